// Scripts bundled for the browser as the build bundles a page's: one function for ES2022.
import { build, type BuildOptions } from 'esbuild';

/** `entry` bundled for a page, as text (its exports under `globalName`, where one is given). */
export async function browserScript(
  entry: string,
  o: Pick<BuildOptions, 'globalName' | 'define' | 'plugins'> = {},
): Promise<string> {
  const out = await build({
    entryPoints: [entry],
    bundle: true,
    write: false,
    platform: 'browser',
    format: 'iife',
    target: 'es2022',
    logLevel: 'silent',
    ...o,
  });
  return out.outputFiles[0]!.text;
}
