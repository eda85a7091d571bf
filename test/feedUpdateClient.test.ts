// The release feed's update client of a packaged build, over a double of the updater library: how
// it is configured, how the library's events reach the shell, the publisher check on Windows, the
// release a check skips, what an install that does not start reports, and how an abandoned attempt
// retires the library's updater. The library itself runs behind the same client in
// updateLibrary.test.ts.
import { EventEmitter } from 'node:events';
import { describe, expect, it } from 'vitest';
import {
  createFeedUpdateClient,
  RETIRE_WAIT_MS,
  UPDATE_ATTEMPT_ABANDONED,
  type FeedUpdater,
} from '../app/host/electronUpdater';
import type { UpdateClientEvents } from '../app/host/types';
import { UPDATE_CLIENT_UNAVAILABLE } from '../app/host/updateClient';
import { UPDATE_FEED_URL, UPDATE_PUBLISHER_NAME } from '../app/kit/buildConfig';
import { createManualClock, type ManualClock } from './helpers/manualClock';
import { microtasks as flush } from './helpers/turns';

/** The library's updater as far as the shell drives it, recording what it is told. */
class UpdaterDouble extends EventEmitter {
  autoDownload = false;
  autoInstallOnAppQuit = true;
  disableWebInstaller = false;
  logger: {
    info(m?: unknown): void;
    warn(m?: unknown): void;
    error(m?: unknown): void;
    debug?(m: string): void;
  } | null = null;
  feeds: unknown[] = [];
  checks = 0;
  checkResult: Promise<unknown> = Promise.resolve({ updateInfo: { version: '1.3.0' } });
  active = true;
  activeAsked = 0;
  /** The library's own rule whether an update suits this system. */
  isUpdateSupported: (info: unknown) => boolean | Promise<boolean> = () => true;
  installs: unknown[][] = [];
  onInstall: () => void = () => {};
  verified: { names: string[]; file: string }[] = [];
  verdict: string | null = null;
  verifyUpdateCodeSignature? = (names: string[], file: string): Promise<string | null> => {
    this.verified.push({ names, file });
    return Promise.resolve(this.verdict);
  };
  setFeedURL(o: unknown) {
    this.feeds.push(o);
  }
  checkForUpdates() {
    this.checks++;
    return this.checkResult;
  }
  isUpdaterActive() {
    this.activeAsked++;
    return this.active;
  }
  quitAndInstall(...args: unknown[]) {
    this.installs.push(args);
    this.onInstall();
  }
  /** The library's session: closing its connections ends its requests in flight. */
  closes = 0;
  closeAnswer: Promise<void> = Promise.resolve();
  netSession = {
    closeAllConnections: () => {
      this.closes++;
      return this.closeAnswer;
    },
  };
}

const mismatch = new Error('sha512 checksum mismatch');

function make(platform = 'linux', prepare: (u: UpdaterDouble) => void = () => {}, clock?: ManualClock) {
  const u = new UpdaterDouble();
  prepare(u);
  /** The fresh updaters made after abandoned attempts, in order. */
  const fresh: UpdaterDouble[] = [];
  const client = createFeedUpdateClient({
    updater: u as unknown as FeedUpdater,
    freshUpdater: () => {
      const d = new UpdaterDouble();
      prepare(d);
      fresh.push(d);
      return d as unknown as FeedUpdater;
    },
    feedUrl: UPDATE_FEED_URL,
    publisherName: UPDATE_PUBLISHER_NAME,
    platform,
    ...(clock ? { clock } : {}),
  });
  const lines: string[] = [];
  client.configure({
    autoDownload: true,
    installOnQuit: false,
    logger: {
      info: (t) => lines.push(`info ${t}`),
      warn: (t) => lines.push(`warn ${t}`),
      error: (t) => lines.push(`error ${t}`),
    },
  });
  return { u, client, lines, fresh };
}

describe('the feed update client', () => {
  it('downloads by itself, never installs on quit, takes no web installer and reads the generic feed of the build', () => {
    const { u, client } = make();
    expect(client.available).toBe(true);
    expect(u.autoDownload).toBe(true);
    expect(u.autoInstallOnAppQuit).toBe(false);
    expect(u.disableWebInstaller).toBe(true);
    expect(u.feeds).toEqual([{ provider: 'generic', url: UPDATE_FEED_URL }]);
  });

  it('writes the library’s lines to the shell’s log under its tag, at info and above only', () => {
    const { u, lines } = make();
    u.logger!.info('Checking for update');
    u.logger!.warn(new Error('slow feed'));
    u.logger!.error('Error: net::ERR_FAILED');
    expect(u.logger!.debug).toBeUndefined();
    expect(lines).toEqual([
      'info [updater] Checking for update',
      'warn [updater] slow feed',
      'error [updater] Error: net::ERR_FAILED',
    ]);
  });

  it.each<[keyof UpdateClientEvents, string, unknown[], unknown[]]>([
    ['checking', 'checking-for-update', [], [undefined]],
    [
      'update-available',
      'update-available',
      [{ version: '1.4.0', files: [{ url: 'a', sha512: 'AAA' }], sha512: 'MAIN', releaseDate: 'x' }],
      [{ version: '1.4.0', sha512: 'MAIN' }],
    ],
    [
      'update-available',
      'update-available',
      [{ version: '1.4.0', files: [{ url: 'a', sha512: 'AAA' }] }],
      [{ version: '1.4.0', sha512: 'AAA' }],
    ],
    ['update-not-available', 'update-not-available', [{ version: '1.3.0' }], [{ version: '1.3.0' }]],
    [
      'download-progress',
      'download-progress',
      [{ percent: 41.5, bytesPerSecond: 10, total: 100, transferred: 41 }],
      [{ percent: 41.5, bytesPerSecond: 10, total: 100, transferred: 41 }],
    ],
    ['download-progress', 'download-progress', [{ transferred: 3 }], [{ transferred: 3, percent: 0 }]],
    [
      'update-downloaded',
      'update-downloaded',
      [{ version: '1.4.0', downloadedFile: '/tmp/x' }],
      [{ version: '1.4.0' }],
    ],
    ['error', 'error', [mismatch, 'detail'], [mismatch]],
  ])('maps the library’s %s', (event, libraryEvent, emitted, expected) => {
    const { u, client } = make();
    const seen: unknown[][] = [];
    client.on(event, ((...a: unknown[]) => seen.push(a)) as never);
    u.emit(libraryEvent, ...emitted);
    expect(seen).toEqual([expected]);
  });

  it('a failed check rejects; one the library declines (it answers nothing) rejects as unavailable', async () => {
    const { u, client } = make();
    u.checkResult = Promise.reject(new Error('feed unreachable'));
    await expect(client.checkForUpdates()).rejects.toThrow('feed unreachable');
    u.checkResult = Promise.resolve({ updateInfo: { version: '1.4.0' } });
    await expect(client.checkForUpdates()).resolves.toBeUndefined();
    u.checkResult = Promise.resolve(null);
    await expect(client.checkForUpdates()).rejects.toThrow(UPDATE_CLIENT_UNAVAILABLE);
  });

  it('handles the download’s own promise, which the library rejects after its error event', async () => {
    const { u, client } = make();
    // Left unhandled, the rejection would fail the run.
    u.checkResult = Promise.resolve({
      updateInfo: { version: '1.4.0' },
      downloadPromise: Promise.reject(mismatch),
    });
    await expect(client.checkForUpdates()).resolves.toBeUndefined();
    await new Promise((r) => setImmediate(r));
  });

  it('is available only where the library would update this build, asked once after it is configured', () => {
    const u = new UpdaterDouble();
    u.active = false;
    const client = createFeedUpdateClient({
      updater: u as unknown as FeedUpdater,
      freshUpdater: () => new UpdaterDouble() as unknown as FeedUpdater,
      feedUrl: UPDATE_FEED_URL,
      publisherName: UPDATE_PUBLISHER_NAME,
      platform: 'linux',
    });
    expect(u.activeAsked).toBe(0);
    client.configure({ autoDownload: true, installOnQuit: false, logger: console });
    expect([client.available, client.available]).toEqual([false, false]);
    expect(u.activeAsked).toBe(1);
  });

  it('a check with a release to skip answers that release as no update; the library’s own rule judges the rest', async () => {
    // The library's rule: this system is too old for 2.0.0.
    const { u, client } = make('linux', (d) => {
      d.isUpdateSupported = (info) => (info as { version: string }).version !== '2.0.0';
    });
    const rule = (version: string, sha512: string) =>
      u.isUpdateSupported({ version, sha512, files: [] } as never);
    await client.checkForUpdates({ version: '1.4.0', sha512: 'BAD' });
    expect([rule('1.4.0', 'BAD'), rule('1.4.0', 'GOOD'), rule('1.4.1', 'BAD'), rule('2.0.0', 'X')]).toEqual([
      false,
      true,
      true,
      false,
    ]);
    await client.checkForUpdates();
    expect(rule('1.4.0', 'BAD')).toBe(true);
  });

  it.each<[string, (u: UpdaterDouble) => void, boolean]>([
    ['the library starts the installer', () => {}, true],
    [
      'the library reports an error during the call',
      (u) => u.emit('error', new Error('APPIMAGE env is not defined')),
      false,
    ],
    [
      'the library throws',
      () => {
        throw new Error('spawn EACCES');
      },
      false,
    ],
  ])('installing reports whether %s', async (_what, during, started) => {
    const { u, client } = make();
    u.onInstall = () => during(u);
    const outcome = await client.quitAndInstall();
    expect(u.installs).toEqual([[]]);
    expect(outcome.ok).toBe(started);
    if (!outcome.ok) expect(outcome.error).toBeInstanceOf(Error);
    // The install's own listener is gone: a later error is the shell's to read.
    expect(u.listenerCount('error')).toBe(0);
  });

  it('on Windows the installer must be signed by the build’s publisher, whatever the feed names', async () => {
    const { u } = make('win32');
    await expect(u.verifyUpdateCodeSignature!(['Someone Else'], 'C:\\tmp\\setup.exe')).resolves.toBeNull();
    expect(u.verified).toEqual([{ names: [UPDATE_PUBLISHER_NAME], file: 'C:\\tmp\\setup.exe' }]);
    u.verdict = 'publisher names do not match';
    await expect(u.verifyUpdateCodeSignature!([], 'C:\\tmp\\setup.exe')).resolves.toBe(
      'publisher names do not match',
    );

    const linux = make('linux');
    const own = linux.u.verifyUpdateCodeSignature;
    expect(linux.u.verifyUpdateCodeSignature).toBe(own);
    await linux.u.verifyUpdateCodeSignature!(['Feed Name'], '/tmp/x');
    expect(linux.u.verified).toEqual([{ names: ['Feed Name'], file: '/tmp/x' }]);
  });

  it('an abandoned attempt retires the updater: the waiting check rejects, the download is cancelled and the connections closed; a fresh updater set up alike takes the next check', async () => {
    const { u, client, fresh, lines } = make('win32');
    const seen: string[] = [];
    client.on('update-available', (info) => seen.push(`available ${info.version}`));
    client.on('download-progress', (p) => seen.push(`progress ${p.percent}`));
    // A check that found a release whose download then stalls (cancelling it ends it, as in the
    // library), and a later one the library holds.
    let cancelled = 0;
    let endDownload!: (err: unknown) => void;
    u.checkResult = Promise.resolve({
      updateInfo: { version: '1.4.0' },
      cancellationToken: {
        cancel: () => {
          cancelled++;
          endDownload(new Error('cancelled'));
        },
      },
      downloadPromise: new Promise((_resolve, reject) => (endDownload = reject)),
    });
    await client.checkForUpdates();
    u.checkResult = new Promise(() => {});
    const held = client.checkForUpdates();
    client.abandon();
    await expect(held).rejects.toThrow(UPDATE_ATTEMPT_ABANDONED);
    expect([cancelled, u.closes, u.logger]).toEqual([1, 1, null]);
    // What the old updater reports late reaches nobody; the fresh one's events do.
    u.emit('download-progress', { percent: 50 });
    u.emit('update-available', { version: '1.4.0' });
    expect(fresh).toHaveLength(1);
    const f = fresh[0]!;
    f.emit('update-available', { version: '1.4.1' });
    expect(seen).toEqual(['available 1.4.1']);
    // Set up as the first one was: its own feed, install rules, log and publisher check.
    expect([f.autoDownload, f.autoInstallOnAppQuit, f.disableWebInstaller]).toEqual([true, false, true]);
    expect(f.feeds).toEqual([{ provider: 'generic', url: UPDATE_FEED_URL }]);
    f.logger!.info('Checking for update');
    expect(lines.at(-1)).toBe('info [updater] Checking for update');
    await f.verifyUpdateCodeSignature!(['Someone Else'], 'C:\\tmp\\setup.exe');
    expect(f.verified).toEqual([{ names: [UPDATE_PUBLISHER_NAME], file: 'C:\\tmp\\setup.exe' }]);
    // The next check asks the fresh updater, with the release to skip.
    await client.checkForUpdates({ version: '1.4.0', sha512: 'BAD' });
    expect([u.checks, f.checks]).toEqual([2, 1]);
    expect(f.isUpdateSupported({ version: '1.4.0', sha512: 'BAD', files: [] } as never)).toBe(false);
    // Installing is the fresh updater's too.
    await client.quitAndInstall();
    expect([u.installs, f.installs]).toEqual([[], [[]]]);
  });

  it('a check the library answers after its attempt was abandoned keeps no download: it is cancelled', async () => {
    const { u, client, fresh } = make();
    let answer!: (result: unknown) => void;
    u.checkResult = new Promise((resolve) => (answer = resolve));
    const held = client.checkForUpdates();
    client.abandon();
    await expect(held).rejects.toThrow(UPDATE_ATTEMPT_ABANDONED);
    let cancelled = 0;
    answer({
      updateInfo: { version: '1.4.0' },
      cancellationToken: { cancel: () => void cancelled++ },
      downloadPromise: new Promise(() => {}),
    });
    await flush();
    expect(cancelled).toBe(1);
    // Nothing of it is left to cancel at the next abandon.
    client.abandon();
    expect(cancelled).toBe(1);
    expect(fresh).toHaveLength(2);
  });

  it.each<[string, (u: UpdaterDouble) => void, number]>([
    ['the old connections are closed', () => {}, 0],
    [
      'closing never answers, at most for its bound',
      (u) => (u.closeAnswer = new Promise(() => {})),
      RETIRE_WAIT_MS,
    ],
    [
      'the old download’s end never comes, at most for its bound',
      (u) => {
        u.checkResult = Promise.resolve({
          updateInfo: { version: '1.4.0' },
          cancellationToken: { cancel: () => {} },
          downloadPromise: new Promise(() => {}),
        });
      },
      RETIRE_WAIT_MS,
    ],
  ])('the next check after an abandoned attempt waits until %s', async (_what, prepare, waits) => {
    const clock = createManualClock(1_000);
    const { u, client, fresh } = make('linux', () => {}, clock);
    prepare(u);
    await client.checkForUpdates();
    client.abandon();
    const next = client.checkForUpdates();
    await flush();
    if (waits > 0) {
      expect(fresh[0]!.checks).toBe(0);
      clock.advance(waits - 1);
      await flush();
      expect(fresh[0]!.checks).toBe(0);
      clock.advance(1);
      await flush();
    }
    expect(fresh[0]!.checks).toBe(1);
    await next;
    expect(clock.pending()).toBe(0);
  });
});
