// Orvy's client of the platform's assistant server. It holds one conversation session on the
// server, sends it the person's requests (turns) and the outcomes of the actions the shell carried
// out (results). Failures are thrown as `PetClientError`: with a text `code` when the server
// refused (its own code, else the HTTP status as decimal text), without one for a transport failure
// or a time-out.
//
// The personal key travels only in the Authorization header (never in an address or a log line);
// without one the installation id travels in the X-Pet-Install header.
import { realClock, type Clock } from '../kit/clock';
import { createHttpReader, nodeFetch, type FetchLike } from '../kit/httpReader';
import type { ActionOutcome } from './petActions';

/** Deadline of every request to the assistant server. */
export const TIMEOUT_MS = 45_000;
/** Largest answer read; a longer one counts as unreadable. */
export const MAX_ANSWER_BYTES = 1024 * 1024;

export type PetRole = 'director' | 'player';

export interface AssistantAction {
  /** The server's id of the proposed action; also the card's id and the id its outcome is reported under. */
  id: string;
  /** The tool's name as the server gave it ('' when it was not text). */
  tool: string;
  args: Record<string, unknown>;
  /** Present when the server gave the flag: asks for a confirmation card. */
  confirm?: boolean;
}

export interface AssistantReply {
  /** The answer's text for the person ('' when the server gave none). */
  message: string;
  action?: AssistantAction;
}

export interface ResultAnswer {
  /** The server's retelling of the outcome for the person. */
  message: string;
}

export class PetClientError extends Error {
  /** The server's code or the HTTP status as text; absent for a transport failure or a time-out. */
  readonly code: string | undefined;
  constructor(message: string, code?: string) {
    super(message);
    this.name = 'PetClientError';
    this.code = code;
  }
}

export interface PetClient {
  /** The reply to one request of the person; null when the server's answer could not be used. */
  turn(text: string, role: PetRole, language: string): Promise<AssistantReply | null>;
  /** Reports an action's outcome once; null when the server's answer could not be used. */
  result(
    actionId: string,
    outcome: ActionOutcome,
    role: PetRole,
    language: string,
  ): Promise<ResultAnswer | null>;
  /** Forgets the session: the next turn or result opens a new one. */
  reset(): void;
}

export interface PetClientDeps {
  /** The HTTP client, outside every session partition: Node's own by default. */
  fetch?: FetchLike;
  clock?: Clock;
  /** The server's base address, without a trailing slash. */
  base: string;
  /** The personal key, or null. */
  key: string | null;
  installId: string;
}

const isRecord = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

/**
 * An id that can stand as one segment of a request path: non-empty text other than "." and "..",
 * which an address resolves away rather than sends.
 */
const isPathId = (v: unknown): v is string => typeof v === 'string' && v !== '' && v !== '.' && v !== '..';

/** The code of a refusal: the body's `error.code` when it is non-empty text, else the status. */
export function refusalCode(status: number, body: unknown): string {
  if (isRecord(body) && isRecord(body.error)) {
    const code = body.error.code;
    if (typeof code === 'string' && code !== '') return code;
  }
  return String(status);
}

/** The language member of a request body: only `ru` and `en` are sent. */
function languageField(language: string): { language?: string } {
  return language === 'ru' || language === 'en' ? { language } : {};
}

/** An answer to a turn as the shell relies on it, or null when it cannot be used. */
export function readReply(body: unknown): AssistantReply | null {
  if (!isRecord(body)) return null;
  const reply: AssistantReply = { message: typeof body.message === 'string' ? body.message : '' };
  if (body.action === undefined || body.action === null) return reply;
  const a = body.action;
  // An action without an id could be neither confirmed nor reported: the answer is unusable.
  if (!isRecord(a) || !isPathId(a.id)) return null;
  const action: AssistantAction = {
    id: a.id,
    tool: typeof a.tool === 'string' ? a.tool : '',
    args: isRecord(a.args) ? a.args : {},
  };
  if (a.confirm !== undefined) action.confirm = Boolean(a.confirm);
  reply.action = action;
  return reply;
}

/** The outcome's members that are present, in a fixed order. */
function outcomeFields(outcome: ActionOutcome): Record<string, unknown> {
  const out: Record<string, unknown> = { ok: outcome.ok };
  if (outcome.error !== undefined) out.error = outcome.error;
  if (outcome.data !== undefined) out.data = outcome.data;
  if (outcome.cancelled !== undefined) out.cancelled = outcome.cancelled;
  return out;
}

export function createPetClient(deps: PetClientDeps): PetClient {
  const read = createHttpReader({ fetch: deps.fetch ?? nodeFetch, clock: deps.clock ?? realClock });
  const headers: Record<string, string> = deps.key
    ? { Authorization: `Bearer ${deps.key}`, 'Content-Type': 'application/json' }
    : { 'X-Pet-Install': deps.installId, 'Content-Type': 'application/json' };
  let session: string | null = null;
  // Raised by `reset`: a session opened for a request begun before it is not kept.
  let generation = 0;

  async function call(apiPath: string, body: Record<string, unknown>): Promise<unknown> {
    const r = await read(deps.base + apiPath, {
      method: 'POST',
      headers,
      body: JSON.stringify(body),
      deadlineMs: TIMEOUT_MS,
      maxBytes: MAX_ANSWER_BYTES,
      json: 'parse',
    });
    let status: number;
    let json: unknown;
    if (r.ok) {
      status = r.status;
      json = r.json;
    } else if (r.status !== undefined) {
      // An answer came but its body could not be read (too long): it counts as none.
      status = r.status;
      json = undefined;
    } else {
      throw new PetClientError(r.error);
    }
    if (status < 200 || status > 299) throw new PetClientError('refused', refusalCode(status, json));
    return json;
  }

  async function openSession(): Promise<string> {
    const at = generation;
    const body = await call('/pet/sessions', {});
    const id = isRecord(body) ? body.id : undefined;
    if (!isPathId(id)) throw new PetClientError('no_session_id');
    if (at === generation) session = id;
    return id;
  }

  const currentSession = async (): Promise<string> => session ?? (await openSession());
  const sessionPath = (id: string) => `/pet/sessions/${encodeURIComponent(id)}`;

  async function sendTurn(id: string, body: Record<string, unknown>): Promise<AssistantReply | null> {
    return readReply(await call(`${sessionPath(id)}/turn`, body));
  }

  return {
    async turn(text, role, language) {
      const body = { text, role, ...languageField(language) };
      const first = await currentSession();
      try {
        return await sendTurn(first, body);
      } catch (err) {
        if (!(err instanceof PetClientError) || err.code !== 'session_not_found') throw err;
        if (session === first) session = null;
      }
      return sendTurn(await openSession(), body);
    },

    async result(actionId, outcome, role, language) {
      const id = await currentSession();
      const body = { ...outcomeFields(outcome), role, ...languageField(language) };
      const answer = await call(`${sessionPath(id)}/result/${encodeURIComponent(actionId)}`, body);
      return isRecord(answer) && typeof answer.message === 'string' ? { message: answer.message } : null;
    },

    reset() {
      generation += 1;
      session = null;
    },
  };
}
