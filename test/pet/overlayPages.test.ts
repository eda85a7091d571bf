// Orvy's figure page and settings panel with their bridge in headless Chromium: texts in both
// languages, plain-text rendering, the drawing by mood, flight, look and stillness, the input row's
// keys, the panel's controls, and nothing fetched from outside.
import { describe, expect, it } from 'vitest';
import { pick } from '../../app/pet/i18n';
import { filesIn, usePages, type OpenedPage } from '../helpers/localPage';

const overlay = usePages({
  folder: 'pet/overlay',
  html: 'pet.html',
  scripts: ['pet.page.ts', 'character.page.ts'],
  files: ['panel.html', 'overlay.css', 'character.css', ...filesIn('pet/overlay', 'assets')],
  preload: 'pet.preload.ts',
});
let p: OpenedPage;

const CHANNEL = 'pet:view';

function petView(over: Record<string, unknown> = {}) {
  return {
    view: 'pet',
    skin: 'orvy',
    state: 'idle',
    reduced: false,
    paused: false,
    composing: false,
    look: null,
    move: null,
    placeholder: 'Например: когда мой матч?',
    language: 'ru',
    strings: pick('ru', ['pet.']),
    ...over,
  };
}

function panelView(over: Record<string, unknown> = {}) {
  return {
    view: 'panel',
    voice: 'off',
    preferences: { quiet: false, platform: true, assistant: true, privatePreview: false },
    reduced: false,
    skin: 'orvy',
    role: 'player',
    growth: { level: 1, xp: 0, name: 'Искра', label: 'Этап 1 · Искра · 0 XP' },
    heading: 'Orvy · Искра',
    roleDescription: 'Матчи, рейтинг KTR, личка и каналы Дровика',
    language: 'ru',
    strings: pick('ru', ['panel.', 'role.', 'voiceName.', 'skin.']),
    ...over,
  };
}

const commands = async () =>
  (await p.sent()).filter(([c]) => c === 'pet:command').map(([, cmd]) => cmd as Record<string, unknown>);

const labels = () =>
  p.page.evaluate(() =>
    [...document.querySelectorAll('button, nav')].map((b) => [
      b.id,
      b.getAttribute('title'),
      b.getAttribute('aria-label'),
    ]),
  );

/** The sprite's frame as [column, row], read from its background position. */
const spriteFrame = () =>
  p.page.evaluate(() => {
    const s = getComputedStyle(document.querySelector('.orvy-sprite')!);
    return [-parseFloat(s.backgroundPositionX) / 192 + 0, -parseFloat(s.backgroundPositionY) / 208 + 0];
  });

/** Moves every running animation of the page to `ms` into it. */
const seek = (ms: number) =>
  p.page.evaluate((t) => {
    for (const a of document.getAnimations()) {
      a.pause();
      a.currentTime = t;
    }
  }, ms);

describe('figure page', () => {
  it('asks for its views through its one bridge object and shows the Russian defaults', async () => {
    p = await overlay.open({ width: 168, height: 208 });
    expect(await commands()).toEqual([{ type: 'ready' }]);
    const globals = await p.page.evaluate(() => ({
      bridge: Object.keys((window as unknown as { petBridge: object }).petBridge).sort(),
      pet: 'pet' in window,
      character: typeof (window as unknown as { OrvaneCharacter?: object }).OrvaneCharacter,
      placeholder: (document.getElementById('field') as HTMLInputElement).placeholder,
      field: ['maxLength', 'autocomplete', 'spellcheck'].map((k) =>
        String((document.getElementById('field') as unknown as Record<string, unknown>)[k]),
      ),
    }));
    expect(globals).toEqual({
      bridge: [
        'ask',
        'center',
        'collapse',
        'compose',
        'dismiss',
        'hide',
        'onView',
        'preference',
        'settings',
        'voice',
      ],
      pet: false,
      character: 'object',
      placeholder: 'Например: когда мой матч?',
      field: ['2000', 'off', 'false'],
    });
    const ru = await labels();
    await p.push(CHANNEL, petView());
    expect(await labels()).toEqual(ru);
    expect(ru).toContainEqual(['voice', 'Голос', 'Сказать голосом']);
    expect(ru).toContainEqual(['settings', 'Настройки и развитие', 'Настройки']);
    await p.push(
      CHANNEL,
      petView({ language: 'en', strings: pick('en', ['pet.']), placeholder: 'For example: x' }),
    );
    const en = await labels();
    expect(en).toContainEqual(['compose', 'Open the chat', 'Open the chat']);
    expect(en).toContainEqual(['buttons', null, 'Orvy']);
    expect(en).toContainEqual(['send', null, 'Send']);
    expect(en.filter(([, t, l]) => /[а-я]/i.test(`${t}${l}`))).toEqual([]);
    expect(await p.page.evaluate(() => [document.documentElement.lang, document.title])).toEqual([
      'en',
      'Orvy',
    ]);
    expect(p.outside).toEqual([]);
    expect(p.errors).toEqual([]);
  });

  it('sets hostile texts as plain text and ignores a view without texts', async () => {
    p = await overlay.open({ width: 168, height: 208 });
    const evil = '<img src="https://evil.example/x.png" onerror="window.__owned=1">';
    await p.push(
      CHANNEL,
      petView({ language: 'en', strings: { 'pet.title': evil, 'pet.compose': evil }, placeholder: evil }),
    );
    await p.push(CHANNEL, petView({ language: 'ru', strings: 'nope', placeholder: null }));
    const seen = await p.page.evaluate(() => ({
      title: document.title,
      tooltip: document.getElementById('compose')!.title,
      placeholder: (document.getElementById('field') as HTMLInputElement).placeholder,
      images: document.querySelectorAll('img').length,
      owned: (window as unknown as { __owned?: number }).__owned ?? 0,
      voice: document.getElementById('voice')!.title,
      lang: document.documentElement.lang,
    }));
    expect(seen).toEqual({
      title: evil,
      tooltip: evil,
      placeholder: evil,
      images: 0,
      owned: 0,
      voice: 'Голос',
      lang: 'en',
    });
    expect(p.outside).toEqual([]);
  });

  it('draws the sprite row of the mood, the flight over it, and the look frame only in idle', async () => {
    p = await overlay.open({ width: 168, height: 208 });
    const cases: [Record<string, unknown>, number][] = [
      [{ state: 'idle' }, 0],
      [{ state: 'sleep' }, 0],
      [{ state: 'waking' }, 3],
      [{ state: 'attention' }, 3],
      [{ state: 'happy' }, 4],
      [{ state: 'listening' }, 6],
      [{ state: 'speaking' }, 7],
      [{ state: 'thinking' }, 8],
      [{ state: 'thinking', move: 'left' }, 2],
      [{ state: 'idle', move: 'right' }, 1],
      [{ state: 'nonsense' }, 0],
    ];
    for (const [over, row] of cases) {
      await p.push(CHANNEL, petView(over));
      await seek(0);
      expect([over, (await spriteFrame())[1]]).toEqual([over, row]);
    }
    await p.push(CHANNEL, petView({ state: 'idle', look: 11 }));
    expect(await spriteFrame()).toEqual([3, 10]);
    await p.push(CHANNEL, petView({ state: 'idle', look: 4 }));
    expect(await spriteFrame()).toEqual([4, 9]);
    for (const look of [16, 1.5, -1, '3']) {
      await p.push(CHANNEL, petView({ state: 'idle', look }));
      expect(await p.page.evaluate(() => document.getElementById('figure')!.dataset.look ?? null)).toBeNull();
    }
    await p.push(CHANNEL, petView({ state: 'thinking', look: 11 }));
    await seek(0);
    expect(await spriteFrame()).toEqual([0, 8]);
    expect(p.outside).toEqual([]);
    expect(p.errors).toEqual([]);
  });

  it('plays failed once and holds its eighth frame; paused, reduced or reduced motion stand still', async () => {
    p = await overlay.open({ width: 168, height: 208 });
    await p.push(CHANNEL, petView({ state: 'idle' }));
    await seek(1100 * (3 / 6) + 1);
    expect(await spriteFrame()).toEqual([3, 0]);
    await p.push(CHANNEL, petView({ state: 'failed' }));
    await seek(800);
    expect((await spriteFrame())[0]).toBe(3);
    await seek(5000);
    expect(await spriteFrame()).toEqual([7, 5]);
    for (const over of [{ paused: true }, { reduced: true }]) {
      await p.push(CHANNEL, petView({ state: 'failed', ...over }));
      expect(await p.page.evaluate(() => document.getAnimations().length)).toBe(0);
      expect(await spriteFrame()).toEqual([0, 5]);
    }
    await p.push(CHANNEL, petView({ state: 'speaking' }));
    expect(await p.page.evaluate(() => document.getAnimations().length)).toBe(1);
    await p.page.emulateMedia({ reducedMotion: 'reduce' });
    expect(await p.page.evaluate(() => document.getAnimations().length)).toBe(0);
    expect(await spriteFrame()).toEqual([0, 7]);
  });

  it('draws the concept skins from their own pictures, with signal for an unknown skin', async () => {
    p = await overlay.open({ width: 168, height: 208 });
    for (const [skin, drawn, viewBox] of [
      ['prism', 'prism', '183 77 902 1074'],
      ['lumi', 'lumi', '100 9 1126 1198'],
      ['neon', 'signal', '224 248 799 773'],
    ]) {
      await p.push(CHANNEL, petView({ skin, state: 'sleep' }));
      const look = await p.page.evaluate(() => {
        const area = document.getElementById('figure')!;
        const pic = area.querySelector('.concept-picture')!;
        return {
          skin: area.dataset.skin,
          href: area.querySelector('image')?.getAttribute('href'),
          viewBox: pic.getAttribute('viewBox'),
          opacity: getComputedStyle(pic).opacity,
          sleepMark: getComputedStyle(area.querySelector('.mark-sleep')!).opacity,
          hidden: area.getAttribute('aria-hidden'),
        };
      });
      expect(look).toEqual({
        skin: drawn,
        href: `assets/${drawn}.png`,
        viewBox,
        opacity: '0.6',
        sleepMark: '0.65',
        hidden: 'true',
      });
    }
    await p.push(CHANNEL, petView({ skin: 'signal', state: 'thinking' }));
    expect(await p.page.evaluate(() => getComputedStyle(document.querySelector('.mark-ring')!).opacity)).toBe(
      '0.45',
    );
    expect(await p.page.evaluate(() => document.getAnimations().length)).toBe(1);
    await p.push(CHANNEL, petView({ skin: 'signal', state: 'thinking', paused: true }));
    expect(await p.page.evaluate(() => document.getAnimations().length)).toBe(0);
    expect(p.outside).toEqual([]);
  });

  it('sends its buttons, and runs the input row: Enter, blank Enter, blur and Escape', async () => {
    p = await overlay.open({ width: 168, height: 208 });
    for (const id of ['compose', 'voice', 'center', 'settings', 'hide']) await p.page.click(`#${id}`);
    expect((await commands()).map((c) => c.type)).toEqual([
      'ready',
      'compose',
      'voice',
      'center',
      'settings',
      'hide',
    ]);
    await p.page.setViewportSize({ width: 380, height: 208 });
    await p.push(CHANNEL, petView({ composing: true, placeholder: 'Например: покажи сетку сейчас' }));
    const open = await p.page.evaluate(() => ({
      row: document.getElementById('input-row')!.hidden,
      buttons: document.getElementById('buttons')!.hidden,
      focused: document.activeElement?.id,
      placeholder: (document.getElementById('field') as HTMLInputElement).placeholder,
      width: document.getElementById('input-row')!.getBoundingClientRect().width,
    }));
    expect(open).toEqual({
      row: false,
      buttons: true,
      focused: 'field',
      placeholder: 'Например: покажи сетку сейчас',
      width: 364,
    });
    const before = (await commands()).length;
    await p.page.keyboard.type('   ');
    await p.page.keyboard.press('Enter');
    expect((await commands()).length).toBe(before);
    await p.page.fill('#field', '  когда мой матч?  ');
    await p.page.keyboard.press('Enter');
    expect((await commands()).at(-1)).toEqual({ type: 'ask', text: 'когда мой матч?' });
    expect(await p.page.inputValue('#field')).toBe('');
    await p.page.fill('#field', 'черновик');
    await p.page.click('#send');
    expect((await commands()).at(-1)).toEqual({ type: 'ask', text: 'черновик' });
    // Clicking elsewhere with a blank field closes the row; a field with text keeps it open.
    await p.page.fill('#field', 'текст');
    await p.page.evaluate(() => (document.getElementById('field') as HTMLInputElement).blur());
    expect((await commands()).at(-1)!.type).toBe('ask');
    await p.page.focus('#field');
    await p.page.keyboard.press('Escape');
    expect((await commands()).at(-1)).toEqual({ type: 'collapse' });
    expect(await p.page.inputValue('#field')).toBe('');
    await p.push(CHANNEL, petView({ composing: false }));
    await p.page.keyboard.press('Escape');
    expect((await commands()).at(-1)).toEqual({ type: 'hide' });
    await p.push(CHANNEL, petView({ composing: true }));
    await p.page.evaluate(() => (document.getElementById('field') as HTMLInputElement).blur());
    expect((await commands()).at(-1)).toEqual({ type: 'collapse' });
    expect(p.errors).toEqual([]);
  });
});

describe('settings panel', () => {
  const shown = () =>
    p.page.evaluate(() => ({
      heading: document.getElementById('heading')!.textContent,
      description: document.getElementById('description')!.textContent,
      growth: document.getElementById('growth')!.textContent,
      lists: ['role', 'voice', 'skin'].map((id) => (document.getElementById(id) as HTMLSelectElement).value),
      switches: ['quiet', 'platform', 'assistant', 'privatePreview', 'reduced'].map(
        (id) => (document.getElementById(id) as HTMLInputElement).checked,
      ),
      voices: [...(document.getElementById('voice') as HTMLSelectElement).options].map((o) => o.textContent),
      skins: [...(document.getElementById('skin') as HTMLSelectElement).options].map((o) => o.textContent),
      close: document.getElementById('close')!.getAttribute('aria-label'),
      lang: document.documentElement.lang,
    }));

  it('fills itself from the views and relabels itself in English, the skin orvy keeping its name', async () => {
    p = await overlay.open({ width: 360, height: 440, html: 'panel.html' });
    expect(await commands()).toEqual([{ type: 'ready' }]);
    await p.push(CHANNEL, panelView());
    expect(await shown()).toEqual({
      heading: 'Orvy · Искра',
      description: 'Матчи, рейтинг KTR, личка и каналы Дровика',
      growth: 'Этап 1 · Искра · 0 XP',
      lists: ['player', 'off', 'orvy'],
      switches: [false, true, true, false, false],
      voices: ['Выключен', 'Ирина', 'Дмитрий', 'Денис', 'Робот', 'Бурундук', 'Бас', 'Рация', 'Космос'],
      skins: ['Orvy', 'Сигнал', 'Призма', 'Луми'],
      close: 'Закрыть',
      lang: 'ru',
    });
    await p.push(
      CHANNEL,
      panelView({
        language: 'en',
        strings: pick('en', ['panel.', 'role.', 'voiceName.', 'skin.']),
        heading: 'Orvy · Spark',
        roleDescription: 'Replays, flyovers, cameras and the HUD on air',
        growth: { label: '<b>Stage 1</b>' },
        voice: 'space',
        role: 'observer',
        skin: 'lumi',
        reduced: true,
        preferences: { quiet: true },
      }),
    );
    const en = await shown();
    expect(en).toMatchObject({
      heading: 'Orvy · Spark',
      growth: '<b>Stage 1</b>',
      lists: ['observer', 'space', 'lumi'],
      switches: [true, false, false, false, true],
      skins: ['Orvy', 'Signal', 'Prism', 'Lumi'],
      close: 'Close',
      lang: 'en',
    });
    expect(en.voices.slice(0, 3)).toEqual(['Off', 'Irina', 'Dmitri']);
    expect(await p.page.evaluate(() => document.querySelectorAll('b').length)).toBe(0);
    await p.push(CHANNEL, panelView({ language: 'en', roleDescription: null, growth: null }));
    expect(await shown()).toMatchObject({ description: '', growth: '', lists: ['player', 'off', 'orvy'] });
    expect(p.outside).toEqual([]);
    expect(p.errors).toEqual([]);
  });

  it('sends each change, keeps it until the next view, and dismisses on close or Escape', async () => {
    p = await overlay.open({ width: 360, height: 440, html: 'panel.html' });
    await p.push(CHANNEL, panelView());
    await p.page.click('#quiet');
    await p.page.selectOption('#voice', 'radio');
    await p.page.selectOption('#role', 'organizer');
    await p.page.selectOption('#skin', 'prism');
    await p.page.click('#reduced');
    expect((await commands()).slice(1)).toEqual([
      { type: 'preference', key: 'quiet', value: true },
      { type: 'preference', key: 'voice', value: 'radio' },
      { type: 'preference', key: 'role', value: 'organizer' },
      { type: 'preference', key: 'skin', value: 'prism' },
      { type: 'preference', key: 'reduced', value: true },
    ]);
    expect((await shown()).switches[0]).toBe(true);
    await p.push(CHANNEL, panelView());
    expect(await shown()).toMatchObject({
      lists: ['player', 'off', 'orvy'],
      switches: [false, true, true, false, false],
    });
    await p.page.click('#close');
    await p.page.keyboard.press('Escape');
    expect((await commands()).slice(-2)).toEqual([{ type: 'dismiss' }, { type: 'dismiss' }]);
  });

  it('draws its five on/off settings as switches like the picker’s, toggled by a click or Space on the label', async () => {
    p = await overlay.open({ width: 360, height: 440, html: 'panel.html' });
    await p.push(CHANNEL, panelView());
    const look = () =>
      p.page.evaluate(() =>
        ['quiet', 'platform', 'assistant', 'privatePreview', 'reduced'].map((id) => {
          const input = document.getElementById(id) as HTMLInputElement;
          for (const a of input.getAnimations()) a.finish();
          const s = getComputedStyle(input);
          const r = input.getBoundingClientRect();
          const label = input.nextElementSibling!.getBoundingClientRect();
          return {
            role: input.getAttribute('role'),
            drawn: s.appearance === 'none' && s.backgroundImage.startsWith('radial-gradient'),
            size: [r.width, r.height],
            labelBeside: Math.abs(label.left - (r.right + 8)) < 1,
            on: input.checked,
            track: s.backgroundColor,
          };
        }),
      );
    const before = await look();
    expect(before.every((b) => b.role === 'switch' && b.drawn && b.labelBeside)).toBe(true);
    // The picker's knob track is 30 × 18.
    expect(before.every((b) => b.size[0] === 30 && b.size[1] === 18)).toBe(true);
    const tracks = new Map(before.map((b) => [b.on, b.track]));
    expect(tracks.get(true)).not.toBe(tracks.get(false));
    await p.page.click('[data-text="panel.quiet"]');
    await p.page.focus('#reduced');
    await p.page.keyboard.press(' ');
    const after = await look();
    expect([after[0]!.on, after[4]!.on]).toEqual([!before[0]!.on, !before[4]!.on]);
    expect(after[0]!.track).toBe(tracks.get(after[0]!.on));
  });
});
