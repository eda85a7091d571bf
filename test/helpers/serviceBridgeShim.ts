// Bundles the service views' bridge script as the build does, with the stand-in `electron` module
// and chosen origins, operating system and page-process arguments, so that it runs in headless
// Chromium on pages of stand-in servers at origins of the test's choosing.
import { build } from 'esbuild';
import * as path from 'node:path';
import type { Page } from 'playwright-core';
import type { GateOrigins } from '../../app/bridges/serviceGates';
import { electronShimPlugin, type IpcLogEntry, type ShimIpc } from './electronShim';

export interface ServiceBridgeBundle {
  origins: GateOrigins;
  platform: string;
  argv: string[];
}

export const SERVICE_BRIDGE = path.join(__dirname, '..', '..', 'app', 'bridges', 'service.preload.ts');

/** The bridge script as one browser bundle (to be added to a page as an init script). */
export async function bundleServiceBridge(opts: ServiceBridgeBundle): Promise<string> {
  const out = await build({
    entryPoints: [SERVICE_BRIDGE],
    bundle: true,
    write: false,
    format: 'iife',
    platform: 'browser',
    target: 'es2022',
    logLevel: 'silent',
    define: { 'process.platform': JSON.stringify(opts.platform), 'process.argv': JSON.stringify(opts.argv) },
    plugins: [
      electronShimPlugin,
      {
        name: 'stand-in-origins',
        setup(b) {
          b.onResolve({ filter: /\/serviceOrigins$/ }, () => ({ path: 'origins', namespace: 'origins' }));
          b.onLoad({ filter: /.*/, namespace: 'origins' }, () => ({
            contents: `export const SERVICE_BRIDGE_ORIGINS = ${JSON.stringify(opts.origins)};`,
            loader: 'js',
          }));
        },
      },
    ],
  });
  return out.outputFiles[0]!.text;
}

/** What the bridge sent, invoked and listened to so far. */
export const ipcLog = (page: Page): Promise<IpcLogEntry[]> =>
  page.evaluate(() => (window as unknown as { __ipc: ShimIpc }).__ipc.log);

/** Pushes a message from the main process to the page. */
export const ipcPush = (page: Page, channel: string, ...args: unknown[]): Promise<void> =>
  page.evaluate(([c, a]) => (window as unknown as { __ipc: ShimIpc }).__ipc.push(c, ...a), [
    channel,
    args,
  ] as [string, unknown[]]);

/** Settles the oldest request pending on a channel with a value (or a refusal). */
export const ipcSettle = (page: Page, channel: string, value: unknown, fail = false): Promise<void> =>
  page.evaluate(([c, v, f]) => (window as unknown as { __ipc: ShimIpc }).__ipc.settle(c, v, f), [
    channel,
    value,
    fail,
  ] as [string, unknown, boolean]);
