import { execFileSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { entryData, entryTarget, readZip, unpack, type UnpackIo } from '../app/unzip';
import { writeZip } from './helpers/zipWriter';

let work: string;

beforeEach(() => {
  work = fs.mkdtempSync(path.join(os.tmpdir(), 'unzip-test-'));
});

afterEach(() => {
  fs.rmSync(work, { recursive: true, force: true });
});

/** Every file under `dir`, as relative slash paths with their text. */
function tree(dir: string): Record<string, string> {
  const out: Record<string, string> = {};
  if (!fs.existsSync(dir)) return out;
  for (const rel of fs.readdirSync(dir, { recursive: true, encoding: 'utf8' })) {
    const full = path.join(dir, rel);
    if (fs.statSync(full).isFile()) out[rel.split(path.sep).join('/')] = fs.readFileSync(full, 'utf8');
  }
  return out;
}

function python(script: string, cwd = work): Buffer {
  return execFileSync('python3', ['-c', script], { cwd, maxBuffer: 64 * 1024 * 1024 });
}

/** An in-memory file system following the given path flavour's rules. */
function memoryIo(flavour: typeof path.win32 | typeof path.posix) {
  const files = new Map<string, string>();
  const dirs: string[] = [];
  const io: UnpackIo = {
    path: flavour,
    mkdir: (dir) => void dirs.push(dir),
    writeFile: (file, data) => void files.set(file, Buffer.from(data).toString('utf8')),
  };
  return { io, files, dirs };
}

describe('readZip', () => {
  it('finds the end record behind an archive comment and reads the directory in order', () => {
    const zip = writeZip(
      [
        { name: 'a.txt', data: 'A', method: 0, comment: 'entry comment' },
        { name: 'dir/', data: '' },
        { name: 'dir/b.bin', data: 'B'.repeat(500), extra: Buffer.from([1, 0, 2, 0, 9, 9]) },
      ],
      { comment: 'c'.repeat(100) },
    );
    const entries = readZip(zip);
    expect(entries.map((e) => [e.name, e.method])).toEqual([
      ['a.txt', 0],
      ['dir/', 8],
      ['dir/b.bin', 8],
    ]);
    expect(entryData(zip, entries[2]!).toString()).toBe('B'.repeat(500));
  });

  it('reads a comment of the greatest length but not an end record further back', () => {
    const longest = writeZip([{ name: 'x', data: 'x' }], { comment: 'z'.repeat(65535) });
    expect(readZip(longest).map((e) => e.name)).toEqual(['x']);
    // One more trailing byte puts the end record out of the searched range.
    const tooFar = Buffer.concat([longest, Buffer.from('!')]);
    expect(() => readZip(tooFar)).toThrow(/^это не zip$/);
  });

  it.each([
    ['empty input', Buffer.alloc(0)],
    ['10 bytes', Buffer.from('0123456789')],
    ['21 bytes of an end record', writeZip([]).subarray(0, 21)],
    ['a page of text', Buffer.from('<html>not found</html>'.repeat(50))],
  ])('refuses %s as not a zip', (_label, bytes) => {
    expect(() => readZip(bytes)).toThrow(/^это не zip$/);
  });

  it('reads an archive with no entries at all', () => {
    expect(readZip(writeZip([]))).toEqual([]);
  });

  it('reports a damaged archive when a directory header lacks its signature', () => {
    const zip = writeZip([{ name: 'a', data: 'a' }], { directoryOffset: 0 });
    expect(() => readZip(zip)).toThrow(/^архив повреждён$/);
    const shifted = writeZip([{ name: 'a', data: 'a' }]);
    const end = shifted.length - 22;
    shifted.writeUInt32LE(shifted.readUInt32LE(end + 16) + 1, end + 16);
    expect(() => readZip(shifted)).toThrow(/^архив повреждён$/);
    // A count larger than the directory makes the end record itself read as the next header.
    expect(() => readZip(writeZip([{ name: 'a', data: 'a' }], { entryCount: 2 }))).toThrow(
      /^архив повреждён$/,
    );
  });

  it.each([
    ['a directory offset past the end (as ZIP64 marks it)', () => 0xffffffff],
    ['a directory starting in the last two bytes', (len: number) => len - 2],
  ])('fails with its own error for %s', (_label, offsetFor) => {
    const zip = writeZip([{ name: 'a', data: 'a' }]);
    zip.writeUInt32LE(offsetFor(zip.length), zip.length - 22 + 16);
    expect(() => readZip(zip)).toThrow(/за концом/);
  });

  it('decodes names as UTF-8 whatever the flags say, with replacement characters and slashes', () => {
    const cp1251 = Buffer.from([0xef, 0xf0, 0xe8, 0xe2, 0xe5, 0xf2, 0x2e, 0x74, 0x78, 0x74]); // "привет.txt"
    const cp866 = Buffer.from([0x8f, 0xe0, 0xa8, 0xa2, 0xa5, 0xe2]); // "привет", partly valid UTF-8 by chance
    const zip = writeZip([
      { name: 'bin\\ffmpeg.exe', data: 'x' },
      { name: 'Привет/мир.txt', data: 'y' },
      { name: cp1251, data: 'z' },
      { name: cp866, data: 'w' },
    ]);
    expect(readZip(zip).map((e) => e.name)).toEqual([
      'bin/ffmpeg.exe',
      'Привет/мир.txt',
      '\ufffd'.repeat(6) + '.txt',
      '\ufffd\u0a22\ufffd\ufffd',
    ]);
  });

  it('takes sizes from the central directory, so data descriptors and a stub before the archive read', () => {
    const zip = writeZip(
      [
        { name: 'one.txt', data: 'first file '.repeat(40), descriptor: true },
        { name: 'two.txt', data: 'second', method: 0, descriptor: true },
      ],
      { prefix: Buffer.alloc(300, 0x90) },
    );
    const entries = readZip(zip);
    expect(entries.map((e) => entryData(zip, e).toString())).toEqual(['first file '.repeat(40), 'second']);
    expect(entries[0]!.offset).toBe(300);
  });
});

describe('entryData', () => {
  it('refuses an entry whose local header lacks its signature', () => {
    const zip = writeZip([{ name: 'a', data: 'a' }]);
    const [entry] = readZip(zip);
    expect(() => entryData(zip, { ...entry!, offset: 4 })).toThrow(/^архив повреждён$/);
    expect(() => entryData(zip, { ...entry!, offset: zip.length - 2 })).toThrow(/за концом/);
  });

  it.each([12, 14, 99])('refuses compression method %i by its number', (method) => {
    const zip = writeZip([{ name: 'a', data: 'a', method }]);
    expect(() => entryData(zip, readZip(zip)[0]!)).toThrow(
      new RegExp(`^сжатие ${method} не поддерживается$`),
    );
  });

  it('writes a stored entry that runs past the end short, but fails a deflated one in the decompressor', () => {
    const stored = writeZip([{ name: 's', data: 'short', method: 0, compressedOverride: 1_000_000 }]);
    expect(entryData(stored, readZip(stored)[0]!).toString()).toMatch(/^short/);

    const body = Buffer.from('a long deflated body '.repeat(200));
    const deflated = writeZip([{ name: 'd', data: body }]);
    const entry = readZip(deflated)[0]!;
    const cut = deflated.subarray(0, entry.offset + 30 + 1 + 20);
    expect(() => entryData(cut, entry)).toThrow(/unexpected end of file/);
  });

  it.each([
    ['a deflate bomb', Buffer.alloc(8 * 1024 * 1024), 4096],
    ['a body one byte past its size', Buffer.from('abcdef'), 5],
  ])('refuses %s as a damaged archive: nothing inflates past the declared size', (_what, body, size) => {
    const zip = writeZip([
      { name: 'ok.txt', data: 'fine' },
      { name: 'big.bin', data: body, sizeOverride: size },
    ]);
    const entry = readZip(zip)[1]!;
    expect(entry.size).toBe(size);
    expect(() => entryData(zip, entry)).toThrow(/^архив повреждён$/);
    const written: string[] = [];
    expect(() =>
      unpack(zip, '/target', {
        path: path.posix,
        mkdir: () => {},
        writeFile: (file, data) => void written.push(`${file} ${data.length}`),
      }),
    ).toThrow(/^архив повреждён$/);
    expect(written).toEqual(['/target/ok.txt 4']);
  });

  it('passes a damaged deflate stream through as the decompressor error', () => {
    const zip = writeZip([{ name: 'bad', data: Buffer.from([0xff, 0xff, 0xff, 0xff]), method: 0 }]);
    const entry = { ...readZip(zip)[0]!, method: 8 };
    expect(() => entryData(zip, entry)).toThrow(/invalid/);
  });
});

describe('entryTarget', () => {
  const win = path.win32;
  const winRoot = 'C:\\Users\\op\\AppData\\Roaming\\Drovik\\hlae';

  it.each([
    ['bin/ffmpeg.exe', `${winRoot}\\bin\\ffmpeg.exe`],
    ['a/../b.txt', `${winRoot}\\b.txt`],
    ['./x/./y.dll', `${winRoot}\\x\\y.dll`],
    ['C:a.txt', `${winRoot}\\a.txt`],
    ['.', winRoot],
  ])('places %s inside the Windows target', (name, want) => {
    expect(entryTarget(winRoot, name, win)).toBe(want);
  });

  it.each([
    '../x.txt',
    '../hlae-x/a.txt',
    'a/../../x',
    '/Windows/System32/evil.dll',
    'C:/Windows/evil.dll',
    'c:/users/op/appdata/roaming/drovik/hlae/a.txt',
    'C:..',
    'C:../hlae-x/a',
    'D:a.txt',
    'a:b',
    '//server/share/a.txt',
    '//?/C:/x',
    '//./pipe/x',
  ])('refuses %s on Windows', (name) => {
    expect(entryTarget(winRoot, name, win)).toBeNull();
  });

  it('keeps entries under a drive root or the file-system root', () => {
    expect(entryTarget('C:\\', 'a.txt', win)).toBe('C:\\a.txt');
    expect(entryTarget('C:\\', 'D:a.txt', win)).toBeNull();
    expect(entryTarget('/', 'a.txt', path.posix)).toBe('/a.txt');
  });

  it.each(['../hlae-x/a.txt', '/etc/passwd', '..', 'a/../../b'])('refuses %s on POSIX', (name) => {
    expect(entryTarget('/home/op/.config/Drovik/hlae', name, path.posix)).toBeNull();
  });
});

describe('unpack', () => {
  it('unpacks files into nested folders, turning Windows separators into folders', () => {
    const into = path.join(work, 'ffmpeg');
    const zip = writeZip([
      { name: 'bin\\ffmpeg.exe', data: 'EXE' },
      { name: 'doc/', data: '' },
      { name: 'doc/readme.txt', data: 'read me', method: 0, descriptor: true },
      { name: 'LICENSE', data: 'L'.repeat(10_000) },
    ]);
    unpack(zip, into);
    expect(tree(into)).toEqual({
      'bin/ffmpeg.exe': 'EXE',
      'doc/readme.txt': 'read me',
      LICENSE: 'L'.repeat(10_000),
    });
  });

  it('creates no folder for folder entries, nor the target for an archive without files', () => {
    const into = path.join(work, 'voice');
    unpack(writeZip([{ name: 'a/' }, { name: 'b\\' }]), into);
    expect(fs.existsSync(into)).toBe(false);
    unpack(writeZip([{ name: 'a/' }, { name: 'a/b.txt', data: 'b' }]), into);
    expect(tree(into)).toEqual({ 'a/b.txt': 'b' });
    expect(fs.readdirSync(into)).toEqual(['a']);
  });

  it('accepts a relative target and a plain Uint8Array', () => {
    const zip = writeZip([{ name: 'x.txt', data: 'x' }]);
    const copy = new Uint8Array(zip.length + 8).subarray(4, 4 + zip.length);
    copy.set(zip);
    const rel = path.relative(process.cwd(), path.join(work, 'rel'));
    unpack(copy, rel);
    expect(tree(path.join(work, 'rel'))).toEqual({ 'x.txt': 'x' });
  });

  it.each(['../x.txt', '..\\x.txt', '../hlae-x/a.txt', 'ok/../../x.txt', '/tmp/unzip-abs-escape.txt'])(
    'refuses %s, keeping the files written before it and writing nothing after',
    (name) => {
      const into = path.join(work, 'hlae');
      const zip = writeZip([
        { name: 'first.txt', data: '1' },
        { name, data: 'evil' },
        { name: 'after.txt', data: '3' },
      ]);
      expect(() => unpack(zip, into)).toThrow(`путь наружу: ${name.replace(/\\/g, '/')}`);
      expect(tree(into)).toEqual({ 'first.txt': '1' });
      expect(fs.readdirSync(work)).toEqual(['hlae']);
      expect(fs.existsSync('/tmp/unzip-abs-escape.txt')).toBe(false);
    },
  );

  it('keeps the later of two entries with the same name', () => {
    const into = path.join(work, 'dup');
    unpack(
      writeZip([
        { name: 'same.txt', data: 'the first, longer body' },
        { name: 'same.txt', data: 'second', method: 0 },
      ]),
      into,
    );
    expect(tree(into)).toEqual({ 'same.txt': 'second' });
  });

  it('writes a legacy code-page name under its replacement characters', () => {
    const into = path.join(work, 'legacy');
    unpack(
      writeZip([{ name: Buffer.from([0xce, 0xf2, 0xf7, 0xe5, 0xf2, 0x2e, 0x74, 0x78, 0x74]), data: 'r' }]),
      into,
    );
    expect(tree(into)).toEqual({ ['\ufffd'.repeat(5) + '.txt']: 'r' });
  });

  it('stops at an unsupported method without creating its folder', () => {
    const into = path.join(work, 'm');
    const zip = writeZip([
      { name: 'a.txt', data: 'a' },
      { name: 'sub/b.txt', data: 'b', method: 12 },
    ]);
    expect(() => unpack(zip, into)).toThrow('сжатие 12 не поддерживается');
    expect(tree(into)).toEqual({ 'a.txt': 'a' });
    expect(fs.existsSync(path.join(into, 'sub'))).toBe(false);
  });

  it('replaces an existing file and passes on the file system error for an unwritable path', () => {
    const into = path.join(work, 'fs');
    fs.mkdirSync(into);
    fs.writeFileSync(path.join(into, 'old.txt'), 'old contents that are long');
    fs.writeFileSync(path.join(into, 'blocker'), 'a file where a folder should be');
    unpack(writeZip([{ name: 'old.txt', data: 'new' }]), into);
    expect(fs.readFileSync(path.join(into, 'old.txt'), 'utf8')).toBe('new');
    expect(() => unpack(writeZip([{ name: 'blocker/x.txt', data: 'x' }]), into)).toThrow(
      expect.objectContaining({ code: expect.stringMatching(/^(EEXIST|ENOTDIR)$/) }),
    );
  });

  it('follows Windows rules when given the win32 path flavour', () => {
    const root = 'C:\\Users\\op\\AppData\\Roaming\\Drovik\\hlae';
    const ok = memoryIo(path.win32);
    unpack(
      writeZip([
        { name: 'x64\\HLAE.exe', data: 'exe' },
        { name: 'x64\\AfxHookSource2.dll', data: 'dll' },
        { name: 'changelog.xml', data: 'log' },
      ]),
      root,
      ok.io,
    );
    expect([...ok.files]).toEqual([
      [`${root}\\x64\\HLAE.exe`, 'exe'],
      [`${root}\\x64\\AfxHookSource2.dll`, 'dll'],
      [`${root}\\changelog.xml`, 'log'],
    ]);
    expect(ok.dirs).toEqual([`${root}\\x64`, root]);

    for (const name of ['C:..\\hlae-x\\a.txt', '\\\\server\\share\\a.txt', 'D:\\evil.dll', '..\\hlae-x\\a']) {
      const bad = memoryIo(path.win32);
      expect(() => unpack(writeZip([{ name, data: 'x' }]), root, bad.io)).toThrow(
        `путь наружу: ${name.replace(/\\/g, '/')}`,
      );
      expect(bad.files.size + bad.dirs.length).toBe(0);
    }
  });
});

describe('archives made by real tools', () => {
  function sourceTree(): string {
    const src = path.join(work, 'src');
    fs.mkdirSync(path.join(src, 'bin', 'deep', 'er'), { recursive: true });
    fs.mkdirSync(path.join(src, 'empty'));
    fs.writeFileSync(path.join(src, 'bin', 'tool.exe'), Buffer.alloc(50_000, 7));
    fs.writeFileSync(path.join(src, 'bin', 'deep', 'er', 'note.txt'), 'deep note\n'.repeat(300));
    fs.writeFileSync(path.join(src, 'README.md'), '# readme\n');
    fs.writeFileSync(path.join(src, 'Привет.txt'), 'юникод');
    fs.writeFileSync(path.join(src, 'stored.png'), 'not really a png');
    return src;
  }

  it('unpacks a tree zipped by zip, with an archive comment and stored entries, but not its empty folder', () => {
    const src = sourceTree();
    const out = path.join(work, 'a.zip');
    execFileSync('/usr/bin/zip', ['-q', '-r', '-z', '-n', '.png', out, '.'], {
      cwd: src,
      input: 'made for a test\n',
    });
    const zip = fs.readFileSync(out);
    expect(new Set(readZip(zip).map((e) => e.method))).toEqual(new Set([0, 8]));
    const into = path.join(work, 'out');
    unpack(zip, into);
    expect(tree(into)).toEqual(tree(src));
    expect(fs.existsSync(path.join(into, 'empty'))).toBe(false);
  });

  it('unpacks what zip streams into a pipe, with data descriptors', () => {
    const src = sourceTree();
    const zip = execFileSync('/usr/bin/zip', ['-q', '-r', '-fz-', '-', '.'], { cwd: src });
    expect(zip.readUInt16LE(6) & 0x0008).toBe(0x0008);
    const into = path.join(work, 'out');
    unpack(zip, into);
    expect(tree(into)).toEqual(tree(src));
  });

  it('reads an entry zip took from standard input with a ZIP64 local header, its sizes being in the directory', () => {
    const out = path.join(work, 'stdin.zip');
    execFileSync('/usr/bin/zip', ['-q', out, '-'], { cwd: work, input: 'piped body\n' });
    const zip = fs.readFileSync(out);
    expect(zip.readUInt32LE(18)).toBe(0xffffffff);
    const entries = readZip(zip);
    expect(entries.map((e) => e.name)).toEqual(['-']);
    expect(entryData(zip, entries[0]!).toString()).toBe('piped body\n');
  });

  it('unpacks a legacy-named file from zip under replacement characters', () => {
    const src = path.join(work, 'src');
    fs.mkdirSync(src);
    python("open(b'\\xef\\xf0\\xe8\\xe2\\xe5\\xf2.txt', 'w').write('cp1251')", src);
    const zip = execFileSync('/usr/bin/zip', ['-q', '-r', '-', '.'], { cwd: src });
    const into = path.join(work, 'out');
    unpack(zip, into);
    expect(tree(into)).toEqual({ ['\ufffd'.repeat(6) + '.txt']: 'cp1251' });
  });

  it('unpacks what Python zipfile streams with data descriptors, a comment and Windows separators', () => {
    const zip = python(`
import sys, zipfile
with zipfile.ZipFile(sys.stdout.buffer, 'w', zipfile.ZIP_DEFLATED) as z:
    z.comment = b'x' * 100
    z.writestr('bin\\\\ffmpeg.exe', b'MZ' * 5000)
    z.writestr('bin\\\\', b'')
    z.writestr('presets/a.ffpreset', 'preset')
    z.writestr(zipfile.ZipInfo('raw.bin'), bytes(range(256)), compress_type=zipfile.ZIP_STORED)
`);
    expect(zip.readUInt16LE(6) & 0x0008).toBe(0x0008);
    const into = path.join(work, 'ffmpeg');
    unpack(zip, into);
    expect(tree(into)).toEqual({
      'bin/ffmpeg.exe': 'MZ'.repeat(5000),
      'presets/a.ffpreset': 'preset',
      'raw.bin': Buffer.from(Array.from({ length: 256 }, (_, i) => i)).toString('utf8'),
    });
  });

  it.each([
    ['ZIP_BZIP2', 'сжатие 12 не поддерживается'],
    ['ZIP_LZMA', 'сжатие 14 не поддерживается'],
  ])('refuses a Python %s archive by its method', (kind, message) => {
    const file = path.join(work, 'm.zip');
    python(`
import zipfile
with zipfile.ZipFile(${JSON.stringify(file)}, 'w', zipfile.${kind}) as z:
    z.writestr('ok.txt', 'x' * 100, compress_type=zipfile.ZIP_DEFLATED)
    z.writestr('packed.txt', 'y' * 100)
`);
    const into = path.join(work, 'out');
    expect(() => unpack(fs.readFileSync(file), into)).toThrow(message);
    expect(tree(into)).toEqual({ 'ok.txt': 'x'.repeat(100) });
  });

  it.each(['../escape.txt', '/tmp/unzip-py-abs.txt', '..\\escape.txt'])(
    'refuses the Python entry %s after writing the one before it',
    (name) => {
      const file = path.join(work, 'evil.zip');
      python(`
import zipfile
with zipfile.ZipFile(${JSON.stringify(file)}, 'w') as z:
    z.writestr('good.txt', 'good')
    z.writestr(zipfile.ZipInfo(${JSON.stringify(name)}), 'evil')
`);
      const into = path.join(work, 'hlae');
      expect(() => unpack(fs.readFileSync(file), into)).toThrow(`путь наружу: ${name.replace(/\\/g, '/')}`);
      expect(tree(into)).toEqual({ 'good.txt': 'good' });
      expect(fs.existsSync(path.join(work, 'escape.txt'))).toBe(false);
    },
  );

  it('writes archives that Info-ZIP unzip accepts, so the writer itself is sound', () => {
    const file = path.join(work, 'w.zip');
    fs.writeFileSync(
      file,
      writeZip(
        [
          { name: 'a.txt', data: 'a'.repeat(1000) },
          { name: 'b/c.txt', data: 'c', method: 0, descriptor: true },
          { name: 'd.txt', data: 'd'.repeat(3000), descriptor: true },
        ],
        { comment: 'hi' },
      ),
    );
    const report = execFileSync('/usr/bin/unzip', ['-t', file]).toString();
    expect(report).toMatch(/No errors detected/);
  });
});
