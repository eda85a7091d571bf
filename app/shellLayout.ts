// Where the service views go while a shell page owns the main window: the shell names the
// service area and may dock Drovik beside it, in its own CSS pixels. These are the rules only;
// the main window applies them (shellPlacement).
import type { HostPage, Rect, Size } from './host/types';
import { hasUserInfo, parseUrl } from './kit/urls';

/** A native view rectangle in the window's device-independent pixels. */
export type ViewBounds = Rect;

export interface ServicePlacement {
  bounds: ViewBounds;
  visible: boolean;
}

export interface ShowServiceRequest {
  serviceId: string;
  path?: string;
}

export type ServiceStatus = 'loading' | 'ready' | 'error' | 'auth_required';

/** One service view's state for the shell page: never an address or page content. */
export interface ServiceState {
  id: string;
  status: ServiceStatus;
  title: string;
  canGoBack: boolean;
}

/** The longest path a show request may carry, in UTF-16 code units. */
export const MAX_PATH = 2048;

/** Chromium's code for a load replaced by another navigation. */
const ERR_ABORTED = -3;

/** A page rectangle times the zoom factor, not rounded; null for anything but four finite numbers. */
export function nativeBounds(rect: unknown, zoom: unknown): Rect | null {
  if (typeof zoom !== 'number' || !Number.isFinite(zoom) || zoom <= 0) return null;
  if (!rect || typeof rect !== 'object') return null;
  const r = rect as Record<string, unknown>;
  const values = [r.x, r.y, r.width, r.height];
  if (!values.every((v) => typeof v === 'number' && Number.isFinite(v))) return null;
  const [x, y, width, height] = values as number[];
  return { x: x! * zoom, y: y! * zoom, width: width! * zoom, height: height! * zoom };
}

/** Rounded (halves upwards) and clamped into the window; null when nothing is left of it. */
export function windowBounds(rect: unknown, size: Size, zoom: unknown): ViewBounds | null {
  const n = nativeBounds(rect, zoom);
  if (!n) return null;
  const W = Math.max(0, Math.floor(size.width));
  const H = Math.max(0, Math.floor(size.height));
  const x = Math.min(Math.max(Math.round(n.x), 0), W);
  const y = Math.min(Math.max(Math.round(n.y), 0), H);
  const width = Math.max(0, Math.min(Math.round(n.width), W - x));
  const height = Math.max(0, Math.min(Math.round(n.height), H - y));
  if (width <= 0 || height <= 0) return null;
  return { x, y, width, height };
}

/** The placement state of the main window; `active` once the shell has taken the window. */
export class ShellLayout {
  claimed = false;
  custom: ViewBounds | null = null;
  hidden = false;
  drovikDock: ViewBounds | null = null;
  dockSuppressed = false;

  get active(): boolean {
    return this.claimed;
  }

  /** True on the first claim only; the services are hidden until the shell shows one. */
  claim(): boolean {
    if (this.claimed) return false;
    this.claimed = true;
    this.hidden = true;
    return true;
  }

  setContentBounds(rect: unknown, size: Size, zoom: unknown = 1): boolean {
    const b = windowBounds(rect, size, zoom);
    if (!b) return false;
    this.custom = b;
    this.claimed = true;
    return true;
  }

  contentBounds(fallback: ViewBounds): ViewBounds {
    return this.custom ?? fallback;
  }

  /** Exactly null removes the dock; a dock set while hidden shows at once. Never claims. */
  setDrovikDock(rect: unknown, size: Size, zoom: unknown = 1): boolean {
    if (rect === null) {
      this.drovikDock = null;
      return true;
    }
    const b = windowBounds(rect, size, zoom);
    if (!b) return false;
    this.drovikDock = b;
    this.dockSuppressed = false;
    return true;
  }

  hide(): void {
    this.hidden = true;
    this.dockSuppressed = true;
  }

  show(): void {
    this.hidden = false;
    this.dockSuppressed = false;
  }

  reset(): void {
    this.hide();
    this.drovikDock = null;
  }

  serviceLayout(id: string, activeId: string, fallback: ViewBounds): ServicePlacement {
    if (id === 'drovik' && this.drovikDock) {
      return {
        bounds: { ...this.drovikDock },
        visible: !this.dockSuppressed || (activeId === 'drovik' && !this.hidden),
      };
    }
    return { bounds: { ...this.contentBounds(fallback) }, visible: id === activeId && !this.hidden };
  }
}

/** A backslash or a control character (U+0000 to U+001F, U+007F). */
function hasBadPathChar(path: string): boolean {
  for (let i = 0; i < path.length; i++) {
    const c = path.charCodeAt(i);
    if (c <= 0x1f || c === 0x7f || c === 0x5c) return true;
  }
  return false;
}

/** The absolute address of a page-supplied path inside one service's origin, or null. */
export function resolveServicePath(origin: string, path: unknown): string | null {
  if (typeof path !== 'string' || path.length < 1 || path.length > MAX_PATH) return null;
  if (!path.startsWith('/') || path.startsWith('//') || hasBadPathChar(path)) return null;
  const base = parseUrl(origin);
  if (!base) return null;
  let u: URL;
  try {
    u = new URL(path, base.origin);
  } catch {
    return null;
  }
  if (u.origin !== base.origin || u.origin === 'null' || hasUserInfo(u)) return null;
  return u.href;
}

/**
 * Attaches one view's state events; each sends the id, the title and the back state only (by
 * `canGoBack`, the page's own by default).
 */
export function wireServiceEvents(
  page: HostPage,
  id: string,
  send: (state: ServiceState) => void,
  canGoBack: (page: HostPage) => boolean = (p) => p.canGoBack(),
): void {
  let last: ServiceStatus | null = null;
  const emit = (status: ServiceStatus) => {
    try {
      if (page.isDestroyed()) return;
      last = status;
      send({ id, status, title: page.getTitle() || '', canGoBack: canGoBack(page) });
    } catch {
      // A page that went away in between.
    }
  };
  page.on('did-start-loading', () => emit('loading'));
  // A navigation that ends without a document (stopped by the routing, a download, an empty
  // answer) leaves the page on the one it showed: ready again, not loading for ever.
  page.on('did-stop-loading', () => {
    if (last === 'loading') emit('ready');
  });
  page.on('did-finish-load', () => emit('ready'));
  page.on('did-fail-load', (code, _desc, _url, isMainFrame) => {
    if (isMainFrame === false || code === ERR_ABORTED) return;
    emit('error');
  });
  page.on('page-title-updated', () => {
    let loading = false;
    try {
      loading = page.isLoading();
    } catch {
      return;
    }
    emit(loading ? 'loading' : 'ready');
  });
}

export interface AuthRequiredDeps {
  id: string;
  isActiveService: boolean;
  layout: ShellLayout;
  relayout(): void;
  /** Lowers the service's outcome to signed out; answers whether it changed. */
  markSignedOut(id: string): boolean;
  notify(state: ServiceState): void;
  /** Pushes Drovik's on-screen state to the Drovik page. */
  pushTabActive(): void;
}

/**
 * A service page lost its session: hide it first (a docked Drovik leaves its dock), lower its
 * outcome second, tell the shell last. Answers whether the outcome changed.
 */
export function handleServiceAuthRequired(deps: AuthRequiredDeps): boolean {
  const { id, layout } = deps;
  if (layout.active) {
    if (id === 'drovik' && layout.drovikDock) {
      layout.drovikDock = null;
      if (!deps.isActiveService) deps.relayout();
    }
    if (deps.isActiveService) {
      layout.hidden = true;
      deps.relayout();
    }
  }
  let changed = false;
  try {
    changed = deps.markSignedOut(id) === true;
  } catch {
    changed = false;
  }
  deps.notify({ id, status: 'auth_required', title: '', canGoBack: false });
  deps.pushTabActive();
  return changed;
}
