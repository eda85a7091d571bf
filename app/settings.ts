// The shell's settings file, `shell-settings.json` in the profile folder. It is read afresh on
// every query (the file is the one source of truth) and written read-merge-write. A write goes to
// a temporary file that is renamed over the old one, so a crash or a locked file never wipes the
// stored choices.
import * as nodeFs from 'node:fs';
import * as path from 'node:path';
import type { Clock } from './kit/clock';
import { createCoalescer } from './kit/coalesce';
import type { Logger } from './kit/logger';

export const SETTINGS_FILE = 'shell-settings.json';

export interface ShellSettings {
  tabOrder?: unknown;
  observerMode?: unknown;
  broadcastMode?: unknown;
  hudOverlay?: unknown;
  overlayDisplay?: unknown;
  [key: string]: unknown;
}

export interface SettingsFs {
  readFileSync(file: string, encoding: 'utf8'): string;
  writeFileSync(file: string, data: string): void;
  renameSync(from: string, to: string): void;
  rmSync(file: string, opts: { force: true }): void;
}

export interface SettingsStore {
  readSettings(): ShellSettings;
  /** With a clock, a burst of writes is coalesced and the answer says the change was taken. */
  writeSettings(patch: Partial<ShellSettings>): boolean;
  /** Writes a change that waits in a burst (at quit). */
  flush(): void;
  file(): string;
}

/** Parses the file's text: anything but a JSON object reads as an empty record. */
export function parseSettings(text: string): ShellSettings {
  try {
    const value: unknown = JSON.parse(text);
    if (value && typeof value === 'object' && !Array.isArray(value)) return value as ShellSettings;
  } catch {
    // Not JSON: empty.
  }
  return {};
}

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
  const coalescer = deps.clock
    ? createCoalescer({
        clock: deps.clock,
        write: () => {
          const patch = pending;
          pending = {};
          writeNow(patch);
        },
      })
    : null;

  function readSettings(): ShellSettings {
    return { ...readFile(), ...pending };
  }

  function writeSettings(patch: Partial<ShellSettings>): boolean {
    if (!coalescer) return writeNow(patch);
    pending = { ...pending, ...patch };
    coalescer.request();
    return true;
  }

  function readFile(): ShellSettings {
    let text: string;
    try {
      text = fs.readFileSync(file(), 'utf8');
    } catch {
      return {};
    }
    return parseSettings(text);
  }

  function writeNow(patch: Partial<ShellSettings>): boolean {
    const target = file();
    const record = { ...readFile(), ...patch };
    const tmp = `${target}.tmp`;
    try {
      fs.writeFileSync(tmp, JSON.stringify(record, null, 2));
      fs.renameSync(tmp, target);
      return true;
    } catch (err) {
      try {
        fs.rmSync(tmp, { force: true });
      } catch {
        // Nothing more to do.
      }
      deps.log.warn('could not save shell settings', err);
      return false;
    }
  }

  return { readSettings, writeSettings, flush: () => coalescer?.flush(), file };
}
