// The answer bubble: its window beside the figure and its partition, what it shows and when it hides,
// and the speech port the voice side plays through. A page not ready yet gets what it missed once it
// reports ready.
import * as path from 'node:path';
import type { HostPage } from '../host/types';
import { BUBBLE_AUDIO, BUBBLE_LANGUAGE, BUBBLE_MODEL, BUBBLE_SPEAK, BUBBLE_STOP } from './bubbleChannels';
import { bubbleBounds, errorDetail, localize, speakable, type BubbleModel } from './bubbleRules';
import { createFloatingWindow } from './floatingWindow';
import { pick, resolve, t } from './i18n';
import { bubbleWindow, onAir, pageReady, type PetInside } from './state';
import type { VoiceFx } from './tts';
import type { BubblePort } from './voiceControl';

/** The bubble page's own in-memory partition. */
export const BUBBLE_PARTITION = 'pet-bubble';
/** The bubble page and its bridge, relative to the folder of the local pages. */
export const BUBBLE_PAGE = path.join('pet', 'bubble.html');
export const BUBBLE_BRIDGE = path.join('pet', 'bubble.preload.js');
/** The page texts sent with each language. */
export const BUBBLE_KEYS = ['bubble.'] as const;
/** A final answer without buttons hides this long after it was shown. */
export const HIDE_MS = 15_000;

/** The bubble's partition: the microphone for the bubble's page, nothing else. */
export function guardBubbleSession(o: PetInside): void {
  const session = o.desk.session(BUBBLE_PARTITION);
  // Sound only, and only for the live bubble window's own page: a camera, a screen or another
  // page of the partition is refused.
  const bubblePage = (page: HostPage | null) => page !== null && bubbleWindow(o)?.page === page;
  session.setPermissionRequestHandler((permission, answer, request) => {
    try {
      const types = request.mediaTypes ?? [];
      answer(
        permission === 'media' &&
          bubblePage(request.page) &&
          types.length > 0 &&
          types.every((t) => t === 'audio'),
      );
    } catch {
      answer(false);
    }
  });
  session.setPermissionCheckHandler(
    (permission, check) => permission === 'media' && check.mediaType === 'audio' && bubblePage(check.page),
  );
}

export function sendBubble(o: PetInside, channel: string, ...args: unknown[]): void {
  try {
    const win = bubbleWindow(o);
    if (win && !win.page.isDestroyed()) win.page.send(channel, ...args);
  } catch {
    // A page that went away gets everything again after its next ready.
  }
}

export function sendLanguage(o: PetInside): void {
  sendBubble(o, BUBBLE_LANGUAGE, o.state.language, pick(o.state.language, BUBBLE_KEYS));
}

export function placeBubble(o: PetInside): void {
  const win = bubbleWindow(o);
  if (!win) return;
  try {
    win.setBounds(bubbleBounds(o.overlay?.bounds() ?? null, o.state.height, o.desk.screen));
  } catch (err) {
    o.log.warn('[pet] bubble placement failed', errorDetail(err));
  }
}

function presentBubble(o: PetInside): void {
  const win = bubbleWindow(o);
  if (!win) return;
  placeBubble(o);
  win.showInactive();
}

function createBubble(o: PetInside): void {
  const win = createFloatingWindow(o.desk, {
    bounds: bubbleBounds(o.overlay?.bounds() ?? null, o.state.height, o.desk.screen),
    title: t(o.state.language, 'bubble.title'),
    focusable: true,
    page: {
      partition: BUBBLE_PARTITION,
      preload: o.bubbleFiles.bridge,
      transparent: true,
      spellcheck: false,
    },
  });
  o.setState({ bubble: { phase: 'loading', win } });
  win.on('closed', () => {
    const bubble = o.state.bubble;
    if (bubble.phase === 'none' || bubble.win !== win) return;
    o.setState({ bubble: { phase: 'none' }, held: null });
  });
  win.page
    .loadFile(o.bubbleFiles.file)
    .catch((err: unknown) => o.log.warn('[pet] bubble load failed', errorDetail(err)));
}

function clearHideTimer(o: PetInside): void {
  o.clock.clearTimeout(o.state.hideTimer);
  o.setState({ hideTimer: null, hideWhenQuiet: false });
}

export function hideBubble(o: PetInside): void {
  clearHideTimer(o);
  bubbleWindow(o)?.hide();
}

/** Shows a model: in the bubble unless a broadcast is on air, hidden after a while when it is final. */
export function say(o: PetInside, model: BubbleModel): void {
  o.setState({
    shown: model,
    ...(model.confirmId !== undefined ? { consent: model.consent === true ? model.confirmId : null } : {}),
    ...(model.examples ? {} : { conversed: true }),
  });
  clearHideTimer(o);
  if (onAir(o)) return;
  if (!bubbleWindow(o)) {
    createBubble(o);
  } else if (pageReady(o)) {
    sendBubble(o, BUBBLE_MODEL, localize(model, o.state.language));
    presentBubble(o);
  }
  const hasExamples = !!model.examples && model.examples.length > 0;
  if (model.done && model.confirmId === undefined && !hasExamples) {
    o.setState({ hideTimer: o.clock.setTimeout(() => timeUp(o), HIDE_MS) });
  }
  if (model.done && model.voiced) {
    const spoken = resolve(o.state.language, model.text);
    if (speakable(spoken)) o.voice.speakOut(spoken);
  }
}

function timeUp(o: PetInside): void {
  o.setState({ hideTimer: null });
  // A voice still talking keeps its text on screen; the speech's end (the page's report or
  // its time limit) hides the bubble then.
  if (o.voice.speaking()) o.setState({ hideWhenQuiet: true });
  else hideBubble(o);
}

/** The bubble's page reported ready: it gets the language, the model shown and a sound held for it. */
export function bubblePageReady(o: PetInside): void {
  const bubble = o.state.bubble;
  if (bubble.phase !== 'none') o.setState({ bubble: { phase: 'ready', win: bubble.win } });
  sendLanguage(o);
  const shown = o.state.shown;
  if (!shown || onAir(o)) return;
  sendBubble(o, BUBBLE_MODEL, localize(shown, o.state.language));
  presentBubble(o);
  const sound = o.state.held;
  o.setState({ held: null });
  if (sound?.kind === 'speak') sendBubble(o, BUBBLE_SPEAK, sound.text, sound.id);
  else if (sound?.kind === 'play') sendBubble(o, BUBBLE_AUDIO, sound.wav, sound.fx, sound.id);
}

/** What the voice side plays through: speech asked for before the page is ready waits for it. */
export function speechPort(o: PetInside): BubblePort {
  return {
    exists: () => bubbleWindow(o) !== null,
    ready: () => bubbleWindow(o) !== null && pageReady(o),
    speak(text: string, id: number) {
      if (pageReady(o)) sendBubble(o, BUBBLE_SPEAK, text, id);
      else o.setState({ held: { kind: 'speak', text, id } });
    },
    play(wav: Uint8Array, fx: VoiceFx, id: number) {
      if (pageReady(o)) sendBubble(o, BUBBLE_AUDIO, wav, fx, id);
      else o.setState({ held: { kind: 'play', wav, fx, id } });
    },
    stop() {
      o.setState({ held: null });
      sendBubble(o, BUBBLE_STOP);
    },
  };
}
