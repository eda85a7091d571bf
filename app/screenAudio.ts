// Screen-share sound: the raw audio that the Drovik page adds to a shared screen or window. One
// capture session at most in the whole process, one variant per operating system:
//   Windows: a shared window's application (its process tree) through the per-process loopback
//            component; a shared screen, everything but the shell's own tree, so that the call's
//            voices never go back into the call;
//   Linux:   the whole mix of the default output, read from its monitor source by the system's
//            ffmpeg (`system-mix`: the call's own voices may be in it);
//   other:   nothing; the operating system's own picker and capture bring the sound there.
// Chunks go to `onPcm` unchanged (s16le, 2 channels, 48 kHz) and only while their session holds
// the slot. Every start and every stop takes a new start number; a start overtaken while it
// waited answers null and captures nothing.
import type { Platform } from './host/types';
import { realClock, withDeadline, type Clock } from './kit/clock';
import { silentLogger, type Logger } from './kit/logger';
import {
  createProcessRunner,
  createStreamStarter,
  type RunOptions,
  type RunProcess,
  type StartStreamed,
  type StreamedProcess,
} from './kit/processRunner';

/** Raw audio exactly as the capture delivers it. */
export type PcmChunk = Buffer;

export type CaptureMode = 'app' | 'system' | 'system-mix';

export interface CaptureResult {
  pid: number | null;
  mode: CaptureMode;
}

export interface ScreenAudio {
  configureExecutablesRoot(): void;
  start(sourceId: string, onPcm: (chunk: PcmChunk) => void): Promise<CaptureResult | null>;
  startSystem(onPcm: (chunk: PcmChunk) => void): Promise<CaptureResult | null>;
  stop(): void;
}

// ---------------------------------------------------------------------------------------------
// Windows

/** One capture of the per-process loopback component. */
export interface LoopbackCapture {
  /**
   * Begins delivering chunks on the event loop, or throws. `includeTree` true: only that process
   * and its descendants; false: everything except that process tree.
   */
  start(pid: number, includeTree: boolean, onChunk: (chunk: PcmChunk) => void): void;
  /** May throw. */
  stop(): void;
}

export interface LoopbackComponent {
  createCapture(): LoopbackCapture;
}

export interface ListedWindow {
  /** The native window handle. */
  handle: number | bigint;
  pid: number;
  title: string;
}

export interface WindowLister {
  /** Points the lister at the folder of its auxiliary program; may throw. */
  setExecutablesRoot(dir: string): void;
  /** The visible windows; may reject. */
  listWindows(): Promise<ListedWindow[]>;
}

/** Windows put up by game launchers, by their exact titles. */
export const LAUNCHER_TITLES: ReadonlySet<string> = new Set([
  'Steam',
  'Epic Games Launcher',
  'Origin',
  'EA',
  'Uplay',
  'GOG Galaxy',
]);

const WINDOW_SOURCE = /^window:(\d+):/;

/**
 * The process whose sound a window source stands for, among the listed windows. A launcher that
 * shows a window titled like the game (not like a launcher) is passed over for the game's own
 * process when a window of the same title belongs to a process that is not a launcher's.
 */
export function processForWindow(
  sourceId: string,
  windows: readonly ListedWindow[],
): { pid: number; redirectedFrom?: number } | null {
  const m = WINDOW_SOURCE.exec(sourceId);
  if (!m) return null;
  const digits = m[1]!;
  const win = windows.find((w) => String(w.handle) === digits);
  if (!win) return null;
  const launchers = new Set(windows.filter((w) => LAUNCHER_TITLES.has(w.title)).map((w) => w.pid));
  if (launchers.has(win.pid) && !LAUNCHER_TITLES.has(win.title)) {
    const game = windows.find((w) => w.title === win.title && !launchers.has(w.pid));
    if (game) return { pid: game.pid, redirectedFrom: win.pid };
  }
  return { pid: win.pid };
}

/** How long the window lister may take to list the windows; a listing past it fails the start. */
export const WINDOW_LIST_DEADLINE_MS = 4000;

export interface WindowsScreenAudioDeps {
  /** Null when the component could not be loaded. */
  loopback: LoopbackComponent | null;
  /** Null when the lister could not be loaded. */
  windowLister: WindowLister | null;
  /** The shell's own process id. */
  ownPid: number;
  /** The folder of the lister's auxiliary program, among the application's unpacked files. */
  executablesRoot?: string;
  log?: Logger;
  clock?: Clock;
}

export function createWindowsScreenAudio(deps: WindowsScreenAudioDeps): ScreenAudio {
  const log = deps.log ?? silentLogger;
  const clock = deps.clock ?? realClock;
  const { loopback, windowLister } = deps;
  let startNumber = 0;
  let slot: { capture: LoopbackCapture; pid: number; mode: CaptureMode } | null = null;

  if (!loopback) log.warn('[screenAudio] loopback component not loaded');
  if (!windowLister) log.warn('[screenAudio] window lister not loaded');

  function configureExecutablesRoot(): void {
    if (!windowLister) return;
    const dir = deps.executablesRoot;
    if (!dir) {
      log.warn('[screenAudio] no folder for the window lister');
      return;
    }
    try {
      windowLister.setExecutablesRoot(dir);
      log.info('[screenAudio] window lister folder', dir);
    } catch (err) {
      log.warn('[screenAudio] window lister folder not set', dir, err);
    }
  }

  function endSession(): void {
    const s = slot;
    if (!s) return;
    // The slot is emptied first, so that a chunk still on its way is dropped.
    slot = null;
    try {
      s.capture.stop();
    } catch {
      // A capture that fails to stop is gone as far as the shell goes.
    }
    log.info('[screenAudio] stopped', s.pid, s.mode);
  }

  function begin(pid: number, includeTree: boolean, mode: CaptureMode, onPcm: (c: PcmChunk) => void) {
    if (!loopback) return null;
    endSession();
    let session: { capture: LoopbackCapture; pid: number; mode: CaptureMode };
    try {
      const capture = loopback.createCapture();
      session = { capture, pid, mode };
      capture.start(Number(pid), includeTree, (chunk) => {
        if (slot !== session) return;
        try {
          onPcm(chunk);
        } catch {
          // The receiver's own failure does not end the capture.
        }
      });
    } catch (err) {
      log.warn('[screenAudio] capture not started', pid, mode, err);
      return null;
    }
    slot = session;
    log.info('[screenAudio] capture', pid, mode);
    return { pid, mode };
  }

  function stop(): void {
    startNumber++;
    endSession();
  }

  async function startSystem(onPcm: (c: PcmChunk) => void): Promise<CaptureResult | null> {
    stop();
    startNumber++;
    return begin(deps.ownPid, false, 'system', onPcm);
  }

  async function start(sourceId: string, onPcm: (c: PcmChunk) => void): Promise<CaptureResult | null> {
    const id = typeof sourceId === 'string' ? sourceId : '';
    if (!id.startsWith('window:')) return startSystem(onPcm);
    stop();
    const mine = ++startNumber;
    let pid: number | null = null;
    if (windowLister && WINDOW_SOURCE.test(id)) {
      // A failed listing fails the start, and so does one that does not answer in time; the
      // previous session has already ended.
      const late = Symbol('late');
      const windows = await withDeadline<ListedWindow[] | typeof late>(
        clock,
        WINDOW_LIST_DEADLINE_MS,
        windowLister.listWindows(),
        late,
      );
      if (windows === late) {
        log.warn(`[screenAudio] window list not answered within ${WINDOW_LIST_DEADLINE_MS / 1000} s`);
        throw new Error('window_list_timeout');
      }
      const found = processForWindow(id, windows);
      if (found?.redirectedFrom !== undefined)
        log.info('[screenAudio] launcher window', found.redirectedFrom, '→ game', found.pid);
      pid = found?.pid ?? null;
    }
    if (mine !== startNumber) return null;
    if (!pid) {
      log.info('[screenAudio] no process for source', id);
      return null;
    }
    return begin(pid, true, 'app', onPcm);
  }

  return { configureExecutablesRoot, start, startSystem, stop };
}

// ---------------------------------------------------------------------------------------------
// Linux

/** Each probe of the sound server and of ffmpeg: 4 s and 1 MiB of output at most. */
export const PROBE_LIMITS: RunOptions = { deadlineMs: 4000, maxBytes: 1024 * 1024 };

/** The monitor source of the default sink, else the first monitor source, else null. */
export function chooseMonitorSource(defaultSink: string, sourcesList: string): string | null {
  const names: string[] = [];
  for (const line of sourcesList.split(/\r?\n/)) {
    const field = line.trim().split(/\s+/)[1];
    if (field) names.push(field);
  }
  const sink = defaultSink.trim();
  if (sink && names.includes(`${sink}.monitor`)) return `${sink}.monitor`;
  return names.find((n) => n.endsWith('.monitor')) ?? null;
}

/** ffmpeg reading `source` as raw s16le, 2 channels, 48 kHz on its standard output. */
export function ffmpegCaptureArgs(source: string): string[] {
  return [
    '-hide_banner',
    '-loglevel',
    'error',
    '-f',
    'pulse',
    '-i',
    source,
    '-ac',
    '2',
    '-ar',
    '48000',
    '-f',
    's16le',
    'pipe:1',
  ];
}

export interface LinuxScreenAudioDeps {
  /** Bounded runs of `ffmpeg -version` and `pactl`. */
  run: RunProcess;
  /** The capture itself, unbounded. */
  startStreamed: StartStreamed;
  log?: Logger;
}

export function createLinuxScreenAudio(deps: LinuxScreenAudioDeps): ScreenAudio {
  const log = deps.log ?? silentLogger;
  let startNumber = 0;
  let slot: { child: StreamedProcess; pid: number | null; source: string } | null = null;
  // `ffmpeg -version` runs once per run of the program once it has answered; starts that come
  // while it runs wait for the same answer.
  let probed: Awaited<ReturnType<RunProcess>> | null = null;
  let probing: ReturnType<RunProcess> | null = null;
  async function probe(): ReturnType<RunProcess> {
    if (probed) return probed;
    probing ??= deps.run('ffmpeg', ['-version'], PROBE_LIMITS).finally(() => (probing = null));
    const answer = await probing;
    if (answer.ok) probed = answer;
    return answer;
  }

  /** The ends of the captures told to stop that have not exited yet. */
  const ending = new Set<Promise<void>>();

  function stop(): void {
    startNumber++;
    const s = slot;
    slot = null;
    if (!s) return;
    const end = Promise.resolve(s.child.terminate());
    ending.add(end);
    void end.finally(() => ending.delete(end));
    log.info('[screenAudio/linux] stopped', s.source);
  }

  async function startSystem(onPcm: (c: PcmChunk) => void): Promise<CaptureResult | null> {
    stop();
    const mine = ++startNumber;
    const probeAnswer = await probe();
    if (mine !== startNumber) return null;
    if (!probeAnswer.ok) {
      log.warn('[screenAudio/linux] ffmpeg unavailable', probeAnswer.failure ?? '');
      return null;
    }
    const sink = await deps.run('pactl', ['get-default-sink'], PROBE_LIMITS);
    if (mine !== startNumber) return null;
    const sources = await deps.run('pactl', ['list', 'short', 'sources'], PROBE_LIMITS);
    if (mine !== startNumber) return null;
    if (!sources.ok) {
      log.warn('[screenAudio/linux] sources not listed', sources.failure ?? '');
      return null;
    }
    const source = chooseMonitorSource(sink.ok ? sink.stdout : '', sources.stdout);
    if (!source) {
      log.warn('[screenAudio/linux] PipeWire/PulseAudio monitor source not found');
      return null;
    }
    // An old capture that ignored its end still reads the sound server: one at a time.
    if (ending.size > 0) {
      await Promise.all([...ending]);
      if (mine !== startNumber) return null;
    }

    // The session record is filled in once the child exists; its handlers look it up by identity.
    const session = { child: null as unknown as StreamedProcess, pid: null as number | null, source };
    const end = (what: string, detail: unknown) => {
      log.warn(`[screenAudio/linux] ffmpeg ${what}`, source, detail);
      if (slot === session) slot = null;
    };
    try {
      session.child = deps.startStreamed('ffmpeg', ffmpegCaptureArgs(source), {
        onStdout: (chunk) => {
          if (slot !== session) return;
          try {
            onPcm(chunk);
          } catch {
            // The receiver's own failure does not end the capture.
          }
        },
        onStderr: (chunk) => log.warn('[screenAudio/linux] ffmpeg:', chunk.toString('utf8').trim()),
        onError: (err) => end('failed', err),
        onExit: (code, signal) => end('ended', signal ?? code),
      });
    } catch (err) {
      log.warn('[screenAudio/linux] ffmpeg not started', err);
      return null;
    }
    session.pid = session.child.pid;
    slot = session;
    log.info('[screenAudio/linux] capture', source, 'system-mix');
    return { pid: session.pid, mode: 'system-mix' };
  }

  return {
    configureExecutablesRoot: () => {},
    start: (_sourceId, onPcm) => startSystem(onPcm),
    startSystem,
    stop,
  };
}

// ---------------------------------------------------------------------------------------------
// Every other system

export function createMacScreenAudio(): ScreenAudio {
  return {
    configureExecutablesRoot: () => {},
    start: async () => null,
    startSystem: async () => null,
    stop: () => {},
  };
}

export interface ScreenAudioDeps {
  platform: Platform;
  /** Windows: the loopback component and the window lister (none by default), the own process id. */
  windows?: Partial<Omit<WindowsScreenAudioDeps, 'log'>>;
  /** Linux: the process runner's bounded run and the streamed start (the real ones by default). */
  linux?: Partial<Omit<LinuxScreenAudioDeps, 'log'>>;
  log?: Logger;
}

/** The variant of the running operating system. */
export function createScreenAudio(deps: ScreenAudioDeps): ScreenAudio {
  if (deps.platform === 'win32') {
    const w = deps.windows ?? {};
    return createWindowsScreenAudio({
      loopback: w.loopback ?? null,
      windowLister: w.windowLister ?? null,
      ownPid: w.ownPid ?? process.pid,
      executablesRoot: w.executablesRoot,
      clock: w.clock,
      log: deps.log,
    });
  }
  if (deps.platform === 'linux') {
    const l = deps.linux ?? {};
    return createLinuxScreenAudio({
      run: l.run ?? createProcessRunner({ platform: deps.platform }).run,
      startStreamed: l.startStreamed ?? createStreamStarter({ platform: deps.platform }),
      log: deps.log,
    });
  }
  return createMacScreenAudio();
}
