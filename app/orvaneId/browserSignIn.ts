// The browser leg of one interactive sign-in: a fresh authorization request, the one-shot loopback
// listener, the provider's authorization page in the system browser, the wait for the callback and
// the redemption of its code. The caller owns the generation: `isCurrent` is asked after every wait,
// and a sign-in that is no longer current ends `cancelled` and redeems nothing.
//
// The listener is always closed when the attempt ends, whatever the outcome.
import type { OpClient, TokenResponse } from './opClient';
import { isErrorCode, OAuthError, OpUnreachableError } from './opClient';
import { newAuthRequest, type AuthRequest, type LoopbackHandle } from './loopback';
import { VaultStorageError } from './vault';

/**
 * The code of a failure as a page may see it: only the coordinator's own coded errors give their
 * code; anything else (a platform error such as ENOENT, a programming fault) is `fallback`.
 */
export function errorCode(e: unknown, fallback = 'failed'): string {
  if (e instanceof OpUnreachableError) return 'op_unreachable';
  if (e instanceof VaultStorageError) return 'storage_unavailable';
  if (e instanceof OAuthError && isErrorCode(e.code)) return e.code;
  return fallback;
}

/** The sign-in error of the callback's `error`: only an error code is passed on. */
function callbackError(error: string): string {
  if (error === 'access_denied') return 'denied';
  return isErrorCode(error) ? error : 'failed';
}

export type BrowserSignInOp = Pick<OpClient, 'authorizeUrl' | 'redeemCode'>;

export interface BrowserSignInDeps {
  op: BrowserSignInOp;
  startLoopback: (options: { state: string }) => Promise<LoopbackHandle>;
  openExternal: (url: string) => unknown;
  /** "login" makes the provider ask for the account again. */
  prompt?: string;
  /** Whether the sign-in's generation still stands. */
  isCurrent: () => boolean;
  /** The listener now waits for the browser. */
  onListening?: (handle: LoopbackHandle) => void;
  /** The attempt is over; the listener is being closed. */
  onEnded?: (handle: LoopbackHandle) => void;
  newAuthRequest?: () => AuthRequest;
}

export type BrowserSignInResult =
  | { ok: true; tokens: TokenResponse; request: AuthRequest; redirectUri: string }
  | { ok: false; error: string };

const fail = (error: string): BrowserSignInResult => ({ ok: false, error });

export async function browserSignIn(deps: BrowserSignInDeps): Promise<BrowserSignInResult> {
  const request = (deps.newAuthRequest ?? newAuthRequest)();
  let handle: LoopbackHandle;
  try {
    handle = await deps.startLoopback({ state: request.state });
  } catch {
    // No listener: the browser would have nowhere to come back to.
    return fail('failed');
  }
  if (!deps.isCurrent()) {
    handle.close();
    return fail('cancelled');
  }
  deps.onListening?.(handle);
  try {
    const url = await deps.op.authorizeUrl({
      redirectUri: handle.redirectUri,
      state: request.state,
      nonce: request.nonce,
      codeChallenge: request.codeChallenge,
      ...(deps.prompt ? { prompt: deps.prompt } : {}),
    });
    if (!deps.isCurrent()) return fail('cancelled');
    await deps.openExternal(url);
    if (!deps.isCurrent()) return fail('cancelled');
    const answer = await handle.result;
    if (!deps.isCurrent()) return fail('cancelled');
    if ('error' in answer) return fail(callbackError(answer.error));
    if (!answer.code || answer.state !== request.state) return fail('state_mismatch');
    const tokens = await deps.op.redeemCode(answer.code, request.codeVerifier, handle.redirectUri);
    return { ok: true, tokens, request, redirectUri: handle.redirectUri };
  } catch (e) {
    return fail(errorCode(e));
  } finally {
    deps.onEnded?.(handle);
    handle.close();
  }
}
