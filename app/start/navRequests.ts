// The navigation and tab requests of the top bar and the service pages.
import type { MessageEvent } from '../host/types';
import { fromPage, onOriginRule } from '../kit/senders';
import { originOf } from '../kit/urls';
import type { HistoryStep } from '../resilientLoad';
import { reorderIds } from '../tabs';
import type { StartContext } from './context';

export function registerNavRequests(cx: StartContext): void {
  const { core, historyTarget } = cx;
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
      if (hudView && hudView.page === page) cx.services.hudPanel.reloadHudPanel(hudView);
      else page.reload();
      // The tab whose view was reloaded: the active tab's own view, else Drovik's that stands in.
      const active = main.activeTab();
      const tab = main.tabView(active)?.page === page ? active : page === main.contentWC() ? 'drovik' : null;
      if (tab !== null) cx.services.contentWatch.forgetBaseline(tab);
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
