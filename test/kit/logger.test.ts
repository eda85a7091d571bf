import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  createFileLogger,
  LOG_BURST_LINES,
  LOG_BURST_WINDOW_MS,
  MAX_LOG_BYTES,
  MAX_LOG_LINE_CHARS,
  type LogFs,
} from '../../app/kit/logger';
import { createManualClock } from '../helpers/manualClock';

let dir = '';
let file = '';
const clock = createManualClock(Date.UTC(2026, 11, 21, 15));

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'logger-'));
  file = path.join(dir, 'logs', 'main.log');
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

/** The real file system, with every call recorded. */
function recordingFs(): LogFs & { calls: string[] } {
  const calls: string[] = [];
  return {
    calls,
    appendFileSync: (f, data) => {
      calls.push('append');
      fs.appendFileSync(f, data);
    },
    mkdirSync: (d, o) => {
      calls.push('mkdir');
      return fs.mkdirSync(d, o);
    },
    statSync: (f) => {
      calls.push('stat');
      return fs.statSync(f);
    },
    renameSync: (a, b) => {
      calls.push('rename');
      fs.renameSync(a, b);
    },
  };
}

const read = (f: string) => (fs.existsSync(f) ? fs.readFileSync(f, 'utf8') : '');

describe('file logger', () => {
  it('writes nothing before bindFile, then the early lines and the new one in order', () => {
    const rfs = recordingFs();
    const log = createFileLogger({ fs: rfs, clock });
    log.info('[app] запуск', '1.2.3');
    log.tagged('sso').warn('нет ответа', { code: 5 });
    expect(rfs.calls).toEqual([]);
    expect(log.file()).toBeNull();

    log.bindFile(file);
    expect(rfs.calls).toEqual([]);
    log.error('[app] сбой', new Error('плохо'));
    expect(read(file)).toBe(
      '2026-12-21T15:00:00.000Z info [app] запуск 1.2.3\n' +
        '2026-12-21T15:00:00.000Z warn [sso] нет ответа {"code":5}\n' +
        '2026-12-21T15:00:00.000Z error [app] сбой плохо\n',
    );
  });

  it('keeps its first bound file once it has written', () => {
    const log = createFileLogger({ clock });
    log.bindFile(file);
    log.info('один');
    const other = path.join(dir, 'other.log');
    log.bindFile(other);
    log.info('два ⏎\nтри');
    expect(log.file()).toBe(file);
    expect(fs.existsSync(other)).toBe(false);
    expect(read(file).split('\n').slice(0, 2)).toEqual([
      '2026-12-21T15:00:00.000Z info один',
      '2026-12-21T15:00:00.000Z info два ⏎ ⏎ три',
    ]);
  });

  it('moves a full file to main.log.1 and keeps both under the limit', () => {
    const maxBytes = 1000;
    const log = createFileLogger({ clock, maxBytes });
    log.bindFile(file);
    const written: string[] = [];
    for (let i = 0; i < 120; i++) {
      const text = `[hud] строка ${i} ${'x'.repeat(i % 17)}`;
      log.info(text);
      written.push(`2026-12-21T15:00:00.000Z info ${text}\n`);
      expect(fs.statSync(file).size).toBeLessThanOrEqual(maxBytes);
    }
    const older = read(`${file}.1`);
    const current = read(file);
    expect(Buffer.byteLength(older)).toBeLessThanOrEqual(maxBytes);
    // Nothing lost between the two files: together they end with exactly what was written last.
    expect(written.join('').endsWith(older + current)).toBe(true);
    expect(Buffer.byteLength(older + current)).toBeGreaterThan(maxBytes);
  });

  it('rotates a file left over from an earlier run at the default limit', () => {
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, 'старый\n');
    fs.truncateSync(file, MAX_LOG_BYTES - 10);
    const log = createFileLogger({ clock });
    log.bindFile(file);
    log.info('новая строка после перезапуска');
    expect(fs.statSync(`${file}.1`).size).toBe(MAX_LOG_BYTES - 10);
    expect(read(file)).toBe('2026-12-21T15:00:00.000Z info новая строка после перезапуска\n');
  });

  it('never throws when the file system fails', () => {
    const broken: LogFs = {
      appendFileSync: () => {
        throw new Error('EACCES');
      },
      mkdirSync: () => {
        throw new Error('EACCES');
      },
      statSync: () => {
        throw new Error('ENOENT');
      },
      renameSync: () => {
        throw new Error('EBUSY');
      },
    };
    const log = createFileLogger({ fs: broken, clock, maxBytes: 10 });
    log.bindFile(file);
    expect(() => {
      for (let i = 0; i < 5; i++) log.warn('строка', i);
    }).not.toThrow();
  });

  it('keeps a burst of lines of one kind per window and counts the dropped ones when the window ends', () => {
    const c = createManualClock(Date.UTC(2026, 11, 21, 15));
    const log = createFileLogger({ clock: c });
    log.bindFile(file);
    for (let i = 0; i < 100; i++) log.warn('[shell] refused', `#${i}`);
    log.info('[app] another kind');
    const lines = () => read(file).trimEnd().split('\n');
    expect(lines().filter((l) => l.includes('[shell] refused'))).toHaveLength(LOG_BURST_LINES);
    expect(lines().at(-1)).toContain('[app] another kind');
    c.advance(LOG_BURST_WINDOW_MS);
    log.warn('[shell] refused', 'later');
    expect(lines().slice(-2)).toEqual([
      `2026-12-21T15:01:00.000Z warn [log] пропущено строк: ${100 - LOG_BURST_LINES} — warn [shell] refused`,
      '2026-12-21T15:01:00.000Z warn [shell] refused later',
    ]);
  });

  it('never drops a line for being new: past the kinds it keeps count of, every new kind is written', () => {
    const c = createManualClock(Date.UTC(2026, 11, 21, 15));
    const log = createFileLogger({ clock: c });
    log.bindFile(file);
    // A chatty child's output: each line a kind of its own, far more than are counted in a window.
    for (let i = 0; i < 2000; i++) log.info(`[hud] line ${i}`);
    log.error('[app] something failed');
    const lines = read(file).trimEnd().split('\n');
    expect(lines.filter((l) => l.includes('[hud] line '))).toHaveLength(2000);
    expect(lines.at(-1)).toContain('error [app] something failed');
  });
});

describe('text from outside in a line', () => {
  const lineOf = (text: string, ...values: unknown[]): string => {
    const log = createFileLogger({ clock });
    log.bindFile(file);
    log.warn(text, ...values);
    return read(file)
      .replace(/^2026-12-21T15:00:00\.000Z warn /, '')
      .replace(/\n$/, '');
  };
  const head = '[pet] turn failed';
  const room = MAX_LOG_LINE_CHARS - head.length - 1;

  it.each<[string, string, string]>([
    ['a text that fills the bound', 'x'.repeat(room), `${head} ${'x'.repeat(room)}`],
    ['one character more', 'x'.repeat(room + 1), `${head} ${'x'.repeat(room)} … [обрезано символов: 1]`],
    [
      "a server's answer of a megabyte",
      'x'.repeat(1024 * 1024),
      `${head} ${'x'.repeat(room)} … [обрезано символов: ${1024 * 1024 - room}]`,
    ],
    [
      'a character of two halves on the cut',
      `${'x'.repeat(room - 1)}😀tail`,
      `${head} ${'x'.repeat(room - 1)} … [обрезано символов: 6]`,
    ],
  ])('%s', (_n, value, expected) => {
    expect(lineOf(head, value)).toBe(expected);
  });

  it('is cut in its own text too, its line breaks counted as they are written', () => {
    const written = `[hud] ${'строка ⏎ '.repeat(200)}`;
    expect(lineOf(`[hud] ${'строка\n'.repeat(200)}`)).toBe(
      `${written.slice(0, MAX_LOG_LINE_CHARS)} … [обрезано символов: ${written.length - MAX_LOG_LINE_CHARS}]`,
    );
  });

  it('loses its secrets before the cut: none is left whole or in part', () => {
    const key = `pet_${'K'.repeat(40)}`;
    // The server echoes the personal key in its refusal code, with a token right on the cut.
    const code = `${key} ${'y'.repeat(room - key.length - 30)} Authorization: Bearer ${'T'.repeat(200)}`;
    const line = lineOf(head, code);
    expect(line).toContain(`${head} pet_[REDACTED] yyy`);
    expect(line).toContain('Authorization: Bearer [RED');
    expect(line).not.toMatch(/K{4}|T{4}/);
    expect(line.length).toBeLessThan(MAX_LOG_LINE_CHARS + 40);
  });

  it('the note of dropped lines names their kind without its secrets', () => {
    const c = createManualClock(Date.UTC(2026, 11, 21, 15));
    const log = createFileLogger({ clock: c });
    log.bindFile(file);
    const key = `pet_${'K'.repeat(40)}`;
    for (let i = 0; i < LOG_BURST_LINES + 5; i++) log.warn(`[pet] refused ${key}`, i);
    c.advance(LOG_BURST_WINDOW_MS);
    log.info('[app] later');
    const text = read(file);
    expect(text).toContain('пропущено строк: 5 — warn [pet] refused pet_[REDACTED]');
    expect(text).not.toContain('KKKK');
  });
});
