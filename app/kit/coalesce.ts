// Coalesced writes: a burst of changes is written at once for the first and once more, with the
// latest value, when the burst has paused for the delay. `flush` writes what waits (at quit).
import type { Clock, TimerHandle } from './clock';

export const WRITE_COALESCE_MS = 500;

export interface Coalescer {
  /** Asks for a write of the current value; true when it was written at once. */
  request(): boolean;
  /** Writes now when a write waits. */
  flush(): void;
}

export function createCoalescer(deps: { clock: Clock; write: () => void; delayMs?: number }): Coalescer {
  const delay = deps.delayMs ?? WRITE_COALESCE_MS;
  let timer: TimerHandle | null = null;
  let waiting = false;

  const write = () => {
    try {
      deps.write();
    } catch {
      // The writer reports its own failures.
    }
  };
  const quiet = () => {
    timer = null;
    if (!waiting) return;
    waiting = false;
    write();
    timer = deps.clock.setTimeout(quiet, delay);
  };

  return {
    request() {
      if (timer) {
        waiting = true;
        return false;
      }
      write();
      timer = deps.clock.setTimeout(quiet, delay);
      return true;
    },
    flush() {
      if (!waiting) return;
      waiting = false;
      write();
    },
  };
}
