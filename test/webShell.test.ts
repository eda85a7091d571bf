import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { FrameRef } from '../app/host/types';
import { DROVIK_URL, PLATFORM_ORIGIN, STEAM_COMMUNITY_ORIGIN } from '../app/kit/buildConfig';
import { inertNeighbours, type ShellAccountSetupDeps } from '../app/neighbours';
import type { StandInPage, StandInView } from './host/standIn';
import { boot, readLog, type BootResult } from './helpers/shell';

const S = PLATFORM_ORIGIN;
const SHELL_URL = `${S}/?desktop=1`;
const KESTRUN_LINK = 'kestrun://auth#accessToken=tok-k';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

type Booted = BootResult & { win: () => import('./host/standIn').StandInWindow };

async function shellBoot(
  hostOpts: Parameters<typeof boot>[0] = {},
  opts: Parameters<typeof boot>[1] = {},
): Promise<Booted> {
  const b = boot(hostOpts, { build: { orvaneShell: S }, ...opts });
  await b.host.fireReady();
  const win = () => b.host.windows[0]!;
  win().resize(1280, 800);
  b.top().finishLoad(SHELL_URL);
  b.drovik().finishLoad(DROVIK_URL);
  return { ...b, win };
}

const sub = (url: string): FrameRef => ({ isMain: false, url });

describe('sender checks', () => {
  // Every forged sender gets the refusal value, and the genuine one the real value.
  type Forge = (b: Booted) => [StandInPage, FrameRef | null | undefined];
  const shellForgeries: [string, Forge][] = [
    ['another view', (b) => [b.drovik(), undefined]],
    ['a frame inside the shell page', (b) => [b.top(), sub(`${S}/embed`)]],
    [
      'the shell view on another origin',
      (b) => [b.top(), { isMain: true, url: `${STEAM_COMMUNITY_ORIGIN}/openid/login` }],
    ],
    ['no frame', (b) => [b.top(), null]],
    [
      'a destroyed shell page',
      (b) => {
        const page = b.top();
        page.destroy();
        return [page, undefined];
      },
    ],
  ];
  const drovikForgeries: [string, Forge][] = [
    ['another view', (b) => [b.top(), undefined]],
    ['a Drovik subframe', (b) => [b.drovik(), sub(DROVIK_URL)]],
    [
      'the Drovik view on another origin',
      (b) => [b.drovik(), { isMain: true, url: 'https://evil.example/' }],
    ],
    [
      'a destroyed Drovik page',
      (b) => {
        const page = b.drovik();
        page.destroy();
        return [page, undefined];
      },
    ],
  ];

  async function prepared(): Promise<Booted> {
    const b = await shellBoot();
    b.host.send(b.drovik(), 'presence:report', [{ status: 'DND' }]);
    b.host.send(b.drovik(), 'drovik:set-badge', [{ count: 3, mentions: 1, dataUrl: null }]);
    b.host.send(b.top(), 'layout:presence-hosted', []);
    return b;
  }

  const shellRequests: [string, unknown, unknown][] = [
    ['layout:services', ['drovik', 'kestrun', 'webcam', 'hud'], []],
    ['layout:drovik-presence-now', { status: 'DND' }, null],
    ['layout:drovik-unread-now', { unread: 3, mentions: 1 }, null],
  ];
  describe.each(shellRequests)('%s', (channel, genuine, refused) => {
    it('answers the shell page', async () => {
      const b = await prepared();
      expect(await b.host.invoke(b.top(), channel, [])).toEqual(genuine);
    });
    it.each(shellForgeries)('refuses %s', async (_n, forge) => {
      const b = await prepared();
      const [page, frame] = forge(b);
      expect(await b.host.invoke(page, channel, [], frame)).toEqual(refused);
    });
  });

  describe('presence:hosted-now', () => {
    it('answers the Drovik page', async () => {
      const b = await prepared();
      expect(await b.host.invoke(b.drovik(), 'presence:hosted-now', [])).toBe(true);
    });
    it.each(drovikForgeries)('refuses %s', async (_n, forge) => {
      const b = await prepared();
      const [page, frame] = forge(b);
      expect(await b.host.invoke(page, 'presence:hosted-now', [], frame)).toBe(false);
    });
  });

  it.each(drovikForgeries.slice(0, 3))('a presence report or badge from %s is dropped', async (_n, forge) => {
    const b = await shellBoot();
    const [page, frame] = forge(b);
    b.host.send(page, 'presence:report', [{ status: 'IDLE' }], frame);
    b.host.send(page, 'drovik:set-badge', [{ count: 9 }], frame);
    expect(b.top().sentOn('layout:drovik-presence')).toEqual([]);
    expect(b.top().sentOn('layout:drovik-unread')).toEqual([]);
  });

  it.each(shellForgeries.slice(0, 3))('one-way requests from %s change nothing', async (_n, forge) => {
    const b = await shellBoot();
    const [page, frame] = forge(b);
    for (const [channel, args] of [
      ['layout:language', ['en']],
      ['layout:set-drovik-presence', ['DND']],
      ['layout:presence-hosted', []],
      ['layout:show', [{ serviceId: 'kestrun' }]],
      ['layout:set-content-bounds', [{ x: 0, y: 0, width: 100, height: 100 }]],
      ['layout:open-section-ready', []],
    ] as const)
      b.host.send(page, channel, [...args], frame);
    expect(b.core.state.language).toBeNull();
    expect(b.drovik().sentOn('presence:set')).toEqual([]);
    expect(b.drovik().sentOn('presence:hosted')).toEqual([]);
    expect(b.core.main.activeTab()).toBe('drovik');
    expect(b.core.placement.serviceArea()).toBeNull();
  });
});

describe('presence relay', () => {
  it('relays confirmed reports, the hosting and the person’s choice, and forgets at sign-out', async () => {
    const b = await shellBoot();
    expect(await b.host.invoke(b.top(), 'layout:drovik-presence-now', [])).toBeNull();
    b.host.send(b.drovik(), 'presence:report', [{ status: 'online' }]);
    b.host.send(b.drovik(), 'presence:report', [{ status: 'IDLE', error: 'update_failed', x: 1 }]);
    expect(b.top().sentOn('layout:drovik-presence')).toEqual([[{ status: 'IDLE', error: 'update_failed' }]]);

    expect(await b.host.invoke(b.drovik(), 'presence:hosted-now', [])).toBe(false);
    b.host.send(b.top(), 'layout:presence-hosted', []);
    expect(b.drovik().sentOn('presence:hosted')).toEqual([[]]);
    expect(await b.host.invoke(b.drovik(), 'presence:hosted-now', [])).toBe(true);

    for (const s of ['OFFLINE', 'dnd', 'DND']) b.host.send(b.top(), 'layout:set-drovik-presence', [s]);
    expect(b.drovik().sentOn('presence:set')).toEqual([['DND']]);

    b.core.webShell.sendDrovikPresence(null);
    expect(b.top().sentOn('layout:drovik-presence').at(-1)).toEqual([null]);
    expect(await b.host.invoke(b.top(), 'layout:drovik-presence-now', [])).toBeNull();
  });

  it('refuses every message in the legacy layout', async () => {
    const b = boot();
    await b.host.fireReady();
    b.top().finishLoad();
    b.drovik().finishLoad(DROVIK_URL);
    b.host.send(b.drovik(), 'presence:report', [{ status: 'DND' }]);
    b.host.send(b.top(), 'layout:presence-hosted', []);
    expect(await b.host.invoke(b.top(), 'layout:drovik-presence-now', [])).toBeNull();
    expect(await b.host.invoke(b.drovik(), 'presence:hosted-now', [])).toBe(false);
    expect(b.drovik().sentOn('presence:hosted')).toEqual([]);
  });
});

describe('unread counts and the Drovik window', () => {
  it('pushes changed counts only and answers the snapshot', async () => {
    const b = await shellBoot();
    expect(await b.host.invoke(b.top(), 'layout:drovik-unread-now', [])).toBeNull();
    b.host.send(b.drovik(), 'drovik:set-badge', [{ count: 2.7, mentions: -1, dataUrl: 'data:x' }]);
    b.host.send(b.drovik(), 'drovik:set-badge', [{ count: 2, mentions: 0 }]);
    b.host.send(b.drovik(), 'drovik:set-badge', [{ count: 5e9, mentions: Infinity }]);
    expect(b.top().sentOn('layout:drovik-unread')).toEqual([
      [{ unread: 2, mentions: 0 }],
      [{ unread: 1_000_000, mentions: 0 }],
    ]);
    expect(await b.host.invoke(b.top(), 'layout:drovik-unread-now', [])).toEqual({
      unread: 1_000_000,
      mentions: 0,
    });
    expect(await b.host.invoke(b.top(), 'layout:drovik-window-state', [])).toEqual({ open: false });
    expect(await b.host.invoke(b.drovik(), 'layout:drovik-window-state', [])).toBeNull();
  });
});

describe('the Drovik document of the person who left, until the next one commits', () => {
  /** The ways a person leaves; each clears the shared partition and reloads Drovik. */
  const LEAVES: [string, (b: Booted) => Promise<void>][] = [
    ['a clearing of every service', (b) => b.core.crossSession.signOutAllTabs()],
    ['the tray signs out of all services', (b) => b.core.crossSession.signOutFromTray()],
  ];
  /** Drovik's reload the clearing asked for is still under way: the old document is still there. */
  function oldDocumentStays(b: Booted): StandInPage {
    const drovik = b.drovik();
    expect(drovik.pendingUrl()).not.toBeNull();
    return drovik;
  }

  it.each(LEAVES)(
    'after %s, the unread counts are forgotten and the old ones not heard',
    async (_n, leave) => {
      const b = await shellBoot();
      b.host.send(b.drovik(), 'drovik:set-badge', [{ count: 7, mentions: 2 }]);
      expect(await b.host.invoke(b.top(), 'layout:drovik-unread-now', [])).toEqual({
        unread: 7,
        mentions: 2,
      });
      await leave(b);
      expect(b.top().sentOn('layout:drovik-unread').at(-1)).toEqual([{ unread: 0, mentions: 0 }]);
      expect(await b.host.invoke(b.top(), 'layout:drovik-unread-now', [])).toBeNull();
      const drovik = oldDocumentStays(b);
      b.host.send(drovik, 'drovik:set-badge', [{ count: 8, mentions: 2 }]);
      expect(await b.host.invoke(b.top(), 'layout:drovik-unread-now', [])).toBeNull();
      expect(b.top().sentOn('layout:drovik-unread').at(-1)).toEqual([{ unread: 0, mentions: 0 }]);
      // The next document's counts are shown.
      drovik.finishLoad(DROVIK_URL);
      b.host.send(drovik, 'drovik:set-badge', [{ count: 1 }]);
      expect(b.top().sentOn('layout:drovik-unread').at(-1)).toEqual([{ unread: 1, mentions: 0 }]);
      expect(await b.host.invoke(b.top(), 'layout:drovik-unread-now', [])).toEqual({
        unread: 1,
        mentions: 0,
      });
    },
  );

  it('with no counts reported, a sign-out tells the shell page nothing', async () => {
    const b = await shellBoot();
    await b.core.crossSession.signOutAllTabs();
    expect(b.top().sentOn('layout:drovik-unread')).toEqual([]);
  });

  it.each(LEAVES)('after %s, presence is held both ways', async (_n, leave) => {
    const b = await shellBoot();
    b.host.send(b.drovik(), 'presence:report', [{ status: 'ONLINE' }]);
    await leave(b);
    expect(b.top().sentOn('layout:drovik-presence').at(-1)).toEqual([null]);
    const drovik = oldDocumentStays(b);
    // The old document's report is not shown; the person's choice does not reach it.
    b.host.send(drovik, 'presence:report', [{ status: 'DND' }]);
    expect(b.top().sentOn('layout:drovik-presence').at(-1)).toEqual([null]);
    expect(await b.host.invoke(b.top(), 'layout:drovik-presence-now', [])).toBeNull();
    b.host.send(b.top(), 'layout:set-drovik-presence', ['IDLE']);
    expect(drovik.sentOn('presence:set')).toEqual([]);
    // The next document is heard both ways.
    drovik.finishLoad(DROVIK_URL);
    b.host.send(drovik, 'presence:report', [{ status: 'IDLE' }]);
    expect(b.top().sentOn('layout:drovik-presence').at(-1)).toEqual([{ status: 'IDLE' }]);
    expect(await b.host.invoke(b.top(), 'layout:drovik-presence-now', [])).toEqual({ status: 'IDLE' });
    b.host.send(b.top(), 'layout:set-drovik-presence', ['DND']);
    expect(drovik.sentOn('presence:set')).toEqual([['DND']]);
  });
});

describe('pushes reach the shell page only on the shell’s origin', () => {
  it('account, presence, unread and service states wait while the view shows another site', async () => {
    let account: ShellAccountSetupDeps | null = null;
    const b = await shellBoot(
      {},
      {
        overrides: {
          setupShellAccount: (d: ShellAccountSetupDeps) => {
            account = d;
            return { restore: async () => null };
          },
        },
      },
    );
    const push = () => {
      account!.send({ phase: 'signed_in' });
      b.host.send(b.drovik(), 'presence:report', [{ status: b.top().sent.length % 2 ? 'DND' : 'IDLE' }]);
      b.host.send(b.drovik(), 'drovik:set-badge', [{ count: b.top().sent.length + 1 }]);
      b.drovik().finishLoad(DROVIK_URL);
    };
    const channels = ['account:changed', 'layout:drovik-presence', 'layout:drovik-unread', 'layout:service'];
    const count = () => channels.map((c) => b.top().sentOn(c).length);

    b.top().finishLoad(`${STEAM_COMMUNITY_ORIGIN}/openid/login?x=1`);
    const before = count();
    push();
    expect(count()).toEqual(before);

    b.top().finishLoad(`${S}/`);
    push();
    expect(count().map((n, i) => n - before[i]!)).toEqual([1, 1, 1, 1]);
    expect(b.top().sentOn('layout:service').at(-1)).toEqual([
      { id: 'drovik', status: 'ready', title: '', canGoBack: false },
    ]);
  });
});

describe('sections and the ready handshake', () => {
  it('a cold start with a Kestrun deep link ends with Kestrun asked for once the page is ready', async () => {
    const b = await shellBoot({ argv: ['/opt/orvane', KESTRUN_LINK] });
    expect(b.top().sentOn('layout:open-section')).toEqual([]);
    b.host.send(b.top(), 'layout:open-section-ready', [], sub(`${S}/`));
    expect(b.top().sentOn('layout:open-section')).toEqual([]);
    b.host.send(b.top(), 'layout:open-section-ready', []);
    expect(b.top().sentOn('layout:open-section')).toEqual([[{ section: 'kestrun' }]]);
    b.host.send(b.top(), 'layout:show', [{ serviceId: 'kestrun' }]);
    expect(b.core.main.activeTab()).toBe('kestrun');
    expect(b.core.main.tabView('kestrun')!.getVisible()).toBe(true);
  });

  it('sends at once to a ready page, and keeps only the latest request for a new document', async () => {
    const b = await shellBoot();
    b.host.send(b.top(), 'layout:open-section-ready', []);
    b.core.setActiveTab('webcam');
    expect(b.top().sentOn('layout:open-section')).toEqual([[{ section: 'cams' }]]);
    expect(b.top().navigate(`${S}/other`)).toBe(true);
    b.core.setActiveTab('drovik');
    b.core.setActiveTab('kestrun');
    expect(b.top().sentOn('layout:open-section')).toHaveLength(1);
    b.host.send(b.top(), 'layout:open-section-ready', []);
    b.host.send(b.top(), 'layout:open-section-ready', []);
    expect(b.top().sentOn('layout:open-section')).toEqual([[{ section: 'cams' }], [{ section: 'kestrun' }]]);
  });

  // Every way a section is asked for, each arriving while the shell view navigates.
  const requests: [string, (b: Booted) => void, unknown][] = [
    ['a card click', (b) => b.host.send(b.top(), 'tab:select', ['kestrun']), { section: 'kestrun' }],
    ['a deep link', (b) => b.core.deepLinks.handleDeepLink(KESTRUN_LINK), { section: 'kestrun' }],
    ['a companion command', (b) => b.core.setActiveTab('webcam'), { section: 'cams' }],
  ];
  it.each(requests)(
    '%s between a navigation start and its commit goes to the new document once it is ready',
    async (_name, ask, section) => {
      const b = await shellBoot();
      b.host.send(b.top(), 'layout:open-section-ready', []);
      // The page follows a link: the navigation starts, the request comes, then the commit.
      expect(b.top().willNavigate(`${S}/news`)).toBe(true);
      ask(b);
      expect(b.top().sentOn('layout:open-section')).toEqual([]);
      b.top().finishLoad(`${S}/news`);
      expect(b.top().sentOn('layout:open-section')).toEqual([]);
      b.host.send(b.top(), 'layout:open-section-ready', []);
      expect(b.top().sentOn('layout:open-section')).toEqual([[section]]);
    },
  );

  it.each<[string, (b: Booted) => boolean]>([
    ['is stopped', (b) => b.top().navigate('https://elsewhere.example/page')],
    ['ends in a download', (b) => b.top().navigate(`${S}/files/a.zip`, { commits: false })],
  ])('a request kept while a navigation that %s ran goes to the document that stayed', async (_n, go) => {
    const b = await shellBoot();
    b.host.send(b.top(), 'layout:open-section-ready', []);
    let asked = false;
    const ask = () => {
      if (asked) return;
      asked = true;
      b.core.setActiveTab('kestrun');
      expect(b.top().sentOn('layout:open-section')).toEqual([]);
    };
    b.top().on('did-start-navigation', ask);
    expect(go(b)).toBe(false);
    expect(asked).toBe(true);
    expect(b.top().sentOn('layout:open-section')).toEqual([[{ section: 'kestrun' }]]);
  });

  it('F5 on a section page loads the start address and reopens the section at the next ready', async () => {
    const b = await shellBoot();
    b.host.send(b.top(), 'layout:open-section-ready', []);
    b.top().navigateInPage(`${S}/cams`);
    b.top().key({ key: 'F5', code: 'F5' });
    expect(b.top().loads.at(-1)).toBe(SHELL_URL);
    b.top().startNavigation(SHELL_URL);
    b.top().finishLoad(SHELL_URL);
    b.host.send(b.top(), 'layout:open-section-ready', []);
    expect(b.top().sentOn('layout:open-section')).toEqual([[{ section: 'cams' }]]);
    // Elsewhere F5 reloads in place and parks nothing.
    const reloads = b.top().reloads;
    b.top().key({ key: 'F5', code: 'F5' });
    expect(b.top().reloads).toBe(reloads + 1);
    b.host.send(b.top(), 'layout:open-section-ready', []);
    expect(b.top().sentOn('layout:open-section')).toHaveLength(1);
  });
});

describe('services list and language', () => {
  it('lists the services by edition and observer mode, not by the person’s order', async () => {
    const linux = await shellBoot();
    expect(await linux.host.invoke(linux.top(), 'layout:services', [])).toEqual([
      'drovik',
      'kestrun',
      'webcam',
      'hud',
    ]);
    const win = await shellBoot({ platform: 'win32' });
    expect(await win.host.invoke(win.top(), 'layout:services', [])).toEqual(['drovik', 'kestrun', 'webcam']);
  });

  it('names the application’s language once per change, for every view, the tray and the companion', async () => {
    const petLanguages: unknown[] = [];
    let trayBuilds = 0;
    const b = await shellBoot(
      {},
      {
        overrides: {
          setupPet: () => ({ enabled: false, toggle: () => {}, setLanguage: (l) => petLanguages.push(l) }),
        },
        createTray: () => () => trayBuilds++,
      },
    );
    expect(await b.host.invoke(b.drovik(), 'platform:language-now', [])).toBeNull();
    for (const v of ['RU', 'de', 'en', 'en']) b.host.send(b.top(), 'layout:language', [v]);
    expect(b.core.state.language).toBe('en');
    expect(b.drovik().sentOn('platform:language')).toEqual([['en']]);
    expect(petLanguages).toEqual(['en']);
    expect(trayBuilds).toBe(1);
    expect(readLog(b.appData).match(/\[shell\] язык оболочки: en/g)).toHaveLength(1);
    const kestrun = b.core.main.ensureTabView('kestrun') as StandInView;
    kestrun.page.finishLoad();
    expect(await b.host.invoke(kestrun.page, 'platform:language-now', [])).toBe('en');
  });

  it('opens the rating help over the main window for the shell page only', async () => {
    const opened: unknown[] = [];
    const b = await shellBoot(
      {},
      {
        overrides: {
          createRatingHelp: () => ({
            ...inertNeighbours().createRatingHelp({} as never),
            open: (p) => opened.push(p),
          }),
        },
      },
    );
    b.host.send(b.drovik(), 'layout:rating-help', []);
    b.host.send(b.top(), 'layout:rating-help', []);
    expect(opened).toEqual([b.win()]);
  });
});

describe('placement requests', () => {
  const area = (zoom = 1) => ({ x: 100 / zoom, y: 50 / zoom, width: 800 / zoom, height: 600 / zoom });

  it('places the shown service in the named area at the page’s zoom, the shell under it', async () => {
    const b = await shellBoot();
    b.top().zoom = 1.25;
    b.host.send(b.top(), 'layout:set-content-bounds', [{ x: 100, y: 50, width: 800, height: 600 }]);
    b.host.send(b.top(), 'layout:show', [{ serviceId: 'kestrun', path: '/match/7?r=1#a' }]);
    const kestrun = b.core.main.tabView('kestrun') as StandInView;
    expect(kestrun.bounds).toEqual({ x: 125, y: 63, width: 1000, height: 737 });
    expect(kestrun.visible).toBe(true);
    expect(kestrun.page.loads.at(-1)).toBe('https://kestrun.example/match/7?r=1#a');
    expect(b.win().stack[0]!.page).toBe(b.top());
    expect((b.core.main.toolbarView() as StandInView).bounds).toEqual({
      x: 0,
      y: 0,
      width: 1280,
      height: 800,
    });
    expect(b.core.main.contentView()!.getVisible()).toBe(false);
  });

  it('docks Drovik beside the service, on top, and hides both with the services', async () => {
    const b = await shellBoot();
    b.host.send(b.top(), 'layout:set-content-bounds', [area()]);
    b.host.send(b.top(), 'layout:show', [{ serviceId: 'kestrun' }]);
    b.host.send(b.top(), 'layout:drovik-dock', [{ x: 900, y: 50, width: 380, height: 600 }]);
    const drovik = b.core.main.contentView() as StandInView;
    expect(drovik.bounds).toEqual({ x: 900, y: 50, width: 380, height: 600 });
    expect(drovik.visible).toBe(true);
    expect(b.win().stack.at(-1)).toBe(drovik);
    expect(b.drovik().sentOn('drovik:tab-active').at(-1)).toEqual([true]);

    b.host.send(b.top(), 'layout:drovik-dock', [undefined]);
    expect(drovik.bounds).toEqual({ x: 900, y: 50, width: 380, height: 600 });
    b.host.send(b.top(), 'layout:hide', []);
    expect([drovik.visible, b.core.main.tabView('kestrun')!.getVisible()]).toEqual([false, false]);
    expect(b.drovik().sentOn('drovik:tab-active').at(-1)).toEqual([false]);
  });

  it.each<[string, (top: StandInPage) => boolean]>([
    ['an outside link', (top) => top.navigate('https://example.org/news')],
    ['a hidden shell page', (top) => top.navigate(`${S}/id/devices`)],
    ['a rating landing', (top) => top.navigate('https://kestrun.example/rating/')],
    [
      'a redirect to an outside page',
      (top) => top.navigate(`${S}/go`, { redirects: ['https://example.org/'] }),
    ],
    [
      'a download or an answer without content',
      (top) => top.navigate(`${S}/files/x.zip`, { commits: false }),
    ],
  ])('a shell navigation that never commits (%s) changes nothing', async (_name, go) => {
    const b = await shellBoot();
    b.host.send(b.top(), 'layout:set-content-bounds', [area()]);
    b.host.send(b.top(), 'layout:show', [{ serviceId: 'kestrun' }]);
    b.host.send(b.top(), 'layout:drovik-dock', [{ x: 900, y: 50, width: 380, height: 600 }]);
    b.host.send(b.top(), 'layout:open-section-ready', []);
    expect(go(b.top())).toBe(false);
    expect(b.core.main.tabView('kestrun')!.getVisible()).toBe(true);
    expect(b.core.main.contentView()!.getVisible()).toBe(true);
    // The shell page is still the one that subscribed: a later section request reaches it.
    b.core.setActiveTab('webcam');
    expect(b.top().sentOn('layout:open-section')).toEqual([[{ section: 'cams' }]]);
  });

  it('a service view that setActiveTab makes waits hidden until the shell places it', async () => {
    const b = await shellBoot();
    b.host.send(b.top(), 'layout:set-content-bounds', [area()]);
    const added: { visible: boolean; width: number }[] = [];
    const addView = b.win().addView.bind(b.win());
    b.win().addView = (v) => {
      added.push({ visible: v.getVisible(), width: v.getBounds().width });
      addView(v);
    };
    b.core.setActiveTab('webcam');
    const view = b.core.main.tabView('webcam') as StandInView;
    expect(added.filter((a) => a.visible && a.width === 0)).toEqual([]);
    expect(view.visible).toBe(false);
    b.host.send(b.top(), 'layout:show', [{ serviceId: 'webcam' }]);
    expect(view.visible).toBe(true);
    expect(view.bounds.width).toBeGreaterThan(0);
  });

  it('a new shell document hides the services and drops the dock; an in-page one keeps them', async () => {
    const b = await shellBoot();
    b.host.send(b.top(), 'layout:set-content-bounds', [area()]);
    b.host.send(b.top(), 'layout:show', [{ serviceId: 'kestrun' }]);
    b.host.send(b.top(), 'layout:drovik-dock', [{ x: 900, y: 50, width: 380, height: 600 }]);
    b.top().navigateInPage(`${S}/x`);
    expect(b.core.main.tabView('kestrun')!.getVisible()).toBe(true);
    // Hidden when the new document commits, not when its navigation starts.
    b.top().startNavigation(`${S}/`);
    expect(b.core.main.tabView('kestrun')!.getVisible()).toBe(true);
    b.top().finishLoad(`${S}/`);
    expect(b.core.main.tabView('kestrun')!.getVisible()).toBe(false);
    expect(b.core.main.contentView()!.getVisible()).toBe(false);
    b.host.send(b.top(), 'layout:show', [{ serviceId: 'webcam' }]);
    expect(b.core.main.contentView()!.getVisible()).toBe(false); // the dock is gone
  });

  it.each<[string, unknown]>([
    ['two slashes', { serviceId: 'kestrun', path: '//evil.example/' }],
    ['a backslash', { serviceId: 'kestrun', path: '/\\evil' }],
    ['a tab', { serviceId: 'kestrun', path: '/a\tb' }],
    ['a long path', { serviceId: 'kestrun', path: '/' + 'a'.repeat(2048) }],
    ['a null path', { serviceId: 'kestrun', path: null }],
    ['an unknown service', { serviceId: 'orvane' }],
    ['no record', 'kestrun'],
  ])('a show request with %s changes nothing', async (_n, req) => {
    const b = await shellBoot();
    b.host.send(b.top(), 'layout:set-content-bounds', [area()]);
    b.host.send(b.top(), 'layout:show', [{ serviceId: 'webcam' }]);
    b.host.send(b.top(), 'layout:show', [req]);
    expect(b.core.main.activeTab()).toBe('webcam');
    expect(b.core.main.tabView('kestrun')).toBeUndefined();
  });

  it('the HUD outside observer mode on Windows is no service to show', async () => {
    const b = await shellBoot({ platform: 'win32' });
    b.host.send(b.top(), 'layout:show', [{ serviceId: 'hud' }]);
    expect(b.core.main.tabView('hud')).toBeUndefined();
  });

  it.each<[string, (page: StandInPage) => boolean]>([
    ['a link the routing moves to another view', (p) => p.navigate('https://drovik.example/channels/1')],
    ['a download', (p) => p.navigate('https://kestrun.example/demo.dem', { commits: false })],
    [
      'a server redirect the routing stops',
      (p) => p.navigate('https://kestrun.example/go', { redirects: ['tg://x'] }),
    ],
  ])('%s leaves the service ready: its page stopped loading and still shows its document', async (_n, go) => {
    const b = await shellBoot();
    const kestrun = b.core.main.ensureTabView('kestrun')!.page as StandInPage;
    kestrun.finishLoad();
    expect(go(kestrun)).toBe(false);
    expect(kestrun.isLoading()).toBe(false);
    expect(
      b
        .top()
        .sentOn('layout:service')
        .filter(([s]) => (s as { id: string }).id === 'kestrun')
        .at(-1),
    ).toEqual([{ id: 'kestrun', status: 'ready', title: '', canGoBack: false }]);
  });

  it('a lost session of the active service hides it and tells the shell; an inner frame is ignored', async () => {
    const b = await shellBoot();
    b.host.send(b.top(), 'layout:set-content-bounds', [area()]);
    b.host.send(b.top(), 'layout:show', [{ serviceId: 'kestrun' }]);
    b.host.send(b.top(), 'layout:drovik-dock', [{ x: 900, y: 50, width: 380, height: 600 }]);
    const kestrun = b.core.main.tabView('kestrun') as StandInView;
    kestrun.page.url = 'https://kestrun.example/';
    b.host.send(kestrun.page, 'service:auth-required', [], sub('https://kestrun.example/frame'));
    expect(kestrun.visible).toBe(true);
    b.host.send(kestrun.page, 'service:auth-required', []);
    expect(kestrun.visible).toBe(false);
    expect(b.core.main.contentView()!.getVisible()).toBe(true);
    expect(b.top().sentOn('layout:service').at(-1)).toEqual([
      { id: 'kestrun', status: 'auth_required', title: '', canGoBack: false },
    ]);
  });
});

describe('a local shell page in the legacy layout', () => {
  it('stays under the 40 px strip until it claims the window, then the services wait for a show', async () => {
    const b = boot();
    await b.host.fireReady();
    const win = b.host.windows[0]!;
    win.resize(1280, 800);
    b.top().finishLoad();
    const top = b.core.main.toolbarView() as StandInView;
    expect(top.bounds).toEqual({ x: 0, y: 0, width: 1280, height: 40 });
    b.top().startNavigation('file:///other.html');
    expect(b.core.main.contentView()!.getVisible()).toBe(true); // nothing claimed: no reset
    b.host.send(b.top(), 'layout:claim-window', [], sub(b.top().url));
    expect(top.bounds.height).toBe(40);
    b.host.send(b.top(), 'layout:claim-window', []);
    expect(top.bounds).toEqual({ x: 0, y: 0, width: 1280, height: 800 });
    expect(win.stack[0]).toBe(top);
    expect(b.core.main.contentView()!.getVisible()).toBe(false);
    b.host.send(b.top(), 'layout:set-content-bounds', [{ x: 0, y: 60, width: 1280, height: 740 }]);
    b.host.send(b.top(), 'layout:show', [{ serviceId: 'drovik' }]);
    expect(b.core.main.contentView()!.getBounds()).toEqual({ x: 0, y: 60, width: 1280, height: 740 });
    expect(b.core.main.contentView()!.getVisible()).toBe(true);
  });
});
