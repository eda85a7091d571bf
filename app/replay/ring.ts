// Bookkeeping of the replay ring: FFmpeg's CSV list of finished segments turned into the usable
// segments of the live capture and the wall-clock zero of its time line, the sound's pacing
// against the clock, the progress figures and exit reasons read from FFmpeg's error stream, and
// the CS2 process found in `tasklist`'s CSV answer.
import { CHANNELS, RATE, SEGMENTS_KEPT } from './captureArgs';

/** Segments usable once the ring is full: the oldest listed file is already being overwritten. */
export const SEGMENTS_USABLE = SEGMENTS_KEPT - 2;
export const FRAME_BYTES = CHANNELS * 2;
/** The sound may run this far ahead of or behind the clock, in frames (80 ms). */
export const AUDIO_SLACK = 3_840;
/** Lag left behind when silence is filled in, in frames (20 ms). */
export const AUDIO_LEAD = 960;
/** More than this waiting in FFmpeg's input pipe (2 s of sound) drops the next chunk. */
export const SOUND_BACKLOG_BYTES = 384_000;
export const STDERR_TAIL_CHARS = 2000;

export interface Segment {
  /** File name in the buffer folder. */
  file: string;
  /** Seconds on the recording's time line; `end` > `start`. */
  start: number;
  end: number;
}

/** The parts of a capture the ring's bookkeeping keeps. */
export interface RingState {
  t0: number;
  segments: Segment[];
  seen: Set<string>;
  origin: number | null;
}

/** The well-formed lines of a CSV segment list, in file order. */
export function parseSegmentList(text: string): Segment[] {
  const out: Segment[] = [];
  for (const line of text.split(/\r?\n/)) {
    const [file = '', startText = '', endText = ''] = line.split(',');
    if (!file) continue;
    const start = startText.trim() === '' ? NaN : Number(startText);
    const end = endText.trim() === '' ? NaN : Number(endText);
    if (!Number.isFinite(start) || !Number.isFinite(end) || !(end > start)) continue;
    out.push({ file, start, end });
  }
  return out;
}

const keyOf = (s: Segment) => `${s.file}@${s.start}`;

/**
 * Applies a freshly read list to the ring at wall-clock time `now`. Each segment is listed only
 * once finished, so now − end is never before the video's true zero: the first estimate sets the
 * zero (and moves the sound's zero to it when later), each later one can only lower it.
 */
export function applySegmentList(state: RingState, listed: readonly Segment[], now: number): void {
  if (listed.length === 0) return;
  const keys = new Set<string>();
  for (const s of listed) {
    const key = keyOf(s);
    keys.add(key);
    if (state.seen.has(key)) continue;
    state.seen.add(key);
    const estimate = now - s.end * 1000;
    if (state.origin === null) {
      state.origin = estimate;
      if (estimate > state.t0) state.t0 = estimate;
    } else if (estimate < state.origin) {
      state.origin = estimate;
    }
  }
  for (const key of [...state.seen]) if (!keys.has(key)) state.seen.delete(key);
  const sorted = [...listed].sort((a, b) => a.start - b.start);
  state.segments = sorted.length >= SEGMENTS_KEPT ? sorted.slice(-SEGMENTS_USABLE) : sorted;
}

/** A point of the recording's time line on the wall clock. */
export function wallOf(state: Pick<RingState, 'origin'>, seconds: number): number {
  return (state.origin ?? 0) + seconds * 1000;
}

/** Seconds held in the usable segments. */
export function bufferedSeconds(segments: readonly Segment[]): number {
  return segments.reduce((sum, s) => sum + (s.end - s.start), 0);
}

/** Sound frames the clock expects since `t0`. */
export function expectedFrames(t0: number, now: number): number {
  return Math.floor(((now - t0) / 1000) * RATE);
}

/** Whether a chunk arriving now is to be written (false: the sound ran ahead of the clock). */
export function chunkFits(written: number, expected: number): boolean {
  return written - expected <= AUDIO_SLACK;
}

/** Frames of silence to fill in now: none while the lag is within the slack. */
export function silenceFrames(written: number, expected: number): number {
  const lag = expected - written;
  return lag <= AUDIO_SLACK ? 0 : lag - AUDIO_LEAD;
}

/** The progress figures of one piece of FFmpeg's error stream (the last of each in it). */
export function parseProgress(text: string): { fps?: number; dropped?: number } {
  const out: { fps?: number; dropped?: number } = {};
  for (const m of text.matchAll(/fps=\s*(\d+(?:\.\d+)?)/g)) out.fps = Number(m[1]);
  for (const m of text.matchAll(/drop=\s*(\d+)/g)) out.dropped = Number(m[1]);
  return out;
}

export function keepTail(tail: string, more: string): string {
  const joined = tail + more;
  return joined.length > STDERR_TAIL_CHARS ? joined.slice(-STDERR_TAIL_CHARS) : joined;
}

/** The last meaningful line of an error stream: no empty lines, no progress lines. */
export function reasonOf(tail: string, fallback: string): string {
  const lines = tail
    .split(/[\r\n]+/)
    .map((l) => l.trim())
    .filter((l) => l !== '' && !l.startsWith('frame='));
  return lines[lines.length - 1] ?? fallback;
}

export const TASKLIST = 'tasklist';
export const TASKLIST_ARGS: readonly string[] = ['/FI', 'IMAGENAME eq cs2.exe', '/FO', 'CSV', '/NH'];

/** The process id of the first CSV row whose image name is cs2.exe, or null. */
export function parseTasklist(output: string): number | null {
  for (const line of output.split(/\r?\n/)) {
    const m = /^\s*"([^"]*)","(\d+)"/.exec(line);
    if (m && m[1]!.toLowerCase() === 'cs2.exe') return Number(m[2]);
  }
  return null;
}

/** Failure times kept: those younger than `windowMs`, plus now when one is added. */
export function recentOf(times: readonly number[], now: number, windowMs: number): number[] {
  return times.filter((t) => now - t < windowMs);
}
