import * as nodeFs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { HostSafeStorage } from '../../app/host/types';
import {
  createVault,
  SHELL_VAULT_FILE,
  VaultStorageError,
  type SessionRecord,
  type Vault,
  type VaultData,
  type VaultFs,
} from '../../app/orvaneId/vault';

// A stand-in for the operating system's per-user encryption: the bytes carry the account's key,
// so a file of another account cannot be decrypted.
function fakeSafeStorage(account = 'alice'): HostSafeStorage {
  const tag = Buffer.from(`enc:${account}:`);
  const xor = (b: Buffer) => Buffer.from(b.map((x) => x ^ 0x5a));
  return {
    isEncryptionAvailable: () => true,
    backend: () => 'gnome_libsecret',
    encryptString: (text) => Buffer.concat([tag, xor(Buffer.from(text, 'utf8'))]),
    decryptString: (data) => {
      if (!data.subarray(0, tag.length).equals(tag)) throw new Error('cannot decrypt');
      return xor(data.subarray(tag.length)).toString('utf8');
    },
  };
}

type FsOp = keyof VaultFs;
interface Fault {
  op: FsOp;
  code: string;
  /** Which call of this op fails, counting from 1 among matching calls; default every call. */
  nth?: number;
  times?: number;
  match?: (first: unknown) => boolean;
}

// node:fs with failures injected by operation, and every call recorded.
function faultyFs(faults: Fault[] = []) {
  const calls: { op: FsOp; first: unknown }[] = [];
  const seen = new Map<Fault, number>();
  const fs = {} as VaultFs;
  const ops: FsOp[] = [
    'lstatSync',
    'readFileSync',
    'mkdirSync',
    'openSync',
    'writeSync',
    'fsyncSync',
    'closeSync',
    'renameSync',
    'unlinkSync',
  ];
  for (const op of ops) {
    (fs as unknown as Record<string, unknown>)[op] = (...args: unknown[]) => {
      calls.push({ op, first: args[0] });
      for (const f of faults) {
        if (f.op !== op || (f.match && !f.match(args[0]))) continue;
        const n = (seen.get(f) ?? 0) + 1;
        seen.set(f, n);
        const hit =
          f.nth === undefined ? n <= (f.times ?? Infinity) : n >= f.nth && n < f.nth + (f.times ?? 1);
        if (hit) throw Object.assign(new Error(`${op} failed`), { code: f.code });
      }
      return (nodeFs[op] as (...a: unknown[]) => unknown)(...args);
    };
  }
  return { fs, calls };
}

const HANDLE_A = 'A'.repeat(43);
const HANDLE_B = 'B'.repeat(43);

function record(handle: string, extra: Partial<SessionRecord> = {}): SessionRecord {
  return {
    refreshToken: `rt-${handle.slice(0, 4)}`,
    deviceRevokeHandle: handle,
    sub: 'user-1',
    sid: 'sid-1',
    authTime: 1700000000,
    nonce: 'n'.repeat(32),
    username: 'ivan',
    displayName: null,
    avatarUrl: null,
    profileVersion: 3,
    accountRoles: ['player'],
    ...extra,
  };
}

let dir: string;
let file: string;
const storage = fakeSafeStorage();

function open(opts: { fs?: VaultFs; platform?: string; sleeps?: number[]; account?: string } = {}): Vault {
  const s = opts.account ? fakeSafeStorage(opts.account) : storage;
  return createVault({
    file,
    encrypt: (t) => s.encryptString(t),
    decrypt: (b) => s.decryptString(b),
    fsImpl: opts.fs,
    platform: opts.platform ?? 'linux',
    sleepSync: (ms) => opts.sleeps?.push(ms),
  });
}

function writePlain(target: string, text: string): void {
  nodeFs.mkdirSync(path.dirname(target), { recursive: true });
  nodeFs.writeFileSync(target, storage.encryptString(text));
}

function writeData(target: string, data: Partial<VaultData> & Record<string, unknown>): void {
  writePlain(target, JSON.stringify(data));
}

function readPlain(target: string): string {
  return storage.decryptString(nodeFs.readFileSync(target));
}

/** Expects the vault's one error; gives what the failed call left on disk. */
function expectUnavailable(fn: () => unknown): VaultStorageError['left'] {
  let caught: unknown;
  try {
    fn();
  } catch (err) {
    caught = err;
  }
  expect(caught).toBeInstanceOf(VaultStorageError);
  const e = caught as VaultStorageError;
  expect(e.message).toBe('vault_unavailable');
  expect(e.code).toBe('vault_unavailable');
  expect(Object.keys(e).sort()).toEqual(['code', 'left', 'name']);
  return e.left;
}

beforeEach(() => {
  dir = nodeFs.mkdtempSync(path.join(os.tmpdir(), 'vault-'));
  file = path.join(dir, 'profile', SHELL_VAULT_FILE);
});

afterEach(() => {
  nodeFs.rmSync(dir, { recursive: true, force: true });
});

describe('reading', () => {
  it('reads a device that never signed in as empty, again and again, without creating anything', () => {
    const v = open();
    expect(v.load()).toBeNull();
    expect(v.pending()).toEqual([]);
    expect(v.accepted()).toEqual([]);
    expect(v.load()).toBeNull();
    expect(nodeFs.existsSync(path.dirname(file))).toBe(false);
  });

  it('saves a record into a 0600 file with the keys in order and no intent left', () => {
    const v = open();
    v.save(record(HANDLE_A));
    expect(v.load()).toEqual(record(HANDLE_A));
    expect(nodeFs.statSync(file).mode & 0o777).toBe(0o600);
    expect(nodeFs.existsSync(file + '.tmp')).toBe(false);
    expect(Object.keys(JSON.parse(readPlain(file)))).toEqual(['record', 'pending', 'accepted']);
    expect(open().load()).toEqual(record(HANDLE_A));
  });

  it('fails and latches when the file vanishes after it was read', () => {
    writeData(file, { record: record(HANDLE_A), pending: [] });
    const v = open();
    expect(v.load()).not.toBeNull();
    nodeFs.rmSync(file);
    expectUnavailable(() => v.load());
    writeData(file, { record: null, pending: [] });
    expectUnavailable(() => v.pending());
  });

  it('fails and latches when the file vanishes after this instance wrote it', () => {
    const v = open();
    v.addPending(HANDLE_A);
    nodeFs.rmSync(file);
    expectUnavailable(() => v.pending());
  });

  it('refuses every operation while a write intent lies beside a readable file', () => {
    writeData(file, { record: record(HANDLE_A), pending: [] });
    writeData(file + '.tmp', { record: null, pending: [HANDLE_A] });
    const ops: ((v: Vault) => unknown)[] = [
      (v) => v.load(),
      (v) => v.pending(),
      (v) => v.accepted(),
      (v) => v.save(record(HANDLE_B)),
      (v) => v.addPending(HANDLE_B),
      (v) => v.queueSignOut(HANDLE_A),
    ];
    for (const op of ops) expectUnavailable(() => op(open()));
    // Nothing was touched.
    expect(JSON.parse(readPlain(file)).record.deviceRevokeHandle).toBe(HANDLE_A);
    expect(nodeFs.existsSync(file + '.tmp')).toBe(true);
  });

  it('removes an empty intent at start: nothing was promised in it, and the file beside it stands', () => {
    writeData(file, { record: record(HANDLE_A), pending: [HANDLE_B] });
    nodeFs.writeFileSync(file + '.tmp', '');
    const { fs, calls } = faultyFs();
    const v = open({ fs });
    expect(v.load()).toEqual(record(HANDLE_A));
    expect(nodeFs.existsSync(file + '.tmp')).toBe(false);
    // The removal is made durable before anything else.
    const unlink = calls.findIndex((c) => c.op === 'unlinkSync');
    expect(calls.slice(unlink + 1, unlink + 3).map((c) => c.op)).toEqual(['openSync', 'fsyncSync']);
    v.queueSignOut(HANDLE_A);
    expect(open().pending()).toEqual([HANDLE_B, HANDLE_A]);
  });

  it('an empty intent without a vault file: a device that never signed in', () => {
    nodeFs.mkdirSync(path.dirname(file), { recursive: true });
    nodeFs.writeFileSync(file + '.tmp', '');
    expect(open().load()).toBeNull();
    expect(nodeFs.readdirSync(path.dirname(file))).toEqual([]);
  });

  it('an empty intent that cannot be removed keeps the vault unavailable', () => {
    writeData(file, { record: record(HANDLE_A), pending: [] });
    nodeFs.writeFileSync(file + '.tmp', '');
    const { fs } = faultyFs([{ op: 'unlinkSync', code: 'EACCES' }]);
    expectUnavailable(() => open({ fs }).load());
    expect(nodeFs.existsSync(file + '.tmp')).toBe(true);
  });

  it('fails when the intent cannot be tested for, other than by its absence', () => {
    const { fs } = faultyFs([{ op: 'lstatSync', code: 'EACCES' }]);
    expectUnavailable(() => open({ fs }).load());
  });

  it('cannot read a file written under another account', () => {
    writeData(file, { record: record(HANDLE_A), pending: [] });
    const other = open({ account: 'bob' });
    expectUnavailable(() => other.load());
    expectUnavailable(() => other.save(record(HANDLE_B)));
    expect(open().load()).toEqual(record(HANDLE_A));
  });

  it('fails on read errors other than a missing file', () => {
    const { fs } = faultyFs([{ op: 'readFileSync', code: 'EIO' }]);
    expectUnavailable(() => open({ fs }).load());
  });
});

describe('validation', () => {
  const good = record(HANDLE_A);
  const cases: [string, string, boolean][] = [
    ['record null, empty lists', JSON.stringify({ record: null, pending: [], accepted: [] }), true],
    ['a full record', JSON.stringify({ record: good, pending: [HANDLE_B], accepted: [] }), true],
    ['accepted absent', JSON.stringify({ record: null, pending: [] }), true],
    [
      'other record fields are not examined',
      JSON.stringify({ record: { ...good, authTime: 'x', accountRoles: 5 }, pending: [] }),
      true,
    ],
    ['not JSON', '{record', false],
    ['a list', JSON.stringify([]), false],
    ['null', 'null', false],
    ['a text', '"x"', false],
    ['an extra key', JSON.stringify({ record: null, pending: [], accepted: [], version: 1 }), false],
    ['record missing', JSON.stringify({ pending: [] }), false],
    ['record a list', JSON.stringify({ record: [], pending: [] }), false],
    ['record a text', JSON.stringify({ record: 'x', pending: [] }), false],
    ['record with an empty sid', JSON.stringify({ record: { ...good, sid: '' }, pending: [] }), false],
    [
      'record without refreshToken',
      JSON.stringify({ record: { ...good, refreshToken: undefined }, pending: [] }),
      false,
    ],
    ['record with a numeric sub', JSON.stringify({ record: { ...good, sub: 7 }, pending: [] }), false],
    [
      'record with a null handle',
      JSON.stringify({ record: { ...good, deviceRevokeHandle: null }, pending: [] }),
      false,
    ],
    ['pending missing', JSON.stringify({ record: null }), false],
    ['pending not a list', JSON.stringify({ record: null, pending: HANDLE_A }), false],
    ['an owed entry that is not a text', JSON.stringify({ record: null, pending: [HANDLE_A, 5] }), false],
    ['an empty owed entry', JSON.stringify({ record: null, pending: [''] }), false],
    ['accepted not a list', JSON.stringify({ record: null, pending: [], accepted: {} }), false],
    [
      'an accepted entry with a third key',
      JSON.stringify({
        record: null,
        pending: [],
        accepted: [{ handle: HANDLE_A, operationId: 'op', at: 1 }],
      }),
      false,
    ],
    [
      'an accepted entry without operationId',
      JSON.stringify({ record: null, pending: [], accepted: [{ handle: HANDLE_A }] }),
      false,
    ],
    [
      'an accepted entry with an empty handle',
      JSON.stringify({ record: null, pending: [], accepted: [{ handle: '', operationId: 'op' }] }),
      false,
    ],
    [
      'an accepted entry that is a list',
      JSON.stringify({ record: null, pending: [], accepted: [[HANDLE_A, 'op']] }),
      false,
    ],
  ];

  it.each(cases)('%s', (_name, plaintext, valid) => {
    writePlain(file, plaintext);
    const v = open();
    if (valid) {
      expect(() => v.load()).not.toThrow();
      expect(v.accepted()).toBeInstanceOf(Array);
    } else {
      expectUnavailable(() => v.load());
      // The latch holds even for a read that would succeed now.
      writeData(file, { record: null, pending: [] });
      expectUnavailable(() => v.load());
    }
  });

  it('drops profile fields of the wrong type from a stored record, keeping the session', () => {
    const stored = {
      ...record(HANDLE_A),
      username: 7,
      displayName: { first: 'Ivan' },
      avatarUrl: 'http://cdn.example/a.png',
      profileVersion: 1.5,
      accountRoles: ['support', 9, 'root', 'admin', 'support'],
    };
    writeData(file, { record: stored as unknown as SessionRecord, pending: [] });
    expect(open().load()).toEqual({
      ...record(HANDLE_A),
      username: '',
      displayName: null,
      avatarUrl: null,
      profileVersion: null,
      accountRoles: ['admin', 'support'],
    });
    const roles = { ...record(HANDLE_A), accountRoles: 'admin' } as unknown as SessionRecord;
    writeData(file, { record: roles, pending: [] });
    expect(open().load()).toEqual({ ...record(HANDLE_A), accountRoles: [] });
  });

  it('refuses to write invalid data and latches', () => {
    const v = open();
    expectUnavailable(() => v.save({ ...record(HANDLE_A), sid: '' }));
    expect(nodeFs.existsSync(file)).toBe(false);
    expectUnavailable(() => v.load());
    const w = open();
    expectUnavailable(() => w.addPending(''));
  });
});

describe('operations', () => {
  it('queues a sign-out: record gone and its handle owed, in one write', () => {
    const { fs, calls } = faultyFs();
    const v = open({ fs });
    v.save(record(HANDLE_A));
    calls.length = 0;
    v.queueSignOut(HANDLE_A);
    expect(calls.filter((c) => c.op === 'renameSync')).toHaveLength(1);
    expect(v.load()).toBeNull();
    expect(v.pending()).toEqual([HANDLE_A]);
  });

  it.each([
    ['another handle', true],
    ['no stored record', false],
  ])('refuses queueSignOut with %s and latches', (_name, withRecord) => {
    const v = open();
    if (withRecord) v.save(record(HANDLE_A));
    expectUnavailable(() => v.queueSignOut(HANDLE_B));
    expect(open().pending()).toEqual([]);
  });

  it('keeps an owed handle once, yet rewrites the file', () => {
    const { fs, calls } = faultyFs();
    const v = open({ fs });
    v.addPending(HANDLE_A);
    v.addPending(HANDLE_A);
    expect(calls.filter((c) => c.op === 'renameSync')).toHaveLength(2);
    expect(v.pending()).toEqual([HANDLE_A]);
    v.removePending(HANDLE_A);
    expect(v.pending()).toEqual([]);
  });

  it('moves an owed handle to the accepted list, replacing an older entry at the end', () => {
    const v = open();
    v.addPending(HANDLE_A);
    v.addPending(HANDLE_B);
    v.markAccepted(HANDLE_A, 'op-1');
    v.markAccepted(HANDLE_B, 'op-2');
    v.markAccepted(HANDLE_A, 'op-3');
    expect(v.pending()).toEqual([]);
    expect(v.accepted()).toEqual([
      { handle: HANDLE_B, operationId: 'op-2' },
      { handle: HANDLE_A, operationId: 'op-3' },
    ]);
    v.removeAccepted(HANDLE_B);
    expect(v.accepted()).toEqual([{ handle: HANDLE_A, operationId: 'op-3' }]);
  });

  it('adds the accepted key to a file that had none at the next write', () => {
    writeData(file, { record: record(HANDLE_A), pending: [] });
    const v = open();
    v.save(record(HANDLE_A, { username: 'petr' }));
    expect(JSON.parse(readPlain(file))).toEqual({
      record: record(HANDLE_A, { username: 'petr' }),
      pending: [],
      accepted: [],
    });
  });

  it('flushes the folder after a rename on Linux and macOS, never on Windows', () => {
    for (const [platform, flushed] of [
      ['linux', true],
      ['darwin', true],
      ['win32', false],
    ] as const) {
      const { fs, calls } = faultyFs();
      open({ fs, platform }).addPending(HANDLE_A);
      const renameAt = calls.findIndex((c) => c.op === 'renameSync');
      const folderOpen = calls.findIndex((c) => c.op === 'openSync' && c.first === path.dirname(file));
      expect(folderOpen >= 0, platform).toBe(flushed);
      if (flushed) {
        expect(folderOpen).toBeGreaterThan(renameAt);
        expect(calls[folderOpen + 1]?.op).toBe('fsyncSync');
      }
      nodeFs.rmSync(file);
    }
  });

  it('accepts a file system that cannot flush a folder', () => {
    const { fs } = faultyFs([{ op: 'fsyncSync', code: 'EINVAL', nth: 3 }]);
    const v = open({ fs });
    v.addPending(HANDLE_A);
    expect(v.pending()).toEqual([HANDLE_A]);
  });
});

describe('transient retry', () => {
  const isIntent = (p: unknown) => p === file + '.tmp';

  it('retries a rename that fails twice with EBUSY, waiting 40 ms in all', () => {
    const sleeps: number[] = [];
    const { fs } = faultyFs([{ op: 'renameSync', code: 'EBUSY', times: 2 }]);
    const v = open({ fs, sleeps });
    v.addPending(HANDLE_A);
    expect(sleeps).toEqual([20, 20]);
    expect(v.pending()).toEqual([HANDLE_A]);
  });

  it('gives up after three retries of the exclusive create', () => {
    const sleeps: number[] = [];
    const { fs, calls } = faultyFs([{ op: 'openSync', code: 'EPERM', match: isIntent }]);
    const v = open({ fs, sleeps });
    expectUnavailable(() => v.addPending(HANDLE_A));
    expect(sleeps).toEqual([20, 20, 20]);
    expect(calls.filter((c) => c.op === 'openSync' && isIntent(c.first))).toHaveLength(4);
  });

  it.each(['ENOSPC', 'EACCES', 'EEXIST'])('does not retry %s', (code) => {
    const sleeps: number[] = [];
    const { fs } = faultyFs([{ op: 'renameSync', code }]);
    expectUnavailable(() => open({ fs, sleeps }).addPending(HANDLE_A));
    expect(sleeps).toEqual([]);
  });
});

describe('interrupted writes', () => {
  // Before: a signed-in record A, one owed and one accepted sign-out. The write: a new sign-in's
  // record B replaces A (as after a sign-out whose write went through in an earlier process).
  const before: VaultData = {
    record: record(HANDLE_A),
    pending: ['owed-1'],
    accepted: [{ handle: 'done-1', operationId: 'op-1' }],
  };
  const isIntent = (p: unknown) => p === file + '.tmp';

  type Step = {
    name: string;
    fault?: Fault;
    encryptFails?: boolean;
    intent: 'none' | 'empty' | 'partial' | 'full';
  };
  const steps: Step[] = [
    { name: 'creating the folder', fault: { op: 'mkdirSync', code: 'EACCES' }, intent: 'none' },
    {
      name: 'creating the intent',
      fault: { op: 'openSync', code: 'ENOSPC', match: isIntent },
      intent: 'none',
    },
    { name: 'flushing the empty intent', fault: { op: 'fsyncSync', code: 'EIO', nth: 1 }, intent: 'empty' },
    { name: 'encrypting', encryptFails: true, intent: 'empty' },
    { name: 'writing the intent', fault: { op: 'writeSync', code: 'ENOSPC' }, intent: 'empty' },
    { name: 'flushing the filled intent', fault: { op: 'fsyncSync', code: 'EIO', nth: 2 }, intent: 'full' },
    { name: 'closing the intent', fault: { op: 'closeSync', code: 'EIO', nth: 1 }, intent: 'full' },
    { name: 'renaming the intent', fault: { op: 'renameSync', code: 'EXDEV' }, intent: 'full' },
  ];

  it.each(steps)('a failure at $name loses no owed sign-out', ({ fault, encryptFails, intent }) => {
    writeData(file, before as unknown as Record<string, unknown>);
    const { fs } = faultyFs(fault ? [fault] : []);
    let encryptCalls = 0;
    const v = createVault({
      file,
      encrypt: (t) => {
        encryptCalls++;
        if (encryptFails) throw new Error('backend gone');
        return storage.encryptString(t);
      },
      decrypt: (b) => storage.decryptString(b),
      fsImpl: fs,
      platform: 'linux',
      sleepSync: () => {},
    });
    expect(v.load()).toEqual(record(HANDLE_A));
    // What the failed write left, as a later start will find it.
    expect(expectUnavailable(() => v.save(record(HANDLE_B)))).toBe(
      intent === 'full' ? 'interrupted' : 'unchanged',
    );
    // The instance stays latched, whatever the disk holds now.
    expectUnavailable(() => v.pending());
    // Nothing is encrypted before the empty intent is safely on disk.
    if (intent === 'none' || (fault?.op === 'fsyncSync' && fault.nth === 1)) expect(encryptCalls).toBe(0);

    // The old file is untouched.
    expect(JSON.parse(readPlain(file))).toEqual(before);
    const tmp = file + '.tmp';
    expect(nodeFs.existsSync(tmp)).toBe(intent !== 'none');
    if (intent === 'empty') expect(nodeFs.readFileSync(tmp).length).toBe(0);
    if (intent !== 'full') {
      // Nothing was promised: the next process reads the old data, and an empty intent goes.
      expect(open().load()).toEqual(record(HANDLE_A));
      expect(nodeFs.existsSync(tmp)).toBe(false);
      return;
    }
    // A restart is storage-blocked while the intent exists.
    expectUnavailable(() => open().load());
    const support = open();
    expect(support.recoverInterrupted()).toBe(3);
    expect(support.load()).toBeNull();
    expect(support.pending()).toEqual(['owed-1', HANDLE_A, HANDLE_B]);
    expect(support.accepted()).toEqual(before.accepted);
    expect(nodeFs.existsSync(tmp)).toBe(false);
    expect(nodeFs.existsSync(file + '.recovery')).toBe(false);
    expect(nodeFs.statSync(file).mode & 0o777).toBe(0o600);
  });

  it('a recovery of an intent that was never written fails, and the vault stays unavailable', () => {
    writeData(file, before as unknown as Record<string, unknown>);
    nodeFs.writeFileSync(file + '.tmp', '');
    const support = open();
    expectUnavailable(() => support.recoverInterrupted());
    expectUnavailable(() => support.load());
    expect(JSON.parse(readPlain(file))).toEqual(before);
  });

  it('a failure flushing the folder after the rename latches, with the new data in place', () => {
    writeData(file, before as unknown as Record<string, unknown>);
    const { fs } = faultyFs([{ op: 'fsyncSync', code: 'EIO', nth: 3 }]);
    const v = open({ fs });
    expect(expectUnavailable(() => v.save(record(HANDLE_B)))).toBe('published');
    expectUnavailable(() => v.load());
    expect(nodeFs.existsSync(file + '.tmp')).toBe(false);
    expect(open().load()).toEqual(record(HANDLE_B));
  });

  it('a failure closing the intent after a failed write still latches, and leaves the intent', () => {
    writeData(file, before as unknown as Record<string, unknown>);
    const { fs } = faultyFs([
      { op: 'writeSync', code: 'ENOSPC' },
      { op: 'closeSync', code: 'EIO', nth: 1 },
    ]);
    expectUnavailable(() => open({ fs }).save(record(HANDLE_B)));
    expect(nodeFs.existsSync(file + '.tmp')).toBe(true);
  });
});

describe('support recovery', () => {
  const tmp = () => file + '.tmp';

  it('merges both files: accepted from the file first, owed handles in order, each once', () => {
    writeData(file, {
      record: record(HANDLE_A),
      pending: ['p1', 'shared'],
      accepted: [{ handle: 'acc-1', operationId: 'op-file' }],
    });
    writeData(tmp(), {
      record: record(HANDLE_B),
      pending: ['shared', 'p2', 'acc-2'],
      accepted: [
        { handle: 'acc-1', operationId: 'op-intent' },
        { handle: 'acc-2', operationId: 'op-2' },
      ],
    });
    const v = open();
    expectUnavailable(() => v.load());
    expect(v.recoverInterrupted()).toBe(5);
    // The latch is cleared by a successful recovery.
    expect(v.load()).toBeNull();
    expect(v.pending()).toEqual(['p1', 'shared', 'p2', HANDLE_A, HANDLE_B]);
    expect(v.accepted()).toEqual([
      { handle: 'acc-1', operationId: 'op-file' },
      { handle: 'acc-2', operationId: 'op-2' },
    ]);
    expect(nodeFs.existsSync(tmp())).toBe(false);
  });

  it('leaves out an owed record handle that the provider already accepted', () => {
    writeData(file, {
      record: record(HANDLE_A),
      pending: [],
      accepted: [{ handle: HANDLE_A, operationId: 'op' }],
    });
    writeData(tmp(), { record: null, pending: [HANDLE_A] });
    expect(open().recoverInterrupted()).toBe(0);
  });

  it('counts a missing vault file as empty data', () => {
    writeData(tmp(), { record: record(HANDLE_B), pending: [] });
    const v = open();
    expect(v.recoverInterrupted()).toBe(1);
    expect(v.pending()).toEqual([HANDLE_B]);
  });

  it.each([
    ['the intent is missing', () => {}],
    ['the intent cannot be decrypted', () => nodeFs.writeFileSync(tmp(), 'garbage')],
    [
      'the vault file is corrupt',
      () => {
        writeData(tmp(), { record: null, pending: ['p'] });
        writePlain(file, '{"record":null}');
      },
    ],
    [
      'a recovery file was left behind',
      () => {
        writeData(tmp(), { record: null, pending: ['p'] });
        nodeFs.writeFileSync(file + '.recovery', '');
      },
    ],
  ])('fails when %s, and stays unavailable', (_name, arrange) => {
    nodeFs.mkdirSync(path.dirname(file), { recursive: true });
    arrange();
    const v = open();
    expectUnavailable(() => v.recoverInterrupted());
    expectUnavailable(() => v.pending());
  });

  it('an interrupted recovery keeps the intent, so a later one can finish the job', () => {
    writeData(file, { record: record(HANDLE_A), pending: [] });
    writeData(tmp(), { record: record(HANDLE_B), pending: [] });
    const { fs } = faultyFs([{ op: 'unlinkSync', code: 'EIO' }]);
    expectUnavailable(() => open({ fs }).recoverInterrupted());
    expect(nodeFs.existsSync(tmp())).toBe(true);
    const v = open();
    expect(v.recoverInterrupted()).toBe(2);
    expect(v.pending()).toEqual([HANDLE_A, HANDLE_B]);
  });
});

describe('the latch', () => {
  it('stays set after the cause is gone, while a new instance reads again', () => {
    writeData(file, { record: record(HANDLE_A), pending: [] });
    writeData(file + '.tmp', { record: null, pending: [] });
    const v = open();
    expectUnavailable(() => v.load());
    nodeFs.rmSync(file + '.tmp');
    expectUnavailable(() => v.load());
    expectUnavailable(() => v.save(record(HANDLE_A)));
    expect(open().load()).toEqual(record(HANDLE_A));
  });

  it('fails at once without touching the disk', () => {
    const { fs, calls } = faultyFs([{ op: 'readFileSync', code: 'EIO', times: 1 }]);
    const v = open({ fs });
    expectUnavailable(() => v.load());
    calls.length = 0;
    expectUnavailable(() => v.pending());
    expectUnavailable(() => v.addPending(HANDLE_A));
    expect(calls).toEqual([]);
  });
});
