// Putting a joined clip into the clips folder when it cannot simply be hard-linked there: the clips
// folder on another drive, or on a file system without hard links (a FAT or exFAT stick). A copy
// that breaks off, by an error or by a crash in the middle, never leaves a torn clip under a clip's
// name; the real file system underneath, with the faults put in front of it.
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { placeClip, type ClipFs } from '../../app/replay/cutter';

const WANTED = '2025-05-01_20-15-00_ace_r14.mp4';
const CLIP = 'x'.repeat(64 * 1024);

let root: string;
let staging: string;
let clips: string;
let source: string;

beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'place-clip-'));
  staging = path.join(root, 'replay-cuts', 'cut-1');
  clips = path.join(root, 'clips');
  fs.mkdirSync(staging, { recursive: true });
  fs.mkdirSync(clips);
  source = path.join(staging, 'clip.mp4');
  fs.writeFileSync(source, CLIP);
});

afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

const failure = (code: string) => Object.assign(new Error(code), { code });

interface Faults {
  /** The error code of a hard link from `from`, or null when the link is made. */
  link?(from: string, to: string): string | null;
  /** Copies part of the file, then throws. */
  copyCutShort?: boolean;
  /** The flush to the disk fails. */
  syncFails?: boolean;
}

/** The real file system behind the given faults; `copiedTo` has every copy's target, in order. */
function faulty(faults: Faults): ClipFs & { copiedTo: string[] } {
  const real = fs.promises;
  const copiedTo: string[] = [];
  return {
    copiedTo,
    async link(from, to) {
      const code = faults.link?.(from, to) ?? null;
      if (code) throw failure(code);
      await real.link(from, to);
    },
    async copyFile(from, to, mode) {
      copiedTo.push(to);
      if (!faults.copyCutShort) return real.copyFile(from, to, mode);
      // What a broken-off copy leaves: the first part of the clip under the name it was copied to.
      const exclusive = ((mode ?? 0) & fs.constants.COPYFILE_EXCL) !== 0;
      fs.writeFileSync(to, fs.readFileSync(from).subarray(0, 1000), { flag: exclusive ? 'wx' : 'w' });
      throw failure('EIO');
    },
    async open(file, flags) {
      const handle = await real.open(file, flags);
      return {
        sync: () => (faults.syncFails ? Promise.reject(failure('EIO')) : handle.sync()),
        close: () => handle.close(),
      };
    },
    rename: (from, to) => real.rename(from, to),
    lstat: (file) => real.lstat(file),
    rm: (file, opts) => real.rm(file, opts),
  };
}

/** A link out of the staging folder crosses drives; one inside the clips folder is made. */
const acrossDrives = (from: string) => (path.dirname(from) === staging ? 'EXDEV' : null);
/** The clips folder takes no hard links at all. */
const noLinks = (from: string) => (path.dirname(from) === staging ? 'EXDEV' : 'EPERM');

const listing = () => fs.readdirSync(clips).sort();
const isClipName = (file: string) => /^\d{4}-.*\.mp4$/.test(path.basename(file));

describe('a copy that breaks off leaves no clip under a clip name', () => {
  it.each([
    ['the copy is cut short', { link: acrossDrives, copyCutShort: true }],
    ['the copy is cut short where the folder takes no links', { link: noLinks, copyCutShort: true }],
    ['the flush to the disk fails', { link: acrossDrives, syncFails: true }],
  ])('%s', async (_name, faults: Faults) => {
    fs.writeFileSync(path.join(clips, WANTED), 'an earlier clip');
    const before = listing();
    const double = faulty(faults);
    await expect(placeClip(source, clips, WANTED, double)).rejects.toThrow();
    // Nothing new in the folder, the temporary copy included, and the earlier clip untouched.
    expect(listing()).toEqual(before);
    expect(fs.readFileSync(path.join(clips, WANTED), 'utf8')).toBe('an earlier clip');
    // A crash in the middle of the copy would have left what it wrote: never under a clip's name.
    expect(double.copiedTo.length).toBeGreaterThan(0);
    for (const to of double.copiedTo) {
      expect(path.dirname(to)).toBe(clips);
      expect(isClipName(to)).toBe(false);
    }
    // The next cut takes the first free name with the whole clip.
    expect(await placeClip(source, clips, WANTED, faulty({ link: faults.link }))).toBe(
      '2025-05-01_20-15-00_ace_r14-2.mp4',
    );
    expect(fs.readFileSync(path.join(clips, '2025-05-01_20-15-00_ace_r14-2.mp4'), 'utf8')).toBe(CLIP);
  });
});

describe('a whole copy takes the first free name, never writing over a clip', () => {
  it.each([
    ['on another drive', acrossDrives],
    ['where the folder takes no links', noLinks],
  ])('%s', async (_name, link) => {
    // What a crash in an earlier copy left under the temporary name is no obstacle.
    fs.writeFileSync(path.join(clips, `.${WANTED}.part`), 'half a clip');
    const double = faulty({ link });
    expect(await placeClip(source, clips, WANTED, double)).toBe(WANTED);
    fs.writeFileSync(path.join(clips, '2025-05-01_20-15-00_ace_r14-2.mp4'), 'a clip of another cut');
    expect(await placeClip(source, clips, WANTED, double)).toBe('2025-05-01_20-15-00_ace_r14-3.mp4');
    expect(listing()).toEqual(
      [WANTED, '2025-05-01_20-15-00_ace_r14-2.mp4', '2025-05-01_20-15-00_ace_r14-3.mp4'].sort(),
    );
    expect(fs.readFileSync(path.join(clips, WANTED), 'utf8')).toBe(CLIP);
    expect(fs.readFileSync(path.join(clips, '2025-05-01_20-15-00_ace_r14-2.mp4'), 'utf8')).toBe(
      'a clip of another cut',
    );
    expect(fs.readFileSync(path.join(clips, '2025-05-01_20-15-00_ace_r14-3.mp4'), 'utf8')).toBe(CLIP);
  });
});
