// The watch, every 5 s while the recorder runs: recording stops while replays are off, the
// manager is silent or captures keep failing; else it follows CS2's process, a capture for the
// process that runs.
import type { RunProcess } from '../kit/processRunner';
import { stopCapture } from './capture';
import { parseTasklist, TASKLIST, TASKLIST_ARGS } from './ring';
import { startCapture } from './start';
import { enabled, FAILURES_LIMIT, isCurrent, liveCapture, recentFailures, type Recorder } from './state';

export const WATCH_MS = 5_000;
export const MANAGER_LOST_MS = 15_000;
export const TASKLIST_MS = 4_000;

/** CS2's process id as `tasklist` names it, or null. */
export function findCs2InTasklist(runProcess: RunProcess): () => Promise<number | null> {
  return async () => {
    try {
      const r = await runProcess(TASKLIST, TASKLIST_ARGS, { deadlineMs: TASKLIST_MS, maxBytes: 1024 * 1024 });
      return r.ok ? parseTasklist(r.stdout) : null;
    } catch {
      return null;
    }
  };
}

export async function watch(r: Recorder): Promise<void> {
  const { state, clock } = r;
  if (!state.running) return;
  const gen = state.gen;
  r.transition({ failures: recentFailures(state, clock.now()) });
  const managerGone = clock.now() - state.manager.seenAt > MANAGER_LOST_MS;
  if (!enabled(state) || managerGone || state.failures.length >= FAILURES_LIMIT) {
    stopCapture(r);
    if (!enabled(state)) r.transition({ lastError: null });
    return;
  }
  let pid: number | null;
  try {
    pid = await r.findCs2();
  } catch {
    pid = null;
  }
  if (!isCurrent(state, gen)) return;
  if (pid === null) {
    r.transition({ cs2: { pid: null, since: 0 }, lastError: null });
    stopCapture(r);
    return;
  }
  if (pid !== state.cs2.pid) r.transition({ cs2: { pid, since: clock.now() } });
  const live = liveCapture(state.phase);
  if (live && live.pid !== pid) stopCapture(r);
  if (!liveCapture(state.phase)) startCapture(r);
}
