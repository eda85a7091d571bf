// Giving the services the platform person's sessions. In the web-shell layout the device session
// hands over what it can and only the rest is walked in the hidden window; in the legacy layout
// every service is walked. An answer that comes after a sign-out or a change of person began
// belongs to the old profile and does nothing.
import { guarded, person, type SessionContext } from './context';
import { AUTHORIZE_ROUTES, signInAllTabs, signInTabs } from './signInPass';

/** The services a device session can hand a session to. */
const DEVICE_SERVICES: readonly string[] = Object.freeze(['drovik', 'kestrun']);

export function giveSessions(cx: SessionContext): void {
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
export async function signInServices(cx: SessionContext): Promise<void> {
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
export function signInService(cx: SessionContext, service: string): void {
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
