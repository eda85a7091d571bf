// Builds ZIP archives byte by byte, including the odd and hostile ones real tools refuse to make.
import { crc32, deflateRawSync } from 'node:zlib';

export interface WriterEntry {
  /** The name as text (written as UTF-8) or as raw bytes. */
  name: string | Uint8Array;
  data?: string | Uint8Array;
  /** 0 stores, 8 deflates; any other number is written as the method with the data stored. */
  method?: number;
  /** Sizes and CRC left zero in the local header and given in a data descriptor after the data. */
  descriptor?: boolean;
  /** Compressed size written in the central directory instead of the real one. */
  compressedOverride?: number;
  /** Uncompressed size written in the central directory instead of the real one. */
  sizeOverride?: number;
  /** Extra field bytes, written in both headers. */
  extra?: Uint8Array;
  /** Per-entry comment in the central directory. */
  comment?: string;
}

export interface WriterOptions {
  /** Archive comment after the end record. */
  comment?: string | Uint8Array;
  /** Bytes written before the first local header (a stub, as self-extracting archives have). */
  prefix?: Uint8Array;
  /** Overrides of the end record's fields. */
  entryCount?: number;
  directoryOffset?: number;
}

const bytesOf = (v: string | Uint8Array | undefined): Buffer =>
  v === undefined ? Buffer.alloc(0) : typeof v === 'string' ? Buffer.from(v, 'utf8') : Buffer.from(v);

export function writeZip(entries: WriterEntry[], opts: WriterOptions = {}): Buffer {
  const parts: Buffer[] = [];
  const central: Buffer[] = [];
  let pos = 0;
  const push = (b: Buffer): void => {
    parts.push(b);
    pos += b.length;
  };
  if (opts.prefix) push(Buffer.from(opts.prefix));
  for (const e of entries) {
    const name = bytesOf(e.name);
    const raw = bytesOf(e.data);
    const method = e.method ?? 8;
    const stored = method === 8 ? deflateRawSync(raw) : raw;
    const crc = crc32(raw);
    const extra = Buffer.from(e.extra ?? new Uint8Array(0));
    const flags = (e.descriptor ? 0x0008 : 0) | 0x0800;
    const offset = pos;

    const loc = Buffer.alloc(30);
    loc.writeUInt32LE(0x04034b50, 0);
    loc.writeUInt16LE(20, 4);
    loc.writeUInt16LE(flags, 6);
    loc.writeUInt16LE(method, 8);
    loc.writeUInt32LE(e.descriptor ? 0 : crc, 14);
    loc.writeUInt32LE(e.descriptor ? 0 : stored.length, 18);
    loc.writeUInt32LE(e.descriptor ? 0 : raw.length, 22);
    loc.writeUInt16LE(name.length, 26);
    loc.writeUInt16LE(extra.length, 28);
    push(Buffer.concat([loc, name, extra, stored]));
    if (e.descriptor) {
      const dd = Buffer.alloc(16);
      dd.writeUInt32LE(0x08074b50, 0);
      dd.writeUInt32LE(crc, 4);
      dd.writeUInt32LE(stored.length, 8);
      dd.writeUInt32LE(raw.length, 12);
      push(dd);
    }

    const comment = bytesOf(e.comment);
    const cen = Buffer.alloc(46);
    cen.writeUInt32LE(0x02014b50, 0);
    cen.writeUInt16LE(0x031e, 4);
    cen.writeUInt16LE(20, 6);
    cen.writeUInt16LE(flags, 8);
    cen.writeUInt16LE(method, 10);
    cen.writeUInt32LE(crc, 16);
    cen.writeUInt32LE(e.compressedOverride ?? stored.length, 20);
    cen.writeUInt32LE(e.sizeOverride ?? raw.length, 24);
    cen.writeUInt16LE(name.length, 28);
    cen.writeUInt16LE(extra.length, 30);
    cen.writeUInt16LE(comment.length, 32);
    cen.writeUInt32LE(offset, 42);
    central.push(Buffer.concat([cen, name, extra, comment]));
  }
  const dirOffset = pos;
  const dir = Buffer.concat(central);
  push(dir);
  const comment = bytesOf(opts.comment);
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(opts.entryCount ?? entries.length, 8);
  end.writeUInt16LE(opts.entryCount ?? entries.length, 10);
  end.writeUInt32LE(dir.length, 12);
  end.writeUInt32LE(opts.directoryOffset ?? dirOffset, 16);
  end.writeUInt16LE(comment.length, 20);
  push(Buffer.concat([end, comment]));
  return Buffer.concat(parts);
}
