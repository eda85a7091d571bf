// The stand-in host does what the desktop host documents where that decides an outcome: what it
// refuses before it is ready; loads as navigations (the committed address, history at commit, the
// promise settled by the finish, the failure or a newer navigation); destroyed windows and pages;
// windows a page opens, made from its features string; drops; the order of a page's navigation
// events and which of them a stopped navigation still fires; and which cookies a listing by
// address, by domain or of everything answers.
import { describe, expect, it } from 'vitest';
import type { Host, PageEvents } from '../../app/host/types';
import { createStandInHost, REFUSALS, StandInPage, StandInSession, StandInWindow } from './standIn';

const NAV_EVENTS = [
  'did-start-navigation',
  'will-frame-navigate',
  'will-navigate',
  'will-redirect',
  'did-redirect-navigation',
  'did-navigate',
  'did-navigate-in-page',
  'did-finish-load',
] as const satisfies readonly (keyof PageEvents)[];

function recorded(stopAt?: string): { page: StandInPage; seen: string[] } {
  const page = new StandInPage();
  const seen: string[] = [];
  for (const name of NAV_EVENTS)
    page.on(name, ((ev?: {
      isMainFrame?: boolean;
      isSameDocument?: boolean;
      preventDefault?: () => void;
    }) => {
      const tags = [ev?.isMainFrame === false ? 'sub' : '', ev?.isSameDocument ? 'in-place' : '']
        .filter(Boolean)
        .join(',');
      seen.push(tags ? `${name}(${tags})` : name);
      if (name === stopAt) ev?.preventDefault?.();
    }) as never);
  return { page, seen };
}

describe('the stand-in page navigates in the host’s order', () => {
  it.each<[string, string | undefined, (p: StandInPage) => unknown, string[]]>([
    [
      'a link that goes ahead through a redirect',
      undefined,
      (p) => p.navigate('https://a.example/', { redirects: ['https://b.example/'] }),
      [
        'did-start-navigation',
        'will-frame-navigate',
        'will-navigate',
        'will-redirect',
        'did-redirect-navigation',
        'did-navigate',
        'did-finish-load',
      ],
    ],
    [
      'a link stopped by a handler: started, never committed',
      'will-navigate',
      (p) => p.navigate('https://a.example/'),
      ['did-start-navigation', 'will-frame-navigate', 'will-navigate'],
    ],
    [
      'a stopped redirect',
      'will-redirect',
      (p) => p.navigate('https://a.example/', { redirects: ['https://b.example/'] }),
      ['did-start-navigation', 'will-frame-navigate', 'will-navigate', 'will-redirect'],
    ],
    [
      'an in-page navigation',
      undefined,
      (p) => p.navigateInPage('https://a.example/#x'),
      ['did-start-navigation(in-place)', 'did-navigate-in-page'],
    ],
    [
      'a sub-frame navigation: no will-navigate, no commit of the page',
      undefined,
      (p) => p.navigate('https://a.example/frame', { isMainFrame: false }),
      ['did-start-navigation(sub)', 'will-frame-navigate(sub)'],
    ],
    [
      'a download: started, nothing commits',
      undefined,
      (p) => p.navigate('https://a.example/x.zip', { commits: false }),
      ['did-start-navigation', 'will-frame-navigate', 'will-navigate'],
    ],
  ])('%s', (_name, stopAt, go, expected) => {
    const { page, seen } = recorded(stopAt);
    go(page);
    expect(seen).toEqual(expected);
  });
});

describe('the stand-in session lists cookies as the host does', () => {
  async function jar(): Promise<StandInSession> {
    const s = new StandInSession('persist:test');
    await s.cookies.set({ url: 'https://app.example/', name: 'host', value: '1' });
    await s.cookies.set({ url: 'https://app.example/', name: 'wide', value: '1', domain: 'example' });
    await s.cookies.set({ url: 'https://app.example/', name: 'sec', value: '1', secure: true });
    await s.cookies.set({ url: 'https://app.example/app/x', name: 'scoped', value: '1', path: '/app' });
    await s.cookies.set({ url: 'https://sub.app.example/', name: 'sub', value: '1' });
    return s;
  }
  const names = (list: { name: string }[]) => list.map((c) => c.name).sort();

  it.each<[string, Parameters<StandInSession['cookies']['get']>[0], string[]]>([
    ['an https address: domain and path match', { url: 'https://app.example/' }, ['host', 'sec', 'wide']],
    ['a plain-http address drops the Secure ones', { url: 'http://app.example/' }, ['host', 'wide']],
    [
      'a deeper path takes the path-scoped one',
      { url: 'https://app.example/app/page' },
      ['host', 'scoped', 'sec', 'wide'],
    ],
    [
      'a path that only begins alike does not',
      { url: 'https://app.example/application' },
      ['host', 'sec', 'wide'],
    ],
    ['a subdomain gets no host-only cookie', { url: 'https://sub.app.example/' }, ['sub', 'wide']],
    [
      'by domain: its cookies and its subdomains’, every path',
      { domain: 'app.example' },
      ['host', 'scoped', 'sec', 'sub'],
    ],
    ['everything', {}, ['host', 'scoped', 'sec', 'sub', 'wide']],
  ])('%s', async (_name, filter, expected) => {
    expect(names(await (await jar()).cookies.get(filter))).toEqual(expected);
  });

  it('removes by name at an address only the cookies that address would get', async () => {
    const s = await jar();
    await s.cookies.remove('https://app.example/', 'scoped');
    expect(names(await s.cookies.get({}))).toContain('scoped');
    await s.cookies.remove('https://app.example/app', 'scoped');
    expect(names(await s.cookies.get({}))).not.toContain('scoped');
  });

  it('removes a parent domain’s cookie of that name with the host’s own, as the host does', async () => {
    const s = await jar();
    await s.cookies.set({ url: 'https://app.example/', name: 'wide', value: 'own' });
    await s.cookies.set({ url: 'https://other.example/', name: 'wide', value: 'other' });
    await s.cookies.remove('https://app.example/', 'wide');
    expect((await s.cookies.get({ name: 'wide' })).map((c) => c.value)).toEqual(['other']);
  });

  it('refuses a cookie for a domain its address is not within', async () => {
    const s = await jar();
    await expect(
      s.cookies.set({ url: 'https://app.example/', name: 'x', value: '1', domain: 'other.example' }),
    ).rejects.toThrow(/Domain/);
    await s.cookies.set({ url: 'https://sub.app.example/', name: 'x', value: '1', domain: 'app.example' });
    expect((await s.cookies.get({ name: 'x' })).map((c) => c.domain)).toEqual(['.app.example']);
  });
});

describe('what the host refuses before it is ready, and gives once it is', () => {
  const child = { stdout: null, stderr: null, on: () => undefined, kill: () => true };
  // Each call, and what it does before ready: the error thrown (a rejection for the capture
  // listing), or the value answered where the adapter turns the refusal into one.
  const CALLS: [string, (h: Host) => unknown, { throws: string } | { answers: unknown }][] = [
    ['a session partition', (h) => h.session('persist:x'), { throws: REFUSALS.session }],
    ['the default session', (h) => h.session(''), { throws: REFUSALS.session }],
    ['a window', (h) => h.createWindow({ width: 10, height: 10 }), { throws: REFUSALS.window }],
    ['a view', (h) => h.createView({}), { throws: REFUSALS.view }],
    ['a tray', (h) => h.createTray('/icon.png'), { throws: REFUSALS.tray }],
    ['the displays', (h) => h.screen.getAllDisplays(), { throws: REFUSALS.screen }],
    ['the primary display', (h) => h.screen.getPrimaryDisplay(), { throws: REFUSALS.screen }],
    ['the cursor', (h) => h.screen.getCursorScreenPoint(), { throws: REFUSALS.screen }],
    ['a display watch', (h) => h.screen.on('display-added', () => {}), { throws: REFUSALS.screen }],
    ['a hot key', (h) => h.shortcuts.register('Alt+H', () => {}), { answers: false }],
    ['a hot key asked about', (h) => h.shortcuts.isRegistered('Alt+H'), { throws: REFUSALS.globalShortcut }],
    ['a hot key freed', (h) => h.shortcuts.unregister('Alt+H'), { throws: REFUSALS.globalShortcut }],
    [
      'a script host',
      (h) => h.runScript!('/x.js', [], { cwd: '/', env: {} }),
      { throws: REFUSALS.utilityProcess },
    ],
    [
      'the capture sources',
      (h) => h.desktopSources({ types: ['screen'], thumbnailSize: { width: 1, height: 1 } }),
      { throws: REFUSALS.desktopCapturer },
    ],
    ['the locale', (h) => h.app.getLocale(), { throws: REFUSALS.locale }],
  ];

  it.each(CALLS)('%s', async (_name, call, before) => {
    const host = createStandInHost({ runScript: () => child });
    const outcome = async () => {
      try {
        return { answers: await call(host) };
      } catch (err) {
        return { throws: (err as Error).message };
      }
    };
    const early = await outcome();
    expect('throws' in before ? early : { answers: early.answers }).toEqual(before);
    expect(host.refusals).toHaveLength(1);
    await host.fireReady();
    expect(await outcome()).not.toHaveProperty('throws');
    expect(host.refusals).toHaveLength(1);
  });

  it.each([
    ['linux', false, 'unknown'],
    ['win32', false, 'os'],
    ['darwin', true, 'os'],
  ])(
    'on %s encryption is there before ready: %s (the Linux backend is %s until then)',
    async (platform, early, backend) => {
      const host = createStandInHost({ platform, storageBackend: 'os' });
      expect(host.safeStorage.isEncryptionAvailable()).toBe(early);
      expect(host.safeStorage.backend()).toBe(backend);
      if (!early) expect(() => host.safeStorage.encryptString('x')).toThrow(REFUSALS.encrypt);
      // An early question is wrong for the rest of the run: it counts among the refusals.
      expect(host.refusals.length > 0).toBe(!early);
      await host.fireReady();
      expect(host.safeStorage.isEncryptionAvailable()).toBe(true);
      expect(host.safeStorage.decryptString(host.safeStorage.encryptString('x'))).toBe('x');
    },
  );

  it('a host made ready from the start, for a component set up after ready, refuses nothing', () => {
    const host = createStandInHost({ ready: true });
    expect(host.app.isReady()).toBe(true);
    host.createWindow({ width: 10, height: 10 });
    host.session('persist:x');
    expect(host.refusals).toEqual([]);
  });
});

describe('a load is a navigation', () => {
  const ALL_EVENTS = [
    'did-start-loading',
    ...NAV_EVENTS,
    'did-fail-load',
    'did-stop-loading',
    'destroyed',
  ] as const satisfies readonly (keyof PageEvents)[];
  function page(): { p: StandInPage; seen: string[]; settled: (x: Promise<void>) => Promise<string> } {
    const p = new StandInPage();
    const seen: string[] = [];
    for (const name of ALL_EVENTS) p.on(name, (() => seen.push(name)) as never);
    const settled = async (x: Promise<void>) => {
      const marker = Symbol('pending');
      try {
        const v = await Promise.race([x, Promise.resolve(marker)]);
        return v === marker ? 'pending' : 'resolved';
      } catch (err) {
        return `rejected ${(err as { code?: string }).code}`;
      }
    };
    return { p, seen, settled };
  }

  it('the address is the committed one until the document commits; the promise settles at the finish', async () => {
    const { p, seen, settled } = page();
    p.finishLoad('https://a.example/');
    seen.length = 0;
    const load = p.loadURL('https://b.example/');
    expect([p.getURL(), p.isLoading(), p.pendingUrl(), await settled(load)]).toEqual([
      'https://a.example/',
      true,
      'https://b.example/',
      'pending',
    ]);
    expect(p.canGoBack()).toBe(false);
    p.finishLoad();
    expect([p.getURL(), p.isLoading(), p.canGoBack(), await settled(load)]).toEqual([
      'https://b.example/',
      false,
      true,
      'resolved',
    ]);
    expect(seen).toEqual([
      'did-start-loading',
      'did-start-navigation',
      'did-navigate',
      'did-finish-load',
      'did-stop-loading',
    ]);
  });

  it.each<[string, (p: StandInPage) => void, string, string[]]>([
    [
      'a newer load supersedes it: ERR_ABORTED, no failure event',
      (p) => void p.loadURL('https://c.example/'),
      'rejected ERR_ABORTED',
      ['did-start-navigation'],
    ],
    [
      'a link the page follows meanwhile supersedes it',
      (p) => void p.willNavigate('https://c.example/'),
      'rejected ERR_ABORTED',
      ['did-start-navigation', 'will-frame-navigate', 'will-navigate'],
    ],
    [
      'a failure commits the error page at the failed address',
      (p) => p.failLoad(-106),
      'rejected ERR_INTERNET_DISCONNECTED',
      ['did-fail-load', 'did-finish-load', 'did-stop-loading'],
    ],
    ['a stop: it never commits', (p) => p.stop(), 'rejected ERR_FAILED', ['did-stop-loading']],
    ['the page goes away', (p) => p.destroy(), 'rejected ERR_FAILED', ['destroyed']],
  ])('%s', async (_name, act, outcome, events) => {
    const { p, seen, settled } = page();
    p.finishLoad('https://a.example/');
    const load = p.loadURL('https://b.example/');
    seen.length = 0;
    act(p);
    expect(await settled(load)).toBe(outcome);
    expect(seen).toEqual(events);
  });

  it('a failed address is the error page shown, and an entry of history', () => {
    const { p } = page();
    p.finishLoad('https://a.example/');
    void p.loadURL('https://b.example/');
    p.failLoad(-105);
    expect([p.getURL(), p.history, p.isErrorPage(), p.isLoading()]).toEqual([
      'https://b.example/',
      ['https://a.example/', 'https://b.example/'],
      true,
      false,
    ]);
  });

  it('an address that is not one fails at once: ERR_INVALID_URL', async () => {
    const { p, seen, settled } = page();
    expect(await settled(p.loadURL('not an address'))).toBe('rejected ERR_INVALID_URL');
    expect(seen).toEqual(['did-fail-load']);
  });

  it('a new fragment of the shown document is an in-page navigation, settled at once', async () => {
    const { p, seen, settled } = page();
    p.finishLoad('file:///pages/offline.html#1');
    seen.length = 0;
    expect(await settled(p.loadURL('file:///pages/offline.html#2'))).toBe('resolved');
    expect(seen).toEqual(['did-start-navigation', 'did-navigate-in-page']);
    expect([p.getURL(), p.historyIndex]).toEqual(['file:///pages/offline.html#2', 1]);
  });

  it('reload, back and forward navigate, and history moves only at commit', () => {
    const { p } = page();
    for (const u of ['https://a.example/', 'https://b.example/']) {
      void p.loadURL(u);
      p.finishLoad();
    }
    p.goBack();
    expect([p.pendingUrl(), p.getURL(), p.historyIndex]).toEqual([
      'https://a.example/',
      'https://b.example/',
      1,
    ]);
    p.finishLoad();
    expect([p.getURL(), p.historyIndex, p.canGoForward()]).toEqual(['https://a.example/', 0, true]);
    p.reload();
    p.finishLoad();
    expect([p.history, p.historyIndex, p.reloads]).toEqual([
      ['https://a.example/', 'https://b.example/'],
      0,
      1,
    ]);
    p.goForward();
    p.finishLoad();
    expect([p.getURL(), p.historyIndex]).toEqual(['https://b.example/', 1]);
    // Loading the shown address again replaces its entry.
    void p.loadURL('https://b.example/');
    p.finishLoad();
    expect(p.history).toEqual(['https://a.example/', 'https://b.example/']);
  });
});

describe('clearing a page’s history keeps only the committed entry shown', () => {
  const A = 'https://a.example/';
  const B = 'https://b.example/';
  const C = 'https://c.example/';
  /** A page that has committed A, B (failed: the error page) and C, in that order. */
  function visited(): StandInPage {
    const p = new StandInPage();
    void p.loadURL(A);
    p.finishLoad();
    void p.loadURL(B);
    p.failLoad(-106);
    void p.loadURL(C);
    p.finishLoad();
    return p;
  }
  const state = (p: StandInPage) => ({
    history: p.history,
    index: p.historyIndex,
    back: p.canGoBack(),
    forward: p.canGoForward(),
    pending: p.pendingUrl(),
  });

  it.each<[string, (p: StandInPage) => void, ReturnType<typeof state>, string[]]>([
    [
      'at the last entry',
      () => {},
      { history: [C], index: 0, back: false, forward: false, pending: null },
      [C],
    ],
    [
      'on an entry stepped back to: the later ones go too',
      (p) => {
        p.goToIndex(0);
        p.finishLoad();
      },
      { history: [A], index: 0, back: false, forward: false, pending: null },
      [A],
    ],
    [
      'on an error page: it stays, as what the page shows',
      (p) => {
        p.goToIndex(1);
        p.failLoad(-106);
      },
      { history: [B], index: 0, back: false, forward: false, pending: null },
      [B],
    ],
    [
      'a new navigation under way is no entry: it commits after the kept one',
      (p) => void p.loadURL('https://d.example/'),
      { history: [C], index: 0, back: false, forward: false, pending: 'https://d.example/' },
      [C, 'https://d.example/'],
    ],
    [
      'a step back under way: nothing is cleared',
      (p) => p.goBack(),
      { history: [A, B, C], index: 2, back: true, forward: false, pending: B },
      [A, B, C],
    ],
    [
      'a reload under way: nothing is cleared',
      (p) => p.reload(),
      { history: [A, B, C], index: 2, back: true, forward: false, pending: C },
      [A, B, C],
    ],
  ])('%s', (_name, before, cleared, committed) => {
    const p = visited();
    before(p);
    p.clearHistory();
    expect(state(p)).toEqual(cleared);
    if (p.pendingUrl() !== null) p.finishLoad();
    expect(p.history).toEqual(committed);
  });

  it('before the first commit there is nothing to clear, and the first load commits as the only entry', () => {
    const p = new StandInPage();
    void p.loadURL(A);
    p.clearHistory();
    expect([p.history, p.pendingUrl()]).toEqual([[], A]);
    p.finishLoad();
    expect([p.history, p.historyIndex]).toEqual([[A], 0]);
  });
});

describe('destroyed windows and pages', () => {
  it('a closed window destroys its own page first, then reports closed; its views live on', async () => {
    const host = createStandInHost({ ready: true });
    const win = host.createWindow({ width: 100, height: 100 });
    const view = host.createView({});
    win.addView(view);
    const seen: string[] = [];
    win.page.on('destroyed', () => seen.push(`page destroyed ${win.isDestroyed()}`));
    win.on('closed', () => seen.push(`closed, page destroyed ${win.page.isDestroyed()}`));
    win.close();
    expect(seen).toEqual(['page destroyed true', 'closed, page destroyed true']);
    expect(view.page.isDestroyed()).toBe(false);
    view.setBounds({ x: 0, y: 0, width: 1, height: 1 });
  });

  const WINDOW_CALLS: [string, (w: StandInWindow) => unknown][] = [
    ['show', (w) => w.show()],
    ['getBounds', (w) => w.getBounds()],
    ['focus', (w) => w.focus()],
    ['close', (w) => w.close()],
    ['destroy', (w) => w.destroy()],
    ['addView', (w) => w.addView(new StandInWindow({ width: 1, height: 1 }) as never)],
    ['isVisible', (w) => w.isVisible()],
  ];
  it.each(WINDOW_CALLS)('a destroyed window throws on %s', (_name, call) => {
    const win = new StandInWindow({ width: 1, height: 1 });
    win.destroy();
    expect(() => call(win)).toThrow(new TypeError(REFUSALS.destroyed));
    expect(win.isDestroyed()).toBe(true);
    win.on('closed', () => {});
  });

  const PAGE_CALLS: [string, (p: StandInPage) => unknown][] = [
    ['getURL', (p) => p.getURL()],
    ['loadURL', (p) => p.loadURL('https://a.example/')],
    ['loadFile', (p) => p.loadFile('/a.html')],
    ['reload', (p) => p.reload()],
    ['send', (p) => p.send('x')],
    ['canGoBack', (p) => p.canGoBack()],
    ['clearHistory', (p) => p.clearHistory()],
    ['setZoomFactor', (p) => p.setZoomFactor(1)],
    ['close', (p) => p.close()],
  ];
  it.each(PAGE_CALLS)('a destroyed page throws on %s', (_name, call) => {
    const page = new StandInPage();
    page.destroy();
    expect(() => call(page)).toThrow(new TypeError(REFUSALS.destroyed));
    expect(page.isDestroyed()).toBe(true);
    page.on('destroyed', () => {});
  });

  it('a destroyed page rejects a script or a style sheet', async () => {
    const page = new StandInPage();
    page.destroy();
    await expect(page.executeJavaScript('1')).rejects.toThrow(REFUSALS.destroyed);
    await expect(page.insertCSS('a{}')).rejects.toThrow(REFUSALS.destroyed);
  });

  it('a destroyed tray throws', async () => {
    const host = createStandInHost({ ready: true });
    const tray = host.createTray('/icon.png');
    tray.destroy();
    expect(() => tray.setToolTip('x')).toThrow(REFUSALS.trayDestroyed);
  });
});

describe('a window the page opens', () => {
  it.each<[string, string, object, object]>([
    ['the defaults without features', '', {}, { show: true, width: 800, height: 600 }],
    [
      'the features string, read as the host reads it',
      'width=300, height=200,left=40,top=50,fullscreen=yes,frame=no,resizable=0,alwaysOnTop,kiosk=true,foo=bar',
      {},
      {
        width: 300,
        height: 200,
        left: 40,
        top: 50,
        x: 40,
        y: 50,
        fullscreen: true,
        frame: false,
        resizable: false,
        alwaysOnTop: true,
        kiosk: true,
        foo: 'bar',
      },
    ],
    [
      'overridden only by what the handler states',
      'width=300,fullscreen=yes,skipTaskbar=yes',
      { width: 640, fullscreen: false },
      { width: 640, height: 600, fullscreen: false, skipTaskbar: true },
    ],
  ])('is made from %s', (_name, features, given, made) => {
    const opener = new StandInPage();
    opener.setWindowOpenHandler(() => ({ action: 'allow', window: given }));
    const { window } = opener.openWindow('https://a.example/', 'x', 'new-window', features);
    expect(window!.made).toMatchObject(made);
    expect(window!.page.opener).toBe(opener);
    expect(window!.page.pendingUrl()).toBe('https://a.example/');
  });

  it.each<[string, string | undefined]>([
    ['the shared partition', 'persist:drovik'],
    ['the default session', undefined],
  ])(
    'runs in the session of its opener in %s, whatever the handler answers, without a bridge',
    (_n, partition) => {
      const opener = new StandInPage({ partition, preload: '/app/bridges/service.preload.js' });
      // An answer naming another partition, as an older shell stated it.
      opener.setWindowOpenHandler(() => ({ action: 'allow', window: { partition: 'elsewhere' } as never }));
      const { window } = opener.openWindow('https://a.example/');
      expect(window!.page.options.partition).toBe(partition);
      expect(window!.page.options.preload).toBeUndefined();
    },
  );

  it.each<[string, object, boolean]>([
    ['by default', {}, true],
    ['unless the handler answered that it outlives its opener', { outlivesOpener: true }, false],
  ])('closes with its opener %s, refusing nothing', (_name, answer, closes) => {
    const host = createStandInHost({ ready: true });
    const view = host.createView({});
    const win = host.createWindow({ width: 10, height: 10 });
    for (const opener of [view.page, win.page] as StandInPage[])
      opener.setWindowOpenHandler(() => ({ action: 'allow', ...answer }));
    const open = (opener: StandInPage) => {
      const child = opener.openWindow('about:blank').window!;
      const seen: string[] = [];
      child.on('close', () => seen.push('close'));
      child.on('closed', () => seen.push('closed'));
      // Neither a close listener nor the page's own unload keeps it.
      child.on('close', (prevent) => prevent());
      child.page.holdsUnload = true;
      return { child, seen };
    };
    const ofView = open(view.page as StandInPage);
    const ofWindow = open(win.page as StandInPage);
    const closedFirst = open(view.page as StandInPage);
    closedFirst.child.destroy();
    (view.page as StandInPage).close();
    win.close();
    for (const { child, seen } of [ofView, ofWindow]) {
      expect(child.isDestroyed()).toBe(closes);
      expect(seen).toEqual(closes ? ['closed'] : []);
    }
    expect(closedFirst.seen).toEqual(['closed']);
  });

  it('a full-screen, on-top request of the features string shows in the window made', () => {
    const opener = new StandInPage();
    opener.setWindowOpenHandler(() => ({ action: 'allow' }));
    const { window } = opener.openWindow(
      'about:blank',
      '',
      'new-window',
      'kiosk=yes,alwaysOnTop=yes,left=5,top=6',
    );
    expect([window!.isFullScreen(), window!.onTopLevel, window!.getBounds()]).toEqual([
      true,
      'floating',
      { x: 5, y: 6, width: 800, height: 600 },
    ]);
    expect(window!.page.getURL()).toBe('about:blank');
  });
});

describe('a file or a link dropped on a page', () => {
  it.each([
    ['a file', '/home/someone/Downloads/dropped.html', 'file:///home/someone/Downloads/dropped.html'],
    ['a link', 'https://elsewhere.example/', 'https://elsewhere.example/'],
  ])('%s is a navigation of the page, which a guard may stop', (_name, target, url) => {
    const { page, seen } = recorded();
    page.finishLoad('file:///app/topbar.html');
    seen.length = 0;
    expect(page.drop(target)).toBe(true);
    expect(seen).toContain('will-navigate');
    expect(page.getURL()).toBe(url);

    const guarded = recorded('will-navigate');
    guarded.page.finishLoad('file:///app/topbar.html');
    expect(guarded.page.drop(target)).toBe(false);
    expect(guarded.page.getURL()).toBe('file:///app/topbar.html');
    expect(guarded.page.isLoading()).toBe(false);
  });
});

describe('the message channel', () => {
  it('refuses a second handler for one channel, as the host does', () => {
    const host = createStandInHost();
    host.ipc.handle('layout:services', () => []);
    expect(() => host.ipc.handle('layout:services', () => [])).toThrow(
      "Attempted to register a second handler for 'layout:services'",
    );
  });

  /** The frame of a message from `page`, read again after `then` changed the page. */
  function frameAfter(
    then: (page: StandInPage) => void,
    sentFrom?: { isMain: boolean; url: string },
  ): { before: unknown; after: unknown } {
    const host = createStandInHost({ ready: true });
    const page = host.createView({}).page as StandInPage;
    void page.loadURL('https://a.example/panel/');
    page.finishLoad();
    let ev: { frame: unknown } | null = null;
    host.ipc.on('x', (e) => (ev = e));
    host.send(page, 'x', [], sentFrom);
    const before = ev!.frame;
    then(page);
    return { before, after: ev!.frame };
  }

  it.each<[string, (page: StandInPage) => void, unknown]>([
    ['nothing happens', () => {}, { isMain: true, url: 'https://a.example/panel/' }],
    [
      'an in-page navigation: the frame’s new address',
      (p) => p.navigateInPage('https://a.example/panel/#binds'),
      { isMain: true, url: 'https://a.example/panel/#binds' },
    ],
    [
      'a navigation that has not committed yet: the frame as it was',
      (p) => void p.loadURL('https://a.example/panel/other'),
      { isMain: true, url: 'https://a.example/panel/' },
    ],
    ['a reload: gone', (p) => (p.reload(), p.finishLoad()), null],
    ['another document: gone', (p) => p.navigate('https://a.example/panel/other'), null],
    [
      'the error page of a failed load: gone',
      (p) => (void p.loadURL('https://a.example/x'), p.failLoad()),
      null,
    ],
    ['the page destroyed: gone', (p) => p.destroy(), null],
  ])('the frame of a message, read after %s', (_name, then, after) => {
    expect(frameAfter(then)).toEqual({ before: { isMain: true, url: 'https://a.example/panel/' }, after });
  });

  it('a sub-frame named by the test stays as sent until its document goes', () => {
    const sub = { isMain: false, url: 'https://ads.example/' };
    expect(frameAfter((p) => p.navigateInPage('https://a.example/panel/#x'), sub)).toEqual({
      before: sub,
      after: sub,
    });
    expect(frameAfter((p) => p.navigate('https://a.example/panel/other'), sub).after).toBeNull();
  });

  it('a request’s frame is read live too', async () => {
    const host = createStandInHost({ ready: true });
    const page = host.createView({}).page as StandInPage;
    void page.loadURL('https://a.example/');
    page.finishLoad();
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    host.ipc.handle('y', async (ev) => {
      await held;
      return ev.frame;
    });
    const answer = host.invoke(page, 'y', []);
    page.reload();
    page.finishLoad();
    release();
    expect(await answer).toBeNull();
  });
});

describe('tray menus, hot keys and captures answer as the host’s do', () => {
  it('a click moves a checkbox’s tick and a radio run’s before the item’s own click runs', () => {
    const host = createStandInHost({ ready: true });
    const tray = host.createTray('/tray.png') as ReturnType<Host['createTray']> & {
      item(label: string): { checked?: boolean; click?: () => void } | undefined;
    };
    const seen: (boolean | undefined)[] = [];
    tray.setContextMenu([
      { label: 'box', type: 'checkbox', checked: false, click: () => seen.push(tray.item('box')!.checked) },
      {
        label: 'screens',
        type: 'submenu',
        submenu: [
          { label: 'a', type: 'radio', checked: true },
          { label: 'b', type: 'radio', checked: false },
          { type: 'separator' },
          { label: 'c', type: 'radio', checked: true },
        ],
      },
    ]);
    tray.item('box')!.click!();
    expect(seen).toEqual([true]);
    tray.item('b')!.click!();
    expect(['a', 'b', 'c'].map((l) => tray.item(l)!.checked)).toEqual([false, true, true]);
  });

  it.each([
    ['Alt+H', true],
    ['CmdOrCtrl+Shift+Space', true],
    ['alt+f24', true],
    ['Alt+', false],
    ['Ctrl+Shift', false],
    ['Alt+Hello', false],
    ['', false],
  ])('a hot key %j is taken: %s (a text the host cannot read is refused)', (acc, taken) => {
    const host = createStandInHost({ platform: 'win32', ready: true });
    expect(host.shortcuts.register(acc, () => {})).toBe(taken);
    if (!taken) expect(() => host.shortcuts.isRegistered(acc)).toThrow(TypeError);
  });

  it.each([
    ['win32', false],
    ['darwin', false],
    ['linux', true],
  ])(
    'on %s a key another program holds is reported registered: %s, and its presses never come',
    (platform, reported) => {
      const host = createStandInHost({ platform, heldKeys: ['Alt+V'], ready: true });
      expect(host.shortcuts.register('Alt+V', () => {})).toBe(reported);
      expect(host.shortcuts.isRegistered('Alt+V')).toBe(reported);
      expect(host.shortcutMap.has('Alt+V')).toBe(false);
    },
  );

  it.each([
    ['win32', true, 'granted'],
    ['win32', false, 'failed'],
    ['linux', true, 'failed'],
    ['darwin', true, 'failed'],
  ])(
    'on %s a capture granted the system sound, for a request that asked for sound: %s, is %s',
    async (platform, audioRequested, outcome) => {
      const host = createStandInHost({ platform, ready: true });
      const session = host.session('persist:test') as StandInSession;
      const grant = { video: { id: 'screen:0:0', name: 'Экран 1' }, audio: 'loopback' as const };
      session.setDisplayMediaRequestHandler((_request, answer) => answer(grant));
      const capture = session.requestDisplayMedia({ audioRequested });
      if (outcome === 'granted') expect(await capture).toEqual(grant);
      else await expect(capture).rejects.toThrow();
      session.setDisplayMediaRequestHandler((_request, answer) => answer({ ...grant, audio: null }));
      expect(await session.requestDisplayMedia({ audioRequested })).toEqual({ ...grant, audio: null });
    },
  );
});

describe('the badge count shows where the host would show it', () => {
  it.each<[string, { name?: 'before' | 'after'; notify?: boolean }, boolean]>([
    ['linux', {}, false],
    ['linux', { name: 'before' }, true],
    // The host reads the desktop name as it starts.
    ['linux', { name: 'after' }, false],
    ['darwin', {}, true],
    ['darwin', { notify: false }, false],
    ['win32', { name: 'before' }, false],
  ])('on %s with %j: %s', async (platform, o, shown) => {
    const host = createStandInHost({ platform, notificationsAllowed: o.notify });
    if (o.name === 'before') host.app.setDesktopName('orvane-desktop.desktop');
    await host.fireReady();
    if (o.name === 'after') host.app.setDesktopName('orvane-desktop.desktop');
    expect(host.app.setBadgeCount(4)).toBe(shown);
    expect(host.state.badge).toBe(shown ? 4 : 0);
  });
});

describe('a page that holds its unload, the quit and the session end', () => {
  function held(letGo: boolean) {
    const host = createStandInHost({ ready: true });
    if (letGo) host.app.onPageHoldsUnload((_page, go) => go());
    const win = host.createWindow({ width: 800, height: 600, page: {} }) as StandInWindow;
    win.page.finishLoad('https://a.example/');
    win.page.holdsUnload = true;
    return { host, win, page: win.page };
  }

  it.each<[string, (page: StandInPage, win: StandInWindow) => unknown]>([
    ['a close', (_page, win) => win.close()],
    ['a load', (page) => void page.loadURL('https://b.example/')],
    ['a reload', (page) => page.reload()],
    ['its own navigation', (page) => page.willNavigate('https://b.example/')],
  ])('%s is refused silently unless a listener lets the page go', (_name, act) => {
    for (const letGo of [false, true]) {
      const { page, win } = held(letGo);
      const seen: string[] = [];
      for (const e of ['did-start-loading', 'did-start-navigation', 'did-stop-loading'] as const)
        page.on(e, () => seen.push(e));
      act(page, win);
      const went = win.destroyed || page.pendingUrl() !== null;
      expect(went, `let go: ${letGo}`).toBe(letGo);
      expect(page.unloadsRefused).toBe(letGo ? 0 : 1);
      if (!letGo) expect(seen.filter((e) => e === 'did-start-navigation')).toEqual([]);
    }
  });

  it('a refused load rejects as the host’s load promise does when nothing starts', async () => {
    const { page } = held(false);
    await expect(page.loadURL('https://b.example/')).rejects.toMatchObject({ code: 'ERR_FAILED' });
    expect(page.url).toBe('https://a.example/');
  });

  it('the quit runs before-quit, closes every window, and stops at one that stays', () => {
    const { host, win } = held(false);
    const other = host.createWindow({ width: 10, height: 10 }) as StandInWindow;
    const order: string[] = [];
    host.app.onBeforeQuit(() => order.push('before-quit'));
    other.on('close', () => order.push('close other'));
    win.on('close', () => order.push('close held'));
    host.app.quit();
    expect(order).toEqual(['before-quit', 'close held']);
    expect([win.destroyed, other.destroyed, host.state.ended]).toEqual([false, false, false]);
    win.page.holdsUnload = false;
    host.app.quit();
    expect(order).toEqual(['before-quit', 'close held', 'before-quit', 'close held', 'close other']);
    expect([win.destroyed, other.destroyed, host.state.ended]).toEqual([true, true, true]);
  });

  it.each([
    ['win32', ['session-end'], []],
    ['linux', [], ['before-quit']],
  ])('on %s the session end tells the windows %j and runs %j', (platform, windowEvents, appEvents) => {
    const host = createStandInHost({ platform, ready: true });
    const win = host.createWindow({ width: 10, height: 10 }) as StandInWindow;
    const seenWindow: string[] = [];
    const seenApp: string[] = [];
    win.on('session-end', () => seenWindow.push('session-end'));
    host.app.onBeforeQuit(() => seenApp.push('before-quit'));
    host.endSession();
    expect([seenWindow, seenApp, host.state.ended]).toEqual([windowEvents, appEvents, true]);
  });
});

describe('the application menu', () => {
  const win = (host: ReturnType<typeof createStandInHost>) => {
    const w = host.createWindow({ width: 10, height: 10, frame: false }) as StandInWindow;
    w.focus();
    return w;
  };

  it.each([
    ['linux', 'Control+Shift+I', 'toggleDevTools'],
    ['linux', 'Control+Q', 'quit'],
    ['win32', 'Control+Q', null],
    ['win32', 'F11', 'togglefullscreen'],
    ['win32', 'Ctrl+R', 'reload'],
    ['darwin', 'Command+Q', 'quit'],
    ['darwin', 'Alt+Command+I', 'toggleDevTools'],
  ])('until the application sets one, the default menu answers on %s %s with %s', (platform, key, role) => {
    const host = createStandInHost({ platform, ready: true });
    expect(host.pressMenuKey(win(host), key)).toBe(role);
  });

  it('null takes the menu and its keys from every window, those made later too; removeMenu from one', () => {
    const host = createStandInHost({ platform: 'linux', ready: true });
    const before = win(host);
    const kept = win(host);
    kept.removeMenu();
    expect(host.pressMenuKey(kept, 'Control+Shift+I')).toBeNull();
    expect(host.pressMenuKey(before, 'F11')).toBe('togglefullscreen');
    expect(before.fullScreen).toBe(true);
    host.app.setApplicationMenu(null);
    for (const w of [before, win(host)]) expect(host.pressMenuKey(w, 'Control+Q')).toBeNull();
    expect(host.state.quitRequested).toBe(0);
  });

  it('on macOS the menu set answers in the focused window only, by its roles’ keys', () => {
    const host = createStandInHost({ platform: 'darwin', ready: true });
    host.app.setApplicationMenu([{ role: 'editMenu' }]);
    const w = win(host);
    expect(['Command+C', 'Command+Q', 'Command+R'].map((k) => host.pressMenuKey(w, k))).toEqual([
      'copy',
      null,
      null,
    ]);
    host.focusElsewhere();
    expect(host.pressMenuKey(w, 'Command+C')).toBeNull();
  });
});

describe('focus and visibility', () => {
  it('one window has the focus: show gives it, showInactive does not, hide, minimise, close and another window take it', () => {
    const host = createStandInHost({ ready: true });
    const a = host.createWindow({ width: 10, height: 10, show: false }) as StandInWindow;
    const b = host.createWindow({ width: 10, height: 10, show: false }) as StandInWindow;
    const seen: string[] = [];
    for (const [name, w] of [
      ['a', a],
      ['b', b],
    ] as const)
      for (const e of ['focus', 'blur'] as const) w.on(e, () => seen.push(`${name} ${e}`));
    a.show();
    b.showInactive();
    expect([a.isFocused(), b.isFocused(), b.isVisible()]).toEqual([true, false, true]);
    b.focus();
    a.focus();
    a.minimize();
    expect([a.isVisible(), a.isFocused()]).toEqual([false, false]);
    a.focus();
    expect(a.isFocused()).toBe(false);
    a.restore();
    a.focus();
    a.hide();
    b.show();
    host.focusElsewhere();
    b.focus();
    b.close();
    expect(seen).toEqual([
      'a focus',
      'a blur',
      'b focus',
      'b blur',
      'a focus',
      'a blur',
      'a focus',
      'a blur',
      'b focus',
      'b blur',
      'b focus',
      'b blur',
    ]);
  });

  it('a window made shown takes the focus; one that cannot be focused never does', () => {
    const host = createStandInHost({ ready: true });
    const shown = host.createWindow({ width: 10, height: 10 }) as StandInWindow;
    expect(shown.isFocused()).toBe(true);
    const overlay = host.createWindow({ width: 10, height: 10, focusable: false }) as StandInWindow;
    overlay.focus();
    expect([shown.isFocused(), overlay.isFocused()]).toEqual([true, false]);
  });
});
