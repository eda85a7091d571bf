import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser } from './helpers/browser';

const APP = path.resolve(__dirname, '..', 'app');

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

async function open(file: string, width = 1000) {
  const context = await browser.newContext({ viewport: { width, height: 800 } });
  const page = await context.newPage();
  const requests: string[] = [];
  const errors: string[] = [];
  page.on('request', (r) => requests.push(r.url()));
  page.on('console', (m) => {
    if (m.type() === 'error') errors.push(m.text());
  });
  const url = pathToFileURL(path.join(APP, file)).href;
  await page.goto(url);
  return { context, page, url, requests, errors };
}

describe('HUD explanation pages', () => {
  it('the policy admits exactly the page’s own style by its hash', () => {
    for (const file of ['hud-linux.html', 'hud-unavailable.html']) {
      const html = readFileSync(path.join(APP, file), 'utf8');
      const csp = /http-equiv="Content-Security-Policy"\s+content="([^"]+)"/.exec(html)![1]!;
      const style = /<style>([\s\S]*?)<\/style>/.exec(html)![1]!;
      const hash = createHash('sha256').update(style, 'utf8').digest('base64');
      expect(csp).toBe(`default-src 'none'; style-src 'sha256-${hash}'; base-uri 'none'; form-action 'none'`);
      expect(html).not.toMatch(/<script|<link|<img|<iframe|\ssrc=|\shref=/);
    }
  });

  it('the Tarnel Edition page: dark, styled, its texts, two cards to a row and one below 720 px', async () => {
    const wide = await open('hud-linux.html');
    expect(await wide.page.title()).toBe('HUD — Tarnel Edition');
    expect(await wide.page.locator('h1').textContent()).toBe('HUD в Tarnel Edition');
    expect(await wide.page.locator('.brand').textContent()).toBe('ORVANE Broadcast');
    expect(await wide.page.locator('.lead').textContent()).toBe('HUD работает только в Windows.');
    expect(await wide.page.locator('.card h2').allTextContents()).toEqual([
      'Камера на игрока',
      'Повторы',
      'Пролётки',
      'HUD поверх игры',
    ]);
    expect(await wide.page.locator('.card p').allTextContents()).toEqual([
      'Одна клавиша — и в эфире нужный игрок.',
      'Ключевой момент раунда снова в эфире.',
      'Облёт карты на фризтайме по сохранённому маршруту.',
      'Счёт, экономика и составы прямо над CS2.',
    ]);
    // The inline style applies (a hash mismatch would leave the page unstyled and log an error).
    expect(await wide.page.evaluate(() => getComputedStyle(document.body).backgroundColor)).toBe(
      'rgb(11, 11, 13)',
    );
    expect(
      await wide.page.evaluate(() => getComputedStyle(document.querySelector('.brand')!).textTransform),
    ).toBe('uppercase');
    const columns = (p: typeof wide.page) =>
      p.evaluate(
        () => getComputedStyle(document.querySelector('.cards')!).gridTemplateColumns.split(' ').length,
      );
    expect(await columns(wide.page)).toBe(2);
    expect(wide.errors).toEqual([]);
    expect(wide.requests).toEqual([wide.url]);
    await wide.context.close();

    const narrow = await open('hud-linux.html', 700);
    expect(await columns(narrow.page)).toBe(1);
    await narrow.context.close();
  });

  it('the unavailable page: its title, heading and highlighted notice, loading nothing', async () => {
    const p = await open('hud-unavailable.html');
    expect(await p.page.title()).toBe('HUD недоступен');
    expect(await p.page.locator('h1').textContent()).toBe('Менеджер HUD не запустился');
    expect(await p.page.locator('.lead').textContent()).toContain('1349');
    expect(await p.page.locator('.notice').textContent()).toBe(
      'Если другого менеджера нет, перезапустите ORVANE Desktop.',
    );
    expect(
      await p.page.evaluate(() => getComputedStyle(document.querySelector('.notice')!).borderLeftStyle),
    ).toBe('solid');
    expect(p.errors).toEqual([]);
    expect(p.requests).toEqual([p.url]);
    await p.context.close();
  });
});
