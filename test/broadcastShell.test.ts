// The broadcast tools as they work together on Windows, through the booted shell with the built
// components: the real HUD manager module starts a (fake) child that brings a stand-in manager up on
// a free loopback port, and the overlay, the director's keys, team voice, the replay recorder, the
// Kestrun relay and the HUD panel's requests all speak to that stand-in.
import * as crypto from 'node:crypto';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { READY_PAUSE_MS } from '../app/hudManager';
import { DEADLINE_MS } from '../app/hudManagerWire';
import { WRITE_COALESCE_MS } from '../app/kit/coalesce';
import { DROVIK_URL, KESTRUN_URL } from '../app/kit/buildConfig';
import { TAB_WARM_DELAY_MS } from '../app/mainWindow';
import type { StandInHost, StandInOptions, StandInPage, StandInWindow } from './host/standIn';
import { createManualClock, type ManualClock } from './helpers/manualClock';
import { startOwnManager, type FakeHudManager, type FakeLauncher } from './helpers/fakeHudManager';
import { startFakeProvider } from './helpers/fakeProvider';
import { leaksOf, recordAnswers } from './helpers/leaks';
import {
  boot,
  everyPartitionFetches,
  readLog,
  tempAppData,
  TWO_DISPLAYS,
  writeSettings,
  type BootResult,
} from './helpers/shell';
import { settle } from './helpers/identityFakes';
import { startStandIn } from './helpers/standInServer';
import { until } from './helpers/until';

const HUD_PAGE = 'http://127.0.0.1:1349/index.html?place=game';
const PANEL = 'http://127.0.0.1:1349/panel/';
const LAYOUT = {
  binds: {
    'camera.p1': 'Alt+1',
    'hud.overlay': 'Alt+H',
    'voice.t1': 'Alt+2',
    'flyby.next': 'Alt+9',
    'camera.p2': '',
  },
  actions: [
    { id: 'camera.p1', pending: false },
    { id: 'flyby.next', pending: true },
  ],
};

/** Every partition of the host answers from here: nothing leaves the machine. */
function noNetwork(host: StandInHost, asked: string[]): void {
  everyPartitionFetches(host, async (url) => {
    asked.push(url);
    const local = new URL(url).hostname === '127.0.0.1';
    if (local) return fetch(url);
    return new Response(JSON.stringify({ error: 'unauthorized' }), {
      status: 401,
      headers: { 'content-type': 'application/json' },
    });
  });
}

let hud: FakeHudManager;
let launcher: FakeLauncher;
let manual: ManualClock;
let clock: ManualClock;
/** Readiness pauses of the manager's start asked for, and how many the test has let pass. */
let pauses: number;
let passed: number;
let appData: string;
let entry: string;
let shells: BootResult[];

beforeEach(async () => {
  appData = tempAppData();
  ({ hud, launcher, entry } = await startOwnManager(appData));
  hud.on('GET /api/panel/binds', { json: LAYOUT });
  manual = createManualClock(1_000_000);
  pauses = 0;
  passed = 0;
  clock = {
    ...manual,
    setTimeout: (fn, ms) => {
      if (ms === READY_PAUSE_MS) pauses++;
      return manual.setTimeout(fn, ms);
    },
  };
  shells = [];
});

afterEach(async () => {
  for (const s of shells) s.host.beforeQuit();
  await hud.close();
});

function settings(record: Record<string, unknown>): void {
  writeSettings(appData, record);
}

/** The settings file once a burst of changes has been written (writes are coalesced). */
function readSettings(): Record<string, unknown> {
  clock.advance(WRITE_COALESCE_MS);
  return JSON.parse(fs.readFileSync(path.join(appData, 'Drovik', 'shell-settings.json'), 'utf8')) as Record<
    string,
    unknown
  >;
}

async function bootShell(heldKeys: string[] = [], hostOpts: StandInOptions = {}) {
  const shell = boot(
    { platform: 'win32', appData, displays: TWO_DISPLAYS, heldKeys, ...hostOpts },
    {
      builtNeighbours: true,
      clock,
      components: { hud: { baseUrl: hud.origin, launch: launcher.launch, entryCandidates: [entry] } },
    },
  );
  shells.push(shell);
  const asked: string[] = [];
  noNetwork(shell.host, asked);
  await shell.host
    .partition('persist:drovik')
    .cookies.set({ url: KESTRUN_URL, name: 'kestrun_session', value: 'kst-1' });
  return { ...shell, asked };
}

const overlayWindows = (host: StandInHost): StandInWindow[] =>
  host.windows.filter((w) => w.page.options.partition === 'persist:hud-overlay');
const liveOverlay = (host: StandInHost) => overlayWindows(host).find((w) => !w.destroyed);

/**
 * Observer mode with the manager up and the director's keys taken; the HUD panel is open and has
 * begun a key capture, which freed them.
 */
async function captureStarted() {
  settings({ observerMode: true });
  const { host, core, drovik } = await bootShell();
  await host.fireReady();
  await managerUp();
  clock.advance(5000);
  await until(() => hud.seen('POST /api/panel/bind-status').length === 1, 'the bind report');
  drovik().finishLoad(DROVIK_URL);
  clock.advance(TAB_WARM_DELAY_MS);
  const panel = core.main.tabView('hud')!.page as StandInPage;
  await until(() => panel.loads.length === 1, 'the panel load');
  panel.finishLoad(PANEL);
  host.send(panel, 'hud:bind-capture', [true]);
  await until(() => !host.shortcutMap.has('Alt+1'), 'the keys to be freed');
  return { host, core, panel };
}

/** Lets the readiness pauses pass until the stand-in answers the start. */
async function managerUp(): Promise<void> {
  await until(() => launcher.children.length === 1, 'the launch');
  await until(() => {
    if (hud.seen('POST /api/panel/kestrun-session').length > 0) return true;
    if (pauses > passed) {
      passed++;
      clock.advance(READY_PAUSE_MS);
    }
    return false;
  }, 'the manager to come up');
}

describe('observer mode on Windows with the built broadcast tools', () => {
  it('at start: our manager child comes up, the overlay stands on the chosen display, the session is pushed', async () => {
    settings({ observerMode: true, hudOverlay: true, overlayDisplay: 2 });
    const { host, core } = await bootShell();
    await host.fireReady();
    await managerUp();
    const child = launcher.children[0]!;
    expect(child.command).toBe('/opt/orvane/orvane');
    expect(child.args).toEqual([entry, '--port', String(hud.port)]);
    expect(child.options.cwd).toBe(path.join(appData, 'Drovik', 'hud'));
    expect(child.options.env.HUD_ID_ENABLED).toBe('0');
    expect(child.options.env.ELECTRON_RUN_AS_NODE).toBe('1');
    expect(JSON.parse(hud.seen('POST /api/panel/kestrun-session')[0]!.body)).toEqual({ session: 'kst-1' });
    await until(() => liveOverlay(host) !== undefined, 'the overlay window');
    const win = liveOverlay(host)!;
    expect(win.bounds).toEqual(TWO_DISPLAYS[1]!.bounds);
    expect(win.page.loads).toEqual([HUD_PAGE]);
    expect(win.options.focusable).toBe(false);
    expect(win.ignoreMouse).toEqual({ ignore: true, forward: true });
    win.page.finishLoad();
    expect(win.visible).toBe(true);
    expect(win.inactiveShowCount).toBe(1);
    expect(win.page.zoom).toBeCloseTo(1440 / 1080);
    expect(core.neighbours.hudManager.available()).toBe(true);
    expect(core.neighbours.hudManager.isRunning()).toBe(true);
    await until(
      () => readLog(appData).includes('[hud] вход Kestrun передан менеджеру (менеджер поднялся)'),
      'the log line',
    );
  });

  it('a host with a script host runs the manager there, without the executable’s run-as-script switch', async () => {
    settings({ observerMode: true });
    const ran: { script: string; args: string[]; cwd: string; env: Record<string, string | undefined> }[] =
      [];
    const shell = boot(
      {
        platform: 'win32',
        appData,
        displays: TWO_DISPLAYS,
        runScript: (script, args, o) => {
          ran.push({ script, args, ...o });
          return launcher.launch('', [script, ...args], {
            ...o,
            stdio: ['ignore', 'pipe', 'pipe'],
            windowsHide: true,
          });
        },
      },
      {
        builtNeighbours: true,
        clock,
        components: { hud: { baseUrl: hud.origin, entryCandidates: [entry] } },
      },
    );
    shells.push(shell);
    noNetwork(shell.host, []);
    await shell.host.fireReady();
    await managerUp();
    expect(ran).toHaveLength(1);
    expect(ran[0]!.script).toBe(entry);
    expect(ran[0]!.args).toEqual(['--port', String(hud.port)]);
    expect(ran[0]!.cwd).toBe(path.join(appData, 'Drovik', 'hud'));
    expect(ran[0]!.env.ELECTRON_RUN_AS_NODE).toBeUndefined();
    expect(shell.core.neighbours.hudManager.isRunning()).toBe(true);
  });

  it('Alt+H turns the overlay off and on again from the stored choice, on the chosen display', async () => {
    settings({ observerMode: true, hudOverlay: true, overlayDisplay: 2 });
    const { host } = await bootShell();
    await host.fireReady();
    await managerUp();
    await until(() => liveOverlay(host) !== undefined, 'the overlay window');
    const first = liveOverlay(host)!;
    const altH = host.shortcutMap.get('Alt+H');
    expect(altH).toBeTypeOf('function');
    altH!();
    await until(() => first.destroyed, 'the overlay to go');
    expect(readSettings()).toMatchObject({ hudOverlay: false });
    host.shortcutMap.get('Alt+H')!();
    await until(() => liveOverlay(host) !== undefined, 'a new overlay window');
    expect(readSettings()).toMatchObject({ hudOverlay: true, broadcastMode: true });
    expect(liveOverlay(host)!.bounds).toEqual(TWO_DISPLAYS[1]!.bounds);
    expect(launcher.children).toHaveLength(1); // the running child serves the second start
    // Switching it on pushed the session again, forced.
    await until(() => hud.seen('POST /api/panel/kestrun-session').length === 2, 'the second push');
  });

  it('turning observer mode back on never leaves the overlay ticked without a window', async () => {
    settings({ observerMode: true, hudOverlay: true, overlayDisplay: 2 });
    const { host, core } = await bootShell();
    await host.fireReady();
    await managerUp();
    await until(() => liveOverlay(host) !== undefined, 'the overlay window');
    const tray = host.trays[0]!;
    const overlayItem = () => tray.item('HUD поверх игры\tAlt+H')!;
    tray.item('Режим обсервера')!.click!();
    await until(() => overlayWindows(host).every((w) => w.destroyed), 'the overlay to go');
    await until(() => launcher.children[0]!.killed, 'our manager to end');
    await hud.down();
    tray.item('Режим обсервера')!.click!();
    // A fresh manager child comes up for observer mode.
    await until(() => {
      if (hud.seen('POST /api/panel/kestrun-session').length > 1) return true;
      if (pauses > passed) {
        passed++;
        clock.advance(READY_PAUSE_MS);
      }
      return false;
    }, 'the manager to come up again');
    expect(launcher.children).toHaveLength(2);
    await until(() => liveOverlay(host) !== undefined, 'the overlay again');
    const win = liveOverlay(host)!;
    expect(win.bounds).toEqual(TWO_DISPLAYS[1]!.bounds);
    win.page.finishLoad();
    expect(win.visible).toBe(true);
    expect(core.overlayMode()).toBe(true);
    expect(overlayItem().checked).toBe(true);
    const panel = core.main.ensureTabView('hud')!.page as StandInPage;
    core.modes.pushOverlayState();
    expect(panel.sentOn('hud:overlay').at(-1)).toEqual([
      { shown: true, display: expect.stringContaining('2560×1440') },
    ]);
    // One press of Alt+H now turns the overlay off, as its tick says.
    host.shortcutMap.get('Alt+H')!();
    await until(() => win.destroyed, 'the overlay to go at the first press');
    expect(core.overlayMode()).toBe(false);
  });

  it('the director’s keys come from the manager’s layout, and a press fires the action as a key', async () => {
    settings({ observerMode: true });
    const { host } = await bootShell(['Alt+2']);
    await host.fireReady();
    await managerUp();
    expect(hud.seen('GET /api/panel/binds')).toHaveLength(0); // the first read found no manager
    clock.advance(5000);
    await until(() => hud.seen('POST /api/panel/bind-status').length === 1, 'the bind report');
    expect(hud.seen('GET /api/panel/binds')[0]!.headers['cache-control']).toBe('no-cache');
    expect(JSON.parse(hud.seen('POST /api/panel/bind-status')[0]!.body)).toEqual({
      failed: [{ action: 'voice.t1', bind: 'Alt+2' }],
    });
    // Taken: the layout's keys but the pending one, the empty one and the one held elsewhere.
    const director = [...host.shortcutMap.keys()].filter((k) => k.startsWith('Alt+')).sort();
    expect(director).toEqual(['Alt+1', 'Alt+H']);
    host.shortcutMap.get('Alt+1')!();
    await until(() => hud.seen('POST /api/panel/fire').length === 1, 'the fire');
    expect(JSON.parse(hud.seen('POST /api/panel/fire')[0]!.body)).toEqual({
      action: 'camera.p1',
      source: 'key',
    });
    // The layout's own Alt+H is the shell's: it turns the overlay on and never reaches the manager.
    host.shortcutMap.get('Alt+H')!();
    await until(() => liveOverlay(host) !== undefined, 'the overlay window');
    expect(readSettings()).toMatchObject({ hudOverlay: true });
    expect(hud.seen('POST /api/panel/fire')).toHaveLength(1);
  });

  it('the HUD panel’s key capture frees the director’s keys and its end takes them again', async () => {
    const { host, panel } = await captureStarted();
    expect(host.shortcutMap.has('Alt+H')).toBe(false);
    host.send(panel, 'hud:bind-capture', [false]);
    await until(() => hud.seen('POST /api/panel/bind-status').length === 2, 'the second apply');
    expect(host.shortcutMap.has('Alt+1')).toBe(true);
    expect(host.shortcutMap.has('Alt+H')).toBe(true);
  });

  it('team voice takes the manager’s commands and asks Drovik with the director’s session', async () => {
    settings({ observerMode: true });
    hud.on('GET /api/panel/voice-wait', (req) =>
      req.url.includes('since=0')
        ? { json: { command: { seq: 4, action: 'voice.off', channelId: '' } } }
        : { stall: true },
    );
    const { host } = await bootShell();
    await host.fireReady();
    await managerUp();
    clock.advance(3000); // the poll that found no manager is retried
    await until(
      () => hud.seen('GET /api/panel/voice-wait').some((r) => r.url.includes('since=4')),
      'the next poll',
    );
    const states = hud.seen('POST /api/panel/voice-state').map((r) => JSON.parse(r.body) as unknown);
    expect(states).toContainEqual({ onAir: [], error: null });
    const drovikAsked = host.sessions.get('persist:drovik')!.fetches;
    expect(drovikAsked.map((f) => f.url)).toContain(new URL('/api/guilds', DROVIK_URL).href);
    expect(drovikAsked[0]!.init.headers).toMatchObject({ origin: new URL(DROVIK_URL).origin });
  });

  it('a command poll our manager takes but never answers is given up, and the next poll carries the command out', async () => {
    settings({ observerMode: true });
    let polls = 0;
    hud.on('GET /api/panel/voice-wait', () =>
      ++polls === 2 ? { json: { command: { seq: 7, action: 'voice.off', channelId: '' } } } : { stall: true },
    );
    const { host } = await bootShell();
    await host.fireReady();
    await managerUp();
    clock.advance(3000); // the poll that found no manager is retried
    await until(() => polls === 1, 'the poll the manager holds');
    clock.advance(DEADLINE_MS.controlDefault);
    // The failed poll is retried after its pause.
    await until(() => polls === 2 || (clock.advance(1000), false), 'the next poll');
    await until(
      () => hud.seen('GET /api/panel/voice-wait').some((r) => r.url.includes('since=7')),
      'the poll after the command',
    );
    const states = hud.seen('POST /api/panel/voice-state').map((r) => JSON.parse(r.body) as unknown);
    expect(states).toContainEqual({ onAir: [], error: null });
  });

  it('the HUD panel toggles the overlay through its channel, only from the HUD view’s main frame', async () => {
    settings({ observerMode: true, hudOverlay: true, overlayDisplay: 2 });
    const { host, core, drovik } = await bootShell();
    await host.fireReady();
    await managerUp();
    await until(() => liveOverlay(host) !== undefined, 'the overlay window');
    drovik().finishLoad(DROVIK_URL);
    clock.advance(TAB_WARM_DELAY_MS);
    const panel = core.main.tabView('hud')!.page as StandInPage;
    await until(() => panel.loads.length === 1, 'the panel load');
    expect(panel.loads).toEqual([PANEL]);
    panel.finishLoad(PANEL);
    // Refused: another page, and the panel's own sub-frame.
    host.send(drovik(), 'hud:overlay-toggle', []);
    host.send(panel, 'hud:overlay-toggle', [], { isMain: false, url: PANEL });
    await new Promise((r) => setTimeout(r, 5));
    expect(liveOverlay(host)).toBeDefined();
    expect(readSettings()).toMatchObject({ hudOverlay: true });
    host.send(panel, 'hud:overlay-toggle', []);
    await until(() => liveOverlay(host) === undefined, 'the overlay to go');
    expect(readSettings()).toMatchObject({ hudOverlay: false });
    expect(panel.sentOn('hud:overlay').at(-1)).toEqual([{ shown: false, display: null }]);
    expect(panel.sentOn('hud:broadcast').at(-1)).toEqual([{ visible: true, enabled: true, locked: false }]);
    host.send(panel, 'hud:overlay-toggle', []);
    await until(() => liveOverlay(host) !== undefined, 'the overlay again');
    await until(
      () =>
        panel.sentOn('hud:overlay').length > 0 &&
        (panel.sentOn('hud:overlay').at(-1)![0] as { shown: boolean }).shown,
      'the state push',
    );
    expect(panel.sentOn('hud:overlay').at(-1)).toEqual([{ shown: true, display: 'Экран 2 · 2560×1440' }]);
  });

  it('Drovik’s speaking list and the CS2 launch’s file reads go to the manager the shell started', async () => {
    settings({ observerMode: true });
    hud.on('GET /api/panel/cfg', { json: { installed: true, stale: false, targets: ['C:/cs2'] } });
    hud.on('GET /api/panel/observer', { json: { installed: true, stale: false, targets: ['C:/cs2'] } });
    const { host, core, drovik } = await bootShell();
    await host.fireReady();
    await managerUp();
    drovik().finishLoad(DROVIK_URL);
    host.send(drovik(), 'hud:speaking', [['76561198000000001']]);
    await until(() => hud.seen('POST /api/panel/speaking').length === 1, 'the speaking list');
    expect(JSON.parse(hud.seen('POST /api/panel/speaking')[0]!.body)).toEqual({
      steamIds: ['76561198000000001'],
    });
    clock.advance(TAB_WARM_DELAY_MS);
    const panel = core.main.tabView('hud')!.page as StandInPage;
    await until(() => panel.loads.length === 1, 'the panel load');
    panel.finishLoad(PANEL);
    host.send(panel, 'hud:cs2-launch', []);
    await until(() => host.messageBoxes.length === 1, 'the launch’s answer');
    expect(hud.seen('GET /api/panel/cfg')).toHaveLength(1);
    expect(hud.seen('GET /api/panel/observer')).toHaveLength(1);
    // The manager's files name no game: the person is asked for the CS2 folder.
    expect(host.messageBoxes[0]).toMatchObject({
      message: 'CS2 через HLAE не запустилась',
      detail: 'Выберите папку установки Counter-Strike 2',
    });
  });

  it('quitting hides the overlay, frees the keys, stops the recorder and ends our own manager child', async () => {
    settings({ observerMode: true, hudOverlay: true, overlayDisplay: 2 });
    const { host } = await bootShell();
    await host.fireReady();
    await managerUp();
    clock.advance(5000);
    await until(() => hud.seen('POST /api/panel/bind-status').length === 1, 'the bind report');
    await until(() => liveOverlay(host) !== undefined, 'the overlay window');
    expect(host.shortcutMap.has('Alt+1')).toBe(true);
    const reports = () => hud.seen('POST /api/panel/replay-state').length;
    clock.advance(2000);
    await until(() => reports() > 0, 'a replay report');
    const before = reports();
    host.beforeQuit();
    expect(overlayWindows(host).every((w) => w.destroyed)).toBe(true);
    expect(host.shortcutMap.size).toBe(0);
    expect(launcher.children[0]!.killed).toBe(true);
    clock.advance(10_000);
    await new Promise((r) => setTimeout(r, 5));
    expect(reports()).toBe(before); // the recorder reports no more
    expect(hud.seen('GET /api/panel/replay-wait').length).toBeLessThanOrEqual(1);
  });

  it('a manager the operator started himself is used and outlives the quit', async () => {
    settings({ observerMode: true });
    await hud.up();
    const { host, core } = await bootShell();
    await host.fireReady();
    await until(() => hud.seen('POST /api/panel/kestrun-session').length === 1, 'the session push');
    expect(launcher.children).toHaveLength(0);
    expect(core.neighbours.hudManager.available()).toBe(true);
    expect(core.neighbours.hudManager.isRunning()).toBe(false);
    host.beforeQuit();
    expect(core.neighbours.hudManager.available()).toBe(false);
    const res = await fetch(hud.origin + '/api/status');
    expect(res.status).toBe(200);
  });

  it.each<[string, (host: StandInHost, core: BootResult['core'], panel: StandInPage) => void]>([
    ['selecting the HUD tab again', (_host, core) => (core.setActiveTab('drovik'), core.setActiveTab('hud'))],
    ['the reload key in the panel', (_host, _core, panel) => void panel.key({ type: 'keyDown', key: 'F5' })],
  ])(
    'after our manager crashed under its panel, %s starts it again and shows the panel',
    async (_how, retry) => {
      settings({ observerMode: true });
      const { host, core, drovik } = await bootShell();
      await host.fireReady();
      await managerUp();
      drovik().finishLoad(DROVIK_URL);
      clock.advance(TAB_WARM_DELAY_MS);
      const panel = core.main.tabView('hud')!.page as StandInPage;
      await until(() => panel.loads.length === 1, 'the panel load');
      panel.finishLoad(PANEL);
      core.setActiveTab('hud');
      expect(panel.loads).toEqual([PANEL]);
      // The manager crashes: the port is free, our child gone.
      await hud.down();
      launcher.children[0]!.exit(3);
      expect(core.neighbours.hudManager.available()).toBe(false);
      retry(host, core, panel);
      await until(() => launcher.children.length === 2, 'a fresh manager');
      await until(() => {
        if (panel.loads.length === 2) return true;
        if (pauses > passed) {
          passed++;
          clock.advance(READY_PAUSE_MS);
        }
        return false;
      }, 'the panel again');
      expect(panel.loads[1]).toBe(PANEL);
      expect(core.neighbours.hudManager.available()).toBe(true);
    },
  );

  it('another program on the port gets nothing: no child, the explanation page, a refused overlay', async () => {
    settings({ observerMode: true });
    hud.on('GET /api/status', { json: { name: 'another HUD' } });
    await hud.up();
    const { host, core, drovik } = await bootShell();
    await host.fireReady();
    await until(
      () => readLog(appData).includes('[hud] менеджер не поднялся при старте'),
      'the start to fail',
    );
    drovik().finishLoad(DROVIK_URL);
    clock.advance(TAB_WARM_DELAY_MS);
    const view = core.main.tabView('hud')!;
    const panel = view.page as StandInPage;
    await until(() => panel.loads.length === 1, 'the tab load');
    expect(panel.loads[0]).toMatch(/^file:\/\/.*\/hud-unavailable\.html$/);
    panel.finishLoad();
    host.shortcutMap.get('Alt+H')!();
    await until(() => host.messageBoxes.length === 1, 'the message box');
    expect(host.messageBoxes[0]).toMatchObject({
      type: 'error',
      message: 'Не удалось запустить менеджер трансляции',
    });
    expect(readSettings()).toMatchObject({ hudOverlay: false });
    expect(overlayWindows(host)).toHaveLength(0);
    expect(launcher.children).toHaveLength(0);
    for (const route of [
      'POST /api/panel/kestrun-session',
      'GET /api/panel/binds',
      'GET /api/panel/voice-wait',
    ])
      expect(hud.seen(route)).toEqual([]);
    // Our own manager on the port now: opening the tab again tries again and shows the panel.
    hud.on('GET /api/status', { json: { gsi: { build: { version: '2.4.0', sha: '9f3c2ab' } } } });
    core.setActiveTab('hud');
    await until(() => panel.loads.length === 2, 'the second tab load');
    expect(panel.loads[1]).toBe(PANEL);
  });
});

describe("the HUD manager's shared sign-in follows the identity coordinator", () => {
  it.each<[string, StandInOptions]>([
    ['encryption unavailable', { encryption: false }],
    ['a plain-text encryption backend', { storageBackend: 'basic_text' }],
  ])('ORVANE_ID=1 with %s: plain mode, and our running manager is adopted', async (_name, opts) => {
    settings({ observerMode: true });
    await hud.up();
    const { host, core } = await bootShell([], { env: { ORVANE_ID: '1' }, ...opts });
    await host.fireReady();
    expect(core.state.orvaneIdentity).toBeNull();
    await until(() => hud.seen('POST /api/panel/kestrun-session').length === 1, 'the session push');
    expect(launcher.children).toHaveLength(0);
    expect(core.neighbours.hudManager.available()).toBe(true);
    expect(readLog(appData)).not.toContain('cannot be adopted');
  });

  it('with the coordinator on, a running manager is not adopted', async () => {
    settings({ observerMode: true });
    await hud.up();
    const { host, core } = await bootShell([], { env: { ORVANE_ID: '1' } });
    await host.fireReady();
    expect(core.state.orvaneIdentity).not.toBeNull();
    await until(() => readLog(appData).includes('[hud] менеджер не поднялся при старте'), 'the refusal');
    expect(core.neighbours.hudManager.available()).toBe(false);
  });

  it("a started manager is told the coordinator's issuer and HUD service, development overrides included", async () => {
    settings({ observerMode: true });
    const issuer = 'http://127.0.0.1:9/';
    const { host } = await bootShell([], {
      env: {
        ORVANE_ID: '1',
        ORVANE_ID_ISSUER: issuer,
        ORVANE_ID_SERVICES: 'http://127.0.0.1:7/',
        HUD_ID_ACCESS_URL: 'http://127.0.0.1:9/api/v1/hud/access',
      },
    });
    await host.fireReady();
    await until(() => launcher.children.length === 1, 'the launch');
    expect(launcher.children[0]!.options.env).toMatchObject({
      HUD_ID_ENABLED: '1',
      HUD_ID_ACCESS_URL: 'http://127.0.0.1:9/api/v1/hud/access',
      HUD_ID_RESOURCE: 'http://127.0.0.1:7',
      PLATFORM_BASE_URL: 'http://127.0.0.1:9/api/v1',
    });
  });
});

describe('outside observer mode on Windows', () => {
  it('Alt+H writes no overlay choice and starts no manager', async () => {
    settings({ observerMode: false, broadcastMode: false });
    const { host } = await bootShell();
    await host.fireReady();
    host.shortcutMap.get('Alt+H')!();
    await new Promise((r) => setTimeout(r, 20));
    expect(readSettings()).toEqual({ observerMode: false, broadcastMode: false });
    expect(launcher.children).toHaveLength(0);
    expect(overlayWindows(host)).toHaveLength(0);
  });
});

describe('the observer toggle and the HUD panel’s key capture', () => {
  it('after the observer toggle the top bar gets the active tab with the tab list', async () => {
    settings({ observerMode: true });
    const { host, core, top } = await bootShell();
    await host.fireReady();
    await managerUp();
    top().finishLoad();
    core.setActiveTab('hud');
    await core.modes.setObserverMode(false);
    const sent = top().sent.map((m) => m.channel);
    const tabs = sent.lastIndexOf('nav:tabs');
    expect(tabs).toBeGreaterThanOrEqual(0);
    expect(sent.indexOf('nav:state', tabs)).toBeGreaterThan(tabs);
    expect(top().sentOn('nav:state').at(-1)).toEqual([expect.objectContaining({ tab: 'drovik' })]);
  });

  it.each<[string, (s: { panel: StandInPage; core: BootResult['core'] }) => unknown]>([
    ['the panel’s page is destroyed', ({ panel }) => panel.destroy()],
    ['the panel’s page reloads', ({ panel }) => panel.startNavigation(PANEL)],
    ['the panel’s page crashes', ({ panel }) => panel.crash()],
    [
      'observer mode ends (they come with the next layout once it is back on)',
      async ({ core }) => {
        await core.modes.setObserverMode(false);
        await core.modes.setObserverMode(true);
        // The next layout read, without moving the clock past the deadlines of the requests the
        // manager's return set off (a jump would make them look unanswered, and the manager gone).
        core.neighbours.directorBinds.refresh();
      },
    ],
  ])('the director’s keys come back when the capture is cut short: %s', async (_what, interrupt) => {
    const { host, core, panel } = await captureStarted();
    // A reload in page: the capture goes on.
    panel.startNavigation(PANEL + '#/keys', { isSameDocument: true });
    await new Promise((r) => setTimeout(r, 5));
    expect(host.shortcutMap.has('Alt+1')).toBe(false);
    await interrupt({ panel, core });
    await until(() => host.shortcutMap.has('Alt+1'), 'the keys to come back');
  });

  it('Kestrun session pushes land in order: an older send never lands after sign-out’s empty value', async () => {
    settings({ observerMode: true });
    const { host } = await bootShell();
    await host.fireReady();
    await managerUp();
    const pushed = () =>
      hud
        .seen('POST /api/panel/kestrun-session')
        .map((r) => (JSON.parse(r.body) as { session: string }).session);
    await until(() => pushed().length === 1, 'the first push');
    // The next status probe (the one of the push for the new cookie) is held until released.
    let release: (() => void) | null = null;
    let held = false;
    hud.on('GET /api/status', () => {
      if (held) return { json: { gsi: { build: { version: '2.4.0', sha: '9f3c2ab' } } } };
      held = true;
      return new Promise((resolve) => {
        release = () => resolve({ json: { gsi: { build: { version: '2.4.0', sha: '9f3c2ab' } } } });
      });
    });
    const jar = host.partition('persist:drovik').cookies;
    await jar.set({ url: KESTRUN_URL, name: 'kestrun_session', value: 'kst-2' });
    await until(() => release !== null, 'the held probe');
    await jar.remove(KESTRUN_URL, 'kestrun_session');
    await new Promise((r) => setTimeout(r, 20));
    release!();
    await until(() => pushed().length === 3, 'both pushes');
    expect(pushed()).toEqual(['kst-1', 'kst-2', '']);
  });
});

/**
 * Observer mode on Windows with the identity coordinator on, over a stand-in provider and stand-in
 * services: our manager child is up and nothing is signed in yet. The caller closes the stand-ins.
 */
async function sharedSignInShell() {
  settings({ observerMode: true });
  const op = await startFakeProvider();
  const services = await startStandIn((req, res) => {
    const m = /^\/(drovik|kestrun|webcam)\/api\/auth\/oidc\/desktop$/.exec(req.url ?? '');
    if (req.method === 'POST' && m) {
      res.writeHead(200, {
        'content-type': 'application/json',
        'set-cookie': `${m[1]}_s=${m[1]}-cookie-secret; Path=/`,
      });
      res.end('{}');
      return;
    }
    res.writeHead(404);
    res.end();
  });
  const control = crypto.randomBytes(32).toString('base64url');
  hud.on('POST /api/auth/oidc/desktop', { json: { controlToken: control, matchIds: ['m1'] } });
  hud.on('POST /api/auth/logout', { json: { ok: true } });
  const loopback = (url: string, init?: RequestInit) =>
    new URL(url).hostname === '127.0.0.1' ? fetch(url, init) : Promise.reject(new TypeError('no network'));
  const shell = boot(
    {
      platform: 'win32',
      appData,
      displays: TWO_DISPLAYS,
      env: {
        ORVANE_ID: '1',
        ORVANE_ID_ISSUER: op.issuer,
        ORVANE_ID_SERVICES: `${services.origin}/`,
        HUD_ID_ACCESS_URL: new URL('/api/v1/hud/access', op.issuer).href,
      },
    },
    {
      builtNeighbours: true,
      clock,
      fetch: loopback,
      components: { hud: { baseUrl: hud.origin, launch: launcher.launch, entryCandidates: [entry] } },
    },
  );
  shells.push(shell);
  const { host, core } = shell;
  const partition = host.partition('persist:drovik');
  partition.fetchImpl = (url, init) => loopback(url, init);
  await partition.cookies.set({
    url: KESTRUN_URL,
    name: 'kestrun_session',
    value: 'kestrun-cookie-secret',
  });
  await host.fireReady();
  // Our child comes up; with shared sign-in nothing is pushed to it before a sign-in.
  await until(() => {
    if (core.neighbours.hudManager.available()) return true;
    if (pauses > passed) {
      passed++;
      clock.advance(READY_PAUSE_MS);
    }
    return false;
  }, 'the manager to come up');
  const close = async () => {
    await services.close();
    await op.close();
  };
  return { ...shell, op, services, control, partition, close };
}

/** The top bar's sign-in through the system browser; answers the sign-in's result. */
async function signInFromTopBar(host: StandInHost, top: StandInPage): Promise<unknown> {
  top.finishLoad();
  const signIn = host.invoke(top, 'orvane-id:sign-in', []);
  await until(() => host.opened.length > 0, 'the system browser');
  await fetch(host.opened.at(-1)!);
  return signIn;
}

describe('no secret of the HUD shared sign-in leaves the main process', () => {
  it('a sign-in from the top bar hands the manager its token, a panel action uses it, a sign-out ends it', async () => {
    const shell = await sharedSignInShell();
    const { op, control } = shell;
    try {
      const { host, core, top } = shell;
      const answers = recordAnswers(host);

      expect(await signInFromTopBar(host, top())).toMatchObject({ ok: true, handoff: { hud: 'ok' } });
      const [handoff] = hud.seen('POST /api/auth/oidc/desktop');
      const bridgeKey = String(launcher.children[0]!.options.env?.HUD_ID_BRIDGE_KEY ?? '');
      expect(bridgeKey).toMatch(/^[0-9a-f]{64}$/);
      expect(handoff!.headers['x-hud-bridge-key']).toBe(bridgeKey);

      // A panel action goes to the manager with the control token.
      const panelView = core.main.ensureTabView('hud')!;
      const panel = panelView.page as StandInPage;
      await until(() => panel.loads.length > 0, 'the panel load');
      panel.finishLoad(PANEL);
      host.send(panel, 'hud:bind-refresh', [], { isMain: true, url: PANEL });
      await until(
        () => hud.requests.some((r) => r.headers.authorization === `Bearer ${control}`),
        'a command with the control token',
      );
      expect(
        await host.invoke(panel, 'hud:desktop-diagnostics', [], { isMain: true, url: PANEL }),
      ).not.toBeNull();

      // Sign-out: the manager is told, the device session ends.
      await host.invoke(top(), 'orvane-id:sign-out', []);
      await until(() => hud.seen('POST /api/auth/logout').length > 0, 'the manager sign-out');

      const forms = op.received('token').flatMap((r) => r.form);
      const secrets = [
        ...op.state.accessTokens,
        ...op.state.refreshTokens.keys(),
        ...op.state.handles.keys(),
        ...op.state.idTokens,
        ...forms
          .filter(([k]) => ['code', 'code_verifier', 'refresh_token', 'subject_token'].includes(k))
          .map(([, v]) => v),
        String(handoff!.headers.authorization).replace(/^Bearer /, ''),
        control,
        bridgeKey,
        'drovik-cookie-secret',
        'kestrun-cookie-secret',
        'webcam-cookie-secret',
      ].filter((s) => s.length >= 16);
      expect(secrets.length).toBeGreaterThan(8);
      const leaks = leaksOf(host, { profileDir: path.join(appData, 'Drovik'), answers, secrets });
      expect(leaks).toEqual([]);
    } finally {
      await shell.close();
    }
  }, 60_000);
});

describe('after our HUD manager child exits', () => {
  it('its control token and cookie reach nobody, and another program on the port is not taken for it', async () => {
    const shell = await sharedSignInShell();
    try {
      const { host, core, top, control, partition } = shell;
      expect(await signInFromTopBar(host, top())).toMatchObject({ ok: true, handoff: { hud: 'ok' } });
      const hudManager = core.neighbours.hudManager;
      const panel = core.main.ensureTabView('hud')!.page as StandInPage;
      await until(() => panel.loads.length > 0, 'the panel load');
      panel.finishLoad(PANEL);
      expect(await hudManager.controlAllowed()).toBe(true);
      const operatorCookie = () => partition.cookieJar.filter((c) => c.name === 'hud_operator');
      expect(operatorCookie()).toHaveLength(1);

      // Our child exits; another program takes the port and answers every request.
      hud.on('GET /api/status', { json: { name: 'another HUD' } });
      hud.on('GET /api/auth/me', { json: { matchIds: ['m9'] } });
      const seenBefore = hud.requests.length;
      launcher.children[0]!.exit(1);
      await until(() => operatorCookie().length === 0, 'the operator cookie to go');

      // The status poll, the panel guard's control check and the panel's commands.
      clock.advance(15_000);
      host.send(panel, 'hud:bind-refresh', [], { isMain: true, url: PANEL });
      host.send(panel, 'hud:overlay-toggle', [], { isMain: true, url: PANEL });
      expect(await hudManager.controlAllowed()).toBe(false);
      expect(await hudManager.authStatus()).toEqual({ status: 403, error: 'no_hud_session' });
      // The poll found no session and asked for a new one: the program on the port is not ours.
      const hudOutcome = () =>
        (core.state.orvaneIdentity!.state() as { services: Record<string, string> }).services.hud;
      await until(() => hudOutcome() === 'unavailable', 'the HUD shown as unavailable');
      await settle();
      const after = hud.requests.slice(seenBefore);
      expect(after.filter((r) => JSON.stringify(r).includes(control))).toEqual([]);
      expect(after.filter((r) => r.headers.authorization !== undefined)).toEqual([]);
      expect(hudManager.available()).toBe(false);
      // The overlay toggle was refused, and the capability is not shown as ready.
      expect(liveOverlay(host)).toBeUndefined();
      expect(readSettings()).not.toMatchObject({ hudOverlay: true });
      expect(hud.seen('POST /api/auth/oidc/desktop')).toHaveLength(1);
    } finally {
      await shell.close();
    }
  }, 60_000);
});
