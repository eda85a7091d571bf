// The main process's one log file. Lines look like
//   2026-12-21T15:00:00.000Z info [app] запуск 1.2.3
// Only info, warn and error are written. The file's path is bound once the profile folder is
// known; anything logged before that waits in memory and is written at the first write after.
// The file is kept bounded: past MAX_LOG_BYTES it is moved to main.log.1 (replacing the older one).
// Every line passes the redaction rules before it is written, then its text is cut to
// MAX_LOG_LINE_CHARS with a note of the cut: a server's message or a child's output can make
// neither a secret nor a line of a megabyte reach the file.
import * as nodeFs from 'node:fs';
import * as path from 'node:path';
import { realClock, type Clock } from './clock';
import { redact } from './redact';

export type LogLevel = 'info' | 'warn' | 'error';

export interface Logger {
  info(text: string, ...values: unknown[]): void;
  warn(text: string, ...values: unknown[]): void;
  error(text: string, ...values: unknown[]): void;
  /** A component's changes of state, line by line; the log file keeps none, a developer's logger may. */
  debug?(text: string, ...values: unknown[]): void;
}

export interface FileLogger extends Logger {
  /** Fixes the log file's path; has effect only before the first write. */
  bindFile(file: string): void;
  file(): string | null;
  /** A logger that puts `[tag] ` in front of every text. */
  tagged(tag: string): Logger;
}

export interface LogFs {
  appendFileSync(file: string, data: string): void;
  mkdirSync(dir: string, opts: { recursive: true }): unknown;
  statSync(file: string): { size: number };
  renameSync(from: string, to: string): void;
}

export const MAX_LOG_BYTES = 2 * 1024 * 1024;
const MAX_EARLY_LINES = 200;
/**
 * Lines of one kind (the same text before the values) kept per window: a page that floods a
 * channel cannot rotate the log's history away. What was dropped is counted in one line when
 * the window ends.
 */
export const LOG_BURST_LINES = 30;
export const LOG_BURST_WINDOW_MS = 60_000;
const MAX_LOG_KINDS = 500;
/** The most characters of one line's text (what follows its time and level); the rest is cut. */
export const MAX_LOG_LINE_CHARS = 500;

/** The line's text cut to its bound, never inside a character, with a note of how much was cut. */
export function boundedLine(body: string, max: number = MAX_LOG_LINE_CHARS): string {
  if (body.length <= max) return body;
  let end = max;
  const last = body.charCodeAt(end - 1);
  if (last >= 0xd800 && last <= 0xdbff) end -= 1;
  return `${body.slice(0, end)} … [обрезано символов: ${body.length - end}]`;
}

export function formatValue(v: unknown): string {
  if (v instanceof Error) return v.message || v.name;
  if (typeof v === 'string') return v;
  if (v === undefined) return 'undefined';
  try {
    return JSON.stringify(v) ?? String(v);
  } catch {
    return String(v);
  }
}

export function createFileLogger(
  deps: { fs?: LogFs; clock?: Clock; maxBytes?: number; echo?: (line: string) => void } = {},
): FileLogger {
  const fs: LogFs = deps.fs ?? nodeFs;
  const clock = deps.clock ?? realClock;
  const maxBytes = deps.maxBytes ?? MAX_LOG_BYTES;
  let boundFile: string | null = null;
  let started = false;
  let size = -1;
  const early: string[] = [];

  function rotateIfNeeded(file: string, incoming: number): void {
    if (size < 0) {
      try {
        size = fs.statSync(file).size;
      } catch {
        size = 0;
      }
    }
    if (size > 0 && size + incoming > maxBytes) {
      try {
        fs.renameSync(file, `${file}.1`);
      } catch {
        // A failed rotation only means a longer file.
      }
      size = 0;
    }
  }

  function writeLine(line: string): void {
    deps.echo?.(line);
    if (!boundFile) {
      if (early.length < MAX_EARLY_LINES) early.push(line);
      return;
    }
    const file = boundFile;
    try {
      if (!started) {
        started = true;
        fs.mkdirSync(path.dirname(file), { recursive: true });
        const pending = early.splice(0).join('');
        if (pending) {
          rotateIfNeeded(file, Buffer.byteLength(pending));
          fs.appendFileSync(file, pending);
          size += Buffer.byteLength(pending);
        }
      }
      const bytes = Buffer.byteLength(line);
      rotateIfNeeded(file, bytes);
      fs.appendFileSync(file, line);
      size += bytes;
    } catch {
      // Logging never fails its caller.
    }
  }

  let windowStart = Number.NEGATIVE_INFINITY;
  const kinds = new Map<string, number>();

  /** Whether a line of this kind is written now; reports the kinds dropped in the last window. */
  function admit(kind: string): boolean {
    const now = clock.now();
    if (now - windowStart >= LOG_BURST_WINDOW_MS) {
      const dropped = [...kinds].filter(([, n]) => n > LOG_BURST_LINES);
      kinds.clear();
      windowStart = now;
      for (const [k, n] of dropped)
        writeLine(
          `${new Date(now).toISOString()} warn [log] пропущено строк: ${n - LOG_BURST_LINES} — ${k}\n`,
        );
    }
    // Past the kinds counted in a window, a new kind is written uncounted: a busy child's output
    // is all new kinds, and sharing one count among them would drop the lines that matter.
    if (!kinds.has(kind) && kinds.size >= MAX_LOG_KINDS) return true;
    const n = (kinds.get(kind) ?? 0) + 1;
    kinds.set(kind, n);
    return n <= LOG_BURST_LINES;
  }

  function write(level: LogLevel, text: string, values: unknown[]): void {
    // The kind is written in the note of dropped lines: it is made of the redacted text.
    const head = redact(text);
    if (!admit(`${level} ${head.replace(/\r?\n/g, ' ').slice(0, 120)}`)) return;
    const joined = [head, ...values.map(formatValue)].join(' ');
    // Redacted whole before the cut, so that no part of a secret on the cut is left.
    const body = boundedLine(redact(joined).replace(/\r?\n/g, ' ⏎ '));
    writeLine(`${new Date(clock.now()).toISOString()} ${level} ${body}\n`);
  }

  const logger: FileLogger = {
    info: (t, ...v) => write('info', t, v),
    warn: (t, ...v) => write('warn', t, v),
    error: (t, ...v) => write('error', t, v),
    bindFile(file) {
      if (!started && !boundFile) boundFile = file;
    },
    file: () => boundFile,
    tagged(tag) {
      const p = `[${tag}] `;
      return {
        info: (t, ...v) => write('info', p + t, v),
        warn: (t, ...v) => write('warn', p + t, v),
        error: (t, ...v) => write('error', p + t, v),
      };
    },
  };
  return logger;
}

/** A logger that drops everything: the default of optional dependencies. */
export const silentLogger: Logger = { info: () => {}, warn: () => {}, error: () => {} };
