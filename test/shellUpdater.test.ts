// The shell's self-update on the stand-in host with a fake update client, a fake HUD manager and a
// manual clock: when checks run, what the card shows and where, the replay of a message sent before
// the card's page loaded, the person's boxes, and the install that asks the manager and the person.
import { describe, expect, it } from 'vitest';
import type { MessageBoxOptions } from '../app/host/types';
import type { UpdateVerdict } from '../app/hudManagerWire';
import { createFileLogger, formatValue, type Logger } from '../app/kit/logger';
import type { UpdaterModule } from '../app/neighbours';
import {
  cardBounds,
  CHECK_DEADLINE_MS,
  CHECK_EVERY_MS,
  createShellUpdater,
  DOWNLOAD_STALL_MS,
  failureReason,
  logDetail,
  UPDATER_CHANNELS,
  type UpdaterOptions,
} from '../app/shellUpdater';
import {
  createStandInHost,
  StandInPage,
  type StandInHost,
  type StandInView,
  type StandInWindow,
} from './host/standIn';
import { createManualClock } from './helpers/manualClock';
import { fakeUpdateClient } from './helpers/updateClient';
import { lineLog } from './helpers/lineLog';
import { microtasks as flush } from './helpers/turns';

const MIN = 60_000;

interface SetupOpts {
  packaged?: boolean;
  disabled?: boolean;
  env?: Record<string, string>;
  verdict?: () => Promise<UpdateVerdict>;
  box?: (o: MessageBoxOptions) => number;
  options?: Partial<UpdaterOptions>;
  /** Whether a HUD manager of the shell's own runs when the install stops it. */
  managerRunning?: boolean;
  /** The controller's log; lines are collected in `lines` by default. */
  log?: Logger;
}

function setup(o: SetupOpts = {}) {
  const host = createStandInHost({
    packaged: o.packaged ?? true,
    env: o.env ?? {},
    version: '1.2.3',
    ready: true,
  });
  if (o.box) host.messageBoxAnswer = o.box;
  const clock = createManualClock(5_000_000);
  const client = fakeUpdateClient();
  const calls: string[] = [];
  const lines: string[] = [];
  const log = o.log ?? lineLog((line) => lines.push(line), formatValue);
  const hud = {
    updateAllowed: () => {
      calls.push('hud.updateAllowed');
      return o.verdict ? o.verdict() : Promise.resolve({ allowed: true, reason: 'менеджер не запущен' });
    },
    stop: () => calls.push('hud.stop'),
    isRunning: () => o.managerRunning ?? true,
    start: async () => {
      calls.push('hud.start');
      return true;
    },
  };
  client.onInstall = () => {
    calls.push('quitAndInstall');
    return { ok: true };
  };
  const win = host.createWindow({ width: 1200, height: 840 }) as StandInWindow;
  const service = host.createView({}) as StandInView;
  win.addView(service);
  const updater = createShellUpdater({
    host,
    hud,
    updateClient: client.typed,
    clock,
    log,
    pagesDir: '/pages',
  });
  updater.setup({
    disabled: o.disabled ?? false,
    getMainWindow: () => win,
    getContentBounds: () => ({
      x: 0,
      y: 40,
      width: win.bounds.width,
      height: Math.max(0, win.bounds.height - 40),
    }),
    focusActiveTab: () => calls.push('focusActiveTab'),
    onPendingChanged: (v) => calls.push(`pending ${v}`),
    beforeInstall: () => calls.push('beforeInstall'),
    afterFailedInstall: () => calls.push('afterFailedInstall'),
    ...o.options,
  });
  const card = (): StandInView | undefined => host.createdViews.filter((v) => v !== service).at(-1);
  const cardSent = (view = card()) => view?.page.sent.map((m) => [m.channel, ...m.args]) ?? [];
  const fromCard = (channel: string, page: StandInPage | undefined = card()?.page) =>
    host.send(page!, channel, [], { isMain: true, url: 'file:///pages/updater/updater.html' });
  return { host, clock, client, calls, lines, win, service, updater, card, cardSent, fromCard };
}

/** The person comes back to the main window from another application. */
function comeBack(t: { host: StandInHost; win: StandInWindow }): void {
  t.host.focusElsewhere();
  t.win.focus();
}

describe('background checks', () => {
  it('configure the client without install on quit, then check at start, every 20 minutes and on focus', async () => {
    const t = setup();
    expect(t.client.configured).toEqual([
      {
        autoDownload: true,
        installOnQuit: false,
        logger: expect.objectContaining({ info: expect.any(Function) }),
      },
    ]);
    expect(t.client.checks).toBe(1);
    t.clock.advance(20 * MIN - 1);
    expect(t.client.checks).toBe(1);
    t.clock.advance(1);
    expect(t.client.checks).toBe(2);
    // Checks at start and by the timer do not count towards the focus gap.
    comeBack(t);
    expect(t.client.checks).toBe(3);
    t.clock.advance(90_000);
    comeBack(t);
    expect(t.client.checks).toBe(3);
    t.clock.advance(30_000);
    comeBack(t);
    expect(t.client.checks).toBe(4);
    t.clock.advance(60_000);
    comeBack(t);
    expect(t.client.checks).toBe(4);
  });

  it.each([
    ['a development run', { packaged: false }],
    ['the web-shell test build', { disabled: true }],
  ])('run nowhere in %s, nor does the tray’s check reach the feed', async (_what, o) => {
    const t = setup(o);
    t.clock.advance(60 * MIN);
    comeBack(t);
    await t.updater.check(true);
    expect(t.client.checks).toBe(0);
    expect(t.client.configured).toEqual([]);
    expect(t.clock.pending()).toBe(0);
    expect(t.host.messageBoxes).toEqual(
      'packaged' in o
        ? [
            {
              type: 'info',
              title: 'Orvane',
              message: 'Это сборка для разработки — обновления не проверяются',
              buttons: ['OK'],
            },
          ]
        : [],
    );
  });
});

describe('the card', () => {
  it('is a hidden transparent view with its bridge until its page has loaded, then shows the latest message', async () => {
    const t = setup();
    t.client.emit('update-available', { version: '2.0.0' });
    const view = t.card()!;
    expect(view.options).toEqual({ preload: '/pages/updater/updater.preload.js', transparent: true });
    expect(view.background).toBe('#00000000');
    expect(view.visible).toBe(false);
    expect(view.page.loads).toEqual(['file:///pages/updater/updater.html']);
    t.client.emit('download-progress', { percent: 12.5, bytesPerSecond: 1000 });
    t.client.emit('download-progress', { percent: 30, bytesPerSecond: 1000 });
    expect(t.host.createdViews).toHaveLength(2);
    expect(t.cardSent()).toEqual([]);
    t.calls.length = 0;
    view.page.finishLoad();
    view.page.finishLoad();
    expect(t.cardSent()).toEqual([[UPDATER_CHANNELS.progress, { percent: 30, bytesPerSecond: 1000 }]]);
    expect(view.visible).toBe(true);
    expect(t.win.views().at(-1)).toBe(view);
    // 1200 × 800 below the strip: 16 px from the right and bottom edges.
    expect(view.bounds).toEqual({ x: 1200 - 352 - 16, y: 40 + 800 - 124 - 16, width: 352, height: 124 });
    expect(t.calls).toEqual(['focusActiveTab']);
    t.client.emit('download-progress', { percent: 31 });
    expect(t.cardSent().at(-1)).toEqual([UPDATER_CHANNELS.progress, { percent: 31 }]);
  });

  it('replays a ready sent before the load, and not the progress seen earlier', async () => {
    const t = setup();
    t.client.emit('update-available', { version: '2.0.0' });
    t.client.emit('download-progress', { percent: 99 });
    t.client.emit('update-downloaded', { version: '2.0.0' });
    expect(t.calls).toEqual(['pending 2.0.0']);
    expect(t.updater.pending()).toBe('2.0.0');
    t.card()!.page.finishLoad();
    expect(t.cardSent()).toEqual([[UPDATER_CHANNELS.ready, '2.0.0']]);
    expect(t.card()!.bounds).toEqual({ x: 1200 - 380 - 16, y: 40 + 800 - 166 - 16, width: 380, height: 166 });
  });

  it('before any load replays the status when there was no progress', async () => {
    const t = setup();
    t.client.emit('update-available', { version: '3.1.0' });
    t.card()!.page.finishLoad();
    expect(t.cardSent()).toEqual([[UPDATER_CHANNELS.status, 'Есть версия 3.1.0. Скачиваю…']]);
  });

  it('is visible only while open, loaded and the window shown and not minimized', async () => {
    const t = setup();
    t.client.emit('update-available', { version: '2.0.0' });
    const view = t.card()!;
    view.page.finishLoad();
    expect(view.visible).toBe(true);
    t.win.minimize();
    expect(view.visible).toBe(false);
    t.win.restore();
    expect(view.visible).toBe(true);
    t.win.hide();
    expect(view.visible).toBe(false);
    t.win.show();
    expect(view.visible).toBe(true);
    t.win.resize(900, 600);
    t.updater.layout();
    expect(view.bounds).toEqual({ x: 900 - 352 - 16, y: 40 + 560 - 124 - 16, width: 352, height: 124 });
  });

  it.each([
    [
      'fits a small area at its top left corner',
      { x: 0, y: 40, width: 300, height: 100 },
      false,
      { x: 0, y: 40, width: 300, height: 100 },
    ],
    [
      'sits 16 px from the right and bottom',
      { x: 10, y: 40, width: 1000, height: 600 },
      true,
      { x: 614, y: 458, width: 380, height: 166 },
    ],
    [
      'never leaves a narrow area',
      { x: 0, y: 40, width: 360, height: 130 },
      false,
      { x: 0, y: 40, width: 352, height: 124 },
    ],
    [
      'shrinks to nothing in an empty area',
      { x: 0, y: 40, width: 0, height: 0 },
      true,
      { x: 0, y: 40, width: 0, height: 0 },
    ],
  ])('%s', (_what, area, ready, expected) => {
    expect(cardBounds(area, ready)).toEqual(expected);
  });

  it('is placed nowhere without an area, and is raised above the views only while open', async () => {
    const t = setup({ options: { getContentBounds: () => null } });
    t.client.emit('update-available', { version: '2.0.0' });
    const view = t.card()!;
    view.page.finishLoad();
    expect(view.boundsHistory).toEqual([]);
    const other = t.host.createView({});
    t.win.addView(other);
    t.updater.raise();
    expect(t.win.views().at(-1)).toBe(view);
    t.fromCard(UPDATER_CHANNELS.later, view.page);
    t.win.addView(other);
    t.updater.raise();
    expect(t.win.views().at(-1)).toBe(other);
  });

  it('“later” hides the ready card, gives the focus back and keeps the update; a new page after the old one is gone', async () => {
    const t = setup();
    t.client.emit('update-downloaded', { version: '2.0.0' });
    const view = t.card()!;
    view.page.finishLoad();
    t.calls.length = 0;
    const stranger = (t.host.createView({}) as StandInView).page;
    t.fromCard(UPDATER_CHANNELS.later, stranger);
    t.fromCard(UPDATER_CHANNELS.install, stranger);
    expect(view.visible).toBe(true);
    t.fromCard(UPDATER_CHANNELS.later, view.page);
    expect(view.visible).toBe(false);
    expect(t.calls).toEqual(['focusActiveTab']);
    expect(t.updater.pending()).toBe('2.0.0');
    // Background and focus checks change nothing while a version waits.
    t.clock.advance(20 * MIN);
    comeBack(t);
    expect(t.client.checks).toBe(1);
    expect(view.visible).toBe(false);
    // The person's check shows the ready card again.
    await t.updater.check(true);
    expect(view.visible).toBe(true);
    expect(t.client.checks).toBe(1);
    view.page.destroy();
    await t.updater.check(true);
    const fresh = t.card()!;
    expect(fresh).not.toBe(view);
    expect(t.win.views()).not.toContain(view);
    expect(fresh.visible).toBe(false);
    fresh.page.finishLoad();
    expect(t.cardSent(fresh)).toEqual([[UPDATER_CHANNELS.ready, '2.0.0']]);
    expect(fresh.bounds.width).toBe(380);
  });
});

describe('answers to the person', () => {
  it('a check the person asked for that finds nothing shows one box with the running version', async () => {
    const t = setup();
    t.client.emit('checking');
    t.client.emit('update-not-available', {});
    expect(t.host.messageBoxes).toEqual([]);
    await t.updater.check(true);
    t.client.emit('checking');
    t.client.emit('update-not-available', {});
    t.client.emit('update-not-available', {});
    expect(t.host.messageBoxes).toEqual([
      { type: 'info', title: 'Orvane', message: 'Установлена последняя версия — 1.2.3', buttons: ['OK'] },
    ]);
    // The status waits for a card that may show later.
    t.client.emit('update-available', { version: '2.0.0' });
    t.card()!.page.finishLoad();
    expect(t.cardSent()).toEqual([[UPDATER_CHANNELS.status, 'Есть версия 2.0.0. Скачиваю…']]);
  });

  it('a failing check the person asked for is told once as a failed check: the client’s error event, then its rejection', async () => {
    const t = setup();
    // The library's order: the error event first, then the check's promise rejects with it.
    const dump = Object.assign(
      new Error(
        'Cannot find channel "latest-linux.yml" update info: HttpError: 404 Not Found\nHeaders: {"set-cookie": "s=1"}',
      ),
      { code: 'ERR_UPDATER_CHANNEL_FILE_NOT_FOUND' },
    );
    t.client.checkImpl = () => {
      t.client.emit('error', dump);
      return Promise.reject(dump);
    };
    await t.updater.check(true);
    expect(t.host.messageBoxes).toEqual([
      {
        type: 'error',
        title: 'Orvane',
        message: 'Не удалось проверить обновления',
        detail: 'сервер обновлений ответил 404',
        buttons: ['OK'],
      },
    ]);
    expect(t.lines.filter((l) => l.includes('[updater] Не удалось'))).toEqual([
      `error [updater] Не удалось проверить обновления ${dump.message} (ERR_UPDATER_CHANNEL_FILE_NOT_FOUND)`,
    ]);
    // A client that only rejects (none on this system) is told all the same.
    t.client.checkImpl = () => Promise.reject(new Error('update_client_unavailable'));
    await t.updater.check(true);
    expect(t.host.messageBoxes.map((b) => [b.message, b.detail])).toEqual([
      ['Не удалось проверить обновления', 'сервер обновлений ответил 404'],
      ['Не удалось проверить обновления', 'эта сборка не обновляется сама'],
    ]);
  });

  it('a check the feed leaves unanswered fails at its deadline, once; its late answer changes nothing', async () => {
    const t = setup();
    await flush();
    let reject!: (e: unknown) => void;
    t.client.checkImpl = () => new Promise<void>((_resolve, r) => (reject = r));
    const asked = t.updater.check(true);
    t.clock.advance(CHECK_DEADLINE_MS - 1);
    expect(t.host.messageBoxes).toEqual([]);
    t.clock.advance(1);
    expect(t.host.messageBoxes.map((b) => [b.message, b.detail])).toEqual([
      ['Не удалось проверить обновления', 'сервер обновлений не ответил вовремя'],
    ]);
    reject(new Error('net::ERR_CONNECTION_RESET'));
    await asked;
    expect(t.host.messageBoxes).toHaveLength(1);
    expect(t.lines.filter((l) => l.includes('Не удалось проверить'))).toHaveLength(1);
    // Only the background checks' interval is left waiting.
    expect(t.clock.pending()).toBe(1);
  });

  it('a check the feed never answers ends in the check failure and does not block the next check', async () => {
    const t = setup();
    await flush();
    // The library's way: while its check is out every later caller gets the same promise, and only
    // an abandoned attempt (a fresh updater) asks the feed again; the abandoned call then ends.
    let feedAsked = 0;
    let attempt: { promise: Promise<void>; resolve(): void; reject(e: unknown): void } | null = null;
    t.client.checkImpl = () => {
      if (!attempt) {
        feedAsked++;
        let resolve!: () => void;
        let reject!: (e: unknown) => void;
        const promise = new Promise<void>((res, rej) => ((resolve = res), (reject = rej)));
        attempt = { promise, resolve, reject };
      }
      return attempt.promise;
    };
    t.client.onAbandon = () => {
      attempt?.reject(new Error('update_attempt_abandoned'));
      attempt = null;
    };
    const background = t.updater.check(false);
    t.clock.advance(CHECK_DEADLINE_MS / 2);
    // The person's check joins the one already out; both end at the first deadline.
    const asked = t.updater.check(true);
    t.clock.advance(CHECK_DEADLINE_MS / 2);
    expect(t.client.abandons).toBe(1);
    // The abandoned calls end, and their end is no second failure.
    await Promise.all([background, asked]);
    expect(t.host.messageBoxes.map((b) => [b.message, b.detail])).toEqual([
      ['Не удалось проверить обновления', 'сервер обновлений не ответил вовремя'],
    ]);
    expect(t.lines.filter((l) => l.includes('Не удалось'))).toEqual([
      expect.stringMatching(/^error \[updater\] Не удалось проверить обновления no answer from the feed/),
    ]);
    // The next check reaches the feed, which answers now.
    const again = t.updater.check(true);
    expect(feedAsked).toBe(2);
    t.client.emit('checking');
    t.client.emit('update-not-available', {});
    attempt!.resolve();
    await again;
    expect(t.host.messageBoxes.map((b) => b.message)).toEqual([
      'Не удалось проверить обновления',
      'Установлена последняя версия — 1.2.3',
    ]);
    expect(t.client.abandons).toBe(1);
    expect(t.clock.pending()).toBe(1);
  });

  it.each<[string, boolean, string[][]]>([
    ['in the background only logs and closes the card', false, []],
    [
      'the person asked for tells the download failed',
      true,
      [['Не удалось скачать обновление', 'сервер обновлений не ответил вовремя']],
    ],
  ])(
    'a download that stops making progress is abandoned: a check %s, and the feed is asked again later',
    async (_what, byUser, told) => {
      const t = setup();
      await flush();
      t.client.checkImpl = () => {
        t.client.emit('update-available', { version: '2.0.0' });
        return Promise.resolve();
      };
      await t.updater.check(byUser);
      const view = t.card()!;
      view.page.finishLoad();
      t.client.emit('download-progress', { percent: 10 });
      t.clock.advance(DOWNLOAD_STALL_MS - 1);
      // Progress starts the bound again.
      t.client.emit('download-progress', { percent: 20 });
      t.clock.advance(DOWNLOAD_STALL_MS - 1);
      expect([t.client.abandons, view.visible, t.host.messageBoxes]).toEqual([0, true, []]);
      t.clock.advance(1);
      expect(t.client.abandons).toBe(1);
      expect(view.visible).toBe(false);
      expect(t.host.messageBoxes.map((b) => [b.message, b.detail])).toEqual(told);
      expect(t.lines.filter((l) => l.includes('Не удалось'))).toEqual([
        `error [updater] Не удалось скачать обновление no progress of the download within ${DOWNLOAD_STALL_MS} ms (ETIMEDOUT)`,
      ]);
      // What the abandoned download reports late opens no card.
      t.client.emit('download-progress', { percent: 21 });
      expect(view.visible).toBe(false);
      // The next background check asks the feed instead of showing the frozen card.
      t.client.checkImpl = () => {
        t.client.emit('update-available', { version: '2.0.0' });
        t.client.emit('update-downloaded', { version: '2.0.0' });
        return Promise.resolve();
      };
      const checks = t.client.checks;
      t.clock.advance(CHECK_EVERY_MS);
      await flush();
      expect(t.client.checks).toBe(checks + 1);
      expect(t.updater.pending()).toBe('2.0.0');
      expect(t.calls).toContain('pending 2.0.0');
      // No bound is left waiting once the download has ended.
      expect(t.clock.waitingFor(DOWNLOAD_STALL_MS)).toBe(0);
    },
  );

  it.each<[string, unknown, string]>([
    ['a refused connection', new Error('net::ERR_CONNECTION_REFUSED'), 'нет связи с сервером обновлений'],
    [
      'an unknown host',
      Object.assign(new Error('getaddrinfo ENOTFOUND feed'), { code: 'ENOTFOUND' }),
      'нет связи с сервером обновлений',
    ],
    ['a time-out', new Error('net::ERR_TIMED_OUT'), 'сервер обновлений не ответил вовремя'],
    ['the library’s own time-out', new Error('Request timed out'), 'сервер обновлений не ответил вовремя'],
    [
      'an error status with its headers',
      Object.assign(new Error('502 Bad Gateway\nHeaders: {"server": "edge-3"}'), { statusCode: 502 }),
      'сервер обновлений ответил 502',
    ],
    [
      'a file answered with an error status',
      new Error('Cannot download "https://feed.example/Orvane.AppImage", status 403: Forbidden'),
      'сервер обновлений ответил 403',
    ],
    [
      'a digest that does not match',
      Object.assign(new Error('sha512 checksum mismatch, expected AAA, got BBB'), {
        code: 'ERR_CHECKSUM_MISMATCH',
      }),
      'загруженный файл не прошёл проверку',
    ],
    [
      'a foreign publisher',
      Object.assign(new Error('New version 2.0.0 is not signed by the application owner'), {
        code: 'ERR_UPDATER_INVALID_SIGNATURE',
      }),
      'загруженный файл не прошёл проверку',
    ],
    ['no client on this system', new Error('update_client_unavailable'), 'эта сборка не обновляется сама'],
    [
      'anything else, however long',
      new Error(`Cannot parse update info: rawData: ${'x'.repeat(5000)}`),
      'подробности — в журнале приложения',
    ],
    ['a bare text', 'disk full', 'подробности — в журнале приложения'],
  ])('a failure’s short reason: %s', (_what, err, reason) => {
    expect(failureReason(err)).toBe(reason);
  });

  it('a failure’s whole text and the client’s own lines reach the log file with their secrets out and cut', async () => {
    const written: string[] = [];
    const file = createFileLogger({
      fs: {
        appendFileSync: (_f, data) => void written.push(...data.split('\n').filter(Boolean)),
        mkdirSync: () => undefined,
        statSync: () => ({ size: 0 }),
        renameSync: () => {},
      },
    });
    file.bindFile('/profile/logs/main.log');
    const t = setup({ log: file });
    await flush();
    const dump = `HttpError: 401 Unauthorized\nHeaders: {"authorization": "Bearer abc.def.ghi"} ${'y'.repeat(3000)}`;
    const err = Object.assign(new Error(dump), { statusCode: 401 });
    t.client.checkImpl = () => {
      t.client.emit('error', err);
      return Promise.reject(err);
    };
    // The client writes its own line of it too, as the library does.
    const { logger } = t.client.configured[0] as { logger: Logger };
    logger.error(`[updater] Error: ${dump}`);
    await t.updater.check(true);
    expect(t.host.messageBoxes.map((b) => b.detail)).toEqual(['сервер обновлений ответил 401']);
    const lines = written.filter((l) => l.includes('HttpError: 401'));
    expect(lines).toEqual([
      expect.stringMatching(/^\S+ error \[updater\] Error: HttpError: 401 Unauthorized ⏎ Headers/),
      expect.stringMatching(/^\S+ error \[updater\] Не удалось проверить обновления HttpError: 401/),
    ]);
    for (const line of lines) {
      expect(line).not.toContain('abc.def.ghi');
      expect(line).toContain('[REDACTED]');
      expect(line).toMatch(/… \[обрезано символов: \d+\]$/);
    }
  });

  it('names a failure in the log by its message and its code', () => {
    expect(
      logDetail(Object.assign(new Error('sha512 checksum mismatch'), { code: 'ERR_CHECKSUM_MISMATCH' })),
    ).toBe('sha512 checksum mismatch (ERR_CHECKSUM_MISMATCH)');
    expect(logDetail('disk full')).toBe('disk full');
  });

  it('a failing download in the background only logs and closes the card; the next check starts afresh', async () => {
    const t = setup();
    t.client.emit('update-available', { version: '2.0.0' });
    const view = t.card()!;
    view.page.finishLoad();
    t.calls.length = 0;
    t.client.emit('error', 'disk full');
    expect(t.host.messageBoxes).toEqual([]);
    expect(view.visible).toBe(false);
    expect(t.calls).toEqual(['focusActiveTab']);
    // With no card open a failure leaves the focus where it is.
    t.client.emit('error', 'disk full');
    expect(t.calls).toEqual(['focusActiveTab']);
    expect(t.lines).toContain('error [updater] Не удалось скачать обновление disk full');
    await t.updater.check(false);
    expect(t.client.checks).toBe(2);
  });

  it.each<[string, unknown, boolean]>([
    [
      'a digest that does not match',
      Object.assign(new Error('sha512 checksum mismatch'), { code: 'ERR_CHECKSUM_MISMATCH' }),
      true,
    ],
    [
      'a foreign publisher',
      Object.assign(new Error('not signed by the application owner'), {
        code: 'ERR_UPDATER_INVALID_SIGNATURE',
      }),
      true,
    ],
    ['a broken connection', new Error('net::ERR_CONNECTION_RESET'), false],
  ])(
    'a download that failed on %s: the background checks skip that release only when it failed its check',
    async (_what, err, skipped) => {
      const t = setup();
      const release = { version: '2.0.0', sha512: 'c2hhNTEy' };
      t.client.emit('update-available', release);
      t.client.emit('error', err);
      t.clock.advance(20 * MIN);
      comeBack(t);
      expect(t.client.skips).toEqual([null, skipped ? release : null, skipped ? release : null]);
      // The person's check fetches it again.
      await t.updater.check(true);
      expect(t.client.skips.at(-1)).toBeNull();
    },
  );

  it('a check asked for during a download shows the card instead of asking the feed', async () => {
    const t = setup();
    t.client.emit('update-available', { version: '2.0.0' });
    t.card()!.page.finishLoad();
    t.fromCard(UPDATER_CHANNELS.later);
    await t.updater.check(true);
    expect(t.client.checks).toBe(1);
    expect(t.card()!.visible).toBe(true);
    t.client.emit('update-downloaded', { version: '2.0.0' });
    t.client.emit('update-not-available', {});
    expect(t.host.messageBoxes).toEqual([]);
  });
});

describe('install', () => {
  const refusing = () => Promise.resolve({ allowed: false, reason: 'Идёт карта de_mirage' });
  /** A downloaded update waits; what came before it is forgotten. */
  const downloaded = (t: ReturnType<typeof setup>) => {
    t.client.emit('update-downloaded', { version: '2.0.0' });
    t.calls.length = 0;
  };

  it('with nothing pending does nothing: no manager asked or stopped, no quitting, no install', async () => {
    const t = setup({ verdict: refusing, box: () => 0 });
    t.client.emit('update-available', { version: '2.0.0' });
    t.client.emit('download-progress', { percent: 50 });
    t.card()!.page.finishLoad();
    t.calls.length = 0;
    await t.updater.install();
    // The card's page asks to install during the download: ignored, the card stays.
    t.fromCard(UPDATER_CHANNELS.install);
    await flush();
    expect(t.calls).toEqual([]);
    expect(t.host.messageBoxes).toEqual([]);
    expect(t.client.installs).toBe(0);
    expect(t.card()!.visible).toBe(true);
  });

  it('with no match under way asks the manager, then prepares, stops the manager and quits to install', async () => {
    const t = setup();
    downloaded(t);
    await t.updater.install();
    expect(t.calls).toEqual(['hud.updateAllowed', 'beforeInstall', 'hud.stop', 'quitAndInstall']);
    expect(t.host.messageBoxes).toEqual([]);
  });

  it.each([
    ['“Позже”', 1, false],
    ['dismissing the box', 1, false],
    ['“Обновить всё равно”', 0, true],
  ])('during a match puts it to the person: %s', async (_what, answer, installs) => {
    const t = setup({ verdict: refusing, box: () => answer });
    downloaded(t);
    await t.updater.install();
    expect(t.host.messageBoxes).toEqual([
      {
        type: 'warning',
        title: 'Orvane',
        message: 'Сейчас идёт матч',
        detail:
          'Идёт карта de_mirage.\n\nОбновление перезапустит приложение: худ поверх игры и менеджер остановятся на несколько секунд. Источник в OBS переподключится сам.',
        buttons: ['Обновить всё равно', 'Позже'],
        defaultId: 1,
        cancelId: 1,
      },
    ]);
    expect(t.lines).toContain('info [hud] обновление отложено: Идёт карта de_mirage');
    expect(t.calls).toEqual(
      installs ? ['hud.updateAllowed', 'beforeInstall', 'hud.stop', 'quitAndInstall'] : ['hud.updateAllowed'],
    );
    expect(t.lines.includes('warn [hud] обновляемся посреди матча по решению оператора')).toBe(installs);
  });

  it('the card’s install button closes the card first; a second request while one waits joins it', async () => {
    let answer!: (v: UpdateVerdict) => void;
    const t = setup({ verdict: () => new Promise((r) => (answer = r)) });
    t.client.emit('update-downloaded', { version: '2.0.0' });
    const view = t.card()!;
    view.page.finishLoad();
    t.calls.length = 0;
    t.fromCard(UPDATER_CHANNELS.install);
    expect(view.visible).toBe(false);
    void t.updater.install();
    await flush();
    expect(t.calls).toEqual(['focusActiveTab', 'hud.updateAllowed']);
    answer({ allowed: true, reason: '' });
    await flush();
    expect(t.calls).toEqual([
      'focusActiveTab',
      'hud.updateAllowed',
      'beforeInstall',
      'hud.stop',
      'quitAndInstall',
    ]);
  });

  const notStarted = new Error('APPIMAGE env is not defined');
  it.each<[string, (t: ReturnType<typeof setup>) => void, boolean, string[]]>([
    [
      'the client reports that its installer did not start',
      (t) => (t.client.onInstall = () => ({ ok: false, error: notStarted })),
      true,
      ['afterFailedInstall', 'hud.start'],
    ],
    [
      'the client throws',
      (t) =>
        (t.client.onInstall = () => {
          throw notStarted;
        }),
      true,
      ['afterFailedInstall', 'hud.start'],
    ],
    [
      'the client reports its error during the call, with no manager of ours running',
      (t) =>
        (t.client.onInstall = () => {
          t.client.emit('error', notStarted);
          return { ok: false, error: notStarted };
        }),
      false,
      ['afterFailedInstall'],
    ],
  ])(
    'an install whose installer does not start leaves the shell as it was: %s',
    async (_what, failing, running, undo) => {
      const t = setup({ managerRunning: running });
      downloaded(t);
      failing(t);
      await t.updater.install();
      await flush();
      expect(t.calls).toEqual(['hud.updateAllowed', 'beforeInstall', 'hud.stop', ...undo]);
      expect(t.host.messageBoxes).toEqual([
        {
          type: 'error',
          title: 'Orvane',
          message: 'Не удалось установить обновление',
          detail: 'подробности — в журнале приложения',
          buttons: ['OK'],
        },
      ]);
      expect(t.lines.filter((l) => l.startsWith('error [updater]'))).toEqual([
        'error [updater] Не удалось установить обновление APPIMAGE env is not defined',
      ]);
      // Still pending: it can be installed again.
      expect(t.updater.pending()).toBe('2.0.0');
      t.client.onInstall = () => ({ ok: true });
      await t.updater.install();
      expect(t.client.installs).toBe(2);
    },
  );

  it('an installer that reports its failure after it started is undone then; a failure told once is not told again', async () => {
    const t = setup();
    downloaded(t);
    await t.updater.install();
    expect(t.calls).toEqual(['hud.updateAllowed', 'beforeInstall', 'hud.stop', 'quitAndInstall']);
    expect(t.host.messageBoxes).toEqual([]);
    t.client.emit('error', Object.assign(new Error('spawn UNKNOWN'), { code: 'UNKNOWN' }));
    t.client.emit('error', new Error('a second report of it'));
    await flush();
    // Undone once: the second report finds no install under way.
    expect(t.calls.slice(4).filter((c) => c !== 'focusActiveTab')).toEqual([
      'afterFailedInstall',
      'hud.start',
    ]);
    expect(t.host.messageBoxes.map((b) => b.message)).toEqual(['Не удалось установить обновление']);
  });

  it('a manager that fails to answer counts as a refusal', async () => {
    const t = setup({ verdict: () => Promise.reject(new Error('boom')), box: () => 1 });
    downloaded(t);
    await t.updater.install();
    expect(t.host.messageBoxes[0]!.detail).toMatch(/^Менеджер HUD не отвечает — не видно, идёт ли матч\./);
    expect(t.client.installs).toBe(0);
  });
});

describe('development preview', () => {
  it('shows a made-up ready or progress card, and installing does nothing', async () => {
    const t = setup({ packaged: false, env: { ORVANE_UPDATE_PREVIEW: 'ready' } });
    t.updater.previewForDevelopment('ready');
    expect(t.updater.pending()).toBe('1.1.58');
    expect(t.calls).toEqual(['pending 1.1.58']);
    const view = t.card()!;
    view.page.finishLoad();
    expect(t.cardSent()).toEqual([[UPDATER_CHANNELS.ready, '1.1.58']]);
    expect(view.bounds.width).toBe(380);
    await t.updater.install();
    expect(t.calls).toEqual(['pending 1.1.58', 'focusActiveTab']);

    const p = setup({ packaged: false });
    p.updater.previewForDevelopment('progress');
    p.updater.previewForDevelopment('something else');
    p.card()!.page.finishLoad();
    expect(p.cardSent()).toEqual([[UPDATER_CHANNELS.progress, { percent: 42 }]]);
    expect(p.card()!.bounds.width).toBe(352);
  });

  it('does nothing in a packaged build', () => {
    const t = setup();
    t.updater.previewForDevelopment('ready');
    expect(t.updater.pending()).toBeNull();
    expect(t.card()).toBeUndefined();
  });
});

describe('without an update client', () => {
  it('logs once, runs no background check, and tells the person the check failed', async () => {
    const host = createStandInHost({ packaged: true, ready: true });
    const clock = createManualClock();
    const lines: string[] = [];
    const log: Logger = { info: () => {}, warn: (t) => lines.push(t), error: (t) => lines.push(t) };
    const updater: UpdaterModule = createShellUpdater({ host, hud: { stop: () => {} }, clock, log });
    updater.setup({
      disabled: false,
      getMainWindow: () => null,
      getContentBounds: () => null,
      focusActiveTab: () => {},
      onPendingChanged: () => {},
      beforeInstall: () => {},
      afterFailedInstall: () => {},
    });
    expect(clock.pending()).toBe(0);
    expect(lines).toEqual(['[updater] no update client on this system']);
    updater.check(true);
    await flush();
    expect(host.messageBoxes.map((b) => [b.message, b.detail])).toEqual([
      ['Не удалось проверить обновления', 'эта сборка не обновляется сама'],
    ]);
  });
});
