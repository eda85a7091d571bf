// The log text that the HUD panel's diagnostics answer carries: secrets taken out, then cut to its
// last bytes. Pure: reads no file and keeps no state.

/** The most the diagnostics answer carries of the log, in bytes of UTF-8. */
export const TAIL_MAX_BYTES = 64 * 1024;

const REDACTED = '[REDACTED]';
const JWT_REDACTED = '[JWT REDACTED]';

// Token parameters of an address, in its query or its fragment (deep-link answers carry theirs in
// the fragment). The separator, the name and `=` stay; the value goes.
const TOKEN_PARAM = /([?&#](?:accessToken|access_token|refresh_token|id_token)=)[^\s&#"']*/gi;
// `Authorization: Bearer <token>` and `authorization=bearer <token>`; the words stay as written.
const BEARER = /(authorization\s*[:=]\s*bearer\s+)[^\s,"']*/gi;
// A JWT-shaped run at the start of a word, ending at its last letter, digit or `_`. A start that
// follows another start in the same run of base64url characters is skipped: the earlier one reaches
// the same first dot and matches exactly when this one would, so the skip changes nothing and keeps
// the work linear (without it a long dot-less run of `-eyJ` is rescanned from every start).
const JWT =
  /(?=eyJ)(?<![A-Za-z0-9_])(?<!(?<![A-Za-z0-9_])eyJ[A-Za-z0-9_-]*?)eyJ[A-Za-z0-9_-]+\.[A-Za-z0-9_-]+\.[A-Za-z0-9_-]*[A-Za-z0-9_]/g;
// The body of a JSON string after its opening quote: escaped characters (`\"` among them) belong
// to it; it ends before the closing quote (or at the end of the text).
const JSON_BODY = String.raw`(?:[^"\\]|\\[\s\S])+`;
// A non-empty JSON string value under a secret key, the key matched in any case.
const SECRET_JSON = new RegExp(
  String.raw`("(?:token|secret|cookie|access_token|refresh_token|id_token)"\s*:\s*")` + JSON_BODY,
  'gi',
);
// A JSON `"authorization": "Bearer <token>"`; the word stays, the rest of the value goes.
const BEARER_JSON = new RegExp(String.raw`("authorization"\s*:\s*"bearer\s+)` + JSON_BODY, 'gi');

function asText(value: unknown): string {
  if (value === undefined || value === null) return '';
  if (typeof value === 'string') return value;
  try {
    return String(value);
  } catch {
    return '';
  }
}

/** The text with token parameters, bearer tokens (plain and JSON), JWTs and secret JSON values replaced. */
export function redact(text: unknown): string {
  return asText(text)
    .replace(TOKEN_PARAM, `$1${REDACTED}`)
    .replace(BEARER, `$1${REDACTED}`)
    .replace(BEARER_JSON, `$1${REDACTED}`)
    .replace(JWT, JWT_REDACTED)
    .replace(SECRET_JSON, `$1${REDACTED}`);
}

/**
 * The redacted text cut to its last `maxBytes` bytes of UTF-8. The stray bytes of a character cut at
 * the start each decode as U+FFFD.
 */
export function tail(text: unknown, maxBytes: number = TAIL_MAX_BYTES): string {
  const limit = Number.isFinite(maxBytes) && maxBytes >= 0 ? Math.floor(maxBytes) : TAIL_MAX_BYTES;
  const bytes = Buffer.from(redact(text), 'utf8');
  if (bytes.length <= limit) return bytes.toString('utf8');
  return bytes.subarray(bytes.length - limit).toString('utf8');
}
