// Pure rules of the top bar page: icon addresses, the broadcast button's state, the reload keys
// where a dragged tab goes and where the keys move the focus along the strip.
import { isReloadChord } from '../kit/keys';

/** How far the pointer must move sideways before a press on a tab becomes a drag. */
export const DRAG_THRESHOLD_PX = 5;

/** The page lives in `topbar/`; the icons beside it in `assets/`. */
const ASSETS = '../assets/';

/** A tab's icon: the named file when the name has a dot, else `<name>.svg`; the id without a name. */
export function iconSrc(id: string, icon: unknown): string {
  const name = typeof icon === 'string' && icon !== '' ? icon : id;
  const file = name.includes('.') ? name : `${name}.svg`;
  return ASSETS + encodeURIComponent(file);
}

export interface BroadcastView {
  visible: boolean;
  enabled: boolean;
  locked: boolean;
  title: string;
}

export const BROADCAST_FIRST_TITLE = 'Не показывать уведомления поверх игры';

/** The button for a pushed broadcast state; each flag counts only when exactly true. */
export function broadcastView(state: unknown): BroadcastView {
  const s = state && typeof state === 'object' ? (state as Record<string, unknown>) : {};
  const visible = s.visible === true;
  const enabled = s.enabled === true;
  const locked = s.locked === true;
  const title = locked
    ? 'Режим эфира включён, пока HUD показан поверх игры'
    : enabled
      ? 'Уведомления не появляются поверх игры'
      : 'Включить защиту от уведомлений поверх игры';
  return { visible, enabled, locked, title };
}

/** The reload chord, on any keyboard layout. */
export function isReloadKey(e: { key: string; code: string; ctrlKey: boolean; metaKey: boolean }): boolean {
  return isReloadChord({ key: e.key, code: e.code, command: e.ctrlKey || e.metaKey });
}

/** True once a press has moved far enough sideways to be a drag. */
export function isDrag(pressX: number, x: number): boolean {
  return Math.abs(x - pressX) >= DRAG_THRESHOLD_PX;
}

/**
 * The first tab, in strip order and other than the dragged one, whose horizontal middle lies to
 * the right of `x`; null when there is none (the dragged tab then goes last).
 */
export function tabAfterPoint<T>(
  tabs: readonly { tab: T; middle: number }[],
  dragged: T,
  x: number,
): T | null {
  for (const t of tabs) if (t.tab !== dragged && t.middle > x) return t.tab;
  return null;
}

/**
 * Where a key moves the focus in a strip of `count` tabs from the tab at `from`: the arrows step
 * to the neighbour and wrap at either end, Home and End go to the first and the last tab; null
 * for any other key.
 */
export function tabKeyMove(key: string, from: number, count: number): number | null {
  if (count <= 0 || from < 0) return null;
  switch (key) {
    case 'ArrowRight':
      return (from + 1) % count;
    case 'ArrowLeft':
      return (from - 1 + count) % count;
    case 'Home':
      return 0;
    case 'End':
      return count - 1;
    default:
      return null;
  }
}
