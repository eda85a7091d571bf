// HLAE for the observer: a current build kept in the profile folder's `hlae` folder, and CS2
// started through its loader with the observer's configuration. The latest release is looked at
// on the first use of each run and then at most once a day, never while the game runs; a new
// build is unpacked beside the one in use and becomes current when the pointer is rewritten.
import * as nodeFs from 'node:fs';
import * as nodePath from 'node:path';
import { HLAE_REPOSITORY } from './kit/buildConfig';
import { formatValue } from './kit/logger';
import { createProcessRunner, type RunProcess, type StartDetached } from './kit/processRunner';
import { singleFlight } from './kit/singleFlight';
import type { HlaeModule, HlaeStatus } from './neighbours';
import {
  CORRUPT_TEXT,
  createReleaseInstaller,
  mebibytes,
  POINTER_FILE,
  type ChosenRelease,
  type Outcome,
  type ReleaseInstallerDeps,
} from './releaseFeed';

export type { HlaeStatus } from './neighbours';
export { POINTER_FILE } from './releaseFeed';

/** Least time between two release checks of one run of the shell. */
export const CHECK_EVERY_MS = 24 * 60 * 60 * 1000;
export const RELEASE_DEADLINE_MS = 15000;
export const DOWNLOAD_DEADLINE_MS = 180000;
export const CS2_QUERY_DEADLINE_MS = 4000;

export const LOADER_EXE = 'HLAE.exe';
/** The hook library, relative to the build's folder. */
export const HOOK_DLL = ['x64', 'AfxHookSource2.dll'] as const;

export const POWERSHELL = 'powershell.exe';
export const CS2_COUNT_ARGS: readonly string[] = [
  '-NoProfile',
  '-NonInteractive',
  '-Command',
  '(Get-Process cs2 -ErrorAction SilentlyContinue | Measure-Object).Count',
];
/** The game's own command line; its last step runs the configuration the HUD manager writes. */
export const GAME_COMMAND_LINE = '-steam -insecure -novid +exec orvane_observer';

const ASSET_NAME = /^hlae_[A-Za-z0-9_.]+\.zip$/;
const CS2_PATH = /[\\/]cs2\.exe$/i;

export const TEXT = {
  noCs2: 'Не нашли CS2. Укажите cs2.exe в панели HUD.',
  cs2Running: 'CS2 уже запущена — закройте её и запустите отсюда.',
  notInstalled: 'HLAE не установлен',
  noAsset: 'в релизе нет zip со сборкой',
  foreignLink: 'ссылка на сборку ведёт не в advancedfx',
  missingFiles: 'в сборке нет HLAE.exe или AfxHookSource2.dll',
} as const;

export interface HlaeInstall {
  version: string;
  /** Absolute path of the build's folder. */
  home: string;
}

export type LaunchResult = { ok: true; version: string } | { ok: false; error: string };

export type HlaeRelease = ChosenRelease;

export interface Hlae extends HlaeModule {
  ensure(): Promise<HlaeInstall | null>;
  launch(opts: { exe: unknown }): Promise<LaunchResult>;
  installed(): HlaeInstall | null;
  status(): HlaeStatus;
  onStatus(listener: (s: HlaeStatus) => void): void;
}

/** The builds live in the profile folder's `hlae` folder. */
export interface HlaeDeps extends ReleaseInstallerDeps {
  /** Runs the CS2 process query. */
  run?: RunProcess;
  /** Starts the loader detached from the shell. */
  startDetached?: StartDetached;
}

/**
 * A version that may become a folder name: one plain name component. The pointer's name is
 * refused in any letter case, and so are names ending in a dot or a blank, which Windows would
 * read as another name.
 */
export function isPlainComponent(name: unknown): name is string {
  if (typeof name !== 'string' || name === '' || name === '.' || name === '..') return false;
  // eslint-disable-next-line no-control-regex
  if (/[/\\:\u0000-\u001f\u007f]/.test(name)) return false;
  if (name.toLowerCase() === POINTER_FILE) return false;
  return !/[. ]$/.test(name);
}

/** The path the HUD panel names may be started only when it has the shape of the game's executable. */
export function isCs2Path(
  exe: unknown,
  p: Pick<nodePath.PlatformPath, 'isAbsolute'> = nodePath,
): exe is string {
  return typeof exe === 'string' && CS2_PATH.test(exe) && p.isAbsolute(exe);
}

/** The query's answer: CS2 runs when it printed a whole number above 0. */
export function countsCs2(ok: boolean, stdout: string): boolean {
  if (!ok) return false;
  const text = stdout.trim();
  return /^\d+$/.test(text) && Number(text) > 0;
}

/** The loader's arguments, in their order. */
export function loaderArgs(home: string, exe: string): string[] {
  return [
    '-customLoader',
    '-noGui',
    '-autoStart',
    '-hookDllPath',
    nodePath.join(home, ...HOOK_DLL),
    '-programPath',
    exe,
    '-cmdLine',
    GAME_COMMAND_LINE,
  ];
}

function message(err: unknown): string {
  return formatValue(err);
}

export function createHlae(deps: HlaeDeps): Hlae {
  const builds = createReleaseInstaller({
    deps,
    folder: 'hlae',
    repository: HLAE_REPOSITORY,
    releaseDeadlineMs: RELEASE_DEADLINE_MS,
    downloadDeadlineMs: DOWNLOAD_DEADLINE_MS,
  });
  const { clock, log, dir } = builds;
  const runner = deps.run && deps.startDetached ? null : createProcessRunner({ clock });
  const run = deps.run ?? runner!.run;
  const startDetached = deps.startDetached ?? runner!.startDetached;

  let current: HlaeStatus = { stage: 'idle', version: null, text: '' };
  let listener: ((s: HlaeStatus) => void) | null = null;
  let lastCheckAt: number | null = null;

  function setStatus(stage: HlaeStatus['stage'], version: string | null, text: string): void {
    current = { stage, version, text };
    const cb = listener;
    if (!cb) return;
    try {
      cb({ ...current });
    } catch {
      // A listener's failure is its own.
    }
  }

  function isFile(p: string): boolean {
    try {
      return nodeFs.statSync(p).isFile();
    } catch {
      return false;
    }
  }

  function buildUsable(home: string): boolean {
    return isFile(nodePath.join(home, LOADER_EXE)) && isFile(nodePath.join(home, ...HOOK_DLL));
  }

  function installed(): HlaeInstall | null {
    const version = builds.readPointer()?.version;
    if (!isPlainComponent(version)) return null;
    const home = nodePath.join(dir, version);
    return buildUsable(home) ? { version, home } : null;
  }

  async function cs2Running(): Promise<boolean> {
    try {
      const r = await run(POWERSHELL, CS2_COUNT_ARGS, {
        deadlineMs: CS2_QUERY_DEADLINE_MS,
        maxBytes: 64 * 1024,
      });
      return countsCs2(r.ok, r.stdout);
    } catch {
      return false;
    }
  }

  async function latest(): Promise<Outcome<{ release: HlaeRelease }>> {
    const r = await builds.latest();
    if (!r.ok) return r;
    const asset = r.release.assets.find((a) => ASSET_NAME.test(a.name));
    if (!asset) return { ok: false, error: TEXT.noAsset };
    if (!builds.isOwnDownload(asset.url)) return { ok: false, error: TEXT.foreignLink };
    const tag = r.release.tag;
    if (!isPlainComponent(tag)) return { ok: false, error: TEXT.noAsset };
    return {
      ok: true,
      release: { version: tag, url: asset.url, size: asset.size, sha256: asset.sha256 },
    };
  }

  /** Fetches, unpacks and switches to the release; throws with the failure's text. */
  async function install(release: HlaeRelease): Promise<HlaeInstall> {
    const home = nodePath.join(dir, release.version);
    await builds.downloadInto(release, home);
    if (!buildUsable(home)) throw new Error(TEXT.missingFiles);
    builds.writePointer({ version: release.version });
    builds.removeOthers(release.version, (name, err) =>
      log.warn(`[hlae] старая версия ${name} не удалилась:`, message(err)),
    );
    log.info(`[hlae] поставлен ${release.version}`);
    return installed() ?? { version: release.version, home };
  }

  async function bringUpToDate(): Promise<HlaeInstall | null> {
    const build = installed();
    if (build && lastCheckAt !== null && clock.now() - lastCheckAt < CHECK_EVERY_MS) {
      setStatus('ready', build.version, `HLAE ${build.version}`);
      return build;
    }
    if (await cs2Running()) {
      const version = build?.version ?? null;
      setStatus('ready', version, build ? `HLAE ${build.version} — игра запущена, обновлю после` : '');
      return build;
    }
    setStatus(
      'checking',
      build?.version ?? null,
      build ? `HLAE ${build.version} — проверяю обновления` : 'HLAE — проверяю, есть ли новая сборка',
    );
    const checked = await latest();
    if (!checked.ok) {
      log.warn('[hlae] проверка версии не удалась:', checked.error);
      if (build)
        setStatus('ready', build.version, `HLAE ${build.version} (обновления не проверились: нет сети)`);
      else setStatus('missing', null, 'HLAE не скачан: нет сети');
      return build;
    }
    lastCheckAt = clock.now();
    const release = checked.release;
    // On Windows a tag that differs only in letter case names the folder in use: the same build.
    if (build && builds.sameFolder(build.version, release.version)) {
      setStatus('ready', build.version, `HLAE ${build.version} — свежая`);
      return build;
    }
    setStatus(
      'downloading',
      build?.version ?? null,
      `Скачиваю HLAE ${release.version} (${mebibytes(release.size)} МБ)`,
    );
    try {
      const fresh = await install(release);
      setStatus('ready', fresh.version, `HLAE ${fresh.version} — готов`);
      return fresh;
    } catch (err) {
      const text = message(err);
      log.warn('[hlae] установка не удалась:', text);
      const why = text === CORRUPT_TEXT ? `: ${CORRUPT_TEXT}` : '';
      if (build)
        setStatus(
          'ready',
          build.version,
          `HLAE ${build.version} (новая ${release.version} не скачалась${why})`,
        );
      else setStatus('failed', null, `HLAE не скачался: ${text}`);
      return build;
    }
  }

  const ensure = singleFlight(async (): Promise<HlaeInstall | null> => {
    try {
      return await bringUpToDate();
    } catch (err) {
      log.warn('[hlae] установка не удалась:', message(err));
      return installed();
    }
  });

  // One launch at a time: a second press while the first still checks starts no second game.
  const launch = singleFlight(launchOnce);
  async function launchOnce(opts: { exe: unknown }): Promise<LaunchResult> {
    try {
      const exe = opts?.exe;
      if (!isCs2Path(exe) || !isFile(exe)) return { ok: false, error: TEXT.noCs2 };
      if (await cs2Running()) return { ok: false, error: TEXT.cs2Running };
      const build = (await ensure()) ?? installed();
      if (!build) return { ok: false, error: current.text || TEXT.notInstalled };
      try {
        await startDetached(nodePath.join(build.home, LOADER_EXE), loaderArgs(build.home, exe), {
          cwd: build.home,
          onLateError: (err) => log.warn('[hlae] загрузчик не поднялся:', message(err)),
          onExit: (code) => log.info(`[hlae] загрузчик завершился (${code})`),
        });
      } catch (err) {
        return { ok: false, error: `не запустилось: ${message(err)}` };
      }
      log.info(`[hlae] запускаю ${exe} через ${build.version}`);
      setStatus('ready', build.version, `HLAE ${build.version} — игра запущена`);
      return { ok: true, version: build.version };
    } catch (err) {
      return { ok: false, error: `не запустилось: ${message(err)}` };
    }
  }

  return {
    ensure: () => ensure(),
    launch,
    installed,
    status: () => ({ ...current }),
    onStatus(cb) {
      listener = cb;
      try {
        cb({ ...current });
      } catch {
        // As above.
      }
    },
  };
}
