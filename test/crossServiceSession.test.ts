import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SIGN_IN_TIMEOUT_MS } from '../app/crossServiceSession';
import { FRESH_HANDOFF_MS } from '../app/orvaneId/shellAccount';
import type { Cookie } from '../app/host/types';
import {
  BLOCKS_ORIGIN,
  DROVIK_URL,
  HUD_MEDIA_ORIGIN,
  KESTRUN_URL,
  PLATFORM_ORIGIN,
  PLATFORM_TEST_ORIGIN,
  WEBCAM_ORIGIN,
} from '../app/kit/buildConfig';
import type { FetchLike } from '../app/kit/httpReader';
import { SHARED_PARTITION } from '../app/mainWindow';
import type { StandInPage, StandInSession, StandInView, StandInWindow } from './host/standIn';
import { settle } from './helpers/identityFakes';
import { boot, offlineFetch, readLog, tempAppData, type BootResult } from './helpers/shell';
import {
  bootWebShell,
  closeStandIns,
  completeBrowser,
  SHELL_ORIGIN,
  until,
  webShellStandIns,
} from './helpers/signInStandIns';

const DROVIK = 'https://drovik.example';
const KESTRUN = 'https://kestrun.example';
const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
const FOUR_KINDS = ['localstorage', 'indexdb', 'cachestorage', 'serviceworkers'];

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(async () => {
  vi.useRealTimers();
  await closeStandIns();
});

/** Lets the background steps (probes, next-turn hand-offs, clearings) run. */
async function flush(): Promise<void> {
  for (let i = 0; i < 10; i++) await vi.advanceTimersByTimeAsync(0);
}

interface Account {
  restore(): Promise<unknown>;
  handOffServices: ReturnType<typeof vi.fn>;
  handOffService: ReturnType<typeof vi.fn>;
  forgetService: ReturnType<typeof vi.fn>;
  ownsPerson: ReturnType<typeof vi.fn>;
  signOut: ReturnType<typeof vi.fn>;
  /** The device session's person, when the test lets the shell know it. */
  person?: () => string | null;
}

function deviceAccount(sub: string, missing: string[] = []): Account {
  return {
    restore: async () => ({ ok: true }),
    handOffServices: vi.fn(async (who: string) => (who === sub ? missing : null)),
    handOffService: vi.fn(async (_s: string, who: string) => who === sub),
    forgetService: vi.fn(),
    ownsPerson: vi.fn((who: string) => who === sub),
    signOut: vi.fn(async () => ({ ok: true })),
  };
}

interface Shell extends BootResult {
  session: StandInSession;
  page(id: string): StandInPage;
  signInWindows(): StandInWindow[];
  /** The one live hidden sign-in window. */
  signInWindow(): StandInWindow;
  mainWindow(): StandInWindow;
  report(status: number, sub?: string): void;
  log(): string;
}

async function start(
  opts: { shell?: string; fetch?: FetchLike; account?: Account; env?: Record<string, string> } = {},
): Promise<Shell> {
  const b = boot(
    { env: opts.env },
    {
      build: { orvaneShell: opts.shell ?? null },
      fetch: opts.fetch ?? offlineFetch,
      overrides: opts.account ? { setupShellAccount: () => opts.account! } : {},
    },
  );
  await b.host.fireReady();
  b.drovik().finishLoad(DROVIK_URL);
  const session = b.host.partition(SHARED_PARTITION);
  const signInWindows = () =>
    b.host.windows.filter((w) => w.options.show === false && w.options.page?.partition === SHARED_PARTITION);
  const page = (id: string) => {
    const v = b.core.main.ensureTabView(id) as StandInView | null;
    if (!v) throw new Error(`no view ${id}`);
    return v.page;
  };
  return {
    ...b,
    session,
    page,
    signInWindows,
    signInWindow: () => {
      const live = signInWindows().filter((w) => !w.destroyed);
      expect(live).toHaveLength(1);
      return live[0]!;
    },
    mainWindow: () => b.core.main.window() as StandInWindow,
    report: (status, sub) => {
      // The platform page probes its session once it has loaded.
      const platform = page('orvane');
      if (platform.pendingUrl() !== null) platform.finishLoad();
      b.host.send(platform, 'platform:session', [{ status, sub }]);
    },
    log: () =>
      readLog(b.appData, opts.shell && opts.shell !== PLATFORM_ORIGIN ? 'Orvane-shell-test' : 'Drovik'),
  };
}

/** A booted shell whose identity coordinator's clearing (the wrapper the shell hands it) is kept. */
async function withIdentityClearing(
  opts: { shell?: string | null; clearAuth?: () => Promise<'pending' | 'local_signed_out'> } = {},
): Promise<{ b: BootResult; session: StandInSession; signOutAllTabs: () => Promise<void> }> {
  let signOutAllTabs: (() => Promise<void>) | null = null;
  const b = boot(
    {},
    {
      build: { orvaneShell: opts.shell ?? null },
      fetch: offlineFetch,
      overrides: {
        ...(opts.clearAuth ? { hudManager: { clearAuth: opts.clearAuth } as never } : {}),
        setupOrvaneId: (d) => {
          signOutAllTabs = d.signOutAllTabs;
          return { state: () => null };
        },
      },
    },
  );
  await b.host.fireReady();
  return { b, session: b.host.partition(SHARED_PARTITION), signOutAllTabs: signOutAllTabs! };
}

function stateOf(url: string): string {
  return new URL(url).searchParams.get('state') ?? '';
}

function authorizeLoads(s: Shell): string[] {
  return s.signInWindows().flatMap((w) => w.page.loads);
}

describe('the sign-in pass in the hidden window', () => {
  it('walks Drovik then Kestrun, each answer loading silently in its view, then closes the window', async () => {
    const s = await start();
    s.report(200, 'A');
    await flush();
    const win = s.signInWindow();
    expect(win.options).toMatchObject({ show: false, page: { partition: SHARED_PARTITION } });
    expect(win.options.page?.preload).toBeUndefined();
    expect(
      win.page.openHandler?.({ url: 'https://x.example/', frameName: '', disposition: 'new-window' }),
    ).toEqual({
      action: 'deny',
    });
    const first = win.page.loads[0]!;
    const u = new URL(first);
    expect(u.origin + u.pathname).toBe(`${PLATFORM_ORIGIN}/drovik/authorize`);
    expect(u.search).toMatch(/^\?redirect_uri=drovik%3A%2F%2Fauth&state=/);
    expect(stateOf(first)).toMatch(UUID_V4);

    // Further reports of the same person start nothing.
    s.report(200, 'A');
    s.report(200, 'A');
    await flush();
    expect(authorizeLoads(s)).toHaveLength(1);

    // The person is elsewhere: answers to the shell's own requests never bring the window back.
    s.mainWindow().hide();
    // The authorize page answers with a deep link: the window's own navigation is stopped.
    expect(win.page.willNavigate(`drovik://auth#accessToken=tok-d&state=${stateOf(first)}`)).toBe(false);
    await flush();
    expect(s.drovik().loads.at(-1)).toBe(`${DROVIK_URL}?accessToken=tok-d`);
    expect(s.core.main.activeTab()).toBe('drovik');
    const second = win.page.loads[1]!;
    expect(
      second.startsWith(`${PLATFORM_ORIGIN}/kestrun/authorize?redirect_uri=kestrun%3A%2F%2Fauth&state=`),
    ).toBe(true);
    expect(stateOf(second)).not.toBe(stateOf(first));

    win.page.willNavigate(`kestrun://auth#accessToken=tok-k&state=${stateOf(second)}`);
    await flush();
    expect((s.core.main.tabView('kestrun')?.page as StandInPage | undefined)?.loads.at(-1)).toBe(
      `${KESTRUN_URL}?accessToken=tok-k`,
    );
    expect(s.core.main.activeTab()).toBe('drovik');
    expect(s.mainWindow().isVisible()).toBe(false);
    expect(s.mainWindow().isFocused()).toBe(false);
    expect(win.destroyed).toBe(true);
    expect(s.signInWindows()).toHaveLength(1);
    const log = s.log();
    expect(log).toContain('[sso] вход на площадке — выдаю сессии остальным вкладкам');
    for (const secret of ['tok-d', 'tok-k', stateOf(first), stateOf(second)])
      expect(log).not.toContain(secret);
  });

  it("the tray's sign-in shows the window; a step without an answer in 20 s ends the whole pass", async () => {
    const s = await start();
    s.mainWindow().hide();
    s.host.trays[0]!.item('Войти во все сервисы')!.click!();
    await flush();
    expect(s.mainWindow().isVisible()).toBe(true);
    const win = s.signInWindow();
    expect(win.page.loads).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(SIGN_IN_TIMEOUT_MS - 10);
    expect(win.destroyed).toBe(false);
    await vi.advanceTimersByTimeAsync(10);
    expect(win.destroyed).toBe(true);
    expect(s.log()).toContain('warn [sso] ответа на авторизацию нет — закрываю');
    // Kestrun is never walked, and a late answer is a link nobody asked for.
    await vi.advanceTimersByTimeAsync(SIGN_IN_TIMEOUT_MS * 2);
    expect(authorizeLoads(s)).toHaveLength(1);
    s.mainWindow().hide();
    s.host.openUrl(`drovik://auth#accessToken=late&state=${stateOf(win.page.loads[0]!)}`);
    expect(s.drovik().loads.at(-1)).toBe(`${DROVIK_URL}?accessToken=late`);
    expect(s.mainWindow().isVisible()).toBe(true);
  });

  it.each<[string, (p: StandInPage, link: string) => boolean]>([
    ["the page's own navigation", (p, link) => p.navigate(link)],
    [
      "a server redirect of the authorize page's load",
      (p, link) => {
        p.startNavigation(p.loads[0]!);
        return p.willRedirect(link);
      },
    ],
  ])('an answer reached by %s is stopped and taken at once, not at the time limit', async (_n, reach) => {
    const s = await start();
    s.core.crossSession.signInAllTabs();
    await flush();
    const win = s.signInWindow();
    expect(reach(win.page, `drovik://auth#accessToken=tok-d&state=${stateOf(win.page.loads[0]!)}`)).toBe(
      false,
    );
    await flush();
    expect(s.drovik().loads.at(-1)).toBe(`${DROVIK_URL}?accessToken=tok-d`);
    expect(win.page.loads[1]).toContain('/kestrun/authorize');
  });

  it('a refused state loads nothing and is logged without the token; the pass still moves on', async () => {
    const s = await start();
    s.core.crossSession.signInAllTabs();
    await flush();
    const win = s.signInWindow();
    const drovikLoads = s.drovik().loads.length;
    win.page.willNavigate(
      'drovik://auth#accessToken=forged-token&state=00000000-0000-4000-8000-000000000000',
    );
    await flush();
    expect(s.drovik().loads).toHaveLength(drovikLoads);
    const log = s.log();
    expect(log).toContain('warn [sso] drovik: ответ на запрос, которого не было — пропускаю');
    expect(log).not.toContain('forged-token');
    expect(win.page.loads[1]).toContain('/kestrun/authorize');
  });

  it('an answer without a token closes its request: the next service is walked at once', async () => {
    const s = await start();
    s.core.crossSession.signInAllTabs();
    await flush();
    const win = s.signInWindow();
    win.page.willNavigate(`drovik://auth#state=${stateOf(win.page.loads[0]!)}`);
    await flush();
    expect(s.drovik().loads).toEqual([DROVIK_URL]);
    expect(win.page.loads[1]).toContain('/kestrun/authorize');
  });

  it('a link for a service with no request outstanding is loaded in front and never moves the pass', async () => {
    const s = await start();
    s.core.crossSession.signInAllTabs();
    await flush();
    const win = s.signInWindow();
    s.host.secondInstance(['/opt/orvane/orvane', 'kestrun://auth#accessToken=other']);
    expect((s.core.main.tabView('kestrun')?.page as StandInPage | undefined)?.loads.at(-1)).toBe(
      `${KESTRUN_URL}?accessToken=other`,
    );
    expect(s.core.main.activeTab()).toBe('kestrun');
    await flush();
    expect(win.page.loads).toHaveLength(1);
    expect(s.core.crossSession.outstanding('drovik')).toBe(true);
  });

  it('a new pass replaces the running one: the old state is refused and its Kestrun step never runs', async () => {
    const s = await start();
    s.core.crossSession.signInAllTabs();
    await flush();
    const win = s.signInWindow();
    const old = stateOf(win.page.loads[0]!);
    s.core.crossSession.signInTabs(['drovik', 'webcam']);
    await flush();
    expect(s.signInWindow()).toBe(win);
    const fresh = stateOf(win.page.loads[1]!);
    expect(fresh).not.toBe(old);
    expect(s.core.crossSession.stateAccepted('drovik', old)).toBe(false);
    win.page.willNavigate(`drovik://auth#accessToken=t&state=${fresh}`);
    await flush();
    // webcam has no authorize route: the pass ends after Drovik.
    expect(win.destroyed).toBe(true);
    expect(authorizeLoads(s).filter((u) => u.includes('/kestrun/'))).toEqual([]);
  });

  it('a probe answering after its pass was replaced loads nothing into the window', async () => {
    let releaseDrovik: (r: Response) => void = () => {};
    const fetch: FetchLike = (url) => {
      if (url.startsWith(DROVIK)) return new Promise<Response>((r) => (releaseDrovik = r));
      return Promise.resolve(new Response('{}', { status: 404 }));
    };
    const s = await start({ fetch });
    s.core.crossSession.signInAllTabs();
    await flush();
    expect(s.signInWindows()).toHaveLength(0);
    s.core.crossSession.signInTabs(['kestrun']);
    await flush();
    const win = s.signInWindow();
    releaseDrovik(Response.json({ oidcLogin: true }));
    await flush();
    expect(win.page.loads).toHaveLength(1);
    expect(win.page.loads[0]).toContain('/kestrun/authorize');
  });
});

describe('where the hidden sign-in window goes', () => {
  const ISSUER = 'https://id.orvane.test';
  const FORGED = 'https://forged.invalid/';
  const kestrunOwnLogin: FetchLike = async (url) =>
    url === `${KESTRUN}/api/auth/methods` ? Response.json({ oidc: true }) : new Response('', { status: 404 });

  it('only where a sign-in goes, in every frame: the platform, the issuer and the walked service', async () => {
    const s = await start({ fetch: kestrunOwnLogin, env: { ORVANE_ID_ISSUER: ISSUER } });
    s.core.crossSession.signInAllTabs();
    await flush();
    const win = s.signInWindow();
    const page = win.page;
    const authorize = page.loads[0]!;
    page.finishLoad(authorize);
    type Step = [string, () => boolean, boolean];
    const walk = (steps: Step[]) => {
      for (const [what, go, goesOn] of steps) expect([what, go()]).toEqual([what, goesOn]);
    };
    // The platform's authorize step: its own pages go on, everything else stops where it stands.
    walk([
      ["the platform's login page", () => page.willNavigate(`${PLATFORM_ORIGIN}/login?next=x`), true],
      ["the platform's www form", () => page.willRedirect('https://www.orvane.example/login'), true],
      ['a forged site', () => page.willNavigate(FORGED), false],
      ['a redirect to a forged site', () => page.willRedirect(`${FORGED}r`), false],
      ['a forged site in a sub-frame', () => page.willNavigate(`${FORGED}frame`, false), false],
      [
        "the platform's page in a sub-frame",
        () => page.willNavigate(`${PLATFORM_ORIGIN}/frame`, false),
        true,
      ],
      ['a service the step does not walk', () => page.willNavigate(`${KESTRUN}/`), false],
    ]);
    expect(s.host.opened).toEqual([]);
    expect(s.log()).toContain('warn [sso] окно входа не идёт на https://forged.invalid/');
    // The answer is taken as before, and the next step walks Kestrun's own login.
    page.willNavigate(`drovik://auth#accessToken=t&state=${stateOf(authorize)}`);
    await flush();
    expect(page.loads[1]).toBe(`${KESTRUN}/api/auth/oidc/login?returnTo=%2F`);
    walk([
      ["the issuer's authorize page", () => page.willRedirect(`${ISSUER}/oauth/authorize?client_id=k`), true],
      ["the service's callback", () => page.willRedirect(`${KESTRUN}/api/auth/oidc/callback?code=c`), true],
      ['a forged site', () => page.willRedirect(FORGED), false],
      ['Drovik, walked before', () => page.willNavigate(`${DROVIK}/`), false],
    ]);
    page.finishLoad(`${KESTRUN}/`);
    await flush();
    expect(win.destroyed).toBe(true);
    expect((s.core.main.tabView('kestrun')?.page as StandInPage | undefined)?.loads.at(-1)).toBe(
      `${KESTRUN}/`,
    );
  });
});

describe("a service's own OpenID login", () => {
  const kestrunOwnLogin: FetchLike = async (url) =>
    url === `${KESTRUN}/api/auth/methods`
      ? Response.json({ oidc: true })
      : new Response('not here', { status: 404 });

  async function toKestrunStep(): Promise<{ s: Shell; win: StandInWindow }> {
    const s = await start({ fetch: kestrunOwnLogin });
    s.core.crossSession.signInAllTabs();
    await flush();
    const win = s.signInWindow();
    expect(win.page.loads[0]).toContain('/drovik/authorize');
    win.page.willNavigate(`drovik://auth#accessToken=t&state=${stateOf(win.page.loads[0]!)}`);
    await flush();
    expect(win.page.loads[1]).toBe(`${KESTRUN}/api/auth/oidc/login?returnTo=%2F`);
    return { s, win };
  }

  it('is walked instead of the authorize route; reaching its home page loads the Kestrun view behind', async () => {
    const { s, win } = await toKestrunStep();
    // No authorize answer can be ours while the service's own login is walked.
    expect(s.core.crossSession.stateAccepted('kestrun', 'oidc')).toBe(false);
    for (const onTheWay of [
      `${PLATFORM_ORIGIN}/oauth/authorize?client_id=kestrun`,
      `${KESTRUN}/api/auth/oidc/callback?code=c`,
    ]) {
      win.page.finishLoad(onTheWay);
      await flush();
      expect(win.destroyed).toBe(false);
    }
    expect(s.core.main.tabView('kestrun')).toBeUndefined();
    win.page.finishLoad(`${KESTRUN}/`);
    await flush();
    expect((s.core.main.tabView('kestrun')?.page as StandInPage | undefined)?.loads.at(-1)).toBe(
      `${KESTRUN}/`,
    );
    expect(s.core.main.activeTab()).toBe('drovik');
    expect(win.destroyed).toBe(true);
    expect(s.log()).toContain('info [sso] kestrun: вход через Orvane ID');
  });

  it('coming back with login_error leaves the view alone, logs a warning and ends the step', async () => {
    const { s, win } = await toKestrunStep();
    win.page.finishLoad(`${KESTRUN}/?login_error=`);
    await flush();
    expect(s.core.main.tabView('kestrun')).toBeUndefined();
    expect(win.destroyed).toBe(true);
    expect(s.log()).toContain('warn [sso] kestrun: вход через Orvane ID не прошёл');
  });
});

describe('the platform state', () => {
  it('sign-in once, sign-out sparing the platform, then sign-in again; unreadable answers change nothing', async () => {
    const s = await start();
    s.report(200, 'A');
    await flush();
    expect(s.signInWindows()).toHaveLength(1);
    for (const [status, sub] of [[500], [403], [0], [200], [200, '  ']] as [number, string?][])
      s.report(status, sub);
    s.report(200, ' A ');
    await flush();
    expect(s.signInWindows()).toHaveLength(1);
    expect(s.session.cleared).toEqual([]);

    const kestrun = s.page('kestrun');
    kestrun.finishLoad();
    const platform = s.page('orvane');
    const epoch = s.core.crossSession.profileEpoch();
    s.report(401);
    s.report(401);
    await flush();
    // The pass that ran is left to its own time limit; the clearing spares the platform.
    expect(s.session.cleared.map((c) => c.origin)).toEqual([
      DROVIK,
      KESTRUN,
      WEBCAM_ORIGIN,
      HUD_MEDIA_ORIGIN,
    ]);
    expect(s.core.crossSession.profileEpoch()).toBe(epoch + 2);
    expect(kestrun.reloads).toBe(1);
    expect(s.drovik().reloads).toBe(1);
    expect(platform.reloads).toBe(0);

    s.report(200, 'A');
    await flush();
    expect(s.signInWindows().filter((w) => w.page.loads.length > 0).length).toBeGreaterThanOrEqual(1);
    expect(authorizeLoads(s).filter((u) => u.includes('/drovik/authorize'))).toHaveLength(2);
  });

  it('a check started before a sign-out and answered after it brings nobody back', async () => {
    const s = await start();
    const send = (report: Record<string, unknown>) => {
      const platform = s.page('orvane');
      if (platform.pendingUrl() !== null) platform.finishLoad();
      s.host.send(platform, 'platform:session', [report]);
    };
    send({ status: 200, sub: 'A', load: 'L1', seq: 1 });
    await flush();
    send({ status: 401, sub: '', load: 'L1', seq: 3 });
    await flush();
    const cleared = s.session.cleared.length;
    const loads = authorizeLoads(s).length;
    send({ status: 200, sub: 'A', load: 'L1', seq: 2 });
    await flush();
    expect(s.core.crossSession.platformState()).toEqual({ signedIn: false });
    expect(authorizeLoads(s)).toHaveLength(loads);
    expect(s.session.cleared).toHaveLength(cleared);
    // The platform page loads anew: its first check is heard.
    send({ status: 200, sub: 'B', load: 'L2', seq: 1 });
    await flush();
    expect(s.core.crossSession.platformState()).toEqual({ signedIn: true, sub: 'B' });
  });

  it('the first determined answer of a run being 401 clears the services, sparing the platform', async () => {
    const s = await start();
    s.report(401);
    await flush();
    expect(s.session.cleared.map((c) => c.origin)).not.toContain(PLATFORM_ORIGIN);
    expect(s.session.cleared).toHaveLength(4);
    expect(s.log()).toContain('[sso] на площадке не залогинен — закрываю сессии остальных вкладок');
  });

  it('a switch of account clears first and walks the services only once the clearing is done', async () => {
    const s = await start();
    s.report(200, 'A');
    await flush();
    s.core.crossSession.signInTabs([]); // the first pass is over
    let release: () => void = () => {};
    const clear = s.session.clearStorageData.bind(s.session);
    s.session.clearStorageData = async (o) => {
      if (o.origin === DROVIK) await new Promise<void>((r) => (release = r));
      return clear(o);
    };
    s.report(200, 'B');
    await flush();
    expect(authorizeLoads(s)).toHaveLength(1);
    release();
    await flush();
    expect(s.session.cleared.map((c) => c.origin)).not.toContain(PLATFORM_ORIGIN);
    expect(authorizeLoads(s)).toHaveLength(2);
    expect(s.log()).toContain('[sso] на площадке другой аккаунт — переподключаю остальные вкладки');
  });

  it("the tray's sign-out clears everything, and the platform's own 401 after it clears nothing more", async () => {
    const s = await start();
    s.report(200, 'A');
    await flush();
    s.host.trays[0]!.item('Выйти из всех сервисов')!.click!();
    await flush();
    const platform = s.page('orvane');
    expect(s.session.cleared.map((c) => c.origin)).toEqual([
      DROVIK,
      PLATFORM_ORIGIN,
      KESTRUN,
      WEBCAM_ORIGIN,
      HUD_MEDIA_ORIGIN,
    ]);
    expect(s.session.cleared.every((c) => c.storages.join() === FOUR_KINDS.join())).toBe(true);
    expect(platform.reloads).toBe(1);
    s.report(401);
    await flush();
    expect(s.session.cleared).toHaveLength(5);
  });
});

describe('the sign-out clearing', () => {
  const jar = (): (Cookie & { url: string })[] => [
    { url: `${DROVIK}/`, name: 'sid', value: '1', domain: 'drovik.example' },
    { url: `${DROVIK}/`, name: 'pref', value: '1', domain: '.drovik.example', path: '/app' },
    // The platform's whole-domain cookie: sent to the HUD photo service too, but only the
    // platform's own clearing takes it, its host being the cookie's domain.
    { url: `${PLATFORM_ORIGIN}/`, name: '_ga', value: '1', domain: '.orvane.example' },
    { url: `${HUD_MEDIA_ORIGIN}/`, name: 'media', value: '1', domain: 'hud.orvane.example' },
    { url: 'https://www.orvane.example/', name: 'www', value: '1', domain: 'www.orvane.example' },
    { url: 'http://127.0.0.1:1349/', name: 'hud_operator', value: '1', domain: '127.0.0.1', path: '/api/' },
    { url: `${BLOCKS_ORIGIN}/`, name: 'blocks_session', value: '1', domain: 'blocks.orvane.example' },
  ];

  function recordRemovals(session: StandInSession): string[] {
    const removed: string[] = [];
    const remove = session.cookies.remove;
    session.cookies.remove = async (url, name) => {
      removed.push(`${url} ${name}`);
      return remove(url, name);
    };
    return removed;
  }

  const left = (session: StandInSession) => session.cookieJar.map((c) => `${new URL(c.url).host} ${c.name}`);

  it('removes own-host cookies per origin at their paths, and never the www form, the HUD loopback or parent domains', async () => {
    const s = await start();
    s.session.cookieJar = jar();
    const removed = recordRemovals(s.session);
    await s.core.crossSession.signOutAllTabs();
    expect(removed).toEqual([
      'https://drovik.example/ sid',
      'https://drovik.example/app pref',
      'https://orvane.example/ _ga',
      'https://hud.orvane.example/ media',
      'https://blocks.orvane.example/ blocks_session',
    ]);
    expect(left(s.session)).toEqual(['www.orvane.example www', '127.0.0.1:1349 hud_operator']);
    // The blocks service keeps its storage.
    expect(s.session.cleared.map((c) => c.origin)).not.toContain(BLOCKS_ORIGIN);
  });

  it('a plain-HTTP Drovik loses its Secure and path-scoped cookies too, compared without the port', async () => {
    const dev = 'http://drovik.test:8080';
    const s = await start({ env: { DROVIK_URL: `${dev}/` } });
    for (const c of [
      { url: `${dev}/`, name: 'sid', value: '1' },
      { url: `https://drovik.test:8080/`, name: 'secure_sid', value: '1', secure: true },
      { url: `${dev}/app/x`, name: 'pref', value: '1', path: '/app' },
      { url: `${dev}/`, name: 'wide', value: '1', domain: 'test' },
    ])
      await s.session.cookies.set(c);
    await s.core.crossSession.signOutAllTabs();
    expect(s.session.cookieJar.map((c) => c.name)).toEqual(['wide']);
  });

  it("a subdomain's own cookies go and the parent domain's cookies of the same name stay as they were", async () => {
    const s = await start();
    // The platform's whole-domain cookies, sent to every subdomain, and the HUD photo service's and
    // the blocks service's own cookies of the same name.
    const parent: (Cookie & { url: string })[] = [
      { url: `${PLATFORM_ORIGIN}/`, name: 'sid', value: 'platform', domain: '.orvane.example', path: '/' },
      {
        url: `${PLATFORM_ORIGIN}/editor`,
        name: 'sid',
        value: 'platform-editor',
        domain: '.orvane.example',
        path: '/editor',
        secure: true,
        httpOnly: true,
        expirationDate: 2_000_000_000,
        sameSite: 'lax',
      },
    ];
    s.session.cookieJar = [
      ...parent.map((c) => ({ ...c, hostOnly: false })),
      {
        url: `${HUD_MEDIA_ORIGIN}/`,
        name: 'sid',
        value: 'media',
        domain: 'hud.orvane.example',
        hostOnly: true,
      },
      {
        url: `${HUD_MEDIA_ORIGIN}/editor`,
        name: 'sid',
        value: 'media-editor',
        domain: '.hud.orvane.example',
        path: '/editor',
        hostOnly: false,
      },
      {
        url: `${BLOCKS_ORIGIN}/`,
        name: 'sid',
        value: 'blocks',
        domain: 'blocks.orvane.example',
        hostOnly: true,
      },
    ];
    await s.core.crossSession.signOutAllTabs(PLATFORM_ORIGIN);
    // Each as it was: its place, value and attributes.
    const kept = (c: Cookie) =>
      JSON.stringify([
        c.name,
        c.value,
        c.domain,
        c.path,
        c.hostOnly === true,
        c.secure === true,
        c.httpOnly === true,
        c.expirationDate ?? null,
        c.sameSite ?? null,
      ]);
    expect(s.session.cookieJar.map(kept).sort()).toEqual(parent.map(kept).sort());
  });

  it('a platform sign-out keeps the platform origin whole, its whole-domain cookie included', async () => {
    const s = await start();
    s.session.cookieJar = jar();
    await s.core.crossSession.signOutAllTabs(PLATFORM_ORIGIN);
    expect(left(s.session)).toContain('orvane.example _ga');
    expect(left(s.session)).not.toContain('drovik.example sid');
  });

  it("one origin's storage failing is logged and reported; its cookies still go, and the others are cleared", async () => {
    const s = await start();
    s.session.cookieJar = jar();
    const clear = s.session.clearStorageData.bind(s.session);
    s.session.clearStorageData = async (o) => {
      if (o.origin === DROVIK) throw new Error('disk gone');
      return clear(o);
    };
    await expect(s.core.crossSession.signOutAllTabs()).rejects.toMatchObject({ origins: [DROVIK] });
    expect(left(s.session)).not.toContain('drovik.example sid');
    expect(left(s.session)).not.toContain('hud.orvane.example media');
    expect(s.log()).toMatch(/warn \[sso\] не вышло очистить https:\/\/drovik\.example disk gone/);
  });
});

describe('the web-shell layout', () => {
  const contextAnswers = (session: StandInSession, answer: () => Response) => {
    const asked: string[] = [];
    session.fetchImpl = async (url) => {
      asked.push(url);
      return answer();
    };
    return asked;
  };
  const signedIn = (sub: string) => () => Response.json({ sub });

  it('reads the shell session 300 ms after the last of a burst of shell pages, never for the code page', async () => {
    const s = await start({ shell: PLATFORM_ORIGIN, account: deviceAccount('A') });
    const asked = contextAnswers(s.session, signedIn('A'));
    s.top().finishLoad(`${PLATFORM_ORIGIN}/id/desktop?desktop=1`);
    await vi.advanceTimersByTimeAsync(1000);
    expect(asked).toEqual([]);
    for (const path of ['/', '/chat', '/kestrun']) {
      s.top().finishLoad(`${PLATFORM_ORIGIN}${path}`);
      await vi.advanceTimersByTimeAsync(100);
    }
    await vi.advanceTimersByTimeAsync(199);
    expect(asked).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    await flush();
    expect(asked).toEqual([`${PLATFORM_ORIGIN}/api/v1/session/context`]);
    expect(s.core.crossSession.platformPerson()).toBe('A');
  });

  it('device session of the same person: both views reload their home pages behind, no hidden window', async () => {
    const account = deviceAccount('A');
    const s = await start({ shell: PLATFORM_ORIGIN, account });
    contextAnswers(s.session, signedIn('A'));
    s.top().finishLoad(`${PLATFORM_ORIGIN}/`);
    await vi.advanceTimersByTimeAsync(300);
    await flush();
    expect(account.handOffServices).toHaveBeenCalledWith('A');
    expect(s.drovik().loads.at(-1)).toBe(`${DROVIK}/`);
    expect((s.core.main.tabView('kestrun')?.page as StandInPage | undefined)?.loads.at(-1)).toBe(
      `${KESTRUN}/`,
    );
    expect(s.signInWindows()).toHaveLength(0);
  });

  it('Kestrun refused by the device session: only Drovik reloads and Kestrun alone is walked', async () => {
    const s = await start({ shell: PLATFORM_ORIGIN, account: deviceAccount('A', ['kestrun']) });
    contextAnswers(s.session, signedIn('A'));
    s.top().finishLoad(`${PLATFORM_ORIGIN}/`);
    await vi.advanceTimersByTimeAsync(300);
    await flush();
    expect(s.drovik().loads.at(-1)).toBe(`${DROVIK}/`);
    expect(s.core.main.tabView('kestrun')).toBeUndefined();
    expect(s.signInWindow().page.loads).toHaveLength(1);
    expect(s.signInWindow().page.loads[0]).toContain('/kestrun/authorize');
  });

  it('the shell signed in as another person than the device session: the hidden window walks both', async () => {
    const s = await start({ shell: PLATFORM_ORIGIN, account: deviceAccount('A') });
    s.core.crossSession.applyPlatformState({ signedIn: true, sub: 'B' });
    await flush();
    expect(s.signInWindow().page.loads[0]).toContain('/drovik/authorize');
    expect(s.drovik().loads).toEqual([DROVIK_URL]);
  });

  it("the device session's person signing out in the shell ends the device session; an expired session at start does not", async () => {
    const account = deviceAccount('A');
    const s = await start({ shell: PLATFORM_ORIGIN, account });
    s.core.crossSession.applyPlatformState({ signedIn: false });
    await flush();
    expect(account.signOut).not.toHaveBeenCalled();

    s.core.crossSession.applyPlatformState({ signedIn: true, sub: 'A' });
    await flush();
    s.session.cleared = [];
    account.forgetService.mockClear();
    s.core.crossSession.applyPlatformState({ signedIn: false });
    await flush();
    expect(account.ownsPerson).toHaveBeenCalledWith('A');
    expect(account.signOut).toHaveBeenCalledTimes(1);
    expect(s.session.cleared.map((c) => c.origin)).not.toContain(PLATFORM_ORIGIN);
    expect(account.forgetService.mock.calls.map((c) => c[0])).toEqual(['hud-media', 'blocks']);
    expect(s.log()).toContain('[orvane-id] выход в оболочке — завершаю вход устройства');
  });

  it('a sign-out hides the services the shell had placed and forgets the Drovik presence', async () => {
    const s = await start({ shell: PLATFORM_ORIGIN, account: deviceAccount('A') });
    const top = s.top();
    top.finishLoad(`${PLATFORM_ORIGIN}/?desktop=1`);
    s.host.send(top, 'layout:claim-window', []);
    s.host.send(top, 'layout:show', [{ serviceId: 'kestrun' }]);
    const kestrun = s.core.main.tabView('kestrun') as StandInView;
    expect(kestrun.visible).toBe(true);
    s.host.send(s.drovik(), 'presence:report', [{ status: 'ONLINE' }]);
    expect(top.sentOn('layout:drovik-presence').at(-1)).not.toEqual([null]);
    await s.core.crossSession.signOutAllTabs(PLATFORM_ORIGIN);
    expect(kestrun.visible).toBe(false);
    expect(top.sentOn('layout:drovik-presence').at(-1)).toEqual([null]);
  });

  it("a service's own sign-in button: the device session hands it a session, else the hidden window walks it", async () => {
    const account = deviceAccount('A');
    const s = await start({ shell: PLATFORM_ORIGIN, account });
    s.core.crossSession.applyPlatformState({ signedIn: true, sub: 'A' });
    await flush();
    const authorize = `${PLATFORM_ORIGIN}/oauth/authorize?client_id=kestrun`;
    const kestrun = s.page('kestrun');
    expect(kestrun.willNavigate(authorize)).toBe(false);
    await flush();
    expect(account.handOffService).toHaveBeenCalledWith('kestrun', 'A');
    expect(kestrun.loads.at(-1)).toBe(`${KESTRUN}/`);
    expect(s.signInWindows()).toHaveLength(0);

    account.handOffService.mockResolvedValueOnce(false);
    s.drovik().willNavigate(authorize);
    await flush();
    expect(s.signInWindow().page.loads[0]).toContain('/drovik/authorize');

    const calls = account.handOffService.mock.calls.length;
    expect(s.page('webcam').willNavigate(authorize)).toBe(false);
    await flush();
    expect(account.handOffService.mock.calls.length).toBe(calls);
  });

  it('the test build spares the production platform and its own origin on a platform sign-out; the end of the device session clears it and restarts the shell', async () => {
    const s = await start({ shell: PLATFORM_TEST_ORIGIN, account: deviceAccount('A') });
    await s.core.crossSession.signOutAllTabs(PLATFORM_ORIGIN);
    expect(s.session.cleared.map((c) => c.origin)).not.toContain(PLATFORM_TEST_ORIGIN);
    expect(s.session.cleared.map((c) => c.origin)).not.toContain(PLATFORM_ORIGIN);
    s.session.cleared = [];
    s.session.cookieJar = [
      { url: `${PLATFORM_TEST_ORIGIN}/`, name: 'web', value: '1', domain: 'test.orvane.example' },
    ];
    await s.core.crossSession.clearShellProfile();
    expect(s.session.cleared.map((c) => c.origin)).toEqual([
      DROVIK,
      PLATFORM_ORIGIN,
      KESTRUN,
      WEBCAM_ORIGIN,
      HUD_MEDIA_ORIGIN,
      PLATFORM_TEST_ORIGIN,
    ]);
    expect(s.session.cookieJar).toEqual([]);
    expect(s.top().loads.at(-1)).toBe(`${PLATFORM_TEST_ORIGIN}/?desktop=1`);
  });

  it("clearShellProfile fails when the test shell's own origin cannot be cleared", async () => {
    const s = await start({ shell: PLATFORM_TEST_ORIGIN });
    const clear = s.session.clearStorageData.bind(s.session);
    s.session.clearStorageData = async (o) => {
      if (o.origin === PLATFORM_TEST_ORIGIN) throw new Error('locked');
      return clear(o);
    };
    await expect(s.core.crossSession.clearShellProfile()).rejects.toThrow('locked');
  });
});

describe('the profile epoch', () => {
  it('grows by two with each sign-out of all services, and a device hand-off answering across one lands nothing', async () => {
    // The device session, the provider and the services are real parties on the wire here, and
    // the answer of the hand-off that races the clearing sets a real cookie.
    vi.useRealTimers();
    const standIns = await webShellStandIns();
    const { drovik } = standIns;
    const s = bootWebShell(standIns, tempAppData());
    await s.host.fireReady();
    s.top().url = `${SHELL_ORIGIN}/?desktop=1`;
    const signIn = s.host.invoke(s.top(), 'account:sign-in', [{}]);
    await completeBrowser(s.host);
    expect(await signIn).toEqual({ ok: true });
    s.clock.advance(FRESH_HANDOFF_MS + 1);
    const release = drovik.hold();
    const person = standIns.op.person.sub;
    s.core.crossSession.applyPlatformState({ signedIn: true, sub: person });
    await until(() => drovik.tokens.length === 2, 'the hand-off on the wire');
    const epoch = s.core.crossSession.profileEpoch();
    s.core.crossSession.applyPlatformState({ signedIn: true, sub: 'someone-else' });
    await until(() => s.core.crossSession.profileEpoch() === epoch + 2, 'the clearing');
    await settle();
    expect(s.core.crossSession.profileEpoch()).toBe(epoch + 2);
    const drovikLoads = s.drovik().loads.length;
    release();
    await until(() => drovik.issued.length === 2, 'the late answer');
    await settle(60);
    expect(s.partition.cookieJar.filter((c) => c.name === 'drovik_session')).toEqual([]);
    expect(s.drovik().loads).toHaveLength(drovikLoads);
    expect(s.core.main.tabView('kestrun')).toBeUndefined();
  });

  it("the identity coordinator's clearing hides the services, signs the HUD out and clears every service", async () => {
    const clearAuth = vi.fn(async () => 'pending' as const);
    const { b, session, signOutAllTabs } = await withIdentityClearing({ clearAuth });
    const epoch = b.core.crossSession.profileEpoch();
    await expect(signOutAllTabs()).rejects.toMatchObject({ code: 'hud_local_clear_pending' });
    expect(clearAuth).toHaveBeenCalledTimes(1);
    expect(b.core.crossSession.profileEpoch()).toBe(epoch + 2);
    expect(session.cleared).toHaveLength(5);
  });
});

describe("the identity coordinator's clearing and the HUD manager", () => {
  it.each<[string, string | null]>([
    ['legacy layout', null],
    ['web-shell layout', PLATFORM_ORIGIN],
  ])(
    "a HUD sign-out that fails still clears every service's cookies, and the failure is reported (%s)",
    async (_n, shell) => {
      const clearAuth = vi.fn(async () => {
        throw new Error('cookie store locked');
      });
      const { session, signOutAllTabs } = await withIdentityClearing({ shell, clearAuth });
      session.cookieJar = [
        { url: `${KESTRUN}/`, name: 'kestrun_session', value: '1', domain: 'kestrun.example' },
      ];
      await expect(signOutAllTabs()).rejects.toThrow('cookie store locked');
      expect(clearAuth).toHaveBeenCalledTimes(1);
      expect(session.cookieJar).toEqual([]);
      expect(session.cleared.map((c) => c.origin)).toContain(DROVIK);
    },
  );
});

describe('who may report the platform session', () => {
  const platformAddress = { isMain: true, url: `${PLATFORM_ORIGIN}/tournaments?desktop=1` };
  type Sender = (s: Shell) => [StandInPage, { isMain: boolean; url: string }];
  it.each<[string, string | undefined, Sender]>([
    [
      "a sub-frame of the platform tab's page",
      undefined,
      (s) => [s.page('orvane'), { ...platformAddress, isMain: false }],
    ],
    ["the Kestrun view at the platform's address", undefined, (s) => [s.page('kestrun'), platformAddress]],
    ["the web shell's own page", PLATFORM_ORIGIN, (s) => [s.top(), platformAddress]],
    ['the Drovik view of the web-shell layout', PLATFORM_ORIGIN, (s) => [s.drovik(), platformAddress]],
  ])('%s cannot sign the services out', async (_name, shell, sender) => {
    const s = await start({ shell });
    const [page, frame] = sender(s);
    s.host.send(page, 'platform:session', [{ status: 401, sub: '' }], frame);
    s.host.send(page, 'platform:session', [{ status: 200, sub: 'M' }], frame);
    await flush();
    expect(s.session.cleared).toEqual([]);
    expect(s.signInWindows()).toHaveLength(0);
    expect(s.core.crossSession.platformState()).toBeNull();
  });

  it("the platform tab's main frame is heard", async () => {
    const s = await start();
    s.host.send(s.page('orvane'), 'platform:session', [{ status: 401, sub: '' }], platformAddress);
    await flush();
    expect(s.session.cleared).toHaveLength(4);
  });
});

describe('a service page that lost its session', () => {
  it.each<[string, string | null]>([
    ['legacy layout', null],
    ['web-shell layout', PLATFORM_ORIGIN],
  ])(
    "lowers the identity coordinator's outcome for that service only from its main frame (%s)",
    async (_n, shell) => {
      const lowered: string[] = [];
      const b = boot(
        { env: { ORVANE_ID: '1' } },
        {
          build: { orvaneShell: shell },
          fetch: offlineFetch,
          overrides: {
            setupOrvaneId: () => ({
              state: () => null,
              markServiceSignedOut: (id: string) => {
                lowered.push(id);
                return true;
              },
            }),
          },
        },
      );
      await b.host.fireReady();
      b.drovik().finishLoad(DROVIK_URL);
      const kestrun = b.core.main.ensureTabView('kestrun')!.page as StandInPage;
      kestrun.finishLoad(`${KESTRUN}/matches`);
      b.host.send(kestrun, 'service:auth-required', [], { isMain: false, url: `${KESTRUN}/frame` });
      expect(lowered).toEqual([]);
      b.host.send(kestrun, 'service:auth-required', []);
      b.host.send(b.drovik(), 'service:auth-required', []);
      expect(lowered).toEqual(['kestrun', 'drovik']);
    },
  );
});

describe('a sign-out across the people of one machine', () => {
  const held = () => {
    let release: () => void = () => {};
    const gate = new Promise<void>((r) => (release = r));
    return { gate, release: () => release() };
  };
  type Told = { signedIn: true; sub: string } | { signedIn: false };
  /** The platform state as the layout learns it: the shell's own read, or the platform tab's report. */
  const teller = (s: Shell, shell: string | undefined) => (state: Told) => {
    if (shell) s.core.crossSession.applyPlatformState(state);
    else if (state.signedIn) s.report(200, state.sub);
    else s.report(401);
  };
  /** Holds the next clearing at Drovik's storage until the returned release. */
  const holdNextClearing = (s: Shell): (() => void) => {
    const hold = held();
    const clear = s.session.clearStorageData.bind(s.session);
    let first = true;
    s.session.clearStorageData = async (o) => {
      if (o.origin === DROVIK && first) {
        first = false;
        await hold.gate;
      }
      return clear(o);
    };
    return hold.release;
  };

  it("the tray's sign-out in the web-shell layout also ends the device session", async () => {
    const account = deviceAccount('A');
    const s = await start({ shell: PLATFORM_ORIGIN, account });
    s.core.crossSession.applyPlatformState({ signedIn: true, sub: 'A' });
    await flush();
    s.host.trays[0]!.item('Выйти из всех сервисов')!.click!();
    await flush();
    expect(account.signOut).toHaveBeenCalledTimes(1);
    expect(s.session.cleared.map((c) => c.origin)).toContain(PLATFORM_ORIGIN);
    // The platform's own report of the sign-out that follows ends nothing twice.
    s.core.crossSession.applyPlatformState({ signedIn: false });
    await flush();
    expect(account.signOut).toHaveBeenCalledTimes(1);
  });

  it.each<[string, string | undefined, (s: Shell) => void]>([
    ["the platform's 401 (legacy layout)", undefined, (s) => s.report(401)],
    [
      "the tray's sign-out (legacy layout)",
      undefined,
      (s) => s.host.trays[0]!.item('Выйти из всех сервисов')!.click!(),
    ],
    [
      'the shell signing out (web-shell layout)',
      PLATFORM_ORIGIN,
      (s) => s.core.crossSession.applyPlatformState({ signedIn: false }),
    ],
    [
      'the device session ending (web-shell layout)',
      PLATFORM_ORIGIN,
      (s) => void s.core.crossSession.clearShellProfile(),
    ],
  ])('%s ends a running pass: a late authorize answer loads nothing', async (_name, shell, signOut) => {
    const s = await start({ shell });
    if (shell) s.core.crossSession.applyPlatformState({ signedIn: true, sub: 'A' });
    else s.report(200, 'A');
    await flush();
    const win = s.signInWindow();
    const state = stateOf(win.page.loads[0]!);
    const drovikLoads = s.drovik().loads.length;
    signOut(s);
    await flush();
    expect(win.destroyed).toBe(true);
    expect(s.core.crossSession.outstanding('drovik')).toBe(false);
    s.host.openUrl(`drovik://auth#accessToken=leaving-person&state=${state}`);
    await flush();
    expect(s.drovik().loads).toHaveLength(drovikLoads);
    expect(s.log()).not.toContain('leaving-person');
    // A link nobody asked for, without that state, is still taken.
    s.host.openUrl('drovik://auth#accessToken=next');
    expect(s.drovik().loads.at(-1)).toBe(`${DROVIK_URL}?accessToken=next`);
  });

  it.each<[string, string | undefined]>([
    ['legacy layout', undefined],
    ['web-shell layout', PLATFORM_ORIGIN],
  ])(
    'a switch whose clearing is overtaken by a sign-out starts no pass, and the next sign-in opens the services (%s)',
    async (_n, shell) => {
      const account = deviceAccount('A');
      const s = await start({ shell, account: shell ? account : undefined });
      const tell = teller(s, shell);
      tell({ signedIn: true, sub: 'A' });
      await flush();
      s.core.crossSession.signInTabs([]); // whatever the sign-in started is over
      const release = holdNextClearing(s);
      tell({ signedIn: true, sub: 'B' });
      await flush();
      tell({ signedIn: false });
      await flush();
      const loads = authorizeLoads(s).length;
      release();
      await flush();
      expect(s.signInWindows().filter((w) => !w.destroyed)).toHaveLength(0);
      expect(authorizeLoads(s)).toHaveLength(loads);
      expect(account.handOffServices).not.toHaveBeenCalledWith('B');
      tell({ signedIn: true, sub: 'C' });
      await flush();
      expect(s.signInWindow().page.loads[0]).toContain('/drovik/authorize');
    },
  );

  const A: Told = { signedIn: true, sub: 'A' };
  const B: Told = { signedIn: true, sub: 'B' };
  const OUT: Told = { signedIn: false };

  it.each<[string, string | undefined, { device?: true; before: Told[]; start: Told; meanwhile: Told[] }]>([
    ['a switch (legacy layout)', undefined, { before: [A], start: B, meanwhile: [] }],
    ['a switch (web-shell layout)', PLATFORM_ORIGIN, { before: [A], start: B, meanwhile: [] }],
    [
      'a switch whose states came back to its person (web-shell layout)',
      PLATFORM_ORIGIN,
      { before: [A], start: B, meanwhile: [OUT, B] },
    ],
    [
      'a switch with another person waiting for it (legacy layout)',
      undefined,
      { before: [A], start: B, meanwhile: [{ signedIn: true, sub: 'C' }] },
    ],
    [
      "the replacement of the device person's sessions (web-shell layout)",
      PLATFORM_ORIGIN,
      { device: true, before: [], start: B, meanwhile: [] },
    ],
  ])("the tray's sign-out while %s clears: nothing is given once the clearing ends", async (_n, shell, c) => {
    const account = deviceAccount('A');
    if (c.device) account.person = () => 'A';
    const s = await start({ shell, account: shell ? account : undefined });
    const tell = teller(s, shell);
    for (const state of c.before) tell(state);
    await flush();
    s.core.crossSession.signInTabs([]); // whatever the sign-in started is over
    const release = holdNextClearing(s);
    tell(c.start);
    await flush();
    for (const state of c.meanwhile) tell(state);
    await flush();
    const loads = authorizeLoads(s).length;
    const handOffs = account.handOffServices.mock.calls.length;
    const drovikLoads = s.drovik().loads.length;
    s.host.trays[0]!.item('Выйти из всех сервисов')!.click!();
    await flush();
    release();
    await flush();
    expect(s.signInWindows().filter((w) => !w.destroyed)).toHaveLength(0);
    expect(authorizeLoads(s)).toHaveLength(loads);
    expect(account.handOffServices).toHaveBeenCalledTimes(handOffs);
    expect(s.drovik().loads.slice(drovikLoads)).not.toContain(`${DROVIK}/`);
    // The platform's own sign-out that follows, and the next sign-in gives the services sessions.
    tell(OUT);
    await flush();
    tell({ signedIn: true, sub: 'D' });
    await flush();
    expect(s.signInWindow().page.loads[0]).toContain('/drovik/authorize');
  });

  it.each<[string, boolean, (tell: (state: Told) => void) => Promise<void> | void]>([
    ['is back while the clearing runs', false, (tell) => tell(A)],
    [
      'is followed by another person once the clearing is over',
      false,
      async (tell) => {
        await flush();
        tell(B);
      },
    ],
    [
      'is back and gone again',
      true,
      (tell) => {
        tell(A);
        tell(OUT);
      },
    ],
  ])(
    "the device session's person leaves the shell and %s before the device session answers: it ends (%s)",
    async (_n, ends, meanwhile) => {
      const account = deviceAccount('A');
      const s = await start({ shell: PLATFORM_ORIGIN, account });
      const tell = teller(s, PLATFORM_ORIGIN);
      tell(A);
      await flush();
      const answer = held();
      account.ownsPerson.mockImplementation(async (who: string) => {
        await answer.gate;
        return who === 'A';
      });
      tell(OUT);
      await meanwhile(tell);
      expect(account.ownsPerson).toHaveBeenCalledWith('A');
      answer.release();
      await flush();
      expect(account.signOut).toHaveBeenCalledTimes(ends ? 1 : 0);
      expect(s.log().includes('[orvane-id] выход в оболочке — завершаю вход устройства')).toBe(ends);
    },
  );

  it("a late 200 for the old person never overrides the shell's newer 401", async () => {
    const account = deviceAccount('A');
    const s = await start({ shell: PLATFORM_ORIGIN, account });
    const answers: ((r: Response) => void)[] = [];
    s.session.fetchImpl = () => new Promise<Response>((r) => answers.push(r));
    s.top().finishLoad(`${PLATFORM_ORIGIN}/`);
    await vi.advanceTimersByTimeAsync(300);
    s.top().finishLoad(`${PLATFORM_ORIGIN}/chat`);
    await vi.advanceTimersByTimeAsync(300);
    expect(answers).toHaveLength(2);
    answers[1]!(Response.json({ error: 'unauthorized' }, { status: 401 }));
    await flush();
    expect(s.core.crossSession.platformState()).toEqual({ signedIn: false });
    answers[0]!(Response.json({ sub: 'A' }));
    await flush();
    expect(s.core.crossSession.platformState()).toEqual({ signedIn: false });
    expect(account.handOffServices).not.toHaveBeenCalled();
    expect(s.signInWindows()).toHaveLength(0);
  });
});

describe('a clearing that fails is reported', () => {
  it.each<[string, string | null]>([
    ['legacy layout', null],
    ['web-shell layout', PLATFORM_ORIGIN],
  ])(
    "the identity coordinator's clearing fails when one origin's storage fails, and that origin's cookies still go (%s)",
    async (_n, shell) => {
      const { session, signOutAllTabs } = await withIdentityClearing({ shell });
      session.cookieJar = [
        { url: `${DROVIK}/`, name: 'sid', value: '1', domain: 'drovik.example' },
        { url: `${KESTRUN}/`, name: 'kestrun_session', value: '1', domain: 'kestrun.example' },
      ];
      const clear = session.clearStorageData.bind(session);
      session.clearStorageData = async (o) => {
        if (o.origin === DROVIK) throw new Error('disk gone');
        return clear(o);
      };
      await expect(signOutAllTabs()).rejects.toThrow();
      expect(session.cookieJar).toEqual([]);
      expect(session.cleared.map((c) => c.origin)).toContain(KESTRUN);
    },
  );

  it("the end of the web shell's device session fails when a service's cookies cannot be removed", async () => {
    const s = await start({ shell: PLATFORM_TEST_ORIGIN, account: deviceAccount('A') });
    s.session.cookieJar = [
      { url: `${KESTRUN}/`, name: 'kestrun_session', value: '1', domain: 'kestrun.example' },
    ];
    const remove = s.session.cookies.remove;
    s.session.cookies.remove = async (url, name) => {
      if (url.startsWith(KESTRUN)) throw new Error('cookie store locked');
      return remove(url, name);
    };
    await expect(s.core.crossSession.clearShellProfile()).rejects.toThrow();
    // Everything else was still cleared, and the shell restarted.
    expect(s.session.cleared.map((c) => c.origin)).toContain(PLATFORM_TEST_ORIGIN);
    expect(s.top().loads.at(-1)).toBe(`${PLATFORM_TEST_ORIGIN}/?desktop=1`);
    expect(s.log()).toMatch(/warn \[sso\] не вышло очистить https:\/\/kestrun\.example cookie store locked/);
  });
});
