// Web-shell classifiers and validators: pure functions without state, timers or windows.
import { SHELL_ORIGINS } from './kit/buildConfig';
import { hasUserInfo, parseUrl } from './kit/urls';

export interface ShellTarget {
  /** Scheme, host and port of the web shell. */
  origin: string;
  /** The start address: the origin's root with `desktop=1`. */
  url: string;
}

/** An origin only a development run may name: http on localhost or 127.0.0.1, optional port. */
export const DEV_ORIGIN = /^http:\/\/(localhost|127\.0\.0\.1)(:\d+)?$/;

/** The web shell's section pages, by exact path on the shell origin. */
export const SHELL_SECTION_PATHS: Readonly<Record<string, string>> = {
  '/chat': 'drovik',
  '/kestrun': 'kestrun',
  '/cams': 'cams',
  '/hud': 'hud',
};

/** The section that shows each service. */
export const SHELL_SECTION: Readonly<Record<string, string>> = {
  drovik: 'drovik',
  kestrun: 'kestrun',
  webcam: 'cams',
  hud: 'hud',
};

/** Chooses the build's web shell once at load, or null for the legacy layout. */
export function shellTarget(
  packaged: boolean,
  env: Readonly<Record<string, string | undefined>>,
  build: { orvaneShell?: unknown },
  origins: readonly string[] = SHELL_ORIGINS,
): ShellTarget | null {
  let candidate: string | null = null;
  let fromDev = false;
  const dev = env.ORVANE_SHELL_URL;
  if (!packaged && typeof dev === 'string' && dev !== '') {
    candidate = dev;
    fromDev = true;
  } else if (typeof build.orvaneShell === 'string') {
    candidate = build.orvaneShell;
  }
  if (candidate === null) return null;
  const u = parseUrl(candidate);
  if (!u || hasUserInfo(u)) return null;
  const origin = u.origin;
  if (!origins.includes(origin) && !(fromDev && DEV_ORIGIN.test(origin))) return null;
  return { origin, url: `${origin}/?desktop=1` };
}

/** A service's development address: only unpackaged, only plain http on a local host. */
export function developmentServiceURL(
  fallback: string,
  override: string | undefined,
  packaged: boolean,
): string {
  if (packaged || !override) return fallback;
  const u = parseUrl(override);
  if (!u || u.protocol !== 'http:' || hasUserInfo(u)) return fallback;
  if (u.hostname !== 'localhost' && u.hostname !== '127.0.0.1') return fallback;
  return u.href;
}

/** True when the address is on the shell origin. */
export function isShellUrl(url: unknown, shellOrigin: string | null | undefined): boolean {
  const u = parseUrl(url);
  return !!u && !!shellOrigin && u.origin === shellOrigin;
}

/** The section of a web-shell address, by exact path; null for any other address. */
export function shellSectionOfUrl(url: unknown, shellOrigin: string | null | undefined): string | null {
  const u = parseUrl(url);
  if (!u || !shellOrigin || u.origin !== shellOrigin) return null;
  return SHELL_SECTION_PATHS[u.pathname] ?? null;
}
