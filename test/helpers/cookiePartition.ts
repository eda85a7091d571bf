// A stand-in session partition that behaves like the real one on the wire: its fetch sends the jar's
// cookies for the address's host and keeps the cookies of the answer's Set-Cookie headers, placed
// by their Path and Domain and with their Secure and HttpOnly flags.
import type { CookieSetDetails } from '../../app/host/types';
import { StandInSession } from '../host/standIn';

/** A `Set-Cookie` line as the partition keeps it: its pair and the attributes that place it. */
function setCookieOf(url: string, line: string): CookieSetDetails | null {
  const [pair, ...attributes] = line.split(';');
  const eq = pair!.indexOf('=');
  if (eq <= 0) return null;
  const cookie: CookieSetDetails = {
    url,
    name: pair!.slice(0, eq).trim(),
    value: pair!.slice(eq + 1).trim(),
  };
  for (const attribute of attributes) {
    const at = attribute.indexOf('=');
    const key = (at < 0 ? attribute : attribute.slice(0, at)).trim().toLowerCase();
    const value = at < 0 ? '' : attribute.slice(at + 1).trim();
    if (key === 'path' && value.startsWith('/')) cookie.path = value;
    else if (key === 'domain' && value) cookie.domain = value;
    else if (key === 'secure') cookie.secure = true;
    else if (key === 'httponly') cookie.httpOnly = true;
  }
  return cookie;
}

/**
 * Puts the jar on the session's fetch. Cookies are kept and sent under the address the page asked
 * for; `wire` names where that request really goes (the address itself by default) and may throw
 * where it goes nowhere.
 */
export function withCookieJar(
  session: StandInSession,
  wire: (url: string) => string = (url) => url,
): StandInSession {
  session.fetchImpl = async (url, init) => {
    const target = wire(url);
    const host = new URL(url).host;
    const headers = new Headers(init.headers);
    const sent = session.cookieJar.filter((c) => new URL(c.url).host === host);
    if (init.credentials === 'include' && sent.length > 0) {
      headers.set('cookie', sent.map((c) => `${c.name}=${c.value}`).join('; '));
    }
    const res = await fetch(target, { ...init, headers });
    if (init.credentials === 'include') {
      for (const line of res.headers.getSetCookie()) {
        const cookie = setCookieOf(url, line);
        if (cookie) await session.cookies.set(cookie);
      }
    }
    return res;
  };
  return session;
}

export function cookiePartition(name = 'persist:drovik'): StandInSession {
  return withCookieJar(new StandInSession(name));
}
