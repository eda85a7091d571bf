import { beforeEach, describe, expect, it } from 'vitest';
import type { Language, UiText } from '../../app/pet/i18n';
import { resolve } from '../../app/pet/i18n';
import type { SettableMood } from '../../app/pet/overlay/life';
import { VoiceRuntimeError } from '../../app/pet/runtimes';
import {
  SPEECH_MAX_MS,
  createVoiceControl,
  downloadFailure,
  type BubbleModel,
  type VoiceControl,
} from '../../app/pet/voiceControl';
import { createManualClock, type ManualClock } from '../helpers/manualClock';
import { deferred, type Deferred } from '../helpers/deferred';
import { nextTurn as flush } from '../helpers/turns';

/** The controller's side as the voice control sees it, with every effect recorded. */
function harness() {
  const clock: ManualClock = createManualClock();
  const state = {
    busy: false,
    epoch: 0,
    broadcast: false,
    summoned: false,
    language: 'ru' as Language,
    mood: 'idle' as SettableMood,
    voice: 'off' as unknown,
    bubbleExists: true,
    bubbleReady: true,
  };
  const shown: BubbleModel[] = [];
  const asked: string[] = [];
  const warnings: string[] = [];
  const moods: SettableMood[] = [];
  const bubble = {
    spoken: [] as [string, number][],
    played: [] as [Uint8Array, string, number][],
    stops: 0,
  };
  const runtimes = {
    voiceSupported: true,
    voiceInstalled: false,
    voiceInstall: null as Deferred<void> | null,
    voiceProgress: null as ((p: number) => void) | null,
    transcribe: null as Deferred<string> | null,
    transcribeCalls: [] as [Uint8Array, readonly string[], string][],
    ttsSupported: true,
    ttsInstalled: new Set<string>(),
    ttsInstall: null as Deferred<void> | null,
    ttsInstallCalls: [] as string[],
    ttsProgress: null as ((p: number) => void) | null,
    synth: [] as { text: string; model: string; d: Deferred<Uint8Array> }[],
  };
  const onAir = () => state.broadcast && !state.summoned;
  const control: VoiceControl = createVoiceControl({
    clock,
    log: { info: () => {}, warn: (t, ...v) => warnings.push([t, ...v].join(' ')), error: () => {} },
    voice: {
      supported: () => runtimes.voiceSupported,
      available: () => true,
      installed: () => runtimes.voiceInstalled,
      install: (onProgress) => {
        runtimes.voiceProgress = onProgress;
        runtimes.voiceInstall = deferred();
        return runtimes.voiceInstall.promise;
      },
      transcribe: (wav, words, language) => {
        runtimes.transcribeCalls.push([wav, words, language]);
        runtimes.transcribe = deferred();
        return runtimes.transcribe.promise;
      },
      totalMegabytes: 194,
    },
    tts: {
      supported: () => runtimes.ttsSupported,
      available: () => true,
      installed: (model) => runtimes.ttsInstalled.has(model),
      install: (model, onProgress) => {
        runtimes.ttsInstallCalls.push(model);
        runtimes.ttsProgress = onProgress;
        runtimes.ttsInstall = deferred();
        return runtimes.ttsInstall.promise;
      },
      synthesize: (text, model) => {
        const d = deferred<Uint8Array>();
        runtimes.synth.push({ text, model, d });
        return d.promise;
      },
      downloadMegabytes: () => 85,
    },
    bubble: {
      exists: () => state.bubbleExists,
      ready: () => state.bubbleReady,
      speak: (text, id) => bubble.spoken.push([text, id]),
      play: (wav, fx, id) => bubble.played.push([wav, fx, id]),
      stop: () => bubble.stops++,
    },
    busy: () => state.busy,
    // One download at a time here: its release frees busy.
    hold: () => {
      state.busy = true;
      return () => {
        state.busy = false;
      };
    },
    epoch: () => state.epoch,
    broadcast: () => state.broadcast,
    onAir,
    language: () => state.language,
    mood: () => state.mood,
    setMood: (m) => {
      state.mood = m;
      moods.push(m);
    },
    // The controller's `say`: remembered always, shown and spoken only off air.
    say: (model) => {
      shown.push(model);
      if (onAir()) return;
      if (model.done && model.voiced && model.text) control.speakOut(resolve(state.language, model.text));
    },
    ask: (text) => asked.push(text),
    chosenVoice: () => state.voice,
    resetVoice: () => (state.voice = 'off'),
  });
  /** The last model as the person reads it. */
  const last = (language: Language = state.language) => {
    const m = shown.at(-1);
    if (!m) return null;
    return {
      ...m,
      asked: resolve(language, m.asked),
      text: resolve(language, m.text),
      ...(m.yesLabel ? { yesLabel: resolve(language, m.yesLabel) } : {}),
      ...(m.noLabel ? { noLabel: resolve(language, m.noLabel) } : {}),
    };
  };
  return { clock, state, shown, asked, warnings, moods, bubble, runtimes, control, last };
}

let h: ReturnType<typeof harness>;
beforeEach(() => {
  h = harness();
});

// ---------------------------------------------------------------------------------------------

describe('speaking an answer', () => {
  it('asks the page to speak with the system voice and holds the speaking mood at most 60 s', () => {
    h.state.voice = 'irina';
    h.state.mood = 'speaking';
    h.control.speakOut('Привет');
    expect(h.bubble.spoken).toEqual([['Привет', 1]]);
    h.clock.advance(SPEECH_MAX_MS - 1);
    expect(h.state.mood).toBe('speaking');
    h.clock.advance(1);
    expect(h.state.mood).toBe('idle');
    expect(h.clock.pending()).toBe(0);
  });

  it.each([
    ['the system voice', 'irina', 'speaking'],
    ['a synthesis still running', 'dmitri', 'synthesizing'],
    ['a Piper voice playing', 'space', 'playing'],
  ])('the 60 s limit ends %s itself, not only the mood', async (_label, voice, stage) => {
    h.state.voice = voice;
    h.runtimes.ttsInstalled.add('dmitri');
    h.control.speakOut('Очень длинный ответ');
    h.state.mood = 'speaking';
    if (stage === 'playing') {
      h.runtimes.synth[0]!.d.resolve(new Uint8Array([1]));
      await flush();
      expect(h.bubble.played).toHaveLength(1);
    }
    h.clock.advance(SPEECH_MAX_MS - 1);
    expect([h.bubble.stops, h.state.mood]).toEqual([0, 'speaking']);
    h.clock.advance(1);
    expect([h.bubble.stops, h.state.mood]).toEqual([1, 'idle']);
    if (stage === 'synthesizing') {
      h.runtimes.synth[0]!.d.resolve(new Uint8Array([1]));
      await flush();
      expect(h.bubble.played).toEqual([]);
    }
  });

  it.each([
    ['the system voice', 'irina', 'speaking'],
    ['a synthesis still running', 'dmitri', 'synthesizing'],
    ['a Piper voice playing', 'bass', 'playing'],
  ])('choosing off stops %s', async (_label, voice, stage) => {
    h.state.voice = voice;
    h.runtimes.ttsInstalled.add('dmitri');
    h.control.speakOut('Ответ');
    h.state.mood = 'speaking';
    if (stage === 'playing') {
      h.runtimes.synth[0]!.d.resolve(new Uint8Array([1]));
      await flush();
    }
    h.state.voice = 'off';
    h.control.chooseVoice('off');
    expect([h.bubble.stops, h.state.mood]).toEqual([1, 'idle']);
    expect(h.clock.pending()).toBe(0);
    expect(h.shown).toEqual([]);
    if (stage === 'synthesizing') {
      h.runtimes.synth[0]!.d.resolve(new Uint8Array([1]));
      await flush();
      expect(h.bubble.played).toEqual([]);
    }
    // Nothing under way any more: off again stops nothing.
    h.control.chooseVoice('off');
    expect(h.bubble.stops).toBe(1);
  });

  it('takes the end of the newest speech only', () => {
    h.state.voice = 'irina';
    h.control.speakOut('один');
    h.control.speakOut('два');
    h.state.mood = 'speaking';
    h.control.speechEnded(1);
    h.control.speechEnded('2');
    expect(h.state.mood).toBe('speaking');
    h.control.speechEnded(2);
    expect(h.state.mood).toBe('idle');
    expect(h.clock.pending()).toBe(0);
    // The old timer is gone too: a mood set later is not ended by it.
    h.state.mood = 'speaking';
    h.clock.advance(SPEECH_MAX_MS);
    expect(h.state.mood).toBe('speaking');
  });

  it('plays a synthesized answer with the preset effect under its speech id', async () => {
    h.state.voice = 'robot';
    h.runtimes.ttsInstalled.add('dmitri');
    h.control.speakOut('Готово');
    expect(h.runtimes.synth.map((s) => [s.text, s.model])).toEqual([['Готово', 'dmitri']]);
    const wav = new Uint8Array([1, 2, 3]);
    h.runtimes.synth[0]!.d.resolve(wav);
    await flush();
    expect(h.bubble.played).toEqual([[wav, 'robot', 1]]);
  });

  it.each([
    ['a stop', () => h.control.stopMedia()],
    ['a newer speech', () => h.control.speakOut('новое')],
    ['a broadcast', () => (h.state.broadcast = true)],
    ['an account reset', () => h.state.epoch++],
  ])('drops a synthesis that returns after %s', async (_label, meanwhile) => {
    h.state.voice = 'dmitri';
    h.runtimes.ttsInstalled.add('dmitri');
    h.control.speakOut('старое');
    meanwhile();
    h.runtimes.synth[0]!.d.resolve(new Uint8Array([9]));
    await flush();
    expect(h.bubble.played.filter(([, , id]) => id === 1)).toEqual([]);
  });

  it('ends the speech when the bubble went away, the voice is missing, or the synthesis failed', async () => {
    h.state.voice = 'denis';
    h.runtimes.ttsInstalled.add('denis');
    h.control.speakOut('раз');
    h.state.mood = 'speaking';
    h.state.bubbleExists = false;
    h.runtimes.synth[0]!.d.resolve(new Uint8Array([1]));
    await flush();
    expect(h.state.mood).toBe('idle');
    expect(h.bubble.played).toEqual([]);

    h.state.bubbleExists = true;
    h.control.speakOut('два');
    h.state.mood = 'speaking';
    h.runtimes.synth[1]!.d.reject(new VoiceRuntimeError('синтез не удался'));
    await flush();
    expect(h.state.mood).toBe('idle');
    expect(h.warnings).toEqual(['[pet] tts failed синтез не удался']);

    h.runtimes.ttsInstalled.clear();
    h.state.mood = 'speaking';
    h.control.speakOut('три');
    expect(h.state.mood).toBe('idle');
    expect(h.runtimes.synth).toHaveLength(2);
    expect(h.clock.pending()).toBe(0);
  });

  it.each([
    ['on air', { broadcast: true }],
    ['with the figure summoned during a broadcast', { broadcast: true, summoned: true }],
    ['with the voice off', { voice: 'off' }],
    ['with an unknown voice', { voice: 'toString' }],
    ['without a bubble window', { bubbleExists: false }],
  ])('says nothing %s', (_label, patch) => {
    Object.assign(h.state, { voice: 'irina' }, patch);
    h.control.speakOut('тишина');
    expect(h.bubble.spoken).toEqual([]);
    expect(h.clock.pending()).toBe(0);
  });

  it.each([
    ['off', false, [], false],
    ['irina', false, [], true],
    ['irina', true, [], false],
    ['bass', false, ['dmitri'], true],
    ['bass', false, ['denis'], false],
    ['radio', false, ['denis'], true],
    ['radio', true, ['denis'], false],
    [undefined, false, ['dmitri', 'denis'], false],
  ])('voice %s, broadcast %s, installed %j: will sound is %s', (voice, broadcast, models, expected) => {
    Object.assign(h.state, { voice, broadcast });
    for (const m of models) h.runtimes.ttsInstalled.add(m);
    expect(h.control.willSound()).toBe(expected);
  });

  it('stops: a later end of the old speech changes nothing; the page is told only when ready', () => {
    h.state.voice = 'irina';
    h.control.speakOut('раз');
    h.state.mood = 'speaking';
    h.control.stopMedia();
    expect(h.state.mood).toBe('idle');
    expect(h.bubble.stops).toBe(1);
    h.state.mood = 'speaking';
    h.control.speechEnded(1);
    expect(h.state.mood).toBe('speaking');
    h.state.bubbleReady = false;
    h.control.stopMedia();
    expect(h.bubble.stops).toBe(1);
  });
});

// ---------------------------------------------------------------------------------------------

describe('choosing a reply voice', () => {
  it('does nothing for off or an id without a preset', () => {
    for (const id of ['off', 'nobody', 42, '__proto__']) h.control.chooseVoice(id);
    expect(h.shown).toEqual([]);
  });

  it('turns a synthesizer voice back to off where the voices are not supported', () => {
    h.runtimes.ttsSupported = false;
    h.state.voice = 'space';
    h.control.chooseVoice('space');
    expect(h.state.voice).toBe('off');
    expect(h.last()).toEqual({
      asked: 'Голос ответов',
      text: 'Голоса ответов — в Desktop для Windows.',
      done: true,
    });
    expect(h.last('en')).toMatchObject({
      asked: 'Reply voice',
      text: 'Reply voices are in Desktop for Windows.',
    });
  });

  it('asks before downloading a voice, in the current language', () => {
    h.state.language = 'en';
    h.state.voice = 'chipmunk';
    h.control.chooseVoice('chipmunk');
    expect(h.last()).toEqual({
      asked: 'Reply voice',
      text: 'Download the “Chipmunk” voice (85 MB)?',
      done: true,
      confirmId: 'tts-install:chipmunk',
      consent: true,
      yesLabel: 'Download',
      noLabel: 'Not now',
    });
    // The sentence follows a language change; the name stays as it was given.
    expect(h.last('ru')).toMatchObject({ text: 'Скачать голос «Chipmunk» (85 МБ)?', yesLabel: 'Скачать' });
  });

  it.each([
    ['irina', [], 'Теперь отвечаю голосом «Ирина».'],
    ['bass', ['dmitri'], 'Теперь отвечаю голосом «Бас».'],
  ])('confirms %s and speaks the confirmation as a sample', async (id, models, text) => {
    for (const m of models) h.runtimes.ttsInstalled.add(m);
    h.state.voice = id;
    h.control.chooseVoice(id);
    expect(h.last()).toEqual({ asked: 'Голос ответов', text, done: true, voiced: true });
    if (id === 'irina') expect(h.bubble.spoken).toEqual([[text, 1]]);
    else expect(h.runtimes.synth.map((s) => s.text)).toEqual([text]);
  });

  it('refusing the download returns the voice to off', () => {
    h.state.voice = 'denis';
    expect(h.control.decide('tts-install:denis', false)).toBe(true);
    expect(h.state.voice).toBe('off');
    expect(h.last()).toMatchObject({ text: 'Хорошо, отвечаю текстом.', done: true });
    expect(h.runtimes.ttsInstallCalls).toEqual([]);
  });

  it('downloads the model behind the preset with progress, then speaks the sample', async () => {
    h.state.voice = 'radio';
    expect(h.control.decide('tts-install:radio', true)).toBe(true);
    expect(h.runtimes.ttsInstallCalls).toEqual(['denis']);
    expect(h.state.busy).toBe(true);
    h.runtimes.ttsProgress!(42);
    expect(h.last()).toEqual({ asked: 'Голос ответов', text: 'Скачиваю голос… 42%', done: false });
    // The voice button does nothing while a download runs.
    h.runtimes.voiceInstalled = true;
    const before = h.shown.length;
    h.control.startVoice();
    expect(h.shown).toHaveLength(before);

    h.runtimes.ttsInstalled.add('denis');
    h.runtimes.ttsInstall!.resolve();
    await flush();
    expect(h.state.busy).toBe(false);
    expect(h.last()).toMatchObject({ text: 'Теперь отвечаю голосом «Рация».', voiced: true });
    expect(h.runtimes.synth.map((s) => s.model)).toEqual(['denis']);
  });

  it('finishes a download for a voice no longer chosen without a sample', async () => {
    h.state.voice = 'dmitri';
    h.control.decide('tts-install:dmitri', true);
    h.state.voice = 'irina';
    h.runtimes.ttsInstall!.resolve();
    await flush();
    expect(h.state.busy).toBe(false);
    expect(h.shown.filter((m) => m.voiced)).toEqual([]);
    expect(h.bubble.spoken).toEqual([]);
  });

  it.each([
    [
      'ru',
      new VoiceRuntimeError('сервер ответил 503', 'server', 503),
      'Не получилось скачать: сервер ответил 503.',
    ],
    [
      'en',
      new VoiceRuntimeError('сервер ответил 503', 'server', 503),
      "Couldn't download: the server responded 503.",
    ],
    ['en', new VoiceRuntimeError('файл повреждён', 'corrupt'), "Couldn't download: the file is corrupted."],
  ])('a failed download (%s) shows its reason and returns the voice to off', async (language, err, text) => {
    h.state.language = language as Language;
    h.state.voice = 'space';
    h.control.decide('tts-install:space', true);
    h.runtimes.ttsInstall!.reject(err);
    await flush();
    expect(h.state.voice).toBe('off');
    expect(h.state.busy).toBe(false);
    expect(h.last()).toMatchObject({ text, done: true });
  });

  it.each(['tts-install:irina', 'tts-install:off', 'tts-install:toString', 'tts-install:'])(
    'ignores the consent %s that names no voice model',
    (id) => {
      h.state.voice = 'irina';
      expect(h.control.decide(id, true)).toBe(true);
      expect(h.shown).toEqual([]);
      expect(h.state.voice).toBe('irina');
      expect(h.state.busy).toBe(false);
    },
  );

  it('leaves other decisions to the cards', () => {
    expect(h.control.decide('act-1', true)).toBe(false);
    expect(h.control.decide(null, true)).toBe(false);
    expect(h.shown).toEqual([]);
  });

  it('drops the end of a download begun by the former person', async () => {
    h.state.voice = 'dmitri';
    h.control.decide('tts-install:dmitri', true);
    h.state.epoch++;
    h.state.busy = false;
    h.runtimes.ttsProgress!(50);
    h.runtimes.ttsInstall!.resolve();
    await flush();
    expect(h.shown).toEqual([]);
    expect(h.runtimes.synth).toEqual([]);
  });
});

// ---------------------------------------------------------------------------------------------

describe('the voice button', () => {
  it.each([
    ['busy', { busy: true }],
    ['on air', { broadcast: true }],
  ])('does nothing while %s', (_label, patch) => {
    Object.assign(h.state, patch);
    h.control.startVoice();
    expect(h.shown).toEqual([]);
    expect(h.moods).toEqual([]);
  });

  it('works for a figure summoned during a broadcast', () => {
    Object.assign(h.state, { broadcast: true, summoned: true });
    h.runtimes.voiceInstalled = true;
    h.control.startVoice();
    expect(h.state.mood).toBe('listening');
  });

  it('tells where voice input exists', () => {
    h.runtimes.voiceSupported = false;
    h.control.startVoice();
    expect(h.last()).toEqual({
      asked: 'Голос',
      text: 'Голосовые команды — в Desktop для Windows.',
      done: true,
    });
  });

  it('asks before downloading the recognizer, and a refusal answers "later"', () => {
    h.control.startVoice();
    expect(h.last()).toEqual({
      asked: 'Голос',
      text: 'Включить голосовые команды? Нужно скачать 194 МБ.',
      done: true,
      confirmId: 'voice-install',
      consent: true,
      yesLabel: 'Скачать',
      noLabel: 'Не сейчас',
    });
    expect(h.control.decide('voice-install', 'yes')).toBe(true);
    expect(h.last()).toEqual({ asked: 'Голос', text: 'Хорошо.', done: true });
    expect(h.runtimes.voiceInstall).toBeNull();
  });

  it('downloads the recognizer with progress and then starts listening', async () => {
    h.control.decide('voice-install', true);
    expect(h.state.busy).toBe(true);
    h.runtimes.voiceProgress!(7);
    expect(h.last('en')).toEqual({ asked: 'Voice', text: 'Downloading the module… 7%', done: false });
    h.runtimes.voiceInstalled = true;
    h.runtimes.voiceInstall!.resolve();
    await flush();
    expect(h.state.busy).toBe(false);
    expect(h.state.mood).toBe('listening');
    expect(h.last()).toEqual({ asked: 'Голос', text: 'Слушаю…', done: false, listen: true });
  });

  it.each([
    ['ru', new Error('нет места на диске'), 'Не получилось скачать: нет места на диске.'],
    ['en', new Error('нет места на диске'), "Couldn't download: network error."],
    ['en', new Error('ENOSPC: no space left'), "Couldn't download: ENOSPC: no space left."],
    [
      'en',
      new VoiceRuntimeError('в модуле нет распознавания', 'noRecognizer'),
      "Couldn't download: the module has no speech recognizer.",
    ],
  ])('a failed recognizer download (%s) is logged and told', async (language, err, text) => {
    h.state.language = language as Language;
    h.control.decide('voice-install', true);
    h.runtimes.voiceInstall!.reject(err);
    await flush();
    expect(h.state.busy).toBe(false);
    expect(h.last()).toMatchObject({ asked: language === 'ru' ? 'Голос' : 'Voice', text, done: true });
    expect(h.warnings).toEqual([`[pet] voice install failed ${err.message}`]);
    expect(h.state.mood).toBe('idle');
  });
});

// ---------------------------------------------------------------------------------------------

describe('recorded audio', () => {
  const bytes = new Uint8Array(4_000).fill(1);

  it('recognizes the recording in the current language and asks with its text', async () => {
    h.state.mood = 'listening';
    h.state.language = 'en';
    h.control.recordedAudio(bytes, 'ok');
    expect(h.state.mood).toBe('idle');
    expect(h.last()).toEqual({ asked: 'Voice', text: 'Recognizing…', done: false });
    expect(h.runtimes.transcribeCalls).toEqual([[bytes, [], 'en']]);
    h.runtimes.transcribe!.resolve('когда мой матч');
    await flush();
    expect(h.asked).toEqual(['когда мой матч']);
  });

  it.each([
    ['a Node buffer', () => Buffer.from(bytes)],
    ['a view into a larger buffer', () => new Uint8Array(new ArrayBuffer(5_000), 1_000, 4_000)],
    ['a bare array buffer', () => new ArrayBuffer(4_000)],
    ['a data view', () => new DataView(new ArrayBuffer(4_000))],
  ])('takes the bytes from %s', (_label, make) => {
    h.control.recordedAudio(make(), 'ok');
    const [got] = h.runtimes.transcribeCalls[0]!;
    expect(got).toBeInstanceOf(Uint8Array);
    expect(got.byteLength).toBe(4_000);
  });

  it.each([
    ['ok', 'text', 'Не расслышал — нажмите на голос и скажите ещё раз.'],
    ['ok', [1, 2, 3], 'Не расслышал — нажмите на голос и скажите ещё раз.'],
    ['ok', new Uint8Array(0), 'Не расслышал — нажмите на голос и скажите ещё раз.'],
    ['ok', null, 'Не расслышал — нажмите на голос и скажите ещё раз.'],
    ['silence', bytes, 'Не расслышал — нажмите на голос и скажите ещё раз.'],
    ['strange', bytes, 'Не расслышал — нажмите на голос и скажите ещё раз.'],
    ['microphone', null, 'Нет доступа к микрофону. Проверьте, что он подключён и разрешён в Windows.'],
  ])('status %s with %j shows at once', (status, value, text) => {
    h.control.recordedAudio(value, status);
    expect(h.last()).toEqual({ asked: 'Голос', text, done: true });
    expect(h.runtimes.transcribeCalls).toEqual([]);
  });

  it.each([
    ['cancelled', { broadcast: false }],
    ['ok', { broadcast: true }],
  ])('drops a recording (%s, %j) without a word', (status, patch) => {
    h.state.mood = 'listening';
    Object.assign(h.state, patch);
    h.control.recordedAudio(bytes, status);
    expect(h.state.mood).toBe('idle');
    expect(h.shown).toEqual([]);
    expect(h.runtimes.transcribeCalls).toEqual([]);
  });

  it.each([
    ['', false],
    ['[музыка]', false],
    ['(кашель) и [смех]', false],
    ['[BLANK_AUDIO)', false],
    ['(покажи сетку', true],
    ['[шум] покажи сетку', true],
    ['покажи сетку (сейчас)', true],
  ])('a recognized text %j goes to the server: %s', async (text, sent) => {
    h.control.recordedAudio(bytes, 'ok');
    h.runtimes.transcribe!.resolve(text);
    await flush();
    expect(h.asked).toEqual(sent ? [text] : []);
    if (!sent)
      expect(h.last()).toMatchObject({
        text: 'Не расслышал — нажмите на голос и скажите ещё раз.',
        done: true,
      });
  });

  it('counts a failed recognition as not heard and logs it', async () => {
    h.control.recordedAudio(bytes, 'ok');
    h.runtimes.transcribe!.reject(new VoiceRuntimeError('распознавание не удалось'));
    await flush();
    expect(h.warnings).toEqual(['[pet] transcribe failed распознавание не удалось']);
    expect(h.last()).toMatchObject({ text: 'Не расслышал — нажмите на голос и скажите ещё раз.' });
    expect(h.asked).toEqual([]);
  });

  it.each([
    ['an account reset', () => h.state.epoch++],
    ['a broadcast on air', () => (h.state.broadcast = true)],
  ])('drops the text after %s during the recognition', async (_label, meanwhile) => {
    h.control.recordedAudio(bytes, 'ok');
    const before = h.shown.length;
    meanwhile();
    h.runtimes.transcribe!.resolve('покажи сетку');
    await flush();
    expect(h.asked).toEqual([]);
    expect(h.shown).toHaveLength(before);
  });
});

describe('downloadFailure', () => {
  const reason = (e: unknown, language: Language) => resolve(language, downloadFailure(e, language));
  it.each([
    [{ code: 'server', status: 404 }, 'ru', 'Не получилось скачать: сервер ответил 404.'],
    [{ code: 'tooLarge', message: 'x' }, 'en', "Couldn't download: the file is larger than expected."],
    [{ code: 'noPiper' }, 'ru', 'Не получилось скачать: в программе нет piper.exe.'],
    [{ code: 'ENOENT', message: 'ENOENT: missing' }, 'en', "Couldn't download: ENOENT: missing."],
    [new Error('Ёлки'), 'en', "Couldn't download: network error."],
    [new Error('Ёлки'), 'ru', 'Не получилось скачать: Ёлки.'],
    [new Error(''), 'ru', 'Не получилось скачать: ошибка сети.'],
    ['just text', 'en', "Couldn't download: network error."],
    [null, 'ru', 'Не получилось скачать: ошибка сети.'],
  ] as [unknown, Language, string][])('%j in %s', (err, language, text) => {
    expect(reason(err, language)).toBe(text);
  });

  it('fixes the reason in the language of the moment; only the sentence follows a switch', () => {
    const model: UiText = downloadFailure({ code: 'corrupt' }, 'ru');
    expect(resolve('en', model)).toBe("Couldn't download: файл повреждён.");
  });
});
