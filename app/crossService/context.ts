// What every step of the cross-service session works with: its dependencies, its one state and the
// few helpers made once from them.
import { randomUUID as nodeRandomUUID } from 'node:crypto';
import type { Clock } from '../kit/clock';
import type { Logger } from '../kit/logger';
import { probe as probeOwnLogin } from '../serviceOidc';
import { createSessionStore, personOf, type SessionStore } from './state';
import type { CrossServiceSessionDeps } from './types';

export interface SessionContext {
  readonly deps: CrossServiceSessionDeps;
  readonly log: Logger;
  readonly clock: Clock;
  readonly store: SessionStore;
  /** The web shell's layout (else the legacy one). */
  readonly webShellLayout: boolean;
  readonly uuid: () => string;
  /** Whether the service's own OpenID login is on now. */
  readonly probeService: (service: string, origin: string) => Promise<boolean>;
}

export function createSessionContext(deps: CrossServiceSessionDeps): SessionContext {
  const { log, clock } = deps;
  return {
    deps,
    log,
    clock,
    store: createSessionStore(log),
    webShellLayout: deps.shell !== null,
    uuid: deps.randomUUID ?? nodeRandomUUID,
    probeService:
      deps.probeService ??
      ((service: string, origin: string) =>
        deps.fetch ? probeOwnLogin(service, origin, deps.fetch, undefined, clock) : Promise.resolve(false)),
  };
}

/** The shell's person now. */
export function person(cx: SessionContext): string | null {
  return personOf(cx.store.get());
}

/** The person of a device sign-in whose sessions may be in the partition, or null. */
export function devicePerson(cx: SessionContext): string | null {
  try {
    const p = cx.deps.devicePerson?.();
    return typeof p === 'string' && p ? p : null;
  } catch {
    return null;
  }
}

/** Runs one step of a longer operation: its failure is logged under `label`, and the rest goes on. */
export function guarded(cx: SessionContext, label: string, fn: () => void): void {
  try {
    fn();
  } catch (err) {
    cx.log.warn(`[sso] ${label}`, err);
  }
}

export function messageOf(err: unknown): string {
  return err instanceof Error ? err.message || err.name : String(err);
}
