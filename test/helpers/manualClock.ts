// A clock whose time moves only when the test says so. Timers due by the new time run in order of
// their due time; real I/O (sockets of a stand-in server) is untouched, unlike global fake timers.
import type { Clock, TimerHandle } from '../../app/kit/clock';

interface Timer {
  id: number;
  due: number;
  ms: number;
  fn: () => void;
  every: number | null;
}

export interface ManualClock extends Clock {
  advance(ms: number): void;
  /** Timers still waiting. */
  pending(): number;
  /** The numbers of the timers still waiting: a timer set again in place of another shows. */
  pendingIds(): number[];
  /** One-shot timers still waiting that were set for exactly `ms` from when they were set. */
  waitingFor(ms: number): number;
}

export function createManualClock(start = 0): ManualClock {
  let now = start;
  let nextId = 1;
  const timers = new Map<number, Timer>();
  const add = (fn: () => void, ms: number, every: number | null): TimerHandle => {
    const id = nextId++;
    timers.set(id, { id, due: now + Math.max(0, ms), ms, fn, every });
    return { id } as unknown as TimerHandle;
  };
  const clear = (h: TimerHandle | null | undefined) => {
    if (h) timers.delete((h as unknown as { id: number }).id);
  };
  return {
    now: () => now,
    setTimeout: (fn, ms) => add(fn, ms, null),
    clearTimeout: clear,
    setInterval: (fn, ms) => add(fn, ms, Math.max(1, ms)),
    clearInterval: clear,
    pending: () => timers.size,
    pendingIds: () => [...timers.keys()],
    waitingFor: (ms) => [...timers.values()].filter((t) => t.every === null && t.ms === ms).length,
    advance(ms) {
      const target = now + ms;
      while (true) {
        let first: Timer | null = null;
        for (const t of timers.values()) if (t.due <= target && (!first || t.due < first.due)) first = t;
        if (!first) break;
        now = first.due;
        if (first.every === null) timers.delete(first.id);
        else first.due += first.every;
        first.fn();
      }
      now = target;
    },
  };
}
