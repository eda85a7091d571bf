// The manager's lifecycle: a start finds what is on the port and adopts a manager of ours that the
// operator started himself, or runs our own child and waits until it answers; a stop ends only our
// own child. One start runs at a time, and a stop ends the one under way: each of its steps
// re-checks, after every await, the stop count it began under or the child it is about.
import { delay, type Clock } from '../kit/clock';
import type { Logger } from '../kit/logger';
import { createGeneration, singleFlight } from '../kit/singleFlight';
import { createManagerChildren, type ManagerChildrenDeps, type OwnChild } from './child';
import type { ManagerFiles } from './files';
import type { ManagerProbe } from './probe';
import {
  ADOPTED,
  admitted,
  childAlive,
  DOWN,
  isAvailable,
  ownChild,
  spawned,
  withoutAvailability,
  type HudStateCell,
} from './state';

export const READY_TIMEOUT_MS = 15000;
export const READY_PAUSE_MS = 300;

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
  /** Our child is still the one we keep, and lives. */
  const current = (own: OwnChild) => ownChild(phase()) === own && !own.exited;
  const children = createManagerChildren({ ...deps.children, clock, log, onExit: childGone });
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
      return readmit(kept);
    }
    const verdict = await probe.probe();
    if (!stops.isCurrent(run)) return false;
    if (verdict === 'ours') return adopt();
    state.transition(withoutAvailability(phase()));
    if (verdict === 'foreign') {
      log.warn(`[hud] порт ${deps.children.port} занят другой программой — закройте её, чтобы HUD заработал`);
      return false;
    }
    return spawnFresh();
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

  /** A child of ours not admitted (yet): admitted once it answers as ours. */
  async function readmit(own: OwnChild): Promise<boolean> {
    if ((await probe.probe()) !== 'ours' || !current(own)) return false;
    return admit(own);
  }

  /** Nothing listens on the port: our own child is started there and awaited. */
  async function spawnFresh(): Promise<boolean> {
    const entry = deps.files.managerEntry();
    if (!entry) {
      log.warn('[hud] сборка менеджера не найдена');
      return false;
    }
    let extraEnv: Record<string, string>;
    try {
      extraEnv = deps.startEnv();
    } catch {
      log.warn('[hud] configure the platform HUD authority before enabling shared login');
      return false;
    }
    let cwd: string;
    try {
      cwd = deps.files.workDir();
    } catch (err) {
      log.warn('[hud] не удалось создать рабочую папку менеджера:', err);
      return false;
    }
    const own = children.spawn(entry, cwd, extraEnv);
    if (!own) return false;
    state.transition(spawned(own));
    return awaitReady(own);
  }

  /** Readiness of a child just spawned: ours within 15 s, else false. */
  async function awaitReady(own: OwnChild): Promise<boolean> {
    const deadline = clock.now() + READY_TIMEOUT_MS;
    while (clock.now() < deadline) {
      const verdict = await probe.probe();
      if (!current(own)) return false;
      if (verdict === 'ours') return admit(own);
      await delay(clock, READY_PAUSE_MS);
    }
    log.warn('[hud] менеджер не ответил за отведённое время');
    // A child that never answered is ended before the start reports its failure: a later start
    // spawns a fresh one instead of a half-started one keeping the port.
    await endChild(own);
    return false;
  }

  /** Our child answers as ours: in shared sign-in mode it must also speak the shared sign-in. */
  async function admit(own: OwnChild): Promise<boolean> {
    if (deps.sharedSignIn()) {
      const ok = await probe.sharedConfigOk();
      if (!current(own)) return false;
      if (!ok) {
        log.warn('[hud] manager does not support the required Orvane ID shared login');
        stop();
        return false;
      }
    }
    state.transition(admitted(own));
    return true;
  }

  /** Ends our child for good; the one we keep is forgotten at once. */
  function endChild(own: OwnChild): Promise<void> {
    if (ownChild(phase()) === own) state.transition(DOWN);
    return children.end(own);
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
    if (own && !own.exited) void endChild(own);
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
    if (verdict === 'ours' && current(own)) return true;
    if (verdict === 'foreign' && ownChild(phase()) === own) state.transition(withoutAvailability(phase()));
    return false;
  }

  return { start, stop, managerPresent, ownManagerAnswers };
}
