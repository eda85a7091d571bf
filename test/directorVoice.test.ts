import type http from 'node:http';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  CHANNELS_MS,
  createDirectorVoice,
  ON_AIR_MS,
  REQUEST_DEADLINE_MS,
  RETRY_MS,
  ROOMS_CHANGED_QUIET_MS,
  TEXT,
  type DirectorVoice,
  type DirectorVoiceDeps,
} from '../app/directorVoice';
import { MESSAGES } from '../app/directorVoiceMessages';
import { createHudManager } from '../app/hudManager';
import type { Logger } from '../app/kit/logger';
import { cookiePartition } from './helpers/cookiePartition';
import { startFakeHudManager, type FakeHudManager, type HudAnswer } from './helpers/fakeHudManager';
import { createManualClock, type ManualClock } from './helpers/manualClock';
import { startStandIn, sendJson, type StandIn } from './helpers/standInServer';
import type { StandInSession } from './host/standIn';
import { nextTurn as flush } from './helpers/turns';
import { deferred, type Deferred } from './helpers/deferred';
import { entryLog, type LogEntry } from './helpers/lineLog';

const WAIT = 'GET /api/panel/voice-wait';
const STATE = 'POST /api/panel/voice-state';

// ---- the stand-in Drovik API ----

/** `hang`: never answered; `half`: a 200 whose body stops half way and never ends. */
type DrovikAnswer = { status: number; json?: unknown; text?: string } | 'reset' | 'hang' | 'half';

interface DrovikModel {
  guilds: DrovikAnswer;
  /** Per room: extra broadcast-state fields, or a whole answer for its state read. */
  rooms: Record<string, Record<string, unknown> | DrovikAnswer>;
  /** Rooms on air. */
  live: Set<string>;
  /** Answers that replace the model's, keyed "METHOD room". */
  override: Record<string, DrovikAnswer>;
  /** As `override`, each answer given once. */
  once: Record<string, DrovikAnswer>;
}

interface DrovikSeen {
  method: string;
  path: string;
  headers: http.IncomingHttpHeaders;
  body: string;
}

let model: DrovikModel;
let drovik: StandIn;
let drovikSeen: DrovikSeen[];

function answer(res: http.ServerResponse, a: DrovikAnswer) {
  if (a === 'reset') {
    res.socket?.destroy();
    return;
  }
  if (a === 'hang') return;
  if (a === 'half') {
    res.writeHead(200, { 'content-type': 'application/json', 'content-length': '64' });
    res.write('{"onAir": fal');
    return;
  }
  if (a.text !== undefined) {
    res.writeHead(a.status, { 'content-type': 'text/html' });
    res.end(a.text);
    return;
  }
  sendJson(res, a.status, a.json ?? {});
}

const isAnswer = (v: unknown): v is DrovikAnswer =>
  v === 'reset' || v === 'hang' || v === 'half' || (!!v && typeof v === 'object' && 'status' in v);

function drovikHandler(req: http.IncomingMessage, res: http.ServerResponse) {
  const chunks: Buffer[] = [];
  req.on('data', (c: Buffer) => chunks.push(c));
  req.on('end', () => {
    const path = (req.url ?? '').split('?')[0]!;
    const method = req.method ?? '';
    drovikSeen.push({ method, path, headers: req.headers, body: Buffer.concat(chunks).toString('utf8') });
    if (method === 'GET' && path === '/api/guilds') return answer(res, model.guilds);
    const m = /^\/api\/channels\/([^/]+)\/broadcast(\/consent-request)?$/.exec(path);
    if (!m) return answer(res, { status: 404 });
    const id = decodeURIComponent(m[1]!);
    const key = `${method} ${id}${m[2] ? '+' : ''}`;
    const once = model.once[key];
    delete model.once[key];
    const over = once ?? model.override[key];
    if (over) return answer(res, over);
    if (m[2]) return answer(res, { status: 200, json: { asked: [] } });
    if (method === 'GET') {
      const room = model.rooms[id];
      if (isAnswer(room)) return answer(res, room);
      return answer(res, {
        status: 200,
        json: { onAir: model.live.has(id), configured: true, input: '', consentMissing: [], ...room },
      });
    }
    if (method === 'DELETE') model.live.delete(id);
    if (method === 'POST') model.live.add(id);
    return answer(res, { status: 200, json: {} });
  });
}

const voiceRoom = (id: string, name: string) => ({ id, name, type: 'VOICE', tournament: true });

function twoRooms(): DrovikAnswer {
  return {
    status: 200,
    json: {
      guilds: [
        {
          name: 'Кубок Севера',
          channels: [
            { id: 't1', name: 'общий', type: 'TEXT', tournament: true },
            { id: 'v0', name: 'лобби', type: 'VOICE', tournament: false },
            voiceRoom('r1', 'Команда A'),
          ],
        },
        { channels: [voiceRoom('r2', 'Команда B')] },
      ],
    },
  };
}

// ---- the stand-in HUD manager's long poll ----

let manager: FakeHudManager;
/** Polls the manager holds, oldest first. */
let held: ((a: HudAnswer) => void)[];

function holdPolls() {
  manager.on(WAIT, () => new Promise<HudAnswer>((resolve) => held.push(resolve)));
}

/** Answers the oldest held poll, once the controller has sent it. */
async function answerPoll(a: HudAnswer) {
  await vi.waitFor(() => expect(held.length).toBeGreaterThan(0), { timeout: 2000, interval: 5 });
  held.shift()!(a);
}

const command = (seq: number, action: string, channelId?: string): HudAnswer => ({
  json: { command: channelId === undefined ? { seq, action } : { seq, action, channelId } },
});

// ---- Drovik exchanges held by the test ----

/**
 * One exchange keyed "METHOD path": `sent` reaches Drovik only when opened (its answer is what
 * Drovik knows then); `answered` is answered at once and comes back only when opened. `skip`
 * lets that many exchanges of the key through first.
 */
interface Gate {
  key: string;
  at: 'sent' | 'answered';
  skip: number;
  open: Deferred<void>;
  /** The held exchange, once it was asked for. */
  exchange?: Promise<unknown>;
  /** It is held now: asked for, and for `answered` also answered by Drovik. */
  holding: boolean;
}
let gates: Gate[];

/**
 * Holds the next matching exchange: `held` waits until it is held, `release` lets it go on.
 * `drovikIdle` waits for a held exchange only once it is released.
 */
function holdDrovik(key: string, at: Gate['at'], skip = 0) {
  const gate: Gate = { key, at, skip, open: deferred<void>(), holding: false };
  gates.push(gate);
  return {
    held: () => vi.waitFor(() => expect(gate.holding).toBe(true), { timeout: 2000, interval: 5 }),
    release() {
      gate.open.resolve();
      if (gate.exchange) inflight.push(gate.exchange);
    },
  };
}

function gateOf(url: string, init?: RequestInit): Gate | null {
  const key = `${init?.method ?? 'GET'} ${new URL(url).pathname}`;
  const i = gates.findIndex((g) => g.key === key);
  if (i < 0) return null;
  const gate = gates[i]!;
  if (gate.skip-- > 0) return null;
  gates.splice(i, 1);
  return gate;
}

// ---- the controller ----

let clock: ManualClock;
let session: StandInSession;
let lines: LogEntry[];
let log: Logger;
let locale: string | null;
let controlCalls: string[];
let inflight: Promise<unknown>[];
/** The state reports sent to the manager. */
let stateReports: Promise<unknown>[];

function make(over: Partial<DirectorVoiceDeps> = {}): DirectorVoice {
  return createDirectorVoice({
    fetch: (url, init) => {
      // The answer is read whole here, so that a test can wait for Drovik's side to be done.
      const gate = gateOf(url, init);
      const answered = (async () => {
        if (gate?.at === 'sent') {
          gate.holding = true;
          await gate.open.promise;
        }
        const res = await session.fetch(url, init);
        const body = await res.text();
        if (gate?.at === 'answered') {
          gate.holding = true;
          await gate.open.promise;
        }
        return new Response(body, { status: res.status, headers: res.headers });
      })();
      if (gate) gate.exchange = answered;
      else inflight.push(answered);
      return answered;
    },
    controlFetch: (url, init) => {
      controlCalls.push(`${init?.method ?? 'GET'} ${url}`);
      const sent = fetch(url, init);
      if (url.includes('voice-state')) stateReports.push(sent);
      return sent;
    },
    locale: () => locale,
    baseUrl: manager.origin,
    clock,
    log,
    ...over,
  });
}

const reports = () => manager.seen(STATE).map((r) => JSON.parse(r.body) as Record<string, unknown>);
const reportCount = (n: number) =>
  vi.waitFor(() => expect(manager.seen(STATE)).toHaveLength(n), { timeout: 2000, interval: 5 });
const lastReport = () => reports().at(-1);
/** What the manager holds: each report is a patch over the ones before. */
const managerView = () => Object.assign({}, ...reports()) as Record<string, unknown>;
/** Waits until the manager has every report the controller has sent so far. */
const reportsIn = () =>
  vi.waitFor(
    () =>
      expect(manager.seen(STATE)).toHaveLength(controlCalls.filter((c) => c.includes('voice-state')).length),
    { timeout: 2000, interval: 5 },
  );
const pollCount = (n: number) =>
  vi.waitFor(() => expect(manager.seen(WAIT)).toHaveLength(n), { timeout: 2000, interval: 5 });
const since = (i: number) => new URL(manager.seen(WAIT)[i]!.url, manager.origin).searchParams.get('since');
const drovikCalls = () => drovikSeen.map((r) => `${r.method} ${r.path}`);
const guildReads = () => session.fetches.filter((f) => f.url.endsWith('/api/guilds')).length;
const logged = (text: string) => lines.some((l) => l.text.includes(text));
/** Waits until no Drovik request is under way and the controller took every answer. */
async function drovikIdle(): Promise<void> {
  let started = -1;
  while (started !== inflight.length) {
    started = inflight.length;
    await Promise.allSettled(inflight);
    await flush();
    await flush();
  }
}

/** Starts with one room read done (its report answered) and the first poll held. */
async function started(voice = make()): Promise<DirectorVoice> {
  voice.start(drovik.origin);
  await reportCount(1);
  await Promise.allSettled(stateReports);
  await flush();
  await vi.waitFor(() => expect(held.length).toBe(1), { timeout: 2000, interval: 5 });
  return voice;
}

beforeEach(async () => {
  model = { guilds: twoRooms(), rooms: {}, live: new Set(), override: {}, once: {} };
  drovikSeen = [];
  drovik = await startStandIn(drovikHandler);
  manager = await startFakeHudManager();
  manager.on(STATE, { status: 204 });
  held = [];
  holdPolls();
  clock = createManualClock(0);
  session = cookiePartition();
  await session.cookies.set({ url: drovik.origin, name: 'drovik_session', value: 's3cr3t' });
  lines = [];
  log = entryLog(
    (entry) => lines.push(entry),
    (v) => (v instanceof Error ? v.message : String(v)),
  );
  locale = 'ru-RU';
  controlCalls = [];
  inflight = [];
  stateReports = [];
  gates = [];
});

afterEach(async () => {
  await manager.close();
  await drovik.close();
});

describe('room read', () => {
  it('lists the tournament voice rooms Drovik answers for, with the input, on air and no error', async () => {
    model.guilds = {
      status: 200,
      json: {
        guilds: [
          'junk',
          {
            name: 'Кубок Севера',
            channels: [
              { id: 't1', name: 'общий', type: 'TEXT', tournament: true },
              { id: 'v0', name: 'лобби', type: 'VOICE', tournament: false },
              { id: 'v1', name: 'отметка текстом', type: 'VOICE', tournament: 'true' },
              voiceRoom('r1', 'Команда A'),
              voiceRoom('r2', 'Команда B'),
            ],
          },
          { channels: [voiceRoom('r3', 'Команда C')] },
          { name: 'пустой', channels: { r4: voiceRoom('r4', 'нет') } },
        ],
      },
    };
    model.rooms = {
      r1: { input: 'srt://console:9000' },
      r2: { status: 403 },
      r3: { input: 'srt://console:9100' },
    };
    model.live.add('r3');
    await started();

    expect(drovikCalls()).toEqual([
      'GET /api/guilds',
      'GET /api/channels/r1/broadcast',
      'GET /api/channels/r2/broadcast',
      'GET /api/channels/r3/broadcast',
      // On air, over the rooms found.
      'GET /api/channels/r1/broadcast',
      'GET /api/channels/r3/broadcast',
    ]);
    expect(reports()).toEqual([
      {
        channels: [
          { id: 'r1', name: 'Команда A', guild: 'Кубок Севера' },
          { id: 'r3', name: 'Команда C', guild: '' },
        ],
        input: 'srt://console:9100',
        onAir: ['r3'],
        error: null,
      },
    ]);
    const post = manager.seen(STATE)[0]!;
    expect(post.headers['content-type']).toBe('application/json');
  });

  it('sends every Drovik request with the origin header and the partition cookies, never a body', async () => {
    const voice = await started();
    await answerPoll(command(1, 'cam.team1', 'r1'));
    await reportCount(2);
    expect(drovikSeen.map((r) => r.method)).toContain('POST');
    for (const r of drovikSeen) {
      expect(r.headers.origin).toBe(drovik.origin);
      expect(r.headers.cookie).toBe('drovik_session=s3cr3t');
      expect(r.headers['content-type']).toBeUndefined();
      expect(r.body).toBe('');
    }
    expect(session.fetches.every((f) => f.init.credentials === 'include')).toBe(true);
    void voice;
  });

  it.each<[string, DrovikAnswer, Record<string, unknown>]>([
    [
      'a 401 guild list',
      { status: 401, json: { message: 'Unauthorized' } },
      { channels: [], error: TEXT.notSignedIn },
    ],
    ['a 500 guild list', { status: 500 }, { channels: [], error: null }],
    ['a 403 guild list', { status: 403 }, { channels: [], error: null }],
    ['an unreadable guild list', { status: 200, text: '<html>' }, { error: TEXT.noAnswer }],
    ['a dropped connection', 'reset', { error: TEXT.noAnswer }],
    [
      'a guild list without guilds',
      { status: 200, json: { guilds: 'none' } },
      {
        channels: [],
        input: '',
        onAir: [],
        error: null,
      },
    ],
  ])('%s reports %j', async (_what, guilds, expected) => {
    model.guilds = guilds;
    await started();
    expect(reports()).toEqual([expected]);
    expect(logged('[voice] не вышло перечитать комнаты')).toBe(expected.error === TEXT.noAnswer);
  });

  it.each<[string, Record<string, Record<string, unknown> | DrovikAnswer>, Record<string, unknown>]>([
    [
      'one room refused',
      { r2: { status: 403 } },
      {
        channels: [{ id: 'r1', name: 'Команда A', guild: 'Кубок Севера' }],
        input: '',
        onAir: [],
        error: null,
      },
    ],
    [
      'every room refused',
      { r1: { status: 403 }, r2: { status: 404 } },
      { channels: [], input: '', onAir: [], error: TEXT.allRefused },
    ],
    [
      'a room without the receiver',
      { r2: { configured: false, input: 'srt://x' } },
      {
        channels: [
          { id: 'r1', name: 'Команда A', guild: 'Кубок Севера' },
          { id: 'r2', name: 'Команда B', guild: '' },
        ],
        input: 'srt://x',
        onAir: [],
        error: TEXT.noReceiver,
      },
    ],
    ['an unreadable room state', { r2: { status: 200, text: 'oops' } }, { error: TEXT.noAnswer }],
    ['a room state cut off', { r1: 'reset' }, { error: TEXT.noAnswer }],
  ])('%s', async (_what, rooms, expected) => {
    model.rooms = rooms;
    await started();
    expect(reports()).toEqual([expected]);
  });

  it('keeps the rooms of the last good read when the guild list is refused', async () => {
    model.live.add('r2');
    const voice = await started();
    model.guilds = { status: 401 };
    await voice.loadChannels();
    expect(lastReport()).toEqual({ channels: [], error: TEXT.notSignedIn });
    drovikSeen = [];
    await answerPoll(command(1, 'voice.off'));
    await reportCount(3);
    // The rooms found before are still asked.
    expect(drovikCalls()).toEqual([
      'GET /api/channels/r1/broadcast',
      'GET /api/channels/r2/broadcast',
      'DELETE /api/channels/r2/broadcast',
      'GET /api/channels/r1/broadcast',
      'GET /api/channels/r2/broadcast',
    ]);
    expect(lastReport()).toEqual({ onAir: [], error: null });
  });

  it('re-reads the rooms every 60 s', async () => {
    await started();
    clock.advance(CHANNELS_MS - 1);
    expect(guildReads()).toBe(1);
    clock.advance(1);
    expect(guildReads()).toBe(2);
    await reportCount(2);
  });
});

describe('rooms-changed reports', () => {
  it('before start send nothing, not even when the quiet time is over', async () => {
    const voice = make();
    voice.refresh();
    clock.advance(1000);
    await voice.loadChannels();
    expect(session.fetches).toHaveLength(0);
    expect(controlCalls).toHaveLength(0);
  });

  it('collapse a burst into one read 1000 ms after the last report', async () => {
    const voice = await started();
    for (let i = 0; i < 5; i++) {
      voice.refresh();
      clock.advance(200);
    }
    // The last report came at 800 ms into the burst, 200 ms ago.
    clock.advance(799);
    expect(guildReads()).toBe(1);
    clock.advance(1);
    expect(guildReads()).toBe(2);
    clock.advance(5000);
    expect(guildReads()).toBe(2);
    await reportCount(2);
  });

  it('a read asked for while one runs goes again after it: the last report holds the newer rooms', async () => {
    const voice = await started();
    // The periodic read's room list comes back late.
    const late = holdDrovik('GET /api/guilds', 'answered');
    clock.advance(CHANNELS_MS);
    await late.held();
    // Meanwhile a room is added and the manager says the rooms changed.
    const rooms = twoRooms() as { status: number; json: { guilds: { channels: unknown[] }[] } };
    rooms.json.guilds[1]!.channels.push(voiceRoom('r3', 'Команда C'));
    model.guilds = rooms;
    voice.refresh();
    clock.advance(ROOMS_CHANGED_QUIET_MS);
    await drovikIdle();
    await reportsIn();
    late.release();
    await reportCount(3);
    await drovikIdle();
    await reportsIn();
    expect(reports()).toHaveLength(3);
    expect((lastReport()?.channels as { id: string }[]).map((r) => r.id)).toEqual(['r1', 'r2', 'r3']);
    // The new room is known: its team's key puts it on air.
    await answerPoll(command(1, 'voice.team3', 'r3'));
    await reportCount(4);
    expect([...model.live]).toEqual(['r3']);
  });
});

describe('command loop', () => {
  it('polls at once without a cache, polls again at once after an empty wait, and carries seq over', async () => {
    await started();
    const first = manager.seen(WAIT)[0]!;
    expect(since(0)).toBe('0');
    expect(first.headers['cache-control']).toBe('no-cache');
    await answerPoll({ json: { command: null } });
    await pollCount(2);
    expect(since(1)).toBe('0');
    await answerPoll(command(41, 'voice.replay'));
    await reportCount(2);
    expect(lastReport()).toEqual({ error: TEXT.noReplay });
    await pollCount(3);
    expect(since(2)).toBe('41');
  });

  it.each<[string, HudAnswer]>([
    ['a 503', { status: 503, json: { error: 'starting' } }],
    ['an unreadable body', { text: 'not json' }],
    ['a body without a command', { json: { ok: true } }],
    ['a command without seq', { json: { command: { action: 'voice.off' } } }],
    ['a dropped connection', { reset: true }],
  ])('waits 3000 ms after %s', async (_what, failure) => {
    await started();
    await answerPoll(failure);
    await vi.waitFor(() => expect(clock.waitingFor(RETRY_MS)).toBe(1), { timeout: 2000, interval: 5 });
    clock.advance(RETRY_MS - 1);
    expect(clock.waitingFor(RETRY_MS)).toBe(1);
    expect(manager.seen(WAIT)).toHaveLength(1);
    clock.advance(1);
    await pollCount(2);
    expect(since(1)).toBe('0');
    expect(reports()).toHaveLength(1);
  });

  it('retries every 3000 ms while no manager of our own is available, then goes through', async () => {
    const hud = createHudManager({
      launch: () => {
        throw new Error('not launched here');
      },
      execPath: '/nowhere/app',
      entryCandidates: [],
      profileDir: '/nowhere',
      session: session,
      clock,
      log,
      sharedSignIn: () => false,
      issuer: null,
      hudAccessUrl: null,
      hudOrigin: null,
      baseUrl: manager.origin,
    });
    const voice = make({ controlFetch: (url, init) => hud.controlFetch(url, init) });
    voice.start(drovik.origin);
    // The loop's retry.
    await vi.waitFor(() => expect(clock.waitingFor(RETRY_MS)).toBe(1), { timeout: 2000, interval: 5 });
    clock.advance(RETRY_MS);
    await vi.waitFor(() => expect(clock.waitingFor(RETRY_MS)).toBe(1), { timeout: 2000, interval: 5 });
    expect(manager.seen(WAIT)).toHaveLength(0);
    expect(await hud.start()).toBe(true);
    clock.advance(RETRY_MS);
    await pollCount(1);
    await answerPoll(command(2, 'voice.replay'));
    await vi.waitFor(() => expect(lastReport()).toEqual({ error: TEXT.noReplay }), { timeout: 2000 });
  });
});

describe('commands', () => {
  it('voice.off with nothing on air sends no DELETE and reports an empty list', async () => {
    await started();
    await answerPoll(command(1, 'voice.off'));
    await reportCount(2);
    expect(lastReport()).toEqual({ onAir: [], error: null });
    expect(drovikSeen.filter((r) => r.method === 'DELETE')).toHaveLength(0);
    expect(logged('[voice] всё снято с эфира')).toBe(true);
    expect(logged('(не всё)')).toBe(false);
  });

  it.each([
    ['ru-RU', MESSAGES.ru.off_air_failed],
    ['en-US', MESSAGES.en.off_air_failed],
  ])('voice.off with a refusal, %s: what stayed is reported from Drovik', async (lang, text) => {
    model.live = new Set(['r1', 'r2']);
    model.override['DELETE r1'] = { status: 403, json: { error: 'missing_permission' } };
    await started();
    locale = lang;
    drovikSeen = [];
    await answerPoll(command(1, 'voice.off'));
    await reportCount(2);
    expect(drovikCalls().filter((c) => c.startsWith('DELETE'))).toEqual([
      'DELETE /api/channels/r1/broadcast',
      'DELETE /api/channels/r2/broadcast',
    ]);
    expect(lastReport()).toEqual({ onAir: ['r1'], error: text });
    expect(logged('[voice] всё снято с эфира (не всё)')).toBe(true);
  });

  it('a toggle without a room says so', async () => {
    await started();
    await answerPoll(command(1, 'voice.team1'));
    await answerPoll(command(2, 'voice.team2', ''));
    await reportCount(3);
    expect(reports().slice(1)).toEqual([{ error: TEXT.noRoom }, { error: TEXT.noRoom }]);
    // Only the first read's questions: the toggles asked Drovik nothing.
    expect(drovikSeen).toHaveLength(5);
  });

  it('a toggle of a room on air takes it off air without the switch', async () => {
    model.live.add('r1');
    await started();
    drovikSeen = [];
    await answerPoll(command(1, 'voice.team1', 'r1'));
    await reportCount(2);
    expect(drovikCalls()).toEqual([
      'GET /api/channels/r1/broadcast',
      'DELETE /api/channels/r1/broadcast',
      'GET /api/channels/r1/broadcast',
      'GET /api/channels/r2/broadcast',
    ]);
    expect(lastReport()).toEqual({ onAir: [], error: null });
    expect(logged('[voice] снят с эфира r1')).toBe(true);
  });

  it.each([
    ['ru', { error: 'broadcast_on_air' }, MESSAGES.ru.broadcast_on_air],
    ['EN-us', {}, 'Drovik answered 409'],
  ])('a refused take-off, %s, gives the refusal text', async (lang, body, text) => {
    model.live.add('r1');
    model.override['DELETE r1'] = { status: 409, json: body };
    await started();
    locale = lang;
    await answerPoll(command(1, 'voice.team1', 'r1'));
    await reportCount(2);
    expect(lastReport()).toEqual({ onAir: ['r1'], error: text });
    expect(logged('[voice] не снялся с эфира r1')).toBe(true);
  });

  it('a toggle of a room off air switches over: the other room first off, then this one on', async () => {
    model.live.add('r1');
    await started();
    drovikSeen = [];
    await answerPoll(command(1, 'voice.team2', 'r2'));
    await reportCount(2);
    expect(drovikCalls().filter((c) => !c.startsWith('GET'))).toEqual([
      'DELETE /api/channels/r1/broadcast',
      'POST /api/channels/r2/broadcast',
    ]);
    expect(lastReport()).toEqual({ onAir: ['r2'], error: null });
    expect(logged('[voice] в эфире r2')).toBe(true);
  });

  it('a refused switch puts the old room back and reports the text in the locale read at that moment', async () => {
    model.live.add('r1');
    model.override['POST r2'] = { status: 409, json: { error: 'broadcast_on_air' } };
    await started();
    locale = 'en-US';
    await answerPoll(command(1, 'voice.team2', 'r2'));
    await reportCount(2);
    expect(lastReport()).toEqual({ onAir: ['r1'], error: MESSAGES.en.broadcast_on_air });
    expect(logged(`[voice] эфир не переключён r2 ${MESSAGES.en.broadcast_on_air}`)).toBe(true);
    locale = 'ru';
    model.rooms.r2 = { consentMissing: ['Оля', 'Петя'] };
    model.override['POST r2+'] = { status: 200, json: { asked: ['Петя'] } };
    await answerPoll(command(2, 'voice.team2', 'r2'));
    await reportCount(3);
    expect(lastReport()).toEqual({
      onAir: ['r1'],
      error: 'Не согласились на эфир: Петя. Их спросили — включите, когда согласятся или выйдут',
    });
  });

  it.each<[string, Partial<Pick<DrovikModel, 'once' | 'override'>>, Record<string, unknown>]>([
    [
      'the room question fails, the rooms on air answer',
      { once: { 'GET r2': 'reset' } },
      { error: MESSAGES.ru.no_answer, onAir: [] },
    ],
    ['every question fails', { override: { 'GET r2': 'reset' } }, { error: MESSAGES.ru.no_answer }],
  ])('a transport failure: %s', async (_what, failing, expected) => {
    await started();
    Object.assign(model, failing);
    await answerPoll(command(1, 'voice.team2', 'r2'));
    await reportCount(2);
    expect(lastReport()).toEqual(expected);
    expect(logged('[voice] не вышло voice.team2 Drovik: network')).toBe(true);
    // The loop goes on with the next command.
    await pollCount(2);
    expect(since(1)).toBe('1');
  });

  it.each<[string, DrovikAnswer]>([
    ['never answers', 'hang'],
    ['answers half a body and never ends it', 'half'],
  ])('a Drovik request that %s fails after 10 s, and voice.off is carried out next', async (_what, stuck) => {
    model.live = new Set(['r1']);
    const voice = make({ fetch: (url, init) => session.fetch(url, init) });
    await started(voice);
    model.once['GET r2'] = stuck;
    const asked = () => drovikCalls().filter((c) => c === 'GET /api/channels/r2/broadcast').length;
    const before = asked();
    await answerPoll(command(1, 'voice.team2', 'r2'));
    await vi.waitFor(() => expect(asked()).toBe(before + 1), { timeout: 2000, interval: 5 });
    clock.advance(REQUEST_DEADLINE_MS - 1);
    await flush();
    expect(manager.seen(STATE)).toHaveLength(1);
    clock.advance(1);
    await reportCount(2);
    expect(lastReport()).toEqual({ error: MESSAGES.ru.no_answer, onAir: ['r1'] });
    expect(model.live).toEqual(new Set(['r1']));
    await answerPoll(command(2, 'voice.off'));
    await reportCount(3);
    expect(lastReport()).toEqual({ onAir: [], error: null });
    expect(model.live.size).toBe(0);
  });

  it('a state report the manager never answers ends after 10 s and the loop goes on', async () => {
    await started();
    manager.on(STATE, () => new Promise<HudAnswer>(() => {}));
    await answerPoll(command(1, 'voice.replay'));
    await reportCount(2);
    clock.advance(REQUEST_DEADLINE_MS);
    await pollCount(2);
    expect(since(1)).toBe('1');
  });

  it('refuses a room that no room read found: it is never asked about nor put on air', async () => {
    const ownPath = /^\/api\/(guilds|channels\/(r1|r2)\/broadcast)$/;
    await started();
    drovikSeen = [];
    for (const [i, id] of ['r9', '../../users/@me', '..'].entries()) {
      await answerPoll(command(i + 1, 'voice.team1', id));
      await reportCount(i + 2);
      expect(lastReport()).toEqual({ error: TEXT.noRoom });
    }
    expect(drovikSeen).toEqual([]);
    expect(model.live.size).toBe(0);
    // Known rooms only, in their own paths, from the start on.
    expect(session.fetches.filter((f) => !ownPath.test(new URL(f.url).pathname))).toEqual([]);
  });

  it('acts on no command before the first room read has ended', async () => {
    model.live.add('r1');
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    const voice = make({
      fetch: async (url, init) => {
        if (url.endsWith('/api/guilds')) await gate;
        return session.fetch(url, init).then(async (res) => new Response(await res.text(), res));
      },
    });
    voice.start(drovik.origin);
    await answerPoll(command(1, 'voice.off'));
    await new Promise((r) => setTimeout(r, 20));
    expect(drovikSeen.filter((r) => r.method === 'DELETE')).toEqual([]);
    expect(manager.seen(STATE)).toHaveLength(0);
    release();
    await reportCount(2);
    expect(drovikCalls().filter((c) => c.startsWith('DELETE'))).toEqual([
      'DELETE /api/channels/r1/broadcast',
    ]);
    expect(lastReport()).toEqual({ onAir: [], error: null });
  });

  it('never has two rooms on air: a room it put on air counts until it is off, listed or not', async () => {
    const voice = await started();
    await answerPoll(command(1, 'voice.team1', 'r1'));
    await reportCount(2);
    expect(lastReport()).toEqual({ onAir: ['r1'], error: null });
    // Drovik's list no longer holds r1 (renamed, unmarked), yet r1 is still on air.
    model.guilds = {
      status: 200,
      json: { guilds: [{ name: 'Кубок Севера', channels: [voiceRoom('r2', 'Команда B')] }] },
    };
    await voice.loadChannels();
    expect(lastReport()).toMatchObject({ channels: [{ id: 'r2' }], onAir: ['r1'] });
    await answerPoll(command(2, 'voice.team2', 'r2'));
    await reportCount(4);
    expect([...model.live]).toEqual(['r2']);
    expect(lastReport()).toEqual({ onAir: ['r2'], error: null });
    // voice.off takes off what it put on air, listed or not, and reports what really stays.
    model.guilds = { status: 200, json: { guilds: [] } };
    await voice.loadChannels();
    expect(lastReport()).toMatchObject({ channels: [], onAir: ['r2'] });
    model.override['DELETE r2'] = { status: 403, json: {} };
    await answerPoll(command(3, 'voice.off'));
    await reportCount(6);
    expect(lastReport()).toEqual({ onAir: ['r2'], error: MESSAGES.ru.off_air_failed });
    delete model.override['DELETE r2'];
    await answerPoll(command(4, 'voice.off'));
    await reportCount(7);
    expect(model.live.size).toBe(0);
    expect(lastReport()).toEqual({ onAir: [], error: null });
  });

  it('runs commands one at a time: the next poll leaves only after the run reported', async () => {
    let release: (() => void) | null = null;
    manager.on(STATE, () => new Promise<HudAnswer>((resolve) => (release = () => resolve({ status: 204 }))));
    const voice = make();
    voice.start(drovik.origin);
    await vi.waitFor(() => expect(release).not.toBeNull(), { timeout: 2000, interval: 5 });
    release!();
    release = null;
    await answerPoll(command(1, 'voice.replay'));
    await vi.waitFor(() => expect(release).not.toBeNull(), { timeout: 2000, interval: 5 });
    await flush();
    expect(manager.seen(WAIT)).toHaveLength(1);
    release!();
    await pollCount(2);
  });
});

describe('on-air answers across a switch', () => {
  const cases: [string, () => ReturnType<typeof holdDrovik>][] = [
    [
      'an on-air watch that asked before the switch',
      () => {
        const late = holdDrovik('GET /api/channels/r1/broadcast', 'sent');
        clock.advance(ON_AIR_MS);
        return late;
      },
    ],
    [
      'a room read whose on-air answer comes back after the switch',
      () => {
        // Its second question about r2 is the on-air one, after the room's state.
        const late = holdDrovik('GET /api/channels/r2/broadcast', 'answered', 1);
        clock.advance(CHANNELS_MS);
        return late;
      },
    ],
  ];
  it.each(cases)('%s never tells the manager the room just put on air is off air', async (_, ask) => {
    model.live.add('r1');
    await started();
    expect(lastReport()?.onAir).toEqual(['r1']);
    const late = ask();
    await late.held();
    await answerPoll(command(1, 'voice.team2', 'r2'));
    await reportCount(2);
    expect(lastReport()).toEqual({ onAir: ['r2'], error: null });
    late.release();
    await drovikIdle();
    await reportsIn();
    expect([...model.live]).toEqual(['r2']);
    expect(managerView().onAir).toEqual(['r2']);
  });
});

describe('on-air watch', () => {
  it('asks nothing while nothing was reported on air', async () => {
    await started();
    const before = session.fetches.length;
    clock.advance(ON_AIR_MS);
    expect(session.fetches.length).toBe(before);
  });

  it('reports only onAir when a room left the air by itself, and nothing while it stays', async () => {
    model.live = new Set(['r1']);
    await started();
    expect(lastReport()?.onAir).toEqual(['r1']);
    const asked = session.fetches.length;
    clock.advance(ON_AIR_MS);
    await drovikIdle();
    // Only the room reported on air is asked; it is still on air: nothing reported.
    expect(session.fetches.slice(asked).map((f) => f.url)).toEqual([
      `${drovik.origin}/api/channels/r1/broadcast`,
    ]);
    expect(controlCalls.filter((c) => c.includes('voice-state'))).toHaveLength(1);
    model.live.clear();
    clock.advance(ON_AIR_MS);
    await reportCount(2);
    expect(lastReport()).toEqual({ onAir: [] });
    expect(logged('[voice] комната ушла из эфира сама r1')).toBe(true);
    // With nothing on air any more the watch asks nothing.
    const before = session.fetches.length;
    clock.advance(ON_AIR_MS);
    expect(session.fetches.length).toBe(before);
    expect(reports()).toHaveLength(2);
  });

  it('sends no report when a question fails in transport; a refused question counts as off air', async () => {
    model.live = new Set(['r1', 'r2']);
    await started();
    model.override['GET r2'] = 'reset';
    const asked = session.fetches.length;
    clock.advance(ON_AIR_MS);
    await drovikIdle();
    expect(session.fetches.slice(asked).map((f) => f.url.slice(drovik.origin.length))).toEqual([
      '/api/channels/r1/broadcast',
      '/api/channels/r2/broadcast',
    ]);
    expect(controlCalls.filter((c) => c.includes('voice-state'))).toHaveLength(1);

    model.override = { 'GET r2': { status: 403 } };
    clock.advance(ON_AIR_MS);
    await reportCount(2);
    expect(lastReport()).toEqual({ onAir: ['r1'] });
  });
});

describe('timers', () => {
  it('keep nothing alive: every timer of the controller is unref’d', async () => {
    const handles: NodeJS.Timeout[] = [];
    const realSetTimeout = globalThis.setTimeout;
    const realSetInterval = globalThis.setInterval;
    const spyT = vi.spyOn(globalThis, 'setTimeout').mockImplementation(((fn: () => void, ms?: number) => {
      const h = realSetTimeout(fn, ms);
      handles.push(h);
      return h;
    }) as typeof setTimeout);
    const spyI = vi.spyOn(globalThis, 'setInterval').mockImplementation(((fn: () => void, ms?: number) => {
      const h = realSetInterval(fn, ms);
      handles.push(h);
      return h;
    }) as typeof setInterval);
    try {
      const voice = createDirectorVoice({
        fetch: async () => {
          throw new Error('offline');
        },
        controlFetch: async () => {
          throw new Error('HUD manager not available');
        },
        locale: () => 'ru',
      });
      voice.start('https://drovik.example');
      voice.refresh();
      await vi.waitFor(() => expect(handles.length).toBeGreaterThanOrEqual(4), {
        timeout: 2000,
        interval: 5,
      });
      expect(handles.map((h) => h.hasRef())).toEqual(handles.map(() => false));
    } finally {
      spyT.mockRestore();
      spyI.mockRestore();
      for (const h of handles) clearTimeout(h);
    }
  });

  it('start twice runs one loop and one set of timers', async () => {
    const voice = await started();
    const timers = clock.pending();
    voice.start('https://elsewhere.example');
    expect(clock.pending()).toBe(timers);
    await flush();
    expect(manager.seen(WAIT)).toHaveLength(1);
    expect(guildReads()).toBe(1);
  });
});
