// The main process's one owner of the local HUD manager. It tells our own manager from another
// program on the same port, adopts one the operator started himself (only while shared sign-in is
// off), or runs its own as a child and waits for it to answer; it ends only its own child. Every
// control request goes through here: plainly to a manager recognised as ours, or, with shared
// sign-in, through the HUD sign-in bridge, which adds the control token.
import * as nodeFs from 'node:fs';
import type { HostSession } from './host/types';
import {
  EXIT_WAIT_MS,
  KILL_WAIT_MS,
  nodeLauncher,
  type ChunkStream,
  type LaunchOptions,
  type ManagerLauncher,
  type ManagerProcess,
} from './hud/child';
import { createManagerFiles, managerEntryCandidates } from './hud/files';
import { createLifecycle, READY_PAUSE_MS, READY_TIMEOUT_MS } from './hud/lifecycle';
import { createManagerOutput } from './hud/output';
import { createManagerProbe, STATUS_MAX_BYTES } from './hud/probe';
import {
  AUTHORITY_NOT_CONFIGURED,
  identityEnv,
  probeVerdict,
  type IdentityEnvInput,
  type ManagerProbeResult,
} from './hud/rules';
import { childAlive, createHudState, isAvailable, withoutAvailability } from './hud/state';
import {
  controlDeadline,
  createHudAuthBridge,
  isControlDestination,
  INVALID_DESTINATION,
  type HudAuthBridge,
} from './hudAuthBridge';
import {
  API,
  BASE_URL,
  DEADLINE_MS,
  OPERATOR_COOKIE,
  OVERLAY_URL,
  PANEL_URL,
  PORT,
  type UpdateVerdict,
} from './hudManagerWire';
import { realClock, type Clock } from './kit/clock';
import { createHttpReader, nodeFetch, type FetchLike } from './kit/httpReader';
import { silentLogger, type Logger } from './kit/logger';
import type { HudManagerModule } from './neighbours';

export { OVERLAY_URL, PANEL_URL, PORT };
export { AUTHORITY_NOT_CONFIGURED, identityEnv, managerEntryCandidates, probeVerdict };
export type { IdentityEnvInput, ManagerProbeResult };
export { EXIT_WAIT_MS, KILL_WAIT_MS, nodeLauncher, READY_PAUSE_MS, READY_TIMEOUT_MS };
export type { ChunkStream, LaunchOptions, ManagerLauncher, ManagerProcess };

export const NOT_OURS = 'менеджер HUD не наш или не запущен';
export const NO_LONGER_OURS = 'на порту HUD больше не наш менеджер';
export const REASON_NOT_RUNNING = 'менеджер не запущен';
export const REASON_SILENT = 'Менеджер HUD не отвечает — не видно, идёт ли матч';
export const REASON_MATCH = 'Сейчас идёт матч';
export const REDIRECTED = 'менеджер HUD ответил перенаправлением';

// ---- the module ----

export interface HudManagerDeps {
  launch: ManagerLauncher;
  /** The application's own executable, run as a plain script host. */
  execPath: string;
  /** Where the manager's entry script may lie, in order of preference. */
  entryCandidates: readonly string[];
  /** The profile folder; the manager works in its `hud` folder. */
  profileDir: string;
  /** Node's own fetch (no partition, no cookies). */
  fetch?: FetchLike;
  /** The shared partition, for the operator cookie. */
  session: Pick<HostSession, 'cookies'>;
  clock?: Clock;
  log?: Logger;
  /** Shared sign-in (the identity coordinator is on), read at each use. */
  sharedSignIn(): boolean;
  /** The platform's issuer (origin). */
  issuer: string | null;
  /** `HUD_ID_ACCESS_URL`, the platform's HUD authority endpoint. */
  hudAccessUrl: string | null | undefined;
  /** The origin of the platform's HUD service. */
  hudOrigin: string | null;
  /** The shell's own environment, under the manager's. */
  env?: Record<string, string | undefined>;
  /** The host's switch that makes the executable a plain script host. */
  scriptHostEnv?: Record<string, string>;
  /** The manager's base address; the loopback port 1349 in production. */
  baseUrl?: string;
  exists?: (file: string) => boolean;
  mkdir?: (dir: string) => void;
  randomBytes?: (n: number) => Buffer;
}

export interface HudManager extends HudManagerModule {
  epoch(): number;
  updateAllowed(): Promise<UpdateVerdict>;
  workDir(): string;
  managerEntry(): string | null;
  probe(): Promise<ManagerProbeResult>;
  readonly bridge: HudAuthBridge;
}

export function createHudManager(deps: HudManagerDeps): HudManager {
  const fetchFn = deps.fetch ?? nodeFetch;
  const clock = deps.clock ?? realClock;
  const log = deps.log ?? silentLogger;
  const base = (deps.baseUrl ?? BASE_URL).replace(/\/+$/, '');
  const port = new URL(base).port || String(PORT);
  const cookieUrl = `${base}/api/`;
  const { workDir, managerEntry } = createManagerFiles({
    entryCandidates: deps.entryCandidates,
    profileDir: deps.profileDir,
    exists: deps.exists ?? ((file: string) => nodeFs.existsSync(file)),
    mkdir: deps.mkdir ?? ((dir: string) => void nodeFs.mkdirSync(dir, { recursive: true })),
  });
  const read = createHttpReader({ fetch: fetchFn, clock });
  const { askStatus, probe, sharedConfigOk } = createManagerProbe({ fetch: fetchFn, clock, base });

  const state = createHudState(log);
  const phase = () => state.now().manager;
  const output = createManagerOutput({ log, bridgeKey: () => bridge.bridgeKey });
  const remember = output.remember;
  const lifecycle = createLifecycle({
    state,
    probe: { askStatus, probe, sharedConfigOk },
    files: { workDir, managerEntry },
    children: {
      launch: deps.launch,
      execPath: deps.execPath,
      port,
      env: deps.env ?? process.env,
      scriptHostEnv: deps.scriptHostEnv ?? {},
      output,
    },
    clock,
    log,
    sharedSignIn: deps.sharedSignIn,
    startEnv: () =>
      identityEnv(
        deps.sharedSignIn()
          ? {
              sharedSignIn: true,
              accessUrl: deps.hudAccessUrl,
              issuer: deps.issuer,
              hudOrigin: deps.hudOrigin,
              bridgeKey: bridge.bridgeKey,
            }
          : { sharedSignIn: false },
      ),
    forgetSignIn: () => bridge.forget(),
  });
  const { start, stop, managerPresent, ownManagerAnswers } = lifecycle;
  const alive = () => childAlive(phase());

  const bridge = createHudAuthBridge({
    start: () => start(),
    isRunning: managerPresent,
    ours: ownManagerAnswers,
    setCookie: (value) => {
      remember(value);
      return deps.session.cookies.set({
        url: cookieUrl,
        name: OPERATOR_COOKIE,
        value,
        path: '/api/',
        httpOnly: true,
        sameSite: 'strict',
      });
    },
    clearCookie: () => deps.session.cookies.remove(cookieUrl, OPERATOR_COOKIE),
    fetch: fetchFn,
    clock,
    baseUrl: base,
    randomBytes: deps.randomBytes,
  });

  async function controlFetch(url: string, init: RequestInit = {}): Promise<Response> {
    if (deps.sharedSignIn()) return bridge.controlFetch(url, init);
    if (!isControlDestination(url, base)) throw new Error(INVALID_DESTINATION);
    if (!isAvailable(phase())) throw new Error(NOT_OURS);
    if (phase().phase === 'adopted') {
      // Adopted: make sure it is still the manager we found.
      if ((await probe()) !== 'ours') {
        state.transition(withoutAvailability(phase()));
        throw new Error(NO_LONGER_OURS);
      }
    }
    // A control request goes to the manager's own address and nowhere else: a redirect is a failure.
    // One without a signal of its own ends by the same default as in shared sign-in mode: a child
    // that accepts a request and never answers must not hold its caller for good.
    const deadline = controlDeadline(clock, init);
    let res: Response;
    try {
      res = await fetchFn(url, { ...init, redirect: 'manual', signal: deadline.signal });
    } catch (err) {
      deadline.clear();
      throw err;
    }
    if (res.type === 'opaqueredirect' || (res.status >= 300 && res.status < 400)) {
      deadline.clear();
      void res.body?.cancel().catch(() => {});
      throw new Error(REDIRECTED);
    }
    return res;
  }

  async function controlAllowed(): Promise<boolean> {
    if (!deps.sharedSignIn()) return true;
    try {
      const res = await bridge.controlFetch(base + API.binds, { method: 'GET' });
      void res.body?.cancel().catch(() => {});
      return res.status >= 200 && res.status < 300;
    } catch {
      return false;
    }
  }

  async function sendKestrunSession(value: string): Promise<boolean> {
    remember(value);
    try {
      if (!isAvailable(phase()) || (await probe()) !== 'ours') return false;
      const deadline = new AbortController();
      const timer = clock.setTimeout(() => deadline.abort(new Error('timeout')), DEADLINE_MS.kestrunSession);
      try {
        const res = await controlFetch(base + API.kestrunSession, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({ session: typeof value === 'string' ? value : '' }),
          signal: deadline.signal,
        });
        void res.body?.cancel().catch(() => {});
        return res.status >= 200 && res.status < 300;
      } finally {
        clock.clearTimeout(timer);
      }
    } catch {
      return false;
    }
  }

  async function updateAllowed(): Promise<UpdateVerdict> {
    const silent: UpdateVerdict = { allowed: false, reason: REASON_SILENT };
    try {
      if (!alive() && (await probe()) !== 'ours') return { allowed: true, reason: REASON_NOT_RUNNING };
      const r = await read(base + API.updateAllowed, {
        deadlineMs: DEADLINE_MS.updateAllowed,
        maxBytes: STATUS_MAX_BYTES,
        json: 'parse',
      });
      if (!r.ok || r.status < 200 || r.status >= 300 || !('json' in r)) return silent;
      const body = r.json as { allowed?: unknown; reason?: unknown } | null;
      if (typeof body?.allowed !== 'boolean') return silent;
      const reason = typeof body.reason === 'string' && body.reason.length > 0 ? body.reason : REASON_MATCH;
      return { allowed: body.allowed, reason };
    } catch {
      return silent;
    }
  }

  return {
    start: () => start(),
    stop,
    available: () => isAvailable(phase()),
    epoch: () => state.now().epoch,
    isRunning: alive,
    controlAllowed,
    controlFetch,
    sendKestrunSession,
    handoff: (service, token, signal) => {
      remember(token);
      return bridge.handoff(service, token, signal instanceof AbortSignal ? { signal } : (signal ?? {}));
    },
    authStatus: () => bridge.status(),
    clearAuth: () => bridge.clear(),
    managerPresent,
    updateAllowed,
    workDir,
    managerEntry,
    probe,
    bridge,
  };
}
