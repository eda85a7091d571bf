// Runs a TypeScript script under plain Node: bundles it with esbuild into a temporary file, then
// imports that file with the remaining command-line arguments. Usage: node scripts/run-ts.mjs file.ts [args]
import { build } from 'esbuild';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';

const [entry, ...rest] = process.argv.slice(2);
if (!entry) {
  console.error('usage: node scripts/run-ts.mjs <script.ts> [args...]');
  process.exit(2);
}
const dir = mkdtempSync(path.join(os.tmpdir(), 'run-ts-'));
const outfile = path.join(dir, path.basename(entry).replace(/\.ts$/, '') + '.mjs');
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
