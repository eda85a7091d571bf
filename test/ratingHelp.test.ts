// The rating help window on the stand-in host: address classes, size and place over the parent,
// the modal window with its toolbar and landing view, what every landing navigation and popup
// leads to in both layouts, Escape and the close request from the toolbar page only.
import { describe, expect, it, vi } from 'vitest';
import {
  createRatingHelp,
  isRatingLanding,
  RATING_HELP_URL,
  ratingHelpBounds,
  ratingHelpNavigation,
} from '../app/ratingHelp';
import type { HostPage } from '../app/host/types';
import { createStandInHost, StandInPage, type StandInView, type StandInWindow } from './host/standIn';

const K = 'https://kestrun.example';
const SHELL = 'https://orvane.example';

describe('address classes', () => {
  it.each([
    [`${K}/rating`, null, 'landing'],
    [`${K}/rating/`, null, 'landing'],
    [`${K}/rating/#how`, null, 'landing'],
    [`${K}/rating/?x=1`, null, 'external'],
    [`${K}/rating/more`, null, 'external'],
    [`${K}/ranking`, null, 'return'],
    [`${K}/ranking/?season=3`, null, 'return'],
    [`${K}/platform/ranking`, null, 'return'],
    [`${K}/platform/ranking/`, null, 'return'],
    [`${K}/matches/1`, null, 'external'],
    [`${SHELL}/tournaments`, null, 'external'],
    [`${SHELL}/tournaments`, SHELL, 'shell'],
    [`${K}/rating`, K, 'landing'],
    ['https://elsewhere.example/', SHELL, 'external'],
    [`http://kestrun.example/rating/`, null, 'deny'],
    [`https://user@kestrun.example/rating/`, null, 'deny'],
    [`https://:pw@orvane.example/`, SHELL, 'deny'],
    ['javascript:alert(1)', null, 'deny'],
    ['/rating/', null, 'deny'],
    ['', null, 'deny'],
  ])('%s with shell %s is %s', (address, shell, kind) => {
    expect(ratingHelpNavigation(address, shell)).toBe(kind);
  });

  it('takes only the landing as a landing', () => {
    expect(isRatingLanding(`${K}/rating/`)).toBe(true);
    expect(isRatingLanding(`${K}/rating?ref=1`)).toBe(false);
    expect(isRatingLanding(`${K}/ranking`)).toBe(false);
    expect(isRatingLanding(42)).toBe(false);
  });
});

describe('size and place', () => {
  const big = { x: 0, y: 0, width: 3840, height: 2160 };
  it.each([
    [{ x: 0, y: 0, width: 1920, height: 1080 }, big, { x: 410, y: 160, width: 1100, height: 760 }],
    [{ x: 100, y: 50, width: 800, height: 600 }, big, { x: 124, y: 74, width: 752, height: 552 }],
    [{ x: 0, y: 0, width: 500, height: 400 }, big, { x: 0, y: 0, width: 620, height: 420 }],
    [
      { x: 0, y: 0, width: 500, height: 400 },
      { x: 0, y: 0, width: 600, height: 400 },
      { x: 0, y: 0, width: 600, height: 400 },
    ],
  ])('over %j in %j: %j', (parent, area, bounds) => {
    expect(ratingHelpBounds(parent, area)).toEqual(bounds);
  });
});

function setup(opts: { shell?: string | null; shellAnswers?: boolean } = {}) {
  const host = createStandInHost({ ready: true });
  const parent = host.createWindow({ width: 1280, height: 800, x: 100, y: 100 }) as StandInWindow;
  const attached: HostPage[] = [];
  const detached: HostPage[] = [];
  const shellPaths: string[] = [];
  const shell = { origin: opts.shell === undefined ? SHELL : opts.shell };
  const help = createRatingHelp({
    host,
    pagesDir: '/pages',
    shellOrigin: () => shell.origin,
    openShellPath: (p) => {
      if (!shell.origin) return false;
      shellPaths.push(p);
      return opts.shellAnswers ?? true;
    },
    attachResilientLoad: (page) => {
      attached.push(page);
      return () => detached.push(page);
    },
  });
  const win = (): StandInWindow | undefined => host.windows.find((w) => w !== parent && !w.destroyed);
  const view = (): StandInView => host.createdViews.at(-1)!;
  const open = (landing?: string) => {
    help.open(parent, landing);
    return { w: win()!, v: view() };
  };
  return { host, parent, help, win, view, open, attached, detached, shellPaths, shell };
}

describe('the help window', () => {
  it('does nothing without a live parent', () => {
    const t = setup();
    t.help.open(null);
    t.parent.destroy();
    t.help.open(t.parent);
    expect(t.host.windows).toHaveLength(1);
  });

  it('opens a hidden modal child with its toolbar over a sandboxed landing view of its own partition', async () => {
    const t = setup();
    const { w, v } = t.open();
    expect(w.options).toMatchObject({
      x: 100 + (1280 - 1100) / 2,
      y: 100 + 24,
      width: 1100,
      height: 752,
      minWidth: 620,
      minHeight: 420,
      parent: t.parent,
      modal: true,
      minimizable: false,
      show: false,
      autoHideMenuBar: true,
      title: 'Как считается KTR',
      page: { partition: 'rating-help-toolbar', preload: '/pages/ratingHelp/ratingHelp.preload.js' },
    });
    expect(w.visible).toBe(false);
    w.events.emit('ready-to-show');
    expect(w.visible).toBe(true);
    expect(v.options).toEqual({ partition: 'rating-help' });
    expect(w.views()).toEqual([v]);
    expect(v.bounds).toEqual({ x: 0, y: 44, width: 1100, height: 752 - 44 });
    expect(v.background).toBe(w.options.backgroundColor);
    expect(w.page.loads).toEqual(['file:///pages/ratingHelp/ratingHelp.html']);
    expect(v.page.loads).toEqual([RATING_HELP_URL]);
    expect(t.attached).toEqual([v.page]);
    expect(await t.host.sessions.get('rating-help')!.requestPermission('media')).toBe(false);
    expect(await t.host.sessions.get('rating-help')!.requestPermission('notifications')).toBe(false);
  });

  it('starts on a given landing, on the default one for anything else', () => {
    for (const [landing, start] of [
      [`${K}/rating#formula`, `${K}/rating#formula`],
      [`${K}/rating/?ref=home`, RATING_HELP_URL],
      [`${K}/ranking`, RATING_HELP_URL],
    ] as const) {
      const t = setup();
      expect(t.open(landing).v.page.loads).toEqual([start]);
    }
  });

  it('only focuses an open window, keeping its page, whatever landing is asked for', () => {
    const t = setup();
    const { w, v } = t.open();
    // The person clicks back into the main window.
    t.parent.focus();
    expect(w.focusedFlag).toBe(false);
    t.help.open(t.parent, `${K}/rating#other`);
    expect(t.host.windows).toHaveLength(2);
    expect(t.host.createdViews).toHaveLength(1);
    expect(w.focusedFlag).toBe(true);
    expect(v.page.loads).toEqual([RATING_HELP_URL]);
  });

  it('places the landing again on resize and restore, never while minimised', () => {
    const t = setup();
    const { w, v } = t.open();
    w.resize(900, 600);
    expect(v.bounds).toEqual({ x: 0, y: 44, width: 900, height: 556 });
    w.minimize();
    expect(v.bounds).toEqual({ x: 0, y: 44, width: 900, height: 556 });
    w.restore();
    w.resize(700, 30);
    expect(v.bounds).toEqual({ x: 0, y: 44, width: 700, height: 0 });
  });

  it('closing gives the focus back to the parent, closes the landing page and forgets the window', () => {
    const t = setup();
    const { w, v } = t.open();
    // The window comes up and takes the focus.
    w.events.emit('ready-to-show');
    expect(t.parent.focusedFlag).toBe(false);
    w.close();
    expect(t.parent.focusedFlag).toBe(true);
    expect(v.page.closeCalls).toBe(1);
    expect(t.detached).toEqual([v.page]);
    t.help.open(t.parent);
    expect(t.win()).not.toBe(w);
    expect(t.host.createdViews).toHaveLength(2);
  });
});

describe('where the landing leads', () => {
  it('stays on the landing and opens other secure addresses in the system browser', () => {
    const t = setup();
    const { w, v } = t.open();
    expect(v.page.willNavigate(`${K}/rating#faq`)).toBe(true);
    expect(v.page.willRedirect(`${K}/rating`)).toBe(true);
    expect(v.page.willNavigate(`${K}/matches/7`)).toBe(false);
    expect(v.page.willRedirect('https://cdn.elsewhere.example/x')).toBe(false);
    expect(v.page.willNavigate(`${K}/rating/?q=1`)).toBe(false);
    expect(t.host.opened).toEqual([`${K}/matches/7`, 'https://cdn.elsewhere.example/x', `${K}/rating/?q=1`]);
    expect(w.destroyed).toBe(false);
  });

  it('guards the sub-frames too: one leaving the landing is stopped, never followed', () => {
    const t = setup();
    const { w, v } = t.open();
    expect(v.page.willNavigate(`${K}/rating#faq`, false)).toBe(true);
    expect(v.page.willNavigate('https://ads.elsewhere.example/frame', false)).toBe(false);
    expect(v.page.willRedirect('https://video.elsewhere.example/embed', false)).toBe(false);
    expect(v.page.willNavigate(`${K}/matches/7`, false)).toBe(false);
    expect(t.host.opened).toEqual([]);
    expect(w.destroyed).toBe(false);
  });

  it('does nothing at all for plain http or an address with credentials', () => {
    const t = setup();
    const { w, v } = t.open();
    expect(v.page.willNavigate('http://kestrun.example/rating/')).toBe(false);
    expect(v.page.willNavigate('https://user:pw@orvane.example/')).toBe(false);
    expect(v.page.openWindow('http://elsewhere.example/').answer).toEqual({ action: 'deny' });
    expect(t.host.opened).toEqual([]);
    expect(t.shellPaths).toEqual([]);
    expect(w.destroyed).toBe(false);
  });

  it('closes on the way back to the ranking', () => {
    const t = setup();
    const { w, v } = t.open();
    expect(v.page.willNavigate(`${K}/platform/ranking?season=2`)).toBe(false);
    expect(w.destroyed).toBe(true);
    expect(t.host.opened).toEqual([]);
  });

  it('web-shell layout: hands a platform address to the web shell with its query and fragment, and closes', () => {
    const t = setup();
    const { w, v } = t.open();
    expect(v.page.willNavigate(`${SHELL}/tournaments/5?tab=teams#top`)).toBe(false);
    expect(t.shellPaths).toEqual(['/tournaments/5?tab=teams#top']);
    expect(w.destroyed).toBe(true);
    expect(t.host.opened).toEqual([]);
  });

  it('web-shell layout: a shell that does not take the path leaves the address to the browser', () => {
    const t = setup({ shellAnswers: false });
    const { w, v } = t.open();
    v.page.willNavigate(`${SHELL}/teams`);
    expect(t.shellPaths).toEqual(['/teams']);
    expect(t.host.opened).toEqual([`${SHELL}/teams`]);
    expect(w.destroyed).toBe(false);
  });

  it('legacy layout: a platform address opens in the system browser and the window stays', () => {
    const t = setup({ shell: null });
    const { w, v } = t.open();
    v.page.willNavigate(`${SHELL}/teams`);
    expect(t.shellPaths).toEqual([]);
    expect(t.host.opened).toEqual([`${SHELL}/teams`]);
    expect(w.destroyed).toBe(false);
  });

  it('reads the shell origin anew for every address', () => {
    const t = setup({ shell: null });
    const { w, v } = t.open();
    v.page.willNavigate(`${SHELL}/a`);
    t.shell.origin = SHELL;
    v.page.willNavigate(`${SHELL}/b`);
    expect(t.host.opened).toEqual([`${SHELL}/a`]);
    expect(t.shellPaths).toEqual(['/b']);
    expect(w.destroyed).toBe(true);
  });

  it('refuses every popup and follows its address', () => {
    const t = setup();
    const { w, v } = t.open();
    expect(v.page.openWindow(`${K}/rating/`).answer).toEqual({ action: 'deny' });
    expect(v.page.openWindow('https://docs.elsewhere.example/').answer).toEqual({ action: 'deny' });
    expect(t.host.opened).toEqual(['https://docs.elsewhere.example/']);
    expect(w.destroyed).toBe(false);
    expect(v.page.openWindow(`${K}/ranking`).answer).toEqual({ action: 'deny' });
    expect(w.destroyed).toBe(true);
  });

  it('ignores a system browser that cannot be started', async () => {
    const t = setup();
    const fail = vi.fn(async () => {
      throw new Error('no browser');
    });
    const help = createRatingHelp({
      host: t.host,
      pagesDir: '/p',
      attachResilientLoad: () => () => {},
      openExternal: fail,
    });
    const parent = t.host.createWindow({ width: 1280, height: 800 });
    help.open(parent);
    const v = t.host.createdViews.at(-1)!;
    expect(() => v.page.willNavigate('https://elsewhere.example/')).not.toThrow();
    await Promise.resolve();
    expect(fail).toHaveBeenCalledWith('https://elsewhere.example/');
  });
});

describe('toolbar and keys', () => {
  it('lets the toolbar page open nothing and navigate nowhere', () => {
    const t = setup();
    const { w } = t.open();
    expect(w.page.openWindow('https://elsewhere.example/').answer).toEqual({ action: 'deny' });
    expect(w.page.willNavigate('https://elsewhere.example/')).toBe(false);
    expect(t.host.opened).toEqual([]);
  });

  it.each(['toolbar', 'landing'])('Escape in the %s closes the window and goes no further', (where) => {
    const t = setup();
    const { w, v } = t.open();
    const page = where === 'toolbar' ? w.page : v.page;
    // The window comes up and takes the focus.
    w.events.emit('ready-to-show');
    expect(t.parent.focusedFlag).toBe(false);
    expect(page.key({ key: 'a' })).toBe(true);
    expect(page.key({ type: 'keyUp', key: 'Escape' })).toBe(true);
    expect(w.destroyed).toBe(false);
    expect(page.key({ key: 'Escape' })).toBe(false);
    expect(w.destroyed).toBe(true);
    expect(t.parent.focusedFlag).toBe(true);
  });

  it('honours the close request only from its own toolbar page main frame', () => {
    const t = setup();
    const { w, v } = t.open();
    w.page.finishLoad();
    t.host.send(v.page, 'rating-help:close', []);
    t.host.send(new StandInPage(), 'rating-help:close', []);
    t.host.send(w.page, 'rating-help:close', [], { isMain: false, url: w.page.url });
    t.host.send(w.page, 'rating-help:close', [], { isMain: true, url: 'https://kestrun.example/rating/' });
    expect(w.destroyed).toBe(false);
    t.host.send(w.page, 'rating-help:close', []);
    expect(w.destroyed).toBe(true);
  });
});
