import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Logger } from '../app/kit/logger';
import { attachResilientLoad, historyTarget, isOffline, offlineUrlOf } from '../app/resilientLoad';
import { FakePage } from './helpers/fakePage';
import { StandInPage } from './host/standIn';
import { lineLog } from './helpers/lineLog';

const OFFLINE_FILE = '/opt/orvane/resources/app/dist/app/offline.html';
const OFFLINE = offlineUrlOf(OFFLINE_FILE);
const TARGET = 'https://drovik.example/channels/1?handoff=one-time-secret#top';

type Order = 'failed-finish-first' | 'offline-start-first';
const ORDERS: Order[] = ['failed-finish-first', 'offline-start-first'];

function recordingLog(): Logger & { lines: string[] } {
  const lines: string[] = [];
  return { lines, ...lineLog((line) => lines.push(line)) };
}

function setUp() {
  const page = new FakePage();
  const log = recordingLog();
  const detach = attachResilientLoad(page, { offlinePage: OFFLINE_FILE, log });
  return { page, log, detach };
}

/**
 * A main-frame navigation to `url` fails, and the offline page the retry asked for loads. The
 * host reports the failed navigation's own finish either before or after the offline page starts.
 */
function failAndShowOffline(page: FakePage, url: string, order: Order): string {
  page.start(url);
  page.fail(url);
  const offline = page.loads.at(-1)!;
  expect(isOffline(offline, OFFLINE)).toBe(true);
  if (order === 'failed-finish-first') {
    page.finish();
    page.start(offline);
  } else {
    page.start(offline);
    page.finish();
  }
  page.commit(offline);
  page.finish();
  return offline;
}

function succeed(page: FakePage, url: string) {
  page.start(url);
  page.commit(url);
  page.finish();
}

/** Advances to just before the pause ends (nothing loads), then to its end (the target loads). */
function expectReloadAfter(page: FakePage, ms: number, url: string) {
  const before = page.loads.length;
  vi.advanceTimersByTime(ms - 1);
  expect(page.loads.length, `nothing loads before ${ms} ms`).toBe(before);
  vi.advanceTimersByTime(1);
  expect(page.loads.slice(before)).toEqual([url]);
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe.each(ORDERS)('back-off, %s', (order) => {
  it('a page that keeps failing shows 1, 2, 4, 8, 10, 10 s and is loaded again after each', () => {
    const { page } = setUp();
    const seen: string[] = [];
    for (const seconds of [1, 2, 4, 8, 10, 10, 10]) {
      const offline = failAndShowOffline(page, TARGET, order);
      seen.push(new URL(offline).hash);
      expectReloadAfter(page, seconds * 1000, TARGET);
    }
    expect(seen).toEqual(['#1', '#2', '#4', '#8', '#10', '#10', '#10']);
  });

  it('the second attempt waits 2 s, not 1 s: neither finish report resets the back-off', () => {
    const { page } = setUp();
    failAndShowOffline(page, TARGET, order);
    expectReloadAfter(page, 1000, TARGET);
    const offline = failAndShowOffline(page, TARGET, order);
    expect(new URL(offline).hash).toBe('#2');
    expectReloadAfter(page, 2000, TARGET);
  });

  it('a real success ends the back-off: the next failure starts again at 1 s', () => {
    const { page } = setUp();
    failAndShowOffline(page, TARGET, order);
    expectReloadAfter(page, 1000, TARGET);
    failAndShowOffline(page, TARGET, order);
    expectReloadAfter(page, 2000, TARGET);
    succeed(page, TARGET);
    expect(vi.getTimerCount()).toBe(0);

    const next = 'https://drovik.example/channels/2';
    const offline = failAndShowOffline(page, next, order);
    expect(new URL(offline).hash).toBe('#1');
    expectReloadAfter(page, 1000, next);
  });

  it('a link followed while the network is down recovers the same way', () => {
    const { page } = setUp();
    succeed(page, 'https://drovik.example/');
    const link = 'https://kestrun.example/rating/';
    failAndShowOffline(page, link, order);
    expectReloadAfter(page, 1000, link);
    failAndShowOffline(page, link, order);
    expectReloadAfter(page, 2000, link);
  });
});

describe('what is not a failure', () => {
  it.each([
    { name: 'a failing picture in a loaded page', code: -105, url: 'https://cdn.example/a.png', main: false },
    { name: 'a navigation cut short (aborted)', code: -3, url: 'https://drovik.example/next', main: true },
    { name: 'the offline page itself', code: -6, url: `${OFFLINE}#4`, main: true },
  ])('$name shows nothing and reloads nothing', ({ code, url, main }) => {
    const { page, log } = setUp();
    succeed(page, 'https://drovik.example/');
    page.fail(url, code, main);
    page.finish();
    vi.advanceTimersByTime(60_000);
    expect(page.loads).toEqual([]);
    expect(vi.getTimerCount()).toBe(0);
    expect(log.lines).toEqual([]);
  });
});

describe('cancelling', () => {
  it('a successful load of another page while a retry waits cancels that retry', () => {
    const { page } = setUp();
    failAndShowOffline(page, TARGET, 'offline-start-first');
    succeed(page, 'https://drovik.example/elsewhere');
    const before = page.loads.length;
    vi.advanceTimersByTime(60_000);
    expect(page.loads.length).toBe(before);
  });

  it.each(ORDERS)(
    'a newer navigation started while a retry waits is never replaced by the old target, %s',
    (order) => {
      const { page } = setUp();
      failAndShowOffline(page, TARGET, order);
      // The shell sends the view to a chat; the page is still loading when the pause ends.
      const chat = 'https://drovik.example/channels/7/chat';
      page.start(chat);
      const before = page.loads.length;
      vi.advanceTimersByTime(60_000);
      expect(page.loads.length).toBe(before);
      // Should the chat fail too, the retry brings the chat back, not the old target.
      page.fail(chat);
      expect(isOffline(page.loads.at(-1), OFFLINE)).toBe(true);
      page.start(page.loads.at(-1)!);
      page.finish();
      page.commit(page.loads.at(-1)!);
      page.finish();
      expectReloadAfter(page, 2_000, chat);
    },
  );

  it('a view destroyed while a retry waits loads nothing', () => {
    const { page } = setUp();
    failAndShowOffline(page, TARGET, 'failed-finish-first');
    const before = page.loads.length;
    page.destroy();
    vi.advanceTimersByTime(60_000);
    expect(page.loads.length).toBe(before);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('detaching cancels the pending retry and stops listening', () => {
    const { page, detach } = setUp();
    failAndShowOffline(page, TARGET, 'failed-finish-first');
    const before = page.loads.length;
    detach();
    expect(page.listenerCount()).toBe(0);
    vi.advanceTimersByTime(60_000);
    page.start(TARGET);
    page.fail(TARGET);
    vi.advanceTimersByTime(60_000);
    expect(page.loads.length).toBe(before);
  });
});

describe('edge cases', () => {
  it('logs every attempt under [load] with the address without its query and fragment', () => {
    const { page, log } = setUp();
    failAndShowOffline(page, TARGET, 'failed-finish-first');
    vi.advanceTimersByTime(1000);
    failAndShowOffline(page, TARGET, 'failed-finish-first');
    expect(log.lines).toEqual([
      'warn [load] https://drovik.example/channels/1 не загрузился, попытка 1 через 1000 мс',
      'warn [load] https://drovik.example/channels/1 не загрузился, попытка 2 через 2000 мс',
    ]);
    expect(log.lines.join('\n')).not.toContain('one-time-secret');
  });

  it('a failure that names no address, with no target known, shows the offline page and loads nothing', () => {
    const { page } = setUp();
    page.fail('');
    expect(page.loads).toEqual([`${OFFLINE}#1`]);
    vi.advanceTimersByTime(60_000);
    expect(page.loads).toEqual([`${OFFLINE}#1`]);
  });

  it('a failure while the offline page is shown only changes its fragment', () => {
    const { page } = setUp();
    failAndShowOffline(page, TARGET, 'failed-finish-first');
    // The person's link fails before the retry's pause is over: one pending retry, the newer target.
    page.start('https://drovik.example/b');
    page.fail('https://drovik.example/b');
    expect(page.loads.at(-1)).toBe(`${OFFLINE}#2`);
    expect(vi.getTimerCount()).toBe(1);
    expectReloadAfter(page, 2000, 'https://drovik.example/b');
  });

  it('a load that is refused, by a rejection or a throw, is left to the failure event', () => {
    const { page } = setUp();
    page.loadURL = () => Promise.reject(new Error('ERR_NAME_NOT_RESOLVED'));
    page.start(TARGET);
    page.fail(TARGET);
    expect(() => vi.advanceTimersByTime(1000)).not.toThrow();
    page.loadURL = () => {
      throw new Error('Object has been destroyed');
    };
    page.start(TARGET);
    page.fail(TARGET);
    expect(() => vi.advanceTimersByTime(2000)).not.toThrow();
  });
});

describe('stepping through history after a failure', () => {
  const A = 'https://drovik.example/';
  const B = 'https://drovik.example/channels/7';
  const off = (n: number) => `${OFFLINE}#${n}`;
  // The host's error page of a failed address is an entry just before the offline page.
  it.each<[string, string[], number, -1 | 1, number | null]>([
    ['back over a recovered failure to the page before it', [A, B, off(1), B], 3, -1, 0],
    ['back over several attempts', [A, B, off(1), B, off(2), B], 5, -1, 0],
    ['forward over them to the page that loaded', [A, B, off(1), B, off(2), B], 0, 1, 5],
    ['back from a first page that failed: nowhere', [A, off(1), A], 2, -1, null],
    ['back from the offline page itself: nowhere', [A, off(1)], 1, -1, null],
    ['an ordinary history', [A, B, `${B}/x`], 2, -1, 1],
    ['forward at the end: nowhere', [A, B], 1, 1, null],
  ])('%s', (_name, urls, active, step, to) => {
    expect(historyTarget(urls, active, step, OFFLINE)).toBe(to);
  });

  /** A page on the stand-in host's history, with the retry attached. */
  function historyPage() {
    const page = new StandInPage();
    const retry = attachResilientLoad(page, { offlinePage: OFFLINE_FILE });
    const visit = (url: string) => {
      void page.loadURL(url);
      page.finishLoad();
    };
    /** `url` fails; the offline page shows for the pause, then the retry's own load starts. */
    const fails = (url: string, pause: number) => {
      if (page.pendingUrl() === null) void page.loadURL(url);
      page.failLoad();
      page.finishLoad();
      vi.advanceTimersByTime(pause);
      expect(page.pendingUrl()).toBe(url);
    };
    return { page, retry, visit, fails };
  }
  const offlineEntry = (page: StandInPage) => page.history.findIndex((u) => isOffline(u, OFFLINE));

  it.each<[string, (p: ReturnType<typeof historyPage>) => void, string]>([
    [
      'a step back onto it goes on to the page before the failure',
      ({ visit, fails, page }) => {
        visit(A);
        fails(B, 1000);
        page.finishLoad();
      },
      A,
    ],
    [
      'a step forward onto it goes on to the page that loaded',
      ({ visit, fails, page }) => {
        visit(A);
        fails(B, 1000);
        page.finishLoad();
        page.goToIndex(0);
        page.finishLoad();
      },
      B,
    ],
    [
      'with no page before the failure, a step back onto it returns to the page that loaded',
      ({ fails, page }) => {
        fails(B, 1000);
        page.finishLoad();
      },
      B,
    ],
  ])('once the failed address has loaded, the offline entry is no stop: %s', (_n, history, lands) => {
    const rig = historyPage();
    history(rig);
    const { page, retry } = rig;
    expect(retry.target()).toBeNull();
    const loads = page.loads.length;
    // The page's own step in history (or a mouse's button) commits the offline entry.
    page.goToIndex(offlineEntry(page));
    page.finishLoad();
    page.finishLoad();
    expect(page.url).toBe(lands);
    expect(isOffline(page.history[page.historyIndex], OFFLINE)).toBe(false);
    // A history step, never a new load of the address the failure left.
    expect(page.loads.slice(loads)).toEqual([]);
  });

  it('landing on the offline entry while its failed address is still owed a load loads that address at once', () => {
    const { page, visit, fails } = historyPage();
    visit(A);
    fails(B, 1000);
    fails(B, 2000);
    // The retry's own load of B is under way when the page steps back onto the first offline entry.
    const loads = page.loads.length;
    page.goToIndex(offlineEntry(page));
    page.finishLoad();
    expect(page.loads.slice(loads)).toEqual([B]);
    // The offline page the retry shows itself loads nothing more than the retry does.
    page.failLoad();
    const shown = page.loads.length;
    page.finishLoad();
    expect(page.loads.length).toBe(shown);
  });
});

describe('what the retry owes', () => {
  it('a real success forgets the failed address; forgetting it cancels the waiting retry', () => {
    const { page, detach: retry } = setUp();
    failAndShowOffline(page, TARGET, 'failed-finish-first');
    expect(retry.target()).toBe(TARGET);
    expect(retry.showsOffline()).toBe(true);
    vi.advanceTimersByTime(1000);
    succeed(page, TARGET);
    expect(retry.target()).toBeNull();
    expect(retry.showsOffline()).toBe(false);

    failAndShowOffline(page, TARGET, 'offline-start-first');
    failAndShowOffline(page, TARGET, 'offline-start-first');
    retry.forget();
    expect(retry.target()).toBeNull();
    const before = page.loads.length;
    vi.advanceTimersByTime(60_000);
    expect(page.loads.length).toBe(before);
    // The next failure waits the first pause again.
    expect(new URL(failAndShowOffline(page, TARGET, 'failed-finish-first')).hash).toBe('#1');
  });
});

describe('isOffline', () => {
  const file = '/home/Иван Петров/app/offline.html';
  const url = offlineUrlOf(file);
  it.each([
    { address: url, ok: true },
    { address: `${url}#10`, ok: true },
    { address: 'file:///home/Иван Петров/app/offline.html#1', ok: true },
    {
      address:
        'file:///home/%D0%98%D0%B2%D0%B0%D0%BD%20%D0%9F%D0%B5%D1%82%D1%80%D0%BE%D0%B2/app/offline.html',
      ok: true,
    },
    { address: 'file:///home/other/app/offline.html', ok: false },
    { address: 'https://drovik.example/home/Иван Петров/app/offline.html', ok: false },
    { address: '', ok: false },
    { address: 'not a url', ok: false },
  ])('$address → $ok', ({ address, ok }) => {
    expect(isOffline(address, url)).toBe(ok);
  });
});
