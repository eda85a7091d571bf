// Web-shell classifiers and validators: pure functions without state, timers or windows.
import type { HostPage, MessageEvent } from './host/types';
import { HUD_MEDIA_ORIGIN, SHELL_ORIGINS } from './kit/buildConfig';
import { fromPage, onOriginRule } from './kit/senders';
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

/** The platform's device list: never shown in the shell (callers combine it with `isShellUrl`). */
export function isHiddenShellPath(url: unknown): boolean {
  const u = parseUrl(url);
  if (!u) return false;
  return u.pathname === '/id/devices' || u.pathname.startsWith('/id/devices/');
}

/** The HUD photo service's origin, whose sign-in pages stay in the shell view. */
export const HUD_PHOTO_ORIGIN = HUD_MEDIA_ORIGIN;
/** Its sign-in return and its page after sign-out. */
export const HUD_PHOTO_PATHS: readonly string[] = ['/', '/auth/callback'];

export function isHudPhotoSignIn(url: unknown): boolean {
  const u = parseUrl(url);
  return !!u && u.origin === HUD_PHOTO_ORIGIN && HUD_PHOTO_PATHS.includes(u.pathname);
}

/** The platform's authorize page, where a service's own sign-in leads. */
export function isPlatformAuthorize(url: unknown, shellOrigin: string | null | undefined): boolean {
  const u = parseUrl(url);
  return !!u && !!shellOrigin && u.origin === shellOrigin && u.pathname === '/oauth/authorize';
}

/** A shell page after whose load the session is read again: any but the code page. */
export function isShellSessionPage(url: unknown, shellOrigin: string | null | undefined): boolean {
  const u = parseUrl(url);
  return !!u && !!shellOrigin && u.origin === shellOrigin && u.pathname !== '/id/desktop';
}

export type ShellLanguage = 'ru' | 'en';

export function shellLanguage(value: unknown): ShellLanguage | null {
  return value === 'ru' || value === 'en' ? value : null;
}

export const PRESENCE = ['ONLINE', 'IDLE', 'DND', 'INVISIBLE', 'OFFLINE'] as const;
export type PresenceText = (typeof PRESENCE)[number];
const SELECTABLE: readonly string[] = ['ONLINE', 'IDLE', 'DND', 'INVISIBLE'];

/** Drovik's confirmed presence; `error` only when its service failed the asked change. */
export interface PresenceStatus {
  status: PresenceText;
  error?: 'update_failed';
}

/** A presence report of the Drovik page, kept to `status` and `error`; null when malformed. */
export function drovikPresence(value: unknown): PresenceStatus | null {
  if (!value || typeof value !== 'object' || Array.isArray(value)) return null;
  const v = value as { status?: unknown; error?: unknown };
  if (typeof v.status !== 'string' || !(PRESENCE as readonly string[]).includes(v.status)) return null;
  const status = v.status as PresenceText;
  if (!('error' in v) || v.error === undefined) return { status };
  return v.error === 'update_failed' ? { status, error: 'update_failed' } : null;
}

/** A status the shell page may ask for; `OFFLINE` is shown but never asked. */
export function selectablePresence(value: unknown): Exclude<PresenceText, 'OFFLINE'> | null {
  return typeof value === 'string' && SELECTABLE.includes(value)
    ? (value as Exclude<PresenceText, 'OFFLINE'>)
    : null;
}

/**
 * The web shell page's sender check: the message comes from `page` (alive), from its main frame,
 * and that frame is on the shell origin when the message is handled.
 */
export function fromShellPage(
  ev: MessageEvent | null | undefined,
  page: HostPage | null | undefined,
  shellOrigin: string | null | undefined,
): boolean {
  return !!shellOrigin && fromPage(ev, page, onOriginRule(shellOrigin));
}
