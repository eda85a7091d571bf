import { createHash } from 'node:crypto';
import * as fs from 'node:fs';
import type http from 'node:http';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { VOICE_PINS } from '../../app/kit/buildConfig';
import { t } from '../../app/pet/i18n';
import { nodeFetch, type FetchLike } from '../../app/kit/httpReader';
import type { RunOptions, RunResult } from '../../app/kit/processRunner';
import {
  VOICE_BASE_URL,
  VoiceRuntimeError,
  fetchVerified,
  isVerified,
  isWellFormedPin,
  markerOf,
  pinned,
  nodePlaceFs,
  placeVerified,
  type PinnedFile,
  type PlaceFs,
  type PlaceHandle,
} from '../../app/pet/runtimes';
import { PRESETS, PRESET_IDS, createTts, piperRuntime, voiceModels } from '../../app/pet/tts';
import {
  MAX_WAV_BYTES,
  createVoice,
  recognizerFiles,
  recognizerThreads,
  whisperArgs,
} from '../../app/pet/voice';
import { createManualClock } from '../helpers/manualClock';
import { startStandIn, trustingFetch, type StandIn } from '../helpers/standInServer';
import { writeZip, type WriterEntry } from '../helpers/zipWriter';

// ---------------------------------------------------------------------------------------------
// The voice server: files by path, each answered whole, in chunks, or held until a gate opens.

interface Served {
  status?: number;
  body: Buffer;
  /** Sent in pieces of this size with a pause between them. */
  chunk?: number;
  /** After the first piece, waits for this before the rest. */
  holdAfterFirst?: Promise<void>;
  /** Sends the headers and then nothing. */
  hang?: boolean;
}

let server: StandIn;
let served: Map<string, Served>;
let gate: Promise<void> | null;

beforeAll(async () => {
  server = await startStandIn((req: http.IncomingMessage, res: http.ServerResponse) => {
    const file = served.get(req.url ?? '');
    if (!file) {
      res.writeHead(404).end('missing');
      return;
    }
    void (gate ?? Promise.resolve()).then(async () => {
      res.writeHead(file.status ?? 200, { 'content-type': 'application/octet-stream' });
      if (file.hang) {
        res.flushHeaders();
        return;
      }
      if (!file.chunk) {
        res.end(file.body);
        return;
      }
      for (let at = 0; at < file.body.length; at += file.chunk) {
        res.write(file.body.subarray(at, at + file.chunk));
        if (at === 0 && file.holdAfterFirst) await file.holdAfterFirst;
        await new Promise((r) => setImmediate(r));
      }
      res.end();
    });
  });
});
afterAll(() => server.close());

// The voice server over real TLS: `route` names where it sends an address (a Location, '' for a
// redirect without one), else it answers the file of that name itself.
let secure: StandIn;
let route: (url: string) => string | null;
const tlsFetch = trustingFetch();
beforeAll(async () => {
  secure = await startStandIn(
    (req, res) => {
      const url = req.url ?? '';
      const to = route(url);
      if (to !== null) {
        res.writeHead(302, to === '' ? {} : { location: to }).end();
        return;
      }
      const file = served.get(`/desktop/voice/${url.split('/').pop()}`);
      if (!file) res.writeHead(404).end('missing');
      else res.writeHead(200, { 'content-type': 'application/octet-stream' }).end(file.body);
    },
    { tls: true },
  );
});
afterAll(async () => {
  await secure.close();
  await tlsFetch.close();
});
beforeEach(() => {
  route = () => null;
  secure.requests.length = 0;
});
/** The voice path on the secure server. */
const secureBase = () => `${secure.origin}/desktop/voice`;
const nameOf = (url: string) => url.split('/').pop()!;
/** Every file of the voice path sent on to the plain http server, which serves it whole. */
const toPlainHttp = (url: string) => (url.startsWith('/desktop/voice/') ? `${server.origin}${url}` : null);
/** Every file of the voice path moved, by a relative address, to another path of the same server. */
const moved = (url: string) => (url.startsWith('/desktop/voice/') ? `../../moved/${nameOf(url)}` : null);

let profile: string;
let temp: string;

beforeEach(() => {
  profile = fs.mkdtempSync(path.join(os.tmpdir(), 'voice-profile-'));
  temp = fs.mkdtempSync(path.join(os.tmpdir(), 'voice-temp-'));
  served = new Map();
  gate = null;
  server.requests.length = 0;
});
afterEach(() => {
  fs.rmSync(profile, { recursive: true, force: true });
  fs.rmSync(temp, { recursive: true, force: true });
});

/** The voice server's https address as the runtimes see it; `wire` carries it to the stand-in. */
const VOICE_ORIGIN = 'https://voice.example';
const base = () => `${VOICE_ORIGIN}/desktop/voice`;
const wire: FetchLike = (url, init) =>
  nodeFetch(url.startsWith(`${VOICE_ORIGIN}/`) ? server.origin + url.slice(VOICE_ORIGIN.length) : url, init);
const pin = (name: string, body: Buffer): PinnedFile => ({
  name,
  size: body.length,
  sha256: createHash('sha256').update(body).digest('hex'),
});
const serve = (file: PinnedFile, body: Buffer, extra: Omit<Served, 'body'> = {}) =>
  served.set(`/desktop/voice/${file.name}`, { body, ...extra });
const fetched = () => server.requests.map((r) => r.url.replace('/desktop/voice/', ''));
const listTree = (dir: string): string[] => {
  if (!fs.existsSync(dir)) return [];
  return fs
    .readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((e) => e.isFile())
    .map((e) => path.relative(dir, path.join(e.parentPath, e.name)).split(path.sep).join('/'))
    .sort();
};
const noisy = (n: number, seed = 1) => {
  const b = Buffer.alloc(n);
  let x = seed;
  for (let i = 0; i < n; i++) {
    x = (x * 1103515245 + 12345) >>> 0;
    b[i] = x >>> 24;
  }
  return b;
};

const fail = (code: string) => {
  throw Object.assign(new Error(code), { code });
};

async function failure(p: Promise<unknown>): Promise<VoiceRuntimeError & Error> {
  try {
    await p;
  } catch (e) {
    return e as VoiceRuntimeError & Error;
  }
  throw new Error('expected a failure');
}

// ---------------------------------------------------------------------------------------------

describe('the built-in manifests', () => {
  const NAMES = [
    'whisper-cpu-x64-b5454.zip',
    'ggml-small-q5_1.bin',
    'piper_windows_amd64.zip',
    'ru_RU-dmitri-medium.onnx',
    'ru_RU-dmitri-medium.onnx.json',
    'ru_RU-denis-medium.onnx',
    'ru_RU-denis-medium.onnx.json',
  ];
  const realPin = { sha256: createHash('sha256').update('x').digest('hex'), size: 1_234 };

  it('name the seven files served under the messenger; each pin of the build is well-formed', () => {
    expect(Object.keys(VOICE_PINS)).toEqual(NAMES);
    for (const pin of Object.values(VOICE_PINS)) {
      if (pin !== null) expect(isWellFormedPin(pin)).toBe(true);
    }
    expect(VOICE_BASE_URL).toBe('https://drovik.example/desktop/voice');
  });

  it.each([
    ['a digest and a size', realPin, true],
    ['a digest of zeros', { sha256: '0'.repeat(64), size: 1_234 }, false],
    ['an upper-case digest', { sha256: realPin.sha256.toUpperCase(), size: 1_234 }, false],
    ['a short digest', { sha256: realPin.sha256.slice(1), size: 1_234 }, false],
    ['no size', { sha256: realPin.sha256, size: 0 }, false],
    ['a broken size', { sha256: realPin.sha256, size: 1.5 }, false],
    ['nothing', null, false],
  ])('a pin with %s is well-formed: %s', (_label, pin, expected) => {
    expect(isWellFormedPin(pin)).toBe(expected);
  });

  it('a real pin turns a runtime on; a missing one keeps it off', () => {
    const all = Object.fromEntries(NAMES.map((n) => [n, realPin]));
    const file = (name: string) => ({ name, ...realPin });
    expect(pinned('ggml-small-q5_1.bin', all)).toEqual(file('ggml-small-q5_1.bin'));
    expect(recognizerFiles(all)).toEqual({
      runtime: file('whisper-cpu-x64-b5454.zip'),
      model: file('ggml-small-q5_1.bin'),
    });
    expect(piperRuntime(all)).toEqual(file('piper_windows_amd64.zip'));
    expect(voiceModels(all)).toEqual({
      dmitri: [file('ru_RU-dmitri-medium.onnx'), file('ru_RU-dmitri-medium.onnx.json')],
      denis: [file('ru_RU-denis-medium.onnx'), file('ru_RU-denis-medium.onnx.json')],
    });
    const without = (name: string) => ({ ...all, [name]: null });
    expect(recognizerFiles(without('ggml-small-q5_1.bin'))).toBeNull();
    expect(
      recognizerFiles({ ...all, 'whisper-cpu-x64-b5454.zip': { sha256: '0'.repeat(64), size: 9 } }),
    ).toBeNull();
    expect(piperRuntime(without('piper_windows_amd64.zip'))).toBeNull();
    expect(voiceModels(without('ru_RU-denis-medium.onnx.json'))).toEqual({
      dmitri: [file('ru_RU-dmitri-medium.onnx'), file('ru_RU-dmitri-medium.onnx.json')],
      denis: null,
    });
  });

  it('an unpinned build offers no download: nothing is fetched, nothing is written', async () => {
    const voice = createVoice({
      fetch: wire,
      profileDir: profile,
      platform: 'win32',
      arch: 'x64',
      files: null,
    });
    expect(voice.supported() && !voice.available() && !voice.installed()).toBe(true);
    expect(voice.totalMegabytes).toBe(0);
    expect((await failure(voice.install())).message).toBe('голосовые команды не входят в эту сборку');
    const tts = createTts({
      fetch: wire,
      profileDir: profile,
      platform: 'win32',
      arch: 'x64',
      runtime: null,
      models: voiceModels(Object.fromEntries(NAMES.map((n) => [n, realPin]))),
    });
    expect(tts.supported() && !tts.available('dmitri') && !tts.installed('dmitri')).toBe(true);
    expect(tts.downloadMegabytes('dmitri')).toBe(0);
    expect((await failure(tts.install('dmitri'))).message).toBe('голоса ответов не входят в эту сборку');
    expect(server.requests).toEqual([]);
    expect(fs.readdirSync(profile)).toEqual([]);
  });

  it('lists the presets in panel order with their engines, models and effects', () => {
    expect(PRESET_IDS).toEqual([
      'off',
      'irina',
      'dmitri',
      'denis',
      'robot',
      'chipmunk',
      'bass',
      'radio',
      'space',
    ]);
    expect(Object.keys(PRESETS)).toEqual([...PRESET_IDS]);
    for (const id of PRESET_IDS) expect(PRESETS[id].name).toBe(t('ru', `voiceName.${id}`));
    const rows = PRESET_IDS.map((id) => [id, PRESETS[id].engine, PRESETS[id].model, PRESETS[id].fx]);
    expect(rows).toEqual([
      ['off', undefined, undefined, undefined],
      ['irina', 'system', undefined, undefined],
      ['dmitri', 'piper', 'dmitri', 'none'],
      ['denis', 'piper', 'denis', 'none'],
      ['robot', 'piper', 'dmitri', 'robot'],
      ['chipmunk', 'piper', 'denis', 'chipmunk'],
      ['bass', 'piper', 'dmitri', 'bass'],
      ['radio', 'piper', 'denis', 'radio'],
      ['space', 'piper', 'dmitri', 'space'],
    ]);
  });
});

describe('fetchVerified', () => {
  const body = noisy(200_000);
  const file = pin('blob.bin', body);
  const deps = { fetch: wire };

  it('answers the bytes and reports every chunk', async () => {
    serve(file, body, { chunk: 64 * 1024 });
    let seen = 0;
    const bytes = await fetchVerified(deps, `${base()}/blob.bin`, file, (n) => (seen += n));
    expect(bytes.equals(body)).toBe(true);
    expect(seen).toBe(body.length);
  });

  it.each([
    [
      'an error status',
      { status: 503, body },
      { code: 'server', status: 503, message: 'сервер ответил 503' },
    ],
    ['an empty 204 answer', { status: 204, body: Buffer.alloc(0) }, { code: 'server', status: 204 }],
    ['one byte short', { body: body.subarray(1) }, { code: 'corrupt', message: 'файл повреждён' }],
    ['the right size with a wrong digest', { body: noisy(body.length, 7) }, { code: 'corrupt' }],
    ['one byte too many', { body: Buffer.concat([body, Buffer.from('x')]) }, { code: 'tooLarge' }],
  ] as [string, { status?: number; body: Buffer }, object][])(
    'fails on %s',
    async (_label, answer, expected) => {
      serve(file, answer.body, { status: answer.status });
      const err = await failure(fetchVerified(deps, `${base()}/blob.bin`, file));
      expect(err).toBeInstanceOf(VoiceRuntimeError);
      expect(err).toMatchObject(expected);
    },
  );

  it('stops reading at the first chunk that crosses the pinned size', async () => {
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    // The first piece alone is already too long; the rest would come only after the gate.
    serve(file, Buffer.concat([noisy(body.length + 10), noisy(500_000)]), {
      chunk: body.length + 10,
      holdAfterFirst: held,
    });
    let reported = 0;
    const err = await failure(fetchVerified(deps, `${base()}/blob.bin`, file, (n) => (reported += n)));
    // It failed while the rest was still held back, having passed on only bytes within the size.
    release();
    expect(err).toMatchObject({ code: 'tooLarge', message: 'файл больше ожидаемого' });
    expect(reported).toBeLessThanOrEqual(file.size);
  });

  it('fails a download that stalls, so that its install ends', async () => {
    const clock = createManualClock();
    serve(file, body, { hang: true });
    const p = failure(fetchVerified({ fetch: wire, clock, stallMs: 30_000 }, `${base()}/blob.bin`, file));
    await new Promise((r) => setTimeout(r, 50));
    clock.advance(30_000);
    const err = await p;
    expect(err.message).toBe('загрузка остановилась');
    expect(err.code).toBeUndefined();
  });

  it('refuses an address that is not https before any request', async () => {
    serve(file, body);
    const err = await failure(fetchVerified(deps, `${server.origin}/desktop/voice/blob.bin`, file));
    expect(err).toMatchObject({ message: 'адрес загрузки не https', code: undefined });
    expect(server.requests).toEqual([]);
  });

  it.each([
    ['a relative address on the same server', moved],
    [
      'an absolute https address',
      (u: string) => (u.startsWith('/desktop/') ? `${secure.origin}/moved/${nameOf(u)}` : null),
    ],
    [
      'two https hops',
      (u: string) =>
        u.startsWith('/desktop/') ? `/a/${nameOf(u)}` : u.startsWith('/a/') ? `/b/${nameOf(u)}` : null,
    ],
  ])('follows a redirect to %s, every hop checked', async (_label, to) => {
    serve(file, body);
    route = to;
    const bytes = await fetchVerified({ fetch: tlsFetch }, `${secureBase()}/blob.bin`, file);
    expect(bytes.equals(body)).toBe(true);
    expect(server.requests).toEqual([]);
  });

  it.each([
    ['a plain http address', toPlainHttp, { message: 'адрес загрузки не https', code: undefined }],
    [
      'https, then https, then plain http',
      (u: string) =>
        u.startsWith('/desktop/')
          ? `/a/${nameOf(u)}`
          : u.startsWith('/a/')
            ? `${server.origin}/desktop/voice/${nameOf(u)}`
            : null,
      { message: 'адрес загрузки не https', code: undefined },
    ],
    ['no address at all', () => '', { code: 'server', status: 302, message: 'сервер ответил 302' }],
    [
      'one hop after another without end',
      (u: string) => `/again${u}`,
      { code: 'server', status: 302, message: 'сервер ответил 302' },
    ],
  ])(
    'refuses a redirect to %s: nothing is asked of an address that is not https',
    async (_label, to, expected) => {
      serve(file, body);
      route = to;
      const err = await failure(fetchVerified({ fetch: tlsFetch }, `${secureBase()}/blob.bin`, file));
      expect(err).toMatchObject(expected);
      expect(server.requests).toEqual([]);
      // The hops stop at a bound.
      expect(secure.requests.length).toBeLessThanOrEqual(6);
    },
  );

  it('passes a failure of the connection through unchanged', async () => {
    const err = await failure(fetchVerified(deps, 'https://127.0.0.1:1/desktop/voice/blob.bin', file));
    expect(err).not.toBeInstanceOf(VoiceRuntimeError);
  });
});

describe('placing a downloaded file', () => {
  const body = noisy(70_000, 4);
  const file = pin('model.bin', body);

  /** Node's file system, each call noted with the base names of the files it names. */
  function noting(
    calls: string[],
    fault: Partial<PlaceFs> = {},
    handleFault: Partial<PlaceHandle> = {},
  ): PlaceFs {
    const note = (name: string, args: unknown[]) =>
      calls.push(
        [name, ...args.filter((a): a is string => typeof a === 'string' && path.isAbsolute(a))]
          .map((a) => (path.isAbsolute(a) ? path.basename(a) : a))
          .join(' '),
      );
    const wrap = <T extends object>(real: T, faults: Partial<T>, prefix: string): T =>
      Object.fromEntries(
        Object.keys(real).map((name) => [
          name,
          (...args: unknown[]) => {
            note(prefix + name, args);
            const fn = (faults[name as keyof T] ?? real[name as keyof T]) as (...a: unknown[]) => unknown;
            return fn.apply(real, args);
          },
        ]),
      ) as T;
    const io = wrap(nodePlaceFs, fault, '');
    return {
      ...io,
      open: async (target, flags) => {
        note('open', [target]);
        const handle = await (fault.open ?? nodePlaceFs.open)(target, flags);
        const real: PlaceHandle = {
          write: (d, o, l) => handle.write(d, o, l),
          sync: () => handle.sync(),
          close: () => handle.close(),
        };
        return wrap(real, handleFault, 'handle.');
      },
    };
  }

  it('flushes the bytes before they take the name, and writes the proof only after that', async () => {
    const calls: string[] = [];
    const target = path.join(temp, 'model.bin');
    await placeVerified(target, body, file, noting(calls));
    expect(calls.filter((c) => !/write/i.test(c))).toEqual([
      'open model.bin.part',
      'handle.sync',
      'handle.close',
      'rename model.bin.part model.bin',
      'openSync model.bin.verified.tmp',
      'fsyncSync',
      'closeSync',
      'renameSync model.bin.verified.tmp model.bin.verified',
    ]);
    expect(fs.readFileSync(target).equals(body)).toBe(true);
    expect(isVerified(target, file)).toBe(true);
    expect(isVerified(target, { ...file, size: file.size + 1 })).toBe(false);
  });

  it.each<[string, Partial<PlaceFs>, Partial<PlaceHandle>]>([
    ['the flush fails', {}, { sync: () => Promise.reject(Object.assign(new Error('EIO'), { code: 'EIO' })) }],
    ['the disk takes nothing', {}, { write: async () => ({ bytesWritten: 0 }) }],
    [
      'the rename fails',
      { rename: () => Promise.reject(Object.assign(new Error('EBUSY'), { code: 'EBUSY' })) },
      {},
    ],
    ["the proof's flush fails", { fsyncSync: () => fail('EIO') }, {}],
  ])('leaves no proof and no part behind when %s', async (_label, fault, handleFault) => {
    const target = path.join(temp, 'model.bin');
    await expect(placeVerified(target, body, file, noting([], fault, handleFault))).rejects.toThrow();
    expect(fs.readdirSync(temp).filter((n) => n !== 'model.bin')).toEqual([]);
    expect(isVerified(target, file)).toBe(false);
  });
});

// ---------------------------------------------------------------------------------------------
// A launcher that stands in for the two programs.

interface Launch {
  file: string;
  args: readonly string[];
  opts: RunOptions;
  /** For the recognizer: the recording as it stood on disk while the program ran. */
  recording?: Buffer | null;
}

function fakeRun(answer: (l: Launch) => RunResult | Promise<RunResult>) {
  const launches: Launch[] = [];
  const run = async (file: string, args: readonly string[], opts: RunOptions) => {
    const launch: Launch = { file, args, opts };
    const f = args.indexOf('-f');
    if (f >= 0) launch.recording = fs.existsSync(args[f + 1]!) ? fs.readFileSync(args[f + 1]!) : null;
    launches.push(launch);
    return answer(launch);
  };
  return { run, launches };
}

const ok = (stdout = ''): RunResult => ({ ok: true, code: 0, stdout, stderr: '' });

function wav(size: number, head = 'RIFF', wave = 'WAVE'): Buffer {
  const b = Buffer.alloc(size);
  b.write(head, 0, 'ascii');
  b.write(wave, 8, 'ascii');
  return b;
}

// ---------------------------------------------------------------------------------------------

describe('the recognizer', () => {
  const model = noisy(150_000, 3);
  const modelPin = pin('ggml-small-q5_1.bin', model);
  const archiveOf = (entries: WriterEntry[]) => writeZip(entries);
  const goodArchive = archiveOf([
    { name: 'whisper-cli.exe', data: 'MZ recognizer' },
    { name: 'ggml.dll', data: 'library' },
  ]);

  function setup(
    archive = goodArchive,
    opts: { platform?: string; arch?: string; baseUrl?: string; fetch?: FetchLike } = {},
  ) {
    const runtimePin = pin('whisper-cpu-x64-b5454.zip', archive);
    serve(runtimePin, archive, { chunk: 16 * 1024 });
    serve(modelPin, model, { chunk: 16 * 1024 });
    const runner = fakeRun(() => ok('  привет \n\t Orvy  '));
    const voice = createVoice({
      fetch: opts.fetch ?? wire,
      profileDir: profile,
      platform: opts.platform ?? 'win32',
      arch: opts.arch ?? 'x64',
      files: { runtime: runtimePin, model: modelPin },
      baseUrl: opts.baseUrl ?? base(),
      run: runner.run,
      tempDir: temp,
      pid: 4242,
      randomUUID: () => '00000000-1111-2222-3333-444444444444',
      logicalProcessors: () => 8,
    });
    return { voice, runner, runtimePin };
  }
  const home = () => path.join(profile, 'voice', 'b5454-small-q5_1');

  it('installs the archive and the model into its folder, with progress up to 100', async () => {
    const { voice, runtimePin } = setup();
    expect(voice.installed()).toBe(false);
    expect(voice.totalMegabytes).toBe(Math.round((runtimePin.size + modelPin.size) / 1e6));
    const progress: number[] = [];
    await voice.install((p) => progress.push(p));
    expect(voice.installed()).toBe(true);
    expect(listTree(path.join(profile, 'voice'))).toEqual([
      'b5454-small-q5_1/ggml-small-q5_1.bin',
      'b5454-small-q5_1/ggml-small-q5_1.bin.verified',
      'b5454-small-q5_1/ggml.dll',
      'b5454-small-q5_1/whisper-cli.exe',
    ]);
    expect(progress.at(-1)).toBe(100);
    expect(progress.slice(0, -1).every((p) => p <= 99)).toBe(true);
    expect([...progress].sort((a, b) => a - b)).toEqual(progress);
    expect(fetched()).toEqual(['whisper-cpu-x64-b5454.zip', 'ggml-small-q5_1.bin']);
    server.requests.length = 0;
    await voice.install();
    expect(fetched()).toEqual([]);
  });

  it('refuses a base address that is not https: nothing is fetched or written', async () => {
    const { voice } = setup(goodArchive, { baseUrl: `${server.origin}/desktop/voice` });
    expect((await failure(voice.install())).message).toBe('адрес загрузки не https');
    expect(server.requests).toEqual([]);
    expect(fs.readdirSync(profile)).toEqual([]);
  });

  it.each([
    ['a plain http address refuses the install: nothing is fetched over http or written', toPlainHttp, false],
    ['an https address of the same server installs it', moved, true],
  ])('a file server that redirects to %s', async (_label, to, installs) => {
    const { voice } = setup(goodArchive, { baseUrl: secureBase(), fetch: tlsFetch });
    route = to;
    if (installs) await voice.install();
    else expect((await failure(voice.install())).message).toBe('адрес загрузки не https');
    expect(voice.installed()).toBe(installs);
    expect(server.requests).toEqual([]);
    expect(listTree(profile).length > 0).toBe(installs);
  });

  it('removes the staging folders that earlier runs left, whatever their process id', async () => {
    const voiceDir = path.join(profile, 'voice');
    for (const stale of ['b5454-small-q5_1.part-4242', 'b5454-small-q5_1.part-17']) {
      fs.mkdirSync(path.join(voiceDir, stale, 'sub'), { recursive: true });
      fs.writeFileSync(path.join(voiceDir, stale, 'sub', 'half.bin'), 'half');
    }
    fs.writeFileSync(path.join(voiceDir, 'notes.txt'), 'mine');
    const { voice } = setup();
    await voice.install();
    expect(fs.readdirSync(voiceDir).sort()).toEqual(['b5454-small-q5_1', 'notes.txt']);
  });

  it('lets a second call join the running install without progress of its own', async () => {
    const { voice } = setup();
    let release!: () => void;
    gate = new Promise((r) => (release = r));
    const first: number[] = [];
    const second: number[] = [];
    const a = voice.install((p) => first.push(p));
    const b = voice.install((p) => second.push(p));
    release();
    await Promise.all([a, b]);
    expect(second).toEqual([]);
    expect(first.at(-1)).toBe(100);
    expect(fetched()).toEqual(['whisper-cpu-x64-b5454.zip', 'ggml-small-q5_1.bin']);
  });

  it.each([
    [
      'an archive without the recognizer',
      archiveOf([{ name: 'bin/whisper-cli.exe', data: 'MZ' }]),
      'noRecognizer',
    ],
    [
      'an archive that climbs out of its folder',
      archiveOf([{ name: '../../../escaped-voice.exe', data: 'MZ' }]),
      undefined,
    ],
  ])('leaves nothing behind after %s, and keeps an earlier install', async (_label, archive, code) => {
    const { voice } = setup(archive);
    fs.mkdirSync(home(), { recursive: true });
    fs.writeFileSync(path.join(home(), 'whisper-cli.exe'), 'old');
    const err = await failure(voice.install());
    expect(err.code).toBe(code);
    if (code) expect(err.message).toBe('в модуле нет распознавания');
    expect(listTree(profile)).toEqual(['voice/b5454-small-q5_1/whisper-cli.exe']);
    expect(fs.existsSync(path.join(path.dirname(profile), 'escaped-voice.exe'))).toBe(false);
  });

  it('writes nothing of a model that fails its digest and starts anew at the next call', async () => {
    const { voice } = setup();
    serve(modelPin, noisy(model.length, 99));
    expect((await failure(voice.install())).code).toBe('corrupt');
    expect(listTree(profile)).toEqual([]);
    serve(modelPin, model);
    await voice.install();
    expect(voice.installed()).toBe(true);
  });

  it('counts as not installed once the model has another size or the program is gone', async () => {
    const { voice } = setup();
    await voice.install();
    fs.appendFileSync(path.join(home(), 'ggml-small-q5_1.bin'), 'x');
    expect(voice.installed()).toBe(false);
    fs.writeFileSync(path.join(home(), 'ggml-small-q5_1.bin'), model);
    expect(voice.installed()).toBe(true);
    fs.rmSync(path.join(home(), 'whisper-cli.exe'));
    expect(voice.installed()).toBe(false);
  });

  it.each<[string, (model: string) => void]>([
    ['no proof that it was flushed (a crash before it, or an install from before)', () => {}],
    ['the proof of another file', (model) => fs.writeFileSync(markerOf(model), 'f'.repeat(64))],
  ])(
    'a model of the right size with %s reads as not installed, and the install fetches it again',
    async (_label, proof) => {
      const { voice } = setup();
      const file = path.join(home(), 'ggml-small-q5_1.bin');
      fs.mkdirSync(home(), { recursive: true });
      fs.writeFileSync(path.join(home(), 'whisper-cli.exe'), 'MZ recognizer');
      // The size is right, the bytes never reached the disk.
      fs.writeFileSync(file, Buffer.alloc(model.length));
      proof(file);
      expect(voice.installed()).toBe(false);
      await voice.install();
      expect(fetched()).toEqual(['whisper-cpu-x64-b5454.zip', 'ggml-small-q5_1.bin']);
      expect(fs.readFileSync(file).equals(model)).toBe(true);
      expect(voice.installed()).toBe(true);
    },
  );

  it.each([
    ['linux', 'x64'],
    ['darwin', 'arm64'],
    ['win32', 'arm64'],
    ['win32', 'ia32'],
  ])('on %s %s is not supported and downloads nothing', async (platform, arch) => {
    const { voice } = setup(goodArchive, { platform, arch });
    expect(voice.supported()).toBe(false);
    expect((await failure(voice.install())).message).toBe('голос пока есть только в Desktop для Windows');
    expect(server.requests).toEqual([]);
  });

  describe('transcribe', () => {
    it('runs the recognizer on a temporary recording and answers its squeezed text', async () => {
      const { voice, runner } = setup();
      await voice.install();
      const recording = wav(32_044);
      const text = await voice.transcribe(recording, undefined, 'en');
      expect(text).toBe('привет Orvy');
      const [launch] = runner.launches;
      const tempFile = path.join(temp, 'orvane-pet-4242-00000000-1111-2222-3333-444444444444.wav');
      expect(launch!.file).toBe(path.join(home(), 'whisper-cli.exe'));
      expect(launch!.opts).toEqual({ cwd: home(), deadlineMs: 20_000, maxBytes: 1_048_576 });
      expect(launch!.args).toEqual(
        whisperArgs({
          model: path.join(home(), 'ggml-small-q5_1.bin'),
          file: tempFile,
          threads: 6,
          language: 'en',
        }),
      );
      expect(launch!.recording!.equals(recording)).toBe(true);
      expect(fs.existsSync(tempFile)).toBe(false);
    });

    it.each([
      ['too short', wav(3_243)],
      ['too long', wav(MAX_WAV_BYTES + 1)],
      ['not RIFF', wav(4_000, 'RIFX')],
      ['no WAVE at byte 8', wav(4_000, 'RIFF', 'AVI ')],
      ['not bytes', 'RIFF....WAVE'],
    ])('refuses a recording that is %s', async (_label, recording) => {
      const { voice, runner } = setup();
      await voice.install();
      expect((await failure(voice.transcribe(recording))).message).toBe('запись не подходит');
      expect(runner.launches).toEqual([]);
    });

    it('takes the smallest and the largest recordings', async () => {
      const { voice, runner } = setup();
      await voice.install();
      await voice.transcribe(wav(3_244));
      await voice.transcribe(new Uint8Array(wav(MAX_WAV_BYTES)));
      expect(runner.launches).toHaveLength(2);
    });

    it.each([
      ['a non-zero exit', { ok: false, code: 1, stdout: 'x', stderr: '', failure: 'exit' }],
      ['the time limit', { ok: false, code: null, stdout: '', stderr: '', failure: 'timeout' }],
      ['too much output', { ok: false, code: null, stdout: '', stderr: '', failure: 'too_large' }],
      ['a failed start', { ok: false, code: null, stdout: '', stderr: '', failure: 'spawn' }],
    ] as [string, RunResult][])('fails after %s and removes the recording', async (_label, result) => {
      const { voice } = setup();
      await voice.install();
      const runner = fakeRun(() => result);
      const again = createVoice({
        fetch: wire,
        profileDir: profile,
        platform: 'win32',
        arch: 'x64',
        files: { runtime: pin('whisper-cpu-x64-b5454.zip', goodArchive), model: modelPin },
        run: runner.run,
        tempDir: temp,
      });
      expect((await failure(again.transcribe(wav(4_000)))).message).toBe('распознавание не удалось');
      expect(runner.launches[0]!.recording).not.toBeNull();
      expect(fs.readdirSync(temp)).toEqual([]);
    });

    it('cuts the text at 500 characters, and refuses to run before the install', async () => {
      const { voice } = setup();
      expect((await failure(voice.transcribe(wav(4_000)))).message).toBe('модуль голоса не скачан');
      await voice.install();
      const long = createVoice({
        fetch: wire,
        profileDir: profile,
        platform: 'win32',
        arch: 'x64',
        files: { runtime: pin('whisper-cpu-x64-b5454.zip', goodArchive), model: modelPin },
        run: fakeRun(() => ok('ё'.repeat(700))).run,
        tempDir: temp,
      });
      expect(await long.transcribe(wav(4_000))).toBe('ё'.repeat(500));
    });
  });
});

describe('whisperArgs', () => {
  const ru = 'Облёт, пролётка, плашка, фризтайм, повтор, сетка, вето, KTR, Kestrun, Дровик, HUD, Orvane.';
  const en = 'Flyover, freeze time, replay, bracket, veto, KTR, Kestrun, Drovik, HUD, Orvane.';
  const line = (language: string, prompt: string, threads = '4') => [
    '-m',
    'C:\\p\\m.bin',
    '-l',
    language,
    '-t',
    threads,
    '-ac',
    '512',
    '-nt',
    '-np',
    '--prompt',
    prompt,
    '-f',
    'C:\\t\\r.wav',
  ];
  const common = { model: 'C:\\p\\m.bin', file: 'C:\\t\\r.wav', threads: 4 };

  it.each([
    ['no language', {}, line('ru', ru)],
    ['en', { language: 'en' }, line('en', en)],
    ['de', { language: 'de' }, line('ru', ru)],
    ['EN', { language: 'EN' }, line('ru', ru)],
    [
      'extra words, some refused',
      {
        extraWords: [
          'Лобби-3',
          'x',
          'a'.repeat(33),
          'a'.repeat(32),
          'de_dust2',
          'v1.2',
          'two words',
          '"; rm',
          7,
        ],
      },
      line('ru', `${ru} Лобби-3 ${'a'.repeat(32)} de_dust2 v1.2`),
    ],
    [
      'more than 40 extra words',
      { extraWords: Array.from({ length: 45 }, (_, i) => `w${i}`) },
      line('ru', [ru, ...Array.from({ length: 40 }, (_, i) => `w${i}`)].join(' ')),
    ],
    ['threads as text', { threads: '12' }, line('ru', ru, '12')],
  ])('%s', (_label, extra, expected) => {
    expect(whisperArgs({ ...common, ...extra })).toEqual(expected);
  });

  it.each([
    [1, 2],
    [4, 2],
    [8, 6],
    [14, 12],
    [32, 12],
  ])('%i logical processors give %i threads', (cpus, threads) => {
    expect(recognizerThreads(cpus)).toBe(threads);
  });
});

// ---------------------------------------------------------------------------------------------

describe('the reply voices', () => {
  const program = writeZip([
    { name: 'piper/piper.exe', data: 'MZ synthesizer' },
    { name: 'piper/espeak-ng-data/ru_dict', data: 'dict' },
  ]);
  const voiceFiles = {
    dmitri: [noisy(90_000, 11), Buffer.from('{"dmitri":1}')],
    denis: [noisy(80_000, 12), Buffer.from('{"denis":1}')],
  };
  const models = {
    dmitri: [
      pin('ru_RU-dmitri-medium.onnx', voiceFiles.dmitri[0]!),
      pin('ru_RU-dmitri-medium.onnx.json', voiceFiles.dmitri[1]!),
    ],
    denis: [
      pin('ru_RU-denis-medium.onnx', voiceFiles.denis[0]!),
      pin('ru_RU-denis-medium.onnx.json', voiceFiles.denis[1]!),
    ],
  };
  const home = () => path.join(profile, 'tts', 'piper-2023.11.14-2');

  function setup(
    opts: {
      archive?: Buffer;
      platform?: string;
      baseUrl?: string;
      fetch?: FetchLike;
      result?: (l: Launch) => RunResult;
    } = {},
  ) {
    const archive = opts.archive ?? program;
    const runtime = pin('piper_windows_amd64.zip', archive);
    serve(runtime, archive, { chunk: 8 * 1024 });
    for (const id of ['dmitri', 'denis'] as const) {
      models[id].forEach((f, i) => serve(f, voiceFiles[id][i]!, { chunk: 16 * 1024 }));
    }
    const runner = fakeRun(
      opts.result ??
        ((l) => {
          fs.writeFileSync(l.args[3]!, wav(5_000));
          return ok();
        }),
    );
    const tts = createTts({
      fetch: opts.fetch ?? wire,
      profileDir: profile,
      platform: opts.platform ?? 'win32',
      arch: 'x64',
      baseUrl: opts.baseUrl ?? base(),
      runtime,
      models,
      run: runner.run,
      tempDir: temp,
      pid: 77,
      randomUUID: () => 'aaaa-bbbb',
    });
    return { tts, runner, runtime };
  }

  it('installs the program with the first voice, and only the voice files for the second', async () => {
    const { tts, runtime } = setup();
    const mb = (n: number) => Math.round(n / 1e6);
    expect(tts.downloadMegabytes('dmitri')).toBe(
      mb(runtime.size + models.dmitri[0]!.size + models.dmitri[1]!.size),
    );
    const progress: number[] = [];
    await tts.install('dmitri', (p) => progress.push(p));
    expect(progress.at(-1)).toBe(100);
    expect(progress.slice(0, -1).every((p) => p <= 99)).toBe(true);
    expect(tts.installed('dmitri')).toBe(true);
    expect(tts.installed('denis')).toBe(false);
    expect(fetched()).toEqual([
      'piper_windows_amd64.zip',
      'ru_RU-dmitri-medium.onnx',
      'ru_RU-dmitri-medium.onnx.json',
    ]);
    expect(tts.downloadMegabytes('denis')).toBe(mb(models.denis[0]!.size + models.denis[1]!.size));

    server.requests.length = 0;
    await tts.install('denis');
    expect(fetched()).toEqual(['ru_RU-denis-medium.onnx', 'ru_RU-denis-medium.onnx.json']);
    expect(listTree(path.join(profile, 'tts'))).toEqual([
      'piper-2023.11.14-2/piper/espeak-ng-data/ru_dict',
      'piper-2023.11.14-2/piper/piper.exe',
      'piper-2023.11.14-2/ru_RU-denis-medium.onnx',
      'piper-2023.11.14-2/ru_RU-denis-medium.onnx.json',
      'piper-2023.11.14-2/ru_RU-denis-medium.onnx.json.verified',
      'piper-2023.11.14-2/ru_RU-denis-medium.onnx.verified',
      'piper-2023.11.14-2/ru_RU-dmitri-medium.onnx',
      'piper-2023.11.14-2/ru_RU-dmitri-medium.onnx.json',
      'piper-2023.11.14-2/ru_RU-dmitri-medium.onnx.json.verified',
      'piper-2023.11.14-2/ru_RU-dmitri-medium.onnx.verified',
    ]);
  });

  it('a voice whose files have the right size but no proof that they were flushed is fetched again', async () => {
    const { tts } = setup();
    fs.mkdirSync(path.join(home(), 'piper'), { recursive: true });
    fs.writeFileSync(path.join(home(), 'piper', 'piper.exe'), 'MZ synthesizer');
    models.dmitri.forEach((f) => fs.writeFileSync(path.join(home(), f.name), Buffer.alloc(f.size)));
    expect(tts.installed('dmitri')).toBe(false);
    await tts.install('dmitri');
    expect(fetched()).toEqual(['ru_RU-dmitri-medium.onnx', 'ru_RU-dmitri-medium.onnx.json']);
    models.dmitri.forEach((f, i) =>
      expect(fs.readFileSync(path.join(home(), f.name)).equals(voiceFiles.dmitri[i]!)).toBe(true),
    );
    expect(tts.installed('dmitri')).toBe(true);
  });

  it('refuses a base address that is not https: nothing is fetched or written', async () => {
    const { tts } = setup({ baseUrl: `${server.origin}/desktop/voice` });
    expect((await failure(tts.install('dmitri'))).message).toBe('адрес загрузки не https');
    expect(server.requests).toEqual([]);
    expect(fs.readdirSync(profile)).toEqual([]);
  });

  it.each([
    ['a plain http address refuses the install: nothing is fetched over http or written', toPlainHttp, false],
    ['an https address of the same server installs it', moved, true],
  ])('a file server that redirects to %s', async (_label, to, installs) => {
    const { tts } = setup({ baseUrl: secureBase(), fetch: tlsFetch });
    route = to;
    if (installs) await tts.install('denis');
    else expect((await failure(tts.install('denis'))).message).toBe('адрес загрузки не https');
    expect(tts.installed('denis')).toBe(installs);
    expect(server.requests).toEqual([]);
    expect(listTree(profile).length > 0).toBe(installs);
  });

  it('removes the staging folders that earlier runs left, whatever their process id', async () => {
    for (const stale of ['piper.part-77', 'piper.part-31337']) {
      fs.mkdirSync(path.join(home(), stale, 'piper'), { recursive: true });
      fs.writeFileSync(path.join(home(), stale, 'piper', 'piper.exe'), 'half');
    }
    const { tts } = setup();
    await tts.install('dmitri');
    expect(fs.readdirSync(home()).filter((n) => n.includes('.part'))).toEqual([]);
    expect(tts.installed('dmitri')).toBe(true);
  });

  it('joins an install of the same voice, and two voices installed at once fetch and place the program once', async () => {
    const { tts } = setup();
    let release!: () => void;
    gate = new Promise((r) => (release = r));
    const progress: Record<string, number[]> = { dmitri: [], denis: [] };
    const a = tts.install('dmitri', (p) => progress.dmitri!.push(p));
    const b = tts.install('dmitri');
    const c = tts.install('denis', (p) => progress.denis!.push(p));
    await new Promise((r) => setTimeout(r, 20));
    release();
    await Promise.all([a, b, c]);
    expect(tts.installed('dmitri') && tts.installed('denis')).toBe(true);
    const names = fetched();
    expect(names.filter((n) => n === 'ru_RU-dmitri-medium.onnx')).toHaveLength(1);
    expect(names.filter((n) => n === 'piper_windows_amd64.zip')).toHaveLength(1);
    expect(listTree(path.join(home(), 'piper'))).toEqual(['espeak-ng-data/ru_dict', 'piper.exe']);
    expect(fs.readdirSync(home()).filter((n) => n.includes('.part'))).toEqual([]);
    for (const seen of Object.values(progress)) {
      expect(seen.at(-1)).toBe(100);
      expect([...seen].sort((x, y) => x - y)).toEqual(seen);
    }
  });

  it('a program download that fails fails both voices waiting on it, and the next install fetches it again', async () => {
    const { tts, runtime } = setup();
    serve(runtime, noisy(runtime.size, 5));
    let release!: () => void;
    gate = new Promise((r) => (release = r));
    const a = failure(tts.install('dmitri'));
    const c = failure(tts.install('denis'));
    await new Promise((r) => setTimeout(r, 20));
    release();
    expect([(await a).code, (await c).code]).toEqual(['corrupt', 'corrupt']);
    expect(fetched()).toEqual(['piper_windows_amd64.zip']);
    expect(tts.installed('dmitri') || tts.installed('denis')).toBe(false);
    serve(runtime, program);
    server.requests.length = 0;
    await tts.install('denis');
    expect(tts.installed('denis')).toBe(true);
    expect(fetched()).toEqual([
      'piper_windows_amd64.zip',
      'ru_RU-denis-medium.onnx',
      'ru_RU-denis-medium.onnx.json',
    ]);
  });

  it('keeps the old program and leaves no staging folder when the archive has no piper/piper.exe', async () => {
    const { tts } = setup({ archive: writeZip([{ name: 'piper.exe', data: 'MZ' }]) });
    fs.mkdirSync(path.join(home(), 'piper'), { recursive: true });
    fs.writeFileSync(path.join(home(), 'piper', 'old.txt'), 'old');
    const err = await failure(tts.install('dmitri'));
    expect(err).toMatchObject({ code: 'noPiper', message: 'в программе нет piper.exe' });
    expect(listTree(path.join(profile, 'tts'))).toEqual(['piper-2023.11.14-2/piper/old.txt']);
  });

  it('keeps the verified first file after the second fails, and counts the voice as not installed', async () => {
    const { tts } = setup();
    serve(models.dmitri[1]!, Buffer.from('{"dmitri":2}'));
    expect((await failure(tts.install('dmitri'))).code).toBe('corrupt');
    expect(tts.installed('dmitri')).toBe(false);
    expect(listTree(home())).toEqual([
      'piper/espeak-ng-data/ru_dict',
      'piper/piper.exe',
      'ru_RU-dmitri-medium.onnx',
      'ru_RU-dmitri-medium.onnx.verified',
    ]);
    serve(models.dmitri[1]!, voiceFiles.dmitri[1]!);
    server.requests.length = 0;
    await tts.install('dmitri');
    expect(tts.installed('dmitri')).toBe(true);
    expect(fetched()).toEqual(['ru_RU-dmitri-medium.onnx', 'ru_RU-dmitri-medium.onnx.json']);
  });

  it.each([
    ['an unknown voice', 'win32', 'irina', 'неизвестный голос'],
    ['an inherited name', 'win32', 'toString', 'неизвестный голос'],
    ['another system', 'linux', 'dmitri', 'голос ответов пока есть только в Desktop для Windows'],
  ])('refuses %s at once', async (_label, platform, id, message) => {
    const { tts } = setup({ platform });
    expect((await failure(tts.install(id))).message).toBe(message);
    expect(server.requests).toEqual([]);
    expect(tts.installed(id)).toBe(false);
    if (id !== 'dmitri') expect(tts.downloadMegabytes(id)).toBe(0);
  });

  describe('synthesize', () => {
    it('runs the program with the model and an output file, feeds the text and answers the file', async () => {
      const { tts, runner } = setup();
      await tts.install('denis');
      const sound = await tts.synthesize('  Привет,\n\n  мир  ', 'denis');
      expect(sound.equals(wav(5_000))).toBe(true);
      const out = path.join(temp, 'orvane-pet-tts-77-aaaa-bbbb.wav');
      const [launch] = runner.launches;
      expect(launch!.file).toBe(path.join(home(), 'piper', 'piper.exe'));
      expect(launch!.args).toEqual([
        '--model',
        path.join(home(), 'ru_RU-denis-medium.onnx'),
        '--output_file',
        out,
      ]);
      expect(launch!.opts).toMatchObject({
        cwd: path.join(home(), 'piper'),
        deadlineMs: 20_000,
        maxBytes: 1_048_576,
      });
      expect(Buffer.from(launch!.opts.input!).toString('utf8')).toBe('Привет, мир');
      expect(fs.existsSync(out)).toBe(false);
    });

    it('speaks a long text up to its 600th character and refuses blank text', async () => {
      const { tts, runner } = setup();
      await tts.install('dmitri');
      await tts.synthesize(`${'я'.repeat(599)}😀${'b'.repeat(100)}`, 'dmitri');
      expect(Buffer.from(runner.launches[0]!.opts.input!).toString('utf8')).toBe(`${'я'.repeat(599)}😀`);
      expect((await failure(tts.synthesize(' \n\t ', 'dmitri'))).message).toBe('нечего озвучивать');
      expect(runner.launches).toHaveLength(1);
    });

    it.each([
      [
        'the program fails',
        (l: Launch): RunResult => {
          fs.writeFileSync(l.args[3]!, 'half');
          return { ok: false, code: 1, stdout: '', stderr: 'bad', failure: 'exit' };
        },
      ],
      ['no output file is made', (): RunResult => ok()],
    ])('fails when %s and leaves no output file', async (_label, result) => {
      const { tts } = setup({ result });
      await tts.install('dmitri');
      expect((await failure(tts.synthesize('текст', 'dmitri'))).message).toBe('синтез не удался');
      expect(fs.readdirSync(temp)).toEqual([]);
    });

    it('refuses a voice that is not installed', async () => {
      const { tts, runner } = setup();
      expect((await failure(tts.synthesize('текст', 'dmitri'))).message).toBe('голос не скачан');
      expect(runner.launches).toEqual([]);
    });
  });
});
