// Orvy's two small windows in the main process: the figure (with its row of buttons that widens into
// the input row) and the settings panel beside it. The overlay owns the figure's place, the inputs of
// its animations (mood, flight while dragged, looking at the cursor), the companion preferences and
// the one entry point for the two pages' commands. It knows nothing of accounts or the network: what
// the person asks for leaves through the callbacks, and the host answers with moods and preferences.
import { randomUUID } from 'node:crypto';
import * as path from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Host, HostWindow, MessageEvent, Point, Rect } from '../../host/types';
import { realClock, type Clock, type TimerHandle } from '../../kit/clock';
import { refuseAllPermissions } from '../../kit/refusePermissions';
import { fromPage } from '../../kit/senders';
import { createFloatingWindow } from '../floatingWindow';
import { normalizeLanguage, pick, t, type Language } from '../i18n';
import { PET_COMMAND_CHANNEL, PET_VIEW_CHANNEL } from './channels';
import {
  chooseDisplay,
  composeBounds,
  FIGURE_SIZE,
  fit,
  lookDirection,
  normalBounds,
  panelBounds,
  restorePosition,
  savePosition,
  type DisplayArea,
  type SavedPosition,
  type StoredPosition,
} from './geometry';
import { isSettableMood, isSilenced, Life, type Mood } from './life';
import { growth, isRoleId, panelHeading, placeholderText, roleOf, type Growth, type RoleId } from './roles';

export const SKINS = ['orvy', 'signal', 'prism', 'lumi'] as const;
export type SkinId = (typeof SKINS)[number];
export const DEFAULT_SKIN: SkinId = 'orvy';

/** The two pages and their bridge, relative to the folder of the local pages. */
export const FIGURE_PAGE = path.join('pet', 'overlay', 'pet.html');
export const PANEL_PAGE = path.join('pet', 'overlay', 'panel.html');
export const OVERLAY_BRIDGE = path.join('pet', 'overlay', 'pet.preload.js');

export const PARTITION_PREFIX = 'orvane-pet-';
export const ASK_MAX = 2000;
export const SETTLE_MS = 350;
export const LANDING_MS = 220;
export const LOOK_POLL_MS = 150;
export const LOOK_REST_MS = 4000;
const SESSION_MAX = 200;

const FIGURE_PREFIXES = ['pet.'] as const;
const PANEL_PREFIXES = ['panel.', 'role.', 'voiceName.', 'skin.'] as const;
const NOTICE_KEYS = ['quiet', 'platform', 'assistant', 'privatePreview'] as const;
type NoticeKey = (typeof NOTICE_KEYS)[number];

export type Move = 'left' | 'right';

/** The companion preferences, members in the order they are stored. */
export interface PetPreferences {
  quiet: boolean;
  platform: boolean;
  assistant: boolean;
  privatePreview: boolean;
  skin: SkinId;
  skinChosen: boolean;
  reduced: boolean;
  role: RoleId;
  voice: string;
}

export interface PetView {
  view: 'pet';
  skin: SkinId;
  state: Mood;
  reduced: boolean;
  paused: boolean;
  composing: boolean;
  look: number | null;
  move: Move | null;
  placeholder: string;
  language: Language;
  strings: Record<string, string>;
}

export interface PanelView {
  view: 'panel';
  voice: string;
  preferences: Record<NoticeKey, boolean>;
  reduced: boolean;
  skin: SkinId;
  role: RoleId;
  growth: Growth;
  heading: string;
  roleDescription: string;
  language: Language;
  strings: Record<string, string>;
}

export interface PetOverlayOptions {
  host: Host;
  /** The folder of the local pages (the application's own files by default). */
  pagesDir?: string;
  clock?: Clock;
  savedPosition?: StoredPosition;
  preferences?: unknown;
  voices?: readonly string[];
  language?: unknown;
  onPosition?(position: SavedPosition): void;
  onPreferences?(record: PetPreferences): void;
  onAsk?(text: string): void;
  onCompose?(): void;
  onOpenVoice?(detail: { generation: string }): void;
  onOpenCenter?(detail: { generation: string }): void;
  onVoiceChoice?(id: string): void;
}

export interface PetOverlayController {
  setSession(id: unknown): void;
  setAssistantState(mood: unknown, id: unknown): void;
  setBroadcastMode(on: unknown): void;
  summon(): void;
  summoned(): boolean;
  compose(open?: boolean): void;
  resetPosition(): void;
  allowClose(): void;
  /** Takes `allowClose` back (an install that did not start): closing hides the windows again. */
  keepOpen(): void;
  setVoice(id: unknown): void;
  voice(): string;
  role(): RoleId;
  setLanguage(lang: unknown): void;
  bounds(): Rect | null;
}

export type AppNotReadyError = Error & { code: 'app_not_ready' };

const isSkin = (value: unknown): value is SkinId =>
  typeof value === 'string' && (SKINS as readonly string[]).includes(value);

const bool = (value: unknown, fallback: boolean): boolean => (typeof value === 'boolean' ? value : fallback);

/** The stored preferences as the overlay takes them; anything malformed falls back to its default. */
export function readPreferences(stored: unknown, voices: readonly string[]): PetPreferences {
  const s = (typeof stored === 'object' && stored !== null ? stored : {}) as Record<string, unknown>;
  const skinChosen = s.skinChosen === true;
  return {
    quiet: bool(s.quiet, false),
    platform: bool(s.platform, true),
    assistant: bool(s.assistant, true),
    privatePreview: bool(s.privatePreview, false),
    // A skin stored without the person's choice is a former default and counts for nothing.
    skin: skinChosen && isSkin(s.skin) ? s.skin : DEFAULT_SKIN,
    skinChosen,
    reduced: s.reduced === true,
    role: isRoleId(s.role) ? s.role : 'player',
    voice: typeof s.voice === 'string' && voices.includes(s.voice) ? s.voice : 'off',
  };
}

function safeCall<A extends unknown[]>(fn: ((...args: A) => void) | undefined, ...args: A): void {
  try {
    fn?.(...args);
  } catch {
    // A host callback's fault stays the host's.
  }
}

const alive = (w: HostWindow | null): w is HostWindow => !!w && !w.isDestroyed();

export function createPetOverlay(options: PetOverlayOptions): PetOverlayController {
  const { host } = options;
  if (!host.app.isReady()) {
    throw Object.assign(new Error('app_not_ready'), { code: 'app_not_ready' as const }) as AppNotReadyError;
  }
  const clock = options.clock ?? realClock;
  const pagesDir = options.pagesDir ?? host.app.appRoot();
  const voices = options.voices && options.voices.length > 0 ? [...options.voices] : ['off'];
  const windows = host.platform === 'win32';

  let language: Language = normalizeLanguage(options.language) ?? 'ru';
  let hidden = false;
  let summoned = false;
  let broadcast = false;
  let session: string | null = null;
  let composing = false;
  let hintIndex = 0;
  const prefs = readPreferences(options.preferences, voices);
  let mood: Mood = 'idle';
  let look: number | null = null;
  let move: Move | null = null;
  let lastX: number | null = null;
  let lastCursor: Point | null = null;
  let stillMs = 0;
  let quitting = false;
  let tornDown = false;
  let figureLoaded = false;
  let settleTimer: TimerHandle | null = null;
  let flightTimer: TimerHandle | null = null;
  let lookTimer: TimerHandle | null = null;
  let sending = false;

  const life = new Life({
    onChange: (next) => {
      mood = next;
      sendViews();
    },
    schedule: (callback, ms) => clock.setTimeout(callback, ms),
    cancel: (handle) => clock.clearTimeout(handle as TimerHandle),
  });

  const partition = PARTITION_PREFIX + randomUUID();
  const ses = host.session(partition);
  refuseAllPermissions(ses);
  ses.setRequestFilter((url) => url.startsWith('file:'));

  const figureFile = path.join(pagesDir, FIGURE_PAGE);
  const panelFile = path.join(pagesDir, PANEL_PAGE);
  const figureUrl = pathToFileURL(figureFile).href;
  const panelUrl = pathToFileURL(panelFile).href;
  const bridge = path.join(pagesDir, OVERLAY_BRIDGE);

  const displays = (): DisplayArea[] => host.screen.getAllDisplays();
  const silenced = (): boolean => isSilenced({ hidden, broadcast, summoned });

  const makeWindow = (bounds: Rect, title: string): HostWindow =>
    createFloatingWindow(host, {
      bounds,
      title,
      page: { partition, preload: bridge, backgroundThrottling: true, transparent: true },
    });

  const all = displays();
  const figureRect = restorePosition(
    options.savedPosition,
    all,
    FIGURE_SIZE,
    host.screen.getPrimaryDisplay(),
  );
  const figure = makeWindow(figureRect, t(language, 'pet.title'));
  const panel = makeWindow(
    panelBounds(figureRect, host.screen.getDisplayMatching(figureRect)),
    t(language, 'panel.title'),
  );

  // ---- views ----

  function figureVisible(): boolean {
    return alive(figure) && figure.isVisible();
  }

  function petView(): PetView {
    return {
      view: 'pet',
      skin: prefs.skin,
      state: mood,
      reduced: prefs.reduced,
      paused: silenced() || !figureVisible(),
      composing,
      look,
      move,
      placeholder: placeholderText(language, prefs.role, hintIndex),
      language,
      strings: pick(language, FIGURE_PREFIXES),
    };
  }

  function panelView(): PanelView {
    return {
      view: 'panel',
      voice: prefs.voice,
      preferences: {
        quiet: prefs.quiet,
        platform: prefs.platform,
        assistant: prefs.assistant,
        privatePreview: prefs.privatePreview,
      },
      reduced: prefs.reduced,
      skin: prefs.skin,
      role: prefs.role,
      growth: growth(language),
      heading: panelHeading(language),
      roleDescription: t(language, roleOf(prefs.role).description),
      language,
      strings: pick(language, PANEL_PREFIXES),
    };
  }

  function deliver(win: HostWindow, url: string, view: PetView | PanelView): void {
    try {
      if (alive(win) && !win.page.isDestroyed() && win.page.getURL() === url)
        win.page.send(PET_VIEW_CHANNEL, view);
    } catch {
      // A page that went away between the check and the send gets its views at the next load.
    }
  }

  function sendViews(): void {
    if (tornDown || sending) return;
    sending = true;
    try {
      // The machine's own change report lands here again; the views below carry its new mood.
      life.pause(silenced() || !figureVisible());
    } finally {
      sending = false;
    }
    if (tornDown) return;
    syncLook();
    deliver(figure, figureUrl, petView());
    deliver(panel, panelUrl, panelView());
  }

  // ---- showing and hiding ----

  function showFigure(): void {
    if (tornDown || silenced() || !alive(figure) || figure.isVisible()) return;
    figure.showInactive();
  }

  function hidePanel(): void {
    if (tornDown) return;
    if (alive(panel)) panel.hide();
    sendViews();
  }

  function putAway(): void {
    hidden = true;
    summoned = false;
    if (alive(figure)) figure.hide();
    hidePanel();
  }

  function placePanel(): void {
    if (!alive(figure) || !alive(panel)) return;
    const r = figure.getBounds();
    panel.setBounds(panelBounds(r, host.screen.getDisplayMatching(r)));
  }

  // ---- the input row ----

  function setComposing(open: boolean): void {
    if (tornDown || composing === open || !alive(figure)) return;
    if (!open) hintIndex++;
    const ds = displays();
    if (ds.length === 0) return;
    const next = composeBounds(figure.getBounds(), open, ds);
    composing = open;
    // The overlay's own resize is no flight.
    lastX = next.x;
    figure.setBounds(next);
    // Focusing a hidden window could bring it up while it is meant to stay silenced.
    if (open && figure.isVisible()) figure.focus();
    sendViews();
    if (open) safeCall(options.onCompose);
  }

  // ---- settling ----

  function cancelSettle(): void {
    if (settleTimer !== null) clock.clearTimeout(settleTimer);
    settleTimer = null;
  }

  function settle(): void {
    cancelSettle();
    if (tornDown || !alive(figure)) return;
    const ds = displays();
    if (ds.length === 0) return;
    const current = figure.getBounds();
    const display = chooseDisplay(current, ds);
    const fitted = fit(current, display);
    if (
      fitted.x !== current.x ||
      fitted.y !== current.y ||
      fitted.width !== current.width ||
      fitted.height !== current.height
    ) {
      lastX = fitted.x;
      figure.setBounds(fitted);
    }
    placePanel();
    safeCall(options.onPosition, savePosition(normalBounds(fitted, composing, ds), display));
  }

  function onMove(): void {
    if (tornDown || !alive(figure)) return;
    const x = figure.getBounds().x;
    if (lastX !== null && x !== lastX && !composing) {
      const direction: Move = x > lastX ? 'right' : 'left';
      if (direction !== move) {
        move = direction;
        sendViews();
      }
      if (flightTimer !== null) clock.clearTimeout(flightTimer);
      flightTimer = clock.setTimeout(() => {
        flightTimer = null;
        move = null;
        sendViews();
      }, LANDING_MS);
    }
    lastX = x;
    // On Windows only the end of the drag settles, so a figure still held is never clamped.
    if (!windows) {
      cancelSettle();
      settleTimer = clock.setTimeout(() => {
        settleTimer = null;
        settle();
      }, SETTLE_MS);
    }
  }

  // ---- looking at the cursor ----

  /**
   * Whether anything the shell decides keeps the figure from looking. While it does, the cursor
   * is not polled at all, so an idle shell is not woken for nothing. Whether the system shows the
   * window (minimized, covered) is left to each poll, since the system does not always say when
   * that ends.
   */
  function mayLook(): boolean {
    return (
      !tornDown &&
      figureLoaded &&
      alive(figure) &&
      prefs.skin === 'orvy' &&
      mood === 'idle' &&
      !prefs.reduced &&
      !silenced() &&
      !composing &&
      move === null
    );
  }

  /**
   * Starts or stops the poll; a look that can no longer be held ends. Every change of what decides
   * it sends the views, which come here before they leave.
   */
  function syncLook(): void {
    if (mayLook()) {
      if (lookTimer === null) lookTimer = clock.setInterval(pollLook, LOOK_POLL_MS);
      return;
    }
    if (lookTimer !== null) clock.clearInterval(lookTimer);
    lookTimer = null;
    look = null;
  }

  function pollLook(): void {
    if (tornDown || !alive(figure)) return;
    let direction: number | null = null;
    if (mayLook() && figure.isVisible()) {
      const cursor = host.screen.getCursorScreenPoint();
      if (!lastCursor || cursor.x !== lastCursor.x || cursor.y !== lastCursor.y) stillMs = 0;
      else stillMs += LOOK_POLL_MS;
      lastCursor = { x: cursor.x, y: cursor.y };
      direction = stillMs < LOOK_REST_MS ? lookDirection(cursor, figure.getBounds()) : null;
    }
    if (direction !== look) {
      look = direction;
      sendViews();
    }
  }

  // ---- commands ----

  function commandSource(ev: MessageEvent): 'figure' | 'panel' | null {
    if (alive(figure) && fromPage(ev, figure.page, (url) => url === figureUrl)) return 'figure';
    if (alive(panel) && fromPage(ev, panel.page, (url) => url === panelUrl)) return 'panel';
    return null;
  }

  function preference(key: unknown, value: unknown): void {
    if (key === 'voice') {
      if (typeof value !== 'string' || !voices.includes(value)) return;
      prefs.voice = value;
      safeCall(options.onPreferences, { ...prefs });
      safeCall(options.onVoiceChoice, value);
      sendViews();
      return;
    }
    if (key === 'skin' && isSkin(value)) {
      prefs.skin = value;
      prefs.skinChosen = true;
      look = null;
    } else if (key === 'role' && isRoleId(value)) {
      prefs.role = value;
    } else if (key === 'reduced' && typeof value === 'boolean') {
      prefs.reduced = value;
    } else if ((NOTICE_KEYS as readonly unknown[]).includes(key) && typeof value === 'boolean') {
      prefs[key as NoticeKey] = value;
    } else {
      return;
    }
    safeCall(options.onPreferences, { ...prefs });
    sendViews();
  }

  function command(ev: MessageEvent, cmd: unknown): void {
    if (tornDown || typeof cmd !== 'object' || cmd === null) return;
    const from = commandSource(ev);
    if (from === null) return;
    const c = cmd as Record<string, unknown>;
    if (c.type === 'ready') {
      sendViews();
      return;
    }
    if (broadcast && !summoned) return;
    const figureOnly = from === 'figure';
    switch (c.type) {
      case 'compose':
        if (!figureOnly) return;
        life.activity();
        setComposing(true);
        return;
      case 'collapse':
        if (figureOnly) setComposing(false);
        return;
      case 'ask': {
        if (!figureOnly) return;
        const text = typeof c.text === 'string' ? c.text.trim() : '';
        if (text === '' || text.length > ASK_MAX) return;
        life.activity();
        setComposing(false);
        if (session !== null) safeCall(options.onAsk, text);
        return;
      }
      case 'voice':
        if (!figureOnly) return;
        life.activity();
        if (session !== null) safeCall(options.onOpenVoice, { generation: session });
        return;
      case 'center':
        if (session !== null) safeCall(options.onOpenCenter, { generation: session });
        hidePanel();
        return;
      case 'settings':
        if (!figureOnly) return;
        life.activity();
        placePanel();
        if (alive(panel)) panel.show();
        sendViews();
        return;
      case 'dismiss':
        if (from === 'panel') hidePanel();
        return;
      case 'hide':
        if (figureOnly) putAway();
        return;
      case 'preference':
        if (from === 'panel') preference(c.key, c.value);
        return;
      default:
        return;
    }
  }

  // ---- teardown ----

  const DISPLAY_EVENTS = ['display-removed', 'display-metrics-changed'] as const;

  function teardown(): void {
    if (tornDown) return;
    tornDown = true;
    life.destroy();
    cancelSettle();
    if (flightTimer !== null) clock.clearTimeout(flightTimer);
    if (lookTimer !== null) clock.clearInterval(lookTimer);
    flightTimer = null;
    lookTimer = null;
    for (const event of DISPLAY_EVENTS) host.screen.off(event, displayChanged);
    for (const win of [figure, panel]) {
      try {
        if (alive(win)) win.destroy();
      } catch {
        // Already going.
      }
    }
  }

  // ---- wiring ----

  // The message channel and the quit offer no removal: these check the torn-down flag first.
  host.ipc.on(PET_COMMAND_CHANNEL, (ev, cmd) => {
    try {
      command(ev, cmd);
    } catch {
      // A malformed command is ignored without an answer.
    }
  });
  host.app.onBeforeQuit(() => {
    quitting = true;
  });
  const displayChanged = () => {
    if (!tornDown) settle();
  };
  for (const event of DISPLAY_EVENTS) host.screen.on(event, displayChanged);

  figure.on('move', onMove);
  figure.on('moved', () => {
    if (!tornDown) settle();
  });
  figure.on('show', sendViews);
  figure.on('hide', sendViews);
  figure.on('close', (preventDefault) => {
    if (quitting || tornDown) return;
    preventDefault();
    putAway();
  });
  panel.on('close', (preventDefault) => {
    if (quitting || tornDown) return;
    preventDefault();
    hidePanel();
  });
  figure.on('closed', teardown);
  panel.on('closed', teardown);

  figure.page.on('did-finish-load', () => {
    if (tornDown) return;
    if (!figureLoaded) {
      figureLoaded = true;
      showFigure();
    }
    sendViews();
  });
  panel.page.on('did-finish-load', sendViews);
  for (const win of [figure, panel]) {
    win.page.on('did-fail-load', (_code, _description, _url, isMainFrame) => {
      if (isMainFrame) teardown();
    });
  }

  lastX = figureRect.x;

  figure.page.loadFile(figureFile).catch(() => teardown());
  panel.page.loadFile(panelFile).catch(() => teardown());

  return {
    setSession(id) {
      if (tornDown) return;
      session = typeof id === 'string' && id.length >= 1 && id.length <= SESSION_MAX ? id : null;
      life.reset();
      hidePanel();
      sendViews();
    },
    setAssistantState(next, id) {
      if (tornDown || session === null || id !== session || !isSettableMood(next)) return;
      life.set(next);
      sendViews();
    },
    setBroadcastMode(on) {
      if (tornDown) return;
      broadcast = on === true;
      summoned = false;
      hidePanel();
      if (broadcast) {
        if (alive(figure)) figure.hide();
      } else {
        showFigure();
      }
      sendViews();
    },
    summon() {
      if (tornDown) return;
      summoned = broadcast;
      sendViews();
    },
    summoned: () => summoned && !hidden,
    compose(open = true) {
      if (tornDown) return;
      if (open === false) {
        setComposing(false);
        return;
      }
      hidden = false;
      showFigure();
      setComposing(true);
    },
    resetPosition() {
      if (tornDown || !alive(figure)) return;
      hidden = false;
      const ds = displays();
      if (ds.length > 0) {
        const r = restorePosition(null, ds, FIGURE_SIZE, host.screen.getPrimaryDisplay());
        lastX = r.x;
        figure.setBounds(r);
      }
      settle();
      showFigure();
      sendViews();
    },
    allowClose() {
      quitting = true;
    },
    keepOpen() {
      quitting = false;
    },
    setVoice(id) {
      if (tornDown || typeof id !== 'string' || !voices.includes(id)) return;
      prefs.voice = id;
      safeCall(options.onPreferences, { ...prefs });
      sendViews();
    },
    voice: () => prefs.voice,
    role: () => prefs.role,
    setLanguage(lang) {
      const next = normalizeLanguage(lang);
      if (tornDown || next === null || next === language) return;
      language = next;
      sendViews();
    },
    bounds: () => (!tornDown && alive(figure) ? figure.getBounds() : null),
  };
}
