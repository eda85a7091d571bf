// The companion's voice: the voice side wired to the controller's state, the bubble it speaks and
// records through, and the figure's reply voice; and the end of whatever sound is under way.
import { hideBubble, say, speechPort } from './bubble';
import { busy, hold, onAir, setMood, type PetInside } from './state';
import { ask } from './turn';
import {
  createVoiceControl,
  type TtsRuntimePort,
  type VoiceControl,
  type VoiceRuntimePort,
} from './voiceControl';

export function createPetVoice(
  o: PetInside,
  runtimes: { voice: VoiceRuntimePort; tts: TtsRuntimePort },
): VoiceControl {
  return createVoiceControl({
    voice: runtimes.voice,
    tts: runtimes.tts,
    bubble: speechPort(o),
    log: o.log,
    clock: o.clock,
    busy: () => busy(o),
    hold: () => hold(o),
    epoch: () => o.state.epoch,
    broadcast: () => o.state.broadcast,
    onAir: () => onAir(o),
    language: () => o.state.language,
    mood: () => o.state.mood,
    setMood: (mood) => setMood(o, mood),
    say: (model) => say(o, model),
    ask: (text) => void ask(o, text),
    chosenVoice: () => o.overlay?.voice(),
    resetVoice: () => o.overlay?.setVoice('off'),
    speechOver: () => {
      // A sound still waiting for the page belongs to the speech that ended.
      o.setState({ held: null });
      if (o.state.hideWhenQuiet) hideBubble(o);
    },
  });
}

/** Ends the speech under way and any sound still waiting for the page. */
export function stopMedia(o: PetInside): void {
  o.setState({ held: null });
  o.voice.stopMedia();
}
