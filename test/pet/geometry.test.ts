import { describe, expect, it } from 'vitest';
import {
  chooseDisplay,
  composeBounds,
  fit,
  lookDirection,
  normalBounds,
  overlap,
  panelBounds,
  restorePosition,
  savePosition,
  type DisplayInfo,
  type Rect,
} from '../../app/pet/overlay/geometry';

const rect = (x: number, y: number, width: number, height: number): Rect => ({ x, y, width, height });

function display(id: number, x: number, y: number, width: number, height: number, taskbar = 40): DisplayInfo {
  return {
    id,
    bounds: rect(x, y, width, height),
    workArea: rect(x, y, width, height - taskbar),
    scaleFactor: 1,
  };
}

// A primary 1920 × 1080 screen, a 2560 × 1440 screen to its right at 150 % and a 1280 × 1024 one to its left.
const PRIMARY = display(1, 0, 0, 1920, 1080);
const RIGHT = { ...display(2, 1920, 0, 2560, 1440), scaleFactor: 1.5 };
const LEFT = display(3, -1280, 56, 1280, 1024);
const DESK = [PRIMARY, RIGHT, LEFT];

const FIGURE = { width: 168, height: 208 };

describe('overlap', () => {
  it.each([
    { a: rect(0, 0, 10, 10), b: rect(5, 5, 10, 10), want: 25 },
    { a: rect(0, 0, 10, 10), b: rect(10, 0, 10, 10), want: 0 },
    { a: rect(0, 0, 10, 10), b: rect(20, 20, 5, 5), want: 0 },
    { a: rect(-5, -5, 10, 10), b: rect(0, 0, 10, 10), want: 25 },
    { a: rect(2, 2, 2, 2), b: rect(0, 0, 10, 10), want: 4 },
  ])('$a with $b is $want', ({ a, b, want }) => {
    expect(overlap(a, b)).toBe(want);
    expect(overlap(b, a)).toBe(want);
  });
});

describe('chooseDisplay', () => {
  it('fails with display_required when there is no display', () => {
    expect(() => chooseDisplay(rect(0, 0, 10, 10), [])).toThrow(
      expect.objectContaining({ code: 'display_required' }),
    );
  });

  it.each([
    { name: 'inside the primary screen', r: rect(100, 100, 168, 208), want: 1 },
    { name: 'across two screens, mostly on the right one', r: rect(1900, 100, 168, 208), want: 2 },
    { name: 'across two screens, mostly on the primary', r: rect(1800, 100, 168, 208), want: 1 },
    { name: 'on the screen left of the primary', r: rect(-600, 500, 168, 208), want: 3 },
    { name: 'off screen below the primary', r: rect(900, 3000, 168, 208), want: 1 },
    { name: 'off screen far to the right', r: rect(9000, 700, 168, 208), want: 2 },
    { name: 'off screen far to the left, above', r: rect(-5000, -900, 168, 208), want: 3 },
  ])('$name goes to display $want', ({ r, want }) => {
    expect(chooseDisplay(r, DESK).id).toBe(want);
  });

  it('keeps the earlier display on a full tie of overlap and distance', () => {
    const a = display(10, 0, 0, 1000, 1000, 0);
    const b = display(11, 2000, 0, 1000, 1000, 0);
    const between = rect(1400, 400, 200, 200);
    expect(chooseDisplay(between, [a, b]).id).toBe(10);
    expect(chooseDisplay(between, [b, a]).id).toBe(11);
  });

  it('takes the nearer centre on equal overlap', () => {
    const a = display(10, 0, 0, 1000, 1000, 0);
    const b = display(11, 1000, 0, 400, 1000, 0);
    // Half of the rectangle on each; b's work-area centre is nearer.
    expect(chooseDisplay(rect(900, 450, 200, 100), [a, b]).id).toBe(11);
  });
});

describe('fit', () => {
  const area = { id: 1, workArea: rect(0, 0, 300, 500) };
  it.each([
    { name: 'inside stays', r: rect(10, 20, 100, 100), want: rect(10, 20, 100, 100) },
    { name: 'too wide shrinks to the left edge', r: rect(50, 20, 400, 100), want: rect(0, 20, 300, 100) },
    { name: 'too tall shrinks to the top edge', r: rect(0, 90, 100, 900), want: rect(0, 0, 100, 500) },
    { name: 'half rounds upwards', r: rect(12.5, 20.5, 100, 100), want: rect(13, 21, 100, 100) },
    { name: 'below a half rounds down', r: rect(12.49, 20.2, 100, 100), want: rect(12, 20, 100, 100) },
    { name: 'size is not rounded', r: rect(0, 0, 100.5, 100.25), want: rect(0, 0, 100.5, 100.25) },
    { name: 'off the right edge', r: rect(290, 10, 100, 100), want: rect(200, 10, 100, 100) },
    { name: 'off the bottom edge', r: rect(10, 480, 100, 100), want: rect(10, 400, 100, 100) },
    { name: 'off the top left', r: rect(-50, -50, 100, 100), want: rect(0, 0, 100, 100) },
  ])('$name', ({ r, want }) => {
    expect(fit(r, area)).toEqual(want);
  });

  it('rounds negative halves towards positive infinity', () => {
    expect(fit(rect(-1000.5, 100.5, 100, 100), LEFT)).toEqual(rect(-1000, 101, 100, 100));
  });
});

describe('savePosition and restorePosition', () => {
  it('restores the default place on the fallback display when there is no saved place', () => {
    const r = restorePosition(null, DESK, FIGURE, PRIMARY);
    // 94 % of (1920 − 168) = 1646.88 and 86 % of (1040 − 208) = 715.52, rounded.
    expect(r).toEqual(rect(1647, 716, 168, 208));
  });

  it.each([
    {
      name: 'the saved display',
      saved: { displayId: 2, x: 0, y: 0 },
      fallback: PRIMARY,
      want: rect(1920, 0, 168, 208),
    },
    {
      name: 'the same fractions on the fallback when the display is gone',
      saved: { displayId: 99, x: 0.5, y: 0.5 },
      fallback: PRIMARY,
      want: rect(876, 416, 168, 208),
    },
    {
      name: 'the first display without a fallback',
      saved: { displayId: 99, x: 1, y: 1 },
      fallback: null,
      want: rect(1752, 832, 168, 208),
    },
    {
      name: 'fractions out of range are clamped',
      saved: { displayId: 3, x: 1.7, y: -3 },
      fallback: PRIMARY,
      want: rect(-168, 56, 168, 208),
    },
    {
      name: 'broken fractions take the default',
      saved: { displayId: 1, x: 'a', y: Number.NaN },
      fallback: PRIMARY,
      want: rect(1647, 716, 168, 208),
    },
    {
      name: 'infinite fractions take the default',
      saved: { displayId: 1, x: Infinity, y: -Infinity },
      fallback: PRIMARY,
      want: rect(1647, 716, 168, 208),
    },
    {
      name: 'a display id of the wrong kind matches nothing',
      saved: { displayId: '2', x: 0, y: 0 },
      fallback: PRIMARY,
      want: rect(0, 0, 168, 208),
    },
  ])('restores $name', ({ saved, fallback, want }) => {
    expect(restorePosition(saved, DESK, FIGURE, fallback)).toEqual(want);
  });

  it('fails with display_required when there is nowhere to go', () => {
    expect(() => restorePosition(null, [], FIGURE)).toThrow(
      expect.objectContaining({ code: 'display_required' }),
    );
  });

  it('shrinks a window larger than the work area', () => {
    const tiny = { id: 5, workArea: rect(0, 0, 100, 100) };
    expect(restorePosition(null, [tiny], FIGURE)).toEqual(rect(0, 0, 100, 100));
  });

  it.each([
    { name: 'top left corner', r: rect(0, 0, 168, 208), d: PRIMARY, want: { displayId: 1, x: 0, y: 0 } },
    {
      name: 'bottom right corner',
      r: rect(1752, 832, 168, 208),
      d: PRIMARY,
      want: { displayId: 1, x: 1, y: 1 },
    },
    {
      name: 'off screen is fitted first',
      r: rect(5000, 5000, 168, 208),
      d: PRIMARY,
      want: { displayId: 1, x: 1, y: 1 },
    },
    {
      name: 'a display left of the primary',
      r: rect(-1280, 56, 168, 208),
      d: LEFT,
      want: { displayId: 3, x: 0, y: 0 },
    },
    {
      name: 'a work area exactly as wide as the window',
      r: rect(0, 0, 168, 208),
      d: { id: 7, workArea: rect(0, 0, 168, 400) },
      want: { displayId: 7, x: 0, y: 0 },
    },
  ])('saves $name', ({ r, d, want }) => {
    expect(savePosition(r, d)).toEqual(want);
  });

  it('keeps the fractions unrounded', () => {
    const saved = savePosition(rect(100, 100, 168, 208), PRIMARY);
    expect(saved.x).toBeCloseTo(100 / 1752, 12);
    expect(saved.y).toBeCloseTo(100 / 832, 12);
  });

  it.each([
    { r: rect(1234, 321, 168, 208), d: PRIMARY },
    { r: rect(2000.4, 999.6, 168, 208), d: RIGHT },
    { r: rect(-700, 400, 168, 208), d: LEFT },
  ])('gives back the same rectangle on the same display: $r', ({ r, d }) => {
    const fitted = fit(r, d);
    expect(restorePosition(savePosition(r, d), DESK, FIGURE, PRIMARY)).toEqual(fitted);
  });

  it('keeps a place valid when the display changes size', () => {
    const saved = savePosition(rect(1752, 0, 168, 208), PRIMARY);
    const larger = { ...PRIMARY, workArea: rect(0, 0, 3840, 2120) };
    expect(restorePosition(saved, [larger], FIGURE)).toEqual(rect(3672, 0, 168, 208));
  });
});

describe('panelBounds', () => {
  it.each([
    {
      name: 'left of the figure, bottoms level',
      fig: rect(1500, 700, 168, 208),
      d: PRIMARY,
      want: rect(1128, 468, 360, 440),
    },
    {
      name: 'right of the figure when the left side is short of 372 px',
      fig: rect(371, 700, 168, 208),
      d: PRIMARY,
      want: rect(551, 468, 360, 440),
    },
    {
      name: 'left when exactly 372 px remain',
      fig: rect(372, 700, 168, 208),
      d: PRIMARY,
      want: rect(0, 468, 360, 440),
    },
    {
      name: 'top clamped near the top of the work area',
      fig: rect(1500, 10, 168, 208),
      d: PRIMARY,
      want: rect(1128, 0, 360, 440),
    },
    {
      name: 'on a display left of the primary',
      fig: rect(-300, 600, 168, 208),
      d: LEFT,
      want: rect(-672, 368, 360, 440),
    },
    {
      name: 'covering the figure on a narrow work area',
      fig: rect(100, 0, 168, 208),
      d: { id: 9, workArea: rect(0, 0, 500, 300) },
      want: rect(140, 0, 360, 300),
    },
  ])('$name', ({ fig, d, want }) => {
    expect(panelBounds(fig, d)).toEqual(want);
  });
});

describe('the input row', () => {
  it.each([
    {
      name: 'opens around the centre, keeping the top',
      cur: rect(1000, 500, 168, 208),
      open: true,
      want: rect(894, 500, 380, 208),
    },
    {
      name: 'closes around the centre',
      cur: rect(894, 500, 380, 208),
      open: false,
      want: rect(1000, 500, 168, 208),
    },
    {
      name: 'opens leftwards only when flush against the right edge',
      cur: rect(1752, 500, 168, 208),
      open: true,
      want: rect(1540, 500, 380, 208),
    },
    {
      name: 'opens rightwards only when flush against the left edge',
      cur: rect(0, 500, 168, 208),
      open: true,
      want: rect(0, 500, 380, 208),
    },
    {
      name: 'rounds a half centre upwards',
      cur: rect(1000, 500, 169, 208),
      open: true,
      want: rect(895, 500, 380, 208),
    },
    {
      name: 'is fitted on the display the figure is on',
      cur: rect(1920, 100, 168, 208),
      open: true,
      want: rect(1920, 100, 380, 208),
    },
  ])('$name', ({ cur, open, want }) => {
    expect(composeBounds(cur, open, DESK)).toEqual(want);
  });

  it('stores the normal size while the row is open, even off the bottom of the screen', () => {
    const open = rect(1540, 2000, 380, 208);
    const normal = normalBounds(open, true, DESK);
    expect(normal).toEqual(rect(1646, 832, 168, 208));
    expect(savePosition(normal, PRIMARY)).toEqual({ displayId: 1, x: 1646 / 1752, y: 1 });
    expect(normalBounds(rect(5, 6, 168, 208), false, DESK)).toEqual(rect(5, 6, 168, 208));
  });
});

describe('lookDirection', () => {
  // The figure's middle is at (84, 80) of a window at the origin.
  const win = rect(0, 0, 168, 208);
  it.each([
    { p: { x: 84, y: 80 }, want: null },
    { p: { x: 84 + 69, y: 80 }, want: null },
    { p: { x: 84, y: -100 }, want: 0 },
    { p: { x: 500, y: 80 }, want: 4 },
    { p: { x: 84, y: 500 }, want: 8 },
    { p: { x: -500, y: 80 }, want: 12 },
    { p: { x: 84 + 100, y: 80 - 100 }, want: 2 },
    { p: { x: 84 - 100, y: 80 - 100 }, want: 14 },
    { p: { x: 84 - 1, y: -1000 }, want: 0 },
  ])('towards $p is $want', ({ p, want }) => {
    expect(lookDirection(p, win)).toBe(want);
  });

  it('rounds a direction exactly between two upwards', () => {
    // 11.25° clockwise from straight up lies halfway between directions 0 and 1.
    const angle = (11.25 * Math.PI) / 180;
    const p = { x: 84 + Math.sin(angle) * 200, y: 80 - Math.cos(angle) * 200 };
    expect(lookDirection(p, win)).toBe(1);
  });
});
