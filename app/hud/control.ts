// The supervisor's control client: every command to the manager goes through here, plainly to a
// manager recognised as ours, or, with shared sign-in, through the HUD sign-in bridge, which adds
// the control token. Also the two questions the shell asks of the manager directly: whether an
// update may be installed now, and the relay of the operator's Kestrun session.
import {
  controlDeadline,
  INVALID_DESTINATION,
  isControlDestination,
  type HudAuthBridge,
} from '../hudAuthBridge';
import { API, DEADLINE_MS, type UpdateVerdict } from '../hudManagerWire';
import type { Clock } from '../kit/clock';
import { createHttpReader, type FetchLike } from '../kit/httpReader';
import { STATUS_MAX_BYTES, type ManagerProbe } from './probe';
import { childAlive, DOWN, isAvailable, type HudStateCell } from './state';

export const NOT_OURS = 'менеджер HUD не наш или не запущен';
export const NO_LONGER_OURS = 'на порту HUD больше не наш менеджер';
export const REASON_NOT_RUNNING = 'менеджер не запущен';
export const REASON_SILENT = 'Менеджер HUD не отвечает — не видно, идёт ли матч';
export const REASON_MATCH = 'Сейчас идёт матч';
export const REDIRECTED = 'менеджер HUD ответил перенаправлением';

export interface ControlClientDeps {
  state: HudStateCell;
  probe: ManagerProbe;
  bridge: HudAuthBridge;
  /** Node's own fetch (no partition, no cookies). */
  fetch: FetchLike;
  clock: Clock;
  /** The manager's base address, without a trailing slash. */
  base: string;
  /** Shared sign-in is on, read at each use. */
  sharedSignIn(): boolean;
  /** Notes a secret handed to the manager, kept out of its output in the log. */
  remember(secret: unknown): void;
}

export interface ControlClient {
  controlFetch(url: string, init?: RequestInit): Promise<Response>;
  controlAllowed(): Promise<boolean>;
  sendKestrunSession(value: string): Promise<boolean>;
  updateAllowed(): Promise<UpdateVerdict>;
}

const is2xx = (status: number) => status >= 200 && status < 300;

export function createControlClient(deps: ControlClientDeps): ControlClient {
  const { state, probe, bridge, clock, base } = deps;
  const phase = () => state.now().manager;
  const read = createHttpReader({ fetch: deps.fetch, clock });

  async function controlFetch(url: string, init: RequestInit = {}): Promise<Response> {
    if (deps.sharedSignIn()) return bridge.controlFetch(url, init);
    if (!isControlDestination(url, base)) throw new Error(INVALID_DESTINATION);
    if (!isAvailable(phase())) throw new Error(NOT_OURS);
    if (phase().phase === 'adopted') {
      // Adopted: make sure it is still the manager we found. The answer speaks of that manager
      // alone: a standing that changed meanwhile (our own child raised since) stays as it is.
      const asked = state.now();
      if ((await probe.probe()) !== 'ours') {
        if (state.now() === asked) state.transition(DOWN);
        throw new Error(NO_LONGER_OURS);
      }
      // A stop (or any other change of standing) during the probe ends the command it was asked for.
      if (state.now() !== asked) throw new Error(NOT_OURS);
    }
    return sendPlain(url, init);
  }

  /**
   * A control request goes to the manager's own address and nowhere else: a redirect is a failure.
   * One without a signal of its own ends by the same default as in shared sign-in mode: a child
   * that accepts a request and never answers must not hold its caller for good.
   */
  async function sendPlain(url: string, init: RequestInit): Promise<Response> {
    const deadline = controlDeadline(clock, init);
    let res: Response;
    try {
      res = await deps.fetch(url, { ...init, redirect: 'manual', signal: deadline.signal });
    } catch (err) {
      deadline.clear();
      throw err;
    }
    if (res.type === 'opaqueredirect' || (res.status >= 300 && res.status < 400)) {
      deadline.clear();
      void res.body?.cancel().catch(() => {});
      throw new Error(REDIRECTED);
    }
    return res;
  }

  async function controlAllowed(): Promise<boolean> {
    if (!deps.sharedSignIn()) return true;
    try {
      const res = await bridge.controlFetch(base + API.binds, { method: 'GET' });
      void res.body?.cancel().catch(() => {});
      return is2xx(res.status);
    } catch {
      return false;
    }
  }

  async function sendKestrunSession(value: string): Promise<boolean> {
    deps.remember(value);
    try {
      if (!isAvailable(phase()) || (await probe.probe()) !== 'ours') return false;
      const deadline = new AbortController();
      const timer = clock.setTimeout(() => deadline.abort(new Error('timeout')), DEADLINE_MS.kestrunSession);
      try {
        const res = await controlFetch(base + API.kestrunSession, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({ session: typeof value === 'string' ? value : '' }),
          signal: deadline.signal,
        });
        void res.body?.cancel().catch(() => {});
        return is2xx(res.status);
      } finally {
        clock.clearTimeout(timer);
      }
    } catch {
      return false;
    }
  }

  async function updateAllowed(): Promise<UpdateVerdict> {
    const silent: UpdateVerdict = { allowed: false, reason: REASON_SILENT };
    try {
      if (!childAlive(phase()) && (await probe.probe()) !== 'ours')
        return { allowed: true, reason: REASON_NOT_RUNNING };
      const r = await read(base + API.updateAllowed, {
        deadlineMs: DEADLINE_MS.updateAllowed,
        maxBytes: STATUS_MAX_BYTES,
        json: 'parse',
      });
      if (!r.ok || !is2xx(r.status) || !('json' in r)) return silent;
      const body = r.json as { allowed?: unknown; reason?: unknown } | null;
      if (typeof body?.allowed !== 'boolean') return silent;
      const reason = typeof body.reason === 'string' && body.reason.length > 0 ? body.reason : REASON_MATCH;
      return { allowed: body.allowed, reason };
    } catch {
      return silent;
    }
  }

  return { controlFetch, controlAllowed, sendKestrunSession, updateAllowed };
}
