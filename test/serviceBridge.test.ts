// The service views' bridge in headless Chromium, on pages of stand-in servers at the origins the
// bridge tells apart: which objects and members each page gets, how members shape what they send,
// the subscriptions, and the platform session probe over the page's own HTTP.
import type http from 'node:http';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { PROBE_DEADLINE_MS, PROBE_INTERVAL_MS, startSessionProbe } from '../app/bridges/serviceBridges';
import { PLATFORM_SHELL_ARG, type GateOrigins } from '../app/bridges/serviceGates';
import { PLATFORM_SHELL_SWITCH } from '../app/mainWindow';
import { launchBrowser } from './helpers/browser';
import { deferred } from './helpers/deferred';
import { createManualClock } from './helpers/manualClock';
import { bundleServiceBridge, ipcLog, ipcPush, ipcSettle } from './helpers/serviceBridgeShim';
import { startStandIn, type StandIn } from './helpers/standInServer';

type Answer = (req: http.IncomingMessage, res: http.ServerResponse) => void;
let contextAnswer: Answer = (_req, res) => {
  res.writeHead(401, { 'content-type': 'application/json' });
  res.end('{}');
};

function handler(req: http.IncomingMessage, res: http.ServerResponse) {
  if (req.url === '/api/v1/session/context') return contextAnswer(req, res);
  res.writeHead(200, { 'content-type': 'text/html', 'set-cookie': 'sid=s1; Path=/' });
  res.end('<!doctype html><title>page</title><p>page</p>');
}

let browser: Browser;
let platform: StandIn;
let drovik: StandIn;
let hud: StandIn;
let origins: GateOrigins;
const scripts = new Map<string, string>();
const contexts: BrowserContext[] = [];

const port = (s: StandIn) => new URL(s.origin).port;

beforeAll(async () => {
  [platform, drovik, hud] = await Promise.all([
    startStandIn(handler),
    startStandIn(handler),
    startStandIn(handler),
  ]);
  origins = {
    drovik: `http://127.0.0.1:${port(drovik)}`,
    platform: `http://localhost:${port(platform)}`,
    hudPanel: [`http://127.0.0.1:${port(hud)}`, `http://localhost:${port(hud)}`],
  };
  for (const os of ['linux', 'darwin', 'win32']) {
    const argv = ['/opt/orvane/orvane', '--type=renderer', ...(os === 'linux' ? [PLATFORM_SHELL_ARG] : [])];
    scripts.set(os, await bundleServiceBridge({ origins, platform: os, argv }));
  }
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await Promise.all([platform?.close(), drovik?.close(), hud?.close()]);
});

afterEach(async () => {
  for (const c of contexts.splice(0)) await c.close();
});

async function open(url: string, os = 'linux', opts: { clock?: boolean } = {}): Promise<Page> {
  const context = await browser.newContext();
  contexts.push(context);
  // The page's fake clock is in place before the bridge takes its timer functions.
  if (opts.clock) await context.clock.install();
  await context.addInitScript({ content: scripts.get(os)! });
  const page = await context.newPage();
  await page.goto(url);
  return page;
}

const shape = (page: Page) =>
  page.evaluate(() => {
    const w = window as unknown as Record<string, Record<string, unknown> | undefined>;
    const keys = (o: unknown) => (o && typeof o === 'object' ? Object.keys(o).sort() : null);
    return {
      embed: keys(w.orvaneEmbed),
      desktop: keys(w.drovikDesktop),
      hud: keys(w.drovikHud),
      values: w.drovikDesktop
        ? {
            isDesktop: w.drovikDesktop.isDesktop,
            platformShell: w.drovikDesktop.platformShell,
            styledPrompts: w.drovikDesktop.styledPrompts,
            tabbedShell: w.drovikDesktop.tabbedShell,
          }
        : null,
    };
  });

const probeReports = async (page: Page) =>
  (await ipcLog(page)).filter((e) => e.channel === 'platform:session').map((e) => e.args?.[0]);
/** What the reports say of the platform's answers, without their order marks. */
const probeAnswers = async (page: Page) =>
  ((await probeReports(page)) as { status?: unknown; sub?: unknown }[]).map(({ status, sub }) => ({
    status,
    sub,
  }));

const DESKTOP_EVERYWHERE = [
  'isDesktop',
  'platformShell',
  'styledPrompts',
  'tabbedShell',
  'onContentUpdate',
  'onShellUpdateReady',
  'onPlatformLanguage',
  'reportPresence',
  'onSetPresence',
  'onPresenceHosted',
  'reload',
  'selectTab',
  'voiceChannelsChanged',
  'notify',
  'onOpenDm',
  'onOpenChannel',
  'onTabActive',
  'setUnread',
  'installUpdate',
  'startScreenAudio',
  'startSystemScreenAudio',
  'stopScreenAudio',
  'onScreenAudioPcm',
];
const HUD_EVERYWHERE = [
  'signIn',
  'toggleOverlay',
  'onOverlay',
  'onBroadcast',
  'diagnostics',
  'setBindCapture',
  'refreshBinds',
  'launchCs2',
  'onHlae',
  'pickReplayFolder',
  'openReplayFolder',
];
const sorted = (...lists: string[][]) => lists.flat().sort();

describe('what each page gets', () => {
  it.each<[string, () => string, { speaking: boolean; hud: boolean; probe: boolean }]>([
    [
      "Drovik's production origin",
      () => `${origins.drovik}/channels`,
      { speaking: true, hud: false, probe: false },
    ],
    [
      'Drovik from a development address',
      () => `http://localhost:${port(drovik)}/`,
      { speaking: false, hud: false, probe: false },
    ],
    [
      'a Kestrun page',
      () => `http://127.0.0.1:${port(platform)}/match/1`,
      { speaking: false, hud: false, probe: false },
    ],
    [
      "the platform's page",
      () => `${origins.platform}/tournaments?desktop=1`,
      { speaking: false, hud: false, probe: true },
    ],
    [
      "the platform's www page",
      () => `http://www.localhost:${port(platform)}/`,
      { speaking: false, hud: false, probe: true },
    ],
    [
      'the HUD panel on 127.0.0.1',
      () => `${origins.hudPanel[0]}/panel/`,
      { speaking: false, hud: true, probe: false },
    ],
    [
      'the HUD panel on localhost',
      () => `${origins.hudPanel[1]}/panel/`,
      { speaking: false, hud: true, probe: false },
    ],
    [
      'a panel path on another port',
      () => `${origins.drovik.replace('127.0.0.1', 'localhost')}/panel/`,
      { speaking: false, hud: false, probe: false },
    ],
  ])('%s', async (_name, url, want) => {
    const page = await open(url());
    const got = await shape(page);
    expect(got.embed).toEqual(['authRequired']);
    expect(got.desktop).toEqual(
      sorted(DESKTOP_EVERYWHERE, ['pickScreenShare'], want.speaking ? ['reportSpeaking'] : []),
    );
    expect(got.hud).toEqual(want.hud ? sorted(HUD_EVERYWHERE) : null);
    expect(got.values).toEqual({
      isDesktop: true,
      platformShell: true,
      styledPrompts: true,
      tabbedShell: true,
    });
    await page.waitForTimeout(50);
    expect((await probeReports(page)).length).toBe(want.probe ? 1 : 0);
  });

  it('on macOS there is no screen-share picker, and the panel has no game folder picker', async () => {
    const page = await open(`${origins.hudPanel[0]}/panel/`, 'darwin');
    const got = await shape(page);
    expect(got.desktop).toEqual(sorted(DESKTOP_EVERYWHERE));
    expect(got.hud).toEqual(sorted(HUD_EVERYWHERE));
    expect(got.values?.platformShell).toBe(false);
  });

  it('on Windows the panel also gets the game folder picker', async () => {
    const page = await open(`${origins.hudPanel[1]}/panel/`, 'win32');
    const got = await shape(page);
    expect(got.desktop).toEqual(sorted(DESKTOP_EVERYWHERE, ['pickScreenShare']));
    expect(got.hud).toEqual(sorted(HUD_EVERYWHERE, ['pickCs2Folder']));
  });

  it('a new document is tested on its own origin', async () => {
    const page = await open(`${origins.hudPanel[0]}/panel/`);
    expect((await shape(page)).hud).not.toBeNull();
    await page.goto(`${origins.drovik}/`);
    const got = await shape(page);
    expect(got.hud).toBeNull();
    expect(got.desktop).toContain('reportSpeaking');
  });

  it('the switch name is the one the main window passes to service pages', () => {
    expect(PLATFORM_SHELL_ARG).toBe(PLATFORM_SHELL_SWITCH);
  });
});

type Api = Record<string, Record<string, (...a: unknown[]) => unknown>>;

describe('members', () => {
  it('send on their channels, shaping only the arguments they must', async () => {
    const page = await open(`${origins.hudPanel[0]}/panel/`, 'win32');
    await page.evaluate(() => {
      const { drovikDesktop: d, drovikHud: h, orvaneEmbed: e } = window as unknown as Api;
      e!.authRequired!('ignored');
      d!.reportPresence!({ status: 'DND', extra: 1 });
      d!.selectTab!(42);
      d!.setUnread!({ count: 5, mentions: 1, dataUrl: null });
      d!.notify!({ channelId: 'c1', preview: 'hi' });
      d!.reload!();
      d!.installUpdate!();
      d!.voiceChannelsChanged!();
      void d!.pickScreenShare!({ fps: 60 });
      void d!.startScreenAudio!('window:1:0');
      h!.setBindCapture!('yes');
      h!.setBindCapture!(true);
      h!.setBindCapture!(1);
      void h!.pickReplayFolder!(5);
      void h!.pickCs2Folder!('C:\\Games');
      void h!.pickCs2Folder!(null);
      h!.openReplayFolder!({ path: 'x' });
      h!.openReplayFolder!('D:\\Clips');
    });
    const sent = (await ipcLog(page)).filter((e) => e.kind === 'send' || e.kind === 'invoke');
    expect(sent.map((e) => [e.kind, e.channel, e.args])).toEqual([
      ['send', 'service:auth-required', []],
      ['send', 'presence:report', [{ status: 'DND', extra: 1 }]],
      ['send', 'tab:select', [42]],
      ['send', 'drovik:set-badge', [{ count: 5, mentions: 1, dataUrl: null }]],
      ['send', 'drovik:notify', [{ channelId: 'c1', preview: 'hi' }]],
      ['send', 'drovik:reload', []],
      ['send', 'drovik:install-update', []],
      ['send', 'voice:channels-changed', []],
      ['invoke', 'drovik:pick-screen-share', [{ fps: 60 }]],
      ['invoke', 'drovik:screen-audio:start', ['window:1:0']],
      ['send', 'hud:bind-capture', [false]],
      ['send', 'hud:bind-capture', [true]],
      ['send', 'hud:bind-capture', [false]],
      ['invoke', 'hud:replay-pick-folder', ['']],
      ['invoke', 'hud:cs2-pick-folder', ['C:\\Games']],
      ['invoke', 'hud:cs2-pick-folder', ['']],
      ['send', 'hud:replay-open-folder', ['']],
      ['send', 'hud:replay-open-folder', ['D:\\Clips']],
    ]);
  });

  it('hand requests their answers', async () => {
    const page = await open(`${origins.drovik}/`);
    const answer = page.evaluate(() => (window as unknown as Api).drovikDesktop!.stopScreenAudio!());
    await ipcSettle(page, 'drovik:screen-audio:stop', { ok: true });
    expect(await answer).toEqual({ ok: true });
  });
});

type Calls = unknown[][];
const calls = (page: Page, name: string): Promise<Calls> =>
  page.evaluate((n) => (window as unknown as Record<string, Calls>)[n]!, name);

describe('subscriptions', () => {
  it('hand callbacks payloads only; those without an unsubscribe return nothing', async () => {
    const page = await open(`${origins.hudPanel[0]}/panel/`);
    const returned = await page.evaluate(() => {
      const w = window as unknown as Api;
      const r = window as unknown as Record<string, unknown[][]>;
      const rec = (name: string) => {
        r[name] = [];
        return (...a: unknown[]) => r[name]!.push(a);
      };
      const d = w.drovikDesktop!;
      const h = w.drovikHud!;
      return [
        d.onContentUpdate!(rec('content')),
        d.onShellUpdateReady!(rec('ready')),
        d.onOpenDm!(rec('dm')),
        d.onOpenChannel!(rec('channel')),
        d.onTabActive!(rec('active')),
        h.onOverlay!(rec('overlay')),
        h.onBroadcast!(rec('broadcast')),
      ].map((r) => typeof r);
    });
    expect(returned).toEqual(Array(7).fill('undefined'));
    await ipcPush(page, 'drovik:content-update', 'stray');
    await ipcPush(page, 'drovik:open-dm', 'c7');
    await ipcPush(page, 'drovik:open-channel', { guildId: 'g', channelId: 'c' });
    await ipcPush(page, 'drovik:tab-active', false);
    await ipcPush(page, 'hud:overlay', { on: true });
    expect(await calls(page, 'content')).toEqual([[]]);
    expect(await calls(page, 'dm')).toEqual([['c7']]);
    expect(await calls(page, 'channel')).toEqual([[{ guildId: 'g', channelId: 'c' }]]);
    expect(await calls(page, 'active')).toEqual([[false]]);
    expect(await calls(page, 'overlay')).toEqual([[{ on: true }]]);
    expect(await calls(page, 'broadcast')).toEqual([]);
  });

  it('onPresenceHosted: listener before snapshot, a true snapshot calls once, every later push again', async () => {
    const page = await open(`${origins.drovik}/`);
    await page.evaluate(() => {
      const w = window as unknown as Api;
      const r = window as unknown as Record<string, unknown[][]>;
      r.hosted = [];
      (window as unknown as Record<string, unknown>).off = w.drovikDesktop!.onPresenceHosted!(
        (...a: unknown[]) => r.hosted!.push(a),
      );
    });
    const log = (await ipcLog(page)).filter((e) => e.channel.startsWith('presence:hosted'));
    expect(log.map((e) => [e.kind, e.channel])).toEqual([
      ['on', 'presence:hosted'],
      ['invoke', 'presence:hosted-now'],
    ]);
    await ipcSettle(page, 'presence:hosted-now', true);
    await ipcPush(page, 'presence:hosted', 'ignored');
    expect(await calls(page, 'hosted')).toEqual([[], []]);
    await page.evaluate(() => (window as unknown as { off: () => void }).off());
    await ipcPush(page, 'presence:hosted');
    expect(await calls(page, 'hosted')).toEqual([[], []]);
  });

  it('onPresenceHosted: a false or failed snapshot calls nothing', async () => {
    const page = await open(`${origins.drovik}/`);
    await page.evaluate(() => {
      const w = window as unknown as Api;
      const r = window as unknown as Record<string, unknown[][]>;
      r.hosted = [];
      w.drovikDesktop!.onPresenceHosted!((...a: unknown[]) => r.hosted!.push(a));
      w.drovikDesktop!.onPresenceHosted!((...a: unknown[]) => r.hosted!.push(a));
    });
    await ipcSettle(page, 'presence:hosted-now', false);
    await ipcSettle(page, 'presence:hosted-now', null, true);
    expect(await calls(page, 'hosted')).toEqual([]);
  });

  it('onPlatformLanguage: an empty snapshot calls nothing, the first push does; a push before the snapshot comes first', async () => {
    const page = await open(`${origins.drovik}/`);
    await page.evaluate(() => {
      const w = window as unknown as Api;
      const r = window as unknown as Record<string, unknown[][]>;
      r.lang = [];
      r.lang2 = [];
      w.drovikDesktop!.onPlatformLanguage!((...a: unknown[]) => r.lang!.push(a));
    });
    await ipcSettle(page, 'platform:language-now', null);
    expect(await calls(page, 'lang')).toEqual([]);
    await ipcPush(page, 'platform:language', 'en');
    expect(await calls(page, 'lang')).toEqual([['en']]);
    await page.evaluate(() => {
      const w = window as unknown as Api;
      const r = window as unknown as Record<string, unknown[][]>;
      w.drovikDesktop!.onPlatformLanguage!((...a: unknown[]) => r.lang2!.push(a));
    });
    await ipcPush(page, 'platform:language', 'ru');
    await ipcSettle(page, 'platform:language-now', 'ru');
    expect(await calls(page, 'lang2')).toEqual([['ru'], ['ru']]);
  });

  it('onSetPresence and onScreenAudioPcm: after unsubscribe nothing reaches that callback, others keep theirs', async () => {
    const page = await open(`${origins.drovik}/`);
    await page.evaluate(() => {
      const w = window as unknown as Api;
      const r = window as unknown as Record<string, unknown>;
      const a: unknown[] = [];
      const b: unknown[] = [];
      const s: unknown[] = [];
      Object.assign(r, { a, b, s });
      r.offA = w.drovikDesktop!.onScreenAudioPcm!((c: unknown) => a.push(c));
      w.drovikDesktop!.onScreenAudioPcm!((c: unknown) => b.push(c));
      r.offS = w.drovikDesktop!.onSetPresence!((v: unknown) => s.push(v));
    });
    await ipcPush(page, 'drovik:screen-audio:pcm', [1, 2]);
    await ipcPush(page, 'presence:set', 'DND');
    await page.evaluate(() => {
      const w = window as unknown as Record<string, () => void>;
      w.offA!();
      w.offA!();
      w.offS!();
    });
    await ipcPush(page, 'drovik:screen-audio:pcm', [3, 4]);
    await ipcPush(page, 'presence:set', 'IDLE');
    const got = await page.evaluate(() => {
      const w = window as unknown as Record<string, unknown>;
      return { a: w.a, b: w.b, s: w.s };
    });
    expect(got).toEqual({
      a: [[1, 2]],
      b: [
        [1, 2],
        [3, 4],
      ],
      s: ['DND'],
    });
    expect((await ipcLog(page)).filter((e) => e.kind === 'off').length).toBe(2);
  });

  it('onHlae passes the snapshot unchanged, then every push', async () => {
    const page = await open(`${origins.hudPanel[0]}/panel/`);
    const returned = await page.evaluate(() => {
      const w = window as unknown as Api;
      const r = window as unknown as Record<string, unknown[][]>;
      r.hlae = [];
      return typeof w.drovikHud!.onHlae!((...a: unknown[]) => r.hlae!.push(a));
    });
    expect(returned).toBe('undefined');
    await ipcSettle(page, 'hud:hlae-status', null);
    await ipcPush(page, 'hud:hlae', { stage: 'ready', version: '1', text: '' });
    expect(await calls(page, 'hlae')).toEqual([[null], [{ stage: 'ready', version: '1', text: '' }]]);
  });
});

describe('the platform session probe', () => {
  const json =
    (status: number, body: string): Answer =>
    (_req, res) => {
      res.writeHead(status, { 'content-type': 'application/json' });
      res.end(body);
    };

  /**
   * Stops the page's clock, which runs on until it is paused, at a moment just ahead of the page's
   * time, so that the real time a loaded machine takes between a report and here counts as little
   * as it can; on a loaded machine that moment may pass before the pause lands, and then a fresh
   * one is taken.
   */
  async function pauseClock(page: Page): Promise<void> {
    for (;;) {
      const ahead = (await page.evaluate(() => Date.now())) + 20;
      const paused = await page.clock.pauseAt(ahead).then(
        () => true,
        (err: unknown) => {
          if (String(err).includes('to the past')) return false;
          throw err;
        },
      );
      if (paused) return;
    }
  }

  const focus = (page: Page) => page.evaluate(() => window.dispatchEvent(new Event('focus')));

  /** The first session read is held open (its response and whether the page closed it). */
  function holdFirstRead(then: Answer) {
    const held: { res: http.ServerResponse | null; closed: boolean } = { res: null, closed: false };
    let reads = 0;
    contextAnswer = (req, res) => {
      reads++;
      if (held.res) return then(req, res);
      held.res = res;
      res.on('close', () => {
        held.closed = true;
      });
    };
    return { held, reads: () => reads };
  }

  it.each<[string, Answer, { status: number; sub: string }]>([
    [
      'a 200 with blanks around the id reports them',
      json(200, '{"sub":"  acct-1 ","name":"x"}'),
      { status: 200, sub: '  acct-1 ' },
    ],
    ['a 200 that is not JSON reports 0', json(200, '<html>'), { status: 0, sub: '' }],
    ['a 200 with a numeric sub reports 0', json(200, '{"sub":42}'), { status: 0, sub: '' }],
    ['a 200 without a sub reports 0', json(200, '{"user":"acct-1"}'), { status: 0, sub: '' }],
    ['a 401 reports 401 without a sub', json(401, '{"sub":"acct-1"}'), { status: 401, sub: '' }],
    ['a 503 reports 503', json(503, ''), { status: 503, sub: '' }],
    ['a dropped connection reports 0', (req) => req.socket.destroy(), { status: 0, sub: '' }],
  ])('%s', async (_name, answer, report) => {
    contextAnswer = answer;
    const page = await open(`${origins.platform}/`);
    await expect.poll(() => probeAnswers(page)).toEqual([report]);
  });

  it('asks the page origin with its cookies and JSON accept; again every 10 s and on every focus', async () => {
    const seen: http.IncomingHttpHeaders[] = [];
    contextAnswer = (req, res) => {
      seen.push(req.headers);
      json(200, '{"sub":"acct-1"}')(req, res);
    };
    const page = await open(`${origins.platform}/`, 'linux', { clock: true });
    await expect.poll(() => probeReports(page)).toHaveLength(1);
    expect(seen[0]?.cookie).toBe('sid=s1');
    expect(seen[0]?.accept).toBe('application/json');
    expect(seen[0]?.host).toBe(`localhost:${port(platform)}`);
    await pauseClock(page);
    await page.clock.runFor(8_980);
    await page.waitForTimeout(50);
    expect(await probeReports(page)).toHaveLength(1);
    await page.clock.runFor(1_500);
    await expect.poll(() => probeReports(page)).toHaveLength(2);
    await focus(page);
    await expect.poll(() => probeReports(page)).toHaveLength(3);
    expect(await probeAnswers(page)).toEqual(Array(3).fill({ status: 200, sub: 'acct-1' }));
  });

  it('numbers its reports in the order of their checks, afresh for each document', async () => {
    contextAnswer = json(200, '{"sub":"acct-1"}');
    const page = await open(`${origins.platform}/`);
    await expect.poll(() => probeReports(page)).toHaveLength(1);
    await focus(page);
    await expect.poll(() => probeReports(page)).toHaveLength(2);
    const [first, second] = (await probeReports(page)) as Record<string, unknown>[];
    expect(Object.keys(first!).sort()).toEqual(['load', 'seq', 'status', 'sub']);
    expect(first).toMatchObject({ seq: 1 });
    expect(second).toMatchObject({ seq: 2, load: first!.load });
    expect(typeof first!.load).toBe('string');
    await page.reload();
    await expect.poll(() => probeReports(page)).toHaveLength(1);
    const [again] = (await probeReports(page)) as Record<string, unknown>[];
    expect(again).toMatchObject({ seq: 1 });
    expect(again!.load).not.toBe(first!.load);
  });

  it('a check the platform never answers reports an undetermined state within its bound, and its late answer is dropped', async () => {
    const { held } = holdFirstRead(json(200, '{"sub":"acct-2"}'));
    const page = await open(`${origins.platform}/`, 'linux', { clock: true });
    await expect.poll(() => held.res !== null).toBe(true);
    await pauseClock(page);
    await page.clock.runFor(PROBE_DEADLINE_MS);
    await expect.poll(() => probeAnswers(page)).toEqual([{ status: 0, sub: '' }]);
    // The page gave the request up: it holds no connection of the platform's.
    await expect.poll(() => held.closed).toBe(true);
    // The platform answers at last; then a focus reads afresh. Only the fresh read reports.
    const late = held.res!;
    if (!late.destroyed) {
      late.writeHead(200, { 'content-type': 'application/json' });
      late.end('{"sub":"acct-late"}');
    }
    await focus(page);
    await expect.poll(() => probeAnswers(page)).toHaveLength(2);
    expect(await probeAnswers(page)).toEqual([
      { status: 0, sub: '' },
      { status: 200, sub: 'acct-2' },
    ]);
  });

  it('a focus during a check starts no other read; one check follows when it ends', async () => {
    const { held, reads } = holdFirstRead(json(200, '{"sub":"acct-2"}'));
    const page = await open(`${origins.platform}/`, 'linux', { clock: true });
    await expect.poll(() => held.res !== null).toBe(true);
    await pauseClock(page);
    await focus(page);
    await page.clock.runFor(PROBE_DEADLINE_MS - 1_000);
    await focus(page);
    expect(await probeReports(page)).toEqual([]);
    await page.clock.runFor(1_000);
    await expect
      .poll(() => probeAnswers(page))
      .toEqual([
        { status: 0, sub: '' },
        { status: 200, sub: 'acct-2' },
      ]);
    expect(reads()).toBe(2);
    expect(((await probeReports(page)) as { seq: unknown }[]).map((r) => r.seq)).toEqual([1, 2]);
  });
});

describe('the probe over a read that ignores its abort', () => {
  it('reports the undetermined state at the bound and sends nothing when the read answers later', async () => {
    const clock = createManualClock();
    const first = deferred<{ status: number; text(): Promise<string> }>();
    const signals: AbortSignal[] = [];
    const sent: unknown[] = [];
    startSessionProbe({
      fetch: (_url, init) => {
        signals.push(init.signal);
        return signals.length === 1
          ? first.promise
          : Promise.resolve({ status: 200, text: async () => '{"sub":"acct-2"}' });
      },
      origin: 'https://orvane.example',
      load: 'load-1',
      send: (_channel, report) => sent.push(report),
      setTimeout: (fn, ms) => clock.setTimeout(fn, ms),
      clearTimeout: (h) => clock.clearTimeout(h as never),
      setInterval: (fn, ms) => clock.setInterval(fn, ms),
      onFocus: () => {},
    });
    clock.advance(PROBE_DEADLINE_MS - 1);
    await Promise.resolve();
    expect(sent).toEqual([]);
    clock.advance(1);
    expect(sent).toEqual([{ status: 0, sub: '', load: 'load-1', seq: 1 }]);
    expect(signals[0]!.aborted).toBe(true);
    first.resolve({ status: 200, text: async () => '{"sub":"acct-late"}' });
    for (let i = 0; i < 5; i++) await Promise.resolve();
    expect(sent).toHaveLength(1);
    clock.advance(PROBE_INTERVAL_MS - PROBE_DEADLINE_MS);
    for (let i = 0; i < 5; i++) await Promise.resolve();
    expect(sent).toEqual([
      { status: 0, sub: '', load: 'load-1', seq: 1 },
      { status: 200, sub: 'acct-2', load: 'load-1', seq: 2 },
    ]);
  });
});
