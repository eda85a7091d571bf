// Raising our own child: started where nothing listens on the port, awaited until it answers as
// ours, and admitted (with shared sign-in, only once it speaks it); one that does not answer in
// time is ended before the start reports its failure. Every step re-checks, after each await,
// that the child it is about is still the one we keep.
import { delay, type Clock } from '../kit/clock';
import type { Logger } from '../kit/logger';
import type { ManagerChildren, OwnChild } from './child';
import type { ManagerFiles } from './files';
import type { ManagerProbe } from './probe';
import { admitted, DOWN, keeps, ownChild, spawned, type HudStateCell } from './state';

export const READY_TIMEOUT_MS = 15000;
export const READY_PAUSE_MS = 300;

export interface RaiseDeps {
  state: HudStateCell;
  probe: ManagerProbe;
  files: ManagerFiles;
  children: ManagerChildren;
  clock: Clock;
  log: Logger;
  /** Shared sign-in is on, read at each use. */
  sharedSignIn(): boolean;
  /** The identity variables of a child; throws when the shared sign-in's authority is unusable. */
  startEnv(): Record<string, string>;
  /** The lifecycle's stop, for a child that does not speak the shared sign-in. */
  stop(): void;
}

export interface Raise {
  /** Nothing listens on the port: our own child is started there and awaited. */
  spawnFresh(): Promise<boolean>;
  /** A child of ours not admitted (yet): admitted once it answers as ours. */
  readmit(own: OwnChild): Promise<boolean>;
  /** Ends our child for good; the one we keep is forgotten at once. */
  endChild(own: OwnChild): Promise<void>;
}

export function createRaise(deps: RaiseDeps): Raise {
  const { state, probe, clock, log } = deps;
  const current = (own: OwnChild) => keeps(state.now().manager, own);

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
    const own = deps.children.spawn(entry, cwd, extraEnv);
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

  async function readmit(own: OwnChild): Promise<boolean> {
    if ((await probe.probe()) !== 'ours' || !current(own)) return false;
    return admit(own);
  }

  /** Our child answers as ours: in shared sign-in mode it must also speak the shared sign-in. */
  async function admit(own: OwnChild): Promise<boolean> {
    if (deps.sharedSignIn()) {
      const ok = await probe.sharedConfigOk();
      if (!current(own)) return false;
      if (!ok) {
        log.warn('[hud] manager does not support the required Orvane ID shared login');
        deps.stop();
        return false;
      }
    }
    state.transition(admitted(own));
    return true;
  }

  function endChild(own: OwnChild): Promise<void> {
    if (ownChild(state.now().manager) === own) state.transition(DOWN);
    return deps.children.end(own);
  }

  return { spawnFresh, readmit, endChild };
}
