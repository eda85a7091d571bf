// The HUD view is the operator's panel and stays it, through the booted shell: the manager's other
// pages never replace it (a link from Drovik opens them in a window of their own, the stand keeps
// its own window), and every load of the view goes through the manager check — a link to the
// panel, the failed-load retry, the sign-out's reload of every view, the reload key and the top
// bar's reload — so that another program that took the port meanwhile gets the explanation page,
// never the tab and its bridge.
import * as path from 'node:path';
import { pathToFileURL } from 'node:url';
import { describe, expect, it } from 'vitest';
import { PANEL_URL } from '../app/hudManagerWire';
import { DROVIK_URL, PLATFORM_ORIGIN } from '../app/kit/buildConfig';
import { inertNeighbours, type HudManagerModule } from '../app/neighbours';
import { RETRY_DELAYS_MS } from '../app/resilientLoad';
import type { StandInPage } from './host/standIn';
import { createManualClock } from './helpers/manualClock';
import { boot } from './helpers/shell';
import { microtasks as flush } from './helpers/turns';

const base = inertNeighbours();
const STAND = 'http://127.0.0.1:1349/hud-preview.html';
const HUD_PAGE = 'http://127.0.0.1:1349/index.html';

/**
 * Boots the Tarnel Edition with the HUD view on the panel of our manager. `foreign()` has another
 * program take the port: the next start answers that the manager is not ours, while the shell has
 * not noticed yet (the manager still counts as available).
 */
async function onThePanel(opts: { webShell?: boolean } = {}) {
  let ours = true;
  let up = false;
  const starts: boolean[] = [];
  const hudManager: HudManagerModule = {
    ...base.hudManager,
    controlAllowed: async () => up,
    available: () => up,
    start: async () => {
      up = ours;
      starts.push(up);
      return up;
    },
  };
  const clock = createManualClock(1_000_000);
  const b = boot(
    { platform: 'linux' },
    { clock, overrides: { hudManager }, build: { orvaneShell: opts.webShell ? PLATFORM_ORIGIN : null } },
  );
  await b.host.fireReady();
  b.top().finishLoad(opts.webShell ? `${PLATFORM_ORIGIN}/?desktop=1` : undefined);
  b.drovik().finishLoad(DROVIK_URL);
  const view = b.core.main.ensureTabView('hud')!;
  const hud = view.page as StandInPage;
  await flush();
  hud.finishLoad();
  expect(hud.getURL()).toBe(PANEL_URL);
  const fallback = pathToFileURL(path.join(b.host.app.appRoot(), 'hud-linux.html')).href;
  return {
    ...b,
    clock,
    hud,
    fallback,
    starts,
    foreign: () => {
      ours = false;
    },
  };
}

describe('the manager’s other pages never replace the panel', () => {
  it.each([
    ['the HUD page', HUD_PAGE],
    ['the stand', `${STAND}?hud=second`],
  ])('a Drovik link to %s opens a window of its own; the panel stays', async (_name, url) => {
    const s = await onThePanel();
    const windows = s.host.windows.length;
    expect(s.drovik().willNavigate(url)).toBe(false);
    await flush();
    expect(s.hud.loads).toEqual([PANEL_URL]);
    expect(s.hud.getURL()).toBe(PANEL_URL);
    expect(s.host.windows.slice(windows).map((w) => w.page.loads)).toEqual([[url]]);
  });

  it.each([STAND, 'http://localhost:1349/hud-preview.html'])(
    'a navigation inside the stand window at %s stays in the stand window',
    async (stand) => {
      const s = await onThePanel();
      const { window } = s.hud.openWindow(stand);
      window!.page.finishLoad();
      expect(window!.page.navigate(`${stand}?hud=second`)).toBe(true);
      expect(window!.page.getURL()).toBe(`${stand}?hud=second`);
      expect(window!.isDestroyed()).toBe(false);
      expect(s.hud.loads).toEqual([PANEL_URL]);
      expect(s.host.opened).toEqual([]);
    },
  );
});

it.each([
  ['the HUD page', '/index.html', PANEL_URL],
  ['a place of the panel', '/panel/#/replays', `${PANEL_URL}#/replays`],
])('the web shell asking to show %s in the HUD view gets the panel there', async (_name, at, shown) => {
  const s = await onThePanel({ webShell: true });
  s.host.send(s.top(), 'layout:show', [{ serviceId: 'hud', path: at }]);
  await flush();
  expect(s.hud.loads).toEqual([PANEL_URL, shown]);
});

describe('every load of the HUD view goes through the manager check', () => {
  const loads: [string, (s: Awaited<ReturnType<typeof onThePanel>>) => Promise<void>][] = [
    [
      'a Drovik link to a place of the panel',
      async (s) => {
        expect(s.drovik().willNavigate(`${PANEL_URL}#/replays`)).toBe(false);
      },
    ],
    [
      'the failed-load retry',
      async (s) => {
        // The panel goes to another of its places, and the manager no longer answers.
        expect(s.hud.willNavigate(`${PANEL_URL}?tab=keys`)).toBe(true);
        s.hud.failLoad(-102);
        s.clock.advance(RETRY_DELAYS_MS[0]!);
      },
    ],
    ['the sign-out of every service', (s) => s.core.crossSession.signOutAllTabs()],
    [
      'the reload key in the HUD view',
      async (s) => {
        s.core.setActiveTab('hud');
        expect(s.hud.key({ type: 'keyDown', key: 'F5' })).toBe(false);
      },
    ],
    [
      'the top bar’s reload',
      async (s) => {
        s.core.setActiveTab('hud');
        s.host.send(s.top(), 'nav:reload', []);
      },
    ],
  ];

  it.each(loads)('%s: another program on the port gets the explanation page', async (_name, load) => {
    const s = await onThePanel();
    s.foreign();
    const reloads = s.hud.reloads;
    await load(s);
    await flush();
    expect(s.starts.at(-1)).toBe(false);
    expect(s.hud.loads.at(-1)).toBe(s.fallback);
    expect(s.hud.reloads).toBe(reloads);
  });

  it.each(loads.filter(([name]) => name.includes('reload') || name.includes('sign-out')))(
    '%s: with our manager the panel itself is reloaded',
    async (_name, load) => {
      const s = await onThePanel();
      const starts = s.starts.length;
      await load(s);
      await flush();
      expect(s.starts.length).toBe(starts + 1);
      expect([s.hud.reloads, s.hud.loads]).toEqual([1, [PANEL_URL]]);
      expect(s.hud.pendingUrl()).toBe(PANEL_URL);
    },
  );
});

describe('a sign-out leaves the HUD view nothing of the person who left to step back to', () => {
  it.each([
    ['our manager: the panel’s place is reloaded', false],
    ['another program on the port: the explanation page', true],
  ])('%s', async (_name, foreign) => {
    const s = await onThePanel();
    const place = `${PANEL_URL}?tab=keys`;
    expect(s.hud.navigate(place)).toBe(true);
    if (foreign) s.foreign();
    const shown = foreign ? s.fallback : place;
    await s.core.crossSession.signOutAllTabs();
    await flush();
    s.hud.finishLoad();
    expect([s.hud.history, s.hud.getURL(), s.hud.canGoBack()]).toEqual([[shown], shown, false]);
    // The panel's own step back (its script, a mouse's back button) has nowhere to go.
    const loads = s.hud.loads.length;
    s.hud.goToIndex(0);
    s.hud.goBack();
    expect([s.hud.pendingUrl(), s.hud.loads.length]).toEqual([null, loads]);
  });
});
