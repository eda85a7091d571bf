// Deep links of the schemes `drovik` and `kestrun`: a service's authorize answer with its one-time
// token. Each becomes the service's own address with the token in its query, loaded in the
// service's view; before the main window exists the latest target is parked.
import type { Logger } from './kit/logger';
import { parseUrl } from './kit/urls';

export const DEEP_LINK_SCHEMES = ['drovik', 'kestrun'] as const;
export type DeepLinkService = (typeof DEEP_LINK_SCHEMES)[number];

export function isDeepLink(value: unknown): value is string {
  return typeof value === 'string' && (value.startsWith('drovik://') || value.startsWith('kestrun://'));
}

export function deepLinkFromArgv(argv: readonly unknown[]): string | null {
  for (const a of argv) if (isDeepLink(a)) return a;
  return null;
}

/** A parameter of the link: the fragment's form pairs first, then the query. */
export function linkParam(u: URL, name: string): string | null {
  const frag = new URLSearchParams(u.hash.replace(/^#/, ''));
  const fromFrag = frag.get(name);
  if (fromFrag !== null) return fromFrag;
  return u.searchParams.get(name);
}

export interface DeepLinkDeps {
  log: Logger;
  /** The service's address for a scheme. */
  serviceUrl(service: DeepLinkService): string;
  /** The sign-in walk: whether a request is outstanding for the service. */
  outstanding?(service: DeepLinkService): boolean;
  /** The sign-in walk's state check for the service. */
  stateAccepted?(service: DeepLinkService, state: string | null): boolean;
  /** The sign-in walk goes on past the service (closing its request, if one is outstanding). */
  advanceSignIn?(service: DeepLinkService): void;
  hasWindow(): boolean;
  openInOwningTab(url: string, opts: { focus: boolean }): void;
  showWindow(): void;
}

export interface DeepLinks {
  deepLinkToTarget(link: string): string | null;
  handleDeepLink(link: string | null | undefined): void;
  /** Parks a target (the first launch's own command line). */
  park(target: string | null): void;
  /** Takes the parked target when `accept` accepts it. */
  takeParked(accept: (url: string) => boolean): string | null;
  parked(): string | null;
  flushPendingDeepLink(): void;
}

export function createDeepLinks(deps: DeepLinkDeps): DeepLinks {
  let pendingDeepLinkUrl: string | null = null;

  function schemeService(u: URL): DeepLinkService | null {
    const scheme = u.protocol.replace(/:$/, '');
    return (DEEP_LINK_SCHEMES as readonly string[]).includes(scheme) ? (scheme as DeepLinkService) : null;
  }

  function deepLinkToTarget(link: string): string | null {
    const u = parseUrl(link);
    if (!u) return null;
    const service = schemeService(u);
    if (!service) return null;
    const token = linkParam(u, 'accessToken');
    if (!token) return null;
    const state = linkParam(u, 'state');
    const accepted = deps.stateAccepted ? deps.stateAccepted(service, state) : true;
    if (!accepted) {
      deps.log.warn(`[sso] ${service}: ответ на запрос, которого не было — пропускаю`);
      return null;
    }
    const target = parseUrl(deps.serviceUrl(service));
    if (!target) return null;
    target.searchParams.set('accessToken', token);
    target.hash = '';
    return target.href;
  }

  function handleDeepLink(link: string | null | undefined): void {
    try {
      if (!link) return;
      const u = parseUrl(link);
      if (!u) return;
      const service = schemeService(u);
      const ours = service ? (deps.outstanding?.(service) ?? false) : false;
      const target = deepLinkToTarget(link);
      if (target) {
        if (deps.hasWindow()) {
          deps.openInOwningTab(target, { focus: !ours });
          if (!ours) deps.showWindow();
        } else {
          pendingDeepLinkUrl = target;
        }
      }
      if (service) deps.advanceSignIn?.(service);
    } catch (err) {
      deps.log.warn('[sso] deep link dropped:', err);
    }
  }

  return {
    deepLinkToTarget,
    handleDeepLink,
    park(target) {
      if (target) pendingDeepLinkUrl = target;
    },
    takeParked(accept) {
      const p = pendingDeepLinkUrl;
      if (p && accept(p)) {
        pendingDeepLinkUrl = null;
        return p;
      }
      return null;
    },
    parked: () => pendingDeepLinkUrl,
    flushPendingDeepLink() {
      const p = pendingDeepLinkUrl;
      pendingDeepLinkUrl = null;
      if (p) deps.openInOwningTab(p, { focus: true });
    },
  };
}

/** Lobby links of the match lobby, caught in the views' routing and never handed to the system. */
export const WEBCAM_SCHEME = 'orvane-webcam://';
const WEBCAM_ROUTES = ['operator', 'player', 'obs'];

/**
 * The webcam service's page for a lobby link, or null when the link does not read. The route is
 * the link's host, else its path, else `operator`; an unknown route becomes `operator`. The whole
 * query is carried; the fragment is dropped.
 */
export function webcamHandoffUrl(link: string, webcamOrigin: string): string | null {
  const u = parseUrl(link);
  if (!u) return null;
  const route = u.host || u.pathname.replace(/^\/+/, '') || 'operator';
  return `${webcamOrigin}/${WEBCAM_ROUTES.includes(route) ? route : 'operator'}${u.search}`;
}
