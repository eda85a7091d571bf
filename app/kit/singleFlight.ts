// Single-flight operations and generation counters.

/**
 * Wraps an asynchronous operation so that a call made while one runs joins it and receives the
 * same answer. Arguments of a joining call are ignored.
 */
export function singleFlight<A extends unknown[], R>(
  fn: (...args: A) => Promise<R>,
): {
  (...args: A): Promise<R>;
  running(): boolean;
} {
  let current: Promise<R> | null = null;
  const run = (...args: A): Promise<R> => {
    if (current) return current;
    const p = (async () => fn(...args))();
    current = p;
    const clear = () => {
      if (current === p) current = null;
    };
    p.then(clear, clear);
    return p;
  };
  run.running = () => current !== null;
  return run;
}

/** Keyed single-flight: one running operation per key. */
export function keyedSingleFlight<K, R>(
  fn: (key: K) => Promise<R>,
): {
  (key: K): Promise<R>;
  running(key: K): boolean;
} {
  const runningMap = new Map<K, Promise<R>>();
  const run = (key: K): Promise<R> => {
    const existing = runningMap.get(key);
    if (existing) return existing;
    const p = (async () => fn(key))();
    runningMap.set(key, p);
    const clear = () => {
      if (runningMap.get(key) === p) runningMap.delete(key);
    };
    p.then(clear, clear);
    return p;
  };
  run.running = (key: K) => runningMap.has(key);
  return run;
}

export interface Generation {
  /** Starts a new generation and answers its number. */
  next(): number;
  current(): number;
  isCurrent(n: number): boolean;
}

export function createGeneration(start = 0): Generation {
  let value = start;
  return {
    next: () => ++value,
    current: () => value,
    isCurrent: (n) => n === value,
  };
}
