// The voice side of Orvy's controller: the reply voice (the panel's choice, the consent to download
// it, speaking a finished answer) and voice input (the figure's voice button, the consent to
// download the recognizer, and what becomes of a recording). It works on the controller's own
// state, which it reaches through its dependency record; only the recognized text ever leaves.
import { realClock, type Clock, type TimerHandle } from '../kit/clock';
import type { Logger } from '../kit/logger';
import { t, type Language, type UiText } from './i18n';
import type { SettableMood } from './overlay/life';
import { presetOf, type VoiceFx, type VoiceModelId } from './tts';

/** The longest one speech may hold the speaking mood. */
export const SPEECH_MAX_MS = 60_000;
export const VOICE_CONSENT = 'voice-install';
export const TTS_CONSENT_PREFIX = 'tts-install:';
/** Download failure codes with a text of their own. */
export const DOWNLOAD_ERRORS = ['server', 'tooLarge', 'corrupt', 'noRecognizer', 'noPiper'] as const;

/** What the answer bubble shows; the members this side of the controller uses. */
export interface BubbleModel {
  asked: string | UiText;
  text: string | UiText;
  done: boolean;
  confirmId?: string;
  yesLabel?: UiText;
  noLabel?: UiText;
  /**
   * The card is the shell's own download consent, not one of the server's: the controller hands
   * its decision back here. Never sent to the page.
   */
  consent?: true;
  /** Asks the page to record from the microphone. */
  listen?: boolean;
  /** A final answer that may be spoken. */
  voiced?: boolean;
}

export type AudioStatus = 'ok' | 'silence' | 'cancelled' | 'microphone';

export interface VoiceRuntimePort {
  supported(): boolean;
  /** The build pins the recognizer, so it may be offered at all. */
  available(): boolean;
  installed(): boolean;
  install(onProgress: (percent: number) => void): Promise<void>;
  transcribe(wav: Uint8Array, extraWords: readonly string[], language: string): Promise<string>;
  readonly totalMegabytes: number;
}

export interface TtsRuntimePort {
  supported(): boolean;
  /** The build pins the synthesizer and this voice model, so it may be offered at all. */
  available(model: VoiceModelId): boolean;
  installed(model: VoiceModelId): boolean;
  install(model: VoiceModelId, onProgress: (percent: number) => void): Promise<void>;
  synthesize(text: string, model: VoiceModelId): Promise<Uint8Array>;
  downloadMegabytes(model: VoiceModelId): number;
}

export interface BubblePort {
  /** The bubble window exists (made and not destroyed). */
  exists(): boolean;
  /** Its page has reported ready. */
  ready(): boolean;
  speak(text: string, speechId: number): void;
  play(wav: Uint8Array, fx: VoiceFx, speechId: number): void;
  /** Stops recording and sound. */
  stop(): void;
}

export interface VoiceControlDeps {
  voice: VoiceRuntimePort;
  tts: TtsRuntimePort;
  bubble: BubblePort;
  log: Logger;
  clock?: Clock;
  busy(): boolean;
  /** Takes busy for a download; answers its release, which frees this hold and no other. */
  hold(): () => void;
  /** The account epoch. */
  epoch(): number;
  /** A broadcast is on (summoned or not). */
  broadcast(): boolean;
  /** A broadcast is on and the figure is not summoned. */
  onAir(): boolean;
  language(): Language;
  mood(): SettableMood | string;
  setMood(mood: SettableMood): void;
  say(model: BubbleModel): void;
  /** Hands a recognized text on as a request of the person. */
  ask(text: string): void;
  /** The reply voice chosen on the figure, read at every use. */
  chosenVoice(): unknown;
  /** Sets the figure's reply voice back to `off`. */
  resetVoice(): void;
  /** Hears that the current speech has ended, however it ended. */
  speechOver?(): void;
}

export interface VoiceControl {
  /** Whether a plain answer shown now would sound. */
  willSound(): boolean;
  /** A speech is under way: asked for and not ended yet. */
  speaking(): boolean;
  speakOut(text: string): void;
  /** The end of a speech: with the page's id, or without one for the current speech. */
  speechEnded(id?: unknown): void;
  /** The bubble was closed: the current speech ends, and so does listening. */
  bubbleClosed(): void;
  stopMedia(): void;
  chooseVoice(id: unknown): void;
  startVoice(): void;
  /** Takes the decision of a download consent this side offered; answers whether the id is one. */
  decide(id: unknown, send: unknown): boolean;
  recordedAudio(bytes: unknown, status: unknown): void;
}

const asked = (key: 'voice.asked' | 'tts.asked'): UiText => ({ key });
const text = (key: string, params?: UiText['params']): UiText => (params ? { key, params } : { key });
const messageOf = (e: unknown): string => (e instanceof Error ? e.message : String(e));

const CYRILLIC = /[А-яЁё]/;
const NOT_SPEECH = /^[[(][\s\S]*[\])]$/;

/**
 * The download failure text of an install's error: the code's own text, else the message when it
 * reads in the current language, else `download.network`; the reason is fixed in today's language.
 */
export function downloadFailure(error: unknown, language: Language): UiText {
  const record = (typeof error === 'object' && error !== null ? error : {}) as {
    code?: unknown;
    status?: unknown;
    message?: unknown;
  };
  let reason: string;
  if (typeof record.code === 'string' && (DOWNLOAD_ERRORS as readonly string[]).includes(record.code)) {
    const params = typeof record.status === 'number' ? { status: record.status } : undefined;
    reason = t(language, `download.${record.code}`, params);
  } else if (
    typeof record.message === 'string' &&
    record.message !== '' &&
    (language === 'ru' || !CYRILLIC.test(record.message))
  ) {
    reason = record.message;
  } else {
    reason = t(language, 'download.network');
  }
  return { key: 'download.failed', params: { reason } };
}

/** The bytes of a recording when they came as a byte buffer or a view of one. */
export function recordingBytes(value: unknown): Uint8Array | null {
  let bytes: Uint8Array | null = null;
  if (value instanceof ArrayBuffer) bytes = new Uint8Array(value);
  else if (ArrayBuffer.isView(value))
    bytes = new Uint8Array(value.buffer, value.byteOffset, value.byteLength);
  return bytes && bytes.byteLength > 0 ? bytes : null;
}

/** The recognizer's marks for sounds that are not speech: "[музыка]", "(кашель)". */
export function isNotSpeech(recognized: string): boolean {
  return NOT_SPEECH.test(recognized);
}

export function createVoiceControl(deps: VoiceControlDeps): VoiceControl {
  const clock = deps.clock ?? realClock;
  let speech = 0;
  let speechTimer: TimerHandle | null = null;

  const chosen = () => presetOf(deps.chosenVoice()) ?? presetOf('off')!;
  const voiceName = (id: string) => t(deps.language(), `voiceName.${id}`);

  const willSound = (): boolean => {
    const preset = chosen();
    if (!preset.engine || deps.broadcast()) return false;
    if (preset.engine === 'system') return true;
    return !!preset.model && deps.tts.installed(preset.model);
  };

  const speaking = (): boolean => speechTimer !== null;

  const speechEnded = (id?: unknown): void => {
    if (id !== undefined && id !== speech) return;
    const over = speechTimer !== null;
    clock.clearTimeout(speechTimer);
    speechTimer = null;
    if (deps.mood() === 'speaking') deps.setMood('idle');
    if (over) deps.speechOver?.();
  };

  /** Ends the speech under way, its sound too: a synthesis still running is dropped when it returns. */
  const stopMedia = (): void => {
    speech++;
    speechEnded();
    if (deps.bubble.ready()) deps.bubble.stop();
  };

  const speakOut = (spoken: string): void => {
    const preset = chosen();
    if (deps.broadcast() || !preset.engine || !deps.bubble.exists()) return;
    const id = ++speech;
    const epoch = deps.epoch();
    clock.clearTimeout(speechTimer);
    // The limit ends the speech itself, not only the mood: a voice the page never reported as
    // ended may still be talking.
    speechTimer = clock.setTimeout(() => {
      if (speech === id) stopMedia();
    }, SPEECH_MAX_MS);
    if (preset.engine === 'system') {
      deps.bubble.speak(spoken, id);
      return;
    }
    const model = preset.model;
    if (!model || !deps.tts.installed(model)) {
      speechEnded(id);
      return;
    }
    const fx = preset.fx ?? 'none';
    void (async () => deps.tts.synthesize(spoken, model))().then(
      (wav) => {
        if (deps.broadcast() || deps.epoch() !== epoch || speech !== id) return;
        if (!deps.bubble.exists()) {
          speechEnded(id);
          return;
        }
        deps.bubble.play(wav, fx, id);
      },
      (e: unknown) => {
        deps.log.warn('[pet] tts failed', messageOf(e));
        speechEnded(id);
      },
    );
  };

  const bubbleClosed = (): void => {
    speechEnded();
    // A take that was still waiting for the microphone reports nothing when the page closes, and a
    // running one has reported itself before the close: either way nobody is listening any more.
    if (deps.mood() === 'listening') deps.setMood('idle');
  };

  /** The spoken confirmation of a reply voice now in use. */
  const confirmChoice = (id: string): void => {
    deps.say({
      asked: asked('tts.asked'),
      text: text('tts.chosen', { name: voiceName(id) }),
      done: true,
      voiced: true,
    });
  };

  const chooseVoice = (id: unknown): void => {
    const preset = presetOf(id);
    if (!preset) return;
    if (!preset.engine) {
      // Text only from now on, the answer being spoken included.
      if (speaking()) stopMedia();
      return;
    }
    const presetId = id as string;
    if (preset.engine === 'piper' && preset.model) {
      if (!deps.tts.supported()) {
        deps.resetVoice();
        deps.say({ asked: asked('tts.asked'), text: text('tts.windowsOnly'), done: true });
        return;
      }
      if (!deps.tts.available(preset.model)) {
        deps.resetVoice();
        deps.say({ asked: asked('tts.asked'), text: text('tts.unavailable'), done: true });
        return;
      }
      if (!deps.tts.installed(preset.model)) {
        deps.say({
          asked: asked('tts.asked'),
          text: text('tts.installPrompt', {
            name: voiceName(presetId),
            size: deps.tts.downloadMegabytes(preset.model),
          }),
          done: true,
          confirmId: TTS_CONSENT_PREFIX + presetId,
          consent: true,
          yesLabel: text('confirm.download'),
          noLabel: text('confirm.notNow'),
        });
        return;
      }
    }
    confirmChoice(presetId);
  };

  const ttsConsent = async (presetId: string, send: boolean): Promise<void> => {
    const preset = presetOf(presetId);
    const model = preset?.model;
    if (!model) return;
    if (!send) {
      deps.resetVoice();
      deps.say({ asked: asked('tts.asked'), text: text('tts.declined'), done: true });
      return;
    }
    const epoch = deps.epoch();
    const current = () => deps.epoch() === epoch;
    const release = deps.hold();
    let failure: { error: unknown } | null = null;
    try {
      await deps.tts.install(model, (percent) => {
        if (current())
          deps.say({ asked: asked('tts.asked'), text: text('tts.downloading', { percent }), done: false });
      });
    } catch (e) {
      failure = { error: e };
    } finally {
      release();
    }
    // The former person's download changes nothing for whoever is at the desktop now.
    if (!current()) return;
    if (failure) {
      deps.resetVoice();
      deps.say({
        asked: asked('tts.asked'),
        text: downloadFailure(failure.error, deps.language()),
        done: true,
      });
      return;
    }
    if (deps.chosenVoice() === presetId) confirmChoice(presetId);
  };

  const startVoice = (): void => {
    if (deps.busy() || deps.onAir()) return;
    if (!deps.voice.supported()) {
      deps.say({ asked: asked('voice.asked'), text: text('voice.windowsOnly'), done: true });
      return;
    }
    if (!deps.voice.available()) {
      deps.say({ asked: asked('voice.asked'), text: text('voice.unavailable'), done: true });
      return;
    }
    if (!deps.voice.installed()) {
      deps.say({
        asked: asked('voice.asked'),
        text: text('voice.installPrompt', { size: deps.voice.totalMegabytes }),
        done: true,
        confirmId: VOICE_CONSENT,
        consent: true,
        yesLabel: text('confirm.download'),
        noLabel: text('confirm.notNow'),
      });
      return;
    }
    deps.setMood('listening');
    deps.say({ asked: asked('voice.asked'), text: text('voice.listening'), done: false, listen: true });
  };

  const installVoice = async (): Promise<void> => {
    const epoch = deps.epoch();
    const current = () => deps.epoch() === epoch;
    const release = deps.hold();
    let failure: { error: unknown } | null = null;
    try {
      await deps.voice.install((percent) => {
        if (current()) {
          deps.say({
            asked: asked('voice.asked'),
            text: text('voice.downloading', { percent }),
            done: false,
          });
        }
      });
    } catch (e) {
      failure = { error: e };
    } finally {
      release();
    }
    if (failure) deps.log.warn('[pet] voice install failed', messageOf(failure.error));
    if (!current()) return;
    if (failure) {
      deps.say({
        asked: asked('voice.asked'),
        text: downloadFailure(failure.error, deps.language()),
        done: true,
      });
      return;
    }
    startVoice();
  };

  const decide = (id: unknown, send: unknown): boolean => {
    if (typeof id !== 'string') return false;
    if (id === VOICE_CONSENT) {
      if (send === true) void installVoice();
      else deps.say({ asked: asked('voice.asked'), text: text('voice.later'), done: true });
      return true;
    }
    if (id.startsWith(TTS_CONSENT_PREFIX)) {
      void ttsConsent(id.slice(TTS_CONSENT_PREFIX.length), send === true);
      return true;
    }
    return false;
  };

  const recognize = async (bytes: Uint8Array, epoch: number): Promise<void> => {
    deps.say({ asked: asked('voice.asked'), text: text('voice.recognizing'), done: false });
    let recognized = '';
    try {
      recognized = await deps.voice.transcribe(bytes, [], deps.language());
    } catch (e) {
      deps.log.warn('[pet] transcribe failed', messageOf(e));
    }
    if (deps.epoch() !== epoch || deps.onAir()) return;
    if (typeof recognized !== 'string' || recognized === '' || isNotSpeech(recognized)) {
      deps.say({ asked: asked('voice.asked'), text: text('voice.notHeard'), done: true });
      return;
    }
    deps.ask(recognized);
  };

  const recordedAudio = (bytes: unknown, status: unknown): void => {
    deps.setMood('idle');
    if (status === 'cancelled' || deps.onAir()) return;
    const epoch = deps.epoch();
    if (status === 'microphone') {
      deps.say({ asked: asked('voice.asked'), text: text('voice.microphone'), done: true });
      return;
    }
    const recording = recordingBytes(bytes);
    if (status !== 'ok' || !recording) {
      deps.say({ asked: asked('voice.asked'), text: text('voice.notHeard'), done: true });
      return;
    }
    void recognize(recording, epoch);
  };

  return {
    willSound,
    speaking,
    speakOut,
    speechEnded,
    bubbleClosed,
    stopMedia,
    chooseVoice,
    startVoice,
    decide,
    recordedAudio,
  };
}
