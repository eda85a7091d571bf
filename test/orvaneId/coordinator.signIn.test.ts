import { describe, expect, it } from 'vitest';
import { OAuthError, OpUnreachableError } from '../../app/orvaneId/opClient';
import { deferred, memoryVault, rig, settle, storedRecord, type Rig } from '../helpers/identityFakes';

/** No log line may carry a token, a code or a handle of the rig. */
function expectCleanLogs(r: Rig): void {
  const secrets = [
    ...r.op.calls.flatMap((c) => c.args.filter((a): a is string => typeof a === 'string')),
    ...r.vault.data.pending,
    r.vault.data.record?.refreshToken ?? '',
    r.vault.data.record?.deviceRevokeHandle ?? '',
  ].filter((s) => s.length >= 8);
  for (const line of r.logs) for (const s of secrets) expect(line).not.toContain(s);
}

describe('sign-in', () => {
  it('signs in through the browser, saves the record, hands every service its session and notifies', async () => {
    const r = rig();
    const result = await r.id.signIn();
    expect(result).toEqual({ ok: true, handoff: { drovik: 'ok', kestrun: 'ok', webcam: 'ok', hud: 'ok' } });

    const saved = r.vault.data.record!;
    expect(Object.keys(saved)).toEqual([
      'refreshToken',
      'deviceRevokeHandle',
      'sub',
      'sid',
      'authTime',
      'nonce',
      'username',
      'displayName',
      'avatarUrl',
      'profileVersion',
      'accountRoles',
    ]);
    const authorize = new URL(r.browser.urls[0]!);
    expect(saved.nonce).toBe(authorize.searchParams.get('nonce'));
    expect(authorize.searchParams.has('prompt')).toBe(false);
    expect(r.loopback.opened[0]!.closed).toBe(true);

    // The exchange uses the access token of the redemption; no refresh was needed.
    expect(r.op.callsOf('refresh')).toHaveLength(0);
    expect(r.op.callsOf('exchange').map((a) => a[2])).toEqual([
      'drovik:session',
      'kestrun:session',
      'webcam:session',
      'hud:session',
    ]);
    expect(r.transport.calls.map((c) => [c.id, c.token])).toEqual([
      ['drovik', 'svc:drovik:session'],
      ['kestrun', 'svc:kestrun:session'],
      ['webcam', 'svc:webcam:session'],
      ['hud', 'svc:hud:session'],
    ]);

    const s = r.id.state();
    expect(s).toMatchObject({
      signedIn: true,
      user: {
        sub: 'person-1',
        username: 'nova',
        displayName: 'Нова',
        avatarUrl: null,
        accountRoles: ['player'],
      },
      pendingSignOut: false,
      deliveryPending: false,
      services: { drovik: 'ok', kestrun: 'ok', webcam: 'ok', hud: 'ok' },
      capabilities: { broadcast: { status: 'ready', matchIds: ['match-1'] } },
    });
    expect(s).not.toHaveProperty('storageUnavailable');
    expect(JSON.stringify(s)).not.toMatch(/refresh-|access-|sid-1|nonce/);

    const versions = r.changes.map((c) => c.version);
    expect(versions.length).toBeGreaterThanOrEqual(2);
    expect(versions).toEqual([...versions].sort((a, b) => a - b));
    expect(new Set(versions).size).toBe(versions.length);
    expect(s.version).toBeGreaterThanOrEqual(versions.at(-1)!);
    expect(r.logs).toContain('info [orvane-id] signed in platformId=person-1');
    expectCleanLogs(r);
  });

  it('hands the services off one at a time, each after the previous one answered', async () => {
    const r = rig();
    const gate = r.transport.gate('drovik');
    const p = r.id.signIn();
    await settle();
    expect(r.transport.calls.map((c) => c.id)).toEqual(['drovik']);
    gate.resolve({ status: 200 });
    await p;
    expect(r.transport.calls.map((c) => c.id)).toEqual(['drovik', 'kestrun', 'webcam', 'hud']);
  });

  it('a second sign-in while the first waits for the browser joins it, even with the prompt "login"', async () => {
    const r = rig();
    r.browser.auto = false;
    const first = r.id.signIn();
    await settle();
    const second = r.id.signIn('login');
    expect(second).toBe(first);
    r.loopback.opened[0]!.settle({
      code: 'c',
      state: new URL(r.browser.urls[0]!).searchParams.get('state')!,
    });
    expect((await first).ok).toBe(true);
    expect(r.browser.urls).toHaveLength(1);
    expect(r.loopback.opened).toHaveLength(1);
  });

  it('cancelling: false with nothing running; while waiting, true, the sign-in answers cancelled', async () => {
    const r = rig();
    const before = r.id.state();
    expect(r.id.cancelSignIn()).toBe(false);
    // Nothing to cancel changes nothing, and tells no one.
    expect(r.id.state()).toEqual(before);
    expect(r.changes).toEqual([]);
    r.browser.auto = false;
    const p = r.id.signIn();
    await settle();
    expect(r.id.cancelSignIn()).toBe(true);
    expect(await p).toEqual({ ok: false, error: 'cancelled' });
    expect(r.loopback.opened[0]!.closed).toBe(true);
    expect(r.op.callsOf('redeemCode')).toHaveLength(0);
    expect(r.id.cancelSignIn()).toBe(false);
  });

  it('a generation change after the redemption: cancelled, the redeemed handle owed and revoked at once', async () => {
    const r = rig();
    const verify = deferred<unknown>();
    r.op.next('verifyIdToken', () => verify.promise);
    r.op.next('revoke', { operationId: '2f1c3b1e-7d6a-4c1b-9a8e-0123456789ab', delivery: 'pending' });
    const p = r.id.signIn();
    await settle();
    expect(r.id.cancelSignIn()).toBe(true);
    verify.resolve({});
    expect(await p).toEqual({ ok: false, error: 'cancelled' });
    const handle = r.op.callsOf('revoke')[0]![0];
    expect(r.vault.log.indexOf('addPending')).toBeLessThan(r.vault.log.indexOf('markAccepted'));
    expect(r.vault.data).toMatchObject({ record: null, pending: [], accepted: [{ handle }] });
    expect(r.id.state()).toMatchObject({ signedIn: false, deliveryPending: true });
  });

  it('a redemption without a device revoke handle is refused, writes nothing and revokes nothing', async () => {
    const r = rig();
    r.op.next('redeemCode', { accessToken: 'a', refreshToken: 'rt', idToken: 'i', expiresIn: 300 });
    expect(await r.id.signIn()).toEqual({ ok: false, error: 'no_revoke_handle' });
    expect(r.vault.log.filter((m) => m !== 'pending' && m !== 'load' && m !== 'accepted')).toEqual([]);
    expect(r.op.callsOf('revoke')).toHaveLength(0);
    expect(r.logs).toContain(
      'warn [orvane-id] code redemption carried no device revoke handle; sign-in refused',
    );
  });

  it.each<[string, string, () => Error]>([
    ['a nonce that differs', 'nonce_mismatch', () => new OAuthError('nonce_mismatch')],
    ['keys out of reach', 'op_unreachable', () => new OpUnreachableError()],
    ['a failure without a code', 'invalid_id_token', () => new TypeError('boom')],
  ])('an ID token refused for %s gives %s and discards the redeemed session', async (_n, error, err) => {
    const r = rig();
    r.op.next('verifyIdToken', err());
    expect(await r.id.signIn()).toEqual({ ok: false, error });
    expect(r.op.callsOf('revoke')).toHaveLength(1);
    expect(r.vault.data).toMatchObject({ record: null, pending: [] });
    expect(r.transport.calls).toHaveLength(0);
  });

  it('a redemption without a refresh token is discarded: owed, then revoked', async () => {
    const r = rig();
    r.op.next('redeemCode', {
      accessToken: 'a',
      idToken: 'i',
      deviceRevokeHandle: 'h'.repeat(43),
      expiresIn: 300,
    });
    r.op.next('revoke', new OpUnreachableError());
    expect(await r.id.signIn()).toEqual({ ok: false, error: 'no_refresh_token' });
    expect(r.vault.data.pending).toEqual(['h'.repeat(43)]);
    expect(r.id.state().pendingSignOut).toBe(true);
  });

  it('a vault write failing during the sign-in blocks storage and revokes the session once, unqueued', async () => {
    const r = rig();
    r.vault.failOn('save');
    expect(await r.id.signIn()).toEqual({ ok: false, error: 'storage_unavailable' });
    const s = r.id.state();
    expect(s).toMatchObject({
      signedIn: false,
      storageUnavailable: true,
      pendingSignOut: true,
      deliveryPending: false,
    });
    expect(r.op.callsOf('revoke')).toHaveLength(1);
    expect(r.clears).toBe(1);
    expect(r.logs).toContain('warn [orvane-id] storage unavailable; account reuse blocked');
    expect(await r.id.signIn()).toEqual({ ok: false, error: 'storage_unavailable' });
    expect(await r.id.accessToken()).toBeNull();
    expect(await r.id.flushPendingSignOuts()).toBeNull();
    expect(r.browser.urls).toHaveLength(1);
  });

  it('signed in without a prompt: no browser, the services get their sessions again', async () => {
    const r = rig({ vault: memoryVault({ record: storedRecord() }) });
    const result = await r.id.signIn();
    expect(result).toEqual({ ok: true, handoff: { drovik: 'ok', kestrun: 'ok', webcam: 'ok', hud: 'ok' } });
    expect(r.browser.urls).toHaveLength(0);
    expect(r.op.callsOf('refresh')).toHaveLength(1);
  });

  it('an account switch signs the old session out first and keeps the sign-in single-flight meanwhile', async () => {
    const old = storedRecord();
    const r = rig({ vault: memoryVault({ record: old }) });
    const clearing = deferred<boolean>();
    r.clearAnswer = () => clearing.promise;
    const switching = r.id.signIn('login');
    await settle();
    expect(r.vault.data.record).toBeNull();
    expect(r.vault.data.pending).toEqual([old.deviceRevokeHandle]);
    // A plain sign-in during the old session's sign-out joins the switch.
    const plain = r.id.signIn();
    expect(plain).toBe(switching);
    clearing.resolve(true);
    r.clearAnswer = () => true;
    expect((await switching).ok).toBe(true);
    expect(r.browser.urls).toHaveLength(1);
    expect(new URL(r.browser.urls[0]!).searchParams.get('prompt')).toBe('login');
    expect(r.op.callsOf('revoke').map((a) => a[0])).toEqual([old.deviceRevokeHandle]);
    expect(r.vault.data.record?.deviceRevokeHandle).not.toBe(old.deviceRevokeHandle);
  });

  it('a sign-out during the account switch ends it with cancelled', async () => {
    const r = rig({ vault: memoryVault({ record: storedRecord() }) });
    const clearing = deferred<boolean>();
    r.clearAnswer = () => clearing.promise;
    const switching = r.id.signIn('login');
    await settle();
    const out = r.id.signOut();
    clearing.resolve(true);
    expect(await switching).toEqual({ ok: false, error: 'cancelled' });
    await out;
    expect(r.browser.urls).toHaveLength(0);
  });

  it('a failed local clearing refuses every later sign-in', async () => {
    const r = rig({ vault: memoryVault({ record: storedRecord() }) });
    r.clearAnswer = () => 'pending';
    expect(await r.id.signOut()).toEqual({ platform: 'pending', error: 'local_clear_failed' });
    expect(r.id.state()).toMatchObject({ signedIn: false, localClearFailed: true, pendingSignOut: true });
    expect(await r.id.signIn()).toEqual({ ok: false, error: 'local_clear_failed' });
    expect(r.browser.urls).toHaveLength(0);
    // Owed revokes still go out.
    expect(await r.id.flushPendingSignOuts()).toBe(0);
  });

  it('a sign-in waits for a local clearing under way and fails when it failed', async () => {
    const r = rig({ vault: memoryVault({ record: storedRecord() }) });
    const clearing = deferred<unknown>();
    r.clearAnswer = () => clearing.promise;
    r.op.next('refresh', new OAuthError('invalid_grant'));
    const refused = r.id.accessToken();
    await settle();
    const p = r.id.signIn();
    clearing.reject(new Error('EBUSY'));
    expect(await refused).toBeNull();
    expect(await p).toEqual({ ok: false, error: 'local_clear_failed' });
    expect(r.browser.urls).toHaveLength(0);
  });

  it.each<[string, (r: Rig) => void]>([
    ['a listener that cannot open', (r) => r.loopback.failNext(new Error('listen EACCES'))],
    [
      'a browser opener failing with a platform error',
      (r) => {
        r.browser.open = () => Promise.reject(Object.assign(new Error('spawn ENOENT'), { code: 'ENOENT' }));
      },
    ],
  ])('%s gives failed', async (_n, arrange) => {
    const r = rig();
    arrange(r);
    expect(await r.id.signIn()).toEqual({ ok: false, error: 'failed' });
    expect(r.id.state().signedIn).toBe(false);
    // The single-flight has ended: a new attempt starts afresh.
    r.loopback.opened.length = 0;
    r.browser.open = async (url) => {
      r.browser.urls.push(url);
      r.loopback.opened.at(-1)?.settle({ code: 'c', state: new URL(url).searchParams.get('state')! });
    };
    expect((await r.id.signIn()).ok).toBe(true);
  });
});
