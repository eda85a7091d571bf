// The on-air switch: puts a team's voice room of Drovik on air so that two rooms are never on air
// at once, and puts the earlier rooms back when the new one is refused, so the director is never
// left without a broadcast. It knows no platform facility: the Drovik request and the source of
// the rooms on air come in as arguments.
import { describeRefusal, message } from './directorVoiceMessages';

export type RoomId = string | number;

export interface DrovikRequestInit {
  method?: string;
  body?: string;
  headers?: Record<string, string>;
}

/** A request to a path under Drovik's origin; rejects when the transport fails. */
export type DrovikRequest = (path: string, init?: DrovikRequestInit) => Promise<Response>;

export interface GoLiveInput {
  request: DrovikRequest;
  channelId: RoomId;
  /** The ids of the rooms on air now. */
  liveNow: () => Promise<RoomId[]>;
  locale: unknown;
}

export interface GoLiveResult {
  /** The text for the panel, or null when the room is on air. */
  error: string | null;
}

/** The broadcast path of a room; the id is one path segment whatever it holds. */
export function broadcastPath(id: RoomId): string {
  return `/api/channels/${encodeURIComponent(String(id))}/broadcast`;
}

export const is2xx = (status: number): boolean => status >= 200 && status < 300;

/** Lets go of an answer whose body is not read. */
export function drain(res: Response): void {
  void res.body?.cancel().catch(() => {});
}

/** The answer's JSON body, or `fallback` when it cannot be read. */
export async function readJsonOr(res: Response, fallback: unknown): Promise<unknown> {
  try {
    return JSON.parse(await res.text());
  } catch {
    return fallback;
  }
}

export const asRecord = (v: unknown): Record<string, unknown> =>
  v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : {};

const sameRoom = (a: RoomId, b: RoomId) => String(a) === String(b);

/** Puts each room back on air in the order taken; a refusal or a failure of one is passed over. */
async function putBack(request: DrovikRequest, taken: RoomId[]): Promise<void> {
  for (const id of taken) {
    try {
      drain(await request(broadcastPath(id), { method: 'POST' }));
    } catch {
      // The caller reads the rooms on air afresh, so the panel shows the truth.
    }
  }
}

/**
 * Whether the target is known to be off air after its POST failed in transport: the answer may
 * have been lost after Drovik put it on air, so it is taken off (DELETE) or, when that is not
 * answered with success, its state is read again. Unknown counts as not off.
 */
async function surelyOffAir(request: DrovikRequest, path: string): Promise<boolean> {
  try {
    const off = await request(path, { method: 'DELETE' });
    drain(off);
    if (is2xx(off.status)) return true;
  } catch {
    // Read the state instead.
  }
  try {
    const state = await request(path, { method: 'GET' });
    if (!is2xx(state.status)) {
      drain(state);
      return false;
    }
    const onAir = asRecord(await readJsonOr(state, null)).onAir;
    return onAir === false;
  } catch {
    return false;
  }
}

/**
 * Puts `channelId` on air. Throws only when the first reads (the room's state, the rooms on air)
 * fail in transport, before anything was changed.
 */
export async function goLive(input: GoLiveInput): Promise<GoLiveResult> {
  const { request, channelId, liveNow, locale } = input;
  const path = broadcastPath(channelId);

  const stateAnswer = await request(path, { method: 'GET' });
  let state: Record<string, unknown> = {};
  if (is2xx(stateAnswer.status)) state = asRecord(await readJsonOr(stateAnswer, {}));
  else drain(stateAnswer);

  const missing = state.consentMissing;
  if (Array.isArray(missing) && missing.length > 0) {
    // People in the room have not agreed: ask them, and leave the current broadcast as it is.
    let asked: unknown[] | null = null;
    try {
      const consent = await request(`${path}/consent-request`, { method: 'POST' });
      if (is2xx(consent.status)) {
        const value = asRecord(await readJsonOr(consent, {})).asked;
        if (Array.isArray(value)) asked = value;
      } else {
        drain(consent);
      }
    } catch {
      asked = null;
    }
    const body = {
      error: 'broadcast_consent_missing',
      names: asked && asked.length > 0 ? asked : missing,
      asked: asked !== null,
    };
    return { error: describeRefusal(body, 409, locale) };
  }

  const toTake = (await liveNow()).filter((id) => !sameRoom(id, channelId));
  const taken: RoomId[] = [];
  for (const id of toTake) {
    let answer: Response;
    try {
      answer = await request(broadcastPath(id), { method: 'DELETE' });
    } catch {
      await putBack(request, taken);
      return { error: message('no_answer', locale) };
    }
    drain(answer);
    if (!is2xx(answer.status)) {
      await putBack(request, taken);
      return { error: message('off_air_failed', locale) };
    }
    taken.push(id);
  }

  let answer: Response;
  try {
    answer = await request(path, { method: 'POST' });
  } catch {
    // The new room is never on air with another: the earlier rooms go back only once the target
    // is known to be off air.
    if (taken.length > 0 && (await surelyOffAir(request, path))) await putBack(request, taken);
    return { error: message('no_answer', locale) };
  }
  if (!is2xx(answer.status)) {
    const body = await readJsonOr(answer, {});
    await putBack(request, taken);
    return { error: describeRefusal(body, answer.status, locale) };
  }
  drain(answer);
  return { error: null };
}
