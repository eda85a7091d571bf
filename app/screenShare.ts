// Screen share for the Drovik page: the display-capture requests that it makes to the engine
// directly, answered through the source picker, and its own picker and screen-sound requests,
// routed to the picker and to the sound capture of this system. Every request is taken only from
// the Drovik view's main frame on Drovik's origin; from any other page or frame of the shared
// partition it starts nothing and gets the empty value of its kind. Sound is captured only by the
// person's choice: for a request from Drovik's own origin, while the share the person chose in the
// picker with sound on is live, and (for a source's sound) only for that share's source.
import type {
  DesktopSource,
  DesktopSourceQuery,
  DisplayMediaGrant,
  DisplayMediaRequest,
  Host,
  HostPage,
  MessageEvent,
} from './host/types';
import { realClock, withDeadline, type Clock } from './kit/clock';
import type { Logger } from './kit/logger';
import { fromPage, isLivePage, onOriginRule } from './kit/senders';
import type { ScreenAudioModule } from './neighbours';
import type { SourcePicker } from './picker';

/** Screens and windows with 320 × 180 thumbnails and the windows' icons. */
export const SOURCE_QUERY: DesktopSourceQuery = {
  types: ['screen', 'window'],
  thumbnailSize: { width: 320, height: 180 },
  fetchWindowIcons: true,
};

export interface ScreenAudioResult {
  pid: number | null;
  mode: string | null;
}

const NO_AUDIO: ScreenAudioResult = { pid: null, mode: null };

/**
 * How long the capture service may take to list the sources. One that never answers (a desktop
 * portal's dialog left open, a stuck capture service) fails the share instead of holding every
 * later one.
 */
export const SOURCE_LIST_DEADLINE_MS = 10_000;

/**
 * What a direct display-capture request is granted for a choice: the chosen source as video when it
 * is among the listed ones, with the system's loopback sound when the choice has sound on and
 * `systemSound` allows it (Windows, where the host captures it, for a request that asked for sound;
 * elsewhere the sound takes the system's own path).
 */
export function grantFor(
  choice: unknown,
  sources: readonly DesktopSource[],
  systemSound: boolean,
): DisplayMediaGrant | null {
  if (choice === null || typeof choice !== 'object') return null;
  const c = choice as { sourceId?: unknown; audio?: unknown };
  if (typeof c.sourceId !== 'string') return null;
  const source = sources.find((s) => s.id === c.sourceId);
  if (!source) return null;
  return {
    video: { id: source.id, name: source.name },
    audio: c.audio === true && systemSound ? 'loopback' : null,
  };
}

/** Whether the host can add the system's sound to a direct capture for this request. */
export function systemSoundFor(platform: string, request: DisplayMediaRequest): boolean {
  return platform === 'win32' && request.audioRequested === true;
}

/** The result of a sound start as the page receives it. */
export function audioResult(r: unknown): ScreenAudioResult {
  if (r === null || typeof r !== 'object') return { ...NO_AUDIO };
  const { pid, mode } = r as { pid?: unknown; mode?: unknown };
  return {
    pid: typeof pid === 'number' && Number.isFinite(pid) ? pid : null,
    mode: typeof mode === 'string' && mode ? mode : null,
  };
}

export interface ScreenShareDeps {
  host: Host;
  log: Logger;
  /** The shared partition whose display-capture requests are answered. */
  partition: string;
  /** The source picker window, one at a time. */
  picker: Pick<SourcePicker, 'openSourcePicker' | 'activePicker'>;
  /** The Drovik view's page, when it is alive. */
  drovikPage(): HostPage | null;
  /** Drovik's origin: sound requests are taken only from the Drovik view's main frame on it. */
  drovikOrigin: string;
  screenAudio: ScreenAudioModule;
  clock?: Clock;
  /**
   * A share began (a source chosen in the picker, or granted to a direct capture) or ended (the
   * page's stop, its document gone, a sign-out). The host never says when a page's capture stops.
   */
  onShareLive?(live: boolean): void;
}

export interface ScreenShare {
  /** Sets the shared partition's display-capture handler; once per run. */
  wireScreenShare(): void;
  /** Takes the Drovik page's picker and screen-sound channels. */
  register(): void;
  /**
   * The share is over (the page left its document or is gone, or the person signed out): its
   * sound stops, its choice is forgotten, and a picker still open answers nobody.
   */
  endShare(): void;
  /**
   * The person signed out: as `endShare`, except that the share still counts as live until the
   * Drovik document that made it is gone (`endShare` then), since that document may film until the
   * clearing's load replaces it.
   */
  endShareAtSignOut(): void;
}

/** The share the person chose in the picker with sound on. */
interface SoundShare {
  sourceId: string;
}

/** The share a picker answer starts: one with sound on, or none. */
function soundShareOf(choice: unknown): SoundShare | null {
  if (choice === null || typeof choice !== 'object') return null;
  const c = choice as { sourceId?: unknown; audio?: unknown };
  if (typeof c.sourceId !== 'string' || c.audio !== true) return null;
  return { sourceId: c.sourceId };
}

export function createScreenShare(deps: ScreenShareDeps): ScreenShare {
  const { host, log } = deps;
  const clock = deps.clock ?? realClock;
  let wired = false;
  const openSourcePicker = (sources: readonly DesktopSource[], defaults: unknown) =>
    deps.picker.openSourcePicker(sources, defaults);

  const LATE = Symbol('late');
  async function listSources(): Promise<DesktopSource[]> {
    const sources = await withDeadline<DesktopSource[] | typeof LATE>(
      clock,
      SOURCE_LIST_DEADLINE_MS,
      host.desktopSources(SOURCE_QUERY),
      LATE,
    );
    if (sources === LATE) {
      log.warn(`[picker] sources not listed within ${SOURCE_LIST_DEADLINE_MS / 1000} s`);
      throw new Error('sources_timed_out');
    }
    return Array.isArray(sources) ? sources : [];
  }

  // Sources are listed only when no picker is open and no listing runs: an open picker is
  // brought forward and the request answered with no choice.
  let listing = false;
  function pickerBusy(): boolean {
    if (listing) return true;
    const open = deps.picker.activePicker();
    if (!open || open.isDestroyed()) return false;
    void openSourcePicker([], null).catch(() => {});
    return true;
  }
  async function listOnce(): Promise<DesktopSource[]> {
    listing = true;
    try {
      return await listSources();
    } finally {
      listing = false;
    }
  }

  function wireScreenShare(): void {
    if (wired) return;
    wired = true;
    host.session(deps.partition).setDisplayMediaRequestHandler(
      (request, answer) => {
        const systemSound = systemSoundFor(host.platform, request);
        const generation = shareGeneration;
        void (async () => {
          let grant: DisplayMediaGrant | null = null;
          try {
            if (fromDrovikFrame(request) && !pickerBusy()) {
              const sources = await listOnce();
              grant = grantFor(await openSourcePicker(sources, null), sources, systemSound);
            }
          } catch (err) {
            log.warn('[picker] display capture failed', err);
            grant = null;
          }
          // The document that asked is gone: nothing is granted to nobody.
          if (generation !== shareGeneration) grant = null;
          if (grant) shareLive(true);
          try {
            answer(grant);
          } catch (err) {
            log.warn('[picker] display capture answer failed', err);
          }
        })();
      },
      { useSystemPicker: host.platform === 'darwin' },
    );
  }

  const drovikApp = onOriginRule(deps.drovikOrigin);
  /** Every request of this module: Drovik's main frame on Drovik's own origin. */
  const fromDrovik = (ev: MessageEvent) => fromPage(ev, deps.drovikPage(), drovikApp);
  /** A page's direct display-capture request, by the same rule: any other frame is granted nothing. */
  const fromDrovikFrame = (request: DisplayMediaRequest | null | undefined) =>
    !!request?.page && fromDrovik({ sender: request.page, frame: request.frame });
  /** The live share chosen with sound, or none. */
  let soundShare: SoundShare | null = null;
  /** A share of any kind is live: from a choice or a grant until the page's stop or its document's end. */
  let live = false;
  function shareLive(value: boolean): void {
    if (live === value) return;
    live = value;
    try {
      deps.onShareLive?.(value);
    } catch (err) {
      log.warn('[picker] share state not passed on', err);
    }
  }
  /**
   * Raised whenever the Drovik document that may share is gone (another one committed, its page
   * crashed) or the person signed out: a picker answer that comes after it answers nobody.
   */
  let shareGeneration = 0;

  function stopSound(): void {
    try {
      deps.screenAudio.stop();
    } catch (err) {
      log.warn('[screenAudio] stop failed', err);
    }
  }

  /** The page's own stop: its share ends, the document stays. */
  function stopShare(): void {
    soundShare = null;
    stopSound();
    shareLive(false);
  }

  function endShare(): void {
    shareGeneration++;
    stopShare();
  }

  function endShareAtSignOut(): void {
    shareGeneration++;
    soundShare = null;
    stopSound();
  }

  /** Sends every chunk to the page that asked, while it exists. */
  const toPage = (page: HostPage) => (chunk: Buffer) => {
    if (!isLivePage(page)) return;
    try {
      page.send('drovik:screen-audio:pcm', chunk);
    } catch {
      // The page went away in between.
    }
  };

  function handle(channel: string, handler: (ev: MessageEvent, ...args: unknown[]) => unknown): void {
    host.ipc.handle(channel, handler);
  }

  function register(): void {
    handle('drovik:pick-screen-share', async (ev, defaults) => {
      if (!fromDrovik(ev)) return null;
      if (pickerBusy()) return null;
      const generation = shareGeneration;
      let sources: DesktopSource[];
      try {
        sources = await listOnce();
      } catch (err) {
        log.warn('[picker] sources not listed', err);
        throw new Error('sources_unavailable');
      }
      // The document that asked is gone while the sources were listed: no picker for nobody.
      if (generation !== shareGeneration) return null;
      const choice = await openSourcePicker(sources, defaults);
      // The document that asked is gone: the choice is nobody's and arms no sound.
      if (generation !== shareGeneration) return null;
      // A new choice is a new share; a cancel leaves the live one as it is.
      if (choice !== null && typeof choice === 'object') {
        const next = soundShareOf(choice);
        if (soundShare && (!next || next.sourceId !== soundShare.sourceId)) stopSound();
        soundShare = next;
        shareLive(true);
      }
      return choice;
    });

    handle('drovik:screen-audio:start', async (ev, sourceId) => {
      if (!fromDrovik(ev)) return { ...NO_AUDIO };
      const share = soundShare;
      if (!share || sourceId !== share.sourceId) return { ...NO_AUDIO };
      try {
        return audioResult(await deps.screenAudio.start(share.sourceId, toPage(ev.sender)));
      } catch (err) {
        log.warn('[screenAudio] start failed', err);
        return { ...NO_AUDIO };
      }
    });

    handle('drovik:screen-audio:start-system', async (ev) => {
      if (!fromDrovik(ev) || !soundShare) return { ...NO_AUDIO };
      try {
        return audioResult(await deps.screenAudio.startSystem(toPage(ev.sender)));
      } catch (err) {
        log.warn('[screenAudio] start failed', err);
        return { ...NO_AUDIO };
      }
    });

    handle('drovik:screen-audio:stop', (ev) => {
      if (!fromDrovik(ev)) return { ok: false, error: 'forbidden' };
      stopShare();
      return { ok: true };
    });
  }

  return { wireScreenShare, register, endShare, endShareAtSignOut };
}
