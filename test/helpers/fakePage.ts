// A page that does nothing on its own: the test drives its navigation events one by one, so that
// the host's orderings can be played exactly. Unlike a real page, a load request only records the
// address; the page's address changes when the test commits a navigation (or fails one, which
// commits the empty error document under the failed address).
import { pathToFileURL } from 'node:url';
import type { HostPage, PageEvents, WindowOpenAnswer, WindowOpenDetails } from '../../app/host/types';

type Listener = (...args: never[]) => unknown;

let nextId = 1000;

export class FakePage implements HostPage {
  readonly id = nextId++;
  /** Every address asked for, in order; file loads as the file address with query and fragment. */
  readonly loads: string[] = [];
  url = '';
  destroyed = false;
  private readonly listeners = new Map<keyof PageEvents, Listener[]>();

  isDestroyed() {
    return this.destroyed;
  }
  getURL() {
    if (this.destroyed) throw new Error('page destroyed');
    return this.url;
  }
  getTitle() {
    return '';
  }
  async loadURL(url: string) {
    if (this.destroyed) throw new Error('page destroyed');
    this.loads.push(url);
  }
  async loadFile(file: string, opts?: { hash?: string; query?: Record<string, string> }) {
    let url = pathToFileURL(file).href;
    if (opts?.query && Object.keys(opts.query).length)
      url += '?' + new URLSearchParams(opts.query).toString();
    if (opts?.hash) url += '#' + opts.hash;
    return this.loadURL(url);
  }
  reload() {}
  stop() {}
  isLoading() {
    return false;
  }
  isCrashed() {
    return false;
  }
  canGoBack() {
    return false;
  }
  canGoForward() {
    return false;
  }
  goBack() {}
  goForward() {}
  navigationEntries() {
    return { urls: this.url ? [this.url] : [], active: this.url ? 0 : -1 };
  }
  goToIndex() {}
  clearHistory() {}
  focus() {}
  invalidate() {}
  getZoomFactor() {
    return 1;
  }
  setZoomFactor(_factor: number) {}
  send() {}
  setWindowOpenHandler(_handler: (details: WindowOpenDetails) => WindowOpenAnswer) {}
  on<K extends keyof PageEvents>(event: K, listener: PageEvents[K]) {
    this.listeners.set(event, [...(this.listeners.get(event) ?? []), listener as Listener]);
  }
  off<K extends keyof PageEvents>(event: K, listener: PageEvents[K]) {
    this.listeners.set(
      event,
      (this.listeners.get(event) ?? []).filter((l) => l !== listener),
    );
  }
  async executeJavaScript() {
    return undefined;
  }
  async insertCSS() {}

  // ---- test handles ----

  emit<K extends keyof PageEvents>(event: K, ...args: Parameters<PageEvents[K]>) {
    for (const l of [...(this.listeners.get(event) ?? [])]) (l as (...a: unknown[]) => unknown)(...args);
  }
  /** Listeners still registered, over every event. */
  listenerCount(): number {
    let n = 0;
    for (const list of this.listeners.values()) n += list.length;
    return n;
  }
  /** A new main-frame navigation (or a same-document one) starts. */
  start(url: string, opts: { isMainFrame?: boolean; isSameDocument?: boolean } = {}) {
    this.emit('did-start-navigation', {
      url,
      isMainFrame: opts.isMainFrame ?? true,
      isSameDocument: opts.isSameDocument ?? false,
      preventDefault: () => {},
    });
  }
  commit(url: string) {
    this.url = url;
    this.emit('did-navigate', url);
  }
  finish() {
    this.emit('did-finish-load');
  }
  fail(url: string, errorCode = -105, isMainFrame = true) {
    if (isMainFrame && errorCode !== -3) this.url = url;
    this.emit('did-fail-load', errorCode, 'ERR_NAME_NOT_RESOLVED', url, isMainFrame);
  }
  destroy() {
    this.destroyed = true;
    this.emit('destroyed');
  }
}
