// Window size and place: the default rectangle at start, the minimum size, fitting a rectangle
// into a work area, and one binding that keeps a window reachable while displays come and go.
// Every rectangle is in the display service's logical pixels; no scale factor is applied here.
import type { HostScreen, HostWindow, Point, Rect, Size } from './host/types';

export const DEFAULT_WINDOW_SIZE: Readonly<Size> = { width: 1280, height: 800 };
export const MIN_WINDOW_SIZE: Readonly<Size> = { width: 940, height: 560 };
/** How much of a window must lie inside one work area, each way, for it to count as reachable. */
export const REACHABLE_OVERLAP_PX = 100;

/** Halves go upwards (towards +∞), never away from zero: -0.5 becomes 0, 0.5 becomes 1. */
const roundHalfUp = (value: number): number => Math.round(value);

/** The default size capped by the work area, centred in it. */
export function defaultWindowBounds(workArea: Rect): Rect {
  const width = Math.min(DEFAULT_WINDOW_SIZE.width, workArea.width);
  const height = Math.min(DEFAULT_WINDOW_SIZE.height, workArea.height);
  return {
    x: roundHalfUp(workArea.x + (workArea.width - width) / 2),
    y: roundHalfUp(workArea.y + (workArea.height - height) / 2),
    width,
    height,
  };
}

/** The minimum size capped by the work area: on a small display the window may be as small as it. */
export function minimumWindowSize(workArea: Rect): Size {
  return {
    width: Math.min(MIN_WINDOW_SIZE.width, workArea.width),
    height: Math.min(MIN_WINDOW_SIZE.height, workArea.height),
  };
}

/** The rectangle shrunk to the work area and moved inside it; whole numbers in give whole numbers out. */
export function fitWindowBounds(bounds: Rect, workArea: Rect): Rect {
  const width = Math.min(bounds.width, workArea.width);
  const height = Math.min(bounds.height, workArea.height);
  const x = Math.max(workArea.x, Math.min(bounds.x, workArea.x + workArea.width - width));
  const y = Math.max(workArea.y, Math.min(bounds.y, workArea.y + workArea.height - height));
  return { x, y, width, height };
}

/** The size of a window a page opens when neither the page nor the shell names one. */
export const POPUP_DEFAULT_SIZE: Readonly<Size> = { width: 800, height: 600 };

/**
 * What a page's window-open features string asks of the window's size and place, as the host
 * reads it (`left` and `top` are also `x` and `y`, and win over them): whole numbers only, sizes
 * above zero; anything else is not asked for.
 */
export function requestedWindowRect(features: unknown): Partial<Rect> {
  const asked: Partial<Rect> = {};
  if (typeof features !== 'string') return asked;
  const values = new Map<string, number>();
  for (const pair of features.split(',')) {
    const [key, value] = pair.split('=').map((p) => p.trim());
    const n = Number.parseInt(value ?? '', 10);
    if (key && Number.isFinite(n)) values.set(key, n);
  }
  const width = values.get('width');
  const height = values.get('height');
  const x = values.get('left') ?? values.get('x');
  const y = values.get('top') ?? values.get('y');
  if (width !== undefined && width > 0) asked.width = width;
  if (height !== undefined && height > 0) asked.height = height;
  if (x !== undefined) asked.x = x;
  if (y !== undefined) asked.y = y;
  return asked;
}

/**
 * The rectangle of a window a page opens: the size the shell gives it, else the one the page asks
 * for, else the default; at the place the page asks for when it names both coordinates (else the
 * system places it). Whatever was asked, it is no bigger than the work area and, when placed,
 * inside it.
 */
export function popupBounds(
  asked: Partial<Rect>,
  size: Partial<Size>,
  workArea: Rect,
): Size & Partial<Point> {
  const width = Math.min(size.width ?? asked.width ?? POPUP_DEFAULT_SIZE.width, workArea.width);
  const height = Math.min(size.height ?? asked.height ?? POPUP_DEFAULT_SIZE.height, workArea.height);
  if (asked.x === undefined || asked.y === undefined) return { width, height };
  return fitWindowBounds({ x: asked.x, y: asked.y, width, height }, workArea);
}

function overlap(start: number, length: number, areaStart: number, areaLength: number): number {
  return Math.min(start + length, areaStart + areaLength) - Math.max(start, areaStart);
}

/**
 * True when one work area holds at least 100 px of the window (or all of it, when it is smaller)
 * both horizontally and vertically.
 */
export function isReachable(bounds: Rect, workAreas: readonly Rect[]): boolean {
  const needX = Math.min(REACHABLE_OVERLAP_PX, bounds.width);
  const needY = Math.min(REACHABLE_OVERLAP_PX, bounds.height);
  return workAreas.some(
    (a) =>
      overlap(bounds.x, bounds.width, a.x, a.width) >= needX &&
      overlap(bounds.y, bounds.height, a.y, a.height) >= needY,
  );
}

function sameRect(a: Rect, b: Rect): boolean {
  return a.x === b.x && a.y === b.y && a.width === b.width && a.height === b.height;
}

/**
 * The window as the binding uses it. Maximized and full-screen states are read when the host
 * offers them; without them the window is taken as neither.
 */
export type SizedWindow = Pick<
  HostWindow,
  'isDestroyed' | 'getBounds' | 'setBounds' | 'setMinimumSize' | 'isMinimized' | 'on'
> & {
  isMaximized?(): boolean;
  isFullScreen?(): boolean;
};

export interface DisplayBindingDeps {
  window: SizedWindow;
  screen: HostScreen;
}

const DISPLAY_EVENTS = ['display-removed', 'display-metrics-changed'] as const;

/**
 * Keeps the window's minimum size in step with the display it is on and brings it back into a
 * work area when no display holds enough of it. Runs on the window's move and restore and on the
 * display service's changes and removals, until the window is closed.
 */
export function bindWindowToDisplays(deps: DisplayBindingDeps): void {
  const { window: win, screen } = deps;
  let closed = false;

  const step = (): void => {
    if (closed) return;
    try {
      if (win.isDestroyed()) return;
      const bounds = win.getBounds();
      const area = screen.getDisplayMatching(bounds).workArea;
      const min = minimumWindowSize(area);
      win.setMinimumSize(min.width, min.height);
      if (win.isMinimized() || win.isMaximized?.() === true || win.isFullScreen?.() === true) return;
      if (
        isReachable(
          bounds,
          screen.getAllDisplays().map((d) => d.workArea),
        )
      )
        return;
      const fitted = fitWindowBounds(bounds, area);
      if (!sameRect(fitted, bounds)) win.setBounds(fitted);
    } catch {
      // A window or display that went away in between: the next event tries again.
    }
  };

  // The end of a move, not each of its steps: checked mid-drag, the window would jump back
  // under the person's pointer. (Linux reports no end of a move: there only restores and
  // display changes bring the window back.)
  win.on('moved', step);
  win.on('restore', step);
  win.on('closed', () => {
    closed = true;
    for (const event of DISPLAY_EVENTS) screen.off(event, step);
  });
  for (const event of DISPLAY_EVENTS) screen.on(event, step);
}
