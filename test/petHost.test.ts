// The companion's host record as the booted shell core builds it: opening tabs, pages, Drovik
// channels and HUD panel tabs, firing HUD actions, and Drovik and Kestrun requests with the
// person's session against stand-in services; and the real companion set up by the start-up.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { PLATFORM_ORIGIN, type BuildFields } from '../app/kit/buildConfig';
import { inertNeighbours, type Neighbours } from '../app/neighbours';
import { setupPet, type PetHost } from '../app/pet/index';
import { DROVIK_DEADLINE_MS, HUD_DEADLINE_MS, HUD_NO_ANSWER, OVERLAY_REFUSAL } from '../app/petHost';
import type { StandInOptions as StandInHostOptions, StandInPage } from './host/standIn';
import { createManualClock } from './helpers/manualClock';
import { boot, type BootResult } from './helpers/shell';
import { sendJson, startStandIn, type StandIn } from './helpers/standInServer';
import { nextTurn as flush } from './helpers/turns';

const base = inertNeighbours();

interface PetBoot extends BootResult {
  pet: PetHost;
  clock: ReturnType<typeof createManualClock>;
  opened: string[];
}

async function bootPet(
  hostOpts: StandInHostOptions = {},
  overrides: Partial<Neighbours> = {},
  build?: BuildFields,
): Promise<PetBoot> {
  let pet: PetHost | null = null;
  const clock = createManualClock(1_000_000);
  const opened: string[] = [];
  const b = boot(hostOpts, {
    clock,
    build,
    openInOwningTab: (_core, url) => opened.push(url),
    overrides: {
      ...overrides,
      setupPet: (h) => {
        pet = h;
        return { enabled: false, toggle: () => {} };
      },
    },
  });
  await b.host.fireReady();
  return { ...b, pet: pet!, clock, opened };
}

const servers: StandIn[] = [];
afterEach(async () => {
  for (const s of servers.splice(0)) await s.close();
});

describe('tabs, pages and channels', () => {
  it('openTab: Drovik and listed tabs come forward; anything else answers false and changes nothing', async () => {
    const linux = await bootPet();
    const win = linux.host.windows[0]!;
    expect(linux.pet.openTab('kestrun')).toBe(true);
    expect(linux.core.main.activeTab()).toBe('kestrun');
    expect(win.visible).toBe(true);
    expect(linux.pet.openTab('drovik')).toBe(true);
    expect(linux.core.main.activeTab()).toBe('drovik');
    expect(linux.pet.openTab('nothing')).toBe(false);

    // On Windows without observer mode the HUD tab is not listed.
    const windows = await bootPet({ platform: 'win32' });
    const shows = windows.host.windows[0]!.showCount;
    expect(windows.pet.openTab('hud')).toBe(false);
    expect(windows.host.windows[0]!.showCount).toBe(shows);
    expect(windows.core.main.activeTab()).toBe('drovik');
  });

  it('openPlatform: the legacy layout opens the platform tab with ?desktop=1; the web shell gets the path', async () => {
    const legacy = await bootPet();
    legacy.pet.openPlatform('/tournaments');
    expect(legacy.opened).toEqual([`${PLATFORM_ORIGIN}/tournaments?desktop=1`]);
    legacy.pet.openKestrunPath('/ranking');
    expect(legacy.opened.at(-1)).toBe(`${legacy.core.kestrunOrigin}/ranking`);

    const shell = await bootPet({}, {}, { orvaneShell: PLATFORM_ORIGIN });
    const asked: unknown[] = [];
    shell.core.webShell.openShellSection = (req) => void asked.push(req);
    shell.pet.openPlatform('/market');
    expect(asked).toEqual([{ path: '/market' }]);
    expect(shell.opened).toEqual([]);
  });

  it('openDrovik brings Drovik forward and hands its page the server and channel', async () => {
    const b = await bootPet();
    b.pet.openTab('kestrun');
    b.pet.openDrovik('g1', null);
    b.pet.openDrovik('g1', 'c2');
    expect(b.core.main.activeTab()).toBe('drovik');
    expect(b.drovik().sentOn('drovik:open-channel')).toEqual([
      [{ guildId: 'g1', channelId: null }],
      [{ guildId: 'g1', channelId: 'c2' }],
    ]);
  });

  it('broadcast and observer follow the settings', async () => {
    const b = await bootPet({ platform: 'win32' });
    expect([b.pet.broadcast(), b.pet.observer()]).toEqual([false, false]);
    b.core.settings.writeSettings({ observerMode: true });
    expect([b.pet.broadcast(), b.pet.observer()]).toEqual([true, true]);
    b.core.settings.writeSettings({ broadcastMode: false });
    expect([b.pet.broadcast(), b.pet.observer()]).toEqual([false, true]);
  });
});

describe('openHudTab', () => {
  const hudPage = (b: PetBoot) => b.core.main.tabView('hud')!.page as StandInPage;

  it('answers false without a HUD tab', async () => {
    const b = await bootPet({ platform: 'win32' });
    expect(await b.pet.openHudTab('keys')).toBe(false);
    expect(b.core.main.tabView('hud')).toBeUndefined();
  });

  it.each(['a b', 'x"]', 'Center', 'a'.repeat(33), ''])(
    'brings the HUD tab forward but answers false for the name %j, running nothing',
    async (name) => {
      const b = await bootPet();
      expect(await b.pet.openHudTab(name)).toBe(false);
      expect(b.core.main.activeTab()).toBe('hud');
      expect(hudPage(b).scripts).toEqual([]);
    },
  );

  it('waits for the panel to finish loading, then presses the tab bar button and answers what it found', async () => {
    const b = await bootPet(
      {},
      { hudManager: { ...base.hudManager, start: async () => true, available: () => true } },
    );
    b.pet.openTab('hud');
    await flush();
    const page = hudPage(b);
    expect(page.pendingUrl()).toBe('http://127.0.0.1:1349/panel/');
    expect(page.loading).toBe(true);
    page.scriptAnswer = (code) => code.includes('[data-tab=\\"keys\\"]');
    const answer = b.pet.openHudTab('keys');
    await flush();
    expect(page.scripts).toEqual([]);
    page.finishLoad();
    expect(await answer).toBe(true);
    expect(page.scripts).toHaveLength(1);
    expect(page.scripts[0]).toContain('.tabs button[data-tab=\\"keys\\"]');
    expect(page.scripts[0]).toContain('.click()');
    // The press is the person's own action, as a click on the tab would be.
    expect(page.gestures).toEqual([true]);
    expect(await b.pet.openHudTab('media')).toBe(false);
    page.scriptAnswer = () => {
      throw new Error('script failed');
    };
    expect(await b.pet.openHudTab('keys')).toBe(false);
  });

  it('a panel page that never finishes loading answers false after the wait', async () => {
    const b = await bootPet();
    b.pet.openTab('hud');
    hudPage(b).loading = true;
    const answer = b.pet.openHudTab('keys');
    await flush();
    b.clock.advance(30_000);
    expect(await answer).toBe(false);
    expect(hudPage(b).scripts).toEqual([]);
  });
});

describe('the HUD callbacks end within their deadline', () => {
  it('a panel page that never answers the tab script answers false after 10 s', async () => {
    const b = await bootPet(
      {},
      { hudManager: { ...base.hudManager, start: async () => true, available: () => true } },
    );
    b.pet.openTab('hud');
    await flush();
    const page = b.core.main.tabView('hud')!.page as StandInPage;
    page.finishLoad();
    page.scriptAnswer = () => new Promise(() => {});
    let answer: boolean | undefined;
    const pressing = b.pet.openHudTab('keys').then((a) => (answer = a));
    await flush();
    expect(page.scripts).toHaveLength(1);
    b.clock.advance(HUD_DEADLINE_MS - 1);
    await flush();
    expect(answer).toBeUndefined();
    b.clock.advance(1);
    await pressing;
    expect(answer).toBe(false);
  });

  it.each<[string, (res: import('node:http').ServerResponse) => void]>([
    ['never answers', () => {}],
    [
      'answers an error whose body never ends',
      (res) => {
        res.writeHead(500, { 'content-type': 'application/json', 'content-length': '100' });
        res.write('{"error": "нет ма');
      },
    ],
  ])('a HUD manager that %s: the fire fails after 10 s as not answering', async (_what, respond) => {
    const manager = await startStandIn((_req, res) => respond(res));
    servers.push(manager);
    const b = await bootPet(
      { platform: 'win32' },
      {
        hudManager: {
          ...base.hudManager,
          controlFetch: (url, init) => fetch(url.replace('http://127.0.0.1:1349', manager.origin), init),
        },
      },
    );
    let outcome: unknown;
    const firing = b.pet.hudFire('replay.last').then((o) => (outcome = o));
    while (manager.requests.length === 0) await new Promise((r) => setTimeout(r, 5));
    await new Promise((r) => setTimeout(r, 20));
    b.clock.advance(HUD_DEADLINE_MS - 1);
    await flush();
    expect(outcome).toBeUndefined();
    b.clock.advance(1);
    await firing;
    expect(outcome).toEqual({ ok: false, error: HUD_NO_ANSWER });
  });
});

describe('hudFire', () => {
  it('hud.overlay switches the HUD over the game itself and never asks the manager', async () => {
    const fired: string[] = [];
    const b = await bootPet(
      { platform: 'win32' },
      {
        hudManager: {
          ...base.hudManager,
          controlAllowed: async () => true,
          start: async () => true,
          controlFetch: async (url) => {
            fired.push(url);
            return new Response(null, { status: 204 });
          },
        },
      },
    );
    b.core.settings.writeSettings({ observerMode: true });
    expect(await b.pet.hudFire('hud.overlay')).toEqual({ ok: true });
    expect(b.core.overlayMode()).toBe(true);
    expect(await b.pet.hudFire('hud.overlay')).toEqual({ ok: true });
    expect(b.core.overlayMode()).toBe(false);
    expect(fired.filter((u) => u.endsWith('/api/panel/fire'))).toEqual([]);
  });

  it.each<[string, { observer: boolean; control: boolean; up: boolean }, string]>([
    ['observer mode is off', { observer: false, control: true, up: true }, OVERLAY_REFUSAL.observer_off],
    ['control is refused', { observer: true, control: false, up: true }, OVERLAY_REFUSAL.control_refused],
    [
      'the manager does not start',
      { observer: true, control: true, up: false },
      OVERLAY_REFUSAL.manager_failed,
    ],
  ])('hud.overlay answers the real outcome when %s', async (_what, c, error) => {
    const b = await bootPet(
      { platform: 'win32' },
      {
        hudManager: {
          ...base.hudManager,
          controlAllowed: async () => c.control,
          start: async () => c.up,
        },
      },
    );
    b.core.settings.writeSettings({ observerMode: c.observer });
    expect(await b.pet.hudFire('hud.overlay')).toEqual({ ok: false, error });
    expect(b.core.overlayMode()).toBe(false);
  });

  it.each([
    ['a 2xx answer', () => new Response(null, { status: 204 }), { ok: true }],
    [
      "the manager's error",
      () => Response.json({ error: 'нет матча' }, { status: 409 }),
      { ok: false, error: 'менеджер HUD: нет матча' },
    ],
    [
      'a body without error',
      () => Response.json({}, { status: 400 }),
      { ok: false, error: 'менеджер HUD: 400' },
    ],
    [
      'a body that is not JSON',
      () => new Response('oops', { status: 500 }),
      { ok: false, error: 'менеджер HUD: 500' },
    ],
    [
      'a refusal',
      () => {
        throw new Error('HUD manager not available');
      },
      { ok: false, error: HUD_NO_ANSWER },
    ],
  ])('another action, %s', async (_name, answer, expected) => {
    const seen: { url: string; init?: RequestInit }[] = [];
    const b = await bootPet(
      { platform: 'win32' },
      {
        hudManager: {
          ...base.hudManager,
          controlFetch: async (url, init) => {
            seen.push({ url, init });
            return answer();
          },
        },
      },
    );
    expect(await b.pet.hudFire('replay.last')).toEqual(expected);
    expect(seen).toHaveLength(1);
    expect(seen[0]!.url).toBe('http://127.0.0.1:1349/api/panel/fire');
    expect(seen[0]!.init?.method).toBe('POST');
    expect(JSON.parse(String(seen[0]!.init?.body))).toEqual({ action: 'replay.last', source: 'pet' });
  });
});

describe('Drovik and Kestrun with the person session', () => {
  async function standIn(handler: Parameters<typeof startStandIn>[0]): Promise<StandIn> {
    const s = await startStandIn(handler);
    servers.push(s);
    return s;
  }

  it('drovik: origin header always, JSON type only with a body, caller headers dropped, every status an answer', async () => {
    const bodies: string[] = [];
    const drovik = await standIn((req, res) => {
      let text = '';
      req.on('data', (c: Buffer) => (text += c.toString('utf8')));
      req.on('end', () => {
        bodies.push(text);
        if (req.url === '/api/me') return sendJson(res, 200, { id: 'me' });
        if (req.url === '/api/plain') {
          res.writeHead(200, { 'content-type': 'text/plain' });
          return res.end('hello');
        }
        sendJson(res, 403, { error: 'forbidden' });
      });
    });
    const b = await bootPet({ env: { DROVIK_URL: `${drovik.origin}/` } });
    expect(await b.pet.drovik('/api/me')).toEqual({ status: 200, body: { id: 'me' } });
    expect(await b.pet.drovik('/api/plain')).toEqual({ status: 200 });
    const init = { method: 'POST' as const, body: '{"content":"hi"}', headers: { 'x-extra': '1' } };
    expect(await b.pet.drovik('/api/channels/1/messages', init)).toEqual({
      status: 403,
      body: { error: 'forbidden' },
    });
    const [get, , post] = drovik.requests;
    expect(get!.method).toBe('GET');
    expect(get!.headers.origin).toBe(drovik.origin);
    expect(get!.headers['content-type']).toBeUndefined();
    expect(post!.method).toBe('POST');
    expect(post!.headers.origin).toBe(drovik.origin);
    expect(post!.headers['content-type']).toBe('application/json');
    expect(post!.headers['x-extra']).toBeUndefined();
    expect(bodies[2]).toBe('{"content":"hi"}');
    // Made inside the shared partition.
    expect(b.host.sessions.get('persist:drovik')!.fetches.map((f) => f.url)).toContain(
      `${drovik.origin}/api/me`,
    );
  });

  it('drovik: a path that would leave the origin is refused; a silent server fails after 10 s', async () => {
    const drovik = await standIn(() => {
      // never answers
    });
    const b = await bootPet({ env: { DROVIK_URL: `${drovik.origin}/` } });
    await expect(b.pet.drovik('@evil.example/api')).rejects.toThrow('invalid_path');
    expect(drovik.requests).toEqual([]);
    const pending = b.pet.drovik('/api/me');
    let settled = false;
    pending.then(
      () => (settled = true),
      () => (settled = true),
    );
    await new Promise((r) => setTimeout(r, 20));
    b.clock.advance(DROVIK_DEADLINE_MS - 1);
    await flush();
    expect(settled).toBe(false);
    b.clock.advance(1);
    await expect(pending).rejects.toThrow('timeout');
  });

  it('kestrun reads Kestrun in the shared partition and never rejects', async () => {
    const kestrun = await standIn((req, res) => sendJson(res, 200, { rows: [], path: req.url }));
    const b = await bootPet({ env: { ORVANE_KESTRUN_DEV_URL: `${kestrun.origin}/` } });
    expect(await b.pet.kestrun('/api/ranking')).toEqual({
      status: 200,
      body: { rows: [], path: '/api/ranking' },
    });
    await kestrun.close();
    servers.splice(servers.indexOf(kestrun), 1);
    expect(await b.pet.kestrun('/api/ranking')).toEqual({ status: 0 });
  });
});

describe('the companion set up by the start-up', () => {
  it('gets the record, is kept enabled with its tray items and takes the language named before it', async () => {
    const clock = createManualClock(1_000_000);
    const b = boot({}, { clock, overrides: { setupPet } });
    b.core.state.language = 'en';
    await b.host.fireReady();
    const pet = b.core.state.pet as ReturnType<typeof setupPet>;
    expect(pet.enabled).toBe(true);
    expect(pet.language()).toBe('en');
    const status = fs.readFileSync(path.join(b.appData, 'Drovik', 'pet-status.txt'), 'utf8');
    expect(status).toMatch(/ enabled public \S+ shortcut=true\n$/);
    expect(b.host.trays[0]!.menu.some((i) => i.label?.startsWith('Orvy'))).toBe(true);
    expect(b.host.shortcuts.isRegistered('Control+Shift+Space')).toBe(true);
  });
});
