// The shell's own text files in the profile folder. A file a person may edit by hand is read
// without the UTF-8 byte-order mark that older editors put in front of it. A file is replaced whole
// through a temporary file beside it, flushed to the disk and then renamed over the old one, so that
// a crash or a kill in the middle of a write leaves the old file or the new one, never a torn one.

/** The byte-order mark as it reads from a UTF-8 file. */
const BYTE_ORDER_MARK = '\uFEFF';

/** The text without a leading byte-order mark. */
export function withoutByteOrderMark(text: string): string {
  return text.startsWith(BYTE_ORDER_MARK) ? text.slice(BYTE_ORDER_MARK.length) : text;
}

/** The file-system calls a replacement makes; Node's own `fs` has them all. */
export interface ReplaceFs {
  openSync(file: string, flags: 'w'): number;
  writeSync(fd: number, data: string): number;
  fsyncSync(fd: number): void;
  closeSync(fd: number): void;
  renameSync(from: string, to: string): void;
  rmSync(file: string, opts: { force: true }): void;
}

/** The temporary file a replacement of `target` writes first. */
export function temporaryOf(target: string): string {
  return `${target}.tmp`;
}

/**
 * Writes `text` to the temporary file beside `target`, flushes it to the disk and renames it over
 * `target`. On any failure the temporary file is removed and the error passed on; `target` is then
 * as it was.
 */
export function replaceFile(fs: ReplaceFs, target: string, text: string): void {
  const tmp = temporaryOf(target);
  try {
    const fd = fs.openSync(tmp, 'w');
    try {
      // A short write (a full disk) must not be renamed into place as if it were the whole text.
      if (fs.writeSync(fd, text) !== Buffer.byteLength(text, 'utf8')) throw new Error('short write');
      fs.fsyncSync(fd);
    } finally {
      fs.closeSync(fd);
    }
    fs.renameSync(tmp, target);
  } catch (err) {
    try {
      fs.rmSync(tmp, { force: true });
    } catch {
      // Nothing more to do: the next write starts the temporary file anew.
    }
    throw err;
  }
}
