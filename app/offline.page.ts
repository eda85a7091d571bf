// The offline page's countdown. Everything it needs is in its own fragment: the seconds until the
// next attempt. It renders at load and again at every change of the fragment, without a reload.

/** Above this many seconds the hint counts down; at or below it, it only says that it reconnects. */
const COUNTDOWN_ABOVE_S = 5;

/** The fragment read as a whole number of seconds, at least 1; anything unreadable gives 1. */
function secondsOf(hash: string): number {
  const text = hash.replace(/^#/, '');
  if (!/^\d+$/.test(text)) return 1;
  const n = Number(text);
  return Number.isFinite(n) && n >= 1 ? n : 1;
}

function hintFor(seconds: number): string {
  return seconds > COUNTDOWN_ABOVE_S ? `Нет интернета. Повторим через ${seconds} с.` : 'Подключаемся заново…';
}

const hint = document.getElementById('hint');
const bar = document.getElementById('bar');
const reducedMotion = window.matchMedia('(prefers-reduced-motion: reduce)');
let draining: Animation | null = null;

function render(): void {
  const seconds = secondsOf(window.location.hash);
  if (hint) hint.textContent = hintFor(seconds);
  draining?.cancel();
  draining = null;
  // With reduced motion the bar stays full.
  if (!bar || reducedMotion.matches) return;
  draining = bar.animate([{ transform: 'scaleX(1)' }, { transform: 'scaleX(0)' }], {
    duration: seconds * 1000,
    easing: 'linear',
    fill: 'forwards',
  });
}

window.addEventListener('hashchange', render);
render();
