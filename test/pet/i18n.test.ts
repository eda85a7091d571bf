import { describe, expect, it } from 'vitest';
import {
  createTextLookup,
  DEFAULT_LANGUAGE,
  LANGUAGES,
  normalizeLanguage,
  pick,
  resolve,
  STRINGS,
  t,
  type TextTables,
} from '../../app/pet/i18n';

const placeholders = (text: string): string[] =>
  [...text.matchAll(/\{([A-Za-z0-9_]+)\}/g)].map((m) => m[1] as string).sort();

const FAMILY_SIZES: Record<string, number> = {
  bubble: 4,
  error: 6,
  reply: 6,
  card: 2,
  confirm: 2,
  voice: 10,
  tts: 7,
  voiceName: 9,
  download: 7,
  pet: 12,
  panel: 14,
  role: 3,
  skin: 3,
  stage: 4,
  notice: 1,
  mode: 3,
  example: 11,
  hint: 8,
};

describe('companion text tables', () => {
  it('hold the same 112 keys in the same order and 18 families in both languages', () => {
    const ru = Object.keys(STRINGS.ru);
    expect(Object.keys(STRINGS.en)).toEqual(ru);
    expect(ru).toHaveLength(112);
    const families: Record<string, number> = {};
    for (const key of ru) {
      const family = key.slice(0, key.indexOf('.'));
      families[family] = (families[family] ?? 0) + 1;
    }
    expect(families).toEqual(FAMILY_SIZES);
  });

  it('give every key the same placeholder names in both languages and no empty text', () => {
    for (const key of Object.keys(STRINGS.ru)) {
      const ru = STRINGS.ru[key] as string;
      const en = STRINGS.en[key] as string;
      expect(ru.trim(), key).not.toBe('');
      expect(en.trim(), key).not.toBe('');
      expect(placeholders(en), key).toEqual(placeholders(ru));
    }
  });

  it('have no English text written in Cyrillic, nor a key shown as its own text', () => {
    for (const [key, en] of Object.entries(STRINGS.en)) {
      expect(/[А-Яа-яЁё]/.test(en), key).toBe(false);
      expect(en, key).not.toBe(key);
      expect(STRINGS.ru[key], key).not.toBe(key);
    }
  });

  it('use the placeholders that the families promise', () => {
    expect(placeholders(STRINGS.ru['card.dm'] as string)).toEqual(['label', 'text']);
    expect(placeholders(STRINGS.ru['tts.installPrompt'] as string)).toEqual(['name', 'size']);
    expect(placeholders(STRINGS.ru['panel.growth'] as string)).toEqual(['level', 'name', 'xp']);
    expect(placeholders(STRINGS.ru['download.server'] as string)).toEqual(['status']);
    expect(placeholders(STRINGS.ru['pet.placeholder'] as string)).toEqual(['example']);
  });
});

describe('normalizeLanguage', () => {
  it.each([
    ['ru', 'ru'],
    ['en', 'en'],
    ['RU', null],
    ['En', null],
    ['de', null],
    ['en-US', null],
    [' en', null],
    ['', null],
    [null, null],
    [undefined, null],
    [1, null],
  ])('%j gives %j', (value, expected) => {
    expect(normalizeLanguage(value)).toBe(expected);
  });

  it('names Russian as the default of the two languages', () => {
    expect(LANGUAGES).toEqual(['ru', 'en']);
    expect(DEFAULT_LANGUAGE).toBe('ru');
  });
});

describe('lookup rules', () => {
  const BUBBLE_RU = {
    'bubble.title': 'Orvy',
    'bubble.hide': 'Скрыть',
    'bubble.send': 'Отправить',
    'bubble.cancel': 'Отмена',
  };

  it.each([
    { name: 'Russian text', run: () => t('ru', 'reply.done'), want: 'Готово.' },
    { name: 'English text', run: () => t('en', 'reply.done'), want: 'Done.' },
    { name: 'another language reads Russian', run: () => t('de', 'reply.done'), want: 'Готово.' },
    { name: 'upper-case code reads Russian', run: () => t('EN', 'reply.done'), want: 'Готово.' },
    { name: 'no language reads Russian', run: () => t(undefined, 'reply.done'), want: 'Готово.' },
    {
      name: 'all placeholders filled',
      run: () => t('ru', 'card.dm', { label: 'tovk', text: 'привет' }),
      want: 'Отправить tovk в личку: «привет»?',
    },
    {
      name: 'a missing value keeps its placeholder',
      run: () => t('en', 'card.dm', { label: 'tovk' }),
      want: 'Send tovk a direct message: “{text}”?',
    },
    {
      name: 'a number as decimal digits',
      run: () => t('ru', 'voice.downloading', { percent: 42 }),
      want: 'Скачиваю модуль… 42%',
    },
    {
      name: 'no params',
      run: () => t('en', 'voice.downloading'),
      want: 'Downloading the module… {percent}%',
    },
    { name: 'an unknown key is itself', run: () => t('en', 'nope.key'), want: 'nope.key' },
    { name: 'an unknown key is filled', run: () => t('en', 'x {a} {b}', { a: 1 }), want: 'x 1 {b}' },
    { name: 'inherited members are no keys', run: () => t('ru', 'constructor'), want: 'constructor' },
    { name: 'inherited members are no params', run: () => t('en', '{toString}', {}), want: '{toString}' },
    {
      name: 'a filled value is not read again',
      run: () => t('en', '{a}{b}', { a: '{b}', b: 'x' }),
      want: '{b}x',
    },
    {
      name: 'only names of letters, digits, underscores',
      run: () => t('en', '{a-b} {a_1}', { 'a-b': 1, a_1: 2 }),
      want: '{a-b} 2',
    },
    { name: 'pick one family', run: () => pick('ru', ['bubble.']), want: BUBBLE_RU },
    { name: 'pick in a language not accepted', run: () => pick('fr', ['bubble.']), want: BUBBLE_RU },
    { name: 'pick with no matching prefix', run: () => pick('en', ['nothing.']), want: {} },
    { name: 'pick with no prefix', run: () => pick('en', []), want: {} },
    {
      name: 'pick with several prefixes, in table order',
      run: () => Object.keys(pick('en', ['skin.', 'role.'])),
      want: ['role.player', 'role.observer', 'role.organizer', 'skin.signal', 'skin.prism', 'skin.lumi'],
    },
    {
      name: 'resolve a UiText',
      run: () => resolve('en', { key: 'tts.chosen', params: { name: 'Irina' } }),
      want: 'Now replying with the “Irina” voice.',
    },
    {
      name: 'resolve a UiText without params',
      run: () => resolve('ru', { key: 'reply.stale' }),
      want: 'Карточка устарела — повторите просьбу.',
    },
    {
      name: 'resolve a UiText with unusable params',
      run: () => resolve('en', { key: 'pet.placeholder', params: 5 }),
      want: 'For example: {example}',
    },
    { name: 'resolve leaves plain text', run: () => resolve('en', 'reply.done'), want: 'reply.done' },
    { name: 'resolve leaves null', run: () => resolve('en', null), want: null },
    { name: 'resolve leaves undefined', run: () => resolve('en', undefined), want: undefined },
    {
      name: 'resolve leaves a record whose key is no text',
      run: () => resolve('en', { key: 7 }),
      want: { key: 7 },
    },
  ])('$name', ({ run, want }) => {
    expect(run()).toEqual(want);
  });

  it('pick gives the figure page exactly its own family', () => {
    const strings = pick('en', ['pet.']);
    expect(Object.keys(strings)).toHaveLength(12);
    expect(Object.keys(strings).every((k) => k.startsWith('pet.'))).toBe(true);
  });

  it('serve another pair of tables by the same rules', () => {
    const tables: TextTables = {
      ru: { 'tray.install': 'Установить обновление {version} и перезапустить' },
      en: { 'tray.install': 'Install update {version} and restart' },
    };
    const own = createTextLookup(tables);
    expect(own.t('en', 'tray.install', { version: '1.2.3' })).toBe('Install update 1.2.3 and restart');
    expect(own.t('EN', 'tray.install', { version: '1.2.3' })).toBe(
      'Установить обновление 1.2.3 и перезапустить',
    );
    expect(own.t('en', 'reply.done')).toBe('reply.done');
    expect(own.pick('en', ['tray.'])).toEqual({ 'tray.install': 'Install update {version} and restart' });
    expect(own.resolve('ru', { key: 'tray.quit' })).toBe('tray.quit');
  });
});
