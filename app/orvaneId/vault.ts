// The session vault of one identity coordinator: the device session record and the device sign-outs
// still owed to the provider, in one file encrypted by the operating system's per-user encryption.
//
// The vault is built to lose no obligation. A publication goes through a write intent (the file's
// name followed by `.tmp`), created exclusively with mode 0600 and flushed while still empty, then
// filled, flushed and renamed over the file. An intent found beside the file means that a write was
// interrupted and may hold an owed sign-out: every read then fails, and the vault stays unavailable
// until the support recovery has published the obligations of both the old file and the intent.
// An intent that is still empty (a crash between its creation and its first write) promised
// nothing: the first read of a process removes it, and the file beside it stands.
//
// Every operation is synchronous, so a read-modify-write never interleaves with anything else on
// the main process's loop. Any failure latches the vault and throws `VaultStorageError`, which carries
// no path, token or file-system detail, only what the failed call left on disk. Nothing of the vault
// is ever logged.
import * as nodeFs from 'node:fs';
import * as path from 'node:path';
import { profileClaims } from './jwt';

export const VAULT_FILE = 'orvane-id.bin';
export const SHELL_VAULT_FILE = 'orvane-id-shell.bin';
export const INTENT_SUFFIX = '.tmp';
export const RECOVERY_SUFFIX = '.recovery';
export const FILE_MODE = 0o600;
/** Retries of a create or rename answered `EPERM`/`EBUSY`, after the first attempt. */
export const TRANSIENT_RETRIES = 3;
export const TRANSIENT_WAIT_MS = 20;

export interface SessionRecord {
  refreshToken: string;
  deviceRevokeHandle: string;
  sub: string;
  sid: string;
  authTime?: number;
  nonce: string;
  username: string;
  displayName: string | null;
  avatarUrl: string | null;
  profileVersion: number | null;
  accountRoles: string[];
}

export interface AcceptedRevoke {
  handle: string;
  operationId: string;
}

export interface VaultData {
  record: SessionRecord | null;
  pending: string[];
  accepted: AcceptedRevoke[];
}

/**
 * What a failed call left on disk, as the next start will find it:
 * - `unchanged`: nothing of it (no intent, or only an empty one, which goes at start);
 * - `interrupted`: an intent with data, which blocks the vault until the support recovery;
 * - `published`: the new data replaced the file; only making the rename durable failed.
 */
export type VaultLeft = 'unchanged' | 'interrupted' | 'published';

export class VaultStorageError extends Error {
  readonly code = 'vault_unavailable';
  readonly left: VaultLeft;
  /** Unless told otherwise, a write may have been interrupted. */
  constructor(left: VaultLeft = 'interrupted') {
    super('vault_unavailable');
    this.name = 'VaultStorageError';
    this.left = left;
  }
}

/** The synchronous file-system calls the vault makes; node:fs by default. */
export interface VaultFs {
  lstatSync(file: string): unknown;
  readFileSync(file: string): Buffer;
  mkdirSync(dir: string, opts: { recursive: true }): unknown;
  openSync(file: string, flags: string, mode?: number): number;
  writeSync(fd: number, data: Uint8Array, offset: number, length: number): number;
  fsyncSync(fd: number): void;
  closeSync(fd: number): void;
  renameSync(from: string, to: string): void;
  unlinkSync(file: string): void;
}

export interface VaultDeps {
  /** The vault file's path. */
  file: string;
  encrypt: (text: string) => Buffer;
  decrypt: (data: Buffer) => string;
  fsImpl?: VaultFs;
  /** The operating system; a folder is flushed after a rename everywhere but on Windows. */
  platform?: string;
  /** A synchronous wait, for the transient retries. */
  sleepSync?: (ms: number) => void;
}

export interface Vault {
  load(): SessionRecord | null;
  save(record: SessionRecord): void;
  queueSignOut(handle: string): void;
  pending(): string[];
  accepted(): AcceptedRevoke[];
  addPending(handle: string): void;
  removePending(handle: string): void;
  markAccepted(handle: string, operationId: string): void;
  removeAccepted(handle: string): void;
  /** Support recovery of an interrupted write; gives the number of owed handles afterwards. */
  recoverInterrupted(): number;
}

// ---------------------------------------------------------------------------------------------
// Validation

const TOP_KEYS = new Set(['record', 'pending', 'accepted']);
const REQUIRED_RECORD_TEXTS = ['refreshToken', 'deviceRevokeHandle', 'sub', 'sid'] as const;

function isPlainObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function isText(v: unknown): v is string {
  return typeof v === 'string' && v.length > 0;
}

function validRecord(v: unknown): boolean {
  if (v === null) return true;
  if (!isPlainObject(v)) return false;
  return REQUIRED_RECORD_TEXTS.every((k) => isText(v[k]));
}

function validAccepted(v: unknown): boolean {
  if (!isPlainObject(v)) return false;
  const keys = Object.keys(v);
  return (
    keys.length === 2 &&
    keys.includes('handle') &&
    keys.includes('operationId') &&
    isText(v.handle) &&
    isText(v.operationId)
  );
}

/** The vault's file rules: gives the data (a missing `accepted` read as empty) or null when invalid. */
export function validVaultData(value: unknown): VaultData | null {
  if (!isPlainObject(value)) return null;
  if (!Object.keys(value).every((k) => TOP_KEYS.has(k))) return null;
  if (!('record' in value) || !validRecord(value.record)) return null;
  if (!Array.isArray(value.pending) || !value.pending.every(isText)) return null;
  const accepted = value.accepted;
  if (accepted !== undefined && !(Array.isArray(accepted) && accepted.every(validAccepted))) return null;
  return {
    record: value.record as SessionRecord | null,
    pending: value.pending as string[],
    accepted: (accepted ?? []) as AcceptedRevoke[],
  };
}

/**
 * A stored record's profile fields read as at sign-in: a field of the wrong type is dropped (to its
 * empty value), so that a damaged profile never costs the session.
 */
function withProfileOfItsType(record: SessionRecord): SessionRecord {
  const profile = profileClaims({
    preferred_username: record.username,
    name: record.displayName,
    picture: record.avatarUrl,
    profile_version: record.profileVersion,
    account_roles: record.accountRoles,
  });
  return { ...record, ...profile };
}

/** The recovery's merge of the vault file's data and the interrupted write's: both records become owed. */
export function mergeForRecovery(file: VaultData, intent: VaultData): VaultData {
  const accepted = [...file.accepted];
  for (const entry of intent.accepted) {
    if (!accepted.some((a) => a.handle === entry.handle)) accepted.push(entry);
  }
  const acceptedHandles = new Set(accepted.map((a) => a.handle));
  const pending: string[] = [];
  const candidates = [
    ...file.pending,
    ...intent.pending,
    ...(file.record ? [file.record.deviceRevokeHandle] : []),
    ...(intent.record ? [intent.record.deviceRevokeHandle] : []),
  ];
  for (const handle of candidates) {
    if (!acceptedHandles.has(handle) && !pending.includes(handle)) pending.push(handle);
  }
  return { record: null, pending, accepted };
}

// ---------------------------------------------------------------------------------------------
// The vault

function errorCode(err: unknown): string | undefined {
  const code = (err as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : undefined;
}

function isMissing(err: unknown): boolean {
  return errorCode(err) === 'ENOENT';
}

function defaultSleepSync(ms: number): void {
  Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms);
}

export function createVault(deps: VaultDeps): Vault {
  const fs: VaultFs = deps.fsImpl ?? nodeFs;
  const platform = deps.platform ?? process.platform;
  const sleepSync = deps.sleepSync ?? defaultSleepSync;
  const file = deps.file;
  const dir = path.dirname(file);
  const intent = file + INTENT_SUFFIX;
  const recovery = file + RECOVERY_SUFFIX;

  let unavailable = false;
  let observedFile = false;
  /** Whether this instance looked for an empty intent yet. */
  let started = false;

  /** Sets the latch; the caller throws. */
  function fail(left: VaultLeft): VaultStorageError {
    unavailable = true;
    return new VaultStorageError(left);
  }

  function guarded<T>(step: () => T): T {
    if (unavailable) throw new VaultStorageError('unchanged');
    try {
      return step();
    } catch {
      throw fail('unchanged');
    }
  }

  function withTransientRetry<T>(step: () => T): T {
    for (let attempt = 0; ; attempt++) {
      try {
        return step();
      } catch (err) {
        const code = errorCode(err);
        if ((code !== 'EPERM' && code !== 'EBUSY') || attempt >= TRANSIENT_RETRIES) throw err;
        sleepSync(TRANSIENT_WAIT_MS);
      }
    }
  }

  function decode(bytes: Buffer): VaultData {
    const data = validVaultData(JSON.parse(deps.decrypt(bytes)));
    if (!data) throw new Error('invalid');
    return data.record ? { ...data, record: withProfileOfItsType(data.record) } : data;
  }

  function encode(data: VaultData): Buffer {
    return deps.encrypt(
      JSON.stringify({ record: data.record, pending: data.pending, accepted: data.accepted }),
    );
  }

  function intentExists(): boolean {
    try {
      fs.lstatSync(intent);
      return true;
    } catch (err) {
      if (isMissing(err)) return false;
      throw err;
    }
  }

  /** The vault file's data; a file never seen by this instance may be missing (empty data). */
  function readFileData(): VaultData {
    let bytes: Buffer;
    try {
      bytes = fs.readFileSync(file);
    } catch (err) {
      if (isMissing(err) && !observedFile) return { record: null, pending: [], accepted: [] };
      throw err;
    }
    observedFile = true;
    return decode(bytes);
  }

  /** An intent that was never written promised nothing: it goes, durably, before the first read. */
  function dropEmptyIntent(): void {
    let stat: { isFile?: () => boolean; size?: number };
    try {
      stat = fs.lstatSync(intent) as typeof stat;
    } catch (err) {
      if (isMissing(err)) return;
      throw err;
    }
    if (typeof stat.isFile !== 'function' || !stat.isFile() || stat.size !== 0) return;
    fs.unlinkSync(intent);
    flushFolder();
  }

  function read(): VaultData {
    if (!started) {
      dropEmptyIntent();
      started = true;
    }
    if (intentExists()) throw new Error('interrupted write');
    return readFileData();
  }

  function writeAll(fd: number, data: Buffer, onWritten: () => void): void {
    let offset = 0;
    while (offset < data.length) {
      offset += fs.writeSync(fd, data, offset, data.length - offset);
      if (offset > 0) onWritten();
    }
  }

  /**
   * Makes a rename or a removal in the vault's folder durable, so that a power loss cannot bring a
   * stale intent back. Windows cannot flush a folder, and a file system that does not support it
   * answers EINVAL or ENOTSUP, which is not a failure; any other error is.
   */
  function flushFolder(): void {
    if (platform === 'win32') return;
    const fd = fs.openSync(dir, 'r');
    try {
      fs.fsyncSync(fd);
    } catch (err) {
      const code = errorCode(err);
      if (code !== 'EINVAL' && code !== 'ENOTSUP') throw err;
    } finally {
      fs.closeSync(fd);
    }
  }

  /**
   * Creates `temp` exclusively with mode 0600, flushes it empty, fills it with `data()`, flushes and
   * closes it, then renames it over the vault file. On any failure the temp file stays in place.
   * `progress` hears how far it got: data in the temp file, then the file replaced.
   */
  function publish(temp: string, data: () => Buffer, progress: (left: VaultLeft) => void = () => {}): void {
    fs.mkdirSync(dir, { recursive: true });
    const fd = withTransientRetry(() => fs.openSync(temp, 'wx', FILE_MODE));
    let open = true;
    try {
      fs.fsyncSync(fd);
      writeAll(fd, data(), () => progress('interrupted'));
      fs.fsyncSync(fd);
      open = false;
      fs.closeSync(fd);
    } finally {
      if (open) fs.closeSync(fd);
    }
    withTransientRetry(() => fs.renameSync(temp, file));
    observedFile = true;
    progress('published');
    flushFolder();
  }

  function change(edit: (data: VaultData) => VaultData): void {
    if (unavailable) throw new VaultStorageError('unchanged');
    let left: VaultLeft = 'unchanged';
    try {
      const checked = validVaultData(edit(read()));
      if (!checked) throw new Error('invalid data');
      publish(
        intent,
        () => encode(checked),
        (l) => {
          left = l;
        },
      );
    } catch {
      throw fail(left);
    }
  }

  return {
    load: () => guarded(() => read().record),
    save(record) {
      change((d) => ({ ...d, record }));
    },
    queueSignOut(handle) {
      change((d) => {
        if (!d.record || d.record.deviceRevokeHandle !== handle) throw new Error('no such record');
        return {
          ...d,
          record: null,
          pending: d.pending.includes(handle) ? d.pending : [...d.pending, handle],
        };
      });
    },
    pending: () => guarded(() => read().pending),
    accepted: () => guarded(() => read().accepted),
    addPending(handle) {
      change((d) => ({ ...d, pending: d.pending.includes(handle) ? d.pending : [...d.pending, handle] }));
    },
    removePending(handle) {
      change((d) => ({ ...d, pending: d.pending.filter((h) => h !== handle) }));
    },
    markAccepted(handle, operationId) {
      change((d) => ({
        ...d,
        pending: d.pending.filter((h) => h !== handle),
        accepted: [...d.accepted.filter((a) => a.handle !== handle), { handle, operationId }],
      }));
    },
    removeAccepted(handle) {
      change((d) => ({ ...d, accepted: d.accepted.filter((a) => a.handle !== handle) }));
    },
    recoverInterrupted() {
      try {
        const fromIntent = decode(fs.readFileSync(intent));
        const fromFile = (() => {
          try {
            return decode(fs.readFileSync(file));
          } catch (err) {
            if (isMissing(err)) return { record: null, pending: [], accepted: [] };
            throw err;
          }
        })();
        const merged = validVaultData(mergeForRecovery(fromFile, fromIntent));
        if (!merged) throw new Error('invalid data');
        const bytes = encode(merged);
        // The merged file must be durable before the intent goes, or the intent's obligations could
        // vanish with it; publish() flushes the folder after its rename.
        publish(recovery, () => bytes);
        fs.unlinkSync(intent);
        flushFolder();
        observedFile = true;
        unavailable = false;
        return merged.pending.length;
      } catch {
        throw fail('interrupted');
      }
    },
  };
}
