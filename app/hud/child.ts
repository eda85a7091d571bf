// Our own manager child: how it is launched with its output in the log, the record the supervisor
// keeps of it, and its end, which waits for the exit and kills a child that ignores it.
import * as childProcess from 'node:child_process';
import type { Host } from '../host/types';
import type { Clock } from '../kit/clock';
import type { Logger } from '../kit/logger';
import type { ChunkStream, ManagerOutput } from './output';

/** The part of a child process this module uses. */
export interface ManagerProcess {
  readonly stdout: ChunkStream | null;
  readonly stderr: ChunkStream | null;
  on(event: 'exit', listener: (code: number | null, signal: string | null) => void): unknown;
  on(event: 'error', listener: (err: Error) => void): unknown;
  /** Without a signal, asks the child to end; with `SIGKILL`, ends it outright. */
  kill(signal?: 'SIGKILL'): boolean;
}

export interface LaunchOptions {
  cwd: string;
  env: Record<string, string | undefined>;
  stdio: ['ignore', 'pipe', 'pipe'];
  windowsHide: true;
}

export type ManagerLauncher = (command: string, args: string[], options: LaunchOptions) => ManagerProcess;

export const nodeLauncher: ManagerLauncher = (command, args, options) =>
  childProcess.spawn(command, args, options);

/**
 * A launcher over the host's script host: the script (the first argument) runs with the
 * application's own runtime, so the executable named is not used.
 */
export function scriptHostLauncher(runScript: NonNullable<Host['runScript']>): ManagerLauncher {
  return (_command, [script = '', ...args], options) =>
    runScript(script, args, { cwd: options.cwd, env: options.env });
}

export interface OwnChild {
  proc: ManagerProcess;
  exited: boolean;
  /** Called once at the exit. */
  onExit: (() => void)[];
  /** The ending under way, once the child was told to end. */
  ending?: Promise<void>;
}

/** How long a child told to end gets to exit before it is killed outright. */
export const EXIT_WAIT_MS = 5000;
/** How long the exit of a child killed outright is waited for. */
export const KILL_WAIT_MS = 2000;

export interface ManagerChildrenDeps {
  launch: ManagerLauncher;
  /** The application's own executable, run as a plain script host. */
  execPath: string;
  /** The port the manager is told to listen on. */
  port: string;
  /** The shell's own environment, under the manager's. */
  env: Record<string, string | undefined>;
  /** The host's switch that makes the executable a plain script host. */
  scriptHostEnv: Record<string, string>;
  clock: Clock;
  log: Logger;
  output: ManagerOutput;
  /** Told once of each child's exit, after its last output and its exit line are logged. */
  onExit(own: OwnChild): void;
}

export interface ManagerChildren {
  /** Starts a child with the identity variables over the shell's environment; null when it cannot start. */
  spawn(entry: string, cwd: string, extraEnv: Record<string, string>): OwnChild | null;
  /**
   * Ends the child for good: asked to end, then, after `EXIT_WAIT_MS` without an exit, killed
   * outright, so that a child that ignores its end never keeps the port from the next start.
   */
  end(own: OwnChild): Promise<void>;
  /** The ends of children told to end whose exit is still awaited; a start waits for them first. */
  ending(): Promise<void>[];
}

export function createManagerChildren(deps: ManagerChildrenDeps): ManagerChildren {
  const { clock, log } = deps;
  const ending = new Set<Promise<void>>();

  function spawn(entry: string, cwd: string, extraEnv: Record<string, string>): OwnChild | null {
    const env = { ...deps.env, ...extraEnv, ...deps.scriptHostEnv };
    let proc: ManagerProcess;
    try {
      proc = deps.launch(deps.execPath, [entry, '--port', deps.port], {
        cwd,
        env,
        stdio: ['ignore', 'pipe', 'pipe'],
        windowsHide: true,
      });
    } catch (err) {
      log.warn('[hud] менеджер не запустился:', err);
      return null;
    }
    const own: OwnChild = { proc, exited: false, onExit: [] };
    const flushOut = deps.output.pipe(proc.stdout, 'info');
    const flushErr = deps.output.pipe(proc.stderr, 'warn');
    const gone = (why: string) => {
      if (own.exited) return;
      own.exited = true;
      flushOut();
      flushErr();
      for (const cb of own.onExit.splice(0)) cb();
      log.info(`[hud] менеджер завершился (${why})`);
      deps.onExit(own);
    };
    proc.on('exit', (code, signal) =>
      gone(code !== null && code !== undefined ? String(code) : String(signal)),
    );
    proc.on('error', (err) => {
      log.warn('[hud] ошибка процесса менеджера:', err);
      gone(err.message || 'error');
    });
    return own;
  }

  /** Resolves true once the child has exited, false when `ms` passed first. */
  function exitedWithin(own: OwnChild, ms: number): Promise<boolean> {
    if (own.exited) return Promise.resolve(true);
    return new Promise<boolean>((resolve) => {
      const timer = clock.setTimeout(() => resolve(false), ms);
      own.onExit.push(() => {
        clock.clearTimeout(timer);
        resolve(true);
      });
    });
  }

  function kill(own: OwnChild, signal?: 'SIGKILL'): void {
    try {
      if (signal) own.proc.kill(signal);
      else own.proc.kill();
    } catch (err) {
      log.warn('[hud] не удалось остановить менеджер:', err);
    }
  }

  function end(own: OwnChild): Promise<void> {
    if (own.exited) return Promise.resolve();
    if (own.ending) return own.ending;
    const p = (async () => {
      kill(own);
      if (await exitedWithin(own, EXIT_WAIT_MS)) return;
      log.warn('[hud] менеджер не завершился после остановки');
      kill(own, 'SIGKILL');
      if (await exitedWithin(own, KILL_WAIT_MS)) return;
      log.warn('[hud] менеджер не завершился и после принудительной остановки');
    })();
    own.ending = p;
    ending.add(p);
    void p.finally(() => ending.delete(p));
    return p;
  }

  return { spawn, end, ending: () => [...ending] };
}
