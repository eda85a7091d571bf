// The operator login's script and style sheet in real Chromium, run the way the shell runs them:
// the page is loaded first, then the bundled script is evaluated and the style sheet added.
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { launchBrowser } from './helpers/browser';
import { browserScript } from './helpers/bundle';

const PLATFORM = path.resolve(__dirname, '..', 'app', 'assets', 'platform');

const LOGIN = `<!doctype html>
<html><body>
  <main class="operator-login">
    <section class="operator-login-card">
      <div class="brand-row"><img class="brand-mark" alt=""><span class="lang">RU</span></div>
      <button type="submit" id="primary">Войти</button>
      <details id="form">
        <summary>Ссылка</summary>
        <input id="field">
        <button id="ru">  Применить handoff </button>
        <button id="en">Apply handoff</button>
        <button id="other">Очистить</button>
        <button id="proto">constructor</button>
      </details>
      <button id="outside-form">Apply handoff</button>
    </section>
  </main>
  <div class="camera"><button id="camera">Apply handoff</button></div>
</body></html>`;

let script: string;
let css: string;
let browser: Browser;

beforeAll(async () => {
  script = await browserScript(path.join(PLATFORM, 'webcam-entry.page.ts'));
  css = await readFile(path.join(PLATFORM, 'webcam-entry.css'), 'utf8');
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
});

let context: BrowserContext;
let page: Page;
let errors: string[];

beforeEach(async () => {
  context = await browser.newContext();
  await context.route('**/*', (route) => route.abort());
  page = await context.newPage();
  errors = [];
  page.on('pageerror', (e) => errors.push(e.message));
});

afterEach(async () => {
  expect(errors).toEqual([]);
  await context.close();
});

const text = (id: string) => page.$eval(`#${id}`, (el) => el.textContent);
const run = () => page.evaluate(script);

describe('the login script', () => {
  it('relabels the two buttons of the link form and leaves every other button alone', async () => {
    await page.setContent(LOGIN);
    await run();
    expect(await text('ru')).toBe('Подключить по ссылке');
    expect(await text('en')).toBe('Connect via link');
    expect(await text('other')).toBe('Очистить');
    expect(await text('proto')).toBe('constructor');
    expect(await text('outside-form')).toBe('Apply handoff');
    expect(await text('camera')).toBe('Apply handoff');
    expect(await text('primary')).toBe('Войти');
  });

  it('follows the page: buttons added later and texts changed later are relabelled', async () => {
    await page.setContent(LOGIN);
    await run();
    await page.evaluate(() => {
      const form = document.getElementById('form')!;
      const wrap = document.createElement('div');
      wrap.innerHTML = '<button id="late">Применить handoff</button>';
      form.append(wrap);
      document.getElementById('other')!.textContent = 'Apply handoff';
      (document.getElementById('en')!.firstChild as Text).data = 'Apply handoff';
    });
    await page.waitForFunction(
      () =>
        document.getElementById('late')?.textContent === 'Подключить по ссылке' &&
        document.getElementById('other')?.textContent === 'Connect via link',
    );
    // The relabelling settles: no endless round of changes.
    expect(await text('en')).toBe('Connect via link');
  });

  it('a whole card rendered again by the service is relabelled', async () => {
    await page.setContent(LOGIN);
    await run();
    await page.evaluate(() => {
      document.querySelector('.operator-login')!.innerHTML =
        '<section class="operator-login-card"><details><button id="again">Apply handoff</button></details></section>';
    });
    await page.waitForFunction(() => document.getElementById('again')?.textContent === 'Connect via link');
  });

  it('stops following the page once it is hidden', async () => {
    await page.setContent(LOGIN);
    await run();
    await page.evaluate(() => {
      window.dispatchEvent(new PageTransitionEvent('pagehide', { persisted: false }));
      document.getElementById('other')!.textContent = 'Apply handoff';
    });
    // A change the script would have caught at once, made after a later one it would also have caught.
    await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0))));
    expect(await text('other')).toBe('Apply handoff');
  });

  it('does nothing on a page without the operator login, even when one appears later', async () => {
    await page.setContent('<body><details><button id="b">Apply handoff</button></details></body>');
    await run();
    await page.evaluate(() => {
      document.body.insertAdjacentHTML(
        'beforeend',
        '<main class="operator-login"><section class="operator-login-card"><details><button id="late">Apply handoff</button></details></section></main>',
      );
    });
    await page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 0)));
    expect(await text('b')).toBe('Apply handoff');
    expect(await text('late')).toBe('Apply handoff');
  });
});

describe('the login style sheet', () => {
  it('dresses the login card only: the rest of the service keeps its own look', async () => {
    await page.setContent(LOGIN);
    const before = await page.$eval('#camera', (el) => getComputedStyle(el).backgroundColor);
    await page.addStyleTag({ content: css });
    const look = await page.evaluate(() => {
      const style = (sel: string) => getComputedStyle(document.querySelector(sel)!);
      document.querySelector<HTMLElement>('.operator-login-card')!.style.width = '2000px';
      return {
        cardWidth: document.querySelector('.operator-login-card')!.getBoundingClientRect().width,
        primary: style('#primary').backgroundColor,
        brand: style('.brand-mark').display,
        brandRow: style('.brand-row').justifyContent,
        form: style('#form').display,
        camera: style('#camera').backgroundColor,
      };
    });
    expect(look).toEqual({
      cardWidth: 420,
      primary: 'rgb(208, 73, 66)',
      brand: 'none',
      brandRow: 'flex-end',
      form: 'block',
      camera: before,
    });
  });
});
