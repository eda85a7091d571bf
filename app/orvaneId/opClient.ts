// The shell's client of the platform's OpenID provider: a public native client (PKCE, no secret)
// that builds each request, tests each answer and verifies ID tokens against the published keys.
// It runs no flow and stores no token; it holds in memory only the discovery document and the key
// set. Every failure is one of two kinds: the provider cannot be used now (`OpUnreachableError`,
// try again later) or the provider, or the client, refused (`OAuthError`, do not try again). An
// `OAuthError` tells whether it is a refusal: the provider's own error code, or an ID token that
// failed its checks. An answer the client cannot use (a malformed key set, a token answer with a
// member of the wrong shape) is none; it says nothing about the device session.
//
// Only an RFC 6749 error code of the provider is passed on; any other text in its `error` becomes
// `failed`, so that no markup or long text from outside reaches a result, a log line or a page.
//
// Tokens, codes, verifiers and handles never go into an address, an error or the log: the client
// writes no log at all, and the errors carry nothing but their code. No call follows a redirect,
// so a body carrying credentials is never re-sent to another host.
import * as nodeCrypto from 'node:crypto';
import { realClock, type Clock } from '../kit/clock';
import { createHttpReader, isTypedJson, nodeFetch, type FetchLike, type HttpReader } from '../kit/httpReader';
import { singleFlight } from '../kit/singleFlight';
import { hasUserInfo, parseUrl, trimTrailingSlashes } from '../kit/urls';
import {
  checkClaims,
  checkedPayload,
  idTokenClaims,
  isJsonObject,
  keyIsUsable,
  refreshIdTokenClaims,
  tokenParts,
  type JsonObject,
  type ProfileSnapshot,
  type SignInClaims,
  type StoredIdentity,
} from './jwt';

export { ACCOUNT_ROLES } from './jwt';
export type { ProfileSnapshot, SignInClaims, StoredIdentity } from './jwt';

export const CLIENT_ID = 'orvane-desktop';
export const DEADLINE_MS = 5000;
export const CACHE_MS = 10 * 60 * 1000;
export const KEY_REFRESH_MS = 60000;
export const TOKEN_EXCHANGE = 'urn:ietf:params:oauth:grant-type:token-exchange';
export const ACCESS_TOKEN_TYPE = 'urn:ietf:params:oauth:token-type:access_token';
export const HANDLE_RE = /^[A-Za-z0-9_-]{43}$/;
export const OPERATION_RE = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;
export const SCOPE = 'openid profile offline_access';
/** An error code as RFC 6749 names them, bounded: lower-case letters, digits and "_". */
export const ERROR_CODE_RE = /^[a-z0-9_]{1,64}$/;

/** Whether outside text may stand as an error code. */
export function isErrorCode(text: unknown): text is string {
  return typeof text === 'string' && ERROR_CODE_RE.test(text);
}

/**
 * A refresh ID token that passes every test but its times against the local clock: the computer's
 * clock disagrees with the provider's. Not a refusal: the provider refused nothing.
 */
export const CLOCK_SKEW = 'clock_skew';

/** Most bytes of a key set. */
export const MAX_JWKS_BYTES = 65536;
/** Most keys of a key set. */
export const MAX_JWKS_KEYS = 32;
/** Most bytes of any other answer of the provider. */
const MAX_ANSWER_BYTES = 1024 * 1024;
const DEFAULT_EXPIRES_IN = 300;
const DEFAULT_CODE_EXPIRES_IN = 60;
const MIN_MODULUS_BITS = 2048;

export class OpUnreachableError extends Error {
  readonly code = 'op_unreachable';
  constructor() {
    super('op_unreachable');
    this.name = 'OpUnreachableError';
  }
}

export class OAuthError extends Error {
  readonly code: string;
  /**
   * The provider refused (its own error code), or an ID token failed its checks. False for an
   * answer the client could not use and for a malformed argument: nothing was refused.
   */
  readonly refusal: boolean;
  constructor(code: string, refusal = true) {
    super(code);
    this.name = 'OAuthError';
    this.code = code;
    this.refusal = refusal;
  }
}

export interface TokenResponse {
  accessToken: string;
  refreshToken?: string;
  idToken?: string;
  deviceRevokeHandle?: string;
  expiresIn: number;
}

export interface SignOutAnswer {
  operationId: string | null;
  delivery: 'pending' | 'complete' | 'none';
}

export interface DesktopCode {
  code: string;
  expiresIn: number;
}

export interface DiscoveryDocument extends JsonObject {
  issuer: string;
  authorization_endpoint: string;
  token_endpoint: string;
}

export interface AuthorizeParams {
  redirectUri: string;
  state: string;
  nonce: string;
  codeChallenge: string;
  /** "login" makes the provider ask for the account again. */
  prompt?: string;
}

/** The crypto facilities the signature check needs. */
export interface OpCrypto {
  createPublicKey: typeof nodeCrypto.createPublicKey;
  verify: typeof nodeCrypto.verify;
}

export interface OpClientDeps {
  issuer: string;
  clientId?: string;
  /** Default: Node's own fetch, outside every session partition. */
  fetch?: FetchLike;
  deadlineMs?: number;
  /** Monotonic milliseconds for the caches, and the timers of the deadline. */
  clock?: Clock;
  /** Wall clock in whole seconds, for claim tests whose caller gives no time. */
  nowSec?: () => number;
  crypto?: OpCrypto;
}

/** The process clock with a monotonic reading. */
const monotonicClock: Clock = { ...realClock, now: () => performance.now() };

type CallResult = { status: number; body: unknown; typedJson: boolean };

function unreachable(): never {
  throw new OpUnreachableError();
}

function refused(code: string): never {
  throw new OAuthError(code);
}

/** An answer of the provider that the client cannot use, or an argument it will not send. */
function unusable(code: string): never {
  throw new OAuthError(code, false);
}

/**
 * The failure of an answer outside 2xx: the provider's own error code is a refusal; an `error` text
 * that is no error code is an unusable answer (`failed`); no `error` at all is no word of the
 * provider's (a proxy's page).
 */
function providerFailure(body: unknown): never {
  const error = isJsonObject(body) ? body.error : undefined;
  if (isErrorCode(error)) refused(error);
  if (typeof error === 'string' && error.length > 0) unusable('failed');
  unreachable();
}

function isOk(status: number): boolean {
  return status >= 200 && status < 300;
}

function nonEmptyText(v: unknown): v is string {
  return typeof v === 'string' && v.length > 0;
}

export class OpClient {
  readonly issuer: string;
  readonly clientId: string;
  private readonly http: HttpReader;
  private readonly deadlineMs: number;
  private readonly clock: Clock;
  private readonly nowSec: () => number;
  private readonly crypto: OpCrypto;
  /** The issuer's host is exactly the loopback address: a development provider may use http. */
  private readonly loopbackIssuer: boolean;

  private discoveryCache: { doc: DiscoveryDocument; freshUntil: number } | null = null;
  private keyCache: { keys: unknown[]; freshUntil: number } | null = null;
  private lastKeyFetchStart: number | null = null;
  private readonly sharedKeyFetch: ReturnType<typeof singleFlight<[string], unknown[]>>;

  constructor(deps: OpClientDeps) {
    this.issuer = trimTrailingSlashes(deps.issuer);
    this.clientId = deps.clientId ?? CLIENT_ID;
    this.clock = deps.clock ?? monotonicClock;
    this.http = createHttpReader({ fetch: deps.fetch ?? nodeFetch, clock: this.clock });
    this.deadlineMs = deps.deadlineMs ?? DEADLINE_MS;
    this.nowSec = deps.nowSec ?? (() => Math.floor(Date.now() / 1000));
    this.crypto = deps.crypto ?? nodeCrypto;
    this.loopbackIssuer = parseUrl(this.issuer)?.hostname === '127.0.0.1';
    this.sharedKeyFetch = singleFlight((jwksUri: string) => this.fetchKeys(jwksUri));
  }

  // ---- the wire ----

  /** One HTTP call under the deadline; redirects are refused. Statuses 5xx and 429 are unreachable. */
  private async call(
    url: string,
    init: { method: 'GET' | 'POST'; headers: Record<string, string>; body?: string },
  ): Promise<CallResult> {
    const r = await this.http(url, {
      method: init.method,
      headers: init.headers,
      body: init.body,
      deadlineMs: this.deadlineMs,
      redirects: 'refuse',
      maxBytes: MAX_ANSWER_BYTES,
      json: 'parse',
    });
    if (!r.ok) unreachable();
    if (r.status >= 500 || r.status === 429) unreachable();
    return { status: r.status, body: r.json, typedJson: r.typedJson };
  }

  /** An endpoint the discovery document names, when the client may send to it. */
  private endpoint(text: unknown): URL | null {
    const u = parseUrl(text);
    if (!u || hasUserInfo(u)) return null;
    if (u.protocol === 'https:') return u;
    if (u.protocol === 'http:' && this.loopbackIssuer && u.hostname === '127.0.0.1') return u;
    return null;
  }

  // ---- discovery ----

  async discovery(): Promise<DiscoveryDocument> {
    const cached = this.discoveryCache;
    if (cached && this.clock.now() < cached.freshUntil) return cached.doc;
    const { status, body } = await this.call(`${this.issuer}/.well-known/openid-configuration`, {
      method: 'GET',
      headers: { accept: 'application/json' },
    });
    if (!isOk(status) || !isJsonObject(body) || body.issuer !== this.issuer) unreachable();
    if (!nonEmptyText(body.authorization_endpoint) || !nonEmptyText(body.token_endpoint)) unreachable();
    const doc = body as DiscoveryDocument;
    this.discoveryCache = { doc, freshUntil: this.clock.now() + CACHE_MS };
    return doc;
  }

  async authorizeUrl(p: AuthorizeParams): Promise<string> {
    const doc = await this.discovery();
    const u = this.endpoint(doc.authorization_endpoint);
    if (!u) unreachable();
    const q = new URLSearchParams();
    q.append('response_type', 'code');
    q.append('client_id', this.clientId);
    q.append('redirect_uri', p.redirectUri);
    q.append('scope', SCOPE);
    q.append('state', p.state);
    q.append('nonce', p.nonce);
    q.append('code_challenge', p.codeChallenge);
    q.append('code_challenge_method', 'S256');
    if (p.prompt !== undefined) q.append('prompt', p.prompt);
    u.search = q.toString();
    return u.toString();
  }

  // ---- the token endpoint ----

  /**
   * One token-endpoint call. A refresh never carries the device revoke handle, so its answer's
   * member is not read (`ignore`): a malformed one cannot make an answer unusable whose refresh
   * token the provider has already rotated.
   */
  private async tokenRequest(
    fields: [string, string][],
    handleAnswer: 'read' | 'ignore' = 'read',
  ): Promise<TokenResponse> {
    const doc = await this.discovery();
    const u = this.endpoint(doc.token_endpoint);
    if (!u) unreachable();
    const form = new URLSearchParams([['client_id', this.clientId], ...fields]);
    const { status, body } = await this.call(u.toString(), {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded', accept: 'application/json' },
      body: form.toString(),
    });
    if (!isOk(status)) providerFailure(body);
    // A body that cannot be used is no word of the provider's: a proxy's page or a cut answer.
    if (!isJsonObject(body) || !nonEmptyText(body.access_token)) unreachable();
    const handle = handleAnswer === 'ignore' ? undefined : body.device_revoke_handle;
    if (handleAnswer !== 'ignore' && Object.prototype.hasOwnProperty.call(body, 'device_revoke_handle')) {
      if (typeof handle !== 'string' || !HANDLE_RE.test(handle)) unusable('invalid_response');
    }
    const answer: TokenResponse = { accessToken: body.access_token, expiresIn: DEFAULT_EXPIRES_IN };
    if (nonEmptyText(body.refresh_token)) answer.refreshToken = body.refresh_token;
    if (nonEmptyText(body.id_token)) answer.idToken = body.id_token;
    if (typeof handle === 'string') answer.deviceRevokeHandle = handle;
    if (typeof body.expires_in === 'number' && Number.isFinite(body.expires_in))
      answer.expiresIn = body.expires_in;
    return answer;
  }

  redeemCode(code: string, codeVerifier: string, redirectUri: string): Promise<TokenResponse> {
    return this.tokenRequest([
      ['grant_type', 'authorization_code'],
      ['code', code],
      ['code_verifier', codeVerifier],
      ['redirect_uri', redirectUri],
    ]);
  }

  refresh(refreshToken: string): Promise<TokenResponse> {
    return this.tokenRequest(
      [
        ['grant_type', 'refresh_token'],
        ['refresh_token', refreshToken],
      ],
      'ignore',
    );
  }

  exchange(subjectToken: string, resource: string, scope: string): Promise<TokenResponse> {
    return this.tokenRequest([
      ['grant_type', TOKEN_EXCHANGE],
      ['subject_token', subjectToken],
      ['subject_token_type', ACCESS_TOKEN_TYPE],
      ['resource', resource],
      ['scope', scope],
    ]);
  }

  // ---- the provider's own endpoints ----

  /** One call authorised by a bearer credential; the credential travels only in the header. */
  private async bearerCall(method: 'GET' | 'POST', path: string, credential: string): Promise<CallResult> {
    return this.call(`${this.issuer}${path}`, {
      method,
      headers: { authorization: `Bearer ${credential}`, accept: 'application/json' },
    });
  }

  private async handleCall(method: 'GET' | 'POST', path: string, handle: unknown): Promise<JsonObject> {
    if (typeof handle !== 'string' || !HANDLE_RE.test(handle)) unusable('invalid_handle');
    const { status, body } = await this.bearerCall(method, path, handle);
    if (!isOk(status)) providerFailure(body);
    if (!isJsonObject(body)) unreachable();
    return body;
  }

  async revoke(handle: string): Promise<SignOutAnswer> {
    const body = await this.handleCall('POST', '/oauth/session/revoke', handle);
    return signOutAnswer(body, false);
  }

  async revokeStatus(handle: string): Promise<SignOutAnswer> {
    const body = await this.handleCall('GET', '/oauth/session/revoke-status', handle);
    return signOutAnswer(body, true);
  }

  async desktopHandoff(accessToken: string): Promise<DesktopCode> {
    if (!nonEmptyText(accessToken)) unusable('invalid_token');
    const { status, body } = await this.bearerCall('POST', '/oauth/desktop/handoff', accessToken);
    if (status === 401) refused('invalid_token');
    if (!isOk(status)) providerFailure(body);
    if (!isJsonObject(body)) unreachable();
    if (typeof body.code !== 'string' || !HANDLE_RE.test(body.code)) unusable('invalid_response');
    const expiresIn =
      typeof body.expires_in === 'number' && Number.isFinite(body.expires_in)
        ? body.expires_in
        : DEFAULT_CODE_EXPIRES_IN;
    return { code: body.code, expiresIn };
  }

  // ---- ID tokens ----

  async verifyIdToken(
    idToken: string | undefined,
    expectedNonce: string,
    now?: number,
  ): Promise<SignInClaims> {
    const payload = await this.verifiedPayload(idToken, now);
    const r = idTokenClaims(payload, expectedNonce);
    if (!r.ok) refused(r.error);
    return r.value;
  }

  async verifyRefreshIdToken(
    idToken: string,
    stored: StoredIdentity,
    now?: number,
  ): Promise<ProfileSnapshot> {
    await this.verifySignature(idToken);
    const c = checkClaims(idToken, now ?? this.nowSec(), this.issuer, this.clientId);
    if (!c) refused('invalid_id_token');
    const r = refreshIdTokenClaims(c.payload, stored);
    if (!r.ok) refused(r.error);
    // The same person, device session and sign-in, only at other times: the clock is off here.
    if (c.clockOff) unusable(CLOCK_SKEW);
    return r.value;
  }

  /** The signature, then the claim tests of every ID token; claims are read only once it verified. */
  private async verifiedPayload(idToken: unknown, now: number | undefined): Promise<JsonObject> {
    await this.verifySignature(idToken);
    const payload = checkedPayload(idToken as string, now ?? this.nowSec(), this.issuer, this.clientId);
    if (!payload) refused('invalid_id_token');
    return payload;
  }

  private async verifySignature(idToken: unknown): Promise<void> {
    const parts = tokenParts(idToken);
    if (!parts) refused('invalid_id_token');
    const doc = await this.discovery();
    const jwksUri = this.jwksUri(doc.jwks_uri);
    if (!jwksUri) unusable('invalid_jwks');
    const keys = await this.keysFor(parts.kid, jwksUri);
    const matching = keys.filter((k) => isJsonObject(k) && k.kid === parts.kid) as JsonObject[];
    if (matching.length === 0) unreachable();
    if (matching.length > 1) refused('invalid_id_token');
    const jwk = matching[0]!;
    if (!keyIsUsable(jwk)) refused('invalid_id_token');
    let key: nodeCrypto.KeyObject;
    try {
      key = this.crypto.createPublicKey({
        key: { kty: 'RSA', n: jwk.n, e: jwk.e } as nodeCrypto.JsonWebKey,
        format: 'jwk',
      });
    } catch {
      unusable('invalid_jwks');
    }
    const bits = key.asymmetricKeyDetails?.modulusLength ?? 0;
    if (key.asymmetricKeyType !== 'rsa' || bits < MIN_MODULUS_BITS) refused('invalid_id_token');
    let good = false;
    try {
      good = this.crypto.verify('RSA-SHA256', Buffer.from(parts.signingInput, 'ascii'), key, parts.signature);
    } catch {
      good = false;
    }
    if (!good) refused('invalid_id_token');
  }

  /** The key set's address: on exactly the issuer's origin, https, or http on a loopback issuer. */
  private jwksUri(text: unknown): string | null {
    const u = parseUrl(text);
    if (!u || hasUserInfo(u) || u.hash !== '' || (typeof text === 'string' && text.includes('#')))
      return null;
    if (u.origin !== parseUrl(this.issuer)?.origin) return null;
    if (u.protocol === 'https:' || (u.protocol === 'http:' && this.loopbackIssuer)) return u.toString();
    return null;
  }

  /**
   * A fresh key set that may hold `kid`. A missing key starts a fetch only when none runs and the
   * latest one started at least KEY_REFRESH_MS ago; the spacing holds for the whole client, so that
   * ever new key ids can neither grow memory nor force a storm of fetches.
   */
  private async keysFor(kid: string, jwksUri: string): Promise<unknown[]> {
    const fresh = this.freshKeys();
    if (fresh && fresh.some((k) => isJsonObject(k) && k.kid === kid)) return fresh;
    if (!this.sharedKeyFetch.running()) {
      const last = this.lastKeyFetchStart;
      if (last !== null && this.clock.now() - last < KEY_REFRESH_MS) unreachable();
    }
    await this.sharedKeyFetch(jwksUri);
    // Never a stale set, even one just fetched after a long wait.
    return this.freshKeys() ?? unreachable();
  }

  private freshKeys(): unknown[] | null {
    const c = this.keyCache;
    return c && this.clock.now() < c.freshUntil ? c.keys : null;
  }

  private async fetchKeys(jwksUri: string): Promise<unknown[]> {
    const started = this.clock.now();
    this.lastKeyFetchStart = started;
    const r = await this.http(jwksUri, {
      method: 'GET',
      headers: { accept: 'application/json' },
      deadlineMs: this.deadlineMs,
      redirects: 'refuse',
      maxBytes: MAX_JWKS_BYTES,
      json: 'parse',
    });
    if (!r.ok) {
      // Too long a body is the provider's fault only when it says it is a key set; a portal's
      // page of any length is no answer of the provider's.
      if (
        r.error === 'too_large' &&
        r.status !== undefined &&
        isOk(r.status) &&
        r.headers &&
        isTypedJson(r.headers)
      ) {
        unusable('invalid_jwks');
      }
      unreachable();
    }
    if (!isOk(r.status) || r.json === undefined) unreachable();
    const doc = r.json;
    if (!isJsonObject(doc) || !Array.isArray(doc.keys) || doc.keys.length > MAX_JWKS_KEYS)
      unusable('invalid_jwks');
    this.keyCache = { keys: doc.keys, freshUntil: started + CACHE_MS };
    return doc.keys;
  }
}

function signOutAnswer(body: JsonObject, statusRead: boolean): SignOutAnswer {
  const { operation_id: id, delivery } = body;
  if (
    typeof id === 'string' &&
    OPERATION_RE.test(id) &&
    (delivery === 'pending' || delivery === 'complete')
  ) {
    return { operationId: id, delivery };
  }
  if (statusRead && id === null && delivery === 'none') return { operationId: null, delivery: 'none' };
  unusable('invalid_response');
}
