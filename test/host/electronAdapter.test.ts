// The Electron adapter over the double of Electron's module: a listener is removed from the very
// registration asked for, a page's window-open answer hands every stated option on, history reads
// through the host's navigation history, a script in a page runs as the person's action only when
// asked, and the script host is a utility process made once the host is ready, its output, exit
// and kill carried through; a fatal error of its engine is told on its error output and is no end
// until the exit that follows it, so the HUD manager's restart waits for a dying manager.
import * as electron from 'electron';
import { describe, expect, it, vi } from 'vitest';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import type { Host, HostPage, PageEvents, WindowOpenAnswer } from '../../app/host/types';
import { createHudManager, scriptHostLauncher } from '../../app/hudManager';
import { nodeFetch } from '../../app/kit/httpReader';
import { startFakeHudManager } from '../helpers/fakeHudManager';
import { lineLog } from '../helpers/lineLog';
import { createManualClock } from '../helpers/manualClock';
import { microtasks } from '../helpers/turns';
import { until } from '../helpers/until';
import { REFUSALS } from './standIn';

vi.mock('electron', async () => {
  const { default: fake } = await import('../fixtures/fakeElectron.cjs');
  return fake.createFakeElectron();
});

interface FakeChild extends NodeJS.EventEmitter {
  stdout: NodeJS.ReadWriteStream | null;
  stderr: NodeJS.ReadWriteStream | null;
  killed: boolean;
  /** A fatal error of the child's engine: `error`, then `exit` when `later` runs it (the next turn by default). */
  __fatal(type: string, location: string, later?: (exit: () => void) => void): void;
}
interface NativePage extends NodeJS.EventEmitter {
  __commit(url: string): void;
  setWindowOpenHandler: ((handler: (d: unknown) => unknown) => void) & { mock?: never };
}
const fake = electron as unknown as {
  __ready(): void;
  __report(): { log: [string, unknown[]][] };
  __forks: { modulePath: string; args: string[]; options: Record<string, unknown>; child: FakeChild }[];
  WebContentsView: new (o?: unknown) => { webContents: NativePage };
};

async function adapter(): Promise<{ host: Host; pageOf: (wc: never) => HostPage }> {
  const mod = await import('../../app/host/electron');
  return { host: mod.createElectronHost(), pageOf: mod.pageOf as (wc: never) => HostPage };
}

// The first test runs before the host is ready; every later one after it.
describe('before the host is ready', () => {
  it('the script host and a session throw the host’s own errors', async () => {
    const { host } = await adapter();
    expect(() => host.runScript!('/app/manager.js', [], { cwd: '/', env: {} })).toThrow(
      REFUSALS.utilityProcess,
    );
    expect(() => host.session('persist:drovik')).toThrow(new TypeError(REFUSALS.session));
    expect(fake.__forks).toEqual([]);
    fake.__ready();
  });
});

describe('page listeners', () => {
  const nativePage = () => new fake.WebContentsView().webContents;
  type Listener = PageEvents['destroyed'];

  it.each<[string, (page: HostPage, l: Listener) => void, Record<string, number>]>([
    [
      'one listener on two events, removed from one',
      (page, l) => {
        page.on('destroyed', l);
        page.on('did-finish-load', l);
        page.off('destroyed', l);
      },
      { destroyed: 0, 'did-finish-load': 1 },
    ],
    [
      'removed from the other',
      (page, l) => {
        page.on('destroyed', l);
        page.on('did-finish-load', l);
        page.off('did-finish-load', l);
      },
      { destroyed: 1, 'did-finish-load': 0 },
    ],
    [
      'added twice to one event, removed once',
      (page, l) => {
        page.on('did-finish-load', l);
        page.on('did-finish-load', l);
        page.off('did-finish-load', l);
      },
      { destroyed: 0, 'did-finish-load': 1 },
    ],
    [
      'removed from an event it was never added to',
      (page, l) => {
        page.on('did-finish-load', l);
        page.off('destroyed', l);
      },
      { destroyed: 0, 'did-finish-load': 1 },
    ],
  ])('%s', async (_name, wire, left) => {
    const { pageOf } = await adapter();
    const wc = nativePage();
    const page = pageOf(wc as never);
    const calls: string[] = [];
    const l = vi.fn(() => void calls.push('called'));
    wire(page, l);
    expect({
      destroyed: wc.listenerCount('destroyed'),
      'did-finish-load': wc.listenerCount('did-finish-load'),
    }).toEqual(left);
    wc.emit('did-finish-load');
    expect(calls).toHaveLength(left['did-finish-load']!);
  });

  it('history reads the host’s entries, goes to one by its index and is cleared by the host', async () => {
    const { pageOf } = await adapter();
    const wc = nativePage();
    const page = pageOf(wc as never);
    for (const u of ['https://a.example/', 'https://b.example/']) wc.__commit(u);
    expect(page.navigationEntries()).toEqual({
      urls: ['https://a.example/', 'https://b.example/'],
      active: 1,
    });
    expect(page.canGoBack()).toBe(true);
    page.goToIndex(0);
    page.clearHistory();
    expect(fake.__report().log.filter(([name]) => /\.(goToIndex|clear)$/.test(name))).toEqual([
      [expect.stringMatching(/\.goToIndex$/), [0]],
      [expect.stringMatching(/\.clear$/), []],
    ]);
    expect([page.navigationEntries(), page.canGoBack()]).toEqual([
      { urls: ['https://b.example/'], active: 0 },
      false,
    ]);
  });
});

describe('a window-open answer', () => {
  it('hands the page’s features to the shell and every option it states on to the host', async () => {
    const { pageOf } = await adapter();
    const wc = new fake.WebContentsView().webContents as unknown as {
      setWindowOpenHandler: (h: unknown) => void;
    };
    let native:
      ((d: unknown) => { action: string; overrideBrowserWindowOptions?: Record<string, unknown> }) | null =
      null;
    wc.setWindowOpenHandler = (h) => void (native = h as typeof native);
    const page = pageOf(wc as never);
    const seen: unknown[] = [];
    let answer: WindowOpenAnswer = {
      action: 'allow',
      window: {
        width: 800,
        height: 600,
        x: 10,
        y: 20,
        fullscreen: false,
        kiosk: false,
        frame: true,
      },
    };
    page.setWindowOpenHandler((d) => {
      seen.push(d);
      return answer;
    });
    const made = native!({
      url: 'about:blank',
      frameName: 'f',
      disposition: 'new-window',
      features: 'kiosk=yes',
    });
    expect(seen).toEqual([
      { url: 'about:blank', frameName: 'f', disposition: 'new-window', features: 'kiosk=yes' },
    ]);
    expect(made.action).toBe('allow');
    expect(made.overrideBrowserWindowOptions).toMatchObject({
      width: 800,
      height: 600,
      x: 10,
      y: 20,
      fullscreen: false,
      kiosk: false,
      frame: true,
      webPreferences: {
        sandbox: true,
        contextIsolation: true,
        nodeIntegration: false,
      },
    });
    // The window's page is made already, in its opener's session, and gets no bridge.
    expect(made.overrideBrowserWindowOptions).not.toHaveProperty('partition');
    expect((made.overrideBrowserWindowOptions!.webPreferences as Record<string, unknown>).preload).toBe(
      undefined,
    );
    // Closed with its opener, as the host does by default, unless the shell says it outlives it.
    expect(made).not.toHaveProperty('outlivesOpener');
    answer = { ...answer, outlivesOpener: true };
    expect(
      native!({ url: 'about:blank', frameName: '', disposition: 'new-window', features: '' }),
    ).toMatchObject({ action: 'allow', outlivesOpener: true });
  });
});

describe('a script in a page', () => {
  it('runs as the person’s own action exactly when the shell says so', async () => {
    const { pageOf } = await adapter();
    const page = pageOf(new fake.WebContentsView().webContents as never);
    await page.executeJavaScript('press()', true);
    await page.executeJavaScript('read()');
    const runs = fake
      .__report()
      .log.filter(([name]) => name.endsWith('.executeJavaScript'))
      .map(([, args]) => args);
    expect(runs).toEqual([
      ['press()', true],
      ['read()', false],
    ]);
  });
});

describe('held unloads and the application menu', () => {
  it('a page made after the listener is set reports its held unload, and letting it go prevents the refusal', async () => {
    const { host, pageOf } = await adapter();
    const seen: HostPage[] = [];
    host.app.onPageHoldsUnload((page, letGo) => {
      seen.push(page);
      letGo();
    });
    const wc = new fake.WebContentsView().webContents;
    let prevented = 0;
    wc.emit('will-prevent-unload', { preventDefault: () => prevented++ });
    expect(seen).toEqual([pageOf(wc as never)]);
    expect(prevented).toBe(1);
  });

  it('sets no menu as null and its own as the host’s roles', async () => {
    const { host } = await adapter();
    const report = () => (electron as unknown as { __report(): { applicationMenu: unknown } }).__report();
    host.app.setApplicationMenu(null);
    expect(report().applicationMenu).toBeNull();
    host.app.setApplicationMenu([{ role: 'appMenu' }, { role: 'editMenu' }]);
    expect(report().applicationMenu).toEqual(['appMenu', 'editMenu']);
  });
});

describe('a display-capture request', () => {
  it('tells the shell whether the page asked for sound, and hands the system sound on only when granted', async () => {
    const { host } = await adapter();
    type Native = (request: unknown, callback: (streams: unknown) => void) => void;
    let native: Native | null = null;
    const nativeSession = (
      electron as unknown as { session: { fromPartition(p: string): Record<string, unknown> } }
    ).session.fromPartition('persist:capture');
    nativeSession.setDisplayMediaRequestHandler = (h: Native) => void (native = h);
    const asked: boolean[] = [];
    host.session('persist:capture').setDisplayMediaRequestHandler((request, answer) => {
      asked.push(request.audioRequested);
      answer({
        video: { id: 'screen:0:0', name: 'Экран 1' },
        audio: request.audioRequested ? 'loopback' : null,
      });
    });
    const streams: unknown[] = [];
    for (const audioRequested of [true, false])
      native!(
        { frame: null, securityOrigin: 'https://drovik.example', videoRequested: true, audioRequested },
        (s) => streams.push(s),
      );
    expect(asked).toEqual([true, false]);
    expect(streams).toEqual([
      { video: { id: 'screen:0:0', name: 'Экран 1' }, audio: 'loopback' },
      { video: { id: 'screen:0:0', name: 'Экран 1' } },
    ]);
  });
});

describe('the script host', () => {
  it('forks the script as a utility process, its output piped, and carries exit and kill', async () => {
    const { host } = await adapter();
    const child = host.runScript!('/app/manager.js', ['--port', '1349'], {
      cwd: '/profile/hud',
      env: { PLATFORM_BASE_URL: 'https://orvane.example', UNSET: undefined },
    });
    const fork = fake.__forks.at(-1)!;
    expect(fork.modulePath).toBe('/app/manager.js');
    expect(fork.args).toEqual(['--port', '1349']);
    expect(fork.options).toEqual({
      cwd: '/profile/hud',
      env: { PLATFORM_BASE_URL: 'https://orvane.example' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    const out: string[] = [];
    child.stdout!.on('data', (c) => out.push(String(c)));
    child.stderr!.on('data', (c) => out.push(`err ${String(c)}`));
    fork.child.stdout!.write('ready\n');
    fork.child.stderr!.write('warn\n');
    await new Promise((r) => setImmediate(r));
    expect(out).toEqual(['ready\n', 'err warn\n']);

    const exits: unknown[] = [];
    const errors: string[] = [];
    child.on('exit', (code, signal) => exits.push([code, signal]));
    child.on('error', (err) => errors.push(err.message));
    expect(child.kill()).toBe(true);
    await new Promise((r) => setImmediate(r));
    expect(exits).toEqual([[0, null]]);
    expect(errors).toEqual([]);
    expect(fork.child.killed).toBe(true);
  });

  it('a fatal error of the utility process is no end: it is told on its error output, and the end comes with the exit', async () => {
    const { host } = await adapter();
    const child = host.runScript!('/app/manager.js', [], { cwd: '/profile/hud', env: {} });
    const fork = fake.__forks.at(-1)!;
    const seen: string[] = [];
    child.stderr!.on('data', (c) => seen.push(`stderr ${String(c)}`));
    child.on('exit', (code, signal) => seen.push(`exit ${code} ${signal}`));
    child.on('error', (err) => seen.push(`error ${err.message}`));
    fork.child.__fatal('FatalError', '/app/manager.js:12');
    expect(seen).toEqual(['stderr FatalError at /app/manager.js:12\n']);
    await new Promise((r) => setImmediate(r));
    expect(seen).toEqual(['stderr FatalError at /app/manager.js:12\n', 'exit 134 null']);
  });

  it('the HUD manager dying of a fatal error still holds the port: a restart waits for its exit, then starts a fresh one', async () => {
    const { host } = await adapter();
    const hud = await startFakeHudManager({ listening: false });
    const profileDir = fs.mkdtempSync(path.join(os.tmpdir(), 'hud-fatal-'));
    const clock = createManualClock(1_000_000);
    const lines: string[] = [];
    const probes: string[] = [];
    const entry = path.join(profileDir, 'manager.js');
    const m = createHudManager({
      launch: scriptHostLauncher(host.runScript!.bind(host)),
      execPath: '/opt/orvane/orvane',
      entryCandidates: [entry],
      exists: (f) => f === entry,
      profileDir,
      // The real wire to the stand-in; each probe is seen as it is asked.
      fetch: (url, init) => (probes.push(String(url)), nodeFetch(url, init)),
      session: {
        cookies: { get: async () => [], set: async () => {}, remove: async () => {}, onChanged: () => {} },
      },
      clock,
      log: lineLog((line) => lines.push(line)),
      sharedSignIn: () => false,
      issuer: null,
      hudAccessUrl: null,
      hudOrigin: null,
      baseUrl: hud.origin,
    });
    try {
      // The first start finds the port free: a child is forked and admitted once the stand-in answers.
      const forks = fake.__forks.length;
      let first: boolean | undefined;
      void m.start().then((r) => (first = r));
      await until(() => fake.__forks.length === forks + 1, 'the fork');
      await hud.up();
      await until(
        () => first !== undefined,
        'the start',
        () => clock.advance(300),
      );
      expect(first).toBe(true);
      const dying = fake.__forks.at(-1)!.child;
      let exit!: () => void;
      dying.__fatal('FatalError', `${entry}:7`, (e) => (exit = e));
      // Its engine is gone, but the process is not: the shell still counts it as its own.
      await until(() => lines.some((l) => l.includes('FatalError')), 'the fatal error in the log');
      expect(m.isRunning()).toBe(true);
      expect(lines.filter((l) => l.includes('менеджер завершился'))).toEqual([]);

      m.stop();
      expect(dying.killed).toBe(true);
      const asked = probes.length;
      let again: boolean | undefined;
      void m.start().then((r) => (again = r));
      await microtasks();
      // Nothing is asked of the port while the old manager may still hold it.
      expect([probes.length, again]).toEqual([asked, undefined]);
      await hud.down();
      exit();
      await until(() => fake.__forks.length === forks + 2, 'a fresh fork');
      expect(lines).toContain('info [hud] менеджер завершился (134)');
      expect(lines).not.toContain('info [hud] менеджер уже запущен — использую его');
      await hud.up();
      await until(
        () => again !== undefined,
        'the restart',
        () => clock.advance(300),
      );
      expect(again).toBe(true);
      expect(m.isRunning()).toBe(true);
    } finally {
      m.stop();
      await hud.close();
      fs.rmSync(profileDir, { recursive: true, force: true });
    }
  });
});
