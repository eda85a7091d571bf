import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  createDirectorBinds,
  isAccelerator,
  layoutOf,
  POLL_MS,
  type DirectorBinds,
} from '../app/directorBinds';
import type { HostShortcuts } from '../app/host/types';
import { createHudOverlay, type HudOverlay } from '../app/hudOverlay';
import type { Logger } from '../app/kit/logger';
import { startFakeHudManager, type FakeHudManager, type HudAnswer } from './helpers/fakeHudManager';
import { createManualClock, type ManualClock } from './helpers/manualClock';
import { createStandInHost, type StandInHost } from './host/standIn';
import { entryLog, type LogEntry } from './helpers/lineLog';

const BINDS = 'GET /api/panel/binds';
const STATUS = 'POST /api/panel/bind-status';
const FIRE = 'POST /api/panel/fire';

let manager: FakeHudManager;
let clock: ManualClock;
let host: StandInHost;
let overlay: HudOverlay;
let lines: LogEntry[];
let log: Logger;
let toggles: number;
let layout: unknown;
let binds: DirectorBinds | null;

function layoutAnswer(): HudAnswer {
  return { json: layout };
}

async function setup(opts: { heldKeys?: string[]; shortcuts?: HostShortcuts } = {}): Promise<DirectorBinds> {
  host = createStandInHost({ platform: 'win32', heldKeys: opts.heldKeys, ready: true });
  overlay = createHudOverlay({
    host,
    clock,
    log,
    run: async () => ({ ok: false, code: 2, stdout: '', stderr: '' }),
  });
  overlay.registerShortcut(() => toggles++);
  binds = createDirectorBinds({
    shortcuts: opts.shortcuts ?? host.shortcuts,
    controlFetch: (url, init) => fetch(url, init),
    overlay,
    baseUrl: manager.origin,
    clock,
    log,
  });
  return binds;
}

const reports = () => manager.seen(STATUS).map((r) => JSON.parse(r.body) as unknown);
const held = () => [...host.shortcutMap.keys()].sort();
/** Waits until the manager has seen `count` requests of a route. */
const seenTimes = (route: string, count: number) =>
  vi.waitFor(() => expect(manager.seen(route).length).toBe(count), { timeout: 2000, interval: 5 });
const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 30));

beforeEach(async () => {
  manager = await startFakeHudManager();
  clock = createManualClock(0);
  lines = [];
  log = entryLog(
    (entry) => lines.push(entry),
    (v) => (typeof v === 'string' ? v : v instanceof Error ? v.message : JSON.stringify(v)),
  );
  toggles = 0;
  binds = null;
  layout = {
    binds: { 'cam.1': 'Alt+1', 'voice.toggle': 'Alt+V', 'hud.overlay': 'Alt+H' },
    actions: [
      { id: 'cam.1', pending: false },
      { id: 'voice.toggle', pending: false },
      { id: 'hud.overlay', pending: false },
    ],
  };
  manager.on(BINDS, () => layoutAnswer());
  manager.on(STATUS, { status: 204 });
  manager.on(FIRE, { json: { ok: true } });
});

afterEach(async () => {
  binds?.stop();
  await manager.close();
});

describe('layout', () => {
  it.each([
    [{ binds: { a: 'Alt+1', b: 'Alt+2' }, actions: [{ id: 'b', pending: true }] }, [['a', 'Alt+1']]],
    [
      { binds: { b: 'Alt+2', a: 'Alt+1' } },
      [
        ['b', 'Alt+2'],
        ['a', 'Alt+1'],
      ],
    ],
    [{ binds: null, actions: [] }, []],
    [{ binds: ['Alt+1'] }, []],
    [{ binds: { a: 'Alt+1' }, actions: { a: { pending: true } } }, [['a', 'Alt+1']]],
    [{ binds: { a: 'Alt+1' }, actions: [{ id: 'a', pending: 'yes' }] }, [['a', 'Alt+1']]],
    [null, []],
  ])('%j applies %j', (body, entries) => {
    expect(layoutOf(body).entries).toEqual(entries);
  });

  it('keeps an action named like a prototype key as plain data', () => {
    const l = layoutOf(JSON.parse('{"binds":{"__proto__":"Alt+P"}}'));
    expect(l.entries).toEqual([['__proto__', 'Alt+P']]);
    expect(l.text).toBe('{"__proto__":"Alt+P"}');
  });
});

describe('key combinations', () => {
  it.each([
    ['Alt+H', true],
    ['alt+shift+h', true],
    ['CommandOrControl+F24', true],
    ['Ctrl+Alt+Plus', true],
    ['Alt + 1', true],
    ['num5', true],
    ['Super+PageDown', true],
    ['F12', true],
    ['/', true],
    ['F25', false],
    ['Shift', false],
    ['Alt+', false],
    ['', false],
    ['Foo+A', false],
    ['A+Alt', false],
    ['Alt+к', false],
    ['Alt+Hello', false],
  ])('%j is a key combination: %s', (text, ok) => {
    expect(isAccelerator(text)).toBe(ok);
  });
});

describe('polling and apply', () => {
  it('reads at once and every 5000 ms without a cache, applies once, reports after every apply', async () => {
    const b = await setup();
    b.start(() => {});
    await seenTimes(STATUS, 1);
    expect(manager.seen(BINDS)[0]!.headers['cache-control']).toBe('no-cache');
    expect(held()).toEqual(['Alt+1', 'Alt+H', 'Alt+V']);
    expect(b.registered()).toEqual(['Alt+1', 'Alt+V', 'Alt+H']);
    expect(reports()).toEqual([{ failed: [] }]);
    expect(manager.seen(STATUS)[0]!.headers['content-type']).toBe('application/json');

    clock.advance(POLL_MS - 1);
    await settle();
    expect(manager.seen(BINDS)).toHaveLength(1);
    clock.advance(1);
    await seenTimes(BINDS, 2);
    await settle();
    // The same layout with every key taken: nothing changes and nothing is reported.
    expect(reports()).toHaveLength(1);

    layout = { binds: { 'cam.2': 'Alt+2' }, actions: [] };
    clock.advance(POLL_MS);
    await seenTimes(STATUS, 2);
    expect(held()).toEqual(['Alt+2']);
    expect(b.registered()).toEqual(['Alt+2']);
  });

  it('takes neither pending actions nor empty accelerators, and reports neither', async () => {
    layout = {
      binds: { 'cam.1': 'Alt+1', 'replay.mark': 'Alt+R', 'voice.toggle': '' },
      actions: [
        { id: 'cam.1', pending: false },
        { id: 'replay.mark', pending: true },
      ],
    };
    const b = await setup();
    b.start(() => {});
    await seenTimes(STATUS, 1);
    expect(held()).toEqual(['Alt+1']);
    expect(reports()).toEqual([{ failed: [] }]);
  });

  it('a key another program holds is reported after every apply, retried at every read, logged once', async () => {
    const b = await setup({ heldKeys: ['Alt+V'] });
    b.start(() => {});
    await seenTimes(STATUS, 1);
    clock.advance(POLL_MS);
    await seenTimes(STATUS, 2);
    clock.advance(POLL_MS);
    await seenTimes(STATUS, 3);
    expect(reports()).toEqual(Array(3).fill({ failed: [{ action: 'voice.toggle', bind: 'Alt+V' }] }));
    expect(held()).toEqual(['Alt+1', 'Alt+H']);
    const warnings = lines.filter((l) => l.level === 'warn');
    expect(warnings).toEqual([
      { level: 'warn', text: '[binds] заняты другой программой: [{"action":"voice.toggle","bind":"Alt+V"}]' },
    ]);

    // A new set of failures is logged again.
    layout = { binds: { 'cam.1': 'Alt+V' }, actions: [] };
    clock.advance(POLL_MS);
    await seenTimes(STATUS, 4);
    expect(lines.filter((l) => l.level === 'warn')).toHaveLength(2);
  });

  it('a bind that is no key combination is reported as not taken, logged apart from held keys and not retried', async () => {
    layout = {
      binds: {
        'cam.1': 'Alt+1',
        'cam.2': 'Alt+',
        'cam.3': 'Ctrl+Shift',
        'cam.4': 'Alt+Hello',
        'cam.5': 'Alt+V',
        'cam.6': 'Ctrl+Alt++',
        'cam.7': 'CmdOrCtrl+num7',
      },
      actions: [],
    };
    const b = await setup({ heldKeys: ['Alt+V'] });
    b.start(() => {});
    await seenTimes(STATUS, 1);
    const notKeys = [
      { action: 'cam.2', bind: 'Alt+' },
      { action: 'cam.3', bind: 'Ctrl+Shift' },
      { action: 'cam.4', bind: 'Alt+Hello' },
    ];
    expect(reports()).toEqual([
      {
        failed: [
          notKeys[0],
          notKeys[1],
          notKeys[2],
          { action: 'cam.5', bind: 'Alt+V' },
          { action: 'cam.6', bind: 'Ctrl+Alt++' },
        ],
      },
    ]);
    expect(held()).toEqual(['Alt+1', 'CmdOrCtrl+num7']);
    expect(lines.filter((l) => l.level === 'warn')).toEqual([
      {
        level: 'warn',
        text: `[binds] не сочетание клавиш: ${JSON.stringify([...notKeys, { action: 'cam.6', bind: 'Ctrl+Alt++' }])}`,
      },
      { level: 'warn', text: '[binds] заняты другой программой: [{"action":"cam.5","bind":"Alt+V"}]' },
    ]);
    // The held key is tried again at the next read; a layout of binds that are no keys alone is not.
    layout = { binds: { 'cam.2': 'Alt+' }, actions: [] };
    clock.advance(POLL_MS);
    await seenTimes(STATUS, 2);
    clock.advance(POLL_MS);
    await settle();
    expect(manager.seen(STATUS)).toHaveLength(2);
  });

  it('an error while taking a key is logged and counted as a failure', async () => {
    const stand = createStandInHost({ platform: 'win32', ready: true });
    const shortcuts: HostShortcuts = {
      register: (acc, cb) => {
        if (acc === 'Alt+V') throw new Error('bad accelerator');
        return stand.shortcuts.register(acc, cb);
      },
      unregister: (acc) => stand.shortcuts.unregister(acc),
      isRegistered: (acc) => stand.shortcuts.isRegistered(acc),
    };
    const b = await setup({ shortcuts });
    b.start(() => {});
    await seenTimes(STATUS, 1);
    expect(reports()).toEqual([{ failed: [{ action: 'voice.toggle', bind: 'Alt+V' }] }]);
    expect(lines).toContainEqual({ level: 'warn', text: '[binds] не удалось занять Alt+V bad accelerator' });
  });

  it('keeps the keys it holds while the manager fails or is down', async () => {
    const b = await setup();
    b.start(() => {});
    await seenTimes(STATUS, 1);
    manager.on(BINDS, { status: 500, json: { error: 'boom' } });
    b.refresh();
    await seenTimes(BINDS, 2);
    await settle();
    expect(held()).toEqual(['Alt+1', 'Alt+H', 'Alt+V']);
    manager.on(BINDS, { text: 'not json' });
    b.refresh();
    await seenTimes(BINDS, 3);
    await manager.down();
    clock.advance(POLL_MS);
    await settle();
    expect(held()).toEqual(['Alt+1', 'Alt+H', 'Alt+V']);
    expect(reports()).toHaveLength(1);
  });

  it('no manager at start: no key is taken or released, and Alt+H still toggles the overlay', async () => {
    await manager.down();
    const b = await setup();
    b.start(() => {});
    clock.advance(POLL_MS);
    await settle();
    expect(held()).toEqual(['Alt+H']);
    host.shortcutMap.get('Alt+H')!();
    expect(toggles).toBe(1);
  });

  it('a layout without hud.overlay frees Alt+H after its first read', async () => {
    layout = { binds: { 'cam.1': 'Alt+1' }, actions: [] };
    const b = await setup();
    b.start(() => {});
    await seenTimes(STATUS, 1);
    expect(held()).toEqual(['Alt+1']);
  });

  it('a second start only replaces the local callback', async () => {
    const b = await setup();
    const first: string[] = [];
    const second: string[] = [];
    b.start((a) => first.push(a));
    b.start((a) => second.push(a));
    await seenTimes(STATUS, 1);
    await settle();
    expect(manager.seen(BINDS)).toHaveLength(1);
    host.shortcutMap.get('Alt+H')!();
    expect(first).toEqual([]);
    expect(second).toEqual(['hud.overlay']);
  });
});

describe('presses', () => {
  it('fires other actions at the manager with source "key"; hud.overlay stays in the shell', async () => {
    const b = await setup();
    const local: string[] = [];
    b.start((a) => local.push(a));
    await seenTimes(STATUS, 1);
    host.shortcutMap.get('Alt+1')!();
    await seenTimes(FIRE, 1);
    expect(JSON.parse(manager.seen(FIRE)[0]!.body)).toEqual({ action: 'cam.1', source: 'key' });
    expect(manager.seen(FIRE)[0]!.headers['content-type']).toBe('application/json');

    host.shortcutMap.get('Alt+H')!();
    expect(local).toEqual(['hud.overlay']);
    await settle();
    expect(manager.seen(FIRE)).toHaveLength(1);
    expect(lines).toEqual([]);
  });

  it('logs a refusal with its error or its status, and a manager that does not answer', async () => {
    const b = await setup();
    b.start(() => {});
    await seenTimes(STATUS, 1);
    manager.on(FIRE, { status: 409, json: { error: 'voice_not_configured' } });
    host.shortcutMap.get('Alt+V')!();
    await seenTimes(FIRE, 1);
    manager.on(FIRE, { status: 503, text: 'down' });
    host.shortcutMap.get('Alt+1')!();
    await seenTimes(FIRE, 2);
    await vi.waitFor(() => expect(lines).toHaveLength(2), { timeout: 2000, interval: 5 });
    expect(lines).toEqual([
      { level: 'info', text: '[binds] voice.toggle — voice_not_configured' },
      { level: 'info', text: '[binds] cam.1 — 503' },
    ]);
    await manager.down();
    host.shortcutMap.get('Alt+1')!();
    await vi.waitFor(() => expect(lines).toHaveLength(3), { timeout: 2000, interval: 5 });
    expect(lines[2]!.level).toBe('warn');
    expect(lines[2]!.text).toMatch(/^\[binds\] менеджер не ответил на cam\.1 /);
  });
});

describe('suspend, resume, refresh, stop', () => {
  it('suspend frees every key and skips reads; resume applies the stored layout at once', async () => {
    const b = await setup();
    b.start(() => {});
    await seenTimes(STATUS, 1);
    b.suspend();
    b.suspend();
    expect(held()).toEqual([]);
    clock.advance(POLL_MS * 2);
    b.refresh();
    await settle();
    expect(manager.seen(BINDS)).toHaveLength(1);

    b.resume();
    await seenTimes(STATUS, 2);
    expect(manager.seen(BINDS)).toHaveLength(2);
    expect(held()).toEqual(['Alt+1', 'Alt+H', 'Alt+V']);
    b.resume();
    await settle();
    expect(manager.seen(BINDS)).toHaveLength(2);
  });

  it('a suspension that begins during a read keeps every key free until resume', async () => {
    let answer: (a: HudAnswer) => void = () => {};
    manager.on(BINDS, () => new Promise<HudAnswer>((resolve) => (answer = resolve)));
    const b = await setup();
    b.start(() => {});
    await seenTimes(BINDS, 1);
    b.suspend();
    answer(layoutAnswer());
    await settle();
    // Only the overlay's own Alt+H of start-up: no layout was applied.
    expect(b.registered()).toEqual([]);
    expect(held()).toEqual(['Alt+H']);
    expect(reports()).toEqual([]);

    manager.on(BINDS, () => layoutAnswer());
    b.resume();
    await seenTimes(STATUS, 1);
    expect(held()).toEqual(['Alt+1', 'Alt+H', 'Alt+V']);
  });

  it.each<[string, HudAnswer, string[]]>([
    [
      'a newer layout: the older one never comes back over it',
      { json: { binds: { 'cam.2': 'Alt+2' } } },
      ['Alt+2'],
    ],
    ['a failure: the older layout is the newest known and applies', { status: 503 }, ['Alt+1']],
  ])('a slow read that answers after the next read brought %s', async (_name, newer, keys) => {
    let answerFirst: (a: HudAnswer) => void = () => {};
    let reads = 0;
    manager.on(BINDS, () =>
      ++reads === 1 ? new Promise<HudAnswer>((resolve) => (answerFirst = resolve)) : newer,
    );
    const b = await setup();
    b.start(() => {});
    await seenTimes(BINDS, 1);
    clock.advance(POLL_MS);
    await seenTimes(BINDS, 2);
    await settle();
    answerFirst({ json: { binds: { 'cam.1': 'Alt+1' } } });
    await settle();
    expect(b.registered()).toEqual(keys);
    expect(reports()).toHaveLength(1);
  });

  it('refresh applies again at once even when nothing changed', async () => {
    const b = await setup();
    b.start(() => {});
    await seenTimes(STATUS, 1);
    b.refresh();
    await seenTimes(STATUS, 2);
    expect(held()).toEqual(['Alt+1', 'Alt+H', 'Alt+V']);
  });

  it('stop frees every key it took, does not take Alt+H back, and ends the polling', async () => {
    layout = { binds: { 'cam.1': 'Alt+1' }, actions: [] };
    const b = await setup();
    b.start(() => {});
    await seenTimes(STATUS, 1);
    b.stop();
    expect(held()).toEqual([]);
    clock.advance(POLL_MS * 3);
    await settle();
    expect(manager.seen(BINDS)).toHaveLength(1);
    expect(clock.pending()).toBe(0);
  });

  it('a read in flight when stop comes takes no key', async () => {
    let answer: (a: HudAnswer) => void = () => {};
    manager.on(BINDS, () => new Promise<HudAnswer>((resolve) => (answer = resolve)));
    const b = await setup();
    b.start(() => {});
    await seenTimes(BINDS, 1);
    b.stop();
    answer(layoutAnswer());
    await settle();
    expect(held()).toEqual(['Alt+H']);
  });

  it('before start, refresh and resume take no key', async () => {
    const b = await setup();
    b.refresh();
    b.suspend();
    b.resume();
    await settle();
    expect(manager.seen(BINDS)).toHaveLength(0);
    expect(held()).toEqual(['Alt+H']);
  });

  it('after stop, a new start reads and applies again', async () => {
    const b = await setup();
    b.start(() => {});
    await seenTimes(STATUS, 1);
    b.stop();
    b.start(() => {});
    await seenTimes(STATUS, 2);
    expect(held()).toEqual(['Alt+1', 'Alt+H', 'Alt+V']);
  });
});
