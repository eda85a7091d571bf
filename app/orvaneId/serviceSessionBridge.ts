// How a service token reaches its service. A web service gets it from inside the shared session
// partition: a POST to the service's own hand-off endpoint, so that the session cookie of its
// answer lands where the service's view reads it and no page ever sees the token. The `hud`
// token goes to the local HUD manager instead.
import type { Cookie, HostSession } from '../host/types';
import { realClock, type Clock } from '../kit/clock';
import { SHELL_ORIGINS } from '../kit/buildConfig';
import { ownHostCookies, removeCookies } from '../kit/cookies';
import { createHttpReader, type FetchLike } from '../kit/httpReader';
import { formatValue, type Logger } from '../kit/logger';
import type { HandoffAnswer, HandoffOptions, HandoffTransport, ServiceDescriptor } from './types';

export const HANDOFF_PATH = '/api/auth/oidc/desktop';
/** The whole call, answer body included. */
export const HANDOFF_DEADLINE_MS = 5000;
/** Largest answer body read. */
export const HANDOFF_MAX_BYTES = 65536;

/** A failure of one hand-off call; `message` is its code and never carries the token. */
export class HandoffError extends Error {
  readonly code: string;
  constructor(code: string) {
    super(code);
    this.name = 'HandoffError';
    this.code = code;
  }
}

const RETRY_AFTER_RE = /^[0-9]{1,6}$/;

/**
 * Whole seconds of a Retry-After header in its delta-seconds form (1 to 6 digits, 0 included);
 * nothing for a date or any other form. Of a repeated header only the first value counts.
 */
export function retryAfterSeconds(header: string | readonly string[] | null | undefined): number | undefined {
  const raw = Array.isArray(header) ? header[0] : header;
  if (typeof raw !== 'string') return undefined;
  // A header that came more than once reaches us joined with commas.
  const first = raw.split(',')[0]!.trim();
  return RETRY_AFTER_RE.test(first) ? Number(first) : undefined;
}

function errorMember(json: unknown): { error?: unknown } {
  if (typeof json === 'object' && json !== null && !Array.isArray(json) && 'error' in json) {
    return { error: (json as { error: unknown }).error };
  }
  return {};
}

export interface PartitionHandoffDeps {
  /** The shared partition: its fetch sends the partition's cookies and keeps the answer's. */
  session: Pick<HostSession, 'fetch'>;
  clock?: Clock;
}

/** The transport that posts a service token to the service's hand-off endpoint in the partition. */
export function partitionHandoff(deps: PartitionHandoffDeps): HandoffTransport {
  const fetchInPartition: FetchLike = (url, init) =>
    deps.session.fetch(url, { ...init, credentials: 'include' });
  const read = createHttpReader({ fetch: fetchInPartition, clock: deps.clock ?? realClock });
  return async (service: ServiceDescriptor, token: string, options?: Partial<HandoffOptions>) => {
    const signal = options?.signal;
    if (signal?.aborted) throw new HandoffError('handoff_cancelled');
    const r = await read(`${service.origin}${HANDOFF_PATH}`, {
      method: 'POST',
      headers: { authorization: `Bearer ${token}` },
      deadlineMs: HANDOFF_DEADLINE_MS,
      signal,
      redirects: 'refuse',
      maxBytes: HANDOFF_MAX_BYTES,
      json: 'parse',
    });
    if (!r.ok) {
      if (r.error === 'timeout' || r.error === 'aborted' || r.error === 'too_large') {
        throw new HandoffError('handoff_cancelled');
      }
      throw new HandoffError(r.error);
    }
    const answer: HandoffAnswer = { status: r.status, ...errorMember(r.json) };
    const retryAfter = retryAfterSeconds(r.headers.get('retry-after'));
    if (retryAfter !== undefined) answer.retryAfter = retryAfter;
    return answer;
  };
}

/** A cookie's place in the partition: its name, domain and path. */
function cookieKey(c: Cookie): string {
  return `${c.name}\n${(c.domain ?? '').replace(/^\./, '').toLowerCase()}\n${c.path || '/'}`;
}

/** The platform's own hosts: a service's hand-off never takes back a cookie of one of them. */
export const PLATFORM_HOSTS: readonly string[] = SHELL_ORIGINS.map((o) => new URL(o).hostname);

/**
 * Notes the service host's own cookies in the partition now. The function it answers removes those
 * written since (new, or with another value) and leaves every other cookie as it is: a hand-off
 * whose answer came too late takes back what it can have set. The service's answer can set only
 * its own host's cookies for it; a parent domain's cookie (one the platform sets for all its
 * sites, as a sign-in on it does) is someone else's and stays, and so does every cookie of a
 * platform host. A cookie of the service's own host that its own page wrote meanwhile cannot be
 * told from the answer's, and goes with them.
 */
export async function watchCookies(
  session: Pick<HostSession, 'cookies'>,
  origin: string,
  platformHosts: readonly string[] = PLATFORM_HOSTS,
): Promise<() => Promise<void>> {
  const u = new URL(origin);
  if (platformHosts.includes(u.hostname.toLowerCase())) return async () => {};
  const noted = async () => new Map((await ownHostCookies(session, origin)).map((c) => [cookieKey(c), c]));
  const before = new Map([...(await noted())].map(([k, c]) => [k, c.value]));
  return async () => {
    const written = [...(await noted())].filter(([key, c]) => before.get(key) !== c.value);
    await removeCookies(
      session,
      u.host,
      written.map(([, c]) => c),
    );
  };
}

export interface CheckedHandoff {
  /** The service's id, for the log. */
  service: string;
  /** Notes the service's cookies now; answers what removes those written since. */
  watch(): Promise<() => Promise<void>>;
  /** The hand-off itself. */
  call(): Promise<HandoffAnswer>;
  /** Asked once the hand-off has answered or failed: whether what it landed still belongs there. */
  holds(): boolean;
  /** What the hand-off answers when it does not: a fresh copy each time. */
  refusal(): HandoffAnswer;
  log: Logger;
}

/**
 * A hand-off into the shared partition that is checked again after its answer: when what it
 * landed no longer belongs there (the profile was cleared, the person changed), the cookies it
 * wrote are taken back, also after a failed call (a cookie may have landed either way), and the
 * refusal is answered in place of the answer or the failure.
 */
export async function checkedHandoff(o: CheckedHandoff): Promise<HandoffAnswer> {
  let undo: (() => Promise<void>) | null = null;
  try {
    undo = await o.watch();
  } catch (e) {
    o.log.warn(`[orvane-id] ${o.service}: the session's cookies could not be read: ${formatValue(e)}`);
  }
  let outcome: { answer: HandoffAnswer } | { error: unknown };
  try {
    outcome = { answer: await o.call() };
  } catch (e) {
    outcome = { error: e };
  }
  if (!o.holds()) {
    try {
      if (undo) await undo();
    } catch (e) {
      o.log.warn(`[orvane-id] ${o.service}: clearing the session failed: ${formatValue(e)}`);
    }
    o.log.warn(`[orvane-id] ${o.service}: the profile changed person during the handoff`);
    return o.refusal();
  }
  if ('error' in outcome) throw outcome.error;
  return outcome.answer;
}

/** The HUD manager's side of a hand-off. */
export type HudHandoff = (
  service: ServiceDescriptor,
  token: string,
  options: HandoffOptions,
) => Promise<HandoffAnswer>;

export interface ServiceHandoffDeps {
  hudHandoff?: HudHandoff;
  partition: HandoffTransport;
}

/** The device session's router: `hud` to the HUD manager, every other service through the partition. */
export function serviceHandoff(deps: ServiceHandoffDeps): HandoffTransport {
  return async (service, token, options) => {
    if (service.id !== 'hud') return deps.partition(service, token, options);
    if (!deps.hudHandoff) return { status: 503 };
    return deps.hudHandoff(service, token, options);
  };
}
