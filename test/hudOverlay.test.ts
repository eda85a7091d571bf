import { beforeEach, describe, expect, it } from 'vitest';
import type { Display, HostShortcuts } from '../app/host/types';
import {
  CS2_RECT_ARGS,
  POWERSHELL,
  TOGGLE_ACCELERATOR,
  createHudOverlay,
  parseGameRect,
  withGamePlace,
  type HudOverlay,
} from '../app/hudOverlay';
import type { Logger } from '../app/kit/logger';
import type { RunOptions, RunProcess, RunResult } from '../app/kit/processRunner';
import { createManualClock, type ManualClock } from './helpers/manualClock';
import { createStandInHost, type StandInHost, type StandInWindow } from './host/standIn';
import { nextTurn as flush } from './helpers/turns';
import { entryLog } from './helpers/lineLog';

const HUD = 'http://127.0.0.1:1349/index.html';

// Primary 1920×1080 at the origin; a 2560×1440 display at 150 % to its right; a small one to its left.
const D1: Display = {
  id: 1,
  bounds: { x: 0, y: 0, width: 1920, height: 1080 },
  workArea: { x: 0, y: 0, width: 1920, height: 1040 },
  scaleFactor: 1,
};
const D2: Display = {
  id: 2,
  bounds: { x: 1920, y: 0, width: 2560, height: 1440 },
  workArea: { x: 1920, y: 0, width: 2560, height: 1392 },
  scaleFactor: 1.5,
};
const D3: Display = {
  id: 3,
  bounds: { x: -1280, y: 0, width: 1280, height: 1024 },
  workArea: { x: -1280, y: 0, width: 1280, height: 984 },
  scaleFactor: 1,
};

/** The game's window on D2 in physical pixels: D2 spans 3840 × 2160 of them from x 1920. */
const GAME_ON_D2 = '1920 0 5760 2160\r\n';

type Answer = RunResult | 'never' | { after: number; result: RunResult };

const done = (stdout: string): RunResult => ({ ok: true, code: 0, stdout, stderr: '' });
const noGame: RunResult = { ok: false, code: 2, stdout: '', stderr: '', failure: 'exit' };

let clock: ManualClock;
let host: StandInHost;
let lines: { level: string; text: string }[];
let log: Logger;
let runs: { file: string; args: readonly string[]; opts: RunOptions }[];
let answer: Answer;

function fakeRun(): RunProcess {
  return (file, args, opts) => {
    runs.push({ file, args, opts });
    const a = answer;
    if (a === 'never') return new Promise<RunResult>(() => {});
    if ('after' in a) return new Promise((resolve) => clock.setTimeout(() => resolve(a.result), a.after));
    return Promise.resolve(a);
  };
}

function overlay(shortcuts?: HostShortcuts): HudOverlay {
  return createHudOverlay({
    host: shortcuts ? { ...host, shortcuts } : host,
    clock,
    log,
    run: fakeRun(),
  });
}

const lastWindow = () => host.windows[host.windows.length - 1] as StandInWindow;

beforeEach(() => {
  clock = createManualClock(1_000_000);
  host = createStandInHost({ platform: 'win32', displays: [D1, D2, D3], ready: true });
  lines = [];
  log = entryLog((entry) => lines.push(entry));
  runs = [];
  answer = noGame;
});

describe('game window rectangle', () => {
  it.each([
    ['1920 0 5760 2160\r\n', { left: 1920, top: 0, right: 5760, bottom: 2160 }],
    ['  -1280   0 0 1024 ', { left: -1280, top: 0, right: 0, bottom: 1024 }],
    ['0 0 0 1080', null],
    ['0 0 1920 0', null],
    ['100 0 50 1080', null],
    ['1 2 3', null],
    ['1 2 3 4 5', null],
    ['a b c d', null],
    ['', null],
    ['Exception: something', null],
  ])('%j gives %j', (text, rect) => {
    expect(parseGameRect(text)).toEqual(rect);
  });

  it('asks PowerShell without a profile or prompt, with a 4 s limit', async () => {
    answer = done(GAME_ON_D2);
    await expect(overlay().cs2Rect()).resolves.toEqual({ left: 1920, top: 0, right: 5760, bottom: 2160 });
    expect(runs).toHaveLength(1);
    expect(runs[0]!.file).toBe(POWERSHELL);
    expect(runs[0]!.args.slice(0, 5)).toEqual([
      '-NoProfile',
      '-NonInteractive',
      '-ExecutionPolicy',
      'Bypass',
      '-Command',
    ]);
    expect(runs[0]!.args).toEqual(CS2_RECT_ARGS);
    expect(CS2_RECT_ARGS[5]).toContain('GetWindowRect');
    expect(CS2_RECT_ARGS[5]).toContain('exit 2');
    expect(runs[0]!.opts.deadlineMs).toBe(4000);
  });

  it('a failed run, a missing PowerShell or a run that throws gives none', async () => {
    for (const r of [
      noGame,
      { ok: false, code: null, stdout: '', stderr: '', failure: 'spawn' } as RunResult,
    ]) {
      answer = r;
      await expect(overlay().cs2Rect()).resolves.toBeNull();
    }
    const throwing = createHudOverlay({
      host,
      clock,
      run: () => {
        throw new Error('boom');
      },
    });
    await expect(throwing.cs2Rect()).resolves.toBeNull();
  });

  it('a query that does not answer within 4000 ms gives none', async () => {
    answer = 'never';
    let result: unknown = 'waiting';
    void overlay()
      .cs2Rect()
      .then((r) => (result = r));
    clock.advance(3999);
    await flush();
    expect(result).toBe('waiting');
    clock.advance(1);
    await flush();
    expect(result).toBeNull();
  });
});

describe('display choice', () => {
  const cases: {
    name: string;
    preferId: number | null;
    byHotkey: boolean;
    game: Answer;
    cursor?: { x: number; y: number };
    expected: number;
    queried: boolean;
  }[] = [
    {
      name: 'the chosen display',
      preferId: 3,
      byHotkey: true,
      game: done(GAME_ON_D2),
      expected: 3,
      queried: false,
    },
    {
      name: 'an unplugged choice: the game’s',
      preferId: 9,
      byHotkey: false,
      game: done(GAME_ON_D2),
      expected: 2,
      queried: true,
    },
    {
      name: 'automatic: the game’s',
      preferId: null,
      byHotkey: false,
      game: done(GAME_ON_D2),
      expected: 2,
      queried: true,
    },
    {
      name: 'the game answering late but within 4 s',
      preferId: null,
      byHotkey: true,
      game: { after: 3500, result: done(GAME_ON_D2) },
      cursor: { x: -600, y: 500 },
      expected: 2,
      queried: true,
    },
    {
      name: 'no game, by hot key: the cursor’s',
      preferId: null,
      byHotkey: true,
      game: noGame,
      cursor: { x: -600, y: 500 },
      expected: 3,
      queried: true,
    },
    {
      name: 'no answer within 4 s, by hot key: the cursor’s',
      preferId: 9,
      byHotkey: true,
      game: 'never',
      cursor: { x: 2500, y: 900 },
      expected: 2,
      queried: true,
    },
    {
      name: 'garbage from the query, by hot key: the cursor’s',
      preferId: null,
      byHotkey: true,
      game: done('1 2 3'),
      cursor: { x: -10, y: 10 },
      expected: 3,
      queried: true,
    },
    {
      name: 'no game, not by hot key: the primary',
      preferId: null,
      byHotkey: false,
      game: noGame,
      cursor: { x: -600, y: 500 },
      expected: 1,
      queried: true,
    },
  ];

  it.each(cases)('$name', async (c) => {
    answer = c.game;
    if (c.cursor) host.screenImpl.cursor = c.cursor;
    const o = overlay();
    const shown = o.show(HUD, { preferId: c.preferId, byHotkey: c.byHotkey });
    clock.advance(4000);
    const w = (await shown) as StandInWindow;
    expect(w).toBe(lastWindow());
    const d = [D1, D2, D3].find((x) => x.id === c.expected)!;
    // The whole display, not its work area: the taskbar lies under the game too.
    expect(w.options).toMatchObject({ ...d.bounds });
    expect(runs.length > 0).toBe(c.queried);
  });

  it('takes the display nearest to the game’s centre, rounded and converted to logical pixels', async () => {
    answer = done('1920 0 5761 2161');
    const asked: { x: number; y: number }[] = [];
    host.screenImpl.screenToDipPoint = (p) => {
      asked.push(p);
      return { x: -600, y: 500 };
    };
    const w = (await overlay().show(HUD, { preferId: null })) as StandInWindow;
    expect(asked).toEqual([{ x: 3841, y: 1081 }]);
    expect(w.options).toMatchObject({ ...D3.bounds });
  });
});

describe('show and hide', () => {
  it('makes a transparent, click-through, never focused window over the display, on top at the screen-saver level', async () => {
    const o = overlay();
    const w = (await o.show(HUD, { preferId: 2 })) as StandInWindow;
    expect(w.options).toMatchObject({
      ...D2.bounds,
      show: false,
      frame: false,
      transparent: true,
      resizable: false,
      movable: false,
      minimizable: false,
      maximizable: false,
      focusable: false,
      skipTaskbar: true,
      hasShadow: false,
      backgroundColor: '#00000000',
    });
    expect(w.options.page).toEqual({
      partition: 'persist:hud-overlay',
      backgroundThrottling: false,
      transparent: true,
    });
    expect(w.options.page?.preload).toBeUndefined();
    expect(w.onTopLevel).toBe('screen-saver');
    expect(w.allWorkspaces).toEqual({ visible: true, visibleOnFullScreen: true });
    expect(w.ignoreMouse).toEqual({ ignore: true, forward: true });
    expect(w.contentProtected).toBe(false);
    expect(w.page.loads).toEqual([`${HUD}?place=game`]);
    expect(w.visible).toBe(false);
    expect(o.wanted()).toBe(true);
    expect(lines).toContainEqual({ level: 'info', text: '[overlay] худ на экране: Экран 2 · 2560×1440' });
  });

  it.each([
    ['http://127.0.0.1:1349/index.html', 'http://127.0.0.1:1349/index.html?place=game'],
    ['http://127.0.0.1:1349/index.html?theme=dark', 'http://127.0.0.1:1349/index.html?theme=dark&place=game'],
    ['http://127.0.0.1:1349/index.html#top', 'http://127.0.0.1:1349/index.html?place=game#top'],
  ])('%s loads as %s', async (url, loaded) => {
    expect(withGamePlace(url)).toBe(loaded);
    const w = (await overlay().show(url, { preferId: 1 })) as StandInWindow;
    expect(w.page.loads).toEqual([loaded]);
  });

  it('hide while the display is being chosen: show answers none and makes no window', async () => {
    answer = 'never';
    const o = overlay();
    const shown = o.show(HUD, { preferId: null, byHotkey: true });
    clock.advance(1000);
    o.hide();
    expect(o.wanted()).toBe(false);
    clock.advance(3000);
    await expect(shown).resolves.toBeNull();
    expect(host.windows).toHaveLength(0);
  });

  it('a show for the display the window stands on keeps the window', async () => {
    const o = overlay();
    const first = (await o.show(HUD, { preferId: 2 })) as StandInWindow;
    first.page.finishLoad();
    const again = await o.show(HUD, { preferId: 2 });
    expect(again).toBe(first);
    expect(host.windows).toHaveLength(1);
    expect(first.destroyed).toBe(false);
    expect(first.focusedFlag).toBe(false);
  });

  it('two shows in flight for the same display end with one window', async () => {
    answer = { after: 500, result: done(GAME_ON_D2) };
    const o = overlay();
    const a = o.show(HUD, { preferId: null });
    const b = o.show(HUD, { preferId: null });
    clock.advance(500);
    const [wa, wb] = await Promise.all([a, b]);
    expect(wa).toBe(wb);
    expect(host.windows).toHaveLength(1);
  });

  it('a second show for another display within 3 s: only the second window is revealed, on the second display', async () => {
    const o = overlay();
    const first = (await o.show(HUD, { preferId: 1 })) as StandInWindow;
    clock.advance(1000);
    const second = (await o.show(HUD, { preferId: 2 })) as StandInWindow;
    expect(first.destroyed).toBe(true);
    first.events.emit('ready-to-show');
    clock.advance(2000);
    expect(first.inactiveShowCount).toBe(0);
    expect(second.visible).toBe(false);
    clock.advance(1000);
    expect(second.visible).toBe(true);
    expect(second.bounds).toEqual(D2.bounds);
    expect(o.describe()).toEqual({ shown: true, display: 'Экран 2 · 2560×1440' });
  });

  it('hide destroys the window and stops keeping it above', async () => {
    const o = overlay();
    const w = (await o.show(HUD, { preferId: 1 })) as StandInWindow;
    w.events.emit('ready-to-show');
    o.hide();
    expect(w.destroyed).toBe(true);
    expect(o.wanted()).toBe(false);
    expect(o.describe()).toEqual({ shown: false, display: null });
    expect(clock.pending()).toBe(0);
  });

  it('a window closed from outside is forgotten: the next show makes a new one', async () => {
    const o = overlay();
    const w = (await o.show(HUD, { preferId: 1 })) as StandInWindow;
    w.destroy();
    expect(o.describe()).toEqual({ shown: false, display: null });
    const next = await o.show(HUD, { preferId: 1 });
    expect(next).not.toBe(w);
    expect(host.windows).toHaveLength(2);
  });

  it('a dead page is logged and the window stays', async () => {
    const o = overlay();
    const w = (await o.show(HUD, { preferId: 1 })) as StandInWindow;
    w.page.crash('oom');
    expect(lines).toContainEqual({ level: 'warn', text: '[overlay] страница упала: oom' });
    expect(w.destroyed).toBe(false);
  });
});

describe('reveal', () => {
  const signals: [string, (w: StandInWindow) => void][] = [
    ['ready to show', (w) => w.events.emit('ready-to-show')],
    ['page loaded', (w) => w.page.finishLoad()],
    ['3000 ms', () => clock.advance(3000)],
  ];

  it.each(signals)(
    'on %s: shown without focus, back to the whole display, kept above',
    async (_name, signal) => {
      const o = overlay();
      const w = (await o.show(HUD, { preferId: 2 })) as StandInWindow;
      // Windows clips a non-resizable window to the work area when it is first shown.
      w.bounds = { ...D2.workArea };
      clock.advance(2999);
      expect(w.visible).toBe(false);
      signal(w);
      expect(w.visible).toBe(true);
      expect(w.inactiveShowCount).toBe(1);
      expect(w.showCount).toBe(1);
      expect(w.focusedFlag).toBe(false);
      expect(w.bounds).toEqual(D2.bounds);
      expect(o.describe()).toEqual({ shown: true, display: 'Экран 2 · 2560×1440' });
      // The later signals do nothing.
      for (const [, other] of signals) other(w);
      clock.advance(3000);
      expect(w.inactiveShowCount).toBe(1);
    },
  );

  it('the 3000 ms count from the call, the display choice included', async () => {
    answer = { after: 2500, result: done(GAME_ON_D2) };
    const shown = overlay().show(HUD, { preferId: null });
    clock.advance(2500);
    const w = (await shown) as StandInWindow;
    clock.advance(499);
    expect(w.visible).toBe(false);
    clock.advance(1);
    expect(w.visible).toBe(true);
  });

  it('keeps the window on top every 1000 ms while it is visible', async () => {
    const o = overlay();
    const w = (await o.show(HUD, { preferId: 1 })) as StandInWindow;
    const before = w.onTopCalls.length;
    clock.advance(2000);
    expect(w.onTopCalls.length).toBe(before);
    expect(w.moveTopCount).toBe(0);
    w.events.emit('ready-to-show');
    clock.advance(999);
    expect(w.moveTopCount).toBe(0);
    clock.advance(1);
    expect(w.moveTopCount).toBe(1);
    expect(w.onTopCalls.slice(before)).toEqual(['screen-saver']);
    clock.advance(3000);
    expect(w.moveTopCount).toBe(4);
    expect(w.onTopCalls.slice(before)).toEqual(Array(4).fill('screen-saver'));
  });

  it('a kept window shown again before its reveal is revealed in full and kept above', async () => {
    const o = overlay();
    const w = (await o.show(HUD, { preferId: 2 })) as StandInWindow;
    w.bounds = { ...D2.workArea };
    await o.show(HUD, { preferId: 2 });
    expect(w.visible).toBe(true);
    expect(w.bounds).toEqual(D2.bounds);
    clock.advance(1000);
    expect(w.moveTopCount).toBe(1);
  });
});

describe('zoom', () => {
  it('is the height over 1080 after every finished load and every resize', async () => {
    const o = overlay();
    const w = (await o.show(HUD, { preferId: 2 })) as StandInWindow;
    w.page.zoom = 1;
    w.page.finishLoad();
    expect(w.page.zoom).toBeCloseTo(1440 / 1080);
    // A new document starts at the default zoom again.
    w.page.zoom = 1;
    w.page.finishLoad();
    expect(w.page.zoom).toBeCloseTo(1440 / 1080);
    w.resize(2560, 2160);
    expect(w.page.zoom).toBe(2);
    w.resize(2560, 0);
    expect(w.page.zoom).toBe(1);
  });
});

describe('display watch', () => {
  it('follows its display’s metrics, and moves to the primary display when that one is removed', async () => {
    const o = overlay();
    o.watchDisplays();
    o.watchDisplays();
    expect(host.screenImpl.watchers()).toBe(3);
    const w = (await o.show(HUD, { preferId: 2 })) as StandInWindow;
    w.events.emit('ready-to-show');

    host.screenImpl.displays = [D1, { ...D2, bounds: { x: 1920, y: 0, width: 3840, height: 2160 } }, D3];
    host.screenImpl.emit('display-metrics-changed');
    expect(w.bounds).toEqual({ x: 1920, y: 0, width: 3840, height: 2160 });
    expect(w.page.zoom).toBe(2);

    host.screenImpl.displays = [D1, D3];
    host.screenImpl.emit('display-removed');
    expect(w.bounds).toEqual(D1.bounds);
    expect(w.page.zoom).toBe(1);
    expect(o.describe()).toEqual({ shown: true, display: 'Экран 1 · 1920×1080 · основной' });

    // It stays on the primary display when the other one comes back, and the game is not asked.
    host.screenImpl.displays = [D1, D2, D3];
    host.screenImpl.emit('display-added');
    expect(w.bounds).toEqual(D1.bounds);
    expect(runs).toHaveLength(0);
    expect(host.windows).toHaveLength(1);
  });

  it('does nothing without a window', () => {
    const o = overlay();
    o.watchDisplays();
    expect(() => host.screenImpl.emit('display-removed')).not.toThrow();
    expect(host.windows).toHaveLength(0);
  });
});

describe('displays', () => {
  it('labels each display by its place in the list, its logical size and the primary mark', () => {
    expect(overlay().displays()).toEqual([
      { id: 1, label: 'Экран 1 · 1920×1080 · основной' },
      { id: 2, label: 'Экран 2 · 2560×1440' },
      { id: 3, label: 'Экран 3 · 1280×1024' },
    ]);
  });
});

describe('hot key', () => {
  it('Alt+H calls the toggle; freeing it lets it go', () => {
    const o = overlay();
    let toggles = 0;
    o.registerShortcut(() => toggles++);
    expect(TOGGLE_ACCELERATOR).toBe('Alt+H');
    host.shortcutMap.get('Alt+H')!();
    expect(toggles).toBe(1);
    o.unregisterShortcut();
    expect(host.shortcutMap.has('Alt+H')).toBe(false);
    expect(lines).toEqual([]);
  });

  it('a key held by another program goes unreported; errors are logged', () => {
    host = createStandInHost({ platform: 'win32', displays: [D1], heldKeys: ['Alt+H'], ready: true });
    overlay().registerShortcut(() => {});
    expect(lines).toEqual([]);

    const failing: HostShortcuts = {
      register: () => {
        throw new Error('bad accelerator');
      },
      unregister: () => {
        throw new Error('not registered');
      },
      isRegistered: () => false,
    };
    const o = overlay(failing);
    o.registerShortcut(() => {});
    o.unregisterShortcut();
    expect(lines).toEqual([
      { level: 'warn', text: '[overlay] не удалось занять Alt+H Error: bad accelerator' },
      { level: 'warn', text: '[overlay] не удалось освободить Alt+H Error: not registered' },
    ]);
  });
});
