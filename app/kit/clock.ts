// Time and timers behind one small interface, so that every timed rule can run on fake timers.
// Real timers are unref'd: no timer of the shell keeps the process alive on its own.

export type TimerHandle = { readonly __timer: unique symbol } | object;

export interface Clock {
  now(): number;
  setTimeout(fn: () => void, ms: number): TimerHandle;
  clearTimeout(handle: TimerHandle | null | undefined): void;
  setInterval(fn: () => void, ms: number): TimerHandle;
  clearInterval(handle: TimerHandle | null | undefined): void;
}

function unref<T>(t: T): T {
  const maybe = t as unknown as { unref?: () => void };
  if (typeof maybe?.unref === 'function') maybe.unref();
  return t;
}

/** The process clock. Timers are looked up on globalThis at call time, so fake timers apply. */
export const realClock: Clock = {
  now: () => Date.now(),
  setTimeout: (fn, ms) => unref(globalThis.setTimeout(fn, ms)) as unknown as TimerHandle,
  clearTimeout: (h) => {
    if (h) globalThis.clearTimeout(h as unknown as ReturnType<typeof setTimeout>);
  },
  setInterval: (fn, ms) => unref(globalThis.setInterval(fn, ms)) as unknown as TimerHandle,
  clearInterval: (h) => {
    if (h) globalThis.clearInterval(h as unknown as ReturnType<typeof setInterval>);
  },
};

/** Resolves after `ms` on the given clock; rejects with the signal's reason when aborted. */
export function delay(clock: Clock, ms: number, signal?: AbortSignal): Promise<void> {
  return new Promise((resolve, reject) => {
    if (signal?.aborted) {
      reject(signal.reason ?? new Error('aborted'));
      return;
    }
    const onAbort = () => {
      clock.clearTimeout(handle);
      reject(signal?.reason ?? new Error('aborted'));
    };
    const handle = clock.setTimeout(() => {
      signal?.removeEventListener('abort', onAbort);
      resolve();
    }, ms);
    signal?.addEventListener('abort', onAbort, { once: true });
  });
}

/**
 * Settles with the operation's value, or with `fallback` once `ms` have passed first, for an
 * outside call (a script in a page, say) whose own end is not in the shell's hands. A rejection
 * passes through.
 */
export function withDeadline<T>(clock: Clock, ms: number, operation: Promise<T>, fallback: T): Promise<T> {
  let handle: TimerHandle | null = null;
  const late = new Promise<T>((resolve) => (handle = clock.setTimeout(() => resolve(fallback), ms)));
  return Promise.race([operation, late]).finally(() => clock.clearTimeout(handle));
}
