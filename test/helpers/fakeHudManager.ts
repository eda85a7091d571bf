// A stand-in for the local HUD manager: a real HTTP server on 127.0.0.1 at a free port. It
// answers its status as ours by default; each route's answer can be replaced, and the server can
// go down (connections refused) and come back on the same port. Every request is recorded with
// its body. `createFakeLauncher` stands in for the child-process launcher: each launch gives a
// fake child the test can make print or exit. `startOwnManager` puts both together as the
// manager the shell starts itself.
import { EventEmitter } from 'node:events';
import * as fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import * as path from 'node:path';
import type { LaunchOptions, ManagerLauncher, ManagerProcess } from '../../app/hudManager';

export interface HudRequest {
  method: string;
  /** Path with query. */
  url: string;
  headers: http.IncomingHttpHeaders;
  body: string;
}

export interface HudAnswer {
  status?: number;
  json?: unknown;
  text?: string;
  headers?: http.OutgoingHttpHeaders;
  /** Never answer (the connection is ended when the server closes). */
  stall?: boolean;
  /** Drop the connection without an answer. */
  reset?: boolean;
  /** Send the status, the headers and this start of the body, then never end the body. */
  stallBody?: string;
}

export type HudRoute = HudAnswer | ((req: HudRequest) => HudAnswer | Promise<HudAnswer>);

export const OUR_STATUS = { gsi: { build: { version: '2.4.0', sha: '9f3c2ab' } }, ok: true };

export interface FakeHudManager {
  readonly origin: string;
  readonly port: number;
  readonly requests: HudRequest[];
  /** Replaces the answer of `METHOD /path` (path without query). */
  on(route: string, answer: HudRoute): void;
  /** Requests seen for `METHOD /path`. */
  seen(route: string): HudRequest[];
  /** Stops listening: connections to the port are refused. */
  down(): Promise<void>;
  /** Listens again on the same port. */
  up(): Promise<void>;
  close(): Promise<void>;
}

function defaultRoutes(): Map<string, HudRoute> {
  return new Map<string, HudRoute>([
    ['GET /api/status', { json: OUR_STATUS }],
    ['GET /api/auth/config', { json: { enabled: true, protocol: 1 } }],
    ['GET /api/update/allowed', { json: { allowed: true, reason: '' } }],
  ]);
}

export async function startFakeHudManager(opts: { listening?: boolean } = {}): Promise<FakeHudManager> {
  const requests: HudRequest[] = [];
  const routes = defaultRoutes();
  const handler = (req: http.IncomingMessage, res: http.ServerResponse) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const seen: HudRequest = {
        method: req.method ?? '',
        url: req.url ?? '',
        headers: req.headers,
        body: Buffer.concat(chunks).toString('utf8'),
      };
      requests.push(seen);
      const key = `${seen.method} ${seen.url.split('?')[0]}`;
      const route = routes.get(key) ?? { json: {} };
      void Promise.resolve(typeof route === 'function' ? route(seen) : route).then((a) => {
        if (a.stall) return;
        if (a.reset) {
          req.socket.destroy();
          return;
        }
        if (a.stallBody !== undefined) {
          res.writeHead(a.status ?? 200, { 'content-type': 'application/json', ...a.headers });
          res.write(a.stallBody);
          return;
        }
        const body = a.text ?? (a.json === undefined ? '' : JSON.stringify(a.json));
        const type = a.text === undefined ? { 'content-type': 'application/json' } : {};
        // No kept-alive sockets: a request right after `down` is refused, never a dead socket reused.
        res.writeHead(a.status ?? 200, { ...type, connection: 'close', ...a.headers });
        res.end(body);
      });
    });
  };
  let server = http.createServer(handler);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  let listening = true;
  const closeServer = () =>
    new Promise<void>((resolve) => {
      server.closeAllConnections();
      server.close(() => resolve());
    });
  const fake: FakeHudManager = {
    origin: `http://127.0.0.1:${port}`,
    port,
    requests,
    on: (route, answer) => void routes.set(route, answer),
    seen: (route) => requests.filter((r) => `${r.method} ${r.url.split('?')[0]}` === route),
    async down() {
      if (!listening) return;
      listening = false;
      await closeServer();
    },
    async up() {
      if (listening) return;
      server = http.createServer(handler);
      await new Promise<void>((resolve) => server.listen(port, '127.0.0.1', resolve));
      listening = true;
    },
    close: () => fake.down(),
  };
  if (opts.listening === false) await fake.down();
  return fake;
}

// ---- the launcher ----

export class FakeChild extends EventEmitter implements ManagerProcess {
  readonly stdout = new EventEmitter();
  readonly stderr = new EventEmitter();
  killed = false;
  /** Killed outright: as on a real system, such a child always exits. */
  forced = false;
  constructor(
    readonly command: string,
    readonly args: string[],
    readonly options: LaunchOptions,
    /** When true, `kill` reports the exit at once (with the signal SIGTERM). */
    private readonly exitOnKill: boolean,
    /** When false, even a kill outright is not followed by an exit (a process stuck in the system). */
    private readonly exitOnForce = true,
  ) {
    super();
  }
  kill(signal?: 'SIGKILL'): boolean {
    this.killed = true;
    if (signal === 'SIGKILL') {
      if (!this.forced && this.exitOnForce) queueMicrotask(() => this.exit(null, 'SIGKILL'));
      this.forced = true;
    } else if (this.exitOnKill) this.exit(null, 'SIGTERM');
    return true;
  }
  exit(code: number | null, signal: string | null = null): void {
    this.emit('exit', code, signal);
  }
  print(text: string, stream: 'stdout' | 'stderr' = 'stdout'): void {
    this[stream].emit('data', Buffer.from(text));
  }
}

export interface FakeLauncher {
  launch: ManagerLauncher;
  readonly children: FakeChild[];
  /** Called at each launch, after the child is made (bring the stand-in up, say). */
  onLaunch?: (child: FakeChild) => void;
}

export function createFakeLauncher(opts: { exitOnKill?: boolean; exitOnForce?: boolean } = {}): FakeLauncher {
  const fake: FakeLauncher = {
    children: [],
    launch: (command, args, options) => {
      const child = new FakeChild(command, args, options, opts.exitOnKill ?? false, opts.exitOnForce ?? true);
      fake.children.push(child);
      fake.onLaunch?.(child);
      return child;
    },
  };
  return fake;
}

export interface OwnManager {
  hud: FakeHudManager;
  launcher: FakeLauncher;
  /** The manager's build the shell finds and starts. */
  entry: string;
}

/**
 * Our own HUD manager as the shell starts it: its build at `<dir>/manager/manager.js`, and a
 * stand-in that comes up when the child is launched (ends with it where the launcher says so) and
 * holds the panel's long polls.
 */
export async function startOwnManager(dir: string): Promise<OwnManager> {
  const entry = path.join(dir, 'manager', 'manager.js');
  fs.mkdirSync(path.dirname(entry), { recursive: true });
  fs.writeFileSync(entry, '// the manager build\n');
  const hud = await startFakeHudManager({ listening: false });
  // Long polls: the manager holds them (until it closes).
  hud.on('GET /api/panel/voice-wait', { stall: true });
  hud.on('GET /api/panel/replay-wait', { stall: true });
  const launcher = createFakeLauncher({ exitOnKill: true });
  launcher.onLaunch = () => void hud.up();
  return { hud, launcher, entry };
}
