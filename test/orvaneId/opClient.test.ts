import * as crypto from 'node:crypto';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { Clock, TimerHandle } from '../../app/kit/clock';
import type { FetchLike } from '../../app/kit/httpReader';
import {
  ACCESS_TOKEN_TYPE,
  CACHE_MS,
  DEADLINE_MS,
  KEY_REFRESH_MS,
  OAuthError,
  OpClient,
  OpUnreachableError,
  TOKEN_EXCHANGE,
  type OpClientDeps,
} from '../../app/orvaneId/opClient';
import { profileClaims } from '../../app/orvaneId/jwt';
import { randomToken, startFakeProvider, type Answer, type FakeProvider } from '../helpers/fakeProvider';

/** A clock the test moves by hand: its timers fire only on `advance`. */
function manualClock(start = 5_000_000) {
  let now = start;
  const timers = new Map<object, { at: number; fn: () => void }>();
  const clock: Clock & { advance(ms: number): void; pending(): number } = {
    now: () => now,
    setTimeout: (fn, ms) => {
      const h = {};
      timers.set(h, { at: now + ms, fn });
      return h as TimerHandle;
    },
    clearTimeout: (h) => {
      if (h) timers.delete(h);
    },
    setInterval: () => ({}) as TimerHandle,
    clearInterval: () => {},
    advance(ms) {
      now += ms;
      for (const [h, t] of [...timers]) {
        if (t.at <= now) {
          timers.delete(h);
          t.fn();
        }
      }
    },
    pending: () => timers.size,
  };
  return clock;
}

/** Lets the event loop turn until `ready` holds (network I/O, not time). */
async function until(ready: () => boolean): Promise<void> {
  for (let i = 0; i < 2000 && !ready(); i++) await new Promise((r) => setImmediate(r));
  if (!ready()) throw new Error('condition never held');
}

async function failure(p: Promise<unknown>): Promise<Error> {
  try {
    await p;
  } catch (e) {
    return e as Error;
  }
  throw new Error('expected a failure');
}

function kind(e: Error): string {
  if (e instanceof OpUnreachableError) return 'op_unreachable';
  if (e instanceof OAuthError) return e.code;
  return `unexpected ${e.name}: ${e.message}`;
}

async function errorOf(p: Promise<unknown>): Promise<string> {
  return kind(await failure(p));
}

function challengeOf(verifier: string): string {
  return crypto.createHash('sha256').update(verifier).digest('base64url');
}

const NOW = 1_800_000_000;

let op: FakeProvider;
let clock: ReturnType<typeof manualClock>;

beforeAll(async () => {
  op = await startFakeProvider({ nowSec: () => NOW });
});

afterAll(async () => {
  await op.close();
});

afterEach(() => {
  for (const route of [
    'discovery',
    'authorize',
    'jwks',
    'token',
    'revoke',
    'revokeStatus',
    'handoff',
  ] as const) {
    op.script(route, null);
  }
  op.requests.length = 0;
  op.setRevokeDelivery('pending');
});

function client(extra: Partial<OpClientDeps> = {}): OpClient {
  clock = manualClock();
  return new OpClient({ issuer: op.issuer, clock, nowSec: () => NOW, ...extra });
}

const json = (body: unknown, status = 200): Answer => ({ status, body });
const html = (status: number): Answer => ({
  status,
  headers: { 'content-type': 'text/html' },
  body: '<html><body>Bad gateway</body></html>',
});

/** A real sign-in against the stand-in: authorization address, browser leg, code redemption. */
async function signIn(c: OpClient) {
  const verifier = randomToken();
  const nonce = randomToken(24);
  const redirectUri = 'http://127.0.0.1:47123/callback';
  const address = await c.authorizeUrl({
    redirectUri,
    state: 's1',
    nonce,
    codeChallenge: challengeOf(verifier),
  });
  const browser = await fetch(address, { redirect: 'manual' });
  const landing = new URL(browser.headers.get('location')!);
  const answer = await c.redeemCode(landing.searchParams.get('code')!, verifier, redirectUri);
  return { answer, nonce, verifier };
}

describe('discovery', () => {
  it('is fetched once, kept for ten minutes, then fetched again', async () => {
    const c = new OpClient({ issuer: `${op.issuer}//`, clock: (clock = manualClock()) });
    const doc = await c.discovery();
    expect(doc.issuer).toBe(op.issuer);
    await c.discovery();
    clock.advance(CACHE_MS - 1);
    await c.discovery();
    expect(op.received('discovery')).toHaveLength(1);
    clock.advance(1);
    await c.discovery();
    expect(op.received('discovery')).toHaveLength(2);
  });

  const doc = (extra: Record<string, unknown>) => (iss: string) =>
    json({ issuer: iss, authorization_endpoint: `${iss}/a`, token_endpoint: `${iss}/t`, ...extra });
  it.each<[string, (issuer: string) => Answer]>([
    ['an issuer with a trailing slash', (iss) => doc({ issuer: `${iss}/` })(iss)],
    ['another issuer', doc({ issuer: 'https://other.example' })],
    ['no token endpoint', doc({ token_endpoint: undefined })],
    ['an empty authorization endpoint', doc({ authorization_endpoint: '' })],
    ['a list', () => json([])],
    ['a page', () => html(200)],
    ['404', () => json({ error: 'not_found' }, 404)],
    ['503', () => json({}, 503)],
    ['a redirect', () => ({ status: 302, headers: { location: '/elsewhere' } })],
  ])('answering %s fails as unreachable and caches nothing', async (_name, answer) => {
    op.script('discovery', answer(op.issuer));
    const c = client();
    expect(await errorOf(c.discovery())).toBe('op_unreachable');
    op.script('discovery', null);
    await c.discovery();
    expect(op.received('discovery')).toHaveLength(2);
  });
});

describe('authorization address', () => {
  it('replaces the endpoint query with the parameters in their order, prompt last', async () => {
    op.script('discovery', () => ({
      body: {
        issuer: op.issuer,
        authorization_endpoint: `${op.issuer}/oauth/authorize?ui=dark&client_id=evil`,
        token_endpoint: `${op.issuer}/oauth/token`,
      },
    }));
    const c = client();
    const p = {
      redirectUri: 'http://127.0.0.1:5000/callback',
      state: 'st ate',
      nonce: 'n/1',
      codeChallenge: 'ch',
    };
    const base =
      `${op.issuer}/oauth/authorize?response_type=code&client_id=orvane-desktop` +
      '&redirect_uri=http%3A%2F%2F127.0.0.1%3A5000%2Fcallback&scope=openid+profile+offline_access' +
      '&state=st+ate&nonce=n%2F1&code_challenge=ch&code_challenge_method=S256';
    expect(await c.authorizeUrl(p)).toBe(base);
    expect(await c.authorizeUrl({ ...p, prompt: 'login' })).toBe(`${base}&prompt=login`);
  });
});

describe('token endpoint', () => {
  it('redeems a code with PKCE and gives the whole answer; the ID token verifies with the nonce', async () => {
    const c = client();
    const { answer, nonce, verifier } = await signIn(c);
    expect(answer).toEqual({
      accessToken: expect.any(String),
      refreshToken: expect.any(String),
      idToken: expect.any(String),
      deviceRevokeHandle: expect.stringMatching(/^[A-Za-z0-9_-]{43}$/),
      expiresIn: 300,
    });
    const [req] = op.received('token');
    expect(req!.headers['content-type']).toBe('application/x-www-form-urlencoded');
    expect(req!.headers.accept).toBe('application/json');
    expect(req!.url).toBe('/oauth/token');
    expect(req!.form.map(([k]) => k)).toEqual([
      'client_id',
      'grant_type',
      'code',
      'code_verifier',
      'redirect_uri',
    ]);
    expect(req!.form[3]).toEqual(['code_verifier', verifier]);
    const claims = await c.verifyIdToken(answer.idToken, nonce, NOW);
    expect(claims).toMatchObject({
      sub: 'person-1',
      authTime: NOW,
      nonce,
      username: 'nova',
      accountRoles: ['player'],
    });
    expect(await errorOf(c.verifyIdToken(answer.idToken, 'another-nonce', NOW))).toBe('nonce_mismatch');
    expect(await errorOf(c.verifyIdToken(undefined, nonce, NOW))).toBe('invalid_id_token');
  });

  it('rotates the refresh token; the old one within the grace window gives the same successor', async () => {
    const c = client();
    const { answer, nonce } = await signIn(c);
    const first = await c.refresh(answer.refreshToken!);
    expect(first.refreshToken).toBeDefined();
    expect(first.refreshToken).not.toBe(answer.refreshToken);
    expect(first.deviceRevokeHandle).toBeUndefined();
    const again = await c.refresh(answer.refreshToken!);
    expect(again.refreshToken).toBe(first.refreshToken);
    const req = op.received('token').at(-1)!;
    expect(req.form).toEqual([
      ['client_id', 'orvane-desktop'],
      ['grant_type', 'refresh_token'],
      ['refresh_token', answer.refreshToken],
    ]);
    const signed = await c.verifyIdToken(answer.idToken, nonce, NOW);
    const profile = await c.verifyRefreshIdToken(first.idToken!, signed, NOW);
    expect(profile).toEqual({
      username: 'nova',
      displayName: 'Нова',
      avatarUrl: null,
      profileVersion: 1,
      accountRoles: ['player'],
    });
  });

  it('exchanges the access token for a service token', async () => {
    const c = client();
    const { answer } = await signIn(c);
    const service = await c.exchange(answer.accessToken, 'https://drovik.example', 'drovik');
    expect(service.accessToken).not.toBe(answer.accessToken);
    expect(service.expiresIn).toBe(120);
    expect(op.received('token').at(-1)!.form).toEqual([
      ['client_id', 'orvane-desktop'],
      ['grant_type', TOKEN_EXCHANGE],
      ['subject_token', answer.accessToken],
      ['subject_token_type', ACCESS_TOKEN_TYPE],
      ['resource', 'https://drovik.example'],
      ['scope', 'drovik'],
    ]);
    expect(await errorOf(c.exchange('unknown', 'https://drovik.example', 'drovik'))).toBe('invalid_grant');
  });

  it.each<[string, Answer, string]>([
    ['400 invalid_grant', json({ error: 'invalid_grant' }, 400), 'invalid_grant'],
    ['401 invalid_client', json({ error: 'invalid_client' }, 401), 'invalid_client'],
    ['400 page', html(400), 'op_unreachable'],
    ['502 proxy page', html(502), 'op_unreachable'],
    ['403 empty body', { status: 403, body: '' }, 'op_unreachable'],
    ['400 error not text', json({ error: 7 }, 400), 'op_unreachable'],
    ['503 with an error', json({ error: 'temporarily_unavailable' }, 503), 'op_unreachable'],
    ['429', json({ error: 'slow_down' }, 429), 'op_unreachable'],
    ['200 page', html(200), 'op_unreachable'],
    ['200 empty', { status: 200, body: '' }, 'op_unreachable'],
    ['200 list', json([{ access_token: 'a' }]), 'op_unreachable'],
    ['200 without access_token', json({ refresh_token: 'r' }), 'op_unreachable'],
    ['200 empty access_token', json({ access_token: '' }), 'op_unreachable'],
    ['200 access_token a number', json({ access_token: 5 }), 'op_unreachable'],
    ['a redirect', { status: 307, headers: { location: '/oauth/token2' } }, 'op_unreachable'],
  ])('%s fails with %s', async (_name, answer, expected) => {
    op.script('token', answer);
    const c = client();
    expect(await errorOf(c.refresh('rt'))).toBe(expected);
    expect(op.received('token')).toHaveLength(1);
  });

  // Only a code redemption hands out the device revoke handle; an exchange is held to the same form.
  // A refresh never carries one, so its member there is not read: the answer stands.
  it.each<[string, unknown]>([
    ['of 42 characters', 'h'.repeat(42)],
    ['of 44 characters', 'h'.repeat(44)],
    ['null', null],
    ['with a +', `${'h'.repeat(42)}+`],
    ['of the right form', 'h'.repeat(43)],
  ])('a device_revoke_handle %s', async (name, handle) => {
    op.script('token', json({ access_token: 'a', refresh_token: 'r2', device_revoke_handle: handle }));
    const c = client();
    const wellFormed = name === 'of the right form';
    const redeemed = c.redeemCode('code', 'verifier', 'http://127.0.0.1:1/callback');
    if (wellFormed) expect((await redeemed).deviceRevokeHandle).toBe(handle);
    else expect(await errorOf(redeemed)).toBe('invalid_response');
    const exchanged = c.exchange('at', 'https://drovik.example', 'drovik');
    if (wellFormed) await expect(exchanged).resolves.toMatchObject({ accessToken: 'a' });
    else expect(await errorOf(exchanged)).toBe('invalid_response');
    expect(await c.refresh('rt')).toEqual({ accessToken: 'a', refreshToken: 'r2', expiresIn: 300 });
  });

  it.each<[string, Answer, string, boolean, 'refresh' | 'redeemCode']>([
    ['400 invalid_grant', json({ error: 'invalid_grant' }, 400), 'invalid_grant', true, 'refresh'],
    ['400 with markup for an error', json({ error: '<b>gone</b>' }, 400), 'failed', false, 'refresh'],
    ['400 with an error of 65 characters', json({ error: 'e'.repeat(65) }, 400), 'failed', false, 'refresh'],
    ['400 with an error in upper case', json({ error: 'Invalid_Grant' }, 400), 'failed', false, 'refresh'],
    [
      'a malformed handle',
      json({ access_token: 'a', device_revoke_handle: 'h'.repeat(42) }),
      'invalid_response',
      false,
      'redeemCode',
    ],
  ])('%s gives %s, a refusal: %s', async (_name, answer, code, refusal, call) => {
    op.script('token', answer);
    const c = client();
    const e = await failure(
      call === 'refresh' ? c.refresh('rt') : c.redeemCode('code', 'verifier', 'http://127.0.0.1:1/callback'),
    );
    expect(e).toBeInstanceOf(OAuthError);
    expect(e).toMatchObject({ code, message: code, refusal });
  });

  it.each<[string, Record<string, unknown>, Record<string, unknown>]>([
    ['no expires_in', { access_token: 'a' }, { accessToken: 'a', expiresIn: 300 }],
    ['expires_in as text', { access_token: 'a', expires_in: '60' }, { accessToken: 'a', expiresIn: 300 }],
    ['expires_in 45', { access_token: 'a', expires_in: 45 }, { accessToken: 'a', expiresIn: 45 }],
    [
      'empty tokens',
      { access_token: 'a', refresh_token: '', id_token: '' },
      { accessToken: 'a', expiresIn: 300 },
    ],
    [
      'tokens not text',
      { access_token: 'a', refresh_token: 1, id_token: {} },
      { accessToken: 'a', expiresIn: 300 },
    ],
  ])('a 2xx answer with %s', async (_name, body, expected) => {
    op.script('token', json(body));
    expect(await client().refresh('rt')).toEqual(expected);
  });

  it('never follows a redirect, so the body never reaches another host', async () => {
    const other = await startFakeProvider();
    try {
      op.script('token', { status: 307, headers: { location: `${other.issuer}/oauth/token` } });
      const c = client();
      expect(await errorOf(c.refresh('secret-refresh'))).toBe('op_unreachable');
      expect(
        await errorOf(c.redeemCode('secret-code', 'secret-verifier', 'http://127.0.0.1:1/callback')),
      ).toBe('op_unreachable');
      expect(other.requests).toHaveLength(0);
    } finally {
      await other.close();
    }
  });

  it.each(['head', 'body'] as const)('an answer stalled at its %s fails at the deadline', async (stall) => {
    op.script('token', { body: { access_token: 'a'.repeat(4000) }, stall });
    let heads = 0;
    const c = client({
      fetch: async (url, init) => {
        const r = await fetch(url, init);
        heads++;
        return r;
      },
    });
    let settled = false;
    const pending = failure(c.refresh('rt')).finally(() => (settled = true));
    // The discovery answer is the first head; the token answer's head is the second.
    await until(() => op.received('token').length === 1 && (stall === 'head' || heads === 2));
    clock.advance(DEADLINE_MS - 1);
    await until(() => true);
    expect(settled).toBe(false);
    clock.advance(1);
    expect(kind(await pending)).toBe('op_unreachable');
  });

  it('an unreachable provider is unreachable', async () => {
    const closed = await startFakeProvider();
    const issuer = closed.issuer;
    await closed.close();
    expect(await errorOf(new OpClient({ issuer }).refresh('rt'))).toBe('op_unreachable');
  });
});

describe('endpoints named by discovery', () => {
  /** Routes production-like issuers to the stand-in, so that their addresses can be judged. */
  const HTTPS = 'https://id.orvane.example';
  const HTTP = 'http://id.orvane.example';
  const routed: FetchLike = (url, init) =>
    fetch(url.replace(HTTPS, op.issuer).replace(HTTP, op.issuer), init);
  const authorize = (c: OpClient) =>
    c.authorizeUrl({ redirectUri: 'r', state: 's', nonce: 'n', codeChallenge: 'c' });

  function discoveryOf(issuer: string, doc: Record<string, string>) {
    op.script(
      'discovery',
      json({
        issuer,
        authorization_endpoint: `${issuer}/oauth/authorize`,
        token_endpoint: `${issuer}/oauth/token`,
        jwks_uri: `${issuer}/oauth/jwks`,
        ...doc,
      }),
    );
  }

  it('are used when https on an https issuer', async () => {
    discoveryOf(HTTPS, {});
    op.script('token', json({ access_token: 'a' }));
    const c = new OpClient({ issuer: HTTPS, fetch: routed });
    expect(await authorize(c)).toMatch(
      /^https:\/\/id\.orvane\.example\/oauth\/authorize\?response_type=code&/,
    );
    expect((await c.refresh('rt')).accessToken).toBe('a');
    await c.verifyIdToken(op.signIdToken(op.idTokenClaims({ iss: HTTPS, nonce: 'n' })), 'n', NOW);
  });

  it.each<[string, string, Record<string, string>, (c: OpClient) => Promise<unknown>, string]>([
    ['http authorization endpoint', HTTP, {}, authorize, 'op_unreachable'],
    ['http token endpoint', HTTP, {}, (c) => c.refresh('rt'), 'op_unreachable'],
    [
      'http key set',
      HTTP,
      {},
      (c) => c.verifyIdToken(op.signIdToken(op.idTokenClaims({ iss: HTTP })), 'n', NOW),
      'invalid_jwks',
    ],
    [
      'http authorization endpoint',
      HTTPS,
      { authorization_endpoint: `${HTTP}/oauth/authorize` },
      authorize,
      'op_unreachable',
    ],
    [
      'http token endpoint',
      HTTPS,
      { token_endpoint: `${HTTP}/oauth/token` },
      (c) => c.refresh('rt'),
      'op_unreachable',
    ],
    [
      'relative authorization endpoint',
      HTTPS,
      { authorization_endpoint: '/oauth/authorize' },
      authorize,
      'op_unreachable',
    ],
    [
      'relative token endpoint',
      HTTPS,
      { token_endpoint: 'oauth/token' },
      (c) => c.refresh('rt'),
      'op_unreachable',
    ],
    [
      'token endpoint with a user name',
      HTTPS,
      { token_endpoint: 'https://u:p@id.orvane.example/t' },
      (c) => c.refresh('rt'),
      'op_unreachable',
    ],
  ])(
    '%s on the issuer %s is refused before anything is sent there',
    async (_n, issuer, doc, run, expected) => {
      discoveryOf(issuer, doc);
      const c = new OpClient({ issuer, fetch: routed });
      expect(await errorOf(run(c))).toBe(expected);
      expect(op.requests.filter((r) => r.route !== 'discovery')).toHaveLength(0);
    },
  );

  it('http endpoints on the loopback issuer must stay on the loopback address', async () => {
    op.script('discovery', () =>
      json({
        issuer: op.issuer,
        authorization_endpoint: 'http://localhost/oauth/authorize',
        token_endpoint: 'http://192.0.2.1/oauth/token',
      }),
    );
    const c = client();
    expect(await errorOf(authorize(c))).toBe('op_unreachable');
    expect(await errorOf(c.refresh('rt'))).toBe('op_unreachable');
    expect(op.received('token')).toHaveLength(0);
  });
});

describe('revoke and its status', () => {
  async function handle(c: OpClient): Promise<string> {
    return (await signIn(c)).answer.deviceRevokeHandle!;
  }

  it('revokes with the handle in the header only, repeats answer the same operation, status follows', async () => {
    const c = client();
    const h = await handle(c);
    expect(await c.revokeStatus(h)).toEqual({ operationId: null, delivery: 'none' });
    const first = await c.revoke(h);
    expect(first).toEqual({ operationId: expect.stringMatching(/^[0-9a-f-]{36}$/), delivery: 'pending' });
    expect(await c.revoke(h)).toEqual(first);
    op.setRevokeDelivery('complete');
    expect(await c.revokeStatus(h)).toEqual({ ...first, delivery: 'complete' });
    const revokes = op.received('revoke');
    expect(revokes[0]!.method).toBe('POST');
    expect(revokes[0]!.url).toBe('/oauth/session/revoke');
    expect(revokes[0]!.headers.authorization).toBe(`Bearer ${h}`);
    expect(revokes[0]!.body).toBe('');
    expect(op.received('revokeStatus').map((r) => [r.method, r.url])).toEqual([
      ['GET', '/oauth/session/revoke-status'],
      ['GET', '/oauth/session/revoke-status'],
    ]);
  });

  it.each([42, 44])('a handle of %i characters fails with invalid_handle and sends nothing', async (n) => {
    const c = client();
    expect(await errorOf(c.revoke('a'.repeat(n)))).toBe('invalid_handle');
    expect(await errorOf(c.revokeStatus(`${'a'.repeat(42)}+`))).toBe('invalid_handle');
    expect(op.requests).toHaveLength(0);
  });

  const op1 = '0b4c4a4e-3f7d-4d63-9d6f-2a1d6b1c9e01';
  it.each<[string, 'revoke' | 'revokeStatus', Answer, string]>([
    [
      'upper-case operation id',
      'revoke',
      json({ operation_id: op1.toUpperCase(), delivery: 'pending' }),
      'invalid_response',
    ],
    ['delivery none on revoke', 'revoke', json({ operation_id: null, delivery: 'none' }), 'invalid_response'],
    ['unknown delivery', 'revokeStatus', json({ operation_id: op1, delivery: 'sent' }), 'invalid_response'],
    ['none with an id', 'revokeStatus', json({ operation_id: op1, delivery: 'none' }), 'invalid_response'],
    ['provider refusal', 'revoke', json({ error: 'invalid_token' }, 401), 'invalid_token'],
    ['proxy page', 'revoke', html(502), 'op_unreachable'],
    ['403 page', 'revokeStatus', html(403), 'op_unreachable'],
    ['200 not JSON', 'revoke', html(200), 'op_unreachable'],
    ['a redirect', 'revokeStatus', { status: 302, headers: { location: '/x' } }, 'op_unreachable'],
  ])('%s on %s', async (_n, route, answer, expected) => {
    op.script(route, answer);
    const c = client();
    expect(await errorOf(c[route]('a'.repeat(43)))).toBe(expected);
  });
});

describe('desktop code', () => {
  it('gives a one-time code for the access token', async () => {
    const c = client();
    const { answer } = await signIn(c);
    const code = await c.desktopHandoff(answer.accessToken);
    expect(code).toEqual({ code: op.state.desktopCodes.at(-1), expiresIn: 60 });
    const [req] = op.received('handoff');
    expect([req!.method, req!.url, req!.body]).toEqual(['POST', '/oauth/desktop/handoff', '']);
    expect(req!.headers.authorization).toBe(`Bearer ${answer.accessToken}`);
  });

  it.each<[string, Answer, string]>([
    ['401 without a body', { status: 401, body: '' }, 'invalid_token'],
    ['403 with an error', json({ error: 'consent_required' }, 403), 'consent_required'],
    ['403 page', html(403), 'op_unreachable'],
    ['a code of another shape', json({ code: 'short' }), 'invalid_response'],
    ['200 page', html(200), 'op_unreachable'],
    ['a redirect', { status: 303, headers: { location: '/' } }, 'op_unreachable'],
  ])('%s fails with %s', async (_n, answer, expected) => {
    op.script('handoff', answer);
    expect(await errorOf(client().desktopHandoff('at'))).toBe(expected);
  });

  it('an empty access token fails with invalid_token and sends nothing', async () => {
    expect(await errorOf(client().desktopHandoff(''))).toBe('invalid_token');
    expect(op.requests).toHaveLength(0);
  });

  it('keeps the answer expires_in when it is a number', async () => {
    op.script('handoff', json({ code: 'c'.repeat(43), expires_in: 30 }));
    expect(await client().desktopHandoff('at')).toEqual({ code: 'c'.repeat(43), expiresIn: 30 });
  });
});

describe('ID token rules', () => {
  const b64 = (v: unknown) =>
    Buffer.from(typeof v === 'string' ? v : JSON.stringify(v)).toString('base64url');
  const valid = () => op.signIdToken(op.idTokenClaims({ nonce: 'n' }));
  const withClaims = (extra: Record<string, unknown>) =>
    op.signIdToken(op.idTokenClaims({ nonce: 'n', ...extra }));
  const withHeader = (header: Record<string, unknown>) =>
    op.signIdToken(op.idTokenClaims({ nonce: 'n' }), { header: { alg: 'RS256', kid: 'key-1', ...header } });
  const without = (claim: string) => {
    const c = op.idTokenClaims({ nonce: 'n' });
    delete c[claim];
    return op.signIdToken(c);
  };

  it.each<[string, () => string, string]>([
    ['a valid token', valid, 'ok'],
    ['alg none', () => withHeader({ alg: 'none' }), 'invalid_id_token'],
    ['alg HS256', () => withHeader({ alg: 'HS256' }), 'invalid_id_token'],
    ['no kid', () => withHeader({ kid: undefined }), 'invalid_id_token'],
    ['an empty kid', () => withHeader({ kid: '' }), 'invalid_id_token'],
    ['crit', () => withHeader({ crit: ['exp'] }), 'invalid_id_token'],
    ['b64', () => withHeader({ b64: false }), 'invalid_id_token'],
    ['two segments', () => valid().split('.').slice(0, 2).join('.'), 'invalid_id_token'],
    ['four segments', () => `${valid()}.x`, 'invalid_id_token'],
    ['an empty signature', () => `${valid().split('.').slice(0, 2).join('.')}.`, 'invalid_id_token'],
    ['padding', () => `${valid()}=`, 'invalid_id_token'],
    ['over 16384 characters', () => withClaims({ pad: 'x'.repeat(13000) }), 'invalid_id_token'],
    [
      'a header list',
      () => `${b64([])}.${valid().split('.')[1]}.${valid().split('.')[2]}`,
      'invalid_id_token',
    ],
    [
      'a tampered payload',
      () =>
        `${valid().split('.')[0]}.${b64(op.idTokenClaims({ nonce: 'n', sub: 'x' }))}.${valid().split('.')[2]}`,
      'invalid_id_token',
    ],
    ['a payload list', () => op.signIdToken([] as unknown as Record<string, unknown>), 'invalid_id_token'],
    ['an unknown kid', () => withHeader({ kid: 'key-unknown' }), 'op_unreachable'],
    ['another issuer', () => withClaims({ iss: 'https://other.example' }), 'invalid_id_token'],
    ['the issuer with a slash', () => withClaims({ iss: `${op.issuer}/` }), 'invalid_id_token'],
    ['another audience', () => withClaims({ aud: 'other' }), 'invalid_id_token'],
    [
      'aud list of two without azp',
      () => withClaims({ aud: ['orvane-desktop', 'other'] }),
      'invalid_id_token',
    ],
    [
      'aud list of two with azp',
      () => withClaims({ aud: ['orvane-desktop', 'other'], azp: 'orvane-desktop' }),
      'ok',
    ],
    ['aud list of one', () => withClaims({ aud: ['orvane-desktop'] }), 'ok'],
    ['azp of another client', () => withClaims({ azp: 'other' }), 'invalid_id_token'],
    ['exp 60 s ago', () => withClaims({ exp: NOW - 60, iat: NOW - 300 }), 'ok'],
    ['exp 61 s ago', () => withClaims({ exp: NOW - 61, iat: NOW - 300 }), 'invalid_id_token'],
    ['exp not whole', () => withClaims({ exp: NOW + 0.5 }), 'invalid_id_token'],
    ['exp as text', () => withClaims({ exp: String(NOW + 300) }), 'invalid_id_token'],
    ['exp beyond 2^53', () => withClaims({ exp: 2 ** 53 }), 'invalid_id_token'],
    ['no exp', () => without('exp'), 'invalid_id_token'],
    ['iat 60 s ahead', () => withClaims({ iat: NOW + 60 }), 'ok'],
    ['iat 61 s ahead', () => withClaims({ iat: NOW + 61 }), 'invalid_id_token'],
    ['iat after exp', () => withClaims({ iat: NOW, exp: NOW - 1 }), 'invalid_id_token'],
    ['no iat', () => without('iat'), 'invalid_id_token'],
    ['nbf 60 s ahead', () => withClaims({ nbf: NOW + 60 }), 'ok'],
    ['nbf 61 s ahead', () => withClaims({ nbf: NOW + 61 }), 'invalid_id_token'],
    ['nbf null', () => withClaims({ nbf: null }), 'invalid_id_token'],
    ['auth_time 61 s ahead', () => withClaims({ auth_time: NOW + 61 }), 'invalid_id_token'],
    ['no auth_time', () => without('auth_time'), 'ok'],
    ['an empty sub', () => withClaims({ sub: '' }), 'invalid_id_token'],
    ['a sid with a dot', () => withClaims({ sid: 'a.b' }), 'invalid_id_token'],
    ['a sid of 128', () => withClaims({ sid: 's'.repeat(128) }), 'ok'],
    ['a sid of 129', () => withClaims({ sid: 's'.repeat(129) }), 'invalid_id_token'],
    ['no nonce', () => without('nonce'), 'nonce_mismatch'],
    ['another nonce', () => withClaims({ nonce: 'm' }), 'nonce_mismatch'],
  ])('%s: %s', async (_n, make, expected) => {
    const c = client();
    const r = c.verifyIdToken(make(), 'n', NOW);
    if (expected === 'ok') await expect(r).resolves.toMatchObject({ sub: expect.any(String), nonce: 'n' });
    else expect(await errorOf(r)).toBe(expected);
  });

  it('fails a malformed token before any request, reachable provider or not', async () => {
    const c = new OpClient({ issuer: 'http://127.0.0.1:9' });
    expect(await errorOf(c.verifyIdToken('not-a-token', 'n', NOW))).toBe('invalid_id_token');
    expect(await errorOf(c.verifyIdToken(valid(), 'n', NOW))).toBe('op_unreachable');
  });

  it('reads the wall clock when the caller gives no time', async () => {
    const c = new OpClient({ issuer: op.issuer, nowSec: () => NOW + 400 });
    expect(await errorOf(c.verifyIdToken(valid(), 'n'))).toBe('invalid_id_token');
  });

  describe('published keys', () => {
    let weak: crypto.KeyObject;
    let stranger: crypto.KeyObject;
    beforeAll(() => {
      weak = crypto.generateKeyPairSync('rsa', { modulusLength: 1024 }).privateKey;
      stranger = crypto.generateKeyPairSync('rsa', { modulusLength: 2048 }).privateKey;
    });
    const pub = (k: crypto.KeyObject) => {
      const j = crypto.createPublicKey(k).export({ format: 'jwk' });
      return { kty: 'RSA', kid: 'key-1', n: j.n, e: j.e };
    };
    const base = () => op.keys[0]!.jwk;

    it.each<[string, () => Record<string, unknown>[], string, (() => crypto.KeyObject) | null]>([
      ['the key as published', () => [base()], 'ok', null],
      ['no alg, use or key_ops', () => [pub(op.keys[0]!.privateKey)], 'ok', null],
      ['key_ops [verify]', () => [{ ...base(), key_ops: ['verify'] }], 'ok', null],
      [
        'key_ops [verify, sign]',
        () => [{ ...base(), key_ops: ['verify', 'sign'] }],
        'invalid_id_token',
        null,
      ],
      ['key_ops []', () => [{ ...base(), key_ops: [] }], 'invalid_id_token', null],
      ['use enc', () => [{ ...base(), use: 'enc' }], 'invalid_id_token', null],
      ['alg RS512', () => [{ ...base(), alg: 'RS512' }], 'invalid_id_token', null],
      ['a private member d', () => [{ ...base(), d: 'AQAB' }], 'invalid_id_token', null],
      ['kty EC', () => [{ ...base(), kty: 'EC' }], 'invalid_id_token', null],
      ['two keys with the kid', () => [base(), { ...base() }], 'invalid_id_token', null],
      ['a key that cannot be built', () => [{ ...base(), n: 7 }], 'invalid_jwks', null],
      ['a 1024-bit key', () => [pub(weak)], 'invalid_id_token', () => weak],
      ['another key under the kid', () => [pub(stranger)], 'invalid_id_token', null],
    ])('%s: %s', async (_n, keys, expected, signer) => {
      op.script('jwks', json({ keys: [{ kid: 'other' }, ...keys()] }));
      const c = client();
      const key = signer ? { kid: 'key-1', privateKey: signer(), jwk: {} } : undefined;
      const r = c.verifyIdToken(op.signIdToken(op.idTokenClaims({ nonce: 'n' }), { key }), 'n', NOW);
      if (expected === 'ok') await expect(r).resolves.toBeDefined();
      else expect(await errorOf(r)).toBe(expected);
    });
  });

  it.each<[string, string | undefined, string]>([
    ['another origin', 'https://keys.example/jwks', 'invalid_jwks'],
    ['no jwks_uri', undefined, 'invalid_jwks'],
    ['a fragment', '/oauth/jwks#k', 'invalid_jwks'],
    ['an empty fragment', '/oauth/jwks#', 'invalid_jwks'],
    ['a user name', '//user@127.0.0.1:PORT/oauth/jwks', 'invalid_jwks'],
    ['a relative address', 'oauth/jwks', 'invalid_jwks'],
    ['the issuer origin', '/oauth/jwks', 'ok'],
  ])('jwks_uri with %s', async (_n, uri, expected) => {
    const address = uri?.startsWith('/oauth')
      ? `${op.issuer}${uri}`
      : uri?.startsWith('//')
        ? `http:${uri.replace('PORT', String(op.port))}`
        : uri;
    op.script('discovery', () =>
      json({
        issuer: op.issuer,
        authorization_endpoint: `${op.issuer}/oauth/authorize`,
        token_endpoint: `${op.issuer}/oauth/token`,
        ...(address === undefined ? {} : { jwks_uri: address }),
      }),
    );
    const r = client().verifyIdToken(valid(), 'n', NOW);
    if (expected === 'ok') await expect(r).resolves.toBeDefined();
    else expect(await errorOf(r)).toBe(expected);
  });
});

describe('refresh ID tokens', () => {
  const stored = { sub: 'person-1', sid: 'sid-1', authTime: NOW - 100, nonce: 'n' };
  const token = (extra: Record<string, unknown>) =>
    op.signIdToken(op.idTokenClaims({ auth_time: NOW - 100, ...extra }));

  it.each<[string, Record<string, unknown>, typeof stored | Omit<typeof stored, 'authTime'>, string]>([
    ['no nonce', {}, stored, 'ok'],
    ['the stored nonce', { nonce: 'n' }, stored, 'ok'],
    ['another nonce', { nonce: 'm' }, stored, 'nonce_mismatch'],
    ['another sid', { sid: 'sid-2' }, stored, 'invalid_id_token'],
    ['another sub', { sub: 'person-2' }, stored, 'invalid_id_token'],
    ['another auth_time', { auth_time: NOW - 99 }, stored, 'invalid_id_token'],
    [
      'any auth_time when none is stored',
      { auth_time: NOW - 5 },
      { sub: 'person-1', sid: 'sid-1', nonce: 'n' },
      'ok',
    ],
    // Only the times fail against this clock: no refusal, the clock here is off.
    ['an expired token', { exp: NOW - 61, iat: NOW - 400 }, stored, 'clock_skew'],
    ['an iat 61 s ahead', { iat: NOW + 61, exp: NOW + 400 }, stored, 'clock_skew'],
    ['an nbf 61 s ahead', { nbf: NOW + 61 }, stored, 'clock_skew'],
    [
      'an auth_time 61 s ahead, none stored',
      { auth_time: NOW + 61, iat: NOW + 61, exp: NOW + 400 },
      { sub: 'person-1', sid: 'sid-1', nonce: 'n' },
      'clock_skew',
    ],
    // Any other failing test still refuses, whatever the times.
    ['expired, of another sid', { exp: NOW - 61, iat: NOW - 400, sid: 'sid-2' }, stored, 'invalid_id_token'],
    ['expired, of another nonce', { exp: NOW - 61, iat: NOW - 400, nonce: 'm' }, stored, 'nonce_mismatch'],
    ['expired, of another audience', { exp: NOW - 61, iat: NOW - 400, aud: 'x' }, stored, 'invalid_id_token'],
    ['an iat after its exp', { iat: NOW + 100, exp: NOW + 99 }, stored, 'invalid_id_token'],
    ['an exp as text', { exp: String(NOW - 61) }, stored, 'invalid_id_token'],
  ])('%s: %s', async (_n, extra, record, expected) => {
    const r = client().verifyRefreshIdToken(token(extra), record, NOW);
    if (expected === 'ok') return void (await expect(r).resolves.toMatchObject({ username: 'nova' }));
    const e = await failure(r);
    expect(e).toBeInstanceOf(OAuthError);
    expect(e).toMatchObject({ code: expected, refusal: expected !== 'clock_skew' });
  });

  it('reads the profile with its own rules', () => {
    expect(
      profileClaims({
        preferred_username: 7,
        name: 'Нова',
        picture: 'http://cdn.example/a.png',
        profile_version: 0,
        account_roles: ['player', 'admin', 'player', 'root', 3, 'captain'],
      }),
    ).toEqual({
      username: '',
      displayName: 'Нова',
      avatarUrl: null,
      profileVersion: null,
      accountRoles: ['admin', 'captain', 'player'],
    });
    expect(
      profileClaims({
        picture: 'https://cdn.example/a.png',
        profile_version: 2 ** 53 - 1,
        account_roles: 'admin',
      }),
    ).toEqual({
      username: '',
      displayName: null,
      avatarUrl: 'https://cdn.example/a.png',
      profileVersion: 2 ** 53 - 1,
      accountRoles: [],
    });
    expect(profileClaims({ profile_version: 2 ** 53 }).profileVersion).toBeNull();
    expect(profileClaims({ profile_version: 1.5 }).profileVersion).toBeNull();
  });
});

describe('key-set cache', () => {
  const tokenWith = (kid: string) =>
    op.signIdToken(op.idTokenClaims({ nonce: 'n' }), { kid, key: op.keys[0] });
  const verify = (c: OpClient, kid = 'key-1') => c.verifyIdToken(tokenWith(kid), 'n', NOW);

  it('is fetched once for concurrent callers and kept while fresh', async () => {
    const c = client();
    await Promise.all([verify(c), verify(c), verify(c)]);
    await verify(c);
    expect(op.received('jwks')).toHaveLength(1);
  });

  it('a missing kid starts one fetch; callers during it wait, later ones within 60 s send nothing', async () => {
    const c = client();
    await verify(c);
    clock.advance(KEY_REFRESH_MS);
    op.script('jwks', () => ({ body: { keys: [{ ...op.keys[0]!.jwk, kid: 'key-2' }] }, stall: 'head' }));
    const first = failure(verify(c, 'key-2'));
    await until(() => op.received('jwks').length === 2);
    const joined = failure(verify(c, 'key-3'));
    clock.advance(DEADLINE_MS);
    expect(kind(await first)).toBe('op_unreachable');
    expect(kind(await joined)).toBe('op_unreachable');
    expect(op.received('jwks')).toHaveLength(2);
    // The failed fetch counts for the spacing; the old set is still used for its own key.
    expect(kind(await failure(verify(c, 'key-2')))).toBe('op_unreachable');
    await verify(c);
    expect(op.received('jwks')).toHaveLength(2);
    clock.advance(KEY_REFRESH_MS - DEADLINE_MS - 1);
    expect(kind(await failure(verify(c, 'key-2')))).toBe('op_unreachable');
    expect(op.received('jwks')).toHaveLength(2);
    clock.advance(1);
    op.script('jwks', json({ keys: [op.keys[0]!.jwk, { ...op.keys[0]!.jwk, kid: 'key-2' }] }));
    await verify(c, 'key-2');
    expect(op.received('jwks')).toHaveLength(3);
  });

  it('a successful fetch without the kid is unreachable and spaces the next', async () => {
    const c = client();
    expect(await errorOf(verify(c, 'key-9'))).toBe('op_unreachable');
    expect(await errorOf(verify(c, 'key-9'))).toBe('op_unreachable');
    expect(op.received('jwks')).toHaveLength(1);
  });

  it('never uses a stale set, even when the provider cannot be reached', async () => {
    const c = client();
    await verify(c);
    clock.advance(CACHE_MS - 1);
    await verify(c);
    expect(op.received('jwks')).toHaveLength(1);
    clock.advance(1);
    op.script('jwks', json({}, 503));
    expect(await errorOf(verify(c))).toBe('op_unreachable');
    expect(op.received('jwks')).toHaveLength(2);
    op.script('jwks', null);
    clock.advance(KEY_REFRESH_MS);
    await verify(c);
  });

  it('is fresh from the start of its fetch, not its end', async () => {
    const c = client();
    op.script('jwks', () => {
      clock.advance(3000); // the answer takes 3 s to come
      return json({ keys: [op.keys[0]!.jwk] });
    });
    await verify(c);
    op.script('jwks', null);
    clock.advance(CACHE_MS - 3000 - 1);
    await verify(c);
    expect(op.received('jwks')).toHaveLength(1);
    clock.advance(1);
    await verify(c);
    expect(op.received('jwks')).toHaveLength(2);
  });

  const sized = (bytes: number) => {
    const body = JSON.stringify({ keys: [op.keys[0]!.jwk], pad: '' });
    return body.replace('"pad":""', `"pad":"${'x'.repeat(bytes - body.length)}"`);
  };

  const typed = (type: string, bytes: number) => (): Answer => ({
    headers: { 'content-type': type },
    body: sized(bytes),
  });
  it.each<[string, () => Answer, string]>([
    ['exactly 65536 bytes', typed('application/json', 65536), 'ok'],
    ['65537 bytes of JSON', typed('application/json', 65537), 'invalid_jwks'],
    ['65537 bytes of a page', typed('text/html', 65537), 'op_unreachable'],
    [
      '33 keys',
      () => json({ keys: Array.from({ length: 33 }, (_, i) => ({ kid: `k${i}` })) }),
      'invalid_jwks',
    ],
    ['keys not a list', () => json({ keys: {} }), 'invalid_jwks'],
    ['a list', () => json([]), 'invalid_jwks'],
    ['a page', () => html(200), 'op_unreachable'],
    ['an empty body', () => ({ status: 200, body: '' }), 'op_unreachable'],
    ['404', () => json({ keys: [] }, 404), 'op_unreachable'],
    ['a redirect', () => ({ status: 302, headers: { location: '/oauth/jwks2' } }), 'op_unreachable'],
  ])('a key set of %s: %s', async (_n, answer, expected) => {
    op.script('jwks', answer());
    const r = verify(client());
    if (expected === 'ok') await expect(r).resolves.toBeDefined();
    else expect(await errorOf(r)).toBe(expected);
  });
});

describe('secrets', () => {
  it('no token, code, verifier or handle appears in an address or an error', async () => {
    const secrets = {
      refresh: `rt-${randomToken()}`,
      code: `code-${randomToken()}`,
      verifier: `v-${randomToken()}`,
      access: `at-${randomToken()}`,
      handle: randomToken(),
    };
    const logged = (['log', 'info', 'warn', 'error', 'debug'] as const).map((m) => vi.spyOn(console, m));
    const c = client();
    const errors: Error[] = [];
    const answers: Answer[] = [
      json({ error: 'invalid_grant', error_description: secrets.refresh }, 400),
      html(502),
      json({}, 503),
      { status: 302, headers: { location: '/x' } },
      json({ access_token: '' }),
      json({ access_token: 'x', device_revoke_handle: secrets.handle.slice(1) }),
    ];
    for (const answer of answers) {
      for (const route of ['token', 'revoke', 'revokeStatus', 'handoff'] as const) op.script(route, answer);
      // A refresh does not read the handle member: that answer is one it can use.
      const refreshed = c.refresh(secrets.refresh);
      if (answer === answers.at(-1)) await refreshed;
      else errors.push(await failure(refreshed));
      errors.push(await failure(c.redeemCode(secrets.code, secrets.verifier, 'http://127.0.0.1:1/callback')));
      errors.push(await failure(c.exchange(secrets.access, 'https://drovik.example', 'drovik')));
      errors.push(await failure(c.revoke(secrets.handle)));
      errors.push(await failure(c.revokeStatus(secrets.handle)));
      errors.push(await failure(c.desktopHandoff(secrets.access)));
    }
    errors.push(await failure(c.revoke(`${secrets.handle}x`)));
    errors.push(await failure(c.verifyIdToken(`${secrets.access}.x.y`, 'n', NOW)));
    for (const e of errors) {
      expect(e instanceof OpUnreachableError || e instanceof OAuthError).toBe(true);
      const shown = [
        e.message,
        String(e),
        JSON.stringify(e),
        e.stack ?? '',
        JSON.stringify(Object.entries(e)),
      ].join(' ');
      for (const s of Object.values(secrets)) expect(shown).not.toContain(s);
      expect(e.message).toMatch(/^[a-z_]+$/);
      expect(Object.keys(e).sort()).toEqual(
        e instanceof OAuthError ? ['code', 'name', 'refusal'] : ['code', 'name'],
      );
      expect(e.cause).toBeUndefined();
    }
    for (const r of op.requests) for (const s of Object.values(secrets)) expect(r.url).not.toContain(s);
    for (const spy of logged) {
      expect(spy).not.toHaveBeenCalled();
      spy.mockRestore();
    }
  });
});
