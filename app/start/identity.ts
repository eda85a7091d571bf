// Ready steps 3 to 6: the public catalogue, the device identity, the home screen's data beside it,
// and the web shell's account. Each sets its part of the state for the components to read.
import { partitionKestrun } from '../homeAdapter';
import type { HostPage } from '../host/types';
import { showsLocalFile } from '../kit/senders';
import { SHARED_PARTITION } from '../mainWindow';
import { focusSignedInWindow } from '../orvaneId/shellAccount';
import { createPublicCatalog, publicCatalogFetch } from '../publicCatalog';
import type { StartContext } from './context';

/** The top view's page, and the file of its own local page (null when it holds none). */
function topPage(cx: StartContext): { getTopPage: () => HostPage | null; topPageFile: () => string | null } {
  const { main } = cx.services;
  return { getTopPage: () => main.toolbarWC(), topPageFile: () => main.toolbarFile() };
}

/** 3. The public catalogue. */
export function setupCatalog(cx: StartContext): void {
  cx.neighbours.setupPublicCatalog({ host: cx.host, ...topPage(cx) });
}

/** 4. Device identity. */
export function setupIdentity(cx: StartContext): void {
  const { host, neighbours, SHELL, state, services: s } = cx;
  const { getTopPage, topPageFile } = topPage(cx);
  const { crossSession } = s;
  cx.store.setState({
    orvaneIdentity: neighbours.setupOrvaneId({
      host,
      getTopPage,
      topPageFile,
      partition: SHARED_PARTITION,
      hudHandoff: (sv, t, sig) => neighbours.hudManager.handoff(sv, t, sig),
      hudStatus: () => neighbours.hudManager.authStatus(),
      // In the web-shell layout the services follow the shell's person, never the top bar's; in
      // the legacy layout they are never handed a session while the platform tab names another.
      servicesFollow: SHELL
        ? (person) => person !== null && crossSession.platformPerson() === person
        : (person) => {
            const platform = crossSession.platformPerson();
            return platform === null || platform === person;
          },
      profileEpoch: () => crossSession.profileEpoch(),
      onFollowChange: (listener) => {
        cx.late.followChanged = listener;
      },
      signOutAllTabs: async () => {
        s.webShell.resetShellServices();
        let answer: Awaited<ReturnType<typeof neighbours.hudManager.clearAuth>> | null = null;
        try {
          answer = await neighbours.hudManager.clearAuth();
        } finally {
          // The services are cleared whatever the HUD manager's sign-out gave; its failure is
          // reported after them.
          await crossSession.signOutAllTabs();
        }
        if (answer === 'pending')
          throw Object.assign(new Error('hud_local_clear_pending'), { code: 'hud_local_clear_pending' });
      },
      onChange: (st) => {
        // The identity state is for the local top bar page only, never a remote page in that view.
        const top = getTopPage();
        if (showsLocalFile(top, topPageFile())) s.main.sendTo(top, 'orvane-id:changed', st);
        state.homeAdapter?.identityChanged();
      },
      log: cx.log,
      clock: cx.clock,
      fetch: cx.opts.fetch,
      profileDir: cx.profileDir,
    }),
  });
}

/** 5. Home-screen data beside the coordinator; else home requests answer null. */
export function setupHomeData(cx: StartContext): void {
  const { host, neighbours, state } = cx;
  const identity = state.orvaneIdentity;
  if (!identity) {
    host.ipc.handle('home:get', () => null);
    host.ipc.handle('home:refresh', () => null);
    return;
  }
  const homeAdapter = neighbours.createHomeAdapter({
    identity: () => identity.state(),
    catalog: createPublicCatalog({ fetch: publicCatalogFetch(host), clock: cx.clock }),
    // Kestrun where the coordinator hands its session off (development overrides included).
    kestrun: partitionKestrun(host.session(SHARED_PARTITION), cx.identityKestrunOrigin()),
    onError: (err, what) => cx.log.warn(`[home] ${what} failed`, err),
  });
  cx.store.setState({ homeAdapter });
  neighbours.setupHome({ host, ...topPage(cx), adapter: homeAdapter });
}

/** 6. The web shell's account, restored from the profile. */
export function setupShellAccount(cx: StartContext): void {
  const { SHELL, host, log, services: s } = cx;
  if (!SHELL) return;
  const shell = SHELL;
  cx.store.setState({
    shellAccount: cx.neighbours.setupShellAccount({
      host,
      partition: SHARED_PARTITION,
      shellOrigin: shell.origin,
      fromShell: (ev) => s.webShell.fromShellPage(ev),
      openShell: (url) =>
        void s.main
          .toolbarWC()
          ?.loadURL(url)
          .catch(() => {}),
      focus: () => focusSignedInWindow(host, s.main.window()),
      clearProfile: () => s.crossSession.clearShellProfile(),
      handoff: s.shellSessions.handoff,
      profileEpoch: () => s.crossSession.profileEpoch(),
      send: (st) => s.webShell.sendToShell('account:changed', st),
      log,
      clock: cx.clock,
      fetch: cx.opts.fetch,
      profileDir: cx.profileDir,
    }),
  });
  const account = cx.state.shellAccount;
  if (account) account.restore().catch((err: unknown) => log.warn('[orvane-id] restore failed', err));
}
