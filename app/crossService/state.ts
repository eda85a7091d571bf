// The cross-service session's one state, declared here and changed only through `transition`: the
// platform state last determined and what the services hold of it, the clearing a decision started,
// the hidden window's sign-in pass with the requests it has out, and the counters by which a late
// answer finds that it was overtaken.
import type { HostWindow } from '../host/types';
import type { TimerHandle } from '../kit/clock';
import type { Logger } from '../kit/logger';
import type { PlatformSessionState } from '../platformSession';
import type { SessionReader } from './types';

/** What `requests` holds while a service's own login is walked instead of its authorize route. */
export const OIDC_MARKER = 'oidc';

/** How many states of passes ended by a sign-out are remembered. */
const ABANDONED_STATES_KEPT = 16;

/** What the services hold: nothing decided yet, the platform person's sessions, or nothing. */
export type ServicesHeld = 'undecided' | 'given' | 'cleared';

/**
 * The clearing a decision started. One runs at a time: of the states that arrive meanwhile only
 * the latest waits, and one that decides anything leaves the running clearing's follow-up
 * overtaken.
 */
export type Following =
  | { readonly phase: 'steady' }
  | {
      readonly phase: 'clearing';
      readonly waiting: PlatformSessionState | null;
      readonly overtaken: boolean;
    };

/** One step of the hidden window's pass. */
export interface WalkedStep {
  readonly service: string;
  /** The walked service's origin, where the step's sign-in may go; null when it has none. */
  readonly origin: string | null;
  /** The services after this one. */
  readonly queue: readonly string[];
  readonly window: HostWindow | null;
  /** The step's deadline. */
  readonly timer: TimerHandle | null;
}

/**
 * The hidden window's sign-in pass: none; asking whether the step's service has its own login on;
 * the platform's authorize route loaded; the service's own login walked, its landing watched;
 * landed there, the next step following.
 */
export type SignInPass =
  | { readonly phase: 'idle' }
  | (WalkedStep & { readonly phase: 'probing' | 'authorizing' | 'landed' })
  | (WalkedStep & { readonly phase: 'own-login'; readonly origin: string });

/** The shell page's session context reads. */
export interface ShellCheck {
  /** Made on the first check, then kept. */
  readonly reader: SessionReader | null;
  readonly timer: TimerHandle | null;
  /** Numbers the reads as they start; the newest one applied so far. */
  readonly started: number;
  readonly applied: number;
}

export interface CrossSessionState {
  readonly platform: PlatformSessionState | null;
  readonly services: ServicesHeld;
  readonly following: Following;
  /**
   * Raised by every decision, the tray's sign-out included: a clearing's follow-up sees whether its
   * decision still stands.
   */
  readonly decision: number;
  /** Raised on either side of every clearing: an answer asked across one is the old profile's. */
  readonly profileEpoch: number;
  readonly pass: SignInPass;
  /** Raised by every step and every close: a step whose probe answers late finds it moved. */
  readonly step: number;
  /** The state of each request out, by service (`OIDC_MARKER` while its own login is walked). */
  readonly requests: ReadonlyMap<string, string>;
  /** States of passes that a sign-out ended: their late answers belong to the person who left. */
  readonly abandoned: readonly string[];
  readonly shellCheck: ShellCheck;
}

export const NO_PASS: SignInPass = Object.freeze({ phase: 'idle' });
export const STEADY: Following = Object.freeze({ phase: 'steady' });

export function initialState(): CrossSessionState {
  return {
    platform: null,
    services: 'undecided',
    following: STEADY,
    decision: 0,
    profileEpoch: 0,
    pass: NO_PASS,
    step: 0,
    requests: new Map(),
    abandoned: [],
    shellCheck: { reader: null, timer: null, started: 0, applied: 0 },
  };
}

/** The shell's person: the `sub` while the platform is signed in, else null. */
export function personOf(state: CrossSessionState): string | null {
  return state.platform?.signedIn ? state.platform.sub : null;
}

/** The platform state last reported: the latest that waits for the running clearing, else the determined one. */
export function latestPlatform(state: CrossSessionState): PlatformSessionState | null {
  const { following } = state;
  return (following.phase === 'clearing' ? following.waiting : null) ?? state.platform;
}

/**
 * The tray's sign-out, a decision that carries no platform state: the services count as cleared,
 * and a clearing under way runs on while its follow-up and the states that waited for it, all
 * older than this decision, stand down.
 */
export function signedOutOfAll(state: CrossSessionState): Partial<CrossSessionState> {
  return {
    services: 'cleared',
    decision: state.decision + 1,
    following:
      state.following.phase === 'clearing'
        ? { phase: 'clearing', waiting: null, overtaken: false }
        : state.following,
  };
}

/** Whether an answer with `answered` as its state belongs to a request of the running pass. */
export function acceptsState(state: CrossSessionState, service: string, answered: string | null): boolean {
  const recorded = state.requests.get(service);
  if (recorded === undefined) return answered === null || !state.abandoned.includes(answered);
  // While the service's own login is walked no authorize request went out: no state answers it.
  if (recorded === OIDC_MARKER) return false;
  return answered === recorded;
}

/** The abandoned states once the running pass's requests are abandoned too (the newest kept). */
export function abandonedWithRequests(state: CrossSessionState): string[] {
  const abandoned = [...state.abandoned];
  for (const recorded of state.requests.values()) {
    if (recorded === OIDC_MARKER || abandoned.includes(recorded)) continue;
    abandoned.push(recorded);
  }
  abandoned.splice(0, Math.max(0, abandoned.length - ABANDONED_STATES_KEPT));
  return abandoned;
}

/** A line written as the record of a change. */
export interface LogLine {
  readonly level: 'info' | 'warn';
  readonly text: string;
}

export interface SessionStore {
  get(): CrossSessionState;
  /** Changes the state; `line`, when given, is written as the record of the change. */
  transition(change: Partial<CrossSessionState>, line?: LogLine): void;
}

export function createSessionStore(log: Logger): SessionStore {
  let state = initialState();
  return {
    get: () => state,
    transition(change, line) {
      state = { ...state, ...change };
      if (line) log[line.level](line.text);
    },
  };
}
