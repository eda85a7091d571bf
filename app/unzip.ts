// A small extractor of classic ZIP archives held whole in memory, for the installers that download
// one archive and unpack it into a folder of the profile folder. Stored and deflated entries only;
// every entry that would land outside the target folder is refused before anything is written for it.
import * as fs from 'node:fs';
import * as nodePath from 'node:path';
import { inflateRawSync } from 'node:zlib';

export interface ZipEntry {
  /** Name bytes decoded as UTF-8 (invalid sequences become U+FFFD), backslashes turned into slashes. */
  name: string;
  method: number;
  /** Compressed size, as the central directory gives it. */
  compressed: number;
  /** Uncompressed size, as the central directory declares it: no entry inflates past it. */
  size: number;
  /** Offset of the entry's local header from the start of the archive. */
  offset: number;
}

/** The path rules an extraction follows: node:path's posix or win32 flavour. */
export type PathFlavour = Pick<nodePath.PlatformPath, 'resolve' | 'dirname' | 'sep'>;

export interface UnpackIo {
  path: PathFlavour;
  mkdir: (dir: string) => void;
  writeFile: (file: string, data: Uint8Array) => void;
}

const EOCD_SIG = 0x06054b50;
const CEN_SIG = 0x02014b50;
const LOC_SIG = 0x04034b50;
const EOCD_LEN = 22;
const CEN_LEN = 46;
const LOC_LEN = 30;
const MAX_COMMENT = 65535;

const nativeIo: UnpackIo = {
  path: nodePath,
  mkdir: (dir) => {
    fs.mkdirSync(dir, { recursive: true });
  },
  writeFile: (file, data) => fs.writeFileSync(file, data),
};

function asBuffer(bytes: Uint8Array): Buffer {
  return Buffer.isBuffer(bytes) ? bytes : Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
}

function need(buf: Buffer, at: number, len: number, what: string): void {
  if (at + len > buf.length) throw new Error(`архив обрезан: ${what} за концом файла`);
}

function findEnd(buf: Buffer): number {
  const stop = Math.max(0, buf.length - EOCD_LEN - MAX_COMMENT);
  for (let at = buf.length - EOCD_LEN; at >= stop; at--) {
    if (buf[at] === 0x50 && buf.readUInt32LE(at) === EOCD_SIG) return at;
  }
  return -1;
}

/** The entries of the central directory, in its order. */
export function readZip(bytes: Uint8Array): ZipEntry[] {
  const buf = asBuffer(bytes);
  const end = findEnd(buf);
  if (end < 0) throw new Error('это не zip');
  const count = buf.readUInt16LE(end + 10);
  let at = buf.readUInt32LE(end + 16);
  const entries: ZipEntry[] = [];
  for (let i = 0; i < count; i++) {
    need(buf, at, 4, 'заголовок каталога');
    if (buf.readUInt32LE(at) !== CEN_SIG) throw new Error('архив повреждён');
    need(buf, at, CEN_LEN, 'заголовок каталога');
    const nameLen = buf.readUInt16LE(at + 28);
    const extraLen = buf.readUInt16LE(at + 30);
    const commentLen = buf.readUInt16LE(at + 32);
    need(buf, at + CEN_LEN, nameLen, 'имя файла');
    const name = buf.toString('utf8', at + CEN_LEN, at + CEN_LEN + nameLen).replace(/\\/g, '/');
    entries.push({
      name,
      method: buf.readUInt16LE(at + 10),
      compressed: buf.readUInt32LE(at + 20),
      size: buf.readUInt32LE(at + 24),
      offset: buf.readUInt32LE(at + 42),
    });
    at += CEN_LEN + nameLen + extraLen + commentLen;
  }
  return entries;
}

/**
 * Inflates at most `size` bytes: an entry whose data would grow past the size its directory
 * declares (a deflate bomb among them) is a damaged archive, refused before memory runs out.
 */
function inflateBounded(data: Buffer, size: number): Buffer {
  let out: Buffer;
  try {
    // One byte more than declared is the least that shows an overrun (and zlib wants at least 1).
    out = inflateRawSync(data, { maxOutputLength: size + 1 });
  } catch (err) {
    if (err instanceof RangeError) throw new Error('архив повреждён');
    throw err;
  }
  if (out.length > size) throw new Error('архив повреждён');
  return out;
}

/** The entry's uncompressed bytes. */
export function entryData(bytes: Uint8Array, entry: ZipEntry): Buffer {
  const buf = asBuffer(bytes);
  const at = entry.offset;
  need(buf, at, 4, 'локальный заголовок');
  if (buf.readUInt32LE(at) !== LOC_SIG) throw new Error('архив повреждён');
  need(buf, at, LOC_LEN, 'локальный заголовок');
  const start = at + LOC_LEN + buf.readUInt16LE(at + 26) + buf.readUInt16LE(at + 28);
  // The sizes come from the central directory, so entries followed by a data descriptor read too.
  const data = buf.subarray(Math.min(start, buf.length), Math.min(start + entry.compressed, buf.length));
  if (entry.method === 0) return data;
  if (entry.method === 8) return inflateBounded(data, entry.size);
  throw new Error(`сжатие ${entry.method} не поддерживается`);
}

/**
 * Where an entry lands under `root` (already absolute), or null when it would land outside it.
 * Containment is a prefix test on the resolved path followed by a separator, so a target `…/hlae`
 * refuses `../hlae-x/a.txt` as well as absolute names, drives and UNC shares.
 */
export function entryTarget(root: string, name: string, p: PathFlavour): string | null {
  const full = p.resolve(root, name);
  if (full === root) return full;
  const prefix = root.endsWith(p.sep) ? root : root + p.sep;
  return full.startsWith(prefix) ? full : null;
}

/** Extracts every file entry of the archive into `into`, creating the folders each file needs. */
export function unpack(bytes: Uint8Array, into: string, io: Partial<UnpackIo> = {}): void {
  const { path: p, mkdir, writeFile } = { ...nativeIo, ...io };
  const root = p.resolve(into);
  const made = new Set<string>();
  for (const entry of readZip(bytes)) {
    if (entry.name.endsWith('/')) continue;
    const target = entryTarget(root, entry.name, p);
    if (target === null) throw new Error(`путь наружу: ${entry.name}`);
    const data = entryData(bytes, entry);
    const dir = p.dirname(target);
    if (!made.has(dir)) {
      mkdir(dir);
      made.add(dir);
    }
    writeFile(target, data);
  }
}
