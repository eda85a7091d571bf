// Orvy's two small windows in the main process: the figure (with its row of buttons that widens into
// the input row) and the settings panel beside it. The overlay owns the figure's place, the inputs of
// its animations (mood, flight while dragged, looking at the cursor), the companion preferences and
// the one entry point for the two pages' commands. It knows nothing of accounts or the network: what
// the person asks for leaves through the callbacks, and the host answers with moods and preferences.
import { randomUUID } from 'node:crypto';
import * as path from 'node:path';
import { pathToFileURL } from 'node:url';
import { realClock, type TimerHandle } from '../../kit/clock';
import { silentLogger } from '../../kit/logger';
import { refuseAllPermissions } from '../../kit/refusePermissions';
import { normalizeLanguage } from '../i18n';
import { PET_COMMAND_CHANNEL } from './channels';
import { command } from './commands';
import {
  compose,
  resetPosition,
  setAssistantState,
  setBroadcastMode,
  setLanguage,
  setSession,
  setVoice,
  summon,
} from './controls';
import { onMove, settle } from './drag';
import { figureLoaded, teardown, watchDisplays } from './lifecycle';
import { Life } from './life';
import { readPreferences } from './preferences';
import { alive, createOverlayState, gone, initialState, type OverlayInside } from './state';
import type { AppNotReadyError, PetOverlayController, PetOverlayOptions } from './types';
import { sendViews } from './views';
import { hidePanel, makeWindows, putAway } from './windows';

export { ASK_MAX } from './commands';
export { LANDING_MS, SETTLE_MS } from './drag';
export { LOOK_POLL_MS, LOOK_REST_MS } from './look';
export { DEFAULT_SKIN, readPreferences, SKINS, type PetPreferences, type SkinId } from './preferences';
export type {
  AppNotReadyError,
  Move,
  PanelView,
  PetOverlayController,
  PetOverlayOptions,
  PetView,
} from './types';

/** The two pages and their bridge, relative to the folder of the local pages. */
export const FIGURE_PAGE = path.join('pet', 'overlay', 'pet.html');
export const PANEL_PAGE = path.join('pet', 'overlay', 'panel.html');
export const OVERLAY_BRIDGE = path.join('pet', 'overlay', 'pet.preload.js');

export const PARTITION_PREFIX = 'orvane-pet-';

export function createPetOverlay(options: PetOverlayOptions): PetOverlayController {
  const { host } = options;
  if (!host.app.isReady()) {
    throw Object.assign(new Error('app_not_ready'), { code: 'app_not_ready' as const }) as AppNotReadyError;
  }
  const clock = options.clock ?? realClock;
  const pagesDir = options.pagesDir ?? host.app.appRoot();
  const voices = options.voices && options.voices.length > 0 ? [...options.voices] : ['off'];
  const language = normalizeLanguage(options.language) ?? 'ru';
  const store = createOverlayState(
    initialState(readPreferences(options.preferences, voices), language),
    options.log ?? silentLogger,
  );

  // The mood machine; its changes reach the pages with the views.
  const life = new Life({
    onChange: (next) => {
      store.setState({ mood: next });
      sendViews(o);
    },
    schedule: (callback, ms) => clock.setTimeout(callback, ms),
    cancel: (handle) => clock.clearTimeout(handle as TimerHandle),
  });

  // One partition of the two pages' own, which asks for nothing and loads only local files.
  const partition = PARTITION_PREFIX + randomUUID();
  const ses = host.session(partition);
  refuseAllPermissions(ses);
  ses.setRequestFilter((url) => url.startsWith('file:'));

  const figureFile = path.join(pagesDir, FIGURE_PAGE);
  const panelFile = path.join(pagesDir, PANEL_PAGE);
  const bridge = path.join(pagesDir, OVERLAY_BRIDGE);
  const { figure, panel, figureRect } = makeWindows(host, options.savedPosition, language, {
    partition,
    preload: bridge,
    backgroundThrottling: true,
    transparent: true,
  });

  const o: OverlayInside = {
    host,
    clock,
    options,
    voices,
    settleAtDragEnd: host.platform === 'win32',
    life,
    figure,
    panel,
    figureUrl: pathToFileURL(figureFile).href,
    panelUrl: pathToFileURL(panelFile).href,
    state: store.state,
    setState: store.setState,
    notify: () => sendViews(o),
  };

  // The pages' commands. The message channel and the quit offer no removal: the steps check the
  // phase first.
  host.ipc.on(PET_COMMAND_CHANNEL, (ev, cmd) => {
    try {
      command(o, ev, cmd);
    } catch {
      // A malformed command is ignored without an answer.
    }
  });
  host.app.onBeforeQuit(() => o.setState({ quitting: true }));
  const stopWatchingDisplays = watchDisplays(o);
  const end = () => teardown(o, stopWatchingDisplays);

  // Drags, showing and hiding; closing only hides until the application quits.
  figure.on('move', () => onMove(o));
  figure.on('moved', () => {
    if (!gone(o)) settle(o);
  });
  figure.on('show', o.notify);
  figure.on('hide', o.notify);
  figure.on('close', (preventDefault) => {
    if (o.state.quitting || gone(o)) return;
    preventDefault();
    putAway(o);
  });
  panel.on('close', (preventDefault) => {
    if (o.state.quitting || gone(o)) return;
    preventDefault();
    hidePanel(o);
  });
  figure.on('closed', end);
  panel.on('closed', end);

  // The pages: the figure shows once its page has loaded; a page that fails ends the overlay.
  figure.page.on('did-finish-load', () => figureLoaded(o));
  panel.page.on('did-finish-load', o.notify);
  for (const win of [figure, panel]) {
    win.page.on('did-fail-load', (_code, _description, _url, isMainFrame) => {
      if (isMainFrame) end();
    });
  }

  o.setState({ lastX: figureRect.x });

  figure.page.loadFile(figureFile).catch(() => end());
  panel.page.loadFile(panelFile).catch(() => end());

  return {
    setSession: (id) => setSession(o, id),
    setAssistantState: (mood, id) => setAssistantState(o, mood, id),
    setBroadcastMode: (on) => setBroadcastMode(o, on),
    summon: () => summon(o),
    summoned: () => o.state.summoned && !o.state.hidden,
    compose: (open = true) => compose(o, open),
    resetPosition: () => resetPosition(o),
    allowClose: () => o.setState({ quitting: true }),
    keepOpen: () => o.setState({ quitting: false }),
    setVoice: (id) => setVoice(o, id),
    voice: () => o.state.prefs.voice,
    role: () => o.state.prefs.role,
    setLanguage: (lang) => setLanguage(o, lang),
    bounds: () => (!gone(o) && alive(figure) ? figure.getBounds() : null),
  };
}
