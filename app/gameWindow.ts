// The CS2 main window as the desktop shows it: its rectangle in the operating system's physical
// pixels, and the display it lies on. The HUD over the game and the replay recorder both place
// themselves by it.
import type { Display, HostScreen } from './host/types';

/** The game window's rectangle in the operating system's physical pixels. */
export interface GameRect {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

/**
 * The display nearest the window's centre, the centre turned from physical pixels into the
 * display service's points; null when the display service fails.
 */
export function displayOfGameWindow(
  screen: Pick<HostScreen, 'getDisplayNearestPoint' | 'screenToDipPoint'>,
  rect: GameRect,
): Display | null {
  try {
    const centre = {
      x: Math.round((rect.left + rect.right) / 2),
      y: Math.round((rect.top + rect.bottom) / 2),
    };
    return screen.getDisplayNearestPoint(screen.screenToDipPoint(centre));
  } catch {
    return null;
  }
}
