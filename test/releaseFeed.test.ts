// The builds folder's pointer file, as the HLAE and FFmpeg installers share it.
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { ReplaceFs } from '../app/kit/textFile';
import { createReleaseInstaller } from '../app/releaseFeed';
import { createManualClock } from './helpers/manualClock';

let profile: string;
beforeEach(() => {
  profile = fs.mkdtempSync(path.join(os.tmpdir(), 'release-feed-'));
});
afterEach(() => {
  fs.rmSync(profile, { recursive: true, force: true });
});

const fail = (code: string) => {
  throw Object.assign(new Error(code), { code });
};

function installer(files?: ReplaceFs) {
  const builds = createReleaseInstaller({
    deps: {
      profileDir: profile,
      appVersion: '1.0.0',
      clock: createManualClock(Date.UTC(2026, 2, 1, 12)),
      ...(files ? { fs: files } : {}),
    },
    folder: 'ffmpeg',
    repository: 'owner/builds',
    releaseDeadlineMs: 1000,
    downloadDeadlineMs: 1000,
  });
  fs.mkdirSync(builds.dir, { recursive: true });
  return builds;
}

describe('the pointer file', () => {
  it('names the build in use with the time of writing, and reads back', () => {
    const builds = installer();
    expect(builds.readPointer()).toBeNull();
    builds.writePointer({ version: 'n8.1', exe: '/x/ffmpeg.exe' });
    expect(builds.readPointer()).toEqual({
      version: 'n8.1',
      exe: '/x/ffmpeg.exe',
      at: '2026-03-01T12:00:00.000Z',
    });
    expect(fs.readdirSync(builds.dir)).toEqual(['current.json']);
  });

  it.each<[string, Partial<ReplaceFs>]>([
    ['the rename fails', { renameSync: () => fail('EBUSY') }],
    ['the flush fails', { fsyncSync: () => fail('EIO') }],
    ['the disk takes only part of it', { writeSync: (fd, d) => fs.writeSync(fd, d.slice(0, 7)) }],
  ])('a pointer write cut short leaves the previous build in use: when %s', (_l, fault) => {
    installer().writePointer({ version: 'n8.0', exe: '/old/ffmpeg.exe' });
    const calls: string[] = [];
    const real: ReplaceFs = fs;
    const double = Object.fromEntries(
      (['openSync', 'writeSync', 'fsyncSync', 'closeSync', 'renameSync', 'rmSync'] as const).map((name) => [
        name,
        (...args: unknown[]) => {
          calls.push(name);
          const fn = (fault[name] ?? real[name]) as (...a: unknown[]) => unknown;
          return fn(...args);
        },
      ]),
    ) as unknown as ReplaceFs;
    const builds = installer(double);
    expect(() => builds.writePointer({ version: 'n8.1', exe: '/new/ffmpeg.exe' })).toThrow();
    expect(calls.slice(0, 2)).toEqual(['openSync', 'writeSync']);
    expect(builds.readPointer()).toMatchObject({ version: 'n8.0', exe: '/old/ffmpeg.exe' });
    expect(fs.readdirSync(builds.dir)).toEqual(['current.json']);
  });
});
