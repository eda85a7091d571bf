import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DROVIK_URL, KESTRUN_URL, PLATFORM_ORIGIN, WEBCAM_ORIGIN } from '../app/kit/buildConfig';
import { setupLinkRouting, STEAM_OPENID } from '../app/linkRouting';
import type { HostWindow } from '../app/host/types';
import type { StandInPage, StandInView, StandInWindow } from './host/standIn';
import { boot, readLog, type BootResult } from './helpers/shell';

const RATING = 'https://kestrun.example/rating';
const STEAM_LOGIN = `${STEAM_OPENID}login?openid.mode=checkid_setup`;

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

interface Started extends BootResult {
  view(id: string): StandInPage;
  mainWindow(): StandInWindow;
  helpOpened: { parent: HostWindow | null; landing?: string }[];
}

async function start(opts: { shell?: boolean; platform?: string } = {}): Promise<Started> {
  const helpOpened: Started['helpOpened'] = [];
  const b = boot(
    { platform: opts.platform ?? 'linux' },
    {
      build: { orvaneShell: opts.shell ? PLATFORM_ORIGIN : null },
      overrides: {
        createRatingHelp: () => ({
          open: (parent, landing) => helpOpened.push({ parent, landing }),
          isRatingLanding: (u) => u === RATING,
        }),
      },
    },
  );
  await b.host.fireReady();
  b.drovik().finishLoad(DROVIK_URL);
  return {
    ...b,
    helpOpened,
    view: (id) => {
      const v = b.core.main.ensureTabView(id) as StandInView | null;
      if (!v) throw new Error(`no view ${id}`);
      return v.page;
    },
    mainWindow: () => b.core.main.window() as StandInWindow,
  };
}

describe('same-window links and redirects', () => {
  it('a Drovik link to Kestrun loads in the Kestrun view and brings it forward; the Drovik page stays', async () => {
    const s = await start();
    expect(s.drovik().willNavigate('https://kestrun.example/match/7')).toBe(false);
    expect((s.core.main.tabView('kestrun')?.page as StandInPage | undefined)?.loads.at(-1)).toBe(
      'https://kestrun.example/match/7',
    );
    expect(s.core.main.activeTab()).toBe('kestrun');
    expect(s.drovik().loads).toEqual([DROVIK_URL]);
  });

  it('the Drovik view keeps its own pages and sends foreign sites to the system browser', async () => {
    const s = await start();
    expect(s.drovik().willNavigate('https://drovik.example/channels/1')).toBe(true);
    expect(s.drovik().willNavigate('https://www.drovik.example/')).toBe(false);
    expect(s.drovik().willRedirect('https://evil.example/phish')).toBe(false);
    expect(s.host.opened).toEqual(['https://www.drovik.example/', 'https://evil.example/phish']);
  });

  it.each(['mailto:a@drovik.example', 'steam://run/730', 'file:///etc/passwd', 'javascript:alert(1)'])(
    'drops %s in the Drovik view, a service view and the web shell view',
    async (url) => {
      const legacy = await start();
      expect(legacy.drovik().willNavigate(url)).toBe(false);
      expect(legacy.view('kestrun').willNavigate(url)).toBe(false);
      const shell = await start({ shell: true });
      expect(shell.top().willNavigate(url)).toBe(false);
      expect(legacy.host.opened).toEqual([]);
      expect(shell.host.opened).toEqual([]);
      expect(legacy.drovik().loads).toEqual([DROVIK_URL]);
    },
  );

  it('leaves sub-frame navigations alone', async () => {
    const s = await start();
    expect(s.drovik().willNavigate('https://evil.example/frame', false)).toBe(true);
    expect(s.drovik().willRedirect('mailto:x@y.example', false)).toBe(true);
    expect(s.host.opened).toEqual([]);
  });

  it('a service page link to Drovik with a token lands in the Drovik view, in front', async () => {
    const s = await start();
    const kestrun = s.view('kestrun');
    s.core.setActiveTab('kestrun');
    expect(kestrun.willNavigate('https://drovik.example/?accessToken=t1')).toBe(false);
    expect(s.drovik().loads.at(-1)).toBe('https://drovik.example/?accessToken=t1');
    expect(s.core.main.activeTab()).toBe('drovik');
    expect(kestrun.loads).toEqual([KESTRUN_URL]);
  });

  it('the platform www host is the platform tab in the legacy layout and the browser in the web shell', async () => {
    const legacy = await start();
    expect(legacy.view('kestrun').willNavigate('https://www.orvane.example/team')).toBe(false);
    expect((legacy.core.main.tabView('orvane')?.page as StandInPage | undefined)?.loads.at(-1)).toBe(
      'https://www.orvane.example/team',
    );
    const shell = await start({ shell: true });
    expect(shell.view('kestrun').willNavigate('https://www.orvane.example/team')).toBe(false);
    expect(shell.host.opened).toEqual(['https://www.orvane.example/team']);
  });

  it('deep links and lobby links are consumed in any view', async () => {
    const s = await start();
    expect(s.drovik().willNavigate('kestrun://auth#accessToken=tk')).toBe(false);
    expect((s.core.main.tabView('kestrun')?.page as StandInPage | undefined)?.loads.at(-1)).toBe(
      `${KESTRUN_URL}?accessToken=tk`,
    );
    expect(s.view('kestrun').willRedirect('orvane-webcam://operator?accessToken=w&room=3#x')).toBe(false);
    expect((s.core.main.tabView('webcam')?.page as StandInPage | undefined)?.loads.at(-1)).toBe(
      `${WEBCAM_ORIGIN}/operator?accessToken=w&room=3`,
    );
    expect(s.core.main.activeTab()).toBe('webcam');
    expect(s.view('webcam').willNavigate('orvane-webcam://op erator')).toBe(false);
    expect(s.host.opened).toEqual([]);
  });

  it('a rating landing in a service view opens the help window and the page stays', async () => {
    const s = await start();
    expect(s.view('kestrun').willNavigate(RATING)).toBe(false);
    expect(s.helpOpened).toEqual([{ parent: s.mainWindow(), landing: RATING }]);
  });

  it('the HUD view opens the manager pages outside /panel in a window of their own', async () => {
    const s = await start();
    const hud = s.view('hud');
    expect(hud.willNavigate('http://127.0.0.1:1349/panel/#/replays')).toBe(true);
    const before = s.host.windows.length;
    expect(hud.willNavigate('http://127.0.0.1:1349/index.html?place=game')).toBe(false);
    const win = s.host.windows[before]!;
    expect(win.options).toMatchObject({ width: 1600, height: 960, backgroundColor: '#0b0d11' });
    expect(win.options.page?.partition).toBeUndefined();
    expect(win.page.loads).toEqual(['http://127.0.0.1:1349/index.html?place=game']);
    expect(readLog(s.appData)).toContain(
      'info [hud] вкладка HUD просила уйти на http://127.0.0.1:1349/index.html — открываю отдельным окном',
    );
  });
});

describe('new-window requests and popups', () => {
  it('the platform chat entry opening Drovik with a token lands in the Drovik view, in front', async () => {
    const s = await start();
    const platform = s.view('orvane');
    s.core.setActiveTab('orvane');
    const { answer } = platform.openWindow('https://drovik.example/?accessToken=t2', '_blank');
    expect(answer).toEqual({ action: 'deny' });
    expect(s.drovik().loads.at(-1)).toBe('https://drovik.example/?accessToken=t2');
    expect(s.core.main.activeTab()).toBe('drovik');
  });

  it('a Steam sign-in popup opens 800 × 600 in the shared partition and keeps its opener', async () => {
    const s = await start();
    const { answer, window } = s.drovik().openWindow(STEAM_LOGIN, 'steam_login');
    expect(answer?.action).toBe('allow');
    expect(window!.options).toMatchObject({ width: 800, height: 600, backgroundColor: '#0b0b0d' });
    expect(window!.page.options.partition).toBe('persist:drovik');
    expect(window!.page.opener).toBe(s.drovik());
    // Left alone: Steam's own pages and redirects go on, the popup stays open.
    expect(window!.page.willNavigate('https://steamcommunity.example/openid/login?step=2')).toBe(true);
    expect(window!.page.willRedirect('https://orvane.example/auth/steam/return')).toBe(true);
    expect(window!.isDestroyed()).toBe(false);
    // …but never hands an address to the system.
    expect(window!.page.willNavigate('steam://openurl/x')).toBe(false);
    expect(s.host.opened).toEqual([]);
  });

  // What a page may ask for in its features string; the shell states an ordinary window over it.
  const HOSTILE = [
    'fullscreen=yes,kiosk=yes,frame=no,alwaysOnTop=yes,skipTaskbar=yes,closable=no,resizable=no',
    'minimizable=no,maximizable=no,movable=no,focusable=no,transparent=yes,opacity=0,modal=yes',
    'titleBarStyle=hidden,thickFrame=no,show=no,simpleFullscreen=yes,fullscreenable=no',
    'minWidth=3000,minHeight=3000,maxWidth=10,maxHeight=10,left=-4000,top=-4000,width=5000,height=5000',
  ].join(',');
  const ORDINARY = {
    show: true,
    frame: true,
    fullscreen: false,
    fullscreenable: true,
    simpleFullscreen: false,
    kiosk: false,
    alwaysOnTop: false,
    skipTaskbar: false,
    closable: true,
    resizable: true,
    minimizable: true,
    maximizable: true,
    movable: true,
    focusable: true,
    transparent: false,
    opacity: 1,
    modal: false,
    titleBarStyle: 'default',
    thickFrame: true,
    minWidth: 0,
    minHeight: 0,
  };
  const WORK_AREA = { x: 0, y: 0, width: 1920, height: 1040 };
  const POPUPS: [string, boolean, (s: Started) => StandInPage, string, string][] = [
    ['a Steam sign-in popup of Drovik', false, (s) => s.drovik(), STEAM_LOGIN, 'steam_login'],
    ['an empty popup of a service view', false, (s) => s.view('kestrun'), 'about:blank', ''],
    ['a Steam sign-in popup of the web shell', true, (s) => s.top(), STEAM_LOGIN, 'steam_auth'],
    ['the HUD stand', false, (s) => s.view('hud'), 'http://127.0.0.1:1349/hud-preview.html', ''],
  ];

  it.each(POPUPS)(
    '%s is an ordinary window inside the work area, whatever its features string says',
    async (_name, shell, opener, url, frameName) => {
      const s = await start({ shell });
      const { answer, window } = opener(s).openWindow(url, frameName, 'new-window', HOSTILE);
      expect(answer?.action).toBe('allow');
      expect(window!.made).toMatchObject(ORDINARY);
      const b = window!.getBounds();
      expect(b.x >= 0 && b.y >= 0 && b.x + b.width <= 1920 && b.y + b.height <= 1040, JSON.stringify(b)).toBe(
        true,
      );
      expect([window!.made!.maxWidth, window!.made!.maxHeight]).toEqual([WORK_AREA.width, WORK_AREA.height]);
      expect([window!.isFullScreen(), window!.onTopLevel, window!.isVisible()]).toEqual([false, null, true]);
    },
  );

  it.each<[string, number, string, string, object]>([
    [
      'an empty popup keeps the size and place it asks for',
      1,
      'about:blank',
      'left=100,top=50,width=500,height=400',
      { x: 100, y: 50, width: 500, height: 400 },
    ],
    [
      '…moved inside the work area where it would stand out of it',
      1,
      'about:blank',
      'left=1800,top=900,width=500,height=400',
      { x: 1420, y: 640, width: 500, height: 400 },
    ],
    [
      '…no bigger than the work area',
      1,
      'about:blank',
      'left=0,top=0,width=3000,height=2000',
      { x: 0, y: 0, width: 1920, height: 1040 },
    ],
    [
      'a Steam popup keeps its place at the shell’s size',
      0,
      STEAM_LOGIN,
      'left=100,top=50,width=500,height=400',
      { x: 100, y: 50, width: 800, height: 600 },
    ],
  ])('%s', async (_name, which, url, features, bounds) => {
    const s = await start();
    const opener = which === 0 ? s.drovik() : s.view('kestrun');
    const { window } = opener.openWindow(url, which === 0 ? 'steam_login' : '', 'new-window', features);
    expect(window!.getBounds()).toEqual(bounds);
  });

  it('the same request under another frame name goes to the system browser', async () => {
    const s = await start();
    expect(s.drovik().openWindow(STEAM_LOGIN, 'login').answer).toEqual({ action: 'deny' });
    expect(s.host.opened).toEqual([STEAM_LOGIN]);
  });

  it('the web shell view opens Steam popups too', async () => {
    const s = await start({ shell: true });
    const { answer, window } = s.top().openWindow(STEAM_LOGIN, 'steam_auth');
    expect(answer?.action).toBe('allow');
    expect(window!.page.opener).toBe(s.top());
  });

  it('a popup opened empty and pointed at Drovik closes, Drovik loads it and the window comes forward', async () => {
    const s = await start();
    const kestrun = s.view('kestrun');
    s.mainWindow().hide();
    const { answer, window } = kestrun.openWindow('about:blank');
    expect(answer).toMatchObject({ action: 'allow' });
    expect(window!.page.options.partition).toBe('persist:drovik');
    expect(window!.page.willNavigate('https://drovik.example/invite/9')).toBe(false);
    expect(window!.isDestroyed()).toBe(true);
    expect(s.drovik().loads.at(-1)).toBe('https://drovik.example/invite/9');
    expect(s.mainWindow().isVisible()).toBe(true);
  });

  it('a popup sent to a foreign site closes and the site opens in the system browser', async () => {
    const s = await start();
    const { window } = s.drovik().openWindow('');
    expect(window!.page.willRedirect('https://pay.example/checkout')).toBe(false);
    expect(window!.isDestroyed()).toBe(true);
    expect(s.host.opened).toEqual(['https://pay.example/checkout']);
  });

  it.each(['javascript:alert(1)', 'data:text/html,<script>1</script>', 'file:///etc/passwd', 'ms-settings:'])(
    'a new window for %s is refused and opens nothing',
    async (url) => {
      const s = await start();
      const windows = s.host.windows.length;
      expect(s.drovik().openWindow(url).answer).toEqual({ action: 'deny' });
      expect(s.view('webcam').openWindow(url).answer).toEqual({ action: 'deny' });
      expect(s.host.windows.length).toBe(windows);
      expect(s.host.opened).toEqual([]);
    },
  );

  it('a popup stays on an empty page and drops any other scheme', async () => {
    const s = await start();
    const { window } = s.drovik().openWindow('about:blank');
    expect(window!.page.willNavigate('about:blank#x')).toBe(true);
    expect(window!.page.willNavigate('data:text/html,x')).toBe(false);
    expect(window!.page.willNavigate('tg://msg')).toBe(false);
    expect(window!.isDestroyed()).toBe(false);
    expect(window!.page.openWindow('https://evil.example/').answer).toEqual({ action: 'deny' });
    expect(s.host.opened).toEqual(['https://evil.example/']);
  });

  it.each(['http://localhost:1349/hud-preview.html', 'http://127.0.0.1:1349/hud-preview.html?hud=2'])(
    'the HUD stand %s opens as its own 1600 × 960 window',
    async (url) => {
      const s = await start();
      const { answer, window } = s.view('hud').openWindow(url);
      expect(answer).toMatchObject({ action: 'allow', window: { width: 1600, height: 960 } });
      // A window a page opens runs in its opener's session: the HUD view's shared partition.
      expect(window!.page.options.partition).toBe('persist:drovik');
      expect(window!.getTitle()).toBe('Стенд худа');
      window!.page.title = 'HUD';
      window!.page.events.emit('page-title-updated', 'HUD');
      expect(window!.getTitle()).toBe('Стенд худа');
    },
  );

  it('a rating landing opens the help window over the main window', async () => {
    const s = await start();
    expect(s.drovik().openWindow(RATING).answer).toEqual({ action: 'deny' });
    expect(s.helpOpened).toEqual([{ parent: s.mainWindow(), landing: RATING }]);
  });
});

describe('popups and their opener', () => {
  it('the popups of the HUD view close with it when observer mode goes off; those of Drovik stay', async () => {
    const s = await start();
    const hud = s.view('hud');
    const popup = (opener: StandInPage, url: string, frameName = '') => {
      const { answer, window } = opener.openWindow(url, frameName);
      expect(answer?.action, url).toBe('allow');
      return window!;
    };
    const popups: [string, StandInWindow, boolean][] = [
      ['the HUD stand', popup(hud, 'http://127.0.0.1:1349/hud-preview.html'), true],
      ['an empty popup of the HUD view', popup(hud, 'about:blank'), true],
      ['a Steam sign-in popup of the HUD view', popup(hud, STEAM_LOGIN, 'steam_login'), true],
      ['an empty popup of Drovik', popup(s.drovik(), 'about:blank'), false],
      ['a Steam sign-in popup of Drovik', popup(s.drovik(), STEAM_LOGIN, 'steam_login'), false],
    ];
    await s.core.modes.setObserverMode(false);
    expect(hud.isDestroyed()).toBe(true);
    expect(popups.map(([name, win]) => [name, win.isDestroyed()])).toEqual(
      popups.map(([name, , closes]) => [name, closes]),
    );
    // What is left routes as before.
    const kept = popups[3]![1];
    expect(kept.page.willNavigate(`${DROVIK_URL}chat`)).toBe(false);
    expect(kept.isDestroyed()).toBe(true);
    expect(s.drovik().loads.at(-1)).toBe(`${DROVIK_URL}chat`);
    expect(readLog(s.appData)).not.toMatch(/\[nav\] .* failed/);
  });
});

describe('the web shell view', () => {
  it('keeps its own pages, hides the device list and sends every service to the browser', async () => {
    const s = await start({ shell: true });
    const top = s.top();
    expect(top.willNavigate('https://orvane.example/tournaments')).toBe(true);
    expect(top.willNavigate('https://orvane.example/id/devicesx')).toBe(true);
    expect(top.willNavigate(`${STEAM_OPENID}login`)).toBe(true);
    expect(top.willNavigate('https://orvane.example/id/devices')).toBe(false);
    expect(top.willNavigate('https://orvane.example/id/devices/3')).toBe(false);
    expect(top.willNavigate('https://kestrun.example/')).toBe(false);
    expect(top.willNavigate('https://drovik.example/')).toBe(false);
    expect(s.host.opened).toEqual(['https://kestrun.example/', 'https://drovik.example/']);
  });

  it('a new-window request for a shell page loads it in the shell view itself', async () => {
    const s = await start({ shell: true });
    const top = s.top();
    const loads = top.loads.length;
    expect(top.openWindow('https://orvane.example/profile').answer).toEqual({ action: 'deny' });
    expect(top.openWindow('https://orvane.example/id/devices/1').answer).toEqual({ action: 'deny' });
    expect(top.openWindow('about:blank').answer).toEqual({ action: 'deny' });
    expect(top.loads.slice(loads)).toEqual(['https://orvane.example/profile']);
  });

  it("a service's sign-in redirect to the shell's authorize page never loads in the service view", async () => {
    const s = await start({ shell: true });
    const kestrun = s.view('kestrun');
    expect(kestrun.willRedirect('https://orvane.example/oauth/authorize?client_id=kestrun')).toBe(false);
    expect(kestrun.loads).toEqual([KESTRUN_URL]);
    expect(s.host.opened).toEqual([]);
  });
});

describe('openInOwningTab', () => {
  it('refuses an address that is not in-app instead of loading it in the Drovik view', async () => {
    const s = await start();
    for (const url of [
      'https://evil.example/',
      'file:///etc/passwd',
      'javascript:alert(1)',
      'not an address',
    ])
      s.core.openInOwningTab(url);
    expect(s.drovik().loads).toEqual([DROVIK_URL]);
    expect(s.core.main.tabViewIds()).toEqual(['drovik']);
  });

  it('without focus creates the view behind the active one', async () => {
    const s = await start();
    s.core.openInOwningTab('https://kestrun.example/?accessToken=k', { focus: false });
    const kestrun = s.core.main.tabView('kestrun') as StandInView;
    expect(kestrun.page.loads).toEqual(['https://kestrun.example/?accessToken=k']);
    expect(s.core.main.activeTab()).toBe('drovik');
    expect(kestrun.visible).toBe(false);
  });

  it('a tokened webcam address starts the observer sync; others do not', async () => {
    const s = await start();
    const synced: string[] = [];
    const routing = setupLinkRouting({
      core: s.core,
      ratingHelp: () => null,
      startWebcamHudSync: (u) => synced.push(u),
    });
    routing.openInOwningTab('https://cams.example/operator?room=1');
    routing.openInOwningTab('https://cams.example/operator?accessToken=w');
    routing.openInOwningTab('https://kestrun.example/?accessToken=k');
    expect(synced).toEqual(['https://cams.example/operator?accessToken=w']);
    expect((s.core.main.tabView('webcam')?.page as StandInPage | undefined)?.loads.at(-1)).toBe(
      'https://cams.example/operator?accessToken=w',
    );
  });
});

describe('reload shortcuts', () => {
  it('reload the view that received the keys, once per key-down', async () => {
    const s = await start();
    const kestrun = s.view('kestrun');
    const drovik = s.drovik();
    expect(kestrun.key({ key: 'r', control: true })).toBe(false);
    expect(kestrun.key({ key: 'R', control: true, shift: true })).toBe(false);
    expect(kestrun.key({ key: 'F5' })).toBe(false);
    expect(kestrun.key({ key: 'F5' })).toBe(false);
    expect(kestrun.key({ key: 'F5', type: 'keyUp' })).toBe(true);
    expect(kestrun.key({ key: 'r' })).toBe(true);
    expect(kestrun.reloads).toBe(4);
    expect(drovik.reloads).toBe(0);
    expect(drovik.key({ key: 'r', meta: true })).toBe(false);
    expect(drovik.reloads).toBe(1);
    expect(kestrun.reloads).toBe(4);
  });

  it('reload on a Russian layout too, by the place of the key', async () => {
    const s = await start();
    const kestrun = s.view('kestrun');
    expect(kestrun.key({ key: 'к', code: 'KeyR', control: true })).toBe(false);
    expect(kestrun.key({ key: 'К', code: 'KeyR', control: true, shift: true })).toBe(false);
    expect(kestrun.key({ key: 'к', code: 'KeyR' })).toBe(true);
    expect(kestrun.reloads).toBe(2);
    const shell = await start({ shell: true });
    const top = shell.top();
    top.finishLoad('https://orvane.example/kestrun');
    expect(top.key({ key: 'к', code: 'KeyR', control: true })).toBe(false);
    expect(top.loads.at(-1)).toBe('https://orvane.example/?desktop=1');
  });

  it('F5 in the web shell on a service section reloads the shell from its root', async () => {
    const s = await start({ shell: true });
    const top = s.top();
    top.finishLoad('https://orvane.example/kestrun');
    expect(top.key({ key: 'F5' })).toBe(false);
    expect(top.loads.at(-1)).toBe('https://orvane.example/?desktop=1');
    expect(top.reloads).toBe(0);
    expect(s.core.main.takePendingShellSection()).toBe('kestrun');
  });
});

describe('external protocols', () => {
  it("pages of the shared partition and the default one never reach the system hand-off; a service's call is granted", async () => {
    const { host } = boot();
    await host.fireReady();
    for (const partition of ['persist:drovik', '']) {
      const session = host.sessions.get(partition)!;
      const drovik = { requestingUrl: DROVIK_URL };
      expect(await session.requestPermission('openExternal', drovik)).toBe(false);
      expect(await session.requestPermission('media', drovik)).toBe(true);
    }
  });
});
