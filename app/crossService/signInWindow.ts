// The hidden window of the shared partition in which a pass walks the services' sign-ins. It is
// made at a pass's first load and closed with the pass; it takes an authorize page's answer as the
// deep link it is, watches the landing of a service's own login, opens no window and goes nowhere a
// sign-in does not go: it holds the partition's sessions, unseen.
import { isPlatformOrigin } from '../bridges/serviceGates';
import { isDeepLink } from '../deepLinks';
import type { HostWindow, NavigationEvent, WindowOptions } from '../host/types';
import { originOf, urlForLog } from '../kit/urls';
import { landing } from '../serviceOidc';
import type { SessionContext } from './context';

export const SIGN_IN_WINDOW: WindowOptions = Object.freeze({ width: 800, height: 600, show: false });

/** Moves the pass past a service once its step has ended. */
export type Advance = (service: string) => void;

/** Runs `fn` on a later turn of the event loop; its failure is logged. */
export function nextTurn(cx: SessionContext, fn: () => void): void {
  cx.clock.setTimeout(() => {
    try {
      fn();
    } catch (err) {
      cx.log.warn('[sso] шаг входа не удался', err);
    }
  }, 0);
}

/**
 * Where a sign-in in the hidden window goes: the platform's pages, the web shell's, the OpenID
 * provider's, and the pages of the service the step walks (its own login and its callback).
 */
export function signInGoes(cx: SessionContext, url: string): boolean {
  const { deps } = cx;
  const origin = originOf(url);
  if (!origin) return false;
  if (isPlatformOrigin(origin, deps.platformOrigin)) return true;
  if (deps.shell && origin === deps.shell.origin) return true;
  let issuer: string | null = null;
  try {
    issuer = deps.issuerOrigin?.() ?? null;
  } catch {
    issuer = null;
  }
  if (issuer && origin === issuer) return true;
  const pass = cx.store.get().pass;
  return pass.phase !== 'idle' && pass.origin !== null && origin === pass.origin;
}

/** The running pass's window, made with its guards when it has none alive; none without a pass. */
export function signInSurface(cx: SessionContext, advance: Advance): HostWindow | null {
  const pass = cx.store.get().pass;
  if (pass.phase === 'idle') return null;
  if (pass.window && !pass.window.isDestroyed()) return pass.window;
  const win = cx.deps.createWindow({ ...SIGN_IN_WINDOW, page: { partition: cx.deps.partition } });
  setWindow(cx, win, null);
  const page = win.page;
  // Nothing walked here may open a window of its own.
  page.setWindowOpenHandler(() => ({ action: 'deny' }));
  page.on('did-navigate', (url) => watchOwnLogin(cx, win, url, advance));
  // An authorize page answers by navigating to the service's scheme, or by a server redirect to
  // it: either is stopped here and taken at once. Anything else goes on only where a sign-in goes,
  // in every frame.
  const answer = (ev: NavigationEvent) => answerNavigation(cx, ev);
  page.on('will-navigate', answer);
  page.on('will-redirect', answer);
  page.on('will-frame-navigate', (ev) => {
    if (!ev.isMainFrame) answer(ev);
  });
  win.on('closed', () => setWindow(cx, null, win));
  return win;
}

/** The running pass's window becomes `win`; with `only`, only while that window is the pass's. */
function setWindow(cx: SessionContext, win: HostWindow | null, only: HostWindow | null): void {
  const pass = cx.store.get().pass;
  if (pass.phase === 'idle' || (only !== null && pass.window !== only)) return;
  cx.store.transition({ pass: { ...pass, window: win } });
}

/** A document of the window committed: where a service's own login lands, its step ends. */
function watchOwnLogin(cx: SessionContext, win: HostWindow, url: string, advance: Advance): void {
  try {
    const pass = cx.store.get().pass;
    if (pass.phase !== 'own-login' || pass.window !== win) return;
    const outcome = landing(url, pass.origin);
    if (outcome === null) return;
    const done = outcome === 'done';
    cx.store.transition(
      { pass: { ...pass, phase: 'landed' } },
      done
        ? { level: 'info', text: `[sso] ${pass.service}: вход через Orvane ID` }
        : { level: 'warn', text: `[sso] ${pass.service}: вход через Orvane ID не прошёл` },
    );
    if (done) cx.deps.openInOwningTab(`${pass.origin}/`, { focus: false });
    nextTurn(cx, () => advance(pass.service));
  } catch (err) {
    cx.log.warn('[sso] окно входа', err);
  }
}

function answerNavigation(cx: SessionContext, ev: NavigationEvent): void {
  try {
    if (ev.isMainFrame && isDeepLink(ev.url)) {
      ev.preventDefault();
      const link = ev.url;
      // The next step loads into this same window: stopping this navigation must not touch it.
      nextTurn(cx, () => cx.deps.handleDeepLink(link));
      return;
    }
    if (signInGoes(cx, ev.url)) return;
    ev.preventDefault();
    cx.log.warn(`[sso] окно входа не идёт на ${urlForLog(ev.url)}`);
  } catch (err) {
    try {
      ev.preventDefault();
    } catch {
      // The navigation is gone already.
    }
    cx.log.warn('[sso] окно входа', err);
  }
}
