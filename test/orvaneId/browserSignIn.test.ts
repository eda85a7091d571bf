import { describe, expect, it } from 'vitest';
import { browserSignIn, errorCode, type BrowserSignInDeps } from '../../app/orvaneId/browserSignIn';
import type { CallbackResult } from '../../app/orvaneId/loopback';
import { OAuthError, OpUnreachableError } from '../../app/orvaneId/opClient';
import { VaultStorageError } from '../../app/orvaneId/vault';
import { fakeLoopback, scriptedOp, settle } from '../helpers/identityFakes';

const REQUEST = {
  state: 'state-1',
  nonce: 'nonce-1',
  codeVerifier: 'verifier-1',
  codeChallenge: 'challenge-1',
};

function setup(answer: CallbackResult | null, extra: Partial<BrowserSignInDeps> = {}) {
  const op = scriptedOp();
  const loopback = fakeLoopback();
  const opened: string[] = [];
  let current = true;
  const deps: BrowserSignInDeps = {
    op,
    startLoopback: loopback.start,
    openExternal: (url: string) => {
      opened.push(url);
      if (answer) loopback.opened.at(-1)?.settle(answer);
    },
    isCurrent: () => current,
    newAuthRequest: () => REQUEST,
    ...extra,
  };
  return { op, loopback, opened, deps, end: () => (current = false) };
}

describe('browser sign-in leg', () => {
  it('opens the authorization address with the listener, the request and the prompt, then redeems', async () => {
    const s = setup({ code: 'code-1', state: 'state-1' }, { prompt: 'login' });
    const r = await browserSignIn(s.deps);
    expect(r.ok).toBe(true);
    const [params] = s.op.callsOf('authorizeUrl')[0] as [Record<string, string>];
    expect(params).toEqual({
      redirectUri: s.loopback.opened[0]!.redirectUri,
      state: 'state-1',
      nonce: 'nonce-1',
      codeChallenge: 'challenge-1',
      prompt: 'login',
    });
    expect(s.opened).toHaveLength(1);
    expect(s.op.callsOf('redeemCode')).toEqual([['code-1', 'verifier-1', s.loopback.opened[0]!.redirectUri]]);
    expect(s.loopback.opened[0]!.closed).toBe(true);
  });

  it('sends no prompt for a plain sign-in', async () => {
    const s = setup({ code: 'code-1', state: 'state-1' });
    await browserSignIn(s.deps);
    expect(s.op.callsOf('authorizeUrl')[0]![0]).not.toHaveProperty('prompt');
  });

  it.each<[string, CallbackResult, string]>([
    ['declined', { error: 'access_denied' }, 'denied'],
    ['the wait ran out', { error: 'timeout' }, 'timeout'],
    ['another provider error, verbatim', { error: 'server_error' }, 'server_error'],
    ['no code', { state: 'state-1' }, 'state_mismatch'],
    ['no state', { code: 'code-1' }, 'state_mismatch'],
    ['another state', { code: 'code-1', state: 'state-2' }, 'state_mismatch'],
  ])('a callback where %s gives %s and redeems nothing', async (_name, answer, error) => {
    const s = setup(answer);
    expect(await browserSignIn(s.deps)).toEqual({ ok: false, error });
    expect(s.op.callsOf('redeemCode')).toHaveLength(0);
    expect(s.loopback.opened[0]!.closed).toBe(true);
  });

  it.each<[string, Error, string]>([
    ['the provider out of reach', new OpUnreachableError(), 'op_unreachable'],
    ['a refusal with a code', new OAuthError('invalid_grant'), 'invalid_grant'],
    ['a platform error', Object.assign(new Error('ENOENT: no such file'), { code: 'ENOENT' }), 'failed'],
  ])('a redemption failing with %s gives %s', async (_name, err, error) => {
    const s = setup({ code: 'code-1', state: 'state-1' });
    s.op.next('redeemCode', err);
    expect(await browserSignIn(s.deps)).toEqual({ ok: false, error });
  });

  it('a browser that cannot be started gives failed, not its platform code', async () => {
    const s = setup(null, {
      openExternal: () =>
        Promise.reject(Object.assign(new Error('spawn xdg-open ENOENT'), { code: 'ENOENT' })),
    });
    expect(await browserSignIn(s.deps)).toEqual({ ok: false, error: 'failed' });
    expect(s.loopback.opened[0]!.closed).toBe(true);
  });

  it('a listener that cannot open gives failed instead of rejecting', async () => {
    const s = setup(null);
    s.loopback.failNext(Object.assign(new Error('listen EADDRINUSE'), { code: 'EADDRINUSE' }));
    expect(await browserSignIn(s.deps)).toEqual({ ok: false, error: 'failed' });
    expect(s.opened).toHaveLength(0);
  });

  it.each([
    'after the listener opened',
    'after the address was built',
    'after the browser opened',
    'after the callback',
  ])('a generation that ended %s gives cancelled, closes the listener and redeems nothing', async (when) => {
    const s = setup(null);
    let listening = 0;
    s.deps.onListening = () => {
      listening += 1;
    };
    if (when === 'after the listener opened') {
      const start = s.deps.startLoopback;
      s.deps.startLoopback = async (options) => {
        const h = await start(options);
        s.end();
        return h;
      };
    } else if (when === 'after the address was built') {
      s.op.next('authorizeUrl', () => {
        s.end();
        return 'https://op.example/authorize';
      });
    } else if (when === 'after the browser opened') {
      s.deps.openExternal = () => s.end();
    } else {
      s.deps.openExternal = () => {
        s.end();
        s.loopback.opened[0]!.settle({ code: 'code-1', state: 'state-1' });
      };
    }
    const r = browserSignIn(s.deps);
    await settle();
    s.loopback.opened[0]?.settle({ code: 'code-1', state: 'state-1' });
    expect(await r).toEqual({ ok: false, error: 'cancelled' });
    expect(s.op.callsOf('redeemCode')).toHaveLength(0);
    expect(s.loopback.opened[0]!.closed).toBe(true);
    expect(listening).toBe(when === 'after the listener opened' ? 0 : 1);
  });

  it('error codes come only from coded errors', () => {
    expect(errorCode(new OAuthError('nonce_mismatch'))).toBe('nonce_mismatch');
    expect(errorCode(new OpUnreachableError())).toBe('op_unreachable');
    expect(errorCode(new VaultStorageError())).toBe('storage_unavailable');
    expect(errorCode(Object.assign(new Error('x'), { code: 'EACCES' }))).toBe('failed');
    expect(errorCode('text', 'invalid_id_token')).toBe('invalid_id_token');
  });
});
