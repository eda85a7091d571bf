// A stand-in `electron` module for running a bridge script in headless Chromium. The bridge is
// bundled with esbuild as the build bundles it, with 'electron' mapped to this shim.
//
// In the page, `window.__ipc` drives the channel:
//   log                       every send, invoke, on and off, in order: {kind, channel, args?}
//   push(channel, ...args)    delivers a main-process push to the listeners of `channel`
//   count(channel)            the number of listeners on `channel`
//   pending(channel)          the number of unsettled invokes on `channel`
//   settle(channel, v, fail)  settles the oldest invoke on `channel` with `v` (or rejects it)
// `contextBridge.exposeInMainWorld` hands over a frozen deep copy of the API with functions
// wrapped, as the real context bridge does, so nothing of the bridge's closures leaks.
import type { Plugin } from 'esbuild';
import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll } from 'vitest';
import { launchBrowser } from './browser';
import { browserScript } from './bundle';

export const ELECTRON_SHIM = `
const listeners = new Map();
const log = [];
const pending = [];
const ipcRenderer = {
  send: (channel, ...args) => { log.push({ kind: 'send', channel, args }); },
  invoke: (channel, ...args) => {
    log.push({ kind: 'invoke', channel, args });
    return new Promise((resolve, reject) => pending.push({ channel, resolve, reject }));
  },
  on: (channel, l) => {
    log.push({ kind: 'on', channel });
    listeners.set(channel, [...(listeners.get(channel) || []), l]);
    return ipcRenderer;
  },
  removeListener: (channel, l) => {
    log.push({ kind: 'off', channel });
    listeners.set(channel, (listeners.get(channel) || []).filter((x) => x !== l));
    return ipcRenderer;
  },
};
window.__ipc = {
  log,
  push: (channel, ...args) => {
    for (const l of [...(listeners.get(channel) || [])]) l({ sender: ipcRenderer, ports: [] }, ...args);
  },
  count: (channel) => (listeners.get(channel) || []).length,
  pending: (channel) => pending.filter((p) => p.channel === channel).length,
  settle: (channel, value, fail) => {
    const i = pending.findIndex((p) => p.channel === channel);
    if (i < 0) throw new Error('nothing pending on ' + channel);
    const [p] = pending.splice(i, 1);
    fail ? p.reject(new Error('refused')) : p.resolve(value);
  },
};
export { ipcRenderer };
export const contextBridge = {
  exposeInMainWorld: (name, api) => {
    const copy = (v) =>
      typeof v === 'function' ? (...a) => v(...a)
      : v && typeof v === 'object' ? Object.freeze(Object.fromEntries(Object.entries(v).map(([k, x]) => [k, copy(x)])))
      : v;
    window[name] = copy(api);
  },
};
`;

/** The esbuild plugin mapping 'electron' to the shim. */
export const electronShimPlugin: Plugin = {
  name: 'electron-shim',
  setup(b) {
    b.onResolve({ filter: /^electron$/ }, () => ({ path: 'electron', namespace: 'electron-shim' }));
    b.onLoad({ filter: /.*/, namespace: 'electron-shim' }, () => ({ contents: ELECTRON_SHIM, loader: 'js' }));
  },
};

/** What a bridge bundle may add to the shim: more compile-time values and more plugins. */
export interface BridgeBundleExtras {
  define?: Record<string, string>;
  plugins?: Plugin[];
}

/** One browser script of a bridge entry, with the shim and `process.platform` fixed. */
export async function bundleBridge(
  entry: string,
  platform = 'linux',
  extras: BridgeBundleExtras = {},
): Promise<string> {
  return browserScript(entry, {
    define: { 'process.platform': JSON.stringify(platform), ...extras.define },
    plugins: [electronShimPlugin, ...(extras.plugins ?? [])],
  });
}

/**
 * A test file's bridge in blank pages: bundled for `platform` and a browser launched before all its
 * tests; `open` gives a blank page titled `title` with the bridge run in it, closed after its test.
 */
export function useBridge(entry: string, o: { platform?: string; title: string }): { open(): Promise<Page> } {
  let script: string;
  let browser: Browser;
  const opened: Page[] = [];

  beforeAll(async () => {
    script = await bundleBridge(entry, o.platform);
    browser = await launchBrowser();
  });

  afterAll(async () => {
    await browser?.close();
  });

  afterEach(async () => {
    for (const page of opened.splice(0)) await page.close();
  });

  return {
    async open() {
      const page = await browser.newPage();
      opened.push(page);
      await page.setContent(`<!doctype html><title>${o.title}</title>`);
      await page.addScriptTag({ content: script });
      return page;
    },
  };
}

/** What a test reads of the stand-in channel from the page. */
export interface IpcLogEntry {
  kind: 'send' | 'invoke' | 'on' | 'off';
  channel: string;
  args?: unknown[];
}

export interface ShimIpc {
  log: IpcLogEntry[];
  push(channel: string, ...args: unknown[]): void;
  count(channel: string): number;
  pending(channel: string): number;
  settle(channel: string, value: unknown, fail?: boolean): void;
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
