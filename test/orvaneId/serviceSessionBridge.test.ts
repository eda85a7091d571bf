// The partition hand-off against a stand-in service on 127.0.0.1: the session cookie lands in the
// partition, the answer's error and Retry-After are read, and every way the call can go wrong is a
// failure rather than an answer. The clock of the deadline is moved by hand.
import type http from 'node:http';
import { afterEach, describe, expect, it } from 'vitest';
import {
  HANDOFF_MAX_BYTES,
  partitionHandoff,
  retryAfterSeconds,
  serviceHandoff,
  watchCookies,
} from '../../app/orvaneId/serviceSessionBridge';
import type { HandoffAnswer, ServiceDescriptor } from '../../app/orvaneId/types';
import { cookiePartition } from '../helpers/cookiePartition';
import { StandInSession } from '../host/standIn';
import { settle } from '../helpers/identityFakes';
import { createManualClock } from '../helpers/manualClock';
import { startStandIn, type StandIn } from '../helpers/standInServer';

let servers: StandIn[] = [];
afterEach(async () => {
  await Promise.all(servers.map((s) => s.close()));
  servers = [];
});

async function service(handler: (req: http.IncomingMessage, res: http.ServerResponse) => void) {
  const s = await startStandIn(handler);
  servers.push(s);
  return s;
}

const descriptor = (origin: string, id = 'drovik'): ServiceDescriptor => ({
  id,
  origin,
  scope: `${id}:session`,
});

const live = () => ({ signal: new AbortController().signal });

describe('retryAfterSeconds', () => {
  it.each([
    ['120', 120],
    ['0', 0],
    [' 45 ', 45],
    ['999999', 999999],
    ['30, 60', 30],
    [['30', '60'], 30],
    ['1234567', undefined],
    ['Wed, 21 Oct 2026 07:28:00 GMT', undefined],
    ['+5', undefined],
    ['-5', undefined],
    ['1.5', undefined],
    ['', undefined],
    [null, undefined],
  ])('%j gives %j', (header, seconds) => {
    expect(retryAfterSeconds(header as string | string[] | null)).toBe(seconds);
  });
});

describe('the partition hand-off', () => {
  it('posts the token from inside the partition and the session cookie lands there', async () => {
    const seen: { method?: string; auth?: string; cookie?: string; body: string }[] = [];
    const svc = await service((req, res) => {
      let body = '';
      req.on('data', (c: Buffer) => (body += c.toString()));
      req.on('end', () => {
        seen.push({ method: req.method, auth: req.headers.authorization, cookie: req.headers.cookie, body });
        res.writeHead(200, {
          'content-type': 'application/json',
          'set-cookie': 'drovik_session=s3cr3t; Path=/; HttpOnly',
        });
        res.end('{"ok":true}');
      });
    });
    const session = cookiePartition();
    await session.cookies.set({ url: svc.origin, name: 'earlier', value: 'x' });
    const handoff = partitionHandoff({ session });
    const answer = await handoff(descriptor(svc.origin), 'svc-token', live());
    expect(answer).toEqual({ status: 200 });
    expect(svc.requests[0]!.url).toBe('/api/auth/oidc/desktop');
    expect(seen[0]).toMatchObject({
      method: 'POST',
      auth: 'Bearer svc-token',
      cookie: 'earlier=x',
      body: '',
    });
    expect(session.cookieJar.find((c) => c.name === 'drovik_session')?.value).toBe('s3cr3t');
    expect(session.fetches[0]!.url).not.toContain('svc-token');
  });

  it.each<[string, number, Record<string, string>, string, HandoffAnswer]>([
    ['an empty 204', 204, {}, '', { status: 204 }],
    [
      'a refusal with a code',
      403,
      { 'content-type': 'application/json' },
      '{"error":"steam_link_required"}',
      { status: 403, error: 'steam_link_required' },
    ],
    [
      'an error that is not a text',
      400,
      { 'content-type': 'application/json' },
      '{"error":7}',
      { status: 400, error: 7 },
    ],
    ['a body that is not JSON', 500, { 'content-type': 'text/html' }, '<h1>oops</h1>', { status: 500 }],
    [
      'a 429 with Retry-After',
      429,
      { 'retry-after': '120' },
      '{"error":"slow_down"}',
      { status: 429, error: 'slow_down', retryAfter: 120 },
    ],
    [
      'a Retry-After in date form',
      503,
      { 'retry-after': 'Wed, 21 Oct 2026 07:28:00 GMT' },
      '',
      { status: 503 },
    ],
  ])('reads %s', async (_name, status, headers, body, expected) => {
    const svc = await service((_req, res) => {
      res.writeHead(status, headers);
      res.end(body);
    });
    expect(
      await partitionHandoff({ session: cookiePartition() })(descriptor(svc.origin), 't', live()),
    ).toEqual(expected);
  });

  it('reads an answer of exactly the cap and fails one byte past it, whatever its status', async () => {
    let size = HANDOFF_MAX_BYTES;
    const svc = await service((_req, res) => {
      res.writeHead(200, { 'content-type': 'text/plain' });
      res.end('x'.repeat(size));
    });
    const handoff = partitionHandoff({ session: cookiePartition() });
    expect(await handoff(descriptor(svc.origin), 't', live())).toEqual({ status: 200 });
    size += 1;
    await expect(handoff(descriptor(svc.origin), 't', live())).rejects.toThrow('handoff_cancelled');
  });

  it('refuses a redirect without following it', async () => {
    const target = await service((_req, res) => res.end('{}'));
    const svc = await service((_req, res) => {
      res.writeHead(307, { location: `${target.origin}/steal` });
      res.end();
    });
    await expect(
      partitionHandoff({ session: cookiePartition() })(descriptor(svc.origin), 't', live()),
    ).rejects.toThrow();
    expect(target.requests).toHaveLength(0);
  });

  it('fails on a refused connection', async () => {
    const svc = await service(() => {});
    const origin = svc.origin;
    await svc.close();
    servers = [];
    await expect(
      partitionHandoff({ session: cookiePartition() })(descriptor(origin), 't', live()),
    ).rejects.toThrow();
  });

  it('sends nothing for an already aborted signal', async () => {
    const svc = await service((_req, res) => res.end());
    const c = new AbortController();
    c.abort();
    const session = cookiePartition();
    await expect(
      partitionHandoff({ session })(descriptor(svc.origin), 't', { signal: c.signal }),
    ).rejects.toThrow('handoff_cancelled');
    expect(session.fetches).toHaveLength(0);
    expect(svc.requests).toHaveLength(0);
  });

  it('ends at the 5 s deadline when the service never answers', async () => {
    const clock = createManualClock();
    const svc = await service(() => {});
    const call = partitionHandoff({ session: cookiePartition(), clock })(descriptor(svc.origin), 't', live());
    let settledAt: number | null = null;
    call.catch(() => (settledAt = clock.now()));
    while (svc.requests.length === 0) await settle(1);
    clock.advance(4999);
    await settle();
    expect(settledAt).toBeNull();
    clock.advance(1);
    await expect(call).rejects.toThrow('handoff_cancelled');
    expect(settledAt).toBe(5000);
    expect(clock.pending()).toBe(0);
  });

  it('ends when the signal aborts mid-answer, not at the deadline', async () => {
    const clock = createManualClock();
    const svc = await service((_req, res) => {
      res.writeHead(200, { 'content-type': 'application/json' });
      res.write('{"err');
    });
    const c = new AbortController();
    const call = partitionHandoff({ session: cookiePartition(), clock })(descriptor(svc.origin), 't', {
      signal: c.signal,
    });
    let done = false;
    call.catch(() => (done = true));
    while (svc.requests.length === 0) await settle(1);
    await settle();
    clock.advance(2000);
    expect(done).toBe(false);
    c.abort();
    await expect(call).rejects.toThrow('handoff_cancelled');
    expect(clock.now()).toBe(2000);
    expect(clock.pending()).toBe(0);
  });
});

describe('taking back what a late hand-off wrote', () => {
  const MEDIA = 'https://hud.orvane.example';
  const parentSid = { url: 'https://orvane.example/', name: 'sid', domain: 'orvane.example' };
  const ownSid = { url: `${MEDIA}/`, name: 'sid' };
  const platformWide = {
    ...parentSid,
    secure: true,
    httpOnly: true,
    sameSite: 'lax' as const,
    expirationDate: 2_000_000_000,
  };

  // What the partition holds before, what is written while the answer is awaited, what is left.
  it.each([
    [
      'its own host’s new cookie goes; the parent domain’s of the same name stays',
      MEDIA,
      [{ ...parentSid, value: 'platform' }],
      [{ ...ownSid, value: 'late' }],
      ['.orvane.example sid=platform'],
    ],
    [
      'its own host’s cookies go at every path and in the domain form; the unchanged one stays',
      MEDIA,
      [{ ...ownSid, name: 'kept', value: 'k' }],
      [
        { url: `${MEDIA}/photos/`, name: 'deep', value: 'late', path: '/photos' },
        { url: `${MEDIA}/`, name: 'dotted', value: 'late', domain: 'hud.orvane.example' },
        { ...ownSid, name: 'kept', value: 'k' },
      ],
      ['hud.orvane.example kept=k'],
    ],
    [
      'its own host’s cookie it changed goes',
      MEDIA,
      [{ ...ownSid, value: 'before' }],
      [{ ...ownSid, value: 'late' }],
      [],
    ],
    [
      'a parent domain’s cookie written meanwhile stays as it was written; its host’s own too',
      MEDIA,
      [
        { ...platformWide, value: 'A' },
        { ...ownSid, value: 'mine' },
      ],
      [{ ...platformWide, value: 'B', sameSite: 'strict' as const }],
      ['hud.orvane.example sid=mine', '.orvane.example sid=B secure httpOnly strict 2000000000'],
    ],
    [
      'on the platform’s own host nothing is taken back',
      'https://orvane.example',
      [],
      [{ url: 'https://orvane.example/', name: 'platform_session', value: 'B' }],
      ['orvane.example platform_session=B'],
    ],
  ])('%s', async (_n, origin, before, written, left) => {
    const session = new StandInSession('persist:drovik');
    for (const c of before) await session.cookies.set(c);
    const takeBack = await watchCookies(session, origin);
    for (const c of written) await session.cookies.set(c);
    await takeBack();
    expect(
      session.cookieJar.map((c) =>
        [
          `${c.domain} ${c.name}=${c.value}`,
          c.secure ? 'secure' : '',
          c.httpOnly ? 'httpOnly' : '',
          c.sameSite ?? '',
          c.expirationDate ?? '',
        ]
          .filter((part) => part !== '')
          .join(' '),
      ),
    ).toEqual(left);
  });
});

describe('the device session router', () => {
  it('sends hud to the HUD manager and every other service through the partition', async () => {
    const routed: string[] = [];
    const partition = async (s: ServiceDescriptor) => {
      routed.push(`partition:${s.id}`);
      return { status: 200 };
    };
    const hudHandoff = async (s: ServiceDescriptor, token: string) => {
      routed.push(`hud:${s.id}:${token}`);
      return { status: 200, matchIds: ['m1'] };
    };
    const route = serviceHandoff({ hudHandoff, partition });
    expect(await route(descriptor('https://hud.example', 'hud'), 'tok', live())).toEqual({
      status: 200,
      matchIds: ['m1'],
    });
    await route(descriptor('https://drovik.example'), 'tok', live());
    expect(routed).toEqual(['hud:hud:tok', 'partition:drovik']);

    const withoutHud = serviceHandoff({ partition });
    expect(await withoutHud(descriptor('https://hud.example', 'hud'), 'tok', live())).toEqual({
      status: 503,
    });
    expect(routed).toHaveLength(2);
  });
});
