// The Electron adapter's script host: the HUD manager runs in a utility process, whose own end is
// a polite request; a process that ignores it is ended outright through its id.
import { spawn } from 'node:child_process';
import { EventEmitter } from 'node:events';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { killOutright } from '../helpers/processes';

class FakeUtility extends EventEmitter {
  readonly stdout = new EventEmitter();
  readonly stderr = new EventEmitter();
  politeKills = 0;
  constructor(readonly pid: number | undefined) {
    super();
  }
  kill(): boolean {
    this.politeKills++;
    return true;
  }
}

let next: FakeUtility | null = null;
vi.mock('electron', () => ({
  app: { isPackaged: false },
  utilityProcess: { fork: () => next },
}));

const strays: number[] = [];
afterEach(() => {
  killOutright(strays);
});

describe('the script host of the Electron adapter', () => {
  it('asks the utility process to end, and ends one that ignores it outright', async () => {
    // A real process that ignores the polite end stands for the utility process.
    const stubborn = spawn(
      process.execPath,
      ['-e', "process.on('SIGTERM', () => {}); setInterval(() => {}, 1000)"],
      {
        stdio: 'ignore',
      },
    );
    strays.push(stubborn.pid!);
    const exited = new Promise<string | null>((resolve) =>
      stubborn.on('exit', (_code, signal) => resolve(signal)),
    );
    next = new FakeUtility(stubborn.pid);
    const { createElectronHost } = await import('../../app/host/electron');
    const child = createElectronHost().runScript!('/opt/manager.js', ['--port', '1349'], {
      cwd: '/tmp',
      env: {},
    });
    expect(child.kill()).toBe(true);
    expect(next.politeKills).toBe(1);
    expect(child.kill('SIGKILL')).toBe(true);
    expect(await exited).toBe('SIGKILL');
    expect(next.politeKills).toBe(1);
  });

  it('a utility process without an id gets the polite end only', async () => {
    next = new FakeUtility(undefined);
    const { createElectronHost } = await import('../../app/host/electron');
    const child = createElectronHost().runScript!('/opt/manager.js', [], { cwd: '/tmp', env: {} });
    child.kill('SIGKILL');
    expect(next.politeKills).toBe(1);
  });
});
