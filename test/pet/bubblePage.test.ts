// The answer bubble's page with its bridge in headless Chromium: rendering as plain text, cards and
// examples, texts in both languages, closing, one spoken request recorded through a stand-in
// microphone on the page clock, the system voice, Piper playback with its effects, and nothing
// fetched from outside.
import { describe, expect, it } from 'vitest';
import { pick } from '../../app/pet/i18n';
import { BUBBLE_MEDIA as FAKES } from '../helpers/bubbleMedia';
import { useLocalPage, type OpenedPage } from '../helpers/localPage';

const bubble = useLocalPage('pet', 'bubble');
let p: OpenedPage;

const sent = async (channel?: string) =>
  (await p.sent())
    .filter(([c]) => channel === undefined || c === channel)
    .map(([c, ...args]) => [c, ...args]);
const model = (m: Record<string, unknown>) => p.push('pet-bubble:model', m);
/** The recordings handed over, as [byte length, status]; a recording must be a RIFF/WAVE buffer. */
const voiceAudio = () =>
  p.page.evaluate(() =>
    (window as unknown as { __ipc: { log: { kind: string; channel: string; args?: unknown[] }[] } }).__ipc.log
      .filter((e) => e.kind === 'send' && e.channel === 'pet-bubble:voice-audio')
      .map(({ args }) => {
        const [wav, status] = args as [unknown, string];
        if (wav === null) return [null, status];
        if (!(wav instanceof ArrayBuffer)) return ['not a buffer', status];
        const head =
          String.fromCharCode(...new Uint8Array(wav, 0, 4)) +
          String.fromCharCode(...new Uint8Array(wav, 8, 4));
        return [head === 'RIFFWAVE' ? wav.byteLength : head, status];
      }),
  );

const shown = () =>
  p.page.evaluate(() => ({
    asked: document.getElementById('asked')!.textContent,
    answer: document.getElementById('answer')!.textContent,
    pending: document.getElementById('answer')!.classList.contains('pending'),
    card: !document.getElementById('card')!.hidden,
    yes: [
      document.getElementById('yes')!.textContent,
      (document.getElementById('yes') as HTMLButtonElement).disabled,
    ],
    no: [
      document.getElementById('no')!.textContent,
      (document.getElementById('no') as HTMLButtonElement).disabled,
    ],
    examples: document.getElementById('examples')!.hidden
      ? null
      : [...document.querySelectorAll('#examples button')].map((b) => b.textContent),
  }));

describe('answer bubble page', () => {
  it('wires itself in order and then reports ready, through its one bridge object', async () => {
    p = await bubble.open({ width: 380, height: 380 });
    const log = await p.page.evaluate(() =>
      (window as unknown as { __ipc: { log: { kind: string; channel: string }[] } }).__ipc.log.map(
        (e) => `${e.kind} ${e.channel}`,
      ),
    );
    expect(log).toEqual([
      'on pet-bubble:language',
      'on pet-bubble:speak',
      'on pet-bubble:audio',
      'on pet-bubble:stop',
      'on pet-bubble:model',
      'send pet-bubble:ready',
    ]);
    expect(
      await p.page.evaluate(() => Object.keys((window as unknown as { pet: object }).pet).sort()),
    ).toEqual([
      'close',
      'decide',
      'example',
      'onAudio',
      'onBubble',
      'onLanguage',
      'onSpeak',
      'onStop',
      'ready',
      'resize',
      'speechDone',
      'voiceAudio',
    ]);
    expect(p.errors).toEqual([]);
  });

  it('shows hostile answers as plain text, dims a pending one and reports its height after every model', async () => {
    p = await bubble.open({ width: 380, height: 380 });
    const evil = '<img src="https://evil.example/a.png" onerror="window.__owned=1"><b>жирный</b>';
    await model({ asked: evil, text: 'Размышление…', done: false });
    expect(await shown()).toMatchObject({
      asked: evil,
      answer: 'Размышление…',
      pending: true,
      card: false,
      examples: null,
    });
    await model({ asked: 'когда матч?', text: `строка 1\n${evil}\n${'x'.repeat(3000)}`, done: true });
    const look = await p.page.evaluate(() => ({
      pending: document.getElementById('answer')!.classList.contains('pending'),
      images: document.querySelectorAll('img, b').length,
      owned: (window as unknown as { __owned?: number }).__owned ?? 0,
      height: document.getElementById('answer')!.getBoundingClientRect().height,
      scrolls: document.getElementById('answer')!.scrollHeight > 240,
      wide: document.body.scrollWidth <= 380,
      body: Math.ceil(document.body.getBoundingClientRect().height),
      background: getComputedStyle(document.body).backgroundColor,
    }));
    expect(look).toMatchObject({
      pending: false,
      images: 0,
      owned: 0,
      height: 240,
      scrolls: true,
      wide: true,
    });
    expect(look.background).toBe('rgba(0, 0, 0, 0)');
    const heights = (await sent('pet-bubble:resize')).map(([, h]) => h);
    expect(heights).toHaveLength(2);
    expect(heights[1]).toBe(look.body);
    expect(p.outside).toEqual([]);
  });

  it('runs a card: one decision per model, labels from the page texts until a language message', async () => {
    p = await bubble.open({ width: 380, height: 380 });
    await model({ asked: 'a', text: 'Отправить tovk в личку: «привет»?', done: true, confirmId: 'act-1' });
    expect(await shown()).toMatchObject({ card: true, yes: ['Отправить', false], no: ['Отмена', false] });
    await p.page.click('#yes');
    await p.page.click('#yes', { force: true });
    await p.page.click('#no', { force: true });
    expect(await sent('pet-bubble:decide')).toEqual([['pet-bubble:decide', 'act-1', true]]);
    expect(await shown()).toMatchObject({ yes: ['Отправить', true], no: ['Отмена', true] });
    await p.push('pet-bubble:language', 'en', pick('en', ['bubble.']));
    expect(await p.page.evaluate(() => [document.documentElement.lang, document.title])).toEqual([
      'en',
      'Orvy',
    ]);
    expect(await p.page.evaluate(() => document.getElementById('close')!.getAttribute('aria-label'))).toBe(
      'Hide',
    );
    await model({ text: 'q', done: true, confirmId: 'act-2' });
    expect(await shown()).toMatchObject({ yes: ['Send', false], no: ['Cancel', false] });
    await p.page.click('#no');
    await model({ text: 'q', done: true, confirmId: 'act-3', yesLabel: 'Скачать', noLabel: 'Не сейчас' });
    expect(await shown()).toMatchObject({ yes: ['Скачать', false], no: ['Не сейчас', false] });
    await model({ text: 'done', done: true });
    expect((await shown()).card).toBe(false);
    await p.page.evaluate(() => (document.getElementById('yes') as HTMLButtonElement).click());
    expect(await sent('pet-bubble:decide')).toEqual([
      ['pet-bubble:decide', 'act-1', true],
      ['pet-bubble:decide', 'act-2', false],
    ]);
    await p.push('pet-bubble:language', 'ru', 'not a record');
    expect(await p.page.evaluate(() => document.documentElement.lang)).toBe('en');
  });

  it('shows only the text examples and reports the position of the pressed one', async () => {
    p = await bubble.open({ width: 380, height: 380 });
    await model({
      asked: '',
      text: '',
      done: true,
      examples: ['Когда мой следующий матч?', 7, { key: 'x' }, '<i>два</i>'],
    });
    expect((await shown()).examples).toEqual(['Когда мой следующий матч?', '<i>два</i>']);
    await p.page.click('#examples button:nth-child(2)');
    expect(await sent('pet-bubble:example')).toEqual([['pet-bubble:example', 1]]);
    await model({ text: 'x', done: true, examples: [] });
    expect((await shown()).examples).toBeNull();
  });

  it('closes on the button and on Escape, stopping speech first', async () => {
    p = await bubble.open({ width: 380, height: 380, script: FAKES });
    await p.page.click('#close');
    await p.page.keyboard.press('Escape');
    expect((await sent('pet-bubble:close')).length).toBe(2);
    expect(
      await p.page.evaluate(() => (window as unknown as { __speech: { cancels: number } }).__speech.cancels),
    ).toBe(2);
  });
});

describe('recording a spoken request', () => {
  const media = <T>(fn: string) => p.page.evaluate(`window.__media.${fn}`) as Promise<T>;
  /** One block at the given loudness, `ms` after the previous one on the page clock. */
  const block = async (level: number, ms = 85) => {
    await p.page.clock.runFor(ms);
    return media<boolean>(`block(${level})`);
  };

  it('asks for one mono channel with echo cancellation and noise suppression, and starts no second take', async () => {
    p = await bubble.open({ width: 380, height: 380, clock: true, script: FAKES });
    await model({ text: 'Слушаю…', listen: true });
    await model({ text: 'Слушаю…', listen: true });
    expect(await media('asked')).toEqual([
      { audio: { channelCount: 1, echoCancellation: true, noiseSuppression: true }, video: false },
    ]);
    await media('grant()');
    await model({ text: 'Слушаю…', listen: true });
    expect((await media<unknown[]>('asked')).length).toBe(1);
    expect(await media('nodes.map((n) => [n.size, n.ins, n.outs, n.connected])')).toEqual([
      [4096, 1, 1, true],
    ]);
  });

  it('ends 1.2 s after the last loud block and hands over a WAV file', async () => {
    p = await bubble.open({ width: 380, height: 380, clock: true, script: FAKES });
    await model({ listen: true });
    await media('grant()');
    for (let i = 0; i < 12; i++) await block(0.3);
    await block(0.02);
    for (let i = 0; i < 13; i++) await block(0.001);
    expect(await voiceAudio()).toEqual([]);
    await block(0.001);
    const got = await voiceAudio();
    expect(got).toHaveLength(1);
    const [bytes, status] = got[0]!;
    expect(status).toBe('ok');
    // 27 blocks of 4096 samples at 48 kHz, resampled to 16 kHz.
    expect(bytes).toBe(44 + 2 * Math.floor((27 * 4096) / 3));
    expect(await media('tracks.map((t) => t.stopped)')).toEqual([true]);
    expect(await media('contexts.map((c) => c.closed)')).toEqual([true]);
    expect(await media('nodes[0].connected')).toBe(false);
    expect(await block(0.3)).toBe(false);
  });

  it.each([
    ['silence throughout ends after about 6 s with silence', 0.001, 'silence', 6000],
    ['voice throughout ends at about 10 s', 0.5, 'ok', 10000],
  ])('%s', async (_name, level, status, ms) => {
    p = await bubble.open({ width: 380, height: 380, clock: true, script: FAKES });
    await model({ listen: true });
    await media('grant()');
    let elapsed = 0;
    while ((await voiceAudio()).length === 0 && elapsed < 20000) {
      await block(level, 100);
      elapsed += 100;
    }
    expect((await voiceAudio())[0]![1]).toBe(status);
    expect(elapsed).toBeGreaterThan(ms);
    expect(elapsed).toBeLessThanOrEqual(ms + 200);
  });

  it('reports a refused microphone', async () => {
    p = await bubble.open({ width: 380, height: 380, clock: true, script: FAKES });
    await model({ listen: true });
    await media('refuse()');
    await p.page.evaluate(() => new Promise((r) => queueMicrotask(() => r(null))));
    expect(await voiceAudio()).toEqual([[null, 'microphone']]);
  });

  it('stops a microphone granted after the take was called off, and sends nothing', async () => {
    p = await bubble.open({ width: 380, height: 380, clock: true, script: FAKES });
    await model({ listen: true });
    await model({ text: 'Распознаю…' });
    await media('grant()');
    await p.page.evaluate(() => Promise.resolve());
    expect(await media('tracks.map((t) => t.stopped)')).toEqual([true]);
    expect(await media('nodes.length')).toBe(0);
    expect(await voiceAudio()).toEqual([]);
    // The next take starts afresh.
    await model({ listen: true });
    expect((await media<unknown[]>('asked')).length).toBe(2);
  });

  it.each([
    ['Escape', 'escape'],
    ['the stop message', 'stop'],
  ])('cancels a running take on %s', async (_name, how) => {
    p = await bubble.open({ width: 380, height: 380, clock: true, script: FAKES });
    await model({ listen: true });
    await media('grant()');
    await block(0.4);
    if (how === 'escape') await p.page.keyboard.press('Escape');
    else await p.push('pet-bubble:stop');
    const order = (await sent())
      .map(([c]) => c)
      .filter((c) => c === 'pet-bubble:voice-audio' || c === 'pet-bubble:close');
    expect(order).toEqual(
      how === 'escape' ? ['pet-bubble:voice-audio', 'pet-bubble:close'] : ['pet-bubble:voice-audio'],
    );
    expect(await voiceAudio()).toEqual([[null, 'cancelled']]);
    expect(await media('tracks.map((t) => t.stopped)')).toEqual([true]);
  });
});

describe('speaking', () => {
  const speech = <T>(fn: string) => p.page.evaluate(`window.__speech.${fn}`) as Promise<T>;
  const done = async () => (await sent('pet-bubble:speech-done')).map(([, id]) => id);

  it('speaks in ru-RU with the first Russian voice, a new utterance cutting the running one', async () => {
    p = await bubble.open({ width: 380, height: 380, script: FAKES });
    await p.page.evaluate(() => {
      (window as unknown as { __speech: { voices: unknown[] } }).__speech.voices = [
        { name: 'en', lang: 'en-US' },
        { name: 'irina', lang: 'RU-ru' },
        { name: 'other', lang: 'ru-RU' },
      ];
    });
    await p.push('pet-bubble:speak', 'Привет', 1);
    expect(await speech('spoken.map((u) => [u.text, u.lang, u.voice && u.voice.name])')).toEqual([
      ['Привет', 'ru-RU', 'irina'],
    ]);
    await p.push('pet-bubble:speak', 'Ещё', 2);
    expect(await done()).toEqual([1]);
    await speech('end()');
    expect(await done()).toEqual([1, 2]);
  });

  it('uses the default voice without a Russian one, and reports at once without system speech', async () => {
    p = await bubble.open({ width: 380, height: 380, script: FAKES });
    await p.push('pet-bubble:speak', 'Hi', 5);
    expect(await speech('spoken.map((u) => [u.lang, u.voice])')).toEqual([['ru-RU', null]]);
    await p.page.evaluate(() => Object.defineProperty(window, 'speechSynthesis', { value: undefined }));
    await p.push('pet-bubble:speak', 'Hi', 6);
    expect(await done()).toEqual([6]);
  });
});

describe('playing a Piper voice', () => {
  /** A short WAV of a tone, written in the page. */
  const wavBytes = (seconds: number): number[] => {
    const rate = 16000;
    const n = Math.round(rate * seconds);
    const buf = Buffer.alloc(44 + n * 2);
    buf.write('RIFF', 0);
    buf.writeUInt32LE(36 + n * 2, 4);
    buf.write('WAVEfmt ', 8);
    buf.writeUInt32LE(16, 16);
    buf.writeUInt16LE(1, 20);
    buf.writeUInt16LE(1, 22);
    buf.writeUInt32LE(rate, 24);
    buf.writeUInt32LE(rate * 2, 28);
    buf.writeUInt16LE(2, 32);
    buf.writeUInt16LE(16, 34);
    buf.write('data', 36);
    buf.writeUInt32LE(n * 2, 40);
    for (let i = 0; i < n; i++) buf.writeInt16LE(Math.round(8000 * Math.sin(i / 5)), 44 + i * 2);
    return [...buf];
  };

  it('hands the page a fresh buffer of exactly the bytes that came, whatever view they came in', async () => {
    p = await bubble.open({ width: 380, height: 380 });
    const got = await p.page.evaluate(() => {
      const seen: number[][] = [];
      const w = window as unknown as {
        pet: { onAudio(cb: (wav: ArrayBuffer, fx: string, id: number) => void): void };
        __ipc: { push(c: string, ...a: unknown[]): void };
      };
      w.pet.onAudio((wav, fx, id) => seen.push([wav.byteLength, ...new Uint8Array(wav), fx.length, id]));
      const big = new Uint8Array([9, 9, 1, 2, 3, 9, 9]);
      w.__ipc.push('pet-bubble:audio', big.subarray(2, 5), 'none', '7');
      w.__ipc.push('pet-bubble:audio', new Uint8Array([5, 6]).buffer, 'none', 8);
      return seen;
    });
    expect(got).toEqual([
      [3, 1, 2, 3, 4, 7],
      [2, 5, 6, 4, 8],
    ]);
  });

  it('reports the end of the voice for every effect, and at once for bytes that do not decode', async () => {
    p = await bubble.open({ width: 380, height: 380 });
    const wav = wavBytes(0.05);
    const fxs = ['none', 'chipmunk', 'bass', 'robot', 'radio', 'space', 'unknown'];
    for (const [i, fx] of fxs.entries()) {
      await p.page.evaluate(
        ([bytes, f, id]) =>
          (window as unknown as { __ipc: { push(c: string, ...a: unknown[]): void } }).__ipc.push(
            'pet-bubble:audio',
            new Uint8Array(bytes as number[]),
            f,
            id,
          ),
        [wav, fx, i + 1] as const,
      );
      await p.page.waitForFunction(
        (id) =>
          (window as unknown as { __ipc: { log: { channel: string; args?: unknown[] }[] } }).__ipc.log.some(
            (e) => e.channel === 'pet-bubble:speech-done' && e.args?.[0] === id,
          ),
        i + 1,
        { timeout: 5000 },
      );
    }
    await p.page.evaluate(() =>
      (window as unknown as { __ipc: { push(c: string, ...a: unknown[]): void } }).__ipc.push(
        'pet-bubble:audio',
        new Uint8Array([1, 2, 3, 4]),
        'space',
        99,
      ),
    );
    await p.page.waitForFunction(
      () =>
        (window as unknown as { __ipc: { log: { channel: string; args?: unknown[] }[] } }).__ipc.log.some(
          (e) => e.channel === 'pet-bubble:speech-done' && e.args?.[0] === 99,
        ),
      undefined,
      { timeout: 5000 },
    );
    const ids = (await sent('pet-bubble:speech-done')).map(([, id]) => id);
    expect(ids).toEqual([1, 2, 3, 4, 5, 6, 7, 99]);
    expect(p.outside).toEqual([]);
    expect(p.errors).toEqual([]);
  });
});
