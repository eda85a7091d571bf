// A stand-in desktop host for the tests: every interface of app/host/types.ts, headless, with
// handles for the test to fire page events, send messages from a chosen page and frame, and read
// what each window and view shows.
//
// It keeps the host's rules wherever they decide an outcome, the stricter one where unsure:
// - Until `fireReady` it hands out no session, window, view, tray, display service, hot key,
//   script host, capture listing or locale: each throws the host's own error (`REFUSALS`), and
//   `refusals` lists them. Encryption is there only once ready on Windows and Linux. A component
//   test that starts after ready takes `ready: true`; `partition(name)` seeds a partition for the
//   test itself at any time.
// - A load is a navigation: `getURL()` is the committed address, history grows when a document
//   commits, and the load's promise settles when the test answers it as a server would:
//   `finishLoad` (the document loaded), `failLoad` (the error page commits) or a newer navigation
//   (`ERR_ABORTED`). A test that needs a page loaded says so with `finishLoad`.
// - A destroyed window or page throws on every call but `isDestroyed` and `on`; closing a window
//   destroys its own page (a view's page lives until it is closed).
// - A message's frame is read when the handler asks for it: the main frame at the page's address
//   now (an in-page navigation moves it), and null once the page has committed another document or
//   is destroyed, so an answer checked again after an await is refused for a document that went.
// - A window a page opens is made from the page's features string, overridden only by what the
//   window-open handler answers (`openWindow`); its page is in the opener's session whatever the
//   answer says, and it is destroyed with its opener's page unless the answer says it outlives
//   it; a dropped file or link navigates the page (`drop`).
// - A page whose `beforeunload` asks to stay (`holdsUnload`) refuses its window's close, a load,
//   reload or history step and its own navigations, unless a listener of the held unload lets it
//   go; the host's quit runs before-quit, then closes every window and stops at one that stays.
//   A Windows session end (`endSession`) tells each window and ends the process, no quit events.
// - Until the application sets its own, the host's default menu answers its keys (developer
//   tools, reload, full screen, quit…) in every window on Windows and Linux, even a frameless one,
//   and in the focused window on macOS (`pressMenuKey`); a menu set to null or removed answers none.
// - One window of the host has the focus at a time: `show` (and a window made shown) gives it,
//   `showInactive` does not; `hide`, `minimize`, closing and another window's focus take it with
//   `blur`; `focus` does nothing for a hidden or minimised window, and a minimised window is not
//   visible. The person going to another application is `focusElsewhere`.
// - A window's content protection keeps it out of screen captures on Windows and macOS only
//   (`keptOutOfCaptures`); on Linux a capture films it all the same.
// - The badge count shows on Linux only for a desktop name set before ready, on macOS only with
//   the permission to notify (`notificationsAllowed`), on Windows never; `setBadgeCount` says so.
import type {
  Cookie,
  CookieSetDetails,
  DesktopSource,
  DesktopSourceQuery,
  Display,
  DisplayMediaGrant,
  DisplayMediaRequest,
  FrameRef,
  Host,
  HostApp,
  HostDialog,
  HostIpc,
  HostPage,
  HostSafeStorage,
  HostScreen,
  HostSession,
  HostShell,
  HostShortcuts,
  HostTray,
  HostView,
  HostWindow,
  MenuItem,
  MessageBoxOptions,
  MessageEvent,
  NavigationEvent,
  PageEvents,
  PermissionCheckInfo,
  PermissionRequestInfo,
  Point,
  Rect,
  StorageKind,
  HostUpdateClient,
  ViewOptions,
  WindowEvents,
  WindowOpenAnswer,
  WindowOpenDetails,
  WindowOptions,
  DisplayEvent,
} from '../../app/host/types';
import { pathToFileURL } from 'node:url';
import refusalTexts from '../fixtures/electronRefusals.json';
import { webPreferencesFor, type PageWebPreferences } from '../../app/host/webPreferences';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
class Emitter<E extends { [K in keyof E]: (...args: any[]) => unknown }> {
  private listeners = new Map<keyof E, E[keyof E][]>();
  on<K extends keyof E>(event: K, listener: E[K]): void {
    const list = this.listeners.get(event) ?? [];
    list.push(listener);
    this.listeners.set(event, list);
  }
  /** Removes the listener once, the one added last, as the host's event emitters do. */
  off<K extends keyof E>(event: K, listener: E[K]): void {
    const list = this.listeners.get(event) ?? [];
    const at = list.lastIndexOf(listener);
    if (at >= 0) list.splice(at, 1);
  }
  /** Calls the listeners registered when the event began; one added meanwhile waits for the next. */
  emit<K extends keyof E>(event: K, ...args: Parameters<E[K]>): void {
    for (const l of [...(this.listeners.get(event) ?? [])])
      (l as unknown as (...a: Parameters<E[K]>) => unknown)(...args);
  }
  count(event: keyof E): number {
    return this.listeners.get(event)?.length ?? 0;
  }
}

/**
 * The errors the host throws where its lifecycle refuses a call. Electron's own texts; where it
 * names none (a view or a capture listing before ready, the locale before ready) the stand-in
 * refuses all the same, with a text in the same manner: an application that passes the stricter
 * double runs on the host too. Shared with the double of Electron's module.
 */
export const REFUSALS: Readonly<typeof refusalTexts> = refusalTexts;

function destroyedError(): TypeError {
  return new TypeError(REFUSALS.destroyed);
}

/** A failed load as the host's load promise rejects with it. */
export interface LoadError extends Error {
  errno: number;
  code: string;
  url: string;
}
function loadError(errno: number, code: string, url: string): LoadError {
  return Object.assign(new Error(`${code} (${errno}) loading '${url.slice(0, 2048)}'`), { errno, code, url });
}

/** Short names of the network errors the stand-in reports, as the host names them. */
const NET_ERRORS: Record<number, string> = {
  [-2]: 'ERR_FAILED',
  [-3]: 'ERR_ABORTED',
  [-6]: 'ERR_FILE_NOT_FOUND',
  [-7]: 'ERR_TIMED_OUT',
  [-20]: 'ERR_BLOCKED_BY_CLIENT',
  [-100]: 'ERR_CONNECTION_CLOSED',
  [-101]: 'ERR_CONNECTION_RESET',
  [-102]: 'ERR_CONNECTION_REFUSED',
  [-105]: 'ERR_NAME_NOT_RESOLVED',
  [-106]: 'ERR_INTERNET_DISCONNECTED',
  [-118]: 'ERR_CONNECTION_TIMED_OUT',
  [-300]: 'ERR_INVALID_URL',
};
const netErrorName = (code: number): string => NET_ERRORS[code] ?? 'ERR_FAILED';

type LoadEvent =
  | 'did-start-navigation'
  | 'did-fail-load'
  | 'did-finish-load'
  | 'did-navigate-in-page'
  | 'did-stop-loading'
  | 'destroyed';

/**
 * One pending `loadURL`: settles the way the host's own load promise does, from the page's events.
 * A later main-frame document navigation rejects it with `ERR_ABORTED`; a main-frame failure
 * rejects it at the end of the load; the finish resolves it; a load that stops without either
 * rejects with `ERR_FAILED`.
 */
class LoadWait {
  private started = false;
  private inPageByHost = false;
  private error: LoadError | null = null;
  done = false;
  constructor(
    private readonly url: string,
    private readonly settle: (err: LoadError | null) => void,
  ) {}
  private finish(): void {
    if (this.done) return;
    this.done = true;
    this.settle(this.error);
  }
  on(event: LoadEvent, args: unknown[]): void {
    if (this.done) return;
    switch (event) {
      case 'did-start-navigation': {
        const ev = args[0] as NavigationEvent;
        if (!ev.isMainFrame) return;
        if (this.started && !ev.isSameDocument) {
          this.error = loadError(-3, 'ERR_ABORTED', ev.url);
          this.finish();
          return;
        }
        this.inPageByHost = this.started && ev.isSameDocument;
        this.started = true;
        return;
      }
      case 'did-fail-load': {
        const [errno, code, url, isMainFrame] = args as [number, string, string, boolean];
        if (!this.error && isMainFrame) this.error = loadError(errno, code, url);
        if (!this.started && isMainFrame) this.finish();
        return;
      }
      case 'did-finish-load':
        this.finish();
        return;
      case 'did-navigate-in-page':
        if (!this.inPageByHost) this.finish();
        return;
      case 'did-stop-loading':
      case 'destroyed':
        if (!this.error) this.error = loadError(-2, 'ERR_FAILED', this.url);
        this.finish();
        return;
    }
  }
}

/** One entry of a page's history; an error page is the document a failed navigation commits. */
interface HistoryEntry {
  url: string;
  errorPage: boolean;
}

/** A main-frame navigation under way: a new document, a reload, or a step to a history entry. */
interface Navigation {
  url: string;
  kind: 'new' | 'reload' | 'history';
  /** For `history`: the entry it goes to. */
  index: number;
}

/** The address without its fragment. */
function withoutFragment(url: string): string {
  const at = url.indexOf('#');
  return at < 0 ? url : url.slice(0, at);
}

function validUrl(url: string): boolean {
  try {
    new URL(url);
    return true;
  } catch {
    return false;
  }
}

/**
 * The options of a `window.open` features string, as the host reads them: `key=value` pairs apart
 * by commas; `yes`, `1`, `true` or a bare key are true, `no`, `0`, `false` false; the sizes and
 * positions are whole numbers; `left` and `top` are also `x` and `y`. Every key is kept: the host
 * filters none out.
 */
export function parseWindowFeatures(features: string): Record<string, string | number | boolean> {
  const numeric = new Set([
    'top',
    'left',
    'x',
    'y',
    'width',
    'height',
    'minWidth',
    'maxWidth',
    'minHeight',
    'maxHeight',
    'opacity',
    'zoomFactor',
  ]);
  const out: Record<string, string | number | boolean> = {};
  for (const pair of features.split(',')) {
    const [rawKey, rawValue] = pair.split('=').map((s) => s.trim());
    if (!rawKey) continue;
    if (numeric.has(rawKey))
      out[rawKey] =
        rawKey === 'opacity' || rawKey === 'zoomFactor'
          ? parseFloat(rawValue ?? '')
          : parseInt(rawValue ?? '', 10);
    else if (rawValue === undefined || ['yes', '1', 'true'].includes(rawValue)) out[rawKey] = true;
    else if (['no', '0', 'false'].includes(rawValue)) out[rawKey] = false;
    else out[rawKey] = rawValue;
  }
  if (out.left !== undefined) out.x = out.left;
  if (out.top !== undefined) out.y = out.top;
  return out;
}

/** Where a key that types `key` lies on a US layout, as the host names the place. */
function usLayoutCode(key: string): string {
  if (/^[a-z]$/i.test(key)) return `Key${key.toUpperCase()}`;
  if (/^[0-9]$/.test(key)) return `Digit${key}`;
  if (/^F([1-9]|1[0-9]|2[0-4])$/.test(key)) return key;
  return key.length > 1 ? key : '';
}

let nextId = 1;

/**
 * A page as the host runs one: loads start real navigations that the test finishes (`finishLoad`)
 * or fails (`failLoad`), as a real server would answer; the address is the committed one; history
 * grows when a document commits; a destroyed page refuses every call but `isDestroyed`, `on` and
 * `off`.
 */
export class StandInPage implements HostPage {
  readonly id = nextId++;
  readonly events = new Emitter<PageEvents>();
  /** Every address the main process asked the page to load, in order (loadURL and loadFile). */
  readonly loads: string[] = [];
  readonly sent: { channel: string; args: unknown[] }[] = [];
  readonly scripts: string[] = [];
  private shownUrl = '';
  /**
   * The committed address: the document the page shows. A test may set it to place the page; another
   * address puts another document there.
   */
  get url(): string {
    return this.shownUrl;
  }
  set url(value: string) {
    if (value === this.shownUrl) return;
    this.shownUrl = value;
    this.documents++;
  }
  /** Counts the documents the page has shown: a frame of an earlier one is gone. */
  documents = 0;
  title = '';
  destroyed = false;
  crashed = false;
  loading = false;
  zoom = 1;
  private entries: HistoryEntry[] = [];
  historyIndex = -1;
  reloads = 0;
  focused = 0;
  invalidations = 0;
  openHandler: ((d: WindowOpenDetails) => WindowOpenAnswer) | null = null;
  /** Answers for executeJavaScript, by test. */
  scriptAnswer: (code: string) => unknown = () => undefined;
  /** Style rules inserted into the page, in order. */
  readonly styles: string[] = [];
  /** Where the windows this page opens are recorded (the host's window list). */
  popupSink: ((w: StandInWindow) => void) | null = null;

  /** The page that opened this one by a window-open request, if any. */
  opener: StandInPage | null = null;
  /** The windows this page opened that are closed with it (all but those answered to outlive it). */
  private readonly openedWindows: StandInWindow[] = [];

  /** The page's document has a `beforeunload` handler that asks to stay (test switch). */
  holdsUnload = false;
  /** How the host asks the held-unload listeners: true when one lets the page go. */
  unloadGate: ((page: StandInPage) => boolean) | null = null;
  /** How many unloads the page's document refused. */
  unloadsRefused = 0;
  /**
   * Whether the shown document may be left: without `holdsUnload` always; with it only when a
   * listener of the held unload lets it go (no prompt is ever shown: the host refuses silently).
   */
  mayUnload(): boolean {
    if (!this.holdsUnload || this.historyIndex < 0) return true;
    if (this.unloadGate?.(this) === true) return true;
    this.unloadsRefused++;
    return false;
  }
  /** A load the main process asked for that the document refused: it starts loading and stops. */
  private refusedLoad(): void {
    if (this.loading) return;
    this.loading = true;
    this.fire('did-start-loading');
    this.loading = false;
    this.fire('did-stop-loading');
  }

  /** The navigation under way in the main frame, if any. */
  pending: Navigation | null = null;
  private waits: LoadWait[] = [];

  /** The engine settings the page was made with, as the host adapter gives them. */
  readonly webPreferences: PageWebPreferences;
  constructor(readonly options: ViewOptions = {}) {
    this.webPreferences = webPreferencesFor(options);
  }

  private alive(): void {
    if (this.destroyed) throw destroyedError();
  }
  /** Emits an event to the page's listeners, then to the load promises pending when it began. */
  private fire<K extends keyof PageEvents>(event: K, ...args: Parameters<PageEvents[K]>): void {
    const waits = [...this.waits];
    this.events.emit(event, ...args);
    for (const w of waits) w.on(event as LoadEvent, args);
    this.waits = this.waits.filter((w) => !w.done);
  }

  /** The addresses of the history entries, oldest first. */
  get history(): string[] {
    return this.entries.map((e) => e.url);
  }
  /** Whether the history entry at `index` is the error page of a failed navigation. */
  isErrorPage(index = this.historyIndex): boolean {
    return this.entries[index]?.errorPage === true;
  }

  isDestroyed() {
    return this.destroyed;
  }
  getURL() {
    this.alive();
    return this.url;
  }
  getTitle() {
    this.alive();
    return this.title;
  }
  loadURL(url: string): Promise<void> {
    this.alive();
    this.loads.push(url);
    if (validUrl(url) && !this.mayUnload()) {
      this.refusedLoad();
      const refused = Promise.reject(loadError(-2, 'ERR_FAILED', url));
      refused.catch(() => {});
      return refused;
    }
    const promise = new Promise<void>((resolve, reject) => {
      this.waits.push(new LoadWait(url, (err) => (err ? reject(err) : resolve())));
    });
    // The host attaches a handler that does nothing, so that an unawaited failure is not reported.
    promise.catch(() => {});
    if (!validUrl(url)) this.fire('did-fail-load', -300, 'ERR_INVALID_URL', url, true);
    else this.begin({ url, kind: 'new', index: -1 });
    return promise;
  }
  loadFile(file: string, opts?: { hash?: string; query?: Record<string, string> }) {
    this.alive();
    let url = pathToFileURL(file).href;
    if (opts?.query && Object.keys(opts.query).length)
      url += '?' + new URLSearchParams(opts.query).toString();
    if (opts?.hash) url += '#' + opts.hash;
    return this.loadURL(url);
  }
  /**
   * Starts a main-frame navigation the main process asked for: any navigation under way is
   * replaced, then `did-start-loading` (unless loading already) and `did-start-navigation`. A new
   * address that differs from the shown one only by its fragment is an in-page navigation and
   * commits at once.
   */
  private begin(nav: Navigation): void {
    const shown = this.entries[this.historyIndex];
    const inPage =
      nav.kind === 'new' &&
      nav.url.includes('#') &&
      shown !== undefined &&
      !shown.errorPage &&
      this.pending === null &&
      withoutFragment(shown.url) === withoutFragment(nav.url);
    this.pending = null;
    if (inPage) {
      this.fire(
        'did-start-navigation',
        this.navEvent(nav.url, true, true, () => {}),
      );
      this.commitInPage(nav.url, true);
      return;
    }
    if (!this.loading) {
      this.loading = true;
      this.fire('did-start-loading');
    }
    this.pending = nav;
    this.fire(
      'did-start-navigation',
      this.navEvent(nav.url, true, false, () => {}),
    );
  }
  private commitInPage(url: string, isMainFrame: boolean): void {
    if (isMainFrame) {
      this.entries = this.entries.slice(0, this.historyIndex + 1);
      this.entries.push({ url, errorPage: false });
      this.historyIndex = this.entries.length - 1;
      this.shownUrl = url;
    }
    this.fire('did-navigate-in-page', url, isMainFrame);
  }
  /** Commits a document at `url` in history by the navigation's kind (a repeat of the shown address replaces it). */
  private commitEntry(url: string, nav: Navigation, errorPage: boolean): void {
    const entry = { url, errorPage };
    const shown = this.entries[this.historyIndex];
    if (nav.kind === 'history' && this.entries[nav.index]) {
      this.historyIndex = nav.index;
      this.entries[nav.index] = entry;
    } else if (nav.kind === 'reload' || (shown !== undefined && shown.url === url)) {
      if (this.historyIndex < 0) {
        this.entries = [entry];
        this.historyIndex = 0;
      } else this.entries[this.historyIndex] = entry;
    } else {
      this.entries = this.entries.slice(0, this.historyIndex + 1);
      this.entries.push(entry);
      this.historyIndex = this.entries.length - 1;
    }
    this.shownUrl = url;
    this.documents++;
  }
  private stopLoading(): void {
    if (!this.loading || this.pending) return;
    this.loading = false;
    this.fire('did-stop-loading');
  }
  /** Reloads the shown document (or, before the first commit, the one being loaded). */
  reload() {
    this.alive();
    this.reloads++;
    if (!this.mayUnload()) return this.refusedLoad();
    const shown = this.entries[this.historyIndex];
    if (shown) this.begin({ url: shown.url, kind: 'reload', index: this.historyIndex });
    else if (this.pending) this.begin({ ...this.pending });
  }
  /** Stops the navigation under way: it never commits, and the page stops loading. */
  stop() {
    this.alive();
    this.pending = null;
    this.stopLoading();
  }
  isLoading() {
    this.alive();
    return this.loading;
  }
  isCrashed() {
    this.alive();
    return this.crashed;
  }
  canGoBack() {
    this.alive();
    return this.historyIndex > 0;
  }
  canGoForward() {
    this.alive();
    return this.historyIndex >= 0 && this.historyIndex < this.entries.length - 1;
  }
  goBack() {
    if (this.canGoBack()) this.goToIndex(this.historyIndex - 1);
  }
  goForward() {
    if (this.canGoForward()) this.goToIndex(this.historyIndex + 1);
  }
  navigationEntries() {
    this.alive();
    return { urls: this.history, active: this.historyIndex };
  }
  /** Starts a history navigation to the entry; an index out of range does nothing. */
  goToIndex(index: number) {
    this.alive();
    const entry = this.entries[index];
    if (!entry || index === this.historyIndex) return;
    if (!this.mayUnload()) return this.refusedLoad();
    this.begin({ url: entry.url, kind: 'history', index });
  }
  /**
   * Clears the history as the host does: only the committed entry shown stays. A navigation under
   * way is no entry: a new one commits after the kept entry. Before the first commit, and while a
   * reload or a step to an entry is under way (whose entry may not commit), nothing is cleared.
   */
  clearHistory() {
    this.alive();
    const shown = this.entries[this.historyIndex];
    if (!shown || (this.pending !== null && this.pending.kind !== 'new')) return;
    this.entries = [shown];
    this.historyIndex = 0;
  }
  /** Takes the keyboard focus: the page reports it as the host does. */
  focus() {
    this.alive();
    this.focused++;
    this.events.emit('focus');
  }
  invalidate() {
    this.alive();
    this.invalidations++;
  }
  getZoomFactor() {
    this.alive();
    return this.zoom;
  }
  /** Every zoom factor set, in order. */
  readonly zooms: number[] = [];
  setZoomFactor(factor: number) {
    this.alive();
    this.zoom = factor;
    this.zooms.push(factor);
  }
  send(channel: string, ...args: unknown[]) {
    this.alive();
    this.sent.push({ channel, args });
  }
  setWindowOpenHandler(handler: (details: WindowOpenDetails) => WindowOpenAnswer) {
    this.openHandler = handler;
  }
  on<K extends keyof PageEvents>(event: K, listener: PageEvents[K]) {
    this.events.on(event, listener);
  }
  off<K extends keyof PageEvents>(event: K, listener: PageEvents[K]) {
    this.events.off(event, listener);
  }
  /** Whether each script of `scripts` ran as the person's own action, in the same order. */
  readonly gestures: boolean[] = [];
  /** Rejects on a destroyed page, as the host's asynchronous call does. */
  async executeJavaScript(code: string, userGesture?: boolean) {
    this.alive();
    this.scripts.push(code);
    this.gestures.push(userGesture === true);
    return this.scriptAnswer(code);
  }
  async insertCSS(css: string) {
    this.alive();
    this.styles.push(css);
  }

  // ---- test handles ----

  /** The listeners on one event. */
  listeners(event: keyof PageEvents): number {
    return this.events.count(event);
  }
  /** Messages sent to this page on one channel, payloads only. */
  sentOn(channel: string): unknown[][] {
    return this.sent.filter((m) => m.channel === channel).map((m) => m.args);
  }
  /** The address of the navigation under way, if any. */
  pendingUrl(): string | null {
    return this.pending?.url ?? null;
  }
  /**
   * The server answers the main-frame navigation under way and the document loads: it commits
   * (`did-navigate`, history grows), its title arrives, then `did-finish-load` and
   * `did-stop-loading`; the load promise resolves. `url` is where the document committed (another
   * address than the one asked for is where the server's redirects ended). Without a navigation
   * under way, commits `url` as a document the page reached by itself.
   */
  finishLoad(url?: string, title?: string) {
    this.alive();
    const nav = this.pending ?? { url: url ?? this.url, kind: 'new' as const, index: -1 };
    const at = url ?? nav.url;
    this.pending = null;
    this.loading = true;
    this.commitEntry(at, nav, false);
    this.fire('did-navigate', at);
    if (title !== undefined) {
      this.title = title;
      this.fire('page-title-updated', title);
    }
    this.fire('did-finish-load');
    this.stopLoading();
  }
  /**
   * The main-frame navigation under way fails (`isMainFrame` false: a sub-frame of the shown page
   * fails). A main-frame failure other than `ERR_ABORTED` commits the host's error page at the
   * failed address: `did-fail-load`, then the error page's `did-finish-load` (which may come after
   * a listener has already started another load), then `did-stop-loading`; the load promise
   * rejects.
   */
  failLoad(errorCode = -106, url?: string, isMainFrame = true) {
    this.alive();
    const at = url ?? (isMainFrame ? (this.pending?.url ?? this.url) : this.url);
    const nav = isMainFrame ? this.pending : null;
    if (isMainFrame) this.pending = null;
    const errorPage = nav !== null && errorCode !== -3;
    if (errorPage) this.commitEntry(at, nav, true);
    this.fire('did-fail-load', errorCode, netErrorName(errorCode), at, isMainFrame);
    if (errorPage) this.fire('did-finish-load');
    if (isMainFrame) this.stopLoading();
  }
  private navEvent(
    url: string,
    isMainFrame: boolean,
    isSameDocument: boolean,
    stop: () => void,
  ): NavigationEvent {
    return { url, isMainFrame, isSameDocument, preventDefault: stop };
  }
  /**
   * The start of a document navigation the page itself makes (a link, a form, a script, a drop), in
   * the host's order: `did-start-loading`, `did-start-navigation`, `will-frame-navigate`, then, for
   * the main frame only, `will-navigate`, which may stop it (the page then stops loading). A
   * main-frame navigation that goes on is under way: `finishLoad` or `failLoad` ends it. Answers
   * whether the navigation goes on.
   */
  willNavigate(url: string, isMainFrame = true): boolean {
    this.alive();
    // The document asks before its own navigation even starts.
    if (isMainFrame && !this.mayUnload()) return false;
    let prevented = false;
    const stop = () => (prevented = true);
    if (isMainFrame) {
      this.pending = null;
      if (!this.loading) {
        this.loading = true;
        this.fire('did-start-loading');
      }
      this.pending = { url, kind: 'new', index: -1 };
    }
    const nav = this.pending;
    this.fire(
      'did-start-navigation',
      this.navEvent(url, isMainFrame, false, () => {}),
    );
    this.fire('will-frame-navigate', this.navEvent(url, isMainFrame, false, stop));
    if (isMainFrame && !prevented) this.fire('will-navigate', this.navEvent(url, true, false, stop));
    if (prevented && isMainFrame) this.cancel(nav);
    return !prevented;
  }
  /** A navigation that is stopped or ends without a document: it never commits. */
  private cancel(nav: Navigation | null): void {
    if (this.destroyed || this.pending !== nav) return;
    this.pending = null;
    this.stopLoading();
  }
  /** A server redirect: `will-redirect`, which may stop it, then `did-redirect-navigation`. */
  willRedirect(url: string, isMainFrame = true): boolean {
    this.alive();
    let prevented = false;
    const nav = isMainFrame ? this.pending : null;
    this.fire(
      'will-redirect',
      this.navEvent(url, isMainFrame, false, () => (prevented = true)),
    );
    if (prevented) {
      if (isMainFrame) this.cancel(nav);
      return false;
    }
    if (nav && this.pending === nav) nav.url = url;
    this.fire(
      'did-redirect-navigation',
      this.navEvent(url, isMainFrame, false, () => {}),
    );
    return true;
  }
  /**
   * A whole document navigation the page makes: started as in `willNavigate`, through the given
   * redirects, then, unless stopped, committed and loaded at the last address (a sub-frame's
   * navigation commits nothing of the page). Answers whether it committed.
   */
  navigate(
    url: string,
    opts: {
      isMainFrame?: boolean;
      redirects?: string[];
      title?: string;
      /** False: the answer is a download or has no content (204), and nothing commits. */
      commits?: boolean;
    } = {},
  ): boolean {
    const isMainFrame = opts.isMainFrame ?? true;
    if (!this.willNavigate(url, isMainFrame)) return false;
    const nav = this.pending;
    let at = url;
    for (const next of opts.redirects ?? []) {
      if (!this.willRedirect(next, isMainFrame)) return false;
      at = next;
    }
    if (!isMainFrame) return true;
    if (this.pending !== nav) return false;
    if (opts.commits === false) {
      this.cancel(nav);
      return false;
    }
    this.finishLoad(at, opts.title);
    return true;
  }
  /**
   * A file or a link dropped on the page: the host navigates the page to it, as a navigation the
   * page makes (`will-navigate` may stop it). A path is dropped as its file address. Answers whether
   * it committed.
   */
  drop(target: string): boolean {
    const url = target.startsWith('/') ? pathToFileURL(target).href : target;
    return this.navigate(url);
  }
  /**
   * A window-open request of the page with its features string: asks the window-open handler and,
   * when it allows, makes the window as the host does, from the options the features string gives
   * (every key the host reads, none filtered out) overridden by the handler's; the new page is in
   * the opener's session, without a bridge, starts loading the address (an empty address or
   * `about:blank` is there at once), keeps its opener, and `did-create-window` fires.
   */
  openWindow(
    url: string,
    frameName = '',
    disposition = 'new-window',
    features = '',
  ): { answer: WindowOpenAnswer | null; window: StandInWindow | null } {
    this.alive();
    const details: WindowOpenDetails = { url, frameName, disposition, features };
    const answer = this.openHandler ? this.openHandler(details) : null;
    if (answer && answer.action === 'deny') return { answer, window: null };
    const given = answer?.window ?? {};
    const { parent, ...shape } = given as typeof given & { partition?: unknown };
    // The engine made the new page for the request, in the opener's session, before the handler
    // answered: a partition in the answer moves nothing, and no bridge comes with the window.
    delete (shape as { partition?: unknown }).partition;
    const made: Record<string, unknown> = {
      show: true,
      width: 800,
      height: 600,
      ...parseWindowFeatures(features),
    };
    for (const [k, v] of Object.entries(shape)) made[k] = v;
    const win = new StandInWindow({
      ...(made as unknown as WindowOptions),
      parent: parent ?? null,
      page: this.options.partition === undefined ? {} : { partition: this.options.partition },
    });
    win.made = made;
    if (answer?.action !== 'allow' || answer.outlivesOpener !== true) this.openedWindows.push(win);
    win.page.opener = this;
    win.page.popupSink = this.popupSink;
    win.page.unloadGate = this.unloadGate;
    if (url === '' || url === 'about:blank')
      win.page.commitEntry('about:blank', { url: 'about:blank', kind: 'new', index: -1 }, false);
    else win.page.pending = { url, kind: 'new', index: -1 };
    if (win.page.pending) win.page.loading = true;
    this.popupSink?.(win);
    this.fire('did-create-window', win, details);
    return { answer, window: win };
  }
  /**
   * `did-start-navigation` alone: a navigation of the page that fires no `will-navigate` (the
   * page's own reload, a history step it makes). Commit it with `finishLoad`.
   */
  startNavigation(url: string, opts: { isMainFrame?: boolean; isSameDocument?: boolean } = {}): boolean {
    this.alive();
    const isMainFrame = opts.isMainFrame ?? true;
    const isSameDocument = opts.isSameDocument ?? false;
    if (isMainFrame && !isSameDocument) {
      this.pending = null;
      if (!this.loading) {
        this.loading = true;
        this.fire('did-start-loading');
      }
      this.pending = { url, kind: 'new', index: -1 };
    }
    let prevented = false;
    this.fire('did-start-navigation', {
      url,
      isMainFrame,
      isSameDocument,
      preventDefault: () => (prevented = true),
    });
    return !prevented;
  }
  /** An in-page navigation (a fragment, a history push): it starts in place and never fires `will-navigate`. */
  navigateInPage(url: string, isMainFrame = true) {
    this.alive();
    this.fire(
      'did-start-navigation',
      this.navEvent(url, isMainFrame, true, () => {}),
    );
    this.commitInPage(url, isMainFrame);
  }
  /**
   * Fires a key event; answers whether the page would have received it. The host always reports
   * where the key lies (`code`) beside what it types (`key`): left out, it is the key's place on a
   * US layout (`r` → `KeyR`, `5` → `Digit5`, `F5` → `F5`); another layout states both.
   */
  key(input: Partial<Parameters<PageEvents['before-input-event']>[0]>): boolean {
    let prevented = false;
    const key = input.key ?? '';
    this.fire(
      'before-input-event',
      {
        type: 'keyDown',
        key,
        code: usLayoutCode(key),
        control: false,
        meta: false,
        shift: false,
        alt: false,
        ...input,
      },
      () => (prevented = true),
    );
    return !prevented;
  }
  closeCalls = 0;
  /** Closes the page for good: it is destroyed. */
  close() {
    this.alive();
    this.closeCalls++;
    this.destroy();
  }
  crash(reason = 'crashed') {
    this.crashed = true;
    this.fire('render-process-gone', reason);
  }
  /**
   * The page goes away (its window closed, or the host destroyed it): `destroyed` fires once, then
   * the windows it opened are destroyed with it (no `close`, no unload asked), but those answered to
   * outlive it.
   */
  destroy() {
    if (this.destroyed) return;
    this.destroyed = true;
    this.pending = null;
    this.loading = false;
    this.fire('destroyed');
    for (const win of this.openedWindows.splice(0)) if (!win.destroyed) win.destroy();
  }
  mainFrame(url: string = this.url): FrameRef {
    return { isMain: true, url };
  }
  /**
   * The frame a message came from, read when asked, as the host's is: the main frame at the page's
   * address now (an in-page navigation moves it), or `sent` as the test named it; null once the
   * page has committed another document (a reload and an error page included) or is destroyed.
   */
  liveFrame(sent?: FrameRef | null): () => FrameRef | null {
    const document = this.documents;
    const main = sent === undefined || (sent !== null && sent.isMain && sent.url === this.url);
    return () => {
      if (sent === null || this.destroyed || this.documents !== document) return null;
      return main ? this.mainFrame() : { ...sent! };
    };
  }
}

export class StandInView implements HostView {
  readonly page: StandInPage;
  bounds: Rect = { x: 0, y: 0, width: 0, height: 0 };
  visible = true;
  background = '';
  boundsHistory: Rect[] = [];
  constructor(readonly options: ViewOptions) {
    this.page = new StandInPage(options);
  }
  setBounds(b: Rect) {
    this.bounds = { ...b };
    this.boundsHistory.push({ ...b });
  }
  getBounds() {
    return { ...this.bounds };
  }
  setVisible(v: boolean) {
    this.visible = v;
  }
  getVisible() {
    return this.visible;
  }
  setBackgroundColor(c: string) {
    this.background = c;
  }
}

/**
 * A window as the host makes one. Closing it (unless a `close` listener prevents it) or destroying
 * it destroys its own page first, then fires `closed`; from then on every call but `isDestroyed`
 * and `on` throws, as the host's do. The views it held are not destroyed: their pages live on
 * until closed.
 */
export class StandInWindow implements HostWindow {
  readonly id = nextId++;
  readonly events = new Emitter<WindowEvents>();
  readonly page: StandInPage;
  bounds: Rect;
  title: string;
  visible: boolean;
  minimized = false;
  focusedFlag = false;
  destroyed = false;
  stack: StandInView[] = [];
  minSize: [number, number] = [0, 0];
  showCount = 0;
  overlayIcon: string | null = null;
  /**
   * For a window a page opened: every option it was made with, the features string's and the
   * window-open handler's merged as the host merges them (unknown keys included).
   */
  made: Record<string, unknown> | null = null;
  constructor(readonly options: WindowOptions) {
    this.bounds = { x: options.x ?? 0, y: options.y ?? 0, width: options.width, height: options.height };
    this.title = options.title ?? '';
    this.visible = options.show !== false;
    this.page = new StandInPage(options.page ?? {});
    if (options.minWidth !== undefined) this.minSize = [options.minWidth, options.minHeight ?? 0];
    const extra = options as WindowOptions & { fullscreen?: boolean; kiosk?: boolean };
    this.fullScreen = extra.fullscreen === true || extra.kiosk === true;
    if (options.alwaysOnTop) this.onTopLevel = options.alwaysOnTopLevel ?? 'floating';
  }
  private alive(): void {
    if (this.destroyed) throw destroyedError();
  }
  /** Who has the focus among the host's windows (its own, until the host adopts the window). */
  focusRoom: { current: StandInWindow | null } = { current: null };
  /** The window takes the focus from whichever had it. */
  takeFocus(): void {
    if (this.destroyed || this.options.focusable === false) return;
    if (this.focusedFlag && this.focusRoom.current === this) return;
    const was = this.focusRoom.current;
    if (was && was !== this) was.loseFocus();
    this.focusRoom.current = this;
    this.focusedFlag = true;
    this.events.emit('focus');
  }
  /** The window loses the focus: `blur`. */
  loseFocus(): void {
    if (this.focusRoom.current === this) this.focusRoom.current = null;
    if (!this.focusedFlag) return;
    this.focusedFlag = false;
    this.events.emit('blur');
  }
  isDestroyed() {
    return this.destroyed;
  }
  setTitle(t: string) {
    this.alive();
    this.title = t;
  }
  getTitle() {
    this.alive();
    return this.title;
  }
  getBounds() {
    this.alive();
    return { ...this.bounds };
  }
  setBounds(b: Rect) {
    this.alive();
    this.bounds = { ...b };
    this.events.emit('resize');
  }
  getContentBounds() {
    this.alive();
    return this.minimized ? { ...this.bounds, width: 0, height: 0 } : { ...this.bounds };
  }
  setMinimumSize(w: number, h: number) {
    this.alive();
    this.minSize = [w, h];
  }
  /** Shows the window and gives it the focus (a minimised one stays minimised, without it). */
  show() {
    this.appear();
    if (!this.minimized) this.takeFocus();
  }
  private appear(): void {
    this.alive();
    const was = this.visible;
    this.visible = true;
    this.showCount++;
    if (!was) this.events.emit('show');
  }
  /** Shows without activation, counted apart from `showCount` too. */
  inactiveShowCount = 0;
  showInactive() {
    this.alive();
    this.inactiveShowCount++;
    this.appear();
  }
  hide() {
    this.alive();
    this.visible = false;
    this.loseFocus();
    this.events.emit('hide');
  }
  minimize() {
    this.alive();
    this.minimized = true;
    this.loseFocus();
    this.events.emit('minimize');
    this.events.emit('resize');
  }
  restore() {
    this.alive();
    const was = this.minimized;
    this.minimized = false;
    if (was) this.events.emit('restore');
  }
  /** Gives the window the focus; a hidden or minimised window cannot take it. */
  focus() {
    this.alive();
    if (!this.visible || this.minimized) return;
    this.takeFocus();
  }
  close() {
    this.alive();
    let prevented = false;
    this.events.emit('close', () => (prevented = true));
    // Then the page's own unload, which may keep the window.
    if (!prevented && !this.destroyed && this.page.mayUnload()) this.end();
  }
  destroy() {
    this.alive();
    this.end();
  }
  private end(): void {
    this.loseFocus();
    this.destroyed = true;
    this.visible = false;
    this.stack = [];
    this.page.destroy();
    this.events.emit('closed');
  }
  /** Visible to the person: shown and not minimised. */
  isVisible() {
    this.alive();
    return this.visible && !this.minimized;
  }
  isMinimized() {
    this.alive();
    return this.minimized;
  }
  maximized = false;
  fullScreen = false;
  isMaximized() {
    this.alive();
    return this.maximized;
  }
  isFullScreen() {
    this.alive();
    return this.fullScreen;
  }
  isFocused() {
    this.alive();
    return this.focusedFlag;
  }
  addView(view: HostView) {
    this.alive();
    const v = view as StandInView;
    this.stack = this.stack.filter((x) => x !== v);
    this.stack.push(v);
  }
  removeView(view: HostView) {
    this.alive();
    this.stack = this.stack.filter((x) => x !== view);
  }
  views() {
    this.alive();
    return [...this.stack];
  }
  setOverlayIcon(dataUrl: string | null) {
    this.alive();
    this.overlayIcon = dataUrl;
  }
  /** The on-top level set last (null: not on top), and every call in order. */
  onTopLevel: string | null = null;
  readonly onTopCalls: (string | null)[] = [];
  setAlwaysOnTop(flag: boolean, level: 'normal' | 'floating' | 'screen-saver' = 'floating') {
    this.alive();
    this.onTopLevel = flag ? level : null;
    this.onTopCalls.push(this.onTopLevel);
  }
  moveTopCount = 0;
  moveTop() {
    this.alive();
    this.moveTopCount++;
  }
  allWorkspaces: { visible: boolean; visibleOnFullScreen: boolean } | null = null;
  setVisibleOnAllWorkspaces(visible: boolean, opts?: { visibleOnFullScreen?: boolean }) {
    this.alive();
    this.allWorkspaces = { visible, visibleOnFullScreen: opts?.visibleOnFullScreen === true };
  }
  ignoreMouse: { ignore: boolean; forward: boolean } | null = null;
  setIgnoreMouseEvents(ignore: boolean, opts?: { forward?: boolean }) {
    this.alive();
    this.ignoreMouse = { ignore, forward: opts?.forward === true };
  }
  /** The system of the host the window belongs to. */
  hostPlatform = 'linux';
  contentProtected = false;
  setContentProtection(enable: boolean) {
    this.alive();
    this.contentProtected = enable;
  }
  /** Whether screen captures leave the window out: its protection holds on Windows and macOS only. */
  get keptOutOfCaptures(): boolean {
    return this.contentProtected && (this.hostPlatform === 'win32' || this.hostPlatform === 'darwin');
  }
  menuRemoved = false;
  /** The window's own menu (Windows and Linux): the application menu it was given, or none. */
  menu: AppMenu = null;
  removeMenu() {
    this.alive();
    this.menuRemoved = true;
    this.menu = null;
  }
  on<K extends keyof WindowEvents>(event: K, listener: WindowEvents[K]) {
    this.events.on(event, listener);
  }
  // ---- test handles ----
  /** The view on top of the stack that is visible. */
  topVisible(): StandInView | undefined {
    return [...this.stack].reverse().find((v) => v.visible);
  }
  resize(width: number, height: number) {
    this.setBounds({ ...this.bounds, width, height });
  }
  /** Whether the host reports the end of a move (`moved`): Windows and macOS, not Linux. */
  reportsMoveEnd = true;
  /**
   * The person drags the window through the given positions: `move` at every step, and where the
   * host reports it, `moved` once at the end.
   */
  drag(...positions: Point[]) {
    for (const p of positions) {
      this.bounds = { ...this.bounds, x: p.x, y: p.y };
      this.events.emit('move');
    }
    if (this.reportsMoveEnd) this.events.emit('moved');
  }
  /** The listeners on one event. */
  listeners(event: keyof WindowEvents): number {
    return this.events.count(event);
  }
}

class StandInIpc implements HostIpc {
  listeners = new Map<string, ((ev: MessageEvent, ...args: unknown[]) => void)[]>();
  handlers = new Map<string, (ev: MessageEvent, ...args: unknown[]) => unknown>();
  on(channel: string, listener: (ev: MessageEvent, ...args: unknown[]) => void) {
    const list = this.listeners.get(channel) ?? [];
    list.push(listener);
    this.listeners.set(channel, list);
  }
  handle(channel: string, handler: (ev: MessageEvent, ...args: unknown[]) => unknown) {
    if (this.handlers.has(channel))
      throw new Error(`Attempted to register a second handler for '${channel}'`);
    this.handlers.set(channel, handler);
  }
  removeHandler(channel: string) {
    this.handlers.delete(channel);
  }
}

/** Who makes a permission request or check in the stand-in. */
export interface PermissionAsk {
  page?: HostPage | null;
  requestingUrl?: string;
  isMainFrame?: boolean;
  mediaTypes?: ('audio' | 'video')[];
}

function originOf(url: string): string {
  try {
    const o = new URL(url).origin;
    return o === 'null' ? '' : o;
  } catch {
    return '';
  }
}

function cookieDomain(c: Cookie): string {
  return (c.domain ?? '').replace(/^\./, '').toLowerCase();
}

/** A host within a cookie domain: the domain itself or one of its subdomains. */
function domainMatches(domain: string, host: string): boolean {
  const d = domain.replace(/^\./, '').toLowerCase();
  const h = host.toLowerCase();
  return h === d || h.endsWith('.' + d);
}

/** A cookie's default path: the address's directory ("/" at the top). */
function defaultCookiePath(pathname: string): string {
  if (!pathname.startsWith('/')) return '/';
  const last = pathname.lastIndexOf('/');
  return last <= 0 ? '/' : pathname.slice(0, last);
}

/** Whether the cookie would be sent to the address: domain, path and the Secure flag. */
function cookieMatchesUrl(c: Cookie, url: string): boolean {
  let u: URL;
  try {
    u = new URL(url);
  } catch {
    return false;
  }
  const host = u.hostname.toLowerCase();
  const domainOk = c.hostOnly ? cookieDomain(c) === host : domainMatches(cookieDomain(c), host);
  if (!domainOk) return false;
  const cp = c.path || '/';
  const p = u.pathname || '/';
  const pathOk = p === cp || (p.startsWith(cp) && (cp.endsWith('/') || p[cp.length] === '/'));
  if (!pathOk) return false;
  return !c.secure || u.protocol === 'https:' || u.protocol === 'wss:';
}

export class StandInSession implements HostSession {
  cookieJar: (Cookie & { url: string })[] = [];
  cleared: { origin: string; storages: StorageKind[] }[] = [];
  fetches: { url: string; init: RequestInit }[] = [];
  private changed = new Emitter<{ changed: (c: Cookie, cause: string, removed: boolean) => void }>();
  /** Replace to script the partition's HTTP answers; the default sends the request with Node's fetch. */
  fetchImpl: (url: string, init: RequestInit) => Promise<Response> = (url, init) => fetch(url, init);
  /** `platform`: the system the host runs on, which decides what a capture may carry. */
  constructor(
    readonly partition: string,
    readonly platform = 'linux',
  ) {}
  cookies = {
    get: async (filter: { url?: string; name?: string; domain?: string }) =>
      this.cookieJar
        .filter(
          (c) =>
            (!filter.name || c.name === filter.name) &&
            (!filter.url || cookieMatchesUrl(c, filter.url)) &&
            (!filter.domain || domainMatches(filter.domain, cookieDomain(c))),
        )
        .map(({ url: _url, ...cookie }) => cookie),
    /** Refuses a domain the address is not within, as the host does. */
    set: async (d: CookieSetDetails) => {
      const u = new URL(d.url);
      if (d.domain && !domainMatches(d.domain, u.hostname))
        throw new Error('Failed to set cookie - The cookie was set with an invalid Domain attribute.');
      const cookie: Cookie & { url: string } = {
        ...d,
        domain: d.domain ? '.' + d.domain.replace(/^\./, '') : u.hostname,
        hostOnly: !d.domain,
        path: d.path ?? defaultCookiePath(u.pathname),
        secure: d.secure === true,
      };
      this.cookieJar = this.cookieJar.filter(
        (c) => !(c.name === cookie.name && c.domain === cookie.domain && c.path === cookie.path),
      );
      this.cookieJar.push(cookie);
      this.changed.emit('changed', cookie, 'explicit', false);
    },
    /** Removes every cookie of that name the address would get, a parent domain's among them. */
    remove: async (url: string, name: string) => {
      const gone = this.cookieJar.filter((c) => c.name === name && cookieMatchesUrl(c, url));
      this.cookieJar = this.cookieJar.filter((c) => !gone.includes(c));
      for (const c of gone) this.changed.emit('changed', c, 'explicit', true);
    },
    onChanged: (listener: (cookie: Cookie, cause: string, removed: boolean) => void) => {
      this.changed.on('changed', listener);
    },
  };
  async clearStorageData(opts: { origin: string; storages: StorageKind[] }) {
    this.cleared.push(opts);
  }
  fetch(url: string, init: RequestInit) {
    this.fetches.push({ url, init });
    return this.fetchImpl(url, init);
  }
  permissionHandler:
    | ((permission: string, answer: (granted: boolean) => void, request: PermissionRequestInfo) => void)
    | null = null;
  setPermissionRequestHandler(
    handler: (permission: string, answer: (granted: boolean) => void, request: PermissionRequestInfo) => void,
  ) {
    this.permissionHandler = handler;
  }
  /**
   * A page's permission request, told to the handler as the host tells it (the asking page, its
   * frame's address, and for `media` the kinds asked for); settles with the handler's answer
   * (true without a handler). Without a page, an unnamed page of the partition asks.
   */
  requestPermission(permission: string, from: PermissionAsk = {}): Promise<boolean> {
    const handler = this.permissionHandler;
    if (!handler) return Promise.resolve(true);
    const page = from.page ?? new StandInPage({ partition: this.partition });
    const request: PermissionRequestInfo = {
      page,
      requestingUrl: from.requestingUrl ?? page.getURL(),
      isMainFrame: from.isMainFrame ?? true,
      ...(permission === 'media' ? { mediaTypes: from.mediaTypes ?? [] } : {}),
    };
    return new Promise((resolve) => handler(permission, resolve, request));
  }
  displayMediaHandler:
    ((request: DisplayMediaRequest, answer: (grant: DisplayMediaGrant | null) => void) => void) | null = null;
  displayMediaOptions: { useSystemPicker?: boolean } | undefined = undefined;
  /** How many times a handler was set. */
  displayMediaHandlerSets = 0;
  setDisplayMediaRequestHandler(
    handler: (request: DisplayMediaRequest, answer: (grant: DisplayMediaGrant | null) => void) => void,
    opts?: { useSystemPicker?: boolean },
  ) {
    this.displayMediaHandler = handler;
    this.displayMediaOptions = opts;
    this.displayMediaHandlerSets++;
  }
  permissionCheckHandler: ((permission: string, check: PermissionCheckInfo) => boolean) | null = null;
  setPermissionCheckHandler(handler: (permission: string, check: PermissionCheckInfo) => boolean) {
    this.permissionCheckHandler = handler;
  }
  requestFilter: ((url: string) => boolean) | null = null;
  setRequestFilter(allow: (url: string) => boolean) {
    this.requestFilter = allow;
  }
  // ---- test handles ----
  /** A page's permission check, told as the host tells it; passes without a handler. */
  checkPermission(
    permission: string,
    from: PermissionAsk & { mediaType?: 'audio' | 'video' | 'unknown' } = {},
  ): boolean {
    if (!this.permissionCheckHandler) return true;
    const page = from.page === undefined ? new StandInPage({ partition: this.partition }) : from.page;
    const requestingUrl = from.requestingUrl ?? page?.getURL() ?? '';
    const check: PermissionCheckInfo = {
      page,
      requestingOrigin: originOf(requestingUrl),
      requestingUrl,
      isMainFrame: from.isMainFrame ?? true,
      ...(from.mediaType ? { mediaType: from.mediaType } : {}),
    };
    return this.permissionCheckHandler(permission, check) === true;
  }
  /** Whether a request of the partition's pages to `url` would go out (true without a filter). */
  allowsRequest(url: string): boolean {
    return this.requestFilter ? this.requestFilter(url) === true : true;
  }
  /**
   * A page's direct display-capture request, told to the handler as the host tells it (the page the
   * frame belongs to, the frame, its origin, whether it asked for sound: by default it does);
   * settles with what the handler grants. Without a page, an unnamed page of the partition asks;
   * the frame is the page's main frame unless given (null: gone, and so is the page then, as the
   * host can no longer tell it). The host captures the system's sound (`loopback`) only on Windows
   * and only for a request that asked for sound: a grant of it anywhere else fails the capture, and
   * the promise rejects.
   */
  requestDisplayMedia(
    from: { page?: HostPage | null; frame?: FrameRef | null; audioRequested?: boolean } = {},
  ): Promise<DisplayMediaGrant | null> {
    const handler = this.displayMediaHandler;
    if (!handler) return Promise.reject(new Error('no display-capture handler'));
    const asker = from.page === undefined ? new StandInPage({ partition: this.partition }) : from.page;
    const frame =
      from.frame !== undefined ? from.frame : asker ? { isMain: true, url: asker.getURL() } : null;
    const request: DisplayMediaRequest = {
      page: frame ? asker : null,
      frame,
      securityOrigin: frame ? originOf(frame.url) : '',
      audioRequested: from.audioRequested ?? true,
    };
    return new Promise((resolve, reject) =>
      handler(request, (grant) => {
        if (grant?.audio === 'loopback' && this.platform !== 'win32')
          reject(new Error('system sound capture is only supported on Windows'));
        else if (grant?.audio && !request.audioRequested)
          reject(new Error('sound granted to a request without it'));
        else resolve(grant);
      }),
    );
  }
}

export class StandInScreen implements HostScreen {
  displays: Display[];
  cursor: Point = { x: 10, y: 10 };
  private events = new Emitter<
    Record<'display-added' | 'display-removed' | 'display-metrics-changed', () => void>
  >();
  /** Logical to physical pixels, only on Windows as the host has it: the inverse of `screenToDipPoint`. */
  dipToScreenRect?: (r: Rect) => Rect;
  constructor(displays?: Display[], platform = 'linux') {
    if (platform === 'win32')
      this.dipToScreenRect = (r) => {
        const d = this.getDisplayMatching(r);
        const px = (v: number, o: number) => Math.round(o + (v - o) * d.scaleFactor);
        return {
          x: px(r.x, d.bounds.x),
          y: px(r.y, d.bounds.y),
          width: Math.round(r.width * d.scaleFactor),
          height: Math.round(r.height * d.scaleFactor),
        };
      };
    this.displays = displays ?? [
      {
        id: 1,
        bounds: { x: 0, y: 0, width: 1920, height: 1080 },
        workArea: { x: 0, y: 0, width: 1920, height: 1040 },
        scaleFactor: 1,
      },
    ];
  }
  getAllDisplays() {
    return this.displays.map((d) => ({ ...d }));
  }
  getPrimaryDisplay() {
    return { ...this.displays[0]! };
  }
  getDisplayMatching(r: Rect) {
    let best = this.displays[0]!;
    let bestArea = -1;
    for (const d of this.displays) {
      const w = Math.min(r.x + r.width, d.bounds.x + d.bounds.width) - Math.max(r.x, d.bounds.x);
      const h = Math.min(r.y + r.height, d.bounds.y + d.bounds.height) - Math.max(r.y, d.bounds.y);
      const area = w > 0 && h > 0 ? w * h : 0;
      if (area > bestArea) {
        best = d;
        bestArea = area;
      }
    }
    return { ...best };
  }
  getDisplayNearestPoint(p: Point) {
    let best = this.displays[0]!;
    let bestDist = Infinity;
    for (const d of this.displays) {
      const cx = Math.max(d.bounds.x, Math.min(p.x, d.bounds.x + d.bounds.width));
      const cy = Math.max(d.bounds.y, Math.min(p.y, d.bounds.y + d.bounds.height));
      const dist = (cx - p.x) ** 2 + (cy - p.y) ** 2;
      if (dist < bestDist) {
        best = d;
        bestDist = dist;
      }
    }
    return { ...best };
  }
  getCursorScreenPoint() {
    return { ...this.cursor };
  }
  /**
   * Physical to logical: each display keeps its origin and spans its logical size times its
   * scale factor in physical pixels (a point outside every display takes the primary's scale).
   */
  screenToDipPoint(p: Point) {
    const within = (d: Display) =>
      p.x >= d.bounds.x &&
      p.x < d.bounds.x + d.bounds.width * d.scaleFactor &&
      p.y >= d.bounds.y &&
      p.y < d.bounds.y + d.bounds.height * d.scaleFactor;
    const d = this.displays.find(within) ?? this.displays[0]!;
    return {
      x: d.bounds.x + (p.x - d.bounds.x) / d.scaleFactor,
      y: d.bounds.y + (p.y - d.bounds.y) / d.scaleFactor,
    };
  }
  on(event: DisplayEvent, listener: () => void) {
    this.events.on(event, listener);
  }
  off(event: DisplayEvent, listener: () => void) {
    this.events.off(event, listener);
  }
  emit(event: 'display-added' | 'display-removed' | 'display-metrics-changed') {
    this.events.emit(event);
  }
  watchers(): number {
    return (
      this.events.count('display-added') +
      this.events.count('display-removed') +
      this.events.count('display-metrics-changed')
    );
  }
}

/** A menu as the host builds it from a template: items of its own, whose ticks its clicks move. */
function builtMenu(template: MenuItem[]): MenuItem[] {
  const items: MenuItem[] = template.map((t) => ({ ...t }));
  items.forEach((item, at) => {
    if (item.submenu) item.submenu = builtMenu(item.submenu);
    const own = item.click;
    if (item.type !== 'checkbox' && item.type !== 'radio') return;
    item.click = () => {
      if (item.type === 'checkbox') item.checked = !item.checked;
      else {
        let from = at;
        while (from > 0 && items[from - 1]!.type === 'radio') from--;
        for (let i = from; i < items.length && items[i]!.type === 'radio'; i++) items[i]!.checked = i === at;
      }
      own?.();
    };
  });
  return items;
}

export class StandInTray implements HostTray {
  tooltip = '';
  menu: MenuItem[] = [];
  destroyed = false;
  clicks: (() => void)[] = [];
  constructor(readonly icon: string) {}
  private alive(): void {
    if (this.destroyed) throw new Error(REFUSALS.trayDestroyed);
  }
  setToolTip(t: string) {
    this.alive();
    this.tooltip = t;
  }
  /**
   * The host builds its own menu from the items: a click on a `checkbox` item flips its tick, and
   * on a `radio` item ticks it and clears the rest of its run of radio items, before the item's
   * own click runs; the tick then stays as the click left it until the menu is set again.
   */
  setContextMenu(items: MenuItem[]) {
    this.alive();
    this.menu = builtMenu(items);
  }
  onClick(l: () => void) {
    this.clicks.push(l);
  }
  doubleClicks: (() => void)[] = [];
  onDoubleClick(l: () => void) {
    this.doubleClicks.push(l);
  }
  destroy() {
    this.destroyed = true;
  }
  /** Finds a menu item by its label (also in submenus). */
  item(label: string): MenuItem | undefined {
    const walk = (items: MenuItem[]): MenuItem | undefined => {
      for (const i of items) {
        if (i.label === label) return i;
        const inner = i.submenu && walk(i.submenu);
        if (inner) return inner;
      }
      return undefined;
    };
    return walk(this.menu);
  }
}

const ACCELERATOR_MODIFIERS = new Set([
  'command',
  'cmd',
  'control',
  'ctrl',
  'commandorcontrol',
  'cmdorctrl',
  'alt',
  'option',
  'altgr',
  'shift',
  'super',
  'meta',
]);
const ACCELERATOR_KEYS = new Set([
  'plus',
  'space',
  'tab',
  'capslock',
  'numlock',
  'scrolllock',
  'backspace',
  'delete',
  'insert',
  'return',
  'enter',
  'up',
  'down',
  'left',
  'right',
  'home',
  'end',
  'pageup',
  'pagedown',
  'escape',
  'esc',
  'volumeup',
  'volumedown',
  'volumemute',
  'medianexttrack',
  'mediaprevioustrack',
  'mediastop',
  'mediaplaypause',
  'printscreen',
  'numdec',
  'numadd',
  'numsub',
  'nummult',
  'numdiv',
]);
/**
 * Whether the host reads the text as an accelerator: tokens apart by `+`, any case; each a
 * modifier or a key (one character, F1–F24, num0–num9 or a named key); the last key given is the
 * one taken, and without any key the text is none.
 */
function hostAccelerator(text: string): boolean {
  let key = false;
  for (const raw of text.split('+')) {
    const token = raw.trim().toLowerCase();
    if (ACCELERATOR_MODIFIERS.has(token)) continue;
    key =
      /^[\x21-\x7e]$/.test(token) ||
      /^f([1-9]|1[0-9]|2[0-4])$/.test(token) ||
      /^num[0-9]$/.test(token) ||
      ACCELERATOR_KEYS.has(token);
  }
  return key;
}

/** An application menu: the host's default one, one the application built, or none. */
export type AppMenu = 'default' | MenuItem[] | null;

type MenuKey = [role: string, accelerator: string];
/** The keys of the host's menu roles; `CmdOrCtrl` is Command on macOS and Control elsewhere. */
function roleKeys(role: string, platform: string): MenuKey[] {
  const mac = platform === 'darwin';
  const edit: MenuKey[] = [
    ['undo', 'CmdOrCtrl+Z'],
    ['redo', mac || platform === 'linux' ? 'Shift+CmdOrCtrl+Z' : 'Control+Y'],
    ['cut', 'CmdOrCtrl+X'],
    ['copy', 'CmdOrCtrl+C'],
    ['paste', 'CmdOrCtrl+V'],
    ...(mac ? ([['pasteAndMatchStyle', 'Shift+Command+Alt+V']] as MenuKey[]) : []),
    ['selectAll', 'CmdOrCtrl+A'],
  ];
  switch (role) {
    case 'appMenu':
      return mac
        ? [
            ['hide', 'Command+H'],
            ['hideOthers', 'Command+Alt+H'],
            ['quit', 'Command+Q'],
          ]
        : [];
    case 'fileMenu':
      return mac ? [['close', 'Command+W']] : platform === 'win32' ? [] : [['quit', 'Control+Q']];
    case 'editMenu':
      return edit;
    case 'viewMenu':
      return [
        ['reload', 'CmdOrCtrl+R'],
        ['forceReload', 'Shift+CmdOrCtrl+R'],
        ['toggleDevTools', mac ? 'Alt+Command+I' : 'Control+Shift+I'],
        ['resetZoom', 'CmdOrCtrl+0'],
        ['zoomIn', 'CmdOrCtrl+Plus'],
        ['zoomOut', 'CmdOrCtrl+-'],
        ['togglefullscreen', mac ? 'Control+Command+F' : 'F11'],
      ];
    case 'windowMenu':
      return mac
        ? [['minimize', 'Command+M']]
        : [
            ['minimize', 'Control+M'],
            ['close', 'Control+W'],
          ];
    default:
      return [];
  }
}
/** An accelerator in one spelling: its modifiers sorted, every name in lower case. */
function sameKeys(accelerator: string, platform: string): string {
  const names = accelerator.split('+').map((t) => t.trim().toLowerCase());
  const key = names.pop() ?? '';
  const mods = names.map((m) =>
    m === 'cmdorctrl' || m === 'commandorcontrol'
      ? platform === 'darwin'
        ? 'command'
        : 'control'
      : m === 'ctrl'
        ? 'control'
        : m === 'cmd'
          ? 'command'
          : m === 'option'
            ? 'alt'
            : m,
  );
  return [...mods.sort(), key].join('+');
}
/** The role a menu answers a key with, if any: its roles' keys, in its submenus too. */
function menuRoleFor(menu: 'default' | MenuItem[], accelerator: string, platform: string): string | null {
  const items: { role?: string; submenu?: MenuItem[] }[] =
    menu === 'default'
      ? ['appMenu', 'fileMenu', 'editMenu', 'viewMenu', 'windowMenu'].map((role) => ({ role }))
      : menu;
  const wanted = sameKeys(accelerator, platform);
  for (const item of items) {
    const keys = item.role ? roleKeys(item.role, platform) : [];
    const hit = keys.find(([, acc]) => sameKeys(acc, platform) === wanted);
    if (hit) return hit[0];
    const inner = item.submenu ? menuRoleFor(item.submenu, accelerator, platform) : null;
    if (inner) return inner;
  }
  return null;
}

export interface StandInOptions {
  platform?: string;
  argv?: string[];
  env?: Record<string, string | undefined>;
  packaged?: boolean;
  lock?: boolean;
  appData?: string;
  version?: string;
  locale?: string;
  appRoot?: string;
  displays?: Display[];
  encryption?: boolean;
  storageBackend?: string;
  /** macOS: whether the application may notify; without it the dock shows no badge. */
  notificationsAllowed?: boolean;
  /** Accelerators another program holds (the host reports them as such on Windows and macOS only). */
  heldKeys?: string[];
  /** The release feed's update client the host offers (none by default). */
  updateClient?: HostUpdateClient;
  /** The host's script host (none by default: scripts are run as children of the executable). */
  runScript?: Host['runScript'];
  /**
   * A host that is ready from the start, for a test of a component the shell sets up only once
   * the host is ready. The booted shell never takes it: its host becomes ready at `fireReady`.
   */
  ready?: boolean;
}

export interface StandInHost extends Host {
  readonly windows: StandInWindow[];
  readonly createdViews: StandInView[];
  readonly trays: StandInTray[];
  readonly sessions: Map<string, StandInSession>;
  readonly ipcImpl: StandInIpc;
  readonly screenImpl: StandInScreen;
  readonly opened: string[];
  readonly openedPaths: string[];
  readonly messageBoxes: MessageBoxOptions[];
  readonly registeredSchemes: string[];
  readonly shortcutMap: Map<string, () => void>;
  readonly calls: string[];
  /** How often the shell asked for the release feed's update client. */
  updateClientOpens: number;
  /** The capture sources listed, by test (replace to fail or delay the listing). */
  desktopSourcesImpl: (query: DesktopSourceQuery) => Promise<DesktopSource[]>;
  readonly sourceQueries: DesktopSourceQuery[];
  /** Folder pickers asked for, and the answer of the next ones, by test. */
  readonly folderPicks: {
    parent: HostWindow | null;
    title?: string;
    defaultPath?: string;
    createFolder?: boolean;
  }[];
  folderAnswer: () => string | null;
  state: {
    name: string;
    userData: string;
    appUserModelId: string | null;
    quitRequested: number;
    ready: boolean;
    /** The badge count the dock or the launcher shows. */
    badge: number;
    /** The desktop name set before ready (Linux), or null. */
    desktopName: string | null;
    /** The process has ended: a quit went through, or the session ended. */
    ended: boolean;
  };
  /** Answer of the next message boxes, by test. */
  messageBoxAnswer: (opts: MessageBoxOptions) => number;
  /** Every call the host refused because it was not ready yet, by the error it gave, in order. */
  readonly refusals: string[];
  // ---- test handles ----
  /**
   * The stand-in session of a partition, made when missing, for the test's own set-up (scripting
   * its answers, seeding its cookies): the ready rule binds the shell, not the test.
   */
  partition(name: string): StandInSession;
  /** The host reports that it is ready: `whenReady` settles and the ready sequence runs. */
  fireReady(): Promise<void>;
  secondInstance(argv: string[]): void;
  openUrl(url: string): boolean;
  activate(): void;
  /** Runs the before-quit handlers alone, as a quit's first step (`app.quit` runs the whole quit). */
  beforeQuit(): void;
  allWindowsClosed(): void;
  /** The person goes to another application: the focused window loses the focus. */
  focusElsewhere(): void;
  /** The application menu now: `default` until the application sets one. */
  applicationMenu(): AppMenu;
  /**
   * The person presses a key in a window: the role of the menu that answers it (the window's own
   * on Windows and Linux, the application's in the focused window on macOS), or null. A quit,
   * close or full-screen role acts as the host's does.
   */
  pressMenuKey(win: StandInWindow, accelerator: string): string | null;
  /**
   * The person logs off or the system shuts down. On Windows each window hears `session-end` and
   * the process ends without before-quit; elsewhere the system asks the application to quit.
   */
  endSession(): void;
  /** Sends a one-way message as `page` from the given frame (main frame at its address by default). */
  send(page: StandInPage, channel: string, args: unknown[], frame?: FrameRef | null): void;
  /** Sends a request and awaits its answer. */
  invoke(page: StandInPage, channel: string, args: unknown[], frame?: FrameRef | null): Promise<unknown>;
  hasHandler(channel: string): boolean;
}

export function createStandInHost(opts: StandInOptions = {}): StandInHost {
  const windows: StandInWindow[] = [];
  const createdViews: StandInView[] = [];
  const trays: StandInTray[] = [];
  const sessions = new Map<string, StandInSession>();
  const ipc = new StandInIpc();
  const screen = new StandInScreen(opts.displays, opts.platform);
  const opened: string[] = [];
  const openedPaths: string[] = [];
  const messageBoxes: MessageBoxOptions[] = [];
  const registeredSchemes: string[] = [];
  const shortcutMap = new Map<string, () => void>();
  const calls: string[] = [];
  const appEvents = new Emitter<{
    second: (argv: string[]) => void;
    openUrl: (url: string, prevent: () => void) => void;
    activate: () => void;
    beforeQuit: () => void;
    allClosed: () => void;
    unloadHeld: (page: HostPage, letGo: () => void) => void;
  }>();
  let readyResolve: () => void = () => {};
  const readyPromise = new Promise<void>((r) => (readyResolve = r));
  const refusals: string[] = [];
  const platform = opts.platform ?? 'linux';
  /** Throws what the host throws when `what` is used before it is ready. */
  const needReady = (what: keyof typeof REFUSALS, kind: ErrorConstructor = Error): void => {
    if (state.ready) return;
    refusals.push(REFUSALS[what]);
    throw new kind(REFUSALS[what]);
  };
  const appData = opts.appData ?? '/tmp/orvane-standin-appdata';
  const state = {
    name: 'orvane-desktop',
    userData: appData + '/orvane-desktop',
    appUserModelId: null as string | null,
    quitRequested: 0,
    ready: opts.ready === true,
    badge: 0,
    desktopName: null as string | null,
    ended: false,
  };
  if (state.ready) readyResolve();

  const app: HostApp = {
    getName: () => state.name,
    setName: (n) => {
      state.name = n;
    },
    setAppUserModelId: (id) => {
      state.appUserModelId = id;
    },
    getPath: (name) => {
      switch (name) {
        case 'appData':
          return appData;
        case 'userData':
          return state.userData;
        case 'logs':
          return state.userData + '/logs';
        case 'videos':
          return appData + '/Videos';
        case 'exe':
          return '/opt/orvane/orvane';
        case 'home':
          return appData;
        default:
          return '/tmp';
      }
    },
    setPath: (_name, value) => {
      state.userData = value;
    },
    getVersion: () => opts.version ?? '1.2.3',
    getLocale: () => {
      needReady('locale');
      return opts.locale ?? 'ru-RU';
    },
    hostVersions: () => ({ host: '45.0.0', engine: '14.0' }),
    isPackaged: opts.packaged ?? false,
    appRoot: () => opts.appRoot ?? process.cwd() + '/dist/app',
    requestSingleInstanceLock: () => opts.lock ?? true,
    setAsDefaultProtocolClient: (scheme) => {
      registeredSchemes.push(scheme);
      return true;
    },
    onSecondInstance: (cb) => appEvents.on('second', cb),
    onOpenUrl: (cb) => appEvents.on('openUrl', cb),
    onActivate: (cb) => appEvents.on('activate', cb),
    onBeforeQuit: (cb) => appEvents.on('beforeQuit', cb),
    onWindowAllClosed: (cb) => appEvents.on('allClosed', cb),
    onPageHoldsUnload: (cb) => appEvents.on('unloadHeld', cb),
    // Null takes the menu away, on Windows and Linux from every window too; a window made later
    // gets the menu set then.
    setApplicationMenu: (items) => {
      appMenu = items === null ? null : builtMenu(items);
      if (platform !== 'darwin') for (const w of windows) if (!w.destroyed) w.menu = appMenu;
    },
    whenReady: () => readyPromise,
    isReady: () => state.ready,
    // The host's quit: before-quit, then every window is closed; one that stays (its close
    // prevented, or its page holding its unload) cancels the quit, and a later quit starts over.
    quit: () => {
      state.quitRequested++;
      calls.push('app.quit');
      if (quitting || state.ended) return;
      quitting = true;
      appEvents.emit('beforeQuit');
      for (const w of [...windows]) {
        if (w.destroyed) continue;
        w.close();
        if (!w.destroyed) {
          quitting = false;
          calls.push('app.quit cancelled');
          return;
        }
      }
      state.ended = true;
    },
    // Linux shows the count only for the desktop name of a `.desktop` file, macOS only with the
    // permission to notify; Windows has no badge count at all.
    setBadgeCount: (n) => {
      const shown =
        platform === 'linux'
          ? state.desktopName !== null
          : platform === 'darwin' && opts.notificationsAllowed !== false;
      if (shown) state.badge = n;
      return shown;
    },
    // Taken only on Linux and only before ready: the host reads it once, as it starts.
    setDesktopName: (name) => {
      if (platform === 'linux' && !state.ready) state.desktopName = name;
    },
    stealFocus: () => {
      calls.push('app.stealFocus');
    },
  };

  // Before ready the host throws on every hot-key call, and on a text that is no accelerator; the
  // adapter answers a refused registration with false, as it does for a key another program
  // holds. Windows and macOS report such a key; Linux's X server takes the grab without an answer,
  // so the host reports it registered there, and its presses never come.
  const heldUnseen = new Set<string>();
  const acceleratorOrThrow = (acc: string): void => {
    if (!hostAccelerator(acc))
      throw new TypeError(`Error processing argument at index 0, conversion failure from ${acc}`);
  };
  const shortcuts: HostShortcuts = {
    register: (acc, cb) => {
      try {
        needReady('globalShortcut');
        acceleratorOrThrow(acc);
      } catch {
        return false;
      }
      if (shortcutMap.has(acc) || heldUnseen.has(acc)) return false;
      if (opts.heldKeys?.includes(acc)) {
        if (platform !== 'linux') return false;
        heldUnseen.add(acc);
        return true;
      }
      shortcutMap.set(acc, cb);
      return true;
    },
    unregister: (acc) => {
      needReady('globalShortcut');
      acceleratorOrThrow(acc);
      shortcutMap.delete(acc);
      heldUnseen.delete(acc);
    },
    isRegistered: (acc) => {
      needReady('globalShortcut');
      acceleratorOrThrow(acc);
      return shortcutMap.has(acc) || heldUnseen.has(acc);
    },
  };

  // On Windows and Linux the host's encryption is there only once it is ready (on macOS the
  // keychain answers at once); without it, encrypting and decrypting throw.
  const encryption = (): boolean => (opts.encryption ?? true) && (platform === 'darwin' || state.ready);
  // The host does not throw there, it answers false (or `unknown`): an early question is recorded
  // among the refusals all the same, since its answer is wrong for the rest of the run.
  const early = (what: string): void => {
    if (!state.ready && platform !== 'darwin') refusals.push(`${what} answered before the app is ready`);
  };
  const safeStorage: HostSafeStorage = {
    isEncryptionAvailable: () => {
      early('safeStorage.isEncryptionAvailable()');
      return encryption();
    },
    encryptString: (t) => {
      if (!encryption()) throw new Error(REFUSALS.encrypt);
      return Buffer.concat([Buffer.from('ENC1'), Buffer.from(t, 'utf8').map((b) => b ^ 0x5a)]);
    },
    decryptString: (data) => {
      if (!encryption()) throw new Error(REFUSALS.decrypt);
      if (data.subarray(0, 4).toString() !== 'ENC1') throw new Error('cannot decrypt');
      return Buffer.from(data.subarray(4).map((b) => b ^ 0x5a)).toString('utf8');
    },
    // The Linux backend is `unknown` until the host is ready.
    backend: () => {
      if (platform === 'linux') early('safeStorage.getSelectedStorageBackend()');
      return platform === 'linux' && !state.ready ? 'unknown' : (opts.storageBackend ?? 'gnome_libsecret');
    },
  };

  const dialog: HostDialog = {
    showMessageBox: async (_parent, o) => {
      messageBoxes.push(o);
      return { response: host.messageBoxAnswer(o) };
    },
    pickFolder: async (parent, o) => {
      host.folderPicks.push({ parent, ...o });
      return host.folderAnswer();
    },
  };

  const shell: HostShell = {
    openExternal: async (url) => {
      opened.push(url);
    },
    openPath: async (p) => {
      openedPaths.push(p);
      return '';
    },
  };

  /** The application menu; the host's default one until the application sets one. */
  let appMenu: AppMenu = 'default';
  /** A new window takes the application menu as its own on Windows and Linux. */
  const focusRoom: { current: StandInWindow | null } = { current: null };
  const adopt = (w: StandInWindow) => {
    w.hostPlatform = platform;
    if (platform !== 'darwin') w.menu = appMenu;
    w.focusRoom = focusRoom;
    windows.push(w);
    // A window made shown is shown active.
    if (w.visible) w.takeFocus();
  };
  const popupSink = adopt;
  /** Tells the held-unload listeners; true when one let the page go. */
  const unloadGate = (page: StandInPage): boolean => {
    let letGo = false;
    appEvents.emit('unloadHeld', page, () => (letGo = true));
    return letGo;
  };
  let quitting = false;

  const makeEvent = (page: StandInPage, frame?: FrameRef | null): MessageEvent => {
    const read = page.liveFrame(frame);
    return {
      sender: page,
      get frame() {
        return read();
      },
    };
  };

  const partition = (name: string): StandInSession => {
    let s = sessions.get(name);
    if (!s) {
      s = new StandInSession(name, platform);
      sessions.set(name, s);
    }
    return s;
  };

  // The display service is there only once the host is ready: every call before throws.
  const readyScreen: HostScreen = {
    getAllDisplays: () => (needReady('screen'), screen.getAllDisplays()),
    getPrimaryDisplay: () => (needReady('screen'), screen.getPrimaryDisplay()),
    getDisplayMatching: (r) => (needReady('screen'), screen.getDisplayMatching(r)),
    getDisplayNearestPoint: (p) => (needReady('screen'), screen.getDisplayNearestPoint(p)),
    getCursorScreenPoint: () => (needReady('screen'), screen.getCursorScreenPoint()),
    screenToDipPoint: (p) => (needReady('screen'), screen.screenToDipPoint(p)),
    ...(screen.dipToScreenRect
      ? { dipToScreenRect: (r: Rect) => (needReady('screen'), screen.dipToScreenRect!(r)) }
      : {}),
    on: (event, listener) => (needReady('screen'), screen.on(event, listener)),
    off: (event, listener) => (needReady('screen'), screen.off(event, listener)),
  };

  const host: StandInHost = {
    platform,
    argv: opts.argv ?? ['/opt/orvane/orvane'],
    env: opts.env ?? {},
    app,
    createWindow: (o) => {
      needReady('window');
      const w = new StandInWindow(o);
      w.reportsMoveEnd = (opts.platform ?? 'linux') !== 'linux';
      w.page.popupSink = popupSink;
      w.page.unloadGate = unloadGate;
      adopt(w);
      return w;
    },
    createView: (o) => {
      needReady('view');
      const v = new StandInView(o);
      v.page.popupSink = popupSink;
      v.page.unloadGate = unloadGate;
      createdViews.push(v);
      return v;
    },
    ipc,
    session: (name) => {
      needReady('session', TypeError);
      return partition(name);
    },
    partition,
    screen: readyScreen,
    createTray: (icon) => {
      needReady('tray');
      const t = new StandInTray(icon);
      trays.push(t);
      return t;
    },
    shortcuts,
    safeStorage,
    dialog,
    shell,
    windows,
    createdViews,
    trays,
    sessions,
    ipcImpl: ipc,
    screenImpl: screen,
    opened,
    openedPaths,
    messageBoxes,
    registeredSchemes,
    shortcutMap,
    calls,
    ...(opts.runScript
      ? {
          runScript: (script: string, args: string[], o: Parameters<NonNullable<Host['runScript']>>[2]) => {
            needReady('utilityProcess');
            return opts.runScript!(script, args, o);
          },
        }
      : {}),
    updateClientOpens: 0,
    openUpdateClient: () => {
      host.updateClientOpens++;
      return opts.updateClient ?? null;
    },
    desktopSourcesImpl: async () => [],
    sourceQueries: [],
    desktopSources: async (query) => {
      needReady('desktopCapturer');
      host.sourceQueries.push(query);
      return host.desktopSourcesImpl(query);
    },
    folderPicks: [],
    folderAnswer: () => null,
    state,
    messageBoxAnswer: () => 0,
    refusals,
    fireReady: async () => {
      state.ready = true;
      readyResolve();
      await readyPromise;
      // Let the continuation that runs the ready sequence finish.
      for (let i = 0; i < 5; i++) await Promise.resolve();
    },
    secondInstance: (argv) => appEvents.emit('second', argv),
    openUrl: (url) => {
      let prevented = false;
      appEvents.emit('openUrl', url, () => (prevented = true));
      return prevented;
    },
    activate: () => appEvents.emit('activate'),
    beforeQuit: () => appEvents.emit('beforeQuit'),
    applicationMenu: () => appMenu,
    focusElsewhere: () => focusRoom.current?.loseFocus(),
    pressMenuKey: (win, accelerator) => {
      const menu = platform === 'darwin' ? (win.isFocused() ? appMenu : null) : win.menu;
      const role = menu ? menuRoleFor(menu, accelerator, platform) : null;
      if (role === 'quit') app.quit();
      else if (role === 'close') win.close();
      else if (role === 'togglefullscreen') win.fullScreen = !win.fullScreen;
      return role;
    },
    endSession: () => {
      if (platform !== 'win32') return app.quit();
      for (const w of [...windows]) if (!w.destroyed) w.events.emit('session-end');
      state.ended = true;
    },
    allWindowsClosed: () => appEvents.emit('allClosed'),
    send: (page, channel, args, frame) => {
      for (const l of ipc.listeners.get(channel) ?? []) l(makeEvent(page, frame), ...args);
    },
    invoke: async (page, channel, args, frame) => {
      const h = ipc.handlers.get(channel);
      if (!h) throw new Error(`no handler for ${channel}`);
      return h(makeEvent(page, frame), ...args);
    },
    hasHandler: (channel) => ipc.handlers.has(channel),
  };
  return host;
}
