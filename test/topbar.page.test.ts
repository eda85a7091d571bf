// The top bar page with its own bridge script (over the stand-in `electron` module), loaded from
// a temporary build in headless Chromium: what it shows for each push, what reaches the main
// process for each action, the drag reorder with real pointer input, and that it loads nothing
// but its own files.
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { bundleBridge, type ShimIpc } from './helpers/electronShim';
import { filesIn, usePages, type OpenedPage } from './helpers/localPage';
import { createTabs } from '../app/tabs';
import { MIN_WINDOW_SIZE } from '../app/windowSizing';

const APP = path.resolve(__dirname, '..', 'app');
const TABS = [
  { id: 'drovik', label: 'Drovik', icon: 'drovik' },
  { id: 'orvane', label: 'Orvane', icon: 'orvane.png' },
  { id: 'kestrun', label: 'Kestrun', icon: 'kestrun' },
  { id: 'webcam', label: 'Вебки', icon: 'web' },
  { id: 'hud', label: 'HUD', icon: 'hud' },
];

// The top bar and the development shell page, beside the shared icons and the token sheet.
const bar = usePages({
  folder: 'topbar',
  html: 'topbar.html',
  scripts: ['topbar.page.ts', 'dev-shell.page.ts'],
  files: ['topbar.css', 'dev-shell.html', 'dev-shell.css', ...filesIn('topbar', '../assets', /\.(svg|png)$/)],
});
let dir: string;
const bridges: Record<string, string> = {};

beforeAll(async () => {
  dir = bar.built.dir;
  for (const p of ['linux', 'darwin'])
    bridges[p] = await bundleBridge(path.join(APP, 'topbar', 'topbar.preload.ts'), p);
});

let opened: OpenedPage;
let page: Page;
let requests: string[];
let errors: string[];

async function open(platform = 'linux', width = 1100, file = 'topbar.html', height = 40): Promise<void> {
  // The bridge runs before the page's own script, as a preload does.
  opened = await bar.open({ width, height, html: file, bridge: bridges[platform]!, everyConsoleError: true });
  ({ page, requests, errors } = opened);
}

const push = (channel: string, payload: unknown) => opened.push(channel, payload);

/** What the page sent, as [channel, ...args]. */
const sent = () => opened.sent();

const tabs = () =>
  page.$$eval('#tabs > .tab', (els) =>
    els.map((el) => ({
      id: (el as HTMLElement).dataset.tab,
      role: el.getAttribute('role'),
      label: el.querySelector('.label')!.textContent,
      src: el.querySelector('img')!.getAttribute('src'),
      alt: el.querySelector('img')!.getAttribute('alt'),
      selected: el.getAttribute('aria-selected') === 'true' && el.classList.contains('selected'),
      updated: el.classList.contains('updated'),
    })),
  );

async function centre(id: string): Promise<{ x: number; y: number }> {
  const box = (await page.locator(`[data-tab="${id}"]`).boundingBox())!;
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

describe('start', () => {
  it('shows no tab, disabled history buttons and no broadcast button until the first pushes', async () => {
    await open();
    const got = await page.evaluate(() => ({
      lang: document.documentElement.lang,
      title: document.title,
      platform: document.documentElement.dataset.platform,
      tabs: document.querySelectorAll('#tabs > *').length,
      back: (document.getElementById('back') as HTMLButtonElement).disabled,
      forward: (document.getElementById('forward') as HTMLButtonElement).disabled,
      broadcast: getComputedStyle(document.getElementById('broadcast')!).display,
      height: document.querySelector('.bar')!.getBoundingClientRect().height,
      subscribed: ['nav:tabs', 'nav:state', 'nav:tab-updated', 'nav:broadcast'].map((c) =>
        (window as unknown as { __ipc: ShimIpc }).__ipc.count(c),
      ),
    }));
    expect(got).toEqual({
      lang: 'ru',
      title: 'Orvane',
      platform: 'linux',
      tabs: 0,
      back: true,
      forward: true,
      broadcast: 'none',
      height: 40,
      subscribed: [1, 1, 1, 1],
    });
    expect(errors).toEqual([]);
  });

  it.each([
    ['linux', 8, 140],
    ['darwin', 78, 12],
  ])(
    'on %s the navigation begins %i px from the left and %i px are kept for the controls',
    async (p, left, reserve) => {
      await open(p);
      const got = await page.evaluate(() => ({
        back: document.getElementById('back')!.getBoundingClientRect().left,
        reserve: document.querySelector('.controls-reserve')!.getBoundingClientRect(),
      }));
      expect(got.back).toBe(left);
      expect(got.reserve.width).toBe(reserve);
      expect(got.reserve.right).toBe(1100);
    },
  );
});

describe('tabs', () => {
  it('renders the pushed list in its order with icons and labels, Drovik selected', async () => {
    await open();
    await push('nav:tabs', [TABS[2], TABS[0], TABS[1], { id: 'webcam', label: 'Вебки' }, TABS[4]]);
    expect(await tabs()).toEqual([
      {
        id: 'kestrun',
        role: 'tab',
        label: 'Kestrun',
        src: '../assets/kestrun.svg',
        alt: '',
        selected: false,
        updated: false,
      },
      {
        id: 'drovik',
        role: 'tab',
        label: 'Drovik',
        src: '../assets/drovik.svg',
        alt: '',
        selected: true,
        updated: false,
      },
      {
        id: 'orvane',
        role: 'tab',
        label: 'Orvane',
        src: '../assets/orvane.png',
        alt: '',
        selected: false,
        updated: false,
      },
      {
        id: 'webcam',
        role: 'tab',
        label: 'Вебки',
        src: '../assets/webcam.svg',
        alt: '',
        selected: false,
        updated: false,
      },
      {
        id: 'hud',
        role: 'tab',
        label: 'HUD',
        src: '../assets/hud.svg',
        alt: '',
        selected: false,
        updated: false,
      },
    ]);
    // The shipped icons load; a missing one leaves its label and an empty image.
    await page.waitForFunction(() => [...document.images].every((i) => i.complete));
    const loaded = await page.$$eval('#tabs img', (imgs) =>
      (imgs as HTMLImageElement[]).map((i) => [
        i.naturalWidth > 0,
        i.classList.contains('missing'),
        i.draggable,
      ]),
    );
    expect(loaded).toEqual([
      [true, false, false],
      [true, false, false],
      [true, false, false],
      [false, true, false],
      [true, false, false],
    ]);
  });

  it('a new list replaces the old one whole, marks included', async () => {
    await open();
    await push('nav:tabs', TABS);
    await push('nav:tab-updated', 'kestrun');
    await push('nav:tabs', TABS.slice(0, 3));
    expect((await tabs()).map((t) => [t.id, t.updated])).toEqual([
      ['drovik', false],
      ['orvane', false],
      ['kestrun', false],
    ]);
  });

  it('shows outside texts as text and loads nothing but its own files', async () => {
    await open();
    await push('nav:tabs', [
      {
        id: 'drovik',
        label: '<img src="https://evil.example/a.png" onerror="window.pwned=1">',
        icon: 'drovik',
      },
      { id: 'kestrun', label: 'Kestrun', icon: 'https://evil.example/b.png' },
      { id: 'webcam', label: 'x', icon: '//evil.example/c.svg' },
    ]);
    await page.waitForFunction(() => [...document.images].every((i) => i.complete));
    const got = await page.evaluate(() => ({
      label: document.querySelector('[data-tab="drovik"] .label')!.textContent,
      images: document.images.length,
      pwned: (window as unknown as { pwned?: number }).pwned ?? null,
    }));
    expect(got).toEqual({
      label: '<img src="https://evil.example/a.png" onerror="window.pwned=1">',
      images: 3,
      pwned: null,
    });
    const own = pathToFileURL(dir).href + '/';
    expect(requests.length).toBeGreaterThan(3);
    expect(requests.filter((u) => !u.startsWith(own))).toEqual([]);
  });

  it('a navigation state selects its tab and clears its mark; an unknown id changes nothing', async () => {
    await open();
    await push('nav:tabs', TABS);
    await push('nav:tab-updated', 'kestrun');
    await push('nav:tab-updated', 'hud');
    await push('nav:tab-updated', 'nope');
    const marks = async () => (await tabs()).filter((t) => t.updated).map((t) => t.id);
    const chosen = async () => (await tabs()).filter((t) => t.selected).map((t) => t.id);
    expect(await marks()).toEqual(['kestrun', 'hud']);
    await push('nav:state', { canGoBack: false, canGoForward: false, tab: 'kestrun' });
    expect([await chosen(), await marks()]).toEqual([['kestrun'], ['hud']]);
    await push('nav:state', { canGoBack: true, canGoForward: false, tab: 'nope' });
    expect([await chosen(), await marks()]).toEqual([['kestrun'], ['hud']]);
    expect(await sent()).toEqual([]);
  });

  it('a press selects at once; a release without a drag sends no order', async () => {
    await open();
    await push('nav:tabs', TABS);
    const c = await centre('kestrun');
    await page.mouse.move(c.x, c.y);
    await page.mouse.down();
    expect(await sent()).toEqual([['tab:select', 'kestrun']]);
    await page.mouse.move(c.x + 4, c.y + 12);
    await page.mouse.up();
    expect(await sent()).toEqual([['tab:select', 'kestrun']]);
    expect((await tabs()).map((t) => t.id)).toEqual(TABS.map((t) => t.id));
  });

  it.each(['right', 'middle'] as const)('a %s press does nothing', async (button) => {
    await open();
    await push('nav:tabs', TABS);
    const c = await centre('kestrun');
    await page.mouse.move(c.x, c.y);
    await page.mouse.down({ button });
    await page.mouse.move(c.x + 200, c.y);
    await page.mouse.up({ button });
    expect(await sent()).toEqual([]);
  });

  const order = async () => (await tabs()).map((t) => t.id);
  it.each<[string, string, (boxes: Record<string, { x: number; width: number }>) => number, string[]]>([
    [
      'past the last tab’s middle puts it last',
      'orvane',
      (b) => b.hud!.x + b.hud!.width / 2 + 3,
      ['drovik', 'kestrun', 'webcam', 'hud', 'orvane'],
    ],
    [
      'before the first tab’s middle puts it first',
      'webcam',
      (b) => b.drovik!.x + 3,
      ['webcam', 'drovik', 'orvane', 'kestrun', 'hud'],
    ],
    [
      'between two tabs puts it there',
      'drovik',
      (b) => b.webcam!.x + 2,
      ['orvane', 'kestrun', 'drovik', 'webcam', 'hud'],
    ],
  ])('dragging %s, and stores the order the strip shows', async (_name, id, to, want) => {
    await open();
    await push('nav:tabs', TABS);
    const boxes: Record<string, { x: number; width: number }> = {};
    for (const t of TABS) boxes[t.id] = (await page.locator(`[data-tab="${t.id}"]`).boundingBox())!;
    const c = await centre(id);
    await page.mouse.move(c.x, c.y);
    await page.mouse.down();
    await page.mouse.move(c.x + (to(boxes) > c.x ? 5 : -5), c.y);
    expect(await page.evaluate(() => document.querySelector('.tab.dragging') !== null)).toBe(true);
    await page.mouse.move(to(boxes), c.y + 30, { steps: 8 });
    expect(await order()).toEqual(want);
    await page.mouse.up();
    expect(await sent()).toEqual([
      ['tab:select', id],
      ['tab:reorder', want],
    ]);
    expect(await page.evaluate(() => document.querySelectorAll('.dragging, .reordering').length)).toBe(0);
  });

  it('a cancelled pointer mid-drag stores the order the strip shows, once', async () => {
    await open();
    await push('nav:tabs', TABS);
    const c = await centre('drovik');
    const hud = (await page.locator('[data-tab="hud"]').boundingBox())!;
    await page.mouse.move(c.x, c.y);
    await page.mouse.down();
    await page.mouse.move(hud.x + hud.width, c.y, { steps: 6 });
    await page.evaluate(() =>
      document
        .getElementById('tabs')!
        .dispatchEvent(new PointerEvent('pointercancel', { pointerId: 1, bubbles: true })),
    );
    await page.mouse.up();
    const want = ['orvane', 'kestrun', 'webcam', 'hud', 'drovik'];
    expect(await order()).toEqual(want);
    expect(await sent()).toEqual([
      ['tab:select', 'drovik'],
      ['tab:reorder', want],
    ]);
  });
});

describe('history, reload and keys', () => {
  it('history buttons follow the navigation state and send only while enabled', async () => {
    await open();
    await page.click('#reload');
    await page.click('#back', { force: true });
    await push('nav:state', { canGoBack: true, canGoForward: 'true', tab: 'drovik' });
    const enabled = await page.evaluate(() =>
      ['back', 'forward'].map((id) => !(document.getElementById(id) as HTMLButtonElement).disabled),
    );
    expect(enabled).toEqual([true, false]);
    await page.click('#back');
    await page.click('#forward', { force: true });
    await push('nav:state', { canGoBack: false, canGoForward: true });
    await page.click('#forward');
    expect(await sent()).toEqual([['nav:reload'], ['nav:back'], ['nav:forward']]);
    const names = await page.evaluate(() =>
      ['back', 'forward', 'reload'].map((id) => {
        const b = document.getElementById(id)!;
        return [b.title, b.getAttribute('aria-label')];
      }),
    );
    expect(names).toEqual([
      ['Назад', 'Назад'],
      ['Вперёд', 'Вперёд'],
      ['Обновить страницу (Ctrl+R)', 'Обновить страницу'],
    ]);
  });

  it('F5, Ctrl+R and Meta+r reload the active service view, not the top bar', async () => {
    await open();
    await page.evaluate(() => ((window as unknown as { marker: number }).marker = 1));
    await page.focus('#reload');
    for (const key of ['F5', 'Control+R', 'Control+r', 'Meta+r', 'r', 'Shift+R', 'Alt+r'])
      await page.keyboard.press(key);
    expect(await sent()).toEqual([['nav:reload'], ['nav:reload'], ['nav:reload'], ['nav:reload']]);
    expect(await page.evaluate(() => (window as unknown as { marker?: number }).marker)).toBe(1);
  });

  it('Ctrl+R reloads on a Russian layout too, by the place of the key', async () => {
    await open();
    await page.focus('#reload');
    // The key in R's place types к there; a Latin layout's letter still goes by what it types.
    const presses: [string, string, boolean][] = [
      ['к', 'KeyR', true],
      ['К', 'KeyR', true],
      ['к', 'KeyR', false],
      ['p', 'KeyR', true],
    ];
    for (const [key, code, ctrlKey] of presses)
      await page.evaluate(
        ([key, code, ctrlKey]) =>
          window.dispatchEvent(new KeyboardEvent('keydown', { key, code, ctrlKey, bubbles: true })),
        [key, code, ctrlKey] as const,
      );
    expect(await sent()).toEqual([['nav:reload'], ['nav:reload']]);
  });
});

describe('broadcast button', () => {
  const view = () =>
    page.evaluate(() => {
      const b = document.getElementById('broadcast')!;
      return {
        shown: getComputedStyle(b).display !== 'none',
        pressed: b.getAttribute('aria-pressed'),
        on: b.classList.contains('on'),
        locked: b.classList.contains('locked'),
        title: b.title,
        label: b.textContent!.trim(),
      };
    });

  it.each<[unknown, { shown: boolean; pressed: string; locked: boolean; title: string }]>([
    [
      { visible: true, enabled: false, locked: false },
      { shown: true, pressed: 'false', locked: false, title: 'Включить защиту от уведомлений поверх игры' },
    ],
    [
      { visible: true, enabled: true, locked: false },
      { shown: true, pressed: 'true', locked: false, title: 'Уведомления не появляются поверх игры' },
    ],
    [
      { visible: true, enabled: true, locked: true },
      {
        shown: true,
        pressed: 'true',
        locked: true,
        title: 'Режим эфира включён, пока HUD показан поверх игры',
      },
    ],
    [
      { visible: 'true', enabled: 1, locked: 'yes' },
      { shown: false, pressed: 'false', locked: false, title: 'Включить защиту от уведомлений поверх игры' },
    ],
    [
      null,
      { shown: false, pressed: 'false', locked: false, title: 'Включить защиту от уведомлений поверх игры' },
    ],
  ])('state %j', async (state, want) => {
    await open();
    expect((await view()).title).toBe('Не показывать уведомления поверх игры');
    await push('nav:broadcast', state);
    const got = await view();
    expect({ shown: got.shown, pressed: got.pressed, locked: got.locked, title: got.title }).toEqual(want);
    expect(got.on).toBe(want.pressed === 'true');
    expect(got.label).toBe('Эфир');
  });

  it('a click toggles, except while the HUD is shown over the game', async () => {
    await open();
    await push('nav:broadcast', { visible: true, enabled: false, locked: false });
    await page.click('#broadcast');
    await push('nav:broadcast', { visible: true, enabled: true, locked: true });
    // Locked, the button says so to assistive technology too; the click still lands on it.
    expect(await page.getAttribute('#broadcast', 'aria-disabled')).toBe('true');
    await page.click('#broadcast', { force: true });
    await push('nav:broadcast', { visible: true, enabled: true, locked: false });
    await page.click('#broadcast');
    expect(await sent()).toEqual([['nav:broadcast-toggle'], ['nav:broadcast-toggle']]);
  });
});

describe('keyboard and narrow windows', () => {
  const focused = () => page.evaluate(() => (document.activeElement as HTMLElement).dataset.tab ?? null);

  it('one tab stop on the selected tab; arrows, Home and End move, Enter and Space switch', async () => {
    await open();
    await push('nav:tabs', TABS);
    // Back and forward are disabled: the first stop is reload, the next the selected tab.
    await page.keyboard.press('Tab');
    expect(await page.evaluate(() => document.activeElement!.id)).toBe('reload');
    await page.keyboard.press('Tab');
    expect(await focused()).toBe('drovik');
    const steps: [string, string][] = [
      ['ArrowRight', 'orvane'],
      ['ArrowRight', 'kestrun'],
      ['ArrowLeft', 'orvane'],
      ['End', 'hud'],
      ['ArrowRight', 'drovik'],
      ['ArrowLeft', 'hud'],
      ['Home', 'drovik'],
      ['ArrowRight', 'orvane'],
    ];
    for (const [key, want] of steps) {
      await page.keyboard.press(key);
      expect([key, await focused()]).toEqual([key, want]);
    }
    // Moving selects nothing; Enter and Space do.
    expect(await sent()).toEqual([]);
    await page.keyboard.press('Enter');
    await page.keyboard.press('ArrowRight');
    await page.keyboard.press(' ');
    expect(await sent()).toEqual([
      ['tab:select', 'orvane'],
      ['tab:select', 'kestrun'],
    ]);
    // The main process answers with the navigation state; the strip's one stop follows the selection.
    await push('nav:state', { canGoBack: false, canGoForward: false, tab: 'kestrun' });
    const stops = await page.$$eval('#tabs > .tab', (els) =>
      els.filter((el) => (el as HTMLElement).tabIndex === 0).map((el) => (el as HTMLElement).dataset.tab),
    );
    expect(stops).toEqual(['kestrun']);
    await page.keyboard.press('Shift+Tab');
    await page.keyboard.press('Tab');
    expect(await focused()).toBe('kestrun');
  });

  it('at 900 px every tab is on screen and a long label ends in an ellipsis with the full name as tooltip', async () => {
    const long = 'Турнирная сетка весеннего сезона с длинным названием';
    await open('linux', 900);
    await push('nav:tabs', [...TABS.slice(0, 3), { id: 'webcam', label: long, icon: 'web' }, TABS[4]]);
    await push('nav:broadcast', { visible: true, enabled: false, locked: false });
    const got = await page.evaluate(() => {
      const box = (el: Element) => el.getBoundingClientRect();
      const strip = box(document.getElementById('tabs')!);
      const reserve = box(document.querySelector('.controls-reserve')!);
      const broadcast = box(document.getElementById('broadcast')!);
      const tabs = [...document.querySelectorAll<HTMLElement>('#tabs > .tab')].map((t) => {
        const label = t.querySelector<HTMLElement>('.label')!;
        const r = box(t);
        return {
          id: t.dataset.tab,
          inside: r.left >= strip.left - 0.5 && r.right <= strip.right + 0.5 && r.width > 0,
          shortened: label.scrollWidth > label.clientWidth,
          ellipsis: getComputedStyle(label).textOverflow,
          title: t.title,
          label: label.textContent,
        };
      });
      return { tabs, clear: strip.right <= broadcast.left && broadcast.right <= reserve.left };
    });
    expect(got.clear).toBe(true);
    expect(got.tabs.every((t) => t.inside)).toBe(true);
    expect(got.tabs.every((t) => t.title === t.label)).toBe(true);
    const webcam = got.tabs.find((t) => t.id === 'webcam')!;
    expect(webcam).toMatchObject({ shortened: true, ellipsis: 'ellipsis', title: long, label: long });
    expect(got.tabs.filter((t) => t.shortened).map((t) => t.id)).toEqual(['webcam']);
    // The last tab is reached from the keyboard as well.
    await page.focus('[data-tab="drovik"]');
    await page.keyboard.press('End');
    expect(await focused()).toBe('hud');
  });

  it('a new tab list keeps the keyboard focus on the active tab, not on the page', async () => {
    await open();
    await push('nav:tabs', TABS);
    await push('nav:state', { canGoBack: false, canGoForward: false, tab: 'kestrun' });
    await page.keyboard.press('Tab');
    await page.keyboard.press('Tab');
    expect(await focused()).toBe('kestrun');
    // Observer mode goes off: the list comes again without the HUD, then the navigation state.
    await push('nav:tabs', TABS.slice(0, 4));
    expect(await focused()).not.toBeNull();
    await push('nav:state', { canGoBack: false, canGoForward: false, tab: 'kestrun' });
    expect(await focused()).toBe('kestrun');
    // From there the keys go on as before; a state for the selected tab leaves the focus where
    // the arrows took it.
    await page.keyboard.press('ArrowRight');
    expect(await focused()).toBe('webcam');
    await push('nav:state', { canGoBack: true, canGoForward: false, tab: 'kestrun' });
    expect(await focused()).toBe('webcam');
    // A list without Drovik has no tab selected until the state names one.
    await push('nav:tabs', TABS.slice(1));
    expect(await focused()).toBe('orvane');
    await push('nav:state', { canGoBack: false, canGoForward: false, tab: 'kestrun' });
    expect(await focused()).toBe('kestrun');
    // A list pushed while the focus is elsewhere leaves it there.
    await page.focus('#reload');
    await push('nav:tabs', TABS);
    expect(await page.evaluate(() => document.activeElement!.id)).toBe('reload');
  });

  it('with more tabs than fit, the active one is scrolled into reach', async () => {
    await open('linux', 900);
    const many = Array.from({ length: 16 }, (_, i) => ({ id: `s${i}`, label: `Сервис ${i}`, icon: 'web' }));
    await push('nav:tabs', [TABS[0], ...many]);
    const inStrip = (id: string) =>
      page.evaluate((tab) => {
        const strip = document.getElementById('tabs')!.getBoundingClientRect();
        const r = document.querySelector(`[data-tab="${tab}"]`)!.getBoundingClientRect();
        return r.left >= strip.left - 0.5 && r.right <= strip.right + 0.5;
      }, id);
    expect(await inStrip('s15')).toBe(false);
    await push('nav:state', { canGoBack: false, canGoForward: false, tab: 's15' });
    expect(await inStrip('s15')).toBe(true);
    await push('nav:state', { canGoBack: false, canGoForward: false, tab: 'drovik' });
    expect(await inStrip('drovik')).toBe(true);
  });

  it.each(['linux', 'darwin'])(
    'on %s every list the settings can hold fits whole at the smallest window, broadcast button shown',
    async (platform) => {
      // The legacy layout on Windows in observer mode lists every tab there is.
      const all = createTabs({
        legacyLayout: true,
        tarnelEdition: false,
        observerMode: () => true,
        tabOrder: () => null,
        addresses: {
          platformOrigin: 'https://p.example',
          kestrunUrl: 'https://k.example/',
          webcamOrigin: 'https://w.example',
        },
      }).allTabs();
      expect(all).toHaveLength(5);
      await open(platform, MIN_WINDOW_SIZE.width);
      await push('nav:broadcast', { visible: true, enabled: true, locked: true });
      for (const order of [all, [...all].reverse()]) {
        await push('nav:tabs', order);
        const got = await page.evaluate(() => {
          const strip = document.getElementById('tabs')!;
          const s = strip.getBoundingClientRect();
          return {
            overflow: strip.scrollWidth > strip.clientWidth,
            cut: [...strip.querySelectorAll<HTMLElement>('.tab')]
              .filter((t) => {
                const r = t.getBoundingClientRect();
                const label = t.querySelector<HTMLElement>('.label')!;
                return (
                  r.left < s.left - 0.5 || r.right > s.right + 0.5 || label.scrollWidth > label.clientWidth
                );
              })
              .map((t) => t.dataset.tab),
          };
        });
        expect(got).toEqual({ overflow: false, cut: [] });
      }
    },
  );

  it('the locked broadcast state looks unlike plain "on": a padlock and a filled face', async () => {
    await open();
    const look = async (state: unknown) => {
      await push('nav:broadcast', state);
      return page.evaluate(() => {
        const b = document.getElementById('broadcast')!;
        const s = getComputedStyle(b);
        return {
          lock: getComputedStyle(b.querySelector('.lock')!).display !== 'none',
          face: [s.backgroundColor, s.borderColor, s.cursor],
        };
      });
    };
    const on = await look({ visible: true, enabled: true, locked: false });
    const locked = await look({ visible: true, enabled: true, locked: true });
    const off = await look({ visible: true, enabled: false, locked: false });
    expect([off.lock, on.lock, locked.lock]).toEqual([false, false, true]);
    expect(locked.face).not.toEqual(on.face);
    expect(on.face).not.toEqual(off.face);
  });
});

describe('window drag region', () => {
  it('the bar moves the window; its controls do not', async () => {
    await open();
    await push('nav:tabs', TABS);
    await push('nav:broadcast', { visible: true, enabled: false, locked: false });
    const regions = await page.evaluate(() => {
      const region = (sel: string) =>
        getComputedStyle(document.querySelector(sel)!).getPropertyValue('-webkit-app-region') || 'unset';
      return ['.bar', '#back', '#forward', '#reload', '#tabs', '#broadcast'].map(region);
    });
    expect(regions).toEqual(['drag', 'no-drag', 'no-drag', 'no-drag', 'no-drag', 'no-drag']);
  });
});

describe('development shell page', () => {
  const settle = (channel: string, value: unknown) =>
    page.evaluate(([c, v]) => (window as unknown as { __ipc: ShimIpc }).__ipc.settle(c as string, v), [
      channel,
      value,
    ] as const);

  it('claims the window, names its area, shows a service and renders outside data as text', async () => {
    await open('linux', 1000, 'dev-shell.html', 600);
    const first = await sent();
    expect(first[0]).toEqual(['layout:claim-window']);
    const area = await page.locator('#area').boundingBox();
    expect(first[1]).toEqual(['layout:set-content-bounds', area]);
    await push('nav:tabs', [TABS[0], { id: 'kestrun', label: '<b>Kestrun</b>', icon: 'kestrun' }]);
    await page.click('[data-service="kestrun"]');
    expect((await sent()).at(-1)).toEqual(['layout:show', { serviceId: 'kestrun' }]);
    await push('layout:service', { id: 'kestrun', status: 'ready', title: 'x', canGoBack: false });
    await push('orvane-id:changed', {
      version: 1,
      signedIn: true,
      user: { sub: 's', username: 'u', displayName: '<i>Игрок</i>' },
    });
    await settle('public-catalog:list', { ok: true, data: [{ id: 't1', name: '<script>x</script>' }] });
    await settle('home:get', { schemaVersion: 1, revision: 0, blocks: { rating: { status: 'guest' } } });
    await page.click('#sign-in');
    await settle('orvane-id:sign-in', { ok: false, error: 'cancelled' });
    await page.waitForFunction(() => document.getElementById('status')!.textContent !== '');
    const got = await page.evaluate(() => ({
      service: document.querySelector('[data-service="kestrun"]')!.textContent,
      who: document.getElementById('who')!.textContent,
      catalog: document.getElementById('catalog')!.textContent,
      home: document.getElementById('home')!.textContent,
      status: document.getElementById('status')!.textContent,
      markup: document.querySelectorAll('b, i, #catalog script').length,
    }));
    expect(got).toEqual({
      service: '<b>Kestrun</b>ready',
      who: '<i>Игрок</i>',
      catalog: '<script>x</script>',
      home: 'rating: guest',
      status: 'signIn: {"ok":false,"error":"cancelled"}',
      markup: 0,
    });
    const own = pathToFileURL(dir).href + '/';
    expect(requests.filter((u) => !u.startsWith(own))).toEqual([]);
    expect(errors).toEqual([]);
  });
});
