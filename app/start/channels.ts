// Start step 10: the pages' request channels and the process-wide wiring, in place before the
// host is ready so that no page's first message finds its channel missing.
import { setupBadge } from '../badge';
import type { HostPage } from '../host/types';
import { fromPage, onOriginRule } from '../kit/senders';
import { urlForLog } from '../kit/urls';
import { setupServiceRequests } from '../serviceRequests';
import type { StartContext } from './context';
import { registerNavRequests } from './navRequests';

/** The request channels of the top bar, the service pages, the HUD panel, screen share, the badge and message cards. */
export function wireChannels(cx: StartContext): void {
  const { host, log, neighbours, PROD_ORIGIN, services: s } = cx;
  const { main } = s;
  registerNavRequests(cx);
  setupServiceRequests({
    ipc: host.ipc,
    log,
    platformOrigin: cx.ORVANE_URL,
    drovikPage: () => main.contentWC(),
    drovikOrigin: PROD_ORIGIN,
    platformPage: () => main.tabView('orvane')?.page ?? null,
    applyPlatformState: (report) => s.crossSession.applyPlatformState(report),
    updater: neighbours.shellUpdater,
    voiceChannelsChanged: () => neighbours.directorVoice.refresh(),
  });
  s.hudPanel.register();
  s.screenShare.register();
  setupBadge({
    host,
    log,
    drovikPage: () => main.contentWC(),
    drovikOrigin: PROD_ORIGIN,
    window: () => main.window(),
  });
  neighbours.notifyOverlay.wire({
    host,
    pagesDir: cx.pages,
    log,
    openLink: (url) => s.routing.routeLink(url),
    isFromDrovik: (sender: HostPage, frame) =>
      fromPage({ sender, frame: frame ?? null }, main.contentWC(), onOriginRule(PROD_ORIGIN)),
    isDrovikFront: () => main.drovikOnScreen() && !!main.window()?.isFocused(),
    onOpen: (channelId) => {
      main.showWindow();
      main.setActiveTab('drovik');
      main.sendTo(main.contentWC(), 'drovik:open-dm', channelId);
    },
  });
  neighbours.notifyOverlay.setSuppressed(cx.broadcastMode());
}

/** Screen sound's programs, HLAE's status for the HUD view, the quit, held unloads and closed windows. */
export function wireProcess(cx: StartContext): void {
  const { host, log, services: s } = cx;
  cx.screenAudio.configureExecutablesRoot();
  cx.neighbours.hlae.onStatus((status) => {
    const hud = s.main.tabView('hud');
    if (hud) s.main.sendTo(hud.page, 'hud:hlae', status);
  });
  host.app.onBeforeQuit(cx.core.beforeQuit);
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
}

/** The ready sequence once the host is ready; a step that throws ends it there and is logged rather than left unhandled. */
export function awaitReady(cx: StartContext): void {
  void cx.host.app
    .whenReady()
    .then(cx.core.onReady)
    .catch((err: unknown) => cx.log.error('[app] ready failed', err));
}
