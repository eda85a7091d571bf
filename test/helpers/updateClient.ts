// An update client the test drives, in place of the host's.
import type { HostUpdateClient, InstallOutcome, UpdateClientEvents } from '../../app/host/types';

/** An update client the test drives: it records checks and installs and emits the client's events. */
export function fakeUpdateClient() {
  const listeners = new Map<string, ((...a: unknown[]) => void)[]>();
  const c = {
    available: true,
    checks: 0,
    onInstall: (): void => {},
    installOutcome: { ok: true } as InstallOutcome,
    configure() {},
    checkForUpdates() {
      c.checks++;
      return Promise.resolve();
    },
    quitAndInstall() {
      c.onInstall();
      return Promise.resolve(c.installOutcome);
    },
    abandon() {},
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
