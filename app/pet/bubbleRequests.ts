// The bubble page's requests, taken from its own page's main frame only: its ready report, an
// example request, close, its content's height, a card's decision, the end of a speech and a
// recording.
import type { MessageEvent } from '../host/types';
import { fromPage } from '../kit/senders';
import { bubblePageReady, hideBubble, placeBubble } from './bubble';
import {
  BUBBLE_CLOSE,
  BUBBLE_DECIDE,
  BUBBLE_EXAMPLE,
  BUBBLE_READY,
  BUBBLE_RESIZE,
  BUBBLE_SPEECH_DONE,
  BUBBLE_VOICE_AUDIO,
} from './bubbleChannels';
import { bubbleHeight, errorDetail } from './bubbleRules';
import { t } from './i18n';
import { bubbleWindow, type PetInside } from './state';
import { ask, decide } from './turn';

export function listenToBubble(o: PetInside): void {
  const fromBubble = (ev: MessageEvent) => {
    const win = bubbleWindow(o);
    return win !== null && fromPage(ev, win.page, (url) => url === o.bubbleFiles.url);
  };
  const onBubble = (channel: string, handler: (...args: unknown[]) => void) => {
    o.desk.ipc.on(channel, (ev, ...args) => {
      try {
        if (fromBubble(ev)) handler(...args);
      } catch (err) {
        o.log.warn('[pet] bubble request failed', errorDetail(err));
      }
    });
  };

  onBubble(BUBBLE_READY, () => bubblePageReady(o));
  onBubble(BUBBLE_EXAMPLE, (index) => askExample(o, index));
  onBubble(BUBBLE_CLOSE, () => {
    hideBubble(o);
    o.voice.bubbleClosed();
  });
  onBubble(BUBBLE_RESIZE, (value) => {
    const height = bubbleHeight(value);
    if (height === null) return;
    o.setState({ height });
    placeBubble(o);
  });
  onBubble(BUBBLE_DECIDE, (id, send) => void decide(o, id, send));
  onBubble(BUBBLE_SPEECH_DONE, (id) => o.voice.speechEnded(id));
  onBubble(BUBBLE_VOICE_AUDIO, (bytes, status) => o.voice.recordedAudio(bytes, status));
}

/** One of the examples shown, asked as the person's request. */
function askExample(o: PetInside, index: unknown): void {
  const examples = o.state.shown?.examples;
  if (!examples || typeof index !== 'number' || !Number.isInteger(index)) return;
  const example = examples[index];
  if (!example) return;
  o.overlay?.compose(false);
  void ask(o, t(o.state.language, example.key, example.params));
}
