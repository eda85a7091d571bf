// Address helpers that never throw.

export function parseUrl(text: unknown): URL | null {
  if (typeof text !== 'string' || text.length === 0 || text.length > 32768) return null;
  try {
    return new URL(text);
  } catch {
    return null;
  }
}

/** The origin of an address, or null for an unreadable one or an opaque origin. */
export function originOf(text: unknown): string | null {
  const u = parseUrl(text);
  if (!u) return null;
  const o = u.origin;
  return o && o !== 'null' ? o : null;
}

export function isHttpUrl(text: unknown): boolean {
  const u = parseUrl(text);
  return !!u && (u.protocol === 'http:' || u.protocol === 'https:');
}

/** True when the address carries a user name or a password. */
export function hasUserInfo(u: URL): boolean {
  return u.username !== '' || u.password !== '';
}

/**
 * An address as it may appear in a log line: without user info, query and fragment. Unreadable
 * text gives a placeholder rather than the text itself, which may hold anything.
 */
export function urlForLog(text: unknown): string {
  const u = parseUrl(text);
  if (!u) return typeof text === 'string' && text.length === 0 ? '' : '[адрес]';
  if (u.protocol === 'data:' || u.protocol === 'javascript:' || u.protocol === 'blob:')
    return `${u.protocol}…`;
  const bare = new URL(u.href);
  bare.username = '';
  bare.password = '';
  bare.search = '';
  bare.hash = '';
  return bare.href;
}

/** The origin with any trailing slashes of a configured base address removed. */
export function trimTrailingSlashes(text: string): string {
  return text.replace(/\/+$/, '');
}

function decodedPath(u: URL): string {
  try {
    return decodeURIComponent(u.pathname);
  } catch {
    return u.pathname;
  }
}

/**
 * True when both addresses are the same local file, whatever query or fragment follows either.
 * Paths are compared decoded, so that a host spelling a space or a non-Latin folder name
 * differently from `pathToFileURL` still matches.
 */
export function isSameFile(address: unknown, fileUrl: unknown): boolean {
  const u = parseUrl(address);
  const f = parseUrl(fileUrl);
  if (!u || !f || u.protocol !== 'file:' || f.protocol !== 'file:') return false;
  return u.host === f.host && decodedPath(u) === decodedPath(f);
}

/** True when `url` is on exactly `origin`. */
export function isOnOrigin(url: unknown, origin: string | null | undefined): boolean {
  if (!origin) return false;
  return originOf(url) === origin;
}

/** Most redirects followed for one download. */
export const MAX_REDIRECTS = 5;

/** The statuses whose Location a download follows. */
export function isRedirectStatus(status: number): boolean {
  return status === 301 || status === 302 || status === 303 || status === 307 || status === 308;
}

/** Where a redirect's Location leads, resolved against the address that answered; null when unreadable. */
export function redirectTarget(location: string | null | undefined, from: string): URL | null {
  if (!location) return null;
  try {
    return new URL(location, from);
  } catch {
    return null;
  }
}
