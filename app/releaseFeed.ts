// The code host's latest-release API and its downloads, as the HLAE and FFmpeg installers use
// them: one JSON read of a repository's latest release and one whole-body download of an asset.
// Failures come back as short Russian texts for the log and the status lines.
import type { HttpError, HttpReader } from './kit/httpReader';
import { hasUserInfo, parseUrl } from './kit/urls';

export interface ReleaseAsset {
  name: string;
  url: string;
  /** Bytes, as the release lists them; 0 when it gives no usable number. */
  size: number;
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
      const { name, browser_download_url: url, size } = a as Record<string, unknown>;
      if (typeof name !== 'string' || typeof url !== 'string') continue;
      assets.push({
        name,
        url,
        size: typeof size === 'number' && Number.isFinite(size) && size > 0 ? size : 0,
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
  const prefix = `${webOrigin}/${repository}/`;
  if (!url.startsWith(prefix)) return false;
  const parsed = parseUrl(url);
  if (!parsed || hasUserInfo(parsed)) return false;
  return parsed.href.startsWith(prefix);
}

/** The asset's whole body, following redirects. */
export async function downloadAsset(
  read: HttpReader,
  opts: { url: string; appVersion: string; deadlineMs: number; maxBytes: number },
): Promise<Outcome<{ bytes: Buffer }>> {
  const r = await read(opts.url, {
    headers: { 'user-agent': userAgent(opts.appVersion) },
    deadlineMs: opts.deadlineMs,
    redirects: 'follow',
    maxBytes: opts.maxBytes,
  });
  if (!r.ok)
    return { ok: false, error: isFailure(r.status) ? `загрузка: ${r.status}` : httpFailureText(r.error) };
  if (r.status < 200 || r.status > 299) return { ok: false, error: `загрузка: ${r.status}` };
  return { ok: true, bytes: r.bytes };
}
