import type http from 'node:http';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { FrameRef } from '../app/host/types';
import type { FetchLike } from '../app/kit/httpReader';
import { PLATFORM_ORIGIN } from '../app/kit/buildConfig';
import type { Neighbours } from '../app/neighbours';
import {
  CATALOG_BASE,
  CATALOG_PARTITION,
  createPublicCatalog,
  detailTarget,
  listTarget,
  projectDetail,
  projectList,
  setupPublicCatalog,
} from '../app/publicCatalog';
import { createStandInHost, StandInPage, type StandInHost } from './host/standIn';
import { createManualClock } from './helpers/manualClock';
import { sendJson, startStandIn, type StandIn } from './helpers/standInServer';

// The shell core hands these to its neighbours as they are.
const _setup: Neighbours['setupPublicCatalog'] = setupPublicCatalog;
void _setup;

type Handler = (req: http.IncomingMessage, res: http.ServerResponse) => void;

let server: StandIn;
let handler: Handler;
beforeAll(async () => {
  server = await startStandIn((req, res) => handler(req, res));
});
afterAll(() => server.close());
beforeEach(() => {
  server.requests.length = 0;
  handler = (_req, res) => sendJson(res, 200, []);
});

const PATH = '/api/v1/tournaments';
const row = (id: string, extra: Record<string, unknown> = {}) => ({ id, name: `Cup ${id}`, ...extra });

/** Node's fetch, with the production origin pointed at the stand-in platform. */
const seen: { url: string; init: RequestInit }[] = [];
const toStandIn: FetchLike = (url, init) => {
  seen.push({ url, init });
  return fetch(url.replace(PLATFORM_ORIGIN, server.origin), init);
};

describe('catalogue addresses', () => {
  it.each([
    [undefined, CATALOG_BASE],
    [{}, CATALOG_BASE],
    [{ game: undefined }, CATALOG_BASE],
    [{ game: 'cs2' }, `${CATALOG_BASE}?game=cs2`],
    [{ game: 'dota2' }, `${CATALOG_BASE}?game=dota2`],
  ])('list %j reads %s', (options, url) => {
    expect(listTarget(options)?.url).toBe(url);
  });

  it.each([
    [null],
    [[]],
    ['cs2'],
    [{ game: 'csgo' }],
    [{ game: null }],
    [{ game: 'CS2' }],
    [{ page: 1 }],
    [{ game: 'cs2', x: 1 }],
  ])('list %j is refused', (options) => {
    expect(listTarget(options)).toBeNull();
  });

  it.each([[''], ['a'.repeat(101)], ['a/b'], ['a.b'], ['a b'], ['ж'], [5], [null], [undefined]])(
    'detail id %j is refused',
    (id) => {
      expect(detailTarget(id)).toBeNull();
    },
  );

  it('takes an id of 100 allowed characters', () => {
    const id = 'A_z-9'.repeat(20);
    expect(detailTarget(id)?.url).toBe(`${CATALOG_BASE}/${id}`);
  });

  it('the base address is on the production origin', () => {
    expect(CATALOG_BASE).toBe(`${PLATFORM_ORIGIN}/api/v1/tournaments`);
  });
});

describe('projection', () => {
  it('keeps only the listed scalar fields of a row, in order, with the organizer', () => {
    const rows = projectList(
      [
        {
          accessToken: 'secret',
          isStaff: true,
          name: 'Spring',
          id: 't1',
          thumbnail: { url: 'x' },
          prizePool: 1000,
          teamSize: Infinity,
          game: 'cs2',
          organizer: { id: 7, nick: 'org', email: 'o@example.com', roles: ['x'] },
        },
        { id: 't2', name: 'Dota', game: 'dota2', organizer: 'Org' },
        { id: 't3', name: 'Odd', game: 'cs2', organizer: 42 },
      ],
      'cs2',
    );
    expect(rows).toEqual([
      { id: 't1', name: 'Spring', game: 'cs2', prizePool: 1000, organizer: { id: 7, nick: 'org' } },
      { id: 't3', name: 'Odd', game: 'cs2' },
    ]);
    expect(Object.keys(rows![0]!)).toEqual(['id', 'name', 'game', 'prizePool', 'organizer']);
    expect(projectList([row('a', { organizer: null })], null)).toEqual([row('a', { organizer: null })]);
  });

  it.each([
    [{ id: 't1', name: 'x' }],
    [[row('a'), { id: 'b' }]],
    [[row('a'), { id: 'b/c', name: 'x' }]],
    [[row('a'), null]],
    [[row('a'), { id: 3, name: 'x' }]],
  ])('voids the whole list for %j', (body) => {
    expect(projectList(body, null)).toBeNull();
  });

  it('projects a detail with an empty prize pool and its participants', () => {
    const detail = projectDetail(
      {
        id: 'Cup-1',
        title: 'Cup',
        rules: 'be nice',
        prize_pool: [],
        admin_notes: 'x',
        participants: [{ kind: 'team', team_id: 4, team_name: 'Foxes', captain_email: 'c@example.com' }],
      },
      'Cup-1',
    );
    expect(detail).toEqual({
      id: 'Cup-1',
      title: 'Cup',
      rules: 'be nice',
      prize_pool: [],
      participants: [{ kind: 'team', team_id: 4, team_name: 'Foxes' }],
    });
    expect(projectDetail({ id: 'c', title: 't', prize_pool: [{ place: 1, amount: 5 }] }, 'c')).toEqual({
      id: 'c',
      title: 't',
    });
  });

  it.each([
    [{ id: 'cup-1', title: 'Cup' }],
    [{ id: 'Cup-1' }],
    [[{ id: 'Cup-1', title: 'Cup' }]],
    [{ id: 'Cup-1', title: 'Cup', participants: [{ kind: 'team' }, 'x'] }],
  ])('refuses the detail %j of Cup-1', (body) => {
    expect(projectDetail(body, 'Cup-1')).toBeNull();
  });
});

describe('reading the catalogue', () => {
  const catalog = () => createPublicCatalog({ fetch: toStandIn });

  it('lists one game with a plain GET that carries no credentials and skips the cache', async () => {
    seen.length = 0;
    handler = (_req, res) =>
      sendJson(res, 200, [row('a', { game: 'cs2' }), row('b', { game: 'dota2' })], {
        'set-cookie': 'sid=1',
      });
    const result = await catalog().list({ game: 'cs2' });
    expect(result).toEqual({ ok: true, data: [row('a', { game: 'cs2' })] });
    expect(server.requests).toHaveLength(1);
    const req = server.requests[0]!;
    expect(req.method).toBe('GET');
    expect(req.url).toBe(`${PATH}?game=cs2`);
    expect(req.headers.accept).toBe('application/json');
    expect(req.headers.cookie).toBeUndefined();
    expect(seen[0]!.init).toMatchObject({ credentials: 'omit', cache: 'no-store', redirect: 'manual' });
  });

  it('reads a detail by its id', async () => {
    handler = (_req, res) => sendJson(res, 200, { id: 'x9', title: 'X', status: 'open', staff: true });
    expect(await catalog().detail('x9')).toEqual({
      ok: true,
      data: { id: 'x9', title: 'X', status: 'open' },
    });
    expect(server.requests[0]!.url).toBe(`${PATH}/x9`);
  });

  it('makes no request for refused options or ids', async () => {
    const c = catalog();
    expect(await c.list({ game: 'quake' })).toEqual({ ok: false, error: 'invalid_request' });
    expect(await c.detail('../admin')).toEqual({ ok: false, error: 'invalid_request' });
    expect(server.requests).toHaveLength(0);
  });

  const MiB = 1048576;
  const exactBody = (size: number) => {
    const text = '[' + ' '.repeat(size - 2) + ']';
    expect(Buffer.byteLength(text)).toBe(size);
    return text;
  };
  const outcomes: [string, Handler, unknown][] = [
    ['a redirect', (_q, r) => (r.writeHead(301, { location: '/elsewhere' }), r.end()), 'redirect_refused'],
    ['a 404', (_q, r) => sendJson(r, 404, []), 'http_error'],
    [
      'a 404 whose body never ends',
      (_q, r) => (r.writeHead(404, { 'content-type': 'application/json' }), r.write('[')),
      'http_error',
    ],
    [
      'a 500 with HTML',
      (_q, r) => (r.writeHead(500, { 'content-type': 'text/html' }), r.end('<p>')),
      'http_error',
    ],
    ['HTML', (_q, r) => (r.writeHead(200, { 'content-type': 'text/html' }), r.end('[]')), 'invalid_response'],
    ['no type', (_q, r) => (r.writeHead(200), r.end('[]')), 'invalid_response'],
    ['broken JSON', (_q, r) => sendJson(r, 200, '[{"id":'), 'invalid_response'],
    ['a refused body', (_q, r) => sendJson(r, 200, { id: 'a' }), 'invalid_response'],
    ['one byte over 1 MiB', (_q, r) => sendJson(r, 200, exactBody(MiB + 1)), 'response_too_large'],
    [
      'an answer that breaks off',
      (_q, r) => {
        r.writeHead(200, { 'content-type': 'application/json', 'content-length': '100' });
        r.write('[');
        setTimeout(() => r.destroy(), 10);
      },
      'unavailable',
    ],
  ];
  it.each(outcomes)('%s gives %s', async (_name, h, error) => {
    handler = h;
    expect(await catalog().list()).toEqual({ ok: false, error });
  });

  it('passes exactly 1 MiB and a type with a charset', async () => {
    handler = (_q, r) => (
      r.writeHead(200, { 'content-type': 'Application/JSON ; charset=utf-8' }),
      r.end(exactBody(MiB))
    );
    expect(await catalog().list()).toEqual({ ok: true, data: [] });
  });

  it('gives unavailable when the request cannot start or connect', async () => {
    const throwing = createPublicCatalog({
      fetch: () => {
        throw new Error('no network');
      },
    });
    expect(await throwing.list()).toEqual({ ok: false, error: 'unavailable' });
    const closed = await startStandIn(() => {});
    const origin = closed.origin;
    await closed.close();
    const refused = createPublicCatalog({
      fetch: (url, init) => fetch(url.replace(PLATFORM_ORIGIN, origin), init),
    });
    expect(await refused.list()).toEqual({ ok: false, error: 'unavailable' });
  });

  it('times out 8 s after the start when the body never ends', async () => {
    const clock = createManualClock();
    handler = (_q, r) => {
      r.writeHead(200, { 'content-type': 'application/json' });
      r.write('[');
    };
    let headersIn!: () => void;
    const answered = new Promise<void>((r) => (headersIn = r));
    const c = createPublicCatalog({
      fetch: async (url, init) => {
        const response = await toStandIn(url, init);
        headersIn();
        return response;
      },
      clock,
    });
    let settled: unknown = null;
    const p = c.list().then((r) => (settled = r));
    await answered;
    clock.advance(7999);
    await Promise.resolve();
    expect(settled).toBeNull();
    clock.advance(1);
    await p;
    expect(settled).toEqual({ ok: false, error: 'timeout' });
    expect(clock.pending()).toBe(0);
  });

  it('joins a read of the same address, refuses a third address while two run, and keeps no result', async () => {
    const { held, until } = holdAnswers();
    const c = catalog();
    const a1 = c.list();
    const a2 = c.list({});
    const b = c.list({ game: 'dota2' });
    expect(await c.detail('other')).toEqual({ ok: false, error: 'busy' });
    await until(2);
    expect(server.requests.map((r) => r.url).sort()).toEqual([PATH, `${PATH}?game=dota2`]);
    for (const r of held) sendJson(r, 200, [row('z', { game: 'dota2' })]);
    const [r1, r2] = await Promise.all([a1, a2, b]);
    expect(r1).toBe(r2);
    handler = (_q, r) => sendJson(r, 200, []);
    expect(await c.list()).toEqual({ ok: true, data: [] });
    expect(server.requests).toHaveLength(3);
  });

  it('keeps the limit per instance', async () => {
    const { held, until } = holdAnswers();
    const first = catalog();
    const pending = [first.list(), first.list({ game: 'cs2' })];
    const second = catalog();
    const own = second.detail('abc');
    await until(3);
    for (const r of held) sendJson(r, 200, []);
    await Promise.all(pending);
    expect(await own).toEqual({ ok: false, error: 'invalid_response' });
  });
});

describe('page requests', () => {
  interface Setup {
    host: StandInHost;
    page: StandInPage;
    live: FrameRef;
    setTop(p: StandInPage | null): void;
  }
  function setup(): Setup {
    const host = createStandInHost({ ready: true });
    const page = new StandInPage();
    page.url = 'file:///opt/orvane/app/toolbar.html';
    let top: StandInPage | null = page;
    host.partition(CATALOG_PARTITION).fetchImpl = toStandIn;
    setupPublicCatalog({ host, getTopPage: () => top, topPageFile: () => '/opt/orvane/app/toolbar.html' });
    const live: FrameRef = {
      isMain: true,
      get url() {
        return page.url;
      },
    };
    return { host, page, live, setTop: (p) => void (top = p) };
  }

  it('answers the local top-bar page through the catalogue partition without credentials', async () => {
    const { host, page } = setup();
    handler = (_q, r) => sendJson(r, 200, [row('a')]);
    expect(await host.invoke(page, 'public-catalog:list', [])).toEqual({ ok: true, data: [row('a')] });
    handler = (_q, r) => sendJson(r, 200, { id: 'a', title: 'A' });
    expect(await host.invoke(page, 'public-catalog:detail', ['a'])).toEqual({
      ok: true,
      data: { id: 'a', title: 'A' },
    });
    const fetches = host.sessions.get(CATALOG_PARTITION)!.fetches;
    expect(fetches.map((f) => f.url)).toEqual([CATALOG_BASE, `${CATALOG_BASE}/a`]);
    expect(fetches.every((f) => f.init.credentials === 'omit')).toBe(true);
  });

  it.each([
    [
      'a remote page in the top-bar view',
      (s: Setup): void => void (s.page.url = 'https://orvane.example/'),
      undefined,
    ],
    ['another page', (s: Setup) => s.setTop(new StandInPage()), undefined],
    [
      'another local file in the top-bar view',
      (s: Setup): void => void (s.page.url = 'file:///home/person/Downloads/dropped.html'),
      undefined,
    ],
    ['no top page', (s: Setup) => s.setTop(null), undefined],
    ['a destroyed page', (s: Setup): void => void (s.page.destroyed = true), undefined],
    ['a subframe', () => {}, { isMain: false, url: 'file:///opt/orvane/app/toolbar.html' }],
    ['a gone frame', () => {}, null],
  ] as const)('refuses %s before any request', async (_name, arrange, frame) => {
    const s = setup();
    arrange(s);
    const answer = await s.host.invoke(
      s.page,
      'public-catalog:list',
      [],
      frame as FrameRef | null | undefined,
    );
    expect(answer).toEqual({ ok: false, error: 'forbidden' });
    expect(
      await s.host.invoke(s.page, 'public-catalog:detail', ['a'], frame as FrameRef | null | undefined),
    ).toEqual({
      ok: false,
      error: 'forbidden',
    });
    expect(server.requests).toHaveLength(0);
  });

  it.each([
    ['navigates away', (s: Setup): void => void (s.page.url = 'https://elsewhere.example/')],
    ['is replaced', (s: Setup) => s.setTop(new StandInPage())],
    ['is destroyed', (s: Setup): void => void (s.page.destroyed = true)],
  ])('gives forbidden when the page %s before the answer', async (_name, change) => {
    const s = setup();
    const { held, until } = holdAnswers();
    const answer = s.host.invoke(s.page, 'public-catalog:list', [{ game: 'cs2' }], s.live);
    await until(1);
    change(s);
    sendJson(held[0]!, 200, [row('a', { game: 'cs2' })]);
    expect(await answer).toEqual({ ok: false, error: 'forbidden' });
  });

  it('passes bad options through to the catalogue rules', async () => {
    const { host, page } = setup();
    expect(await host.invoke(page, 'public-catalog:list', [{ game: 'cs2', token: 'x' }])).toEqual({
      ok: false,
      error: 'invalid_request',
    });
    expect(await host.invoke(page, 'public-catalog:detail', [{ id: 'a' }])).toEqual({
      ok: false,
      error: 'invalid_request',
    });
  });
});

/** Holds every answer for the test to give; `until(n)` resolves once n requests arrived. */
function holdAnswers() {
  const held: http.ServerResponse[] = [];
  const waiting: { n: number; wake: () => void }[] = [];
  handler = (_q, r) => {
    held.push(r);
    for (const w of waiting.filter((w) => held.length >= w.n)) w.wake();
  };
  const until = (n: number) =>
    new Promise<void>((wake) => (held.length >= n ? wake() : waiting.push({ n, wake })));
  return { held, until };
}
