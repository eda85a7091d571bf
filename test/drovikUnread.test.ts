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
