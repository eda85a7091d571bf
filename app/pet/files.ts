// Orvy's own files in the profile folder:
//   pet.json         optional personal access to the assistant server (read only, once per run);
//   pet-install-id   the installation id sent when there is no personal key;
//   pet-status.txt   one line about the last start;
//   pet-overlay.json the figure's saved position and the panel's preferences.
// None of them is needed for the companion to work: every read or write failure is absorbed here.
// `pet.json` may be written by hand and `pet-overlay.json` holds the person's choices: both are read
// without a leading byte-order mark; the latter and the installation id are replaced whole, never
// rewritten in place.
// The personal key and the installation id are returned to the caller only; nothing here logs.
import * as crypto from 'node:crypto';
import * as nodeFs from 'node:fs';
import * as path from 'node:path';
import { ASSISTANT_ORIGIN } from '../kit/buildConfig';
import type { Clock } from '../kit/clock';
import { createCoalescer } from '../kit/coalesce';
import { replaceFile, withoutByteOrderMark, type ReplaceFs } from '../kit/textFile';
import { hasUserInfo, parseUrl, trimTrailingSlashes } from '../kit/urls';

export const CONFIG_FILE = 'pet.json';
export const INSTALL_ID_FILE = 'pet-install-id';
export const STATUS_FILE = 'pet-status.txt';
export const OVERLAY_FILE = 'pet-overlay.json';

/** The assistant server's address when there is no valid personal access. */
export const DEFAULT_BASE = `${ASSISTANT_ORIGIN}/ai`;

/** Personal keys: this prefix, then at least 20 letters, digits, underscores or hyphens. */
export const KEY_PREFIX = 'pet_';
const KEY_FORM = /^pet_[A-Za-z0-9_-]{20,}$/;
const INSTALL_ID_FORM = /^[0-9a-f]{32}$/;

export interface PetAccess {
  /** The server's base address without a trailing slash. */
  base: string;
  /** The personal key, or null for public access. */
  key: string | null;
}

/** The parts of the file system these files use; Node's own by default. */
export interface PetFs extends ReplaceFs {
  readFileSync(file: string, encoding: 'utf8'): string;
  writeFileSync(file: string, data: string): void;
}

export const nodePetFs: PetFs = {
  readFileSync: (file, encoding) => nodeFs.readFileSync(file, encoding),
  writeFileSync: (file, data) => nodeFs.writeFileSync(file, data),
  openSync: (file, flags) => nodeFs.openSync(file, flags),
  writeSync: (fd, data) => nodeFs.writeSync(fd, data),
  fsyncSync: (fd) => nodeFs.fsyncSync(fd),
  closeSync: (fd) => nodeFs.closeSync(fd),
  renameSync: (from, to) => nodeFs.renameSync(from, to),
  rmSync: (file, opts) => nodeFs.rmSync(file, opts),
};
const realFs = nodePetFs;

function readText(fs: PetFs, file: string): string | null {
  try {
    return fs.readFileSync(file, 'utf8');
  } catch {
    return null;
  }
}

function readJson(fs: PetFs, file: string): unknown {
  const text = readText(fs, file);
  if (text === null) return undefined;
  try {
    return JSON.parse(withoutByteOrderMark(text)) as unknown;
  } catch {
    return undefined;
  }
}

function writeBestEffort(fs: PetFs, file: string, data: string): boolean {
  try {
    fs.writeFileSync(file, data);
    return true;
  } catch {
    return false;
  }
}

const isRecord = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

/** True when `key` has the form of a personal key. */
export function isPersonalKey(key: unknown): key is string {
  return typeof key === 'string' && KEY_FORM.test(key);
}

/**
 * The server access from `pet.json`: both `url` (https) and `key` must be valid, else the file is
 * ignored as a whole. An address carrying a user name or password is refused as well: such an
 * address cannot be fetched and would put a secret into the status line; so is one with a query
 * or a fragment, which the request paths could not follow.
 */
export function readConfig(profileDir: string, fs: PetFs = realFs): PetAccess {
  const fallback: PetAccess = { base: DEFAULT_BASE, key: null };
  const raw = readJson(fs, path.join(profileDir, CONFIG_FILE));
  if (!isRecord(raw)) return fallback;
  const url = typeof raw.url === 'string' ? raw.url : '';
  const key = typeof raw.key === 'string' ? raw.key : '';
  const parsed = parseUrl(url);
  if (!parsed || parsed.protocol !== 'https:' || hasUserInfo(parsed)) return fallback;
  // The request paths are appended to the base: a query or a fragment, even an empty one, would
  // swallow them.
  if (/[?#]/.test(parsed.href)) return fallback;
  if (!isPersonalKey(key)) return fallback;
  return { base: trimTrailingSlashes(parsed.href), key };
}

/**
 * The installation id: the stored one when it is 32 lower-case hexadecimal characters, else a new
 * one from 16 random bytes, put in the place of whatever was there (replaced whole, so that a
 * crash cannot leave a torn id that the next start would take for none). When that write fails
 * the new id still serves this run.
 */
export function installId(
  profileDir: string,
  deps: { fs?: PetFs; randomBytes?: (size: number) => Buffer } = {},
): string {
  const fs = deps.fs ?? realFs;
  const file = path.join(profileDir, INSTALL_ID_FILE);
  const stored = readText(fs, file)?.trim();
  if (stored !== undefined && INSTALL_ID_FORM.test(stored)) return stored;
  const id = (deps.randomBytes ?? crypto.randomBytes)(16).toString('hex');
  try {
    replaceFile(fs, file, id);
  } catch {
    // The id serves this run; the next start makes another.
  }
  return id;
}

/** Overwrites the status line: the UTC time with milliseconds, a blank, the text, a line end. */
export function writeStatus(
  profileDir: string,
  text: string,
  now: () => number = Date.now,
  fs: PetFs = realFs,
): void {
  let stamp: string;
  try {
    stamp = new Date(now()).toISOString();
  } catch {
    stamp = new Date().toISOString();
  }
  writeBestEffort(fs, path.join(profileDir, STATUS_FILE), `${stamp} ${text}\n`);
}

/** The status text after a successful set-up. */
export function enabledStatus(access: PetAccess, shortcutRegistered: boolean): string {
  const kind = access.key ? 'personal key' : 'public';
  return `enabled ${kind} ${access.base} shortcut=${shortcutRegistered ? 'true' : 'false'}`;
}

/**
 * The figure's saved state as read back: `position` (a `SavedPosition` when it was written by this
 * build) and `preferences` (the panel's preference record). The file may hold anything, so the
 * members are checked by their users; members this build does not know are kept as they were.
 */
export interface OverlayState {
  position?: unknown;
  preferences?: unknown;
  [member: string]: unknown;
}

/** `pet-overlay.json` as a record: a missing or unreadable file, null or a non-record reads as empty. */
export function readOverlayState(profileDir: string, fs: PetFs = realFs): OverlayState {
  const raw = readJson(fs, path.join(profileDir, OVERLAY_FILE));
  return isRecord(raw) ? { ...raw } : {};
}

/**
 * Replaces the file with the whole record, compact: a crash during the write leaves the record
 * written before. A failed write is ignored.
 */
export function writeOverlayState(profileDir: string, state: OverlayState, fs: PetFs = realFs): void {
  try {
    replaceFile(fs, path.join(profileDir, OVERLAY_FILE), JSON.stringify(state));
  } catch {
    // Kept in memory; the next change writes it again.
  }
}

export interface OverlayStore {
  /** The record in memory (a copy). */
  state(): OverlayState;
  /** Merges the changed members into the record and writes the whole record. */
  merge(change: OverlayState): void;
  /** Writes a change that waits in a burst (at quit). */
  flush(): void;
}

/**
 * The saved figure state, read once now and rewritten whole on each change; with a clock, a
 * burst of changes is coalesced (the first and then the latest written).
 */
export function createOverlayStore(deps: { profileDir: string; fs?: PetFs; clock?: Clock }): OverlayStore {
  const fs = deps.fs ?? realFs;
  let current = readOverlayState(deps.profileDir, fs);
  const write = () => writeOverlayState(deps.profileDir, current, fs);
  const coalescer = deps.clock ? createCoalescer({ clock: deps.clock, write }) : null;
  return {
    state: () => ({ ...current }),
    merge(change) {
      current = { ...current, ...change };
      if (coalescer) coalescer.request();
      else write();
    },
    flush: () => coalescer?.flush(),
  };
}
