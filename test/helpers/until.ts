// Waiting on real I/O in tests: a condition looked at every few milliseconds, never a span of time.

/**
 * Waits until `ready` holds, calling `step` before each wait (a test that moves its clock as it
 * waits; no clock moves otherwise); fails with what never happened after `withinMs`.
 */
export async function until(
  ready: () => boolean,
  what = 'condition',
  step: () => void = () => {},
  withinMs = 10_000,
): Promise<void> {
  const end = Date.now() + withinMs;
  while (!ready()) {
    if (Date.now() > end) throw new Error(`never happened: ${what}`);
    step();
    await new Promise((r) => setTimeout(r, 2));
  }
}
