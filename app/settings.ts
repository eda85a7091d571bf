// The shell's settings file, `shell-settings.json` in the profile folder. It is read afresh on
// every query (the file is the one source of truth) and written read-merge-write. A write goes to
// a temporary file, flushed to the disk, that is renamed over the old one, so a crash or a locked
// file never wipes the stored choices; a stored file that cannot be read is never written over.
import * as nodeFs from 'node:fs';
import * as path from 'node:path';
import type { Clock } from './kit/clock';
import { createCoalescer } from './kit/coalesce';
import type { Logger } from './kit/logger';
import { replaceFile, withoutByteOrderMark, type ReplaceFs } from './kit/textFile';

export const SETTINGS_FILE = 'shell-settings.json';

export interface ShellSettings {
  tabOrder?: unknown;
  observerMode?: unknown;
  broadcastMode?: unknown;
  hudOverlay?: unknown;
  overlayDisplay?: unknown;
  [key: string]: unknown;
}

export interface SettingsFs extends ReplaceFs {
  readFileSync(file: string, encoding: 'utf8'): string;
}

export interface SettingsStore {
  readSettings(): ShellSettings;
  /**
   * False when nothing was written: the stored file could not be read, or the write failed. With a
   * clock, a burst of writes is coalesced and the answer says the change was taken.
   */
  writeSettings(patch: Partial<ShellSettings>): boolean;
  /** Writes a change that waits in a burst (at quit). */
  flush(): void;
  file(): string;
}

/**
 * Parses the file's text: anything but a JSON object reads as an empty record. A byte-order mark in
 * front (the file saved by hand in an older editor) is not part of it.
 */
export function parseSettings(text: string): ShellSettings {
  try {
    const value: unknown = JSON.parse(withoutByteOrderMark(text));
    if (value && typeof value === 'object' && !Array.isArray(value)) return value as ShellSettings;
  } catch {
    // Not JSON: empty.
  }
  return {};
}

const isMissing = (err: unknown) => (err as NodeJS.ErrnoException | null)?.code === 'ENOENT';

export function createSettingsStore(deps: {
  dir: () => string;
  log: Logger;
  fs?: SettingsFs;
  /** Coalesces bursts of writes on this clock; without one every write goes to the file at once. */
  clock?: Clock;
}): SettingsStore {
  const fs: SettingsFs = deps.fs ?? nodeFs;
  const file = () => path.join(deps.dir(), SETTINGS_FILE);
  // The changes not yet in the file; reads see them.
  let pending: Partial<ShellSettings> = {};
  let lastWritten = true;
  const coalescer = deps.clock
    ? createCoalescer({
        clock: deps.clock,
        write: () => {
          const patch = pending;
          pending = {};
          lastWritten = writeNow(patch);
          // A change that did not reach the file still holds: reads see it and the next write takes it.
          if (!lastWritten) pending = { ...patch, ...pending };
        },
      })
    : null;

  function readSettings(): ShellSettings {
    let stored: ShellSettings = {};
    try {
      stored = readStored();
    } catch {
      // Unreadable now: nothing but what waits to be written.
    }
    return { ...stored, ...pending };
  }

  function writeSettings(patch: Partial<ShellSettings>): boolean {
    if (!coalescer) return writeNow(patch);
    pending = { ...pending, ...patch };
    return coalescer.request() ? lastWritten : true;
  }

  /** The stored record; a missing file is empty, any other failure is passed on. */
  function readStored(): ShellSettings {
    let text: string;
    try {
      text = fs.readFileSync(file(), 'utf8');
    } catch (err) {
      if (isMissing(err)) return {};
      throw err;
    }
    return parseSettings(text);
  }

  function writeNow(patch: Partial<ShellSettings>): boolean {
    const target = file();
    let stored: ShellSettings;
    try {
      stored = readStored();
    } catch (err) {
      // A file that is there but cannot be read now (locked, no access) still holds the person's
      // choices: merging the patch into an empty record would write over them.
      deps.log.warn('could not read shell settings, nothing saved', err);
      return false;
    }
    const record = { ...stored, ...patch };
    try {
      replaceFile(fs, target, JSON.stringify(record, null, 2));
      return true;
    } catch (err) {
      deps.log.warn('could not save shell settings', err);
      return false;
    }
  }

  return { readSettings, writeSettings, flush: () => coalescer?.flush(), file };
}
