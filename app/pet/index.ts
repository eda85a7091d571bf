// Orvy's controller in the main process: the conversation with the assistant server (requests,
// proposed actions, confirmation cards, outcome reports), the answer bubble window and its page's
// requests, the figure's moods, silence while a broadcast is on air, the desktop's language, the
// account epoch that drops everything begun for a former person, and the companion's hot key.
// The server only proposes: the shell carries out with the person's sessions, and a message to
// another person leaves only after Send on a card.
import { randomUUID } from 'node:crypto';
import * as path from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Host, HostPage, HostWindow, MessageEvent } from '../host/types';
import { realClock, type Clock, type TimerHandle } from '../kit/clock';
import type { FetchLike } from '../kit/httpReader';
import type { Logger } from '../kit/logger';
import { fromPage } from '../kit/senders';
import {
  createPetClient,
  PetClientError,
  type AssistantAction,
  type PetClient,
  type PetRole,
} from './assistant';
import {
  BUBBLE_AUDIO,
  BUBBLE_CLOSE,
  BUBBLE_DECIDE,
  BUBBLE_EXAMPLE,
  BUBBLE_LANGUAGE,
  BUBBLE_MODEL,
  BUBBLE_READY,
  BUBBLE_RESIZE,
  BUBBLE_SPEAK,
  BUBBLE_SPEECH_DONE,
  BUBBLE_STOP,
  BUBBLE_VOICE_AUDIO,
} from './bubbleChannels';
import {
  bubbleBounds,
  bubbleHeight,
  BUBBLE_HEIGHT,
  errorDetail,
  failure,
  localize,
  type BubbleModel,
} from './bubbleRules';
import {
  createOverlayStore,
  enabledStatus,
  installId,
  readConfig,
  writeStatus,
  type PetAccess,
} from './files';
import { createFloatingWindow } from './floatingWindow';
import { DEFAULT_LANGUAGE, normalizeLanguage, pick, resolve, t, type Language, type UiText } from './i18n';
import { createPetOverlay, type PetOverlayController, type PetOverlayOptions } from './overlay/overlay';
import type { SettableMood } from './overlay/life';
import { roleExamples } from './overlay/roles';
import {
  createPetActions,
  type ActionOutcome,
  type PetActions,
  type PetActionsHost,
  type PreparedTarget,
} from './petActions';
import { createTts, PRESET_IDS, type VoiceFx } from './tts';
import { createVoice } from './voice';
import { createVoiceControl, type TtsRuntimePort, type VoiceRuntimePort } from './voiceControl';

export type { BubbleModel } from './bubbleRules';

/** The companion's global hot key. */
export const SHORTCUT = 'Control+Shift+Space';
/** The bubble page's own in-memory partition. */
export const BUBBLE_PARTITION = 'pet-bubble';
/** The bubble page and its bridge, relative to the folder of the local pages. */
export const BUBBLE_PAGE = path.join('pet', 'bubble.html');
export const BUBBLE_BRIDGE = path.join('pet', 'bubble.preload.js');
/** The page texts sent with each language. */
export const BUBBLE_KEYS = ['bubble.'] as const;
/** How long a confirmation card waits for its decision. */
export const CARD_TTL_MS = 5 * 60_000;
/** A final answer without buttons hides this long after it was shown. */
export const HIDE_MS = 15_000;

/**
 * What the shell core hands the companion: the desktop host with its windows, message channel,
 * hot keys, displays, partitions and application; the profile folder; the HTTP client outside
 * every partition; the log; the application icon; and the callbacks into the shell core.
 */
export interface PetHost extends PetActionsHost {
  host: Host;
  profileDir: string;
  fetch: FetchLike;
  log: Logger;
  icon: string;
  /** Broadcast mode, read once at set-up. */
  broadcast(): boolean;
}

export interface PetController {
  readonly enabled: boolean;
  toggle(): void;
  readonly shortcut: string;
  resetPosition(): void;
  allowClose(): void;
  /** Takes `allowClose` back: closing the windows hides them again. */
  keepOpen(): void;
  resetAccount(): void;
  setBroadcast(on: unknown): void;
  setLanguage(value: unknown): void;
  language(): Language;
}

/** The parts the controller is built from; each has its production default. */
export interface PetParts {
  host: PetHost;
  clock?: Clock;
  /** The folder of the local pages (the application's own files by default). */
  pagesDir?: string;
  createClient?(access: PetAccess, installId: string): PetClient;
  createActions?(host: PetHost): PetActions;
  voice?: VoiceRuntimePort;
  tts?: TtsRuntimePort;
  createOverlay?(options: PetOverlayOptions): PetOverlayController;
}

interface PendingCard {
  action: AssistantAction;
  prepared: PreparedTarget;
  asked: string;
  epoch: number;
  timer: TimerHandle | null;
}

type HeldSound =
  { kind: 'speak'; text: string; id: number } | { kind: 'play'; wav: Uint8Array; fx: VoiceFx; id: number };

const ui = (key: string): UiText => ({ key });
const alive = (w: HostWindow | null): w is HostWindow => !!w && !w.isDestroyed();
/** A text with something to say: not empty and not white space alone. */
const speakable = (text: unknown): text is string => typeof text === 'string' && text.trim() !== '';

export function setupPet(host: PetHost): PetController {
  return createPet({ host });
}

export function createPet(parts: PetParts): PetController {
  const { host } = parts;
  const desk = host.host;
  const log = host.log;
  const clock = parts.clock ?? realClock;
  const pagesDir = parts.pagesDir ?? desk.app.appRoot();

  // 1. The server's client.
  const profileDir = host.profileDir;
  const access = readConfig(profileDir);
  const install = installId(profileDir);
  const client = parts.createClient
    ? parts.createClient(access, install)
    : createPetClient({ fetch: host.fetch, clock, base: access.base, key: access.key, installId: install });

  // 2. The action catalogue and the voice runtimes.
  const actions = parts.createActions ? parts.createActions(host) : createPetActions(host);
  // The desktop host's operating system decides where the runtimes exist.
  const platform = desk.platform;
  const voiceRuntime = parts.voice ?? createVoice({ fetch: host.fetch, profileDir, clock, platform });
  const ttsRuntime = parts.tts ?? createTts({ fetch: host.fetch, profileDir, clock, platform });

  // 3. The bubble's partition: the microphone for the bubble's page, nothing else.
  const bubbleFile = path.join(pagesDir, BUBBLE_PAGE);
  const bubbleUrl = pathToFileURL(bubbleFile).href;
  const bubbleBridge = path.join(pagesDir, BUBBLE_BRIDGE);
  const bubbleSession = desk.session(BUBBLE_PARTITION);
  // Sound only, and only for the live bubble window's own page: a camera, a screen or another
  // page of the partition is refused.
  const bubblePage = (page: HostPage | null) => page !== null && alive(bubble) && bubble.page === page;
  bubbleSession.setPermissionRequestHandler((permission, answer, request) => {
    try {
      const types = request.mediaTypes ?? [];
      answer(
        permission === 'media' &&
          bubblePage(request.page) &&
          types.length > 0 &&
          types.every((t) => t === 'audio'),
      );
    } catch {
      answer(false);
    }
  });
  bubbleSession.setPermissionCheckHandler(
    (permission, check) => permission === 'media' && check.mediaType === 'audio' && bubblePage(check.page),
  );

  // 4. State.
  let epoch = 0;
  let generation = randomUUID();
  // Who holds busy: a turn, a card decision or a download. Each flow frees its own hold and no
  // other, so a download outlives the turn beside it and a turn outlives a download.
  const holds = new Set<symbol>();
  const busy = (): boolean => holds.size > 0;
  const hold = (): (() => void) => {
    const mine = Symbol('busy');
    holds.add(mine);
    return () => {
      holds.delete(mine);
    };
  };
  let broadcast = false;
  let language: Language = DEFAULT_LANGUAGE;
  let currentMood: SettableMood = 'idle';
  const pending = new Map<string, PendingCard>();
  let shown: BubbleModel | null = null;
  // The shell's own download consent on offer: decisions under its id are the voice side's until
  // it is decided, another card takes the bubble, or the account changes. The server picks its card
  // ids freely, so an id alone never tells a consent from a server card.
  let consent: string | null = null;
  /** A model other than the examples was shown in this epoch. */
  let conversed = false;
  let bubble: HostWindow | null = null;
  let bubbleReady = false;
  let height: number = BUBBLE_HEIGHT.min;
  let hideTimer: TimerHandle | null = null;
  /** The bubble's time is up while its voice still talks: it hides once the speech has ended. */
  let hideWhenQuiet = false;
  let held: HeldSound | null = null;
  let overlay: PetOverlayController | null = null;
  const store = createOverlayStore({ profileDir, clock });
  desk.app.onBeforeQuit(() => store.flush());

  const role = (): PetRole => {
    try {
      return host.observer() === true ? 'director' : 'player';
    } catch {
      return 'player';
    }
  };
  const onAir = () => broadcast && !(overlay?.summoned() ?? false);

  function setMood(mood: SettableMood): void {
    currentMood = mood;
    overlay?.setAssistantState(mood, generation);
  }

  // ---- the bubble window ----

  function sendBubble(channel: string, ...args: unknown[]): void {
    try {
      if (alive(bubble) && !bubble.page.isDestroyed()) bubble.page.send(channel, ...args);
    } catch {
      // A page that went away gets everything again after its next ready.
    }
  }

  function sendLanguage(): void {
    sendBubble(BUBBLE_LANGUAGE, language, pick(language, BUBBLE_KEYS));
  }

  function placeBubble(): void {
    if (!alive(bubble)) return;
    try {
      bubble.setBounds(bubbleBounds(overlay?.bounds() ?? null, height, desk.screen));
    } catch (err) {
      log.warn('[pet] bubble placement failed', errorDetail(err));
    }
  }

  function presentBubble(): void {
    if (!alive(bubble)) return;
    placeBubble();
    bubble.showInactive();
  }

  function createBubble(): void {
    const win = createFloatingWindow(desk, {
      bounds: bubbleBounds(overlay?.bounds() ?? null, height, desk.screen),
      title: t(language, 'bubble.title'),
      focusable: true,
      page: { partition: BUBBLE_PARTITION, preload: bubbleBridge, transparent: true, spellcheck: false },
    });
    bubble = win;
    bubbleReady = false;
    win.on('closed', () => {
      if (bubble !== win) return;
      bubble = null;
      bubbleReady = false;
      held = null;
    });
    win.page
      .loadFile(bubbleFile)
      .catch((err: unknown) => log.warn('[pet] bubble load failed', errorDetail(err)));
  }

  function clearHideTimer(): void {
    clock.clearTimeout(hideTimer);
    hideTimer = null;
    hideWhenQuiet = false;
  }

  function hideBubble(): void {
    clearHideTimer();
    if (alive(bubble)) bubble.hide();
  }

  function say(model: BubbleModel): void {
    shown = model;
    if (model.confirmId !== undefined) consent = model.consent === true ? model.confirmId : null;
    if (!model.examples) conversed = true;
    clearHideTimer();
    if (onAir()) return;
    if (!alive(bubble)) {
      createBubble();
    } else if (bubbleReady) {
      sendBubble(BUBBLE_MODEL, localize(model, language));
      presentBubble();
    }
    const hasExamples = !!model.examples && model.examples.length > 0;
    if (model.done && model.confirmId === undefined && !hasExamples) {
      hideTimer = clock.setTimeout(() => {
        hideTimer = null;
        // A voice still talking keeps its text on screen; the speech's end (the page's report or
        // its time limit) hides the bubble then.
        if (voice.speaking()) hideWhenQuiet = true;
        else hideBubble();
      }, HIDE_MS);
    }
    if (model.done && model.voiced) {
      const spoken = resolve(language, model.text);
      if (speakable(spoken)) voice.speakOut(spoken);
    }
  }

  // Speech asked for before the page is ready waits for it (the newest only).
  const bubblePort = {
    exists: () => alive(bubble),
    ready: () => alive(bubble) && bubbleReady,
    speak(text: string, id: number) {
      if (bubbleReady) sendBubble(BUBBLE_SPEAK, text, id);
      else held = { kind: 'speak', text, id };
    },
    play(wav: Uint8Array, fx: VoiceFx, id: number) {
      if (bubbleReady) sendBubble(BUBBLE_AUDIO, wav, fx, id);
      else held = { kind: 'play', wav, fx, id };
    },
    stop() {
      held = null;
      sendBubble(BUBBLE_STOP);
    },
  };

  function stopMedia(): void {
    held = null;
    voice.stopMedia();
  }

  // ---- the conversation ----

  /** Reports an outcome; answers the server's retelling. */
  async function finish(action: AssistantAction, outcome: ActionOutcome): Promise<string | UiText> {
    try {
      const answer = await client.result(action.id, outcome, role(), language);
      if (!answer) throw new PetClientError('unreadable_answer');
      return answer.message;
    } catch (err) {
      if (outcome.ok !== true || outcome.cancelled === true) throw err;
      log.warn('[pet] result not delivered', errorDetail(err));
      return ui('reply.done');
    }
  }

  function clearCards(): void {
    for (const card of pending.values()) clock.clearTimeout(card.timer);
    pending.clear();
  }

  function dropCard(id: string): void {
    const card = pending.get(id);
    if (card) clock.clearTimeout(card.timer);
    pending.delete(id);
  }

  function keepCard(action: AssistantAction, prepared: PreparedTarget, asked: string, at: number): void {
    dropCard(action.id);
    const card: PendingCard = { action, prepared, asked, epoch: at, timer: null };
    card.timer = clock.setTimeout(() => {
      if (pending.get(action.id) === card) pending.delete(action.id);
    }, CARD_TTL_MS);
    pending.set(action.id, card);
  }

  async function ask(text: string): Promise<void> {
    if (onAir()) return;
    if (busy()) {
      say({ asked: text, text: ui('reply.busy'), done: true });
      return;
    }
    const release = hold();
    const at = epoch;
    const current = () => epoch === at;
    try {
      say({ asked: text, text: ui('reply.thinking'), done: false });
      setMood('thinking');
      const reply = await client.turn(text, role(), language);
      if (!current()) return;
      if (!reply) throw new PetClientError('unreadable_answer');
      const action = reply.action;
      if (!action) {
        setMood(speakable(reply.message) && voice.willSound() ? 'speaking' : 'idle');
        say({ asked: text, text: reply.message, done: true, voiced: true });
        return;
      }
      if (actions.needsConfirmation(action) || action.confirm) {
        const prepared = await actions.prepare(action);
        if (!current()) return;
        if (!prepared.ok) {
          const retelling = await finish(action, prepared);
          if (!current()) return;
          setMood('failed');
          say({ asked: text, text: retelling, done: true });
          return;
        }
        keepCard(action, prepared.prepared, text, at);
        setMood('attention');
        say({ asked: text, text: prepared.summary, done: true, confirmId: action.id });
        return;
      }
      const outcome = await actions.execute(action);
      if (!current()) return;
      const retelling = await finish(action, outcome);
      if (!current()) return;
      setMood(outcome.ok ? 'happy' : 'failed');
      say({ asked: text, text: retelling, done: true, voiced: true });
    } catch (err) {
      if (!current()) return;
      log.warn('[pet] turn failed', errorDetail(err));
      setMood('failed');
      say({ asked: text, text: failure(err), done: true });
    } finally {
      // After an account reset the hold is gone already; releasing it touches nothing.
      release();
    }
  }

  async function decide(id: unknown, send: unknown): Promise<void> {
    if (typeof id !== 'string') return;
    if (consent !== null && id === consent) {
      consent = null;
      voice.decide(id, send);
      return;
    }
    const card = pending.get(id);
    if (!card || card.epoch !== epoch) {
      dropCard(id);
      say({ asked: shown?.asked ?? '', text: ui('reply.stale'), done: true });
      return;
    }
    if (busy()) {
      say({ ...(shown ?? { asked: card.asked }), text: ui('reply.busy'), done: true });
      return;
    }
    dropCard(id);
    const release = hold();
    const at = epoch;
    const current = () => epoch === at;
    const asked = card.asked;
    const confirmed = send === true;
    try {
      say({ asked, text: ui(confirmed ? 'reply.sending' : 'reply.cancelling'), done: false });
      if (!confirmed) {
        const retelling = await finish(card.action, { ok: true, cancelled: true });
        if (!current()) return;
        say({ asked, text: retelling, done: true });
        return;
      }
      const outcome = await actions.execute(card.action, card.prepared);
      if (!current()) return;
      const retelling = await finish(card.action, outcome);
      if (!current()) return;
      setMood(outcome.ok ? 'happy' : 'failed');
      say({ asked, text: retelling, done: true, voiced: true });
    } catch (err) {
      if (!current()) return;
      log.warn('[pet] result failed', errorDetail(err));
      setMood('failed');
      say({ asked, text: failure(err), done: true });
    } finally {
      // After an account reset the hold is gone already; releasing it touches nothing.
      release();
    }
  }

  function showExamples(): void {
    if (conversed || busy() || onAir()) return;
    say({ asked: '', text: '', done: true, examples: roleExamples(overlay?.role()) });
  }

  const voice = createVoiceControl({
    voice: voiceRuntime,
    tts: ttsRuntime,
    bubble: bubblePort,
    log,
    clock,
    busy,
    hold,
    epoch: () => epoch,
    broadcast: () => broadcast,
    onAir,
    language: () => language,
    mood: () => currentMood,
    setMood,
    say,
    ask: (text) => void ask(text),
    chosenVoice: () => overlay?.voice(),
    resetVoice: () => overlay?.setVoice('off'),
    speechOver: () => {
      // A sound still waiting for the page belongs to the speech that ended.
      held = null;
      if (hideWhenQuiet) hideBubble();
    },
  });

  // 5. The bubble page's requests, from its own page's main frame only.
  const fromBubble = (ev: MessageEvent) =>
    alive(bubble) && fromPage(ev, bubble.page, (url) => url === bubbleUrl);
  const onBubble = (channel: string, handler: (...args: unknown[]) => void) => {
    desk.ipc.on(channel, (ev, ...args) => {
      try {
        if (fromBubble(ev)) handler(...args);
      } catch (err) {
        log.warn('[pet] bubble request failed', errorDetail(err));
      }
    });
  };

  onBubble(BUBBLE_READY, () => {
    bubbleReady = true;
    sendLanguage();
    if (!shown || onAir()) return;
    sendBubble(BUBBLE_MODEL, localize(shown, language));
    presentBubble();
    const sound = held;
    held = null;
    if (sound?.kind === 'speak') sendBubble(BUBBLE_SPEAK, sound.text, sound.id);
    else if (sound?.kind === 'play') sendBubble(BUBBLE_AUDIO, sound.wav, sound.fx, sound.id);
  });
  onBubble(BUBBLE_EXAMPLE, (index) => {
    const examples = shown?.examples;
    if (!examples || typeof index !== 'number' || !Number.isInteger(index)) return;
    const example = examples[index];
    if (!example) return;
    overlay?.compose(false);
    void ask(t(language, example.key, example.params));
  });
  onBubble(BUBBLE_CLOSE, () => {
    hideBubble();
    voice.bubbleClosed();
  });
  onBubble(BUBBLE_RESIZE, (value) => {
    const next = bubbleHeight(value);
    if (next === null) return;
    height = next;
    placeBubble();
  });
  onBubble(BUBBLE_DECIDE, (id, send) => void decide(id, send));
  onBubble(BUBBLE_SPEECH_DONE, (id) => voice.speechEnded(id));
  onBubble(BUBBLE_VOICE_AUDIO, (bytes, status) => voice.recordedAudio(bytes, status));

  // 6. The figure and the panel.
  const saved = store.state();
  const bubbleVisible = () => alive(bubble) && bubble.isVisible();
  overlay = (parts.createOverlay ?? createPetOverlay)({
    host: desk,
    pagesDir,
    clock,
    language,
    savedPosition: saved.position as PetOverlayOptions['savedPosition'],
    preferences: saved.preferences ?? {},
    voices: PRESET_IDS,
    onAsk: (text) => void ask(text),
    onCompose: () => showExamples(),
    onOpenVoice: () => voice.startVoice(),
    onVoiceChoice: (id) => voice.chooseVoice(id),
    onOpenCenter: () => host.openPlatform('/notifications'),
    onPosition: (position) => {
      store.merge({ position });
      if (bubbleVisible()) placeBubble();
    },
    onPreferences: (preferences) => {
      store.merge({ preferences });
      if (shown?.examples && bubbleVisible()) showExamples();
    },
  });

  // 7. The figure's generation.
  overlay.setSession(generation);

  const controller: PetController = {
    enabled: true,
    shortcut: SHORTCUT,
    toggle() {
      overlay?.summon();
      overlay?.compose(true);
    },
    resetPosition() {
      overlay?.summon();
      overlay?.resetPosition();
    },
    allowClose() {
      overlay?.allowClose();
    },
    keepOpen() {
      overlay?.keepOpen();
    },
    resetAccount() {
      epoch += 1;
      generation = randomUUID();
      holds.clear();
      clearCards();
      consent = null;
      shown = null;
      conversed = false;
      stopMedia();
      hideBubble();
      client.reset();
      overlay?.setSession(generation);
      setMood('idle');
    },
    setBroadcast(on) {
      const next = on === true;
      if (next === broadcast) return;
      broadcast = next;
      overlay?.setBroadcastMode(next);
      if (next) {
        stopMedia();
        hideBubble();
      }
    },
    setLanguage(value) {
      const next = normalizeLanguage(value);
      if (next === null || next === language) return;
      language = next;
      overlay?.setLanguage(next);
      if (!alive(bubble)) return;
      bubble.setTitle(t(language, 'bubble.title'));
      if (!bubbleReady) return;
      sendLanguage();
      if (shown && !shown.listen) sendBubble(BUBBLE_MODEL, localize(shown, language));
    },
    language: () => language,
  };

  // 8. Broadcast mode as the shell core has it now.
  let broadcastNow = false;
  try {
    broadcastNow = host.broadcast() === true;
  } catch {
    broadcastNow = false;
  }
  controller.setBroadcast(broadcastNow);

  // 9. The hot key, released as the application quits.
  let registered = false;
  try {
    registered = desk.shortcuts.register(SHORTCUT, () => controller.toggle()) === true;
    if (!registered) log.warn('[pet] shortcut is taken', SHORTCUT);
  } catch (err) {
    log.warn('[pet] shortcut failed', err instanceof Error ? err.message : String(err));
  }
  if (registered) {
    desk.app.onBeforeQuit(() => {
      try {
        desk.shortcuts.unregister(SHORTCUT);
      } catch {
        // The host frees every key when it quits anyway.
      }
    });
  }

  // 10. The status line.
  writeStatus(profileDir, enabledStatus(access, registered));
  log.info('[pet] enabled');
  return controller;
}
