import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { webcamHandoffUrl } from '../app/deepLinks';
import {
  DROVIK_URL,
  KESTRUN_URL,
  PLATFORM_ORIGIN,
  PLATFORM_TEST_ORIGIN,
  WEBCAM_ORIGIN,
} from '../app/kit/buildConfig';
import {
  createUrlRules,
  drovikNavigation,
  isBlankPage,
  isHandoffLink,
  isHudPhotoSignInStart,
  isLoginHandoff,
  isReloadKey,
  isSteamPopup,
  isWebAddress,
  ownerForUrl,
  popupNavigation,
  serviceNavigation,
  serviceWindowOpen,
  shellNavigation,
  shellWindowOpen,
  STEAM_OPENID,
  type RoutingContext,
  type UrlRules,
} from '../app/linkRouting';
import { isHiddenShellPath, isHudPhotoSignIn, isPlatformAuthorize } from '../app/shellHost';
import { createTabs, type TabId } from '../app/tabs';

const PROD_ORIGIN = new URL(DROVIK_URL).origin;
const KESTRUN_ORIGIN = new URL(KESTRUN_URL).origin;
const HUD = 'http://127.0.0.1:1349';
const RATING = `${KESTRUN_ORIGIN}/rating`;
const FALLBACK = 'file:///opt/orvane/resources/app/hud/hud-linux.html';

function rulesFor(layout: 'legacy' | 'shell' | 'shell-test', hudListed = true): UrlRules {
  const shellOrigin =
    layout === 'legacy' ? null : layout === 'shell' ? PLATFORM_ORIGIN : PLATFORM_TEST_ORIGIN;
  const tabs = createTabs({
    legacyLayout: shellOrigin === null,
    tarnelEdition: hudListed,
    observerMode: () => false,
    tabOrder: () => null,
    addresses: { platformOrigin: PLATFORM_ORIGIN, kestrunUrl: KESTRUN_URL, webcamOrigin: WEBCAM_ORIGIN },
  });
  return createUrlRules({
    prodOrigin: PROD_ORIGIN,
    platformOrigin: PLATFORM_ORIGIN,
    extraTabs: tabs.extraTabs,
    hudTab: tabs.hudTab,
    shellOrigin,
    tabSpecs: () => tabs.tabSpecs(),
    hudFallbackUrl: () => FALLBACK,
  });
}

function ctxFor(layout: 'legacy' | 'shell', hudListed = true): RoutingContext {
  return {
    rules: rulesFor(layout, hudListed),
    prodOrigin: PROD_ORIGIN,
    shellOrigin: layout === 'shell' ? PLATFORM_ORIGIN : null,
    isRatingLanding: (u) => u === RATING,
  };
}

// address | legacy: in-app, owner | web shell: in-app, owner
const ownership: [string, boolean, TabId, boolean, TabId][] = [
  ['https://drovik.example/chat?x=1', true, 'drovik', true, 'drovik'],
  ['HTTPS://DROVIK.EXAMPLE/', true, 'drovik', true, 'drovik'],
  ['https://www.drovik.example/', false, 'drovik', false, 'drovik'],
  ['http://drovik.example/', false, 'drovik', false, 'drovik'],
  ['https://drovik.example:8443/', false, 'drovik', false, 'drovik'],
  ['https://user:pw@drovik.example/', true, 'drovik', true, 'drovik'],
  ['https://drovik.example@evil.example/', false, 'drovik', false, 'drovik'],
  ['https://orvane.example/tournaments', true, 'orvane', false, 'drovik'],
  ['https://www.orvane.example/team', true, 'orvane', false, 'drovik'],
  ['https://kestrun.example/match/1', true, 'kestrun', true, 'kestrun'],
  ['https://www.kestrun.example/', false, 'kestrun', false, 'kestrun'],
  ['https://cams.example/operator?accessToken=t', true, 'webcam', true, 'webcam'],
  ['https://www.cams.example/', false, 'webcam', false, 'webcam'],
  ['http://127.0.0.1:1349/panel/', true, 'hud', true, 'hud'],
  ['http://localhost:1349/panel/', false, 'drovik', false, 'drovik'],
  ['http://127.0.0.1:1350/panel/', false, 'drovik', false, 'drovik'],
  [FALLBACK, true, 'drovik', true, 'drovik'],
  ['https://evil.example/?next=https://drovik.example/', false, 'drovik', false, 'drovik'],
  ['https://drovik.example.evil.example/', false, 'drovik', false, 'drovik'],
  ['file:///etc/passwd', false, 'drovik', false, 'drovik'],
  ['data:text/html,<b>x</b>', false, 'drovik', false, 'drovik'],
  ['javascript:alert(1)', false, 'drovik', false, 'drovik'],
  ['mailto:someone@drovik.example', false, 'drovik', false, 'drovik'],
  ['steam://run/730', false, 'drovik', false, 'drovik'],
  ['orvane-webcam://operator?accessToken=t', false, 'drovik', false, 'drovik'],
  ['drovik://auth#accessToken=t', false, 'drovik', false, 'drovik'],
  // A blob address has the origin of the page that made it.
  ['blob:https://drovik.example/1', true, 'drovik', true, 'drovik'],
  ['about:blank', false, 'drovik', false, 'drovik'],
  ['', false, 'drovik', false, 'drovik'],
  ['not an address', false, 'drovik', false, 'drovik'],
  ['https://', false, 'drovik', false, 'drovik'],
];

describe('in-app addresses and their owners', () => {
  const legacy = rulesFor('legacy');
  const shell = rulesFor('shell');
  it.each(ownership)('%s', (url, legacyIn, legacyOwner, shellIn, shellOwner) => {
    expect(legacy.isInAppUrl(url)).toBe(legacyIn);
    expect(legacy.tabForUrl(url)).toBe(legacyOwner);
    expect(shell.isInAppUrl(url)).toBe(shellIn);
    expect(shell.tabForUrl(url)).toBe(shellOwner);
  });

  it('the HUD manager counts only while the HUD tab is listed', () => {
    const unlisted = rulesFor('legacy', false);
    expect(unlisted.ALLOWED_ORIGINS.has(HUD)).toBe(true);
    expect(unlisted.isInAppUrl(`${HUD}/panel/`)).toBe(false);
    expect(unlisted.tabForUrl(`${HUD}/panel/`)).toBe('drovik');
  });

  it('the web shell origin is allowed but owned by nobody, in the production and the test build', () => {
    for (const [layout, origin] of [
      ['shell', PLATFORM_ORIGIN],
      ['shell-test', PLATFORM_TEST_ORIGIN],
    ] as const) {
      const r = rulesFor(layout);
      expect(r.ALLOWED_ORIGINS.has(origin)).toBe(true);
      expect(r.isInAppUrl(`${origin}/chat`)).toBe(false);
    }
  });

  it('fixes the allowed origins once', () => {
    expect([...rulesFor('legacy').ALLOWED_ORIGINS].sort()).toEqual(
      [PROD_ORIGIN, PLATFORM_ORIGIN, 'https://www.orvane.example', KESTRUN_ORIGIN, WEBCAM_ORIGIN, HUD].sort(),
    );
  });

  it('gives each service its origin from the closed list', () => {
    const r = rulesFor('shell', false);
    expect(r.serviceOrigin('drovik')).toBe(PROD_ORIGIN);
    expect(r.serviceOrigin('kestrun')).toBe(KESTRUN_ORIGIN);
    expect(r.serviceOrigin('webcam')).toBe(WEBCAM_ORIGIN);
    expect(r.serviceOrigin('hud')).toBeNull();
    expect(r.serviceOrigin('orvane')).toBeNull();
    expect(r.serviceOrigin('__proto__')).toBeNull();
    expect(r.serviceOrigin(undefined)).toBeNull();
    expect(rulesFor('legacy').serviceOrigin('hud')).toBe(HUD);
    expect(rulesFor('legacy').serviceOrigin('orvane')).toBe(PLATFORM_ORIGIN);
  });
});

describe('ownerForUrl', () => {
  const tabs = [
    { id: 'kestrun' as const, url: 'https://a.example/one' },
    { id: 'webcam' as const, url: 'https://a.example/two' },
    { id: 'hud' as const, url: 'http://b.example:8080/' },
  ];
  it.each([
    ['https://a.example/x', 'kestrun'],
    ['https://www.a.example/x', 'kestrun'],
    ['https://www.www.a.example/', null],
    ['http://a.example/', null],
    ['https://a.example:444/', null],
    ['http://b.example:8080/p', 'hud'],
    ['http://www.b.example:8080/p', 'hud'],
    ['http://www.b.example/p', null],
    ['https://d.example/', 'drovik'],
    ['https://www.d.example/', null],
    ['::', null],
  ])('%s → %s', (url, owner) => {
    expect(ownerForUrl(url, 'https://d.example', tabs)).toBe(owner);
  });
});

describe('isSteamPopup', () => {
  it.each([
    ['https://steamcommunity.example/openid/login?x=1', 'steam_login', true],
    ['https://steamcommunity.example/anything', 'steam_auth', true],
    ['https://orvane.example/auth/steam', 'steam_login', true],
    ['https://www.orvane.example/auth/steam', 'steam_auth', true],
    ['https://steamcommunity.example:444/openid/', 'steam_login', true],
    ['https://user@steamcommunity.example/openid/', 'steam_login', true],
    ['https://steamcommunity.example/openid/', 'Steam_Login', false],
    ['https://steamcommunity.example/openid/', '', false],
    ['https://steamcommunity.example/openid/', '_blank', false],
    ['http://steamcommunity.example/openid/', 'steam_login', false],
    ['https://www.steamcommunity.example/openid/', 'steam_login', false],
    ['https://steamcommunity.example.evil.example/', 'steam_login', false],
    ['https://evil.example/steamcommunity.example', 'steam_login', false],
    ['https://test.orvane.example/', 'steam_login', false],
    ['javascript:alert(1)', 'steam_login', false],
    ['', 'steam_login', false],
  ])('%s %s → %s', (url, frame, expected) => {
    expect(isSteamPopup(url, frame)).toBe(expected);
  });
});

describe('address shapes', () => {
  it.each([
    ['https://x.example/', true],
    ['HTTP://X.EXAMPLE/a', true],
    ['http://127.0.0.1:9/', true],
    ['http:/x.example', false],
    ['https:x.example', false],
    [' https://x.example', false],
    ['https://exa mple.example/', false],
    ['ftp://x.example/', false],
    ['file:///c:/x', false],
    ['mailto:a@x.example', false],
  ])('web address %s → %s', (url, expected) => {
    expect(isWebAddress(url)).toBe(expected);
  });

  it.each([
    ['about:blank', true],
    ['about:blank#x', true],
    ['', true],
    ['about:srcdoc', false],
    ['about:blankx', false],
    ['https://x.example/', false],
  ])('blank page %s → %s', (url, expected) => {
    expect(isBlankPage(url)).toBe(expected);
  });

  it.each([
    ['https://cams.example/operator?accessToken=', true],
    ['https://cams.example/operator?room=1&accessToken=abc', true],
    ['https://cams.example/operator#accessToken=abc', false],
    ['https://cams.example/operator?accesstoken=abc', false],
    ['accessToken=abc', false],
  ])('login handoff %s → %s', (url, expected) => {
    expect(isLoginHandoff(url)).toBe(expected);
  });

  it.each([
    ['orvane-webcam://operator', true],
    ['drovik://auth', true],
    ['kestrun://x', true],
    ['ORVANE-WEBCAM://operator', false],
    ['drovik:auth', false],
    ['https://drovik.example/', false],
  ])('handoff link %s → %s', (url, expected) => {
    expect(isHandoffLink(url)).toBe(expected);
  });

  it.each([
    ['https://orvane.example/id/devices', true],
    ['https://orvane.example/id/devices/', true],
    ['https://orvane.example/id/devices/7?x', true],
    ['https://other.example/id/devices', true],
    ['https://orvane.example/id/devicesx', false],
    ['https://orvane.example/id/device', false],
    ['https://orvane.example/ID/devices', false],
  ])('hidden shell path %s → %s', (url, expected) => {
    expect(isHiddenShellPath(url)).toBe(expected);
  });

  it('classifies the web shell and HUD photo pages', () => {
    expect(isPlatformAuthorize('https://orvane.example/oauth/authorize?client_id=x', PLATFORM_ORIGIN)).toBe(
      true,
    );
    expect(isPlatformAuthorize('https://orvane.example/oauth/authorize/', PLATFORM_ORIGIN)).toBe(false);
    expect(isPlatformAuthorize('https://orvane.example/oauth/authorize', null)).toBe(false);
    expect(isPlatformAuthorize('https://kestrun.example/oauth/authorize', PLATFORM_ORIGIN)).toBe(false);
    expect(isHudPhotoSignIn('https://hud.orvane.example/')).toBe(true);
    expect(isHudPhotoSignIn('https://hud.orvane.example/auth/callback?code=1')).toBe(true);
    expect(isHudPhotoSignIn('https://hud.orvane.example/editor')).toBe(false);
    expect(isHudPhotoSignInStart('https://hud.orvane.example/oidc/start?x=1')).toBe(true);
    expect(isHudPhotoSignInStart('https://orvane.example/oidc/start')).toBe(false);
  });

  it.each([
    ['orvane-webcam://operator?accessToken=t&room=5#frag', `${WEBCAM_ORIGIN}/operator?accessToken=t&room=5`],
    ['orvane-webcam://player?x=1', `${WEBCAM_ORIGIN}/player?x=1`],
    ['orvane-webcam://obs?roomId=9', `${WEBCAM_ORIGIN}/obs?roomId=9`],
    ['orvane-webcam://lobby?x=1', `${WEBCAM_ORIGIN}/operator?x=1`],
    ['orvane-webcam://OBS', `${WEBCAM_ORIGIN}/operator`],
    ['orvane-webcam:///obs?roomId=1', `${WEBCAM_ORIGIN}/obs?roomId=1`],
    ['orvane-webcam://', `${WEBCAM_ORIGIN}/operator`],
    ['orvane-webcam://%', `${WEBCAM_ORIGIN}/operator`],
    ['orvane-webcam://op erator', null],
  ])('lobby link %s → %s', (link, target) => {
    expect(webcamHandoffUrl(link, WEBCAM_ORIGIN)).toBe(target);
  });
});

describe('view decisions', () => {
  const legacy = ctxFor('legacy');
  const shell = ctxFor('shell');

  it.each([
    ['orvane-webcam://operator?accessToken=t', 'legacy', 'handoff'],
    ['drovik://auth#accessToken=t', 'legacy', 'handoff'],
    ['https://orvane.example/oauth/authorize?x', 'shell', 'sign-in'],
    ['https://orvane.example/oauth/authorize?x', 'legacy', 'owner'],
    ['https://evil.example/', 'legacy', 'external'],
    ['https://orvane.example/team', 'shell', 'external'],
    ['mailto:a@x.example', 'legacy', 'drop'],
    ['javascript:alert(1)', 'shell', 'drop'],
    ['file:///etc/passwd', 'legacy', 'drop'],
    ['https://kestrun.example/x', 'legacy', 'owner'],
    [RATING, 'legacy', 'owner'],
    [FALLBACK, 'legacy', 'owner'],
    ['https://drovik.example/chat', 'shell', 'proceed'],
  ] as const)('Drovik view: %s (%s) → %s', (url, layout, kind) => {
    expect(drovikNavigation(url, layout === 'shell' ? shell : legacy).kind).toBe(kind);
  });

  it.each([
    ['kestrun', 'drovik://auth', 'legacy', 'handoff'],
    ['kestrun', RATING, 'legacy', 'rating'],
    ['kestrun', 'https://orvane.example/oauth/authorize?c=1', 'shell', 'sign-in'],
    ['kestrun', 'https://www.orvane.example/x', 'shell', 'external'],
    ['kestrun', 'https://www.orvane.example/x', 'legacy', 'owner'],
    ['kestrun', 'tg://resolve?domain=x', 'legacy', 'drop'],
    ['kestrun', 'https://drovik.example/?accessToken=t', 'legacy', 'owner'],
    ['kestrun', 'https://kestrun.example/ranking', 'legacy', 'proceed'],
    ['hud', 'http://127.0.0.1:1349/index.html', 'legacy', 'hud-window'],
    ['hud', 'http://127.0.0.1:1349/hud-preview.html', 'legacy', 'hud-window'],
    ['hud', 'http://127.0.0.1:1349/panel/', 'legacy', 'proceed'],
    ['hud', 'http://127.0.0.1:1349/panelx', 'legacy', 'proceed'],
    ['hud', FALLBACK, 'legacy', 'proceed'],
    ['webcam', 'https://cams.example/obs', 'shell', 'proceed'],
  ] as const)('%s view: %s (%s) → %s', (id, url, layout, kind) => {
    expect(serviceNavigation(url, id, layout === 'shell' ? shell : legacy).kind).toBe(kind);
  });

  const open = (url: string, frameName = '') => ({ url, frameName, disposition: 'new-window' });
  it.each([
    ['orvane-webcam://obs?roomId=1', '', 'handoff'],
    ['https://steamcommunity.example/openid/login', 'steam_login', 'steam'],
    ['https://steamcommunity.example/openid/login', '', 'external'],
    ['http://localhost:1349/hud-preview.html?x=1', '', 'hud-stand'],
    ['http://127.0.0.1:1349/hud-preview.html', '', 'hud-stand'],
    ['http://127.0.0.1:1349/index.html', '', 'owner'],
    [RATING, '', 'rating'],
    ['https://drovik.example/?accessToken=t', '', 'owner'],
    ['https://evil.example/', '', 'external'],
    ['about:blank', '', 'plain'],
    ['', '', 'plain'],
    ['javascript:alert(1)', '', 'deny'],
    ['data:text/html,x', '', 'deny'],
    ['file:///etc/passwd', '', 'deny'],
    ['ms-settings:privacy', '', 'deny'],
  ])('window-open of a service view: %s %s → %s', (url, frame, kind) => {
    expect(serviceWindowOpen(open(url, frame), legacy).kind).toBe(kind);
  });

  it.each([
    ['kestrun://auth#accessToken=t', 'handoff'],
    ['https://kestrun.example/x', 'owner'],
    ['https://evil.example/', 'external'],
    ['about:blank', 'proceed'],
    ['data:text/html,x', 'drop'],
    ['steam://run/1', 'drop'],
  ])('popup: %s → %s', (url, kind) => {
    expect(popupNavigation(url, legacy).kind).toBe(kind);
  });

  it.each([
    ['drovik://auth', '', 'handoff'],
    ['https://steamcommunity.example/openid/login', 'steam_auth', 'steam'],
    ['https://orvane.example/profile', '', 'shell-load'],
    ['https://orvane.example/id/devices/1', '', 'deny'],
    [RATING, '', 'rating'],
    ['https://kestrun.example/', '', 'external'],
    ['about:blank', '', 'deny'],
    ['javascript:alert(1)', '', 'deny'],
  ])('window-open of the shell view: %s %s → %s', (url, frame, kind) => {
    expect(shellWindowOpen(open(url, frame), shell).kind).toBe(kind);
  });

  it.each([
    ['https://hud.orvane.example/oidc/start?x=1', 'hud-photo'],
    ['https://orvane.example/chat', 'proceed'],
    [`${STEAM_OPENID}login?x=1`, 'proceed'],
    ['https://hud.orvane.example/auth/callback', 'proceed'],
    ['https://orvane.example/id/devices', 'drop'],
    ['orvane-webcam://operator', 'handoff'],
    [RATING, 'rating'],
    ['https://drovik.example/', 'external'],
    ['https://steamcommunity.example/profiles/1', 'external'],
    ['mailto:x@orvane.example', 'drop'],
  ])('shell view: %s → %s', (url, kind) => {
    expect(shellNavigation(url, shell).kind).toBe(kind);
  });

  // The key's place is its US-layout one unless a row states another layout's.
  const key = (
    k: string,
    mods: Partial<{ control: boolean; meta: boolean; code: string }> = {},
    type = 'keyDown',
  ) => ({
    type,
    key: k,
    code: /^[a-z]$/i.test(k) ? `Key${k.toUpperCase()}` : k,
    control: false,
    meta: false,
    ...mods,
  });
  it.each([
    [key('F5'), true],
    [key('r', { control: true }), true],
    [key('R', { control: true }), true],
    [key('r', { meta: true }), true],
    [key('F5', {}, 'keyUp'), false],
    [key('r', { control: true }, 'keyUp'), false],
    [key('r'), false],
    [key('F6', { control: true }), false],
    [key('t', { control: true }), false],
    // Russian layout: the key in R's place types к, and К with Shift.
    [key('к', { control: true, code: 'KeyR' }), true],
    [key('К', { control: true, code: 'KeyR' }), true],
    [key('к', { meta: true, code: 'KeyR' }), true],
    [key('к', { code: 'KeyR' }), false],
    [key('к', { control: true, code: 'KeyR' }, 'keyUp'), false],
    [key('е', { control: true, code: 'KeyT' }), false],
    // Dvorak: a Latin layout goes by the letter typed, wherever its key lies.
    [key('p', { control: true, code: 'KeyR' }), false],
    [key('r', { control: true, code: 'KeyO' }), true],
  ])('reload key %o → %s', (input, expected) => {
    expect(isReloadKey(input)).toBe(expected);
  });
});

describe('no classifier throws', () => {
  const legacy = ctxFor('legacy');
  const shell = ctxFor('shell');
  const text = fc.oneof(
    fc.string(),
    fc.webUrl({ withQueryParameters: true, withFragments: true }),
    fc.constantFrom(
      'https://',
      'drovik://%',
      'orvane-webcam://%',
      'javascript:',
      'about:blank',
      '\u0000',
      '::',
    ),
    fc
      .tuple(fc.constantFrom('https://', 'http://', 'file://', 'orvane-webcam://', 'drovik://'), fc.string())
      .map(([a, b]) => a + b),
  );

  it('on arbitrary text', () => {
    fc.assert(
      fc.property(text, fc.string(), (url, frame) => {
        const d = { url, frameName: frame, disposition: 'new-window' };
        for (const ctx of [legacy, shell]) {
          ctx.rules.isInAppUrl(url);
          ctx.rules.tabForUrl(url);
          drovikNavigation(url, ctx);
          serviceNavigation(url, 'hud', ctx);
          serviceWindowOpen(d, ctx);
          popupNavigation(url, ctx);
          shellWindowOpen(d, ctx);
          shellNavigation(url, ctx);
        }
        ownerForUrl(url, PROD_ORIGIN, [{ id: 'kestrun', url }]);
        isSteamPopup(url, frame);
        isLoginHandoff(url);
        isWebAddress(url);
        webcamHandoffUrl(url, WEBCAM_ORIGIN);
      }),
      { numRuns: 2000 },
    );
  });

  it('never takes a foreign scheme in-app, to the browser or into a plain popup', () => {
    fc.assert(
      fc.property(text, (url) => {
        for (const ctx of [legacy, shell]) {
          if (ctx.rules.isInAppUrl(url) && url !== FALLBACK)
            expect(isWebAddress(url) || url.toLowerCase().startsWith('blob:')).toBe(true);
          const decisions = [
            drovikNavigation(url, ctx),
            serviceNavigation(url, 'kestrun', ctx),
            serviceWindowOpen({ url, frameName: '', disposition: '' }, ctx),
            popupNavigation(url, ctx),
            shellNavigation(url, ctx),
          ];
          for (const d of decisions) {
            if (d.kind === 'external') expect(isWebAddress(url)).toBe(true);
            if (d.kind === 'plain') expect(isBlankPage(url)).toBe(true);
          }
        }
      }),
      { numRuns: 2000 },
    );
  });
});
