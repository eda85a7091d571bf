// Orvy's controller on the stand-in host with the real figure, panel and action catalogue, a fake
// assistant client (and, for the whole road of a message, the real client against a stand-in
// assistant server), fake voice runtimes and a manual clock: requests, cards and their decisions,
// outcome reports, busy, the account epoch, broadcast silence, language, the bubble window and its
// page's requests, and the hot key.
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { FrameRef } from '../../app/host/types';
import { WRITE_COALESCE_MS } from '../../app/kit/coalesce';
import {
  createPetClient,
  PetClientError,
  type AssistantReply,
  type PetClient,
  type ResultAnswer,
} from '../../app/pet/assistant';
import {
  BUBBLE_AUDIO,
  BUBBLE_CLOSE,
  BUBBLE_DECIDE,
  BUBBLE_EXAMPLE,
  BUBBLE_LANGUAGE,
  BUBBLE_MODEL,
  BUBBLE_READY,
  BUBBLE_RESIZE,
  BUBBLE_SPEAK,
  BUBBLE_SPEECH_DONE,
  BUBBLE_STOP,
} from '../../app/pet/bubbleChannels';
import { bubbleBounds, type LocalizedModel } from '../../app/pet/bubbleRules';
import {
  BUBBLE_PARTITION,
  CARD_TTL_MS,
  createPet,
  HIDE_MS,
  SHORTCUT,
  type PetController,
  type PetHost,
  type PetParts,
} from '../../app/pet/index';
import { PET_COMMAND_CHANNEL } from '../../app/pet/overlay/channels';
import { createPetOverlay } from '../../app/pet/overlay/overlay';
import type { ActionOutcome, DrovikAnswer, DrovikInit } from '../../app/pet/petActions';
import { createTts } from '../../app/pet/tts';
import { createVoice } from '../../app/pet/voice';
import { SPEECH_MAX_MS, type TtsRuntimePort, type VoiceRuntimePort } from '../../app/pet/voiceControl';
import { createStandInHost, type StandInHost, type StandInPage, type StandInWindow } from '../host/standIn';
import { BUBBLE_MEDIA } from '../helpers/bubbleMedia';
import { useLocalPage, type OpenedPage } from '../helpers/localPage';
import { createManualClock, type ManualClock } from '../helpers/manualClock';
import { sendJson, startStandIn, type StandIn } from '../helpers/standInServer';
import { nextTurn as flush } from '../helpers/turns';
import { lineLog } from '../helpers/lineLog';

const PAGES = '/opt/orvane/app';
const FIGURE_URL = 'file:///opt/orvane/app/pet/overlay/pet.html';

interface Deferred<T> {
  resolve(value: T): void;
  reject(err: unknown): void;
}

interface FakeClient extends PetClient {
  turns: ({ text: string; role: string; language: string } & Deferred<AssistantReply | null>)[];
  results: ({ actionId: string; outcome: ActionOutcome } & Deferred<ResultAnswer | null>)[];
  resets: number;
}

function fakeClient(): FakeClient {
  const c: FakeClient = {
    turns: [],
    results: [],
    resets: 0,
    turn: (text, role, language) =>
      new Promise((resolve, reject) => c.turns.push({ text, role, language, resolve, reject })),
    result: (actionId, outcome) =>
      new Promise((resolve, reject) => c.results.push({ actionId, outcome, resolve, reject })),
    reset: () => {
      c.resets++;
    },
  };
  return c;
}

/** Drovik as the catalogue reads it: one friend, tovk, and a conversation opened on demand. */
function fakeDrovik(calls: { path: string; init?: DrovikInit }[]) {
  return async (apiPath: string, init?: DrovikInit): Promise<DrovikAnswer> => {
    calls.push({ path: apiPath, init });
    if (apiPath === '/api/me') return { status: 200, body: { id: 'me' } };
    if (apiPath === '/api/me/friends') return { status: 200, body: [{ id: 'u1', displayName: 'tovk' }] };
    if (apiPath === '/api/dms' && !init) return { status: 200, body: [] };
    if (apiPath === '/api/dms') return { status: 200, body: { id: 'dm1' } };
    if (apiPath === '/api/channels/dm1/messages') return { status: 201, body: {} };
    return { status: 404 };
  };
}

const voiceOff: VoiceRuntimePort = {
  available: () => true,
  supported: () => false,
  installed: () => false,
  install: async () => {},
  transcribe: async () => '',
  totalMegabytes: 0,
};
const ttsOff: TtsRuntimePort = {
  available: () => true,
  supported: () => false,
  installed: () => false,
  install: async () => {},
  synthesize: async () => new Uint8Array(),
  downloadMegabytes: () => 0,
};

interface Rig {
  host: StandInHost;
  ctl: PetController;
  client: FakeClient;
  clock: ManualClock;
  profileDir: string;
  moods: string[];
  lines: string[];
  drovikCalls: { path: string; init?: DrovikInit }[];
  opened: string[];
  figure: StandInWindow;
  bubble(): StandInWindow | undefined;
  page(): StandInPage;
  /** The figure page's ask command. */
  ask(text: string): void;
  ready(): void;
  decide(id: string, send: boolean): void;
  models(): LocalizedModel[];
  last(): LocalizedModel;
}

interface RigOptions {
  broadcast?: boolean;
  observer?: boolean;
  heldKeys?: string[];
  platform?: string;
  overlayFile?: unknown;
  client?: PetParts['createClient'];
  ready?: boolean;
  voice?: VoiceRuntimePort;
  tts?: TtsRuntimePort;
}

const rigs: string[] = [];
afterEach(() => {
  for (const dir of rigs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

function rig(o: RigOptions = {}): Rig {
  const host = createStandInHost({ heldKeys: o.heldKeys, platform: o.platform });
  host.state.ready = o.ready ?? true;
  const profileDir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-pet-'));
  rigs.push(profileDir);
  if (o.overlayFile !== undefined)
    fs.writeFileSync(path.join(profileDir, 'pet-overlay.json'), JSON.stringify(o.overlayFile));
  const clock = createManualClock(1_000_000);
  const client = fakeClient();
  const moods: string[] = [];
  const lines: string[] = [];
  const log = lineLog((line) => lines.push(line));
  const drovikCalls: { path: string; init?: DrovikInit }[] = [];
  const opened: string[] = [];
  const petHost: PetHost = {
    host,
    profileDir,
    fetch: async () => {
      throw new TypeError('no network in this test');
    },
    log,
    icon: '/opt/orvane/app/assets/icon.png',
    broadcast: () => o.broadcast === true,
    observer: () => o.observer === true,
    drovik: fakeDrovik(drovikCalls),
    kestrun: async () => ({ status: 0 }),
    hudFire: async () => ({ ok: true }),
    openPlatform: (p) => opened.push(`platform:${p}`),
    openKestrunPath: (p) => opened.push(`kestrun:${p}`),
    openTab: (id) => {
      opened.push(`tab:${id}`);
      return true;
    },
    openDrovik: (g, c) => opened.push(`drovik:${g}/${c}`),
    openHudTab: async () => true,
  };
  const ctl = createPet({
    host: petHost,
    clock,
    pagesDir: PAGES,
    createClient: o.client ?? (() => client),
    voice: o.voice ?? voiceOff,
    tts: o.tts ?? ttsOff,
    createOverlay: (options) => {
      const real = createPetOverlay(options);
      return {
        ...real,
        setAssistantState: (mood, id) => {
          moods.push(String(mood));
          real.setAssistantState(mood, id);
        },
      };
    },
  });
  const figure = host.windows[0]!;
  figure.page.finishLoad(FIGURE_URL);
  const bubble = () => host.windows.filter((w) => w.options.page?.partition === BUBBLE_PARTITION).at(-1);
  const page = () => bubble()!.page;
  const models = () =>
    page()
      .sentOn(BUBBLE_MODEL)
      .map((args) => args[0] as LocalizedModel);
  return {
    host,
    ctl,
    client,
    clock,
    profileDir,
    moods,
    lines,
    drovikCalls,
    opened,
    figure,
    bubble,
    page,
    ask: (text) => host.send(figure.page, PET_COMMAND_CHANNEL, [{ type: 'ask', text }]),
    ready: () => {
      page().finishLoad();
      host.send(page(), BUBBLE_READY, []);
    },
    decide: (id, send) => host.send(page(), BUBBLE_DECIDE, [id, send]),
    models,
    last: () => models().at(-1)!,
  };
}

const dmReply = (id = 'a1'): AssistantReply => ({
  message: '',
  action: { id, tool: 'drovik_send_dm', args: { recipient: 'tovk', text: 'заходи' } },
});
const CARD_RU = 'Отправить tovk в личку: «заходи»?';

/** A rig with a card for tovk waiting under `a1`, the bubble page ready. */
async function withCard(o: RigOptions = {}): Promise<Rig> {
  const r = rig(o);
  r.ask('напиши tovk: заходи');
  r.ready();
  r.client.turns[0]!.resolve(dmReply());
  await flush();
  expect(r.last()).toMatchObject({ text: CARD_RU, confirmId: 'a1', done: true });
  return r;
}

describe('a request and its answer', () => {
  it('shows thinking, sends the turn as director or player in the current language, then the answer', async () => {
    for (const observer of [false, true]) {
      const r = rig({ observer });
      r.ask('когда мой матч?');
      expect(r.client.turns).toMatchObject([
        { text: 'когда мой матч?', role: observer ? 'director' : 'player', language: 'ru' },
      ]);
      // The window is made hidden; its page gets the model only once it is ready.
      const win = r.bubble()!;
      expect(win.visible).toBe(false);
      expect(win.options).toMatchObject({
        frame: false,
        transparent: true,
        skipTaskbar: true,
        focusable: true,
      });
      expect(win.onTopLevel).toBe('screen-saver');
      expect(win.contentProtected).toBe(true);
      expect(r.models()).toEqual([]);
      r.ready();
      expect(r.page().sentOn(BUBBLE_LANGUAGE)[0]![0]).toBe('ru');
      expect(r.last()).toEqual({ asked: 'когда мой матч?', text: 'Размышление…', done: false });
      expect(win.visible).toBe(true);
      expect(win.inactiveShowCount).toBeGreaterThan(0);
      expect(r.moods).toEqual(['thinking']);
      r.client.turns[0]!.resolve({ message: 'Match at 19:00' });
      await flush();
      expect(r.last()).toEqual({
        asked: 'когда мой матч?',
        text: 'Match at 19:00',
        done: true,
        voiced: true,
      });
      expect(r.moods).toEqual(['thinking', 'idle']);
      r.clock.advance(HIDE_MS - 1);
      expect(win.visible).toBe(true);
      r.clock.advance(1);
      expect(win.visible).toBe(false);
    }
  });

  it.each([
    ['win32', true],
    ['darwin', true],
    ['linux', false],
  ])('on %s the answer bubble is kept out of captures: %s', (platform, kept) => {
    const r = rig({ platform });
    r.ask('когда мой матч?');
    // Asked for everywhere; Linux's captures film the bubble all the same.
    expect(r.bubble()!.contentProtected).toBe(true);
    expect(r.bubble()!.keptOutOfCaptures).toBe(kept);
  });

  it('a second request while one runs shows busy and sends nothing; the first answer still arrives', async () => {
    const r = rig();
    r.ask('первый');
    r.ready();
    r.ask('второй');
    expect(r.client.turns).toHaveLength(1);
    expect(r.last()).toMatchObject({
      asked: 'второй',
      text: 'Ещё выполняю прошлую просьбу — повторите через пару секунд.',
      done: true,
    });
    r.client.turns[0]!.resolve({ message: 'ответ' });
    await flush();
    expect(r.last()).toMatchObject({ asked: 'первый', text: 'ответ' });
    r.ask('третий');
    expect(r.client.turns).toHaveLength(2);
  });

  it.each([
    ['rate_limit', 'Слишком много запросов подряд — подождите минуту.'],
    ['session_busy', 'Ещё отвечаю на прошлое сообщение.'],
    ['500', 'Не получилось связаться с Orvy.'],
    [undefined, 'Не получилось связаться с Orvy.'],
  ])(
    'a failed turn (code %s) shows its text, the failed mood and a warning without the request',
    async (code, text) => {
      const r = rig();
      r.ask('секретная просьба');
      r.ready();
      r.client.turns[0]!.reject(new PetClientError('fetch failed', code));
      await flush();
      expect(r.last()).toEqual({ asked: 'секретная просьба', text, done: true });
      expect(r.moods.at(-1)).toBe('failed');
      const warning = r.lines.find((l) => l.includes('[pet] turn failed'))!;
      expect(warning).toBe(`warn [pet] turn failed ${code ?? 'fetch failed'}`);
      expect(r.lines.join('\n')).not.toContain('секретная');
    },
  );

  it('an answer the client could not read is a connection failure', async () => {
    const r = rig();
    r.ask('x');
    r.ready();
    r.client.turns[0]!.resolve(null);
    await flush();
    expect(r.last().text).toBe('Не получилось связаться с Orvy.');
  });

  it('an action that runs at once is executed, reported, and its retelling shown with its mood', async () => {
    const r = rig();
    r.ask('открой турниры');
    r.ready();
    r.client.turns[0]!.resolve({
      message: '',
      action: { id: 'o1', tool: 'app_open', args: { section: 'tournaments' } },
    });
    await flush();
    expect(r.opened).toEqual(['platform:/tournaments']);
    expect(r.client.results).toMatchObject([{ actionId: 'o1', outcome: { ok: true } }]);
    r.client.results[0]!.resolve({ message: 'Открыл турниры.' });
    await flush();
    expect(r.last()).toEqual({ asked: 'открой турниры', text: 'Открыл турниры.', done: true, voiced: true });
    expect(r.moods).toEqual(['thinking', 'happy']);
  });

  it.each([
    [{ ok: true as const }, 'Готово.', 'happy'],
    [{ ok: false as const }, 'Не получилось связаться с Orvy.', 'failed'],
  ])('a report that fails after outcome %o shows %s', async (hud, text, mood) => {
    const r = rig();
    r.ask('сделай');
    r.ready();
    r.client.turns[0]!.resolve({
      message: '',
      action: hud.ok
        ? { id: 'h1', tool: 'app_open', args: { section: 'market' } }
        : { id: 'h1', tool: 'help_search', args: {} },
    });
    await flush();
    r.client.results[0]!.reject(new PetClientError('fetch failed'));
    await flush();
    expect(r.last()).toMatchObject({ text, done: true });
    expect(r.moods.at(-1)).toBe(mood);
    if (hud.ok) expect(r.lines).toContain('warn [pet] result not delivered fetch failed');
  });
});

describe('confirmation cards', () => {
  it('a message waits on a card; Send delivers to the fixed addressee and reports the outcome', async () => {
    const r = await withCard();
    expect(r.moods).toEqual(['thinking', 'attention']);
    expect(r.drovikCalls.filter((c) => c.init)).toEqual([]); // nothing sent yet
    expect(r.client.results).toEqual([]);
    r.decide('a1', true);
    expect(r.last()).toEqual({ asked: 'напиши tovk: заходи', text: 'Отправляю…', done: false });
    await flush();
    expect(r.drovikCalls.filter((c) => c.init).map((c) => [c.path, c.init!.body])).toEqual([
      ['/api/dms', JSON.stringify({ userId: 'u1' })],
      ['/api/channels/dm1/messages', JSON.stringify({ content: 'заходи' })],
    ]);
    expect(r.client.results).toMatchObject([{ actionId: 'a1', outcome: { ok: true, data: { to: 'tovk' } } }]);
    r.client.results[0]!.resolve({ message: 'Отправил.' });
    await flush();
    expect(r.last()).toEqual({ asked: 'напиши tovk: заходи', text: 'Отправил.', done: true, voiced: true });
    expect(r.moods.at(-1)).toBe('happy');
    // Decided once: a second press is stale and sends nothing.
    r.decide('a1', true);
    expect(r.last().text).toBe('Карточка устарела — повторите просьбу.');
    expect(r.client.results).toHaveLength(1);
  });

  it('Cancel reports the cancellation, sends nothing to Drovik and shows the retelling', async () => {
    const r = await withCard();
    r.decide('a1', false);
    expect(r.last().text).toBe('Отменяю…');
    await flush();
    expect(r.client.results).toMatchObject([{ actionId: 'a1', outcome: { ok: true, cancelled: true } }]);
    r.client.results[0]!.resolve({ message: 'Не отправляю.' });
    await flush();
    expect(r.last()).toEqual({ asked: 'напиши tovk: заходи', text: 'Не отправляю.', done: true });
    expect(r.drovikCalls.filter((c) => c.init)).toEqual([]);
    expect(r.moods).toEqual(['thinking', 'attention']);
  });

  it('a card expires after 5 minutes: Send then shows stale and the server hears nothing', async () => {
    const r = await withCard();
    r.clock.advance(CARD_TTL_MS);
    r.decide('a1', true);
    expect(r.last()).toEqual({
      asked: 'напиши tovk: заходи',
      text: 'Карточка устарела — повторите просьбу.',
      done: true,
    });
    await flush();
    expect(r.client.results).toEqual([]);
    expect(r.drovikCalls.filter((c) => c.init)).toEqual([]);
  });

  it('a card timer removes its own card only: a later card, or the same id proposed again, waits on', async () => {
    const propose = async (r: Rig, id: string) => {
      r.ask(`напиши tovk ещё: ${id}`);
      r.client.turns.at(-1)!.resolve(dmReply(id));
      await flush();
    };
    // A later card outlives the first one's time.
    const r = await withCard();
    r.clock.advance(CARD_TTL_MS - 60_000);
    await propose(r, 'a2');
    r.clock.advance(60_000);
    r.decide('a1', true);
    expect(r.last().text).toBe('Карточка устарела — повторите просьбу.');
    r.decide('a2', true);
    await flush();
    expect(r.client.results.map((x) => x.actionId)).toEqual(['a2']);

    // The same id proposed again has five minutes of its own, not what was left of the first card's.
    const again = await withCard();
    again.clock.advance(CARD_TTL_MS - 60_000);
    await propose(again, 'a1');
    again.clock.advance(60_000);
    again.decide('a1', true);
    await flush();
    expect(again.client.results.map((x) => x.actionId)).toEqual(['a1']);
  });

  it('Send while another request runs shows the model on screen with the busy text; the card waits on', async () => {
    const r = await withCard();
    r.ask('другое');
    r.decide('a1', true);
    expect(r.last()).toEqual({
      asked: 'другое',
      text: 'Ещё выполняю прошлую просьбу — повторите через пару секунд.',
      done: true,
    });
    r.client.turns[1]!.resolve({ message: 'ok' });
    await flush();
    r.decide('a1', true);
    await flush();
    expect(r.client.results).toMatchObject([{ actionId: 'a1' }]);
  });

  it('a non-message tool flagged confirm fails its preparation, which is reported and retold', async () => {
    const r = rig();
    r.ask('открой');
    r.ready();
    r.client.turns[0]!.resolve({
      message: '',
      action: { id: 'c1', tool: 'app_open', args: { section: 'market' }, confirm: true },
    });
    await flush();
    expect(r.opened).toEqual([]);
    expect(r.client.results).toMatchObject([
      { actionId: 'c1', outcome: { ok: false, error: 'неизвестное действие' } },
    ]);
    r.client.results[0]!.resolve({ message: 'Не смог.' });
    await flush();
    expect(r.last()).toEqual({ asked: 'открой', text: 'Не смог.', done: true });
    expect(r.moods.at(-1)).toBe('failed');
  });

  it('only exactly true counts as Send', async () => {
    const r = await withCard();
    r.host.send(r.page(), BUBBLE_DECIDE, ['a1', 'true']);
    await flush();
    expect(r.client.results).toMatchObject([{ outcome: { ok: true, cancelled: true } }]);
  });
});

describe('the server’s card ids and the shell’s own consents', () => {
  it.each([
    ['voice-install', true],
    ['voice-install', false],
    ['tts-install:dmitri', true],
    ['tts-install:dmitri', false],
  ])('a server card under the id %s is a card like any other (Send: %s)', async (id, send) => {
    const d = waitingRuntimes();
    const r = rig({ voice: d.voice, tts: d.tts, overlayFile: { preferences: { voice: 'irina' } } });
    r.ask('напиши tovk: заходи');
    r.ready();
    r.client.turns[0]!.resolve(dmReply(id));
    await flush();
    expect(r.last()).toMatchObject({ text: CARD_RU, confirmId: id });
    r.decide(id, send);
    expect(r.last()).toMatchObject({ text: send ? 'Отправляю…' : 'Отменяю…', done: false });
    await flush();
    expect(d.installs).toEqual([]);
    expect(r.client.results).toMatchObject([
      { actionId: id, outcome: send ? { ok: true, data: { to: 'tovk' } } : { ok: true, cancelled: true } },
    ]);
    expect(r.drovikCalls.filter((c) => c.init).map((c) => c.path)).toEqual(
      send ? ['/api/dms', '/api/channels/dm1/messages'] : [],
    );
    r.client.results[0]!.resolve({ message: 'Готово.' });
    await flush();
    expect(r.last()).toMatchObject({ asked: 'напиши tovk: заходи', text: 'Готово.', done: true });
    // The saved reply voice is the person's, whatever the card said.
    expect(savedVoice(r)).toBe('irina');
  });

  it('a consent is taken only while it is offered: a server card shown after it takes its id back', async () => {
    const d = waitingRuntimes();
    const r = rig({ voice: d.voice, tts: d.tts });
    // The shell's own consent, decided as offered, starts its download.
    offer(r, 'voice-install');
    r.ready();
    expect(r.last()).toMatchObject({ confirmId: 'voice-install', yesLabel: 'Скачать' });
    r.decide('voice-install', true);
    expect(d.installs).toHaveLength(1);
    d.installs[0]!.reject(new Error('сеть'));
    await flush();
    // A decision under a consent id that is not offered (decided already) is stale.
    r.decide('voice-install', true);
    expect(r.last().text).toBe('Карточка устарела — повторите просьбу.');
    expect(d.installs).toHaveLength(1);
    // Offered, then a server card under the same id replaces it: Send is the server card's.
    offer(r, 'voice-install');
    r.ask('напиши tovk: заходи');
    r.client.turns[0]!.resolve(dmReply('voice-install'));
    await flush();
    r.decide('voice-install', true);
    await flush();
    expect(d.installs).toHaveLength(1);
    expect(r.client.results).toMatchObject([{ actionId: 'voice-install', outcome: { ok: true } }]);
  });
});

describe('account reset', () => {
  it('drops a waiting turn silently, frees busy at once, stales old cards and opens a new session', async () => {
    const r = await withCard();
    r.ask('долгий');
    const before = r.models().length;
    r.ctl.resetAccount();
    expect(r.client.resets).toBe(1);
    expect(r.bubble()!.visible).toBe(false);
    expect(r.moods.at(-1)).toBe('idle');
    r.client.turns[1]!.resolve({ message: 'для прежнего человека' });
    await flush();
    expect(
      r
        .models()
        .slice(before)
        .some((m) => m.text === 'для прежнего человека'),
    ).toBe(false);
    r.ask('новый');
    expect(r.client.turns).toHaveLength(3);
    r.client.turns[2]!.resolve({ message: 'новый ответ' });
    await flush();
    r.decide('a1', true);
    expect(r.last().text).toBe('Карточка устарела — повторите просьбу.');
    await flush();
    expect(r.client.results).toEqual([]);
  });

  it('a report still running when the account is reset ends without a word or a mood', async () => {
    const r = await withCard();
    r.decide('a1', true);
    await flush();
    const moods = r.moods.length;
    const shown = r.models().length;
    r.ctl.resetAccount();
    r.client.results[0]!.resolve({ message: 'поздно' });
    await flush();
    expect(
      r
        .models()
        .slice(shown)
        .map((m) => m.text),
    ).not.toContain('поздно');
    expect(r.moods.slice(moods)).toEqual(['idle']);
  });
});

/** Voice runtimes that exist and are pinned, not yet installed; each download waits for the test. */
function waitingRuntimes() {
  const installs: Deferred<void>[] = [];
  const hold = () => new Promise<void>((resolve, reject) => installs.push({ resolve, reject }));
  const voice: VoiceRuntimePort = { ...voiceOff, supported: () => true, install: hold, totalMegabytes: 194 };
  const tts: TtsRuntimePort = {
    ...ttsOff,
    supported: () => true,
    install: hold,
    downloadMegabytes: () => 85,
  };
  return { voice, tts, installs };
}

const BUSY_RU = 'Ещё выполняю прошлую просьбу — повторите через пару секунд.';
const DOWNLOADS = [
  ['the recognizer', 'voice-install'],
  ['a reply voice', 'tts-install:dmitri'],
];
/** The voice in the figure's file once a burst of changes has been written (writes are coalesced). */
const savedVoice = (r: Rig): unknown => {
  r.clock.advance(WRITE_COALESCE_MS);
  const saved = JSON.parse(fs.readFileSync(path.join(r.profileDir, 'pet-overlay.json'), 'utf8')) as {
    preferences?: { voice?: unknown };
  };
  return saved.preferences?.voice;
};

/** Shows the shell's own download consent: the voice button, or a reply voice chosen in the panel. */
function offer(r: Rig, id: string): void {
  if (id === 'voice-install') {
    r.host.send(r.figure.page, PET_COMMAND_CHANNEL, [{ type: 'voice' }]);
    return;
  }
  const panel = r.host.windows.find((w) => w.page.loads[0]?.endsWith('/panel.html'))!;
  if (panel.page.loading) panel.page.finishLoad();
  const value = id.slice('tts-install:'.length);
  r.host.send(panel.page, PET_COMMAND_CHANNEL, [{ type: 'preference', key: 'voice', value }]);
}

describe('downloads and busy', () => {
  it.each(DOWNLOADS)(
    'a turn that ends during a download of %s leaves the download holding busy',
    async (_l, id) => {
      const d = waitingRuntimes();
      const r = rig({ voice: d.voice, tts: d.tts });
      offer(r, id);
      r.ask('первый');
      r.ready();
      r.decide(id, true);
      expect(d.installs).toHaveLength(1);
      r.client.turns[0]!.resolve({ message: 'ответ' });
      await flush();
      r.ask('второй');
      expect(r.client.turns).toHaveLength(1);
      expect(r.last()).toMatchObject({ asked: 'второй', text: BUSY_RU });
      d.installs[0]!.reject(new Error('сеть'));
      await flush();
      r.ask('третий');
      expect(r.client.turns.map((x) => x.text)).toEqual(['первый', 'третий']);
    },
  );

  it.each(DOWNLOADS)('a download of %s that ends during a turn does not free the turn', async (_l, id) => {
    for (const outcome of ['done', 'failed']) {
      const d = waitingRuntimes();
      const r = rig({ voice: d.voice, tts: d.tts });
      offer(r, id);
      r.ask('первый');
      r.ready();
      r.decide(id, true);
      if (outcome === 'done') d.installs[0]!.resolve();
      else d.installs[0]!.reject(new Error('сеть'));
      await flush();
      r.ask('второй');
      expect(r.client.turns).toHaveLength(1);
      expect(r.last()).toMatchObject({ asked: 'второй', text: BUSY_RU });
      r.client.turns[0]!.resolve({ message: 'ответ' });
      await flush();
      r.ask('третий');
      expect(r.client.turns.map((x) => x.text)).toEqual(['первый', 'третий']);
    }
  });

  it.each(DOWNLOADS)('a download of %s that fails after an account reset changes nothing', async (_l, id) => {
    const d = waitingRuntimes();
    const r = rig({ voice: d.voice, tts: d.tts, overlayFile: { preferences: { voice: 'dmitri' } } });
    r.ask('привет');
    r.ready();
    r.client.turns[0]!.resolve({ message: 'Привет!' });
    await flush();
    offer(r, id);
    r.decide(id, true);
    r.ctl.resetAccount();
    const shown = r.models().length;
    const moods = r.moods.length;
    d.installs[0]!.reject(Object.assign(new Error('файл повреждён'), { code: 'corrupt' }));
    await flush();
    expect(r.models().slice(shown)).toEqual([]);
    expect(r.moods.slice(moods)).toEqual([]);
    expect(savedVoice(r)).toBe('dmitri');
    r.ask('новый');
    expect(r.client.turns.map((x) => x.text)).toEqual(['привет', 'новый']);
  });
});

describe('a build without pinned voice files', () => {
  it('offers no download: voice input and the reply voices show as unavailable, nothing is fetched', async () => {
    const fetched: string[] = [];
    const offline = async (url: string): Promise<Response> => {
      fetched.push(url);
      throw new TypeError('no network in this test');
    };
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-voice-'));
    rigs.push(dir);
    const windows = { platform: 'win32', arch: 'x64' };
    const r = rig({
      voice: createVoice({ fetch: offline, profileDir: dir, ...windows, files: null }),
      tts: createTts({ fetch: offline, profileDir: dir, ...windows, runtime: null }),
    });
    r.host.send(r.figure.page, PET_COMMAND_CHANNEL, [{ type: 'voice' }]);
    r.ready();
    expect(r.last()).toEqual({
      asked: 'Голос',
      text: 'Голосовые команды в этой сборке недоступны.',
      done: true,
    });
    const panel = r.host.windows.find((w) => w.page.loads[0]?.endsWith('/panel.html'))!;
    panel.page.finishLoad();
    r.host.send(panel.page, PET_COMMAND_CHANNEL, [{ type: 'preference', key: 'voice', value: 'dmitri' }]);
    expect(r.last()).toEqual({
      asked: 'Голос ответов',
      text: 'Голоса ответов в этой сборке недоступны — отвечаю текстом.',
      done: true,
    });
    expect(savedVoice(r)).toBe('off');
    await flush();
    expect(fetched).toEqual([]);
    expect(fs.readdirSync(dir)).toEqual([]);
  });
});

describe('broadcast', () => {
  const irina = { preferences: { voice: 'irina' } };

  it('off air a plain answer is spoken with the system voice and the speaking mood', async () => {
    const r = rig({ overlayFile: irina });
    r.ask('привет');
    r.ready();
    r.client.turns[0]!.resolve({ message: 'Привет!' });
    await flush();
    expect(r.moods.at(-1)).toBe('speaking');
    expect(r.page().sentOn(BUBBLE_SPEAK)).toEqual([['Привет!', 1]]);
    // The page's end of an older speech changes nothing; the end of this one returns to idle.
    r.host.send(r.page(), BUBBLE_SPEECH_DONE, [0]);
    expect(r.moods.at(-1)).toBe('speaking');
    r.host.send(r.figure.page, BUBBLE_SPEECH_DONE, [1]);
    expect(r.moods.at(-1)).toBe('speaking');
    r.host.send(r.page(), BUBBLE_SPEECH_DONE, [1]);
    expect(r.moods.at(-1)).toBe('idle');
  });

  it('a spoken answer keeps the bubble up while its voice talks; the 60 s limit stops the voice', async () => {
    const r = rig({ overlayFile: irina });
    const bubbleFor = async (message: string) => {
      r.ask('расскажи');
      r.client.turns.at(-1)!.resolve({ message });
      await flush();
      return r.page().sentOn(BUBBLE_SPEAK).at(-1)![1] as number;
    };
    r.ask('привет');
    r.ready();
    r.client.turns[0]!.resolve({ message: 'Длинный ответ' });
    await flush();
    const win = r.bubble()!;
    r.clock.advance(HIDE_MS);
    // Its 15 s are over, but the voice is still talking: its text stays on screen until it ends.
    expect(win.visible).toBe(true);
    r.host.send(r.page(), BUBBLE_SPEECH_DONE, [1]);
    expect(win.visible).toBe(false);
    expect(r.moods.at(-1)).toBe('idle');

    // A voice whose end never comes is stopped at the limit, and the bubble goes with it.
    const id = await bubbleFor('Ещё длиннее');
    expect(win.visible).toBe(true);
    const stops = r.page().sentOn(BUBBLE_STOP).length;
    r.clock.advance(SPEECH_MAX_MS - 1);
    expect([win.visible, r.page().sentOn(BUBBLE_STOP).length]).toEqual([true, stops]);
    r.clock.advance(1);
    expect([win.visible, r.page().sentOn(BUBBLE_STOP).length]).toEqual([false, stops + 1]);
    expect(r.moods.at(-1)).toBe('idle');
    // Its late end changes nothing.
    r.host.send(r.page(), BUBBLE_SPEECH_DONE, [id]);
    expect(r.moods.at(-1)).toBe('idle');

    // An answer whose voice ended first hides at its 15 s, as a silent one does.
    const quick = await bubbleFor('Коротко');
    r.host.send(r.page(), BUBBLE_SPEECH_DONE, [quick]);
    expect(win.visible).toBe(true);
    r.clock.advance(HIDE_MS);
    expect(win.visible).toBe(false);
  });

  it('choosing off in the panel stops the answer being spoken, a voice held for the page too', async () => {
    const r = rig({ overlayFile: irina });
    const panel = r.host.windows.find((w) => w.page.loads[0]?.endsWith('/panel.html'))!;
    panel.page.finishLoad();
    r.ask('привет');
    // The answer comes before the page is ready: its voice waits for the page.
    r.client.turns[0]!.resolve({ message: 'Привет!' });
    await flush();
    expect(r.moods.at(-1)).toBe('speaking');
    r.host.send(panel.page, PET_COMMAND_CHANNEL, [{ type: 'preference', key: 'voice', value: 'off' }]);
    expect(r.moods.at(-1)).toBe('idle');
    r.ready();
    expect(r.page().sentOn(BUBBLE_SPEAK)).toEqual([]);
    expect(r.last()).toMatchObject({ text: 'Привет!' });
    // Spoken on a ready page, the voice is told to stop.
    r.host.send(panel.page, PET_COMMAND_CHANNEL, [{ type: 'preference', key: 'voice', value: 'irina' }]);
    expect(r.page().sentOn(BUBBLE_SPEAK).at(-1)![0]).toBe('Теперь отвечаю голосом «Ирина».');
    const stops = r.page().sentOn(BUBBLE_STOP).length;
    r.host.send(panel.page, PET_COMMAND_CHANNEL, [{ type: 'preference', key: 'voice', value: 'off' }]);
    expect(r.page().sentOn(BUBBLE_STOP)).toHaveLength(stops + 1);
  });

  it.each([
    ['empty', ''],
    ['blank', ' \n\t '],
  ])(
    'an answer that is %s, with a reply voice chosen, says nothing and leaves the figure idle',
    async (_l, message) => {
      const r = rig({ overlayFile: irina });
      r.ask('привет');
      r.ready();
      r.client.turns[0]!.resolve({ message });
      await flush();
      expect(r.moods).toEqual(['thinking', 'idle']);
      expect(r.page().sentOn(BUBBLE_SPEAK)).toEqual([]);
      expect(r.last()).toMatchObject({ text: message, done: true });
    },
  );

  it('on air nothing is shown or sent; a summoned figure answers in its bubble without speech', async () => {
    const r = rig({ broadcast: true, overlayFile: irina });
    expect(r.figure.visible).toBe(false);
    r.ask('на эфире');
    expect(r.client.turns).toEqual([]);
    expect(r.bubble()).toBeUndefined();
    r.host.shortcutMap.get(SHORTCUT)!();
    r.ask('вызван');
    expect(r.client.turns).toHaveLength(1);
    r.ready();
    r.client.turns[0]!.resolve({ message: 'Ответ' });
    await flush();
    expect(r.last()).toMatchObject({ text: 'Ответ', done: true });
    expect(r.moods.at(-1)).toBe('idle');
    expect(r.page().sentOn(BUBBLE_SPEAK)).toEqual([]);
  });

  it('turning it on hides the bubble and stops its sound; what came in between never shows', async () => {
    const r = rig();
    r.ask('до эфира');
    r.ready();
    r.ctl.setBroadcast(true);
    expect(r.bubble()!.visible).toBe(false);
    expect(r.page().sentOn(BUBBLE_STOP)).toHaveLength(1);
    const shown = r.models().length;
    r.client.turns[0]!.resolve({ message: 'пока шёл эфир' });
    await flush();
    r.ctl.setBroadcast(false);
    r.ctl.setBroadcast('yes'); // not exactly true: stays off, nothing changes
    expect(r.models()).toHaveLength(shown);
    expect(r.bubble()!.visible).toBe(false);
    expect(r.figure.visible).toBe(true);
    expect(r.clock.pending()).toBeGreaterThan(0);
  });
});

describe('language', () => {
  it('relabels the bubble and redraws a waiting card; its buttons still work; server text stays', async () => {
    const r = await withCard();
    r.ctl.setLanguage('en');
    expect(r.ctl.language()).toBe('en');
    const [lang, texts] = r.page().sentOn(BUBBLE_LANGUAGE).at(-1)!;
    expect(lang).toBe('en');
    expect(texts).toEqual({
      'bubble.title': 'Orvy',
      'bubble.hide': 'Hide',
      'bubble.send': 'Send',
      'bubble.cancel': 'Cancel',
    });
    expect(r.last()).toMatchObject({ text: 'Send tovk a direct message: “заходи”?', confirmId: 'a1' });
    const sent = r.page().sentOn(BUBBLE_LANGUAGE).length;
    r.ctl.setLanguage('de');
    r.ctl.setLanguage('en');
    expect(r.page().sentOn(BUBBLE_LANGUAGE)).toHaveLength(sent);
    r.decide('a1', true);
    await flush();
    expect(r.client.results).toMatchObject([{ actionId: 'a1' }]);
    r.client.results[0]!.resolve({ message: 'Отправил.' });
    await flush();
    r.ctl.setLanguage('ru');
    expect(r.last().text).toBe('Отправил.');
  });

  it('turns go out in the language of the moment', () => {
    const r = rig();
    r.ctl.setLanguage('en');
    r.ask('hi');
    expect(r.client.turns[0]!.language).toBe('en');
  });
});

describe('examples', () => {
  it('show at each opening of the input row until the first other model; a tap asks its text', async () => {
    const r = rig();
    r.ctl.toggle();
    r.ready();
    expect(r.last()).toEqual({
      asked: '',
      text: '',
      done: true,
      examples: [
        'Когда мой следующий матч?',
        'Открой мой последний разбор',
        'Какое у меня место в KTR?',
        'Напиши в личку tovk: заходи в лобби',
      ],
    });
    // Examples stay until tapped: no hide timer.
    r.clock.advance(HIDE_MS);
    expect(r.bubble()!.visible).toBe(true);
    r.host.send(r.page(), BUBBLE_EXAMPLE, [7]);
    expect(r.client.turns).toEqual([]);
    r.host.send(r.page(), BUBBLE_EXAMPLE, [2]);
    expect(r.client.turns.map((t) => t.text)).toEqual(['Какое у меня место в KTR?']);
    r.client.turns[0]!.resolve({ message: 'десятое' });
    await flush();
    const count = r.models().length;
    r.ctl.toggle();
    expect(r.models()).toHaveLength(count);
  });

  it('follow a change of role in the panel while they show', () => {
    const r = rig();
    r.ctl.toggle();
    r.ready();
    const panel = r.host.windows[1]!;
    panel.page.finishLoad('file:///opt/orvane/app/pet/overlay/panel.html');
    r.host.send(panel.page, PET_COMMAND_CHANNEL, [{ type: 'preference', key: 'role', value: 'observer' }]);
    expect(r.last().examples?.[0]).toBe('Включи последний повтор');
    const stored = JSON.parse(fs.readFileSync(path.join(r.profileDir, 'pet-overlay.json'), 'utf8')) as {
      preferences: { role: string };
    };
    expect(stored.preferences.role).toBe('observer');
  });
});

describe('the bubble window', () => {
  it('takes requests only from its own page and main frame', () => {
    const r = rig();
    r.ask('x');
    const sub: FrameRef = { isMain: false, url: r.page().url };
    r.page().finishLoad();
    r.host.send(r.figure.page, BUBBLE_READY, []);
    r.host.send(r.page(), BUBBLE_READY, [], sub);
    expect(r.models()).toEqual([]);
    r.host.send(r.page(), BUBBLE_READY, []);
    expect(r.models()).toHaveLength(1);
    r.host.send(r.figure.page, BUBBLE_CLOSE, []);
    expect(r.bubble()!.visible).toBe(true);
    r.host.send(r.page(), BUBBLE_CLOSE, []);
    expect(r.bubble()!.visible).toBe(false);
  });

  it('holds its height to 48–380 and stands below a figure near the top of its display', () => {
    const r = rig();
    r.ask('x');
    r.ready();
    for (const [asked, height] of [
      [10, 48],
      [1000, 380],
      [200.4, 200],
      [Number.NaN, 200],
    ] as const) {
      r.host.send(r.page(), BUBBLE_RESIZE, [asked]);
      expect(r.bubble()!.bounds.height).toBe(height);
    }
    const figure = r.figure.getBounds();
    expect(r.bubble()!.bounds).toEqual(bubbleBounds(figure, 200, r.host.screen));
  });

  it.each([
    [
      'above the figure',
      { x: 1000, y: 600, width: 168, height: 208 },
      { x: 894, y: 406, width: 380, height: 200 },
    ],
    [
      'below a figure near the top',
      { x: 1000, y: 100, width: 168, height: 208 },
      { x: 894, y: 308, width: 380, height: 200 },
    ],
    [
      'clamped at the left edge',
      { x: 0, y: 600, width: 168, height: 208 },
      { x: 0, y: 406, width: 380, height: 200 },
    ],
    ['24 px in from the corner without a figure', null, { x: 1516, y: 816, width: 380, height: 200 }],
  ])('bubbleBounds: %s', (_name, figure, expected) => {
    const screen = createStandInHost({ ready: true }).screen; // 1920 × 1080, work area 1920 × 1040
    expect(bubbleBounds(figure, 200, screen)).toEqual(expected);
  });

  it('is made again when something destroyed it; its partition grants media to it alone', async () => {
    const r = rig();
    const ses = r.host.sessions.get(BUBBLE_PARTITION)!;
    expect(await ses.requestPermission('media', { mediaTypes: ['audio'] })).toBe(false);
    r.ask('x');
    r.ready();
    const first = r.bubble()!;
    const page = first.page;
    expect(await ses.requestPermission('media', { page, mediaTypes: ['audio'] })).toBe(true);
    expect(await ses.requestPermission('notifications', { page })).toBe(false);
    expect(ses.checkPermission('media', { page, mediaType: 'audio' })).toBe(true);
    expect(ses.checkPermission('geolocation', { page })).toBe(false);
    expect(first.page.openWindow('https://evil.example/').answer).toEqual({ action: 'deny' });
    expect(first.page.willNavigate('https://evil.example/')).toBe(false);
    first.destroy();
    r.client.turns[0]!.resolve({ message: 'снова' });
    await flush();
    const windows = r.host.windows.filter((w) => w.options.page?.partition === BUBBLE_PARTITION);
    expect(windows).toHaveLength(2);
    r.ready();
    expect(r.last().text).toBe('снова');
  });

  it('notes in the log, once each, that its window was made, its page is ready and the window is gone', () => {
    const r = rig();
    const notes = () => r.lines.filter((l) => /^info \[pet\] (bubble|account)/.test(l));
    r.ask('x');
    r.ready();
    r.host.send(r.page(), BUBBLE_READY, []);
    r.bubble()!.destroy();
    r.ctl.resetAccount();
    expect(notes()).toEqual([
      'info [pet] bubble window made',
      'info [pet] bubble page ready',
      'info [pet] bubble window closed',
      'info [pet] account changed',
    ]);
  });

  it('a speech asked for before the page is ready waits for it', async () => {
    const r = rig({ overlayFile: { preferences: { voice: 'irina' } } });
    r.ask('привет');
    r.client.turns[0]!.resolve({ message: 'Привет!' });
    await flush();
    expect(r.page().sentOn(BUBBLE_SPEAK)).toEqual([]);
    r.ready();
    expect(r.page().sent.map((m) => m.channel)).toEqual([BUBBLE_LANGUAGE, BUBBLE_MODEL, BUBBLE_SPEAK]);
    expect(r.page().sentOn(BUBBLE_AUDIO)).toEqual([]);
  });
});

describe('the bubble page in Chromium, wired to the controller', () => {
  const bubble = useLocalPage('pet', 'bubble');
  let page: OpenedPage | undefined;

  /** Carries what the controller sent the bubble to the real page, and what the page sent back. */
  function wire(r: Rig, p: OpenedPage) {
    let down = 0;
    let up = 0;
    return async () => {
      const out = r.page().sent.slice(down);
      down += out.length;
      for (const m of out) await p.push(m.channel, ...m.args);
      const back = (await p.sent()).slice(up);
      up += back.length;
      for (const [channel, ...args] of back) r.host.send(r.page(), channel as string, args);
      return back.map(([channel]) => channel);
    };
  }

  it('closing the bubble while the microphone is still opening ends listening', async () => {
    const voice: VoiceRuntimePort = { ...voiceOff, supported: () => true, installed: () => true };
    const r = rig({ voice });
    page = await bubble.open({ width: 380, height: 380, script: BUBBLE_MEDIA });
    const relay = wire(r, page);
    r.host.send(r.figure.page, PET_COMMAND_CHANNEL, [{ type: 'voice' }]);
    r.page().finishLoad();
    expect(await relay()).toEqual(['pet-bubble:ready']);
    await relay();
    expect(r.last()).toMatchObject({ listen: true, done: false });
    expect(r.moods.at(-1)).toBe('listening');
    // The operating system is still asking the person for the microphone.
    expect(await page.page.evaluate('window.__media.pending.length')).toBe(1);
    await page.page.keyboard.press('Escape');
    // A take that never opened reports nothing: the page sends its close alone.
    expect(await relay()).toEqual(['pet-bubble:close']);
    expect(r.bubble()!.visible).toBe(false);
    expect(r.moods.at(-1)).toBe('idle');
    // The microphone granted afterwards is stopped at once, and nothing comes of it.
    await page.page.evaluate('window.__media.grant()');
    await page.page.evaluate('Promise.resolve()');
    expect(await page.page.evaluate('window.__media.tracks.map((t) => t.stopped)')).toEqual([true]);
    expect(await relay()).toEqual([]);
    expect(r.moods.at(-1)).toBe('idle');
  });
});

describe('the figure, the hot key and the status line', () => {
  it('registers Control+Shift+Space for toggle, records it, and releases it as the application quits', () => {
    const r = rig();
    expect(r.ctl.shortcut).toBe('Control+Shift+Space');
    expect(r.ctl.enabled).toBe(true);
    expect(r.host.shortcuts.isRegistered(SHORTCUT)).toBe(true);
    const status = fs.readFileSync(path.join(r.profileDir, 'pet-status.txt'), 'utf8');
    expect(status).toMatch(/^\S+Z enabled public https:\/\/assistant\.orvane\.example\/ai shortcut=true\n$/);
    expect(r.lines).toContain('info [pet] enabled');
    r.host.beforeQuit();
    expect(r.host.shortcuts.isRegistered(SHORTCUT)).toBe(false);
  });

  // Windows and macOS report a key another program holds; Linux's host reports it taken.
  it.each(['win32', 'darwin'])(
    'on %s a hot key held by another program is logged and recorded; the tray still opens the input row',
    (platform) => {
      const r = rig({ heldKeys: [SHORTCUT], platform });
      expect(r.lines).toContain('warn [pet] shortcut is taken Control+Shift+Space');
      const status = fs.readFileSync(path.join(r.profileDir, 'pet-status.txt'), 'utf8');
      expect(status).toContain('shortcut=false');
      const width = r.figure.getBounds().width;
      r.ctl.toggle();
      expect(r.figure.getBounds().width).toBeGreaterThan(width);
    },
  );

  it('close only hides the figure until allowClose', () => {
    const r = rig();
    r.figure.close();
    expect(r.figure.destroyed).toBe(false);
    r.ctl.allowClose();
    r.figure.close();
    expect(r.figure.destroyed).toBe(true);
  });

  it('set-up throws before the desktop host is ready', () => {
    // The host itself refuses the companion's partitions before then, ahead of the figure's own check.
    expect(() => rig({ ready: false })).toThrow(/ready/);
  });

  it('the open-centre button opens the notification centre', () => {
    const r = rig();
    r.host.send(r.figure.page, PET_COMMAND_CHANNEL, [{ type: 'center' }]);
    expect(r.opened).toEqual(['platform:/notifications']);
  });
});

describe('against a stand-in assistant server', () => {
  let server: StandIn | null = null;
  afterEach(async () => {
    await server?.close();
    server = null;
  });

  it('a typed request to a card, Send, and the outcome reported in the same session', async () => {
    const bodies: { url: string; body: unknown }[] = [];
    server = await startStandIn((req, res) => {
      let text = '';
      req.on('data', (c: Buffer) => (text += c.toString('utf8')));
      req.on('end', () => {
        bodies.push({ url: req.url ?? '', body: JSON.parse(text || 'null') });
        if (req.url === '/pet/sessions') return sendJson(res, 201, { id: 's1' });
        if (req.url === '/pet/sessions/s1/turn') return sendJson(res, 200, dmReply('act-7'));
        if (req.url === '/pet/sessions/s1/result/act-7')
          return sendJson(res, 200, { message: 'Отправил tovk.' });
        sendJson(res, 404, {});
      });
    });
    const origin = server.origin;
    const r = rig({
      client: (_access, id) =>
        createPetClient({ fetch: (u, i) => fetch(u, i), base: origin, key: null, installId: id }),
    });
    r.ask('напиши tovk: заходи');
    r.ready();
    await vi.waitFor(() => expect(r.last().confirmId).toBe('act-7'));
    expect(r.last().text).toBe(CARD_RU);
    r.decide('act-7', true);
    await vi.waitFor(() => expect(r.last().text).toBe('Отправил tovk.'));
    expect(bodies).toEqual([
      { url: '/pet/sessions', body: {} },
      { url: '/pet/sessions/s1/turn', body: { text: 'напиши tovk: заходи', role: 'player', language: 'ru' } },
      {
        url: '/pet/sessions/s1/result/act-7',
        body: { ok: true, data: { to: 'tovk' }, role: 'player', language: 'ru' },
      },
    ]);
    const install = fs.readFileSync(path.join(r.profileDir, 'pet-install-id'), 'utf8');
    expect(server.requests.every((q) => q.headers['x-pet-install'] === install)).toBe(true);
    r.ctl.resetAccount();
    r.ask('ещё');
    await vi.waitFor(() => expect(bodies.filter((b) => b.url === '/pet/sessions')).toHaveLength(2));
  });
});
