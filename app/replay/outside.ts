// The outside parts the replay recorder works with: the capture's FFmpeg child and how it is
// started, the audio loopback component that hears the game, and the watcher of the buffer
// folder.
import * as nodeFs from 'node:fs';
import { tetheredSpawn, type Spawn } from '../kit/tether';

export interface ChunkStream {
  on(event: 'data', listener: (chunk: Buffer | string) => void): unknown;
}

/** FFmpeg's standard input as the recorder writes the sound into it. */
export interface CaptureInput {
  write(chunk: Buffer): unknown;
  end(): unknown;
  readonly writable: boolean;
  readonly writableLength: number;
  on(event: 'error', listener: (err: Error) => void): unknown;
}

/** The part of the capture's FFmpeg child the recorder uses. */
export interface CaptureProcess {
  readonly stdin: CaptureInput | null;
  readonly stderr: ChunkStream | null;
  on(event: 'exit', listener: (code: number | null, signal: string | null) => void): unknown;
  on(event: 'error', listener: (err: Error) => void): unknown;
  kill(): boolean;
}

/** Starts FFmpeg with standard input and error piped, output discarded, no console window. */
export type CaptureLauncher = (exe: string, args: string[]) => CaptureProcess;

/** The capture's launcher on the given system; its FFmpeg ends with the shell, even a killed one. */
export function createCaptureLauncher(platform: string, spawn?: Spawn): CaptureLauncher {
  const tethered = tetheredSpawn(platform, spawn);
  return (exe, args) =>
    tethered(exe, args, { stdio: ['pipe', 'ignore', 'pipe'], windowsHide: true, shell: false });
}

/** One capture of the per-process audio loopback component. */
export interface LoopbackCapture {
  start(pid: number, includeTree: boolean, onChunk: (chunk: Uint8Array | number[]) => void): void;
  stop(): void;
}

export interface AudioLoopback {
  createCapture(): LoopbackCapture;
}

export interface FolderWatcher {
  close(): void;
}

export type WatchFolder = (dir: string, onChange: (file: string | null) => void) => FolderWatcher;

export const nodeWatchFolder: WatchFolder = (dir, onChange) => {
  const w = nodeFs.watch(dir, { persistent: false }, (_event, file) => onChange(file ? String(file) : null));
  w.on('error', () => {});
  return w;
};
