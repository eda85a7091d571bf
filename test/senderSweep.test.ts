// The forged-sender sweep over the whole booted shell: every channel the main process registered
// (one-way and request/answer, read from the stand-in's own record), on both systems and in both
// layouts. Each channel is first sent its right message from its own page, in a shell where it
// acts (the HUD manager up, the identity coordinator on, its window open, arguments of its real
// shape), and must change something or answer more than a refusal; then it is sent the same from
// a page of another view, a page outside the shell, a sub-frame of its view, and its view on a
// foreign origin or without a frame, none of which may have any effect: no answer beyond a
// refusal, no page or window touched, nothing written, nothing asked over the network, no timer
// started. The right message is sent once more after the forgeries, so that they were refused in
// a shell that would have acted. Last, each channel is sent from its own page once destroyed.
// A second table sends a local page's channels, in the same rounds, from another local file in
// that page's place.
// A registered channel without a row below fails the sweep, and so does a row whose right message
// changes nothing where it should act, or changes something where it is said not to.
import * as os from 'node:os';
import * as path from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FrameRef } from '../app/host/types';
import type { OrvaneId } from '../app/orvaneId/coordinator';
import { PLATFORM_ORIGIN } from '../app/kit/buildConfig';
import type { StreamedProcess } from '../app/kit/processRunner';
import type { ComponentDeps } from '../app/components';
import { StandInPage } from './host/standIn';
import { startFakeProvider, type FakeProvider } from './helpers/fakeProvider';
import {
  actingShell,
  argsOf,
  CARD,
  channels,
  diff,
  FOREIGN,
  fingerprint,
  flush,
  fresh,
  isRefusal,
  loadSideWindows,
  openRatingHelp,
  ownerPage,
  PENDING_VERSION,
  ruleOf,
  settle,
  sideWindow,
  until,
  WIDE,
  type ActingShell,
  type Owner,
  type ShellKind,
  SYSTEMS_AND_LAYOUTS,
} from './helpers/wholeShell';

/** The programs screen-share sound runs on Linux: the sound server answers, ffmpeg starts. */
const PROGRAMS: ComponentDeps['processes'] = {
  run: async (_file, args) => {
    const stdout = args[0] === 'list' ? '1\talsa_output.monitor\tmodule\ts16le\tIDLE\n' : 'alsa_output\n';
    return { ok: true, code: 0, signal: null, stdout, stderr: '' } as never;
  },
  startStreamed: () => ({ pid: 4242, terminate: async () => {} }) satisfies StreamedProcess,
};

// ---- the rows ----

interface Control {
  /** The shell it acts in: the tools shell unless said. */
  shell?: ShellKind;
  /** Brings the shell back to where the right message acts, before each round of sends. */
  prepare?: (s: ActingShell) => unknown;
  /** Where the channel acts on nothing even for its own page, and why (null: it acts here). */
  idle?: (s: ActingShell) => string | null;
  /** Its work goes over a wire or the disk: each send waits until the shell is quiet. */
  wire?: boolean;
  /** It acts once per run (a first claim): the forgeries are sent before the right message. */
  once?: boolean;
}

const legacyOnly = (why: string) => (s: ActingShell) => (s.webShell ? why : null);
const webShellOnly = (why: string) => (s: ActingShell) => (s.webShell ? null : why);
const windowsOnly = (why: string) => (s: ActingShell) => (s.platform === 'win32' ? null : why);
const NO_LOOPBACK =
  'the per-process loopback component is not shipped with this build: no capture on Windows';
const OBSERVER = 'the overlay belongs to observer mode, never in the Tarnel Edition';
const KEYS = 'the director’s keys are taken on Windows only';
const LOCAL_TOP = 'the identity, home and catalogue requests are the legacy top bar’s, a local page';
const SHELL_ONLY = 'the web shell’s own requests: the legacy layout has no shell page to serve';

const tab = (s: ActingShell, id: string) =>
  (s.core.main.tabView(id)?.page as StandInPage | undefined) ?? null;
const activePage = (s: ActingShell) => s.core.main.activeWC() as StandInPage;

/** The active page's document, with one entry behind it (and one ahead when `ahead`). */
function history(s: ActingShell, ahead: boolean): void {
  const page = activePage(s);
  if (page.pendingUrl() !== null) page.finishLoad();
  const here = new URL(page.url);
  const n = fresh();
  page.finishLoad(`${here.origin}${here.pathname}#a${n}`);
  page.finishLoad(`${here.origin}${here.pathname}#b${n}`);
  if (ahead) {
    page.goToIndex(page.historyIndex - 1);
    page.finishLoad();
  }
}

/** The source picker open and loaded for Drovik's share. */
async function pickerOpen(s: ActingShell): Promise<StandInPage> {
  let picker = sideWindow(s, 'picker');
  if (!picker) {
    void s.host.invoke(s.drovik(), 'drovik:pick-screen-share', [{}]).catch(() => {});
    await until(() => sideWindow(s, 'picker') !== null, 'the source picker');
    picker = sideWindow(s, 'picker')!;
  }
  if (picker.pendingUrl() !== null) picker.finishLoad();
  return picker;
}

/** A share chosen in the picker with sound on: its sound may start. */
async function soundShare(s: ActingShell): Promise<void> {
  const picker = await pickerOpen(s);
  s.host.send(picker, 'picker:choose', [{ sourceId: 'screen:1:0', audio: true }]);
  await flush();
}

/** The companion's bubble there and loaded, showing its examples. */
async function bubbleWithExamples(s: ActingShell): Promise<StandInPage> {
  offAir(s);
  s.core.state.pet.resetAccount?.();
  const figure = companionPage(s, 'pet.html');
  s.host.send(figure, 'pet:command', [{ type: 'collapse' }]);
  s.host.send(figure, 'pet:command', [{ type: 'compose' }]);
  await flush();
  loadSideWindows(s);
  const bubble = sideWindow(s, 'bubble')!;
  s.host.send(bubble, 'pet-bubble:ready', []);
  await flush();
  return bubble;
}

function companionPage(s: ActingShell, file: string): StandInPage {
  return s.host.windows.find((w) => !w.destroyed && w.page.url.endsWith(`/pet/overlay/${file}`))!.page;
}

/** Broadcast mode off: the cards and the companion speak again. */
function offAir(s: ActingShell): void {
  if (s.core.broadcastMode()) s.core.modes.setBroadcastMode(false);
}

/** The person is in another application: a message comes as the shell's card, not Drovik's own. */
function awayFromDrovik(s: ActingShell): void {
  offAir(s);
  s.host.focusElsewhere();
  loadSideWindows(s);
}

/** A message card on screen. */
function cardUp(s: ActingShell): void {
  awayFromDrovik(s);
  if (!sideWindow(s, 'card')) s.host.send(s.drovik(), 'drovik:notify', [{ ...CARD, preview: `#${fresh()}` }]);
  loadSideWindows(s);
}

/** The rating help open and loaded. */
function ratingHelpOpen(s: ActingShell): void {
  if (!sideWindow(s, 'ratingHelp')) openRatingHelp(s);
  loadSideWindows(s);
}

/** The update card up, offering the downloaded version. */
function updateCardUp(s: ActingShell): void {
  s.update.emit('update-downloaded', { version: PENDING_VERSION } as never);
  loadSideWindows(s);
}

/** A sign-in of the identity coordinator waiting in the browser, or none. */
async function browserSignIn(s: ActingShell, on: boolean): Promise<void> {
  const identity = s.core.state.orvaneIdentity as unknown as OrvaneId;
  identity.cancelSignIn();
  await flush();
  if (!on) return;
  const opened = s.host.opened.length;
  void identity.signIn().catch(() => {});
  await until(() => s.host.opened.length > opened, 'the sign-in in the browser');
}

/** The web shell's account sign-in waiting in the browser. */
async function accountBrowserSignIn(s: ActingShell): Promise<void> {
  await s.host.invoke(s.top(), 'account:cancel', []);
  const opened = s.host.opened.length;
  void s.host.invoke(s.top(), 'account:sign-in', [{ mode: 'switch' }]).catch(() => {});
  await until(() => s.host.opened.length > opened, 'the account sign-in in the browser');
}

/**
 * A fresh code of the shell's desktop sign-in handed to the shell page: the account signs in
 * through the browser the first time (the provider is a stand-in), then opens its web session.
 */
async function codeIssued(s: ActingShell): Promise<void> {
  await s.host.invoke(s.top(), 'account:cancel', []);
  const loads = s.top().loads.length;
  const opened = s.host.opened.length;
  const answer = s.host.invoke(s.top(), 'account:sign-in', [{ mode: 'signin' }]);
  await until(() => s.top().loads.length > loads || s.host.opened.length > opened, 'the sign-in under way');
  if (s.host.opened.length > opened) await fetch(s.host.opened.at(-1)!);
  expect(await answer).toEqual({ ok: true });
}

/** The web shell page has just loaded again: a section asked for meanwhile waits for its ready. */
function sectionParked(s: ActingShell): void {
  s.top().finishLoad(`${PLATFORM_ORIGIN}/?desktop=1`);
  s.core.webShell.openShellSection({ path: `/tournaments?n=${fresh()}` });
}

const CONTROLS: Record<string, Control> = {
  'nav:back': { prepare: (s) => history(s, false) },
  'nav:forward': { prepare: (s) => history(s, true) },
  'nav:reload': {},
  'nav:broadcast-toggle': {},
  'tab:select': {},
  'tab:reorder': {},

  'orvane-id:state': { shell: 'identity', idle: legacyOnly(LOCAL_TOP) },
  'orvane-id:sign-in': {
    shell: 'identity',
    prepare: (s) => browserSignIn(s, false),
    idle: legacyOnly(LOCAL_TOP),
    wire: true,
  },
  'orvane-id:cancel-sign-in': {
    shell: 'identity',
    prepare: (s) => browserSignIn(s, true),
    idle: legacyOnly(LOCAL_TOP),
  },
  'orvane-id:sign-out': { shell: 'identity', idle: legacyOnly(LOCAL_TOP), wire: true },
  'orvane-id:retry-service': { shell: 'identity', idle: legacyOnly(LOCAL_TOP), wire: true },
  'home:get': { shell: 'identity', idle: legacyOnly(LOCAL_TOP), wire: true },
  'home:refresh': { shell: 'identity', idle: legacyOnly(LOCAL_TOP), wire: true },
  'public-catalog:list': { idle: legacyOnly(LOCAL_TOP), wire: true },
  'public-catalog:detail': { idle: legacyOnly(LOCAL_TOP), wire: true },

  'account:state': { shell: 'identity' },
  'account:sign-in': {
    shell: 'identity',
    prepare: (s) => s.host.invoke(s.top(), 'account:cancel', []),
    wire: true,
  },
  'account:cancel': { shell: 'identity', prepare: accountBrowserSignIn },
  'account:retry': { shell: 'identity', wire: true },
  'account:sign-out': { shell: 'identity', wire: true },
  'account:owns-code': { shell: 'identity', prepare: codeIssued, wire: true },

  'layout:claim-window': {
    once: true,
    idle: legacyOnly(
      'the web-shell layout claims the window as it makes the shell’s view: the page finds it taken',
    ),
  },
  'layout:set-content-bounds': {},
  'layout:drovik-dock': { prepare: (s) => s.host.send(s.top(), 'layout:show', [{ serviceId: 'kestrun' }]) },
  'layout:hide': { prepare: (s) => s.host.send(s.top(), 'layout:show', [{ serviceId: 'kestrun' }]) },
  'layout:show': { prepare: (s) => s.host.send(s.top(), 'layout:hide', []) },
  'layout:language': { idle: webShellOnly(SHELL_ONLY) },
  'layout:open-section-ready': {
    prepare: (s) => s.webShell && sectionParked(s),
    idle: webShellOnly(SHELL_ONLY),
  },
  'layout:presence-hosted': { idle: webShellOnly(SHELL_ONLY) },
  'layout:rating-help': { idle: webShellOnly(SHELL_ONLY) },
  'layout:refresh-service-session': { idle: webShellOnly(SHELL_ONLY), wire: true },
  'layout:services': {},
  'layout:drovik-presence-now': {
    prepare: (s) => s.host.send(s.drovik(), 'presence:report', [{ status: 'ONLINE' }]),
    idle: webShellOnly(SHELL_ONLY),
  },
  'layout:drovik-unread-now': { idle: webShellOnly(SHELL_ONLY) },
  'layout:drovik-window-state': {},
  'layout:set-drovik-presence': { idle: webShellOnly(SHELL_ONLY) },

  'drovik:install-update': { prepare: updateCardUp, wire: true },
  'drovik:notify': { prepare: awayFromDrovik },
  'drovik:pick-screen-share': {},
  'drovik:reload': {},
  'drovik:screen-audio:start': {
    prepare: soundShare,
    idle: (s) => (s.platform === 'win32' ? NO_LOOPBACK : null),
  },
  'drovik:screen-audio:start-system': {
    prepare: soundShare,
    idle: (s) => (s.platform === 'win32' ? NO_LOOPBACK : null),
  },
  'drovik:screen-audio:stop': {},
  'drovik:set-badge': {},
  'presence:report': { idle: webShellOnly(SHELL_ONLY) },
  'presence:hosted-now': {
    prepare: (s) => s.host.send(s.top(), 'layout:presence-hosted', []),
    idle: webShellOnly(SHELL_ONLY),
  },
  'voice:channels-changed': { wire: true },

  'hud:sign-in': { shell: 'identity', prepare: (s) => browserSignIn(s, false), wire: true },
  'hud:overlay-toggle': { idle: windowsOnly(OBSERVER), wire: true },
  'hud:bind-capture': {
    prepare: (s) => s.host.send(tab(s, 'hud')!, 'hud:bind-capture', [false]),
    idle: windowsOnly(KEYS),
    wire: true,
  },
  'hud:bind-refresh': {
    prepare: (s) => s.host.send(tab(s, 'hud')!, 'hud:bind-capture', [false]),
    idle: windowsOnly(KEYS),
    wire: true,
  },
  'hud:cs2-launch': { idle: windowsOnly('CS2 through HLAE is Windows only'), wire: true },
  'hud:cs2-pick-folder': { idle: windowsOnly('CS2 through HLAE is Windows only'), wire: true },
  'hud:replay-pick-folder': { wire: true },
  'hud:replay-open-folder': { wire: true },
  'hud:desktop-diagnostics': { wire: true },
  'hud:hlae-status': {},
  'hud:speaking': { wire: true },

  'service:auth-required': {},
  'platform:session': {
    idle: legacyOnly('the platform’s session is reported by the platform tab, which the web shell has not'),
    wire: true,
  },
  'platform:language-now': {
    prepare: (s) => s.webShell && s.host.send(s.top(), 'layout:language', ['en']),
    idle: webShellOnly('the legacy layout has no shell language: the snapshot is empty for everyone'),
  },

  'notify:click': { prepare: cardUp },
  'notify:resize': { prepare: cardUp },
  'picker:choose': { prepare: pickerOpen },
  'rating-help:close': { prepare: ratingHelpOpen },
  'updater:install': { prepare: updateCardUp, wire: true },
  'updater:later': { prepare: updateCardUp },

  'pet:command': {},
  'pet-bubble:ready': {},
  'pet-bubble:close': {
    prepare: (s) => {
      offAir(s);
      s.host.send(sideWindow(s, 'bubble')!, 'pet-bubble:ready', []);
    },
  },
  'pet-bubble:resize': {},
  'pet-bubble:decide': { prepare: offAir },
  'pet-bubble:example': { prepare: bubbleWithExamples, wire: true },
  'pet-bubble:speech-done': {
    prepare: (s) => {
      offAir(s);
      s.host.send(companionPage(s, 'panel.html'), 'pet:command', [
        { type: 'preference', key: 'voice', value: 'irina' },
      ]);
    },
  },
  'pet-bubble:voice-audio': {},
};

// ---- the senders ----

interface Sender {
  name: string;
  page: StandInPage;
  frame: FrameRef | null;
  /** The address its page shows while it sends, when that is not its own. */
  shows?: string;
}

/** Another local file in a local page's place: one dropped on it, and another of the shell's own. */
function localFiles(s: ActingShell): [string, string][] {
  return [
    [
      'a dropped local file in its place',
      pathToFileURL(path.join(os.tmpdir(), 'Downloads', 'dropped.html')).href,
    ],
    [
      'another of the shell’s own pages in its place',
      pathToFileURL(path.join(s.host.app.appRoot(), 'offline.html')).href,
    ],
  ];
}

/** The owners whose page is one of the shell's local pages: the side windows, the legacy top bar. */
function localOwner(s: ActingShell, owner: Owner): boolean {
  const side: Owner[] = ['card', 'picker', 'ratingHelp', 'updateCard', 'bubble', 'pet'];
  return side.includes(owner) || (['top', 'shell', 'anyView'].includes(owner) && !s.webShell);
}

function forgeries(s: ActingShell, owner: Owner, only: 'senders' | 'local-files'): Sender[] {
  const own = ownerPage(s, owner);
  if (only === 'local-files') {
    // Every local page among the channel's own senders (the legacy top bar selects tabs too).
    const pages = new Set([own, ...(owner === 'anyView' ? [s.top()] : [])]);
    return [...pages].flatMap((page) =>
      page && page.url.startsWith('file://')
        ? localFiles(s).map(([name, url]) => ({ name, page, frame: { isMain: true, url }, shows: url }))
        : [],
    );
  }
  const outside = new StandInPage();
  outside.url = FOREIGN;
  const list: Sender[] = [{ name: 'a page outside the shell', page: outside, frame: outside.mainFrame() }];
  if (!WIDE[owner]) {
    const other = own === s.drovik() ? s.top() : s.drovik();
    list.push({ name: 'a page of another view', page: other, frame: other.mainFrame() });
  }
  if (own) {
    list.push({ name: 'a sub-frame of its view', page: own, frame: { isMain: false, url: own.url } });
    list.push({ name: 'its view on a foreign origin', page: own, frame: { isMain: true, url: FOREIGN } });
    list.push({ name: 'its view without a frame', page: own, frame: null });
  }
  return list;
}

const PENDING = 'no answer yet';

/** An answer that may still be on its way. */
interface Answer {
  value: unknown;
  settled: boolean;
}

/** Sends once: what was answered (so far), and what changed by the next turn. */
async function deliver(
  s: ActingShell,
  channel: string,
  from: Sender,
  args: unknown[],
): Promise<{ answer: Answer; changed: string | null }> {
  const shown = from.page.url;
  if (from.shows !== undefined) from.page.url = from.shows;
  try {
    const before = fingerprint(s);
    const answer: Answer = { value: undefined, settled: true };
    if (s.host.hasHandler(channel)) {
      answer.settled = false;
      void s.host.invoke(from.page, channel, args, from.frame).then(
        (v) => Object.assign(answer, { value: v, settled: true }),
        () => Object.assign(answer, { value: undefined, settled: true }),
      );
    } else s.host.send(from.page, channel, args, from.frame);
    await flush();
    const after = fingerprint(s);
    return { answer, changed: after === before ? null : diff(before, after) };
  } finally {
    from.page.url = shown;
  }
}

const shown = (a: Answer) => (a.settled ? JSON.stringify(a.value) : PENDING);

/**
 * The requests on their way over a real wire (to the stand-ins on the loopback address), but the
 * long polls the HUD manager holds for good.
 */
const onTheWire = new Set<Promise<unknown>>();
const realFetch = globalThis.fetch;
beforeAll(() => {
  globalThis.fetch = (input, init) => {
    const request = realFetch(input, init);
    if (/-wait(\?|$)/.test(new URL(String(input instanceof Request ? input.url : input)).pathname))
      return request;
    const settled: Promise<unknown> = request.then(
      () => onTheWire.delete(settled),
      () => onTheWire.delete(settled),
    );
    onTheWire.add(settled);
    return request;
  };
});
afterAll(() => {
  globalThis.fetch = realFetch;
});

/**
 * Waits until no request is on the wire and the shell has stayed as it is for a few turns and at
 * least `STILL_MS` (the disk's work is not seen on its way).
 */
const STILL_MS = 12;
async function still(s: ActingShell): Promise<void> {
  const end = Date.now() + 10_000;
  let last = '';
  let since = Date.now();
  let same = 0;
  while ((same < 3 || Date.now() - since < STILL_MS) && Date.now() < end) {
    await flush();
    if (onTheWire.size > 0) {
      same = 0;
      await Promise.race([...onTheWire, new Promise((r) => setTimeout(r, 50))]);
      continue;
    }
    const now = fingerprint(s);
    if (now !== last) {
      same = 0;
      since = Date.now();
    } else same++;
    last = now;
    await new Promise((r) => setTimeout(r, 2));
  }
}

/** Waits for what a send set off: the next turn, or until the shell is quiet when it goes over a wire. */
async function quiet(s: ActingShell, c: Control): Promise<void> {
  await (c.wire ? still(s) : flush());
}

/**
 * The right message from the right sender; a fault when it does not act where it should, or acts
 * where the row says it does not.
 */
async function rightMessage(
  s: ActingShell,
  channel: string,
  c: Control,
  args: unknown[],
  round: string,
): Promise<string[]> {
  const page = ownerPage(s, ruleOf(channel)!);
  if (!page) return [`${channel}: no page of its own to send from`];
  const idle = c.idle?.(s) ?? null;
  const before = fingerprint(s);
  const { answer } = await deliver(s, channel, { name: 'its own page', page, frame: page.mainFrame() }, args);
  const acting = () => fingerprint(s) !== before || !answer.settled || !isRefusal(answer.value);
  // Where it acts, its work is given time to show, however busy the machine (5 s at most).
  if (idle === null && c.wire) {
    const end = Date.now() + 5000;
    while (!acting() && Date.now() < end) await new Promise((r) => setTimeout(r, 2));
  }
  await quiet(s, c);
  const after = fingerprint(s);
  const acted = after !== before || !answer.settled || !isRefusal(answer.value);
  if (idle === null && !acted) return [`${channel}: the right message (${round}) did nothing`];
  if (idle !== null && acted)
    return [
      `${channel}: said to act on nothing here (${idle}), yet the right message (${round}) did: ${after !== before ? diff(before, after) : shown(answer)}`,
    ];
  return [];
}

/** The forgeries, each looked at by the next turn, and all of them again once the shell is quiet. */
async function forged(s: ActingShell, channel: string, c: Control, senders: Sender[], args: unknown[]) {
  const faults: string[] = [];
  const answers: [Sender, Answer][] = [];
  const start = fingerprint(s);
  let last = start;
  for (const f of senders) {
    const { answer, changed } = await deliver(s, channel, f, args);
    answers.push([f, answer]);
    if (changed !== null) faults.push(`${channel} from ${f.name} changed ${changed}`);
    last = fingerprint(s);
  }
  await quiet(s, c);
  const end = fingerprint(s);
  if (end !== last)
    faults.push(`${channel}, after ${senders.map((f) => f.name).join(', ')}, changed ${diff(last, end)}`);
  for (const [f, a] of answers)
    if (!a.settled || !isRefusal(a.value)) faults.push(`${channel} from ${f.name} answered ${shown(a)}`);
  void start;
  return faults;
}

/** The shell brought to where the message acts; what that set off (a page's load) is over first. */
async function prepared(s: ActingShell, channel: string, c: Control): Promise<unknown[]> {
  if (c.prepare) {
    await c.prepare(s);
    await still(s);
  } else await quiet(s, c);
  return argsOf(s, channel);
}

/** The whole sweep over one shell: its channels, each in the rounds above. */
async function sweep(s: ActingShell, swept: string[], only: 'senders' | 'local-files'): Promise<string[]> {
  const faults: string[] = [];
  for (const channel of swept) {
    const c = CONTROLS[channel]!;
    const owner = ruleOf(channel)!;
    // The local-file table covers the channels whose own page is a local one.
    if (only === 'local-files' && !localOwner(s, owner)) continue;
    // The senders are taken once the shell is prepared: a preparation may open the page anew.
    let args = await prepared(s, channel, c);
    if (!c.once) {
      faults.push(...(await rightMessage(s, channel, c, args, 'before the forgeries')));
      args = await prepared(s, channel, c);
    }
    // A message that acts once per run (`once`) takes its forgeries first, while it would still act.
    faults.push(...(await forged(s, channel, c, forgeries(s, owner, only), args)));
    // The forgeries changed nothing: the shell is still where the right message acts.
    faults.push(...(await rightMessage(s, channel, c, args, 'after the forgeries')));
  }
  if (only === 'local-files') return faults;
  // Then from each owning page once it is destroyed.
  const owners = new Map<string, StandInPage>();
  for (const channel of swept) {
    const page = ownerPage(s, ruleOf(channel)!);
    if (page) owners.set(channel, page);
  }
  for (const page of new Set(owners.values())) page.destroy();
  await settle(s);
  for (const [channel, page] of owners) {
    const c = CONTROLS[channel]!;
    faults.push(
      ...(await forged(
        s,
        channel,
        c,
        [{ name: 'its destroyed page', page, frame: page.mainFrame() }],
        argsOf(s, channel),
      )),
    );
  }
  return faults;
}

let provider: FakeProvider;
beforeAll(async () => {
  provider = await startFakeProvider();
});
afterAll(async () => {
  await provider.close();
});

async function sweepBoth(platform: string, webShell: boolean, only: 'senders' | 'local-files') {
  const kinds: ShellKind[] = ['tools', 'identity'];
  const shells = new Map<ShellKind, ActingShell>();
  for (const kind of kinds)
    shells.set(kind, await actingShell(platform, webShell, kind, provider, { processes: PROGRAMS }));
  // Every registered channel has a row, and is registered in the shell its row names.
  const all = [...new Set(kinds.flatMap((k) => channels(shells.get(k)!.host)))].sort();
  expect(all.filter((c) => !CONTROLS[c] || !ruleOf(c))).toEqual([]);
  expect(all.filter((c) => !channels(shells.get(CONTROLS[c]!.shell ?? 'tools')!.host).includes(c))).toEqual(
    [],
  );
  const faults: string[] = [];
  for (const kind of kinds)
    faults.push(
      ...(await sweep(
        shells.get(kind)!,
        all.filter((c) => (CONTROLS[c]!.shell ?? 'tools') === kind),
        only,
      )),
    );
  return faults;
}

describe('every channel acts for its own page and for no forged sender', () => {
  it.each(SYSTEMS_AND_LAYOUTS)(
    'on %s, web shell %s',
    async (platform, webShell) => {
      expect(await sweepBoth(platform, webShell, 'senders')).toEqual([]);
    },
    60_000,
  );
});

describe('a local page’s channels refuse another local file in its place', () => {
  it.each(SYSTEMS_AND_LAYOUTS)(
    'on %s, web shell %s',
    async (platform, webShell) => {
      expect(await sweepBoth(platform, webShell, 'local-files')).toEqual([]);
    },
    60_000,
  );
});
