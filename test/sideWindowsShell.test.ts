// The side windows as they work together through the booted shell with the built components: the
// direct-message cards, the screen-share source picker, the update card's install, the rating help
// window and the unread badge, each driven from the pages that use them on the stand-in host.
import { afterEach, describe, expect, it } from 'vitest';
import type { DesktopSource, FrameRef, HostUpdateClient, UpdateClientEvents } from '../app/host/types';
import { DROVIK_URL, KESTRUN_URL, PLATFORM_ORIGIN, PLATFORM_TEST_ORIGIN } from '../app/kit/buildConfig';
import { READY_WIDTH, READY_HEIGHT, TOAST_MARGIN } from '../app/shellUpdater';
import type { StandInHost, StandInPage, StandInView, StandInWindow } from './host/standIn';
import { createManualClock, type ManualClock } from './helpers/manualClock';
import { READY_PAUSE_MS, type ManagerLauncher } from '../app/hudManager';
import { startFakeHudManager, startOwnManager, type FakeHudManager } from './helpers/fakeHudManager';
import {
  boot,
  everyPartitionFetches,
  NO_MANAGER,
  readLog,
  tempAppData,
  writeSettings,
  type BootResult,
} from './helpers/shell';
import { fakeUpdateClient } from './helpers/updateClient';
import { until } from './helpers/until';
import { microtasks as flush } from './helpers/turns';

const KESTRUN = new URL(KESTRUN_URL).origin;
const LANDING = `${KESTRUN}/rating/`;
const CARD = { channelId: 'dm-42', senderName: 'Лиза', avatarUrl: '', groupName: '', preview: 'привет' };

/** Nothing leaves the machine: the partitions and the plain client answer only the loopback address. */
const asked: string[] = [];
const loopbackOnly = async (input: string | URL | Request, init?: RequestInit): Promise<Response> => {
  const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
  asked.push(url);
  if (new URL(url).hostname === '127.0.0.1') return fetch(url, init);
  throw new TypeError('fetch failed: the tests have no network');
};

function noNetwork(host: StandInHost): void {
  everyPartitionFetches(host, (url, init) => loopbackOnly(url, init));
}

let shells: BootResult[] = [];
let managers: FakeHudManager[] = [];
afterEach(async () => {
  for (const s of shells) s.host.beforeQuit();
  shells = [];
  for (const m of managers) await m.close();
  managers = [];
  asked.length = 0;
});

interface ShellOpts {
  platform?: string;
  webShell?: boolean;
  /** The web shell's origin when `webShell` is on (the production one by default). */
  shellOrigin?: string;
  packaged?: boolean;
  settings?: Record<string, unknown>;
  updateClient?: HostUpdateClient;
  hudBase?: string;
  /** How the HUD manager's child is started (none by default) and where its build lies. */
  hudLaunch?: ManagerLauncher;
  hudEntry?: string;
  env?: Record<string, string>;
}

async function shell(o: ShellOpts = {}): Promise<BootResult & { clock: ManualClock; win: StandInWindow }> {
  const appData = tempAppData();
  if (o.settings) writeSettings(appData, o.settings);
  const clock = createManualClock(1_000_000);
  const b = boot(
    {
      platform: o.platform ?? 'linux',
      appData,
      packaged: o.packaged,
      updateClient: o.updateClient,
      env: o.env,
    },
    {
      builtNeighbours: true,
      fetch: loopbackOnly,
      clock,
      build: { orvaneShell: o.webShell ? (o.shellOrigin ?? PLATFORM_ORIGIN) : null },
      // The HUD manager the tools look for: a stand-in, or a loopback port where nothing listens.
      components: {
        hud: {
          baseUrl: o.hudBase ?? NO_MANAGER.baseUrl,
          launch: o.hudLaunch ?? NO_MANAGER.launch,
          entryCandidates: o.hudEntry ? [o.hudEntry] : [],
        },
      },
    },
  );
  shells.push(b);
  noNetwork(b.host);
  await b.host.fireReady();
  if (o.webShell) b.top().finishLoad(`${o.shellOrigin ?? PLATFORM_ORIGIN}/?desktop=1`);
  else b.top().finishLoad();
  b.drovik().finishLoad(DROVIK_URL);
  return { ...b, clock, win: b.host.windows[0]! };
}

// ---------------------------------------------------------------------------------------------

describe('direct-message cards', () => {
  const cardWindows = (host: StandInHost) =>
    host.windows.filter((w) => String(w.page.options.preload ?? '').endsWith('notify.preload.js'));
  const liveCards = (host: StandInHost) => cardWindows(host).filter((w) => !w.destroyed);
  const notify = (b: BootResult, payload: unknown, page = b.drovik(), frame?: FrameRef | null) =>
    b.host.send(page, 'drovik:notify', [payload], frame);

  it('a card from the Drovik page shows over another service; its click brings the conversation forward', async () => {
    const b = await shell();
    b.core.setActiveTab('kestrun');
    b.win.focus();
    notify(b, CARD);
    const [overlay] = liveCards(b.host);
    expect(overlay).toBeDefined();
    expect(overlay!.options.focusable).toBe(false);
    expect(overlay!.options.alwaysOnTopLevel).toBe('screen-saver');
    expect(overlay!.page.loads).toEqual([expect.stringMatching(/^file:\/\/.*notify\/notify\.html$/)]);
    // The card waits for its page, then reaches it.
    expect(overlay!.page.sentOn('notify:add')).toEqual([]);
    overlay!.page.finishLoad();
    expect(overlay!.page.sentOn('notify:add')).toEqual([
      [{ channelId: 'dm-42', senderName: 'Лиза', avatarUrl: '', groupName: null, preview: 'привет' }],
    ]);
    // The page reports its stack: the window is shown without taking the focus, top right.
    b.host.send(overlay!.page, 'notify:resize', [96.4]);
    expect(overlay!.visible).toBe(true);
    expect(overlay!.inactiveShowCount).toBe(1);
    expect(overlay!.bounds).toEqual({ x: 1920 - 372 - 16, y: 16, width: 372, height: 96 });

    // The person has gone elsewhere meanwhile: the main window is minimised.
    b.win.minimize();
    b.host.send(overlay!.page, 'notify:click', ['dm-42']);
    expect(b.win.minimized).toBe(false);
    expect(b.win.visible).toBe(true);
    expect(b.win.focusedFlag).toBe(true);
    expect(b.core.main.activeTab()).toBe('drovik');
    expect(b.drovik().sentOn('drovik:open-dm')).toEqual([['dm-42']]);
  });

  it('in the web shell, the click has the shell page open the Drovik section', async () => {
    const b = await shell({ webShell: true });
    b.host.send(b.top(), 'layout:open-section-ready', []);
    b.host.send(b.top(), 'layout:set-content-bounds', [{ x: 100, y: 50, width: 800, height: 600 }]);
    b.host.send(b.top(), 'layout:show', [{ serviceId: 'kestrun' }]);
    notify(b, CARD);
    const overlay = liveCards(b.host)[0]!;
    overlay.page.finishLoad();
    b.win.hide();
    b.host.send(overlay.page, 'notify:click', ['dm-42']);
    expect(b.win.visible).toBe(true);
    expect(b.top().sentOn('layout:open-section')).toEqual([[{ section: 'drovik' }]]);
    expect(b.drovik().sentOn('drovik:open-dm')).toEqual([['dm-42']]);
  });

  it('a click report from any page but the card page opens nothing', async () => {
    const b = await shell();
    b.core.setActiveTab('kestrun');
    notify(b, CARD);
    const overlay = liveCards(b.host)[0]!;
    overlay.page.finishLoad();
    const kestrun = b.core.main.tabView('kestrun')!.page as StandInPage;
    b.host.send(kestrun, 'notify:click', ['dm-42']);
    b.host.send(b.drovik(), 'notify:click', ['dm-42']);
    b.host.send(overlay.page, 'notify:click', ['dm-42'], { isMain: false, url: overlay.page.url });
    expect(b.core.main.activeTab()).toBe('kestrun');
    expect(b.drovik().sentOn('drovik:open-dm')).toEqual([]);
  });

  it.each<[string, (b: Awaited<ReturnType<typeof shell>>) => void]>([
    ['closed to the tray', (b) => b.win.close()],
    ['minimised', (b) => b.win.minimize()],
    ['behind another application', (b) => b.host.focusElsewhere()],
  ])('a message card shows while the main window is %s', async (_name, leave) => {
    const b = await shell();
    // Shown at Drovik's first page, the window has the focus: Drovik shows its own card.
    expect(b.win.isFocused()).toBe(true);
    notify(b, CARD);
    expect(cardWindows(b.host)).toEqual([]);
    leave(b);
    notify(b, CARD);
    expect(liveCards(b.host)).toHaveLength(1);
  });

  it('no card while Drovik is on screen in the focused main window; one as soon as the window loses the focus', async () => {
    const b = await shell();
    b.win.focus();
    notify(b, CARD);
    expect(cardWindows(b.host)).toEqual([]);
    // The person goes to another application.
    b.host.focusElsewhere();
    notify(b, CARD);
    expect(liveCards(b.host)).toHaveLength(1);
  });

  it('in the web shell, Drovik docked beside the shown service counts as in front', async () => {
    const b = await shell({ webShell: true });
    b.win.focus();
    b.host.send(b.top(), 'layout:set-content-bounds', [{ x: 100, y: 50, width: 800, height: 600 }]);
    b.host.send(b.top(), 'layout:show', [{ serviceId: 'kestrun' }]);
    notify(b, CARD);
    const overlay = liveCards(b.host)[0]!;
    overlay.page.finishLoad();
    b.host.send(b.top(), 'layout:drovik-dock', [{ x: 900, y: 50, width: 380, height: 600 }]);
    notify(b, { ...CARD, channelId: 'dm-43' });
    expect(overlay.page.sentOn('notify:add')).toHaveLength(1);
  });

  it.each<[string, (b: BootResult) => [StandInPage, FrameRef | null | undefined]]>([
    [
      'the Kestrun view',
      (b) => [b.core.main.ensureTabView('kestrun')!.page as unknown as StandInPage, undefined],
    ],
    ['the top view', (b) => [b.top(), undefined]],
  ])('a card request from %s shows nothing', async (_n, forge) => {
    const b = await shell();
    b.core.setActiveTab('kestrun');
    const [page, frame] = forge(b);
    notify(b, CARD, page, frame);
    expect(cardWindows(b.host)).toEqual([]);
  });

  it('broadcast mode on Windows drops every card: the shown ones go, new ones never come', async () => {
    const b = await shell({ platform: 'win32', settings: { observerMode: true, broadcastMode: false } });
    b.core.setActiveTab('kestrun');
    notify(b, CARD);
    const first = liveCards(b.host)[0]!;
    first.page.finishLoad();
    b.host.send(first.page, 'notify:resize', [96]);
    expect(first.visible).toBe(true);

    b.core.modes.setBroadcastMode(true);
    expect(b.core.broadcastMode()).toBe(true);
    expect(first.destroyed).toBe(true);
    notify(b, { ...CARD, channelId: 'dm-43' });
    expect(liveCards(b.host)).toEqual([]);

    // After the broadcast a new message makes a fresh window; the old cards stay gone.
    b.core.modes.setBroadcastMode(false);
    notify(b, { ...CARD, channelId: 'dm-44' });
    const fresh = liveCards(b.host);
    expect(fresh).toHaveLength(1);
    expect(fresh[0]).not.toBe(first);
    fresh[0]!.page.finishLoad();
    expect(fresh[0]!.page.sentOn('notify:add').map(([c]) => (c as { channelId: string }).channelId)).toEqual([
      'dm-44',
    ]);
  });

  it('a shell started in broadcast mode shows no card at all', async () => {
    const b = await shell({ platform: 'win32', settings: { observerMode: true } });
    expect(b.core.broadcastMode()).toBe(true);
    b.core.setActiveTab('kestrun');
    notify(b, CARD);
    expect(cardWindows(b.host)).toEqual([]);
  });
});

// ---------------------------------------------------------------------------------------------

describe('screen-share source picker', () => {
  const SOURCES: DesktopSource[] = [
    { id: 'screen:0:0', name: 'Экран 1', thumbnail: 'data:image/png;base64,AAAA', appIcon: null },
    { id: 'window:77:0', name: 'Counter-Strike 2', thumbnail: 'data:image/png;base64,BBBB', appIcon: '' },
  ];
  const pickers = (host: StandInHost) => host.windows.filter((w) => w.title === 'Демонстрация экрана');
  const choice = { sourceId: 'window:77:0', fps: 60, resolution: '1440p', audio: true, audioFallback: false };

  async function openedPicker(b: BootResult): Promise<StandInWindow> {
    await until(() => pickers(b.host).some((w) => !w.destroyed), 'the picker window');
    return pickers(b.host).find((w) => !w.destroyed)!;
  }

  it('the Drovik page’s request opens the picker; the picker page’s choice settles it and closes the window', async () => {
    const b = await shell();
    b.host.desktopSourcesImpl = async () => SOURCES;
    const answer = b.host.invoke(b.drovik(), 'drovik:pick-screen-share', [{ fps: 30, resolution: '1080p' }]);
    const picker = await openedPicker(b);
    expect(b.host.sourceQueries).toEqual([
      { types: ['screen', 'window'], thumbnailSize: { width: 320, height: 180 }, fetchWindowIcons: true },
    ]);
    expect(picker.bounds).toMatchObject({ width: 840, height: 580 });
    expect(picker.options).toMatchObject({ resizable: false, minimizable: false, maximizable: false });
    expect(picker.options.parent ?? null).toBeNull();
    expect(picker.page.loads).toEqual([expect.stringMatching(/^file:\/\/.*picker\/picker\.html$/)]);
    picker.page.finishLoad();
    expect(picker.page.sentOn('picker:setup')).toEqual([
      [
        {
          sources: [
            {
              id: 'screen:0:0',
              name: 'Экран 1',
              kind: 'screen',
              thumbnail: 'data:image/png;base64,AAAA',
              appIcon: null,
            },
            {
              id: 'window:77:0',
              name: 'Counter-Strike 2',
              kind: 'window',
              thumbnail: 'data:image/png;base64,BBBB',
              appIcon: null,
            },
          ],
          defaults: { fps: 30, resolution: '1080p' },
          systemMix: true,
        },
      ],
    ]);
    // Another page's answer is not heard; the picker's own settles the request.
    b.host.send(b.drovik(), 'picker:choose', [{ ...choice, sourceId: 'screen:0:0' }]);
    expect(picker.destroyed).toBe(false);
    b.host.send(picker.page, 'picker:choose', [choice]);
    expect(await answer).toEqual(choice);
    expect(picker.destroyed).toBe(true);
  });

  it('a second request while the picker is open answers null at once and brings the open one forward', async () => {
    const b = await shell();
    b.host.desktopSourcesImpl = async () => SOURCES;
    const first = b.host.invoke(b.drovik(), 'drovik:pick-screen-share', [null]);
    const picker = await openedPicker(b);
    const shown = picker.showCount;
    expect(await b.host.invoke(b.drovik(), 'drovik:pick-screen-share', [null])).toBeNull();
    expect(picker.showCount).toBe(shown + 1);
    expect(picker.focusedFlag).toBe(true);
    expect(pickers(b.host)).toHaveLength(1);
    // Closing the window with its frame button answers null.
    picker.close();
    expect(await first).toBeNull();
  });

  it('the Kestrun view’s request opens no picker', async () => {
    const b = await shell();
    b.host.desktopSourcesImpl = async () => SOURCES;
    const kestrun = b.core.main.ensureTabView('kestrun')!.page as unknown as StandInPage;
    kestrun.finishLoad(KESTRUN_URL);
    expect(await b.host.invoke(kestrun, 'drovik:pick-screen-share', [null])).toBeNull();
    expect(pickers(b.host)).toEqual([]);
    expect(b.host.sourceQueries).toEqual([]);
  });

  it.each(['win32', 'darwin'])(
    'on %s, where this build captures no sound, sound starts answer empty fields and stop answers ok',
    async (platform) => {
      const b = await shell({ platform });
      const empty = { pid: null, mode: null };
      expect(await b.host.invoke(b.drovik(), 'drovik:screen-audio:start', ['window:77:0'])).toEqual(empty);
      expect(await b.host.invoke(b.drovik(), 'drovik:screen-audio:start-system', [])).toEqual(empty);
      expect(await b.host.invoke(b.drovik(), 'drovik:screen-audio:stop', [])).toEqual({ ok: true });
      const kestrun = b.core.main.ensureTabView('kestrun')!.page as unknown as StandInPage;
      expect(await b.host.invoke(kestrun, 'drovik:screen-audio:stop', [])).toEqual({
        ok: false,
        error: 'forbidden',
      });
    },
  );

  it('a page’s direct display-capture request in the shared partition gets the chosen source', async () => {
    const b = await shell();
    b.host.desktopSourcesImpl = async () => SOURCES;
    const session = b.host.partition('persist:drovik');
    const withSound = session.requestDisplayMedia({ page: b.drovik() });
    let picker = await openedPicker(b);
    picker.page.finishLoad();
    expect((picker.page.sentOn('picker:setup')[0]![0] as { defaults: unknown }).defaults).toBeNull();
    b.host.send(picker.page, 'picker:choose', [choice]);
    // Linux's sound takes its own path: the host's loopback is Windows's.
    expect(await withSound).toEqual({
      video: { id: 'window:77:0', name: 'Counter-Strike 2' },
      audio: null,
    });

    const silent = session.requestDisplayMedia({ page: b.drovik() });
    picker = await openedPicker(b);
    picker.page.finishLoad();
    b.host.send(picker.page, 'picker:choose', [{ ...choice, sourceId: 'screen:0:0', audio: false }]);
    expect(await silent).toEqual({ video: { id: 'screen:0:0', name: 'Экран 1' }, audio: null });

    // A source that was not listed, or a cancel, grants nothing.
    for (const answer of [{ ...choice, sourceId: 'window:99:0' }, null]) {
      const refused = session.requestDisplayMedia({ page: b.drovik() });
      picker = await openedPicker(b);
      picker.page.finishLoad();
      b.host.send(picker.page, 'picker:choose', [answer]);
      expect(await refused).toBeNull();
    }
  });
});

// ---------------------------------------------------------------------------------------------

describe('direct-message cards while the screen is shared', () => {
  const SOURCES: DesktopSource[] = [
    { id: 'screen:0:0', name: 'Экран 1', thumbnail: 'data:image/png;base64,AAAA', appIcon: null },
  ];
  const SCREEN = { sourceId: 'screen:0:0', fps: 30, resolution: '1080p', audio: false, audioFallback: false };
  const SECRET = { ...CARD, channelId: 'dm-43', senderName: 'Борис', preview: 'пароль от сервера' };
  const cardWindows = (host: StandInHost) =>
    host.windows.filter((w) => String(w.page.options.preload ?? '').endsWith('notify.preload.js'));
  const liveCards = (host: StandInHost) => cardWindows(host).filter((w) => !w.destroyed);
  const notify = (b: BootResult, payload: unknown) => b.host.send(b.drovik(), 'drovik:notify', [payload]);
  /** Every card any card window was handed, by sender. */
  const senders = (host: StandInHost) =>
    cardWindows(host).flatMap((w) =>
      w.page.sentOn('notify:add').map(([c]) => (c as { senderName: string }).senderName),
    );

  /** The person shares the screen from the Drovik page: through its picker request, or a direct capture. */
  async function share(b: BootResult, how: 'picker' | 'direct'): Promise<void> {
    b.host.desktopSourcesImpl = async () => SOURCES;
    const asked =
      how === 'picker'
        ? b.host.invoke(b.drovik(), 'drovik:pick-screen-share', [null])
        : b.host.partition('persist:drovik').requestDisplayMedia({ page: b.drovik() });
    const picker = () => b.host.windows.find((w) => w.title === 'Демонстрация экрана' && !w.destroyed);
    await until(() => !!picker(), 'the picker window');
    picker()!.page.finishLoad();
    b.host.send(picker()!.page, 'picker:choose', [SCREEN]);
    expect(await asked).not.toBeNull();
  }

  /** A card shown and loaded while the person works in another application. */
  async function away(o: ShellOpts = {}) {
    const b = await shell(o);
    b.host.focusElsewhere();
    notify(b, CARD);
    const first = liveCards(b.host)[0]!;
    first.page.finishLoad();
    return { ...b, first };
  }

  it.each<'picker' | 'direct'>(['picker', 'direct'])(
    'on Linux, with a screen share (%s) live, a card shows no sender or preview; cards come back when the share ends',
    async (how) => {
      const b = await away();
      await share(b, how);
      // The card on screen goes at once; a capture would film it.
      expect(b.first.destroyed).toBe(true);
      notify(b, SECRET);
      expect(liveCards(b.host)).toEqual([]);
      expect(senders(b.host)).not.toContain('Борис');

      // The page ends its share.
      expect(await b.host.invoke(b.drovik(), 'drovik:screen-audio:stop', [])).toEqual({ ok: true });
      notify(b, { ...CARD, channelId: 'dm-44' });
      const fresh = liveCards(b.host);
      expect(fresh).toHaveLength(1);
      fresh[0]!.page.finishLoad();
      expect(
        fresh[0]!.page.sentOn('notify:add').map(([c]) => (c as { channelId: string }).channelId),
      ).toEqual(['dm-44']);
      expect(senders(b.host)).not.toContain('Борис');
    },
  );

  it('on Linux a share ends with the Drovik document that made it: after a reload cards show again', async () => {
    const b = await away();
    await share(b, 'picker');
    notify(b, SECRET);
    expect(liveCards(b.host)).toEqual([]);
    b.drovik().reload();
    b.drovik().finishLoad(DROVIK_URL);
    notify(b, { ...CARD, channelId: 'dm-44' });
    expect(liveCards(b.host)).toHaveLength(1);
  });

  it("on Linux a sign-out keeps the cards held until the person's Drovik document is gone", async () => {
    const b = await away();
    await share(b, 'picker');
    b.host.trays[0]!.item('Выйти из всех сервисов')!.click!();
    // The clearing replaces the Drovik document; until the new one commits the old one may still film.
    await until(() => b.drovik().pendingUrl() !== null, "the Drovik view's next load");
    notify(b, SECRET);
    expect(liveCards(b.host)).toEqual([]);
    expect(senders(b.host)).not.toContain('Борис');
    b.drovik().finishLoad(b.drovik().pendingUrl()!);
    notify(b, { ...CARD, channelId: 'dm-44' });
    expect(liveCards(b.host)).toHaveLength(1);
  });

  it('a cancelled picker starts no share: the cards go on showing', async () => {
    const b = await away();
    b.host.desktopSourcesImpl = async () => SOURCES;
    const asked = b.host.invoke(b.drovik(), 'drovik:pick-screen-share', [null]);
    const picker = () => b.host.windows.find((w) => w.title === 'Демонстрация экрана' && !w.destroyed);
    await until(() => !!picker(), 'the picker window');
    picker()!.close();
    expect(await asked).toBeNull();
    notify(b, SECRET);
    expect(b.first.destroyed).toBe(false);
    expect(senders(b.host)).toContain('Борис');
  });

  it('on Windows, where captures leave the card window out, a share changes nothing', async () => {
    const b = await away({ platform: 'win32' });
    await share(b, 'picker');
    notify(b, SECRET);
    expect(b.first.destroyed).toBe(false);
    expect(b.first.keptOutOfCaptures).toBe(true);
    expect(senders(b.host)).toContain('Борис');
  });
});

// ---------------------------------------------------------------------------------------------

describe('the update card and its install', () => {
  async function updating(verdict: { allowed: boolean; reason: string }, answer = 0, webShell = false) {
    const hud = await startFakeHudManager();
    managers.push(hud);
    hud.on('GET /api/update/allowed', { json: verdict });
    const client = fakeUpdateClient();
    const b = await shell({ packaged: true, updateClient: client.typed, hudBase: hud.origin, webShell });
    b.host.messageBoxAnswer = () => answer;
    const order: string[] = [];
    const manager = b.core.neighbours.hudManager;
    const stop = manager.stop.bind(manager);
    manager.stop = () => {
      order.push(`hud.stop quitting=${b.core.state.isQuitting}`);
      stop();
    };
    const pet = b.core.state.pet;
    pet.allowClose = ((inner) => () => {
      order.push('companion.allowClose');
      inner?.call(pet);
    })(pet.allowClose);
    client.onInstall = () => {
      order.push('quitAndInstall');
    };
    const cardView = () =>
      b.host.createdViews.find((v) => String(v.options.preload ?? '').endsWith('updater.preload.js'));
    return { ...b, hud, client, order, cardView };
  }

  it('downloads on its own into a card over the main window, bottom right of the service area', async () => {
    const t = await updating({ allowed: true, reason: '' });
    // At start, and at the focus the window takes when it is first shown.
    expect(t.client.checks).toBe(2);
    t.client.emit('update-available', { version: '1.3.0' });
    const card = t.cardView() as StandInView;
    expect(card).toBeDefined();
    expect(t.win.stack.at(-1)).toBe(card);
    expect(card.visible).toBe(false); // until its page has loaded
    card.page.finishLoad();
    expect(card.page.sentOn('updater:status')).toEqual([['Есть версия 1.3.0. Скачиваю…']]);
    expect(card.visible).toBe(true);
    t.client.emit('download-progress', { percent: 40 } as Parameters<
      UpdateClientEvents['download-progress']
    >[0]);
    expect(card.page.sentOn('updater:progress')).toEqual([[{ percent: 40 }]]);

    t.client.emit('update-downloaded', { version: '1.3.0' });
    expect(card.page.sentOn('updater:ready')).toEqual([['1.3.0']]);
    const content = t.win.getContentBounds();
    expect(card.bounds).toEqual({
      x: content.width - READY_WIDTH - TOAST_MARGIN,
      y: 40 + (content.height - 40) - READY_HEIGHT - TOAST_MARGIN,
      width: READY_WIDTH,
      height: READY_HEIGHT,
    });
    expect(t.host.trays[0]!.item('Установить обновление 1.3.0 и перезапустить')).toBeDefined();

    // Another tab in front: the card is raised above it again; a resize re-places it.
    t.core.setActiveTab('kestrun');
    expect(t.win.stack.at(-1)).toBe(card);
    t.win.resize(1300, 900);
    const after = t.win.getContentBounds();
    expect(card.bounds).toMatchObject({ x: after.width - READY_WIDTH - TOAST_MARGIN });
    // Minimised, it is hidden; restored, it is back.
    t.win.minimize();
    expect(card.visible).toBe(false);
    t.win.restore();
    expect(card.visible).toBe(true);
    // Closed to the tray and brought back.
    t.win.close();
    expect([t.win.destroyed, t.win.visible, card.visible]).toEqual([false, false, false]);
    t.core.showWindow();
    expect(card.visible).toBe(true);
  });

  it('in the web shell the card stays above the shown service and the docked Drovik', async () => {
    const t = await updating({ allowed: true, reason: '' }, 0, true);
    t.client.emit('update-downloaded', { version: '1.3.0' });
    const card = t.cardView() as StandInView;
    card.page.finishLoad();
    t.host.send(t.top(), 'layout:set-content-bounds', [{ x: 100, y: 50, width: 800, height: 600 }]);
    t.host.send(t.top(), 'layout:show', [{ serviceId: 'kestrun' }]);
    expect(t.win.stack.at(-1)).toBe(card);
    t.host.send(t.top(), 'layout:drovik-dock', [{ x: 900, y: 50, width: 380, height: 600 }]);
    expect(t.win.stack.at(-1)).toBe(card);
    expect(card.visible).toBe(true);
  });

  it('a service view made and loaded in the background ends under the open card', async () => {
    const t = await updating({ allowed: true, reason: '' });
    t.client.emit('update-downloaded', { version: '1.3.0' });
    const card = t.cardView() as StandInView;
    card.page.finishLoad();
    // The warm-up makes the other service views behind the active one and raises the card.
    t.clock.advance(6000);
    expect(t.win.stack.at(-1)).toBe(card);
    // A link opens Kestrun in the background: its view comes back from its load below the card.
    const kestrun = t.core.main.tabView('kestrun') as StandInView;
    t.win.addView(kestrun);
    kestrun.page.finishLoad(`${KESTRUN}/match/7`);
    expect(t.win.stack.at(-1)).toBe(card);
  });

  it.each<[string, 'drovik' | 'kestrun']>([
    ['a service view', 'kestrun'],
    ['the Drovik view', 'drovik'],
  ])('the card comes back on top when %s takes the focus', async (_name, id) => {
    const t = await updating({ allowed: true, reason: '' });
    t.client.emit('update-downloaded', { version: '1.3.0' });
    const card = t.cardView() as StandInView;
    card.page.finishLoad();
    const view = (id === 'drovik' ? t.core.main.contentView() : t.core.main.ensureTabView(id)) as StandInView;
    t.win.addView(view);
    expect(t.win.stack.at(-1)).toBe(view);
    view.page.focus();
    expect(t.win.stack.at(-1)).toBe(card);
  });

  it('the tray’s check answers the person when nothing is found; a background check stays silent', async () => {
    const t = await updating({ allowed: true, reason: '' });
    t.client.emit('checking');
    t.client.emit('update-not-available', {});
    expect(t.host.messageBoxes).toEqual([]);
    const before = t.client.checks;
    t.host.trays[0]!.item('Проверить обновления')!.click!();
    await flush();
    expect(t.client.checks).toBe(before + 1);
    t.client.emit('update-not-available', {});
    await flush();
    expect(t.host.messageBoxes).toEqual([
      expect.objectContaining({ title: 'Orvane', message: 'Установлена последняя версия — 1.2.3' }),
    ]);
  });

  it('the web-shell test build never checks: not at start, by the timer, on focus or from the tray', async () => {
    const client = fakeUpdateClient();
    const t = await shell({
      packaged: true,
      webShell: true,
      shellOrigin: PLATFORM_TEST_ORIGIN,
      updateClient: client.typed,
    });
    expect(t.core.SHELL_TEST).toBe(true);
    t.clock.advance(20 * 60_000);
    t.win.focus();
    t.host.trays[0]!.item('Проверить обновления')!.click!();
    await flush();
    expect(client.checks).toBe(0);
    expect(t.host.messageBoxes).toEqual([]);
    // The feed's client is never even made there.
    expect(t.host.updateClientOpens).toBe(0);
  });

  it('a development run asks the host for no update client at all', async () => {
    const client = fakeUpdateClient();
    const t = await shell({ packaged: false, updateClient: client.typed });
    t.host.trays[0]!.item('Проверить обновления')!.click!();
    await flush();
    expect(t.host.updateClientOpens).toBe(0);
    expect(client.checks).toBe(0);
  });

  it('the card’s install during the download installs nothing: no manager asked, no quitting', async () => {
    const t = await updating({ allowed: true, reason: '' });
    t.client.emit('update-available', { version: '1.3.0' });
    const card = t.cardView() as StandInView;
    card.page.finishLoad();
    t.host.send(card.page, 'updater:install', []);
    await new Promise((r) => setTimeout(r, 50));
    expect(t.hud.seen('GET /api/update/allowed')).toEqual([]);
    expect(t.order).toEqual([]);
    expect(t.core.state.isQuitting).toBe(false);
    expect(card.visible).toBe(true);
  });

  it('a download that fails its check (checksum or signature) installs nothing and says so to the person', async () => {
    const t = await updating({ allowed: true, reason: '' });
    t.host.trays[0]!.item('Проверить обновления')!.click!();
    await flush();
    t.client.emit('update-available', { version: '1.3.0' });
    const card = t.cardView() as StandInView;
    card.page.finishLoad();
    t.client.emit('download-progress', { percent: 100 } as Parameters<
      UpdateClientEvents['download-progress']
    >[0]);
    t.client.emit(
      'error',
      Object.assign(new Error('sha512 checksum mismatch, expected AAA, got BBB'), {
        code: 'ERR_CHECKSUM_MISMATCH',
      }),
    );
    await flush();
    expect(t.host.messageBoxes).toEqual([
      expect.objectContaining({
        type: 'error',
        message: 'Не удалось скачать обновление',
        detail: 'загруженный файл не прошёл проверку',
      }),
    ]);
    expect(card.visible).toBe(false);
    expect(t.core.neighbours.shellUpdater.pending()).toBeNull();
    expect(t.host.trays[0]!.item('Проверить обновления')).toBeDefined();
    t.host.send(t.drovik(), 'drovik:install-update', []);
    await new Promise((r) => setTimeout(r, 50));
    expect(t.order).toEqual([]);
  });

  const entries: [string, (t: Awaited<ReturnType<typeof updating>>) => void][] = [
    ['the card’s button', (t) => t.host.send(t.cardView()!.page as StandInPage, 'updater:install', [])],
    ['the Drovik page', (t) => t.host.send(t.drovik(), 'drovik:install-update', [])],
    ['the tray', (t) => t.host.trays[0]!.item('Установить обновление 1.3.0 и перезапустить')!.click!()],
  ];

  it.each(entries)(
    'from %s, a refusal of the manager is put to the person; “anyway” stops the tools, then installs',
    async (_n, press) => {
      const t = await updating({ allowed: false, reason: 'Идёт карта 2 из 3' }, 0);
      t.client.emit('update-downloaded', { version: '1.3.0' });
      (t.cardView()!.page as StandInPage).finishLoad();
      press(t);
      await until(() => t.order.includes('quitAndInstall'), 'the install');
      expect(t.hud.seen('GET /api/update/allowed')).toHaveLength(1);
      expect(t.host.messageBoxes).toEqual([
        expect.objectContaining({
          type: 'warning',
          message: 'Сейчас идёт матч',
          detail: expect.stringMatching(/^Идёт карта 2 из 3\.\n\nОбновление перезапустит приложение/),
          buttons: ['Обновить всё равно', 'Позже'],
        }),
      ]);
      expect(t.order).toEqual(['companion.allowClose', 'hud.stop quitting=true', 'quitAndInstall']);
    },
  );

  /**
   * A packaged Windows shell in observer mode with an update client, once our own manager it
   * started is up (`comesUp` waits for it again); the manager's port goes down with its child
   * where `downWithChild`.
   */
  async function observerWithOwnManager(o: { downWithChild?: boolean } = {}) {
    const { hud, launcher, entry } = await startOwnManager(tempAppData());
    managers.push(hud);
    if (o.downWithChild)
      launcher.onLaunch = (child) => {
        void hud.up();
        child.on('exit', () => void hud.down());
      };
    const client = fakeUpdateClient();
    const t = await shell({
      platform: 'win32',
      packaged: true,
      settings: { observerMode: true },
      updateClient: client.typed,
      hudBase: hud.origin,
      hudLaunch: launcher.launch,
      hudEntry: entry,
    });
    const manager = t.core.neighbours.hudManager;
    const comesUp = () =>
      until(
        () => manager.isRunning() && manager.available(),
        'our manager to come up',
        () => t.clock.advance(READY_PAUSE_MS),
      );
    await comesUp();
    return { hud, launcher, client, t, manager, comesUp };
  }

  it('on Windows in observer mode the manager child the shell started is stopped before the install', async () => {
    const { hud, launcher, client, t, manager } = await observerWithOwnManager();
    const child = launcher.children[0]!;
    const order: string[] = [];
    t.core.state.pet.allowClose = () => order.push('companion.allowClose');
    client.onInstall = () => {
      order.push(`quitAndInstall child killed=${child.killed}`);
    };
    client.emit('update-downloaded', { version: '1.3.0' });
    t.host.send(t.drovik(), 'drovik:install-update', []);
    await until(() => order.length === 2, 'the install');
    expect(hud.seen('GET /api/update/allowed')).toHaveLength(1);
    expect(t.host.messageBoxes).toEqual([]);
    expect(order).toEqual(['companion.allowClose', 'quitAndInstall child killed=true']);
    expect(manager.isRunning()).toBe(false);
  });

  it('on Windows in observer mode an installer that does not start leaves the shell as it was', async () => {
    // The manager's port goes down with its child, as a real one's does.
    const { launcher, client, t, comesUp } = await observerWithOwnManager({ downWithChild: true });
    const order: string[] = [];
    // The real companion, its two steps noted on their way.
    const pet = t.core.state.pet;
    const { allowClose, keepOpen } = pet;
    pet.allowClose = () => (order.push('companion.allowClose'), allowClose?.());
    pet.keepOpen = () => (order.push('companion.keepOpen'), keepOpen?.());
    client.onInstall = () => {
      order.push(`quitAndInstall quitting=${t.core.state.isQuitting}`);
      // Its error event first, as the library reports an installer that cannot be started.
      client.emit('error', new Error('spawn EPERM'));
    };
    client.installOutcome = { ok: false, error: new Error('spawn EPERM') };
    client.emit('update-downloaded', { version: '1.3.0' });
    t.host.send(t.drovik(), 'drovik:install-update', []);
    await until(() => t.host.messageBoxes.length === 1, 'the failure told');
    expect(order).toEqual(['companion.allowClose', 'quitAndInstall quitting=true', 'companion.keepOpen']);
    expect(t.host.messageBoxes).toEqual([
      expect.objectContaining({ type: 'error', message: 'Не удалось установить обновление' }),
    ]);
    expect(t.core.state.isQuitting).toBe(false);
    // The manager the install stopped is started again.
    await until(() => launcher.children.length === 2, 'the manager started again');
    await comesUp();
    // Closing the window hides it to the tray again; the update still waits in the tray.
    t.win.close();
    expect([t.win.destroyed, t.win.visible]).toEqual([false, false]);
    expect(t.host.trays[0]!.item('Установить обновление 1.3.0 и перезапустить')).toBeDefined();
    // The companion's figure and panel, closed, are put away again, not ended.
    const companion = t.host.windows.filter((w) =>
      String(w.page.options.preload ?? '').endsWith('pet.preload.js'),
    );
    expect(companion).toHaveLength(2);
    for (const w of companion) w.page.finishLoad();
    pet.toggle();
    expect(companion.some((w) => w.visible)).toBe(true);
    for (const w of companion) {
      w.close();
      expect([w.destroyed, w.visible]).toEqual([false, false]);
    }
  });

  it('“later” in the box leaves the update pending and installs nothing', async () => {
    const t = await updating({ allowed: false, reason: 'Идёт карта 2 из 3' }, 1);
    t.client.emit('update-downloaded', { version: '1.3.0' });
    t.host.send(t.drovik(), 'drovik:install-update', []);
    await until(() => t.host.messageBoxes.length === 1, 'the box');
    await flush();
    expect(t.order).toEqual([]);
    expect(t.core.state.isQuitting).toBe(false);
    expect(t.core.neighbours.shellUpdater.pending()).toBe('1.3.0');
  });

  it('an install request from another view, or with nothing pending, does nothing', async () => {
    const t = await updating({ allowed: true, reason: '' });
    t.host.send(t.drovik(), 'drovik:install-update', []);
    t.client.emit('update-downloaded', { version: '1.3.0' });
    const kestrun = t.core.main.ensureTabView('kestrun')!.page as unknown as StandInPage;
    t.host.send(kestrun, 'drovik:install-update', []);
    t.host.send(t.drovik(), 'updater:install', []);
    await new Promise((r) => setTimeout(r, 50));
    expect(t.hud.seen('GET /api/update/allowed')).toEqual([]);
    expect(t.order).toEqual([]);
  });
});

// ---------------------------------------------------------------------------------------------

describe('the rating help window', () => {
  const helpWindows = (host: StandInHost) => host.windows.filter((w) => w.title === 'Как считается KTR');
  const landingViews = (host: StandInHost) =>
    host.createdViews.filter((v) => v.options.partition === 'rating-help');

  async function inKestrun(o: ShellOpts = {}) {
    const b = await shell(o);
    b.core.setActiveTab('kestrun');
    const view = b.core.main.tabView('kestrun') as StandInView;
    view.page.finishLoad(`${KESTRUN}/ranking`);
    return { ...b, kestrun: view };
  }

  it.each<[string, (page: StandInPage, url: string) => boolean]>([
    ['a navigation', (page, url) => page.willNavigate(url)],
    ['a redirect', (page, url) => page.willRedirect(url)],
    ['a popup', (page, url) => page.openWindow(url).window !== null],
  ])(
    '%s of the Kestrun view to the landing opens the help over the main window; the view stays',
    async (_n, go) => {
      const t = await inKestrun();
      const loadsBefore = [...t.kestrun.page.loads];
      expect(go(t.kestrun.page, `${LANDING}#formula`)).toBe(false);
      const [help] = helpWindows(t.host);
      expect(help).toBeDefined();
      expect(help!.options).toMatchObject({ parent: t.win, modal: true, minimizable: false, show: false });
      expect(help!.page.options.partition).toBe('rating-help-toolbar');
      const [landing] = landingViews(t.host);
      expect(help!.stack).toEqual([landing]);
      expect(landing!.page.loads).toEqual([`${LANDING}#formula`]);
      // The service view is where it was, on the same page, still the active one.
      expect(t.kestrun.page.url).toBe(`${KESTRUN}/ranking`);
      expect(t.kestrun.page.loads).toEqual(loadsBefore);
      expect(t.core.main.activeTab()).toBe('kestrun');

      // A second landing link only brings the open window forward.
      t.kestrun.page.willNavigate(LANDING);
      expect(helpWindows(t.host)).toHaveLength(1);
      expect(landing!.page.loads).toHaveLength(1);

      // Escape closes it and the main window has the focus back.
      expect(t.win.focusedFlag).toBe(false);
      expect(landing!.page.key({ key: 'Escape' })).toBe(false);
      expect(help!.destroyed).toBe(true);
      expect(t.win.focusedFlag).toBe(true);
    },
  );

  it('in the web shell, a platform link in the landing goes to the shell page and the window closes', async () => {
    const t = await inKestrun({ webShell: true });
    t.host.send(t.top(), 'layout:open-section-ready', []);
    t.kestrun.page.willNavigate(LANDING);
    const help = helpWindows(t.host)[0]!;
    const landing = landingViews(t.host)[0]!;
    landing.page.finishLoad(LANDING);
    // Kestrun's other pages go to the system browser and the window stays.
    expect(landing.page.willNavigate(`${KESTRUN}/matches/9`)).toBe(false);
    expect(t.host.opened).toEqual([`${KESTRUN}/matches/9`]);
    expect(help.destroyed).toBe(false);
    expect(landing.page.willNavigate(`${PLATFORM_ORIGIN}/tournaments?game=cs2`)).toBe(false);
    expect(t.top().sentOn('layout:open-section')).toContainEqual([{ path: '/tournaments?game=cs2' }]);
    expect(help.destroyed).toBe(true);
  });

  it('the web shell page’s own request opens the default landing; another page’s does not', async () => {
    const t = await inKestrun({ webShell: true });
    t.host.send(t.kestrun.page, 'layout:rating-help', []);
    expect(helpWindows(t.host)).toEqual([]);
    t.host.send(t.top(), 'layout:rating-help', []);
    expect(helpWindows(t.host)).toHaveLength(1);
    expect(landingViews(t.host)[0]!.page.loads).toEqual([LANDING]);
  });
});

// ---------------------------------------------------------------------------------------------

describe('the unread badge through the built components', () => {
  const IMAGE = 'data:image/png;base64,iVBORw0KGgo=';

  it.each(['linux', 'darwin'])('on %s the badge count follows the Drovik page', async (platform) => {
    const b = await shell({ platform });
    b.host.send(b.drovik(), 'drovik:set-badge', [{ count: 4, mentions: 1, dataUrl: IMAGE }]);
    expect(b.host.state.badge).toBe(4);
    b.host.send(b.drovik(), 'drovik:set-badge', [{ count: 0, mentions: 0, dataUrl: null }]);
    expect(b.host.state.badge).toBe(0);
  });

  it('on Windows the overlay icon carries the picture and the count', async () => {
    const b = await shell({ platform: 'win32' });
    b.host.send(b.drovik(), 'drovik:set-badge', [{ count: 4, mentions: 1, dataUrl: IMAGE }]);
    expect(b.win.overlayIcon).toBe(IMAGE);
    b.host.send(b.drovik(), 'drovik:set-badge', [{ count: 4, dataUrl: null }]);
    expect(b.win.overlayIcon).toBeNull();
  });

  it('in the web shell the same report reaches the shell page as unread counts, and only from Drovik', async () => {
    const b = await shell({ webShell: true });
    const kestrun = b.core.main.ensureTabView('kestrun')!.page as unknown as StandInPage;
    b.host.send(kestrun, 'drovik:set-badge', [{ count: 9, mentions: 9 }]);
    expect(await b.host.invoke(b.top(), 'layout:drovik-unread-now', [])).toBeNull();
    b.host.send(b.drovik(), 'drovik:set-badge', [{ count: 3, mentions: 1, dataUrl: IMAGE }]);
    expect(b.host.state.badge).toBe(3);
    expect(b.top().sentOn('layout:drovik-unread')).toEqual([[{ unread: 3, mentions: 1 }]]);
    expect(await b.host.invoke(b.top(), 'layout:drovik-unread-now', [])).toEqual({ unread: 3, mentions: 1 });
    expect(await b.host.invoke(b.drovik(), 'layout:drovik-unread-now', [])).toBeNull();
  });
});

// ---------------------------------------------------------------------------------------------

describe('platform data for the top-bar view’s page', () => {
  const ROWS = [
    { id: 'cup-1', name: 'Кубок', game: 'cs2', staffNote: 'secret', thumbnail: { url: 'x' } },
    { id: 'cup-2', name: 'Dota cup', game: 'dota2' },
  ];

  it('the catalogue answers the local top page from its own partition, without cookies, and nobody else', async () => {
    const b = await shell();
    const catalog = b.host.partition('orvane-public-catalog');
    const seen: { url: string; init: RequestInit }[] = [];
    catalog.fetchImpl = async (url, init) => {
      seen.push({ url, init });
      return new Response(JSON.stringify(ROWS), { headers: { 'content-type': 'application/json' } });
    };
    const answer = await b.host.invoke(b.top(), 'public-catalog:list', [{ game: 'cs2' }]);
    expect(answer).toEqual({ ok: true, data: [{ id: 'cup-1', name: 'Кубок', game: 'cs2' }] });
    expect(seen).toHaveLength(1);
    expect(seen[0]!.url).toBe(`${PLATFORM_ORIGIN}/api/v1/tournaments?game=cs2`);
    expect(seen[0]!.init).toMatchObject({
      credentials: 'omit',
      redirect: expect.stringMatching(/error|manual/),
    });
    expect(b.host.partition('persist:drovik').fetches).toEqual([]);

    const kestrun = b.core.main.ensureTabView('kestrun')!.page as unknown as StandInPage;
    expect(await b.host.invoke(kestrun, 'public-catalog:list', [])).toEqual({
      ok: false,
      error: 'forbidden',
    });
    expect(seen).toHaveLength(1);
  });

  it('in the web shell the remote shell page gets neither catalogue nor home data', async () => {
    const b = await shell({ webShell: true, env: { ORVANE_ID: '1' } });
    const catalog = b.host.partition('orvane-public-catalog');
    const seen: string[] = [];
    catalog.fetchImpl = async (url) => {
      seen.push(url);
      return new Response('[]', { headers: { 'content-type': 'application/json' } });
    };
    expect(await b.host.invoke(b.top(), 'public-catalog:list', [])).toEqual({
      ok: false,
      error: 'forbidden',
    });
    expect(await b.host.invoke(b.top(), 'public-catalog:detail', ['cup-1'])).toEqual({
      ok: false,
      error: 'forbidden',
    });
    expect(await b.host.invoke(b.top(), 'home:get', [])).toBeNull();
    expect(seen).toEqual([]);
  });

  it('without the identity coordinator the home requests answer null', async () => {
    const b = await shell();
    expect(await b.host.invoke(b.top(), 'home:get', [])).toBeNull();
    expect(await b.host.invoke(b.top(), 'home:refresh', [])).toBeNull();
  });

  it('with the coordinator the local top page gets a guest snapshot, and another view gets null', async () => {
    const b = await shell({ env: { ORVANE_ID: '1' } });
    expect(b.core.state.homeAdapter).not.toBeNull();
    const snap = (await b.host.invoke(b.top(), 'home:get', [])) as { schemaVersion: number; blocks: object };
    expect(snap.schemaVersion).toBe(1);
    expect(Object.keys(snap.blocks)).toEqual([
      'tournament',
      'ranking',
      'latestAnalysis',
      'team',
      'practiceNextAction',
      'upcomingMatch',
      'capabilities',
    ]);
    const kestrun = b.core.main.ensureTabView('kestrun')!.page as unknown as StandInPage;
    expect(await b.host.invoke(kestrun, 'home:get', [])).toBeNull();
  });
});

describe('the engine settings of every page', () => {
  const safe = { sandbox: true, contextIsolation: true, nodeIntegration: false, webSecurity: true };

  it.each<[string, boolean]>([
    ['the legacy layout', false],
    ['the web shell', true],
  ])(
    'in %s every window and view the shell makes runs sandboxed and isolated, without Node',
    async (_n, webShell) => {
      const client = fakeUpdateClient();
      const b = await shell({ webShell, packaged: true, updateClient: client.typed });
      // Every service view, the update card, a message card, the source picker and the rating help.
      b.clock.advance(6000);
      client.emit('update-available', { version: '1.3.0' });
      // The person is in another application: the message comes as the shell's card.
      b.host.focusElsewhere();
      b.host.send(b.drovik(), 'drovik:notify', [CARD]);
      b.host.desktopSourcesImpl = async () => [];
      const picked = b.host.invoke(b.drovik(), 'drovik:pick-screen-share', [null]);
      await until(() => b.host.windows.some((w) => w.title === 'Демонстрация экрана'), 'the picker window');
      const kestrun = b.core.main.ensureTabView('kestrun')!.page as StandInPage;
      kestrun.finishLoad(`${KESTRUN}/ranking`);
      kestrun.willNavigate(LANDING);
      const made = [
        ...b.host.windows.map((w) => [`window ${w.title}`, w.page.webPreferences] as const),
        ...b.host.createdViews.map((v) => [`view ${v.page.loads[0] ?? ''}`, v.page.webPreferences] as const),
      ];
      expect(b.host.createdViews).toContain(b.core.main.toolbarView());
      for (const part of ['notify.html', 'picker.html', 'updater']) {
        const all = [...b.host.windows.map((w) => w.page), ...b.host.createdViews.map((v) => v.page)];
        expect(
          all.some((p) => p.loads.some((l) => l.includes(part))),
          part,
        ).toBe(true);
      }
      expect(b.host.windows.some((w) => w.title === 'Как считается KTR')).toBe(true);
      for (const id of b.core.tabs.tabSpecs().map((s) => s.id))
        expect(b.core.main.tabView(id), id).toBeTruthy();
      for (const [name, prefs] of made) expect(prefs, name).toMatchObject(safe);
      b.host.windows.find((w) => w.title === 'Демонстрация экрана')!.close();
      await picked;
    },
  );
});

describe('where no HUD manager runs', () => {
  it('a Windows shell in observer mode finds the manager’s port free, not held by another program', async () => {
    const b = await shell({ platform: 'win32', settings: { observerMode: true } });
    await until(() => /менеджер не поднялся при старте/.test(readLog(b.appData)), 'the start to end');
    const lines = readLog(b.appData);
    // The port is free: the shell looks for its own manager's build, which this test has none of.
    expect(lines).toMatch(/warn \[hud\] сборка менеджера не найдена/);
    expect(lines).not.toMatch(/занят другой программой/);
  });
});
