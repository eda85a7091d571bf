import * as fs from 'node:fs';
import * as path from 'node:path';
import { describe, expect, it } from 'vitest';
import { broadcastOn, observerOn, overlayDisplayId, overlayOn } from '../app/broadcastMode';
import { createSettingsStore, parseSettings, type SettingsFs } from '../app/settings';
import { createTabs, reorderIds } from '../app/tabs';
import { createManualClock } from './helpers/manualClock';
import { boot, tempAppData } from './helpers/shell';

/** The real file system, with every call named in `calls` when given. */
function nodeSettingsFs(calls?: string[]): SettingsFs {
  const note = (c: string) => calls?.push(c);
  return {
    readFileSync: (f, e) => (note('read'), fs.readFileSync(f, e)),
    openSync: (f, fl) => (note(`open ${path.basename(f)}`), fs.openSync(f, fl)),
    writeSync: (fd, d) => (note('write'), fs.writeSync(fd, d)),
    fsyncSync: (fd) => (note('fsync'), fs.fsyncSync(fd)),
    closeSync: (fd) => (note('close'), fs.closeSync(fd)),
    renameSync: (a, b) => (note(`rename ${path.basename(a)} ${path.basename(b)}`), fs.renameSync(a, b)),
    rmSync: (f, o) => (note('rm'), fs.rmSync(f, o)),
  };
}

function store(dir = tempAppData(), fsImpl?: SettingsFs) {
  const warnings: unknown[][] = [];
  const log = { info: () => {}, warn: (...a: unknown[]) => warnings.push(a), error: () => {} };
  return { s: createSettingsStore({ dir: () => dir, log, fs: fsImpl }), dir, warnings };
}

describe('settings file', () => {
  it('reads nothing as empty and merges writes, keeping unknown keys', () => {
    const { s, dir } = store();
    expect(s.readSettings()).toEqual({});
    fs.writeFileSync(path.join(dir, 'shell-settings.json'), JSON.stringify({ futureKey: { a: 1 } }));
    s.writeSettings({ observerMode: true });
    s.writeSettings({ tabOrder: ['kestrun'] });
    const text = fs.readFileSync(path.join(dir, 'shell-settings.json'), 'utf8');
    expect(JSON.parse(text)).toEqual({ futureKey: { a: 1 }, observerMode: true, tabOrder: ['kestrun'] });
    expect(text.endsWith('\n')).toBe(false);
    expect(text).toContain('\n  "observerMode": true');
    expect(fs.existsSync(path.join(dir, 'shell-settings.json.tmp'))).toBe(false);
  });

  it.each([['not json'], ['null'], ['0'], ['""'], ['[1,2]'], ['"text"'], ['42'], ['true']])(
    'a file holding %s reads as empty and is never merged into',
    (content) => {
      expect(parseSettings(content)).toEqual({});
      const { s, dir } = store();
      fs.writeFileSync(path.join(dir, 'shell-settings.json'), content);
      s.writeSettings({ hudOverlay: true });
      expect(JSON.parse(fs.readFileSync(path.join(dir, 'shell-settings.json'), 'utf8'))).toEqual({
        hudOverlay: true,
      });
    },
  );

  it('a failed write keeps the stored file whole and logs one warning', () => {
    const dir = tempAppData();
    fs.writeFileSync(path.join(dir, 'shell-settings.json'), JSON.stringify({ observerMode: true }));
    const failing: SettingsFs = {
      ...nodeSettingsFs(),
      renameSync: () => {
        throw Object.assign(new Error('locked'), { code: 'EBUSY' });
      },
    };
    const { s, warnings } = store(dir, failing);
    expect(s.writeSettings({ broadcastMode: false })).toBe(false);
    expect(warnings).toHaveLength(1);
    expect(warnings[0]![0]).toBe('could not save shell settings');
    expect(JSON.parse(fs.readFileSync(path.join(dir, 'shell-settings.json'), 'utf8'))).toEqual({
      observerMode: true,
    });
    expect(fs.existsSync(path.join(dir, 'shell-settings.json.tmp'))).toBe(false);
  });

  it('flushes the temporary file to the disk before it replaces the stored one', () => {
    const calls: string[] = [];
    const { s, dir } = store(tempAppData(), nodeSettingsFs(calls));
    expect(s.writeSettings({ observerMode: true })).toBe(true);
    expect(calls).toEqual([
      'read',
      'open shell-settings.json.tmp',
      'write',
      'fsync',
      'close',
      'rename shell-settings.json.tmp shell-settings.json',
    ]);
    expect(JSON.parse(fs.readFileSync(path.join(dir, 'shell-settings.json'), 'utf8'))).toEqual({
      observerMode: true,
    });
  });

  it.each([['EACCES'], ['EBUSY'], ['EIO'], ['EMFILE']])(
    'a stored file that cannot be read (%s) is never written over; the write reports the failure',
    (code) => {
      const dir = tempAppData();
      const stored = JSON.stringify({ observerMode: true, tabOrder: ['webcam', 'kestrun'] });
      fs.writeFileSync(path.join(dir, 'shell-settings.json'), stored);
      const calls: string[] = [];
      const { s, warnings } = store(dir, {
        ...nodeSettingsFs(calls),
        readFileSync: () => {
          throw Object.assign(new Error(code), { code });
        },
      });
      expect(s.writeSettings({ hudOverlay: true })).toBe(false);
      expect(calls).toEqual([]);
      expect(warnings).toEqual([['could not read shell settings, nothing saved', expect.any(Error)]]);
      expect(fs.readFileSync(path.join(dir, 'shell-settings.json'), 'utf8')).toBe(stored);
    },
  );
});

describe('mode reading rules', () => {
  it.each([
    [{}, false, false, false, false],
    [{ observerMode: true }, false, true, true, false],
    [{ observerMode: true }, true, false, false, false],
    [{ observerMode: 'true' }, false, false, false, false],
    [{ observerMode: true, broadcastMode: false }, false, true, false, false],
    [{ observerMode: true, broadcastMode: 0 }, false, true, true, false],
    [{ observerMode: true, hudOverlay: true }, false, true, true, true],
    [{ hudOverlay: true }, false, false, false, false],
  ])('%j (Tarnel %s)', (s, tarnel, observer, broadcast, overlay) => {
    expect(observerOn(s, tarnel)).toBe(observer);
    expect(broadcastOn(s, tarnel)).toBe(broadcast);
    expect(overlayOn(s, tarnel)).toBe(overlay);
  });

  it.each([
    [2, 2],
    [2.5, null],
    ['2', null],
    [null, null],
    [undefined, null],
    [0, 0],
  ])('overlay display %j reads as %j', (v, expected) => {
    expect(overlayDisplayId({ overlayDisplay: v })).toBe(expected);
  });
});

describe('tab list', () => {
  const addresses = {
    platformOrigin: 'https://p.example',
    kestrunUrl: 'https://k.example/',
    webcamOrigin: 'https://c.example',
  };
  const make = (o: { legacy?: boolean; tarnel?: boolean; observer?: boolean; order?: unknown }) =>
    createTabs({
      legacyLayout: o.legacy ?? true,
      tarnelEdition: o.tarnel ?? false,
      observerMode: () => o.observer ?? false,
      tabOrder: () => o.order,
      addresses,
    });

  it('lists the entries by layout, edition and observer mode', () => {
    expect(
      make({})
        .allTabs()
        .map((t) => t.id),
    ).toEqual(['drovik', 'orvane', 'kestrun', 'webcam']);
    expect(
      make({ tarnel: true })
        .allTabs()
        .map((t) => t.id),
    ).toEqual(['drovik', 'orvane', 'kestrun', 'webcam', 'hud']);
    expect(
      make({ legacy: false, observer: true })
        .allTabs()
        .map((t) => t.id),
    ).toEqual(['drovik', 'kestrun', 'webcam', 'hud']);
    const specs = make({}).tabSpecs();
    expect(specs[0]).toEqual({
      id: 'orvane',
      label: 'Orvane',
      url: 'https://p.example/tournaments?desktop=1',
      icon: 'orvane.png',
    });
    expect(specs[2]).toEqual({
      id: 'webcam',
      label: 'Вебки',
      url: 'https://c.example/operator',
      icon: 'web',
    });
    expect(make({ tarnel: true }).spec('hud')?.url).toBe('http://127.0.0.1:1349/panel/');
    expect(make({}).allTabs()[0]).toEqual({ id: 'drovik', label: 'Drovik', icon: 'drovik' });
  });

  it.each([
    [
      ['webcam', 'kestrun', 'webcam', 'nope'],
      ['webcam', 'kestrun', 'drovik', 'orvane'],
    ],
    ['webcam', ['drovik', 'orvane', 'kestrun', 'webcam']],
    [{ 0: 'webcam' }, ['drovik', 'orvane', 'kestrun', 'webcam']],
    [
      ['hud', 'kestrun'],
      ['kestrun', 'drovik', 'orvane', 'webcam'],
    ],
  ])('tabOrder %j gives %j', (order, expected) => {
    expect(
      make({ order })
        .orderedTabs()
        .map((t) => t.id),
    ).toEqual(expected);
  });

  it('a hidden HUD tab keeps its stored place when listed again', () => {
    const order = ['hud', 'webcam'];
    expect(
      make({ order, observer: true })
        .orderedTabs()
        .map((t) => t.id),
    ).toEqual(['hud', 'webcam', 'drovik', 'orvane', 'kestrun']);
  });

  it.each([
    [[], null],
    [[1, 2], null],
    ['kestrun', null],
    [
      ['kestrun', 7, 'nope', 'drovik', 'kestrun'],
      ['kestrun', 'drovik', 'kestrun'],
    ],
  ])('reorder payload %j keeps %j', (payload, expected) => {
    expect(reorderIds(payload, make({}).allTabs())).toEqual(expected);
  });

  it('tab:reorder from the top bar is stored and read back', async () => {
    const { host, core, top } = boot();
    await host.fireReady();
    top().finishLoad();
    host.send(top(), 'tab:reorder', [['webcam', 'drovik']]);
    expect(core.settings.readSettings().tabOrder).toEqual(['webcam', 'drovik']);
    expect(core.tabs.orderedTabs().map((t) => t.id)).toEqual([
      'webcam',
      'drovik',
      'orvane',
      'kestrun',
      'hud',
    ]);
    host.send(top(), 'tab:reorder', [[5]]);
    expect(core.settings.readSettings().tabOrder).toEqual(['webcam', 'drovik']);
  });

  it.each([
    ['without a byte-order mark', ''],
    ['saved with a UTF-8 byte-order mark', '\uFEFF'],
  ])('a settings file %s is read as it stands; a tab drag keeps every other key', async (_l, mark) => {
    const appData = tempAppData();
    const file = path.join(appData, 'Drovik', 'shell-settings.json');
    fs.mkdirSync(path.dirname(file), { recursive: true });
    const stored = { observerMode: true, broadcastMode: false, futureKey: { a: 1 } };
    fs.writeFileSync(file, mark + JSON.stringify(stored, null, 2), 'utf8');
    const { host, core, top } = boot({ appData });
    await host.fireReady();
    top().finishLoad();
    expect(core.settings.readSettings()).toEqual(stored);
    host.send(top(), 'tab:reorder', [['webcam', 'drovik']]);
    core.settings.flush();
    expect(JSON.parse(fs.readFileSync(file, 'utf8'))).toEqual({ ...stored, tabOrder: ['webcam', 'drovik'] });
    host.beforeQuit();
  });

  it('tab:select ignores unlisted ids and nav requests act on the active view', async () => {
    const { host, core, top } = boot({ platform: 'win32' });
    await host.fireReady();
    top().finishLoad();
    host.send(top(), 'tab:select', ['hud']);
    expect(core.main.activeTab()).toBe('drovik');
    host.send(top(), 'tab:select', ['kestrun']);
    expect(core.main.activeTab()).toBe('kestrun');
    const page = core.main.tabView('kestrun')!.page as unknown as import('./host/standIn').StandInPage;
    page.finishLoad('https://kestrun.example/a');
    page.finishLoad('https://kestrun.example/b');
    host.send(top(), 'nav:back', []);
    page.finishLoad();
    expect(page.url).toBe('https://kestrun.example/a');
    host.send(top(), 'nav:reload', []);
    expect(page.reloads).toBe(1);
  });
});

describe('coalesced writes', () => {
  it('a change whose delayed write fails is not lost: reads keep it and the next write stores it', async () => {
    const dir = tempAppData();
    const clock = createManualClock();
    let locked = false;
    const lockable: SettingsFs = {
      ...nodeSettingsFs(),
      renameSync: (a, b) => {
        if (locked) throw Object.assign(new Error('locked'), { code: 'EBUSY' });
        fs.renameSync(a, b);
      },
    };
    const log = { info: () => {}, warn: () => {}, error: () => {} };
    const s = createSettingsStore({ dir: () => dir, log, fs: lockable, clock });
    expect(s.writeSettings({ observerMode: true })).toBe(true);
    // The second change of the burst waits for the pause; the file is locked when it comes.
    expect(s.writeSettings({ broadcastMode: true })).toBe(true);
    locked = true;
    clock.advance(1000);
    expect(s.readSettings()).toMatchObject({ observerMode: true, broadcastMode: true });
    locked = false;
    s.writeSettings({ tabOrder: ['kestrun'] });
    s.flush();
    clock.advance(1000);
    expect(JSON.parse(fs.readFileSync(path.join(dir, 'shell-settings.json'), 'utf8'))).toEqual({
      observerMode: true,
      broadcastMode: true,
      tabOrder: ['kestrun'],
    });
  });
});
