// What the identity coordinator shows and hands out: the services that receive a session of their
// own, the words of a hand-off, the state snapshot and the result records of sign-in and sign-out.
// Nothing here carries a token, a code or a revoke handle.
import {
  BLOCKS_ORIGIN,
  DROVIK_URL,
  HUD_SERVICE_ORIGIN,
  KESTRUN_URL,
  WEBCAM_ORIGIN,
} from '../kit/buildConfig';
import { originOf } from '../kit/urls';

// ---------------------------------------------------------------------------------------------
// Services

export interface ServiceDescriptor {
  id: string;
  /** Where a platform service's hand-off request goes. */
  origin: string;
  /** The resource named in the exchange; the origin when absent. */
  resource?: string;
  /** The id followed by `:session`. */
  scope: string;
  /** Handed off after the others, in the background. */
  deferred?: boolean;
  /** Deferred services only: handed off only on request, never at sign-in. */
  onDemand?: boolean;
}

function origin(url: string): string {
  return originOf(url) ?? url;
}

export const DROVIK_SERVICE: ServiceDescriptor = {
  id: 'drovik',
  origin: origin(DROVIK_URL),
  scope: 'drovik:session',
};
export const KESTRUN_SERVICE: ServiceDescriptor = {
  id: 'kestrun',
  origin: origin(KESTRUN_URL),
  scope: 'kestrun:session',
};
export const WEBCAM_SERVICE: ServiceDescriptor = {
  id: 'webcam',
  origin: WEBCAM_ORIGIN,
  scope: 'webcam:session',
};
/** The token itself goes to the local HUD manager, never to this origin. */
export const HUD_SERVICE: ServiceDescriptor = { id: 'hud', origin: HUD_SERVICE_ORIGIN, scope: 'hud:session' };
/** The HUD photo service: a separate server on the host of `hud`, with its own resource. */
export const HUD_MEDIA_SERVICE: ServiceDescriptor = {
  id: 'hud-media',
  origin: HUD_SERVICE_ORIGIN,
  resource: `${HUD_SERVICE_ORIGIN}/media`,
  scope: 'hud-media:session',
  deferred: true,
};
/** The platform service that owns local replays and preferences. */
export const BLOCKS_SERVICE: ServiceDescriptor = {
  id: 'blocks',
  origin: BLOCKS_ORIGIN,
  scope: 'blocks:session',
  deferred: true,
  onDemand: true,
};

/** The legacy tab strip's services, in hand-off order. */
export const SERVICES: readonly ServiceDescriptor[] = [
  DROVIK_SERVICE,
  KESTRUN_SERVICE,
  WEBCAM_SERVICE,
  HUD_SERVICE,
];
/** The service views of the web shell. */
export const SHELL_SERVICES: readonly ServiceDescriptor[] = [DROVIK_SERVICE, KESTRUN_SERVICE];
/** The web shell account's services, in hand-off order. */
export const SHELL_HANDOFF_SERVICES: readonly ServiceDescriptor[] = [
  DROVIK_SERVICE,
  KESTRUN_SERVICE,
  HUD_MEDIA_SERVICE,
  BLOCKS_SERVICE,
];
/** The services the web shell page may ask a session for. */
export const SHELL_REFRESHABLE: readonly string[] = [HUD_MEDIA_SERVICE.id, BLOCKS_SERVICE.id];

// ---------------------------------------------------------------------------------------------
// Hand-offs

/** What a service-token transport answers. */
export interface HandoffAnswer {
  status: number;
  /** The `error` member of a JSON answer body; not necessarily a text. */
  error?: unknown;
  /** Whole seconds of a Retry-After header in its delta-seconds form. */
  retryAfter?: number;
  /** `hud` only: the matches the HUD manager lets the person broadcast. */
  matchIds?: unknown;
}

export interface HandoffOptions {
  signal: AbortSignal;
}

/** Delivers one service token; a rejection is a transport failure. */
export type HandoffTransport = (
  service: ServiceDescriptor,
  token: string,
  options: HandoffOptions,
) => Promise<HandoffAnswer>;

export type HandoffOutcome =
  'ok' | 'denied' | 'steam_link_required' | 'unavailable' | 'signed_out' | 'unknown_service';

/** What a deferred service's hand-off resolves to. */
export interface HandoffDetail {
  outcome: HandoffOutcome;
  status?: number;
  error?: string;
  retryAfterSec?: number;
}

/** The HUD manager's answer about the person's match rights. */
export interface HudStatusAnswer {
  status: number;
  error?: unknown;
  matchIds?: unknown;
}

const MATCH_ID_RE = /^[A-Za-z0-9_-]{1,128}$/;
export const MAX_MATCH_IDS = 1000;

/** A list of 1 to 1000 match ids, each of 1 to 128 Latin letters, digits, underscores or hyphens. */
export function validMatchIds(v: unknown): v is string[] {
  return (
    Array.isArray(v) &&
    v.length >= 1 &&
    v.length <= MAX_MATCH_IDS &&
    v.every((id) => typeof id === 'string' && MATCH_ID_RE.test(id))
  );
}

// ---------------------------------------------------------------------------------------------
// State and results

export interface IdentityUser {
  sub: string;
  username: string;
  displayName: string | null;
  avatarUrl: string | null;
  accountRoles: string[];
}

export type BroadcastStatus = 'ready' | 'denied' | 'unavailable' | 'signed_out';

export interface IdentityState {
  version: number;
  signedIn: boolean;
  user: IdentityUser | null;
  pendingSignOut: boolean;
  deliveryPending: boolean;
  storageUnavailable?: true;
  localClearFailed?: true;
  services: Record<string, HandoffOutcome>;
  capabilities: { broadcast: { status: BroadcastStatus; matchIds: string[] } };
}

export type SignInResult =
  { ok: true; handoff: Record<string, HandoffOutcome> } | { ok: false; error: string };

export type RevokeDelivery = 'accepted' | 'pending' | 'unavailable';

export interface SignOutResult {
  platform: RevokeDelivery;
  /** `sign_out_not_saved`: nothing of the sign-out reached the vault; a restart finds the session. */
  error?:
    'remote_revocation_not_queued' | 'sign_out_not_saved' | 'local_clear_failed' | 'storage_unavailable';
}
