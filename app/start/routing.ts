// Where addresses go: the link routing over the views, the owner of an address among the tabs, and
// the deep links that arrive before or after the window.
import { createDeepLinks } from '../deepLinks';
import { setupLinkRouting } from '../linkRouting';
import type { TabId } from '../tabs';
import type { StartContext } from './context';

export function buildRouting(cx: StartContext): void {
  const { core, services: s } = cx;
  s.routing = setupLinkRouting({
    core,
    ratingHelp: () => s.ratingHelp,
    resetShellServices: () => s.webShell.resetShellServices(),
    forgetContentBaseline: (id) => s.contentWatch.forgetBaseline(id),
    hudFallbackUrl: () => s.hudPanel.hudFallbackUrl(),
    loadHudPanel: (view, url) => s.hudPanel.loadHudPanel(view, url),
    signInService: (id) => s.crossSession.signInService(id),
    scheduleShellSessionCheck: () => s.crossSession.scheduleShellSessionCheck(),
    hudPhotoSignIn: (page, url) => void s.shellSessions.hudPhotoSignIn(page, url),
    startWebcamHudSync: (url) => s.webcamSync.startWebcamHudSync(url),
  });
  s.deepLinks = createDeepLinks({
    log: cx.log,
    serviceUrl: (service) =>
      service === 'drovik' ? cx.PROD_URL : (cx.tabs.spec('kestrun')?.url ?? cx.kestrunUrl),
    outstanding: (service) => s.crossSession.outstanding(service),
    stateAccepted: (service, st) => s.crossSession.stateAccepted(service, st),
    advanceSignIn: (service) => s.crossSession.advanceSignIn(service),
    hasWindow: () => s.main.window() !== null,
    openInOwningTab: (url, o) => openInOwningTab(cx, url, o),
    showWindow: () => s.main.showWindow(),
  });
}

/** The owner of an address among the current tabs. */
export function tabForUrl(cx: StartContext, url: string): TabId {
  return cx.opts.tabForUrl ? cx.opts.tabForUrl(cx.core, url) : cx.services.routing.tabForUrl(url);
}

/** Opens an address in the view that owns it, in front unless asked otherwise; a failure is logged. */
export function openInOwningTab(cx: StartContext, url: string, o: { focus?: boolean } = {}): void {
  try {
    const f = { focus: o.focus ?? true };
    if (cx.opts.openInOwningTab) cx.opts.openInOwningTab(cx.core, url, f);
    else cx.services.routing.openInOwningTab(url, f);
  } catch (err) {
    cx.log.warn('[app] open failed:', err);
  }
}
