// The pages the shell makes for itself stay on their own document, through the whole booted shell:
// the main window's own page under its views (in both layouts), the legacy top bar, the message card
// window, the source picker, the update card, the HUD over the game and the HUD manager's page window. A file or a link dropped on one, a link it follows, a
// server redirect, a sub-frame's navigation and a window it asks for all leave it where it was; what
// a person's link meant goes through the shell's link routing, as a link of a service view does
// (the HUD over the game, which no one clicks, opens nothing at all). The frames inside the HUD
// manager's pages are the HUD's own content (a webcam, a sponsor's card) and go where the HUD sends them.
import * as path from 'node:path';
import { pathToFileURL } from 'node:url';
import { describe, expect, it } from 'vitest';
import { OVERLAY_URL } from '../app/hudManagerWire';
import type { HudOverlay } from '../app/hudOverlay';
import { KESTRUN_URL } from '../app/kit/buildConfig';
import type { StandInPage } from './host/standIn';
import { flush, shell, sideWindow, type Shell } from './helpers/wholeShell';

const FOREIGN = 'https://elsewhere.example/page';
const DROPPED_FILE = '/home/someone/Downloads/dropped.html';

/** The page, loaded and showing its own document. */
type Opened = (s: Shell) => Promise<StandInPage>;

const loaded = (page: StandInPage | null | undefined): StandInPage => {
  if (!page) throw new Error('the page was not made');
  if (page.pendingUrl() !== null) page.finishLoad();
  return page;
};

/** The main window's own page, under the views: nothing is ever loaded into it. */
const mainPage: Opened = async (s) => {
  const page = s.core.main.window()!.page as StandInPage;
  expect([page.loads, page.getURL()]).toEqual([[], '']);
  return page;
};

/**
 * Name, system, web-shell layout, how it is opened, whether links are routed, whether its frames
 * are its own content.
 */
const PAGES: [string, string, boolean, Opened, boolean, boolean][] = [
  ["the main window's own page", 'linux', false, mainPage, true, false],
  ["the main window's own page in the web-shell layout", 'linux', true, mainPage, true, false],
  ['the legacy top bar', 'linux', false, async (s) => loaded(s.top()), true, false],
  ['the message card window', 'linux', false, async (s) => loaded(sideWindow(s, 'card')), true, false],
  ['the source picker', 'linux', false, async (s) => loaded(sideWindow(s, 'picker')), true, false],
  [
    'the update card',
    'linux',
    false,
    async (s) => {
      s.core.neighbours.shellUpdater.previewForDevelopment('ready');
      return loaded(sideWindow(s, 'updateCard'));
    },
    true,
    false,
  ],
  [
    'the HUD over the game',
    'win32',
    false,
    async (s) => {
      const overlay = s.core.neighbours.hudOverlay as HudOverlay;
      const win = await overlay.show(OVERLAY_URL, { preferId: 1 });
      return loaded(win?.page as StandInPage | undefined);
    },
    false,
    true,
  ],
  [
    "the HUD manager's page window",
    'linux',
    false,
    async (s) => {
      const hud = s.core.main.tabView('hud')!.page as StandInPage;
      const windows = s.host.windows.length;
      expect(hud.willNavigate('http://127.0.0.1:1349/index.html')).toBe(false);
      return loaded(s.host.windows[windows]?.page);
    },
    true,
    true,
  ],
];

describe.each(PAGES)('%s', (_name, platform, webShell, open, routes, ownFrames) => {
  it('a dropped file, a link, a redirect, a sub-frame and a window leave it on its own document', async () => {
    const s = await shell(platform, webShell);
    const page = await open(s);
    const own = page.getURL();
    const entries = page.history.length;
    const cases: [string, () => boolean][] = [
      ['a dropped file', () => page.drop(DROPPED_FILE)],
      ['a dropped link', () => page.drop(`${FOREIGN}?dropped`)],
      ['a link it follows', () => page.navigate(`${FOREIGN}?link`)],
      [
        'a server redirect of its own reload',
        () => page.startNavigation(own) && page.willRedirect(`${FOREIGN}?redirect`),
      ],
      ['a sub-frame sent elsewhere', () => page.willNavigate(`${FOREIGN}?frame`, false)],
      ['a sub-frame redirected elsewhere', () => page.willRedirect(`${FOREIGN}?frame-redirect`, false)],
    ];
    for (const [what, act] of cases) {
      const goesOn = ownFrames && what.startsWith('a sub-frame');
      expect([what, act()]).toEqual([what, goesOn]);
      expect([what, page.getURL(), page.history.length]).toEqual([what, own, entries]);
    }
    const { answer, window } = page.openWindow(`${FOREIGN}?window`);
    expect([answer, window]).toEqual([{ action: 'deny' }, null]);
    // Only what the person's own link meant reaches the browser; a dropped file or a frame never.
    expect(s.host.opened).toEqual(
      routes ? [`${FOREIGN}?dropped`, `${FOREIGN}?link`, `${FOREIGN}?redirect`, `${FOREIGN}?window`] : [],
    );
  });

  if (routes)
    it('a link to a service opens in that service’s view, brought forward', async () => {
      const s = await shell(platform, webShell);
      // In the web-shell layout the shell's page brings a section forward once it can take one.
      if (webShell) s.host.send(s.top(), 'layout:open-section-ready', []);
      const page = await open(s);
      const own = page.getURL();
      expect(page.navigate(`${KESTRUN_URL}match/7`)).toBe(false);
      expect(page.getURL()).toBe(own);
      const kestrun = s.core.main.tabView('kestrun')!.page as StandInPage;
      expect(kestrun.loads.at(-1)).toBe(`${KESTRUN_URL}match/7`);
      if (webShell) expect(s.top().sentOn('layout:open-section')).toEqual([[{ section: 'kestrun' }]]);
      else expect(s.core.main.activeTab()).toBe('kestrun');
    });
});

it('the HUD manager’s page window keeps to the manager’s pages; the panel goes to the HUD view', async () => {
  const s = await shell('linux', false);
  const hud = s.core.main.tabView('hud')!.page as StandInPage;
  const windows = s.host.windows.length;
  hud.willNavigate('http://127.0.0.1:1349/index.html');
  const page = loaded(s.host.windows[windows]!.page);
  expect(page.navigate('http://127.0.0.1:1349/hud-preview.html?hud=second')).toBe(true);
  expect(page.getURL()).toBe('http://127.0.0.1:1349/hud-preview.html?hud=second');
  const hudLoads = hud.loads.length;
  expect(page.navigate('http://127.0.0.1:1349/panel/')).toBe(false);
  expect(page.getURL()).toBe('http://127.0.0.1:1349/hud-preview.html?hud=second');
  expect(s.core.main.activeTab()).toBe('hud');
  // The panel comes only through the manager check: no manager of ours answers here, so the HUD
  // view gets the explanation page.
  await flush();
  expect(hud.loads.slice(hudLoads)).toEqual([hudFallback(s)]);
});

function hudFallback(s: Shell): string {
  return pathToFileURL(path.join(s.host.app.appRoot(), 'hud-linux.html')).href;
}
