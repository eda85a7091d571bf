// Placement rules of Orvy's windows: which display a window belongs to, keeping it inside a work
// area, the figure's place stored as fractions of the free travel, the settings panel beside the
// figure, the input row's wider window and the figure's look direction. Plain functions over
// logical pixels; nothing here touches a window.

/** x and y may be negative: displays left of or above the primary one. */
export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface Size {
  width: number;
  height: number;
}

/** What the placement rules read of a display: its id and its work area (less task bars and docks). */
export interface DisplayArea {
  id: number;
  workArea: Rect;
}

/** A display as the display service reports it. */
export interface DisplayInfo extends DisplayArea {
  bounds: Rect;
  scaleFactor: number;
}

/**
 * The figure's place: the window's left and top edges as fractions (0..1) of the free travel in the
 * display's work area, so the place survives a change of resolution or scaling.
 */
export interface SavedPosition {
  displayId: number;
  x: number;
  y: number;
}

/** A stored place as read back from a file: every member may be missing or of the wrong kind. */
export type StoredPosition = { displayId?: unknown; x?: unknown; y?: unknown } | null | undefined;

export const DEFAULT_POSITION_X = 0.94;
export const DEFAULT_POSITION_Y = 0.86;

export const FIGURE_SIZE: Size = Object.freeze({ width: 168, height: 208 });
export const COMPOSE_SIZE: Size = Object.freeze({ width: 380, height: 208 });

export const PANEL_MAX_W = 360;
export const PANEL_MAX_H = 440;
export const PANEL_GAP = 12;

export type DisplayRequiredError = Error & { code: 'display_required' };

function displayRequired(): DisplayRequiredError {
  return Object.assign(new Error('display_required'), { code: 'display_required' as const });
}

/** Rounds to a whole pixel, halves towards positive infinity. */
const roundHalfUp = (value: number): number => Math.round(value);

const clamp = (value: number, low: number, high: number): number => Math.max(low, Math.min(value, high));

/** The area of the intersection of two rectangles, 0 when they do not meet. */
export function overlap(a: Rect, b: Rect): number {
  const w = Math.min(a.x + a.width, b.x + b.width) - Math.max(a.x, b.x);
  const h = Math.min(a.y + a.height, b.y + b.height) - Math.max(a.y, b.y);
  return w > 0 && h > 0 ? w * h : 0;
}

function centreDistance(a: Rect, b: Rect): number {
  return Math.hypot(a.x + a.width / 2 - (b.x + b.width / 2), a.y + a.height / 2 - (b.y + b.height / 2));
}

/**
 * The display a rectangle belongs to: the largest overlap with a work area, then the nearest
 * work-area centre, then the earlier display in the list. Throws `display_required` for no display.
 */
export function chooseDisplay<D extends DisplayArea>(bounds: Rect, displays: readonly D[]): D {
  let best: D | undefined;
  let bestOverlap = 0;
  let bestDistance = 0;
  for (const display of displays) {
    const area = overlap(bounds, display.workArea);
    const distance = centreDistance(bounds, display.workArea);
    if (best === undefined || area > bestOverlap || (area === bestOverlap && distance < bestDistance)) {
      best = display;
      bestOverlap = area;
      bestDistance = distance;
    }
  }
  if (best === undefined) throw displayRequired();
  return best;
}

/**
 * The rectangle moved, and shrunk where needed, into the display's work area. x and y are rounded
 * to whole pixels (halves upwards); width and height are not rounded.
 */
export function fit(bounds: Rect, display: DisplayArea): Rect {
  const area = display.workArea;
  const width = Math.min(bounds.width, area.width);
  const height = Math.min(bounds.height, area.height);
  const x = clamp(bounds.x, area.x, area.x + area.width - width);
  const y = clamp(bounds.y, area.y, area.y + area.height - height);
  return { x: roundHalfUp(x), y: roundHalfUp(y), width, height };
}

/** The stored place of a rectangle on a display, fractions unrounded. */
export function savePosition(bounds: Rect, display: DisplayArea): SavedPosition {
  const area = display.workArea;
  const fitted = fit(bounds, display);
  return {
    displayId: display.id,
    x: (fitted.x - area.x) / Math.max(1, area.width - fitted.width),
    y: (fitted.y - area.y) / Math.max(1, area.height - fitted.height),
  };
}

function fraction(value: unknown, fallback: number): number {
  return typeof value === 'number' && Number.isFinite(value) ? clamp(value, 0, 1) : fallback;
}

/**
 * The rectangle of the given size for a stored place: on the display it names, else on the
 * fallback (the primary display), else on the first display; missing or broken fractions take the
 * default place near the bottom-right corner. Throws `display_required` when there is no display.
 */
export function restorePosition(
  saved: StoredPosition,
  displays: readonly DisplayArea[],
  size: Size,
  fallback?: DisplayArea | null,
): Rect {
  const named = saved ? displays.find((d) => d.id === saved.displayId) : undefined;
  const display = named ?? fallback ?? displays[0];
  if (display === undefined) throw displayRequired();
  const area = display.workArea;
  const fx = fraction(saved?.x, DEFAULT_POSITION_X);
  const fy = fraction(saved?.y, DEFAULT_POSITION_Y);
  return fit(
    {
      x: area.x + fx * Math.max(0, area.width - size.width),
      y: area.y + fy * Math.max(0, area.height - size.height),
      width: size.width,
      height: size.height,
    },
    display,
  );
}

/**
 * The settings panel beside the figure: left of it when there is room, else right of it, bottom
 * edges level, then kept inside the work area even when that means covering the figure.
 */
export function panelBounds(figure: Rect, display: DisplayArea): Rect {
  const area = display.workArea;
  const width = Math.min(PANEL_MAX_W, area.width);
  const height = Math.min(PANEL_MAX_H, area.height);
  const left = figure.x - width - PANEL_GAP;
  const x = left < area.x ? figure.x + figure.width + PANEL_GAP : left;
  return fit({ x, y: figure.y + figure.height - height, width, height }, display);
}

/**
 * The figure window when the input row opens (380 × 208) or closes (168 × 208): the horizontal
 * centre and the top are kept, then the rectangle is fitted to the display it belongs to.
 */
export function composeBounds(current: Rect, open: boolean, displays: readonly DisplayArea[]): Rect {
  const size = open ? COMPOSE_SIZE : FIGURE_SIZE;
  const x = roundHalfUp(current.x + current.width / 2 - size.width / 2);
  const display = chooseDisplay(current, displays);
  return fit({ x, y: current.y, width: size.width, height: size.height }, display);
}

/**
 * The figure's rectangle at its normal size, as stored: while the input row is open, the rectangle
 * that closing it would give; otherwise the current one.
 */
export function normalBounds(current: Rect, composing: boolean, displays: readonly DisplayArea[]): Rect {
  return composing ? composeBounds(current, false, displays) : current;
}

/** Distance in px from the figure's middle within which it looks at nobody. */
export const LOOK_DEAD_ZONE_PX = 70;
/** The middle of the figure's drawing, below the window's top. */
export const LOOK_CENTRE_Y_PX = 80;

/**
 * One of sixteen directions clockwise from straight up (0 up, 4 right, 8 down, 12 left) from the
 * figure's middle towards a point, or null within the dead zone.
 */
export function lookDirection(point: { x: number; y: number }, rect: Rect): number | null {
  const dx = point.x - (rect.x + rect.width / 2);
  const dy = point.y - (rect.y + LOOK_CENTRE_Y_PX);
  if (Math.hypot(dx, dy) < LOOK_DEAD_ZONE_PX) return null;
  const angle = (Math.atan2(dx, -dy) * 180) / Math.PI;
  return roundHalfUp((angle + 360) / 22.5) % 16;
}
