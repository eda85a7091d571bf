// Orvy's mood machine: which animation the figure plays and when it falls asleep. It holds at most
// one pending timer and takes its timer facility from its owner, so it runs on any clock.

import { realClock, type TimerHandle } from '../../kit/clock';
import { SETTABLE_MOODS, type Mood, type SettableMood } from './moods';

export { SETTABLE_MOODS, type Mood, type SettableMood } from './moods';

export const IDLE_MS = 90_000;
export const WAKE_MS = 650;
export const HAPPY_MS = 1_200;
export const FAILED_MS = 2_000;

/** Moods that end by themselves and, after a pause, give way to `idle` at once. */
const PASSING: ReadonlySet<Mood> = new Set<Mood>(['waking', 'happy', 'failed']);

export function isSettableMood(value: unknown): value is SettableMood {
  return typeof value === 'string' && (SETTABLE_MOODS as readonly string[]).includes(value);
}

/** The figure is silenced when the person put it away, or a broadcast is on and it was not summoned. */
export function isSilenced(state: { hidden: boolean; broadcast: boolean; summoned: boolean }): boolean {
  return state.hidden || (state.broadcast && !state.summoned);
}

/** The mood machine is paused whenever the figure is silenced or its window cannot be seen. */
export function shouldPause(state: {
  hidden: boolean;
  broadcast: boolean;
  summoned: boolean;
  visible: boolean;
}): boolean {
  return isSilenced(state) || !state.visible;
}

export interface LifeOptions {
  onChange?: (mood: Mood) => void;
  schedule?: (callback: () => void, ms: number) => unknown;
  cancel?: (handle: unknown) => void;
  idleMs?: number;
  wakeMs?: number;
}

interface Pending {
  handle: unknown;
}

export class Life {
  #state: Mood = 'idle';
  #paused = false;
  #disposed = false;
  #pending: Pending | null = null;
  readonly #onChange: (mood: Mood) => void;
  readonly #schedule: (callback: () => void, ms: number) => unknown;
  readonly #cancel: (handle: unknown) => void;
  readonly #idleMs: number;
  readonly #wakeMs: number;

  constructor(options: LifeOptions = {}) {
    this.#onChange = options.onChange ?? (() => {});
    this.#schedule = options.schedule ?? ((callback, ms) => realClock.setTimeout(callback, ms));
    this.#cancel = options.cancel ?? ((handle) => realClock.clearTimeout(handle as TimerHandle));
    this.#idleMs = options.idleMs ?? IDLE_MS;
    this.#wakeMs = options.wakeMs ?? WAKE_MS;
    this.#armIdle();
  }

  get state(): Mood {
    return this.#state;
  }

  get paused(): boolean {
    return this.#paused;
  }

  get disposed(): boolean {
    return this.#disposed;
  }

  /** The person used the figure: wakes it from sleep, or restarts the count to sleep in `idle`. */
  activity(): void {
    if (this.#disposed) return;
    if (this.#state === 'sleep') {
      this.#clear();
      this.#enter('waking');
      // onChange may have moved the machine on already.
      if (!this.#paused && this.state === 'waking') this.#after(this.#wakeMs, () => this.#backToIdle());
    } else if (this.#state === 'idle') {
      this.#armIdle();
    }
  }

  /** The owner's mood; anything but the seven settable moods is ignored. */
  set(mood: unknown): void {
    if (this.#disposed || !isSettableMood(mood)) return;
    this.#clear();
    this.#enter(mood);
    this.#armIdle();
    if (this.#paused || this.#state !== mood) return;
    if (mood === 'happy') this.#after(HAPPY_MS, () => this.#backToIdle());
    else if (mood === 'failed') this.#after(FAILED_MS, () => this.#backToIdle());
  }

  /** Stops (true) or resumes (false) the machine's timers. */
  pause(flag: boolean): void {
    const paused = flag === true;
    if (this.#disposed || paused === this.#paused) return;
    this.#paused = paused;
    this.#clear();
    if (paused) return;
    if (PASSING.has(this.#state)) this.#enter('idle');
    this.#armIdle();
  }

  /** Back to `idle` for a new account session. */
  reset(): void {
    if (this.#disposed) return;
    this.#clear();
    this.#enter('idle');
    this.#armIdle();
  }

  /** Stops for good: no call changes anything afterwards and no timer is armed again. */
  destroy(): void {
    this.#clear();
    this.#disposed = true;
  }

  #enter(mood: Mood): void {
    if (mood === this.#state) return;
    this.#state = mood;
    this.#onChange(mood);
  }

  #backToIdle(): void {
    this.#enter('idle');
    this.#armIdle();
  }

  #armIdle(): void {
    this.#clear();
    if (this.#paused || this.#disposed || this.#state !== 'idle') return;
    this.#after(this.#idleMs, () => this.#enter('sleep'));
  }

  #after(ms: number, fire: () => void): void {
    this.#clear();
    if (this.#disposed) return;
    const pending: Pending = { handle: undefined };
    this.#pending = pending;
    pending.handle = this.#schedule(() => {
      // A timer facility that cannot cancel must not let a superseded timer act.
      if (this.#pending !== pending || this.#disposed) return;
      this.#pending = null;
      fire();
    }, ms);
  }

  #clear(): void {
    const pending = this.#pending;
    if (pending === null) return;
    this.#pending = null;
    this.#cancel(pending.handle);
  }
}
