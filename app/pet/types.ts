// What the shell core hands the companion, what the companion answers, and the parts it is built
// from.
import type { Host } from '../host/types';
import type { Clock } from '../kit/clock';
import type { FetchLike } from '../kit/httpReader';
import type { Logger } from '../kit/logger';
import type { PetClient } from './assistant';
import type { PetAccess } from './files';
import type { Language } from './i18n';
import type { PetOverlayController, PetOverlayOptions } from './overlay/overlay';
import type { PetActions, PetActionsHost } from './petActions';
import type { TtsRuntimePort, VoiceRuntimePort } from './voiceControl';

/**
 * What the shell core hands the companion: the desktop host with its windows, message channel,
 * hot keys, displays, partitions and application; the profile folder; the HTTP client outside
 * every partition; the log; the application icon; and the callbacks into the shell core.
 */
export interface PetHost extends PetActionsHost {
  host: Host;
  profileDir: string;
  fetch: FetchLike;
  log: Logger;
  icon: string;
  /** Broadcast mode, read once at set-up. */
  broadcast(): boolean;
}

export interface PetController {
  readonly enabled: boolean;
  toggle(): void;
  readonly shortcut: string;
  resetPosition(): void;
  allowClose(): void;
  /** Writes a saved-state change that still waits for its coalesced turn (at quit and log-off). */
  flush(): void;
  /** Takes `allowClose` back: closing the windows hides them again. */
  keepOpen(): void;
  resetAccount(): void;
  setBroadcast(on: unknown): void;
  setLanguage(value: unknown): void;
  language(): Language;
}

/** The parts the controller is built from; each has its production default. */
export interface PetParts {
  host: PetHost;
  clock?: Clock;
  /** The folder of the local pages (the application's own files by default). */
  pagesDir?: string;
  createClient?(access: PetAccess, installId: string): PetClient;
  createActions?(host: PetHost): PetActions;
  voice?: VoiceRuntimePort;
  tts?: TtsRuntimePort;
  createOverlay?(options: PetOverlayOptions): PetOverlayController;
}
