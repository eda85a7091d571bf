// Dragging the figure: it flies the way it is dragged and lands a moment after the last move, and
// once it stands still it settles whole into one work area, the panel beside it and the place saved.
import type { Move } from './types';
import { chooseDisplay, fit, normalBounds, savePosition } from './geometry';
import { alive, displays, gone, safeCall, type OverlayInside } from './state';
import { placePanel } from './windows';

export const SETTLE_MS = 350;
export const LANDING_MS = 220;

export function cancelSettle(o: OverlayInside): void {
  if (o.state.settleTimer !== null) o.clock.clearTimeout(o.state.settleTimer);
  o.setState({ settleTimer: null });
}

/** Fits the figure into the work area it stands most on, places the panel and saves the place. */
export function settle(o: OverlayInside): void {
  cancelSettle(o);
  if (gone(o) || !alive(o.figure)) return;
  const ds = displays(o);
  if (ds.length === 0) return;
  const current = o.figure.getBounds();
  const display = chooseDisplay(current, ds);
  const fitted = fit(current, display);
  if (
    fitted.x !== current.x ||
    fitted.y !== current.y ||
    fitted.width !== current.width ||
    fitted.height !== current.height
  ) {
    o.setState({ lastX: fitted.x });
    o.figure.setBounds(fitted);
  }
  placePanel(o);
  safeCall(o.options.onPosition, savePosition(normalBounds(fitted, o.state.composing, ds), display));
}

/** One step of a move: the flight's direction, its landing, and (but on Windows) the settling after it. */
export function onMove(o: OverlayInside): void {
  if (gone(o) || !alive(o.figure)) return;
  const x = o.figure.getBounds().x;
  const { lastX } = o.state;
  if (lastX !== null && x !== lastX && !o.state.composing) {
    const direction: Move = x > lastX ? 'right' : 'left';
    if (direction !== o.state.move) {
      o.setState({ move: direction });
      o.notify();
    }
    if (o.state.flightTimer !== null) o.clock.clearTimeout(o.state.flightTimer);
    o.setState({ flightTimer: o.clock.setTimeout(() => land(o), LANDING_MS) });
  }
  o.setState({ lastX: x });
  // On Windows only the end of the drag settles, so a figure still held is never clamped.
  if (!o.settleAtDragEnd) {
    cancelSettle(o);
    o.setState({
      settleTimer: o.clock.setTimeout(() => {
        o.setState({ settleTimer: null });
        settle(o);
      }, SETTLE_MS),
    });
  }
}

function land(o: OverlayInside): void {
  o.setState({ flightTimer: null, move: null });
  o.notify();
}
