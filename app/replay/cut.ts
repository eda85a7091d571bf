// The clip cutter's rules: which finished segments a moment needs, FFmpeg's concat list and join
// command line, the clips folder, the clip's file name and its announcement record. Parts of a
// file name that come from the HUD manager are refused unless each is one plain name component,
// and the clip's path is checked to stay inside the clips folder.
import * as nodePath from 'node:path';
import type { Segment } from './ring';

export const CLIPS_SUBFOLDER = 'ORVANE';
/** When a moment lies whole in finished segments: one segment plus 800 ms after its end. */
export const READY_AFTER_MS = 2_800;
export const READY_WAIT_MAX_MS = 60_000;
export const FIRST_SEGMENT_POLL_MS = 250;
export const FIRST_SEGMENT_POLLS = 20;
export const CONCAT_LIST = 'concat.txt';

/** The moment of a replay command, as far as the cutter reads it. */
export interface ClipMoment {
  from: number;
  to: number;
  kind?: unknown;
  label?: unknown;
  steamid?: unknown;
  map?: unknown;
  round?: unknown;
}

export interface ClipRecord {
  id: string;
  file: string;
  kind: string;
  label: string;
  steamid: unknown;
  map: unknown;
  round: unknown;
  duration: number;
  createdAt: number;
}

/** Every usable segment, in list order, whose wall-clock span overlaps from–to. */
export function pickSegments(
  segments: readonly Segment[],
  wallOf: (seconds: number) => number,
  from: number,
  to: number,
): Segment[] {
  return segments.filter((s) => wallOf(s.end) > from && wallOf(s.start) < to);
}

export function partName(i: number): string {
  return `part${String(i).padStart(3, '0')}.ts`;
}

/** FFmpeg's concat list: forward slashes, single quotes escaped, no line break at the end. */
export function concatList(paths: readonly string[]): string {
  return paths.map((p) => `file '${p.replace(/\\/g, '/').replace(/'/g, "'\\''")}'`).join('\n');
}

/** The join writes a fresh file (`-n`: never over one that exists). */
export function joinArgs(listPath: string, clipPath: string): string[] {
  return [
    '-hide_banner',
    '-n',
    '-loglevel',
    'error',
    '-analyzeduration',
    '20000000',
    '-probesize',
    '50000000',
    '-f',
    'concat',
    '-safe',
    '0',
    '-i',
    listPath,
    '-map',
    '0:v',
    '-map',
    '0:a?',
    '-c',
    'copy',
    '-bsf:a',
    'aac_adtstoasc',
    '-movflags',
    '+faststart',
    clipPath,
  ];
}

/** The last non-empty line of an error stream, trimmed, or null. */
export function lastLine(text: string): string | null {
  const lines = text
    .split(/\r?\n/)
    .map((l) => l.trim())
    .filter((l) => l !== '');
  return lines[lines.length - 1] ?? null;
}

function pathApi(platform: string): typeof nodePath.posix {
  return platform === 'win32' ? nodePath.win32 : nodePath.posix;
}

/** The manager's folder when it is a non-empty absolute path, else ORVANE in the Videos folder. */
export function clipsFolder(folder: unknown, videosDir: string, platform: string): string {
  if (
    typeof folder === 'string' &&
    folder !== '' &&
    !folder.includes('\0') &&
    pathApi(platform).isAbsolute(folder)
  )
    return folder;
  return nodePath.join(videosDir, CLIPS_SUBFOLDER);
}

/** Characters Windows forbids in file names, control characters included. */
// eslint-disable-next-line no-control-regex
const FORBIDDEN = /[<>:"/\\|?*\u0000-\u001f\u007f]/;

/** True for one plain file-name component: not empty, "." or "..", nothing Windows forbids. */
export function isNameComponent(text: string): boolean {
  return text !== '' && text !== '.' && text !== '..' && !FORBIDDEN.test(text);
}

/**
 * The moment's kind and round as file-name parts, or null when either is not a plain name
 * component. A kind left out names the clip "replay", a round left out "0".
 */
export function nameParts(moment: ClipMoment): { kind: string; round: string } | null {
  const asText = (v: unknown, fallback: string): string | null => {
    if (v === undefined || v === null) return fallback;
    if (typeof v === 'string') return v;
    if (typeof v === 'number' && Number.isFinite(v)) return String(v);
    return null;
  };
  const kind = asText(moment.kind, 'replay');
  const round = asText(moment.round, '0');
  if (kind === null || round === null || !isNameComponent(kind) || !isNameComponent(round)) return null;
  return { kind, round };
}

const two = (n: number) => String(n).padStart(2, '0');

/** Local time as YYYY-MM-DD_HH-mm-ss. */
export function clipStamp(at: number): string {
  const d = new Date(at);
  return (
    `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}_` +
    `${two(d.getHours())}-${two(d.getMinutes())}-${two(d.getSeconds())}`
  );
}

export function clipFileName(at: number, kind: string, round: string): string {
  return `${clipStamp(at)}_${kind}_r${round}.mp4`;
}

/** The name tried on the `n`-th attempt (from 1): the name itself, then `-2`, `-3` before `.mp4`. */
export function numberedName(file: string, n: number): string {
  if (n <= 1) return file;
  const ext = nodePath.extname(file);
  return `${file.slice(0, file.length - ext.length)}-${n}${ext}`;
}

/** The clip's path, or null when it would not lie directly in the folder. */
export function clipPathIn(folder: string, file: string): string | null {
  const resolvedFolder = nodePath.resolve(folder);
  const full = nodePath.resolve(resolvedFolder, file);
  if (nodePath.dirname(full) !== resolvedFolder || nodePath.basename(full) !== file) return null;
  return full;
}

/** Seconds rounded to one decimal. */
export function clipDuration(segments: readonly Segment[]): number {
  const sum = segments.reduce((total, s) => total + (s.end - s.start), 0);
  return Math.round(sum * 10) / 10;
}

export function clipRecord(input: {
  now: number;
  file: string;
  kind: string;
  label: string;
  moment: ClipMoment;
  duration: number;
}): ClipRecord {
  const { moment } = input;
  return {
    id: `${input.now.toString(36)}-${input.kind}`,
    file: input.file,
    kind: input.kind,
    label: input.label,
    steamid: moment.steamid,
    map: moment.map,
    round: moment.round,
    duration: input.duration,
    createdAt: input.now,
  };
}

/** The moment's label for outcome texts. */
export function labelOf(moment: ClipMoment): string {
  if (typeof moment.label === 'string' && moment.label !== '') return moment.label;
  if (typeof moment.kind === 'string' && moment.kind !== '') return moment.kind;
  return 'момент';
}
