// The web shell's account: a private device session (its own coordinator and vault) behind the
// shell page's `account` bridge. The person signs in once through the system browser; the shell
// then asks the provider for a one-time desktop code and opens the shell's code page with the code
// in the address fragment, where the platform turns it into the profile's web session. While the
// device session lives, a lost web session is reopened without the browser.
//
// Tokens and codes stay here; the page sees only the `AccountState`.
import * as nodeCrypto from 'node:crypto';
import * as path from 'node:path';
import type { Host, HostApp, HostSession, HostWindow, MessageEvent } from '../host/types';
import { realClock, type Clock } from '../kit/clock';
import { createHttpReader, type FetchLike } from '../kit/httpReader';
import { silentLogger, type Logger } from '../kit/logger';
import { trimTrailingSlashes } from '../kit/urls';
import { classify, CONTEXT_PATH, type PlatformSessionState } from '../platformSession';
import { errorCode } from './browserSignIn';
import { OrvaneId } from './coordinator';
import { CLIENT_ID, OAuthError, OpClient, OpUnreachableError, type DesktopCode } from './opClient';
import { encryptionUsable, FLUSH_EVERY_MS } from './index';
import { startLoopback } from './loopback';
import { partitionHandoff } from './serviceSessionBridge';
import {
  SHELL_HANDOFF_SERVICES,
  SHELL_REFRESHABLE,
  SHELL_SERVICES,
  type HandoffDetail,
  type HandoffOutcome,
  type HandoffTransport,
  type SignOutResult,
} from './types';
import { createVault, SHELL_VAULT_FILE } from './vault';

export const MODES = ['signin', 'register', 'switch'] as const;
export type SignInMode = (typeof MODES)[number];
export const RETRY_WINDOW_MS = 60000;
export const RETRIES_PER_WINDOW = 3;
export const AUTO_RETRY_GAP_MS = 60000;
export const CODE_TTL_MS = 60000;
export const FRESH_HANDOFF_MS = 120000;
/** The session context read: deadline and largest answer body. */
export const SESSION_READ_DEADLINE_MS = 5000;
export const SESSION_READ_MAX_BYTES = 65536;

export type AccountStatus = 'signed_out' | 'browser' | 'opening' | 'signed_in' | 'unavailable';

export interface AccountUser {
  username: string;
  displayName: string | null;
  avatarUrl: string | null;
}

export interface AccountState {
  status: AccountStatus;
  error: string | null;
  user: AccountUser | null;
}

export type AccountResult = { ok: true } | { ok: false; error: string };
export type SessionStatus = 'active' | 'none' | 'unknown';

type Env = Readonly<Record<string, string | undefined>>;

const fail = (error: string): AccountResult => ({ ok: false, error });
const OK: AccountResult = Object.freeze({ ok: true });

// ---------------------------------------------------------------------------------------------
// Module operations

/** The code page's address; the code travels only in the fragment. */
export function desktopSessionUrl(origin: string, code: string): string {
  return `${trimTrailingSlashes(origin)}/id/desktop?desktop=1#code=${encodeURIComponent(code)}`;
}

/** The web shell instance's issuer: the shell's origin; an unpackaged run may name another. */
export function shellIssuer(app: Pick<HostApp, 'isPackaged'>, env: Env, shellOrigin: string): string {
  const override = env.ORVANE_ID_ISSUER;
  return trimTrailingSlashes(!app.isPackaged && override ? override : shellOrigin);
}

export interface PartitionSessionDeps {
  session: Pick<HostSession, 'fetch'>;
  /** The shell's origin. */
  origin: string;
  clock?: Clock;
}

/** A reader of the shell's session context through the partition; never rejects, null when not known. */
export function partitionSessionState(
  deps: PartitionSessionDeps,
): () => Promise<PlatformSessionState | null> {
  const read = createHttpReader({
    fetch: (url, init) => deps.session.fetch(url, { ...init, credentials: 'include' }),
    clock: deps.clock ?? realClock,
  });
  const url = `${trimTrailingSlashes(deps.origin)}${CONTEXT_PATH}`;
  return async () => {
    try {
      const r = await read(url, {
        headers: { accept: 'application/json' },
        deadlineMs: SESSION_READ_DEADLINE_MS,
        maxBytes: SESSION_READ_MAX_BYTES,
        redirects: 'refuse',
        json: 'parse',
      });
      if (!r.ok) return null;
      return classify(r.status, r.json ?? null);
    } catch {
      return null;
    }
  };
}

export function partitionSessionStatus(deps: PartitionSessionDeps): () => Promise<SessionStatus> {
  const read = partitionSessionState(deps);
  return async () => {
    const s = await read();
    return s === null ? 'unknown' : s.signedIn ? 'active' : 'none';
  };
}

/**
 * Brings the main window back in front of the system browser after a browser sign-in: restored
 * when minimised, shown, and on macOS the application takes the focus from the foreground one.
 */
export function focusSignedInWindow(
  host: { platform: string; app: Pick<HostApp, 'stealFocus'> },
  window: HostWindow | null | undefined,
): void {
  if (!window || window.isDestroyed()) return;
  if (window.isMinimized()) window.restore();
  window.show();
  if (host.platform === 'darwin') host.app.stealFocus?.();
  window.focus();
}

function sameCode(given: string, issued: string): boolean {
  const a = Buffer.from(given, 'utf8');
  const b = Buffer.from(issued, 'utf8');
  return a.length === b.length && nodeCrypto.timingSafeEqual(a, b);
}

// ---------------------------------------------------------------------------------------------
// The account

/** What the account uses of its coordinator. */
export type AccountCoordinator = Pick<
  OrvaneId,
  | 'state'
  | 'signIn'
  | 'signOut'
  | 'cancelSignIn'
  | 'accessToken'
  | 'dropAccessToken'
  | 'handoffAll'
  | 'retryService'
  | 'refreshService'
  | 'forgetService'
>;

export interface ShellAccountDeps {
  coordinator: AccountCoordinator;
  op: { desktopHandoff(accessToken: string): Promise<DesktopCode> };
  shellOrigin: string;
  openShell(url: string): void;
  focus(): void;
  sessionStatus(): Promise<SessionStatus>;
  log?: Logger;
  onChange(state: AccountState): void;
  clock?: Pick<Clock, 'now'>;
  /** Raised by every clearing of the shared partition; a hand-off from before one is void. */
  profileEpoch?(): number;
}

interface Issued {
  code: string;
  at: number;
  /** The person it was issued for, and the profile epoch then. */
  sub: string;
  epoch: number | null;
}

interface FreshHandoff {
  sub: string;
  at: number;
  /** The profile epoch when the sign-in that handed the services their sessions began. */
  epoch: number | null;
  outcomes: Record<string, HandoffOutcome>;
}

export class ShellAccount {
  private readonly deps: ShellAccountDeps;
  private readonly id: AccountCoordinator;
  private readonly log: Logger;
  private readonly now: () => number;

  private phase: 'browser' | 'opening' | null = null;
  private error: string | null = null;
  private flow: Promise<AccountResult> | null = null;
  private retries: number[] = [];
  private lastAutoRetry: number | null = null;
  private issued: Issued | null = null;
  private freshHandoff: FreshHandoff | null = null;

  constructor(deps: ShellAccountDeps) {
    this.deps = deps;
    this.id = deps.coordinator;
    this.log = deps.log ?? silentLogger;
    const clock = deps.clock ?? realClock;
    this.now = () => clock.now();
  }

  state(): AccountState {
    const s = this.id.state();
    const u = s.user;
    return {
      status: this.phase ?? (s.signedIn ? 'signed_in' : 'signed_out'),
      // A blocked vault stays blocked for the process: the page is told why sign-in does nothing.
      error: this.error ?? (s.storageUnavailable ? 'storage_unavailable' : null),
      user: u ? { username: u.username, displayName: u.displayName, avatarUrl: u.avatarUrl } : null,
    };
  }

  /** Pushes the state to the page; also the coordinator's change callback. */
  pushState(): void {
    try {
      this.deps.onChange(this.state());
    } catch (e) {
      this.log.warn(`[orvane-id] account push failed: ${errorCode(e)}`);
    }
  }

  private setPhase(phase: 'browser' | 'opening'): void {
    this.phase = phase;
    this.pushState();
  }

  /** One flow at a time; a request during a flow gets that flow's answer. */
  private run(work: () => Promise<AccountResult>): Promise<AccountResult> {
    if (this.flow) return this.flow;
    this.error = null;
    const flow = (async () => {
      try {
        const r = await work();
        this.error = r.ok ? null : r.error;
        return r;
      } finally {
        this.phase = null;
        this.flow = null;
        this.pushState();
      }
    })();
    this.flow = flow;
    return flow;
  }

  signIn(arg: { mode?: unknown } = {}): Promise<AccountResult> {
    const mode = arg.mode;
    if (typeof mode !== 'string' || !(MODES as readonly string[]).includes(mode)) {
      return Promise.resolve(fail('invalid_mode'));
    }
    return this.run(() => this.signInWork(mode as SignInMode));
  }

  private async signInWork(mode: SignInMode): Promise<AccountResult> {
    if (mode !== 'switch' && this.id.state().signedIn) {
      const opened = await this.openWebSession();
      // A signed-in device never goes to the browser while it can open the session itself.
      if (opened.ok || opened.error !== 'signed_out') return opened;
    }
    this.setPhase('browser');
    const epoch = this.epoch();
    const result = await this.id.signIn(mode === 'switch' ? 'login' : undefined);
    if (!result.ok) return fail(result.error);
    const user = this.id.state().user;
    this.freshHandoff = user
      ? { sub: user.sub, at: this.now(), epoch, outcomes: { ...result.handoff } }
      : null;
    const opened = await this.openWebSession();
    if (opened.ok) {
      // The system browser is in front now.
      try {
        this.deps.focus();
      } catch {
        // Focus is a courtesy.
      }
    }
    return opened;
  }

  private async openWebSession(): Promise<AccountResult> {
    const before = this.id.state();
    if (!before.signedIn || !before.user) return fail('signed_out');
    const sub = before.user.sub;
    this.setPhase('opening');
    let code: string | null = null;
    for (let attempt = 0; attempt < 2 && code === null; attempt++) {
      let token: string | null;
      try {
        token = await this.id.accessToken();
      } catch {
        return fail('op_unreachable');
      }
      if (!token) return fail('signed_out');
      try {
        code = (await this.deps.op.desktopHandoff(token)).code;
      } catch (e) {
        if (e instanceof OpUnreachableError) return fail('op_unreachable');
        const refusal = e instanceof OAuthError ? e.code : '';
        if (refusal === 'invalid_token' && attempt === 0) {
          this.id.dropAccessToken();
          continue;
        }
        this.log.warn(`[orvane-id] desktop handoff refused: ${refusal || 'failed'}`);
        return fail(refusal || 'failed');
      }
    }
    if (code === null) return fail('failed');
    const after = this.id.state();
    if (!after.signedIn || after.user?.sub !== sub) return fail('signed_out');
    this.issued = { code, at: this.now(), sub, epoch: this.epoch() };
    this.deps.openShell(desktopSessionUrl(this.deps.shellOrigin, code));
    return OK;
  }

  retry(arg: { explicit?: unknown } = {}): Promise<AccountResult> {
    const explicit = arg.explicit === true;
    const now = this.now();
    if (!explicit && this.lastAutoRetry !== null && now - this.lastAutoRetry < AUTO_RETRY_GAP_MS) {
      return Promise.resolve(fail('too_many_retries'));
    }
    this.retries = this.retries.filter((t) => now - t < RETRY_WINDOW_MS);
    if (this.retries.length >= RETRIES_PER_WINDOW) return Promise.resolve(fail('too_many_retries'));
    this.retries.push(now);
    if (!explicit) this.lastAutoRetry = now;
    return this.run(() => this.openWebSession());
  }

  /** Reopens a lost web session at start, without the browser. */
  async restore(): Promise<AccountResult> {
    if (!this.id.state().signedIn) return fail('signed_out');
    const status = await this.deps.sessionStatus();
    if (status === 'active') return OK;
    if (status === 'unknown') return fail('unknown');
    return this.run(() => this.openWebSession());
  }

  cancel(): boolean {
    return this.id.cancelSignIn();
  }

  signOut(): Promise<SignOutResult> {
    return this.id.signOut();
  }

  /**
   * True once for the last code issued, within its time, while its person is still signed in on an
   * uncleared profile; any claim burns the issued code.
   */
  ownsCode(code: unknown): boolean {
    const issued = this.issued;
    this.issued = null;
    if (!issued || typeof code !== 'string') return false;
    if (this.now() - issued.at > CODE_TTL_MS) return false;
    // A code of a person who has left since, or of a profile cleared since, is nobody's.
    if (!this.ownsPerson(issued.sub) || issued.epoch !== this.epoch()) return false;
    return sameCode(code, issued.code);
  }

  private epoch(): number | null {
    try {
      return this.deps.profileEpoch?.() ?? null;
    } catch {
      return Number.NaN;
    }
  }

  ownsPerson(sub: unknown): boolean {
    if (typeof sub !== 'string' || sub === '') return false;
    const s = this.id.state();
    return s.signedIn && s.user?.sub === sub;
  }

  person(): string | null {
    const s = this.id.state();
    return s.signedIn ? (s.user?.sub ?? null) : null;
  }

  /** The service views that still lack a session, or null when the device is not that person. */
  async handOffServices(sub: string): Promise<string[] | null> {
    if (!this.ownsPerson(sub)) return null;
    const fresh = this.freshHandoff;
    this.freshHandoff = null;
    // The saved answer holds only while nothing cleared the partition since its hand-off.
    const outcomes =
      fresh && fresh.sub === sub && this.now() - fresh.at < FRESH_HANDOFF_MS && fresh.epoch === this.epoch()
        ? fresh.outcomes
        : await this.id.handoffAll();
    return SHELL_SERVICES.map((s) => s.id).filter((id) => outcomes[id] !== 'ok');
  }

  async handOffService(service: string, sub: string): Promise<boolean> {
    if (!this.ownsPerson(sub)) return false;
    if (!SHELL_SERVICES.some((s) => s.id === service)) return false;
    return (await this.id.retryService(service)) === 'ok';
  }

  async refreshService(service: string, sub: string): Promise<HandoffDetail> {
    if (!SHELL_REFRESHABLE.includes(service)) return { outcome: 'unknown_service' };
    if (!this.ownsPerson(sub)) return { outcome: 'signed_out' };
    return this.id.refreshService(service, false);
  }

  forgetService(service: string): void {
    if (SHELL_REFRESHABLE.includes(service)) this.id.forgetService(service);
  }
}

// ---------------------------------------------------------------------------------------------
// Set-up

export interface ShellAccountSetup {
  host: Host;
  /** The shared session partition. */
  partition: string;
  shellOrigin: string;
  /** The shell page's main frame on the shell's origin. */
  fromShell(ev: MessageEvent): boolean;
  /** Loads an address into the top view. */
  openShell(url: string): void;
  focus(): void;
  /** Clears the shell profile; the coordinator's local sign-out. */
  clearProfile(): Promise<unknown>;
  send(state: AccountState): void;
  /** The coordinator's hand-off transport; the partition hand-off on the shared partition by default. */
  handoff?: HandoffTransport;
  log?: Logger;
  clock?: Clock;
  /** The provider client's HTTP client (outside every partition); Node's fetch by default. */
  fetch?: FetchLike;
  /** The profile folder; the host's user data folder by default. */
  profileDir?: string;
  /** The shared partition's profile epoch (raised by every sign-out of all services). */
  profileEpoch?(): number;
}

function modeOf(arg: unknown): unknown {
  const mode = typeof arg === 'object' && arg !== null ? (arg as { mode?: unknown }).mode : undefined;
  return typeof mode === 'string' ? mode : 'signin';
}

function explicitOf(arg: unknown): boolean {
  return typeof arg === 'object' && arg !== null && (arg as { explicit?: unknown }).explicit === true;
}

/** The web shell's account, or null when the system's encryption is unusable. */
export function setupShellAccount(deps: ShellAccountSetup): ShellAccount | null {
  const { host } = deps;
  const ipc = host.ipc;
  const log = deps.log ?? silentLogger;
  const clock = deps.clock ?? realClock;
  const forbidden = fail('forbidden');

  if (!encryptionUsable(host.safeStorage)) {
    log.warn('[orvane-id] системное шифрование недоступно: вход оболочки через браузер выключен');
    const storage = fail('storage_unavailable');
    const unavailable: AccountState = { status: 'unavailable', error: 'storage_unavailable', user: null };
    const fromShell = (ev: MessageEvent) => {
      try {
        return deps.fromShell(ev);
      } catch {
        return false;
      }
    };
    ipc.handle('account:state', (ev) => (fromShell(ev) ? { ...unavailable } : null));
    ipc.handle('account:sign-in', () => ({ ...storage }));
    ipc.handle('account:retry', () => ({ ...storage }));
    ipc.handle('account:sign-out', () => ({ ...storage }));
    ipc.handle('account:cancel', () => false);
    ipc.handle('account:owns-code', () => false);
    return null;
  }

  const safeStorage = host.safeStorage;
  const session = host.session(deps.partition);
  const op = new OpClient({
    issuer: shellIssuer(host.app, host.env, deps.shellOrigin),
    clientId: CLIENT_ID,
    ...(deps.fetch ? { fetch: deps.fetch } : {}),
  });
  let account: ShellAccount | null = null;
  const coordinator = new OrvaneId({
    op,
    services: SHELL_HANDOFF_SERVICES,
    vault: createVault({
      file: path.join(deps.profileDir ?? host.app.getPath('userData'), SHELL_VAULT_FILE),
      encrypt: (text) => safeStorage.encryptString(text),
      decrypt: (data) => safeStorage.decryptString(data),
      platform: host.platform,
    }),
    startLoopback: (options) => startLoopback(options),
    openExternal: (url) => host.shell.openExternal(url),
    handoff: deps.handoff ?? partitionHandoff({ session, clock }),
    clearPartitions: () => deps.clearProfile(),
    log,
    onChange: () => account?.pushState(),
  });
  account = new ShellAccount({
    coordinator,
    op,
    shellOrigin: trimTrailingSlashes(deps.shellOrigin),
    openShell: (url) => deps.openShell(url),
    focus: () => deps.focus(),
    sessionStatus: partitionSessionStatus({ session, origin: deps.shellOrigin, clock }),
    log,
    onChange: (state) => deps.send(state),
    clock,
    profileEpoch: deps.profileEpoch,
  });
  const acc = account;

  const fromShell = (ev: MessageEvent) => {
    try {
      return deps.fromShell(ev);
    } catch {
      return false;
    }
  };
  const guarded = async <T>(op: () => Promise<T>, fallback: T): Promise<T> => {
    try {
      return await op();
    } catch (e) {
      log.warn(`[orvane-id] account request failed: ${errorCode(e)}`);
      return fallback;
    }
  };
  ipc.handle('account:state', (ev) => (fromShell(ev) ? acc.state() : null));
  ipc.handle('account:sign-in', (ev, arg) =>
    fromShell(ev) ? guarded(() => acc.signIn({ mode: modeOf(arg) }), fail('failed')) : forbidden,
  );
  ipc.handle('account:retry', (ev, arg) =>
    fromShell(ev) ? guarded(() => acc.retry({ explicit: explicitOf(arg) }), fail('failed')) : forbidden,
  );
  ipc.handle('account:cancel', (ev) => fromShell(ev) && acc.cancel());
  ipc.handle('account:owns-code', (ev, code) => fromShell(ev) && acc.ownsCode(code));
  ipc.handle('account:sign-out', (ev) =>
    fromShell(ev) ? guarded<SignOutResult | AccountResult>(() => acc.signOut(), fail('failed')) : forbidden,
  );

  const flush = () => {
    coordinator.flushPendingSignOuts().catch(() => undefined);
  };
  flush();
  clock.setInterval(flush, FLUSH_EVERY_MS);
  log.info('[orvane-id] browser sign-in of the shell enabled');
  return acc;
}
