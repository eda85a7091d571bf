// The stand-in host does what the desktop host documents where that decides an outcome: the order
// of a page's navigation events and which of them a stopped navigation still fires, and which
// cookies a listing by address, by domain or of everything answers.
import { describe, expect, it } from 'vitest';
import type { PageEvents } from '../../app/host/types';
import { StandInPage, StandInSession } from './standIn';

const NAV_EVENTS = [
  'did-start-navigation',
  'will-frame-navigate',
  'will-navigate',
  'will-redirect',
  'did-redirect-navigation',
  'did-navigate',
  'did-navigate-in-page',
  'did-finish-load',
] as const satisfies readonly (keyof PageEvents)[];

function recorded(stopAt?: string): { page: StandInPage; seen: string[] } {
  const page = new StandInPage();
  const seen: string[] = [];
  for (const name of NAV_EVENTS)
    page.on(name, ((ev?: {
      isMainFrame?: boolean;
      isSameDocument?: boolean;
      preventDefault?: () => void;
    }) => {
      const tags = [ev?.isMainFrame === false ? 'sub' : '', ev?.isSameDocument ? 'in-place' : '']
        .filter(Boolean)
        .join(',');
      seen.push(tags ? `${name}(${tags})` : name);
      if (name === stopAt) ev?.preventDefault?.();
    }) as never);
  return { page, seen };
}

describe('the stand-in page navigates in the host’s order', () => {
  it.each<[string, string | undefined, (p: StandInPage) => unknown, string[]]>([
    [
      'a link that goes ahead through a redirect',
      undefined,
      (p) => p.navigate('https://a.example/', { redirects: ['https://b.example/'] }),
      [
        'did-start-navigation',
        'will-frame-navigate',
        'will-navigate',
        'will-redirect',
        'did-redirect-navigation',
        'did-navigate',
        'did-finish-load',
      ],
    ],
    [
      'a link stopped by a handler: started, never committed',
      'will-navigate',
      (p) => p.navigate('https://a.example/'),
      ['did-start-navigation', 'will-frame-navigate', 'will-navigate'],
    ],
    [
      'a stopped redirect',
      'will-redirect',
      (p) => p.navigate('https://a.example/', { redirects: ['https://b.example/'] }),
      ['did-start-navigation', 'will-frame-navigate', 'will-navigate', 'will-redirect'],
    ],
    [
      'an in-page navigation',
      undefined,
      (p) => p.navigateInPage('https://a.example/#x'),
      ['did-start-navigation(in-place)', 'did-navigate-in-page'],
    ],
    [
      'a sub-frame navigation: no will-navigate, no commit of the page',
      undefined,
      (p) => p.navigate('https://a.example/frame', { isMainFrame: false }),
      ['did-start-navigation(sub)', 'will-frame-navigate(sub)'],
    ],
    [
      'a download: started, nothing commits',
      undefined,
      (p) => p.navigate('https://a.example/x.zip', { commits: false }),
      ['did-start-navigation', 'will-frame-navigate', 'will-navigate'],
    ],
  ])('%s', (_name, stopAt, go, expected) => {
    const { page, seen } = recorded(stopAt);
    go(page);
    expect(seen).toEqual(expected);
  });
});

describe('the stand-in session lists cookies as the host does', () => {
  async function jar(): Promise<StandInSession> {
    const s = new StandInSession('persist:test');
    await s.cookies.set({ url: 'https://app.example/', name: 'host', value: '1' });
    await s.cookies.set({ url: 'https://app.example/', name: 'wide', value: '1', domain: 'example' });
    await s.cookies.set({ url: 'https://app.example/', name: 'sec', value: '1', secure: true });
    await s.cookies.set({ url: 'https://app.example/app/x', name: 'scoped', value: '1', path: '/app' });
    await s.cookies.set({ url: 'https://sub.app.example/', name: 'sub', value: '1' });
    return s;
  }
  const names = (list: { name: string }[]) => list.map((c) => c.name).sort();

  it.each<[string, Parameters<StandInSession['cookies']['get']>[0], string[]]>([
    ['an https address: domain and path match', { url: 'https://app.example/' }, ['host', 'sec', 'wide']],
    ['a plain-http address drops the Secure ones', { url: 'http://app.example/' }, ['host', 'wide']],
    [
      'a deeper path takes the path-scoped one',
      { url: 'https://app.example/app/page' },
      ['host', 'scoped', 'sec', 'wide'],
    ],
    [
      'a path that only begins alike does not',
      { url: 'https://app.example/application' },
      ['host', 'sec', 'wide'],
    ],
    ['a subdomain gets no host-only cookie', { url: 'https://sub.app.example/' }, ['sub', 'wide']],
    [
      'by domain: its cookies and its subdomains’, every path',
      { domain: 'app.example' },
      ['host', 'scoped', 'sec', 'sub'],
    ],
    ['everything', {}, ['host', 'scoped', 'sec', 'sub', 'wide']],
  ])('%s', async (_name, filter, expected) => {
    expect(names(await (await jar()).cookies.get(filter))).toEqual(expected);
  });

  it('removes by name at an address only the cookies that address would get', async () => {
    const s = await jar();
    await s.cookies.remove('https://app.example/', 'scoped');
    expect(names(await s.cookies.get({}))).toContain('scoped');
    await s.cookies.remove('https://app.example/app', 'scoped');
    expect(names(await s.cookies.get({}))).not.toContain('scoped');
  });
});
