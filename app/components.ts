// The components of the later subsystems that this build carries, as the shell core's neighbour
// record. The start-up merges them over the inert record; tests replace any of them.
import * as path from 'node:path';
import { createDirectorBinds } from './directorBinds';
import { createDirectorVoice } from './directorVoice';
import { createFfmpeg } from './ffmpeg';
import { createHlae } from './hlae';
import { sessionOnUse } from './host/sessionOnUse';
import { createHomeAdapter, setupHome } from './homeAdapter';
import type { Host } from './host/types';
import {
  createHudManager,
  managerEntryCandidates,
  nodeLauncher,
  scriptHostLauncher,
  type ManagerLauncher,
} from './hudManager';
import { createHudOverlay } from './hudOverlay';
import { HUD_SERVICE_ORIGIN } from './kit/buildConfig';
import type { Clock } from './kit/clock';
import type { Logger } from './kit/logger';
import type { Neighbours } from './neighbours';
import { createNotifyOverlay } from './notifyOverlay';
import { enabled as identityOn, encryptionUsable, endpoints, setupOrvaneId } from './orvaneId/index';
import { setupShellAccount } from './orvaneId/shellAccount';
import { createPet } from './pet/index';
import { setupPublicCatalog } from './publicCatalog';
import { createRatingHelp } from './ratingHelp';
import { createReplayRecorder } from './replayRecorder';
import { createScreenAudio, type LinuxScreenAudioDeps } from './screenAudio';
import { createShellUpdater } from './shellUpdater';

export interface ComponentDeps {
  host: Host;
  profileDir: string;
  log: Logger;
  clock: Clock;
  partition: string;
  /**
   * Where the broadcast tools find the HUD manager, and how its child is started. Every field
   * defaults to the production one: the loopback port 1349, the system's child processes and the
   * manager build shipped beside the shell.
   */
  hud?: {
    baseUrl?: string;
    launch?: ManagerLauncher;
    entryCandidates?: readonly string[];
  };
  /** How screen-share sound runs its programs on Linux (the system's child processes by default). */
  processes?: Partial<Omit<LinuxScreenAudioDeps, 'log'>>;
}

export function builtNeighbours(d: ComponentDeps): Partial<Neighbours> {
  const { host } = d;
  const resources = (process as { resourcesPath?: string }).resourcesPath ?? path.dirname(host.app.appRoot());
  const hudBase = d.hud?.baseUrl;
  // The manager signs in from the device session exactly when the identity coordinator is on,
  // and trusts the same issuer and HUD service that the coordinator hands its tokens to.
  const identity = endpoints(host.app, host.env);
  // The manager is a script run by the application's own runtime: through the host's script host
  // where it has one (a release build keeps the run-as-script switch of the executable off), else
  // as a child of the executable with that switch.
  const runScript = host.runScript?.bind(host);
  const viaHost: ManagerLauncher | null = runScript ? scriptHostLauncher(runScript) : null;
  const hudManager = createHudManager({
    launch: d.hud?.launch ?? viaHost ?? nodeLauncher,
    execPath: host.app.getPath('exe'),
    entryCandidates: d.hud?.entryCandidates ?? managerEntryCandidates(resources, host.app.appRoot()),
    profileDir: d.profileDir,
    session: sessionOnUse(host, d.partition),
    clock: d.clock,
    log: d.log,
    sharedSignIn: () => identityOn(host.env) && encryptionUsable(host.safeStorage),
    issuer: identity.issuer,
    hudAccessUrl: host.env.HUD_ID_ACCESS_URL,
    hudOrigin: identity.services.find((s) => s.id === 'hud')?.origin ?? HUD_SERVICE_ORIGIN,
    env: { ...host.env },
    scriptHostEnv: viaHost ? {} : { ELECTRON_RUN_AS_NODE: '1' },
    baseUrl: hudBase,
  });
  const hlae = createHlae({
    profileDir: d.profileDir,
    appVersion: host.app.getVersion(),
    platform: host.platform,
    clock: d.clock,
    log: d.log,
  });
  const hudOverlay = createHudOverlay({ host, clock: d.clock, log: d.log });
  const directorBinds = createDirectorBinds({
    shortcuts: host.shortcuts,
    controlFetch: (url, init) => hudManager.controlFetch(url, init),
    overlay: hudOverlay,
    baseUrl: hudBase,
    clock: d.clock,
    log: d.log,
  });
  const ffmpeg = createFfmpeg({
    profileDir: d.profileDir,
    appVersion: host.app.getVersion(),
    platform: host.platform,
    clock: d.clock,
    log: d.log,
  });
  // Without the per-process loopback component (not shipped with this build) clips carry silence.
  const recorder = createReplayRecorder({
    profileDir: d.profileDir,
    videosDir: () => host.app.getPath('videos'),
    platform: host.platform,
    ffmpeg,
    controlFetch: (url, init) => hudManager.controlFetch(url, init),
    cs2Rect: () => hudOverlay.cs2Rect(),
    screen: host.screen,
    clock: d.clock,
    log: d.log,
  });
  // The recorder talks to the same manager as every other tool of this record.
  const replayRecorder: typeof recorder = hudBase
    ? { ...recorder, start: (_base, opts) => recorder.start(hudBase, opts) }
    : recorder;
  const directorVoice = createDirectorVoice({
    fetch: (url, init) => host.session(d.partition).fetch(url, init),
    controlFetch: (url, init) => hudManager.controlFetch(url, init),
    locale: () => host.app.getLocale(),
    baseUrl: hudBase,
    clock: d.clock,
    log: d.log,
  });
  return {
    hudManager,
    directorVoice,
    replayRecorder,
    hudOverlay,
    directorBinds,
    hlae,
    notifyOverlay: createNotifyOverlay(),
    shellUpdater: createShellUpdater({ host, hud: hudManager, log: d.log, clock: d.clock }),
    // The per-process loopback component is not shipped with this build: on Windows the module
    // loads without it and answers no capture.
    screenAudioFor: (platform) => createScreenAudio({ platform, log: d.log, linux: d.processes }),
    createRatingHelp,
    setupPublicCatalog,
    createHomeAdapter,
    setupHome,
    setupOrvaneId,
    setupShellAccount,
    // The companion keeps the shell's time like every other component.
    setupPet: (petHost) => createPet({ host: petHost, clock: d.clock }),
  };
}
