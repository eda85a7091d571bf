// The services of the shell, built in their order. A service another one takes as it stands is
// built before it (routing before the window, the modes before the HUD panel, the shared partition
// and the cross-service session before the shell's sessions); the rest are looked up when called.
import * as os from 'node:os';
import * as path from 'node:path';
import { createContentWatch } from '../contentWatch';
import { sessionOnUse } from '../host/sessionOnUse';
import { createHudPanelRequests } from '../hudPanelRequests';
import { createHttpReader, nodeFetch } from '../kit/httpReader';
import { originOf } from '../kit/urls';
import { createKestrunRelay } from '../kestrunRelay';
import { SHARED_PARTITION } from '../mainWindow';
import { createModes } from '../modes';
import { createSourcePicker } from '../picker';
import { attachResilientLoad } from '../resilientLoad';
import { createScreenShare } from '../screenShare';
import { createWebcamEntry } from '../webcamEntry';
import { createWebcamSync } from '../webcamSync';
import { setupWebShell } from '../webShell';
import type { StartContext } from './context';
import { buildRouting } from './routing';
import { buildSessions } from './sessions';
import { buildMainWindow } from './window';

export function buildServices(cx: StartContext): void {
  buildWebcam(cx);
  buildRouting(cx);
  buildRelays(cx);
  buildMainWindow(cx);
  buildModes(cx);
  buildWebShell(cx);
  buildHudPanel(cx);
  buildScreenShare(cx);
  buildSessions(cx);
  buildRatingHelp(cx);
}

/** The webcam service: the match's observer sync, and its operator login in the web-shell layout. */
function buildWebcam(cx: StartContext): void {
  const { log, clock, opts, services: s } = cx;
  const webcamOrigin = () => originOf(cx.tabs.extraTabs.find((t) => t.id === 'webcam')?.url);
  s.webcamSync = createWebcamSync({
    log,
    clock,
    fetch: opts.fetch ?? nodeFetch,
    webcamOrigin,
    observerMode: cx.observerMode,
    hudManager: cx.neighbours.hudManager,
  });
  s.webcamEntry = createWebcamEntry({
    log,
    clock,
    webcamOrigin,
    dir: path.join(cx.pages, 'assets', 'platform'),
    ...(opts.readFile ? { readFile: opts.readFile } : {}),
  });
}

/** Kestrun's session for the HUD manager, and the watch of the services' content versions. */
function buildRelays(cx: StartContext): void {
  const { log, clock, tabs, services: s } = cx;
  s.shared = sessionOnUse(cx.host, SHARED_PARTITION);
  s.kestrun = createKestrunRelay({
    session: s.shared,
    kestrunOrigin: cx.kestrunOrigin,
    send: (v) => cx.neighbours.hudManager.sendKestrunSession(v),
    observerMode: cx.observerMode,
    clock,
    log,
  });
  s.contentWatch = createContentWatch({
    read: createHttpReader({ fetch: cx.opts.fetch ?? nodeFetch, clock }),
    clock,
    log,
    drovikUrl: cx.PROD_URL,
    extraTabs: () =>
      tabs
        .tabSpecs()
        .flatMap((t) => (t.id !== 'hud' && t.url && s.main.tabView(t.id) ? [{ id: t.id, url: t.url }] : [])),
    notifyDrovik: () => s.main.sendTo(s.main.contentWC(), 'drovik:content-update'),
    markTab: (id) => s.main.sendTo(s.main.toolbarWC(), 'nav:tab-updated', id),
    onWindowFocus: (fn) => s.main.window()?.on('focus', fn),
  });
}

/** Observer, broadcast and overlay modes. */
function buildModes(cx: StartContext): void {
  const { state, services: s } = cx;
  s.modes = createModes({
    host: cx.host,
    quitting: () => state.isQuitting,
    log: cx.log,
    appName: cx.APP_NAME,
    tarnelEdition: cx.TARNEL_EDITION,
    settings: cx.settings,
    neighbours: cx.neighbours,
    pet: () => state.pet,
    language: () => state.language,
    topPage: () => s.main.toolbarWC(),
    hudPage: () => {
      const v = s.main.tabView('hud');
      return v ? v.page : null;
    },
    refreshTrayMenu: () => cx.late.refreshTray(),
    pushTabList: () => s.main.pushTabList(),
    pushNavState: () => s.main.pushNavState(),
    pushKestrunSession: (reason, force) => s.kestrun.pushKestrunSession(reason, force),
    dropHudView: () => s.main.removeTabView('hud'),
    send: (page, channel, payload) => s.main.sendTo(page, channel, payload),
    hudBaseUrl: cx.opts.components?.hud?.baseUrl,
  });
}

/** The main process's side of the web shell page. */
function buildWebShell(cx: StartContext): void {
  const { state, services: s } = cx;
  s.webShell = setupWebShell({
    host: cx.host,
    log: cx.log,
    shell: cx.SHELL,
    prodOrigin: cx.PROD_ORIGIN,
    layout: cx.shellLayout,
    placement: cx.placement,
    main: () => s.main,
    tabs: cx.tabs,
    state,
    setLanguage: (language) => cx.store.setState({ language }),
    refreshTray: () => cx.late.refreshTray(),
    openRatingHelp: (parent) => s.ratingHelp.open(parent),
    loadHudPanel: (view, url) => s.hudPanel.loadHudPanel(view, url),
    markSignedOut: (id) => state.orvaneIdentity?.markServiceSignedOut?.(id) === true,
    canGoBack: (page) => cx.historyTarget(page, -1) !== null,
  });
}

/** The HUD panel's requests (manager, director keys, HLAE, replays, diagnostics). */
function buildHudPanel(cx: StartContext): void {
  const { host, neighbours, state, services: s } = cx;
  s.hudPanel = createHudPanelRequests({
    ipc: host.ipc,
    log: cx.log,
    platform: host.platform,
    pagesDir: cx.pages,
    hudManager: neighbours.hudManager,
    hudBaseUrl: cx.opts.components?.hud?.baseUrl,
    directorBinds: neighbours.directorBinds,
    hlae: neighbours.hlae,
    replayRecorder: neighbours.replayRecorder,
    modes: s.modes,
    hudView: () => s.main.tabView('hud'),
    drovikPage: () => s.main.contentWC(),
    drovikOrigin: cx.PROD_ORIGIN,
    identity: () => state.orvaneIdentity,
    dialog: host.dialog,
    shell: host.shell,
    mainWindow: () => s.main.window(),
    language: () => state.language,
    videosDir: () => host.app.getPath('videos'),
    logFile: path.join(cx.profileDir, 'logs', 'main.log'),
    app: { version: () => host.app.getVersion(), hostVersions: () => host.app.hostVersions() },
    os: { type: () => os.type(), release: () => os.release(), arch: process.arch },
  });
}

/** Drovik's screen share with its source picker and sound. */
function buildScreenShare(cx: StartContext): void {
  const { host, log, services: s } = cx;
  s.screenShare = createScreenShare({
    host,
    log,
    partition: SHARED_PARTITION,
    picker: createSourcePicker({
      host,
      log,
      pagesDir: cx.pages,
      openLink: (url) => s.routing.routeLink(url),
    }),
    drovikPage: () => s.main.contentWC(),
    drovikOrigin: cx.PROD_ORIGIN,
    screenAudio: cx.screenAudio,
    clock: cx.clock,
    // A share may film the message cards: the overlay holds them back where it cannot stay out.
    onShareLive: (live) => cx.neighbours.notifyOverlay.setSharing(live),
  });
}

/** The rating help window, which opens its sections in the web shell. */
function buildRatingHelp(cx: StartContext): void {
  const { SHELL, services: s } = cx;
  s.ratingHelp = cx.neighbours.createRatingHelp({
    host: cx.host,
    shellOrigin: () => SHELL?.origin ?? null,
    openShellPath: (p) => {
      if (!SHELL) return false;
      s.main.showWindow();
      s.webShell.openShellSection({ path: p });
      return true;
    },
    attachResilientLoad: (page) =>
      attachResilientLoad(page, { offlinePage: cx.offlinePage, clock: cx.clock, log: cx.log }),
  });
}
