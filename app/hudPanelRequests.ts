// The HUD tab and the requests of the local HUD manager's operator panel. The tab shows the panel
// only when the manager that answers on the port is this application's own; otherwise a local
// explanation page. Every panel request is checked here in the main process, whatever the page's
// bridge offers: the HUD tab's page, its main frame, an address under the panel address, and, for
// the actions, the manager's control check with the sender checked again after it.
import * as nodeFs from 'node:fs/promises';
import * as path from 'node:path';
import { pathToFileURL } from 'node:url';
import { tail } from './desktopDiagnostics';
import type {
  HostDialog,
  HostIpc,
  HostPage,
  HostShell,
  HostView,
  HostWindow,
  MessageEvent,
  NavigationEvent,
} from './host/types';
import { authorizeHudAction, authorizeSpeaking } from './hudAuthBridge';
import { API, BASE_URL, PANEL_URL } from './hudManagerWire';
import { t } from './i18n';
import type { Logger } from './kit/logger';
import { fromPage, isLivePage, prefixRule } from './kit/senders';
import { singleFlight } from './kit/singleFlight';
import type {
  DirectorBindsModule,
  HlaeModule,
  HlaeStatus,
  HudManagerModule,
  OrvaneIdentity,
  ReplayRecorderModule,
} from './neighbours';

/** The local explanation pages of the HUD tab, beside the main script. */
export const HUD_TARNEL_PAGE = 'hud-linux.html';
export const HUD_UNAVAILABLE_PAGE = 'hud-unavailable.html';
export const REPLAY_FOLDER_TITLE = 'Папка для повторов';

/** The explanation page of this system: the Tarnel Edition's everywhere but on Windows. */
export function hudFallbackPage(platform: string): string {
  return platform === 'win32' ? HUD_UNAVAILABLE_PAGE : HUD_TARNEL_PAGE;
}

/** A folder on a Windows drive: a drive letter, a colon and a slash or backslash. */
export function isDriveFolder(value: unknown): value is string {
  return typeof value === 'string' && /^[A-Za-z]:[\\/]/.test(value);
}

/** An absolute path by the rules of the given system. */
export function isAbsoluteFolder(value: unknown, platform: string): value is string {
  if (typeof value !== 'string' || value.length === 0 || value.includes('\0')) return false;
  return (platform === 'win32' ? path.win32 : path.posix).isAbsolute(value);
}

/** A path on another computer (`\\host\share`, `//host/share`, device paths): never opened. */
export function isNetworkPath(value: string): boolean {
  return /^[\\/]{2}/.test(value);
}

/** The text entries of a speaking list; anything but a list gives none. */
export function speakingIds(list: unknown): string[] {
  return Array.isArray(list) ? list.filter((v): v is string => typeof v === 'string') : [];
}

export interface DesktopDiagnostics {
  shell: {
    version: string;
    hostVersion: string;
    engineVersion: string;
    platform: string;
    arch: string;
    os: string;
  };
  modes: { observer: boolean; broadcast: boolean; overlay: boolean; overlayDisplay: number | null };
  hud: { available: boolean; managed: boolean };
  hlae: HlaeStatus;
  replay: { recording: boolean };
  logTail: string;
}

export interface HudPanelModes {
  observerMode(): boolean;
  broadcastMode(): boolean;
  overlayMode(): boolean;
  overlayDisplayId(): number | null;
  setOverlayMode(enabled: unknown, byHotkey?: boolean): Promise<unknown>;
  launchManagedCs2(): Promise<void>;
}

export interface HudPanelDeps {
  ipc: HostIpc;
  log: Logger;
  /** The operating system (an injected fact). */
  platform: string;
  /** The folder of the application's own pages. */
  pagesDir: string;
  hudManager: HudManagerModule;
  /** The manager's address: the loopback port 1349 when not given. */
  hudBaseUrl?: string;
  directorBinds: Pick<DirectorBindsModule, 'suspend' | 'resume' | 'refresh'>;
  hlae: Pick<HlaeModule, 'status'>;
  replayRecorder: Pick<ReplayRecorderModule, 'isRecording'>;
  modes: HudPanelModes;
  /** The HUD tab's view, when it exists. */
  hudView(): HostView | null | undefined;
  /** The Drovik view's page, when it is alive. */
  drovikPage(): HostPage | null;
  /** Drovik's origin, the only one the speaking list is taken from. */
  drovikOrigin: string;
  /** The device identity coordinator, or null when it is off. */
  identity(): OrvaneIdentity | null;
  dialog: HostDialog;
  shell: Pick<HostShell, 'openPath'>;
  mainWindow(): HostWindow | null;
  language(): unknown;
  videosDir(): string;
  logFile: string;
  app: { version(): string; hostVersions(): { host: string; engine: string } };
  os: { type(): string; release(): string; arch: string };
  fs?: Pick<typeof nodeFs, 'readFile' | 'mkdir' | 'stat'>;
}

export interface HudPanelRequests {
  /**
   * Loads the HUD tab's view: when the manager is ours, the address asked for if it is one of the
   * panel's (else the panel address), else the fallback. With `reload`, a view that still shows
   * that address once the check has answered is reloaded rather than loaded. Settles once the load
   * has been asked for, or once the check found that it is not the view's to make.
   */
  loadHudPanel(view: HostView, url?: string, opts?: { reload?: boolean }): Promise<void>;
  /** True while the view shows the local explanation page. */
  hudShowsExplanation(view: HostView): boolean;
  /**
   * True when opening or reloading the tab must go through `loadHudPanel` (which starts the
   * manager): the view shows the explanation page, or the manager it showed is gone (it crashed
   * or was stopped) and no load of the view is under way.
   */
  hudPanelNeedsStart(view: HostView): boolean;
  /**
   * Reloads the HUD tab's view: through `loadHudPanel` when the manager must be started. Settles
   * as `loadHudPanel` does.
   */
  reloadHudPanel(view: HostView): Promise<void>;
  /** Ends the panel's key capture, if one runs: the panel can no longer hear a key. */
  endKeyCapture(): void;
  /** The address of the explanation page of this system. */
  hudFallbackUrl(): string;
  desktopDiagnostics(): Promise<DesktopDiagnostics>;
  /** Takes the panel's and the speaking list's channels. */
  register(): void;
}

export function createHudPanelRequests(deps: HudPanelDeps): HudPanelRequests {
  const { ipc, log, hudManager } = deps;
  const fs = deps.fs ?? nodeFs;
  const base = (deps.hudBaseUrl ?? BASE_URL).replace(/\/+$/, '');
  const fallbackUrl = pathToFileURL(path.join(deps.pagesDir, hudFallbackPage(deps.platform))).href;
  const loads = new WeakMap<HostView, number>();
  /** The views whose `loadHudPanel` waits on the manager's start. */
  const pending = new WeakSet<HostView>();
  let loadCount = 0;

  const hudPage = (): HostPage | null => {
    const v = deps.hudView();
    return v && isLivePage(v.page) ? v.page : null;
  };
  const controlAllowed = () => hudManager.controlAllowed();
  /** The page whose key capture holds the director's keys, and how to stop watching it. */
  let capture: { page: HostPage; unwatch: () => void } | null = null;
  const fromPanel = (ev: MessageEvent) => fromPage(ev, hudPage(), prefixRule(PANEL_URL));
  const actionAllowed = (ev: MessageEvent) => authorizeHudAction(ev, hudPage(), PANEL_URL, controlAllowed);

  function loadHudPanel(view: HostView, url?: string, opts: { reload?: boolean } = {}): Promise<void> {
    // The view shows the operator panel and nothing else.
    const target = typeof url === 'string' && url.startsWith(PANEL_URL) ? url : PANEL_URL;
    const mine = ++loadCount;
    loads.set(view, mine);
    pending.add(view);
    return (async () => {
      let up = false;
      try {
        up = (await hudManager.start()) === true;
      } catch {
        up = false;
      }
      // A newer load of the same view, or a page that is gone, takes nothing from this one.
      if (loads.get(view) !== mine) return;
      pending.delete(view);
      if (!isLivePage(view.page)) return;
      if (!up) log.warn('[hud] менеджер HUD не ответил как наш — во вкладке запасная страница');
      if (up && opts.reload === true && view.page.getURL() === target) view.page.reload();
      else void view.page.loadURL(up ? target : fallbackUrl).catch(() => {});
    })().catch(() => {});
  }

  function hudShowsExplanation(view: HostView): boolean {
    try {
      return isLivePage(view.page) && view.page.getURL().startsWith(fallbackUrl);
    } catch {
      return false;
    }
  }

  function hudPanelNeedsStart(view: HostView): boolean {
    if (hudShowsExplanation(view)) return true;
    try {
      return !pending.has(view) && isLivePage(view.page) && hudManager.available() !== true;
    } catch {
      return false;
    }
  }

  function reloadHudPanel(view: HostView): Promise<void> {
    try {
      if (!isLivePage(view.page)) return Promise.resolve();
      // Through the manager check like every load of the view: another program that took the
      // port since gets no page in the tab. The panel's own place is kept when the view still
      // shows it (a failed reload shows the offline page, which is no place of the panel); a
      // manager that must be started again gets the panel loaded anew.
      const url = view.page.getURL();
      return loadHudPanel(view, url.startsWith(PANEL_URL) ? url : PANEL_URL, {
        reload: !hudPanelNeedsStart(view),
      });
    } catch {
      // A page gone in between.
      return Promise.resolve();
    }
  }

  // One read of the log at a time: requests made while it runs get the same tail.
  const readLogTail = singleFlight(readWholeLogTail);
  async function readWholeLogTail(): Promise<string> {
    let text: string;
    try {
      text = await fs.readFile(deps.logFile, 'utf8');
    } catch (err) {
      if ((err as { code?: unknown } | null)?.code !== 'ENOENT')
        log.warn('[diagnostics] не удалось прочитать журнал', err);
      return '';
    }
    return tail(text);
  }

  async function desktopDiagnostics(): Promise<DesktopDiagnostics> {
    const logTail = await readLogTail();
    const versions = deps.app.hostVersions();
    const m = deps.modes;
    return {
      shell: {
        version: deps.app.version(),
        hostVersion: versions.host,
        engineVersion: versions.engine,
        platform: deps.platform,
        arch: deps.os.arch,
        os: `${deps.os.type()} ${deps.os.release()}`,
      },
      modes: {
        observer: m.observerMode(),
        broadcast: m.broadcastMode(),
        overlay: m.overlayMode(),
        overlayDisplay: m.overlayDisplayId(),
      },
      hud: { available: hudManager.available(), managed: hudManager.isRunning() },
      hlae: deps.hlae.status(),
      replay: { recording: deps.replayRecorder.isRecording() },
      logTail,
    };
  }

  /** Takes the director's keys again and forgets the capture. */
  function endCapture(): void {
    capture?.unwatch();
    capture = null;
    deps.directorBinds.resume();
  }

  /**
   * Calls `end` once the page's document is over: the page goes, crashes, or starts or commits
   * another document. Answers the operation that stops watching.
   */
  function watchDocument(page: HostPage, end: () => void): () => void {
    const onStart = (nav: NavigationEvent) => {
      if (nav.isMainFrame && !nav.isSameDocument) end();
    };
    page.on('destroyed', end);
    page.on('render-process-gone', end);
    page.on('did-start-navigation', onStart);
    page.on('did-navigate', end);
    return () => {
      page.off('destroyed', end);
      page.off('render-process-gone', end);
      page.off('did-start-navigation', onStart);
      page.off('did-navigate', end);
    };
  }

  /**
   * Frees the director's keys for the panel's capture, until the panel ends it, or its page goes,
   * crashes or loads another document: a capture cut short never leaves the keys unbound.
   */
  function beginCapture(page: HostPage): void {
    if (capture?.page !== page) {
      capture?.unwatch();
      const unwatch = watchDocument(page, () => {
        if (capture?.page === page) endCapture();
      });
      capture = { page, unwatch };
    }
    deps.directorBinds.suspend();
  }

  /**
   * A one-way panel action, run only once the guard passes; failures are only logged. An action
   * that does not apply here (`applies` false) is dropped before the guard asks the manager.
   */
  function action(channel: string, run: (...args: unknown[]) => unknown, applies = () => true): void {
    ipc.on(channel, (ev, ...args) => {
      if (!applies()) return;
      void (async () => {
        if (!(await actionAllowed(ev))) return;
        await run(...args);
      })().catch((err: unknown) => log.warn(`[hud] ${channel} failed`, err));
    });
  }

  /** A request and answer: the answer of `run`, or `refused` for a failure of any kind. */
  function request(
    channel: string,
    refused: unknown,
    run: (ev: MessageEvent, ...args: unknown[]) => unknown,
  ) {
    ipc.handle(channel, async (ev, ...args) => {
      try {
        return await run(ev, ...args);
      } catch (err) {
        log.warn(`[hud] ${channel} failed`, err);
        return refused;
      }
    });
  }

  // One folder dialog at a time, and one file manager opening at a time: a request made while
  // one is open is answered with no folder, or dropped.
  let picking = false;
  let opening = false;
  async function pickFolder(opts: { title: string; defaultPath?: string; createFolder?: boolean }) {
    if (picking) return null;
    picking = true;
    try {
      const folder = await deps.dialog.pickFolder(deps.mainWindow(), opts);
      return typeof folder === 'string' && folder ? folder : null;
    } finally {
      picking = false;
    }
  }

  function register(): void {
    request('hud:sign-in', { ok: false, error: 'forbidden' }, async (ev) => {
      if (!fromPanel(ev)) return { ok: false, error: 'forbidden' };
      const identity = deps.identity();
      if (!identity?.signIn) return { ok: false, error: 'shared_login_unavailable' };
      return await identity.signIn();
    });

    action('hud:overlay-toggle', () => deps.modes.setOverlayMode(!deps.modes.overlayMode()));
    // Taken in the order sent: an end right after a start never lands before it.
    let captureTurn: Promise<void> = Promise.resolve();
    ipc.on('hud:bind-capture', (ev, flag) => {
      captureTurn = captureTurn
        .then(async () => {
          // Ending a capture gives the keys back: the panel alone may ask it, control or not.
          if (flag !== true) {
            if (fromPanel(ev)) endCapture();
            return;
          }
          // The document that asked is watched from before the check: a reload that starts or
          // commits meanwhile leaves nobody to end the capture, so none begins.
          const page = hudPage();
          if (!page) return;
          let over = false;
          const unwatch = watchDocument(page, () => (over = true));
          let allowed: boolean;
          try {
            allowed = await actionAllowed(ev);
          } finally {
            unwatch();
          }
          if (allowed && !over && hudPage() === page) beginCapture(page);
        })
        .catch((err: unknown) => log.warn('[hud] hud:bind-capture failed', err));
    });
    action('hud:bind-refresh', () => deps.directorBinds.refresh());
    // CS2 through HLAE is Windows only: elsewhere the launch is dropped before anything runs.
    action(
      'hud:cs2-launch',
      () => deps.modes.launchManagedCs2(),
      () => deps.platform === 'win32',
    );

    request('hud:cs2-pick-folder', null, async (ev, current) => {
      if (deps.platform !== 'win32') return null;
      if (!(await actionAllowed(ev))) return null;
      return pickFolder({
        title: t(deps.language(), 'dialog.cs2Folder'),
        ...(isDriveFolder(current) ? { defaultPath: current } : {}),
      });
    });

    request('hud:replay-pick-folder', null, async (ev, current) => {
      if (!(await actionAllowed(ev))) return null;
      return pickFolder({
        title: REPLAY_FOLDER_TITLE,
        defaultPath: isAbsoluteFolder(current, deps.platform) ? current : deps.videosDir(),
        createFolder: true,
      });
    });

    ipc.on('hud:replay-open-folder', (ev, folder) => {
      void (async () => {
        if (!(await actionAllowed(ev))) return;
        if (opening) return;
        opening = true;
        try {
          if (!isAbsoluteFolder(folder, deps.platform) || isNetworkPath(folder)) return;
          await fs.mkdir(folder, { recursive: true });
          // Only a folder is handed to the file manager, never a file it would run.
          if (!(await fs.stat(folder)).isDirectory()) return;
          await deps.shell.openPath(folder);
        } finally {
          opening = false;
        }
      })().catch(() => {});
    });

    request('hud:desktop-diagnostics', null, async (ev) => {
      if (!fromPanel(ev)) return null;
      const record = await desktopDiagnostics();
      return fromPanel(ev) ? record : null;
    });

    request('hud:hlae-status', null, (ev) => (fromPanel(ev) ? deps.hlae.status() : null));

    ipc.on('hud:speaking', (ev, list) => {
      void (async () => {
        if (!(await authorizeSpeaking(ev, deps.drovikPage(), deps.drovikOrigin, controlAllowed))) return;
        if (!hudManager.available()) return;
        const res = await hudManager.controlFetch(base + API.speaking, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({ steamIds: speakingIds(list) }),
        });
        void res.body?.cancel().catch(() => {});
      })().catch(() => {});
    });
  }

  return {
    loadHudPanel,
    hudShowsExplanation,
    hudPanelNeedsStart,
    reloadHudPanel,
    endKeyCapture: () => {
      if (capture) endCapture();
    },
    hudFallbackUrl: () => fallbackUrl,
    desktopDiagnostics,
    register,
  };
}
