import { describe, expect, it } from 'vitest';
import { broadcastPath, goLive, type DrovikRequest, type RoomId } from '../app/directorSwitch';
import { MESSAGES } from '../app/directorVoiceMessages';

type Answer = { status: number; json?: unknown; text?: string } | 'fail';

/** A Drovik request over a table of answers keyed by "METHOD room" (room "Z+" = Z's consent request). */
function fakeDrovik(answers: Record<string, Answer | Answer[]>) {
  const calls: string[] = [];
  const request: DrovikRequest = async (path, init) => {
    const m = /^\/api\/channels\/([^/]+)\/broadcast(\/consent-request)?$/.exec(path);
    if (!m) throw new Error(`unexpected path ${path}`);
    const key = `${init?.method ?? 'GET'} ${decodeURIComponent(m[1]!)}${m[2] ? '+' : ''}`;
    calls.push(key);
    if (init?.body !== undefined) throw new Error('no broadcast request carries a body');
    const entry = answers[key] ?? { status: 200, json: {} };
    const answer = Array.isArray(entry) ? (entry.shift() ?? { status: 200, json: {} }) : entry;
    if (answer === 'fail') throw new Error('socket hang up');
    const body = answer.text ?? (answer.json === undefined ? '' : JSON.stringify(answer.json));
    return new Response(body, { status: answer.status });
  };
  return { request, calls };
}

const ru = MESSAGES.ru;
const en = MESSAGES.en;

interface Case {
  name: string;
  answers: Record<string, Answer | Answer[]>;
  live?: RoomId[];
  locale?: string;
  error: string | null;
  calls: string[];
}

const consentAB = { 'GET Z': { status: 200, json: { consentMissing: ['a', 'b'] } } };

const cases: Case[] = [
  {
    name: 'consent asked of one: names the one asked, touches nothing on air',
    answers: { ...consentAB, 'POST Z+': { status: 200, json: { asked: ['a'] } } },
    live: ['X'],
    error: 'Не согласились на эфир: a. Их спросили — включите, когда согласятся или выйдут',
    calls: ['GET Z', 'POST Z+'],
  },
  {
    name: 'consent request refused: names everyone missing, could not ask',
    answers: { ...consentAB, 'POST Z+': { status: 500 } },
    live: ['X'],
    error: 'Не согласились на эфир: a, b. Спросить их не вышло — попросите согласиться в комнате',
    calls: ['GET Z', 'POST Z+'],
  },
  {
    name: 'consent asked with an empty list: names from the state, asked wording',
    answers: { ...consentAB, 'POST Z+': { status: 200, json: { asked: [] } } },
    locale: 'en-US',
    error: 'Not agreed to go on air: a, b. They were asked — go live once they agree or leave',
    calls: ['GET Z', 'POST Z+'],
  },
  {
    name: 'consent request failing in transport counts as not asked',
    answers: { ...consentAB, 'POST Z+': 'fail' },
    locale: 'en',
    error: 'Not agreed to go on air: a, b. They could not be asked — ask them to agree in the room',
    calls: ['GET Z', 'POST Z+'],
  },
  {
    name: 'consent answer without asked counts as not asked',
    answers: { ...consentAB, 'POST Z+': { status: 200, text: 'ok' } },
    error: ru.broadcast_consent_missing_unasked.replace('{names}', 'a, b'),
    calls: ['GET Z', 'POST Z+'],
  },
  {
    name: 'X off, Y refused: X back on air, Z untouched',
    answers: { 'DELETE Y': { status: 403 } },
    live: ['X', 'Y'],
    error: ru.off_air_failed,
    calls: ['GET Z', 'DELETE X', 'DELETE Y', 'POST X'],
  },
  {
    name: 'X off, Y failing in transport: X back on air, no answer',
    answers: { 'DELETE Y': 'fail' },
    live: ['X', 'Y'],
    locale: 'en',
    error: en.no_answer,
    calls: ['GET Z', 'DELETE X', 'DELETE Y', 'POST X'],
  },
  {
    name: 'target refused as on air: X back on air, the code in the locale',
    answers: { 'POST Z': { status: 409, json: { error: 'broadcast_on_air' } } },
    live: ['X'],
    locale: 'en-GB',
    error: en.broadcast_on_air,
    calls: ['GET Z', 'DELETE X', 'POST Z', 'POST X'],
  },
  {
    name: 'target refused 500 without a body',
    answers: { 'POST Z': { status: 500 } },
    locale: 'en',
    error: 'Drovik answered 500',
    calls: ['GET Z', 'POST Z'],
  },
  {
    name: 'target refused with an unknown code',
    answers: { 'POST Z': { status: 403, json: { error: 'missing_permission' } } },
    error: 'missing_permission',
    calls: ['GET Z', 'POST Z'],
  },
  {
    name: 'target refused with a message only',
    answers: { 'POST Z': { status: 403, json: { message: 'Нет права BROADCAST_VOICE' } } },
    error: 'Нет права BROADCAST_VOICE',
    calls: ['GET Z', 'POST Z'],
  },
  {
    name: 'target failing in transport: taken off to be sure, then the rooms taken go back',
    answers: { 'POST Z': 'fail' },
    live: ['X', 'Y'],
    error: ru.no_answer,
    calls: ['GET Z', 'DELETE X', 'DELETE Y', 'POST Z', 'DELETE Z', 'POST X', 'POST Y'],
  },
  {
    name: 'putting back goes on past a failure',
    answers: { 'POST Z': { status: 409, json: { error: 'broadcast_on_air' } }, 'POST X': 'fail' },
    live: ['X', 'Y'],
    error: ru.broadcast_on_air,
    calls: ['GET Z', 'DELETE X', 'DELETE Y', 'POST Z', 'POST X', 'POST Y'],
  },
  {
    name: 'success: the other room off first, then the target; nothing put back',
    answers: {},
    live: ['X'],
    error: null,
    calls: ['GET Z', 'DELETE X', 'POST Z'],
  },
  {
    name: 'the target reported on air is never taken off; the POST decides',
    answers: {},
    live: ['Z', 'X'],
    error: null,
    calls: ['GET Z', 'DELETE X', 'POST Z'],
  },
  {
    name: 'a refused state read counts as an empty state',
    answers: { 'GET Z': { status: 403, json: { consentMissing: ['a'] } } },
    error: null,
    calls: ['GET Z', 'POST Z'],
  },
  {
    name: 'an unreadable state counts as empty',
    answers: { 'GET Z': { status: 200, text: '<html>' } },
    error: null,
    calls: ['GET Z', 'POST Z'],
  },
];

describe('goLive', () => {
  it.each(cases)('$name', async (c) => {
    const drovik = fakeDrovik(c.answers);
    let asked = 0;
    const result = await goLive({
      request: drovik.request,
      channelId: 'Z',
      liveNow: async () => {
        asked++;
        return c.live ?? [];
      },
      locale: c.locale ?? 'ru-RU',
    });
    expect(result).toEqual({ error: c.error });
    expect(drovik.calls).toEqual(c.calls);
    // Consent refusals answer before anything on air is looked at.
    expect(asked).toBe(c.calls.includes('POST Z+') ? 0 : 1);
  });

  describe('the target’s POST failing in transport, on a Drovik that keeps its rooms on air', () => {
    /**
     * Each request acts on the rooms on air unless its script says otherwise: `before` fails before
     * Drovik acts, `lost` after it acted (the answer is lost on the way back); "GET Z #2" names the
     * second such request alone.
     */
    type Step = 'ok' | 'before' | 'lost' | number;
    function statefulDrovik(onAir: Set<string>, script: Record<string, Step>) {
      const calls: string[] = [];
      const request: DrovikRequest = async (path, init) => {
        const room = decodeURIComponent(/^\/api\/channels\/([^/]+)\/broadcast$/.exec(path)![1]!);
        const method = init?.method ?? 'GET';
        const key = `${method} ${room}`;
        calls.push(key);
        const nth = calls.filter((c) => c === key).length;
        const step = script[`${key} #${nth}`] ?? script[key] ?? 'ok';
        if (step === 'before') throw new Error('connect ETIMEDOUT');
        if (typeof step === 'number') return new Response('', { status: step });
        if (method === 'POST') onAir.add(room);
        if (method === 'DELETE') onAir.delete(room);
        if (step === 'lost') throw new Error('socket hang up');
        return new Response(JSON.stringify(method === 'GET' ? { onAir: onAir.has(room) } : {}), {
          status: 200,
        });
      };
      return { request, calls };
    }

    it.each<{ name: string; script: Record<string, Step>; after: string[]; tail: string[] }>([
      {
        name: 'answer lost after Drovik acted: the target is taken off, then X goes back',
        script: { 'POST Z': 'lost' },
        after: ['X'],
        tail: ['DELETE Z', 'POST X'],
      },
      {
        name: 'failed before Drovik acted: the DELETE confirms it is off, X goes back',
        script: { 'POST Z': 'before' },
        after: ['X'],
        tail: ['DELETE Z', 'POST X'],
      },
      {
        name: 'answer lost, the DELETE unanswered, the state read says on air: X stays off',
        script: { 'POST Z': 'lost', 'DELETE Z': 'before' },
        after: ['Z'],
        tail: ['DELETE Z', 'GET Z'],
      },
      {
        name: 'answer lost, the DELETE refused, the state read says on air: X stays off',
        script: { 'POST Z': 'lost', 'DELETE Z': 403 },
        after: ['Z'],
        tail: ['DELETE Z', 'GET Z'],
      },
      {
        name: 'answer lost and Drovik silent since: nothing is known, X stays off',
        script: { 'POST Z': 'lost', 'DELETE Z': 'before', 'GET Z #2': 'before' },
        after: ['Z'],
        tail: ['DELETE Z', 'GET Z'],
      },
      {
        name: 'failed before Drovik acted, the DELETE unanswered, the state read says off air: X goes back',
        script: { 'POST Z': 'before', 'DELETE Z': 'before' },
        after: ['X'],
        tail: ['DELETE Z', 'GET Z', 'POST X'],
      },
    ])('$name', async ({ script, after, tail }) => {
      const onAir = new Set(['X']);
      const drovik = statefulDrovik(onAir, script);
      const result = await goLive({
        request: drovik.request,
        channelId: 'Z',
        liveNow: async () => [...onAir],
        locale: 'ru',
      });
      expect(result).toEqual({ error: ru.no_answer });
      expect(drovik.calls).toEqual(['GET Z', 'DELETE X', 'POST Z', ...tail]);
      expect([...onAir]).toEqual(after);
    });
  });

  it('never has two rooms on air: every DELETE comes before the target POST', async () => {
    const drovik = fakeDrovik({});
    await goLive({ request: drovik.request, channelId: 7, liveNow: async () => [1, 2, 3], locale: 'ru' });
    expect(drovik.calls).toEqual(['GET 7', 'DELETE 1', 'DELETE 2', 'DELETE 3', 'POST 7']);
  });

  it.each([
    ['the state read', { 'GET Z': 'fail' as const }, false],
    ['the rooms on air', {}, true],
  ])('throws when %s fails in transport, having changed nothing', async (_what, answers, liveFails) => {
    const drovik = fakeDrovik(answers);
    await expect(
      goLive({
        request: drovik.request,
        channelId: 'Z',
        liveNow: async () => {
          if (liveFails) throw new Error('timeout');
          return ['X'];
        },
        locale: 'ru',
      }),
    ).rejects.toThrow();
    expect(drovik.calls).toEqual(['GET Z']);
  });

  it('keeps a room id inside its path segment', () => {
    expect(broadcastPath('a/b?c')).toBe('/api/channels/a%2Fb%3Fc/broadcast');
    expect(broadcastPath(123)).toBe('/api/channels/123/broadcast');
  });
});
