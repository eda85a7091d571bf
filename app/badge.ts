// The unread badge: the Drovik page's report on the taskbar button (Windows: an overlay icon with
// the count as its description) or as the application's badge count (the dock on macOS, the
// launcher on Linux). The badge holds until the next report; the shell never clears it itself.
import { wholeCount } from './drovikUnread';
import type { Host, HostPage, HostWindow, MessageEvent } from './host/types';
import type { Logger } from './kit/logger';
import { fromPage, onOriginRule } from './kit/senders';

export interface BadgeDeps {
  host: Pick<Host, 'ipc' | 'app' | 'platform'>;
  log: Logger;
  /** The Drovik view's page, when it is alive. */
  drovikPage(): HostPage | null;
  /** Drovik's origin: reports count only from the Drovik page's main frame on it. */
  drovikOrigin: string;
  /** The main window, when there is one. */
  window(): HostWindow | null;
}

export interface BadgeView {
  count: number;
  /** The page's drawn badge image (a data URL), or null. */
  image: string | null;
}

/** The count and image of a badge report; the count is read as the web shell's unread count is. */
export function badgeView(report: unknown): BadgeView {
  const r =
    report !== null && typeof report === 'object' ? (report as { count?: unknown; dataUrl?: unknown }) : {};
  const count = wholeCount(r.count);
  return { count, image: typeof r.dataUrl === 'string' ? r.dataUrl : null };
}

/**
 * Shows one badge report on the window's taskbar button or the application's badge. The answer is
 * false only when the system turned the count down (Linux without the application's desktop file,
 * macOS without the permission to notify); a failure is logged here.
 */
export function applyBadge(
  deps: Pick<BadgeDeps, 'host' | 'log'>,
  win: HostWindow | null,
  report: unknown,
): boolean {
  if (!win || win.isDestroyed()) return true;
  try {
    const { count, image } = badgeView(report);
    if (deps.host.platform === 'win32') {
      const shown = count > 0 && image !== null;
      win.setOverlayIcon(shown ? image : null, count > 0 ? String(count) : '');
      return true;
    }
    return deps.host.app.setBadgeCount(count > 0 ? count : 0);
  } catch (err) {
    deps.log.warn('set-badge failed', err);
    return true;
  }
}

/** `drovik:set-badge`, taken only from the Drovik view's main frame on Drovik's origin. */
export function setupBadge(deps: BadgeDeps): void {
  // A system that refuses the count refuses every later one too: said once, not at every message.
  let refusalLogged = false;
  deps.host.ipc.on('drovik:set-badge', (ev: MessageEvent, report: unknown) => {
    try {
      if (!fromPage(ev, deps.drovikPage(), onOriginRule(deps.drovikOrigin))) return;
      if (applyBadge(deps, deps.window(), report) || refusalLogged) return;
      refusalLogged = true;
      deps.log.warn('set-badge failed', 'the system did not take the count');
    } catch (err) {
      deps.log.warn('set-badge failed', err);
    }
  });
}
