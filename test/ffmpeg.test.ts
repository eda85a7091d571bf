import { createHash } from 'node:crypto';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  CHECK_EVERY_MS,
  RETRY_MISSING_MS,
  RETRY_UPDATE_MS,
  createFfmpeg,
  findExe,
  pickAsset,
  probeArgs,
  type FfmpegStatus,
} from '../app/ffmpeg';
import { lineLog } from './helpers/lineLog';
import type { RunProcess } from '../app/kit/processRunner';
import { createManualClock, type ManualClock } from './helpers/manualClock';
import { startReleaseStandIn, type ReleaseStandIn } from './helpers/releaseStandIn';
import { writeZip, type WriterEntry } from './helpers/zipWriter';

const MIB = 1024 * 1024;

let server: ReleaseStandIn;

beforeAll(async () => {
  server = await startReleaseStandIn('Morvenn/FFmpeg-Builds');
});
afterAll(() => server.close());

let profile: string;
let clock: ManualClock;
let lines: string[];
let runs: { file: string; args: readonly string[] }[];
let workingEncoders: string[];
let removeRefusal: (target: string) => boolean;

beforeEach(() => {
  profile = fs.mkdtempSync(path.join(os.tmpdir(), 'ffmpeg-test-'));
  clock = createManualClock(Date.UTC(2026, 4, 10, 8));
  lines = [];
  runs = [];
  workingEncoders = [];
  removeRefusal = () => false;
  server.reset({ tag_name: 'latest', assets: [] });
});
afterEach(() => {
  fs.rmSync(profile, { recursive: true, force: true });
});

const ffDir = () => path.join(profile, 'ffmpeg');
const assetName = (minor: number | string, major = 8) =>
  `ffmpeg-n${major}.${minor}-latest-win64-lgpl-shared-${major}.${minor}.zip`;
const assetUrl = (name: string) => `${server.origin}/Morvenn/FFmpeg-Builds/releases/download/latest/${name}`;

/** A build archive as the repository packs it: one top folder with bin/ffmpeg.exe. */
function buildZip(
  minor: number | string,
  opts: { exe?: string | null; exeName?: string; pad?: number } = {},
): Buffer {
  const top = assetName(minor).replace(/\.zip$/, '');
  const entries: WriterEntry[] = [
    { name: `${top}/LICENSE.txt`, data: 'LGPL' },
    { name: `${top}/bin/avcodec-62.dll`, data: 'codec' },
  ];
  if (opts.exe !== null)
    entries.push({ name: `${top}/bin/${opts.exeName ?? 'ffmpeg.exe'}`, data: opts.exe ?? 'works' });
  else entries.push({ name: `${top}/ffmpeg.exe`, data: 'works' });
  if (opts.pad) entries.push({ name: `${top}/doc/pad.bin`, data: Buffer.alloc(opts.pad), method: 0 });
  return writeZip(entries);
}

const sha256 = (b: Buffer) => `sha256:${createHash('sha256').update(b).digest('hex')}`;

/** The release lists the given assets, each with its size and digest; each archive is served. */
function offer(
  assets: { name: string; url?: string; size?: number; digest?: string; zip?: Buffer; status?: number }[],
) {
  server.release = {
    status: 200,
    body: {
      tag_name: 'latest',
      assets: assets.map((a) => {
        const zip = a.zip ?? Buffer.from('unused');
        const url = a.url ?? assetUrl(a.name);
        server.files.set(new URL(url).pathname, { status: a.status ?? 200, body: zip });
        return {
          name: a.name,
          browser_download_url: url,
          size: a.size ?? zip.length,
          digest: a.digest ?? sha256(zip),
        };
      }),
    },
  };
}

const offerMinor = (minor: number, opts: { zip?: Buffer; status?: number; size?: number } = {}) =>
  offer([{ name: assetName(minor), zip: opts.zip ?? buildZip(minor), status: opts.status, size: opts.size }]);

function seed(version: string) {
  const exe = path.join(ffDir(), version, 'bin', 'ffmpeg.exe');
  fs.mkdirSync(path.dirname(exe), { recursive: true });
  fs.writeFileSync(exe, 'works');
  fs.writeFileSync(
    path.join(ffDir(), 'current.json'),
    JSON.stringify({ version, exe, at: '2026-01-01T00:00:00.000Z' }),
  );
  return { version, exe };
}

const pointer = () => JSON.parse(fs.readFileSync(path.join(ffDir(), 'current.json'), 'utf8')) as unknown;
const entries = () => fs.readdirSync(ffDir()).sort();
const releaseRequests = () => server.releaseRequests();
const downloads = () => server.requests.filter((r) => r.url.startsWith('/Morvenn/'));

function make() {
  const log = lineLog((line) => lines.push(line));
  // Stands in for the Windows executable: its file's text says how it behaves.
  const run: RunProcess = async (file, args) => {
    runs.push({ file, args });
    const kind = fs.readFileSync(file, 'utf8');
    if (args.includes('-version')) {
      if (kind === 'works')
        return {
          ok: true,
          code: 0,
          stdout: 'ffmpeg version n8.1-20260501 Copyright (c) 2000-2026\r\nbuilt with gcc\r\n',
          stderr: '',
        };
      if (kind === 'silent') return { ok: true, code: 0, stdout: 'hello\n', stderr: '' };
      return { ok: false, code: null, stdout: '', stderr: '', failure: 'spawn' };
    }
    const encoder = args[args.indexOf('-c:v') + 1]!;
    return workingEncoders.includes(encoder)
      ? { ok: true, code: 0, stdout: '', stderr: '' }
      : { ok: false, code: 1, stdout: '', stderr: 'No capable devices found', failure: 'exit' };
  };
  return createFfmpeg({
    profileDir: profile,
    appVersion: '3.4.5',
    apiOrigin: server.origin,
    webOrigin: server.origin,
    clock,
    log,
    run,
    remove: (target) => {
      if (removeRefusal(target)) throw new Error('EBUSY: resource busy or locked');
      fs.rmSync(target, { recursive: true, force: true });
    },
  });
}

/** Waits for a background refresh to settle on the stand-in's answers. */
async function settled(ff: { status(): FfmpegStatus }) {
  await vi.waitFor(() => expect(['checking', 'downloading']).not.toContain(ff.status().stage));
}

describe('pickAsset', () => {
  const a = (name: string, tag = '') => ({ name, tag });
  it.each([
    [
      'the highest minor version',
      [a(assetName(0)), a(assetName(1)), a(assetName(10)), a(assetName(2))],
      assetName(10),
      '10',
    ],
    [
      'the first of equal versions',
      [a(assetName(1), 'first'), a('ffmpeg-n8.1-latest-win64-lgpl-shared-8.0.zip', 'second')],
      assetName(1),
      '1',
    ],
    [
      'only Windows LGPL shared 8.x builds',
      [
        a(assetName(1, 9)),
        a('ffmpeg-n8.3-latest-win64-gpl-shared-8.3.zip'),
        a('ffmpeg-n8.3-latest-linux64-lgpl-shared-8.3.tar.xz'),
        a('ffmpeg-n8.3-latest-win64-lgpl-8.3.zip'),
        a('ffmpeg-master-latest-win64-lgpl-shared.zip'),
        a(`${assetName(4)}.sha256`),
        a(assetName(2)),
      ],
      assetName(2),
      '2',
    ],
  ])('picks %s', (_l, assets, name, minor) => {
    const chosen = pickAsset(assets);
    expect(chosen?.asset.name).toBe(name);
    expect(chosen?.minor).toBe(minor);
    if (_l.startsWith('the first')) expect(chosen?.asset.tag).toBe('first');
  });

  it('finds none among 9.x builds', () => {
    expect(pickAsset([a(assetName(0, 9)), a(assetName(1, 9))])).toBeNull();
  });
});

describe('findExe', () => {
  it.each([
    [['top/bin/ffmpeg.exe'], 'top/bin/ffmpeg.exe'],
    [['a/b/c/BIN/FFmpeg.EXE'], 'a/b/c/BIN/FFmpeg.EXE'],
    [['ffmpeg.exe', 'top/ffmpeg.exe', 'top/tools/ffmpeg.exe'], null],
    [['bin/ffprobe.exe', 'bin/ffmpeg.exe.config'], null],
    [[], null],
  ])('in %j finds %s', (names, found) => {
    for (const n of names) {
      fs.mkdirSync(path.dirname(path.join(profile, n)), { recursive: true });
      fs.writeFileSync(path.join(profile, n), '');
    }
    expect(findExe(profile)).toBe(found === null ? null : path.join(profile, found));
  });

  it('does not take a folder named ffmpeg.exe', () => {
    fs.mkdirSync(path.join(profile, 'bin', 'ffmpeg.exe'), { recursive: true });
    expect(findExe(profile)).toBeNull();
  });
});

describe('ensure', () => {
  it('installs the newest build, proves it runs, and leaves only it with the pointer', async () => {
    offer([
      { name: assetName(0), zip: buildZip(0) },
      // Some 1.6 MiB: the status line rounds it to 2.
      { name: assetName(1), zip: buildZip(1, { pad: 1.6 * MIB }) },
    ]);
    fs.mkdirSync(path.join(ffDir(), 'n8.1.part', 'junk'), { recursive: true });
    fs.writeFileSync(path.join(ffDir(), 'stray.txt'), 'x');
    let open!: () => void;
    server.gate = new Promise((r) => (open = r));
    const ff = make();
    const done = ff.ensure();
    await vi.waitFor(() => expect(downloads()).toHaveLength(1));
    expect(ff.status()).toEqual({
      stage: 'downloading',
      version: null,
      encoder: null,
      text: 'Скачиваю ffmpeg n8.1 (2 МБ)',
    });
    open();
    const build = await done;
    const target = path.join(ffDir(), 'n8.1');
    const exe = path.join(target, assetName(1).replace(/\.zip$/, ''), 'bin', 'ffmpeg.exe');
    expect(build).toEqual({ version: 'n8.1', exe });
    expect(pointer()).toEqual({ version: 'n8.1', exe, at: '2026-05-10T08:00:00.000Z' });
    expect(entries()).toEqual(['current.json', 'n8.1']);
    expect(ff.status()).toEqual({ stage: 'ready', version: 'n8.1', encoder: null, text: 'ffmpeg n8.1' });
    expect(runs).toEqual([
      {
        file: path.join(ffDir(), 'n8.1.part', path.relative(target, exe)),
        args: ['-hide_banner', '-version'],
      },
    ]);
    expect(lines).toContain('info [ffmpeg] поставлен n8.1');
    const [check] = releaseRequests();
    expect(check?.headers.accept).toBe('application/vnd.github+json');
    expect(check?.headers['user-agent']).toBe('Drovik/3.4.5');
    expect(downloads()[0]?.url).toBe(`/Morvenn/FFmpeg-Builds/releases/download/latest/${assetName(1)}`);
    expect(downloads()[0]?.headers['user-agent']).toBe('Drovik/3.4.5');
  });

  it('without a build and without network is missing, then waits 60 s before it asks again', async () => {
    server.release = { status: 502, body: {} };
    const ff = make();
    expect(await ff.ensure()).toBeNull();
    expect(ff.status()).toEqual({
      stage: 'missing',
      version: null,
      encoder: null,
      text: 'ffmpeg не скачан: нет сети',
    });
    expect(lines).toContain('warn [ffmpeg] проверка версии не удалась: GitHub ответил 502');
    clock.advance(RETRY_MISSING_MS - 1);
    expect(await ff.ensure()).toBeNull();
    expect(releaseRequests()).toHaveLength(1);
    clock.advance(1);
    offerMinor(1);
    expect(await ff.ensure()).toMatchObject({ version: 'n8.1' });
    expect(releaseRequests()).toHaveLength(2);
  });

  it.each([
    ['only 9.x builds', () => offer([{ name: assetName(0, 9) }]), 'в релизе нет сборки ffmpeg для Windows'],
    [
      'a download outside the repository',
      () => offer([{ name: assetName(1), url: `${server.origin}/Morvenn/Other/releases/${assetName(1)}` }]),
      'ссылка на ffmpeg ведёт не в Morvenn/FFmpeg-Builds',
    ],
    [
      'a download that climbs out of the repository',
      () =>
        offer([
          { name: assetName(1), url: `${server.origin}/Morvenn/FFmpeg-Builds/../Other/${assetName(1)}` },
        ]),
      'ссылка на ffmpeg ведёт не в Morvenn/FFmpeg-Builds',
    ],
  ])('refuses a release with %s before anything is downloaded', async (_l, arrange, error) => {
    arrange();
    const ff = make();
    expect(await ff.ensure()).toBeNull();
    expect(ff.status()).toMatchObject({ stage: 'missing', text: 'ffmpeg не скачан: нет сети' });
    expect(lines).toContain(`warn [ffmpeg] проверка версии не удалась: ${error}`);
    expect(downloads()).toHaveLength(0);
  });

  it('with a build answers at once while a failed check runs, then checks again only after 1 h', async () => {
    const build = seed('n8.0');
    server.release = { status: 500, body: {} };
    const ff = make();
    expect(await ff.ensure()).toEqual(build);
    await settled(ff);
    expect(ff.status()).toEqual({ stage: 'ready', version: 'n8.0', encoder: null, text: 'ffmpeg n8.0' });
    expect(releaseRequests()).toHaveLength(1);

    clock.advance(RETRY_UPDATE_MS - 1);
    expect(await ff.ensure()).toEqual(build);
    await settled(ff);
    expect(releaseRequests()).toHaveLength(1);
    clock.advance(1);
    expect(await ff.ensure()).toEqual(build);
    await settled(ff);
    expect(releaseRequests()).toHaveLength(2);
  });

  it('with the release version installed downloads nothing and checks again after 7 days', async () => {
    const build = seed('n8.1');
    offerMinor(1);
    const ff = make();
    expect(await ff.ensure()).toEqual(build);
    await settled(ff);
    expect(ff.status()).toMatchObject({ stage: 'ready', text: 'ffmpeg n8.1' });
    clock.advance(CHECK_EVERY_MS - 1);
    await ff.ensure();
    await settled(ff);
    expect(releaseRequests()).toHaveLength(1);
    clock.advance(1);
    await ff.ensure();
    await settled(ff);
    expect(releaseRequests()).toHaveLength(2);
    expect(downloads()).toHaveLength(0);
  });

  it('keeps answering the old build while the new one downloads, then switches every caller to it', async () => {
    const old = seed('n8.0');
    offerMinor(1);
    let open!: () => void;
    server.gate = new Promise((r) => (open = r));
    const ff = make();
    expect(await ff.ensure()).toEqual(old);
    await vi.waitFor(() => expect(downloads()).toHaveLength(1));
    expect(await ff.ensure()).toEqual(old);
    expect(ff.status()).toMatchObject({ stage: 'downloading', version: 'n8.0' });
    open();
    await settled(ff);
    expect(ff.installed()).toMatchObject({ version: 'n8.1' });
    expect(entries()).toEqual(['current.json', 'n8.1']);
    expect(releaseRequests()).toHaveLength(1);
  });

  describe('a failed installation', () => {
    const cases: [string, () => void, string][] = [
      ['a 404 download', () => offerMinor(1, { status: 404 }), 'загрузка: 404'],
      [
        'an archive without bin/ffmpeg.exe',
        () => offerMinor(1, { zip: buildZip(1, { exe: null }) }),
        'в сборке нет bin/ffmpeg.exe',
      ],
      [
        'an executable that prints no version',
        () => offerMinor(1, { zip: buildZip(1, { exe: 'silent' }) }),
        'скачанный ffmpeg не запускается',
      ],
      [
        'an executable that does not start',
        () => offerMinor(1, { zip: buildZip(1, { exe: 'broken' }) }),
        'скачанный ffmpeg не запускается',
      ],
      ['a broken archive', () => offerMinor(1, { zip: Buffer.from('not a zip at all') }), 'это не zip'],
      [
        'an archive entry that climbs out',
        () => offerMinor(1, { zip: writeZip([{ name: '../../evil.dll', data: 'x' }]) }),
        'путь наружу: ../../evil.dll',
      ],
    ];

    it.each(cases)(
      '(%s) without a build fails with the reason and leaves no staging folder',
      async (_l, arrange, error) => {
        arrange();
        const ff = make();
        expect(await ff.ensure()).toBeNull();
        expect(ff.status()).toEqual({
          stage: 'failed',
          version: null,
          encoder: null,
          text: `ffmpeg не скачался: ${error}`,
        });
        expect(lines).toContain(`warn [ffmpeg] установка не удалась: ${error}`);
        expect(fs.existsSync(path.join(ffDir(), 'n8.1.part'))).toBe(false);
        expect(fs.existsSync(path.join(ffDir(), 'n8.1'))).toBe(false);
        expect(fs.existsSync(path.join(profile, 'evil.dll'))).toBe(false);
        // A missing build is tried again after 60 s, not before.
        clock.advance(RETRY_MISSING_MS - 1);
        await ff.ensure();
        expect(releaseRequests()).toHaveLength(1);
      },
    );

    it('with a build keeps it in use and the pointer untouched, and tries again after 1 h', async () => {
      const old = seed('n8.0');
      const before = fs.readFileSync(path.join(ffDir(), 'current.json'), 'utf8');
      offerMinor(1, { zip: buildZip(1, { exe: null }) });
      const ff = make();
      expect(await ff.ensure()).toEqual(old);
      await settled(ff);
      expect(ff.status()).toEqual({
        stage: 'ready',
        version: 'n8.0',
        encoder: null,
        text: 'ffmpeg n8.0 (новая не скачалась)',
      });
      expect(fs.readFileSync(path.join(ffDir(), 'current.json'), 'utf8')).toBe(before);
      expect(entries()).toEqual(['current.json', 'n8.0']);
      expect(ff.installed()).toEqual(old);

      // The check's outcome was no newer build in use: the failure's hour counts, not the week.
      offerMinor(1);
      clock.advance(RETRY_UPDATE_MS - 1);
      await ff.ensure();
      await settled(ff);
      expect(releaseRequests()).toHaveLength(1);
      clock.advance(1);
      await ff.ensure();
      await settled(ff);
      expect(releaseRequests()).toHaveLength(2);
      expect(ff.installed()).toMatchObject({ version: 'n8.1' });
      // Installed: the next check is a week away.
      clock.advance(RETRY_UPDATE_MS);
      await ff.ensure();
      await settled(ff);
      expect(releaseRequests()).toHaveLength(2);
      clock.advance(CHECK_EVERY_MS - RETRY_UPDATE_MS);
      await ff.ensure();
      await settled(ff);
      expect(releaseRequests()).toHaveLength(3);
    });

    it.each<[string, (zip: Buffer) => { size?: number; digest?: string }]>([
      ['shorter than listed', (zip) => ({ size: zip.length + 1 })],
      ['longer than listed', (zip) => ({ size: zip.length - 1 })],
      ['of another digest', () => ({ digest: sha256(Buffer.from('another build')) })],
    ])('a body %s is corrupt: the build in use stays and the line says so', async (_what, listing) => {
      const old = seed('n8.0');
      const zip = buildZip(1);
      offer([{ name: assetName(1), zip, ...listing(zip) }]);
      const ff = make();
      expect(await ff.ensure()).toEqual(old);
      await settled(ff);
      expect(ff.status().text).toBe('ffmpeg n8.0 (новая не скачалась: загрузка повреждена)');
      expect(entries()).toEqual(['current.json', 'n8.0']);
      expect(runs).toEqual([]); // nothing of the download was ever run
    });
  });

  it('logs an old build that cannot be removed and goes on', async () => {
    seed('n8.0');
    fs.mkdirSync(path.join(ffDir(), 'n7.1'));
    offerMinor(1);
    removeRefusal = (target) => path.basename(target) === 'n8.0';
    const ff = make();
    await ff.ensure();
    await settled(ff);
    expect(ff.status()).toMatchObject({ stage: 'ready', version: 'n8.1', text: 'ffmpeg n8.1' });
    expect(lines).toContain('warn [ffmpeg] старая сборка n8.0 не удалилась: EBUSY: resource busy or locked');
    expect(entries()).toEqual(['current.json', 'n8.0', 'n8.1']);
  });

  it('counts a pointer whose executable is gone as no build and installs afresh', async () => {
    const old = seed('n8.1');
    fs.rmSync(old.exe);
    offerMinor(1);
    const ff = make();
    expect(ff.installed()).toBeNull();
    expect(await ff.ensure()).toMatchObject({ version: 'n8.1' });
    expect(downloads()).toHaveLength(1);
  });

  it.each([
    ['broken JSON', '{"version":'],
    ['an executable that is not text', JSON.stringify({ version: 'n8.1', exe: 7 })],
  ])('counts a pointer with %s as no build', (_l, text) => {
    fs.mkdirSync(ffDir(), { recursive: true });
    fs.writeFileSync(path.join(ffDir(), 'current.json'), text);
    expect(make().installed()).toBeNull();
  });

  it('lets a second ensure without a build join the first installation', async () => {
    offerMinor(1);
    const ff = make();
    const [a, b] = await Promise.all([ff.ensure(), ff.ensure()]);
    expect(a).toEqual(b);
    expect(a).toMatchObject({ version: 'n8.1' });
    expect(releaseRequests()).toHaveLength(1);
    expect(downloads()).toHaveLength(1);
  });
});

describe('pickEncoder', () => {
  it.each([
    ['NVIDIA and AMD', ['h264_amf', 'h264_nvenc'], 'h264_nvenc', ['h264_nvenc']],
    ['AMD only', ['h264_amf'], 'h264_amf', ['h264_nvenc', 'h264_amf']],
    ['Intel only', ['h264_qsv'], 'h264_qsv', ['h264_nvenc', 'h264_amf', 'h264_qsv']],
    ['none of the three', [], null, ['h264_nvenc', 'h264_amf', 'h264_qsv']],
  ])('on a computer with %s gives %s', async (_l, working, expected, tried) => {
    const { exe } = seed('n8.1');
    workingEncoders = working;
    const ff = make();
    expect(await ff.pickEncoder(exe)).toBe(expected);
    expect(ff.status().encoder).toBe(expected);
    expect(runs).toEqual(tried.map((e) => ({ file: exe, args: probeArgs(e) })));
  });

  it('encodes five black 640×360 frames and throws them away', () => {
    expect(probeArgs('h264_amf')).toEqual([
      '-hide_banner',
      '-loglevel',
      'error',
      '-f',
      'lavfi',
      '-i',
      'color=c=black:s=640x360:r=30',
      '-frames:v',
      '5',
      '-c:v',
      'h264_amf',
      '-f',
      'null',
      '-',
    ]);
  });
});
