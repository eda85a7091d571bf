import { describe, expect, it } from 'vitest';
import { t } from '../../app/i18n';
import { checkedAsync, fromPage, onOriginRule } from '../../app/kit/senders';
import { createGeneration, keyedSingleFlight, singleFlight } from '../../app/kit/singleFlight';
import { originOf, parseUrl, urlForLog } from '../../app/kit/urls';
import { StandInPage } from '../host/standIn';

describe('URL helpers', () => {
  it.each([
    ['https://a.example/p?q=secret#frag', 'https://a.example/p'],
    ['https://user:pw@a.example:8443/x?accessToken=1', 'https://a.example:8443/x'],
    ['file:///C:/app/page.html?x=1', 'file:///C:/app/page.html'],
    ['javascript:alert(1)', 'javascript:…'],
    ['data:text/html,<b>', 'data:…'],
    ['not a url', '[адрес]'],
    ['', ''],
  ])('urlForLog(%s) = %s', (input, expected) => {
    expect(urlForLog(input)).toBe(expected);
  });

  it('never throws and rejects what is not an address', () => {
    for (const v of [null, undefined, 5, {}, 'x'.repeat(40000), 'http://[::1', 'drovik://%%']) {
      expect(() => parseUrl(v)).not.toThrow();
      expect(() => originOf(v)).not.toThrow();
    }
    expect(originOf('data:text/plain,x')).toBeNull();
    expect(originOf('https://A.Example:443/x')).toBe('https://a.example');
  });
});

describe('sender checks', () => {
  const page = new StandInPage();
  const other = new StandInPage();
  const rule = onOriginRule('https://shell.example');
  it.each([
    [
      'the page, main frame, right origin',
      { sender: page, frame: { isMain: true, url: 'https://shell.example/x' } },
      true,
    ],
    ['a subframe', { sender: page, frame: { isMain: false, url: 'https://shell.example/x' } }, false],
    ['another page', { sender: other, frame: { isMain: true, url: 'https://shell.example/x' } }, false],
    [
      'a foreign origin',
      { sender: page, frame: { isMain: true, url: 'https://shell.example.evil/x' } },
      false,
    ],
    ['a gone frame', { sender: page, frame: null }, false],
  ])('%s', (_name, ev, expected) => {
    expect(fromPage(ev, page, rule)).toBe(expected);
  });

  it('re-checks after the asynchronous step', async () => {
    let ok = true;
    expect(
      await checkedAsync(
        () => ok,
        async () => 'v',
        null,
      ),
    ).toBe('v');
    expect(
      await checkedAsync(
        () => ok,
        async () => {
          ok = false;
          return 'v';
        },
        null,
      ),
    ).toBeNull();
    expect(
      await checkedAsync(
        () => true,
        async () => Promise.reject(new Error('x')),
        'refused',
      ),
    ).toBe('refused');
  });

  it('a destroyed page passes no check', () => {
    const p = new StandInPage();
    p.destroy();
    expect(fromPage({ sender: p, frame: { isMain: true, url: 'https://shell.example/' } }, p, rule)).toBe(
      false,
    );
  });
});

describe('single flight and generations', () => {
  it('joins a running call and starts afresh after it settles', async () => {
    let runs = 0;
    let release: () => void = () => {};
    const op = singleFlight(async (n: number) => {
      runs++;
      await new Promise<void>((r) => (release = r));
      return n;
    });
    const a = op(1);
    const b = op(2);
    expect(op.running()).toBe(true);
    release();
    expect(await Promise.all([a, b])).toEqual([1, 1]);
    expect(runs).toBe(1);
    const c = op(3);
    release();
    expect(await c).toBe(3);
  });

  it('a failed run clears, so the next call runs again', async () => {
    let n = 0;
    const op = keyedSingleFlight(async (k: string) => {
      n++;
      if (n === 1) throw new Error(k);
      return k;
    });
    await expect(op('a')).rejects.toThrow('a');
    expect(await op('a')).toBe('a');
  });

  it('generations', () => {
    const g = createGeneration();
    const first = g.next();
    expect(g.isCurrent(first)).toBe(true);
    g.next();
    expect(g.isCurrent(first)).toBe(false);
  });
});

describe('main-process texts', () => {
  it.each([
    ['ru', 'tray.quit', undefined, 'Выйти'],
    ['en', 'tray.quit', undefined, 'Quit'],
    ['de', 'tray.quit', undefined, 'Выйти'],
    [null, 'tray.install', { version: '2.0.1' }, 'Установить обновление 2.0.1 и перезапустить'],
    ['en', 'tray.install', { version: '2.0.1' }, 'Install update 2.0.1 and restart'],
    ['en', 'tray.nope', undefined, 'tray.nope'],
  ])('%s %s', (lang, key, params, expected) => {
    expect(t(lang, key, params)).toBe(expected);
  });
});
