import { describe, expect, it } from 'vitest';
import type { Display, Rect } from '../app/host/types';
import {
  bindWindowToDisplays,
  defaultWindowBounds,
  fitWindowBounds,
  isReachable,
  minimumWindowSize,
  popupBounds,
  requestedWindowRect,
} from '../app/windowSizing';
import { StandInScreen, StandInWindow } from './host/standIn';

const rect = (x: number, y: number, width: number, height: number): Rect => ({ x, y, width, height });

function display(id: number, workArea: Rect, scaleFactor = 1): Display {
  // The bounds add a 40 px taskbar under the work area.
  return { id, bounds: { ...workArea, height: workArea.height + 40 }, workArea, scaleFactor };
}

describe('default bounds and minimum size', () => {
  it.each([
    { area: rect(0, 0, 1920, 1080), bounds: rect(320, 140, 1280, 800), min: [940, 560] },
    { area: rect(0, 0, 1600, 760), bounds: rect(160, 0, 1280, 760), min: [940, 560] },
    { area: rect(1920, 0, 800, 600), bounds: rect(1920, 0, 800, 600), min: [800, 560] },
    { area: rect(0, 0, 640, 480), bounds: rect(0, 0, 640, 480), min: [640, 480] },
    // Half pixels go upwards, also left of the primary display: never away from zero.
    { area: rect(0, 0, 1281, 801), bounds: rect(1, 1, 1280, 800), min: [940, 560] },
    { area: rect(-1281, -801, 1281, 801), bounds: rect(-1280, -800, 1280, 800), min: [940, 560] },
    { area: rect(-2561, 0, 1281, 1040), bounds: rect(-2560, 120, 1280, 800), min: [940, 560] },
  ])('work area $area.x,$area.y $area.width×$area.height', ({ area, bounds, min }) => {
    expect(defaultWindowBounds(area)).toEqual(bounds);
    expect(minimumWindowSize(area)).toEqual({ width: min[0], height: min[1] });
  });
});

describe('fitWindowBounds', () => {
  const area = rect(0, 0, 1920, 1040);
  it.each([
    { name: 'inside stays', r: rect(100, 100, 800, 600), out: rect(100, 100, 800, 600) },
    { name: 'wider than the area', r: rect(300, 10, 2500, 600), out: rect(0, 10, 1920, 600) },
    { name: 'taller than the area', r: rect(10, 300, 800, 1500), out: rect(10, 0, 800, 1040) },
    { name: 'half off the right edge', r: rect(1500, 100, 800, 600), out: rect(1120, 100, 800, 600) },
    { name: 'half off the bottom', r: rect(100, 800, 800, 600), out: rect(100, 440, 800, 600) },
    { name: 'left of and above the area', r: rect(-400, -300, 800, 600), out: rect(0, 0, 800, 600) },
  ])('$name', ({ r, out }) => {
    expect(fitWindowBounds(r, area)).toEqual(out);
  });

  it('works in the negative coordinates of a display left of the primary one', () => {
    expect(fitWindowBounds(rect(-3000, 50, 1280, 800), rect(-1920, 0, 1920, 1040))).toEqual(
      rect(-1920, 50, 1280, 800),
    );
    expect(fitWindowBounds(rect(-100, 50, 1280, 800), rect(-1920, 0, 1920, 1040))).toEqual(
      rect(-1280, 50, 1280, 800),
    );
  });
});

describe('a window a page opens', () => {
  it.each<[string, unknown, object]>([
    ['nothing asked', '', {}],
    ['no features at all', undefined, {}],
    ['a size', 'width=500, height=400', { width: 500, height: 400 }],
    ['a place, left and top winning over x and y', 'x=1,y=2,left=10,top=20', { x: 10, y: 20 }],
    ['no size of zero or less, nothing unreadable', 'width=0,height=-5,left=a,top=', {}],
    ['whole numbers', 'width=500.7,top=-30', { width: 500, y: -30 }],
  ])('asks, from its features string, %s', (_name, features, asked) => {
    expect(requestedWindowRect(features)).toEqual(asked);
  });

  const area = rect(0, 0, 1920, 1040);
  it.each<[string, object, object, object]>([
    ['the default size, placed by the system', {}, {}, { width: 800, height: 600 }],
    [
      'the shell’s size over the page’s',
      { width: 300, height: 200 },
      { width: 800, height: 600 },
      { width: 800, height: 600 },
    ],
    [
      'the page’s size, no bigger than the work area',
      { width: 4000, height: 3000 },
      {},
      { width: 1920, height: 1040 },
    ],
    [
      'the page’s place, moved inside the work area',
      { x: -50, y: 1000, width: 500, height: 400 },
      {},
      { x: 0, y: 640, width: 500, height: 400 },
    ],
    ['one coordinate is no place', { x: 100, width: 500, height: 400 }, {}, { width: 500, height: 400 }],
  ])('is made at %s', (_name, asked, size, bounds) => {
    expect(popupBounds(asked, size, area)).toEqual(bounds);
  });
});

describe('isReachable', () => {
  const left = rect(0, 0, 1920, 1040);
  const right = rect(1920, 0, 1920, 1040);
  it.each([
    { name: 'exactly 100 px inside both ways', r: rect(1820, 940, 800, 600), areas: [left], ok: true },
    { name: '99 px horizontally', r: rect(1821, 100, 800, 600), areas: [left], ok: false },
    { name: '99 px vertically', r: rect(100, 941, 800, 600), areas: [left], ok: false },
    // 100 px across only on the left display, enough down only on the right one: no single display holds it.
    {
      name: 'the two directions on different displays',
      r: rect(1820, 941, 800, 600),
      areas: [left, rect(2521, 400, 1920, 1040)],
      ok: false,
    },
    {
      name: 'spread over two monitors, 300 px on each',
      r: rect(1620, 100, 600, 600),
      areas: [left, right],
      ok: true,
    },
    { name: 'a window narrower than 100 px wholly inside', r: rect(10, 10, 60, 40), areas: [left], ok: true },
    { name: 'a 60 px window half outside', r: rect(-30, 10, 60, 40), areas: [left], ok: false },
    { name: 'no display at all', r: rect(0, 0, 800, 600), areas: [], ok: false },
  ])('$name', ({ r, areas, ok }) => {
    expect(isReachable(r, areas)).toBe(ok);
  });
});

describe('bindWindowToDisplays', () => {
  const primary = display(1, rect(0, 0, 1920, 1040));
  const second = display(2, rect(1920, 0, 1920, 1040), 2);

  function setUp(displays: Display[], bounds: Rect) {
    const screen = new StandInScreen(displays);
    const win = new StandInWindow({ ...bounds, show: true });
    const state = { maximized: false, fullScreen: false };
    const window = Object.assign(win, {
      isMaximized: () => state.maximized,
      isFullScreen: () => state.fullScreen,
    });
    bindWindowToDisplays({ window, screen });
    return { screen, win, state };
  }

  it('fits a window into the display left when the one holding it is removed', () => {
    const { screen, win } = setUp([primary, second], rect(2200, 100, 1280, 800));
    screen.displays = [primary];
    screen.emit('display-removed');
    expect(win.bounds).toEqual(rect(640, 100, 1280, 800));
    expect(win.minSize).toEqual([940, 560]);
  });

  it('moves a window dragged almost off screen back in, and leaves a reachable one alone', () => {
    const { win } = setUp([primary], rect(300, 200, 1280, 800));
    win.bounds = rect(1821, 200, 1280, 800);
    win.events.emit('moved');
    expect(win.bounds).toEqual(rect(640, 200, 1280, 800));

    win.bounds = rect(1820, 940, 1280, 800);
    win.events.emit('moved');
    expect(win.bounds).toEqual(rect(1820, 940, 1280, 800));
  });

  it('leaves a window spread over two monitors where it is', () => {
    const { win } = setUp([primary, second], rect(1620, 100, 600, 600));
    win.events.emit('moved');
    expect(win.bounds).toEqual(rect(1620, 100, 600, 600));
  });

  it('follows a smaller work area with the minimum size and back, whatever the scale factor', () => {
    const small = display(2, rect(1920, 0, 800, 500), 1.5);
    const { screen, win } = setUp([primary, small], rect(100, 100, 1280, 800));
    win.events.emit('moved');
    expect(win.minSize).toEqual([940, 560]);

    win.bounds = rect(1920, 0, 800, 500);
    win.events.emit('moved');
    expect(win.minSize).toEqual([800, 500]);

    // The small display's resolution grows: the minimum rises again without any move.
    screen.displays = [primary, display(2, rect(1920, 0, 1600, 900), 1.5)];
    screen.emit('display-metrics-changed');
    expect(win.minSize).toEqual([940, 560]);
    // Logical pixels only: nothing was scaled.
    expect(win.bounds).toEqual(rect(1920, 0, 800, 500));
  });

  it('never moves a minimized, maximized or full-screen window, but still sets its minimum', () => {
    const { screen, win, state } = setUp(
      [primary, display(2, rect(1920, 0, 800, 500))],
      rect(2000, 0, 800, 500),
    );
    screen.displays = [primary];
    for (const mode of ['minimized', 'maximized', 'fullScreen'] as const) {
      win.minimized = mode === 'minimized';
      state.maximized = mode === 'maximized';
      state.fullScreen = mode === 'fullScreen';
      win.minSize = [0, 0];
      screen.emit('display-removed');
      expect(win.bounds, mode).toEqual(rect(2000, 0, 800, 500));
      expect(win.minSize, mode).toEqual([940, 560]);
    }
    win.minimized = false;
    state.fullScreen = false;
    win.events.emit('restore');
    expect(win.bounds).toEqual(rect(1120, 0, 800, 500));
  });

  it('does nothing once the window is closed or destroyed', () => {
    const { screen, win } = setUp([primary, second], rect(2200, 100, 1280, 800));
    win.close();
    screen.displays = [primary];
    expect(() => screen.emit('display-removed')).not.toThrow();
    expect(win.bounds).toEqual(rect(2200, 100, 1280, 800));
  });

  it('sets bounds only when the fit changes something', () => {
    const { screen, win } = setUp([primary], rect(100, 100, 1280, 800));
    const calls: Rect[] = [];
    const setBounds = win.setBounds.bind(win);
    win.setBounds = (b: Rect) => {
      calls.push(b);
      setBounds(b);
    };
    screen.emit('display-metrics-changed');
    win.events.emit('moved');
    expect(calls).toEqual([]);
  });
});
