// A local page's requests through the booted shell with the built components: each is taken only
// from the page that holds it, at that page's own file in the application's folder. Another
// document that got into its place (a file dropped on the top bar, a card or the picker; another of
// the application's own pages) sends every request of that page's bridge and nothing acts; once
// the page's own document is back, its requests act again.
import { pathToFileURL } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { DROVIK_URL, KESTRUN_URL } from '../app/kit/buildConfig';
import type { StandInPage, StandInView } from './host/standIn';
import { fakeUpdateClient } from './helpers/updateClient';
import {
  argsOf,
  bootOffline,
  CARD,
  channels,
  diff,
  fingerprint,
  flush,
  isRefusal,
  ruleOf,
  settle,
  sideWindow,
  type Owner,
  type Shell,
} from './helpers/wholeShell';

/** A file the person dropped, and the address its document commits at. */
const DROPPED = pathToFileURL('/home/person/Downloads/dropped.html').href;
const SOURCE = { id: 'screen:1:0', name: 'Screen 1', thumbnail: '', appIcon: null };
const CHOICE = { sourceId: 'screen:1:0', fps: 30, resolution: '1080p', audio: false, audioFallback: false };

/**
 * Arguments with which each request acts when its sender is right: the shell's table, and here a
 * service shown at an address of its own and the picker's whole choice, as the pages send them.
 */
const REAL_ARGS: Record<string, unknown[]> = {
  'layout:show': [{ serviceId: 'kestrun', path: '/match/7' }],
  'picker:choose': [CHOICE],
};

const running: Shell[] = [];
afterEach(() => {
  for (const s of running.splice(0)) s.host.beforeQuit();
});

interface Opened {
  s: Shell;
  /** The local page, on its own document. */
  page: StandInPage;
  /** What the request of the page left to answer, if one waits on it. */
  waiting?: Promise<unknown>;
}

async function started(
  o: { env?: Record<string, string>; packaged?: boolean; updates?: ReturnType<typeof fakeUpdateClient> } = {},
): Promise<Shell> {
  const b = bootOffline({
    platform: 'linux',
    webShell: false,
    settings: {},
    env: o.env,
    packaged: o.packaged,
    updateClient: o.updates?.typed,
  });
  await b.host.fireReady();
  b.top().finishLoad();
  b.drovik().finishLoad(DROVIK_URL);
  // The catalogue answers from its own partition: a read it makes is seen there.
  b.host.partition('orvane-public-catalog').fetchImpl = async () =>
    new Response('[]', { headers: { 'content-type': 'application/json' } });
  running.push(b);
  await settle(b);
  return b;
}

function loaded(page: StandInPage | null | undefined): StandInPage {
  expect(page).toBeTruthy();
  if (page!.pendingUrl() !== null) page!.finishLoad();
  expect(page!.url).toMatch(/^file:\/\//);
  return page!;
}

interface LocalPageCase {
  name: string;
  /** The owners (in the sweep's rule table) of the channels this page's bridge sends on. */
  owners: Owner[];
  open(): Promise<Opened>;
  /** The address of the other document that gets into the page's place. */
  intruder?(own: string): string;
  /** What the shell pushes to the page reaches only its own document. */
  pushes?(o: Opened): Promise<unknown[][]>;
  /** Once the page's own document is back, one of its requests acts. */
  works(o: Opened): Promise<void>;
}

const topBar =
  (env: Record<string, string> = {}) =>
  async (): Promise<Opened> => {
    const s = await started({ env: { ORVANE_ID: '1', ...env } });
    return { s, page: loaded(s.top()) };
  };

const CASES: LocalPageCase[] = [
  {
    name: 'the top bar (with the identity coordinator, the home data and the catalogue)',
    owners: ['top', 'shell', 'anyView'],
    open: topBar(),
    async pushes({ s, page }) {
      // A local sign-out is a new identity state, pushed to the page.
      await s.core.state.orvaneIdentity!.signOut!();
      await flush();
      return [...page.sentOn('home:changed'), ...page.sentOn('orvane-id:changed')];
    },
    async works({ s, page }) {
      s.host.send(page, 'tab:select', ['kestrun']);
      expect(s.core.main.activeTab()).toBe('kestrun');
      expect(await s.host.invoke(page, 'orvane-id:state', [])).toMatchObject({ signedIn: false });
      expect(await s.host.invoke(page, 'home:get', [])).toMatchObject({ schemaVersion: 1 });
      expect(await s.host.invoke(page, 'public-catalog:list', [])).toEqual({ ok: true, data: [] });
    },
  },
  {
    name: 'the development shell page, with the top bar’s own file in its place',
    owners: ['top', 'shell', 'anyView'],
    open: topBar({ ORVANE_NEW_SHELL: '1' }),
    intruder: (own) => own.replace(/dev-shell\.html$/, 'topbar.html'),
    async works({ s, page }) {
      expect(page.url).toMatch(/\/dev-shell\.html#again$/);
      s.host.send(page, 'layout:claim-window', []);
      s.host.send(page, 'tab:select', ['kestrun']);
      expect(s.core.main.activeTab()).toBe('kestrun');
      expect(await s.host.invoke(page, 'home:get', [])).toMatchObject({ schemaVersion: 1 });
    },
  },
  {
    name: 'a message card',
    owners: ['card'],
    async open() {
      const s = await started();
      s.core.setActiveTab('kestrun');
      s.host.send(s.drovik(), 'drovik:notify', [CARD]);
      return { s, page: loaded(sideWindow(s, 'card')) };
    },
    async works({ s, page }) {
      s.host.send(page, 'notify:click', ['dm-1']);
      expect(s.core.main.activeTab()).toBe('drovik');
      expect(s.drovik().sentOn('drovik:open-dm')).toEqual([['dm-1']]);
    },
  },
  {
    name: 'the source picker',
    owners: ['picker'],
    async open() {
      const s = await started();
      s.host.desktopSourcesImpl = async () => [SOURCE];
      const waiting = s.host.invoke(s.drovik(), 'drovik:pick-screen-share', [{}]);
      await flush();
      return { s, page: loaded(sideWindow(s, 'picker')), waiting };
    },
    async works({ s, page, waiting }) {
      s.host.send(page, 'picker:choose', [CHOICE]);
      expect(await waiting).toEqual(CHOICE);
    },
  },
  {
    name: 'the update card',
    owners: ['updateCard'],
    async open() {
      const updates = fakeUpdateClient();
      const s = await started({ packaged: true, updates });
      updates.emit('update-downloaded', { version: '1.3.0' });
      const page = loaded(sideWindow(s, 'updateCard'));
      expect(cardView(s).visible).toBe(true);
      return { s, page };
    },
    async works({ s, page }) {
      s.host.send(page, 'updater:later', []);
      expect(cardView(s).visible).toBe(false);
    },
  },
  {
    name: 'the rating help window’s bar',
    owners: ['ratingHelp'],
    async open() {
      const s = await started();
      s.core.setActiveTab('kestrun');
      const kestrun = s.core.main.tabView('kestrun')!.page as StandInPage;
      kestrun.finishLoad(`${new URL(KESTRUN_URL).origin}/ranking`);
      kestrun.willNavigate(`${new URL(KESTRUN_URL).origin}/rating/`);
      return { s, page: loaded(sideWindow(s, 'ratingHelp')) };
    },
    async works({ s, page }) {
      s.host.send(page, 'rating-help:close', []);
      expect(s.host.windows.find((w) => w.page === page)!.destroyed).toBe(true);
    },
  },
];

function cardView(s: Shell): StandInView {
  return s.host.createdViews.find((v) => String(v.options.preload ?? '').endsWith('updater.preload.js'))!;
}

/** Sends every request of the page's bridge from `page` as it is now; answers what acted. */
async function sendAll(s: Shell, page: StandInPage, list: string[]): Promise<string[]> {
  const faults: string[] = [];
  for (const channel of list) {
    const before = fingerprint(s);
    const args = REAL_ARGS[channel] ?? argsOf(s, channel);
    if (s.host.hasHandler(channel)) {
      let answer: unknown;
      try {
        answer = await s.host.invoke(page, channel, args);
      } catch {
        answer = undefined;
      }
      if (!isRefusal(answer)) faults.push(`${channel} answered ${JSON.stringify(answer)}`);
    } else {
      s.host.send(page, channel, args);
    }
    await flush();
    const after = fingerprint(s);
    if (after !== before) faults.push(`${channel} changed ${diff(before, after)}`);
  }
  return faults;
}

describe('a local page’s requests are taken only from its own file', () => {
  it.each(CASES.map((c) => [c.name, c] as const))(
    '%s',
    async (_name, c) => {
      const opened = await c.open();
      const { s, page } = opened;
      const own = page.url;
      const list = channels(s.host).filter((ch) => c.owners.includes(ruleOf(ch)!));
      expect(list.length).toBeGreaterThan(0);

      // Another document commits in the page's place (however it got there).
      const intruder = c.intruder?.(own) ?? DROPPED;
      page.finishLoad(intruder);
      expect(page.url).toBe(intruder);
      await settle(s);
      expect(await sendAll(s, page, list)).toEqual([]);
      const pushed = page.sent.length;
      if (c.pushes) expect(await c.pushes(opened)).toEqual([]);
      expect(page.sent.length).toBe(pushed);
      if (opened.waiting) {
        const early = await Promise.race([opened.waiting, flush().then(() => 'still waiting')]);
        expect(early).toBe('still waiting');
      }

      // The page's own document again, with a fragment of its own: its requests act.
      page.finishLoad(`${own}#again`);
      await settle(s);
      if (c.pushes) expect(await c.pushes(opened)).not.toEqual([]);
      await c.works(opened);
    },
    30_000,
  );
});
