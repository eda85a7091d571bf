// The main window and its views. One top view (the local top bar in the legacy layout, the
// platform's web shell page in the web-shell layout), the Drovik view, and one view per other
// service, created on first use and warmed in the background, all but the top bar in the one
// shared partition. Where each view goes is the placement's rule; this module applies it.
import { pathToFileURL } from 'node:url';
import type { Host, HostPage, HostView, HostWindow, Rect } from './host/types';
import type { Clock } from './kit/clock';
import type { Logger } from './kit/logger';
import { ownFile, stayOnOwnDocument } from './kit/pageGuard';
import { isLivePage } from './kit/senders';
import { urlForLog } from './kit/urls';
import type { HistoryStep } from './resilientLoad';
import { SHELL_SECTION, shellSectionOfUrl, type ShellTarget } from './shellHost';
import type { TabId, Tabs } from './tabs';

export const TOOLBAR_H = 40;
export const TAB_WARM_DELAY_MS = 6000;
export const SHARED_PARTITION = 'persist:drovik';
export const PLATFORM_SHELL_SWITCH = '--orvane-platform-shell';
const DARK = '#0b0b0d';
const DROVIK_BG = '#191a1b';

export interface NavState {
  canGoBack: boolean;
  canGoForward: boolean;
  tab: string;
}

/** Where a view goes: the placement rule of the window's layout. */
export interface ViewPlacement {
  /** True once a shell page owns the whole window. */
  claimed(): boolean;
  /** Marks the window as owned by the shell page (web-shell layout, at creation). */
  claim(): void;
  /** The area the shell named for the services, or null. */
  serviceArea(): Rect | null;
  /** Bounds and visibility of one view for the active id. */
  place(id: string, activeId: string, serviceArea: Rect): { bounds: Rect; visible: boolean };
  /** Puts the docked Drovik view on top when the shell docks it. */
  raiseDrovikDock(): void;
  /** Web-shell layout: the shell page goes under the services at full size. */
  shellUnderServices(): void;
}

/** Legacy placement: every view has the area under the top bar; only the active one shows. */
export function legacyPlacement(): ViewPlacement {
  let claimed = false;
  return {
    claimed: () => claimed,
    claim: () => {
      claimed = true;
    },
    serviceArea: () => null,
    place: (id, activeId, area) => ({ bounds: area, visible: id === activeId }),
    raiseDrovikDock: () => {},
    shellUnderServices: () => {},
  };
}

/**
 * Web-shell placement until the shell page names an area: the shell owns the window and every
 * service view stays hidden.
 */
export function hiddenServicesPlacement(): ViewPlacement {
  const base = legacyPlacement();
  return { ...base, place: (_id, _activeId, area) => ({ bounds: area, visible: false }) };
}

export interface MainWindowHooks {
  /** The failed-load retry of a view's page. */
  resilientLoad?(page: HostPage, label: string): void;
  /** The history entry a step of the person lands on (the plain step without it), or null. */
  historyTarget?(page: HostPage, step: HistoryStep): number | null;
  /** Default bounds and minimum size for a work area. */
  defaultBounds?(workArea: Rect): { bounds: Rect; minWidth: number; minHeight: number };
  /** Keeps the window on the visible displays. */
  bindToDisplays?(win: HostWindow): void;
  /** Navigation and popup rules of the web shell's view. */
  routeShellView?(page: HostPage): void;
  /** Navigation and popup rules of a service view (Drovik included). */
  routeServiceView?(page: HostPage, id: TabId): void;
  /** The reload shortcuts of a view: a service tab's view (`tab` its id) or the shell page (null). */
  reloadShortcut?(page: HostPage, reload: () => void, tab: TabId | null): void;
  /** Wires a service view's state events for the web shell. */
  wireServiceState?(id: TabId, view: HostView): void;
  /** Loads the HUD view's first page (the manager's panel, or the local explanation page). */
  loadHudPanel?(view: HostView, initialUrl?: string): void;
  /** True while the HUD view shows the local explanation page. */
  hudShowsExplanation?(view: HostView): boolean;
  /** Reloads the HUD tab's view, starting the manager again when it is gone. */
  reloadHudPanel?(view: HostView): void;
  /** The HUD tab's page can no longer hear a key: another tab took its place, or the window went. */
  hudOffScreen?(): void;
  /** Update card. */
  raiseUpdateCard?(): void;
  layoutUpdateCard?(): void;
  stopScreenAudio?(): void;
  /** The Drovik view committed a new document. */
  drovikCommitted?(): void;
  pushOverlayState?(): void;
  pushBroadcastState?(): void;
  startContentWatch?(): void;
  /** Asks the web shell page to open a section or path. */
  openShellSection?(req: { section: string } | { path: string }): void;
  /** The shell's link routing, for a link the local top bar page follows or a window it asks for. */
  openLink?(url: string): void;
}

export interface MainWindowDeps {
  host: Host;
  log: Logger;
  clock: Clock;
  appName: string;
  shell: ShellTarget | null;
  prodUrl: string;
  tabs: Tabs;
  placement: ViewPlacement;
  /** Absolute paths of local files. */
  files: {
    icon: string;
    topBar: string;
    devShell: string;
    serviceBridge: string;
    shellBridge: string;
    topBarBridge: string;
  };
  devShell: boolean;
  isQuitting(): boolean;
  /** The owner of an address among the current tabs; `drovik` when none owns it. */
  tabForUrl(url: string): TabId;
  /** Takes the parked deep-link target when `accept` accepts it. */
  takeParked(accept: (url: string) => boolean): string | null;
  hooks?: MainWindowHooks;
}

export interface MainWindow {
  createWindow(): void;
  ensureTabView(id: string, initialUrl?: string): HostView | null;
  setActiveTab(id: string): void;
  activateTab(id: string): void;
  layoutViews(): void;
  warmTabs(): void;
  reloadShell(page: HostPage): void;
  showWindow(): void;
  window(): HostWindow | null;
  toolbarView(): HostView | null;
  toolbarWC(): HostPage | null;
  /** The local file the top view holds the shell's own page from; null in the web-shell layout. */
  toolbarFile(): string | null;
  contentView(): HostView | null;
  contentWC(): HostPage | null;
  activeView(): HostView | null;
  activeWC(): HostPage | null;
  activeTab(): string;
  tabView(id: string): HostView | undefined;
  tabViewIds(): string[];
  removeTabView(id: string): void;
  /** Whether the Drovik view is on screen by the placement rule for the active id. */
  drovikOnScreen(): boolean;
  pushTabList(): void;
  pushNavState(): void;
  pushTabActive(): void;
  /** The section kept by a reload of the shell, handed over once. */
  takePendingShellSection(): string | null;
  /** Sends to a page when it is alive; never throws. */
  sendTo(page: HostPage | null | undefined, channel: string, ...args: unknown[]): void;
}

export function createMainWindow(deps: MainWindowDeps): MainWindow {
  const { host, log, placement } = deps;
  const hooks = deps.hooks ?? {};
  const webShell = deps.shell !== null;
  let mainWindow: HostWindow | null = null;
  let toolbarView: HostView | null = null;
  let toolbarFile: string | null = null;
  let contentView: HostView | null = null;
  const tabViews = new Map<string, HostView>();
  let activeTab = 'drovik';
  let shownOnce = false;
  let warmScheduled = false;
  let pendingShellSection: string | null = null;

  const live = () => (mainWindow && !mainWindow.isDestroyed() ? mainWindow : null);

  function sendTo(page: HostPage | null | undefined, channel: string, ...args: unknown[]): void {
    if (!isLivePage(page)) return;
    try {
      page.send(channel, ...args);
    } catch {
      // A page that went away in between.
    }
  }

  function safe(label: string, fn: () => void): void {
    try {
      fn();
    } catch (err) {
      log.warn(`[app] ${label} failed:`, err);
    }
  }

  const toolbarWC = () => (toolbarView && isLivePage(toolbarView.page) ? toolbarView.page : null);
  const contentWC = () => (contentView && isLivePage(contentView.page) ? contentView.page : null);
  const activeView = () => tabViews.get(activeTab) ?? contentView;
  const activeWC = () => {
    const v = activeView();
    return v && isLivePage(v.page) ? v.page : null;
  };

  function showWindow(): void {
    const w = live();
    if (!w) return;
    if (w.isMinimized()) w.restore();
    if (!w.isVisible()) w.show();
    w.focus();
  }

  function contentArea(): { W: number; H: number } {
    const b = live()!.getContentBounds();
    return { W: b.width, H: b.height };
  }

  function serviceAreaFor(W: number, H: number): Rect {
    return placement.serviceArea() ?? { x: 0, y: TOOLBAR_H, width: W, height: Math.max(0, H - TOOLBAR_H) };
  }

  function drovikOnScreen(): boolean {
    const w = live();
    if (!w || !contentView) return false;
    const { W, H } = contentArea();
    return placement.place('drovik', activeTab, serviceAreaFor(W, H)).visible;
  }

  function layoutViews(): void {
    const w = live();
    if (!w || w.isMinimized()) return;
    const { W, H } = contentArea();
    if (toolbarView) {
      toolbarView.setBounds(
        placement.claimed()
          ? { x: 0, y: 0, width: W, height: H }
          : { x: 0, y: 0, width: W, height: TOOLBAR_H },
      );
    }
    const area = serviceAreaFor(W, H);
    for (const [id, view] of tabViews) {
      const p = placement.place(id, activeTab, area);
      if (p.bounds.width > 0 && p.bounds.height > 0) view.setBounds(p.bounds);
      view.setVisible(p.visible);
    }
    placement.raiseDrovikDock();
    hooks.layoutUpdateCard?.();
    toolbarWC()?.invalidate();
    activeWC()?.invalidate();
    if (tabViews.has('hud') && !placement.place('hud', activeTab, area).visible) hooks.hudOffScreen?.();
  }

  function pushNavState(): void {
    const page = activeWC();
    const can = (step: HistoryStep): boolean => {
      if (!page) return false;
      if (hooks.historyTarget) return hooks.historyTarget(page, step) !== null;
      return step < 0 ? page.canGoBack() : page.canGoForward();
    };
    const state: NavState = { canGoBack: can(-1), canGoForward: can(1), tab: activeTab };
    sendTo(toolbarWC(), 'nav:state', state);
    hooks.pushOverlayState?.();
    hooks.pushBroadcastState?.();
  }

  function pushTabList(): void {
    if (webShell) sendTo(toolbarWC(), 'layout:services-changed');
    else sendTo(toolbarWC(), 'nav:tabs', deps.tabs.orderedTabs());
  }

  function pushTabActive(): void {
    sendTo(contentWC(), 'drovik:tab-active', drovikOnScreen());
  }

  function putTopBarAboveUnlessClaimed(): void {
    const w = live();
    if (w && toolbarView && !placement.claimed()) w.addView(toolbarView);
  }

  function serviceViewOptions(bg: string) {
    return {
      view: {
        partition: SHARED_PARTITION,
        preload: deps.files.serviceBridge,
        additionalArguments: webShell ? [PLATFORM_SHELL_SWITCH] : [],
      },
      bg,
    };
  }

  function watchServicePage(id: TabId, view: HostView): void {
    const page = view.page;
    page.on('render-process-gone', (reason) => log.warn(`[tab ${id}] отрисовщик пропал: ${reason}`));
    page.on('unresponsive', () => log.warn(`[tab ${id}] страница не отвечает`));
    page.on('did-navigate', () => pushNavState());
    page.on('did-navigate-in-page', () => pushNavState());
    page.on('focus', () => hooks.raiseUpdateCard?.());
  }

  /** A new view gets its place before it joins the window: never a frame at 0×0 on top. */
  function placeNewView(id: TabId, view: HostView): void {
    const w = live();
    if (!w || w.isMinimized()) {
      view.setVisible(false);
      return;
    }
    const { W, H } = contentArea();
    const p = placement.place(id, activeTab, serviceAreaFor(W, H));
    if (p.bounds.width > 0 && p.bounds.height > 0) view.setBounds(p.bounds);
    view.setVisible(p.visible && p.bounds.width > 0 && p.bounds.height > 0);
  }

  function ensureTabView(id: string, initialUrl?: string): HostView | null {
    const existing = tabViews.get(id);
    if (existing) return existing;
    const w = live();
    if (!w) return null;
    const spec = deps.tabs.spec(id);
    if (!spec) return null;
    const opts = serviceViewOptions(DARK);
    const view = host.createView(opts.view);
    view.setBackgroundColor(opts.bg);
    placeNewView(spec.id, view);
    w.addView(view);
    watchServicePage(spec.id, view);
    safe('retry', () => hooks.resilientLoad?.(view.page, spec.id));
    safe('routing', () => hooks.routeServiceView?.(view.page, spec.id));
    const reload =
      spec.id === 'hud' && hooks.reloadHudPanel
        ? () => hooks.reloadHudPanel!(view)
        : () => view.page.reload();
    safe('reload shortcut', () => hooks.reloadShortcut?.(view.page, reload, spec.id));
    safe('service state', () => hooks.wireServiceState?.(spec.id, view));
    tabViews.set(id, view);
    if (spec.id === 'hud' && hooks.loadHudPanel) {
      hooks.loadHudPanel(view, initialUrl);
    } else {
      const url = initialUrl ?? spec.url;
      if (url) void view.page.loadURL(url).catch(() => {});
    }
    return view;
  }

  function activateTab(id: string): void {
    if (!deps.tabs.isListed(id)) return;
    const view = ensureTabView(id);
    if (!view) return;
    if (id === 'hud' && hooks.hudShowsExplanation?.(view)) hooks.loadHudPanel?.(view);
    activeTab = id;
    layoutViews();
    const w = live();
    if (w) w.addView(view);
    putTopBarAboveUnlessClaimed();
    placement.raiseDrovikDock();
    if (isLivePage(view.page)) view.page.focus();
    hooks.raiseUpdateCard?.();
    pushNavState();
    pushTabActive();
    if (id === 'hud') {
      const page = view.page;
      log.info(
        `[hud] вкладка: ${urlForLog(page.getURL())} · загрузка ${page.isLoading() ? 'идёт' : 'закончена'} · ${
          page.isCrashed() ? 'ОТРИСОВЩИК УПАЛ' : 'отрисовщик жив'
        } · границы ${JSON.stringify(view.getBounds())}`,
      );
    }
  }

  function setActiveTab(id: string): void {
    if (!webShell) {
      activateTab(id);
      return;
    }
    if (!deps.tabs.isListed(id)) return;
    ensureTabView(id);
    const section = SHELL_SECTION[id];
    if (section) hooks.openShellSection?.({ section });
  }

  function warmTabs(): void {
    if (warmScheduled) return;
    warmScheduled = true;
    deps.clock.setTimeout(() => {
      const w = live();
      if (!w) return;
      for (const spec of deps.tabs.tabSpecs()) if (!tabViews.has(spec.id)) ensureTabView(spec.id);
      const active = activeView();
      if (active) w.addView(active);
      putTopBarAboveUnlessClaimed();
      hooks.raiseUpdateCard?.();
      layoutViews();
    }, TAB_WARM_DELAY_MS);
  }

  function reloadShell(page: HostPage): void {
    if (!deps.shell || !isLivePage(page)) return;
    const section = shellSectionOfUrl(page.getURL(), deps.shell.origin);
    if (section) {
      pendingShellSection = section;
      void page.loadURL(deps.shell.url).catch(() => {});
    } else {
      page.reload();
    }
  }

  function createWindow(): void {
    if (mainWindow) return;
    const primary = host.screen.getPrimaryDisplay();
    const sized = hooks.defaultBounds?.(primary.workArea) ?? {
      bounds: { ...primary.workArea },
      minWidth: 0,
      minHeight: 0,
    };
    const w = host.createWindow({
      ...sized.bounds,
      minWidth: sized.minWidth,
      minHeight: sized.minHeight,
      show: false,
      frame: false,
      title: deps.appName,
      icon: deps.files.icon,
      backgroundColor: DARK,
      titleBarOverlay: { color: webShell ? '#111111' : DARK, symbolColor: '#e7e7ea', height: TOOLBAR_H },
    });
    mainWindow = w;
    w.setTitle(deps.appName);
    // The window's own page is never loaded: the views cover it. Whatever reaches it (a file or a
    // link dropped where no view is) never commits there; a link goes where the person's links go.
    stayOnOwnDocument(w.page, {
      own: (url) => url === '' || url === 'about:blank',
      route: (url) => hooks.openLink?.(url),
      label: 'main window',
      log,
    });
    safe('display binding', () => hooks.bindToDisplays?.(w));

    // The top view.
    if (deps.shell) {
      const shell = deps.shell;
      toolbarView = host.createView({
        partition: SHARED_PARTITION,
        preload: deps.files.shellBridge,
        backgroundThrottling: false,
      });
      toolbarView.setBackgroundColor(DARK);
      placement.claim();
      const page = toolbarView.page;
      safe('shell routing', () => hooks.routeShellView?.(page));
      safe('shell retry', () => hooks.resilientLoad?.(page, 'shell'));
      safe('shell reload shortcut', () => hooks.reloadShortcut?.(page, () => reloadShell(page), null));
      void page.loadURL(shell.url).catch(() => {});
    } else {
      toolbarView = host.createView({ preload: deps.files.topBarBridge });
      toolbarView.setBackgroundColor(DARK);
      const file = deps.devShell ? deps.files.devShell : deps.files.topBar;
      toolbarFile = file;
      // The top bar's bridge is for its own page only: nothing dropped or linked ever commits there.
      stayOnOwnDocument(toolbarView.page, {
        own: ownFile(pathToFileURL(file).href),
        route: (url) => hooks.openLink?.(url),
        label: 'top bar',
        log,
      });
      void toolbarView.page.loadFile(file).catch(() => {});
    }
    const top = toolbarView;
    top.page.on('did-finish-load', () => {
      pushTabList();
      pushNavState();
    });

    // The Drovik view.
    const opts = serviceViewOptions(DROVIK_BG);
    const drovik = host.createView(opts.view);
    drovik.setBackgroundColor(opts.bg);
    contentView = drovik;
    tabViews.set('drovik', drovik);
    safe('service state', () => hooks.wireServiceState?.('drovik', drovik));

    w.addView(drovik);
    w.addView(top);
    layoutViews();
    if (deps.shell) placement.shellUnderServices();

    w.on('resize', layoutViews);
    w.on('restore', layoutViews);
    w.on('show', layoutViews);
    w.on('hide', () => safe('hud off screen', () => hooks.hudOffScreen?.()));
    w.on('minimize', () => safe('hud off screen', () => hooks.hudOffScreen?.()));
    w.on('focus', () => hooks.raiseUpdateCard?.());
    w.on('close', (prevent) => {
      if (deps.isQuitting()) return;
      prevent();
      w.hide();
    });

    const page = drovik.page;
    safe('retry', () => hooks.resilientLoad?.(page, 'drovik'));
    safe('reload shortcut', () => hooks.reloadShortcut?.(page, () => page.reload(), 'drovik'));
    safe('routing', () => hooks.routeServiceView?.(page, 'drovik'));
    page.on('did-finish-load', () => {
      hooks.raiseUpdateCard?.();
      if (!shownOnce) {
        shownOnce = true;
        const win = live();
        if (win && !win.isVisible()) win.show();
        warmTabs();
      }
      pushTabActive();
    });
    page.on('render-process-gone', () => hooks.stopScreenAudio?.());
    page.on('focus', () => hooks.raiseUpdateCard?.());
    page.on('did-navigate', () => {
      // The sharing document is gone once another one commits; a navigation the routing stops
      // (or that ends in a download) leaves it sharing.
      hooks.stopScreenAudio?.();
      safe('drovik commit', () => hooks.drovikCommitted?.());
      pushNavState();
    });
    page.on('did-navigate-in-page', () => pushNavState());
    page.on('page-title-updated', (title) => sendTo(toolbarWC(), 'nav:title', title));

    const parked = deps.takeParked((url) => deps.tabForUrl(url) === 'drovik');
    void page.loadURL(parked ?? deps.prodUrl).catch(() => {});
    safe('content watch', () => hooks.startContentWatch?.());
  }

  return {
    createWindow,
    ensureTabView,
    setActiveTab,
    activateTab,
    layoutViews,
    warmTabs,
    reloadShell,
    showWindow,
    window: live,
    toolbarView: () => toolbarView,
    toolbarWC,
    toolbarFile: () => toolbarFile,
    contentView: () => contentView,
    contentWC,
    activeView,
    activeWC,
    activeTab: () => activeTab,
    tabView: (id) => tabViews.get(id),
    tabViewIds: () => [...tabViews.keys()],
    removeTabView(id) {
      if (id === 'drovik') return;
      const view = tabViews.get(id);
      if (!view) return;
      // Drovik comes forward the usual way (shown, laid out, pushed); in the web-shell layout the
      // shell is asked for its section and shows it.
      if (activeTab === id) safe('activation', () => setActiveTab('drovik'));
      tabViews.delete(id);
      live()?.removeView(view);
      if (activeTab === id) activeTab = 'drovik';
      // The view is gone for good: its page is closed so that it stops running in the background.
      safe('page close', () => {
        if (!view.page.isDestroyed()) view.page.close?.();
      });
    },
    drovikOnScreen,
    pushTabList,
    pushNavState,
    pushTabActive,
    takePendingShellSection() {
      const s = pendingShellSection;
      pendingShellSection = null;
      return s;
    },
    sendTo,
  };
}
