// Observer, broadcast and overlay modes: the operations that change them and the states pushed
// to the pages. The stored values are read through the pure rules of ./broadcastMode.
import {
  requested,
  overlayPatch,
  overlayDisplayId,
  broadcastOn,
  observerOn,
  overlayOn,
} from './broadcastMode';
import type { Host, HostPage } from './host/types';
import { API, BASE_URL, DEADLINE_MS, OVERLAY_URL, type Cs2FilesState } from './hudManagerWire';
import { t, type ShellTextKey } from './i18n';
import type { Logger } from './kit/logger';
import type { Neighbours, PetController } from './neighbours';
import type { SettingsStore } from './settings';

export interface BroadcastState {
  visible: boolean;
  enabled: boolean;
  locked: boolean;
}

export interface OverlayState {
  shown: boolean;
  display: string | null;
}

/** What became of an overlay request: on or off as asked, or why not. */
export type OverlayOutcome =
  { ok: true } | { ok: false; error: 'observer_off' | 'control_refused' | 'manager_failed' | 'superseded' };

export interface Modes {
  observerMode(): boolean;
  broadcastMode(): boolean;
  overlayMode(): boolean;
  overlayDisplayId(): number | null;
  setObserverMode(enabled: unknown): Promise<void>;
  setBroadcastMode(enabled: unknown): void;
  setOverlayMode(enabled: unknown, byHotkey?: boolean): Promise<OverlayOutcome>;
  setOverlayDisplay(id: unknown): Promise<void>;
  launchManagedCs2(): Promise<void>;
  /**
   * The manager's start that observer mode begins at start-up: once it answers up, the chosen
   * overlay stands as when observer mode comes back on. Answers what the start answered.
   */
  overlayOnceUp(start: Promise<boolean>): Promise<boolean>;
  pushBroadcastState(): void;
  pushOverlayState(): void;
}

export interface ModesDeps {
  host: Host;
  /** True once the application is on its way out: a start that the quit ended is no failure. */
  quitting?(): boolean;
  log: Logger;
  appName: string;
  tarnelEdition: boolean;
  settings: SettingsStore;
  neighbours: Neighbours;
  pet(): PetController;
  language(): unknown;
  topPage(): HostPage | null;
  hudPage(): HostPage | null;
  refreshTrayMenu(): void;
  pushTabList(): void;
  /** Pushes the navigation state (the active tab among it) to the top bar. */
  pushNavState(): void;
  pushKestrunSession(reason: string, force: boolean): Promise<void>;
  /** Removes the HUD view (Drovik becomes active when HUD was). */
  dropHudView(): void;
  send(page: HostPage | null, channel: string, payload: unknown): void;
  /** The HUD manager's address: the loopback port 1349 when not given. */
  hudBaseUrl?: string;
}

export function createModes(d: ModesDeps): Modes {
  const n = d.neighbours;
  const hudBase = (d.hudBaseUrl ?? BASE_URL).replace(/\/+$/, '');
  /** Overlay requests and observer-off each take the next number; a request re-checks its own. */
  let overlayTransition = 0;
  /** The numbers of the overlay requests still under way. */
  const underWay = new Set<number>();
  /** Each observer-mode change takes the next number. */
  let observerTransition = 0;
  const read = () => d.settings.readSettings();
  const observerMode = () => observerOn(read(), d.tarnelEdition);
  const broadcastMode = () => broadcastOn(read(), d.tarnelEdition);
  const overlayMode = () => overlayOn(read(), d.tarnelEdition);
  const displayId = () => overlayDisplayId(read());

  function pushBroadcastState(): void {
    const s: BroadcastState = { visible: observerMode(), enabled: broadcastMode(), locked: overlayMode() };
    d.send(d.topPage(), 'nav:broadcast', s);
    d.send(d.hudPage(), 'hud:broadcast', s);
  }

  function pushOverlayState(): void {
    const s: OverlayState = { shown: overlayMode(), display: n.hudOverlay.describe().display };
    d.send(d.hudPage(), 'hud:overlay', s);
  }

  function applyBroadcast(): void {
    const on = broadcastMode();
    n.notifyOverlay.setSuppressed(on);
    d.pet().setBroadcast?.(on);
  }

  function box(type: 'error' | 'warning', message: ShellTextKey, detail: string): void {
    const lang = d.language();
    void d.host.dialog
      .showMessageBox(null, { type, title: d.appName, message: t(lang, message), detail, buttons: ['OK'] })
      .catch(() => {});
  }

  function setBroadcastMode(enabled: unknown): void {
    const value = requested(read(), enabled);
    d.settings.writeSettings({ broadcastMode: value });
    applyBroadcast();
    d.refreshTrayMenu();
    pushBroadcastState();
  }

  async function setOverlayMode(enabled: unknown, byHotkey = false): Promise<OverlayOutcome> {
    const mine = ++overlayTransition;
    underWay.add(mine);
    try {
      return await overlayRequest(mine, enabled, byHotkey);
    } finally {
      underWay.delete(mine);
    }
  }

  async function overlayRequest(mine: number, enabled: unknown, byHotkey: boolean): Promise<OverlayOutcome> {
    const current = () => mine === overlayTransition;
    const superseded: OverlayOutcome = { ok: false, error: 'superseded' };
    const on = enabled === true;
    // The overlay belongs to observer mode (never in the Tarnel Edition): outside it a request
    // writes nothing and starts nothing.
    if (!observerMode()) return { ok: false, error: 'observer_off' };
    if (on) {
      let allowed = false;
      try {
        allowed = (await n.hudManager.controlAllowed()) === true;
      } catch {
        allowed = false;
      }
      if (!allowed) return { ok: false, error: 'control_refused' };
    }
    if (!current() || !observerMode()) return superseded;
    d.settings.writeSettings(overlayPatch(on));
    applyBroadcast();
    d.refreshTrayMenu();
    pushBroadcastState();
    if (!on) {
      n.hudOverlay.hide();
      pushOverlayState();
      return { ok: true };
    }
    let up = false;
    try {
      up = await n.hudManager.start();
    } catch {
      up = false;
    }
    if (!current() || !overlayMode() || !observerMode() || d.quitting?.()) return superseded;
    if (!up) {
      n.hudOverlay.hide();
      d.settings.writeSettings({ hudOverlay: false });
      d.refreshTrayMenu();
      pushOverlayState();
      pushBroadcastState();
      const lang = d.language();
      box('error', 'dialog.managerFailed', t(lang, 'dialog.overlayManagerFailed'));
      return { ok: false, error: 'manager_failed' };
    }
    void d.pushKestrunSession('худ поверх игры включён', true).catch(() => {});
    try {
      await n.hudOverlay.show(OVERLAY_URL, { preferId: displayId(), byHotkey });
    } catch (err) {
      d.log.warn('[overlay] не удалось показать', err);
    }
    if (!current() || !overlayMode()) {
      // A newer request still under way settles the window itself (hiding it here would undo its
      // show); else the window follows the stored choice.
      if (![...underWay].some((k) => k > mine) && !overlayMode()) n.hudOverlay.hide();
      pushOverlayState();
      return superseded;
    }
    pushOverlayState();
    d.refreshTrayMenu();
    return { ok: true };
  }

  /**
   * Observer mode back on with the overlay still chosen: the overlay stands again, on the preferred
   * display, as it does at start. An overlay request under way settles the window itself; a change
   * of either mode while the window is being placed has its own outcome.
   */
  async function showChosenOverlay(mine: number): Promise<void> {
    const overlayAt = overlayTransition;
    const current = () =>
      mine === observerTransition && overlayAt === overlayTransition && overlayMode() && !d.quitting?.();
    if (!current() || underWay.size > 0) return;
    try {
      await n.hudOverlay.show(OVERLAY_URL, { preferId: displayId() });
    } catch (err) {
      d.log.warn('[overlay] не удалось показать', err);
    }
    if (!current()) return;
    pushOverlayState();
    d.refreshTrayMenu();
  }

  async function overlayOnceUp(start: Promise<boolean>): Promise<boolean> {
    // Observer mode as it stands now; a change of it during the start has its own outcome.
    const mine = observerTransition;
    const up = (await start) === true;
    if (up) void showChosenOverlay(mine).catch(() => {});
    return up;
  }

  async function setObserverMode(enabled: unknown): Promise<void> {
    const on = enabled === true;
    const mine = ++observerTransition;
    // Turning it off supersedes every overlay request still under way.
    if (!on) overlayTransition++;
    d.settings.writeSettings({ observerMode: on });
    applyBroadcast();
    d.refreshTrayMenu();
    pushBroadcastState();
    if (on) {
      // HLAE's check starts first, in the background; the manager's start is awaited.
      try {
        void Promise.resolve(n.hlae.ensure()).catch(() => {});
      } catch {
        // A check that cannot start changes nothing here.
      }
      let up = false;
      try {
        up = await n.hudManager.start();
      } catch {
        up = false;
      }
      if (mine !== observerTransition) {
        // Turned off (or on again) meanwhile: that change has its own outcome.
      } else if (up) {
        void d.pushKestrunSession('режим обсервера включён', true).catch(() => {});
        await showChosenOverlay(mine);
      } else if (!d.quitting?.()) {
        d.log.warn('[hud] режим включён, но менеджер не поднялся');
        box('warning', 'dialog.managerFailed', t(d.language(), 'dialog.observerManagerFailed'));
      }
    } else {
      // A key capture of the panel ends with the mode: the director's keys are taken again.
      n.directorBinds.resume();
      n.hudManager.stop();
      n.hudOverlay.hide();
      d.dropHudView();
    }
    d.pushTabList();
    // The new tab list comes with the navigation state, so that the active tab stays marked.
    d.pushNavState();
  }

  async function setOverlayDisplay(id: unknown): Promise<void> {
    d.settings.writeSettings({ overlayDisplay: typeof id === 'number' && Number.isInteger(id) ? id : null });
    d.refreshTrayMenu();
    if (overlayMode() && n.hudOverlay.wanted()) {
      try {
        await n.hudOverlay.show(OVERLAY_URL, { preferId: displayId() });
      } catch (err) {
        d.log.warn('[overlay] не удалось показать', err);
      }
      pushOverlayState();
      d.refreshTrayMenu();
    }
  }

  async function readFiles(p: string): Promise<Cs2FilesState> {
    const signal = AbortSignal.timeout(DEADLINE_MS.cfg);
    const res = await n.hudManager.controlFetch(hudBase + p, { signal });
    if (res.status < 200 || res.status > 299) throw new Error(`status ${res.status}`);
    const body: unknown = await res.json();
    if (!body || typeof body !== 'object') throw new Error('not a record');
    return body as Cs2FilesState;
  }

  async function launchManagedCs2(): Promise<void> {
    const lang = d.language();
    // Observer mode as it stands now; a change of it during the reads has its own outcome (a
    // manager the operator started still answers after observer mode went off).
    const mine = observerTransition;
    let error: string | null = null;
    try {
      const [cfg, obs] = await Promise.all([readFiles(API.cfg), readFiles(API.observer)]);
      if (mine !== observerTransition) return;
      const exe = typeof obs.exe === 'string' && obs.exe ? obs.exe : null;
      const first = (s: Cs2FilesState) => (Array.isArray(s.targets) ? s.targets[0] : undefined);
      if (!exe) error = t(lang, 'dialog.cs2Folder');
      else if (
        cfg.installed !== true ||
        obs.installed !== true ||
        cfg.stale === true ||
        obs.stale === true ||
        first(cfg) !== first(obs)
      )
        error = t(lang, 'dialog.cs2InstallFiles');
      else {
        const result = await n.hlae.launch({ exe });
        if (!result.ok) error = result.error;
      }
    } catch {
      // Reads that the stop of our own manager ended are no failure of the launch.
      if (mine !== observerTransition) return;
      error = t(lang, 'dialog.managerFailed');
    }
    if (error !== null) {
      d.log.warn(`[hlae] ${error}`);
      box('warning', 'dialog.cs2Failed', error);
    }
  }

  return {
    observerMode,
    broadcastMode,
    overlayMode,
    overlayDisplayId: displayId,
    setObserverMode,
    setBroadcastMode,
    setOverlayMode,
    setOverlayDisplay,
    launchManagedCs2,
    overlayOnceUp,
    pushBroadcastState,
    pushOverlayState,
  };
}
