// Finding a host's own cookies, and removing chosen cookies of a partition and nothing else. The
// host removes, for an address and a name, every cookie of that name it would send to the address:
// a parent domain's cookie of the same name goes with the one meant, and so does one of the host at
// a shorter path. What was taken without being meant is set again as it was.
import type { Cookie, CookieSetDetails, HostSession } from '../host/types';

/** A cookie's place in the partition: its name, domain (as the host spells it, dot and all) and path. */
function placeOf(c: Cookie): string {
  return [c.name, (c.domain ?? '').toLowerCase(), c.path || '/', c.hostOnly === true].join('\n');
}

/**
 * The origin's own-host cookies in the partition: those whose domain, with one leading dot removed,
 * is exactly the origin's host name, at every path and Secure or not. A parent domain's cookies
 * (one the platform sets for all its sites) and a subdomain's are not among them.
 */
export async function ownHostCookies(
  session: Pick<HostSession, 'cookies'>,
  origin: string,
): Promise<Cookie[]> {
  // A cookie's domain never carries a port.
  const host = new URL(origin).hostname.toLowerCase();
  // Listed by domain: a listing for the address would leave out the cookies of other paths and,
  // on plain HTTP, the Secure ones.
  return (await session.cookies.get({ domain: host })).filter(
    (c) => typeof c.domain === 'string' && c.domain.replace(/^\./, '').toLowerCase() === host,
  );
}

/** What sets `c` again as it was, from an address it was sent to. */
function restoring(url: string, c: Cookie): CookieSetDetails {
  return {
    url,
    name: c.name,
    value: c.value,
    // A host-only cookie comes back without a domain, as it was made; a domain cookie with its own.
    ...(c.hostOnly !== true && c.domain ? { domain: c.domain } : {}),
    path: c.path || '/',
    secure: c.secure === true,
    httpOnly: c.httpOnly === true,
    ...(typeof c.expirationDate === 'number' ? { expirationDate: c.expirationDate } : {}),
    ...(c.sameSite ? { sameSite: c.sameSite } : {}),
  };
}

/**
 * Removes exactly `cookies`, each at `https://` + `host` + its path (`host` with its port, if any).
 * Every other cookie a removal takes along is set again afterwards, also when a removal fails; the
 * first failure is then thrown.
 */
export async function removeCookies(
  session: Pick<HostSession, 'cookies'>,
  host: string,
  cookies: readonly Cookie[],
): Promise<void> {
  const meant = new Set(cookies.map(placeOf));
  const takenAlong = new Map<string, { url: string; cookie: Cookie }>();
  let failure: unknown = null;
  try {
    for (const c of cookies) {
      const url = `https://${host}${c.path || '/'}`;
      for (const other of await session.cookies.get({ url, name: c.name })) {
        const place = placeOf(other);
        if (!meant.has(place) && !takenAlong.has(place)) takenAlong.set(place, { url, cookie: other });
      }
      await session.cookies.remove(url, c.name);
    }
  } catch (err) {
    failure = err;
  }
  for (const { url, cookie } of takenAlong.values()) {
    try {
      await session.cookies.set(restoring(url, cookie));
    } catch (err) {
      failure ??= err;
    }
  }
  if (failure !== null) throw failure;
}
