// Child processes started from an argument list, never through a shell: a bounded run that
// collects both outputs (deadline, byte cap per stream, no console window) and a detached start
// for programs that are to outlive the shell. Neither ever throws to its caller. Every program
// but a detached one ends with the shell, even with a shell that was killed (see `tether`).
import * as childProcess from 'node:child_process';
import { realClock, type Clock, type TimerHandle } from './clock';
import { tetheredSpawn } from './tether';

export interface RunOptions {
  deadlineMs: number;
  /** Most bytes kept of each of standard output and standard error; past that the run fails. */
  maxBytes: number;
  cwd?: string;
  /** Written to standard input, which is then closed; without it the input is closed at once. */
  input?: string | Uint8Array;
}

export interface RunResult {
  /** True only for exit code 0 within the deadline and the caps. */
  ok: boolean;
  code: number | null;
  stdout: string;
  stderr: string;
  /** Why a run failed: it did not start, ran out of time, printed too much, or exited non-zero. */
  failure?: 'spawn' | 'timeout' | 'too_large' | 'exit';
}

export type RunProcess = (file: string, args: readonly string[], opts: RunOptions) => Promise<RunResult>;

/** How long a program told to end gets to exit before it is killed outright. */
export const KILL_GRACE_MS = 3000;
/** How long the exit of a program killed outright is waited for. */
export const KILLED_EXIT_MS = 2000;

export interface DetachedOptions {
  cwd: string;
  /** A failure reported after the program had started. */
  onLateError?(err: Error): void;
  onExit?(code: number | null): void;
}

/** Resolves once the program has started; rejects with the start's failure. */
export type StartDetached = (file: string, args: readonly string[], opts: DetachedOptions) => Promise<void>;

export interface ProcessRunner {
  run: RunProcess;
  startDetached: StartDetached;
}

type Spawn = typeof childProcess.spawn;

export interface RunnerDeps {
  clock?: Clock;
  spawn?: Spawn;
  /** The operating system (`process.platform` form); the running one when not given. */
  platform?: string;
}

/**
 * Asks the child to end and, when it has not exited after `KILL_GRACE_MS`, kills it outright (on
 * Windows the first ending is outright already). Settles once the child has exited, or once it
 * was killed outright and `KILLED_EXIT_MS` passed without its exit.
 */
function endChild(child: childProcess.ChildProcess, clock: Clock): Promise<void> {
  const exited = () => child.exitCode !== null || child.signalCode !== null;
  // A program that never started has nothing to end.
  if (typeof child.pid !== 'number' || exited()) return Promise.resolve();
  return new Promise<void>((resolve) => {
    let timer: TimerHandle | null = null;
    const done = () => {
      clock.clearTimeout(timer);
      child.off('exit', done);
      resolve();
    };
    child.on('exit', done);
    const kill = (signal: NodeJS.Signals) => {
      try {
        child.kill(signal);
      } catch {
        // Already gone.
      }
    };
    kill('SIGTERM');
    timer = clock.setTimeout(() => {
      kill('SIGKILL');
      timer = clock.setTimeout(done, KILLED_EXIT_MS);
    }, KILL_GRACE_MS);
  });
}

export function createProcessRunner(deps: RunnerDeps = {}): ProcessRunner {
  const clock = deps.clock ?? realClock;
  const spawn: Spawn = tetheredSpawn(deps.platform ?? process.platform, deps.spawn ?? childProcess.spawn);
  const spawnDetached: Spawn = deps.spawn ?? childProcess.spawn;

  const run: RunProcess = (file, args, opts) =>
    new Promise<RunResult>((resolve) => {
      const out: Buffer[] = [];
      const err: Buffer[] = [];
      let outBytes = 0;
      let errBytes = 0;
      let settled = false;
      let child: childProcess.ChildProcess | null = null;
      const finish = (ok: boolean, code: number | null, failure?: RunResult['failure']) => {
        if (settled) return;
        settled = true;
        clock.clearTimeout(timer);
        const result: RunResult = {
          ok,
          code,
          stdout: Buffer.concat(out).toString('utf8'),
          stderr: Buffer.concat(err).toString('utf8'),
        };
        if (failure) result.failure = failure;
        resolve(result);
      };
      const stop = (failure: 'timeout' | 'too_large') => {
        // The run answers at once; a program that ignores its end is killed after the grace.
        if (child) void endChild(child, clock);
        finish(false, null, failure);
      };
      const timer = clock.setTimeout(() => stop('timeout'), opts.deadlineMs);
      try {
        child = spawn(file, [...args], {
          cwd: opts.cwd,
          shell: false,
          windowsHide: true,
          stdio: [opts.input === undefined ? 'ignore' : 'pipe', 'pipe', 'pipe'],
        });
      } catch {
        finish(false, null, 'spawn');
        return;
      }
      if (opts.input !== undefined && child.stdin) {
        // A program that exits without reading its input must not turn into an unhandled error.
        child.stdin.on('error', () => {});
        child.stdin.end(opts.input);
      }
      child.stdout?.on('data', (chunk: Buffer) => {
        outBytes += chunk.length;
        if (outBytes > opts.maxBytes) stop('too_large');
        else out.push(chunk);
      });
      child.stderr?.on('data', (chunk: Buffer) => {
        errBytes += chunk.length;
        if (errBytes > opts.maxBytes) stop('too_large');
        else err.push(chunk);
      });
      child.on('error', () => finish(false, null, 'spawn'));
      child.on('close', (code) => finish(code === 0, code, code === 0 ? undefined : 'exit'));
    });

  const startDetached: StartDetached = (file, args, opts) =>
    new Promise<void>((resolve, reject) => {
      let started = false;
      let child: childProcess.ChildProcess;
      try {
        child = spawnDetached(file, [...args], {
          cwd: opts.cwd,
          shell: false,
          detached: true,
          windowsHide: true,
          stdio: 'ignore',
        });
      } catch (e) {
        reject(e instanceof Error ? e : new Error(String(e)));
        return;
      }
      child.on('spawn', () => {
        started = true;
        child.unref();
        resolve();
      });
      child.on('error', (e: Error) => {
        if (started) opts.onLateError?.(e);
        else reject(e);
      });
      child.on('exit', (code) => {
        if (started) opts.onExit?.(code);
      });
    });

  return { run, startDetached };
}

export interface StreamHandlers {
  /** Every block of standard output, as it came. */
  onStdout(chunk: Buffer): void;
  onStderr?(chunk: Buffer): void;
  /** The program could not be started, or failed later. */
  onError?(err: Error): void;
  onExit?(code: number | null, signal: string | null): void;
}

export interface StreamedProcess {
  /** The child's process id; null when it got none. */
  readonly pid: number | null;
  /**
   * Asks the child to end (the polite termination signal) and kills it outright when it has not
   * exited after `KILL_GRACE_MS`. Settles once it has exited (or was killed outright and
   * `KILLED_EXIT_MS` passed); never rejects.
   */
  terminate(): Promise<void>;
}

/**
 * Starts a long-running program whose output is read as it comes: no deadline, no byte cap, its
 * input closed, no console window. A failure to start comes through `onError`, never as a throw.
 */
export type StartStreamed = (
  file: string,
  args: readonly string[],
  handlers: StreamHandlers,
) => StreamedProcess;

export function createStreamStarter(deps: RunnerDeps = {}): StartStreamed {
  const clock = deps.clock ?? realClock;
  const spawn: Spawn = tetheredSpawn(deps.platform ?? process.platform, deps.spawn ?? childProcess.spawn);
  return (file, args, handlers) => {
    let child: childProcess.ChildProcess;
    try {
      child = spawn(file, [...args], { shell: false, windowsHide: true, stdio: ['ignore', 'pipe', 'pipe'] });
    } catch (e) {
      const err = e instanceof Error ? e : new Error(String(e));
      queueMicrotask(() => handlers.onError?.(err));
      return { pid: null, terminate: () => Promise.resolve() };
    }
    child.stdout?.on('data', (chunk: Buffer) => handlers.onStdout(chunk));
    child.stderr?.on('data', (chunk: Buffer) => handlers.onStderr?.(chunk));
    child.on('error', (e: Error) => handlers.onError?.(e));
    child.on('exit', (code, signal) => handlers.onExit?.(code, signal));
    let ending: Promise<void> | null = null;
    return {
      pid: typeof child.pid === 'number' ? child.pid : null,
      terminate: () => {
        ending ??= endChild(child, clock);
        return ending;
      },
    };
  };
}
