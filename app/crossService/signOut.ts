// The sign-outs that reach past the services: the tray's, which ends the device sign-ins too; the
// clearing of the shell's own profile when the device session's person has left; and the end of the
// device session when the person who left the platform is its person.
import { isLivePage } from '../kit/senders';
import {
  CLEARED_STORAGES,
  clearHistory,
  clearHistoryAtCommit,
  clearSessionCookies,
  signOutAllTabs,
} from './clearing';
import { messageOf, type SessionContext } from './context';
import { abandonSignIn } from './signInPass';
import { latestPlatform, signedOutOfAll } from './state';
import type { SessionAccount } from './types';

/**
 * The tray's sign-out: the services count as cleared, whatever a running clearing would give them
 * stands down, a running pass ends, everything is cleared and the device sign-ins end.
 */
export async function signOutFromTray(cx: SessionContext): Promise<void> {
  cx.store.transition(signedOutOfAll(cx.store.get()));
  abandonSignIn(cx);
  const clearing = signOutAllTabs(cx);
  endDeviceSignIns(cx);
  await clearing;
}

/** The device sign-ins of either layout, asked to end and not waited for. */
function endDeviceSignIns(cx: SessionContext): void {
  const { deps, log } = cx;
  // In the web-shell layout the device session goes too: nobody is let back in without the browser.
  const account = cx.webShellLayout ? deps.account() : null;
  if (account) {
    log.info('[orvane-id] выход из всех сервисов — завершаю вход устройства');
    void endDeviceSession(cx, account);
  }
  // The device sign-in of the legacy coordinator goes too, and with it the HUD manager's: the
  // next start hands the person who left nothing back.
  let ending: Promise<unknown> | null = null;
  try {
    ending = deps.endDeviceSignIn?.() ?? null;
  } catch (err) {
    log.warn('[orvane-id] выход устройства', messageOf(err));
  }
  if (ending) {
    log.info('[orvane-id] выход из всех сервисов — завершаю вход устройства и HUD');
    void ending.catch((err: unknown) => log.warn('[orvane-id] выход устройства', messageOf(err)));
  }
}

/** Clears every service and the web shell's own origin, and brings the shell to its start page. */
export async function clearShellProfile(cx: SessionContext): Promise<void> {
  const { deps } = cx;
  // The device session's person has left: nothing walked for them may land any more.
  abandonSignIn(cx);
  let failure: unknown = null;
  await signOutAllTabs(cx).catch((err: unknown) => (failure = err));
  const shell = deps.shell;
  if (!shell) {
    if (failure) throw failure;
    return;
  }
  if (shell.origin !== deps.platformOrigin) {
    try {
      await deps.session.clearStorageData({ origin: shell.origin, storages: [...CLEARED_STORAGES] });
      await clearSessionCookies(deps.session, shell.origin);
    } catch (err) {
      failure = err;
    }
  }
  // The shell's start page is asked for, not waited for: a page that keeps loading must not hold
  // the sign-out (or the next sign-in behind it). Its failure is the retry helper's. The pages the
  // shell showed the person who left go from its history once the start page has committed.
  const top = deps.topPage();
  if (isLivePage(top)) {
    clearHistory(cx, top);
    const cancel = clearHistoryAtCommit(cx, top);
    try {
      void top.loadURL(shell.url).catch(() => {});
    } catch {
      // The page went away in between.
      cancel();
    }
  }
  if (failure) throw failure;
}

/** Ends the device session when the person who left the platform is its person. */
export function endDeviceSessionOf(cx: SessionContext, left: string | null): void {
  const account = cx.deps.account();
  if (!account || !left) return;
  void (async () => {
    if ((await account.ownsPerson(left)) !== true) return;
    // Somebody signed in while the device session answered, the person who left or another: the
    // sign-out no longer stands, and ending the device session now would clear them out.
    if (latestPlatform(cx.store.get())?.signedIn === true) return;
    cx.log.info('[orvane-id] выход в оболочке — завершаю вход устройства');
    await endDeviceSession(cx, account);
  })().catch((err: unknown) => cx.log.warn('[orvane-id] выход устройства', messageOf(err)));
}

/** The account's device sign-out; its failure is logged, never thrown. */
async function endDeviceSession(cx: SessionContext, account: SessionAccount): Promise<void> {
  try {
    const result = await account.signOut();
    const r = result as { ok?: unknown; error?: unknown } | null;
    if (r && typeof r === 'object' && r.ok === false)
      cx.log.warn('[orvane-id] выход устройства', String(r.error));
  } catch (err) {
    cx.log.warn('[orvane-id] выход устройства', messageOf(err));
  }
}
