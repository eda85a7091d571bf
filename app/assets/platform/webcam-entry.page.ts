// Run by the shell in the webcam service's operator login page: the buttons of the card's
// optional link form get the platform's wording. It relabels at once and after every change
// inside the login, and stops watching when the page is hidden. Everything else, the handoff
// itself included, stays with the service.

const LABELS: ReadonlyMap<string, string> = new Map([
  ['Применить handoff', 'Подключить по ссылке'],
  ['Apply handoff', 'Connect via link'],
]);

function relabel(login: Element): void {
  for (const button of login.querySelectorAll('.operator-login-card details button')) {
    const next = LABELS.get((button.textContent ?? '').trim());
    if (next !== undefined) button.textContent = next;
  }
}

function start(): void {
  const login = document.querySelector('.operator-login');
  if (!login) return;
  relabel(login);
  const observer = new MutationObserver(() => relabel(login));
  observer.observe(login, { childList: true, subtree: true, characterData: true });
  window.addEventListener('pagehide', () => observer.disconnect(), { once: true });
}

start();
