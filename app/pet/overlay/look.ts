// The figure looks at the cursor: a poll of the cursor that runs only while nothing the shell
// decides keeps the figure from looking, and rests once the cursor has stood still a while.
import { lookDirection } from './geometry';
import { alive, gone, silenced, type OverlayInside } from './state';

export const LOOK_POLL_MS = 150;
export const LOOK_REST_MS = 4000;

/**
 * Whether anything the shell decides keeps the figure from looking. While it does, the cursor
 * is not polled at all, so an idle shell is not woken for nothing. Whether the system shows the
 * window (minimized, covered) is left to each poll, since the system does not always say when
 * that ends.
 */
export function mayLook(o: OverlayInside): boolean {
  const s = o.state;
  return (
    s.phase === 'live' &&
    alive(o.figure) &&
    s.prefs.skin === 'orvy' &&
    s.mood === 'idle' &&
    !s.prefs.reduced &&
    !silenced(o) &&
    !s.composing &&
    s.move === null
  );
}

/**
 * Starts or stops the poll; a look that can no longer be held ends. Every change of what decides
 * it sends the views, which come here before they leave.
 */
export function syncLook(o: OverlayInside): void {
  if (mayLook(o)) {
    if (o.state.lookTimer === null) {
      o.setState({ lookTimer: o.clock.setInterval(() => pollLook(o), LOOK_POLL_MS) });
    }
    return;
  }
  if (o.state.lookTimer !== null) o.clock.clearInterval(o.state.lookTimer);
  o.setState({ lookTimer: null, look: null });
}

export function pollLook(o: OverlayInside): void {
  if (gone(o) || !alive(o.figure)) return;
  let direction: number | null = null;
  if (mayLook(o) && o.figure.isVisible()) {
    const cursor = o.host.screen.getCursorScreenPoint();
    const last = o.state.lastCursor;
    const moved = !last || cursor.x !== last.x || cursor.y !== last.y;
    const stillMs = moved ? 0 : o.state.stillMs + LOOK_POLL_MS;
    o.setState({ stillMs, lastCursor: { x: cursor.x, y: cursor.y } });
    direction = stillMs < LOOK_REST_MS ? lookDirection(cursor, o.figure.getBounds()) : null;
  }
  if (direction !== o.state.look) {
    o.setState({ look: direction });
    o.notify();
  }
}
