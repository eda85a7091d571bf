// The device identity's set-up on the stand-in host: its switch, its addresses, the local-page
// check of its requests, and a whole sign-in against the stand-in provider whose service tokens
// reach a stand-in service from inside the shared partition.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createFileLogger } from '../../app/kit/logger';
import { endpoints, enabled, fromLocalPage, setupOrvaneId } from '../../app/orvaneId/index';
import type { HandoffAnswer, IdentityState } from '../../app/orvaneId/types';
import { SERVICES } from '../../app/orvaneId/types';
import { VAULT_FILE } from '../../app/orvaneId/vault';
import { withCookieJar } from '../helpers/cookiePartition';
import { startFakeProvider, type FakeProvider } from '../helpers/fakeProvider';
import { deferred, settle } from '../helpers/identityFakes';
import { createManualClock, type ManualClock } from '../helpers/manualClock';
import { tempAppData } from '../helpers/shell';
import { startStandIn, type StandIn } from '../helpers/standInServer';
import { createStandInHost, StandInPage, type StandInHost, type StandInSession } from '../host/standIn';

const CHANNELS = [
  'orvane-id:state',
  'orvane-id:sign-in',
  'orvane-id:sign-out',
  'orvane-id:cancel-sign-in',
  'orvane-id:retry-service',
];
const PARTITION = 'persist:drovik';

let provider: FakeProvider;
let svc: StandIn;
beforeAll(async () => {
  // A provider clock that stands still: a refresh keeps the sign-in's auth_time to the second.
  const fixedSec = Math.floor(Date.now() / 1000);
  provider = await startFakeProvider({ nowSec: () => fixedSec });
  // Each service sets a session cookie of its own name on its hand-off endpoint.
  svc = await startStandIn((req, res) => {
    const id = (req.url ?? '').split('/')[1];
    req.resume();
    req.on('end', () => {
      res.writeHead(200, {
        'content-type': 'application/json',
        'set-cookie': `${id}_session=v-${id}; Path=/`,
      });
      res.end('{}');
    });
  });
});
afterAll(async () => {
  await svc.close();
  await provider.close();
});

let appData: string;
beforeEach(() => {
  appData = tempAppData();
  provider.script('revoke', null);
  svc.requests.length = 0;
});
afterEach(() => {
  fs.rmSync(appData, { recursive: true, force: true });
});

interface Rig {
  host: StandInHost;
  clock: ManualClock;
  top: StandInPage;
  topPage: { current: StandInPage | null };
  partition: StandInSession;
  states: IdentityState[];
  hudCalls: string[];
  statusCalls: number;
  logLines: string[];
  browser: { hold: ReturnType<typeof deferred<void>> | null; opened: string[] };
  setup(): ReturnType<typeof setupOrvaneId>;
}

function rig(opts: { env?: Record<string, string>; encryption?: boolean; backend?: string } = {}): Rig {
  const env = opts.env ?? {
    ORVANE_ID: '1',
    ORVANE_ID_ISSUER: provider.issuer,
    ORVANE_ID_SERVICES: `${svc.origin}/`,
  };
  const host = createStandInHost({
    env,
    appData,
    encryption: opts.encryption,
    storageBackend: opts.backend,
    ready: true,
  });
  const clock = createManualClock();
  const top = new StandInPage();
  top.url = 'file:///opt/orvane/topbar/index.html';
  const logLines: string[] = [];
  const logger = createFileLogger({ echo: (line) => logLines.push(line) });
  const r: Rig = {
    host,
    clock,
    top,
    topPage: { current: top },
    partition: withCookieJar(host.partition(PARTITION)),
    states: [],
    hudCalls: [],
    statusCalls: 0,
    logLines,
    browser: { hold: null, opened: [] },
    setup: () =>
      setupOrvaneId({
        host,
        getTopPage: () => r.topPage.current,
        topPageFile: () => '/opt/orvane/topbar/index.html',
        partition: PARTITION,
        hudHandoff: async (service, token): Promise<HandoffAnswer> => {
          r.hudCalls.push(`${service}:${token.length > 0}`);
          return { status: 200, matchIds: ['match-1'] };
        },
        hudStatus: async () => {
          r.statusCalls += 1;
          return { status: 200, matchIds: ['match-1'] };
        },
        signOutAllTabs: async () => {},
        onChange: (s) => r.states.push(s),
        log: logger,
        clock,
        profileDir: appData,
      }),
  };
  host.shell.openExternal = async (url) => {
    r.browser.opened.push(url);
    await r.browser.hold?.promise;
    // The provider answers at once with a redirect to the loopback callback.
    await (await fetch(url, { redirect: 'follow' })).text();
  };
  return r;
}

const ask = (r: Rig, channel: string, ...args: unknown[]) => r.host.invoke(r.top, channel, args);

describe('the switch', () => {
  it.each<[string, { env: Record<string, string>; encryption?: boolean; backend?: string }, boolean]>([
    ['ORVANE_ID unset', { env: {} }, false],
    ['ORVANE_ID=true', { env: { ORVANE_ID: 'true' } }, false],
    ['ORVANE_ID with a trailing space', { env: { ORVANE_ID: '1 ' } }, false],
    ['encryption unavailable', { env: { ORVANE_ID: '1' }, encryption: false }, true],
    ['plain-text storage', { env: { ORVANE_ID: '1' }, backend: 'basic_text' }, true],
  ])('%s: off, and every request answers null', async (_name, opts, warns) => {
    const r = rig(opts);
    expect(r.setup()).toBeNull();
    for (const channel of CHANNELS) expect(await ask(r, channel, 'drovik')).toBeNull();
    expect(r.clock.pending()).toBe(0);
    expect(fs.existsSync(path.join(appData, VAULT_FILE))).toBe(false);
    expect(r.logLines.filter((l) => l.includes(' warn [orvane-id]'))).toHaveLength(warns ? 1 : 0);
    expect(r.states).toEqual([]);
  });

  it('is on with ORVANE_ID=1 and a real encryption backend', () => {
    const r = rig();
    expect(r.setup()).not.toBeNull();
    expect(r.logLines.some((l) => l.includes('info [orvane-id] enabled'))).toBe(true);
    expect(enabled({ ORVANE_ID: '1' })).toBe(true);
  });
});

describe('endpoints', () => {
  const env = {
    ORVANE_ID_ISSUER: 'http://127.0.0.1:9/op//',
    ORVANE_ID_SERVICES: 'http://127.0.0.1:8/svc///',
  };
  it('a packaged build keeps the production issuer and services whatever the environment', () => {
    const e = endpoints({ isPackaged: true }, env);
    expect(e.issuer).toBe('https://orvane.example');
    expect(e.services).toEqual(SERVICES);
  });
  it('an unpackaged run takes the overrides, without trailing slashes', () => {
    const e = endpoints({ isPackaged: false }, env);
    expect(e.issuer).toBe('http://127.0.0.1:9/op');
    expect(e.services.map((s) => [s.id, s.origin, s.resource])).toEqual([
      ['drovik', 'http://127.0.0.1:8/svc/drovik', undefined],
      ['kestrun', 'http://127.0.0.1:8/svc/kestrun', undefined],
      ['webcam', 'http://127.0.0.1:8/svc/webcam', undefined],
      ['hud', 'http://127.0.0.1:8/svc/hud', undefined],
    ]);
    expect(endpoints({ isPackaged: false }, { ORVANE_ID_ISSUER: '', ORVANE_ID_SERVICES: '' })).toEqual(
      endpoints({ isPackaged: true }, {}),
    );
  });
});

describe('fromLocalPage', () => {
  const file = '/app/top bar/topbar.html';
  const page = new StandInPage();
  page.url = 'file:///app/top%20bar/topbar.html';
  const other = new StandInPage();
  const dead = new StandInPage();
  dead.destroyed = true;
  const main = (url: string) => ({ sender: page, frame: { isMain: true, url } });
  it.each<[string, Parameters<typeof fromLocalPage>[0], StandInPage | null, string | null, boolean]>([
    [
      'the main frame of the page on its own file',
      { sender: page, frame: page.mainFrame() },
      page,
      file,
      true,
    ],
    ['its own file with a query and a fragment', main(`${page.url}?lang=ru#tabs`), page, file, true],
    ['no page', { sender: page, frame: page.mainFrame() }, null, file, false],
    ['a destroyed page', { sender: dead, frame: { isMain: true, url: page.url } }, dead, file, false],
    ['another page', { sender: other, frame: { isMain: true, url: page.url } }, page, file, false],
    [
      'a sub-frame on its own file',
      { sender: page, frame: { isMain: false, url: page.url } },
      page,
      file,
      false,
    ],
    ['a gone frame', { sender: page, frame: null }, page, file, false],
    ['a web address', main('https://orvane.example/'), page, file, false],
    ['a dropped file', main('file:///home/person/Downloads/dropped.html'), page, file, false],
    ['another page of the application', main('file:///app/top%20bar/dev-shell.html'), page, file, false],
    ['its file on another host', main('file://server/app/top%20bar/topbar.html'), page, file, false],
    ['a page that holds no local page', { sender: page, frame: page.mainFrame() }, page, null, false],
  ])('%s', (_name, ev, contents, own, expected) => {
    expect(fromLocalPage(ev, contents, own)).toBe(expected);
  });
});

describe('the device session on the wire', () => {
  it('signs in from the top-bar page; tokens land as cookies in the partition and never in a push or the log', async () => {
    const r = rig();
    const id = r.setup()!;
    const answer = await ask(r, 'orvane-id:sign-in');
    expect(answer).toEqual({ ok: true, handoff: { drovik: 'ok', kestrun: 'ok', webcam: 'ok', hud: 'ok' } });
    expect(new URL(r.browser.opened[0]!).searchParams.has('prompt')).toBe(false);
    expect(svc.requests.map((q) => q.url)).toEqual([
      '/drovik/api/auth/oidc/desktop',
      '/kestrun/api/auth/oidc/desktop',
      '/webcam/api/auth/oidc/desktop',
    ]);
    expect(r.hudCalls).toEqual(['hud:true']);
    expect(r.partition.cookieJar.map((c) => c.name).sort()).toEqual([
      'drovik_session',
      'kestrun_session',
      'webcam_session',
    ]);

    // Pushes come in order, and the state asked for is never older than the last push.
    const versions = r.states.map((s) => s.version);
    expect(versions).toEqual([...versions].sort((a, b) => a - b));
    expect(new Set(versions).size).toBe(versions.length);
    const state = (await ask(r, 'orvane-id:state')) as IdentityState;
    expect(state.version).toBeGreaterThanOrEqual(versions.at(-1)!);
    expect(state).toMatchObject({ signedIn: true, user: { sub: 'person-1' } });

    const secrets = [
      ...provider.state.accessTokens,
      ...provider.state.refreshTokens.keys(),
      ...provider.state.handles.keys(),
      ...svc.requests.map((q) => String(q.headers.authorization).slice(7)),
    ];
    const seen = JSON.stringify(r.states) + JSON.stringify(state) + r.logLines.join('');
    for (const s of secrets) expect(seen).not.toContain(s);

    // The broadcast capability is read again every 15 s.
    expect(r.statusCalls).toBe(0);
    r.clock.advance(15000);
    await settle();
    expect(r.statusCalls).toBe(1);

    expect(await ask(r, 'orvane-id:retry-service', 'kestrun')).toBe('ok');
    expect(await ask(r, 'orvane-id:retry-service', 'nope')).toBe('unknown_service');
    expect(id.state().signedIn).toBe(true);

    // A switch asks the provider for the account again.
    await ask(r, 'orvane-id:sign-in', { switchAccount: 1 });
    expect(new URL(r.browser.opened.at(-1)!).searchParams.get('prompt')).toBe('login');
  });

  it('answers only the top view local page main frame', async () => {
    const r = rig();
    r.setup();
    const tokenCalls = provider.received('token').length;
    const stranger = new StandInPage();
    stranger.url = 'file:///opt/orvane/other.html';
    const sub = { isMain: false, url: r.top.url };
    const refused: [StandInPage, typeof sub | undefined][] = [
      [r.top, sub],
      [stranger, undefined],
    ];
    for (const [page, frame] of refused) {
      const invoke = (ch: string, ...args: unknown[]) => r.host.invoke(page, ch, args, frame);
      expect(await invoke('orvane-id:state')).toBeNull();
      expect(await invoke('orvane-id:sign-in')).toEqual({ ok: false, error: 'forbidden' });
      expect(await invoke('orvane-id:sign-out')).toEqual({ ok: false, error: 'forbidden' });
      expect(await invoke('orvane-id:cancel-sign-in')).toBe(false);
      expect(await invoke('orvane-id:retry-service', 'drovik')).toBe('forbidden');
    }
    expect(await ask(r, 'orvane-id:retry-service', 7)).toBe('forbidden');
    // The web-shell layout: the top view's page has a web address, even in its main frame.
    r.top.url = 'https://orvane.example/';
    expect(await ask(r, 'orvane-id:state')).toBeNull();
    expect(await ask(r, 'orvane-id:sign-in')).toEqual({ ok: false, error: 'forbidden' });
    expect(r.browser.opened).toEqual([]);
    expect(provider.received('token')).toHaveLength(tokenCalls);
  });

  it('withholds the answer of a sign-in whose page left the top view meanwhile', async () => {
    const r = rig();
    r.setup();
    r.browser.hold = deferred<void>();
    const answer = ask(r, 'orvane-id:sign-in');
    while (r.browser.opened.length === 0) await settle(1);
    r.topPage.current = new StandInPage();
    r.browser.hold.resolve();
    expect(await answer).toEqual({ ok: false, error: 'forbidden' });
  });

  it('an empty write intent left by a crash does not block the next start: the session stands', async () => {
    const first = rig();
    first.setup();
    expect(await ask(first, 'orvane-id:sign-in')).toMatchObject({ ok: true });
    fs.writeFileSync(path.join(appData, `${VAULT_FILE}.tmp`), '');
    const second = rig();
    second.setup();
    const state = (await ask(second, 'orvane-id:state')) as IdentityState;
    expect(state).toMatchObject({ signedIn: true, user: { sub: 'person-1' }, pendingSignOut: false });
    expect(state).not.toHaveProperty('storageUnavailable');
    expect(fs.existsSync(path.join(appData, `${VAULT_FILE}.tmp`))).toBe(false);
  });

  it('after a restart hands every service its session again without the browser, and flushes owed sign-outs every 5 minutes', async () => {
    const first = rig();
    first.setup();
    await ask(first, 'orvane-id:sign-in');
    provider.script('revoke', { status: 503, body: 'down' });
    const out = (await ask(first, 'orvane-id:sign-out')) as { platform: string };
    expect(out.platform).toBe('pending');
    const revokes = () => provider.received('revoke').length;
    const afterSignOut = revokes();

    // Next run: the vault owes one sign-out and holds no session.
    svc.requests.length = 0;
    const second = rig();
    second.setup();
    await settle();
    await settle();
    expect(revokes()).toBe(afterSignOut + 1);
    second.clock.advance(299999);
    await settle();
    expect(revokes()).toBe(afterSignOut + 1);
    second.clock.advance(1);
    await settle();
    await settle();
    expect(revokes()).toBe(afterSignOut + 2);
    expect(svc.requests).toHaveLength(0);

    // Signed in again, then another run: the services get fresh sessions at start.
    provider.script('revoke', null);
    await ask(second, 'orvane-id:sign-in');
    svc.requests.length = 0;
    const third = rig();
    third.setup();
    while (svc.requests.length < 3) await settle(1);
    expect(third.browser.opened).toEqual([]);
    expect(svc.requests.map((q) => q.url.split('/')[1])).toEqual(['drovik', 'kestrun', 'webcam']);
  });
});
