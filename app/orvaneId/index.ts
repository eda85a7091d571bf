// The device identity of the legacy layout: the coordinator behind the top-bar page's `orvaneId`
// bridge, switched on by ORVANE_ID=1 when the system's encryption is usable. Also the addresses its
// tokens go to, the sender check of the shell's own local page, and the encryption check that
// both identity instances share.
import * as path from 'node:path';
import type { Host, HostApp, HostPage, HostSafeStorage, MessageEvent } from '../host/types';
import { PLATFORM_ORIGIN } from '../kit/buildConfig';
import { realClock, type Clock } from '../kit/clock';
import type { FetchLike } from '../kit/httpReader';
import { formatValue, silentLogger, type Logger } from '../kit/logger';
import { checkedAsync, fromLocalPage } from '../kit/senders';
import { trimTrailingSlashes } from '../kit/urls';
import { OrvaneId } from './coordinator';
import { startLoopback } from './loopback';
import { CLIENT_ID, OpClient } from './opClient';
import {
  checkedHandoff,
  partitionHandoff,
  serviceHandoff,
  watchCookies,
  type HudHandoff,
} from './serviceSessionBridge';
import {
  SERVICES,
  type HandoffAnswer,
  type HandoffOptions,
  type HandoffTransport,
  type HudStatusAnswer,
  type IdentityState,
  type ServiceDescriptor,
} from './types';
import { createVault, VAULT_FILE } from './vault';

export const ISSUER = PLATFORM_ORIGIN;
export { CLIENT_ID };
/** Period of the owed device sign-outs' flush. */
export const FLUSH_EVERY_MS = 300000;
/** Period of the HUD broadcast capability's re-read. */
export const BROADCAST_POLL_MS = 15000;

type Env = Readonly<Record<string, string | undefined>>;

export interface Endpoints {
  issuer: string;
  services: ServiceDescriptor[];
}

/** True only when ORVANE_ID is exactly "1". */
export function enabled(env: Env): boolean {
  return env.ORVANE_ID === '1';
}

/**
 * Where the device session's tokens go. Only an unpackaged run honours the development overrides,
 * so that no environment can send a person's tokens to another host.
 */
export function endpoints(app: Pick<HostApp, 'isPackaged'>, env: Env): Endpoints {
  let issuer = ISSUER;
  let services = SERVICES.map((s) => ({ ...s }));
  if (!app.isPackaged) {
    const issuerOverride = env.ORVANE_ID_ISSUER;
    if (issuerOverride) issuer = issuerOverride;
    const base = env.ORVANE_ID_SERVICES;
    if (base) {
      const root = trimTrailingSlashes(base);
      services = services.map((s) => ({ ...s, origin: `${root}/${s.id}` }));
    }
  }
  return { issuer: trimTrailingSlashes(issuer), services };
}

/** The shell's own local page: the top view's main frame on the page's own file, nothing else. */
export { fromLocalPage };

/** The system's encryption can keep a secret: available, and not a plain-text backend. */
export function encryptionUsable(safeStorage: HostSafeStorage): boolean {
  try {
    if (!safeStorage.isEncryptionAvailable()) return false;
    return safeStorage.backend() !== 'basic_text';
  } catch {
    return false;
  }
}

export interface OrvaneIdSetup {
  host: Host;
  /** The top view's page. */
  getTopPage(): HostPage | null;
  /** The file the top view's own local page is loaded from; null when it holds no local page. */
  topPageFile(): string | null;
  /** The shared session partition. */
  partition: string;
  /** The HUD manager's hand-off; the service argument is passed as its id. */
  hudHandoff?: (service: string, token: string, options: HandoffOptions) => Promise<HandoffAnswer>;
  hudStatus?: () => Promise<HudStatusAnswer>;
  /** Signs every service out locally; a rejection means the local sign-out failed. */
  signOutAllTabs(): Promise<unknown>;
  onChange(state: IdentityState): void;
  log?: Logger;
  clock?: Clock;
  /** The provider client's HTTP client (outside every partition); Node's fetch by default. */
  fetch?: FetchLike;
  /** The profile folder; the host's user data folder by default. */
  profileDir?: string;
  /**
   * Whether the services in the shared partition may be handed a session of the given person
   * (the coordinator's, or null); asked before every hand-off but the HUD manager's. Always yes
   * when not given.
   */
  servicesFollow?(person: string | null): boolean;
  /**
   * Registers what to run when the answer of `servicesFollow` may have changed (the shell's person
   * became known, or another): the services it held back are handed their sessions then.
   */
  onFollowChange?(listener: () => void): void;
  /**
   * The shared partition's profile epoch, raised by every clearing of it: a hand-off that answers
   * across one takes back what it wrote.
   */
  profileEpoch?(): number;
}

/** What a service hand-off answers when the shell's person is not the coordinator's. */
export const NOT_SHELL_PERSON: HandoffAnswer = Object.freeze({ status: 409, error: 'not_shell_person' });

const OFF_CHANNELS = [
  'orvane-id:state',
  'orvane-id:sign-in',
  'orvane-id:sign-out',
  'orvane-id:cancel-sign-in',
  'orvane-id:retry-service',
] as const;

function message(e: unknown): string {
  return formatValue(e);
}

function wantsSwitch(arg: unknown): boolean {
  if (typeof arg !== 'object' || arg === null) return false;
  return Boolean((arg as { switchAccount?: unknown }).switchAccount);
}

/** The device identity coordinator, or null when it is off. */
export function setupOrvaneId(deps: OrvaneIdSetup): OrvaneId | null {
  const { host } = deps;
  const log = deps.log ?? silentLogger;
  const clock = deps.clock ?? realClock;
  const ipc = host.ipc;

  const off = () => {
    for (const channel of OFF_CHANNELS) ipc.handle(channel, () => null);
    return null;
  };
  if (!enabled(host.env)) return off();
  if (!encryptionUsable(host.safeStorage)) {
    log.warn('[orvane-id] системное шифрование недоступно: вход через платформу выключен');
    return off();
  }

  const safeStorage = host.safeStorage;
  const profileDir = deps.profileDir ?? host.app.getPath('userData');
  const vault = createVault({
    file: path.join(profileDir, VAULT_FILE),
    encrypt: (text) => safeStorage.encryptString(text),
    decrypt: (data) => safeStorage.decryptString(data),
    platform: host.platform,
  });
  const where = endpoints(host.app, host.env);
  const hud = deps.hudHandoff;
  const hudHandoff: HudHandoff | undefined = hud ? (s, t, o) => hud(s.id, t, o) : undefined;
  const session = host.session(deps.partition);
  const inPartition = partitionHandoff({ session, clock });
  const follow = deps.servicesFollow;
  let coordinator: OrvaneId | null = null;
  /** The services a hand-off was held back from, or taken back for, because of the shell's person. */
  const heldBack = new Set<string>();
  const follows = (person: string | null) => {
    if (!follow) return true;
    try {
      return follow(person) === true;
    } catch {
      return false;
    }
  };
  const epoch = () => {
    try {
      return deps.profileEpoch?.() ?? 0;
    } catch {
      return -1;
    }
  };
  const person = () => coordinator?.state().user?.sub ?? null;
  const partition: HandoffTransport = async (service, token, options) => {
    // Another person's session never lands beside the shell's person's.
    const who = person();
    if (!follows(who)) {
      heldBack.add(service.id);
      return { ...NOT_SHELL_PERSON };
    }
    heldBack.delete(service.id);
    const since = epoch();
    // The answer came after the profile was cleared, or for a person the services no longer
    // follow: what it wrote is taken back.
    const holds = () => epoch() === since && person() === who && follows(who);
    return checkedHandoff({
      service: service.id,
      watch: () => watchCookies(session, service.origin),
      call: () => inPartition(service, token, options),
      holds: () => {
        if (holds()) return true;
        heldBack.add(service.id);
        return false;
      },
      refusal: () => ({ ...NOT_SHELL_PERSON }),
      log,
    });
  };
  coordinator = new OrvaneId({
    op: new OpClient({
      issuer: where.issuer,
      clientId: CLIENT_ID,
      ...(deps.fetch ? { fetch: deps.fetch } : {}),
    }),
    services: where.services,
    vault,
    startLoopback: (options) => startLoopback(options),
    openExternal: (url) => host.shell.openExternal(url),
    handoff: serviceHandoff({ hudHandoff, partition }),
    ...(deps.hudStatus ? { hudStatus: deps.hudStatus } : {}),
    clearPartitions: () => deps.signOutAllTabs(),
    log,
    onChange: (state) => deps.onChange(state),
  });

  const fromTop = (ev: MessageEvent) => fromLocalPage(ev, deps.getTopPage(), deps.topPageFile());
  /** The sender is checked again once the step is done: the page may have left meanwhile. */
  const checked = <T, R>(ev: MessageEvent, op: () => Promise<T> | T, refused: R) =>
    checkedAsync(() => fromTop(ev), op, refused);
  const forbidden = { ok: false, error: 'forbidden' } as const;

  ipc.handle('orvane-id:state', (ev) => (fromTop(ev) ? coordinator.state() : null));
  ipc.handle('orvane-id:sign-in', (ev, arg) =>
    checked(ev, () => coordinator.signIn(wantsSwitch(arg) ? 'login' : undefined), forbidden),
  );
  ipc.handle('orvane-id:sign-out', (ev) => checked(ev, () => coordinator.signOut(), forbidden));
  ipc.handle('orvane-id:cancel-sign-in', (ev) => {
    try {
      return fromTop(ev) ? coordinator.cancelSignIn() : false;
    } catch {
      return false;
    }
  });
  ipc.handle('orvane-id:retry-service', (ev, id) => {
    if (typeof id !== 'string') return 'forbidden';
    return checked(ev, () => coordinator.retryService(id), 'forbidden');
  });

  const flush = () => {
    coordinator.flushPendingSignOuts().catch(() => undefined);
  };
  flush();
  clock.setInterval(flush, FLUSH_EVERY_MS);
  if (deps.hudStatus) {
    clock.setInterval(() => {
      coordinator.refreshBroadcast().catch(() => undefined);
    }, BROADCAST_POLL_MS);
  }
  deps.onFollowChange?.(() => {
    const current = coordinator;
    if (!current || heldBack.size === 0 || !current.state().signedIn || !follows(person())) return;
    for (const id of [...heldBack]) {
      heldBack.delete(id);
      current.retryService(id).catch((e: unknown) => log.warn(`[orvane-id] handoff failed: ${message(e)}`));
    }
  });
  if (coordinator.state().signedIn) {
    coordinator.handoffAll().catch((e: unknown) => log.warn(`[orvane-id] handoff failed: ${message(e)}`));
  }
  log.info('[orvane-id] enabled');
  return coordinator;
}
