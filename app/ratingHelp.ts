// The rating help window: Kestrun's public page on how the KTR rating is computed, shown in a modal
// child of the main window with a local toolbar above a sandboxed landing view. The landing gets no
// bridge and no platform session; every address it tries to reach is classified, and the window
// stays on the landing, hands the address to the web shell, closes on a way back to the ranking, or
// opens the address in the system browser.
import * as path from 'node:path';
import type { Host, HostPage, HostView, HostWindow, InputEvent, MessageEvent, Rect } from './host/types';
import { KESTRUN_URL } from './kit/buildConfig';
import { silentLogger, type Logger } from './kit/logger';
import { refuseAllPermissions } from './kit/refusePermissions';
import { fromLocalPage } from './kit/senders';
import { fitWindowBounds } from './windowSizing';

const KESTRUN_ORIGIN = new URL(KESTRUN_URL).origin;
export const RATING_HELP_URL = `${KESTRUN_ORIGIN}/rating/`;
export const BAR_HEIGHT = 44;
export const RATING_HELP_TITLE = 'Как считается KTR';
export const TOOLBAR_PARTITION = 'rating-help-toolbar';
export const LANDING_PARTITION = 'rating-help';
export const CLOSE_CHANNEL = 'rating-help:close';
const BACKGROUND = '#0b0b0d';

/** The toolbar page and its bridge, relative to the folder of the local pages. */
export const TOOLBAR_PAGE = path.join('ratingHelp', 'ratingHelp.html');
export const TOOLBAR_BRIDGE = path.join('ratingHelp', 'ratingHelp.preload.js');

export type RatingHelpNavigation = 'landing' | 'return' | 'shell' | 'external' | 'deny';

const LANDING_PATH = /^\/rating\/?$/;
const RETURN_PATH = /^\/(?:platform\/)?ranking\/?$/;

function parse(address: unknown): URL | null {
  if (typeof address !== 'string') return null;
  try {
    return new URL(address);
  } catch {
    return null;
  }
}

/** What the help window does with an address; `shell` only when a shell origin is given. */
export function ratingHelpNavigation(address: unknown, shellOrigin: string | null): RatingHelpNavigation {
  const u = parse(address);
  if (!u) return 'deny';
  if (u.protocol !== 'https:' || u.username !== '' || u.password !== '') return 'deny';
  if (u.origin === KESTRUN_ORIGIN) {
    if (LANDING_PATH.test(u.pathname) && u.search === '') return 'landing';
    if (RETURN_PATH.test(u.pathname)) return 'return';
  }
  if (shellOrigin && u.origin === shellOrigin) return 'shell';
  return 'external';
}

/** True for an address of Kestrun's rating landing (no query; a fragment is allowed). */
export function isRatingLanding(address: unknown): boolean {
  return ratingHelpNavigation(address, null) === 'landing';
}

/** The help window's rectangle over a parent, fitted into the work area. */
export function ratingHelpBounds(parent: Rect, workArea: Rect): Rect {
  const width = Math.min(1100, Math.max(620, parent.width - 48));
  const height = Math.min(760, Math.max(420, parent.height - 48));
  return fitWindowBounds(
    {
      x: Math.round(parent.x + (parent.width - width) / 2),
      y: Math.round(parent.y + (parent.height - height) / 2),
      width,
      height,
    },
    workArea,
  );
}

export interface RatingHelpDeps {
  host: Host;
  /** The failed-load retry of a view's page; answers its detach. */
  attachResilientLoad(page: HostPage): () => void;
  /** The web shell's origin, or null (the legacy layout). */
  shellOrigin?(): string | null;
  /** Shows the main window and has the web shell open a platform path; false without a web shell. */
  openShellPath?(path: string): boolean;
  /** Opens an address in the system browser; the host's by default. */
  openExternal?(address: string): Promise<void> | void;
  log?: Logger;
  /** The folder of the local pages; the host's application folder by default. */
  pagesDir?: string;
}

export interface RatingHelp {
  open(parent: HostWindow | null, landing?: string): void;
  isRatingLanding(address: string): boolean;
}

const isEscape = (input: InputEvent): boolean => input.type === 'keyDown' && input.key === 'Escape';

export function createRatingHelp(deps: RatingHelpDeps): RatingHelp {
  const { host } = deps;
  const log = deps.log ?? silentLogger;
  const pagesDir = deps.pagesDir ?? host.app.appRoot();
  const toolbarPage = path.join(pagesDir, TOOLBAR_PAGE);
  const shellOrigin = (): string | null => {
    try {
      const o = deps.shellOrigin?.();
      return typeof o === 'string' && o !== '' ? o : null;
    } catch {
      return null;
    }
  };
  const openShellPath = (p: string): boolean => {
    try {
      return deps.openShellPath?.(p) === true;
    } catch {
      return false;
    }
  };
  const openExternal = (address: string): void => {
    try {
      const r = deps.openExternal ? deps.openExternal(address) : host.shell.openExternal(address);
      if (r && typeof (r as Promise<void>).catch === 'function') (r as Promise<void>).catch(() => {});
    } catch {
      // A browser that cannot be started changes nothing here.
    }
  };

  let current: { window: HostWindow; view: HostView } | null = null;

  const alive = (w: HostWindow | null | undefined): w is HostWindow => {
    try {
      return !!w && !w.isDestroyed();
    } catch {
      return false;
    }
  };

  host.ipc.on(CLOSE_CHANNEL, (ev: MessageEvent) => {
    try {
      const open = current;
      if (open && alive(open.window) && fromLocalPage(ev, open.window.page, toolbarPage)) open.window.close();
    } catch (err) {
      log.warn('[ratingHelp] close failed', err);
    }
  });

  function follow(win: HostWindow, address: string): void {
    const kind = ratingHelpNavigation(address, shellOrigin());
    const close = () => {
      if (alive(win)) win.close();
    };
    if (kind === 'shell') {
      const u = new URL(address);
      if (openShellPath(u.pathname + u.search + u.hash)) return close();
      return openExternal(u.href);
    }
    if (kind === 'return') return close();
    if (kind === 'external') return openExternal(address);
  }

  function open(parent: HostWindow | null, landing?: string): void {
    try {
      if (!alive(parent)) return;
      if (current && alive(current.window)) {
        const w = current.window;
        if (w.isMinimized()) w.restore();
        w.show();
        w.focus();
        return;
      }
      current = null;
      const start = typeof landing === 'string' && isRatingLanding(landing) ? landing : RATING_HELP_URL;

      const parentBounds = parent.getBounds();
      const area = host.screen.getDisplayMatching(parentBounds).workArea;
      const bounds = ratingHelpBounds(parentBounds, area);
      const win = host.createWindow({
        ...bounds,
        minWidth: Math.min(620, area.width),
        minHeight: Math.min(420, area.height),
        parent,
        modal: true,
        minimizable: false,
        show: false,
        autoHideMenuBar: true,
        title: RATING_HELP_TITLE,
        backgroundColor: BACKGROUND,
        page: { partition: TOOLBAR_PARTITION, preload: path.join(pagesDir, TOOLBAR_BRIDGE) },
      });
      const view = host.createView({ partition: LANDING_PARTITION });
      const entry = { window: win, view };
      current = entry;

      view.setBackgroundColor(BACKGROUND);
      win.addView(view);
      const place = () => {
        try {
          if (!alive(win) || win.isMinimized()) return;
          const content = win.getContentBounds();
          view.setBounds({
            x: 0,
            y: BAR_HEIGHT,
            width: content.width,
            height: Math.max(0, content.height - BAR_HEIGHT),
          });
        } catch {
          // The window is going.
        }
      };
      place();
      win.on('resize', place);
      win.on('restore', place);
      win.on('ready-to-show', () => {
        if (alive(win)) win.show();
      });

      // Neither the landing nor the toolbar uses any permission.
      refuseAllPermissions(host.session(LANDING_PARTITION));
      refuseAllPermissions(host.session(TOOLBAR_PARTITION));

      const landingPage = view.page;
      // Every frame's navigations and redirects: a sub-frame could otherwise carry the landing's
      // window anywhere. Only the main frame's are followed; a sub-frame's leaving the landing is
      // simply stopped, so an embed never opens the browser.
      const guard = (ev: { url: string; isMainFrame: boolean; preventDefault(): void }) => {
        try {
          if (ratingHelpNavigation(ev.url, shellOrigin()) === 'landing') return;
          ev.preventDefault();
          if (ev.isMainFrame) follow(win, ev.url);
        } catch (err) {
          try {
            ev.preventDefault();
          } catch {
            // The navigation is gone already.
          }
          log.warn('[ratingHelp] navigation not followed', err);
        }
      };
      landingPage.on('will-frame-navigate', guard);
      landingPage.on('will-redirect', guard);
      landingPage.setWindowOpenHandler((details) => {
        try {
          follow(win, details.url);
        } catch (err) {
          log.warn('[ratingHelp] popup not followed', err);
        }
        return { action: 'deny' };
      });

      const toolbar = win.page;
      toolbar.setWindowOpenHandler(() => ({ action: 'deny' }));
      toolbar.on('will-navigate', (ev) => ev.preventDefault());

      const escape = (input: InputEvent, preventDefault: () => void) => {
        if (!isEscape(input)) return;
        preventDefault();
        if (alive(win)) win.close();
      };
      toolbar.on('before-input-event', escape);
      landingPage.on('before-input-event', escape);

      let detach: () => void = () => {};
      win.on('closed', () => {
        try {
          detach();
        } catch {
          // Already detached.
        }
        try {
          if (!landingPage.isDestroyed()) landingPage.close?.();
        } catch {
          // Already gone.
        }
        if (current === entry) current = null;
        try {
          if (alive(parent)) parent.focus();
        } catch {
          // The parent went away in between.
        }
      });

      detach = deps.attachResilientLoad(landingPage);
      toolbar.loadFile(toolbarPage).catch(() => {});
      landingPage.loadURL(start).catch(() => {});
    } catch (err) {
      log.warn('[ratingHelp] window not opened', err);
    }
  }

  return { open, isRatingLanding: (address) => isRatingLanding(address) };
}
