import { createHash } from 'node:crypto';
import http from 'node:http';
import net from 'node:net';
import type { Browser } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import {
  callbackPage,
  newAuthRequest,
  pkceChallenge,
  startLoopback,
  type CallbackResult,
  type LoopbackHandle,
} from '../../app/orvaneId/loopback';
import { launchBrowser } from '../helpers/browser';
import { createManualClock } from '../helpers/manualClock';

interface Answer {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: string;
}

/** A request whose target goes on the wire as written, without the client normalising it. */
function request(url: string, method = 'GET', body?: string, host?: string): Promise<Answer> {
  const origin = new URL(url).origin;
  const { hostname, port } = new URL(origin);
  const path = url.slice(origin.length) || '/';
  const headers = host === undefined ? {} : { host };
  return new Promise((resolve, reject) => {
    const req = http.request({ hostname, port, path, method, headers, agent: false }, (res) => {
      let text = '';
      res.setEncoding('utf8');
      res.on('data', (d: string) => (text += d));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: text }));
    });
    req.on('error', reject);
    req.end(body);
  });
}

/** Settles with the result, or 'open' when it has not settled once pending I/O ran. */
async function peek(h: LoopbackHandle): Promise<CallbackResult | 'open'> {
  return Promise.race([h.result, new Promise<'open'>((r) => setTimeout(() => r('open'), 20))]);
}

function refused(url: string): Promise<boolean> {
  return request(url).then(
    () => false,
    (err: NodeJS.ErrnoException) => err.code === 'ECONNREFUSED',
  );
}

const open: LoopbackHandle[] = [];
/** A listener waiting for the state "xyz". */
async function listen(opts: Partial<Parameters<typeof startLoopback>[0]> = {}): Promise<LoopbackHandle> {
  const h = await startLoopback({ state: 'xyz', ...opts });
  open.push(h);
  return h;
}

afterEach(() => {
  for (const h of open.splice(0)) h.close();
  vi.restoreAllMocks();
});

const base64url = /^[A-Za-z0-9_-]+$/;

/** The page without its style nonce: the nonce is random and may spell any callback value by chance. */
function shownText(body: string): string {
  return body.replace(/nonce="[^"]*"/g, '').replace(/'nonce-[^']*'/g, '');
}

describe('authorization request', () => {
  it('draws state, nonce and a PKCE pair of the right forms, fresh each time', () => {
    const a = newAuthRequest();
    const b = newAuthRequest();
    expect(a.state).toMatch(base64url);
    expect(a.state).toHaveLength(32);
    expect(a.nonce).toHaveLength(32);
    expect(a.codeVerifier).toMatch(base64url);
    expect(a.codeVerifier).toHaveLength(43);
    expect(a.codeChallenge).toBe(createHash('sha256').update(a.codeVerifier).digest('base64url'));
    expect(a.codeChallenge).toHaveLength(43);
    expect(new Set([a.state, a.nonce, b.state, b.nonce]).size).toBe(4);
    expect(a.codeVerifier).not.toBe(b.codeVerifier);
  });

  it('matches the S256 example of RFC 7636', () => {
    expect(pkceChallenge('dBjftJeZ4CVP-mB92K27uhbUJU1p1r_wW1gFWFOEjXk')).toBe(
      'E9Melhoa2OwvFrEMTJguCHaoeK1t8URWbuGJSstw-cM',
    );
  });
});

describe('the listener', () => {
  it('listens on 127.0.0.1 on a port the system chose', async () => {
    const a = await listen();
    const b = await listen();
    expect(a.redirectUri).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/callback$/);
    expect(a.redirectUri).not.toBe(b.redirectUri);
  });

  // Callbacks that carry the attempt's state: the first one ends the attempt.
  const callbacks: [string, string, boolean, CallbackResult][] = [
    ['code and state', '?code=abc&state=xyz', true, { code: 'abc', state: 'xyz' }],
    ['the person declined', '?error=access_denied&state=xyz', false, { error: 'access_denied' }],
    ['another error, verbatim', '?error=server%20error&code=abc&state=xyz', false, { error: 'server error' }],
    ['an empty error', '?error=&code=abc&state=xyz', true, { code: 'abc', state: 'xyz' }],
    ['the state without a code', '?state=xyz', false, { state: 'xyz' }],
    ['an empty code', '?code=&state=xyz', false, { state: 'xyz' }],
  ];

  it.each(callbacks)('%s', async (_name, query, received, expected) => {
    const h = await listen();
    const answer = await request(h.redirectUri + query);
    expect(answer.status).toBe(200);
    expect(await h.result).toEqual(expected);
    expect(answer.body).toContain(received ? 'Продолжите в приложении' : 'Повторите вход в приложении');
    expect(answer.body.includes('Закрыть вкладку')).toBe(received);
    for (const value of ['abc', 'xyz', 'access_denied', 'server error'])
      expect(shownText(answer.body)).not.toContain(value);
    // One answer only: the port is closed now.
    expect(await refused(h.redirectUri)).toBe(true);
  });

  // Callbacks without the attempt's state: any program on this computer can send one.
  const forged: [string, string][] = [
    ['code without state', '?code=abc'],
    ['an empty state', '?code=abc&state='],
    ['a state other than the attempt one', '?code=abc&state=xyzz'],
    ['the state in another case', '?code=abc&state=XYZ'],
    ['a part of the state', '?code=abc&state=xy'],
    ['another state first, the right one after it', '?code=abc&state=evil&state=xyz'],
    ['an error without state', '?error=access_denied'],
    ['an error with another state', '?error=access_denied&state=evil'],
    ['no query at all', ''],
  ];

  it.each(forged)(
    '%s: the not-received page, and the wait goes on for the real redirect',
    async (_n, query) => {
      const clock = createManualClock();
      const h = await listen({ clock });
      for (let i = 0; i < 2; i++) {
        const answer = await request(h.redirectUri + query);
        expect(answer.status).toBe(200);
        expect(answer.headers['cache-control']).toBe('no-store');
        expect(answer.body).toContain('Повторите вход в приложении');
        expect(answer.body).not.toContain('Закрыть вкладку');
        for (const value of ['abc', 'evil', 'access_denied'])
          expect(shownText(answer.body)).not.toContain(value);
      }
      expect(await peek(h)).toBe('open');
      // Its time-out still runs.
      expect(clock.pending()).toBe(1);
      const real = await request(h.redirectUri + '?code=real&state=xyz');
      expect(real.body).toContain('Продолжите в приложении');
      expect(await h.result).toEqual({ code: 'real', state: 'xyz' });
      expect(await refused(h.redirectUri)).toBe(true);
    },
  );

  it('answers 404 to other methods and paths, and the wait goes on', async () => {
    const h = await listen();
    const root = h.redirectUri.replace('/callback', '');
    for (const [method, target] of [
      ['POST', '/callback?code=abc&state=xyz'],
      ['HEAD', '/callback?code=abc&state=xyz'],
      ['GET', '/callback/?code=abc&state=xyz'],
      ['GET', '/Callback?code=abc&state=xyz'],
      ['GET', '/callback/../callback?code=abc&state=xyz'],
      ['GET', '/'],
      ['GET', '/favicon.ico'],
    ] as const) {
      const answer = await request(
        root + target,
        method,
        method === 'POST' ? 'code=abc&state=xyz' : undefined,
      );
      expect(answer.status, `${method} ${target}`).toBe(404);
      expect(answer.body).toBe('');
    }
    expect(await peek(h)).toBe('open');
    await request(h.redirectUri + '?code=c&state=xyz');
    expect(await h.result).toEqual({ code: 'c', state: 'xyz' });
  });

  it('answers 400 to any Host but its own address, and the wait goes on', async () => {
    const h = await listen();
    const port = new URL(h.redirectUri).port;
    // A page of another site whose name now points at the loopback address sends its own Host.
    for (const host of [
      `localhost:${port}`,
      '127.0.0.1',
      `127.0.0.1:${Number(port) + 1}`,
      `rebound.example:${port}`,
      `127.0.0.1:${port}.rebound.example`,
    ]) {
      const answer = await request(h.redirectUri + '?code=abc&state=xyz', 'GET', undefined, host);
      expect(answer.status, host).toBe(400);
      expect(answer.body).toBe('');
    }
    // No Host at all.
    const bare = await new Promise<string>((resolve) => {
      const sock = net.connect(Number(port), '127.0.0.1');
      let data = '';
      sock.setEncoding('utf8');
      sock.on('data', (d: string) => (data += d));
      sock.on('end', () => resolve(data));
      sock.write('GET /callback?code=abc&state=xyz HTTP/1.0\r\n\r\n');
    });
    expect(bare).toMatch(/^HTTP\/1\.1 400/);
    expect(await peek(h)).toBe('open');
    const own = await request(h.redirectUri + '?code=abc&state=xyz', 'GET', undefined, `127.0.0.1:${port}`);
    expect(own.body).toContain('Продолжите в приложении');
    expect(await h.result).toEqual({ code: 'abc', state: 'xyz' });
  });

  it('answers a second callback on a kept-open connection with 404', async () => {
    const h = await listen();
    const port = Number(new URL(h.redirectUri).port);
    const sock = net.connect(port, '127.0.0.1');
    let data = '';
    sock.setEncoding('utf8');
    sock.on('data', (d: string) => (data += d));
    const statuses = () => data.match(/^HTTP\/1\.1 \d+/gm) ?? [];
    const waitFor = async (n: number) => {
      while (statuses().length < n) await new Promise((r) => sock.once('data', r));
    };
    const get = `GET /callback?code=first&state=xyz HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\n\r\n`;
    sock.write(get);
    await waitFor(1);
    sock.write(get.replace('first', 'second'));
    await waitFor(2);
    sock.destroy();
    expect(statuses()).toEqual(['HTTP/1.1 200', 'HTTP/1.1 404']);
    expect(await h.result).toEqual({ code: 'first', state: 'xyz' });
  });

  it('times out after five minutes by default and stops listening', async () => {
    const clock = createManualClock();
    const h = await listen({ clock });
    clock.advance(5 * 60 * 1000 - 1);
    expect(await peek(h)).toBe('open');
    clock.advance(1);
    expect(await h.result).toEqual({ error: 'timeout' });
    expect(await refused(h.redirectUri)).toBe(true);
    h.close();
    expect(await h.result).toEqual({ error: 'timeout' });
  });

  it('takes its wait from the options', async () => {
    const clock = createManualClock();
    const h = await listen({ clock, timeoutMs: 1000 });
    clock.advance(1000);
    expect(await h.result).toEqual({ error: 'timeout' });
  });

  it('is cancelled by close, which stops listening and the timer', async () => {
    const clock = createManualClock();
    const h = await listen({ clock });
    h.close();
    h.close();
    expect(await h.result).toEqual({ error: 'cancelled' });
    expect(clock.pending()).toBe(0);
    expect(await refused(h.redirectUri)).toBe(true);
  });

  it('keeps a taken callback when close or the time-out come later', async () => {
    const clock = createManualClock();
    const h = await listen({ clock });
    await request(h.redirectUri + '?code=abc&state=xyz');
    expect(clock.pending()).toBe(0);
    clock.advance(10 * 60 * 1000);
    h.close();
    expect(await h.result).toEqual({ code: 'abc', state: 'xyz' });
  });

  it('fails when it cannot listen', async () => {
    vi.spyOn(http.Server.prototype, 'listen').mockImplementationOnce(function (this: http.Server) {
      process.nextTick(() =>
        this.emit('error', Object.assign(new Error('listen EACCES'), { code: 'EACCES' })),
      );
      return this;
    });
    await expect(startLoopback({ state: 'xyz' })).rejects.toThrow('EACCES');
  });
});

describe('the completion page', () => {
  it('carries its own policy and a fresh nonce in every answer', async () => {
    const nonces = new Set<string>();
    for (let i = 0; i < 3; i++) {
      const h = await listen();
      const answer = await request(h.redirectUri + '?code=abc&state=xyz');
      expect(answer.headers['content-type']).toBe('text/html; charset=utf-8');
      expect(answer.headers['cache-control']).toBe('no-store');
      expect(answer.headers['referrer-policy']).toBe('no-referrer');
      const csp = String(answer.headers['content-security-policy']);
      const nonce = /'nonce-([^']+)'/.exec(csp)?.[1] ?? '';
      expect(nonce).toMatch(/^[A-Za-z0-9+/]{24}$/);
      expect(csp).toBe(
        `default-src 'none'; style-src 'nonce-${nonce}'; script-src 'nonce-${nonce}'; ` +
          "base-uri 'none'; form-action 'none'; frame-ancestors 'none'",
      );
      // The one style block and the one script block carry it.
      expect(answer.body.match(/<style nonce="([^"]+)">/)?.[1]).toBe(nonce);
      expect(answer.body.match(/<script nonce="([^"]+)">/)?.[1]).toBe(nonce);
      expect(answer.body.match(/<(style|script)\b/g)).toHaveLength(2);
      nonces.add(nonce);
    }
    expect(nonces.size).toBe(3);
  });

  it('starts in Russian with the English texts only in its script', () => {
    const { body } = callbackPage(false);
    expect(body).toContain('<html lang="ru">');
    expect(body).toContain('<title>ORVANE</title>');
    expect(body).toContain('aria-label="ORVANE"');
    expect(body).not.toContain('id="close"');
  });
});

describe('the completion page in Chromium', () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
  });

  const variants: [string, string, boolean, string, string | null][] = [
    ['en-US', '?code=abc&state=xyz', true, 'Continue in the app', 'Close tab'],
    ['EN-gb', '?code=abc&state=xyz', true, 'Continue in the app', 'Close tab'],
    ['en', '?code=abc&state=xyz', true, 'Continue in the app', 'Close tab'],
    ['ru-RU', '?code=abc&state=xyz', true, 'Продолжите в приложении', 'Закрыть вкладку'],
    ['de-DE', '?code=abc&state=xyz', true, 'Продолжите в приложении', 'Закрыть вкладку'],
    ['en-US', '?error=access_denied&state=xyz', false, 'Try signing in again in the app', null],
    ['ru-RU', '?error=access_denied&state=xyz', false, 'Повторите вход в приложении', null],
  ];

  it.each(variants)('%s, %s', async (locale, query, received, heading, button) => {
    const h = await listen();
    const context = await browser.newContext({ locale });
    try {
      const page = await context.newPage();
      // Page time stands still until the test moves it.
      await page.clock.install({ time: new Date('2026-01-01T00:00:00Z') });
      await page.clock.pauseAt(new Date('2026-01-01T00:00:01Z'));
      await page.addInitScript(() => {
        const w = window as unknown as { closes: number };
        w.closes = 0;
        window.close = () => void w.closes++;
      });
      const fetched: string[] = [];
      const problems: string[] = [];
      page.on('request', (r) => fetched.push(r.url()));
      page.on('console', (m) => {
        if (m.type() === 'error' || m.type() === 'warning') problems.push(m.text());
      });
      page.on('pageerror', (e) => problems.push(e.message));

      await page.goto(h.redirectUri + query);
      expect(await page.locator('h1').textContent()).toBe(heading);
      expect(await page.locator('#close').count()).toBe(button ? 1 : 0);
      if (button) expect(await page.locator('#close').textContent()).toBe(button);
      expect(await page.evaluate(() => document.documentElement.lang)).toBe(
        locale.toLowerCase().startsWith('en') ? 'en' : 'ru',
      );
      // The script ran: the query with the code left the address.
      expect(await page.evaluate(() => location.href)).toBe(h.redirectUri);
      // The style block applied: the shell's dark canvas.
      expect(await page.evaluate(() => getComputedStyle(document.body).backgroundColor)).toBe(
        'rgb(11, 11, 13)',
      );
      expect(await page.getByRole('img', { name: 'ORVANE' }).count()).toBe(1);
      expect(await page.locator('body').innerText()).not.toMatch(/abc|xyz|access_denied/);
      expect(problems).toEqual([]);
      expect(fetched).toEqual([h.redirectUri + query]);

      // A tab the browser opened by itself may refuse window.close(); count the page's attempts.
      const closes = () => page.evaluate(() => (window as unknown as { closes: number }).closes);
      await page.clock.runFor(1499);
      expect(await closes()).toBe(0);
      await page.clock.runFor(1);
      expect(await closes()).toBe(received ? 1 : 0);
      if (received) {
        await page.locator('#close').click();
        expect(await closes()).toBe(2);
      }
    } finally {
      await context.close();
    }
  });
});
