// Where the manager on the port stands for the shell, in one place. The phase says whether a
// manager we may talk to is there (`adopted` or `ours`) and whether it is our own child
// (`spawned` or `ours`); every change goes through `transition`, which also keeps the epoch and
// the last child spawned.
import type { Logger } from '../kit/logger';
import type { OwnChild } from './child';

export type ManagerPhase =
  /** Nothing we may talk to: no child of ours lives and no manager was recognised. */
  | { readonly phase: 'down' }
  /** A manager the operator started himself answered as ours; it is never ended by the shell. */
  | { readonly phase: 'adopted' }
  /** Our child lives, not (yet, or no longer) taken for ours: it has not answered as ours. */
  | { readonly phase: 'spawned'; readonly child: OwnChild }
  /** Our child lives and answered as ours (and, with shared sign-in, speaks it). */
  | { readonly phase: 'ours'; readonly child: OwnChild };

export const DOWN: ManagerPhase = { phase: 'down' };
export const ADOPTED: ManagerPhase = { phase: 'adopted' };
export const spawned = (child: OwnChild): ManagerPhase => ({ phase: 'spawned', child });
export const admitted = (child: OwnChild): ManagerPhase => ({ phase: 'ours', child });

export interface HudState {
  readonly manager: ManagerPhase;
  /** Moves on each time a manager of ours becomes available: a manager that came back is new. */
  readonly epoch: number;
  /** The last child spawned, still known once a stop forgot it: only its exit clears the rest. */
  readonly latest: OwnChild | null;
}

/** A manager we may talk to is on the port (adopted, or our child admitted). */
export const isAvailable = (p: ManagerPhase): boolean => p.phase === 'adopted' || p.phase === 'ours';

/** Our own child while we keep it, or null. */
export const ownChild = (p: ManagerPhase): OwnChild | null =>
  p.phase === 'spawned' || p.phase === 'ours' ? p.child : null;

/** Our own child lives. */
export const childAlive = (p: ManagerPhase): boolean => {
  const own = ownChild(p);
  return !!own && !own.exited;
};

/** `own` is still the child we keep, and lives. */
export const keeps = (p: ManagerPhase, own: OwnChild): boolean => ownChild(p) === own && !own.exited;

/** The same standing without a manager we may talk to: an adopted one is forgotten, ours unadmitted. */
export function withoutAvailability(p: ManagerPhase): ManagerPhase {
  if (p.phase === 'adopted') return DOWN;
  if (p.phase === 'ours') return spawned(p.child);
  return p;
}

const sameStanding = (a: ManagerPhase, b: ManagerPhase): boolean =>
  a.phase === b.phase && ownChild(a) === ownChild(b);

export interface HudStateCell {
  now(): HudState;
  /** The one way the standing changes. */
  transition(next: ManagerPhase): void;
}

export function createHudState(log: Logger): HudStateCell {
  let state: HudState = { manager: DOWN, epoch: 0, latest: null };
  function transition(next: ManagerPhase): void {
    const prev = state;
    if (sameStanding(prev.manager, next)) return;
    state = {
      manager: next,
      epoch: !isAvailable(prev.manager) && isAvailable(next) ? prev.epoch + 1 : prev.epoch,
      latest: ownChild(next) ?? prev.latest,
    };
    log.debug?.(`[hud] ${prev.manager.phase} → ${next.phase}`);
  }
  return { now: () => state, transition };
}
