// The conversation with the HUD manager: its long poll brings the settings and the commands
// (each moment to cut), the state report goes back every 2 s, and each clip is announced. Every
// request is bounded; an answer that comes after a stop changes nothing.
import { API, DEADLINE_MS, type ReplayState } from '../hudManagerWire';
import { delay } from '../kit/clock';
import { createHttpReader, type HttpResult } from '../kit/httpReader';
import { formatValue } from '../kit/logger';
import { readSegments } from './capture';
import type { ClipMoment, ClipRecord } from './cut';
import { bufferedSeconds } from './ring';
import { enabled, FAILURES_LIMIT, isCurrent, liveCapture, recentFailures, type Recorder } from './state';
import { TEXT } from './texts';

export const RETRY_MS = 3_000;
export const REPORT_MS = 2_000;
/** Most bytes read of a manager answer. */
export const ANSWER_MAX_BYTES = 1024 * 1024;
/**
 * The long poll's bound: the control client's default, so that a manager that took the request
 * and never answers costs one failed poll instead of the commands of the rest of the run.
 */
const POLL_DEADLINE_MS = DEADLINE_MS.controlDefault;

const isObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null;

const answered = (r: HttpResult): r is Extract<HttpResult, { ok: true }> =>
  r.ok && r.status >= 200 && r.status < 300;

/** Takes what a manager answer says: it was seen, its epoch, settings and clips folder. */
function apply(r: Recorder, answer: unknown): void {
  if (!isObject(answer)) return;
  const m = r.state.manager;
  const e = answer.epoch;
  const text = typeof e === 'string' ? e : typeof e === 'number' && Number.isFinite(e) ? String(e) : null;
  const renewed = text !== null && text !== m.epoch;
  r.transition({
    manager: {
      seenAt: r.clock.now(),
      epoch: renewed ? text : m.epoch,
      seq: renewed ? 0 : m.seq,
      settings: isObject(answer.settings) ? answer.settings : m.settings,
      folder: typeof answer.folder === 'string' ? answer.folder : m.folder,
    },
  });
}

/** Applies a long poll's answer; the moment its command asks to cut, or null. */
function commandOf(r: Recorder, answer: Record<string, unknown>): ClipMoment | null {
  const before = r.state.manager.epoch;
  apply(r, answer);
  const command = answer.command;
  if (!isObject(command)) return null;
  // The first command of a new epoch belongs to the manager's new run: its numbers start again.
  if (r.state.manager.epoch !== before && before !== null) return null;
  if (typeof command.seq !== 'number' || !Number.isFinite(command.seq)) return null;
  r.transition({ manager: { ...r.state.manager, seq: command.seq } });
  if (typeof command.at === 'number' && command.at < r.state.startedAt) return null;
  if (!isObject(command.moment)) return null;
  return command.moment as unknown as ClipMoment;
}

/** The long poll of run `gen`, until the run ends; a failed poll is asked again after 3 s. */
export async function pollCommands(
  r: Recorder,
  gen: number,
  onMoment: (moment: ClipMoment) => void,
): Promise<void> {
  const { state } = r;
  while (isCurrent(state, gen)) {
    const { seq, epoch } = state.manager;
    const url =
      `${state.base}${API.replayWait}?since=${encodeURIComponent(String(seq))}` +
      `&epoch=${encodeURIComponent(epoch ?? '')}`;
    const res = await r.reader(url, {
      method: 'GET',
      headers: { 'cache-control': 'no-cache' },
      deadlineMs: POLL_DEADLINE_MS,
      maxBytes: ANSWER_MAX_BYTES,
      json: 'parse',
    });
    if (!isCurrent(state, gen)) return;
    if (!answered(res) || !isObject(res.json)) {
      await delay(r.clock, RETRY_MS);
      continue;
    }
    const moment = commandOf(r, res.json);
    if (moment) onMoment(moment);
  }
}

export function stateReport(r: Recorder): ReplayState {
  const { state } = r;
  const live = liveCapture(state.phase);
  let error: string | null = null;
  if (!live && enabled(state)) {
    if (recentFailures(state, r.clock.now()).length >= FAILURES_LIMIT)
      error = `${state.lastError ?? TEXT.crashed} — ${TEXT.paused}`;
    else if (state.lastError) error = state.lastError;
    else if (state.phase.name === 'starting') error = TEXT.starting;
    else error = state.cs2.pid !== null ? null : TEXT.noGame;
  }
  return {
    recording: !!live,
    encoder: live?.encoder ?? r.ffmpeg.status().encoder ?? null,
    fps: live?.fps ?? null,
    dropped: live?.dropped ?? 0,
    buffered: live ? bufferedSeconds(live.segments) : 0,
    error,
    lastCut: state.lastCut,
  };
}

export async function sendReport(r: Recorder): Promise<void> {
  const { state } = r;
  if (!state.running) return;
  const gen = state.gen;
  const live = liveCapture(state.phase);
  if (live) readSegments(r, live);
  const res = await r.reader(state.base + API.replayState, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(stateReport(r)),
    deadlineMs: DEADLINE_MS.replayState,
    maxBytes: ANSWER_MAX_BYTES,
    json: 'parse',
  });
  if (!isCurrent(state, gen)) return;
  if (answered(res)) apply(r, res.json);
}

/** Announces the clip; null when the manager took it, else why not. */
export async function announceClip(r: Recorder, clip: ClipRecord): Promise<string | null> {
  let thrown: unknown = null;
  const once = createHttpReader({
    fetch: async (url, init) => {
      try {
        return await r.controlFetch(url, init);
      } catch (err) {
        thrown = err;
        throw err;
      }
    },
    clock: r.clock,
  });
  const res = await once(r.state.base + API.replayClip, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ clip }),
    deadlineMs: DEADLINE_MS.replayClip,
    maxBytes: ANSWER_MAX_BYTES,
  });
  if (!res.ok) return res.error === 'network' && thrown !== null ? formatValue(thrown) : res.error;
  if (res.status < 200 || res.status >= 300) return `менеджер ответил ${res.status}`;
  return null;
}
