// Orvy's figure and panel windows on the stand-in host: how they are made and kept, placement over
// several displays, the input row's resizing, drags with flight and settling, looking at the cursor,
// the pages' commands and their sender check, preferences, and close only hiding until allowed.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Display, FrameRef } from '../../app/host/types';
import { PET_COMMAND_CHANNEL, PET_VIEW_CHANNEL } from '../../app/pet/overlay/channels';
import type { SavedPosition } from '../../app/pet/overlay/geometry';
import {
  createPetOverlay,
  LANDING_MS,
  readPreferences,
  type PanelView,
  type PetOverlayOptions,
  type PetPreferences,
  type PetView,
} from '../../app/pet/overlay/overlay';
import type { Clock } from '../../app/kit/clock';
import { createStandInHost, type StandInPage, type StandInWindow } from '../host/standIn';
import { createManualClock } from '../helpers/manualClock';

const PAGES = '/opt/orvane/app';
const FIGURE_URL = 'file:///opt/orvane/app/pet/overlay/pet.html';
const PANEL_URL = 'file:///opt/orvane/app/pet/overlay/panel.html';
const VOICES = ['off', 'irina', 'dmitri', 'denis', 'robot', 'chipmunk', 'bass', 'radio', 'space'];

const display = (id: number, x: number, y: number, width: number, height: number): Display => ({
  id,
  bounds: { x, y, width, height },
  workArea: { x, y, width, height: height - 40 },
  scaleFactor: 1,
});
const PRIMARY = display(1, 0, 0, 1920, 1080);
const SECOND = display(2, 1920, 0, 1280, 1024);

interface Rig {
  host: ReturnType<typeof createStandInHost>;
  overlay: ReturnType<typeof createPetOverlay>;
  figure: StandInWindow;
  panel: StandInWindow;
  positions: SavedPosition[];
  preferences: PetPreferences[];
  events: string[];
  load(): void;
  cmd(from: StandInPage, record: unknown, frame?: FrameRef | null): void;
  petView(): PetView;
  panelView(): PanelView;
}

function rig(
  opts: Partial<PetOverlayOptions> & { displays?: Display[]; platform?: string; ready?: boolean } = {},
): Rig {
  const host = createStandInHost({ displays: opts.displays ?? [PRIMARY, SECOND], platform: opts.platform });
  host.state.ready = opts.ready ?? true;
  const positions: SavedPosition[] = [];
  const preferences: PetPreferences[] = [];
  const events: string[] = [];
  const overlay = createPetOverlay({
    voices: VOICES,
    onPosition: (p) => positions.push(p),
    onPreferences: (p) => preferences.push(p),
    onAsk: (text) => events.push(`ask:${text}`),
    onCompose: () => events.push('compose'),
    onOpenVoice: (d) => events.push(`voice:${d.generation}`),
    onOpenCenter: (d) => events.push(`center:${d.generation}`),
    onVoiceChoice: (id) => events.push(`choice:${id}`),
    ...opts,
    host,
    pagesDir: PAGES,
  });
  const [figure, panel] = host.windows as [StandInWindow, StandInWindow];
  const last = <T>(page: StandInPage): T => {
    const all = page.sentOn(PET_VIEW_CHANNEL);
    return all[all.length - 1]![0] as T;
  };
  return {
    host,
    overlay,
    figure,
    panel,
    positions,
    preferences,
    events,
    load: () => {
      figure.page.finishLoad();
      panel.page.finishLoad();
    },
    cmd: (from, record, frame) => host.send(from, PET_COMMAND_CHANNEL, [record], frame),
    petView: () => last<PetView>(figure.page),
    panelView: () => last<PanelView>(panel.page),
  };
}

/** A drag step: the window is where the person put it and the host reports the move. */
function drag(win: StandInWindow, x: number, y = win.bounds.y) {
  win.bounds = { ...win.bounds, x, y };
  win.events.emit('move');
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('creation', () => {
  it('refuses before the application is ready and makes nothing', () => {
    const host = createStandInHost();
    expect(() => createPetOverlay({ host, pagesDir: PAGES })).toThrow(
      expect.objectContaining({ code: 'app_not_ready' }),
    );
    expect(host.windows).toEqual([]);
  });

  it.each([
    ['win32', true],
    ['darwin', true],
    ['linux', false],
  ])(
    'on %s makes two hidden, frameless, transparent, protected windows on top of everything in a private partition; kept out of captures: %s',
    (platform, kept) => {
      const r = rig({ platform });
      const other = rig({ platform });
      for (const w of [r.figure, r.panel]) {
        expect(w.options).toMatchObject({
          show: false,
          frame: false,
          transparent: true,
          backgroundColor: '#00000000',
          resizable: false,
          maximizable: false,
          fullscreenable: false,
          skipTaskbar: true,
          hasShadow: false,
        });
        expect(w.visible).toBe(false);
        expect(w.onTopLevel).toBe('screen-saver');
        expect(w.allWorkspaces).toEqual({ visible: true, visibleOnFullScreen: true });
        // Protection is asked for everywhere; Linux's captures film the windows all the same.
        expect(w.contentProtected).toBe(true);
        expect(w.keptOutOfCaptures).toBe(kept);
        // Not click-through: the figure and the panel take the person's clicks.
        expect(w.ignoreMouse).toBeNull();
        expect(w.options.page).toMatchObject({
          preload: '/opt/orvane/app/pet/overlay/pet.preload.js',
          backgroundThrottling: true,
        });
        expect(w.page.openWindow('https://evil.example/').answer).toEqual({ action: 'deny' });
        expect(w.page.willNavigate('https://evil.example/')).toBe(false);
        expect(w.page.willNavigate(FIGURE_URL)).toBe(false);
      }
      expect(r.figure.page.loads).toEqual([FIGURE_URL]);
      expect(r.panel.page.loads).toEqual([PANEL_URL]);
      const partition = r.figure.options.page!.partition!;
      expect(partition).toMatch(/^orvane-pet-[0-9a-f-]{36}$/);
      expect(r.panel.options.page!.partition).toBe(partition);
      expect(other.figure.options.page!.partition).not.toBe(partition);
    },
  );

  it('refuses every permission and cancels every request that is not a local file', async () => {
    const r = rig();
    const ses = r.host.sessions.get(r.figure.options.page!.partition!)!;
    expect(await ses.requestPermission('media')).toBe(false);
    expect(await ses.requestPermission('notifications')).toBe(false);
    expect(ses.checkPermission('media')).toBe(false);
    expect(ses.allowsRequest(FIGURE_URL)).toBe(true);
    expect(ses.allowsRequest('file:///opt/orvane/app/assets/fonts/golos.woff2')).toBe(true);
    for (const url of [
      'https://cdn.example/x.png',
      'http://127.0.0.1:1/',
      'data:text/html,x',
      'ws://a.example/',
    ])
      expect(ses.allowsRequest(url)).toBe(false);
  });

  it('shows the figure without focus when its page first loads, and keeps the panel hidden', () => {
    const r = rig();
    expect(r.figure.visible).toBe(false);
    r.load();
    expect(r.figure.visible).toBe(true);
    expect(r.figure.inactiveShowCount).toBe(1);
    expect(r.figure.focusedFlag).toBe(false);
    expect(r.panel.visible).toBe(false);
    expect(r.petView()).toEqual({
      view: 'pet',
      skin: 'orvy',
      state: 'idle',
      reduced: false,
      paused: false,
      composing: false,
      look: null,
      move: null,
      placeholder: 'Например: когда мой матч?',
      language: 'ru',
      strings: expect.objectContaining({ 'pet.title': 'Orvy', 'pet.compose': 'Открыть диалог' }),
    });
    expect(Object.keys(r.petView().strings).every((k) => k.startsWith('pet.'))).toBe(true);
    const pv = r.panelView();
    expect(pv).toMatchObject({
      view: 'panel',
      voice: 'off',
      preferences: { quiet: false, platform: true, assistant: true, privatePreview: false },
      reduced: false,
      skin: 'orvy',
      role: 'player',
      heading: 'Orvy · Искра',
      roleDescription: 'Матчи, рейтинг KTR, личка и каналы Дровика',
      language: 'ru',
    });
    expect(pv.growth.label).toBe('Этап 1 · Искра · 0 XP');
    expect(Object.keys(pv.strings).every((k) => /^(panel|role|voiceName|skin)\./.test(k))).toBe(true);
    expect(pv.strings['voiceName.radio']).toBe('Рация');
  });

  it('sends views only to a page at its own address', () => {
    const r = rig();
    r.figure.page.finishLoad('https://elsewhere.example/');
    expect(r.figure.page.sentOn(PET_VIEW_CHANNEL)).toEqual([]);
  });

  it('tears itself down when a page fails to load: nothing shows and the operations do nothing', () => {
    const r = rig();
    r.panel.page.failLoad();
    expect(r.figure.destroyed && r.panel.destroyed).toBe(true);
    // Their pages went with them: nothing more loads.
    expect(r.figure.page.destroyed).toBe(true);
    r.overlay.compose(true);
    expect(r.overlay.bounds()).toBeNull();
    expect(r.events).toEqual([]);
  });

  it('notes in the log, once each, that its figure page loaded and that its windows are gone', () => {
    const lines: string[] = [];
    const note = (text: string) => lines.push(text);
    const r = rig({ log: { info: note, warn: note, error: note } });
    r.load();
    expect(lines).toEqual(['[pet] figure page loaded']);
    // The failed page takes both windows down, and each window's end reaches the overlay again.
    r.panel.page.failLoad();
    expect(lines).toEqual(['[pet] figure page loaded', '[pet] figure windows gone']);
  });
});

describe('placement', () => {
  it.each([
    ['no saved place', undefined, { x: 1647, y: 716 }],
    ['a place on the second display', { displayId: 2, x: 0, y: 0 }, { x: 1920, y: 0 }],
    ['a place on a display that is gone', { displayId: 9, x: 0.5, y: 1 }, { x: 876, y: 832 }],
    ['fractions out of range', { displayId: 2, x: 1.7, y: -3 }, { x: 3032, y: 0 }],
  ])('restores %s', (_name, savedPosition, at) => {
    const r = rig({ savedPosition });
    expect(r.figure.bounds).toEqual({ ...at, width: 168, height: 208 });
    expect(r.overlay.bounds()).toEqual({ ...at, width: 168, height: 208 });
  });

  it('places the panel beside the figure: left when there is room, else right, bottoms level', () => {
    const right = rig({ savedPosition: { displayId: 1, x: 1, y: 1 } });
    expect(right.figure.bounds).toMatchObject({ x: 1752, y: 832 });
    expect(right.panel.bounds).toEqual({ x: 1752 - 372, y: 832 + 208 - 440, width: 360, height: 440 });
    const left = rig({ savedPosition: { displayId: 2, x: 0, y: 0 } });
    // No room left of it on the second display's work area: the panel goes right, clamped to the top.
    expect(left.panel.bounds).toEqual({ x: 1920 + 168 + 12, y: 0, width: 360, height: 440 });
  });
});

describe('the input row', () => {
  it('widens around the centre, takes the focus, reports once, and narrows back with the next hint', () => {
    const r = rig({ savedPosition: { displayId: 1, x: 0.5, y: 0.5 } });
    r.load();
    const start = r.figure.getBounds();
    r.overlay.compose(true);
    expect(r.figure.bounds).toEqual({ x: start.x + 84 - 190, y: start.y, width: 380, height: 208 });
    expect(r.figure.focusedFlag).toBe(true);
    expect(r.petView()).toMatchObject({ composing: true, move: null });
    r.overlay.compose(true);
    expect(r.events).toEqual(['compose']);
    r.overlay.compose(false);
    expect(r.figure.bounds).toEqual(start);
    expect(r.petView().placeholder).toBe('Например: напиши tovk: заходи');
    r.overlay.compose(false);
    expect(r.petView().placeholder).toBe('Например: напиши tovk: заходи');
  });

  it('against the right edge grows leftwards only and shows no flight', () => {
    const r = rig({ savedPosition: { displayId: 1, x: 1, y: 0.5 } });
    r.load();
    expect(r.figure.bounds.x).toBe(1752);
    r.overlay.compose(true);
    expect(r.figure.bounds).toMatchObject({ x: 1920 - 380, width: 380 });
    r.figure.events.emit('move');
    expect(r.petView().move).toBeNull();
  });

  it('brings a figure the person put away back with the row open', () => {
    const r = rig();
    r.load();
    r.figure.close();
    expect(r.figure.destroyed).toBe(false);
    expect(r.figure.visible).toBe(false);
    r.overlay.compose(true);
    expect(r.figure.visible).toBe(true);
    expect(r.petView()).toMatchObject({ composing: true, paused: false });
  });
});

describe('dragging and settling', () => {
  it('flies in the direction of the drag, lands 220 ms after the last move, and settles 350 ms after it', () => {
    const r = rig({ savedPosition: { displayId: 1, x: 0.5, y: 0.5 } });
    r.load();
    const views = () => r.figure.page.sentOn(PET_VIEW_CHANNEL).length;
    const x0 = r.figure.bounds.x;
    drag(r.figure, x0 + 10);
    expect(r.petView().move).toBe('right');
    const n = views();
    drag(r.figure, x0 + 20);
    expect(views()).toBe(n);
    drag(r.figure, x0 + 5);
    expect(r.petView().move).toBe('left');
    vi.advanceTimersByTime(219);
    expect(r.petView().move).toBe('left');
    vi.advanceTimersByTime(1);
    expect(r.petView().move).toBeNull();
    expect(r.positions).toEqual([]);
    vi.advanceTimersByTime(130);
    expect(r.positions).toHaveLength(1);
    expect(r.positions[0]!.displayId).toBe(1);
  });

  it('clamps a figure dropped off the bottom and reports the normal size even while the row is open', () => {
    const r = rig({ savedPosition: { displayId: 1, x: 0.5, y: 0.5 } });
    r.load();
    r.overlay.compose(true);
    drag(r.figure, 600, 1200);
    vi.advanceTimersByTime(350);
    expect(r.figure.bounds).toEqual({ x: 600, y: 1040 - 208, width: 380, height: 208 });
    expect(r.positions).toHaveLength(1);
    const p = r.positions[0]!;
    expect(p.displayId).toBe(1);
    expect(p.y).toBe(1);
    expect(p.x).toBeCloseTo((600 + 190 - 84) / (1920 - 168), 10);
    expect(r.panel.bounds).toMatchObject({ y: 1040 - 440 });
  });

  it('on Windows settles only at the end of the drag, so a figure held across monitors is not clamped', () => {
    const r = rig({ platform: 'win32' });
    r.load();
    drag(r.figure, 1900, 500);
    vi.advanceTimersByTime(5000);
    expect(r.positions).toEqual([]);
    expect(r.figure.bounds.x).toBe(1900);
    r.figure.events.emit('moved');
    expect(r.positions).toHaveLength(1);
    // Most of it lay on the second display: it stays there, inside its work area.
    expect(r.positions[0]!.displayId).toBe(2);
    expect(r.figure.bounds).toMatchObject({ x: 1920, y: 500 });
  });

  it('moves a figure whose display was removed to the display that fits it, and reports the place', () => {
    const r = rig({ savedPosition: { displayId: 2, x: 0.5, y: 0.5 } });
    r.load();
    r.host.screenImpl.displays = [PRIMARY];
    r.host.screenImpl.emit('display-removed');
    expect(r.figure.bounds).toMatchObject({ x: 1920 - 168, width: 168 });
    expect(r.positions).toHaveLength(1);
    expect(r.positions[0]!.displayId).toBe(1);
    r.host.screenImpl.emit('display-added');
    expect(r.positions).toHaveLength(1);
  });

  it('puts the figure back at its default place on the primary display', () => {
    const r = rig({ savedPosition: { displayId: 2, x: 0, y: 0 } });
    r.load();
    r.cmd(r.figure.page, { type: 'hide' });
    r.overlay.resetPosition();
    expect(r.figure.bounds).toEqual({ x: 1647, y: 716, width: 168, height: 208 });
    expect(r.figure.visible).toBe(true);
    expect(r.positions.at(-1)).toMatchObject({ displayId: 1 });
  });
});

describe('looking at the cursor', () => {
  it('looks towards the cursor, rests after 4 s of stillness, and never in another skin or when still', () => {
    const r = rig({ savedPosition: { displayId: 1, x: 0.5, y: 0.5 } });
    r.load();
    const b = r.figure.bounds;
    r.host.screenImpl.cursor = { x: b.x + 84 + 300, y: b.y + 80 };
    vi.advanceTimersByTime(150);
    expect(r.petView().look).toBe(4);
    vi.advanceTimersByTime(3900);
    expect(r.petView().look).toBe(4);
    vi.advanceTimersByTime(150);
    expect(r.petView().look).toBeNull();
    r.host.screenImpl.cursor = { x: b.x + 84, y: b.y + 80 + 300 };
    vi.advanceTimersByTime(150);
    expect(r.petView().look).toBe(8);
    r.cmd(r.panel.page, { type: 'preference', key: 'skin', value: 'lumi' });
    expect(r.petView()).toMatchObject({ skin: 'lumi', look: null });
    r.host.screenImpl.cursor = { x: b.x - 400, y: b.y + 80 };
    vi.advanceTimersByTime(600);
    expect(r.petView().look).toBeNull();
  });

  // While the figure cannot look, nothing polls: the shell stays asleep. Each case puts the figure
  // where it cannot look, then lets it look again.
  const cases: [string, (r: Rig) => void, (r: Rig) => void][] = [
    ['hidden by the person', (r) => r.cmd(r.figure.page, { type: 'hide' }), (r) => r.overlay.resetPosition()],
    [
      'put away for a broadcast',
      (r) => r.overlay.setBroadcastMode(true),
      (r) => r.overlay.setBroadcastMode(false),
    ],
    [
      'in another mood',
      (r) => r.overlay.setAssistantState('thinking', 'gen-1'),
      (r) => r.overlay.setAssistantState('idle', 'gen-1'),
    ],
    [
      'kept still',
      (r) => r.cmd(r.panel.page, { type: 'preference', key: 'reduced', value: true }),
      (r) => r.cmd(r.panel.page, { type: 'preference', key: 'reduced', value: false }),
    ],
    [
      'in a skin without a look',
      (r) => r.cmd(r.panel.page, { type: 'preference', key: 'skin', value: 'prism' }),
      (r) => r.cmd(r.panel.page, { type: 'preference', key: 'skin', value: 'orvy' }),
    ],
    ['with its input row open', (r) => r.overlay.compose(true), (r) => r.overlay.compose(false)],
  ];

  /** A manual clock that counts every timer that runs. */
  function countingClock() {
    const base = createManualClock(1_000_000);
    const counter = { fired: 0 };
    const counted = (fn: () => void) => () => {
      counter.fired++;
      fn();
    };
    const clock: Clock = {
      ...base,
      setTimeout: (fn, ms) => base.setTimeout(counted(fn), ms),
      setInterval: (fn, ms) => base.setInterval(counted(fn), ms),
    };
    return { clock, counter, advance: (ms: number) => base.advance(ms) };
  }

  /** Puts the cursor at an offset from the figure window's top left corner. */
  const cursorAt = (r: Rig, x: number, y: number) => {
    const b = r.figure.bounds;
    r.host.screenImpl.cursor = { x: b.x + x, y: b.y + y };
  };

  it.each(cases)('polls nothing while %s, and looks again within one poll', (_name, away, back) => {
    const c = countingClock();
    const r = rig({ clock: c.clock, savedPosition: { displayId: 1, x: 0.5, y: 0.5 } });
    r.load();
    r.overlay.setSession('gen-1');
    cursorAt(r, 84 + 300, 80);
    c.advance(150);
    expect(r.petView().look).toBe(4);

    away(r);
    expect(r.petView().look).toBeNull();
    c.counter.fired = 0;
    cursorAt(r, 84, 80 + 300);
    c.advance(60_000);
    expect(c.counter.fired).toBe(0);
    expect(r.petView().look).toBeNull();

    back(r);
    cursorAt(r, 84 - 300, 80);
    c.advance(150);
    expect(r.petView().look).toBe(12);
  });

  it('polls nothing in flight, and looks again within one poll of landing', () => {
    const c = countingClock();
    const r = rig({ clock: c.clock, savedPosition: { displayId: 1, x: 0.5, y: 0.5 } });
    r.load();
    cursorAt(r, 84 + 300, 80);
    c.advance(150);
    expect(r.petView().look).toBe(4);
    drag(r.figure, r.figure.bounds.x + 40);
    expect(r.petView()).toMatchObject({ move: 'right', look: null });
    c.counter.fired = 0;
    c.advance(LANDING_MS - 1);
    expect(c.counter.fired).toBe(0);
    c.advance(1);
    expect(r.petView()).toMatchObject({ move: null, look: null });
    cursorAt(r, 84 - 300, 80);
    c.advance(150);
    expect(r.petView().look).toBe(12);
  });

  it('polls nothing before the figure is first shown', () => {
    const c = countingClock();
    const r = rig({ clock: c.clock, savedPosition: { displayId: 1, x: 0.5, y: 0.5 } });
    c.advance(60_000);
    expect(c.counter.fired).toBe(0);
    r.load();
    cursorAt(r, 84, 80 - 300);
    c.advance(150);
    expect(r.petView().look).toBe(0);
  });
});

describe('page commands', () => {
  it('counts only commands from the two pages themselves, each from its own page', () => {
    const r = rig();
    r.load();
    r.overlay.setSession('gen-1');
    const stranger = r.host.createWindow({ width: 10, height: 10 }) as StandInWindow;
    r.cmd(stranger.page, { type: 'compose' }, { isMain: true, url: FIGURE_URL });
    r.cmd(r.figure.page, { type: 'compose' }, { isMain: false, url: FIGURE_URL });
    r.cmd(r.figure.page, { type: 'compose' }, { isMain: true, url: FIGURE_URL + '#x' });
    r.cmd(r.figure.page, { type: 'compose' }, null);
    r.cmd(r.panel.page, { type: 'compose' });
    r.cmd(r.figure.page, 'compose');
    expect(r.petView().composing).toBe(false);
    r.cmd(r.figure.page, { type: 'settings' });
    expect(r.panel.visible).toBe(true);
    r.cmd(r.figure.page, { type: 'dismiss' });
    r.cmd(r.figure.page, { type: 'preference', key: 'quiet', value: true });
    expect(r.panel.visible).toBe(true);
    expect(r.preferences).toEqual([]);
    r.cmd(r.panel.page, { type: 'dismiss' });
    expect(r.panel.visible).toBe(false);
    r.cmd(r.figure.page, { type: 'compose' });
    expect(r.events).toEqual(['compose']);
  });

  it('takes a request of up to 2000 code units after trimming, closing the row before it reports', () => {
    const r = rig();
    r.load();
    r.overlay.setSession('gen-1');
    r.cmd(r.figure.page, { type: 'compose' });
    const composingAtAsk: boolean[] = [];
    r.events.length = 0;
    const long = 'я'.repeat(2000);
    for (const text of ['   ', 42, 'x'.repeat(2001), `  ${long}  `, ' когда матч? ']) {
      r.cmd(r.figure.page, { type: 'ask', text });
      composingAtAsk.push(r.petView().composing);
    }
    expect(r.events).toEqual([`ask:${long}`, 'ask:когда матч?']);
    expect(composingAtAsk).toEqual([true, true, true, false, false]);
  });

  it('reaches no callback without a session, and answers only ready during a broadcast until summoned', () => {
    const r = rig();
    r.load();
    for (const id of ['', 'x'.repeat(201), 7]) {
      r.overlay.setSession(id);
      r.cmd(r.figure.page, { type: 'ask', text: 'привет' });
      r.cmd(r.figure.page, { type: 'voice' });
      r.cmd(r.figure.page, { type: 'center' });
      r.overlay.setAssistantState('thinking', id);
    }
    expect(r.events).toEqual([]);
    expect(r.petView().state).toBe('idle');

    r.overlay.setSession('gen-2');
    r.overlay.setBroadcastMode(true);
    expect(r.figure.visible).toBe(false);
    const before = r.figure.page.sentOn(PET_VIEW_CHANNEL).length;
    r.cmd(r.figure.page, { type: 'settings' });
    r.cmd(r.figure.page, { type: 'voice' });
    expect(r.panel.visible).toBe(false);
    expect(r.events).toEqual([]);
    r.cmd(r.figure.page, { type: 'ready' });
    expect(r.figure.page.sentOn(PET_VIEW_CHANNEL).length).toBe(before + 1);
    expect(r.petView().paused).toBe(true);

    r.overlay.compose(true);
    expect(r.figure.visible).toBe(false);
    expect(r.figure.focusedFlag).toBe(false);
    r.overlay.compose(false);
    r.overlay.summon();
    expect(r.overlay.summoned()).toBe(true);
    r.overlay.compose(true);
    expect(r.figure.visible).toBe(true);
    r.cmd(r.figure.page, { type: 'voice' });
    r.cmd(r.figure.page, { type: 'center' });
    expect(r.events).toEqual(['compose', 'compose', 'voice:gen-2', 'center:gen-2']);
    r.cmd(r.figure.page, { type: 'hide' });
    expect(r.overlay.summoned()).toBe(false);
    r.cmd(r.figure.page, { type: 'voice' });
    expect(r.events).toHaveLength(4);
    r.overlay.setBroadcastMode(false);
    expect(r.figure.visible).toBe(false);
  });

  it('takes moods only for the current session, and a new session starts at idle with the panel hidden', () => {
    const r = rig();
    r.load();
    r.overlay.setSession('gen-1');
    r.overlay.setAssistantState('thinking', 'gen-0');
    r.overlay.setAssistantState('sleep', 'gen-1');
    expect(r.petView().state).toBe('idle');
    r.overlay.setAssistantState('thinking', 'gen-1');
    expect(r.petView().state).toBe('thinking');
    r.cmd(r.figure.page, { type: 'settings' });
    r.overlay.setSession('gen-2');
    expect(r.petView().state).toBe('idle');
    expect(r.panel.visible).toBe(false);
    r.overlay.setAssistantState('happy', 'gen-2');
    expect(r.petView().state).toBe('happy');
    vi.advanceTimersByTime(1200);
    expect(r.petView().state).toBe('idle');
  });

  it('pauses the figure while it cannot be seen', () => {
    const r = rig();
    r.load();
    r.cmd(r.figure.page, { type: 'hide' });
    expect(r.petView().paused).toBe(true);
    vi.advanceTimersByTime(200_000);
    expect(r.petView().state).toBe('idle');
  });
});

describe('preferences', () => {
  it.each([
    ['nothing stored', undefined, {}],
    ['a skin without the choice', { skin: 'signal' }, {}],
    ['a chosen skin', { skin: 'prism', skinChosen: true }, { skin: 'prism', skinChosen: true }],
    ['an unknown chosen skin', { skin: 'neon', skinChosen: true }, { skinChosen: true }],
    ['a voice no longer offered', { voice: 'boris' }, {}],
    ['an offered voice', { voice: 'radio' }, { voice: 'radio' }],
    ['an unknown role', { role: 'director' }, {}],
    ['switches of the wrong kind', { quiet: 'yes', platform: 0, reduced: 1, skinChosen: 'true' }, {}],
    [
      'switches',
      { quiet: true, platform: false, assistant: false, privatePreview: true, reduced: true },
      {
        quiet: true,
        platform: false,
        assistant: false,
        privatePreview: true,
        reduced: true,
      },
    ],
  ])('reads %s', (_name, stored, changed) => {
    const defaults: PetPreferences = {
      quiet: false,
      platform: true,
      assistant: true,
      privatePreview: false,
      skin: 'orvy',
      skinChosen: false,
      reduced: false,
      role: 'player',
      voice: 'off',
    };
    expect(readPreferences(stored, VOICES)).toEqual({ ...defaults, ...changed });
    expect(Object.keys(readPreferences(stored, VOICES))).toEqual(Object.keys(defaults));
  });

  it('accepts from the panel only known keys with values of their kind, and reports the whole record', () => {
    const r = rig();
    r.load();
    const refused = [
      { key: 'reduced', value: 'true' },
      { key: 'skin', value: 'neon' },
      { key: 'role', value: 'director' },
      { key: 'voice', value: 'boris' },
      { key: 'quiet', value: 1 },
      { key: 'skinChosen', value: true },
      { key: '__proto__', value: true },
    ];
    for (const p of refused) r.cmd(r.panel.page, { type: 'preference', ...p });
    expect(r.preferences).toEqual([]);
    r.cmd(r.panel.page, { type: 'preference', key: 'reduced', value: true });
    r.cmd(r.panel.page, { type: 'preference', key: 'role', value: 'observer' });
    r.cmd(r.panel.page, { type: 'preference', key: 'privatePreview', value: true });
    r.cmd(r.panel.page, { type: 'preference', key: 'voice', value: 'space' });
    expect(r.preferences).toHaveLength(4);
    expect(r.preferences.at(-1)).toEqual({
      quiet: false,
      platform: true,
      assistant: true,
      privatePreview: true,
      skin: 'orvy',
      skinChosen: false,
      reduced: true,
      role: 'observer',
      voice: 'space',
    });
    expect(r.events).toEqual(['choice:space']);
    expect(r.overlay.voice()).toBe('space');
    expect(r.overlay.role()).toBe('observer');
    expect(r.panelView()).toMatchObject({ voice: 'space', reduced: true, role: 'observer' });
    expect(r.panelView().roleDescription).toBe('Повторы, пролётки, камеры и HUD в эфире');
    expect(r.petView().placeholder).toBe('Например: включи последний повтор');
    r.overlay.setVoice('boris');
    r.overlay.setVoice('irina');
    expect(r.preferences).toHaveLength(5);
    expect(r.events).toEqual(['choice:space']);
  });

  it('sends both views again in the new language, only on a change', () => {
    const r = rig();
    r.load();
    const count = () => r.figure.page.sentOn(PET_VIEW_CHANNEL).length;
    const n = count();
    r.overlay.setLanguage('ru');
    r.overlay.setLanguage('EN');
    expect(count()).toBe(n);
    r.overlay.setLanguage('en');
    expect(r.petView()).toMatchObject({ language: 'en', placeholder: 'For example: when is my match?' });
    expect(r.panelView()).toMatchObject({ language: 'en', heading: 'Orvy · Spark' });
    expect(r.panelView().strings['voiceName.off']).toBe('Off');
  });
});

describe('closing', () => {
  it('hides instead of closing until closing is allowed, then closes for good', () => {
    const r = rig();
    r.load();
    r.cmd(r.figure.page, { type: 'settings' });
    r.panel.close();
    expect(r.panel.destroyed).toBe(false);
    expect(r.panel.visible).toBe(false);
    r.figure.close();
    expect(r.figure.destroyed).toBe(false);
    expect(r.figure.visible).toBe(false);
    r.overlay.allowClose();
    r.figure.close();
    expect(r.figure.destroyed).toBe(true);
    expect(r.panel.destroyed).toBe(true);
    expect(r.overlay.bounds()).toBeNull();
    vi.advanceTimersByTime(10_000);
  });

  it('closes for good once the application quits, and a destroyed window tears everything down', () => {
    const r = rig();
    r.load();
    const following = r.host.screenImpl.watchers();
    expect(following).toBeGreaterThan(0);
    r.host.beforeQuit();
    r.panel.close();
    // Torn down, it no longer follows the displays.
    expect(r.host.screenImpl.watchers()).toBe(0);
    expect(r.panel.destroyed).toBe(true);
    expect(r.figure.destroyed).toBe(true);
    const sent = r.figure.page.sent.length;
    r.overlay.setLanguage('en');
    r.overlay.resetPosition();
    expect(r.figure.page.sent.length).toBe(sent);
  });
});
