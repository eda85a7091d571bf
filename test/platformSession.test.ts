import type http from 'node:http';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  classify,
  CONTEXT_PATH,
  decide,
  leaving,
  type PlatformSessionState,
  type SessionDecision,
} from '../app/platformSession';
import { launchBrowser } from './helpers/browser';
import { browserScript } from './helpers/bundle';
import { sendJson, startStandIn, type StandIn } from './helpers/standInServer';

const OUT: PlatformSessionState = { signedIn: false };
const A: PlatformSessionState = { signedIn: true, sub: 'acct-a' };
const B: PlatformSessionState = { signedIn: true, sub: 'acct-b' };

describe('classify', () => {
  it.each<[string, number, unknown, PlatformSessionState | null]>([
    ['401 without a body', 401, null, OUT],
    ['401 whatever its body says', 401, { sub: 'acct-a' }, OUT],
    ['200 with a sub', 200, { sub: 'acct-a', name: 'x' }, A],
    ['200 with blanks around the sub', 200, { sub: ' \t acct-a \n' }, A],
    ['200 with a sub of blanks only', 200, { sub: '   ' }, null],
    ['200 with an empty sub', 200, { sub: '' }, null],
    ['200 with a numeric sub', 200, { sub: 42 }, null],
    ['200 with a null sub', 200, { sub: null }, null],
    ['200 without a sub', 200, { user: 'acct-a' }, null],
    ['200 without a body', 200, null, null],
    ['200 whose body is a text', 200, 'acct-a', null],
    ['200 whose body is a list', 200, ['acct-a'], null],
    ['200 with the sub only inherited', 200, Object.create({ sub: 'acct-a' }), null],
    ['403', 403, { sub: 'acct-a' }, null],
    ['404', 404, null, null],
    ['500', 500, { sub: 'acct-a' }, null],
    ['204', 204, null, null],
    ['302', 302, null, null],
    ['0 (no usable answer)', 0, null, null],
    ['NaN', Number.NaN, { sub: 'acct-a' }, null],
  ])('%s', (_name, status, body, expected) => {
    expect(classify(status, body)).toEqual(expected);
  });
});

describe('decide', () => {
  // Every cell of prev × next.
  it.each<[string, PlatformSessionState | null, PlatformSessionState | null, SessionDecision | null]>([
    ['none yet → undetermined', null, null, null],
    ['none yet → signed out', null, OUT, 'sign-out'],
    ['none yet → signed in', null, A, 'sign-in'],
    ['signed out → undetermined', OUT, null, null],
    ['signed out → signed out', OUT, OUT, null],
    ['signed out → signed in', OUT, A, 'sign-in'],
    ['A → undetermined', A, null, null],
    ['A → signed out', A, OUT, 'sign-out'],
    ['A → A', A, { signedIn: true, sub: 'acct-a' }, null],
    ['A → B', A, B, 'switch'],
  ])('%s', (_name, prev, next, expected) => {
    expect(decide(prev, next)).toBe(expected);
  });

  it('compares accounts by exact id', () => {
    expect(decide(A, { signedIn: true, sub: 'ACCT-A' })).toBe('switch');
  });
});

describe('leaving', () => {
  it.each<[string, PlatformSessionState | null, SessionDecision | null, string | null]>([
    ['sign-out with no previous state', null, 'sign-out', null],
    ['sign-out after signed out', OUT, 'sign-out', null],
    ['sign-out after signed in as A', A, 'sign-out', 'acct-a'],
    ['sign-out after a state with an empty sub', { signedIn: true, sub: '' }, 'sign-out', null],
    ['switch', A, 'switch', null],
    ['sign-in', OUT, 'sign-in', null],
    ['no change', A, null, null],
  ])('%s', (_name, prev, decision, expected) => {
    expect(leaving(prev, decision)).toBe(expected);
  });

  it('follows the state the platform reports over a session', () => {
    // The caller keeps the last determined state and feeds each answer through decide and leaving.
    const answers: [number, unknown][] = [
      [401, null],
      [0, null],
      [200, { sub: ' acct-a ' }],
      [500, null],
      [200, { sub: 'acct-a' }],
      [200, { sub: 'acct-b' }],
      [401, null],
    ];
    let prev: PlatformSessionState | null = null;
    const seen: [SessionDecision | null, string | null][] = [];
    for (const [status, body] of answers) {
      const next = classify(status, body);
      const decision = decide(prev, next);
      seen.push([decision, leaving(prev, decision)]);
      if (next) prev = next;
    }
    expect(seen).toEqual([
      ['sign-out', null],
      [null, null],
      ['sign-in', null],
      [null, null],
      [null, null],
      ['switch', null],
      ['sign-out', 'acct-b'],
    ]);
  });
});

describe('probe inside a page of the platform', () => {
  let server: StandIn;
  let browser: Browser;
  let page: Page;
  let bundle: string;
  let answer: (req: http.IncomingMessage, res: http.ServerResponse) => void;
  let pageHead = '';

  const contextCalls = () => server.requests.filter((r) => r.url === CONTEXT_PATH);

  beforeAll(async () => {
    // Bundled as a sandboxed bridge bundles it: for the browser, no Node facility available.
    bundle = await browserScript(path.resolve(__dirname, '../app/platformSession.ts'), {
      globalName: 'platformSession',
    });
    server = await startStandIn((req, res) => {
      if (req.url === '/page') {
        res.writeHead(200, {
          'content-type': 'text/html; charset=utf-8',
          'set-cookie': 'sid=s-1; Path=/; HttpOnly',
        });
        res.end(`<!doctype html><html><head>${pageHead}</head><body>platform</body></html>`);
      } else if (req.url === CONTEXT_PATH) {
        answer(req, res);
      } else {
        sendJson(res, 404, {});
      }
    });
    browser = await launchBrowser();
  });

  afterAll(async () => {
    await browser?.close();
    await server?.close();
  });

  beforeEach(async () => {
    pageHead = '';
    answer = (_req, res) => sendJson(res, 500, {});
    page = await browser.newPage();
    await page.goto(`${server.origin}/page`);
    await page.addScriptTag({ content: bundle });
    server.requests.length = 0;
  });

  afterEach(async () => {
    await page?.close();
  });

  const runProbe = () =>
    page.evaluate(() => {
      const mod = (globalThis as unknown as { platformSession: typeof import('../app/platformSession') })
        .platformSession;
      return mod.probe(fetch);
    });

  it('bundles for a page without any Node facility', () => {
    expect(bundle).not.toMatch(/\brequire\(/);
    expect(bundle).not.toMatch(/node:/);
  });

  it.each<[string, (res: http.ServerResponse) => void, PlatformSessionState | null]>([
    ['a 200 with blanks around the sub', (res) => sendJson(res, 200, { sub: '  acct-a  ', roles: ['x'] }), A],
    [
      'a 200 whose body is not JSON',
      (res) => res.writeHead(200, { 'content-type': 'text/html' }).end('<p>hi</p>'),
      null,
    ],
    ['a 200 with a numeric sub', (res) => sendJson(res, 200, { sub: 7 }), null],
    ['a 200 without a body', (res) => res.writeHead(200).end(), null],
    ['a 401', (res) => sendJson(res, 401, { sub: 'acct-a' }), OUT],
    [
      'a 401 with HTML',
      (res) => res.writeHead(401, { 'content-type': 'text/html' }).end('<p>login</p>'),
      OUT,
    ],
    ['a 403', (res) => sendJson(res, 403, { sub: 'acct-a' }), null],
    ['a 500', (res) => sendJson(res, 500, {}), null],
    ['a redirect to the sign-in page', (res) => res.writeHead(302, { location: '/page' }).end(), null],
    ['no answer at all', (res) => res.socket?.destroy(), null],
  ])('%s', async (_name, reply, expected) => {
    answer = (_req, res) => reply(res);
    expect(await runProbe()).toEqual(expected);
    // Chromium may retry a GET whose connection was reset, so only "asked" is checked here.
    expect(contextCalls().length).toBeGreaterThan(0);
  });

  it("sends the page's cookies and asks for JSON", async () => {
    answer = (req, res) =>
      req.headers.cookie?.includes('sid=s-1')
        ? sendJson(res, 200, { sub: 'acct-a' })
        : sendJson(res, 401, {});
    expect(await runProbe()).toEqual(A);
    const [call] = contextCalls();
    expect(call!.method).toBe('GET');
    expect(call!.headers.accept).toBe('application/json');
  });

  it('bypasses the cache on every read', async () => {
    let sub = 'acct-a';
    answer = (_req, res) => sendJson(res, 200, { sub }, { 'cache-control': 'public, max-age=3600' });
    expect(await runProbe()).toEqual(A);
    sub = 'acct-b';
    expect(await runProbe()).toEqual(B);
    expect(contextCalls()).toHaveLength(2);
  });

  it("reads the page's own origin even when the page sets another base address", async () => {
    pageHead = '<base href="http://127.0.0.1:9/elsewhere/">';
    await page.goto(`${server.origin}/page`);
    await page.addScriptTag({ content: bundle });
    server.requests.length = 0;
    answer = (_req, res) => sendJson(res, 200, { sub: 'acct-a' });
    expect(await runProbe()).toEqual(A);
    expect(contextCalls()).toHaveLength(1);
  });

  it('gives null when the page has no network', async () => {
    await page.route('**/api/v1/session/context', (route) => route.abort('internetdisconnected'));
    expect(await runProbe()).toBeNull();
  });
});
