// The web shell's account on the stand-in host, against the stand-in provider and a stand-in shell
// site that answers the session context. The account's own times run on a hand-moved clock.
import * as fs from 'node:fs';
import * as path from 'node:path';
import type http from 'node:http';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createFileLogger } from '../../app/kit/logger';
import {
  desktopSessionUrl,
  focusSignedInWindow,
  setupShellAccount,
  shellIssuer,
  type AccountState,
  type ShellAccount,
} from '../../app/orvaneId/shellAccount';
import type { HandoffAnswer, ServiceDescriptor } from '../../app/orvaneId/types';
import { INTENT_SUFFIX, SHELL_VAULT_FILE } from '../../app/orvaneId/vault';
import { fromShellPage } from '../../app/shellHost';
import { withCookieJar } from '../helpers/cookiePartition';
import { startFakeProvider, type FakeProvider } from '../helpers/fakeProvider';
import { deferred, settle } from '../helpers/identityFakes';
import { createManualClock, type ManualClock } from '../helpers/manualClock';
import { tempAppData } from '../helpers/shell';
import { sendJson, startStandIn, type StandIn } from '../helpers/standInServer';
import {
  createStandInHost,
  StandInPage,
  StandInWindow,
  type StandInHost,
  type StandInSession,
} from '../host/standIn';

const PARTITION = 'persist:drovik';

let provider: FakeProvider;
let site: StandIn;
let context: (req: http.IncomingMessage, res: http.ServerResponse) => void;
beforeAll(async () => {
  // A provider clock that stands still: a refresh keeps the sign-in's auth_time to the second.
  const fixedSec = Math.floor(Date.now() / 1000);
  provider = await startFakeProvider({ nowSec: () => fixedSec });
  site = await startStandIn((req, res) => context(req, res));
});
afterAll(async () => {
  await site.close();
  await provider.close();
});

let appData: string;
beforeEach(() => {
  appData = tempAppData();
  provider.script('handoff', null);
  provider.script('token', null);
  site.requests.length = 0;
  context = (_req, res) => sendJson(res, 401, { error: 'unauthenticated' });
});
afterEach(() => {
  fs.rmSync(appData, { recursive: true, force: true });
});

interface Rig {
  host: StandInHost;
  clock: ManualClock;
  top: StandInPage;
  partition: StandInSession;
  pushes: AccountState[];
  opened: string[];
  browsed: string[];
  hold: { current: ReturnType<typeof deferred<void>> | null };
  delivered: string[];
  focus: number;
  clears: number;
  log: string[];
  account: ShellAccount | null;
}

function rig(opts: { encryption?: boolean; backend?: string } = {}): Rig {
  const host = createStandInHost({
    env: { ORVANE_ID_ISSUER: provider.issuer },
    appData,
    encryption: opts.encryption,
    storageBackend: opts.backend,
    ready: true,
  });
  const top = new StandInPage();
  top.url = `${site.origin}/?desktop=1`;
  const log: string[] = [];
  const r: Rig = {
    host,
    clock: createManualClock(1_000_000),
    top,
    partition: withCookieJar(host.partition(PARTITION)),
    pushes: [],
    opened: [],
    browsed: [],
    hold: { current: null },
    delivered: [],
    focus: 0,
    clears: 0,
    log,
    account: null,
  };
  // Like the system browser: the opener returns at once, the browser comes back to the loopback later.
  host.shell.openExternal = async (url) => {
    r.browsed.push(url);
    const hold = r.hold.current?.promise;
    void (async () => {
      await hold;
      await (await fetch(url, { redirect: 'follow' })).text();
    })().catch(() => {});
  };
  r.account = setupShellAccount({
    host,
    partition: PARTITION,
    shellOrigin: site.origin,
    fromShell: (ev) => fromShellPage(ev, top, site.origin),
    openShell: (url) => {
      r.opened.push(url);
      void top.loadURL(url);
    },
    focus: () => {
      r.focus += 1;
    },
    clearProfile: async () => {
      r.clears += 1;
    },
    send: (s) => r.pushes.push(s),
    handoff: async (service: ServiceDescriptor): Promise<HandoffAnswer> => {
      r.delivered.push(service.id);
      return { status: 200 };
    },
    log: createFileLogger({ echo: (l) => log.push(l) }),
    clock: r.clock,
    profileDir: appData,
  });
  return r;
}

const ask = (r: Rig, channel: string, ...args: unknown[]) => r.host.invoke(r.top, channel, args);
const codeOf = (url: string) => decodeURIComponent(new URL(url).hash.replace(/^#code=/, ''));
/** The statuses pushed, repeats of the same one folded. */
const statuses = (r: Rig) =>
  r.pushes.map((p) => p.status).filter((st, i, all) => i === 0 || all[i - 1] !== st);

async function signedIn(): Promise<Rig> {
  const r = rig();
  expect(await ask(r, 'account:sign-in', { mode: 'signin' })).toEqual({ ok: true });
  // The deferred hand-off of the sign-in runs on in the background.
  await settle();
  return r;
}

describe('module operations', () => {
  it('the code travels only in the fragment', () => {
    const url = desktopSessionUrl('https://orvane.example', 'a b/c#d');
    expect(url).toBe('https://orvane.example/id/desktop?desktop=1#code=a%20b%2Fc%23d');
    const u = new URL(url);
    expect(u.pathname + u.search).toBe('/id/desktop?desktop=1');
  });
  it('only an unpackaged run names another issuer', () => {
    const env = { ORVANE_ID_ISSUER: 'http://127.0.0.1:9/' };
    expect(shellIssuer({ isPackaged: true }, env, 'https://orvane.example/')).toBe('https://orvane.example');
    expect(shellIssuer({ isPackaged: false }, env, 'https://orvane.example')).toBe('http://127.0.0.1:9');
    expect(shellIssuer({ isPackaged: false }, { ORVANE_ID_ISSUER: '' }, 'https://orvane.example')).toBe(
      'https://orvane.example',
    );
  });
});

describe('the window in front after a browser sign-in', () => {
  it.each([
    ['darwin', true, ['restore', 'show', 'steal', 'focus']],
    ['darwin', false, ['show', 'steal', 'focus']],
    ['win32', true, ['restore', 'show', 'focus']],
    ['linux', false, ['show', 'focus']],
  ])('%s, minimised %s', (platform, minimised, steps) => {
    // The calls on the window, in order: showing focuses on its own where the host lets it.
    const seen: string[] = [];
    const win = new StandInWindow({ width: 800, height: 600, show: false });
    win.minimized = minimised;
    for (const step of ['restore', 'show', 'focus'] as const) {
      const own = win[step].bind(win);
      win[step] = () => {
        seen.push(step);
        own();
      };
    }
    focusSignedInWindow({ platform, app: { stealFocus: () => seen.push('steal') } }, win);
    expect(seen).toEqual(steps);
    expect([win.isVisible(), win.isFocused()]).toEqual([true, true]);
  });

  it('does nothing without a live window', () => {
    const seen: string[] = [];
    const host = { platform: 'darwin', app: { stealFocus: () => seen.push('steal') } };
    focusSignedInWindow(host, null);
    const win = new StandInWindow({ width: 800, height: 600 });
    win.destroy();
    focusSignedInWindow(host, win);
    expect(seen).toEqual([]);
  });
});

describe('unusable encryption', () => {
  it.each([{ encryption: false }, { backend: 'basic_text' }])(
    '%j: the fallback answers and no account',
    async (opts) => {
      const r = rig(opts);
      expect(r.account).toBeNull();
      const stranger = new StandInPage();
      expect(await ask(r, 'account:state')).toEqual({
        status: 'unavailable',
        error: 'storage_unavailable',
        user: null,
      });
      expect(await r.host.invoke(stranger, 'account:state', [])).toBeNull();
      for (const page of [r.top, stranger]) {
        for (const ch of ['account:sign-in', 'account:retry', 'account:sign-out']) {
          expect(await r.host.invoke(page, ch, [{ mode: 'signin' }])).toEqual({
            ok: false,
            error: 'storage_unavailable',
          });
        }
        expect(await r.host.invoke(page, 'account:cancel', [])).toBe(false);
        expect(await r.host.invoke(page, 'account:owns-code', ['x'])).toBe(false);
      }
      expect(r.browsed).toEqual([]);
      expect(r.pushes).toEqual([]);
      expect(r.clock.pending()).toBe(0);
      expect(r.log.filter((l) => l.includes(' warn [orvane-id]'))).toHaveLength(1);
    },
  );
});

describe('a vault that cannot be used', () => {
  const vault = () => path.join(appData, SHELL_VAULT_FILE);
  it.each<[string, () => void]>([
    [
      'a write intent left beside it',
      () => {
        fs.writeFileSync(vault(), Buffer.from('ENC1'));
        fs.writeFileSync(`${vault()}${INTENT_SUFFIX}`, Buffer.from('ENC1 an interrupted write'));
      },
    ],
    ['a file that cannot be decrypted', () => fs.writeFileSync(vault(), 'written by another account')],
  ])('%s: the account says storage_unavailable, and sign-in opens no browser', async (_n, leave) => {
    leave();
    const r = rig();
    expect(await ask(r, 'account:state')).toEqual({
      status: 'signed_out',
      error: 'storage_unavailable',
      user: null,
    });
    expect(await ask(r, 'account:sign-in', { mode: 'signin' })).toEqual({
      ok: false,
      error: 'storage_unavailable',
    });
    expect(r.browsed).toEqual([]);
    expect(r.pushes.at(-1)).toEqual({ status: 'signed_out', error: 'storage_unavailable', user: null });
    expect(await ask(r, 'account:state')).toMatchObject({ error: 'storage_unavailable' });
  });
});

describe('signing in', () => {
  it('goes through the browser, then opens the code page and brings the window forward', async () => {
    const r = rig();
    expect(await ask(r, 'account:sign-in')).toEqual({ ok: true });
    expect(new URL(r.browsed[0]!).searchParams.has('prompt')).toBe(false);
    expect(r.delivered).toEqual(['drovik', 'kestrun', 'hud-media']);
    expect(r.opened).toHaveLength(1);
    const code = codeOf(r.opened[0]!);
    expect(provider.state.desktopCodes).toContain(code);
    expect(r.opened[0]!.startsWith(`${site.origin}/id/desktop?desktop=1#code=`)).toBe(true);
    expect(r.focus).toBe(1);
    const seen = statuses(r);
    expect(seen.slice(seen.indexOf('browser'))).toEqual(['browser', 'opening', 'signed_in']);
    expect(r.pushes.at(-1)).toEqual({
      status: 'signed_in',
      error: null,
      user: { username: 'nova', displayName: 'Нова', avatarUrl: null },
    });
    // The page sees no token, code or subject id; the log no token or code.
    const shown = JSON.stringify(r.pushes) + JSON.stringify(await ask(r, 'account:state'));
    const secrets = [code, ...provider.state.accessTokens, ...provider.state.refreshTokens.keys()];
    for (const s of secrets) expect(shown + r.log.join('')).not.toContain(s);
    expect(shown).not.toContain('person-1');
    // The code page claims its code once.
    expect(await ask(r, 'account:owns-code', code)).toBe(true);
    expect(await ask(r, 'account:owns-code', code)).toBe(false);
  });

  it('refuses a mode outside the list without a push; no mode means signin', async () => {
    const r = rig();
    await settle();
    r.pushes.length = 0;
    expect(await ask(r, 'account:sign-in', { mode: 'login' })).toEqual({ ok: false, error: 'invalid_mode' });
    expect(r.pushes).toEqual([]);
    expect(r.browsed).toEqual([]);
    expect(await ask(r, 'account:sign-in', { mode: 7 })).toEqual({ ok: true });
  });

  it('a second sign-in during the browser wait joins the first, whatever its mode', async () => {
    const r = rig();
    r.hold.current = deferred<void>();
    const first = ask(r, 'account:sign-in', { mode: 'signin' });
    while (r.browsed.length === 0) await settle(1);
    const second = ask(r, 'account:sign-in', { mode: 'switch' });
    r.hold.current.resolve();
    expect(await first).toEqual({ ok: true });
    expect(await second).toEqual({ ok: true });
    expect(r.browsed).toHaveLength(1);
  });

  it('cancel during the browser wait ends the flow with cancelled', async () => {
    const r = rig();
    r.hold.current = deferred<void>();
    const flow = ask(r, 'account:sign-in');
    while (r.browsed.length === 0) await settle(1);
    expect(await r.host.invoke(new StandInPage(), 'account:cancel', [])).toBe(false);
    expect(await ask(r, 'account:cancel')).toBe(true);
    r.hold.current.resolve();
    expect(await flow).toEqual({ ok: false, error: 'cancelled' });
    expect(r.pushes.at(-1)).toMatchObject({ status: 'signed_out', error: 'cancelled' });
  });

  it('a signed-in device with the provider offline answers op_unreachable and never opens the browser', async () => {
    const r = await signedIn();
    provider.script('handoff', { status: 503, body: 'down' });
    r.pushes.length = 0;
    expect(await ask(r, 'account:sign-in', { mode: 'register' })).toEqual({
      ok: false,
      error: 'op_unreachable',
    });
    expect(r.browsed).toHaveLength(1);
    expect(statuses(r)).toEqual(['opening', 'signed_in']);
    expect(r.pushes.at(-1)!.error).toBe('op_unreachable');
  });

  it('refreshes once after a first 401 of the code request', async () => {
    const r = await signedIn();
    const refreshes = () =>
      provider
        .received('token')
        .filter((q) => q.form.some(([k, v]) => k === 'grant_type' && v === 'refresh_token')).length;
    const before = refreshes();
    let n = 0;
    provider.script('handoff', () => (n++ === 0 ? { status: 401, body: { error: 'invalid_token' } } : null));
    expect(await ask(r, 'account:sign-in')).toEqual({ ok: true });
    expect(refreshes()).toBe(before + 1);
    expect(r.opened).toHaveLength(2);
    expect(r.browsed).toHaveLength(1);
  });

  it('a refused refresh ends the device session, clears the profile and goes on to the browser', async () => {
    const r = await signedIn();
    provider.script('handoff', { status: 401, body: { error: 'invalid_token' } });
    provider.script('token', (q) =>
      q.form.some(([k, v]) => k === 'grant_type' && v === 'refresh_token')
        ? { status: 400, body: { error: 'invalid_grant' } }
        : null,
    );
    r.hold.current = deferred<void>();
    const flow = ask(r, 'account:sign-in');
    while (r.browsed.length < 2) await settle(1);
    expect(r.clears).toBe(1);
    provider.script('handoff', null);
    provider.script('token', null);
    r.hold.current.resolve();
    expect(await flow).toEqual({ ok: true });
    expect(r.opened).toHaveLength(2);
  });

  it('sign-out answers the shell page only', async () => {
    const r = await signedIn();
    expect(await r.host.invoke(r.top, 'account:sign-out', [], { isMain: false, url: r.top.url })).toEqual({
      ok: false,
      error: 'forbidden',
    });
    const out = (await ask(r, 'account:sign-out')) as { platform: string };
    expect(['accepted', 'pending']).toContain(out.platform);
    expect(r.pushes.at(-1)).toMatchObject({ status: 'signed_out', user: null });
  });
});

describe('retries', () => {
  it('three per minute, explicit and automatic together', async () => {
    const r = rig();
    for (let i = 0; i < 3; i++) {
      expect(await ask(r, 'account:retry', { explicit: true })).toEqual({ ok: false, error: 'signed_out' });
      r.clock.advance(10000);
    }
    expect(await ask(r, 'account:retry', { explicit: true })).toEqual({
      ok: false,
      error: 'too_many_retries',
    });
    r.clock.advance(30000);
    expect(await ask(r, 'account:retry', { explicit: true })).toEqual({ ok: false, error: 'signed_out' });
  });

  it('automatic retries at least 60 s apart', async () => {
    const r = rig();
    expect(await ask(r, 'account:retry', {})).toEqual({ ok: false, error: 'signed_out' });
    r.clock.advance(59000);
    const pushes = r.pushes.length;
    expect(await ask(r, 'account:retry', { explicit: 'yes' })).toEqual({
      ok: false,
      error: 'too_many_retries',
    });
    expect(r.pushes).toHaveLength(pushes);
    r.clock.advance(1000);
    expect(await ask(r, 'account:retry', {})).toEqual({ ok: false, error: 'signed_out' });
  });
});

describe('the desktop code', () => {
  async function withCode() {
    const r = await signedIn();
    return { r, code: codeOf(r.opened.at(-1)!) };
  }

  it('holds for 60 s, not 61', async () => {
    const a = await withCode();
    a.r.clock.advance(60000);
    expect(await ask(a.r, 'account:owns-code', a.code)).toBe(true);
    const b = await withCode();
    b.r.clock.advance(61000);
    expect(await ask(b.r, 'account:owns-code', b.code)).toBe(false);
  });

  it('a wrong code burns the issued one', async () => {
    const { r, code } = await withCode();
    expect(await ask(r, 'account:owns-code', `${code.slice(1)}x`)).toBe(false);
    expect(await ask(r, 'account:owns-code', code)).toBe(false);
  });

  it('a claim from a sub-frame is refused and leaves the code to the main frame', async () => {
    const { r, code } = await withCode();
    expect(await r.host.invoke(r.top, 'account:owns-code', [code], { isMain: false, url: r.top.url })).toBe(
      false,
    );
    expect(await ask(r, 'account:owns-code', code)).toBe(true);
  });

  it('only the last code issued counts', async () => {
    const { r, code } = await withCode();
    expect(await ask(r, 'account:retry', { explicit: true })).toEqual({ ok: true });
    expect(await ask(r, 'account:owns-code', code)).toBe(false);
    const other = await withCode();
    expect(await ask(other.r, 'account:retry', { explicit: true })).toEqual({ ok: true });
    const last = codeOf(other.r.opened.at(-1)!);
    expect(last).not.toBe(other.code);
    expect(await ask(other.r, 'account:owns-code', last)).toBe(true);
  });
});

describe('restore', () => {
  async function restoredWith(answer: (res: http.ServerResponse) => void) {
    const r = await signedIn();
    r.opened.length = 0;
    context = (_req, res) => answer(res);
    site.requests.length = 0;
    return { r, result: await r.account!.restore() };
  }

  it.each<[string, (res: http.ServerResponse) => void, unknown, number]>([
    ['a live web session', (res) => sendJson(res, 200, { sub: 'person-1' }), { ok: true }, 0],
    ['a 500', (res) => sendJson(res, 500, {}), { ok: false, error: 'unknown' }, 0],
    [
      'a redirect',
      (res) => {
        res.writeHead(302, { location: '/login' });
        res.end();
      },
      { ok: false, error: 'unknown' },
      0,
    ],
    [
      'an answer of 70000 bytes',
      (res) => sendJson(res, 200, { sub: 'person-1', pad: 'x'.repeat(70000) }),
      { ok: false, error: 'unknown' },
      0,
    ],
    ['no web session', (res) => sendJson(res, 401, {}), { ok: true }, 1],
  ])('%s', async (_name, answer, expected, pages) => {
    const { r, result } = await restoredWith(answer);
    expect(result).toEqual(expected);
    expect(r.opened).toHaveLength(pages);
    expect(r.browsed).toHaveLength(1);
    expect(site.requests[0]).toMatchObject({ method: 'GET', url: '/api/v1/session/context' });
    expect(site.requests[0]!.headers.accept).toBe('application/json');
  });

  it('a signed-out device asks nothing', async () => {
    const r = rig();
    expect(await r.account!.restore()).toEqual({ ok: false, error: 'signed_out' });
    expect(site.requests).toHaveLength(0);
    expect(r.browsed).toHaveLength(0);
  });
});

describe('the services of the shell person', () => {
  it('reuses the sign-in hand-off for two minutes, then hands off again; another person gets null', async () => {
    const r = await signedIn();
    const account = r.account!;
    expect(account.person()).toBe('person-1');
    expect(await account.handOffServices('person-2')).toBeNull();
    const delivered = r.delivered.length;
    r.clock.advance(90000);
    expect(await account.handOffServices('person-1')).toEqual([]);
    expect(r.delivered).toHaveLength(delivered);
    r.clock.advance(60000);
    expect(await account.handOffServices('person-1')).toEqual([]);
    while (r.delivered.length < delivered + 3) await settle(1);
    expect(r.delivered.slice(delivered)).toEqual(['drovik', 'kestrun', 'hud-media']);
    expect(await account.handOffService('webcam', 'person-1')).toBe(false);
    expect(await account.handOffService('kestrun', 'person-2')).toBe(false);
    expect(await account.handOffService('kestrun', 'person-1')).toBe(true);
    expect(await account.refreshService('drovik', 'person-1')).toEqual({ outcome: 'unknown_service' });
    expect(await account.refreshService('blocks', 'person-2')).toEqual({ outcome: 'signed_out' });
    expect(await account.refreshService('blocks', 'person-1')).toMatchObject({ outcome: 'ok', status: 200 });
    expect(account.ownsPerson('')).toBe(false);
  });

  it('after a fresh sign-in 150 s is too old', async () => {
    const r = await signedIn();
    const delivered = r.delivered.length;
    r.clock.advance(150000);
    await r.account!.handOffServices('person-1');
    expect(r.delivered.length).toBeGreaterThan(delivered);
  });
});
