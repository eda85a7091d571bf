// The release feed's update client of a packaged build, over the updater library. The feed is the
// generic one of the build configuration; a found version is downloaded by itself and installed
// only when the shell asks for it. What is installed is checked first: the download's sha512 must
// match the feed's metadata (the library's own check, always on), and on Windows the installer's
// publisher signature must name the publisher of the build configuration, whatever the update's
// own metadata says. A failed check is the library's error event: nothing is installed.
//
// The library's own order is kept as it is: a failure is its error event first, then the rejection
// of the call that failed. Where the library would not update this build (a Linux build not started
// as an AppImage, a platform it does not serve) the client is unavailable.
import type { AppUpdater, VerifyUpdateCodeSignature } from 'electron-updater';
import { formatValue } from '../kit/logger';
import type {
  HostUpdateClient,
  InstallOutcome,
  UpdateClientEvents,
  UpdateClientLogger,
  UpdateRelease,
} from './types';
import { UPDATE_CLIENT_UNAVAILABLE } from './updateClient';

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
  | 'isUpdaterActive'
  | 'isUpdateSupported'
  | 'on'
  | 'removeListener'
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

/** The release the feed offers: its version and its file's digest (the main one, else the first). */
export function releaseOf(info: unknown): UpdateRelease {
  const record = (info ?? {}) as { sha512?: unknown; files?: unknown };
  const first = Array.isArray(record.files)
    ? (record.files[0] as { sha512?: unknown } | undefined)
    : undefined;
  const sha512 =
    typeof record.sha512 === 'string' ? record.sha512 : typeof first?.sha512 === 'string' ? first.sha512 : '';
  return { version: versionOf(info), sha512 };
}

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
  const offLibrary = u.removeListener.bind(u) as unknown as (
    event: string,
    listener: (...args: unknown[]) => void,
  ) => void;
  let active: boolean | null = null;
  /** The release the current check answers as nothing new. */
  let skip: UpdateRelease | null = null;

  return {
    get available() {
      // Asked once, after `configure`, so that the library's reason goes to the shell's log.
      if (active === null) active = u.isUpdaterActive();
      return active;
    },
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
      // A release to skip is no update; anything else is judged by the library's own rule.
      const supported = u.isUpdateSupported;
      u.isUpdateSupported = (info) => {
        const offered = releaseOf(info);
        if (skip && offered.version === skip.version && offered.sha512 === skip.sha512) return false;
        return supported(info);
      };
    },
    async checkForUpdates(skipRelease) {
      skip = skipRelease ?? null;
      const result = await u.checkForUpdates();
      // The library declined to check at all (it answers nothing, no event follows).
      if (result === null) throw new Error(UPDATE_CLIENT_UNAVAILABLE);
      // The download goes on after the check; its failure is the error event, already reported.
      result.downloadPromise?.catch(() => {});
    },
    quitAndInstall() {
      return new Promise<InstallOutcome>((resolve) => {
        let failure: { error: unknown } | null = null;
        const onError = (err: unknown) => {
          failure ??= { error: err ?? new Error('install_failed') };
        };
        onLibrary('error', onError);
        try {
          u.quitAndInstall();
        } catch (err) {
          failure ??= { error: err };
        }
        // The library starts the installer within the call and quits on the next turn of the
        // event loop; what it reports until then means the installer did not start.
        setImmediate(() => {
          offLibrary('error', onError);
          resolve(failure ? { ok: false, error: failure.error } : { ok: true });
        });
      });
    },
    on(event, listener) {
      const name = LIBRARY_EVENT[event];
      const call = listener as (...args: unknown[]) => void;
      switch (event) {
        case 'update-available':
          onLibrary(name, (info) => call(releaseOf(info)));
          return;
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
