// The log text that the HUD panel's diagnostics answer carries: secrets taken out (by the rules the
// logger applies to every line it writes, so that a log written before them is covered too), then
// cut to its last bytes. Pure: reads no file and keeps no state.
import { redact } from './kit/redact';

/** The most the diagnostics answer carries of the log, in bytes of UTF-8. */
export const TAIL_MAX_BYTES = 64 * 1024;

export { redact };

/**
 * The redacted text cut to its last `maxBytes` bytes of UTF-8. The stray bytes of a character cut at
 * the start each decode as U+FFFD.
 */
export function tail(text: unknown, maxBytes: number = TAIL_MAX_BYTES): string {
  const limit = Number.isFinite(maxBytes) && maxBytes >= 0 ? Math.floor(maxBytes) : TAIL_MAX_BYTES;
  const bytes = Buffer.from(redact(text), 'utf8');
  if (bytes.length <= limit) return bytes.toString('utf8');
  return bytes.subarray(bytes.length - limit).toString('utf8');
}
