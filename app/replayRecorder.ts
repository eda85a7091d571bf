// The observer's replay buffer on Windows. While replays are on in the HUD manager's panel and
// CS2 runs, the display that shows the game is recorded with the game's own sound into a ring of
// 45 segments of 2 s (the last 90 s), each beginning with a key frame, and clips of the moments
// the manager names are cut from it by joining whole segments without re-encoding. Settings and
// commands come from the manager's long poll; the recorder's state goes back every 2 s.
//
// Its steps stand beside it in `replay/`: the one state and its phases (`state.ts`), the capture
// child's life (`capture.ts`, `sound.ts`), its start (`start.ts`), the watch (`watch.ts`), the
// conversation with the manager (`manager.ts`) and the cuts (`cutter.ts`).
import * as nodePath from 'node:path';
import type { Ffmpeg } from './ffmpeg';
import type { GameRect } from './gameWindow';
import { realClock, type Clock } from './kit/clock';
import { createHttpReader, type FetchLike } from './kit/httpReader';
import { silentLogger, type Logger } from './kit/logger';
import { createProcessRunner, type RunProcess } from './kit/processRunner';
import { singleFlight } from './kit/singleFlight';
import { trimTrailingSlashes } from './kit/urls';
import type { ReplayRecorderModule } from './neighbours';
import { stopCapture } from './replay/capture';
import { sweepStaleCuts, takeCut } from './replay/cutter';
import { createFfmpegRunner, createGameDisplay, type ReplayScreen } from './replay/display';
import { pollCommands, REPORT_MS, sendReport } from './replay/manager';
import {
  createCaptureLauncher,
  nodeWatchFolder,
  type AudioLoopback,
  type CaptureLauncher,
  type WatchFolder,
} from './replay/outside';
import { loadLoopback } from './replay/sound';
import { runStart } from './replay/start';
import { createRecorderState, liveCapture, type Recorder } from './replay/state';
import { findCs2InTasklist, watch, WATCH_MS } from './replay/watch';

export {
  createCaptureLauncher,
  type AudioLoopback,
  type CaptureInput,
  type CaptureLauncher,
  type CaptureProcess,
  type ChunkStream,
  type FolderWatcher,
  type LoopbackCapture,
  type WatchFolder,
} from './replay/outside';
export { LIST_MS } from './replay/capture';
export { ANSWER_MAX_BYTES, REPORT_MS, RETRY_MS } from './replay/manager';
export { PUMP_MS } from './replay/sound';
export { ENCODER_RETRY_MS, EXIT_WAIT_MS, START_PROOF_MS, WINDOW_WAIT_MS } from './replay/start';
export { FAILURE_WINDOW_MS, FAILURES_LIMIT } from './replay/state';
export { TEXT } from './replay/texts';
export { MANAGER_LOST_MS, TASKLIST_MS, WATCH_MS } from './replay/watch';

export const BUFFER_FOLDER = 'replay-buffer';
export const CUTS_FOLDER = 'replay-cuts';

export interface ReplayRecorderDeps {
  profileDir: string;
  /** The user's Videos folder. */
  videosDir(): string;
  /** The operating system (`process.platform` form). */
  platform: string;
  ffmpeg: Pick<Ffmpeg, 'ensure' | 'installed' | 'pickEncoder' | 'status'>;
  /** The HUD manager supervisor's control client. */
  controlFetch: FetchLike;
  /** The CS2 main window's rectangle in physical pixels, or null. */
  cs2Rect(): Promise<GameRect | null>;
  screen: ReplayScreen;
  /** Starts the capture's FFmpeg. */
  launch?: CaptureLauncher;
  /** Bounded runs: `tasklist`, the output probes and the joins. */
  run?: RunProcess;
  /** The running CS2 process id, or null; `tasklist` by default. */
  findCs2?(): Promise<number | null>;
  /** Loads the audio loopback component; absent or failing means silence. Windows only. */
  loadAudio?(): AudioLoopback | null;
  watchFolder?: WatchFolder;
  clock?: Clock;
  log?: Logger;
}

export interface ReplayRecorder extends ReplayRecorderModule {
  start(baseUrl: string, opts?: { preferDisplay?: unknown }): void;
}

/** The recorder's parts, each the given one or the system's, around a fresh state. */
function wireRecorder(deps: ReplayRecorderDeps): Recorder {
  const clock = deps.clock ?? realClock;
  const log = deps.log ?? silentLogger;
  const runProcess = deps.run ?? createProcessRunner({ clock, platform: deps.platform }).run;
  const run = createFfmpegRunner(runProcess);
  const r: Recorder = {
    ...createRecorderState(log),
    startFlight: () => starts(),
    clock,
    log,
    platform: deps.platform,
    ffmpeg: deps.ffmpeg,
    controlFetch: deps.controlFetch,
    videosDir: () => deps.videosDir(),
    run,
    launch: deps.launch ?? createCaptureLauncher(deps.platform),
    watchFolder: deps.watchFolder ?? nodeWatchFolder,
    bufferDir: nodePath.join(deps.profileDir, BUFFER_FOLDER),
    cutsDir: nodePath.join(deps.profileDir, CUTS_FOLDER),
    display: createGameDisplay({ screen: deps.screen, cs2Rect: deps.cs2Rect, run, clock }),
    reader: createHttpReader({ fetch: (url, init) => deps.controlFetch(url, init), clock }),
    audio: loadLoopback(deps.platform, deps.loadAudio, log),
    findCs2: deps.findCs2 ?? findCs2InTasklist(runProcess),
  };
  const starts = singleFlight(() => runStart(r));
  return r;
}

export function createReplayRecorder(deps: ReplayRecorderDeps): ReplayRecorder {
  const r = wireRecorder(deps);
  const { state, clock } = r;

  /** Begins a run: the stale cuts swept, the long poll, the state report and the watch. */
  function start(baseUrl: string, opts: { preferDisplay?: unknown } = {}): void {
    if (state.running) return;
    const base = trimTrailingSlashes(String(baseUrl));
    const prefer = opts.preferDisplay;
    if (typeof prefer === 'function') r.display.setPreferDisplay(prefer as () => unknown);
    const gen = state.gen + 1;
    r.transition({ base, running: true, startedAt: clock.now(), swept: sweepStaleCuts(r), gen });
    void pollCommands(r, gen, (moment) => takeCut(r, moment)).catch(() => {});
    r.transition({
      reportTimer: clock.setInterval(() => void sendReport(r).catch(() => {}), REPORT_MS),
      watchTimer: clock.setInterval(() => void watch(r).catch(() => {}), WATCH_MS),
    });
  }

  /** Ends the run and the capture; a cut under way still finishes. */
  function stop(): void {
    const { reportTimer, watchTimer } = state;
    r.transition({ running: false, gen: state.gen + 1, reportTimer: null, watchTimer: null });
    clock.clearInterval(reportTimer);
    clock.clearInterval(watchTimer);
    stopCapture(r);
  }

  return { start, stop, isRecording: () => liveCapture(state.phase) !== null };
}
