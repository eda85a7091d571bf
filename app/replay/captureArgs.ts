// The FFmpeg command line of a replay capture: desktop duplication of one GPU output at 60 frames
// per second into a hardware H.264 encoder, the game's raw sound from standard input, cut into a
// ring of 2 s MPEG-TS segments with a CSV list of the finished ones. Also the small size rules
// that match a desktop display to the GPU output FFmpeg numbers.
import * as nodePath from 'node:path';

/** Segment length and key-frame interval, s. */
export const SEGMENT_SECONDS = 2;
/** Segment files in the ring and lines in the list. */
export const SEGMENTS_KEPT = 45;
export const RATE = 48_000;
export const CHANNELS = 2;
export const FRAME_RATE = 60;
export const VIDEO_BITRATE = '20M';
/** Largest difference of width and of height for a display and an output to match. */
export const SIZE_TOLERANCE_PX = 2;

export const SEGMENT_PATTERN = 'seg%03d.ts';
export const SEGMENT_LIST = 'list.csv';

export interface PixelSize {
  width: number;
  height: number;
}

/** A GPU output as FFmpeg's desktop duplication numbers it. */
export interface GpuOutput extends PixelSize {
  index: number;
}

export function sameSize(a: PixelSize, b: PixelSize): boolean {
  return (
    Math.abs(a.width - b.width) <= SIZE_TOLERANCE_PX && Math.abs(a.height - b.height) <= SIZE_TOLERANCE_PX
  );
}

/** The encoder's own options; anything but the NVIDIA and AMD encoders is the Intel one. */
export function encoderArgs(encoder: string): string[] {
  if (encoder === 'h264_nvenc') return ['-c:v', 'h264_nvenc', '-preset', 'p4', '-rc', 'cbr'];
  if (encoder === 'h264_amf') return ['-c:v', 'h264_amf', '-quality', 'speed', '-rc', 'cbr'];
  return ['-c:v', 'h264_qsv', '-preset', 'veryfast'];
}

/** The frame path: kept on the GPU, mapped for the Intel encoder, or through system memory. */
export function frameFilterArgs(encoder: string, systemMemory: boolean): string[] {
  if (systemMemory) return ['-vf', 'hwdownload,format=bgra'];
  if (encoder === 'h264_qsv') return ['-vf', 'hwmap=derive_device=qsv,format=qsv'];
  return [];
}

export interface CaptureArgsInput {
  /** GPU output index. */
  index: number;
  encoder: string;
  /** Frames pass through system memory (the second attempt). */
  systemMemory: boolean;
  /** The ring's folder. */
  bufferDir: string;
}

export function captureArgs(input: CaptureArgsInput): string[] {
  const gop = FRAME_RATE * SEGMENT_SECONDS;
  const index = Math.trunc(input.index);
  return [
    '-hide_banner',
    '-loglevel',
    'error',
    '-stats',
    '-stats_period',
    '1',
    '-thread_queue_size',
    '512',
    '-f',
    'lavfi',
    '-i',
    `ddagrab=output_idx=${index}:framerate=${FRAME_RATE}:draw_mouse=0`,
    '-thread_queue_size',
    '512',
    '-f',
    's16le',
    '-ar',
    String(RATE),
    '-ac',
    String(CHANNELS),
    '-i',
    'pipe:0',
    '-map',
    '0:v',
    '-map',
    '1:a',
    ...frameFilterArgs(input.encoder, input.systemMemory),
    ...encoderArgs(input.encoder),
    '-b:v',
    VIDEO_BITRATE,
    '-maxrate',
    VIDEO_BITRATE,
    '-bufsize',
    VIDEO_BITRATE,
    '-g',
    String(gop),
    '-forced-idr',
    '1',
    '-force_key_frames',
    `expr:gte(t,n_forced*${SEGMENT_SECONDS})`,
    '-c:a',
    'aac',
    '-b:a',
    '160k',
    '-f',
    'segment',
    '-segment_time',
    String(SEGMENT_SECONDS),
    '-segment_wrap',
    String(SEGMENTS_KEPT),
    '-reset_timestamps',
    '1',
    '-segment_format',
    'mpegts',
    '-segment_list',
    nodePath.join(input.bufferDir, SEGMENT_LIST),
    '-segment_list_type',
    'csv',
    '-segment_list_size',
    String(SEGMENTS_KEPT),
    // The output name is a pattern: a `%` of the folder's own path is written `%%`.
    nodePath.join(input.bufferDir.replace(/%/g, '%%'), SEGMENT_PATTERN),
  ];
}

/** One frame of output `index` thrown away; FFmpeg names the output's size on its error stream. */
export function outputProbeArgs(index: number): string[] {
  return [
    '-hide_banner',
    '-v',
    'verbose',
    '-f',
    'lavfi',
    '-i',
    `ddagrab=output_idx=${index}:framerate=5`,
    '-frames:v',
    '1',
    '-f',
    'null',
    '-',
  ];
}

/** The size of the output a probe opened, or null when its output does not name one. */
export function parseOutputProbe(stderr: string): PixelSize | null {
  const m = /Opened dxgi output (\d+) with dimensions (\d+)x(\d+)/.exec(stderr);
  if (!m) return null;
  return { width: Number(m[2]), height: Number(m[3]) };
}
