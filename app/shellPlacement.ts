// Applies the shell's placement rules to the main window's views, and takes the shell page's
// placement requests: claim the window, name the service area, dock Drovik, show and hide the
// services, and a service page's report that it lost its session.
import type { HostIpc, HostPage, HostView, HostWindow, MessageEvent } from './host/types';
import { fromPage, onOriginRule } from './kit/senders';
import type { ViewPlacement } from './mainWindow';
import {
  handleServiceAuthRequired,
  resolveServicePath,
  type ServiceState,
  type ShellLayout,
} from './shellLayout';

export interface ShellPlacementDeps {
  layout: ShellLayout;
  window(): HostWindow | null;
  /** The top view: the web shell, or the local top bar. */
  shellView(): HostView | null;
  drovikView(): HostView | null;
  activeView(): HostView | null;
  /** The placement pass of the main window. */
  layoutViews(): void;
  raiseUpdateCard(): void;
}

const liveWindow = (w: HostWindow | null) => (w && !w.isDestroyed() ? w : null);

/** The main window's placement over a `ShellLayout`. */
export function createShellPlacement(deps: ShellPlacementDeps): ViewPlacement {
  const { layout } = deps;
  const raiseDrovikDock = () => {
    if (!layout.drovikDock || layout.dockSuppressed) return;
    const w = liveWindow(deps.window());
    const drovik = deps.drovikView();
    if (!w || !drovik) return;
    w.addView(drovik);
    deps.raiseUpdateCard();
  };
  return {
    claimed: () => layout.claimed,
    claim: () => {
      layout.claim();
    },
    serviceArea: () => layout.custom,
    place: (id, activeId, area) => layout.serviceLayout(id, activeId, area),
    raiseDrovikDock,
    shellUnderServices: () => {
      deps.layoutViews();
      const w = liveWindow(deps.window());
      const shell = deps.shellView();
      if (!w || !shell) return;
      // Raising every other view in its order leaves the shell at the bottom.
      for (const v of w.views()) if (v !== shell) w.addView(v);
      const active = deps.activeView();
      if (active && active !== shell) w.addView(active);
      raiseDrovikDock();
      deps.raiseUpdateCard();
    },
  };
}

export interface PlacementRequestDeps {
  ipc: HostIpc;
  layout: ShellLayout;
  placement: ViewPlacement;
  fromShell(ev: MessageEvent): boolean;
  window(): HostWindow | null;
  layoutViews(): void;
  pushTabActive(): void;
  /** The origin of a service the shell may show, or null. */
  serviceOrigin(id: string): string | null;
  /** Makes the service active: created on first use, placed, raised and focused. */
  activateTab(id: string): void;
  activeTab(): string;
  /** The service views by id (Drovik's included). */
  serviceViews(): [string, HostView][];
  /** Navigates the now active service view to an address inside it. */
  openInService(id: string, url: string): void;
  sendServiceState(state: ServiceState): void;
  /** Lowers a service's outcome after its page lost the session; answers whether it changed. */
  markSignedOut(id: string): boolean;
}

export function setupPlacementRequests(deps: PlacementRequestDeps): void {
  const { ipc, layout } = deps;
  const guarded =
    (fn: (ev: MessageEvent, ...args: unknown[]) => void) =>
    (ev: MessageEvent, ...args: unknown[]) => {
      try {
        fn(ev, ...args);
      } catch {
        // A request from a page never throws into the host.
      }
    };
  const liveWin = () => liveWindow(deps.window());
  const sizeAndZoom = (ev: MessageEvent, w: HostWindow) => {
    const b = w.getContentBounds();
    return { size: { width: b.width, height: b.height }, zoom: (ev.sender as HostPage).getZoomFactor() };
  };

  ipc.on(
    'layout:claim-window',
    guarded((ev) => {
      if (!deps.fromShell(ev) || !liveWin()) return;
      if (layout.claim()) deps.placement.shellUnderServices();
    }),
  );

  ipc.on(
    'layout:set-content-bounds',
    guarded((ev, rect) => {
      if (!deps.fromShell(ev)) return;
      const w = liveWin();
      if (!w) return;
      const { size, zoom } = sizeAndZoom(ev, w);
      const wasClaimed = layout.claimed;
      if (!layout.setContentBounds(rect, size, zoom)) return;
      if (wasClaimed) deps.layoutViews();
      else deps.placement.shellUnderServices();
    }),
  );

  ipc.on(
    'layout:drovik-dock',
    guarded((ev, rect) => {
      if (!deps.fromShell(ev)) return;
      const w = liveWin();
      if (!w || !layout.active) return;
      const { size, zoom } = sizeAndZoom(ev, w);
      if (!layout.setDrovikDock(rect, size, zoom)) return;
      deps.layoutViews();
      deps.pushTabActive();
    }),
  );

  ipc.on(
    'layout:hide',
    guarded((ev) => {
      if (!deps.fromShell(ev)) return;
      layout.hide();
      deps.layoutViews();
      deps.pushTabActive();
    }),
  );

  ipc.on(
    'layout:show',
    guarded((ev, req) => {
      if (!deps.fromShell(ev)) return;
      if (!req || typeof req !== 'object') return;
      const { serviceId, path } = req as { serviceId?: unknown; path?: unknown };
      if (typeof serviceId !== 'string') return;
      const origin = deps.serviceOrigin(serviceId);
      if (!origin) return;
      let target: string | null = null;
      if (path !== undefined) {
        target = resolveServicePath(origin, path);
        if (!target) return;
      }
      layout.show();
      deps.activateTab(serviceId);
      if (target && deps.activeTab() === serviceId) deps.openInService(serviceId, target);
    }),
  );

  ipc.on(
    'service:auth-required',
    guarded((ev) => {
      const found = deps
        .serviceViews()
        .find(([id, view]) => fromPage(ev, view.page, onOriginRule(deps.serviceOrigin(id))));
      if (!found) return;
      const [id] = found;
      handleServiceAuthRequired({
        id,
        isActiveService: deps.activeTab() === id,
        layout,
        relayout: deps.layoutViews,
        markSignedOut: deps.markSignedOut,
        notify: deps.sendServiceState,
        pushTabActive: deps.pushTabActive,
      });
    }),
  );
}
