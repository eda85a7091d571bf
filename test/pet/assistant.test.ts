import type http from 'node:http';
import { afterEach, describe, expect, it } from 'vitest';
import { createPetClient, PetClientError, readReply, TIMEOUT_MS } from '../../app/pet/assistant';
import { createManualClock } from '../helpers/manualClock';
import { sendJson, startStandIn, type StandIn } from '../helpers/standInServer';

const KEY = 'pet_abcdefghijklmnopqrstuvwxyz';
const INSTALL = '0123456789abcdef0123456789abcdef';

interface Seen {
  method: string;
  path: string;
  headers: http.IncomingHttpHeaders;
  body: unknown;
}

type Answer = { status: number; json?: unknown; text?: string } | 'hang';

let server: StandIn | null = null;
afterEach(async () => {
  await server?.close();
  server = null;
});

/** A stand-in assistant server under "/ai" whose answers the test scripts per request. */
async function assistant(answer: (seen: Seen, all: Seen[]) => Answer) {
  const seen: Seen[] = [];
  server = await startStandIn((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const text = Buffer.concat(chunks).toString('utf8');
      const entry: Seen = {
        method: req.method ?? '',
        path: (req.url ?? '').replace(/^\/ai/, ''),
        headers: req.headers,
        body: text ? (JSON.parse(text) as unknown) : undefined,
      };
      seen.push(entry);
      const a = answer(entry, seen);
      if (a === 'hang') return;
      if (a.json !== undefined) sendJson(res, a.status, a.json);
      else {
        res.writeHead(a.status, { 'content-type': 'text/plain' });
        res.end(a.text ?? '');
      }
    });
  });
  return { seen, base: `${server.origin}/ai` };
}

/** Sessions s1, s2, … ; every turn answers with its text echoed; results with a retelling. */
function ordinary(seen: Seen, all: Seen[]): Answer {
  if (seen.path === '/pet/sessions') {
    return { status: 200, json: { id: `s${all.filter((s) => s.path === '/pet/sessions').length}` } };
  }
  if (seen.path.endsWith('/turn')) {
    return { status: 200, json: { message: `re: ${(seen.body as { text: string }).text}` } };
  }
  return { status: 200, json: { message: 'сделано' } };
}

async function failureOf(p: Promise<unknown>): Promise<PetClientError> {
  try {
    await p;
  } catch (err) {
    expect(err).toBeInstanceOf(PetClientError);
    return err as PetClientError;
  }
  throw new Error('expected a failure');
}

describe('assistant client: sessions and turns', () => {
  it('opens a session on the first turn, then reuses it; public access carries the installation id', async () => {
    const { seen, base } = await assistant(ordinary);
    const client = createPetClient({ base, key: null, installId: INSTALL });

    expect(await client.turn('Привет', 'player', 'ru')).toEqual({ message: 're: Привет' });
    expect(await client.turn('ещё', 'director', 'en')).toEqual({ message: 're: ещё' });

    expect(seen.map((s) => `${s.method} ${s.path}`)).toEqual([
      'POST /pet/sessions',
      'POST /pet/sessions/s1/turn',
      'POST /pet/sessions/s1/turn',
    ]);
    expect(seen[0]!.body).toEqual({});
    expect(seen[1]!.body).toEqual({ text: 'Привет', role: 'player', language: 'ru' });
    expect(seen[2]!.body).toEqual({ text: 'ещё', role: 'director', language: 'en' });
    for (const s of seen) {
      expect(s.headers['x-pet-install']).toBe(INSTALL);
      expect(s.headers.authorization).toBeUndefined();
      expect(s.headers['content-type']).toBe('application/json');
    }
  });

  it('with a personal key sends it as a bearer header only, never the installation id nor in the address', async () => {
    const { seen, base } = await assistant(ordinary);
    const client = createPetClient({ base, key: KEY, installId: INSTALL });
    await client.turn('x', 'player', 'ru');
    for (const s of seen) {
      expect(s.headers.authorization).toBe(`Bearer ${KEY}`);
      expect(s.headers['x-pet-install']).toBeUndefined();
      expect(s.path).not.toContain(KEY);
    }
  });

  it('leaves the language out unless it is ru or en, and sends the text as given', async () => {
    const { seen, base } = await assistant(ordinary);
    const client = createPetClient({ base, key: null, installId: INSTALL });
    await client.turn('  как есть  ', 'player', 'de');
    expect(seen[1]!.body).toEqual({ text: '  как есть  ', role: 'player' });
  });

  it('sends a turn once more in a new session after session_not_found', async () => {
    let refusals = 1;
    const { seen, base } = await assistant((s, all) => {
      if (s.path.endsWith('/turn') && refusals-- > 0) {
        return { status: 404, json: { error: { code: 'session_not_found' } } };
      }
      return ordinary(s, all);
    });
    const client = createPetClient({ base, key: null, installId: INSTALL });
    expect(await client.turn('снова', 'player', 'ru')).toEqual({ message: 're: снова' });
    expect(seen.map((s) => s.path)).toEqual([
      '/pet/sessions',
      '/pet/sessions/s1/turn',
      '/pet/sessions',
      '/pet/sessions/s2/turn',
    ]);
    expect(seen[3]!.body).toEqual(seen[1]!.body);
    await client.turn('потом', 'player', 'ru');
    expect(seen.at(-1)!.path).toBe('/pet/sessions/s2/turn');
  });

  it('a second session_not_found is final', async () => {
    const { seen, base } = await assistant((s, all) =>
      s.path.endsWith('/turn')
        ? { status: 404, json: { error: { code: 'session_not_found' } } }
        : ordinary(s, all),
    );
    const client = createPetClient({ base, key: null, installId: INSTALL });
    const err = await failureOf(client.turn('x', 'player', 'ru'));
    expect(err.code).toBe('session_not_found');
    expect(seen.filter((s) => s.path.endsWith('/turn'))).toHaveLength(2);
  });

  it('any other refusal of a turn reaches the caller at once', async () => {
    const { seen, base } = await assistant((s, all) =>
      s.path.endsWith('/turn') ? { status: 429, json: { error: { code: 'rate_limit' } } } : ordinary(s, all),
    );
    const client = createPetClient({ base, key: null, installId: INSTALL });
    expect((await failureOf(client.turn('x', 'player', 'ru'))).code).toBe('rate_limit');
    expect(seen).toHaveLength(2);
  });

  it('after reset the next turn opens a new session', async () => {
    const { seen, base } = await assistant(ordinary);
    const client = createPetClient({ base, key: null, installId: INSTALL });
    await client.turn('a', 'player', 'ru');
    client.reset();
    await client.turn('b', 'player', 'ru');
    expect(seen.map((s) => s.path)).toEqual([
      '/pet/sessions',
      '/pet/sessions/s1/turn',
      '/pet/sessions',
      '/pet/sessions/s2/turn',
    ]);
  });

  it('a session opened for a request begun before a reset is not kept for the next one', async () => {
    let release: (() => void) | null = null;
    const gate = new Promise<void>((resolve) => (release = resolve));
    const { seen, base } = await assistant((s, all) => ordinary(s, all));
    const client = createPetClient({
      base,
      key: null,
      installId: INSTALL,
      // Hold the first answer until the reset has happened.
      fetch: async (url, init) => {
        const r = await fetch(url, init);
        if (seen.length === 1) await gate;
        return r;
      },
    });
    const first = client.turn('прежний', 'player', 'ru');
    await new Promise<void>((resolve) => {
      const wait = () => (seen.length >= 1 ? resolve() : setImmediate(wait));
      wait();
    });
    client.reset();
    release!();
    await first;
    await client.turn('новый', 'player', 'ru');
    expect(seen.map((s) => s.path)).toEqual([
      '/pet/sessions',
      '/pet/sessions/s1/turn',
      '/pet/sessions',
      '/pet/sessions/s2/turn',
    ]);
  });

  it('percent-encodes the session id and the action id as path segments', async () => {
    const { seen, base } = await assistant((s) =>
      s.path === '/pet/sessions'
        ? { status: 200, json: { id: '../x?y' } }
        : { status: 200, json: { message: 'm' } },
    );
    const client = createPetClient({ base, key: null, installId: INSTALL });
    await client.turn('x', 'player', 'ru');
    await client.result('a/b#c', { ok: true }, 'player', 'ru');
    expect(seen[1]!.path).toBe('/pet/sessions/..%2Fx%3Fy/turn');
    expect(seen[2]!.path).toBe('/pet/sessions/..%2Fx%3Fy/result/a%2Fb%23c');
  });
});

describe('assistant client: failures', () => {
  it.each([
    {
      name: 'the server code',
      answer: { status: 429, json: { error: { code: 'model_busy' } } },
      code: 'model_busy',
    },
    { name: 'no body', answer: { status: 503 }, code: '503' },
    { name: 'a text body', answer: { status: 502, text: 'Bad gateway' }, code: '502' },
    { name: 'an empty code', answer: { status: 500, json: { error: { code: '' } } }, code: '500' },
    { name: 'a code that is not text', answer: { status: 401, json: { error: { code: 7 } } }, code: '401' },
    { name: 'an error that is text', answer: { status: 403, json: { error: 'unauthorized' } }, code: '403' },
  ])('a refusal with $name fails with code $code', async ({ answer, code }) => {
    const { base } = await assistant(() => answer);
    const client = createPetClient({ base, key: null, installId: INSTALL });
    const err = await failureOf(client.turn('x', 'player', 'ru'));
    expect(err.code).toBe(code);
  });

  it('a session answer without an id fails without a code and sends no turn', async () => {
    const { seen, base } = await assistant(() => ({ status: 200, json: { session: 'x' } }));
    const client = createPetClient({ base, key: null, installId: INSTALL });
    const err = await failureOf(client.turn('x', 'player', 'ru'));
    expect(err.code).toBeUndefined();
    expect(seen).toHaveLength(1);
  });

  it.each(['.', '..'])('a session id %j, which no address path can carry, is no id', async (id) => {
    const { seen, base } = await assistant(() => ({ status: 200, json: { id } }));
    const client = createPetClient({ base, key: null, installId: INSTALL });
    const err = await failureOf(client.turn('x', 'player', 'ru'));
    expect(err.code).toBeUndefined();
    expect(seen).toHaveLength(1);
  });

  it('an action id that no address path can carry makes the turn answer unusable', () => {
    for (const id of ['.', '..']) expect(readReply({ message: 'm', action: { id, tool: 't' } })).toBeNull();
    expect(readReply({ message: 'm', action: { id: '...', tool: 't' } })?.action?.id).toBe('...');
  });

  it('a 2xx turn answer that is not a JSON object gives null', async () => {
    const { base } = await assistant((s, all) =>
      s.path.endsWith('/turn') ? { status: 200, text: 'not json' } : ordinary(s, all),
    );
    const client = createPetClient({ base, key: null, installId: INSTALL });
    expect(await client.turn('x', 'player', 'ru')).toBeNull();
  });

  it('a transport failure fails without a code', async () => {
    const { base } = await assistant(ordinary);
    await server!.close();
    server = null;
    const client = createPetClient({ base, key: null, installId: INSTALL });
    const err = await failureOf(client.turn('x', 'player', 'ru'));
    expect(err.code).toBeUndefined();
  });

  it('a request past 45 s fails without a code, not earlier', async () => {
    const clock = createManualClock();
    const { seen, base } = await assistant(() => 'hang');
    const client = createPetClient({ base, key: null, installId: INSTALL, clock });
    let settled = false;
    const p = client.turn('x', 'player', 'ru').finally(() => (settled = true));
    p.catch(() => {});
    await new Promise<void>((resolve) => {
      const wait = () => (seen.length >= 1 ? resolve() : setImmediate(wait));
      wait();
    });
    clock.advance(TIMEOUT_MS - 1);
    await new Promise((r) => setImmediate(r));
    expect(settled).toBe(false);
    clock.advance(1);
    const err = await failureOf(p);
    expect(err.code).toBeUndefined();
    expect(err.message).toBe('timeout');
  });

  it('refuses to follow a redirect, which would carry the key elsewhere', async () => {
    const { base } = await assistant(() => ({ status: 307, text: '' }));
    const client = createPetClient({ base, key: KEY, installId: INSTALL });
    expect((await failureOf(client.turn('x', 'player', 'ru'))).code).toBe('307');
  });
});

describe('assistant client: results', () => {
  it('sends the outcome members that are present, then role and language; opens a session when none', async () => {
    const { seen, base } = await assistant(ordinary);
    const client = createPetClient({ base, key: null, installId: INSTALL });
    expect(await client.result('act-1', { ok: false, error: 'нет' }, 'director', 'en')).toEqual({
      message: 'сделано',
    });
    await client.result('act-2', { ok: true, data: { to: 'Volk' } }, 'player', 'xx');
    await client.result('act-3', { ok: true, cancelled: true }, 'player', 'ru');
    expect(seen.map((s) => s.path)).toEqual([
      '/pet/sessions',
      '/pet/sessions/s1/result/act-1',
      '/pet/sessions/s1/result/act-2',
      '/pet/sessions/s1/result/act-3',
    ]);
    expect(seen[1]!.body).toEqual({ ok: false, error: 'нет', role: 'director', language: 'en' });
    expect(Object.keys(seen[1]!.body as object)).toEqual(['ok', 'error', 'role', 'language']);
    expect(seen[2]!.body).toEqual({ ok: true, data: { to: 'Volk' }, role: 'player' });
    expect(seen[3]!.body).toEqual({ ok: true, cancelled: true, role: 'player', language: 'ru' });
  });

  it('is not retried, not even after session_not_found', async () => {
    const { seen, base } = await assistant((s, all) =>
      s.path.includes('/result/')
        ? { status: 404, json: { error: { code: 'session_not_found' } } }
        : ordinary(s, all),
    );
    const client = createPetClient({ base, key: null, installId: INSTALL });
    expect((await failureOf(client.result('a', { ok: true }, 'player', 'ru'))).code).toBe(
      'session_not_found',
    );
    expect(seen.filter((s) => s.path.includes('/result/'))).toHaveLength(1);
  });

  it('an answer without a text message gives null', async () => {
    const { base } = await assistant((s, all) =>
      s.path.includes('/result/') ? { status: 200, json: { text: 'x' } } : ordinary(s, all),
    );
    const client = createPetClient({ base, key: null, installId: INSTALL });
    expect(await client.result('a', { ok: true }, 'player', 'ru')).toBeNull();
  });
});

describe('readReply', () => {
  it.each([
    { body: null, want: null },
    { body: [1], want: null },
    { body: { message: 'hi' }, want: { message: 'hi' } },
    { body: { message: 5 }, want: { message: '' } },
    { body: { message: 'm', action: null }, want: { message: 'm' } },
    {
      body: { message: 'm', action: { id: 'a1', tool: 'app_open', args: { section: 'team' } } },
      want: { message: 'm', action: { id: 'a1', tool: 'app_open', args: { section: 'team' } } },
    },
    {
      body: { message: 'm', action: { id: 'a1', tool: 3, args: [1], confirm: 1 } },
      want: { message: 'm', action: { id: 'a1', tool: '', args: {}, confirm: true } },
    },
    { body: { message: 'm', action: { tool: 'app_open' } }, want: null },
    { body: { message: 'm', action: { id: 4, tool: 'app_open' } }, want: null },
  ])('$body', ({ body, want }) => {
    expect(readReply(body)).toEqual(want);
  });
});
