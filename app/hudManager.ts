// The main process's one owner of the local HUD manager. It tells our own manager from another
// program on the same port, adopts one the operator started himself (only while shared sign-in is
// off), or runs its own as a child and waits for it to answer; it ends only its own child. Every
// control request goes through here: plainly to a manager recognised as ours, or, with shared
// sign-in, through the HUD sign-in bridge, which adds the control token.
import * as nodeFs from 'node:fs';
import type { HostSession } from './host/types';
import {
  createManagerChildren,
  EXIT_WAIT_MS,
  KILL_WAIT_MS,
  nodeLauncher,
  type ChunkStream,
  type LaunchOptions,
  type ManagerLauncher,
  type ManagerProcess,
  type OwnChild,
} from './hud/child';
import { createManagerFiles, managerEntryCandidates } from './hud/files';
import { createManagerOutput } from './hud/output';
import { createManagerProbe, STATUS_MAX_BYTES } from './hud/probe';
import {
  ADOPTED,
  admitted,
  childAlive,
  createHudState,
  DOWN,
  isAvailable,
  ownChild,
  spawned,
  withoutAvailability,
} from './hud/state';
import {
  AUTHORITY_NOT_CONFIGURED,
  identityEnv,
  probeVerdict,
  type IdentityEnvInput,
  type ManagerProbeResult,
} from './hud/rules';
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
import { delay, realClock, type Clock } from './kit/clock';
import { createHttpReader, nodeFetch, type FetchLike } from './kit/httpReader';
import { silentLogger, type Logger } from './kit/logger';
import { singleFlight } from './kit/singleFlight';
import type { HudManagerModule } from './neighbours';

export { OVERLAY_URL, PANEL_URL, PORT };
export { AUTHORITY_NOT_CONFIGURED, identityEnv, managerEntryCandidates, probeVerdict };
export type { IdentityEnvInput, ManagerProbeResult };
export { EXIT_WAIT_MS, KILL_WAIT_MS, nodeLauncher };
export type { ChunkStream, LaunchOptions, ManagerLauncher, ManagerProcess };

export const READY_TIMEOUT_MS = 15000;
export const READY_PAUSE_MS = 300;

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
  const alive = () => childAlive(phase());
  /** Our child is still the one we keep, and lives. */
  const current = (own: OwnChild) => ownChild(phase()) === own && !own.exited;

  const output = createManagerOutput({ log, bridgeKey: () => bridge.bridgeKey });
  const remember = output.remember;
  const children = createManagerChildren({
    launch: deps.launch,
    execPath: deps.execPath,
    port,
    env: deps.env ?? process.env,
    scriptHostEnv: deps.scriptHostEnv ?? {},
    clock,
    log,
    output,
    onExit: (own) => {
      if (state.now().latest !== own) return;
      state.transition(DOWN);
      // Its shared sign-in ended with it; the next program on the port is nobody we signed in.
      void bridge.forget().catch((err: unknown) => log.warn('[hud] не удалось снять вход менеджера:', err));
    },
  });

  function spawnChild(entry: string, cwd: string, extraEnv: Record<string, string>): OwnChild | null {
    const own = children.spawn(entry, cwd, extraEnv);
    if (own) state.transition(spawned(own));
    return own;
  }

  /** Readiness of a child just spawned: ours within 15 s, else false. */
  async function awaitReady(own: OwnChild): Promise<boolean> {
    const deadline = clock.now() + READY_TIMEOUT_MS;
    while (clock.now() < deadline) {
      const verdict = await probe();
      if (!current(own)) return false;
      if (verdict === 'ours') return admit(own);
      await delay(clock, READY_PAUSE_MS);
    }
    log.warn('[hud] менеджер не ответил за отведённое время');
    // A child that never answered is ended before the start reports its failure: a later start
    // spawns a fresh one instead of a half-started one keeping the port.
    await endChild(own);
    return false;
  }

  /** Ends our child for good; the one we keep is forgotten at once. */
  function endChild(own: OwnChild): Promise<void> {
    if (ownChild(phase()) === own) state.transition(DOWN);
    return children.end(own);
  }

  /** Our child answers as ours: in shared sign-in mode it must also speak the shared sign-in. */
  async function admit(own: OwnChild): Promise<boolean> {
    if (deps.sharedSignIn()) {
      const ok = await sharedConfigOk();
      if (!current(own)) return false;
      if (!ok) {
        log.warn('[hud] manager does not support the required Orvane ID shared login');
        stop();
        return false;
      }
    }
    state.transition(admitted(own));
    return true;
  }

  /** Moves on at each stop: a start begun before it spawns, adopts and admits nothing. */
  let stops = 0;
  /** The stop count the start under way began under. */
  let flightStops = 0;

  const startOnce = singleFlight(async (): Promise<boolean> => {
    const mine = stops;
    flightStops = mine;
    const stopped = () => mine !== stops;
    try {
      // A child told to end may still hold the port: the start goes on once it is gone.
      const ending = children.ending();
      if (ending.length > 0) await Promise.all(ending);
      if (stopped()) return false;
      const kept = ownChild(phase());
      if (kept && alive()) {
        if (isAvailable(phase())) return true;
        // A child of ours not admitted (yet): admitted once it answers as ours.
        if ((await probe()) !== 'ours' || !current(kept)) return false;
        return await admit(kept);
      }
      const verdict = await probe();
      if (stopped()) return false;
      if (verdict !== 'ours') state.transition(withoutAvailability(phase()));
      if (verdict === 'ours') {
        if (deps.sharedSignIn()) {
          log.warn('[hud] existing manager cannot be adopted in Orvane ID mode');
          return false;
        }
        log.info('[hud] менеджер уже запущен — использую его');
        state.transition(ADOPTED);
        return true;
      }
      if (verdict === 'foreign') {
        log.warn(`[hud] порт ${port} занят другой программой — закройте её, чтобы HUD заработал`);
        return false;
      }
      const entry = managerEntry();
      if (!entry) {
        log.warn('[hud] сборка менеджера не найдена');
        return false;
      }
      let extraEnv: Record<string, string>;
      try {
        extraEnv = identityEnv(
          deps.sharedSignIn()
            ? {
                sharedSignIn: true,
                accessUrl: deps.hudAccessUrl,
                issuer: deps.issuer,
                hudOrigin: deps.hudOrigin,
                bridgeKey: bridge.bridgeKey,
              }
            : { sharedSignIn: false },
        );
      } catch {
        log.warn('[hud] configure the platform HUD authority before enabling shared login');
        return false;
      }
      let cwd: string;
      try {
        cwd = workDir();
      } catch (err) {
        log.warn('[hud] не удалось создать рабочую папку менеджера:', err);
        return false;
      }
      const own = spawnChild(entry, cwd, extraEnv);
      if (!own) return false;
      return await awaitReady(own);
    } catch (err) {
      log.warn('[hud] запуск менеджера не удался:', err);
      return false;
    }
  });

  /** Joins the start under way, unless a stop has ended it since: then a fresh start follows it. */
  async function start(): Promise<boolean> {
    while (startOnce.running() && flightStops !== stops) await startOnce();
    return startOnce();
  }

  function stop(): void {
    stops++;
    const own = ownChild(phase());
    state.transition(DOWN);
    if (own && !own.exited) void endChild(own);
  }

  async function managerPresent(): Promise<boolean> {
    if (alive() || startOnce.running()) return true;
    try {
      const { r, refused } = await askStatus();
      if (r.ok || r.status !== undefined) return true;
      if (alive() || startOnce.running()) return true;
      return !(r.error === 'network' && refused);
    } catch {
      return true;
    }
  }

  /** Our admitted child, and still it that answers on the port. */
  async function ownManagerAnswers(): Promise<boolean> {
    const standing = phase();
    if (standing.phase !== 'ours' || standing.child.exited) return false;
    const own = standing.child;
    const verdict = await probe();
    if (verdict === 'ours' && current(own)) return true;
    if (verdict === 'foreign' && ownChild(phase()) === own) state.transition(withoutAvailability(phase()));
    return false;
  }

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
