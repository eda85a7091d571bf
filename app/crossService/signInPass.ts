// The sign-in pass: the services are walked one after another in the hidden window, each through
// the platform's authorize route (its answer comes back as a deep link carrying the request's
// state) or, where the service's own OpenID login is on, through that login. A step has a deadline;
// a sign-out abandons the pass, and its late answers are refused.
import { loginUrl } from '../serviceOidc';
import type { SessionContext } from './context';
import { abandonedWithRequests, acceptsState, NO_PASS, OIDC_MARKER, type LogLine } from './state';
import { signInSurface } from './signInWindow';

/** The platform's authorize route of each service, in the order a pass walks them. */
export const AUTHORIZE_ROUTES: Readonly<Record<string, string>> = Object.freeze({
  drovik: '/drovik/authorize',
  kestrun: '/kestrun/authorize',
});
const PASS_ORDER: readonly string[] = Object.keys(AUTHORIZE_ROUTES);

export const SIGN_IN_TIMEOUT_MS = 20000;

export function signInAllTabs(cx: SessionContext): void {
  signInTabs(cx, PASS_ORDER);
}

/** Starts a pass over those of `services` that have an authorize route; a running one ends. */
export function signInTabs(cx: SessionContext, services: readonly string[]): void {
  cx.store.transition({ requests: new Map() });
  walkNext(
    cx,
    services.filter((s) => Object.prototype.hasOwnProperty.call(AUTHORIZE_ROUTES, s)),
  );
}

/** The step of the service whose request got its answer is over: the next one begins. */
export function advanceSignIn(cx: SessionContext, service: string): void {
  const { requests, pass } = cx.store.get();
  if (!requests.has(service)) return;
  const rest = new Map(requests);
  rest.delete(service);
  cx.store.transition({ requests: rest });
  walkNext(cx, pass.phase === 'idle' ? [] : pass.queue);
}

function walkNext(cx: SessionContext, queue: readonly string[]): void {
  const [service, ...rest] = queue;
  if (service === undefined) {
    closeSignInSurface(cx);
    return;
  }
  const { clock, store } = cx;
  const before = store.get();
  clock.clearTimeout(before.pass.phase === 'idle' ? null : before.pass.timer);
  const timer = clock.setTimeout(() => {
    closeSignInSurface(cx, { level: 'warn', text: '[sso] ответа на авторизацию нет — закрываю' });
  }, SIGN_IN_TIMEOUT_MS);
  const step = before.step + 1;
  const origin = cx.deps.serviceOrigin(service);
  const window = before.pass.phase === 'idle' ? null : before.pass.window;
  // The window is kept, but no longer walks an earlier step's login once this step begins.
  store.transition({ step, pass: { phase: 'probing', service, origin, queue: rest, window, timer } });
  void walkStep(cx, step, service, origin).catch((err: unknown) =>
    cx.log.warn('[sso] шаг входа не удался', err),
  );
}

/** Loads the step's sign-in: the service's own login where it is on, else its authorize route. */
async function walkStep(
  cx: SessionContext,
  step: number,
  service: string,
  origin: string | null,
): Promise<void> {
  let own = false;
  try {
    own = origin ? (await cx.probeService(service, origin)) === true : false;
  } catch {
    own = false;
  }
  // Closed or replaced meanwhile: this step loads nothing.
  const { step: now, pass } = cx.store.get();
  if (step !== now || pass.phase === 'idle') return;
  if (own && origin) {
    const requests = new Map(cx.store.get().requests).set(service, OIDC_MARKER);
    cx.store.transition({ requests, pass: { ...pass, phase: 'own-login', origin } });
    load(cx, loginUrl(origin));
  } else {
    const url = authorizeUrl(cx, service);
    const walked = cx.store.get().pass;
    if (walked.phase !== 'idle') cx.store.transition({ pass: { ...walked, phase: 'authorizing' } });
    load(cx, url);
  }
}

function load(cx: SessionContext, url: string): void {
  const win = signInSurface(cx, (service) => advanceSignIn(cx, service));
  if (win) void win.page.loadURL(url).catch(() => {});
}

/** The service's authorize address, its request's state recorded for the answer. */
export function authorizeUrl(cx: SessionContext, service: string): string {
  const state = cx.uuid();
  cx.store.transition({ requests: new Map(cx.store.get().requests).set(service, state) });
  const u = new URL(AUTHORIZE_ROUTES[service] ?? '/', cx.deps.platformOrigin);
  u.search = new URLSearchParams({ redirect_uri: `${service}://auth`, state }).toString();
  return u.href;
}

export function stateAccepted(cx: SessionContext, service: string, state: string | null): boolean {
  return acceptsState(cx.store.get(), service, state);
}

/** Ends the running pass for a sign-out: an answer to any of its requests loads nothing. */
export function abandonSignIn(cx: SessionContext): void {
  cx.store.transition({ abandoned: abandonedWithRequests(cx.store.get()) });
  closeSignInSurface(cx);
}

/** Ends the running pass, if any, and closes its window; `line` is written as the end's record. */
function closeSignInSurface(cx: SessionContext, line?: LogLine): void {
  const { pass, step } = cx.store.get();
  if (pass.phase !== 'idle') cx.clock.clearTimeout(pass.timer);
  cx.store.transition({ pass: NO_PASS, requests: new Map(), step: step + 1 }, line);
  const win = pass.phase === 'idle' ? null : pass.window;
  try {
    if (win && !win.isDestroyed()) win.destroy();
  } catch (err) {
    cx.log.warn('[sso] окно входа не закрылось', err);
  }
}
