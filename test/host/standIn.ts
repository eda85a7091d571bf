// A stand-in desktop host for the tests: every interface of app/host/types.ts, headless, with
// handles for the test to fire page events, send messages from a chosen page and frame, and read
// what each window and view shows.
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
import { webPreferencesFor, type PageWebPreferences } from '../../app/host/webPreferences';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
class Emitter<E extends { [K in keyof E]: (...args: any[]) => unknown }> {
  private listeners = new Map<keyof E, E[keyof E][]>();
  on<K extends keyof E>(event: K, listener: E[K]): void {
    const list = this.listeners.get(event) ?? [];
    list.push(listener);
    this.listeners.set(event, list);
  }
  off<K extends keyof E>(event: K, listener: E[K]): void {
    const list = this.listeners.get(event) ?? [];
    this.listeners.set(
      event,
      list.filter((l) => l !== listener),
    );
  }
  emit<K extends keyof E>(event: K, ...args: Parameters<E[K]>): void {
    for (const l of [...(this.listeners.get(event) ?? [])])
      (l as unknown as (...a: Parameters<E[K]>) => unknown)(...args);
  }
  count(event: keyof E): number {
    return this.listeners.get(event)?.length ?? 0;
  }
}

let nextId = 1;

export class StandInPage implements HostPage {
  readonly id = nextId++;
  readonly events = new Emitter<PageEvents>();
  /** Every address asked for, in order (loadURL and loadFile). */
  readonly loads: string[] = [];
  readonly sent: { channel: string; args: unknown[] }[] = [];
  readonly scripts: string[] = [];
  url = '';
  title = '';
  destroyed = false;
  crashed = false;
  loading = false;
  zoom = 1;
  history: string[] = [];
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

  /** The engine settings the page was made with, as the host adapter gives them. */
  readonly webPreferences: PageWebPreferences;
  constructor(readonly options: ViewOptions = {}) {
    this.webPreferences = webPreferencesFor(options);
  }

  isDestroyed() {
    return this.destroyed;
  }
  getURL() {
    return this.url;
  }
  getTitle() {
    return this.title;
  }
  async loadURL(url: string) {
    this.loads.push(url);
    this.url = url;
    this.loading = true;
  }
  async loadFile(file: string, opts?: { hash?: string; query?: Record<string, string> }) {
    let url = 'file://' + file;
    if (opts?.query && Object.keys(opts.query).length)
      url += '?' + new URLSearchParams(opts.query).toString();
    if (opts?.hash) url += '#' + opts.hash;
    return this.loadURL(url);
  }
  reload() {
    this.reloads++;
    this.loading = true;
  }
  stop() {
    this.loading = false;
  }
  isLoading() {
    return this.loading;
  }
  isCrashed() {
    return this.crashed;
  }
  canGoBack() {
    return this.historyIndex > 0;
  }
  canGoForward() {
    return this.historyIndex >= 0 && this.historyIndex < this.history.length - 1;
  }
  goBack() {
    if (this.canGoBack()) this.url = this.history[--this.historyIndex]!;
  }
  goForward() {
    if (this.canGoForward()) this.url = this.history[++this.historyIndex]!;
  }
  /** Takes the keyboard focus: the page reports it as the host does. */
  focus() {
    this.focused++;
    this.events.emit('focus');
  }
  invalidate() {
    this.invalidations++;
  }
  getZoomFactor() {
    return this.zoom;
  }
  /** Every zoom factor set, in order. */
  readonly zooms: number[] = [];
  setZoomFactor(factor: number) {
    this.zoom = factor;
    this.zooms.push(factor);
  }
  send(channel: string, ...args: unknown[]) {
    if (this.destroyed) throw new Error('page destroyed');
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
  async executeJavaScript(code: string) {
    this.scripts.push(code);
    return this.scriptAnswer(code);
  }
  async insertCSS(css: string) {
    this.styles.push(css);
  }

  // ---- test handles ----

  /** Messages sent to this page on one channel, payloads only. */
  sentOn(channel: string): unknown[][] {
    return this.sent.filter((m) => m.channel === channel).map((m) => m.args);
  }
  /** Commits a navigation of the main frame and finishes the load. */
  finishLoad(url: string = this.url, title?: string) {
    this.url = url;
    this.history = this.history.slice(0, this.historyIndex + 1);
    this.history.push(url);
    this.historyIndex = this.history.length - 1;
    this.loading = false;
    this.events.emit('did-navigate', url);
    if (title !== undefined) {
      this.title = title;
      this.events.emit('page-title-updated', title);
    }
    this.events.emit('did-finish-load');
    this.events.emit('did-stop-loading');
  }
  failLoad(errorCode = -106, url: string = this.url, isMainFrame = true) {
    this.loading = false;
    this.events.emit('did-fail-load', errorCode, 'ERR', url, isMainFrame);
    if (isMainFrame) this.events.emit('did-stop-loading');
  }
  /**
   * A main-frame navigation that ends without committing (stopped, a download, an empty answer):
   * the host reports only that the page stopped loading; the document stays.
   */
  private endUncommitted(isMainFrame: boolean): void {
    if (isMainFrame) this.events.emit('did-stop-loading');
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
   * The start of a document navigation the page itself makes (a link, a form, a script), in the
   * host's order: `did-start-navigation`, `will-frame-navigate`, then, for the main frame only,
   * `will-navigate`, which may stop it. Nothing commits here (see `navigate`, `finishLoad`).
   * Answers whether the navigation goes on.
   */
  willNavigate(url: string, isMainFrame = true): boolean {
    let prevented = false;
    const stop = () => (prevented = true);
    this.events.emit(
      'did-start-navigation',
      this.navEvent(url, isMainFrame, false, () => {}),
    );
    this.events.emit('will-frame-navigate', this.navEvent(url, isMainFrame, false, stop));
    if (isMainFrame && !prevented) this.events.emit('will-navigate', this.navEvent(url, true, false, stop));
    if (prevented) this.endUncommitted(isMainFrame);
    return !prevented;
  }
  /** A server redirect: `will-redirect`, which may stop it, then `did-redirect-navigation`. */
  willRedirect(url: string, isMainFrame = true): boolean {
    let prevented = false;
    this.events.emit(
      'will-redirect',
      this.navEvent(url, isMainFrame, false, () => (prevented = true)),
    );
    if (!prevented)
      this.events.emit(
        'did-redirect-navigation',
        this.navEvent(url, isMainFrame, false, () => {}),
      );
    else this.endUncommitted(isMainFrame);
    return !prevented;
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
    let at = url;
    for (const next of opts.redirects ?? []) {
      if (!this.willRedirect(next, isMainFrame)) return false;
      at = next;
    }
    if (opts.commits === false) {
      this.endUncommitted(isMainFrame);
      return false;
    }
    if (isMainFrame) {
      this.loading = true;
      this.finishLoad(at, opts.title);
    }
    return true;
  }
  /**
   * A window-open request of the page: asks its window-open handler and, when it allows, makes the
   * window as the host would (the answer's options, the opener kept) and fires `did-create-window`.
   */
  openWindow(
    url: string,
    frameName = '',
    disposition = 'new-window',
  ): { answer: WindowOpenAnswer | null; window: StandInWindow | null } {
    const details = { url, frameName, disposition };
    const answer = this.openHandler ? this.openHandler(details) : null;
    if (answer && answer.action === 'deny') return { answer, window: null };
    const o = answer?.window ?? {};
    const win = new StandInWindow({
      width: o.width ?? 800,
      height: o.height ?? 600,
      parent: o.parent ?? null,
      title: o.title,
      backgroundColor: o.backgroundColor,
      autoHideMenuBar: o.autoHideMenuBar,
      page: o.partition === undefined ? this.options : { partition: o.partition },
    });
    win.page.opener = this;
    win.page.url = url;
    win.page.popupSink = this.popupSink;
    this.popupSink?.(win);
    this.events.emit('did-create-window', win, details);
    return { answer, window: win };
  }
  /**
   * `did-start-navigation` alone: the start of a navigation the main process asked for (a load,
   * a reload, a history step), which fires no `will-navigate`. Commit it with `finishLoad`.
   */
  startNavigation(url: string, opts: { isMainFrame?: boolean; isSameDocument?: boolean } = {}): boolean {
    let prevented = false;
    this.events.emit('did-start-navigation', {
      url,
      isMainFrame: opts.isMainFrame ?? true,
      isSameDocument: opts.isSameDocument ?? false,
      preventDefault: () => (prevented = true),
    });
    return !prevented;
  }
  /** An in-page navigation (a fragment, a history push): it starts in place and never fires `will-navigate`. */
  navigateInPage(url: string, isMainFrame = true) {
    this.events.emit(
      'did-start-navigation',
      this.navEvent(url, isMainFrame, true, () => {}),
    );
    if (isMainFrame) this.url = url;
    this.events.emit('did-navigate-in-page', url, isMainFrame);
  }
  /** Fires a key event; answers whether the page would have received it. */
  key(input: Partial<Parameters<PageEvents['before-input-event']>[0]>): boolean {
    let prevented = false;
    this.events.emit(
      'before-input-event',
      { type: 'keyDown', key: '', code: '', control: false, meta: false, shift: false, alt: false, ...input },
      () => (prevented = true),
    );
    return !prevented;
  }
  closeCalls = 0;
  close() {
    this.closeCalls++;
    if (!this.destroyed) this.destroy();
  }
  crash(reason = 'crashed') {
    this.crashed = true;
    this.events.emit('render-process-gone', reason);
  }
  destroy() {
    this.destroyed = true;
    this.events.emit('destroyed');
  }
  mainFrame(url: string = this.url): FrameRef {
    return { isMain: true, url };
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
  constructor(readonly options: WindowOptions) {
    this.bounds = { x: options.x ?? 0, y: options.y ?? 0, width: options.width, height: options.height };
    this.title = options.title ?? '';
    this.visible = options.show !== false;
    this.page = new StandInPage(options.page ?? {});
    if (options.minWidth !== undefined) this.minSize = [options.minWidth, options.minHeight ?? 0];
  }
  isDestroyed() {
    return this.destroyed;
  }
  setTitle(t: string) {
    this.title = t;
  }
  getTitle() {
    return this.title;
  }
  getBounds() {
    return { ...this.bounds };
  }
  setBounds(b: Rect) {
    this.bounds = { ...b };
    this.events.emit('resize');
  }
  getContentBounds() {
    return this.minimized ? { ...this.bounds, width: 0, height: 0 } : { ...this.bounds };
  }
  setMinimumSize(w: number, h: number) {
    this.minSize = [w, h];
  }
  show() {
    const was = this.visible;
    this.visible = true;
    this.showCount++;
    if (!was) this.events.emit('show');
  }
  /** Shows without activation, counted apart from `showCount` too. */
  inactiveShowCount = 0;
  showInactive() {
    this.inactiveShowCount++;
    this.show();
  }
  hide() {
    this.visible = false;
    this.events.emit('hide');
  }
  minimize() {
    this.minimized = true;
    this.events.emit('minimize');
    this.events.emit('resize');
  }
  restore() {
    const was = this.minimized;
    this.minimized = false;
    if (was) this.events.emit('restore');
  }
  focus() {
    this.focusedFlag = true;
    this.events.emit('focus');
  }
  close() {
    let prevented = false;
    this.events.emit('close', () => (prevented = true));
    if (!prevented) this.destroy();
  }
  destroy() {
    if (this.destroyed) return;
    this.destroyed = true;
    this.visible = false;
    this.events.emit('closed');
  }
  isVisible() {
    return this.visible;
  }
  isMinimized() {
    return this.minimized;
  }
  maximized = false;
  fullScreen = false;
  isMaximized() {
    return this.maximized;
  }
  isFullScreen() {
    return this.fullScreen;
  }
  isFocused() {
    return this.focusedFlag;
  }
  addView(view: HostView) {
    const v = view as StandInView;
    this.stack = this.stack.filter((x) => x !== v);
    this.stack.push(v);
  }
  removeView(view: HostView) {
    this.stack = this.stack.filter((x) => x !== view);
  }
  views() {
    return [...this.stack];
  }
  setOverlayIcon(dataUrl: string | null) {
    this.overlayIcon = dataUrl;
  }
  /** The on-top level set last (null: not on top), and every call in order. */
  onTopLevel: string | null = null;
  readonly onTopCalls: (string | null)[] = [];
  setAlwaysOnTop(flag: boolean, level: 'normal' | 'floating' | 'screen-saver' = 'floating') {
    this.onTopLevel = flag ? level : null;
    this.onTopCalls.push(this.onTopLevel);
  }
  moveTopCount = 0;
  moveTop() {
    this.moveTopCount++;
  }
  allWorkspaces: { visible: boolean; visibleOnFullScreen: boolean } | null = null;
  setVisibleOnAllWorkspaces(visible: boolean, opts?: { visibleOnFullScreen?: boolean }) {
    this.allWorkspaces = { visible, visibleOnFullScreen: opts?.visibleOnFullScreen === true };
  }
  ignoreMouse: { ignore: boolean; forward: boolean } | null = null;
  setIgnoreMouseEvents(ignore: boolean, opts?: { forward?: boolean }) {
    this.ignoreMouse = { ignore, forward: opts?.forward === true };
  }
  contentProtected = false;
  setContentProtection(enable: boolean) {
    this.contentProtected = enable;
  }
  menuRemoved = false;
  removeMenu() {
    this.menuRemoved = true;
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
    if (this.handlers.has(channel)) throw new Error(`second handler for ${channel}`);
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
  constructor(readonly partition: string) {}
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
    set: async (d: CookieSetDetails) => {
      const u = new URL(d.url);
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
  /** A page's direct display-capture request; settles with what the handler grants. */
  requestDisplayMedia(
    request: DisplayMediaRequest = { frame: null, securityOrigin: '' },
  ): Promise<DisplayMediaGrant | null> {
    const handler = this.displayMediaHandler;
    if (!handler) return Promise.reject(new Error('no display-capture handler'));
    return new Promise((resolve) => handler(request, resolve));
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

export class StandInTray implements HostTray {
  tooltip = '';
  menu: MenuItem[] = [];
  destroyed = false;
  clicks: (() => void)[] = [];
  constructor(readonly icon: string) {}
  setToolTip(t: string) {
    this.tooltip = t;
  }
  setContextMenu(items: MenuItem[]) {
    this.menu = items;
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
  /** Accelerators another program holds. */
  heldKeys?: string[];
  /** The release feed's update client the host offers (none by default). */
  updateClient?: HostUpdateClient;
  /** The host's script host (none by default: scripts are run as children of the executable). */
  runScript?: Host['runScript'];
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
    badge: number;
  };
  /** Answer of the next message boxes, by test. */
  messageBoxAnswer: (opts: MessageBoxOptions) => number;
  // ---- test handles ----
  fireReady(): Promise<void>;
  secondInstance(argv: string[]): void;
  openUrl(url: string): boolean;
  activate(): void;
  /** Runs the host's quit: before-quit handlers, then the quit is recorded. */
  beforeQuit(): void;
  allWindowsClosed(): void;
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
  }>();
  let readyResolve: () => void = () => {};
  const readyPromise = new Promise<void>((r) => (readyResolve = r));
  const appData = opts.appData ?? '/tmp/orvane-standin-appdata';
  const state = {
    name: 'orvane-desktop',
    userData: appData + '/orvane-desktop',
    appUserModelId: null as string | null,
    quitRequested: 0,
    ready: false,
    badge: 0,
  };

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
    getLocale: () => opts.locale ?? 'ru-RU',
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
    whenReady: () => readyPromise,
    isReady: () => state.ready,
    quit: () => {
      state.quitRequested++;
      calls.push('app.quit');
    },
    setBadgeCount: (n) => {
      state.badge = n;
    },
    stealFocus: () => {
      calls.push('app.stealFocus');
    },
  };

  const shortcuts: HostShortcuts = {
    register: (acc, cb) => {
      if (opts.heldKeys?.includes(acc) || shortcutMap.has(acc)) return false;
      shortcutMap.set(acc, cb);
      return true;
    },
    unregister: (acc) => {
      shortcutMap.delete(acc);
    },
    isRegistered: (acc) => shortcutMap.has(acc),
  };

  const safeStorage: HostSafeStorage = {
    isEncryptionAvailable: () => opts.encryption ?? true,
    encryptString: (t) => Buffer.concat([Buffer.from('ENC1'), Buffer.from(t, 'utf8').map((b) => b ^ 0x5a)]),
    decryptString: (data) => {
      if (data.subarray(0, 4).toString() !== 'ENC1') throw new Error('cannot decrypt');
      return Buffer.from(data.subarray(4).map((b) => b ^ 0x5a)).toString('utf8');
    },
    backend: () => opts.storageBackend ?? 'gnome_libsecret',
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

  const popupSink = (w: StandInWindow) => {
    windows.push(w);
  };

  const makeEvent = (page: StandInPage, frame?: FrameRef | null): MessageEvent => ({
    sender: page,
    frame: frame === undefined ? page.mainFrame() : frame,
  });

  const host: StandInHost = {
    platform: opts.platform ?? 'linux',
    argv: opts.argv ?? ['/opt/orvane/orvane'],
    env: opts.env ?? {},
    app,
    createWindow: (o) => {
      const w = new StandInWindow(o);
      w.reportsMoveEnd = (opts.platform ?? 'linux') !== 'linux';
      w.page.popupSink = popupSink;
      windows.push(w);
      return w;
    },
    createView: (o) => {
      const v = new StandInView(o);
      v.page.popupSink = popupSink;
      createdViews.push(v);
      return v;
    },
    ipc,
    session: (partition) => {
      let s = sessions.get(partition);
      if (!s) {
        s = new StandInSession(partition);
        sessions.set(partition, s);
      }
      return s;
    },
    screen,
    createTray: (icon) => {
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
    ...(opts.runScript ? { runScript: opts.runScript } : {}),
    updateClientOpens: 0,
    openUpdateClient: () => {
      host.updateClientOpens++;
      return opts.updateClient ?? null;
    },
    desktopSourcesImpl: async () => [],
    sourceQueries: [],
    desktopSources: (query) => {
      host.sourceQueries.push(query);
      return host.desktopSourcesImpl(query);
    },
    folderPicks: [],
    folderAnswer: () => null,
    state,
    messageBoxAnswer: () => 0,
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
