import type http from 'node:http';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Clock, TimerHandle } from '../app/kit/clock';
import { DROVIK_URL } from '../app/kit/buildConfig';
import { createWebcamSync, type WebcamSync } from '../app/webcamSync';
import { inertNeighbours } from '../app/neighbours';
import { startFakeHudManager, type FakeHudManager, type HudAnswer } from './helpers/fakeHudManager';
import { createManualClock, type ManualClock } from './helpers/manualClock';
import { boot, readLog } from './helpers/shell';
import { startStandIn, type StandIn } from './helpers/standInServer';

const TOKEN = 'tok-5f1c9a7e20b84d';
const OTHER_TOKEN = 'tok-second-a44e';
const ROOM = '/api/panel/webcam-room';
const INFO = '[hud] вебки матча связаны с observer комнаты площадки';
const WARN = '[hud] не удалось связать вебки матча:';

interface WebcamAnswer {
  status?: number;
  json?: unknown;
  text?: string;
  /** Hold the answer until the test calls the returned release. */
  hold?: boolean;
}

interface Rig {
  clock: ManualClock;
  /** Delays of the sync's timers still waiting, in the order they were set. */
  waiting(): number[];
  /** Requests whose deadline still runs. */
  inFlight(): number;
  lines: string[];
  webcam: StandIn;
  /** Tokens the session endpoint received, in order. */
  tokens: string[];
  sessionRequests: { contentType: string | undefined; method: string; url: string }[];
  answer: (token: string) => WebcamAnswer;
  released: (() => void)[];
  hud: FakeHudManager;
  manager: { up: boolean; available: boolean; starts: number; epoch: number; refuse: Error | null };
  observer: { on: boolean };
  sync: WebcamSync;
  /** Codes the manager received. */
  relayed(): string[];
}

const rigs: Rig[] = [];

afterEach(async () => {
  for (const r of rigs.splice(0)) {
    // The token never reaches the log, whatever happened.
    for (const line of r.lines) {
      expect(line).not.toContain(TOKEN);
      expect(line).not.toContain(OTHER_TOKEN);
    }
    for (const release of r.released) release();
    await r.webcam.close();
    await r.hud.close();
  }
});

/**
 * A clock that tells the sync's own timers from the deadlines of its requests: a request's
 * deadline is the timer set right before its fetch is called, which `requestStarts` marks.
 */
function trackingClock(base: ManualClock) {
  const live = new Map<TimerHandle, { ms: number; deadline: boolean }>();
  let last: TimerHandle | null = null;
  const clock: Clock = {
    ...base,
    setTimeout(fn, ms) {
      const h: TimerHandle = base.setTimeout(() => {
        live.delete(h);
        fn();
      }, ms);
      live.set(h, { ms, deadline: false });
      last = h;
      return h;
    },
    clearTimeout(h) {
      if (h) live.delete(h);
      base.clearTimeout(h);
    },
  };
  return {
    clock,
    requestStarts() {
      const t = last ? live.get(last) : undefined;
      if (t) t.deadline = true;
    },
    waiting: () => [...live.values()].filter((t) => !t.deadline).map((t) => t.ms),
    inFlight: () => [...live.values()].filter((t) => t.deadline).length,
  };
}

async function rig(answer: Rig['answer'] = () => ({ json: { observers: [] } })): Promise<Rig> {
  const tokens: string[] = [];
  const sessionRequests: Rig['sessionRequests'] = [];
  const released: (() => void)[] = [];
  const r = {} as Rig;
  const webcam = await startStandIn((req: http.IncomingMessage, res: http.ServerResponse) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      sessionRequests.push({
        method: req.method ?? '',
        url: req.url ?? '',
        contentType: req.headers['content-type'],
      });
      let token = '';
      try {
        token = (JSON.parse(Buffer.concat(chunks).toString('utf8')) as { token: string }).token;
      } catch {
        token = '';
      }
      tokens.push(token);
      const a = r.answer(token);
      const send = () => {
        const body = a.text ?? JSON.stringify(a.json ?? {});
        res.writeHead(a.status ?? 200, { 'content-type': 'application/json', connection: 'close' });
        res.end(body);
      };
      if (a.hold) released.push(send);
      else send();
    });
  });
  const hud = await startFakeHudManager();
  const base = createManualClock(Date.parse('2026-12-21T12:00:00Z'));
  const tracked = trackingClock(base);
  const lines: string[] = [];
  const manager = { up: true, available: false, starts: 0, epoch: 0, refuse: null as Error | null };
  const observer = { on: true };
  const sync = createWebcamSync({
    log: {
      info: (t) => lines.push(`info ${t}`),
      warn: (t) => lines.push(`warn ${t}`),
      error: (t) => lines.push(`error ${t}`),
    },
    clock: tracked.clock,
    fetch: (url, init) => {
      tracked.requestStarts();
      return fetch(url, init);
    },
    webcamOrigin: () => webcam.origin,
    observerMode: () => observer.on,
    hudManager: {
      start: async () => {
        manager.starts++;
        if (manager.up) manager.available = true;
        return manager.up;
      },
      available: () => manager.available,
      epoch: () => manager.epoch,
      controlFetch: async (url, init) => {
        tracked.requestStarts();
        if (manager.refuse) throw manager.refuse;
        return fetch(url, init);
      },
    },
    hudBaseUrl: hud.origin,
  });
  Object.assign(r, {
    clock: base,
    waiting: tracked.waiting,
    inFlight: tracked.inFlight,
    lines,
    webcam,
    tokens,
    sessionRequests,
    answer,
    released,
    hud,
    manager,
    observer,
    sync,
    relayed: () => hud.seen(`POST ${ROOM}`).map((q) => (JSON.parse(q.body) as { code: string }).code),
  });
  rigs.push(r);
  return r;
}

const link = (token = TOKEN) => `https://cams.example/operator?accessToken=${token}&room=3`;

/** Waits for `polls` reads in all and no request in flight, then checks what is scheduled. */
async function polled(r: Rig, polls: number, waiting: number[]): Promise<void> {
  await vi.waitFor(() => {
    expect(r.tokens).toHaveLength(polls);
    expect(r.inFlight()).toBe(0);
    expect(r.waiting()).toEqual(waiting);
  });
}

const at = (iso: string) => iso;

describe('the observer the manager follows', () => {
  it.each([
    {
      name: 'a primary observer wins over a newer one not marked',
      observers: [
        { shortCode: 'NEW', primary: false, createdAt: at('2026-12-21T11:50:00Z') },
        { shortCode: 'PRIM', primary: true, createdAt: at('2026-12-21T10:00:00Z') },
      ],
      code: 'PRIM',
    },
    {
      name: 'of two unmarked observers the newer one',
      observers: [
        { shortCode: 'OLD', createdAt: at('2026-12-21T10:00:00Z') },
        { shortCode: 'NEW', createdAt: at('2026-12-21T11:00:00Z') },
      ],
      code: 'NEW',
    },
    {
      name: 'a time that does not read counts as the oldest',
      observers: [
        { shortCode: 'BAD', createdAt: 'вчера' },
        { shortCode: 'ANCIENT', createdAt: at('1990-01-01T00:00:00Z') },
        { shortCode: 'NUM', createdAt: 9e15 },
      ],
      code: 'ANCIENT',
    },
    {
      name: 'entries without a short code are never chosen',
      observers: [
        { shortCode: '', primary: true, createdAt: at('2026-12-21T11:59:00Z') },
        { primary: true, createdAt: at('2026-12-21T11:59:00Z') },
        { shortCode: 7, primary: true },
        null,
        'ROOM',
        { shortCode: 'REAL', createdAt: at('2026-12-21T09:00:00Z') },
      ],
      code: 'REAL',
    },
    {
      name: 'only the value true marks a primary observer',
      observers: [
        { shortCode: 'TEXT', primary: 'true', createdAt: at('2026-12-21T09:00:00Z') },
        { shortCode: 'NEWER', primary: 1, createdAt: at('2026-12-21T10:00:00Z') },
      ],
      code: 'NEWER',
    },
    {
      name: 'equal standing and time: list order',
      observers: [
        { shortCode: 'FIRST', primary: true, createdAt: at('2026-12-21T09:00:00Z') },
        { shortCode: 'SECOND', primary: true, createdAt: at('2026-12-21T09:00:00Z') },
      ],
      code: 'FIRST',
    },
  ])('$name', async ({ observers, code }) => {
    const r = await rig(() => ({ json: { room: { id: 3 }, observers } }));
    r.sync.startWebcamHudSync(link());
    await polled(r, 1, [15000]);
    expect(r.relayed()).toEqual([code]);
  });

  it('reads the room with the token in a JSON body, relays the code through the manager and polls again in 15 s', async () => {
    const r = await rig(() => ({ json: { observers: [{ shortCode: 'K7QX', primary: true }] } }));
    r.sync.startWebcamHudSync(link());
    await polled(r, 1, [15000]);
    expect(r.sessionRequests[0]).toEqual({
      method: 'POST',
      url: '/api/platform/session',
      contentType: 'application/json',
    });
    expect(r.tokens).toEqual([TOKEN]);
    const sent = r.hud.seen(`POST ${ROOM}`);
    expect(sent).toHaveLength(1);
    expect(sent[0]!.headers['content-type']).toBe('application/json');
    expect(JSON.parse(sent[0]!.body)).toEqual({ code: 'K7QX' });
    expect(r.manager.starts).toBe(1);
    expect(r.lines).toEqual([`info ${INFO}`]);
    // Nothing of the token in the address either.
    expect(r.sessionRequests[0]!.url).not.toContain('tok');
  });
});

describe('how long the sync lives', () => {
  it.each([401, 403])(
    'the webcam service answering %i ends it; a later tokened address starts anew',
    async (status) => {
      let refused = true;
      const r = await rig(() => (refused ? { status } : { json: { observers: [{ shortCode: 'AB12' }] } }));
      r.sync.startWebcamHudSync(link());
      await polled(r, 1, []);
      r.clock.advance(60_000);
      expect(r.tokens).toHaveLength(1);
      expect(r.lines).toEqual([]);
      refused = false;
      r.sync.startWebcamHudSync(link(OTHER_TOKEN));
      await polled(r, 2, [15000]);
      expect(r.tokens).toEqual([TOKEN, OTHER_TOKEN]);
      expect(r.relayed()).toEqual(['AB12']);
    },
  );

  it('stopping ends it, a read still on the wire included; a later tokened address starts anew', async () => {
    let hold = false;
    const r = await rig(() => ({ hold, json: { observers: [{ shortCode: 'AB12', primary: true }] } }));
    r.sync.startWebcamHudSync(link());
    await polled(r, 1, [15000]);
    expect(r.relayed()).toEqual(['AB12']);
    // Stopped while its next read waits: nothing is read again.
    r.sync.stop();
    expect(r.waiting()).toEqual([]);
    r.clock.advance(60_000);
    expect(r.tokens).toEqual([TOKEN]);

    // Stopped while a read is on the wire: its answer relays nothing and schedules nothing.
    hold = true;
    r.sync.startWebcamHudSync(link(OTHER_TOKEN));
    await vi.waitFor(() => expect(r.released).toHaveLength(1));
    r.sync.stop();
    hold = false;
    r.manager.available = false;
    r.released.shift()!();
    await polled(r, 2, []);
    r.clock.advance(60_000);
    expect(r.tokens).toEqual([TOKEN, OTHER_TOKEN]);
    expect(r.relayed()).toEqual(['AB12']);

    r.sync.startWebcamHudSync(link(OTHER_TOKEN));
    await polled(r, 3, [15000]);
    expect(r.relayed()).toEqual(['AB12', 'AB12']);
  });

  it('an address without a token, or one that does not read, leaves the running sync alone', async () => {
    const r = await rig(() => ({ json: { observers: [{ shortCode: 'AB12' }] } }));
    r.sync.startWebcamHudSync(link());
    await polled(r, 1, [15000]);
    r.sync.startWebcamHudSync('https://cams.example/operator?room=3');
    r.sync.startWebcamHudSync('https://cams.example/operator?accessToken=&room=3');
    r.sync.startWebcamHudSync('не адрес');
    expect(r.waiting()).toEqual([15000]);
    r.clock.advance(15000);
    await polled(r, 2, [15000]);
    expect(r.tokens).toEqual([TOKEN, TOKEN]);
  });

  it('a newer token supersedes: the older poll in flight neither sends its code nor schedules another', async () => {
    const r = await rig((token) =>
      token === TOKEN
        ? { hold: true, json: { observers: [{ shortCode: 'OLD1', primary: true }] } }
        : { json: { observers: [{ shortCode: 'NEW2', primary: true }] } },
    );
    r.sync.startWebcamHudSync(link());
    await vi.waitFor(() => expect(r.released).toHaveLength(1));
    r.sync.startWebcamHudSync(link(OTHER_TOKEN));
    await vi.waitFor(() => {
      expect(r.relayed()).toEqual(['NEW2']);
      expect(r.inFlight()).toBe(1);
      expect(r.waiting()).toEqual([15000]);
    });
    r.released.shift()!();
    // The older answer lands and changes nothing.
    await polled(r, 2, [15000]);
    expect(r.relayed()).toEqual(['NEW2']);
    expect(r.lines).toEqual([`info ${INFO}`]);
    r.clock.advance(15000);
    await polled(r, 3, [15000]);
    expect(r.tokens).toEqual([TOKEN, OTHER_TOKEN, OTHER_TOKEN]);
    expect(r.relayed()).toEqual(['NEW2']);
  });
});

describe('failures', () => {
  it.each([
    { name: 'a status outside 2xx', webcam: { status: 500 }, message: 'webcam ответил 500' },
    { name: 'a redirect', webcam: { status: 302 }, message: 'redirect_refused' },
    { name: 'an answer that does not parse', webcam: { text: '{"observers": [' }, message: 'invalid_json' },
    {
      name: 'the manager refusing the code',
      webcam: { json: { observers: [{ shortCode: 'AB12' }] } },
      hud: { status: 409, json: { error: 'busy' } },
      message: 'менеджер ответил 409',
    },
    {
      name: 'the manager not reachable',
      webcam: { json: { observers: [{ shortCode: 'AB12' }] } },
      hud: { reset: true },
      message: 'fetch failed',
    },
    {
      name: 'a refusal of the control request',
      webcam: { json: { observers: [{ shortCode: 'AB12' }] } },
      refuse: new Error('HUD manager not available'),
      message: 'HUD manager not available',
    },
  ] as { name: string; webcam: WebcamAnswer; hud?: HudAnswer; refuse?: Error; message: string }[])(
    '$name is logged and the next poll is in 5 s',
    async (c) => {
      const r = await rig(() => c.webcam);
      if (c.hud) r.hud.on(`POST ${ROOM}`, c.hud);
      if (c.refuse) r.manager.refuse = c.refuse;
      r.sync.startWebcamHudSync(link());
      await polled(r, 1, [5000]);
      expect(r.lines).toEqual([`warn ${WARN} ${c.message}`]);
      r.clock.advance(4999);
      expect(r.tokens).toHaveLength(1);
      r.clock.advance(1);
      await polled(r, 2, [5000]);
    },
  );

  it('a session endpoint that does not answer in 5 s is a failure', async () => {
    const r = await rig(() => ({ hold: true }));
    r.sync.startWebcamHudSync(link());
    await vi.waitFor(() => expect(r.released).toHaveLength(1));
    r.clock.advance(5000);
    await polled(r, 1, [5000]);
    expect(r.lines).toEqual([`warn ${WARN} timeout`]);
  });

  it('a room without an observer is asked again in 5 s, without a warning', async () => {
    const r = await rig(() => ({ json: { observers: 'none' } }));
    r.sync.startWebcamHudSync(link());
    await polled(r, 1, [5000]);
    expect(r.lines).toEqual([]);
    expect(r.manager.starts).toBe(0);
  });
});

describe('sending to the manager', () => {
  it('the same code is not sent again while the manager is available, and is once it is not', async () => {
    const r = await rig(() => ({ json: { observers: [{ shortCode: 'AB12', primary: true }] } }));
    r.sync.startWebcamHudSync(link());
    await polled(r, 1, [15000]);
    r.clock.advance(15000);
    await polled(r, 2, [15000]);
    expect(r.relayed()).toEqual(['AB12']);
    expect(r.manager.starts).toBe(1);
    r.manager.available = false;
    r.clock.advance(15000);
    await polled(r, 3, [15000]);
    expect(r.relayed()).toEqual(['AB12', 'AB12']);
  });

  it('the code is sent again to a manager that came back between two polls', async () => {
    const r = await rig(() => ({ json: { observers: [{ shortCode: 'AB12', primary: true }] } }));
    r.sync.startWebcamHudSync(link());
    await polled(r, 1, [15000]);
    // The manager went down and something else started it again before the next poll.
    r.manager.epoch++;
    r.clock.advance(15000);
    await polled(r, 2, [15000]);
    expect(r.relayed()).toEqual(['AB12', 'AB12']);
    r.clock.advance(15000);
    await polled(r, 3, [15000]);
    expect(r.relayed()).toEqual(['AB12', 'AB12']);
  });

  it('the last code relayed is kept for a newer token; a new observer is sent', async () => {
    let code = 'AB12';
    const r = await rig(() => ({ json: { observers: [{ shortCode: code, primary: true }] } }));
    r.sync.startWebcamHudSync(link());
    await polled(r, 1, [15000]);
    r.sync.startWebcamHudSync(link(OTHER_TOKEN));
    await polled(r, 2, [15000]);
    expect(r.relayed()).toEqual(['AB12']);
    code = 'CD34';
    r.clock.advance(15000);
    await polled(r, 3, [15000]);
    expect(r.relayed()).toEqual(['AB12', 'CD34']);
  });

  it('with observer mode off nothing reaches the manager, and the room is read every 15 s', async () => {
    const r = await rig(() => ({ json: { observers: [{ shortCode: 'AB12' }] } }));
    r.observer.on = false;
    r.sync.startWebcamHudSync(link());
    await polled(r, 1, [15000]);
    r.clock.advance(15000);
    await polled(r, 2, [15000]);
    expect(r.manager.starts).toBe(0);
    expect(r.hud.requests).toEqual([]);
    expect(r.lines).toEqual([]);
    r.observer.on = true;
    r.clock.advance(15000);
    await polled(r, 3, [15000]);
    expect(r.relayed()).toEqual(['AB12']);
  });

  it('a manager that does not come up gets nothing; the next poll is in 15 s', async () => {
    const r = await rig(() => ({ json: { observers: [{ shortCode: 'AB12' }] } }));
    r.manager.up = false;
    r.sync.startWebcamHudSync(link());
    await polled(r, 1, [15000]);
    expect(r.manager.starts).toBe(1);
    expect(r.hud.requests).toEqual([]);
    expect(r.lines).toEqual([]);
  });
});

describe('in the shell', () => {
  it('a lobby link with a token starts the sync through the cookie-less client, and the code reaches the manager', async () => {
    const sessions: string[] = [];
    const control: { url: string; body: unknown }[] = [];
    const b = boot(
      { platform: 'win32' },
      {
        fetch: async (url, init) => {
          if (!url.endsWith('/api/platform/session')) throw new TypeError('fetch failed');
          sessions.push(`${url} ${String(init.body)}`);
          return new Response(JSON.stringify({ observers: [{ shortCode: 'AB12', primary: true }] }), {
            headers: { 'content-type': 'application/json' },
          });
        },
        overrides: {
          hudManager: {
            ...inertNeighbours().hudManager,
            start: async () => true,
            available: () => false,
            controlFetch: async (url, init) => {
              control.push({ url, body: JSON.parse(String(init?.body)) });
              return new Response('{}', { headers: { 'content-type': 'application/json' } });
            },
          },
        },
      },
    );
    await b.host.fireReady();
    b.drovik().finishLoad(DROVIK_URL);
    b.core.settings.writeSettings({ observerMode: true });
    expect(b.drovik().willNavigate(`orvane-webcam://operator?accessToken=${TOKEN}&room=3`)).toBe(false);
    await vi.waitFor(() => expect(control).toHaveLength(1));
    expect(sessions).toEqual([`https://cams.example/api/platform/session {"token":"${TOKEN}"}`]);
    expect(control).toEqual([{ url: 'http://127.0.0.1:1349/api/panel/webcam-room', body: { code: 'AB12' } }]);
    await vi.waitFor(() => expect(readLog(b.appData)).toContain(INFO));
    expect(readLog(b.appData)).not.toContain(TOKEN);
  });
});
