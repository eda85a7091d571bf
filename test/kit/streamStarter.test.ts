// The streamed start of a long-running program: output blocks as they come, the polite termination,
// and a program that cannot be started reported through the error handler, never thrown.
import { describe, expect, it } from 'vitest';
import { createStreamStarter } from '../../app/kit/processRunner';

const start = createStreamStarter();

function collect(args: string[], file = process.execPath) {
  const out: Buffer[] = [];
  const err: Buffer[] = [];
  const errors: Error[] = [];
  let resolveExit!: (v: { code: number | null; signal: string | null }) => void;
  let resolveOut!: () => void;
  const firstOut = new Promise<void>((r) => (resolveOut = r));
  const exited = new Promise<{ code: number | null; signal: string | null }>((r) => (resolveExit = r));
  const child = start(file, args, {
    onStdout: (c) => {
      out.push(c);
      resolveOut();
    },
    onStderr: (c) => err.push(c),
    onError: (e) => {
      errors.push(e);
      resolveExit({ code: null, signal: null });
    },
    onExit: (code, signal) => resolveExit({ code, signal }),
  });
  return { child, out, err, errors, exited, firstOut };
}

describe('createStreamStarter', () => {
  it('passes arguments as a list and hands both outputs on as bytes', async () => {
    const c = collect([
      '-e',
      'process.stdout.write(Buffer.from([1,2,3,4])); process.stderr.write(process.argv[1])',
      'a b;c',
    ]);
    expect(c.child.pid).toEqual(expect.any(Number));
    expect(await c.exited).toEqual({ code: 0, signal: null });
    expect([...Buffer.concat(c.out)]).toEqual([1, 2, 3, 4]);
    expect(Buffer.concat(c.err).toString()).toBe('a b;c');
  });

  it('terminates a running program with the polite signal', async () => {
    const c = collect(['-e', 'process.stdout.write("up"); setInterval(() => {}, 1000)']);
    await c.firstOut;
    c.child.terminate();
    expect((await c.exited).signal).toBe('SIGTERM');
  });

  it('reports a program that does not exist through onError', async () => {
    const c = collect([], '/nonexistent/program-xyz');
    await c.exited;
    expect(c.errors).toHaveLength(1);
    expect(() => c.child.terminate()).not.toThrow();
  });
});
