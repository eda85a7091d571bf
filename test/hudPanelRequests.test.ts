import * as fs from 'node:fs';
import * as path from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { FrameRef } from '../app/host/types';
import { createHudPanelRequests, isNetworkPath, type HudPanelDeps } from '../app/hudPanelRequests';
import { PANEL_URL } from '../app/hudManagerWire';
import { createFileLogger } from '../app/kit/logger';
import { inertNeighbours, type HudManagerModule, type Neighbours } from '../app/neighbours';
import { boot, readLog, tempAppData, writeSettings } from './helpers/shell';
import type { StandInPage } from './host/standIn';
import { deferred } from './helpers/deferred';
import { microtasks as flush } from './helpers/turns';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

const base = inertNeighbours();

/** A manager whose availability follows its last start's answer, as the real one's does. */
function hudManager(over: Partial<HudManagerModule> = {}): HudManagerModule {
  let up = false;
  const start = over.start ?? (async () => true);
  return {
    ...base.hudManager,
    controlAllowed: async () => true,
    available: () => up,
    ...over,
    start: async () => (up = (await start()) === true),
  };
}

/** Boots, makes the HUD view and lets the manager's start answer. */
async function withHud(
  opts: { platform?: string; observer?: boolean; overrides?: Partial<Neighbours> } = {},
) {
  const appData = tempAppData();
  if (opts.observer) writeSettings(appData, { observerMode: true });
  const booted = boot(
    { platform: opts.platform ?? 'linux', appData },
    { overrides: { hudManager: hudManager(), ...opts.overrides } },
  );
  await booted.host.fireReady();
  booted.top().finishLoad();
  const view = booted.core.main.ensureTabView('hud')!;
  await flush();
  const hud = view.page as StandInPage;
  const fallback = (page: string) => pathToFileURL(path.join(booted.host.app.appRoot(), page)).href;
  return { ...booted, view, hud, fallback };
}

describe('HUD tab loading', () => {
  it('shows the panel when our manager answers, else this system’s explanation page', async () => {
    const cases = [
      { platform: 'linux', up: true, page: PANEL_URL },
      { platform: 'linux', up: false, page: 'hud-linux.html' },
      { platform: 'darwin', up: false, page: 'hud-linux.html' },
      { platform: 'win32', up: false, page: 'hud-unavailable.html' },
    ];
    for (const c of cases) {
      const { hud, fallback } = await withHud({
        platform: c.platform,
        observer: c.platform === 'win32',
        overrides: { hudManager: hudManager({ start: async () => c.up }) },
      });
      expect(hud.loads, `${c.platform} up=${c.up}`).toEqual([c.up ? PANEL_URL : fallback(c.page)]);
    }
  });

  it('loads nothing until the start answers, and nothing into a page that is gone by then', async () => {
    const late = deferred<boolean>();
    const { hud } = await withHud({
      overrides: { hudManager: hudManager({ start: () => late.promise }) },
    });
    expect(hud.loads).toEqual([]);
    late.resolve(true);
    await flush();
    expect(hud.loads).toEqual([PANEL_URL]);

    const gone = deferred<boolean>();
    const second = boot(
      { platform: 'linux', appData: tempAppData() },
      { overrides: { hudManager: hudManager({ start: () => gone.promise }) } },
    );
    await second.host.fireReady();
    const page = second.core.main.ensureTabView('hud')!.page as StandInPage;
    page.destroy();
    gone.resolve(true);
    await flush();
    expect(page.loads).toEqual([]);
  });

  it('the tab views warmed after the first Drovik load start the manager in the Tarnel Edition', async () => {
    const { host, core, drovik, calls } = boot(
      { platform: 'linux' },
      { overrides: { hudManager: hudManager() } },
    );
    await host.fireReady();
    drovik().finishLoad();
    await vi.advanceTimersByTimeAsync(5999);
    expect(calls).not.toContain('hudManager.start');
    await vi.advanceTimersByTimeAsync(1);
    await flush();
    expect(calls).toContain('hudManager.start');
    expect((core.main.tabView('hud')!.page as StandInPage).loads).toEqual([PANEL_URL]);
  });

  it('opening the tab again while it shows the explanation page retries the start', async () => {
    let up = false;
    const { host, core, hud, fallback, calls } = await withHud({
      platform: 'win32',
      observer: true,
      overrides: { hudManager: hudManager({ start: async () => up }) },
    });
    expect(hud.loads.at(-1)).toBe(fallback('hud-unavailable.html'));
    hud.finishLoad();
    const starts = () => calls.filter((c) => c === 'hudManager.start').length;
    const before = starts();
    up = true;
    host.send(core.main.toolbarWC() as StandInPage, 'tab:select', ['hud']);
    await flush();
    expect(hud.loads.at(-1)).toBe(PANEL_URL);
    expect(starts()).toBe(before + 1);
    // On the panel, opening the tab again starts nothing more.
    hud.finishLoad();
    host.send(core.main.toolbarWC() as StandInPage, 'tab:select', ['drovik']);
    host.send(core.main.toolbarWC() as StandInPage, 'tab:select', ['hud']);
    await flush();
    expect(starts()).toBe(before + 1);
  });
});

describe('HUD panel actions', () => {
  const panelFrame = (url = PANEL_URL + '#/broadcast'): FrameRef => ({ isMain: true, url });

  type Setup = Awaited<ReturnType<typeof setup>>;
  /** Each action and how many times its effect happened. */
  const actions: [string, unknown[], (s: Setup) => number][] = [
    ['hud:overlay-toggle', [], (s) => s.overlay.mock.calls.length],
    ['hud:bind-capture', [true], (s) => s.calls.filter((c) => c === 'directorBinds.suspend').length],
    ['hud:bind-refresh', [], (s) => s.calls.filter((c) => c === 'directorBinds.refresh').length],
    ['hud:cs2-launch', [], (s) => s.launch.mock.calls.length],
  ];
  const senders: [string, (s: Setup) => [StandInPage, FrameRef], boolean, number][] = [
    ['the panel', (s) => [s.hud, panelFrame()], true, 1],
    ['the panel without control', (s) => [s.hud, panelFrame()], false, 0],
    ['a sub-frame of the panel', (s) => [s.hud, { isMain: false, url: PANEL_URL }], true, 0],
    [
      'a manager page outside the panel',
      (s) => [s.hud, panelFrame('http://127.0.0.1:1349/index.html')],
      true,
      0,
    ],
    ['another port', (s) => [s.hud, panelFrame('http://127.0.0.1:13490/panel/')], true, 0],
    ['another view', (s) => [s.drovik(), panelFrame()], true, 0],
  ];

  async function setup(controlAllowed: () => Promise<boolean> = async () => true, platform = 'win32') {
    const s = await withHud({
      platform,
      observer: true,
      overrides: { hudManager: hudManager({ controlAllowed }) },
    });
    const overlay = vi.spyOn(s.core.modes, 'setOverlayMode').mockResolvedValue({ ok: true });
    const launch = vi.spyOn(s.core.modes, 'launchManagedCs2').mockResolvedValue();
    return { ...s, overlay, launch };
  }

  it('run only from the HUD view’s main frame under the panel address with control allowed', async () => {
    for (const [channel, args, effect] of actions) {
      for (const [label, from, allowed, times] of senders) {
        let checks = 0;
        const s = await setup(async () => (checks++, allowed));
        const [page, frame] = from(s);
        s.host.send(page, channel, args, frame);
        await flush();
        expect(effect(s), `${channel} from ${label}`).toBe(times);
        // A sender that fails the panel test never reaches the manager's control check.
        if (label.endsWith('control') || times === 1) expect(checks).toBe(1);
        else expect(checks, `${channel} from ${label}`).toBe(0);
      }
    }
  });

  it('are refused when the panel navigated away while the control check ran', async () => {
    const check = deferred<boolean>();
    const s = await setup(() => check.promise);
    const live: FrameRef = {
      isMain: true,
      get url() {
        return s.hud.url;
      },
    };
    s.hud.url = PANEL_URL;
    s.host.send(s.hud, 'hud:cs2-launch', [], live);
    s.hud.url = 'http://127.0.0.1:1349/index.html';
    check.resolve(true);
    await flush();
    expect(s.launch).not.toHaveBeenCalled();
  });

  it.each<[string, string, (hud: StandInPage) => void]>([
    ['stayed', 'carried out', () => {}],
    ['moved within its document', 'carried out', (hud) => hud.navigateInPage(PANEL_URL + '#/replay')],
    ['reloaded', 'dropped', (hud) => (hud.reload(), hud.finishLoad())],
    ['committed another panel document', 'dropped', (hud) => hud.navigate(PANEL_URL + '?tab=replay')],
    ['was closed', 'dropped', (hud) => hud.close()],
  ])(
    'panel requests whose control check ends after the panel %s are %s',
    async (_name, outcome, meanwhile) => {
      const acts = outcome === 'carried out';
      const check = deferred<boolean>();
      const s = await setup(() => check.promise);
      s.hud.finishLoad();
      s.host.folderAnswer = () => '/srv/replays';
      // The panel's own document sends from its main frame, as a page does.
      const picked = s.host.invoke(s.hud, 'hud:replay-pick-folder', ['/media/clips']);
      s.host.send(s.hud, 'hud:cs2-launch', []);
      await flush();
      meanwhile(s.hud);
      check.resolve(true);
      await flush();
      expect([await picked, s.host.folderPicks.length, s.launch.mock.calls.length]).toEqual(
        acts ? ['/srv/replays', 1, 1] : [null, 0, 0],
      );
    },
  );

  it('turn the overlay to its inverse and the key capture by the exact flag', async () => {
    const s = await setup();
    s.host.send(s.hud, 'hud:overlay-toggle', [], panelFrame());
    for (const flag of [true, 'true', 1, undefined, false])
      s.host.send(s.hud, 'hud:bind-capture', [flag], panelFrame());
    await flush();
    expect(s.overlay).toHaveBeenCalledWith(true);
    expect(s.calls.filter((c) => c === 'directorBinds.suspend' || c === 'directorBinds.resume')).toEqual([
      'directorBinds.suspend',
      'directorBinds.resume',
      'directorBinds.resume',
      'directorBinds.resume',
      'directorBinds.resume',
    ]);
  });

  it('launch CS2 only on Windows: elsewhere nothing runs and the manager is not asked', async () => {
    let checks = 0;
    const linux = await setup(async () => (checks++, true), 'linux');
    linux.host.send(linux.hud, 'hud:cs2-launch', [], panelFrame());
    await flush();
    expect(linux.launch).not.toHaveBeenCalled();
    expect(checks).toBe(0);
  });

  it('in the Tarnel Edition the overlay toggle writes nothing and starts nothing', async () => {
    const s = await withHud({ platform: 'linux' });
    const starts = () => s.calls.filter((c) => c === 'hudManager.start').length;
    const before = starts();
    s.host.send(s.hud, 'hud:overlay-toggle', [], panelFrame());
    await flush();
    expect(s.core.settings.readSettings()).not.toHaveProperty('hudOverlay');
    expect(s.core.settings.readSettings()).not.toHaveProperty('broadcastMode');
    expect(starts()).toBe(before);
    expect(s.calls).not.toContain('hudOverlay.show');
  });

  it('give the director’s keys back at the capture’s end even when control was lost meanwhile', async () => {
    let allowed = true;
    const s = await setup(async () => allowed);
    s.host.send(s.hud, 'hud:bind-capture', [true], panelFrame());
    await flush();
    allowed = false;
    s.host.send(s.hud, 'hud:bind-capture', [false], panelFrame());
    // From any other page the end is still no request of the panel's.
    s.host.send(s.drovik(), 'hud:bind-capture', [false], panelFrame());
    await flush();
    expect(s.calls.filter((c) => c.startsWith('directorBinds.'))).toEqual([
      'directorBinds.start',
      'directorBinds.suspend',
      'directorBinds.resume',
    ]);
  });

  it.each<[string, (page: StandInPage) => void]>([
    ['starts', (page) => void page.startNavigation(PANEL_URL)],
    ['commits', (page) => page.finishLoad(PANEL_URL)],
  ])(
    'begin no key capture when a reload of the panel %s while the control check runs',
    async (_what, reload) => {
      const check = deferred<boolean>();
      const s = await setup(() => check.promise);
      s.hud.url = PANEL_URL;
      s.host.send(s.hud, 'hud:bind-capture', [true], panelFrame());
      await flush();
      reload(s.hud);
      check.resolve(true);
      await flush();
      expect(s.calls.filter((c) => c.startsWith('directorBinds.'))).toEqual(['directorBinds.start']);
    },
  );

  it.each<[string, (s: Awaited<ReturnType<typeof setup>>) => void]>([
    ['another tab is selected', (s) => s.core.setActiveTab('drovik')],
    ['the main window is hidden', (s) => s.core.main.window()!.hide()],
    ['the main window is minimised', (s) => s.core.main.window()!.minimize()],
    ['the panel reloads', (s) => s.hud.finishLoad(PANEL_URL)],
  ])('end a key capture when %s: the panel can no longer hear a key', async (_what, leave) => {
    const s = await setup();
    s.core.setActiveTab('hud');
    s.host.send(s.hud, 'hud:bind-capture', [true], panelFrame());
    await flush();
    expect(s.calls.filter((c) => c.startsWith('directorBinds.'))).toEqual([
      'directorBinds.start',
      'directorBinds.suspend',
    ]);
    leave(s);
    leave(s);
    expect(s.calls.filter((c) => c.startsWith('directorBinds.'))).toEqual([
      'directorBinds.start',
      'directorBinds.suspend',
      'directorBinds.resume',
    ]);
  });

  it('pick the CS2 folder only on Windows, starting only in a drive folder', async () => {
    const linux = await setup(undefined, 'linux');
    expect(await linux.host.invoke(linux.hud, 'hud:cs2-pick-folder', ['C:\\Games'], panelFrame())).toBeNull();
    expect(linux.host.folderPicks).toEqual([]);

    const s = await withHud({ platform: 'win32', observer: true });
    s.host.folderAnswer = () => 'D:\\Steam\\cs2';
    const cases: [unknown, string | undefined][] = [
      ['C:\\Games\\CS2', 'C:\\Games\\CS2'],
      ['d:/steam', 'd:/steam'],
      ['Games\\CS2', undefined],
      ['\\\\server\\share', undefined],
      ['C:', undefined],
      [42, undefined],
    ];
    for (const [current, start] of cases) {
      const answer = await s.host.invoke(s.hud, 'hud:cs2-pick-folder', [current], panelFrame());
      expect(answer).toBe('D:\\Steam\\cs2');
      const pick = s.host.folderPicks.at(-1)!;
      expect(pick.defaultPath, String(current)).toBe(start);
      expect(pick.title).toBe('Выберите папку установки Counter-Strike 2');
      expect(pick.parent).toBe(s.core.main.window());
    }
    s.host.folderAnswer = () => null;
    expect(await s.host.invoke(s.hud, 'hud:cs2-pick-folder', ['C:\\'], panelFrame())).toBeNull();
    expect(await s.host.invoke(s.drovik(), 'hud:cs2-pick-folder', ['C:\\'], panelFrame())).toBeNull();
    expect(s.host.folderPicks).toHaveLength(cases.length + 1);
  });

  it('pick the replay folder from an absolute path or the Videos folder, allowing a new folder', async () => {
    const s = await setup();
    s.host.folderAnswer = () => '/srv/replays';
    expect(await s.host.invoke(s.hud, 'hud:replay-pick-folder', ['/media/clips'], panelFrame())).toBe(
      '/srv/replays',
    );
    await s.host.invoke(s.hud, 'hud:replay-pick-folder', ['clips'], panelFrame());
    expect(s.host.folderPicks).toEqual([
      {
        parent: s.core.main.window(),
        title: 'Папка для повторов',
        defaultPath: '/media/clips',
        createFolder: true,
      },
      {
        parent: s.core.main.window(),
        title: 'Папка для повторов',
        defaultPath: s.host.app.getPath('videos'),
        createFolder: true,
      },
    ]);
    const denied = await setup(async () => false);
    expect(await denied.host.invoke(denied.hud, 'hud:replay-pick-folder', ['/x'], panelFrame())).toBeNull();
    expect(denied.host.folderPicks).toEqual([]);
  });

  it('open a replay folder only for an absolute path, creating it, and never a file', async () => {
    const s = await setup();
    const root = tempAppData();
    const fresh = path.join(root, 'a', 'b');
    const file = path.join(root, 'clip.mp4');
    fs.writeFileSync(file, '');
    for (const folder of ['relative/dir', fresh, file])
      s.host.send(s.hud, 'hud:replay-open-folder', [folder], panelFrame());
    await vi.waitFor(() => expect(s.host.openedPaths).toEqual([fresh]));
    expect(fs.statSync(fresh).isDirectory()).toBe(true);
    expect(fs.existsSync(path.join(process.cwd(), 'relative'))).toBe(false);
  });

  it('never open a folder on another computer', async () => {
    vi.useRealTimers();
    const s = await setup();
    const root = tempAppData();
    const fresh = path.join(root, 'local');
    // `//tmp/…` names a share on Windows; here it would land in the temporary folder.
    const share = `/${path.join(root, 'share')}`;
    s.host.send(s.hud, 'hud:replay-open-folder', [share], panelFrame());
    s.host.send(s.hud, 'hud:replay-open-folder', [fresh], panelFrame());
    await vi.waitFor(() => expect(s.host.openedPaths).toEqual([fresh]));
    expect(fs.existsSync(path.join(root, 'share'))).toBe(false);
    for (const folder of ['\\\\host\\share', '//host/share', '\\\\?\\UNC\\host\\share', '/\\host\\x'])
      expect(isNetworkPath(folder), folder).toBe(true);
    for (const folder of ['C:\\Replays', '/home/me/replays', 'D:/clips'])
      expect(isNetworkPath(folder)).toBe(false);
  });
});

describe('HUD panel requests', () => {
  const panel: FrameRef = { isMain: true, url: PANEL_URL };

  it('sign-in: the coordinator’s answer from the panel, forbidden elsewhere, unavailable without it', async () => {
    const s = await withHud();
    expect(await s.host.invoke(s.hud, 'hud:sign-in', [], panel)).toEqual({
      ok: false,
      error: 'shared_login_unavailable',
    });
    const signIn = vi.fn(async () => ({ ok: true, handoff: { hud: 'ok' } }));
    s.core.state.orvaneIdentity = { state: () => null, signIn };
    expect(await s.host.invoke(s.hud, 'hud:sign-in', [], panel)).toEqual({
      ok: true,
      handoff: { hud: 'ok' },
    });
    for (const frame of [
      { isMain: true, url: 'http://127.0.0.1:1349/hud-preview.html' },
      { isMain: false, url: PANEL_URL },
    ]) {
      expect(await s.host.invoke(s.hud, 'hud:sign-in', [], frame)).toEqual({ ok: false, error: 'forbidden' });
    }
    expect(await s.host.invoke(s.drovik(), 'hud:sign-in', [], panel)).toEqual({
      ok: false,
      error: 'forbidden',
    });
    expect(signIn).toHaveBeenCalledTimes(1);
  });

  it('diagnostics: the record with the redacted log tail for the panel only', async () => {
    const s = await withHud({
      overrides: {
        hudManager: hudManager({ available: () => true, isRunning: () => false }),
        replayRecorder: { ...base.replayRecorder, isRecording: () => true },
      },
    });
    s.core.log.info('[sso] answer https://id.example/cb#access_token=eyJhbGciOi.eyJzdWIiOiIx.c2ln&state=1');
    // A line that an older build wrote without redacting it.
    const file = s.core.log.file()!;
    fs.appendFileSync(file, '2026-01-01T00:00:00.000Z info [hud] Authorization: Bearer 0123456789abcdef\n');
    const record = (await s.host.invoke(s.hud, 'hud:desktop-diagnostics', [], panel)) as Record<
      string,
      unknown
    >;
    expect(record).toMatchObject({
      shell: {
        version: '1.2.3',
        hostVersion: '45.0.0',
        engineVersion: '14.0',
        platform: 'linux',
        arch: process.arch,
      },
      modes: { observer: false, broadcast: false, overlay: false, overlayDisplay: null },
      hud: { available: true, managed: false },
      hlae: { stage: 'idle', version: null, text: '' },
      replay: { recording: true },
    });
    expect((record.shell as { os: string }).os).toMatch(/^\S+ \S+/);
    const logTail = record.logTail as string;
    expect(logTail).toContain('[app] запуск 1.2.3');
    expect(logTail).toContain('access_token=[REDACTED]');
    expect(logTail).toContain('Bearer [REDACTED]');
    expect(logTail).not.toContain('0123456789abcdef');
    expect(logTail).not.toContain('eyJhbGciOi');
    // The logger took its own line's secret out already; the older line stays as it was written.
    expect(readLog(s.appData)).not.toContain('eyJhbGciOi');
    expect(readLog(s.appData)).toContain('0123456789abcdef');

    for (const [page, frame] of [
      [s.drovik(), panel],
      [s.hud, { isMain: false, url: PANEL_URL }],
    ] as const) {
      expect(await s.host.invoke(page, 'hud:desktop-diagnostics', [], frame)).toBeNull();
    }
  });

  it('diagnostics: an unreadable log leaves the tail empty and says so; a missing one says nothing', async () => {
    const warnings: unknown[][] = [];
    const log = { ...createFileLogger(), warn: (...a: unknown[]) => void warnings.push(a) };
    const make = (code: string) =>
      createHudPanelRequests({
        ...({} as HudPanelDeps),
        log,
        platform: 'linux',
        pagesDir: '/app',
        hudManager: base.hudManager,
        hlae: base.hlae,
        replayRecorder: base.replayRecorder,
        modes: {
          observerMode: () => false,
          broadcastMode: () => false,
          overlayMode: () => false,
          overlayDisplayId: () => null,
          setOverlayMode: async () => {},
          launchManagedCs2: async () => {},
        },
        logFile: '/profile/logs/main.log',
        app: { version: () => '1.0.0', hostVersions: () => ({ host: 'h', engine: 'e' }) },
        os: { type: () => 'Linux', release: () => '6.1', arch: 'x64' },
        fs: {
          readFile: (async () => {
            throw Object.assign(new Error(code), { code });
          }) as unknown as typeof fs.promises.readFile,
          mkdir: fs.promises.mkdir,
          stat: fs.promises.stat,
        },
      });
    expect((await make('EACCES').desktopDiagnostics()).logTail).toBe('');
    expect(warnings).toEqual([['[diagnostics] не удалось прочитать журнал', expect.any(Error)]]);
    expect((await make('ENOENT').desktopDiagnostics()).logTail).toBe('');
    expect(warnings).toHaveLength(1);
  });

  it('HLAE status answers the HUD panel only', async () => {
    const s = await withHud();
    const panel = { isMain: true, url: PANEL_URL };
    expect(await s.host.invoke(s.hud, 'hud:hlae-status', [], panel)).toEqual({
      stage: 'idle',
      version: null,
      text: '',
    });
    expect(await s.host.invoke(s.drovik(), 'hud:hlae-status', [])).toBeNull();
    expect(await s.host.invoke(s.hud, 'hud:hlae-status', [], { isMain: false, url: PANEL_URL })).toBeNull();
  });
});

describe('speaking relay', () => {
  async function setup(over: Partial<HudManagerModule> = {}) {
    const bodies: unknown[] = [];
    const s = await withHud({
      overrides: {
        hudManager: hudManager({
          available: () => true,
          controlFetch: async (url, init) => {
            bodies.push({ url, body: JSON.parse(String(init?.body)) });
            return new Response(null, { status: 204 });
          },
          ...over,
        }),
      },
    });
    s.drovik().url = s.core.PROD_URL;
    return { ...s, bodies };
  }

  it('sends the text entries from the Drovik page to an available manager with control allowed', async () => {
    const s = await setup();
    s.host.send(s.drovik(), 'hud:speaking', [['7656119', 42, null, '7656120']]);
    s.host.send(s.drovik(), 'hud:speaking', ['7656119']);
    await flush();
    expect(s.bodies).toEqual([
      { url: 'http://127.0.0.1:1349/api/panel/speaking', body: { steamIds: ['7656119', '7656120'] } },
      { url: 'http://127.0.0.1:1349/api/panel/speaking', body: { steamIds: [] } },
    ]);
  });

  it('sends nothing from another view or origin, without control, or without a manager', async () => {
    const cases: [string, Partial<HudManagerModule>, (s: Awaited<ReturnType<typeof setup>>) => void][] = [
      [
        'kestrun view',
        {},
        (s) =>
          s.host.send(s.core.main.ensureTabView('kestrun')!.page as StandInPage, 'hud:speaking', [['1']], {
            isMain: true,
            url: s.core.PROD_URL,
          }),
      ],
      [
        'other origin',
        {},
        (s) =>
          s.host.send(s.drovik(), 'hud:speaking', [['1']], {
            isMain: true,
            url: 'https://elsewhere.example/',
          }),
      ],
      [
        'no control',
        { controlAllowed: async () => false },
        (s) => s.host.send(s.drovik(), 'hud:speaking', [['1']]),
      ],
      ['no manager', { available: () => false }, (s) => s.host.send(s.drovik(), 'hud:speaking', [['1']])],
    ];
    for (const [label, over, send] of cases) {
      const s = await setup(over);
      send(s);
      await flush();
      expect(s.bodies, label).toEqual([]);
    }
  });

  it('ignores a failed send', async () => {
    const s = await setup({
      controlFetch: async () => {
        throw new Error('refused');
      },
    });
    s.host.send(s.drovik(), 'hud:speaking', [['1']]);
    await flush();
    expect(readLog(s.appData)).not.toContain('refused');
  });
});
