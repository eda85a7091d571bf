// The home screen's data: seven independent blocks built from the public catalogue and from
// Kestrun, read through the person's own Kestrun session. The page only ever sees the blocks,
// never a cookie, a token or an answer as it came. Also the Kestrun reader over a partition.
import type { Host, HostPage, HostSession, MessageEvent } from './host/types';
import type { Clock } from './kit/clock';
import { createHttpReader } from './kit/httpReader';
import { checkedAsync, fromLocalPage, isLivePage, showsLocalFile } from './kit/senders';
import { originOf, trimTrailingSlashes } from './kit/urls';
import type { CatalogResult } from './publicCatalog';

export const SCHEMA_VERSION = 1;

export const BLOCKS = [
  'tournament',
  'ranking',
  'latestAnalysis',
  'team',
  'practiceNextAction',
  'upcomingMatch',
  'capabilities',
] as const;
export type BlockId = (typeof BLOCKS)[number];

export const NO_CONTRACT: readonly BlockId[] = [
  'team',
  'practiceNextAction',
  'upcomingMatch',
  'capabilities',
];

export const TTL_MS: Partial<Record<BlockId, number>> = {
  tournament: 300000,
  ranking: 300000,
  latestAnalysis: 600000,
};

export type BlockStatus = 'guest' | 'ready' | 'empty' | 'unavailable' | 'denied';

export interface HomeBlock {
  status: BlockStatus;
  reason?: string;
  updatedAt?: string;
  data?: Record<string, unknown>;
}

export interface HomeSnapshot {
  schemaVersion: number;
  revision: number;
  blocks: Record<BlockId, HomeBlock | null>;
}

export interface KestrunResponse {
  status: number;
  body?: unknown;
}

export type KestrunReader = (path: string) => Promise<KestrunResponse>;

export interface HomeCatalog {
  list(options?: unknown): Promise<CatalogResult>;
}

export interface HomeAdapterDeps {
  /** The identity coordinator's current state, or nothing. */
  identity(): unknown;
  catalog?: HomeCatalog;
  kestrun?: KestrunReader;
  /** Wall-clock milliseconds. */
  now?(): number;
  onError?(err: unknown, what: string): void;
}

export interface HomeAdapter {
  get(): Promise<HomeSnapshot>;
  refresh(): Promise<HomeSnapshot>;
  identityChanged(): void;
  onChange(listener: (snapshot: HomeSnapshot) => void): () => void;
}

// ---------------------------------------------------------------------------------------------
// Pure rules

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

const isText = (v: unknown): v is string => typeof v === 'string';
const isWhole = (v: unknown): v is number => typeof v === 'number' && Number.isInteger(v);
const isDateText = (v: unknown): v is string => typeof v === 'string' && Number.isFinite(Date.parse(v));

/** A record without keys whose value is missing. */
function clean(fields: Record<string, unknown>): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(fields)) if (v !== undefined) out[k] = v;
  return out;
}

const when = <T>(ok: (v: unknown) => v is T, v: unknown): T | undefined => (ok(v) ? v : undefined);

const block = (status: BlockStatus, reason?: string): HomeBlock => (reason ? { status, reason } : { status });
const ready = (data: Record<string, unknown>, updatedAt?: string): HomeBlock =>
  updatedAt !== undefined ? { status: 'ready', updatedAt, data } : { status: 'ready', data };
const SOURCE_DOWN = (): HomeBlock => block('unavailable', 'source_down');

interface Identity {
  signedIn: boolean;
  sub: string | null;
  kestrun: unknown;
  hasKestrun: boolean;
}

export function readIdentity(state: unknown): Identity {
  if (!isRecord(state)) return { signedIn: false, sub: null, kestrun: undefined, hasKestrun: false };
  const user = state.user;
  const sub = isRecord(user) && typeof user.sub === 'string' && user.sub !== '' ? user.sub : null;
  const services = state.services;
  const hasKestrun = isRecord(services) && Object.prototype.hasOwnProperty.call(services, 'kestrun');
  return {
    signedIn: state.signedIn === true && sub !== null,
    sub,
    kestrun: hasKestrun ? (services as Record<string, unknown>).kestrun : undefined,
    hasKestrun,
  };
}

export function personKey(id: Identity): string {
  return id.signedIn ? `user:${id.sub}` : 'guest';
}

export function kestrunKey(id: Identity): string {
  return id.hasKestrun ? `outcome:${String(id.kestrun)}` : 'missing';
}

/** The blocks that a Kestrun read never reaches, or null when Kestrun may be read. */
export function kestrunGate(id: Identity): HomeBlock | null {
  if (!id.signedIn) return block('guest');
  if (id.kestrun === 'steam_link_required') return block('denied', 'steam_link_required');
  if (id.kestrun !== 'ok') return block('unavailable', 'service_signed_out');
  return null;
}

export function kestrunFailure(status: number): HomeBlock {
  return status === 401 ? block('unavailable', 'service_signed_out') : SOURCE_DOWN();
}

export function tournamentFromList(result: CatalogResult | null | undefined, t: number): HomeBlock {
  if (!result || result.ok !== true || !Array.isArray(result.data)) return SOURCE_DOWN();
  const upcoming: { row: Record<string, unknown>; at: number }[] = [];
  for (const row of result.data as unknown[]) {
    if (!isRecord(row) || !isText(row.startDate)) continue;
    const at = Date.parse(row.startDate);
    if (Number.isFinite(at) && at >= t) upcoming.push({ row, at });
  }
  if (upcoming.length === 0) return block('empty', 'no_upcoming');
  upcoming.sort((a, b) => a.at - b.at || String(a.row.id).localeCompare(String(b.row.id)));
  const r = upcoming[0]!.row;
  const prize = r.prizePool;
  return ready(
    clean({
      id: when(isText, r.id),
      name: when(isText, r.name),
      startDate: r.startDate,
      status: when(isText, r.status),
      registrationStatus: when(isText, r.registrationStatus),
      registrationDeadline: when(isDateText, r.registrationDeadline),
      prizePool: isText(prize) || (typeof prize === 'number' && Number.isFinite(prize)) ? prize : undefined,
      currency: when(isText, r.currency),
      thumbnail: when(isText, r.thumbnail),
      slug: when(isText, r.slug),
    }),
  );
}

/** The SteamID of Kestrun's own account, or the ranking block that stands in its place. */
export function steamIdFromAccount(res: KestrunResponse): { steamId: string } | { block: HomeBlock } {
  if (res.status !== 200 || !isRecord(res.body)) return { block: kestrunFailure(res.status) };
  const steamId = res.body.steamId;
  if (steamId === undefined || steamId === null || steamId === '')
    return { block: block('denied', 'steam_link_required') };
  if (typeof steamId !== 'string' || !/^[0-9]{17}$/.test(steamId))
    return { block: block('unavailable', 'invalid_response') };
  return { steamId };
}

export function rankingFromCard(res: KestrunResponse, steamId: string): HomeBlock {
  if (res.status === 403) return block('denied', 'ranking_closed');
  if (res.status === 404) return block('empty', 'ranking_absent');
  if (res.status !== 200 || !isRecord(res.body) || !isRecord(res.body.row)) return kestrunFailure(res.status);
  const row = res.body.row;
  if (!isWhole(row.ktr) || !isWhole(row.maps)) return block('unavailable', 'invalid_response');
  const rawMeta = res.body.meta === undefined ? {} : res.body.meta;
  const meta = isRecord(rawMeta) ? rawMeta : {};
  const rank = isWhole(row.rank) && row.rank > 0 ? row.rank : undefined;
  let move: Record<string, unknown> | undefined;
  if (isRecord(row.move)) {
    const m = clean({
      rankDelta: when(isWhole, row.move.rankDelta),
      ktrDelta: when(isWhole, row.move.ktrDelta),
      new: row.move.new === true ? true : undefined,
    });
    if (Object.keys(m).length > 0) move = m;
  }
  const publishedAt = when(isDateText, meta.publishedAt);
  return ready(
    clean({
      steamId,
      rank,
      placed: rank !== undefined,
      ktr: row.ktr,
      maps: row.maps,
      provisional: row.provisional === true,
      move,
      publishedAt,
      movementSince: when(isDateText, meta.movementSince),
    }),
    publishedAt,
  );
}

export function latestFromMatches(res: KestrunResponse): HomeBlock {
  if (res.status !== 200 || !Array.isArray(res.body)) return kestrunFailure(res.status);
  let best: { m: Record<string, unknown>; id: string; at: number } | null = null;
  for (const m of res.body as unknown[]) {
    if (!isRecord(m) || typeof m.id !== 'string' || m.id === '' || !isDateText(m.uploadedAt)) continue;
    const at = Date.parse(m.uploadedAt);
    if (!best || at > best.at || (at === best.at && m.id > best.id)) best = { m, id: m.id, at };
  }
  if (!best) return block('empty', 'no_analysis');
  const m = best.m;
  return ready(
    clean({
      kestrunMatchId: best.id,
      map: when(isText, m.map),
      scoreT: when(isWhole, m.scoreT),
      scoreCT: when(isWhole, m.scoreCT),
      scoreUnreliable: m.scoreUnreliable === true ? true : undefined,
      teamA: when(isText, m.teamA),
      teamB: when(isText, m.teamB),
      eventTag: when(isText, m.eventTag),
      stage: when(isText, m.stage),
      uploadedAt: m.uploadedAt,
    }),
  );
}

function freezeBlock(b: HomeBlock): HomeBlock {
  if (b.data) Object.freeze(b.data);
  return Object.freeze(b);
}

// ---------------------------------------------------------------------------------------------
// The adapter

type PassBlock = { value: HomeBlock; fresh: boolean };

export function createHomeAdapter(deps: HomeAdapterDeps): HomeAdapter {
  const now = deps.now ?? (() => Date.now());
  const emptyBlocks = (): Record<BlockId, HomeBlock | null> =>
    Object.fromEntries(BLOCKS.map((b) => [b, null])) as Record<BlockId, HomeBlock | null>;

  let generation = 0;
  let revision = 0;
  let blocks = emptyBlocks();
  let readAt: Partial<Record<BlockId, number>> = {};
  let running: Promise<HomeSnapshot> | null = null;
  const listeners: ((s: HomeSnapshot) => void)[] = [];
  const start = readIdentity(safeIdentity());
  let person = personKey(start);
  let kestrunSession = kestrunKey(start);

  function report(err: unknown, what: string) {
    try {
      deps.onError?.(err, what);
    } catch {
      // The reporter's own fault has nowhere to go.
    }
  }

  function safeIdentity(): unknown {
    try {
      return deps.identity();
    } catch {
      return undefined;
    }
  }

  async function guarded(what: string, read: () => Promise<HomeBlock>): Promise<HomeBlock> {
    try {
      return await read();
    } catch (err) {
      report(err, what);
      return SOURCE_DOWN();
    }
  }

  const snapshot = (): HomeSnapshot => ({ schemaVersion: SCHEMA_VERSION, revision, blocks: { ...blocks } });

  async function readKestrun(path: string): Promise<KestrunResponse> {
    if (!deps.kestrun) throw new Error('no Kestrun reader');
    const res = await deps.kestrun(path);
    if (!isRecord(res) || typeof res.status !== 'number') throw new Error('unreadable Kestrun answer');
    return res as unknown as KestrunResponse;
  }

  async function kestrunStep(
    id: Identity,
    rankingStale: boolean,
    latestStale: boolean,
  ): Promise<{ ranking: PassBlock; latestAnalysis: PassBlock }> {
    const gate = kestrunGate(id);
    if (gate) return { ranking: { value: gate, fresh: true }, latestAnalysis: { value: gate, fresh: true } };
    try {
      let account: { steamId: string } | { block: HomeBlock };
      try {
        account = steamIdFromAccount(await readKestrun('/api/auth/me'));
      } catch (err) {
        report(err, 'home kestrun');
        account = { block: SOURCE_DOWN() };
      }
      const storedRanking = blocks.ranking;
      const storedLatest = blocks.latestAnalysis;
      const rankingRead = async (): Promise<PassBlock> => {
        if ('block' in account) return { value: account.block, fresh: true };
        if (!rankingStale && storedRanking) return { value: storedRanking, fresh: false };
        const steamId = account.steamId;
        const value = await guarded('home ranking', async () =>
          rankingFromCard(await readKestrun(`/api/ranking/players/${steamId}`), steamId),
        );
        return { value, fresh: true };
      };
      const latestRead = async (): Promise<PassBlock> => {
        if (!latestStale && storedLatest) return { value: storedLatest, fresh: false };
        const value = await guarded('home latest analysis', async () =>
          latestFromMatches(await readKestrun('/api/matches')),
        );
        return { value, fresh: true };
      };
      const [ranking, latestAnalysis] = await Promise.all([rankingRead(), latestRead()]);
      return { ranking, latestAnalysis };
    } catch {
      return {
        ranking: { value: SOURCE_DOWN(), fresh: true },
        latestAnalysis: { value: SOURCE_DOWN(), fresh: true },
      };
    }
  }

  async function compute(forced: boolean): Promise<{ t: number; pass: Partial<Record<BlockId, PassBlock>> }> {
    const t = now();
    const id = readIdentity(safeIdentity());
    const stale = (b: BlockId): boolean => {
      if (forced || blocks[b] === null) return true;
      const at = readAt[b];
      return at === undefined || t - at >= (TTL_MS[b] ?? 0);
    };
    const pass: Partial<Record<BlockId, PassBlock>> = {};
    const reads: Promise<void>[] = [];
    if (stale('tournament')) {
      reads.push(
        guarded('home tournament', async () => {
          if (!deps.catalog) throw new Error('no catalogue');
          return tournamentFromList(await deps.catalog.list({ game: 'cs2' }), t);
        }).then((value) => {
          pass.tournament = { value, fresh: true };
        }),
      );
    }
    const rankingStale = stale('ranking');
    const latestStale = stale('latestAnalysis');
    if (rankingStale || latestStale) {
      reads.push(
        kestrunStep(id, rankingStale, latestStale).then((r) => {
          pass.ranking = r.ranking;
          pass.latestAnalysis = r.latestAnalysis;
        }),
      );
    }
    for (const b of NO_CONTRACT) {
      pass[b] = { value: id.signedIn ? block('unavailable', 'no_contract') : block('guest'), fresh: true };
    }
    await Promise.all(reads);
    return { t, pass };
  }

  function apply(t: number, pass: Partial<Record<BlockId, PassBlock>>): HomeSnapshot {
    let changed = false;
    const next = { ...blocks };
    for (const b of BLOCKS) {
      const p = pass[b];
      if (!p) continue;
      if (TTL_MS[b] !== undefined && p.fresh) readAt[b] = t;
      if (JSON.stringify(p.value) !== JSON.stringify(blocks[b])) {
        next[b] = freezeBlock(p.value);
        changed = true;
      }
    }
    if (!changed) return snapshot();
    blocks = next;
    revision += 1;
    const snap = snapshot();
    for (const l of [...listeners]) {
      try {
        l(snapshot());
      } catch (err) {
        report(err, 'home listener');
      }
    }
    return snap;
  }

  function startRefresh(forced: boolean): Promise<HomeSnapshot> {
    if (running) return running;
    const gen = generation;
    const pass = compute(forced);
    const self: Promise<HomeSnapshot> = pass.then(({ t, pass: blocksOfPass }) => {
      if (gen === generation) return apply(t, blocksOfPass);
      // Another person or another Kestrun session by now: these answers are not theirs.
      if (running && running !== self) return running;
      if (running === self) running = null;
      return startRefresh(false);
    });
    running = self;
    const clear = () => {
      if (running === self) running = null;
    };
    self.then(clear, clear);
    return self;
  }

  function identityChanged(): void {
    try {
      const id = readIdentity(deps.identity());
      const p = personKey(id);
      const k = kestrunKey(id);
      if (p !== person) {
        person = p;
        kestrunSession = k;
        generation += 1;
        running = null;
        readAt = {};
        blocks = emptyBlocks();
        revision += 1;
      } else if (k !== kestrunSession) {
        kestrunSession = k;
        generation += 1;
        running = null;
        delete readAt.ranking;
        delete readAt.latestAnalysis;
      } else {
        return;
      }
      startRefresh(false).catch((err) => report(err, 'home refresh'));
    } catch (err) {
      report(err, 'home refresh');
    }
  }

  return {
    get: () => startRefresh(false),
    refresh: () => startRefresh(true),
    identityChanged,
    onChange(listener) {
      listeners.push(listener);
      return () => {
        const i = listeners.indexOf(listener);
        if (i >= 0) listeners.splice(i, 1);
      };
    },
  };
}

// ---------------------------------------------------------------------------------------------
// Page requests

export interface HomeSetupDeps {
  host: Pick<Host, 'ipc'>;
  /** The page of the top-bar view, or null. */
  getTopPage(): HostPage | null;
  /** The file the top view's own local page is loaded from; null when it holds no local page. */
  topPageFile(): string | null;
  /** The local-page check; by default the page's main frame on its own file. */
  fromLocalPage?(ev: MessageEvent, page: HostPage | null): boolean;
  adapter: Pick<HomeAdapter, 'get' | 'refresh' | 'onChange'>;
}

export function setupHome(deps: HomeSetupDeps): void {
  const local = deps.fromLocalPage ?? ((ev, page) => fromLocalPage(ev, page, deps.topPageFile()));
  const fromTop = (ev: MessageEvent) => () => local(ev, deps.getTopPage());
  deps.host.ipc.handle('home:get', (ev) => checkedAsync(fromTop(ev), () => deps.adapter.get(), null));
  deps.host.ipc.handle('home:refresh', (ev) => checkedAsync(fromTop(ev), () => deps.adapter.refresh(), null));
  deps.adapter.onChange((snap) => {
    try {
      const page = deps.getTopPage();
      if (isLivePage(page) && showsLocalFile(page, deps.topPageFile())) page.send('home:changed', snap);
    } catch {
      // A page that went away meanwhile gets nothing.
    }
  });
}

// ---------------------------------------------------------------------------------------------
// Kestrun reader

export const KESTRUN_LIMITS = { timeoutMs: 8000, maxBytes: 4 * 1024 * 1024 } as const;

export interface KestrunReaderOptions {
  timeoutMs?: number;
  maxBytes?: number;
  clock?: Clock;
}

/**
 * GETs of Kestrun's origin inside `session`, with its cookies: redirects refused, no cache, one
 * deadline over the whole exchange, a byte cap. Never rejects: a failure is status 0.
 */
export function partitionKestrun(
  session: Pick<HostSession, 'fetch'>,
  origin: string,
  opts: KestrunReaderOptions = {},
): KestrunReader {
  const timeoutMs = opts.timeoutMs ?? KESTRUN_LIMITS.timeoutMs;
  const maxBytes = opts.maxBytes ?? KESTRUN_LIMITS.maxBytes;
  const base = trimTrailingSlashes(origin);
  const baseOrigin = originOf(base);
  const http = createHttpReader({
    fetch: (url, init) => session.fetch(url, { ...init, credentials: 'include' }),
    clock: opts.clock,
  });
  const declaredTooLarge = (headers: Headers): boolean => {
    const len = headers.get('content-length');
    return len !== null && /^\s*\d+\s*$/.test(len) && Number(len) > maxBytes;
  };
  return async (path) => {
    try {
      // Only addresses on the origin itself: a path cannot name another host.
      if (typeof path !== 'string' || !path.startsWith('/')) return { status: 0 };
      const url = base + path;
      if (!baseOrigin || originOf(url) !== baseOrigin) return { status: 0 };
      const r = await http(url, {
        deadlineMs: timeoutMs,
        maxBytes,
        headers: { Accept: 'application/json' },
        redirects: 'refuse',
        noCache: true,
        readBodyWhen: (_status, headers) => !declaredTooLarge(headers),
      });
      if (!r.ok || declaredTooLarge(r.headers)) return { status: 0 };
      if (!r.typedJson) return { status: r.status };
      try {
        return { status: r.status, body: JSON.parse(r.text) as unknown };
      } catch {
        return { status: 0 };
      }
    } catch {
      return { status: 0 };
    }
  };
}
