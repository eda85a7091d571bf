// What the shell core tells the companion: a new account, broadcast mode, the desktop's language;
// and the companion's hot key.
import { randomUUID } from 'node:crypto';
import { BUBBLE_MODEL } from './bubbleChannels';
import { localize } from './bubbleRules';
import { hideBubble, sendBubble, sendLanguage } from './bubble';
import { clearCards } from './cards';
import { normalizeLanguage, t } from './i18n';
import { stopMedia } from './speech';
import { bubbleWindow, pageReady, setMood, type PetInside } from './state';

/** The companion's global hot key. */
export const SHORTCUT = 'Control+Shift+Space';

/** Everything begun for the former person is dropped; the figure starts a new session. */
export function resetAccount(o: PetInside): void {
  o.setState({
    epoch: o.state.epoch + 1,
    generation: randomUUID(),
    holds: new Set(),
    consent: null,
    shown: null,
    conversed: false,
  });
  clearCards(o);
  stopMedia(o);
  hideBubble(o);
  o.client.reset();
  o.overlay?.setSession(o.state.generation);
  setMood(o, 'idle');
}

/** On air the companion is silent: its sound stops and the bubble hides. */
export function setBroadcast(o: PetInside, on: unknown): void {
  const next = on === true;
  if (next === o.state.broadcast) return;
  o.setState({ broadcast: next });
  o.overlay?.setBroadcastMode(next);
  if (next) {
    stopMedia(o);
    hideBubble(o);
  }
}

export function setLanguage(o: PetInside, value: unknown): void {
  const next = normalizeLanguage(value);
  if (next === null || next === o.state.language) return;
  o.setState({ language: next });
  o.overlay?.setLanguage(next);
  const win = bubbleWindow(o);
  if (!win) return;
  win.setTitle(t(o.state.language, 'bubble.title'));
  if (!pageReady(o)) return;
  sendLanguage(o);
  const shown = o.state.shown;
  if (shown && !shown.listen) sendBubble(o, BUBBLE_MODEL, localize(shown, o.state.language));
}

/** Registers the hot key, released as the application quits; answers whether it is ours. */
export function registerShortcut(o: PetInside, toggle: () => void): boolean {
  let registered = false;
  try {
    registered = o.desk.shortcuts.register(SHORTCUT, toggle) === true;
    if (!registered) o.log.warn('[pet] shortcut is taken', SHORTCUT);
  } catch (err) {
    o.log.warn('[pet] shortcut failed', err instanceof Error ? err.message : String(err));
  }
  if (registered) {
    o.desk.app.onBeforeQuit(() => {
      try {
        o.desk.shortcuts.unregister(SHORTCUT);
      } catch {
        // The host frees every key when it quits anyway.
      }
    });
  }
  return registered;
}
