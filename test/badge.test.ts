// The unread badge on the booted shell: the Drovik page's report on the taskbar overlay (Windows)
// or the application's badge count (other systems), the sender check, and in the web-shell layout
// the same report handed to the web shell's unread relay.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { FrameRef } from '../app/host/types';
import { DESKTOP_NAME, DROVIK_URL, PLATFORM_ORIGIN } from '../app/kit/buildConfig';
import { badgeView } from '../app/badge';
import type { StandInPage } from './host/standIn';
import { boot, readLog, type BootResult } from './helpers/shell';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

const IMAGE = 'data:image/png;base64,iVBORw0KGgo=';

async function started(platform: string, webShell = false): Promise<BootResult> {
  const b = boot({ platform }, webShell ? { build: { orvaneShell: PLATFORM_ORIGIN } } : {});
  await b.host.fireReady();
  if (webShell) b.top().finishLoad(`${PLATFORM_ORIGIN}/?desktop=1`);
  b.drovik().finishLoad(DROVIK_URL);
  return b;
}

const report = (b: BootResult, badge: unknown, page?: StandInPage, frame?: FrameRef | null) =>
  b.host.send(page ?? b.drovik(), 'drovik:set-badge', [badge], frame);

describe('badgeView', () => {
  it.each<[unknown, { count: number; image: string | null }]>([
    [
      { count: 5, dataUrl: IMAGE },
      { count: 5, image: IMAGE },
    ],
    [
      { count: '5', dataUrl: 7 },
      { count: 5, image: null },
    ],
    [{ count: Number.NaN }, { count: 0, image: null }],
    [{ dataUrl: null }, { count: 0, image: null }],
    [null, { count: 0, image: null }],
  ])('%j', (input, want) => {
    expect(badgeView(input)).toEqual(want);
  });
});

describe.each(['linux', 'darwin'])('badge count on %s', (platform) => {
  it('follows every report from the Drovik page; a count of 0 or less, or none, clears it', async () => {
    const b = await started(platform);
    const seen: number[] = [];
    for (const badge of [
      { count: 5, mentions: 1, dataUrl: IMAGE },
      { count: 2, dataUrl: null },
      { count: 0, dataUrl: null },
      { count: 4 },
      { count: -3 },
      { count: 4 },
      { count: 'many' },
    ]) {
      report(b, badge);
      seen.push(b.host.state.badge);
    }
    expect(seen).toEqual([5, 2, 0, 4, 0, 4, 0]);
  });
});

describe('a count the system does not take', () => {
  it('on Linux the shell names its desktop file before ready, which the launcher’s count needs', async () => {
    const b = boot({ platform: 'linux' });
    expect(b.host.state.desktopName).toBe(DESKTOP_NAME);
    await b.host.fireReady();
    b.drovik().finishLoad(DROVIK_URL);
    report(b, { count: 3 });
    expect(b.host.state.badge).toBe(3);
    expect(readLog(b.appData)).not.toMatch(/set-badge failed/);
  });

  it('is logged once, however many reports the system refuses', async () => {
    // The dock shows no badge for an application that may not notify.
    const b = boot({ platform: 'darwin', notificationsAllowed: false });
    await b.host.fireReady();
    b.drovik().finishLoad(DROVIK_URL);
    for (const count of [5, 6, 0, 7]) report(b, { count });
    expect(b.host.state.badge).toBe(0);
    expect(readLog(b.appData).match(/warn set-badge failed/g)).toHaveLength(1);
  });
});

describe('a count the badge and the web shell read alike', () => {
  it.each<[unknown, number]>([
    ['5', 5],
    [' 12 ', 12],
    [2.5, 2],
    [5e-324, 0],
    [0.5, 0],
    [Infinity, 0],
    ['Infinity', 0],
    [2_500_000, 1_000_000],
  ])('%j: the system is handed %d', async (count, want) => {
    for (const platform of ['linux', 'win32']) {
      const b = await started(platform, true);
      const overlay = vi.spyOn(b.host.windows[0]!, 'setOverlayIcon');
      report(b, { count, mentions: 0, dataUrl: IMAGE });
      const unread = b
        .top()
        .sentOn('layout:drovik-unread')
        .map(([c]) => (c as { unread: number }).unread);
      expect(unread).toEqual([want]);
      if (platform === 'linux') expect(b.host.state.badge).toBe(want);
      else expect(overlay.mock.calls).toEqual([[want > 0 ? IMAGE : null, want > 0 ? String(want) : '']]);
    }
  });
});

describe('overlay icon on Windows', () => {
  it('shows the image with the count as its description only for a count above 0 with an image', async () => {
    const b = await started('win32');
    const win = b.host.windows[0]!;
    const overlay = vi.spyOn(win, 'setOverlayIcon');
    report(b, { count: 5, mentions: 0, dataUrl: IMAGE });
    report(b, { count: 5, dataUrl: null });
    report(b, { count: 0, dataUrl: IMAGE });
    report(b, { count: 12, dataUrl: IMAGE });
    expect(overlay.mock.calls).toEqual([
      [IMAGE, '5'],
      [null, '5'],
      [null, ''],
      [IMAGE, '12'],
    ]);
    expect(win.overlayIcon).toBe(IMAGE);
    expect(b.host.state.badge).toBe(0);
  });

  it('an image the system refuses is logged and changes nothing else', async () => {
    const b = await started('win32');
    vi.spyOn(b.host.windows[0]!, 'setOverlayIcon').mockImplementation(() => {
      throw new Error('bad image');
    });
    expect(() => report(b, { count: 3, dataUrl: 'data:nonsense' })).not.toThrow();
    expect(readLog(b.appData)).toMatch(/set-badge failed.*bad image/s);
  });
});

describe('sender check', () => {
  type Forge = (b: BootResult) => [StandInPage, FrameRef | null | undefined];
  const forgeries: [string, Forge][] = [
    [
      'the Kestrun view',
      (b) => [b.core.main.ensureTabView('kestrun')!.page as unknown as StandInPage, undefined],
    ],
    ['the top view', (b) => [b.top(), undefined]],
    ['a frame inside the Drovik page', (b) => [b.drovik(), { isMain: false, url: DROVIK_URL }]],
    ['a Drovik page without a frame', (b) => [b.drovik(), null]],
  ];

  it.each(forgeries)(
    'a report from %s changes neither the badge nor the web shell numbers',
    async (_n, forge) => {
      const b = await started('linux', true);
      report(b, { count: 2, mentions: 1 });
      const [page, frame] = forge(b);
      report(b, { count: 9, mentions: 9, dataUrl: IMAGE }, page, frame);
      expect(b.host.state.badge).toBe(2);
      expect(b.top().sentOn('layout:drovik-unread')).toEqual([[{ unread: 2, mentions: 1 }]]);
    },
  );

  it('on Windows a report from another view leaves the overlay alone', async () => {
    const b = await started('win32');
    const overlay = vi.spyOn(b.host.windows[0]!, 'setOverlayIcon');
    const [page] = forgeries[0]![1](b);
    report(b, { count: 9, dataUrl: IMAGE }, page);
    expect(overlay).not.toHaveBeenCalled();
  });
});

describe('web-shell layout', () => {
  it('one report from the Drovik page sets the badge and reaches the web shell as unread counts', async () => {
    const b = await started('linux', true);
    report(b, { count: 7, mentions: 2, dataUrl: IMAGE });
    report(b, { count: 7, mentions: 2, dataUrl: null });
    report(b, { count: 0, mentions: 0, dataUrl: null });
    expect(b.host.state.badge).toBe(0);
    expect(b.top().sentOn('layout:drovik-unread')).toEqual([
      [{ unread: 7, mentions: 2 }],
      [{ unread: 0, mentions: 0 }],
    ]);
    expect(await b.host.invoke(b.top(), 'layout:drovik-unread-now', [])).toEqual({ unread: 0, mentions: 0 });
  });

  it('the legacy layout has no web shell numbers, only the badge', async () => {
    const b = await started('linux');
    report(b, { count: 3, mentions: 1 });
    expect(b.host.state.badge).toBe(3);
    expect(b.top().sentOn('layout:drovik-unread')).toEqual([]);
  });
});
