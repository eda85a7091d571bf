// The shell's self-update and its card. The release feed's update client checks in the background
// (at start, every 20 minutes, and on focus of the main window at most once in 2 minutes) and when
// the person asks; it downloads a found version by itself and never installs on an ordinary quit.
// The download and the finished update show on a small card, a view inside the main window at the
// bottom right of the service area. Installing is only ever asked for (tray, card, Drovik page):
// the HUD manager is asked first whether a match is under way, a refusal is put to the person, and
// only then does the shell quit and let the client put the new version in place; an install that
// does not start leaves the shell as it was.
//
// The client reports a failure as its error event before the call that failed settles: an error
// while a check request is out (and nothing found yet) is a failed check, one during a download a
// failed download, one while installing a failed install. The person is told a short reason; the
// whole text goes to the log (whose writer takes secrets out and cuts long lines). A release whose
// download failed its check is not fetched again by the background checks until the feed offers
// another.
//
// The client's requests have no time limit of their own, and while one of its checks is out it
// hands every later caller that same check. So a check left unanswered past its deadline, and a
// download that makes no progress for a while, are failures the controller decides: the client is
// told to abandon the attempt (its requests end, what it reports late is dropped, and the next
// check asks the feed afresh).
import * as path from 'node:path';
import { pathToFileURL } from 'node:url';
import type {
  Host,
  HostUpdateClient,
  HostView,
  HostWindow,
  InstallOutcome,
  MessageEvent,
  Rect,
  UpdateRelease,
} from './host/types';
import { UPDATE_CLIENT_UNAVAILABLE, unavailableUpdateClient } from './host/updateClient';
import { REASON_SILENT } from './hudManager';
import type { UpdateVerdict } from './hudManagerWire';
import { realClock, type Clock, type TimerHandle } from './kit/clock';
import { silentLogger, type Logger } from './kit/logger';
import { ownFile, stayOnOwnDocument } from './kit/pageGuard';
import { fromLocalPage, isLivePage } from './kit/senders';
import type { UpdaterModule } from './neighbours';

export const CHECK_EVERY_MS = 20 * 60 * 1000;
export const FOCUS_CHECK_GAP_MS = 2 * 60 * 1000;
/** The longest a check request may stay unanswered: the host's client sets no time limit of its own. */
export const CHECK_DEADLINE_MS = 60 * 1000;
/**
 * The longest a download may go without progress: a stalled body, or a client that never gets to
 * its first bytes. Progress is reported every second while bytes come, however slowly.
 */
export const DOWNLOAD_STALL_MS = 5 * 60 * 1000;
export const TOAST_WIDTH = 352;
export const TOAST_HEIGHT = 124;
export const READY_WIDTH = 380;
export const READY_HEIGHT = 166;
export const TOAST_MARGIN = 16;

export const PREVIEW_VERSION = '1.1.58';

export const UPDATER_CHANNELS = {
  status: 'updater:status',
  progress: 'updater:progress',
  ready: 'updater:ready',
  install: 'updater:install',
  later: 'updater:later',
} as const;

/** The card page and its bridge, relative to the folder of the local pages. */
export const UPDATER_PAGE = path.join('updater', 'updater.html');
export const UPDATER_BRIDGE = path.join('updater', 'updater.preload.js');

export const TEXTS = {
  title: 'Orvane',
  ok: 'OK',
  devBuild: 'Это сборка для разработки — обновления не проверяются',
  checking: 'Проверяю обновления…',
  available: (v: string) => `Есть версия ${v}. Скачиваю…`,
  upToDate: (v: string) => `Установлена последняя версия — ${v}`,
  checkFailed: 'Не удалось проверить обновления',
  downloadFailed: 'Не удалось скачать обновление',
  installFailed: 'Не удалось установить обновление',
  matchTitle: 'Сейчас идёт матч',
  matchDetail: (reason: string) =>
    `${reason}.\n\nОбновление перезапустит приложение: худ поверх игры и менеджер остановятся на несколько секунд. Источник в OBS переподключится сам.`,
  updateAnyway: 'Обновить всё равно',
  later: 'Позже',
} as const;

/** The short reasons of a failure, as the person reads them below the failure's text. */
export const REASONS = {
  unavailable: 'эта сборка не обновляется сама',
  network: 'нет связи с сервером обновлений',
  timeout: 'сервер обновлений не ответил вовремя',
  status: (status: number) => `сервер обновлений ответил ${status}`,
  verification: 'загруженный файл не прошёл проверку',
  other: 'подробности — в журнале приложения',
} as const;

/** The client's codes of a download that failed its check (digest, publisher signature). */
const VERIFICATION_CODES = new Set(['ERR_CHECKSUM_MISMATCH', 'ERR_UPDATER_INVALID_SIGNATURE']);
const NETWORK_CODES = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ENOTFOUND',
  'EAI_AGAIN',
  'EHOSTUNREACH',
  'ENETUNREACH',
]);

const fieldOf = (err: unknown, key: string): unknown =>
  err && typeof err === 'object' ? (err as Record<string, unknown>)[key] : undefined;

const messageOf = (err: unknown): string => {
  if (err instanceof Error) return err.message || err.name;
  if (typeof err === 'string') return err;
  const m = fieldOf(err, 'message');
  return typeof m === 'string' ? m : String(err);
};

/** True when a download failed its check: the same release would fail it again. */
export function isVerificationFailure(err: unknown): boolean {
  const code = fieldOf(err, 'code');
  return typeof code === 'string' && VERIFICATION_CODES.has(code);
}

/** A failure's short reason for the person: never the client's headers, addresses or dumps. */
export function failureReason(err: unknown): string {
  const code = fieldOf(err, 'code');
  const message = messageOf(err);
  if (message === UPDATE_CLIENT_UNAVAILABLE) return REASONS.unavailable;
  if (isVerificationFailure(err)) return REASONS.verification;
  const status = fieldOf(err, 'statusCode');
  if (typeof status === 'number' && status >= 100 && status <= 599) return REASONS.status(status);
  // The channel file is missing (404), or a file's download was answered with an error status.
  if (code === 'ERR_UPDATER_CHANNEL_FILE_NOT_FOUND') return REASONS.status(404);
  const download = /^Cannot download "[^"]*", status (\d{3})/.exec(message);
  if (download) return REASONS.status(Number(download[1]));
  if (
    code === 'ETIMEDOUT' ||
    /^net::ERR_(?:CONNECTION_)?TIMED_OUT\b/.test(message) ||
    /^Request timed out\b/.test(message)
  )
    return REASONS.timeout;
  if ((typeof code === 'string' && NETWORK_CODES.has(code)) || /^net::ERR_/.test(message))
    return REASONS.network;
  return REASONS.other;
}

/** A failure's whole text for the log: its message and its code. */
export function logDetail(err: unknown): string {
  const code = fieldOf(err, 'code');
  return `${messageOf(err)}${typeof code === 'string' ? ` (${code})` : ''}`;
}

/** What the shell core hands over at set-up; each callback does nothing until it is given. */
export interface UpdaterOptions {
  /** True in the web-shell test build: no check runs at all. */
  disabled: boolean;
  getMainWindow(): HostWindow | null;
  /** The service area below the main window's top strip, or none. */
  getContentBounds(): Rect | null;
  /** Gives the keyboard focus back to the active service view. */
  focusActiveTab(): void;
  /** A version has been downloaded and waits (the tray repaints). */
  onPendingChanged(version: string): void;
  /** Right before the HUD manager is stopped and the shell quits to install. */
  beforeInstall(): void;
  /** The install did not start: undoes `beforeInstall`, the shell goes on as before. */
  afterFailedInstall(): void;
  /** The shell's link routing, for a link the card page follows or a window it asks for. */
  openLink?(url: string): void;
}

export interface ShellUpdaterDeps {
  host: Host;
  /** The HUD manager's operations the install needs: asked, stopped, and started again if it fails. */
  hud: {
    updateAllowed?(): Promise<UpdateVerdict>;
    stop(): void;
    start?(): Promise<boolean>;
    isRunning?(): boolean;
  };
  /** The release feed's client; the host's by default, else one that is unavailable. */
  updateClient?: HostUpdateClient;
  log?: Logger;
  clock?: Clock;
  /** The folder of the local pages; the host's application folder by default. */
  pagesDir?: string;
}

export interface ShellUpdater extends UpdaterModule {
  setup(options: UpdaterOptions): void;
  check(byUser: boolean): Promise<void>;
  install(): Promise<void>;
}

/** The card's rectangle: the bottom right of `area`, `TOAST_MARGIN` from its edges, never outside. */
export function cardBounds(area: Rect | null, ready: boolean): Rect | null {
  if (!area) return null;
  const width = Math.max(0, Math.min(ready ? READY_WIDTH : TOAST_WIDTH, area.width));
  const height = Math.max(0, Math.min(ready ? READY_HEIGHT : TOAST_HEIGHT, area.height));
  return {
    x: area.x + Math.max(0, area.width - width - TOAST_MARGIN),
    y: area.y + Math.max(0, area.height - height - TOAST_MARGIN),
    width,
    height,
  };
}

const versionText = (info: unknown): string => {
  const v = (info as { version?: unknown } | null)?.version;
  return typeof v === 'string' ? v : String(v ?? '');
};

export function createShellUpdater(deps: ShellUpdaterDeps): ShellUpdater {
  const { host } = deps;
  const log = deps.log ?? silentLogger;
  const clock = deps.clock ?? realClock;
  // The feed's client is asked of the host only by a packaged build that checks (set-up).
  let client: HostUpdateClient = unavailableUpdateClient();
  const pagesDir = deps.pagesDir ?? host.app.appRoot();
  const cardPage = path.join(pagesDir, UPDATER_PAGE);
  const packaged = host.app.isPackaged;

  let opts: UpdaterOptions = {
    disabled: false,
    getMainWindow: () => null,
    getContentBounds: () => null,
    focusActiveTab: () => {},
    onPendingChanged: () => {},
    beforeInstall: () => {},
    afterFailedInstall: () => {},
  };
  let wired = false;
  let pendingVersion: string | null = null;
  let interactive = false;
  let downloading = false;
  let cardView: HostView | null = null;
  let cardOpen = false;
  let cardReady = false;
  let cardLoaded = false;
  let lastStatus: string | null = null;
  let lastProgress: unknown = null;
  let lastFocusCheck: number | null = null;
  let installing: Promise<void> | null = null;
  /** Check requests sent to the client, not settled yet and not past their deadline. */
  const openChecks = new Set<object>();
  /** Check requests past their deadline that the client has not settled yet. */
  const lateChecks = new Set<object>();
  /** The release being downloaded, as the client named it. */
  let downloadingRelease: UpdateRelease | null = null;
  /** Fires when the download under way has gone `DOWNLOAD_STALL_MS` without progress. */
  let stallTimer: TimerHandle | null = null;
  /** The release whose download failed its check: background checks do not fetch it again. */
  let refusedRelease: UpdateRelease | null = null;
  /** The failure last told (as event or rejection): told once, whichever way it comes first. */
  let lastFailure: { err: unknown } | null = null;
  /** Quitting to install: an error now means the installer did not start. */
  let installPhase: { stoppedManager: boolean; settled: boolean } | null = null;

  const guard =
    <A extends unknown[]>(what: string, fn: (...args: A) => void) =>
    (...args: A): void => {
      try {
        fn(...args);
      } catch (err) {
        log.error(`[updater] ${what} failed`, err);
      }
    };

  const liveWindow = (): HostWindow | null => {
    const w = opts.getMainWindow();
    return w && !w.isDestroyed() ? w : null;
  };
  const liveCard = (): HostView | null => (cardView && isLivePage(cardView.page) ? cardView : null);

  const focusActiveTab = () => {
    try {
      opts.focusActiveTab();
    } catch (err) {
      log.warn('[updater] focus failed', err);
    }
  };

  function showBox(type: 'info' | 'error', message: string, detail?: string): void {
    const box = {
      type,
      title: TEXTS.title,
      message,
      buttons: [TEXTS.ok],
      ...(detail !== undefined ? { detail } : {}),
    };
    host.dialog.showMessageBox(null, box).catch((err) => log.warn('[updater] box failed', err));
  }

  // ---- the card ----

  function applyVisibility(): void {
    const view = liveCard();
    if (!view) return;
    const win = liveWindow();
    view.setVisible(cardOpen && cardLoaded && !!win && win.isVisible() && !win.isMinimized());
  }

  function place(): void {
    const view = liveCard();
    if (!view) return;
    const bounds = cardBounds(opts.getContentBounds(), cardReady);
    if (bounds) view.setBounds(bounds);
    applyVisibility();
  }

  function raise(): void {
    const view = liveCard();
    const win = liveWindow();
    if (!view || !cardOpen || !win) return;
    win.addView(view);
  }

  function deliver(channel: string, payload: unknown): void {
    const view = liveCard();
    if (!cardLoaded || !view) return;
    try {
      view.page.send(channel, payload);
    } catch (err) {
      log.warn('[updater] card message lost', err);
    }
  }

  const sendStatus = (text: string) => {
    lastStatus = text;
    deliver(UPDATER_CHANNELS.status, text);
  };
  const sendProgress = (progress: unknown) => {
    lastProgress = progress;
    deliver(UPDATER_CHANNELS.progress, progress);
  };
  const sendReady = (version: string) => deliver(UPDATER_CHANNELS.ready, version);

  function showCard(ready: boolean): void {
    if (ready) cardReady = true;
    cardOpen = true;
    const win = liveWindow();
    if (!win) return;
    if (liveCard()) {
      place();
      raise();
      return;
    }
    if (cardView) {
      try {
        win.removeView(cardView);
      } catch {
        // The old view went with its page.
      }
    }
    cardLoaded = false;
    const view = host.createView({ preload: path.join(pagesDir, UPDATER_BRIDGE), transparent: true });
    cardView = view;
    stayOnOwnDocument(view.page, {
      own: ownFile(pathToFileURL(cardPage).href),
      route: (url) => opts.openLink?.(url),
      label: 'updater',
      log,
    });
    view.setBackgroundColor('#00000000');
    view.setVisible(false);
    win.addView(view);
    place();
    let loaded = false;
    view.page.on(
      'did-finish-load',
      guard('card load', () => {
        if (loaded || cardView !== view) return;
        loaded = true;
        cardLoaded = true;
        if (pendingVersion !== null) sendReady(pendingVersion);
        else if (lastProgress !== null) deliver(UPDATER_CHANNELS.progress, lastProgress);
        else if (lastStatus !== null) deliver(UPDATER_CHANNELS.status, lastStatus);
        place();
        raise();
        // A new view may have taken the focus; the card must not interrupt typing.
        focusActiveTab();
      }),
    );
    view.page.loadFile(cardPage).catch((err) => log.warn('[updater] card page not loaded', err));
  }

  function closeCard(): void {
    const wasOpen = cardOpen;
    cardOpen = false;
    applyVisibility();
    // Only a card that was open hands the focus back: a failing background check must not pull
    // the keyboard away from whatever the person is typing in.
    if (wasOpen) focusActiveTab();
  }

  // ---- checks and the client's events ----

  function failed(message: string, err: unknown): void {
    lastFailure = { err };
    log.error(`[updater] ${message}`, logDetail(err));
    closeCard();
    if (interactive) showBox('error', message, failureReason(err));
    interactive = false;
    downloading = false;
    downloadingRelease = null;
    watchDownload(false);
  }

  /** Gives up what the client has under way: nothing it reports of it later is read. */
  function abandonAttempt(): void {
    try {
      client.abandon();
    } catch (err) {
      log.warn('[updater] attempt not abandoned', err);
    }
  }

  /** (Re)starts the download's stall bound, or stops it. */
  function watchDownload(on: boolean): void {
    clock.clearTimeout(stallTimer);
    stallTimer = null;
    if (!on) return;
    const timer = clock.setTimeout(
      guard('download stall', () => {
        if (stallTimer !== timer || !downloading) return;
        stallTimer = null;
        failed(
          TEXTS.downloadFailed,
          Object.assign(new Error(`no progress of the download within ${DOWNLOAD_STALL_MS} ms`), {
            code: 'ETIMEDOUT',
          }),
        );
        abandonAttempt();
      }),
      DOWNLOAD_STALL_MS,
    );
    stallTimer = timer;
  }

  /** The client's error event, read by what is under way when it comes. */
  function clientError(err: unknown): void {
    if (installPhase && !installPhase.settled) {
      installFailed(err);
      return;
    }
    if (downloading) {
      if (isVerificationFailure(err) && downloadingRelease) refusedRelease = downloadingRelease;
      failed(TEXTS.downloadFailed, err);
      return;
    }
    if (openChecks.size === 0 && lateChecks.size > 0) {
      // The late end of a check already told as failed at its deadline.
      log.warn('[updater] late failure of a check past its deadline', logDetail(err));
      return;
    }
    failed(openChecks.size > 0 ? TEXTS.checkFailed : TEXTS.downloadFailed, err);
  }

  async function check(byUser: boolean): Promise<void> {
    try {
      if (!packaged) {
        if (byUser === true) showBox('info', TEXTS.devBuild);
        return;
      }
      if (opts.disabled) return;
      if (pendingVersion !== null) {
        if (byUser === true) showCard(true);
        return;
      }
      if (byUser === true) interactive = true;
      if (downloading) {
        showCard(false);
        return;
      }
    } catch (err) {
      log.error('[updater] check failed', err);
      return;
    }
    // The person's check fetches even a release that failed before; the background ones do not.
    const skip = byUser === true ? null : refusedRelease;
    const request = {};
    openChecks.add(request);
    // Past its deadline a check has failed, and so has every check that joined it at the client;
    // the attempt is abandoned, and what the client answers later belongs to no request.
    const deadline = clock.setTimeout(
      guard('check deadline', () => {
        if (!openChecks.has(request)) return;
        for (const open of openChecks) lateChecks.add(open);
        openChecks.clear();
        failed(
          TEXTS.checkFailed,
          Object.assign(new Error(`no answer from the feed within ${CHECK_DEADLINE_MS} ms`), {
            code: 'ETIMEDOUT',
          }),
        );
        abandonAttempt();
      }),
      CHECK_DEADLINE_MS,
    );
    try {
      await client.checkForUpdates(skip);
    } catch (err) {
      // Told already when the client reported it as its error event first.
      if (openChecks.has(request) && lastFailure?.err !== err) failed(TEXTS.checkFailed, err);
    } finally {
      clock.clearTimeout(deadline);
      openChecks.delete(request);
      lateChecks.delete(request);
    }
  }

  function bindClient(): void {
    client.configure({ autoDownload: true, installOnQuit: false, logger: log });
    client.on(
      'checking',
      guard('checking', () => {
        if (interactive) sendStatus(TEXTS.checking);
      }),
    );
    client.on(
      'update-available',
      guard('update available', (info) => {
        downloading = true;
        downloadingRelease = { version: versionText(info), sha512: String(info?.sha512 ?? '') };
        cardReady = false;
        watchDownload(true);
        showCard(false);
        sendStatus(TEXTS.available(versionText(info)));
      }),
    );
    client.on(
      'update-not-available',
      guard('update not available', () => {
        if (!interactive) return;
        showBox('info', TEXTS.upToDate(host.app.getVersion()));
        interactive = false;
      }),
    );
    client.on(
      'download-progress',
      guard('download progress', (progress) => {
        // Progress of no download under way (one given up) shows nothing.
        if (!downloading) return;
        watchDownload(true);
        showCard(false);
        sendProgress(progress);
      }),
    );
    client.on(
      'update-downloaded',
      guard('update downloaded', (info) => {
        downloading = false;
        downloadingRelease = null;
        refusedRelease = null;
        watchDownload(false);
        const version = versionText(info);
        pendingVersion = version;
        try {
          opts.onPendingChanged(version);
        } catch (err) {
          log.warn('[updater] tray repaint failed', err);
        }
        showCard(true);
        sendReady(version);
        interactive = false;
      }),
    );
    client.on('error', guard('client error', clientError));
  }

  // ---- install ----

  async function verdict(): Promise<UpdateVerdict> {
    if (!deps.hud.updateAllowed) return { allowed: true, reason: '' };
    try {
      return await deps.hud.updateAllowed();
    } catch {
      return { allowed: false, reason: REASON_SILENT };
    }
  }

  async function runInstall(): Promise<void> {
    if (!packaged && host.env.ORVANE_UPDATE_PREVIEW) return;
    // Nothing downloaded: nothing to stop the tools or quit for.
    if (pendingVersion === null) return;
    const v = await verdict();
    if (!v.allowed) {
      log.info('[hud] обновление отложено:', v.reason);
      let response = 1;
      try {
        ({ response } = await host.dialog.showMessageBox(null, {
          type: 'warning',
          title: TEXTS.title,
          message: TEXTS.matchTitle,
          detail: TEXTS.matchDetail(v.reason),
          buttons: [TEXTS.updateAnyway, TEXTS.later],
          defaultId: 1,
          cancelId: 1,
        }));
      } catch (err) {
        log.warn('[updater] box failed', err);
      }
      if (response !== 0) return;
      log.warn('[hud] обновляемся посреди матча по решению оператора');
    }
    try {
      opts.beforeInstall();
    } catch (err) {
      log.error('[updater] before install failed', err);
    }
    let stoppedManager = false;
    try {
      stoppedManager = deps.hud.isRunning?.() === true;
      deps.hud.stop();
    } catch (err) {
      log.error('[updater] HUD manager not stopped', err);
    }
    const phase = { stoppedManager, settled: false };
    installPhase = phase;
    let outcome: InstallOutcome;
    try {
      outcome = await client.quitAndInstall();
    } catch (err) {
      outcome = { ok: false, error: err };
    }
    // Told already when the client's error event came first.
    if (installPhase !== phase || phase.settled) return;
    // Started, the shell quits now; the phase stays, since an error the client reports before the
    // quit (an installer it could not start after all) still undoes the install.
    if (!outcome.ok) installFailed(outcome.error);
  }

  /** The installer did not start: the shell goes on as before the install, and says so. */
  function installFailed(err: unknown): void {
    const phase = installPhase;
    if (!phase || phase.settled) return;
    phase.settled = true;
    installPhase = null;
    lastFailure = { err };
    log.error(`[updater] ${TEXTS.installFailed}`, logDetail(err));
    try {
      opts.afterFailedInstall();
    } catch (e) {
      log.error('[updater] after failed install failed', e);
    }
    if (phase.stoppedManager && deps.hud.start) {
      deps.hud.start().catch((e: unknown) => log.warn('[updater] HUD manager not started again', e));
    }
    showBox('error', TEXTS.installFailed, failureReason(err));
  }

  /** One install at a time: a second request while the first waits joins it. */
  function install(): Promise<void> {
    if (!installing) {
      installing = runInstall()
        .catch((err) => log.error('[updater] install failed', err))
        .finally(() => {
          installing = null;
        });
    }
    return installing;
  }

  // ---- set-up ----

  function setup(options: UpdaterOptions): void {
    opts = { ...opts, ...options };
    if (wired) return;
    wired = true;

    const fromCard = (ev: MessageEvent) => fromLocalPage(ev, liveCard()?.page, cardPage);
    host.ipc.on(
      UPDATER_CHANNELS.install,
      guard('card install', (ev: MessageEvent) => {
        if (!fromCard(ev) || pendingVersion === null) return;
        closeCard();
        void install();
      }),
    );
    host.ipc.on(
      UPDATER_CHANNELS.later,
      guard('card later', (ev: MessageEvent) => {
        if (fromCard(ev)) closeCard();
      }),
    );

    const win = liveWindow();
    if (win)
      for (const e of ['hide', 'minimize', 'restore', 'show'] as const) win.on(e, guard(e, applyVisibility));

    if (!packaged || opts.disabled) return;

    client = deps.updateClient ?? host.openUpdateClient?.() ?? unavailableUpdateClient();
    bindClient();
    if (!client.available) {
      log.warn('[updater] no update client on this system');
      return;
    }
    void check(false);
    clock.setInterval(() => void check(false), CHECK_EVERY_MS);
    win?.on(
      'focus',
      guard('focus check', () => {
        const now = clock.now();
        if (lastFocusCheck !== null && now - lastFocusCheck < FOCUS_CHECK_GAP_MS) return;
        lastFocusCheck = now;
        void check(false);
      }),
    );
  }

  function previewForDevelopment(stage: string): void {
    if (packaged) return;
    try {
      if (stage === 'ready') {
        pendingVersion = PREVIEW_VERSION;
        opts.onPendingChanged(PREVIEW_VERSION);
        showCard(true);
        sendReady(PREVIEW_VERSION);
      } else if (stage === 'progress') {
        cardReady = false;
        showCard(false);
        sendProgress({ percent: 42 });
      }
    } catch (err) {
      log.error('[updater] preview failed', err);
    }
  }

  return {
    setup,
    check,
    install,
    pending: () => pendingVersion,
    layout: guard('layout', place),
    raise: guard('raise', raise),
    previewForDevelopment,
  };
}
