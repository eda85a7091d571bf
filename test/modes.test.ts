import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createHlae } from '../app/hlae';
import { createHudOverlay, PARTITION as OVERLAY_PARTITION, type HudOverlay } from '../app/hudOverlay';
import type { RunResult } from '../app/kit/processRunner';
import { inertNeighbours } from '../app/neighbours';
import type { StandInTray } from './host/standIn';
import { boot, tempAppData, TWO_DISPLAYS, writeSettings } from './helpers/shell';
import { deferred } from './helpers/deferred';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

function windows(overrides: Parameters<typeof boot>[1] = {}, platform = 'win32') {
  return boot({ platform }, overrides);
}

const base = inertNeighbours();

/** The overlay neighbour that shows, hides and tells through the real overlay `real()` gives. */
const overlayOf = (real: () => HudOverlay): typeof base.hudOverlay => ({
  ...base.hudOverlay,
  show: (url, opts) => real().show(url, opts),
  hide: () => real().hide(),
  describe: () => real().describe(),
  wanted: () => real().wanted(),
});

/**
 * A ready Windows shell with the real overlay on the booted host, whose manager starts and gives
 * control; each game-window query waits until the test answers it from `queries`.
 */
async function heldOverlayShell(hostOpts: Parameters<typeof boot>[0] = {}) {
  const queries: ((r: RunResult) => void)[] = [];
  let overlay: HudOverlay | null = null;
  const booted = boot(
    { platform: 'win32', ...hostOpts },
    {
      overrides: {
        hudManager: { ...base.hudManager, start: async () => true, controlAllowed: async () => true },
        hudOverlay: overlayOf(() => overlay!),
      },
    },
  );
  overlay = createHudOverlay({
    host: booted.host,
    run: () => new Promise<RunResult>((resolve) => queries.push(resolve)),
  });
  await booted.host.fireReady();
  return { ...booted, queries, overlay };
}

describe('modes', () => {
  it('broadcast mode is never stored on without observer mode, and stays on while the overlay is chosen', async () => {
    const { host, core } = windows({
      overrides: {
        hudManager: { ...base.hudManager, start: async () => true, controlAllowed: async () => true },
      },
    });
    await host.fireReady();
    core.modes.setBroadcastMode(true);
    expect(core.settings.readSettings().broadcastMode).toBe(false);
    await core.modes.setObserverMode(true);
    expect(core.broadcastMode()).toBe(false); // the stored false stays
    await core.modes.setOverlayMode(true);
    expect(core.settings.readSettings()).toMatchObject({ hudOverlay: true, broadcastMode: true });
    core.modes.setBroadcastMode(false);
    expect(core.settings.readSettings().broadcastMode).toBe(true);
    await core.modes.setOverlayMode(false);
    expect(core.settings.readSettings()).toMatchObject({ hudOverlay: false, broadcastMode: true });
    const broadcast = host.trays[0]!.item('Режим эфира')!;
    expect(broadcast.enabled).toBe(true);
  });

  it('two overlay toggles while the manager is still starting end with the overlay off and no window', async () => {
    const start = deferred<boolean>();
    const shows: unknown[] = [];
    const { host, core, calls } = windows({
      overrides: {
        hudManager: { ...base.hudManager, start: () => start.promise, controlAllowed: async () => true },
        hudOverlay: { ...base.hudOverlay, show: async (u: string) => void shows.push(u) },
      },
    });
    await host.fireReady();
    core.settings.writeSettings({ observerMode: true });
    host.shortcutMap.get('Alt+H');
    const first = core.modes.setOverlayMode(!core.overlayMode(), true);
    await vi.advanceTimersByTimeAsync(0);
    const second = core.modes.setOverlayMode(!core.overlayMode(), true);
    start.resolve(true);
    await Promise.all([first, second]);
    expect(core.overlayMode()).toBe(false);
    expect(shows).toEqual([]);
    expect(calls.filter((c) => c === 'hudOverlay.hide').length).toBeGreaterThan(0);
  });

  it('three quick toggles while the game window is looked for end with the overlay shown when the last one turned it on', async () => {
    const { host, core, queries, overlay } = await heldOverlayShell();
    core.settings.writeSettings({ observerMode: true });
    const game: RunResult = { ok: true, code: 0, stdout: '0 0 1920 1080', stderr: '' };
    const on = core.modes.setOverlayMode(true, true);
    await vi.waitFor(() => expect(queries).toHaveLength(1));
    const off = core.modes.setOverlayMode(false, true);
    const again = core.modes.setOverlayMode(true, true);
    await vi.waitFor(() => expect(queries).toHaveLength(2));
    queries[0]!(game);
    expect(await on).toEqual({ ok: false, error: 'superseded' });
    queries[1]!(game);
    expect(await Promise.all([off, again])).toEqual([{ ok: true }, { ok: true }]);
    const live = host.windows.filter((w) => w.page.options.partition === OVERLAY_PARTITION && !w.destroyed);
    expect(live).toHaveLength(1);
    live[0]!.page.finishLoad();
    expect(core.overlayMode()).toBe(true);
    expect(overlay.describe()).toEqual({ shown: true, display: 'Экран 1 · 1920×1080 · основной' });
    expect(overlay.wanted()).toBe(true);
  });

  it('a display chosen while the first show still looks for the game keeps the window on that display', async () => {
    const { host, core, queries, overlay } = await heldOverlayShell({ displays: TWO_DISPLAYS });
    core.settings.writeSettings({ observerMode: true });
    const on = core.modes.setOverlayMode(true);
    await vi.waitFor(() => expect(queries).toHaveLength(1));
    // The person picks display 2 in the tray while the game is still looked for.
    await core.modes.setOverlayDisplay(2);
    const live = () =>
      host.windows.filter((w) => w.page.options.partition === OVERLAY_PARTITION && !w.destroyed);
    expect(live().map((w) => w.options.x)).toEqual([1920]);
    // The first show's query answers late: the game is on display 1.
    queries[0]!({ ok: true, code: 0, stdout: '0 0 1920 1080', stderr: '' });
    expect(await on).toEqual({ ok: true });
    expect(core.settings.readSettings().overlayDisplay).toBe(2);
    expect(live().map((w) => w.options.x)).toEqual([1920]);
    live()[0]!.page.finishLoad();
    expect(overlay.describe()).toEqual({ shown: true, display: 'Экран 2 · 2560×1440' });
  });

  it('a manager that does not start turns the overlay choice off and shows an error box', async () => {
    const { host, core } = windows({
      overrides: {
        hudManager: { ...base.hudManager, start: async () => false, controlAllowed: async () => true },
      },
    });
    await host.fireReady();
    core.settings.writeSettings({ observerMode: true });
    await core.modes.setOverlayMode(true);
    expect(core.settings.readSettings().hudOverlay).toBe(false);
    expect(host.messageBoxes).toEqual([
      expect.objectContaining({
        type: 'error',
        title: 'Orvane',
        message: 'Не удалось запустить менеджер трансляции',
        buttons: ['OK'],
      }),
    ]);
  });

  it('a start that the quit ended is no failure: no box, the choices stay as they were', async () => {
    const overlayStart = deferred<boolean>();
    const { host, core } = windows({
      overrides: {
        hudManager: {
          ...base.hudManager,
          start: () => overlayStart.promise,
          controlAllowed: async () => true,
        },
      },
    });
    await host.fireReady();
    core.settings.writeSettings({ observerMode: true });
    const overlay = core.modes.setOverlayMode(true);
    const observer = core.modes.setObserverMode(true);
    await vi.advanceTimersByTimeAsync(0);
    host.beforeQuit();
    overlayStart.resolve(false);
    await Promise.all([overlay, observer]);
    expect(host.messageBoxes).toEqual([]);
    expect(core.settings.readSettings()).toMatchObject({ observerMode: true, hudOverlay: true });
  });

  it('a refused control check writes nothing', async () => {
    const { host, core } = windows();
    await host.fireReady();
    core.settings.writeSettings({ observerMode: true });
    await core.modes.setOverlayMode(true);
    expect(core.settings.readSettings().hudOverlay).toBeUndefined();
    expect(host.messageBoxes).toEqual([]);
  });

  it('observer mode turned off while an overlay request waits on the control check: it writes nothing and starts nothing', async () => {
    const check = deferred<boolean>();
    const starts: string[] = [];
    const shows: unknown[] = [];
    const { host, core } = windows({
      overrides: {
        hudManager: {
          ...base.hudManager,
          start: async () => (starts.push('start'), true),
          stop: () => void starts.push('stop'),
          controlAllowed: () => check.promise,
        },
        hudOverlay: { ...base.hudOverlay, show: async (u: string) => void shows.push(u) },
      },
    });
    await host.fireReady();
    core.settings.writeSettings({ observerMode: true });
    const request = core.modes.setOverlayMode(true);
    await vi.advanceTimersByTimeAsync(0);
    await core.modes.setObserverMode(false);
    check.resolve(true);
    expect(await request).toEqual({ ok: false, error: 'superseded' });
    expect(core.settings.readSettings()).toMatchObject({ observerMode: false });
    expect(core.settings.readSettings().hudOverlay).toBeUndefined();
    expect(starts).toEqual(['stop']);
    expect(shows).toEqual([]);
  });

  it('observer mode turned off while its own manager start runs: no warning for the start that the stop ended', async () => {
    const start = deferred<boolean>();
    const { host, core } = windows({
      overrides: { hudManager: { ...base.hudManager, start: () => start.promise } },
    });
    await host.fireReady();
    const on = core.modes.setObserverMode(true);
    await vi.advanceTimersByTimeAsync(0);
    await core.modes.setObserverMode(false);
    start.resolve(false);
    await on;
    expect(host.messageBoxes).toEqual([]);
    expect(core.observerMode()).toBe(false);
  });

  it.each<[string, (core: ReturnType<typeof windows>['core']) => Promise<unknown>, string[]]>([
    ['nothing else happens', async () => {}, ['show 7']],
    ['the overlay is turned off', (core) => core.modes.setOverlayMode(false), []],
    ['observer mode is turned off', (core) => core.modes.setObserverMode(false), []],
  ])(
    'observer mode back on with the overlay chosen shows it once the manager is up, unless meanwhile %s',
    async (_what, meanwhile, expected) => {
      let start = deferred<boolean>();
      const shows: string[] = [];
      const { host, core } = windows({
        overrides: {
          hudManager: { ...base.hudManager, start: () => start.promise, controlAllowed: async () => true },
          hudOverlay: {
            ...base.hudOverlay,
            show: async (_u: string, o?: { preferId?: number | null }) =>
              void shows.push(`show ${o?.preferId}`),
          },
        },
      });
      await host.fireReady();
      core.settings.writeSettings({ observerMode: true, hudOverlay: true, overlayDisplay: 7 });
      start.resolve(true);
      await core.modes.setObserverMode(false);
      shows.length = 0;
      start = deferred<boolean>();
      const on = core.modes.setObserverMode(true);
      await vi.advanceTimersByTimeAsync(0);
      await meanwhile(core);
      start.resolve(true);
      await on;
      expect(shows).toEqual(expected);
      expect(core.overlayMode()).toBe(expected.length > 0);
    },
  );

  it.each<[string, (b: ReturnType<typeof windows>) => Promise<unknown>, number]>([
    ['nothing else happens', async () => {}, 1],
    ['the quit begins', async (b) => b.host.beforeQuit(), 0],
    ['observer mode is turned off', (b) => b.core.modes.setObserverMode(false), 0],
    ['the overlay is turned off', (b) => b.core.modes.setOverlayMode(false), 0],
  ])(
    'at start in observer mode with the overlay chosen, the overlay stands once the manager is up, unless meanwhile %s',
    async (_what, meanwhile, standing) => {
      // The real overlay on the booted host; the manager's start waits until the test answers it.
      const start = deferred<boolean>();
      let overlay: HudOverlay | null = null;
      const appData = tempAppData();
      writeSettings(appData, { observerMode: true, hudOverlay: true });
      const b = boot(
        { platform: 'win32', appData },
        {
          overrides: {
            hudManager: { ...base.hudManager, start: () => start.promise, controlAllowed: async () => true },
            hudOverlay: overlayOf(() => overlay!),
          },
        },
      );
      overlay = createHudOverlay({
        host: b.host,
        run: async () => ({ ok: true, code: 0, stdout: '0 0 1920 1080', stderr: '' }),
      });
      await b.host.fireReady();
      await vi.advanceTimersByTimeAsync(0);
      await meanwhile(b);
      start.resolve(true);
      await vi.advanceTimersByTimeAsync(0);
      const live = b.host.windows.filter(
        (w) => w.page.options.partition === OVERLAY_PARTITION && !w.destroyed,
      );
      expect(live).toHaveLength(standing);
      expect(overlay.wanted()).toBe(standing > 0);
    },
  );

  it('turning observer mode off while the HUD tab is active brings Drovik back and drops the HUD view', async () => {
    const { host, core, top } = windows({
      overrides: { hudManager: { ...base.hudManager, start: async () => true } },
    });
    await host.fireReady();
    await core.modes.setObserverMode(true);
    core.setActiveTab('hud');
    expect(core.main.activeTab()).toBe('hud');
    await core.modes.setObserverMode(false);
    expect(core.main.activeTab()).toBe('drovik');
    expect(core.main.tabView('hud')).toBeUndefined();
    expect(core.tabs.allTabs().map((t) => t.id)).not.toContain('hud');
    expect(top().sentOn('nav:tabs').length).toBeGreaterThan(0);
  });

  it('turning observer mode off in the legacy layout shows Drovik again and closes the HUD page', async () => {
    const { host, core, top } = windows({
      overrides: { hudManager: { ...base.hudManager, start: async () => true } },
    });
    await host.fireReady();
    await core.modes.setObserverMode(true);
    core.setActiveTab('hud');
    const hudView = core.main.tabView('hud')!;
    const hud = hudView.page as unknown as import('./host/standIn').StandInPage;
    const drovik = core.main.contentView()!;
    expect(drovik.getVisible()).toBe(false);
    await core.modes.setObserverMode(false);
    expect(drovik.getVisible()).toBe(true);
    expect(host.windows[0]!.stack).not.toContain(hudView);
    expect(hud.isDestroyed()).toBe(true);
    expect(top().sentOn('nav:state').at(-1)).toEqual([
      { canGoBack: false, canGoForward: false, tab: 'drovik' },
    ]);
  });

  it('turning observer mode on starts the HLAE check before the manager', async () => {
    const { host, core, calls } = windows({
      overrides: { hudManager: { ...base.hudManager, start: async () => true } },
    });
    await host.fireReady();
    calls.length = 0;
    await core.modes.setObserverMode(true);
    expect(calls.filter((c) => c === 'hlae.ensure' || c === 'hudManager.start')).toEqual([
      'hlae.ensure',
      'hudManager.start',
    ]);
  });

  it('observer mode on with no manager logs a warning and shows a warning box', async () => {
    const { host, core } = windows();
    await host.fireReady();
    await core.modes.setObserverMode(true);
    expect(core.observerMode()).toBe(true);
    expect(host.messageBoxes[0]).toMatchObject({
      type: 'warning',
      message: 'Не удалось запустить менеджер трансляции',
    });
  });

  it('broadcast and overlay states reach the top bar and the HUD panel', async () => {
    const { host, core, top } = windows({
      overrides: { hudManager: { ...base.hudManager, start: async () => true } },
    });
    await host.fireReady();
    await core.modes.setObserverMode(true);
    const hud = core.main.ensureTabView('hud')!.page as unknown as import('./host/standIn').StandInPage;
    core.modes.setBroadcastMode(false);
    expect(top().sentOn('nav:broadcast').at(-1)).toEqual([{ visible: true, enabled: false, locked: false }]);
    expect(hud.sentOn('hud:broadcast').at(-1)).toEqual([{ visible: true, enabled: false, locked: false }]);
    core.modes.pushOverlayState();
    expect(hud.sentOn('hud:overlay').at(-1)).toEqual([{ shown: false, display: null }]);
  });

  it('nav:broadcast-toggle is taken only from the top view', async () => {
    const { host, core, top, drovik } = windows();
    await host.fireReady();
    top().finishLoad();
    drovik().finishLoad();
    core.settings.writeSettings({ observerMode: true });
    host.send(drovik(), 'nav:broadcast-toggle', []);
    expect(core.broadcastMode()).toBe(true);
    host.send(top(), 'nav:broadcast-toggle', []);
    expect(core.broadcastMode()).toBe(false);
  });

  it.each([
    [
      'no exe',
      { installed: true, stale: false, targets: ['a'] },
      { installed: true, stale: false, targets: ['a'] },
      'Выберите папку установки Counter-Strike 2',
    ],
    [
      'stale files',
      { installed: true, stale: true, targets: ['a'] },
      { installed: true, stale: false, targets: ['a'], exe: 'C:/cs2.exe' },
      'Сначала установите файлы в CS2 из вкладки HUD.',
    ],
    [
      'other target',
      { installed: true, stale: false, targets: ['a'] },
      { installed: true, stale: false, targets: ['b'], exe: 'C:/cs2.exe' },
      'Сначала установите файлы в CS2 из вкладки HUD.',
    ],
    ['a failed read', null, null, 'Не удалось запустить менеджер трансляции'],
  ])('a CS2 launch with %s shows a warning', async (_name, cfg, obs, detail) => {
    const launches: unknown[] = [];
    const { host, core } = windows({
      overrides: {
        hudManager: {
          ...base.hudManager,
          controlFetch: async (url: string) => {
            const body = url.endsWith('/cfg') ? cfg : obs;
            if (!body) throw new Error('down');
            return new Response(JSON.stringify(body), {
              status: 200,
              headers: { 'content-type': 'application/json' },
            });
          },
        },
        hlae: {
          ...base.hlae,
          launch: async (o: unknown) => (launches.push(o), { ok: true as const, version: '1' }),
        },
      },
    });
    await host.fireReady();
    await core.modes.launchManagedCs2();
    expect(launches).toEqual([]);
    expect(host.messageBoxes).toEqual([
      expect.objectContaining({ type: 'warning', message: 'CS2 через HLAE не запустилась', detail }),
    ]);
  });

  it('two launch presses while the first still asks whether CS2 runs start one loader', async () => {
    // A real HLAE over an installed build; its CS2 process query waits until the test answers it.
    const profile = fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-hlae-'));
    const home = path.join(profile, 'hlae', 'v2.1');
    fs.mkdirSync(path.join(home, 'x64'), { recursive: true });
    fs.writeFileSync(path.join(home, 'HLAE.exe'), 'loader');
    fs.writeFileSync(path.join(home, 'x64', 'AfxHookSource2.dll'), 'hook');
    fs.writeFileSync(path.join(profile, 'hlae', 'current.json'), JSON.stringify({ version: 'v2.1' }));
    const exe = path.join(profile, 'game', 'cs2.exe');
    fs.mkdirSync(path.dirname(exe), { recursive: true });
    fs.writeFileSync(exe, 'game');
    const queries: ((r: RunResult) => void)[] = [];
    const loaders: string[] = [];
    const hlae = createHlae({
      profileDir: profile,
      appVersion: '1.0.0',
      apiOrigin: 'http://127.0.0.1:9',
      fetch: async () => {
        throw new TypeError('offline');
      },
      run: () => new Promise<RunResult>((resolve) => queries.push(resolve)),
      startDetached: async (file) => void loaders.push(file),
    });
    const files = { installed: true, stale: false, targets: ['C:/cs2'], exe };
    const { host, core } = windows({
      overrides: {
        hlae,
        hudManager: {
          ...base.hudManager,
          controlFetch: async () => new Response(JSON.stringify(files), { status: 200 }),
        },
      },
    });
    await host.fireReady();
    core.settings.writeSettings({ observerMode: true });
    let done = false;
    void Promise.all([core.modes.launchManagedCs2(), core.modes.launchManagedCs2()]).then(
      () => (done = true),
    );
    // CS2 does not run: every query answers none.
    await vi.waitFor(async () => {
      while (queries.length) queries.shift()!({ ok: true, code: 0, stdout: '0', stderr: '' });
      await vi.advanceTimersByTimeAsync(0);
      expect(done).toBe(true);
    });
    expect(loaders).toEqual([path.join(home, 'HLAE.exe')]);
    expect(host.messageBoxes).toEqual([]);
  });

  it.each([
    ['the operator’s own manager still answers', true],
    ['the stop of our manager ends the reads', false],
  ])(
    'observer mode turned off while the manager’s files are read, %s: no launch and no box',
    async (_, answers) => {
      const files = {
        installed: true,
        stale: false,
        targets: ['C:/cs2'],
        exe: 'C:/cs2/game/bin/win64/cs2.exe',
      };
      const reads = deferred<void>();
      const launches: unknown[] = [];
      const { host, core } = windows({
        overrides: {
          hudManager: {
            ...base.hudManager,
            start: async () => true,
            controlFetch: async () => {
              await reads.promise;
              if (!answers) throw new TypeError('fetch failed');
              return new Response(JSON.stringify(files), { status: 200 });
            },
          },
          hlae: {
            ...base.hlae,
            launch: async (o: unknown) => (launches.push(o), { ok: true as const, version: '1' }),
          },
        },
      });
      await host.fireReady();
      await core.modes.setObserverMode(true);
      const launch = core.modes.launchManagedCs2();
      await core.modes.setObserverMode(false);
      reads.resolve();
      await launch;
      expect(launches).toEqual([]);
      expect(host.messageBoxes).toEqual([]);
    },
  );

  it('a CS2 launch with installed, current files goes through HLAE', async () => {
    const launches: unknown[] = [];
    const files = {
      installed: true,
      stale: false,
      targets: ['C:/cs2'],
      exe: 'C:/cs2/game/bin/win64/cs2.exe',
    };
    const { host, core } = windows({
      overrides: {
        hudManager: {
          ...base.hudManager,
          controlFetch: async () => new Response(JSON.stringify(files), { status: 200 }),
        },
        hlae: {
          ...base.hlae,
          launch: async (o: unknown) => (launches.push(o), { ok: true as const, version: '1' }),
        },
      },
    });
    await host.fireReady();
    await core.modes.launchManagedCs2();
    expect(launches).toEqual([{ exe: files.exe }]);
    expect(host.messageBoxes).toEqual([]);
  });
});

describe('tray', () => {
  const labels = (items: { label?: string; type?: string }[]) => items.map((i) => i.label ?? i.type);

  // The host flips a checkbox's tick at the click; the menu must come back to the real outcome.
  it.each([
    [
      'the HUD manager refuses control',
      { controlAllowed: async () => false, start: async () => true },
      false,
    ],
    [
      'the HUD manager does not come up',
      { controlAllowed: async () => true, start: async () => false },
      false,
    ],
    ['the overlay comes up', { controlAllowed: async () => true, start: async () => true }, true],
  ])('a click on "HUD over the game" when %s leaves the tick as the outcome', async (_n, manager, ticked) => {
    const { host, core } = windows({ overrides: { hudManager: { ...base.hudManager, ...manager } } });
    await host.fireReady();
    core.settings.writeSettings({ observerMode: true });
    core.refreshTrayMenu();
    const tray = host.trays[0]!;
    const overlay = () => tray.item('HUD поверх игры\tAlt+H')!;
    expect(overlay()).toMatchObject({ checked: false, enabled: true });
    overlay().click!();
    await vi.advanceTimersByTimeAsync(0);
    expect(core.overlayMode()).toBe(ticked);
    expect(overlay().checked).toBe(ticked);
    // A second click asks for the opposite of what the person sees.
    overlay().click!();
    await vi.advanceTimersByTimeAsync(0);
    expect(overlay().checked).toBe(false);
    expect(core.overlayMode()).toBe(false);
  });

  it('the Tarnel Edition shows no mode items', async () => {
    const { host } = boot({ platform: 'linux' });
    await host.fireReady();
    const tray = host.trays[0]!;
    expect(tray.tooltip).toBe('Orvane');
    expect(labels(tray.menu)).toEqual([
      'Открыть Orvane',
      'Войти во все сервисы',
      'Выйти из всех сервисов',
      'separator',
      'Проверить обновления',
      'Orvane 1.2.3',
      'separator',
      'Выйти',
    ]);
  });

  it('on Windows with the companion on, with an update pending, in English', async () => {
    const { host, core } = windows({
      overrides: {
        setupPet: () => ({ enabled: true, toggle: () => {} }),
        shellUpdater: { ...base.shellUpdater, pending: () => '2.3.1' },
        hudOverlay: {
          ...base.hudOverlay,
          displays: () => [{ id: 7, label: 'Экран 1 · 1920×1080 · основной' }],
        },
      },
    });
    await host.fireReady();
    core.state.language = 'en';
    core.settings.writeSettings({ observerMode: true, hudOverlay: true, overlayDisplay: 7 });
    core.refreshTrayMenu();
    const tray = host.trays[0]!;
    expect(labels(tray.menu)).toEqual([
      'Open Orvane',
      'Orvy\tControl+Shift+Space',
      'Bring Orvy back on screen',
      'Sign in to all services',
      'Sign out of all services',
      'separator',
      'Observer mode',
      'Broadcast mode',
      'HUD over the game\tAlt+H',
      'HUD screen',
      'Launch CS2 with HLAE',
      'separator',
      'Install update 2.3.1 and restart',
      'Orvane 1.2.3',
      'separator',
      'Quit',
    ]);
    const broadcast = tray.item('Broadcast mode')!;
    expect(broadcast).toMatchObject({ checked: true, enabled: false });
    const screens = tray.item('HUD screen')!.submenu!;
    expect(screens.map((i) => [i.label, i.checked])).toEqual([
      ['Auto — where the game window is', false],
      ['Экран 1 · 1920×1080 · основной', true],
    ]);
    tray.item('Quit')!.click!();
    expect(core.state.isQuitting).toBe(true);
    expect(host.state.quitRequested).toBe(1);
  });

  it.each([
    ['a click', (t: StandInTray) => t.clicks],
    ['a double click', (t: StandInTray) => t.doubleClicks],
  ])('%s on the tray icon shows the window', async (_name, listeners) => {
    const { host } = boot();
    await host.fireReady();
    host.windows[0]!.hide();
    expect(listeners(host.trays[0]!)).toHaveLength(1);
    listeners(host.trays[0]!)[0]!();
    expect(host.windows[0]!.visible).toBe(true);
  });

  it('on macOS the tray shows the template image, which comes in both resolutions', async () => {
    const { host } = boot({ platform: 'darwin' });
    await host.fireReady();
    const icon = host.trays[0]!.icon;
    expect(path.basename(icon)).toBe('trayTemplate.png');
    const size = (file: string) => {
      const png = fs.readFileSync(file);
      return [png.readUInt32BE(16), png.readUInt32BE(20)];
    };
    expect(size(icon)).toEqual([18, 18]);
    expect(size(path.join(path.dirname(icon), 'trayTemplate@2x.png'))).toEqual([36, 36]);
  });
});
