// A logger for tests that read what a component logs: each line as its level and its text.
import type { Logger } from '../../app/kit/logger';

export interface LogEntry {
  level: string;
  /** The line's text and its values, each shown, joined by spaces. */
  text: string;
}

/** Hands `keep` each line as its level and text, every value shown by `show`. */
export function entryLog(keep: (entry: LogEntry) => void, show: (v: unknown) => string = String): Logger {
  const level =
    (name: string) =>
    (text: string, ...values: unknown[]) =>
      keep({ level: name, text: [text, ...values.map(show)].join(' ') });
  return { info: level('info'), warn: level('warn'), error: level('error') };
}

/** Hands `keep` each line as `level text values…`, every value shown by `show`. */
export function lineLog(keep: (line: string) => void, show: (v: unknown) => string = String): Logger {
  return entryLog((e) => keep(`${e.level} ${e.text}`), show);
}
