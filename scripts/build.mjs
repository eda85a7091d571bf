// Bundles the main process, the page bridges and the page scripts into dist/, and copies the
// static files of the local pages beside them, with the font files the token sheet declares.
// Bridges (*.preload.ts) become one self-contained file each, as a sandboxed page requires; page
// scripts (*.page.ts) become browser bundles.
import { build } from 'esbuild';
import { cp, mkdir, readdir, rm } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { copyTokenFonts } from './tokenFonts.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const appDir = path.join(root, 'app');
const outDir = path.join(root, 'dist', 'app');
const STATIC = new Set(['.html', '.css', '.svg', '.png', '.ico', '.woff', '.woff2', '.json', '.ttf']);

async function walk(dir) {
  const out = [];
  for (const entry of await readdir(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) out.push(...(await walk(full)));
    else out.push(full);
  }
  return out;
}

export async function buildAll({ quiet = false } = {}) {
  await rm(outDir, { recursive: true, force: true });
  await mkdir(outDir, { recursive: true });
  const files = await walk(appDir);
  const preloads = files.filter((f) => f.endsWith('.preload.ts'));
  const pages = files.filter((f) => f.endsWith('.page.ts'));
  const rel = (f) => path.relative(appDir, f).replace(/\.ts$/, '.js');
  const common = { bundle: true, sourcemap: false, logLevel: quiet ? 'silent' : 'warning', target: 'es2022' };
  await build({
    ...common,
    entryPoints: [path.join(appDir, 'main.ts')],
    outfile: path.join(outDir, 'main.js'),
    platform: 'node',
    format: 'cjs',
    // The update library ships beside the bundle in a release build and loads only there.
    external: ['electron', 'electron-updater'],
  });
  for (const f of preloads) {
    await build({
      ...common,
      entryPoints: [f],
      outfile: path.join(outDir, rel(f)),
      platform: 'node',
      format: 'cjs',
      external: ['electron'],
    });
  }
  // Scripts the shell runs in hosted pages (under assets/) are named without `.page`.
  const pageOut = (f) => rel(f).replace(/^(assets[\\/].*)\.page\.js$/, '$1.js');
  for (const f of pages) {
    await build({
      ...common,
      entryPoints: [f],
      outfile: path.join(outDir, pageOut(f)),
      platform: 'browser',
      format: 'iife',
    });
  }
  for (const f of files) {
    if (STATIC.has(path.extname(f))) {
      const dest = path.join(outDir, path.relative(appDir, f));
      await mkdir(path.dirname(dest), { recursive: true });
      await cp(f, dest);
    }
  }
  // The pages' font, from its package, as the token sheet declares it.
  await copyTokenFonts(path.join(outDir, 'assets'));
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  buildAll().catch((err) => {
    console.error(err);
    process.exit(1);
  });
}
