// The unread counts the web shell page receives: the counting rule and the relay's change filter.
import { describe, expect, it } from 'vitest';
import { createUnreadRelay, drovikUnread, type UnreadCounts } from '../app/drovikUnread';

describe('drovikUnread', () => {
  it.each<[unknown, number]>([
    [7.9, 7],
    ['12', 12],
    [' 4.5 ', 4],
    [-3, 0],
    ['many', 0],
    ['', 0],
    [Infinity, 0],
    [Number.NaN, 0],
    [2_500_000, 1_000_000],
    ['2500000', 1_000_000],
    [true, 0],
    [null, 0],
  ])('a count of %j reads as %d', (count, want) => {
    expect(drovikUnread({ count, mentions: count })).toEqual({ unread: want, mentions: want });
  });

  it('no report gives zeros', () => {
    expect(drovikUnread(undefined)).toEqual({ unread: 0, mentions: 0 });
  });
});

describe('createUnreadRelay', () => {
  it('sends the first report, zeros included, then only changes; now() is null before any', () => {
    const sent: UnreadCounts[] = [];
    const relay = createUnreadRelay({ send: (c) => sent.push(c) });
    expect(relay.now()).toBeNull();
    relay.report({ count: 0, mentions: 0 });
    relay.report({ count: '0', mentions: null });
    relay.report({ count: '3', mentions: 1, dataUrl: 'data:x' });
    relay.report({ count: 3, mentions: 1, dataUrl: null });
    expect(sent).toEqual([
      { unread: 0, mentions: 0 },
      { unread: 3, mentions: 1 },
    ]);
    expect(relay.now()).toEqual({ unread: 3, mentions: 1 });
  });
});

describe('a send that fails', () => {
  /** A relay whose page throws on every send while `fails` is set. */
  function breakablePage(fails = false) {
    const sent: UnreadCounts[] = [];
    const page = {
      fails,
      sent,
      relay: createUnreadRelay({
        send: (c) => {
          if (page.fails) throw new Error('the page went away');
          sent.push(c);
        },
      }),
    };
    return page;
  }

  it('keeps the counts unsent: the same counts reported again are sent; now() has them all along', () => {
    const page = breakablePage();
    const { sent, relay } = page;
    relay.report({ count: 2, mentions: 0 });
    page.fails = true;
    expect(() => relay.report({ count: 5, mentions: 1 })).not.toThrow();
    expect(relay.now()).toEqual({ unread: 5, mentions: 1 });
    page.fails = false;
    relay.report({ count: 5, mentions: 1 });
    relay.report({ count: 5, mentions: 1 });
    expect(sent).toEqual([
      { unread: 2, mentions: 0 },
      { unread: 5, mentions: 1 },
    ]);
  });

  it('after a failed send, counts back at what the page got before are sent too', () => {
    const page = breakablePage();
    const { sent, relay } = page;
    relay.report({ count: 2 });
    page.fails = true;
    relay.report({ count: 5 });
    page.fails = false;
    // The page that came back read 5 through now(); Drovik then reports 2 again.
    expect(relay.now()).toEqual({ unread: 5, mentions: 0 });
    relay.report({ count: 2 });
    expect(sent).toEqual([
      { unread: 2, mentions: 0 },
      { unread: 2, mentions: 0 },
    ]);
  });

  it('a failed first send is tried again with the same counts', () => {
    const page = breakablePage(true);
    const { sent, relay } = page;
    relay.report({ count: 0 });
    expect(relay.now()).toEqual({ unread: 0, mentions: 0 });
    page.fails = false;
    relay.report({ count: 0 });
    expect(sent).toEqual([{ unread: 0, mentions: 0 }]);
  });
});
