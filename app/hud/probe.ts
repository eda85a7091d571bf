// The supervisor's questions to whatever listens on the manager's port: its status (ours, another
// program, or nothing), and whether our child speaks the shared sign-in.
import { failureCode, notingFailures } from '../hudAuthBridge';
import { API, DEADLINE_MS, isSharedSignInConfig } from '../hudManagerWire';
import type { Clock } from '../kit/clock';
import { createHttpReader, type FetchLike, type HttpResult } from '../kit/httpReader';
import { probeVerdict, type ManagerProbeResult } from './rules';

/** Failures of a reused connection that the other side had already closed. */
const STALE_SOCKET_CODES = new Set(['UND_ERR_SOCKET', 'ECONNRESET', 'EPIPE']);
/** Most bytes of a status or update answer read. */
export const STATUS_MAX_BYTES = 1024 * 1024;

export interface ManagerProbeDeps {
  fetch: FetchLike;
  clock: Clock;
  /** The manager's base address, without a trailing slash. */
  base: string;
}

export interface ManagerProbe {
  /** GET of the status with a 1.5 s deadline; also notes whether the connection was refused. */
  askStatus(): Promise<{ r: HttpResult; refused: boolean }>;
  probe(): Promise<ManagerProbeResult>;
  /** Our child answers its sign-in configuration with the shared sign-in's protocol. */
  sharedConfigOk(): Promise<boolean>;
}

export function createManagerProbe(deps: ManagerProbeDeps): ManagerProbe {
  const { clock, base } = deps;
  const read = createHttpReader({ fetch: deps.fetch, clock });

  async function askOnce(): Promise<{ r: HttpResult; code: string | null }> {
    let code: string | null = null;
    const noting = notingFailures(deps.fetch, (err) => (code = failureCode(err)));
    const r = await createHttpReader({ fetch: noting, clock })(base + API.status, {
      deadlineMs: DEADLINE_MS.status,
      maxBytes: STATUS_MAX_BYTES,
      json: 'parse',
    });
    return { r, code: code as string | null };
  }

  async function askStatus(): Promise<{ r: HttpResult; refused: boolean }> {
    let { r, code } = await askOnce();
    // A kept-alive connection that died with the manager fails at once; a fresh one tells whether
    // anything listens now.
    if (!r.ok && r.error === 'network' && code !== null && STALE_SOCKET_CODES.has(code))
      ({ r, code } = await askOnce());
    return { r, refused: code === 'ECONNREFUSED' };
  }

  async function probe(): Promise<ManagerProbeResult> {
    try {
      const { r, refused } = await askStatus();
      return probeVerdict(r, refused);
    } catch {
      return 'foreign';
    }
  }

  async function sharedConfigOk(): Promise<boolean> {
    const r = await read(base + API.authConfig, {
      deadlineMs: DEADLINE_MS.authConfig,
      maxBytes: STATUS_MAX_BYTES,
      json: 'parse',
    });
    return r.ok && r.status >= 200 && r.status < 300 && 'json' in r && isSharedSignInConfig(r.json);
  }

  return { askStatus, probe, sharedConfigOk };
}
