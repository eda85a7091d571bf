// The one page script of Orvy's figure page and settings panel. Each page keeps nothing but the last
// view it was sent: texts come with every view and are applied when their language changes, and
// every control only sends a command; the main process alone decides.

import { isMood } from './moods';

interface PetBridge {
  compose(): void;
  collapse(): void;
  ask(text: string): void;
  voice(): void;
  center(): void;
  settings(): void;
  hide(): void;
  dismiss(): void;
  preference(key: string, value: unknown): void;
  onView(callback: (view: unknown) => void): () => void;
}

interface Character {
  mount(element: HTMLElement, skin: unknown): void;
}

type View = Record<string, unknown>;

const bridge = (window as unknown as { petBridge?: PetBridge }).petBridge;
const character = (window as unknown as { OrvaneCharacter?: Character }).OrvaneCharacter;
const byId = <T extends HTMLElement>(id: string): T | null => document.getElementById(id) as T | null;

let appliedLanguage: string | null = null;

const isRecord = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

/** Texts go in as plain text, and only for keys the view carries. */
function applyTexts(view: View): void {
  const strings = view.strings;
  if (!isRecord(strings) || typeof view.language !== 'string' || view.language === appliedLanguage) return;
  appliedLanguage = view.language;
  document.documentElement.lang = view.language;
  const text = (key: string | undefined): string | null => {
    if (!key || !Object.prototype.hasOwnProperty.call(strings, key)) return null;
    const value = strings[key];
    return typeof value === 'string' ? value : null;
  };
  for (const el of document.querySelectorAll<HTMLElement>('[data-text]')) {
    const value = text(el.dataset.text);
    if (value !== null) el.textContent = value;
  }
  for (const el of document.querySelectorAll<HTMLElement>('[data-title]')) {
    const value = text(el.dataset.title);
    if (value !== null) el.title = value;
  }
  for (const el of document.querySelectorAll<HTMLElement>('[data-label]')) {
    const value = text(el.dataset.label);
    if (value !== null) el.setAttribute('aria-label', value);
  }
}

// ---------------------------------------------------------------------------------------------
// The figure page

function figurePage(b: PetBridge): void {
  const figure = byId<HTMLDivElement>('figure');
  const buttons = byId<HTMLElement>('buttons');
  const row = byId<HTMLDivElement>('input-row');
  const field = byId<HTMLInputElement>('field');
  const send = byId<HTMLButtonElement>('send');
  if (!figure || !buttons || !row || !field || !send) return;
  let drawnSkin: string | null = null;
  let composing = false;
  let paused = false;
  let reduced = false;

  const setStill = () => {
    if (paused || reduced) figure.dataset.still = '';
    else delete figure.dataset.still;
  };

  const showRow = (open: boolean) => {
    composing = open;
    row.hidden = !open;
    buttons.hidden = open;
    document.body.classList.toggle('composing', open);
  };

  const render = (view: View): void => {
    const skin = typeof view.skin === 'string' ? view.skin : 'signal';
    if (skin !== drawnSkin) {
      character?.mount(figure, skin);
      drawnSkin = skin;
    }
    figure.dataset.mood = isMood(view.state) ? view.state : 'idle';
    paused = view.paused === true;
    reduced = view.reduced === true;
    setStill();
    if (view.move === 'left' || view.move === 'right') figure.dataset.move = view.move;
    else delete figure.dataset.move;
    const look = view.look;
    if (typeof look === 'number' && Number.isInteger(look) && look >= 0 && look <= 15) {
      figure.dataset.look = String(look);
    } else delete figure.dataset.look;
    if (typeof view.placeholder === 'string') field.placeholder = view.placeholder;
    const open = view.composing === true;
    const opened = open && !composing;
    showRow(open);
    if (opened) field.focus();
  };

  const submit = () => {
    const text = field.value.trim();
    if (text === '') return;
    field.value = '';
    b.ask(text);
  };

  const click = (id: string, fn: () => void) => byId(id)?.addEventListener('click', () => fn());
  click('compose', () => b.compose());
  click('voice', () => b.voice());
  click('center', () => b.center());
  click('settings', () => b.settings());
  click('hide', () => b.hide());
  send.addEventListener('click', submit);
  // The send button must not take the focus from the field on its way to being clicked.
  send.addEventListener('mousedown', (e) => e.preventDefault());
  field.addEventListener('keydown', (e) => {
    if (e.key === 'Enter' && !e.isComposing) {
      e.preventDefault();
      submit();
    }
  });
  field.addEventListener('blur', () => {
    if (composing && field.value.trim() === '') b.collapse();
  });
  document.addEventListener('keydown', (e) => {
    if (e.key !== 'Escape') return;
    e.preventDefault();
    if (composing) {
      field.value = '';
      b.collapse();
    } else {
      b.hide();
    }
  });
  document.addEventListener('visibilitychange', () => {
    if (document.hidden) {
      paused = true;
      setStill();
    }
  });

  b.onView((view) => {
    if (!isRecord(view) || view.view !== 'pet') return;
    applyTexts(view);
    render(view);
  });
}

// ---------------------------------------------------------------------------------------------
// The settings panel

const SWITCHES = ['quiet', 'platform', 'assistant', 'privatePreview'] as const;
const LISTS = ['role', 'voice', 'skin'] as const;

function panelPage(b: PetBridge): void {
  const heading = byId('heading');
  const description = byId('description');
  const growthLine = byId('growth');

  const setList = (id: string, value: unknown) => {
    const list = byId<HTMLSelectElement>(id);
    if (list && typeof value === 'string') list.value = value;
  };
  const setSwitch = (id: string, value: unknown) => {
    const sw = byId<HTMLInputElement>(id);
    if (sw) sw.checked = value === true;
  };

  const render = (view: View): void => {
    if (heading && typeof view.heading === 'string') heading.textContent = view.heading;
    if (description)
      description.textContent = typeof view.roleDescription === 'string' ? view.roleDescription : '';
    const growth = isRecord(view.growth) ? view.growth : {};
    if (growthLine) growthLine.textContent = typeof growth.label === 'string' ? growth.label : '';
    setList('skin', view.skin);
    setList('voice', typeof view.voice === 'string' ? view.voice : 'off');
    setList('role', view.role);
    const notices = isRecord(view.preferences) ? view.preferences : {};
    for (const key of SWITCHES) setSwitch(key, notices[key]);
    setSwitch('reduced', view.reduced);
  };

  byId('close')?.addEventListener('click', () => b.dismiss());
  for (const key of LISTS) {
    const list = byId<HTMLSelectElement>(key);
    list?.addEventListener('change', () => b.preference(key, list.value));
  }
  for (const key of [...SWITCHES, 'reduced'] as const) {
    const sw = byId<HTMLInputElement>(key);
    sw?.addEventListener('change', () => b.preference(key, sw.checked));
  }
  document.addEventListener('keydown', (e) => {
    if (e.key !== 'Escape') return;
    e.preventDefault();
    b.dismiss();
  });

  b.onView((view) => {
    if (!isRecord(view) || view.view !== 'panel') return;
    applyTexts(view);
    render(view);
  });
}

if (bridge) {
  if (document.body.dataset.page === 'pet') figurePage(bridge);
  else if (document.body.dataset.page === 'panel') panelPage(bridge);
}
