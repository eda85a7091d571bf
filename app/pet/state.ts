// The companion controller's one state and what every step of it works on. The state changes only
// through `setState`, which notes in the log when the bubble window comes and goes and when the
// account changes. Whoever shows the state hears of it from the step that changed it: the figure
// through its mood and session, the bubble page through its messages.
import { randomUUID } from 'node:crypto';
import type { Host, HostWindow } from '../host/types';
import type { Clock, TimerHandle } from '../kit/clock';
import type { Logger } from '../kit/logger';
import type { AssistantAction, PetClient, PetRole } from './assistant';
import { BUBBLE_HEIGHT, type BubbleModel } from './bubbleRules';
import { DEFAULT_LANGUAGE, type Language } from './i18n';
import type { SettableMood } from './overlay/life';
import type { PetOverlayController } from './overlay/overlay';
import type { PetActions, PreparedTarget } from './petActions';
import type { VoiceFx } from './tts';
import type { PetHost } from './types';
import type { VoiceControl } from './voiceControl';

/** The answer bubble's window: none yet (or closed), made with its page loading, or its page ready. */
export type BubbleWindow =
  { phase: 'none' } | { phase: 'loading'; win: HostWindow } | { phase: 'ready'; win: HostWindow };

/** A confirmation card on offer: what Send carries out, for the epoch it was asked in. */
export interface PendingCard {
  action: AssistantAction;
  prepared: PreparedTarget;
  asked: string;
  epoch: number;
  timer: TimerHandle | null;
}

/** Speech asked for before the bubble's page is ready waits for it (the newest only). */
export type HeldSound =
  { kind: 'speak'; text: string; id: number } | { kind: 'play'; wav: Uint8Array; fx: VoiceFx; id: number };

export interface PetState {
  /** The account epoch: whatever was begun under an older one changes nothing when it ends. */
  epoch: number;
  /** The figure's session for this epoch. */
  generation: string;
  /**
   * Who holds busy: a turn, a card decision or a download. Each flow frees its own hold and no
   * other, so a download outlives the turn beside it and a turn outlives a download.
   */
  holds: ReadonlySet<symbol>;
  broadcast: boolean;
  language: Language;
  mood: SettableMood;
  cards: ReadonlyMap<string, PendingCard>;
  /** The model the bubble shows (or would, were it not hidden). */
  shown: BubbleModel | null;
  /**
   * The shell's own download consent on offer: decisions under its id are the voice side's until
   * it is decided, another card takes the bubble, or the account changes. The server picks its card
   * ids freely, so an id alone never tells a consent from a server card.
   */
  consent: string | null;
  /** A model other than the examples was shown in this epoch. */
  conversed: boolean;
  bubble: BubbleWindow;
  height: number;
  hideTimer: TimerHandle | null;
  /** The bubble's time is up while its voice still talks: it hides once the speech has ended. */
  hideWhenQuiet: boolean;
  held: HeldSound | null;
}

/** The bubble's page and its bridge, as files and as the page's address. */
export interface BubbleFiles {
  file: string;
  url: string;
  bridge: string;
}

/** The controller's inside: its parts and its state. */
export interface PetInside {
  readonly host: PetHost;
  readonly desk: Host;
  readonly log: Logger;
  readonly clock: Clock;
  readonly client: PetClient;
  readonly actions: PetActions;
  readonly bubbleFiles: BubbleFiles;
  readonly voice: VoiceControl;
  /** The figure, once it is made. */
  readonly overlay: PetOverlayController | null;
  readonly state: Readonly<PetState>;
  setState(patch: Partial<PetState>): void;
}

const BUBBLE_LINES: Record<BubbleWindow['phase'], string> = {
  none: 'bubble window closed',
  loading: 'bubble window made',
  ready: 'bubble page ready',
};

/** A first epoch: nothing shown or on offer, no bubble window yet. */
export function initialState(): PetState {
  return {
    epoch: 0,
    generation: randomUUID(),
    holds: new Set(),
    broadcast: false,
    language: DEFAULT_LANGUAGE,
    mood: 'idle',
    cards: new Map(),
    shown: null,
    consent: null,
    conversed: false,
    bubble: { phase: 'none' },
    height: BUBBLE_HEIGHT.min,
    hideTimer: null,
    hideWhenQuiet: false,
    held: null,
  };
}

/** The one state record and its one setter. */
export function createPetState(initial: PetState, log: Logger): Pick<PetInside, 'state' | 'setState'> {
  const state: PetState = { ...initial };
  return {
    state,
    setState(patch) {
      const { bubble, epoch } = state;
      Object.assign(state, patch);
      if (state.bubble.phase !== bubble.phase) log.info(`[pet] ${BUBBLE_LINES[state.bubble.phase]}`);
      if (state.epoch !== epoch) log.info('[pet] account changed');
    },
  };
}

export const alive = (w: HostWindow | null): w is HostWindow => !!w && !w.isDestroyed();

/** The bubble's window while it lives. */
export function bubbleWindow(o: Pick<PetInside, 'state'>): HostWindow | null {
  const bubble = o.state.bubble;
  return bubble.phase !== 'none' && alive(bubble.win) ? bubble.win : null;
}

/** The bubble's page has reported ready since its window was made. */
export const pageReady = (o: Pick<PetInside, 'state'>): boolean => o.state.bubble.phase === 'ready';

/** A broadcast is on and the figure was not summoned: the companion says nothing. */
export const onAir = (o: Pick<PetInside, 'state' | 'overlay'>): boolean =>
  o.state.broadcast && !(o.overlay?.summoned() ?? false);

export const busy = (o: Pick<PetInside, 'state'>): boolean => o.state.holds.size > 0;

/** Takes busy; answers its release, which frees this hold and no other. */
export function hold(o: Pick<PetInside, 'state' | 'setState'>): () => void {
  const mine = Symbol('busy');
  o.setState({ holds: new Set(o.state.holds).add(mine) });
  return () => {
    if (!o.state.holds.has(mine)) return;
    const holds = new Set(o.state.holds);
    holds.delete(mine);
    o.setState({ holds });
  };
}

/** The person's role as the server is told it. */
export function role(o: Pick<PetInside, 'host'>): PetRole {
  try {
    return o.host.observer() === true ? 'director' : 'player';
  } catch {
    return 'player';
  }
}

/** The figure's mood, for this epoch's session. */
export function setMood(o: Pick<PetInside, 'state' | 'setState' | 'overlay'>, mood: SettableMood): void {
  o.setState({ mood });
  o.overlay?.setAssistantState(mood, o.state.generation);
}
