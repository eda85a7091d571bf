// The coordinator over the real provider client, vault and loopback listener, against the stand-in
// provider; the system browser is a fetch that follows the authorization address to the callback.
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { OrvaneId } from '../../app/orvaneId/coordinator';
import { startLoopback } from '../../app/orvaneId/loopback';
import { OpClient } from '../../app/orvaneId/opClient';
import type { HandoffAnswer, ServiceDescriptor } from '../../app/orvaneId/types';
import { createVault, VAULT_FILE } from '../../app/orvaneId/vault';
import { startFakeProvider, type FakeProvider } from '../helpers/fakeProvider';
import { createManualClock } from '../helpers/manualClock';

const encrypt = (text: string) => Buffer.from(Buffer.from(text, 'utf8').map((b) => b ^ 0x5a));
const decrypt = (data: Buffer) => Buffer.from(data.map((b) => b ^ 0x5a)).toString('utf8');

let provider: FakeProvider;
const time = { sec: Math.floor(Date.now() / 1000) };

beforeAll(async () => {
  provider = await startFakeProvider({ nowSec: () => time.sec });
});
afterAll(async () => {
  await provider.close();
});

let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-id-'));
  provider.script('revoke', null);
  provider.setRevokeDelivery('pending');
});
afterEach(() => {
  fs.rmSync(dir, { recursive: true, force: true });
});

interface Wired {
  id: OrvaneId;
  browsed: string[];
  delivered: { id: string; token: string }[];
  clears: number;
}

function wired(): Wired {
  const clock = createManualClock(1_000_000);
  const w: Wired = { browsed: [], delivered: [], clears: 0 } as unknown as Wired;
  w.id = new OrvaneId({
    op: new OpClient({ issuer: provider.issuer, clock, nowSec: () => time.sec }),
    vault: createVault({ file: path.join(dir, VAULT_FILE), encrypt, decrypt }),
    startLoopback: (options) => startLoopback({ ...options, clock }),
    openExternal: async (url: string) => {
      w.browsed.push(url);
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
    nowSec: () => time.sec,
    nowMs: () => clock.now(),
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
