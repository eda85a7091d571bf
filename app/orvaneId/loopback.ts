// The browser leg of the native sign-in: a fresh authorization request per attempt (state, nonce,
// PKCE verifier and its S256 challenge), and a one-shot HTTP listener on 127.0.0.1 that takes the
// provider's redirect on `/callback`, answers with a short completion page and hands the values to
// the waiting sign-in. Of the callback, the time-out and `close`, the first one settles the result;
// the listener then stops. Only the provider's redirect for this attempt, the one carrying its state,
// is taken: a callback with any other state (or none) gets the not-received page and the wait goes
// on, so that another program on this computer cannot end a sign-in with one request and leave the
// browser's real redirect to meet a closed port. Only requests addressed to 127.0.0.1 and the
// listener's port are answered, so that a page of another site whose name was rebound to the
// loopback address cannot reach it at all.
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { realClock, type Clock } from '../kit/clock';

export const CALLBACK_PATH = '/callback';
export const LOOPBACK_HOST = '127.0.0.1';
export const LOOPBACK_TIMEOUT_MS = 5 * 60 * 1000;
/** The completion page closes its tab by itself this long after it loaded. */
export const PAGE_CLOSE_DELAY_MS = 1500;

// ---------------------------------------------------------------------------------------------
// The authorization request

export interface AuthRequest {
  state: string;
  nonce: string;
  codeVerifier: string;
  codeChallenge: string;
}

/** The S256 code challenge of a PKCE verifier: SHA-256 of its ASCII text, base64url unpadded. */
export function pkceChallenge(verifier: string): string {
  return createHash('sha256').update(verifier, 'ascii').digest('base64url');
}

export function newAuthRequest(): AuthRequest {
  const codeVerifier = randomBytes(32).toString('base64url');
  return {
    state: randomBytes(24).toString('base64url'),
    nonce: randomBytes(24).toString('base64url'),
    codeVerifier,
    codeChallenge: pkceChallenge(codeVerifier),
  };
}

// ---------------------------------------------------------------------------------------------
// The completion page

const TEXTS = {
  ru: {
    received: 'Продолжите в приложении',
    close: 'Закрыть вкладку',
    notReceived: 'Повторите вход в приложении',
  },
  en: {
    received: 'Continue in the app',
    close: 'Close tab',
    notReceived: 'Try signing in again in the app',
  },
} as const;

export function completionPolicy(nonce: string): string {
  return [
    "default-src 'none'",
    `style-src 'nonce-${nonce}'`,
    `script-src 'nonce-${nonce}'`,
    "base-uri 'none'",
    "form-action 'none'",
    "frame-ancestors 'none'",
  ].join('; ');
}

// The shell's design tokens (app/assets/tokens.css), copied: the page is served to the system
// browser under a policy that admits only its own inline style, so it cannot link the sheet. The
// font stack names Golos Text first for a browser that has it; nothing is fetched for it.
const STYLE = `
:root{color-scheme:dark;
--font:'Golos Text', system-ui, -apple-system, 'Segoe UI', Roboto, sans-serif;
--bg:#0b0b0d;--surface-raised:#1f2026;--line:rgba(255, 255, 255, 0.09);--text:#f2f2f4;--text-dim:#a3a6b0;
--accent:#ff5a36;--accent-hover:#ff7352;--accent-active:#e8482a;--accent-text:#ffffff;
--danger:#ff3b30;--success:#2fb36b;--focus:#ff9a80;--radius:8px;--weight-strong:600;}
html,body{margin:0;height:100%}
body{background:var(--bg);color:var(--text);font-family:var(--font);
display:flex;align-items:center;justify-content:center}
main{display:flex;flex-direction:column;align-items:center;gap:24px;padding:32px;max-width:420px;text-align:center}
.wordmark{width:188px;height:32px}
.wordmark .ring{fill:none;stroke:var(--accent);stroke-width:5}
.wordmark text{fill:var(--text);font-family:var(--font);font-size:22px;font-weight:700;letter-spacing:0.12em}
.mark{width:64px;height:64px}
.mark .face{fill:var(--success)}
.mark.failed .face{fill:var(--danger)}
.mark .sign{stroke:#fff;fill:none}
.mark .dot{fill:#fff}
h1{font-size:22px;font-weight:var(--weight-strong);line-height:1.35;margin:0}
button{font:inherit;font-size:15px;color:var(--accent-text);background:var(--accent);border:0;
border-radius:var(--radius);padding:10px 22px;cursor:pointer}
button:hover{background:var(--accent-hover)}
button:active{background:var(--accent-active)}
button:focus-visible{outline:2px solid var(--focus);outline-offset:2px}
`;

// The shell's mark, a ring in the accent, beside the name in capitals.
const WORDMARK =
  '<svg class="wordmark" role="img" aria-label="ORVANE" viewBox="0 0 188 32" xmlns="http://www.w3.org/2000/svg">' +
  '<circle class="ring" cx="16" cy="16" r="11"/>' +
  '<text x="38" y="24" aria-hidden="true">ORVANE</text></svg>';

const CHECK_MARK =
  '<svg class="mark" aria-hidden="true" viewBox="0 0 64 64" xmlns="http://www.w3.org/2000/svg">' +
  '<circle class="face" cx="32" cy="32" r="30"/>' +
  '<path class="sign" d="M19 33l9 9 17-19" stroke-width="5" stroke-linecap="round" ' +
  'stroke-linejoin="round"/></svg>';

const EXCLAMATION_MARK =
  '<svg class="mark failed" aria-hidden="true" viewBox="0 0 64 64" xmlns="http://www.w3.org/2000/svg">' +
  '<circle class="face" cx="32" cy="32" r="30"/>' +
  '<path class="sign" d="M32 16v22" stroke-width="6" stroke-linecap="round"/>' +
  '<circle class="dot" cx="32" cy="47" r="3.5"/></svg>';

function pageScript(received: boolean): string {
  const en = received
    ? { heading: TEXTS.en.received, close: TEXTS.en.close }
    : { heading: TEXTS.en.notReceived };
  return `(function () {
  try { history.replaceState(null, '', location.pathname); } catch (e) {}
  var received = ${received ? 'true' : 'false'};
  var close = document.getElementById('close');
  if (received) {
    if (close) close.addEventListener('click', function () { window.close(); });
    var later = function () { setTimeout(function () { window.close(); }, ${PAGE_CLOSE_DELAY_MS}); };
    if (document.readyState === 'complete') later(); else window.addEventListener('load', later);
  }
  var lang = String(navigator.language || '').toLowerCase();
  if (lang.indexOf('en') === 0) {
    var en = ${JSON.stringify(en)};
    document.documentElement.lang = 'en';
    document.getElementById('heading').textContent = en.heading;
    if (close && en.close) close.textContent = en.close;
  }
})();`;
}

export interface CompletionPage {
  headers: Record<string, string>;
  body: string;
}

/**
 * The completion page, built afresh for every answer with its own nonce. Its texts are fixed: no
 * value of the callback is ever written into it.
 */
export function callbackPage(received: boolean): CompletionPage {
  const nonce = randomBytes(18).toString('base64');
  const ru = TEXTS.ru;
  const body =
    '<!doctype html>\n' +
    '<html lang="ru"><head><meta charset="utf-8">' +
    '<meta name="viewport" content="width=device-width,initial-scale=1">' +
    '<title>ORVANE</title>' +
    `<style nonce="${nonce}">${STYLE}</style></head>` +
    '<body><main>' +
    WORDMARK +
    (received ? CHECK_MARK : EXCLAMATION_MARK) +
    `<h1 id="heading">${received ? ru.received : ru.notReceived}</h1>` +
    (received ? `<button id="close" type="button">${ru.close}</button>` : '') +
    '</main>' +
    `<script nonce="${nonce}">${pageScript(received)}</script>` +
    '</body></html>\n';
  return {
    headers: {
      'content-type': 'text/html; charset=utf-8',
      'cache-control': 'no-store',
      'referrer-policy': 'no-referrer',
      'content-security-policy': completionPolicy(nonce),
    },
    body,
  };
}

// ---------------------------------------------------------------------------------------------
// The listener

export type CallbackResult = { code?: string; state?: string } | { error: string };

export interface LoopbackHandle {
  redirectUri: string;
  /** Settles exactly once; never rejects. */
  result: Promise<CallbackResult>;
  /** Ends the wait (the result becomes "cancelled" unless already settled) and stops listening. */
  close(): void;
}

export interface LoopbackOptions {
  /** The state of the attempt's authorization request. */
  state: string;
  timeoutMs?: number;
  clock?: Clock;
}

/** Splits a request target into its path and query, without normalising the path. */
function splitTarget(target: string): { path: string; query: URLSearchParams } {
  const hash = target.indexOf('#');
  const bare = hash >= 0 ? target.slice(0, hash) : target;
  const q = bare.indexOf('?');
  return q >= 0
    ? { path: bare.slice(0, q), query: new URLSearchParams(bare.slice(q + 1)) }
    : { path: bare, query: new URLSearchParams() };
}

/** Whether the callback's state is the attempt's, compared in constant time. */
function sameState(given: string, expected: string): boolean {
  const a = Buffer.from(given, 'utf8');
  const b = Buffer.from(expected, 'utf8');
  return expected !== '' && a.length === b.length && timingSafeEqual(a, b);
}

function emptyAnswer(res: http.ServerResponse, status: number): void {
  res.writeHead(status, { 'content-length': '0', 'cache-control': 'no-store' });
  res.end();
}

export function startLoopback(options: LoopbackOptions): Promise<LoopbackHandle> {
  const clock = options.clock ?? realClock;
  const timeoutMs = options.timeoutMs ?? LOOPBACK_TIMEOUT_MS;

  let ended = false;
  let stopped = false;
  let settle: (r: CallbackResult) => void = () => {};
  const result = new Promise<CallbackResult>((resolve) => {
    settle = resolve;
  });
  let timer: ReturnType<Clock['setTimeout']> | null = null;
  /** `127.0.0.1:<port>` once listening. */
  let ownHost: string | null = null;

  const server = http.createServer((req, res) => {
    if (ownHost === null || req.headers.host !== ownHost) return emptyAnswer(res, 400);
    if (req.method !== 'GET' || ended) return emptyAnswer(res, 404);
    const { path, query } = splitTarget(req.url ?? '');
    if (path !== CALLBACK_PATH) return emptyAnswer(res, 404);
    const state = query.get('state') ?? '';
    // Not this attempt's redirect: the wait goes on for the real one.
    if (!sameState(state, options.state)) return answerPage(res, false);
    end();
    const error = query.get('error') ?? '';
    const code = query.get('code') ?? '';
    const answer: CallbackResult = error !== '' ? { error } : { ...(code !== '' ? { code } : {}), state };
    try {
      answerPage(res, error === '' && code !== '');
    } finally {
      finish(answer);
    }
  });

  function answerPage(res: http.ServerResponse, received: boolean): void {
    try {
      const page = callbackPage(received);
      res.writeHead(200, page.headers);
      res.end(page.body);
    } catch {
      res.destroy();
    }
  }

  function end(): void {
    ended = true;
    clock.clearTimeout(timer);
    timer = null;
  }

  function stop(): void {
    if (stopped) return;
    stopped = true;
    server.close();
  }

  function finish(r: CallbackResult): void {
    end();
    settle(r);
    settle = () => {};
    stop();
  }

  return new Promise<LoopbackHandle>((resolve, reject) => {
    const onListenError = (err: Error) => {
      stopped = true;
      try {
        server.close();
      } catch {
        // Never listened: nothing to close.
      }
      reject(err);
    };
    server.once('error', onListenError);
    server.listen(0, LOOPBACK_HOST, () => {
      server.off('error', onListenError);
      // Errors of a listening server (a broken connection) end nothing.
      server.on('error', () => {});
      const { port } = server.address() as AddressInfo;
      ownHost = `${LOOPBACK_HOST}:${port}`;
      timer = clock.setTimeout(() => {
        if (!ended) finish({ error: 'timeout' });
      }, timeoutMs);
      resolve({
        redirectUri: `http://${LOOPBACK_HOST}:${port}${CALLBACK_PATH}`,
        result,
        close() {
          if (!ended) finish({ error: 'cancelled' });
          stop();
        },
      });
    });
  });
}
