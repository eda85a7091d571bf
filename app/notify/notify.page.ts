// The direct-message card page: at most three cards, newest on top, one per chat; a repeat of a
// chat counts up its pill and moves its card to the top; each card goes 5 s after its latest
// message. Every field is set as plain text. The page reports the height of its stack after every
// change so that the window fits it.

interface NotifyBridge {
  onAdd(cb: (card: unknown) => void): void;
  click(channelId: string): void;
  resize(height: number): void;
}

const MAX_CARDS = 3;
const TTL_MS = 5000;

interface Entry {
  el: HTMLElement;
  avatar: HTMLImageElement;
  name: HTMLElement;
  group: HTMLElement;
  preview: HTMLElement;
  pill: HTMLElement;
  timer: number | null;
  count: number;
}

const bridge = (window as unknown as { notify?: NotifyBridge }).notify;
const stack = document.getElementById('stack') as HTMLElement;
// Creation order: a Map iterates in insertion order, and a repeat does not re-insert.
const entries = new Map<string, Entry>();

const text = (v: unknown): string => (typeof v === 'string' ? v : '');

/** Only pictures of the secure web scheme and data URLs are shown. */
function pictureUrl(v: unknown): string | null {
  if (typeof v !== 'string' || v === '') return null;
  try {
    const u = new URL(v);
    return u.protocol === 'https:' || u.protocol === 'data:' ? u.href : null;
  } catch {
    return null;
  }
}

function reportHeight(): void {
  const height = entries.size === 0 ? 0 : Math.ceil(stack.getBoundingClientRect().height);
  try {
    bridge?.resize(height);
  } catch {
    // The bridge is gone with the window.
  }
}

function remove(channelId: string): void {
  const entry = entries.get(channelId);
  if (!entry) return;
  if (entry.timer !== null) window.clearTimeout(entry.timer);
  entry.el.remove();
  entries.delete(channelId);
  reportHeight();
}

function element<K extends keyof HTMLElementTagNameMap>(tag: K, className: string): HTMLElementTagNameMap[K] {
  const el = document.createElement(tag);
  el.className = className;
  return el;
}

function createEntry(channelId: string): Entry {
  const el = element('div', 'card');
  el.setAttribute('role', 'button');
  el.tabIndex = 0;
  const avatar = element('img', 'avatar');
  avatar.alt = '';
  avatar.hidden = true;
  avatar.referrerPolicy = 'no-referrer';
  avatar.addEventListener('error', () => {
    avatar.hidden = true;
  });
  const body = element('div', 'body');
  const head = element('div', 'head');
  const name = element('span', 'name');
  const group = element('span', 'group');
  group.hidden = true;
  const pill = element('span', 'pill');
  pill.hidden = true;
  head.append(name, group, pill);
  const preview = element('div', 'preview');
  body.append(head, preview);
  const close = element('button', 'close');
  close.type = 'button';
  close.textContent = '×';
  close.setAttribute('aria-label', 'Закрыть');
  close.addEventListener('click', (e) => {
    e.stopPropagation();
    remove(channelId);
  });
  el.append(avatar, body, close);
  el.addEventListener('click', () => {
    try {
      bridge?.click(channelId);
    } catch {
      // The bridge is gone with the window.
    }
    remove(channelId);
  });
  return { el, avatar, name, group, preview, pill, timer: null, count: 0 };
}

function add(card: unknown): void {
  if (!card || typeof card !== 'object') return;
  const c = card as Record<string, unknown>;
  if (typeof c.channelId !== 'string') return;
  const channelId = c.channelId;
  let entry = entries.get(channelId);
  if (!entry) {
    if (entries.size >= MAX_CARDS) {
      const first = entries.keys().next();
      if (!first.done) remove(first.value);
    }
    entry = createEntry(channelId);
    entries.set(channelId, entry);
  }
  entry.count += 1;

  const src = pictureUrl(c.avatarUrl);
  if (src) {
    if (entry.avatar.getAttribute('src') !== src) entry.avatar.src = src;
    entry.avatar.hidden = false;
  } else {
    entry.avatar.removeAttribute('src');
    entry.avatar.hidden = true;
  }
  entry.name.textContent = text(c.senderName);
  const groupName = typeof c.groupName === 'string' ? c.groupName : '';
  entry.group.textContent = groupName ? `· ${groupName}` : '';
  entry.group.hidden = !groupName;
  entry.preview.textContent = text(c.preview);
  entry.pill.textContent = entry.count > 1 ? String(entry.count) : '';
  entry.pill.hidden = entry.count <= 1;

  stack.prepend(entry.el);

  if (entry.timer !== null) window.clearTimeout(entry.timer);
  entry.timer = window.setTimeout(() => {
    const current = entries.get(channelId);
    if (current) current.timer = null;
    remove(channelId);
  }, TTL_MS);

  reportHeight();
}

if (bridge) bridge.onAdd(add);
reportHeight();

export {};
