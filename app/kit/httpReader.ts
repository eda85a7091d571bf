// One bounded HTTP exchange over an injected fetch: a deadline over the whole exchange (headers
// and body), the caller's abort, redirects refused or followed per call, a streamed byte cap and
// the typed-JSON check. It settles exactly once and never throws: every outcome is a record.
// The same reader serves the cookie-less client (Node's fetch) and requests made inside a
// session partition (the partition's own fetch).
import { realClock, type Clock } from './clock';

export type FetchLike = (url: string, init: RequestInit) => Promise<Response>;

export interface HttpRequest {
  method?: string;
  headers?: Record<string, string>;
  body?: string | Uint8Array;
  /** Deadline over the whole exchange, in ms. */
  deadlineMs: number;
  signal?: AbortSignal;
  /** `refuse` (default): a 3xx answer is `redirect_refused`. `follow`: the fetch follows them. */
  redirects?: 'refuse' | 'follow';
  /** Most bytes of body read; past that the answer is `too_large`. */
  maxBytes: number;
  /** `typed`: the body must be typed application/json and parse. `parse`: parsed when it can be. */
  json?: 'typed' | 'parse';
  /** Bypass every cache. */
  noCache?: boolean;
  /**
   * Looked at once the status and headers are in: when it answers false the body is cancelled
   * unread and the answer is `ok` with an empty body (no JSON check is made).
   */
  readBodyWhen?: (status: number, headers: Headers) => boolean;
}

export type HttpError =
  'timeout' | 'aborted' | 'network' | 'redirect_refused' | 'too_large' | 'not_json' | 'invalid_json';

export type HttpResult =
  | {
      ok: true;
      status: number;
      headers: Headers;
      bytes: Buffer;
      text: string;
      /** Present when JSON was asked for and the body parsed. */
      json?: unknown;
      /** True when the answer was typed application/json. */
      typedJson: boolean;
    }
  | { ok: false; error: HttpError; status?: number; headers?: Headers };

export function isTypedJson(headers: Headers): boolean {
  const type = headers.get('content-type');
  if (!type) return false;
  return type.split(';')[0]!.trim().toLowerCase() === 'application/json';
}

function wantsBody(rule: (status: number, headers: Headers) => boolean, status: number, headers: Headers) {
  try {
    return rule(status, headers) === true;
  } catch {
    return false;
  }
}

export interface HttpReader {
  (url: string, req: HttpRequest): Promise<HttpResult>;
}

export function createHttpReader(deps: { fetch: FetchLike; clock?: Clock }): HttpReader {
  const clock = deps.clock ?? realClock;
  return async (url, req) => {
    const controller = new AbortController();
    let timedOut = false;
    const timer = clock.setTimeout(() => {
      timedOut = true;
      controller.abort(new Error('timeout'));
    }, req.deadlineMs);
    const onCallerAbort = () => controller.abort(req.signal?.reason ?? new Error('aborted'));
    if (req.signal?.aborted) {
      clock.clearTimeout(timer);
      return { ok: false, error: 'aborted' };
    }
    req.signal?.addEventListener('abort', onCallerAbort, { once: true });
    const failure = (): HttpResult => ({
      ok: false,
      error: timedOut ? 'timeout' : req.signal?.aborted ? 'aborted' : 'network',
    });
    const aborted = new Promise<'aborted'>((resolve) => {
      if (controller.signal.aborted) resolve('aborted');
      controller.signal.addEventListener('abort', () => resolve('aborted'), { once: true });
    });
    try {
      const init: RequestInit = {
        method: req.method ?? 'GET',
        headers: req.headers,
        body: req.body as BodyInit | undefined,
        redirect: req.redirects === 'follow' ? 'follow' : 'manual',
        signal: controller.signal,
      };
      if (req.noCache) init.cache = 'no-store';
      let response: Response;
      try {
        const r = await Promise.race([deps.fetch(url, init), aborted]);
        if (r === 'aborted') return failure();
        response = r;
      } catch {
        return failure();
      }
      const status = response.status;
      if (
        req.redirects !== 'follow' &&
        (response.type === 'opaqueredirect' || (status >= 300 && status < 400))
      ) {
        void response.body?.cancel().catch(() => {});
        return { ok: false, error: 'redirect_refused', status, headers: response.headers };
      }
      if (req.readBodyWhen && !wantsBody(req.readBodyWhen, status, response.headers)) {
        void response.body?.cancel().catch(() => {});
        return {
          ok: true,
          status,
          headers: response.headers,
          bytes: Buffer.alloc(0),
          text: '',
          typedJson: isTypedJson(response.headers),
        };
      }
      const chunks: Buffer[] = [];
      let total = 0;
      const body = response.body;
      if (body) {
        const reader = body.getReader();
        try {
          while (true) {
            const step = await Promise.race([reader.read(), aborted]);
            if (step === 'aborted') {
              void reader.cancel().catch(() => {});
              return failure();
            }
            if (step.done) break;
            total += step.value.byteLength;
            if (total > req.maxBytes) {
              void reader.cancel().catch(() => {});
              return { ok: false, error: 'too_large', status, headers: response.headers };
            }
            chunks.push(Buffer.from(step.value));
          }
        } catch {
          return failure();
        }
      }
      const bytes = Buffer.concat(chunks);
      const text = bytes.toString('utf8');
      const typedJson = isTypedJson(response.headers);
      if (req.json === 'typed' && !typedJson)
        return { ok: false, error: 'not_json', status, headers: response.headers };
      if (req.json === 'typed' || req.json === 'parse') {
        try {
          return {
            ok: true,
            status,
            headers: response.headers,
            bytes,
            text,
            json: JSON.parse(text),
            typedJson,
          };
        } catch {
          // `typed` must parse; `parse` answers the text alone.
          if (req.json === 'typed')
            return { ok: false, error: 'invalid_json', status, headers: response.headers };
        }
      }
      return { ok: true, status, headers: response.headers, bytes, text, typedJson };
    } finally {
      clock.clearTimeout(timer);
      req.signal?.removeEventListener('abort', onCallerAbort);
    }
  };
}

/** Node's own fetch: outside every session partition, no cookie jar. */
export const nodeFetch: FetchLike = (url, init) => fetch(url, init);
