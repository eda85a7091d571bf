import { describe, expect, it } from 'vitest';
import type { KestrunResponse } from '../../app/homeAdapter';
import {
  createPetActions,
  type ActionOutcome,
  type DrovikAnswer,
  type DrovikInit,
  type PetActionsHost,
  type PreparedTarget,
} from '../../app/pet/petActions';

type DrovikRoute = DrovikAnswer | ((init?: DrovikInit) => DrovikAnswer);

interface Fake {
  host: PetActionsHost;
  /** Every host call, as text: "GET /api/me", "POST /api/dms {…}", "openTab hud", … */
  calls: string[];
}

const ME: DrovikAnswer = { status: 200, body: { user: { id: 'me', username: 'self', displayName: 'Я' } } };

function fakeHost(
  opts: {
    drovik?: Partial<Record<string, DrovikRoute>>;
    kestrun?: Record<string, KestrunResponse>;
    observer?: boolean;
    openTab?: boolean;
    openHudTab?: boolean;
    hudFire?: { ok: boolean; error?: string };
  } = {},
): Fake {
  const calls: string[] = [];
  const routes: Partial<Record<string, DrovikRoute>> = { 'GET /api/me': ME, ...opts.drovik };
  const host: PetActionsHost = {
    async drovik(apiPath, init) {
      const key = `${init?.method ?? 'GET'} ${apiPath}`;
      calls.push(init ? `${key} ${init.body}` : key);
      const route = routes[key];
      if (route === undefined) return { status: 404 };
      return typeof route === 'function' ? route(init) : route;
    },
    async kestrun(path) {
      calls.push(`kestrun ${path}`);
      return opts.kestrun?.[path] ?? { status: 0 };
    },
    async hudFire(id) {
      calls.push(`hudFire ${id}`);
      return opts.hudFire ?? { ok: true };
    },
    openPlatform: (p) => void calls.push(`openPlatform ${p}`),
    openKestrunPath: (p) => void calls.push(`openKestrunPath ${p}`),
    openTab: (id) => {
      calls.push(`openTab ${id}`);
      return opts.openTab ?? true;
    },
    openDrovik: (g, c) => void calls.push(`openDrovik ${g} ${c}`),
    async openHudTab(tab) {
      calls.push(`openHudTab ${tab}`);
      return opts.openHudTab ?? true;
    },
    observer: () => opts.observer ?? false,
  };
  return { host, calls };
}

const throws = (): DrovikAnswer => {
  throw new Error('network');
};

const run = (fake: Fake, tool: unknown, args?: unknown, prepared?: PreparedTarget): Promise<ActionOutcome> =>
  createPetActions(fake.host).execute({ tool, args }, prepared);

// People: two friends called like a wolf, a friend in a one-to-one conversation, a group chat,
// the own account among the friends, a friend without an id.
const PEOPLE: Record<string, DrovikRoute> = {
  'GET /api/me/friends': {
    status: 200,
    body: {
      friends: [
        { user: { id: 'u1', displayName: 'Volk', username: 'volk_99' } },
        { id: 'u2', displayName: 'Волкодав', username: 'wolfhound', nickname: '' },
        { user: { id: 'me', username: 'self' } },
        { user: { username: 'ghost' } },
      ],
    },
  },
  'GET /api/dms': {
    status: 200,
    body: {
      dms: [
        { id: 'd1', directParticipants: [{ user: { id: 'me' } }, { user: { id: 'u1' } }] },
        { id: 'd2', participants: [{ id: 'me' }, { id: 'u3', username: 'Katya' }] },
        {
          id: 'd3',
          recipients: [
            { id: 'u4', username: 'Anna' },
            { id: 'u5', username: 'Boris' },
          ],
        },
        { id: 'd4', directParticipants: [{ user: { id: 'me' } }] },
      ],
    },
  },
};

const dm = (recipient: unknown, text: unknown = 'привет') => ({
  tool: 'drovik_send_dm',
  args: { recipient, text },
});

describe('prepare: direct messages', () => {
  it('fixes one person with the known conversation and the trimmed text; nothing is sent yet', async () => {
    const fake = fakeHost({ drovik: PEOPLE });
    const answer = await createPetActions(fake.host).prepare(dm('волк', '  привет, как дела?  '));
    expect(answer).toEqual({
      ok: true,
      prepared: {
        kind: 'dm',
        userId: 'u1',
        dmChannelId: 'd1',
        label: 'Volk (@volk_99)',
        text: 'привет, как дела?',
      },
      summary: { key: 'card.dm', params: { label: 'Volk (@volk_99)', text: 'привет, как дела?' } },
    });
    expect(fake.calls).toEqual(['GET /api/me', 'GET /api/me/friends', 'GET /api/dms']);
  });

  it.each([
    { recipient: 'Волку', want: 'подходят несколько: Volk, Волкодав — назовите ник точнее' },
    { recipient: 'self', want: 'не нашёл «self» среди друзей и личных переписок' },
    { recipient: 'Я', want: 'не нашёл «Я» среди друзей и личных переписок' },
    { recipient: 'Anna', want: 'не нашёл «Anna» среди друзей и личных переписок' },
    { recipient: 'ghost', want: 'не нашёл «ghost» среди друзей и личных переписок' },
  ])('«$recipient»: $want', async ({ recipient, want }) => {
    const answer = await createPetActions(fakeHost({ drovik: PEOPLE }).host).prepare(dm(recipient));
    expect(answer).toEqual({ ok: false, error: want });
  });

  it('a person known only from a one-to-one conversation, and a friend without one', async () => {
    const actions = createPetActions(fakeHost({ drovik: PEOPLE }).host);
    const katya = await actions.prepare(dm('катя'));
    expect(katya.ok && katya.prepared).toEqual({
      kind: 'dm',
      userId: 'u3',
      dmChannelId: 'd2',
      label: 'Katya',
      text: 'привет',
    });
    const dog = await actions.prepare(dm('wolfhound'));
    expect(dog.ok && dog.prepared).toEqual({
      kind: 'dm',
      userId: 'u2',
      label: 'Волкодав (@wolfhound)',
      text: 'привет',
    });
  });

  it('names at most 4 people when many fit', async () => {
    const friends = ['Ann1', 'Ann2', 'Ann3', 'Ann4', 'Ann5', 'Ann6'].map((n, i) => ({
      id: i + 1,
      username: n,
    }));
    const fake = fakeHost({ drovik: { 'GET /api/me/friends': { status: 200, body: friends } } });
    expect(await createPetActions(fake.host).prepare(dm('ann'))).toEqual({
      ok: false,
      error: 'подходят несколько: Ann1, Ann2, Ann3, Ann4 — назовите ник точнее',
    });
  });

  it.each([
    { name: 'signed out', me: { status: 401 } as DrovikRoute, want: 'нужно войти в Дровик' },
    { name: 'Drovik down', me: throws as DrovikRoute, want: 'Дровик не ответил' },
  ])('$name: $want', async ({ me, want }) => {
    const fake = fakeHost({ drovik: { ...PEOPLE, 'GET /api/me': me } });
    expect(await createPetActions(fake.host).prepare(dm('волк'))).toEqual({ ok: false, error: want });
  });

  it('an own account that cannot be read leaves every friend a candidate', async () => {
    const fake = fakeHost({ drovik: { ...PEOPLE, 'GET /api/me': { status: 500 } } });
    const answer = await createPetActions(fake.host).prepare(dm('self'));
    expect(answer.ok && answer.prepared).toMatchObject({ userId: 'me' });
  });

  it.each([
    { name: 'no text', action: { tool: 'drovik_send_dm', args: { recipient: 'волк' } } },
    { name: 'blank text', action: dm('волк', '   ') },
    { name: 'no arguments', action: { tool: 'drovik_send_dm' } },
    { name: 'a run tool', action: { tool: 'app_open', args: { text: 'x' } } },
    { name: 'a tool that is not text', action: { tool: 5, args: { text: 'x' } } },
  ])('$name: неизвестное действие, nothing read', async ({ action }) => {
    const fake = fakeHost({ drovik: PEOPLE });
    expect(await createPetActions(fake.host).prepare(action)).toEqual({
      ok: false,
      error: 'неизвестное действие',
    });
    expect(fake.calls).toEqual([]);
  });
});

// Servers: two «Orvane» servers, one other, one without an id; channels of every kind.
const GUILDS: Record<string, DrovikRoute> = {
  'GET /api/guilds': {
    status: 200,
    body: {
      guilds: [
        { id: 'g1', name: 'Orvane Cup' },
        { id: 'g2', name: 'Orvane Team' },
        { id: 'g3', name: 'Chill' },
        { name: 'Orvane Ghost' },
      ],
    },
  },
  'GET /api/guilds/g1/channels': {
    status: 200,
    body: [
      { id: 'c1', name: 'general' },
      { id: 'c2', name: 'news', type: 'announce' },
      { id: 'c3', name: 'voice', type: 'VOICE' },
      { name: 'noid' },
      { id: 'c7', name: 'news-ru', type: 'text' },
    ],
  },
  'GET /api/guilds/g2/channels': {
    status: 200,
    body: {
      channels: [
        { id: 'c4', name: 'general', type: 'TEXT' },
        { id: 'c5', name: 'scrims' },
      ],
    },
  },
  'GET /api/guilds/g3/channels': { status: 200, body: { channels: [{ id: 'c6', name: 'memes' }] } },
};

const post = (args: Record<string, unknown>) => ({
  tool: 'drovik_post_channel',
  args: { text: 'всем привет', ...args },
});

describe('prepare: channel posts', () => {
  it('searches every server that fits the server name, one after another', async () => {
    const fake = fakeHost({ drovik: GUILDS });
    const answer = await createPetActions(fake.host).prepare(post({ server: 'Orvane', channel: 'scrims' }));
    expect(answer).toEqual({
      ok: true,
      prepared: { kind: 'channel', channelId: 'c5', label: '#scrims (Orvane Team)', text: 'всем привет' },
      summary: { key: 'card.channel', params: { label: '#scrims (Orvane Team)', text: 'всем привет' } },
    });
    expect(fake.calls).toEqual([
      'GET /api/me',
      'GET /api/guilds',
      'GET /api/guilds/g1/channels',
      'GET /api/guilds/g2/channels',
    ]);
  });

  it.each([
    {
      args: { channel: 'general' },
      want: 'подходят несколько: #general (Orvane Cup), #general (Orvane Team) — назовите сервер',
    },
    { args: { server: 'Orvane Cup', channel: 'voice' }, want: 'не нашёл текстовый канал «voice»' },
    { args: { channel: 'noid' }, want: 'не нашёл текстовый канал «noid»' },
    { args: { server: 'Nope', channel: 'general' }, want: 'не нашёл сервер «Nope»' },
  ])('$args: $want', async ({ args, want }) => {
    const answer = await createPetActions(fakeHost({ drovik: GUILDS }).host).prepare(post(args));
    expect(answer).toEqual({ ok: false, error: want });
  });

  it('takes announcement channels and channels without a type', async () => {
    const actions = createPetActions(fakeHost({ drovik: GUILDS }).host);
    const news = await actions.prepare(post({ server: 'cup', channel: 'news' }));
    expect(news.ok && news.prepared).toMatchObject({ channelId: 'c2', label: '#news (Orvane Cup)' });
    // A Cyrillic plural finds the Latin name through its stem.
    const memes = await actions.prepare(post({ channel: 'мемы' }));
    expect(memes.ok && memes.prepared).toMatchObject({ channelId: 'c6', label: '#memes (Chill)' });
  });

  it('tells a signed-out person so before reading the servers', async () => {
    const fake = fakeHost({ drovik: { ...GUILDS, 'GET /api/me': { status: 401 } } });
    expect(await createPetActions(fake.host).prepare(post({ channel: 'memes' }))).toEqual({
      ok: false,
      error: 'нужно войти в Дровик',
    });
    expect(fake.calls).toEqual(['GET /api/me']);
  });

  it('reads the channels of the first 30 servers only', async () => {
    const guilds = Array.from({ length: 35 }, (_, i) => ({ id: `g${i}`, name: `S${i}` }));
    const routes: Record<string, DrovikRoute> = { 'GET /api/guilds': { status: 200, body: guilds } };
    for (const g of guilds) {
      routes[`GET /api/guilds/${g.id}/channels`] = {
        status: 200,
        body: [{ id: `c-${g.id}`, name: `${g.id.slice(1).padStart(2, '0')}room` }],
      };
    }
    const fake = fakeHost({ drovik: routes });
    const actions = createPetActions(fake.host);
    expect((await actions.prepare(post({ channel: '29room' }))).ok).toBe(true);
    expect(await actions.prepare(post({ channel: '30room' }))).toEqual({
      ok: false,
      error: 'не нашёл текстовый канал «30room»',
    });
    expect(fake.calls.filter((c) => c.endsWith('/channels')).at(-1)).toBe('GET /api/guilds/g29/channels');
  });

  it('a channel list that fails midway answers Дровик не ответил', async () => {
    const fake = fakeHost({ drovik: { ...GUILDS, 'GET /api/guilds/g2/channels': throws } });
    expect(await createPetActions(fake.host).prepare(post({ channel: 'memes' }))).toEqual({
      ok: false,
      error: 'Дровик не ответил',
    });
  });
});

describe('execute: message tools', () => {
  const toVolk: PreparedTarget = {
    kind: 'dm',
    userId: 'u1',
    dmChannelId: 'd1',
    label: 'Volk (@volk_99)',
    text: 'привет',
  };

  it('sends to the conversation fixed on the card, without looking anybody up again', async () => {
    const fake = fakeHost({ drovik: { 'POST /api/channels/d1/messages': { status: 201 } } });
    expect(await run(fake, 'drovik_send_dm', { recipient: 'someone else' }, toVolk)).toEqual({
      ok: true,
      data: { to: 'Volk (@volk_99)' },
    });
    expect(fake.calls).toEqual(['POST /api/channels/d1/messages {"content":"привет"}']);
  });

  it('opens a conversation only at Send when none is known', async () => {
    const fake = fakeHost({
      drovik: {
        'POST /api/dms': { status: 200, body: { id: 'd/9' } },
        'POST /api/channels/d%2F9/messages': { status: 200 },
      },
    });
    const target: PreparedTarget = { kind: 'dm', userId: 'u2', label: 'Волкодав', text: 'hi' };
    expect(await run(fake, 'drovik_send_dm', {}, target)).toEqual({ ok: true, data: { to: 'Волкодав' } });
    expect(fake.calls).toEqual([
      'POST /api/dms {"userId":"u2"}',
      'POST /api/channels/d%2F9/messages {"content":"hi"}',
    ]);
  });

  it.each([
    {
      name: 'no conversation id',
      routes: { 'POST /api/dms': { status: 403, body: { error: 'blocked' } } },
      target: { kind: 'dm', userId: 'u2', label: 'x', text: 'hi' } as PreparedTarget,
      want: 'не удалось открыть личку (Дровик ответил 403)',
    },
    {
      name: 'a refused send',
      routes: { 'POST /api/channels/d1/messages': { status: 403 } },
      target: toVolk,
      want: 'Дровик ответил 403',
    },
    {
      name: 'a failed request',
      routes: { 'POST /api/channels/d1/messages': throws },
      target: toVolk,
      want: 'сервис не ответил',
    },
  ])('$name: $want', async ({ routes, target, want }) => {
    expect(await run(fakeHost({ drovik: routes }), 'drovik_send_dm', {}, target)).toEqual({
      ok: false,
      error: want,
    });
  });

  it('posts to the channel fixed on the card', async () => {
    const fake = fakeHost({ drovik: { 'POST /api/channels/c5/messages': { status: 204 } } });
    const target: PreparedTarget = {
      kind: 'channel',
      channelId: 'c5',
      label: '#scrims (Orvane Team)',
      text: 'gg',
    };
    expect(await run(fake, 'drovik_post_channel', {}, target)).toEqual({
      ok: true,
      data: { channel: '#scrims (Orvane Team)' },
    });
  });

  it.each([
    { tool: 'drovik_send_dm', prepared: undefined },
    { tool: 'drovik_post_channel', prepared: undefined },
    { tool: 'drovik_post_channel', prepared: toVolk },
  ])('$tool without its own kind of target is not confirmed', async ({ tool, prepared }) => {
    const fake = fakeHost();
    expect(await run(fake, tool, { text: 'x' }, prepared)).toEqual({
      ok: false,
      error: 'сообщение не подтверждено',
    });
    expect(fake.calls).toEqual([]);
  });

  it.each([{ tool: 'rm_rf' }, { tool: undefined }, { tool: ['app_open'] }, { tool: 'toString' }])(
    'a tool named $tool is unknown',
    async ({ tool }) => {
      expect(await run(fakeHost(), tool, {})).toEqual({ ok: false, error: 'неизвестное действие' });
    },
  );
});

describe('needsConfirmation', () => {
  it.each([
    { tool: 'drovik_send_dm', want: true },
    { tool: 'drovik_post_channel', want: true },
    { tool: 'drovik_open', want: false },
    { tool: 'hud_action', want: false },
    { tool: 'DROVIK_SEND_DM', want: false },
    { tool: undefined, want: false },
  ])('$tool: $want', ({ tool, want }) => {
    expect(createPetActions(fakeHost().host).needsConfirmation({ tool })).toBe(want);
  });
});

describe('drovik_open', () => {
  it.each([
    { args: { server: 'chill' }, opened: 'Chill', call: 'openDrovik g3 null' },
    {
      args: { server: 'Orvane Cup', channel: 'news' },
      opened: 'Orvane Cup · #news',
      call: 'openDrovik g1 c2',
    },
    { args: { server: 'Orvane Cup', channel: '  ' }, opened: 'Orvane Cup', call: 'openDrovik g1 null' },
  ])('$args opens $opened', async ({ args, opened, call }) => {
    const fake = fakeHost({ drovik: GUILDS });
    expect(await run(fake, 'drovik_open', args)).toEqual({ ok: true, data: { opened } });
    expect(fake.calls.at(-1)).toBe(call);
  });

  it.each([
    { args: { server: 'Orvane' }, want: 'подходят несколько: Orvane Cup, Orvane Team — назовите точнее' },
    { args: { server: 'Nope' }, want: 'не нашёл сервер «Nope» среди ваших' },
    { args: {}, want: 'не нашёл сервер «» среди ваших' },
    {
      args: { server: 'Orvane Cup', channel: 'voice' },
      want: 'на сервере «Orvane Cup» нет текстового канала «voice»',
    },
    { args: { server: 'Orvane Cup', channel: 'new' }, want: 'подходят несколько каналов: #news, #news-ru' },
  ])('$args: $want', async ({ args, want }) => {
    const fake = fakeHost({ drovik: GUILDS });
    expect(await run(fake, 'drovik_open', args)).toEqual({ ok: false, error: want });
    expect(fake.calls.some((c) => c.startsWith('openDrovik'))).toBe(false);
  });

  it.each([
    { name: 'signed out', routes: { 'GET /api/me': { status: 401 } }, want: 'нужно войти в Дровик' },
    { name: 'account read failing', routes: { 'GET /api/me': throws }, want: 'сервис не ответил' },
    { name: 'server list failing', routes: { 'GET /api/guilds': throws }, want: 'сервис не ответил' },
  ])('$name: $want', async ({ routes, want }) => {
    const fake = fakeHost({ drovik: { ...GUILDS, ...routes } });
    expect(await run(fake, 'drovik_open', { server: 'chill' })).toEqual({ ok: false, error: want });
  });
});

// Kestrun's ranking: placed, unplaced and provisional rows, one row without a card.
const ROWS = [
  {
    name: 's1mple',
    team: 'NaVi',
    rank: 1,
    ktr: 2100,
    maps: 50,
    steamId: '76561198000000001',
    move: { rankDelta: 1, ktrDelta: 12 },
  },
  { name: 'Volk', team: '', rank: 3, ktr: 1800, maps: 20, steamId: '76561198000000003', provisional: true },
  { name: 'Волкодав', rank: 2, ktr: 1900, maps: 30, steamId: '123' },
  { name: 'newbie', rank: 0, ktr: 1000, maps: 2, steamId: '76561198000000009', provisional: 'yes' },
];
const RANKING = { '/api/ranking': { status: 200, body: { rows: ROWS } } };

describe('Kestrun ratings', () => {
  it.each([
    {
      args: { player: 'volk' },
      want: { found: true, players: [{ name: 'Volk', rank: 3, ktr: 1800, maps: 20, provisional: true }] },
    },
    {
      args: { rank: 1 },
      want: {
        found: true,
        players: [{ name: 's1mple', team: 'NaVi', rank: 1, ktr: 2100, maps: 50, rankDelta: 1, ktrDelta: 12 }],
      },
    },
    { args: { player: 'newbie' }, want: { found: true, players: [{ name: 'newbie', ktr: 1000, maps: 2 }] } },
    {
      args: { player: 'Волку' },
      want: {
        found: true,
        players: [expect.objectContaining({ name: 'Volk' }), expect.objectContaining({ name: 'Волкодав' })],
      },
    },
    { args: { player: 'zzz' }, want: { found: false, player: 'zzz' } },
    { args: { rank: 7 }, want: { found: false, rank: 7 } },
    { args: { rank: 2.5 }, want: { found: false, rank: 2.5 } },
    { args: {}, want: { found: false } },
  ])('kestrun_player_rating $args', async ({ args, want }) => {
    expect(await run(fakeHost({ kestrun: RANKING }), 'kestrun_player_rating', args)).toEqual({
      ok: true,
      data: want,
    });
  });

  it('kestrun_player_rating answers at most 3 players and never fails for several', async () => {
    const rows = ['ann1', 'ann2', 'ann3', 'ann4', 'ann5'].map((name, i) => ({
      name,
      rank: i + 1,
      ktr: 1,
      maps: 1,
    }));
    const fake = fakeHost({ kestrun: { '/api/ranking': { status: 200, body: rows } } });
    const outcome = await run(fake, 'kestrun_player_rating', { player: 'ann' });
    expect((outcome.data?.players as { name: string }[]).map((p) => p.name)).toEqual([
      'ann1',
      'ann2',
      'ann3',
    ]);
  });

  it.each([
    { status: 403, want: 'рейтинг сейчас закрыт' },
    { status: 500, want: 'Kestrun ответил 500' },
    { status: 0, want: 'Kestrun ответил 0' },
  ])('a ranking answer $status: $want, for each of the three tools', async ({ status, want }) => {
    for (const tool of ['kestrun_player_rating', 'kestrun_rating_top', 'kestrun_open_player']) {
      const fake = fakeHost({ kestrun: { '/api/ranking': { status } } });
      expect(await run(fake, tool, { rank: 1 })).toEqual({ ok: false, error: want });
    }
  });

  describe('kestrun_rating_top', () => {
    // 25 placed rows in reverse order, two sharing a rank, and unplaced rows between them.
    const rows = [
      ...Array.from({ length: 24 }, (_, i) => ({ name: `p${25 - i}`, rank: 25 - i, ktr: 1, maps: 1 })),
      { name: 'p1', rank: 1, ktr: 1, maps: 1 },
      { name: 'unplaced', rank: 0, ktr: 1, maps: 1 },
      { name: 'p1bis', rank: 1, ktr: 1, maps: 1 },
      { name: 'norank', ktr: 1, maps: 1 },
    ];
    const top = async (limit: unknown) => {
      const fake = fakeHost({ kestrun: { '/api/ranking': { status: 200, body: { rows } } } });
      const outcome = await run(fake, 'kestrun_rating_top', limit === undefined ? {} : { limit });
      return (outcome.data?.top as { name: string }[]).map((r) => r.name);
    };

    it.each([
      { limit: 0, count: 1 },
      { limit: -3, count: 1 },
      { limit: 50, count: 20 },
      { limit: 7.5, count: 10 },
      { limit: '3', count: 10 },
      { limit: undefined, count: 10 },
      { limit: 2, count: 2 },
    ])('limit $limit answers $count rows', async ({ limit, count }) => {
      expect(await top(limit)).toHaveLength(count);
    });

    it('orders by rank, equal ranks in the service order, leaving unplaced rows out', async () => {
      expect(await top(4)).toEqual(['p1', 'p1bis', 'p2', 'p3']);
    });
  });

  it.each([
    { args: { rank: 1 }, opened: '/ranking/76561198000000001' },
    { args: { player: 'VOLK' }, opened: '/ranking/76561198000000003' },
    { args: { player: 'newbie' }, opened: '/ranking/76561198000000009' },
    { args: { rank: 3.5, player: 's1mple' }, opened: '/ranking/76561198000000001' },
  ])('kestrun_open_player $args opens $opened', async ({ args, opened }) => {
    const fake = fakeHost({ kestrun: RANKING });
    expect(await run(fake, 'kestrun_open_player', args)).toEqual({ ok: true });
    expect(fake.calls.at(-1)).toBe(`openKestrunPath ${opened}`);
  });

  it.each([
    { args: { rank: 9 }, want: 'на 9 месте никого нет' },
    { args: { player: 'zzz' }, want: 'не нашёл «zzz» в рейтинге' },
    { args: { player: 'Волку' }, want: 'подходят несколько: Volk, Волкодав — назовите ник точнее' },
    { args: { player: 'Волкодав' }, want: 'у игрока нет карточки' },
  ])('kestrun_open_player $args: $want', async ({ args, want }) => {
    const fake = fakeHost({ kestrun: RANKING });
    expect(await run(fake, 'kestrun_open_player', args)).toEqual({ ok: false, error: want });
    expect(fake.calls.some((c) => c.startsWith('openKestrunPath'))).toBe(false);
  });

  it('kestrun_open_player names at most 4 players', async () => {
    const rows = ['ann1', 'ann2', 'ann3', 'ann4', 'ann5'].map((name) => ({ name, rank: 1, steamId: '1' }));
    const fake = fakeHost({ kestrun: { '/api/ranking': { status: 200, body: rows } } });
    expect(await run(fake, 'kestrun_open_player', { player: 'ann' })).toEqual({
      ok: false,
      error: 'подходят несколько: ann1, ann2, ann3, ann4 — назовите ник точнее',
    });
  });

  describe('kestrun_my_rating', () => {
    const account = { '/api/auth/me': { status: 200, body: { steamId: '7656119800000/003' } } };
    const card = '/api/ranking/players/7656119800000%2F003';

    it('answers the own row with the place rule', async () => {
      const fake = fakeHost({ kestrun: { ...account, [card]: { status: 200, body: { row: ROWS[1] } } } });
      expect(await run(fake, 'kestrun_my_rating')).toEqual({
        ok: true,
        data: {
          inRanking: true,
          name: 'Volk',
          rank: 3,
          ktr: 1800,
          maps: 20,
          provisional: true,
          minMapsForPlace: 10,
        },
      });
      expect(fake.calls).toEqual(['kestrun /api/auth/me', `kestrun ${card}`]);
    });

    it.each([
      {
        name: 'signed out',
        routes: { '/api/auth/me': { status: 401 } },
        want: { ok: false, error: 'нужно войти в Kestrun' },
      },
      {
        name: 'a failed read',
        routes: { '/api/auth/me': { status: 0 } },
        want: { ok: false, error: 'Kestrun ответил 0' },
      },
      {
        name: 'a refusal',
        routes: { '/api/auth/me': { status: 502 } },
        want: { ok: false, error: 'Kestrun ответил 502' },
      },
      {
        name: 'no Steam link',
        routes: { '/api/auth/me': { status: 200, body: { steamId: '' } } },
        want: { ok: false, error: 'к аккаунту не привязан Steam — рейтинг считается по нему' },
      },
      {
        name: 'no card',
        routes: { ...account, [card]: { status: 404 } },
        want: { ok: true, data: { inRanking: false } },
      },
      {
        name: 'a card without a row',
        routes: { ...account, [card]: { status: 200, body: {} } },
        want: { ok: false, error: 'Kestrun ответил 200' },
      },
      {
        name: 'a failed card',
        routes: { ...account, [card]: { status: 500 } },
        want: { ok: false, error: 'Kestrun ответил 500' },
      },
    ])('$name', async ({ routes, want }) => {
      expect(await run(fakeHost({ kestrun: routes }), 'kestrun_my_rating')).toEqual(want);
    });
  });

  describe('kestrun_open_analysis', () => {
    const matches = {
      '/api/matches': {
        status: 200,
        body: {
          matches: [
            { id: 'm1', map: 'de_dust2', uploadedAt: '2026-01-02T00:00:00Z' },
            { id: 'm/2', map: 'de_mirage', uploadedAt: '2026-03-01T00:00:00Z' },
            { id: 'm3', map: 'de_dust2', uploadedAt: '2026-02-01T00:00:00Z' },
          ],
        },
      },
    };

    it.each([
      { args: {}, opened: '/match/m%2F2' },
      { args: { which: 'latest', map: 'de_dust2' }, opened: '/match/m%2F2' },
      { args: { which: 'by_map', map: 'de_dust2' }, opened: '/match/m3' },
    ])('$args opens $opened', async ({ args, opened }) => {
      const fake = fakeHost({ kestrun: matches });
      expect(await run(fake, 'kestrun_open_analysis', args)).toEqual({ ok: true });
      expect(fake.calls.at(-1)).toBe(`openKestrunPath ${opened}`);
    });

    it.each([
      { routes: matches, args: { which: 'by_map', map: 'de_nuke' }, want: 'разборов на этой карте нет' },
      { routes: { '/api/matches': { status: 200, body: [] } }, args: {}, want: 'разборов пока нет' },
      { routes: { '/api/matches': { status: 401 } }, args: {}, want: 'нужно войти в Kestrun' },
      { routes: { '/api/matches': { status: 0 } }, args: {}, want: 'Kestrun ответил 0' },
    ])('$args: $want', async ({ routes, args, want }) => {
      expect(await run(fakeHost({ kestrun: routes }), 'kestrun_open_analysis', args)).toEqual({
        ok: false,
        error: want,
      });
    });
  });
});

describe('app_open', () => {
  it.each([
    { section: 'home', call: 'openPlatform /' },
    { section: 'praccs', call: 'openPlatform /' },
    { section: 'tournaments', call: 'openPlatform /tournaments' },
    { section: 'support', call: 'openPlatform /support' },
    { section: 'rating', call: 'openKestrunPath /ranking' },
    { section: 'webcams', call: 'openTab webcam' },
    { section: 'drovik', call: 'openTab drovik' },
    { section: 'kestrun', call: 'openTab kestrun' },
  ])('$section: $call', async ({ section, call }) => {
    const fake = fakeHost();
    expect(await run(fake, 'app_open', { section })).toEqual({ ok: true });
    expect(fake.calls).toEqual([call]);
  });

  it('the HUD tab only in observer mode, refused before the shell is asked', async () => {
    const off = fakeHost({ observer: false });
    expect(await run(off, 'app_open', { section: 'hud' })).toEqual({
      ok: false,
      error: 'HUD доступен в режиме обсервера',
    });
    expect(off.calls).toEqual([]);
    const on = fakeHost({ observer: true });
    expect(await run(on, 'app_open', { section: 'hud' })).toEqual({ ok: true });
    expect(on.calls).toEqual(['openTab hud']);
  });

  it.each([
    { section: 'webcams', opts: { openTab: false }, want: 'эта вкладка сейчас недоступна' },
    { section: 'settings', opts: {}, want: 'этот раздел помощник пока не открывает' },
    { section: 'constructor', opts: {}, want: 'этот раздел помощник пока не открывает' },
    { section: undefined, opts: {}, want: 'этот раздел помощник пока не открывает' },
  ])('$section: $want', async ({ section, opts, want }) => {
    expect(await run(fakeHost(opts), 'app_open', { section })).toEqual({ ok: false, error: want });
  });
});

describe('HUD tools', () => {
  it.each([
    {
      opts: { observer: false },
      args: { tab: 'match' },
      want: { ok: false, error: 'HUD доступен в режиме обсервера' },
      asked: false,
    },
    {
      opts: { observer: true },
      args: { tab: 'settings' },
      want: { ok: false, error: 'такой вкладки в HUD нет' },
      asked: false,
    },
    {
      opts: { observer: true },
      args: { tab: 'hasOwnProperty' },
      want: { ok: false, error: 'такой вкладки в HUD нет' },
      asked: false,
    },
    {
      opts: { observer: true, openHudTab: false },
      args: { tab: 'replays' },
      want: { ok: false, error: 'панель HUD сейчас недоступна' },
      asked: true,
    },
    { opts: { observer: true }, args: { tab: 'diagnostics' }, want: { ok: true }, asked: true },
  ])('hud_open_tab $args observer=$opts.observer', async ({ opts, args, want, asked }) => {
    const fake = fakeHost(opts);
    expect(await run(fake, 'hud_open_tab', args)).toEqual(want);
    expect(fake.calls).toEqual(asked ? [`openHudTab ${args.tab}`] : []);
  });

  it.each([
    {
      opts: { observer: false },
      args: { action_id: 'replay.last' },
      want: { ok: false, error: 'HUD работает в режиме обсервера' },
      fired: false,
    },
    {
      opts: { observer: true },
      args: { action_id: 'replay.last', when: 'in 5 minutes' },
      want: { ok: false, error: 'отложенный запуск пока не умею — скажите команду, когда нужно' },
      fired: false,
    },
    {
      opts: { observer: true },
      args: { action_id: 'replay.last', when: 'now' },
      want: { ok: true },
      fired: true,
    },
    { opts: { observer: true }, args: { action_id: 'replay.last' }, want: { ok: true }, fired: true },
    {
      opts: { observer: true, hudFire: { ok: false, error: 'менеджер HUD не отвечает' } },
      args: { action_id: 'replay.last' },
      want: { ok: false, error: 'менеджер HUD не отвечает' },
      fired: true,
    },
  ])('hud_action $args', async ({ opts, args, want, fired }) => {
    const fake = fakeHost(opts);
    expect(await run(fake, 'hud_action', args)).toEqual(want);
    expect(fake.calls).toEqual(fired ? ['hudFire replay.last'] : []);
  });
});

describe('tools not yet connected', () => {
  it.each([
    { tool: 'drovik_join_voice', want: 'голосовые каналы помощник пока не подключает' },
    { tool: 'drovik_leave_voice', want: 'голосовые каналы помощник пока не подключает' },
    { tool: 'notifications_list', want: 'уведомления площадки к помощнику пока не подключены' },
    { tool: 'help_search', want: 'справка к помощнику пока не подключена' },
  ])('$tool refuses without a request', async ({ tool, want }) => {
    const fake = fakeHost();
    expect(await run(fake, tool, { channel: 'x' })).toEqual({ ok: false, error: want });
    expect(fake.calls).toEqual([]);
  });
});
