// The main window and the hooks by which the other components join it: the retry of a failed load,
// link routing, sizing, the update card, screen sound, the HUD view, the web shell and the modes.
import * as path from 'node:path';
import { createMainWindow } from '../mainWindow';
import { attachResilientLoad } from '../resilientLoad';
import { bindWindowToDisplays, defaultWindowBounds, minimumWindowSize } from '../windowSizing';
import type { StartContext } from './context';
import { tabForUrl } from './routing';

export function buildMainWindow(cx: StartContext): void {
  const { host, log, clock, pages, offlinePage, neighbours, services: s } = cx;
  const { routing } = s;
  s.main = createMainWindow({
    host,
    log,
    clock,
    appName: cx.APP_NAME,
    shell: cx.SHELL,
    prodUrl: cx.PROD_URL,
    tabs: cx.tabs,
    placement: cx.placement,
    files: {
      icon: path.join(pages, 'assets', host.platform === 'win32' ? 'icon.ico' : 'icon.png'),
      topBar: path.join(pages, 'topbar', 'topbar.html'),
      devShell: path.join(pages, 'topbar', 'dev-shell.html'),
      serviceBridge: path.join(pages, 'bridges', 'service.preload.js'),
      shellBridge: path.join(pages, 'bridges', 'shell.preload.js'),
      topBarBridge: path.join(pages, 'topbar', 'topbar.preload.js'),
    },
    devShell: !cx.packaged && cx.env.ORVANE_NEW_SHELL === '1',
    isQuitting: () => cx.state.isQuitting,
    tabForUrl: (url) => tabForUrl(cx, url),
    takeParked: (accept) => s.deepLinks.takeParked(accept),
    hooks: {
      resilientLoad: (page, label) =>
        void cx.retries.set(
          page,
          attachResilientLoad(page, {
            offlinePage,
            clock,
            log,
            // The HUD view retries through the manager check, like every load of it.
            ...(label === 'hud'
              ? {
                  loadAgain: (url: string) => {
                    const view = s.main.tabView('hud');
                    if (view && view.page === page) s.hudPanel.loadHudPanel(view, url);
                  },
                }
              : {}),
          }),
        ),
      openLink: (url) => routing.routeLink(url),
      historyTarget: cx.historyTarget,
      defaultBounds: (workArea) => {
        const min = minimumWindowSize(workArea);
        return { bounds: defaultWindowBounds(workArea), minWidth: min.width, minHeight: min.height };
      },
      bindToDisplays: (win) => bindWindowToDisplays({ window: win, screen: host.screen }),
      raiseUpdateCard: () => neighbours.shellUpdater.raise(),
      layoutUpdateCard: () => neighbours.shellUpdater.layout(),
      stopScreenAudio: () => s.screenShare.endShare(),
      drovikCommitted: () => s.webShell.drovikCommitted(),
      loadHudPanel: (view, url) => s.hudPanel.loadHudPanel(view, url),
      hudShowsExplanation: (view) => s.hudPanel.hudPanelNeedsStart(view),
      reloadHudPanel: (view) => s.hudPanel.reloadHudPanel(view),
      hudOffScreen: () => s.hudPanel.endKeyCapture(),
      openShellSection: (req) => s.webShell.openShellSection(req),
      wireServiceState: (id, view) => s.webShell.wireServiceState(id, view),
      pushOverlayState: () => s.modes.pushOverlayState(),
      pushBroadcastState: () => s.modes.pushBroadcastState(),
      startContentWatch: () => s.contentWatch.startContentVersionWatch(),
      ...routing.hooks,
      routeServiceView: (page, id) => {
        routing.hooks.routeServiceView?.(page, id);
        if (id === 'webcam' && cx.SHELL) s.webcamEntry.wire(page);
      },
      ...cx.opts.windowHooks?.(cx.core),
    },
  });
}
