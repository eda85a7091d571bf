// The HUD over the game: a transparent, frameless, click-through window that is never focused,
// laid over the whole display the game runs on and kept above it at the screen-saver level. It
// touches nothing of the game's process; CS2 only has to run borderless windowed. The page is the
// manager's HUD page, zoomed so that its 1920 × 1080 design fills the display's height.
import { displayOfGameWindow, type GameRect } from './gameWindow';
import type { Display, Host, HostWindow, Rect } from './host/types';
import { realClock, type Clock, type TimerHandle } from './kit/clock';
import { silentLogger, type Logger } from './kit/logger';
import { stayOnOwnDocument } from './kit/pageGuard';
import { refuseAllPermissions } from './kit/refusePermissions';
import { originOf, parseUrl } from './kit/urls';
import { createProcessRunner, type RunProcess } from './kit/processRunner';
import type { HudOverlayModule } from './neighbours';

export type { GameRect } from './gameWindow';

export const TOGGLE_ACCELERATOR = 'Alt+H';
/** The height of the frame the HUD is drawn for. */
export const DESIGN_HEIGHT = 1080;
export const KEEP_ABOVE_MS = 1000;
/** The latest moment at which a new window is shown. */
export const REVEAL_FALLBACK_MS = 3000;
/** Time limit of the game window query. */
export const WINDOW_QUERY_MS = 4000;
export const PARTITION = 'persist:hud-overlay';

export interface DisplayEntry {
  id: number;
  label: string;
}

export const POWERSHELL = 'powershell.exe';
/**
 * Prints the first cs2 main window's rectangle as "left top right bottom"; exits with 2 when no
 * cs2 process has a main window.
 */
export const CS2_RECT_SCRIPT =
  '$p = Get-Process -Name cs2 -ErrorAction SilentlyContinue | Where-Object { $_.MainWindowHandle -ne 0 } | Select-Object -First 1; ' +
  'if (-not $p) { exit 2 }; ' +
  "Add-Type -TypeDefinition 'using System; using System.Runtime.InteropServices; " +
  'public struct OrvaneRect { public int Left; public int Top; public int Right; public int Bottom; } ' +
  'public static class OrvaneUser32 { [DllImport("user32.dll")] public static extern bool GetWindowRect(IntPtr hWnd, out OrvaneRect rect); }' +
  "'; " +
  '$r = New-Object OrvaneRect; ' +
  'if (-not [OrvaneUser32]::GetWindowRect($p.MainWindowHandle, [ref]$r)) { exit 3 }; ' +
  "@($r.Left, $r.Top, $r.Right, $r.Bottom) -join ' '";
export const CS2_RECT_ARGS: readonly string[] = [
  '-NoProfile',
  '-NonInteractive',
  '-ExecutionPolicy',
  'Bypass',
  '-Command',
  CS2_RECT_SCRIPT,
];

const TEXT = {
  shownOn: '[overlay] худ на экране:',
  pageGone: '[overlay] страница упала:',
  takeFailed: '[overlay] не удалось занять',
  freeFailed: '[overlay] не удалось освободить',
} as const;

/** Four numbers separated by white space, a rectangle of some width and height; else null. */
export function parseGameRect(output: string): GameRect | null {
  const parts = output.trim().split(/\s+/);
  if (parts.length !== 4) return null;
  const [left, top, right, bottom] = parts.map((p) => (p === '' ? NaN : Number(p))) as [
    number,
    number,
    number,
    number,
  ];
  if (![left, top, right, bottom].every(Number.isFinite)) return null;
  if (!(right > left) || !(bottom > top)) return null;
  return { left, top, right, bottom };
}

/** `place=game` added to the address's query (before any fragment). */
export function withGamePlace(url: string): string {
  const hash = url.indexOf('#');
  const base = hash < 0 ? url : url.slice(0, hash);
  const fragment = hash < 0 ? '' : url.slice(hash);
  return `${base}${base.includes('?') ? '&' : '?'}place=game${fragment}`;
}

/** The page's zoom for a window or display of this height. */
export function zoomFor(height: number): number {
  return (height || DESIGN_HEIGHT) / DESIGN_HEIGHT;
}

/** "Экран 2 · 2560×1440 · основной": place in the list from 1, logical size, primary mark. */
export function displayLabel(index: number, d: Display, primaryId: number): string {
  const mark = d.id === primaryId ? ' · основной' : '';
  return `Экран ${index + 1} · ${d.bounds.width}×${d.bounds.height}${mark}`;
}

export interface HudOverlayDeps {
  host: Pick<Host, 'createWindow' | 'screen' | 'shortcuts' | 'session'>;
  clock?: Clock;
  log?: Logger;
  /** Runs the game window query (PowerShell on Windows). */
  run?: RunProcess;
}

export interface HudOverlay extends HudOverlayModule {
  show(url: string, opts?: { preferId?: number | null; byHotkey?: boolean }): Promise<HostWindow | null>;
  unregisterShortcut(): void;
  cs2Rect(): Promise<GameRect | null>;
}

export function createHudOverlay(deps: HudOverlayDeps): HudOverlay {
  const { host } = deps;
  const screen = host.screen;
  const clock = deps.clock ?? realClock;
  const log = deps.log ?? silentLogger;
  const run = deps.run ?? createProcessRunner({ clock }).run;

  let win: HostWindow | null = null;
  let wantedFlag = false;
  let shownOn: number | null = null;
  let keepTimer: TimerHandle | null = null;
  /** Reveals the current window if it is not shown yet. */
  let revealCurrent: (() => void) | null = null;
  let watching = false;
  /** Each show takes the next number: one that a newer show overtook never moves its window. */
  let shows = 0;

  const live = (w: HostWindow | null): w is HostWindow => !!w && !w.isDestroyed();

  async function cs2Rect(): Promise<GameRect | null> {
    let timer: TimerHandle | null = null;
    const limit = new Promise<null>((resolve) => {
      timer = clock.setTimeout(() => resolve(null), WINDOW_QUERY_MS);
    });
    try {
      const query = run(POWERSHELL, CS2_RECT_ARGS, { deadlineMs: WINDOW_QUERY_MS, maxBytes: 64 * 1024 });
      const r = await Promise.race([query, limit]);
      if (!r || !r.ok) return null;
      return parseGameRect(r.stdout);
    } catch {
      return null;
    } finally {
      clock.clearTimeout(timer);
    }
  }

  async function gameDisplay(): Promise<Display | null> {
    const rect = await cs2Rect();
    return rect ? displayOfGameWindow(screen, rect) : null;
  }

  async function chooseDisplay(preferId: number | null, byHotkey: boolean): Promise<Display> {
    if (preferId !== null) {
      const preferred = screen.getAllDisplays().find((d) => d.id === preferId);
      if (preferred) return preferred;
    }
    const game = await gameDisplay();
    if (game) return game;
    if (byHotkey) {
      try {
        return screen.getDisplayNearestPoint(screen.getCursorScreenPoint());
      } catch {
        // The primary display then.
      }
    }
    return screen.getPrimaryDisplay();
  }

  function labelOf(id: number | null): string | null {
    if (id === null) return null;
    const all = screen.getAllDisplays();
    const index = all.findIndex((d) => d.id === id);
    if (index < 0) return null;
    return displayLabel(index, all[index]!, screen.getPrimaryDisplay().id);
  }

  function stopKeepAbove(): void {
    clock.clearInterval(keepTimer);
    keepTimer = null;
  }

  function startKeepAbove(): void {
    stopKeepAbove();
    keepTimer = clock.setInterval(() => {
      const w = win;
      if (!live(w) || !w.isVisible()) return;
      try {
        w.setAlwaysOnTop(true, 'screen-saver');
        w.moveTop();
      } catch {
        // The window went away between the check and the call.
      }
    }, KEEP_ABOVE_MS);
  }

  function applyZoom(w: HostWindow): void {
    if (!live(w)) return;
    try {
      w.page.setZoomFactor(zoomFor(w.getBounds().height));
    } catch {
      // The page is gone; the next load sets it again.
    }
  }

  function destroyWindow(): void {
    const w = win;
    win = null;
    revealCurrent = null;
    stopKeepAbove();
    if (live(w)) w.destroy();
  }

  function createOverlayWindow(display: Display, url: string, calledAt: number): HostWindow {
    const bounds: Rect = { ...display.bounds };
    const w = host.createWindow({
      x: bounds.x,
      y: bounds.y,
      width: bounds.width,
      height: bounds.height,
      show: false,
      frame: false,
      transparent: true,
      resizable: false,
      movable: false,
      minimizable: false,
      maximizable: false,
      focusable: false,
      skipTaskbar: true,
      hasShadow: false,
      backgroundColor: '#00000000',
      alwaysOnTop: true,
      alwaysOnTopLevel: 'screen-saver',
      page: { partition: PARTITION, backgroundThrottling: false, transparent: true },
    });
    win = w;
    w.setAlwaysOnTop(true, 'screen-saver');
    w.setVisibleOnAllWorkspaces(true, { visibleOnFullScreen: true });
    w.setIgnoreMouseEvents(true, { forward: true });
    // The HUD page uses no permission, stays on the manager's pages outside its operator panel,
    // and opens nothing: the overlay shows nothing but the HUD over the game.
    refuseAllPermissions(host.session(PARTITION));
    const origin = originOf(url);
    stayOnOwnDocument(w.page, {
      own: (to) => {
        const u = parseUrl(to);
        return !!u && origin !== null && u.origin === origin && !u.pathname.startsWith('/panel');
      },
      label: 'overlay',
      guardFrames: false,
      log,
    });

    let fallback: TimerHandle | null = null;
    const reveal = () => {
      clock.clearTimeout(fallback);
      if (win !== w || !live(w) || !wantedFlag || w.isVisible()) return;
      try {
        w.showInactive();
        // Windows clips a non-resizable window to the work area when it is first shown.
        w.setBounds({ ...bounds });
      } catch {
        return;
      }
      startKeepAbove();
    };
    revealCurrent = reveal;
    w.on('closed', () => {
      clock.clearTimeout(fallback);
      if (win === w) {
        win = null;
        revealCurrent = null;
        stopKeepAbove();
      }
    });
    w.on('ready-to-show', reveal);
    w.on('resize', () => applyZoom(w));
    w.page.on('did-finish-load', () => {
      applyZoom(w);
      reveal();
    });
    w.page.on('render-process-gone', (reason) => log.warn(TEXT.pageGone, reason));
    fallback = clock.setTimeout(reveal, Math.max(0, REVEAL_FALLBACK_MS - (clock.now() - calledAt)));
    applyZoom(w);
    w.page.loadURL(withGamePlace(url)).catch(() => {
      // A failed load leaves the transparent window empty; the fallback still reveals it.
    });
    return w;
  }

  async function show(
    url: string,
    opts: { preferId?: number | null; byHotkey?: boolean } = {},
  ): Promise<HostWindow | null> {
    const calledAt = clock.now();
    wantedFlag = true;
    const mine = ++shows;
    const display = await chooseDisplay(opts.preferId ?? null, opts.byHotkey === true);
    if (!wantedFlag) return null;
    if (mine !== shows && live(win)) return win;
    if (live(win)) {
      if (shownOn === display.id) {
        const w = win;
        if (!w.isVisible() && revealCurrent) revealCurrent();
        else w.showInactive();
        return w;
      }
      // A transparent window moves badly between displays of different scale: make a new one.
      destroyWindow();
    }
    shownOn = display.id;
    const w = createOverlayWindow(display, url, calledAt);
    log.info(TEXT.shownOn, labelOf(display.id) ?? String(display.id));
    return w;
  }

  function hide(): void {
    wantedFlag = false;
    shownOn = null;
    destroyWindow();
  }

  function describe(): { shown: boolean; display: string | null } {
    const w = win;
    if (!live(w)) return { shown: false, display: null };
    return { shown: w.isVisible(), display: labelOf(shownOn) };
  }

  function displays(): DisplayEntry[] {
    const all = screen.getAllDisplays();
    const primaryId = screen.getPrimaryDisplay().id;
    return all.map((d, i) => ({ id: d.id, label: displayLabel(i, d, primaryId) }));
  }

  function followDisplays(): void {
    try {
      const w = win;
      if (!live(w)) return;
      const d = screen.getAllDisplays().find((x) => x.id === shownOn) ?? screen.getPrimaryDisplay();
      shownOn = d.id;
      w.setBounds({ ...d.bounds });
      w.page.setZoomFactor(zoomFor(d.bounds.height));
    } catch {
      // The next display event tries again.
    }
  }

  function watchDisplays(): void {
    if (watching) return;
    watching = true;
    screen.on('display-metrics-changed', followDisplays);
    screen.on('display-added', followDisplays);
    screen.on('display-removed', followDisplays);
  }

  function registerShortcut(onToggle: () => void): void {
    try {
      // A key held by another program is a refusal (false) and goes unreported.
      host.shortcuts.register(TOGGLE_ACCELERATOR, () => {
        try {
          onToggle();
        } catch {
          // The toggle reports its own failures.
        }
      });
    } catch (err) {
      log.warn(TEXT.takeFailed, TOGGLE_ACCELERATOR, err);
    }
  }

  function unregisterShortcut(): void {
    try {
      host.shortcuts.unregister(TOGGLE_ACCELERATOR);
    } catch (err) {
      log.warn(TEXT.freeFailed, TOGGLE_ACCELERATOR, err);
    }
  }

  return {
    show,
    hide,
    wanted: () => wantedFlag,
    describe,
    displays,
    watchDisplays,
    registerShortcut,
    unregisterShortcut,
    cs2Rect,
  };
}
