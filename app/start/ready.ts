// The ready sequence, in its fixed order: once the host is ready, the permissions, the main
// window, the identity layer, the tray, the companion, the updater and, on Windows, the broadcast
// tools. It runs once.
import { applicationMenu } from '../appMenu';
import { isPlatformOrigin } from '../bridges/serviceGates';
import { BASE_URL as HUD_BASE_URL } from '../hudManagerWire';
import { fromPage, onOriginRule } from '../kit/senders';
import { originOf } from '../kit/urls';
import { grantOwnOrigins, type PermissionAsker } from '../linkRouting';
import { SHARED_PARTITION } from '../mainWindow';
import { startBroadcastTools, startManagerInBackground } from './broadcast';
import type { StartContext } from './context';
import { buildTray, setupCompanion, setupUpdater } from './desktop';
import { setupCatalog, setupHomeData, setupIdentity, setupShellAccount } from './identity';

export function onReady(cx: StartContext): void {
  if (cx.state.phase === 'ready') return;
  cx.store.setState({ phase: 'ready' });
  setApplicationMenu(cx);
  // 1. Display capture in the shared partition.
  grantPermissions(cx);
  cx.services.screenShare.wireScreenShare();
  // 2. The main window.
  openMainWindow(cx);
  // 3. Public catalogue.
  setupCatalog(cx);
  // 4. Device identity.
  setupIdentity(cx);
  // 5. Home-screen data beside the coordinator.
  setupHomeData(cx);
  // 6. The web shell's account.
  setupShellAccount(cx);
  // 7. A deep link that arrived early.
  cx.services.deepLinks.flushPendingDeepLink();
  // 8. Tray.
  buildTray(cx);
  // 9–11. The companion, in a guard.
  setupCompanion(cx);
  // 12–13. Update controller.
  setupUpdater(cx);
  // 14–18. The broadcast tools, Windows only.
  if (!cx.TARNEL_EDITION) startBroadcastTools(cx);
  // 19. Kestrun's session for the HUD manager.
  cx.services.kestrun.wireKestrunSession();
  // 20. Observer mode: the HUD manager in the background.
  if (cx.observerMode()) startManagerInBackground(cx);
}

/** The application menu, before any window takes the host's default one. */
function setApplicationMenu(cx: StartContext): void {
  try {
    cx.host.app.setApplicationMenu(applicationMenu(cx.host.platform));
  } catch (err) {
    cx.log.warn('[app] menu failed', err);
  }
}

/**
 * Permissions only for the shell's own origins: the service views', the platform's, the web
 * shell's and the HUD manager's loopback address; the screen only to Drovik's own view, its main
 * frame on Drovik's origin, and nowhere outside the shared partition.
 */
function grantPermissions(cx: StartContext): void {
  const { host, PROD_ORIGIN, services: s } = cx;
  const ownOrigin = (origin: string) =>
    origin === PROD_ORIGIN ||
    isPlatformOrigin(origin, cx.ORVANE_URL) ||
    origin === cx.SHELL?.origin ||
    origin === originOf(HUD_BASE_URL) ||
    cx.tabs.tabSpecs().some((t) => originOf(t.url) === origin);
  const drovikFrame = onOriginRule(PROD_ORIGIN);
  const mayCapture = ({ page, url, isMainFrame }: PermissionAsker) =>
    !!page &&
    fromPage({ sender: page, frame: { isMain: isMainFrame, url } }, s.main.contentWC(), drovikFrame);
  grantOwnOrigins(host.session(SHARED_PARTITION), { ownOrigin, mayCapture });
  grantOwnOrigins(host.session(''), { ownOrigin });
}

/**
 * The main window with the web shell in it. On Windows a log-off or shutdown ends the process
 * without the quit's own events; the window hears it, and the quit steps run then.
 */
function openMainWindow(cx: StartContext): void {
  const { main, webShell } = cx.services;
  main.createWindow();
  main.window()?.on('session-end', cx.core.beforeQuit);
  webShell.attach();
}
