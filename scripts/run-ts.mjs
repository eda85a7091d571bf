// Runs a TypeScript script under plain Node: bundles it with esbuild into a temporary file, then
// imports that file with the remaining command-line arguments. Usage: node scripts/run-ts.mjs file.ts [args]
// Packages stay outside the bundle and are looked up from where the bundle lies, so the bundle is
// written inside the project (under node_modules/.cache): the project's own packages are found from
// there whatever the current folder is.
import { build } from 'esbuild';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const projectDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

const [entry, ...rest] = process.argv.slice(2);
if (!entry) {
  console.error('usage: node scripts/run-ts.mjs <script.ts> [args...]');
  process.exit(2);
}
const cacheDir = path.join(projectDir, 'node_modules', '.cache', 'run-ts');
mkdirSync(cacheDir, { recursive: true });
const dir = mkdtempSync(path.join(cacheDir, 'run-'));
const outfile = path.join(dir, path.basename(entry).replace(/\.m?ts$/, '') + '.mjs');
try {
  await build({
    entryPoints: [entry],
    outfile,
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    packages: 'external',
    logLevel: 'warning',
    // The desktop host's own package is only loaded inside it: a script that boots the entry on
    // the stand-in host gets an empty module in its place.
    plugins: [
      {
        name: 'no-desktop-host',
        setup(b) {
          b.onResolve({ filter: /^electron$/ }, () => ({ path: 'electron', namespace: 'no-desktop-host' }));
          b.onLoad({ filter: /.*/, namespace: 'no-desktop-host' }, () => ({
            contents: 'module.exports = {};',
            loader: 'js',
          }));
        },
      },
    ],
  });
  process.argv = [process.argv[0], path.resolve(entry), ...rest];
  await import(pathToFileURL(outfile).href);
} finally {
  rmSync(dir, { recursive: true, force: true });
}
