import { describe, expect, it } from 'vitest';
import {
  applySegmentList,
  chunkFits,
  expectedFrames,
  parseProgress,
  parseSegmentList,
  parseTasklist,
  reasonOf,
  silenceFrames,
  wallOf,
  type RingState,
  type Segment,
} from '../../app/replay/ring';

const ring = (t0 = 0): RingState => ({ t0, segments: [], seen: new Set(), origin: null });
const listOf = (n: number, first = 0): Segment[] =>
  Array.from({ length: n }, (_, i) => ({
    file: `seg${String((first + i) % 45).padStart(3, '0')}.ts`,
    start: (first + i) * 2,
    end: (first + i) * 2 + 2,
  }));

describe('segment list', () => {
  it('keeps well-formed lines only (LF or CR LF)', () => {
    const text =
      'seg000.ts,0.000000,2.000000\r\nseg001.ts,2,2\n,4,6\nseg002.ts,x,6\nseg003.ts,6,\nseg004.ts,6.5,8.25\n';
    expect(parseSegmentList(text)).toEqual([
      { file: 'seg000.ts', start: 0, end: 2 },
      { file: 'seg004.ts', start: 6.5, end: 8.25 },
    ]);
  });

  it('sets the zero from the first finished segment, moves the sound zero once, then only lowers it', () => {
    const s = ring(1_000);
    applySegmentList(s, listOf(1), 3_400);
    expect(s.origin).toBe(1_400);
    expect(s.t0).toBe(1_400);
    // A later, slower listing gives a later estimate: ignored.
    applySegmentList(s, listOf(2), 5_600);
    expect(s.origin).toBe(1_400);
    // A quicker one lowers the zero but never moves the sound's zero again.
    applySegmentList(s, listOf(3), 7_300);
    expect(s.origin).toBe(1_300);
    expect(s.t0).toBe(1_400);
    expect(wallOf(s, 4)).toBe(5_300);
  });

  it('a sound zero already later than the estimate stays', () => {
    const s = ring(5_000);
    applySegmentList(s, listOf(1), 6_000);
    expect(s.origin).toBe(4_000);
    expect(s.t0).toBe(5_000);
  });

  it('a full ring of 45 listed gives the newest 43; 44 listed give all 44; the seen keys follow the list', () => {
    const s = ring();
    applySegmentList(s, listOf(44), 100_000);
    expect(s.segments).toHaveLength(44);
    const full = listOf(45, 10).reverse();
    applySegmentList(s, full, 120_000);
    expect(s.segments).toHaveLength(43);
    expect(s.segments[0]!.start).toBe(24);
    expect(s.segments[42]!.start).toBe(108);
    expect(s.seen.size).toBe(45);
    expect([...s.seen]).toContain('seg010.ts@20');
    expect([...s.seen]).not.toContain('seg000.ts@0');
  });

  it('an empty list changes nothing', () => {
    const s = ring();
    applySegmentList(s, listOf(3), 10_000);
    applySegmentList(s, [], 20_000);
    expect(s.segments).toHaveLength(3);
    expect(s.seen.size).toBe(3);
  });
});

describe('sound pacing', () => {
  it('counts expected frames from t0, drops chunks more than 80 ms ahead, fills silence past 80 ms behind', () => {
    expect(expectedFrames(0, 1_000)).toBe(48_000);
    expect(expectedFrames(0, 1)).toBe(48);
    expect(chunkFits(48_000 + 3_840, 48_000)).toBe(true);
    expect(chunkFits(48_000 + 3_841, 48_000)).toBe(false);
    expect(silenceFrames(48_000 - 3_840, 48_000)).toBe(0);
    expect(silenceFrames(40_000, 48_000)).toBe(8_000 - 960);
  });
});

describe('FFmpeg error stream', () => {
  it('reads the frame rate and dropped frames of progress lines', () => {
    expect(parseProgress('frame= 120 fps= 59.9 q=23.0 size=N/A time=00:00:02.00 drop=3 speed=1x\r')).toEqual({
      fps: 59.9,
      dropped: 3,
    });
    expect(parseProgress('frame=1 fps=60 dup=0 drop= 12\rframe=2 fps=58 drop=14')).toEqual({
      fps: 58,
      dropped: 14,
    });
    expect(parseProgress('no figures')).toEqual({});
  });

  it('gives the last meaningful line as the reason', () => {
    expect(reasonOf('Error opening output\r\n\r\nframe=  10 fps=0\r\n', 'x')).toBe('Error opening output');
    expect(reasonOf('\n  \nframe=1\n', 'ffmpeg завершился (1)')).toBe('ffmpeg завершился (1)');
  });
});

describe('finding CS2', () => {
  it.each([
    ['"cs2.exe","7312","Console","1","1 204 548 K"\r\n', 7312],
    ['"CS2.EXE","44","Console","1","9 K"\n"cs2.exe","45","Console","1","9 K"', 44],
    ['INFO: No tasks are running which match the specified criteria.\r\n', null],
    ['"cs2launcher.exe","12","Console","1","9 K"', null],
    ['', null],
  ])('%j → %s', (output, pid) => {
    expect(parseTasklist(output)).toBe(pid);
  });
});
