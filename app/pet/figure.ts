// The figure and its panel, wired to the conversation and the voice: what the person asks or opens
// there, and the place and preferences the profile keeps.
import { placeBubble } from './bubble';
import type { OverlayStore } from './files';
import type { PetOverlayController, PetOverlayOptions } from './overlay/overlay';
import { bubbleWindow, type PetInside } from './state';
import { PRESET_IDS } from './tts';
import { ask, showExamples } from './turn';

export interface FigureDeps {
  pagesDir: string;
  /** The figure's saved place and preferences. */
  profile: OverlayStore;
  create(options: PetOverlayOptions): PetOverlayController;
}

export function makeFigure(o: PetInside, deps: FigureDeps): PetOverlayController {
  const saved = deps.profile.state();
  const bubbleVisible = () => bubbleWindow(o)?.isVisible() === true;
  return deps.create({
    host: o.desk,
    pagesDir: deps.pagesDir,
    clock: o.clock,
    log: o.log,
    language: o.state.language,
    savedPosition: saved.position as PetOverlayOptions['savedPosition'],
    preferences: saved.preferences ?? {},
    voices: PRESET_IDS,
    onAsk: (text) => void ask(o, text),
    onCompose: () => showExamples(o),
    onOpenVoice: () => o.voice.startVoice(),
    onVoiceChoice: (id) => o.voice.chooseVoice(id),
    onOpenCenter: () => o.host.openPlatform('/notifications'),
    onPosition: (position) => {
      deps.profile.merge({ position });
      if (bubbleVisible()) placeBubble(o);
    },
    onPreferences: (preferences) => {
      deps.profile.merge({ preferences });
      if (o.state.shown?.examples && bubbleVisible()) showExamples(o);
    },
  });
}
