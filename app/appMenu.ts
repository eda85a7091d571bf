// The application menu. The host's default one would answer its keys in every window, frameless
// ones and release builds included (developer tools, reload past the shell's own, full screen,
// quit), so Windows and Linux have none. macOS keeps the application menu, whose quit runs the
// shell's quit, and the Edit menu, whose keys are how copy and paste reach a page there.
import type { MenuItem, Platform } from './host/types';

export function applicationMenu(platform: Platform): MenuItem[] | null {
  return platform === 'darwin' ? [{ role: 'appMenu' }, { role: 'editMenu' }] : null;
}
