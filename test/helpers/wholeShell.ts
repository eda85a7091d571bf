// The whole booted shell for the sweeps: both layouts, the built components, no network, every
// view loaded and the side windows that open on a request open; with the rule table that names
// each channel's own page, and a record of everything a request could change.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { afterEach } from 'vitest';
import type { ComponentDeps } from '../../app/components';
import type { HostUpdateClient } from '../../app/host/types';
import { READY_PAUSE_MS } from '../../app/hudManager';
import { DROVIK_URL, PLATFORM_ORIGIN } from '../../app/kit/buildConfig';
import { PANEL_URL } from '../../app/hudManagerWire';
import { RATING_HELP_URL } from '../../app/ratingHelp';
import { StandInPage, type StandInHost } from '../host/standIn';
import { startOwnManager, type FakeHudManager } from './fakeHudManager';
import type { FakeProvider } from './fakeProvider';
import { createManualClock, type ManualClock } from './manualClock';
import {
  boot,
  everyPartitionFetches,
  NO_MANAGER,
  tempAppData,
  writeSettings,
  type BootResult,
} from './shell';
import { until } from './until';
import { fakeUpdateClient } from './updateClient';

export { until };

/** Both systems the shell branches on, each in both layouts (legacy, web shell). */
export const SYSTEMS_AND_LAYOUTS: [string, boolean][] = [
  ['linux', false],
  ['linux', true],
  ['win32', false],
  ['win32', true],
];

export const FOREIGN = 'https://forged.invalid/page';
export const CARD = {
  channelId: 'dm-1',
  senderName: 'Лиза',
  avatarUrl: '',
  groupName: '',
  preview: 'привет',
};

/** Who may send on a channel: the page that owns it, read from the booted shell. */
export type Owner = 'top' | 'shell' | 'drovik' | 'hud' | 'service' | 'anyView' | 'platform' | SideWindow;
export type SideWindow = 'card' | 'picker' | 'ratingHelp' | 'updateCard' | 'bubble' | 'pet';

/** The rule of each channel (exact name, else the longest prefix). */
export const RULES: [string, Owner][] = [
  ['nav:', 'top'],
  ['tab:reorder', 'top'],
  // Also the page of every service view.
  ['tab:select', 'anyView'],
  ['orvane-id:', 'top'],
  ['home:', 'top'],
  ['public-catalog:', 'top'],
  ['layout:', 'shell'],
  ['account:', 'shell'],
  ['drovik:', 'drovik'],
  ['presence:', 'drovik'],
  ['voice:channels-changed', 'drovik'],
  ['hud:speaking', 'drovik'],
  ['hud:', 'hud'],
  ['service:auth-required', 'service'],
  ['platform:language-now', 'anyView'],
  ['platform:session', 'platform'],
  ['notify:', 'card'],
  ['picker:', 'picker'],
  ['rating-help:', 'ratingHelp'],
  ['updater:', 'updateCard'],
  ['pet-bubble:', 'bubble'],
  ['pet:command', 'pet'],
];

/**
 * Channels whose rule deliberately takes more than one view's page, and why; for these the sweep
 * sends from another view only from a page outside the main window.
 */
export const WIDE: Partial<Record<Owner, string>> = {
  anyView: 'the top bar and every service view select tabs and read the language snapshot',
  service: 'any service view may say its page lost the session',
};

export function ruleOf(channel: string): Owner | undefined {
  let best: [string, Owner] | undefined;
  for (const r of RULES)
    if (channel === r[0] || (r[0].endsWith(':') && channel.startsWith(r[0])))
      if (!best || r[0].length > best[0].length) best = r;
  return best?.[1];
}

// ---- each channel's right message ----

let flip = 0;
/** The other of two values than the one handed out last: each message differs from the last. */
export const next = <T>(a: T, b: T): T => (++flip % 2 ? a : b);
let turn = 0;
/** A number never handed out before (addresses and texts of their own). */
export const fresh = (): number => ++turn;

const RECT = (w: number) => ({ x: 0, y: 60, width: w, height: 500 });

/** The code the shell page was last handed. */
function lastCode(s: Shell): string {
  const address = [...s.top().loads].reverse().find((u) => u.includes('/id/desktop?'));
  return decodeURIComponent(new URL(address ?? 'about:blank').hash.replace(/^#code=/, ''));
}

/** The id of the speech the bubble was last asked to say. */
function lastSpeech(s: Shell): unknown {
  return sideWindow(s, 'bubble')?.sentOn('pet-bubble:speak').at(-1)?.[1];
}

/**
 * The arguments of each channel's right message, of the channel's real shape: as they stand, or
 * read from the shell as it is when the message goes. A channel without a row takes none.
 */
export const ARGS: Record<string, unknown[] | ((s: Shell) => unknown[])> = {
  'tab:select': (s) => [s.core.main.activeTab() === 'kestrun' ? 'webcam' : 'kestrun'],
  'tab:reorder': (s) => [
    s.core.tabs
      .orderedTabs()
      .map((t) => t.id)
      .reverse(),
  ],

  'orvane-id:sign-in': [{}],
  'orvane-id:retry-service': ['kestrun'],
  'public-catalog:list': [{}],
  'public-catalog:detail': ['t-1'],

  'account:sign-in': [{ mode: 'switch' }],
  'account:retry': [{ explicit: true }],
  'account:owns-code': (s) => [lastCode(s)],

  'layout:set-content-bounds': () => [RECT(next(900, 901))],
  'layout:drovik-dock': () => [RECT(next(300, 301))],
  'layout:show': () => [{ serviceId: next('kestrun', 'webcam') }],
  'layout:language': (s) => [s.core.state.language === 'en' ? 'ru' : 'en'],
  'layout:refresh-service-session': ['kestrun'],
  'layout:set-drovik-presence': () => [next('DND', 'IDLE')],

  'drovik:notify': () => [{ ...CARD, preview: `#${fresh()}` }],
  'drovik:pick-screen-share': [{}],
  'drovik:screen-audio:start': ['screen:1:0'],
  'drovik:set-badge': () => [
    next(
      { count: 3, dataUrl: 'data:image/png;base64,AA==' },
      { count: 4, dataUrl: 'data:image/png;base64,AQ==' },
    ),
  ],
  'presence:report': () => [{ status: next('ONLINE', 'DND') }],

  'hud:bind-capture': [true],
  'hud:replay-pick-folder': (s) => [path.join(s.appData, 'Videos')],
  'hud:replay-open-folder': (s) => [path.join(s.appData, 'Videos', 'clips')],
  'hud:speaking': () => [[next('76561198000000001', '76561198000000002')]],

  'platform:session': () => [{ status: 200, sub: next('person-a', 'person-b') }],

  'notify:click': ['dm-1'],
  'notify:resize': () => [next(120, 140)],
  'picker:choose': [{ sourceId: 'screen:1:0', audio: false }],

  'pet:command': [{ type: 'ready' }],
  'pet-bubble:resize': () => [next(180, 220)],
  'pet-bubble:decide': ['card-1', true],
  'pet-bubble:example': [0],
  'pet-bubble:speech-done': (s) => [lastSpeech(s)],
  'pet-bubble:voice-audio': [null, 'microphone'],
};

/** The arguments of the channel's right message in the shell as it is now. */
export function argsOf(s: Shell, channel: string): unknown[] {
  const args = ARGS[channel];
  return typeof args === 'function' ? args(s) : (args ?? []);
}

/** What a refused request may answer. */
export function isRefusal(answer: unknown): boolean {
  if (answer === null || answer === undefined || answer === false) return true;
  // A service retry's refusal: the outcome word.
  if (answer === 'forbidden') return true;
  if (Array.isArray(answer)) return answer.length === 0;
  if (typeof answer === 'object') {
    const a = answer as Record<string, unknown>;
    if (a.ok === false && a.error === 'forbidden') return true;
    // A screen-audio refusal: no process, no mode.
    if ('pid' in a && a.pid === null && a.mode === null) return true;
  }
  return false;
}

function files(dir: string, out: Record<string, string> = {}): Record<string, string> {
  let entries: fs.Dirent[] = [];
  try {
    entries = fs.readdirSync(dir, { withFileTypes: true });
  } catch {
    return out;
  }
  for (const e of entries) {
    const p = path.join(dir, e.name);
    // The log may say a request was refused; that it stays bounded is the flood's business.
    if (e.name === 'logs') continue;
    if (e.isDirectory()) files(p, out);
    else out[p] = fs.readFileSync(p).toString('base64');
  }
  return out;
}

export interface Shell extends BootResult {
  clock: ManualClock;
  asked: string[];
  /** The stand-ins the shell talks to on the loopback address, when it has them. */
  hud?: FakeHudManager;
  provider?: FakeProvider | null;
}

/** Everything a request could change, as one comparable record. */
export function fingerprint(s: Shell): string {
  const { host } = s;
  const pages = [...host.windows.map((w) => w.page), ...host.createdViews.map((v) => v.page)];
  return JSON.stringify({
    calls: host.calls.length,
    opened: host.opened,
    openedPaths: host.openedPaths,
    boxes: host.messageBoxes.length,
    folders: host.folderPicks.length,
    sources: host.sourceQueries.length,
    windows: host.windows.map((w) => [
      w.destroyed,
      w.visible,
      w.showCount,
      w.inactiveShowCount,
      w.focusedFlag,
      w.minimized,
      w.bounds,
      w.stack.length,
      w.overlayIcon,
      w.onTopLevel,
    ]),
    views: host.createdViews.map((v) => [v.visible, v.bounds]),
    pages: pages.map((p) => [
      p.loads.length,
      p.reloads,
      p.historyIndex,
      p.url,
      p.pendingUrl(),
      p.sent.length,
      p.zooms.length,
      p.scripts.length,
      p.focused,
      p.closeCalls,
      p.destroyed,
    ]),
    sessions: [...host.sessions.values()].map((x) => [
      x.cookieJar.length,
      x.cleared.length,
      x.fetches.length,
    ]),
    state: { ...host.state },
    settings: s.core.settings.readSettings(),
    trays: host.trays.map((t) =>
      JSON.stringify(t.menu, (_k, v: unknown) => (typeof v === 'function' ? 'fn' : v)),
    ),
    shortcuts: [...host.shortcutMap.keys()],
    files: files(s.appData),
    asked: s.asked.length,
    manager: s.hud?.requests.length ?? 0,
    provider: s.provider?.requests.length ?? 0,
    timers: s.clock.pendingIds(),
  });
}

export function diff(a: string, b: string): string {
  const x = JSON.parse(a) as Record<string, unknown>;
  const y = JSON.parse(b) as Record<string, unknown>;
  return Object.keys(x)
    .filter((k) => JSON.stringify(x[k]) !== JSON.stringify(y[k]))
    .map((k) => {
      const [u, v] = [x[k], y[k]];
      if (!Array.isArray(u) || !Array.isArray(v)) return k;
      const at = u.flatMap((e, i) =>
        JSON.stringify(e) === JSON.stringify(v[i]) ? [] : [`${JSON.stringify(e)} to ${JSON.stringify(v[i])}`],
      );
      return `${k} (${at.join('; ')})`;
    })
    .join(', ');
}

export const flush = async () => {
  for (let i = 0; i < 30; i++) await Promise.resolve();
  await new Promise((r) => setImmediate(r));
  for (let i = 0; i < 30; i++) await Promise.resolve();
};

/** Waits until the start's own real I/O (files the components read) has stopped changing anything. */
export async function settle(s: Shell): Promise<void> {
  let last = '';
  let still = 0;
  const end = Date.now() + 10_000;
  while (still < 5 && Date.now() < end) {
    await flush();
    await new Promise((r) => setTimeout(r, 5));
    const now = fingerprint(s);
    still = now === last ? still + 1 : 0;
    last = now;
  }
}

let shells: BootResult[] = [];
afterEach(() => {
  for (const s of shells) s.host.beforeQuit();
  shells = [];
});

export function noNetwork(host: StandInHost, asked: string[]): void {
  everyPartitionFetches(host, async (url) => {
    asked.push(url);
    throw new TypeError('fetch failed: the tests have no network');
  });
}

/**
 * The files the application ships, read at once: what a page is given after a load is there by the
 * next turn, not after a disk read a busy machine may delay past a check's quiet window.
 */
const shippedFile = async (file: string): Promise<string> => fs.readFileSync(file, 'utf8');

/**
 * A shell of the built components, booted (not yet ready) on `platform` with the saved `settings`:
 * no network (what it asked for is in `asked`) and no manager child; the files it ships read as
 * `readFile` does (the shell's own reads by default).
 */
export function bootOffline(o: {
  platform: string;
  webShell: boolean;
  settings: Record<string, unknown>;
  env?: Record<string, string>;
  packaged?: boolean;
  updateClient?: HostUpdateClient;
  processes?: ComponentDeps['processes'];
  readFile?: (file: string) => Promise<string>;
}): Shell {
  const appData = tempAppData();
  writeSettings(appData, o.settings);
  const clock = createManualClock(1_000_000);
  const asked: string[] = [];
  const b = boot(
    { platform: o.platform, appData, env: o.env, packaged: o.packaged, updateClient: o.updateClient },
    {
      builtNeighbours: true,
      clock,
      ...(o.readFile ? { readFile: o.readFile } : {}),
      fetch: async (input) => {
        asked.push(String(input));
        throw new TypeError('fetch failed: the tests have no network');
      },
      build: { orvaneShell: o.webShell ? PLATFORM_ORIGIN : null },
      components: { hud: NO_MANAGER, ...(o.processes ? { processes: o.processes } : {}) },
    },
  );
  noNetwork(b.host, asked);
  return { ...b, clock, asked };
}

export async function shell(
  platform: string,
  webShell: boolean,
  o: { processes?: ComponentDeps['processes']; settings?: Record<string, unknown> } = {},
): Promise<Shell> {
  const b = bootOffline({
    platform,
    webShell,
    settings: o.settings ?? { observerMode: true, broadcastMode: false },
    processes: o.processes,
    readFile: shippedFile,
  });
  shells.push(b);
  await b.host.fireReady();
  if (webShell) b.top().finishLoad(`${PLATFORM_ORIGIN}/?desktop=1`);
  else b.top().finishLoad();
  b.drovik().finishLoad(DROVIK_URL);
  for (const spec of b.core.tabs.tabSpecs()) {
    const view = b.core.main.ensureTabView(spec.id);
    (view?.page as StandInPage | undefined)?.finishLoad(spec.id === 'hud' ? PANEL_URL : spec.url);
  }
  await flush();
  // The side windows that open on a request: a message card (the person is in another
  // application, so Drovik's own card does not stand in) and the source picker.
  b.host.focusElsewhere();
  b.host.send(b.drovik(), 'drovik:notify', [CARD]);
  b.host.desktopSourcesImpl = async () => [
    { id: 'screen:1:0', name: 'Screen 1', displayId: '1', thumbnail: '', appIcon: null },
  ];
  void b.host.invoke(b.drovik(), 'drovik:pick-screen-share', [{}]).catch(() => {});
  if (webShell) {
    b.host.send(b.top(), 'layout:rating-help', []);
    b.host.send(b.top(), 'layout:language', ['en']);
  }
  await flush();
  // Every side window's page has loaded.
  for (const w of b.host.windows) if (!w.page.destroyed && w.page.pendingUrl() !== null) w.page.finishLoad();
  await settle(b);
  return b;
}

export function sideWindow(s: Shell, which: SideWindow): StandInPage | null {
  const bridge: Record<SideWindow, string> = {
    card: 'notify.preload.js',
    picker: 'picker.preload.js',
    ratingHelp: 'ratingHelp.preload.js',
    updateCard: 'updater.preload.js',
    bubble: 'bubble.preload.js',
    pet: 'pet.preload.js',
  };
  const pages = [...s.host.windows.map((w) => w.page), ...s.host.createdViews.map((v) => v.page)];
  return pages.find((p) => !p.destroyed && String(p.options.preload ?? '').endsWith(bridge[which])) ?? null;
}

/** The page a channel's rule names, and the address it is on. */
export function ownerPage(s: Shell, owner: Owner): StandInPage | null {
  const tab = (id: string) => (s.core.main.tabView(id)?.page as StandInPage | undefined) ?? null;
  switch (owner) {
    case 'top':
    case 'shell':
      return s.top();
    case 'drovik':
    case 'anyView':
      return s.drovik();
    case 'hud':
      return tab('hud');
    case 'service':
      return tab('kestrun');
    case 'platform':
      return s.core.tabs.tabSpecs().some((t) => t.id === 'orvane') ? tab('orvane') : s.top();
    default:
      return sideWindow(s, owner);
  }
}

/** Every channel the main process registered, one-way and request/answer. */
export function channels(host: StandInHost): string[] {
  return [...new Set([...host.ipcImpl.listeners.keys(), ...host.ipcImpl.handlers.keys()])].sort();
}

// ---- the shell where every channel acts ----

/**
 * Which shell a channel acts in. `tools`: a packaged build with its update client, the HUD
 * manager up (started by the shell, our own), observer mode on, the identity coordinator off (so
 * that the panel's actions need no HUD sign-in). `identity`: a development build with the identity
 * coordinator on against a stand-in provider, the HUD manager up as well.
 */
export type ShellKind = 'tools' | 'identity';

/** An update client whose events the test sends; its install never starts an installer. */
export type SweepUpdateClient = ReturnType<typeof fakeUpdateClient>;

function sweepUpdateClient(): SweepUpdateClient {
  const client = fakeUpdateClient();
  client.installOutcome = { ok: false, error: new Error('no installer in this test') };
  return client;
}

export interface ActingShell extends Shell {
  kind: ShellKind;
  platform: string;
  webShell: boolean;
  hud: FakeHudManager;
  update: SweepUpdateClient;
  provider: FakeProvider | null;
}

/** The director's keys the manager's layout names. */
export const BINDS = {
  binds: { 'camera.p1': 'Alt+1', 'voice.t1': 'Alt+2' },
  actions: [{ id: 'camera.p1', pending: false }],
};

/** The version the update card offers in the tools shell. */
export const PENDING_VERSION = '9.9.9';

let managers: FakeHudManager[] = [];
afterEach(async () => {
  for (const m of managers) await m.close();
  managers = [];
});

/**
 * A booted shell of the given system and layout with every window a channel talks to open and
 * loaded: the main window's views (the HUD view on the manager's panel), a message card, the
 * source picker, the rating help, the update card (tools shell) and the companion's figure, panel
 * and bubble.
 */
export async function actingShell(
  platform: string,
  webShell: boolean,
  kind: ShellKind,
  provider: FakeProvider | null = null,
  o: { processes?: ComponentDeps['processes'] } = {},
): Promise<ActingShell> {
  const appData = tempAppData();
  writeSettings(appData, { observerMode: true, broadcastMode: false });
  const { hud, launcher, entry } = await startOwnManager(appData);
  managers.push(hud);
  hud.on('GET /api/panel/binds', { json: BINDS });
  // A match is on: an install asks the person, who answers "later".
  hud.on('GET /api/update/allowed', { json: { allowed: false, reason: 'Идёт карта 2 из 3' } });
  const clock = createManualClock(1_000_000);
  const asked: string[] = [];
  const update = sweepUpdateClient();
  const identity = kind === 'identity';
  if (identity && !provider) throw new Error('the identity shell needs a provider');
  const b = boot(
    {
      platform,
      appData,
      packaged: !identity,
      ...(identity
        ? {
            env: {
              ORVANE_ID: '1',
              ORVANE_ID_ISSUER: provider!.issuer,
              HUD_ID_ACCESS_URL: `${provider!.issuer}/hud/access`,
            },
          }
        : { updateClient: update.typed }),
    },
    {
      builtNeighbours: true,
      clock,
      readFile: shippedFile,
      // Only the stand-ins on the loopback address answer; nothing leaves the machine.
      fetch: async (input, init) => {
        const url = String(input);
        asked.push(url);
        if (new URL(url).hostname === '127.0.0.1') return fetch(url, init);
        throw new TypeError('fetch failed: the tests have no network');
      },
      build: { orvaneShell: webShell ? PLATFORM_ORIGIN : null },
      components: {
        hud: { baseUrl: hud.origin, launch: launcher.launch, entryCandidates: [entry] },
        ...(o.processes ? { processes: o.processes } : {}),
      },
    },
  );
  shells.push(b);
  noNetwork(b.host, asked);
  b.host.messageBoxAnswer = () => 1;
  await b.host.fireReady();
  if (webShell) b.top().finishLoad(`${PLATFORM_ORIGIN}/?desktop=1`);
  else b.top().finishLoad();
  b.drovik().finishLoad(DROVIK_URL);
  const manager = b.core.neighbours.hudManager;
  for (const spec of b.core.tabs.tabSpecs()) {
    const view = b.core.main.ensureTabView(spec.id);
    const page = view?.page as StandInPage | undefined;
    if (!page) continue;
    if (spec.id === 'hud') {
      await until(
        () => manager.available() && page.pendingUrl() === PANEL_URL,
        'our HUD manager up and its panel asked for',
        () => clock.advance(READY_PAUSE_MS),
      );
      page.finishLoad();
    } else page.finishLoad(spec.url);
  }
  // The director's keys of the manager's layout are taken (Windows only; without the HUD sign-in
  // the identity shell's manager gives no layout).
  if (platform === 'win32' && !identity) {
    b.core.neighbours.directorBinds.refresh();
    await until(() => b.host.shortcutMap.has('Alt+1'), "the director's keys");
  }
  await flush();
  const s: ActingShell = { ...b, clock, asked, kind, platform, webShell, hud, update, provider };
  // The side windows: a message card, the source picker, the rating help, the update card.
  b.host.send(b.drovik(), 'drovik:notify', [CARD]);
  b.host.desktopSourcesImpl = async () => [
    { id: 'screen:1:0', name: 'Screen 1', displayId: '1', thumbnail: '', appIcon: null },
    { id: 'window:42:0', name: 'CS2', displayId: '', thumbnail: '', appIcon: null },
  ];
  void b.host.invoke(b.drovik(), 'drovik:pick-screen-share', [{}]).catch(() => {});
  openRatingHelp(s);
  if (!identity) update.emit('update-downloaded', { version: PENDING_VERSION } as never);
  // The companion: its figure, its panel, and the bubble it opens with its examples.
  b.core.state.pet.toggle();
  await flush();
  loadSideWindows(s);
  await settle(s);
  return s;
}

/** Every side window's page that waits for its document gets it. */
export function loadSideWindows(s: Shell): void {
  for (const w of s.host.windows) if (!w.page.destroyed && w.page.pendingUrl() !== null) w.page.finishLoad();
  for (const v of s.host.createdViews)
    if (!v.page.destroyed && v.page.pendingUrl() !== null && sideWindowOf(v.page)) v.page.finishLoad();
}

function sideWindowOf(page: StandInPage): boolean {
  return /(notify|picker|ratingHelp|updater|bubble|pet)\.preload\.js$/.test(
    String(page.options.preload ?? ''),
  );
}

/** Opens the rating help: the web shell asks for it; in the legacy layout Kestrun's link does. */
export function openRatingHelp(s: ActingShell): void {
  if (s.webShell) s.host.send(s.top(), 'layout:rating-help', []);
  else {
    const kestrun = s.core.main.tabView('kestrun')?.page as StandInPage | undefined;
    kestrun?.openWindow(RATING_HELP_URL);
  }
}
