// One person's sessions never reach the next, through the booted shell on the wire: a hand-off
// into the shared partition still under way when the shell's person changes or signs out takes
// back what its late answer wrote; the HUD photo sign-in's answer acts only on the shell page that
// asked, as it was; a sign-out never sends a one-time token again; and in the legacy layout with
// the device sign-in on, a sign-out or another person on the platform replaces every service
// session the device person had.
import { afterEach, describe, expect, it } from 'vitest';
import {
  DROVIK_URL,
  HUD_MEDIA_ORIGIN,
  KESTRUN_URL,
  PLATFORM_ORIGIN,
  WEBCAM_ORIGIN,
} from '../app/kit/buildConfig';
import { inertNeighbours } from '../app/neighbours';
import { setupOrvaneId } from '../app/orvaneId/index';
import { FRESH_HANDOFF_MS } from '../app/orvaneId/shellAccount';
import { settle } from './helpers/identityFakes';
import { createManualClock } from './helpers/manualClock';
import { boot, tempAppData, type BootResult } from './helpers/shell';
import { sendJson, startStandIn, type StandIn } from './helpers/standInServer';
import {
  bootWebShell,
  closeStandIns,
  completeBrowser,
  DROVIK_ORIGIN,
  KESTRUN_ORIGIN,
  loopbackOnly,
  provider,
  routeWhenMade,
  serviceStandIn,
  SHELL_ORIGIN,
  silentHudManager,
  until,
  WEB_SESSION,
  webShellStandIns,
  type ServiceStandIn,
} from './helpers/signInStandIns';
import type { StandInHost, StandInPage, StandInSession, StandInView } from './host/standIn';

afterEach(closeStandIns);

const PERSON_B = 'person-b';
const SHELL_START = `${SHELL_ORIGIN}/?desktop=1`;

/** Every cookie of every partition of the host whose value one of the services handed out. */
function cookiesHandedOut(host: StandInHost, services: ServiceStandIn[]): string[] {
  const issued = new Set(services.flatMap((s) => s.issued));
  return [...host.sessions.values()].flatMap((session) =>
    session.cookieJar
      .filter((c) => issued.has(c.value))
      .map((c) => `${session.partition} ${c.name}=${c.value}`),
  );
}

/** A web-shell build whose device session is the provider's person, signed in through the browser. */
async function webShellSignedIn() {
  const standIns = await webShellStandIns();
  const shell = bootWebShell(standIns, tempAppData());
  await shell.host.fireReady();
  // The shell's start page: its session check finds nobody signed in on the platform.
  shell.top().finishLoad(SHELL_START);
  shell.clock.advance(300);
  await until(() => standIns.platform.requests.length === 1, 'the first session check');
  await settle();
  const answer = shell.host.invoke(shell.top(), 'account:sign-in', [{}]);
  await completeBrowser(shell.host);
  expect(await answer).toEqual({ ok: true });
  // The sign-in's own hand-off is no longer fresh: the next one goes on the wire.
  shell.clock.advance(FRESH_HANDOFF_MS + 1);
  return { ...shell, svc: standIns, person: standIns.op.person.sub };
}

type WebShell = Awaited<ReturnType<typeof webShellSignedIn>>;

/** How the person leaves while the hand-off is on the wire, and what the shell does then. */
const RACES: [string, (s: WebShell) => void][] = [
  [
    'the shell switches to another person',
    (s) => s.core.crossSession.applyPlatformState({ signedIn: true, sub: PERSON_B }),
  ],
  ['the shell signs out', (s) => s.core.crossSession.applyPlatformState({ signedIn: false })],
  ['the tray signs out of all services', (s) => void s.core.crossSession.signOutFromTray()],
];

describe('web-shell layout: a device hand-off answering after its person left lands nothing', () => {
  it.each(RACES)('the services hand-off of the shell person, when %s', async (_name, leave) => {
    const s = await webShellSignedIn();
    const services = [s.svc.drovik, s.svc.kestrun, s.svc.media, s.svc.blocks];
    // The shell names the device's person: the device hands the services their sessions again,
    // and Drovik's answer is held on the wire.
    const release = s.svc.drovik.hold();
    const tokens = s.svc.drovik.tokens.length;
    s.core.crossSession.applyPlatformState({ signedIn: true, sub: s.person });
    await until(() => s.svc.drovik.tokens.length === tokens + 1, "A's hand-off on the wire");
    const epoch = s.core.crossSession.profileEpoch();
    leave(s);
    await until(() => s.core.crossSession.profileEpoch() >= epoch + 2, 'the clearing');
    await settle();
    const drovikLoads = s.drovik().loads.length;
    release();
    await until(() => s.svc.drovik.issued.length === tokens + 1, 'the late answer');
    await settle(60);
    expect(cookiesHandedOut(s.host, services)).toEqual([]);
    // Nothing reloads for the person who left, and nothing is reported signed in.
    expect(s.drovik().loads.slice(drovikLoads)).not.toContain(`${DROVIK_ORIGIN}/`);
  });

  it("a service's own sign-in button, answered after the shell switched person", async () => {
    const s = await webShellSignedIn();
    const services = [s.svc.drovik, s.svc.kestrun, s.svc.media, s.svc.blocks];
    s.core.crossSession.applyPlatformState({ signedIn: true, sub: s.person });
    await settle();
    const release = s.svc.drovik.hold();
    const tokens = s.svc.drovik.tokens.length;
    // The Drovik page's own sign-in goes to the shell's sign-in page: the shell hands it over.
    s.drovik().finishLoad(DROVIK_URL);
    expect(s.drovik().navigate(`${SHELL_ORIGIN}/oauth/authorize?client_id=drovik`)).toBe(false);
    await until(() => s.svc.drovik.tokens.length === tokens + 1, "A's hand-off on the wire");
    s.core.crossSession.applyPlatformState({ signedIn: true, sub: PERSON_B });
    await settle();
    const drovikLoads = s.drovik().loads.length;
    release();
    await until(() => s.svc.drovik.issued.length === tokens + 1, 'the late answer');
    await settle(60);
    expect(cookiesHandedOut(s.host, services)).toEqual([]);
    expect(s.drovik().loads.slice(drovikLoads)).not.toContain(`${DROVIK_ORIGIN}/`);
  });
});

/** The platform's cookie for its whole domain, as the partition holds it: every attribute. */
function platformWide(session: StandInSession): unknown[] {
  return session.cookieJar.filter((c) => c.name === 'orvane_sid').map((c) => ({ ...c }));
}

/** Every change of the partition's cookies from now on: `+name=value` set, `-name=value` removed. */
function cookieChanges(session: StandInSession): string[] {
  const changes: string[] = [];
  session.cookies.onChanged((c, _cause, removed) =>
    changes.push(`${removed ? '-' : '+'}${c.name}=${c.value}`),
  );
  return changes;
}

/** A platform sign-in sets its cookie for the platform's whole domain (every site under it). */
const platformSignsIn = (value: string, sameSite: 'lax' | 'strict') => ({
  url: `${PLATFORM_ORIGIN}/`,
  name: 'orvane_sid',
  value,
  domain: '.orvane.example',
  path: '/',
  secure: true,
  httpOnly: true,
  sameSite,
  expirationDate: 2_000_000_000,
});

describe("a late hand-off takes back only its own host's cookies, never the next person's platform session", () => {
  /** How each service's hand-off starts: the photo service's with the services, blocks' on request. */
  const STARTS: [string, 'media' | 'blocks', string, (s: WebShell) => Promise<unknown>][] = [
    [
      'the photo service, handed its session with the services',
      'media',
      '__Host-hud_session',
      async (s) => s.core.crossSession.applyPlatformState({ signedIn: true, sub: s.person }),
    ],
    [
      'blocks, asked for by the shell page',
      'blocks',
      'blocks_session',
      async (s) => {
        await s.partition.cookies.set({ url: `${SHELL_ORIGIN}/`, name: WEB_SESSION, value: 'web-a' });
        s.top().finishLoad(SHELL_START);
        s.clock.advance(300);
        await until(() => s.core.crossSession.platformPerson() === s.person, 'the shell person known');
        return s.host.invoke(s.top(), 'layout:refresh-service-session', ['blocks'], {
          isMain: true,
          url: SHELL_START,
        });
      },
    ],
  ];

  it.each(STARTS)('web-shell layout, %s, when the shell switches person', async (_n, id, cookie, start) => {
    const s = await webShellSignedIn();
    const service = s.svc[id];
    await s.partition.cookies.set(platformSignsIn('A', 'lax'));
    const release = service.hold();
    const tokens = service.tokens.length;
    const changes = cookieChanges(s.partition);
    const answer = start(s);
    await until(() => service.tokens.length === tokens + 1, "A's hand-off on the wire");
    // B signs in on the platform, then the shell reads B.
    await s.partition.cookies.set(platformSignsIn('B', 'strict'));
    const bSignedIn = platformWide(s.partition);
    const epoch = s.core.crossSession.profileEpoch();
    s.core.crossSession.applyPlatformState({ signedIn: true, sub: PERSON_B });
    await until(() => s.core.crossSession.profileEpoch() >= epoch + 2, 'the clearing');
    await settle();
    release();
    await until(() => service.issued.length === tokens + 1, 'the late answer');
    expect(await answer).not.toEqual({ ok: true });
    await settle(60);
    expect(platformWide(s.partition)).toEqual(bSignedIn);
    // The late answer's own cookie landed, and went again.
    const late = `${cookie}=${service.issued.at(-1)}`;
    expect(changes.filter((c) => c.endsWith(late))).toEqual([`+${late}`, `-${late}`]);
    expect(cookiesHandedOut(s.host, [service])).toEqual([]);
  });

  it('legacy layout, services of a development base under the platform domain, when the platform names another person', async () => {
    const op = await provider();
    const services = await serviceStandIn('dev_session');
    const { hudManager } = silentHudManager();
    const base = 'https://services.orvane.example';
    const b = boot(
      { env: { ORVANE_ID: '1', ORVANE_ID_ISSUER: op.issuer, ORVANE_ID_SERVICES: base } },
      {
        build: { orvaneShell: null },
        fetch: loopbackOnly,
        clock: createManualClock(Date.now()),
        neighbours: { hudManager, setupOrvaneId },
      },
    );
    const partition = routeWhenMade(b.host, 'persist:drovik', { [base]: services.origin });
    await b.host.fireReady();
    await partition().cookies.set(platformSignsIn('A', 'lax'));
    const release = services.hold();
    const changes = cookieChanges(partition());
    const signIn = signInDevice(b);
    await until(() => services.tokens.length === 1, "Drovik's hand-off on the wire");
    await partition().cookies.set(platformSignsIn('B', 'strict'));
    const bSignedIn = platformWide(partition());
    platformReports(b, 200, PERSON_B);
    await settle(60);
    release();
    expect(await signIn).toMatchObject({ ok: true });
    await until(() => services.issued.length === 1, 'the late answer');
    await settle(60);
    expect(platformWide(partition())).toEqual(bSignedIn);
    const late = `dev_session=${services.issued.at(-1)}`;
    expect(changes.filter((c) => c.endsWith(late))).toEqual([`+${late}`, `-${late}`]);
    expect(cookiesHandedOut(b.host, [services])).toEqual([]);
  });
});

describe('web-shell layout: the device session ends only while its person stays gone', () => {
  it('the shell person signing out and straight back in keeps the device session and gets the services back', async () => {
    const s = await webShellSignedIn();
    s.core.crossSession.applyPlatformState({ signedIn: true, sub: s.person });
    await until(() => s.svc.drovik.issued.length === s.svc.drovik.tokens.length, 'the hand-off');
    await settle();
    const handed = s.svc.drovik.issued.length;
    const shellLoads = s.top().loads.length;
    // The shell reads nobody, then the person again, before the device session says whose it is.
    s.core.crossSession.applyPlatformState({ signedIn: false });
    s.core.crossSession.applyPlatformState({ signedIn: true, sub: s.person });
    await until(
      () => s.svc.drovik.issued.length > handed || s.svc.op.received('revoke').length > 0,
      'the services handed back, or the device signed out',
    );
    await settle(60);
    expect(s.svc.op.received('revoke')).toEqual([]);
    expect(s.core.state.shellAccount?.person?.()).toBe(s.person);
    expect(s.top().loads.slice(shellLoads)).toEqual([]);
    expect(cookiesHandedOut(s.host, [s.svc.drovik])).toEqual([
      `persist:drovik drovik_session=${s.svc.drovik.issued.at(-1)}`,
    ]);
  });
});

describe('web-shell layout: the HUD photo sign-in answers only the page that asked', () => {
  const PHOTO_START = `${HUD_MEDIA_ORIGIN}/oidc/start?next=%2F`;
  const PROFILE = `${SHELL_ORIGIN}/profile`;
  const ELSEWHERE = `${SHELL_ORIGIN}/teams/7`;

  /** The signed-in shell page on the person's profile, the person known to the shell. */
  async function onProfile(): Promise<WebShell> {
    const s = await webShellSignedIn();
    await s.partition.cookies.set({ url: `${SHELL_ORIGIN}/`, name: WEB_SESSION, value: 'web-1' });
    s.top().finishLoad(PROFILE);
    s.clock.advance(300);
    await until(() => s.core.crossSession.platformPerson() === s.person, 'the shell person known');
    await settle();
    return s;
  }

  const [switches, shellSignsOut, traySignsOut] = RACES as [
    (typeof RACES)[0],
    (typeof RACES)[0],
    (typeof RACES)[0],
  ];
  /** The person leaves, and the shell has cleared the profile. */
  const afterClearing = (leave: (s: WebShell) => void) => async (s: WebShell) => {
    const epoch = s.core.crossSession.profileEpoch();
    leave(s);
    await until(() => s.core.crossSession.profileEpoch() >= epoch + 2, 'the clearing');
  };

  /**
   * The person leaves the page, or the person, while the photo service's hand-off is on the wire,
   * and what the shell page loads because of it.
   */
  const LEAVES: [string, (s: WebShell) => Promise<void> | void, string[]][] = [
    ['the page moves to another section in place', (s) => s.top().navigateInPage(ELSEWHERE), []],
    ['the page commits another document', (s) => void expect(s.top().navigate(ELSEWHERE)).toBe(true), []],
    [
      'the page is on its way to another document',
      (s) => void expect(s.top().willNavigate(ELSEWHERE)).toBe(true),
      [],
    ],
    // A sign-out shows the shell's start page.
    [switches[0], afterClearing(switches[1]), []],
    [shellSignsOut[0], afterClearing(shellSignsOut[1]), [SHELL_START]],
    [traySignsOut[0], afterClearing(traySignsOut[1]), [SHELL_START]],
  ];

  it('a second press of the photo meanwhile is no move: one hand-off, and the editor opens in place', async () => {
    const s = await onProfile();
    const release = s.svc.media.hold();
    const tokens = s.svc.media.tokens.length;
    const loads = s.top().loads.length;
    expect(s.top().willNavigate(PHOTO_START)).toBe(false);
    await until(() => s.svc.media.tokens.length === tokens + 1, 'the photo hand-off on the wire');
    expect(s.top().willNavigate(PHOTO_START)).toBe(false);
    await settle();
    release();
    await until(() => s.top().loads.length > loads, 'the photo editor in place');
    await settle(60);
    expect(s.top().loads.slice(loads)).toEqual([`${PROFILE}?hudPortrait=1`]);
    expect(s.svc.media.tokens).toHaveLength(tokens + 1);
  });

  it.each(LEAVES)(
    'an answer that comes after %s loads, reloads and shows nothing',
    async (_n, leave, own) => {
      const s = await onProfile();
      const shellPage = s.top();
      const release = s.svc.media.hold();
      const tokens = s.svc.media.tokens.length;
      expect(shellPage.willNavigate(PHOTO_START)).toBe(false);
      await until(() => s.svc.media.tokens.length === tokens + 1, 'the photo hand-off on the wire');
      const loads = shellPage.loads.length;
      const reloads = shellPage.reloads;
      await leave(s);
      release();
      await until(() => s.svc.media.issued.length === tokens + 1, 'the late answer');
      await settle(60);
      expect(shellPage.loads.slice(loads)).toEqual(own);
      expect(shellPage.reloads).toBe(reloads);
      expect(s.host.messageBoxes).toEqual([]);
    },
  );
});

describe('web-shell layout: the shell page a sign-out restarts keeps no page of the person who left', () => {
  const PROFILE = `${SHELL_ORIGIN}/profile`;
  const TEAM = `${SHELL_ORIGIN}/teams/7`;
  it.each(RACES.slice(1))('when %s', async (_n, leave) => {
    const s = await webShellSignedIn();
    await s.partition.cookies.set({ url: `${SHELL_ORIGIN}/`, name: WEB_SESSION, value: 'web-1' });
    // The person's own pages: their profile, then a team's.
    s.top().finishLoad(PROFILE);
    s.clock.advance(300);
    await until(() => s.core.crossSession.platformPerson() === s.person, 'the shell person known');
    expect(s.top().navigate(TEAM)).toBe(true);
    const entries = s.top().history.length;
    leave(s);
    await until(() => s.top().pendingUrl() === SHELL_START, "the shell's start page asked for");
    s.top().finishLoad();
    await settle();
    const loads = s.top().loads.length;
    for (let i = 0; i < entries; i++) s.top().goToIndex(i);
    s.top().goBack();
    expect([s.top().pendingUrl(), s.top().loads.length]).toEqual([null, loads]);
    expect([s.top().history, s.top().canGoBack()]).toEqual([[SHELL_START], false]);
  });
});

/** The tray's "sign out of all services". */
function fromTray(b: BootResult): void {
  b.host.trays[0]!.item('Выйти из всех сервисов')!.click!();
}

/**
 * How person A leaves, each with the platform's person before A's address opens (run before it)
 * and the platform origin of the web-shell layout (null: the legacy layout).
 */
function waysOut(
  personA: string,
): [string, string | null, ((b: BootResult) => void) | null, (b: BootResult) => void][] {
  return [
    ['legacy layout, the tray', null, null, fromTray],
    [
      'legacy layout, the platform signs out',
      null,
      (b) => platformReports(b, 200, personA),
      (b) => platformReports(b, 401),
    ],
    [
      'legacy layout, the platform names another person',
      null,
      (b) => platformReports(b, 200, personA),
      (b) => platformReports(b, 200, PERSON_B),
    ],
    ['web-shell layout, the tray', PLATFORM_ORIGIN, null, fromTray],
    [
      'web-shell layout, the shell switches person',
      PLATFORM_ORIGIN,
      (b) => b.core.crossSession.applyPlatformState({ signedIn: true, sub: personA }),
      (b) => b.core.crossSession.applyPlatformState({ signedIn: true, sub: PERSON_B }),
    ],
  ];
}

describe("the retry of a failed load never sends a former person's token", () => {
  const PERSON_A = 'person-a';
  /** How a view comes to load a tokened address, and where it starts without one. */
  const SERVICES: Record<string, { open(b: BootResult): void; token: string; start: string }> = {
    drovik: {
      open: (b) => deliver(b, 'drovik', 'A1-drovik'),
      token: 'A1-drovik',
      start: DROVIK_URL,
    },
    kestrun: {
      open: (b) => deliver(b, 'kestrun', 'A1-kestrun'),
      token: 'A1-kestrun',
      start: KESTRUN_URL,
    },
    webcam: {
      open: (b) => b.core.openInOwningTab(`${WEBCAM_ORIGIN}/operator?accessToken=A1-webcam`, { focus: true }),
      token: 'A1-webcam',
      start: `${WEBCAM_ORIGIN}/operator`,
    },
  };
  /**
   * A service's token arrives as its deep link: through the hidden sign-in window when a pass for
   * the platform's person asks for it, else from the system.
   */
  function deliver(b: BootResult, service: string, token: string): void {
    const pass = b.host.windows.find(
      (w) =>
        !w.destroyed &&
        w.options.show === false &&
        w.page.loads.some((u) => u.includes(`/${service}/authorize`)),
    );
    if (!pass) return b.core.deepLinks.handleDeepLink(`${service}://auth#accessToken=${token}`);
    const state = new URL(pass.page.loads.at(-1)!).searchParams.get('state') ?? '';
    expect(pass.page.willNavigate(`${service}://auth#accessToken=${token}&state=${state}`)).toBe(false);
  }
  const viewPage = (b: BootResult, id: string): StandInPage =>
    id === 'drovik' ? b.drovik() : ((b.core.main.tabView(id) as StandInView).page as StandInPage);
  const LEAVES = waysOut(PERSON_A);

  /** The network is down: every load of the page fails, and the offline page it shows loads. */
  function answerDown(page: StandInPage): void {
    for (let p = page.pendingUrl(); p !== null; p = page.pendingUrl()) {
      if (p.startsWith('file:')) page.finishLoad();
      else page.failLoad(-106);
    }
  }
  /** Time passes on the clock, the page's loads answered as `answer` does. */
  async function passes(
    clock: ReturnType<typeof createManualClock>,
    page: StandInPage,
    ms: number,
    answer: (page: StandInPage) => void,
  ): Promise<void> {
    for (let t = 0; t < ms; t += 250) {
      answer(page);
      clock.advance(250);
      await settle(2);
    }
    answer(page);
  }
  const answerUp = (page: StandInPage) => {
    if (page.pendingUrl() !== null) page.finishLoad();
  };

  async function signedInOnline(shell: string | null, before: ((b: BootResult) => void) | null) {
    const clock = createManualClock(Date.now());
    const b = boot({}, { build: { orvaneShell: shell }, clock });
    await b.host.fireReady();
    b.drovik().finishLoad();
    before?.(b);
    await settle();
    return { b, clock };
  }

  const CASES = [
    ...LEAVES.map(([name, shell, before, leave]) => [name, 'drovik', shell, before, leave] as const),
    ['legacy layout, the tray', 'kestrun', null, null, fromTray] as const,
    ['legacy layout, the tray', 'webcam', null, null, fromTray] as const,
    ['web-shell layout, the tray', 'webcam', PLATFORM_ORIGIN, null, fromTray] as const,
  ];
  describe.each(['the offline page shown', "the retry's own load under way"])('%s', (moment) => {
    it.each(CASES)(
      '%s, %s: a sign-out ends a pending retry of a tokened address',
      async (_n, id, shell, before, leave) => {
        const service = SERVICES[id]!;
        const { b, clock } = await signedInOnline(shell, before);
        service.open(b);
        // The sign-in window hands its answer on at the next turn.
        clock.advance(0);
        await settle();
        const page = viewPage(b, id);
        expect(page.pendingUrl()).toContain(service.token);
        // The token's load fails: the view shows the offline page, its retry waiting.
        answerDown(page);
        expect(page.url.startsWith('file:')).toBe(true);
        if (moment !== 'the offline page shown') {
          clock.advance(1000);
          expect(page.pendingUrl()).toContain(service.token);
        }
        const loads = page.loads.length;
        leave(b);
        await settle();
        // A minute with the network still down, then another with it back.
        await passes(clock, page, 60_000, answerDown);
        await passes(clock, page, 60_000, answerUp);
        const after = page.loads.slice(loads);
        expect(after.filter((u) => u.includes(service.token))).toEqual([]);
        expect(after).toContain(service.start);
        expect(page.url).toBe(service.start);
      },
    );
  });

  it.each([
    ['legacy layout', 'drovik', null],
    ['legacy layout', 'webcam', null],
    ['web-shell layout', 'drovik', PLATFORM_ORIGIN],
    ['web-shell layout', 'webcam', PLATFORM_ORIGIN],
  ])(
    '%s, %s: a sign-out during the first load of a tokened address loads the start address instead',
    async (_n, id, shell) => {
      const service = SERVICES[id]!;
      const clock = createManualClock(Date.now());
      // Drovik's first load is the deep link the application was started with.
      const argv = id === 'drovik' ? ['/opt/orvane', `drovik://auth#accessToken=${service.token}`] : [];
      const b = boot({ argv }, { build: { orvaneShell: shell }, clock });
      await b.host.fireReady();
      if (id !== 'drovik') {
        b.drovik().finishLoad();
        service.open(b);
      }
      const page = viewPage(b, id);
      expect(page.url).toBe('');
      expect(page.pendingUrl()).toContain(service.token);
      const loads = page.loads.length;
      fromTray(b);
      await settle();
      await passes(clock, page, 60_000, answerUp);
      expect(page.loads.slice(loads).filter((u) => u.includes(service.token))).toEqual([]);
      expect(page.url).toBe(service.start);
    },
  );

  it.each([
    ['legacy layout', null],
    ['web-shell layout', PLATFORM_ORIGIN],
  ])('%s: a recovered retry forgets its address', async (_n, shell) => {
    const { b, clock } = await signedInOnline(shell, null);
    const page = b.drovik();
    SERVICES.drovik!.open(b);
    clock.advance(0);
    await settle();
    answerDown(page);
    clock.advance(1000);
    // The retry reaches Drovik, which takes the token and lands on its root.
    expect(page.pendingUrl()).toContain('A1-drovik');
    page.finishLoad(DROVIK_URL);
    const loads = page.loads.length;
    const entries = page.history.length;
    fromTray(b);
    await settle();
    answerUp(page);
    // The page's own steps in history, to every entry it had: the offline one among them.
    for (let i = 0; i < entries; i++) {
      page.goToIndex(i);
      await passes(clock, page, 10_000, answerUp);
    }
    expect(page.loads.slice(loads).filter((u) => u.includes('A1-drovik'))).toEqual([]);
    expect(page.url.startsWith('file:')).toBe(false);
  });

  describe("after a sign-out no history step of a view reaches the former person's addresses", () => {
    /** How person A's pages come into a view's history. */
    const VISITS: Record<
      string,
      (b: BootResult, clock: ReturnType<typeof createManualClock>) => Promise<void>
    > = {
      // A's token load fails: the error page at the tokened address, then the offline page.
      'a tokened load that failed': async (b, clock) => {
        const id = b.core.main.activeTab();
        SERVICES[id]!.open(b);
        clock.advance(0);
        await settle();
        const page = viewPage(b, id);
        expect(page.pendingUrl()).toContain(SERVICES[id]!.token);
        answerDown(page);
        expect(page.url.startsWith('file:')).toBe(true);
      },
      // A's token load lands on the tokened address itself.
      'a tokened load that loaded': async (b, clock) => {
        const id = b.core.main.activeTab();
        SERVICES[id]!.open(b);
        clock.advance(0);
        await settle();
        const page = viewPage(b, id);
        answerUp(page);
        expect(page.url).toContain(SERVICES[id]!.token);
      },
      // A opens a page of their own in the view, which the sign-out then reloads in place.
      'a page of their own, reloaded in place': async (b) => {
        const page = viewPage(b, b.core.main.activeTab());
        answerUp(page);
        expect(page.navigate(new URL('/person-a/history', page.url).href)).toBe(true);
      },
    };
    const ROWS: [string, string, keyof typeof VISITS, string | null][] = [
      ['legacy layout', 'drovik', 'a tokened load that failed', null],
      ['legacy layout', 'drovik', 'a tokened load that loaded', null],
      ['legacy layout', 'webcam', 'a tokened load that failed', null],
      ['legacy layout', 'kestrun', 'a page of their own, reloaded in place', null],
      ['legacy layout', 'orvane', 'a page of their own, reloaded in place', null],
      ['web-shell layout', 'drovik', 'a tokened load that failed', PLATFORM_ORIGIN],
      ['web-shell layout', 'drovik', 'a tokened load that loaded', PLATFORM_ORIGIN],
      ['web-shell layout', 'webcam', 'a tokened load that failed', PLATFORM_ORIGIN],
      ['web-shell layout', 'kestrun', 'a page of their own, reloaded in place', PLATFORM_ORIGIN],
    ];
    const MOMENTS = ["once the view's new document has committed", 'while it is still loading'];
    describe.each(MOMENTS)('the steps %s', (moment) => {
      it.each(ROWS)('%s, %s: %s, then the tray', async (_n, id, visit, shell) => {
        const { b, clock } = await signedInOnline(shell, null);
        // The top bar, or the web shell's start page, to which the back state goes.
        b.top().finishLoad();
        if (id !== 'drovik') b.core.main.activateTab(id);
        await VISITS[visit]!(b, clock);
        const page = viewPage(b, id);
        const entries = page.history.length;
        expect(entries).toBeGreaterThan(1);
        fromTray(b);
        await settle();
        const fresh = page.pendingUrl();
        if (moment === MOMENTS[0]) {
          answerUp(page);
          await settle();
        }

        // The page's own steps, as its script or a mouse's back button makes them, to every entry
        // it had, and back: none of them starts a navigation.
        const loads = page.loads.length;
        const reached: string[] = [];
        for (const step of [
          ...Array.from({ length: entries }, (_, i) => () => page.goToIndex(i)),
          () => page.goBack(),
        ]) {
          const was = page.pending;
          step();
          if (page.pending !== null && page.pending !== was) reached.push(page.pending.url);
        }
        expect(reached).toEqual([]);
        await passes(clock, page, 10_000, answerUp);
        expect(page.loads.slice(loads)).toEqual([]);
        const shown = page.url;
        expect(shown.startsWith('file:')).toBe(false);
        if (moment !== MOMENTS[0]) expect(shown).toBe(fresh);
        expect([page.history, page.canGoBack()]).toEqual([[shown], false]);
        if (shell) {
          const states = b
            .top()
            .sentOn('layout:service')
            .filter(([st]) => (st as { id: string }).id === id);
          expect(states.at(-1)).toEqual([expect.objectContaining({ id, canGoBack: false })]);
        } else {
          expect(b.top().sentOn('nav:state').at(-1)).toEqual([
            { canGoBack: false, canGoForward: false, tab: id },
          ]);
        }
      });
    });
  });
});

describe('the webcam sync ends with the person who opened it', () => {
  const PERSON_A = 'person-a';
  const services: StandIn[] = [];
  afterEach(async () => {
    for (const s of services.splice(0)) await s.close();
  });
  const LEAVES = waysOut(PERSON_A);

  /**
   * The webcam service on the wire: its session read answers the room's observers (none unless a
   * test names one); `hold` keeps the next answer until the test releases it.
   */
  async function webcamService() {
    const tokens: string[] = [];
    const held: (() => void)[] = [];
    const room = { observers: [] as { shortCode: string; primary: boolean }[], hold: false };
    const service = await startStandIn((req, res) => {
      const chunks: Buffer[] = [];
      req.on('data', (c: Buffer) => chunks.push(c));
      req.on('end', () => {
        if (req.method !== 'POST' || req.url !== '/api/platform/session') {
          res.writeHead(404);
          res.end();
          return;
        }
        tokens.push((JSON.parse(Buffer.concat(chunks).toString('utf8')) as { token: string }).token);
        const answer = () => sendJson(res, 200, { observers: room.observers });
        if (room.hold) held.push(answer);
        else answer();
      });
    });
    services.push(service);
    return { service, tokens, held, room };
  }

  it.each(LEAVES)(
    '%s: a sign-out ends the webcam sync of the person who left',
    async (_n, shell, before, leave) => {
      const webcam = await webcamService();
      const relayed: unknown[] = [];
      const clock = createManualClock(Date.now());
      const b = boot(
        { platform: 'win32' },
        {
          build: { orvaneShell: shell },
          clock,
          // The cookie-less client reaches the webcam service's stand-in, and nothing else.
          fetch: (url, init) => {
            const u = new URL(url);
            if (u.origin !== WEBCAM_ORIGIN) return Promise.reject(new TypeError(`no network: ${url}`));
            return fetch(webcam.service.origin + u.pathname + u.search, init);
          },
          overrides: {
            hudManager: {
              ...inertNeighbours().hudManager,
              start: async () => true,
              available: () => false,
              controlFetch: async (_url, init) => {
                relayed.push(JSON.parse(String(init?.body)));
                return new Response('{}', { headers: { 'content-type': 'application/json' } });
              },
            },
          },
        },
      );
      await b.host.fireReady();
      b.drovik().finishLoad();
      b.core.settings.writeSettings({ observerMode: true });
      before?.(b);
      await settle();
      b.core.openInOwningTab(`${WEBCAM_ORIGIN}/operator?accessToken=W1`, { focus: true });
      await until(() => webcam.tokens.length === 1, "the sync's first read");
      // The room has no observer yet: the next read, 5 s on, is held on the wire.
      await settle();
      webcam.room.hold = true;
      clock.advance(5000);
      await until(() => webcam.held.length === 1, 'the second read on the wire');
      const reads = webcam.tokens.length;

      leave(b);
      await settle();
      // The late answer names an observer, and the room keeps it.
      webcam.room.hold = false;
      webcam.room.observers = [{ shortCode: 'AB12', primary: true }];
      webcam.held.shift()!();
      for (let t = 0; t < 60_000; t += 1000) {
        clock.advance(1000);
        await settle(3);
      }
      await settle(40);
      expect(webcam.tokens.slice(reads)).toEqual([]);
      expect(relayed).toEqual([]);
    },
  );
});

/** The legacy coordinator (ORVANE_ID=1) on the production services, routed to stand-ins. */
async function legacyIdentity(opts: { appData?: string; shell?: string | null } = {}) {
  const op = await provider();
  const drovik = await serviceStandIn('drovik_session');
  const kestrun = await serviceStandIn('kestrun_session');
  const webcam = await serviceStandIn('webcam_session');
  const { hudManager, hudCalls, clears } = silentHudManager();
  const appData = opts.appData ?? tempAppData();
  const start = (): BootResult & { partition: () => StandInSession } => {
    const b = boot(
      { appData, env: { ORVANE_ID: '1', ORVANE_ID_ISSUER: op.issuer } },
      {
        build: { orvaneShell: opts.shell ?? null },
        fetch: loopbackOnly,
        clock: createManualClock(Date.now()),
        neighbours: { hudManager, setupOrvaneId },
      },
    );
    const partition = routeWhenMade(b.host, 'persist:drovik', {
      [DROVIK_ORIGIN]: drovik.origin,
      [KESTRUN_ORIGIN]: kestrun.origin,
      [WEBCAM_ORIGIN]: webcam.origin,
    });
    return { ...b, partition };
  };
  return { op, drovik, kestrun, webcam, services: [drovik, kestrun, webcam], hudCalls, clears, start };
}

/** The platform tab's page reports the platform session, as its bridge does. */
function platformReports(b: BootResult, status: number, sub?: string): void {
  const page = (b.core.main.ensureTabView('orvane') as StandInView).page;
  if (!page.url.startsWith(PLATFORM_ORIGIN)) page.finishLoad(`${PLATFORM_ORIGIN}/tournaments?desktop=1`);
  b.host.send(page, 'platform:session', [{ status, sub }]);
}

async function signInDevice(b: BootResult): Promise<unknown> {
  const identity = b.core.state.orvaneIdentity as { signIn(): Promise<unknown> };
  const signIn = identity.signIn();
  await completeBrowser(b.host);
  return signIn;
}

describe('legacy layout with the device sign-in on', () => {
  it("another person on the platform tab replaces every session of the device person, the webcam's too", async () => {
    const l = await legacyIdentity();
    const b = l.start();
    await b.host.fireReady();
    expect(await signInDevice(b)).toMatchObject({ ok: true });
    await until(() => l.webcam.issued.length === 1, "the device person's webcam session");
    expect(cookiesHandedOut(b.host, l.services)).toHaveLength(3);
    await b.partition().cookies.set({ url: `${PLATFORM_ORIGIN}/`, name: 'platform_session', value: 'b' });
    platformReports(b, 200, PERSON_B);
    await settle(60);
    expect(cookiesHandedOut(b.host, l.services)).toEqual([]);
    // The platform's own session stays: it is B's.
    expect(b.partition().cookieJar.map((c) => c.name)).toContain('platform_session');
  });

  it('a hand-off of the device person still on the wire when the platform tab names another lands nothing', async () => {
    const l = await legacyIdentity();
    const b = l.start();
    await b.host.fireReady();
    const release = l.webcam.hold();
    const signIn = signInDevice(b);
    await until(() => l.webcam.tokens.length === 1, 'the webcam hand-off on the wire');
    platformReports(b, 200, PERSON_B);
    await settle(60);
    release();
    expect(await signIn).toMatchObject({ ok: true, handoff: { webcam: 'unavailable' } });
    await until(() => l.webcam.issued.length === 1, 'the late answer');
    await settle(60);
    expect(cookiesHandedOut(b.host, l.services)).toEqual([]);
  });

  it("the tray's sign-out of all services ends the device and HUD sign-in: the next start hands nothing back", async () => {
    const l = await legacyIdentity();
    const first = l.start();
    await first.host.fireReady();
    expect(await signInDevice(first)).toMatchObject({ ok: true });
    expect(l.hudCalls).toEqual(['hud']);
    const handed = l.services.map((s) => s.tokens.length);
    await first.core.crossSession.signOutFromTray();
    await until(() => l.op.received('revoke').length === 1, 'the device sign-out at the provider');
    await settle(60);
    expect(l.clears()).toBeGreaterThan(0);
    expect(first.core.state.orvaneIdentity!.state()).toMatchObject({ signedIn: false });
    expect(cookiesHandedOut(first.host, l.services)).toEqual([]);

    const next = l.start();
    await next.host.fireReady();
    await settle(60);
    expect(l.services.map((s) => s.tokens.length)).toEqual(handed);
    expect(l.hudCalls).toEqual(['hud']);
    expect(next.core.state.orvaneIdentity!.state()).toMatchObject({ signedIn: false });
  });
});

describe('web-shell layout with the legacy coordinator following the shell person', () => {
  it("its hand-off on the wire when the shell switches person lands nothing, the webcam's included", async () => {
    const l = await legacyIdentity({ shell: SHELL_ORIGIN });
    const b = l.start();
    await b.host.fireReady();
    b.core.crossSession.applyPlatformState({ signedIn: true, sub: l.op.person.sub });
    await settle();
    const release = l.webcam.hold();
    const signIn = signInDevice(b);
    await until(() => l.webcam.tokens.length === 1, 'the webcam hand-off on the wire');
    b.core.crossSession.applyPlatformState({ signedIn: true, sub: PERSON_B });
    await settle(60);
    release();
    expect(await signIn).toMatchObject({ ok: true, handoff: { webcam: 'unavailable' } });
    await until(() => l.webcam.issued.length === 1, 'the late answer');
    await settle(60);
    expect(cookiesHandedOut(b.host, l.services)).toEqual([]);
  });
});

describe("a sign-out never sends a service's one-time token again", () => {
  it.each<[string, string | null, (b: BootResult) => Promise<void> | void]>([
    ['legacy layout, the tray', null, (b) => b.core.crossSession.signOutFromTray()],
    ['legacy layout, the platform', null, (b) => platformReports(b, 401)],
    ['web-shell layout, the tray', PLATFORM_ORIGIN, (b) => b.core.crossSession.signOutFromTray()],
    [
      'web-shell layout, the shell',
      PLATFORM_ORIGIN,
      (b) => b.core.crossSession.applyPlatformState({ signedIn: false }),
    ],
  ])(
    '%s: a view on its token address loads its start address instead of reloading',
    async (_n, shell, signOut) => {
      const b = boot(
        { argv: ['/opt/orvane', 'drovik://auth#accessToken=tok-d'] },
        { build: { orvaneShell: shell } },
      );
      await b.host.fireReady();
      const drovik = b.drovik();
      expect(drovik.loads).toEqual([`${DROVIK_URL}?accessToken=tok-d`]);
      drovik.finishLoad();
      const kestrun = (b.core.main.ensureTabView('kestrun') as StandInView).page as StandInPage;
      kestrun.finishLoad('https://kestrun.example/match/7');
      const reloads = [drovik.reloads, kestrun.reloads];
      await signOut(b);
      await settle();
      expect(drovik.loads.slice(1)).toEqual([DROVIK_URL]);
      expect(drovik.reloads).toBe(reloads[0]);
      // A view without a token reloads in place.
      expect(kestrun.reloads).toBe(reloads[1]! + 1);
    },
  );
});
