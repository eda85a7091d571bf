// The whole road of a sign-in through the booted shell, against the stand-in provider and stand-in
// services: the page's request, the system browser and the loopback callback, the service sessions
// in the shared partition, the code page, the web session and the services following it. Tokens
// never reach a page, a log line or an address (the desktop code only in the code page's fragment).
import * as path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createHomeAdapter, setupHome } from '../app/homeAdapter';
import { BLOCKS_ORIGIN, HUD_MEDIA_ORIGIN } from '../app/kit/buildConfig';
import { setupOrvaneId } from '../app/orvaneId/index';
import { setupShellAccount } from '../app/orvaneId/shellAccount';
import type { IdentityState } from '../app/orvaneId/types';
import type { FakeProvider } from './helpers/fakeProvider';
import { settle } from './helpers/identityFakes';
import { leaksOf, recordAnswers, writtenFiles } from './helpers/leaks';
import { createManualClock } from './helpers/manualClock';
import { boot, readLog, tempAppData } from './helpers/shell';
import {
  bootWebShell,
  closeStandIns,
  completeBrowser,
  DROVIK_ORIGIN,
  KESTRUN_ORIGIN,
  loopbackOnly,
  provider,
  SHELL_ORIGIN,
  silentHudManager,
  SHELL_PROFILE,
  until,
  WEB_SESSION,
  webShellStandIns,
} from './helpers/signInStandIns';
import { startStandIn } from './helpers/standInServer';
import type { StandInHost, StandInPage, StandInView } from './host/standIn';

afterEach(closeStandIns);

const closers: (() => Promise<void>)[] = [];
afterEach(async () => {
  while (closers.length) await closers.pop()!();
});

/** Every secret the provider handed out, and the codes it redeemed. */
function secretsOf(p: FakeProvider, services: { tokens: string[] }[]): string[] {
  return [
    ...p.state.accessTokens,
    ...p.state.refreshTokens.keys(),
    ...p.state.handles.keys(),
    ...p.received('token').flatMap((r) => r.form.filter(([k]) => k === 'code').map(([, v]) => v)),
    ...services.flatMap((s) => s.tokens),
  ];
}

function everythingSent(host: StandInHost): string {
  const pages: StandInPage[] = [...host.createdViews.map((v) => v.page), ...host.windows.map((w) => w.page)];
  return JSON.stringify(pages.map((p) => p.sent));
}

function everyAddress(host: StandInHost): string[] {
  const pages: StandInPage[] = [...host.createdViews.map((v) => v.page), ...host.windows.map((w) => w.page)];
  return [...host.opened, ...pages.flatMap((p) => p.loads)];
}

describe('the road of a sign-in in the web-shell layout', () => {
  it('browser, loopback, service sessions, code page, web session, services following', async () => {
    const standIns = await webShellStandIns();
    const { op, drovik, kestrun, media, blocks, platform } = standIns;
    const appData = tempAppData();
    const { host, core, top, clock, partition } = bootWebShell(standIns, appData);
    await host.fireReady();
    expect(core.state.shellAccount).not.toBeNull();

    // The shell's start page loads signed out.
    const shellPage = top();
    const start = `${SHELL_ORIGIN}/?desktop=1`;
    shellPage.finishLoad(start);
    clock.advance(300);
    await until(() => platform.requests.length === 1, 'the first session check');
    await settle();
    const pushesBefore = shellPage.sentOn('account:changed').length;
    const windowsBefore = host.windows.length;
    expect(core.main.window()!.isFocused()).toBe(false);

    // 1. The shell page asks for sign-in through its bridge channel.
    const answer = host.invoke(shellPage, 'account:sign-in', [{ mode: 'signin' }], {
      isMain: true,
      url: start,
    });
    const { authorize, callback } = await completeBrowser(host);
    expect(new URL(authorize).origin).toBe(op.issuer);
    expect(new URL(callback.url).hostname).toBe('127.0.0.1');
    expect(callback.status).toBe(200);
    expect(await answer).toEqual({ ok: true });

    // 2. Drovik and Kestrun received their sessions in the shared partition, the photo service too.
    expect(drovik.tokens).toHaveLength(1);
    expect(kestrun.tokens).toHaveLength(1);
    await until(() => media.tokens.length === 1, 'the photo service hand-off');
    const cookies = () => partition.cookieJar.map((c) => `${new URL(c.url).origin} ${c.name}`).sort();
    await until(() => cookies().length === 3, 'three service cookies');
    expect(cookies()).toEqual(
      [
        `${DROVIK_ORIGIN} drovik_session`,
        `${KESTRUN_ORIGIN} kestrun_session`,
        `${HUD_MEDIA_ORIGIN} __Host-hud_session`,
      ].sort(),
    );

    // 3. The code page is loaded with the code only in its fragment.
    const codeUrl = new URL(shellPage.loads.at(-1)!);
    expect(`${codeUrl.origin}${codeUrl.pathname}${codeUrl.search}`).toBe(
      `${SHELL_ORIGIN}/id/desktop?desktop=1`,
    );
    const code = decodeURIComponent(codeUrl.hash.replace(/^#code=/, ''));
    expect(op.state.desktopCodes).toEqual([code]);
    // The main window is brought back in front of the system browser.
    expect(core.main.window()!.isFocused()).toBe(true);

    // 4. The code page asks whether the code is this shell's own: once only, and only from its main frame.
    shellPage.finishLoad(codeUrl.href);
    const codeFrame = { isMain: true, url: codeUrl.href };
    expect(
      await host.invoke(shellPage, 'account:owns-code', [code], { isMain: false, url: codeUrl.href }),
    ).toBe(false);
    expect(await host.invoke(shellPage, 'account:owns-code', [code], codeFrame)).toBe(true);
    expect(await host.invoke(shellPage, 'account:owns-code', [code], codeFrame)).toBe(false);
    // The code page schedules no session check.
    clock.advance(1000);
    await settle();
    expect(platform.requests).toHaveLength(1);

    // 5. The platform turned the code into the web session; the next shell page reads it.
    await partition.cookies.set({ url: `${SHELL_ORIGIN}/`, name: WEB_SESSION, value: 'web-1' });
    const drovikLoads = (core.main.contentView()!.page as StandInPage).loads.length;
    shellPage.finishLoad(start);
    clock.advance(300);
    await until(() => platform.requests.length === 2, 'the second session check');
    await until(() => core.crossSession.platformPerson() === op.person.sub, 'the shell person known');
    await settle();
    // The services that already hold their sessions reload at home; no hidden window walks them.
    expect((core.main.contentView()!.page as StandInPage).loads.slice(drovikLoads)).toEqual([
      `${DROVIK_ORIGIN}/`,
    ]);
    expect((core.main.tabView('kestrun')?.page as StandInPage).loads).toContain(`${KESTRUN_ORIGIN}/`);
    expect(host.windows).toHaveLength(windowsBefore);
    // The browser sign-in's hand-off was not repeated.
    expect(drovik.tokens).toHaveLength(1);
    expect(kestrun.tokens).toHaveLength(1);

    // The services behind the shell's own pages: a session on request, for the shell's person only.
    const shellFrame = { isMain: true, url: start };
    expect(blocks.tokens).toEqual([]);
    expect(await host.invoke(shellPage, 'layout:refresh-service-session', ['blocks'], shellFrame)).toEqual({
      ok: true,
    });
    expect(blocks.tokens).toHaveLength(1);
    expect(
      partition.cookieJar.some((c) => c.url.startsWith(BLOCKS_ORIGIN) && c.name === 'blocks_session'),
    ).toBe(true);
    expect(await host.invoke(shellPage, 'layout:refresh-service-session', ['hud'], shellFrame)).toEqual({
      ok: false,
      error: 'unknown_service',
    });

    // The photo service's own sign-in start in the shell view: the device session hands it a
    // session and the editor opens in place.
    shellPage.url = `${SHELL_ORIGIN}/profile`;
    expect(shellPage.willNavigate(`${HUD_MEDIA_ORIGIN}/oidc/start?next=%2F`)).toBe(false);
    await until(
      () => shellPage.loads.at(-1) === `${SHELL_ORIGIN}/profile?hudPortrait=1`,
      'the photo editor in place',
    );
    expect(media.tokens).toHaveLength(2);
    expect(host.messageBoxes).toEqual([]);

    // The shell page names its service area and shows Kestrun there.
    shellPage.zoom = 1;
    host.send(shellPage, 'layout:claim-window', []);
    host.send(shellPage, 'layout:set-content-bounds', [{ x: 240, y: 64, width: 900, height: 600 }]);
    host.send(shellPage, 'layout:show', [{ serviceId: 'kestrun' }]);
    const kestrunView = core.main.tabView('kestrun') as StandInView;
    expect(kestrunView.visible).toBe(true);
    expect(kestrunView.bounds).toEqual({ x: 240, y: 64, width: 900, height: 600 });

    // AccountState pushes: browser, opening, then the end of the flow, to the shell page only.
    const pushes = shellPage
      .sentOn('account:changed')
      .slice(pushesBefore)
      .map((a) => a[0]);
    expect(pushes.map((s) => (s as { status: string }).status)).toEqual(
      expect.arrayContaining(['browser', 'opening', 'signed_in']),
    );
    expect(pushes.at(-1)).toEqual({
      status: 'signed_in',
      error: null,
      user: { username: 'nova', displayName: 'Нова', avatarUrl: null },
    });
    const otherPages = [...host.createdViews.map((v) => v.page), ...host.windows.map((w) => w.page)].filter(
      (p) => p !== shellPage,
    );
    expect(otherPages.flatMap((p) => p.sentOn('account:changed'))).toEqual([]);
    // A flow whose page left for another origin meanwhile: its last push goes nowhere.
    op.script('handoff', { status: 400, body: { error: 'invalid_request' } });
    const sentBefore = shellPage.sentOn('account:changed').length;
    const retry = host.invoke(shellPage, 'account:retry', [{ explicit: true }], {
      isMain: true,
      url: start,
    });
    shellPage.url = 'https://elsewhere.example/';
    expect(await retry).toEqual({ ok: false, error: 'invalid_request' });
    expect(shellPage.sentOn('account:changed').slice(sentBefore)).toEqual([
      [{ status: 'opening', error: null, user: { username: 'nova', displayName: 'Нова', avatarUrl: null } }],
    ]);

    // Signed in on the device, a sign-in asked again goes straight to the code step: no browser.
    op.script('handoff', null);
    shellPage.finishLoad(start);
    const again = await host.invoke(shellPage, 'account:sign-in', [{ mode: 'signin' }], {
      isMain: true,
      url: start,
    });
    expect(again).toEqual({ ok: true });
    expect(host.opened).toEqual([authorize]);
    expect(op.state.desktopCodes).toHaveLength(2);
    const second = op.state.desktopCodes[1]!;
    expect(shellPage.loads.at(-1)).toBe(
      `${SHELL_ORIGIN}/id/desktop?desktop=1#code=${encodeURIComponent(second)}`,
    );

    // No secret reached a page, a log line or an address; the codes stand only in the fragment.
    const secrets = secretsOf(op, [drovik, kestrun, media, blocks]);
    expect(secrets.length).toBeGreaterThan(5);
    const sent = everythingSent(host);
    const log = readLog(appData, SHELL_PROFILE);
    expect(log).toContain('[orvane-id] signed in platformId=person-1');
    const addresses = everyAddress(host);
    for (const secret of [...secrets, code, second]) {
      expect(sent).not.toContain(secret);
      expect(log).not.toContain(secret);
    }
    for (const secret of secrets) expect(addresses.join('\n')).not.toContain(secret);
    expect(addresses.filter((a) => a.includes(encodeURIComponent(code)))).toEqual([codeUrl.href]);
    expect(addresses.filter((a) => a.includes(encodeURIComponent(second)))).toEqual([shellPage.loads.at(-1)]);
  }, 60000);

  it("a browser sign-in's hand-off is reused only while no switch cleared the partition", async () => {
    const standIns = await webShellStandIns();
    const { op, drovik, kestrun } = standIns;
    const { host, core, top, partition } = bootWebShell(standIns, tempAppData());
    await host.fireReady();
    top().url = `${SHELL_ORIGIN}/?desktop=1`;
    const answer = host.invoke(top(), 'account:sign-in', [{}]);
    await completeBrowser(host);
    expect(await answer).toEqual({ ok: true });
    expect(drovik.tokens).toHaveLength(1);
    const sessions = () =>
      partition.cookieJar.filter((c) => ['drovik_session', 'kestrun_session'].includes(c.name)).length;
    await until(() => sessions() === 2, 'the two service sessions');

    // The shell names another person first, then the device's person again: each switch clears.
    core.crossSession.applyPlatformState({ signedIn: true, sub: 'someone-else' });
    await settle();
    core.crossSession.applyPlatformState({ signedIn: true, sub: op.person.sub });
    await until(() => drovik.tokens.length === 2 && kestrun.tokens.length === 2, 'fresh hand-offs');
    await until(() => sessions() === 2, 'the sessions back in the partition');
  }, 60000);

  it('a later start reopens the lost web session from the vault, without the browser', async () => {
    const standIns = await webShellStandIns();
    const appData = tempAppData();
    const first = bootWebShell(standIns, appData);
    await first.host.fireReady();
    const start = `${SHELL_ORIGIN}/?desktop=1`;
    first.top().url = start;
    const answer = first.host.invoke(first.top(), 'account:sign-in', [{}]);
    await completeBrowser(first.host);
    expect(await answer).toEqual({ ok: true });

    // The next run: the vault holds the device session, the partition has no web session.
    const next = bootWebShell(standIns, appData);
    await next.host.fireReady();
    await until(() => standIns.op.state.desktopCodes.length === 2, 'a second desktop code');
    await until(() => next.top().loads.at(-1)!.includes('/id/desktop'), 'the code page');
    const code = standIns.op.state.desktopCodes[1]!;
    expect(next.top().loads.at(-1)).toBe(
      `${SHELL_ORIGIN}/id/desktop?desktop=1#code=${encodeURIComponent(code)}`,
    );
    expect(next.host.opened).toEqual([]);
    // The code page loads; it asks whether the code is the shell's own.
    next.top().finishLoad();
    // The device session was refreshed at the provider, and the refresh token rotated.
    expect(standIns.op.received('token').map((r) => new Map(r.form).get('grant_type'))).toContain(
      'refresh_token',
    );
    expect(await next.host.invoke(next.top(), 'account:owns-code', [code])).toBe(true);
    const log = readLog(appData, SHELL_PROFILE);
    for (const secret of [...secretsOf(standIns.op, []), code]) expect(log).not.toContain(secret);
  }, 60000);

  const start = `${SHELL_ORIGIN}/?desktop=1`;
  const frame = { isMain: true, url: start };
  /** A web shell whose person signed in through the browser; its start page has loaded. */
  async function signedInWebShell(
    standIns?: Awaited<ReturnType<typeof webShellStandIns>>,
    appData = tempAppData(),
  ) {
    standIns ??= await webShellStandIns();
    const { host, top } = bootWebShell(standIns, appData);
    await host.fireReady();
    const shellPage = top();
    shellPage.finishLoad(start);
    const signIn = host.invoke(shellPage, 'account:sign-in', [{ mode: 'signin' }], frame);
    await completeBrowser(host);
    expect(await signIn).toEqual({ ok: true });
    shellPage.finishLoad(start);
    return { standIns, host, shellPage, start, frame };
  }

  it('a sign-out answers while the start page it reopens is still loading, and the next sign-in goes ahead', async () => {
    const { host, shellPage, start, frame } = await signedInWebShell();

    // The shell's start page is asked for again and keeps loading (a slow network): the answer
    // does not wait for it.
    let signedOut: unknown = null;
    void host.invoke(shellPage, 'account:sign-out', [], frame).then((a) => (signedOut = a ?? 'answered'));
    await until(() => signedOut !== null, 'the sign-out answer');
    expect(shellPage.loads.at(-1)).toBe(start);
    expect(shellPage.pendingUrl()).toBe(start);

    const again = host.invoke(shellPage, 'account:sign-in', [{ mode: 'signin' }], frame);
    await until(() => host.opened.length === 2, 'the browser for the next sign-in');
    await completeBrowser(host);
    expect(await again).toEqual({ ok: true });
  }, 60000);
  it('a refresh the provider refuses signs out while the start page it reopens is still loading, and the next sign-in goes ahead', async () => {
    const standIns = await webShellStandIns();
    const { op } = standIns;
    const appData = tempAppData();
    await signedInWebShell(standIns, appData);
    // The person's session ends at the provider: the vault's refresh token is refused from now on.
    for (const { sid } of op.state.refreshTokens.values()) op.state.revokedSids.add(sid);

    // The next start has no web session: the device session is refreshed, and refused.
    const { host, top } = bootWebShell(standIns, appData);
    await host.fireReady();
    const shellPage = top();
    shellPage.finishLoad(start);
    const refreshes = () => op.received('token').filter((r) => r.form.some(([, v]) => v === 'refresh_token'));
    expect(refreshes()).toHaveLength(0);
    // The start page is asked for again and keeps loading: the signed-out state comes anyway.
    await until(
      () => (shellPage.sentOn('account:changed').at(-1)?.[0] as { status?: string })?.status === 'signed_out',
      'the signed-out state',
    );
    expect(refreshes()).toHaveLength(1);
    expect(shellPage.loads.at(-1)).toBe(start);
    expect(shellPage.pendingUrl()).toBe(start);

    const again = host.invoke(shellPage, 'account:sign-in', [{ mode: 'signin' }], frame);
    await until(() => host.opened.length === 1, 'the browser for the next sign-in');
    await completeBrowser(host);
    expect(await again).toEqual({ ok: true });
  }, 60000);

  type Booted = ReturnType<typeof bootWebShell>;
  it.each<[string, (b: Booted, frame: { isMain: boolean; url: string }) => unknown]>([
    ['the shell page signs out', (b, frame) => b.host.invoke(b.top(), 'account:sign-out', [], frame)],
    [
      'the shell page switches account',
      (b, frame) => void b.host.invoke(b.top(), 'account:sign-in', [{ mode: 'switch' }], frame),
    ],
    ['the tray signs out of all services', (b) => void b.core.crossSession.signOutFromTray()],
  ])(
    'a code issued before the person left is not the shell own once %s, the code page still shown',
    async (_n, leave) => {
      const b = bootWebShell(await webShellStandIns(), tempAppData());
      const { host, core, top } = b;
      await host.fireReady();
      const shellPage = top();
      shellPage.finishLoad(start);
      const signIn = host.invoke(shellPage, 'account:sign-in', [{ mode: 'signin' }], frame);
      await completeBrowser(host);
      expect(await signIn).toEqual({ ok: true });
      // The code page commits; before its script claims the code, the person leaves.
      const codeUrl = shellPage.loads.at(-1)!;
      expect(codeUrl).toContain('/id/desktop');
      shellPage.finishLoad(codeUrl);
      const code = decodeURIComponent(new URL(codeUrl).hash.replace(/^#code=/, ''));
      const codeFrame = { isMain: true, url: codeUrl };
      const epoch = core.crossSession.profileEpoch();
      await leave(b, codeFrame);
      await until(() => core.crossSession.profileEpoch() >= epoch + 2, 'the clearing');
      await settle();
      // The start page the sign-out asked for is still loading: the code page's document asks.
      expect(shellPage.pendingUrl()).toBe(start);
      expect(await host.invoke(shellPage, 'account:owns-code', [code], codeFrame)).toBe(false);
    },
    60000,
  );

  it('an account switch goes to the browser while the start page it reopens is still loading', async () => {
    const { standIns, host, shellPage, start, frame } = await signedInWebShell();

    // The switch signs the device out, which asks for the start page again; it keeps loading, and
    // the switch's own sign-in goes ahead.
    const switched = host.invoke(shellPage, 'account:sign-in', [{ mode: 'switch' }], frame);
    await until(() => host.opened.length === 2, 'the browser for the switch');
    expect(standIns.op.received('revoke')).toHaveLength(1);
    expect(shellPage.loads.at(-1)).toBe(start);
    expect(shellPage.pendingUrl()).toBe(start);
    expect(shellPage.sentOn('account:changed').at(-1)).toEqual([
      expect.objectContaining({ status: 'browser', user: null }),
    ]);
    await completeBrowser(host);
    expect(await switched).toEqual({ ok: true });
  }, 60000);
});

describe('the road of a sign-in in the legacy layout with ORVANE_ID=1', () => {
  it('the top-bar page signs in, the state goes to the top page, the home adapter hears of it', async () => {
    const op = await provider();
    const services = await startStandIn((req, res) => {
      if (
        req.method === 'POST' &&
        /^\/(drovik|kestrun|webcam)\/api\/auth\/oidc\/desktop$/.test(req.url ?? '')
      ) {
        const id = req.url!.split('/')[1]!;
        res.writeHead(200, { 'content-type': 'application/json', 'set-cookie': `${id}_s=1; Path=/` });
        res.end('{}');
        return;
      }
      res.writeHead(404);
      res.end();
    });
    closers.push(() => services.close());
    const clock = createManualClock(Date.now());
    const { hudManager, hudCalls } = silentHudManager();
    const identityChanges: number[] = [];
    const appData = tempAppData();
    const { host, core, top } = boot(
      {
        appData,
        env: { ORVANE_ID: '1', ORVANE_ID_ISSUER: op.issuer, ORVANE_ID_SERVICES: `${services.origin}/` },
      },
      {
        build: { orvaneShell: null },
        fetch: loopbackOnly,
        clock,
        neighbours: {
          hudManager,
          setupOrvaneId,
          setupShellAccount,
          setupHome,
          createHomeAdapter: (deps) => {
            const adapter = createHomeAdapter(deps);
            const changed = adapter.identityChanged.bind(adapter);
            adapter.identityChanged = () => {
              identityChanges.push((deps.identity() as IdentityState).version);
              changed();
            };
            return adapter;
          },
        },
      },
    );
    host.partition('persist:drovik').fetchImpl = loopbackOnly;
    await host.fireReady();
    expect(core.state.orvaneIdentity).not.toBeNull();
    const page = top();
    page.finishLoad();
    expect(page.url.startsWith('file://')).toBe(true);

    const statesBefore = page.sentOn('orvane-id:changed').length;
    const changesBefore = identityChanges.length;
    const answer = host.invoke(page, 'orvane-id:sign-in', []);
    await completeBrowser(host);
    const result = (await answer) as { ok: boolean; handoff?: Record<string, string> };
    expect(result).toEqual({
      ok: true,
      handoff: { drovik: 'ok', kestrun: 'ok', webcam: 'ok', hud: 'unavailable' },
    });
    expect(services.requests.map((r) => r.url)).toEqual([
      '/drovik/api/auth/oidc/desktop',
      '/kestrun/api/auth/oidc/desktop',
      '/webcam/api/auth/oidc/desktop',
    ]);
    expect(hudCalls).toEqual(['hud']);

    // The state went to the top page after every change, the last one signed in.
    const states = page
      .sentOn('orvane-id:changed')
      .slice(statesBefore)
      .map((a) => a[0] as { signedIn: boolean; version: number });
    expect(states.length).toBeGreaterThan(1);
    expect(states.at(-1)).toMatchObject({
      signedIn: true,
      user: { sub: 'person-1', username: 'nova' },
      services: { drovik: 'ok', kestrun: 'ok', webcam: 'ok', hud: 'unavailable' },
    });
    expect(await host.invoke(page, 'orvane-id:state', [])).toMatchObject({ signedIn: true });
    // The home adapter heard of every change the page heard of.
    expect(identityChanges.slice(changesBefore)).toEqual(states.map((s) => s.version));
    // No other page hears of it.
    const others = host.createdViews.map((v) => v.page).filter((p) => p !== page);
    expect(others.flatMap((p) => p.sentOn('orvane-id:changed'))).toEqual([]);

    const secrets = secretsOf(op, []);
    const sent = everythingSent(host);
    const log = readLog(appData);
    for (const secret of secrets) {
      expect(sent).not.toContain(secret);
      expect(log).not.toContain(secret);
      expect(everyAddress(host).join('\n')).not.toContain(secret);
    }
  }, 60000);
});

describe('the legacy coordinator in the web-shell layout follows the shell person', () => {
  const ALL = [
    '/drovik/api/auth/oidc/desktop',
    '/kestrun/api/auth/oidc/desktop',
    '/webcam/api/auth/oidc/desktop',
  ];
  // Each: whom the shell names at the sign-in, what the services get then; and, where the shell
  // names the coordinator's person only later, what they get once it does.
  it.each<[string, (person: string) => string | null, string[], string[] | null]>([
    ['the shell names another person', () => 'someone-else', [], null],
    ['the shell names nobody', () => null, [], null],
    ["the shell names the coordinator's person", (person) => person, ALL, null],
    ["the shell names nobody, later the coordinator's person", () => null, [], ALL],
    ["the shell names another person, later the coordinator's person", () => 'someone-else', [], ALL],
  ])(
    '%s: the services get only what the shell person may have',
    async (_name, shellPerson, handed, later) => {
      const op = await provider();
      const services = await startStandIn((req, res) => {
        res.writeHead(200, { 'content-type': 'application/json', 'set-cookie': 'svc_s=1; Path=/' });
        res.end('{}');
      });
      closers.push(() => services.close());
      const { hudManager, hudCalls } = silentHudManager();
      const { host, core } = boot(
        {
          appData: tempAppData(),
          env: { ORVANE_ID: '1', ORVANE_ID_ISSUER: op.issuer, ORVANE_ID_SERVICES: `${services.origin}/` },
        },
        {
          build: { orvaneShell: SHELL_ORIGIN },
          fetch: loopbackOnly,
          clock: createManualClock(Date.now()),
          neighbours: { hudManager, setupOrvaneId },
        },
      );
      host.partition('persist:drovik').fetchImpl = loopbackOnly;
      await host.fireReady();
      const who = shellPerson(op.person.sub);
      if (who) core.crossSession.applyPlatformState({ signedIn: true, sub: who });
      await settle();
      const identity = core.state.orvaneIdentity!;
      const signIn = identity.signIn!();
      await completeBrowser(host);
      await signIn;
      expect(services.requests.map((r) => r.url)).toEqual(handed);
      // The HUD manager's own sign-in goes on either way.
      expect(hudCalls).toEqual(['hud']);
      if (later) {
        core.crossSession.applyPlatformState({ signedIn: true, sub: op.person.sub });
        await settle();
        expect(services.requests.map((r) => r.url).sort()).toEqual([...handed, ...later].sort());
        expect(identity.state()).toMatchObject({ services: { drovik: 'ok', kestrun: 'ok', webcam: 'ok' } });
      }
    },
    60000,
  );
});

describe('a forged callback in the legacy layout with ORVANE_ID=1', () => {
  it('a state other than the request one: the failure page, nothing redeemed, and the real redirect then signs in', async () => {
    const op = await provider();
    // A page the person visited sends the browser to the listener with a code and a state of its own.
    op.script('authorize', (req) => {
      const redirect = new URL(new URL(req.url, op.issuer).searchParams.get('redirect_uri')!);
      redirect.searchParams.set('code', 'forged-code');
      redirect.searchParams.set('state', 'forged-state');
      return { status: 302, headers: { location: redirect.toString() }, body: '' };
    });
    const appData = tempAppData();
    const { host, top } = boot(
      { appData, env: { ORVANE_ID: '1', ORVANE_ID_ISSUER: op.issuer } },
      {
        build: { orvaneShell: null },
        builtNeighbours: true,
        fetch: loopbackOnly,
        clock: createManualClock(),
      },
    );
    await host.fireReady();
    top().finishLoad();
    const answer = host.invoke(top(), 'orvane-id:sign-in', []);
    const { authorize, callback } = await completeBrowser(host);
    const page = await callback.text();
    expect(callback.status).toBe(200);
    expect(page).toContain('Повторите вход в приложении');
    expect(page).not.toContain('Продолжите в приложении');
    expect(page).not.toContain('forged');
    expect(op.received('token')).toEqual([]);
    expect(await host.invoke(top(), 'orvane-id:state', [])).toMatchObject({ signedIn: false });

    // The provider's own redirect comes after it and finds the listener still waiting.
    op.script('authorize', null);
    const real = await fetch(authorize);
    expect(await real.text()).toContain('Продолжите в приложении');
    expect(await answer).toMatchObject({ ok: true });
    const redeemed = op
      .received('token')
      .flatMap((r) => r.form.filter(([k]) => k === 'code').map(([, v]) => v));
    expect(redeemed).toHaveLength(1);
    expect(redeemed).not.toContain('forged-code');
    expect(await host.invoke(top(), 'orvane-id:state', [])).toMatchObject({ signedIn: true });
  }, 60000);
});

describe('no secret leaves the main process', () => {
  it('a whole road: sign-in, hand-offs, code page, refresh, a session on request, sign-out', async () => {
    const standIns = await webShellStandIns();
    const { op, drovik, kestrun, media, blocks, platform } = standIns;
    const appData = tempAppData();
    const { host, top, clock, partition } = bootWebShell(standIns, appData);
    await host.fireReady();
    // Every answer a page is handed, errors included.
    const answers = recordAnswers(host);
    const shellPage = top();
    const start = `${SHELL_ORIGIN}/?desktop=1`;
    const frame = { isMain: true, url: start };
    shellPage.finishLoad(start);
    clock.advance(300);
    await until(() => platform.requests.length === 1, 'the first session check');

    // Sign-in through the browser, the hand-offs, the code page and the web session.
    const signIn = host.invoke(shellPage, 'account:sign-in', [{ mode: 'signin' }], frame);
    await completeBrowser(host);
    expect(await signIn).toEqual({ ok: true });
    await until(() => media.tokens.length === 1, 'the photo service hand-off');
    const codePage = shellPage.loads.at(-1)!;
    shellPage.finishLoad(codePage);
    await partition.cookies.set({ url: `${SHELL_ORIGIN}/`, name: WEB_SESSION, value: 'web-session-secret' });
    shellPage.finishLoad(start);
    clock.advance(300);
    await until(() => platform.requests.length === 2, 'the second session check');
    await settle();

    // The access token runs out (the identity client reads the time of day): the next session on
    // request refreshes it first.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(Date.now() + 10 * 60_000);
    clock.advance(10 * 60_000);
    try {
      expect(await host.invoke(shellPage, 'layout:refresh-service-session', ['blocks'], frame)).toEqual({
        ok: true,
      });
    } finally {
      vi.useRealTimers();
    }
    expect(
      op.received('token').some((r) => r.form.some(([k, v]) => k === 'grant_type' && v === 'refresh_token')),
    ).toBe(true);
    // A hand-off the provider refuses: its error is handed to the page.
    op.script('handoff', { status: 400, body: { error: 'invalid_request' } });
    expect(await host.invoke(shellPage, 'account:retry', [{ explicit: true }], frame)).toMatchObject({
      ok: false,
    });
    op.script('handoff', null);
    // Sign-out of the device.
    await host.invoke(shellPage, 'account:sign-out', [], frame);
    await settle();

    const tokenForms = op.received('token').flatMap((r) => r.form);
    const secrets = [
      ...secretsOf(op, [drovik, kestrun, media, blocks]),
      ...op.state.idTokens,
      ...tokenForms.filter(([k]) => k === 'code_verifier' || k === 'refresh_token').map(([, v]) => v),
      ...['drovik_session', 'kestrun_session', '__Host-hud_session', 'blocks_session'].map(
        (c) => `${c}-value`,
      ),
      'web-session-secret',
    ];
    expect(op.state.idTokens.length).toBeGreaterThan(0);
    expect(tokenForms.some(([k]) => k === 'code_verifier')).toBe(true);

    // What left the main process: every log and status file, every push, every answer, every
    // address loaded or opened (the desktop codes stand only in the code page's fragment).
    const profile = path.join(appData, SHELL_PROFILE);
    expect(writtenFiles(profile)).toContain('[orvane-id]');
    const leaks = leaksOf(host, { profileDir: profile, answers, secrets });
    expect(leaks).toEqual([]);
    for (const code of op.state.desktopCodes)
      expect(everyAddress(host).filter((a) => a.includes(encodeURIComponent(code)))).toEqual([
        `${SHELL_ORIGIN}/id/desktop?desktop=1#code=${encodeURIComponent(code)}`,
      ]);
  }, 60000);
});
