import { execFile } from 'node:child_process';
import { EventEmitter } from 'node:events';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { promisify } from 'node:util';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Display } from '../app/host/types';
import type { FfmpegStatus } from '../app/ffmpeg';
import type { GameRect } from '../app/hudOverlay';
import { DEADLINE_MS, type ReplayState } from '../app/hudManagerWire';
import { lineLog } from './helpers/lineLog';
import { createProcessRunner, type RunProcess } from '../app/kit/processRunner';
import { clipFileName } from '../app/replay/cut';
import {
  createReplayRecorder,
  createCaptureLauncher,
  TEXT,
  type CaptureInput,
  type CaptureProcess,
  type LoopbackCapture,
  type ReplayRecorder,
  type ReplayRecorderDeps,
} from '../app/replayRecorder';
import { createManualClock, type ManualClock } from './helpers/manualClock';
import { StandInScreen } from './host/standIn';
import { startFakeHudManager, type FakeHudManager, type HudAnswer } from './helpers/fakeHudManager';
import { until } from './helpers/until';

const START = Date.UTC(2026, 11, 21, 18, 0, 0);
const EXE = '/opt/ffmpeg/n8.1/bin/ffmpeg.exe';
const DISPLAY: Display = {
  id: 7,
  bounds: { x: 0, y: 0, width: 1920, height: 1080 },
  workArea: { x: 0, y: 0, width: 1920, height: 1040 },
  scaleFactor: 1,
};

class FakeInput extends EventEmitter implements CaptureInput {
  writable = true;
  writableLength = 0;
  bytes = 0;
  ended = false;
  write(chunk: Buffer): boolean {
    this.bytes += chunk.length;
    return true;
  }
  end(): void {
    this.ended = true;
    this.writable = false;
  }
}

/** A killed double exits this long after its kill: later than a next launch could follow. */
const KILL_EXIT_MS = 300;

class FakeFfmpeg extends EventEmitter implements CaptureProcess {
  readonly stdin = new FakeInput();
  readonly stderr = new EventEmitter();
  killed = false;
  gone = false;
  /** Earlier doubles still running when this one was launched. */
  readonly runningBeside: number;
  constructor(readonly args: string[]) {
    super();
    this.runningBeside = children.filter((c) => !c.gone).length;
    this.on('exit', () => (this.gone = true));
  }
  kill(): boolean {
    this.killed = true;
    clock.setTimeout(() => this.emit('exit', null, 'SIGTERM'), KILL_EXIT_MS);
    return true;
  }
  fail(text: string, code = 1): void {
    this.stderr.emit('data', Buffer.from(text));
    this.emit('exit', code, null);
  }
}

/** A stand-in HUD manager whose long poll answers from a queue and holds the request when it is empty. */
interface Conversation {
  push(answer: HudAnswer): void;
  /** What the state report answers. */
  held: Record<string, unknown>;
}

function converse(hud: FakeHudManager): Conversation {
  const queue: HudAnswer[] = [];
  const waiting: ((a: HudAnswer) => void)[] = [];
  const c: Conversation = {
    held: {},
    push(answer) {
      const w = waiting.shift();
      if (w) w(answer);
      else queue.push(answer);
    },
  };
  hud.on('GET /api/panel/replay-wait', () => {
    const next = queue.shift();
    return next ?? new Promise<HudAnswer>((resolve) => waiting.push(resolve));
  });
  hud.on('POST /api/panel/replay-state', () => ({ json: c.held }));
  return c;
}

let hud: FakeHudManager;
let talk: Conversation;
let clock: ManualClock;
let profileDir: string;
let videosDir: string;
let clipsDir: string;
let lines: string[];
let children: FakeFfmpeg[];
let runs: { file: string; args: readonly string[] }[];
let joinResult: { ok: boolean; stderr: string };
let status: FfmpegStatus;
let installed: boolean;
let cs2: number | null;
let rect: GameRect | null;
let loops: { pid: number; tree: boolean; stopped: boolean; push(c: Uint8Array): void }[];
let recorder: ReplayRecorder;
/** State reports the recorder has sent off, each with the end of its exchange. */
let sentReports: { body: ReplayState; done: Promise<void> }[];

const log = lineLog((line) => lines.push(line));

const run: RunProcess = async (file, args) => {
  runs.push({ file, args });
  if (args.includes('concat')) {
    if (!joinResult.ok) return { ok: false, code: 1, stdout: '', stderr: joinResult.stderr };
    const list = fs.readFileSync(args[args.indexOf('-i') + 1]!, 'utf8');
    const parts = list.split('\n').map((l) => l.slice("file '".length, -1));
    fs.writeFileSync(args[args.length - 1]!, parts.map((p) => fs.readFileSync(p, 'utf8')).join('|'));
    return { ok: true, code: 0, stdout: '', stderr: '' };
  }
  const probe = /output_idx=(\d+):framerate=5/.exec(args.join(' '));
  if (probe && probe[1] === '0')
    return { ok: true, code: 0, stdout: '', stderr: 'Opened dxgi output 0 with dimensions 1920x1080' };
  return { ok: false, code: 1, stdout: '', stderr: '' };
};

function make(over: Partial<ReplayRecorderDeps> = {}): ReplayRecorder {
  return createReplayRecorder({
    profileDir,
    videosDir: () => videosDir,
    platform: 'win32',
    ffmpeg: {
      ensure: async () => (installed ? { version: 'n8.1', exe: EXE } : null),
      installed: () => (installed ? { version: 'n8.1', exe: EXE } : null),
      pickEncoder: async () => status.encoder,
      status: () => ({ ...status }),
    },
    controlFetch: (url, init) => {
      const exchange = fetch(url, init);
      if (url.endsWith('/api/panel/replay-state'))
        sentReports.push({
          body: JSON.parse(String(init.body)) as ReplayState,
          done: exchange.then(
            (res) =>
              res
                .clone()
                .text()
                .then(() => {}),
            () => {},
          ),
        });
      return exchange;
    },
    cs2Rect: async () => rect,
    screen: {
      getAllDisplays: () => [DISPLAY],
      getDisplayNearestPoint: () => DISPLAY,
      screenToDipPoint: (p) => p,
    },
    launch: (_exe, args) => {
      const child = new FakeFfmpeg(args);
      children.push(child);
      return child;
    },
    run,
    findCs2: async () => cs2,
    loadAudio: () => ({
      createCapture: (): LoopbackCapture => {
        let cb: (c: Uint8Array) => void = () => {};
        const loop = {
          pid: 0,
          tree: false,
          stopped: false,
          push: (c: Uint8Array) => cb(c),
        };
        loops.push(loop);
        return {
          start: (pid, tree, onChunk) => {
            loop.pid = pid;
            loop.tree = tree;
            cb = onChunk;
          },
          stop: () => void (loop.stopped = true),
        };
      },
    }),
    watchFolder: () => ({ close: () => {} }),
    clock,
    log,
    ...over,
  });
}

const waits = () =>
  hud.seen('GET /api/panel/replay-wait').map((r) => new URL(r.url, hud.origin).searchParams);

/** The next state report, once its answer is in and applied. */
async function report(): Promise<ReplayState> {
  const before = sentReports.length;
  clock.advance(2_000);
  await until(() => sentReports.length > before, 'a state report');
  const sent = sentReports.at(-1)!;
  await sent.done;
  await flush();
  return sent.body;
}

/** Lets the event loop run once. */
const settle = () => new Promise((r) => setTimeout(r, 0));

const flush = async () => {
  for (let i = 0; i < 5; i++) await settle();
};

/** Moves the clock in steps, letting waits that follow one another run between them. */
async function step(ms: number, by = 250): Promise<void> {
  for (let t = 0; t < ms; t += by) {
    clock.advance(by);
    await settle();
  }
}

/** Switches replays on through the long poll and waits until the answer is applied. */
async function enable(folder = clipsDir): Promise<void> {
  talk.held = { epoch: 'e1', settings: { enabled: true, folder, seconds: 20 }, folder };
  recorder.start(hud.origin, { preferDisplay: () => null });
  talk.push({ json: talk.held });
  await until(() => waits().length >= 2, 'the first answer applied');
}

/** Runs one watch and waits for the capture's FFmpeg to be launched. */
async function watchStarts(n = children.length + 1): Promise<FakeFfmpeg> {
  clock.advance(5_000);
  await flush();
  // A capture this watch stopped exits a little later; the next one waits for that.
  if (children.some((c) => c.killed && !c.gone)) clock.advance(KILL_EXIT_MS);
  await until(() => children.length >= n, 'a capture launch');
  return children[n - 1]!;
}

/** The capture survives its start proof. */
async function proven(): Promise<void> {
  clock.advance(5_000);
  await until(() => lines.some((l) => l.startsWith('info [replay] пишу')), 'the start proof');
}

function writeRing(segments: { file: string; start: number; end: number }[]): void {
  const dir = path.join(profileDir, 'replay-buffer');
  for (const s of segments) fs.writeFileSync(path.join(dir, s.file), `<${s.file}>`);
  fs.writeFileSync(
    path.join(dir, 'list.csv'),
    segments.map((s) => `${s.file},${s.start},${s.end}`).join('\n') + '\n',
  );
}

beforeEach(async () => {
  hud = await startFakeHudManager();
  talk = converse(hud);
  clock = createManualClock(START);
  profileDir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-replay-'));
  videosDir = path.join(profileDir, 'Videos');
  clipsDir = path.join(profileDir, 'clips', 'tonight');
  lines = [];
  children = [];
  runs = [];
  joinResult = { ok: true, stderr: '' };
  status = { stage: 'ready', version: 'n8.1', encoder: 'h264_nvenc', text: 'ffmpeg n8.1' };
  installed = true;
  cs2 = 4242;
  rect = { left: 0, top: 0, right: 1920, bottom: 1080 };
  loops = [];
  sentReports = [];
  recorder = make();
});

afterEach(async () => {
  recorder.stop();
  await hud.close();
  fs.rmSync(profileDir, { recursive: true, force: true });
});

describe('capture', () => {
  it('starts once replays are on and CS2 runs, records the game display with its sound, and stops when replays go off', async () => {
    await enable();
    const ff = await watchStarts();
    expect(ff.args).toContain('ddagrab=output_idx=0:framerate=60:draw_mouse=0');
    expect(ff.args).toContain('h264_nvenc');
    expect(ff.args.at(-1)).toBe(path.join(profileDir, 'replay-buffer', 'seg%03d.ts'));
    expect(recorder.isRecording()).toBe(true);
    expect(loops).toHaveLength(1);
    expect(loops[0]).toMatchObject({ pid: 4242, tree: true });
    await proven();
    expect(lines).toContain('info [replay] пишу: выход 0, h264_nvenc');

    ff.stderr.emit('data', Buffer.from('frame=  300 fps= 59.8 q=-1.0 size=N/A drop=2 speed=1x\r'));
    writeRing([
      { file: 'seg000.ts', start: 0, end: 2 },
      { file: 'seg001.ts', start: 2, end: 4.02 },
    ]);
    expect(await report()).toMatchObject({
      recording: true,
      encoder: 'h264_nvenc',
      fps: 59.8,
      dropped: 2,
      buffered: 4.02,
      error: null,
      lastCut: null,
    });

    // Replays switched off in the panel: the next watch stops the capture and its sound.
    talk.held = { epoch: 'e1', settings: { enabled: false }, folder: clipsDir };
    await report();
    clock.advance(5_000);
    expect(ff.killed).toBe(true);
    expect(ff.stdin.ended).toBe(true);
    expect(loops[0]!.stopped).toBe(true);
    expect(recorder.isRecording()).toBe(false);
    expect(lines).toContain('info [replay] запись остановлена');
    expect(await report()).toMatchObject({ recording: false, error: null, fps: null, buffered: 0 });
  });

  it('keeps the sound within 80 ms of the clock: silence filled in, chunks running ahead dropped', async () => {
    await enable();
    const ff = await watchStarts();
    // 5 s of the start proof with no sound at all: silence up to 20 ms behind the clock.
    await proven();
    const frames = ff.stdin.bytes / 4;
    expect(frames).toBeGreaterThan(5 * 48_000 - 3_840 - 1);
    expect(frames).toBeLessThanOrEqual(5 * 48_000);
    // A burst of game sound far ahead of the clock: the first chunk fits, the rest are dropped.
    const chunk = new Uint8Array(48_000 * 4);
    for (let i = 0; i < 5; i++) loops[0]!.push(chunk);
    expect(ff.stdin.bytes / 4 - frames).toBe(48_000);
    // A full pipe drops a chunk that would otherwise fit.
    clock.advance(1_000);
    const before = ff.stdin.bytes;
    ff.stdin.writableLength = 400_000;
    loops[0]!.push(new Uint8Array(400));
    expect(ff.stdin.bytes).toBe(before);
  });

  it('waits for the game window while CS2 is young, then records the first output', async () => {
    rect = null;
    await enable();
    clock.advance(5_000);
    await flush();
    expect((await report()).error).toBe(TEXT.waitWindow);
    expect(children).toHaveLength(0);
    // The manager goes on answering the reports meanwhile.
    while (clock.now() < START + 5_000 + 30_000) {
      await report();
      if (clock.now() < START + 5_000 + 30_000) expect(children).toHaveLength(0);
    }
    clock.advance(5_000);
    await until(() => children.length === 1, 'the start after 30 s');
    expect(children[0]!.args).toContain('ddagrab=output_idx=0:framerate=60:draw_mouse=0');
  });

  it('tries through system memory when GPU frames fail, and notes one failure when both exit', async () => {
    await enable();
    const first = await watchStarts();
    first.fail('[h264_nvenc] Driver does not support the required nvenc API version\n');
    await until(() => children.length === 2, 'the second attempt');
    const second = children[1]!;
    expect(second.args).toContain('hwdownload,format=bgra');
    second.fail('frame=0 fps=0\nCould not open encoder before EOF\nframe=    0 fps=0.0\n');
    await until(() => lines.some((l) => l.includes('(системная память)')), 'the second failure');
    expect(lines).toContain(
      'warn [replay] ffmpeg не поднялся (кадры видеокарты): [h264_nvenc] Driver does not support the required nvenc API version',
    );
    expect((await report()).error).toBe('запись не запустилась: Could not open encoder before EOF');

    // Two more failed starts within the minute pause recording.
    for (let round = 2; round <= 3; round++) {
      const a = await watchStarts();
      a.fail('boom\n');
      await until(() => children.length === round * 2, 'the second attempt');
      children.at(-1)!.fail('boom again\n');
      await until(() => lines.filter((l) => l.includes('(системная память)')).length === round, 'a failure');
    }
    await until(() => lines.filter((l) => l.includes('(системная память)')).length === 3, 'three failures');
    expect((await report()).error).toBe(
      'запись не запустилась: boom again — пауза на минуту, потом попробую снова',
    );
    const launched = children.length;
    clock.advance(5_000);
    await settle();
    expect(children).toHaveLength(launched);
  });

  it('a capture that breaks off is a failure with its reason; a restarted CS2 gets a new capture', async () => {
    await enable();
    const ff = await watchStarts();
    await proven();
    writeRing([{ file: 'seg000.ts', start: 0, end: 2 }]);
    const buffer = path.join(profileDir, 'replay-buffer');
    cs2 = 5151;
    clock.advance(5_000);
    await until(() => ff.killed, 'the old capture stopped');
    // The old FFmpeg may still write into the ring until it has exited: the folder is emptied and
    // the next one launched only after that.
    await step(KILL_EXIT_MS - 10, 10);
    expect(children).toHaveLength(1);
    expect(fs.readdirSync(buffer).sort()).toEqual(['list.csv', 'seg000.ts']);
    clock.advance(10);
    await until(() => children.length === 2, 'the new capture');
    const next = children[1]!;
    expect(next.runningBeside).toBe(0);
    expect(fs.readdirSync(buffer)).toEqual([]);
    expect(loops.at(-1)!.pid).toBe(5151);
    await proven();
    next.fail('Error during demuxing: I/O error\n', 1);
    expect(recorder.isRecording()).toBe(false);
    expect(lines).toContain('warn [replay] запись оборвалась: Error during demuxing: I/O error');
    expect((await report()).error).toBe('запись оборвалась: Error during demuxing: I/O error');
  });

  it('an old FFmpeg that never exits keeps the ring as it is and fails the next start after 10 s', async () => {
    await enable();
    const ff = await watchStarts();
    await proven();
    // This one ignores its kill.
    ff.kill = () => (ff.killed = true);
    writeRing([{ file: 'seg000.ts', start: 0, end: 2 }]);
    const buffer = path.join(profileDir, 'replay-buffer');
    cs2 = 5151;
    clock.advance(5_000);
    await until(() => ff.killed, 'the old capture stopped');
    await step(9_750);
    expect(children).toHaveLength(1);
    expect(lines.some((l) => l.startsWith('warn [replay] запуск записи упал:'))).toBe(false);
    await step(500);
    await until(
      () => lines.includes(`warn [replay] запуск записи упал: ${TEXT.stillRunning}`),
      'the start given up',
    );
    expect((await report()).error).toBe(`${TEXT.startFailed} ${TEXT.stillRunning}`);
    expect(children).toHaveLength(1);
    expect(fs.readdirSync(buffer).sort()).toEqual(['list.csv', 'seg000.ts']);
    // Once it is gone, the next watch empties the ring and launches the new capture.
    ff.emit('exit', null, 'SIGTERM');
    await watchStarts(2);
    expect(children[1]!.runningBeside).toBe(0);
    expect(fs.readdirSync(buffer)).toEqual([]);
  });

  it('stop during the start proof ends FFmpeg and its sound, with no second attempt and no failure', async () => {
    await enable();
    const ff = await watchStarts();
    recorder.stop();
    expect(ff.killed).toBe(true);
    expect(loops[0]!.stopped).toBe(true);
    await settle();
    clock.advance(10_000);
    await settle();
    expect(children).toHaveLength(1);
    expect(lines.some((l) => l.includes('не поднялся'))).toBe(false);
    expect(recorder.isRecording()).toBe(false);
  });

  it.each([
    ['the host converts logical bounds to physical pixels: its answer picks the output', 'win32', 1],
    ['a host without that conversion: bounds times scale factor', 'linux', 0],
  ])('%s', async (_name, hostPlatform, index) => {
    const game: Display = {
      id: 3,
      bounds: { x: 0, y: 0, width: 1280, height: 720 },
      workArea: { x: 0, y: 0, width: 1280, height: 680 },
      scaleFactor: 1.5,
    };
    const screen = new StandInScreen([game], hostPlatform);
    // The host knows the panel's real pixels, which bounds × scale (1920×1080) would miss.
    if (screen.dipToScreenRect) screen.dipToScreenRect = () => ({ x: 0, y: 0, width: 2560, height: 1440 });
    const sizes = ['1920x1080', '2560x1440'];
    recorder = make({
      screen,
      run: async (file, args) => {
        const probe = /output_idx=(\d+):framerate=5/.exec(args.join(' '));
        const size = probe ? sizes[Number(probe[1])] : undefined;
        if (size)
          return {
            ok: true,
            code: 0,
            stdout: '',
            stderr: `Opened dxgi output ${probe![1]} with dimensions ${size}`,
          };
        return run(file, args, { deadlineMs: 1, maxBytes: 1 });
      },
    });
    rect = { left: 100, top: 100, right: 1700, bottom: 900 };
    await enable();
    const ff = await watchStarts();
    expect(ff.args).toContain(`ddagrab=output_idx=${index}:framerate=60:draw_mouse=0`);
  });

  it.each([
    ['not part of the build', undefined],
    ['answers none', () => null],
    [
      'fails to load',
      () => {
        throw new Error('the addon is missing');
      },
    ],
  ])('a loopback component %s: the warning at load, and replays record silence', async (_name, loadAudio) => {
    lines = [];
    recorder = make({ loadAudio });
    const warning = 'warn [replay] захват звука недоступен — повторы будут без звука игры:';
    expect(lines.filter((l) => l.startsWith(warning))).toHaveLength(1);
    await enable();
    const ff = await watchStarts();
    await proven();
    expect(loops).toHaveLength(0);
    expect(ff.stdin.bytes).toBeGreaterThan(0);
  });

  it('no warning about the loopback component off Windows', () => {
    lines = [];
    recorder = make({ platform: 'linux', loadAudio: undefined });
    expect(lines.some((l) => l.includes('захват звука недоступен'))).toBe(false);
  });

  it.each([
    ['no CS2', () => (cs2 = null), TEXT.noGame],
    [
      'no FFmpeg build',
      () => ((installed = false), (status = { ...status, text: 'ffmpeg не скачан: нет сети' })),
      'ffmpeg не скачан: нет сети',
    ],
    [
      'no FFmpeg build and no status text',
      () => ((installed = false), (status = { ...status, text: '' })),
      TEXT.noFfmpeg,
    ],
    ['no hardware encoder', () => (status = { ...status, encoder: null }), TEXT.noEncoder],
  ])('%s: nothing recorded, the reason reported', async (_name, arrange, error) => {
    arrange();
    await enable();
    clock.advance(5_000);
    await flush();
    expect(children).toHaveLength(0);
    expect(await report()).toMatchObject({ recording: false, error });
  });

  it('with a real child process: its progress is read and stop ends it', async () => {
    const script =
      "process.stderr.write('frame=   60 fps= 60.0 q=-1.0 drop=1\\r');" +
      "process.stdin.on('data', () => {});" +
      'setInterval(() => {}, 1000);';
    const launch = createCaptureLauncher(process.platform);
    const real: ReturnType<typeof launch>[] = [];
    recorder = make({
      launch: () => {
        const child = launch(process.execPath, ['-e', script]);
        real.push(child);
        return child;
      },
    });
    await enable();
    clock.advance(5_000);
    await until(() => real.length === 1, 'the real capture');
    const exited = new Promise<void>((resolve) => real[0]!.on('exit', () => resolve()));
    await proven();
    expect(recorder.isRecording()).toBe(true);
    let fps: number | null = null;
    for (let i = 0; i < 50 && fps !== 60; i++) fps = (await report()).fps;
    expect(fps).toBe(60);
    recorder.stop();
    await exited;
    expect(recorder.isRecording()).toBe(false);
  });

  it('a manager silent for more than 15 s stops the capture and keeps the reason', async () => {
    await enable();
    const ff = await watchStarts();
    await proven();
    await hud.down();
    for (let i = 0; i < 4; i++) clock.advance(5_000);
    expect(ff.killed).toBe(true);
  });
});

describe('the long poll', () => {
  it('asks with since and epoch, skips a command of a new epoch, and starts again from 0', async () => {
    recorder.start(hud.origin, { preferDisplay: () => null });
    await until(() => waits().length === 1);
    expect(waits()[0]!.get('since')).toBe('0');
    expect(waits()[0]!.get('epoch')).toBe('');
    const moment = { from: START - 10_000, to: START - 5_000, kind: 'ace', label: 'Эйс', round: 3 };
    // The first answer ever brings an epoch and a command: it is taken (and fails: no capture).
    talk.push({ json: { epoch: 'run-1', settings: { enabled: true }, command: { seq: 4, moment } } });
    await until(() => waits().length === 2);
    expect([waits()[1]!.get('since'), waits()[1]!.get('epoch')]).toEqual(['4', 'run-1']);
    expect((await report()).lastCut).toMatchObject({ ok: false, text: 'Эйс: запись не идёт' });
    // A new epoch with a command: skipped, and the next request asks from 0.
    talk.push({ json: { epoch: 'run 2', command: { seq: 9, moment: { ...moment, label: 'Другой' } } } });
    await until(() => waits().length === 3);
    expect([waits()[2]!.get('since'), waits()[2]!.get('epoch')]).toEqual(['0', 'run 2']);
    expect(hud.seen('GET /api/panel/replay-wait')[2]!.url).toContain('epoch=run%202');
    // A command stamped before the start: seq advances, nothing is cut.
    talk.push({
      json: { epoch: 'run 2', command: { seq: 1, at: START - 1, moment: { ...moment, label: 'Старый' } } },
    });
    await until(() => waits().length === 4);
    expect(waits()[3]!.get('since')).toBe('1');
    expect((await report()).lastCut).toMatchObject({ text: 'Эйс: запись не идёт' });
  });

  it('a failed poll is asked again after 3 s, without a report', async () => {
    let refuse = true;
    recorder = make({
      controlFetch: async (url, init) => {
        if (refuse) throw new Error('менеджер HUD не наш или не запущен');
        return fetch(url, init);
      },
    });
    recorder.start(hud.origin, { preferDisplay: () => null });
    await settle();
    expect(waits()).toHaveLength(0);
    refuse = false;
    clock.advance(2_999);
    await settle();
    expect(waits()).toHaveLength(0);
    clock.advance(1);
    await until(() => waits().length === 1);
  });

  it('a poll the manager takes but never answers is given up after 35 s and asked again 3 s later', async () => {
    recorder.start(hud.origin, { preferDisplay: () => null });
    await until(() => waits().length === 1);
    clock.advance(DEADLINE_MS.controlDefault - 1);
    await flush();
    expect(waits()).toHaveLength(1);
    clock.advance(1);
    await flush();
    clock.advance(2_999);
    await flush();
    expect(waits()).toHaveLength(1);
    clock.advance(1);
    await until(() => waits().length === 2);
  });

  it('stop ends the loop and the reports', async () => {
    recorder.start(hud.origin, { preferDisplay: () => null });
    await until(() => waits().length === 1);
    recorder.stop();
    talk.push({ json: { epoch: 'e', settings: { enabled: true } } });
    await settle();
    clock.advance(10_000);
    await settle();
    expect(waits()).toHaveLength(1);
    expect(hud.seen('POST /api/panel/replay-state')).toHaveLength(0);
  });
});

/** A live capture with three listed segments; the zero of its time line is `origin`. */
async function ringOfThree(): Promise<number> {
  await enable();
  await watchStarts();
  await proven();
  writeRing([
    { file: 'seg000.ts', start: 0, end: 2 },
    { file: 'seg001.ts', start: 2, end: 4 },
    { file: 'seg002.ts', start: 4, end: 6 },
  ]);
  clock.advance(400);
  return clock.now() - 6_000;
}

describe('cutting a clip', () => {
  it('waits for the moment to end, joins the whole segments it spans and announces the clip', async () => {
    const origin = await ringOfThree();
    hud.on('POST /api/panel/replay-clip', { json: { ok: true } });
    const moment = {
      from: origin + 1_000,
      to: origin + 5_000,
      kind: 'ace',
      label: 'Эйс s1mple',
      steamid: '765',
      map: 'de_inferno',
      round: 14,
    };
    talk.push({ json: { epoch: 'e1', command: { seq: 1, at: clock.now(), moment } } });
    await until(() => waits().length >= 3, 'the command taken');
    // Ready at to + 2.8 s: 1.8 s from now.
    clock.advance(1_700);
    await settle();
    expect(runs.filter((r) => r.args.includes('concat'))).toHaveLength(0);
    const cutAt = clock.now() + 100;
    clock.advance(100);
    await until(() => lines.some((l) => l.startsWith('info [replay] клип')), 'the clip reported');

    const join = runs.find((r) => r.args.includes('concat'))!;
    expect(join.file).toBe(EXE);
    const listPath = join.args[join.args.indexOf('-i') + 1]!;
    expect(path.dirname(path.dirname(listPath))).toBe(path.join(profileDir, 'replay-cuts'));
    const d = new Date(cutAt);
    const two = (n: number) => String(n).padStart(2, '0');
    const file = `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}_${two(d.getHours())}-${two(d.getMinutes())}-${two(d.getSeconds())}_ace_r14.mp4`;
    expect(fs.readdirSync(clipsDir)).toEqual([file]);
    expect(fs.readFileSync(path.join(clipsDir, file), 'utf8')).toBe('<seg000.ts>|<seg001.ts>|<seg002.ts>');
    const announced = JSON.parse(hud.seen('POST /api/panel/replay-clip')[0]!.body) as {
      clip: Record<string, unknown>;
    };
    expect(announced.clip).toEqual({
      id: `${cutAt.toString(36)}-ace`,
      file,
      kind: 'ace',
      label: 'Эйс s1mple',
      steamid: '765',
      map: 'de_inferno',
      round: 14,
      duration: 6,
      createdAt: cutAt,
    });
    expect((await report()).lastCut).toEqual({ ok: true, text: 'Эйс s1mple — 6 с', at: cutAt });
    // The cut's own folder is gone.
    await until(
      () => fs.readdirSync(path.join(profileDir, 'replay-cuts')).length === 0,
      'the cut folder removed',
    );
  });

  it('removes at start the staging folders a crash or a quit in the middle of a cut left behind, nothing else', async () => {
    const cutsDir = path.join(profileDir, 'replay-cuts');
    for (const stale of ['cut-a1B2c3', 'cut-zz9']) {
      fs.mkdirSync(path.join(cutsDir, stale), { recursive: true });
      fs.writeFileSync(path.join(cutsDir, stale, 'part000.ts'), 'half a clip');
      fs.writeFileSync(path.join(cutsDir, stale, 'list.txt'), "file 'part000.ts'");
    }
    fs.writeFileSync(path.join(cutsDir, 'notes.txt'), 'the operator’s own');
    fs.mkdirSync(path.join(cutsDir, 'cutaway'));
    recorder.start(hud.origin);
    await until(() => fs.readdirSync(cutsDir).length === 2, 'the stale folders removed');
    expect(fs.readdirSync(cutsDir).sort()).toEqual(['cutaway', 'notes.txt']);
  });

  it('never writes over a clip: a taken name and two moments cut in the same second get numbered names', async () => {
    const origin = await ringOfThree();
    hud.on('POST /api/panel/replay-clip', { json: { ok: true } });
    const stem = clipFileName(clock.now(), 'ace', '5').slice(0, -'.mp4'.length);
    fs.mkdirSync(clipsDir, { recursive: true });
    fs.writeFileSync(path.join(clipsDir, `${stem}.mp4`), 'an earlier clip');
    const moment = { from: origin + 500, to: origin + 1_500, kind: 'ace', label: 'Эйс', round: 5 };
    talk.push({ json: { epoch: 'e1', command: { seq: 1, moment } } });
    talk.push({ json: { epoch: 'e1', command: { seq: 2, moment: { ...moment, label: 'Эйс ещё' } } } });
    await until(() => hud.seen('POST /api/panel/replay-clip').length === 2, 'both clips announced');
    const files = hud
      .seen('POST /api/panel/replay-clip')
      .map((r) => (JSON.parse(r.body) as { clip: { file: string } }).clip.file);
    expect(files).toEqual([`${stem}-2.mp4`, `${stem}-3.mp4`]);
    expect(fs.readdirSync(clipsDir).sort()).toEqual([`${stem}-2.mp4`, `${stem}-3.mp4`, `${stem}.mp4`]);
    expect(fs.readFileSync(path.join(clipsDir, `${stem}.mp4`), 'utf8')).toBe('an earlier clip');
    expect(fs.readFileSync(path.join(clipsDir, `${stem}-3.mp4`), 'utf8')).toBe('<seg000.ts>');
    for (const join of runs.filter((r) => r.args.includes('concat'))) expect(join.args).not.toContain('-y');
  });

  it.each([
    [
      'the manager refuses the clip',
      () => hud.on('POST /api/panel/replay-clip', { status: 409 }),
      (dir: string) => `Эйс: клип записан в ${dir}, но менеджер его не принял: менеджер ответил 409`,
      true,
    ],
    [
      'the join fails',
      () => (joinResult = { ok: false, stderr: 'x\n[concat] Impossible to open part001.ts\n\n' }),
      () => 'Эйс: склейка: [concat] Impossible to open part001.ts',
      false,
    ],
    [
      'the join fails silently',
      () => (joinResult = { ok: false, stderr: '' }),
      () => 'Эйс: склейка: ffmpeg завершился с ошибкой',
      false,
    ],
    ['the build is gone', () => (installed = false), () => 'Эйс: ffmpeg не установлен', false],
  ])('%s: the failure is the last cut', async (_name, arrange, text, clipStays) => {
    const origin = await ringOfThree();
    arrange();
    talk.push({
      json: {
        epoch: 'e1',
        command: {
          seq: 1,
          moment: { from: origin + 2_500, to: origin + 3_000, kind: 'ace', label: 'Эйс', round: 2 },
        },
      },
    });
    await until(() => waits().length >= 3);
    clock.advance(1_000);
    await until(() => lines.some((l) => l.startsWith('warn [replay] вырезка не вышла:')), 'the failure');
    expect((await report()).lastCut).toMatchObject({ ok: false, text: text(clipsDir) });
    expect(fs.existsSync(clipsDir) && fs.readdirSync(clipsDir).length > 0).toBe(clipStays);
    await until(
      () => fs.readdirSync(path.join(profileDir, 'replay-cuts')).length === 0,
      'the cut folder removed',
    );
  });

  it.each([
    ['a kind holding a path separator', { kind: '../../evil', round: 1 }],
    ['a round of ".."', { kind: 'ace', round: '..' }],
  ])('%s is refused before anything is copied', async (_name, part) => {
    const origin = await ringOfThree();
    talk.push({
      json: {
        epoch: 'e1',
        command: { seq: 1, moment: { from: origin, to: origin + 6_000, label: 'Эйс', ...part } },
      },
    });
    await until(() => waits().length >= 3);
    expect((await report()).lastCut).toMatchObject({ ok: false, text: `Эйс: ${TEXT.badName}` });
    expect(fs.existsSync(path.join(profileDir, 'replay-cuts'))).toBe(false);
    expect(runs.filter((r) => r.args.includes('concat'))).toHaveLength(0);
  });

  it('a relative folder sends the clip to ORVANE in Videos; a moment older than the ring is gone', async () => {
    await enable('clips');
    await watchStarts();
    await proven();
    writeRing([{ file: 'seg000.ts', start: 0, end: 2 }]);
    clock.advance(400);
    const origin = clock.now() - 2_000;
    talk.push({
      json: {
        epoch: 'e1',
        command: {
          seq: 1,
          moment: { from: origin - 9_000, to: origin - 1_000, kind: 'old', label: 'Старый', round: 1 },
        },
      },
    });
    talk.push({
      json: {
        epoch: 'e1',
        command: {
          seq: 2,
          moment: { from: origin, to: origin + 1_000, kind: 'ace', label: 'Эйс', round: 1 },
        },
      },
    });
    await until(() => waits().length >= 4);
    clock.advance(2_000);
    await until(() => hud.seen('POST /api/panel/replay-clip').length === 1, 'the second cut');
    expect(lines).toContain('warn [replay] вырезка не вышла: Старый — момент уже вышел из буфера');
    const announced = JSON.parse(hud.seen('POST /api/panel/replay-clip')[0]!.body) as {
      clip: { file: string };
    };
    expect(fs.readdirSync(path.join(videosDir, 'ORVANE'))).toEqual([announced.clip.file]);
  });

  it('a cut right after a start waits 5 s for the first segment; a restart while waiting loses the moment', async () => {
    await enable();
    await watchStarts();
    const now = clock.now();
    talk.push({
      json: {
        epoch: 'e1',
        command: {
          seq: 1,
          moment: { from: now - 1_000, to: now - 500, kind: 'ace', label: 'Эйс', round: 1 },
        },
      },
    });
    await until(() => waits().length >= 3);
    // The capture is proven meanwhile, but lists nothing for 5 s.
    await step(2_300 + 20 * 250);
    await until(() => lines.some((l) => l.includes('вырезка не вышла')), 'the first failure');
    expect(lines.at(-1)).toBe(
      'warn [replay] вырезка не вышла: Эйс — буфер ещё не готов — подожди несколько секунд',
    );

    talk.push({
      json: {
        epoch: 'e1',
        command: { seq: 2, moment: { from: now, to: now + 500, kind: 'ace', label: 'Второй', round: 1 } },
      },
    });
    await until(() => waits().length >= 4);
    cs2 = 9999;
    await watchStarts(2);
    await step(500);
    await until(() => lines.some((l) => l.includes('Второй')), 'the second failure');
    expect(lines).toContain(
      'warn [replay] вырезка не вышла: Второй — запись перезапустилась, момент потерян',
    );
  });
});

describe('with the system ffmpeg', () => {
  const SYSTEM_FFMPEG = '/usr/bin/ffmpeg';
  const exec = promisify(execFile);

  it('writes the ring through a folder path holding a quote and a %, and joins real segments into a clip', async () => {
    const home = path.join(profileDir, "it's 100% live");
    fs.mkdirSync(home);
    recorder = make({
      profileDir: home,
      run: createProcessRunner().run,
      ffmpeg: {
        ensure: async () => ({ version: 'system', exe: SYSTEM_FFMPEG }),
        installed: () => ({ version: 'system', exe: SYSTEM_FFMPEG }),
        pickEncoder: async () => 'h264_nvenc',
        status: () => ({ ...status }),
      },
    });
    hud.on('POST /api/panel/replay-clip', { json: { ok: true } });
    await enable();
    const ff = await watchStarts();
    await proven();
    // The capture's own segment output, fed by a test picture and tone instead of the desktop.
    const segmentOutput = ff.args.slice(ff.args.indexOf('segment') - 1);
    await exec(SYSTEM_FFMPEG, [
      ...['-hide_banner', '-loglevel', 'error'],
      ...['-f', 'lavfi', '-i', 'testsrc=size=160x90:rate=30:duration=6'],
      ...['-f', 'lavfi', '-i', 'sine=frequency=440:duration=6'],
      ...['-map', '0:v', '-map', '1:a', '-c:v', 'libx264', '-preset', 'ultrafast', '-g', '60'],
      ...['-force_key_frames', 'expr:gte(t,n_forced*2)', '-c:a', 'aac'],
      ...segmentOutput,
    ]);
    const buffer = path.join(home, 'replay-buffer');
    expect(fs.readdirSync(buffer).sort()).toEqual(['list.csv', 'seg000.ts', 'seg001.ts', 'seg002.ts']);
    clock.advance(400);
    const origin = clock.now() - 6_000;
    talk.push({
      json: {
        epoch: 'e1',
        command: {
          seq: 1,
          moment: { from: origin + 500, to: origin + 5_500, kind: 'ace', label: 'Эйс', round: 7 },
        },
      },
    });
    await until(() => waits().length >= 3, 'the command taken');
    clock.advance(3_000);
    await until(() => hud.seen('POST /api/panel/replay-clip').length === 1, 'the clip announced');
    const { clip } = JSON.parse(hud.seen('POST /api/panel/replay-clip')[0]!.body) as {
      clip: { file: string; duration: number };
    };
    const probe = await exec('/usr/bin/ffprobe', [
      ...['-v', 'error', '-show_entries', 'format=duration:stream=codec_type', '-of', 'json'],
      path.join(clipsDir, clip.file),
    ]);
    const info = JSON.parse(probe.stdout) as {
      format: { duration: string };
      streams: { codec_type: string }[];
    };
    expect(info.streams.map((x) => x.codec_type).sort()).toEqual(['audio', 'video']);
    expect(Number(info.format.duration)).toBeGreaterThan(5.5);
    expect(Number(info.format.duration)).toBeLessThan(6.5);
    expect(clip.duration).toBeCloseTo(6, 0);
  });
});

describe('a new capture emptying the buffer while a cut copies from it', () => {
  it("the cut never puts the new capture's segments into the old moment's clip", async () => {
    const origin = await ringOfThree();
    hud.on('POST /api/panel/replay-clip', { json: { ok: true } });
    // The first segment copy of the cut is slow (a big file on a busy disk).
    const real = fs.promises.copyFile.bind(fs.promises);
    let release: () => void = () => {};
    const held = new Promise<void>((r) => (release = r));
    let heldOnce = false;
    const spy = vi.spyOn(fs.promises, 'copyFile').mockImplementation(async (from, to, mode) => {
      if (!heldOnce && String(from).includes('replay-buffer')) {
        heldOnce = true;
        await held;
      }
      return real(from, to, mode);
    });
    try {
      const moment = { from: origin + 500, to: origin + 5_500, kind: 'ace', label: 'Эйс', round: 3 };
      talk.push({ json: { epoch: 'e1', command: { seq: 1, at: clock.now(), moment } } });
      await until(() => waits().length >= 3, 'the command taken');
      await until(
        () => heldOnce,
        'the cut copying',
        () => clock.advance(100),
      );
      // Meanwhile CS2 restarts: the watch stops the capture and starts a new one, which empties
      // the ring and writes its own first segments under the same names.
      cs2 = 5151;
      await watchStarts(2);
      const dir = path.join(profileDir, 'replay-buffer');
      for (const f of ['seg000.ts', 'seg001.ts', 'seg002.ts'])
        fs.writeFileSync(path.join(dir, f), `<new ${f}>`);
      release();
      await until(
        () => lines.some((l) => l.startsWith('info [replay] клип') || l.includes('вырезка не вышла')),
        'the cut ended',
      );
      const clips = fs.existsSync(clipsDir) ? fs.readdirSync(clipsDir) : [];
      const contents = clips.map((f) => fs.readFileSync(path.join(clipsDir, f), 'utf8'));
      // The copies may be the new capture's picture: the moment is reported lost, no clip is made.
      expect(contents).toEqual([]);
      expect(lines.some((l) => l.includes(TEXT.restarted))).toBe(true);
    } finally {
      spy.mockRestore();
    }
  });
});
