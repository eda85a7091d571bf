// The game's sound on its way into the capture's FFmpeg: the loopback component loaded once,
// its chunks written while they keep within the clock, and silence filled in where the game is
// quiet or the component is missing, so that the sound's time line never falls behind the
// picture's.
import { formatValue, type Logger } from '../kit/logger';
import { chunkFits, expectedFrames, FRAME_BYTES, silenceFrames, SOUND_BACKLOG_BYTES } from './ring';
import type { AudioLoopback } from './outside';
import { liveCapture, type CaptureState, type Recorder } from './state';
import { LOG, TEXT } from './texts';

/** Every 20 ms the sound is filled up with silence to the clock. */
export const PUMP_MS = 20;

/** The loopback component on Windows, once; absent or failing means silence, said once in the log. */
export function loadLoopback(
  platform: string,
  load: (() => AudioLoopback | null) | undefined,
  log: Logger,
): AudioLoopback | null {
  if (platform !== 'win32') return null;
  try {
    if (!load) throw new Error(TEXT.noLoopback);
    const audio = load();
    if (!audio) throw new Error(TEXT.noLoopback);
    return audio;
  } catch (err) {
    log.warn(LOG.noAudio, formatValue(err));
    return null;
  }
}

function writeAudio(c: CaptureState, chunk: Buffer): void {
  const input = c.ff?.stdin;
  if (!input || !input.writable) return;
  if (input.writableLength > SOUND_BACKLOG_BYTES) return;
  try {
    input.write(chunk);
  } catch {
    return;
  }
  c.written += Math.floor(chunk.length / FRAME_BYTES);
}

/** A chunk of the game's sound: written unless it runs ahead of the clock. */
export function feedSound(r: Recorder, c: CaptureState, chunk: Uint8Array | number[]): void {
  if (liveCapture(r.state.phase) !== c) return;
  if (!chunkFits(c.written, expectedFrames(c.t0, r.clock.now()))) return;
  writeAudio(c, Buffer.from(chunk));
}

export function pumpSilence(r: Recorder, c: CaptureState): void {
  if (liveCapture(r.state.phase) !== c) return;
  const frames = silenceFrames(c.written, expectedFrames(c.t0, r.clock.now()));
  if (frames > 0) writeAudio(c, Buffer.alloc(frames * FRAME_BYTES));
}

/** Starts hearing CS2's process tree for the capture. */
export function hearGame(r: Recorder, c: CaptureState): void {
  if (!r.audio) return;
  try {
    const loop = r.audio.createCapture();
    c.audio = loop;
    loop.start(c.pid, true, (chunk) => feedSound(r, c, chunk));
  } catch (err) {
    r.log.warn(LOG.audioFailed, formatValue(err));
  }
}
