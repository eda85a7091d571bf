// What the companion's controller asks of the overlay: the account session its moods belong to, the
// assistant's mood, broadcast silence, the hot key's summons, the input row, the figure's place, the
// reply voice and the language.
import { FIGURE_SIZE, restorePosition } from './geometry';
import { isSettableMood } from './life';
import { normalizeLanguage } from '../i18n';
import { settle } from './drag';
import { alive, displays, gone, safeCall, type OverlayInside } from './state';
import { hidePanel, setComposing, showFigure } from './windows';

const SESSION_MAX = 200;

export function setSession(o: OverlayInside, id: unknown): void {
  if (gone(o)) return;
  const session = typeof id === 'string' && id.length >= 1 && id.length <= SESSION_MAX ? id : null;
  o.setState({ session });
  o.life.reset();
  hidePanel(o);
  o.notify();
}

export function setAssistantState(o: OverlayInside, next: unknown, id: unknown): void {
  const { session } = o.state;
  if (gone(o) || session === null || id !== session || !isSettableMood(next)) return;
  o.life.set(next);
  o.notify();
}

export function setBroadcastMode(o: OverlayInside, on: unknown): void {
  if (gone(o)) return;
  const broadcast = on === true;
  o.setState({ broadcast, summoned: false });
  hidePanel(o);
  if (broadcast) {
    if (alive(o.figure)) o.figure.hide();
  } else {
    showFigure(o);
  }
  o.notify();
}

export function summon(o: OverlayInside): void {
  if (gone(o)) return;
  o.setState({ summoned: o.state.broadcast });
  o.notify();
}

export function compose(o: OverlayInside, open: boolean): void {
  if (gone(o)) return;
  if (open === false) {
    setComposing(o, false);
    return;
  }
  o.setState({ hidden: false });
  showFigure(o);
  setComposing(o, true);
}

export function resetPosition(o: OverlayInside): void {
  if (gone(o) || !alive(o.figure)) return;
  o.setState({ hidden: false });
  const ds = displays(o);
  if (ds.length > 0) {
    const r = restorePosition(null, ds, FIGURE_SIZE, o.host.screen.getPrimaryDisplay());
    o.setState({ lastX: r.x });
    o.figure.setBounds(r);
  }
  settle(o);
  showFigure(o);
  o.notify();
}

export function setVoice(o: OverlayInside, id: unknown): void {
  if (gone(o) || typeof id !== 'string' || !o.voices.includes(id)) return;
  const prefs = { ...o.state.prefs, voice: id };
  o.setState({ prefs });
  safeCall(o.options.onPreferences, { ...prefs });
  o.notify();
}

export function setLanguage(o: OverlayInside, lang: unknown): void {
  const next = normalizeLanguage(lang);
  if (gone(o) || next === null || next === o.state.language) return;
  o.setState({ language: next });
  o.notify();
}
