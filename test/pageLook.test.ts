// Every local page in headless Chromium, each built as the application lays it out (its folder
// beside assets/ with the token sheet and its fonts): the page takes its colours, focus ring and
// type from the shared tokens, the Golos Text faces load under the page's own security policy, and
// nothing is fetched from outside. The two pages that may load nothing but their inline styles (the
// HUD explanation pages) and the browser's sign-in completion page carry copies of the token values,
// which must match the sheet.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { callbackPage } from '../app/orvaneId/loopback';
import { launchBrowser } from './helpers/browser';
import { buildPage, filesIn, openLocalPage, type BuiltPage, type PageFiles } from './helpers/localPage';

const APP = path.resolve(__dirname, '..', 'app');
const SHEET = readFileSync(path.join(APP, 'assets', 'tokens.css'), 'utf8');

/** The token sheet's own declarations, `--name` to value. */
function declarations(css: string): Map<string, string> {
  const out = new Map<string, string>();
  for (const m of css.matchAll(/(--[\w-]+)\s*:\s*([^;]+);/g)) out.set(m[1]!, m[2]!.trim());
  return out;
}
const TOKENS = declarations(SHEET);

function rgb(hex: string): string {
  const n = Number.parseInt(hex.slice(1), 16);
  return `rgb(${(n >> 16) & 255}, ${(n >> 8) & 255}, ${n & 255})`;
}
const ACCENT = rgb(TOKENS.get('--accent')!);
/** The tab icons the top bar shows, beside the token sheet in assets/. */
const ICONS = /\.(svg|png)$/;
const FOCUS = rgb(TOKENS.get('--focus')!);

interface Probe {
  selector: string;
  prop: 'backgroundColor' | 'color' | 'borderColor';
  pseudo?: string;
  /** Run in the page before the probe (a state that shows the accent). */
  prepare?: string;
}

interface LocalPage {
  name: string;
  files: PageFiles;
  size: { width: number; height: number };
  /** Pushes that fill the page before it is looked at. */
  pushes?: [string, ...unknown[]][];
  /** An element that shows the accent. */
  accent: Probe | null;
  /** Whether the first Tab press lands on a control. */
  tabbable: boolean;
}

const TABS = [
  { id: 'drovik', label: 'Drovik', icon: 'drovik' },
  { id: 'kestrun', label: 'Kestrun', icon: 'kestrun' },
  { id: 'webcam', label: 'Вебки', icon: 'web' },
];

const PAGES: LocalPage[] = [
  {
    name: 'top bar',
    files: {
      folder: 'topbar',
      html: 'topbar.html',
      scripts: ['topbar.page.ts'],
      files: ['topbar.css', ...filesIn('topbar', '../assets', ICONS)],
      preload: 'topbar.preload.ts',
    },
    size: { width: 1200, height: 40 },
    pushes: [['nav:tabs', TABS]],
    accent: { selector: '.tab[aria-selected="true"]', prop: 'backgroundColor', pseudo: '::after' },
    tabbable: true,
  },
  {
    name: 'development shell page',
    files: {
      folder: 'topbar',
      html: 'dev-shell.html',
      scripts: ['dev-shell.page.ts'],
      files: ['dev-shell.css'],
      preload: 'topbar.preload.ts',
    },
    size: { width: 1200, height: 800 },
    accent: { selector: '#sign-in', prop: 'backgroundColor' },
    tabbable: true,
  },
  {
    name: 'offline page',
    files: { folder: '', html: 'offline.html', scripts: ['offline.page.ts'], files: ['offline.css'] },
    size: { width: 1000, height: 700 },
    accent: { selector: '#bar', prop: 'backgroundColor' },
    tabbable: false,
  },
  {
    name: 'source picker',
    files: {
      folder: 'picker',
      html: 'picker.html',
      scripts: ['picker.page.ts'],
      files: ['picker.css'],
      preload: 'picker.preload.ts',
    },
    size: { width: 840, height: 580 },
    accent: { selector: '#share', prop: 'backgroundColor' },
    tabbable: true,
  },
  {
    name: 'update card',
    files: {
      folder: 'updater',
      html: 'updater.html',
      scripts: ['updater.page.ts'],
      files: ['updater.css'],
      preload: 'updater.preload.ts',
    },
    size: { width: 380, height: 166 },
    pushes: [['updater:ready', '2.0.0']],
    accent: { selector: '#install', prop: 'backgroundColor' },
    tabbable: true,
  },
  {
    name: 'message cards',
    files: {
      folder: 'notify',
      html: 'notify.html',
      scripts: ['notify.page.ts'],
      files: ['notify.css'],
      preload: 'notify.preload.ts',
    },
    size: { width: 372, height: 300 },
    pushes: [['notify:add', { channelId: 'c1', senderName: 'Иван', groupName: null, preview: 'Привет, go' }]],
    accent: { selector: '.pill', prop: 'backgroundColor' },
    tabbable: false,
  },
  {
    name: 'rating help bar',
    files: {
      folder: 'ratingHelp',
      html: 'ratingHelp.html',
      scripts: ['ratingHelp.page.ts'],
      files: ['ratingHelp.css'],
      preload: 'ratingHelp.preload.ts',
    },
    size: { width: 900, height: 44 },
    accent: null,
    tabbable: true,
  },
  {
    name: 'answer bubble',
    files: {
      folder: 'pet',
      html: 'bubble.html',
      scripts: ['bubble.page.ts'],
      files: ['bubble.css'],
      preload: 'bubble.preload.ts',
    },
    size: { width: 320, height: 240 },
    pushes: [['pet-bubble:model', { asked: 'Когда матч?', text: 'Скоро', pending: false }]],
    accent: { selector: '.card-row .yes', prop: 'backgroundColor' },
    tabbable: true,
  },
  {
    name: 'companion figure',
    files: {
      folder: 'pet/overlay',
      html: 'pet.html',
      scripts: ['pet.page.ts', 'character.page.ts'],
      files: ['overlay.css', 'character.css'],
      preload: 'pet.preload.ts',
    },
    size: { width: 168, height: 220 },
    accent: { selector: '.input-row button', prop: 'backgroundColor' },
    tabbable: true,
  },
  {
    name: 'companion panel',
    files: {
      folder: 'pet/overlay',
      html: 'panel.html',
      scripts: ['pet.page.ts'],
      files: ['overlay.css', 'character.css'],
      preload: 'pet.preload.ts',
    },
    size: { width: 320, height: 520 },
    accent: {
      selector: '#quiet',
      prop: 'backgroundColor',
      prepare: "document.getElementById('quiet').checked = true",
    },
    tabbable: true,
  },
];

let browser: Browser;
const built = new Map<string, BuiltPage>();

beforeAll(async () => {
  browser = await launchBrowser();
  for (const p of PAGES) built.set(p.name, await buildPage(p.files));
}, 60_000);

afterAll(async () => {
  await browser?.close();
  for (const b of built.values()) await b.remove();
});

describe('the local pages share one look', () => {
  it('has its token sheet declare the Golos Text faces it ships, Latin and Cyrillic, once each', () => {
    const faces = [...SHEET.matchAll(/@font-face\s*{([^}]*)}/g)].map((m) => m[1]!);
    const files = faces.map((f) => /url\(fonts\/([\w.-]+)\)/.exec(f)![1]!);
    expect(new Set(files).size).toBe(files.length);
    expect(faces.every((f) => /font-family:\s*'Golos Text'/.test(f))).toBe(true);
    for (const script of ['latin', 'cyrillic'])
      expect(files.filter((f) => f.includes(`-${script}-`)).length).toBeGreaterThan(0);
  });

  it.each(PAGES)(
    '$name: accent, focus ring and Golos Text come from the tokens, all from its own files',
    async (spec) => {
      const p = await openLocalPage(browser, built.get(spec.name)!, spec.size);
      try {
        for (const [channel, ...args] of spec.pushes ?? []) await p.push(channel, ...args);
        const look = await p.page.evaluate(async (probe) => {
          const faces = await document.fonts.load(`13px "Golos Text"`, 'Вход Sign');
          const weights = await document.fonts.load(`600 13px "Golos Text"`, 'Вход Sign');
          let accent: string | null = null;
          if (probe) {
            if (probe.prepare) new Function(probe.prepare)();
            const el = document.querySelector(probe.selector);
            // A state change may start a transition: its end is what the page shows.
            for (const a of el?.getAnimations() ?? []) a.finish();
            accent = el ? getComputedStyle(el, probe.pseudo ?? null)[probe.prop] : 'missing';
          }
          return {
            family: getComputedStyle(document.body).fontFamily,
            faces: faces.map((f) => f.status),
            weights: weights.map((f) => f.status),
            tokenAccent: getComputedStyle(document.documentElement).getPropertyValue('--accent').trim(),
            accent,
          };
        }, spec.accent);
        expect(look.family.startsWith('"Golos Text"')).toBe(true);
        // A Latin and a Cyrillic face, in the regular and the strong weight.
        expect(look.faces).toEqual(['loaded', 'loaded']);
        expect(look.weights).toEqual(['loaded', 'loaded']);
        expect(look.tokenAccent).toBe(TOKENS.get('--accent'));
        if (spec.accent) expect(look.accent).toBe(ACCENT);
        if (spec.tabbable) {
          await p.page.keyboard.press('Tab');
          const ring = await p.page.evaluate(() => {
            const el = document.activeElement!;
            const s = getComputedStyle(el);
            return { tag: el.tagName, style: s.outlineStyle, color: s.outlineColor };
          });
          expect(ring).toMatchObject({ style: 'solid', color: FOCUS });
          expect(ring.tag).not.toBe('BODY');
        }
        expect(p.outside).toEqual([]);
        expect(p.errors).toEqual([]);
      } finally {
        await p.context.close();
      }
    },
  );

  it('the pages that load only inline styles carry the token values unchanged', async () => {
    const inline: [string, string][] = [
      ['hud-linux.html', readFileSync(path.join(APP, 'hud-linux.html'), 'utf8')],
      ['hud-unavailable.html', readFileSync(path.join(APP, 'hud-unavailable.html'), 'utf8')],
      ['sign-in completion, received', callbackPage(true).body],
      ['sign-in completion, not received', callbackPage(false).body],
    ];
    for (const [name, html] of inline) {
      const style = /<style[^>]*>([\s\S]*?)<\/style>/.exec(html)![1]!;
      const own = declarations(style);
      expect(own.get('--accent'), name).toBe(TOKENS.get('--accent'));
      for (const [token, value] of own)
        expect([name, token, value]).toEqual([name, token, TOKENS.get(token)]);
    }
    const context = await browser.newContext({ viewport: { width: 1000, height: 700 } });
    try {
      const page = await context.newPage();
      for (const file of ['hud-linux.html', 'hud-unavailable.html']) {
        await page.goto(pathToFileURL(path.join(APP, file)).href);
        const look = await page.evaluate(() => ({
          background: getComputedStyle(document.body).backgroundColor,
          family: getComputedStyle(document.body).fontFamily,
          brand: getComputedStyle(document.querySelector('.brand')!).color,
        }));
        expect(look).toEqual({
          background: rgb(TOKENS.get('--bg')!),
          family: expect.stringMatching(/^"Golos Text"/),
          brand: ACCENT,
        });
      }
      // Served as the listener serves it, under its own headers and policy.
      const completion = callbackPage(true);
      const address = 'http://127.0.0.1:9/callback';
      await context.route(address, (r) =>
        r.fulfill({ status: 200, headers: completion.headers, body: completion.body }),
      );
      const problems: string[] = [];
      page.on('console', (m) => {
        if (m.type() === 'error') problems.push(m.text());
      });
      await page.goto(address);
      expect(problems).toEqual([]);
      const signIn = await page.evaluate(() => ({
        background: getComputedStyle(document.body).backgroundColor,
        family: getComputedStyle(document.body).fontFamily,
        button: getComputedStyle(document.getElementById('close')!).backgroundColor,
        ring: getComputedStyle(document.querySelector('.wordmark .ring')!).stroke,
      }));
      expect(signIn).toEqual({
        background: rgb(TOKENS.get('--bg')!),
        family: expect.stringMatching(/^"Golos Text"/),
        button: ACCENT,
        ring: ACCENT,
      });
    } finally {
      await context.close();
    }
  });
});
