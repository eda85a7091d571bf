// Orvy as the booted shell carries it, with the built components: set up at start with its tray
// items and its hot key, relabelled by the web shell's language, silenced by broadcast mode, reset
// when another person may be at the desktop, its proposed actions carried out in the shell, and its
// windows let go at quit. The assistant server and the HUD manager are stand-ins on 127.0.0.1.
import * as crypto from 'node:crypto';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { t as shellText } from '../app/i18n';
import { PLATFORM_ORIGIN, VOICE_PINS } from '../app/kit/buildConfig';
import { WRITE_COALESCE_MS } from '../app/kit/coalesce';
import type { FetchLike } from '../app/kit/httpReader';
import {
  BUBBLE_DECIDE,
  BUBBLE_LANGUAGE,
  BUBBLE_MODEL,
  BUBBLE_READY,
  BUBBLE_SPEAK,
  BUBBLE_STOP,
} from '../app/pet/bubbleChannels';
import { DEFAULT_BASE } from '../app/pet/files';
import { BUBBLE_PAGE, BUBBLE_PARTITION, setupPet, SHORTCUT, type PetController } from '../app/pet/index';
import { PET_COMMAND_CHANNEL, PET_VIEW_CHANNEL } from '../app/pet/overlay/channels';
import { FIGURE_PAGE, PANEL_PAGE } from '../app/pet/overlay/overlay';
import { inertNeighbours, type UpdaterModule } from '../app/neighbours';
import { StandInPage, type StandInHost, type StandInSession, type StandInWindow } from './host/standIn';
import { startFakeHudManager, type FakeHudManager } from './helpers/fakeHudManager';
import { createManualClock, type ManualClock } from './helpers/manualClock';
import { leaksOf, writtenFiles } from './helpers/leaks';
import { boot, everyPartitionFetches, tempAppData, type BootResult } from './helpers/shell';
import { sendJson, startStandIn, type StandIn } from './helpers/standInServer';

interface Assistant {
  server: StandIn;
  /** Every request: its path after the base, its JSON body and its Authorization header. */
  bodies: { url: string; body: Record<string, unknown>; authorization?: string }[];
  /** The answers of the next turns, in order; a plain greeting when none is left. */
  replies: unknown[];
  /** Refusals of the next turns, answered before any reply: status and body. */
  refusals: [number, unknown][];
  /** Holds the next turn's answer until `release` is called. */
  holdNextTurn(): { release(): void };
  turns(): number;
  sessions(): number;
}

async function startAssistant(): Promise<Assistant> {
  let opened = 0;
  let hold: Promise<void> | null = null;
  const a = {
    bodies: [] as Assistant['bodies'],
    replies: [] as unknown[],
    refusals: [] as [number, unknown][],
  };
  const server = await startStandIn((req, res) => {
    let text = '';
    req.on('data', (c: Buffer) => (text += c.toString('utf8')));
    req.on('end', () => {
      const url = (req.url ?? '').replace(/^\/ai/, '');
      a.bodies.push({
        url,
        body: JSON.parse(text || '{}') as Record<string, unknown>,
        authorization: req.headers.authorization,
      });
      if (url === '/pet/sessions') return sendJson(res, 201, { id: `s${++opened}` });
      if (/^\/pet\/sessions\/[^/]+\/turn$/.test(url)) {
        const refusal = a.refusals.shift();
        if (refusal) return sendJson(res, refusal[0], refusal[1]);
        const reply = a.replies.shift() ?? { message: 'Привет.' };
        const waited = hold;
        hold = null;
        if (waited) return void waited.then(() => sendJson(res, 200, reply));
        return sendJson(res, 200, reply);
      }
      if (/^\/pet\/sessions\/[^/]+\/result\//.test(url)) return sendJson(res, 200, { message: 'Сделано.' });
      sendJson(res, 404, { error: { code: 'not_found' } });
    });
  });
  return {
    server,
    ...a,
    holdNextTurn() {
      let release = () => {};
      hold = new Promise<void>((r) => (release = r));
      return { release: () => release() };
    },
    turns: () => a.bodies.filter((b) => b.url.endsWith('/turn')).length,
    sessions: () => opened,
  };
}

/** The cookie-less client of the shell: the assistant's default base lands on the stand-in. */
function assistantFetch(origin: string): FetchLike {
  return async (url, init) => {
    const href = String(url);
    if (href.startsWith(`${DEFAULT_BASE}/`))
      return fetch(`${origin}/ai${href.slice(DEFAULT_BASE.length)}`, init);
    throw new TypeError('fetch failed: the tests have no network');
  };
}

/** Every partition answers here: the local stand-ins are reached, nothing else leaves the machine. */
function noNetwork(host: StandInHost): void {
  // Once per partition: a test may answer a partition its own way afterwards.
  everyPartitionFetches(host, async (url) => {
    if (new URL(url).hostname === '127.0.0.1') return fetch(url);
    return Response.json({ error: 'unauthorized' }, { status: 401 });
  });
}

let assistant: Assistant;
let appData: string;
let hud: FakeHudManager | null;
const shells: BootResult[] = [];

beforeEach(async () => {
  assistant = await startAssistant();
  appData = tempAppData();
  hud = null;
});

afterEach(async () => {
  for (const s of shells.splice(0)) s.host.beforeQuit();
  await assistant.server.close();
  await hud?.close();
});

function profileFile(name: string, record: unknown): void {
  fs.mkdirSync(path.join(appData, 'Drovik'), { recursive: true });
  fs.writeFileSync(path.join(appData, 'Drovik', name), JSON.stringify(record));
}

async function bootShell(
  hostOpts: Parameters<typeof boot>[0] = {},
  opts: Parameters<typeof boot>[1] = {},
): Promise<BootResult> {
  const shell = boot(
    { appData, ...hostOpts },
    {
      builtNeighbours: true,
      clock: createManualClock(1_000_000),
      fetch: assistantFetch(assistant.server.origin),
      ...(hud ? { components: { hud: { baseUrl: hud.origin } } } : {}),
      ...opts,
    },
  );
  shells.push(shell);
  noNetwork(shell.host);
  await shell.host.fireReady();
  return shell;
}

const fileUrl = (host: StandInHost, rel: string) => 'file://' + path.join(host.app.appRoot(), rel);
const windowOf = (host: StandInHost, rel: string): StandInWindow | undefined =>
  host.windows.filter((w) => w.page.loads[0] === fileUrl(host, rel) && !w.destroyed).at(-1);

/** The figure and panel windows, their pages loaded. */
function petWindows(host: StandInHost): { figure: StandInWindow; panel: StandInWindow } {
  const figure = windowOf(host, FIGURE_PAGE)!;
  const panel = windowOf(host, PANEL_PAGE)!;
  if (figure.page.loading) figure.page.finishLoad();
  if (panel.page.loading) panel.page.finishLoad();
  return { figure, panel };
}

const figureView = (figure: StandInWindow) =>
  figure.page.sentOn(PET_VIEW_CHANNEL).at(-1)![0] as {
    language: string;
    composing: boolean;
    strings: Record<string, string>;
    /** The figure's mood. */
    state: string;
  };

function askFromFigure(host: StandInHost, text: string): void {
  host.send(petWindows(host).figure.page, PET_COMMAND_CHANNEL, [{ type: 'ask', text }]);
}

/** The bubble window, its page loaded and reported ready once. */
function bubble(host: StandInHost): StandInWindow | undefined {
  const win = windowOf(host, BUBBLE_PAGE);
  if (win?.page.loading) win.page.finishLoad();
  if (win && win.page.sentOn(BUBBLE_LANGUAGE).length === 0)
    host.send(win.page as StandInPage, BUBBLE_READY, []);
  return win;
}

const models = (win: StandInWindow) =>
  win.page
    .sentOn(BUBBLE_MODEL)
    .map(([m]) => m as { asked: string; text: string; done: boolean; examples?: string[] });

async function answered(host: StandInHost, text: string): Promise<StandInWindow> {
  let win: StandInWindow | undefined;
  await vi.waitFor(() => {
    win = bubble(host);
    expect(win && models(win).at(-1)).toMatchObject({ text, done: true });
  });
  return win!;
}

const trayItem = (host: StandInHost, key: Parameters<typeof shellText>[1], lang = 'ru') =>
  host.trays[0]!.item(shellText(lang, key));

describe('the companion in the booted shell', () => {
  it('its bubble may use the microphone and nothing else: no camera or screen, no other page', async () => {
    const { host } = await bootShell();
    host.shortcutMap.get(SHORTCUT)!();
    const page = bubble(host)!.page;
    // Every companion window runs sandboxed and isolated, without Node; the bubble spell-checks nothing.
    const { figure, panel } = petWindows(host);
    for (const w of [figure, panel, bubble(host)!])
      expect(w.page.webPreferences, w.title).toMatchObject({
        sandbox: true,
        contextIsolation: true,
        nodeIntegration: false,
        webSecurity: true,
      });
    expect(page.webPreferences.spellcheck).toBe(false);
    const ses = host.sessions.get(BUBBLE_PARTITION) as StandInSession;
    const other = { page: new StandInPage({ partition: BUBBLE_PARTITION }) };
    const requests: [string, Parameters<StandInSession['requestPermission']>[1], boolean][] = [
      ['media', { page, mediaTypes: ['audio'] }, true],
      ['media', { page, mediaTypes: ['video'] }, false],
      ['media', { page, mediaTypes: ['audio', 'video'] }, false],
      ['media', { page, mediaTypes: [] }, false],
      ['media', { ...other, mediaTypes: ['audio'] }, false],
      ['display-capture', { page }, false],
      ['notifications', { page }, false],
    ];
    for (const [permission, from, granted] of requests)
      expect(
        await ses.requestPermission(permission, from),
        `${permission} ${JSON.stringify(from?.mediaTypes)}`,
      ).toBe(granted);
    const checks: [string, Parameters<StandInSession['checkPermission']>[1], boolean][] = [
      ['media', { page, mediaType: 'audio' }, true],
      ['media', { page, mediaType: 'video' }, false],
      ['media', { ...other, mediaType: 'audio' }, false],
      ['media', { page: null, mediaType: 'audio' }, false],
      ['geolocation', { page }, false],
    ];
    for (const [permission, from, passes] of checks)
      expect(ses.checkPermission(permission, from), `${permission} ${from?.mediaType}`).toBe(passes);
  });

  it('is set up at start with its tray items and hot key; quitting frees the key and lets its windows close', async () => {
    const { host, core } = await bootShell();
    const pet = core.state.pet as PetController;
    expect(pet.enabled).toBe(true);
    expect(host.trays[0]!.item(`${shellText('ru', 'tray.orvy')}\tControl+Shift+Space`)).toBeDefined();
    expect(trayItem(host, 'tray.orvyReset')).toBeDefined();
    expect(host.shortcutMap.has(SHORTCUT)).toBe(true);
    expect(fs.readFileSync(path.join(appData, 'Drovik', 'pet-status.txt'), 'utf8')).toMatch(
      / enabled public \S+ shortcut=true\n$/,
    );

    const { figure, panel } = petWindows(host);
    expect(figure.visible).toBe(true);
    // Before the quit a close only puts the figure away; the hot key brings it back with its input row.
    figure.close();
    expect([figure.destroyed, figure.visible]).toEqual([false, false]);
    host.shortcutMap.get(SHORTCUT)!();
    expect(figure.visible).toBe(true);
    expect(figureView(figure).composing).toBe(true);
    // The examples came up in the bubble; the tray's reset item summons the figure too.
    const win = bubble(host)!;
    expect(models(win).at(-1)!.examples!.length).toBeGreaterThan(0);
    figure.close();
    trayItem(host, 'tray.orvyReset')!.click!();
    expect(figure.visible).toBe(true);

    host.beforeQuit();
    expect(host.shortcutMap.has(SHORTCUT)).toBe(false);
    // Closing the figure takes its panel along; the windows still open close as asked.
    for (const w of [figure, panel, win]) if (!w.destroyed) w.close();
    expect([figure.destroyed, panel.destroyed, win.destroyed]).toEqual([true, true, true]);
    expect(core.state.isQuitting).toBe(true);
  });

  // Windows reports a key another program holds (Linux reports it taken, and its presses never come).
  it('with the hot key held by another program the tray item still opens the input row', async () => {
    const { host } = await bootShell({ heldKeys: [SHORTCUT], platform: 'win32' });
    expect(fs.readFileSync(path.join(appData, 'Drovik', 'pet-status.txt'), 'utf8')).toMatch(
      / shortcut=false\n$/,
    );
    const { figure } = petWindows(host);
    figure.close();
    host.trays[0]!.item(`${shellText('ru', 'tray.orvy')}\tControl+Shift+Space`)!.click!();
    expect(figure.visible).toBe(true);
    expect(figureView(figure).composing).toBe(true);
  });

  it('keeps the shell’s time: its figure looks at the cursor and falls asleep as the shell’s clock runs', async () => {
    const { host, core } = await bootShell();
    const clock = core.clock as ManualClock;
    const { figure } = petWindows(host);
    const view = () => figure.page.sentOn(PET_VIEW_CHANNEL).at(-1)![0] as { state: string; look: unknown };
    const b = figure.bounds;
    host.screenImpl.cursor = { x: b.x + 84 + 300, y: b.y + 80 };
    clock.advance(150);
    expect(view()).toMatchObject({ state: 'idle', look: 4 });
    clock.advance(90_000);
    expect(view()).toMatchObject({ state: 'sleep', look: null });
  });

  it('the web shell naming en relabels the tray items, the figure and the examples on screen', async () => {
    const { host, core, top } = await bootShell({}, { build: { orvaneShell: PLATFORM_ORIGIN } });
    top().finishLoad(`${PLATFORM_ORIGIN}/?desktop=1`);
    const { figure } = petWindows(host);
    host.shortcutMap.get(SHORTCUT)!();
    const win = bubble(host)!;
    const ru = models(win).at(-1)!.examples!;
    expect(ru[0]).toMatch(/[а-я]/);
    // Another page cannot name the language.
    const drovik = core.main.contentView()!.page as StandInPage;
    host.send(drovik, 'layout:language', ['en']);
    expect((core.state.pet as PetController & { language(): string }).language()).toBe('ru');

    host.send(top(), 'layout:language', ['en']);
    expect((core.state.pet as PetController & { language(): string }).language()).toBe('en');
    expect(figureView(figure).language).toBe('en');
    expect(figureView(figure).strings['pet.send']).toBe('Send');
    expect(win.page.sentOn(BUBBLE_LANGUAGE).at(-1)![0]).toBe('en');
    const en = models(win).at(-1)!.examples!;
    expect(en).toHaveLength(ru.length);
    expect(en.join(' ')).not.toMatch(/[а-я]/i);
    expect(host.trays[0]!.item(`${shellText('en', 'tray.orvy')}\tControl+Shift+Space`)).toBeDefined();
    expect(trayItem(host, 'tray.orvyReset', 'en')).toBeDefined();
  });

  it('a proposed app_open of Kestrun brings Kestrun forward and reports the outcome', async () => {
    assistant.replies.push({
      message: '',
      action: { id: 'a1', tool: 'app_open', args: { section: 'kestrun' } },
    });
    const { host, core } = await bootShell();
    const main = host.windows[0]!;
    main.hide();
    askFromFigure(host, 'открой кестран');
    await answered(host, 'Сделано.');
    expect(core.main.activeTab()).toBe('kestrun');
    expect(main.visible).toBe(true);
    expect(assistant.bodies.map((b) => b.url)).toEqual([
      '/pet/sessions',
      '/pet/sessions/s1/turn',
      '/pet/sessions/s1/result/a1',
    ]);
    expect(assistant.bodies[2]!.body).toMatchObject({ ok: true, role: 'player', language: 'ru' });
  });
});

describe('no secret of a companion turn leaves the main process', () => {
  it('the personal key goes only in the Authorization header: never a log or status line, a push or an address', async () => {
    const key = `pet_${crypto.randomBytes(24).toString('base64url')}`;
    profileFile('pet.json', { url: DEFAULT_BASE, key });
    assistant.replies.push({ message: 'Готово.' });
    const { host } = await bootShell();
    askFromFigure(host, 'привет');
    await answered(host, 'Готово.');
    expect(assistant.bodies.map((b) => b.authorization)).toEqual(assistant.bodies.map(() => `Bearer ${key}`));
    expect(writtenFiles(path.join(appData, 'Drovik'))).toContain('[pet]');
    expect(leaksOf(host, { profileDir: path.join(appData, 'Drovik'), answers: [], secrets: [key] })).toEqual(
      [],
    );
    expect(assistant.bodies.map((b) => `${b.url} ${JSON.stringify(b.body)}`).join('\n')).not.toContain(key);
  });

  it('a refusal of nearly a megabyte that echoes the key is logged as one short line, the key taken out', async () => {
    const key = `pet_${crypto.randomBytes(24).toString('base64url')}`;
    profileFile('pet.json', { url: DEFAULT_BASE, key });
    // Some 900 kB: less than the most of an answer the client reads.
    const code = `${key} ${'отказ '.repeat(80_000)}`;
    assistant.refusals.push([403, { error: { code } }]);
    const { host } = await bootShell();
    askFromFigure(host, 'привет');
    let line = '';
    await vi.waitFor(() => {
      line = writtenFiles(path.join(appData, 'Drovik'))
        .split('\n')
        .find((l) => l.includes('[pet] turn failed'))!;
      expect(line).toBeDefined();
    });
    expect(line).toMatch(/ warn \[pet\] turn failed pet_\[REDACTED\] отказ .* … \[обрезано символов: \d+\]$/);
    expect(line.length).toBeLessThan(600);
    expect(leaksOf(host, { profileDir: path.join(appData, 'Drovik'), answers: [], secrets: [key] })).toEqual(
      [],
    );
  });
});

describe('a change of the person at the desktop', () => {
  const platformPage = (b: BootResult): StandInPage => {
    b.core.setActiveTab('orvane');
    const page = b.core.main.tabView('orvane')!.page as StandInPage;
    page.finishLoad(`${PLATFORM_ORIGIN}/tournaments?desktop=1`);
    return page;
  };
  const report = (sub: string) => (b: BootResult) =>
    b.host.send(platformPage(b), 'platform:session', [{ status: 200, sub }]);
  /** The web shell's page loads, and 300 ms later the shell reads whom its session context names. */
  const shellLoad = (sub: string) => (b: BootResult) => {
    b.host.partition('persist:drovik').fetchImpl = async (url) =>
      url === `${PLATFORM_ORIGIN}/api/v1/session/context`
        ? Response.json({ sub })
        : Response.json({ error: 'unauthorized' }, { status: 401 });
    b.top().finishLoad(`${PLATFORM_ORIGIN}/?desktop=1`);
    (b.core.clock as ManualClock).advance(300);
  };
  const legacy = { build: { orvaneShell: null } };
  const webShell = { build: { orvaneShell: PLATFORM_ORIGIN } };

  it.each([
    ['the platform page reports another person', legacy, report('person-a'), report('person-b')],
    ['the web shell session names another person', webShell, shellLoad('person-a'), shellLoad('person-b')],
    [
      'the tray signs out of every service',
      legacy,
      report('person-a'),
      (b: BootResult) => trayItem(b.host, 'tray.signOut')!.click!(),
    ],
  ])(
    '%s: the request under way is dropped and the next one opens a new server session',
    async (_n, layout, signIn, change) => {
      const b = await bootShell({}, layout);
      signIn(b);
      askFromFigure(b.host, 'первая');
      await answered(b.host, 'Привет.');
      expect(assistant.sessions()).toBe(1);

      const held = assistant.holdNextTurn();
      assistant.replies.push({ message: 'для первого человека' });
      askFromFigure(b.host, 'вторая');
      await vi.waitFor(() => expect(assistant.turns()).toBe(2));
      const win = bubble(b.host)!;
      change(b);
      await vi.waitFor(() => expect(win.visible).toBe(false));
      held.release();
      // Not busy any more: the next request goes out at once, in a new session.
      askFromFigure(b.host, 'третья');
      await answered(b.host, 'Привет.');
      expect(assistant.sessions()).toBe(2);
      expect(assistant.bodies.filter((x) => x.url.endsWith('/turn')).map((x) => x.url)).toEqual([
        '/pet/sessions/s1/turn',
        '/pet/sessions/s1/turn',
        '/pet/sessions/s2/turn',
      ]);
      expect(models(win).map((m) => m.text)).not.toContain('для первого человека');
    },
  );
});

describe('a Windows log-off', () => {
  it('writes the last of a burst of preference changes, though the host never begins to quit', async () => {
    const { host } = await bootShell({ platform: 'win32' });
    const { panel } = petWindows(host);
    const file = path.join(appData, 'Drovik', 'pet-overlay.json');
    const skin = () =>
      (JSON.parse(fs.readFileSync(file, 'utf8')) as { preferences?: { skin?: unknown } }).preferences?.skin;
    const choose = (value: string) =>
      host.send(panel.page, PET_COMMAND_CHANNEL, [{ type: 'preference', key: 'skin', value }]);
    // Two changes within the coalescing delay: the second one's write still waits.
    choose('prism');
    choose('lumi');
    expect(skin()).toBe('prism');
    host.endSession();
    expect(host.state.ended).toBe(true);
    expect(skin()).toBe('lumi');
  });
});

describe('before an update is installed', () => {
  it('the update controller’s last step lets the companion’s windows close, as a quit does', async () => {
    let install: Parameters<UpdaterModule['setup']>[0] | null = null;
    const b = boot(
      { appData },
      {
        clock: createManualClock(1_000_000),
        overrides: {
          setupPet,
          shellUpdater: { ...inertNeighbours().shellUpdater, setup: (deps) => void (install = deps) },
        },
      },
    );
    shells.push(b);
    await b.host.fireReady();
    const { figure, panel } = petWindows(b.host);
    figure.close();
    expect(figure.destroyed).toBe(false);
    install!.beforeInstall();
    expect(b.core.state.isQuitting).toBe(true);
    figure.close();
    if (!panel.destroyed) panel.close();
    expect([figure.destroyed, panel.destroyed]).toEqual([true, true]);
  });
});

describe('on Windows with a HUD manager', () => {
  beforeEach(async () => {
    hud = await startFakeHudManager();
  });

  const liveOverlay = (host: StandInHost) =>
    host.windows.find((w) => w.page.options.partition === 'persist:hud-overlay' && !w.destroyed);

  it('broadcast mode from the tray silences it; a summoned figure answers in its bubble without speech', async () => {
    profileFile('shell-settings.json', { observerMode: true, broadcastMode: false });
    profileFile('pet-overlay.json', { preferences: { voice: 'irina' } });
    const { host } = await bootShell({ platform: 'win32' });
    const { figure } = petWindows(host);
    expect(figure.visible).toBe(true);
    askFromFigure(host, 'когда матч?');
    assistant.replies.push({ message: 'В 18:00.' });
    const win = await answered(host, 'В 18:00.');
    expect(win.page.sentOn(BUBBLE_SPEAK).map(([text]) => text)).toEqual(['В 18:00.']);
    expect(assistant.bodies[1]!.body).toMatchObject({ role: 'director' });

    trayItem(host, 'tray.broadcast')!.click!();
    expect(figure.visible).toBe(false);
    expect(win.visible).toBe(false);
    expect(win.page.sentOn(BUBBLE_STOP).length).toBeGreaterThan(0);
    // On air a request goes nowhere.
    askFromFigure(host, 'на эфире');
    await new Promise((r) => setTimeout(r, 20));
    expect(assistant.turns()).toBe(1);

    host.shortcutMap.get(SHORTCUT)!();
    expect(figure.visible).toBe(true);
    assistant.replies.push({ message: 'Повтор готов.' });
    askFromFigure(host, 'повтор');
    await answered(host, 'Повтор готов.');
    expect(win.visible).toBe(true);
    expect(win.page.sentOn(BUBBLE_SPEAK)).toHaveLength(1);

    trayItem(host, 'tray.broadcast')!.click!();
    expect(figure.visible).toBe(true);
  });

  it('a build that pins no voice files shows voice input and the synthesizer voices as unavailable', async () => {
    expect(Object.values(VOICE_PINS).every((pin) => pin === null)).toBe(true);
    // Windows on an x64 processor, where the voice runtimes exist.
    const arch = Object.getOwnPropertyDescriptor(process, 'arch')!;
    Object.defineProperty(process, 'arch', { ...arch, value: 'x64' });
    try {
      const { host, core } = await bootShell({ platform: 'win32' });
      const { figure, panel } = petWindows(host);
      host.send(figure.page, PET_COMMAND_CHANNEL, [{ type: 'voice' }]);
      const win = await answered(host, 'Голосовые команды в этой сборке недоступны.');
      host.send(panel.page, PET_COMMAND_CHANNEL, [{ type: 'preference', key: 'voice', value: 'space' }]);
      await answered(host, 'Голоса ответов в этой сборке недоступны — отвечаю текстом.');
      expect(models(win).some((m) => 'confirmId' in m)).toBe(false);
      // The figure's file follows a burst of changes within the coalescing delay.
      const savedVoice = () =>
        (
          JSON.parse(fs.readFileSync(path.join(appData, 'Drovik', 'pet-overlay.json'), 'utf8')) as {
            preferences: { voice: string };
          }
        ).preferences.voice;
      (core.clock as ManualClock).advance(WRITE_COALESCE_MS);
      await vi.waitFor(() => expect(savedVoice()).toBe('off'));
      expect(fs.existsSync(path.join(appData, 'Drovik', 'voice'))).toBe(false);
      expect(fs.existsSync(path.join(appData, 'Drovik', 'tts'))).toBe(false);
    } finally {
      Object.defineProperty(process, 'arch', arch);
    }
  });

  it('HUD actions: another action is fired as the companion’s, hud.overlay switches the overlay itself', async () => {
    await hud!.up();
    profileFile('shell-settings.json', { observerMode: true, broadcastMode: false });
    const { host, core } = await bootShell({ platform: 'win32' });
    await vi.waitFor(() => expect(core.neighbours.hudManager.available()).toBe(true));
    const { figure } = petWindows(host);

    assistant.replies.push({
      message: '',
      action: { id: 'h1', tool: 'hud_action', args: { action_id: 'replay.last' } },
    });
    askFromFigure(host, 'последний повтор');
    await answered(host, 'Сделано.');
    expect(hud!.seen('POST /api/panel/fire').map((r) => JSON.parse(r.body) as unknown)).toEqual([
      { action: 'replay.last', source: 'pet' },
    ]);

    assistant.replies.push({
      message: '',
      action: { id: 'h2', tool: 'hud_action', args: { action_id: 'hud.overlay' } },
    });
    askFromFigure(host, 'включи худ');
    expect(figureView(figure).state).toBe('thinking');
    await vi.waitFor(() => expect(liveOverlay(host)).toBeDefined());
    // The request ends with the server's answer to its outcome report, not with the report itself:
    // only then does the next request find the companion free. Its mood says so.
    await vi.waitFor(() => expect(figureView(figure).state).toBe('happy'));
    expect(assistant.bodies.at(-1)!.url).toBe('/pet/sessions/s1/result/h2');
    expect(assistant.bodies.at(-1)!.body).toMatchObject({ ok: true });
    expect(core.overlayMode()).toBe(true);
    // The overlay puts the shell on air: the figure steps aside.
    expect(figure.visible).toBe(false);

    host.shortcutMap.get(SHORTCUT)!();
    assistant.replies.push({
      message: '',
      action: { id: 'h3', tool: 'hud_action', args: { action_id: 'hud.overlay' } },
    });
    askFromFigure(host, 'выключи худ');
    await vi.waitFor(() => expect(liveOverlay(host)).toBeUndefined());
    expect(core.overlayMode()).toBe(false);
    expect(hud!.seen('POST /api/panel/fire')).toHaveLength(1);
  });
});

/** Lets every answer already given run its course (no clock moves). */
async function settleTurns(): Promise<void> {
  for (let i = 0; i < 20; i++) await new Promise((r) => setImmediate(r));
}

describe('a companion action whose Drovik answer comes after the person changed', () => {
  it('a confirmed message whose conversation opens late is not sent once another person is at the desktop', async () => {
    const b = await bootShell({}, { build: { orvaneShell: null } });
    b.core.setActiveTab('orvane');
    const page = b.core.main.tabView('orvane')!.page as StandInPage;
    page.finishLoad(`${PLATFORM_ORIGIN}/tournaments?desktop=1`);
    b.host.send(page, 'platform:session', [{ status: 200, sub: 'person-a' }]);
    let releaseDm: () => void = () => {};
    const dmHeld = new Promise<void>((r) => (releaseDm = r));
    const calls: string[] = [];
    b.host.partition('persist:drovik').fetchImpl = async (url, init) => {
      const u = new URL(url);
      const method = (init?.method ?? 'GET').toUpperCase();
      calls.push(`${method} ${u.pathname}`);
      if (u.pathname === '/api/me') return Response.json({ id: 'a', username: 'alice' });
      if (u.pathname === '/api/me/friends') return Response.json([{ id: 'u2', username: 'bobby' }]);
      if (u.pathname === '/api/dms' && method === 'GET') return Response.json([]);
      if (u.pathname === '/api/dms' && method === 'POST') {
        await dmHeld;
        return Response.json({ id: 'dm9' });
      }
      if (u.pathname.startsWith('/api/channels/')) return Response.json({ id: 'm1' });
      return Response.json({ error: 'unauthorized' }, { status: 401 });
    };
    assistant.replies.push({
      message: '',
      action: { id: 'a1', tool: 'drovik_send_dm', args: { recipient: 'bobby', text: 'секрет A' } },
    });
    askFromFigure(b.host, 'напиши bobby');
    let win: StandInWindow | undefined;
    await vi.waitFor(() => {
      win = bubble(b.host);
      expect(win && (models(win).at(-1) as { confirmId?: string }).confirmId).toBe('a1');
    });
    b.host.send(win!.page as StandInPage, BUBBLE_DECIDE, ['a1', true]);
    await vi.waitFor(() => expect(calls).toContain('POST /api/dms'));
    // Another person signs in before the conversation opens.
    b.host.send(page, 'platform:session', [{ status: 200, sub: 'person-b' }]);
    await vi.waitFor(() => expect(win!.visible).toBe(false));
    releaseDm();
    await settleTurns();
    expect(calls.filter((c) => c.startsWith('POST /api/channels/'))).toEqual([]);
  });
  it('a Drovik server read answering after the person changed opens nothing', async () => {
    const b = await bootShell({}, { build: { orvaneShell: null } });
    b.core.setActiveTab('orvane');
    const page = b.core.main.tabView('orvane')!.page as StandInPage;
    page.finishLoad(`${PLATFORM_ORIGIN}/tournaments?desktop=1`);
    b.host.send(page, 'platform:session', [{ status: 200, sub: 'person-a' }]);
    let release: () => void = () => {};
    const held = new Promise<void>((r) => (release = r));
    const calls: string[] = [];
    b.host.partition('persist:drovik').fetchImpl = async (url) => {
      const u = new URL(url);
      calls.push(u.pathname);
      if (u.pathname === '/api/me') return Response.json({ id: 'a' });
      if (u.pathname === '/api/guilds') {
        await held;
        return Response.json([{ id: 'g1', name: 'Команда А' }]);
      }
      return Response.json({ error: 'unauthorized' }, { status: 401 });
    };
    assistant.replies.push({
      message: '',
      action: { id: 'a2', tool: 'drovik_open', args: { server: 'Команда А' } },
    });
    askFromFigure(b.host, 'открой сервер');
    await vi.waitFor(() => expect(calls).toContain('/api/guilds'));
    const before = b.core.main.activeTab();
    b.host.send(page, 'platform:session', [{ status: 200, sub: 'person-b' }]);
    release();
    await settleTurns();
    expect(b.core.main.activeTab()).toBe(before);
  });
});
