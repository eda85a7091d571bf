import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  createProcessRunner,
  createStreamStarter,
  KILL_GRACE_MS,
  type RunOptions,
  type RunResult,
} from '../../app/kit/processRunner';
import { createManualClock } from '../helpers/manualClock';
import { deafPid, deafScript, gone, killOutright, within } from '../helpers/processes';

// Real child processes: this test's own script host runs small scripts.
const node = process.execPath;
let work: string;

beforeEach(() => {
  work = fs.mkdtempSync(path.join(os.tmpdir(), 'runner-test-'));
});
afterEach(() => {
  fs.rmSync(work, { recursive: true, force: true });
});

describe('run', () => {
  const runner = createProcessRunner();

  it('passes arguments as a list, untouched by any shell, and collects both outputs', async () => {
    const tricky = 'a b; echo $HOME && "quoted" `tick` | >out';
    const r = await runner.run(
      node,
      [
        '-e',
        'process.stdout.write(JSON.stringify(process.argv.slice(1))); process.stderr.write("warn")',
        tricky,
      ],
      { deadlineMs: 10_000, maxBytes: 1024, cwd: work },
    );
    expect(r).toEqual({ ok: true, code: 0, stdout: JSON.stringify([tricky]), stderr: 'warn' });
    expect(fs.readdirSync(work)).toEqual([]);
  });

  it.each([
    ['a non-zero exit', ['-e', 'process.exit(3)'], { ok: false, code: 3, failure: 'exit' }],
    [
      'too much on standard output',
      ['-e', 'process.stdout.write("x".repeat(5000))'],
      { ok: false, failure: 'too_large' },
    ],
    [
      'too much on standard error',
      ['-e', 'process.stderr.write("x".repeat(5000))'],
      { ok: false, failure: 'too_large' },
    ],
  ])('fails on %s', async (_label, args, expected) => {
    const r = await runner.run(node, args, { deadlineMs: 10_000, maxBytes: 1000 });
    expect(r).toMatchObject(expected);
  });

  it('writes the given input to the program and closes it; a program that ignores it still ends', async () => {
    const echo = await runner.run(
      node,
      [
        '-e',
        'let s="";process.stdin.setEncoding("utf8");process.stdin.on("data",d=>s+=d).on("end",()=>process.stdout.write(s.toUpperCase()))',
      ],
      { deadlineMs: 10_000, maxBytes: 1024, input: 'привет, orvy' },
    );
    expect(echo).toEqual({ ok: true, code: 0, stdout: 'ПРИВЕТ, ORVY', stderr: '' });
    const deaf = await runner.run(node, ['-e', 'process.exit(0)'], {
      deadlineMs: 10_000,
      maxBytes: 1024,
      input: 'x'.repeat(1 << 20),
    });
    expect(deaf).toMatchObject({ ok: true, code: 0 });
  });

  it('fails a program that does not exist without throwing', async () => {
    const r = await runner.run(path.join(work, 'missing.exe'), [], { deadlineMs: 10_000, maxBytes: 10 });
    expect(r).toMatchObject({ ok: false, failure: 'spawn' });
  });

  it('ends a run at its deadline', async () => {
    const clock = createManualClock();
    const timed = createProcessRunner({ clock });
    const pending = timed.run(node, ['-e', 'setInterval(() => {}, 1000)'], {
      deadlineMs: 4000,
      maxBytes: 10,
    });
    clock.advance(3999);
    let settled = false;
    void pending.then(() => (settled = true));
    await new Promise((r) => setImmediate(r));
    expect(settled).toBe(false);
    clock.advance(1);
    expect(await pending).toMatchObject({ ok: false, failure: 'timeout' });
  });
});

describe('a program that ignores its end', () => {
  const strays: number[] = [];
  afterEach(() => {
    killOutright(strays);
  });

  it.each<[string, (marker: string) => string[], Partial<RunOptions>, RunResult['failure']]>([
    ['its deadline', (m) => ['-e', deafScript(m)], { deadlineMs: 100 }, 'timeout'],
    [
      'too much output',
      (m) => ['-e', `${deafScript(m)} setTimeout(() => process.stdout.write("x".repeat(5000)), 50);`],
      { deadlineMs: 60_000 },
      'too_large',
    ],
  ])('a run ended for %s is killed outright after the grace period', async (_why, args, opts, failure) => {
    const clock = createManualClock();
    const timed = createProcessRunner({ clock });
    const marker = path.join(work, 'pid');
    const pending = timed.run(node, args(marker), { deadlineMs: 0, maxBytes: 1000, ...opts });
    const pid = await deafPid(marker);
    strays.push(pid);
    clock.advance(100);
    expect(await pending).toMatchObject({ ok: false, failure });
    // Asked politely, it lives on until the grace period is over.
    clock.advance(KILL_GRACE_MS - 100);
    expect(gone(pid)).toBe(false);
    clock.advance(100);
    expect(await within(5000, () => gone(pid))).toBe(true);
  });

  it('a streamed program told to end is killed outright after the grace period, and its end is awaited', async () => {
    const clock = createManualClock();
    const marker = path.join(work, 'pid');
    let exit: string | null = null;
    const child = createStreamStarter({ clock })(node, ['-e', deafScript(marker)], {
      onStdout: () => {},
      onExit: (_code, signal) => (exit = signal),
    });
    const pid = await deafPid(marker);
    strays.push(pid);
    expect(child.pid).toBe(pid);
    let ended = false;
    void child.terminate().then(() => (ended = true));
    clock.advance(KILL_GRACE_MS - 1);
    expect(gone(pid)).toBe(false);
    expect(ended).toBe(false);
    clock.advance(1);
    expect(await within(5000, () => ended)).toBe(true);
    expect(gone(pid)).toBe(true);
    expect(exit).toBe('SIGKILL');
  });

  it('a streamed program that ends when told to is not killed again', async () => {
    const clock = createManualClock();
    let exit: string | null = null;
    const child = createStreamStarter({ clock })(node, ['-e', 'setInterval(() => {}, 1000)'], {
      onStdout: () => {},
      onExit: (_code, signal) => (exit = signal),
    });
    await child.terminate();
    expect(exit).toBe('SIGTERM');
    expect(clock.pending()).toBe(0);
  });
});

describe('startDetached', () => {
  const runner = createProcessRunner();

  it('resolves once started, in the given folder, and reports the exit afterwards', async () => {
    const marker = path.join(work, 'cwd.txt');
    const exited = new Promise<number | null>((resolve) => {
      void runner.startDetached(
        node,
        ['-e', 'require("fs").writeFileSync("cwd.txt", process.cwd()); process.exit(7)'],
        { cwd: work, onExit: resolve },
      );
    });
    expect(await exited).toBe(7);
    expect(fs.realpathSync(fs.readFileSync(marker, 'utf8'))).toBe(fs.realpathSync(work));
  });

  it('rejects when the program cannot be started', async () => {
    await expect(runner.startDetached(path.join(work, 'HLAE.exe'), [], { cwd: work })).rejects.toThrow(
      /ENOENT/,
    );
  });
});
