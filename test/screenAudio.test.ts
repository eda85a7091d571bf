// Screen-share sound per system: the window-to-process rule with launcher windows, the start counter
// that makes an overtaken start answer null, system sound without the shell's own tree, chunks only
// while their session is current, the Linux monitor source and ffmpeg's arguments, macOS null.
import { describe, expect, it, vi } from 'vitest';
import { lineLog } from './helpers/lineLog';
import type { RunOptions, RunResult, StreamHandlers } from '../app/kit/processRunner';
import type { ScreenAudioModule } from '../app/neighbours';
import {
  chooseMonitorSource,
  createLinuxScreenAudio,
  createScreenAudio,
  createWindowsScreenAudio,
  ffmpegCaptureArgs,
  processForWindow,
  PROBE_LIMITS,
  WINDOW_LIST_DEADLINE_MS,
  type CaptureResult,
  type ListedWindow,
  type LoopbackCapture,
  type PcmChunk,
} from '../app/screenAudio';
import { deferred } from './helpers/deferred';

function recordingLog() {
  const lines: string[] = [];
  const log = lineLog((line) => lines.push(line));
  return { log, lines };
}

// ---------------------------------------------------------------------------------------------
// Windows

const GAME = 'Counter-Strike 2';
const WINDOWS: ListedWindow[] = [
  { handle: 100, pid: 10, title: 'Steam' },
  { handle: 101, pid: 10, title: GAME }, // the launcher's window titled like the game
  { handle: 200, pid: 20, title: GAME },
  { handle: 300, pid: 30, title: 'Блокнот' },
  { handle: 400, pid: 40, title: 'Epic Games Launcher' },
  { handle: 401, pid: 40, title: 'Fortnite' }, // no other window of that title
];

describe('window source to process', () => {
  it.each([
    ['a launcher window titled like the game → the game', 'window:101:0', { pid: 20, redirectedFrom: 10 }],
    ['the launcher’s own window → the launcher', 'window:100:0', { pid: 10 }],
    ['an ordinary window → its process', 'window:300:1', { pid: 30 }],
    ['a launcher window with no game window of that title → the launcher', 'window:401:0', { pid: 40 }],
    ['a closed window', 'window:999:0', null],
    ['a screen', 'screen:0:0', null],
    ['no colon after the digits', 'window:300', null],
    ['not decimal digits', 'window:0x12c:0', null],
  ])('%s', (_what, id, expected) => {
    expect(processForWindow(id, WINDOWS)).toEqual(expected);
  });

  it('compares large handles in decimal', () => {
    const big = 2n ** 60n + 7n;
    expect(processForWindow(`window:${big}:0`, [{ handle: big, pid: 5, title: 'x' }])).toEqual({ pid: 5 });
  });
});

interface FakeCapture extends LoopbackCapture {
  args: [number, boolean] | null;
  stopped: number;
  emit(chunk: PcmChunk): void;
}

function windowsSetup(
  opts: { listing?: () => Promise<ListedWindow[]>; failStart?: boolean; failStop?: boolean } = {},
) {
  const captures: FakeCapture[] = [];
  const listings: ReturnType<typeof deferred<ListedWindow[]>>[] = [];
  const roots: string[] = [];
  const { log, lines } = recordingLog();
  const audio = createWindowsScreenAudio({
    ownPid: 4242,
    executablesRoot: '/opt/orvane/resources/app.asar.unpacked/lister',
    log,
    loopback: {
      createCapture: () => {
        let cb: ((c: PcmChunk) => void) | null = null;
        const c: FakeCapture = {
          args: null,
          stopped: 0,
          start(pid, tree, onChunk) {
            if (opts.failStart) throw new Error('no audio device');
            c.args = [pid, tree];
            cb = onChunk;
          },
          stop() {
            c.stopped++;
            if (opts.failStop) throw new Error('stop failed');
          },
          emit: (chunk) => cb?.(chunk),
        };
        captures.push(c);
        return c;
      },
    },
    windowLister: {
      setExecutablesRoot: (dir) => roots.push(dir),
      listWindows: () => {
        if (opts.listing) return opts.listing();
        const d = deferred<ListedWindow[]>();
        listings.push(d);
        return d.promise;
      },
    },
  });
  return { audio, captures, listings, roots, lines };
}

describe('Windows screen sound', () => {
  it('captures the game behind a launcher window, with its tree, and passes chunks unchanged', async () => {
    const t = windowsSetup({ listing: async () => WINDOWS });
    const got: PcmChunk[] = [];
    const result = await t.audio.start('window:101:0', (c) => got.push(c));
    expect(result).toEqual({ pid: 20, mode: 'app' });
    expect(t.captures[0]!.args).toEqual([20, true]);
    const chunk = Buffer.from([1, 0, 2, 0, 3, 0, 4, 0]);
    t.captures[0]!.emit(chunk);
    expect(got).toHaveLength(1);
    expect(got[0]).toBe(chunk);
    expect(t.lines.some((l) => l.includes('launcher window 10 → game 20'))).toBe(true);
  });

  it('shares a screen as everything but the shell’s own tree', async () => {
    const t = windowsSetup();
    expect(await t.audio.start('screen:0:0', () => {})).toEqual({ pid: 4242, mode: 'system' });
    expect(t.captures[0]!.args).toEqual([4242, false]);
    expect(await t.audio.startSystem(() => {})).toEqual({ pid: 4242, mode: 'system' });
    expect(t.captures[0]!.stopped).toBe(1);
    expect(t.listings).toHaveLength(0);
  });

  it('answers null for a window that has closed, without falling back to system sound', async () => {
    const t = windowsSetup({ listing: async () => WINDOWS });
    expect(await t.audio.start('window:999:0', () => {})).toBeNull();
    expect(t.captures).toHaveLength(0);
    expect(t.lines).toContain('info [screenAudio] no process for source window:999:0');
  });

  it('of two quick starts only the second captures; the first, still waiting, answers null', async () => {
    const t = windowsSetup();
    const firstChunks: PcmChunk[] = [];
    const first = t.audio.start('window:300:0', (c) => firstChunks.push(c));
    const second = t.audio.start('window:200:0', () => {});
    t.listings[1]!.resolve(WINDOWS);
    expect(await second).toEqual({ pid: 20, mode: 'app' });
    t.listings[0]!.resolve(WINDOWS);
    expect(await first).toBeNull();
    expect(t.captures).toHaveLength(1);
    expect(t.captures[0]!.args).toEqual([20, true]);
    expect(t.captures[0]!.stopped).toBe(0);
  });

  it('a stop while a window start waits makes that start answer null', async () => {
    const t = windowsSetup();
    const pending = t.audio.start('window:300:0', () => {});
    t.audio.stop();
    t.listings[0]!.resolve(WINDOWS);
    expect(await pending).toBeNull();
    expect(t.captures).toHaveLength(0);
  });

  it('a failing window listing fails the start after the previous session has ended', async () => {
    let fail = false;
    const t = windowsSetup({
      listing: async () => (fail ? Promise.reject(new Error('lister down')) : WINDOWS),
    });
    await t.audio.startSystem(() => {});
    fail = true;
    await expect(t.audio.start('window:300:0', () => {})).rejects.toThrow('lister down');
    expect(t.captures[0]!.stopped).toBe(1);
  });

  it('a window listing that never answers fails the start within its bound, and answering late captures nothing', async () => {
    vi.useFakeTimers();
    try {
      const t = windowsSetup();
      let outcome: unknown = 'pending';
      void t.audio
        .start('window:300:0', () => {})
        .then(
          (r) => (outcome = r),
          (e: unknown) => (outcome = (e as Error).message),
        );
      await vi.advanceTimersByTimeAsync(WINDOW_LIST_DEADLINE_MS - 1);
      expect(outcome).toBe('pending');
      await vi.advanceTimersByTimeAsync(1);
      expect(outcome).toBe('window_list_timeout');
      t.listings[0]!.resolve(WINDOWS);
      await vi.advanceTimersByTimeAsync(0);
      expect(t.captures).toHaveLength(0);
      // The next start lists again and captures.
      const next = t.audio.start('window:200:0', () => {});
      t.listings[1]!.resolve(WINDOWS);
      expect(await next).toEqual({ pid: 20, mode: 'app' });
    } finally {
      vi.useRealTimers();
    }
  });

  it('drops the chunks of a replaced or stopped capture', async () => {
    const t = windowsSetup({ listing: async () => WINDOWS });
    const a: PcmChunk[] = [];
    const b: PcmChunk[] = [];
    await t.audio.start('window:300:0', (c) => a.push(c));
    await t.audio.startSystem((c) => b.push(c));
    t.captures[0]!.emit(Buffer.from([9, 9, 9, 9]));
    t.captures[1]!.emit(Buffer.from([1, 1, 1, 1]));
    expect(a).toHaveLength(0);
    expect(b).toHaveLength(1);
    t.audio.stop();
    t.captures[1]!.emit(Buffer.from([2, 2, 2, 2]));
    expect(b).toHaveLength(1);
    expect(t.captures[1]!.stopped).toBe(1);
  });

  it('a capture that refuses to start answers null and leaves the slot empty; a throwing stop is ignored', async () => {
    const refusing = windowsSetup({ failStart: true });
    expect(await refusing.audio.startSystem(() => {})).toBeNull();
    expect(
      refusing.lines.some((l) => l.startsWith('warn [screenAudio] capture not started 4242 system')),
    ).toBe(true);
    refusing.audio.stop();
    expect(refusing.captures[0]!.stopped).toBe(0);

    const stubborn = windowsSetup({ failStop: true });
    await stubborn.audio.startSystem(() => {});
    expect(() => stubborn.audio.stop()).not.toThrow();
    expect(await stubborn.audio.startSystem(() => {})).toEqual({ pid: 4242, mode: 'system' });
  });

  it('without the component or the lister, loads with a warning and answers null', async () => {
    const { log, lines } = recordingLog();
    const audio = createWindowsScreenAudio({ loopback: null, windowLister: null, ownPid: 1, log });
    expect(lines).toEqual([
      'warn [screenAudio] loopback component not loaded',
      'warn [screenAudio] window lister not loaded',
    ]);
    audio.configureExecutablesRoot();
    expect(await audio.start('window:300:0', () => {})).toBeNull();
    expect(await audio.start('screen:0:0', () => {})).toBeNull();
    expect(await audio.startSystem(() => {})).toBeNull();
  });

  it('points the lister at its folder once asked; a failure is only logged', () => {
    const t = windowsSetup();
    t.audio.configureExecutablesRoot();
    expect(t.roots).toEqual(['/opt/orvane/resources/app.asar.unpacked/lister']);
    const { log, lines } = recordingLog();
    const audio = createWindowsScreenAudio({
      loopback: null,
      ownPid: 1,
      executablesRoot: '/x',
      log,
      windowLister: {
        setExecutablesRoot: () => {
          throw new Error('missing helper');
        },
        listWindows: async () => [],
      },
    });
    expect(() => audio.configureExecutablesRoot()).not.toThrow();
    expect(lines.at(-1)).toBe('warn [screenAudio] window lister folder not set /x Error: missing helper');
  });
});

// ---------------------------------------------------------------------------------------------
// Linux

const SOURCES = [
  '0\talsa_output.pci-0000_00_1f.3.analog-stereo.monitor\tmodule-alsa-card.c\ts16le 2ch 48000Hz\tIDLE',
  '1\talsa_input.pci-0000_00_1f.3.analog-stereo\tmodule-alsa-card.c\ts16le 2ch 48000Hz\tSUSPENDED',
  '2\tbluez_output.AA_BB.1.monitor\tmodule-bluez5-device.c\ts16le 2ch 48000Hz\tRUNNING',
  '',
].join('\n');

describe('Linux monitor source', () => {
  it.each([
    ['the default sink’s monitor', 'bluez_output.AA_BB.1\n', SOURCES, 'bluez_output.AA_BB.1.monitor'],
    [
      'the first monitor when the default sink has none',
      'other_sink',
      SOURCES,
      'alsa_output.pci-0000_00_1f.3.analog-stereo.monitor',
    ],
    [
      'the first monitor when the sink cannot be read',
      '',
      SOURCES,
      'alsa_output.pci-0000_00_1f.3.analog-stereo.monitor',
    ],
    ['no monitor source at all', 'x', '5\tmic\tmodule\n\n   \n7\n', null],
  ])('%s', (_what, sink, list, expected) => {
    expect(chooseMonitorSource(sink, list)).toBe(expected);
  });
});

interface Run {
  file: string;
  args: readonly string[];
  opts: RunOptions;
}

interface FakeStreamed {
  file: string;
  args: readonly string[];
  handlers: StreamHandlers;
  terminated: number;
  /** Lets a child that does not end when told go at last. */
  end(): void;
}

/** `endsWhenTold` false: every child outlives its termination until the test ends it. */
function linuxSetup(answers: Record<string, RunResult | (() => Promise<RunResult>)>, endsWhenTold = true) {
  const runs: Run[] = [];
  const children: FakeStreamed[] = [];
  const { log, lines } = recordingLog();
  const audio = createLinuxScreenAudio({
    log,
    run: async (file, args, opts) => {
      runs.push({ file, args, opts });
      const a = answers[[file, ...args].join(' ')];
      if (!a) return { ok: false, code: null, stdout: '', stderr: '', failure: 'spawn' };
      return typeof a === 'function' ? a() : a;
    },
    startStreamed: (file, args, handlers) => {
      let end!: () => void;
      const ended = new Promise<void>((resolve) => (end = resolve));
      const child: FakeStreamed = { file, args, handlers, terminated: 0, end };
      children.push(child);
      return {
        pid: 777,
        terminate: () => {
          child.terminated++;
          if (endsWhenTold) end();
          return ended;
        },
      };
    },
  });
  return { audio, runs, children, lines };
}

const ok = (stdout: string): RunResult => ({ ok: true, code: 0, stdout, stderr: '' });
const HEALTHY = {
  'ffmpeg -version': ok('ffmpeg version 6.1'),
  'pactl get-default-sink': ok('bluez_output.AA_BB.1\n'),
  'pactl list short sources': ok(SOURCES),
};

describe('Linux screen sound', () => {
  it('captures the default output’s monitor with ffmpeg, for any source, as system-mix', async () => {
    const t = linuxSetup(HEALTHY);
    const got: PcmChunk[] = [];
    expect(await t.audio.start('window:123:0', (c) => got.push(c))).toEqual({ pid: 777, mode: 'system-mix' });
    expect(t.runs.map((r) => [r.file, ...r.args])).toEqual([
      ['ffmpeg', '-version'],
      ['pactl', 'get-default-sink'],
      ['pactl', 'list', 'short', 'sources'],
    ]);
    expect(t.runs.every((r) => r.opts.deadlineMs === 4000 && r.opts.maxBytes === 1048576)).toBe(true);
    expect(PROBE_LIMITS).toEqual({ deadlineMs: 4000, maxBytes: 1048576 });
    const [child] = t.children;
    expect(child!.file).toBe('ffmpeg');
    expect(child!.args).toEqual([
      '-hide_banner',
      '-loglevel',
      'error',
      '-f',
      'pulse',
      '-i',
      'bluez_output.AA_BB.1.monitor',
      '-ac',
      '2',
      '-ar',
      '48000',
      '-f',
      's16le',
      'pipe:1',
    ]);
    expect(ffmpegCaptureArgs('a b; rm -rf /')).toContain('a b; rm -rf /');
    const chunk = Buffer.alloc(4096, 3);
    child!.handlers.onStdout(chunk);
    expect(got[0]).toBe(chunk);
    child!.handlers.onStderr?.(Buffer.from('underrun\n'));
    expect(t.lines).toContain('warn [screenAudio/linux] ffmpeg: underrun');
  });

  it.each([
    ['ffmpeg missing', { ...HEALTHY, 'ffmpeg -version': undefined }, 'ffmpeg unavailable'],
    ['sources not listed', { ...HEALTHY, 'pactl list short sources': undefined }, 'sources not listed'],
    [
      'no monitor source',
      { ...HEALTHY, 'pactl list short sources': ok('1\tmic\tm\n') },
      'PipeWire/PulseAudio monitor source not found',
    ],
  ])('%s: null with a warning and no capture', async (_what, answers, warning) => {
    const t = linuxSetup(answers as Record<string, RunResult>);
    expect(await t.audio.startSystem(() => {})).toBeNull();
    expect(t.children).toHaveLength(0);
    expect(t.lines.some((l) => l.startsWith('warn') && l.includes(warning))).toBe(true);
  });

  it('falls back to the first monitor when the default sink cannot be read', async () => {
    const t = linuxSetup({
      ...HEALTHY,
      'pactl get-default-sink': { ok: false, code: 1, stdout: 'junk', stderr: '', failure: 'exit' },
    });
    await t.audio.startSystem(() => {});
    expect(t.children[0]!.args).toContain('alsa_output.pci-0000_00_1f.3.analog-stereo.monitor');
  });

  it('a start overtaken while it probes answers null and starts nothing', async () => {
    const probe = deferred<RunResult>();
    let first = true;
    const t = linuxSetup({
      ...HEALTHY,
      'ffmpeg -version': () => {
        if (!first) return Promise.resolve(ok('ffmpeg'));
        first = false;
        return probe.promise;
      },
    });
    const a = t.audio.startSystem(() => {});
    t.audio.stop();
    probe.resolve(ok('ffmpeg'));
    expect(await a).toBeNull();
    expect(t.children).toHaveLength(0);
  });

  it.each([
    ['the default sink', 'pactl get-default-sink', ['ffmpeg -version', 'pactl get-default-sink']],
    [
      'the sources',
      'pactl list short sources',
      ['ffmpeg -version', 'pactl get-default-sink', 'pactl list short sources'],
    ],
  ])(
    'a start overtaken while it reads %s asks nothing more and starts nothing',
    async (_what, held, asked) => {
      const answer = deferred<RunResult>();
      const t = linuxSetup({ ...HEALTHY, [held]: () => answer.promise });
      const a = t.audio.startSystem(() => {});
      for (let i = 0; i < 20; i++) await Promise.resolve();
      expect(t.runs).toHaveLength(asked.length);
      t.audio.stop();
      answer.resolve((HEALTHY as Record<string, RunResult>)[held]!);
      expect(await a).toBeNull();
      expect(t.runs.map((r) => [r.file, ...r.args].join(' '))).toEqual(asked);
      expect(t.children).toHaveLength(0);
    },
  );

  it('stop terminates ffmpeg and drops its late output; a new start ends the old capture', async () => {
    const t = linuxSetup(HEALTHY);
    const a: PcmChunk[] = [];
    await t.audio.startSystem((c) => a.push(c));
    const b: PcmChunk[] = [];
    await t.audio.startSystem((c) => b.push(c));
    expect(t.children[0]!.terminated).toBe(1);
    t.children[0]!.handlers.onStdout(Buffer.alloc(4));
    expect(a).toHaveLength(0);
    t.audio.stop();
    expect(t.children[1]!.terminated).toBe(1);
    t.children[1]!.handlers.onStdout(Buffer.alloc(4));
    expect(b).toHaveLength(0);
    t.audio.stop();
    expect(t.children[1]!.terminated).toBe(1);
  });

  it('a new start waits until the old ffmpeg is gone; a stop meanwhile makes it answer null', async () => {
    const t = linuxSetup(HEALTHY, false);
    await t.audio.startSystem(() => {});
    let second: CaptureResult | null | undefined;
    const b = t.audio.startSystem(() => {}).then((r) => (second = r));
    await new Promise((r) => setImmediate(r));
    expect(t.children).toHaveLength(1);
    expect(second).toBeUndefined();
    t.children[0]!.end();
    await b;
    expect(second).toEqual({ pid: 777, mode: 'system-mix' });
    expect(t.children).toHaveLength(2);

    const c = t.audio.startSystem(() => {});
    await new Promise((r) => setImmediate(r));
    t.audio.stop();
    t.children[1]!.end();
    expect(await c).toBeNull();
    expect(t.children).toHaveLength(2);
  });

  it('an ffmpeg that ends by itself empties the slot, and an old one ending leaves the new one alone', async () => {
    const t = linuxSetup(HEALTHY);
    const got: PcmChunk[] = [];
    await t.audio.startSystem(() => {});
    await t.audio.startSystem((c) => got.push(c));
    t.children[0]!.handlers.onExit?.(null, 'SIGTERM');
    t.children[1]!.handlers.onStdout(Buffer.alloc(4));
    expect(got).toHaveLength(1);
    t.children[1]!.handlers.onExit?.(1, null);
    t.children[1]!.handlers.onStdout(Buffer.alloc(4));
    expect(got).toHaveLength(1);
    t.audio.stop();
    expect(t.children[1]!.terminated).toBe(0);
    expect(t.lines.some((l) => l.startsWith('warn [screenAudio/linux] ffmpeg ended'))).toBe(true);
  });
});

// ---------------------------------------------------------------------------------------------
// The variant per system

describe('variant per system', () => {
  it('macOS and other systems answer null and do nothing', async () => {
    for (const platform of ['darwin', 'freebsd']) {
      const audio = createScreenAudio({ platform });
      expect(await audio.start('window:1:0', () => {})).toBeNull();
      expect(await audio.startSystem(() => {})).toBeNull();
      expect(() => audio.stop()).not.toThrow();
      expect(() => audio.configureExecutablesRoot()).not.toThrow();
    }
  });

  it('Windows without its components loads and answers null; each variant fits the shell core’s slot', async () => {
    const { log, lines } = recordingLog();
    const win = createScreenAudio({ platform: 'win32', log });
    expect(lines).toHaveLength(2);
    expect(await win.startSystem(() => {})).toBeNull();
    const slots: ScreenAudioModule[] = [
      win,
      createScreenAudio({ platform: 'linux' }),
      createScreenAudio({ platform: 'darwin' }),
    ];
    expect(slots).toHaveLength(3);
  });
});
