// The overlay's life: the figure shows once its page has loaded, the windows settle again when a
// display changes, and the overlay ends for good when either window closes or a page fails.
import { cancelSettle, settle } from './drag';
import { alive, gone, type OverlayInside } from './state';
import { showFigure } from './windows';

const DISPLAY_EVENTS = ['display-removed', 'display-metrics-changed'] as const;

/** Settles the figure whenever a display goes or changes; answers the step that stops watching. */
export function watchDisplays(o: OverlayInside): () => void {
  const displayChanged = () => {
    if (!gone(o)) settle(o);
  };
  for (const event of DISPLAY_EVENTS) o.host.screen.on(event, displayChanged);
  return () => {
    for (const event of DISPLAY_EVENTS) o.host.screen.off(event, displayChanged);
  };
}

/** The figure's page loaded: the first time, the figure shows. */
export function figureLoaded(o: OverlayInside): void {
  if (gone(o)) return;
  if (o.state.phase === 'loading') {
    o.setState({ phase: 'live' });
    showFigure(o);
  }
  o.notify();
}

export function teardown(o: OverlayInside, stopWatchingDisplays: () => void): void {
  if (gone(o)) return;
  o.setState({ phase: 'gone' });
  o.life.destroy();
  cancelSettle(o);
  const { flightTimer, lookTimer } = o.state;
  if (flightTimer !== null) o.clock.clearTimeout(flightTimer);
  if (lookTimer !== null) o.clock.clearInterval(lookTimer);
  o.setState({ flightTimer: null, lookTimer: null });
  stopWatchingDisplays();
  for (const win of [o.figure, o.panel]) {
    try {
      if (alive(win)) win.destroy();
    } catch {
      // Already going.
    }
  }
}
