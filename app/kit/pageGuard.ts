// A page that stays on its own document: a local page on its file, or a page of the HUD manager on
// the manager's pages. Every navigation to any other address is stopped, in the main frame and (for
// a local page) in sub-frames alike, server redirects too, and every window the page asks for is
// refused. What the
// page's main frame tried to reach, and what a window it asked for would have shown, can be handed
// to the shell's link routing, as a link in a service view is.
import type { HostPage, NavigationEvent } from '../host/types';
import { silentLogger, type Logger } from './logger';
import { isSameFile } from './urls';

export interface PageGuardDeps {
  /** Whether an address is the page's own document. */
  own(url: string): boolean;
  /** Where a link of the main frame or a window the page asks for goes instead; nowhere when missing. */
  route?(url: string): void;
  /** The page's name in log lines. */
  label: string;
  /**
   * False: the page's frames are its own content (a HUD embeds webcams and sponsors' cards) and go
   * where the page sends them; only the main frame is kept. True by default.
   */
  guardFrames?: boolean;
  log?: Logger;
}

/** The own document of a local page: its file, whatever query or fragment follows. */
export function ownFile(fileUrl: string): (url: string) => boolean {
  return (url) => isSameFile(url, fileUrl);
}

/** Keeps `page` on its own document for its whole life. */
export function stayOnOwnDocument(page: HostPage, deps: PageGuardDeps): void {
  const log = deps.log ?? silentLogger;
  const own = (url: string): boolean => {
    try {
      return typeof url === 'string' && deps.own(url) === true;
    } catch {
      return false;
    }
  };
  const route = (url: string): void => {
    try {
      deps.route?.(url);
    } catch (err) {
      log.warn(`[nav] ${deps.label}: link not routed`, err);
    }
  };
  const guardFrames = deps.guardFrames !== false;
  const stop = (ev: NavigationEvent, routed: boolean): void => {
    try {
      if (!ev.isMainFrame && !guardFrames) return;
      if (own(ev.url)) return;
      ev.preventDefault();
      if (routed && ev.isMainFrame) route(ev.url);
    } catch (err) {
      try {
        ev.preventDefault();
      } catch {
        // The navigation is gone already.
      }
      log.warn(`[nav] ${deps.label}: navigation not checked`, err);
    }
  };
  // The main frame's navigations reach `will-navigate` (a dropped file or link among them); the
  // host tells a sub-frame's only through `will-frame-navigate`.
  page.on('will-navigate', (ev) => stop(ev, true));
  page.on('will-frame-navigate', (ev) => {
    if (!ev.isMainFrame) stop(ev, false);
  });
  page.on('will-redirect', (ev) => stop(ev, true));
  page.setWindowOpenHandler((details) => {
    route(details?.url);
    return { action: 'deny' };
  });
}
