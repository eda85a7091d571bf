import type http from 'node:http';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  createHomeAdapter,
  partitionKestrun,
  setupHome,
  type HomeAdapterDeps,
  type HomeBlock,
  type HomeSnapshot,
  type KestrunResponse,
} from '../app/homeAdapter';
import type { FrameRef } from '../app/host/types';
import { PLATFORM_ORIGIN } from '../app/kit/buildConfig';
import type { Neighbours } from '../app/neighbours';
import { createPublicCatalog, type CatalogResult } from '../app/publicCatalog';
import { createStandInHost, StandInPage, StandInSession } from './host/standIn';
import { createManualClock } from './helpers/manualClock';
import { sendJson, startStandIn, type StandIn } from './helpers/standInServer';
import { deferred } from './helpers/deferred';

// The shell core hands these to its neighbours as they are.
const _create: Neighbours['createHomeAdapter'] = createHomeAdapter;
const _setup: Neighbours['setupHome'] = setupHome;
void _create;
void _setup;

const T0 = Date.parse('2030-03-01T12:00:00Z');
const MIN = 60000;
const iso = (ms: number) => new Date(ms).toISOString();
const STEAM = '76561198000000001';

type Answer = KestrunResponse | (() => Promise<KestrunResponse> | KestrunResponse);

/** Sources the adapter reads, scripted by the test, with a log of what was read. */
function world() {
  const reads: string[] = [];
  let identity: unknown = signedIn('u1', 'ok');
  let time = T0;
  let catalog: () => Promise<CatalogResult> | CatalogResult = () => ({
    ok: true,
    data: [{ id: 'cup', name: 'Cup', startDate: iso(T0 + 60 * MIN), status: 'open' }],
  });
  const kestrun: Record<string, Answer> = {
    '/api/auth/me': { status: 200, body: { steamId: STEAM, email: 'p@example.com' } },
    [`/api/ranking/players/${STEAM}`]: {
      status: 200,
      body: { row: { rank: 12, ktr: 1510, maps: 40 }, meta: { publishedAt: iso(T0 - MIN) } },
    },
    '/api/matches': { status: 200, body: [{ id: 'm1', uploadedAt: iso(T0 - 10 * MIN), map: 'de_nuke' }] },
  };
  const errors: [unknown, string][] = [];
  const deps: HomeAdapterDeps = {
    identity: () => identity,
    now: () => time,
    catalog: {
      list: async (options) => {
        reads.push(`catalog ${JSON.stringify(options)}`);
        return catalog();
      },
    },
    kestrun: async (path) => {
      reads.push(path);
      const a = kestrun[path];
      if (!a) return { status: 404 };
      return typeof a === 'function' ? a() : a;
    },
    onError: (err, what) => errors.push([err, what]),
  };
  return {
    deps,
    reads,
    kestrun,
    errors,
    setIdentity: (v: unknown) => void (identity = v),
    setCatalog: (fn: typeof catalog) => void (catalog = fn),
    advance: (ms: number) => void (time += ms),
    now: () => time,
  };
}

function signedIn(sub: string, kestrun?: string) {
  return {
    signedIn: true,
    user: { sub },
    services: kestrun === undefined ? {} : { kestrun },
  };
}
const signedOut = { signedIn: false, user: null, services: {} };

const status = (b: HomeBlock | null) => (b ? [b.status, b.reason] : null);

describe('home blocks', () => {
  it('builds every block for a signed-in person with a Kestrun session', async () => {
    const w = world();
    const snap = await createHomeAdapter(w.deps).get();
    expect(snap).toEqual({
      schemaVersion: 1,
      revision: 1,
      blocks: {
        tournament: {
          status: 'ready',
          data: { id: 'cup', name: 'Cup', startDate: iso(T0 + 60 * MIN), status: 'open' },
        },
        ranking: {
          status: 'ready',
          updatedAt: iso(T0 - MIN),
          data: {
            steamId: STEAM,
            rank: 12,
            placed: true,
            ktr: 1510,
            maps: 40,
            provisional: false,
            publishedAt: iso(T0 - MIN),
          },
        },
        latestAnalysis: {
          status: 'ready',
          data: { kestrunMatchId: 'm1', map: 'de_nuke', uploadedAt: iso(T0 - 10 * MIN) },
        },
        team: { status: 'unavailable', reason: 'no_contract' },
        practiceNextAction: { status: 'unavailable', reason: 'no_contract' },
        upcomingMatch: { status: 'unavailable', reason: 'no_contract' },
        capabilities: { status: 'unavailable', reason: 'no_contract' },
      },
    });
    expect(w.reads.sort()).toEqual(
      ['/api/auth/me', `/api/ranking/players/${STEAM}`, '/api/matches', 'catalog {"game":"cs2"}'].sort(),
    );
    expect(JSON.stringify(snap)).not.toContain('p@example.com');
  });

  it.each([
    ['nobody signed in', signedOut, ['guest', undefined]],
    ['no state at all', undefined, ['guest', undefined]],
    [
      'signed in without a user',
      { signedIn: true, user: null, services: { kestrun: 'ok' } },
      ['guest', undefined],
    ],
    ['a denied Kestrun hand-off', signedIn('u1', 'denied'), ['unavailable', 'service_signed_out']],
    ['no Kestrun hand-off yet', signedIn('u1'), ['unavailable', 'service_signed_out']],
    ['a Steam link needed', signedIn('u1', 'steam_link_required'), ['denied', 'steam_link_required']],
  ])('with %s the Kestrun blocks are gated and Kestrun is not read', async (_name, identity, expected) => {
    const w = world();
    w.setIdentity(identity);
    const { blocks } = await createHomeAdapter(w.deps).get();
    expect(status(blocks.ranking)).toEqual(expected);
    expect(status(blocks.latestAnalysis)).toEqual(expected);
    expect(blocks.tournament?.status).toBe('ready');
    expect(w.reads).toEqual(['catalog {"game":"cs2"}']);
    const noContract = expected[0] === 'guest' ? ['guest', undefined] : ['unavailable', 'no_contract'];
    for (const b of ['team', 'practiceNextAction', 'upcomingMatch', 'capabilities'] as const)
      expect(status(blocks[b])).toEqual(noContract);
  });

  it.each([
    ['no SteamID', { status: 200, body: { steamId: '' } }, ['denied', 'steam_link_required']],
    ['a null SteamID', { status: 200, body: { steamId: null } }, ['denied', 'steam_link_required']],
    [
      'a SteamID of 16 digits',
      { status: 200, body: { steamId: STEAM.slice(1) } },
      ['unavailable', 'invalid_response'],
    ],
    [
      'a numeric SteamID',
      { status: 200, body: { steamId: Number(STEAM) } },
      ['unavailable', 'invalid_response'],
    ],
    ['an account 401', { status: 401 }, ['unavailable', 'service_signed_out']],
    ['an account 500', { status: 500, body: {} }, ['unavailable', 'source_down']],
    ['a transport failure', { status: 0 }, ['unavailable', 'source_down']],
    ['a list instead of a record', { status: 200, body: [] }, ['unavailable', 'source_down']],
  ])(
    'an account with %s gives the ranking %j and still reads the latest analysis',
    async (_n, me, expected) => {
      const w = world();
      w.kestrun['/api/auth/me'] = me;
      const { blocks } = await createHomeAdapter(w.deps).get();
      expect(status(blocks.ranking)).toEqual(expected);
      expect(blocks.latestAnalysis?.status).toBe('ready');
      expect(w.reads.filter((r) => r.startsWith('/api/ranking'))).toEqual([]);
    },
  );

  it.each([
    [{ status: 403 }, ['denied', 'ranking_closed']],
    [{ status: 404 }, ['empty', 'ranking_absent']],
    [{ status: 401 }, ['unavailable', 'service_signed_out']],
    [{ status: 500 }, ['unavailable', 'source_down']],
    [{ status: 200, body: { row: null } }, ['unavailable', 'source_down']],
    [{ status: 200, body: { row: { ktr: 1.5, maps: 3 } } }, ['unavailable', 'invalid_response']],
    [{ status: 200, body: { row: { ktr: 1500 } } }, ['unavailable', 'invalid_response']],
  ])('a rating answer %j gives %j', async (answer, expected) => {
    const w = world();
    w.kestrun[`/api/ranking/players/${STEAM}`] = answer;
    expect(status((await createHomeAdapter(w.deps).get()).blocks.ranking)).toEqual(expected);
  });

  it('reads a card without a place, with a movement and a broken meta', async () => {
    const w = world();
    const card = {
      rank: 0,
      ktr: 1200,
      maps: 3,
      provisional: true,
      move: { rankDelta: 2, ktrDelta: 1.5, new: false },
    };
    w.kestrun[`/api/ranking/players/${STEAM}`] = { status: 200, body: { row: card, meta: 'x' } };
    const ranking = (await createHomeAdapter(w.deps).get()).blocks.ranking;
    expect(ranking).toEqual({
      status: 'ready',
      data: { steamId: STEAM, placed: false, ktr: 1200, maps: 3, provisional: true, move: { rankDelta: 2 } },
    });
    w.kestrun[`/api/ranking/players/${STEAM}`] = {
      status: 200,
      body: {
        row: { ...card, move: { ktrDelta: 'x' } },
        meta: { publishedAt: 'soon', movementSince: iso(T0) },
      },
    };
    const again = (await createHomeAdapter(w.deps).get()).blocks.ranking;
    expect(again?.data).toEqual({
      steamId: STEAM,
      placed: false,
      ktr: 1200,
      maps: 3,
      provisional: true,
      movementSince: iso(T0),
    });
    expect(again).not.toHaveProperty('updatedAt');
  });

  it('takes the latest readable upload, the greater id on a tie', async () => {
    const w = world();
    const at = iso(T0 - MIN);
    w.kestrun['/api/matches'] = {
      status: 200,
      body: [
        { id: 'b', uploadedAt: at, scoreT: 13, scoreCT: 16.5, scoreUnreliable: 'yes', teamA: 'A' },
        { id: 'c', uploadedAt: at, scoreT: 13, scoreCT: 11, scoreUnreliable: true, stage: 7 },
        { id: 'a', uploadedAt: iso(T0 - 5 * MIN) },
        { id: 'z', uploadedAt: 'not a date' },
        { id: '', uploadedAt: iso(T0) },
        'm9',
      ],
    };
    expect((await createHomeAdapter(w.deps).get()).blocks.latestAnalysis).toEqual({
      status: 'ready',
      data: { kestrunMatchId: 'c', scoreT: 13, scoreCT: 11, scoreUnreliable: true, uploadedAt: at },
    });
  });

  it.each([
    [{ status: 200, body: [{ id: 'x' }, null] }, ['empty', 'no_analysis']],
    [{ status: 200, body: { items: [] } }, ['unavailable', 'source_down']],
    [{ status: 401 }, ['unavailable', 'service_signed_out']],
    [{ status: 502 }, ['unavailable', 'source_down']],
  ])('a match list %j gives %j', async (answer, expected) => {
    const w = world();
    w.kestrun['/api/matches'] = answer;
    expect(status((await createHomeAdapter(w.deps).get()).blocks.latestAnalysis)).toEqual(expected);
  });

  it('picks the next CS2 tournament, one starting now included, and drops odd fields', async () => {
    const w = world();
    w.setCatalog(() => ({
      ok: true,
      data: [
        { id: 'past', name: 'Past', startDate: iso(T0 - 1) },
        { id: 'later', name: 'Later', startDate: iso(T0 + MIN) },
        { id: 'now-b', name: 'B', startDate: iso(T0) },
        {
          id: 'now-a',
          name: 'A',
          startDate: iso(T0),
          prizePool: '1000',
          registrationDeadline: 'tomorrow',
          thumbnail: 5,
          currency: 'EUR',
        },
        { id: 'undated', name: 'U' },
      ],
    }));
    expect((await createHomeAdapter(w.deps).get()).blocks.tournament).toEqual({
      status: 'ready',
      data: { id: 'now-a', name: 'A', startDate: iso(T0), prizePool: '1000', currency: 'EUR' },
    });
  });

  it.each([
    [
      'nothing upcoming',
      () => ({ ok: true as const, data: [{ id: 'p', name: 'P', startDate: iso(T0 - 1) }] }),
      ['empty', 'no_upcoming'],
    ],
    [
      'a failed catalogue',
      () => ({ ok: false as const, error: 'timeout' as const }),
      ['unavailable', 'source_down'],
    ],
  ])('%s gives the tournament %j', async (_n, answer, expected) => {
    const w = world();
    w.setCatalog(answer);
    expect(status((await createHomeAdapter(w.deps).get()).blocks.tournament)).toEqual(expected);
  });

  it('keeps a throwing source inside its block and reports it', async () => {
    const w = world();
    const boom = new Error('boom');
    w.setCatalog(() => {
      throw boom;
    });
    w.kestrun[`/api/ranking/players/${STEAM}`] = () => {
      throw boom;
    };
    const { blocks } = await createHomeAdapter(w.deps).get();
    expect(status(blocks.tournament)).toEqual(['unavailable', 'source_down']);
    expect(status(blocks.ranking)).toEqual(['unavailable', 'source_down']);
    expect(blocks.latestAnalysis?.status).toBe('ready');
    expect(w.errors.map(([, what]) => what).sort()).toEqual(['home ranking', 'home tournament']);
  });

  it('a throwing account read downs the ranking but not the latest analysis', async () => {
    const w = world();
    w.kestrun['/api/auth/me'] = () => {
      throw new Error('socket');
    };
    const { blocks } = await createHomeAdapter(w.deps).get();
    expect(status(blocks.ranking)).toEqual(['unavailable', 'source_down']);
    expect(blocks.latestAnalysis?.status).toBe('ready');
    expect(w.errors.map(([, what]) => what)).toEqual(['home kestrun']);
  });
});

describe('freshness and revisions', () => {
  it('reuses fresh blocks and reads only what went stale', async () => {
    const w = world();
    const home = createHomeAdapter(w.deps);
    const first = await home.get();
    w.reads.length = 0;
    w.advance(4 * MIN);
    expect(await home.get()).toEqual(first);
    expect(w.reads).toEqual([]);
    w.advance(2 * MIN);
    await home.get();
    expect(w.reads.sort()).toEqual([
      '/api/auth/me',
      `/api/ranking/players/${STEAM}`,
      'catalog {"game":"cs2"}',
    ]);
    w.reads.length = 0;
    await home.refresh();
    expect(w.reads).toHaveLength(4);
  });

  it('times a failed block like a good one', async () => {
    const w = world();
    w.setCatalog(() => ({ ok: false, error: 'unavailable' }));
    const home = createHomeAdapter(w.deps);
    await home.get();
    w.setCatalog(() => ({ ok: true, data: [] }));
    w.advance(MIN);
    expect(status((await home.get()).blocks.tournament)).toEqual(['unavailable', 'source_down']);
    expect(status((await home.refresh()).blocks.tournament)).toEqual(['empty', 'no_upcoming']);
  });

  it('raises the revision by one per change and pushes each change once, in order', async () => {
    const w = world();
    const home = createHomeAdapter(w.deps);
    const seen: string[] = [];
    const stop = home.onChange((s) => seen.push(`a${s.revision}`));
    home.onChange((s) => seen.push(`b${s.revision}`));
    expect((await home.get()).revision).toBe(1);
    expect((await home.refresh()).revision).toBe(1);
    w.kestrun['/api/matches'] = { status: 200, body: [] };
    expect((await home.refresh()).revision).toBe(2);
    stop();
    w.kestrun['/api/matches'] = { status: 500 };
    expect((await home.refresh()).revision).toBe(3);
    expect(seen).toEqual(['a1', 'b1', 'a2', 'b2', 'b3']);
  });

  it('reports a throwing listener and still tells the others', async () => {
    const w = world();
    const home = createHomeAdapter(w.deps);
    const bad = new Error('listener');
    home.onChange(() => {
      throw bad;
    });
    const seen: number[] = [];
    home.onChange((s) => seen.push(s.revision));
    await home.get();
    expect(seen).toEqual([1]);
    expect(w.errors).toEqual([[bad, 'home listener']]);
  });

  it('runs one refresh at a time and every caller shares it', async () => {
    const w = world();
    const gate = deferred<CatalogResult>();
    w.setCatalog(() => gate.promise);
    const home = createHomeAdapter(w.deps);
    const calls = [home.get(), home.refresh(), home.get()];
    gate.resolve({ ok: true, data: [] });
    const [a, b, c] = await Promise.all(calls);
    expect(a).toEqual(b);
    expect(b).toEqual(c);
    expect(w.reads.filter((r) => r.startsWith('catalog'))).toHaveLength(1);
  });

  it('hands out snapshots whose blocks cannot be changed', async () => {
    const w = world();
    const home = createHomeAdapter(w.deps);
    const snap = await home.get();
    expect(() => {
      (snap.blocks.tournament as HomeBlock).status = 'empty';
    }).toThrow();
    snap.blocks.ranking = null;
    expect((await home.get()).blocks.ranking?.status).toBe('ready');
  });
});

describe('identity changes', () => {
  it('a change of person drops every block, then builds the new person’s', async () => {
    const w = world();
    const home = createHomeAdapter(w.deps);
    await home.get();
    const pushed: HomeSnapshot[] = [];
    home.onChange((s) => pushed.push(s));
    w.setIdentity(signedOut);
    home.identityChanged();
    const now = await home.get();
    expect(now.revision).toBe(3);
    expect(status(now.blocks.ranking)).toEqual(['guest', undefined]);
    expect(pushed.map((s) => s.revision)).toEqual([3]);
  });

  it('drops a pass of the previous person; its callers get the new person’s snapshot', async () => {
    const w = world();
    const home = createHomeAdapter(w.deps);
    const seenRevision = (await home.get()).revision;
    w.advance(10 * MIN);
    const gate = deferred<CatalogResult>();
    w.setCatalog(() => gate.promise);
    const old = home.get();
    w.setCatalog(() => ({ ok: true, data: [] }));
    w.setIdentity(signedIn('u2', 'denied'));
    home.identityChanged();
    gate.resolve({ ok: true, data: [{ id: 'old', name: 'Old', startDate: iso(T0 + 60 * MIN) }] });
    const snap = await old;
    expect(snap.revision).toBeGreaterThanOrEqual(seenRevision + 2);
    expect(status(snap.blocks.tournament)).toEqual(['empty', 'no_upcoming']);
    expect(status(snap.blocks.ranking)).toEqual(['unavailable', 'service_signed_out']);
    expect(await home.get()).toEqual(snap);
  });

  it('a new Kestrun outcome re-reads only the Kestrun blocks, keeping the old ones meanwhile', async () => {
    const w = world();
    const home = createHomeAdapter(w.deps);
    await home.get();
    w.reads.length = 0;
    const pushed: HomeSnapshot[] = [];
    home.onChange((s) => pushed.push(s));
    w.setIdentity(signedIn('u1', 'steam_link_required'));
    home.identityChanged();
    await Promise.resolve();
    const during = await home.get();
    expect(status(during.blocks.ranking)).toEqual(['denied', 'steam_link_required']);
    expect(w.reads).toEqual([]);
    expect(pushed.map((s) => s.revision)).toEqual([2]);
    w.setIdentity(signedIn('u1', 'ok'));
    home.identityChanged();
    await home.get();
    expect(w.reads.sort()).toEqual(['/api/auth/me', '/api/matches', `/api/ranking/players/${STEAM}`]);
  });

  it('keeps the stored blocks while the Kestrun blocks are read again', async () => {
    const w = world();
    w.setIdentity(signedIn('u1'));
    const home = createHomeAdapter(w.deps);
    const before = await home.get();
    expect(status(before.blocks.ranking)).toEqual(['unavailable', 'service_signed_out']);
    const pushed: HomeSnapshot[] = [];
    home.onChange((s) => pushed.push(s));
    const gate = deferred<KestrunResponse>();
    w.kestrun['/api/matches'] = () => gate.promise;
    w.setIdentity(signedIn('u1', 'ok'));
    home.identityChanged();
    const pending = home.get();
    await Promise.resolve();
    expect(pushed).toEqual([]);
    gate.resolve({ status: 200, body: [] });
    const after = await pending;
    expect(after.revision).toBe(before.revision + 1);
    expect(after.blocks.tournament).toBe(before.blocks.tournament);
    expect(status(after.blocks.latestAnalysis)).toEqual(['empty', 'no_analysis']);
    expect(after.blocks.ranking?.status).toBe('ready');
    expect(pushed.map((s) => s.revision)).toEqual([after.revision]);
  });

  it('does nothing when neither the person nor the Kestrun outcome changed', async () => {
    const w = world();
    const home = createHomeAdapter(w.deps);
    await home.get();
    w.reads.length = 0;
    w.setIdentity({ ...signedIn('u1', 'ok'), pendingSignOut: true });
    home.identityChanged();
    expect((await home.get()).revision).toBe(1);
    expect(w.reads).toEqual([]);
  });

  it('reports a failed identity read', () => {
    const w = world();
    const home = createHomeAdapter(w.deps);
    const bad = new Error('state');
    w.deps.identity = () => {
      throw bad;
    };
    expect(() => home.identityChanged()).not.toThrow();
    expect(w.errors).toEqual([[bad, 'home refresh']]);
  });
});

describe('home page requests', () => {
  function setup(fromLocal?: Parameters<typeof setupHome>[0]['fromLocalPage']) {
    const w = world();
    const host = createStandInHost();
    const page = new StandInPage();
    page.url = 'file:///opt/orvane/app/toolbar.html';
    let top: StandInPage | null = page;
    const adapter = createHomeAdapter(w.deps);
    setupHome({
      host,
      getTopPage: () => top,
      topPageFile: () => '/opt/orvane/app/toolbar.html',
      adapter,
      fromLocalPage: fromLocal,
    });
    const live: FrameRef = {
      isMain: true,
      get url() {
        return page.url;
      },
    };
    return { w, host, page, live, adapter, setTop: (p: StandInPage | null) => void (top = p) };
  }

  it('answers the local top-bar page and pushes each change to it', async () => {
    const s = setup();
    const snap = (await s.host.invoke(s.page, 'home:get', [])) as HomeSnapshot;
    expect(snap.revision).toBe(1);
    s.w.kestrun['/api/matches'] = { status: 200, body: [] };
    const again = (await s.host.invoke(s.page, 'home:refresh', [])) as HomeSnapshot;
    expect(again.revision).toBe(2);
    expect(
      s.page.sent
        .filter((m) => m.channel === 'home:changed')
        .map((m) => (m.args[0] as HomeSnapshot).revision),
    ).toEqual([1, 2]);
  });

  it.each([
    [
      'a remote page',
      (s: ReturnType<typeof setup>) => void (s.page.url = 'https://orvane.example/'),
      undefined,
    ],
    ['another page', (s: ReturnType<typeof setup>) => s.setTop(new StandInPage()), undefined],
    [
      'another local file in the top view',
      (s: ReturnType<typeof setup>) => void (s.page.url = 'file:///home/person/Downloads/dropped.html'),
      undefined,
    ],
    ['a destroyed page', (s: ReturnType<typeof setup>) => void (s.page.destroyed = true), undefined],
    ['a subframe', () => {}, { isMain: false, url: 'file:///x.html' }],
  ])('answers %s with null and reads nothing', async (_n, arrange, frame) => {
    const s = setup();
    arrange(s);
    expect(await s.host.invoke(s.page, 'home:get', [], frame)).toBeNull();
    expect(await s.host.invoke(s.page, 'home:refresh', [], frame)).toBeNull();
    expect(s.w.reads).toEqual([]);
  });

  it.each([
    ['a remote page', 'https://orvane.example/'],
    ['another local file', 'file:///home/person/Downloads/dropped.html'],
  ])(
    'answers null when the page leaves for %s while the read runs, and pushes nothing there',
    async (_n, url) => {
      const s = setup();
      const gate = deferred<CatalogResult>();
      s.w.setCatalog(() => gate.promise);
      const answer = s.host.invoke(s.page, 'home:get', [], s.live);
      s.page.url = url;
      gate.resolve({ ok: true, data: [] });
      expect(await answer).toBeNull();
      expect(s.page.sent).toEqual([]);
    },
  );

  it('uses the given local-page check', async () => {
    const seen: unknown[] = [];
    const s = setup((ev, page) => {
      seen.push(page);
      return ev.sender === page;
    });
    s.page.url = 'https://orvane.example/';
    expect(await s.host.invoke(s.page, 'home:get', [])).not.toBeNull();
    expect(seen).toEqual([s.page, s.page]);
  });
});

describe('Kestrun reader', () => {
  type Handler = (req: http.IncomingMessage, res: http.ServerResponse) => void;
  let kestrun: StandIn;
  let handler: Handler;
  beforeAll(async () => {
    kestrun = await startStandIn((req, res) => handler(req, res));
  });
  afterAll(() => kestrun.close());
  beforeEach(() => {
    kestrun.requests.length = 0;
  });
  const FOUR_MIB = 4 * 1024 * 1024;
  const session = () => new StandInSession('persist:drovik');

  it('reads a path of the origin inside the partition, with its cookies and without the cache', async () => {
    handler = (_q, r) => sendJson(r, 200, { steamId: STEAM });
    const s = session();
    const read = partitionKestrun(s, kestrun.origin + '/');
    expect(await read('/api/auth/me')).toEqual({ status: 200, body: { steamId: STEAM } });
    expect(kestrun.requests[0]).toMatchObject({ method: 'GET', url: '/api/auth/me' });
    expect(kestrun.requests[0]!.headers.accept).toBe('application/json');
    expect(s.fetches[0]!.init).toMatchObject({
      credentials: 'include',
      cache: 'no-store',
      redirect: 'manual',
    });
  });

  const exact = (bytes: number) => '"' + 'a'.repeat(bytes - 2) + '"';
  const cases: [string, Handler, KestrunResponse][] = [
    [
      'an HTML error page',
      (_q, r) => (r.writeHead(502, { 'content-type': 'text/html' }), r.end('<h1>')),
      { status: 502 },
    ],
    ['a JSON 404', (_q, r) => sendJson(r, 404, { error: 'nope' }), { status: 404, body: { error: 'nope' } }],
    ['a typed body that does not parse', (_q, r) => sendJson(r, 200, '{"a":'), { status: 0 }],
    ['a redirect', (_q, r) => (r.writeHead(302, { location: '/login' }), r.end()), { status: 0 }],
    [
      'exactly 4 MiB',
      (_q, r) => sendJson(r, 200, exact(FOUR_MIB)),
      { status: 200, body: 'a'.repeat(FOUR_MIB - 2) },
    ],
    [
      'more than 4 MiB in bytes, fewer in characters',
      (_q, r) => {
        r.writeHead(200, { 'content-type': 'application/json' });
        r.end('"' + 'ж'.repeat(FOUR_MIB / 2) + '"');
      },
      { status: 0 },
    ],
    [
      'an untyped body over 4 MiB',
      (_q, r) => (r.writeHead(200, { 'content-type': 'text/plain' }), r.end('x'.repeat(FOUR_MIB + 1))),
      { status: 0 },
    ],
  ];
  it.each(cases)('%s gives %j', async (_n, h, expected) => {
    handler = h;
    const got = await partitionKestrun(session(), kestrun.origin)('/api/x');
    expect(got.status).toBe(expected.status);
    expect(got).toEqual(expected);
  });

  it('gives 0 at once for a declared length over 4 MiB, without waiting for the body', async () => {
    handler = (_q, r) => {
      r.writeHead(200, { 'content-type': 'application/json', 'content-length': String(5 * 1024 * 1024) });
      r.write('[');
    };
    const clock = createManualClock();
    expect(await partitionKestrun(session(), kestrun.origin, { clock })('/api/matches')).toEqual({
      status: 0,
    });
  });

  it('gives 0 when the deadline passes during the body', async () => {
    handler = (_q, r) => {
      r.writeHead(200, { 'content-type': 'application/json' });
      r.write('[');
    };
    const clock = createManualClock();
    const s = session();
    let headersIn!: () => void;
    const answered = new Promise<void>((r) => (headersIn = r));
    s.fetchImpl = async (url, init) => {
      const res = await fetch(url, init);
      headersIn();
      return res;
    };
    const p = partitionKestrun(s, kestrun.origin, { clock })('/api/matches');
    await answered;
    clock.advance(8000);
    expect(await p).toEqual({ status: 0 });
  });

  it('never rejects and never leaves the origin', async () => {
    const s = session();
    s.fetchImpl = () => {
      throw new Error('gone');
    };
    const read = partitionKestrun(s, 'https://kestrun.example');
    expect(await read('/api/auth/me')).toEqual({ status: 0 });
    for (const bad of ['@evil.example/api', 'api/auth/me', '', 5 as unknown as string])
      expect(await read(bad)).toEqual({ status: 0 });
    expect(s.fetches.map((f) => f.url)).toEqual(['https://kestrun.example/api/auth/me']);
    const closed = await startStandIn(() => {});
    await closed.close();
    expect(await partitionKestrun(session(), closed.origin)('/api/auth/me')).toEqual({ status: 0 });
  });
});

describe('home blocks over the wire', () => {
  it('reads the stand-in platform and the stand-in Kestrun into one snapshot', async () => {
    const platform = await startStandIn((req, res) =>
      sendJson(res, 200, [
        { id: 'spring', name: 'Spring', game: 'cs2', startDate: '2099-01-01T00:00:00Z', token: 'x' },
        { id: 'dota', name: 'Dota', game: 'dota2', startDate: '2098-01-01T00:00:00Z' },
      ]),
    );
    const kestrun = await startStandIn((req, res) => {
      if (req.url === '/api/auth/me') sendJson(res, 200, { steamId: STEAM });
      else if (req.url === '/api/matches')
        sendJson(res, 200, [{ id: 'm7', uploadedAt: '2030-01-01T00:00:00Z' }]);
      else sendJson(res, 403, { error: 'closed' });
    });
    try {
      const home = createHomeAdapter({
        identity: () => signedIn('u1', 'ok'),
        catalog: createPublicCatalog({
          fetch: (url, init) => fetch(url.replace(PLATFORM_ORIGIN, platform.origin), init),
        }),
        kestrun: partitionKestrun(new StandInSession('persist:drovik'), kestrun.origin),
      });
      const { blocks } = await home.get();
      expect(blocks.tournament).toEqual({
        status: 'ready',
        data: { id: 'spring', name: 'Spring', startDate: '2099-01-01T00:00:00Z' },
      });
      expect(status(blocks.ranking)).toEqual(['denied', 'ranking_closed']);
      expect(blocks.latestAnalysis?.data).toEqual({
        kestrunMatchId: 'm7',
        uploadedAt: '2030-01-01T00:00:00Z',
      });
      expect(platform.requests.map((r) => r.url)).toEqual(['/api/v1/tournaments?game=cs2']);
    } finally {
      await platform.close();
      await kestrun.close();
    }
  });
});
