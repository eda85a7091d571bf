// What the recognizer and the reply-voice modules share: the options they are made with and their
// defaults, the pinned files they download, the verified download itself (held in memory, never
// written before its size and SHA-256 match), the placing of a verified file (flushed to the disk before it takes its name, then a proof of that
// beside it), the progress of an install over several downloads, and the rule of where the
// runtimes exist at all.
import { createHash, randomUUID as nodeRandomUUID } from 'node:crypto';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { DROVIK_URL, VOICE_PINS, type VoicePin } from '../kit/buildConfig';
import { realClock, type Clock, type TimerHandle } from '../kit/clock';
import { nodeFetch, type FetchLike } from '../kit/httpReader';
import { createProcessRunner, type RunProcess } from '../kit/processRunner';
import { replaceFile, type ReplaceFs } from '../kit/textFile';
import { isRedirectStatus, MAX_REDIRECTS, parseUrl, redirectTarget } from '../kit/urls';

/** A file of the voice server, known by its exact length and digest before it is fetched. */
export interface PinnedFile {
  /** The file's name on the server and on disk. */
  name: string;
  /** SHA-256 of the whole file, 64 lower-case hexadecimal characters. */
  sha256: string;
  /** Exact length in bytes. */
  size: number;
}

const DIGEST = /^[0-9a-f]{64}$/;

/** A pin as the build must hold it: a digest of 64 lower-case hexadecimal characters that is
 * not all zeros, and a whole, positive size. */
export function isWellFormedPin(pin: unknown): pin is VoicePin {
  if (typeof pin !== 'object' || pin === null) return false;
  const { sha256, size } = pin as { sha256?: unknown; size?: unknown };
  return (
    typeof sha256 === 'string' &&
    DIGEST.test(sha256) &&
    /[^0]/.test(sha256) &&
    typeof size === 'number' &&
    Number.isSafeInteger(size) &&
    size > 0
  );
}

/** The file of that name with its pin, or null while the build holds no well-formed pin for it. */
export function pinned(
  name: string,
  pins: Readonly<Record<string, VoicePin | null | undefined>> = VOICE_PINS,
): PinnedFile | null {
  const pin = Object.prototype.hasOwnProperty.call(pins, name) ? pins[name] : null;
  return isWellFormedPin(pin) ? { name, sha256: pin.sha256, size: pin.size } : null;
}

/** Every file of a list with its pin, or null when any of them has none. */
export function pinnedAll(
  names: readonly string[],
  pins: Readonly<Record<string, VoicePin | null | undefined>> = VOICE_PINS,
): PinnedFile[] | null {
  const files = names.map((name) => pinned(name, pins));
  return files.every((f): f is PinnedFile => f !== null) ? files : null;
}

/** True for an https address: the runtimes are downloaded over nothing else. */
export function isHttpsUrl(text: string): boolean {
  return parseUrl(text)?.protocol === 'https:';
}

/** Refuses a download address that is not https. */
export function requireHttps(text: string): void {
  if (!isHttpsUrl(text)) throw new VoiceRuntimeError(TEXT.insecure);
}

/**
 * Removes what earlier installs left in `dir`: every entry named `prefix` + ".part-" + a process
 * id, whichever process made it. Failures are ignored; the install's own steps fail in their turn.
 */
export function removeStaging(dir: string, prefix: string): void {
  let names: string[];
  try {
    names = fs.readdirSync(dir);
  } catch {
    return;
  }
  const head = `${prefix}.part-`;
  const stale = (name: string) => name.startsWith(head) && /^\d+$/.test(name.slice(head.length));
  for (const name of names) {
    if (!stale(name)) continue;
    try {
      fs.rmSync(path.join(dir, name), { recursive: true, force: true });
    } catch {
      // Left for the next install.
    }
  }
}

/** An open file as the placing of a downloaded file writes it. */
export interface PlaceHandle {
  write(data: Uint8Array, offset: number, length: number): Promise<{ bytesWritten: number }>;
  sync(): Promise<void>;
  close(): Promise<void>;
}

/**
 * The file calls that place a downloaded file: the large bytes are written and flushed without
 * holding up the main process; the small proof goes through the kit's replacement.
 */
export interface PlaceFs extends ReplaceFs {
  open(file: string, flags: 'w'): Promise<PlaceHandle>;
  rename(from: string, to: string): Promise<void>;
  rm(file: string, opts: { force: true }): Promise<void>;
}

export const nodePlaceFs: PlaceFs = {
  open: (file, flags) => fs.promises.open(file, flags),
  rename: (from, to) => fs.promises.rename(from, to),
  rm: (file, opts) => fs.promises.rm(file, opts),
  openSync: (file, flags) => fs.openSync(file, flags),
  writeSync: (fd, data) => fs.writeSync(fd, data),
  fsyncSync: (fd) => fs.fsyncSync(fd),
  closeSync: (fd) => fs.closeSync(fd),
  renameSync: (from, to) => fs.renameSync(from, to),
  rmSync: (file, opts) => fs.rmSync(file, opts),
};

/** Writes the bytes to `file` whole and flushes them to the disk before it settles. */
export async function writeFlushed(
  file: string,
  bytes: Uint8Array,
  io: PlaceFs = nodePlaceFs,
): Promise<void> {
  const handle = await io.open(file, 'w');
  try {
    for (let at = 0; at < bytes.byteLength;) {
      const { bytesWritten } = await handle.write(bytes, at, bytes.byteLength - at);
      if (bytesWritten <= 0) throw new Error('short write');
      at += bytesWritten;
    }
    await handle.sync();
  } finally {
    await handle.close();
  }
}

/**
 * The proof beside a placed file that its bytes reached the disk before it took its name: a small
 * file holding the pin's digest, written only after that. A file without it (a power cut after the
 * rename, an install made before proofs) counts as missing and is fetched again.
 */
export function markerOf(target: string): string {
  return `${target}.verified`;
}

/**
 * Puts verified bytes at `target`: written to a part file beside it, flushed, renamed over it, and
 * then the proof, replaced whole. On a failure the part file is removed and the error passed on.
 */
export async function placeVerified(
  target: string,
  bytes: Uint8Array,
  file: PinnedFile,
  io: PlaceFs = nodePlaceFs,
): Promise<void> {
  const part = `${target}.part`;
  try {
    await writeFlushed(part, bytes, io);
    await io.rename(part, target);
  } catch (e) {
    await io.rm(part, { force: true }).catch(() => {});
    throw e;
  }
  replaceFile(io, markerOf(target), file.sha256);
}

/** True when `target` has the pinned length and its proof names the pinned digest. */
export function isVerified(target: string, file: PinnedFile): boolean {
  try {
    const stat = fs.statSync(target);
    if (!stat.isFile() || stat.size !== file.size) return false;
    return fs.readFileSync(markerOf(target), 'utf8') === file.sha256;
  } catch {
    return false;
  }
}

/** Where the runtime files are served: the messenger's origin followed by `/desktop/voice`. */
export const VOICE_BASE_URL = `${new URL(DROVIK_URL).origin}/desktop/voice`;

/** A download that receives nothing for this long fails like a broken connection. */
export const STALL_MS = 60_000;

export const TEXT = {
  tooLarge: 'файл больше ожидаемого',
  corrupt: 'файл повреждён',
  stalled: 'загрузка остановилась',
  insecure: 'адрес загрузки не https',
} as const;

export type DownloadCode = 'server' | 'tooLarge' | 'corrupt' | 'noRecognizer' | 'noPiper';

/** A failure of a runtime, with the code of a download failure the person is told about. */
export class VoiceRuntimeError extends Error {
  readonly code: DownloadCode | undefined;
  /** The HTTP status, beside the code `server`. */
  readonly status: number | undefined;
  constructor(message: string, code?: DownloadCode, status?: number) {
    super(message);
    this.name = 'VoiceRuntimeError';
    this.code = code;
    this.status = status;
  }
}

/** What both runtimes are made with; each left out is the running system's own. */
export interface RuntimeOptions {
  /** The HTTP client of the downloads. */
  fetch?: FetchLike;
  profileDir: string;
  platform?: string;
  arch?: string;
  baseUrl?: string;
  /** Starts the runtime's program. */
  run?: RunProcess;
  clock?: Clock;
  stallMs?: number;
  tempDir?: string;
  pid?: number;
  randomUUID?: () => string;
}

/** The options of a runtime with every default filled in. */
export interface RuntimeSetting {
  base: string;
  platform: string;
  arch: string;
  pid: number;
  run: RunProcess;
  tempDir: string;
  uuid: () => string;
  download: VerifiedFetchDeps;
}

export function runtimeSetting(options: RuntimeOptions): RuntimeSetting {
  const platform = options.platform ?? process.platform;
  return {
    base: options.baseUrl ?? VOICE_BASE_URL,
    platform,
    arch: options.arch ?? process.arch,
    pid: options.pid ?? process.pid,
    run: options.run ?? createProcessRunner({ platform }).run,
    tempDir: options.tempDir ?? os.tmpdir(),
    uuid: options.randomUUID ?? nodeRandomUUID,
    download: { fetch: options.fetch ?? nodeFetch, clock: options.clock, stallMs: options.stallMs },
  };
}

/** True for a regular file that can be seen; false for anything else, or nothing. */
export function isFile(file: string): boolean {
  try {
    return fs.statSync(file).isFile();
  } catch {
    return false;
  }
}

/** True only on Windows on an x64 processor. */
export function runtimesSupported(platform: string, arch: string): boolean {
  return platform === 'win32' && arch === 'x64';
}

/** Bytes as megabytes of 1,000,000 bytes, rounded to the nearest whole number. */
export function megabytes(bytes: number): number {
  return Math.round(bytes / 1_000_000);
}

/** Every run of white space made one space, trimmed, cut to the first `max` characters. */
export function squeezeText(text: string, max: number): string {
  return Array.from(text.replace(/\s+/g, ' ').trim()).slice(0, max).join('');
}

export function fileUrl(base: string, file: PinnedFile): string {
  return `${base}/${file.name}`;
}

/**
 * Progress of one install: bytes of all its downloads added up, reported after every chunk as a
 * whole percentage of the total held below 100; `done` reports 100.
 */
export function createProgress(total: number, onProgress: ((percent: number) => void) | undefined) {
  let received = 0;
  const report = (percent: number) => {
    try {
      onProgress?.(percent);
    } catch {
      // A listener's fault is not the install's.
    }
  };
  return {
    add(bytes: number): void {
      received += bytes;
      report(total > 0 ? Math.min(99, Math.floor((received * 100) / total)) : 0);
    },
    done(): void {
      report(100);
    },
  };
}

export interface VerifiedFetchDeps {
  fetch: FetchLike;
  clock?: Clock;
  stallMs?: number;
}

/**
 * Fetches one pinned file into memory. Redirects are followed one at a time, each address refused
 * before it is asked unless it is https, at most `MAX_REDIRECTS` of them. Fails with `server` for an
 * answer outside 200-299 (a redirect that cannot be followed included) or without a body, with
 * `tooLarge` at the first chunk that passes the pinned size (reading stops there), and with
 * `corrupt` when the length or the digest differs. Failures of the fetch itself pass through.
 */
export async function fetchVerified(
  deps: VerifiedFetchDeps,
  url: string,
  file: PinnedFile,
  onBytes: (bytes: number) => void = () => {},
): Promise<Buffer> {
  const clock = deps.clock ?? realClock;
  const stallMs = deps.stallMs ?? STALL_MS;
  const controller = new AbortController();
  let stalled = false;
  let timer: TimerHandle | null = null;
  const arm = () => {
    clock.clearTimeout(timer);
    timer = clock.setTimeout(() => {
      stalled = true;
      controller.abort(new Error(TEXT.stalled));
    }, stallMs);
  };
  // Whatever the fetch does with the abort, a stall ends the wait.
  const stall = new Promise<never>((_resolve, reject) => {
    controller.signal.addEventListener('abort', () => reject(new Error(TEXT.stalled)), { once: true });
  });
  stall.catch(() => {});
  const guarded = async <T>(step: Promise<T>): Promise<T> => {
    try {
      return await Promise.race([step, stall]);
    } catch (e) {
      if (stalled) throw new Error(TEXT.stalled);
      throw e;
    }
  };

  requireHttps(url);
  try {
    let address = url;
    let response: Response;
    for (let hop = 0; ; hop++) {
      arm();
      response = await guarded(
        deps.fetch(address, {
          method: 'GET',
          cache: 'no-store',
          redirect: 'manual',
          signal: controller.signal,
        }),
      );
      if (!isRedirectStatus(response.status)) break;
      void response.body?.cancel().catch(() => {});
      const next = hop < MAX_REDIRECTS ? redirectTarget(response.headers.get('location'), address) : null;
      if (!next) throw new VoiceRuntimeError(`сервер ответил ${response.status}`, 'server', response.status);
      requireHttps(next.href);
      address = next.href;
    }
    const status = response.status;
    if (status < 200 || status > 299 || !response.body) {
      void response.body?.cancel().catch(() => {});
      throw new VoiceRuntimeError(`сервер ответил ${status}`, 'server', status);
    }
    const reader = response.body.getReader();
    const hash = createHash('sha256');
    const chunks: Buffer[] = [];
    let count = 0;
    try {
      while (true) {
        arm();
        const step = await guarded(reader.read());
        if (step.done) break;
        const chunk = Buffer.from(step.value);
        count += chunk.length;
        if (count > file.size) throw new VoiceRuntimeError(TEXT.tooLarge, 'tooLarge');
        hash.update(chunk);
        chunks.push(chunk);
        onBytes(chunk.length);
      }
    } catch (e) {
      void reader.cancel().catch(() => {});
      throw e;
    }
    if (count !== file.size || hash.digest('hex') !== file.sha256) {
      throw new VoiceRuntimeError(TEXT.corrupt, 'corrupt');
    }
    return Buffer.concat(chunks, count);
  } finally {
    clock.clearTimeout(timer);
  }
}
