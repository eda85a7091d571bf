// The services follow the platform's own session. Each service (Drovik, Kestrun) keeps a session
// of its own in the shared partition; signing in or out of the platform touches only the platform.
// This module keeps the last determined platform state and turns each change into one action:
// a new sign-in gives the services their sessions (from the web shell's device session, or by
// walking each service's sign-in in a hidden window of the same partition), a sign-out clears
// every service's storage and own-host cookies, and a change of account does both, in that order.
//
// Its one state is in crossService/state.ts; the sign-in pass and its hidden window stand beside it.
import { isLivePage } from './kit/senders';
import { decide, leaving, type PlatformSessionState } from './platformSession';
import {
  CLEARED_STORAGES,
  carriesToken,
  clearSessionCookies,
  withoutToken,
  FORGOTTEN_SERVICES,
} from './crossService/clearing';
import {
  createSessionContext,
  devicePerson,
  guarded,
  messageOf,
  person,
  type SessionContext,
} from './crossService/context';
import {
  AUTHORIZE_ROUTES,
  abandonSignIn,
  advanceSignIn,
  authorizeUrl,
  signInAllTabs,
  signInTabs,
  stateAccepted,
} from './crossService/signInPass';
import { STEADY, type LogLine } from './crossService/state';
import type {
  CrossServiceSession,
  CrossServiceSessionDeps,
  SessionAccount,
  SessionReader,
} from './crossService/types';

export {
  carriesToken,
  CLEARED_STORAGES,
  clearSessionCookies,
  FORGOTTEN_SERVICES,
} from './crossService/clearing';
export { AUTHORIZE_ROUTES, SIGN_IN_TIMEOUT_MS } from './crossService/signInPass';
export { SIGN_IN_WINDOW } from './crossService/signInWindow';
export { OIDC_MARKER } from './crossService/state';
export {
  sessionAccountOf,
  type CrossServiceSession,
  type CrossServiceSessionDeps,
  type SessionAccount,
  type SessionReader,
} from './crossService/types';

/** The services a device session can hand a session to. */
const DEVICE_SERVICES: readonly string[] = Object.freeze(['drovik', 'kestrun']);

function giveSessions(cx: SessionContext): void {
  if (cx.webShellLayout)
    void signInServices(cx).catch((err: unknown) => cx.log.warn('[sso] вход сервисов', err));
  else signInAllTabs(cx);
  guarded(cx, 'sessions given', () => cx.deps.sessionsGiven?.());
}

function reloadService(cx: SessionContext, service: string): void {
  const origin = cx.deps.serviceOrigin(service);
  if (origin) cx.deps.openInOwningTab(`${origin}/`, { focus: false });
}

/** The device session's hand-off of every service; what it could not hand over is walked. */
async function signInServices(cx: SessionContext): Promise<void> {
  const account = cx.deps.account();
  if (!account) {
    signInAllTabs(cx);
    return;
  }
  const who = person(cx);
  const epoch = cx.store.get().profileEpoch;
  let missing: readonly string[] | null = null;
  try {
    const answer = who ? await account.handOffServices(who) : null;
    missing = Array.isArray(answer) ? answer.filter((s): s is string => typeof s === 'string') : null;
  } catch (err) {
    cx.log.warn('[orvane-id] сессии сервисов', err);
    missing = null;
  }
  // A sign-out or a switch began while the device session answered: its answer belongs to the
  // old profile.
  if (epoch !== cx.store.get().profileEpoch || person(cx) !== who) return;
  if (missing === null) {
    signInAllTabs(cx);
    return;
  }
  for (const s of DEVICE_SERVICES) if (!missing.includes(s)) reloadService(cx, s);
  const walk = missing.filter((s) => DEVICE_SERVICES.includes(s));
  if (walk.length) signInTabs(cx, walk);
}

/** One service's session: from the device session when it hands one over, else walked. */
function signInService(cx: SessionContext, service: string): void {
  if (!Object.prototype.hasOwnProperty.call(AUTHORIZE_ROUTES, service)) return;
  void (async () => {
    const account = cx.deps.account();
    const who = person(cx);
    const epoch = cx.store.get().profileEpoch;
    let handed = false;
    if (account && who) {
      try {
        handed = (await account.handOffService(service, who)) === true;
      } catch (err) {
        cx.log.warn('[orvane-id] сессия сервиса', err);
        handed = false;
      }
    }
    if (epoch !== cx.store.get().profileEpoch || person(cx) !== who) return;
    if (handed) reloadService(cx, service);
    else signInTabs(cx, [service]);
  })().catch((err: unknown) => cx.log.warn('[sso] вход сервиса', err));
}

/** Clears every service; runs every step, then fails when any origin could not be cleared. */
async function signOutAllTabs(cx: SessionContext, except?: string): Promise<void> {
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
  if (cx.webShellLayout && deps.presence) {
    const presence = deps.presence;
    guarded(cx, 'presence', () => {
      if (presence.last() !== null) presence.sendDrovikPresence(null);
    });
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
 * Reloads the services' views; a view whose address carries a one-time token loads its start
 * address instead, so that the token is never sent again. The platform's own tab stays when the
 * platform is spared.
 */
function reloadViews(cx: SessionContext, except: string | undefined): void {
  const { deps } = cx;
  for (const [id, page] of deps.tabPages()) {
    if (except && id === 'orvane') continue;
    guarded(cx, 'reload', () => {
      if (!isLivePage(page)) return;
      if (deps.ownReload?.(id) === true) return;
      const url = page.getURL();
      if (!carriesToken(url)) {
        page.reload();
        return;
      }
      void page.loadURL(deps.startUrl?.(id) ?? withoutToken(url)).catch(() => {});
    });
  }
}

/**
 * The tray's sign-out: the services count as cleared, a running pass ends, everything is cleared
 * and the device sign-ins end.
 */
async function signOutFromTray(cx: SessionContext): Promise<void> {
  cx.store.transition({ services: 'cleared' });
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
async function clearShellProfile(cx: SessionContext): Promise<void> {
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
  // the sign-out (or the next sign-in behind it). Its failure is the retry helper's.
  const top = deps.topPage();
  if (isLivePage(top)) {
    try {
      void top.loadURL(shell.url).catch(() => {});
    } catch {
      // The page went away in between.
    }
  }
  if (failure) throw failure;
}

/** Ends the device session when the person who left the platform is its person. */
function endDeviceSessionOf(cx: SessionContext, left: string | null): void {
  const account = cx.deps.account();
  if (!account || !left) return;
  void (async () => {
    if ((await account.ownsPerson(left)) !== true) return;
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

const SWITCHED: LogLine = {
  level: 'info',
  text: '[sso] на площадке другой аккаунт — переподключаю остальные вкладки',
};

function applyPlatformState(cx: SessionContext, next: PlatformSessionState | null): void {
  const { store } = cx;
  const s = store.get();
  if (s.following.phase === 'clearing') {
    if (!next) return;
    const decides = decide(s.platform, next) !== null;
    store.transition({
      following: { phase: 'clearing', waiting: next, overtaken: s.following.overtaken || decides },
      decision: decides ? s.decision + 1 : s.decision,
    });
    return;
  }
  const clearing = applyState(cx, next);
  if (!clearing) return;
  store.transition({ following: { phase: 'clearing', waiting: null, overtaken: false } });
  void clearing.catch(() => {}).finally(() => afterClearing(cx));
}

/** The clearing is over: the latest state that waited is applied, or the stood-down follow-up. */
function afterClearing(cx: SessionContext): void {
  const { store } = cx;
  const { following } = store.get();
  store.transition({ following: STEADY });
  if (following.phase !== 'clearing') return;
  const latest = following.waiting;
  if (latest && decide(store.get().platform, latest) !== null) applyPlatformState(cx, latest);
  else if (following.overtaken && person(cx)) {
    // The flapping came back to the person the clearing was for: their sessions after all.
    store.transition({ services: 'given' });
    giveSessions(cx);
  }
}

/** Applies one state; answers the clearing it started, if any. */
function applyState(cx: SessionContext, next: PlatformSessionState | null): Promise<void> | null {
  try {
    const { store } = cx;
    const prev = store.get().platform;
    const decision = decide(prev, next ?? null);
    const decided = store.get().decision + (decision === null ? 0 : 1);
    store.transition(
      { platform: next ?? prev, decision: decided },
      decision === 'switch' ? SWITCHED : undefined,
    );
    if (decision === 'sign-in') return signedIn(cx, decided);
    if (decision === 'sign-out') return signedOut(cx, prev);
    if (decision === 'switch') {
      abandonSignIn(cx);
      return clearThenGive(cx, decided, true);
    }
  } catch (err) {
    cx.log.warn('[sso] состояние площадки', err);
  }
  return null;
}

function signedIn(cx: SessionContext, decided: number): Promise<void> | null {
  const { store } = cx;
  if (store.get().services === 'given') return null;
  const device = devicePerson(cx);
  if (device !== null && device !== person(cx)) {
    // The services may hold the device person's sessions: replaced, as for a switch.
    store.transition(
      { services: 'given' },
      {
        level: 'info',
        text: '[sso] на площадке не тот, кто вошёл на устройстве — переподключаю остальные вкладки',
      },
    );
    abandonSignIn(cx);
    return clearThenGive(cx, decided, false);
  }
  store.transition(
    { services: 'given' },
    { level: 'info', text: '[sso] вход на площадке — выдаю сессии остальным вкладкам' },
  );
  giveSessions(cx);
  return null;
}

function signedOut(cx: SessionContext, prev: PlatformSessionState | null): Promise<void> | null {
  const { store } = cx;
  // Whatever was being walked belonged to the person who left.
  const wasCleared = store.get().services === 'cleared';
  abandonSignIn(cx);
  if (wasCleared) return null;
  store.transition(
    { services: 'cleared' },
    { level: 'info', text: '[sso] на площадке не залогинен — закрываю сессии остальных вкладок' },
  );
  const clearing = signOutAllTabs(cx, cx.deps.platformOrigin).catch(() => {});
  if (cx.webShellLayout) endDeviceSessionOf(cx, leaving(prev, 'sign-out'));
  return clearing;
}

/**
 * Clears the services, then gives them the person's sessions while the decision still stands; a
 * switch counts them as given only then, a sign-in counted them so before the clearing.
 */
function clearThenGive(cx: SessionContext, decided: number, switched: boolean): Promise<void> {
  const settle = () => {
    // A later decision (a sign-out, another switch) owns the services and their sessions now.
    if (decided !== cx.store.get().decision || !person(cx)) return;
    if (switched) cx.store.transition({ services: 'given' });
    giveSessions(cx);
  };
  return signOutAllTabs(cx, cx.deps.platformOrigin).then(settle, settle);
}

export const SHELL_SESSION_CHECK_MS = 300;

/** Reads the shell's session context in a moment; a newer request moves the read on. */
function scheduleShellSessionCheck(cx: SessionContext): void {
  const { deps, clock, store } = cx;
  if (!cx.webShellLayout || !deps.shellSessionReader) return;
  let read = store.get().shellCheck.reader;
  try {
    read ??= deps.shellSessionReader();
  } catch (err) {
    cx.log.warn('[sso] session/context оболочки', messageOf(err));
    return;
  }
  store.transition({ shellCheck: { ...store.get().shellCheck, reader: read } });
  clock.clearTimeout(store.get().shellCheck.timer);
  const timer = clock.setTimeout(() => {
    store.transition({ shellCheck: { ...store.get().shellCheck, timer: null } });
    readShellSession(cx, read);
  }, SHELL_SESSION_CHECK_MS);
  store.transition({ shellCheck: { ...store.get().shellCheck, timer } });
}

/** Reads are not cancelled, but a read older than one already applied says nothing new. */
function readShellSession(cx: SessionContext, read: SessionReader): void {
  const { store } = cx;
  const seq = store.get().shellCheck.started + 1;
  store.transition({ shellCheck: { ...store.get().shellCheck, started: seq } });
  void Promise.resolve()
    .then(() => read())
    .then(
      (state) => {
        if (!state || seq < store.get().shellCheck.applied) return;
        store.transition({ shellCheck: { ...store.get().shellCheck, applied: seq } });
        applyPlatformState(cx, state);
      },
      (err: unknown) => cx.log.warn('[sso] session/context оболочки', messageOf(err)),
    );
}

export function createCrossServiceSession(deps: CrossServiceSessionDeps): CrossServiceSession {
  const cx = createSessionContext(deps);
  const { store } = cx;
  return {
    applyPlatformState: (next) => applyPlatformState(cx, next),
    scheduleShellSessionCheck: () => scheduleShellSessionCheck(cx),
    signInAllTabs: () => signInAllTabs(cx),
    signInTabs: (services) => signInTabs(cx, services),
    signInServices: () => signInServices(cx),
    signInService: (service) => signInService(cx, service),
    advanceSignIn: (service) => advanceSignIn(cx, service),
    outstanding: (service) => store.get().requests.has(service),
    stateAccepted: (service, state) => stateAccepted(cx, service, state),
    authorizeUrl: (service) => authorizeUrl(cx, service),
    signOutAllTabs: (except) => signOutAllTabs(cx, except),
    signOutFromTray: () => signOutFromTray(cx),
    clearShellProfile: () => clearShellProfile(cx),
    clearSessionCookies,
    profileEpoch: () => store.get().profileEpoch,
    platformState: () => {
      const { platform } = store.get();
      return platform ? { ...platform } : null;
    },
    platformPerson: () => person(cx),
  };
}
