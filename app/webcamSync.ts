// The match's observer sync: a webcam address opened with a one-time token lets the shell read
// the match's webcam room and hand the short code of its primary observer to the local HUD
// manager, so that the operator does not copy it by hand. The newest tokened address wins, and a
// sign-out or another person ends the sync: every step re-checks its generation after each await.
// The token lives only in this closure and in the body of the session request; it is never
// logged, stored or put into an address.
import { API, BASE_URL as HUD_BASE_URL, DEADLINE_MS } from './hudManagerWire';
import type { Clock, TimerHandle } from './kit/clock';
import { createHttpReader, type FetchLike } from './kit/httpReader';
import type { Logger } from './kit/logger';
import { createGeneration } from './kit/singleFlight';
import { parseUrl } from './kit/urls';
import type { HudManagerModule } from './neighbours';

export const WEBCAM_SESSION_PATH = '/api/platform/session';
export const WEBCAM_SESSION_DEADLINE_MS = 5000;
/** Next poll after a failure or when the room has no observer yet. */
export const WEBCAM_RETRY_MS = 5000;
/** Next poll after a good read: the observer may be re-created while the operator page is open. */
export const WEBCAM_POLL_MS = 15000;
const SESSION_MAX_BYTES = 256 * 1024;

export interface WebcamObserver {
  shortCode: string;
  primary: boolean;
  createdAt: string;
}

function timeOf(createdAt: unknown): number {
  if (typeof createdAt !== 'string') return -Infinity;
  const t = Date.parse(createdAt);
  return Number.isFinite(t) ? t : -Infinity;
}

/**
 * The observer whose code the manager should follow: entries with a non-empty short code only, a
 * primary one before the others, then the newest creation time; list order breaks the rest.
 */
export function chooseObserver(observers: unknown): string | null {
  if (!Array.isArray(observers)) return null;
  let best: { code: string; primary: boolean; time: number } | null = null;
  for (const entry of observers as unknown[]) {
    if (!entry || typeof entry !== 'object') continue;
    const o = entry as Partial<Record<keyof WebcamObserver, unknown>>;
    if (typeof o.shortCode !== 'string' || o.shortCode.length === 0) continue;
    const cand = { code: o.shortCode, primary: o.primary === true, time: timeOf(o.createdAt) };
    if (!best || (cand.primary && !best.primary) || (cand.primary === best.primary && cand.time > best.time))
      best = cand;
  }
  return best ? best.code : null;
}

export interface WebcamSyncDeps {
  log: Logger;
  clock: Clock;
  /** The cookie-less HTTP client. */
  fetch: FetchLike;
  /** The webcam service's origin (the webcam tab's), or null when there is none. */
  webcamOrigin(): string | null;
  observerMode(): boolean;
  hudManager: Pick<HudManagerModule, 'start' | 'available' | 'controlFetch' | 'epoch'>;
  /** The manager's base address; the loopback port by default. */
  hudBaseUrl?: string;
}

export interface WebcamSync {
  /** Starts a sync for a tokened webcam address; an address without a token changes nothing. */
  startWebcamHudSync(address: string): void;
  /**
   * Ends the running sync, whose token was the person's who signed out or was replaced: no read
   * after it, and a read still on the wire relays nothing and schedules nothing.
   */
  stop(): void;
}

class SyncFailure extends Error {}

const messageOf = (err: unknown): string =>
  err instanceof Error ? err.message || err.name : typeof err === 'string' ? err : 'unknown';

export function createWebcamSync(deps: WebcamSyncDeps): WebcamSync {
  const { clock, log } = deps;
  const hudBase = deps.hudBaseUrl ?? HUD_BASE_URL;
  const generation = createGeneration();
  const readWebcam = createHttpReader({ fetch: deps.fetch, clock });
  let timer: TimerHandle | null = null;
  let lastRelayed = '';
  /** The manager's epoch when `lastRelayed` reached it: a manager that came back since lacks it. */
  let relayedEpoch: number | null = null;
  const managerEpoch = (): number | null => {
    try {
      return deps.hudManager.epoch?.() ?? null;
    } catch {
      return null;
    }
  };
  const managerHasCode = (code: string) =>
    code === lastRelayed && deps.hudManager.available() && managerEpoch() === relayedEpoch;

  function schedule(gen: number, token: string, ms: number): void {
    if (!generation.isCurrent(gen)) return;
    clock.clearTimeout(timer);
    timer = clock.setTimeout(() => {
      timer = null;
      void poll(gen, token);
    }, ms);
  }

  /** Reads the room's observers, or `refused` when the token is not (or no longer) accepted. */
  async function readObservers(token: string): Promise<{ refused: true } | { observers: unknown }> {
    const origin = deps.webcamOrigin();
    if (!origin) throw new SyncFailure('нет адреса webcam');
    const r = await readWebcam(origin + WEBCAM_SESSION_PATH, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ token }),
      deadlineMs: WEBCAM_SESSION_DEADLINE_MS,
      maxBytes: SESSION_MAX_BYTES,
      json: 'parse',
    });
    if (!r.ok) throw new SyncFailure(r.error);
    if (r.status === 401 || r.status === 403) return { refused: true };
    if (r.status < 200 || r.status > 299) throw new SyncFailure(`webcam ответил ${r.status}`);
    if (!('json' in r)) throw new SyncFailure('invalid_json');
    const body = r.json as { observers?: unknown } | null;
    return { observers: body && typeof body === 'object' ? body.observers : undefined };
  }

  async function sendCode(code: string): Promise<void> {
    let refusal: unknown = null;
    const viaControl = createHttpReader({
      fetch: async (url, init) => {
        try {
          return await deps.hudManager.controlFetch(url, init);
        } catch (err) {
          refusal = err;
          throw err;
        }
      },
      clock,
    });
    const r = await viaControl(hudBase + API.webcamRoom, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ code }),
      deadlineMs: DEADLINE_MS.webcamRoom,
      maxBytes: SESSION_MAX_BYTES,
      readBodyWhen: () => false,
    });
    if (!r.ok) throw new SyncFailure(r.error === 'network' && refusal ? messageOf(refusal) : r.error);
    if (r.status < 200 || r.status > 299) throw new SyncFailure(`менеджер ответил ${r.status}`);
  }

  async function poll(gen: number, token: string): Promise<void> {
    if (!generation.isCurrent(gen)) return;
    try {
      const read = await readObservers(token);
      if (!generation.isCurrent(gen)) return;
      if ('refused' in read) return;
      const code = chooseObserver(read.observers);
      if (!code) {
        schedule(gen, token, WEBCAM_RETRY_MS);
        return;
      }
      if (deps.observerMode() && !managerHasCode(code)) {
        const up = await deps.hudManager.start();
        if (!generation.isCurrent(gen)) return;
        if (up) {
          const epoch = managerEpoch();
          await sendCode(code);
          // The manager now has this code, whichever generation sent it.
          lastRelayed = code;
          relayedEpoch = epoch;
          if (!generation.isCurrent(gen)) return;
          log.info('[hud] вебки матча связаны с observer комнаты площадки');
        }
      }
      schedule(gen, token, WEBCAM_POLL_MS);
    } catch (err) {
      if (!generation.isCurrent(gen)) return;
      log.warn(`[hud] не удалось связать вебки матча: ${messageOf(err)}`);
      schedule(gen, token, WEBCAM_RETRY_MS);
    }
  }

  function startWebcamHudSync(address: string): void {
    try {
      const token = parseUrl(address)?.searchParams.get('accessToken');
      if (!token) return;
      const gen = generation.next();
      clock.clearTimeout(timer);
      timer = null;
      void poll(gen, token);
    } catch (err) {
      log.warn(`[hud] не удалось связать вебки матча: ${messageOf(err)}`);
    }
  }

  function stop(): void {
    generation.next();
    clock.clearTimeout(timer);
    timer = null;
  }

  return { startWebcamHudSync, stop };
}
