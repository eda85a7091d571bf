// The replay recorder's one state. What it does with FFmpeg is one phase at a time, changed only
// by `transition`, which writes a capture's start, stop and break-off to the log:
//   off         nothing recorded and no start under way;
//   starting    a start under way: its checks, the wait for the FFmpeg stopped last, then each
//               attempt with its start proof (the attempt's capture records already);
//   recording   a capture survived its start proof;
//   retiring    the recorder stopped the capture and its FFmpeg has not exited yet, so it may
//               still write into the ring: a start waits for it;
//   broken-off  the capture ended by itself or its start failed, a failure counted; the watch
//               tries again.
// Beside the phase lie the run between start and stop, what the manager said last, what the
// state report tells, and the cuts; `transition` changes them too.
import type { Ffmpeg } from '../ffmpeg';
import type { ReplayState } from '../hudManagerWire';
import type { Clock, TimerHandle } from '../kit/clock';
import type { FetchLike, HttpReader } from '../kit/httpReader';
import type { Logger } from '../kit/logger';
import type { ClipMoment } from './cut';
import type { FfmpegRunner, GameDisplay } from './display';
import type {
  AudioLoopback,
  CaptureLauncher,
  CaptureProcess,
  FolderWatcher,
  LoopbackCapture,
  WatchFolder,
} from './outside';
import { recentOf, type Segment } from './ring';
import { LOG } from './texts';

export const FAILURES_LIMIT = 3;
export const FAILURE_WINDOW_MS = 60_000;

/** One FFmpeg capture process and what the recorder keeps of it. */
export interface CaptureState {
  ff: CaptureProcess | null;
  pid: number;
  t0: number;
  written: number;
  encoder: string;
  index: number;
  systemMemory: boolean;
  segments: Segment[];
  seen: Set<string>;
  origin: number | null;
  fps: number | null;
  dropped: number;
  stderrTail: string;
  audio: LoopbackCapture | null;
  pumpTimer: TimerHandle | null;
  listTimer: TimerHandle | null;
  watcher: FolderWatcher | null;
  stopping: boolean;
  /** FFmpeg survived its start proof. */
  started: boolean;
  exited: boolean;
  /** Settles when this capture's FFmpeg has exited or could not start. */
  ended: Promise<void>;
}

export type Off = { readonly name: 'off' };
export type Starting = {
  readonly name: 'starting';
  /** The attempt's capture during its start proof. */
  readonly trial: CaptureState | null;
  /** The capture stopped last, whose FFmpeg the start waits for. */
  readonly after: CaptureState | null;
};
export type Recording = { readonly name: 'recording'; readonly capture: CaptureState };
export type Retiring = { readonly name: 'retiring'; readonly capture: CaptureState };
export type BrokenOff = { readonly name: 'broken-off'; readonly reason: string };
export type RecorderPhase = Off | Starting | Recording | Retiring | BrokenOff;

export const Phase = {
  off: (): Off => ({ name: 'off' }),
  starting: (of: { after: CaptureState | null; trial?: CaptureState | null }): Starting => ({
    name: 'starting',
    trial: of.trial ?? null,
    after: of.after,
  }),
  recording: (capture: CaptureState): Recording => ({ name: 'recording', capture }),
  retiring: (capture: CaptureState): Retiring => ({ name: 'retiring', capture }),
  brokenOff: (reason: string): BrokenOff => ({ name: 'broken-off', reason }),
};

/** The capture that records in this phase (during a start, the attempt's), or null. */
export function liveCapture(phase: RecorderPhase): CaptureState | null {
  if (phase.name === 'recording') return phase.capture;
  if (phase.name === 'starting') return phase.trial;
  return null;
}

interface PhaseLine {
  level: 'info' | 'warn';
  text: string;
  values: unknown[];
}

/** The log line of a change of phase: a capture that begins to record, is stopped or breaks off. */
export function phaseLine(prev: RecorderPhase, next: RecorderPhase): PhaseLine | null {
  if (next.name === 'recording') {
    const c = next.capture;
    const memory = c.systemMemory ? ' через системную память' : '';
    return { level: 'info', text: `[replay] пишу: выход ${c.index}, ${c.encoder}${memory}`, values: [] };
  }
  const was = liveCapture(prev);
  if (!was || was === liveCapture(next)) return null;
  if (was.stopping) return { level: 'info', text: LOG.stopped, values: [] };
  if (next.name === 'broken-off') return { level: 'warn', text: LOG.brokeOff, values: [next.reason] };
  return null;
}

export type LastCut = NonNullable<ReplayState['lastCut']>;

/** What the manager said last. */
export interface ManagerView {
  readonly settings: Record<string, unknown>;
  /** When a manager answer was last applied. */
  readonly seenAt: number;
  /** The manager's run id; a new one restarts the command numbers. */
  readonly epoch: string | null;
  readonly seq: number;
  /** The clips folder. */
  readonly folder: string;
}

export interface RecorderState {
  readonly phase: RecorderPhase;
  /** Between start and stop. */
  readonly running: boolean;
  /** Moves on at every start and stop: a step begun under an older run ends at its next check. */
  readonly gen: number;
  readonly base: string;
  readonly startedAt: number;
  readonly reportTimer: TimerHandle | null;
  readonly watchTimer: TimerHandle | null;
  readonly manager: ManagerView;
  /** Why no capture runs, as the state report tells it. */
  readonly lastError: string | null;
  /** Times of capture failures. */
  readonly failures: readonly number[];
  readonly encoderFailedAt: number | null;
  /** The CS2 process the watch saw last, and since when. */
  readonly cs2: { readonly pid: number | null; readonly since: number };
  /** The moments waiting to be cut, and whether a cut runs. */
  readonly cutQueue: readonly ClipMoment[];
  readonly cutting: boolean;
  /** The sweep of the staging folders an earlier run left behind; a cut waits for it. */
  readonly swept: Promise<void>;
  readonly lastCut: LastCut | null;
  /** Moves on each time a start empties the buffer folder: a cut's picked segments are then gone. */
  readonly ringEmptied: number;
}

export function initialState(): RecorderState {
  return {
    phase: Phase.off(),
    running: false,
    gen: 0,
    base: '',
    startedAt: 0,
    reportTimer: null,
    watchTimer: null,
    manager: {
      settings: { enabled: false, folder: '', seconds: 20 },
      seenAt: 0,
      epoch: null,
      seq: 0,
      folder: '',
    },
    lastError: null,
    failures: [],
    encoderFailedAt: null,
    cs2: { pid: null, since: 0 },
    cutQueue: [],
    cutting: false,
    swept: Promise.resolve(),
    lastCut: null,
    ringEmptied: 0,
  };
}

/**
 * The recorder's state and the one way to change it. The record stays the same object, so a step
 * that holds it reads what is current after each wait; a change of phase writes its log line.
 */
export function createRecorderState(log: Logger): {
  state: RecorderState;
  transition(change: Partial<RecorderState>): void;
} {
  const state = initialState();
  function transition(change: Partial<RecorderState>): void {
    const prev = state.phase;
    Object.assign(state, change);
    if (change.phase === undefined) return;
    const line = phaseLine(prev, change.phase);
    if (line) log[line.level](line.text, ...line.values);
  }
  return { state, transition };
}

/** Replays count as on only when the manager's `enabled` is exactly true. */
export const enabled = (state: RecorderState) => state.manager.settings.enabled === true;
/** Whether the run `gen` is still the one under way. */
export const isCurrent = (state: RecorderState, gen: number) => state.running && state.gen === gen;
export const shouldRecord = (state: RecorderState, gen: number) => isCurrent(state, gen) && enabled(state);

export const recentFailures = (state: RecorderState, now: number) =>
  recentOf(state.failures, now, FAILURE_WINDOW_MS);

/** Counts a capture failure now. */
export function noteFailure(r: Pick<Recorder, 'state' | 'transition' | 'clock'>): void {
  const now = r.clock.now();
  r.transition({ failures: [...recentFailures(r.state, now), now] });
}

/** What every step of the recorder works with: its parts, wired once, and its one state. */
export interface Recorder {
  readonly state: RecorderState;
  /** The one way the state changes. */
  transition(change: Partial<RecorderState>): void;
  /** Runs the capture's start, single-flight: a call while one runs joins it. */
  startFlight(): Promise<void>;
  readonly clock: Clock;
  readonly log: Logger;
  readonly platform: string;
  readonly ffmpeg: Pick<Ffmpeg, 'ensure' | 'installed' | 'pickEncoder' | 'status'>;
  readonly controlFetch: FetchLike;
  videosDir(): string;
  /** Bounded FFmpeg runs: the output probes and the joins. */
  readonly run: FfmpegRunner;
  readonly launch: CaptureLauncher;
  readonly watchFolder: WatchFolder;
  findCs2(): Promise<number | null>;
  readonly display: GameDisplay;
  /** Bounded requests to the manager through its control client. */
  readonly reader: HttpReader;
  /** The loopback component that hears the game; null means silence. */
  readonly audio: AudioLoopback | null;
  readonly bufferDir: string;
  readonly cutsDir: string;
}
