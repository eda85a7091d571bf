// The bridge objects of the top view's local page: `nav` for the top bar, and `orvaneCatalog`,
// the reduced `orvaneLayout`, `orvaneId` and `orvaneHome` for a local shell page shown there in
// development runs. They carry no authority: the main process checks every sender. Callbacks
// receive payloads only; no channel object or event ever reaches the page.
import { createOrvaneLayout, type BridgeChannel } from '../bridges/orvaneLayout';

type Callback = (payload?: unknown) => void;
type Unsubscribe = () => void;
type Listener = (event: unknown, ...args: unknown[]) => void;

const noop: Unsubscribe = () => {};

/** A listener for the life of the document; hands over the payload only. Returns nothing. */
function forever(ipc: BridgeChannel, channel: string, cb: unknown): void {
  if (typeof cb !== 'function') return;
  const fn = cb as Callback;
  ipc.on(channel, (_event: unknown, payload?: unknown) => fn(payload));
}

export function createNav(ipc: BridgeChannel, platform: string) {
  return {
    platform,
    back: () => ipc.send('nav:back'),
    forward: () => ipc.send('nav:forward'),
    selectTab: (tab?: unknown) => ipc.send('tab:select', tab),
    reorderTabs: (order?: unknown) => ipc.send('tab:reorder', order),
    reload: () => ipc.send('nav:reload'),
    toggleBroadcast: () => ipc.send('nav:broadcast-toggle'),
    onTabs: (cb: unknown): void => forever(ipc, 'nav:tabs', cb),
    onTabUpdated: (cb: unknown): void => forever(ipc, 'nav:tab-updated', cb),
    onBroadcast: (cb: unknown): void => forever(ipc, 'nav:broadcast', cb),
    onState: (cb: unknown): void => forever(ipc, 'nav:state', cb),
    onTitle: (cb: unknown): void => forever(ipc, 'nav:title', cb),
  };
}

export function createOrvaneCatalog(ipc: BridgeChannel) {
  return {
    list: (opts?: unknown) => ipc.invoke('public-catalog:list', opts),
    detail: (id?: unknown) => ipc.invoke('public-catalog:detail', id),
  };
}

/** The placement members of the web shell's bridge; the same handlers answer them. */
export function createReducedLayout(ipc: BridgeChannel) {
  const full = createOrvaneLayout(ipc, '');
  return {
    claimWindow: full.claimWindow,
    setContentBounds: full.setContentBounds,
    show: full.show,
    hide: full.hide,
    onService: full.onService,
  };
}

/**
 * The ordering filter of a state stream: a state is delivered while the subscription lives,
 * when it is a record whose `key` is a number not lower than the last delivered one (an equal
 * one is delivered again). A state without such a number is not delivered.
 */
export function createOrderedDelivery(key: string, cb: Callback) {
  let last = -1;
  let active = true;
  return {
    offer(state: unknown): void {
      if (!active || !state || typeof state !== 'object') return;
      const n = (state as Record<string, unknown>)[key];
      if (typeof n !== 'number' || Number.isNaN(n) || n < last) return;
      last = n;
      cb(state);
    },
    stop(): void {
      active = false;
    },
  };
}

/** A live listener on `channel` through the ordering filter, with an optional snapshot. */
function ordered(
  ipc: BridgeChannel,
  channel: string,
  key: string,
  cb: unknown,
  snapshot?: string,
): Unsubscribe {
  if (typeof cb !== 'function') return noop;
  const delivery = createOrderedDelivery(key, cb as Callback);
  const listener: Listener = (_event, payload) => delivery.offer(payload);
  ipc.on(channel, listener);
  if (snapshot)
    ipc.invoke(snapshot).then(
      (value) => delivery.offer(value),
      () => {},
    );
  let removed = false;
  return () => {
    delivery.stop();
    if (removed) return;
    removed = true;
    ipc.removeListener(channel, listener);
  };
}

export function createOrvaneId(ipc: BridgeChannel) {
  return {
    state: () => ipc.invoke('orvane-id:state'),
    signIn: () => ipc.invoke('orvane-id:sign-in'),
    switchAccount: () => ipc.invoke('orvane-id:sign-in', { switchAccount: true }),
    signOut: () => ipc.invoke('orvane-id:sign-out'),
    cancelSignIn: () => ipc.invoke('orvane-id:cancel-sign-in'),
    retryService: (id?: unknown) => ipc.invoke('orvane-id:retry-service', id),
    onChange: (cb: unknown) => ordered(ipc, 'orvane-id:changed', 'version', cb, 'orvane-id:state'),
  };
}

export function createOrvaneHome(ipc: BridgeChannel) {
  return {
    get: () => ipc.invoke('home:get'),
    refresh: () => ipc.invoke('home:refresh'),
    onChange: (cb: unknown) => ordered(ipc, 'home:changed', 'revision', cb),
  };
}
