// A page that floods a channel makes the booted shell do bounded work: every channel takes
// 10,000 messages from its own page, and the shell's windows, programs, timers, requests and log
// stay bounded; then the bounds one by one, each where a flood once made the work grow with it.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { describe, expect, it } from 'vitest';
import type { StreamedProcess } from '../app/kit/processRunner';
import type { ComponentDeps } from '../app/components';
import { CONTENT_POLL_MS } from '../app/contentWatch';
import { WRITE_COALESCE_MS } from '../app/kit/coalesce';
import { LOG_BURST_LINES } from '../app/kit/logger';
import { PANEL_URL } from '../app/hudManagerWire';
import { QUEUED_CHATS, QUEUED_REPEATS } from '../app/notifyOverlay';
import { SHARED_PARTITION } from '../app/mainWindow';
import { readLog } from './helpers/shell';
import {
  argsOf,
  CARD,
  channels,
  flush,
  ownerPage,
  ruleOf,
  settle,
  shell,
  sideWindow,
  type Shell,
  SYSTEMS_AND_LAYOUTS,
} from './helpers/wholeShell';

const FLOOD = 10_000;

/** Programs screen-share sound would run, counted; every run answers at the next turn. */
function countedPrograms() {
  const runs: string[] = [];
  const streamed: string[] = [];
  const processes: ComponentDeps['processes'] = {
    run: async (file, args) => {
      runs.push(`${file} ${args.join(' ')}`);
      await Promise.resolve();
      const stdout = args[0] === 'list' ? '1\talsa_output.monitor\tmodule\ts16le\tIDLE\n' : 'alsa_output\n';
      return { ok: true, code: 0, signal: null, stdout, stderr: '' } as never;
    },
    startStreamed: (file) => {
      streamed.push(file);
      return { pid: 4000 + streamed.length, terminate: async () => {} } satisfies StreamedProcess;
    },
  };
  return { runs, streamed, processes };
}

function logBytes(s: Shell): number {
  return Buffer.byteLength(readLog(s.appData));
}

function requests(s: Shell): number {
  return s.asked.length + [...s.host.sessions.values()].reduce((n, x) => n + x.fetches.length, 0);
}

describe('every channel under a flood from its own page', () => {
  it.each(SYSTEMS_AND_LAYOUTS)(
    'on %s, web shell %s',
    async (platform, webShell) => {
      const programs = countedPrograms();
      const s = await shell(platform, webShell, { processes: programs.processes });
      const windows = s.host.windows.length;
      const views = s.host.createdViews.length;
      const log = logBytes(s);
      const asked = requests(s);
      const timers = s.clock.pending();
      for (const channel of channels(s.host)) {
        const page = ownerPage(s, ruleOf(channel)!);
        if (!page || page.destroyed) continue;
        const frame = page.mainFrame(ruleOf(channel) === 'hud' ? PANEL_URL : page.url);
        const args = argsOf(s, channel);
        if (s.host.hasHandler(channel)) {
          const answers: Promise<unknown>[] = [];
          for (let i = 0; i < FLOOD; i++)
            answers.push(s.host.invoke(page, channel, args, frame).catch(() => null));
          await Promise.all(answers);
        } else {
          for (let i = 0; i < FLOOD; i++) s.host.send(page, channel, args, frame);
        }
        await flush();
      }
      await settle(s);
      const growth = {
        windows: s.host.windows.length - windows,
        views: s.host.createdViews.length - views,
        programs: programs.runs.length + programs.streamed.length,
        timers: s.clock.pending() - timers,
        requests: requests(s) - asked,
        logBytes: logBytes(s) - log,
        folderDialogs: s.host.folderPicks.length,
        fileManagers: s.host.openedPaths.length,
        sourceListings: s.host.sourceQueries.length,
      };
      // Each bound is a handful: what one message does, never what ten thousand would.
      expect(growth.windows).toBeLessThanOrEqual(5);
      expect(growth.views).toBeLessThanOrEqual(5);
      expect(growth.programs).toBeLessThanOrEqual(8);
      expect(growth.timers).toBeLessThanOrEqual(20);
      expect(growth.requests).toBeLessThanOrEqual(50);
      expect(growth.logBytes).toBeLessThan(200_000);
      expect(growth.folderDialogs).toBeLessThanOrEqual(4);
      expect(growth.fileManagers).toBeLessThanOrEqual(4);
      expect(growth.sourceListings).toBeLessThanOrEqual(4);
    },
    120_000,
  );
});

describe('the bounds one by one', () => {
  it('cards that arrive before the card page loads are kept only as far as the page would show them', async () => {
    const s = await shell('linux', false);
    // A fresh card window: the earlier one goes with the suppression, and the flood comes before
    // the new page has loaded.
    s.core.neighbours.notifyOverlay.setSuppressed(true);
    s.core.neighbours.notifyOverlay.setSuppressed(false);
    for (let i = 0; i < FLOOD; i++)
      s.host.send(s.drovik(), 'drovik:notify', [{ ...CARD, channelId: `dm-${i % 5}`, preview: `#${i}` }]);
    const card = s.host.windows
      .filter((w) => !w.destroyed && String(w.page.options.preload ?? '').endsWith('notify.preload.js'))
      .at(-1)!.page;
    expect(card.sentOn('notify:add')).toEqual([]);
    card.finishLoad();
    const handed = card.sentOn('notify:add').map(([c]) => c as { channelId: string; preview: string });
    expect(handed.length).toBeLessThanOrEqual(QUEUED_CHATS * QUEUED_REPEATS);
    // The page would end with the last three chats, the latest message last.
    expect(new Set(handed.map((c) => c.channelId))).toEqual(new Set(['dm-2', 'dm-3', 'dm-4']));
    expect(handed.at(-1)).toMatchObject({ channelId: 'dm-4', preview: `#${FLOOD - 1}` });
  });

  it('window focus polls each tab with one read in flight, and at most once per poll period', async () => {
    const s = await shell('linux', false);
    const before = s.asked.length;
    const win = s.host.windows[0]!;
    for (let i = 0; i < FLOOD; i++) win.focus();
    await flush();
    expect(s.asked.length - before).toBeLessThanOrEqual(s.core.tabs.tabSpecs().length + 1);
    s.clock.advance(CONTENT_POLL_MS);
    await flush();
    const periodic = s.asked.length;
    for (let i = 0; i < FLOOD; i++) win.focus();
    await flush();
    expect(s.asked.length - periodic).toBeLessThanOrEqual(s.core.tabs.tabSpecs().length + 1);
  });

  it('a screen-share request while the picker is open or sources are being listed lists nothing', async () => {
    const s = await shell('linux', false);
    // The set-up opened one picker; close it so the flood starts from none.
    s.host.windows.find((w) => w.page === sideWindow(s, 'picker'))!.destroy();
    const queries = s.host.sourceQueries.length;
    const answers: Promise<unknown>[] = [];
    for (let i = 0; i < FLOOD; i++)
      answers.push(s.host.invoke(s.drovik(), 'drovik:pick-screen-share', [{}]).catch(() => null));
    await flush();
    expect(s.host.sourceQueries.length - queries).toBe(1);
    const pickers = s.host.windows.filter(
      (w) => !w.destroyed && String(w.page.options.preload ?? '').endsWith('picker.preload.js'),
    );
    expect(pickers).toHaveLength(1);
    // The direct capture request of the page is refused the same way while the picker is open.
    const capture = await s.host.partition(SHARED_PARTITION).requestDisplayMedia({ page: s.drovik() });
    expect(capture).toBeNull();
    expect(s.host.sourceQueries.length - queries).toBe(1);
    void answers;
  });

  it('sound starts probe ffmpeg once per run and start only the latest capture', async () => {
    const programs = countedPrograms();
    const s = await shell('linux', false, { processes: programs.processes });
    // The share the set-up asked for is chosen with its sound.
    const picker = sideWindow(s, 'picker')!;
    s.host.send(
      picker,
      'picker:choose',
      [{ sourceId: 'screen:1:0', fps: 30, resolution: '1080p', audio: true, audioFallback: false }],
      picker.mainFrame(),
    );
    await flush();
    const starts: Promise<unknown>[] = [];
    for (let i = 0; i < 300; i++)
      starts.push(s.host.invoke(s.drovik(), 'drovik:screen-audio:start-system', []));
    const answers = (await Promise.all(starts)) as { pid: number | null }[];
    expect(programs.runs.filter((r) => r === 'ffmpeg -version')).toHaveLength(1);
    expect(programs.streamed).toHaveLength(1);
    expect(answers.filter((a) => a.pid !== null)).toHaveLength(1);
    // A later start asks no second probe.
    await s.host.invoke(s.drovik(), 'drovik:screen-audio:start-system', []);
    expect(programs.runs.filter((r) => r === 'ffmpeg -version')).toHaveLength(1);
    expect(programs.streamed).toHaveLength(2);
  });

  it("the HUD panel's diagnostics read the log once for requests that come while it is read", async () => {
    const s = await shell('win32', false);
    const hud = ownerPage(s, 'hud')!;
    const frame = hud.mainFrame(PANEL_URL);
    // A log of a few megabytes: each whole read would be felt.
    const file = path.join(s.appData, 'Drovik', 'logs', 'main.log');
    fs.appendFileSync(file, `${'x'.repeat(200)}\n`.repeat(10_000));
    const asked: Promise<unknown>[] = [];
    for (let i = 0; i < 2_000; i++) asked.push(s.host.invoke(hud, 'hud:desktop-diagnostics', [], frame));
    const answers = (await Promise.all(asked)) as { logTail: string }[];
    expect(new Set(answers.map((a) => a.logTail)).size).toBe(1);
    expect(answers[0]!.logTail.length).toBeGreaterThan(0);
  });

  it('one folder dialog and one file manager at a time', async () => {
    const s = await shell('win32', false);
    const hud = ownerPage(s, 'hud')!;
    const frame = hud.mainFrame(PANEL_URL);
    let answer: (folder: string | null) => void = () => {};
    s.host.folderAnswer = () => null;
    (s.host.dialog as { pickFolder: unknown }).pickFolder = (_parent: unknown, o: object) => {
      s.host.folderPicks.push({ parent: null, ...o });
      return new Promise<string | null>((r) => (answer = r));
    };
    const picks: Promise<unknown>[] = [];
    for (let i = 0; i < FLOOD; i++)
      picks.push(s.host.invoke(hud, 'hud:replay-pick-folder', ['C:\\clips'], frame));
    await flush();
    expect(s.host.folderPicks).toHaveLength(1);
    answer('C:\\clips');
    const answers = await Promise.all(picks);
    expect(answers.filter((a) => a !== null)).toEqual(['C:\\clips']);

    const folder = path.join(s.appData, 'clips');
    for (let i = 0; i < FLOOD; i++) s.host.send(hud, 'hud:replay-open-folder', [folder], frame);
    await settle(s);
    expect(s.host.openedPaths.length).toBeLessThanOrEqual(2);
    expect(s.host.openedPaths[0]).toBe(folder);
  });

  it('a flapping platform session runs one sign-out at a time and applies only the latest state', async () => {
    const s = await shell('linux', false);
    const platform = ownerPage(s, 'platform')!;
    const shared = s.host.partition(SHARED_PARTITION);
    const cleared = shared.cleared.length;
    const states = [
      { status: 401, sub: '' },
      { status: 200, sub: 'person-a' },
      { status: 200, sub: 'person-b' },
    ];
    for (let i = 1; i <= FLOOD; i++) s.host.send(platform, 'platform:session', [states[i % 3]]);
    await settle(s);
    // Each pass clears a handful of origins: a few passes, never thousands.
    expect((shared.cleared.length - cleared) / 5).toBeLessThanOrEqual(4);
    // The latest report (person A) is the state the shell follows.
    expect(s.core.crossSession.platformPerson()).toBe('person-a');
  });

  it('a burst of settings writes is written once at once and once with the latest value', async () => {
    const s = await shell('linux', false);
    const file = path.join(s.appData, 'Drovik', 'shell-settings.json');
    const stored = () => (JSON.parse(fs.readFileSync(file, 'utf8')) as { tabOrder?: unknown }).tabOrder;
    s.clock.advance(WRITE_COALESCE_MS);
    const orders = [
      ['kestrun', 'drovik'],
      ['webcam', 'drovik'],
    ];
    for (let i = 0; i < FLOOD; i++) s.host.send(s.top(), 'tab:reorder', [orders[i % 2]]);
    // The first change is in the file; the shell already reads the latest.
    expect(stored()).toEqual(['kestrun', 'drovik']);
    expect(s.core.settings.readSettings().tabOrder).toEqual(['webcam', 'drovik']);
    s.clock.advance(WRITE_COALESCE_MS);
    expect(stored()).toEqual(['webcam', 'drovik']);
    // A change still waiting is written at quit.
    s.host.send(s.top(), 'tab:reorder', [orders[0]]);
    s.host.send(s.top(), 'tab:reorder', [orders[1]]);
    s.host.send(s.top(), 'tab:reorder', [orders[0]]);
    s.host.beforeQuit();
    expect(stored()).toEqual(['kestrun', 'drovik']);
  });

  it("a burst of the companion's preference changes is written once at once and the latest at quit", async () => {
    const s = await shell('linux', false);
    const panel = s.host.windows.find((w) => !w.destroyed && w.page.url.endsWith('/panel.html'))!.page;
    const file = path.join(s.appData, 'Drovik', 'pet-overlay.json');
    const reduced = () =>
      (JSON.parse(fs.readFileSync(file, 'utf8')) as { preferences?: { reduced?: unknown } }).preferences
        ?.reduced;
    for (let i = 0; i < FLOOD; i++)
      s.host.send(
        panel,
        'pet:command',
        [{ type: 'preference', key: 'reduced', value: i % 2 === 0 }],
        panel.mainFrame(),
      );
    // The first change is in the file, the latest (the 10,000th: false) waits for the burst's end.
    expect(reduced()).toBe(true);
    s.host.beforeQuit();
    expect(reduced()).toBe(false);
  });

  it("lines a page's flood causes are kept to a burst per window", async () => {
    const s = await shell('linux', true);
    const before = logBytes(s);
    for (let i = 0; i < FLOOD; i++) s.host.send(s.top(), 'layout:language', [i % 2 ? 'ru' : 'en']);
    const text = readLog(s.appData);
    const lines = text.split('\n').filter((l) => l.includes('язык оболочки'));
    expect(lines.length).toBeLessThanOrEqual(2 * LOG_BURST_LINES);
    expect(logBytes(s) - before).toBeLessThan(20_000);
    expect(s.core.state.language).toBe('ru');
  });
});
