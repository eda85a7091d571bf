// Letting what is already under way run on, without time passing.

/** Twenty microtask turns: promise chains run a few steps on; no timer, no I/O. */
export async function microtasks(): Promise<void> {
  for (let i = 0; i < 20; i++) await Promise.resolve();
}

/** The next turn of the event loop: I/O callbacks and what they chain run too. */
export function nextTurn(): Promise<void> {
  return new Promise<void>((r) => setImmediate(r));
}

/** Lets pending promise chains run (no time passes): `rounds` turns of the event loop. */
export async function settle(rounds = 20): Promise<void> {
  for (let i = 0; i < rounds; i++) await new Promise((r) => setImmediate(r));
}
