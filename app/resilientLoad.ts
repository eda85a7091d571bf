// Failed-load retry of one view: a main-frame load that fails shows the local offline page, which
// counts down in its fragment, and the failed address is loaded again after a growing pause until
// a load really succeeds. Covers every main-frame navigation of the view from attaching on.
import { pathToFileURL } from 'node:url';
import type { HostPage, NavigationEvent, PageEvents } from './host/types';
import { realClock, type Clock, type TimerHandle } from './kit/clock';
import { silentLogger, type Logger } from './kit/logger';
import { isSameFile, urlForLog } from './kit/urls';

/** Pause before attempt n (from 0); every later attempt waits the last one. */
export const RETRY_DELAYS_MS: readonly number[] = [1000, 2000, 4000, 8000, 10000];
/** A redirect, a refused new window or a navigation replaced in flight: never a failure. */
export const ERR_ABORTED = -3;
/** The offline page's file, relative to the folder of the local pages. */
export const OFFLINE_PAGE = 'offline.html';

/** The address under which the offline page at `file` (an absolute path) is shown. */
export function offlineUrlOf(file: string): string {
  return pathToFileURL(file).href;
}

/** True when the address is the offline page, whatever query or fragment follows. */
export function isOffline(address: unknown, offlineUrl: string): boolean {
  return isSameFile(address, offlineUrl);
}

/** The pause before the attempt with index `attempt` (from 0). */
export function retryDelayMs(attempt: number): number {
  const last = RETRY_DELAYS_MS[RETRY_DELAYS_MS.length - 1]!;
  return RETRY_DELAYS_MS[attempt] ?? last;
}

/** A step through a page's history: back (-1) or forward (1). */
export type HistoryStep = -1 | 1;

/**
 * The history entry a step back or forward lands on for the person: the offline page and the
 * failed address it stood in for (the entry just before it, the host's error page) are no stops,
 * so that after a recovered failure Back goes to the page before it. Null: nowhere to go.
 */
export function historyTarget(
  urls: readonly string[],
  active: number,
  step: HistoryStep,
  offlineUrl: string,
): number | null {
  const skipped = (i: number) => isOffline(urls[i], offlineUrl) || isOffline(urls[i + 1], offlineUrl);
  for (let i = active + step; i >= 0 && i < urls.length; i += step) if (!skipped(i)) return i;
  return null;
}

/** `historyTarget` of a page; null when the page cannot tell (gone, or no history yet). */
export function pageHistoryTarget(page: HostPage, step: HistoryStep, offlineUrl: string): number | null {
  try {
    const { urls, active } = page.navigationEntries();
    return historyTarget(urls, active, step, offlineUrl);
  } catch {
    return null;
  }
}

/** Starts a load whose outcome arrives as page events; a rejection or a throw is not handled here. */
function quietly(load: () => Promise<void>): void {
  try {
    load().catch(() => {});
  } catch {
    // The page went away between the check and the call.
  }
}

export interface ResilientLoadDeps {
  /** Absolute path of the offline page (`OFFLINE_PAGE` in the folder of the local pages). */
  offlinePage: string;
  clock?: Clock;
  log?: Logger;
  /**
   * Loads the failed address again; the page's own load by default. A view whose pages come only
   * through a check of its own (the HUD view) retries through that check.
   */
  loadAgain?(url: string): void;
}

/**
 * The retry of one page. Calling it detaches it: the pending retry is cancelled and, when the page
 * still exists, it stops listening.
 */
export interface ResilientLoad {
  (): void;
  /** The address a failure left to be loaded again, until a load really succeeds; else null. */
  target(): string | null;
  /** Whether the page shows the offline page. */
  showsOffline(): boolean;
  /**
   * Forgets the failed address and cancels the pending retry, and the next failure waits the first
   * pause again: for a caller that sends the page to a fresh start of its own.
   */
  forget(): void;
}

/** Attaches the retry to a page. */
export function attachResilientLoad(page: HostPage, deps: ResilientLoadDeps): ResilientLoad {
  const clock = deps.clock ?? realClock;
  const log = deps.log ?? silentLogger;
  const offlineUrl = offlineUrlOf(deps.offlinePage);

  let attempt = 0;
  let timer: TimerHandle | null = null;
  let target: string | null = null;
  let failedThisNavigation = false;
  // The address of the main-frame navigation in progress, as its start reported it. The finish
  // report of a failed navigation may arrive after the offline page has started loading, while the
  // page still reports the failed address: this tells that finish apart from a real success.
  let navigating: string | null = null;
  // The history entry the page showed when it last arrived somewhere: tells a step back from a
  // step forward, and both from a reload of the same entry.
  let shownAt = -1;
  let attached = true;

  const alive = (): boolean => attached && !page.isDestroyed();
  const loadAgain = (url: string): void => {
    if (deps.loadAgain) {
      try {
        deps.loadAgain(url);
      } catch (err) {
        log.warn('[load] повтор не запущен:', err);
      }
      return;
    }
    quietly(() => page.loadURL(url));
  };

  const cancel = (): void => {
    if (timer) clock.clearTimeout(timer);
    timer = null;
  };

  const scheduleRetry = (): void => {
    cancel();
    const pause = retryDelayMs(attempt);
    attempt += 1;
    log.warn(`[load] ${urlForLog(target ?? '')} не загрузился, попытка`, attempt, 'через', pause, 'мс');
    // The retry is pending before the offline page starts: that page arriving is then expected.
    timer = clock.setTimeout(() => {
      timer = null;
      const again = target;
      // A refused load reports its failure as an event, which schedules the next attempt.
      if (alive() && again !== null) loadAgain(again);
    }, pause);
    if (alive()) quietly(() => page.loadFile(deps.offlinePage, { hash: String(Math.round(pause / 1000)) }));
  };

  const onStart = (ev: NavigationEvent): void => {
    if (!ev.isMainFrame || ev.isSameDocument) return;
    failedThisNavigation = false;
    navigating = ev.url;
    // A navigation of its own (a link, the shell sending the view to a chat) while a retry waits
    // replaces the failed one: the old target is not loaded over it when the pause ends. Should it
    // fail too, its own failure schedules the next attempt, at its own address.
    if (timer && !isOffline(ev.url, offlineUrl)) {
      cancel();
      target = null;
    }
  };

  const onFail: PageEvents['did-fail-load'] = (errorCode, _description, url, isMainFrame) => {
    try {
      if (!isMainFrame || errorCode === ERR_ABORTED || isOffline(url, offlineUrl)) return;
      failedThisNavigation = true;
      if (typeof url === 'string' && url !== '') target = url;
      scheduleRetry();
    } catch (err) {
      log.warn('[load] повтор не запланирован:', err);
    }
  };

  const onFinish = (): void => {
    try {
      if (failedThisNavigation) return;
      if (isOffline(navigating, offlineUrl) || isOffline(page.getURL(), offlineUrl)) return;
      // The failed address is no longer owed a load: it loaded, or the page is elsewhere now.
      attempt = 0;
      target = null;
      cancel();
    } catch {
      // A page gone in between: its destruction cancels the retry.
    }
  };

  const activeEntry = (): number => {
    try {
      return page.navigationEntries().active;
    } catch {
      return -1;
    }
  };

  // The offline page arriving while no retry waits: the page stepped onto it in history. While a
  // failed address is still owed a load, it stands for that address, which is loaded again at
  // once. Once that address has loaded it stands for nothing: the step goes on over it, as the
  // person's Back and Forward do (a reload of it stays).
  const onArrive = (url: string): void => {
    try {
      const from = shownAt;
      shownAt = activeEntry();
      if (timer !== null || !isOffline(url, offlineUrl) || !alive()) return;
      if (target !== null) {
        loadAgain(target);
        return;
      }
      if (shownAt === from || shownAt < 0) return;
      const step: HistoryStep = shownAt > from ? 1 : -1;
      const to =
        pageHistoryTarget(page, step, offlineUrl) ??
        pageHistoryTarget(page, -step as HistoryStep, offlineUrl);
      if (to !== null) page.goToIndex(to);
    } catch (err) {
      log.warn('[load] повтор не запланирован:', err);
    }
  };
  const onInPage = (url: string, isMainFrame: boolean): void => {
    if (isMainFrame) onArrive(url);
  };

  const onDestroyed = (): void => cancel();

  page.on('did-start-navigation', onStart);
  page.on('did-fail-load', onFail);
  page.on('did-finish-load', onFinish);
  page.on('did-navigate', onArrive);
  page.on('did-navigate-in-page', onInPage);
  page.on('destroyed', onDestroyed);

  const detach = (): void => {
    if (!attached) return;
    attached = false;
    cancel();
    if (page.isDestroyed()) return;
    page.off('did-start-navigation', onStart);
    page.off('did-fail-load', onFail);
    page.off('did-finish-load', onFinish);
    page.off('did-navigate', onArrive);
    page.off('did-navigate-in-page', onInPage);
    page.off('destroyed', onDestroyed);
  };
  return Object.assign(detach, {
    target: () => target,
    showsOffline: (): boolean => {
      try {
        return alive() && isOffline(page.getURL(), offlineUrl);
      } catch {
        return false;
      }
    },
    forget: (): void => {
      cancel();
      target = null;
      attempt = 0;
    },
  });
}
