// The main process's side of the service page bridges: the gates as pure rules, the platform
// session report and its sender check, and the Drovik page's requests on the booted shell.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { FrameRef } from '../app/host/types';
import { serviceGates, wwwForm } from '../app/bridges/serviceGates';
import { SERVICE_BRIDGE_ORIGINS } from '../app/bridges/serviceOrigins';
import { DROVIK_URL, KESTRUN_URL, PLATFORM_ORIGIN } from '../app/kit/buildConfig';
import { createFileLogger } from '../app/kit/logger';
import type { PlatformSessionState } from '../app/platformSession';
import { reportedState, setupServiceRequests } from '../app/serviceRequests';
import { createStandInHost, StandInPage } from './host/standIn';
import { boot, type BootResult } from './helpers/shell';

describe('bridge gates', () => {
  const gate = (origin: string, platform = 'linux', argv: string[] = []) =>
    serviceGates({ origin, platform, argv }, SERVICE_BRIDGE_ORIGINS);

  it.each<[string, string, Partial<ReturnType<typeof gate>>]>([
    [
      "Drovik's production origin",
      new URL(DROVIK_URL).origin,
      { drovikProduction: true, platformPage: false },
    ],
    ['Drovik over plain http', 'http://drovik.example', { drovikProduction: false }],
    ['a development Drovik', 'http://localhost:5173', { drovikProduction: false, hudPanel: false }],
    ["the platform's origin", PLATFORM_ORIGIN, { platformPage: true, drovikProduction: false }],
    ["the platform's www form", 'https://www.orvane.example', { platformPage: true }],
    ['another host of the platform', 'https://hud.orvane.example', { platformPage: false }],
    ['the platform on another port', 'https://orvane.example:8443', { platformPage: false }],
    ['the HUD panel on 127.0.0.1', 'http://127.0.0.1:1349', { hudPanel: true }],
    ['the HUD panel on localhost', 'http://localhost:1349', { hudPanel: true }],
    ['the panel host on another port', 'http://127.0.0.1:1350', { hudPanel: false }],
    ['the panel host over https', 'https://127.0.0.1:1349', { hudPanel: false }],
    ['an opaque origin', 'null', { drovikProduction: false, platformPage: false, hudPanel: false }],
    ['no origin', '', { drovikProduction: false, platformPage: false, hudPanel: false }],
  ])('%s', (_name, origin, want) => {
    expect(gate(origin)).toMatchObject(want);
  });

  it('reads the system and the web-shell switch', () => {
    expect(gate(PLATFORM_ORIGIN, 'darwin')).toMatchObject({
      mac: true,
      windows: false,
      platformShell: false,
    });
    expect(gate(PLATFORM_ORIGIN, 'win32', ['x', '--orvane-platform-shell'])).toMatchObject({
      mac: false,
      windows: true,
      platformShell: true,
    });
    expect(gate(PLATFORM_ORIGIN, 'linux', ['--orvane-platform-shell=1'])).toMatchObject({
      platformShell: false,
    });
  });

  it('www form', () => {
    expect(wwwForm('https://orvane.example')).toBe('https://www.orvane.example');
    expect(wwwForm('http://localhost:8080')).toBe('http://www.localhost:8080');
    expect(wwwForm('not an origin')).toBeNull();
  });
});

describe('platform:session', () => {
  const signedIn = (sub: string): PlatformSessionState => ({ signedIn: true, sub });

  it.each<[string, unknown, PlatformSessionState | null]>([
    ['a 200 with blanks around the id', { status: 200, sub: '  acct-1 ' }, signedIn('acct-1')],
    ['a 401', { status: 401, sub: '' }, { signedIn: false }],
    ['a 401 without a sub', { status: 401 }, { signedIn: false }],
    ['a status of 0', { status: 0, sub: '' }, null],
    ['a 200 with an empty sub', { status: 200, sub: '' }, null],
    ['a 200 with a numeric sub', { status: 200, sub: 7 }, null],
    ['a missing status', { sub: 'acct-1' }, null],
    ['a status that is no number', { status: 'ok', sub: 'acct-1' }, null],
    ['no report', null, null],
    ['a text', 'acct-1', null],
  ])('%s', (_name, report, state) => {
    expect(reportedState(report)).toEqual(state);
  });

  function wired() {
    const host = createStandInHost();
    const applied: (PlatformSessionState | null)[] = [];
    const page = new StandInPage();
    setupServiceRequests({
      ipc: host.ipc,
      log: createFileLogger(),
      platformOrigin: PLATFORM_ORIGIN,
      drovikPage: () => null,
      drovikOrigin: new URL(DROVIK_URL).origin,
      platformPage: () => page,
      applyPlatformState: (s) => applied.push(s),
      updater: { pending: () => null, install: () => {} },
      voiceChannelsChanged: () => {},
    });
    return { host, applied, page };
  }

  it.each<[string, FrameRef | null, boolean]>([
    ["the platform's page", { isMain: true, url: `${PLATFORM_ORIGIN}/tournaments?desktop=1` }, true],
    ["the platform's www page", { isMain: true, url: 'https://www.orvane.example/' }, true],
    ['a Drovik page', { isMain: true, url: DROVIK_URL }, false],
    ['a Kestrun page', { isMain: true, url: KESTRUN_URL }, false],
    ['another host of the platform', { isMain: true, url: 'https://hud.orvane.example/' }, false],
    ['the platform over plain http', { isMain: true, url: 'http://orvane.example/' }, false],
    ['a frame that is gone', null, false],
    ['an address that does not parse', { isMain: true, url: 'not a url' }, false],
    ["a sub-frame on the platform's page", { isMain: false, url: `${PLATFORM_ORIGIN}/` }, false],
  ])('from %s', (_name, frame, taken) => {
    const { host, applied, page } = wired();
    host.send(page, 'platform:session', [{ status: 401, sub: '' }], frame);
    expect(applied).toEqual(taken ? [{ signedIn: false }] : []);
  });

  it("from another view, even at the platform's address, is dropped", () => {
    const { host, applied } = wired();
    host.send(new StandInPage(), 'platform:session', [{ status: 401, sub: '' }], {
      isMain: true,
      url: `${PLATFORM_ORIGIN}/`,
    });
    expect(applied).toEqual([]);
  });

  it('hands undetermined reports on as none, in the order they arrive', () => {
    const { host, applied, page } = wired();
    const frame = { isMain: true, url: `${PLATFORM_ORIGIN}/` };
    host.send(page, 'platform:session', [{ status: 200, sub: 'b' }], frame);
    host.send(page, 'platform:session', [{ status: 0, sub: '' }], frame);
    host.send(page, 'platform:session', [{ status: 200, sub: 'a' }], frame);
    expect(applied).toEqual([signedIn('b'), null, signedIn('a')]);
  });

  it.each<[string, unknown[], (PlatformSessionState | null)[]]>([
    [
      'an older check answering after a newer one is dropped',
      [
        { status: 200, sub: 'a', load: 'L', seq: 1 },
        { status: 401, sub: '', load: 'L', seq: 3 },
        { status: 200, sub: 'a', load: 'L', seq: 2 },
      ],
      [signedIn('a'), { signedIn: false }],
    ],
    [
      'an undetermined report still counts as the newer one',
      [
        { status: 0, sub: '', load: 'L', seq: 2 },
        { status: 200, sub: 'a', load: 'L', seq: 1 },
      ],
      [null],
    ],
    [
      'the same number twice is taken once',
      [
        { status: 401, sub: '', load: 'L', seq: 4 },
        { status: 200, sub: 'a', load: 'L', seq: 4 },
      ],
      [{ signedIn: false }],
    ],
    [
      'a new document counts afresh',
      [
        { status: 401, sub: '', load: 'L', seq: 9 },
        { status: 200, sub: 'b', load: 'M', seq: 1 },
      ],
      [{ signedIn: false }, signedIn('b')],
    ],
    [
      'a report without order marks is taken as it comes',
      [
        { status: 401, sub: '', load: 'L', seq: 5 },
        { status: 200, sub: 'a' },
        { status: 200, sub: 'b', load: 'L', seq: 0 },
        { status: 200, sub: 'c', load: '', seq: 3 },
      ],
      [{ signedIn: false }, signedIn('a'), signedIn('b'), signedIn('c')],
    ],
  ])('%s', (_name, reports, want) => {
    const { host, applied, page } = wired();
    const frame = { isMain: true, url: `${PLATFORM_ORIGIN}/` };
    for (const report of reports) host.send(page, 'platform:session', [report], frame);
    expect(applied).toEqual(want);
  });

  it('a refused sender moves no mark', () => {
    const { host, applied, page } = wired();
    host.send(page, 'platform:session', [{ status: 401, sub: '', load: 'L', seq: 7 }], {
      isMain: true,
      url: DROVIK_URL,
    });
    host.send(page, 'platform:session', [{ status: 200, sub: 'a', load: 'L', seq: 2 }], {
      isMain: true,
      url: `${PLATFORM_ORIGIN}/`,
    });
    expect(applied).toEqual([signedIn('a')]);
  });
});

describe("the Drovik page's requests on the booted shell", () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  async function started(overrides: Parameters<typeof boot>[1] = {}): Promise<BootResult> {
    const b = boot({}, overrides);
    await b.host.fireReady();
    b.drovik().finishLoad(DROVIK_URL);
    return b;
  }
  const kestrunPage = (b: BootResult) => b.core.main.ensureTabView('kestrun')!.page as unknown as StandInPage;

  type Forge = (b: BootResult) => [StandInPage, FrameRef | null | undefined];
  const forgeries: [string, Forge][] = [
    ['the Kestrun view', (b) => [kestrunPage(b), undefined]],
    ['the top view', (b) => [b.top(), undefined]],
    ['a frame inside the Drovik page', (b) => [b.drovik(), { isMain: false, url: DROVIK_URL }]],
    ['a Drovik page without a frame', (b) => [b.drovik(), null]],
  ];

  it('drovik:reload reloads the Drovik view', async () => {
    const b = await started();
    b.host.send(b.drovik(), 'drovik:reload', []);
    expect(b.drovik().reloads).toBe(1);
  });

  it.each(forgeries)('drovik:reload from %s is ignored', async (_n, forge) => {
    const b = await started();
    const [page, frame] = forge(b);
    b.host.send(page, 'drovik:reload', [], frame);
    expect(b.drovik().reloads).toBe(0);
    expect(page.reloads).toBe(0);
  });

  it('drovik:install-update installs only a pending update, only for the Drovik page', async () => {
    let pending: string | null = null;
    const b = await started({ overrides: { shellUpdater: { pending: () => pending } as never } });
    const installs = () => b.calls.filter((c) => c === 'shellUpdater.install').length;
    b.host.send(b.drovik(), 'drovik:install-update', []);
    expect(installs()).toBe(0);
    pending = '1.3.0';
    for (const [, forge] of forgeries) {
      const [page, frame] = forge(b);
      b.host.send(page, 'drovik:install-update', [], frame);
    }
    expect(installs()).toBe(0);
    b.host.send(b.drovik(), 'drovik:install-update', []);
    expect(installs()).toBe(1);
  });

  it("voice:channels-changed from the Drovik page has team voice re-read its rooms; another sender's is ignored", async () => {
    const b = await started();
    const refreshes = () => b.calls.filter((c) => c === 'directorVoice.refresh').length;
    for (const [, forge] of [
      ...forgeries,
      [
        'Drovik on a foreign origin',
        (x: BootResult) => [x.drovik(), { isMain: true, url: 'https://evil.example/' }],
      ],
    ] as [string, Forge][]) {
      const [page, frame] = forge(b);
      b.host.send(page, 'voice:channels-changed', [], frame);
    }
    expect(refreshes()).toBe(0);
    b.host.send(b.drovik(), 'voice:channels-changed', []);
    expect(refreshes()).toBe(1);
  });
});
