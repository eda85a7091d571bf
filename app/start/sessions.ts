// The services' sessions: the cross-service session that follows the platform's, and the sessions
// of the services behind the shell's own pages, bound to the shell's person.
import { createCrossServiceSession, sessionAccountOf } from '../crossServiceSession';
import { setupShellSessions } from '../hudPhotoSignIn';
import { BLOCKS_ORIGIN, HUD_MEDIA_ORIGIN } from '../kit/buildConfig';
import { nodeFetch } from '../kit/httpReader';
import { originOf } from '../kit/urls';
import { SHARED_PARTITION } from '../mainWindow';
import { endpoints as identityEndpoints } from '../orvaneId/index';
import { partitionSessionState } from '../orvaneId/shellAccount';
import type { StartContext } from './context';
import { openInOwningTab } from './routing';
import type { ShellState } from './state';

/** The legacy identity coordinator's person while it is signed in. */
function identityPerson(state: ShellState): string | null {
  const s = state.orvaneIdentity?.state() as { signedIn?: unknown; user?: { sub?: unknown } | null } | null;
  return s?.signedIn === true && typeof s.user?.sub === 'string' ? s.user.sub : null;
}

export function buildSessions(cx: StartContext): void {
  const { host, log, clock, SHELL, state, tabs, services: s } = cx;
  s.crossSession = createCrossServiceSession({
    log,
    clock,
    partition: SHARED_PARTITION,
    session: s.shared,
    createWindow: (o) => host.createWindow(o),
    shell: SHELL,
    platformOrigin: cx.ORVANE_URL,
    drovikOrigin: cx.PROD_ORIGIN,
    extraTabOrigins: () => tabs.extraTabs.map((t) => originOf(t.url)),
    hudMediaOrigin: HUD_MEDIA_ORIGIN,
    blocksOrigin: BLOCKS_ORIGIN,
    serviceOrigin: (id) => s.routing.serviceOrigin(id),
    fetch: cx.opts.fetch ?? nodeFetch,
    openInOwningTab: (url, o) => openInOwningTab(cx, url, o),
    handleDeepLink: (link) => s.deepLinks.handleDeepLink(link),
    account: () => sessionAccountOf(state.shellAccount),
    shellSessionReader: SHELL
      ? () => partitionSessionState({ session: host.session(SHARED_PARTITION), origin: SHELL.origin, clock })
      : undefined,
    resetCompanionAccount: () => state.pet.resetAccount?.(),
    stopWebcamSync: () => s.webcamSync.stop(),
    forgetDrovikReports: () => s.webShell.forgetPerson(),
    resetShellServices: () => s.webShell.resetShellServices(),
    pushKestrunSession: (reason, force) => s.kestrun.pushKestrunSession(reason, force),
    sessionsGiven: () => cx.late.followChanged?.(),
    tabPages: () => s.main.tabViewIds().map((id) => [id, s.main.tabView(id)?.page] as const),
    startUrl: (id) => (id === 'drovik' ? cx.PROD_URL : (tabs.spec(id)?.url ?? null)),
    retryOf: (page) => cx.retries.get(page) ?? null,
    devicePerson: () => (SHELL ? (state.shellAccount?.person?.() ?? null) : identityPerson(state)),
    endDeviceSignIn: () => state.orvaneIdentity?.signOut?.() ?? null,
    endScreenShare: () => s.screenShare.endShareAtSignOut(),
    // The back state goes only to the top view's own document.
    historyCleared: () => {
      if (s.webShell.topOnShell()) s.main.pushNavState();
    },
    topPage: () => s.main.toolbarWC(),
    ownReload: (id) => {
      const view = id === 'hud' ? s.main.tabView('hud') : undefined;
      return view ? s.hudPanel.reloadHudPanel(view) : null;
    },
    issuerOrigin: () => originOf(identityEndpoints(host.app, cx.env).issuer),
  });
  s.shellSessions = setupShellSessions({
    host,
    log,
    clock,
    partition: SHARED_PARTITION,
    shellOrigin: SHELL?.origin ?? null,
    fromShellPage: (ev) => s.webShell.fromShellPage(ev),
    account: () => state.shellAccount,
    core: s.crossSession,
    mainWindow: () => s.main.window(),
    appName: cx.APP_NAME,
    language: () => state.language,
  });
}
