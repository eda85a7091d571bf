import { createHash } from 'node:crypto';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterAll, beforeAll, beforeEach, afterEach, describe, expect, it } from 'vitest';
import {
  CHECK_EVERY_MS,
  CS2_COUNT_ARGS,
  countsCs2,
  createHlae,
  isCs2Path,
  isPlainComponent,
  type HlaeStatus,
} from '../app/hlae';
import { lineLog } from './helpers/lineLog';
import type { RunProcess, StartDetached } from '../app/kit/processRunner';
import type { Neighbours } from '../app/neighbours';
import { createManualClock, type ManualClock } from './helpers/manualClock';
import { startReleaseStandIn, type ReleaseStandIn } from './helpers/releaseStandIn';
import { writeZip, type WriterEntry } from './helpers/zipWriter';

const MIB = 1024 * 1024;

let server: ReleaseStandIn;

beforeAll(async () => {
  server = await startReleaseStandIn('advancedfx/advancedfx');
});
afterAll(() => server.close());

let profile: string;
let clock: ManualClock;
let cs2Count: string | null;
let runs: { file: string; args: readonly string[] }[];
let starts: { file: string; args: readonly string[]; cwd: string }[];
let startFailure: Error | null;
let lines: string[];
let removeRefusal: (target: string) => boolean;

beforeEach(() => {
  profile = fs.mkdtempSync(path.join(os.tmpdir(), 'hlae-test-'));
  clock = createManualClock(Date.UTC(2026, 2, 1, 12));
  cs2Count = '0';
  runs = [];
  starts = [];
  startFailure = null;
  lines = [];
  removeRefusal = () => false;
  server.reset(null);
});
afterEach(() => {
  fs.rmSync(profile, { recursive: true, force: true });
});

const hlaeDir = () => path.join(profile, 'hlae');
const assetPath = (tag: string, name = 'hlae_2_170_0.zip') =>
  `/advancedfx/advancedfx/releases/download/${tag}/${name}`;

function buildZip(extra: WriterEntry[] = [], skip: string[] = []): Buffer {
  const entries: WriterEntry[] = [
    { name: 'HLAE.exe', data: 'loader' },
    { name: 'x64/', data: '' },
    { name: 'x64/AfxHookSource2.dll', data: 'hook' },
    { name: 'resources/readme.txt', data: 'read me' },
  ];
  return writeZip([...entries.filter((e) => !skip.includes(String(e.name))), ...extra]);
}

const sha256 = (b: Buffer) => `sha256:${createHash('sha256').update(b).digest('hex')}`;

/** The feed offers `tag` with its archive (or the given answer for the download). */
function offer(
  tag: string,
  opts: { zip?: Buffer; status?: number; size?: number; digest?: string | null; assets?: unknown[] } = {},
) {
  const zip = opts.zip ?? buildZip();
  server.files.set(assetPath(tag), { status: opts.status ?? 200, body: zip });
  server.release = {
    status: 200,
    body: {
      tag_name: tag,
      assets: opts.assets ?? [
        {
          name: 'hlae_2_170_0.zip.sha256',
          browser_download_url: `${server.origin}${assetPath(tag)}.sha256`,
          size: 64,
        },
        {
          name: 'hlae_2_170_0.zip',
          browser_download_url: `${server.origin}${assetPath(tag)}`,
          size: opts.size ?? zip.length,
          ...(opts.digest === null ? {} : { digest: opts.digest ?? sha256(zip) }),
        },
      ],
    },
  };
}

function seed(version: string, opts: { pointer?: unknown } = {}) {
  const home = path.join(hlaeDir(), version);
  fs.mkdirSync(path.join(home, 'x64'), { recursive: true });
  fs.writeFileSync(path.join(home, 'HLAE.exe'), 'old loader');
  fs.writeFileSync(path.join(home, 'x64', 'AfxHookSource2.dll'), 'old hook');
  const pointer = opts.pointer ?? { version, at: '2026-01-01T00:00:00.000Z' };
  fs.writeFileSync(
    path.join(hlaeDir(), 'current.json'),
    typeof pointer === 'string' ? pointer : JSON.stringify(pointer),
  );
  return home;
}

const pointer = () => JSON.parse(fs.readFileSync(path.join(hlaeDir(), 'current.json'), 'utf8')) as unknown;
const entries = () => fs.readdirSync(hlaeDir()).sort();
const releaseRequests = () => server.releaseRequests();
const downloads = () => server.requests.filter((r) => r.url.startsWith('/advancedfx/'));

function make(platform = 'linux') {
  const log = lineLog((line) => lines.push(line));
  const run: RunProcess = async (file, args) => {
    runs.push({ file, args });
    return cs2Count === null
      ? { ok: false, code: null, stdout: '', stderr: '', failure: 'timeout' }
      : { ok: true, code: 0, stdout: cs2Count, stderr: '' };
  };
  const startDetached: StartDetached = async (file, args, opts) => {
    if (startFailure) throw startFailure;
    starts.push({ file, args, cwd: opts.cwd });
    opts.onLateError?.(new Error('late trouble'));
    opts.onExit?.(0);
  };
  const hlae = createHlae({
    profileDir: profile,
    appVersion: '3.4.5',
    apiOrigin: server.origin,
    webOrigin: `${server.origin}/`,
    assetBase: `${server.origin}/objects`,
    platform,
    clock,
    log,
    run,
    startDetached,
    remove: (target) => {
      if (removeRefusal(target)) throw new Error('EBUSY: resource busy or locked');
      fs.rmSync(target, { recursive: true, force: true });
    },
  });
  const seen: HlaeStatus[] = [];
  hlae.onStatus((s) => seen.push(s));
  return { hlae, seen };
}

// The shell core holds the installer as its neighbour module.
const _fits: (h: ReturnType<typeof createHlae>) => Neighbours['hlae'] = (h) => h;
void _fits;

describe('pure rules', () => {
  it.each([
    ['v2.170.0', true],
    ['2.170.0', true],
    ['', false],
    ['.', false],
    ['..', false],
    ['../x', false],
    ['a/b', false],
    ['a\\b', false],
    ['C:x', false],
    ['a\u0000b', false],
    ['tab\there', false],
    ['current.json', false],
    ['CURRENT.JSON', false],
    ['v1.', false],
    ['v1 ', false],
    [17, false],
    [null, false],
  ])('a version %j is a plain name component: %s', (name, plain) => {
    expect(isPlainComponent(name)).toBe(plain);
  });

  it.each([
    ['C:\\Games\\Counter-Strike\\game\\bin\\win64\\cs2.exe', true],
    ['D:/steam/game/bin/win64/CS2.EXE', true],
    ['C:\\Games\\cs2.exe.bak', false],
    ['C:\\Games\\notcs2.exe', false],
    ['cs2.exe', false],
    ['game\\bin\\cs2.exe', false],
    ['..\\cs2.exe', false],
    [42, false],
  ])('on Windows %j names the game: %s', (exe, ok) => {
    expect(isCs2Path(exe, path.win32)).toBe(ok);
  });

  it.each([
    [true, '1\r\n', true],
    [true, ' 3 ', true],
    [true, '0\r\n', false],
    [true, '', false],
    [true, 'Get-Process : error', false],
    [true, '1.5', false],
    [false, '2', false],
  ])('a query that ended ok=%s printing %j means CS2 runs: %s', (ok, out, running) => {
    expect(countsCs2(ok, out)).toBe(running);
  });
});

describe('ensure', () => {
  it('installs the latest build from the feed, reporting every stage, and leaves only that build', async () => {
    // Some 1.6 MiB: the status line rounds it to 2.
    offer('v2.170.0', {
      zip: buildZip([{ name: 'resources/pad.bin', data: Buffer.alloc(1.6 * MIB), method: 0 }]),
    });
    fs.mkdirSync(path.join(hlaeDir(), 'v2.170.0', 'stale'), { recursive: true });
    fs.writeFileSync(path.join(hlaeDir(), 'stray.tmp'), 'x');
    const { hlae, seen } = make();
    const build = await hlae.ensure();
    const home = path.join(hlaeDir(), 'v2.170.0');
    expect(build).toEqual({ version: 'v2.170.0', home });
    expect(seen).toEqual([
      { stage: 'idle', version: null, text: '' },
      { stage: 'checking', version: null, text: 'HLAE — проверяю, есть ли новая сборка' },
      { stage: 'downloading', version: null, text: 'Скачиваю HLAE v2.170.0 (2 МБ)' },
      { stage: 'ready', version: 'v2.170.0', text: 'HLAE v2.170.0 — готов' },
    ]);
    expect(entries()).toEqual(['current.json', 'v2.170.0']);
    expect(fs.existsSync(path.join(home, 'stale'))).toBe(false);
    expect(fs.readFileSync(path.join(home, 'resources', 'readme.txt'), 'utf8')).toBe('read me');
    expect(pointer()).toEqual({ version: 'v2.170.0', at: '2026-03-01T12:00:00.000Z' });
    expect(hlae.installed()).toEqual(build);
    const [check] = releaseRequests();
    expect(check?.headers.accept).toBe('application/vnd.github+json');
    expect(check?.headers['user-agent']).toBe('Drovik/3.4.5');
    expect(downloads().map((r) => [r.url, r.headers['user-agent']])).toEqual([
      [assetPath('v2.170.0'), 'Drovik/3.4.5'],
    ]);
    expect(lines).toContain('info [hlae] поставлен v2.170.0');
    expect(runs.map((r) => [r.file, r.args])).toEqual([['powershell.exe', CS2_COUNT_ARGS]]);
  });

  it('follows a redirect of the download', async () => {
    offer('v2.170.0');
    const zip = server.files.get(assetPath('v2.170.0'))!.body!;
    server.files.set(assetPath('v2.170.0'), { status: 302, redirect: `${server.origin}/objects/blob` });
    server.files.set('/objects/blob', { status: 200, body: zip });
    const { hlae } = make();
    expect(await hlae.ensure()).toMatchObject({ version: 'v2.170.0' });
  });

  it.each([
    ['another path of the same host', () => `${server.origin}/elsewhere/blob`],
    ['another host', () => `${server.origin.replace('127.0.0.1', 'localhost')}/objects/blob`],
  ])('refuses a redirect to %s and installs nothing', async (_what, target) => {
    const home = seed('v2.169.0');
    offer('v2.170.0');
    const zip = server.files.get(assetPath('v2.170.0'))!.body!;
    const to = new URL(target());
    server.files.set(assetPath('v2.170.0'), { status: 302, redirect: to.href });
    server.files.set(to.pathname, { status: 200, body: zip });
    const { hlae } = make();
    expect(await hlae.ensure()).toEqual({ version: 'v2.169.0', home });
    expect(server.requests.map((r) => r.url)).not.toContain(to.pathname);
    expect(lines).toContain('warn [hlae] установка не удалась: перенаправление на чужой адрес');
    expect(entries()).toEqual(['current.json', 'v2.169.0']);
  });

  it.each<[string, (zip: Buffer) => { size?: number; digest?: string | null }]>([
    ['shorter than listed', (zip) => ({ size: zip.length + 1 })],
    ['longer than listed', (zip) => ({ size: zip.length - 1 })],
    ['of another digest', () => ({ digest: sha256(Buffer.from('another build')) })],
  ])('a body %s is corrupt: nothing is installed and the build in use stays', async (_what, listing) => {
    const home = seed('v2.169.0');
    const before = fs.readFileSync(path.join(hlaeDir(), 'current.json'), 'utf8');
    const zip = buildZip();
    offer('v2.170.0', { zip, ...listing(zip) });
    const { hlae } = make();
    expect(await hlae.ensure()).toEqual({ version: 'v2.169.0', home });
    expect(hlae.status()).toEqual({
      stage: 'ready',
      version: 'v2.169.0',
      text: 'HLAE v2.169.0 (новая v2.170.0 не скачалась: загрузка повреждена)',
    });
    expect(entries()).toEqual(['current.json', 'v2.169.0']);
    expect(fs.readFileSync(path.join(hlaeDir(), 'current.json'), 'utf8')).toBe(before);
  });

  it('without a build says the download was corrupt; a release without a digest is checked by size', async () => {
    const zip = buildZip();
    offer('v2.170.0', { zip, size: zip.length + 7, digest: null });
    const { hlae } = make();
    expect(await hlae.ensure()).toBeNull();
    expect(hlae.status()).toEqual({
      stage: 'failed',
      version: null,
      text: 'HLAE не скачался: загрузка повреждена',
    });
    expect(fs.existsSync(path.join(hlaeDir(), 'v2.170.0', 'HLAE.exe'))).toBe(false);
    offer('v2.170.0', { zip, digest: null });
    expect(await hlae.ensure()).toMatchObject({ version: 'v2.170.0' });
  });

  it('on Windows takes a tag that differs only in letter case for the build in use', async () => {
    const home = seed('v2.170.0');
    offer('V2.170.0');
    const { hlae } = make('win32');
    expect(await hlae.ensure()).toEqual({ version: 'v2.170.0', home });
    expect(hlae.status().text).toBe('HLAE v2.170.0 — свежая');
    expect(downloads()).toEqual([]);
    expect(entries()).toEqual(['current.json', 'v2.170.0']);
    expect(fs.readFileSync(path.join(home, 'HLAE.exe'), 'utf8')).toBe('old loader');
  });

  it('checks at the first ensure of a run, then not again for 24 h', async () => {
    seed('v2.169.0');
    offer('v2.169.0');
    const { hlae, seen } = make();
    expect(await hlae.ensure()).toMatchObject({ version: 'v2.169.0' });
    expect(seen.slice(1)).toEqual([
      { stage: 'checking', version: 'v2.169.0', text: 'HLAE v2.169.0 — проверяю обновления' },
      { stage: 'ready', version: 'v2.169.0', text: 'HLAE v2.169.0 — свежая' },
    ]);
    expect(downloads()).toHaveLength(0);

    clock.advance(60 * 60 * 1000);
    offer('v2.170.0');
    expect(await hlae.ensure()).toMatchObject({ version: 'v2.169.0' });
    expect(hlae.status()).toEqual({ stage: 'ready', version: 'v2.169.0', text: 'HLAE v2.169.0' });
    expect(releaseRequests()).toHaveLength(1);

    clock.advance(CHECK_EVERY_MS - 60 * 60 * 1000);
    expect(await hlae.ensure()).toMatchObject({ version: 'v2.170.0' });
    expect(releaseRequests()).toHaveLength(2);
    expect(entries()).toEqual(['current.json', 'v2.170.0']);
  });

  it('logs an old build that cannot be removed and still counts the installation as done', async () => {
    seed('v2.169.0');
    offer('v2.170.0');
    removeRefusal = (target) => path.basename(target) === 'v2.169.0';
    const { hlae } = make();
    expect(await hlae.ensure()).toMatchObject({ version: 'v2.170.0' });
    expect(hlae.status().text).toBe('HLAE v2.170.0 — готов');
    expect(lines).toContain(
      'warn [hlae] старая версия v2.169.0 не удалилась: EBUSY: resource busy or locked',
    );
    expect(pointer()).toMatchObject({ version: 'v2.170.0' });
  });

  it.each([
    ['with a build installed', true, 'HLAE v2.169.0 — игра запущена, обновлю после', 'v2.169.0'],
    ['with nothing installed', false, '', null],
  ])('while CS2 runs, %s, makes no request and keeps the pointer', async (_l, installed, text, version) => {
    if (installed) seed('v2.169.0');
    offer('v2.170.0');
    cs2Count = '1\r\n';
    const { hlae } = make();
    const before = installed ? pointer() : null;
    expect(await hlae.ensure()).toEqual(
      installed ? { version: 'v2.169.0', home: path.join(hlaeDir(), 'v2.169.0') } : null,
    );
    expect(hlae.status()).toEqual({ stage: 'ready', version, text });
    expect(server.requests).toHaveLength(0);
    if (installed) {
      expect(pointer()).toEqual(before);
      expect(entries()).toEqual(['current.json', 'v2.169.0']);
    } else expect(fs.existsSync(hlaeDir())).toBe(false);
  });

  describe('a failed release check', () => {
    const cases: [string, () => void, string][] = [
      [
        'an error answer',
        () => void (server.release = { status: 500, body: { message: 'boom' } }),
        'GitHub ответил 500',
      ],
      [
        'a body that is not a release',
        () => void (server.release = { status: 200, body: '[1,2]' }),
        'ответ GitHub не читается',
      ],
      [
        'only an upper-case .ZIP asset',
        () =>
          offer('v2.170.0', {
            assets: [
              {
                name: 'hlae_2.170.0.ZIP',
                browser_download_url: `${server.origin}${assetPath('v2.170.0')}`,
                size: 1,
              },
            ],
          }),
        'в релизе нет zip со сборкой',
      ],
      [
        'an asset of another repository',
        () =>
          offer('v2.170.0', {
            assets: [
              {
                name: 'hlae_2_170_0.zip',
                browser_download_url: `${server.origin}/someone/advancedfx/x/hlae_2_170_0.zip`,
                size: 1,
              },
            ],
          }),
        'ссылка на сборку ведёт не в advancedfx',
      ],
      [
        'an asset whose dot segments leave the repository',
        () =>
          offer('v2.170.0', {
            assets: [
              {
                name: 'hlae_2_170_0.zip',
                browser_download_url: `${server.origin}/advancedfx/advancedfx/%2e%2e/%2E%2E/evil/hlae_2_170_0.zip`,
                size: 1,
              },
            ],
          }),
        'ссылка на сборку ведёт не в advancedfx',
      ],
      [
        'an asset on another host',
        () =>
          offer('v2.170.0', {
            assets: [
              {
                name: 'hlae_2_170_0.zip',
                browser_download_url: `http://localhost:1/advancedfx/advancedfx/hlae_2_170_0.zip`,
                size: 1,
              },
            ],
          }),
        'ссылка на сборку ведёт не в advancedfx',
      ],
      ['a tag that climbs out', () => offer('../x'), 'в релизе нет zip со сборкой'],
      ['an empty tag', () => offer(''), 'в релизе нет zip со сборкой'],
      ['the pointer as tag', () => offer('Current.json'), 'в релизе нет zip со сборкой'],
    ];

    it.each(cases)('(%s) keeps the installed build and downloads nothing', async (_l, arrange, error) => {
      const home = seed('v2.169.0');
      fs.mkdirSync(path.join(profile, 'x'));
      arrange();
      const { hlae, seen } = make();
      expect(await hlae.ensure()).toEqual({ version: 'v2.169.0', home });
      expect(seen.at(-1)).toEqual({
        stage: 'ready',
        version: 'v2.169.0',
        text: 'HLAE v2.169.0 (обновления не проверились: нет сети)',
      });
      expect(lines).toContain(`warn [hlae] проверка версии не удалась: ${error}`);
      expect(downloads()).toHaveLength(0);
      expect(entries()).toEqual(['current.json', 'v2.169.0']);
      expect(fs.existsSync(path.join(profile, 'x'))).toBe(true);
    });

    it('without a build is missing, and every ensure checks again', async () => {
      server.release = { status: 503, body: {} };
      const { hlae } = make();
      expect(await hlae.ensure()).toBeNull();
      expect(hlae.status()).toEqual({ stage: 'missing', version: null, text: 'HLAE не скачан: нет сети' });
      offer('v2.170.0');
      expect(await hlae.ensure()).toMatchObject({ version: 'v2.170.0' });
      expect(releaseRequests()).toHaveLength(2);
    });

    it('without any network is missing as well', async () => {
      const { hlae } = createHlaeOffline();
      expect(await hlae.ensure()).toBeNull();
      expect(hlae.status()).toEqual({ stage: 'missing', version: null, text: 'HLAE не скачан: нет сети' });
      expect(lines).toContain('warn [hlae] проверка версии не удалась: нет соединения');
    });
  });

  describe('a failed installation', () => {
    const cases: [string, () => void, string][] = [
      ['a 404 download', () => offer('v2.170.0', { status: 404 }), 'загрузка: 404'],
      [
        'an archive without the hook',
        () => offer('v2.170.0', { zip: buildZip([], ['x64/AfxHookSource2.dll']) }),
        'в сборке нет HLAE.exe или AfxHookSource2.dll',
      ],
      [
        'an archive without the loader',
        () => offer('v2.170.0', { zip: buildZip([], ['HLAE.exe']) }),
        'в сборке нет HLAE.exe или AfxHookSource2.dll',
      ],
      [
        'a page instead of an archive',
        () => offer('v2.170.0', { zip: Buffer.from('<html>oops</html>') }),
        'это не zip',
      ],
      [
        'an entry that climbs out',
        () => offer('v2.170.0', { zip: buildZip([{ name: '../../escaped.txt', data: 'x' }]) }),
        'путь наружу: ../../escaped.txt',
      ],
    ];

    it.each(cases)(
      '(%s) leaves the earlier build in use and the pointer untouched',
      async (_l, arrange, error) => {
        const home = seed('v2.169.0');
        const before = fs.readFileSync(path.join(hlaeDir(), 'current.json'), 'utf8');
        arrange();
        const { hlae, seen } = make();
        expect(await hlae.ensure()).toEqual({ version: 'v2.169.0', home });
        expect(seen.slice(-2)).toEqual([
          {
            stage: 'downloading',
            version: 'v2.169.0',
            text: expect.stringMatching(/^Скачиваю HLAE v2\.170\.0 \(\d+ МБ\)$/),
          },
          { stage: 'ready', version: 'v2.169.0', text: 'HLAE v2.169.0 (новая v2.170.0 не скачалась)' },
        ]);
        expect(lines).toContain(`warn [hlae] установка не удалась: ${error}`);
        expect(fs.readFileSync(path.join(hlaeDir(), 'current.json'), 'utf8')).toBe(before);
        expect(fs.readFileSync(path.join(home, 'HLAE.exe'), 'utf8')).toBe('old loader');
        expect(fs.existsSync(path.join(profile, 'escaped.txt'))).toBe(false);
        expect(fs.existsSync(path.join(os.tmpdir(), 'escaped.txt'))).toBe(false);

        // Within 24 h of the successful check nothing is tried again.
        clock.advance(60_000);
        expect(await hlae.ensure()).toEqual({ version: 'v2.169.0', home });
        expect(hlae.status().text).toBe('HLAE v2.169.0');
        expect(releaseRequests()).toHaveLength(1);
      },
    );

    it('without a build fails with the reason, and the next ensure tries again', async () => {
      offer('v2.170.0', { status: 404 });
      const { hlae } = make();
      expect(await hlae.ensure()).toBeNull();
      expect(hlae.status()).toEqual({
        stage: 'failed',
        version: null,
        text: 'HLAE не скачался: загрузка: 404',
      });
      offer('v2.170.0');
      expect(await hlae.ensure()).toMatchObject({ version: 'v2.170.0' });
      expect(downloads()).toHaveLength(2);
    });
  });

  it.each([
    ['a broken pointer', '{not json'],
    ['a pointer naming a foreign folder', { version: '..', at: 'x' }],
    ['a pointer without a version', { at: 'x' }],
  ])('treats %s as no installation', async (_l, p) => {
    seed('v2.169.0', { pointer: p });
    const { hlae } = make();
    expect(hlae.installed()).toBeNull();
  });

  it('treats a build that lost its hook as no installation', async () => {
    const home = seed('v2.169.0');
    fs.rmSync(path.join(home, 'x64', 'AfxHookSource2.dll'));
    expect(make().hlae.installed()).toBeNull();
  });

  it('is single-flight: two calls make one check and one download', async () => {
    offer('v2.170.0');
    const { hlae } = make();
    const [a, b] = await Promise.all([hlae.ensure(), hlae.ensure()]);
    expect(a).toEqual(b);
    expect(a).toMatchObject({ version: 'v2.170.0' });
    expect(releaseRequests()).toHaveLength(1);
    expect(downloads()).toHaveLength(1);
  });

  it('passes each status to the one listener, the latest set', async () => {
    offer('v2.170.0');
    const { hlae } = make();
    const first: HlaeStatus[] = [];
    const second: HlaeStatus[] = [];
    hlae.onStatus((s) => first.push(s));
    hlae.onStatus((s) => second.push(s));
    await hlae.ensure();
    expect(first).toHaveLength(1);
    expect(second.map((s) => s.stage)).toEqual(['idle', 'checking', 'downloading', 'ready']);
  });
});

function createHlaeOffline() {
  return {
    hlae: createHlae({
      profileDir: profile,
      appVersion: '3.4.5',
      apiOrigin: 'http://127.0.0.1:9',
      clock,
      log: {
        info: () => {},
        warn: (t, ...v) => void lines.push(['warn', t, ...v].join(' ')),
        error: () => {},
      },
      run: async () => ({ ok: true, code: 0, stdout: '0', stderr: '' }),
      startDetached: async () => {},
    }),
  };
}

describe('launch', () => {
  let game: string;
  beforeEach(() => {
    game = path.join(profile, 'steam', 'game', 'bin', 'win64');
    fs.mkdirSync(game, { recursive: true });
    fs.writeFileSync(path.join(game, 'cs2.exe'), 'game');
    fs.writeFileSync(path.join(game, 'cs2.exe.bak'), 'game');
    fs.mkdirSync(path.join(game, 'folder', 'cs2.exe'), { recursive: true });
  });

  it('starts the loader detached with the observer command line, as a list of arguments', async () => {
    const home = seed('v2.170.0');
    offer('v2.170.0');
    const exe = path.join(game, 'cs2.exe');
    const { hlae } = make();
    expect(await hlae.launch({ exe })).toEqual({ ok: true, version: 'v2.170.0' });
    expect(starts).toEqual([
      {
        file: path.join(home, 'HLAE.exe'),
        cwd: home,
        args: [
          '-customLoader',
          '-noGui',
          '-autoStart',
          '-hookDllPath',
          path.join(home, 'x64', 'AfxHookSource2.dll'),
          '-programPath',
          exe,
          '-cmdLine',
          '-steam -insecure -novid +exec orvane_observer',
        ],
      },
    ]);
    expect(hlae.status()).toEqual({
      stage: 'ready',
      version: 'v2.170.0',
      text: 'HLAE v2.170.0 — игра запущена',
    });
    expect(lines).toContain(`info [hlae] запускаю ${exe} через v2.170.0`);
    expect(lines).toContain('warn [hlae] загрузчик не поднялся: late trouble');
    expect(lines).toContain('info [hlae] загрузчик завершился (0)');
  });

  it('installs first when nothing is installed', async () => {
    offer('v2.170.0');
    const { hlae } = make();
    expect(await hlae.launch({ exe: path.join(game, 'cs2.exe') })).toEqual({ ok: true, version: 'v2.170.0' });
    expect(starts[0]?.file).toBe(path.join(hlaeDir(), 'v2.170.0', 'HLAE.exe'));
  });

  it.each([
    ['a backup of the game', () => path.join(game, 'cs2.exe.bak')],
    ['a game file that does not exist', () => path.join(profile, 'elsewhere', 'cs2.exe')],
    ['a folder named cs2.exe', () => path.join(game, 'folder', 'cs2.exe')],
    ['a relative path', () => path.relative(process.cwd(), path.join(game, 'cs2.exe'))],
    ['no text', () => 12],
  ])('refuses %s and starts nothing', async (_l, exe) => {
    seed('v2.170.0');
    const { hlae } = make();
    expect(await hlae.launch({ exe: exe() })).toEqual({
      ok: false,
      error: 'Не нашли CS2. Укажите cs2.exe в панели HUD.',
    });
    expect(starts).toHaveLength(0);
    expect(runs).toHaveLength(0);
    expect(server.requests).toHaveLength(0);
  });

  it('refuses while CS2 runs, before any installation work', async () => {
    offer('v2.170.0');
    cs2Count = '2';
    const { hlae } = make();
    expect(await hlae.launch({ exe: path.join(game, 'cs2.exe') })).toEqual({
      ok: false,
      error: 'CS2 уже запущена — закройте её и запустите отсюда.',
    });
    expect(server.requests).toHaveLength(0);
    expect(hlae.status().stage).toBe('idle');
    expect(starts).toHaveLength(0);
  });

  it('gives the status text when the check fails and nothing is installed', async () => {
    server.release = { status: 500, body: {} };
    const { hlae } = make();
    expect(await hlae.launch({ exe: path.join(game, 'cs2.exe') })).toEqual({
      ok: false,
      error: 'HLAE не скачан: нет сети',
    });
    expect(starts).toHaveLength(0);
  });

  it('reports a loader that cannot be started', async () => {
    seed('v2.170.0');
    offer('v2.170.0');
    startFailure = Object.assign(new Error('spawn HLAE.exe ENOENT'), { code: 'ENOENT' });
    const { hlae } = make();
    expect(await hlae.launch({ exe: path.join(game, 'cs2.exe') })).toEqual({
      ok: false,
      error: 'не запустилось: spawn HLAE.exe ENOENT',
    });
    expect(hlae.status().text).toBe('HLAE v2.170.0 — свежая');
  });

  it('waits for a background installation and uses its result', async () => {
    offer('v2.170.0');
    const { hlae } = make();
    const background = hlae.ensure();
    const launched = hlae.launch({ exe: path.join(game, 'cs2.exe') });
    expect(await launched).toEqual({ ok: true, version: 'v2.170.0' });
    expect(await background).toMatchObject({ version: 'v2.170.0' });
    expect(downloads()).toHaveLength(1);
  });
});
