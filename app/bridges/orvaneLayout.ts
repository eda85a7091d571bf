// The web shell page's bridge object `orvaneLayout`, built over a message channel. It carries no
// authority: the main process checks every sender. Subscriptions hand the page its payloads only
// and return a function that removes exactly their own listener; no channel object or event ever
// reaches the page.

/** What the bridge needs of the page's message channel. */
export interface BridgeChannel {
  send(channel: string, ...args: unknown[]): void;
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  on(channel: string, listener: (event: unknown, ...args: unknown[]) => void): unknown;
  removeListener(channel: string, listener: (event: unknown, ...args: unknown[]) => void): unknown;
}

type Callback = (payload?: unknown) => void;
type Unsubscribe = () => void;

const noop: Unsubscribe = () => {};

export function createOrvaneLayout(ipc: BridgeChannel, platform: string) {
  /** Registers a live listener; answers its removal and a liveness test. */
  function listen(
    channel: string,
    deliver: (payload: unknown) => void,
  ): { off: Unsubscribe; live(): boolean } {
    let live = true;
    const listener = (_event: unknown, payload?: unknown) => {
      if (live) deliver(payload);
    };
    ipc.on(channel, listener);
    return {
      off: () => {
        if (!live) return;
        live = false;
        ipc.removeListener(channel, listener);
      },
      live: () => live,
    };
  }

  function live(channel: string, cb: unknown, withoutPayload = false): Unsubscribe {
    if (typeof cb !== 'function') return noop;
    const fn = cb as Callback;
    return listen(channel, (p) => (withoutPayload ? fn() : fn(p))).off;
  }

  /** A live subscription with a snapshot that only counts when no push came before it. */
  function withSnapshot(channel: string, snapshot: string, cb: unknown, skipNull: boolean): Unsubscribe {
    if (typeof cb !== 'function') return noop;
    const fn = cb as Callback;
    let updated = false;
    const sub = listen(channel, (p) => {
      updated = true;
      fn(p);
    });
    ipc.invoke(snapshot).then(
      (value) => {
        if (!sub.live() || updated) return;
        if (skipNull && value == null) return;
        fn(value);
      },
      () => {},
    );
    return sub.off;
  }

  const account = {
    state: () => ipc.invoke('account:state'),
    signIn: (opts?: unknown) =>
      ipc.invoke('account:sign-in', {
        mode: opts && typeof opts === 'object' ? (opts as { mode?: unknown }).mode : undefined,
      }),
    retry: (opts?: unknown) =>
      ipc.invoke('account:retry', {
        explicit: !!opts && typeof opts === 'object' && (opts as { explicit?: unknown }).explicit === true,
      }),
    ownsCode: (code?: unknown) => ipc.invoke('account:owns-code', typeof code === 'string' ? code : ''),
    cancel: () => ipc.invoke('account:cancel'),
    signOut: () => ipc.invoke('account:sign-out'),
    onChange: (cb: unknown) => live('account:changed', cb),
  };

  return {
    platform,
    openRatingHelp: () => ipc.send('layout:rating-help'),
    setLanguage: (language?: unknown) => ipc.send('layout:language', language),
    onDrovikPresence: (cb: unknown): Unsubscribe => {
      if (typeof cb !== 'function') return noop;
      const fn = cb as Callback;
      const sub = listen('layout:drovik-presence', (p) => fn(p));
      ipc.send('layout:presence-hosted');
      ipc.invoke('layout:drovik-presence-now').then(
        (value) => {
          if (sub.live() && value != null) fn(value);
        },
        () => {},
      );
      return sub.off;
    },
    onDrovikUnread: (cb: unknown) =>
      withSnapshot('layout:drovik-unread', 'layout:drovik-unread-now', cb, true),
    setDrovikPresence: (status?: unknown) => ipc.send('layout:set-drovik-presence', status),
    onDrovikWindow: (cb: unknown) =>
      withSnapshot('layout:drovik-window', 'layout:drovik-window-state', cb, false),
    setDrovikDock: (bounds?: unknown) => ipc.send('layout:drovik-dock', bounds),
    claimWindow: () => ipc.send('layout:claim-window'),
    setContentBounds: (bounds?: unknown) => ipc.send('layout:set-content-bounds', bounds),
    show: (serviceId?: unknown, path?: unknown) =>
      ipc.send('layout:show', path === undefined ? { serviceId } : { serviceId, path }),
    hide: () => ipc.send('layout:hide'),
    services: () => ipc.invoke('layout:services'),
    onService: (cb: unknown) => live('layout:service', cb),
    onOpenSection: (cb: unknown): Unsubscribe => {
      const off = live('layout:open-section', cb);
      if (off !== noop) ipc.send('layout:open-section-ready');
      return off;
    },
    account,
    refreshServiceSession: (id?: unknown) =>
      ipc.invoke('layout:refresh-service-session', typeof id === 'string' ? id : ''),
    onServicesChanged: (cb: unknown) => live('layout:services-changed', cb, true),
  };
}
