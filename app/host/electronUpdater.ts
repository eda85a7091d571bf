// The release feed's update client of a packaged build, over the updater library. The feed is the
// generic one of the build configuration; a found version is downloaded by itself and installed
// only when the shell asks for it. What is installed is checked first: the download's sha512 must
// match the feed's metadata (the library's own check, always on), and on Windows the installer's
// publisher signature must name the publisher of the build configuration, whatever the update's
// own metadata says. A failed check is the library's error event: nothing is installed.
import type { AppUpdater, VerifyUpdateCodeSignature } from 'electron-updater';
import { formatValue } from '../kit/logger';
import type { HostUpdateClient, UpdateClientEvents, UpdateClientLogger } from './types';

/** The part of the library's updater the shell drives. */
export type FeedUpdater = Pick<
  AppUpdater,
  | 'autoDownload'
  | 'autoInstallOnAppQuit'
  | 'disableWebInstaller'
  | 'logger'
  | 'setFeedURL'
  | 'checkForUpdates'
  | 'quitAndInstall'
  | 'on'
> & {
  /** Windows only: the check of the downloaded installer's publisher signature. */
  verifyUpdateCodeSignature?: VerifyUpdateCodeSignature;
};

export interface FeedUpdateClientDeps {
  updater: FeedUpdater;
  /** The generic feed's address. */
  feedUrl: string;
  /** The publisher the Windows installer must be signed by. */
  publisherName: string;
  platform: string;
}

const versionOf = (info: unknown): string => {
  const v = (info as { version?: unknown } | null)?.version;
  return typeof v === 'string' ? v : '';
};

/** The library's event names for the shell's client events. */
const LIBRARY_EVENT: { [K in keyof UpdateClientEvents]: string } = {
  checking: 'checking-for-update',
  'update-available': 'update-available',
  'update-not-available': 'update-not-available',
  'download-progress': 'download-progress',
  'update-downloaded': 'update-downloaded',
  error: 'error',
};

export function createFeedUpdateClient(deps: FeedUpdateClientDeps): HostUpdateClient {
  const u = deps.updater;
  // The library's emitter is typed per event; the shell's events are mapped below one by one.
  const onLibrary = u.on.bind(u) as unknown as (
    event: string,
    listener: (...args: unknown[]) => void,
  ) => void;

  return {
    available: true,
    configure({ autoDownload, installOnQuit, logger }) {
      u.autoDownload = autoDownload;
      u.autoInstallOnAppQuit = installOnQuit;
      // A web installer may come without a signature to check.
      u.disableWebInstaller = true;
      // The shell's log, at info and above: the library's debug lines have nowhere to go.
      const tagged = (write: UpdateClientLogger['info']) => (message?: unknown) =>
        write(`[updater] ${formatValue(message)}`);
      u.logger = { info: tagged(logger.info), warn: tagged(logger.warn), error: tagged(logger.error) };
      u.setFeedURL({ provider: 'generic', url: deps.feedUrl });
      if (deps.platform === 'win32' && u.verifyUpdateCodeSignature) {
        const verify = u.verifyUpdateCodeSignature;
        const publisher = deps.publisherName;
        u.verifyUpdateCodeSignature = (_namesFromFeed, file) => verify([publisher], file);
      }
    },
    async checkForUpdates() {
      await u.checkForUpdates();
    },
    quitAndInstall() {
      u.quitAndInstall();
    },
    on(event, listener) {
      const name = LIBRARY_EVENT[event];
      const call = listener as (...args: unknown[]) => void;
      switch (event) {
        case 'update-available':
        case 'update-downloaded':
          onLibrary(name, (info) => call({ version: versionOf(info) }));
          return;
        case 'download-progress':
          onLibrary(name, (progress) => {
            const p = (progress ?? {}) as Record<string, unknown>;
            call({ ...p, percent: typeof p.percent === 'number' ? p.percent : 0 });
          });
          return;
        case 'error':
          onLibrary(name, (err) => call(err));
          return;
        default:
          onLibrary(name, (info) => call(info));
      }
    },
  };
}
