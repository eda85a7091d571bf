// The figure's and the panel's windows: where they are made, showing and hiding them, the panel
// beside the figure, and the input row that widens the figure's window.
import type { Host, HostWindow, Rect, ViewOptions } from '../../host/types';
import { createFloatingWindow } from '../floatingWindow';
import { t, type Language } from '../i18n';
import { composeBounds, FIGURE_SIZE, panelBounds, restorePosition, type StoredPosition } from './geometry';
import { alive, displays, gone, safeCall, silenced, type OverlayInside } from './state';

export interface OverlayWindows {
  figure: HostWindow;
  panel: HostWindow;
  /** Where the figure was placed. */
  figureRect: Rect;
}

/** The figure where it was saved (or in the primary display's corner) and the panel beside it. */
export function makeWindows(
  host: Host,
  saved: StoredPosition,
  language: Language,
  page: ViewOptions,
): OverlayWindows {
  const figureRect = restorePosition(
    saved,
    host.screen.getAllDisplays(),
    FIGURE_SIZE,
    host.screen.getPrimaryDisplay(),
  );
  const figure = createFloatingWindow(host, {
    bounds: figureRect,
    title: t(language, 'pet.title'),
    page: { ...page },
  });
  const panel = createFloatingWindow(host, {
    bounds: panelBounds(figureRect, host.screen.getDisplayMatching(figureRect)),
    title: t(language, 'panel.title'),
    page: { ...page },
  });
  return { figure, panel, figureRect };
}

export function showFigure(o: OverlayInside): void {
  if (gone(o) || silenced(o) || !alive(o.figure) || o.figure.isVisible()) return;
  o.figure.showInactive();
}

export function hidePanel(o: OverlayInside): void {
  if (gone(o)) return;
  if (alive(o.panel)) o.panel.hide();
  o.notify();
}

/** The person put the figure away: both windows hide until the hot key or the menu calls it back. */
export function putAway(o: OverlayInside): void {
  o.setState({ hidden: true, summoned: false });
  if (alive(o.figure)) o.figure.hide();
  hidePanel(o);
}

export function placePanel(o: OverlayInside): void {
  if (!alive(o.figure) || !alive(o.panel)) return;
  const r = o.figure.getBounds();
  o.panel.setBounds(panelBounds(r, o.host.screen.getDisplayMatching(r)));
}

/** Opens or closes the input row; a closed row shows the mode's next hint the next time. */
export function setComposing(o: OverlayInside, open: boolean): void {
  if (gone(o) || o.state.composing === open || !alive(o.figure)) return;
  if (!open) o.setState({ hintIndex: o.state.hintIndex + 1 });
  const ds = displays(o);
  if (ds.length === 0) return;
  const next = composeBounds(o.figure.getBounds(), open, ds);
  // The overlay's own resize is no flight.
  o.setState({ composing: open, lastX: next.x });
  o.figure.setBounds(next);
  // Focusing a hidden window could bring it up while it is meant to stay silenced.
  if (open && o.figure.isVisible()) o.figure.focus();
  o.notify();
  if (open) safeCall(o.options.onCompose);
}
