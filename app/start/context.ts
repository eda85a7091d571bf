// What every step of the start works with: the facts of this run, the service addresses, the
// entry's one state, and the services as they are built. A step reaches another service through
// `services` when it runs, never while the services are still being built.
import * as path from 'node:path';
import type { ContentWatch } from '../contentWatch';
import type { CrossServiceSession } from '../crossServiceSession';
import type { DeepLinks } from '../deepLinks';
import type { HostPage, HostSession } from '../host/types';
import type { HudPanelRequests } from '../hudPanelRequests';
import type { ShellSessions } from '../hudPhotoSignIn';
import { broadcastOn, observerOn, overlayOn } from '../broadcastMode';
import { DROVIK_URL, KESTRUN_URL, PLATFORM_ORIGIN, WEBCAM_ORIGIN } from '../kit/buildConfig';
import { originOf, parseUrl } from '../kit/urls';
import type { KestrunRelay } from '../kestrunRelay';
import type { LinkRouting } from '../linkRouting';
import type { MainWindow, ViewPlacement } from '../mainWindow';
import type { Modes } from '../modes';
import type { Neighbours, RatingHelpOpener, ScreenAudioModule } from '../neighbours';
import { endpoints as identityEndpoints } from '../orvaneId/index';
import {
  OFFLINE_PAGE,
  offlineUrlOf,
  pageHistoryTarget,
  type HistoryStep,
  type ResilientLoad,
} from '../resilientLoad';
import type { ScreenShare } from '../screenShare';
import { createSettingsStore, type SettingsStore } from '../settings';
import type { ShellCore } from '../shellCore';
import { developmentServiceURL } from '../shellHost';
import { ShellLayout } from '../shellLayout';
import { createTabs, type Tabs } from '../tabs';
import type { WebcamEntry } from '../webcamEntry';
import type { WebcamSync } from '../webcamSync';
import { shellPlacementFor, type WebShell } from '../webShell';
import type { MainOptions } from './options';
import type { RunFacts } from './run';
import { createShellStateStore, type ShellState, type ShellStateStore } from './state';

/** The services of the shell, each set once by the step that builds it. */
export interface Services {
  webcamSync: WebcamSync;
  webcamEntry: WebcamEntry;
  routing: LinkRouting;
  deepLinks: DeepLinks;
  /** The shared partition, asked of the host at first use (the host hands out none before ready). */
  shared: HostSession;
  kestrun: KestrunRelay;
  contentWatch: ContentWatch;
  main: MainWindow;
  modes: Modes;
  webShell: WebShell;
  hudPanel: HudPanelRequests;
  screenShare: ScreenShare;
  crossSession: CrossServiceSession;
  /** Sessions of the services behind the shell's own pages, bound to the shell's person. */
  shellSessions: ShellSessions;
  ratingHelp: RatingHelpOpener;
}

/** Operations that exist only once the step that makes them has run; until then they do nothing. */
export interface LateHooks {
  /** Rebuilds the tray's menu (the tray is built at ready). */
  refreshTray: () => void;
  /** The legacy identity coordinator's re-hand of the services it held back for another shell person. */
  followChanged: (() => void) | null;
}

export interface StartContext extends RunFacts {
  readonly opts: MainOptions;
  readonly neighbours: Neighbours;
  readonly screenAudio: ScreenAudioModule;
  readonly PROD_URL: string;
  readonly PROD_ORIGIN: string;
  readonly ORVANE_URL: string;
  readonly kestrunUrl: string;
  readonly kestrunOrigin: string;
  /** Kestrun where the identity coordinator hands its session off (development overrides included). */
  readonly identityKestrunOrigin: () => string;
  readonly settings: SettingsStore;
  readonly observerMode: () => boolean;
  readonly broadcastMode: () => boolean;
  readonly overlayMode: () => boolean;
  readonly tabs: Tabs;
  readonly shellLayout: ShellLayout;
  readonly placement: ViewPlacement;
  readonly store: ShellStateStore;
  readonly state: ShellState;
  /** The folder of the application's own pages. */
  readonly pages: string;
  readonly offlinePage: string;
  /** Back and Forward step over the offline page and the failed address it stood in for. */
  readonly historyTarget: (page: HostPage, step: HistoryStep) => number | null;
  /** The failed-load retry of each view of the main window, by its page. */
  readonly retries: WeakMap<HostPage, ResilientLoad>;
  /** The shell core, filled once the services are built. */
  readonly core: ShellCore;
  readonly services: Services;
  readonly late: LateHooks;
}

/** Step 7: the service addresses and the state. */
export function createStartContext(
  opts: MainOptions,
  run: RunFacts,
  { neighbours, screenAudio }: { neighbours: Neighbours; screenAudio: ScreenAudioModule },
): StartContext {
  const { host, env, packaged, log, clock, SHELL, TARNEL_EDITION, profileDir } = run;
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
  const services = {} as Services;
  const raiseUpdateCard = () => neighbours.shellUpdater.raise();
  const placement =
    opts.placement?.(SHELL) ?? shellPlacementFor(shellLayout, () => services.main, raiseUpdateCard);
  const store = createShellStateStore();
  const pages = host.app.appRoot();
  const offlinePage = path.join(pages, OFFLINE_PAGE);
  const offlineUrl = offlineUrlOf(offlinePage);
  return {
    ...run,
    opts,
    neighbours,
    screenAudio,
    PROD_URL,
    PROD_ORIGIN,
    ORVANE_URL,
    kestrunUrl,
    kestrunOrigin,
    identityKestrunOrigin,
    settings,
    observerMode,
    broadcastMode,
    overlayMode,
    tabs,
    shellLayout,
    placement,
    store,
    state: store.state,
    pages,
    offlinePage,
    historyTarget: (page, step) => pageHistoryTarget(page, step, offlineUrl),
    retries: new WeakMap(),
    core: {} as ShellCore,
    services,
    late: { refreshTray: () => {}, followChanged: null },
  };
}
