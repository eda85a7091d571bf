// A service that signs in through the platform's OpenID provider by itself. Each such service says
// through a flag endpoint of its own whether its login is on; while it is, the hidden sign-in
// window loads the service's own login address instead of the platform's legacy authorize route,
// and the provider, seeing the platform's session cookie in the shared partition, sends the window
// back to the service with a session of its own.
//
// Origins are passed serialised: scheme, host and a port other than the default, no trailing "/".
import { realClock, type Clock } from './kit/clock';
import { createHttpReader, type FetchLike } from './kit/httpReader';
import { originOf, parseUrl } from './kit/urls';

export interface OidcProbe {
  /** Flag endpoint, GET on the service's origin. */
  path: string;
  /** Member of the flag answer that must be exactly `true`. */
  member: string;
}

/** The services whose own OpenID login can be switched on, by service id. */
export const PROBES: Readonly<Record<string, Readonly<OidcProbe>>> = Object.freeze({
  drovik: Object.freeze({ path: '/api/auth/config', member: 'oidcLogin' }),
  kestrun: Object.freeze({ path: '/api/auth/methods', member: 'oidc' }),
});

export const LOGIN_PATH = '/api/auth/oidc/login';

export const PROBE_TIMEOUT_MS = 5000;
/** Most bytes of a flag answer read. */
export const PROBE_MAX_BYTES = 65536;

export type Landing = 'done' | 'failed';

function entryOf(service: string): Readonly<OidcProbe> | null {
  return typeof service === 'string' && Object.prototype.hasOwnProperty.call(PROBES, service)
    ? PROBES[service]!
    : null;
}

/** The service's flag address, or null for a service without its own login. */
export function probeUrl(service: string, origin: string): string | null {
  const entry = entryOf(service);
  return entry ? origin + entry.path : null;
}

/** True only when the service has an entry and the answer's flag member is the boolean true. */
export function usesOidc(service: string, answer: unknown): boolean {
  const entry = entryOf(service);
  if (!entry || typeof answer !== 'object' || answer === null) return false;
  if (!Object.prototype.hasOwnProperty.call(answer, entry.member)) return false;
  return (answer as Record<string, unknown>)[entry.member] === true;
}

/** The service's own OpenID login, returning to its home page. */
export function loginUrl(origin: string): string {
  return `${origin}${LOGIN_PATH}?returnTo=${encodeURIComponent('/')}`;
}

/**
 * Where an address reached by the hidden sign-in window leaves the service's own login: null
 * while the window is still on its way (the provider's pages, the service's own `/api/` paths, an
 * unreadable address); back on a page of the service, "failed" when the query names
 * `login_error`, whatever its value, else "done".
 */
export function landing(address: string, origin: string): Landing | null {
  const url = parseUrl(address);
  if (!url) return null;
  if (originOf(address) !== origin) return null;
  if (url.pathname.startsWith('/api/')) return null;
  return url.searchParams.has('login_error') ? 'failed' : 'done';
}

/**
 * Whether the service's own login is on now. A request of the given client with no cookies,
 * redirects followed, bounded by `timeoutMs` over headers and body. Anything but a 2xx JSON
 * answer whose flag is the boolean true gives false; it never fails and caches nothing.
 */
export async function probe(
  service: string,
  origin: string,
  fetchImpl: FetchLike,
  timeoutMs: number = PROBE_TIMEOUT_MS,
  clock: Clock = realClock,
): Promise<boolean> {
  const url = probeUrl(service, origin);
  if (url === null) return false;
  try {
    // The flag is read as an outsider: whatever client is given, no cookie goes with it.
    const read = createHttpReader({
      fetch: (u, init) => fetchImpl(u, { ...init, credentials: 'omit' }),
      clock,
    });
    const result = await read(url, {
      method: 'GET',
      headers: { accept: 'application/json' },
      deadlineMs: timeoutMs,
      redirects: 'follow',
      maxBytes: PROBE_MAX_BYTES,
      json: 'parse',
      noCache: true,
    });
    if (!result.ok || result.status < 200 || result.status > 299) return false;
    return usesOidc(service, result.json);
  } catch {
    return false;
  }
}
