// The desktop host as the main process sees it: narrow interfaces over exactly what the shell
// uses. The Electron adapter (./electron) implements them over the real host; the tests boot the
// main entry on a stand-in.

export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface Size {
  width: number;
  height: number;
}

export interface Point {
  x: number;
  y: number;
}

export type Platform = 'win32' | 'linux' | 'darwin' | (string & {});

// ---------------------------------------------------------------------------------------------
// Application and operating-system integration

export type AppPathName = 'appData' | 'userData' | 'logs' | 'temp' | 'videos' | 'exe' | 'home';

export interface HostApp {
  getName(): string;
  setName(name: string): void;
  setAppUserModelId(id: string): void;
  getPath(name: AppPathName): string;
  setPath(name: 'userData', value: string): void;
  getVersion(): string;
  /** The system locale, e.g. `ru-RU`. */
  getLocale(): string;
  /** The desktop host's own version and its script engine's. */
  hostVersions(): { host: string; engine: string };
  readonly isPackaged: boolean;
  /** The folder of the application's own files (where the bundled main script lies). */
  appRoot(): string;
  requestSingleInstanceLock(): boolean;
  setAsDefaultProtocolClient(scheme: string): boolean;
  /** A second launch's command line, delivered to the instance that holds the lock. */
  onSecondInstance(cb: (argv: string[]) => void): void;
  /** The operating system asks to open an address; `preventDefault` stops the host's own handling. */
  onOpenUrl(cb: (url: string, preventDefault: () => void) => void): void;
  /** Dock activation (macOS). */
  onActivate(cb: () => void): void;
  onBeforeQuit(cb: () => void): void;
  /** Registering a handler means that closing every window does not quit. */
  onWindowAllClosed(cb: () => void): void;
  /**
   * A page's `beforeunload` asks to stay, for a close, a load or the quit, of any page the
   * application has: the host refuses the unload silently (no prompt) unless `letGo` is called.
   */
  onPageHoldsUnload(cb: (page: HostPage, letGo: () => void) => void): void;
  /**
   * The application menu. Until one is set the host gives every window a default menu whose keys
   * act even where no bar shows (developer tools, reload, full screen, quit). Null takes it away
   * (on Windows and Linux from every window too); items set a menu of their own.
   */
  setApplicationMenu(items: MenuItem[] | null): void;
  whenReady(): Promise<void>;
  isReady(): boolean;
  quit(): void;
  /**
   * The dock's badge (macOS) or the launcher's count (Linux); whether the system took it. Linux
   * shows it only for the application whose desktop name is its `.desktop` file's, macOS only with
   * the permission to notify.
   */
  setBadgeCount(count: number): boolean;
  /**
   * The name of the application's `.desktop` file (Linux), its identity on the desktop: the
   * launcher's count, window grouping. Counts only before the host is ready.
   */
  setDesktopName(name: string): void;
  /** Makes the application the active one even while another application is in front (macOS). */
  stealFocus?(): void;
}

// ---------------------------------------------------------------------------------------------
// Pages, views and windows

export interface FrameRef {
  readonly isMain: boolean;
  /** The frame's current address. */
  readonly url: string;
}

export interface InputEvent {
  type: 'keyDown' | 'keyUp' | (string & {});
  key: string;
  code: string;
  control: boolean;
  meta: boolean;
  shift: boolean;
  alt: boolean;
}

export interface WindowOpenDetails {
  url: string;
  frameName: string;
  disposition: string;
  /**
   * The page's features string (`width=…,left=…`). The host makes the window from it, overridden
   * only by what the handler answers: every option the shell does not state is the page's.
   */
  features?: string;
}

/**
 * The shape of a window a page may open, as the shell states it in its answer. Its page is the one
 * the engine made for the request, in the opener's session: no answer moves it to another one.
 */
export interface PopupWindowOptions {
  width?: number;
  height?: number;
  x?: number;
  y?: number;
  parent?: HostWindow | null;
  backgroundColor?: string;
  title?: string;
  autoHideMenuBar?: boolean;
  show?: boolean;
  frame?: boolean;
  fullscreen?: boolean;
  fullscreenable?: boolean;
  simpleFullscreen?: boolean;
  kiosk?: boolean;
  alwaysOnTop?: boolean;
  skipTaskbar?: boolean;
  closable?: boolean;
  resizable?: boolean;
  minimizable?: boolean;
  maximizable?: boolean;
  movable?: boolean;
  focusable?: boolean;
  transparent?: boolean;
  opacity?: number;
  hasShadow?: boolean;
  modal?: boolean;
  center?: boolean;
  useContentSize?: boolean;
  enableLargerThanScreen?: boolean;
  minWidth?: number;
  minHeight?: number;
  maxWidth?: number;
  maxHeight?: number;
  titleBarStyle?: 'default' | 'hidden' | 'hiddenInset' | 'customButtonsOnHover';
  thickFrame?: boolean;
  /** The kind of window the system makes (a desktop or dock window on Linux); unset: an ordinary one. */
  type?: string;
}

export type WindowOpenAnswer =
  | { action: 'deny' }
  | {
      action: 'allow';
      window?: PopupWindowOptions;
      /** The window stays when its opener's page goes; by default it is closed with it. */
      outlivesOpener?: boolean;
    };

export interface NavigationEvent {
  url: string;
  /** False for a navigation of a sub-frame. */
  isMainFrame: boolean;
  /** An in-page navigation (a fragment or a history entry of the same document). */
  isSameDocument: boolean;
  /** Stops the navigation where the event allows it (`will-navigate`, `will-redirect`, `will-frame-navigate`). */
  preventDefault(): void;
}

export interface PageEvents {
  'did-finish-load': () => void;
  'did-fail-load': (errorCode: number, errorDescription: string, url: string, isMainFrame: boolean) => void;
  'did-start-loading': () => void;
  'did-stop-loading': () => void;
  /**
   * A document navigation the page itself starts in its main frame (a link, a form, a script);
   * may be prevented. Fired after `did-start-navigation` and `will-frame-navigate`; never for
   * in-page navigations, sub-frames, or loads the main process starts.
   */
  'will-navigate': (ev: NavigationEvent) => void;
  /** Like `will-navigate`, for the main frame and sub-frames alike; may be prevented. */
  'will-frame-navigate': (ev: NavigationEvent) => void;
  /** A server redirect during a navigation; may be prevented. */
  'will-redirect': (ev: NavigationEvent) => void;
  /** A server redirect that the navigation followed. */
  'did-redirect-navigation': (ev: NavigationEvent) => void;
  /**
   * Any frame starts navigating, also in page. A navigation stopped later (at `will-navigate`)
   * has fired this already, and never commits.
   */
  'did-start-navigation': (ev: NavigationEvent) => void;
  /** A committed document navigation of the main frame (not fired for in-page navigations). */
  'did-navigate': (url: string) => void;
  'did-navigate-in-page': (url: string, isMainFrame: boolean) => void;
  /** The page has taken the keyboard focus (also when its window comes back to the front). */
  focus: () => void;
  'page-title-updated': (title: string) => void;
  'render-process-gone': (reason: string) => void;
  unresponsive: () => void;
  'before-input-event': (input: InputEvent, preventDefault: () => void) => void;
  'did-create-window': (win: HostWindow, details: WindowOpenDetails) => void;
  destroyed: () => void;
}

export interface HostPage {
  readonly id: number;
  isDestroyed(): boolean;
  getURL(): string;
  getTitle(): string;
  loadURL(url: string): Promise<void>;
  loadFile(file: string, opts?: { hash?: string; query?: Record<string, string> }): Promise<void>;
  reload(): void;
  stop(): void;
  isLoading(): boolean;
  isCrashed(): boolean;
  canGoBack(): boolean;
  canGoForward(): boolean;
  goBack(): void;
  goForward(): void;
  /** The addresses of the page's history entries, oldest first, and the index of the one shown. */
  navigationEntries(): { urls: string[]; active: number };
  /** Goes to the history entry at `index`. */
  goToIndex(index: number): void;
  /**
   * Clears the page's history: only the committed entry shown stays, and a new navigation under
   * way commits after it. Does nothing before the first commit, nor while a reload or a step to
   * an entry is under way.
   */
  clearHistory(): void;
  focus(): void;
  /** Asks the page to repaint. */
  invalidate(): void;
  getZoomFactor(): number;
  /** The zoom belongs to the page: each new document load needs it again. */
  setZoomFactor(factor: number): void;
  send(channel: string, ...args: unknown[]): void;
  setWindowOpenHandler(handler: (details: WindowOpenDetails) => WindowOpenAnswer): void;
  on<K extends keyof PageEvents>(event: K, listener: PageEvents[K]): void;
  off<K extends keyof PageEvents>(event: K, listener: PageEvents[K]): void;
  /** With `userGesture` the script runs as the person's own action (a click it makes counts as theirs). */
  executeJavaScript(code: string, userGesture?: boolean): Promise<unknown>;
  insertCSS(css: string): Promise<void>;
  /** Closes the page for good (a view's page outlives its window otherwise). */
  close?(): void;
}

export interface ViewOptions {
  partition?: string;
  /** False turns the engine's spell checker off for the page. */
  spellcheck?: boolean;
  /** Absolute path of the bridge script. */
  preload?: string;
  backgroundThrottling?: boolean;
  additionalArguments?: string[];
  transparent?: boolean;
}

export interface HostView {
  readonly page: HostPage;
  setBounds(bounds: Rect): void;
  getBounds(): Rect;
  setVisible(visible: boolean): void;
  getVisible(): boolean;
  setBackgroundColor(color: string): void;
}

export interface WindowOptions {
  width: number;
  height: number;
  x?: number;
  y?: number;
  minWidth?: number;
  minHeight?: number;
  show?: boolean;
  frame?: boolean;
  title?: string;
  icon?: string;
  backgroundColor?: string;
  /** Native window controls drawn over the top of a frameless window. */
  titleBarOverlay?: { color: string; symbolColor: string; height: number };
  parent?: HostWindow | null;
  modal?: boolean;
  resizable?: boolean;
  minimizable?: boolean;
  maximizable?: boolean;
  /** False: the window can never be made full screen. */
  fullscreenable?: boolean;
  skipTaskbar?: boolean;
  transparent?: boolean;
  focusable?: boolean;
  alwaysOnTop?: boolean;
  /** With `alwaysOnTop`: the level it is kept at; `screen-saver` stays above full-screen windows. */
  alwaysOnTopLevel?: 'floating' | 'screen-saver';
  hasShadow?: boolean;
  movable?: boolean;
  autoHideMenuBar?: boolean;
  /** The window's own page, when it has one (side windows). */
  page?: ViewOptions;
}

export interface WindowEvents {
  close: (preventDefault: () => void) => void;
  closed: () => void;
  resize: () => void;
  /** Every step of a move, also while the person is still dragging. */
  move: () => void;
  restore: () => void;
  show: () => void;
  hide: () => void;
  minimize: () => void;
  maximize: () => void;
  focus: () => void;
  blur: () => void;
  'ready-to-show': () => void;
  /** A move the person made by dragging has ended (Windows and macOS; Linux reports moves only). */
  moved: () => void;
  /**
   * Windows: the person logs off or the system shuts down or restarts; the process ends right
   * after, without the quit's own events.
   */
  'session-end': () => void;
}

export interface HostWindow {
  readonly id: number;
  isDestroyed(): boolean;
  /** The window's own page (side windows); main-window content lives in views. */
  readonly page: HostPage;
  setTitle(title: string): void;
  getTitle(): string;
  getBounds(): Rect;
  setBounds(bounds: Rect): void;
  getContentBounds(): Rect;
  setMinimumSize(width: number, height: number): void;
  show(): void;
  showInactive(): void;
  hide(): void;
  minimize(): void;
  restore(): void;
  focus(): void;
  close(): void;
  destroy(): void;
  isVisible(): boolean;
  isMinimized(): boolean;
  isMaximized(): boolean;
  isFullScreen(): boolean;
  isFocused(): boolean;
  /** Adds a view on top of the window's stack; adding a view already there moves it to the top. */
  addView(view: HostView): void;
  removeView(view: HostView): void;
  /** The window's views, bottom first. */
  views(): HostView[];
  setOverlayIcon(dataUrl: string | null, description: string): void;
  /** `screen-saver` is the level that stays above a borderless full-screen game on Windows. */
  setAlwaysOnTop(flag: boolean, level?: 'normal' | 'floating' | 'screen-saver'): void;
  /** Moves the window to the top of the stacking order without focusing it. */
  moveTop(): void;
  setVisibleOnAllWorkspaces(visible: boolean, opts?: { visibleOnFullScreen?: boolean }): void;
  /** Click-through; with `forward` the page still receives mouse movement. */
  setIgnoreMouseEvents(ignore: boolean, opts?: { forward?: boolean }): void;
  /** Keeps the window's content out of screen captures. */
  setContentProtection(enable: boolean): void;
  /** Takes the window's menu bar away for good (not merely hidden). */
  removeMenu(): void;
  on<K extends keyof WindowEvents>(event: K, listener: WindowEvents[K]): void;
}

// ---------------------------------------------------------------------------------------------
// Message channel

export interface MessageEvent {
  /** The page that sent the message. */
  readonly sender: HostPage;
  /** The sending frame; null when it is gone. */
  readonly frame: FrameRef | null;
}

export interface HostIpc {
  on(channel: string, listener: (ev: MessageEvent, ...args: unknown[]) => void): void;
  handle(channel: string, handler: (ev: MessageEvent, ...args: unknown[]) => unknown): void;
  removeHandler(channel: string): void;
}

// ---------------------------------------------------------------------------------------------
// Session partitions

export interface Cookie {
  name: string;
  value: string;
  domain?: string;
  path?: string;
  secure?: boolean;
  httpOnly?: boolean;
  hostOnly?: boolean;
  expirationDate?: number;
  sameSite?: 'unspecified' | 'no_restriction' | 'lax' | 'strict';
}

export interface CookieSetDetails {
  url: string;
  name: string;
  value: string;
  domain?: string;
  path?: string;
  secure?: boolean;
  httpOnly?: boolean;
  expirationDate?: number;
  sameSite?: 'unspecified' | 'no_restriction' | 'lax' | 'strict';
}

/** Who asks for a permission, as the host tells a request handler. */
export interface PermissionRequestInfo {
  /** The asking page. */
  page: HostPage;
  /** The address of the asking frame. */
  requestingUrl: string;
  isMainFrame: boolean;
  /** For `media`: the kinds of capture asked for (may be empty). */
  mediaTypes?: ('audio' | 'video')[];
}

/** Who a permission check is for, as the host tells a check handler. */
export interface PermissionCheckInfo {
  /** The page checked for; null when the check is not made for a page. */
  page: HostPage | null;
  requestingOrigin: string;
  requestingUrl?: string;
  isMainFrame: boolean;
  /** For `media`: the kind of capture checked. */
  mediaType?: 'audio' | 'video' | 'unknown';
}

export type StorageKind =
  'cookies' | 'localstorage' | 'indexdb' | 'cachestorage' | 'serviceworkers' | 'filesystem' | 'shadercache';

export interface HostSession {
  readonly partition: string;
  cookies: {
    /**
     * `url`: the cookies that would be sent to that address (domain and path match; `Secure`
     * ones only for `https:`). `domain`: the cookies of that domain and its subdomains, every
     * path. Neither: every cookie of the partition.
     */
    get(filter: { url?: string; name?: string; domain?: string }): Promise<Cookie[]>;
    set(details: CookieSetDetails): Promise<void>;
    /** Removes the cookies of that name that would be sent to the address. */
    remove(url: string, name: string): Promise<void>;
    onChanged(listener: (cookie: Cookie, cause: string, removed: boolean) => void): void;
  };
  clearStorageData(opts: { origin: string; storages: StorageKind[] }): Promise<void>;
  /** An HTTP request made inside the partition: sends its cookies and keeps the answer's. */
  fetch(url: string, init: RequestInit): Promise<Response>;
  /** Answers every permission request of the partition's pages (camera, notifications, …). */
  setPermissionRequestHandler(
    handler: (permission: string, answer: (granted: boolean) => void, request: PermissionRequestInfo) => void,
  ): void;
  /**
   * Answers the display-capture requests that pages of the partition make to the engine directly.
   * With `useSystemPicker` the operating system's own picker serves them where it exists, and the
   * handler only where it does not.
   */
  setDisplayMediaRequestHandler(
    handler: (request: DisplayMediaRequest, answer: (grant: DisplayMediaGrant | null) => void) => void,
    opts?: { useSystemPicker?: boolean },
  ): void;
  /** Answers every permission check of the partition's pages (the engine asks before it requests). */
  setPermissionCheckHandler(handler: (permission: string, check: PermissionCheckInfo) => boolean): void;
  /** Every request of the partition's pages goes through `allow`; a request it refuses is cancelled. */
  setRequestFilter(allow: (url: string) => boolean): void;
}

// ---------------------------------------------------------------------------------------------
// Desktop capture

/** A screen or a window that can be captured. */
export interface DesktopSource {
  /** Begins with `screen:` for a screen and `window:` for a window. */
  id: string;
  name: string;
  /** The thumbnail as an image data URL (empty when there is none). */
  thumbnail: string;
  /** The window's application icon as an image data URL; null when it has none or it is empty. */
  appIcon: string | null;
}

export interface DesktopSourceQuery {
  types: ('screen' | 'window')[];
  thumbnailSize: Size;
  fetchWindowIcons?: boolean;
}

export interface DisplayMediaRequest {
  /** The page the requesting frame belongs to; null when the frame is gone. */
  readonly page: HostPage | null;
  /** The requesting frame; null when it is gone. */
  readonly frame: FrameRef | null;
  readonly securityOrigin: string;
  /** Whether the page asked for sound beside the picture. */
  readonly audioRequested: boolean;
}

/**
 * What a display-capture request is granted: a source as video, and optionally the system's sound
 * (`loopback`: the host captures it on Windows only, and only for a request that asked for sound).
 */
export interface DisplayMediaGrant {
  video: { id: string; name: string };
  audio: 'loopback' | null;
}

// ---------------------------------------------------------------------------------------------
// Displays, tray, hot keys, safe storage, dialogs, system browser

export interface Display {
  id: number;
  bounds: Rect;
  workArea: Rect;
  scaleFactor: number;
  label?: string;
}

export interface HostScreen {
  getAllDisplays(): Display[];
  getPrimaryDisplay(): Display;
  getDisplayMatching(rect: Rect): Display;
  getDisplayNearestPoint(point: Point): Display;
  getCursorScreenPoint(): Point;
  /** Converts a point in the operating system's physical pixels to logical screen coordinates. */
  screenToDipPoint(point: Point): Point;
  /** Converts a rectangle in logical screen coordinates to physical pixels; only Windows has it. */
  dipToScreenRect?(rect: Rect): Rect;
  on(event: DisplayEvent, listener: () => void): void;
  off(event: DisplayEvent, listener: () => void): void;
}

export type DisplayEvent = 'display-added' | 'display-removed' | 'display-metrics-changed';

/** A menu of the host's own, with its labels, keys and actions (macOS's application and Edit menus). */
export type MenuRole = 'appMenu' | 'editMenu';

export interface MenuItem {
  role?: MenuRole;
  label?: string;
  type?: 'normal' | 'separator' | 'checkbox' | 'radio' | 'submenu';
  checked?: boolean;
  enabled?: boolean;
  click?: () => void;
  submenu?: MenuItem[];
}

export interface HostTray {
  setToolTip(text: string): void;
  setContextMenu(items: MenuItem[]): void;
  onClick(listener: () => void): void;
  /** A double click on the icon (the host reports it on Windows and macOS). */
  onDoubleClick(listener: () => void): void;
  destroy(): void;
}

export interface HostShortcuts {
  /** False when the key is held by another program or cannot be taken. */
  register(accelerator: string, callback: () => void): boolean;
  unregister(accelerator: string): void;
  isRegistered(accelerator: string): boolean;
}

export interface HostSafeStorage {
  isEncryptionAvailable(): boolean;
  encryptString(text: string): Buffer;
  decryptString(data: Buffer): string;
  /** The backend's name on Linux (`basic_text` is plain-text storage); 'os' elsewhere. */
  backend(): string;
}

export interface MessageBoxOptions {
  type?: 'none' | 'info' | 'error' | 'question' | 'warning';
  title?: string;
  message: string;
  detail?: string;
  buttons?: string[];
  defaultId?: number;
  cancelId?: number;
}

export interface HostDialog {
  showMessageBox(parent: HostWindow | null, opts: MessageBoxOptions): Promise<{ response: number }>;
  pickFolder(
    parent: HostWindow | null,
    opts: { title?: string; defaultPath?: string; createFolder?: boolean },
  ): Promise<string | null>;
}

export interface HostShell {
  openExternal(url: string): Promise<void>;
  openPath(path: string): Promise<string>;
}

// ---------------------------------------------------------------------------------------------
// Update client of the shell's release feed

/** A download's progress as the client reports it; `percent` runs from 0 to 100. */
export interface UpdateProgress {
  percent: number;
  [field: string]: unknown;
}

/** A release as the feed offers it: its version and the digest of its file. */
export interface UpdateRelease {
  version: string;
  /** The file's sha512 as the feed lists it (base64); empty when the feed lists none. */
  sha512: string;
}

/** Whether the client started the installer; when it did not, the application keeps running. */
export type InstallOutcome = { ok: true } | { ok: false; error: unknown };

export interface UpdateClientEvents {
  checking: () => void;
  /** A newer release is found and its download begins; `sha512` as in `UpdateRelease`. */
  'update-available': (info: { version: string; sha512?: string }) => void;
  'update-not-available': (info: unknown) => void;
  'download-progress': (progress: UpdateProgress) => void;
  'update-downloaded': (info: { version: string }) => void;
  /**
   * A failed check, download or install, reported before the failed call settles. A download that
   * failed its check carries the `code` `ERR_CHECKSUM_MISMATCH` (digest) or
   * `ERR_UPDATER_INVALID_SIGNATURE` (publisher signature).
   */
  error: (err: unknown) => void;
}

/** Where the client writes its own lines. */
export interface UpdateClientLogger {
  info(text: string, ...values: unknown[]): void;
  warn(text: string, ...values: unknown[]): void;
  error(text: string, ...values: unknown[]): void;
}

export interface HostUpdateClient {
  /**
   * False where the host has no update client, or where it would not update this build (read after
   * `configure`): checks then reject and nothing is ever downloaded.
   */
  readonly available: boolean;
  /** A found version is downloaded by itself; nothing is ever installed on an ordinary quit. */
  configure(opts: { autoDownload: true; installOnQuit: false; logger: UpdateClientLogger }): void;
  /**
   * One feed check; rejects when the check fails. A feed that offers exactly `skip` (the same
   * version and digest) is answered as offering nothing new, and nothing is downloaded.
   */
  checkForUpdates(skip?: UpdateRelease | null): Promise<void>;
  /** Quits the application and puts the downloaded version in place, when the installer starts. */
  quitAndInstall(): Promise<InstallOutcome>;
  /**
   * Gives up the check or download under way: its requests end, the calls waiting on it reject,
   * nothing it reports later reaches a listener, and the next check asks the feed afresh.
   */
  abandon(): void;
  on<K extends keyof UpdateClientEvents>(event: K, listener: UpdateClientEvents[K]): void;
}

// ---------------------------------------------------------------------------------------------
// The whole host

export interface Host {
  readonly platform: Platform;
  readonly argv: readonly string[];
  readonly env: Readonly<Record<string, string | undefined>>;
  readonly app: HostApp;
  createWindow(opts: WindowOptions): HostWindow;
  createView(opts: ViewOptions): HostView;
  readonly ipc: HostIpc;
  session(partition: string): HostSession;
  readonly screen: HostScreen;
  createTray(iconPath: string): HostTray;
  readonly shortcuts: HostShortcuts;
  readonly safeStorage: HostSafeStorage;
  readonly dialog: HostDialog;
  readonly shell: HostShell;
  /** The screens and windows that can be captured now. */
  desktopSources(query: DesktopSourceQuery): Promise<DesktopSource[]>;
  /**
   * The release feed's update client, made on first call; none (or missing) where the host has
   * none, as in a development run. Only a packaged build ever asks for it.
   */
  openUpdateClient?(): HostUpdateClient | null;
  /**
   * Runs a script file with the application's own runtime as a plain script host (no window and
   * no host API inside), standard input closed and its output piped. Missing where the host can't.
   */
  runScript?(script: string, args: string[], opts: ScriptHostOptions): HostChildProcess;
}

export interface ScriptHostOptions {
  cwd: string;
  env: Record<string, string | undefined>;
}

/** The part of a script host's process the shell uses. */
export interface HostChildProcess {
  readonly stdout: { on(event: 'data', listener: (chunk: Buffer | string) => void): unknown } | null;
  readonly stderr: { on(event: 'data', listener: (chunk: Buffer | string) => void): unknown } | null;
  /** The process has ended; it comes after every fatal error of the process too. */
  on(event: 'exit', listener: (code: number | null, signal: string | null) => void): unknown;
  /** The process could not be started (a fatal error of a running one is told on `stderr`). */
  on(event: 'error', listener: (err: Error) => void): unknown;
  /** Without a signal, asks the process to end; with `SIGKILL`, ends it outright. */
  kill(signal?: 'SIGKILL'): boolean;
}
