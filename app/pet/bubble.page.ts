// The answer bubble's page: shows what the controller sends (the request line, the answer, a card
// with two buttons, examples to tap) as plain text and reports the person's choices as bare values.
// It is also the companion's microphone and loudspeaker: one spoken request recorded on the
// controller's word and handed over as a WAV file, the system voice, and Piper voices with effects.
import {
  BLOCK_SAMPLES,
  connectEffect,
  encodeWav,
  isVoice,
  joinBlocks,
  loudness,
  shouldStop,
  tailMs,
} from './bubbleAudio';

interface BubbleBridge {
  ready(): void;
  decide(id: string, confirmed: boolean): void;
  example(index: number): void;
  close(): void;
  resize(height: number): void;
  speechDone(id: number): void;
  voiceAudio(recording: ArrayBuffer | null, status: string): void;
  onBubble(callback: (model: unknown) => void): void;
  onLanguage(callback: (language: string, texts: unknown) => void): void;
  onSpeak(callback: (text: string, id: number) => void): void;
  onAudio(callback: (wav: ArrayBuffer, fx: string, id: number) => void): void;
  onStop(callback: () => void): void;
}

type Status = 'ok' | 'silence' | 'cancelled' | 'microphone';

const bridge = (window as unknown as { pet?: BubbleBridge }).pet;
const byId = <T extends HTMLElement>(id: string): T => document.getElementById(id) as T;
const isRecord = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);
const text = (v: unknown): string => (typeof v === 'string' ? v : '');

const texts: Record<string, string> = { 'bubble.send': 'Отправить', 'bubble.cancel': 'Отмена' };

const asked = byId<HTMLDivElement>('asked');
const answer = byId<HTMLDivElement>('answer');
const examples = byId<HTMLDivElement>('examples');
const card = byId<HTMLDivElement>('card');
const yes = byId<HTMLButtonElement>('yes');
const no = byId<HTMLButtonElement>('no');
const closeButton = byId<HTMLButtonElement>('close');

let cardId: string | null = null;
let token = 0;
let opening = false;
let recording: { finish(cancelled: boolean): void } | null = null;
let playback: AudioContext | null = null;

// ---- rendering ----

function render(b: BubbleBridge, model: unknown): void {
  if (!isRecord(model)) return;
  asked.textContent = text(model.asked);
  answer.textContent = text(model.text);
  answer.classList.toggle('pending', model.done !== true);

  const id = model.confirmId;
  cardId = typeof id === 'string' || typeof id === 'number' ? String(id) : null;
  card.hidden = cardId === null;
  yes.textContent =
    typeof model.yesLabel === 'string' && model.yesLabel ? model.yesLabel : texts['bubble.send']!;
  no.textContent =
    typeof model.noLabel === 'string' && model.noLabel ? model.noLabel : texts['bubble.cancel']!;
  yes.disabled = false;
  no.disabled = false;

  const shown = Array.isArray(model.examples)
    ? model.examples.filter((e): e is string => typeof e === 'string')
    : [];
  examples.replaceChildren(
    ...shown.map((example, index) => {
      const button = document.createElement('button');
      button.type = 'button';
      button.textContent = example;
      button.addEventListener('click', () => b.example(index));
      return button;
    }),
  );
  examples.hidden = shown.length === 0;

  if (model.listen === true) {
    if (!recording && !opening) void record(b, ++token);
  } else if (recording || opening) {
    cancelRecording();
  }

  b.resize(Math.ceil(document.body.getBoundingClientRect().height));
}

function decide(b: BubbleBridge, confirmed: boolean): void {
  if (cardId === null || yes.disabled) return;
  yes.disabled = true;
  no.disabled = true;
  b.decide(cardId, confirmed);
}

// ---- stopping ----

function cancelRecording(): void {
  token++;
  recording?.finish(true);
}

function closePlayback(): void {
  const ctx = playback;
  playback = null;
  if (ctx) ctx.close().catch(() => undefined);
}

function cancelSpeech(): void {
  try {
    window.speechSynthesis?.cancel();
  } catch {
    // No system speech to stop.
  }
}

function stopAll(): void {
  cancelRecording();
  cancelSpeech();
  closePlayback();
}

// ---- recording one spoken request ----

async function record(b: BubbleBridge, mine: number): Promise<void> {
  opening = true;
  let stream: MediaStream;
  try {
    stream = await navigator.mediaDevices.getUserMedia({
      audio: { channelCount: 1, echoCancellation: true, noiseSuppression: true },
      video: false,
    });
  } catch {
    opening = false;
    if (mine === token) b.voiceAudio(null, 'microphone');
    return;
  }
  opening = false;
  const stopMicrophone = () => {
    for (const track of stream.getTracks()) track.stop();
  };
  // Cancelled while the system asked the person: nothing is recorded.
  if (mine !== token) {
    stopMicrophone();
    return;
  }

  let ctx: AudioContext;
  let source: MediaStreamAudioSourceNode;
  let node: ScriptProcessorNode;
  try {
    ctx = new AudioContext();
    source = ctx.createMediaStreamSource(stream);
    node = ctx.createScriptProcessor(BLOCK_SAMPLES, 1, 1);
  } catch {
    stopMicrophone();
    b.voiceAudio(null, 'microphone');
    return;
  }

  const blocks: Float32Array[] = [];
  const times = { startedAt: performance.now(), spoken: false, lastVoiceAt: 0 };
  let stopped = false;

  const finish = (cancelled: boolean) => {
    if (stopped) return;
    stopped = true;
    node.onaudioprocess = null;
    try {
      source.disconnect();
      node.disconnect();
    } catch {
      // Already apart.
    }
    stopMicrophone();
    const rate = ctx.sampleRate;
    ctx.close().catch(() => undefined);
    if (recording === current) recording = null;
    let status: Status;
    let wav: ArrayBuffer | null = null;
    if (cancelled) status = 'cancelled';
    else if (!times.spoken) status = 'silence';
    else {
      wav = encodeWav(joinBlocks(blocks), rate);
      status = 'ok';
    }
    b.voiceAudio(wav, status);
  };
  const current = { finish };
  recording = current;

  node.onaudioprocess = (event: AudioProcessingEvent) => {
    if (stopped) return;
    const block = new Float32Array(event.inputBuffer.getChannelData(0));
    blocks.push(block);
    event.outputBuffer.getChannelData(0).fill(0);
    const now = performance.now();
    if (isVoice(loudness(block))) {
      times.spoken = true;
      times.lastVoiceAt = now;
    }
    if (shouldStop(times, now)) finish(false);
  };
  source.connect(node);
  node.connect(ctx.destination);
}

// ---- the system voice ----

function speak(b: BubbleBridge, words: string, id: number): void {
  const synth = window.speechSynthesis;
  if (!synth || typeof SpeechSynthesisUtterance !== 'function') {
    b.speechDone(id);
    return;
  }
  let reported = false;
  const done = () => {
    if (reported) return;
    reported = true;
    b.speechDone(id);
  };
  try {
    synth.cancel();
    const utterance = new SpeechSynthesisUtterance(words);
    utterance.lang = 'ru-RU';
    const voice = synth.getVoices().find((v) => String(v.lang).toLowerCase().startsWith('ru'));
    if (voice) utterance.voice = voice;
    utterance.onend = done;
    utterance.onerror = done;
    synth.speak(utterance);
  } catch {
    done();
  }
}

// ---- a Piper voice ----

async function play(b: BubbleBridge, wav: ArrayBuffer, fx: string, id: number): Promise<void> {
  cancelSpeech();
  closePlayback();
  let ctx: AudioContext;
  try {
    ctx = new AudioContext();
  } catch {
    b.speechDone(id);
    return;
  }
  playback = ctx;
  try {
    const buffer = await ctx.decodeAudioData(wav);
    if (playback !== ctx) return;
    const source = ctx.createBufferSource();
    source.buffer = buffer;
    connectEffect(ctx, source, fx, ctx.destination);
    source.onended = () => {
      b.speechDone(id);
      setTimeout(() => {
        ctx.close().catch(() => undefined);
        if (playback === ctx) playback = null;
      }, tailMs(fx));
    };
    source.start();
  } catch {
    if (playback === ctx) {
      playback = null;
      ctx.close().catch(() => undefined);
    }
    b.speechDone(id);
  }
}

// ---- texts ----

function relabel(language: string, incoming: unknown): void {
  if (!isRecord(incoming)) return;
  for (const [key, value] of Object.entries(incoming)) if (typeof value === 'string') texts[key] = value;
  document.documentElement.lang = language;
  for (const el of document.querySelectorAll<HTMLElement>('[data-text]')) {
    const value =
      el.dataset.text && Object.prototype.hasOwnProperty.call(texts, el.dataset.text)
        ? texts[el.dataset.text]
        : null;
    if (typeof value === 'string') el.textContent = value;
  }
  for (const el of document.querySelectorAll<HTMLElement>('[data-label]')) {
    const value =
      el.dataset.label && Object.prototype.hasOwnProperty.call(texts, el.dataset.label)
        ? texts[el.dataset.label]
        : null;
    if (typeof value === 'string') el.setAttribute('aria-label', value);
  }
}

// ---- start ----

if (bridge) {
  const b = bridge;
  const close = () => {
    stopAll();
    b.close();
  };
  yes.addEventListener('click', () => decide(b, true));
  no.addEventListener('click', () => decide(b, false));
  closeButton.addEventListener('click', close);
  document.addEventListener('keydown', (e) => {
    if (e.key !== 'Escape') return;
    e.preventDefault();
    close();
  });
  b.onLanguage((language, incoming) => relabel(language, incoming));
  b.onSpeak((words, id) => speak(b, words, id));
  b.onAudio((wav, fx, id) => void play(b, wav, fx, id));
  b.onStop(() => stopAll());
  b.onBubble((model) => render(b, model));
  b.ready();
}
