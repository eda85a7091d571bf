import type http from 'node:http';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { FetchLike } from '../app/kit/httpReader';
import { landing, loginUrl, probe, probeUrl, usesOidc } from '../app/serviceOidc';
import { createManualClock } from './helpers/manualClock';
import { sendJson, startStandIn, type StandIn } from './helpers/standInServer';

const DROVIK = 'https://drovik.example';
const nodeFetch: FetchLike = (url, init) => fetch(url, init);

describe('probeUrl', () => {
  it.each([
    ['drovik', DROVIK, `${DROVIK}/api/auth/config`],
    ['kestrun', 'https://kestrun.example', 'https://kestrun.example/api/auth/methods'],
    ['webcam', 'https://cams.example', null],
    ['constructor', DROVIK, null],
    ['__proto__', DROVIK, null],
    ['', DROVIK, null],
  ])('%s at %s gives %s', (service, origin, expected) => {
    expect(probeUrl(service, origin)).toBe(expected);
  });
});

describe('usesOidc', () => {
  it.each<[string, unknown, boolean]>([
    ['drovik', { oidcLogin: true }, true],
    ['drovik', { oidcLogin: true, other: 1 }, true],
    ['drovik', { oidcLogin: false }, false],
    ['drovik', { oidcLogin: 'true' }, false],
    ['drovik', { oidcLogin: 1 }, false],
    ['drovik', { oidc: true }, false],
    ['drovik', {}, false],
    ['drovik', null, false],
    ['drovik', undefined, false],
    ['drovik', true, false],
    ['drovik', [true], false],
    ['drovik', JSON.parse('{"__proto__":{"oidcLogin":true}}'), false],
    ['kestrun', { oidc: true }, true],
    ['kestrun', { oidcLogin: true }, false],
    ['webcam', { oidcLogin: true, oidc: true }, false],
    ['toString', { oidcLogin: true }, false],
  ])('%s with %j gives %s', (service, answer, expected) => {
    expect(usesOidc(service, answer)).toBe(expected);
  });
});

describe('loginUrl', () => {
  it('is the service origin with its own login and a return to its home page', () => {
    expect(loginUrl(DROVIK)).toBe('https://drovik.example/api/auth/oidc/login?returnTo=%2F');
    expect(loginUrl('http://127.0.0.1:8080')).toBe('http://127.0.0.1:8080/api/auth/oidc/login?returnTo=%2F');
    expect(new URL(loginUrl(DROVIK)).searchParams.get('returnTo')).toBe('/');
  });
});

describe('landing', () => {
  it.each<[string, string, 'done' | 'failed' | null]>([
    // Back on the service: done or failed.
    ['home page', `${DROVIK}/`, 'done'],
    ['home page without a slash', DROVIK, 'done'],
    ['another page with a query', `${DROVIK}/channels/42?tab=chat`, 'done'],
    ['host in capitals', 'https://DROVIK.example/', 'done'],
    ['default port written out', 'https://drovik.example:443/', 'done'],
    ['error in the fragment only', `${DROVIK}/#login_error=denied`, 'done'],
    ['a page whose path only starts like api', `${DROVIK}/apiary`, 'done'],
    ['login_error with a value', `${DROVIK}/?login_error=access_denied`, 'failed'],
    ['login_error empty', `${DROVIK}/?login_error=`, 'failed'],
    ['login_error without =', `${DROVIK}/?login_error`, 'failed'],
    ['login_error among others', `${DROVIK}/settings?a=1&login_error=x&b=2`, 'failed'],
    // Still on the way.
    ['the service callback', `${DROVIK}/api/auth/oidc/callback?code=abc&state=s`, null],
    ['the service login itself', loginUrl(DROVIK), null],
    ['an api path carrying an error', `${DROVIK}/api/auth/oidc/callback?login_error=x`, null],
    ['the provider sign-in page', 'https://orvane.example/oauth/authorize?client_id=drovik', null],
    ['the provider with an error', `https://orvane.example/login?login_error=x`, null],
    ['the same host over http', 'http://drovik.example/', null],
    ['another port', 'https://drovik.example:8443/', null],
    ['a look-alike host', 'https://drovik.example.evil.example/', null],
    ['a sub-domain', 'https://www.drovik.example/', null],
    ['about:blank', 'about:blank', null],
    ['data address', 'data:text/html,hi', null],
    // Malformed.
    ['not an address', 'drovik.example/', null],
    ['empty text', '', null],
    ['a broken host', 'https://[drovik/', null],
  ])('%s (%s) gives %s', (_name, address, expected) => {
    expect(landing(address, DROVIK)).toBe(expected);
  });

  it('is never fooled by non-text input', () => {
    expect(landing(undefined as unknown as string, DROVIK)).toBeNull();
    expect(landing(42 as unknown as string, DROVIK)).toBeNull();
  });
});

describe('probe against a stand-in service', () => {
  let server: StandIn;
  let handle: (req: http.IncomingMessage, res: http.ServerResponse) => void;

  beforeAll(async () => {
    server = await startStandIn((req, res) => handle(req, res));
  });
  afterAll(async () => {
    await server.close();
  });
  beforeEach(() => {
    server.requests.length = 0;
    handle = (_req, res) => sendJson(res, 404, { error: 'not_found' });
  });

  const onPath = (path: string, answer: (res: http.ServerResponse) => void) => {
    handle = (req, res) => {
      if (req.url === path) answer(res);
      else if (req.url === '/moved/config') sendJson(res, 200, { oidcLogin: true });
      else if (req.url === '/moved/missing') sendJson(res, 404, { oidcLogin: true });
      else sendJson(res, 404, { error: 'not_found' });
    };
  };

  it.each<[string, string, (res: http.ServerResponse) => void, boolean]>([
    ['true', 'drovik', (res) => sendJson(res, 200, { oidcLogin: true }), true],
    ['false', 'drovik', (res) => sendJson(res, 200, { oidcLogin: false }), false],
    ['the text "true"', 'drovik', (res) => sendJson(res, 200, { oidcLogin: 'true' }), false],
    ['the number 1', 'drovik', (res) => sendJson(res, 200, { oidcLogin: 1 }), false],
    ['the other service flag', 'drovik', (res) => sendJson(res, 200, { oidc: true }), false],
    [
      'JSON without a JSON type',
      'drovik',
      (res) => res.writeHead(200, { 'content-type': 'text/plain' }).end('{"oidcLogin":true}'),
      true,
    ],
    [
      'HTML',
      'drovik',
      (res) => res.writeHead(200, { 'content-type': 'text/html' }).end('<!doctype html><p>app</p>'),
      false,
    ],
    ['an empty body', 'drovik', (res) => res.writeHead(204).end(), false],
    ['an error status carrying true', 'drovik', (res) => sendJson(res, 500, { oidcLogin: true }), false],
    ['a 403 carrying true', 'drovik', (res) => sendJson(res, 403, { oidcLogin: true }), false],
    [
      'a redirect to a true answer',
      'drovik',
      (res) => res.writeHead(302, { location: '/moved/config' }).end(),
      true,
    ],
    [
      'a redirect to a missing page',
      'drovik',
      (res) => res.writeHead(301, { location: '/moved/missing' }).end(),
      false,
    ],
    [
      'an answer past the byte cap',
      'drovik',
      (res) => sendJson(res, 200, { oidcLogin: true, pad: 'x'.repeat(70000) }),
      false,
    ],
    ['a dropped connection', 'drovik', (res) => res.socket?.destroy(), false],
    ['true on its own endpoint', 'kestrun', (res) => sendJson(res, 200, { oidc: true }), true],
    ['the other service flag', 'kestrun', (res) => sendJson(res, 200, { oidcLogin: true }), false],
  ])('%s for %s gives %s', async (_name, service, answer, expected) => {
    onPath(service === 'drovik' ? '/api/auth/config' : '/api/auth/methods', answer);
    expect(await probe(service, server.origin, nodeFetch)).toBe(expected);
    expect(server.requests[0]?.url).toBe(service === 'drovik' ? '/api/auth/config' : '/api/auth/methods');
  });

  it('asks for JSON, carries no cookie and no credentials whatever client it is given', async () => {
    onPath('/api/auth/config', (res) => sendJson(res, 200, { oidcLogin: true }));
    const inits: RequestInit[] = [];
    const recording: FetchLike = (url, init) => {
      inits.push(init);
      return fetch(url, init);
    };
    expect(await probe('drovik', server.origin, recording)).toBe(true);
    expect(server.requests).toHaveLength(1);
    expect(server.requests[0]!.method).toBe('GET');
    expect(server.requests[0]!.headers.accept).toBe('application/json');
    expect(server.requests[0]!.headers.cookie).toBeUndefined();
    expect(inits[0]!.credentials).toBe('omit');
  });

  it('asks again on every call', async () => {
    let on = true;
    onPath('/api/auth/config', (res) =>
      sendJson(res, 200, { oidcLogin: on }, { 'cache-control': 'max-age=3600' }),
    );
    expect(await probe('drovik', server.origin, nodeFetch)).toBe(true);
    on = false;
    expect(await probe('drovik', server.origin, nodeFetch)).toBe(false);
    expect(server.requests).toHaveLength(2);
  });

  it('gives false without a request for a service without its own login', async () => {
    const fetchSpy = vi.fn(nodeFetch);
    expect(await probe('webcam', server.origin, fetchSpy)).toBe(false);
    expect(await probe('hud', server.origin, fetchSpy)).toBe(false);
    expect(fetchSpy).not.toHaveBeenCalled();
    expect(server.requests).toHaveLength(0);
  });

  it('gives false for an unreachable service or an unusable origin', async () => {
    const closed = await startStandIn((_req, res) => res.end());
    const origin = closed.origin;
    await closed.close();
    expect(await probe('drovik', origin, nodeFetch)).toBe(false);
    expect(await probe('drovik', 'not an origin', nodeFetch)).toBe(false);
    const throwing: FetchLike = () => {
      throw new Error('client gone');
    };
    expect(await probe('drovik', server.origin, throwing)).toBe(false);
  });

  it('gives false when the service does not answer within 5000 ms', async () => {
    const held: http.ServerResponse[] = [];
    onPath('/api/auth/config', (res) => held.push(res));
    const clock = createManualClock();
    let settled: boolean | null = null;
    const pending = probe('drovik', server.origin, nodeFetch, undefined, clock).then((v) => (settled = v));
    await vi.waitFor(() => expect(held).toHaveLength(1));
    clock.advance(4999);
    expect(clock.pending()).toBe(1);
    expect(settled).toBeNull();
    clock.advance(1);
    expect(await pending).toBe(false);
    // A true answer arriving after the deadline changes nothing.
    sendJson(held[0]!, 200, { oidcLogin: true });
    expect(settled).toBe(false);
  });

  it('counts the body against the deadline too, and honours a shorter one', async () => {
    onPath('/api/auth/config', (res) => {
      res.writeHead(200, { 'content-type': 'application/json' });
      res.write('{"oidcLogin":');
    });
    const clock = createManualClock();
    let headersIn = false;
    const watching: FetchLike = async (url, init) => {
      const r = await fetch(url, init);
      headersIn = true;
      return r;
    };
    const pending = probe('drovik', server.origin, watching, 1500, clock);
    await vi.waitFor(() => expect(headersIn).toBe(true));
    clock.advance(1500);
    expect(await pending).toBe(false);
    expect(clock.pending()).toBe(0);
  });
});
