// Sessions bound to the shell's person: the page's refresh request over a stand-in shell site's
// session context, the bound hand-off over the real partition hand-off to a stand-in photo service,
// and the photo sign-in takeover on a stand-in page.
import type http from 'node:http';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  hudPhotoSignInHandler,
  isHudPhotoSignInStart,
  personBoundHandoff,
  photoEditorUrl,
  refreshServiceSessionHandler,
  sessionRefreshAnswer,
  type PageAnswer,
} from '../app/hudPhotoSignIn';
import type { MessageEvent } from '../app/host/types';
import { HUD_MEDIA_ORIGIN } from '../app/kit/buildConfig';
import { partitionHandoff, watchCookies } from '../app/orvaneId/serviceSessionBridge';
import { partitionSessionState } from '../app/orvaneId/shellAccount';
import { SHELL_REFRESHABLE, type HandoffDetail, type ServiceDescriptor } from '../app/orvaneId/types';
import { cookiePartition } from './helpers/cookiePartition';
import { deferred, settle } from './helpers/identityFakes';
import { sendJson, startStandIn, type StandIn } from './helpers/standInServer';
import { StandInPage } from './host/standIn';

const SHELL = 'https://orvane.example';

let site: StandIn;
let photo: StandIn;
let context: (res: http.ServerResponse) => void;
let photoAnswer: (res: http.ServerResponse) => void;
beforeAll(async () => {
  site = await startStandIn((_req, res) => context(res));
  photo = await startStandIn((req, res) => {
    req.resume();
    req.on('end', () => photoAnswer(res));
  });
});
afterAll(async () => {
  await site.close();
  await photo.close();
});
beforeEach(() => {
  site.requests.length = 0;
  photo.requests.length = 0;
  context = (res) => sendJson(res, 200, { sub: 'person-1' });
  photoAnswer = (res) => {
    res.writeHead(200, { 'set-cookie': 'media_session=m1; Path=/' });
    res.end();
  };
});

describe('sessionRefreshAnswer', () => {
  it.each<[string, HandoffDetail | null, PageAnswer]>([
    ['ok', { outcome: 'ok', status: 200 }, { ok: true }],
    ['signed out', { outcome: 'signed_out' }, { ok: false, error: 'signed_out' }],
    ['unknown service', { outcome: 'unknown_service' }, { ok: false, error: 'unknown_service' }],
    [
      '429 with a code',
      { outcome: 'unavailable', status: 429, error: 'slow_down' },
      { ok: false, error: 'too_many_requests' },
    ],
    [
      '403 with a capital letter',
      { outcome: 'denied', status: 403, error: 'Forbidden' },
      { ok: false, error: 'denied' },
    ],
    [
      '403 with a hyphen',
      { outcome: 'denied', status: 403, error: 'no-access' },
      { ok: false, error: 'denied' },
    ],
    [
      '400 origin_refused',
      { outcome: 'unavailable', status: 400, error: 'origin_refused' },
      { ok: false, error: 'origin_refused' },
    ],
    [
      'a code of 64 characters',
      { outcome: 'unavailable', status: 400, error: `a${'b'.repeat(63)}` },
      { ok: false, error: `a${'b'.repeat(63)}` },
    ],
    [
      'a code of 65 characters',
      { outcome: 'unavailable', status: 400, error: `a${'b'.repeat(64)}` },
      { ok: false, error: 'unavailable' },
    ],
    [
      'person changed',
      { outcome: 'unavailable', status: 409, error: 'person_changed' },
      { ok: false, error: 'person_changed' },
    ],
    [
      'steam link',
      { outcome: 'steam_link_required', status: 403, error: 'steam_link_required' },
      { ok: false, error: 'steam_link_required' },
    ],
    ['offline', { outcome: 'unavailable' }, { ok: false, error: 'unavailable' }],
    [
      'a Retry-After hold',
      { outcome: 'unavailable', retryAfterSec: 30 },
      { ok: false, error: 'unavailable' },
    ],
    ['no detail', null, { ok: false, error: 'unavailable' }],
  ])('%s', (_name, detail, answer) => {
    expect(sessionRefreshAnswer(detail)).toEqual(answer);
  });
});

describe('the refresh request', () => {
  const shellPage = new StandInPage();
  const okEvent = { sender: shellPage, frame: { isMain: true, url: `${SHELL}/hud` } } as MessageEvent;
  const subFrame = { sender: shellPage, frame: { isMain: false, url: `${SHELL}/hud` } } as MessageEvent;

  function handler(opts: { layout?: boolean; account?: boolean } = {}) {
    const asked: [string, string][] = [];
    const warnings: string[] = [];
    const refresh = refreshServiceSessionHandler({
      fromShell: (ev) => (opts.layout ?? true) && ev?.frame?.isMain === true && ev.sender === shellPage,
      account: () =>
        opts.account === false
          ? null
          : {
              refreshService: async (id, sub) => {
                asked.push([id, sub]);
                return sub === 'person-1' ? { outcome: 'ok', status: 200 } : { outcome: 'signed_out' };
              },
            },
      shellSession: partitionSessionState({ session: cookiePartition(), origin: site.origin }),
      refreshable: SHELL_REFRESHABLE,
      log: { info: () => {}, warn: (t) => warnings.push(t), error: () => {} },
    });
    return { refresh, asked, warnings };
  }

  it.each<[string, { layout?: boolean; account?: boolean }, MessageEvent, unknown, PageAnswer]>([
    ['a service with a view of its own', {}, okEvent, 'hud', { ok: false, error: 'unknown_service' }],
    ['a number', {}, okEvent, 7, { ok: false, error: 'unknown_service' }],
    ['a sub-frame', {}, subFrame, 'hud-media', { ok: false, error: 'forbidden' }],
    ['the legacy layout', { layout: false }, okEvent, 'hud-media', { ok: false, error: 'forbidden' }],
    ['no account', { account: false }, okEvent, 'blocks', { ok: false, error: 'signed_out' }],
  ])('%s', async (_name, opts, ev, id, answer) => {
    const h = handler(opts);
    expect(await h.refresh(ev, id)).toEqual(answer);
    expect(h.asked).toEqual([]);
    expect(site.requests).toHaveLength(0);
  });

  it('asks the account for the person the shell page is signed in as', async () => {
    const h = handler();
    expect(await h.refresh(okEvent, 'hud-media')).toEqual({ ok: true });
    expect(h.asked).toEqual([['hud-media', 'person-1']]);
    expect(site.requests[0]!.url).toBe('/api/v1/session/context');
  });

  it.each<[string, (res: http.ServerResponse) => void, PageAnswer]>([
    ['another person', (res) => sendJson(res, 200, { sub: 'person-2' }), { ok: false, error: 'signed_out' }],
    ['signed out', (res) => sendJson(res, 401, {}), { ok: false, error: 'signed_out' }],
    ['a 500', (res) => sendJson(res, 500, {}), { ok: false, error: 'unavailable' }],
  ])('the shell page is %s', async (_name, answer, expected) => {
    context = answer;
    const h = handler();
    expect(await h.refresh(okEvent, 'blocks')).toEqual(expected);
    expect(h.asked.filter(([, sub]) => sub === 'person-1')).toEqual([]);
    if (!expected.ok) expect(h.warnings.join('\n')).toContain('blocks');
  });
});

describe('the person-bound hand-off', () => {
  const media: () => ServiceDescriptor = () => ({
    id: 'hud-media',
    origin: photo.origin,
    scope: 'hud-media:session',
    deferred: true,
  });
  const live = () => ({ signal: new AbortController().signal });

  type Persons = { device: string | null; shell: string | null };
  function bound(persons: Persons) {
    const session = cookiePartition();
    const epoch = { value: 0 };
    const inner = partitionHandoff({ session });
    const handoff = personBoundHandoff({
      handoff: inner,
      bound: SHELL_REFRESHABLE,
      devicePerson: () => persons.device,
      shellPerson: () => persons.shell,
      profileEpoch: () => epoch.value,
      watchSession: (service) => watchCookies(session, service.origin),
    });
    return { session, epoch, handoff };
  }

  it.each([
    ['the same person', { device: 'p1', shell: 'p1' }],
    ['a shell person not known yet', { device: 'p1', shell: null }],
  ])('goes ahead for %s and the cookie stays', async (_name, persons) => {
    const b = bound(persons);
    expect(await b.handoff(media(), 'tok', live())).toEqual({ status: 200 });
    expect(b.session.cookieJar.map((c) => c.name)).toEqual(['media_session']);
  });

  it.each([
    ['no device session', { device: null, shell: null }],
    ['the shell page is another person', { device: 'p1', shell: 'p2' }],
  ])('refuses without a request for %s', async (_name, persons) => {
    const b = bound(persons);
    expect(await b.handoff(media(), 'tok', live())).toEqual({ status: 409, error: 'person_changed' });
    expect(photo.requests).toHaveLength(0);
  });

  it('passes any other service straight through', async () => {
    const b = bound({ device: null, shell: 'p2' });
    const drovik = { id: 'drovik', origin: photo.origin, scope: 'drovik:session' };
    expect(await b.handoff(drovik, 'tok', live())).toEqual({ status: 200 });
  });

  it('a session that lands while the profile is cleared is removed again', async () => {
    const b = bound({ device: 'p1', shell: 'p1' });
    photoAnswer = (res) => {
      b.epoch.value += 1;
      res.writeHead(200, { 'set-cookie': 'media_session=m1; Path=/' });
      res.end();
    };
    expect(await b.handoff(media(), 'tok', live())).toEqual({ status: 409, error: 'person_changed' });
    expect(b.session.cookieJar).toEqual([]);
  });

  it('even when the POST itself failed', async () => {
    const b = bound({ device: 'p1', shell: 'p1' });
    photoAnswer = (res) => {
      b.epoch.value += 1;
      res.writeHead(200, { 'set-cookie': 'media_session=m1; Path=/', 'content-type': 'text/plain' });
      res.end('x'.repeat(70000));
    };
    expect(await b.handoff(media(), 'tok', live())).toEqual({ status: 409, error: 'person_changed' });
    expect(b.session.cookieJar).toEqual([]);
  });

  it('a shell page that became another person meanwhile undoes the session', async () => {
    const persons = { device: 'p1', shell: 'p1' as string | null };
    const b = bound(persons);
    photoAnswer = (res) => {
      persons.shell = 'p2';
      res.writeHead(200, { 'set-cookie': 'media_session=m1; Path=/' });
      res.end();
    };
    expect(await b.handoff(media(), 'tok', live())).toEqual({ status: 409, error: 'person_changed' });
    expect(b.session.cookieJar).toEqual([]);
  });

  it('takes back only what the late answer wrote: the cookies it did not touch stay', async () => {
    const b = bound({ device: 'p1', shell: 'p1' });
    await b.session.cookies.set({ url: `${photo.origin}/`, name: 'consent', value: 'yes' });
    await b.session.cookies.set({ url: `${photo.origin}/`, name: 'media_session', value: 'old' });
    photoAnswer = (res) => {
      b.epoch.value += 1;
      res.writeHead(200, { 'set-cookie': ['media_session=m1; Path=/', 'media_prefs=dark; Path=/'] });
      res.end();
    };
    expect(await b.handoff(media(), 'tok', live())).toEqual({ status: 409, error: 'person_changed' });
    expect(b.session.cookieJar.map((c) => `${c.name}=${c.value}`)).toEqual(['consent=yes']);
  });

  it.each([
    ['the profile is cleared', (b: ReturnType<typeof bound>) => void (b.epoch.value += 1)],
    [
      'the shell page names another person',
      (_b: ReturnType<typeof bound>, p: Persons) => void (p.shell = 'p2'),
    ],
    [
      'the device session changes person',
      (_b: ReturnType<typeof bound>, p: Persons) => void (p.device = 'p2'),
    ],
  ])('a service outside the bound ones is undone too when %s during its POST', async (_n, move) => {
    const persons: Persons = { device: 'p1', shell: 'p1' };
    const b = bound(persons);
    photoAnswer = (res) => {
      move(b, persons);
      res.writeHead(200, { 'set-cookie': 'drovik_session=d1; Path=/' });
      res.end();
    };
    const drovik = { id: 'drovik', origin: photo.origin, scope: 'drovik:session' };
    expect(await b.handoff(drovik, 'tok', live())).toEqual({ status: 409, error: 'person_changed' });
    expect(b.session.cookieJar).toEqual([]);
  });

  it('a failed call with nobody gone stays a failure', async () => {
    const b = bound({ device: 'p1', shell: 'p1' });
    photoAnswer = (res) => {
      res.writeHead(200, { 'content-type': 'text/plain' });
      res.end('x'.repeat(70000));
    };
    await expect(b.handoff(media(), 'tok', live())).rejects.toThrow('handoff_cancelled');
  });
});

describe('the photo sign-in takeover', () => {
  const START = `${HUD_MEDIA_ORIGIN}/oidc/start?return=%2F`;

  function takeover(answer: () => Promise<PageAnswer>) {
    const failed: string[] = [];
    let refreshes = 0;
    const run = hudPhotoSignInHandler({
      refresh: () => {
        refreshes += 1;
        return answer();
      },
      shellOrigin: SHELL,
      profileEpoch: () => 0,
      failed: (e) => failed.push(e),
    });
    return { run, failed, refreshes: () => refreshes };
  }

  function viewAt(url: string) {
    const page = new StandInPage();
    page.url = url;
    return page;
  }

  it('recognises the sign-in start only on the photo origin', () => {
    expect(isHudPhotoSignInStart(START)).toBe(true);
    expect(isHudPhotoSignInStart(`${HUD_MEDIA_ORIGIN}/oidc/start/x`)).toBe(false);
    expect(isHudPhotoSignInStart(`${SHELL}/oidc/start`)).toBe(false);
  });

  it.each([
    [`${SHELL}/team/7?tab=roster`, `${SHELL}/team/7?tab=roster&hudPortrait=1`],
    [`${SHELL}/profile?hudPortrait=0&x=1`, `${SHELL}/profile?hudPortrait=1&x=1`],
    ['https://drovik.example/chat', `${SHELL}/profile?hudPortrait=1`],
    ['not an address', `${SHELL}/profile?hudPortrait=1`],
  ])('the editor address from %s', (current, expected) => {
    expect(photoEditorUrl(current, SHELL)).toBe(expected);
  });

  it('two navigations in quick succession make one refresh and one outcome', async () => {
    const gate = deferred<PageAnswer>();
    const t = takeover(() => gate.promise);
    const page = viewAt(`${SHELL}/profile`);
    const first = t.run(page, START);
    const second = t.run(page, `${START}&again=1`);
    gate.resolve({ ok: true });
    await Promise.all([first, second]);
    expect(t.refreshes()).toBe(1);
    expect(page.loads).toEqual([`${SHELL}/profile?hudPortrait=1`]);
    // Once over, the next navigation starts a new one.
    await t.run(page, START);
    expect(t.refreshes()).toBe(2);
  });

  it('signed out: the navigation goes on to the start address', async () => {
    const t = takeover(async () => ({ ok: false, error: 'signed_out' }));
    const page = viewAt(`${SHELL}/profile`);
    await t.run(page, START);
    expect(page.loads).toEqual([START]);
    expect(t.failed).toEqual([]);
  });

  it.each<[string, () => Promise<PageAnswer>, string]>([
    ['unavailable', async () => ({ ok: false, error: 'unavailable' }), 'unavailable'],
    ['a failed refresh', async () => Promise.reject(new Error('boom')), 'unavailable'],
    ['a missing code', async () => ({ ok: false, error: '' }), 'unavailable'],
    ['a service code', async () => ({ ok: false, error: 'origin_refused' }), 'origin_refused'],
  ])('%s: the page stays where it was and the failure is shown', async (_name, answer, code) => {
    const t = takeover(answer);
    const page = viewAt(`${SHELL}/profile`);
    await t.run(page, START);
    expect(page.loads).toEqual([]);
    expect(page.reloads).toBe(1);
    expect(t.failed).toEqual([code]);
  });

  it.each<[string, PageAnswer, string]>([
    ['the editor', { ok: true }, `${SHELL}/profile?hudPortrait=1`],
    ['the start address', { ok: false, error: 'signed_out' }, START],
  ])(
    'ends once %s is asked for: a load that never finishes holds no later sign-in',
    async (_n, answer, load) => {
      const t = takeover(async () => answer);
      const page = viewAt(`${SHELL}/profile`);
      page.loadURL = async (url) => {
        page.loads.push(url);
        await new Promise(() => {});
      };
      void t.run(page, START);
      await settle();
      void t.run(page, START);
      await settle();
      expect(t.refreshes()).toBe(2);
      expect(page.loads).toEqual([load, load]);
    },
  );

  it('does nothing once the view is gone', async () => {
    const gate = deferred<PageAnswer>();
    const t = takeover(() => gate.promise);
    const page = viewAt(`${SHELL}/profile`);
    const run = t.run(page, START);
    page.destroyed = true;
    gate.resolve({ ok: false, error: 'unavailable' });
    await run;
    await settle();
    expect(page.loads).toEqual([]);
    expect(page.reloads).toBe(0);
    expect(t.failed).toEqual([]);
  });
});
