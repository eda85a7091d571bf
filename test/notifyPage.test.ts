// The direct-message card page with its bridge in headless Chromium: cards per chat, the three-card
// limit by creation order, counts and the 5 s life on the page's clock, clicks and the close
// button, plain-text fields, and pictures only over https or as data URLs.
import { describe, expect, it } from 'vitest';
import { useLocalPage, type OpenedPage } from './helpers/localPage';

const localPage = useLocalPage('notify', 'notify');
let p: OpenedPage;

const open = async () => {
  p = await localPage.open({ width: 372, height: 600, clock: true });
};

const card = (channelId: unknown, extra: Record<string, unknown> = {}) =>
  p.push('notify:add', {
    channelId,
    senderName: `имя ${String(channelId)}`,
    avatarUrl: '',
    groupName: null,
    preview: 'текст',
    ...extra,
  });

/** The cards top to bottom. */
const cards = () =>
  p.page.$$eval('#stack > .card', (els) =>
    els.map((el) => {
      const q = (s: string) => el.querySelector(s) as HTMLElement;
      const img = el.querySelector('img.avatar') as HTMLImageElement;
      return {
        name: q('.name').textContent,
        group: q('.group').hidden ? null : q('.group').textContent,
        preview: q('.preview').textContent,
        pill: q('.pill').hidden ? null : q('.pill').textContent,
        avatar: img.getAttribute('src'),
        elements: el.querySelectorAll('*').length,
      };
    }),
  );

const heights = async () =>
  (await p.sent()).filter((m) => m[0] === 'notify:resize').map((m) => m[1] as number);

describe('card page', () => {
  it('exposes one bridge object and reports 0 at start', async () => {
    await open();
    const members = await p.page.evaluate(() => {
      const w = window as unknown as Record<string, unknown>;
      return {
        notify: Object.keys(w.notify as object).sort(),
        others: ['picker', 'ratingHelp'].filter((k) => k in w),
      };
    });
    expect(members).toEqual({ notify: ['click', 'onAdd', 'resize'], others: [] });
    expect(await p.sent()).toEqual([['notify:resize', 0]]);
  });

  it('shows a card with its fields, the group label only with a group, and reports the stack height', async () => {
    await open();
    await card('a', { senderName: 'Аня', groupName: 'Клан', preview: 'привет' });
    await card('b', { senderName: 5, groupName: '' });
    expect(await cards()).toEqual([
      { name: '', group: null, preview: 'текст', pill: null, avatar: null, elements: expect.any(Number) },
      {
        name: 'Аня',
        group: '· Клан',
        preview: 'привет',
        pill: null,
        avatar: null,
        elements: expect.any(Number),
      },
    ]);
    const stack = await p.page.$eval('#stack', (el) => Math.ceil(el.getBoundingClientRect().height));
    const h = await heights();
    expect(h.at(-1)).toBe(stack);
    expect(h.at(-1)).toBeGreaterThan(h.at(-2)!);
    expect(h.at(-2)).toBeGreaterThan(24);
    expect(p.errors).toEqual([]);
  });

  it('sets hostile fields as plain text', async () => {
    await open();
    const hostile = '<img src="https://evil.example/x.png" onerror="window.__hit=1">';
    await card('a', {
      senderName: hostile,
      groupName: '<b>g</b>',
      preview: '<script>window.__hit=2</script>',
    });
    const [c] = await cards();
    expect(c).toMatchObject({
      name: hostile,
      group: '· <b>g</b>',
      preview: '<script>window.__hit=2</script>',
    });
    const before = (await cards())[0]!.elements;
    await card('a', { senderName: hostile });
    expect((await cards())[0]!.elements).toBe(before);
    expect(await p.page.evaluate(() => (window as unknown as { __hit?: number }).__hit)).toBeUndefined();
    expect(p.outside).toEqual([]);
  });

  it('shows pictures only over https or as data URLs', async () => {
    await open();
    const data = 'data:image/png;base64,iVBORw0KGgo=';
    await card('a', { avatarUrl: 'https://cdn.drovik.example/a.png' });
    await card('b', { avatarUrl: data });
    await card('c', { avatarUrl: 'http://cdn.drovik.example/c.png' });
    expect((await cards()).map((c) => c.avatar)).toEqual([null, data, 'https://cdn.drovik.example/a.png']);
    await card('d', { avatarUrl: 'javascript:alert(1)' });
    await card('e', { avatarUrl: 'file:///etc/passwd' });
    expect((await cards()).slice(0, 2).map((c) => c.avatar)).toEqual([null, null]);
    await p.page.waitForFunction(
      () => (document.querySelector('#stack > .card:last-child img') as HTMLImageElement).complete,
    );
    expect(p.outside).toEqual(['https://cdn.drovik.example/a.png']);
  });

  it('keeps three cards; a fourth chat removes the one created first even after it moved up', async () => {
    await open();
    await card('a');
    await card('b');
    await card('c');
    await card('a', { preview: 'снова' });
    expect((await cards()).map((c) => c.name)).toEqual(['имя a', 'имя c', 'имя b']);
    await card('d');
    expect((await cards()).map((c) => c.name)).toEqual(['имя d', 'имя c', 'имя b']);
  });

  it('counts repeats of a chat, lives 5 s after its latest message, then starts again at one', async () => {
    await open();
    await card('a');
    await p.page.clock.runFor(4000);
    await card('a', { preview: 'два' });
    expect((await cards()).map((c) => [c.pill, c.preview])).toEqual([['2', 'два']]);
    await p.page.clock.runFor(4000);
    await card('a');
    expect((await cards())[0]!.pill).toBe('3');
    await p.page.clock.runFor(4999);
    expect(await cards()).toHaveLength(1);
    await p.page.clock.runFor(1);
    expect(await cards()).toHaveLength(0);
    expect((await heights()).at(-1)).toBe(0);
    await card('a');
    expect((await cards())[0]!.pill).toBeNull();
  });

  it('reports a click with the chat id and removes the card; the close button only removes it', async () => {
    await open();
    await card('a');
    await card('b');
    await p.page.click('#stack > .card:nth-child(2) .close');
    expect(await p.page.getAttribute('#stack > .card .close', 'aria-label')).toBe('Закрыть');
    expect(await p.page.textContent('#stack > .card .close')).toBe('×');
    expect((await cards()).map((c) => c.name)).toEqual(['имя b']);
    expect((await p.sent()).filter((m) => m[0] === 'notify:click')).toEqual([]);
    await p.page.click('#stack > .card .preview');
    expect((await p.sent()).filter((m) => m[0] === 'notify:click')).toEqual([['notify:click', 'b']]);
    expect(await cards()).toEqual([]);
    expect((await heights()).at(-1)).toBe(0);
  });

  it('ignores a card without a text chat id', async () => {
    await open();
    await card(7);
    await p.push('notify:add', null);
    await p.push('notify:add', 'a');
    expect(await cards()).toEqual([]);
    expect(await heights()).toEqual([0]);
  });
});
