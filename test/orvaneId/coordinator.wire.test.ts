// The coordinator over the real provider client, vault and loopback listener, against the stand-in
// provider; the system browser is a fetch that follows the authorization address to the callback.
import * as crypto from 'node:crypto';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { OrvaneId } from '../../app/orvaneId/coordinator';
import { startLoopback } from '../../app/orvaneId/loopback';
import { OpClient, OpUnreachableError } from '../../app/orvaneId/opClient';
import type { HandoffAnswer, ServiceDescriptor, SignOutResult } from '../../app/orvaneId/types';
import { createVault, VAULT_FILE, type VaultFs } from '../../app/orvaneId/vault';
import {
  startFakeProvider,
  type Answer,
  type FakeProvider,
  type ProviderKey,
  type ReceivedRequest,
} from '../helpers/fakeProvider';
import { createManualClock } from '../helpers/manualClock';

const encrypt = (text: string) => Buffer.from(Buffer.from(text, 'utf8').map((b) => b ^ 0x5a));
const decrypt = (data: Buffer) => Buffer.from(data.map((b) => b ^ 0x5a)).toString('utf8');

let provider: FakeProvider;
/** The provider's wall clock, and how far this computer's clock is off it. */
const time = { sec: Math.floor(Date.now() / 1000), skewSec: 0 };
const localSec = () => time.sec + time.skewSec;
let person: FakeProvider['person'];

beforeAll(async () => {
  // A provider that rotates strictly: a refresh token once used is refused at once, no grace.
  provider = await startFakeProvider({ nowSec: () => time.sec, graceSec: 0 });
  person = { ...provider.person };
});
afterAll(async () => {
  await provider.close();
});

let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-id-'));
  for (const route of ['revoke', 'token', 'jwks', 'authorize'] as const) provider.script(route, null);
  provider.setRevokeDelivery('pending');
  provider.person = { ...person };
  time.skewSec = 0;
});
afterEach(() => {
  fs.rmSync(dir, { recursive: true, force: true });
});

interface Wired {
  id: OrvaneId;
  browsed: string[];
  delivered: { id: string; token: string }[];
  clears: number;
  logs: string[];
}

/** `beforeBrowser` runs with the authorization address before the browser follows it. */
function wired(fsImpl?: VaultFs, beforeBrowser?: (url: string) => Promise<void>): Wired {
  const clock = createManualClock(1_000_000);
  const w: Wired = { browsed: [], delivered: [], clears: 0, logs: [] } as unknown as Wired;
  w.id = new OrvaneId({
    op: new OpClient({ issuer: provider.issuer, clock, nowSec: localSec }),
    vault: createVault({ file: path.join(dir, VAULT_FILE), encrypt, decrypt, ...(fsImpl ? { fsImpl } : {}) }),
    startLoopback: (options) => startLoopback({ ...options, clock }),
    openExternal: async (url: string) => {
      w.browsed.push(url);
      await beforeBrowser?.(url);
      // The provider answers at once with a redirect to the loopback callback.
      const res = await fetch(url, { redirect: 'follow' });
      await res.text();
    },
    handoff: async (service: ServiceDescriptor, token: string): Promise<HandoffAnswer> => {
      w.delivered.push({ id: service.id, token });
      return service.id === 'hud' ? { status: 200, matchIds: ['match-7'] } : { status: 200 };
    },
    clearPartitions: async () => {
      w.clears += 1;
      return true;
    },
    nowSec: localSec,
    nowMs: () => clock.now(),
    log: { info: (t) => w.logs.push(t), warn: (t) => w.logs.push(t) },
  });
  return w;
}

function tokenGrants(grant: string): [string, string][][] {
  return provider
    .received('token')
    .map((r) => r.form)
    .filter((f) => f.some(([k, v]) => k === 'grant_type' && v === grant));
}

describe('the coordinator against the stand-in provider', () => {
  it('signs in through the browser, keeps the session across a restart, refreshes before expiry', async () => {
    const first = wired();
    const result = await first.id.signIn();
    expect(result).toEqual({ ok: true, handoff: { drovik: 'ok', kestrun: 'ok', webcam: 'ok', hud: 'ok' } });
    expect(first.browsed).toHaveLength(1);
    const authorize = new URL(first.browsed[0]!);
    expect(authorize.searchParams.get('redirect_uri')).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/callback$/);
    expect(authorize.searchParams.has('prompt')).toBe(false);
    expect(first.delivered.map((d) => d.id)).toEqual(['drovik', 'kestrun', 'webcam', 'hud']);
    for (const d of first.delivered) expect(provider.state.accessTokens.has(d.token)).toBe(false);
    expect(first.id.state()).toMatchObject({
      signedIn: true,
      user: { sub: 'person-1', username: 'nova', displayName: 'Нова', accountRoles: ['player'] },
      capabilities: { broadcast: { status: 'ready', matchIds: ['match-7'] } },
    });
    const file = fs.readFileSync(path.join(dir, VAULT_FILE));
    expect(file.toString('utf8')).not.toContain('refreshToken');
    const stored = JSON.parse(decrypt(file)).record;
    expect(provider.state.refreshTokens.has(stored.refreshToken)).toBe(true);
    expect(provider.state.handles.has(stored.deviceRevokeHandle)).toBe(true);

    // A new process: the same vault file, no browser.
    const second = wired();
    expect(second.id.state()).toMatchObject({ signedIn: true, user: { sub: 'person-1' } });
    const token = await second.id.accessToken();
    expect(provider.state.accessTokens.has(token!)).toBe(true);
    const rotated = JSON.parse(decrypt(fs.readFileSync(path.join(dir, VAULT_FILE)))).record;
    expect(rotated.refreshToken).not.toBe(stored.refreshToken);
    expect(rotated.deviceRevokeHandle).toBe(stored.deviceRevokeHandle);
    expect(second.browsed).toHaveLength(0);

    const refreshes = tokenGrants('refresh_token').length;
    time.sec += 300 - 31;
    expect(await second.id.accessToken()).toBe(token);
    time.sec += 1;
    const next = await second.id.accessToken();
    expect(next).not.toBe(token);
    expect(tokenGrants('refresh_token')).toHaveLength(refreshes + 1);
  });

  it('a callback from another program on this computer does not end the sign-in; the real redirect does', async () => {
    const pages: string[] = [];
    const w = wired(undefined, async (url) => {
      const callback = new URL(url).searchParams.get('redirect_uri')!;
      for (const query of ['?code=forged&state=forged', '?code=forged', '?error=access_denied']) {
        pages.push(await (await fetch(callback + query)).text());
      }
    });
    expect(await w.id.signIn()).toEqual({
      ok: true,
      handoff: { drovik: 'ok', kestrun: 'ok', webcam: 'ok', hud: 'ok' },
    });
    expect(pages).toHaveLength(3);
    for (const page of pages) expect(page).toContain('Повторите вход в приложении');
    const redeemed = tokenGrants('authorization_code').map((f) => new Map(f).get('code'));
    expect(redeemed).not.toContain('forged');
    expect(w.id.state()).toMatchObject({ signedIn: true, user: { sub: 'person-1' } });
  });

  it('signs out while the provider is offline and delivers the owed revoke later, then follows its delivery', async () => {
    const w = wired();
    expect((await w.id.signIn()).ok).toBe(true);
    provider.script('revoke', { status: 503, body: 'down' });
    expect(await w.id.signOut()).toEqual({ platform: 'pending' });
    expect(w.clears).toBe(1);
    expect(w.id.state()).toMatchObject({ signedIn: false, pendingSignOut: true, deliveryPending: false });
    expect(await w.id.flushPendingSignOuts()).toBe(1);

    provider.script('revoke', null);
    expect(await w.id.flushPendingSignOuts()).toBe(0);
    expect(w.id.state()).toMatchObject({ pendingSignOut: false, deliveryPending: true });
    provider.setRevokeDelivery('complete');
    expect(await w.id.flushPendingSignOuts()).toBe(0);
    expect(w.id.state()).toMatchObject({ pendingSignOut: false, deliveryPending: false });
    const data = JSON.parse(decrypt(fs.readFileSync(path.join(dir, VAULT_FILE))));
    expect(data).toEqual({ record: null, pending: [], accepted: [] });
  });

  it('an account switch ends the old device session at the provider and asks for the account again', async () => {
    const w = wired();
    expect((await w.id.signIn()).ok).toBe(true);
    provider.setRevokeDelivery('complete');
    const revoked = provider.state.revokedSids.size;
    expect((await w.id.signIn('login')).ok).toBe(true);
    expect(provider.state.revokedSids.size).toBe(revoked + 1);
    expect(new URL(w.browsed[1]!).searchParams.get('prompt')).toBe('login');
    expect(w.id.state()).toMatchObject({ signedIn: true, pendingSignOut: false });
  });
});

type Change = Answer | ((standard: () => Answer) => Answer);

/** A token-endpoint answer for the refresh grant only; the other grants go on as usual. */
function onRefresh(change: Change): (req: ReceivedRequest, standard: () => Answer) => Answer | null {
  return (req, standard) =>
    new Map(req.form).get('grant_type') === 'refresh_token'
      ? typeof change === 'function'
        ? change(standard)
        : change
      : null;
}

/** The provider's own answer, rotation done, with members of its body replaced. */
const rotatedWith =
  (members: Record<string, unknown>) =>
  (standard: () => Answer): Answer => {
    const a = standard();
    return { ...a, body: { ...(a.body as Record<string, unknown>), ...members } };
  };

function storedRecord(): { refreshToken: string; deviceRevokeHandle: string } | null {
  return JSON.parse(decrypt(fs.readFileSync(path.join(dir, VAULT_FILE)))).record;
}

/** The refresh tokens the token endpoint was sent, in order. */
const refreshTokensSent = () => tokenGrants('refresh_token').map((f) => new Map(f).get('refresh_token'));

describe('a refresh whose answer cannot be used keeps the device session', () => {
  // Each: what the provider answers, and whether the refresh still gives an access token (the
  // profile then waits for a later refresh) or fails as if the provider were out of reach. The
  // provider rotates strictly, so a rotated refresh token that the shell dropped is lost for good.
  const cases: [string, 'token' | 'jwks', Change, 'token' | 'unreachable'][] = [
    ['a key set without keys', 'jwks', { body: { keyset: [] } }, 'token'],
    ['a key set that is a list', 'jwks', { body: [{ kid: 'key-1' }] }, 'token'],
    ['a key set whose keys are not a list', 'jwks', { body: { keys: 'key-1' } }, 'token'],
    [
      'a rotation whose answer has a malformed device_revoke_handle',
      'token',
      rotatedWith({ device_revoke_handle: 'short' }),
      'token',
    ],
    [
      'a rotation whose answer has a null device_revoke_handle',
      'token',
      rotatedWith({ device_revoke_handle: null }),
      'token',
    ],
    ['a refresh answer without an access token', 'token', { body: { token_type: 'Bearer' } }, 'unreachable'],
    ['a refresh answer that is a list', 'token', { body: [] }, 'unreachable'],
    ['a page answered 200', 'token', { status: 200, body: '<html>signed in</html>' }, 'unreachable'],
    ['a 400 whose error is markup', 'token', { status: 400, body: { error: '<b>gone</b>' } }, 'unreachable'],
  ];

  it.each(cases)('%s', async (_name, route, change, outcome) => {
    expect((await wired().id.signIn()).ok).toBe(true);
    const before = storedRecord()!;
    // A new process: nothing cached, the access token must be refreshed.
    const w = wired();
    provider.script(route, route === 'token' ? onRefresh(change) : (change as Answer));
    const revokes = provider.received('revoke').length;
    const refreshes = tokenGrants('refresh_token').length;
    if (outcome === 'token') {
      const token = await w.id.accessToken();
      expect(provider.state.accessTokens.has(token!)).toBe(true);
      expect(tokenGrants('refresh_token')).toHaveLength(refreshes + 1);
      // The rotated refresh token is saved; the handle of the sign-in stays.
      expect(storedRecord()!.refreshToken).not.toBe(before.refreshToken);
      expect(provider.state.refreshTokens.has(storedRecord()!.refreshToken)).toBe(true);
    } else {
      await expect(w.id.accessToken()).rejects.toBeInstanceOf(OpUnreachableError);
      // The lost-answer retry went out once with the same old token.
      expect(tokenGrants('refresh_token')).toHaveLength(refreshes + 2);
      expect(storedRecord()!.refreshToken).toBe(before.refreshToken);
    }
    expect(provider.received('revoke')).toHaveLength(revokes);
    expect(w.clears).toBe(0);
    expect(w.id.state()).toMatchObject({ signedIn: true, pendingSignOut: false, user: { sub: 'person-1' } });
    expect(w.logs.join('\n')).not.toContain('refused');
    expect(storedRecord()!.deviceRevokeHandle).toBe(before.deviceRevokeHandle);

    // The next refresh tries again, with the refresh token the vault holds, and works.
    provider.script(route, null);
    const held = storedRecord()!.refreshToken;
    w.id.dropAccessToken();
    const next = await w.id.accessToken();
    expect(provider.state.accessTokens.has(next!)).toBe(true);
    expect(refreshTokensSent().at(-1)).toBe(held);
    expect(w.id.state().signedIn).toBe(true);
  });

  it('the provider own refusal signs the device out and revokes its handle', async () => {
    expect((await wired().id.signIn()).ok).toBe(true);
    const w = wired();
    provider.script('token', onRefresh({ status: 400, body: { error: 'invalid_grant' } }));
    const revokes = provider.received('revoke').length;
    expect(await w.id.accessToken()).toBeNull();
    expect(w.id.state()).toMatchObject({ signedIn: false });
    expect(storedRecord()).toBeNull();
    expect(provider.received('revoke')).toHaveLength(revokes + 1);
    expect(w.logs).toContain('[orvane-id] refresh refused: invalid_grant; signing out locally');
  });
});

/** The provider's own refresh answer, rotation done, with its ID token's claims changed and signed anew. */
type ClaimsChange = (claims: Record<string, number>) => Record<string, unknown>;
const reissued =
  (change: ClaimsChange, key?: ProviderKey) =>
  (standard: () => Answer): Answer => {
    const a = standard();
    const body = a.body as Record<string, unknown>;
    const claims = JSON.parse(
      Buffer.from(String(body.id_token).split('.')[1]!, 'base64url').toString('utf8'),
    );
    return {
      ...a,
      body: { ...body, id_token: provider.signIdToken({ ...claims, ...change(claims) }, { key }) },
    };
  };

describe("a refreshed ID token whose times disagree with this computer's clock", () => {
  const CLOCK_LINE =
    "[orvane-id] refresh: this computer's clock disagrees with the provider's; session kept, profile waits";

  it.each([
    ['set back two minutes', -120],
    ['three hours ahead', 3 * 3600],
  ])(
    'the clock %s: the session and its rotation are kept, the profile follows once the clock is right',
    async (_n, skew) => {
      expect((await wired().id.signIn()).ok).toBe(true);
      const before = storedRecord()!;
      const w = wired();
      time.skewSec = skew;
      provider.person = { ...provider.person, name: 'Нова Вторая', profile_version: 2 };
      const revokes = provider.received('revoke').length;

      const token = await w.id.accessToken();
      expect(provider.state.accessTokens.has(token!)).toBe(true);
      const rotated = storedRecord()!;
      expect(rotated.refreshToken).not.toBe(before.refreshToken);
      expect(provider.state.refreshTokens.has(rotated.refreshToken)).toBe(true);
      expect(rotated.deviceRevokeHandle).toBe(before.deviceRevokeHandle);
      expect(w.id.state()).toMatchObject({
        signedIn: true,
        pendingSignOut: false,
        user: { displayName: 'Нова' },
      });
      expect(w.clears).toBe(0);
      expect(provider.received('revoke')).toHaveLength(revokes);
      expect(w.logs).toContain(CLOCK_LINE);
      expect(w.logs.join('\n')).not.toContain('refused');

      time.skewSec = 0;
      w.id.dropAccessToken();
      expect(provider.state.accessTokens.has((await w.id.accessToken())!)).toBe(true);
      expect(refreshTokensSent().at(-1)).toBe(rotated.refreshToken);
      expect(w.id.state()).toMatchObject({ signedIn: true, user: { displayName: 'Нова Вторая' } });
    },
  );

  // Any other failing check is still a refusal, the clock off or not.
  const stranger: ProviderKey = {
    kid: 'key-1',
    privateKey: crypto.generateKeyPairSync('rsa', { modulusLength: 2048 }).privateKey,
    jwk: {},
  };
  const refusals: [string, ClaimsChange, ProviderKey | undefined][] = [
    ['another device session', () => ({ sid: 'sid-other' }), undefined],
    ['another person', () => ({ sub: 'person-2' }), undefined],
    ['another audience', () => ({ aud: 'other-client' }), undefined],
    ['another issuer', () => ({ iss: 'https://other.example' }), undefined],
    ['another first sign-in', (c) => ({ auth_time: c.auth_time! - 1 }), undefined],
    ['an iat after its exp', (c) => ({ iat: c.exp! + 1 }), undefined],
    ['an exp written as text', (c) => ({ exp: String(c.exp) }), undefined],
    ['a signature of another key', () => ({}), stranger],
  ];

  it.each(refusals)('%s, with the clock off too: refused, the device signs out', async (_n, change, key) => {
    expect((await wired().id.signIn()).ok).toBe(true);
    const w = wired();
    time.skewSec = -120;
    provider.script('token', onRefresh(reissued(change, key)));
    const revokes = provider.received('revoke').length;
    expect(await w.id.accessToken()).toBeNull();
    expect(w.id.state()).toMatchObject({ signedIn: false });
    expect(storedRecord()).toBeNull();
    expect(provider.received('revoke')).toHaveLength(revokes + 1);
    expect(w.logs).toContain('[orvane-id] refresh refused: invalid_id_token; signing out locally');
    expect(w.logs.join('\n')).not.toContain('clock');
  });
});

describe('error texts from outside', () => {
  // Where the text comes from: the callback's `error` or the token endpoint's answer to the code.
  const cases: [string, 'callback' | 'token', string, string][] = [
    ['the person declined', 'callback', 'access_denied', 'denied'],
    ['a callback error code', 'callback', 'temporarily_unavailable', 'temporarily_unavailable'],
    ['a code of 64 characters', 'callback', 'e'.repeat(64), 'e'.repeat(64)],
    ['a code of 65 characters', 'callback', 'e'.repeat(65), 'failed'],
    ['markup in the callback', 'callback', '<img src=x onerror=alert(1)>', 'failed'],
    ['a sentence in the callback', 'callback', 'Server error, try later', 'failed'],
    ['upper case in the callback', 'callback', 'Access_Denied', 'failed'],
    ['a token endpoint error code', 'token', 'invalid_grant', 'invalid_grant'],
    ['markup from the token endpoint', 'token', '<script>steal()</script>', 'failed'],
    ['long text from the token endpoint', 'token', 'x'.repeat(4000), 'failed'],
  ];

  it.each(cases)('%s', async (_name, source, text, error) => {
    if (source === 'callback') {
      provider.script('authorize', (req) => {
        const asked = new URL(req.url, provider.issuer).searchParams;
        const to = new URL(asked.get('redirect_uri')!);
        // An error answer carries the request's state, as every redirect of the provider does.
        to.searchParams.set('error', text);
        to.searchParams.set('state', asked.get('state')!);
        return { status: 302, headers: { location: to.toString() }, body: '' };
      });
    } else {
      provider.script('token', { status: 400, body: { error: text } });
    }
    const w = wired();
    expect(await w.id.signIn()).toEqual({ ok: false, error });
    if (error === 'failed') expect(w.logs.join('\n')).not.toContain(text);
    expect(JSON.stringify(w.id.state())).not.toContain(text);
  });
});

describe('a sign-out whose write fails', () => {
  type Fault = (op: keyof VaultFs, first: unknown) => boolean;
  /** node:fs whose first call matching the armed fault fails. */
  function faulty(): { fs: VaultFs; arm(f: Fault): void } {
    let fault: Fault | null = null;
    const failing = new Proxy(fs, {
      get:
        (target, op: keyof VaultFs) =>
        (...args: unknown[]) => {
          if (fault?.(op, args[0])) {
            fault = null;
            throw Object.assign(new Error(`${op} failed`), { code: 'EIO' });
          }
          return (target[op] as (...a: unknown[]) => unknown)(...args);
        },
    }) as VaultFs;
    return { fs: failing, arm: (f) => (fault = f) };
  }

  const cases: [string, Fault, SignOutResult, 'signed_in' | 'owed' | 'blocked'][] = [
    [
      'the folder cannot be created',
      (op) => op === 'mkdirSync',
      { platform: 'unavailable', error: 'sign_out_not_saved' },
      'signed_in',
    ],
    [
      'the intent cannot be created',
      (op, first) => op === 'openSync' && String(first).endsWith('.tmp'),
      { platform: 'unavailable', error: 'sign_out_not_saved' },
      'signed_in',
    ],
    [
      'the intent cannot be renamed',
      (op) => op === 'renameSync',
      { platform: 'unavailable', error: 'remote_revocation_not_queued' },
      'blocked',
    ],
    [
      'the folder cannot be flushed after the rename',
      (op, first) => op === 'openSync' && first === dir,
      { platform: 'unavailable', error: 'storage_unavailable' },
      'owed',
    ],
  ];

  it.each(cases)('%s', async (_name, fault, result, nextStart) => {
    const f = faulty();
    const w = wired(f.fs);
    expect((await w.id.signIn()).ok).toBe(true);
    const handle = storedRecord()!.deviceRevokeHandle;
    const revokes = provider.received('revoke').length;
    f.arm(fault);
    expect(await w.id.signOut()).toEqual(result);
    // One revoke, unqueued, whatever the disk holds.
    expect(provider.received('revoke')).toHaveLength(revokes + 1);
    expect(w.id.state()).toMatchObject({ signedIn: false, storageUnavailable: true });

    const next = wired().id.state();
    if (nextStart === 'signed_in') expect(next).toMatchObject({ signedIn: true, pendingSignOut: false });
    if (nextStart === 'owed') {
      expect(next).toMatchObject({ signedIn: false, pendingSignOut: true });
      expect(next).not.toHaveProperty('storageUnavailable');
      expect(JSON.parse(decrypt(fs.readFileSync(path.join(dir, VAULT_FILE)))).pending).toEqual([handle]);
    }
    if (nextStart === 'blocked') expect(next).toMatchObject({ signedIn: false, storageUnavailable: true });
  });
});

describe('a stored record with profile fields of the wrong type', () => {
  it('keeps the session with those fields dropped', async () => {
    expect((await wired().id.signIn()).ok).toBe(true);
    const file = path.join(dir, VAULT_FILE);
    const data = JSON.parse(decrypt(fs.readFileSync(file)));
    Object.assign(data.record, { username: 5, displayName: ['x'], avatarUrl: 7, accountRoles: 5 });
    fs.writeFileSync(file, encrypt(JSON.stringify(data)));
    const w = wired();
    expect(w.id.state()).toMatchObject({
      signedIn: true,
      user: { sub: 'person-1', username: '', displayName: null, avatarUrl: null, accountRoles: [] },
    });
    expect(provider.state.accessTokens.has((await w.id.accessToken())!)).toBe(true);
  });
});

describe("a service's token exchange", () => {
  // Each: what the provider answers the exchange, and the outcome the services then show.
  const cases: [string, Answer, string][] = [
    ["the provider's refusal", { status: 400, body: { error: 'invalid_target' } }, 'denied'],
    ['a 400 whose error is markup', { status: 400, body: { error: '<b>no</b>' } }, 'unavailable'],
    [
      'an answer with a malformed device_revoke_handle',
      { body: { access_token: 'a'.repeat(32), device_revoke_handle: 'short' } },
      'unavailable',
    ],
    ['a page answered 200', { status: 200, body: '<html>ok</html>' }, 'unavailable'],
  ];

  it.each(cases)('%s', async (_name, answer, outcome) => {
    provider.script('token', (req) =>
      new Map(req.form).get('grant_type') === 'urn:ietf:params:oauth:grant-type:token-exchange'
        ? answer
        : null,
    );
    const w = wired();
    const result = await w.id.signIn();
    expect(result).toEqual({
      ok: true,
      handoff: { drovik: outcome, kestrun: outcome, webcam: outcome, hud: outcome },
    });
    expect(w.delivered).toEqual([]);
    expect(w.id.state()).toMatchObject({ signedIn: true });
  });
});
