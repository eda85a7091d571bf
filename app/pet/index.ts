// Orvy's controller in the main process: the conversation with the assistant server (requests,
// proposed actions, confirmation cards, outcome reports), the answer bubble window and its page's
// requests, the figure's moods, silence while a broadcast is on air, the desktop's language, the
// account epoch that drops everything begun for a former person, and the companion's hot key.
// The server only proposes: the shell carries out with the person's sessions, and a message to
// another person leaves only after Send on a card.
import * as path from 'node:path';
import { pathToFileURL } from 'node:url';
import { realClock } from '../kit/clock';
import { createPetClient } from './assistant';
import { BUBBLE_BRIDGE, BUBBLE_PAGE, guardBubbleSession } from './bubble';
import { listenToBubble } from './bubbleRequests';
import { registerShortcut, resetAccount, setBroadcast, setLanguage, SHORTCUT } from './controls';
import { makeFigure } from './figure';
import { createOverlayStore, enabledStatus, installId, readConfig, writeStatus } from './files';
import { createPetOverlay, type PetOverlayController } from './overlay/overlay';
import { createPetActions } from './petActions';
import { createPetVoice } from './speech';
import { createPetState, initialState, type PetInside } from './state';
import { createTts } from './tts';
import type { PetController, PetHost, PetParts } from './types';
import { createVoice } from './voice';

export type { BubbleModel } from './bubbleRules';
export { BUBBLE_BRIDGE, BUBBLE_KEYS, BUBBLE_PAGE, BUBBLE_PARTITION, HIDE_MS } from './bubble';
export { CARD_TTL_MS } from './cards';
export { SHORTCUT } from './controls';
export type { PetController, PetHost, PetParts } from './types';

export function setupPet(host: PetHost): PetController {
  return createPet({ host });
}

export function createPet(parts: PetParts): PetController {
  const { host } = parts;
  const desk = host.host;
  const log = host.log;
  const clock = parts.clock ?? realClock;
  const pagesDir = parts.pagesDir ?? desk.app.appRoot();

  // 1. The server's client.
  const profileDir = host.profileDir;
  const access = readConfig(profileDir);
  const install = installId(profileDir);
  const client = parts.createClient
    ? parts.createClient(access, install)
    : createPetClient({ fetch: host.fetch, clock, base: access.base, key: access.key, installId: install });

  // 2. The action catalogue and the voice runtimes.
  const actions = parts.createActions ? parts.createActions(host) : createPetActions(host);
  // The desktop host's operating system decides where the runtimes exist.
  const platform = desk.platform;
  const voiceRuntime = parts.voice ?? createVoice({ fetch: host.fetch, profileDir, clock, platform });
  const ttsRuntime = parts.tts ?? createTts({ fetch: host.fetch, profileDir, clock, platform });

  // 3. The state, and the parts each step works with; the figure and the voice side come below.
  const store = createPetState(initialState(), log);
  const bubbleFile = path.join(pagesDir, BUBBLE_PAGE);
  let overlay: PetOverlayController | null = null;
  const o: PetInside = {
    host,
    desk,
    log,
    clock,
    client,
    actions,
    bubbleFiles: {
      file: bubbleFile,
      url: pathToFileURL(bubbleFile).href,
      bridge: path.join(pagesDir, BUBBLE_BRIDGE),
    },
    get voice() {
      return voice;
    },
    get overlay() {
      return overlay;
    },
    state: store.state,
    setState: store.setState,
  };

  // 4. The bubble's partition: the microphone for the bubble's page, nothing else.
  guardBubbleSession(o);
  // Written at the host's quit here, and from the shell's quit steps (a Windows log-off has no
  // before-quit) through the controller's flush.
  const profile = createOverlayStore({ profileDir, clock });
  desk.app.onBeforeQuit(() => profile.flush());

  // 5. The voice side, and the bubble page's requests.
  const voice = createPetVoice(o, { voice: voiceRuntime, tts: ttsRuntime });
  listenToBubble(o);

  // 6. The figure and the panel, with the figure's generation.
  overlay = makeFigure(o, { pagesDir, profile, create: parts.createOverlay ?? createPetOverlay });
  overlay.setSession(o.state.generation);

  const controller: PetController = {
    enabled: true,
    shortcut: SHORTCUT,
    toggle() {
      overlay?.summon();
      overlay?.compose(true);
    },
    resetPosition() {
      overlay?.summon();
      overlay?.resetPosition();
    },
    allowClose: () => overlay?.allowClose(),
    flush: () => profile.flush(),
    keepOpen: () => overlay?.keepOpen(),
    resetAccount: () => resetAccount(o),
    setBroadcast: (on) => setBroadcast(o, on),
    setLanguage: (value) => setLanguage(o, value),
    language: () => o.state.language,
  };

  // 7. Broadcast mode as the shell core has it now.
  let broadcastNow = false;
  try {
    broadcastNow = host.broadcast() === true;
  } catch {
    broadcastNow = false;
  }
  controller.setBroadcast(broadcastNow);

  // 8. The hot key, and the status line.
  const registered = registerShortcut(o, () => controller.toggle());
  writeStatus(profileDir, enabledStatus(access, registered));
  log.info('[pet] enabled');
  return controller;
}
