// The observer's replay buffer on Windows. While replays are on in the HUD manager's panel and
// CS2 runs, the display that shows the game is recorded with the game's own sound into a ring of
// 45 segments of 2 s (the last 90 s), each beginning with a key frame, and clips of the moments
// the manager names are cut from it by joining whole segments without re-encoding. Settings and
// commands come from the manager's long poll; the recorder's state goes back every 2 s.
import * as nodeFs from 'node:fs';
import * as nodePath from 'node:path';
import type { Display } from './host/types';
import type { Ffmpeg } from './ffmpeg';
import type { GameRect } from './gameWindow';
import { API, DEADLINE_MS, type ReplayState } from './hudManagerWire';
import { delay, realClock, type Clock, type TimerHandle } from './kit/clock';
import { createHttpReader, type FetchLike, type HttpResult } from './kit/httpReader';
import { formatValue, silentLogger, type Logger } from './kit/logger';
import { createProcessRunner, type RunProcess } from './kit/processRunner';
import { trimTrailingSlashes } from './kit/urls';
import type { ReplayRecorderModule } from './neighbours';
import {
  createCaptureLauncher,
  nodeWatchFolder,
  type AudioLoopback,
  type CaptureLauncher,
  type CaptureProcess,
  type FolderWatcher,
  type LoopbackCapture,
  type WatchFolder,
} from './replay/outside';
import { LOG, TEXT } from './replay/texts';
import { captureArgs, SEGMENT_LIST } from './replay/captureArgs';
import {
  clipDuration,
  clipFileName,
  clipPathIn,
  clipRecord,
  clipsFolder,
  concatList,
  CONCAT_LIST,
  FIRST_SEGMENT_POLL_MS,
  FIRST_SEGMENT_POLLS,
  joinArgs,
  labelOf,
  lastLine,
  nameParts,
  numberedName,
  partName,
  pickSegments,
  READY_AFTER_MS,
  READY_WAIT_MAX_MS,
  type ClipMoment,
} from './replay/cut';
import {
  createFfmpegRunner,
  createGameDisplay,
  type FfmpegRunner,
  type ReplayScreen,
} from './replay/display';
import {
  applySegmentList,
  bufferedSeconds,
  chunkFits,
  expectedFrames,
  FRAME_BYTES,
  keepTail,
  parseProgress,
  parseSegmentList,
  parseTasklist,
  reasonOf,
  recentOf,
  silenceFrames,
  SOUND_BACKLOG_BYTES,
  TASKLIST,
  TASKLIST_ARGS,
  wallOf,
  type Segment,
} from './replay/ring';

export const WATCH_MS = 5_000;
export const MANAGER_LOST_MS = 15_000;
export const ENCODER_RETRY_MS = 300_000;
export const WINDOW_WAIT_MS = 30_000;
export const FAILURES_LIMIT = 3;
export const FAILURE_WINDOW_MS = 60_000;
/** An FFmpeg still running this long after its start counts as recording. */
export const START_PROOF_MS = 5_000;
export const PUMP_MS = 20;
export const LIST_MS = 400;
export const TASKLIST_MS = 4_000;
export const RETRY_MS = 3_000;
/** Longest wait for a stopped capture's FFmpeg to exit before the next one may begin. */
export const EXIT_WAIT_MS = 10_000;
export const REPORT_MS = 2_000;
/** Most bytes read of a manager answer. */
export const ANSWER_MAX_BYTES = 1024 * 1024;
/**
 * The long poll's bound: the control client's default, so that a manager that took the request
 * and never answers costs one failed poll instead of the commands of the rest of the run.
 */
const POLL_DEADLINE_MS = DEADLINE_MS.controlDefault;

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
export { TEXT } from './replay/texts';

export const BUFFER_FOLDER = 'replay-buffer';
export const CUTS_FOLDER = 'replay-cuts';
/** Each cut stages its copies in a folder of its own in `replay-cuts`, named with this prefix. */
const CUT_PREFIX = 'cut-';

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

// ---- state ----

interface CaptureState {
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

type LastCut = NonNullable<ReplayState['lastCut']>;

/** The join's output in the cut's own folder. */
const JOINED_FILE = 'clip.mp4';
/** Numbered names tried before a cut gives up on the clips folder. */
const NAME_ATTEMPTS = 1000;

const errCode = (err: unknown) => (err as NodeJS.ErrnoException | null)?.code;

/**
 * Puts the joined clip into the clips folder under the first name that is free: `wanted`, then
 * `-2`, `-3` and on. Each name is taken in one step that fails when it exists (a hard link, or an
 * exclusive copy where the folders lie on different volumes), so no clip is ever written over.
 */
async function placeClip(source: string, folder: string, wanted: string): Promise<string> {
  for (let n = 1; n <= NAME_ATTEMPTS; n++) {
    const file = numberedName(wanted, n);
    const dest = clipPathIn(folder, file);
    if (!dest) break;
    try {
      await nodeFs.promises.link(source, dest);
      return file;
    } catch (err) {
      if (errCode(err) === 'EEXIST') continue;
    }
    try {
      await nodeFs.promises.copyFile(source, dest, nodeFs.constants.COPYFILE_EXCL);
      return file;
    } catch (err) {
      if (errCode(err) !== 'EEXIST') throw err;
    }
  }
  throw new Error(`нет свободного имени для ${wanted}`);
}

const isObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null;

export function createReplayRecorder(deps: ReplayRecorderDeps): ReplayRecorder {
  const clock = deps.clock ?? realClock;
  const log = deps.log ?? silentLogger;
  const runProcess = deps.run ?? createProcessRunner({ clock, platform: deps.platform }).run;
  const run: FfmpegRunner = createFfmpegRunner(runProcess);
  const launch = deps.launch ?? createCaptureLauncher(deps.platform);
  const watchFolder = deps.watchFolder ?? nodeWatchFolder;
  const bufferDir = nodePath.join(deps.profileDir, BUFFER_FOLDER);
  const cutsDir = nodePath.join(deps.profileDir, CUTS_FOLDER);
  const display = createGameDisplay({ screen: deps.screen, cs2Rect: deps.cs2Rect, run, clock });
  const reader = createHttpReader({ fetch: (url, init) => deps.controlFetch(url, init), clock });

  let audio: AudioLoopback | null = null;
  if (deps.platform === 'win32') {
    try {
      if (!deps.loadAudio) throw new Error(TEXT.noLoopback);
      audio = deps.loadAudio();
      if (!audio) throw new Error(TEXT.noLoopback);
    } catch (err) {
      audio = null;
      log.warn(LOG.noAudio, formatValue(err));
    }
  }

  async function findCs2Default(): Promise<number | null> {
    try {
      const r = await runProcess(TASKLIST, TASKLIST_ARGS, { deadlineMs: TASKLIST_MS, maxBytes: 1024 * 1024 });
      return r.ok ? parseTasklist(r.stdout) : null;
    } catch {
      return null;
    }
  }
  const findCs2 = deps.findCs2 ?? findCs2Default;

  let running = false;
  /** A new run of the long poll per start; an older loop ends at its next step. */
  let generation = 0;
  let base = '';
  let startedAt = 0;
  let settings: Record<string, unknown> = { enabled: false, folder: '', seconds: 20 };
  let managerSeenAt = 0;
  let lastError: string | null = null;
  let capture: CaptureState | null = null;
  /** The FFmpeg of the capture stopped last, until it has exited. */
  let retiring: CaptureState | null = null;
  let starting: Promise<void> | null = null;
  let failures: number[] = [];
  let encoderFailedAt: number | null = null;
  let cs2: { pid: number | null; since: number } = { pid: null, since: 0 };
  let reportTimer: TimerHandle | null = null;
  let watchTimer: TimerHandle | null = null;

  let epoch: string | null = null;
  let seq = 0;
  let folder = '';
  let lastCut: LastCut | null = null;
  const cuts: ClipMoment[] = [];
  let cutting = false;
  /** The sweep of the staging folders an earlier run left behind; a cut waits for it. */
  let swept: Promise<void> = Promise.resolve();

  const enabled = () => settings.enabled === true;
  const shouldRecord = () => running && enabled();
  const recentFailures = () => recentOf(failures, clock.now(), FAILURE_WINDOW_MS);
  function noteFailure(): void {
    failures = [...recentFailures(), clock.now()];
  }

  // ---- the segment list ----

  function readSegments(state: CaptureState): void {
    let text: string;
    try {
      text = nodeFs.readFileSync(nodePath.join(bufferDir, SEGMENT_LIST), 'utf8');
    } catch {
      return;
    }
    applySegmentList(state, parseSegmentList(text), clock.now());
  }

  // ---- sound ----

  function writeAudio(state: CaptureState, chunk: Buffer): void {
    const input = state.ff?.stdin;
    if (!input || !input.writable) return;
    if (input.writableLength > SOUND_BACKLOG_BYTES) return;
    try {
      input.write(chunk);
    } catch {
      return;
    }
    state.written += Math.floor(chunk.length / FRAME_BYTES);
  }

  function onPcm(state: CaptureState, chunk: Uint8Array | number[]): void {
    if (capture !== state) return;
    if (!chunkFits(state.written, expectedFrames(state.t0, clock.now()))) return;
    writeAudio(state, Buffer.from(chunk));
  }

  function pumpSilence(state: CaptureState): void {
    if (capture !== state) return;
    const frames = silenceFrames(state.written, expectedFrames(state.t0, clock.now()));
    if (frames > 0) writeAudio(state, Buffer.alloc(frames * FRAME_BYTES));
  }

  // ---- ending a capture ----

  function cleanupCapture(state: CaptureState): void {
    clock.clearInterval(state.pumpTimer);
    clock.clearInterval(state.listTimer);
    state.pumpTimer = null;
    state.listTimer = null;
    try {
      state.watcher?.close();
    } catch {
      // Already closed.
    }
    state.watcher = null;
    try {
      state.audio?.stop();
    } catch {
      // It may have stopped by itself.
    }
    state.audio = null;
    if (capture === state) capture = null;
  }

  function stopCapture(): void {
    const state = capture;
    if (!state) return;
    state.stopping = true;
    if (!state.exited) retiring = state;
    cleanupCapture(state);
    try {
      state.ff?.stdin?.end();
    } catch {
      // Already closed.
    }
    try {
      state.ff?.kill();
    } catch {
      // Already gone.
    }
    log.info(LOG.stopped);
  }

  function onCaptureExit(state: CaptureState, code: number | null): void {
    cleanupCapture(state);
    if (state.stopping) return;
    const reason = reasonOf(state.stderrTail, `${TEXT.exitedPlain} (${code})`);
    log.warn(LOG.brokeOff, reason);
    lastError = `${TEXT.brokeOff} ${reason}`;
    noteFailure();
  }

  // ---- starting a capture ----

  /**
   * Waits for the FFmpeg of the capture stopped last to exit: until then it may still write into
   * the buffer folder, which the next capture empties and fills. One that outlives the bound makes
   * the start fail.
   */
  async function oldCaptureGone(): Promise<void> {
    const old = retiring;
    if (!old || old.exited) return;
    let bound: TimerHandle | null = null;
    const timedOut = await Promise.race([
      old.ended.then(() => false),
      new Promise<boolean>((resolve) => (bound = clock.setTimeout(() => resolve(true), EXIT_WAIT_MS))),
    ]);
    clock.clearTimeout(bound);
    if (timedOut && !old.exited) throw new Error(TEXT.stillRunning);
    if (retiring === old) retiring = null;
  }

  /** One attempt: 'started', 'exited' (with the reason), 'stopped' or 'unwanted'. */
  async function attempt(
    exe: string,
    pid: number,
    encoder: string,
    index: number,
    systemMemory: boolean,
  ): Promise<{ outcome: 'started' | 'stopped' | 'unwanted' } | { outcome: 'exited'; reason: string }> {
    if (!shouldRecord()) return { outcome: 'unwanted' };
    await oldCaptureGone();
    await nodeFs.promises.rm(bufferDir, { recursive: true, force: true });
    await nodeFs.promises.mkdir(bufferDir, { recursive: true });
    // FFmpeg started after a stop would outlive the application.
    if (!shouldRecord()) return { outcome: 'unwanted' };
    let settle: () => void = () => {};
    const ended = new Promise<void>((resolve) => (settle = resolve));
    const state: CaptureState = {
      ended,
      ff: null,
      pid,
      t0: clock.now(),
      written: 0,
      encoder,
      index,
      systemMemory,
      segments: [],
      seen: new Set(),
      origin: null,
      fps: null,
      dropped: 0,
      stderrTail: '',
      audio: null,
      pumpTimer: null,
      listTimer: null,
      watcher: null,
      stopping: false,
      started: false,
      exited: false,
    };
    const onError = (err: Error) => {
      state.stderrTail = keepTail(state.stderrTail, `\n${formatValue(err)}`);
      // A process that failed to start emits no exit; one that failed later exits by itself.
      if (!state.started) {
        state.exited = true;
        settle();
      }
    };
    try {
      const ff = launch(exe, captureArgs({ index, encoder, systemMemory, bufferDir }));
      state.ff = ff;
      ff.stdin?.on('error', () => {});
      ff.stderr?.on('data', (chunk) => {
        const text = typeof chunk === 'string' ? chunk : chunk.toString('utf8');
        state.stderrTail = keepTail(state.stderrTail, text);
        const p = parseProgress(text);
        if (p.fps !== undefined) state.fps = p.fps;
        if (p.dropped !== undefined) state.dropped = p.dropped;
      });
      ff.on('error', onError);
      ff.on('exit', (code) => {
        state.exited = true;
        settle();
        if (state.started) onCaptureExit(state, code);
      });
    } catch (err) {
      onError(err instanceof Error ? err : new Error(String(err)));
    }
    capture = state;
    state.pumpTimer = clock.setInterval(() => pumpSilence(state), PUMP_MS);
    state.listTimer = clock.setInterval(() => readSegments(state), LIST_MS);
    try {
      state.watcher = watchFolder(bufferDir, (file) => {
        if (file === null || file === SEGMENT_LIST) readSegments(state);
      });
    } catch {
      state.watcher = null;
    }
    if (audio) {
      try {
        const loop = audio.createCapture();
        state.audio = loop;
        loop.start(pid, true, (chunk) => onPcm(state, chunk));
      } catch (err) {
        log.warn(LOG.audioFailed, formatValue(err));
      }
    }
    let proof: TimerHandle | null = null;
    await Promise.race([
      ended,
      new Promise<void>((resolve) => (proof = clock.setTimeout(resolve, START_PROOF_MS))),
    ]);
    clock.clearTimeout(proof);
    if (state.stopping) {
      cleanupCapture(state);
      return { outcome: 'stopped' };
    }
    if (!state.exited) {
      state.started = true;
      lastError = null;
      log.info(`[replay] пишу: выход ${index}, ${encoder}${systemMemory ? ' через системную память' : ''}`);
      return { outcome: 'started' };
    }
    cleanupCapture(state);
    const reason = reasonOf(state.stderrTail, TEXT.exitedPlain);
    log.warn(systemMemory ? LOG.memoryFailed : LOG.gpuFailed, reason);
    lastError = `${TEXT.startFailed} ${reason}`;
    return { outcome: 'exited', reason };
  }

  async function doStart(): Promise<void> {
    const build = await deps.ffmpeg.ensure();
    if (!build) {
      lastError = deps.ffmpeg.status().text || TEXT.noFfmpeg;
      return;
    }
    const known = deps.ffmpeg.status().encoder;
    if (!known && encoderFailedAt !== null && clock.now() - encoderFailedAt < ENCODER_RETRY_MS) {
      lastError = TEXT.noEncoder;
      return;
    }
    const encoder = known ?? (await deps.ffmpeg.pickEncoder(build.exe));
    if (!encoder) {
      encoderFailedAt = clock.now();
      lastError = TEXT.noEncoder;
      return;
    }
    const pid = await findCs2();
    if (pid === null || !shouldRecord()) return;
    const shown: Display | null = await display.gameDisplay();
    if (!shown && clock.now() - cs2.since < WINDOW_WAIT_MS) {
      lastError = TEXT.waitWindow;
      return;
    }
    const index = await display.outputIndex(build.exe, shown);
    let exits = 0;
    for (const systemMemory of [false, true]) {
      const r = await attempt(build.exe, pid, encoder, index, systemMemory);
      if (r.outcome !== 'exited') return;
      exits++;
    }
    if (exits === 2) noteFailure();
  }

  function startCapture(): Promise<void> {
    if (starting) return starting;
    if (capture) return Promise.resolve();
    const p = (async () => {
      try {
        await doStart();
      } catch (err) {
        const message = formatValue(err);
        lastError = `${TEXT.startFailed} ${message}`;
        noteFailure();
        log.warn(LOG.startThrew, message);
      }
    })();
    starting = p;
    void p.finally(() => {
      if (starting === p) starting = null;
    });
    return p;
  }

  // ---- the watch ----

  async function watch(): Promise<void> {
    if (!running) return;
    const gen = generation;
    failures = recentFailures();
    const managerGone = clock.now() - managerSeenAt > MANAGER_LOST_MS;
    if (!enabled() || managerGone || failures.length >= FAILURES_LIMIT) {
      stopCapture();
      if (!enabled()) lastError = null;
      return;
    }
    let pid: number | null;
    try {
      pid = await findCs2();
    } catch {
      pid = null;
    }
    if (!running || gen !== generation) return;
    if (pid === null) {
      cs2 = { pid: null, since: 0 };
      lastError = null;
      stopCapture();
      return;
    }
    if (pid !== cs2.pid) cs2 = { pid, since: clock.now() };
    if (capture && capture.pid !== pid) stopCapture();
    if (!capture) void startCapture();
  }

  // ---- the conversation with the manager ----

  function apply(answer: unknown): void {
    if (!isObject(answer)) return;
    managerSeenAt = clock.now();
    const e = answer.epoch;
    const text = typeof e === 'string' ? e : typeof e === 'number' && Number.isFinite(e) ? String(e) : null;
    if (text !== null && text !== epoch) {
      epoch = text;
      seq = 0;
    }
    if (isObject(answer.settings)) settings = answer.settings;
    if (typeof answer.folder === 'string') folder = answer.folder;
  }

  const answered = (r: HttpResult): r is Extract<HttpResult, { ok: true }> =>
    r.ok && r.status >= 200 && r.status < 300;

  async function loop(gen: number): Promise<void> {
    while (running && gen === generation) {
      const url =
        `${base}${API.replayWait}?since=${encodeURIComponent(String(seq))}` +
        `&epoch=${encodeURIComponent(epoch ?? '')}`;
      const r = await reader(url, {
        method: 'GET',
        headers: { 'cache-control': 'no-cache' },
        deadlineMs: POLL_DEADLINE_MS,
        maxBytes: ANSWER_MAX_BYTES,
        json: 'parse',
      });
      if (!running || gen !== generation) return;
      if (!answered(r) || !isObject(r.json)) {
        await delay(clock, RETRY_MS);
        continue;
      }
      const before = epoch;
      apply(r.json);
      const command = r.json.command;
      if (!isObject(command)) continue;
      if (epoch !== before && before !== null) continue;
      if (typeof command.seq !== 'number' || !Number.isFinite(command.seq)) continue;
      seq = command.seq;
      if (typeof command.at === 'number' && command.at < startedAt) continue;
      if (!isObject(command.moment)) continue;
      cuts.push(command.moment as unknown as ClipMoment);
      void drainCuts();
    }
  }

  function stateReport(): ReplayState {
    const live = capture;
    let error: string | null = null;
    if (!live && enabled()) {
      if (recentFailures().length >= FAILURES_LIMIT) error = `${lastError ?? TEXT.crashed} — ${TEXT.paused}`;
      else if (lastError) error = lastError;
      else if (starting) error = TEXT.starting;
      else error = cs2.pid !== null ? null : TEXT.noGame;
    }
    return {
      recording: !!live,
      encoder: live?.encoder ?? deps.ffmpeg.status().encoder ?? null,
      fps: live?.fps ?? null,
      dropped: live?.dropped ?? 0,
      buffered: live ? bufferedSeconds(live.segments) : 0,
      error,
      lastCut,
    };
  }

  async function report(): Promise<void> {
    if (!running) return;
    if (capture) readSegments(capture);
    const r = await reader(base + API.replayState, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(stateReport()),
      deadlineMs: DEADLINE_MS.replayState,
      maxBytes: ANSWER_MAX_BYTES,
      json: 'parse',
    });
    if (answered(r)) apply(r.json);
  }

  // ---- cutting ----

  function cutFailed(label: string, text: string): void {
    lastCut = { ok: false, text: `${label}: ${text}`, at: clock.now() };
    log.warn(LOG.cutFailed, `${label} — ${text}`);
  }

  /** Announces the clip; null when the manager took it, else why not. */
  async function announce(clip: unknown): Promise<string | null> {
    let thrown: unknown = null;
    const once = createHttpReader({
      fetch: async (url, init) => {
        try {
          return await deps.controlFetch(url, init);
        } catch (err) {
          thrown = err;
          throw err;
        }
      },
      clock,
    });
    const r = await once(base + API.replayClip, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ clip }),
      deadlineMs: DEADLINE_MS.replayClip,
      maxBytes: ANSWER_MAX_BYTES,
    });
    if (!r.ok) return r.error === 'network' && thrown !== null ? formatValue(thrown) : r.error;
    if (r.status < 200 || r.status >= 300) return `менеджер ответил ${r.status}`;
    return null;
  }

  async function cut(moment: ClipMoment): Promise<void> {
    const label = labelOf(moment);
    const parts = nameParts(moment);
    if (!parts) return cutFailed(label, TEXT.badName);
    const state = capture;
    if (!state) return cutFailed(label, TEXT.notRecording);
    const to = Number(moment.to);
    const from = Number(moment.from);
    const wait = Number.isFinite(to) ? Math.min(READY_WAIT_MAX_MS, to + READY_AFTER_MS - clock.now()) : 0;
    if (wait > 0) await delay(clock, wait);
    for (let i = 0; i < FIRST_SEGMENT_POLLS && capture === state && state.origin === null; i++)
      await delay(clock, FIRST_SEGMENT_POLL_MS);
    if (capture !== state) return cutFailed(label, TEXT.restarted);
    if (state.origin === null) return cutFailed(label, TEXT.notReady);
    readSegments(state);
    const picked = pickSegments(state.segments, (s) => wallOf(state, s), from, to);
    if (picked.length === 0) return cutFailed(label, TEXT.gone);

    await swept;
    await nodeFs.promises.mkdir(cutsDir, { recursive: true });
    const tmp = await nodeFs.promises.mkdtemp(nodePath.join(cutsDir, CUT_PREFIX));
    try {
      const copies: string[] = [];
      for (const [i, segment] of picked.entries()) {
        const copy = nodePath.join(tmp, partName(i));
        await nodeFs.promises.copyFile(nodePath.join(bufferDir, segment.file), copy);
        copies.push(copy);
      }
      const listPath = nodePath.join(tmp, CONCAT_LIST);
      await nodeFs.promises.writeFile(listPath, concatList(copies));
      const target = clipsFolder(folder, deps.videosDir(), deps.platform);
      await nodeFs.promises.mkdir(target, { recursive: true });
      const wanted = clipFileName(clock.now(), parts.kind, parts.round);
      if (!clipPathIn(target, wanted)) return cutFailed(label, TEXT.badName);
      const build = deps.ffmpeg.installed();
      if (!build) return cutFailed(label, TEXT.noBuild);
      // Joined in the cut's own folder, then given the first free name in the clips folder.
      const joinedPath = nodePath.join(tmp, JOINED_FILE);
      const joined = await run(build.exe, joinArgs(listPath, joinedPath));
      if (!joined.ok) {
        const line = lastLine(joined.stderr);
        return cutFailed(label, line ? `${TEXT.joinFailed} ${line}` : TEXT.joinFailedPlain);
      }
      const file = await placeClip(joinedPath, target, wanted);
      const duration = clipDuration(picked);
      const clip = clipRecord({ now: clock.now(), file, kind: parts.kind, label, moment, duration });
      const refused = await announce(clip);
      if (refused !== null)
        return cutFailed(label, `клип записан в ${target}, но менеджер его не принял: ${refused}`);
      lastCut = { ok: true, text: `${label} — ${duration} с`, at: clock.now() };
      log.info(`[replay] клип ${file} — ${label}, ${duration} с`);
    } finally {
      await nodeFs.promises.rm(tmp, { recursive: true, force: true }).catch(() => {});
    }
  }

  async function drainCuts(): Promise<void> {
    if (cutting) return;
    cutting = true;
    try {
      while (cuts.length > 0) {
        const moment = cuts.shift()!;
        try {
          await cut(moment);
        } catch (err) {
          const message = formatValue(err);
          lastCut = { ok: false, text: `${labelOf(moment)}: ${message}`, at: clock.now() };
          log.warn(LOG.cutThrew, message);
        }
      }
    } finally {
      cutting = false;
    }
  }

  /**
   * Removes the staging folders of cuts that a crash or a quit in the middle of a cut left in
   * `replay-cuts`; nothing else there is touched.
   */
  async function sweepStaleCuts(): Promise<void> {
    let names: string[];
    try {
      names = await nodeFs.promises.readdir(cutsDir);
    } catch {
      return;
    }
    for (const name of names) {
      if (!name.startsWith(CUT_PREFIX)) continue;
      await nodeFs.promises
        .rm(nodePath.join(cutsDir, name), { recursive: true, force: true })
        .catch(() => {});
    }
  }

  // ---- start and stop ----

  function start(baseUrl: string, opts: { preferDisplay?: unknown } = {}): void {
    if (running) return;
    base = trimTrailingSlashes(String(baseUrl));
    const prefer = opts.preferDisplay;
    if (typeof prefer === 'function') display.setPreferDisplay(prefer as () => unknown);
    running = true;
    startedAt = clock.now();
    swept = sweepStaleCuts();
    const gen = ++generation;
    void loop(gen).catch(() => {});
    reportTimer = clock.setInterval(() => void report().catch(() => {}), REPORT_MS);
    watchTimer = clock.setInterval(() => void watch().catch(() => {}), WATCH_MS);
  }

  function stop(): void {
    running = false;
    generation++;
    clock.clearInterval(reportTimer);
    clock.clearInterval(watchTimer);
    reportTimer = null;
    watchTimer = null;
    stopCapture();
  }

  return { start, stop, isRecording: () => capture !== null };
}
