// What the shell core uses of the broadcast tools, the side windows and platform data, the
// companion and the identity layer: one record of their operations. The start-up takes the
// record from its caller; `inertNeighbours` is what stands in for a component that this build
// does not carry yet: every operation answers at once and does nothing.
import type { GameRect } from './gameWindow';
import type { FrameRef, Host, HostPage, HostWindow, MessageEvent } from './host/types';
import type { HomeAdapter, HomeAdapterDeps, HomeSetupDeps, HomeSnapshot } from './homeAdapter';
import type { UpdateVerdict } from './hudManagerWire';
import type { PublicCatalogSetupDeps } from './publicCatalog';
import type { Clock } from './kit/clock';
import type { FetchLike } from './kit/httpReader';
import type { Logger } from './kit/logger';
import type { HandoffTransport } from './orvaneId/types';
import { writeStatus } from './pet/files';
import type { PetHost } from './pet/index';

export type { HomeAdapter } from './homeAdapter';

export interface HlaeStatus {
  stage: 'idle' | 'checking' | 'downloading' | 'ready' | 'missing' | 'failed';
  version: string | null;
  text: string;
}

export interface HudManagerModule {
  start(): Promise<boolean>;
  stop(): void;
  available(): boolean;
  isRunning(): boolean;
  controlAllowed(): Promise<boolean>;
  controlFetch(url: string, init?: RequestInit): Promise<Response>;
  sendKestrunSession(value: string): Promise<boolean>;
  /** The abort signal may come bare or as `{ signal }`. */
  handoff(
    service: string,
    token: string,
    signal?: AbortSignal | { signal?: AbortSignal },
  ): Promise<{ status: number; error?: string; matchIds?: string[] }>;
  authStatus(): Promise<{ status: number; error?: string; matchIds?: string[] }>;
  clearAuth(): Promise<'local_signed_out' | 'pending'>;
  managerPresent(): Promise<boolean>;
  updateAllowed?(): Promise<UpdateVerdict>;
  /** Moves on each time a manager of our own becomes available: a manager that came back is new. */
  epoch?(): number;
}

export interface HudOverlayModule {
  show(url: string, opts: { preferId: number | null; byHotkey?: boolean }): Promise<unknown>;
  hide(): void;
  describe(): { shown: boolean; display: string | null };
  wanted(): boolean;
  displays(): { id: number; label: string }[];
  watchDisplays(): void;
  registerShortcut(cb: () => void): void;
  /** Frees the overlay's hot key (the director's keys own the keyboard from their first layout on). */
  unregisterShortcut(): void;
  /** The game window's rectangle in physical pixels, or null. */
  cs2Rect(): Promise<GameRect | null>;
}

export interface HlaeModule {
  ensure(): Promise<unknown>;
  launch(opts: { exe: string }): Promise<{ ok: true; version: string } | { ok: false; error: string }>;
  status(): HlaeStatus;
  onStatus(cb: (s: HlaeStatus) => void): void;
}

export interface DirectorBindsModule {
  start(localAction: (action: string) => void): void;
  stop(): void;
  suspend(): void;
  resume(): void;
  refresh(): void;
}

export interface DirectorVoiceModule {
  start(drovikOrigin: string): void;
  refresh(): void;
}

export interface ReplayRecorderModule {
  start(baseUrl: string, opts: { preferDisplay: () => number | null }): void;
  stop(): void;
  isRecording(): boolean;
}

export interface ScreenAudioModule {
  configureExecutablesRoot(): void;
  start(
    sourceId: string,
    onChunk: (chunk: Buffer) => void,
  ): Promise<{ pid: number | null; mode: string } | null>;
  startSystem(onChunk: (chunk: Buffer) => void): Promise<{ pid: number | null; mode: string } | null>;
  stop(): void;
}

export interface NotifyOverlayModule {
  wire(cbs: {
    /** The sender and its frame: the Drovik view's main frame on Drovik's origin. */
    isFromDrovik(sender: HostPage, frame: FrameRef | null): boolean;
    isDrovikFront(): boolean;
    onOpen(channelId: string): void;
    /** The desktop host the overlay window and its handlers live on. */
    host?: Host;
    /** The folder of the local pages; the host's application folder by default. */
    pagesDir?: string;
    log?: Logger;
    /** The shell's link routing, for a link the card page follows or a window it asks for. */
    openLink?(url: string): void;
  }): void;
  setSuppressed(value: unknown): void;
  /** Whether a screen share is live (the cards are held back where a capture would film them). */
  setSharing(value: unknown): void;
}

export interface RatingHelpOpener {
  open(parent: HostWindow | null, landing?: string): void;
  isRatingLanding(url: string): boolean;
}

export interface UpdaterModule {
  setup(deps: {
    disabled: boolean;
    getMainWindow(): HostWindow | null;
    getContentBounds(): { x: number; y: number; width: number; height: number } | null;
    focusActiveTab(): void;
    onPendingChanged(): void;
    beforeInstall(): void;
    afterFailedInstall(): void;
    openLink?(url: string): void;
  }): void;
  raise(): void;
  layout(): void;
  previewForDevelopment(stage: string): void;
  pending(): string | null;
  install(): void;
  check(byPerson: boolean): void;
}

export interface PetController {
  enabled: boolean;
  toggle(): void;
  resetPosition?(): void;
  allowClose?(): void;
  /** Writes what still waits to be saved (at quit and log-off). */
  flush?(): void;
  /** Takes `allowClose` back: closing the companion's windows hides them again. */
  keepOpen?(): void;
  resetAccount?(): void;
  setBroadcast?(on: unknown): void;
  setLanguage?(lang: unknown): void;
}

/** The identity coordinator as the shell core uses it. */
export interface OrvaneIdentity {
  state(): unknown;
  /** The interactive sign-in through the system browser (the HUD panel's sign-in button). */
  signIn?(): Promise<unknown>;
  /** The device sign-out: the session ends on the platform and every service is signed out here. */
  signOut?(): Promise<unknown>;
  /** Lowers a service's outcome after its page reported the session gone; true when it changed. */
  markServiceSignedOut?(id: string): boolean;
}

export interface ShellAccount {
  restore(): Promise<unknown>;
  /** The device session's subject id, or null. */
  person?(): string | null;
}

export interface IdentitySetupDeps {
  host: Host;
  getTopPage(): HostPage | null;
  /** The file the top view's own local page is loaded from; null when it holds no local page. */
  topPageFile(): string | null;
  partition: string;
  hudHandoff?: HudManagerModule['handoff'];
  hudStatus?: HudManagerModule['authStatus'];
  signOutAllTabs(): Promise<void>;
  /** Whether the services may be handed a session of this person (web-shell layout: the shell's). */
  servicesFollow?(person: string | null): boolean;
  /** Registers what to run when the answer of `servicesFollow` may have changed. */
  onFollowChange?(listener: () => void): void;
  /** The shared partition's profile epoch: a hand-off that answers across a clearing is undone. */
  profileEpoch?(): number;
  onChange(state: unknown): void;
  log?: Logger;
  clock?: Clock;
  /** The provider client's HTTP client, outside every partition. */
  fetch?: FetchLike;
  profileDir?: string;
}

export interface ShellAccountSetupDeps {
  host: Host;
  partition: string;
  shellOrigin: string;
  fromShell(ev: MessageEvent): boolean;
  openShell(url: string): void;
  focus(): void;
  clearProfile(): Promise<void>;
  send(state: unknown): void;
  /** The coordinator's hand-off transport; the partition hand-off by default. */
  handoff?: HandoffTransport;
  log?: Logger;
  clock?: Clock;
  /** The provider client's HTTP client, outside every partition. */
  fetch?: FetchLike;
  profileDir?: string;
  /** The shared partition's profile epoch: a hand-off saved before a clearing is not reused. */
  profileEpoch?(): number;
}

export interface Neighbours {
  hudManager: HudManagerModule;
  hudOverlay: HudOverlayModule;
  hlae: HlaeModule;
  directorBinds: DirectorBindsModule;
  directorVoice: DirectorVoiceModule;
  replayRecorder: ReplayRecorderModule;
  /** The screen-share sound module of the running operating system. */
  screenAudioFor(platform: string): ScreenAudioModule;
  notifyOverlay: NotifyOverlayModule;
  createRatingHelp(deps: {
    host: Host;
    shellOrigin(): string | null;
    openShellPath(path: string): boolean;
    attachResilientLoad(page: HostPage): () => void;
  }): RatingHelpOpener;
  setupPublicCatalog(deps: PublicCatalogSetupDeps): void;
  /**
   * `catalog` is a catalogue of its own (`createPublicCatalog`), `kestrun` the Kestrun reader over
   * the shared partition (`partitionKestrun`). `kestrunOrigin` is not read by the adapter.
   */
  createHomeAdapter(deps: HomeAdapterDeps & { kestrunOrigin?: string }): HomeAdapter;
  setupHome(deps: HomeSetupDeps): void;
  shellUpdater: UpdaterModule;
  setupPet(host: PetHost): PetController;
  /** Overwrites the companion's status file with one line. */
  writeStatus(profileDir: string, text: string): void;
  setupOrvaneId(deps: IdentitySetupDeps): OrvaneIdentity | null;
  setupShellAccount(deps: ShellAccountSetupDeps): ShellAccount | null;
}

/** The companion's status line: the time, a blank and the text; failures are ignored. */
export const writePetStatus = writeStatus;

export function inertNeighbours(): Neighbours {
  const noop = () => {};
  const hlaeIdle: HlaeStatus = { stage: 'idle', version: null, text: '' };
  return {
    hudManager: {
      start: async () => false,
      stop: noop,
      available: () => false,
      isRunning: () => false,
      controlAllowed: async () => false,
      controlFetch: async () => {
        throw new Error('HUD manager not available');
      },
      sendKestrunSession: async () => false,
      handoff: async () => ({ status: 503 }),
      authStatus: async () => ({ status: 403, error: 'no_hud_session' }),
      clearAuth: async () => 'local_signed_out',
      managerPresent: async () => false,
    },
    hudOverlay: {
      show: async () => null,
      hide: noop,
      describe: () => ({ shown: false, display: null }),
      wanted: () => false,
      displays: () => [],
      watchDisplays: noop,
      registerShortcut: noop,
      unregisterShortcut: noop,
      cs2Rect: async () => null,
    },
    hlae: {
      ensure: async () => null,
      launch: async () => ({ ok: false, error: 'HLAE не установлен' }),
      status: () => hlaeIdle,
      onStatus: (cb) => cb(hlaeIdle),
    },
    directorBinds: { start: noop, stop: noop, suspend: noop, resume: noop, refresh: noop },
    directorVoice: { start: noop, refresh: noop },
    replayRecorder: { start: noop, stop: noop, isRecording: () => false },
    screenAudioFor: () => ({
      configureExecutablesRoot: noop,
      start: async () => null,
      startSystem: async () => null,
      stop: noop,
    }),
    notifyOverlay: { wire: noop, setSuppressed: noop, setSharing: noop },
    createRatingHelp: () => ({ open: noop, isRatingLanding: () => false }),
    setupPublicCatalog: noop,
    createHomeAdapter: () => {
      const nothing = async (): Promise<HomeSnapshot> => ({
        schemaVersion: 1,
        revision: 0,
        blocks: {
          tournament: null,
          ranking: null,
          latestAnalysis: null,
          team: null,
          practiceNextAction: null,
          upcomingMatch: null,
          capabilities: null,
        },
      });
      return { identityChanged: noop, get: nothing, refresh: nothing, onChange: () => noop };
    },
    setupHome: noop,
    shellUpdater: {
      setup: noop,
      raise: noop,
      layout: noop,
      previewForDevelopment: noop,
      pending: () => null,
      install: noop,
      check: noop,
    },
    setupPet: () => ({ enabled: false, toggle: noop }),
    writeStatus: (dir, text) => writePetStatus(dir, text),
    setupOrvaneId: () => null,
    setupShellAccount: () => null,
  };
}
