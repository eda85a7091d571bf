import { pathToFileURL } from 'node:url';
import type { Page } from 'playwright-core';
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { usePages } from './helpers/localPage';

const WAIT = 'Подключаемся заново…';

const offline = usePages({
  folder: '',
  html: 'offline.html',
  scripts: ['offline.page.ts'],
  files: ['offline.css'],
});
let dir: string;
let pageUrl: string;
beforeAll(() => {
  ({ dir, url: pageUrl } = offline.built);
});

let page: Page;
let requests: string[];
let outside: string[];
let errors: string[];

// Each test loads the page itself, at the fragment it is about. Anything that is not one of the
// page's own files is recorded and refused.
beforeEach(async () => {
  ({ page, requests, outside, errors } = await offline.open({
    width: 1280,
    height: 720,
    load: false,
    everyConsoleError: true,
  }));
});

async function state() {
  return page.evaluate(() => {
    const bar = document.getElementById('bar')!;
    const anims = bar.getAnimations();
    return {
      hint: document.getElementById('hint')!.textContent,
      animations: anims.length,
      durationMs: anims[0] ? Number(anims[0].effect!.getTiming().duration) : null,
      barWidth: bar.getBoundingClientRect().width,
    };
  });
}

describe('offline page', () => {
  it('shows its texts on a dark, centred, unscrollable page and loads only its own files', async () => {
    await page.goto(`${pageUrl}#1`);
    expect(await page.title()).toBe('Нет связи');
    const look = await page.evaluate(() => {
      const css = (el: Element) => getComputedStyle(el);
      const mark = document.querySelector('svg.mark')!.getBoundingClientRect();
      const track = document.querySelector('.track')!.getBoundingClientRect();
      const box = document.querySelector('.box')!.getBoundingClientRect();
      return {
        heading: document.querySelector('h1')!.textContent,
        hint: document.getElementById('hint')!.textContent,
        background: css(document.body).backgroundColor,
        overflow: css(document.documentElement).overflow,
        userSelect: css(document.body).userSelect,
        mark: mark.width,
        track: [track.width, track.height],
        centreOffset: Math.abs(box.left + box.width / 2 - window.innerWidth / 2),
        scrollable: document.documentElement.scrollHeight > window.innerHeight,
      };
    });
    expect(look).toEqual({
      heading: 'Нет связи с сервером',
      hint: WAIT,
      background: 'rgb(11, 11, 13)',
      overflow: 'hidden',
      userSelect: 'none',
      mark: 54,
      track: [148, 3],
      centreOffset: expect.any(Number),
      scrollable: false,
    });
    expect(look.centreOffset).toBeLessThan(1);
    expect(outside).toEqual([]);
    expect(requests.length).toBeGreaterThan(0);
    expect(requests.every((u) => u.startsWith(pathToFileURL(dir).href + '/'))).toBe(true);
    expect(errors).toEqual([]);
  });

  it('renders again at every change of its fragment, without reloading', async () => {
    await page.goto(`${pageUrl}#6`);
    expect(await state()).toMatchObject({
      hint: 'Нет интернета. Повторим через 6 с.',
      animations: 1,
      durationMs: 6000,
    });
    await page.evaluate(() => {
      (window as unknown as { sameDocument: boolean }).sameDocument = true;
    });
    const table: [string, string, number][] = [
      ['0', WAIT, 1000],
      ['word', WAIT, 1000],
      ['', WAIT, 1000],
      ['1', WAIT, 1000],
      ['2', WAIT, 2000],
      ['4', WAIT, 4000],
      ['5', WAIT, 5000],
      ['8', 'Нет интернета. Повторим через 8 с.', 8000],
      ['10', 'Нет интернета. Повторим через 10 с.', 10000],
      ['-7', WAIT, 1000],
    ];
    for (const [hash, hint, durationMs] of table) {
      // Going from a fragment to none is not a fragment change; a lone '#' is.
      await page.evaluate(
        (h) =>
          new Promise<void>((resolve) => {
            window.addEventListener('hashchange', () => resolve(), { once: true });
            window.location.hash = h === '' ? '#' : h;
          }),
        hash,
      );
      expect(await state(), `#${hash}`).toMatchObject({ hint, animations: 1, durationMs });
    }
    expect(await page.evaluate(() => (window as unknown as { sameDocument?: boolean }).sameDocument)).toBe(
      true,
    );
  });

  it('with no fragment at all waits 1 s; the bar drains to empty and stays there', async () => {
    await page.goto(pageUrl);
    expect(await state()).toMatchObject({ hint: WAIT, animations: 1, durationMs: 1000 });
    const scale = await page.evaluate(() => {
      const bar = document.getElementById('bar')!;
      const anim = bar.getAnimations()[0]!;
      const at = (ms: number) => {
        anim.currentTime = ms;
        return new DOMMatrix(getComputedStyle(bar).transform).a;
      };
      return [at(0), at(500), at(1000), at(5000)];
    });
    expect(scale[0]).toBeCloseTo(1);
    expect(scale[1]).toBeCloseTo(0.5);
    expect(scale[2]).toBeCloseTo(0);
    expect(scale[3]).toBeCloseTo(0);
  });

  it('keeps the bar full and still when reduced motion is asked for', async () => {
    await page.emulateMedia({ reducedMotion: 'reduce' });
    await page.goto(`${pageUrl}#8`);
    expect(await state()).toEqual({
      hint: 'Нет интернета. Повторим через 8 с.',
      animations: 0,
      durationMs: null,
      barWidth: 148,
    });
  });

  it('its content policy refuses anything remote', async () => {
    await page.goto(`${pageUrl}#1`);
    const refused = await page.evaluate(
      () =>
        new Promise<string[]>((resolve) => {
          const seen: string[] = [];
          document.addEventListener('securitypolicyviolation', (e) => {
            seen.push(e.effectiveDirective);
            if (seen.length === 3) resolve(seen.sort());
          });
          const img = new Image();
          img.src = 'http://127.0.0.1:9/mark.png';
          document.body.append(img);
          const s = document.createElement('script');
          s.src = 'http://127.0.0.1:9/x.js';
          document.body.append(s);
          fetch('http://127.0.0.1:9/ping').catch(() => {});
        }),
    );
    expect(refused).toEqual(['connect-src', 'img-src', 'script-src-elem']);
    expect(outside).toEqual([]);
  });
});
