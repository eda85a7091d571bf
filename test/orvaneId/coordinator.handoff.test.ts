import { describe, expect, it } from 'vitest';
import { OAuthError, OpUnreachableError } from '../../app/orvaneId/opClient';
import { SHELL_HANDOFF_SERVICES, type HandoffAnswer } from '../../app/orvaneId/types';
import { deferred, memoryVault, rig, settle, storedRecord, type Rig } from '../helpers/identityFakes';

function legacy(opts: { withHud?: boolean } = {}): Rig {
  return rig({ vault: memoryVault({ record: storedRecord() }), ...opts });
}

function shell(): Rig {
  return rig({ vault: memoryVault({ record: storedRecord() }), services: SHELL_HANDOFF_SERVICES });
}

describe('per-service outcomes', () => {
  it.each<[string, (r: Rig) => void, string]>([
    ['a 200 answer', () => {}, 'ok'],
    ['a 401 answer', (r) => r.transport.script('kestrun', { status: 401 }), 'denied'],
    [
      'a 403 for an account it does not admit',
      (r) => r.transport.script('kestrun', { status: 403 }),
      'denied',
    ],
    [
      'a 403 naming a Steam link',
      (r) => r.transport.script('kestrun', { status: 403, error: 'steam_link_required' }),
      'steam_link_required',
    ],
    ['a 429', (r) => r.transport.script('kestrun', { status: 429, retryAfter: 5 }), 'unavailable'],
    ['a 204', (r) => r.transport.script('kestrun', { status: 204 }), 'unavailable'],
    [
      'a transport failure',
      (r) => r.transport.script('kestrun', () => Promise.reject(new Error('ECONNREFUSED'))),
      'unavailable',
    ],
    [
      'an exchange the provider refuses',
      (r) => r.op.next('exchange', { accessToken: 'x', expiresIn: 1 }, new OAuthError('invalid_target')),
      'denied',
    ],
    [
      'an exchange out of reach',
      (r) => r.op.next('exchange', { accessToken: 'x', expiresIn: 1 }, new OpUnreachableError()),
      'unavailable',
    ],
  ])('%s gives kestrun %s and the others go on', async (_n, arrange, outcome) => {
    const r = legacy();
    arrange(r);
    const result = await r.id.handoffAll();
    expect(result).toEqual({ drovik: 'ok', kestrun: outcome, webcam: 'ok', hud: 'ok' });
    expect(r.id.state().services).toEqual(result);
  });

  it('the exchange names the service resource (or its origin) and its scope, with the platform token', async () => {
    const r = shell();
    await r.id.handoffAll();
    await settle();
    const token = await r.id.accessToken();
    expect(r.op.callsOf('exchange')).toEqual([
      [token, 'https://drovik.example', 'drovik:session'],
      [token, 'https://kestrun.example', 'kestrun:session'],
      [token, 'https://hud.orvane.example/media', 'hud-media:session'],
    ]);
  });

  it('a provider out of reach for the platform token gives unavailable; signed out gives signed_out', async () => {
    const r = legacy();
    r.op.next('refresh', new OpUnreachableError(), new OpUnreachableError());
    expect(await r.id.retryService('drovik')).toBe('unavailable');
    await r.id.signOut();
    expect(await r.id.retryService('drovik')).toBe('signed_out');
    expect(await r.id.retryService('nope')).toBe('signed_out');
  });

  it('retryService: unknown ids, one recorded outcome, and a notification', async () => {
    const r = legacy();
    expect(await r.id.retryService('nope')).toBe('unknown_service');
    r.transport.script('webcam', { status: 503 });
    const changes = r.changes.length;
    expect(await r.id.retryService('webcam')).toBe('unavailable');
    expect(r.id.state().services).toEqual({ webcam: 'unavailable' });
    expect(r.changes.length).toBe(changes + 1);
  });

  it('markServiceSignedOut lowers an outcome once, only for its own services while signed in', async () => {
    const r = legacy();
    await r.id.handoffAll();
    expect(r.id.markServiceSignedOut('kestrun')).toBe(true);
    expect(r.id.state().services.kestrun).toBe('signed_out');
    expect(r.id.markServiceSignedOut('kestrun')).toBe(false);
    expect(r.id.markServiceSignedOut('nope')).toBe(false);
    expect(r.id.markServiceSignedOut('hud')).toBe(true);
    expect(r.id.state().capabilities.broadcast.status).toBe('unavailable');
    await r.id.signOut();
    expect(r.id.markServiceSignedOut('drovik')).toBe(false);
  });

  it('a hand-off whose generation ended before the answer is signed_out and records nothing', async () => {
    const r = legacy();
    const gate = r.transport.gate('drovik');
    const p = r.id.retryService('drovik');
    await settle();
    const out = r.id.signOut();
    gate.resolve({ status: 200 });
    expect(await p).toBe('signed_out');
    await out;
    expect(r.id.state().services).toEqual({});
  });
});

describe('deferred services', () => {
  it('the web shell: drovik and kestrun answer; hud-media follows in the background; blocks only on request', async () => {
    const r = shell();
    const media = r.transport.gate('hud-media');
    expect(await r.id.handoffAll()).toEqual({ drovik: 'ok', kestrun: 'ok' });
    await settle();
    expect(r.transport.calls.map((c) => c.id)).toEqual(['drovik', 'kestrun', 'hud-media']);
    media.resolve({ status: 200 });
    await settle();
    expect(r.id.state().services).toEqual({ drovik: 'ok', kestrun: 'ok', 'hud-media': 'ok' });
    expect(r.transport.callsOf('blocks')).toHaveLength(0);
    expect(await r.id.refreshService('blocks')).toEqual({ outcome: 'ok', status: 200 });
  });

  it('only deferred services of the list refresh', async () => {
    const r = shell();
    expect(await r.id.refreshService('drovik')).toEqual({ outcome: 'unknown_service' });
    expect(await r.id.refreshService('hud')).toEqual({ outcome: 'unknown_service' });
    await r.id.signOut();
    expect(await r.id.refreshService('blocks')).toEqual({ outcome: 'signed_out' });
  });

  it('callers of a running hand-off join it', async () => {
    const r = shell();
    const gate = r.transport.gate('blocks');
    const a = r.id.refreshService('blocks');
    const b = r.id.refreshService('blocks', true);
    await settle();
    gate.resolve({ status: 200 });
    expect(await a).toEqual({ outcome: 'ok', status: 200 });
    expect(await b).toEqual({ outcome: 'ok', status: 200 });
    expect(r.transport.callsOf('blocks')).toHaveLength(1);
  });

  it('a Retry-After of 600 s holds every call, forced ones too, for 300 s, with the full detail; across sign-outs', async () => {
    const r = shell();
    r.transport.script('blocks', { status: 429, error: 'too_many_requests', retryAfter: 600 });
    expect(await r.id.refreshService('blocks')).toEqual({
      outcome: 'unavailable',
      status: 429,
      error: 'too_many_requests',
      retryAfterSec: 600,
    });
    r.advance(100_000);
    expect(await r.id.refreshService('blocks', true)).toEqual({
      outcome: 'unavailable',
      status: 429,
      error: 'too_many_requests',
      retryAfterSec: 200,
    });
    expect(r.transport.callsOf('blocks')).toHaveLength(1);

    // A new sign-in: the stored failure belongs to the old generation, the hold stays.
    await r.id.signOut();
    r.transport.script('blocks', { status: 200 });
    expect((await r.id.signIn()).ok).toBe(true);
    r.advance(500);
    expect(await r.id.refreshService('blocks', true)).toEqual({ outcome: 'unavailable', retryAfterSec: 200 });
    expect(r.transport.callsOf('blocks')).toHaveLength(1);

    r.advance(199_500);
    expect(await r.id.refreshService('blocks')).toEqual({ outcome: 'ok', status: 200 });
    expect(r.transport.callsOf('blocks')).toHaveLength(2);
  });

  it('a failure without Retry-After: unforced calls within 10 s get it again, a forced call tries at once', async () => {
    const r = shell();
    r.transport.script('blocks', { status: 503 });
    const failure = { outcome: 'unavailable', status: 503 };
    expect(await r.id.refreshService('blocks')).toEqual(failure);
    r.advance(9_999);
    expect(await r.id.refreshService('blocks')).toEqual(failure);
    expect(r.transport.callsOf('blocks')).toHaveLength(1);
    expect(await r.id.refreshService('blocks', true)).toEqual(failure);
    expect(r.transport.callsOf('blocks')).toHaveLength(2);
    r.advance(10_000);
    await r.id.refreshService('blocks');
    expect(r.transport.callsOf('blocks')).toHaveLength(3);
  });

  it('a success is never stored: the next call hands off again at once', async () => {
    const r = shell();
    await r.id.refreshService('blocks');
    await r.id.refreshService('blocks');
    expect(r.transport.callsOf('blocks')).toHaveLength(2);
  });

  it('forgetService while a hand-off runs: waiting callers get its answer, a new call hands off afresh after it', async () => {
    const r = shell();
    const first = deferred<HandoffAnswer>();
    r.transport.script('blocks', () => first.promise);
    const waiting = r.id.refreshService('blocks');
    await settle();
    r.id.forgetService('blocks');
    r.transport.script('blocks', { status: 200 });
    const fresh = r.id.refreshService('blocks');
    await settle();
    expect(r.transport.callsOf('blocks')).toHaveLength(1);
    first.resolve({ status: 503 });
    expect(await waiting).toEqual({ outcome: 'unavailable', status: 503 });
    expect(await fresh).toEqual({ outcome: 'ok', status: 200 });
    expect(r.transport.callsOf('blocks')).toHaveLength(2);
  });

  it('forgetService after a failure lets the next call try again; the hold stays', async () => {
    const r = shell();
    r.transport.script('blocks', { status: 503 });
    await r.id.refreshService('blocks');
    r.id.forgetService('blocks');
    await r.id.refreshService('blocks');
    expect(r.transport.callsOf('blocks')).toHaveLength(2);
    r.transport.script('blocks', { status: 503, retryAfter: 30 });
    await r.id.refreshService('blocks', true);
    r.id.forgetService('blocks');
    expect(await r.id.refreshService('blocks')).toEqual({ outcome: 'unavailable', retryAfterSec: 30 });
  });

  it('a deferred hand-off whose generation ended is signed_out and recorded nowhere', async () => {
    const r = shell();
    const gate = r.transport.gate('blocks');
    const p = r.id.refreshService('blocks');
    await settle();
    const out = r.id.signOut();
    gate.resolve({ status: 200 });
    expect(await p).toEqual({ outcome: 'signed_out' });
    await out;
    expect(r.id.state().services).toEqual({});
  });

  it('retryService of a deferred service forces its hand-off', async () => {
    const r = shell();
    r.transport.script('hud-media', { status: 503 });
    expect(await r.id.retryService('hud-media')).toBe('unavailable');
    expect(await r.id.retryService('hud-media')).toBe('unavailable');
    expect(r.transport.callsOf('hud-media')).toHaveLength(2);
  });

  it('a sign-in hands hud-media off again whatever its failure gap; handoffAll keeps deferred outcomes', async () => {
    const r = shell();
    r.transport.script('hud-media', { status: 503 });
    await r.id.refreshService('hud-media');
    await r.id.handoffAll();
    await settle();
    expect(r.transport.callsOf('hud-media')).toHaveLength(2);
    expect(r.id.state().services).toEqual({ drovik: 'ok', kestrun: 'ok', 'hud-media': 'unavailable' });
  });
});

describe('the HUD broadcast capability', () => {
  it('ready for 30 s from the start of the hand-off, then unavailable', async () => {
    const r = legacy();
    await r.id.handoffAll();
    expect(r.id.state().capabilities.broadcast).toEqual({ status: 'ready', matchIds: ['match-1'] });
    r.advance(29_999);
    expect(r.id.state().capabilities.broadcast.status).toBe('ready');
    r.advance(1);
    expect(r.id.state().capabilities.broadcast).toEqual({ status: 'unavailable', matchIds: [] });
  });

  it.each<[string, HandoffAnswer, number, string]>([
    ['an answer after 30 s', { status: 200, matchIds: ['m'] }, 30_000, 'unavailable'],
    ['an empty match list', { status: 200, matchIds: [] }, 0, 'denied'],
    ['an invalid match id', { status: 200, matchIds: ['bad id'] }, 0, 'denied'],
    ['a Steam link refusal', { status: 403, error: 'steam_link_required' }, 0, 'steam_link_required'],
  ])('%s gives %s and no capability', async (_n, answer, lateMs, outcome) => {
    const r = legacy();
    r.transport.script('hud', async () => {
      r.advance(lateMs);
      return answer;
    });
    expect(await r.id.retryService('hud')).toBe(outcome);
    expect(r.id.state().capabilities.broadcast.status).toBe(outcome === 'denied' ? 'denied' : 'unavailable');
  });

  it('repeated match ids are kept once, in first order', async () => {
    const r = legacy();
    r.transport.script('hud', { status: 200, matchIds: ['b', 'a', 'b'] });
    await r.id.retryService('hud');
    expect(r.id.state().capabilities.broadcast.matchIds).toEqual(['b', 'a']);
  });

  it('a status read renews the capability; a 401 for a renewable session re-hands-off once in 60 s', async () => {
    const r = legacy({ withHud: true });
    await r.id.handoffAll();
    r.advance(20_000);
    await r.id.refreshBroadcast();
    r.advance(20_000);
    expect(r.id.state().capabilities.broadcast.status).toBe('ready');

    r.hudStatus = async () => ({ status: 401 });
    await r.id.refreshBroadcast();
    expect(r.transport.callsOf('hud')).toHaveLength(2);
    r.advance(15_000);
    await r.id.refreshBroadcast();
    expect(r.transport.callsOf('hud')).toHaveLength(2);
    expect(r.id.state().capabilities.broadcast.status).toBe('unavailable');
    r.advance(45_000);
    await r.id.refreshBroadcast();
    expect(r.transport.callsOf('hud')).toHaveLength(3);
  });

  it('a 403 with another error makes hud denied and ends automatic renewal', async () => {
    const r = legacy({ withHud: true });
    await r.id.handoffAll();
    r.hudStatus = async () => ({ status: 403, error: 'forbidden' });
    await r.id.refreshBroadcast();
    expect(r.id.state().services.hud).toBe('denied');
    expect(r.id.state().capabilities.broadcast.status).toBe('denied');
    r.hudStatus = async () => ({ status: 401 });
    await r.id.refreshBroadcast();
    expect(r.id.state().services.hud).toBe('signed_out');
    expect(r.transport.callsOf('hud')).toHaveLength(1);
  });

  it.each<[number, string | undefined, string]>([
    [403, 'no_hud_session', 'denied'],
    [401, undefined, 'signed_out'],
    [503, undefined, 'unavailable'],
  ])(
    'without a renewable session a status %i gives %s and no re-hand-off',
    async (status, error, outcome) => {
      const r = legacy({ withHud: true });
      r.transport.script('hud', { status: 503 });
      await r.id.handoffAll();
      r.hudStatus = async () => ({ status, error });
      await r.id.refreshBroadcast();
      expect(r.id.state().services.hud).toBe(outcome);
      expect(r.transport.callsOf('hud')).toHaveLength(1);
    },
  );

  it('a status read while a HUD hand-off runs does nothing', async () => {
    const r = legacy({ withHud: true });
    let reads = 0;
    r.hudStatus = async () => {
      reads += 1;
      return { status: 200, matchIds: ['x'] };
    };
    const gate = r.transport.gate('hud');
    const p = r.id.retryService('hud');
    await settle();
    await r.id.refreshBroadcast();
    expect(reads).toBe(0);
    gate.resolve({ status: 200, matchIds: ['m'] });
    expect(await p).toBe('ok');
  });

  it('a HUD retry overtaken by a newer HUD check answers the recorded outcome and records nothing', async () => {
    const r = legacy({ withHud: true });
    await r.id.handoffAll();
    const first = r.transport.gate('hud');
    const older = r.id.retryService('hud');
    await settle();
    const second = r.transport.gate('hud');
    const newer = r.id.retryService('hud');
    await settle();
    first.resolve({ status: 200, matchIds: ['old'] });
    expect(await older).toBe('ok');
    expect(r.id.state().capabilities.broadcast.status).toBe('unavailable');
    second.resolve({ status: 403, error: 'steam_link_required' });
    expect(await newer).toBe('steam_link_required');
    expect(r.id.state().services.hud).toBe('steam_link_required');
  });

  it('a status read overtaken by a HUD hand-off records nothing', async () => {
    const r = legacy({ withHud: true });
    await r.id.handoffAll();
    const read = deferred<{ status: number; matchIds: string[] }>();
    r.hudStatus = () => read.promise;
    const p = r.id.refreshBroadcast();
    await settle();
    r.transport.script('hud', { status: 403 });
    expect(await r.id.retryService('hud')).toBe('denied');
    read.resolve({ status: 200, matchIds: ['m'] });
    await p;
    expect(r.id.state().services.hud).toBe('denied');
    expect(r.id.state().capabilities.broadcast.status).toBe('denied');
  });

  it('a status read answered after a sign-out records nothing', async () => {
    const r = legacy({ withHud: true });
    await r.id.handoffAll();
    const read = deferred<{ status: number; matchIds: string[] }>();
    r.hudStatus = () => read.promise;
    const p = r.id.refreshBroadcast();
    await settle();
    await r.id.signOut();
    read.resolve({ status: 200, matchIds: ['m'] });
    await p;
    expect(r.id.state().capabilities.broadcast.status).toBe('signed_out');
    expect(r.id.state().services).toEqual({});
  });
});
