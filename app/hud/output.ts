// The child's output in the shell's log, line by line, with every secret the shell handed the
// manager (service tokens, control tokens, sessions, the bridge key) taken out.
import type { Logger } from '../kit/logger';

/** Most secrets remembered for the output's redaction; the oldest go first. */
const MAX_SECRETS = 64;
/** Shorter texts are never treated as secrets: they would blank ordinary words of the output. */
const MIN_SECRET_LENGTH = 4;
/** A line of the child's output longer than this is logged as it stands. */
const OUTPUT_LINE_MAX = 64 * 1024;

export interface ChunkStream {
  on(event: 'data', listener: (chunk: Buffer | string) => void): unknown;
}

export interface ManagerOutput {
  /** Notes a secret handed to the manager, so that its output never shows it. */
  remember(secret: unknown): void;
  /** Logs the stream at `level`; answers what logs the rest once the child is gone. */
  pipe(stream: ChunkStream | null, level: 'info' | 'warn'): () => void;
}

export function createManagerOutput(deps: { log: Logger; bridgeKey: () => string }): ManagerOutput {
  const secrets = new Set<string>();

  function remember(secret: unknown): void {
    if (typeof secret !== 'string' || secret.length < MIN_SECRET_LENGTH) return;
    secrets.delete(secret);
    secrets.add(secret);
    if (secrets.size > MAX_SECRETS) secrets.delete(secrets.values().next().value!);
  }

  function redact(text: string): string {
    let out = text.split(deps.bridgeKey()).join('[ключ]');
    // Longest first, so that a secret inside another one never leaves the rest of it behind.
    for (const secret of [...secrets].sort((a, b) => b.length - a.length))
      out = out.split(secret).join('[скрыто]');
    return out;
  }

  /** Each whole line is redacted, so that a secret split between two chunks is still found. */
  function pipe(stream: ChunkStream | null, level: 'info' | 'warn'): () => void {
    let pending = '';
    const emit = (line: string) => {
      const text = redact(line).trimEnd();
      if (text) deps.log[level](`[hud] ${text}`);
    };
    stream?.on('data', (chunk) => {
      pending += String(chunk);
      const lines = pending.split('\n');
      pending = lines.pop() ?? '';
      for (const line of lines) emit(line);
      if (pending.length > OUTPUT_LINE_MAX) {
        emit(pending);
        pending = '';
      }
    });
    return () => {
      emit(pending);
      pending = '';
    };
  }

  return { remember, pipe };
}
