// Orvy's small windows (the figure, its settings panel and the answer bubble): frameless and
// transparent, out of the task bar, above full-screen games on every workspace and out of screen
// captures where the system honours that (Windows, macOS; Linux's captures film them). Their pages
// open no window and go nowhere else.
import type { Host, HostWindow, Rect, ViewOptions, WindowOptions } from '../host/types';

export interface FloatingWindowOptions {
  bounds: Rect;
  title: string;
  page: ViewOptions;
  /** Set where the window must take the keyboard (the bubble's buttons). */
  focusable?: boolean;
}

export function createFloatingWindow(
  host: Pick<Host, 'createWindow'>,
  options: FloatingWindowOptions,
): HostWindow {
  const focus: Pick<WindowOptions, 'focusable'> =
    options.focusable === undefined ? {} : { focusable: options.focusable };
  const win = host.createWindow({
    ...options.bounds,
    show: false,
    frame: false,
    title: options.title,
    transparent: true,
    backgroundColor: '#00000000',
    resizable: false,
    maximizable: false,
    fullscreenable: false,
    skipTaskbar: true,
    hasShadow: false,
    ...focus,
    alwaysOnTop: true,
    alwaysOnTopLevel: 'screen-saver',
    page: options.page,
  });
  win.setAlwaysOnTop(true, 'screen-saver');
  win.setVisibleOnAllWorkspaces(true, { visibleOnFullScreen: true });
  win.setContentProtection(true);
  win.page.setWindowOpenHandler(() => ({ action: 'deny' }));
  win.page.on('will-navigate', (ev) => ev.preventDefault());
  win.page.on('will-redirect', (ev) => ev.preventDefault());
  return win;
}
