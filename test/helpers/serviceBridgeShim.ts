// Bundles the service views' bridge script as the build does, with the stand-in `electron` module
// and chosen origins, operating system and page-process arguments, so that it runs in headless
// Chromium on pages of stand-in servers at origins of the test's choosing.
import * as path from 'node:path';
import type { GateOrigins } from '../../app/bridges/serviceGates';
import { bundleBridge } from './electronShim';

export { ipcLog, ipcPush, ipcSettle } from './electronShim';

export interface ServiceBridgeBundle {
  origins: GateOrigins;
  platform: string;
  argv: string[];
}

export const SERVICE_BRIDGE = path.join(__dirname, '..', '..', 'app', 'bridges', 'service.preload.ts');

/** The bridge script as one browser bundle (to be added to a page as an init script). */
export const bundleServiceBridge = (opts: ServiceBridgeBundle): Promise<string> =>
  bundleBridge(SERVICE_BRIDGE, opts.platform, {
    define: { 'process.argv': JSON.stringify(opts.argv) },
    plugins: [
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
