// The update card's page with its bridge in headless Chromium: the progress stage at load, the
// percent rule, status and ready texts set as plain text, the buttons and Escape, one bridge object,
// and nothing loaded from outside the page's own files.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { useLocalPage, type OpenedPage } from './helpers/localPage';

const card = useLocalPage('updater', 'updater');
let opened: OpenedPage;
let page: Page;
let outside: string[];
let errors: string[];

async function open(size = { width: 380, height: 166 }): Promise<void> {
  opened = await card.open(size);
  ({ page, outside, errors } = opened);
}

const push = (channel: string, payload: unknown) => opened.push(channel, payload);

const sent = () => opened.sent();

/** What the person sees. */
const view = () =>
  page.evaluate(() => {
    const q = (id: string) => document.getElementById(id) as HTMLElement;
    const shown = (id: string) => !q(id).hidden && getComputedStyle(q(id)).display !== 'none';
    return {
      caption: shown('caption') ? q('caption').textContent : null,
      heading: q('heading').textContent,
      line: q('line').textContent,
      bar: shown('bar') ? (q('bar') as HTMLProgressElement).value : null,
      buttons: shown('actions') ? [...q('actions').querySelectorAll('button')].map((b) => b.textContent) : [],
    };
  });

describe('update card page', () => {
  it('opens in the progress stage with one bridge object', async () => {
    await open();
    expect(await page.title()).toBe('Обновление Orvane');
    expect(await view()).toEqual({
      caption: null,
      heading: 'Загрузка обновления',
      line: 'Подготовка загрузки…',
      bar: 0,
      buttons: [],
    });
    const members = await page.evaluate(() => {
      const w = window as unknown as Record<string, unknown>;
      return {
        updater: Object.keys(w.updater as object).sort(),
        others: ['notify', 'picker', 'ratingHelp', 'drovikDesktop', 'pet'].filter((k) => k in w),
      };
    });
    expect(members).toEqual({
      updater: ['install', 'later', 'onProgress', 'onReady', 'onStatus'],
      others: [],
    });
  });

  it.each([
    [{ percent: 41.6, bytesPerSecond: 10 }, 42],
    [{ percent: 0.4 }, 0],
    [{ percent: 150 }, 100],
    [{ percent: -3 }, 0],
    [{}, 0],
    [{ percent: '77' }, 0],
    [null, 0],
  ])('progress %j reads %i per cent', async (progress, percent) => {
    await open();
    await push('updater:progress', progress);
    expect(await view()).toEqual({
      caption: null,
      heading: 'Загрузка обновления',
      line: `Загружено ${percent}%`,
      bar: percent,
      buttons: [],
    });
  });

  it('shows a status and the ready stage as plain text, and back to progress on a new status', async () => {
    await open();
    const hostile = '<img src="https://evil.example/x.png" onerror="window.__hit=1">';
    await push('updater:status', hostile);
    expect((await view()).line).toBe(hostile);
    await push('updater:ready', '<b>2.0.0</b>');
    expect(await view()).toEqual({
      caption: 'Orvane Desktop',
      heading: 'Обновление готово',
      line: 'Версия <b>2.0.0</b> загружена. Перезапустите приложение для установки.',
      bar: null,
      buttons: ['Позже', 'Обновить и перезапустить'],
    });
    expect(await page.evaluate(() => document.querySelectorAll('img, b').length)).toBe(0);
    await push('updater:status', 'Проверяю обновления…');
    expect(await view()).toMatchObject({ caption: null, heading: 'Загрузка обновления', buttons: [] });
    expect(await page.evaluate(() => (window as unknown as { __hit?: number }).__hit)).toBeUndefined();
    expect(outside).toEqual([]);
    expect(errors).toEqual([]);
  });

  it('sends install and later from the buttons, and later on Escape only in the ready stage', async () => {
    await open();
    await page.keyboard.press('Escape');
    expect(await sent()).toEqual([]);
    await push('updater:ready', '2.0.0');
    await page.click('#later');
    await page.click('#install');
    await page.keyboard.press('Escape');
    expect(await sent()).toEqual([['updater:later'], ['updater:install'], ['updater:later']]);
    await push('updater:progress', { percent: 5 });
    await page.keyboard.press('Escape');
    expect(await sent()).toHaveLength(3);
  });
});

describe('update card layout', () => {
  const LONG = 'Не удалось проверить обновления: сервер выпусков ответил ошибкой 503 ' + 'x'.repeat(120);
  const box = () =>
    page.evaluate(() => {
      const r = (id: string) => {
        const b = document.getElementById(id)!.getBoundingClientRect();
        return { top: b.top, bottom: b.bottom, left: b.left, right: b.right };
      };
      const card = document.getElementById('card')!;
      const s = getComputedStyle(card);
      return {
        card: r('card'),
        pad: {
          top: parseFloat(s.paddingTop),
          bottom: parseFloat(s.paddingBottom),
          side: parseFloat(s.paddingRight),
        },
        heading: r('heading'),
        line: r('line'),
        bar: r('bar'),
        actions: r('actions'),
      };
    });

  it('the download leaves no empty band under its bar', async () => {
    await open({ width: 352, height: 124 });
    await push('updater:progress', { percent: 40 });
    const b = await box();
    const above = b.heading.top - b.card.top;
    const below = b.card.bottom - b.bar.bottom;
    expect(Math.abs(above - below)).toBeLessThanOrEqual(1);
  });

  const PROGRESS = { width: 352, height: 124 };
  const READY = { width: 380, height: 166 };
  const LONG_VERSION = '1.10.158-beta.12+build.20250101.nightly.arm64';
  it.each<[string, [string, unknown][], { width: number; height: number }]>([
    ['the start', [], PROGRESS],
    ['a check', [['updater:status', 'Проверяю обновления…']], PROGRESS],
    ['a version found', [['updater:status', 'Есть версия 1.1.58. Скачиваю…']], PROGRESS],
    ['a long version found', [['updater:status', `Есть версия ${LONG_VERSION}. Скачиваю…`]], PROGRESS],
    ['the download', [['updater:progress', { percent: 100 }]], PROGRESS],
    [
      'a status after the ready card',
      [
        ['updater:ready', '1.1.58'],
        ['updater:status', LONG],
      ],
      PROGRESS,
    ],
    ['a version ready', [['updater:ready', '1.1.58']], READY],
    ['a long version ready', [['updater:ready', LONG_VERSION]], READY],
    ['a very long version ready', [['updater:ready', `1.0.0-${'beta'.repeat(40)}`]], READY],
  ])(
    '%s: the text is read whole, inside the card and clear of the bar and buttons',
    async (_name, pushes, size) => {
      await open(size);
      for (const [channel, payload] of pushes) await push(channel, payload);
      const b = await box();
      const inner = { top: b.card.top + b.pad.top, bottom: b.card.bottom - b.pad.bottom };
      const look = await page.evaluate(() => {
        const line = document.getElementById('line')!;
        const shown = (id: string) => getComputedStyle(document.getElementById(id)!).display !== 'none';
        return {
          bar: shown('bar'),
          actions: shown('actions'),
          lineHeight: parseFloat(getComputedStyle(line).lineHeight),
          client: line.clientHeight,
          scroll: line.scrollHeight,
          scrollbar: line.offsetWidth - line.clientWidth,
        };
      });
      // Top to bottom inside the card: the heading, then the line, then the bar or the buttons.
      expect(b.heading.top).toBeGreaterThanOrEqual(inner.top - 0.5);
      expect(b.line.top).toBeGreaterThanOrEqual(b.heading.bottom - 0.5);
      const below = look.actions ? b.actions.top : look.bar ? b.bar.top : inner.bottom;
      expect(b.line.bottom).toBeLessThanOrEqual(below + 0.5);
      expect(Math.max(b.bar.bottom, b.actions.bottom, b.line.bottom)).toBeLessThanOrEqual(inner.bottom + 0.5);
      // Whole lines only, never one cut through the middle.
      const lines = look.client / look.lineHeight;
      expect(Math.abs(lines - Math.round(lines))).toBeLessThan(0.05);
      expect(Math.round(lines)).toBeGreaterThanOrEqual(1);
      // What does not fit scrolls, with a scrollbar that shows: its strip does not look like the
      // bare card beside it.
      if (look.scroll > look.client + 1) {
        expect(look.scrollbar).toBeGreaterThan(0);
        const strip = { y: b.line.top, width: look.scrollbar, height: look.client };
        const bar = await page.screenshot({ clip: { ...strip, x: b.line.right - look.scrollbar } });
        const bare = await page.screenshot({ clip: { ...strip, x: b.line.right + 2 } });
        expect(bar.equals(bare)).toBe(false);
      }
    },
  );

  it.each([
    ['a long status', 'updater:status', LONG, { width: 352, height: 124 }],
    ['a long version', 'updater:ready', `1.0.0-${'beta'.repeat(40)}`, { width: 380, height: 166 }],
  ] as const)(
    '%s wraps inside the card and stays clear of the buttons',
    async (_name, channel, payload, size) => {
      await open(size);
      await push(channel, payload);
      const b = await box();
      const inner = { right: b.card.right - b.pad.side, bottom: b.card.bottom - b.pad.bottom };
      expect(b.line.right).toBeLessThanOrEqual(inner.right + 0.5);
      expect(b.line.bottom).toBeLessThanOrEqual(inner.bottom + 0.5);
      expect(b.heading.right).toBeLessThanOrEqual(inner.right + 0.5);
      if (channel === 'updater:ready') {
        expect(b.line.bottom).toBeLessThanOrEqual(b.actions.top);
        expect(b.actions.bottom).toBeLessThanOrEqual(inner.bottom + 0.5);
      }
      // The whole text is still there to read, wrapped rather than cut.
      const text = await page.evaluate(() => {
        const line = document.getElementById('line')!;
        return { text: line.textContent, overflowX: line.scrollWidth > line.clientWidth };
      });
      expect(text.overflowX).toBe(false);
      expect(text.text).toContain(channel === 'updater:ready' ? 'beta' : LONG);
    },
  );
});
