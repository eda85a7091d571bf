// Drovik's presence between the Drovik page and the web shell's account menu. The shell only
// relays: it shows what Drovik confirmed and passes the person's choice back; it never makes up
// a status. Web-shell layout only; in the legacy layout every message is refused.
import type { HostIpc, MessageEvent } from './host/types';
import { drovikPresence, selectablePresence, type PresenceStatus } from './shellHost';

export interface PresenceRelayDeps {
  ipc: HostIpc;
  webShell: boolean;
  fromShell(ev: MessageEvent): boolean;
  fromDrovik(ev: MessageEvent): boolean;
  /** A push to the web shell page (only while it is on the shell's origin). */
  sendToShell(channel: string, ...args: unknown[]): void;
  /** A push to the Drovik view's page. */
  sendToDrovik(channel: string, ...args: unknown[]): void;
}

export interface PresenceRelay {
  /** Remembers the presence (null: Drovik signed out) and pushes it to the shell page. */
  sendDrovikPresence(value: PresenceStatus | null): void;
  last(): PresenceStatus | null;
  hosted(): boolean;
  /**
   * The person left: no presence is shown, and until `committed` nothing passes either way, since
   * the Drovik document is still the one of before.
   */
  forget(): void;
  /** The Drovik view committed a new document: presence passes again. */
  committed(): void;
}

export function setupPresenceRelay(deps: PresenceRelayDeps): PresenceRelay {
  const { ipc } = deps;
  let last: PresenceStatus | null = null;
  let hosted = false;
  let held = false;

  const sendDrovikPresence = (value: PresenceStatus | null) => {
    last = value ? { ...value } : null;
    deps.sendToShell('layout:drovik-presence', last ? { ...last } : null);
  };
  const safe =
    <A extends unknown[], R>(fn: (...a: A) => R, refused: R) =>
    (...a: A): R => {
      try {
        return fn(...a);
      } catch {
        return refused;
      }
    };

  ipc.on(
    'presence:report',
    safe((ev: MessageEvent, value: unknown) => {
      if (!deps.webShell || held || !deps.fromDrovik(ev)) return;
      const presence = drovikPresence(value);
      if (presence) sendDrovikPresence(presence);
    }, undefined),
  );
  ipc.on(
    'layout:presence-hosted',
    safe((ev: MessageEvent) => {
      if (!deps.webShell || !deps.fromShell(ev)) return;
      hosted = true;
      deps.sendToDrovik('presence:hosted');
    }, undefined),
  );
  ipc.handle(
    'presence:hosted-now',
    safe((ev: MessageEvent) => deps.webShell && deps.fromDrovik(ev) && hosted, false),
  );
  ipc.handle(
    'layout:drovik-presence-now',
    safe((ev: MessageEvent) => (deps.webShell && deps.fromShell(ev) && last ? { ...last } : null), null),
  );
  ipc.on(
    'layout:set-drovik-presence',
    safe((ev: MessageEvent, value: unknown) => {
      if (!deps.webShell || held || !deps.fromShell(ev)) return;
      const status = selectablePresence(value);
      if (status) deps.sendToDrovik('presence:set', status);
    }, undefined),
  );

  return {
    sendDrovikPresence,
    last: () => (last ? { ...last } : null),
    hosted: () => hosted,
    forget: () => {
      held = true;
      if (last !== null) sendDrovikPresence(null);
    },
    committed: () => {
      held = false;
    },
  };
}
