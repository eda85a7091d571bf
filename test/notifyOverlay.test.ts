// The direct-message overlay on the stand-in host: which card requests pass, the card window and
// its queue before the page has loaded, height and click reports from the overlay's own page only,
// and suppression dropping the window and the queue for good.
import { describe, expect, it, vi } from 'vitest';
import {
  anchorIn,
  createNotifyOverlay,
  dmCardOf,
  NOTIFY_CHANNELS,
  reportedHeight,
} from '../app/notifyOverlay';
import { createStandInHost, StandInPage, type StandInWindow } from './host/standIn';

const WORK_AREA = { x: 0, y: 0, width: 1920, height: 1040 };

function setup(opts: { front?: boolean; platform?: string } = {}) {
  const host = createStandInHost({ ready: true, platform: opts.platform });
  const drovik = new StandInPage();
  drovik.url = 'https://drovik.example/channels/@me';
  const opened: string[] = [];
  const state = { front: opts.front ?? false };
  const overlay = createNotifyOverlay();
  overlay.wire({
    host,
    pagesDir: '/pages',
    isFromDrovik: (p) => p === drovik,
    isDrovikFront: () => state.front,
    onOpen: (id) => opened.push(id),
  });
  const card = (payload: unknown, from: StandInPage = drovik) =>
    host.send(from, NOTIFY_CHANNELS.card, [payload]);
  const win = (): StandInWindow | undefined => host.windows.filter((w) => !w.destroyed).at(-1);
  const added = (w: StandInWindow | undefined = win()) =>
    (w?.page.sentOn(NOTIFY_CHANNELS.add) ?? []).map((a) => (a[0] as { channelId: string }).channelId);
  return { host, drovik, opened, state, overlay, card, win, added };
}

describe('card rules', () => {
  it.each([
    [
      { channelId: 'c1', senderName: 'Аня', avatarUrl: 'https://a/p.png', groupName: 'Клан', preview: 'hi' },
      {
        channelId: 'c1',
        senderName: 'Аня',
        avatarUrl: 'https://a/p.png',
        groupName: 'Клан',
        preview: 'hi',
      },
    ],
    [
      { channelId: 'c2', senderName: 5, avatarUrl: null, groupName: '', preview: {} },
      {
        channelId: 'c2',
        senderName: '',
        avatarUrl: '',
        groupName: null,
        preview: '',
      },
    ],
    [
      { channelId: 'c3', groupName: 0 },
      { channelId: 'c3', senderName: '', avatarUrl: '', groupName: null, preview: '' },
    ],
    [{ channelId: 'c4', groupName: false }, expect.objectContaining({ groupName: null })],
    [{ channelId: 'c5', groupName: 42 }, expect.objectContaining({ groupName: '42' })],
    [{ channelId: 7 }, null],
    [{ senderName: 'x' }, null],
    ['c1', null],
    [null, null],
  ])('%j gives %j', (payload, card) => {
    expect(dmCardOf(payload)).toEqual(card);
  });

  it('anchors in the top right corner and never above the work area less 32', () => {
    expect(anchorIn(WORK_AREA, 200)).toEqual({ x: 1920 - 372 - 16, y: 16, width: 372, height: 200 });
    expect(anchorIn({ x: 100, y: 50, width: 800, height: 600 }, 5000)).toEqual({
      x: 100 + 800 - 388,
      y: 66,
      width: 372,
      height: 568,
    });
  });

  it.each([
    [120.4, 120],
    [120.5, 121],
    [-5, 0],
    ['300', 0],
    [Number.NaN, 0],
    [Infinity, 0],
    [undefined, 0],
  ])('a height report of %j counts as %j', (v, h) => {
    expect(reportedHeight(v)).toBe(h);
  });
});

describe('card requests', () => {
  it.each([
    ['win32', true],
    ['darwin', true],
    ['linux', false],
  ])(
    'on %s opens one hidden, transparent, top-most window that never takes the focus; kept out of captures: %s',
    (platform, kept) => {
      const t = setup({ platform });
      t.card({ channelId: 'c1', senderName: 'Аня' });
      expect(t.host.windows).toHaveLength(1);
      // Sender names and previews never reach a replay or a broadcast capture where the system can
      // leave the window out; Linux films it (the cards are held back during a share instead).
      expect(t.win()!.contentProtected).toBe(true);
      expect(t.win()!.keptOutOfCaptures).toBe(kept);
      const o = t.win()!.options;
      expect(o).toMatchObject({
        show: false,
        frame: false,
        transparent: true,
        backgroundColor: '#00000000',
        hasShadow: false,
        resizable: false,
        movable: false,
        minimizable: false,
        maximizable: false,
        skipTaskbar: true,
        focusable: false,
        alwaysOnTop: true,
        alwaysOnTopLevel: 'screen-saver',
        page: { preload: '/pages/notify/notify.preload.js' },
      });
      expect({ x: o.x, y: o.y, width: o.width, height: o.height }).toEqual(anchorIn(WORK_AREA, 12));
      expect(t.win()!.page.loads).toEqual(['file:///pages/notify/notify.html']);
    },
  );

  it('drops requests from other pages, without a text chat id, while the messenger is in front', () => {
    const t = setup();
    const other = new StandInPage();
    t.card({ channelId: 'c1' }, other);
    t.card({ channelId: 1 });
    t.card('c1');
    t.state.front = true;
    t.card({ channelId: 'c1' });
    expect(t.host.windows).toHaveLength(0);
    t.state.front = false;
    t.card({ channelId: 'c1' });
    expect(t.host.windows).toHaveLength(1);
  });

  it('takes no sender as the messenger before the callbacks are given', () => {
    const host = createStandInHost({ ready: true });
    const overlay = createNotifyOverlay();
    overlay.wire({ host, pagesDir: '/pages' });
    host.send(new StandInPage(), NOTIFY_CHANNELS.card, [{ channelId: 'c1' }]);
    expect(host.windows).toHaveLength(0);
  });

  it('queues the cards until the page has loaded, then hands them over in order before later ones', () => {
    const t = setup();
    t.card({ channelId: 'a' });
    t.card({ channelId: 'b' });
    t.card({ channelId: 'a', preview: 'again' });
    expect(t.host.windows).toHaveLength(1);
    expect(t.added()).toEqual([]);
    t.win()!.page.finishLoad();
    expect(t.added()).toEqual(['a', 'b', 'a']);
    t.card({ channelId: 'c' });
    t.win()!.page.finishLoad();
    expect(t.added()).toEqual(['a', 'b', 'a', 'c']);
  });

  it('forgets a window closed from outside; the next card opens a fresh one', () => {
    const t = setup();
    t.card({ channelId: 'a' });
    const first = t.win()!;
    first.close();
    t.card({ channelId: 'b' });
    expect(t.host.windows).toHaveLength(2);
    expect(t.win()).not.toBe(first);
    t.win()!.page.finishLoad();
    expect(t.added()).toEqual(['b']);
  });
});

describe('suppression', () => {
  it('drops the window and the queue at once; nothing queued comes back', () => {
    const t = setup();
    t.card({ channelId: 'a' });
    const first = t.win()!;
    t.overlay.setSuppressed(true);
    expect(first.destroyed).toBe(true);
    // Its page went with it: it never loads, so nothing reaches it.
    expect(first.page.destroyed).toBe(true);
    expect(t.added(first)).toEqual([]);
    t.card({ channelId: 'b' });
    t.overlay.show({ channelId: 'x', senderName: '', avatarUrl: '', groupName: null, preview: '' });
    expect(t.host.windows.filter((w) => !w.destroyed)).toHaveLength(0);
    t.overlay.setSuppressed(false);
    expect(t.host.windows.filter((w) => !w.destroyed)).toHaveLength(0);
    t.card({ channelId: 'c' });
    t.win()!.page.finishLoad();
    expect(t.added()).toEqual(['c']);
  });

  it.each([[1], ['true'], [{}], [false]])('%j does not suppress', (v) => {
    const t = setup();
    t.overlay.setSuppressed(v);
    t.card({ channelId: 'a' });
    expect(t.host.windows).toHaveLength(1);
  });
});

describe('a live screen share', () => {
  const shown = (t: ReturnType<typeof setup>) => {
    t.card({ channelId: 'a', senderName: 'Аня', preview: 'привет' });
    const w = t.win()!;
    w.page.finishLoad();
    return w;
  };

  it('on Linux, where a capture films the card window, drops it and holds every card back until the share ends', () => {
    const t = setup({ platform: 'linux' });
    const first = shown(t);
    t.overlay.setSharing(true);
    expect(first.destroyed).toBe(true);
    t.card({ channelId: 'b', senderName: 'Борис', preview: 'секрет' });
    expect(t.host.windows.filter((w) => !w.destroyed)).toHaveLength(0);
    t.overlay.setSharing(false);
    t.card({ channelId: 'c' });
    expect(t.win()).not.toBe(first);
    t.win()!.page.finishLoad();
    // Nothing held back comes later.
    expect(t.added()).toEqual(['c']);
  });

  it.each(['win32', 'darwin'])('on %s, where captures leave the window out, changes nothing', (platform) => {
    const t = setup({ platform });
    const w = shown(t);
    t.overlay.setSharing(true);
    t.card({ channelId: 'b' });
    expect(w.destroyed).toBe(false);
    expect(t.added(w)).toEqual(['a', 'b']);
  });

  it('and broadcast mode hold the cards each for itself: either one still on holds them', () => {
    const t = setup({ platform: 'linux' });
    t.overlay.setSharing(true);
    // Broadcast mode is told at every change of the modes, off included.
    t.overlay.setSuppressed(false);
    t.card({ channelId: 'a' });
    expect(t.host.windows).toHaveLength(0);
    t.overlay.setSuppressed(true);
    t.overlay.setSharing(false);
    t.card({ channelId: 'b' });
    expect(t.host.windows).toHaveLength(0);
    t.overlay.setSuppressed(false);
    t.card({ channelId: 'c' });
    expect(t.host.windows).toHaveLength(1);
  });

  it.each([[1], ['true'], [{}]])('%j is no live share', (v) => {
    const t = setup({ platform: 'linux' });
    t.overlay.setSharing(v);
    t.card({ channelId: 'a' });
    expect(t.host.windows).toHaveLength(1);
  });
});

describe('reports of the card page', () => {
  function loaded() {
    const t = setup();
    t.card({ channelId: 'a' });
    const w = t.win()!;
    w.page.finishLoad();
    return { ...t, w };
  }

  it('fits the window to the stack and shows it without activating it; 0 hides it', () => {
    const t = loaded();
    t.host.send(t.w.page, NOTIFY_CHANNELS.resize, [150.6]);
    expect(t.w.bounds).toEqual(anchorIn(WORK_AREA, 151));
    expect(t.w.visible).toBe(true);
    expect(t.w.inactiveShowCount).toBe(1);
    expect(t.w.focusedFlag).toBe(false);
    t.host.send(t.w.page, NOTIFY_CHANNELS.resize, [9000]);
    expect(t.w.bounds.height).toBe(1040 - 32);
    expect(t.w.inactiveShowCount).toBe(1);
    t.host.send(t.w.page, NOTIFY_CHANNELS.resize, [0]);
    expect(t.w.visible).toBe(false);
    t.host.send(t.w.page, NOTIFY_CHANNELS.resize, [80]);
    t.host.send(t.w.page, NOTIFY_CHANNELS.resize, ['tall']);
    expect(t.w.visible).toBe(false);
  });

  it('reads the primary work area anew for every report', () => {
    const t = loaded();
    t.host.screenImpl.displays[0] = {
      ...t.host.screenImpl.displays[0]!,
      workArea: { x: 0, y: 30, width: 1280, height: 700 },
    };
    t.host.send(t.w.page, NOTIFY_CHANNELS.resize, [100]);
    expect(t.w.bounds).toEqual({ x: 1280 - 388, y: 46, width: 372, height: 100 });
  });

  it('hears height and click reports only from the overlay page main frame', () => {
    const t = loaded();
    const frames = [
      [t.drovik, undefined],
      [t.w.page, { isMain: false, url: t.w.page.url }],
      [t.w.page, { isMain: true, url: 'https://evil.example/' }],
      [t.w.page, null],
    ] as const;
    for (const [page, frame] of frames) {
      t.host.send(page, NOTIFY_CHANNELS.resize, [100], frame);
      t.host.send(page, NOTIFY_CHANNELS.click, ['a'], frame);
    }
    expect(t.w.visible).toBe(false);
    expect(t.opened).toEqual([]);
    t.host.send(t.w.page, NOTIFY_CHANNELS.click, [{ id: 'a' }]);
    expect(t.opened).toEqual([]);
    t.host.send(t.w.page, NOTIFY_CHANNELS.click, ['a']);
    expect(t.opened).toEqual(['a']);
  });

  it('never lets a failing callback escape the handler', () => {
    const host = createStandInHost({ ready: true });
    const overlay = createNotifyOverlay();
    const log = { info: vi.fn(), warn: vi.fn(), error: vi.fn(), debug: vi.fn() };
    overlay.wire({
      host,
      pagesDir: '/pages',
      log,
      isFromDrovik: () => {
        throw new Error('gone');
      },
    });
    expect(() => host.send(new StandInPage(), NOTIFY_CHANNELS.card, [{ channelId: 'a' }])).not.toThrow();
    expect(host.windows).toHaveLength(0);
  });
});
