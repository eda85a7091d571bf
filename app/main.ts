// The main process's entry: name, profile folder and log before anything is written; the single
// instance; the ready sequence in its fixed order; closing hides, quitting releases the tools.
import * as os from 'node:os';
import * as path from 'node:path';
import { applicationMenu } from './appMenu';
import { createDeepLinks, deepLinkFromArgv, DEEP_LINK_SCHEMES } from './deepLinks';
import { sessionOnUse } from './host/sessionOnUse';
import type { Host, HostPage, HostView, MessageEvent } from './host/types';
import { BASE_URL as HUD_BASE_URL, OVERLAY_URL } from './hudManagerWire';
import { broadcastOn, observerOn, overlayDisplayId, overlayOn } from './broadcastMode';
import {
  BLOCKS_ORIGIN,
  BUILD_FIELDS,
  DROVIK_URL,
  HUD_MEDIA_ORIGIN,
  KESTRUN_URL,
  PLATFORM_ORIGIN,
  TEST_APP_USER_MODEL_ID,
  WEBCAM_ORIGIN,
  type BuildFields,
} from './kit/buildConfig';
import { realClock, type Clock } from './kit/clock';
import { createHttpReader, nodeFetch, type FetchLike } from './kit/httpReader';
import { createFileLogger, type FileLogger } from './kit/logger';
import { fromPage, onOriginRule, showsLocalFile } from './kit/senders';
import { originOf, parseUrl, urlForLog } from './kit/urls';
import { createKestrunRelay } from './kestrunRelay';
import { grantOwnOrigins, setupLinkRouting, type PermissionAsker } from './linkRouting';
import { isPlatformOrigin } from './bridges/serviceGates';
import { setupShellSessions } from './hudPhotoSignIn';
import { builtNeighbours, type ComponentDeps } from './components';
import { partitionKestrun } from './homeAdapter';
import { endpoints as identityEndpoints } from './orvaneId/index';
import { focusSignedInWindow, partitionSessionState } from './orvaneId/shellAccount';
import { createModes, type Modes } from './modes';
import { createHudPanelRequests } from './hudPanelRequests';
import { createScreenShare } from './screenShare';
import { createSourcePicker } from './picker';
import { createPublicCatalog, publicCatalogFetch } from './publicCatalog';
import {
  attachResilientLoad,
  OFFLINE_PAGE,
  offlineUrlOf,
  pageHistoryTarget,
  type HistoryStep,
} from './resilientLoad';
import { bindWindowToDisplays, defaultWindowBounds, minimumWindowSize } from './windowSizing';
import { createTray } from './tray';
import { createPetHost } from './petHost';
import { setupBadge } from './badge';
import { createContentWatch } from './contentWatch';
import { createCrossServiceSession, sessionAccountOf } from './crossServiceSession';
import { setupServiceRequests } from './serviceRequests';
import {
  createMainWindow,
  SHARED_PARTITION,
  type MainWindow,
  type MainWindowHooks,
  type ViewPlacement,
} from './mainWindow';
import { inertNeighbours, type Neighbours, type PetController } from './neighbours';
import { createSettingsStore } from './settings';
import { developmentServiceURL, shellTarget, type ShellTarget } from './shellHost';
import { ShellLayout } from './shellLayout';
import { setupWebShell, shellPlacementFor } from './webShell';
import { createTabs, reorderIds, type TabId } from './tabs';
import { createWebcamEntry } from './webcamEntry';
import { createWebcamSync } from './webcamSync';
import type { ShellCore } from './shellCore';

export type { ShellCore } from './shellCore';

export const PROFILE_DIR = 'Drovik';
export const TEST_PROFILE_DIR = 'Orvane-shell-test';

export interface MainOptions {
  host: Host;
  /** Components of the later subsystems; any left out stand inert. */
  neighbours?: Partial<Neighbours>;
  build?: BuildFields;
  clock?: Clock;
  logger?: FileLogger;
  /** Placement rule of the web-shell layout. */
  placement?: (shell: ShellTarget | null) => ViewPlacement;
  /** Window hooks of components that join the main window (retry, routing, sizing…). */
  windowHooks?: (core: ShellCore) => MainWindowHooks;
  /** Opens a target in the view that owns it (link routing). */
  openInOwningTab?: (core: ShellCore, url: string, opts: { focus: boolean }) => void;
  /** The owner of an address among the current tabs. */
  tabForUrl?: (core: ShellCore, url: string) => TabId;
  /** Builds the tray; answers a function that rebuilds its menu. */
  createTray?: (core: ShellCore) => () => void;
  /** The cookie-less HTTP client, outside every session partition (Node's fetch). */
  fetch?: FetchLike;
  /** Reads a file the application ships (the webcam entry's style and script); Node's by default. */
  readFile?: (file: string) => Promise<string>;
  /** Where the built components find the HUD manager (production defaults when left out). */
  components?: Pick<ComponentDeps, 'hud' | 'processes'>;
}

/** The default controller before the companion is set up, and after a failed set-up. */
export function defaultPetController(): PetController {
  return { enabled: false, toggle: () => {} };
}

export function startMain(opts: MainOptions): ShellCore {
  const { host } = opts;
  const clock = opts.clock ?? realClock;
  const env = host.env;
  const packaged = host.app.isPackaged;

  // 3. The web shell of this build.
  const SHELL = shellTarget(packaged, env, opts.build ?? BUILD_FIELDS);
  const SHELL_TEST = SHELL !== null && SHELL.origin !== PLATFORM_ORIGIN;
  const APP_NAME = SHELL_TEST ? 'Orvane Test' : 'Orvane';
  const TARNEL_EDITION = host.platform !== 'win32';

  // 4. Name and, for the test build on Windows, its own application identity.
  host.app.setName(APP_NAME);
  if (SHELL_TEST && host.platform === 'win32') host.app.setAppUserModelId(TEST_APP_USER_MODEL_ID);

  // 5. Profile folder.
  const devRoot = !packaged && env.ORVANE_DEV_APPDATA_DIR ? env.ORVANE_DEV_APPDATA_DIR : null;
  const root = devRoot ?? host.app.getPath('appData');
  const profileDir = path.join(root, SHELL_TEST ? TEST_PROFILE_DIR : PROFILE_DIR);
  host.app.setPath('userData', profileDir);

  // 6. The log.
  const log = opts.logger ?? createFileLogger({ clock });
  log.bindFile(path.join(profileDir, 'logs', 'main.log'));
  log.info(`[app] запуск ${host.app.getVersion()}${packaged ? '' : ' (из исходников)'}`);

  // The later subsystems' components; the screen-share sound module of this system.
  const neighbours: Neighbours = {
    ...inertNeighbours(),
    ...(opts.neighbours
      ? {}
      : builtNeighbours({ host, profileDir, log, clock, partition: SHARED_PARTITION, ...opts.components })),
    ...opts.neighbours,
  };
  const screenAudio = neighbours.screenAudioFor(host.platform);

  // 7. Service addresses and state.
  const devDrovik = !packaged && env.DROVIK_URL ? parseUrl(env.DROVIK_URL) : null;
  const PROD_URL = devDrovik ? devDrovik.href : DROVIK_URL;
  const PROD_ORIGIN = originOf(PROD_URL) ?? originOf(DROVIK_URL)!;
  const ORVANE_URL = PLATFORM_ORIGIN;
  const settings = createSettingsStore({ dir: () => profileDir, log, clock });
  const observerMode = () => observerOn(settings.readSettings(), TARNEL_EDITION);
  const broadcastMode = () => broadcastOn(settings.readSettings(), TARNEL_EDITION);
  const overlayMode = () => overlayOn(settings.readSettings(), TARNEL_EDITION);
  const kestrunUrl = developmentServiceURL(KESTRUN_URL, env.ORVANE_KESTRUN_DEV_URL, packaged);
  const kestrunOrigin = originOf(kestrunUrl)!;
  const identityKestrunOrigin = () =>
    identityEndpoints(host.app, env).services.find((s) => s.id === 'kestrun')?.origin ?? kestrunOrigin;
  const tabs = createTabs({
    legacyLayout: SHELL === null,
    tarnelEdition: TARNEL_EDITION,
    observerMode,
    tabOrder: () => settings.readSettings().tabOrder,
    addresses: { platformOrigin: ORVANE_URL, kestrunUrl, webcamOrigin: WEBCAM_ORIGIN },
  });
  const shellLayout = new ShellLayout();
  const raiseUpdateCard = () => neighbours.shellUpdater.raise();
  const placement = opts.placement?.(SHELL) ?? shellPlacementFor(shellLayout, () => main, raiseUpdateCard);

  const state: ShellCore['state'] = {
    isQuitting: false,
    pet: defaultPetController(),
    orvaneIdentity: null,
    homeAdapter: null,
    shellAccount: null,
    language: null,
    locked: false,
  };
  let refreshTray: () => void = () => {};
  let readyRan = false;

  const pages = host.app.appRoot();
  const offlinePage = path.join(pages, OFFLINE_PAGE);
  // Back and Forward step over the offline page and the failed address it stood in for.
  const offlineUrl = offlineUrlOf(offlinePage);
  const historyTarget = (page: HostPage, step: HistoryStep) => pageHistoryTarget(page, step, offlineUrl);
  const core = {} as ShellCore;
  // The webcam service: the match's observer sync, and its operator login in the web-shell layout.
  const webcamOrigin = () => originOf(tabs.extraTabs.find((t) => t.id === 'webcam')?.url);
  const webcamSync = createWebcamSync({
    log,
    clock,
    fetch: opts.fetch ?? nodeFetch,
    webcamOrigin,
    observerMode,
    hudManager: neighbours.hudManager,
  });
  const webcamEntry = createWebcamEntry({
    log,
    clock,
    webcamOrigin,
    dir: path.join(pages, 'assets', 'platform'),
    ...(opts.readFile ? { readFile: opts.readFile } : {}),
  });
  const routing = setupLinkRouting({
    core,
    ratingHelp: () => ratingHelp,
    resetShellServices: () => webShell.resetShellServices(),
    forgetContentBaseline: (id) => contentWatch.forgetBaseline(id),
    hudFallbackUrl: () => hudPanel.hudFallbackUrl(),
    loadHudPanel: (view, url) => hudPanel.loadHudPanel(view, url),
    signInService: (id) => crossSession.signInService(id),
    scheduleShellSessionCheck: () => crossSession.scheduleShellSessionCheck(),
    hudPhotoSignIn: (page, url) => void shellSessions.hudPhotoSignIn(page, url),
    startWebcamHudSync: (url) => webcamSync.startWebcamHudSync(url),
  });
  const tabForUrl = (url: string): TabId =>
    opts.tabForUrl ? opts.tabForUrl(core, url) : routing.tabForUrl(url);

  const deepLinks = createDeepLinks({
    log,
    serviceUrl: (service) => (service === 'drovik' ? PROD_URL : (tabs.spec('kestrun')?.url ?? kestrunUrl)),
    outstanding: (service) => crossSession.outstanding(service),
    stateAccepted: (service, st) => crossSession.stateAccepted(service, st),
    advanceSignIn: (service) => crossSession.advanceSignIn(service),
    hasWindow: () => main.window() !== null,
    openInOwningTab: (url, o) => openInOwningTab(url, o),
    showWindow: () => main.showWindow(),
  });

  function openInOwningTab(url: string, o: { focus?: boolean } = {}): void {
    try {
      const f = { focus: o.focus ?? true };
      if (opts.openInOwningTab) opts.openInOwningTab(core, url, f);
      else routing.openInOwningTab(url, f);
    } catch (err) {
      log.warn('[app] open failed:', err);
    }
  }

  // The host hands out sessions only once it is ready: the components built here ask for the
  // shared partition at first use.
  const shared = sessionOnUse(host, SHARED_PARTITION);
  const kestrun = createKestrunRelay({
    session: shared,
    kestrunOrigin,
    send: (v) => neighbours.hudManager.sendKestrunSession(v),
    observerMode,
    clock,
    log,
  });

  const contentWatch = createContentWatch({
    read: createHttpReader({ fetch: opts.fetch ?? nodeFetch, clock }),
    clock,
    log,
    drovikUrl: PROD_URL,
    extraTabs: () =>
      tabs
        .tabSpecs()
        .flatMap((s) => (s.id !== 'hud' && s.url && main.tabView(s.id) ? [{ id: s.id, url: s.url }] : [])),
    notifyDrovik: () => main.sendTo(main.contentWC(), 'drovik:content-update'),
    markTab: (id) => main.sendTo(main.toolbarWC(), 'nav:tab-updated', id),
    onWindowFocus: (fn) => main.window()?.on('focus', fn),
  });

  const main: MainWindow = createMainWindow({
    host,
    log,
    clock,
    appName: APP_NAME,
    shell: SHELL,
    prodUrl: PROD_URL,
    tabs,
    placement,
    files: {
      icon: path.join(pages, 'assets', host.platform === 'win32' ? 'icon.ico' : 'icon.png'),
      topBar: path.join(pages, 'topbar', 'topbar.html'),
      devShell: path.join(pages, 'topbar', 'dev-shell.html'),
      serviceBridge: path.join(pages, 'bridges', 'service.preload.js'),
      shellBridge: path.join(pages, 'bridges', 'shell.preload.js'),
      topBarBridge: path.join(pages, 'topbar', 'topbar.preload.js'),
    },
    devShell: !packaged && env.ORVANE_NEW_SHELL === '1',
    isQuitting: () => state.isQuitting,
    tabForUrl,
    takeParked: (accept) => deepLinks.takeParked(accept),
    hooks: {
      resilientLoad: (page, label) =>
        void attachResilientLoad(page, {
          offlinePage,
          clock,
          log,
          // The HUD view retries through the manager check, like every load of it.
          ...(label === 'hud'
            ? {
                loadAgain: (url: string) => {
                  const view = main.tabView('hud');
                  if (view && view.page === page) hudPanel.loadHudPanel(view, url);
                },
              }
            : {}),
        }),
      openLink: (url) => routing.routeLink(url),
      historyTarget,
      defaultBounds: (workArea) => {
        const min = minimumWindowSize(workArea);
        return { bounds: defaultWindowBounds(workArea), minWidth: min.width, minHeight: min.height };
      },
      bindToDisplays: (win) => bindWindowToDisplays({ window: win, screen: host.screen }),
      raiseUpdateCard: () => neighbours.shellUpdater.raise(),
      layoutUpdateCard: () => neighbours.shellUpdater.layout(),
      stopScreenAudio: () => screenShare.endShare(),
      loadHudPanel: (view, url) => hudPanel.loadHudPanel(view, url),
      hudShowsExplanation: (view) => hudPanel.hudPanelNeedsStart(view),
      reloadHudPanel: (view) => hudPanel.reloadHudPanel(view),
      hudOffScreen: () => hudPanel.endKeyCapture(),
      openShellSection: (req) => webShell.openShellSection(req),
      wireServiceState: (id, view) => webShell.wireServiceState(id, view),
      pushOverlayState: () => modes.pushOverlayState(),
      pushBroadcastState: () => modes.pushBroadcastState(),
      startContentWatch: () => contentWatch.startContentVersionWatch(),
      ...routing.hooks,
      routeServiceView: (page, id) => {
        routing.hooks.routeServiceView?.(page, id);
        if (id === 'webcam' && SHELL) webcamEntry.wire(page);
      },
      ...opts.windowHooks?.(core),
    },
  });

  const modes: Modes = createModes({
    host,
    quitting: () => state.isQuitting,
    log,
    appName: APP_NAME,
    tarnelEdition: TARNEL_EDITION,
    settings,
    neighbours,
    pet: () => state.pet,
    language: () => state.language,
    topPage: () => main.toolbarWC(),
    hudPage: () => {
      const v = main.tabView('hud');
      return v ? v.page : null;
    },
    refreshTrayMenu: () => refreshTray(),
    pushTabList: () => main.pushTabList(),
    pushNavState: () => main.pushNavState(),
    pushKestrunSession: (reason, force) => kestrun.pushKestrunSession(reason, force),
    dropHudView: () => main.removeTabView('hud'),
    send: (page, channel, payload) => main.sendTo(page, channel, payload),
    hudBaseUrl: opts.components?.hud?.baseUrl,
  });

  const webShell = setupWebShell({
    host,
    log,
    shell: SHELL,
    prodOrigin: PROD_ORIGIN,
    layout: shellLayout,
    placement,
    main: () => main,
    tabs,
    state,
    refreshTray: () => refreshTray(),
    openRatingHelp: (parent) => ratingHelp.open(parent),
    loadHudPanel: (view, url) => hudPanel.loadHudPanel(view, url),
    markSignedOut: (id) => state.orvaneIdentity?.markServiceSignedOut?.(id) === true,
    canGoBack: (page) => historyTarget(page, -1) !== null,
  });

  const hudPanel = createHudPanelRequests({
    ipc: host.ipc,
    log,
    platform: host.platform,
    pagesDir: pages,
    hudManager: neighbours.hudManager,
    hudBaseUrl: opts.components?.hud?.baseUrl,
    directorBinds: neighbours.directorBinds,
    hlae: neighbours.hlae,
    replayRecorder: neighbours.replayRecorder,
    modes,
    hudView: () => main.tabView('hud'),
    drovikPage: () => main.contentWC(),
    drovikOrigin: PROD_ORIGIN,
    identity: () => state.orvaneIdentity,
    dialog: host.dialog,
    shell: host.shell,
    mainWindow: () => main.window(),
    language: () => state.language,
    videosDir: () => host.app.getPath('videos'),
    logFile: path.join(profileDir, 'logs', 'main.log'),
    app: { version: () => host.app.getVersion(), hostVersions: () => host.app.hostVersions() },
    os: { type: () => os.type(), release: () => os.release(), arch: process.arch },
  });

  const screenShare = createScreenShare({
    host,
    log,
    partition: SHARED_PARTITION,
    picker: createSourcePicker({ host, log, pagesDir: pages, openLink: (url) => routing.routeLink(url) }),
    drovikPage: () => main.contentWC(),
    drovikOrigin: PROD_ORIGIN,
    screenAudio,
    clock,
  });

  /** The legacy identity coordinator's person while it is signed in. */
  const identityPerson = (): string | null => {
    const s = state.orvaneIdentity?.state() as { signedIn?: unknown; user?: { sub?: unknown } | null } | null;
    return s?.signedIn === true && typeof s.user?.sub === 'string' ? s.user.sub : null;
  };
  /** The legacy identity coordinator's re-hand of the services it held back for another shell person. */
  let followChanged: (() => void) | null = null;
  const crossSession = createCrossServiceSession({
    log,
    clock,
    partition: SHARED_PARTITION,
    session: shared,
    createWindow: (o) => host.createWindow(o),
    shell: SHELL,
    platformOrigin: ORVANE_URL,
    drovikOrigin: PROD_ORIGIN,
    extraTabOrigins: () => tabs.extraTabs.map((t) => originOf(t.url)),
    hudMediaOrigin: HUD_MEDIA_ORIGIN,
    blocksOrigin: BLOCKS_ORIGIN,
    serviceOrigin: (id) => routing.serviceOrigin(id),
    fetch: opts.fetch ?? nodeFetch,
    openInOwningTab: (url, o) => openInOwningTab(url, o),
    handleDeepLink: (link) => deepLinks.handleDeepLink(link),
    account: () => sessionAccountOf(state.shellAccount),
    shellSessionReader: SHELL
      ? () => partitionSessionState({ session: host.session(SHARED_PARTITION), origin: SHELL.origin, clock })
      : undefined,
    resetCompanionAccount: () => state.pet.resetAccount?.(),
    presence: {
      last: () => webShell.presence.last(),
      sendDrovikPresence: (v) => webShell.sendDrovikPresence(v),
    },
    resetShellServices: () => webShell.resetShellServices(),
    pushKestrunSession: (reason, force) => kestrun.pushKestrunSession(reason, force),
    sessionsGiven: () => followChanged?.(),
    tabPages: () => main.tabViewIds().map((id) => [id, main.tabView(id)?.page] as const),
    startUrl: (id) => (id === 'drovik' ? PROD_URL : (tabs.spec(id)?.url ?? null)),
    devicePerson: () => (SHELL ? (state.shellAccount?.person?.() ?? null) : identityPerson()),
    endDeviceSignIn: () => state.orvaneIdentity?.signOut?.() ?? null,
    endScreenShare: () => screenShare.endShare(),
    topPage: () => main.toolbarWC(),
    ownReload: (id) => {
      const view = id === 'hud' ? main.tabView('hud') : undefined;
      if (!view) return false;
      hudPanel.reloadHudPanel(view);
      return true;
    },
    issuerOrigin: () => originOf(identityEndpoints(host.app, env).issuer),
  });
  // Sessions of the services behind the shell's own pages, bound to the shell's person.
  const shellSessions = setupShellSessions({
    host,
    log,
    clock,
    partition: SHARED_PARTITION,
    shellOrigin: SHELL?.origin ?? null,
    fromShellPage: (ev) => webShell.fromShellPage(ev),
    account: () => state.shellAccount,
    core: crossSession,
    mainWindow: () => main.window(),
    appName: APP_NAME,
    language: () => state.language,
  });

  const showWindow = () => main.showWindow();
  const setActiveTab = (id: string) => main.setActiveTab(id);

  const ratingHelp = neighbours.createRatingHelp({
    host,
    shellOrigin: () => SHELL?.origin ?? null,
    openShellPath: (p) => {
      if (!SHELL) return false;
      showWindow();
      webShell.openShellSection({ path: p });
      return true;
    },
    attachResilientLoad: (page) => attachResilientLoad(page, { offlinePage, clock, log }),
  });

  function onReady(): void {
    if (readyRan) return;
    readyRan = true;
    // The application menu, before any window takes the host's default one.
    try {
      host.app.setApplicationMenu(applicationMenu(host.platform));
    } catch (err) {
      log.warn('[app] menu failed', err);
    }
    // 1. Display capture in the shared partition.
    // Permissions only for the shell's own origins: the service views', the platform's, the web
    // shell's and the HUD manager's loopback address; the screen only to Drovik's own view, its
    // main frame on Drovik's origin, and nowhere outside the shared partition.
    const ownOrigin = (origin: string) =>
      origin === PROD_ORIGIN ||
      isPlatformOrigin(origin, ORVANE_URL) ||
      origin === SHELL?.origin ||
      origin === originOf(HUD_BASE_URL) ||
      tabs.tabSpecs().some((t) => originOf(t.url) === origin);
    const drovikFrame = onOriginRule(PROD_ORIGIN);
    const mayCapture = ({ page, url, isMainFrame }: PermissionAsker) =>
      !!page &&
      fromPage({ sender: page, frame: { isMain: isMainFrame, url } }, main.contentWC(), drovikFrame);
    grantOwnOrigins(host.session(SHARED_PARTITION), { ownOrigin, mayCapture });
    grantOwnOrigins(host.session(''), { ownOrigin });
    screenShare.wireScreenShare();
    // 2. The main window. On Windows a log-off or shutdown ends the process without the quit's
    // own events; the window hears it, and the quit steps run then.
    main.createWindow();
    main.window()?.on('session-end', beforeQuit);
    webShell.attach();
    const getTopPage = () => main.toolbarWC();
    const topPageFile = () => main.toolbarFile();
    // 3. Public catalogue.
    neighbours.setupPublicCatalog({ host, getTopPage, topPageFile });
    // 4. Device identity.
    state.orvaneIdentity = neighbours.setupOrvaneId({
      host,
      getTopPage,
      topPageFile,
      partition: SHARED_PARTITION,
      hudHandoff: (s, t, sig) => neighbours.hudManager.handoff(s, t, sig),
      hudStatus: () => neighbours.hudManager.authStatus(),
      // In the web-shell layout the services follow the shell's person, never the top bar's; in
      // the legacy layout they are never handed a session while the platform tab names another.
      servicesFollow: SHELL
        ? (person) => person !== null && crossSession.platformPerson() === person
        : (person) => {
            const platform = crossSession.platformPerson();
            return platform === null || platform === person;
          },
      profileEpoch: () => crossSession.profileEpoch(),
      onFollowChange: (listener) => {
        followChanged = listener;
      },
      signOutAllTabs: async () => {
        webShell.resetShellServices();
        let answer: Awaited<ReturnType<typeof neighbours.hudManager.clearAuth>> | null = null;
        try {
          answer = await neighbours.hudManager.clearAuth();
        } finally {
          // The services are cleared whatever the HUD manager's sign-out gave; its failure is
          // reported after them.
          await crossSession.signOutAllTabs();
        }
        if (answer === 'pending')
          throw Object.assign(new Error('hud_local_clear_pending'), { code: 'hud_local_clear_pending' });
      },
      onChange: (s) => {
        // The identity state is for the local top bar page only, never a remote page in that view.
        const top = getTopPage();
        if (showsLocalFile(top, topPageFile())) main.sendTo(top, 'orvane-id:changed', s);
        state.homeAdapter?.identityChanged();
      },
      log,
      clock,
      fetch: opts.fetch,
      profileDir,
    });
    // 5. Home-screen data beside the coordinator; else home requests answer null.
    if (state.orvaneIdentity) {
      const identity = state.orvaneIdentity;
      state.homeAdapter = neighbours.createHomeAdapter({
        identity: () => identity.state(),
        catalog: createPublicCatalog({ fetch: publicCatalogFetch(host), clock }),
        // Kestrun where the coordinator hands its session off (development overrides included).
        kestrun: partitionKestrun(host.session(SHARED_PARTITION), identityKestrunOrigin()),
        onError: (err, what) => log.warn(`[home] ${what} failed`, err),
      });
      neighbours.setupHome({ host, getTopPage, topPageFile, adapter: state.homeAdapter });
    } else {
      host.ipc.handle('home:get', () => null);
      host.ipc.handle('home:refresh', () => null);
    }
    // 6. The web shell's account.
    if (SHELL) {
      const shell = SHELL;
      state.shellAccount = neighbours.setupShellAccount({
        host,
        partition: SHARED_PARTITION,
        shellOrigin: shell.origin,
        fromShell: (ev) => webShell.fromShellPage(ev),
        openShell: (url) =>
          void main
            .toolbarWC()
            ?.loadURL(url)
            .catch(() => {}),
        focus: () => focusSignedInWindow(host, main.window()),
        clearProfile: () => crossSession.clearShellProfile(),
        handoff: shellSessions.handoff,
        profileEpoch: () => crossSession.profileEpoch(),
        send: (s) => webShell.sendToShell('account:changed', s),
        log,
        clock,
        fetch: opts.fetch,
        profileDir,
      });
      if (state.shellAccount) {
        state.shellAccount.restore().catch((err: unknown) => log.warn('[orvane-id] restore failed', err));
      }
    }
    // 7. A deep link that arrived early.
    deepLinks.flushPendingDeepLink();
    // 8. Tray.
    try {
      refreshTray = opts.createTray
        ? opts.createTray(core)
        : createTray({
            host,
            log,
            appName: APP_NAME,
            tarnelEdition: TARNEL_EDITION,
            assetsDir: path.join(pages, 'assets'),
            language: () => state.language,
            pet: () => state.pet,
            showWindow,
            signInAll: () => crossSession.signInAllTabs(),
            signOutAll: () => void crossSession.signOutFromTray().catch(() => {}),
            modes: {
              observer: observerMode,
              broadcast: broadcastMode,
              overlay: overlayMode,
              overlayDisplay: () => modes.overlayDisplayId(),
              displays: () => neighbours.hudOverlay.displays(),
              setObserverMode: (on) => modes.setObserverMode(on),
              setBroadcastMode: (on) => modes.setBroadcastMode(on),
              setOverlayMode: (on) => modes.setOverlayMode(on),
              setOverlayDisplay: (id) => modes.setOverlayDisplay(id),
              launchManagedCs2: () => void modes.launchManagedCs2(),
            },
            updater: neighbours.shellUpdater,
            quit: () => {
              state.isQuitting = true;
              host.app.quit();
            },
          });
    } catch (err) {
      log.error('[app] tray failed', err);
    }
    // 9. The companion, in a guard.
    try {
      const controller = neighbours.setupPet(
        createPetHost(core, { fetch: opts.fetch, hudBaseUrl: opts.components?.hud?.baseUrl }),
      );
      state.pet = controller;
      if (state.language) controller.setLanguage?.(state.language);
    } catch (err) {
      log.error('[pet] setup failed', err);
      const detail = err instanceof Error ? (err.stack ?? String(err)) : String(err);
      // The status file holds one line: the stack's lines are joined.
      neighbours.writeStatus(profileDir, `error ${detail.replace(/\s*\r?\n\s*/g, ' | ')}`);
      state.pet = defaultPetController();
    }
    // 10–11.
    if (state.pet.enabled) refreshTray();
    if (!packaged && state.pet.enabled && env.ORVANE_PET_OPEN === '1') state.pet.toggle();
    // 12. Update controller.
    neighbours.shellUpdater.setup({
      disabled: SHELL_TEST,
      getMainWindow: () => main.window(),
      getContentBounds: () => {
        const w = main.window();
        if (!w) return null;
        const b = w.getContentBounds();
        return { x: 0, y: 40, width: b.width, height: Math.max(0, b.height - 40) };
      },
      focusActiveTab: () => main.activeWC()?.focus(),
      openLink: (url) => routing.routeLink(url),
      onPendingChanged: () => refreshTray(),
      beforeInstall: () => {
        state.isQuitting = true;
        state.pet.allowClose?.();
      },
      // The installer did not start: closing hides to the tray again, the companion stays.
      afterFailedInstall: () => {
        state.isQuitting = false;
        state.pet.keepOpen?.();
      },
    });
    // 13.
    if (!packaged && env.ORVANE_UPDATE_PREVIEW) {
      const stage = env.ORVANE_UPDATE_PREVIEW;
      clock.setTimeout(() => neighbours.shellUpdater.previewForDevelopment(stage), 1200);
    }
    // 14–18. The broadcast tools, Windows only.
    if (!TARNEL_EDITION) {
      const toggleOverlay = () => void modes.setOverlayMode(!overlayMode(), true);
      neighbours.hudOverlay.watchDisplays();
      neighbours.hudOverlay.registerShortcut(toggleOverlay);
      neighbours.directorBinds.start((action) => {
        if (action === 'hud.overlay') toggleOverlay();
      });
      neighbours.directorVoice.start(PROD_ORIGIN);
      neighbours.replayRecorder.start(HUD_BASE_URL, {
        preferDisplay: () => (overlayMode() ? overlayDisplayId(settings.readSettings()) : null),
      });
    }
    // 19. Kestrun's session for the HUD manager.
    kestrun.wireKestrunSession();
    // 20. Observer mode: the HUD manager in the background.
    if (observerMode()) {
      void neighbours.hudManager
        .start()
        .then(async (up) => {
          if (!up) {
            log.warn('[hud] менеджер не поднялся при старте');
            return;
          }
          if (overlayMode()) {
            void Promise.resolve(
              neighbours.hudOverlay.show(OVERLAY_URL, {
                preferId: overlayDisplayId(settings.readSettings()),
              }),
            )
              .then(() => modes.pushOverlayState())
              .catch(() => {});
          }
          await kestrun.pushKestrunSession('менеджер поднялся', true);
        })
        .catch(() => log.warn('[hud] менеджер не поднялся при старте'));
    }
  }

  function beforeQuit(): void {
    const steps: [string, () => void][] = [
      ['quitting', () => (state.isQuitting = true)],
      ['companion', () => state.pet.allowClose?.()],
      ['overlay', () => neighbours.hudOverlay.hide()],
      ['binds', () => neighbours.directorBinds.stop()],
      ['replay', () => neighbours.replayRecorder.stop()],
      ['hud', () => neighbours.hudManager.stop()],
      ['settings', () => settings.flush()],
    ];
    for (const [name, step] of steps) {
      try {
        step();
      } catch (err) {
        log.warn(`[app] quit step ${name} failed`, err);
      }
    }
  }

  Object.assign(core, {
    host,
    log,
    clock,
    neighbours,
    SHELL,
    SHELL_TEST,
    APP_NAME,
    TARNEL_EDITION,
    PROD_URL,
    PROD_ORIGIN,
    ORVANE_URL,
    profileDir,
    settings,
    tabs,
    deepLinks,
    kestrun,
    kestrunOrigin,
    main,
    placement,
    webShell,
    crossSession,
    modes,
    state,
    showWindow,
    setActiveTab,
    observerMode,
    broadcastMode,
    overlayMode,
    openInOwningTab,
    tabForUrl,
    refreshTrayMenu: () => refreshTray(),
    onReady,
    beforeQuit,
  } satisfies ShellCore);

  // 8. Deep-link schemes, except in the test build.
  if (!SHELL_TEST) for (const scheme of DEEP_LINK_SCHEMES) host.app.setAsDefaultProtocolClient(scheme);

  // 9. Single instance.
  if (!host.app.requestSingleInstanceLock()) {
    host.app.quit();
    return core;
  }
  state.locked = true;
  host.app.onSecondInstance((argv) => {
    try {
      deepLinks.handleDeepLink(deepLinkFromArgv(argv));
      showWindow();
    } catch (err) {
      log.warn('[app] second launch failed', err);
    }
  });
  host.app.onOpenUrl((url, prevent) => {
    prevent();
    deepLinks.handleDeepLink(url);
  });
  host.app.onActivate(showWindow);
  const first = deepLinkFromArgv(host.argv);
  if (first) deepLinks.park(deepLinks.deepLinkToTarget(first));

  // 10. Page requests and process-wide wiring.
  registerNavRequests(
    core,
    (id) => contentWatch.forgetBaseline(id),
    (view) => hudPanel.reloadHudPanel(view),
    historyTarget,
  );
  setupServiceRequests({
    ipc: host.ipc,
    log,
    platformOrigin: ORVANE_URL,
    drovikPage: () => main.contentWC(),
    drovikOrigin: PROD_ORIGIN,
    platformPage: () => main.tabView('orvane')?.page ?? null,
    applyPlatformState: (report) => crossSession.applyPlatformState(report),
    updater: neighbours.shellUpdater,
    voiceChannelsChanged: () => neighbours.directorVoice.refresh(),
  });
  hudPanel.register();
  screenShare.register();
  setupBadge({
    host,
    log,
    drovikPage: () => main.contentWC(),
    drovikOrigin: PROD_ORIGIN,
    window: () => main.window(),
  });
  neighbours.notifyOverlay.wire({
    host,
    pagesDir: pages,
    log,
    openLink: (url) => routing.routeLink(url),
    isFromDrovik: (sender: HostPage, frame) =>
      fromPage({ sender, frame: frame ?? null }, main.contentWC(), onOriginRule(PROD_ORIGIN)),
    isDrovikFront: () => main.drovikOnScreen() && !!main.window()?.isFocused(),
    onOpen: (channelId) => {
      showWindow();
      setActiveTab('drovik');
      main.sendTo(main.contentWC(), 'drovik:open-dm', channelId);
    },
  });
  neighbours.notifyOverlay.setSuppressed(broadcastMode());
  screenAudio.configureExecutablesRoot();
  neighbours.hlae.onStatus((status) => {
    const hud = main.tabView('hud');
    if (hud) main.sendTo(hud.page, 'hud:hlae', status);
  });
  host.app.onBeforeQuit(beforeQuit);
  // A page's own "leave this page?" never keeps the shell from quitting, a window from closing or
  // a load from going: the unload goes on, without a prompt.
  host.app.onPageHoldsUnload((page, letGo) => {
    letGo();
    try {
      log.info('[app] страница просила не уходить, ушли:', urlForLog(page.getURL()));
    } catch {
      // The page is gone already.
    }
  });
  host.app.onWindowAllClosed(() => {
    // Closing every window never quits: the shell lives in the tray.
  });
  void ratingHelp;

  // The ready sequence.
  // A step that throws ends the sequence there; it is logged rather than left unhandled.
  void host.app
    .whenReady()
    .then(onReady)
    .catch((err: unknown) => log.error('[app] ready failed', err));
  return core;
}

/** The navigation and tab requests of the top bar and the service pages. */
function registerNavRequests(
  core: ShellCore,
  forgetContentBaseline: (id: string) => void,
  reloadHudPanel: (view: HostView) => void,
  historyTarget: (page: HostPage, step: HistoryStep) => number | null,
): void {
  const { host, main, tabs, settings } = core;
  const safe = (fn: () => void) => {
    try {
      fn();
    } catch (err) {
      core.log.warn('[app] request failed', err);
    }
  };
  // The top bar's requests come from the top view's page, its main frame, on its own address (the
  // local page, or the web shell's origin); `tab:select` also from the page of a service view on
  // that service's origin.
  const fromTop = (ev: MessageEvent) => core.webShell.fromShell(ev);
  const fromServiceView = (ev: MessageEvent) =>
    fromPage(ev, main.contentWC(), onOriginRule(core.PROD_ORIGIN)) ||
    main
      .tabViewIds()
      .some((id) => fromPage(ev, main.tabView(id)?.page, onOriginRule(originOf(tabs.spec(id)?.url))));
  const step = (ev: MessageEvent, dir: HistoryStep) =>
    safe(() => {
      if (!fromTop(ev)) return;
      const p = main.activeWC();
      const to = p ? historyTarget(p, dir) : null;
      if (p && to !== null) p.goToIndex(to);
    });
  host.ipc.on('nav:back', (ev: MessageEvent) => step(ev, -1));
  host.ipc.on('nav:forward', (ev: MessageEvent) => step(ev, 1));
  host.ipc.on('nav:reload', (ev: MessageEvent) =>
    safe(() => {
      if (!fromTop(ev)) return;
      const page = main.activeWC();
      if (!page) return;
      const hudView = main.tabView('hud');
      if (hudView && hudView.page === page) reloadHudPanel(hudView);
      else page.reload();
      // The tab whose view was reloaded: the active tab's own view, else Drovik's that stands in.
      const active = main.activeTab();
      const tab = main.tabView(active)?.page === page ? active : page === main.contentWC() ? 'drovik' : null;
      if (tab !== null) forgetContentBaseline(tab);
    }),
  );
  host.ipc.on('tab:select', (ev: MessageEvent, id: unknown) =>
    safe(() => {
      if (!fromTop(ev) && !fromServiceView(ev)) return;
      if (typeof id === 'string') core.setActiveTab(id);
    }),
  );
  host.ipc.on('nav:broadcast-toggle', (ev: MessageEvent) =>
    safe(() => {
      if (fromTop(ev)) core.modes.setBroadcastMode(!core.broadcastMode());
    }),
  );
  host.ipc.on('tab:reorder', (ev: MessageEvent, ids: unknown) =>
    safe(() => {
      if (!fromTop(ev)) return;
      const kept = reorderIds(ids, tabs.allTabs());
      if (kept) settings.writeSettings({ tabOrder: kept });
    }),
  );
}

// Boot on the real desktop host. Tests import this module without booting: they call
// `startMain` with a stand-in host.
if (typeof process !== 'undefined' && typeof process.versions?.electron === 'string') {
  void import('./host/electron').then(({ createElectronHost }) => startMain({ host: createElectronHost() }));
}
