// An update client the test drives, in place of the host's.
import type { HostUpdateClient, InstallOutcome, UpdateClientEvents } from '../../app/host/types';

/**
 * An update client the test drives: it records what it was configured with, its checks (with the
 * release each was told to skip), installs and abandons, and emits the client's events. A check
 * answers what `checkImpl` does; an install runs `onInstall` and answers what it returns, or
 * `installOutcome` where it returns nothing.
 */
export function fakeUpdateClient() {
  const listeners = new Map<string, ((...a: unknown[]) => void)[]>();
  const c = {
    available: true,
    configured: [] as unknown[],
    checks: 0,
    checkImpl: (): Promise<void> => Promise.resolve(),
    skips: [] as unknown[],
    installs: 0,
    onInstall: (): InstallOutcome | void => {},
    installOutcome: { ok: true } as InstallOutcome,
    abandons: 0,
    onAbandon: (): void => {},
    configure(o: unknown) {
      c.configured.push(o);
    },
    checkForUpdates(skip?: unknown) {
      c.checks++;
      c.skips.push(skip ?? null);
      return c.checkImpl();
    },
    quitAndInstall() {
      c.installs++;
      return Promise.resolve(c.onInstall() ?? c.installOutcome);
    },
    abandon() {
      c.abandons++;
      c.onAbandon();
    },
    on(event: string, l: (...a: unknown[]) => void) {
      listeners.set(event, [...(listeners.get(event) ?? []), l]);
    },
    emit<K extends keyof UpdateClientEvents>(event: K, ...args: Parameters<UpdateClientEvents[K]>) {
      for (const l of listeners.get(event) ?? []) l(...args);
    },
  };
  const typed: HostUpdateClient = c;
  return Object.assign(c, { typed });
}
