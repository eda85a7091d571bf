// Team voice on air. The HUD manager turns the director's press into a command and names the room
// of that team; this controller carries the command out against Drovik's API with the director's
// own Drovik session (the shared partition's cookies), and reports back to the manager which rooms
// the director may use, which are on air, where the broadcast console takes the sound, and the
// last error. Drovik alone judges who may put a room on air: a room is offered exactly when Drovik
// answers its broadcast state to the director.
import {
  asRecord,
  broadcastPath,
  drain,
  goLive,
  is2xx,
  readJsonOr,
  type DrovikRequest,
  type RoomId,
} from './directorSwitch';
import { message, describeRefusal } from './directorVoiceMessages';
import { API, BASE_URL } from './hudManagerWire';
import { delay, realClock, type Clock, type TimerHandle } from './kit/clock';
import { createHttpReader, type FetchLike } from './kit/httpReader';
import { silentLogger, type Logger } from './kit/logger';
import { createGeneration } from './kit/singleFlight';
import type { DirectorVoiceModule, HudManagerModule } from './neighbours';

/** Pause after a failed poll of the manager. */
export const RETRY_MS = 3000;
/** Period of the room-list read. */
export const CHANNELS_MS = 60000;
/** Period of the on-air watch. */
export const ON_AIR_MS = 5000;
/** Delay of a room read after the last rooms-changed report. */
export const ROOMS_CHANGED_QUIET_MS = 1000;
/** Deadline of each Drovik request, its body included, and of each state report to the manager. */
export const REQUEST_DEADLINE_MS = 10000;
/** Most bytes of a Drovik answer read. */
const ANSWER_MAX_BYTES = 1024 * 1024;

export const TEXT = {
  notSignedIn: 'вход в Drovik не выполнен',
  noReceiver: 'на сервере Drovik не задан приёмник звука — эфир включать некуда',
  allRefused: 'Drovik не отдал состояние турнирной комнаты — проверьте права',
  noAnswer: 'Drovik не ответил',
  noReplay: 'повтор голоса ещё не сделан',
  noRoom: 'команде не назначена комната',
} as const;

const LOG = {
  readFailed: '[voice] не вышло перечитать комнаты',
  allOff: '[voice] всё снято с эфира',
  notAll: '(не всё)',
  off: '[voice] снят с эфира',
  notOff: '[voice] не снялся с эфира',
  notSwitched: '[voice] эфир не переключён',
  live: '[voice] в эфире',
  failed: '[voice] не вышло',
  leftAir: '[voice] комната ушла из эфира сама',
} as const;

/** One tournament voice room the director may put on air. */
export interface VoiceRoom {
  id: RoomId;
  name: string;
  guild: string;
}

/** A report to the manager: a patch, of which the manager keeps every field left out. */
export interface VoicePatch {
  channels?: VoiceRoom[];
  input?: string;
  onAir?: RoomId[];
  error?: string | null;
}

export interface DirectorVoiceDeps {
  /** A request inside the shared partition `persist:drovik`: sends its cookies, keeps the answer's. */
  fetch: FetchLike;
  /** The HUD manager's control transport. */
  controlFetch: HudManagerModule['controlFetch'];
  /** The application's locale as the platform reports it; read afresh at each use. */
  locale: () => string | null | undefined;
  /** The manager's base address; the loopback port 1349 in production. */
  baseUrl?: string;
  clock?: Clock;
  log?: Logger;
}

export interface DirectorVoice extends DirectorVoiceModule {
  /** One room read now. */
  loadChannels(): Promise<void>;
}

const isRoomId = (v: unknown): v is RoomId =>
  (typeof v === 'string' && v !== '') || (typeof v === 'number' && Number.isFinite(v));

const text = (v: unknown): string => (typeof v === 'string' ? v : '');

/** The command a voice-wait answer carries: null for none, undefined when it cannot be read. */
export function commandOf(
  body: unknown,
): { seq: number; action: string; channelId: string } | null | undefined {
  if (!body || typeof body !== 'object' || !('command' in body)) return undefined;
  const command = (body as { command: unknown }).command;
  if (command === null) return null;
  const c = asRecord(command);
  if (typeof c.seq !== 'number' || !Number.isFinite(c.seq) || typeof c.action !== 'string') return undefined;
  const channelId =
    typeof c.channelId === 'string'
      ? c.channelId
      : typeof c.channelId === 'number'
        ? String(c.channelId)
        : '';
  return { seq: c.seq, action: c.action, channelId };
}

/** The URL of a Drovik path; null when the path would leave the path it names (dot segments). */
function drovikUrl(origin: string, path: string): string | null {
  try {
    const url = new URL(origin + path);
    return url.origin === new URL(origin).origin && url.pathname === path ? url.href : null;
  } catch {
    return null;
  }
}

export function createDirectorVoice(deps: DirectorVoiceDeps): DirectorVoice {
  const clock = deps.clock ?? realClock;
  const log = deps.log ?? silentLogger;
  const base = deps.baseUrl ?? BASE_URL;

  let origin = '';
  let known: VoiceRoom[] = [];
  let running = false;
  let seq = 0;
  let lastOnAir: RoomId[] = [];
  /** Moves on as each command begins and ends: an on-air answer read across one is stale. */
  const airTurn = createGeneration();
  /** Rooms this shell put on air, asked about until seen off air even when no room read lists them. */
  const aired = new Map<string, RoomId>();
  /** The first room read of the run: no command is acted on before it has ended. */
  let firstRead: Promise<void> = Promise.resolve();
  let roomsChangedTimer: TimerHandle | null = null;

  const locale = (): string | null | undefined => {
    try {
      return deps.locale();
    } catch {
      return undefined;
    }
  };

  // ---- Drovik ----

  const readDrovik = createHttpReader({
    fetch: (url, init) => deps.fetch(url, { ...init, credentials: 'include' }),
    clock,
  });

  /**
   * One Drovik exchange, read whole within its deadline: an answer that never comes, or a body
   * that never ends, fails like a lost connection instead of holding the command loop.
   */
  const drovik: DrovikRequest = async (path, init = {}) => {
    const url = drovikUrl(origin, path);
    if (!url) throw new Error(`bad Drovik path ${path}`);
    const headers: Record<string, string> = { ...init.headers, origin };
    if (init.body !== undefined) headers['content-type'] = 'application/json';
    const r = await readDrovik(url, {
      method: init.method ?? 'GET',
      headers,
      body: init.body,
      redirects: 'follow',
      deadlineMs: REQUEST_DEADLINE_MS,
      maxBytes: ANSWER_MAX_BYTES,
    });
    if (!r.ok) throw new Error(`Drovik: ${r.error}`);
    const nullBody = r.status === 204 || r.status === 205 || r.status === 304;
    return new Response(nullBody ? null : new Uint8Array(r.bytes), { status: r.status, headers: r.headers });
  };

  /** The room's broadcast state for a 2xx answer, else null; throws on transport or an unreadable body. */
  async function broadcastState(id: RoomId): Promise<Record<string, unknown> | null> {
    const res = await drovik(broadcastPath(id), { method: 'GET' });
    if (!is2xx(res.status)) {
      drain(res);
      return null;
    }
    return asRecord(JSON.parse(await res.text()));
  }

  async function isOnAir(id: RoomId): Promise<boolean> {
    const state = await broadcastState(id);
    return state !== null && state.onAir === true;
  }

  /** The room of the last room read with this id, or null: no other id is ever switched. */
  const knownRoom = (id: string): VoiceRoom | null => known.find((r) => String(r.id) === id) ?? null;

  /** Rooms on air among those of the last room read and those this shell put on air. */
  async function onAirNow(): Promise<RoomId[]> {
    const ids = known.map((r) => r.id);
    const listed = new Set(ids.map(String));
    const extra = [...aired.entries()].filter(([key]) => !listed.has(key));
    const live: RoomId[] = [];
    for (const id of ids) if (await isOnAir(id)) live.push(id);
    for (const [key, id] of extra) {
      if (await isOnAir(id)) live.push(id);
      else aired.delete(key);
    }
    return live;
  }

  // ---- the manager ----

  const control = (path: string, init: RequestInit): Promise<Response> =>
    Promise.resolve().then(() => deps.controlFetch(base + path, init));
  const readControl = createHttpReader({ fetch: (url, init) => deps.controlFetch(url, init), clock });

  async function report(patch: VoicePatch): Promise<void> {
    if (patch.onAir) lastOnAir = [...patch.onAir];
    // A failure is dropped: the next room read reports again.
    await readControl(base + API.voiceState, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(patch),
      redirects: 'follow',
      deadlineMs: REQUEST_DEADLINE_MS,
      maxBytes: ANSWER_MAX_BYTES,
      readBodyWhen: () => false,
    });
  }

  // ---- room read ----

  async function readRooms(): Promise<void> {
    const res = await drovik('/api/guilds', { method: 'GET' });
    if (!is2xx(res.status)) {
      drain(res);
      await report({ channels: [], error: res.status === 401 ? TEXT.notSignedIn : null });
      return;
    }
    const guilds = asRecord(JSON.parse(await res.text())).guilds;
    const found: VoiceRoom[] = [];
    let skipped = 0;
    let receiverMissing = false;
    let input = '';
    for (const guild of Array.isArray(guilds) ? guilds : []) {
      const g = asRecord(guild);
      const channels = Array.isArray(g.channels) ? g.channels : [];
      for (const channel of channels) {
        const c = asRecord(channel);
        if (c.type !== 'VOICE' || c.tournament !== true || !isRoomId(c.id)) continue;
        const state = await broadcastState(c.id);
        if (state === null) {
          skipped++;
          continue;
        }
        if (state.configured !== true) receiverMissing = true;
        if (typeof state.input === 'string' && state.input !== '') input = state.input;
        found.push({ id: c.id, name: text(c.name), guild: text(g.name) });
      }
    }
    known = found;
    const at = airTurn.current();
    const onAir = await onAirNow();
    let error: string | null = null;
    if (found.length > 0 && receiverMissing) error = TEXT.noReceiver;
    else if (found.length === 0 && skipped > 0) error = TEXT.allRefused;
    // A command that ran meanwhile reported the rooms on air itself.
    await report(
      airTurn.isCurrent(at) ? { channels: found, input, onAir, error } : { channels: found, input, error },
    );
  }

  /** The read under way, and whether another was asked for while it ran. */
  let reading: Promise<void> | null = null;
  let readAgain = false;
  function loadChannels(): Promise<void> {
    if (!origin) return Promise.resolve();
    if (reading) {
      readAgain = true;
      return reading;
    }
    reading = (async () => {
      do {
        readAgain = false;
        await readOnce();
      } while (readAgain);
    })().finally(() => (reading = null));
    return reading;
  }

  async function readOnce(): Promise<void> {
    try {
      await readRooms();
    } catch (err) {
      log.warn(LOG.readFailed, err);
      await report({ error: TEXT.noAnswer });
    }
  }

  // ---- commands ----

  async function switchRoom(action: string, channelId: string): Promise<void> {
    if (action === 'voice.replay') {
      await report({ error: TEXT.noReplay });
      return;
    }
    if (action === 'voice.off') {
      let refused = false;
      for (const id of await onAirNow()) {
        const res = await drovik(broadcastPath(id), { method: 'DELETE' });
        drain(res);
        if (!is2xx(res.status)) refused = true;
        else aired.delete(String(id));
      }
      const onAir = await onAirNow();
      log.info(refused || onAir.length > 0 ? `${LOG.allOff} ${LOG.notAll}` : LOG.allOff);
      await report({ onAir, error: refused ? message('off_air_failed', locale()) : null });
      return;
    }
    const room = channelId === '' ? null : knownRoom(channelId);
    if (!room) {
      // No room, or one the last room read did not find: nothing the director may put on air.
      await report({ error: TEXT.noRoom });
      return;
    }
    if (await isOnAir(room.id)) {
      const res = await drovik(broadcastPath(room.id), { method: 'DELETE' });
      let error: string | null = null;
      if (is2xx(res.status)) {
        drain(res);
        aired.delete(channelId);
      } else error = describeRefusal(await readJsonOr(res, {}), res.status, locale());
      if (error === null) log.info(LOG.off, channelId);
      else log.warn(LOG.notOff, channelId);
      await report({ onAir: await onAirNow(), error });
      return;
    }
    const result = await goLive({ request: drovik, channelId: room.id, liveNow: onAirNow, locale: locale() });
    if (result.error !== null) log.warn(LOG.notSwitched, channelId, result.error);
    else {
      aired.set(channelId, room.id);
      log.info(LOG.live, channelId);
    }
    await report({ onAir: await onAirNow(), error: result.error });
  }

  async function run(action: string, channelId: string): Promise<void> {
    airTurn.next();
    try {
      await switchRoom(action, channelId);
    } catch (err) {
      log.warn(LOG.failed, action, err);
      let onAir: RoomId[] | null = null;
      try {
        onAir = await onAirNow();
      } catch {
        onAir = null;
      }
      const patch: VoicePatch = { error: message('no_answer', locale()) };
      if (onAir) patch.onAir = onAir;
      await report(patch);
    } finally {
      airTurn.next();
    }
  }

  /** One poll: true when it was answered (with or without a command), false on any failure. */
  async function pollOnce(): Promise<boolean> {
    let res: Response;
    try {
      res = await control(`${API.voiceWait}?since=${encodeURIComponent(String(seq))}`, {
        method: 'GET',
        headers: { 'cache-control': 'no-cache' },
        cache: 'no-store',
      });
    } catch {
      return false;
    }
    if (!is2xx(res.status)) {
      drain(res);
      return false;
    }
    const command = commandOf(await readJsonOr(res, undefined));
    if (command === undefined) return false;
    if (command === null) return true;
    seq = command.seq;
    await firstRead;
    await run(command.action, command.channelId);
    return true;
  }

  async function commandLoop(): Promise<void> {
    while (running) {
      let answered = false;
      try {
        answered = await pollOnce();
      } catch {
        answered = false;
      }
      if (!answered) await delay(clock, RETRY_MS);
    }
  }

  // ---- on-air watch ----

  async function watchOnAir(): Promise<void> {
    const ids = lastOnAir;
    const at = airTurn.current();
    if (ids.length === 0) return;
    const still: RoomId[] = [];
    const left: RoomId[] = [];
    for (const id of ids) {
      let on: boolean;
      try {
        on = await isOnAir(id);
      } catch {
        // Drovik not answering is no reason to declare a room off air.
        return;
      }
      (on ? still : left).push(id);
    }
    if (left.length === 0 || !airTurn.isCurrent(at)) return;
    log.info(LOG.leftAir, left.join(' '));
    await report({ onAir: still });
  }

  return {
    start(drovikOrigin) {
      if (running) return;
      origin = String(drovikOrigin ?? '').replace(/\/+$/, '');
      running = true;
      let readDone!: () => void;
      firstRead = new Promise<void>((resolve) => (readDone = resolve));
      void commandLoop();
      void loadChannels().finally(readDone);
      clock.setInterval(() => void loadChannels(), CHANNELS_MS);
      clock.setInterval(() => void watchOnAir(), ON_AIR_MS);
    },
    refresh() {
      clock.clearTimeout(roomsChangedTimer);
      roomsChangedTimer = clock.setTimeout(() => {
        roomsChangedTimer = null;
        void loadChannels();
      }, ROOMS_CHANGED_QUIET_MS);
    },
    loadChannels,
  };
}
