// The update card: the download's progress, then the finished update with its two buttons. Every
// text from the main process is set as plain text.

interface UpdaterBridge {
  onProgress(cb: (progress: unknown) => void): void;
  onStatus(cb: (text: unknown) => void): void;
  onReady(cb: (version: unknown) => void): void;
  install(): void;
  later(): void;
}

const bridge = (window as unknown as { updater?: UpdaterBridge }).updater;

const el = <T extends HTMLElement>(id: string) => document.getElementById(id) as T;
const card = el<HTMLElement>('card');
const caption = el<HTMLElement>('caption');
const heading = el<HTMLElement>('heading');
const line = el<HTMLElement>('line');
const bar = el<HTMLProgressElement>('bar');
const actions = el<HTMLElement>('actions');

let stage: 'progress' | 'ready' = 'progress';

/** The record's `percent` as a whole number from 0 to 100; 0 when it is missing. */
export function percentOf(progress: unknown): number {
  const raw = (progress as { percent?: unknown } | null)?.percent;
  const n = typeof raw === 'number' && Number.isFinite(raw) ? Math.round(raw) : 0;
  return Math.min(100, Math.max(0, n));
}

function toProgress(): void {
  stage = 'progress';
  card.dataset.stage = stage;
  caption.hidden = true;
  heading.textContent = 'Загрузка обновления';
  bar.hidden = false;
  actions.hidden = true;
}

function toReady(version: unknown): void {
  stage = 'ready';
  card.dataset.stage = stage;
  caption.hidden = false;
  heading.textContent = 'Обновление готово';
  line.textContent = `Версия ${String(version ?? '')} загружена. Перезапустите приложение для установки.`;
  bar.hidden = true;
  actions.hidden = false;
}

bridge?.onProgress((progress) => {
  toProgress();
  const percent = percentOf(progress);
  bar.value = percent;
  line.textContent = `Загружено ${percent}%`;
});

bridge?.onStatus((text) => {
  toProgress();
  line.textContent = String(text ?? '');
});

bridge?.onReady((version) => toReady(version));

el('install').addEventListener('click', () => bridge?.install());
el('later').addEventListener('click', () => bridge?.later());
document.addEventListener('keydown', (e) => {
  if (e.key === 'Escape' && stage === 'ready') bridge?.later();
});
