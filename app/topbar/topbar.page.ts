// The top bar: back, forward and reload for the active service view, one tab per service in the
// person's order (reordered by dragging), update marks, and the broadcast button for observers.
// Every text from outside is set as text, never as markup.
import { broadcastView, iconSrc, isDrag, isReloadKey, tabAfterPoint, tabKeyMove } from './topbarRules';

interface NavBridge {
  platform?: unknown;
  back(): void;
  forward(): void;
  reload(): void;
  selectTab(id: string): void;
  reorderTabs(order: string[]): void;
  toggleBroadcast(): void;
  onTabs(cb: (tabs: unknown) => void): void;
  onTabUpdated(cb: (id: unknown) => void): void;
  onBroadcast(cb: (state: unknown) => void): void;
  onState(cb: (state: unknown) => void): void;
}

interface Held {
  button: HTMLButtonElement;
  id: string;
  x: number;
  dragging: boolean;
}

const nav = (window as unknown as { nav?: NavBridge }).nav;

const platform = nav && typeof nav.platform === 'string' && nav.platform ? nav.platform : 'unknown';
document.documentElement.dataset.platform = platform;

const byId = <T extends HTMLElement>(id: string) => document.getElementById(id) as T;
const back = byId<HTMLButtonElement>('back');
const forward = byId<HTMLButtonElement>('forward');
const reload = byId<HTMLButtonElement>('reload');
const strip = byId<HTMLDivElement>('tabs');
const broadcast = byId<HTMLButtonElement>('broadcast');

const buttons = new Map<string, HTMLButtonElement>();
let held: Held | null = null;
let broadcastLocked = false;

const reducedMotion = () => window.matchMedia?.('(prefers-reduced-motion: reduce)').matches === true;

function setSelected(button: HTMLButtonElement, on: boolean): void {
  button.classList.toggle('selected', on);
  button.setAttribute('aria-selected', on ? 'true' : 'false');
  // One tab stop for the whole strip, on the selected tab; the arrow keys move within it.
  button.tabIndex = on ? 0 : -1;
}

function buildTab(spec: unknown): HTMLButtonElement | null {
  if (!spec || typeof spec !== 'object') return null;
  const s = spec as Record<string, unknown>;
  if (typeof s.id !== 'string' || s.id === '') return null;
  const id = s.id;
  const button = document.createElement('button');
  button.type = 'button';
  button.className = 'tab';
  button.setAttribute('role', 'tab');
  button.dataset.tab = id;
  const img = document.createElement('img');
  img.className = 'icon';
  img.alt = '';
  img.draggable = false;
  img.addEventListener('error', () => img.classList.add('missing'));
  img.src = iconSrc(id, s.icon);
  const label = document.createElement('span');
  label.className = 'label';
  label.textContent = typeof s.label === 'string' ? s.label : String(s.label ?? '');
  // The whole name, for a label the strip has to shorten.
  button.title = label.textContent;
  const mark = document.createElement('span');
  mark.className = 'mark';
  mark.setAttribute('aria-hidden', 'true');
  button.append(img, label, mark);
  setSelected(button, id === 'drovik');
  button.addEventListener('pointerdown', (e) => press(e, button, id));
  button.addEventListener('keydown', (e) => tabKey(e, button, id));
  return button;
}

/** Enter and Space select the focused tab; the arrow keys, Home and End move the focus along the strip. */
function tabKey(e: KeyboardEvent, button: HTMLButtonElement, id: string): void {
  if (e.altKey || e.ctrlKey || e.metaKey) return;
  if (e.key === 'Enter' || e.key === ' ') {
    e.preventDefault();
    if (!e.repeat) nav?.selectTab(id);
    return;
  }
  const tabs = stripTabs();
  const to = tabKeyMove(e.key, tabs.indexOf(button), tabs.length);
  if (to === null) return;
  e.preventDefault();
  const next = tabs[to]!;
  for (const t of tabs) t.tabIndex = t === next ? 0 : -1;
  focusTab(next);
}

/** Gives a tab the focus and scrolls the strip, when it holds more tabs than fit, to bring it into reach. */
function focusTab(button: HTMLButtonElement): void {
  button.focus({ preventScroll: true });
  reveal(button);
}

function reveal(button: HTMLButtonElement): void {
  button.scrollIntoView({ block: 'nearest', inline: 'nearest' });
}

/** The selected tab, whose button holds the strip's one tab stop. */
function selectedTab(): HTMLButtonElement | undefined {
  return [...buttons.values()].find((b) => b.getAttribute('aria-selected') === 'true');
}

function renderTabs(list: unknown): void {
  // The buttons are made anew: a focus on one of them stays in the strip, on the selected tab.
  const hadFocus = strip.contains(document.activeElement);
  held = null;
  strip.classList.remove('reordering');
  strip.replaceChildren();
  buttons.clear();
  if (Array.isArray(list)) {
    for (const spec of list) {
      const button = buildTab(spec);
      if (!button || buttons.has(button.dataset.tab!)) continue;
      strip.append(button);
      buttons.set(button.dataset.tab!, button);
    }
  }
  // The strip stays reachable from the keyboard when no tab is selected yet.
  const stop = selectedTab() ?? stripTabs()[0];
  if (stop) stop.tabIndex = 0;
  if (hadFocus && stop) focusTab(stop);
}

function applyState(state: unknown): void {
  const s = state && typeof state === 'object' ? (state as Record<string, unknown>) : {};
  back.disabled = s.canGoBack !== true;
  forward.disabled = s.canGoForward !== true;
  const active = typeof s.tab === 'string' ? buttons.get(s.tab) : undefined;
  if (!active) return;
  // A focus on the selected tab (or in a strip with none selected yet) moves with the selection;
  // one the arrow keys took to another tab stays there.
  const current = selectedTab();
  const followed = strip.contains(document.activeElement) && (!current || document.activeElement === current);
  for (const b of buttons.values()) setSelected(b, b === active);
  active.classList.remove('updated');
  if (followed) focusTab(active);
  else reveal(active);
}

function markUpdated(id: unknown): void {
  if (typeof id !== 'string') return;
  buttons.get(id)?.classList.add('updated');
}

function applyBroadcast(state: unknown): void {
  const v = broadcastView(state);
  broadcast.hidden = !v.visible;
  broadcast.classList.toggle('on', v.enabled);
  broadcast.setAttribute('aria-pressed', v.enabled ? 'true' : 'false');
  broadcast.classList.toggle('locked', v.locked);
  broadcast.setAttribute('aria-disabled', v.locked ? 'true' : 'false');
  broadcast.title = v.title;
  broadcastLocked = v.locked;
}

// Press and drag, with pointer events: inside the window's drag region a native drag would move
// the window instead of the tab. The capture is the strip's, which never moves.

function press(e: PointerEvent, button: HTMLButtonElement, id: string): void {
  if (e.button !== 0 || !nav) return;
  nav.selectTab(id);
  held = { button, id, x: e.clientX, dragging: false };
  try {
    strip.setPointerCapture(e.pointerId);
  } catch {
    // A pointer that is already gone: the press still ends on pointer up.
  }
}

function stripTabs(): HTMLButtonElement[] {
  return [...strip.children].filter((c): c is HTMLButtonElement => c instanceof HTMLButtonElement);
}

/** Moves `node` before `before` (the end when null), letting its neighbours slide aside. */
function moveTab(node: HTMLButtonElement, before: HTMLButtonElement | null): void {
  if (before === node || node.nextElementSibling === before) return;
  const others = stripTabs().filter((t) => t !== node);
  const from = new Map(others.map((t) => [t, t.offsetLeft]));
  strip.insertBefore(node, before);
  if (reducedMotion()) return;
  for (const t of others) {
    const dx = (from.get(t) ?? t.offsetLeft) - t.offsetLeft;
    if (dx !== 0 && typeof t.animate === 'function')
      t.animate([{ transform: `translateX(${dx}px)` }, { transform: 'translateX(0)' }], {
        duration: 140,
        easing: 'ease-out',
      });
  }
}

strip.addEventListener('pointermove', (e) => {
  const h = held;
  if (!h) return;
  if (!h.dragging) {
    if (!isDrag(h.x, e.clientX)) return;
    h.dragging = true;
    h.button.classList.add('dragging');
    strip.classList.add('reordering');
  }
  // Layout positions, not painted ones: a sliding neighbour's animation never moves its slot.
  const x = e.clientX - strip.getBoundingClientRect().left + strip.scrollLeft - strip.clientLeft;
  const tabs = stripTabs().map((tab) => ({ tab, middle: tab.offsetLeft + tab.offsetWidth / 2 }));
  moveTab(h.button, tabAfterPoint(tabs, h.button, x));
});

function endDrag(e: PointerEvent): void {
  if (strip.hasPointerCapture(e.pointerId)) strip.releasePointerCapture(e.pointerId);
  const h = held;
  held = null;
  strip.classList.remove('reordering');
  if (!h) return;
  h.button.classList.remove('dragging');
  if (h.dragging && nav) nav.reorderTabs(stripTabs().map((t) => t.dataset.tab!));
}

strip.addEventListener('pointerup', endDrag);
strip.addEventListener('pointercancel', endDrag);

if (nav) {
  back.addEventListener('click', () => nav.back());
  forward.addEventListener('click', () => nav.forward());
  reload.addEventListener('click', () => nav.reload());
  broadcast.addEventListener('click', () => {
    if (!broadcastLocked) nav.toggleBroadcast();
  });
  window.addEventListener('keydown', (e) => {
    if (!isReloadKey(e)) return;
    e.preventDefault();
    nav.reload();
  });
  nav.onTabs(renderTabs);
  nav.onState(applyState);
  nav.onTabUpdated(markUpdated);
  nav.onBroadcast(applyBroadcast);
}
