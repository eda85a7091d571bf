// A stand-in session partition that behaves like the real one on the wire: its fetch sends the jar's
// cookies for the address's host and keeps the cookies of the answer's Set-Cookie headers.
import { StandInSession } from '../host/standIn';

export function withCookieJar(session: StandInSession): StandInSession {
  session.fetchImpl = async (url, init) => {
    const host = new URL(url).host;
    const headers = new Headers(init.headers);
    const sent = session.cookieJar.filter((c) => new URL(c.url).host === host);
    if (init.credentials === 'include' && sent.length > 0) {
      headers.set('cookie', sent.map((c) => `${c.name}=${c.value}`).join('; '));
    }
    const res = await fetch(url, { ...init, headers });
    if (init.credentials === 'include') {
      for (const line of res.headers.getSetCookie()) {
        const [pair] = line.split(';');
        const eq = pair!.indexOf('=');
        if (eq <= 0) continue;
        await session.cookies.set({
          url,
          name: pair!.slice(0, eq).trim(),
          value: pair!.slice(eq + 1).trim(),
        });
      }
    }
    return res;
  };
  return session;
}

export function cookiePartition(name = 'persist:drovik'): StandInSession {
  return withCookieJar(new StandInSession(name));
}
