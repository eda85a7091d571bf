// A logger for tests that read what a component logs: each line as `level text values…`.
import type { Logger } from '../../app/kit/logger';

/** Hands `keep` each line as `level text values…`, every value shown by `show`. */
export function lineLog(keep: (line: string) => void, show: (v: unknown) => string = String): Logger {
  const level =
    (name: string) =>
    (text: string, ...values: unknown[]) =>
      keep([name, text, ...values.map(show)].join(' '));
  return { info: level('info'), warn: level('warn'), error: level('error') };
}
