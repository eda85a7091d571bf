// The top view's bridge script, bundled with the stand-in `electron` module and run in headless
// Chromium: the members each object offers, what reaches the channel, and the subscription rules.
import * as path from 'node:path';
import type { Page } from 'playwright-core';
import { beforeEach, describe, expect, it } from 'vitest';
import { useBridge, type ShimIpc } from './helpers/electronShim';

const ENTRY = path.join(__dirname, '..', 'app', 'topbar', 'topbar.preload.ts');

const bridge = useBridge(ENTRY, { platform: 'win32', title: 'top' });
let page: Page;

beforeEach(async () => {
  page = await bridge.open();
});

type Api = Record<string, (...a: unknown[]) => unknown>;
type W = Record<string, Api> & { __ipc: ShimIpc; seen: unknown[][] };

const sent = async () =>
  (await page.evaluate(() => (window as unknown as W).__ipc.log))
    .filter((m) => m.kind === 'send' || m.kind === 'invoke')
    .map((m) => [m.kind, m.channel, ...(m.args ?? [])]);

describe('the objects of the top view', () => {
  it('offer exactly their members and nothing of the channel', async () => {
    const shape = await page.evaluate(() => {
      const w = window as unknown as Record<string, Record<string, unknown>>;
      const names = ['nav', 'orvaneCatalog', 'orvaneLayout', 'orvaneId', 'orvaneHome'];
      return {
        members: Object.fromEntries(names.map((n) => [n, Object.keys(w[n]!).sort()])),
        platform: w.nav!.platform,
        globals: Object.keys(window).filter((k) => /^(orvane|nav$|ipc|electron)/i.test(k)),
      };
    });
    expect(shape.members).toEqual({
      nav: [
        'back',
        'forward',
        'onBroadcast',
        'onState',
        'onTabUpdated',
        'onTabs',
        'onTitle',
        'platform',
        'reload',
        'reorderTabs',
        'selectTab',
        'toggleBroadcast',
      ],
      orvaneCatalog: ['detail', 'list'],
      orvaneLayout: ['claimWindow', 'hide', 'onService', 'setContentBounds', 'show'],
      orvaneId: ['cancelSignIn', 'onChange', 'retryService', 'signIn', 'signOut', 'state', 'switchAccount'],
      orvaneHome: ['get', 'onChange', 'refresh'],
    });
    expect(shape.platform).toBe('win32');
    expect(shape.globals.sort()).toEqual(['nav', 'orvaneCatalog', 'orvaneHome', 'orvaneId', 'orvaneLayout']);
  });

  it('hand the page’s arguments on unchanged, each on its own channel', async () => {
    await page.evaluate(() => {
      const w = window as unknown as W;
      w.nav!.back!();
      w.nav!.forward!();
      w.nav!.reload!();
      w.nav!.selectTab!('kestrun');
      w.nav!.reorderTabs!(['hud', 'drovik', 42]);
      w.nav!.toggleBroadcast!();
      void w.orvaneCatalog!.list!();
      void w.orvaneCatalog!.list!({ game: 'dota2' });
      void w.orvaneCatalog!.detail!('https://x.example/');
      w.orvaneLayout!.claimWindow!();
      w.orvaneLayout!.setContentBounds!({ x: 0, y: 40, width: 800, height: 560 });
      w.orvaneLayout!.show!('kestrun', '/match/7');
      w.orvaneLayout!.hide!();
      void w.orvaneId!.state!();
      void w.orvaneId!.signIn!({ switchAccount: true });
      void w.orvaneId!.switchAccount!();
      void w.orvaneId!.signOut!();
      void w.orvaneId!.cancelSignIn!();
      void w.orvaneId!.retryService!({ id: 'kestrun' });
      void w.orvaneHome!.get!();
      void w.orvaneHome!.refresh!();
    });
    expect(await sent()).toEqual([
      ['send', 'nav:back'],
      ['send', 'nav:forward'],
      ['send', 'nav:reload'],
      ['send', 'tab:select', 'kestrun'],
      ['send', 'tab:reorder', ['hud', 'drovik', 42]],
      ['send', 'nav:broadcast-toggle'],
      ['invoke', 'public-catalog:list', undefined],
      ['invoke', 'public-catalog:list', { game: 'dota2' }],
      ['invoke', 'public-catalog:detail', 'https://x.example/'],
      ['send', 'layout:claim-window'],
      ['send', 'layout:set-content-bounds', { x: 0, y: 40, width: 800, height: 560 }],
      ['send', 'layout:show', { serviceId: 'kestrun', path: '/match/7' }],
      ['send', 'layout:hide'],
      ['invoke', 'orvane-id:state'],
      // A plain sign-in never asks for another account, whatever the page passes.
      ['invoke', 'orvane-id:sign-in'],
      ['invoke', 'orvane-id:sign-in', { switchAccount: true }],
      ['invoke', 'orvane-id:sign-out'],
      ['invoke', 'orvane-id:cancel-sign-in'],
      ['invoke', 'orvane-id:retry-service', { id: 'kestrun' }],
      ['invoke', 'home:get'],
      ['invoke', 'home:refresh'],
    ]);
  });

  it('answer requests with what the main process answers, refusals included', async () => {
    const got = await page.evaluate(async () => {
      const w = window as unknown as W;
      const list = w.orvaneCatalog!.list!({ game: 'chess' }) as Promise<unknown>;
      const state = w.orvaneId!.state!() as Promise<unknown>;
      w.__ipc.settle('public-catalog:list', { ok: false, error: 'invalid_request' });
      w.__ipc.settle('orvane-id:state', null);
      return [await list, await state];
    });
    expect(got).toEqual([{ ok: false, error: 'invalid_request' }, null]);
  });
});

describe('subscriptions', () => {
  it('nav: payloads only, for the life of the document, and no return value', async () => {
    const got = await page.evaluate(() => {
      const w = window as unknown as W;
      w.seen = [];
      const returned = ['onTabs', 'onTabUpdated', 'onBroadcast', 'onState', 'onTitle'].map(
        (m) => typeof w.nav![m]!((...args: unknown[]) => w.seen.push([m, ...args])),
      );
      w.nav!.onTitle!('not a function');
      w.__ipc.push('nav:tabs', [{ id: 'drovik', label: 'Drovik', icon: 'drovik' }]);
      w.__ipc.push('nav:tab-updated', 'kestrun');
      w.__ipc.push('nav:broadcast', { visible: true, enabled: false, locked: false });
      w.__ipc.push('nav:state', { canGoBack: true, canGoForward: false, tab: 'drovik' });
      w.__ipc.push('nav:title', '<b>Drovik</b> (3)');
      return { returned, seen: w.seen, titleListeners: w.__ipc.count('nav:title') };
    });
    expect(got.returned).toEqual(['undefined', 'undefined', 'undefined', 'undefined', 'undefined']);
    expect(got.seen).toEqual([
      ['onTabs', [{ id: 'drovik', label: 'Drovik', icon: 'drovik' }]],
      ['onTabUpdated', 'kestrun'],
      ['onBroadcast', { visible: true, enabled: false, locked: false }],
      ['onState', { canGoBack: true, canGoForward: false, tab: 'drovik' }],
      ['onTitle', '<b>Drovik</b> (3)'],
    ]);
    expect(got.titleListeners).toBe(1);
  });

  it('onService of the reduced layout returns a function that removes only its own listener', async () => {
    const got = await page.evaluate(() => {
      const w = window as unknown as W;
      w.seen = [];
      const a = w.orvaneLayout!.onService!((...x: unknown[]) => w.seen.push(['a', ...x])) as () => void;
      w.orvaneLayout!.onService!((...x: unknown[]) => w.seen.push(['b', ...x]));
      w.__ipc.push('layout:service', { id: 'kestrun', status: 'ready' });
      a();
      a();
      w.__ipc.push('layout:service', { id: 'webcam', status: 'loading' });
      return { seen: w.seen, left: w.__ipc.count('layout:service') };
    });
    expect(got.seen).toEqual([
      ['a', { id: 'kestrun', status: 'ready' }],
      ['b', { id: 'kestrun', status: 'ready' }],
      ['b', { id: 'webcam', status: 'loading' }],
    ]);
    expect(got.left).toBe(1);
  });

  it('orvaneId.onChange listens before it asks the snapshot', async () => {
    await page.evaluate(() => {
      (window as unknown as W).orvaneId!.onChange!(() => {});
    });
    expect(
      (await page.evaluate(() => (window as unknown as W).__ipc.log)).map((m) => `${m.kind} ${m.channel}`),
    ).toEqual(['on orvane-id:changed', 'invoke orvane-id:state']);
  });

  // Steps: ['push', state] delivers a live state; ['snap', state] settles the snapshot;
  // ['off'] calls the returned unsubscribe.
  type Step = ['push' | 'snap', unknown] | ['off'];
  it.each<[string, Step[], number[]]>([
    [
      'a lower version after a higher one is dropped',
      [
        ['push', { version: 3 }],
        ['push', { version: 2 }],
      ],
      [3],
    ],
    [
      'an equal version is delivered again',
      [
        ['push', { version: 3 }],
        ['push', { version: 3 }],
      ],
      [3, 3],
    ],
    [
      'the snapshot counts when nothing newer came',
      [
        ['snap', { version: 1 }],
        ['push', { version: 2 }],
      ],
      [1, 2],
    ],
    [
      'an older snapshot after a push is dropped',
      [
        ['push', { version: 5 }],
        ['snap', { version: 4 }],
      ],
      [5],
    ],
    ['the coordinator off: a null snapshot, no pushes', [['snap', null]], []],
    [
      'empty and version-less states are not delivered',
      [
        ['push', null],
        ['push', {}],
        ['push', 7],
      ],
      [],
    ],
    [
      'nothing after unsubscribing, not even the snapshot',
      [['push', { version: 1 }], ['off'], ['snap', { version: 9 }], ['push', { version: 9 }]],
      [1],
    ],
  ])('orvaneId.onChange: %s', async (_name, steps, want) => {
    const got = await page.evaluate(async (steps) => {
      const w = window as unknown as W;
      const seen: unknown[] = [];
      const off = w.orvaneId!.onChange!((...a: unknown[]) => seen.push(a)) as () => void;
      for (const [kind, value] of steps) {
        if (kind === 'off') off();
        else if (kind === 'push') w.__ipc.push('orvane-id:changed', value);
        else w.__ipc.settle('orvane-id:state', value);
        await new Promise((r) => setTimeout(r, 0));
      }
      return { seen, listeners: w.__ipc.count('orvane-id:changed') };
    }, steps);
    expect(got.seen).toEqual(want.map((version) => [{ version }]));
    expect(got.listeners).toBe(steps.some((s) => s[0] === 'off') ? 0 : 1);
  });

  it('orvaneHome.onChange filters live pushes by revision and asks no snapshot', async () => {
    const got = await page.evaluate(() => {
      const w = window as unknown as W;
      const seen: unknown[] = [];
      const off = w.orvaneHome!.onChange!((s: unknown) => seen.push(s)) as () => void;
      for (const revision of [0, 2, 1, 2]) w.__ipc.push('home:changed', { revision, blocks: {} });
      off();
      w.__ipc.push('home:changed', { revision: 5, blocks: {} });
      return { seen: seen.map((s) => (s as { revision: number }).revision), log: w.__ipc.log };
    });
    expect(got.seen).toEqual([0, 2, 2]);
    expect(got.log.map((m) => `${m.kind} ${m.channel}`)).toEqual(['on home:changed', 'off home:changed']);
  });

  it('a failed snapshot is swallowed and the live pushes still arrive', async () => {
    const got = await page.evaluate(async () => {
      const w = window as unknown as W;
      const seen: unknown[] = [];
      const errors: string[] = [];
      window.addEventListener('unhandledrejection', (e) => errors.push(String(e.reason)));
      w.orvaneId!.onChange!((s: unknown) => seen.push(s));
      w.__ipc.settle('orvane-id:state', null, true);
      await new Promise((r) => setTimeout(r, 10));
      w.__ipc.push('orvane-id:changed', { version: 0, signedIn: false });
      return { seen, errors };
    });
    expect(got).toEqual({ seen: [{ version: 0, signedIn: false }], errors: [] });
  });
});
