import * as fs from 'node:fs';
import net from 'node:net';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { CookieSetDetails } from '../app/host/types';
import {
  createHudManager,
  EXIT_WAIT_MS,
  identityEnv,
  KILL_WAIT_MS,
  managerEntryCandidates,
  nodeLauncher,
  NOT_OURS,
  NO_LONGER_OURS,
  REASON_MATCH,
  REASON_NOT_RUNNING,
  REASON_SILENT,
  REDIRECTED,
  type HudManager,
  type HudManagerDeps,
} from '../app/hudManager';
import { INVALID_DESTINATION } from '../app/hudAuthBridge';
import { DEADLINE_MS } from '../app/hudManagerWire';
import type { Clock } from '../app/kit/clock';
import { nodeFetch, type FetchLike } from '../app/kit/httpReader';
import { lineLog } from './helpers/lineLog';
import { createManualClock, type ManualClock } from './helpers/manualClock';
import {
  createFakeLauncher,
  OUR_STATUS,
  startFakeHudManager,
  type FakeHudManager,
  type FakeLauncher,
} from './helpers/fakeHudManager';
import { until } from './helpers/until';

const EXEC = '/opt/orvane/orvane';
const ENTRY = '/opt/orvane/resources/manager/manager.js';
const ISSUER = 'https://id.orvane.example';
const ACCESS_URL = 'https://id.orvane.example/api/v1/hud/access';
const HUD_ORIGIN = 'https://hud.orvane.example';
const TOKEN = 'Q'.repeat(40) + '_-9';

let hud: FakeHudManager;
let launcher: FakeLauncher;
let manual: ManualClock;
/** Readiness pauses asked for so far, and how many of them the test has let pass. */
let pauses: number;
let passed: number;
let lines: string[];
let cookies: string[];
let cookieSets: CookieSetDetails[];
let shared: boolean;
let profileDir: string;

const log = lineLog((line) => lines.push(line));

function clockOf(m: ManualClock): Clock {
  return {
    ...m,
    setTimeout: (fn, ms) => {
      if (ms === 300) pauses++;
      return m.setTimeout(fn, ms);
    },
  };
}

function make(over: Partial<HudManagerDeps> = {}): HudManager {
  return createHudManager({
    launch: launcher.launch,
    execPath: EXEC,
    entryCandidates: ['/nowhere/manager.js', ENTRY],
    exists: (f) => f === ENTRY,
    profileDir,
    session: {
      cookies: {
        get: async () => [],
        set: async (d) => {
          cookieSets.push(d);
          cookies.push(`set ${d.name}=${d.value}`);
        },
        remove: async (url, name) => void cookies.push(`remove ${name} ${url}`),
        onChanged: () => {},
      },
    },
    clock: clockOf(manual),
    log,
    sharedSignIn: () => shared,
    issuer: ISSUER,
    hudAccessUrl: ACCESS_URL,
    hudOrigin: HUD_ORIGIN,
    env: { PATH: '/usr/bin', HUD_ID_ENABLED: 'stale' },
    scriptHostEnv: { SCRIPT_HOST: '1' },
    baseUrl: hud.origin,
    ...over,
  });
}

/** Lets each readiness pause pass once it is asked for, until `done` holds. */
async function drive(done: () => boolean): Promise<void> {
  while (!done()) {
    await until(() => done() || pauses > passed, 'a readiness pause');
    if (done()) return;
    passed++;
    manual.advance(300);
  }
}

/** Starts with the stand-in down: the first probe is refused and a child is spawned. */
async function startSpawning(m: HudManager, opts: { comeUp?: boolean } = {}) {
  await hud.down();
  const launched = launcher.children.length;
  const paused = pauses;
  let result: boolean | undefined;
  const p = m.start().then((r) => (result = r));
  await until(() => launcher.children.length === launched + 1, 'the launch');
  if (opts.comeUp !== false) {
    await until(() => pauses === paused + 1, 'the first pause');
    await hud.up();
  }
  await drive(() => result !== undefined);
  await p;
  return result!;
}

const statusProbes = () => hud.seen('GET /api/status').length;

/** Node's fetch, whose next status answer, once `holdNext` is called, waits for `release`. */
function heldStatusFetch(): { fetch: FetchLike; holdNext(): void; release(): void } {
  let release!: () => void;
  const held = new Promise<void>((resolve) => (release = resolve));
  let holding = false;
  const fetch: FetchLike = async (url, init) => {
    const hold = holding && url.endsWith('/api/status');
    if (hold) holding = false;
    const res = await nodeFetch(url, init);
    if (hold) await held;
    return res;
  };
  return { fetch, holdNext: () => void (holding = true), release };
}

beforeEach(async () => {
  hud = await startFakeHudManager();
  launcher = createFakeLauncher({ exitOnKill: true });
  manual = createManualClock(1_000_000);
  pauses = 0;
  passed = 0;
  lines = [];
  cookies = [];
  cookieSets = [];
  shared = false;
  profileDir = fs.mkdtempSync(path.join(os.tmpdir(), 'hud-manager-'));
});
afterEach(async () => {
  await hud.close();
  fs.rmSync(profileDir, { recursive: true, force: true });
});

describe('probe', () => {
  it.each<[string, Parameters<FakeHudManager['on']>[1], 'ours' | 'foreign']>([
    ['our status', { json: { gsi: { build: { version: '1', sha: 'a' } } } }, 'ours'],
    ['a body without gsi.build', { json: { gsi: {} } }, 'foreign'],
    ['an empty version', { json: { gsi: { build: { version: '', sha: 'a' } } } }, 'foreign'],
    [
      'our body with status 500',
      { status: 500, json: { gsi: { build: { version: '1', sha: 'a' } } } },
      'foreign',
    ],
    ['a redirect', { status: 302, headers: { location: '/api/status2' } }, 'foreign'],
    ['a body that is not JSON', { text: '<html>' }, 'foreign'],
    ['a dropped connection', { reset: true }, 'foreign'],
  ])('%s is %s', async (_name, answer, expected) => {
    hud.on('GET /api/status', answer);
    expect(await make().probe()).toBe(expected);
  });

  it('a connection dropped without an answer is asked once more on a fresh one', async () => {
    let calls = 0;
    hud.on('GET /api/status', () => (calls++ === 0 ? { reset: true } : { json: OUR_STATUS }));
    expect(await make().probe()).toBe('ours');
    expect(calls).toBe(2);
  });

  it('a refused connection is down; a status that takes 1.5 s is foreign', async () => {
    const m = make();
    hud.on('GET /api/status', { stall: true });
    const slow = m.probe();
    await until(() => statusProbes() === 1);
    manual.advance(1500);
    expect(await slow).toBe('foreign');
    await hud.down();
    expect(await m.probe()).toBe('down');
  });
});

describe('managerPresent', () => {
  it('any answer is present, a refused connection is not, a time-out counts as present', async () => {
    const m = make();
    hud.on('GET /api/status', { status: 500, text: 'no' });
    expect(await m.managerPresent()).toBe(true);
    hud.on('GET /api/status', { stall: true });
    const slow = m.managerPresent();
    await until(() => statusProbes() === 2);
    manual.advance(1500);
    expect(await slow).toBe(true);
    await hud.down();
    expect(await m.managerPresent()).toBe(false);
  });

  it('is true at once while a start is under way', async () => {
    const m = make();
    await hud.down();
    const starting = m.start();
    await until(() => pauses === 1);
    expect(await m.managerPresent()).toBe(true);
    launcher.children[0]!.exit(1);
    manual.advance(300);
    expect(await starting).toBe(false);
    expect(await m.managerPresent()).toBe(false);
  });

  it('is true at once while our child lives', async () => {
    const m = make();
    expect(await startSpawning(m)).toBe(true);
    await hud.down();
    const before = hud.requests.length;
    expect(await m.managerPresent()).toBe(true);
    expect(hud.requests.length).toBe(before);
  });
});

describe('start', () => {
  it('adopts a manager of ours in plain mode without spawning', async () => {
    const m = make();
    expect(await m.start()).toBe(true);
    expect(m.available()).toBe(true);
    expect(m.isRunning()).toBe(false);
    expect(launcher.children).toHaveLength(0);
    expect(lines).toContain('info [hud] менеджер уже запущен — использую его');
  });

  it('refuses to adopt a running manager in shared sign-in mode and leaves it alone', async () => {
    shared = true;
    const m = make();
    expect(await m.start()).toBe(false);
    expect(m.available()).toBe(false);
    expect(launcher.children).toHaveLength(0);
    expect(lines).toContain('warn [hud] existing manager cannot be adopted in Orvane ID mode');
    m.stop();
    expect(hud.requests.map((r) => r.url)).toEqual(['/api/status']);
  });

  it.each<[string, Parameters<FakeHudManager['on']>[1]]>([
    ['a status without a build', { json: { ok: true } }],
    ['a redirect', { status: 307, headers: { location: 'http://127.0.0.1:1/' } }],
  ])('another program answering with %s: false, nothing spawned', async (_name, answer) => {
    hud.on('GET /api/status', answer);
    const m = make();
    expect(await m.start()).toBe(false);
    expect(launcher.children).toHaveLength(0);
    expect(lines.some((l) => l.startsWith('warn [hud] порт') && l.includes('занят'))).toBe(true);
  });

  it('spawns our child when the port is free and waits until it answers as ours', async () => {
    const m = make();
    expect(await startSpawning(m)).toBe(true);
    expect(m.available()).toBe(true);
    expect(m.isRunning()).toBe(true);
    const [child] = launcher.children;
    const port = String(hud.port);
    expect(child!.command).toBe(EXEC);
    expect(child!.args).toEqual([ENTRY, '--port', port]);
    expect(child!.options.cwd).toBe(path.join(profileDir, 'hud'));
    expect(child!.options.stdio).toEqual(['ignore', 'pipe', 'pipe']);
    expect(child!.options.windowsHide).toBe(true);
    expect(child!.options.env).toEqual({ PATH: '/usr/bin', HUD_ID_ENABLED: '0', SCRIPT_HOST: '1' });
    for (const sub of ['bundles', 'assets', 'huds'])
      expect(fs.statSync(path.join(profileDir, 'hud', sub)).isDirectory()).toBe(true);
    // The first probe was refused; the one after the pause found ours.
    expect(pauses).toBe(1);
    expect(statusProbes()).toBe(1);
  });

  it('joins concurrent calls into one start with one child', async () => {
    const m = make();
    await hud.down();
    const a = m.start();
    const b = m.start();
    await until(() => launcher.children.length === 1);
    await until(() => pauses === 1);
    await hud.up();
    let done = false;
    void Promise.all([a, b]).then(() => (done = true));
    await drive(() => done);
    expect(await a).toBe(true);
    expect(await b).toBe(true);
    expect(launcher.children).toHaveLength(1);
  });

  it('answers true at once while our child lives, without a request', async () => {
    const m = make();
    await startSpawning(m);
    const before = hud.requests.length;
    expect(await m.start()).toBe(true);
    expect(hud.requests.length).toBe(before);
  });

  it('gives up after 15 s of probes 300 ms apart, ends the child first; a later start spawns a fresh one', async () => {
    launcher = createFakeLauncher({ exitOnKill: false });
    const m = make();
    await hud.down();
    const t0 = manual.now();
    let result: boolean | undefined;
    const p = m.start().then((r) => (result = r));
    await until(() => launcher.children.length === 1, 'the launch');
    await drive(() => launcher.children[0]!.killed);
    expect(manual.now() - t0).toBe(15000);
    expect(pauses).toBe(50);
    expect(lines).toContain('warn [hud] менеджер не ответил за отведённое время');
    // The failure waits for the child's exit.
    await new Promise((r) => setTimeout(r, 5));
    expect(result).toBeUndefined();
    launcher.children[0]!.exit(null, 'SIGTERM');
    await p;
    expect(result).toBe(false);
    expect(m.available()).toBe(false);
    expect(m.isRunning()).toBe(false);
    await expect(m.controlFetch(`${hud.origin}/api/panel/binds`)).rejects.toThrow(NOT_OURS);
    launcher.onLaunch = () => void hud.up();
    let second: boolean | undefined;
    const again = m.start().then((r) => (second = r));
    await until(() => launcher.children.length === 2, 'a fresh launch');
    await drive(() => second !== undefined);
    await again;
    expect(second).toBe(true);
    expect(m.isRunning()).toBe(true);
    // Fifty real refused connections: generous under a loaded machine.
  }, 60000);

  it('a child that ignores the end of a failed start is killed outright after the grace; the next start spawns a fresh one', async () => {
    launcher = createFakeLauncher({ exitOnKill: false });
    const m = make();
    await hud.down();
    let result: boolean | undefined;
    const p = m.start().then((r) => (result = r));
    await until(() => launcher.children.length === 1, 'the launch');
    await drive(() => launcher.children[0]!.killed);
    await new Promise((r) => setTimeout(r, 5));
    manual.advance(EXIT_WAIT_MS - 1);
    await new Promise((r) => setTimeout(r, 5));
    expect(launcher.children[0]!.forced).toBe(false);
    expect(result).toBeUndefined();
    manual.advance(1);
    expect(await p).toBe(false);
    expect(lines).toContain('warn [hud] менеджер не завершился после остановки');
    expect(launcher.children[0]!.forced).toBe(true);
    expect(lines).toContain('info [hud] менеджер завершился (SIGKILL)');
    expect(m.isRunning()).toBe(false);
    expect(await startSpawning(m)).toBe(true);
    expect(launcher.children).toHaveLength(2);
    expect(m.isRunning()).toBe(true);
  }, 60000);

  it('a child that exits during the wait ends it at the next probe', async () => {
    const m = make();
    await hud.down();
    const p = m.start();
    await until(() => pauses === 1);
    launcher.children[0]!.exit(3);
    manual.advance(300);
    expect(await p).toBe(false);
    expect(pauses).toBe(1);
    expect(m.isRunning()).toBe(false);
    expect(lines).toContain('info [hud] менеджер завершился (3)');
  });

  it('without a manager build: false and a warning', async () => {
    await hud.down();
    const m = make({ exists: () => false });
    expect(await m.start()).toBe(false);
    expect(launcher.children).toHaveLength(0);
    expect(lines).toContain('warn [hud] сборка менеджера не найдена');
  });

  it('shared sign-in: the child gets the identity environment and must speak protocol 1', async () => {
    shared = true;
    const m = make();
    expect(await startSpawning(m)).toBe(true);
    expect(launcher.children[0]!.options.env).toMatchObject({
      HUD_ID_ENABLED: '1',
      HUD_ID_ACCESS_URL: ACCESS_URL,
      HUD_ID_BRIDGE_KEY: m.bridge.bridgeKey,
      HUD_ID_RESOURCE: HUD_ORIGIN,
      PLATFORM_BASE_URL: `${ISSUER}/api/v1`,
    });
    expect(hud.seen('GET /api/auth/config')).toHaveLength(1);
  });

  it('shared sign-in: a child answering protocol 2 is stopped and the start is false', async () => {
    shared = true;
    hud.on('GET /api/auth/config', { json: { enabled: true, protocol: 2 } });
    const m = make();
    expect(await startSpawning(m)).toBe(false);
    expect(launcher.children[0]!.killed).toBe(true);
    expect(m.available()).toBe(false);
    expect(m.isRunning()).toBe(false);
  });

  it.each<[string, Partial<HudManagerDeps>]>([
    ['no authority address', { hudAccessUrl: undefined }],
    ['an authority on another origin', { hudAccessUrl: 'https://evil.example/api/v1/hud/access' }],
    ['an unreadable authority address', { hudAccessUrl: 'not a url' }],
    ['no HUD service', { hudOrigin: null }],
  ])('shared sign-in with %s: false, nothing spawned', async (_name, over) => {
    shared = true;
    await hud.down();
    const m = make(over);
    expect(await m.start()).toBe(false);
    expect(launcher.children).toHaveLength(0);
    expect(lines).toContain('warn [hud] configure the platform HUD authority before enabling shared login');
  });

  it('never logs a secret the shell handed the manager: service tokens, control tokens, sessions', async () => {
    const m = make();
    await startSpawning(m);
    hud.on('POST /api/auth/oidc/desktop', { json: { controlToken: TOKEN, matchIds: ['m1'] } });
    expect(await m.handoff('hud', 'service-token-1')).toMatchObject({ status: 200 });
    expect(cookies).toContain(`set hud_operator=${TOKEN}`);
    await m.sendKestrunSession('kst-session-value');
    const child = launcher.children[0]!;
    child.print('got service-tok');
    child.print('en-1 and kst-session-value\n');
    child.print(`control ${TOKEN}; key ${m.bridge.bridgeKey}\n`, 'stderr');
    child.print(`last words ${TOKEN}`);
    child.exit(0);
    const text = lines.join('\n');
    for (const secret of ['service-token-1', 'kst-session-value', TOKEN, m.bridge.bridgeKey])
      expect(text).not.toContain(secret);
    expect(lines).toContain('info [hud] got [скрыто] and [скрыто]');
    expect(lines).toContain('warn [hud] control [скрыто]; key [ключ]');
    expect(lines).toContain('info [hud] last words [скрыто]');
  });

  it('logs the child’s output line by line, without the bridge key', async () => {
    const m = make();
    await startSpawning(m);
    const child = launcher.children[0]!;
    child.print('слушаю 1349 \n');
    child.print(`key ${m.bridge.bridgeKey}\n`);
    child.print('   \n');
    child.print('oops\r\n', 'stderr');
    expect(lines).toContain('info [hud] слушаю 1349');
    expect(lines).toContain('warn [hud] oops');
    expect(lines.join('\n')).not.toContain(m.bridge.bridgeKey);
    expect(lines.filter((l) => l === 'info [hud]')).toHaveLength(0);
  });
});

describe('stop and child exit', () => {
  it('ends our own child and marks the manager unavailable', async () => {
    const m = make();
    await startSpawning(m);
    m.stop();
    expect(launcher.children[0]!.killed).toBe(true);
    expect(m.available()).toBe(false);
    expect(m.isRunning()).toBe(false);
    expect(lines).toContain('info [hud] менеджер завершился (SIGTERM)');
  });

  it('never ends an adopted manager, and the next start adopts it again', async () => {
    const m = make();
    expect(await m.start()).toBe(true);
    m.stop();
    expect(m.available()).toBe(false);
    expect(launcher.children).toHaveLength(0);
    expect(await m.start()).toBe(true);
  });

  it('a manager that comes back after being down starts a new epoch; one that stays up does not', async () => {
    const m = make();
    expect(await startSpawning(m)).toBe(true);
    const first = m.epoch();
    expect(await m.start()).toBe(true);
    expect(m.epoch()).toBe(first);
    launcher.children[0]!.exit(1);
    expect(await startSpawning(m)).toBe(true);
    expect(m.epoch()).toBe(first + 1);
  });

  it('a child that ignores the end of a stop is killed outright after the grace; a start meanwhile waits and spawns a fresh one', async () => {
    launcher = createFakeLauncher({ exitOnKill: false });
    const m = make();
    await startSpawning(m);
    m.stop();
    expect(launcher.children[0]!.killed).toBe(true);
    expect(m.isRunning()).toBe(false);
    // The old child still answers on the port: a start must not adopt it.
    let second: boolean | undefined;
    const again = m.start().then((r) => (second = r));
    const probesBefore = statusProbes();
    await new Promise((r) => setTimeout(r, 5));
    expect(statusProbes()).toBe(probesBefore);
    // Killed outright, the old child lets the port go.
    await hud.down();
    manual.advance(EXIT_WAIT_MS);
    await until(() => launcher.children[0]!.forced, 'the kill outright');
    expect(lines).toContain('warn [hud] менеджер не завершился после остановки');
    await until(() => launcher.children.length === 2, 'a fresh launch');
    await hud.up();
    await drive(() => second !== undefined);
    await again;
    expect(second).toBe(true);
    expect(m.isRunning()).toBe(true);
  }, 60000);

  it.each<[string, () => Promise<void>]>([
    ['refused (nothing on the port)', () => hud.down()],
    ['ours (a manager came up meanwhile)', async () => {}],
  ])(
    'a stop while a start waits for its probe ends that start: the probe answers %s, nothing is spawned or adopted',
    async (_name, answer) => {
      let release!: () => void;
      const held = new Promise<void>((resolve) => (release = resolve));
      hud.on('GET /api/status', () => held.then(() => ({ json: OUR_STATUS })));
      const m = make();
      const first = m.start();
      await until(() => statusProbes() === 1, 'the probe');
      m.stop();
      await answer();
      release();
      expect(await first).toBe(false);
      expect(launcher.children).toHaveLength(0);
      expect(m.available()).toBe(false);
      expect(lines).not.toContain('info [hud] менеджер уже запущен — использую его');
    },
  );

  it('a start asked after a stop does not join the start that the stop ended', async () => {
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    hud.on('GET /api/status', () => held.then(() => ({ json: OUR_STATUS })));
    const m = make();
    const first = m.start();
    await until(() => statusProbes() === 1, 'the probe');
    m.stop();
    const second = m.start();
    release();
    expect(await first).toBe(false);
    expect(await second).toBe(true);
    expect(m.available()).toBe(true);
    expect(statusProbes()).toBe(2);
  });

  it('the old child’s late exit leaves a newer child current', async () => {
    // A child that does not even exit when killed outright (stuck in the system) is waited for
    // only so long; its exit, when it comes, changes nothing for the newer child.
    launcher = createFakeLauncher({ exitOnKill: false, exitOnForce: false });
    const m = make();
    await startSpawning(m);
    m.stop();
    const p = startSpawning(m);
    await new Promise((r) => setTimeout(r, 5));
    manual.advance(EXIT_WAIT_MS);
    await until(() => launcher.children[0]!.forced, 'the kill outright');
    await new Promise((r) => setTimeout(r, 5));
    manual.advance(KILL_WAIT_MS);
    expect(await p).toBe(true);
    expect(lines).toContain('warn [hud] менеджер не завершился и после принудительной остановки');
    launcher.children[0]!.exit(null, 'SIGKILL');
    expect(m.isRunning()).toBe(true);
    expect(m.available()).toBe(true);
    launcher.children[1]!.exit(0);
    expect(m.isRunning()).toBe(false);
    expect(m.available()).toBe(false);
  });
});

describe('controlFetch', () => {
  it('plain mode: nothing is sent while no manager of ours is available', async () => {
    const m = make();
    await expect(m.controlFetch(`${hud.origin}/api/panel/fire`, { method: 'POST' })).rejects.toThrow(
      NOT_OURS,
    );
    expect(hud.requests).toHaveLength(0);
  });

  it('plain mode: our child gets the request unchanged, without a probe or token', async () => {
    const m = make();
    await startSpawning(m);
    const before = statusProbes();
    const res = await m.controlFetch(`${hud.origin}/api/panel/fire`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'x-caller': 'binds' },
      body: JSON.stringify({ action: 'replay.cut', source: 'key' }),
    });
    expect(res.status).toBe(200);
    const [sent] = hud.seen('POST /api/panel/fire');
    expect(sent!.headers['x-caller']).toBe('binds');
    expect(sent!.headers.authorization).toBeUndefined();
    expect(JSON.parse(sent!.body)).toEqual({ action: 'replay.cut', source: 'key' });
    expect(statusProbes()).toBe(before);
  });

  it.each<[string, Parameters<FakeHudManager['on']>[1]]>([
    ['no answer at all', { stall: true }],
    ['a body that never ends', { stallBody: '{"binds":{' }],
  ])(
    'plain mode: a request without a signal of its own ends after 35 s when our child gives %s',
    async (_name, answer) => {
      const m = make();
      await startSpawning(m);
      hud.on('GET /api/panel/voice-wait', answer);
      const exchange = m.controlFetch(`${hud.origin}/api/panel/voice-wait?since=0`).then((r) => r.text());
      let settled = false;
      void exchange.then(
        () => (settled = true),
        () => (settled = true),
      );
      await until(() => hud.seen('GET /api/panel/voice-wait').length === 1, 'the request');
      await new Promise((r) => setTimeout(r, 20));
      manual.advance(DEADLINE_MS.controlDefault - 1);
      await new Promise((r) => setTimeout(r, 20));
      expect(settled).toBe(false);
      manual.advance(1);
      await until(() => settled, 'the end of the exchange');
      await expect(exchange).rejects.toThrow();
    },
  );

  it('plain mode: a caller that brings its own signal keeps its own deadline', async () => {
    const m = make();
    await startSpawning(m);
    hud.on('GET /api/panel/replay-wait', { stall: true });
    const own = new AbortController();
    const poll = m.controlFetch(`${hud.origin}/api/panel/replay-wait`, { signal: own.signal });
    await until(() => hud.seen('GET /api/panel/replay-wait').length === 1, 'the request');
    manual.advance(2 * DEADLINE_MS.controlDefault);
    let settled = false;
    void poll.then(
      () => (settled = true),
      () => (settled = true),
    );
    await new Promise((r) => setTimeout(r, 20));
    expect(settled).toBe(false);
    own.abort();
    await expect(poll).rejects.toThrow();
  });

  it('plain mode: an adopted manager is probed first; replaced by another program, the command is refused', async () => {
    const m = make();
    await m.start();
    expect((await m.controlFetch(`${hud.origin}/api/panel/binds`)).status).toBe(200);
    expect(statusProbes()).toBe(2);
    hud.on('GET /api/status', { json: { name: 'other hud' } });
    await expect(m.controlFetch(`${hud.origin}/api/panel/binds`)).rejects.toThrow(NO_LONGER_OURS);
    expect(m.available()).toBe(false);
    expect(hud.seen('GET /api/panel/binds')).toHaveLength(1);
  });

  it('plain mode: a re-probe of the adopted manager that answers once our own child was admitted leaves our child admitted', async () => {
    // The re-probe's answer is held on its way back; meanwhile the adopted manager goes, and a
    // start raises our own child.
    const { fetch, holdNext, release } = heldStatusFetch();
    const m = make({ fetch });
    expect(await m.start()).toBe(true);
    hud.on('GET /api/status', { json: { name: 'other hud' } });
    holdNext();
    const command = m.controlFetch(`${hud.origin}/api/panel/binds`);
    await until(() => statusProbes() === 2, 'the re-probe');
    hud.on('GET /api/status', { json: OUR_STATUS });
    expect(await startSpawning(m)).toBe(true);
    release();
    await expect(command).rejects.toThrow(NO_LONGER_OURS);
    expect(m.available()).toBe(true);
    expect((await m.controlFetch(`${hud.origin}/api/panel/binds`)).status).toBe(200);
    expect(hud.seen('GET /api/panel/binds')).toHaveLength(1);
  });

  it.each([
    ['a stop', false],
    ['a stop and a start that adopts the manager again', true],
  ])(
    'plain mode: %s while the adopted manager’s re-probe is held: its “ours” sends nothing',
    async (_w, startAgain) => {
      const { fetch, holdNext, release } = heldStatusFetch();
      const m = make({ fetch });
      expect(await m.start()).toBe(true);
      holdNext();
      const command = m.controlFetch(`${hud.origin}/api/panel/fire`, { method: 'POST' });
      await until(() => statusProbes() === 2, 'the re-probe');
      m.stop();
      if (startAgain) expect(await m.start()).toBe(true);
      release();
      await expect(command).rejects.toThrow(NOT_OURS);
      expect(hud.seen('POST /api/panel/fire')).toEqual([]);
      expect(m.available()).toBe(startAgain);
    },
  );

  it.each([
    ['our child', false],
    ['an adopted manager', true],
  ])(
    'plain mode: an answer of %s that redirects is a failure, and nothing follows it',
    async (_w, adopted) => {
      const elsewhere = await startFakeHudManager();
      try {
        const m = make();
        if (adopted) expect(await m.start()).toBe(true);
        else await startSpawning(m);
        hud.on('POST /api/panel/kestrun-session', {
          status: 307,
          headers: { location: `${elsewhere.origin}/api/panel/kestrun-session` },
        });
        hud.on('GET /api/panel/binds', { status: 302, headers: { location: `${elsewhere.origin}/steal` } });
        await expect(m.controlFetch(`${hud.origin}/api/panel/binds`)).rejects.toThrow(REDIRECTED);
        expect(await m.sendKestrunSession('kst-1')).toBe(false);
        expect(elsewhere.requests).toEqual([]);
      } finally {
        await elsewhere.close();
      }
    },
  );

  it('both modes refuse an address off the manager’s API', async () => {
    const m = make();
    await m.start();
    for (const mode of [false, true]) {
      shared = mode;
      await expect(m.controlFetch(`${hud.origin}/panel/`)).rejects.toThrow(INVALID_DESTINATION);
      await expect(m.controlFetch('http://127.0.0.1:1/api/panel/binds')).rejects.toThrow(INVALID_DESTINATION);
    }
  });

  it('shared mode: through the bridge, 401 auth_required without a sign-in, the bearer token after one', async () => {
    shared = true;
    const m = make();
    const none = await m.controlFetch(`${hud.origin}/api/panel/binds`);
    expect(none.status).toBe(401);
    expect(await none.json()).toEqual({ error: 'auth_required' });
    expect(hud.requests).toHaveLength(0);
    expect(await m.controlAllowed()).toBe(false);

    hud.on('POST /api/auth/oidc/desktop', { json: { controlToken: TOKEN, matchIds: ['m1'] } });
    await hud.down();
    let answer: unknown;
    const h = m.handoff('hud', 'svc-token', new AbortController().signal).then((a) => (answer = a));
    await until(() => pauses === 1);
    await hud.up();
    await drive(() => answer !== undefined);
    await h;
    expect(answer).toEqual({ status: 200, matchIds: ['m1'] });
    expect(cookieSets).toEqual([
      {
        url: `${hud.origin}/api/`,
        name: 'hud_operator',
        value: TOKEN,
        path: '/api/',
        httpOnly: true,
        sameSite: 'strict',
      },
    ]);
    expect((await m.controlFetch(`${hud.origin}/api/panel/binds`)).status).toBe(200);
    expect(hud.seen('GET /api/panel/binds')[0]!.headers.authorization).toBe(`Bearer ${TOKEN}`);
    expect(await m.controlAllowed()).toBe(true);
    hud.on('GET /api/panel/binds', { status: 403, json: {} });
    expect(await m.controlAllowed()).toBe(false);

    hud.on('GET /api/auth/me', { json: { matchIds: ['m1', 'm2'] } });
    expect(await m.authStatus()).toEqual({ status: 200, matchIds: ['m1', 'm2'] });
    hud.on('POST /api/auth/logout', { status: 204 });
    expect(await m.clearAuth()).toBe('local_signed_out');
    expect(cookies.at(-1)).toBe(`remove hud_operator ${hud.origin}/api/`);
    expect((await m.controlFetch(`${hud.origin}/api/panel/binds`)).status).toBe(401);
  });

  it('shared mode: the token and the bridge key go only to the manager that answered as ours', async () => {
    shared = true;
    const m = make();
    expect(await startSpawning(m)).toBe(true);
    hud.on('POST /api/auth/oidc/desktop', { json: { controlToken: TOKEN, matchIds: ['m1'] } });
    // Another program holds the port now, though our child still lives.
    hud.on('GET /api/status', { json: { name: 'another HUD' } });
    expect(await m.handoff('hud', 'svc-token', new AbortController().signal)).toEqual({ status: 503 });
    expect(await m.clearAuth()).toBe('pending');
    expect(hud.seen('POST /api/auth/oidc/desktop')).toEqual([]);
    expect(hud.seen('POST /api/auth/logout')).toEqual([]);
    expect(JSON.stringify(hud.requests)).not.toContain(m.bridge.bridgeKey);
    expect(m.available()).toBe(false);
  });

  it('shared mode: the control token goes only to our running child that still answers as ours', async () => {
    shared = true;
    const m = make();
    expect(await startSpawning(m)).toBe(true);
    hud.on('POST /api/auth/oidc/desktop', { json: { controlToken: TOKEN, matchIds: ['m1'] } });
    expect(await m.handoff('hud', 'svc-token', new AbortController().signal)).toEqual({
      status: 200,
      matchIds: ['m1'],
    });
    // Another program answers on the port while our child has not been seen to exit.
    hud.on('GET /api/status', { json: { name: 'another HUD' } });
    hud.on('GET /api/auth/me', { json: { matchIds: ['m1'] } });
    const seen = hud.requests.length;
    await expect(m.controlFetch(`${hud.origin}/api/panel/binds`)).rejects.toThrow();
    await expect(m.authStatus()).rejects.toThrow();
    expect(await m.controlAllowed()).toBe(false);
    const sent = hud.requests.slice(seen);
    // Only the status is asked, once: the manager is no longer taken for ours after it.
    expect(sent.map((r) => `${r.method} ${r.url}`)).toEqual(['GET /api/status']);
    expect(sent.filter((r) => r.headers.authorization !== undefined)).toEqual([]);
    expect(m.available()).toBe(false);
  });

  it('shared mode: once our child exits its control token and cookie are dropped', async () => {
    shared = true;
    const m = make();
    expect(await startSpawning(m)).toBe(true);
    hud.on('POST /api/auth/oidc/desktop', { json: { controlToken: TOKEN, matchIds: ['m1'] } });
    await m.handoff('hud', 'svc-token', new AbortController().signal);
    launcher.children[0]!.exit(0);
    await until(() => cookies.at(-1) === `remove hud_operator ${hud.origin}/api/`, 'the cookie removal');
    const seen = hud.requests.length;
    const none = await m.controlFetch(`${hud.origin}/api/panel/binds`);
    expect(none.status).toBe(401);
    expect(await m.authStatus()).toEqual({ status: 403, error: 'no_hud_session' });
    expect(await m.controlAllowed()).toBe(false);
    expect(hud.requests.slice(seen)).toEqual([]);
  });

  it("shared mode: a manager we never started is not sent the sign-out's bridge key", async () => {
    shared = true;
    const m = make();
    expect(await m.clearAuth()).toBe('pending');
    expect(hud.seen('POST /api/auth/logout')).toEqual([]);
    await hud.down();
    expect(await m.clearAuth()).toBe('local_signed_out');
  });

  it('plain mode always allows control', async () => {
    expect(await make().controlAllowed()).toBe(true);
  });
});

describe('sendKestrunSession', () => {
  it('sends nothing while no manager of ours is available', async () => {
    expect(await make().sendKestrunSession('abc')).toBe(false);
    expect(hud.requests).toHaveLength(0);
  });

  it('probes before every send, also to our own child, and sends "" for no session', async () => {
    const m = make();
    await startSpawning(m);
    const before = statusProbes();
    expect(await m.sendKestrunSession('')).toBe(true);
    expect(statusProbes()).toBe(before + 1);
    const [sent] = hud.seen('POST /api/panel/kestrun-session');
    expect(sent!.headers['content-type']).toBe('application/json');
    expect(JSON.parse(sent!.body)).toEqual({ session: '' });
    expect(await m.sendKestrunSession('s3cr3t')).toBe(true);
    expect(JSON.parse(hud.seen('POST /api/panel/kestrun-session')[1]!.body)).toEqual({ session: 's3cr3t' });
    expect(lines.join('\n')).not.toContain('s3cr3t');
  });

  it('is false for another program on re-probe, an error status, or no answer in 2 s', async () => {
    const m = make();
    await m.start();
    hud.on('POST /api/panel/kestrun-session', { status: 500, json: {} });
    expect(await m.sendKestrunSession('v')).toBe(false);
    hud.on('POST /api/panel/kestrun-session', { stall: true });
    const slow = m.sendKestrunSession('v');
    await until(() => hud.seen('POST /api/panel/kestrun-session').length === 2);
    manual.advance(2000);
    expect(await slow).toBe(false);
    hud.on('GET /api/status', { json: {} });
    expect(await m.sendKestrunSession('v')).toBe(false);
    expect(hud.seen('POST /api/panel/kestrun-session')).toHaveLength(2);
  });
});

describe('updateAllowed', () => {
  it('another program on the port: allowed, the manager is not running', async () => {
    hud.on('GET /api/status', { json: { other: true } });
    expect(await make().updateAllowed()).toEqual({ allowed: true, reason: REASON_NOT_RUNNING });
    expect(hud.seen('GET /api/update/allowed')).toHaveLength(0);
  });

  it('our child answering 500: not allowed, the manager is silent', async () => {
    const m = make();
    await startSpawning(m);
    // Our own child is asked directly, whatever its status says now.
    hud.on('GET /api/status', { status: 500, json: {} });
    hud.on('GET /api/update/allowed', { status: 500, json: { allowed: true } });
    expect(await m.updateAllowed()).toEqual({ allowed: false, reason: REASON_SILENT });
    expect(hud.seen('GET /api/update/allowed')).toHaveLength(1);
  });

  it.each<[string, Parameters<FakeHudManager['on']>[1], { allowed: boolean; reason: string }]>([
    [
      'a match with its reason',
      { json: { allowed: false, reason: 'Идёт карта 2' } },
      { allowed: false, reason: 'Идёт карта 2' },
    ],
    ['a refusal without a reason', { json: { allowed: false } }, { allowed: false, reason: REASON_MATCH }],
    [
      'a permission',
      { json: { allowed: true, reason: 'Матчей нет' } },
      { allowed: true, reason: 'Матчей нет' },
    ],
    ['allowed as text', { json: { allowed: 'yes' } }, { allowed: false, reason: REASON_SILENT }],
    ['a body that is not JSON', { text: 'ok' }, { allowed: false, reason: REASON_SILENT }],
    ['a redirect', { status: 302, headers: { location: '/' } }, { allowed: false, reason: REASON_SILENT }],
  ])('an adopted manager answering %s', async (_name, answer, expected) => {
    hud.on('GET /api/update/allowed', answer);
    expect(await make().updateAllowed()).toEqual(expected);
  });
});

describe('pure rules', () => {
  it('builds the identity environment only for an authority on the issuer’s origin', () => {
    expect(identityEnv({ sharedSignIn: false })).toEqual({ HUD_ID_ENABLED: '0' });
    expect(
      identityEnv({
        sharedSignIn: true,
        accessUrl: ACCESS_URL,
        issuer: `${ISSUER}/`,
        hudOrigin: `${HUD_ORIGIN}/`,
        bridgeKey: 'k',
      }),
    ).toEqual({
      HUD_ID_ENABLED: '1',
      HUD_ID_ACCESS_URL: ACCESS_URL,
      HUD_ID_BRIDGE_KEY: 'k',
      HUD_ID_RESOURCE: HUD_ORIGIN,
      PLATFORM_BASE_URL: `${ISSUER}/api/v1`,
    });
    expect(() =>
      identityEnv({
        sharedSignIn: true,
        accessUrl: 'http://id.orvane.example/x',
        issuer: ISSUER,
        hudOrigin: HUD_ORIGIN,
        bridgeKey: 'k',
      }),
    ).toThrow('HUD authority endpoint is not configured for the platform');
  });

  it('lists the build places in order', () => {
    expect(managerEntryCandidates('/res', '/app/dist/app')).toEqual([
      path.join('/res', 'manager', 'manager.js'),
      path.join('/app/dist/app', 'resources', 'manager', 'manager.js'),
      path.join('/app', 'orvane-hud', 'apps', 'manager', 'dist', 'manager.js'),
    ]);
  });
});

describe('a real manager process', () => {
  async function freePort(): Promise<number> {
    const server = net.createServer();
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    const { port } = server.address() as net.AddressInfo;
    await new Promise<void>((r) => server.close(() => r()));
    return port;
  }

  it('is started with its port, answers as ours, and ends on stop', async () => {
    const port = await freePort();
    const entry = path.join(profileDir, 'manager.js');
    fs.writeFileSync(
      entry,
      `const http = require('node:http');
       const port = Number(process.argv[process.argv.indexOf('--port') + 1]);
       http.createServer((req, res) => {
         res.writeHead(200, { 'content-type': 'application/json' });
         res.end(JSON.stringify({ gsi: { build: { version: '9.9.9', sha: 'cafe' } }, cwd: process.cwd() }));
       }).listen(port, '127.0.0.1', () => console.log('listening ' + process.env.HUD_ID_ENABLED));`,
    );
    const m = make({
      launch: nodeLauncher,
      execPath: process.execPath,
      entryCandidates: [entry],
      exists: fs.existsSync,
      env: { PATH: process.env.PATH },
      baseUrl: `http://127.0.0.1:${port}`,
    });
    let result: boolean | undefined;
    const p = m.start().then((r) => (result = r));
    // The manager's time stands still until it says it listens (its own output, logged).
    await until(() => lines.includes('info [hud] listening 0'), 'the manager’s own output');
    await drive(() => result !== undefined);
    await p;
    expect(result).toBe(true);
    expect(m.isRunning()).toBe(true);
    m.stop();
    await until(() => lines.some((l) => l.startsWith('info [hud] менеджер завершился')), 'the exit');
    expect(await m.probe()).toBe('down');
  });
});
