// The screen-share source picker page: two tabs of thumbnails (applications and whole screens),
// resolution, frame rate and the two sound switches; answers with the choice or a cancel. Names
// are set as plain text, and only data-URL pictures are shown.

interface PickerBridge {
  onSetup(cb: (setup: unknown) => void): void;
  choose(choice: unknown): void;
  cancel(): void;
}

type Kind = 'window' | 'screen';

interface Source {
  id: string;
  name: string;
  kind: Kind;
  thumbnail: string;
  appIcon: string | null;
}

const RESOLUTIONS = ['720p', '1080p', '1440p'];
const EMPTY = 'Нет доступных источников.';
/** Where the shared sound is the whole mix of the output, the call's voices are in it as well. */
const MIX_HINTS = {
  audio: 'Окно и экран — все звуки ПК. Голоса звонка тоже попадают в трансляцию.',
  fallback: 'Включите, если зрители не слышат игру. Захватит все звуки ПК (вместе с голосами звонка).',
};

const bridge = (window as unknown as { picker?: PickerBridge }).picker;
const $ = <T extends HTMLElement>(id: string): T => document.getElementById(id) as T;

const grid = $<HTMLDivElement>('grid');
const tabWindow = $<HTMLButtonElement>('tab-window');
const tabScreen = $<HTMLButtonElement>('tab-screen');
const share = $<HTMLButtonElement>('share');
const audioSwitch = $<HTMLButtonElement>('audio');
const fallbackSwitch = $<HTMLButtonElement>('fallback');
const fallbackRow = $<HTMLDivElement>('fallback-row');

const state = {
  tab: 'window' as Kind,
  selected: null as string | null,
  resolution: '1080p',
  fps: 30 as unknown,
  audio: true,
  audioFallback: false,
  sources: [] as Source[],
  loaded: false,
};

/** Only data URLs are shown as pictures. */
const dataUrl = (v: unknown): string | null => (typeof v === 'string' && /^data:image\//i.test(v) ? v : null);

function sourcesOf(v: unknown): Source[] {
  if (!Array.isArray(v)) return [];
  const out: Source[] = [];
  for (const item of v) {
    if (!item || typeof item !== 'object') continue;
    const s = item as Record<string, unknown>;
    if (typeof s.id !== 'string') continue;
    out.push({
      id: s.id,
      name: typeof s.name === 'string' ? s.name : '',
      kind: s.kind === 'screen' ? 'screen' : 'window',
      thumbnail: typeof s.thumbnail === 'string' ? s.thumbnail : '',
      appIcon: typeof s.appIcon === 'string' && s.appIcon ? s.appIcon : null,
    });
  }
  return out;
}

function applyFallbackRule(): void {
  const shown = state.audio && state.tab === 'window';
  if (!shown) state.audioFallback = false;
  fallbackRow.hidden = !shown;
  fallbackSwitch.setAttribute('aria-checked', String(state.audioFallback));
}

function drawControls(): void {
  for (const b of document.querySelectorAll<HTMLButtonElement>('[data-resolution]'))
    b.classList.toggle('active', b.dataset.resolution === state.resolution);
  for (const b of document.querySelectorAll<HTMLButtonElement>('[data-fps]'))
    b.classList.toggle('active', Number(b.dataset.fps) === state.fps);
  audioSwitch.setAttribute('aria-checked', String(state.audio));
  for (const [tab, kind] of [
    [tabWindow, 'window'],
    [tabScreen, 'screen'],
  ] as const) {
    tab.classList.toggle('active', state.tab === kind);
    tab.setAttribute('aria-selected', String(state.tab === kind));
  }
  share.disabled = state.selected === null;
}

function status(text: string): HTMLElement {
  const p = document.createElement('p');
  p.className = 'status';
  p.textContent = text;
  return p;
}

function tile(source: Source): HTMLElement {
  const b = document.createElement('button');
  b.type = 'button';
  b.className = 'tile';
  b.setAttribute('role', 'option');
  b.dataset.id = source.id;
  b.title = source.name;
  const selected = state.selected === source.id;
  b.classList.toggle('selected', selected);
  b.setAttribute('aria-selected', String(selected));
  const thumb = document.createElement('img');
  thumb.className = 'thumb';
  thumb.alt = '';
  const src = dataUrl(source.thumbnail);
  if (src) thumb.src = src;
  const caption = document.createElement('span');
  caption.className = 'caption';
  const icon = dataUrl(source.appIcon);
  if (icon) {
    const i = document.createElement('img');
    i.className = 'icon';
    i.alt = '';
    i.src = icon;
    caption.append(i);
  }
  const name = document.createElement('span');
  name.className = 'name';
  name.textContent = source.name;
  caption.append(name);
  b.append(thumb, caption);
  b.addEventListener('click', () => {
    const focused = document.activeElement === b;
    state.selected = source.id;
    draw();
    // The grid is drawn afresh: a choice made from the keyboard keeps its place on the chosen tile.
    if (focused) tileOf(source.id)?.focus();
  });
  return b;
}

function tileOf(id: string): HTMLElement | undefined {
  return [...grid.querySelectorAll<HTMLElement>('.tile')].find((t) => t.dataset.id === id);
}

function drawGrid(): void {
  if (!state.loaded) return;
  const shown = state.sources.filter((s) => s.kind === state.tab);
  grid.replaceChildren(...(shown.length ? shown.map(tile) : [status(EMPTY)]));
}

function draw(): void {
  drawControls();
  drawGrid();
}

function switchTab(kind: Kind): void {
  state.tab = kind;
  state.selected = null;
  applyFallbackRule();
  draw();
}

function setup(payload: unknown): void {
  const p = payload && typeof payload === 'object' ? (payload as Record<string, unknown>) : {};
  state.sources = sourcesOf(p.sources);
  state.selected = null;
  const d = p.defaults && typeof p.defaults === 'object' ? (p.defaults as Record<string, unknown>) : null;
  if (d) {
    if (d.fps !== undefined && d.fps !== null && d.fps !== 0) state.fps = d.fps;
    if (typeof d.resolution === 'string' && RESOLUTIONS.includes(d.resolution))
      state.resolution = d.resolution;
    else if (d.resolution !== undefined && d.resolution !== null && d.resolution !== '')
      state.resolution = '1080p';
    if (typeof d.audio === 'boolean') state.audio = d.audio;
  }
  if (p.systemMix === true) {
    $('audio-hint').textContent = MIX_HINTS.audio;
    $('fallback-hint').textContent = MIX_HINTS.fallback;
  }
  const hasWindow = state.sources.some((s) => s.kind === 'window');
  const hasScreen = state.sources.some((s) => s.kind === 'screen');
  state.tab = !hasWindow && hasScreen ? 'screen' : 'window';
  state.loaded = true;
  applyFallbackRule();
  draw();
}

tabWindow.addEventListener('click', () => switchTab('window'));
tabScreen.addEventListener('click', () => switchTab('screen'));
for (const b of document.querySelectorAll<HTMLButtonElement>('[data-resolution]'))
  b.addEventListener('click', () => {
    state.resolution = b.dataset.resolution!;
    drawControls();
  });
for (const b of document.querySelectorAll<HTMLButtonElement>('[data-fps]'))
  b.addEventListener('click', () => {
    state.fps = Number(b.dataset.fps);
    drawControls();
  });
audioSwitch.addEventListener('click', () => {
  state.audio = !state.audio;
  applyFallbackRule();
  drawControls();
});
fallbackSwitch.addEventListener('click', () => {
  state.audioFallback = !state.audioFallback;
  applyFallbackRule();
});
$<HTMLButtonElement>('cancel').addEventListener('click', () => bridge?.cancel());
share.addEventListener('click', () => {
  if (state.selected === null) return;
  bridge?.choose({
    sourceId: state.selected,
    fps: state.fps,
    resolution: state.resolution,
    audio: state.audio,
    audioFallback: state.audioFallback,
  });
});

applyFallbackRule();
drawControls();
if (bridge) bridge.onSetup(setup);

export {};
