// What the cross-service session takes from the shell and what it offers back.
import type { HostPage, HostSession, HostWindow, WindowOptions } from '../host/types';
import type { Clock } from '../kit/clock';
import type { FetchLike } from '../kit/httpReader';
import type { Logger } from '../kit/logger';
import type { PlatformSessionState } from '../platformSession';
import type { ResilientLoad } from '../resilientLoad';

/** What this module uses of the web shell's account (present only in the web-shell layout). */
export interface SessionAccount {
  /** The ids among drovik, kestrun still without a session, or null when the device session is another person. */
  handOffServices(sub: string): Promise<readonly string[] | null> | readonly string[] | null;
  /** True when the device session, being that person, gave that service a new session. */
  handOffService(service: string, sub: string): Promise<boolean> | boolean;
  forgetService(service: string): unknown;
  ownsPerson(sub: string): boolean | Promise<boolean>;
  signOut(): Promise<unknown>;
}

/** The account's session operations, when the given account offers them all. */
export function sessionAccountOf(value: unknown): SessionAccount | null {
  if (!value || typeof value !== 'object') return null;
  const v = value as Record<string, unknown>;
  const ops = ['handOffServices', 'handOffService', 'forgetService', 'ownsPerson', 'signOut'];
  return ops.every((op) => typeof v[op] === 'function') ? (value as SessionAccount) : null;
}

export type SessionReader = () => Promise<PlatformSessionState | null>;

/** What the clearing uses of a view's failed-load retry. */
export type ViewRetry = Pick<ResilientLoad, 'target' | 'showsOffline' | 'forget'>;

export interface CrossServiceSessionDeps {
  log: Logger;
  clock: Clock;
  /** The shared partition `persist:drovik`. */
  partition: string;
  session: HostSession;
  createWindow(opts: WindowOptions): HostWindow;
  /** The web shell of this build (its origin and start address), or null in the legacy layout. */
  shell: { origin: string; url: string } | null;
  /** The platform's production origin: the authorize routes live here, and it is spared by platform sign-outs. */
  platformOrigin: string;
  /** Drovik's origin. */
  drovikOrigin: string;
  /** The origins of the layout's extra tabs, in their order. */
  extraTabOrigins(): readonly (string | null)[];
  /** The HUD photo service's origin. */
  hudMediaOrigin: string;
  /** The blocks service's origin: it loses its own-host cookies only. */
  blocksOrigin: string;
  /** A service's origin, or null. */
  serviceOrigin(id: string): string | null;
  /** Whether the service's own OpenID login is on now; never fails. */
  probeService?(service: string, origin: string): Promise<boolean>;
  /** The main process's own HTTP client, for the probe when `probeService` is not given. */
  fetch?: FetchLike;
  /** Loads an address in the view that owns it. */
  openInOwningTab(url: string, opts: { focus: boolean }): void;
  /** Handles one deep link (the hidden window's answers). */
  handleDeepLink(link: string): void;
  /** The web shell's account, when there is one. */
  account(): SessionAccount | null;
  /** Makes the shell's session context reader (web-shell layout; made once). */
  shellSessionReader?(): SessionReader;
  /** The companion's account reset, when it offers one. */
  resetCompanionAccount?(): void;
  /** Ends the webcam observer sync, which reads the room with the person's webcam token. */
  stopWebcamSync?(): void;
  /** Forgets what Drovik reported of the person (presence, unread counts) in the web shell. */
  forgetDrovikReports?(): void;
  /** Hides the services and drops the Drovik dock while the shell owns the window. */
  resetShellServices(): void;
  pushKestrunSession(reason: string, force: boolean): Promise<void> | void;
  /** Told each time the services are given the platform person's sessions (after any clearing). */
  sessionsGiven?(): void;
  /** The views of the services made so far, Drovik included, by tab id. */
  tabPages(): readonly (readonly [string, HostPage | null | undefined])[];
  /**
   * A service's start address: a view whose page carries a one-time `accessToken` in its address
   * loads it instead of reloading, so that the token is never sent again.
   */
  startUrl?(id: string): string | null;
  /** The failed-load retry of a view's page, when it has one. */
  retryOf?(page: HostPage): ViewRetry | null;
  /** The person of a device sign-in whose sessions may be in the partition, or null. */
  devicePerson?(): string | null;
  /**
   * Signs the legacy coordinator's device sign-in out (its clearing signs the HUD manager out
   * too); answers null when it is off.
   */
  endDeviceSignIn?(): Promise<unknown> | null;
  /** Ends a live screen share's sound and forgets its choice: it belonged to the person who left. */
  endScreenShare?(): void;
  /** Told when a view's history has been cleared: the back and forward state shown goes again. */
  historyCleared?(): void;
  /** The top view's page, when it is alive. */
  topPage(): HostPage | null;
  /**
   * Reloads the view of a service that has a reload of its own (the HUD view, through the manager
   * check) and answers a promise settled once its load has been asked for; null for every other,
   * which is reloaded here.
   */
  ownReload?(id: string): Promise<void> | null;
  /** The OpenID provider's origin, where a service's own login takes the hidden window. */
  issuerOrigin?(): string | null;
  randomUUID?(): string;
}

export interface CrossServiceSession {
  applyPlatformState(next: PlatformSessionState | null): void;
  scheduleShellSessionCheck(): void;
  signInAllTabs(): void;
  signInTabs(services: readonly string[]): void;
  signInServices(): Promise<void>;
  signInService(service: string): void;
  advanceSignIn(service: string): void;
  /** Whether a request of the running pass is outstanding for the service. */
  outstanding(service: string): boolean;
  stateAccepted(service: string, state: string | null): boolean;
  authorizeUrl(service: string): string;
  /** Clears every service; runs every step, then fails when any origin could not be cleared. */
  signOutAllTabs(except?: string): Promise<void>;
  /**
   * The tray's sign-out: the services count as closed, what a running clearing would give them
   * stands down, a running pass ends, everything is cleared and the device sign-ins end.
   */
  signOutFromTray(): Promise<void>;
  clearShellProfile(): Promise<void>;
  clearSessionCookies(session: Pick<HostSession, 'cookies'>, origin: string): Promise<void>;
  profileEpoch(): number;
  platformState(): PlatformSessionState | null;
  /** The shell's person: the `sub` while the platform is signed in, else null. */
  platformPerson(): string | null;
}
