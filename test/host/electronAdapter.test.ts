// The Electron adapter over the double of Electron's module: a listener is removed from the very
// registration asked for, a page's window-open answer hands every stated option on, history reads
// through the host's navigation history, a script in a page runs as the person's action only when
// asked, and the script host is a utility process made once the host is ready, its output, exit,
// failure and kill carried through.
import * as electron from 'electron';
import { describe, expect, it, vi } from 'vitest';
import type { Host, HostPage, PageEvents, WindowOpenAnswer } from '../../app/host/types';
import { REFUSALS } from './standIn';

vi.mock('electron', async () => {
  const { default: fake } = await import('../fixtures/fakeElectron.cjs');
  return fake.createFakeElectron();
});

interface FakeChild extends NodeJS.EventEmitter {
  stdout: NodeJS.ReadWriteStream | null;
  stderr: NodeJS.ReadWriteStream | null;
  killed: boolean;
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
    const answer: WindowOpenAnswer = {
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
  it('forks the script as a utility process, its output piped, and carries exit, failure and kill', async () => {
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
    fork.child.emit('error', 'FatalError', '/app/manager.js:1');
    expect(errors).toEqual(['FatalError at /app/manager.js:1']);
    expect(child.kill()).toBe(true);
    await new Promise((r) => setImmediate(r));
    expect(exits).toEqual([[0, null]]);
    expect(fork.child.killed).toBe(true);
  });
});
