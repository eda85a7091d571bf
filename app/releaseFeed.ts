// The code host's latest-release API and its downloads, as the HLAE and FFmpeg installers use
// them: one JSON read of a repository's latest release and one whole-body download of an asset.
// Failures come back as short Russian texts for the log and the status lines. Also what the two
// installers keep alike: the folder of builds in the profile folder, its pointer file naming the
// build in use (replaced whole, never rewritten in place), unpacking a downloaded archive into a
// fresh folder and clearing out the others.
import { createHash } from 'node:crypto';
import * as nodeFs from 'node:fs';
import * as nodePath from 'node:path';
import { CODE_HOST_API_ORIGIN, CODE_HOST_ASSET_BASE, CODE_HOST_WEB_ORIGIN } from './kit/buildConfig';
import { realClock, type Clock } from './kit/clock';
import {
  createHttpReader,
  nodeFetch,
  type FetchLike,
  type HttpError,
  type HttpReader,
} from './kit/httpReader';
import { silentLogger, type Logger } from './kit/logger';
import { replaceFile, type ReplaceFs } from './kit/textFile';
import { hasUserInfo, MAX_REDIRECTS, parseUrl, redirectTarget, trimTrailingSlashes } from './kit/urls';
import { unpack } from './unzip';

export interface ReleaseAsset {
  name: string;
  url: string;
  /** Bytes, as the release lists them; 0 when it gives no usable number. */
  size: number;
  /** The SHA-256 the release lists (`sha256:<hex>`), as lower-case hex; null when it gives none. */
  sha256: string | null;
}

export interface Release {
  tag: unknown;
  assets: ReleaseAsset[];
}

export type Outcome<T> = ({ ok: true } & T) | { ok: false; error: string };

/** The release JSON is small; anything much bigger is not a release answer. */
export const RELEASE_MAX_BYTES = 4 * 1024 * 1024;

const HTTP_FAILURE_TEXT: Record<HttpError, string> = {
  timeout: 'время ожидания истекло',
  aborted: 'запрос прерван',
  network: 'нет соединения',
  redirect_refused: 'неожиданное перенаправление',
  too_large: 'ответ слишком большой',
  not_json: 'ответ не JSON',
  invalid_json: 'ответ не читается',
};

/** The status line's word for a body that is not the asset the release lists. */
export const CORRUPT_TEXT = 'загрузка повреждена';
/** A redirect to an address outside the repository and the asset host. */
export const FOREIGN_REDIRECT_TEXT = 'перенаправление на чужой адрес';

const DIGEST = /^sha256:([0-9a-fA-F]{64})$/;

/** A status that is known and not 2xx. */
function isFailure(status: number | undefined): status is number {
  return typeof status === 'number' && (status < 200 || status > 299);
}

export function httpFailureText(error: HttpError): string {
  return HTTP_FAILURE_TEXT[error] ?? error;
}

/** A size in bytes as whole MiB, rounded to the nearest. */
export function mebibytes(size: number): number {
  return Math.round(size / (1024 * 1024));
}

export function userAgent(appVersion: string): string {
  return `Drovik/${appVersion}`;
}

/** GET of `/repos/<repository>/releases/latest` on the API origin. */
export async function readLatestRelease(
  read: HttpReader,
  opts: { apiOrigin: string; repository: string; appVersion: string; deadlineMs: number },
): Promise<Outcome<{ release: Release }>> {
  const r = await read(`${opts.apiOrigin}/repos/${opts.repository}/releases/latest`, {
    headers: { accept: 'application/vnd.github+json', 'user-agent': userAgent(opts.appVersion) },
    deadlineMs: opts.deadlineMs,
    redirects: 'follow',
    maxBytes: RELEASE_MAX_BYTES,
    json: 'parse',
  });
  if (!r.ok)
    return {
      ok: false,
      error: isFailure(r.status) ? `GitHub ответил ${r.status}` : httpFailureText(r.error),
    };
  if (r.status < 200 || r.status > 299) return { ok: false, error: `GitHub ответил ${r.status}` };
  const body = r.json;
  if (!body || typeof body !== 'object' || Array.isArray(body))
    return { ok: false, error: 'ответ GitHub не читается' };
  const record = body as Record<string, unknown>;
  const assets: ReleaseAsset[] = [];
  if (Array.isArray(record.assets)) {
    for (const a of record.assets as unknown[]) {
      if (!a || typeof a !== 'object') continue;
      const { name, browser_download_url: url, size, digest } = a as Record<string, unknown>;
      if (typeof name !== 'string' || typeof url !== 'string') continue;
      const sha = typeof digest === 'string' ? DIGEST.exec(digest) : null;
      assets.push({
        name,
        url,
        size: typeof size === 'number' && Number.isSafeInteger(size) && size > 0 ? size : 0,
        sha256: sha ? sha[1]!.toLowerCase() : null,
      });
    }
  }
  return { ok: true, release: { tag: record.tag_name, assets } };
}

/**
 * True when `url` lies under `<webOrigin>/<repository>/`. The text must begin with that prefix,
 * and so must the address as it will actually be requested once parsed (dot segments and their
 * percent-encoded forms resolved), so that `…/repo/../../elsewhere/` cannot leave the repository.
 */
export function isRepositoryDownload(url: string, webOrigin: string, repository: string): boolean {
  return isUnderPrefix(url, `${webOrigin}/${repository}/`);
}

/** True when `url`, as written and as parsed, begins with `prefix` and carries no user info. */
export function isUnderPrefix(url: string, prefix: string): boolean {
  if (!url.startsWith(prefix)) return false;
  const parsed = parseUrl(url);
  if (!parsed || hasUserInfo(parsed)) return false;
  return parsed.href.startsWith(prefix);
}

/** The release asset a download must match: its listed size and, when listed, its SHA-256. */
export interface ExpectedAsset {
  size: number;
  sha256: string | null;
}

/** True when the body is the listed asset: its length, and its digest whenever one is listed. */
export function matchesAsset(bytes: Uint8Array, expected: ExpectedAsset): boolean {
  if (expected.size <= 0 || bytes.byteLength !== expected.size) return false;
  if (expected.sha256 === null) return true;
  return createHash('sha256').update(bytes).digest('hex') === expected.sha256;
}

/**
 * The asset's whole body. Redirects are followed one by one, each address checked with `allowed`
 * before it is asked; the body may not pass the listed size and must match it and the digest.
 */
export async function downloadAsset(
  read: HttpReader,
  opts: {
    url: string;
    appVersion: string;
    deadlineMs: number;
    expected: ExpectedAsset;
    allowed: (url: string) => boolean;
  },
): Promise<Outcome<{ bytes: Buffer }>> {
  let url = opts.url;
  for (let hop = 0; ; hop++) {
    if (!opts.allowed(url)) return { ok: false, error: FOREIGN_REDIRECT_TEXT };
    const r = await read(url, {
      headers: { 'user-agent': userAgent(opts.appVersion) },
      deadlineMs: opts.deadlineMs,
      redirects: 'refuse',
      maxBytes: Math.max(0, opts.expected.size),
    });
    if (!r.ok && r.error === 'redirect_refused') {
      const location = r.headers?.get('location');
      const next = redirectTarget(location, url);
      if (!next || hop >= MAX_REDIRECTS) return { ok: false, error: httpFailureText(r.error) };
      url = next.href;
      continue;
    }
    if (!r.ok) {
      if (r.error === 'too_large') return { ok: false, error: CORRUPT_TEXT };
      return { ok: false, error: isFailure(r.status) ? `загрузка: ${r.status}` : httpFailureText(r.error) };
    }
    if (r.status < 200 || r.status > 299) return { ok: false, error: `загрузка: ${r.status}` };
    if (!matchesAsset(r.bytes, opts.expected)) return { ok: false, error: CORRUPT_TEXT };
    return { ok: true, bytes: r.bytes };
  }
}

/** The file in the builds folder that names the build in use. */
export const POINTER_FILE = 'current.json';

/** The build an installer chose from the latest release. */
export interface ChosenRelease {
  version: string;
  url: string;
  size: number;
  sha256: string | null;
}

/** What every installer of one repository's builds takes. */
export interface ReleaseInstallerDeps {
  /** The profile folder; the builds live in a folder of their own inside it. */
  profileDir: string;
  /** The shell's version, sent in the user-agent. */
  appVersion: string;
  apiOrigin?: string;
  webOrigin?: string;
  /** Where the code host serves release assets after its redirect: an origin and a path prefix. */
  assetBase?: string;
  /** The operating system (an injected fact): folder names compare without case on Windows. */
  platform?: string;
  fetch?: FetchLike;
  clock?: Clock;
  log?: Logger;
  /** Recursive removal of a folder entry. */
  remove?: (target: string) => void;
  /** The calls that replace the pointer file; Node's own by default. */
  fs?: ReplaceFs;
}

export interface ReleaseInstallerSetup {
  deps: ReleaseInstallerDeps;
  /** The builds folder's name inside the profile folder. */
  folder: string;
  repository: string;
  releaseDeadlineMs: number;
  downloadDeadlineMs: number;
}

export interface ReleaseInstaller {
  clock: Clock;
  log: Logger;
  remove: (target: string) => void;
  /** The builds folder. */
  dir: string;
  /** The repository's latest release. */
  latest(): Promise<Outcome<{ release: Release }>>;
  /** True when the asset's address lies inside the repository. */
  isOwnDownload(url: string): boolean;
  /** True when two version folder names name the same folder on this system. */
  sameFolder(a: string, b: string): boolean;
  /**
   * Downloads the release's archive, checks it against the listed size and digest, and unpacks it
   * into `folder`, emptied first; throws with the failure's text, touching nothing before the check.
   */
  downloadInto(release: ChosenRelease, folder: string): Promise<void>;
  /** The pointer file's record, or null when it is missing or not a JSON object. */
  readPointer(): Record<string, unknown> | null;
  /**
   * Names the build in use: `fields` and the time of writing. The file is replaced whole, so a
   * crash or a failure in the middle leaves the pointer to the build before; a failure is thrown.
   */
  writePointer(fields: { version: string } & Record<string, unknown>): void;
  /** Removes every entry of the builds folder but `keep` and the pointer; tells each one that stays. */
  removeOthers(keep: string, onFailure: (name: string, err: unknown) => void): void;
}

export function createReleaseInstaller(setup: ReleaseInstallerSetup): ReleaseInstaller {
  const { deps } = setup;
  const clock = deps.clock ?? realClock;
  const log = deps.log ?? silentLogger;
  const apiOrigin = trimTrailingSlashes(deps.apiOrigin ?? CODE_HOST_API_ORIGIN);
  const webOrigin = trimTrailingSlashes(deps.webOrigin ?? CODE_HOST_WEB_ORIGIN);
  const assetPrefix = `${trimTrailingSlashes(deps.assetBase ?? CODE_HOST_ASSET_BASE)}/`;
  const caseless = deps.platform === 'win32';
  const sameFolder = (a: string, b: string) => (caseless ? a.toLowerCase() === b.toLowerCase() : a === b);
  const isOwnDownload = (url: string) => isRepositoryDownload(url, webOrigin, setup.repository);
  const read = createHttpReader({ fetch: deps.fetch ?? nodeFetch, clock });
  const remove = deps.remove ?? ((target: string) => nodeFs.rmSync(target, { recursive: true, force: true }));
  const dir = nodePath.join(deps.profileDir, setup.folder);
  const pointerPath = nodePath.join(dir, POINTER_FILE);

  return {
    clock,
    log,
    remove,
    dir,
    latest: () =>
      readLatestRelease(read, {
        apiOrigin,
        repository: setup.repository,
        appVersion: deps.appVersion,
        deadlineMs: setup.releaseDeadlineMs,
      }),
    isOwnDownload,
    sameFolder,
    async downloadInto(release, folder) {
      const got = await downloadAsset(read, {
        url: release.url,
        appVersion: deps.appVersion,
        deadlineMs: setup.downloadDeadlineMs,
        expected: { size: release.size, sha256: release.sha256 },
        allowed: (url) => isOwnDownload(url) || isUnderPrefix(url, assetPrefix),
      });
      if (!got.ok) throw new Error(got.error);
      remove(folder);
      nodeFs.mkdirSync(folder, { recursive: true });
      unpack(got.bytes, folder);
    },
    readPointer() {
      try {
        const pointer: unknown = JSON.parse(nodeFs.readFileSync(pointerPath, 'utf8'));
        return pointer && typeof pointer === 'object' ? (pointer as Record<string, unknown>) : null;
      } catch {
        return null;
      }
    },
    writePointer(fields) {
      replaceFile(
        deps.fs ?? nodeFs,
        pointerPath,
        JSON.stringify({ ...fields, at: new Date(clock.now()).toISOString() }),
      );
    },
    removeOthers(keep, onFailure) {
      for (const name of nodeFs.readdirSync(dir)) {
        if (sameFolder(name, keep) || sameFolder(name, POINTER_FILE)) continue;
        try {
          remove(nodePath.join(dir, name));
        } catch (err) {
          onFailure(name, err);
        }
      }
    },
  };
}
