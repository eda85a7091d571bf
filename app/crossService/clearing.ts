// What clearing the services of the shared partition takes away: each origin's storage kinds and
// own-host cookies, and the one-time token of a view's address.
import type { HostSession, StorageKind } from '../host/types';
import { removeCookies } from '../kit/cookies';

/** The storage kinds cleared per origin; cookies go apart, by their domain. */
export const CLEARED_STORAGES: readonly StorageKind[] = Object.freeze([
  'localstorage',
  'indexdb',
  'cachestorage',
  'serviceworkers',
]);
/** The web shell account's services whose earlier answers are forgotten at a sign-out. */
export const FORGOTTEN_SERVICES: readonly string[] = Object.freeze(['hud-media', 'blocks']);

/**
 * Removes the origin's own-host cookies from the partition: those of its host's domain, at every
 * path and Secure or not, whose domain, with one leading dot removed, is exactly its host. Cookies
 * for a parent domain stay, those of the same name too. Removals run one after another; a failure
 * of the partition ends the operation with it.
 */
export async function clearSessionCookies(
  session: Pick<HostSession, 'cookies'>,
  origin: string,
): Promise<void> {
  const u = new URL(origin);
  // A cookie's domain never carries a port: the comparison is with the host name, the removal
  // address keeps the port.
  // Listed by domain: a listing for the address would leave out the cookies of other paths and,
  // on plain HTTP, the Secure ones.
  const own = (await session.cookies.get({ domain: u.hostname })).filter((c) => {
    const domain = typeof c.domain === 'string' ? c.domain.replace(/^\./, '') : null;
    return domain !== null && domain.toLowerCase() === u.hostname.toLowerCase();
  });
  await removeCookies(session, u.host, own);
}

/** Whether an address carries a service's one-time token in its query. */
export function carriesToken(url: string): boolean {
  try {
    return new URL(url).searchParams.has('accessToken');
  } catch {
    return false;
  }
}

/** The address without its one-time token. */
export function withoutToken(url: string): string {
  const u = new URL(url);
  u.searchParams.delete('accessToken');
  return u.href;
}
