// The entry's one state: how far the start has come, whether the shell is quitting, and what the
// ready sequence sets up for the components to read (the companion's controller, the identity
// layer, the home data, the web shell's account, the shell's language). The components read the
// record live through the shell core's `state`; it changes only through `setState`.
import type { HomeAdapter, OrvaneIdentity, PetController, ShellAccount } from '../neighbours';

/**
 * How far the start has come: the services are being built; another instance holds the lock and
 * this one quits without a window; the lock is held and the shell waits for the host; the ready
 * sequence has run (it runs once).
 */
export type StartPhase = 'loading' | 'second-instance' | 'waiting' | 'ready';

export interface ShellState {
  phase: StartPhase;
  isQuitting: boolean;
  pet: PetController;
  orvaneIdentity: OrvaneIdentity | null;
  homeAdapter: HomeAdapter | null;
  shellAccount: ShellAccount | null;
  /** The language the web shell named, or null until it names one. */
  language: 'ru' | 'en' | null;
  /** The single-instance lock is held. */
  locked: boolean;
}

export interface ShellStateStore {
  /** The record itself, read live by the components the shell core hands it to. */
  readonly state: ShellState;
  setState(change: Partial<ShellState>): void;
}

/** The default controller before the companion is set up, and after a failed set-up. */
export function defaultPetController(): PetController {
  return { enabled: false, toggle: () => {} };
}

export function createShellStateStore(): ShellStateStore {
  const state: ShellState = {
    phase: 'loading',
    isQuitting: false,
    pet: defaultPetController(),
    orvaneIdentity: null,
    homeAdapter: null,
    shellAccount: null,
    language: null,
    locked: false,
  };
  return {
    state,
    // One record, changed in place: whoever holds it reads the change at once.
    setState: (change) => void Object.assign(state, change),
  };
}
