// The local shell page of development runs, shown in the top view in place of the top bar: it
// takes the whole window, names its service area, shows a service on request, and exercises the
// device identity, the home-screen data and the public catalogue through their bridges. Every
// text from outside is set as text, never as markup.
import { iconSrc } from './topbarRules';

type Req = () => Promise<unknown>;
type Sub = (cb: (v: unknown) => void) => unknown;

interface Bridges {
  nav?: { platform?: unknown; onTabs: Sub };
  orvaneLayout?: {
    claimWindow(): void;
    setContentBounds(b: { x: number; y: number; width: number; height: number }): void;
    show(serviceId: string, path?: string): void;
    onService: Sub;
  };
  orvaneId?: { signIn: Req; switchAccount: Req; signOut: Req; cancelSignIn: Req; onChange: Sub };
  orvaneHome?: { get: Req; refresh: Req; onChange: Sub };
  orvaneCatalog?: { list(opts?: unknown): Promise<unknown> };
}

const w = window as unknown as Bridges;
const el = <T extends HTMLElement>(id: string) => document.getElementById(id) as T;
const text = (v: unknown): string => (typeof v === 'string' ? v : '');
const record = (v: unknown): Record<string, unknown> | null =>
  v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : null;

const platform = w.nav && typeof w.nav.platform === 'string' && w.nav.platform ? w.nav.platform : 'unknown';
document.documentElement.dataset.platform = platform;

const area = el<HTMLElement>('area');
const services = el<HTMLDivElement>('services');
const status = el<HTMLParagraphElement>('status');
const serviceButtons = new Map<string, HTMLButtonElement>();

function say(what: string, result: unknown): void {
  let shown: string;
  try {
    shown = JSON.stringify(result) ?? String(result);
  } catch {
    shown = String(result);
  }
  status.textContent = `${what}: ${shown}`;
}

function run(what: string, req: Req | undefined): void {
  if (!req) return;
  req().then(
    (r) => say(what, r),
    (err: unknown) => say(what, err instanceof Error ? err.message : err),
  );
}

// Placement: the page owns the window; the services go into the area it names.
const layout = w.orvaneLayout;
function sendArea(): void {
  const r = area.getBoundingClientRect();
  layout?.setContentBounds({ x: r.left, y: r.top, width: r.width, height: r.height });
}
if (layout) {
  layout.claimWindow();
  sendArea();
  new ResizeObserver(sendArea).observe(area);
  window.addEventListener('resize', sendArea);
  layout.onService((s) => {
    const st = record(s);
    const button = st && typeof st.id === 'string' ? serviceButtons.get(st.id) : undefined;
    if (button) button.querySelector('.state')!.textContent = text(st!.status);
  });
}

function renderServices(list: unknown): void {
  services.replaceChildren();
  serviceButtons.clear();
  if (!Array.isArray(list)) return;
  for (const spec of list) {
    const s = record(spec);
    if (!s || typeof s.id !== 'string' || s.id === '' || serviceButtons.has(s.id)) continue;
    const id = s.id;
    const button = document.createElement('button');
    button.type = 'button';
    button.className = 'service';
    button.dataset.service = id;
    const img = document.createElement('img');
    img.alt = '';
    img.draggable = false;
    img.src = iconSrc(id, s.icon);
    const label = document.createElement('span');
    label.textContent = text(s.label) || id;
    const state = document.createElement('span');
    state.className = 'state';
    button.append(img, label, state);
    button.addEventListener('click', () => {
      for (const b of serviceButtons.values()) b.classList.toggle('active', b === button);
      layout?.show(id);
    });
    services.append(button);
    serviceButtons.set(id, button);
  }
}
w.nav?.onTabs(renderServices);

// Device identity.
const id = w.orvaneId;
el('sign-in').addEventListener('click', () => run('signIn', id?.signIn));
el('switch').addEventListener('click', () => run('switchAccount', id?.switchAccount));
el('cancel').addEventListener('click', () => run('cancelSignIn', id?.cancelSignIn));
el('sign-out').addEventListener('click', () => run('signOut', id?.signOut));
id?.onChange((s) => {
  const st = record(s);
  const user = record(st?.user);
  const who = el<HTMLSpanElement>('who');
  if (st?.signedIn === true && user) who.textContent = text(user.displayName) || text(user.username);
  else who.textContent = 'Вход не выполнен';
});

// Home-screen data: whole snapshots.
function renderHome(snapshot: unknown): void {
  const list = el<HTMLUListElement>('home');
  list.replaceChildren();
  const blocks = record(record(snapshot)?.blocks);
  if (!blocks) {
    const li = document.createElement('li');
    li.textContent = 'нет данных';
    list.append(li);
    return;
  }
  for (const [name, block] of Object.entries(blocks)) {
    const li = document.createElement('li');
    const b = record(block);
    li.textContent = `${name}: ${b ? text(b.status) + (b.reason ? ` (${text(b.reason)})` : '') : '—'}`;
    list.append(li);
  }
}
const home = w.orvaneHome;
if (home) {
  home.onChange(renderHome);
  home.get().then(renderHome, () => renderHome(null));
  el('home-refresh').addEventListener('click', () => home.refresh().then(renderHome, () => {}));
}

// Public catalogue.
function renderCatalog(result: unknown): void {
  const list = el<HTMLUListElement>('catalog');
  list.replaceChildren();
  const r = record(result);
  const items = r?.ok === true && Array.isArray(r.data) ? r.data : null;
  if (!items) {
    const li = document.createElement('li');
    li.textContent = r && typeof r.error === 'string' ? r.error : 'нет данных';
    list.append(li);
    return;
  }
  for (const item of items) {
    const li = document.createElement('li');
    li.textContent = text(record(item)?.name);
    list.append(li);
  }
}
w.orvaneCatalog?.list().then(renderCatalog, () => renderCatalog(null));
