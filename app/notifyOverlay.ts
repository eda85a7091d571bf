// The direct-message overlay: one transparent, click-able window in the top right corner of the
// primary display, above every other window (full-screen games included), that shows the Drovik
// page's message cards while the messenger itself is not in front. It never takes the focus; a
// click on a card brings the conversation forward. Broadcast mode suppresses it: the window and
// every queued card are dropped at once. A live screen share holds the cards back the same way
// where the system's captures film the window despite its protection (Linux).
import * as path from 'node:path';
import { pathToFileURL } from 'node:url';
import type { FrameRef, Host, HostPage, HostWindow, MessageEvent, Rect } from './host/types';
import { silentLogger, type Logger } from './kit/logger';
import { ownFile, stayOnOwnDocument } from './kit/pageGuard';
import { fromLocalPage } from './kit/senders';

/** One card as the card page receives it. */
export interface DmCard {
  channelId: string;
  senderName: string;
  avatarUrl: string;
  groupName: string | null;
  preview: string;
}

export const OVERLAY_WIDTH = 372;
export const OVERLAY_MARGIN = 16;
/** The height of the window before the page has reported its stack. */
export const INITIAL_HEIGHT = 12;

/** Channels of the card request and of the card page. */
export const NOTIFY_CHANNELS = {
  card: 'drovik:notify',
  add: 'notify:add',
  resize: 'notify:resize',
  click: 'notify:click',
} as const;

/** The card page and its bridge, relative to the folder of the local pages. */
export const NOTIFY_PAGE = path.join('notify', 'notify.html');
export const NOTIFY_BRIDGE = path.join('notify', 'notify.preload.js');

const text = (v: unknown): string => (typeof v === 'string' ? v : '');

/** The card of a request, or null when the request names no chat. */
export function dmCardOf(payload: unknown): DmCard | null {
  if (!payload || typeof payload !== 'object') return null;
  const p = payload as Record<string, unknown>;
  if (typeof p.channelId !== 'string') return null;
  const g = p.groupName;
  return {
    channelId: p.channelId,
    senderName: text(p.senderName),
    avatarUrl: text(p.avatarUrl),
    groupName: g === undefined || g === null || g === '' || g === 0 || g === false ? null : String(g),
    preview: text(p.preview),
  };
}

/** The window's rectangle for a stack of `height` pixels in the given work area. */
export function anchorIn(workArea: Rect, height: number): Rect {
  return {
    x: workArea.x + workArea.width - OVERLAY_WIDTH - OVERLAY_MARGIN,
    y: workArea.y + OVERLAY_MARGIN,
    width: OVERLAY_WIDTH,
    height: Math.max(0, Math.min(height, workArea.height - 2 * OVERLAY_MARGIN)),
  };
}

/** A reported height as whole pixels, 0 or more; anything but a finite number counts as 0. */
export function reportedHeight(v: unknown): number {
  const n = typeof v === 'number' ? v : Number.NaN;
  if (!Number.isFinite(n)) return 0;
  return Math.max(0, Math.round(n));
}

export interface NotifyCallbacks {
  isFromDrovik(sender: HostPage, frame: FrameRef | null): boolean;
  isDrovikFront(): boolean;
  onOpen(channelId: string): void;
}

export interface NotifyWireOptions extends Partial<NotifyCallbacks> {
  /** The desktop host; without it only the callbacks are taken. */
  host?: Host;
  /** The folder of the local pages; the host's application folder by default. */
  pagesDir?: string;
  log?: Logger;
  /** The shell's link routing, for a link the card page follows or a window it asks for. */
  openLink?(url: string): void;
}

/**
 * Whether screen captures leave a content-protected window out on this system. Windows and macOS
 * do; on Linux the protection does nothing and a capture films the window.
 */
export function capturesLeaveProtectedOut(platform: string): boolean {
  return platform === 'win32' || platform === 'darwin';
}

export interface NotifyOverlay {
  /** Takes the callbacks and sets up the card, height and click handlers (once). */
  wire(options: NotifyWireOptions): void;
  /** Exactly true drops the queue and the window; anything else lets cards show again. */
  setSuppressed(value: unknown): void;
  /**
   * Exactly true: a screen share is live. Where captures would film the card window, the cards
   * are then held back as while suppressed; anything else ends that hold.
   */
  setSharing(value: unknown): void;
  /** Puts one card on screen (nothing while suppressed). */
  show(card: DmCard): void;
}

const DEFAULTS: NotifyCallbacks = {
  isFromDrovik: () => false,
  isDrovikFront: () => false,
  onOpen: () => {},
};

/** The cards the card page shows at once, and the repeats of one chat it counts while loading. */
export const QUEUED_CHATS = 3;
export const QUEUED_REPEATS = 99;

/**
 * Queues a card while the card page loads, keeping no more than the page would show: a fourth
 * chat drops the messages of the chat queued first (the page drops its card too), and past the
 * repeats' bound the oldest repeat of a chat goes (its chat and its latest message stay).
 */
export function queueCard(queue: DmCard[], card: DmCard): DmCard[] {
  const next = [...queue, card];
  const chats = [...new Set(next.map((c) => c.channelId))];
  const kept = chats.length > QUEUED_CHATS ? next.filter((c) => c.channelId !== chats[0]) : next;
  if (kept.length <= QUEUED_CHATS * QUEUED_REPEATS) return kept;
  const repeat = kept.findIndex((c, i) => kept.slice(i + 1).some((d) => d.channelId === c.channelId));
  return repeat < 0 ? kept : [...kept.slice(0, repeat), ...kept.slice(repeat + 1)];
}

export function createNotifyOverlay(): NotifyOverlay {
  let cbs: NotifyCallbacks = { ...DEFAULTS };
  let host: Host | null = null;
  let pagesDir = '';
  let log: Logger = silentLogger;
  let openLink: (url: string) => void = () => {};
  let wired = false;

  let win: HostWindow | null = null;
  let ready = false;
  let queue: DmCard[] = [];
  let suppressed = false;
  let sharing = false;
  /** No card shows: broadcast mode is on, or a share is live that would film the cards. */
  const held = (): boolean => suppressed || (sharing && !capturesLeaveProtectedOut(host?.platform ?? ''));

  const alive = (w: HostWindow | null): w is HostWindow => {
    try {
      return !!w && !w.isDestroyed();
    } catch {
      return false;
    }
  };

  const anchor = (height: number): Rect => anchorIn(host!.screen.getPrimaryDisplay().workArea, height);

  const forget = (w: HostWindow): void => {
    if (win !== w) return;
    win = null;
    ready = false;
    queue = [];
  };

  const hand = (w: HostWindow, card: DmCard): void => {
    try {
      w.page.send(NOTIFY_CHANNELS.add, card);
    } catch {
      // The page went away; its window's closing resets the overlay.
    }
  };

  function createWindow(): HostWindow | null {
    if (!host) return null;
    const w = host.createWindow({
      ...anchor(INITIAL_HEIGHT),
      show: false,
      frame: false,
      transparent: true,
      backgroundColor: '#00000000',
      hasShadow: false,
      resizable: false,
      movable: false,
      minimizable: false,
      maximizable: false,
      skipTaskbar: true,
      focusable: false,
      alwaysOnTop: true,
      alwaysOnTopLevel: 'screen-saver',
      page: { preload: path.join(pagesDir, NOTIFY_BRIDGE) },
    });
    win = w;
    ready = false;
    // Sender names and previews stay out of screen captures: replays and broadcasts film the desktop.
    // Linux's captures film the window all the same; a share holds the cards back there instead.
    try {
      w.setContentProtection(true);
    } catch (err) {
      log.warn('[notify] content protection failed', err);
    }
    const file = path.join(pagesDir, NOTIFY_PAGE);
    stayOnOwnDocument(w.page, {
      own: ownFile(pathToFileURL(file).href),
      route: (url) => openLink(url),
      label: 'notify',
      log,
    });
    w.on('closed', () => forget(w));
    w.page.on('destroyed', () => forget(w));
    w.page.on('did-finish-load', () => {
      if (win !== w || ready) return;
      ready = true;
      const pending = queue;
      queue = [];
      for (const card of pending) hand(w, card);
    });
    w.page.loadFile(file).catch((err: unknown) => {
      log.warn('[notify] card page failed', err);
    });
    return w;
  }

  function show(card: DmCard): void {
    if (held()) return;
    const w = alive(win) ? win : createWindow();
    if (!w) return;
    if (ready) hand(w, card);
    else queue = queueCard(queue, card);
  }

  function setSuppressed(value: unknown): void {
    suppressed = value === true;
    if (held()) drop();
  }

  function setSharing(value: unknown): void {
    sharing = value === true;
    if (held()) drop();
  }

  /** The queue and the window go at once, with every card on screen. */
  function drop(): void {
    queue = [];
    const w = win;
    win = null;
    ready = false;
    if (alive(w)) {
      try {
        w.destroy();
      } catch {
        // Already going.
      }
    }
  }

  const fromOverlay = (ev: MessageEvent): boolean =>
    alive(win) && fromLocalPage(ev, win.page, path.join(pagesDir, NOTIFY_PAGE));

  function onCard(ev: MessageEvent, payload: unknown): void {
    try {
      if (cbs.isFromDrovik(ev.sender, ev.frame ?? null) !== true) return;
      const card = dmCardOf(payload);
      if (!card) return;
      if (cbs.isDrovikFront() === true) return;
      if (held()) return;
      show(card);
    } catch (err) {
      log.warn('[notify] card not shown', err);
    }
  }

  function onResize(ev: MessageEvent, value: unknown): void {
    try {
      if (!fromOverlay(ev)) return;
      const w = win!;
      const height = reportedHeight(value);
      if (height === 0) {
        if (w.isVisible()) w.hide();
        return;
      }
      w.setBounds(anchor(height));
      if (!w.isVisible()) w.showInactive();
    } catch (err) {
      log.warn('[notify] resize failed', err);
    }
  }

  function onClick(ev: MessageEvent, channelId: unknown): void {
    try {
      if (!fromOverlay(ev) || typeof channelId !== 'string') return;
      cbs.onOpen(channelId);
    } catch (err) {
      log.warn('[notify] open failed', err);
    }
  }

  function wire(options: NotifyWireOptions): void {
    const o = options ?? {};
    cbs = {
      isFromDrovik: o.isFromDrovik ?? cbs.isFromDrovik,
      isDrovikFront: o.isDrovikFront ?? cbs.isDrovikFront,
      onOpen: o.onOpen ?? cbs.onOpen,
    };
    if (o.log) log = o.log;
    if (o.openLink) openLink = o.openLink;
    if (!o.host || wired) return;
    wired = true;
    host = o.host;
    pagesDir = o.pagesDir ?? host.app.appRoot();
    host.ipc.on(NOTIFY_CHANNELS.card, onCard);
    host.ipc.on(NOTIFY_CHANNELS.resize, onResize);
    host.ipc.on(NOTIFY_CHANNELS.click, onClick);
  }

  return { wire, setSuppressed, setSharing, show };
}

/** The process-wide overlay. */
export const notifyOverlay: NotifyOverlay = createNotifyOverlay();
