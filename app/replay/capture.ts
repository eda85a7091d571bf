// The capture child's life: FFmpeg launched into the buffer folder with its sound, the list
// re-read and the folder watched; the segment list read into the ring; the capture stopped by
// the recorder, or ending by itself, and its parts released.
import * as nodeFs from 'node:fs';
import * as nodePath from 'node:path';
import { formatValue } from '../kit/logger';
import { captureArgs, SEGMENT_LIST } from './captureArgs';
import { applySegmentList, keepTail, parseProgress, parseSegmentList, reasonOf } from './ring';
import { hearGame, pumpSilence, PUMP_MS } from './sound';
import { liveCapture, noteFailure, Phase, type CaptureState, type Recorder } from './state';
import { TEXT } from './texts';

/** Every 400 ms the segment list is read again, whether or not the watcher saw it change. */
export const LIST_MS = 400;

export interface CaptureInputs {
  exe: string;
  pid: number;
  encoder: string;
  index: number;
  systemMemory: boolean;
}

export function readSegments(r: Recorder, c: CaptureState): void {
  let text: string;
  try {
    text = nodeFs.readFileSync(nodePath.join(r.bufferDir, SEGMENT_LIST), 'utf8');
  } catch {
    return;
  }
  applySegmentList(c, parseSegmentList(text), r.clock.now());
}

function newCapture(r: Recorder, input: CaptureInputs, ended: Promise<void>): CaptureState {
  return {
    ended,
    ff: null,
    pid: input.pid,
    t0: r.clock.now(),
    written: 0,
    encoder: input.encoder,
    index: input.index,
    systemMemory: input.systemMemory,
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
}

/**
 * Launches the attempt's FFmpeg into the emptied buffer folder and makes it the start's trial:
 * it records, with its sound, from here on, while the start waits for its proof.
 */
export function launchCapture(r: Recorder, input: CaptureInputs): CaptureState {
  let settle: () => void = () => {};
  const c = newCapture(r, input, new Promise<void>((resolve) => (settle = resolve)));
  const onError = (err: Error) => {
    c.stderrTail = keepTail(c.stderrTail, `\n${formatValue(err)}`);
    // A process that failed to start emits no exit; one that failed later exits by itself.
    if (!c.started) {
      c.exited = true;
      settle();
      retired(r, c);
    }
  };
  try {
    const { encoder, index, systemMemory } = input;
    const ff = r.launch(input.exe, captureArgs({ index, encoder, systemMemory, bufferDir: r.bufferDir }));
    c.ff = ff;
    ff.stdin?.on('error', () => {});
    ff.stderr?.on('data', (chunk) => readProgress(c, chunk));
    ff.on('error', onError);
    ff.on('exit', (code) => {
      c.exited = true;
      settle();
      if (c.started) onCaptureExit(r, c, code);
      retired(r, c);
    });
  } catch (err) {
    onError(err instanceof Error ? err : new Error(String(err)));
  }
  r.transition({ phase: Phase.starting({ after: null, trial: c }) });
  c.pumpTimer = r.clock.setInterval(() => pumpSilence(r, c), PUMP_MS);
  c.listTimer = r.clock.setInterval(() => readSegments(r, c), LIST_MS);
  try {
    c.watcher = r.watchFolder(r.bufferDir, (file) => {
      if (file === null || file === SEGMENT_LIST) readSegments(r, c);
    });
  } catch {
    c.watcher = null;
  }
  hearGame(r, c);
  return c;
}

function readProgress(c: CaptureState, chunk: Buffer | string): void {
  const text = typeof chunk === 'string' ? chunk : chunk.toString('utf8');
  c.stderrTail = keepTail(c.stderrTail, text);
  const p = parseProgress(text);
  if (p.fps !== undefined) c.fps = p.fps;
  if (p.dropped !== undefined) c.dropped = p.dropped;
}

/** Ends the capture's timers, folder watcher and sound. */
export function releaseCapture(r: Recorder, c: CaptureState): void {
  r.clock.clearInterval(c.pumpTimer);
  r.clock.clearInterval(c.listTimer);
  c.pumpTimer = null;
  c.listTimer = null;
  try {
    c.watcher?.close();
  } catch {
    // Already closed.
  }
  c.watcher = null;
  try {
    c.audio?.stop();
  } catch {
    // It may have stopped by itself.
  }
  c.audio = null;
}

/** Stops the capture that records, if any; its FFmpeg retires until it has exited. */
export function stopCapture(r: Recorder): void {
  const phase = r.state.phase;
  const c = liveCapture(phase);
  if (!c) return;
  c.stopping = true;
  const left = c.exited ? null : c;
  releaseCapture(r, c);
  if (phase.name === 'starting') r.transition({ phase: Phase.starting({ after: left }) });
  else r.transition({ phase: left ? Phase.retiring(left) : Phase.off() });
  try {
    c.ff?.stdin?.end();
  } catch {
    // Already closed.
  }
  try {
    c.ff?.kill();
  } catch {
    // Already gone.
  }
}

/** A proven capture's FFmpeg exited: the recorder's stop, or a break-off counted as a failure. */
function onCaptureExit(r: Recorder, c: CaptureState, code: number | null): void {
  releaseCapture(r, c);
  if (c.stopping) return;
  const reason = reasonOf(c.stderrTail, `${TEXT.exitedPlain} (${code})`);
  const phase = r.state.phase;
  if (phase.name === 'recording' && phase.capture === c) r.transition({ phase: Phase.brokenOff(reason) });
  r.transition({ lastError: `${TEXT.brokeOff} ${reason}` });
  noteFailure(r);
}

/** A retiring capture whose FFmpeg has now exited leaves nothing running. */
function retired(r: Recorder, c: CaptureState): void {
  const phase = r.state.phase;
  if (phase.name === 'retiring' && phase.capture === c) r.transition({ phase: Phase.off() });
}
