// The local HUD manager's wire contract: where it listens, its pages, the records that cross its
// loopback API, the deadlines of each request and the environment it is started with. Both the
// shell core and the broadcast tools speak to the manager through these names.

export const PORT = 1349;
export const HOST = '127.0.0.1';
export const BASE_URL = `http://${HOST}:${PORT}`;
export const ORIGIN = BASE_URL;
/** The operator panel: the HUD tab's address and the prefix the panel guard requires of senders. */
export const PANEL_URL = `${BASE_URL}/panel/`;
/** The HUD page shown over the game (with the query `place=game`). */
export const OVERLAY_URL = `${BASE_URL}/index.html`;
/** The HUD stand, opened in a window of its own. */
export const PREVIEW_URL = `${BASE_URL}/hud-preview.html`;
/** The cookie that carries the control token to the panel page, for the `/api/` path only. */
export const OPERATOR_COOKIE = 'hud_operator';
export const OPERATOR_COOKIE_URL = `${BASE_URL}/api/`;

/** Request paths of the manager's API. */
export const API = {
  status: '/api/status',
  authConfig: '/api/auth/config',
  authDesktop: '/api/auth/oidc/desktop',
  authLogout: '/api/auth/logout',
  authMe: '/api/auth/me',
  updateAllowed: '/api/update/allowed',
  kestrunSession: '/api/panel/kestrun-session',
  webcamRoom: '/api/panel/webcam-room',
  cfg: '/api/panel/cfg',
  observer: '/api/panel/observer',
  speaking: '/api/panel/speaking',
  fire: '/api/panel/fire',
  binds: '/api/panel/binds',
  bindStatus: '/api/panel/bind-status',
  voiceWait: '/api/panel/voice-wait',
  voiceState: '/api/panel/voice-state',
  replayWait: '/api/panel/replay-wait',
  replayState: '/api/panel/replay-state',
  replayClip: '/api/panel/replay-clip',
} as const;

/** Deadlines in ms; requests without one here take the caller's (or the control default). */
export const DEADLINE_MS = {
  status: 1500,
  authConfig: 1500,
  authDesktop: 7000,
  authLogout: 2000,
  authMe: 35000,
  updateAllowed: 2000,
  kestrunSession: 2000,
  webcamRoom: 3000,
  cfg: 3000,
  observer: 3000,
  replayState: 4000,
  replayClip: 5000,
  /** A control request in shared sign-in mode when the caller sets no deadline. */
  controlDefault: 35000,
} as const;

/** Most bytes of a sign-in answer read from the manager. */
export const AUTH_ANSWER_MAX_BYTES = 128 * 1024;
/** The control token: 43 base64url characters. */
export const CONTROL_TOKEN_RE = /^[A-Za-z0-9_-]{43}$/;
export const BRIDGE_KEY_HEADER = 'x-hud-bridge-key';
export const GENERATION_HEADER = 'x-hud-generation';

// ---- records that cross the wire ----

export interface StatusAnswer {
  gsi?: { build?: { version?: unknown; sha?: unknown } };
}

/** True when a status answer names a build version and hash: the manager is ours. */
export function isOwnStatus(body: unknown): boolean {
  const build = (body as StatusAnswer | null)?.gsi?.build;
  return (
    typeof build?.version === 'string' &&
    build.version.length > 0 &&
    typeof build?.sha === 'string' &&
    build.sha.length > 0
  );
}

export interface AuthConfigAnswer {
  enabled: boolean;
  protocol: number;
}

export function isSharedSignInConfig(body: unknown): boolean {
  const b = body as Partial<AuthConfigAnswer> | null;
  return !!b && b.enabled === true && b.protocol === 1;
}

export interface UpdateVerdict {
  allowed: boolean;
  reason: string;
}

export interface Cs2FilesState {
  installed: boolean;
  stale: boolean;
  targets: string[];
  exe?: string;
}

export interface BindLayout {
  binds: Record<string, string>;
  actions: { id: string; pending: boolean }[];
}

export interface BindFailure {
  action: string;
  bind: string;
}

export interface VoiceState {
  channels?: unknown;
  input?: unknown;
  onAir?: unknown;
  error?: unknown;
}

export interface VoiceCommand {
  seq: number;
  action: string;
  channelId: string;
}

export interface ReplaySettings {
  enabled: boolean;
  folder: string;
  seconds: number;
}

export interface ReplayMoment {
  from: number;
  to: number;
  kind: string;
  label: string;
  steamid: string;
  map: string;
  round: number | string;
}

export interface ReplayCommand {
  seq: number;
  at?: number;
  moment: ReplayMoment;
}

/** The replay long poll's answer (and the state report's). */
export interface ReplayWaitAnswer {
  /** The manager's run id; a new value restarts the command numbers. */
  epoch: string;
  settings: ReplaySettings | null;
  /** The clips folder. */
  folder?: string;
  command: ReplayCommand | null;
}

/** The recorder's state report, sent every 2 s. */
export interface ReplayState {
  recording: boolean;
  encoder: string | null;
  fps: number | null;
  dropped: number;
  buffered: number;
  error: string | null;
  lastCut: { ok: boolean; text: string; at: number } | null;
}

export interface ReplayClip {
  id: string;
  file: string;
  kind: string;
  label: string;
  steamid: string;
  map: string;
  round: number | string;
  duration: number;
  createdAt: number;
}

// ---- start environment ----

export type ManagerStartEnv =
  | { sharedSignIn: false }
  | { sharedSignIn: true; accessUrl: string; bridgeKey: string; resource: string; issuer: string };

/** The variables added to the manager's environment when it is started as a child. */
export function managerEnvironment(opts: ManagerStartEnv): Record<string, string> {
  if (!opts.sharedSignIn) return { HUD_ID_ENABLED: '0' };
  return {
    HUD_ID_ENABLED: '1',
    HUD_ID_ACCESS_URL: opts.accessUrl,
    HUD_ID_BRIDGE_KEY: opts.bridgeKey,
    HUD_ID_RESOURCE: opts.resource,
    PLATFORM_BASE_URL: `${opts.issuer.replace(/\/+$/, '')}/api/v1`,
  };
}

/** The manager's command-line arguments after its entry script. */
export const MANAGER_ARGS = ['--port', String(PORT)];
