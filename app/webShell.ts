// The main process's side of the web shell page: its sender checks, the pushes meant for it, the
// section requests with their ready handshake, the services list, the application's language,
// Drovik's unread counts and presence, and the placement requests of the shell page.
import type { Host, HostPage, HostView, HostWindow, MessageEvent } from './host/types';
import { fromLocalPage, fromPage, onOriginRule, showsLocalFile } from './kit/senders';
import type { Logger } from './kit/logger';
import { originOf } from './kit/urls';
import { createUnreadRelay, type UnreadRelay } from './drovikUnread';
import type { MainWindow, ViewPlacement } from './mainWindow';
import type { PetController } from './neighbours';
import { setupPresenceRelay, type PresenceRelay } from './presence';
import {
  fromShellPage as shellPageCheck,
  isShellUrl,
  shellLanguage,
  type PresenceStatus,
  type ShellLanguage,
  type ShellTarget,
} from './shellHost';
import { wireServiceEvents, type ServiceState, type ShellLayout } from './shellLayout';
import { createShellPlacement, setupPlacementRequests } from './shellPlacement';
import type { Tabs } from './tabs';

export type OpenSectionRequest = { section: string } | { path: string };

export interface WebShellDeps {
  host: Host;
  log: Logger;
  /** The build's web shell, or null in the legacy layout. */
  shell: ShellTarget | null;
  /** Drovik's origin. */
  prodOrigin: string;
  layout: ShellLayout;
  placement: ViewPlacement;
  /** The main window (read when a message is handled). */
  main(): MainWindow;
  tabs: Tabs;
  /** The shell core's state: the language lives there; the companion takes it too. */
  state: { readonly language: ShellLanguage | null; readonly pet: PetController };
  /** Records the language the web shell named in the shell core's state. */
  setLanguage(language: ShellLanguage): void;
  refreshTray(): void;
  openRatingHelp(parent: HostWindow | null): void;
  /** The HUD view's gate for an address the shell asks to show. */
  loadHudPanel?(view: HostView, url?: string): void;
  /** Lowers a service's outcome after its page lost the session; answers whether it changed. */
  markSignedOut?(id: string): boolean;
  /** Whether the person can go back from a service view's page (its own history by default). */
  canGoBack?(page: HostPage): boolean;
}

export interface WebShell {
  /** The account requests' check: the web shell page's main frame on the shell origin. */
  fromShellPage(ev: MessageEvent): boolean;
  /** Web-shell layout: `fromShellPage`; legacy: the top view's local page. */
  fromShell(ev: MessageEvent): boolean;
  /** Web-shell layout only: the Drovik view's main frame on Drovik's origin. */
  fromDrovik(ev: MessageEvent): boolean;
  /** True while the top view shows the shell's own page (a local page in the legacy layout). */
  topOnShell(): boolean;
  /** Pushes to the shell page, only while the top view is on the shell's own address. */
  sendToShell(channel: string, ...args: unknown[]): void;
  sendServiceState(state: ServiceState): void;
  wireServiceState(id: string, view: HostView): void;
  /** Asks the shell page to open a section or path; kept (latest only) until the page is ready. */
  openShellSection(req: OpenSectionRequest): void;
  /** Hides the services and drops the dock while the layout is active. */
  resetShellServices(): void;
  sendDrovikPresence(value: PresenceStatus | null): void;
  readonly presence: PresenceRelay;
  readonly unread: UnreadRelay;
  /**
   * The person left: Drovik's counts and presence of theirs go, and its document of before is not
   * heard (nor told the presence chosen) until the next one commits.
   */
  forgetPerson(): void;
  /** The Drovik view committed a new document. */
  drovikCommitted(): void;
  /** Watches the top view; call once the main window exists. */
  attach(): void;
}

/** The main window's default placement: the shell's rules over its views. */
export function shellPlacementFor(
  layout: ShellLayout,
  main: () => MainWindow,
  raiseUpdateCard: () => void,
): ViewPlacement {
  return createShellPlacement({
    layout,
    window: () => main().window(),
    shellView: () => main().toolbarView(),
    drovikView: () => main().contentView(),
    activeView: () => main().activeView(),
    layoutViews: () => main().layoutViews(),
    raiseUpdateCard,
  });
}

export function setupWebShell(deps: WebShellDeps): WebShell {
  const { host, shell, layout, state } = deps;
  const ipc = host.ipc;
  const main = deps.main;
  const top = () => main().toolbarWC();

  const fromShellPage = (ev: MessageEvent) => !!shell && shellPageCheck(ev, top(), shell.origin);
  const fromShell = (ev: MessageEvent) =>
    shell ? shellPageCheck(ev, top(), shell.origin) : fromLocalPage(ev, top(), main().toolbarFile());
  const fromDrovik = (ev: MessageEvent) =>
    !!shell && fromPage(ev, main().contentWC(), onOriginRule(deps.prodOrigin));

  function topOnShell(): boolean {
    try {
      const page = top();
      if (!page) return false;
      return shell ? isShellUrl(page.getURL(), shell.origin) : showsLocalFile(page, main().toolbarFile());
    } catch {
      return false;
    }
  }

  function sendToShell(channel: string, ...args: unknown[]): void {
    if (topOnShell()) main().sendTo(top(), channel, ...args);
  }

  const sendServiceState = (s: ServiceState) => sendToShell('layout:service', s);

  function resetShellServices(): void {
    if (!layout.active) return;
    layout.reset();
    main().layoutViews();
    main().pushTabActive();
  }

  const guard =
    <A extends unknown[], R>(fn: (...a: A) => R, refused: R) =>
    (...a: A): R => {
      try {
        return fn(...a);
      } catch (err) {
        deps.log.warn('[shell] request failed', err);
        return refused;
      }
    };

  // Sections and the ready handshake. A request made before the page has subscribed is kept,
  // the latest only, and sent at its next ready message. So is one made while the shell view
  // navigates: the document that subscribed is leaving, and the request goes to the one that
  // replaces it once that one is ready, or back to it when the navigation commits nothing.
  let ready = false;
  let navigating = false;
  let parked: OpenSectionRequest | null = null;

  function openShellSection(req: OpenSectionRequest): void {
    if (!shell) return;
    if (ready && !navigating && topOnShell()) {
      main().sendTo(top(), 'layout:open-section', req);
      return;
    }
    main().takePendingShellSection(); // a newer request replaces a section kept by a reload
    parked = req;
  }

  ipc.on(
    'layout:open-section-ready',
    guard((ev: MessageEvent) => {
      if (!shell || !fromShell(ev)) return;
      ready = true;
      const reloaded = main().takePendingShellSection();
      const req: OpenSectionRequest | null = reloaded ? { section: reloaded } : parked;
      parked = null;
      if (req) main().sendTo(top(), 'layout:open-section', req);
    }, undefined),
  );

  // The services list.
  ipc.handle(
    'layout:services',
    guard(
      (ev: MessageEvent) => (fromShell(ev) ? ['drovik', ...deps.tabs.tabSpecs().map((s) => s.id)] : []),
      [] as string[],
    ),
  );

  // The application's language.
  ipc.on(
    'layout:language',
    guard((ev: MessageEvent, value: unknown) => {
      if (!shell || !fromShell(ev)) return;
      const language = shellLanguage(value);
      if (!language || language === state.language) return;
      deps.setLanguage(language);
      try {
        deps.refreshTray();
      } catch (err) {
        deps.log.warn('[shell] tray rebuild failed', err);
      }
      deps.log.info(`[shell] язык оболочки: ${language}`);
      const m = main();
      for (const id of m.tabViewIds()) m.sendTo(m.tabView(id)?.page, 'platform:language', language);
      try {
        state.pet.setLanguage?.(language);
      } catch (err) {
        deps.log.warn('[pet] language failed', err);
      }
    }, undefined),
  );
  // The language snapshot answers the page of any of the main window's views, from its main frame.
  ipc.handle(
    'platform:language-now',
    guard((ev: MessageEvent) => {
      const m = main();
      const asked =
        fromShell(ev) ||
        fromPage(ev, m.contentWC(), onOriginRule(deps.prodOrigin)) ||
        m.tabViewIds().some((id) => fromPage(ev, m.tabView(id)?.page, onOriginRule(serviceOrigin(id))));
      return asked ? state.language : null;
    }, null),
  );

  // Drovik's unread counts and its own window (it never leaves the main window).
  const unread = createUnreadRelay({ send: (counts) => sendToShell('layout:drovik-unread', counts) });
  ipc.on(
    'drovik:set-badge',
    guard((ev: MessageEvent, badge: unknown) => {
      if (shell && fromDrovik(ev)) unread.report(badge);
    }, undefined),
  );
  ipc.handle(
    'layout:drovik-unread-now',
    guard((ev: MessageEvent) => (shell && fromShell(ev) ? unread.now() : null), null),
  );
  ipc.handle(
    'layout:drovik-window-state',
    guard((ev: MessageEvent) => (fromShell(ev) ? { open: false } : null), null),
  );

  ipc.on(
    'layout:rating-help',
    guard((ev: MessageEvent) => {
      if (shell && fromShell(ev)) deps.openRatingHelp(main().window());
    }, undefined),
  );

  const presence = setupPresenceRelay({
    ipc,
    webShell: shell !== null,
    fromShell,
    fromDrovik,
    sendToShell,
    sendToDrovik: (channel, ...args) => main().sendTo(main().contentWC(), channel, ...args),
  });

  const serviceOrigin = (id: string): string | null => {
    if (id === 'drovik') return deps.prodOrigin;
    const spec = deps.tabs.spec(id);
    return spec?.url ? originOf(spec.url) : null;
  };

  setupPlacementRequests({
    ipc,
    layout,
    placement: deps.placement,
    fromShell,
    window: () => main().window(),
    layoutViews: () => main().layoutViews(),
    pushTabActive: () => main().pushTabActive(),
    serviceOrigin,
    activateTab: (id) => main().activateTab(id),
    activeTab: () => main().activeTab(),
    serviceViews: () => {
      const m = main();
      return m.tabViewIds().flatMap((id): [string, HostView][] => {
        const v = m.tabView(id);
        return v ? [[id, v]] : [];
      });
    },
    openInService: (id, url) => {
      const view = main().tabView(id);
      if (!view) return;
      if (id === 'hud' && deps.loadHudPanel) deps.loadHudPanel(view, url);
      else void view.page.loadURL(url).catch(() => {});
    },
    sendServiceState,
    markSignedOut: (id) => deps.markSignedOut?.(id) ?? false,
  });

  let attached = false;
  function attach(): void {
    if (attached || !shell) return;
    const page = top();
    if (!page) return;
    attached = true;
    page.on('did-start-navigation', (nav) => {
      if (nav.isMainFrame && !nav.isSameDocument) navigating = true;
    });
    page.on('did-navigate', () => {
      // A new shell document must subscribe again before sections are sent to it. Only a commit
      // makes one: a navigation the routing stops, a download or an empty answer leaves the
      // document that subscribed. (The routing of the shell view hides the services of the
      // previous document.)
      ready = false;
      navigating = false;
    });
    page.on('did-stop-loading', () => {
      // The navigation is over; when it committed nothing, the document that subscribed stays and
      // takes what was kept for it meanwhile.
      if (!navigating) return;
      navigating = false;
      const req = parked;
      if (!req || !ready || !topOnShell()) return;
      parked = null;
      main().sendTo(top(), 'layout:open-section', req);
    });
  }

  return {
    fromShellPage,
    fromShell,
    fromDrovik,
    topOnShell,
    sendToShell,
    sendServiceState,
    wireServiceState: (id, view) => wireServiceEvents(view.page, id, sendServiceState, deps.canGoBack),
    openShellSection,
    resetShellServices,
    sendDrovikPresence: (v) => presence.sendDrovikPresence(v),
    presence,
    unread,
    forgetPerson: () => {
      unread.forget();
      presence.forget();
    },
    drovikCommitted: () => {
      unread.committed();
      presence.committed();
    },
    attach,
  };
}
