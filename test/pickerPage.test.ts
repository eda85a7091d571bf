// The source picker page with its bridge in headless Chromium: the start state, the set-up with its
// defaults, the tabs, the sound and fallback switches, the choice sent, plain-text names and
// data-URL pictures only.
import { describe, expect, it } from 'vitest';
import { useLocalPage, type OpenedPage } from './helpers/localPage';

const PNG =
  'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==';
const HOSTILE = '<img src="https://evil.example/x.png" onerror="window.__hit=1">Игра';
const SOURCES = [
  { id: 'screen:0:0', name: 'Экран 1', kind: 'screen', thumbnail: PNG, appIcon: null },
  { id: 'window:1:0', name: HOSTILE, kind: 'window', thumbnail: PNG, appIcon: PNG },
  {
    id: 'window:2:0',
    name: 'Браузер',
    kind: 'window',
    thumbnail: 'https://evil.example/t.png',
    appIcon: 'https://evil.example/i.png',
  },
];

const localPage = useLocalPage('picker', 'picker');
let p: OpenedPage;

const open = async () => {
  p = await localPage.open({ width: 840, height: 580 });
};
const setup = (sources: unknown, defaults: unknown = null) => p.push('picker:setup', { sources, defaults });

const view = () =>
  p.page.evaluate(() => {
    const $ = (id: string) => document.getElementById(id) as HTMLElement;
    const active = (sel: string) =>
      [...document.querySelectorAll<HTMLElement>(sel)]
        .filter((b) => b.classList.contains('active'))
        .map((b) => b.textContent);
    return {
      tab: $('tab-window').classList.contains('active')
        ? 'Приложения'
        : $('tab-screen').classList.contains('active')
          ? 'Весь экран'
          : null,
      grid: [...$('grid').children].map((el) =>
        el.classList.contains('tile')
          ? `tile:${(el as HTMLElement).dataset.id}`
          : (el.textContent ?? '').trim(),
      ),
      selected: [...document.querySelectorAll<HTMLElement>('.tile.selected')].map((el) => el.dataset.id),
      share: !($('share') as HTMLButtonElement).disabled,
      resolution: active('[data-resolution]'),
      fps: active('[data-fps]'),
      audio: $('audio').getAttribute('aria-checked'),
      fallback: $('fallback-row').hidden ? 'hidden' : $('fallback').getAttribute('aria-checked'),
    };
  });

const choices = async () => (await p.sent()).filter((m) => m[0] === 'picker:choose').map((m) => m[1]);

describe('picker page', () => {
  it('starts loading, with the Russian texts, one bridge object and nothing shareable', async () => {
    await open();
    const texts = await p.page.evaluate(() => ({
      tabs: [...document.querySelectorAll('.tab')].map((t) => t.textContent!.trim()),
      headings: [...document.querySelectorAll('h2')].map((t) => t.textContent),
      switches: [...document.querySelectorAll('.switch-label')].map((t) => t.textContent),
      hints: [...document.querySelectorAll('.hint')].map((t) => t.textContent!.trim()),
      buttons: [...document.querySelectorAll('.footer button')].map((t) => t.textContent),
      bridge: Object.keys((window as unknown as { picker: object }).picker).sort(),
    }));
    expect(texts).toEqual({
      tabs: ['Приложения', 'Весь экран'],
      headings: ['Разрешение', 'Частота кадров'],
      switches: ['Со звуком', 'Звук всего компьютера'],
      hints: [
        'Окно — звук приложения; экран — все звуки ПК. Голоса звонка не попадают в трансляцию.',
        'Включите, если зрители не слышат игру. Захватит все звуки ПК (кроме голосов звонка).',
      ],
      buttons: ['Отмена', 'Поделиться'],
      bridge: ['cancel', 'choose', 'onSetup'],
    });
    expect(await view()).toEqual({
      tab: 'Приложения',
      grid: ['Загрузка источников…'],
      selected: [],
      share: false,
      resolution: ['1080p'],
      fps: ['30'],
      audio: 'true',
      fallback: 'false',
    });
  });

  it.each([
    [
      'one application or all but the call',
      {},
      [
        'Окно — звук приложения; экран — все звуки ПК. Голоса звонка не попадают в трансляцию.',
        'Включите, если зрители не слышат игру. Захватит все звуки ПК (кроме голосов звонка).',
      ],
    ],
    [
      'the whole mix',
      { systemMix: true },
      [
        'Окно и экран — все звуки ПК. Голоса звонка тоже попадают в трансляцию.',
        'Включите, если зрители не слышат игру. Захватит все звуки ПК (вместе с голосами звонка).',
      ],
    ],
  ])('the sound hints say what is shared when the sound is %s', async (_name, extra, hints) => {
    await open();
    await p.push('picker:setup', { sources: SOURCES, defaults: null, ...extra });
    const shown = await p.page.$$eval('.hint', (els) => els.map((el) => el.textContent!.trim()));
    expect(shown).toEqual(hints);
  });

  it('opens on the applications with window tiles; names as plain text, pictures only from data URLs', async () => {
    await open();
    await setup(SOURCES);
    expect(await view()).toMatchObject({ tab: 'Приложения', grid: ['tile:window:1:0', 'tile:window:2:0'] });
    const tiles = await p.page.$$eval('.tile', (els) =>
      els.map((el) => ({
        name: el.querySelector('.name')!.textContent,
        title: (el as HTMLElement).title,
        pictures: [...el.querySelectorAll('img')].map((i) => i.getAttribute('src')?.slice(0, 10) ?? null),
      })),
    );
    expect(tiles).toEqual([
      { name: HOSTILE, title: HOSTILE, pictures: ['data:image', 'data:image'] },
      { name: 'Браузер', title: 'Браузер', pictures: [null] },
    ]);
    expect(await p.page.evaluate(() => (window as unknown as { __hit?: number }).__hit)).toBeUndefined();
    expect(p.outside).toEqual([]);
    expect(p.errors).toEqual([]);
  });

  it('opens on the screens when there is no window; without sources both tabs have nothing', async () => {
    await open();
    await setup(SOURCES.slice(0, 1));
    expect(await view()).toMatchObject({ tab: 'Весь экран', grid: ['tile:screen:0:0'], fallback: 'hidden' });
    await setup([]);
    expect(await view()).toMatchObject({ tab: 'Приложения', grid: ['Нет доступных источников.'] });
    await p.page.click('#tab-screen');
    expect(await view()).toMatchObject({
      tab: 'Весь экран',
      grid: ['Нет доступных источников.'],
      share: false,
    });
  });

  it.each([
    [{ resolution: '4k' }, { resolution: ['1080p'], fps: ['30'], audio: 'true', fallback: 'false' }],
    [{ fps: 60 }, { resolution: ['1080p'], fps: ['60'], audio: 'true', fallback: 'false' }],
    [
      { resolution: '720p', fps: 0, audio: false },
      { resolution: ['720p'], fps: ['30'], audio: 'false', fallback: 'hidden' },
    ],
    [
      { fps: 25, audio: 'no' },
      { resolution: ['1080p'], fps: [], audio: 'true', fallback: 'false' },
    ],
  ])('defaults %j', async (defaults, shown) => {
    await open();
    await setup(SOURCES, defaults);
    expect(await view()).toMatchObject(shown);
  });

  it('sends a default frame rate as given until the person picks one', async () => {
    await open();
    await setup(SOURCES, { fps: 25 });
    await p.page.click('[data-id="window:2:0"]');
    await p.page.click('#share');
    await p.page.click('[data-fps="15"]');
    await p.page.click('#share');
    expect(await choices()).toEqual([
      { sourceId: 'window:2:0', fps: 25, resolution: '1080p', audio: true, audioFallback: false },
      { sourceId: 'window:2:0', fps: 15, resolution: '1080p', audio: true, audioFallback: false },
    ]);
  });

  it('shows the fallback switch only with sound on the applications tab, off whenever hidden', async () => {
    await open();
    await setup(SOURCES);
    await p.page.click('#fallback');
    expect((await view()).fallback).toBe('true');
    await p.page.click('#tab-screen');
    expect((await view()).fallback).toBe('hidden');
    await p.page.click('#tab-window');
    expect((await view()).fallback).toBe('false');
    await p.page.click('#fallback');
    await p.page.click('#audio');
    expect(await view()).toMatchObject({ audio: 'false', fallback: 'hidden' });
    await p.page.click('#tab-screen');
    await p.page.click('#audio');
    expect(await view()).toMatchObject({ audio: 'true', fallback: 'hidden' });
    await p.page.click('#tab-window');
    expect((await view()).fallback).toBe('false');
  });

  it('selects a tile, clears the selection on a tab switch, and sends the whole choice', async () => {
    await open();
    await setup(SOURCES);
    await p.page.click('[data-id="window:1:0"]');
    expect(await view()).toMatchObject({ selected: ['window:1:0'], share: true });
    await p.page.click('#tab-screen');
    expect(await view()).toMatchObject({ selected: [], share: false });
    await p.page.click('#tab-window');
    await p.page.click('[data-id="window:1:0"]');
    await p.page.click('[data-resolution="1440p"]');
    await p.page.click('[data-fps="60"]');
    await p.page.click('#fallback');
    expect(await view()).toMatchObject({ resolution: ['1440p'], fps: ['60'] });
    await p.page.click('#share');
    await p.page.click('#cancel');
    expect(await choices()).toEqual([
      { sourceId: 'window:1:0', fps: 60, resolution: '1440p', audio: true, audioFallback: true },
      null,
    ]);
  });
});

describe('picker page from the keyboard and at its size', () => {
  it('after a choice with Enter or Space the focus stays on the chosen tile', async () => {
    await open();
    const windows = [SOURCES[1], SOURCES[2], { ...SOURCES[2], id: 'window:3:0', name: 'Плеер' }];
    await setup(windows);
    const focusedTile = () =>
      p.page.evaluate(() => (document.activeElement as HTMLElement).dataset.id ?? null);
    await p.page.focus('[data-id="window:1:0"]');
    for (const [key, id] of [
      ['Enter', 'window:1:0'],
      ['Tab', null],
      [' ', 'window:2:0'],
    ] as const) {
      await p.page.keyboard.press(key);
      if (id === null) continue;
      expect(await focusedTile()).toBe(id);
      expect((await view()).selected).toEqual([id]);
    }
    // A second Tab from the chosen tile goes on to the next one, as from any tile.
    await p.page.keyboard.press('Tab');
    expect(await focusedTile()).toBe('window:3:0');
  });

  it('shows the focus ring of every tile whole inside the scrolling grid, first row and column too', async () => {
    await open();
    // More windows than the grid shows at once: the lower rows are reached by scrolling.
    const many = Array.from({ length: 14 }, (_, i) => ({
      ...SOURCES[2],
      id: `window:${i}:0`,
      name: `Окно ${i}`,
    }));
    await setup(many);
    await p.page.focus('#tab-screen');
    const rings: { id: string; ring: string; out: number; cut: Record<string, number> }[] = [];
    for (let i = 0; i < many.length; i++) {
      await p.page.keyboard.press('Tab');
      rings.push(
        await p.page.evaluate(() => {
          const tile = document.activeElement as HTMLElement;
          const grid = document.getElementById('grid')!;
          const s = getComputedStyle(tile);
          const out = parseFloat(s.outlineOffset) + parseFloat(s.outlineWidth);
          const t = tile.getBoundingClientRect();
          const g = grid.getBoundingClientRect();
          // The grid's visible box: inside its borders, without its scrollbar. A part of a pixel
          // lost to rounding is no cut.
          const seen = {
            top: g.top + grid.clientTop,
            left: g.left + grid.clientLeft,
            bottom: g.top + grid.clientTop + grid.clientHeight,
            right: g.left + grid.clientLeft + grid.clientWidth,
          };
          const cut = {
            top: Math.round(Math.max(0, seen.top - (t.top - out))),
            left: Math.round(Math.max(0, seen.left - (t.left - out))),
            bottom: Math.round(Math.max(0, t.bottom + out - seen.bottom)),
            right: Math.round(Math.max(0, t.right + out - seen.right)),
          };
          return { id: tile.dataset.id ?? tile.id, cut, ring: s.outlineStyle, out };
        }),
      );
    }
    const whole = { top: 0, left: 0, bottom: 0, right: 0 };
    expect(rings.map((r) => [r.id, r.ring, r.cut])).toEqual(many.map((m) => [m.id, 'solid', whole]));
    expect(rings[0]).toMatchObject({ out: 4 });
  });

  it('lines up the two sound switches: labels start at one left edge and never centre a wrapped line', async () => {
    await open();
    await setup(SOURCES);
    const edges = await p.page.evaluate(() =>
      ['audio', 'fallback'].map((id) => {
        const label = document.querySelector(`#${id} .switch-label`)!;
        const range = document.createRange();
        range.selectNodeContents(label);
        const lines = [...range.getClientRects()];
        return {
          lefts: [...new Set(lines.map((r) => Math.round(r.left)))],
          knob: Math.round(document.querySelector(`#${id} .knob`)!.getBoundingClientRect().left),
        };
      }),
    );
    const [audio, fallback] = edges;
    // Every line of either label begins at the same x, right of the knobs, which line up too.
    expect(audio!.lefts).toHaveLength(1);
    expect(fallback!.lefts).toEqual(audio!.lefts);
    expect(fallback!.knob).toBe(audio!.knob);
  });
});
