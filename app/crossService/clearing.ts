// Clearing every service of the shared partition: what the shell keeps of the person goes first
// (the account's earlier answers, the companion's account, the webcam observer sync, Drovik's
// presence and unread counts, the shell's service views, a live screen share), then each origin's
// storage and own-host cookies, the blocks service's cookies, and the views are reloaded, each
// view's history cleared once its new document has committed. The profile epoch moves on either
// side, so that an answer asked across the clearing is known for the old profile's.
import type { HostPage, HostSession, PageEvents, StorageKind } from '../host/types';
import { ownHostCookies, removeCookies } from '../kit/cookies';
import { isLivePage } from '../kit/senders';
import { ERR_ABORTED } from '../resilientLoad';
import { guarded, type SessionContext } from './context';

/** The storage kinds cleared per origin; cookies go apart, by their domain. */
export const CLEARED_STORAGES: readonly StorageKind[] = Object.freeze([
  'localstorage',
  'indexdb',
  'cachestorage',
  'serviceworkers',
]);
/** The web shell account's services whose earlier answers are forgotten at a sign-out. */
export const FORGOTTEN_SERVICES: readonly string[] = Object.freeze(['hud-media', 'blocks']);

/**
 * Removes the origin's own-host cookies from the partition. Cookies for a parent domain stay, those
 * of the same name too. Removals run one after another; a failure of the partition ends the
 * operation with it.
 */
export async function clearSessionCookies(
  session: Pick<HostSession, 'cookies'>,
  origin: string,
): Promise<void> {
  // The removal address keeps the port.
  await removeCookies(session, new URL(origin).host, await ownHostCookies(session, origin));
}

/** Whether an address carries a service's one-time token in its query. */
export function carriesToken(url: string): boolean {
  try {
    return new URL(url).searchParams.has('accessToken');
  } catch {
    return false;
  }
}

/** The address without its one-time token. */
function withoutToken(url: string): string {
  const u = new URL(url);
  u.searchParams.delete('accessToken');
  return u.href;
}

/**
 * Where a view goes instead of a reload: its start address; without one, the tokened address
 * (the shown one, else the one its retry owed) without its token, else the address the retry owed.
 */
function freshAddress(start: string | null | undefined, shown: string, owed: string | null): string | null {
  if (start) return start;
  const tokened = [shown, owed].find((u): u is string => u !== null && carriesToken(u));
  return tokened ? withoutToken(tokened) : owed;
}

/** Clears every service; runs every step, then fails when any origin could not be cleared. */
export async function signOutAllTabs(cx: SessionContext, except?: string): Promise<void> {
  const { deps, log } = cx;
  nextProfile(cx);
  const failed: string[] = [];
  try {
    forgetThePerson(cx);
    for (const origin of clearedOrigins(cx, except)) {
      // The cookies go even when the storage cannot: they hold the services' sessions.
      for (const clearing of [
        () => deps.session.clearStorageData({ origin, storages: [...CLEARED_STORAGES] }),
        () => clearSessionCookies(deps.session, origin),
      ]) {
        try {
          await clearing();
        } catch (err) {
          log.warn('[sso] не вышло очистить', origin, err);
          if (!failed.includes(origin)) failed.push(origin);
        }
      }
    }
    try {
      await clearSessionCookies(deps.session, deps.blocksOrigin);
    } catch (err) {
      log.warn('[sso] не вышло снять сессию Blocks', err);
      failed.push(deps.blocksOrigin);
    }
  } catch (err) {
    log.warn('[sso] выход из сервисов', err);
    failed.push('*');
  } finally {
    nextProfile(cx);
  }
  guarded(cx, 'kestrun', () => {
    void Promise.resolve(deps.pushKestrunSession('выход из сервисов', false)).catch(() => {});
  });
  reloadViews(cx, except);
  // Reported, so that an identity coordinator latches its failed local clearing.
  if (failed.length)
    throw Object.assign(new Error('clearing_failed'), { code: 'clearing_failed', origins: failed });
}

function nextProfile(cx: SessionContext): void {
  cx.store.transition({ profileEpoch: cx.store.get().profileEpoch + 1 });
}

/** What the shell itself keeps of the person goes before the partition is cleared. */
function forgetThePerson(cx: SessionContext): void {
  const { deps } = cx;
  const account = deps.account();
  if (account) for (const s of FORGOTTEN_SERVICES) guarded(cx, 'forget', () => void account.forgetService(s));
  guarded(cx, 'companion', () => deps.resetCompanionAccount?.());
  guarded(cx, 'webcam sync', () => deps.stopWebcamSync?.());
  if (cx.webShellLayout && deps.forgetDrovikReports) {
    const forget = deps.forgetDrovikReports;
    guarded(cx, 'drovik reports', () => forget());
  }
  guarded(cx, 'services', () => deps.resetShellServices());
  guarded(cx, 'screen share', () => deps.endScreenShare?.());
}

function clearedOrigins(cx: SessionContext, except: string | undefined): string[] {
  const { deps } = cx;
  const list: string[] = [];
  const add = (o: string | null | undefined) => {
    if (o && !list.includes(o)) list.push(o);
  };
  add(deps.drovikOrigin);
  add(deps.platformOrigin);
  for (const o of deps.extraTabOrigins()) add(o);
  add(deps.hudMediaOrigin);
  return except ? list.filter((o) => o !== except) : list;
}

/**
 * Reloads the services' views. A view that could send a one-time token again loads its start
 * address instead: one whose address carries the token, one still on its first load, and one on
 * the offline page or whose failed-load retry still owes a tokened address a load (a reload of the
 * offline page would leave that retry to send it). Whatever the retry owed is forgotten: it was
 * the former person's. So are the entries of each view's history: they go at once but for the one
 * shown, and that one once the view's new document has committed. The platform's own tab stays
 * when the platform is spared.
 */
function reloadViews(cx: SessionContext, except: string | undefined): void {
  const { deps } = cx;
  for (const [id, page] of deps.tabPages()) {
    if (except && id === 'orvane') continue;
    guarded(cx, 'reload', () => {
      if (!isLivePage(page)) return;
      clearHistory(cx, page);
      const own = deps.ownReload?.(id) ?? null;
      if (own) {
        void clearHistoryOnceAsked(cx, page, own);
        return;
      }
      const cancel = clearHistoryAtCommit(cx, page);
      try {
        reloadView(cx, id, page);
      } catch (err) {
        cancel();
        throw err;
      }
    });
  }
}

/** Sends one view to a fresh document: a reload, or a load of its start address. */
function reloadView(cx: SessionContext, id: string, page: HostPage): void {
  const { deps } = cx;
  const url = page.getURL();
  const retry = deps.retryOf?.(page) ?? null;
  const owed = retry?.target() ?? null;
  const offline = retry?.showsOffline() === true;
  retry?.forget();
  // A page that has shown nothing yet is on its first load, which a reload would start again.
  const firstLoad = url === '';
  if (!firstLoad && !carriesToken(url) && !offline && !(owed !== null && carriesToken(owed))) {
    page.reload();
    return;
  }
  const fresh = freshAddress(deps.startUrl?.(id), url, owed);
  if (fresh === null) page.reload();
  else void page.loadURL(fresh).catch(() => {});
}

/** A view's own reload asks for its load later: the wait for its commit begins then. */
async function clearHistoryOnceAsked(
  cx: SessionContext,
  page: HostPage,
  asked: Promise<void>,
): Promise<void> {
  const epoch = cx.store.get().profileEpoch;
  await asked.catch(() => {});
  if (epoch !== cx.store.get().profileEpoch || !isLivePage(page)) return;
  clearHistoryAtCommit(cx, page);
}

/**
 * Clears the page's history at its next commit, the document a load asked for now or the error
 * page of its failure (whatever commits first was asked for after the person left, so every other
 * entry is theirs: a page's own step back must reach none of them), while no later clearing has
 * begun. A commit that finds a step to an entry under way, which the host does not clear over,
 * leaves it to the commit after. Answers the cancel of the wait.
 */
export function clearHistoryAtCommit(cx: SessionContext, page: HostPage): () => void {
  const epoch = cx.store.get().profileEpoch;
  const onDocument = (): void => committed();
  const onFail: PageEvents['did-fail-load'] = (code, _description, url, isMainFrame) => {
    try {
      // A load refused before it started (an invalid address) commits no error page.
      if (isMainFrame && code !== ERR_ABORTED && isLivePage(page) && page.getURL() === url) committed();
    } catch {
      // A page gone in between.
    }
  };
  const cancel = (): void => {
    if (page.isDestroyed()) return;
    page.off('did-navigate', onDocument);
    page.off('did-fail-load', onFail);
    page.off('destroyed', cancel);
  };
  const committed = (): void => {
    // A later clearing has its own wait on the page.
    if (epoch !== cx.store.get().profileEpoch || !isLivePage(page)) return cancel();
    if (clearHistory(cx, page)) cancel();
  };
  page.on('did-navigate', onDocument);
  page.on('did-fail-load', onFail);
  page.on('destroyed', cancel);
  return cancel;
}

/**
 * Clears the page's history but for the entry shown and has the back and forward state shown
 * again; answers whether no other entry is left (a failure counts as done: a page gone).
 */
export function clearHistory(cx: SessionContext, page: HostPage): boolean {
  try {
    page.clearHistory();
    cx.deps.historyCleared?.();
    return page.navigationEntries().urls.length <= 1;
  } catch (err) {
    cx.log.warn('[sso] не вышло очистить историю вкладки', err);
    return true;
  }
}
