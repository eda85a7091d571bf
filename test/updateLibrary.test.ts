// The updater library itself (not a double) behind the project's feed client and the shell's update
// controller, against a generic feed that the test serves on 127.0.0.1: the channel file
// `latest-linux.yml` and the release file. Only what needs the desktop host's binary is stood in for
// (its `app`, `net.request` over Node's `http` with the host's own error and redirect behaviour,
// `session` with its closing of the requests in flight, and `autoUpdater`), and the resources folder
// holds the `app-update.yml` the test writes.
import { EventEmitter } from 'node:events';
import { createHash } from 'node:crypto';
import * as fs from 'node:fs';
import * as http from 'node:http';
import Module, { createRequire } from 'node:module';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { createFeedUpdateClient, type FeedUpdater } from '../app/host/electronUpdater';
import { formatValue } from '../app/kit/logger';
import {
  CHECK_DEADLINE_MS,
  CHECK_EVERY_MS,
  createShellUpdater,
  DOWNLOAD_STALL_MS,
} from '../app/shellUpdater';
import { createStandInHost, type StandInWindow } from './host/standIn';
import { createManualClock } from './helpers/manualClock';
import { startStandIn, type StandIn } from './helpers/standInServer';
import { lineLog } from './helpers/lineLog';

const projectDir = path.resolve(__dirname, '..');
const load = createRequire(path.join(projectDir, 'package.json'));

// ---- the desktop host's module, as far as the library reaches it ----

/** Chromium's names for the socket failures Node reports by code. */
const NET_ERRORS: Record<string, string> = {
  ECONNREFUSED: 'net::ERR_CONNECTION_REFUSED',
  ECONNRESET: 'net::ERR_CONNECTION_RESET',
  ENOTFOUND: 'net::ERR_NAME_NOT_RESOLVED',
  ETIMEDOUT: 'net::ERR_TIMED_OUT',
};

/** A session of the host: the requests in flight through it, each with the way it fails. */
interface NetSession {
  inFlight: Set<(err: Error) => void>;
  closeAllConnections(): Promise<void>;
}

const netSessions = new Map<string, NetSession>();

/** The host's session of a partition, the same one for every call with that partition. */
function fromPartition(partition: string): NetSession {
  let s = netSessions.get(partition);
  if (!s) {
    const inFlight = new Set<(err: Error) => void>();
    s = {
      inFlight,
      // Every request in flight fails, its response too when one has begun.
      closeAllConnections: async () => {
        for (const fail of [...inFlight]) fail(new Error('net::ERR_ABORTED'));
      },
    };
    netSessions.set(partition, s);
  }
  return s;
}

/**
 * The host's `net.request` over Node's `http`: a 3xx with `redirect: 'manual'` is a `redirect` event
 * (never a response), a failure is an `error` whose message is the network stack's name for it (no
 * Node `code`), and there is no `socket` event (so the library's own socket time-outs never arm).
 */
function netRequest(options: http.RequestOptions & { redirect?: string; session?: NetSession }) {
  const facade = new EventEmitter() as EventEmitter & {
    end(data?: unknown): void;
    abort(): void;
    setHeader(name: string, value: string): void;
    followRedirect(): void;
  };
  const { redirect, session, ...rest } = options;
  const req = http.request({ ...rest, agent: false });
  let done = false;
  let response: http.IncomingMessage | null = null;
  const fail = (err: Error) => {
    session?.inFlight.delete(fail);
    if (done) return;
    done = true;
    req.destroy();
    response?.destroy(err);
    facade.emit('error', err);
  };
  session?.inFlight.add(fail);
  req.on('response', (res) => {
    response = res;
    res.on('end', () => session?.inFlight.delete(fail));
    const location = res.headers.location;
    if (redirect === 'manual' && res.statusCode! >= 300 && res.statusCode! < 400 && location) {
      res.resume();
      facade.emit(
        'redirect',
        res.statusCode,
        options.method ?? 'GET',
        new URL(location, `http://${options.hostname}:${options.port}${options.path}`).href,
        res.headers,
      );
      return;
    }
    facade.emit('response', res);
  });
  req.on('error', (err: NodeJS.ErrnoException) => {
    if (!done) fail(new Error(NET_ERRORS[err.code ?? ''] ?? 'net::ERR_FAILED'));
  });
  facade.end = (data) => void req.end(data as never);
  facade.abort = () => {
    session?.inFlight.delete(fail);
    done = true;
    req.destroy();
    facade.emit('abort');
  };
  facade.setHeader = (name, value) => req.setHeader(name, value);
  facade.followRedirect = () => {
    throw new Error('not followed in these tests');
  };
  return facade;
}

const host = {
  version: '1.2.0',
  userData: '',
  quits: 0,
  autoUpdater: new EventEmitter(),
};

const electronModule = {
  app: {
    whenReady: () => Promise.resolve(),
    getVersion: () => host.version,
    getName: () => 'Orvane',
    isPackaged: true,
    getAppPath: () => projectDir,
    getPath: () => host.userData,
    quit: () => void host.quits++,
    relaunch: () => {},
    once: () => {},
    on: () => {},
  },
  net: { request: netRequest },
  session: { fromPartition },
  autoUpdater: host.autoUpdater,
};

type Library = typeof import('electron-updater');
let library: Library;
const electronPath = load.resolve('electron');
const saved = {
  resourcesPath: (process as { resourcesPath?: string }).resourcesPath,
  APPIMAGE: process.env.APPIMAGE,
  XDG_CACHE_HOME: process.env.XDG_CACHE_HOME,
};
let root: string;

beforeAll(() => {
  const stub = new Module(electronPath);
  stub.filename = electronPath;
  stub.loaded = true;
  stub.exports = electronModule;
  load.cache[electronPath] = stub;
  library = load('electron-updater') as Library;
});
afterAll(() => {
  delete load.cache[electronPath];
});

// ---- the feed ----

interface Release {
  version: string;
  /** The file's bytes as served. */
  body: Buffer;
  /** The bytes the channel file's digest is computed from (the served ones unless it lies). */
  digestOf?: Buffer;
}

const sha512 = (b: Buffer) => createHash('sha512').update(b).digest('base64');
const fileName = (v: string) => `Orvane-${v}.AppImage`;

function channelFile(r: Release): string {
  const digest = sha512(r.digestOf ?? r.body);
  return [
    `version: ${r.version}`,
    'files:',
    `  - url: ${fileName(r.version)}`,
    `    sha512: ${digest}`,
    `    size: ${r.body.length}`,
    `path: ${fileName(r.version)}`,
    `sha512: ${digest}`,
    "releaseDate: '2026-03-01T10:00:00.000Z'",
    '',
  ].join('\n');
}

let feed: StandIn;
/** Every feed a test served, closed after it. */
const served: StandIn[] = [];
let release: Release;
const fileRequests = () =>
  feed.requests.filter((r) => r.url.startsWith(`/${fileName(release.version)}`) && !r.headers.range);

async function serve(handler: Parameters<typeof startStandIn>[0]): Promise<StandIn> {
  const standIn = await startStandIn(handler);
  served.push(standIn);
  return standIn;
}

/** The feed's answers: the channel file of `release` and its file. */
function answerFeed(req: http.IncomingMessage, res: http.ServerResponse): void {
  const url = new URL(req.url ?? '/', 'http://feed');
  if (url.pathname === '/latest-linux.yml') {
    res.writeHead(200, { 'content-type': 'text/yaml' }).end(channelFile(release));
  } else if (url.pathname === `/${fileName(release.version)}` && !req.headers.range) {
    res.writeHead(200, { 'content-length': release.body.length }).end(release.body);
  } else {
    res.writeHead(404).end();
  }
}

async function serveFeed(): Promise<StandIn> {
  return serve(answerFeed);
}

// ---- the shell's controller over the library ----

async function shellWith(o: { feedUrl: string; running: string; appImage?: boolean }) {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-update-lib-'));
  const resources = path.join(root, 'resources');
  fs.mkdirSync(resources);
  fs.writeFileSync(
    path.join(resources, 'app-update.yml'),
    `provider: generic\nurl: ${o.feedUrl}\nupdaterCacheDirName: orvane-desktop-updater\n`,
  );
  Object.defineProperty(process, 'resourcesPath', { value: resources, configurable: true, writable: true });
  process.env.XDG_CACHE_HOME = path.join(root, 'cache');
  host.userData = path.join(root, 'userData');
  host.version = o.running;
  host.quits = 0;
  const appImage = path.join(root, 'Orvane.AppImage');
  fs.writeFileSync(appImage, 'the running build\n');
  if (o.appImage === false) delete process.env.APPIMAGE;
  else process.env.APPIMAGE = appImage;

  const lines: string[] = [];
  const log = lineLog((line) => lines.push(line), formatValue);
  const standIn = createStandInHost({ packaged: true, version: o.running });
  await standIn.fireReady();
  const win = standIn.createWindow({ width: 1200, height: 840 }) as StandInWindow;
  const clock = createManualClock(1_000_000);
  const calls: string[] = [];
  const updater = createShellUpdater({
    host: standIn,
    hud: {
      updateAllowed: async () => ({ allowed: true, reason: '' }),
      isRunning: () => true,
      start: async () => {
        calls.push('hud.start');
        return true;
      },
      stop: () => calls.push('hud.stop'),
    },
    updateClient: createFeedUpdateClient({
      updater: new library.AppImageUpdater() as unknown as FeedUpdater,
      freshUpdater: () => new library.AppImageUpdater() as unknown as FeedUpdater,
      feedUrl: o.feedUrl,
      publisherName: 'Orvane',
      platform: 'linux',
    }),
    clock,
    log,
    pagesDir: '/pages',
  });
  updater.setup({
    disabled: false,
    getMainWindow: () => win,
    getContentBounds: () => ({ x: 0, y: 40, width: 1200, height: 800 }),
    focusActiveTab: () => {},
    onPendingChanged: (v) => calls.push(`pending ${v}`),
    beforeInstall: () => calls.push('beforeInstall'),
    afterFailedInstall: () => calls.push('afterFailedInstall'),
  });
  return { standIn, updater, clock, lines, calls, appImage };
}

afterEach(async () => {
  for (const f of served.splice(0)) await f.close();
  Object.defineProperty(process, 'resourcesPath', {
    value: saved.resourcesPath,
    configurable: true,
    writable: true,
  });
  for (const k of ['APPIMAGE', 'XDG_CACHE_HOME'] as const) {
    if (saved[k] === undefined) delete process.env[k];
    else process.env[k] = saved[k];
  }
  if (root) fs.rmSync(root, { recursive: true, force: true });
});

const boxes = (t: { standIn: { messageBoxes: { message: string; detail?: string }[] } }) =>
  t.standIn.messageBoxes.map((b) => [b.message, b.detail]);

describe('the updater library behind the shell', () => {
  it('downloads a correct file, checks its digest and reports it pending', async () => {
    release = { version: '1.3.0', body: Buffer.from('the new build '.repeat(500)) };
    feed = await serveFeed();
    const t = await shellWith({ feedUrl: `${feed.origin}/`, running: '1.2.0' });
    await vi.waitFor(() => expect(t.updater.pending()).toBe('1.3.0'));
    expect(t.calls).toEqual(['pending 1.3.0']);
    expect(fileRequests()).toHaveLength(1);
    const downloaded = path.join(root, 'cache', 'orvane-desktop-updater', 'pending', fileName('1.3.0'));
    expect(fs.readFileSync(downloaded).equals(release.body)).toBe(true);
    expect(t.standIn.messageBoxes).toEqual([]);
  });

  it('refuses a file whose digest does not match: nothing pending, and not downloaded again until the feed offers another', async () => {
    release = {
      version: '1.3.0',
      body: Buffer.from('a corrupted upload '.repeat(300)),
      digestOf: Buffer.from('what was built'),
    };
    feed = await serveFeed();
    const t = await shellWith({ feedUrl: `${feed.origin}/`, running: '1.2.0' });
    await vi.waitFor(() =>
      expect(
        t.lines.some((l) => l.startsWith('error [updater] Не удалось скачать обновление')),
        t.lines.join('\n'),
      ).toBe(true),
    );
    expect(t.updater.pending()).toBeNull();
    expect(fileRequests()).toHaveLength(1);
    // A background check: the same release is not fetched again.
    const feedReads = () => feed.requests.filter((r) => r.url.startsWith('/latest-linux.yml')).length;
    t.clock.advance(CHECK_EVERY_MS);
    await vi.waitFor(() => expect(feedReads()).toBe(2));
    await vi.waitFor(() => expect(t.lines.some((l) => l.includes('is not available'))).toBe(true));
    expect(fileRequests()).toHaveLength(1);
    expect(t.standIn.messageBoxes).toEqual([]);
    // The person asks: it is tried again, and the failure is told in a short reason.
    await t.updater.check(true);
    await vi.waitFor(() => expect(t.standIn.messageBoxes).toHaveLength(1));
    expect(fileRequests()).toHaveLength(2);
    expect(boxes(t)).toEqual([['Не удалось скачать обновление', 'загруженный файл не прошёл проверку']]);
    // The feed now offers a good file of the same version: the next background check takes it.
    release = { version: '1.3.0', body: Buffer.from('the fixed upload '.repeat(300)) };
    t.clock.advance(CHECK_EVERY_MS);
    await vi.waitFor(() => expect(t.updater.pending()).toBe('1.3.0'));
    expect(fileRequests()).toHaveLength(3);
  });

  it('offers nothing for a lower version: the person hears that the running one is the latest', async () => {
    release = { version: '1.2.0', body: Buffer.from('an older build') };
    feed = await serveFeed();
    const t = await shellWith({ feedUrl: `${feed.origin}/`, running: '1.3.0' });
    await t.updater.check(true);
    await vi.waitFor(() => expect(t.standIn.messageBoxes).toHaveLength(1));
    expect(boxes(t)).toEqual([['Установлена последняя версия — 1.3.0', undefined]]);
    expect(fileRequests()).toEqual([]);
    expect(t.updater.pending()).toBeNull();
  });

  it('an unreachable feed is a failed check, told once in a short reason; the whole answer goes to the log', async () => {
    const closed = await startStandIn(() => {});
    const url = `${closed.origin}/`;
    await closed.close();
    const t = await shellWith({ feedUrl: url, running: '1.2.0' });
    await t.updater.check(true);
    await vi.waitFor(() => expect(t.standIn.messageBoxes).toHaveLength(1));
    // The background check at start and the person's share the one request.
    await new Promise((r) => setImmediate(r));
    expect(boxes(t)).toEqual([['Не удалось проверить обновления', 'нет связи с сервером обновлений']]);
    expect(t.lines).toContainEqual(
      expect.stringMatching(/^error \[updater\] Не удалось проверить обновления .*ERR_CONNECTION_REFUSED/),
    );
    expect(t.lines.filter((l) => l.includes('Не удалось скачать обновление'))).toEqual([]);
  });

  it('a feed that answers 404 is a failed check whose box carries no headers', async () => {
    feed = await serve((_req, res) => res.writeHead(404, { 'x-served-by': 'feed-7' }).end('not here'));
    const t = await shellWith({ feedUrl: `${feed.origin}/`, running: '1.2.0' });
    await t.updater.check(true);
    await vi.waitFor(() => expect(t.standIn.messageBoxes).toHaveLength(1));
    expect(boxes(t)).toEqual([['Не удалось проверить обновления', 'сервер обновлений ответил 404']]);
  });

  it('a feed that never answers fails the check at its deadline; the stuck request is ended and the next check asks the feed again', async () => {
    release = { version: '1.3.0', body: Buffer.from('the new build '.repeat(300)) };
    let answering = false;
    /** Requests the feed left unanswered whose connection was ended. */
    const ended: string[] = [];
    feed = await serve((req, res) => {
      if (answering) return answerFeed(req, res);
      res.on('close', () => ended.push(req.url ?? ''));
    });
    const channelReads = () => feed.requests.filter((r) => r.url.startsWith('/latest-linux.yml')).length;
    const t = await shellWith({ feedUrl: `${feed.origin}/`, running: '1.2.0' });
    // The person's check joins the one at start, which the library still has out.
    const asked = t.updater.check(true);
    await vi.waitFor(() => expect(channelReads()).toBe(1));
    expect(t.standIn.messageBoxes).toEqual([]);
    t.clock.advance(CHECK_DEADLINE_MS);
    expect(boxes(t)).toEqual([['Не удалось проверить обновления', 'сервер обновлений не ответил вовремя']]);
    // The host's requests have no time limit of their own: the abandoned one is ended all the same.
    await vi.waitFor(() => expect(ended).toEqual([expect.stringMatching(/^\/latest-linux\.yml/)]));
    await asked;
    expect(t.lines.filter((l) => l.startsWith('error [updater] Не удалось'))).toEqual([
      expect.stringMatching(/^error \[updater\] Не удалось проверить обновления no answer from the feed/),
    ]);
    // The feed answers now, and the next check really asks it.
    answering = true;
    await t.updater.check(true);
    await vi.waitFor(() => expect(t.updater.pending()).toBe('1.3.0'));
    expect(channelReads()).toBe(2);
    expect(fileRequests()).toHaveLength(1);
    expect(t.calls).toEqual(['pending 1.3.0']);
    expect(t.standIn.messageBoxes).toHaveLength(1);
  });

  it('a download whose body stalls is abandoned after its bound: the request is ended, and the next check downloads the file afresh', async () => {
    release = { version: '1.3.0', body: Buffer.from('the new build '.repeat(2000)) };
    let stalling = true;
    /** Stalled file responses whose connection was ended. */
    const cut: string[] = [];
    feed = await serve((req, res) => {
      if (stalling && req.url?.startsWith(`/${fileName(release.version)}`)) {
        res.on('close', () => cut.push(req.url ?? ''));
        res.writeHead(200, { 'content-length': release.body.length });
        res.write(release.body.subarray(0, release.body.length / 2));
        return;
      }
      answerFeed(req, res);
    });
    const t = await shellWith({ feedUrl: `${feed.origin}/`, running: '1.2.0' });
    await vi.waitFor(() => expect(fileRequests()).toHaveLength(1));
    t.clock.advance(DOWNLOAD_STALL_MS);
    expect(t.lines.filter((l) => l.startsWith('error [updater] Не удалось'))).toEqual([
      `error [updater] Не удалось скачать обновление no progress of the download within ${DOWNLOAD_STALL_MS} ms (ETIMEDOUT)`,
    ]);
    await vi.waitFor(() => expect(cut).toHaveLength(1));
    expect(t.updater.pending()).toBeNull();
    // The next background check asks the feed and fetches the whole file.
    stalling = false;
    t.clock.advance(CHECK_EVERY_MS - DOWNLOAD_STALL_MS);
    await vi.waitFor(() => expect(t.updater.pending()).toBe('1.3.0'));
    expect(fileRequests()).toHaveLength(2);
    const downloaded = path.join(root, 'cache', 'orvane-desktop-updater', 'pending', fileName('1.3.0'));
    expect(fs.readFileSync(downloaded).equals(release.body)).toBe(true);
    expect(t.calls).toEqual(['pending 1.3.0']);
    expect(t.standIn.messageBoxes).toEqual([]);
  });

  it('a build not started as an AppImage has no update client: the person’s check is answered', async () => {
    release = { version: '1.3.0', body: Buffer.from('the new build') };
    feed = await serveFeed();
    const t = await shellWith({ feedUrl: `${feed.origin}/`, running: '1.2.0', appImage: false });
    expect(t.clock.pending()).toBe(0);
    await t.updater.check(true);
    await vi.waitFor(() => expect(t.standIn.messageBoxes).toHaveLength(1));
    expect(boxes(t)).toEqual([['Не удалось проверить обновления', 'эта сборка не обновляется сама']]);
    expect(feed.requests).toEqual([]);
  });

  it('an install the library cannot start leaves the shell as it was and says so', async () => {
    release = { version: '1.3.0', body: Buffer.from('the new build '.repeat(200)) };
    feed = await serveFeed();
    const t = await shellWith({ feedUrl: `${feed.origin}/`, running: '1.2.0' });
    await vi.waitFor(() => expect(t.updater.pending()).toBe('1.3.0'));
    // The running build's file went away: the library cannot put the new one in its place.
    fs.rmSync(t.appImage);
    t.calls.length = 0;
    await t.updater.install();
    await vi.waitFor(() => expect(t.standIn.messageBoxes).toHaveLength(1));
    expect(t.calls).toEqual(['beforeInstall', 'hud.stop', 'afterFailedInstall', 'hud.start']);
    expect(boxes(t)).toEqual([['Не удалось установить обновление', 'подробности — в журнале приложения']]);
    expect(t.lines).toContainEqual(
      expect.stringMatching(/^error \[updater\] Не удалось установить обновление ENOENT/),
    );
    expect(host.quits).toBe(0);
    expect(t.updater.pending()).toBe('1.3.0');
  });
});
