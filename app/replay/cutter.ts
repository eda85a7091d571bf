// Cutting the clips, one at a time in the order the manager named the moments: each waits until
// its moment lies whole in finished segments, copies those into a staging folder of its own in
// `replay-cuts`, joins them there and puts the clip into the clips folder under a name that is
// free, then announces it. Once it holds its copies, a cut no longer depends on the capture.
import * as nodeFs from 'node:fs';
import * as nodePath from 'node:path';
import { delay } from '../kit/clock';
import { formatValue } from '../kit/logger';
import { readSegments } from './capture';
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
} from './cut';
import { announceClip } from './manager';
import { wallOf, type Segment } from './ring';
import { liveCapture, type Recorder } from './state';
import { LOG, TEXT } from './texts';

/** Each cut stages its copies in a folder of its own in `replay-cuts`, named with this prefix. */
const CUT_PREFIX = 'cut-';
/** The join's output in the cut's own folder. */
const JOINED_FILE = 'clip.mp4';
/** Numbered names tried before a cut gives up on the clips folder. */
const NAME_ATTEMPTS = 1000;

const errCode = (err: unknown) => (err as NodeJS.ErrnoException | null)?.code;

/** The file-system calls placing a clip makes; Node's `fs.promises` has them all. */
export interface ClipFs {
  link(existing: string, fresh: string): Promise<void>;
  copyFile(from: string, to: string, mode?: number): Promise<void>;
  open(file: string, flags: string): Promise<{ sync(): Promise<void>; close(): Promise<void> }>;
  rename(from: string, to: string): Promise<void>;
  lstat(file: string): Promise<unknown>;
  rm(file: string, opts: { force: boolean }): Promise<void>;
}

/**
 * Puts the joined clip into the clips folder under the first name that is free: `wanted`, then
 * `-2`, `-3` and on, so no clip is ever written over. Where the staging folder and the clips folder
 * lie on one volume the clip is hard-linked, which takes a name in one step that fails when it
 * exists. Elsewhere (another drive) it is first copied whole to a temporary name in the clips
 * folder and flushed to the disk, then given its name: a copy that breaks off, by an error or by a
 * crash, never leaves a torn clip under a clip's name. The temporary copy takes its name by a hard
 * link too, or, on a file system without hard links, by a rename to a name seen free.
 */
export async function placeClip(
  source: string,
  folder: string,
  wanted: string,
  fs: ClipFs = nodeFs.promises,
): Promise<string> {
  const linked = await takeFreeName(folder, wanted, (dest) => linkTo(fs, source, dest));
  if (linked !== null) return linked;

  const part = clipPathIn(folder, `.${wanted}.part`);
  if (!part) throw new Error(`нет свободного имени для ${wanted}`);
  try {
    // What a crash left under the temporary name is removed, whatever it is, never written through.
    await fs.rm(part, { force: true });
    await fs.copyFile(source, part, nodeFs.constants.COPYFILE_EXCL);
    const handle = await fs.open(part, 'r+');
    try {
      await handle.sync();
    } finally {
      await handle.close();
    }
    let links = true;
    const placed = await takeFreeName(folder, wanted, async (dest) => {
      if (links) {
        const took = await linkTo(fs, part, dest);
        if (took !== 'refused') return took;
        links = false;
      }
      if (await exists(fs, dest)) return 'taken';
      await fs.rename(part, dest);
      return 'placed';
    });
    if (placed === null) throw new Error(`клип не перенесён в ${folder}`);
    return placed;
  } finally {
    await fs.rm(part, { force: true }).catch(() => {});
  }
}

/** How a name was tried: the clip is there now, the name belongs to another file, or no link can be made. */
type Attempt = 'placed' | 'taken' | 'refused';

async function linkTo(fs: ClipFs, from: string, dest: string): Promise<Attempt> {
  try {
    await fs.link(from, dest);
    return 'placed';
  } catch (err) {
    return errCode(err) === 'EEXIST' ? 'taken' : 'refused';
  }
}

/**
 * Tries each numbered name in turn: the name the clip took, or null once an attempt is refused.
 * Throws when every name is taken.
 */
async function takeFreeName(
  folder: string,
  wanted: string,
  attempt: (dest: string) => Promise<Attempt>,
): Promise<string | null> {
  for (let n = 1; n <= NAME_ATTEMPTS; n++) {
    const file = numberedName(wanted, n);
    const dest = clipPathIn(folder, file);
    if (!dest) break;
    const result = await attempt(dest);
    if (result === 'placed') return file;
    if (result === 'refused') return null;
  }
  throw new Error(`нет свободного имени для ${wanted}`);
}

async function exists(fs: ClipFs, file: string): Promise<boolean> {
  try {
    await fs.lstat(file);
    return true;
  } catch (err) {
    if (errCode(err) === 'ENOENT') return false;
    throw err;
  }
}

function cutFailed(r: Recorder, label: string, text: string): void {
  r.transition({ lastCut: { ok: false, text: `${label}: ${text}`, at: r.clock.now() } });
  r.log.warn(LOG.cutFailed, `${label} — ${text}`);
}

/** The segments the moment spans, once it lies in finished ones; else why there are none. */
async function segmentsOf(r: Recorder, moment: ClipMoment): Promise<Segment[] | string> {
  const c = liveCapture(r.state.phase);
  if (!c) return TEXT.notRecording;
  const to = Number(moment.to);
  const from = Number(moment.from);
  const wait = Number.isFinite(to) ? Math.min(READY_WAIT_MAX_MS, to + READY_AFTER_MS - r.clock.now()) : 0;
  if (wait > 0) await delay(r.clock, wait);
  const same = () => liveCapture(r.state.phase) === c;
  for (let i = 0; i < FIRST_SEGMENT_POLLS && same() && c.origin === null; i++)
    await delay(r.clock, FIRST_SEGMENT_POLL_MS);
  if (!same()) return TEXT.restarted;
  if (c.origin === null) return TEXT.notReady;
  readSegments(r, c);
  const picked = pickSegments(c.segments, (s) => wallOf(c, s), from, to);
  return picked.length === 0 ? TEXT.gone : picked;
}

async function cut(r: Recorder, moment: ClipMoment): Promise<void> {
  const label = labelOf(moment);
  const parts = nameParts(moment);
  if (!parts) return cutFailed(r, label, TEXT.badName);
  // The buffer the segments are picked from: a new capture that empties it meanwhile takes them away.
  const ring = r.state.ringEmptied;
  const picked = await segmentsOf(r, moment);
  if (typeof picked === 'string') return cutFailed(r, label, picked);

  await r.state.swept;
  await nodeFs.promises.mkdir(r.cutsDir, { recursive: true });
  const tmp = await nodeFs.promises.mkdtemp(nodePath.join(r.cutsDir, CUT_PREFIX));
  try {
    await joinClip(r, { moment, label, parts, picked, tmp, ring });
  } finally {
    await nodeFs.promises.rm(tmp, { recursive: true, force: true }).catch(() => {});
  }
}

interface Job {
  moment: ClipMoment;
  label: string;
  parts: { kind: string; round: string };
  picked: Segment[];
  /** The cut's own staging folder. */
  tmp: string;
  /** The buffer the segments were picked from (`ringEmptied` then). */
  ring: number;
}

/** Copies the segments into the staging folder and writes their concat list there. */
async function stageCopies(r: Recorder, job: Job): Promise<string> {
  const copies: string[] = [];
  for (const [i, segment] of job.picked.entries()) {
    const copy = nodePath.join(job.tmp, partName(i));
    await nodeFs.promises.copyFile(nodePath.join(r.bufferDir, segment.file), copy);
    copies.push(copy);
  }
  const listPath = nodePath.join(job.tmp, CONCAT_LIST);
  await nodeFs.promises.writeFile(listPath, concatList(copies));
  return listPath;
}

async function joinClip(r: Recorder, job: Job): Promise<void> {
  const { label, parts } = job;
  const listPath = await stageCopies(r, job);
  // A new capture emptied the buffer while the copies were made: they may be its segments.
  if (r.state.ringEmptied !== job.ring) return cutFailed(r, label, TEXT.restarted);
  const target = clipsFolder(r.state.manager.folder, r.videosDir(), r.platform);
  await nodeFs.promises.mkdir(target, { recursive: true });
  const wanted = clipFileName(r.clock.now(), parts.kind, parts.round);
  if (!clipPathIn(target, wanted)) return cutFailed(r, label, TEXT.badName);
  const build = r.ffmpeg.installed();
  if (!build) return cutFailed(r, label, TEXT.noBuild);
  // Joined in the cut's own folder, then given the first free name in the clips folder.
  const joinedPath = nodePath.join(job.tmp, JOINED_FILE);
  const joined = await r.run(build.exe, joinArgs(listPath, joinedPath));
  if (!joined.ok) {
    const line = lastLine(joined.stderr);
    return cutFailed(r, label, line ? `${TEXT.joinFailed} ${line}` : TEXT.joinFailedPlain);
  }
  const file = await placeClip(joinedPath, target, wanted);
  const duration = clipDuration(job.picked);
  const clip = clipRecord({
    now: r.clock.now(),
    file,
    kind: parts.kind,
    label,
    moment: job.moment,
    duration,
  });
  const refused = await announceClip(r, clip);
  if (refused !== null)
    return cutFailed(r, label, `клип записан в ${target}, но менеджер его не принял: ${refused}`);
  r.transition({ lastCut: { ok: true, text: `${label} — ${duration} с`, at: r.clock.now() } });
  r.log.info(`[replay] клип ${file} — ${label}, ${duration} с`);
}

/** Queues the moment for cutting. */
export function takeCut(r: Recorder, moment: ClipMoment): void {
  r.transition({ cutQueue: [...r.state.cutQueue, moment] });
  void drainCuts(r);
}

async function drainCuts(r: Recorder): Promise<void> {
  if (r.state.cutting) return;
  r.transition({ cutting: true });
  try {
    for (let moment = nextCut(r); moment; moment = nextCut(r)) {
      try {
        await cut(r, moment);
      } catch (err) {
        const message = formatValue(err);
        r.transition({ lastCut: { ok: false, text: `${labelOf(moment)}: ${message}`, at: r.clock.now() } });
        r.log.warn(LOG.cutThrew, message);
      }
    }
  } finally {
    r.transition({ cutting: false });
  }
}

/** Takes the oldest moment waiting, or null. */
function nextCut(r: Recorder): ClipMoment | null {
  const [moment, ...rest] = r.state.cutQueue;
  if (!moment) return null;
  r.transition({ cutQueue: rest });
  return moment;
}

/**
 * Removes the staging folders of cuts that a crash or a quit in the middle of a cut left in
 * `replay-cuts`; nothing else there is touched.
 */
export async function sweepStaleCuts(r: Recorder): Promise<void> {
  let names: string[];
  try {
    names = await nodeFs.promises.readdir(r.cutsDir);
  } catch {
    return;
  }
  for (const name of names) {
    if (!name.startsWith(CUT_PREFIX)) continue;
    await nodeFs.promises
      .rm(nodePath.join(r.cutsDir, name), { recursive: true, force: true })
      .catch(() => {});
  }
}
