// The identity coordinator: one device session at the platform's OpenID provider and everything
// derived from it. It signs the person in through the system browser, keeps the refresh token and
// the device revoke handle in its vault, gives out fresh platform access tokens, hands every service
// a session of its own through a token exchange, and signs the device out at the provider even when
// the provider cannot be reached at the time (the handle then stays owed in the vault).
//
// Every change of authentication replaces the generation before its first wait, and every
// asynchronous step re-checks it after each wait: a late answer of the provider, a refresh or an
// exchange can never restore an authentication that has ended.
//
// Tokens, codes and revoke handles stay inside the coordinator and its vault; what leaves it is the
// `IdentityState`, hand-off outcomes and result records. Log lines carry codes and the subject id.
import { browserSignIn, errorCode } from './browserSignIn';
import type { LoopbackHandle } from './loopback';
import { CLOCK_SKEW, OAuthError, OpUnreachableError, type OpClient, type TokenResponse } from './opClient';
import {
  SERVICES,
  validMatchIds,
  type HandoffDetail,
  type HandoffOutcome,
  type HandoffTransport,
  type HudStatusAnswer,
  type IdentityState,
  type RevokeDelivery,
  type ServiceDescriptor,
  type SignInResult,
  type SignOutResult,
} from './types';
import {
  VaultStorageError,
  type AcceptedRevoke,
  type SessionRecord,
  type Vault,
  type VaultLeft,
} from './vault';

/** A cached access token is refreshed once less than this much of its life remains. */
export const EARLY_REFRESH_SEC = 30;
/** Least gap before a deferred service's failure is tried again without force. */
export const DEFERRED_MIN_GAP_MS = 10000;
/** Longest hold a service's Retry-After may set. */
export const DEFERRED_MAX_RETRY_AFTER_MS = 300000;
/** Life of the HUD broadcast capability from the start of the read that produced it. */
export const BROADCAST_TTL_MS = 30000;
/** Least gap between two automatic HUD re-hand-offs. */
export const HUD_RETRY_GAP_MS = 60000;

export type CoordinatorOp = Pick<
  OpClient,
  | 'authorizeUrl'
  | 'redeemCode'
  | 'verifyIdToken'
  | 'verifyRefreshIdToken'
  | 'refresh'
  | 'exchange'
  | 'revoke'
  | 'revokeStatus'
>;

export type CoordinatorVault = Omit<Vault, 'recoverInterrupted'>;

export interface IdentityLog {
  info(text: string): void;
  warn(text: string): void;
}

export interface IdentityDeps {
  op: CoordinatorOp;
  vault: CoordinatorVault;
  /** Opens the listener of one attempt, given the state of its authorization request. */
  startLoopback: (options: { state: string }) => Promise<LoopbackHandle>;
  openExternal: (url: string) => unknown;
  handoff: HandoffTransport;
  /** Signs the services out locally; false, "pending" or a rejection means it failed. */
  clearPartitions: () => unknown;
  services?: readonly ServiceDescriptor[];
  /** Wall clock in whole seconds. */
  nowSec?: () => number;
  /** Monotonic clock in milliseconds. */
  nowMs?: () => number;
  hudStatus?: () => Promise<HudStatusAnswer>;
  log?: IdentityLog;
  onChange?: (state: IdentityState) => void;
}

/** Opaque token of one authentication generation; compared by identity. */
type GenerationToken = { readonly generation: true };

function newGeneration(): GenerationToken {
  return { generation: true };
}

interface DeferredRun {
  generation: GenerationToken;
  notBefore: number;
  running: Promise<HandoffDetail> | null;
  result: HandoffDetail | null;
  stale: boolean;
}

interface BroadcastCapability {
  matchIds: string[];
  untilMs: number;
}

const silentLog: IdentityLog = { info: () => {}, warn: () => {} };

function failed(error: string): SignInResult {
  return { ok: false, error };
}

function unique(ids: string[]): string[] {
  return [...new Set(ids)];
}

function sameProfile(record: SessionRecord, p: SessionRecord): boolean {
  return (
    (record.username ?? null) === p.username &&
    (record.displayName ?? null) === p.displayName &&
    (record.avatarUrl ?? null) === p.avatarUrl &&
    (record.profileVersion ?? null) === p.profileVersion &&
    JSON.stringify(record.accountRoles ?? null) === JSON.stringify(p.accountRoles)
  );
}

/**
 * Only the provider's own refusal (or an ID token failing its checks) ends the device session; any
 * other failure of a refresh, an answer that cannot be used included, counts as a provider out of
 * reach: the session stays and the next refresh tries again.
 */
function isRefusal(e: unknown): e is OAuthError {
  return e instanceof OAuthError && e.refusal;
}

/**
 * A sign-out with storage blocked: nothing of it reached the vault (a restart finds the session),
 * the handle stands owed in the vault though it could not be made durable, or it may be lost in an
 * interrupted write.
 */
function unsavedSignOutError(left: VaultLeft | null): NonNullable<SignOutResult['error']> {
  if (left === 'unchanged') return 'sign_out_not_saved';
  if (left === 'published') return 'storage_unavailable';
  return 'remote_revocation_not_queued';
}

function message(e: unknown): string {
  return e instanceof Error ? e.message || e.name : String(e);
}

export class OrvaneId {
  private readonly op: CoordinatorOp;
  private readonly vault: CoordinatorVault;
  private readonly deps: IdentityDeps;
  private readonly services: readonly ServiceDescriptor[];
  private readonly nowSec: () => number;
  private readonly nowMs: () => number;
  private readonly log: IdentityLog;

  private record: SessionRecord | null = null;
  private access: { token: string; exp: number } | null = null;
  private authGeneration: GenerationToken = newGeneration();
  private handoffController = new AbortController();
  private readonly activeHandoffs = new Set<Promise<unknown>>();
  private signingIn: Promise<SignInResult> | null = null;
  private refreshing: Promise<string | null> | null = null;
  private localClearing: Promise<boolean> | null = null;
  /** The clearing that the storage block started. */
  private blockClearing: Promise<boolean> | null = null;
  private pendingLoopback: LoopbackHandle | null = null;
  private storageUnavailable = false;
  private localClearFailed = false;
  private version = 0;
  private lastHandoff = new Map<string, HandoffOutcome>();
  private broadcast: BroadcastCapability | null = null;
  private broadcastCheck = 0;
  private hudHandoff: number | null = null;
  private hudRenewableGeneration: GenerationToken | null = null;
  private hudRetryAfter = 0;
  private readonly deferredRuns = new Map<string, DeferredRun>();
  private readonly deferredHolds = new Map<string, number>();

  constructor(deps: IdentityDeps) {
    this.deps = deps;
    this.op = deps.op;
    this.vault = deps.vault;
    this.services = deps.services ?? SERVICES;
    this.nowSec = deps.nowSec ?? (() => Math.floor(Date.now() / 1000));
    const nowSec = deps.nowSec;
    this.nowMs = deps.nowMs ?? (nowSec ? () => nowSec() * 1000 : () => performance.now());
    this.log = deps.log ?? silentLog;
    try {
      this.record = this.vault.load();
    } catch {
      this.blockStorage();
    }
  }

  // ---------------------------------------------------------------------------------------------
  // State

  state(): IdentityState {
    const owed = this.pendingTokens();
    const accepted = owed === null ? null : this.acceptedOperations();
    const blocked = this.storageUnavailable;
    const r = this.record;
    return {
      version: this.version,
      signedIn: r !== null,
      user: r
        ? {
            sub: r.sub,
            username: r.username ?? '',
            displayName: r.displayName ?? null,
            avatarUrl: r.avatarUrl ?? null,
            accountRoles: [...(r.accountRoles ?? [])],
          }
        : null,
      pendingSignOut: blocked || (owed?.length ?? 0) > 0,
      deliveryPending: !blocked && (accepted?.length ?? 0) > 0,
      ...(blocked ? { storageUnavailable: true as const } : {}),
      ...(this.localClearFailed ? { localClearFailed: true as const } : {}),
      services: r ? Object.fromEntries(this.lastHandoff) : {},
      capabilities: { broadcast: this.broadcastState() },
    };
  }

  private broadcastState(): IdentityState['capabilities']['broadcast'] {
    if (!this.record) return { status: 'signed_out', matchIds: [] };
    const b = this.broadcast;
    if (b && this.nowMs() < b.untilMs) return { status: 'ready', matchIds: [...b.matchIds] };
    return { status: this.lastHandoff.get('hud') === 'denied' ? 'denied' : 'unavailable', matchIds: [] };
  }

  private changed(): void {
    this.version += 1;
    const onChange = this.deps.onChange;
    if (!onChange) return;
    try {
      onChange(this.state());
    } catch (e) {
      this.log.warn(`[orvane-id] change listener failed: ${message(e)}`);
    }
  }

  // ---------------------------------------------------------------------------------------------
  // Vault access: every failure blocks storage

  /** The owed handles, or null when storage is blocked. */
  private pendingTokens(): string[] | null {
    if (this.storageUnavailable) return null;
    try {
      return this.vault.pending();
    } catch {
      this.blockStorage();
      return null;
    }
  }

  /** The accepted revokes, or null when storage is blocked. */
  private acceptedOperations(): AcceptedRevoke[] | null {
    if (this.storageUnavailable) return null;
    try {
      return this.vault.accepted();
    } catch {
      this.blockStorage();
      return null;
    }
  }

  /** One changing vault call; a failure (or storage already blocked) blocks storage and throws. */
  private write(fn: (v: CoordinatorVault) => void): void {
    if (this.storageUnavailable) throw new VaultStorageError();
    try {
      fn(this.vault);
    } catch (e) {
      this.blockStorage();
      throw e instanceof VaultStorageError ? e : new VaultStorageError();
    }
  }

  /** `write`, answering whether it succeeded. */
  private tryWrite(fn: (v: CoordinatorVault) => void): boolean {
    try {
      this.write(fn);
      return true;
    } catch {
      return false;
    }
  }

  private blockStorage(): void {
    if (this.storageUnavailable) return;
    this.storageUnavailable = true;
    this.version += 1;
    this.changeGeneration();
    this.closeListener();
    this.dropSession();
    this.blockClearing = this.clearLocal();
    this.log.warn('[orvane-id] storage unavailable; account reuse blocked');
  }

  /** After a vault failure: waits for the local clearing that the storage block started. */
  private blockedClearing(): Promise<boolean> {
    return this.blockClearing ?? this.clearLocal();
  }

  // ---------------------------------------------------------------------------------------------
  // Generation and local state

  private changeGeneration(): void {
    this.authGeneration = newGeneration();
    this.hudRenewableGeneration = null;
    const previous = this.handoffController;
    this.handoffController = new AbortController();
    // Last: aborting may deliver events at once, and these must already see the new generation.
    previous.abort();
  }

  private closeListener(): void {
    const l = this.pendingLoopback;
    this.pendingLoopback = null;
    l?.close();
  }

  /** Record, access token, outcomes and capability leave memory. */
  private dropSession(): void {
    this.record = null;
    this.access = null;
    this.lastHandoff = new Map();
    this.broadcast = null;
  }

  /** Single-flight local clearing; waits for every hand-off under way, so no cookie lands after it. */
  private clearLocal(): Promise<boolean> {
    if (this.localClearing) return this.localClearing;
    const run = (async () => {
      while (this.activeHandoffs.size > 0) await Promise.allSettled([...this.activeHandoffs]);
      let ok: boolean;
      try {
        const answer = await this.deps.clearPartitions();
        ok = answer !== false && answer !== 'pending';
      } catch {
        ok = false;
      }
      if (!ok) this.localClearFailed = true;
      return ok;
    })();
    this.localClearing = run;
    void run.then(() => {
      if (this.localClearing === run) this.localClearing = null;
    });
    return run;
  }

  // ---------------------------------------------------------------------------------------------
  // Sign-in

  signIn(prompt?: string): Promise<SignInResult> {
    if (this.pendingTokens() === null) return Promise.resolve(failed('storage_unavailable'));
    if (this.localClearFailed) return Promise.resolve(failed('local_clear_failed'));
    if (this.signingIn) return this.signingIn;
    const run = this.doSignIn(prompt || undefined).catch((e: unknown) => {
      this.log.warn(`[orvane-id] sign-in failed: ${errorCode(e)}`);
      return failed('failed');
    });
    this.signingIn = run;
    void run.then(() => {
      if (this.signingIn === run) this.signingIn = null;
    });
    return run;
  }

  cancelSignIn(): boolean {
    if (!this.pendingLoopback && !this.signingIn) return false;
    this.changeGeneration();
    this.closeListener();
    this.signingIn = null;
    return true;
  }

  private async doSignIn(prompt: string | undefined): Promise<SignInResult> {
    let gen = this.authGeneration;
    if (this.localClearing) {
      const cleared = await this.localClearing;
      if (!cleared || this.localClearFailed) return failed('local_clear_failed');
      if (gen !== this.authGeneration) return failed('cancelled');
    }

    if (this.record && prompt === undefined) {
      const outcomes = await this.handoffAll();
      if (gen !== this.authGeneration) return failed('cancelled');
      return { ok: true, handoff: outcomes };
    }

    if (this.record) {
      // An account switch: the old device session ends first. The sign-in single-flight stays in
      // place meanwhile, so that a second sign-in joins the switch instead of racing it.
      const signingOut = this.signOutInner(true);
      gen = this.authGeneration;
      await signingOut;
      if (gen !== this.authGeneration) return failed('cancelled');
    }

    if (this.pendingTokens() === null) return failed('storage_unavailable');
    if (this.localClearFailed) return failed('local_clear_failed');

    gen = newGeneration();
    this.authGeneration = gen;
    const isCurrent = () => gen === this.authGeneration;
    const leg = await browserSignIn({
      op: this.op,
      startLoopback: this.deps.startLoopback,
      openExternal: this.deps.openExternal,
      prompt,
      isCurrent,
      onListening: (h) => {
        this.pendingLoopback = h;
      },
      onEnded: (h) => {
        if (this.pendingLoopback === h) this.pendingLoopback = null;
      },
    });
    if (!leg.ok) return leg;
    const tokens = leg.tokens;
    if (!isCurrent()) {
      await this.discardRedeemed(tokens);
      return failed('cancelled');
    }

    let claims;
    try {
      claims = await this.op.verifyIdToken(tokens.idToken, leg.request.nonce, this.nowSec());
    } catch (e) {
      await this.discardRedeemed(tokens);
      return failed(errorCode(e, 'invalid_id_token'));
    }
    if (!isCurrent()) {
      await this.discardRedeemed(tokens);
      return failed('cancelled');
    }
    if (!tokens.deviceRevokeHandle) {
      this.log.warn('[orvane-id] code redemption carried no device revoke handle; sign-in refused');
      return failed('no_revoke_handle');
    }
    if (!tokens.refreshToken) {
      await this.discardRedeemed(tokens);
      return failed('no_refresh_token');
    }

    const record: SessionRecord = {
      refreshToken: tokens.refreshToken,
      deviceRevokeHandle: tokens.deviceRevokeHandle,
      sub: claims.sub,
      sid: claims.sid,
      ...(claims.authTime !== undefined ? { authTime: claims.authTime } : {}),
      nonce: claims.nonce,
      username: claims.username,
      displayName: claims.displayName,
      avatarUrl: claims.avatarUrl,
      profileVersion: claims.profileVersion,
      accountRoles: [...claims.accountRoles],
    };
    if (!this.tryWrite((v) => v.save(record))) {
      // The handle cannot be owed any more: discarding revokes it once, unqueued.
      await this.discardRedeemed(tokens);
      return failed('storage_unavailable');
    }

    this.record = record;
    this.access = { token: tokens.accessToken, exp: this.nowSec() + tokens.expiresIn };
    this.log.info(`[orvane-id] signed in platformId=${record.sub}`);
    this.changed();
    const outcomes = await this.handoffAll();
    if (!isCurrent()) return failed('cancelled');
    return { ok: true, handoff: outcomes };
  }

  /** A redeemed session that will not be used: its handle is owed, then revoked. */
  private async discardRedeemed(tokens: TokenResponse): Promise<void> {
    const handle = tokens.deviceRevokeHandle;
    if (!handle) return;
    if (!this.tryWrite((v) => v.addPending(handle))) {
      await this.blockedClearing();
      await this.revokeUnqueued(handle);
      this.changed();
      return;
    }
    await this.deliverRevoke(handle);
    this.changed();
  }

  // ---------------------------------------------------------------------------------------------
  // Revokes

  private async deliverRevoke(handle: string): Promise<RevokeDelivery> {
    let answer;
    try {
      answer = await this.op.revoke(handle);
    } catch (e) {
      if (!(e instanceof OpUnreachableError)) {
        this.log.warn(`[orvane-id] device revoke refused: ${errorCode(e)}; kept owed`);
      }
      return 'pending';
    }
    const operationId = answer.operationId;
    const ok = this.tryWrite((v) => {
      if (answer.delivery === 'pending' && operationId) v.markAccepted(handle, operationId);
      else v.removePending(handle);
    });
    if (!ok) {
      await this.blockedClearing();
      return 'unavailable';
    }
    return 'accepted';
  }

  /** One revoke of a handle that the vault failed to write as owed. */
  private async revokeUnqueued(handle: string): Promise<void> {
    try {
      await this.op.revoke(handle);
    } catch {
      this.log.warn('[orvane-id] device revoke failed and could not be queued');
    }
  }

  // ---------------------------------------------------------------------------------------------
  // Sign-out

  signOut(): Promise<SignOutResult> {
    return this.signOutInner(false);
  }

  private async signOutInner(keepSignIn: boolean): Promise<SignOutResult> {
    this.changeGeneration();
    if (!keepSignIn) this.signingIn = null;
    this.refreshing = null;
    this.closeListener();
    const record = this.record;
    this.dropSession();
    /** What a failed sign-out write left in the vault. */
    let left: VaultLeft | null = null;
    if (record) {
      try {
        this.write((v) => v.queueSignOut(record.deviceRevokeHandle));
      } catch (e) {
        left = e instanceof VaultStorageError ? e.left : 'interrupted';
      }
    }
    const cleared = await this.clearLocal();
    this.changed();

    let result: SignOutResult;
    if (this.pendingTokens() === null) {
      if (record) await this.revokeUnqueued(record.deviceRevokeHandle);
      result = { platform: 'unavailable', error: unsavedSignOutError(left) };
    } else if (!cleared) {
      result = { platform: 'pending', error: 'local_clear_failed' };
    } else if (record) {
      result = { platform: await this.deliverRevoke(record.deviceRevokeHandle) };
    } else {
      const owed = this.pendingTokens();
      result =
        owed === null ? { platform: 'unavailable' } : { platform: owed.length > 0 ? 'pending' : 'accepted' };
    }
    this.log.info(`[orvane-id] signed out (platform ${result.platform})`);
    this.changed();
    const told = result.error === 'remote_revocation_not_queued' || result.error === 'sign_out_not_saved';
    if (this.storageUnavailable && !told) {
      return { platform: 'unavailable', error: 'storage_unavailable' };
    }
    return result;
  }

  async flushPendingSignOuts(): Promise<number | null> {
    const owed = this.pendingTokens();
    if (owed === null) {
      this.changed();
      return null;
    }
    for (const handle of owed) {
      if ((await this.deliverRevoke(handle)) === 'unavailable') {
        this.changed();
        return null;
      }
    }
    const accepted = this.acceptedOperations();
    if (accepted === null) {
      this.changed();
      return null;
    }
    for (const entry of accepted) {
      let status;
      try {
        status = await this.op.revokeStatus(entry.handle);
      } catch {
        continue;
      }
      const ok = this.tryWrite((v) => {
        if (status.delivery === 'complete' && status.operationId === entry.operationId) {
          v.removeAccepted(entry.handle);
        } else if (status.delivery === 'none') {
          // The provider knows no operation for it: owe it again rather than forget it.
          v.addPending(entry.handle);
          v.removeAccepted(entry.handle);
        }
      });
      if (!ok) {
        await this.blockedClearing();
        this.changed();
        return null;
      }
    }
    this.changed();
    const left = this.pendingTokens();
    return left === null ? null : left.length;
  }

  // ---------------------------------------------------------------------------------------------
  // Access token and refresh

  async accessToken(): Promise<string | null> {
    if (this.pendingTokens() === null) {
      this.changed();
      return null;
    }
    if (!this.record) return null;
    const a = this.access;
    if (a && a.exp - EARLY_REFRESH_SEC > this.nowSec()) return a.token;
    if (this.refreshing) return this.refreshing;
    const run = this.doRefresh();
    this.refreshing = run;
    const clear = () => {
      if (this.refreshing === run) this.refreshing = null;
    };
    run.then(clear, clear);
    return run;
  }

  dropAccessToken(): void {
    this.access = null;
  }

  private async doRefresh(): Promise<string | null> {
    const gen = this.authGeneration;
    const record = this.record;
    if (!record) return null;
    let answer: TokenResponse;
    try {
      answer = await this.op.refresh(record.refreshToken);
    } catch (e) {
      if (gen !== this.authGeneration) return null;
      if (isRefusal(e)) {
        await this.refused(errorCode(e));
        return null;
      }
      // The first answer may have been lost, or unusable, after the provider rotated; within its
      // grace period the provider answers the same old token with the same successor.
      try {
        answer = await this.op.refresh(record.refreshToken);
      } catch (e2) {
        if (gen !== this.authGeneration) return null;
        if (!isRefusal(e2)) throw e2 instanceof OpUnreachableError ? e2 : new OpUnreachableError();
        await this.refused(errorCode(e2));
        return null;
      }
    }

    if (this.record !== record) {
      if (this.storageUnavailable) await this.revokeUnqueued(record.deviceRevokeHandle);
      return null;
    }
    if (this.pendingTokens() === null) {
      await this.blockedClearing();
      await this.revokeUnqueued(record.deviceRevokeHandle);
      this.changed();
      return null;
    }
    if (answer.refreshToken && answer.refreshToken !== record.refreshToken) {
      const rotated: SessionRecord = { ...record, refreshToken: answer.refreshToken };
      if (!(await this.saveOrBlock(rotated, record))) return null;
    }
    if (answer.idToken && !(await this.applyRefreshProfile(answer.idToken))) return null;
    this.access = { token: answer.accessToken, exp: this.nowSec() + answer.expiresIn };
    return gen === this.authGeneration ? answer.accessToken : null;
  }

  /** Saves and holds `next`; a vault failure ends the device session for this process. */
  private async saveOrBlock(next: SessionRecord, old: SessionRecord): Promise<boolean> {
    if (this.tryWrite((v) => v.save(next))) {
      this.record = next;
      return true;
    }
    await this.blockedClearing();
    await this.revokeUnqueued(old.deviceRevokeHandle);
    this.changed();
    return false;
  }

  /** A refresh ID token's profile; false when the refresh must give nothing. */
  private async applyRefreshProfile(idToken: string): Promise<boolean> {
    const record = this.record;
    if (!record) return false;
    let profile;
    try {
      profile = await this.op.verifyRefreshIdToken(
        idToken,
        {
          sub: record.sub,
          sid: record.sid,
          nonce: record.nonce,
          ...(record.authTime !== undefined ? { authTime: record.authTime } : {}),
        },
        this.nowSec(),
      );
    } catch (e) {
      if (this.record !== record) return false;
      // Keys out of reach or unusable, or the clock here off: the profile waits for a later refresh.
      if (e instanceof OAuthError && e.code === CLOCK_SKEW) {
        this.log.warn(
          "[orvane-id] refresh: this computer's clock disagrees with the provider's; session kept, profile waits",
        );
      }
      if (!isRefusal(e)) return true;
      await this.refused(errorCode(e, 'invalid_id_token'));
      return false;
    }
    if (this.record !== record) return false;
    const next: SessionRecord = {
      ...record,
      username: profile.username,
      displayName: profile.displayName,
      avatarUrl: profile.avatarUrl,
      profileVersion: profile.profileVersion,
      accountRoles: [...profile.accountRoles],
    };
    const held = record.profileVersion ?? null;
    const older = held !== null && (profile.profileVersion === null || profile.profileVersion < held);
    if (older || sameProfile(record, next)) return true;
    if (!(await this.saveOrBlock(next, record))) return false;
    this.changed();
    return true;
  }

  /** The provider refused the refresh token or a refresh ID token: the device signs out locally. */
  private async refused(code: string): Promise<void> {
    this.changeGeneration();
    this.log.warn(`[orvane-id] refresh refused: ${code}; signing out locally`);
    const record = this.record;
    this.dropSession();
    let owed = false;
    if (record) owed = this.tryWrite((v) => v.queueSignOut(record.deviceRevokeHandle));
    await this.clearLocal();
    this.changed();
    if (!record) return;
    if (owed && !this.storageUnavailable) {
      await this.deliverRevoke(record.deviceRevokeHandle);
      this.changed();
    } else if (!owed) {
      await this.revokeUnqueued(record.deviceRevokeHandle);
    }
  }

  // ---------------------------------------------------------------------------------------------
  // Single services

  markServiceSignedOut(id: string): boolean {
    if (!this.record) return false;
    if (!this.services.some((s) => s.id === id)) return false;
    if (this.lastHandoff.get(id) === 'signed_out') return false;
    this.lastHandoff.set(id, 'signed_out');
    if (id === 'hud') this.broadcast = null;
    this.changed();
    return true;
  }

  async retryService(id: string): Promise<HandoffOutcome> {
    if (!this.record) return 'signed_out';
    const service = this.services.find((s) => s.id === id);
    if (!service) return 'unknown_service';
    if (service.deferred) return (await this.refreshService(id, true)).outcome;
    const gen = this.authGeneration;
    const { outcome, check } = await this.handoffTracked(service);
    if (gen !== this.authGeneration) return 'signed_out';
    if (check !== null && check !== this.broadcastCheck) return this.lastHandoff.get('hud') ?? 'unavailable';
    this.lastHandoff.set(id, outcome);
    this.changed();
    return outcome;
  }

  // ---------------------------------------------------------------------------------------------
  // Hand-offs

  /** One service's hand-off; never rejects. */
  async handoffOne(service: ServiceDescriptor, detail?: Partial<HandoffDetail>): Promise<HandoffOutcome> {
    return (await this.handoffTracked(service, detail)).outcome;
  }

  private async handoffTracked(
    service: ServiceDescriptor,
    detail?: Partial<HandoffDetail>,
  ): Promise<{ outcome: HandoffOutcome; check: number | null }> {
    const gen = this.authGeneration;
    const start = this.nowMs();
    let check: number | null = null;
    if (service.id === 'hud') {
      check = ++this.broadcastCheck;
      this.broadcast = null;
      this.hudHandoff = check;
    }
    try {
      let outcome: HandoffOutcome;
      try {
        outcome = await this.handoffSteps(service, gen, start, check, detail);
      } catch {
        outcome = 'unavailable';
      }
      if (
        check !== null &&
        (outcome === 'denied' || outcome === 'steam_link_required') &&
        gen === this.authGeneration &&
        check === this.broadcastCheck
      ) {
        this.hudRenewableGeneration = null;
      }
      return { outcome, check };
    } finally {
      if (check !== null && this.hudHandoff === check) this.hudHandoff = null;
    }
  }

  private async handoffSteps(
    service: ServiceDescriptor,
    gen: GenerationToken,
    start: number,
    check: number | null,
    detail: Partial<HandoffDetail> | undefined,
  ): Promise<HandoffOutcome> {
    let token: string | null;
    try {
      token = await this.accessToken();
    } catch {
      return 'unavailable';
    }
    if (!token || gen !== this.authGeneration) return 'signed_out';

    let serviceToken: string;
    try {
      const answer = await this.op.exchange(token, service.resource ?? service.origin, service.scope);
      serviceToken = answer.accessToken;
    } catch (e) {
      // Only the provider's own refusal denies the service; an answer that cannot be used says
      // nothing of the person's rights.
      return isRefusal(e) ? 'denied' : 'unavailable';
    }
    if (this.pendingTokens() === null || gen !== this.authGeneration) return 'signed_out';
    if (check !== null && check !== this.broadcastCheck) return 'unavailable';

    const signal = this.handoffController.signal;
    const delivery = (async () => this.deps.handoff(service, serviceToken, { signal }))();
    this.activeHandoffs.add(delivery);
    const settled = () => {
      this.activeHandoffs.delete(delivery);
    };
    delivery.then(settled, settled);
    let answer;
    try {
      answer = await delivery;
    } catch {
      return gen !== this.authGeneration ? 'signed_out' : 'unavailable';
    }
    if (this.pendingTokens() === null || gen !== this.authGeneration) return 'signed_out';

    if (detail) {
      detail.status = answer.status;
      if (typeof answer.error === 'string') detail.error = answer.error;
      const ra = answer.retryAfter;
      if (typeof ra === 'number' && Number.isInteger(ra) && ra > 0) detail.retryAfterSec = ra;
    }
    if (answer.status === 200) {
      if (check === null) return 'ok';
      if (check !== this.broadcastCheck) return 'unavailable';
      if (!validMatchIds(answer.matchIds)) return 'denied';
      if (this.nowMs() - start >= BROADCAST_TTL_MS) return 'unavailable';
      this.broadcast = { matchIds: unique(answer.matchIds), untilMs: start + BROADCAST_TTL_MS };
      this.hudRenewableGeneration = gen;
      return 'ok';
    }
    if (answer.status === 403 && answer.error === 'steam_link_required') return 'steam_link_required';
    if (answer.status === 401 || answer.status === 403) return 'denied';
    return 'unavailable';
  }

  /** Every non-deferred service, one after another; the deferred ones follow in the background. */
  async handoffAll(): Promise<Record<string, HandoffOutcome>> {
    const gen = this.authGeneration;
    const noted = new Map<string, HandoffOutcome>();
    let hudCheck: number | null = null;
    for (const service of this.services) {
      if (service.deferred) continue;
      const { outcome, check } = await this.handoffTracked(service);
      // An ended generation hands no further service a session.
      if (gen !== this.authGeneration) return {};
      noted.set(service.id, outcome);
      if (check !== null) hudCheck = check;
    }
    if (gen !== this.authGeneration) return {};
    if (hudCheck !== null && hudCheck !== this.broadcastCheck) {
      noted.set('hud', this.lastHandoff.get('hud') ?? 'unavailable');
    }
    const recorded = new Map<string, HandoffOutcome>();
    for (const service of this.services) {
      const o = this.lastHandoff.get(service.id);
      if (service.deferred && o !== undefined) recorded.set(service.id, o);
    }
    for (const [id, o] of noted) recorded.set(id, o);
    this.lastHandoff = recorded;
    this.changed();
    for (const service of this.services) {
      if (!service.deferred || service.onDemand) continue;
      void this.refreshService(service.id, true).catch((e: unknown) => {
        this.log.warn(`[orvane-id] ${service.id} handoff failed: ${message(e)}`);
      });
    }
    return Object.fromEntries(noted);
  }

  /** One deferred service's hand-off, within its failure gap and its Retry-After hold. */
  async refreshService(id: string, force = false): Promise<HandoffDetail> {
    const service = this.services.find((s) => s.id === id);
    if (!service || !service.deferred) return { outcome: 'unknown_service' };
    if (!this.record || this.storageUnavailable) return { outcome: 'signed_out' };
    const gen = this.authGeneration;
    const now = this.nowMs();
    const run = this.deferredRuns.get(id);
    const same = run && run.generation === gen ? run : null;
    if (same?.running) {
      if (!same.stale) return same.running;
      // Its session has left the profile: wait for it, then start afresh, so that two hand-offs
      // never race in one profile.
      await same.running.catch(() => undefined);
      return this.refreshService(id, force);
    }
    const hold = this.deferredHolds.get(id) ?? 0;
    if (hold > now) {
      const retryAfterSec = Math.ceil((hold - now) / 1000);
      return same?.result ? { ...same.result, retryAfterSec } : { outcome: 'unavailable', retryAfterSec };
    }
    if (!force && same?.result && same.notBefore > now) return { ...same.result };

    const next: DeferredRun = {
      generation: gen,
      notBefore: now + DEFERRED_MIN_GAP_MS,
      running: null,
      result: null,
      stale: false,
    };
    this.deferredRuns.set(id, next);
    const running = this.deferredRun(service, next);
    next.running = running;
    return running;
  }

  private async deferredRun(service: ServiceDescriptor, run: DeferredRun): Promise<HandoffDetail> {
    const detail: Partial<HandoffDetail> = {};
    const outcome = await this.handoffOne(service, detail);
    let answer: HandoffDetail;
    if (run.generation !== this.authGeneration) {
      answer = { outcome: 'signed_out' };
    } else {
      answer = { ...detail, outcome };
      this.lastHandoff.set(service.id, outcome);
      this.changed();
    }
    if (answer.retryAfterSec !== undefined) {
      const until = this.nowMs() + Math.min(answer.retryAfterSec * 1000, DEFERRED_MAX_RETRY_AFTER_MS);
      this.deferredHolds.set(service.id, Math.max(this.deferredHolds.get(service.id) ?? 0, until));
    }
    // A success is never stored: the session may leave the profile at any moment.
    if (answer.outcome !== 'ok' && !run.stale) run.result = answer;
    run.running = null;
    if (!run.result && this.deferredRuns.get(service.id) === run) this.deferredRuns.delete(service.id);
    return answer;
  }

  /** The service's session left the profile: no earlier answer about it holds any more. */
  forgetService(id: string): void {
    const run = this.deferredRuns.get(id);
    if (!run) return;
    if (run.running) run.stale = true;
    else this.deferredRuns.delete(id);
  }

  /** Re-reads the HUD manager's match rights; renews an expired HUD session without the person. */
  async refreshBroadcast(): Promise<void> {
    if (this.pendingTokens() === null) {
      this.changed();
      return;
    }
    const hudStatus = this.deps.hudStatus;
    if (!this.record || !hudStatus || this.hudHandoff !== null) return;
    if (!this.services.some((s) => s.id === 'hud')) return;
    const gen = this.authGeneration;
    const check = ++this.broadcastCheck;
    const start = this.nowMs();
    let answer: HudStatusAnswer;
    try {
      answer = await hudStatus();
    } catch {
      answer = { status: 503 };
    }
    if (this.pendingTokens() === null || gen !== this.authGeneration) {
      this.changed();
      return;
    }
    if (check !== this.broadcastCheck) return;

    const missing = answer.status === 401 || (answer.status === 403 && answer.error === 'no_hud_session');
    if (missing && this.hudRenewableGeneration === gen) {
      this.broadcast = null;
      if (start >= this.hudRetryAfter) {
        this.hudRetryAfter = start + HUD_RETRY_GAP_MS;
        await this.retryService('hud');
      } else {
        this.changed();
      }
      return;
    }
    const ids = answer.matchIds;
    this.broadcast =
      answer.status === 200 && validMatchIds(ids) && this.nowMs() - start < BROADCAST_TTL_MS
        ? { matchIds: unique(ids), untilMs: start + BROADCAST_TTL_MS }
        : null;
    if (this.broadcast) this.hudRenewableGeneration = gen;
    else if (answer.status === 403 && !missing) this.hudRenewableGeneration = null;
    this.lastHandoff.set(
      'hud',
      this.broadcast
        ? 'ok'
        : answer.status === 401
          ? 'signed_out'
          : answer.status === 403
            ? 'denied'
            : 'unavailable',
    );
    this.changed();
  }
}
