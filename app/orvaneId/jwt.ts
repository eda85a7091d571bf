// Pure rules of the provider's ID tokens: the token's shape and header, the usable signing key, the
// claim tests of every ID token, and the sign-in and refresh readings of the claims. Nothing here
// touches the network or a key; the client applies these rules around the signature check.

export const MAX_ID_TOKEN_LENGTH = 16384;
/** Clock skew allowed each way, in seconds. */
export const CLOCK_SKEW_SEC = 60;
export const ACCOUNT_ROLES: readonly string[] = [
  'player',
  'admin',
  'support',
  'organizer',
  'manager',
  'captain',
];

const SEGMENT_RE = /^[A-Za-z0-9_-]+$/;
const SID_RE = /^[A-Za-z0-9_-]{1,128}$/;

export type JsonObject = Record<string, unknown>;

export type RuleResult<T> =
  { ok: true; value: T } | { ok: false; error: 'invalid_id_token' | 'nonce_mismatch' };

export interface ProfileSnapshot {
  username: string;
  displayName: string | null;
  avatarUrl: string | null;
  profileVersion: number | null;
  accountRoles: string[];
}

export interface SignInClaims extends ProfileSnapshot {
  sub: string;
  sid: string;
  authTime?: number;
  nonce: string;
}

/** What a refresh ID token is held against: the identity part of the stored device session. */
export interface StoredIdentity {
  sub: string;
  sid: string;
  authTime?: number;
  nonce: string;
}

export interface TokenParts {
  header: JsonObject;
  kid: string;
  /** The first two segments joined by ".", as signed. */
  signingInput: string;
  signature: Buffer;
}

export function isJsonObject(v: unknown): v is JsonObject {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function has(o: JsonObject, key: string): boolean {
  return Object.prototype.hasOwnProperty.call(o, key);
}

const utf8 = new TextDecoder('utf-8', { fatal: true });

/** A base64url segment decoded and read as a JSON object, or null. */
export function jsonSegment(segment: string): JsonObject | null {
  try {
    const value: unknown = JSON.parse(utf8.decode(Buffer.from(segment, 'base64url')));
    return isJsonObject(value) ? value : null;
  } catch {
    return null;
  }
}

function segments(token: unknown): [string, string, string] | null {
  if (typeof token !== 'string' || token.length > MAX_ID_TOKEN_LENGTH) return null;
  const parts = token.split('.');
  if (parts.length !== 3 || !parts.every((p) => SEGMENT_RE.test(p))) return null;
  return parts as [string, string, string];
}

/** The shape and header tests that run before any request; null when the token fails them. */
export function tokenParts(token: unknown): TokenParts | null {
  const parts = segments(token);
  if (!parts) return null;
  const header = jsonSegment(parts[0]);
  if (!header || header.alg !== 'RS256') return null;
  if (typeof header.kid !== 'string' || header.kid.length === 0) return null;
  if (has(header, 'crit') || has(header, 'b64')) return null;
  return {
    header,
    kid: header.kid,
    signingInput: `${parts[0]}.${parts[1]}`,
    signature: Buffer.from(parts[2], 'base64url'),
  };
}

/** True when a published key may verify ID tokens: a public RSA signing key for RS256. */
export function keyIsUsable(jwk: JsonObject): boolean {
  if (jwk.kty !== 'RSA' || has(jwk, 'd')) return false;
  if (has(jwk, 'alg') && jwk.alg !== 'RS256') return false;
  if (has(jwk, 'use') && jwk.use !== 'sig') return false;
  if (has(jwk, 'key_ops')) {
    const ops = jwk.key_ops;
    if (!Array.isArray(ops) || ops.length === 0 || !ops.every((op) => op === 'verify')) return false;
  }
  return true;
}

function wholeNumber(v: unknown): v is number {
  return Number.isSafeInteger(v);
}

/**
 * What the claim tests found: the payload when its claims stand, with `clockOff` set when only the
 * time claims fail against `now` (expired, issued or valid only later, authenticated later); null
 * when any other test fails, a time claim of the wrong form or an `iat` after `exp` included.
 */
export type ClaimsCheck = { payload: JsonObject; clockOff: boolean } | null;

/** The claim tests every ID token must pass; `now` is in whole seconds. */
export function checkClaims(token: string, now: number, issuer: string, clientId: string): ClaimsCheck {
  const parts = segments(token);
  if (!parts) return null;
  const p = jsonSegment(parts[1]);
  if (!p) return null;
  if (p.iss !== issuer) return null;
  const aud = p.aud;
  const audiences = typeof aud === 'string' ? [aud] : Array.isArray(aud) ? aud : null;
  if (!audiences || !audiences.includes(clientId)) return null;
  if ((audiences.length > 1 || has(p, 'azp')) && p.azp !== clientId) return null;
  if (!wholeNumber(p.exp) || !wholeNumber(p.iat) || p.iat > p.exp) return null;
  if (has(p, 'nbf') && !wholeNumber(p.nbf)) return null;
  if (has(p, 'auth_time') && !wholeNumber(p.auth_time)) return null;
  if (typeof p.sub !== 'string' || p.sub.length === 0) return null;
  if (typeof p.sid !== 'string' || !SID_RE.test(p.sid)) return null;
  const latest = now + CLOCK_SKEW_SEC;
  const clockOff =
    p.exp + CLOCK_SKEW_SEC < now ||
    p.iat > latest ||
    (wholeNumber(p.nbf) && p.nbf > latest) ||
    (wholeNumber(p.auth_time) && p.auth_time > latest);
  return { payload: p, clockOff };
}

/** The payload when every claim test passes, the time claims against `now` included; else null. */
export function checkedPayload(
  token: string,
  now: number,
  issuer: string,
  clientId: string,
): JsonObject | null {
  const c = checkClaims(token, now, issuer, clientId);
  return c && !c.clockOff ? c.payload : null;
}

/** The person's profile as the token carries it; never fails. */
export function profileClaims(p: JsonObject): ProfileSnapshot {
  const v = p.profile_version;
  const roles = Array.isArray(p.account_roles)
    ? [
        ...new Set(
          p.account_roles.filter((r): r is string => typeof r === 'string' && ACCOUNT_ROLES.includes(r)),
        ),
      ]
    : [];
  roles.sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
  return {
    username: typeof p.preferred_username === 'string' ? p.preferred_username : '',
    displayName: typeof p.name === 'string' ? p.name : null,
    avatarUrl: typeof p.picture === 'string' && p.picture.startsWith('https://') ? p.picture : null,
    profileVersion: wholeNumber(v) && v > 0 ? v : null,
    accountRoles: roles,
  };
}

/** The sign-in reading of checked claims: the nonce must be the one the request carried. */
export function idTokenClaims(p: JsonObject, expectedNonce: string): RuleResult<SignInClaims> {
  if (typeof p.nonce !== 'string' || typeof expectedNonce !== 'string' || p.nonce !== expectedNonce) {
    return { ok: false, error: 'nonce_mismatch' };
  }
  const claims: SignInClaims = {
    sub: p.sub as string,
    sid: p.sid as string,
    ...(typeof p.auth_time === 'number' ? { authTime: p.auth_time } : {}),
    nonce: expectedNonce,
    ...profileClaims(p),
  };
  return { ok: true, value: claims };
}

/** The refresh reading of checked claims: the same person, device session and first sign-in. */
export function refreshIdTokenClaims(p: JsonObject, stored: StoredIdentity): RuleResult<ProfileSnapshot> {
  if (has(p, 'nonce') && (typeof stored.nonce !== 'string' || p.nonce !== stored.nonce)) {
    return { ok: false, error: 'nonce_mismatch' };
  }
  if (p.sub !== stored.sub || p.sid !== stored.sid) return { ok: false, error: 'invalid_id_token' };
  if (stored.authTime !== undefined && stored.authTime !== null && p.auth_time !== stored.authTime) {
    return { ok: false, error: 'invalid_id_token' };
  }
  return { ok: true, value: profileClaims(p) };
}
