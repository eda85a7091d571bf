import { spawn } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { build } from 'esbuild';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  createOverlayStore,
  DEFAULT_BASE,
  enabledStatus,
  installId,
  nodePetFs,
  readConfig,
  readOverlayState,
  writeStatus,
  type PetFs,
} from '../../app/pet/files';
import { ASSISTANT_ORIGIN } from '../../app/kit/buildConfig';
import { writePetStatus } from '../../app/neighbours';

let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'pet-files-'));
});
afterEach(() => {
  fs.rmSync(dir, { recursive: true, force: true });
});

const KEY = 'pet_' + 'a'.repeat(20);
const put = (name: string, text: string) => fs.writeFileSync(path.join(dir, name), text);
const read = (name: string) => fs.readFileSync(path.join(dir, name), 'utf8');
/** A folder in the place of a file: every read and write of that file fails. */
const block = (name: string) => fs.mkdirSync(path.join(dir, name));
const fail = (code: string) => {
  throw Object.assign(new Error(code), { code });
};
/** The file system with `fault` put in, each call noted with the name of the file it names. */
function noting(fault: Partial<PetFs>, calls: string[]): PetFs {
  const fsDouble: PetFs = { ...nodePetFs, ...fault };
  return Object.fromEntries(
    Object.entries(fsDouble).map(([name, fn]) => [
      name,
      (...args: unknown[]) => {
        calls.push(`${name} ${typeof args[0] === 'string' ? path.basename(args[0]) : ''}`.trim());
        return (fn as (...a: unknown[]) => unknown)(...args);
      },
    ]),
  ) as unknown as PetFs;
}

describe('readConfig', () => {
  const PUBLIC = { base: DEFAULT_BASE, key: null };

  it('defaults to the assistant origin under /ai without a key when there is no file', () => {
    expect(DEFAULT_BASE).toBe(`${ASSISTANT_ORIGIN}/ai`);
    expect(readConfig(dir)).toEqual(PUBLIC);
  });

  it.each([
    { name: 'broken JSON', text: '{"url": ' },
    { name: 'JSON null', text: 'null' },
    { name: 'a list', text: JSON.stringify([{ url: 'https://a.example', key: KEY }]) },
    { name: 'an http address', text: JSON.stringify({ url: 'http://a.example/ai', key: KEY }) },
    { name: 'a relative address', text: JSON.stringify({ url: '/ai', key: KEY }) },
    { name: 'an address with a password', text: JSON.stringify({ url: 'https://u:p@a.example', key: KEY }) },
    {
      name: 'an address with a query',
      text: JSON.stringify({ url: 'https://a.example/ai?team=1', key: KEY }),
    },
    {
      name: 'an address with an empty query',
      text: JSON.stringify({ url: 'https://a.example/ai?', key: KEY }),
    },
    { name: 'an address with a fragment', text: JSON.stringify({ url: 'https://a.example/ai#x', key: KEY }) },
    {
      name: 'an address with an empty fragment',
      text: JSON.stringify({ url: 'https://a.example/#', key: KEY }),
    },
    { name: 'no key', text: JSON.stringify({ url: 'https://a.example/ai' }) },
    {
      name: '19 characters after the prefix',
      text: JSON.stringify({ url: 'https://a.example', key: 'pet_' + 'a'.repeat(19) }),
    },
    {
      name: 'another prefix',
      text: JSON.stringify({ url: 'https://a.example', key: 'abc_' + 'a'.repeat(20) }),
    },
    {
      name: 'a sign in the key',
      text: JSON.stringify({ url: 'https://a.example', key: 'pet_' + 'a'.repeat(20) + '.' }),
    },
    { name: 'a key that is not text', text: JSON.stringify({ url: 'https://a.example', key: 12345 }) },
  ])('ignores a file with $name', ({ text }) => {
    put('pet.json', text);
    expect(readConfig(dir)).toEqual(PUBLIC);
  });

  it('takes a valid file: the address normalized without trailing slashes, the key as it stands', () => {
    const key = 'pet_AZaz09_-' + 'x'.repeat(12);
    put('pet.json', JSON.stringify({ url: 'HTTPS://Assist.Example:443/ai//', key }));
    expect(readConfig(dir)).toEqual({ base: 'https://assist.example/ai', key });
  });

  it.each([
    ['without a byte-order mark', ''],
    ['saved with a UTF-8 byte-order mark', '\uFEFF'],
  ])('takes a file %s alike', (_l, mark) => {
    put('pet.json', mark + JSON.stringify({ url: 'https://assist.example/ai', key: KEY }, null, 2));
    expect(readConfig(dir)).toEqual({ base: 'https://assist.example/ai', key: KEY });
  });

  it('an unreadable file is no file', () => {
    block('pet.json');
    expect(readConfig(dir)).toEqual(PUBLIC);
  });
});

describe('installId', () => {
  it('makes one id, writes it and keeps it across starts', () => {
    const id = installId(dir);
    expect(id).toMatch(/^[0-9a-f]{32}$/);
    expect(read('pet-install-id')).toBe(id);
    expect(installId(dir)).toBe(id);
  });

  it('takes a stored id with white space around it', () => {
    put('pet-install-id', '\n  0123456789abcdef0123456789abcdef \n');
    expect(installId(dir)).toBe('0123456789abcdef0123456789abcdef');
  });

  it.each([
    { name: 'upper-case hexadecimal', text: '0123456789ABCDEF0123456789ABCDEF' },
    { name: 'too short', text: '0123456789abcdef' },
    { name: 'something after it', text: '0123456789abcdef0123456789abcdef x' },
    { name: 'not hexadecimal', text: 'z'.repeat(32) },
  ])('replaces a stored id that is $name', ({ text }) => {
    put('pet-install-id', text);
    const id = installId(dir, { randomBytes: () => Buffer.alloc(16, 0xab) });
    expect(id).toBe('ab'.repeat(16));
    expect(read('pet-install-id')).toBe(id);
  });

  it.each<[string, Partial<PetFs>, string]>([
    ['it is written', {}, 'ab'.repeat(16)],
    ['the rename fails', { renameSync: () => fail('EBUSY') }, 'ABC'],
    ['the flush fails', { fsyncSync: () => fail('EIO') }, 'ABC'],
  ])('a new id is flushed to the disk before it takes the name: when %s', (_l, fault, onDisk) => {
    put('pet-install-id', 'ABC');
    const calls: string[] = [];
    const fsDouble = noting(fault, calls);
    const id = installId(dir, { fs: fsDouble, randomBytes: () => Buffer.alloc(16, 0xab) });
    expect(id).toBe('ab'.repeat(16));
    expect(read('pet-install-id')).toBe(onDisk);
    expect(fs.readdirSync(dir)).toEqual(['pet-install-id']);
    const writes = calls.filter((c) => !c.startsWith('read'));
    expect(writes.slice(0, 3)).toEqual(['openSync pet-install-id.tmp', 'writeSync', 'fsyncSync']);
    expect(writes).not.toContain('writeFileSync pet-install-id');
  });

  it('still serves a new id when it cannot be written, and the next start makes another', () => {
    block('pet-install-id');
    let n = 0;
    const randomBytes = () => Buffer.alloc(16, ++n);
    expect(installId(dir, { randomBytes })).toBe('01'.repeat(16));
    expect(installId(dir, { randomBytes })).toBe('02'.repeat(16));
  });
});

describe('writeStatus', () => {
  it('overwrites the file with one line: UTC time with milliseconds, a blank, the text', () => {
    writeStatus(dir, 'first', () => Date.UTC(2026, 11, 21, 15, 4, 5, 6));
    writeStatus(dir, 'enabled public https://a.example/ai shortcut=false', () =>
      Date.UTC(2026, 11, 21, 15, 4, 5, 7),
    );
    expect(read('pet-status.txt')).toBe(
      '2026-12-21T15:04:05.007Z enabled public https://a.example/ai shortcut=false\n',
    );
  });

  it('ignores a failed write; the shell core writes through the same function', () => {
    block('pet-status.txt');
    expect(() => writeStatus(dir, 'x')).not.toThrow();
    expect(() => writePetStatus(dir, 'x')).not.toThrow();
    fs.rmdirSync(path.join(dir, 'pet-status.txt'));
    writePetStatus(dir, 'error boom', () => 0);
    expect(read('pet-status.txt')).toBe('1970-01-01T00:00:00.000Z error boom\n');
  });

  it.each([
    {
      access: { base: 'https://a.example/ai', key: KEY },
      shortcut: true,
      want: 'enabled personal key https://a.example/ai shortcut=true',
    },
    {
      access: { base: DEFAULT_BASE, key: null },
      shortcut: false,
      want: `enabled public ${DEFAULT_BASE} shortcut=false`,
    },
  ])('the set-up status is $want', ({ access, shortcut, want }) => {
    expect(enabledStatus(access, shortcut)).toBe(want);
  });
});

describe('saved figure state', () => {
  it.each([
    { name: 'missing', text: null },
    { name: 'broken', text: '{"position":' },
    { name: 'JSON null', text: 'null' },
    { name: 'a number', text: '5' },
  ])('a $name file reads as an empty record', ({ text }) => {
    if (text !== null) put('pet-overlay.json', text);
    expect(readOverlayState(dir)).toEqual({});
  });

  it('a file saved with a UTF-8 byte-order mark reads like the same file without it', () => {
    const record = { position: { displayId: 1, x: 0.5, y: 0.5 }, preferences: { voice: 'irina' } };
    put('pet-overlay.json', '\uFEFF' + JSON.stringify(record));
    expect(readOverlayState(dir)).toEqual(record);
  });

  it('merges each change into the record read at set-up and writes the whole record compact', () => {
    put('pet-overlay.json', JSON.stringify({ position: { displayId: 1, x: 0.5, y: 0.5 }, other: 1 }));
    const store = createOverlayStore({ profileDir: dir });
    store.merge({ preferences: { quiet: true, role: 'observer' } });
    expect(read('pet-overlay.json')).toBe(
      '{"position":{"displayId":1,"x":0.5,"y":0.5},"other":1,"preferences":{"quiet":true,"role":"observer"}}',
    );
    store.merge({ position: { displayId: 2, x: 0, y: 1 } });
    expect(JSON.parse(read('pet-overlay.json'))).toEqual({
      position: { displayId: 2, x: 0, y: 1 },
      other: 1,
      preferences: { quiet: true, role: 'observer' },
    });
    expect(store.state().position).toEqual({ displayId: 2, x: 0, y: 1 });
  });

  it.each([
    ['the rename fails', { renameSync: () => fail('EBUSY') }],
    ['the flush fails', { fsyncSync: () => fail('EIO') }],
    [
      'the disk takes only part of the text',
      { writeSync: (fd: number, d: string) => nodePetFs.writeSync(fd, d.slice(0, 9)) },
    ],
  ] as [string, Partial<PetFs>][])(
    'a rewrite goes through a flushed temporary file: when %s, the file keeps the record before',
    (_l, fault) => {
      const before = JSON.stringify({ position: { displayId: 1, x: 0.5, y: 0.5 } });
      put('pet-overlay.json', before);
      const calls: string[] = [];
      const store = createOverlayStore({ profileDir: dir, fs: noting(fault, calls) });
      calls.length = 0;
      store.merge({ preferences: { voice: 'irina' } });
      expect(read('pet-overlay.json')).toBe(before);
      expect(fs.readdirSync(dir)).toEqual(['pet-overlay.json']);
      expect(calls.slice(0, 2)).toEqual(['openSync pet-overlay.json.tmp', 'writeSync']);
      expect(calls).not.toContain('writeFileSync pet-overlay.json');
      expect(store.state().preferences).toEqual({ voice: 'irina' });
    },
  );

  it('keeps working in memory when the file cannot be written', () => {
    block('pet-overlay.json');
    const store = createOverlayStore({ profileDir: dir });
    expect(store.state()).toEqual({});
    expect(() => store.merge({ position: { displayId: 1, x: 0, y: 0 } })).not.toThrow();
    expect(store.state()).toEqual({ position: { displayId: 1, x: 0, y: 0 } });
  });
});

describe('rewriting the saved figure state', () => {
  /** A process that rewrites the file as fast as it can, through the store, until it is killed. */
  const REWRITER = `
    import { createOverlayStore } from './files';
    const store = createOverlayStore({ profileDir: process.argv[2] });
    process.stdout.write('rewriting\\n');
    for (let n = 1; ; n++) {
      store.merge({ preferences: { voice: n % 2 ? 'irina' : 'dmitri', skin: 'classic', note: 'x'.repeat(4000) } });
    }
  `;

  it('a process killed in the middle of its rewrites leaves the whole file, never a torn one', async () => {
    const bundle = path.join(dir, 'rewriter.cjs');
    await build({
      stdin: { contents: REWRITER, resolveDir: path.resolve(__dirname, '../../app/pet'), loader: 'ts' },
      outfile: bundle,
      bundle: true,
      platform: 'node',
      format: 'cjs',
      logLevel: 'silent',
    });
    const profile = path.join(dir, 'profile');
    fs.mkdirSync(profile);
    const position = { displayId: 1, x: 0.25, y: 0.75 };
    fs.writeFileSync(
      path.join(profile, 'pet-overlay.json'),
      JSON.stringify({ position, preferences: { voice: 'irina' } }),
    );
    const torn: string[] = [];
    for (let round = 0; round < 12; round++) {
      const child = spawn(process.execPath, [bundle, profile], { stdio: ['ignore', 'pipe', 'inherit'] });
      const ended = new Promise((resolve) => child.once('exit', resolve));
      await new Promise<void>((resolve, reject) => {
        child.stdout.once('data', () => resolve());
        child.once('error', reject);
        child.once('exit', () => reject(new Error('the rewriter ended by itself')));
      });
      child.kill('SIGKILL');
      await ended;
      const state = readOverlayState(profile);
      const voice = (state.preferences as { voice?: unknown } | undefined)?.voice;
      if (
        JSON.stringify(state.position) !== JSON.stringify(position) ||
        (voice !== 'irina' && voice !== 'dmitri')
      )
        torn.push(`round ${round}: ${JSON.stringify(state).slice(0, 80)}`);
    }
    expect(torn).toEqual([]);
  });
});
