// Ready steps 8 to 13: the tray, the companion and the update controller, the parts of the shell
// that live beside its main window.
import * as path from 'node:path';
import { createPetHost } from '../petHost';
import { createTray } from '../tray';
import type { StartContext } from './context';
import { defaultPetController } from './state';

/** 8. The tray; its menu's rebuild is kept for the steps that change what it shows. */
export function buildTray(cx: StartContext): void {
  const { host, state, neighbours, services: s } = cx;
  const { crossSession, modes } = s;
  try {
    cx.late.refreshTray = cx.opts.createTray
      ? cx.opts.createTray(cx.core)
      : createTray({
          host,
          log: cx.log,
          appName: cx.APP_NAME,
          tarnelEdition: cx.TARNEL_EDITION,
          assetsDir: path.join(cx.pages, 'assets'),
          language: () => state.language,
          pet: () => state.pet,
          showWindow: () => s.main.showWindow(),
          signInAll: () => crossSession.signInAllTabs(),
          signOutAll: () => void crossSession.signOutFromTray().catch(() => {}),
          modes: {
            observer: cx.observerMode,
            broadcast: cx.broadcastMode,
            overlay: cx.overlayMode,
            overlayDisplay: () => modes.overlayDisplayId(),
            displays: () => neighbours.hudOverlay.displays(),
            setObserverMode: (on) => modes.setObserverMode(on),
            setBroadcastMode: (on) => modes.setBroadcastMode(on),
            setOverlayMode: (on) => modes.setOverlayMode(on),
            setOverlayDisplay: (id) => modes.setOverlayDisplay(id),
            launchManagedCs2: () => void modes.launchManagedCs2(),
          },
          updater: neighbours.shellUpdater,
          quit: () => {
            cx.store.setState({ isQuitting: true });
            host.app.quit();
          },
        });
  } catch (err) {
    cx.log.error('[app] tray failed', err);
  }
}

/** 9–11. The companion, in a guard: a failed set-up leaves one status line and the default controller. */
export function setupCompanion(cx: StartContext): void {
  const { neighbours, state, opts } = cx;
  try {
    const controller = neighbours.setupPet(
      createPetHost(cx.core, { fetch: opts.fetch, hudBaseUrl: opts.components?.hud?.baseUrl }),
    );
    cx.store.setState({ pet: controller });
    if (state.language) controller.setLanguage?.(state.language);
  } catch (err) {
    cx.log.error('[pet] setup failed', err);
    const detail = err instanceof Error ? (err.stack ?? String(err)) : String(err);
    // The status file holds one line: the stack's lines are joined.
    neighbours.writeStatus(cx.profileDir, `error ${detail.replace(/\s*\r?\n\s*/g, ' | ')}`);
    cx.store.setState({ pet: defaultPetController() });
  }
  // 10–11.
  if (state.pet.enabled) cx.late.refreshTray();
  if (!cx.packaged && state.pet.enabled && cx.env.ORVANE_PET_OPEN === '1') state.pet.toggle();
}

/** 12–13. The update controller, and in development a preview of one of its stages. */
export function setupUpdater(cx: StartContext): void {
  const { neighbours, state, services: s } = cx;
  const { main } = s;
  neighbours.shellUpdater.setup({
    disabled: cx.SHELL_TEST,
    getMainWindow: () => main.window(),
    getContentBounds: () => {
      const w = main.window();
      if (!w) return null;
      const b = w.getContentBounds();
      return { x: 0, y: 40, width: b.width, height: Math.max(0, b.height - 40) };
    },
    focusActiveTab: () => main.activeWC()?.focus(),
    openLink: (url) => s.routing.routeLink(url),
    onPendingChanged: () => cx.late.refreshTray(),
    beforeInstall: () => {
      cx.store.setState({ isQuitting: true });
      state.pet.allowClose?.();
    },
    // The installer did not start: closing hides to the tray again, the companion stays.
    afterFailedInstall: () => {
      cx.store.setState({ isQuitting: false });
      state.pet.keepOpen?.();
    },
  });
  // 13.
  if (!cx.packaged && cx.env.ORVANE_UPDATE_PREVIEW) {
    const stage = cx.env.ORVANE_UPDATE_PREVIEW;
    cx.clock.setTimeout(() => neighbours.shellUpdater.previewForDevelopment(stage), 1200);
  }
}
