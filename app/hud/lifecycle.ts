// The manager's lifecycle: a start finds what is on the port and adopts a manager of ours that the
// operator started himself, or raises our own child (`raise.ts`); a stop ends only our own child.
// One start runs at a time, and a stop ends the one under way: each of its steps re-checks, after
// every await, the stop count it began under or the child it is about.
import type { Clock } from '../kit/clock';
import type { Logger } from '../kit/logger';
import { createGeneration, singleFlight } from '../kit/singleFlight';
import { createManagerChildren, type ManagerChildrenDeps, type OwnChild } from './child';
import type { ManagerFiles } from './files';
import type { ManagerProbe } from './probe';
import { createRaise } from './raise';
import {
  ADOPTED,
  childAlive,
  DOWN,
  isAvailable,
  keeps,
  ownChild,
  withoutAvailability,
  type HudStateCell,
} from './state';

export interface LifecycleDeps {
  state: HudStateCell;
  probe: ManagerProbe;
  files: ManagerFiles;
  /** How our children are launched; their exits are this lifecycle's to handle. */
  children: Omit<ManagerChildrenDeps, 'onExit' | 'clock' | 'log'>;
  clock: Clock;
  log: Logger;
  /** Shared sign-in is on, read at each use. */
  sharedSignIn(): boolean;
  /** The identity variables of a child; throws when the shared sign-in's authority is unusable. */
  startEnv(): Record<string, string>;
  /** Drops the shared sign-in of a manager that is gone. */
  forgetSignIn(): Promise<void>;
}

export interface Lifecycle {
  start(): Promise<boolean>;
  stop(): void;
  /** Whether a manager may be on the port: ours lives, a start runs, or something answers. */
  managerPresent(): Promise<boolean>;
  /** Our admitted child, and still it that answers on the port. */
  ownManagerAnswers(): Promise<boolean>;
}

export function createLifecycle(deps: LifecycleDeps): Lifecycle {
  const { state, probe, clock, log } = deps;
  const phase = () => state.now().manager;
  const alive = () => childAlive(phase());
  const children = createManagerChildren({ ...deps.children, clock, log, onExit: childGone });
  const raise = createRaise({ ...deps, children, stop });
  /** Moves on at each stop: a start begun before it spawns, adopts and admits nothing. */
  const stops = createGeneration();
  /** The stop count the start under way began under. */
  let flightStops = stops.current();

  /** The exit of the last child spawned: nothing of ours is on the port any more. */
  function childGone(own: OwnChild): void {
    if (state.now().latest !== own) return;
    state.transition(DOWN);
    // Its shared sign-in ended with it; the next program on the port is nobody we signed in.
    void deps.forgetSignIn().catch((err: unknown) => log.warn('[hud] не удалось снять вход менеджера:', err));
  }

  const startOnce = singleFlight(async (): Promise<boolean> => {
    const run = stops.current();
    flightStops = run;
    try {
      return await startUnder(run);
    } catch (err) {
      log.warn('[hud] запуск менеджера не удался:', err);
      return false;
    }
  });

  async function startUnder(run: number): Promise<boolean> {
    // A child told to end may still hold the port: the start goes on once it is gone.
    const ending = children.ending();
    if (ending.length > 0) await Promise.all(ending);
    if (!stops.isCurrent(run)) return false;
    const kept = ownChild(phase());
    if (kept && alive()) {
      if (isAvailable(phase())) return true;
      return raise.readmit(kept);
    }
    const verdict = await probe.probe();
    if (!stops.isCurrent(run)) return false;
    if (verdict === 'ours') return adopt();
    state.transition(withoutAvailability(phase()));
    if (verdict === 'foreign') {
      log.warn(`[hud] порт ${deps.children.port} занят другой программой — закройте её, чтобы HUD заработал`);
      return false;
    }
    return raise.spawnFresh();
  }

  /** A manager of ours that we did not start: taken in plain mode only. */
  function adopt(): boolean {
    if (deps.sharedSignIn()) {
      log.warn('[hud] existing manager cannot be adopted in Orvane ID mode');
      return false;
    }
    log.info('[hud] менеджер уже запущен — использую его');
    state.transition(ADOPTED);
    return true;
  }

  /** Joins the start under way, unless a stop has ended it since: then a fresh start follows it. */
  async function start(): Promise<boolean> {
    while (startOnce.running() && !stops.isCurrent(flightStops)) await startOnce();
    return startOnce();
  }

  function stop(): void {
    stops.next();
    const own = ownChild(phase());
    state.transition(DOWN);
    if (own && !own.exited) void raise.endChild(own);
  }

  async function managerPresent(): Promise<boolean> {
    if (alive() || startOnce.running()) return true;
    try {
      const { r, refused } = await probe.askStatus();
      if (r.ok || r.status !== undefined) return true;
      if (alive() || startOnce.running()) return true;
      return !(r.error === 'network' && refused);
    } catch {
      return true;
    }
  }

  async function ownManagerAnswers(): Promise<boolean> {
    const standing = phase();
    if (standing.phase !== 'ours' || standing.child.exited) return false;
    const own = standing.child;
    const verdict = await probe.probe();
    if (verdict === 'ours' && keeps(phase(), own)) return true;
    if (verdict === 'foreign' && ownChild(phase()) === own) state.transition(withoutAvailability(phase()));
    return false;
  }

  return { start, stop, managerPresent, ownManagerAnswers };
}
