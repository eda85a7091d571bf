import { describe, expect, it } from 'vitest';
import type { Display } from '../../app/host/types';
import type { GameRect } from '../../app/hudOverlay';
import { captureArgs, sameSize } from '../../app/replay/captureArgs';
import { createGameDisplay, type FfmpegRunner, type ReplayScreen } from '../../app/replay/display';
import { createManualClock } from '../helpers/manualClock';

function display(id: number, x: number, width: number, height: number, scaleFactor = 1): Display {
  const bounds = { x, y: 0, width, height };
  return { id, bounds, workArea: bounds, scaleFactor };
}

describe('capture command line', () => {
  it('records the chosen output at 60 fps into 2 s segments of a 45-file ring', () => {
    const args = captureArgs({ index: 1, encoder: 'h264_nvenc', systemMemory: false, bufferDir: '/p/rb' });
    expect(args).toEqual([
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
      'ddagrab=output_idx=1:framerate=60:draw_mouse=0',
      '-thread_queue_size',
      '512',
      '-f',
      's16le',
      '-ar',
      '48000',
      '-ac',
      '2',
      '-i',
      'pipe:0',
      '-map',
      '0:v',
      '-map',
      '1:a',
      '-c:v',
      'h264_nvenc',
      '-preset',
      'p4',
      '-rc',
      'cbr',
      '-b:v',
      '20M',
      '-maxrate',
      '20M',
      '-bufsize',
      '20M',
      '-g',
      '120',
      '-forced-idr',
      '1',
      '-force_key_frames',
      'expr:gte(t,n_forced*2)',
      '-c:a',
      'aac',
      '-b:a',
      '160k',
      '-f',
      'segment',
      '-segment_time',
      '2',
      '-segment_wrap',
      '45',
      '-reset_timestamps',
      '1',
      '-segment_format',
      'mpegts',
      '-segment_list',
      '/p/rb/list.csv',
      '-segment_list_type',
      'csv',
      '-segment_list_size',
      '45',
      '/p/rb/seg%03d.ts',
    ]);
  });

  it('writes a % of the folder path as %% in the segment pattern only', () => {
    const args = captureArgs({ index: 0, encoder: 'h264_nvenc', systemMemory: false, bufferDir: '/p/100%d' });
    expect(args.at(-1)).toBe('/p/100%%d/seg%03d.ts');
    expect(args[args.indexOf('-segment_list') + 1]).toBe('/p/100%d/list.csv');
  });

  it.each([
    ['h264_nvenc', false, [], ['-c:v', 'h264_nvenc', '-preset', 'p4', '-rc', 'cbr']],
    [
      'h264_nvenc',
      true,
      ['-vf', 'hwdownload,format=bgra'],
      ['-c:v', 'h264_nvenc', '-preset', 'p4', '-rc', 'cbr'],
    ],
    ['h264_amf', false, [], ['-c:v', 'h264_amf', '-quality', 'speed', '-rc', 'cbr']],
    [
      'h264_qsv',
      false,
      ['-vf', 'hwmap=derive_device=qsv,format=qsv'],
      ['-c:v', 'h264_qsv', '-preset', 'veryfast'],
    ],
    ['h264_qsv', true, ['-vf', 'hwdownload,format=bgra'], ['-c:v', 'h264_qsv', '-preset', 'veryfast']],
  ])('%s, system memory %s: frame path and encoder options', (encoder, systemMemory, filter, options) => {
    const args = captureArgs({ index: 0, encoder, systemMemory, bufferDir: '/b' });
    const at = args.indexOf('1:a') + 1;
    expect(args.slice(at, at + filter.length + options.length)).toEqual([...filter, ...options]);
    expect(args[at + filter.length + options.length]).toBe('-b:v');
    expect(args.filter((a) => a === '-vf')).toHaveLength(filter.length / 2);
  });

  it('matches sizes within 2 px', () => {
    expect(sameSize({ width: 2560, height: 1440 }, { width: 2559, height: 1442 })).toBe(true);
    expect(sameSize({ width: 2560, height: 1440 }, { width: 2557, height: 1440 })).toBe(false);
  });
});

interface Setup {
  displays: Display[];
  rect?: GameRect | null;
  prefer?: unknown;
  /** Output sizes the probe finds, by index. */
  outputs?: [number, number][];
  dipToScreen?: boolean;
}

function make(s: Setup) {
  const clock = createManualClock(1_000_000);
  const probes: { exe: string; args: readonly string[]; deadline?: number }[] = [];
  const run: FfmpegRunner = async (exe, args, deadline) => {
    probes.push({ exe, args, deadline });
    const m = /output_idx=(\d+)/.exec(args.join(' '));
    const size = s.outputs?.[Number(m?.[1])];
    return size
      ? {
          ok: true,
          stdout: '',
          stderr: `[x] Opened dxgi output ${m?.[1]} with dimensions ${size[0]}x${size[1]}\n`,
        }
      : { ok: false, stdout: '', stderr: 'Failed to open output' };
  };
  const screen: ReplayScreen = {
    getAllDisplays: () => s.displays,
    // Physical points here are logical ones times 1 except where a display says otherwise.
    screenToDipPoint: (p) => p,
    getDisplayNearestPoint: (p) =>
      s.displays.find((d) => p.x >= d.bounds.x && p.x < d.bounds.x + d.bounds.width) ?? s.displays[0]!,
  };
  if (s.dipToScreen)
    screen.dipToScreenRect = (r) => {
      const d = s.displays.find((x) => x.bounds.x === r.x)!;
      return {
        ...r,
        width: Math.floor(r.width * d.scaleFactor) - 1,
        height: Math.floor(r.height * d.scaleFactor),
      };
    };
  const gd = createGameDisplay({ screen, cs2Rect: async () => s.rect ?? null, run, clock });
  gd.setPreferDisplay(() => s.prefer ?? null);
  return { gd, probes, clock };
}

describe('game display and GPU output', () => {
  const two = [display(10, 0, 1920, 1080), display(20, 1920, 1920, 1080)];

  it.each([
    [
      'the game window on the second display, whatever the HUD choice',
      { left: 1920, top: 0, right: 3840, bottom: 1080 },
      10,
      20,
    ],
    [
      'a minimised game window: the HUD display',
      { left: -32000, top: -32000, right: -31840, bottom: -31973 },
      20,
      20,
    ],
    ['no window: the HUD display', null, 10, 10],
    ['no window and a display id nobody has', null, 99, null],
    ['no window and no HUD choice', null, null, null],
    ['no window and an id that is not a whole number', null, 10.5, null],
  ])('%s', async (_name, rect, prefer, expected) => {
    const { gd } = make({ displays: two, rect, prefer });
    expect((await gd.gameDisplay())?.id ?? null).toBe(expected);
  });

  it('two displays of one size record the outputs of that size in the display order', async () => {
    const { gd } = make({
      displays: two,
      outputs: [
        [1920, 1080],
        [1920, 1080],
      ],
    });
    expect(await gd.outputIndex('/f.exe', two[0]!)).toBe(0);
    expect(await gd.outputIndex('/f.exe', two[1]!)).toBe(1);
  });

  it('with only one output of that size, both displays record it', async () => {
    const { gd } = make({
      displays: two,
      outputs: [
        [2560, 1440],
        [1920, 1080],
      ],
    });
    expect(await gd.outputIndex('/f.exe', two[0]!)).toBe(1);
    expect(await gd.outputIndex('/f.exe', two[1]!)).toBe(1);
  });

  it('a 125 % display a pixel off the output size matches; an unknown size records the first output', async () => {
    const scaled = [display(1, 0, 1920, 1080), display(2, 1920, 2048, 1152, 1.25)];
    const { gd } = make({
      displays: scaled,
      outputs: [
        [1920, 1080],
        [2560, 1440],
      ],
      dipToScreen: true,
    });
    expect(gd.physicalSize(scaled[1]!)).toEqual({ width: 2559, height: 1440 });
    expect(await gd.outputIndex('/f.exe', scaled[1]!)).toBe(1);
    const odd = display(3, 5000, 1280, 1024);
    expect(await gd.outputIndex('/f.exe', odd)).toBe(0);
  });

  it('no outputs found: index 0; no display: the first output', async () => {
    expect(await make({ displays: two, outputs: [] }).gd.outputIndex('/f.exe', two[1]!)).toBe(0);
    expect(await make({ displays: two, outputs: [[1920, 1080]] }).gd.outputIndex('/f.exe', null)).toBe(0);
  });

  it('probes indexes until one opens nothing, and reuses the list for 60 s with the same build only', async () => {
    const { gd, probes, clock } = make({
      displays: two,
      outputs: [
        [1920, 1080],
        [1920, 1080],
      ],
    });
    expect(await gd.ddagrabOutputs('/a.exe')).toEqual([
      { index: 0, width: 1920, height: 1080 },
      { index: 1, width: 1920, height: 1080 },
    ]);
    expect(probes.map((p) => p.args[6])).toEqual([
      'ddagrab=output_idx=0:framerate=5',
      'ddagrab=output_idx=1:framerate=5',
      'ddagrab=output_idx=2:framerate=5',
    ]);
    expect(probes.every((p) => p.deadline === 15_000)).toBe(true);
    await gd.ddagrabOutputs('/a.exe');
    expect(probes).toHaveLength(3);
    await gd.ddagrabOutputs('/b.exe');
    expect(probes).toHaveLength(6);
    clock.advance(60_000);
    await gd.ddagrabOutputs('/b.exe');
    expect(probes).toHaveLength(9);
  });
});
