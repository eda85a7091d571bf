// The Golos Text files that the token sheet (app/assets/tokens.css) declares as url(fonts/<file>),
// taken from the font package. The sheet is the one list: a face declared there is a file copied
// here, and a name the package lacks fails the build instead of leaving a page on a fallback font.
import { cp, mkdir, readFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const TOKEN_SHEET = path.join(root, 'app', 'assets', 'tokens.css');
const FONT_PACKAGE = path.join(root, 'node_modules', '@fontsource', 'golos-text');

/** The font file names the token sheet declares, in their order. */
export async function tokenFontFiles() {
  const sheet = await readFile(TOKEN_SHEET, 'utf8');
  return [...new Set([...sheet.matchAll(/url\(fonts\/([\w.-]+\.woff2)\)/g)].map((m) => m[1]))];
}

/** Copies the declared font files and the font's licence into `<assetsDir>/fonts/`. */
export async function copyTokenFonts(assetsDir) {
  const files = await tokenFontFiles();
  if (files.length === 0) throw new Error(`${TOKEN_SHEET} declares no font file`);
  const dest = path.join(assetsDir, 'fonts');
  await mkdir(dest, { recursive: true });
  for (const f of files) await cp(path.join(FONT_PACKAGE, 'files', f), path.join(dest, f));
  await cp(path.join(FONT_PACKAGE, 'LICENSE'), path.join(dest, 'OFL.txt'));
  return files;
}

/** The token sheet with its fonts, for a page tree built outside dist/ (the page tests). */
export async function copyTokenSheet(assetsDir) {
  await mkdir(assetsDir, { recursive: true });
  await cp(TOKEN_SHEET, path.join(assetsDir, 'tokens.css'));
  return copyTokenFonts(assetsDir);
}
