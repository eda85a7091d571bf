import * as nodePath from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  clipDuration,
  clipFileName,
  clipPathIn,
  clipRecord,
  clipsFolder,
  concatList,
  joinArgs,
  nameParts,
  pickSegments,
} from '../../app/replay/cut';

const segs = [
  { file: 'seg000.ts', start: 0, end: 2 },
  { file: 'seg001.ts', start: 2, end: 4 },
  { file: 'seg002.ts', start: 4, end: 6.04 },
  { file: 'seg003.ts', start: 6.04, end: 8 },
];
const wall = (s: number) => 10_000 + s * 1000;

describe('segments of a moment', () => {
  it.each([
    ['a span over parts of three segments', 13_500, 16_500, ['seg001.ts', 'seg002.ts', 'seg003.ts']],
    ['a span inside one segment', 12_100, 13_900, ['seg001.ts']],
    ['edges touching a segment do not take it', 12_000, 14_000, ['seg001.ts']],
    ['a span older than the ring', 1_000, 9_000, []],
  ])('%s', (_name, from, to, files) => {
    expect(pickSegments(segs, wall, from, to).map((s) => s.file)).toEqual(files);
  });

  it('sums the picked lengths to one decimal', () => {
    expect(clipDuration(segs.slice(1, 4))).toBe(6);
    expect(
      clipDuration([
        { file: 'a', start: 0, end: 2.04 },
        { file: 'b', start: 2.04, end: 4.5 },
      ]),
    ).toBe(4.5);
  });
});

describe('join', () => {
  it('writes a concat list with forward slashes and escaped quotes, without a final line break', () => {
    expect(concatList(["C:\\Users\\o'neil\\cut-1\\part000.ts", '/tmp/cut-1/part001.ts'])).toBe(
      "file 'C:/Users/o'\\''neil/cut-1/part000.ts'\nfile '/tmp/cut-1/part001.ts'",
    );
  });

  it('joins by stream copy with faststart', () => {
    expect(joinArgs('/c/concat.txt', '/v/clip.mp4')).toEqual([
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
      '/c/concat.txt',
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
      '/v/clip.mp4',
    ]);
  });
});

describe('where a clip lands', () => {
  it.each([
    ['an absolute Windows folder', 'D:\\Clips', 'win32', 'D:\\Clips'],
    ['a relative folder', 'clips', 'win32', nodePath.join('/home/o/Videos', 'ORVANE')],
    ['a drive-relative folder', 'D:clips', 'win32', nodePath.join('/home/o/Videos', 'ORVANE')],
    ['an empty folder', '', 'win32', nodePath.join('/home/o/Videos', 'ORVANE')],
    ['not a text', 42, 'win32', nodePath.join('/home/o/Videos', 'ORVANE')],
    ['a folder with a NUL', '/srv/a\0b', 'linux', nodePath.join('/home/o/Videos', 'ORVANE')],
    ['an absolute POSIX folder', '/srv/clips', 'linux', '/srv/clips'],
  ])('%s', (_name, folder, platform, expected) => {
    expect(clipsFolder(folder, '/home/o/Videos', platform)).toBe(expected);
  });

  it('names the file by the local time, kind and round', () => {
    const at = new Date(2026, 2, 4, 7, 5, 9).getTime();
    expect(clipFileName(at, 'ace', '12')).toBe('2026-03-04_07-05-09_ace_r12.mp4');
  });

  it.each([
    ['ace', 12, { kind: 'ace', round: '12' }],
    ['clutch-1v3', '7', { kind: 'clutch-1v3', round: '7' }],
    [undefined, undefined, { kind: 'replay', round: '0' }],
    ['a/b', 1, null],
    ['..\\..\\x', 1, null],
    ['ace', '..', null],
    ['.', 1, null],
    ['c:d', 1, null],
    ['a\nb', 1, null],
    ['ace', 'r?', null],
    ['', 1, null],
    [{ toString: (): string => 'x' }, 1, null],
  ])('kind %j, round %j → %j', (kind, round, expected) => {
    expect(nameParts({ from: 0, to: 0, kind, round })).toEqual(expected);
  });

  it('keeps the clip directly in its folder', () => {
    expect(clipPathIn('/v/ORVANE', 'a_r1.mp4')).toBe('/v/ORVANE/a_r1.mp4');
    expect(clipPathIn('/v/ORVANE', '../a.mp4')).toBeNull();
    expect(clipPathIn('/v/ORVANE', 'x/a.mp4')).toBeNull();
  });

  it('announces the moment with an id of the time in base 36 and the kind', () => {
    const moment = {
      from: 1,
      to: 2,
      kind: 'ace',
      label: 'Эйс',
      steamid: '7656',
      map: 'de_mirage',
      round: 12,
    };
    expect(
      clipRecord({ now: 1_766_332_800_000, file: 'f.mp4', kind: 'ace', label: 'Эйс', moment, duration: 6 }),
    ).toEqual({
      id: `${(1_766_332_800_000).toString(36)}-ace`,
      file: 'f.mp4',
      kind: 'ace',
      label: 'Эйс',
      steamid: '7656',
      map: 'de_mirage',
      round: 12,
      duration: 6,
      createdAt: 1_766_332_800_000,
    });
  });
});
