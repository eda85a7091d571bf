import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { FrameRef, MessageEvent } from '../app/host/types';
import {
  authorizeHudAction,
  authorizeSpeaking,
  createHudAuthBridge,
  INVALID_DESTINATION,
  TOO_LARGE,
  validMatchIds,
  type HudAuthBridgeDeps,
} from '../app/hudAuthBridge';
import { createManualClock, type ManualClock } from './helpers/manualClock';
import { FakePage } from './helpers/fakePage';
import { startFakeHudManager, type FakeHudManager } from './helpers/fakeHudManager';
import { deferred } from './helpers/deferred';
import { until } from './helpers/until';

const TOKEN = 'A'.repeat(20) + 'b_-9'.repeat(5) + 'xyz'; // 43 characters
const SERVICE_TOKEN = 'service-token-for-hud';

let hud: FakeHudManager;
let clock: ManualClock;
let cookieOps: string[];

function bridgeWith(over: Partial<HudAuthBridgeDeps> = {}) {
  return createHudAuthBridge({
    start: async () => true,
    isRunning: async () => true,
    setCookie: async (v) => void cookieOps.push(`set ${v}`),
    clearCookie: async () => void cookieOps.push('remove'),
    clock,
    baseUrl: hud.origin,
    ...over,
  });
}

function signInAnswer(body: unknown, status = 200) {
  hud.on('POST /api/auth/oidc/desktop', { status, json: body });
}

beforeEach(async () => {
  hud = await startFakeHudManager();
  clock = createManualClock();
  cookieOps = [];
});
afterEach(async () => {
  await hud.close();
});

describe('bridge key', () => {
  it('is 64 lower-case hex digits, drawn afresh for each bridge', () => {
    const a = bridgeWith().bridgeKey;
    const b = bridgeWith().bridgeKey;
    expect(a).toMatch(/^[0-9a-f]{64}$/);
    expect(b).not.toBe(a);
  });
});

describe('handoff', () => {
  it('signs the manager in, writes the cookie and sends the control token with later commands', async () => {
    signInAnswer({ controlToken: TOKEN, matchIds: ['m1', 'm-2'] });
    hud.on('GET /api/auth/me', { json: { matchIds: ['m1'] } });
    const bridge = bridgeWith();
    expect(await bridge.handoff('hud', SERVICE_TOKEN)).toEqual({ status: 200, matchIds: ['m1', 'm-2'] });
    const [sent] = hud.seen('POST /api/auth/oidc/desktop');
    expect(sent!.headers['x-hud-bridge-key']).toBe(bridge.bridgeKey);
    expect(sent!.headers['x-hud-generation']).toBe('1');
    expect(sent!.headers.authorization).toBe(`Bearer ${SERVICE_TOKEN}`);
    expect(cookieOps).toEqual([`set ${TOKEN}`]);

    const res = await bridge.controlFetch(`${hud.origin}/api/panel/binds`, {
      headers: { 'x-extra': '1', Authorization: 'Bearer caller' },
    });
    expect(res.status).toBe(200);
    const [cmd] = hud.seen('GET /api/panel/binds');
    expect(cmd!.headers.authorization).toBe(`Bearer ${TOKEN}`);
    expect(cmd!.headers['x-extra']).toBe('1');
    expect(await bridge.status()).toEqual({ status: 200, matchIds: ['m1'] });
  });

  it.each<[string, unknown]>([
    ['a token of 42 characters', { controlToken: TOKEN.slice(1), matchIds: ['m1'] }],
    ['a token of 44 characters', { controlToken: TOKEN + 'a', matchIds: ['m1'] }],
    ['a token with a dot', { controlToken: TOKEN.slice(1) + '.', matchIds: ['m1'] }],
    ['no token', { matchIds: ['m1'] }],
    ['an empty match list', { controlToken: TOKEN, matchIds: [] }],
    ['1001 match ids', { controlToken: TOKEN, matchIds: Array.from({ length: 1001 }, (_, i) => `m${i}`) }],
    ['a match id with a dot', { controlToken: TOKEN, matchIds: ['m.1'] }],
    ['a body that is not an object', [TOKEN]],
  ])('a 200 answer with %s gives 503, no cookie and no control token', async (_name, body) => {
    signInAnswer(body);
    const bridge = bridgeWith();
    expect(await bridge.handoff('hud', SERVICE_TOKEN)).toEqual({ status: 503 });
    expect(cookieOps).toEqual([]);
    const res = await bridge.controlFetch(`${hud.origin}/api/panel/binds`);
    expect(res.status).toBe(401);
    expect(await res.json()).toEqual({ error: 'auth_required' });
    expect(hud.seen('GET /api/panel/binds')).toHaveLength(0);
  });

  it('passes another status on with the body’s error', async () => {
    signInAnswer({ error: 'not_a_broadcaster' }, 403);
    expect(await bridgeWith().handoff('hud', SERVICE_TOKEN)).toEqual({
      status: 403,
      error: 'not_a_broadcaster',
    });
    signInAnswer({}, 500);
    expect(await bridgeWith().handoff('hud', SERVICE_TOKEN)).toEqual({ status: 500 });
  });

  it('answers 503 without sending anything when the manager does not come up', async () => {
    const bridge = bridgeWith({ start: async () => false });
    expect(await bridge.handoff('hud', SERVICE_TOKEN)).toEqual({ status: 503 });
    expect(hud.requests).toHaveLength(0);
  });

  it('answers 401 for an already aborted signal without starting the manager', async () => {
    const start = vi.fn(async () => true);
    const done = new AbortController();
    done.abort();
    expect(await bridgeWith({ start }).handoff('hud', SERVICE_TOKEN, { signal: done.signal })).toEqual({
      status: 401,
    });
    expect(start).not.toHaveBeenCalled();
  });

  it('an abort while the manager starts ends the generation: 503, and the old token is gone', async () => {
    signInAnswer({ controlToken: TOKEN, matchIds: ['m1'] });
    const gate = deferred<boolean>();
    let first = true;
    const bridge = bridgeWith({
      start: () => {
        if (first) return Promise.resolve(true);
        return gate.promise;
      },
    });
    expect((await bridge.handoff('hud', SERVICE_TOKEN)).status).toBe(200);
    first = false;
    const abort = new AbortController();
    const pending = bridge.handoff('hud', SERVICE_TOKEN, { signal: abort.signal });
    abort.abort();
    gate.resolve(true);
    expect(await pending).toEqual({ status: 503 });
    expect(hud.seen('POST /api/auth/oidc/desktop')).toHaveLength(1);
    const res = await bridge.controlFetch(`${hud.origin}/api/panel/binds`);
    expect(res.status).toBe(401);
    // A clear afterwards carries the generation raised by the abort.
    await bridge.clear();
    expect(hud.seen('POST /api/auth/logout')[0]!.headers['x-hud-generation']).toBe('4');
  });

  it('a clear while the manager answers makes the late answer 401 and writes no cookie', async () => {
    const release = deferred();
    hud.on('POST /api/auth/oidc/desktop', async () => {
      await release.promise;
      return { json: { controlToken: TOKEN, matchIds: ['m1'] } };
    });
    hud.on('POST /api/auth/logout', { status: 204 });
    const bridge = bridgeWith();
    const pending = bridge.handoff('hud', SERVICE_TOKEN);
    await until(() => hud.seen('POST /api/auth/oidc/desktop').length === 1, 'the sign-in request');
    expect(await bridge.clear()).toBe('local_signed_out');
    release.resolve();
    expect(await pending).toEqual({ status: 401 });
    expect(cookieOps).toEqual(['remove']);
    const [handoff] = hud.seen('POST /api/auth/oidc/desktop');
    const [logout] = hud.seen('POST /api/auth/logout');
    expect(handoff!.headers['x-hud-generation']).toBe('1');
    expect(logout!.headers['x-hud-generation']).toBe('2');
    expect(logout!.headers['x-hud-bridge-key']).toBe(bridge.bridgeKey);
    expect(logout!.headers.authorization).toBeUndefined();
  });

  it('a clear during the cookie write removes it again; the queue leaves it removed', async () => {
    signInAnswer({ controlToken: TOKEN, matchIds: ['m1'] });
    const writing = deferred();
    const bridge = bridgeWith({
      setCookie: async (v) => {
        cookieOps.push(`set ${v}`);
        await writing.promise;
      },
    });
    const pending = bridge.handoff('hud', SERVICE_TOKEN);
    await until(() => cookieOps.length === 1, 'the cookie write');
    const clearing = bridge.clear();
    writing.resolve();
    expect(await pending).toEqual({ status: 401 });
    await clearing;
    expect(cookieOps.at(-1)).toBe('remove');
    expect(cookieOps[0]).toBe(`set ${TOKEN}`);
  });

  it('a failed cookie write fails the handoff and keeps no token', async () => {
    signInAnswer({ controlToken: TOKEN, matchIds: ['m1'] });
    const bridge = bridgeWith({ setCookie: async () => Promise.reject(new Error('refused')) });
    await expect(bridge.handoff('hud', SERVICE_TOKEN)).rejects.toThrow('refused');
    expect((await bridge.controlFetch(`${hud.origin}/api/panel/binds`)).status).toBe(401);
  });

  it.each<[string, () => void, string | RegExp]>([
    ['an answer over 128 KiB', () => signInAnswer({ pad: 'x'.repeat(131072) }), TOO_LARGE],
    ['an answer that is not JSON', () => hud.on('POST /api/auth/oidc/desktop', { text: 'ok' }), /JSON/],
    [
      'a redirect',
      () => hud.on('POST /api/auth/oidc/desktop', { status: 302, headers: { location: '/x' } }),
      /redirect/,
    ],
  ])('%s fails the handoff', async (_name, arrange, message) => {
    arrange();
    await expect(bridgeWith().handoff('hud', SERVICE_TOKEN)).rejects.toThrow(message);
    expect(cookieOps).toEqual([]);
  });

  it('no manager on the port fails the handoff; 7 s without an answer too', async () => {
    const bridge = bridgeWith();
    hud.on('POST /api/auth/oidc/desktop', { stall: true });
    const slow = bridge.handoff('hud', SERVICE_TOKEN);
    await until(() => hud.seen('POST /api/auth/oidc/desktop').length === 1);
    clock.advance(7000);
    await expect(slow).rejects.toThrow(/timeout/);
    await hud.down();
    await expect(bridge.handoff('hud', SERVICE_TOKEN)).rejects.toThrow(/network/);
  });
});

describe('clear', () => {
  it.each<[string, number, 'pending' | 'local_signed_out']>([
    ['202', 202, 'pending'],
    ['204', 204, 'local_signed_out'],
    ['200', 200, 'local_signed_out'],
    ['500', 500, 'pending'],
    ['401', 401, 'pending'],
  ])('the sign-out answered %s gives %s', async (_name, status, expected) => {
    hud.on('POST /api/auth/logout', { status, json: {} });
    expect(await bridgeWith().clear()).toBe(expected);
    expect(cookieOps).toEqual(['remove']);
  });

  it('with no manager present sends nothing and is signed out', async () => {
    expect(await bridgeWith({ isRunning: async () => false }).clear()).toBe('local_signed_out');
    expect(hud.requests).toHaveLength(0);
  });

  it('a refused connection is signed out only when no manager is present afterwards', async () => {
    await hud.down();
    const answers = [true, false];
    expect(await bridgeWith({ isRunning: async () => answers.shift()! }).clear()).toBe('local_signed_out');
    expect(await bridgeWith({ isRunning: async () => true }).clear()).toBe('pending');
    let calls = 0;
    const failing = bridgeWith({
      isRunning: async () => {
        if (calls++ === 0) return true;
        throw new Error('no answer');
      },
    });
    expect(await failing.clear()).toBe('pending');
  });

  it('a dropped connection is pending even when no manager seems present afterwards', async () => {
    hud.on('POST /api/auth/logout', { reset: true });
    const answers = [true, false];
    expect(await bridgeWith({ isRunning: async () => answers.shift()! }).clear()).toBe('pending');
  });

  it('a sign-out without an answer in 2 s is pending', async () => {
    hud.on('POST /api/auth/logout', { stall: true });
    const clearing = bridgeWith().clear();
    await until(() => hud.seen('POST /api/auth/logout').length === 1);
    clock.advance(2000);
    expect(await clearing).toBe('pending');
  });

  it('fails when the cookie cannot be removed', async () => {
    const bridge = bridgeWith({ clearCookie: async () => Promise.reject(new Error('partition refused')) });
    await expect(bridge.clear()).rejects.toThrow('partition refused');
  });
});

describe('controlFetch', () => {
  async function signedIn(over: Partial<HudAuthBridgeDeps> = {}) {
    signInAnswer({ controlToken: TOKEN, matchIds: ['m1'] });
    const bridge = bridgeWith(over);
    expect((await bridge.handoff('hud', SERVICE_TOKEN)).status).toBe(200);
    return bridge;
  }

  it.each([
    ['the panel', (o: string) => `${o}/panel/`],
    ['the bare /api path', (o: string) => `${o}/api`],
    ['a look-alike path', (o: string) => `${o}/apiary/x`],
    ['a path climbing out of /api/', (o: string) => `${o}/api/../panel/x`],
    ['another port', () => 'http://127.0.0.1:1/api/panel/binds'],
    ['another host', (o: string) => o.replace('127.0.0.1', 'localhost') + '/api/panel/binds'],
    ['HTTPS', (o: string) => o.replace('http:', 'https:') + '/api/panel/binds'],
    ['no address at all', () => 'not a url'],
  ])('refuses %s without sending', async (_name, make) => {
    const bridge = await signedIn();
    const before = hud.requests.length;
    await expect(bridge.controlFetch(make(hud.origin))).rejects.toThrow(INVALID_DESTINATION);
    expect(hud.requests.length).toBe(before);
  });

  it('answers 401 auth_required without a control token, sending nothing', async () => {
    const res = await bridgeWith().controlFetch(`${hud.origin}/api/panel/fire`, { method: 'POST' });
    expect(res.status).toBe(401);
    expect(await res.json()).toEqual({ error: 'auth_required' });
    expect(hud.requests).toHaveLength(0);
  });

  it('a clear during a command gives the made-up 401, not the manager’s answer', async () => {
    const bridge = await signedIn();
    const release = deferred();
    hud.on('GET /api/panel/binds', async () => {
      await release.promise;
      return { json: { binds: {} } };
    });
    const cmd = bridge.controlFetch(`${hud.origin}/api/panel/binds`);
    await until(() => hud.seen('GET /api/panel/binds').length === 1);
    await bridge.clear();
    release.resolve();
    const res = await cmd;
    expect(res.status).toBe(401);
    expect(await res.json()).toEqual({ error: 'auth_required' });
  });

  it('refuses redirects and ends a silent command after 35 s unless the caller brings a signal', async () => {
    const bridge = await signedIn();
    hud.on('GET /api/panel/binds', { status: 302, headers: { location: '/api/panel/other' } });
    const res = await bridge.controlFetch(`${hud.origin}/api/panel/binds`);
    expect(res.status).toBe(302);
    expect(hud.seen('GET /api/panel/other')).toHaveLength(0);

    hud.on('GET /api/panel/voice-wait', { stall: true });
    const poll = bridge.controlFetch(`${hud.origin}/api/panel/voice-wait?since=0`);
    await until(() => hud.seen('GET /api/panel/voice-wait').length === 1);
    clock.advance(34999);
    let settled = false;
    void poll.then(
      () => (settled = true),
      () => (settled = true),
    );
    await new Promise((r) => setTimeout(r, 20));
    expect(settled).toBe(false);
    clock.advance(1);
    await expect(poll).rejects.toThrow();

    const own = new AbortController();
    const long = bridge.controlFetch(`${hud.origin}/api/panel/voice-wait?since=1`, { signal: own.signal });
    await until(() => hud.seen('GET /api/panel/voice-wait').length === 2);
    clock.advance(60000);
    settled = false;
    void long.then(
      () => (settled = true),
      () => (settled = true),
    );
    await new Promise((r) => setTimeout(r, 20));
    expect(settled).toBe(false);
    own.abort();
    await expect(long).rejects.toThrow();
  });
});

describe('status', () => {
  it('without a control token is 403 no_hud_session and sends nothing', async () => {
    expect(await bridgeWith().status()).toEqual({ status: 403, error: 'no_hud_session' });
    expect(hud.requests).toHaveLength(0);
  });

  it.each<
    [string, { status?: number; json?: unknown; text?: string }, { status: number; matchIds?: string[] }]
  >([
    ['a valid list', { json: { matchIds: ['a', 'b'] } }, { status: 200, matchIds: ['a', 'b'] }],
    ['the manager’s 401', { status: 401, json: { error: 'expired' } }, { status: 401 }],
    ['the manager’s 500', { status: 500, text: 'oops' }, { status: 500 }],
    ['an invalid list', { json: { matchIds: ['a b'] } }, { status: 503 }],
    ['no list', { json: {} }, { status: 503 }],
  ])('with %s', async (_name, answer, expected) => {
    signInAnswer({ controlToken: TOKEN, matchIds: ['m1'] });
    const bridge = bridgeWith();
    await bridge.handoff('hud', SERVICE_TOKEN);
    hud.on('GET /api/auth/me', answer);
    expect(await bridge.status()).toEqual(expected);
    expect(hud.seen('GET /api/auth/me')[0]!.headers.authorization).toBe(`Bearer ${TOKEN}`);
  });
});

describe('validMatchIds', () => {
  it.each<[string, unknown, boolean]>([
    ['one id', ['abc'], true],
    ['letters, digits, _ and -', ['A-z_09'], true],
    ['repeats', ['a', 'a'], true],
    ['1000 ids', Array.from({ length: 1000 }, (_, i) => `m${i}`), true],
    ['an id of 128 characters', ['x'.repeat(128)], true],
    ['an empty list', [], false],
    ['1001 ids', Array.from({ length: 1001 }, (_, i) => `m${i}`), false],
    ['an empty text', [''], false],
    ['an id of 129 characters', ['x'.repeat(129)], false],
    ['a dot', ['m.1'], false],
    ['a space', ['m 1'], false],
    ['a non-Latin letter', ['матч'], false],
    ['a number', [1], false],
    ['null', null, false],
    ['a text', 'abc', false],
  ])('%s: %s', (_name, ids, expected) => {
    expect(validMatchIds(ids)).toBe(expected);
  });
});

describe('guards', () => {
  const PANEL = 'http://127.0.0.1:1349/panel/';
  const view = new FakePage();
  const other = new FakePage();
  const ev = (sender: FakePage, frame: FrameRef | null): MessageEvent => ({ sender, frame });
  const main = (url: string): FrameRef => ({ isMain: true, url });

  it.each<[string, () => MessageEvent, () => FakePage | null]>([
    ['another view', () => ev(other, main(PANEL)), () => view],
    ['a sub-frame', () => ev(view, { isMain: false, url: PANEL }), () => view],
    [
      'a page of the manager outside /panel/',
      () => ev(view, main('http://127.0.0.1:1349/index.html')),
      () => view,
    ],
    ['another port', () => ev(view, main('http://127.0.0.1:13490/panel/')), () => view],
    ['a frame that is gone', () => ev(view, null), () => view],
    ['no HUD view', () => ev(view, main(PANEL)), () => null],
  ])('a HUD panel action from %s is refused without the check', async (_name, event, contents) => {
    const check = vi.fn(async () => true);
    expect(await authorizeHudAction(event(), contents(), PANEL, check)).toBe(false);
    expect(check).not.toHaveBeenCalled();
  });

  it.each<[string, () => Promise<unknown>]>([
    ['false', async () => false],
    ['a truthy value other than true', async () => 'true'],
    ['a failure', async () => Promise.reject(new Error('boom'))],
  ])('a check answering %s refuses', async (_name, check) => {
    const ok = await authorizeHudAction(
      ev(view, main(`${PANEL}#/binds`)),
      view,
      PANEL,
      check as () => Promise<boolean>,
    );
    expect(ok).toBe(false);
  });

  it('passes the panel’s main frame when the check answers true', async () => {
    expect(await authorizeHudAction(ev(view, main(`${PANEL}?tab=1`)), view, PANEL, async () => true)).toBe(
      true,
    );
  });

  it('refuses a sender that changed while the check ran', async () => {
    const frame = { isMain: true, url: PANEL };
    const navigated = authorizeHudAction(ev(view, frame), view, PANEL, async () => {
      frame.url = 'http://127.0.0.1:1349/index.html';
      return true;
    });
    expect(await navigated).toBe(false);
    const page = new FakePage();
    const destroyed = authorizeHudAction(ev(page, main(PANEL)), page, PANEL, async () => {
      page.destroy();
      return true;
    });
    expect(await destroyed).toBe(false);
  });

  it('the speaking guard wants the page on exactly the origin, before and after the check', async () => {
    const DROVIK = 'https://drovik.example';
    const yes = async () => true;
    expect(await authorizeSpeaking(ev(view, main(`${DROVIK}/channels/1`)), view, DROVIK, yes)).toBe(true);
    expect(await authorizeSpeaking(ev(view, main('https://drovik.example.evil/')), view, DROVIK, yes)).toBe(
      false,
    );
    expect(await authorizeSpeaking(ev(view, main('not a url')), view, DROVIK, yes)).toBe(false);
    expect(await authorizeSpeaking(ev(other, main(`${DROVIK}/`)), view, DROVIK, yes)).toBe(false);
    const frame = { isMain: true, url: `${DROVIK}/` };
    const moved = authorizeSpeaking(ev(view, frame), view, DROVIK, async () => {
      frame.url = 'https://elsewhere.example/';
      return true;
    });
    expect(await moved).toBe(false);
  });
});

describe('forget while a newer handoff is under way', () => {
  it('removes the cookie an earlier handoff wrote, though the newer one holds no token yet', async () => {
    signInAnswer({ controlToken: TOKEN, matchIds: ['m1'] });
    const gate = deferred<boolean>();
    let first = true;
    const bridge = bridgeWith({ start: () => (first ? Promise.resolve(true) : gate.promise) });
    expect((await bridge.handoff('hud', SERVICE_TOKEN)).status).toBe(200);
    expect(cookieOps).toEqual([`set ${TOKEN}`]);
    first = false;
    // A second handoff (a refreshed service token) waits for the manager to come up...
    const pending = bridge.handoff('hud', SERVICE_TOKEN);
    // ...when the manager that holds the session exits.
    await bridge.forget();
    gate.resolve(false);
    expect(await pending).toEqual({ status: 503 });
    // The operator cookie with the old control token must not stay for whatever answers next.
    expect(cookieOps.at(-1)).toBe('remove');
  });
});
