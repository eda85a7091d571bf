// Our own manager child: how it is launched, and the record the supervisor keeps of it.
import * as childProcess from 'node:child_process';

export interface ChunkStream {
  on(event: 'data', listener: (chunk: Buffer | string) => void): unknown;
}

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

export interface OwnChild {
  proc: ManagerProcess;
  exited: boolean;
  /** Called once at the exit. */
  onExit: (() => void)[];
  /** The ending under way, once the child was told to end. */
  ending?: Promise<void>;
}
