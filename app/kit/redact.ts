// The redaction rules for text that leaves the shell as log text: the log file itself and the
// diagnostics tail of it. Each rule replaces only the secret and keeps what names it, so that a
// reader still sees which header, parameter or key it was. Every rule runs in time linear in the
// text: no pattern can rescan a stretch of text from many starts (see the notes at each).

const REDACTED = '[REDACTED]';
const JWT_REDACTED = '[JWT REDACTED]';

// Parameters of an address's query or fragment, or of a form body, whose value is a secret: a name
// ending in `token`, `secret` or `password`, and the PKCE verifier; `code` only after `?`, `&` or
// `#` (an authorization code, the desktop code in a fragment). A name starts right after `?`, `&`
// or `#`, or where no name character stands before it, so each run of name characters is scanned
// from one start only.
const SECRET_PARAMS = '[A-Za-z0-9_]*(?:token|secret|password)|code_verifier';
const PARAM = new RegExp(
  String.raw`((?:[?&#](?:${SECRET_PARAMS}|code)|(?<![A-Za-z0-9_.%+-])(?:${SECRET_PARAMS}))=)[^\s&#"']*`,
  'gi',
);
// `Authorization: Bearer <token>`, `authorization=basic <credentials>`; the words stay as written.
const AUTHORIZATION = /(authorization\s*[:=]\s*(?:bearer|basic)\s+)[^\s,"']*/gi;
// The body of a JSON string after its opening quote: escaped characters (`\"` among them) belong
// to it; it ends before the closing quote (or at the end of the text).
const JSON_BODY = String.raw`(?:[^"\\]|\\[\s\S])+`;
// A JSON `"authorization": "Bearer <token>"` (or Basic); the word stays, the rest of the value goes.
const AUTHORIZATION_JSON = new RegExp(
  String.raw`("authorization"\s*:\s*"(?:bearer|basic)\s+)` + JSON_BODY,
  'gi',
);
// A cookie as a header carries it: a name, `=` and a value. A name never holds `:`, so a name run
// stops before the next header's colon and no stretch is scanned from two starts.
const COOKIE_NAME = String.raw`[^=;:\s"',]+`;
const COOKIE_VALUE = String.raw`[^;\s"',\\]*`;
const COOKIE_PAIR = `${COOKIE_NAME}=${COOKIE_VALUE}`;
// A `Cookie:` header line: every cookie's value goes, the names stay.
const COOKIE_LINE = new RegExp(
  String.raw`((?<![A-Za-z0-9_-])cookie[ \t]*:[ \t]*)(${COOKIE_PAIR}(?:;[ \t]*${COOKIE_PAIR})*)`,
  'gi',
);
// A `Set-Cookie:` header line: the cookie's value goes; its name and attributes stay.
const SET_COOKIE_LINE = new RegExp(
  String.raw`((?<![A-Za-z0-9_-])set-cookie[ \t]*:[ \t]*${COOKIE_NAME}=)${COOKIE_VALUE}`,
  'gi',
);
// One JSON string, which holds no line break; its closing quote may be missing where the text or
// the line ends.
const JSON_STRING = String.raw`"(?:[^"\\\n]|\\[^\n])*(?:"|$|(?=\n))`;
// A JSON `"set-cookie"` member: a list of header values, or one.
const SET_COOKIE_JSON = new RegExp(
  String.raw`("set-cookie"\s*:\s*)(\[\s*(?:${JSON_STRING}\s*(?:,\s*)?)*|${JSON_STRING})`,
  'gi',
);
const JSON_STRING_ALONE = new RegExp(JSON_STRING, 'g');
// Within one set-cookie header value: the first cookie's value, up to its attributes.
const SET_COOKIE_VALUE = /^("[^=;"]*=)[^;"]*/;
// The HUD manager's bridge key as a header, a variable or a parameter (`x-hud-bridge-key: …`,
// `HUD_ID_BRIDGE_KEY=…`, `bridgeKey: '…'`). A name starts only where no name character stands
// before it.
const BRIDGE_KEY = /((?<![A-Za-z0-9_-])[A-Za-z0-9_-]*bridge[-_]?key[ \t]*[:=][ \t]*["']?)[^\s,;&#"']+/gi;
// The companion's personal key: `pet_` and at least 20 base64url characters, at a word's start.
const PET_KEY = /(?<![A-Za-z0-9_-])pet_[A-Za-z0-9_-]{20,}/g;
// A JWT-shaped run at the start of a word, ending at its last letter, digit or `_`. A start that
// follows another start in the same run of base64url characters is skipped: the earlier one reaches
// the same first dot and matches exactly when this one would, so the skip changes nothing and keeps
// the work linear (without it a long dot-less run of `-eyJ` is rescanned from every start).
const JWT =
  /(?=eyJ)(?<![A-Za-z0-9_])(?<!(?<![A-Za-z0-9_])eyJ[A-Za-z0-9_-]*?)eyJ[A-Za-z0-9_-]+\.[A-Za-z0-9_-]+\.[A-Za-z0-9_-]*[A-Za-z0-9_]/g;
// A non-empty JSON string value under a secret key, the key matched in any case: a key ending in
// `token`, `secret`, `password` or a bridge key's name, and `cookie`. A key's run of name
// characters begins right after its quote, so each run is scanned from one start only.
const SECRET_JSON = new RegExp(
  String.raw`("(?:[A-Za-z0-9_-]*(?:token|secret|password|bridge[-_]?key)|cookie)"\s*:\s*")` + JSON_BODY,
  'gi',
);

function asText(value: unknown): string {
  if (value === undefined || value === null) return '';
  if (typeof value === 'string') return value;
  try {
    return String(value);
  } catch {
    return '';
  }
}

function cookieValues(pairs: string): string {
  return pairs
    .split(';')
    .map((pair) => pair.replace(/=.*/s, `=${REDACTED}`))
    .join(';');
}

function setCookieStrings(value: string): string {
  return value.replace(JSON_STRING_ALONE, (s) => s.replace(SET_COOKIE_VALUE, `$1${REDACTED}`));
}

/**
 * The text with its secrets replaced: token, code, secret and password parameters; bearer and
 * basic authorisations; cookie values of headers and of JSON set-cookie lists; the HUD bridge key;
 * the companion's personal keys; JWTs; and JSON string values under secret keys.
 */
export function redact(text: unknown): string {
  return asText(text)
    .replace(PARAM, `$1${REDACTED}`)
    .replace(AUTHORIZATION, `$1${REDACTED}`)
    .replace(AUTHORIZATION_JSON, `$1${REDACTED}`)
    .replace(COOKIE_LINE, (_m, head: string, pairs: string) => head + cookieValues(pairs))
    .replace(SET_COOKIE_LINE, `$1${REDACTED}`)
    .replace(SET_COOKIE_JSON, (_m, head: string, value: string) => head + setCookieStrings(value))
    .replace(BRIDGE_KEY, `$1${REDACTED}`)
    .replace(PET_KEY, `pet_${REDACTED}`)
    .replace(JWT, JWT_REDACTED)
    .replace(SECRET_JSON, `$1${REDACTED}`);
}
