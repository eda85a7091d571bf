// Permissions of every partition the shell makes besides the shared one and the default session,
// through the whole booted shell: a partition without handlers would get the host's default, which
// grants everything. Each grants only what its pages use, to its own pages: the rating help's
// landing and toolbar, the HUD over the game, the catalogue (no page at all) and the companion's
// figure and panel use nothing; the companion's answer bubble takes the microphone, sound only.
import { describe, expect, it } from 'vitest';
import { OVERLAY_URL } from '../app/hudManagerWire';
import type { HudOverlay } from '../app/hudOverlay';
import type { StandInPage, StandInSession } from './host/standIn';
import { flush, shell, sideWindow, type Shell } from './helpers/wholeShell';

const PERMISSIONS = [
  'media',
  'display-capture',
  'notifications',
  'clipboard-read',
  'clipboard-sanitized-write',
  'fullscreen',
  'geolocation',
  'midiSysex',
  'pointerLock',
  'idle-detection',
  'openExternal',
];
type Kind = 'audio' | 'video';

/** A partition and the page of it that asks; null where no page runs in it. */
type Opened = { partition: string; page: StandInPage | null };
type Granted = (permission: string, kind: Kind) => boolean;
const NOTHING: Granted = () => false;

const ofPartition = (s: Shell, name: string): StandInPage => {
  const pages = [...s.host.windows.map((w) => w.page), ...s.host.createdViews.map((v) => v.page)];
  const page = pages.find((p) => !p.destroyed && p.options.partition === name);
  if (!page) throw new Error(`no page in ${name}`);
  if (page.pendingUrl() !== null) page.finishLoad();
  return page;
};

const PARTITIONS: [string, string, boolean, (s: Shell) => Promise<Opened>, Granted][] = [
  [
    'the rating help landing',
    'linux',
    true,
    async (s) => ({ partition: 'rating-help', page: ofPartition(s, 'rating-help') }),
    NOTHING,
  ],
  [
    'the rating help toolbar',
    'linux',
    true,
    async (s) => ({ partition: 'rating-help-toolbar', page: ofPartition(s, 'rating-help-toolbar') }),
    NOTHING,
  ],
  [
    'the HUD over the game',
    'win32',
    false,
    async (s) => {
      await (s.core.neighbours.hudOverlay as HudOverlay).show(OVERLAY_URL, { preferId: 1 });
      return { partition: 'persist:hud-overlay', page: ofPartition(s, 'persist:hud-overlay') };
    },
    NOTHING,
  ],
  [
    "the public catalogue's own",
    'linux',
    false,
    async (s) => {
      await s.host.invoke(s.top(), 'public-catalog:list', [{}]);
      return { partition: 'orvane-public-catalog', page: null };
    },
    NOTHING,
  ],
  [
    "the companion's figure and panel",
    'linux',
    false,
    async (s) => {
      const page = sideWindow(s, 'pet');
      if (page?.pendingUrl() !== null) page?.finishLoad();
      return { partition: String(page?.options.partition), page };
    },
    NOTHING,
  ],
  [
    "the companion's answer bubble",
    'linux',
    false,
    async (s) => {
      s.core.state.pet.toggle();
      await flush();
      return { partition: 'pet-bubble', page: ofPartition(s, 'pet-bubble') };
    },
    (permission, kind) => permission === 'media' && kind === 'audio',
  ],
];

describe.each(PARTITIONS)('%s', (_name, platform, webShell, open, granted) => {
  it('grants its own page only what it uses, and refuses every other request and check', async () => {
    const s = await shell(platform, webShell);
    const { partition, page } = await open(s);
    const session = s.host.sessions.get(partition) as StandInSession | undefined;
    expect(session, `the partition ${partition}`).toBeDefined();
    const asked: [string, Kind, boolean, boolean][] = [];
    const wanted: [string, Kind, boolean, boolean][] = [];
    for (const permission of PERMISSIONS)
      for (const kind of ['audio', 'video'] as const) {
        const from = { page, requestingUrl: page?.getURL() ?? '', isMainFrame: true };
        const request = await session!.requestPermission(permission, { ...from, mediaTypes: [kind] });
        const check = session!.checkPermission(permission, { ...from, mediaType: kind });
        asked.push([permission, kind, request, check]);
        wanted.push([permission, kind, granted(permission, kind), granted(permission, kind)]);
      }
    expect(asked).toEqual(wanted);
    // Another page in the same partition is given nothing, whatever it asks.
    const stranger = { requestingUrl: 'https://forged.invalid/', isMainFrame: true };
    for (const permission of PERMISSIONS) {
      expect([
        permission,
        await session!.requestPermission(permission, { ...stranger, mediaTypes: ['audio'] }),
      ]).toEqual([permission, false]);
      expect([permission, session!.checkPermission(permission, { ...stranger, mediaType: 'audio' })]).toEqual(
        [permission, false],
      );
    }
  });
});
