// Where every address a hosted page tries to reach ends up: in the view that asked, in the view of
// the service that owns it, in a popup, in the system browser, consumed as a handoff, or nowhere.
// The classifiers and the per-view decisions are pure; `setupLinkRouting` applies them to the
// views' navigation, redirect, window-open and key events. Every decision is taken synchronously
// inside the event, on the main frame only, and no handler throws.
import { isDeepLink, WEBCAM_SCHEME, webcamHandoffUrl } from './deepLinks';
import type {
  HostPage,
  HostSession,
  HostView,
  HostWindow,
  InputEvent,
  NavigationEvent,
  PopupWindowOptions,
  Rect,
  WindowOpenAnswer,
  WindowOpenDetails,
} from './host/types';
import { HOST as HUD_HOST, ORIGIN as HUD_ORIGIN, PORT as HUD_PORT } from './hudManagerWire';
import { PLATFORM_ORIGIN, STEAM_COMMUNITY_ORIGIN } from './kit/buildConfig';
import { stayOnOwnDocument } from './kit/pageGuard';
import { originOf, parseUrl, urlForLog } from './kit/urls';
import { isReloadChord } from './kit/keys';
import type { ShellCore } from './shellCore';
import type { MainWindowHooks } from './mainWindow';
import type { RatingHelpOpener } from './neighbours';
import {
  HUD_PHOTO_ORIGIN,
  isHiddenShellPath,
  isHudPhotoSignIn,
  isPlatformAuthorize,
  isShellSessionPage,
  isShellUrl,
} from './shellHost';
import type { TabId, TabSpec } from './tabs';
import { popupBounds, requestedWindowRect } from './windowSizing';

export const STEAM_POPUP_FRAMES: readonly string[] = ['steam_login', 'steam_auth'];
/** The address prefix of Steam's OpenID pages. */
export const STEAM_OPENID = `${STEAM_COMMUNITY_ORIGIN}/openid/`;
const STEAM_HOST = new URL(STEAM_COMMUNITY_ORIGIN).hostname;
const PLATFORM_HOST = new URL(PLATFORM_ORIGIN).hostname;
/** The HUD stand page, on the manager's port under either loopback name. */
export const HUD_STAND_PREFIXES: readonly string[] = [
  `http://${HUD_HOST}:${HUD_PORT}/hud-preview.html`,
  `http://localhost:${HUD_PORT}/hud-preview.html`,
];
export const HUD_STAND_TITLE = 'Стенд худа';
const POPUP_BG = '#0b0b0d';
const HUD_BG = '#0b0d11';

/**
 * Window options of the windows the routing allows or opens. A window a page opens runs in its
 * opener's session (the shared partition for every view that opens one); the HUD manager's page
 * window, which the shell makes itself, in the application's default session.
 */
export const STEAM_POPUP_WINDOW = {
  width: 800,
  height: 600,
  backgroundColor: POPUP_BG,
  autoHideMenuBar: true,
} as const;
export const HUD_STAND_WINDOW = {
  width: 1600,
  height: 960,
  backgroundColor: HUD_BG,
  title: HUD_STAND_TITLE,
  autoHideMenuBar: true,
} as const;
export const PLAIN_POPUP_WINDOW = {
  backgroundColor: POPUP_BG,
  autoHideMenuBar: true,
} as const;
export const HUD_PAGE_WINDOW = { width: 1600, height: 960, backgroundColor: HUD_BG } as const;

/**
 * Every option of a window a page opens that its features string could set otherwise: the host
 * makes the window from that string, overridden only by what the shell answers, so the shell
 * states an ordinary window (framed, in the taskbar, neither full screen nor kiosk nor on top,
 * and one the person can close, resize, minimize and move).
 */
export const ORDINARY_WINDOW = {
  show: true,
  frame: true,
  fullscreen: false,
  fullscreenable: true,
  simpleFullscreen: false,
  kiosk: false,
  alwaysOnTop: false,
  skipTaskbar: false,
  closable: true,
  resizable: true,
  minimizable: true,
  maximizable: true,
  movable: true,
  focusable: true,
  transparent: false,
  opacity: 1,
  hasShadow: true,
  modal: false,
  titleBarStyle: 'default',
  thickFrame: true,
  enableLargerThanScreen: false,
  useContentSize: false,
  minWidth: 0,
  minHeight: 0,
  type: undefined,
} as const satisfies PopupWindowOptions;

/** The style rule that hides the HUD panel header's own brand mark inside the web shell. */
export const HUD_BRAND_CSS = '.app-header > .brand { display: none !important; }';

// ---------------------------------------------------------------------------------------------
// Classifiers

type TabAddress = Pick<TabSpec, 'id' | 'url'>;

/** True when `u` is on `origin`, or on the same origin with `www.` in front of its host. */
function onOriginOrWww(u: URL, origin: string): boolean {
  if (u.origin === origin) return true;
  const o = parseUrl(origin);
  if (!o) return false;
  return u.protocol === o.protocol && u.port === o.port && u.hostname === `www.${o.hostname}`;
}

/** The owner of an address: `drovik` on Drovik's origin, else the first tab on its origin (or `www`). */
export function ownerForUrl(
  address: unknown,
  drovikOrigin: string,
  tabs: readonly TabAddress[],
): TabId | null {
  const u = parseUrl(address);
  if (!u || u.origin === 'null') return null;
  if (u.origin === drovikOrigin) return 'drovik';
  for (const tab of tabs) {
    const origin = originOf(tab.url);
    if (origin && onOriginOrWww(u, origin)) return tab.id;
  }
  return null;
}

/** A window-open request for Steam's sign-in: its frame name and an HTTPS address on a known host. */
export function isSteamPopup(
  url: unknown,
  frameName: unknown,
  platformHost: string = PLATFORM_HOST,
): boolean {
  if (typeof frameName !== 'string' || !STEAM_POPUP_FRAMES.includes(frameName)) return false;
  const u = parseUrl(url);
  if (!u || u.protocol !== 'https:') return false;
  return u.hostname === STEAM_HOST || u.hostname === platformHost || u.hostname === `www.${platformHost}`;
}

/** An address that may go to the system browser: it begins with `http://` or `https://` and reads. */
export function isWebAddress(text: unknown): boolean {
  if (typeof text !== 'string' || !/^https?:\/\//i.test(text)) return false;
  const u = parseUrl(text);
  return !!u && (u.protocol === 'http:' || u.protocol === 'https:');
}

/** An empty page: `about:blank`, or the empty address a window opened without one reports. */
export function isBlankPage(text: unknown): boolean {
  if (text === '') return true;
  const u = parseUrl(text);
  return !!u && u.protocol === 'about:' && u.pathname === 'blank';
}

/** An address that carries a one-time platform token in its query. */
export function isLoginHandoff(address: unknown): boolean {
  const u = parseUrl(address);
  return !!u && u.searchParams.has('accessToken');
}

/** A link the handoffs consume: a lobby link or a deep link. */
export function isHandoffLink(address: unknown): boolean {
  return typeof address === 'string' && (address.startsWith(WEBCAM_SCHEME) || isDeepLink(address));
}

/** The HUD stand page, on either loopback name. */
export function isHudStand(url: unknown): boolean {
  return typeof url === 'string' && HUD_STAND_PREFIXES.some((p) => url.startsWith(p));
}

/** The HUD photo service's sign-in start. */
export function isHudPhotoSignInStart(address: unknown): boolean {
  const u = parseUrl(address);
  return !!u && u.origin === HUD_PHOTO_ORIGIN && u.pathname === '/oidc/start';
}

/** The HUD manager's operator panel: a path that begins with `/panel`. */
function isHudPanelPath(u: URL): boolean {
  return u.pathname.startsWith('/panel');
}

/** A page of the HUD manager other than its operator panel (the HUD, the stand, other HUDs). */
export function isHudManagerPage(address: unknown): boolean {
  const u = parseUrl(address);
  return !!u && u.origin === HUD_ORIGIN && !isHudPanelPath(u);
}

export interface UrlRulesDeps {
  prodOrigin: string;
  platformOrigin: string;
  /** The extra tabs of this layout (the platform tab in the legacy layout, Kestrun, webcam). */
  extraTabs: readonly TabAddress[];
  hudTab: TabAddress;
  /** The web shell's origin, or null in the legacy layout. */
  shellOrigin: string | null;
  /** The tab list as it is now. */
  tabSpecs(): readonly TabAddress[];
  /** The HUD tab's local fallback page, when there is one. */
  hudFallbackUrl?(): string | null;
}

export interface UrlRules {
  readonly ALLOWED_ORIGINS: ReadonlySet<string>;
  isInAppUrl(address: unknown): boolean;
  tabForUrl(address: unknown): TabId;
  serviceOrigin(id: unknown): string | null;
  /** The tab whose view an in-app address goes to (the HUD fallback page is the HUD tab's). */
  ownerOfInApp(address: string): TabId;
}

/** The in-app origins, fixed once. */
export function allowedOrigins(d: Omit<UrlRulesDeps, 'tabSpecs' | 'hudFallbackUrl'>): ReadonlySet<string> {
  const set = new Set<string>([d.prodOrigin, d.platformOrigin]);
  const platform = parseUrl(d.platformOrigin);
  if (platform) set.add(`${platform.protocol}//www.${platform.host}`);
  for (const tab of d.extraTabs) {
    const o = originOf(tab.url);
    if (o) set.add(o);
  }
  const hud = originOf(d.hudTab.url);
  if (hud) set.add(hud);
  if (d.shellOrigin) set.add(d.shellOrigin);
  return set;
}

export function createUrlRules(d: UrlRulesDeps): UrlRules {
  const ALLOWED_ORIGINS = allowedOrigins(d);
  const fallback = () => {
    try {
      return d.hudFallbackUrl?.() ?? null;
    } catch {
      return null;
    }
  };
  const owner = (address: unknown) => ownerForUrl(address, d.prodOrigin, d.tabSpecs());
  function isInAppUrl(address: unknown): boolean {
    if (typeof address !== 'string') return false;
    const fb = fallback();
    if (fb && address === fb) return true;
    const origin = originOf(address);
    return !!origin && ALLOWED_ORIGINS.has(origin) && owner(address) !== null;
  }
  return {
    ALLOWED_ORIGINS,
    isInAppUrl,
    tabForUrl: (address) => owner(address) ?? 'drovik',
    serviceOrigin(id) {
      if (id === 'drovik') return d.prodOrigin;
      const tab = d.tabSpecs().find((t) => t.id === id);
      return tab ? originOf(tab.url) : null;
    },
    ownerOfInApp(address) {
      const fb = fallback();
      if (fb && address === fb) return 'hud';
      return owner(address) ?? 'drovik';
    },
  };
}

// ---------------------------------------------------------------------------------------------
// Decisions

export interface RoutingContext {
  rules: UrlRules;
  prodOrigin: string;
  shellOrigin: string | null;
  isRatingLanding(address: string): boolean;
}

/** What happens to a navigation or redirect of a view's main frame. */
export type NavDecision =
  | { kind: 'proceed' }
  | { kind: 'handoff' }
  | { kind: 'external' }
  | { kind: 'drop' }
  | { kind: 'owner' }
  | { kind: 'rating' }
  | { kind: 'sign-in'; id: TabId }
  | { kind: 'hud-window' }
  | { kind: 'hud-photo' };

/** What happens to a window-open request. */
export type OpenDecision =
  | { kind: 'handoff' }
  | { kind: 'steam' }
  | { kind: 'hud-stand' }
  | { kind: 'rating' }
  | { kind: 'owner' }
  | { kind: 'external' }
  | { kind: 'plain' }
  | { kind: 'shell-load' }
  | { kind: 'deny' };

/** What happens to a navigation or redirect of a popup's main frame. */
export type PopupDecision =
  { kind: 'handoff' } | { kind: 'owner' } | { kind: 'external' } | { kind: 'proceed' } | { kind: 'drop' };

/** Where a link of a page that stays on its own document goes instead. */
export type LinkDecision =
  { kind: 'handoff' } | { kind: 'rating' } | { kind: 'owner' } | { kind: 'external' } | { kind: 'drop' };

const rated = (ctx: RoutingContext, url: string) => {
  try {
    return ctx.isRatingLanding(url);
  } catch {
    return false;
  }
};

const outside = (url: string): NavDecision => (isWebAddress(url) ? { kind: 'external' } : { kind: 'drop' });

/** Navigations and redirects of the Drovik view. */
export function drovikNavigation(url: string, ctx: RoutingContext): NavDecision {
  if (isHandoffLink(url)) return { kind: 'handoff' };
  if (ctx.shellOrigin && isPlatformAuthorize(url, ctx.shellOrigin)) return { kind: 'sign-in', id: 'drovik' };
  if (!ctx.rules.isInAppUrl(url)) return outside(url);
  if (originOf(url) !== ctx.prodOrigin) return { kind: 'owner' };
  return { kind: 'proceed' };
}

/** Navigations and redirects of the service view of tab `id`. */
export function serviceNavigation(url: string, id: TabId, ctx: RoutingContext): NavDecision {
  if (isHandoffLink(url)) return { kind: 'handoff' };
  if (rated(ctx, url)) return { kind: 'rating' };
  if (ctx.shellOrigin && isPlatformAuthorize(url, ctx.shellOrigin)) return { kind: 'sign-in', id };
  if (!ctx.rules.isInAppUrl(url)) return outside(url);
  if (ctx.rules.ownerOfInApp(url) !== id) return { kind: 'owner' };
  const u = parseUrl(url);
  if (u && u.origin === HUD_ORIGIN && !isHudPanelPath(u)) return { kind: 'hud-window' };
  return { kind: 'proceed' };
}

/** Window-open requests of the Drovik view and of every service view. */
export function serviceWindowOpen(d: WindowOpenDetails, ctx: RoutingContext): OpenDecision {
  const url = d.url;
  if (isHandoffLink(url)) return { kind: 'handoff' };
  if (isSteamPopup(url, d.frameName)) return { kind: 'steam' };
  if (isHudStand(url)) return { kind: 'hud-stand' };
  if (rated(ctx, url)) return { kind: 'rating' };
  if (ctx.rules.isInAppUrl(url)) return { kind: 'owner' };
  if (isWebAddress(url)) return { kind: 'external' };
  // Only an empty page may open as a plain popup (the opener fills or navigates it).
  return isBlankPage(url) ? { kind: 'plain' } : { kind: 'deny' };
}

/** Navigations and redirects of a popup opened by the Drovik view or a service view. */
export function popupNavigation(url: string, ctx: RoutingContext): PopupDecision {
  if (isHandoffLink(url)) return { kind: 'handoff' };
  if (ctx.rules.isInAppUrl(url)) return { kind: 'owner' };
  if (isWebAddress(url)) return { kind: 'external' };
  return isBlankPage(url) ? { kind: 'proceed' } : { kind: 'drop' };
}

/**
 * A link followed, or a window asked for, by a local page or a HUD manager's page window: it
 * goes where the same link of a service view goes, and never stays in that page.
 */
export function localPageLink(url: string, ctx: RoutingContext): LinkDecision {
  if (isHandoffLink(url)) return { kind: 'handoff' };
  if (rated(ctx, url)) return { kind: 'rating' };
  if (ctx.rules.isInAppUrl(url)) return { kind: 'owner' };
  return isWebAddress(url) ? { kind: 'external' } : { kind: 'drop' };
}

/** Window-open requests of the web-shell view. */
export function shellWindowOpen(d: WindowOpenDetails, ctx: RoutingContext): OpenDecision {
  const url = d.url;
  if (isHandoffLink(url)) return { kind: 'handoff' };
  if (isSteamPopup(url, d.frameName)) return { kind: 'steam' };
  if (isShellUrl(url, ctx.shellOrigin))
    return isHiddenShellPath(url) ? { kind: 'deny' } : { kind: 'shell-load' };
  if (rated(ctx, url)) return { kind: 'rating' };
  if (isWebAddress(url)) return { kind: 'external' };
  return { kind: 'deny' };
}

/** Navigations and redirects of the web-shell view. */
export function shellNavigation(url: string, ctx: RoutingContext): NavDecision {
  if (isHudPhotoSignInStart(url)) return { kind: 'hud-photo' };
  const onShell = isShellUrl(url, ctx.shellOrigin);
  if ((onShell && !isHiddenShellPath(url)) || url.startsWith(STEAM_OPENID) || isHudPhotoSignIn(url))
    return { kind: 'proceed' };
  if (onShell) return { kind: 'drop' };
  if (isHandoffLink(url)) return { kind: 'handoff' };
  if (rated(ctx, url)) return { kind: 'rating' };
  return outside(url);
}

/** The reload chord on key-down, on any keyboard layout; other modifiers are not looked at. */
export function isReloadKey(input: Pick<InputEvent, 'type' | 'key' | 'code' | 'control' | 'meta'>): boolean {
  if (input.type !== 'keyDown') return false;
  return isReloadChord({ key: input.key, code: input.code, command: input.control || input.meta });
}

// ---------------------------------------------------------------------------------------------
// Applying the rules to the views

/** What the routing reads of the shell core; read at event time, never at set-up. */
export type RoutingCore = Pick<
  ShellCore,
  'host' | 'log' | 'neighbours' | 'SHELL' | 'PROD_ORIGIN' | 'ORVANE_URL' | 'tabs' | 'deepLinks' | 'main'
>;

export interface LinkRoutingDeps {
  core: RoutingCore;
  /** The rating help window's opener, once made. */
  ratingHelp(): RatingHelpOpener | null;
  /** The HUD tab's local fallback page, when there is one. */
  hudFallbackUrl?(): string | null;
  /** Loads the HUD view through the manager check (its panel, or the explanation page). */
  loadHudPanel?(view: HostView, url: string): void;
  /** The sign-in of one service, for a service's own sign-in button in the web-shell layout. */
  signInService?(id: TabId): void;
  /** The HUD photo sign-in, run for the web-shell view with the address it was sent to. */
  hudPhotoSignIn?(page: HostPage, url: string): void;
  /** The match observer sync for a tokened webcam address. */
  startWebcamHudSync?(url: string): void;
  /** Forgets the content-version baseline of a tab, after a reload by the person. */
  forgetContentBaseline?(id: string): void;
  /** Hides the services when a new document of the shell page commits. */
  resetShellServices?(): void;
  /** Reads the shell's session again after a navigation to one of its pages. */
  scheduleShellSessionCheck?(url: string): void;
}

export interface LinkRouting {
  /** The classifiers over the current tab list (made at first use, then fixed). */
  rules(): UrlRules;
  isInAppUrl(address: unknown): boolean;
  tabForUrl(address: unknown): TabId;
  serviceOrigin(id: unknown): string | null;
  openInOwningTab(url: string, opts?: { focus?: boolean }): void;
  /**
   * A link of a page that stays on its own document (a local page, a HUD manager's page window):
   * consumed as a handoff, the rating help, the owner's view in front, or the system browser.
   */
  routeLink(url: string): void;
  /** Consumes a lobby link: true when the address is one (whether or not it translates). */
  takeWebcamHandoff(url: string): boolean;
  /** Consumes a deep link: true when the address is one. */
  takeAuthorizeHandoff(url: string): boolean;
  /** The main window's hooks: routing of the shell view and of each service view, reload keys. */
  hooks: Pick<MainWindowHooks, 'routeShellView' | 'routeServiceView' | 'reloadShortcut'>;
}

/** What the services' pages use: calls, screen share through the shell's picker, notices, copying, full screen. */
export const GRANTED_PERMISSIONS: readonly string[] = [
  'media',
  'display-capture',
  'notifications',
  'clipboard-sanitized-write',
  'fullscreen',
];

/** Who asks for a permission: the page, the frame's address and whether it is the main frame. */
export interface PermissionAsker {
  page: HostPage | null;
  url: string;
  isMainFrame: boolean;
}

export interface PartitionGrants {
  /** The shell's own origins: their frames get what the services use. */
  ownOrigin(origin: string): boolean;
  /** Who may capture the screen (`display-capture`), among the own origins; nobody when absent. */
  mayCapture?(asker: PermissionAsker): boolean;
}

/**
 * Whether a partition grants `permission` to the asker: only those the services use, only to a
 * frame on one of the shell's own origins, and the screen only to whom `mayCapture` names.
 */
export function permissionGranted(
  permission: string,
  asker: PermissionAsker,
  grants: PartitionGrants,
): boolean {
  try {
    if (!GRANTED_PERMISSIONS.includes(permission)) return false;
    const origin = originOf(asker.url);
    if (!origin || grants.ownOrigin(origin) !== true) return false;
    return permission !== 'display-capture' || grants.mayCapture?.(asker) === true;
  } catch {
    return false;
  }
}

/**
 * A partition's permissions by `permissionGranted`. Every other origin and permission is refused;
 * pages never reach the operating system's handler of other schemes (`openExternal`).
 */
export function grantOwnOrigins(
  session: Pick<HostSession, 'setPermissionRequestHandler' | 'setPermissionCheckHandler'>,
  grants: PartitionGrants,
): void {
  session.setPermissionRequestHandler((permission, answer, request) =>
    answer(
      permissionGranted(
        permission,
        {
          page: request?.page ?? null,
          url: request?.requestingUrl ?? '',
          isMainFrame: request?.isMainFrame === true,
        },
        grants,
      ),
    ),
  );
  session.setPermissionCheckHandler((permission, check) =>
    permissionGranted(
      permission,
      {
        page: check?.page ?? null,
        url: check?.requestingUrl || check?.requestingOrigin || '',
        isMainFrame: check?.isMainFrame === true,
      },
      grants,
    ),
  );
}

export function setupLinkRouting(deps: LinkRoutingDeps): LinkRouting {
  const { core } = deps;
  let made: UrlRules | null = null;

  function rules(): UrlRules {
    if (!made) {
      made = createUrlRules({
        prodOrigin: core.PROD_ORIGIN,
        platformOrigin: core.ORVANE_URL,
        extraTabs: core.tabs.extraTabs,
        hudTab: core.tabs.hudTab,
        shellOrigin: core.SHELL?.origin ?? null,
        tabSpecs: () => core.tabs.tabSpecs(),
        hudFallbackUrl: deps.hudFallbackUrl,
      });
    }
    return made;
  }

  function ctx(): RoutingContext {
    return {
      rules: rules(),
      prodOrigin: core.PROD_ORIGIN,
      shellOrigin: core.SHELL?.origin ?? null,
      isRatingLanding: (u) => deps.ratingHelp()?.isRatingLanding(u) ?? false,
    };
  }

  function guard(label: string, fn: () => void): void {
    try {
      fn();
    } catch (err) {
      core.log.warn(`[nav] ${label} failed:`, err);
    }
  }

  function openExternal(url: string): void {
    const u = parseUrl(url);
    if (!u || !isWebAddress(url)) return;
    void core.host.shell.openExternal(u.href).catch(() => {});
  }

  function openRatingHelp(url: string): void {
    deps.ratingHelp()?.open(core.main.window(), url);
  }

  function openInOwningTab(url: string, opts: { focus?: boolean } = {}): void {
    guard('open', () => {
      const focus = opts.focus ?? true;
      const r = rules();
      if (!r.isInAppUrl(url)) {
        core.log.warn(`[nav] не открываю в приложении: ${urlForLog(url)}`);
        return;
      }
      const id = r.ownerOfInApp(url);
      if (id === 'webcam' && isLoginHandoff(url)) deps.startWebcamHudSync?.(url);
      const main = core.main;
      if (id === 'drovik') {
        void main
          .contentWC()
          ?.loadURL(url)
          .catch(() => {});
        if (focus) main.setActiveTab('drovik');
        return;
      }
      // The HUD view shows the operator panel and nothing else: the manager's other pages open
      // in a window of their own, and the panel loads only through the manager check.
      if (id === 'hud' && isHudManagerPage(url)) {
        openHudPageWindow(url);
        return;
      }
      const existing = main.tabView(id);
      if (existing && id === 'hud') deps.loadHudPanel?.(existing, url);
      else if (existing) void existing.page.loadURL(url).catch(() => {});
      else if (!main.ensureTabView(id, url)) return;
      if (focus) main.setActiveTab(id);
      else main.layoutViews();
    });
  }

  function takeWebcamHandoff(url: string): boolean {
    if (typeof url !== 'string' || !url.startsWith(WEBCAM_SCHEME)) return false;
    const webcam = originOf(core.tabs.extraTabs.find((t) => t.id === 'webcam')?.url);
    const target = webcam ? webcamHandoffUrl(url, webcam) : null;
    if (target) openInOwningTab(target, { focus: true });
    return true;
  }

  function takeAuthorizeHandoff(url: string): boolean {
    if (!isDeepLink(url)) return false;
    core.deepLinks.handleDeepLink(url);
    return true;
  }

  function takeHandoff(url: string): void {
    if (!takeWebcamHandoff(url)) takeAuthorizeHandoff(url);
  }

  /** Runs `decide` on every main-frame navigation and redirect of `page`. */
  function onMainFrameNavigation(page: HostPage, label: string, decide: (ev: NavigationEvent) => void): void {
    const listener = (ev: NavigationEvent) => {
      if (!ev.isMainFrame) return;
      try {
        decide(ev);
      } catch (err) {
        // A rule that failed stops the navigation rather than letting an unchecked address through.
        guard('stop', () => ev.preventDefault());
        core.log.warn(`[nav] ${label} rule failed:`, err);
      }
    };
    page.on('will-navigate', listener);
    page.on('will-redirect', listener);
  }

  function applyNav(page: HostPage, ev: NavigationEvent, d: NavDecision): void {
    if (d.kind === 'proceed') return;
    ev.preventDefault();
    const url = ev.url;
    switch (d.kind) {
      case 'handoff':
        takeHandoff(url);
        break;
      case 'external':
        openExternal(url);
        break;
      case 'owner':
        openInOwningTab(url, { focus: true });
        break;
      case 'rating':
        openRatingHelp(url);
        break;
      case 'sign-in':
        deps.signInService?.(d.id);
        break;
      case 'hud-window':
        openHudPageWindow(url);
        break;
      case 'hud-photo':
        deps.hudPhotoSignIn?.(page, url);
        break;
      case 'drop':
        break;
    }
  }

  function openHudPageWindow(url: string): void {
    core.log.info(`[hud] вкладка HUD просила уйти на ${urlForLog(url)} — открываю отдельным окном`);
    const win = core.host.createWindow({ ...HUD_PAGE_WINDOW, autoHideMenuBar: true, page: {} });
    // It stays on the manager's pages; the panel, and everything else, is routed as a link.
    stayOnOwnDocument(win.page, {
      own: isHudManagerPage,
      route: routeLink,
      label: 'hud page',
      guardFrames: false,
      log: core.log,
    });
    void win.page.loadURL(url).catch(() => {});
  }

  function routeLink(url: string): void {
    guard('link', () => {
      const d = localPageLink(url, ctx());
      switch (d.kind) {
        case 'handoff':
          takeHandoff(url);
          core.main.showWindow();
          break;
        case 'rating':
          openRatingHelp(url);
          break;
        case 'owner':
          openInOwningTab(url, { focus: true });
          core.main.showWindow();
          break;
        case 'external':
          openExternal(url);
          break;
        default:
          break;
      }
    });
  }

  /** The work area a popup is kept in: the display it asks to stand on, else the main window's. */
  function popupWorkArea(asked: Partial<Rect>): Rect {
    const screen = core.host.screen;
    if (asked.x !== undefined && asked.y !== undefined)
      return screen.getDisplayMatching({
        x: asked.x,
        y: asked.y,
        width: asked.width ?? 1,
        height: asked.height ?? 1,
      }).workArea;
    const main = core.main.window();
    return (
      main && !main.isDestroyed() ? screen.getDisplayMatching(main.getBounds()) : screen.getPrimaryDisplay()
    ).workArea;
  }

  /**
   * An allowed popup: the shell's options for it over an ordinary window, at the size and place
   * the page asks for only as far as they lie in the work area.
   */
  function allowPopup(shape: PopupWindowOptions, d: WindowOpenDetails): WindowOpenAnswer {
    const asked = requestedWindowRect(d.features);
    const area = popupWorkArea(asked);
    const bounds = popupBounds(asked, { width: shape.width, height: shape.height }, area);
    return {
      action: 'allow',
      window: {
        ...ORDINARY_WINDOW,
        ...shape,
        x: bounds.x,
        y: bounds.y,
        width: bounds.width,
        height: bounds.height,
        maxWidth: area.width,
        maxHeight: area.height,
      },
    };
  }
  const steamAnswer = (d: WindowOpenDetails): WindowOpenAnswer => allowPopup(STEAM_POPUP_WINDOW, d);

  /**
   * A window-open handler that carries out what `decide` says; a failing rule denies. `page` is the
   * view that a shell address loads in.
   */
  const windowOpenHandler =
    (what: string, decide: (d: WindowOpenDetails) => OpenDecision, page?: HostPage) =>
    (d: WindowOpenDetails): WindowOpenAnswer => {
      try {
        const decision = decide(d);
        switch (decision.kind) {
          case 'steam':
            return steamAnswer(d);
          case 'hud-stand':
            return allowPopup(HUD_STAND_WINDOW, d);
          case 'plain':
            return allowPopup(PLAIN_POPUP_WINDOW, d);
          case 'handoff':
            takeHandoff(d.url);
            break;
          case 'shell-load':
            void page?.loadURL(d.url).catch(() => {});
            break;
          case 'rating':
            openRatingHelp(d.url);
            break;
          case 'owner':
            openInOwningTab(d.url, { focus: true });
            break;
          case 'external':
            openExternal(d.url);
            break;
          default:
            break;
        }
      } catch (err) {
        core.log.warn(`[nav] ${what} failed:`, err);
      }
      return { action: 'deny' };
    };

  /** One window-open rule set for the Drovik view and every service view. */
  const serviceOpenHandler = windowOpenHandler('window-open rule', (d) => serviceWindowOpen(d, ctx()));

  /** A Steam sign-in popup is left alone, but never hands an address to the system. */
  function guardSteamPopup(win: HostWindow): void {
    onMainFrameNavigation(win.page, 'steam popup', (ev) => {
      if (!isWebAddress(ev.url) && !isBlankPage(ev.url)) ev.preventDefault();
    });
    win.page.setWindowOpenHandler((d) => {
      guard('steam popup window-open', () => {
        if (isWebAddress(d.url)) openExternal(d.url);
      });
      return { action: 'deny' };
    });
  }

  function closeSoon(win: HostWindow): void {
    guard('popup close', () => {
      if (!win.isDestroyed()) win.close();
    });
  }

  /** `stand`: the HUD stand window, which keeps to the manager's pages outside the panel. */
  function routePopup(win: HostWindow, stand = false): void {
    const page = win.page;
    onMainFrameNavigation(page, 'popup', (ev) => {
      if (stand && (isHudManagerPage(ev.url) || isHudStand(ev.url))) return;
      const d = popupNavigation(ev.url, ctx());
      if (d.kind === 'proceed') return;
      ev.preventDefault();
      switch (d.kind) {
        case 'handoff':
          takeHandoff(ev.url);
          core.main.showWindow();
          closeSoon(win);
          break;
        case 'owner':
          openInOwningTab(ev.url, { focus: true });
          core.main.showWindow();
          closeSoon(win);
          break;
        case 'external':
          openExternal(ev.url);
          closeSoon(win);
          break;
        default:
          break;
      }
    });
    // A popup's own new windows follow the same rules, and open nothing themselves.
    page.setWindowOpenHandler((d) => {
      guard('popup window-open', () => {
        const decision = popupNavigation(d.url, ctx());
        if (decision.kind === 'handoff') takeHandoff(d.url);
        else if (decision.kind === 'owner') openInOwningTab(d.url, { focus: true });
        else if (decision.kind === 'external') openExternal(d.url);
      });
      return { action: 'deny' };
    });
  }

  /** Routes the popups that `page` opens; Steam's sign-in popups keep their opener and are left alone. */
  function wireChildWindowNavigation(page: HostPage): void {
    page.on('did-create-window', (win, details) => {
      guard('popup', () => {
        if (isSteamPopup(details.url, details.frameName)) {
          guardSteamPopup(win);
          return;
        }
        const stand = isHudStand(details.url);
        if (stand) {
          win.setTitle(HUD_STAND_TITLE);
          win.page.on('page-title-updated', () => guard('stand title', () => win.setTitle(HUD_STAND_TITLE)));
        }
        routePopup(win, stand);
      });
    });
  }

  function routeServiceView(page: HostPage, id: TabId): void {
    page.setWindowOpenHandler(serviceOpenHandler);
    wireChildWindowNavigation(page);
    if (id === 'drovik') {
      onMainFrameNavigation(page, 'drovik', (ev) => applyNav(page, ev, drovikNavigation(ev.url, ctx())));
      return;
    }
    onMainFrameNavigation(page, id, (ev) => applyNav(page, ev, serviceNavigation(ev.url, id, ctx())));
    page.on('did-finish-load', () =>
      guard('service load', () => {
        core.neighbours.shellUpdater.raise();
        if (core.main.activeTab() === id) {
          core.main.layoutViews();
          page.invalidate();
        }
        if (id === 'hud' && core.SHELL && showsHudPanel(page.getURL())) {
          void page
            .insertCSS(HUD_BRAND_CSS)
            .catch((err: unknown) => core.log.warn('[hud] embedded panel style', err));
        }
      }),
    );
  }

  function showsHudPanel(url: string): boolean {
    const u = parseUrl(url);
    return !!u && u.origin === HUD_ORIGIN && (u.pathname === '/panel/' || u.pathname === '/panel/index.html');
  }

  function routeShellView(page: HostPage): void {
    page.setWindowOpenHandler(
      windowOpenHandler('shell window-open rule', (d) => shellWindowOpen(d, ctx()), page),
    );
    page.on('did-create-window', (win, details) =>
      guard('shell popup', () => {
        if (isSteamPopup(details.url, details.frameName)) guardSteamPopup(win);
        else closeSoon(win);
      }),
    );
    onMainFrameNavigation(page, 'shell', (ev) => applyNav(page, ev, shellNavigation(ev.url, ctx())));
    page.on('did-navigate', (url) => {
      // The services belong to the shell document that placed them: reset when a new one
      // commits, never for a navigation that is stopped or ends without a document.
      guard('shell services', () => deps.resetShellServices?.());
      guard('shell session', () => {
        if (isShellSessionPage(url, core.SHELL?.origin)) deps.scheduleShellSessionCheck?.(url);
      });
    });
  }

  function reloadShortcut(page: HostPage, reload: () => void, tab: TabId | null): void {
    page.on('before-input-event', (input, preventDefault) => {
      guard('reload shortcut', () => {
        if (!isReloadKey(input)) return;
        preventDefault();
        reload();
        // The reloaded tab's page is new to the person; the shell page has no baseline.
        if (tab !== null) deps.forgetContentBaseline?.(tab);
      });
    });
  }

  return {
    rules,
    isInAppUrl: (a) => rules().isInAppUrl(a),
    tabForUrl: (a) => rules().tabForUrl(a),
    serviceOrigin: (id) => rules().serviceOrigin(id),
    openInOwningTab,
    routeLink,
    takeWebcamHandoff,
    takeAuthorizeHandoff,
    hooks: { routeShellView, routeServiceView, reloadShortcut },
  };
}
