// Ready steps 14 to 20: the observer's broadcast tools on Windows, and in observer mode the HUD
// manager started in the background, with the overlay and Kestrun's session once it is up.
import { BASE_URL as HUD_BASE_URL } from '../hudManagerWire';
import { overlayDisplayId } from '../broadcastMode';
import type { StartContext } from './context';

/** 14–18. The overlay's displays and hot key, the director's keys, team voice and the replay buffer. */
export function startBroadcastTools(cx: StartContext): void {
  const { neighbours, overlayMode, settings, services: s } = cx;
  const toggleOverlay = () => void s.modes.setOverlayMode(!overlayMode(), true);
  neighbours.hudOverlay.watchDisplays();
  neighbours.hudOverlay.registerShortcut(toggleOverlay);
  neighbours.directorBinds.start((action) => {
    if (action === 'hud.overlay') toggleOverlay();
  });
  neighbours.directorVoice.start(cx.PROD_ORIGIN);
  neighbours.replayRecorder.start(HUD_BASE_URL, {
    preferDisplay: () => (overlayMode() ? overlayDisplayId(settings.readSettings()) : null),
  });
}

/** 20. The HUD manager in the background; once up, the overlay where it is on, and Kestrun's session. */
export function startManagerInBackground(cx: StartContext): void {
  const { neighbours, log, services: s } = cx;
  void s.modes
    .overlayOnceUp(neighbours.hudManager.start())
    .then(async (up) => {
      if (!up) {
        log.warn('[hud] менеджер не поднялся при старте');
        return;
      }
      await s.kestrun.pushKestrunSession('менеджер поднялся', true);
    })
    .catch(() => log.warn('[hud] менеджер не поднялся при старте'));
}
