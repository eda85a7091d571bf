// Relays Kestrun's session cookie from the shared partition to the local HUD manager.
import type { HostSession } from './host/types';
import type { Clock } from './kit/clock';
import type { Logger } from './kit/logger';

export const KESTRUN_COOKIE = 'kestrun_session';
export const KESTRUN_PUSH_EVERY_MS = 300000;

export interface KestrunRelay {
  pushKestrunSession(reason: string, force?: boolean): Promise<void>;
  wireKestrunSession(): void;
}

export function createKestrunRelay(deps: {
  session: HostSession;
  kestrunOrigin: string;
  send(value: string): Promise<boolean>;
  observerMode(): boolean;
  clock: Clock;
  log: Logger;
}): KestrunRelay {
  let accepted: string | null = null;
  let wired = false;
  /** Pushes run one after another, each reading the cookie at its turn: the latest value lands last. */
  let queue: Promise<void> = Promise.resolve();

  function pushKestrunSession(reason: string, force = false): Promise<void> {
    const turn = queue.then(() => pushOnce(reason, force));
    queue = turn.catch(() => {});
    return turn;
  }

  async function pushOnce(reason: string, force: boolean): Promise<void> {
    let value: string;
    try {
      const cookies = await deps.session.cookies.get({ url: deps.kestrunOrigin, name: KESTRUN_COOKIE });
      value = cookies[0]?.value ?? '';
    } catch (err) {
      deps.log.warn('[hud] не вышло прочитать вход Kestrun', err);
      return;
    }
    if (!force && accepted !== null && value === accepted) return;
    let ok = false;
    try {
      ok = await deps.send(value);
    } catch {
      ok = false;
    }
    if (!ok) {
      accepted = null;
      return;
    }
    accepted = value;
    deps.log.info(
      value
        ? `[hud] вход Kestrun передан менеджеру (${reason})`
        : `[hud] вход Kestrun снят у менеджера (${reason})`,
    );
  }

  function wireKestrunSession(): void {
    if (wired) return;
    wired = true;
    deps.session.cookies.onChanged((cookie) => {
      if (cookie?.name === KESTRUN_COOKIE) void pushKestrunSession('кука сменилась');
    });
    deps.clock.setInterval(() => {
      if (deps.observerMode()) void pushKestrunSession('повтор', true);
    }, KESTRUN_PUSH_EVERY_MS);
  }

  return { pushKestrunSession, wireKestrunSession };
}
