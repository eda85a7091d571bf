// Start steps 8 and 9: the deep-link schemes, and the single instance that takes the second
// launches, the links the system opens and the first launch's own link.
import { deepLinkFromArgv, DEEP_LINK_SCHEMES } from '../deepLinks';
import type { StartContext } from './context';

/**
 * 8. Deep-link schemes, by the installed build only: the test build is installed beside the regular
 * one and leaves its links alone, and a run from the sources would hand them to the bare host
 * executable, over the installed shell's registration.
 */
export function registerSchemes(cx: StartContext): void {
  if (cx.SHELL_TEST || !cx.packaged) return;
  for (const scheme of DEEP_LINK_SCHEMES) cx.host.app.setAsDefaultProtocolClient(scheme);
}

/** 9. The single-instance lock; false when another instance holds it and this one quits. */
export function holdSingleInstance(cx: StartContext): boolean {
  const { host, log, services: s } = cx;
  const { deepLinks } = s;
  if (!host.app.requestSingleInstanceLock()) {
    cx.store.setState({ phase: 'second-instance' });
    host.app.quit();
    return false;
  }
  cx.store.setState({ phase: 'waiting', locked: true });
  host.app.onSecondInstance((argv) => {
    try {
      deepLinks.handleDeepLink(deepLinkFromArgv(argv));
      s.main.showWindow();
    } catch (err) {
      log.warn('[app] second launch failed', err);
    }
  });
  host.app.onOpenUrl((url, prevent) => {
    prevent();
    deepLinks.handleDeepLink(url);
  });
  host.app.onActivate(cx.core.showWindow);
  const first = deepLinkFromArgv(host.argv);
  if (first) deepLinks.park(deepLinks.deepLinkToTarget(first));
  return true;
}
