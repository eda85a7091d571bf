// The shared sign-in's side of the supervisor: the HUD sign-in bridge, whose control token the
// operator cookie carries to the panel in the shared partition; the hand-off, whose service token
// is kept out of the child's output; and the identity variables of a child, which name this run's
// bridge key.
import type { HostSession } from '../host/types';
import { createHudAuthBridge, type HudAuthBridge } from '../hudAuthBridge';
import { OPERATOR_COOKIE } from '../hudManagerWire';
import type { Clock } from '../kit/clock';
import type { FetchLike } from '../kit/httpReader';
import type { HudManagerModule } from '../neighbours';
import { identityEnv } from './rules';

export interface SharedSignInDeps {
  /** The shared partition, for the operator cookie. */
  session: Pick<HostSession, 'cookies'>;
  /** The manager's base address, without a trailing slash. */
  base: string;
  fetch: FetchLike;
  clock: Clock;
  randomBytes?: (n: number) => Buffer;
  /** Shared sign-in is on, read at each use. */
  sharedSignIn(): boolean;
  /** The platform's issuer (origin). */
  issuer: string | null;
  /** The platform's HUD authority endpoint. */
  hudAccessUrl: string | null | undefined;
  /** The origin of the platform's HUD service. */
  hudOrigin: string | null;
  /** Notes a secret handed to the manager, kept out of its output in the log. */
  remember(secret: unknown): void;
  /** The lifecycle's start, presence and check of our admitted child, as the bridge asks them. */
  start(): Promise<boolean>;
  isRunning(): Promise<boolean>;
  ours(): Promise<boolean>;
}

export interface SharedSignIn {
  readonly bridge: HudAuthBridge;
  handoff: HudManagerModule['handoff'];
  /** The identity variables of a child; throws when the shared sign-in's authority is unusable. */
  startEnv(): Record<string, string>;
}

export function createSharedSignIn(deps: SharedSignInDeps): SharedSignIn {
  const cookieUrl = `${deps.base}/api/`;
  const bridge = createHudAuthBridge({
    start: deps.start,
    isRunning: deps.isRunning,
    ours: deps.ours,
    setCookie: (value) => {
      deps.remember(value);
      return deps.session.cookies.set({
        url: cookieUrl,
        name: OPERATOR_COOKIE,
        value,
        path: '/api/',
        httpOnly: true,
        sameSite: 'strict',
      });
    },
    clearCookie: () => deps.session.cookies.remove(cookieUrl, OPERATOR_COOKIE),
    fetch: deps.fetch,
    clock: deps.clock,
    baseUrl: deps.base,
    randomBytes: deps.randomBytes,
  });

  const handoff: SharedSignIn['handoff'] = (service, token, signal) => {
    deps.remember(token);
    return bridge.handoff(service, token, signal instanceof AbortSignal ? { signal } : (signal ?? {}));
  };

  function startEnv(): Record<string, string> {
    return identityEnv(
      deps.sharedSignIn()
        ? {
            sharedSignIn: true,
            accessUrl: deps.hudAccessUrl,
            issuer: deps.issuer,
            hudOrigin: deps.hudOrigin,
            bridgeKey: bridge.bridgeKey,
          }
        : { sharedSignIn: false },
    );
  }

  return { bridge, handoff, startEnv };
}
