import { describe, expect, it } from 'vitest';
import { OAuthError, OpUnreachableError, type TokenResponse } from '../../app/orvaneId/opClient';
import { deferred, memoryVault, rig, settle, storedRecord, type Rig } from '../helpers/identityFakes';

const OP_A = '2f1c3b1e-7d6a-4c1b-9a8e-0123456789ab';
const OP_B = '3e2d4c2f-8e7b-4d2c-8b9f-123456789abc';

function signedInRig(over = {}): Rig {
  return rig({ vault: memoryVault({ record: storedRecord(over) }) });
}

describe('restart from the vault', () => {
  it('a stored record signs the coordinator in without the browser; its first token comes from a refresh', async () => {
    const r = signedInRig();
    expect(r.id.state()).toMatchObject({ signedIn: true, user: { sub: 'person-1' }, services: {} });
    expect(await r.id.accessToken()).toMatch(/^access-/);
    expect(r.op.callsOf('refresh')).toEqual([['refresh-stored']]);
    expect(r.browser.urls).toHaveLength(0);
  });

  it('an empty vault starts signed out; an unreadable one starts storage blocked and clears the services', async () => {
    expect(rig().id.state()).toMatchObject({ signedIn: false, pendingSignOut: false, user: null });
    const vault = memoryVault({ record: storedRecord() });
    vault.failOn('load');
    const r = rig({ vault });
    await settle();
    expect(r.clears).toBe(1);
    expect(r.id.state()).toMatchObject({
      signedIn: false,
      storageUnavailable: true,
      pendingSignOut: true,
      deliveryPending: false,
      capabilities: { broadcast: { status: 'signed_out', matchIds: [] } },
    });
    expect(await r.id.signIn()).toEqual({ ok: false, error: 'storage_unavailable' });
    expect(await r.id.signOut()).toEqual({ platform: 'unavailable', error: 'remote_revocation_not_queued' });
  });

  it('a vault that fails at a later read blocks storage at that query', async () => {
    const r = signedInRig();
    r.vault.failOn('pending');
    const s = r.id.state();
    expect(s).toMatchObject({ signedIn: false, storageUnavailable: true, pendingSignOut: true });
    const before = s.version;
    expect(r.id.state().version).toBe(before);
  });
});

describe('access token and refresh', () => {
  async function signedIn(): Promise<Rig> {
    const r = rig();
    await r.id.signIn();
    return r;
  }

  it('reuses a token with 31 s left and refreshes one with 30 s left', async () => {
    const r = await signedIn();
    const first = await r.id.accessToken();
    expect(r.op.callsOf('refresh')).toHaveLength(0);
    r.time.sec += 300 - 31;
    expect(await r.id.accessToken()).toBe(first);
    expect(r.op.callsOf('refresh')).toHaveLength(0);
    r.time.sec += 1;
    const second = await r.id.accessToken();
    expect(second).not.toBe(first);
    expect(r.op.callsOf('refresh')).toHaveLength(1);
  });

  it('two callers at once share one refresh', async () => {
    const r = signedInRig();
    const [a, b] = await Promise.all([r.id.accessToken(), r.id.accessToken()]);
    expect(a).toBe(b);
    expect(r.op.callsOf('refresh')).toHaveLength(1);
  });

  it('a lost rotation is retried once with the same old token, and its successor is saved before use', async () => {
    const r = signedInRig();
    let savedBeforeAnswer = '';
    r.op.next('refresh', new OpUnreachableError(), {
      accessToken: 'access-new',
      refreshToken: 'refresh-new',
      expiresIn: 300,
    });
    const token = r.id.accessToken().then((t) => {
      savedBeforeAnswer = r.vault.data.record!.refreshToken;
      return t;
    });
    expect(await token).toBe('access-new');
    expect(r.op.callsOf('refresh')).toEqual([['refresh-stored'], ['refresh-stored']]);
    expect(savedBeforeAnswer).toBe('refresh-new');
    expect(r.vault.data.record!.refreshToken).toBe('refresh-new');
    // The next refresh carries the successor.
    r.time.sec += 300;
    await r.id.accessToken();
    expect(r.op.callsOf('refresh')[2]).toEqual(['refresh-new']);
  });

  it('a provider out of reach twice: the token request rejects, record and vault stay as they were', async () => {
    const r = signedInRig();
    const before = structuredClone(r.vault.data);
    r.op.next('refresh', new OpUnreachableError(), new OpUnreachableError());
    await expect(r.id.accessToken()).rejects.toBeInstanceOf(OpUnreachableError);
    expect(r.vault.data).toEqual(before);
    expect(r.id.state().signedIn).toBe(true);
    expect(r.clears).toBe(0);
  });

  it('a refused refresh signs out locally: the record leaves and its handle is owed in one write, then revoked', async () => {
    const r = signedInRig();
    const handle = r.vault.data.record!.deviceRevokeHandle;
    r.op.next('refresh', new OAuthError('invalid_grant'));
    r.op.next('revoke', { operationId: OP_A, delivery: 'pending' });
    expect(await r.id.accessToken()).toBeNull();
    expect(r.vault.log).toContain('queueSignOut');
    expect(r.vault.log).not.toContain('save');
    expect(r.op.callsOf('revoke')).toEqual([[handle]]);
    expect(r.vault.data).toEqual({ record: null, pending: [], accepted: [{ handle, operationId: OP_A }] });
    expect(r.id.state()).toMatchObject({ signedIn: false, deliveryPending: true });
    expect(r.clears).toBe(1);
    expect(r.logs).toContain('warn [orvane-id] refresh refused: invalid_grant; signing out locally');
  });

  it('a refresh answer without a refresh token writes nothing', async () => {
    const r = signedInRig();
    r.op.next('refresh', { accessToken: 'access-x', expiresIn: 300 });
    expect(await r.id.accessToken()).toBe('access-x');
    expect(r.vault.log).not.toContain('save');
  });

  it.each<[string, object, boolean, string | null]>([
    ['a lower profile version', { profileVersion: 1, displayName: 'Другое' }, false, 'Нова'],
    [
      'no profile version against a stored one',
      { profileVersion: null, displayName: 'Другое' },
      false,
      'Нова',
    ],
    [
      'the same version with a new display name',
      { profileVersion: 2, displayName: 'Другое' },
      true,
      'Другое',
    ],
    ['a higher version', { profileVersion: 3, displayName: 'Третье' }, true, 'Третье'],
    ['an unchanged profile', { profileVersion: 2, displayName: 'Нова' }, false, 'Нова'],
  ])('a refresh ID token with %s', async (_n, profile, saved, name) => {
    const r = signedInRig({ profileVersion: 2 });
    r.op.next('refresh', { accessToken: 'a', idToken: 'id-r', expiresIn: 300 });
    r.op.next('verifyRefreshIdToken', {
      username: 'nova',
      displayName: 'Нова',
      avatarUrl: null,
      accountRoles: ['player'],
      ...profile,
    });
    const changes = r.changes.length;
    expect(await r.id.accessToken()).toBe('a');
    expect(r.vault.log.includes('save')).toBe(saved);
    expect(r.id.state().user?.displayName).toBe(name);
    expect(r.changes.length > changes).toBe(saved);
    const [, stored] = r.op.callsOf('verifyRefreshIdToken')[0]!;
    expect(stored).toEqual({ sub: 'person-1', sid: 'sid-1', nonce: 'nonce-stored', authTime: 1000 });
  });

  it('a refresh ID token refused ends the device session; keys out of reach leave it alone', async () => {
    const r = signedInRig();
    r.op.next('refresh', { accessToken: 'a', idToken: 'i', expiresIn: 300 });
    r.op.next('verifyRefreshIdToken', new OpUnreachableError());
    expect(await r.id.accessToken()).toBe('a');
    expect(r.id.state().signedIn).toBe(true);
    r.time.sec += 300;
    r.op.next('refresh', { accessToken: 'b', idToken: 'i', expiresIn: 300 });
    r.op.next('verifyRefreshIdToken', new OAuthError('invalid_id_token'));
    expect(await r.id.accessToken()).toBeNull();
    expect(r.id.state().signedIn).toBe(false);
    expect(r.vault.data.record).toBeNull();
  });

  it('a refresh answered after a sign-out has no effect: nothing saved, null given', async () => {
    const r = signedInRig();
    const answer = deferred<TokenResponse>();
    r.op.next('refresh', () => answer.promise);
    const token = r.id.accessToken();
    await settle();
    await r.id.signOut();
    answer.resolve({ accessToken: 'late', refreshToken: 'refresh-late', expiresIn: 300 });
    expect(await token).toBeNull();
    expect(r.vault.data.record).toBeNull();
    expect(r.id.state().signedIn).toBe(false);
    expect(await r.id.accessToken()).toBeNull();
  });

  it('a refresh that ends after the generation changed keeps its rotation saved and gives null', async () => {
    const r = signedInRig();
    const answer = deferred<TokenResponse>();
    r.op.next('refresh', () => answer.promise);
    // A sign-in while signed in hands the services off again, which asks for a token.
    const signIn = r.id.signIn();
    await settle();
    expect(r.id.cancelSignIn()).toBe(true);
    answer.resolve({ accessToken: 'late', refreshToken: 'refresh-rotated', expiresIn: 300 });
    expect(await signIn).toEqual({ ok: false, error: 'cancelled' });
    expect(r.vault.data.record!.refreshToken).toBe('refresh-rotated');
    expect(r.transport.calls).toHaveLength(0);
    expect(r.id.state().signedIn).toBe(true);
  });

  it('dropAccessToken makes the next request refresh', async () => {
    const r = rig();
    await r.id.signIn();
    r.id.dropAccessToken();
    await r.id.accessToken();
    expect(r.op.callsOf('refresh')).toHaveLength(1);
  });

  it('storage blocked while a refresh runs: the successor is dropped and the old handle revoked once, unqueued', async () => {
    const r = signedInRig();
    const handle = r.vault.data.record!.deviceRevokeHandle;
    const answer = deferred<TokenResponse>();
    r.op.next('refresh', () => answer.promise);
    const token = r.id.accessToken();
    await settle();
    r.vault.failOn('pending');
    const blocked = r.id.state();
    expect(blocked).toMatchObject({ signedIn: false, storageUnavailable: true });
    answer.resolve({ accessToken: 'late', refreshToken: 'refresh-late', expiresIn: 300 });
    expect(await token).toBeNull();
    expect(r.op.callsOf('revoke')).toEqual([[handle]]);
    expect(r.vault.data.record!.refreshToken).toBe('refresh-stored');
    // The late answer restores nothing and changes nothing.
    expect(r.id.state()).toEqual(blocked);
  });

  it('a refused refresh whose sign-out write fails revokes the handle once, unqueued', async () => {
    const r = signedInRig();
    const handle = r.vault.data.record!.deviceRevokeHandle;
    r.op.next('refresh', new OAuthError('invalid_grant'));
    r.vault.failOn('queueSignOut');
    expect(await r.id.accessToken()).toBeNull();
    expect(r.op.callsOf('revoke')).toEqual([[handle]]);
    expect(r.id.state()).toMatchObject({ signedIn: false, storageUnavailable: true, pendingSignOut: true });
    expect(r.clears).toBe(1);
  });

  it('a vault write failing on rotation blocks storage, revokes unqueued and gives null', async () => {
    const r = signedInRig();
    r.vault.failOn('save');
    expect(await r.id.accessToken()).toBeNull();
    expect(r.id.state()).toMatchObject({ signedIn: false, storageUnavailable: true });
    expect(r.op.callsOf('revoke')).toHaveLength(1);
    expect(r.clears).toBe(1);
  });
});

describe('sign-out', () => {
  it('online: the provider accepts the revoke, nothing stays owed', async () => {
    const r = signedInRig();
    const handle = r.vault.data.record!.deviceRevokeHandle;
    expect(await r.id.signOut()).toEqual({ platform: 'accepted' });
    expect(r.op.callsOf('revoke')).toEqual([[handle]]);
    expect(r.vault.data).toEqual({ record: null, pending: [], accepted: [] });
    expect(r.id.state()).toMatchObject({ signedIn: false, pendingSignOut: false, services: {} });
    expect(r.logs).toContain('info [orvane-id] signed out (platform accepted)');
  });

  it('offline: the handle stays owed until a flush delivers it; the delivery status is then followed', async () => {
    const r = signedInRig();
    const handle = r.vault.data.record!.deviceRevokeHandle;
    r.op.next('revoke', new OpUnreachableError());
    expect(await r.id.signOut()).toEqual({ platform: 'pending' });
    expect(r.id.state()).toMatchObject({ signedIn: false, pendingSignOut: true, deliveryPending: false });
    expect(r.clears).toBe(1);

    r.op.next('revoke', new OpUnreachableError());
    expect(await r.id.flushPendingSignOuts()).toBe(1);

    r.op.next('revoke', { operationId: OP_A, delivery: 'pending' });
    r.op.next('revokeStatus', new OpUnreachableError());
    expect(await r.id.flushPendingSignOuts()).toBe(0);
    expect(r.id.state()).toMatchObject({ pendingSignOut: false, deliveryPending: true });

    // Another operation id changes nothing; the same one with "complete" ends the follow-up.
    r.op.next('revokeStatus', { operationId: OP_B, delivery: 'complete' });
    await r.id.flushPendingSignOuts();
    expect(r.vault.data.accepted).toEqual([{ handle, operationId: OP_A }]);
    r.op.next('revokeStatus', { operationId: OP_A, delivery: 'complete' });
    await r.id.flushPendingSignOuts();
    expect(r.vault.data).toEqual({ record: null, pending: [], accepted: [] });
    expect(r.id.state()).toMatchObject({ pendingSignOut: false, deliveryPending: false });
  });

  it('a status "none" owes the handle again, so that the next flush sends it anew', async () => {
    const handle = 'h'.repeat(43);
    const r = rig({ vault: memoryVault({ accepted: [{ handle, operationId: OP_A }] }) });
    r.op.next('revokeStatus', { operationId: null, delivery: 'none' });
    expect(await r.id.flushPendingSignOuts()).toBe(1);
    expect(r.vault.data).toEqual({ record: null, pending: [handle], accepted: [] });
    expect(await r.id.flushPendingSignOuts()).toBe(0);
    expect(r.op.callsOf('revoke')).toEqual([[handle]]);
  });

  it('a revoke refused by the provider stays owed and is logged without the handle', async () => {
    const r = signedInRig();
    r.op.next('revoke', new OAuthError('invalid_token'));
    expect(await r.id.signOut()).toEqual({ platform: 'pending' });
    expect(r.logs).toContain('warn [orvane-id] device revoke refused: invalid_token; kept owed');
    expect(r.vault.data.pending).toHaveLength(1);
  });

  it.each<[string, string[], string]>([
    ['nothing owed', [], 'accepted'],
    ['handles owed', ['h'.repeat(43)], 'pending'],
  ])('while signed out with %s answers %s', async (_n, pending, platform) => {
    const r = rig({ vault: memoryVault({ pending }) });
    expect(await r.id.signOut()).toEqual({ platform });
    expect(r.op.callsOf('revoke')).toHaveLength(0);
  });

  it('storage failing at the sign-out write: one unqueued revoke, platform unavailable', async () => {
    const r = signedInRig();
    const handle = r.vault.data.record!.deviceRevokeHandle;
    r.vault.failOn('queueSignOut');
    expect(await r.id.signOut()).toEqual({ platform: 'unavailable', error: 'remote_revocation_not_queued' });
    expect(r.op.callsOf('revoke')).toEqual([[handle]]);
    expect(r.id.state()).toMatchObject({ signedIn: false, storageUnavailable: true, pendingSignOut: true });
    expect(r.clears).toBe(1);
  });

  it('an unqueued revoke that fails is logged', async () => {
    const r = signedInRig();
    r.vault.failOn('queueSignOut');
    r.op.next('revoke', new OpUnreachableError());
    await r.id.signOut();
    expect(r.logs).toContain('warn [orvane-id] device revoke failed and could not be queued');
  });

  it('storage failing when the accepted revoke is recorded: platform unavailable, storage blocked', async () => {
    const r = signedInRig();
    r.vault.failOn('removePending');
    expect(await r.id.signOut()).toEqual({ platform: 'unavailable', error: 'storage_unavailable' });
    expect(r.id.state().storageUnavailable).toBe(true);
  });

  it('a flush stops at a delivery the vault cannot record, and a status the vault cannot record', async () => {
    const a = rig({ vault: memoryVault({ pending: ['a'.repeat(43), 'b'.repeat(43)] }) });
    a.vault.failOn('removePending');
    expect(await a.id.flushPendingSignOuts()).toBeNull();
    expect(a.op.callsOf('revoke')).toHaveLength(1);
    expect(a.id.state().storageUnavailable).toBe(true);

    const b = rig({ vault: memoryVault({ accepted: [{ handle: 'c'.repeat(43), operationId: OP_A }] }) });
    b.op.next('revokeStatus', { operationId: OP_A, delivery: 'complete' });
    b.vault.failOn('removeAccepted');
    const changes = b.changes.length;
    expect(await b.id.flushPendingSignOuts()).toBeNull();
    expect(b.clears).toBe(1);
    expect(b.changes.length).toBeGreaterThan(changes);
  });

  it('hand-offs under way are aborted, and the clearing waits until they settled', async () => {
    const r = signedInRig();
    let cleared = false;
    const transportDone = deferred<void>();
    r.transport.script('drovik', (c) => {
      return new Promise((_res, rej) => {
        c.signal.addEventListener('abort', () => {
          // The transport takes a moment to wind down after the abort.
          void transportDone.promise.then(() => rej(new Error('handoff_cancelled')));
        });
      });
    });
    r.clearAnswer = () => {
      cleared = true;
      return true;
    };
    const all = r.id.handoffAll();
    await settle();
    expect(r.transport.calls).toHaveLength(1);
    const out = r.id.signOut();
    await settle();
    expect(r.transport.calls[0]!.signal.aborted).toBe(true);
    expect(cleared).toBe(false);
    transportDone.resolve();
    await out;
    expect(cleared).toBe(true);
    expect(await all).toEqual({});
    expect(r.id.state().services).toEqual({});
  });
});
