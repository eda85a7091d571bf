// The platform's web session as the shell knows it, and what the shell does when it changes.
// The platform's sign-in state comes only from its answer at the session context endpoint; these
// rules read that answer and choose the action, the shell core applies them.
//
// This module imports nothing: `probe` is also bundled into a sandboxed page bridge, where it runs
// over the page's own fetch.

/** Signed out, or signed in as `sub` (trimmed, never empty). Null in its place: not known. */
export type PlatformSessionState = { signedIn: false } | { signedIn: true; sub: string };

export type SessionDecision = 'sign-in' | 'sign-out' | 'switch';

/** The platform's session context endpoint, asked with GET on the platform's own origin. */
export const CONTEXT_PATH = '/api/v1/session/context';

const SIGNED_OUT: PlatformSessionState = Object.freeze({ signedIn: false });

/**
 * The state an answer of the session context endpoint settles: a 401 is the platform's word that
 * nobody is signed in; a 200 with a non-empty text `sub` is that account; anything else is null.
 * `status` is 0 when no usable answer came; `body` is the parsed answer or null.
 */
export function classify(status: number, body: unknown): PlatformSessionState | null {
  if (status === 401) return SIGNED_OUT;
  if (status !== 200) return null;
  if (typeof body !== 'object' || body === null || Array.isArray(body)) return null;
  if (!Object.prototype.hasOwnProperty.call(body, 'sub')) return null;
  const sub = (body as { sub?: unknown }).sub;
  if (typeof sub !== 'string') return null;
  const trimmed = sub.trim();
  return trimmed === '' ? null : { signedIn: true, sub: trimmed };
}

/**
 * What changes when the platform's state goes from `prev` (the last determined state, null before
 * the first) to `next`. An undetermined answer never changes anything; with no previous state a
 * signed-out answer still signs out, so that sessions left from an earlier run go.
 */
export function decide(
  prev: PlatformSessionState | null,
  next: PlatformSessionState | null,
): SessionDecision | null {
  if (next === null) return null;
  if (!next.signedIn) return prev !== null && !prev.signedIn ? null : 'sign-out';
  if (prev === null || !prev.signedIn) return 'sign-in';
  return prev.sub === next.sub ? null : 'switch';
}

/**
 * The account that has just left the platform: only for a sign-out after a signed-in state. At
 * start there is no previous state, and a signed-out answer then means an expired web session.
 */
export function leaving(prev: PlatformSessionState | null, decision: SessionDecision | null): string | null {
  if (decision !== 'sign-out' || prev === null || !prev.signedIn) return null;
  return prev.sub !== '' ? prev.sub : null;
}

/** The part of a page's fetch that `probe` uses. */
export type PageFetch = (
  url: string,
  init: { method: 'GET'; credentials: 'same-origin'; cache: 'no-store'; headers: Record<string, string> },
) => Promise<{ status: number; text(): Promise<string> }>;

/** The page's own origin, so that a `<base>` element of the page cannot move the request. */
function pageOrigin(): string {
  const loc = (globalThis as { location?: { origin?: unknown } }).location;
  const origin = loc?.origin;
  return typeof origin === 'string' && origin !== '' && origin !== 'null' ? origin : '';
}

/**
 * The session context read as a page of the platform performs it: GET on the page's own origin
 * with the page's cookies, bypassing every cache. Gives `classify` of the answer; never fails.
 */
export async function probe(fetchImpl: PageFetch): Promise<PlatformSessionState | null> {
  try {
    const response = await fetchImpl(pageOrigin() + CONTEXT_PATH, {
      method: 'GET',
      credentials: 'same-origin',
      cache: 'no-store',
      headers: { accept: 'application/json' },
    });
    const status = response.status;
    if (status !== 200) return classify(status, null);
    let body: unknown;
    try {
      body = JSON.parse(await response.text());
    } catch {
      return null;
    }
    return classify(status, body);
  } catch {
    return null;
  }
}
