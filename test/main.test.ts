import * as fs from 'node:fs';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DROVIK_URL, KESTRUN_URL, PLATFORM_ORIGIN, PLATFORM_TEST_ORIGIN } from '../app/kit/buildConfig';
import { TAB_WARM_DELAY_MS } from '../app/mainWindow';
import type { StandInPage, StandInView } from './host/standIn';
import { inertNeighbours } from '../app/neighbours';
import { boot, readLog, readyAndLoaded, tempAppData, writeSettings } from './helpers/shell';

const drovikLink = 'drovik://auth#accessToken=tok-d&state=s1';
const kestrunLink = 'kestrun://auth#accessToken=tok-k';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('start-up', () => {
  it('fixes name, profile folder and log before the first line', async () => {
    const { host, appData, core } = boot();
    expect(host.state.name).toBe('Orvane');
    expect(host.state.userData).toBe(path.join(appData, 'Drovik'));
    expect(readLog(appData)).toMatch(/info \[app\] запуск 1\.2\.3 \(из исходников\)\n/);
    expect(core.TARNEL_EDITION).toBe(true);
  });

  // A run from the sources would make the bare host executable the system's handler of the links,
  // in place of the installed shell's registration.
  it.each(['win32', 'linux', 'darwin'])(
    'on %s the installed build registers the link schemes, a run from the sources does not',
    (platform) => {
      expect(boot({ platform, packaged: true }).host.registeredSchemes).toEqual(['drovik', 'kestrun']);
      expect(boot({ platform, packaged: false }).host.registeredSchemes).toEqual([]);
    },
  );

  it('the web-shell test build takes its own name, folder and identity and leaves the schemes alone', () => {
    const { host, appData, core } = boot(
      { platform: 'win32', packaged: true },
      { build: { orvaneShell: PLATFORM_TEST_ORIGIN + '/x?y=1' } },
    );
    expect(core.SHELL).toEqual({ origin: PLATFORM_TEST_ORIGIN, url: PLATFORM_TEST_ORIGIN + '/?desktop=1' });
    expect(host.state.name).toBe('Orvane Test');
    expect(host.state.userData).toBe(path.join(appData, 'Orvane-shell-test'));
    expect(host.state.appUserModelId).not.toBeNull();
    expect(host.registeredSchemes).toEqual([]);
  });

  it('honours the development folder only in an unpackaged run', () => {
    const dev = boot({ env: { ORVANE_DEV_APPDATA_DIR: '/tmp/orvane-dev-root' } });
    expect(dev.host.state.userData).toBe('/tmp/orvane-dev-root/Drovik');
    const packaged = boot({ packaged: true, env: { ORVANE_DEV_APPDATA_DIR: '/tmp/orvane-dev-root' } });
    expect(packaged.host.state.userData).toBe(path.join(packaged.appData, 'Drovik'));
  });

  it('a cold start with a Drovik deep link loads the target as the first Drovik page', async () => {
    const { host, drovik } = boot({ argv: ['/opt/orvane', drovikLink] });
    await host.fireReady();
    expect(drovik().loads).toEqual([`${DROVIK_URL}?accessToken=tok-d`]);
  });

  it('a cold start with a Kestrun deep link opens it in its own view at ready step 7, in front', async () => {
    const { host, core, drovik } = boot({ argv: ['/opt/orvane', kestrunLink] });
    await host.fireReady();
    expect(drovik().loads).toEqual([DROVIK_URL]);
    const kestrun = core.main.tabView('kestrun') as StandInView;
    expect(kestrun.page.loads).toEqual([`${KESTRUN_URL}?accessToken=tok-k`]);
    expect(core.main.activeTab()).toBe('kestrun');
    expect(host.windows[0]!.stack.at(-1)).not.toBe(kestrun); // the top bar stays above
    expect(host.windows[0]!.stack.at(-2)).toBe(kestrun);
  });

  it('of two deep links before the window exists only the later opens', async () => {
    const { host, core, drovik } = boot();
    host.openUrl('kestrun://auth#accessToken=first');
    host.secondInstance(['/opt/orvane', 'drovik://auth#accessToken=second']);
    await host.fireReady();
    expect(drovik().loads).toEqual([`${DROVIK_URL}?accessToken=second`]);
    expect(core.main.tabView('kestrun')).toBeUndefined();
    expect(host.windows[0]!.visible).toBe(false); // not before the first Drovik load
  });

  it('a link without a token, or unreadable, parks nothing and keeps the earlier target', async () => {
    const { host, drovik } = boot({ argv: ['x', 'drovik://auth#accessToken=keep'] });
    host.openUrl('drovik://auth#state=only');
    host.openUrl('drovik://%%%');
    await host.fireReady();
    expect(drovik().loads).toEqual([`${DROVIK_URL}?accessToken=keep`]);
  });

  it('a second launch shows the window and a second process quits without a window', async () => {
    const first = boot();
    await first.host.fireReady();
    const win = first.host.windows[0]!;
    win.minimize();
    win.hide();
    first.host.secondInstance(['/opt/orvane']);
    expect(win.visible).toBe(true);
    expect(win.minimized).toBe(false);
    expect(win.focusedFlag).toBe(true);

    const second = boot({ lock: false });
    await second.host.fireReady();
    expect(second.host.state.quitRequested).toBe(1);
    expect(second.host.windows).toHaveLength(0);
    expect(second.calls).not.toContain('hudManager.start');
  });

  it('the Tarnel Edition starts no broadcast tool but relays Kestrun’s session', async () => {
    const { host, calls } = boot({ platform: 'linux' });
    await host.fireReady();
    for (const op of [
      'hudOverlay.watchDisplays',
      'hudOverlay.registerShortcut',
      'directorBinds.start',
      'directorVoice.start',
      'replayRecorder.start',
      'hudManager.start',
    ]) {
      expect(calls).not.toContain(op);
    }
    await host
      .partition('persist:drovik')
      .cookies.set({ url: KESTRUN_URL, name: 'kestrun_session', value: 'abc' });
    await vi.runAllTicks();
    await Promise.resolve();
    expect(calls).toContain('hudManager.sendKestrunSession');
  });

  it('on Windows sets up the broadcast tools in order after the companion and the updater', async () => {
    const { host, calls } = boot({ platform: 'win32' });
    await host.fireReady();
    const order = [
      'setupPublicCatalog',
      'setupOrvaneId',
      'setupPet',
      'shellUpdater.setup',
      'hudOverlay.watchDisplays',
      'hudOverlay.registerShortcut',
      'directorBinds.start',
      'directorVoice.start',
      'replayRecorder.start',
    ];
    const seen = calls.filter((c) => order.includes(c));
    expect(seen).toEqual(order);
    expect(host.sessions.get('persist:drovik')?.displayMediaHandler).toBeTypeOf('function');
    expect(calls).not.toContain('hudManager.start'); // observer mode is off
  });

  it('in observer mode with the overlay left on, a manager that comes up shows the overlay and gets the session', async () => {
    const appData = tempAppData();
    writeSettings(appData, { observerMode: true, hudOverlay: true, overlayDisplay: 2 });
    const shows: unknown[] = [];
    const { host, calls } = boot(
      { platform: 'win32', appData },
      {
        overrides: {
          hudManager: {
            ...(await import('../app/neighbours')).inertNeighbours().hudManager,
            start: async () => true,
            sendKestrunSession: async () => true,
          },
          hudOverlay: {
            ...(await import('../app/neighbours')).inertNeighbours().hudOverlay,
            show: async (url: string, o: unknown) => {
              shows.push([url, o]);
              return null;
            },
          },
        },
      },
    );
    await host.fireReady();
    await vi.advanceTimersByTimeAsync(10);
    expect(shows).toEqual([['http://127.0.0.1:1349/index.html', { preferId: 2 }]]);
    expect(calls).toContain('hudManager.sendKestrunSession');
  });

  it('a companion set-up that throws leaves one status line and every later step', async () => {
    const { host, calls, appData } = boot(
      { platform: 'win32' },
      {
        overrides: {
          setupPet: () => {
            throw new Error('no figure');
          },
        },
      },
    );
    await host.fireReady();
    const status = fs.readFileSync(path.join(appData, 'Drovik', 'pet-status.txt'), 'utf8');
    expect(status).toMatch(/^\d{4}-\d\d-\d\dT[\d:.]+Z error Error: no figure/);
    expect(status.split('\n')).toHaveLength(2); // one line and its end
    expect(status).toContain(' | at ');
    expect(readLog(appData)).toMatch(/error \[pet\] setup failed no figure/);
    expect(calls).toContain('shellUpdater.setup');
    expect(calls).toContain('replayRecorder.start');
  });

  it('a ready step that throws is written to the log, not left as an unhandled rejection', async () => {
    const rejections: unknown[] = [];
    const onRejection = (reason: unknown) => rejections.push(reason);
    process.on('unhandledRejection', onRejection);
    try {
      const { host, appData } = boot(
        {},
        {
          overrides: {
            setupPublicCatalog: () => {
              throw new Error('catalogue broke');
            },
          },
        },
      );
      await host.fireReady();
      // Rejections are reported once the microtasks of this turn have run.
      for (let i = 0; i < 3; i++) await new Promise<void>((resolve) => process.nextTick(resolve));
      expect(readLog(appData)).toMatch(/error \[app\] ready failed .*catalogue broke/);
      expect(rejections).toEqual([]);
    } finally {
      process.off('unhandledRejection', onRejection);
    }
  });

  it('the window is shown once, at the first finished Drovik load, and warming follows 6 s later', async () => {
    const { host, core, drovik } = boot();
    await host.fireReady();
    const win = host.windows[0]!;
    expect(win.visible).toBe(false);
    drovik().failLoad(-106);
    drovik().finishLoad('about:blank');
    expect(win.showCount).toBe(1);
    win.close(); // hides
    expect(win.visible).toBe(false);
    drovik().finishLoad(DROVIK_URL);
    expect(win.visible).toBe(false);
    expect(core.main.tabViewIds()).toEqual(['drovik']);
    vi.advanceTimersByTime(TAB_WARM_DELAY_MS);
    expect(core.main.tabViewIds().sort()).toEqual(['drovik', 'hud', 'kestrun', 'orvane', 'webcam']);
    // Warming is invisible: only the active view shows.
    expect(core.main.tabView('kestrun')!.getVisible()).toBe(false);
    expect(core.main.tabView('drovik')!.getVisible()).toBe(true);
  });

  it('close hides, and quitting runs the six quit steps in order', async () => {
    const controllerCalls: string[] = [];
    const { host, calls, core } = boot(
      { platform: 'win32' },
      {
        overrides: {
          setupPet: () => ({
            enabled: true,
            toggle: () => {},
            allowClose: () => controllerCalls.push('allowClose'),
          }),
        },
      },
    );
    await host.fireReady();
    const win = host.windows[0]!;
    win.close();
    expect(win.destroyed).toBe(false);
    expect(win.visible).toBe(false);
    calls.length = 0;
    host.beforeQuit();
    expect(core.state.isQuitting).toBe(true);
    expect(controllerCalls).toEqual(['allowClose']);
    expect(calls.filter((c) => /^(hudOverlay|directorBinds|replayRecorder|hudManager)\./.test(c))).toEqual([
      'hudOverlay.hide',
      'directorBinds.stop',
      'replayRecorder.stop',
      'hudManager.stop',
    ]);
    win.close();
    expect(win.destroyed).toBe(true);
    host.allWindowsClosed();
    expect(host.state.quitRequested).toBe(0);
  });

  const DEFAULT_MENU_KEYS = [
    'Control+Shift+I',
    'Control+R',
    'Control+Shift+R',
    'Control+Q',
    'F11',
    'Control+W',
    'Control+M',
  ];
  it.each(['linux', 'win32'])(
    'on %s no window the shell opens answers the default menu’s keys',
    async (platform) => {
      const b = boot({ platform });
      await readyAndLoaded(b);
      const { window: popup } = b
        .drovik()
        .openWindow('https://steamcommunity.example/openid/login?x=1', 'steam_login');
      expect(popup).not.toBeNull();
      expect(b.host.windows.length).toBeGreaterThanOrEqual(2);
      for (const w of b.host.windows) {
        w.focus();
        for (const key of DEFAULT_MENU_KEYS)
          expect(b.host.pressMenuKey(w, key), `${w.title} ${key}`).toBeNull();
      }
      expect(b.host.state.quitRequested).toBe(0);
      expect(b.host.windows.every((w) => !w.destroyed && !w.fullScreen)).toBe(true);
    },
  );

  it('on macOS the menu has the application’s quit and the Edit keys, and nothing of the default’s else', async () => {
    const b = boot({ platform: 'darwin' });
    await readyAndLoaded(b);
    const win = b.host.windows[0]!;
    win.show();
    win.focus();
    const roles = [
      'Command+C',
      'Command+V',
      'Command+X',
      'Command+A',
      'Command+Z',
      'Command+R',
      'Alt+Command+I',
      'Control+Command+F',
      'Command+W',
    ].map((key) => b.host.pressMenuKey(win, key));
    expect(roles).toEqual(['copy', 'paste', 'cut', 'selectAll', 'undo', null, null, null, null]);
    b.calls.length = 0;
    expect(b.host.pressMenuKey(win, 'Command+Q')).toBe('quit');
    expect(b.core.state.isQuitting).toBe(true);
    expect(b.calls).toContain('hudManager.stop');
    expect(b.host.state.ended).toBe(true);
  });

  it.each([
    ['Windows', 'win32'],
    ['Linux', 'linux'],
  ])('a log-off on %s still flushes the settings and stops the tools', async (_name, platform) => {
    const b = boot({ platform });
    await readyAndLoaded(b);
    const file = path.join(b.appData, 'Drovik', 'shell-settings.json');
    // Two tab drags in a row: the second one's write still waits for its coalesced turn.
    b.host.send(b.top(), 'tab:reorder', [['drovik', 'kestrun']]);
    b.host.send(b.top(), 'tab:reorder', [['kestrun', 'drovik']]);
    expect(JSON.parse(fs.readFileSync(file, 'utf8'))).toMatchObject({ tabOrder: ['drovik', 'kestrun'] });
    b.calls.length = 0;
    b.host.endSession();
    expect(b.host.state.ended).toBe(true);
    expect(JSON.parse(fs.readFileSync(file, 'utf8'))).toMatchObject({ tabOrder: ['kestrun', 'drovik'] });
    expect(b.calls.filter((c) => /^(hudOverlay|directorBinds|replayRecorder|hudManager)\./.test(c))).toEqual([
      'hudOverlay.hide',
      'directorBinds.stop',
      'replayRecorder.stop',
      'hudManager.stop',
    ]);
    expect(b.core.state.isQuitting).toBe(true);
  });

  it('the quit ends the shell though a popup’s page holds its unload, and the person can close such a popup', async () => {
    const b = boot({ platform: 'win32' });
    await readyAndLoaded(b);
    const steam = 'https://steamcommunity.example/openid/login?x=1';
    const open = () => {
      const { window } = b.drovik().openWindow(steam, 'steam_login');
      window!.page.finishLoad();
      window!.page.holdsUnload = true;
      return window!;
    };
    const closedByPerson = open();
    closedByPerson.close();
    expect(closedByPerson.destroyed).toBe(true);
    const popup = open();
    b.host.trays[0]!.item('Выйти')!.click!();
    expect(popup.page.unloadsRefused).toBe(0);
    expect(b.host.windows.filter((w) => !w.destroyed)).toEqual([]);
    expect(b.host.state.ended).toBe(true);
  });

  it.each<[string, (b: ReturnType<typeof boot>) => void, string]>([
    ['a deep link into Drovik', (b) => b.host.openUrl(drovikLink), `${DROVIK_URL}?accessToken=tok-d`],
    ['the top bar’s reload', (b) => b.host.send(b.top(), 'nav:reload', []), `${DROVIK_URL}b`],
    ['the top bar’s Back', (b) => b.host.send(b.top(), 'nav:back', []), DROVIK_URL],
  ])('%s loads while Drovik’s page holds its unload', async (_name, act, url) => {
    const b = boot();
    await readyAndLoaded(b);
    b.drovik().finishLoad(`${DROVIK_URL}b`);
    b.drovik().holdsUnload = true;
    act(b);
    expect(b.drovik().pendingUrl()).toBe(url);
    expect(b.drovik().unloadsRefused).toBe(0);
  });

  it('a main window dragged off screen comes back when the drag ends, not midway; closed, it stops following the displays', async () => {
    const { host } = boot({ platform: 'win32' });
    await host.fireReady();
    const win = host.windows[0]!;
    win.drag({ x: 1000, y: 120 }, { x: 1900, y: 120 });
    expect(win.bounds).toEqual({ x: 640, y: 120, width: 1280, height: 800 });
    // Mid-drag positions are the person's: only the end of the move is checked.
    const midway: number[] = [];
    win.on('move', () => midway.push(win.bounds.x));
    win.drag({ x: 1900, y: 120 }, { x: 300, y: 120 });
    expect(midway).toEqual([1900, 300]);
    expect(win.bounds.x).toBe(300);
    const following = host.screenImpl.watchers();
    win.destroy();
    expect(host.screenImpl.watchers()).toBeLessThan(following);
  });

  it('the main window opens at its default size and a failed Drovik load shows the offline page and retries', async () => {
    const { host, drovik } = boot();
    await host.fireReady();
    const win = host.windows[0]!;
    expect(win.bounds).toEqual({ x: 320, y: 120, width: 1280, height: 800 });
    expect(win.minSize).toEqual([940, 560]);
    drovik().failLoad(-106, DROVIK_URL);
    expect(drovik().loads.at(-1)).toMatch(/offline\.html#\d+$/);
    vi.advanceTimersByTime(1000);
    expect(drovik().loads.at(-1)).toBe(DROVIK_URL);
  });

  it.each([
    ['legacy', null, 1],
    ['web shell', PLATFORM_ORIGIN, 0],
  ])(
    'identity changes reach the top view only while it shows a local page (%s)',
    async (_n, orvaneShell, pushes) => {
      let onChange: (s: unknown) => void = () => {};
      const { host, top } = boot(
        {},
        {
          build: { orvaneShell },
          overrides: {
            setupOrvaneId: (d: { onChange(s: unknown): void }) => {
              onChange = d.onChange;
              return { state: () => ({ version: 1 }) };
            },
          },
        },
      );
      await host.fireReady();
      top().finishLoad();
      onChange({ version: 2, signedIn: true });
      expect(top().sentOn('orvane-id:changed')).toHaveLength(pushes);
    },
  );

  it.each([
    ['production', {}, 'https://kestrun.example/api/me'],
    [
      'the identity services override',
      { ORVANE_ID_SERVICES: 'http://127.0.0.1:9/dev//', ORVANE_KESTRUN_DEV_URL: 'http://localhost:7/' },
      'http://127.0.0.1:9/dev/kestrun/api/me',
    ],
  ])('the home adapter reads Kestrun where the coordinator hands its session (%s)', async (_n, env, url) => {
    let kestrun: ((p: string) => Promise<unknown>) | null = null;
    const { host } = boot(
      { env },
      {
        overrides: {
          setupOrvaneId: () => ({ state: () => ({ version: 1 }) }),
          createHomeAdapter: (d) => {
            kestrun = d.kestrun ?? null;
            return inertNeighbours().createHomeAdapter(d);
          },
        },
      },
    );
    await host.fireReady();
    const shared = host.partition('persist:drovik');
    shared.fetchImpl = async () => new Response('{}', { headers: { 'content-type': 'application/json' } });
    await kestrun!('/api/me');
    expect(shared.fetches.map((f) => f.url)).toEqual([url]);
  });

  it('home requests answer null without an identity coordinator', async () => {
    const { host, top } = boot();
    await host.fireReady();
    expect(await host.invoke(top(), 'home:get', [])).toBeNull();
    expect(await host.invoke(top(), 'home:refresh', [])).toBeNull();
  });
});

describe('after a recovered failed load', () => {
  const CHANNEL = `${DROVIK_URL}channels/7`;
  const isOffline = (url: string | null) => /offline\.html#\d+$/.test(url ?? '');
  /** The Drovik page follows a link that fails; the offline page shows, and the retry succeeds. */
  function failThenRecover(drovik: StandInPage): void {
    expect(drovik.willNavigate(CHANNEL)).toBe(true);
    drovik.failLoad(-106);
    expect(isOffline(drovik.pendingUrl())).toBe(true);
    drovik.finishLoad();
    vi.advanceTimersByTime(1000);
    expect(drovik.pendingUrl()).toBe(CHANNEL);
    drovik.finishLoad();
  }

  it.each([
    ['legacy', null],
    ['web shell', PLATFORM_ORIGIN],
  ])(
    'in the %s layout Back and Forward step over the offline page and the failed address, and so does the page stepping onto it',
    async (_name, orvaneShell) => {
      const b = boot({}, { build: { orvaneShell } });
      const { host, top, drovik } = b;
      await readyAndLoaded(b);
      failThenRecover(drovik());
      expect(drovik().history.some((u) => isOffline(u))).toBe(true);

      host.send(top(), 'nav:back', []);
      expect(drovik().pendingUrl()).toBe(DROVIK_URL);
      drovik().finishLoad();
      host.send(top(), 'nav:forward', []);
      expect(drovik().pendingUrl()).toBe(CHANNEL);
      drovik().finishLoad();

      // The page's own step back in history (or a mouse's back button) lands on the offline page:
      // the address it stood in for has loaded since, so the step goes on to the page before it.
      const loads = drovik().loads.length;
      drovik().goToIndex(drovik().history.findIndex((u) => isOffline(u)));
      drovik().finishLoad();
      expect(drovik().pendingUrl()).toBe(DROVIK_URL);
      drovik().finishLoad();
      expect(drovik().getURL()).toBe(DROVIK_URL);
      expect(drovik().loads.slice(loads)).toEqual([]);
    },
  );

  it.each([
    ['legacy', null],
    ['web shell', PLATFORM_ORIGIN],
  ])('in the %s layout a first page that failed leaves nothing to go back to', async (_name, orvaneShell) => {
    const { host, top, drovik } = boot({}, { build: { orvaneShell } });
    await host.fireReady();
    top().finishLoad(orvaneShell ? `${orvaneShell}/?desktop=1` : undefined);
    drovik().failLoad(-106);
    drovik().finishLoad();
    vi.advanceTimersByTime(1000);
    drovik().finishLoad();
    expect(drovik().getURL()).toBe(DROVIK_URL);
    expect(drovik().canGoBack()).toBe(true);
    if (orvaneShell) {
      expect(top().sentOn('layout:service').at(-1)).toEqual([
        { id: 'drovik', status: 'ready', title: '', canGoBack: false },
      ]);
    } else {
      expect(top().sentOn('nav:state').at(-1)).toEqual([
        { canGoBack: false, canGoForward: false, tab: 'drovik' },
      ]);
    }
    const loads = drovik().loads.length;
    host.send(top(), 'nav:back', []);
    expect([drovik().loads.length, drovik().pendingUrl()]).toEqual([loads, null]);
  });
});

describe('layouts', () => {
  it.each(
    ['linux', 'win32', 'darwin'].flatMap((platform) => [
      [platform, 'legacy', null],
      [platform, 'web shell', PLATFORM_ORIGIN],
    ]),
  )(
    'on %s in the %s layout the entry asks for no session, window, view, tray or display before the host is ready',
    async (platform, _name, orvaneShell) => {
      const { host, core } = boot(
        { platform, env: { ORVANE_ID: '1' } },
        { build: { orvaneShell }, builtNeighbours: true },
      );
      expect(host.refusals).toEqual([]);
      expect([host.windows, host.createdViews, host.trays, [...host.sessions.keys()]]).toEqual([
        [],
        [],
        [],
        [],
      ]);
      await host.fireReady();
      expect(host.refusals).toEqual([]);
      expect(core.main.window()).not.toBeNull();
      expect(host.trays).toHaveLength(1);
      expect(host.sessions.has('persist:drovik')).toBe(true);
    },
  );

  it.each([
    ['legacy', undefined],
    ['web shell', PLATFORM_ORIGIN],
  ])('the real main entry starts in the %s layout on the stand-in host', async (_name, orvaneShell) => {
    const { host, core, drovik, top } = boot(
      {},
      { build: { orvaneShell: orvaneShell ?? null }, builtNeighbours: true },
    );
    await host.fireReady();
    const win = host.windows[0]!;
    expect(win.options.frame).toBe(false);
    expect(win.options.titleBarOverlay).toEqual({
      color: orvaneShell ? '#111111' : '#0b0b0d',
      symbolColor: '#e7e7ea',
      height: 40,
    });
    expect(win.title).toBe('Orvane');
    // Drovik first, the top view above it; the web shell then goes under the services.
    expect(win.stack.map((v) => v.page)).toEqual(orvaneShell ? [top(), drovik()] : [drovik(), top()]);
    const drovikView = core.main.contentView() as StandInView;
    expect(drovikView.options.partition).toBe('persist:drovik');
    expect(drovikView.background).toBe('#191a1b');
    if (orvaneShell) {
      expect(top().loads).toEqual([`${PLATFORM_ORIGIN}/?desktop=1`]);
      expect(drovikView.options.additionalArguments).toEqual(['--orvane-platform-shell']);
      expect((core.main.toolbarView() as StandInView).options.backgroundThrottling).toBe(false);
      expect(core.tabs.allTabs().map((t) => t.id)).toEqual(['drovik', 'kestrun', 'webcam', 'hud']);
      top().finishLoad();
      expect(top().sentOn('layout:services-changed')).toHaveLength(1);
    } else {
      expect(top().loads[0]).toMatch(/^file:\/\/.*topbar\.html$/);
      expect(drovikView.options.additionalArguments).toEqual([]);
      top().finishLoad();
      expect(top().sentOn('nav:tabs')[0]![0]).toEqual(core.tabs.orderedTabs());
      expect(top().sentOn('nav:state').at(-1)).toEqual([
        { canGoBack: false, canGoForward: false, tab: 'drovik' },
      ]);
    }
    drovik().finishLoad(DROVIK_URL);
    expect(win.visible).toBe(true);
    expect(drovik().sentOn('drovik:tab-active').at(-1)).toEqual([!orvaneShell]);
  });
});
