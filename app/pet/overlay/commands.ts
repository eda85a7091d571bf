// The one entry point of the two pages' commands: each is taken only from its own page's main
// frame, and while a broadcast is on only a summoned figure takes any but its page's ready report.
import type { MessageEvent } from '../../host/types';
import { fromPage } from '../../kit/senders';
import { changedPreferences } from './preferences';
import { alive, gone, safeCall, type OverlayInside } from './state';
import { hidePanel, placePanel, putAway, setComposing } from './windows';

export const ASK_MAX = 2000;

type Source = 'figure' | 'panel';

function commandSource(o: OverlayInside, ev: MessageEvent): Source | null {
  if (alive(o.figure) && fromPage(ev, o.figure.page, (url) => url === o.figureUrl)) return 'figure';
  if (alive(o.panel) && fromPage(ev, o.panel.page, (url) => url === o.panelUrl)) return 'panel';
  return null;
}

/** A change on the panel: kept, handed to the host (a reply voice also as its choice) and shown. */
function preference(o: OverlayInside, key: unknown, value: unknown): void {
  const next = changedPreferences(o.state.prefs, key, value, o.voices);
  if (next === null) return;
  o.setState(key === 'skin' ? { prefs: next, look: null } : { prefs: next });
  safeCall(o.options.onPreferences, { ...next });
  if (key === 'voice') safeCall(o.options.onVoiceChoice, next.voice);
  o.notify();
}

export function command(o: OverlayInside, ev: MessageEvent, cmd: unknown): void {
  if (gone(o) || typeof cmd !== 'object' || cmd === null) return;
  const from = commandSource(o, ev);
  if (from === null) return;
  const c = cmd as Record<string, unknown>;
  if (c.type === 'ready') {
    o.notify();
    return;
  }
  if (o.state.broadcast && !o.state.summoned) return;
  if (from === 'figure') figureCommand(o, c);
  else panelCommand(o, c);
}

function figureCommand(o: OverlayInside, c: Record<string, unknown>): void {
  switch (c.type) {
    case 'compose':
      o.life.activity();
      setComposing(o, true);
      return;
    case 'collapse':
      setComposing(o, false);
      return;
    case 'ask': {
      const text = typeof c.text === 'string' ? c.text.trim() : '';
      if (text === '' || text.length > ASK_MAX) return;
      o.life.activity();
      setComposing(o, false);
      if (o.state.session !== null) safeCall(o.options.onAsk, text);
      return;
    }
    case 'voice':
      o.life.activity();
      openVoice(o);
      return;
    case 'center':
      openCenter(o);
      return;
    case 'settings':
      o.life.activity();
      placePanel(o);
      if (alive(o.panel)) o.panel.show();
      o.notify();
      return;
    case 'hide':
      putAway(o);
      return;
    default:
      return;
  }
}

function panelCommand(o: OverlayInside, c: Record<string, unknown>): void {
  switch (c.type) {
    case 'center':
      openCenter(o);
      return;
    case 'dismiss':
      hidePanel(o);
      return;
    case 'preference':
      preference(o, c.key, c.value);
      return;
    default:
      return;
  }
}

function openVoice(o: OverlayInside): void {
  const session = o.state.session;
  if (session !== null) safeCall(o.options.onOpenVoice, { generation: session });
}

function openCenter(o: OverlayInside): void {
  const session = o.state.session;
  if (session !== null) safeCall(o.options.onOpenCenter, { generation: session });
  hidePanel(o);
}
