import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { DesktopSource } from '../app/host/types';
import type { ScreenAudioModule } from '../app/neighbours';
import { pickerSetup } from '../app/picker';
import { audioResult, grantFor } from '../app/screenShare';
import { deferred } from './helpers/deferred';
import { boot, readLog } from './helpers/shell';
import type { StandInPage, StandInWindow } from './host/standIn';
import { microtasks as flush } from './helpers/turns';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

const SOURCES: DesktopSource[] = [
  { id: 'screen:0:0', name: 'Экран 1', thumbnail: 'data:image/png;base64,AAA', appIcon: null },
  {
    id: 'window:4242:0',
    name: 'Counter-Strike 2',
    thumbnail: 'data:image/png;base64,BBB',
    appIcon: 'data:image/png;base64,III',
  },
  { id: 'window:77:0', name: '<b>Заметки</b>', thumbnail: 'data:image/png;base64,CCC', appIcon: '' },
];

function fakeAudio() {
  const chunks: ((c: Buffer) => void)[] = [];
  const audio: ScreenAudioModule & { starts: string[]; stops: number } = {
    starts: [],
    stops: 0,
    configureExecutablesRoot: () => {},
    start: async (id, onChunk) => {
      audio.starts.push(id);
      chunks.push(onChunk);
      return { pid: 4242, mode: 'app' };
    },
    startSystem: async (onChunk) => {
      audio.starts.push('<system>');
      chunks.push(onChunk);
      return { pid: null, mode: 'system-mix' };
    },
    stop: () => {
      audio.stops++;
    },
  };
  return { audio, chunks };
}

async function setup(platform = 'linux') {
  const { audio, chunks } = fakeAudio();
  /** Every share state the message cards were told, in order. */
  const sharing: unknown[] = [];
  const s = boot(
    { platform },
    {
      overrides: {
        screenAudioFor: () => audio,
        notifyOverlay: { wire: () => {}, setSuppressed: () => {}, setSharing: (v) => sharing.push(v) },
      },
    },
  );
  s.host.desktopSourcesImpl = async () => SOURCES.map((x) => ({ ...x }));
  await s.host.fireReady();
  const drovik = s.drovik();
  drovik.finishLoad(s.core.PROD_URL);
  // Its commit asked the sound to stop, with none running yet: the tests count their own stops.
  audio.stops = 0;
  const session = s.host.sessions.get('persist:drovik')!;
  const pickers = () => s.host.windows.filter((w) => w.title === 'Демонстрация экрана');
  const kestrun = () => s.core.main.ensureTabView('kestrun')!.page as StandInPage;
  return { ...s, audio, chunks, session, pickers, kestrun, drovikPage: drovik, sharing };
}

/** The picker's page finishes loading and answers. */
function answer(
  host: Awaited<ReturnType<typeof setup>>['host'],
  picker: StandInWindow,
  choice: unknown,
): void {
  if (picker.page.pendingUrl() !== null) picker.page.finishLoad();
  host.send(picker.page, 'picker:choose', [choice], { isMain: true, url: picker.page.url });
}

describe('grant and sound rules', () => {
  it('grants a listed source as video, with the loopback sound only when sound is exactly on', () => {
    expect(grantFor({ sourceId: 'window:4242:0', audio: true }, SOURCES, false)).toEqual({
      video: { id: 'window:4242:0', name: 'Counter-Strike 2' },
      audio: null,
    });
    const cases: [unknown, ReturnType<typeof grantFor>][] = [
      [
        { sourceId: 'window:4242:0', audio: true },
        { video: { id: 'window:4242:0', name: 'Counter-Strike 2' }, audio: 'loopback' },
      ],
      [
        { sourceId: 'screen:0:0', audio: false },
        { video: { id: 'screen:0:0', name: 'Экран 1' }, audio: null },
      ],
      [
        { sourceId: 'screen:0:0', audio: 'yes' },
        { video: { id: 'screen:0:0', name: 'Экран 1' }, audio: null },
      ],
      [{ sourceId: 'screen:9:0', audio: true }, null],
      [{ audio: true }, null],
      [null, null],
      ['screen:0:0', null],
    ];
    for (const [choice, grant] of cases)
      expect(grantFor(choice, SOURCES, true), JSON.stringify(choice)).toEqual(grant);
  });

  it('copies pid and mode of a sound start, null where it gave none', () => {
    expect(audioResult({ pid: 12, mode: 'app' })).toEqual({ pid: 12, mode: 'app' });
    expect(audioResult({ pid: null, mode: 'system-mix' })).toEqual({ pid: null, mode: 'system-mix' });
    expect(audioResult(null)).toEqual({ pid: null, mode: null });
    expect(audioResult({ pid: '12', mode: '' })).toEqual({ pid: null, mode: null });
  });
});

describe('display-capture requests of the shared partition', () => {
  it('the handler is set once at start-up, with the system picker asked for on macOS only', async () => {
    for (const [platform, system] of [
      ['linux', false],
      ['win32', false],
      ['darwin', true],
    ] as const) {
      const s = await setup(platform);
      expect(s.session.displayMediaHandlerSets, platform).toBe(1);
      expect(s.session.displayMediaOptions).toEqual({ useSystemPicker: system });
    }
  });

  it('lists the sources, opens the picker without defaults and grants what the person chose', async () => {
    const s = await setup();
    const granted = s.session.requestDisplayMedia({ page: s.drovikPage });
    await flush();
    expect(s.host.sourceQueries).toEqual([
      { types: ['screen', 'window'], thumbnailSize: { width: 320, height: 180 }, fetchWindowIcons: true },
    ]);
    const [picker] = s.pickers();
    expect(picker!.options).toMatchObject({
      width: 840,
      height: 580,
      resizable: false,
      minimizable: false,
      maximizable: false,
      autoHideMenuBar: true,
      backgroundColor: '#0b0b0d',
      title: 'Демонстрация экрана',
    });
    expect(picker!.options.parent).toBeUndefined();
    expect(picker!.page.options.preload).toMatch(/picker\.preload\.js$/);
    expect(picker!.page.loads[0]).toMatch(/^file:\/\/.*picker\.html$/);
    expect(picker!.page.sentOn('picker:setup')).toEqual([]);
    picker!.page.finishLoad();
    picker!.page.finishLoad();
    expect(picker!.page.sentOn('picker:setup')).toEqual([[pickerSetup(SOURCES, null, 'linux')]]);
    answer(s.host, picker!, {
      sourceId: 'window:4242:0',
      fps: 30,
      resolution: '1080p',
      audio: true,
      audioFallback: false,
    });
    // On Linux the share's sound takes the system's own path, never the host's loopback.
    expect(await granted).toEqual({
      video: { id: 'window:4242:0', name: 'Counter-Strike 2' },
      audio: null,
    });
    expect(picker!.destroyed).toBe(true);
  });

  it.each([
    ['win32', true, 'loopback'],
    ['win32', false, null],
    ['linux', true, null],
    ['darwin', true, null],
  ] as const)(
    'on %s a share chosen with sound, for a request that asked for sound: %s, carries the system sound %s',
    async (platform, audioRequested, audio) => {
      const s = await setup(platform);
      const granted = s.session.requestDisplayMedia({ page: s.drovikPage, audioRequested });
      await flush();
      const [picker] = s.pickers();
      answer(s.host, picker!, { sourceId: 'screen:0:0', audio: true });
      expect(await granted).toEqual({ video: { id: 'screen:0:0', name: 'Экран 1' }, audio });
    },
  );

  it('grants nothing for a cancel, a closed picker, a source not listed, or a failed listing', async () => {
    const refusals: [string, (s: Awaited<ReturnType<typeof setup>>, picker: StandInWindow) => void][] = [
      ['cancel', (s, p) => answer(s.host, p, null)],
      ['closed', (_s, p) => p.close()],
      ['foreign id', (s, p) => answer(s.host, p, { sourceId: 'screen:7:0', audio: true })],
    ];
    for (const [label, act] of refusals) {
      const s = await setup();
      const granted = s.session.requestDisplayMedia({ page: s.drovikPage });
      await flush();
      const [picker] = s.pickers();
      act(s, picker!);
      expect(await granted, label).toBeNull();
    }
    const s = await setup();
    s.host.desktopSourcesImpl = async () => {
      throw new Error('no capture service');
    };
    expect(await s.session.requestDisplayMedia({ page: s.drovikPage })).toBeNull();
    expect(s.pickers()).toEqual([]);
  });
});

describe('the Drovik page’s picker request', () => {
  it('answers the choice unchanged and passes the page’s defaults to the picker', async () => {
    const s = await setup();
    const defaults = { fps: 60, resolution: '720p', audio: false };
    const pending = s.host.invoke(s.drovikPage, 'drovik:pick-screen-share', [defaults]);
    await flush();
    const [picker] = s.pickers();
    picker!.page.finishLoad();
    expect(picker!.page.sentOn('picker:setup')[0]![0]).toMatchObject({ defaults });
    const choice = {
      sourceId: 'screen:0:0',
      fps: 24,
      resolution: '720p',
      audio: false,
      audioFallback: false,
    };
    answer(s.host, picker!, choice);
    expect(await pending).toEqual(choice);
  });

  it('one picker at a time: a second request answers null at once and brings the open one to the front', async () => {
    const s = await setup();
    const first = s.host.invoke(s.drovikPage, 'drovik:pick-screen-share', [null]);
    await flush();
    const [picker] = s.pickers();
    // The person clicks back into the main window, behind the picker.
    s.core.main.window()!.focus();
    expect(picker!.focusedFlag).toBe(false);
    expect(await s.host.invoke(s.drovikPage, 'drovik:pick-screen-share', [null])).toBeNull();
    const direct = s.session.requestDisplayMedia({ page: s.drovikPage });
    expect(await direct).toBeNull();
    expect(s.pickers()).toHaveLength(1);
    expect(picker!.destroyed).toBe(false);
    expect(picker!.focusedFlag).toBe(true);
    answer(s.host, picker!, { sourceId: 'screen:0:0' });
    expect(await first).toEqual({ sourceId: 'screen:0:0' });
    // Settled: the next request opens a new picker.
    const next = s.host.invoke(s.drovikPage, 'drovik:pick-screen-share', [null]);
    await flush();
    expect(s.pickers()).toHaveLength(2);
    s.pickers()[1]!.close();
    expect(await next).toBeNull();
  });

  it('an answer from any page but the open picker’s changes nothing', async () => {
    const s = await setup();
    const pending = s.host.invoke(s.drovikPage, 'drovik:pick-screen-share', [null]);
    await flush();
    const [picker] = s.pickers();
    s.host.send(s.drovikPage, 'picker:choose', [{ sourceId: 'screen:0:0' }]);
    s.host.send(picker!.page, 'picker:choose', [{ sourceId: 'screen:0:0' }], {
      isMain: false,
      url: picker!.page.url,
    });
    await flush();
    expect(picker!.destroyed).toBe(false);
    answer(s.host, picker!, { sourceId: 'window:77:0' });
    expect(await pending).toEqual({ sourceId: 'window:77:0' });
  });

  it('from another view opens nothing and answers null; a failed listing fails the request', async () => {
    const s = await setup();
    expect(await s.host.invoke(s.kestrun(), 'drovik:pick-screen-share', [null])).toBeNull();
    expect(s.host.sourceQueries).toEqual([]);
    expect(s.pickers()).toEqual([]);
    s.host.desktopSourcesImpl = async () => {
      throw new Error('no capture service');
    };
    await expect(s.host.invoke(s.drovikPage, 'drovik:pick-screen-share', [null])).rejects.toThrow();
    expect(s.pickers()).toEqual([]);
  });
});

type Shell = Awaited<ReturnType<typeof setup>>;

/** The person picks a share in the picker the Drovik page opened. */
async function share(s: Shell, choice: unknown): Promise<void> {
  const pending = s.host.invoke(s.drovikPage, 'drovik:pick-screen-share', [null]);
  await flush();
  const picker = s.pickers().at(-1)!;
  picker.page.finishLoad();
  answer(s.host, picker, choice);
  expect(await pending).toEqual(choice);
}

const withSound = (sourceId: string) => ({
  sourceId,
  fps: 30,
  resolution: '1080p',
  audio: true,
  audioFallback: true,
});

describe('screen-share sound', () => {
  it('starts the capture for the Drovik page and streams every chunk to it while it exists', async () => {
    const s = await setup();
    await share(s, withSound('window:4242:0'));
    expect(await s.host.invoke(s.drovikPage, 'drovik:screen-audio:start', ['window:4242:0'])).toEqual({
      pid: 4242,
      mode: 'app',
    });
    expect(await s.host.invoke(s.drovikPage, 'drovik:screen-audio:start-system', [])).toEqual({
      pid: null,
      mode: 'system-mix',
    });
    expect(s.audio.starts).toEqual(['window:4242:0', '<system>']);
    const chunk = Buffer.from([1, 0, 2, 0]);
    s.chunks[1]!(chunk);
    expect(s.drovikPage.sentOn('drovik:screen-audio:pcm')).toEqual([[chunk]]);
    s.drovikPage.destroy();
    expect(() => s.chunks[1]!(chunk)).not.toThrow();
    expect(s.drovikPage.sent.filter((m) => m.channel === 'drovik:screen-audio:pcm')).toHaveLength(1);
  });

  it('a capture that starts nothing or fails answers null fields', async () => {
    for (const start of [async () => null, async () => Promise.reject(new Error('no loopback'))]) {
      const s = await setup();
      await share(s, withSound('screen:0:0'));
      s.audio.start = start;
      expect(await s.host.invoke(s.drovikPage, 'drovik:screen-audio:start', ['screen:0:0'])).toEqual({
        pid: null,
        mode: null,
      });
    }
  });

  it('takes no sound request from another view, a sub-frame or another origin', async () => {
    const s = await setup();
    await share(s, withSound('window:4242:0'));
    const others: [StandInPage, { isMain: boolean; url: string } | undefined][] = [
      [s.kestrun(), undefined],
      [s.top(), undefined],
      [s.drovikPage, { isMain: false, url: s.core.PROD_URL }],
    ];
    // The Drovik view's main frame, but on another site: no sound, and no stop either.
    const elsewhere = { isMain: true, url: 'https://elsewhere.example/drovik' };
    for (const channel of ['drovik:screen-audio:start', 'drovik:screen-audio:start-system'])
      expect(await s.host.invoke(s.drovikPage, channel, ['window:4242:0'], elsewhere)).toEqual({
        pid: null,
        mode: null,
      });
    expect(await s.host.invoke(s.drovikPage, 'drovik:screen-audio:stop', [], elsewhere)).toEqual({
      ok: false,
      error: 'forbidden',
    });
    for (const [page, frame] of others) {
      expect(await s.host.invoke(page, 'drovik:screen-audio:start', ['window:4242:0'], frame)).toEqual({
        pid: null,
        mode: null,
      });
      expect(await s.host.invoke(page, 'drovik:screen-audio:start-system', [], frame)).toEqual({
        pid: null,
        mode: null,
      });
      expect(await s.host.invoke(page, 'drovik:screen-audio:stop', [], frame)).toEqual({
        ok: false,
        error: 'forbidden',
      });
    }
    expect(s.audio.starts).toEqual([]);
    expect(s.audio.stops).toBe(0);
    expect(await s.host.invoke(s.drovikPage, 'drovik:screen-audio:stop', [])).toEqual({ ok: true });
    expect(s.audio.stops).toBe(1);
  });

  it('starts only while a share chosen with sound is live, and for its source', async () => {
    const s = await setup();
    const start = (id: string) => s.host.invoke(s.drovikPage, 'drovik:screen-audio:start', [id]);
    const startSystem = () => s.host.invoke(s.drovikPage, 'drovik:screen-audio:start-system', []);
    const none = { pid: null, mode: null };
    // No share chosen yet.
    expect([await start('window:4242:0'), await startSystem()]).toEqual([none, none]);
    // A share chosen without sound.
    await share(s, { ...withSound('window:4242:0'), audio: false });
    expect([await start('window:4242:0'), await startSystem()]).toEqual([none, none]);
    // With sound: that source's sound only.
    await share(s, withSound('window:4242:0'));
    expect(await start('window:77:0')).toEqual(none);
    expect(await start('window:4242:0')).toEqual({ pid: 4242, mode: 'app' });
    // A picker the person cancels leaves the live share as it is.
    await share(s, null);
    expect(await startSystem()).toEqual({ pid: null, mode: 'system-mix' });
    expect(s.audio.starts).toEqual(['window:4242:0', '<system>']);
    // The page ends the share: the choice is forgotten.
    expect(await s.host.invoke(s.drovikPage, 'drovik:screen-audio:stop', [])).toEqual({ ok: true });
    expect([await start('window:4242:0'), await startSystem()]).toEqual([none, none]);
    // A new share without sound ends a live one's sound.
    await share(s, withSound('screen:0:0'));
    await startSystem();
    const stops = s.audio.stops;
    await share(s, { ...withSound('screen:0:0'), audio: false });
    expect(s.audio.stops).toBe(stops + 1);
    expect(await startSystem()).toEqual(none);
    expect(s.audio.starts).toEqual(['window:4242:0', '<system>', '<system>']);
  });

  it('a Drovik page that leaves its document ends the share: no sound until a new choice', async () => {
    const s = await setup();
    await share(s, withSound('window:4242:0'));
    // Staying on the document (in page, or a link taken elsewhere) keeps the share.
    s.drovikPage.navigateInPage(s.core.PROD_URL + 'channels');
    expect(s.drovikPage.navigate('https://kestrun.example/match/7')).toBe(false);
    expect(await s.host.invoke(s.drovikPage, 'drovik:screen-audio:start', ['window:4242:0'])).toEqual({
      pid: 4242,
      mode: 'app',
    });
    expect(s.drovikPage.navigate(s.core.PROD_URL + 'login')).toBe(true);
    expect(await s.host.invoke(s.drovikPage, 'drovik:screen-audio:start', ['window:4242:0'])).toEqual({
      pid: null,
      mode: null,
    });
    expect(s.audio.starts).toEqual(['window:4242:0']);
  });

  it('a capture stops when another Drovik document replaces the page, and only then', async () => {
    const s = await setup();
    await share(s, withSound('screen:0:0'));
    await s.host.invoke(s.drovikPage, 'drovik:screen-audio:start-system', []);
    // In page: the same document goes on sharing.
    s.drovikPage.navigateInPage(s.core.PROD_URL + 'channels');
    // A link the routing moves to the Kestrun view: the Drovik page stays where it is.
    expect(s.drovikPage.navigate('https://kestrun.example/match/7')).toBe(false);
    expect((s.core.main.tabView('kestrun')?.page as StandInPage | undefined)?.loads.at(-1)).toBe(
      'https://kestrun.example/match/7',
    );
    // A download, or an answer without content, leaves the document too.
    expect(s.drovikPage.navigate(s.core.PROD_URL + 'files/a.zip', { commits: false })).toBe(false);
    expect(s.audio.stops).toBe(0);
    expect(s.drovikPage.navigate(s.core.PROD_URL + 'login')).toBe(true);
    expect(s.audio.stops).toBe(1);
  });
});

describe('the share belongs to the document that asked and to the person who chose it', () => {
  const none = { pid: null, mode: null };
  // How the Drovik document that opened the picker is replaced before the person chooses.
  const replacements: [string, (s: Shell) => void][] = [
    [
      'a reload',
      (s) => {
        s.drovikPage.reload();
        s.drovikPage.finishLoad(s.core.PROD_URL);
      },
    ],
    [
      'a crash and a reload',
      (s) => {
        s.drovikPage.events.emit('render-process-gone', 'crashed');
        s.drovikPage.reload();
        s.drovikPage.finishLoad(s.core.PROD_URL);
      },
    ],
    ['a navigation', (s) => void s.drovikPage.navigate(s.core.PROD_URL + 'login')],
  ];
  it.each(replacements)(
    'a choice made after %s answers nobody and arms no sound for the next document',
    async (_name, replace) => {
      const s = await setup();
      const pending = s.host.invoke(s.drovikPage, 'drovik:pick-screen-share', [null]);
      await flush();
      const picker = s.pickers().at(-1)!;
      picker.page.finishLoad();
      replace(s);
      answer(s.host, picker, withSound('screen:0:0'));
      expect(await pending).toBeNull();
      // The next document never asked: neither sound starts for it.
      expect(await s.host.invoke(s.drovikPage, 'drovik:screen-audio:start-system', [])).toEqual(none);
      expect(await s.host.invoke(s.drovikPage, 'drovik:screen-audio:start', ['screen:0:0'])).toEqual(none);
      expect(s.audio.starts).toEqual([]);
      // Its own share is taken as usual.
      await share(s, withSound('screen:0:0'));
      expect(await s.host.invoke(s.drovikPage, 'drovik:screen-audio:start-system', [])).toEqual({
        pid: null,
        mode: 'system-mix',
      });
    },
  );

  it.each(replacements)(
    'a source listing that answers after %s opens no picker for the document that asked',
    async (_name, replace) => {
      const s = await setup();
      const listing = deferred<DesktopSource[]>();
      s.host.desktopSourcesImpl = () => listing.promise;
      const pending = s.host.invoke(s.drovikPage, 'drovik:pick-screen-share', [null]);
      await flush();
      replace(s);
      listing.resolve(SOURCES.map((x) => ({ ...x })));
      await flush();
      expect(s.pickers()).toEqual([]);
      expect(await pending).toBeNull();
      // The new document's own request opens the picker as usual.
      s.host.desktopSourcesImpl = async () => SOURCES.map((x) => ({ ...x }));
      await share(s, withSound('screen:0:0'));
    },
  );

  it.each(replacements)(
    'a direct capture chosen after %s grants nothing and starts no share',
    async (_name, replace) => {
      const s = await setup();
      const granted = s.session.requestDisplayMedia({ page: s.drovikPage });
      await flush();
      const picker = s.pickers().at(-1)!;
      picker.page.finishLoad();
      replace(s);
      answer(s.host, picker, withSound('screen:0:0'));
      expect(await granted).toBeNull();
      expect(s.sharing).toEqual([]);
    },
  );

  it('the message cards hear when a share begins and when it ends, once each', async () => {
    const s = await setup();
    await share(s, withSound('screen:0:0'));
    // A new choice is a new share of the same run; a cancel leaves the live one.
    await share(s, { ...withSound('window:4242:0'), audio: false });
    await share(s, null);
    expect(s.sharing).toEqual([true]);
    await s.host.invoke(s.drovikPage, 'drovik:screen-audio:stop', []);
    expect(s.sharing).toEqual([true, false]);
    // A direct capture the person granted is a share too; its document's end ends it.
    const granted = s.session.requestDisplayMedia({ page: s.drovikPage });
    await flush();
    answer(s.host, s.pickers().at(-1)!, withSound('screen:0:0'));
    expect(await granted).not.toBeNull();
    s.drovikPage.reload();
    s.drovikPage.finishLoad(s.core.PROD_URL);
    expect(s.sharing).toEqual([true, false, true, false]);
  });

  it("the page's own stop while a new picker is open leaves that picker's choice to it", async () => {
    const s = await setup();
    await share(s, withSound('screen:0:0'));
    const pending = s.host.invoke(s.drovikPage, 'drovik:pick-screen-share', [null]);
    await flush();
    const picker = s.pickers().at(-1)!;
    picker.page.finishLoad();
    expect(await s.host.invoke(s.drovikPage, 'drovik:screen-audio:stop', [])).toEqual({ ok: true });
    answer(s.host, picker, withSound('window:4242:0'));
    expect(await pending).toEqual(withSound('window:4242:0'));
    expect(await s.host.invoke(s.drovikPage, 'drovik:screen-audio:start', ['window:4242:0'])).toEqual({
      pid: 4242,
      mode: 'app',
    });
  });

  it.each<[string, (s: Shell) => Promise<void>]>([
    ['the tray', (s) => s.core.crossSession.signOutFromTray()],
    ['the platform', async (s) => void s.core.crossSession.applyPlatformState({ signedIn: false })],
    ['the device identity', (s) => s.core.crossSession.signOutAllTabs()],
  ])("a sign-out from %s ends the live share's sound and forgets its choice", async (_name, signOut) => {
    const s = await setup();
    s.core.crossSession.applyPlatformState({ signedIn: true, sub: 'A' });
    await share(s, withSound('screen:0:0'));
    await s.host.invoke(s.drovikPage, 'drovik:screen-audio:start-system', []);
    const stops = s.audio.stops;
    await signOut(s);
    await flush();
    expect(s.audio.stops).toBeGreaterThan(stops);
    expect(await s.host.invoke(s.drovikPage, 'drovik:screen-audio:start-system', [])).toEqual(none);
    expect(s.audio.starts).toEqual(['<system>']);
  });
});

describe('a source listing that never answers', () => {
  /** What each kind of share request settles with, recorded as it settles. */
  const requests: [string, (s: Shell) => Promise<unknown>, (outcome: unknown) => void][] = [
    [
      'the Drovik page’s request',
      (s) => s.host.invoke(s.drovikPage, 'drovik:pick-screen-share', [null]),
      (outcome) => expect(outcome).toEqual({ failed: 'sources_unavailable' }),
    ],
    [
      'a direct display-capture request',
      (s) => s.session.requestDisplayMedia({ page: s.drovikPage }),
      (outcome) => expect(outcome).toEqual({ answered: null }),
    ],
  ];

  it.each(requests)('does not block the next share: %s', async (_name, ask, settledAs) => {
    const s = await setup();
    const stuck = deferred<DesktopSource[]>();
    s.host.desktopSourcesImpl = () => stuck.promise;
    let outcome: unknown = 'pending';
    void ask(s).then(
      (answered) => (outcome = { answered }),
      (err: unknown) => (outcome = { failed: (err as Error).message }),
    );
    await flush();
    vi.advanceTimersByTime(9_999);
    await flush();
    expect(outcome).toBe('pending');
    vi.advanceTimersByTime(1);
    await flush();
    settledAs(outcome);
    expect(readLog(s.appData)).toMatch(/\[picker\].*10 s/);
    // The listing that answers late opens nothing.
    stuck.resolve(SOURCES.map((x) => ({ ...x })));
    await flush();
    expect(s.pickers()).toEqual([]);
    // The next share lists again and opens the picker.
    s.host.desktopSourcesImpl = async () => SOURCES.map((x) => ({ ...x }));
    await share(s, withSound('screen:0:0'));
    expect(s.host.sourceQueries).toHaveLength(2);
  });
});
