// The views the figure page and the panel are sent: everything each page shows, made from the
// overlay's state, and sent only to the page's own document.
import type { HostWindow } from '../../host/types';
import { pick, t } from '../i18n';
import { PET_VIEW_CHANNEL } from './channels';
import { syncLook } from './look';
import { growth, panelHeading, placeholderText, roleOf } from './roles';
import { alive, figureVisible, gone, silenced, type OverlayInside } from './state';
import type { PanelView, PetView } from './types';

const FIGURE_PREFIXES = ['pet.'] as const;
const PANEL_PREFIXES = ['panel.', 'role.', 'voiceName.', 'skin.'] as const;

export function petView(o: OverlayInside): PetView {
  const s = o.state;
  return {
    view: 'pet',
    skin: s.prefs.skin,
    state: s.mood,
    reduced: s.prefs.reduced,
    paused: silenced(o) || !figureVisible(o),
    composing: s.composing,
    look: s.look,
    move: s.move,
    placeholder: placeholderText(s.language, s.prefs.role, s.hintIndex),
    language: s.language,
    strings: pick(s.language, FIGURE_PREFIXES),
  };
}

export function panelView(o: OverlayInside): PanelView {
  const { prefs, language } = o.state;
  return {
    view: 'panel',
    voice: prefs.voice,
    preferences: {
      quiet: prefs.quiet,
      platform: prefs.platform,
      assistant: prefs.assistant,
      privatePreview: prefs.privatePreview,
    },
    reduced: prefs.reduced,
    skin: prefs.skin,
    role: prefs.role,
    growth: growth(language),
    heading: panelHeading(language),
    roleDescription: t(language, roleOf(prefs.role).description),
    language,
    strings: pick(language, PANEL_PREFIXES),
  };
}

function deliver(win: HostWindow, url: string, view: PetView | PanelView): void {
  try {
    if (alive(win) && !win.page.isDestroyed() && win.page.getURL() === url)
      win.page.send(PET_VIEW_CHANNEL, view);
  } catch {
    // A page that went away between the check and the send gets its views at the next load.
  }
}

/** Brings the mood machine and the look in line with the state, then sends both pages their views. */
export function sendViews(o: OverlayInside): void {
  if (gone(o) || o.state.sending) return;
  o.setState({ sending: true });
  try {
    // The machine's own change report lands here again; the views below carry its new mood.
    o.life.pause(silenced(o) || !figureVisible(o));
  } finally {
    o.setState({ sending: false });
  }
  if (gone(o)) return;
  syncLook(o);
  deliver(o.figure, o.figureUrl, petView(o));
  deliver(o.panel, o.panelUrl, panelView(o));
}
