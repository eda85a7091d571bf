// Permissions of the shared service partition and of the default session, through the booted
// shell: a request or a check is granted only to a frame on one of the shell's own origins and
// only for what the services use, the screen only to Drovik's own view; every other origin and
// permission is refused. A page's direct display-capture request is served only for the main
// frame of Drovik's view on Drovik's origin.
import { describe, expect, it } from 'vitest';
import type { FrameRef } from '../app/host/types';
import { DROVIK_URL, KESTRUN_URL, PLATFORM_ORIGIN, WEBCAM_ORIGIN } from '../app/kit/buildConfig';
import { PANEL_URL } from '../app/hudManagerWire';
import { StandInPage, type StandInSession } from './host/standIn';
import { boot } from './helpers/shell';

/** Who asks: the page of Drovik's view, or of another view of the main window (the top view). */
type Asker = 'drovik' | 'other';

const OWN: [string, string, Asker][] = [
  ['Drovik in its own view', `${new URL(DROVIK_URL).origin}/channels/1`, 'drovik'],
  ['Drovik in another view', `${new URL(DROVIK_URL).origin}/channels/1`, 'other'],
  ['Kestrun', `${new URL(KESTRUN_URL).origin}/match/7`, 'other'],
  ['the webcams', `${WEBCAM_ORIGIN}/operator`, 'other'],
  ['the platform', `${PLATFORM_ORIGIN}/tournaments`, 'other'],
  ["the platform's www form", 'https://www.orvane.example/', 'other'],
  ["the HUD manager's panel", PANEL_URL, 'other'],
];
const FOREIGN: [string, string, Asker][] = [
  ['a foreign site', 'https://forged.invalid/call', 'other'],
  ['a foreign site in Drovik’s view', 'https://forged.invalid/call', 'drovik'],
  ['the platform over plain http', 'http://orvane.example/', 'other'],
  ['another port on the loopback address', 'http://127.0.0.1:13490/panel/', 'other'],
  ['another host of Drovik’s domain', 'https://evil.drovik.example.invalid/', 'drovik'],
  ['a local file', 'file:///tmp/page.html', 'other'],
  ['no address', '', 'other'],
];
const USED = ['media', 'display-capture', 'notifications', 'clipboard-sanitized-write', 'fullscreen'];
const UNUSED = [
  'openExternal',
  'geolocation',
  'midi',
  'midiSysex',
  'pointerLock',
  'clipboard-read',
  'idle-detection',
];

const cases = [
  ...OWN.map(([n, u, a]) => [n, u, a, true] as const),
  ...FOREIGN.map(([n, u, a]) => [n, u, a, false] as const),
];

/**
 * What a frame is granted: on one of the shell's own origins what the services use, and the
 * screen only to Drovik in its own view in the shared partition.
 */
function expected(permission: string, own: boolean, drovikView: boolean, shared: boolean): boolean {
  if (!own || !USED.includes(permission)) return false;
  return permission !== 'display-capture' || (shared && drovikView);
}

describe.each([
  ['the shared partition', 'persist:drovik'],
  ['the default session', ''],
])('%s', (_name, partition) => {
  it.each(cases)('a frame of %s', async (name, url, asker, own) => {
    const { host, drovik } = boot({}, { build: { orvaneShell: PLATFORM_ORIGIN } });
    await host.fireReady();
    const session = host.sessions.get(partition) as StandInSession;
    const page = asker === 'drovik' ? drovik() : host.createdViews[0]!.page;
    expect(page === drovik()).toBe(asker === 'drovik');
    const drovikView = asker === 'drovik' && name.startsWith('Drovik');
    for (const permission of [...USED, ...UNUSED]) {
      const granted = expected(permission, own, drovikView, partition === 'persist:drovik');
      const asked = await session.requestPermission(permission, {
        page,
        requestingUrl: url,
        isMainFrame: true,
        mediaTypes: ['audio', 'video'],
      });
      expect([permission, asked]).toEqual([permission, granted]);
      expect([permission, session.checkPermission(permission, { page, requestingUrl: url })]).toEqual([
        permission,
        granted,
      ]);
    }
  });
});

it('a foreign sub-frame inside a service page gets nothing, the page itself its call', async () => {
  const { host, drovik } = boot();
  await host.fireReady();
  const session = host.sessions.get('persist:drovik') as StandInSession;
  const page = drovik();
  page.finishLoad(DROVIK_URL);
  const ask = (requestingUrl: string, isMainFrame: boolean) =>
    session.requestPermission('media', { page, requestingUrl, isMainFrame, mediaTypes: ['audio'] });
  expect(await ask(DROVIK_URL, true)).toBe(true);
  expect(await ask('https://forged.invalid/embed', false)).toBe(false);
});

it('the screen is never granted to a sub-frame of Drovik’s page, even on Drovik’s origin', async () => {
  const { host, drovik } = boot();
  await host.fireReady();
  const session = host.sessions.get('persist:drovik') as StandInSession;
  const page = drovik();
  page.finishLoad(DROVIK_URL);
  const embed = `${new URL(DROVIK_URL).origin}/embed/call`;
  expect(await session.requestPermission('display-capture', { page, requestingUrl: DROVIK_URL })).toBe(true);
  expect(
    await session.requestPermission('display-capture', { page, requestingUrl: embed, isMainFrame: false }),
  ).toBe(false);
  expect(session.checkPermission('display-capture', { page, requestingUrl: embed, isMainFrame: false })).toBe(
    false,
  );
  expect(session.checkPermission('display-capture', { page: null, requestingUrl: DROVIK_URL })).toBe(false);
});

describe('a direct display-capture request of the shared partition', () => {
  const SOURCE = { id: 'screen:0:0', name: 'Экран 1', thumbnail: '', appIcon: null };
  const DROVIK = new URL(DROVIK_URL).origin;

  async function started() {
    const b = boot({}, { build: { orvaneShell: PLATFORM_ORIGIN } });
    b.host.desktopSourcesImpl = async () => [SOURCE];
    await b.host.fireReady();
    b.top().finishLoad(`${PLATFORM_ORIGIN}/?desktop=1`);
    b.drovik().finishLoad(DROVIK_URL);
    const kestrun = b.core.main.ensureTabView('kestrun')!.page as StandInPage;
    kestrun.finishLoad(KESTRUN_URL);
    const pickers = () => b.host.windows.filter((w) => w.title === 'Демонстрация экрана' && !w.destroyed);
    return { ...b, kestrun, pickers, session: b.host.partition('persist:drovik') };
  }
  type Started = Awaited<ReturnType<typeof started>>;
  const flush = async () => {
    for (let i = 0; i < 20; i++) await Promise.resolve();
  };

  it('from the main frame of Drovik’s view on Drovik’s origin, the picker serves it', async () => {
    const s = await started();
    const granted = s.session.requestDisplayMedia({ page: s.drovik() });
    await flush();
    const [picker] = s.pickers();
    expect(picker).toBeDefined();
    picker!.page.finishLoad();
    s.host.send(picker!.page, 'picker:choose', [{ sourceId: 'screen:0:0', audio: false }]);
    expect(await granted).toEqual({ video: { id: 'screen:0:0', name: 'Экран 1' }, audio: null });
  });

  it.each<[string, (s: Started) => { page: StandInPage | null; frame?: FrameRef | null }]>([
    ['the Kestrun view', (s) => ({ page: s.kestrun })],
    ['the web shell’s page', (s) => ({ page: s.top() })],
    [
      'a sub-frame of Drovik’s view on Drovik’s origin',
      (s) => ({ page: s.drovik(), frame: { isMain: false, url: `${DROVIK}/embed` } }),
    ],
    [
      'Drovik’s view on a foreign origin',
      (s) => ({ page: s.drovik(), frame: { isMain: true, url: 'https://forged.invalid/' } }),
    ],
    ['Drovik’s view once its frame is gone', (s) => ({ page: s.drovik(), frame: null })],
    [
      'another page of the partition on Drovik’s origin',
      () => {
        const popup = new StandInPage({ partition: 'persist:drovik' });
        popup.url = DROVIK_URL;
        return { page: popup };
      },
    ],
    ['no page', () => ({ page: null, frame: { isMain: true, url: DROVIK_URL } })],
  ])('from %s, nothing is listed, no picker opens and nothing is granted', async (_n, from) => {
    const s = await started();
    const asked = s.session.requestDisplayMedia(from(s));
    expect(await Promise.race([asked, flush().then(() => 'still waiting')])).toBeNull();
    expect(s.host.sourceQueries).toEqual([]);
    expect(s.pickers()).toEqual([]);
  });
});
