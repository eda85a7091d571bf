// The services follow the platform's own session. Each service (Drovik, Kestrun) keeps a session
// of its own in the shared partition; signing in or out of the platform touches only the platform.
// This module keeps the last determined platform state and turns each change into one action:
// a new sign-in gives the services their sessions (from the web shell's device session, or by
// walking each service's sign-in in a hidden window of the same partition), a sign-out clears
// every service's storage and own-host cookies, and a change of account does both, in that order.
//
// Its one state is in crossService/state.ts; its steps stand beside it in crossService/: the
// decisions, the sign-in pass and its hidden window, the hand-offs, the clearing and the sign-outs.
import { clearSessionCookies, signOutAllTabs } from './crossService/clearing';
import { createSessionContext, person } from './crossService/context';
import { applyPlatformState } from './crossService/decisions';
import { signInService, signInServices } from './crossService/handOffs';
import { scheduleShellSessionCheck } from './crossService/shellCheck';
import {
  advanceSignIn,
  authorizeUrl,
  signInAllTabs,
  signInTabs,
  stateAccepted,
} from './crossService/signInPass';
import { clearShellProfile, signOutFromTray } from './crossService/signOut';
import type { CrossServiceSession, CrossServiceSessionDeps } from './crossService/types';

export {
  carriesToken,
  CLEARED_STORAGES,
  clearSessionCookies,
  FORGOTTEN_SERVICES,
} from './crossService/clearing';
export { SHELL_SESSION_CHECK_MS } from './crossService/shellCheck';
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
