// Sessions of the services behind the web shell's own pages (the HUD photo service and blocks),
// bound to the person the shell page is signed in as: the page's request for a new session, the
// hand-off wrapper that refuses and undoes a session meant for someone who is no longer there, and
// the takeover of the HUD photo service's own sign-in start in the shell view.
//
// Tokens stay in the main process; the page sees only `{ok: true}` or `{ok: false, error}`.
import { sessionOnUse } from './host/sessionOnUse';
import type { Host, HostPage, HostWindow, MessageEvent, NavigationEvent } from './host/types';
import { t } from './i18n';
import type { Clock } from './kit/clock';
import { formatValue, silentLogger, type Logger } from './kit/logger';
import { originOf, parseUrl, urlForLog } from './kit/urls';
import { checkedHandoff, partitionHandoff, watchCookies } from './orvaneId/serviceSessionBridge';
import { partitionSessionState } from './orvaneId/shellAccount';
import {
  HUD_MEDIA_SERVICE,
  SHELL_HANDOFF_SERVICES,
  SHELL_REFRESHABLE,
  type HandoffDetail,
  type HandoffOptions,
  type HandoffTransport,
  type ServiceDescriptor,
} from './orvaneId/types';
import type { PlatformSessionState } from './platformSession';

export { isHudPhotoSignInStart } from './linkRouting';

export type PageAnswer = { ok: true } | { ok: false; error: string };

/** A service's own error code that the page may see. */
export const CODE = /^[a-z][a-z0-9_]{0,63}$/;
export const PHOTO_EDITOR_KEY = 'hudPortrait';
export const PROFILE_PATH = '/profile';

/** The refusal of a hand-off meant for a person who is no longer the shell's; a fresh copy each time. */
export function PERSON_CHANGED(): { status: number; error: string } {
  return { status: 409, error: 'person_changed' };
}

const failure = (error: string): PageAnswer => ({ ok: false, error });

function message(e: unknown): string {
  return formatValue(e);
}

/** The page's answer for one hand-off's detail. */
export function sessionRefreshAnswer(detail: HandoffDetail | null | undefined): PageAnswer {
  if (!detail) return failure('unavailable');
  const { outcome } = detail;
  if (outcome === 'ok') return { ok: true };
  if (outcome === 'signed_out' || outcome === 'unknown_service') return failure(outcome);
  if (detail.status === 429) return failure('too_many_requests');
  if (typeof detail.error === 'string' && CODE.test(detail.error)) return failure(detail.error);
  if (outcome === 'denied' || outcome === 'steam_link_required') return failure(outcome);
  return failure('unavailable');
}

// ---------------------------------------------------------------------------------------------
// The page's request

export interface RefreshAccount {
  refreshService(service: string, sub: string): Promise<HandoffDetail>;
}

export interface RefreshServiceSessionOptions {
  fromShell(event: MessageEvent | undefined): boolean;
  /** The web shell's account, or null when there is none. */
  account(): RefreshAccount | null;
  /** Reads the shell page's session now. */
  shellSession(): Promise<PlatformSessionState | null>;
  refreshable: readonly string[];
  log?: Logger;
}

export type RefreshServiceSession = (event: MessageEvent | undefined, id: unknown) => Promise<PageAnswer>;

export function refreshServiceSessionHandler(o: RefreshServiceSessionOptions): RefreshServiceSession {
  const log = o.log ?? silentLogger;
  const refresh = async (event: MessageEvent | undefined, id: unknown): Promise<PageAnswer> => {
    try {
      if (!o.fromShell(event)) return failure('forbidden');
    } catch {
      return failure('forbidden');
    }
    if (typeof id !== 'string' || !o.refreshable.includes(id)) return failure('unknown_service');
    const account = o.account();
    if (!account) return failure('signed_out');
    let session: PlatformSessionState | null;
    try {
      session = await o.shellSession();
    } catch (e) {
      log.warn(`[orvane-id] ${id}: shell session read failed: ${message(e)}`);
      session = null;
    }
    // An unknown session is never taken for the person.
    if (session === null) return failure('unavailable');
    if (!session.signedIn || !session.sub) return failure('signed_out');
    let detail: HandoffDetail;
    try {
      detail = await account.refreshService(id, session.sub);
    } catch (e) {
      log.warn(`[orvane-id] ${id}: session refresh failed: ${message(e)}`);
      return failure('unavailable');
    }
    return sessionRefreshAnswer(detail);
  };
  return async (event, id) => {
    let answer: PageAnswer;
    try {
      answer = await refresh(event, id);
    } catch (e) {
      log.warn(`[orvane-id] session refresh failed: ${message(e)}`);
      answer = failure('unavailable');
    }
    if (!answer.ok) {
      const name = typeof id === 'string' && /^[a-z-]{1,32}$/.test(id) ? id : '?';
      log.warn(`[orvane-id] ${name}: session refresh refused: ${answer.error}`);
    }
    return answer;
  };
}

// ---------------------------------------------------------------------------------------------
// The person-bound hand-off

export interface PersonBoundOptions {
  handoff: HandoffTransport;
  /** The service ids whose sessions go only to the shell's person. */
  bound: readonly string[];
  /** The device session's subject id, or null. */
  devicePerson(): string | null;
  /** The shell page's subject id, or null when signed out or not known yet. */
  shellPerson(): string | null;
  profileEpoch(): number;
  /**
   * Notes the service's cookies in the shared partition; the function it answers removes those
   * written since.
   */
  watchSession(service: ServiceDescriptor): Promise<() => Promise<void>>;
  log?: Logger;
}

/**
 * Every hand-off into the shared partition is checked again once it has answered (or failed: a
 * cookie may have landed either way): when the profile was cleared meanwhile, the device session
 * changed person, or the shell page came to name someone else, what the answer wrote is taken
 * back and the hand-off counts as not done. The bound services are also refused beforehand, when
 * the shell page already names another person than the device session.
 */
export function personBoundHandoff(o: PersonBoundOptions): HandoffTransport {
  const log = o.log ?? silentLogger;
  return async (service: ServiceDescriptor, token: string, options: HandoffOptions) => {
    const device = o.devicePerson();
    const epoch = o.profileEpoch();
    const before = o.shellPerson();
    if (o.bound.includes(service.id) && (!device || (before !== null && before !== device))) {
      log.warn(`[orvane-id] ${service.id}: handoff refused, the shell is another person`);
      return PERSON_CHANGED();
    }
    return checkedHandoff({
      service: service.id,
      watch: () => o.watchSession(service),
      call: () => o.handoff(service, token, options),
      holds: () => {
        const after = o.shellPerson();
        return (
          o.profileEpoch() === epoch &&
          o.devicePerson() === device &&
          (after === null || after === device || after === before)
        );
      },
      refusal: PERSON_CHANGED,
      log,
    });
  };
}

// ---------------------------------------------------------------------------------------------
// The photo sign-in takeover

/** The editor's address: the page that was left when it is the shell's, else the shell's profile. */
export function photoEditorUrl(current: unknown, shellOrigin: string): string {
  const noted = parseUrl(current);
  const base = noted && originOf(noted.href) === shellOrigin ? noted : new URL(PROFILE_PATH, shellOrigin);
  const u = new URL(base.href);
  u.searchParams.set(PHOTO_EDITOR_KEY, '1');
  return u.href;
}

export interface HudPhotoSignInOptions {
  refresh(): Promise<PageAnswer>;
  shellOrigin: string;
  /** The shell's profile epoch: an answer that comes after a clearing began acts on nothing. */
  profileEpoch(): number;
  failed(error: string): void;
  log?: Logger;
}

export type HudPhotoSignIn = (page: HostPage, startUrl: string) => Promise<void>;

/**
 * Watches the page that asked, from the takeover's start: it has moved on once its main frame
 * committed another document or moved in place, and while a navigation to another document is
 * under way. A navigation the routing stops (another photo sign-in start among them) commits
 * nothing and ends when the page stops loading.
 */
function watchPage(page: HostPage): { movedOn(): boolean; stop(): void } {
  let moved = false;
  let navigating = false;
  const onStart = (nav: NavigationEvent) => {
    if (nav.isMainFrame && !nav.isSameDocument) navigating = true;
  };
  const onCommit = () => {
    moved = true;
  };
  const onInPage = (_url: string, isMainFrame: boolean) => {
    if (isMainFrame) moved = true;
  };
  const onStop = () => {
    navigating = false;
  };
  page.on('did-start-navigation', onStart);
  page.on('did-navigate', onCommit);
  page.on('did-navigate-in-page', onInPage);
  page.on('did-stop-loading', onStop);
  return {
    movedOn: () => moved || navigating,
    stop: () => {
      page.off('did-start-navigation', onStart);
      page.off('did-navigate', onCommit);
      page.off('did-navigate-in-page', onInPage);
      page.off('did-stop-loading', onStop);
    },
  };
}

export function hudPhotoSignInHandler(o: HudPhotoSignInOptions): HudPhotoSignIn {
  const log = o.log ?? silentLogger;
  let running: Promise<void> | null = null;

  /** Asks for a load without waiting for it: a page that never finishes holds no later takeover. */
  function load(page: HostPage, url: string): void {
    void page.loadURL(url).catch(() => log.warn(`[hud-media] load failed: ${urlForLog(url)}`));
  }

  async function takeover(page: HostPage, startUrl: string): Promise<void> {
    const current = page.getURL();
    const epoch = o.profileEpoch();
    const watch = watchPage(page);
    let answer: PageAnswer;
    try {
      answer = await o.refresh();
    } catch (e) {
      log.warn(`[hud-media] session refresh failed: ${message(e)}`);
      answer = failure('unavailable');
    } finally {
      watch.stop();
    }
    if (page.isDestroyed()) return;
    // The answer belongs to the page as it was: one that moved on, or a profile cleared meanwhile
    // (a sign-out, another person), is neither loaded over nor reloaded nor told.
    if (watch.movedOn() || page.getURL() !== current || o.profileEpoch() !== epoch) {
      log.info('[hud-media] the shell page moved on during the photo sign-in; its answer is dropped');
      return;
    }
    if (answer.ok) {
      log.info('[hud-media] session handed over; opening the photo editor');
      load(page, photoEditorUrl(current, o.shellOrigin));
      return;
    }
    const code = answer.error || 'unavailable';
    if (code === 'signed_out') {
      // The navigation goes on: the provider signs the page in with its own session.
      load(page, startUrl);
      return;
    }
    log.warn(`[hud-media] photo sign-in failed: ${code}`);
    page.reload();
    o.failed(code);
  }

  return (page, startUrl) => {
    if (running) return running;
    const run = takeover(page, startUrl).catch((e: unknown) => {
      log.warn(`[hud-media] photo sign-in takeover failed: ${message(e)}`);
    });
    running = run.finally(() => {
      running = null;
    });
    return running;
  };
}

// ---------------------------------------------------------------------------------------------
// The shell core's set-up

/** What the set-up reads of the shell core's session following. */
export interface ShellSessionCore {
  platformPerson(): string | null;
  profileEpoch(): number;
}

export interface ShellSessionsSetup {
  host: Pick<Host, 'ipc' | 'session' | 'dialog'>;
  log?: Logger;
  clock?: Clock;
  /** The shared session partition. */
  partition: string;
  /** The web shell's origin, or null in the legacy layout. */
  shellOrigin: string | null;
  /** The shell view's main frame on the shell's origin. */
  fromShellPage(ev: MessageEvent): boolean;
  /** The web shell's account, when there is one. */
  account(): unknown;
  core: ShellSessionCore;
  mainWindow(): HostWindow | null;
  appName: string;
  language(): unknown;
}

export interface ShellSessions {
  /** The account's hand-off transport: the partition hand-off, bound to the shell's person. */
  handoff: HandoffTransport;
  /** The photo sign-in takeover, for the shell view's routing. */
  hudPhotoSignIn: HudPhotoSignIn;
}

type SessionAccount = RefreshAccount & { person(): string | null };

function sessionAccountOf(value: unknown): SessionAccount | null {
  if (!value || typeof value !== 'object') return null;
  const v = value as Record<string, unknown>;
  return typeof v.refreshService === 'function' && typeof v.person === 'function'
    ? (value as SessionAccount)
    : null;
}

/** Registers `layout:refresh-service-session` and builds the bound hand-off and the photo takeover. */
export function setupShellSessions(deps: ShellSessionsSetup): ShellSessions {
  const { host } = deps;
  const log = deps.log ?? silentLogger;
  const session = sessionOnUse(host, deps.partition);
  const shellOrigin = deps.shellOrigin;
  const account = () => sessionAccountOf(deps.account());
  const shellSession = shellOrigin
    ? partitionSessionState({ session, origin: shellOrigin, clock: deps.clock })
    : async () => null;
  const shared = { account, shellSession, refreshable: SHELL_REFRESHABLE, log };

  const pageRefresh = refreshServiceSessionHandler({
    ...shared,
    fromShell: (ev) => shellOrigin !== null && !!ev && deps.fromShellPage(ev),
  });
  host.ipc.handle('layout:refresh-service-session', (ev, id) => pageRefresh(ev, id));
  // The takeover answers a navigation of the shell view's main frame that the shell did not start.
  const photoRefresh = refreshServiceSessionHandler({ ...shared, fromShell: () => shellOrigin !== null });

  const handoff = personBoundHandoff({
    handoff: partitionHandoff({ session, clock: deps.clock }),
    // Every service of the device session goes only to the person the shell page names.
    bound: SHELL_HANDOFF_SERVICES.map((service) => service.id),
    devicePerson: () => account()?.person() ?? null,
    shellPerson: () => deps.core.platformPerson(),
    profileEpoch: () => deps.core.profileEpoch(),
    watchSession: (service) => watchCookies(session, service.origin),
    log,
  });

  const hudPhotoSignIn = hudPhotoSignInHandler({
    refresh: () => photoRefresh(undefined, HUD_MEDIA_SERVICE.id),
    shellOrigin: shellOrigin ?? '',
    profileEpoch: () => deps.core.profileEpoch(),
    failed: () => {
      const win = deps.mainWindow();
      if (!win || win.isDestroyed()) return;
      void host.dialog
        .showMessageBox(win, {
          type: 'warning',
          title: deps.appName,
          message: t(deps.language(), 'dialog.hudPhotoFailed'),
          buttons: ['OK'],
        })
        .catch(() => {});
    },
    log,
  });
  return { handoff, hudPhotoSignIn };
}
