// The services follow the platform's own session. Each service (Drovik, Kestrun) keeps a session
// of its own in the shared partition; signing in or out of the platform touches only the platform.
// This module keeps the last determined platform state and turns each change into one action:
// a new sign-in gives the services their sessions (from the web shell's device session, or by
// walking each service's sign-in in a hidden window of the same partition), a sign-out clears
// every service's storage and own-host cookies, and a change of account does both, in that order.
import { randomUUID as nodeRandomUUID } from 'node:crypto';
import { isDeepLink } from './deepLinks';
import { isPlatformOrigin } from './bridges/serviceGates';
import type { HostWindow, NavigationEvent, WindowOptions } from './host/types';
import type { TimerHandle } from './kit/clock';
import { isLivePage } from './kit/senders';
import { originOf, urlForLog } from './kit/urls';
import { decide, leaving, type PlatformSessionState } from './platformSession';
import { landing, loginUrl, probe as probeOwnLogin } from './serviceOidc';
import {
  carriesToken,
  CLEARED_STORAGES,
  clearSessionCookies,
  FORGOTTEN_SERVICES,
  withoutToken,
} from './crossService/clearing';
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
export {
  sessionAccountOf,
  type CrossServiceSession,
  type CrossServiceSessionDeps,
  type SessionAccount,
  type SessionReader,
} from './crossService/types';

/** The platform's authorize route of each service, in the order a pass walks them. */
export const AUTHORIZE_ROUTES: Readonly<Record<string, string>> = Object.freeze({
  drovik: '/drovik/authorize',
  kestrun: '/kestrun/authorize',
});
const PASS_ORDER: readonly string[] = Object.keys(AUTHORIZE_ROUTES);

export const SIGN_IN_TIMEOUT_MS = 20000;
export const SHELL_SESSION_CHECK_MS = 300;
/** What `signInStates` holds while a service's own login is walked instead of its authorize route. */
export const OIDC_MARKER = 'oidc';
/** The services a device session can hand a session to. */
const DEVICE_SERVICES: readonly string[] = Object.freeze(['drovik', 'kestrun']);

/** How many states of passes ended by a sign-out are remembered. */
const ABANDONED_STATES_KEPT = 16;

export const SIGN_IN_WINDOW: WindowOptions = Object.freeze({ width: 800, height: 600, show: false });

function messageOf(err: unknown): string {
  return err instanceof Error ? err.message || err.name : String(err);
}

export function createCrossServiceSession(deps: CrossServiceSessionDeps): CrossServiceSession {
  const { log, clock, session } = deps;
  const webShellLayout = deps.shell !== null;
  const uuid = deps.randomUUID ?? nodeRandomUUID;
  const probeService =
    deps.probeService ??
    ((service: string, origin: string) =>
      deps.fetch ? probeOwnLogin(service, origin, deps.fetch, undefined, clock) : Promise.resolve(false));

  let platformState: PlatformSessionState | null = null;
  let servicesOpened = false;
  let servicesClosed = false;
  let signInWindow: HostWindow | null = null;
  let signInQueue: string[] = [];
  const signInStates = new Map<string, string>();
  let oidcSignIn: { service: string; origin: string } | null = null;
  /** The origin of the service the running step walks. */
  let walkedOrigin: string | null = null;
  let signInTimer: TimerHandle | null = null;
  /** Raised by every step and every close: a step whose probe answers late finds it moved. */
  let stepCounter = 0;
  let profileEpoch = 0;
  let readShellSession: SessionReader | null = null;
  let shellSessionTimer: TimerHandle | null = null;
  /** Numbers the shell session reads as they start; the newest one applied so far. */
  let shellReadsStarted = 0;
  let shellReadApplied = 0;
  /** Raised by every decision: a switch finishing its clearing sees whether it still stands. */
  let decisionCounter = 0;
  /** States of passes that a sign-out ended: their late answers belong to the person who left. */
  const abandonedStates: string[] = [];

  const nextTurn = (fn: () => void) =>
    clock.setTimeout(() => {
      try {
        fn();
      } catch (err) {
        log.warn('[sso] шаг входа не удался', err);
      }
    }, 0);

  const person = (): string | null => (platformState?.signedIn ? platformState.sub : null);
  const devicePerson = (): string | null => {
    try {
      const p = deps.devicePerson?.();
      return typeof p === 'string' && p ? p : null;
    } catch {
      return null;
    }
  };

  // -------------------------------------------------------------------------------------------
  // The sign-in pass

  function signInAllTabs(): void {
    signInTabs(PASS_ORDER);
  }

  function signInTabs(services: readonly string[]): void {
    signInQueue = services.filter((s) => Object.prototype.hasOwnProperty.call(AUTHORIZE_ROUTES, s));
    signInStates.clear();
    nextSignIn();
  }

  function nextSignIn(): void {
    const service = signInQueue.shift();
    if (service === undefined) {
      closeSignInSurface();
      return;
    }
    clock.clearTimeout(signInTimer);
    signInTimer = clock.setTimeout(() => {
      signInTimer = null;
      log.warn('[sso] ответа на авторизацию нет — закрываю');
      closeSignInSurface();
    }, SIGN_IN_TIMEOUT_MS);
    // The window no longer walks an earlier step's login once this step loads into it.
    oidcSignIn = null;
    const step = ++stepCounter;
    const origin = deps.serviceOrigin(service);
    walkedOrigin = origin;
    void (async () => {
      let own = false;
      try {
        own = origin ? (await probeService(service, origin)) === true : false;
      } catch {
        own = false;
      }
      // Closed or replaced meanwhile: this step loads nothing.
      if (step !== stepCounter) return;
      if (own && origin) {
        signInStates.set(service, OIDC_MARKER);
        oidcSignIn = { service, origin };
        load(loginUrl(origin));
      } else {
        load(authorizeUrl(service));
      }
    })().catch((err: unknown) => log.warn('[sso] шаг входа не удался', err));
  }

  function load(url: string): void {
    const win = signInSurface();
    void win.page.loadURL(url).catch(() => {});
  }

  /**
   * Where a sign-in in the hidden window goes: the platform's pages, the web shell's, the OpenID
   * provider's, and the pages of the service the step walks (its own login and its callback).
   */
  function signInGoes(url: string): boolean {
    const origin = originOf(url);
    if (!origin) return false;
    if (isPlatformOrigin(origin, deps.platformOrigin)) return true;
    if (deps.shell && origin === deps.shell.origin) return true;
    let issuer: string | null = null;
    try {
      issuer = deps.issuerOrigin?.() ?? null;
    } catch {
      issuer = null;
    }
    if (issuer && origin === issuer) return true;
    return walkedOrigin !== null && origin === walkedOrigin;
  }

  function signInSurface(): HostWindow {
    if (signInWindow && !signInWindow.isDestroyed()) return signInWindow;
    const win = deps.createWindow({ ...SIGN_IN_WINDOW, page: { partition: deps.partition } });
    signInWindow = win;
    const page = win.page;
    // Nothing walked here may open a window of its own.
    page.setWindowOpenHandler(() => ({ action: 'deny' }));
    page.on('did-navigate', (url) => {
      try {
        const flow = oidcSignIn;
        if (!flow || signInWindow !== win) return;
        const outcome = landing(url, flow.origin);
        if (outcome === null) return;
        oidcSignIn = null;
        if (outcome === 'done') {
          log.info(`[sso] ${flow.service}: вход через Orvane ID`);
          deps.openInOwningTab(`${flow.origin}/`, { focus: false });
        } else {
          log.warn(`[sso] ${flow.service}: вход через Orvane ID не прошёл`);
        }
        nextTurn(() => advanceSignIn(flow.service));
      } catch (err) {
        log.warn('[sso] окно входа', err);
      }
    });
    // An authorize page answers by navigating to the service's scheme, or by a server redirect
    // to it: either is stopped here and taken at once. Anything else goes on only where a sign-in
    // goes, in every frame: the window holds the shared partition's sessions, unseen.
    const answer = (ev: NavigationEvent) => {
      try {
        if (ev.isMainFrame && isDeepLink(ev.url)) {
          ev.preventDefault();
          const link = ev.url;
          // The next step loads into this same window: stopping this navigation must not touch it.
          nextTurn(() => deps.handleDeepLink(link));
          return;
        }
        if (signInGoes(ev.url)) return;
        ev.preventDefault();
        log.warn(`[sso] окно входа не идёт на ${urlForLog(ev.url)}`);
      } catch (err) {
        try {
          ev.preventDefault();
        } catch {
          // The navigation is gone already.
        }
        log.warn('[sso] окно входа', err);
      }
    };
    page.on('will-navigate', answer);
    page.on('will-redirect', answer);
    page.on('will-frame-navigate', (ev) => {
      if (!ev.isMainFrame) answer(ev);
    });
    win.on('closed', () => {
      if (signInWindow === win) signInWindow = null;
    });
    return win;
  }

  /** Ends the running pass for a sign-out: an answer to any of its requests loads nothing. */
  function abandonSignIn(): void {
    for (const state of signInStates.values()) {
      if (state === OIDC_MARKER || abandonedStates.includes(state)) continue;
      abandonedStates.push(state);
    }
    abandonedStates.splice(0, Math.max(0, abandonedStates.length - ABANDONED_STATES_KEPT));
    closeSignInSurface();
  }

  function closeSignInSurface(): void {
    oidcSignIn = null;
    walkedOrigin = null;
    clock.clearTimeout(signInTimer);
    signInTimer = null;
    signInQueue = [];
    signInStates.clear();
    stepCounter++;
    const win = signInWindow;
    signInWindow = null;
    try {
      if (win && !win.isDestroyed()) win.destroy();
    } catch (err) {
      log.warn('[sso] окно входа не закрылось', err);
    }
  }

  function advanceSignIn(service: string): void {
    if (!signInStates.has(service)) return;
    signInStates.delete(service);
    nextSignIn();
  }

  function authorizeUrl(service: string): string {
    const state = uuid();
    signInStates.set(service, state);
    const u = new URL(AUTHORIZE_ROUTES[service] ?? '/', deps.platformOrigin);
    u.search = new URLSearchParams({ redirect_uri: `${service}://auth`, state }).toString();
    return u.href;
  }

  function stateAccepted(service: string, state: string | null): boolean {
    const recorded = signInStates.get(service);
    if (recorded === undefined) return state === null || !abandonedStates.includes(state);
    // While the service's own login is walked no authorize request went out: no state answers it.
    if (recorded === OIDC_MARKER) return false;
    return state === recorded;
  }

  // -------------------------------------------------------------------------------------------
  // Sessions in the web-shell layout

  function reloadService(service: string): void {
    const origin = deps.serviceOrigin(service);
    if (origin) deps.openInOwningTab(`${origin}/`, { focus: false });
  }

  async function signInServices(): Promise<void> {
    const account = deps.account();
    if (!account) {
      signInAllTabs();
      return;
    }
    const who = person();
    const epoch = profileEpoch;
    let missing: readonly string[] | null = null;
    try {
      const answer = who ? await account.handOffServices(who) : null;
      missing = Array.isArray(answer) ? answer.filter((s): s is string => typeof s === 'string') : null;
    } catch (err) {
      log.warn('[orvane-id] сессии сервисов', err);
      missing = null;
    }
    // A sign-out or a switch began while the device session answered: its answer belongs to the
    // old profile.
    if (epoch !== profileEpoch || person() !== who) return;
    if (missing === null) {
      signInAllTabs();
      return;
    }
    for (const s of DEVICE_SERVICES) if (!missing.includes(s)) reloadService(s);
    const walk = missing.filter((s) => DEVICE_SERVICES.includes(s));
    if (walk.length) signInTabs(walk);
  }

  function signInService(service: string): void {
    if (!Object.prototype.hasOwnProperty.call(AUTHORIZE_ROUTES, service)) return;
    void (async () => {
      const account = deps.account();
      const who = person();
      const epoch = profileEpoch;
      let handed = false;
      if (account && who) {
        try {
          handed = (await account.handOffService(service, who)) === true;
        } catch (err) {
          log.warn('[orvane-id] сессия сервиса', err);
          handed = false;
        }
      }
      if (epoch !== profileEpoch || person() !== who) return;
      if (handed) reloadService(service);
      else signInTabs([service]);
    })().catch((err: unknown) => log.warn('[sso] вход сервиса', err));
  }

  function giveSessions(): void {
    if (webShellLayout) void signInServices().catch((err: unknown) => log.warn('[sso] вход сервисов', err));
    else signInAllTabs();
    step('sessions given', () => deps.sessionsGiven?.());
  }

  // -------------------------------------------------------------------------------------------
  // The platform state

  // One sign-out pass at a time: a state that arrives while one runs waits for it, and of those
  // that waited only the latest is applied. A waiting state that decides anything makes the
  // running pass's own follow-up stand down at once (a later decision owns it). A sign-in pass is
  // never waited for: a sign-out that follows moves the profile epoch, and its late answers are
  // dropped.
  let passRunning = false;
  let waiting: PlatformSessionState | null = null;
  let overtaken = false;

  function applyPlatformState(next: PlatformSessionState | null): void {
    if (passRunning) {
      if (!next) return;
      waiting = next;
      if (decide(platformState, next) !== null) {
        decisionCounter++;
        overtaken = true;
      }
      return;
    }
    const pass = applyState(next);
    if (!pass) return;
    passRunning = true;
    void pass
      .catch(() => {})
      .finally(() => {
        passRunning = false;
        const latest = waiting;
        const stoodDown = overtaken;
        waiting = null;
        overtaken = false;
        if (latest && decide(platformState, latest) !== null) applyPlatformState(latest);
        else if (stoodDown && person()) {
          // The flapping came back to the person the pass was for: their sessions after all.
          servicesClosed = false;
          servicesOpened = true;
          giveSessions();
        }
      });
  }

  /** Applies one state; answers the sign-out pass it started, if any. */
  function applyState(next: PlatformSessionState | null): Promise<void> | null {
    try {
      const prev = platformState;
      const decision = decide(prev, next ?? null);
      if (next) platformState = next;
      if (decision === null) return null;
      const decided = ++decisionCounter;
      if (decision === 'sign-in') {
        if (servicesClosed || !servicesOpened) {
          servicesOpened = true;
          const device = devicePerson();
          if (device !== null && device !== person()) {
            // The services may hold the device person's sessions: replaced, as for a switch.
            log.info('[sso] на площадке не тот, кто вошёл на устройстве — переподключаю остальные вкладки');
            servicesClosed = false;
            abandonSignIn();
            const settle = () => {
              if (decided !== decisionCounter || !person()) return;
              giveSessions();
            };
            return signOutAllTabs(deps.platformOrigin).then(settle, settle);
          }
          log.info('[sso] вход на площадке — выдаю сессии остальным вкладкам');
          giveSessions();
        }
        servicesClosed = false;
      } else if (decision === 'sign-out') {
        servicesOpened = false;
        // Whatever was being walked belonged to the person who left.
        abandonSignIn();
        if (servicesClosed) return null;
        servicesClosed = true;
        log.info('[sso] на площадке не залогинен — закрываю сессии остальных вкладок');
        const pass = signOutAllTabs(deps.platformOrigin).catch(() => {});
        if (webShellLayout) endDeviceSessionOf(leaving(prev, decision));
        return pass;
      } else if (decision === 'switch') {
        log.info('[sso] на площадке другой аккаунт — переподключаю остальные вкладки');
        abandonSignIn();
        const settle = () => {
          // A later decision (a sign-out, another switch) owns the flags and the sessions now.
          if (decided !== decisionCounter || !person()) return;
          servicesClosed = false;
          servicesOpened = true;
          giveSessions();
        };
        return signOutAllTabs(deps.platformOrigin).then(settle, settle);
      }
    } catch (err) {
      log.warn('[sso] состояние площадки', err);
    }
    return null;
  }

  /** Ends the device session when the person who left the platform is its person. */
  function endDeviceSessionOf(left: string | null): void {
    const account = deps.account();
    if (!account || !left) return;
    void (async () => {
      if ((await account.ownsPerson(left)) !== true) return;
      log.info('[orvane-id] выход в оболочке — завершаю вход устройства');
      await endDeviceSession(account);
    })().catch((err: unknown) => log.warn('[orvane-id] выход устройства', messageOf(err)));
  }

  /** The account's device sign-out; its failure is logged, never thrown. */
  async function endDeviceSession(account: SessionAccount): Promise<void> {
    try {
      const result = await account.signOut();
      const r = result as { ok?: unknown; error?: unknown } | null;
      if (r && typeof r === 'object' && r.ok === false)
        log.warn('[orvane-id] выход устройства', String(r.error));
    } catch (err) {
      log.warn('[orvane-id] выход устройства', messageOf(err));
    }
  }

  function scheduleShellSessionCheck(): void {
    if (!webShellLayout || !deps.shellSessionReader) return;
    try {
      readShellSession ??= deps.shellSessionReader();
    } catch (err) {
      log.warn('[sso] session/context оболочки', messageOf(err));
      return;
    }
    const read = readShellSession;
    clock.clearTimeout(shellSessionTimer);
    shellSessionTimer = clock.setTimeout(() => {
      shellSessionTimer = null;
      // Reads are not cancelled, but a read older than one already applied says nothing new.
      const seq = ++shellReadsStarted;
      void Promise.resolve()
        .then(() => read())
        .then(
          (state) => {
            if (!state || seq < shellReadApplied) return;
            shellReadApplied = seq;
            applyPlatformState(state);
          },
          (err: unknown) => log.warn('[sso] session/context оболочки', messageOf(err)),
        );
    }, SHELL_SESSION_CHECK_MS);
  }

  // -------------------------------------------------------------------------------------------
  // Sign-out

  function clearedOrigins(except: string | undefined): string[] {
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

  function step(label: string, fn: () => void): void {
    try {
      fn();
    } catch (err) {
      log.warn(`[sso] ${label}`, err);
    }
  }

  async function signOutAllTabs(except?: string): Promise<void> {
    profileEpoch++;
    const failed: string[] = [];
    try {
      const account = deps.account();
      if (account) for (const s of FORGOTTEN_SERVICES) step('forget', () => void account.forgetService(s));
      step('companion', () => deps.resetCompanionAccount?.());
      if (webShellLayout && deps.presence) {
        const presence = deps.presence;
        step('presence', () => {
          if (presence.last() !== null) presence.sendDrovikPresence(null);
        });
      }
      step('services', () => deps.resetShellServices());
      step('screen share', () => deps.endScreenShare?.());
      for (const origin of clearedOrigins(except)) {
        // The cookies go even when the storage cannot: they hold the services' sessions.
        for (const clearing of [
          () => session.clearStorageData({ origin, storages: [...CLEARED_STORAGES] }),
          () => clearSessionCookies(session, origin),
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
        await clearSessionCookies(session, deps.blocksOrigin);
      } catch (err) {
        log.warn('[sso] не вышло снять сессию Blocks', err);
        failed.push(deps.blocksOrigin);
      }
    } catch (err) {
      log.warn('[sso] выход из сервисов', err);
      failed.push('*');
    } finally {
      profileEpoch++;
    }
    step('kestrun', () => {
      void Promise.resolve(deps.pushKestrunSession('выход из сервисов', false)).catch(() => {});
    });
    for (const [id, page] of deps.tabPages()) {
      if (except && id === 'orvane') continue;
      step('reload', () => {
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
    // Reported, so that an identity coordinator latches its failed local clearing.
    if (failed.length)
      throw Object.assign(new Error('clearing_failed'), { code: 'clearing_failed', origins: failed });
  }

  async function signOutFromTray(): Promise<void> {
    servicesOpened = false;
    servicesClosed = true;
    abandonSignIn();
    const clearing = signOutAllTabs();
    // In the web-shell layout the device session goes too: nobody is let back in without the browser.
    const account = webShellLayout ? deps.account() : null;
    if (account) {
      log.info('[orvane-id] выход из всех сервисов — завершаю вход устройства');
      void endDeviceSession(account);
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
    await clearing;
  }

  async function clearShellProfile(): Promise<void> {
    // The device session's person has left: nothing walked for them may land any more.
    abandonSignIn();
    let failure: unknown = null;
    await signOutAllTabs().catch((err: unknown) => (failure = err));
    const shell = deps.shell;
    if (!shell) {
      if (failure) throw failure;
      return;
    }
    if (shell.origin !== deps.platformOrigin) {
      try {
        await session.clearStorageData({ origin: shell.origin, storages: [...CLEARED_STORAGES] });
        await clearSessionCookies(session, shell.origin);
      } catch (err) {
        failure = err;
      }
    }
    // The shell's start page is asked for, not waited for: a page that keeps loading must not
    // hold the sign-out (or the next sign-in behind it). Its failure is the retry helper's.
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

  return {
    applyPlatformState,
    scheduleShellSessionCheck,
    signInAllTabs,
    signInTabs,
    signInServices,
    signInService,
    advanceSignIn,
    outstanding: (service) => signInStates.has(service),
    stateAccepted,
    authorizeUrl,
    signOutAllTabs,
    signOutFromTray,
    clearShellProfile,
    clearSessionCookies,
    profileEpoch: () => profileEpoch,
    platformState: () => (platformState ? { ...platformState } : null),
    platformPerson: person,
  };
}
