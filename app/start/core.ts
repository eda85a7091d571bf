// The shell core: the record the entry hands to the components that join it, made of the run's
// facts, the services and the entry's steps.
import type { ShellCore } from '../shellCore';
import type { StartContext } from './context';
import { beforeQuit } from './quit';
import { onReady } from './ready';
import { openInOwningTab, tabForUrl } from './routing';

export function assembleCore(cx: StartContext): ShellCore {
  const { services: s } = cx;
  return Object.assign(cx.core, {
    host: cx.host,
    log: cx.log,
    clock: cx.clock,
    neighbours: cx.neighbours,
    SHELL: cx.SHELL,
    SHELL_TEST: cx.SHELL_TEST,
    APP_NAME: cx.APP_NAME,
    TARNEL_EDITION: cx.TARNEL_EDITION,
    PROD_URL: cx.PROD_URL,
    PROD_ORIGIN: cx.PROD_ORIGIN,
    ORVANE_URL: cx.ORVANE_URL,
    profileDir: cx.profileDir,
    settings: cx.settings,
    tabs: cx.tabs,
    deepLinks: s.deepLinks,
    kestrun: s.kestrun,
    kestrunOrigin: cx.kestrunOrigin,
    main: s.main,
    placement: cx.placement,
    webShell: s.webShell,
    crossSession: s.crossSession,
    modes: s.modes,
    state: cx.state,
    showWindow: () => s.main.showWindow(),
    setActiveTab: (id: string) => s.main.setActiveTab(id),
    observerMode: cx.observerMode,
    broadcastMode: cx.broadcastMode,
    overlayMode: cx.overlayMode,
    openInOwningTab: (url: string, o?: { focus?: boolean }) => openInOwningTab(cx, url, o),
    tabForUrl: (url: string) => tabForUrl(cx, url),
    refreshTrayMenu: () => cx.late.refreshTray(),
    onReady: () => onReady(cx),
    beforeQuit: () => beforeQuit(cx),
  } satisfies ShellCore);
}
