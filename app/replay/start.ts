// Starting a capture, one start at a time: its checks (an FFmpeg build, a hardware encoder, CS2
// and the display that shows it), the wait for the FFmpeg stopped last, then its attempts, GPU
// frames first and then through system memory, each proven by 5 s of running. Every step
// re-checks the run it began under after each wait, so a stop ends the start at its next step.
import * as nodeFs from 'node:fs';
import type { Display } from '../host/types';
import type { TimerHandle } from '../kit/clock';
import { formatValue } from '../kit/logger';
import { launchCapture, releaseCapture, type CaptureInputs } from './capture';
import { reasonOf } from './ring';
import { isCurrent, noteFailure, Phase, shouldRecord, type CaptureState, type Recorder } from './state';
import { LOG, TEXT } from './texts';

export const ENCODER_RETRY_MS = 300_000;
export const WINDOW_WAIT_MS = 30_000;
/** An FFmpeg still running this long after its start counts as recording. */
export const START_PROOF_MS = 5_000;
/** Longest wait for a stopped capture's FFmpeg to exit before the next one may begin. */
export const EXIT_WAIT_MS = 10_000;

type Attempt = { outcome: 'started' | 'stopped' | 'unwanted' } | { outcome: 'exited'; reason: string };

/** Begins a start unless a capture records; a call while a start runs joins it. */
export function startCapture(r: Recorder): void {
  if (r.state.phase.name === 'recording') return;
  void r.startFlight();
}

/** One start, from its checks to its proven capture or what it leaves behind. */
export async function runStart(r: Recorder): Promise<void> {
  const phase = r.state.phase;
  r.transition({ phase: Phase.starting({ after: phase.name === 'retiring' ? phase.capture : null }) });
  const gen = r.state.gen;
  let failure: string | null;
  try {
    failure = await tryStart(r, gen);
  } catch (err) {
    failure = formatValue(err);
    r.transition({ lastError: `${TEXT.startFailed} ${failure}` });
    noteFailure(r);
    r.log.warn(LOG.startThrew, failure);
  }
  endStart(r, failure);
}

/**
 * What a start that ends unproven leaves behind. Its proven capture records already; while the
 * start runs no other one begins, so a phase still starting is this start's own.
 */
function endStart(r: Recorder, failure: string | null): void {
  const phase = r.state.phase;
  if (phase.name !== 'starting') return;
  if (phase.after && !phase.after.exited) r.transition({ phase: Phase.retiring(phase.after) });
  else r.transition({ phase: failure === null ? Phase.off() : Phase.brokenOff(failure) });
}

/** Null when the start recorded or stopped short, else the reason a counted failure gives. */
async function tryStart(r: Recorder, gen: number): Promise<string | null> {
  const tools = await buildAndEncoder(r, gen);
  if (!tools) return null;
  const target = await gameTarget(r, gen, tools.exe);
  if (!target) return null;
  let reason: string | null = null;
  for (const systemMemory of [false, true]) {
    const a = await attempt(r, gen, { ...tools, ...target, systemMemory });
    if (a.outcome !== 'exited') return null;
    reason = a.reason;
  }
  noteFailure(r);
  return reason;
}

async function buildAndEncoder(r: Recorder, gen: number): Promise<{ exe: string; encoder: string } | null> {
  const { state, clock, ffmpeg } = r;
  const build = await ffmpeg.ensure();
  if (!isCurrent(state, gen)) return null;
  if (!build) {
    r.transition({ lastError: ffmpeg.status().text || TEXT.noFfmpeg });
    return null;
  }
  const known = ffmpeg.status().encoder;
  if (!known && state.encoderFailedAt !== null && clock.now() - state.encoderFailedAt < ENCODER_RETRY_MS) {
    r.transition({ lastError: TEXT.noEncoder });
    return null;
  }
  const encoder = known ?? (await ffmpeg.pickEncoder(build.exe));
  if (!isCurrent(state, gen)) return null;
  if (!encoder) {
    r.transition({ encoderFailedAt: clock.now(), lastError: TEXT.noEncoder });
    return null;
  }
  return { exe: build.exe, encoder };
}

/** CS2's process and the GPU output of the display that shows it; waits for a young game's window. */
async function gameTarget(
  r: Recorder,
  gen: number,
  exe: string,
): Promise<{ pid: number; index: number } | null> {
  const pid = await r.findCs2();
  if (pid === null || !shouldRecord(r.state, gen)) return null;
  const shown: Display | null = await r.display.gameDisplay();
  if (!isCurrent(r.state, gen)) return null;
  if (!shown && r.clock.now() - r.state.cs2.since < WINDOW_WAIT_MS) {
    r.transition({ lastError: TEXT.waitWindow });
    return null;
  }
  const index = await r.display.outputIndex(exe, shown);
  if (!isCurrent(r.state, gen)) return null;
  return { pid, index };
}

/**
 * Waits for the FFmpeg of the capture stopped last to exit: until then it may still write into
 * the buffer folder, which the next capture empties and fills. One that outlives the bound makes
 * the start fail.
 */
async function oldCaptureGone(r: Recorder): Promise<void> {
  const phase = r.state.phase;
  const old = phase.name === 'starting' ? phase.after : null;
  if (!old || old.exited) return;
  let bound: TimerHandle | null = null;
  const timedOut = await Promise.race([
    old.ended.then(() => false),
    new Promise<boolean>((resolve) => (bound = r.clock.setTimeout(() => resolve(true), EXIT_WAIT_MS))),
  ]);
  r.clock.clearTimeout(bound);
  if (timedOut && !old.exited) throw new Error(TEXT.stillRunning);
}

async function attempt(r: Recorder, gen: number, input: CaptureInputs): Promise<Attempt> {
  if (!shouldRecord(r.state, gen)) return { outcome: 'unwanted' };
  await oldCaptureGone(r);
  if (!isCurrent(r.state, gen)) return { outcome: 'unwanted' };
  // A cut still copying from the old buffer must not take the new capture's segments for its own.
  r.transition({ ringEmptied: r.state.ringEmptied + 1 });
  await nodeFs.promises.rm(r.bufferDir, { recursive: true, force: true });
  if (!isCurrent(r.state, gen)) return { outcome: 'unwanted' };
  await nodeFs.promises.mkdir(r.bufferDir, { recursive: true });
  // FFmpeg started after a stop would outlive the application.
  if (!shouldRecord(r.state, gen)) return { outcome: 'unwanted' };
  const c = launchCapture(r, input);
  let proof: TimerHandle | null = null;
  await Promise.race([
    c.ended,
    new Promise<void>((resolve) => (proof = r.clock.setTimeout(resolve, START_PROOF_MS))),
  ]);
  r.clock.clearTimeout(proof);
  // A stop meanwhile, of the run or of this capture, has marked the capture.
  return proofOf(r, c);
}

function proofOf(r: Recorder, c: CaptureState): Attempt {
  if (c.stopping) {
    releaseCapture(r, c);
    return { outcome: 'stopped' };
  }
  if (!c.exited) {
    c.started = true;
    r.transition({ lastError: null, phase: Phase.recording(c) });
    return { outcome: 'started' };
  }
  releaseCapture(r, c);
  const phase = r.state.phase;
  if (phase.name === 'starting' && phase.trial === c)
    r.transition({ phase: Phase.starting({ after: phase.after }) });
  const reason = reasonOf(c.stderrTail, TEXT.exitedPlain);
  r.log.warn(c.systemMemory ? LOG.memoryFailed : LOG.gpuFailed, reason);
  r.transition({ lastError: `${TEXT.startFailed} ${reason}` });
  return { outcome: 'exited', reason };
}
