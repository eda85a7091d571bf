// The sign-in bridge between the shell and the local HUD manager. The device session's HUD
// service token goes to the manager, which answers with a control token; the bridge keeps that
// token in memory, sends it with every command and writes it as the HTTP-only cookie
// `hud_operator` so that the manager's own panel can use it. Nothing of it (token or bridge key)
// is ever logged, put in an address or handed to a page.
//
// A generation number orders overlapping sign-ins, sign-outs and commands: every handoff, every
// clear and the abort of a current handoff raise it, and every step after an await re-checks it.
// The guards below sit in front of the HUD panel's requests and of the speaking list.
import { randomBytes as nodeRandomBytes } from 'node:crypto';
import type { HostPage, MessageEvent } from './host/types';
import {
  API,
  AUTH_ANSWER_MAX_BYTES,
  BASE_URL,
  BRIDGE_KEY_HEADER,
  CONTROL_TOKEN_RE,
  DEADLINE_MS,
  GENERATION_HEADER,
} from './hudManagerWire';
import { realClock, type Clock } from './kit/clock';
import { createHttpReader, nodeFetch, type FetchLike, type HttpResult } from './kit/httpReader';
import { fromPage, onOriginRule } from './kit/senders';
import { createGeneration } from './kit/singleFlight';
import { validMatchIds } from './orvaneId/types';

export { validMatchIds };

export const INVALID_DESTINATION = 'Invalid HUD control destination';
export const TOO_LARGE = 'HUD response too large';

export interface HudAnswer {
  status: number;
  error?: string;
  matchIds?: string[];
}

export type ClearAnswer = 'local_signed_out' | 'pending';

export interface HudAuthBridgeDeps {
  /** Starts the manager (or finds this run's); true when one of ours answers. */
  start(): Promise<boolean>;
  /** Whether a manager may be on the port; always true when not given. */
  isRunning?(): Promise<boolean> | boolean;
  /**
   * Whether the manager on the port now is the one this run started and admitted; the token and
   * the bridge key go to no other. Always true when not given.
   */
  ours?(): Promise<boolean> | boolean;
  setCookie(value: string): Promise<void>;
  clearCookie(): Promise<void>;
  /** Node's own fetch when not given. */
  fetch?: FetchLike;
  clock?: Clock;
  /** The manager's base address; the loopback port 1349 when not given. */
  baseUrl?: string;
  randomBytes?: (n: number) => Buffer;
}

export interface HudAuthBridge {
  readonly bridgeKey: string;
  handoff(service: unknown, token: string, opts?: { signal?: AbortSignal }): Promise<HudAnswer>;
  clear(): Promise<ClearAnswer>;
  controlFetch(url: string, init?: RequestInit): Promise<Response>;
  status(): Promise<HudAnswer>;
  /**
   * The manager that held the session is gone (our child exited): its control token and cookie
   * are dropped, so that nothing of them reaches whatever answers on the port next.
   */
  forget(): Promise<void>;
}

/**
 * The signal of a control request: the caller's own, else one that ends the request after
 * `DEADLINE_MS.controlDefault`. That deadline covers the whole exchange, the caller's reading of
 * the body included, so it is left running once the answer is in; `clear` ends it early.
 */
export function controlDeadline(clock: Clock, init: RequestInit): { signal: AbortSignal; clear(): void } {
  if (init.signal) return { signal: init.signal, clear: () => {} };
  const deadline = new AbortController();
  const timer = clock.setTimeout(() => deadline.abort(new Error('timeout')), DEADLINE_MS.controlDefault);
  return { signal: deadline.signal, clear: () => clock.clearTimeout(timer) };
}

/** The failure of a control request while the manager on the port is not our own. */
export const NOT_OUR_MANAGER = 'the HUD manager on the port is not ours';

/** The answer given in place of the manager's when no current control token stands behind it. */
export function authRequired(): Response {
  return new Response(JSON.stringify({ error: 'auth_required' }), {
    status: 401,
    headers: { 'content-type': 'application/json' },
  });
}

/** True for an address on the manager's origin whose path lies under `/api/`. */
export function isControlDestination(url: unknown, baseUrl: string = BASE_URL): boolean {
  if (typeof url !== 'string') return false;
  try {
    const u = new URL(url);
    return u.origin === new URL(baseUrl).origin && u.pathname.startsWith('/api/');
  } catch {
    return false;
  }
}

function errorOf(body: unknown): string | undefined {
  const e = (body as { error?: unknown } | null)?.error;
  return typeof e === 'string' ? e : undefined;
}

const is2xx = (status: number) => status >= 200 && status < 300;

export function createHudAuthBridge(deps: HudAuthBridgeDeps): HudAuthBridge {
  const fetchFn = deps.fetch ?? nodeFetch;
  const clock = deps.clock ?? realClock;
  const base = (deps.baseUrl ?? BASE_URL).replace(/\/+$/, '');
  const bridgeKey = (deps.randomBytes ?? nodeRandomBytes)(32).toString('hex');
  const generation = createGeneration();
  const read = createHttpReader({ fetch: fetchFn, clock });
  let controlToken: string | null = null;
  /** An operator cookie may stand in the partition: written and not removed since. */
  let cookieStands = false;

  // Writes and removals of the operator cookie run one after another, in call order.
  let cookieTail: Promise<unknown> = Promise.resolve();
  function queued<T>(op: () => Promise<T>): Promise<T> {
    const run = cookieTail.then(op);
    cookieTail = run.catch(() => {});
    return run;
  }

  async function removeCookie(): Promise<void> {
    await deps.clearCookie();
    cookieStands = false;
  }

  async function ours(): Promise<boolean> {
    if (!deps.ours) return true;
    try {
      return (await deps.ours()) === true;
    } catch {
      return false;
    }
  }

  async function isRunning(): Promise<boolean> {
    if (!deps.isRunning) return true;
    try {
      return (await deps.isRunning()) !== false;
    } catch {
      return true;
    }
  }

  /** A failure of the exchange itself, passed to the caller as an error. */
  function failed(r: Extract<HttpResult, { ok: false }>): Error {
    if (r.error === 'too_large') return new Error(TOO_LARGE);
    return Object.assign(new Error(`HUD request failed: ${r.error}`), { code: r.error });
  }

  async function handoff(_service: unknown, token: string, opts: { signal?: AbortSignal } = {}) {
    const signal = opts.signal;
    if (signal?.aborted) return { status: 401 };
    const gen = generation.next();
    controlToken = null;
    const onAbort = () => {
      if (generation.isCurrent(gen)) {
        generation.next();
        controlToken = null;
      }
    };
    signal?.addEventListener('abort', onAbort, { once: true });
    try {
      const up = (await deps.start()) === true && (await ours());
      if (!up || !generation.isCurrent(gen)) return { status: 503 };
      const r = await read(base + API.authDesktop, {
        method: 'POST',
        headers: {
          [BRIDGE_KEY_HEADER]: bridgeKey,
          [GENERATION_HEADER]: String(gen),
          authorization: `Bearer ${token}`,
        },
        deadlineMs: DEADLINE_MS.authDesktop,
        signal,
        maxBytes: AUTH_ANSWER_MAX_BYTES,
        json: 'parse',
      });
      if (!r.ok && r.status === undefined) throw failed(r);
      if (!generation.isCurrent(gen)) return { status: 401 };
      if (!r.ok) throw failed(r);
      if (!('json' in r)) throw new Error('HUD response is not JSON');
      const body = r.json;
      if (r.status !== 200) {
        const error = errorOf(body);
        return error === undefined ? { status: r.status } : { status: r.status, error };
      }
      const answer = body as { controlToken?: unknown; matchIds?: unknown } | null;
      const newToken = answer?.controlToken;
      const matchIds = answer?.matchIds;
      if (typeof newToken !== 'string' || !CONTROL_TOKEN_RE.test(newToken) || !validMatchIds(matchIds))
        return { status: 503 };
      const written = await queued(async () => {
        if (!generation.isCurrent(gen)) return false;
        cookieStands = true;
        await deps.setCookie(newToken);
        if (generation.isCurrent(gen)) return true;
        // Turned stale while being written: take it back.
        await removeCookie().catch(() => {});
        return false;
      });
      if (!written || !generation.isCurrent(gen)) return { status: 401 };
      controlToken = newToken;
      return { status: 200, matchIds: [...matchIds] };
    } finally {
      signal?.removeEventListener('abort', onAbort);
    }
  }

  async function clear(): Promise<ClearAnswer> {
    const gen = generation.next();
    controlToken = null;
    await queued(removeCookie);
    if (!(await isRunning())) return 'local_signed_out';
    // A manager that is not known to be ours never sees the key; it may still hold a session.
    if (!(await ours())) return 'pending';
    let refused = false;
    const noteRefusal = notingFailures(fetchFn, (err) => (refused = isConnectionRefused(err)));
    const r = await createHttpReader({ fetch: noteRefusal, clock })(base + API.authLogout, {
      method: 'POST',
      headers: { [BRIDGE_KEY_HEADER]: bridgeKey, [GENERATION_HEADER]: String(gen) },
      deadlineMs: DEADLINE_MS.authLogout,
      maxBytes: AUTH_ANSWER_MAX_BYTES,
    });
    if (r.ok) return r.status !== 202 && is2xx(r.status) ? 'local_signed_out' : 'pending';
    if (r.error === 'network' && refused) return (await isRunning()) ? 'pending' : 'local_signed_out';
    return 'pending';
  }

  async function controlFetch(url: string, init: RequestInit = {}): Promise<Response> {
    if (!isControlDestination(url, base)) throw new Error(INVALID_DESTINATION);
    const token = controlToken;
    if (!token) return authRequired();
    const gen = generation.current();
    // The token goes only to the manager that answered as ours, like the hand-off's.
    if (!(await ours())) throw new Error(NOT_OUR_MANAGER);
    if (!generation.isCurrent(gen) || controlToken !== token) return authRequired();
    const headers = new Headers(init.headers);
    headers.set('authorization', `Bearer ${token}`);
    const deadline = controlDeadline(clock, init);
    let response: Response;
    try {
      response = await fetchFn(url, { ...init, headers, redirect: 'manual', signal: deadline.signal });
    } catch (err) {
      deadline.clear();
      throw err;
    }
    if (!generation.isCurrent(gen)) {
      deadline.clear();
      void response.body?.cancel().catch(() => {});
      return authRequired();
    }
    return response;
  }

  async function status(): Promise<HudAnswer> {
    if (!controlToken) return { status: 403, error: 'no_hud_session' };
    const viaControl = createHttpReader({ fetch: (url, init) => controlFetch(url, init), clock });
    const r = await viaControl(base + API.authMe, {
      deadlineMs: DEADLINE_MS.authMe,
      maxBytes: AUTH_ANSWER_MAX_BYTES,
      json: 'parse',
    });
    if (r.status !== undefined && !is2xx(r.status)) return { status: r.status };
    if (!r.ok) throw failed(r);
    if (!('json' in r)) throw new Error('HUD response is not JSON');
    const ids = (r.json as { matchIds?: unknown } | null)?.matchIds;
    return validMatchIds(ids) ? { status: 200, matchIds: [...ids] } : { status: 503 };
  }

  async function forget(): Promise<void> {
    generation.next();
    // A newer handoff under way holds no token yet, but the cookie of the one before it stands.
    if (controlToken === null && !cookieStands) return;
    controlToken = null;
    await queued(removeCookie);
  }

  return { bridgeKey, handoff, clear, controlFetch, status, forget };
}

/** The fetch, with each failure shown to `note` before it is passed on to the caller. */
export function notingFailures(fetchFn: FetchLike, note: (err: unknown) => void): FetchLike {
  return async (url, init) => {
    try {
      return await fetchFn(url, init);
    } catch (err) {
      note(err);
      throw err;
    }
  };
}

/** The error code of a fetch failure or of its causes (such as `ECONNREFUSED`), or null. */
export function failureCode(err: unknown): string | null {
  let e: unknown = err;
  for (let depth = 0; depth < 4 && e && typeof e === 'object'; depth++) {
    const code = (e as { code?: unknown }).code;
    if (typeof code === 'string' && code.length > 0) return code;
    e = (e as { cause?: unknown }).cause;
  }
  return null;
}

/** True when a fetch failure says the connection was refused (nothing listens on the port). */
export function isConnectionRefused(err: unknown): boolean {
  return failureCode(err) === 'ECONNREFUSED';
}

// ---- guards ----

async function guarded(test: () => boolean, check: () => Promise<boolean> | boolean): Promise<boolean> {
  try {
    if (!test()) return false;
    const verdict = await check();
    return verdict === true && test();
  } catch {
    return false;
  }
}

/**
 * A HUD panel request counts only from the main frame of the HUD tab's page at an address under
 * `panelUrl`, when `check` then answers exactly true and the sender still qualifies after it.
 */
export function authorizeHudAction(
  event: MessageEvent | null | undefined,
  contents: HostPage | null | undefined,
  panelUrl: string,
  check: () => Promise<boolean> | boolean,
): Promise<boolean> {
  const test = () =>
    typeof panelUrl === 'string' &&
    panelUrl.length > 0 &&
    fromPage(event, contents, (url) => url.startsWith(panelUrl));
  return guarded(test, check);
}

/** The speaking list counts only from the main frame of the given page on exactly `origin`. */
export function authorizeSpeaking(
  event: MessageEvent | null | undefined,
  contents: HostPage | null | undefined,
  origin: string,
  check: () => Promise<boolean> | boolean,
): Promise<boolean> {
  const test = () => fromPage(event, contents, onOriginRule(origin));
  return guarded(test, check);
}
