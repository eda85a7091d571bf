import { execFileSync, spawn as realSpawn, type ChildProcess, type SpawnOptions } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, onTestFinished } from 'vitest';
import { POSIX_SHELL, TETHER_SCRIPT, tetheredSpawn, type Spawn } from '../../app/kit/tether';
import { gone, killOutright, within } from '../helpers/processes';

const SYSTEM_FFMPEG = '/usr/bin/ffmpeg';
const ROOT = path.join(__dirname, '..', '..');

let work: string;
const started: ChildProcess[] = [];
const strays: number[] = [];

beforeEach(() => {
  work = fs.mkdtempSync(path.join(os.tmpdir(), 'tether-test-'));
});
afterEach(() => {
  for (const c of started.splice(0)) c.kill('SIGKILL');
  killOutright(strays);
  fs.rmSync(work, { recursive: true, force: true });
});

/** The live processes whose parent is `ppid` and whose program is `name`. */
function childrenOf(ppid: number, name: string): number[] {
  const found: number[] = [];
  for (const entry of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = fs.readFileSync(`/proc/${entry}/stat`, 'utf8');
      const comm = stat.slice(stat.indexOf('(') + 1, stat.lastIndexOf(')'));
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      if (comm === name && Number(fields[1]) === ppid && fields[0] !== 'Z') found.push(Number(entry));
    } catch {
      // Ended meanwhile.
    }
  }
  return found;
}

describe('children end with a shell that was killed outright', () => {
  it.each(['capture', 'join', 'sound'])(
    'the %s FFmpeg is gone within 3 s of its parent’s SIGKILL',
    async (kind) => {
      if (kind === 'join') {
        const fifo = path.join(work, 'endless.ts');
        execFileSync('mkfifo', [fifo]);
        // Held open for writing by this test, so the segment neither ends nor fails.
        const writer = fs.openSync(fifo, 'r+');
        onTestFinished(() => fs.closeSync(writer));
      }
      const parent = realSpawn(
        process.execPath,
        [
          path.join(ROOT, 'scripts', 'run-ts.mjs'),
          path.join(ROOT, 'test', 'helpers', 'tetheredParent.ts'),
          kind,
          SYSTEM_FFMPEG,
          work,
        ],
        { stdio: ['ignore', 'pipe', 'inherit'] },
      );
      started.push(parent);
      let ff: number[] = [];
      expect(await within(20_000, () => (ff = childrenOf(parent.pid!, 'ffmpeg')).length > 0)).toBe(true);
      strays.push(...ff);
      // Alive and at work before the parent dies.
      expect(await within(1_000, () => false)).toBe(false);
      expect(ff.some((pid) => !gone(pid))).toBe(true);
      parent.kill('SIGKILL');
      expect(await within(3_000, () => ff.every(gone))).toBe(true);
    },
    40_000,
  );
});

describe('how the program is started', () => {
  function recordingSpawn() {
    const calls: { file: string; args: string[]; options: SpawnOptions }[] = [];
    const spawn = ((file: string, args: string[], options: SpawnOptions) => {
      calls.push({ file, args, options });
      return realSpawn(process.execPath, ['-e', ''], { stdio: 'ignore' });
    }) as unknown as Spawn;
    return { calls, spawn };
  }

  it('on Windows as it stands, never detached: the runtime’s job object ends it with the shell', () => {
    const { calls, spawn } = recordingSpawn();
    const c = tetheredSpawn('win32', spawn)('C:\\ffmpeg\\bin\\ffmpeg.exe', ['-i', 'pipe:0'], {
      stdio: ['pipe', 'ignore', 'pipe'],
      windowsHide: true,
    });
    started.push(c);
    expect(calls).toEqual([
      {
        file: 'C:\\ffmpeg\\bin\\ffmpeg.exe',
        args: ['-i', 'pipe:0'],
        options: { stdio: ['pipe', 'ignore', 'pipe'], windowsHide: true, detached: false },
      },
    ]);
  });

  it.each(['linux', 'darwin'])(
    'on %s through the system shell, the program found on PATH, with the tether as a fourth stream',
    (platform) => {
      const { calls, spawn } = recordingSpawn();
      const c = tetheredSpawn(platform, spawn)('node', ['-e', 'a b; $HOME'], {
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      started.push(c);
      expect(calls).toHaveLength(1);
      expect(calls[0]!.file).toBe(POSIX_SHELL);
      expect(calls[0]!.args).toEqual([
        '-c',
        TETHER_SCRIPT,
        expect.stringMatching(/\/node$/),
        '-e',
        'a b; $HOME',
      ]);
      expect(calls[0]!.options).toMatchObject({
        stdio: ['ignore', 'pipe', 'pipe', 'pipe'],
        shell: false,
        detached: false,
      });
    },
  );

  it('the started process is the program itself: its arguments, streams, signal and exit status', async () => {
    const spawn = tetheredSpawn(process.platform);
    const echo = spawn(
      process.execPath,
      ['-e', 'process.stdin.pipe(process.stdout); process.stdout.write(process.argv[1])', '$HOME "q"'],
      {},
    );
    let out = '';
    echo.stdout!.on('data', (c: Buffer) => (out += c.toString()));
    echo.stdin!.end('|in');
    const closed = await new Promise<[number | null, string | null]>((r) =>
      echo.on('close', (code, sig) => r([code, sig])),
    );
    expect(closed).toEqual([0, null]);
    expect(out).toBe('$HOME "q"|in');

    const waiting = spawn(
      process.execPath,
      ['-e', 'process.stdout.write(String(process.pid)); setInterval(() => {}, 1000)'],
      {},
    );
    started.push(waiting);
    let pid = '';
    waiting.stdout!.on('data', (c: Buffer) => (pid += c.toString()));
    await within(5_000, () => pid !== '');
    expect(Number(pid)).toBe(waiting.pid);
    waiting.kill();
    const ended = await new Promise<[number | null, string | null]>((r) =>
      waiting.on('close', (code, sig) => r([code, sig])),
    );
    expect(ended).toEqual([null, 'SIGTERM']);
  });

  it('a program that is not there is reported as the runtime always reports it', async () => {
    const c = tetheredSpawn(process.platform)(path.join(work, 'no-such-ffmpeg'), [], {});
    const err = await new Promise<NodeJS.ErrnoException>((r) => c.on('error', r));
    expect(err.code).toBe('ENOENT');
  });
});
