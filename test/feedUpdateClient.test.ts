// The release feed's update client of a packaged build, over a double of the updater library: how
// it is configured, how the library's events reach the shell, and the publisher check on Windows.
import { EventEmitter } from 'node:events';
import { describe, expect, it } from 'vitest';
import { createFeedUpdateClient, type FeedUpdater } from '../app/host/electronUpdater';
import type { UpdateClientEvents } from '../app/host/types';
import { UPDATE_FEED_URL, UPDATE_PUBLISHER_NAME } from '../app/kit/buildConfig';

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
  checkResult: Promise<unknown> = Promise.resolve(null);
  installs: unknown[][] = [];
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
  quitAndInstall(...args: unknown[]) {
    this.installs.push(args);
  }
}

const mismatch = new Error('sha512 checksum mismatch');

function make(platform = 'linux') {
  const u = new UpdaterDouble();
  const client = createFeedUpdateClient({
    updater: u as unknown as FeedUpdater,
    feedUrl: UPDATE_FEED_URL,
    publisherName: UPDATE_PUBLISHER_NAME,
    platform,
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
  return { u, client, lines };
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
      [{ version: '1.4.0', files: [], releaseDate: 'x' }],
      [{ version: '1.4.0' }],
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

  it('a failed check rejects; quitting to install asks the library once', async () => {
    const { u, client } = make();
    u.checkResult = Promise.reject(new Error('feed unreachable'));
    await expect(client.checkForUpdates()).rejects.toThrow('feed unreachable');
    u.checkResult = Promise.resolve({ updateInfo: { version: '1.4.0' } });
    await expect(client.checkForUpdates()).resolves.toBeUndefined();
    client.quitAndInstall();
    expect(u.installs).toEqual([[]]);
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
});
