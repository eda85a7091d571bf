// The bridge objects of the hosted service pages, built over a message channel: `orvaneEmbed`,
// `drovikDesktop` and, on the HUD manager's panel, `drovikHud`; and the platform session probe.
// They carry no authority: each member sends on one fixed channel or listens on one, and the main
// process checks every sender. Callbacks get payloads only, never an event or a channel object.
import { CONTEXT_PATH } from '../platformSession';
import type { BridgeChannel } from './orvaneLayout';
import type { Gates } from './serviceGates';

/** What the probe reports on `platform:session`. */
export interface PlatformSessionReport {
  /** The answer's HTTP status; 0 for a failed request or a 200 without a text `sub`. */
  status: number;
  /** The `sub` of a 200 answer exactly as it came, else the empty text. */
  sub: string;
  /** The document whose probe sent the report (set by the probe, not by the answer). */
  load?: string;
  /** The report's place among the document's checks, from 1 (set by the probe). */
  seq?: number;
}

type Callback = (payload?: unknown) => void;
type Unsubscribe = () => void;
const noop: Unsubscribe = () => {};

const textOrEmpty = (v: unknown): string => (typeof v === 'string' ? v : '');

export interface ServiceBridges {
  orvaneEmbed: Record<string, unknown>;
  drovikDesktop: Record<string, unknown>;
  /** Only on the HUD manager's panel. */
  drovikHud: Record<string, unknown> | null;
}

export function createServiceBridges(ipc: BridgeChannel, gates: Gates): ServiceBridges {
  /** Registers a listener that hands `cb` the payload (or nothing); answers its removal. */
  function listen(channel: string, cb: Callback, withoutPayload: boolean): Unsubscribe {
    let live = true;
    const listener = (_event: unknown, payload?: unknown) => {
      if (!live) return;
      if (withoutPayload) cb();
      else cb(payload);
    };
    ipc.on(channel, listener);
    return () => {
      if (!live) return;
      live = false;
      ipc.removeListener(channel, listener);
    };
  }

  /** A subscription that lasts as long as the document: returns nothing. */
  function forever(channel: string, withoutPayload = false) {
    return (cb?: unknown): void => {
      if (typeof cb === 'function') listen(channel, cb as Callback, withoutPayload);
    };
  }

  /** A subscription that returns the removal of its own listener. */
  function removable(channel: string, withoutPayload = false) {
    return (cb?: unknown): Unsubscribe =>
      typeof cb === 'function' ? listen(channel, cb as Callback, withoutPayload) : noop;
  }

  /**
   * A live subscription plus one snapshot request, sent only after the listener is in place so
   * that no change between the two is missed; `deliver` decides what of the answer reaches `cb`.
   */
  function withSnapshot(
    channel: string,
    snapshot: string,
    cb: Callback,
    withoutPayload: boolean,
    deliver: (answer: unknown) => void,
  ): Unsubscribe {
    const off = listen(channel, cb, withoutPayload);
    ipc.invoke(snapshot).then(deliver, () => {});
    return off;
  }

  const orvaneEmbed = {
    authRequired: () => ipc.send('service:auth-required'),
  };

  const drovikDesktop: Record<string, unknown> = {
    isDesktop: true,
    platformShell: gates.platformShell,
    styledPrompts: true,
    tabbedShell: true,
    onContentUpdate: forever('drovik:content-update', true),
    onShellUpdateReady: forever('drovik:shell-update-ready'),
    onPlatformLanguage: (cb?: unknown): Unsubscribe => {
      if (typeof cb !== 'function') return noop;
      const fn = cb as Callback;
      return withSnapshot('platform:language', 'platform:language-now', fn, false, (language) => {
        if (language !== null && language !== undefined && language !== '') fn(language);
      });
    },
    reportPresence: (presence?: unknown) => ipc.send('presence:report', presence),
    onSetPresence: removable('presence:set'),
    onPresenceHosted: (cb?: unknown): Unsubscribe => {
      if (typeof cb !== 'function') return noop;
      const fn = cb as Callback;
      return withSnapshot('presence:hosted', 'presence:hosted-now', fn, true, (hosted) => {
        if (hosted === true) fn();
      });
    },
    reload: () => ipc.send('drovik:reload'),
    selectTab: (tab?: unknown) => ipc.send('tab:select', tab),
  };
  if (gates.drovikProduction) {
    drovikDesktop.reportSpeaking = (steamIds?: unknown) => ipc.send('hud:speaking', steamIds);
  }
  Object.assign(drovikDesktop, {
    voiceChannelsChanged: () => ipc.send('voice:channels-changed'),
    notify: (payload?: unknown) => ipc.send('drovik:notify', payload),
    onOpenDm: forever('drovik:open-dm'),
    onOpenChannel: forever('drovik:open-channel'),
    onTabActive: forever('drovik:tab-active'),
    setUnread: (payload?: unknown) => ipc.send('drovik:set-badge', payload),
    installUpdate: () => ipc.send('drovik:install-update'),
  });
  if (!gates.mac) {
    drovikDesktop.pickScreenShare = (defaults?: unknown) => ipc.invoke('drovik:pick-screen-share', defaults);
  }
  Object.assign(drovikDesktop, {
    startScreenAudio: (sourceId?: unknown) => ipc.invoke('drovik:screen-audio:start', sourceId),
    startSystemScreenAudio: () => ipc.invoke('drovik:screen-audio:start-system'),
    stopScreenAudio: () => ipc.invoke('drovik:screen-audio:stop'),
    onScreenAudioPcm: removable('drovik:screen-audio:pcm'),
  });

  let drovikHud: Record<string, unknown> | null = null;
  if (gates.hudPanel) {
    drovikHud = {
      signIn: () => ipc.invoke('hud:sign-in'),
      toggleOverlay: () => ipc.send('hud:overlay-toggle'),
      onOverlay: forever('hud:overlay'),
      onBroadcast: forever('hud:broadcast'),
      diagnostics: () => ipc.invoke('hud:desktop-diagnostics'),
      setBindCapture: (active?: unknown) => ipc.send('hud:bind-capture', active === true),
      refreshBinds: () => ipc.send('hud:bind-refresh'),
      launchCs2: () => ipc.send('hud:cs2-launch'),
    };
    if (gates.windows) {
      drovikHud.pickCs2Folder = (current?: unknown) =>
        ipc.invoke('hud:cs2-pick-folder', textOrEmpty(current));
    }
    Object.assign(drovikHud, {
      onHlae: (cb?: unknown): void => {
        if (typeof cb !== 'function') return;
        const fn = cb as Callback;
        withSnapshot('hud:hlae', 'hud:hlae-status', fn, false, (status) => fn(status));
      },
      pickReplayFolder: (current?: unknown) => ipc.invoke('hud:replay-pick-folder', textOrEmpty(current)),
      openReplayFolder: (folder?: unknown) => ipc.send('hud:replay-open-folder', textOrEmpty(folder)),
    });
  }

  return { orvaneEmbed, drovikDesktop, drovikHud };
}

/** The part of a page's fetch that the probe uses. */
export type ProbeFetch = (
  url: string,
  init: {
    method: 'GET';
    credentials: 'same-origin';
    cache: 'no-store';
    headers: Record<string, string>;
    signal: AbortSignal;
  },
) => Promise<{ status: number; text(): Promise<string> }>;

const UNDETERMINED: PlatformSessionReport = Object.freeze({ status: 0, sub: '' });

/**
 * One read of the platform's session context on the page's own origin, with the page's cookies
 * and past every cache. Never fails: a failed or aborted request reports status 0, an undetermined
 * answer.
 */
export async function readPlatformSession(
  fetchImpl: ProbeFetch,
  origin: string,
  signal: AbortSignal,
): Promise<PlatformSessionReport> {
  try {
    const response = await fetchImpl(origin + CONTEXT_PATH, {
      method: 'GET',
      credentials: 'same-origin',
      cache: 'no-store',
      headers: { accept: 'application/json' },
      signal,
    });
    const status = response.status;
    if (status !== 200) return { status: typeof status === 'number' ? status : 0, sub: '' };
    let body: unknown;
    try {
      body = JSON.parse(await response.text());
    } catch {
      return UNDETERMINED;
    }
    const sub =
      body !== null && typeof body === 'object' && !Array.isArray(body)
        ? (body as { sub?: unknown }).sub
        : undefined;
    return typeof sub === 'string' ? { status: 200, sub } : UNDETERMINED;
  } catch {
    return UNDETERMINED;
  }
}

export const PROBE_INTERVAL_MS = 10_000;
/** The longest a check may take, answer and body together; past it the check reports status 0. */
export const PROBE_DEADLINE_MS = 8_000;

export interface ProbeDeps {
  fetch: ProbeFetch;
  /** The document's origin. */
  origin: string;
  /** Names this document's reports apart from another document's: fixed for the document. */
  load: string;
  send(channel: string, report: PlatformSessionReport): void;
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  setInterval(fn: () => void, ms: number): unknown;
  /** Registers a listener for every focus of the page's window. */
  onFocus(fn: () => void): void;
}

/** A random text that names one document's run of the probe. */
export function newProbeLoad(random: (bytes: Uint8Array) => Uint8Array): string {
  return Array.from(random(new Uint8Array(16)), (b) => b.toString(16).padStart(2, '0')).join('');
}

/**
 * Reads the session at once, every 10 s and on every focus, for the life of the document. One
 * check runs at a time and ends within `PROBE_DEADLINE_MS`, in a report either way: a request
 * cut off by the deadline reports status 0 and whatever it answers later is dropped. A focus or a
 * tick while a check runs asks for one more check, which starts when the running one has
 * reported. So the reports go out in the order of their checks, numbered 1, 2, … in `seq`.
 */
export function startSessionProbe(deps: ProbeDeps): void {
  let seq = 0;
  let running = false;
  let again = false;

  const check = (): void => {
    if (running) {
      again = true;
      return;
    }
    running = true;
    const own = ++seq;
    const controller = new AbortController();
    let settled = false;
    let timer: unknown = null;
    const settle = (answer: PlatformSessionReport) => {
      if (settled) return;
      settled = true;
      deps.clearTimeout(timer);
      try {
        deps.send('platform:session', { status: answer.status, sub: answer.sub, load: deps.load, seq: own });
      } catch {
        // The document is going away.
      }
      running = false;
      if (again) {
        again = false;
        check();
      }
    };
    timer = deps.setTimeout(() => {
      controller.abort();
      settle(UNDETERMINED);
    }, PROBE_DEADLINE_MS);
    void readPlatformSession(deps.fetch, deps.origin, controller.signal).then(settle, () =>
      settle(UNDETERMINED),
    );
  };
  check();
  deps.setInterval(check, PROBE_INTERVAL_MS);
  deps.onFocus(check);
}
