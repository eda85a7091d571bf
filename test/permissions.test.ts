// Permissions of the shared service partition and of the default session, through the booted
// shell: a request or a check is granted only to a frame on one of the shell's own origins and
// only for what the services use; every other origin and permission is refused.
import { describe, expect, it } from 'vitest';
import { DROVIK_URL, KESTRUN_URL, PLATFORM_ORIGIN, WEBCAM_ORIGIN } from '../app/kit/buildConfig';
import { PANEL_URL } from '../app/hudManagerWire';
import type { StandInSession } from './host/standIn';
import { boot } from './helpers/shell';

const OWN: [string, string][] = [
  ['Drovik', `${new URL(DROVIK_URL).origin}/channels/1`],
  ['Kestrun', `${new URL(KESTRUN_URL).origin}/match/7`],
  ['the webcams', `${WEBCAM_ORIGIN}/operator`],
  ['the platform', `${PLATFORM_ORIGIN}/tournaments`],
  ["the platform's www form", 'https://www.orvane.example/'],
  ["the HUD manager's panel", PANEL_URL],
];
const FOREIGN: [string, string][] = [
  ['a foreign site', 'https://forged.invalid/call'],
  ['the platform over plain http', 'http://orvane.example/'],
  ['another port on the loopback address', 'http://127.0.0.1:13490/panel/'],
  ['another host of Drovik’s domain', 'https://evil.drovik.example.invalid/'],
  ['a local file', 'file:///tmp/page.html'],
  ['no address', ''],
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
  ...OWN.map(([n, u]) => [n, u, true] as const),
  ...FOREIGN.map(([n, u]) => [n, u, false] as const),
];

describe.each([
  ['the shared partition', 'persist:drovik'],
  ['the default session', ''],
])('%s', (_name, partition) => {
  it.each(cases)('a frame of %s', async (_n, url, own) => {
    const { host } = boot({}, { build: { orvaneShell: PLATFORM_ORIGIN } });
    await host.fireReady();
    const session = host.sessions.get(partition) as StandInSession;
    const page = host.createdViews[0]!.page;
    for (const permission of [...USED, ...UNUSED]) {
      const granted = own && USED.includes(permission);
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
