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
//
// The library's requests have no time limit under the desktop host, and its updater hands every
// caller the check it already has out. An abandoned attempt therefore retires the updater: the
// download's cancellation token is cancelled, the requests in flight through the library's session
// are closed, the calls waiting on it reject, its listeners are taken off (what it reports late
// reaches nobody), and a fresh updater of the same kind, configured alike, takes the next check
// once the old one has let go of its connections and files.
import type { AppUpdater, UpdateCheckResult, VerifyUpdateCodeSignature } from 'electron-updater';
import { realClock, type Clock } from '../kit/clock';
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
  | 'netSession'
> & {
  /** Windows only: the check of the downloaded installer's publisher signature. */
  verifyUpdateCodeSignature?: VerifyUpdateCodeSignature;
};

export interface FeedUpdateClientDeps {
  /** The library's updater the client starts with. */
  updater: FeedUpdater;
  /** A new updater of the same kind, for the attempt after an abandoned one. */
  freshUpdater(): FeedUpdater;
  /** The generic feed's address. */
  feedUrl: string;
  /** The publisher the Windows installer must be signed by. */
  publisherName: string;
  platform: string;
  clock?: Clock;
}

/** The rejection of a call whose attempt was abandoned. */
export const UPDATE_ATTEMPT_ABANDONED = 'update_attempt_abandoned';
/** The longest the next check waits for an abandoned attempt to let go of its connections and files. */
export const RETIRE_WAIT_MS = 5_000;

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

type LibraryListener = (...args: unknown[]) => void;

// The library's emitter is typed per event; the shell's events are mapped one by one.
const onLibrary = (u: FeedUpdater, event: string, listener: LibraryListener) =>
  (u.on as unknown as (e: string, l: LibraryListener) => void).call(u, event, listener);
const offLibrary = (u: FeedUpdater, event: string, listener: LibraryListener) =>
  (u.removeListener as unknown as (e: string, l: LibraryListener) => void).call(u, event, listener);

/** A promise that rejects when `abandon` is called, never unhandled. */
function abandonSignal(): { promise: Promise<never>; abandon(): void } {
  let reject!: (err: unknown) => void;
  const promise = new Promise<never>((_resolve, r) => (reject = r));
  promise.catch(() => {});
  return { promise, abandon: () => reject(new Error(UPDATE_ATTEMPT_ABANDONED)) };
}

type Settings = Parameters<HostUpdateClient['configure']>[0];

export function createFeedUpdateClient(deps: FeedUpdateClientDeps): HostUpdateClient {
  const clock = deps.clock ?? realClock;
  let u = deps.updater;
  let settings: Settings | null = null;
  /** The shell's listeners as bound to the library's events, bound again to every fresh updater. */
  const bound: { event: string; listener: LibraryListener }[] = [];
  let active: boolean | null = null;
  /** The release the current check answers as nothing new. */
  let skip: UpdateRelease | null = null;
  /** Moves on at every abandoned attempt; what an older one answers late is undone. */
  let generation = 0;
  let signal = abandonSignal();
  /** The download under way: its cancellation token and its end. */
  let download: { cancel(): void; ended: Promise<void> } | null = null;
  /** Until this settles the abandoned updater may still hold connections and files. */
  let retiring: Promise<void> | null = null;

  const warn = (text: string, err: unknown) => settings?.logger.warn(`[updater] ${text}`, err);

  function prepare(target: FeedUpdater, o: Settings): void {
    target.autoDownload = o.autoDownload;
    target.autoInstallOnAppQuit = o.installOnQuit;
    // A web installer may come without a signature to check.
    target.disableWebInstaller = true;
    // The shell's log, at info and above: the library's debug lines have nowhere to go.
    const tagged = (write: UpdateClientLogger['info']) => (message?: unknown) =>
      write(`[updater] ${formatValue(message)}`);
    target.logger = {
      info: tagged(o.logger.info),
      warn: tagged(o.logger.warn),
      error: tagged(o.logger.error),
    };
    target.setFeedURL({ provider: 'generic', url: deps.feedUrl });
    if (deps.platform === 'win32' && target.verifyUpdateCodeSignature) {
      const verify = target.verifyUpdateCodeSignature;
      const publisher = deps.publisherName;
      target.verifyUpdateCodeSignature = (_namesFromFeed, file) => verify([publisher], file);
    }
    // A release to skip is no update; anything else is judged by the library's own rule.
    const supported = target.isUpdateSupported;
    target.isUpdateSupported = (info) => {
      const offered = releaseOf(info);
      if (skip && offered.version === skip.version && offered.sha512 === skip.sha512) return false;
      return supported(info);
    };
  }

  /** Keeps the download a check started, or cancels it when its attempt was abandoned meanwhile. */
  function hold(result: UpdateCheckResult, gen: number): void {
    const token = result.cancellationToken;
    const downloading = result.downloadPromise;
    if (!downloading) return;
    // The download goes on after the check; its failure is the error event, already reported.
    const ended = downloading.then(
      () => {},
      () => {},
    );
    if (!token) return;
    if (gen !== generation) {
      token.cancel();
      return;
    }
    const held = { cancel: () => token.cancel(), ended };
    download = held;
    void ended.then(() => {
      if (download === held) download = null;
    });
  }

  /** Settles once `work` has, or after `RETIRE_WAIT_MS` at the latest. */
  function bounded(work: Promise<unknown>[]): Promise<void> {
    return new Promise<void>((resolve) => {
      const timer = clock.setTimeout(resolve, RETIRE_WAIT_MS);
      void Promise.allSettled(work).then(() => {
        clock.clearTimeout(timer);
        resolve();
      });
    });
  }

  return {
    get available() {
      // Asked once, after `configure`, so that the library's reason goes to the shell's log.
      if (active === null) active = u.isUpdaterActive();
      return active;
    },
    configure(o) {
      settings = o;
      prepare(u, o);
    },
    async checkForUpdates(skipRelease) {
      const gen = generation;
      const abandoned = signal.promise;
      if (retiring) await Promise.race([retiring, abandoned]);
      if (gen !== generation) throw new Error(UPDATE_ATTEMPT_ABANDONED);
      skip = skipRelease ?? null;
      const asked = u.checkForUpdates();
      // A check that answers after its attempt was abandoned starts no download that stays.
      void asked.then(
        (result) => {
          if (result) hold(result, gen);
        },
        () => {},
      );
      const result = await Promise.race([asked, abandoned]);
      // The library declined to check at all (it answers nothing, no event follows).
      if (result === null) throw new Error(UPDATE_CLIENT_UNAVAILABLE);
    },
    quitAndInstall() {
      return new Promise<InstallOutcome>((resolve) => {
        const target = u;
        let failure: { error: unknown } | null = null;
        const onError = (err: unknown) => {
          failure ??= { error: err ?? new Error('install_failed') };
        };
        onLibrary(target, 'error', onError);
        try {
          target.quitAndInstall();
        } catch (err) {
          failure ??= { error: err };
        }
        // The library starts the installer within the call and quits on the next turn of the
        // event loop; what it reports until then means the installer did not start.
        setImmediate(() => {
          offLibrary(target, 'error', onError);
          resolve(failure ? { ok: false, error: failure.error } : { ok: true });
        });
      });
    },
    abandon() {
      const old = u;
      generation++;
      signal.abandon();
      signal = abandonSignal();
      for (const b of bound) offLibrary(old, b.event, b.listener);
      // Its late lines are no longer the shell's.
      old.logger = null;
      const letGo: Promise<unknown>[] = [];
      if (download) {
        const d = download;
        download = null;
        try {
          d.cancel();
        } catch (err) {
          warn('download not cancelled', err);
        }
        letGo.push(d.ended);
      }
      try {
        letGo.push(old.netSession.closeAllConnections());
      } catch (err) {
        warn('connections not closed', err);
      }
      const done = bounded(letGo);
      retiring = done;
      void done.then(() => {
        if (retiring === done) retiring = null;
      });
      try {
        u = deps.freshUpdater();
      } catch (err) {
        // The old one is all there is: the next check joins whatever it still has out.
        warn('no fresh updater', err);
        u = old;
      }
      if (settings) prepare(u, settings);
      for (const b of bound) onLibrary(u, b.event, b.listener);
    },
    on(event, listener) {
      const call = listener as LibraryListener;
      const mapped: LibraryListener = (() => {
        switch (event) {
          case 'update-available':
            return (info: unknown) => call(releaseOf(info));
          case 'update-downloaded':
            return (info: unknown) => call({ version: versionOf(info) });
          case 'download-progress':
            return (progress: unknown) => {
              const p = (progress ?? {}) as Record<string, unknown>;
              call({ ...p, percent: typeof p.percent === 'number' ? p.percent : 0 });
            };
          case 'error':
            return (err: unknown) => call(err);
          default:
            return (info: unknown) => call(info);
        }
      })();
      const b = { event: LIBRARY_EVENT[event], listener: mapped };
      bound.push(b);
      onLibrary(u, b.event, b.listener);
    },
  };
}
