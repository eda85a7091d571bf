// The replay recorder's own FFmpeg on Windows: the newest build of the pinned 8.x branch from the
// latest release of the builds repository, unpacked into the profile folder's `ffmpeg` folder,
// proven to run before it is used, and kept fresh by FFmpeg's minor version only. Also finds the
// hardware H.264 encoder that really works on this computer.
import * as nodeFs from 'node:fs';
import * as nodePath from 'node:path';
import { FFMPEG_REPOSITORY } from './kit/buildConfig';
import { formatValue } from './kit/logger';
import { createProcessRunner, type RunProcess } from './kit/processRunner';
import { singleFlight } from './kit/singleFlight';
import {
  CORRUPT_TEXT,
  createReleaseInstaller,
  mebibytes,
  type ChosenRelease,
  type Outcome,
  type ReleaseInstallerDeps,
} from './releaseFeed';

export { POINTER_FILE } from './releaseFeed';

/** Least time between two freshness checks of an installed build. */
export const CHECK_EVERY_MS = 604_800_000;
/** Least time after a failure before the next freshness check of an installed build. */
export const RETRY_UPDATE_MS = 3_600_000;
/** Least time after a failure before a missing build is tried again. */
export const RETRY_MISSING_MS = 60_000;
/** Hardware H.264 encoders in order of preference: NVIDIA, AMD, Intel. */
export const ENCODERS = ['h264_nvenc', 'h264_amf', 'h264_qsv'] as const;
export const RELEASE_DEADLINE_MS = 15_000;
export const DOWNLOAD_DEADLINE_MS = 600_000;
export const RUN_DEADLINE_MS = 20_000;
export const RUN_MAX_BYTES = 8 * 1024 * 1024;

const ASSET_NAME = /^ffmpeg-n8\.(\d+)-latest-win64-lgpl-shared-8\.\d+\.zip$/;

export const TEXT = {
  noAsset: 'в релизе нет сборки ffmpeg для Windows',
  foreignLink: 'ссылка на ffmpeg ведёт не в Morvenn/FFmpeg-Builds',
  noExe: 'в сборке нет bin/ffmpeg.exe',
  doesNotRun: 'скачанный ffmpeg не запускается',
} as const;

export type FfmpegStage = 'idle' | 'checking' | 'downloading' | 'ready' | 'missing' | 'failed';

export interface FfmpegStatus {
  stage: FfmpegStage;
  version: string | null;
  encoder: string | null;
  text: string;
}

export interface FfmpegBuild {
  version: string;
  /** Absolute path of `ffmpeg.exe`. */
  exe: string;
}

export type FfmpegRelease = ChosenRelease;

export interface FfmpegRun {
  ok: boolean;
  stdout: string;
  stderr: string;
}

export interface Ffmpeg {
  ensure(): Promise<FfmpegBuild | null>;
  installed(): FfmpegBuild | null;
  pickEncoder(exe: string): Promise<string | null>;
  status(): FfmpegStatus;
}

/** The builds live in the profile folder's `ffmpeg` folder. */
export interface FfmpegDeps extends ReleaseInstallerDeps {
  /** Runs a program once with an output cap and a deadline. */
  run?: RunProcess;
}

/**
 * The asset to install: the highest 8.x minor version among the release's Windows LGPL shared
 * builds; of equal versions the first listed.
 */
export function pickAsset<T extends { name: string }>(
  assets: readonly T[],
): { asset: T; minor: string } | null {
  const matching: { asset: T; minor: string }[] = [];
  for (const asset of assets) {
    const m = ASSET_NAME.exec(asset.name);
    if (m) matching.push({ asset, minor: m[1]! });
  }
  matching.sort((a, b) => Number(b.minor) - Number(a.minor));
  return matching[0] ?? null;
}

/**
 * The first `ffmpeg.exe` (any letter case) in a folder named `bin` (any letter case), walking the
 * tree depth first with a stack of folders.
 */
export function findExe(root: string, fs: Pick<typeof nodeFs, 'readdirSync'> = nodeFs): string | null {
  const stack = [root];
  while (stack.length > 0) {
    const folder = stack.pop()!;
    let entries: nodeFs.Dirent[];
    try {
      entries = fs.readdirSync(folder, { withFileTypes: true });
    } catch {
      continue;
    }
    const inBin = nodePath.basename(folder).toLowerCase() === 'bin';
    for (const entry of entries) {
      const full = nodePath.join(folder, entry.name);
      if (entry.isDirectory()) stack.push(full);
      else if (inBin && entry.isFile() && entry.name.toLowerCase() === 'ffmpeg.exe') return full;
    }
  }
  return null;
}

/** The arguments that encode five black frames with `encoder` and throw them away. */
export function probeArgs(encoder: string): string[] {
  return [
    '-hide_banner',
    '-loglevel',
    'error',
    '-f',
    'lavfi',
    '-i',
    'color=c=black:s=640x360:r=30',
    '-frames:v',
    '5',
    '-c:v',
    encoder,
    '-f',
    'null',
    '-',
  ];
}

export function createFfmpeg(deps: FfmpegDeps): Ffmpeg {
  const builds = createReleaseInstaller({
    deps,
    folder: 'ffmpeg',
    repository: FFMPEG_REPOSITORY,
    releaseDeadlineMs: RELEASE_DEADLINE_MS,
    downloadDeadlineMs: DOWNLOAD_DEADLINE_MS,
  });
  const { clock, log, remove, dir } = builds;
  const runProcess = deps.run ?? createProcessRunner({ clock }).run;

  let current: FfmpegStatus = { stage: 'idle', version: null, encoder: null, text: '' };
  let lastCheckAt: number | null = null;
  let failedAt: number | null = null;

  const patch = (p: Partial<FfmpegStatus>) => {
    current = { ...current, ...p };
  };
  const since = (at: number | null) => (at === null ? Infinity : clock.now() - at);

  function installed(): FfmpegBuild | null {
    const pointer = builds.readPointer();
    if (!pointer) return null;
    const { version, exe } = pointer;
    if (typeof version !== 'string' || typeof exe !== 'string') return null;
    try {
      return nodeFs.statSync(exe).isFile() ? { version, exe } : null;
    } catch {
      return null;
    }
  }

  async function run(exe: string, args: readonly string[]): Promise<FfmpegRun> {
    try {
      const r = await runProcess(exe, args, { deadlineMs: RUN_DEADLINE_MS, maxBytes: RUN_MAX_BYTES });
      return { ok: r.ok, stdout: r.stdout, stderr: r.stderr };
    } catch {
      return { ok: false, stdout: '', stderr: '' };
    }
  }

  async function latest(): Promise<Outcome<{ release: FfmpegRelease }>> {
    const r = await builds.latest();
    if (!r.ok) return r;
    const chosen = pickAsset(r.release.assets);
    if (!chosen) return { ok: false, error: TEXT.noAsset };
    if (!builds.isOwnDownload(chosen.asset.url)) return { ok: false, error: TEXT.foreignLink };
    return {
      ok: true,
      release: {
        version: `n8.${chosen.minor}`,
        url: chosen.asset.url,
        size: chosen.asset.size,
        sha256: chosen.asset.sha256,
      },
    };
  }

  /** Steps of an installation; throws with the failure's text. */
  async function install(release: FfmpegRelease, target: string, staging: string): Promise<FfmpegBuild> {
    await builds.downloadInto(release, staging);
    const stagedExe = findExe(staging);
    if (!stagedExe) throw new Error(TEXT.noExe);
    const proof = await run(stagedExe, ['-hide_banner', '-version']);
    if (!proof.ok || !proof.stdout.split(/\r?\n/).some((line) => line.startsWith('ffmpeg version')))
      throw new Error(TEXT.doesNotRun);
    remove(target);
    nodeFs.renameSync(staging, target);
    const exe = nodePath.join(target, nodePath.relative(staging, stagedExe));
    builds.writePointer({ version: release.version, exe });
    builds.removeOthers(release.version, (name, err) =>
      log.warn(`[ffmpeg] старая сборка ${name} не удалилась:`, formatValue(err)),
    );
    log.info(`[ffmpeg] поставлен ${release.version}`);
    patch({ stage: 'ready', version: release.version, text: `ffmpeg ${release.version}` });
    return installed() ?? { version: release.version, exe };
  }

  async function checkAndInstall(): Promise<FfmpegBuild | null> {
    const build = installed();
    patch({ stage: 'checking', version: build?.version ?? null, text: 'ffmpeg — проверяю сборку' });
    const checked = await latest();
    if (!checked.ok) {
      failedAt = clock.now();
      log.warn('[ffmpeg] проверка версии не удалась:', checked.error);
      if (build) patch({ stage: 'ready', version: build.version, text: `ffmpeg ${build.version}` });
      else patch({ stage: 'missing', text: 'ffmpeg не скачан: нет сети' });
      return build;
    }
    const release = checked.release;
    if (build && build.version === release.version) {
      // Settled: the build in use is the newest. A failed installation below is not, and is
      // retried after the hour of a failure rather than after the week of a check.
      lastCheckAt = clock.now();
      patch({ stage: 'ready', version: build.version, text: `ffmpeg ${build.version}` });
      return build;
    }
    const target = nodePath.join(dir, release.version);
    const staging = `${target}.part`;
    patch({
      stage: 'downloading',
      text: `Скачиваю ffmpeg ${release.version} (${mebibytes(release.size)} МБ)`,
    });
    try {
      const fresh = await install(release, target, staging);
      lastCheckAt = clock.now();
      return fresh;
    } catch (err) {
      failedAt = clock.now();
      try {
        remove(staging);
      } catch {
        // The next installation removes what is left.
      }
      const text = formatValue(err);
      log.warn('[ffmpeg] установка не удалась:', text);
      const why = text === CORRUPT_TEXT ? `: ${CORRUPT_TEXT}` : '';
      if (build)
        patch({
          stage: 'ready',
          version: build.version,
          text: `ffmpeg ${build.version} (новая не скачалась${why})`,
        });
      else patch({ stage: 'failed', text: `ffmpeg не скачался: ${text}` });
      return build;
    }
  }

  const refresh = singleFlight(async (): Promise<FfmpegBuild | null> => {
    try {
      return await checkAndInstall();
    } catch (err) {
      failedAt = clock.now();
      log.warn('[ffmpeg] установка не удалась:', formatValue(err));
      return installed();
    }
  });

  async function ensure(): Promise<FfmpegBuild | null> {
    const build = installed();
    if (build) {
      if (refresh.running()) return build;
      if (since(lastCheckAt) >= CHECK_EVERY_MS && since(failedAt) >= RETRY_UPDATE_MS) {
        void refresh();
        return build;
      }
      patch({ stage: 'ready', version: build.version, text: `ffmpeg ${build.version}` });
      return build;
    }
    if (!refresh.running() && since(failedAt) < RETRY_MISSING_MS) return null;
    return refresh();
  }

  async function pickEncoder(exe: string): Promise<string | null> {
    for (const encoder of ENCODERS) {
      const r = await run(exe, probeArgs(encoder));
      if (r.ok) {
        patch({ encoder });
        return encoder;
      }
    }
    patch({ encoder: null });
    return null;
  }

  return { ensure, installed, pickEncoder, status: () => ({ ...current }) };
}
