// The tools Orvy may use on the assistant server's proposal, carried out inside the shell with the
// person's own sessions: reads and writes on Drovik's API, reads on Kestrun, pages, tabs, Drovik
// channels, HUD panel tabs and HUD actions through the shell core's callbacks. The services check
// the person's rights themselves.
//
// A message to other people never leaves on the server's word alone: `prepare` fixes the
// addressee for a confirmation card, and `execute` sends to exactly that addressee, without a
// second search. Every list is read afresh on every call; nothing is cached. Every failure is an
// outcome with a short Russian sentence for the model, never an exception.
import type { KestrunResponse } from '../homeAdapter';
import type { UiText } from './i18n';
import { pickByName, textOf } from './nameMatch';

export { latin, nameScore, norm, pickByName, stem, TRANSLIT } from './nameMatch';

/** What preparing or executing an action yields; sent to the assistant server as its result. */
export interface ActionOutcome {
  ok: boolean;
  error?: string;
  data?: Record<string, unknown>;
  cancelled?: boolean;
}

/** An action as the catalogue reads it: its tool name and its arguments. */
export interface ActionLike {
  tool?: unknown;
  args?: unknown;
}

export type DrovikId = string | number;

/** The addressee fixed when a card is made, with the trimmed text. */
export type PreparedTarget = Addressee & { text: string };

export type Addressee =
  | { kind: 'dm'; userId: DrovikId; dmChannelId?: DrovikId; label: string }
  | { kind: 'channel'; channelId: DrovikId; label: string };

export type PreparedAnswer =
  (ActionOutcome & { ok: false }) | { ok: true; prepared: PreparedTarget; summary: UiText };

export interface DrovikInit {
  method: 'POST';
  /** JSON text. */
  body: string;
}

export interface DrovikAnswer {
  status: number;
  body?: unknown;
}

/** The members of the companion's host record that the catalogue uses. */
export interface PetActionsHost {
  /** A request on Drovik's API with the person's session; throws on a network failure or time-out. */
  drovik(apiPath: string, init?: DrovikInit): Promise<DrovikAnswer>;
  /** A read on Kestrun with the person's session (status 0 for a failed read); never throws. */
  kestrun(path: string): Promise<KestrunResponse>;
  hudFire(actionId: string): Promise<{ ok: boolean; error?: string }>;
  openPlatform(path: string): void;
  openKestrunPath(path: string): void;
  openTab(id: string): boolean | Promise<boolean>;
  openDrovik(guildId: DrovikId, channelId: DrovikId | null): void;
  openHudTab(tab: string): Promise<boolean>;
  observer(): boolean;
}

export interface PetActions {
  needsConfirmation(action: ActionLike): boolean;
  prepare(action: ActionLike): Promise<PreparedAnswer>;
  /** `current` says whether the request is still the present person's; nothing acts once it is not. */
  execute(action: ActionLike, prepared?: PreparedTarget, current?: () => boolean): Promise<ActionOutcome>;
}

/** Tools run at once. */
export const RUN = [
  'kestrun_my_rating',
  'kestrun_player_rating',
  'kestrun_rating_top',
  'kestrun_open_player',
  'drovik_open',
  'hud_open_tab',
  'kestrun_open_analysis',
  'app_open',
  'hud_action',
  'drovik_join_voice',
  'drovik_leave_voice',
  'notifications_list',
  'help_search',
] as const;

/** Tools whose addressee is resolved for a confirmation card first. */
export const RESOLVE = ['drovik_send_dm', 'drovik_post_channel'] as const;

export type RunTool = (typeof RUN)[number];
export type ResolveTool = (typeof RESOLVE)[number];

export const PLATFORM_PATHS: Readonly<Record<string, string>> = Object.freeze({
  home: '/',
  tournaments: '/tournaments',
  praccs: '/',
  market: '/market',
  team: '/team',
  profile: '/profile',
  support: '/support',
});

/** Sections of `app_open` that open a shell tab, with the tab's id. */
export const TAB_SECTIONS: Readonly<Record<string, string>> = Object.freeze({
  drovik: 'drovik',
  kestrun: 'kestrun',
  webcams: 'webcam',
  hud: 'hud',
});

export const HUD_TABS = [
  'center',
  'match',
  'cameras',
  'replays',
  'media',
  'appearance',
  'keys',
  'integrations',
  'diagnostics',
] as const;

/** Fewest maps for a place in the rating. */
export const MIN_MAPS_FOR_PLACE = 10;
/** Most servers whose channel lists one channel search reads. */
export const MAX_SEARCHED_SERVERS = 30;
/** Most candidates named in an ambiguity text. */
const NAMED = 4;

const isRecord = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);
const own = (table: object, key: string) => Object.prototype.hasOwnProperty.call(table, key);
const isRunTool = (v: unknown): v is RunTool =>
  typeof v === 'string' && (RUN as readonly string[]).includes(v);
const isResolveTool = (v: unknown): v is ResolveTool =>
  typeof v === 'string' && (RESOLVE as readonly string[]).includes(v);
const isId = (v: unknown): v is DrovikId => (typeof v === 'string' && v !== '') || Number.isFinite(v);
const sameId = (a: unknown, b: unknown) => isId(a) && isId(b) && String(a) === String(b);
const blank = (v: unknown) => textOf(v).trim() === '';
const fail = (error: string): ActionOutcome & { ok: false } => ({ ok: false, error });
const success = (data?: Record<string, unknown>): ActionOutcome => (data ? { ok: true, data } : { ok: true });
const seg = (v: unknown) => encodeURIComponent(textOf(v));
const firstNames = (list: readonly string[]) => list.slice(0, NAMED).join(', ');

/** The list rule: the body when it is a list, else the first named field holding one, else empty. */
export function listOf(body: unknown, fields: readonly string[]): unknown[] {
  if (Array.isArray(body)) return body;
  if (isRecord(body)) {
    for (const field of fields) {
      const value = body[field];
      if (Array.isArray(value)) return value;
    }
  }
  return [];
}

const records = (list: unknown[]) => list.filter(isRecord);

/** One row of Kestrun's ranking as the model receives it. */
export function rankingRow(row: Record<string, unknown>): Record<string, unknown> {
  const out: Record<string, unknown> = { name: row.name };
  if (row.team !== undefined && row.team !== null && row.team !== '') out.team = row.team;
  if (typeof row.rank === 'number' && row.rank > 0) out.rank = row.rank;
  out.ktr = row.ktr;
  out.maps = row.maps;
  if (row.provisional === true) out.provisional = true;
  if (isRecord(row.move)) {
    if (row.move.rankDelta !== undefined) out.rankDelta = row.move.rankDelta;
    if (row.move.ktrDelta !== undefined) out.ktrDelta = row.move.ktrDelta;
  }
  return out;
}

export interface PersonCandidate {
  userId: DrovikId;
  names: string[];
  label: string;
  dmChannelId?: DrovikId;
}

export interface ChannelCandidate {
  id: DrovikId;
  names: unknown[];
  label: string;
}

interface Server {
  id: DrovikId;
  name: string;
  names: unknown[];
}

interface TextChannel {
  id: DrovikId;
  name: string;
  names: unknown[];
}

function personOf(user: Record<string, unknown>, userId: DrovikId): PersonCandidate {
  const names = [user.displayName, user.username, user.nickname].filter(
    (v): v is string => typeof v === 'string' && v !== '',
  );
  const display = typeof user.displayName === 'string' ? user.displayName : '';
  const username = typeof user.username === 'string' ? user.username : '';
  return { userId, names, label: display || username };
}

/** Raised by the own-account read when Drovik answers 401. */
class SignedOutError extends Error {
  constructor() {
    super('signed_out');
    this.name = 'SignedOutError';
  }
}

const SIGNED_OUT = 'нужно войти в Дровик';
const STALE = 'запрос отменён: сменился пользователь';

export function createPetActions(host: PetActionsHost): PetActions {
  // Drovik reads.

  async function me(): Promise<Record<string, unknown> | null> {
    const r = await host.drovik('/api/me');
    if (r.status === 401) throw new SignedOutError();
    if (r.status !== 200) return null;
    if (isRecord(r.body) && isRecord(r.body.user)) return r.body.user;
    return isRecord(r.body) ? r.body : null;
  }

  async function people(): Promise<PersonCandidate[]> {
    const ownId = (await me())?.id;
    const byId = new Map<string, PersonCandidate>();
    const add = (user: unknown, dmChannelId?: DrovikId) => {
      if (!isRecord(user) || !isId(user.id) || sameId(user.id, ownId)) return;
      const key = String(user.id);
      let entry = byId.get(key);
      if (!entry) {
        entry = personOf(user, user.id);
        byId.set(key, entry);
      }
      if (dmChannelId !== undefined) entry.dmChannelId = dmChannelId;
    };
    const userOf = (entry: unknown) => (isRecord(entry) && isRecord(entry.user) ? entry.user : entry);

    const friends = await host.drovik('/api/me/friends');
    for (const entry of listOf(friends.body, ['friends'])) add(userOf(entry));

    const dms = await host.drovik('/api/dms');
    for (const conv of records(listOf(dms.body, ['dm', 'dms', 'channels']))) {
      const participants = listOf(conv, ['directParticipants', 'participants', 'recipients']);
      const others = participants.map(userOf).filter((u) => !(isRecord(u) && sameId(u.id, ownId)));
      if (others.length === 1) add(others[0], isId(conv.id) ? conv.id : undefined);
    }
    return [...byId.values()];
  }

  async function servers(): Promise<Server[]> {
    const r = await host.drovik('/api/guilds');
    return records(listOf(r.body, ['guilds']))
      .filter((g) => isId(g.id))
      .map((g) => ({ id: g.id as DrovikId, name: textOf(g.name), names: [g.name] }));
  }

  async function textChannels(serverId: DrovikId): Promise<TextChannel[]> {
    const r = await host.drovik(`/api/guilds/${seg(serverId)}/channels`);
    return records(listOf(r.body, ['channels']))
      .filter((c) => {
        if (!isId(c.id)) return false;
        const type = c.type === undefined || c.type === null ? 'TEXT' : textOf(c.type).toUpperCase();
        return type === 'TEXT' || type === 'ANNOUNCE';
      })
      .map((c) => ({ id: c.id as DrovikId, name: textOf(c.name), names: [c.name] }));
  }

  // Kestrun reads.

  async function ranking(): Promise<{ rows: Record<string, unknown>[] } | { failure: ActionOutcome }> {
    const r = await host.kestrun('/api/ranking');
    if (r.status === 403) return { failure: fail('рейтинг сейчас закрыт') };
    if (r.status !== 200) return { failure: fail(`Kestrun ответил ${r.status}`) };
    return { rows: records(listOf(r.body, ['rows'])) };
  }

  function findPlayer(args: Record<string, unknown>, rows: Record<string, unknown>[]) {
    if (Number.isInteger(args.rank)) {
      const row = rows.find((r) => r.rank === args.rank);
      return row ? [row] : [];
    }
    if (typeof args.player === 'string' && !blank(args.player)) {
      return pickByName(
        args.player,
        rows.map((row) => ({ row, names: [row.name] })),
      ).map((c) => c.row);
    }
    return [];
  }

  // The run tools.

  const run: Record<
    RunTool,
    (args: Record<string, unknown>, current: () => boolean) => Promise<ActionOutcome>
  > = {
    async kestrun_my_rating() {
      const account = await host.kestrun('/api/auth/me');
      if (account.status === 401) return fail('нужно войти в Kestrun');
      if (account.status !== 200) return fail(`Kestrun ответил ${account.status}`);
      const steamId = isRecord(account.body) ? textOf(account.body.steamId) : '';
      if (steamId === '') return fail('к аккаунту не привязан Steam — рейтинг считается по нему');
      const card = await host.kestrun(`/api/ranking/players/${encodeURIComponent(steamId)}`);
      if (card.status === 404) return success({ inRanking: false });
      if (card.status !== 200 || !isRecord(card.body) || !isRecord(card.body.row)) {
        return fail(`Kestrun ответил ${card.status}`);
      }
      return success({ inRanking: true, ...rankingRow(card.body.row), minMapsForPlace: MIN_MAPS_FOR_PLACE });
    },

    async kestrun_player_rating(args) {
      const table = await ranking();
      if ('failure' in table) return table.failure;
      const found = findPlayer(args, table.rows);
      if (found.length === 0) {
        const data: Record<string, unknown> = { found: false };
        if (args.player !== undefined) data.player = args.player;
        if (args.rank !== undefined) data.rank = args.rank;
        return success(data);
      }
      return success({ found: true, players: found.slice(0, 3).map(rankingRow) });
    },

    async kestrun_rating_top(args) {
      const table = await ranking();
      if ('failure' in table) return table.failure;
      const limit = Number.isInteger(args.limit) ? (args.limit as number) : 10;
      const n = Math.min(20, Math.max(1, limit));
      const placed = table.rows
        .filter((r) => typeof r.rank === 'number' && r.rank > 0)
        .sort((a, b) => (a.rank as number) - (b.rank as number));
      return success({ top: placed.slice(0, n).map(rankingRow) });
    },

    async kestrun_open_player(args, current) {
      const table = await ranking();
      if (!current()) return fail(STALE);
      if ('failure' in table) return table.failure;
      const found = findPlayer(args, table.rows);
      if (found.length === 0) {
        return Number.isInteger(args.rank)
          ? fail(`на ${args.rank as number} месте никого нет`)
          : fail(`не нашёл «${textOf(args.player)}» в рейтинге`);
      }
      if (found.length > 1) {
        return fail(
          `подходят несколько: ${firstNames(found.map((r) => textOf(r.name)))} — назовите ник точнее`,
        );
      }
      const steamId = textOf(found[0]!.steamId);
      if (!/^[0-9]{17}$/.test(steamId)) return fail('у игрока нет карточки');
      host.openKestrunPath(`/ranking/${steamId}`);
      return success();
    },

    async drovik_open(args, current) {
      try {
        await me();
      } catch (err) {
        if (err instanceof SignedOutError) return fail(SIGNED_OUT);
        throw err;
      }
      const found = pickByName(args.server, await servers());
      if (found.length === 0) return fail(`не нашёл сервер «${textOf(args.server)}» среди ваших`);
      if (found.length > 1) {
        return fail(`подходят несколько: ${firstNames(found.map((s) => s.name))} — назовите точнее`);
      }
      const server = found[0]!;
      let channel: TextChannel | null = null;
      if (typeof args.channel === 'string' && !blank(args.channel)) {
        const channels = pickByName(args.channel, await textChannels(server.id));
        if (channels.length === 0) {
          return fail(`на сервере «${server.name}» нет текстового канала «${args.channel}»`);
        }
        if (channels.length > 1) {
          return fail(`подходят несколько каналов: ${firstNames(channels.map((c) => `#${c.name}`))}`);
        }
        channel = channels[0]!;
      }
      if (!current()) return fail(STALE);
      host.openDrovik(server.id, channel ? channel.id : null);
      return success({ opened: channel ? `${server.name} · #${channel.name}` : server.name });
    },

    async hud_open_tab(args) {
      if (host.observer() !== true) return fail('HUD доступен в режиме обсервера');
      const tab = args.tab;
      if (typeof tab !== 'string' || !(HUD_TABS as readonly string[]).includes(tab)) {
        return fail('такой вкладки в HUD нет');
      }
      return (await host.openHudTab(tab)) === true ? success() : fail('панель HUD сейчас недоступна');
    },

    async kestrun_open_analysis(args, current) {
      const r = await host.kestrun('/api/matches');
      if (!current()) return fail(STALE);
      if (r.status === 401) return fail('нужно войти в Kestrun');
      if (r.status !== 200) return fail(`Kestrun ответил ${r.status}`);
      const byMap = args.which === 'by_map';
      let matches = records(listOf(r.body, ['matches'])).filter((m) => isId(m.id));
      if (byMap && args.map !== undefined && args.map !== null) {
        matches = matches.filter((m) => m.map === args.map);
      }
      const when = (m: Record<string, unknown>) => textOf(m.uploadedAt);
      matches.sort((a, b) => (when(a) < when(b) ? 1 : when(a) > when(b) ? -1 : 0));
      const latest = matches[0];
      if (!latest) return fail(byMap ? 'разборов на этой карте нет' : 'разборов пока нет');
      host.openKestrunPath(`/match/${seg(latest.id)}`);
      return success();
    },

    async app_open(args) {
      const section = textOf(args.section);
      if (own(PLATFORM_PATHS, section)) {
        host.openPlatform(PLATFORM_PATHS[section]!);
        return success();
      }
      if (section === 'rating') {
        host.openKestrunPath('/ranking');
        return success();
      }
      if (own(TAB_SECTIONS, section)) {
        if (section === 'hud' && host.observer() !== true) return fail('HUD доступен в режиме обсервера');
        return (await host.openTab(TAB_SECTIONS[section]!)) === true
          ? success()
          : fail('эта вкладка сейчас недоступна');
      }
      return fail('этот раздел помощник пока не открывает');
    },

    async hud_action(args) {
      if (host.observer() !== true) return fail('HUD работает в режиме обсервера');
      if (args.when !== undefined && args.when !== null && args.when !== 'now') {
        return fail('отложенный запуск пока не умею — скажите команду, когда нужно');
      }
      const fired = await host.hudFire(textOf(args.action_id));
      if (fired.ok === true) return success();
      return typeof fired.error === 'string' ? fail(fired.error) : { ok: false };
    },

    drovik_join_voice: async () => fail('голосовые каналы помощник пока не подключает'),
    drovik_leave_voice: async () => fail('голосовые каналы помощник пока не подключает'),
    notifications_list: async () => fail('уведомления площадки к помощнику пока не подключены'),
    help_search: async () => fail('справка к помощнику пока не подключена'),
  };

  // The message tools.

  async function resolveDm(recipient: unknown): Promise<ActionOutcome | Addressee> {
    const found = pickByName(recipient, await people());
    if (found.length === 0) return fail(`не нашёл «${textOf(recipient)}» среди друзей и личных переписок`);
    if (found.length > 1) {
      return fail(`подходят несколько: ${firstNames(found.map((p) => p.label))} — назовите ник точнее`);
    }
    const person = found[0]!;
    const other = person.names.find((n) => n !== person.label);
    const target: Addressee & { kind: 'dm' } = {
      kind: 'dm',
      userId: person.userId,
      label: other === undefined ? person.label : `${person.label} (@${other})`,
    };
    if (person.dmChannelId !== undefined) target.dmChannelId = person.dmChannelId;
    return target;
  }

  async function resolveChannel(server: unknown, channel: unknown): Promise<ActionOutcome | Addressee> {
    let remaining = await servers();
    if (!blank(server)) {
      remaining = pickByName(server, remaining);
      if (remaining.length === 0) return fail(`не нашёл сервер «${textOf(server)}»`);
    }
    const candidates: ChannelCandidate[] = [];
    for (const s of remaining.slice(0, MAX_SEARCHED_SERVERS)) {
      for (const c of await textChannels(s.id)) {
        candidates.push({ id: c.id, names: c.names, label: `#${c.name} (${s.name})` });
      }
    }
    const found = pickByName(channel, candidates);
    if (found.length === 0) return fail(`не нашёл текстовый канал «${textOf(channel)}»`);
    if (found.length > 1) {
      return fail(`подходят несколько: ${firstNames(found.map((c) => c.label))} — назовите сервер`);
    }
    return { kind: 'channel', channelId: found[0]!.id, label: found[0]!.label };
  }

  async function send(channelId: DrovikId, text: string): Promise<ActionOutcome | null> {
    const r = await host.drovik(`/api/channels/${seg(channelId)}/messages`, {
      method: 'POST',
      body: JSON.stringify({ content: text }),
    });
    return r.status >= 200 && r.status <= 299 ? null : fail(`Дровик ответил ${r.status}`);
  }

  async function deliver(
    tool: ResolveTool,
    prepared: PreparedTarget | undefined,
    current: () => boolean,
  ): Promise<ActionOutcome> {
    if (!isRecord(prepared)) return fail('сообщение не подтверждено');
    if (tool === 'drovik_send_dm') {
      if (prepared.kind !== 'dm') return fail('сообщение не подтверждено');
      let conversation = prepared.dmChannelId;
      if (!isId(conversation)) {
        const opened = await host.drovik('/api/dms', {
          method: 'POST',
          body: JSON.stringify({ userId: prepared.userId }),
        });
        const id = isRecord(opened.body) ? opened.body.id : undefined;
        if (!isId(id)) return fail(`не удалось открыть личку (Дровик ответил ${opened.status})`);
        conversation = id;
        // The conversation opened late: once another person is at the desktop, nothing is sent.
        if (!current()) return fail(STALE);
      }
      return (await send(conversation, prepared.text)) ?? success({ to: prepared.label });
    }
    if (prepared.kind !== 'channel') return fail('сообщение не подтверждено');
    return (await send(prepared.channelId, prepared.text)) ?? success({ channel: prepared.label });
  }

  const argsOf = (action: ActionLike): Record<string, unknown> =>
    isRecord(action) && isRecord(action.args) ? action.args : {};
  const toolOf = (action: ActionLike): unknown => (isRecord(action) ? action.tool : undefined);

  return {
    needsConfirmation: (action) => isResolveTool(toolOf(action)),

    async prepare(action) {
      const tool = toolOf(action);
      const args = argsOf(action);
      const text = textOf(args.text).trim();
      if (!isResolveTool(tool) || text === '') return fail('неизвестное действие');
      try {
        let target: ActionOutcome | Addressee;
        if (tool === 'drovik_send_dm') {
          target = await resolveDm(args.recipient);
        } else {
          await me();
          target = await resolveChannel(args.server, args.channel);
        }
        if ('ok' in target) return { ...target, ok: false };
        const prepared: PreparedTarget = { ...target, text };
        const summary: UiText = {
          key: prepared.kind === 'dm' ? 'card.dm' : 'card.channel',
          params: { label: prepared.label, text },
        };
        return { ok: true, prepared, summary };
      } catch (err) {
        return fail(err instanceof SignedOutError ? SIGNED_OUT : 'Дровик не ответил');
      }
    },

    async execute(action, prepared, current = () => true) {
      const tool = toolOf(action);
      try {
        if (isResolveTool(tool)) return await deliver(tool, prepared, current);
        if (isRunTool(tool)) return await run[tool](argsOf(action), current);
        return fail('неизвестное действие');
      } catch {
        return fail('сервис не ответил');
      }
    },
  };
}
