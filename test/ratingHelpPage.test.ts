// The rating help window's toolbar page with its bridge in headless Chromium: its bar, title and
// close button, the close request, and nothing loaded from outside.
import { describe, expect, it } from 'vitest';
import { useLocalPage, type OpenedPage } from './helpers/localPage';

const localPage = useLocalPage('ratingHelp', 'ratingHelp');
let p: OpenedPage;

describe('rating help toolbar', () => {
  it('shows a 44 px bar with the title and a labelled close button that asks to close', async () => {
    p = await localPage.open({ width: 1100, height: 44 });
    const look = await p.page.evaluate(() => {
      const bar = document.querySelector('.bar')!.getBoundingClientRect();
      const button = document.getElementById('close')!;
      const title = document.querySelector('.title')!.getBoundingClientRect();
      const b = button.getBoundingClientRect();
      return {
        height: bar.height,
        title: document.querySelector('.title')!.textContent,
        label: button.getAttribute('aria-label'),
        tooltip: button.title,
        titleLeft: title.left < 40,
        buttonRight: b.right > window.innerWidth - 40,
        bridge: Object.keys((window as unknown as { ratingHelp: object }).ratingHelp),
        scrollable: document.documentElement.scrollHeight > window.innerHeight,
      };
    });
    expect(look).toEqual({
      height: 44,
      title: 'Как считается KTR',
      label: 'Вернуться к рейтингу',
      tooltip: 'Вернуться к рейтингу',
      titleLeft: true,
      buttonRight: true,
      bridge: ['close'],
      scrollable: false,
    });
    expect(await p.sent()).toEqual([]);
    await p.page.click('#close');
    expect(await p.sent()).toEqual([['rating-help:close']]);
    expect(p.outside).toEqual([]);
    expect(p.errors).toEqual([]);
  });
});
