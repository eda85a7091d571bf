// The one adapter from the shell's host interfaces to Electron. Everything the main process does
// with the desktop host passes through here.
import {
  app,
  BrowserWindow,
  desktopCapturer,
  dialog,
  globalShortcut,
  ipcMain,
  Menu,
  nativeImage,
  safeStorage,
  screen,
  session,
  shell,
  Tray,
  utilityProcess,
  webContents,
  WebContentsView,
  type MenuItemConstructorOptions,
  type WebContents,
  type WebFrameMain,
} from 'electron';
import * as path from 'node:path';
import { UPDATE_FEED_URL, UPDATE_PUBLISHER_NAME } from '../kit/buildConfig';
import { createFeedUpdateClient } from './electronUpdater';
import type {
  DesktopSource,
  Display,
  DisplayEvent,
  FrameRef,
  Host,
  HostChildProcess,
  HostUpdateClient,
  HostPage,
  HostSession,
  HostView,
  HostWindow,
  MenuItem,
  MessageEvent,
  NavigationEvent,
  PageEvents,
  Rect,
  ViewOptions,
  WindowEvents,
  WindowOptions,
} from './types';
import { webPreferencesFor } from './webPreferences';

const pages = new WeakMap<WebContents, HostPage>();
const windows = new WeakMap<BrowserWindow, HostWindow>();
const views = new WeakMap<WebContentsView, HostView>();

function webPreferences(o: ViewOptions = {}): Electron.WebPreferences {
  return webPreferencesFor(o);
}

type AnyListener = (...args: never[]) => unknown;

export function pageOf(wc: WebContents): HostPage {
  const known = pages.get(wc);
  if (known) return known;
  // The host's listener made for each (event, listener) pair, one per registration: a listener
  // added to two events, or twice to one, is removed from exactly the registration asked for.
  const wrapped = new Map<string, Map<AnyListener, ((...args: never[]) => void)[]>>();
  const nav = (
    e: Electron.Event & { url: string; isMainFrame: boolean; isSameDocument?: boolean },
  ): NavigationEvent => ({
    url: e.url,
    isMainFrame: e.isMainFrame,
    isSameDocument: e.isSameDocument ?? false,
    preventDefault: () => e.preventDefault(),
  });
  const adapt = <K extends keyof PageEvents>(event: K, l: PageEvents[K]): ((...args: never[]) => void) => {
    const f = l as unknown as (...a: unknown[]) => void;
    switch (event) {
      case 'did-fail-load':
        return ((_e: unknown, code: number, desc: string, url: string, main: boolean) =>
          f(code, desc, url, main)) as never;
      case 'will-navigate':
      case 'will-frame-navigate':
      case 'will-redirect':
      case 'did-redirect-navigation':
      case 'did-start-navigation':
        return ((e: Electron.Event & { url: string; isMainFrame: boolean; isSameDocument?: boolean }) =>
          f(nav(e))) as never;
      case 'did-navigate':
        return ((_e: unknown, url: string) => f(url)) as never;
      case 'did-navigate-in-page':
        return ((_e: unknown, url: string, main: boolean) => f(url, main)) as never;
      case 'page-title-updated':
        return ((_e: unknown, title: string) => f(title)) as never;
      case 'render-process-gone':
        return ((_e: unknown, d: { reason: string }) => f(d.reason)) as never;
      case 'before-input-event':
        return ((e: Electron.Event, input: Electron.Input) =>
          f(
            {
              type: input.type,
              key: input.key,
              code: input.code,
              control: input.control,
              meta: input.meta,
              shift: input.shift,
              alt: input.alt,
            },
            () => e.preventDefault(),
          )) as never;
      case 'did-create-window':
        return ((win: BrowserWindow, d: Electron.DidCreateWindowDetails) =>
          f(windowOf(win), { url: d.url, frameName: d.frameName, disposition: d.disposition })) as never;
      default:
        return (() => f()) as never;
    }
  };
  const page: HostPage = {
    id: wc.id,
    isDestroyed: () => wc.isDestroyed(),
    getURL: () => wc.getURL(),
    getTitle: () => wc.getTitle(),
    loadURL: (url) => wc.loadURL(url),
    loadFile: (file, o) => wc.loadFile(file, o),
    reload: () => wc.reload(),
    stop: () => wc.stop(),
    isLoading: () => wc.isLoading(),
    isCrashed: () => wc.isCrashed(),
    canGoBack: () => wc.navigationHistory.canGoBack(),
    canGoForward: () => wc.navigationHistory.canGoForward(),
    goBack: () => wc.navigationHistory.goBack(),
    goForward: () => wc.navigationHistory.goForward(),
    focus: () => wc.focus(),
    invalidate: () => wc.invalidate(),
    getZoomFactor: () => wc.getZoomFactor(),
    setZoomFactor: (factor) => wc.setZoomFactor(factor),
    send: (channel, ...args) => wc.send(channel, ...args),
    navigationEntries: () => ({
      urls: wc.navigationHistory.getAllEntries().map((e) => e.url),
      active: wc.navigationHistory.getActiveIndex(),
    }),
    goToIndex: (index) => wc.navigationHistory.goToIndex(index),
    clearHistory: () => wc.navigationHistory.clear(),
    setWindowOpenHandler: (handler) =>
      wc.setWindowOpenHandler((d) => {
        const answer = handler({
          url: d.url,
          frameName: d.frameName,
          disposition: d.disposition,
          features: d.features,
        });
        if (answer.action === 'deny') return { action: 'deny' };
        // Every option stated is handed on: the host makes the window from the page's features
        // string, overridden only by these.
        // The page of the window exists already, in the opener's session; the secure settings
        // (and no bridge) are stated all the same.
        const { parent, ...shape } = answer.window ?? {};
        return {
          action: 'allow',
          overrideBrowserWindowOptions: {
            ...shape,
            parent: parent ? nativeWindow(parent) : undefined,
            webPreferences: webPreferences(),
          },
          // Closed with its opener unless the shell says otherwise.
          ...(answer.outlivesOpener === true ? { outlivesOpener: true } : {}),
        };
      }),
    on: (event, listener) => {
      const f = adapt(event, listener);
      const forEvent = wrapped.get(event) ?? new Map<AnyListener, ((...args: never[]) => void)[]>();
      wrapped.set(event, forEvent);
      forEvent.set(listener as AnyListener, [...(forEvent.get(listener as AnyListener) ?? []), f]);
      wc.on(event as 'destroyed', f as () => void);
    },
    off: (event, listener) => {
      const forEvent = wrapped.get(event);
      const list = forEvent?.get(listener as AnyListener);
      const f = list?.pop();
      if (!forEvent || !list || !f) return;
      if (list.length === 0) forEvent.delete(listener as AnyListener);
      wc.off(event as 'destroyed', f as () => void);
    },
    executeJavaScript: (code, userGesture) => wc.executeJavaScript(code, userGesture === true),
    insertCSS: async (css) => {
      await wc.insertCSS(css);
    },
    close: () => wc.close(),
  };
  pages.set(wc, page);
  return page;
}

const nativeWindows = new WeakMap<HostWindow, BrowserWindow>();
function nativeWindow(w: HostWindow): BrowserWindow | undefined {
  return nativeWindows.get(w);
}

function viewOf(v: WebContentsView): HostView {
  const known = views.get(v);
  if (known) return known;
  const view: HostView = {
    page: pageOf(v.webContents),
    setBounds: (b) => v.setBounds(b),
    getBounds: () => v.getBounds(),
    setVisible: (b) => v.setVisible(b),
    getVisible: () => v.getVisible(),
    setBackgroundColor: (c) => v.setBackgroundColor(c),
  };
  views.set(v, view);
  nativeViews.set(view, v);
  return view;
}
const nativeViews = new WeakMap<HostView, WebContentsView>();

function windowOf(win: BrowserWindow): HostWindow {
  const known = windows.get(win);
  if (known) return known;
  const w: HostWindow = {
    id: win.id,
    isDestroyed: () => win.isDestroyed(),
    page: pageOf(win.webContents),
    setTitle: (t) => win.setTitle(t),
    getTitle: () => win.getTitle(),
    getBounds: () => win.getBounds(),
    setBounds: (b: Rect) => win.setBounds(b),
    getContentBounds: () => win.getContentBounds(),
    setMinimumSize: (a, b) => win.setMinimumSize(a, b),
    show: () => win.show(),
    showInactive: () => win.showInactive(),
    hide: () => win.hide(),
    minimize: () => win.minimize(),
    restore: () => win.restore(),
    focus: () => win.focus(),
    close: () => win.close(),
    destroy: () => win.destroy(),
    isVisible: () => win.isVisible(),
    isMinimized: () => win.isMinimized(),
    isMaximized: () => win.isMaximized(),
    isFullScreen: () => win.isFullScreen(),
    isFocused: () => win.isFocused(),
    addView: (view) => {
      const v = nativeViews.get(view);
      if (v) win.contentView.addChildView(v);
    },
    removeView: (view) => {
      const v = nativeViews.get(view);
      if (v) win.contentView.removeChildView(v);
    },
    views: () =>
      win.contentView.children
        .filter((c): c is WebContentsView => c instanceof WebContentsView)
        .map((c) => viewOf(c)),
    setOverlayIcon: (dataUrl, description) =>
      win.setOverlayIcon(dataUrl ? nativeImage.createFromDataURL(dataUrl) : null, description),
    setAlwaysOnTop: (flag, level) => win.setAlwaysOnTop(flag, level),
    moveTop: () => win.moveTop(),
    setVisibleOnAllWorkspaces: (visible, o) =>
      win.setVisibleOnAllWorkspaces(visible, { visibleOnFullScreen: o?.visibleOnFullScreen }),
    setIgnoreMouseEvents: (ignore, o) => win.setIgnoreMouseEvents(ignore, { forward: o?.forward }),
    setContentProtection: (enable) => win.setContentProtection(enable),
    removeMenu: () => win.removeMenu(),
    on: <K extends keyof WindowEvents>(event: K, listener: WindowEvents[K]) => {
      if (event === 'close') {
        win.on('close', (e) => (listener as WindowEvents['close'])(() => e.preventDefault()));
      } else {
        win.on(event as 'closed', listener as () => void);
      }
    },
  };
  windows.set(win, w);
  nativeWindows.set(w, win);
  return w;
}

/** The page a frame belongs to; null when it is gone. */
function pageOfFrame(frame: WebFrameMain | null | undefined): HostPage | null {
  if (!frame) return null;
  try {
    const wc = webContents.fromFrame(frame);
    return wc ? pageOf(wc) : null;
  } catch {
    return null;
  }
}

function frameRef(frame: WebFrameMain | null | undefined): FrameRef | null {
  if (!frame) return null;
  try {
    return { isMain: frame.parent === null, url: frame.url };
  } catch {
    return null;
  }
}

function messageEvent(e: Electron.IpcMainEvent | Electron.IpcMainInvokeEvent): MessageEvent {
  const sender = pageOf(e.sender);
  return {
    sender,
    get frame() {
      return frameRef(e.senderFrame);
    },
  };
}

const sessions = new Map<string, HostSession>();
function sessionOf(partition: string): HostSession {
  const known = sessions.get(partition);
  if (known) return known;
  const s = partition === '' ? session.defaultSession : session.fromPartition(partition);
  const hs: HostSession = {
    partition,
    cookies: {
      get: (filter) => s.cookies.get(filter),
      set: (d) => s.cookies.set(d),
      remove: (url, name) => s.cookies.remove(url, name),
      onChanged: (l) => s.cookies.on('changed', (_e, cookie, cause, removed) => l(cookie, cause, removed)),
    },
    clearStorageData: (o) => s.clearStorageData({ origin: o.origin, storages: o.storages }),
    fetch: (url, init) => s.fetch(url, init as never),
    setPermissionRequestHandler: (handler) =>
      s.setPermissionRequestHandler((wc, permission, callback, details) =>
        handler(permission, callback, {
          page: pageOf(wc),
          requestingUrl: details.requestingUrl,
          isMainFrame: details.isMainFrame,
          ...('mediaTypes' in details && details.mediaTypes ? { mediaTypes: [...details.mediaTypes] } : {}),
        }),
      ),
    setDisplayMediaRequestHandler: (handler, opts) =>
      s.setDisplayMediaRequestHandler(
        (request, callback) =>
          handler(
            {
              page: pageOfFrame(request.frame),
              frame: frameRef(request.frame),
              securityOrigin: request.securityOrigin,
              audioRequested: request.audioRequested === true,
            },
            (grant) => {
              if (!grant) return callback(null);
              callback(grant.audio ? { video: grant.video, audio: grant.audio } : { video: grant.video });
            },
          ),
        { useSystemPicker: opts?.useSystemPicker === true },
      ),
    setPermissionCheckHandler: (handler) =>
      s.setPermissionCheckHandler((wc, permission, requestingOrigin, details) => {
        try {
          return (
            handler(permission, {
              page: wc ? pageOf(wc) : null,
              requestingOrigin,
              requestingUrl: details.requestingUrl,
              isMainFrame: details.isMainFrame,
              mediaType: details.mediaType,
            }) === true
          );
        } catch {
          return false;
        }
      }),
    setRequestFilter: (allow) =>
      s.webRequest.onBeforeRequest((details, callback) => {
        let ok = false;
        try {
          ok = allow(details.url) === true;
        } catch {
          ok = false;
        }
        callback({ cancel: !ok });
      }),
  };
  sessions.set(partition, hs);
  return hs;
}

function menuTemplate(items: MenuItem[]): MenuItemConstructorOptions[] {
  return items.map((i) => ({
    ...(i.role ? { role: i.role } : {}),
    label: i.label,
    type: i.type,
    checked: i.checked,
    enabled: i.enabled,
    click: i.click ? () => i.click?.() : undefined,
    submenu: i.submenu ? menuTemplate(i.submenu) : undefined,
  }));
}

const display = (d: Electron.Display): Display => ({
  id: d.id,
  bounds: d.bounds,
  workArea: d.workArea,
  scaleFactor: d.scaleFactor,
  label: d.label,
});

const displayListeners = new WeakMap<() => void, { event: DisplayEvent; f: () => void }[]>();

export function createElectronHost(): Host {
  return {
    platform: process.platform,
    argv: process.argv,
    env: process.env,
    app: {
      getName: () => app.getName(),
      setName: (n) => app.setName(n),
      setAppUserModelId: (id) => app.setAppUserModelId(id),
      getPath: (name) => (name === 'exe' ? app.getPath('exe') : app.getPath(name)),
      setPath: (name, value) => app.setPath(name, value),
      getVersion: () => app.getVersion(),
      getLocale: () => app.getLocale(),
      hostVersions: () => ({ host: process.versions.electron ?? '', engine: process.versions.v8 ?? '' }),
      isPackaged: app.isPackaged,
      appRoot: () => path.resolve(__dirname),
      requestSingleInstanceLock: () => app.requestSingleInstanceLock(),
      setAsDefaultProtocolClient: (scheme) => app.setAsDefaultProtocolClient(scheme),
      onSecondInstance: (cb) => app.on('second-instance', (_e, argv) => cb(argv)),
      onOpenUrl: (cb) => app.on('open-url', (e, url) => cb(url, () => e.preventDefault())),
      onActivate: (cb) => app.on('activate', () => cb()),
      onBeforeQuit: (cb) => app.on('before-quit', () => cb()),
      onWindowAllClosed: (cb) => app.on('window-all-closed', () => cb()),
      setApplicationMenu: (items) =>
        Menu.setApplicationMenu(items ? Menu.buildFromTemplate(menuTemplate(items)) : null),
      onPageHoldsUnload: (cb) =>
        app.on('web-contents-created', (_e, wc) =>
          wc.on('will-prevent-unload', (e) => cb(pageOf(wc), () => e.preventDefault())),
        ),
      whenReady: () => app.whenReady(),
      isReady: () => app.isReady(),
      quit: () => app.quit(),
      setBadgeCount: (n) => app.setBadgeCount(n) === true,
      // Linux's alone: the other systems' hosts have no such call.
      setDesktopName: (name) => {
        if (process.platform === 'linux') app.setDesktopName(name);
      },
      stealFocus: () => app.focus({ steal: true }),
    },
    createWindow: (o: WindowOptions) => {
      const win = new BrowserWindow({
        width: o.width,
        height: o.height,
        x: o.x,
        y: o.y,
        minWidth: o.minWidth,
        minHeight: o.minHeight,
        show: o.show,
        frame: o.frame,
        title: o.title,
        icon: o.icon,
        backgroundColor: o.backgroundColor,
        titleBarStyle: o.titleBarOverlay ? 'hidden' : undefined,
        titleBarOverlay: o.titleBarOverlay,
        parent: o.parent ? nativeWindow(o.parent) : undefined,
        modal: o.modal,
        resizable: o.resizable,
        minimizable: o.minimizable,
        maximizable: o.maximizable,
        fullscreenable: o.fullscreenable,
        skipTaskbar: o.skipTaskbar,
        transparent: o.transparent,
        focusable: o.focusable,
        alwaysOnTop: o.alwaysOnTop,
        hasShadow: o.hasShadow,
        movable: o.movable,
        autoHideMenuBar: o.autoHideMenuBar,
        webPreferences: webPreferences(o.page),
      });
      if (o.alwaysOnTop && o.alwaysOnTopLevel) win.setAlwaysOnTop(true, o.alwaysOnTopLevel);
      return windowOf(win);
    },
    createView: (o) => viewOf(new WebContentsView({ webPreferences: webPreferences(o) })),
    ipc: {
      on: (channel, listener) => ipcMain.on(channel, (e, ...args) => listener(messageEvent(e), ...args)),
      handle: (channel, handler) =>
        ipcMain.handle(channel, (e, ...args) => handler(messageEvent(e), ...args)),
      removeHandler: (channel) => ipcMain.removeHandler(channel),
    },
    session: sessionOf,
    screen: {
      getAllDisplays: () => screen.getAllDisplays().map(display),
      getPrimaryDisplay: () => display(screen.getPrimaryDisplay()),
      getDisplayMatching: (r) => display(screen.getDisplayMatching(r)),
      getDisplayNearestPoint: (p) => display(screen.getDisplayNearestPoint(p)),
      getCursorScreenPoint: () => screen.getCursorScreenPoint(),
      // macOS screen coordinates are logical already.
      screenToDipPoint: (p) => (process.platform === 'darwin' ? { ...p } : screen.screenToDipPoint(p)),
      ...(process.platform === 'win32'
        ? { dipToScreenRect: (r: Rect) => screen.dipToScreenRect(null, r) }
        : {}),
      on: (event, listener) => {
        const f = () => listener();
        displayListeners.set(listener, [...(displayListeners.get(listener) ?? []), { event, f }]);
        screen.on(event as 'display-added', f);
      },
      off: (event, listener) => {
        const list = displayListeners.get(listener) ?? [];
        for (const entry of list.filter((x) => x.event === event))
          screen.off(event as 'display-added', entry.f);
        displayListeners.set(
          listener,
          list.filter((x) => x.event !== event),
        );
      },
    },
    createTray: (icon) => {
      const tray = new Tray(icon);
      return {
        setToolTip: (t) => tray.setToolTip(t),
        setContextMenu: (items) => tray.setContextMenu(Menu.buildFromTemplate(menuTemplate(items))),
        onClick: (l) => tray.on('click', () => l()),
        onDoubleClick: (l) => tray.on('double-click', () => l()),
        destroy: () => tray.destroy(),
      };
    },
    shortcuts: {
      register: (acc, cb) => {
        try {
          return globalShortcut.register(acc, cb);
        } catch {
          return false;
        }
      },
      unregister: (acc) => globalShortcut.unregister(acc),
      isRegistered: (acc) => globalShortcut.isRegistered(acc),
    },
    safeStorage: {
      isEncryptionAvailable: () => safeStorage.isEncryptionAvailable(),
      encryptString: (t) => safeStorage.encryptString(t),
      decryptString: (b) => safeStorage.decryptString(b),
      backend: () => (process.platform === 'linux' ? safeStorage.getSelectedStorageBackend() : 'os'),
    },
    dialog: {
      showMessageBox: async (parent, o) => {
        const native = parent ? nativeWindow(parent) : undefined;
        const r = native ? await dialog.showMessageBox(native, o) : await dialog.showMessageBox(o);
        return { response: r.response };
      },
      pickFolder: async (parent, o) => {
        const native = parent ? nativeWindow(parent) : undefined;
        const opts: Electron.OpenDialogOptions = {
          title: o.title,
          defaultPath: o.defaultPath,
          properties: o.createFolder ? ['openDirectory', 'createDirectory'] : ['openDirectory'],
        };
        const r = native ? await dialog.showOpenDialog(native, opts) : await dialog.showOpenDialog(opts);
        return r.canceled ? null : (r.filePaths[0] ?? null);
      },
    },
    shell: {
      openExternal: (url) => shell.openExternal(url),
      openPath: (p) => shell.openPath(p),
    },
    desktopSources: async (query) => {
      const sources = await desktopCapturer.getSources({
        types: query.types,
        thumbnailSize: query.thumbnailSize,
        fetchWindowIcons: query.fetchWindowIcons === true,
      });
      return sources.map((src): DesktopSource => ({
        id: src.id,
        name: src.name,
        thumbnail: src.thumbnail && !src.thumbnail.isEmpty() ? src.thumbnail.toDataURL() : '',
        appIcon: src.appIcon && !src.appIcon.isEmpty() ? src.appIcon.toDataURL() : null,
      }));
    },
    openUpdateClient: openFeedUpdateClient,
    runScript: (script, args, o): HostChildProcess => {
      const env: Record<string, string> = {};
      for (const [k, v] of Object.entries(o.env)) if (v !== undefined) env[k] = v;
      // A utility process runs the script with the application's own runtime; unlike a script
      // host made through the environment, it needs no run-as-script switch, which a release
      // build keeps off.
      const child = utilityProcess.fork(script, args, { cwd: o.cwd, env, stdio: ['ignore', 'pipe', 'pipe'] });
      // A fatal error of the child's engine is no end: the process is still there, holding what it
      // held, and its exit follows once it is gone. It is told on the child's error output; the
      // child's `error` stays what a child process's is, a launch that never ran.
      const errorOutput: ((chunk: string) => void)[] = [];
      child.on('error', (type, location) => {
        for (const l of errorOutput) l(`${type} at ${location}\n`);
      });
      const stderr: HostChildProcess['stderr'] = {
        on: (event, listener) => {
          child.stderr?.on(event, listener);
          errorOutput.push(listener);
          return undefined;
        },
      };
      return {
        stdout: child.stdout,
        stderr,
        on: ((event: 'exit' | 'error', listener: (...a: never[]) => void) => {
          if (event === 'exit')
            child.on('exit', (code) => (listener as (c: number, s: null) => void)(code, null));
          return undefined;
        }) as HostChildProcess['on'],
        kill: (signal) => {
          // The utility process's own end is a polite request; a process that ignores it is
          // ended outright through its id.
          if (signal !== 'SIGKILL' || typeof child.pid !== 'number') return child.kill();
          try {
            process.kill(child.pid, 'SIGKILL');
            return true;
          } catch {
            return false;
          }
        },
      };
    },
  };
}

let feedClient: HostUpdateClient | null = null;

/** The release feed's client: only a packaged build has one, and the library loads only then. */
function openFeedUpdateClient(): HostUpdateClient | null {
  if (!app.isPackaged) return null;
  if (!feedClient) {
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    const { autoUpdater } = require('electron-updater') as typeof import('electron-updater');
    // The library picks the updater for this system; an abandoned attempt's is replaced by a new
    // one of the same kind.
    const Kind = autoUpdater.constructor as new () => typeof autoUpdater;
    feedClient = createFeedUpdateClient({
      updater: autoUpdater,
      freshUpdater: () => new Kind(),
      feedUrl: UPDATE_FEED_URL,
      publisherName: UPDATE_PUBLISHER_NAME,
      platform: process.platform,
    });
  }
  return feedClient;
}
