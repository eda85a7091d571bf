// Child processes that cannot outlive the shell, even one that crashed or was killed outright.
//
// Windows: the script runtime places every child it starts without `detached` in a job object
// that ends its processes when the shell's last handle to it closes, which the system does when
// the shell dies in any way. The program is started as it stands.
//
// Linux and macOS: nothing ends a child with its parent, so the program is started through the
// system shell, which leaves a watcher behind and then becomes the program itself (same process
// id, streams, signals and exit status). The watcher holds the one end of a pipe from the shell
// and nothing else: the shell writes a line into it once the program has exited, which lets the
// watcher go quietly; if the pipe ends without that line, the shell is gone, and the watcher
// kills the program outright.
import * as childProcess from 'node:child_process';
import * as nodeFs from 'node:fs';
import * as nodePath from 'node:path';
import type { Readable, Writable } from 'node:stream';

export type Spawn = typeof childProcess.spawn;

/** The system shell every Linux and macOS machine has. */
export const POSIX_SHELL = '/bin/sh';

/**
 * Runs as `sh -c TETHER_SCRIPT program args…`: `$0` is the program, `$@` its arguments, and file
 * descriptor 3 the pipe from the shell. `$$` inside the watcher is the outer shell's process id,
 * which `exec` hands to the program.
 */
export const TETHER_SCRIPT =
  '(read -r line <&3 || kill -KILL $$) </dev/null >/dev/null 2>&1 & exec "$0" "$@" 3<&-';

type StdioEntry = 'pipe' | 'ignore' | 'inherit';

function stdioList(stdio: childProcess.SpawnOptions['stdio']): StdioEntry[] {
  if (stdio === undefined) return ['pipe', 'pipe', 'pipe'];
  if (typeof stdio === 'string') return [stdio, stdio, stdio] as StdioEntry[];
  const list = [...stdio].slice(0, 3) as StdioEntry[];
  while (list.length < 3) list.push('pipe');
  return list;
}

/**
 * The program's path as the system would find it: a path with a folder as it stands, a bare name
 * looked up in `PATH`; null when nothing executable is there.
 */
export function findProgram(file: string, pathVar: string | undefined): string | null {
  const executable = (candidate: string) => {
    try {
      nodeFs.accessSync(candidate, nodeFs.constants.X_OK);
      return nodeFs.statSync(candidate).isFile();
    } catch {
      return false;
    }
  };
  if (file.includes('/')) return executable(file) ? file : null;
  for (const dir of (pathVar ?? '').split(':')) {
    if (!dir) continue;
    const candidate = nodePath.join(dir, file);
    if (executable(candidate)) return candidate;
  }
  return null;
}

/**
 * A `spawn` whose children end with the shell on the given system. Use it for every program the
 * shell runs for itself; a program meant to outlive the shell is started detached elsewhere.
 */
export function tetheredSpawn(platform: string, spawn: Spawn = childProcess.spawn): Spawn {
  if (platform === 'win32') {
    return ((file: string, args: readonly string[], options: childProcess.SpawnOptions = {}) =>
      spawn(file, [...args], { ...options, detached: false })) as Spawn;
  }
  return ((file: string, args: readonly string[], options: childProcess.SpawnOptions = {}) => {
    const env = options.env ?? process.env;
    const program = findProgram(file, env.PATH);
    // Nothing to run: the plain start reports the missing program as the runtime always does.
    if (!program) return spawn(file, [...args], options);
    const child = spawn(POSIX_SHELL, ['-c', TETHER_SCRIPT, program, ...args], {
      ...options,
      shell: false,
      detached: false,
      stdio: [...stdioList(options.stdio), 'pipe'],
    });
    const tether = child.stdio[3] as (Readable & Writable) | null | undefined;
    if (tether) {
      tether.on('error', () => {});
      // Nothing comes back through it; reading lets its end be seen, so the child's close comes.
      tether.resume();
      child.once('exit', () => {
        try {
          tether.end('\n');
        } catch {
          // The watcher is gone already.
        }
      });
    }
    return child;
  }) as Spawn;
}
