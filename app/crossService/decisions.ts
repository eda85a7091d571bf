// The services follow the platform's state: each determined state is turned into one decision
// (the pure rules are the platform session's) and the decision into its action. A new sign-in gives
// the services their sessions, a sign-out clears them, and a change of account does both, in that
// order; so does a sign-in of another person than the device's, whose sessions may be there.
//
// One clearing at a time: a state that arrives while one runs waits for it, and of those that
// waited only the latest is applied. A waiting state that decides anything makes the running
// clearing's own follow-up stand down at once (a later decision owns it); the tray's sign-out makes
// it and every state that waited stand down. A sign-in pass is never waited for: a sign-out that
// follows moves the profile epoch, and its late answers are dropped.
import { decide, leaving, type PlatformSessionState } from '../platformSession';
import { signOutAllTabs } from './clearing';
import { devicePerson, person, type SessionContext } from './context';
import { giveSessions } from './handOffs';
import { abandonSignIn } from './signInPass';
import { endDeviceSessionOf } from './signOut';
import { STEADY, type LogLine } from './state';

const SWITCHED: LogLine = {
  level: 'info',
  text: '[sso] на площадке другой аккаунт — переподключаю остальные вкладки',
};

export function applyPlatformState(cx: SessionContext, next: PlatformSessionState | null): void {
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
  const wasCleared = store.get().services === 'cleared';
  // Whatever was being walked belonged to the person who left.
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
