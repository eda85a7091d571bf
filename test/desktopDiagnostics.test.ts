import { describe, expect, it } from 'vitest';
import { redact, tail, TAIL_MAX_BYTES } from '../app/desktopDiagnostics';
import { createFileLogger, type LogFs } from '../app/kit/logger';
import { createManualClock } from './helpers/manualClock';

const R = '[REDACTED]';
const J = '[JWT REDACTED]';
const JWT = 'eyJhbGciOiJSUzI1NiJ9.eyJzdWIiOiIxIn0.c2lnbmF0dXJl-_x';

describe('redact', () => {
  it.each([
    // token parameters of an address
    ['https://a.example/cb?accessToken=abc123&state=xyz', `https://a.example/cb?accessToken=${R}&state=xyz`],
    ['x?ACCESSTOKEN=abc def', `x?ACCESSTOKEN=${R} def`],
    ['a?b=1&AccessToken=t#frag', `a?b=1&AccessToken=${R}#frag`],
    [`'u?accessToken=abc' "v?accessToken=def"`, `'u?accessToken=${R}' "v?accessToken=${R}"`],
    ['drovik://auth#accessToken=abc&state=s1', `drovik://auth#accessToken=${R}&state=s1`],
    ['kestrun://auth#access_token=abc&state=s2', `kestrun://auth#access_token=${R}&state=s2`],
    ['x?ACCESS_TOKEN=a&Refresh_Token=b#id_token=c', `x?ACCESS_TOKEN=${R}&Refresh_Token=${R}#id_token=${R}`],
    ['x?accessToken=&state=s', `x?accessToken=${R}&state=s`],
    ['page?myaccessToken=abc&xid_token=d', `page?myaccessToken=${R}&xid_token=${R}`],
    ['page?tokens=1&passwordHint=x&secretive=y', 'page?tokens=1&passwordHint=x&secretive=y'],
    // bearer authorisations
    ['Authorization: Bearer abc.def, next', `Authorization: Bearer ${R}, next`],
    ['AUTHORIZATION :BEARER\ttok rest', `AUTHORIZATION :BEARER\t${R} rest`],
    [`authorization=bearer   tok"x`, `authorization=bearer   ${R}"x`],
    ["authorization: Bearer tok'", `authorization: Bearer ${R}'`],
    ['Authorization: Basic abc', `Authorization: Basic ${R}`],
    ['Bearer abc', 'Bearer abc'],
    ['Authorization: Bearerabc', 'Authorization: Bearerabc'],
    // JWT-shaped runs
    [`see ${JWT} end`, `see ${J} end`],
    [`drovik://auth#data=${JWT}`, `drovik://auth#data=${J}`],
    [`{"data":"${JWT}"}`, `{"data":"${J}"}`],
    [`-${JWT}`, `-${J}`],
    ['eyJa.b.c--.', `${J}--.`],
    ['eyJa.b.c.d', `${J}.d`],
    ['EYJa.b.c eyja.b.c', 'EYJa.b.c eyja.b.c'],
    ['xeyJa.b.c _eyJa.b.c 1eyJa.b.c', 'xeyJa.b.c _eyJa.b.c 1eyJa.b.c'],
    ['eyJa.b eyJ.a.b eyJa..b', 'eyJa.b eyJ.a.b eyJa..b'],
    // secret JSON string values
    ['{"token":"abc"}', `{"token":"${R}"}`],
    ['{"Token" : "abc","TOKEN":\t"d"}', `{"Token" : "${R}","TOKEN":\t"${R}"}`],
    ['{"secret": "s", "cookie":"c=1; d=2"}', `{"secret": "${R}", "cookie":"${R}"}`],
    ['{"secret":"a\nb"}', `{"secret":"${R}"}`],
    ['{"token":"abc', `{"token":"${R}`],
    ['{"token":"", "secret":""}', '{"token":"", "secret":""}'],
    ['{"token":null,"mytoken":"x","token2":"y"}', `{"token":null,"mytoken":"${R}","token2":"y"}`],
    // runs of word starts: the first valid start of a run is the one that counts
    [`${'-eyJ'.repeat(3)}a.b.c`, `-${J}`],
    [`xeyJ-eyJ-eyJ-.${JWT}`, `xeyJ-${J}.c2lnbmF0dXJl-_x`],
    // secrets in JSON form
    ['{"authorization":"Bearer abc.def"}', `{"authorization":"Bearer ${R}"}`],
    ['{"Authorization" : "bearer  tok\\"x"}', `{"Authorization" : "bearer  ${R}"}`],
    ['{"authorization":"Basic abc"}', `{"authorization":"Basic ${R}"}`],
    [
      '{"access_token":"a","Refresh_Token":"b","ID_TOKEN":"c","token_type":"Bearer"}',
      `{"access_token":"${R}","Refresh_Token":"${R}","ID_TOKEN":"${R}","token_type":"Bearer"}`,
    ],
    ['{"token":"ab\\"cd","next":1}', `{"token":"${R}","next":1}`],
    ['{"secret":"a\\\\","x":"y"}', `{"secret":"${R}","x":"y"}`],
    ['{"refresh_token":"", "id_token":null}', '{"refresh_token":"", "id_token":null}'],
    [`{"authorization":"Bearer ${JWT}"}`, `{"authorization":"Bearer ${R}"}`],
    // the order of the rules
    [`x?accessToken=${JWT}`, `x?accessToken=${R}`],
    [`Authorization: Bearer ${JWT}`, `Authorization: Bearer ${R}`],
    [`{"token":"${JWT}"}`, `{"token":"${R}"}`],
    // nothing to take out
    ['2026-12-21T15:00:00.000Z info [app] запуск 1.2.3', '2026-12-21T15:00:00.000Z info [app] запуск 1.2.3'],
  ])('%j', (input, expected) => {
    expect(redact(input)).toBe(expected);
  });

  it('a long dot-less run of word starts is left as it is; a run ending in a token is one match', () => {
    const run = '-eyJ'.repeat(16_384);
    expect(redact(run)).toBe(run);
    expect(redact(`${run}a.b.c`)).toBe(`-${J}`);
  });

  it.each([
    [undefined, ''],
    [null, ''],
    ['', ''],
    [42, '42'],
    [Object.create(null), ''],
  ])('takes %j as the text %j', (input, expected) => {
    expect(redact(input)).toBe(expected);
    expect(tail(input)).toBe(expected);
  });
});

describe('the secret forms, through the tail', () => {
  const PET = `pet_${'k'.repeat(10)}Ab-_${'9'.repeat(10)}`;
  const BRIDGE = 'f'.repeat(64);
  // Each: a log text carrying secrets, and what the tail makes of it, on each of three lines.
  it.each([
    // JSON keys in camelCase and every key ending in token
    [
      '{"accessToken":"SECRET","refreshToken":"SECRET","idToken":"SECRET","csrfToken":"SECRET"}',
      `{"accessToken":"${R}","refreshToken":"${R}","idToken":"${R}","csrfToken":"${R}"}`,
    ],
    ['{"subject_token" : "SECRET","TOKEN":"SECRET"}', `{"subject_token" : "${R}","TOKEN":"${R}"}`],
    [
      '{"secret":"SECRET","clientSecret":"SECRET","client_secret":"SECRET","password":"SECRET"}',
      `{"secret":"${R}","clientSecret":"${R}","client_secret":"${R}","password":"${R}"}`,
    ],
    [
      '{"token_type":"Bearer","tokens":"x","passwordHint":"x","expires_in":300}',
      '{"token_type":"Bearer","tokens":"x","passwordHint":"x","expires_in":300}',
    ],
    // cookie header lines and set-cookie lists: the names stay
    [
      'Cookie: kestrun_session=SECRET; hud_operator=SECRET',
      `Cookie: kestrun_session=${R}; hud_operator=${R}`,
    ],
    ['cookie:a=SECRET;b=SECRET next', `cookie:a=${R};b=${R} next`],
    [
      'Set-Cookie: kestrun_session=SECRET; Path=/; HttpOnly',
      `Set-Cookie: kestrun_session=${R}; Path=/; HttpOnly`,
    ],
    [
      '{"set-cookie":["kestrun_session=SECRET; Path=/","hud_operator=SECRET; Path=/api/"]}',
      `{"set-cookie":["kestrun_session=${R}; Path=/","hud_operator=${R}; Path=/api/"]}`,
    ],
    ['{"Set-Cookie" : "a=SECRET; Secure"}', `{"Set-Cookie" : "a=${R}; Secure"}`],
    ['{"set-cookie":["a=SECRET', `{"set-cookie":["a=${R}`],
    ['cookie: не найдена', 'cookie: не найдена'],
    // basic authorisations
    ['authorization: basic SECRET, next', `authorization: basic ${R}, next`],
    ['{"Authorization":"Basic SECRET"}', `{"Authorization":"Basic ${R}"}`],
    // form bodies and queries
    [
      'client_id=orvane-desktop&grant_type=refresh_token&refresh_token=SECRET',
      `client_id=orvane-desktop&grant_type=refresh_token&refresh_token=${R}`,
    ],
    ['refresh_token=SECRET&x=1', `refresh_token=${R}&x=1`],
    [
      'grant_type=authorization_code&code=SECRET&code_verifier=SECRET&redirect_uri=x',
      `grant_type=authorization_code&code=${R}&code_verifier=${R}&redirect_uri=x`,
    ],
    [
      'grant_type=urn%3Aietf&subject_token=SECRET&subject_token_type=urn%3Aaccess_token',
      `grant_type=urn%3Aietf&subject_token=${R}&subject_token_type=urn%3Aaccess_token`,
    ],
    ['http://127.0.0.1:5/callback?code=SECRET&state=s', `http://127.0.0.1:5/callback?code=${R}&state=s`],
    ['/id/desktop?desktop=1#code=SECRET', `/id/desktop?desktop=1#code=${R}`],
    ['x?client_secret=SECRET&password=SECRET', `x?client_secret=${R}&password=${R}`],
    ['login password=SECRET', `login password=${R}`],
    ['exit code=1 barcode=2 x?zipcode=3', 'exit code=1 barcode=2 x?zipcode=3'],
    // the companion's personal key
    [`key ${PET} and "${PET}"`, `key pet_${R} and "pet_${R}"`],
    [
      'a pet_short key and my_pet_aaaaaaaaaaaaaaaaaaaaaaaa',
      'a pet_short key and my_pet_aaaaaaaaaaaaaaaaaaaaaaaa',
    ],
    // the HUD bridge key as a header, a variable, a parameter and a JSON member
    [`x-hud-bridge-key: ${BRIDGE}`, `x-hud-bridge-key: ${R}`],
    [`HUD_ID_BRIDGE_KEY=${BRIDGE} HUD_ID_ENABLED=1`, `HUD_ID_BRIDGE_KEY=${R} HUD_ID_ENABLED=1`],
    [`{ bridgeKey: '${BRIDGE}' }`, `{ bridgeKey: '${R}' }`],
    [
      `{"x-hud-bridge-key":"${BRIDGE}","HUD_ID_BRIDGE_KEY":"${BRIDGE}","bridgeKey":"${BRIDGE}"}`,
      `{"x-hud-bridge-key":"${R}","HUD_ID_BRIDGE_KEY":"${R}","bridgeKey":"${R}"}`,
    ],
  ])('%j', (input, expected) => {
    const line = `2026-12-21T15:00:00.000Z warn [sso] ${input}\n`;
    const out = tail(line.repeat(3));
    expect(out).toBe(`2026-12-21T15:00:00.000Z warn [sso] ${expected}\n`.repeat(3));
    // Idempotent: a log the logger already redacted comes back the same.
    expect(tail(out)).toBe(out);
  });
});

describe('tail', () => {
  const line = (i: number) =>
    `2026-12-21T15:00:00.000Z info [sso] line ${String(i).padStart(5, '0')} ?accessToken=`;

  it('keeps the last 64 KiB of the redacted form of a 100 KiB text', () => {
    let raw = '';
    let redacted = '';
    for (let i = 0; raw.length < 100 * 1024; i++) {
      raw += `${line(i)}SECRET${i}&state=s${i}\n`;
      redacted += `${line(i)}${R}&state=s${i}\n`;
    }
    const out = tail(raw);
    expect(Buffer.byteLength(out)).toBe(TAIL_MAX_BYTES);
    expect(out).toBe(redacted.slice(-TAIL_MAX_BYTES));
    expect(out).not.toContain('SECRET');
  });

  it('gives a 10 KiB text back whole, redacted', () => {
    const raw = `${'a'.repeat(10 * 1024)} {"cookie":"kestrun_session=abc"}`;
    expect(tail(raw)).toBe(`${'a'.repeat(10 * 1024)} {"cookie":"${R}"}`);
  });

  it('redacts before cutting, so no part of a token on the cut comes back', () => {
    const raw = `${'x'.repeat(1000)}?accessToken=${'S'.repeat(200)} after`;
    const out = tail(raw, 100);
    expect(out).toBe(`${'x'.repeat(1000)}?accessToken=${R} after`.slice(-100));
    expect(out).not.toContain('S');
  });

  it.each([
    ['жabc', 4, '\uFFFDabc'],
    ['жabc', 5, 'жabc'],
    ['жabc', 3, 'abc'],
    ['€y', 3, '\uFFFD\uFFFDy'],
    ['😀z', 4, '\uFFFD\uFFFD\uFFFDz'],
    ['abc', 0, ''],
    ['abc', 2.9, 'bc'],
    ['abc', -1, 'abc'],
    ['abc', Number.NaN, 'abc'],
  ])('tail(%j, %d) = %j', (input, maxBytes, expected) => {
    expect(tail(input, maxBytes)).toBe(expected);
  });
});

describe('log lines that could carry a secret', () => {
  function memoryFs(): LogFs & { text(): string } {
    let text = '';
    return {
      appendFileSync: (_f, data) => {
        text += data;
      },
      mkdirSync: () => undefined,
      statSync: () => ({ size: Buffer.byteLength(text) }),
      renameSync: () => {
        text = '';
      },
      text: () => text,
    };
  }

  it('come back from the tail without the secret and with what surrounds it', () => {
    const fs = memoryFs();
    const logger = createFileLogger({ fs, clock: createManualClock(Date.UTC(2026, 11, 21)) });
    logger.bindFile('/profile/logs/main.log');
    const sso = logger.tagged('sso');
    const app = logger.tagged('app');
    sso.info('открываю', 'https://id.example/cb?accessToken=SECRET-A1&state=keep1');
    sso.info('ответ https://id.example/cb?lang=ru&access_token=SECRET-A2 готово');
    app.info('ссылка', 'drovik://auth#accessToken=SECRET-A3&state=keep2');
    app.info('ссылка', 'kestrun://auth#ACCESS_TOKEN=SECRET-A4&state=keep3');
    app.info('ссылка', 'drovik://auth#refresh_token=SECRET-A5&id_token=SECRET-A6');
    sso.warn('запрос', 'Authorization: Bearer SECRET-B1, повтор');
    sso.warn('заголовок authorization=bearer SECRET-B2');
    app.info('тело', { token: 'SECRET-C1', user: 'keep4' });
    app.info('тело', { Secret: 'SECRET-C2' });
    app.info('кука', { cookie: 'kestrun_session=SECRET-C3; path=/' });
    app.info('jwt', JWT);
    app.warn('адрес https://a.example/p/' + JWT + '/x');
    app.error('сбой', new Error(`плохой ответ ${JWT}`));
    app.info('данные', { data: { nested: JWT } });
    app.info('многострочный {"secret":"строка\nSECRET-C4"}');

    const out = tail(fs.text());
    expect(out).not.toMatch(/SECRET-/);
    for (const part of JWT.split('.')) expect(out).not.toContain(part);
    for (const kept of [
      'keep1',
      'keep2',
      'keep3',
      'keep4',
      'повтор',
      '/x',
      'плохой ответ',
      'многострочный',
    ]) {
      expect(out).toContain(kept);
    }
    expect(out.split('\n')).toHaveLength(16);
  });
});
