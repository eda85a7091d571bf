// A stand-in for the platform's OpenID provider: a real HTTP server on 127.0.0.1 with discovery,
// the authorization endpoint (answers at once with a redirect carrying a code), the key set, the
// token endpoint (code with PKCE, rotating refresh tokens with a grace window, token exchange),
// device revoke, revoke status and the desktop code. ID tokens are signed with node:crypto.
//
// Every route can be scripted (`script`) with a fixed answer, a handler, a stalled answer or a
// redirect, or change the provider's own answer; `requests` logs everything received, bodies included.
import * as crypto from 'node:crypto';
import * as http from 'node:http';
import type { AddressInfo } from 'node:net';

export type Route = 'discovery' | 'authorize' | 'jwks' | 'token' | 'revoke' | 'revokeStatus' | 'handoff';

export const ROUTE_PATHS: Record<Route, string> = {
  discovery: '/.well-known/openid-configuration',
  authorize: '/oauth/authorize',
  jwks: '/oauth/jwks',
  token: '/oauth/token',
  revoke: '/oauth/session/revoke',
  revokeStatus: '/oauth/session/revoke-status',
  handoff: '/oauth/desktop/handoff',
};

export interface ReceivedRequest {
  route: Route | null;
  method: string;
  /** Path and query, as received. */
  url: string;
  headers: http.IncomingHttpHeaders;
  body: string;
  /** The body read as a form, in its order. */
  form: [string, string][];
}

export interface Answer {
  status?: number;
  headers?: Record<string, string>;
  /** A text is sent as is; anything else as JSON typed application/json. */
  body?: unknown;
  /** `head`: never answer. `body`: send the head and part of the body, then nothing more. */
  stall?: 'head' | 'body';
}

/**
 * A fixed answer, or a handler; a handler may ask for the provider's own answer (`standard`, which
 * does what the route does: a refresh rotates) and change it.
 */
export type Script = Answer | ((req: ReceivedRequest, standard: () => Answer) => Answer | null);

export interface ProviderKey {
  kid: string;
  privateKey: crypto.KeyObject;
  /** The public JWK as published. */
  jwk: Record<string, unknown>;
}

export interface Person {
  sub: string;
  preferred_username?: string;
  name?: string;
  picture?: string;
  profile_version?: number;
  account_roles?: unknown[];
}

export interface FakeProviderOptions {
  clientId?: string;
  /** Wall clock of the provider in seconds (token times). Default: the system clock. */
  nowSec?: () => number;
  /** Grace window of a rotated refresh token, in seconds; 0 refuses a used token at once. */
  graceSec?: number;
}

export interface FakeProvider {
  issuer: string;
  port: number;
  clientId: string;
  requests: ReceivedRequest[];
  /** Requests that reached one route. */
  received(route: Route): ReceivedRequest[];
  /** Replaces a route's answer until cleared with null; a handler giving null falls through. */
  script(route: Route, script: Script | null): void;
  /** The signing keys published by default (the first one signs). */
  keys: ProviderKey[];
  addKey(kid: string, bits?: number): ProviderKey;
  /** Signs a JWS over the claims with RS256; the header and key can be replaced. */
  signIdToken(
    claims: Record<string, unknown>,
    opts?: { kid?: string; header?: Record<string, unknown>; key?: ProviderKey },
  ): string;
  /** Standard valid claims for the client, merged with `extra`. */
  idTokenClaims(extra?: Record<string, unknown>): Record<string, unknown>;
  person: Person;
  /** A code as the authorization endpoint would issue it. */
  issueCode(p: { redirectUri: string; codeChallenge: string; nonce: string }): string;
  /** Delivery answered by revokes: "pending" until set otherwise. */
  setRevokeDelivery(d: 'pending' | 'complete'): void;
  /** Live tokens, for assertions. */
  state: {
    accessTokens: Set<string>;
    refreshTokens: Map<
      string,
      { sid: string; successor?: { token: string; atSec: number; answer: Record<string, unknown> } }
    >;
    handles: Map<string, { sid: string; operationId?: string }>;
    desktopCodes: string[];
    revokedSids: Set<string>;
    /** Every ID token issued. */
    idTokens: string[];
  };
  close(): Promise<void>;
}

const keyCache = new Map<string, crypto.KeyObject>();

function rsaKey(kid: string, bits: number): ProviderKey {
  const cacheKey = `${kid}:${bits}`;
  let privateKey = keyCache.get(cacheKey);
  if (!privateKey) {
    privateKey = crypto.generateKeyPairSync('rsa', { modulusLength: bits }).privateKey;
    keyCache.set(cacheKey, privateKey);
  }
  const pub = crypto.createPublicKey(privateKey).export({ format: 'jwk' });
  return { kid, privateKey, jwk: { kty: 'RSA', kid, alg: 'RS256', use: 'sig', n: pub.n, e: pub.e } };
}

export function randomToken(bytes = 32): string {
  return crypto.randomBytes(bytes).toString('base64url');
}

function b64json(v: unknown): string {
  return Buffer.from(JSON.stringify(v)).toString('base64url');
}

function routeOf(pathname: string): Route | null {
  for (const [route, p] of Object.entries(ROUTE_PATHS)) if (p === pathname) return route as Route;
  return null;
}

function bearer(req: ReceivedRequest): string | null {
  const h = req.headers.authorization;
  return typeof h === 'string' && h.startsWith('Bearer ') ? h.slice(7) : null;
}

export async function startFakeProvider(opts: FakeProviderOptions = {}): Promise<FakeProvider> {
  const clientId = opts.clientId ?? 'orvane-desktop';
  const nowSec = opts.nowSec ?? (() => Math.floor(Date.now() / 1000));
  const graceSec = opts.graceSec ?? 60;
  const scripts = new Map<Route, Script>();
  const requests: ReceivedRequest[] = [];
  const keys: ProviderKey[] = [rsaKey('key-1', 2048)];
  const codes = new Map<string, { redirectUri: string; codeChallenge: string; nonce: string }>();
  const state: FakeProvider['state'] = {
    accessTokens: new Set(),
    refreshTokens: new Map(),
    handles: new Map(),
    desktopCodes: [],
    revokedSids: new Set(),
    idTokens: [],
  };
  let revokeDelivery: 'pending' | 'complete' = 'pending';
  const stalled = new Set<http.ServerResponse>();
  let issuer = '';

  const provider = {} as FakeProvider;

  const authTimes = new Map<string, number>();
  function claims(extra: Record<string, unknown> = {}): Record<string, unknown> {
    const now = nowSec();
    return {
      iss: issuer,
      aud: clientId,
      sub: provider.person.sub,
      sid: 'sid-1',
      iat: now,
      exp: now + 300,
      auth_time: now,
      ...Object.fromEntries(Object.entries(provider.person).filter(([k]) => k !== 'sub')),
      ...extra,
    };
  }

  function sign(
    c: Record<string, unknown>,
    o: { kid?: string; header?: Record<string, unknown>; key?: ProviderKey } = {},
  ) {
    const key = o.key ?? keys[0]!;
    const header = o.header ?? { alg: 'RS256', typ: 'JWT', kid: o.kid ?? key.kid };
    const input = `${b64json(header)}.${b64json(c)}`;
    const sig = crypto.sign('RSA-SHA256', Buffer.from(input), key.privateKey).toString('base64url');
    return `${input}.${sig}`;
  }

  function tokenAnswer(
    sid: string,
    idClaims: Record<string, unknown> | null,
    handle: boolean,
  ): Record<string, unknown> {
    const access = randomToken();
    const refresh = randomToken();
    state.accessTokens.add(access);
    state.refreshTokens.set(refresh, { sid });
    const out: Record<string, unknown> = {
      access_token: access,
      token_type: 'Bearer',
      expires_in: 300,
      refresh_token: refresh,
      scope: 'openid profile offline_access',
    };
    if (idClaims) {
      out.id_token = sign(idClaims);
      state.idTokens.push(out.id_token as string);
    }
    if (handle) {
      const h = randomToken();
      state.handles.set(h, { sid });
      out.device_revoke_handle = h;
    }
    return out;
  }

  const oauthError = (status: number, error: string): Answer => ({ status, body: { error } });

  function token(req: ReceivedRequest): Answer {
    if (req.method !== 'POST') return oauthError(405, 'invalid_request');
    const f = new Map(req.form);
    if (f.get('client_id') !== clientId) return oauthError(401, 'invalid_client');
    const grant = f.get('grant_type');
    if (grant === 'authorization_code') {
      const code = f.get('code') ?? '';
      const entry = codes.get(code);
      codes.delete(code);
      if (!entry || entry.redirectUri !== f.get('redirect_uri')) return oauthError(400, 'invalid_grant');
      const challenge = crypto
        .createHash('sha256')
        .update(f.get('code_verifier') ?? '')
        .digest('base64url');
      if (challenge !== entry.codeChallenge) return oauthError(400, 'invalid_grant');
      const sid = randomToken(12);
      const idClaims = claims({ sid, nonce: entry.nonce });
      authTimes.set(sid, idClaims.auth_time as number);
      return { body: tokenAnswer(sid, idClaims, true) };
    }
    if (grant === 'refresh_token') {
      const old = f.get('refresh_token') ?? '';
      const entry = state.refreshTokens.get(old);
      if (!entry || state.revokedSids.has(entry.sid)) return oauthError(400, 'invalid_grant');
      if (entry.successor) {
        if (graceSec <= 0 || nowSec() - entry.successor.atSec > graceSec) {
          return oauthError(400, 'invalid_grant');
        }
        return { body: entry.successor.answer };
      }
      // A refreshed ID token keeps the sign-in's auth_time.
      const answer = tokenAnswer(
        entry.sid,
        claims({ sid: entry.sid, auth_time: authTimes.get(entry.sid) }),
        false,
      );
      entry.successor = { token: answer.refresh_token as string, atSec: nowSec(), answer };
      return { body: answer };
    }
    if (grant === 'urn:ietf:params:oauth:grant-type:token-exchange') {
      if (f.get('subject_token_type') !== 'urn:ietf:params:oauth:token-type:access_token') {
        return oauthError(400, 'invalid_request');
      }
      if (!state.accessTokens.has(f.get('subject_token') ?? '')) return oauthError(400, 'invalid_grant');
      if (!f.get('resource')) return oauthError(400, 'invalid_target');
      return {
        body: {
          access_token: randomToken(),
          issued_token_type: 'urn:ietf:params:oauth:token-type:access_token',
          token_type: 'Bearer',
          expires_in: 120,
        },
      };
    }
    return oauthError(400, 'unsupported_grant_type');
  }

  function byHandle(req: ReceivedRequest, read: boolean): Answer {
    const handle = bearer(req);
    const entry = handle ? state.handles.get(handle) : undefined;
    if (!entry) return oauthError(401, 'invalid_token');
    if (read) {
      if (req.method !== 'GET') return oauthError(405, 'invalid_request');
      if (!entry.operationId) return { body: { operation_id: null, delivery: 'none' } };
      return { body: { operation_id: entry.operationId, delivery: revokeDelivery } };
    }
    if (req.method !== 'POST') return oauthError(405, 'invalid_request');
    entry.operationId ??= crypto.randomUUID();
    state.revokedSids.add(entry.sid);
    return { body: { operation_id: entry.operationId, delivery: revokeDelivery } };
  }

  function handoff(req: ReceivedRequest): Answer {
    if (req.method !== 'POST') return oauthError(405, 'invalid_request');
    const t = bearer(req);
    if (!t || !state.accessTokens.has(t)) return oauthError(401, 'invalid_token');
    const code = randomToken();
    state.desktopCodes.push(code);
    return { body: { code, expires_in: 60 } };
  }

  function authorize(req: ReceivedRequest): Answer {
    const q = new URL(req.url, issuer).searchParams;
    const redirectUri = q.get('redirect_uri') ?? '';
    if (
      q.get('client_id') !== clientId ||
      q.get('response_type') !== 'code' ||
      q.get('code_challenge_method') !== 'S256'
    ) {
      return { status: 400, body: 'bad authorization request' };
    }
    const code = provider.issueCode({
      redirectUri,
      codeChallenge: q.get('code_challenge') ?? '',
      nonce: q.get('nonce') ?? '',
    });
    const to = new URL(redirectUri);
    to.searchParams.set('code', code);
    to.searchParams.set('state', q.get('state') ?? '');
    return { status: 302, headers: { location: to.toString() }, body: '' };
  }

  function standard(route: Route | null, req: ReceivedRequest): Answer {
    switch (route) {
      case 'discovery':
        return {
          body: {
            issuer,
            authorization_endpoint: `${issuer}${ROUTE_PATHS.authorize}`,
            token_endpoint: `${issuer}${ROUTE_PATHS.token}`,
            jwks_uri: `${issuer}${ROUTE_PATHS.jwks}`,
            response_types_supported: ['code'],
            code_challenge_methods_supported: ['S256'],
            id_token_signing_alg_values_supported: ['RS256'],
          },
        };
      case 'jwks':
        return { body: { keys: keys.map((k) => k.jwk) } };
      case 'token':
        return token(req);
      case 'revoke':
        return byHandle(req, false);
      case 'revokeStatus':
        return byHandle(req, true);
      case 'handoff':
        return handoff(req);
      case 'authorize':
        return authorize(req);
      default:
        return { status: 404, body: 'not found' };
    }
  }

  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const body = Buffer.concat(chunks).toString('utf8');
      const url = req.url ?? '/';
      const route = routeOf(new URL(url, 'http://127.0.0.1').pathname);
      const received: ReceivedRequest = {
        route,
        method: req.method ?? 'GET',
        url,
        headers: req.headers,
        body,
        form: [...new URLSearchParams(body)],
      };
      requests.push(received);
      const script = route ? scripts.get(route) : undefined;
      const scripted =
        typeof script === 'function' ? script(received, () => standard(route, received)) : script;
      const answer = scripted ?? standard(route, received);
      const text =
        typeof answer.body === 'string'
          ? answer.body
          : answer.body === undefined
            ? ''
            : JSON.stringify(answer.body);
      const headers: Record<string, string> = {
        ...(typeof answer.body === 'string' || answer.body === undefined
          ? {}
          : { 'content-type': 'application/json' }),
        'cache-control': 'no-store',
        ...answer.headers,
      };
      if (answer.stall === 'head') {
        stalled.add(res);
        return;
      }
      if (answer.stall === 'body') {
        stalled.add(res);
        res.writeHead(answer.status ?? 200, headers);
        res.write(text.slice(0, Math.max(1, Math.floor(text.length / 2))));
        return;
      }
      res.writeHead(answer.status ?? 200, { ...headers, 'content-length': String(Buffer.byteLength(text)) });
      res.end(text);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  issuer = `http://127.0.0.1:${port}`;

  Object.assign(provider, {
    issuer,
    port,
    clientId,
    requests,
    keys,
    person: {
      sub: 'person-1',
      preferred_username: 'nova',
      name: 'Нова',
      account_roles: ['player'],
      profile_version: 1,
    },
    received: (route: Route) => requests.filter((r) => r.route === route),
    script: (route: Route, s: Script | null) => {
      if (s === null) scripts.delete(route);
      else scripts.set(route, s);
    },
    addKey: (kid: string, bits = 2048) => {
      const k = rsaKey(kid, bits);
      keys.push(k);
      return k;
    },
    signIdToken: sign,
    idTokenClaims: claims,
    issueCode: (p: { redirectUri: string; codeChallenge: string; nonce: string }) => {
      const code = randomToken();
      codes.set(code, p);
      return code;
    },
    setRevokeDelivery: (d: 'pending' | 'complete') => {
      revokeDelivery = d;
    },
    state,
    close: async () => {
      for (const res of stalled) res.destroy();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  } satisfies Partial<FakeProvider>);
  return provider;
}
