import { describe, expect, it } from 'vitest';
import { HUD_MEDIA_ORIGIN, PLATFORM_ORIGIN, PLATFORM_TEST_ORIGIN } from '../app/kit/buildConfig';
import {
  developmentServiceURL,
  drovikPresence,
  isHiddenShellPath,
  isHudPhotoSignIn,
  isPlatformAuthorize,
  isShellSessionPage,
  selectablePresence,
  shellLanguage,
  shellSectionOfUrl,
  shellTarget,
} from '../app/shellHost';

const S = PLATFORM_ORIGIN;

describe('shellTarget', () => {
  it.each<[string, boolean, Record<string, string>, unknown, string | null]>([
    ['no candidate', false, {}, null, null],
    ['production origin', true, {}, S, S],
    ['test origin with path and query', true, {}, `${PLATFORM_TEST_ORIGIN}/x/y?q=1#f`, PLATFORM_TEST_ORIGIN],
    ['plain http on the production host', true, {}, S.replace('https:', 'http:'), null],
    ['user info', true, {}, `https://u:p@${new URL(S).host}/`, null],
    ['a non-text field', true, {}, 42, null],
    ['no absolute address', true, {}, '/relative', null],
    ['a local origin in the field', false, {}, 'http://localhost:3000', null],
    [
      'a local origin in the variable, unpackaged',
      false,
      { ORVANE_SHELL_URL: 'http://127.0.0.1:3000/a' },
      S,
      'http://127.0.0.1:3000',
    ],
    ['the variable in a packaged run', true, { ORVANE_SHELL_URL: 'http://localhost:3000' }, S, S],
    ['a bad variable hides the field', false, { ORVANE_SHELL_URL: 'https://evil.example' }, S, null],
    ['an empty variable leaves the field', false, { ORVANE_SHELL_URL: '' }, S, S],
    ['a local https origin in the variable', false, { ORVANE_SHELL_URL: 'https://localhost:3000' }, S, null],
    ['a look-alike local host', false, { ORVANE_SHELL_URL: 'http://localhost.evil.example' }, S, null],
  ])('%s', (_name, packaged, env, field, origin) => {
    const t = shellTarget(packaged, env, { orvaneShell: field });
    expect(t).toEqual(origin === null ? null : { origin, url: `${origin}/?desktop=1` });
  });
});

describe('developmentServiceURL', () => {
  const fb = 'https://kestrun.example/';
  it.each<[string | undefined, boolean, string]>([
    [undefined, false, fb],
    ['http://localhost:5173/app', false, 'http://localhost:5173/app'],
    ['http://localhost:5173/app', true, fb],
    ['https://localhost:5173', false, fb],
    ['http://u@127.0.0.1:1', false, fb],
    ['http://10.0.0.1:80', false, fb],
    ['not a url', false, fb],
  ])('%s (packaged %s)', (override, packaged, want) => {
    expect(developmentServiceURL(fb, override, packaged)).toBe(want);
  });
});

describe('address classifiers', () => {
  it.each<[string, unknown, boolean]>([
    ['/id/devices', `${S}/id/devices`, true],
    ['below it', `${S}/id/devices/42?x`, true],
    ['another origin', 'https://other.example/id/devices', true],
    ['continued by a letter', `${S}/id/devicesx`, false],
    ['/id/device', `${S}/id/device`, false],
    ['unreadable', 'nope', false],
  ])('isHiddenShellPath: %s', (_n, url, want) => expect(isHiddenShellPath(url)).toBe(want));

  it.each<[unknown, boolean]>([
    [`${HUD_MEDIA_ORIGIN}/`, true],
    [`${HUD_MEDIA_ORIGIN}/auth/callback?code=1`, true],
    [`${HUD_MEDIA_ORIGIN}/auth/callback/`, false],
    [`${HUD_MEDIA_ORIGIN}/gallery`, false],
    [`${S}/auth/callback`, false],
    [null, false],
  ])('isHudPhotoSignIn %s', (url, want) => expect(isHudPhotoSignIn(url)).toBe(want));

  it.each<[unknown, boolean]>([
    [`${S}/oauth/authorize?client_id=x`, true],
    [`${S}/oauth/authorize/`, false],
    [`${PLATFORM_TEST_ORIGIN}/oauth/authorize`, false],
  ])('isPlatformAuthorize %s', (url, want) => expect(isPlatformAuthorize(url, S)).toBe(want));

  it.each<[unknown, boolean]>([
    [`${S}/`, true],
    [`${S}/id/desktop#code=1`, false],
    [`${S}/id/desktop?x=1`, false],
    [`${S}/id/desktop/more`, true],
    ['https://other.example/', false],
    ['', false],
  ])('isShellSessionPage %s', (url, want) => expect(isShellSessionPage(url, S)).toBe(want));

  it.each<[unknown, string | null]>([
    [`${S}/chat?x=1#y`, 'drovik'],
    [`${S}/kestrun`, 'kestrun'],
    [`${S}/cams`, 'cams'],
    [`${S}/hud`, 'hud'],
    [`${S}/chat/`, null],
    [`${S}/Chat`, null],
    [`https://other.example/chat`, null],
    [42, null],
  ])('shellSectionOfUrl %s', (url, want) => expect(shellSectionOfUrl(url, S)).toBe(want));

  it('answers false without a shell origin', () => {
    expect(isPlatformAuthorize(`${S}/oauth/authorize`, null)).toBe(false);
    expect(isShellSessionPage(`${S}/`, undefined)).toBe(false);
    expect(shellSectionOfUrl(`${S}/chat`, null)).toBeNull();
  });
});

describe('validators', () => {
  it.each<[unknown, string | null]>([
    ['ru', 'ru'],
    ['en', 'en'],
    ['RU', null],
    ['de', null],
    [null, null],
  ])('shellLanguage %s', (v, want) => expect(shellLanguage(v)).toBe(want));

  it.each<[string, unknown, unknown]>([
    ['a plain status', { status: 'DND' }, { status: 'DND' }],
    [
      'a failed update',
      { status: 'IDLE', error: 'update_failed' },
      { status: 'IDLE', error: 'update_failed' },
    ],
    ['extra fields dropped', { status: 'ONLINE', avatar: 'x', since: 1 }, { status: 'ONLINE' }],
    ['offline', { status: 'OFFLINE' }, { status: 'OFFLINE' }],
    ['lowercase', { status: 'online' }, null],
    ['error null', { status: 'ONLINE', error: null }, null],
    ['another error', { status: 'ONLINE', error: 'timeout' }, null],
    ['no record', 'ONLINE', null],
    ['a list', ['ONLINE'], null],
    ['no status', {}, null],
  ])('drovikPresence: %s', (_n, v, want) => expect(drovikPresence(v)).toEqual(want));

  it.each<[unknown, string | null]>([
    ['ONLINE', 'ONLINE'],
    ['IDLE', 'IDLE'],
    ['DND', 'DND'],
    ['INVISIBLE', 'INVISIBLE'],
    ['OFFLINE', null],
    ['dnd', null],
    [{ status: 'DND' }, null],
  ])('selectablePresence %s', (v, want) => expect(selectablePresence(v)).toBe(want));
});
