// The platform's public tournament catalogue: the list and one tournament's detail, read without
// any account and handed back as a whitelist of display fields. One instance answers the local
// top-bar page; the home-screen adapter has an instance of its own.
import type { Host, HostPage, MessageEvent } from './host/types';
import { PLATFORM_ORIGIN } from './kit/buildConfig';
import type { Clock } from './kit/clock';
import { createHttpReader, isTypedJson, type FetchLike } from './kit/httpReader';
import { refuseAllPermissions } from './kit/refusePermissions';
import { checkedAsync, fromLocalPage } from './kit/senders';

export const CATALOG_BASE = `${PLATFORM_ORIGIN}/api/v1/tournaments`;
/** In-memory partition of the catalogue's own, used by no view. */
export const CATALOG_PARTITION = 'orvane-public-catalog';
export const GAMES: readonly string[] = ['cs2', 'dota2'];
export const CATALOG_LIMITS = { timeoutMs: 8000, maxBytes: 1048576, maxConcurrent: 2 } as const;

export const LIST_FIELDS = [
  'id',
  'name',
  'status',
  'game',
  'teamSize',
  'currentTeams',
  'maxTeams',
  'startDate',
  'prizePool',
  'format',
  'bestOf',
  'thumbnail',
  'currency',
  'registrationStatus',
  'slug',
  'participantModel',
  'registrationDeadline',
] as const;

export const DETAIL_FIELDS = [
  'id',
  'title',
  'slug',
  'cover_image',
  'game_id',
  'game_name',
  'bracket_type',
  'best_of',
  'final_best_of',
  'seeding_type',
  'team_size',
  'max_teams',
  'teams_count',
  'start_date',
  'status',
  'description',
  'rules',
  'champion_team_name',
  'runner_up_team_name',
] as const;

export const PARTICIPANT_FIELDS = [
  'kind',
  'team_id',
  'team_name',
  'team_slug',
  'joined_at',
  'confirmed_at',
] as const;

export type CatalogError =
  | 'forbidden'
  | 'invalid_request'
  | 'busy'
  | 'timeout'
  | 'unavailable'
  | 'redirect_refused'
  | 'http_error'
  | 'invalid_response'
  | 'response_too_large';

export type CatalogRow = Record<string, unknown>;

export type CatalogResult<T = unknown> = { ok: true; data: T } | { ok: false; error: CatalogError };

export interface PublicCatalog {
  list(options?: unknown): Promise<CatalogResult<CatalogRow[]>>;
  detail(id: unknown): Promise<CatalogResult<CatalogRow>>;
}

export interface PublicCatalogDeps {
  /** The HTTP client; requests carry no credentials. */
  fetch: FetchLike;
  clock?: Clock;
  timeoutMs?: number;
  maxBytes?: number;
  maxConcurrent?: number;
}

const ID_RULE = /^[A-Za-z0-9_-]{1,100}$/;

export function validTournamentId(id: unknown): id is string {
  return typeof id === 'string' && ID_RULE.test(id);
}

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function isScalar(v: unknown): boolean {
  return (
    v === null ||
    typeof v === 'string' ||
    typeof v === 'boolean' ||
    (typeof v === 'number' && Number.isFinite(v))
  );
}

/** Copies the listed scalar fields the source has, in the order of the list. */
export function pick(src: Record<string, unknown>, fields: readonly string[]): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const f of fields) {
    if (Object.prototype.hasOwnProperty.call(src, f) && isScalar(src[f])) out[f] = src[f];
  }
  return out;
}

type Target =
  { kind: 'list'; url: string; game: string | null } | { kind: 'detail'; url: string; id: string };

/** The address of a list or detail read, or null when the options or the id break the rules. */
export function listTarget(options: unknown): Target | null {
  if (options === undefined) return { kind: 'list', url: CATALOG_BASE, game: null };
  if (!isRecord(options)) return null;
  for (const key of Object.keys(options)) if (key !== 'game') return null;
  const game = options.game;
  if (game === undefined) return { kind: 'list', url: CATALOG_BASE, game: null };
  if (typeof game !== 'string' || !GAMES.includes(game)) return null;
  return { kind: 'list', url: `${CATALOG_BASE}?game=${game}`, game };
}

export function detailTarget(id: unknown): Target | null {
  if (!validTournamentId(id)) return null;
  return { kind: 'detail', url: `${CATALOG_BASE}/${id}`, id };
}

/** The page-safe list, or null when the answer is refused as a whole. */
export function projectList(body: unknown, game: string | null): CatalogRow[] | null {
  if (!Array.isArray(body)) return null;
  for (const el of body) {
    if (!isRecord(el) || !validTournamentId(el.id) || typeof el.name !== 'string') return null;
  }
  const rows: CatalogRow[] = [];
  for (const el of body as Record<string, unknown>[]) {
    if (game !== null && el.game !== game) continue;
    const row = pick(el, LIST_FIELDS);
    const org = el.organizer;
    if (isRecord(org)) row.organizer = pick(org, ['id', 'nick']);
    else if (org === null || typeof org === 'string') row.organizer = org;
    rows.push(row);
  }
  return rows;
}

/** The page-safe detail, or null when the answer is refused. */
export function projectDetail(body: unknown, id: string): CatalogRow | null {
  if (!isRecord(body) || body.id !== id || typeof body.title !== 'string') return null;
  const out = pick(body, DETAIL_FIELDS);
  if (Array.isArray(body.prize_pool) && body.prize_pool.length === 0) out.prize_pool = [];
  if (Array.isArray(body.participants)) {
    const list: Record<string, unknown>[] = [];
    for (const p of body.participants) {
      if (!isRecord(p)) return null;
      list.push(pick(p, PARTICIPANT_FIELDS));
    }
    out.participants = list;
  }
  return out;
}

const fail = (error: CatalogError): { ok: false; error: CatalogError } => ({ ok: false, error });

export function createPublicCatalog(deps: PublicCatalogDeps): PublicCatalog {
  const timeoutMs = deps.timeoutMs ?? CATALOG_LIMITS.timeoutMs;
  const maxBytes = deps.maxBytes ?? CATALOG_LIMITS.maxBytes;
  const maxConcurrent = deps.maxConcurrent ?? CATALOG_LIMITS.maxConcurrent;
  const fetchNoCredentials: FetchLike = (url, init) => deps.fetch(url, { ...init, credentials: 'omit' });
  const http = createHttpReader({ fetch: fetchNoCredentials, clock: deps.clock });
  const inFlight = new Map<string, Promise<CatalogResult>>();

  async function request(target: Target): Promise<CatalogResult> {
    try {
      const r = await http(target.url, {
        deadlineMs: timeoutMs,
        maxBytes,
        headers: { Accept: 'application/json' },
        redirects: 'refuse',
        noCache: true,
        // A bad status or type decides before the body: nothing more is read.
        readBodyWhen: (status, headers) => status === 200 && isTypedJson(headers),
      });
      if (!r.ok) {
        switch (r.error) {
          case 'timeout':
            return fail('timeout');
          case 'redirect_refused':
            return fail('redirect_refused');
          case 'too_large':
            return fail('response_too_large');
          default:
            return fail('unavailable');
        }
      }
      if (r.status !== 200) return fail('http_error');
      if (!r.typedJson) return fail('invalid_response');
      let body: unknown;
      try {
        body = JSON.parse(r.text);
      } catch {
        return fail('invalid_response');
      }
      const data = target.kind === 'list' ? projectList(body, target.game) : projectDetail(body, target.id);
      return data === null ? fail('invalid_response') : { ok: true, data };
    } catch {
      return fail('unavailable');
    }
  }

  function read(target: Target | null): Promise<CatalogResult> {
    if (!target) return Promise.resolve(fail('invalid_request'));
    const joined = inFlight.get(target.url);
    if (joined) return joined;
    if (inFlight.size >= maxConcurrent) return Promise.resolve(fail('busy'));
    const p = request(target);
    inFlight.set(target.url, p);
    void p.then(() => {
      if (inFlight.get(target.url) === p) inFlight.delete(target.url);
    });
    return p;
  }

  return {
    list: (options) => read(safeTarget(() => listTarget(options))) as Promise<CatalogResult<CatalogRow[]>>,
    detail: (id) => read(safeTarget(() => detailTarget(id))) as Promise<CatalogResult<CatalogRow>>,
  };
}

function safeTarget(make: () => Target | null): Target | null {
  try {
    return make();
  } catch {
    return null;
  }
}

/** The catalogue's HTTP client: its own in-memory partition, no credentials. */
export function publicCatalogFetch(host: Pick<Host, 'session'>): FetchLike {
  let made = false;
  return (url, init) => {
    const session = host.session(CATALOG_PARTITION);
    // No page runs in the partition: it is given no permission all the same.
    if (!made) refuseAllPermissions(session);
    made = true;
    return session.fetch(url, { ...init, credentials: 'omit' });
  };
}

export interface PublicCatalogSetupDeps {
  host: Pick<Host, 'ipc' | 'session'>;
  /** The page of the top-bar view, or null. */
  getTopPage(): HostPage | null;
  /** The file the top view's own local page is loaded from; null when it holds no local page. */
  topPageFile(): string | null;
  /** Defaults to the catalogue's own partition. */
  fetch?: FetchLike;
  clock?: Clock;
}

const FORBIDDEN: CatalogResult = fail('forbidden');

/** Registers the top-bar page's catalogue requests, answered only to its local page. */
export function setupPublicCatalog(deps: PublicCatalogSetupDeps): void {
  const catalog = createPublicCatalog({
    fetch: deps.fetch ?? publicCatalogFetch(deps.host),
    clock: deps.clock,
  });
  const fromTop = (ev: MessageEvent) => () => fromLocalPage(ev, deps.getTopPage(), deps.topPageFile());
  deps.host.ipc.handle('public-catalog:list', (ev, options) =>
    checkedAsync(fromTop(ev), () => catalog.list(options), FORBIDDEN),
  );
  deps.host.ipc.handle('public-catalog:detail', (ev, id) =>
    checkedAsync(fromTop(ev), () => catalog.detail(id), FORBIDDEN),
  );
}
