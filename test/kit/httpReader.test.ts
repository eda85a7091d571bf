import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createHttpReader, nodeFetch } from '../../app/kit/httpReader';
import { createManualClock } from '../helpers/manualClock';
import { startStandIn, type StandIn } from '../helpers/standInServer';

let server: StandIn;
beforeAll(async () => {
  server = await startStandIn((req, res) => {
    const url = new URL(req.url ?? '/', 'http://x');
    switch (url.pathname) {
      case '/json':
        res.writeHead(200, { 'content-type': 'application/json; charset=utf-8' });
        res.end('{"a":1}');
        break;
      case '/untyped':
        res.writeHead(200, { 'content-type': 'text/plain' });
        res.end('{"a":1}');
        break;
      case '/broken':
        res.writeHead(200, { 'content-type': 'application/json' });
        res.end('{"a":');
        break;
      case '/redirect':
        res.writeHead(302, { location: '/json' });
        res.end();
        break;
      case '/big':
        res.writeHead(200, { 'content-type': 'application/octet-stream' });
        res.write(Buffer.alloc(600));
        res.end(Buffer.alloc(600));
        break;
      case '/stall-body':
        res.writeHead(200, { 'content-type': 'application/json' });
        res.write('{"a"');
        break;
      case '/stall':
        break;
      default:
        res.writeHead(404);
        res.end('no');
    }
  });
});
afterAll(() => server.close());

describe('bounded HTTP reader', () => {
  const read = createHttpReader({ fetch: nodeFetch });

  it.each([
    ['/json', { json: 'typed' as const }, { ok: true, status: 200, json: { a: 1 } }],
    ['/untyped', { json: 'typed' as const }, { ok: false, error: 'not_json' }],
    ['/untyped', { json: 'parse' as const }, { ok: true, json: { a: 1 }, typedJson: false }],
    ['/broken', { json: 'typed' as const }, { ok: false, error: 'invalid_json' }],
    ['/redirect', {}, { ok: false, error: 'redirect_refused', status: 302 }],
    ['/redirect', { redirects: 'follow' as const, json: 'typed' as const }, { ok: true, json: { a: 1 } }],
    ['/big', {}, { ok: false, error: 'too_large' }],
    ['/missing', {}, { ok: true, status: 404, text: 'no' }],
  ])('%s %j', async (p, extra, expected) => {
    const r = await read(server.origin + p, { deadlineMs: 5000, maxBytes: 1000, ...extra });
    expect(r).toMatchObject(expected);
  });

  it('a parse answer that does not parse comes back as text without json', async () => {
    const r = await read(server.origin + '/missing', { deadlineMs: 5000, maxBytes: 1000, json: 'parse' });
    expect(r).toMatchObject({ ok: true, status: 404, text: 'no' });
    expect(r.ok && 'json' in r).toBe(false);
  });

  it('a refused connection is a network failure', async () => {
    const r = await read('http://127.0.0.1:1/', { deadlineMs: 5000, maxBytes: 10 });
    expect(r).toEqual({ ok: false, error: 'network' });
  });

  it('the deadline covers the headers and the body', async () => {
    for (const p of ['/stall', '/stall-body']) {
      const clock = createManualClock();
      const r = createHttpReader({ fetch: nodeFetch, clock })(server.origin + p, {
        deadlineMs: 1000,
        maxBytes: 100,
      });
      await new Promise((res) => setTimeout(res, 50));
      clock.advance(999);
      let settled = false;
      void r.then(() => (settled = true));
      await new Promise((res) => setTimeout(res, 20));
      expect(settled).toBe(false);
      clock.advance(1);
      expect(await r).toEqual({ ok: false, error: 'timeout' });
      expect(clock.pending()).toBe(0);
    }
  });

  it('the caller can abort, and an aborted signal sends nothing', async () => {
    const before = server.requests.length;
    const done = new AbortController();
    done.abort();
    expect(
      await read(server.origin + '/json', { deadlineMs: 1000, maxBytes: 100, signal: done.signal }),
    ).toEqual({
      ok: false,
      error: 'aborted',
    });
    expect(server.requests.length).toBe(before);
    const c = new AbortController();
    const r = read(server.origin + '/stall', { deadlineMs: 5000, maxBytes: 100, signal: c.signal });
    setTimeout(() => c.abort(), 30);
    expect(await r).toEqual({ ok: false, error: 'aborted' });
  });

  it('a fetch that throws synchronously-or-later settles once as a failure', async () => {
    const r = createHttpReader({
      fetch: () => {
        throw new Error('boom');
      },
    });
    expect(await r('http://x.example/', { deadlineMs: 100, maxBytes: 1 })).toEqual({
      ok: false,
      error: 'network',
    });
  });
});
