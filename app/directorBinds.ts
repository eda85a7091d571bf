// The director's hot keys: the layout lives in the HUD manager's settings; the shell reads it
// every 5 s, takes its keys as global hot keys (the observer presses them from inside the game),
// reports the keys another program holds, and fires each press at the manager. The manager is a
// child that restarts, so the layout is polled rather than subscribed to, and keys are taken again
// only when the layout changed or the last attempt left some untaken.
import type { HostShortcuts } from './host/types';
import { API, BASE_URL, type BindFailure } from './hudManagerWire';
import { realClock, type Clock, type TimerHandle } from './kit/clock';
import { silentLogger, type Logger } from './kit/logger';
import type { DirectorBindsModule, HudManagerModule, HudOverlayModule } from './neighbours';

export const POLL_MS = 5000;
/** Actions the shell performs itself; never sent to the manager. */
export const LOCAL: ReadonlySet<string> = new Set(['hud.overlay']);

const TEXT = {
  managerSaid: 'менеджер ответил',
  freeFailed: '[binds] не удалось освободить',
  takeFailed: '[binds] не удалось занять',
  held: '[binds] заняты другой программой:',
  notKeys: '[binds] не сочетание клавиш:',
  noAnswer: '[binds] менеджер не ответил на',
} as const;

const MODIFIERS = new Set([
  'command',
  'cmd',
  'control',
  'ctrl',
  'commandorcontrol',
  'cmdorctrl',
  'alt',
  'option',
  'altgr',
  'shift',
  'super',
  'meta',
]);
const NAMED_KEYS = new Set([
  'plus',
  'space',
  'tab',
  'capslock',
  'numlock',
  'scrolllock',
  'backspace',
  'delete',
  'insert',
  'return',
  'enter',
  'up',
  'down',
  'left',
  'right',
  'home',
  'end',
  'pageup',
  'pagedown',
  'escape',
  'esc',
  'volumeup',
  'volumedown',
  'volumemute',
  'medianexttrack',
  'mediaprevioustrack',
  'mediastop',
  'mediaplaypause',
  'printscreen',
  'numdec',
  'numadd',
  'numsub',
  'nummult',
  'numdiv',
]);

/**
 * Whether a bind is a key combination the operating system can take: modifiers, if any, then one
 * key (a printable character, F1–F24, a keypad key or a named key such as `Space` or `Plus`),
 * joined by "+", in any case.
 */
export function isAccelerator(text: string): boolean {
  const tokens = text.split('+').map((t) => t.trim().toLowerCase());
  const key = tokens.pop() ?? '';
  if (!tokens.every((t) => MODIFIERS.has(t))) return false;
  return (
    /^[\x21-\x7e]$/.test(key) ||
    /^f([1-9]|1[0-9]|2[0-4])$/.test(key) ||
    /^num[0-9]$/.test(key) ||
    NAMED_KEYS.has(key)
  );
}

/** The layout to apply: action id and accelerator, pending actions left out, in the answer's order. */
export interface AppliedLayout {
  entries: [string, unknown][];
  /** Its text form, compared between reads. */
  text: string;
}

export type LayoutRead = { ok: true; layout: AppliedLayout } | { ok: false; error: string };

/** Reads a layout answer: `binds` without the actions the manager marks as pending. */
export function layoutOf(body: unknown): AppliedLayout {
  const record = body && typeof body === 'object' ? (body as Record<string, unknown>) : {};
  const binds = record.binds;
  const all: [string, unknown][] =
    binds && typeof binds === 'object' && !Array.isArray(binds) ? Object.entries(binds) : [];
  const pending = new Set<string>();
  if (Array.isArray(record.actions)) {
    for (const a of record.actions) {
      if (a && typeof a === 'object') {
        const { id, pending: isPending } = a as Record<string, unknown>;
        if (isPending === true && typeof id === 'string') pending.add(id);
      }
    }
  }
  const entries = all.filter(([id]) => !pending.has(id));
  return { entries, text: JSON.stringify(Object.fromEntries(entries)) };
}

export interface DirectorBindsDeps {
  shortcuts: HostShortcuts;
  /** The HUD manager's control transport. */
  controlFetch: HudManagerModule['controlFetch'];
  /** The overlay's Alt+H, freed at every apply. */
  overlay: Pick<HudOverlayModule, 'unregisterShortcut'>;
  /** The manager's base address; the loopback port 1349 in production. */
  baseUrl?: string;
  clock?: Clock;
  log?: Logger;
}

export interface DirectorBinds extends DirectorBindsModule {
  /** Accelerators held now (for diagnostics and tests). */
  registered(): string[];
}

const isOk = (status: number) => status >= 200 && status < 300;

export function createDirectorBinds(deps: DirectorBindsDeps): DirectorBinds {
  const clock = deps.clock ?? realClock;
  const log = deps.log ?? silentLogger;
  const base = deps.baseUrl ?? BASE_URL;

  let timer: TimerHandle | null = null;
  let registered: string[] = [];
  let signature = '';
  let retryFailed = false;
  let lastFailedKey = '';
  let suspended = false;
  let local: (action: string) => void = () => {};
  /** Moves on at each stop, so that a read begun before it applies nothing. */
  let epoch = 0;
  /**
   * Reads overlap when the manager is slow: each takes the next number, and the layout of a read
   * older than the newest one answered is never applied over it.
   */
  let reads = 0;
  let newestAnswered = 0;

  const send = (path: string, init: RequestInit): Promise<Response> =>
    Promise.resolve().then(() => deps.controlFetch(base + path, init));

  const postJson = (path: string, body: unknown): Promise<Response> =>
    send(path, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(body),
    });

  const drain = (res: Response) => void res.body?.cancel().catch(() => {});

  async function read(): Promise<LayoutRead> {
    // No cache between the shell and the manager: every read must see the saved layout.
    const res = await send(API.binds, { method: 'GET', headers: { 'cache-control': 'no-cache' } });
    if (!isOk(res.status)) {
      drain(res);
      return { ok: false, error: `${TEXT.managerSaid} ${res.status}` };
    }
    let body: unknown;
    try {
      body = JSON.parse(await res.text());
    } catch {
      return { ok: false, error: 'bad_json' };
    }
    return { ok: true, layout: layoutOf(body) };
  }

  function releaseAll(): void {
    const held = registered;
    registered = [];
    for (const acc of held) {
      try {
        deps.shortcuts.unregister(acc);
      } catch (err) {
        log.warn(TEXT.freeFailed, acc, err);
      }
    }
  }

  async function fire(action: string): Promise<void> {
    try {
      const res = await postJson(API.fire, { action, source: 'key' });
      if (isOk(res.status)) {
        drain(res);
        return;
      }
      let error: unknown;
      try {
        error = (JSON.parse(await res.text()) as { error?: unknown } | null)?.error;
      } catch {
        error = undefined;
      }
      log.info('[binds]', action, '—', typeof error === 'string' && error ? error : String(res.status));
    } catch (err) {
      log.warn(TEXT.noAnswer, action, err);
    }
  }

  function press(action: string): void {
    if (LOCAL.has(action)) {
      try {
        local(action);
      } catch {
        // The local callback reports its own failures.
      }
      return;
    }
    void fire(action);
  }

  /**
   * Takes the layout's keys; answers the number left untaken that a later try may take. A bind
   * that is no key combination is never offered to the system: it is reported among the keys not
   * taken, logged apart, and not tried again until the layout changes.
   */
  function apply(entries: [string, unknown][]): number {
    releaseAll();
    // From the first layout on the layout alone owns the keys, Alt+H included.
    deps.overlay.unregisterShortcut();
    const failed: BindFailure[] = [];
    const notKeys: BindFailure[] = [];
    const untaken: BindFailure[] = [];
    for (const [action, acc] of entries) {
      if (typeof acc !== 'string' || acc === '') continue;
      if (!isAccelerator(acc)) {
        failed.push({ action, bind: acc });
        notKeys.push({ action, bind: acc });
        continue;
      }
      let taken = false;
      try {
        taken = deps.shortcuts.register(acc, () => press(action));
      } catch (err) {
        log.warn(TEXT.takeFailed, acc, err);
      }
      if (taken) registered.push(acc);
      else {
        failed.push({ action, bind: acc });
        untaken.push({ action, bind: acc });
      }
    }
    const key = JSON.stringify(failed);
    if (key !== lastFailedKey) {
      if (notKeys.length > 0) log.warn(TEXT.notKeys, notKeys);
      if (untaken.length > 0) log.warn(TEXT.held, untaken);
    }
    lastFailedKey = key;
    void postJson(API.bindStatus, { failed }).then(drain, () => {
      // The manager is restarting; the next apply reports again.
    });
    return untaken.length;
  }

  async function step(): Promise<void> {
    if (suspended) return;
    const mine = epoch;
    const number = ++reads;
    let result: LayoutRead;
    try {
      result = await read();
    } catch {
      return;
    }
    // The keys held stay as they are when no newer layout is known.
    if (!result.ok) return;
    if (suspended || mine !== epoch || number < newestAnswered) return;
    newestAnswered = number;
    if (result.layout.text === signature && !retryFailed) return;
    signature = result.layout.text;
    retryFailed = apply(result.layout.entries) > 0;
  }

  const started = () => timer !== null;

  return {
    start(onLocal) {
      if (typeof onLocal === 'function') local = onLocal;
      if (started()) return;
      timer = clock.setInterval(() => void step(), POLL_MS);
      void step();
    },
    stop() {
      clock.clearInterval(timer);
      timer = null;
      epoch++;
      signature = '';
      retryFailed = false;
      suspended = false;
      releaseAll();
    },
    suspend() {
      if (suspended) return;
      suspended = true;
      releaseAll();
    },
    resume() {
      if (!suspended) return;
      suspended = false;
      signature = '';
      retryFailed = false;
      // Keys stay unbound while the module is not started (every system but Windows).
      if (started()) void step();
    },
    refresh() {
      if (suspended) return;
      signature = '';
      retryFailed = false;
      if (started()) void step();
    },
    registered: () => [...registered],
  };
}
