// The web shell page's bridge script, bundled as the build bundles it but with a stand-in
// `electron` module, run in headless Chromium: what the page sees and what reaches the channel.
import * as path from 'node:path';
import type { Page } from 'playwright-core';
import { beforeEach, describe, expect, it } from 'vitest';
import { ipcLog as readIpcLog, useBridge } from './helpers/electronShim';

const bridge = useBridge(path.join(__dirname, '..', 'app', 'bridges', 'shell.preload.ts'), {
  title: 'shell',
});
let page: Page;

beforeEach(async () => {
  page = await bridge.open();
});

const ipcLog = () => readIpcLog(page);
const tick = () => page.evaluate(() => new Promise((r) => setTimeout(r, 0)));

describe('orvaneLayout in the page', () => {
  it('offers exactly its members, and the account members inside `account`', async () => {
    const shape = await page.evaluate(() => {
      const w = window as unknown as Record<string, Record<string, unknown>>;
      const api = w.orvaneLayout!;
      return {
        keys: Object.keys(api).sort(),
        account: Object.keys(api.account as object).sort(),
        platform: api.platform,
        others: Object.keys(window).filter((k) => k.startsWith('orvane') || k === 'ipcRenderer'),
      };
    });
    expect(shape.keys).toEqual(
      [
        'platform',
        'openRatingHelp',
        'setLanguage',
        'onDrovikPresence',
        'onDrovikUnread',
        'setDrovikPresence',
        'onDrovikWindow',
        'setDrovikDock',
        'claimWindow',
        'setContentBounds',
        'show',
        'hide',
        'services',
        'onService',
        'onOpenSection',
        'account',
        'refreshServiceSession',
        'onServicesChanged',
      ].sort(),
    );
    expect(shape.account).toEqual(['cancel', 'onChange', 'ownsCode', 'retry', 'signIn', 'signOut', 'state']);
    expect(shape.platform).toBe('linux');
    expect(shape.others).toEqual(['orvaneLayout']);
  });

  it('shapes arguments before they leave the page', async () => {
    await page.evaluate(() => {
      const api = (window as unknown as { orvaneLayout: Record<string, (...a: unknown[]) => unknown> })
        .orvaneLayout;
      const account = api.account as unknown as Record<string, (...a: unknown[]) => unknown>;
      void account.signIn!({ mode: 'switch', prompt: 'none', redirect: 'x' });
      void account.retry!({ explicit: 'yes' });
      void account.retry!({ explicit: true });
      void account.ownsCode!(42);
      void api.refreshServiceSession!({ id: 'kestrun' });
      api.show!('kestrun');
      api.show!('kestrun', '/match/1');
      api.setLanguage!('RU');
      api.setDrovikDock!(null);
    });
    const sent = (await ipcLog()).filter((m) => m.kind !== 'on').map((m) => [m.channel, ...(m.args ?? [])]);
    expect(sent).toEqual([
      ['account:sign-in', { mode: 'switch' }],
      ['account:retry', { explicit: false }],
      ['account:retry', { explicit: true }],
      ['account:owns-code', ''],
      ['layout:refresh-service-session', ''],
      ['layout:show', { serviceId: 'kestrun' }],
      ['layout:show', { serviceId: 'kestrun', path: '/match/1' }],
      ['layout:language', 'RU'],
      ['layout:drovik-dock', null],
    ]);
  });

  it('live subscriptions deliver payloads only and each unsubscribe removes its own listener', async () => {
    const got = await page.evaluate(() => {
      const w = window as unknown as {
        orvaneLayout: Record<string, (cb: (...a: unknown[]) => void) => unknown>;
        __ipc: { push(c: string, ...a: unknown[]): void; count(c: string): number };
      };
      const seen: unknown[][] = [];
      const a = w.orvaneLayout.onService!((...args) => seen.push(['a', ...args]));
      const b = w.orvaneLayout.onService!((...args) => seen.push(['b', ...args]));
      const c = w.orvaneLayout.onServicesChanged!((...args) => seen.push(['c', ...args]));
      w.__ipc.push('layout:service', { id: 'kestrun', status: 'ready' });
      w.__ipc.push('layout:services-changed', 'ignored');
      (a as () => void)();
      (a as () => void)();
      w.__ipc.push('layout:service', { id: 'webcam', status: 'loading' });
      return {
        seen,
        types: [typeof a, typeof b, typeof c],
        left: w.__ipc.count('layout:service'),
      };
    });
    expect(got.types).toEqual(['function', 'function', 'function']);
    expect(got.seen).toEqual([
      ['a', { id: 'kestrun', status: 'ready' }],
      ['b', { id: 'kestrun', status: 'ready' }],
      ['c'],
      ['b', { id: 'webcam', status: 'loading' }],
    ]);
    expect(got.left).toBe(1);
  });

  it('onOpenSection registers before it tells the main process it is ready', async () => {
    await page.evaluate(() => {
      const w = window as unknown as { orvaneLayout: { onOpenSection(cb: unknown): unknown } };
      w.orvaneLayout.onOpenSection(() => {});
    });
    expect((await ipcLog()).map((m) => `${m.kind} ${m.channel}`)).toEqual([
      'on layout:open-section',
      'send layout:open-section-ready',
    ]);
  });

  it('onDrovikPresence: live, then hosted, then a snapshot delivered unless null', async () => {
    await page.evaluate(() => {
      const w = window as unknown as {
        orvaneLayout: Record<string, (cb: unknown) => unknown>;
        seen: unknown[];
      };
      w.seen = [];
      w.orvaneLayout.onDrovikPresence!((v: unknown) => w.seen.push(v));
      w.orvaneLayout.onDrovikPresence!((v: unknown) => w.seen.push(['second', v]));
    });
    expect((await ipcLog()).slice(0, 3).map((m) => `${m.kind} ${m.channel}`)).toEqual([
      'on layout:drovik-presence',
      'send layout:presence-hosted',
      'invoke layout:drovik-presence-now',
    ]);
    const seen = await page.evaluate(async () => {
      const w = window as unknown as { __ipc: { settle(c: string, v: unknown): void }; seen: unknown[] };
      w.__ipc.settle('layout:drovik-presence-now', { status: 'DND' });
      w.__ipc.settle('layout:drovik-presence-now', null);
      await new Promise((r) => setTimeout(r, 0));
      return w.seen;
    });
    expect(seen).toEqual([{ status: 'DND' }]);
  });

  it.each<[string, string, string, unknown[]]>([
    // name, channel, snapshot channel, what reaches the callback for: push-then-snapshot,
    // snapshot alone, null snapshot, unsubscribed before the snapshot, failed snapshot then push
    [
      'onDrovikUnread',
      'layout:drovik-unread',
      'layout:drovik-unread-now',
      [['push'], ['snap'], [], [], ['push']],
    ],
    [
      'onDrovikWindow',
      'layout:drovik-window',
      'layout:drovik-window-state',
      [['push'], ['snap'], [null], [], ['push']],
    ],
  ])(
    '%s delivers its snapshot only while subscribed and only if no push came first',
    async (member, live, snap, want) => {
      const got = await page.evaluate(
        async ([member, live, snap]) => {
          const w = window as unknown as {
            orvaneLayout: Record<string, (cb: unknown) => () => void>;
            __ipc: {
              push(c: string, ...a: unknown[]): void;
              settle(c: string, v: unknown, fail?: boolean): void;
            };
          };
          const flush = () => new Promise((r) => setTimeout(r, 0));
          const run = async (steps: (off: () => void) => void) => {
            const seen: unknown[] = [];
            const off = w.orvaneLayout[member!]!((v: unknown) => seen.push(v));
            steps(off);
            await flush();
            off();
            return seen;
          };
          return [
            await run(() => {
              w.__ipc.push(live!, 'push');
              w.__ipc.settle(snap!, 'snap');
            }),
            await run(() => w.__ipc.settle(snap!, 'snap')),
            await run(() => w.__ipc.settle(snap!, null)),
            await run((off) => {
              off();
              w.__ipc.settle(snap!, 'snap');
              w.__ipc.push(live!, 'late');
            }),
            await run(() => {
              w.__ipc.settle(snap!, null, true);
              w.__ipc.push(live!, 'push');
            }),
          ];
        },
        [member, live, snap],
      );
      expect(got).toEqual(want);
    },
  );

  it('a callback never receives the message event or the channel', async () => {
    const got = await page.evaluate(async () => {
      const w = window as unknown as {
        orvaneLayout: Record<string, unknown> & { account: Record<string, (cb: unknown) => unknown> };
        __ipc: { push(c: string, ...a: unknown[]): void };
      };
      const args: unknown[][] = [];
      w.orvaneLayout.account.onChange!((...a: unknown[]) => args.push(a));
      (w.orvaneLayout.onOpenSection as (cb: unknown) => unknown)((...a: unknown[]) => args.push(a));
      w.__ipc.push('account:changed', { phase: 'idle' }, 'extra');
      w.__ipc.push('layout:open-section', { section: 'kestrun' });
      return args.map((a) => a.map((x) => (x && typeof x === 'object' && 'sender' in x ? 'EVENT' : x)));
    });
    expect(got).toEqual([[{ phase: 'idle' }], [{ section: 'kestrun' }]]);
    await tick();
  });
});
