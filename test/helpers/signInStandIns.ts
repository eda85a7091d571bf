// The outside parties of a sign-in on the wire, for booted-shell tests: the provider, the
// services' hand-off endpoints and the web shell's platform, each a real HTTP server on 127.0.0.1,
// and the shared partition routed to them as a jar that sends and keeps cookies like the real one.
// Everything started here is closed by `closeStandIns` (call it after each test).
import type http from 'node:http';
import {
  BLOCKS_ORIGIN,
  DROVIK_URL,
  HUD_MEDIA_ORIGIN,
  KESTRUN_URL,
  PLATFORM_TEST_ORIGIN,
} from '../../app/kit/buildConfig';
import type { FetchLike } from '../../app/kit/httpReader';
import type { HudManagerModule } from '../../app/neighbours';
import type { StandInHost, StandInSession } from '../host/standIn';
import { withCookieJar } from './cookiePartition';
import { startFakeProvider, type FakeProvider } from './fakeProvider';
import { createManualClock } from './manualClock';
import { boot } from './shell';
import { startStandIn, type StandIn } from './standInServer';
import { until as waitUntil } from './until';

export const DROVIK_ORIGIN = new URL(DROVIK_URL).origin;
export const KESTRUN_ORIGIN = new URL(KESTRUN_URL).origin;
export const SHELL_ORIGIN = PLATFORM_TEST_ORIGIN;
export const SHELL_PROFILE = 'Orvane-shell-test';
export const WEB_SESSION = 'orvane_web';

const closers: (() => Promise<void>)[] = [];
export async function closeStandIns(): Promise<void> {
  while (closers.length) await closers.pop()!();
}

/** The main process's own client: only the loopback address, never the network. */
export const loopbackOnly: FetchLike = (url, init) => {
  if (new URL(url).hostname !== '127.0.0.1') return Promise.reject(new TypeError(`no network: ${url}`));
  return fetch(url, init);
};

/**
 * The shared partition on the wire: each production origin is served by a stand-in on 127.0.0.1.
 * The jar keeps cookies under the production address, sends them with `credentials: 'include'`,
 * and keeps the answer's Set-Cookie lines by their attributes. Any other origin fails like no network.
 */
export function routedPartition(session: StandInSession, routes: Record<string, string>): StandInSession {
  return withCookieJar(session, (url) => {
    const u = new URL(url);
    const target = routes[u.origin];
    if (!target) throw new TypeError(`no network: ${u.origin}`);
    return target + u.pathname + u.search;
  });
}

/**
 * Routes the host's partition `name` as `routedPartition` does from the moment it is made (now,
 * when it exists already), so that a test need not touch the host before it is ready; answers the
 * partition, to be read once it exists.
 */
export function routeWhenMade(
  host: StandInHost,
  name: string,
  routes: Record<string, string>,
): () => StandInSession {
  const make = host.session.bind(host);
  if (host.sessions.has(name)) routedPartition(make(name) as StandInSession, routes);
  (host as { session: StandInHost['session'] }).session = (partition) => {
    const known = host.sessions.has(partition);
    const s = make(partition) as StandInSession;
    if (!known && partition === name) routedPartition(s, routes);
    return s;
  };
  return () => host.session(name) as StandInSession;
}

export interface ServiceStandIn extends StandIn {
  /** The bearer tokens it was handed, in order. */
  tokens: string[];
  /** The session cookie values it answered with, in order: each hand-off gets its own. */
  issued: string[];
  /** Holds every hand-off answer from now on until the returned release is called. */
  hold(): () => void;
}

/**
 * A service's hand-off endpoint: a bearer token gives the service's session cookie. Requests may
 * also come under `/<id>/` (the development base of the legacy coordinator's services).
 */
export async function serviceStandIn(cookie: string): Promise<ServiceStandIn> {
  const tokens: string[] = [];
  const issued: string[] = [];
  let gate: Promise<void> | null = null;
  const s = await startStandIn((req: http.IncomingMessage, res: http.ServerResponse) => {
    const auth = req.headers.authorization;
    const path = (req.url ?? '').replace(/^\/[a-z-]+(?=\/api\/)/, '');
    if (req.method === 'POST' && path === '/api/auth/oidc/desktop' && auth?.startsWith('Bearer ')) {
      tokens.push(auth.slice(7));
      const value = `${cookie}-${tokens.length}`;
      const answer = () => {
        issued.push(value);
        res.writeHead(200, {
          'content-type': 'application/json',
          'set-cookie': `${cookie}=${value}; Path=/; HttpOnly; Secure`,
        });
        res.end('{"ok":true}');
      };
      if (gate) void gate.then(answer);
      else answer();
      return;
    }
    res.writeHead(404);
    res.end();
  });
  closers.push(() => s.close());
  return Object.assign(s, {
    tokens,
    issued,
    hold: () => {
      let release: () => void = () => {};
      gate = new Promise<void>((r) => (release = r));
      return () => {
        gate = null;
        release();
      };
    },
  });
}

/** The web shell's platform: its session context answers the person only with the web session. */
export async function shellStandIn(sub: string): Promise<StandIn> {
  const s = await startStandIn((req, res) => {
    if (req.url === '/api/v1/session/context') {
      const signedIn = (req.headers.cookie ?? '').includes(`${WEB_SESSION}=`);
      res.writeHead(signedIn ? 200 : 401, { 'content-type': 'application/json' });
      res.end(JSON.stringify(signedIn ? { sub } : { error: 'unauthorized' }));
      return;
    }
    res.writeHead(404);
    res.end();
  });
  closers.push(() => s.close());
  return s;
}

export async function provider(): Promise<FakeProvider> {
  const p = await startFakeProvider();
  closers.push(() => p.close());
  return p;
}

/** Waits (real I/O, no clock) until `ready` holds: up to 30 s, for a loaded machine. */
export function until(ready: () => boolean, what: string): Promise<void> {
  return waitUntil(ready, what, () => {}, 30_000);
}

/** The system browser: follows the authorization address to the loopback callback for real. */
export async function completeBrowser(host: StandInHost): Promise<{ authorize: string; callback: Response }> {
  await until(() => host.opened.length > 0, 'the system browser opened');
  const authorize = host.opened.at(-1)!;
  const callback = await fetch(authorize);
  return { authorize, callback };
}

export interface WebShellStandIns {
  op: FakeProvider;
  drovik: ServiceStandIn;
  kestrun: ServiceStandIn;
  media: ServiceStandIn;
  blocks: ServiceStandIn;
  platform: StandIn;
}

export async function webShellStandIns(): Promise<WebShellStandIns> {
  const op = await provider();
  return {
    op,
    drovik: await serviceStandIn('drovik_session'),
    kestrun: await serviceStandIn('kestrun_session'),
    media: await serviceStandIn('__Host-hud_session'),
    blocks: await serviceStandIn('blocks_session'),
    platform: await shellStandIn(op.person.sub),
  };
}

/** A web-shell build of the test origin over the stand-ins, its partition on their wire. */
export function bootWebShell(s: WebShellStandIns, appData: string) {
  const clock = createManualClock(Date.now());
  const booted = boot(
    { env: { ORVANE_ID_ISSUER: s.op.issuer }, appData },
    { build: { orvaneShell: SHELL_ORIGIN }, builtNeighbours: true, fetch: loopbackOnly, clock },
  );
  const partition = routedPartition(booted.host.partition('persist:drovik'), {
    [SHELL_ORIGIN]: s.platform.origin,
    [DROVIK_ORIGIN]: s.drovik.origin,
    [KESTRUN_ORIGIN]: s.kestrun.origin,
    [HUD_MEDIA_ORIGIN]: s.media.origin,
    [BLOCKS_ORIGIN]: s.blocks.origin,
  });
  return { ...booted, clock, partition };
}

/**
 * A HUD manager that is never up: it records the hand-offs it is asked for (`hudCalls`, by
 * service) and how often it was signed out (`clears`).
 */
export function silentHudManager(): { hudManager: HudManagerModule; hudCalls: string[]; clears(): number } {
  const hudCalls: string[] = [];
  let clears = 0;
  const hudManager: Partial<HudManagerModule> = {
    handoff: async (service) => {
      hudCalls.push(service);
      return { status: 503 };
    },
    authStatus: async () => ({ status: 403, error: 'no_hud_session' }),
    clearAuth: async () => {
      clears++;
      return 'local_signed_out';
    },
  };
  return { hudManager: hudManager as HudManagerModule, hudCalls, clears: () => clears };
}
