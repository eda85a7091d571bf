// The main process's one owner of the local HUD manager. It tells our own manager from another
// program on the same port, adopts one the operator started himself (only while shared sign-in is
// off), or runs its own as a child and waits for it to answer; it ends only its own child. Every
// control request goes through here: plainly to a manager recognised as ours, or, with shared
// sign-in, through the HUD sign-in bridge, which adds the control token.
//
// The factory only wires the steps that stand beside it in `hud/`: the one state of the manager on
// the port (`state.ts`), the lifecycle (`lifecycle.ts`, with our own child raised in `raise.ts`
// and run in `child.ts`), the control client (`control.ts`) and the shared sign-in (`signIn.ts`).
import * as nodeFs from 'node:fs';
import type { HostSession } from './host/types';
import {
  EXIT_WAIT_MS,
  KILL_WAIT_MS,
  nodeLauncher,
  scriptHostLauncher,
  type LaunchOptions,
  type ManagerLauncher,
  type ManagerProcess,
} from './hud/child';
import {
  createControlClient,
  NO_LONGER_OURS,
  NOT_OURS,
  REASON_MATCH,
  REASON_NOT_RUNNING,
  REASON_SILENT,
  REDIRECTED,
} from './hud/control';
import { createManagerFiles, managerEntryCandidates } from './hud/files';
import { createLifecycle } from './hud/lifecycle';
import { createManagerOutput, type ChunkStream } from './hud/output';
import { createManagerProbe } from './hud/probe';
import { READY_PAUSE_MS, READY_TIMEOUT_MS } from './hud/raise';
import {
  AUTHORITY_NOT_CONFIGURED,
  identityEnv,
  probeVerdict,
  type IdentityEnvInput,
  type ManagerProbeResult,
} from './hud/rules';
import { createSharedSignIn } from './hud/signIn';
import { childAlive, createHudState, isAvailable } from './hud/state';
import type { HudAuthBridge } from './hudAuthBridge';
import { BASE_URL, OVERLAY_URL, PANEL_URL, PORT, type UpdateVerdict } from './hudManagerWire';
import { realClock, type Clock } from './kit/clock';
import { nodeFetch, type FetchLike } from './kit/httpReader';
import { silentLogger, type Logger } from './kit/logger';
import type { HudManagerModule } from './neighbours';

export { OVERLAY_URL, PANEL_URL, PORT };
export { AUTHORITY_NOT_CONFIGURED, identityEnv, managerEntryCandidates, probeVerdict };
export type { IdentityEnvInput, ManagerProbeResult };
export { EXIT_WAIT_MS, KILL_WAIT_MS, nodeLauncher, READY_PAUSE_MS, READY_TIMEOUT_MS, scriptHostLauncher };
export type { ChunkStream, LaunchOptions, ManagerLauncher, ManagerProcess };
export { NO_LONGER_OURS, NOT_OURS, REASON_MATCH, REASON_NOT_RUNNING, REASON_SILENT, REDIRECTED };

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

  const state = createHudState(log);
  const probe = createManagerProbe({ fetch: fetchFn, clock, base });
  const files = createManagerFiles({
    entryCandidates: deps.entryCandidates,
    profileDir: deps.profileDir,
    exists: deps.exists ?? ((file: string) => nodeFs.existsSync(file)),
    mkdir: deps.mkdir ?? ((dir: string) => void nodeFs.mkdirSync(dir, { recursive: true })),
  });
  const output = createManagerOutput({ log, bridgeKey: () => signIn.bridge.bridgeKey });
  const signIn = createSharedSignIn({
    session: deps.session,
    base,
    fetch: fetchFn,
    clock,
    randomBytes: deps.randomBytes,
    sharedSignIn: deps.sharedSignIn,
    issuer: deps.issuer,
    hudAccessUrl: deps.hudAccessUrl,
    hudOrigin: deps.hudOrigin,
    remember: output.remember,
    start: () => lifecycle.start(),
    isRunning: () => lifecycle.managerPresent(),
    ours: () => lifecycle.ownManagerAnswers(),
  });
  const lifecycle = createLifecycle({
    state,
    probe,
    files,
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
    startEnv: signIn.startEnv,
    forgetSignIn: () => signIn.bridge.forget(),
  });
  const control = createControlClient({
    state,
    probe,
    bridge: signIn.bridge,
    fetch: fetchFn,
    clock,
    base,
    sharedSignIn: deps.sharedSignIn,
    remember: output.remember,
  });
  const { bridge } = signIn;

  return {
    start: () => lifecycle.start(),
    stop: lifecycle.stop,
    available: () => isAvailable(state.now().manager),
    epoch: () => state.now().epoch,
    isRunning: () => childAlive(state.now().manager),
    controlAllowed: control.controlAllowed,
    controlFetch: control.controlFetch,
    sendKestrunSession: control.sendKestrunSession,
    handoff: signIn.handoff,
    authStatus: () => bridge.status(),
    clearAuth: () => bridge.clear(),
    managerPresent: lifecycle.managerPresent,
    updateAllowed: control.updateAllowed,
    workDir: files.workDir,
    managerEntry: files.managerEntry,
    probe: probe.probe,
    bridge,
  };
}
