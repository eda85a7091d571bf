// The overlay's one state and what every step of it works on. The state changes only through
// `setState`, which notes a change of phase in the log; the two pages hear of a change through the
// views (`notify`) each step sends once it has done its part, as often as the step did before.
import type { Host, HostWindow, Point } from '../../host/types';
import type { Clock, TimerHandle } from '../../kit/clock';
import type { Logger } from '../../kit/logger';
import type { Language } from '../i18n';
import type { DisplayArea } from './geometry';
import { isSilenced, type Life } from './life';
import type { Mood } from './moods';
import type { PetPreferences } from './preferences';
import type { Move, PetOverlayOptions } from './types';

/**
 * Where the overlay is in its life: its figure page not loaded yet (the figure stays hidden and does
 * not look), loaded once (the figure shows), or gone for good (its windows closed or a page failed).
 */
export type OverlayPhase = 'loading' | 'live' | 'gone';

export interface OverlayState {
  phase: OverlayPhase;
  /** Closing the windows closes them (the application quits or an install asked) instead of hiding. */
  quitting: boolean;
  language: Language;
  /** The person put the figure away. */
  hidden: boolean;
  /** Called up by the hot key while a broadcast is on. */
  summoned: boolean;
  broadcast: boolean;
  /** The account session the host's moods and the figure's requests belong to. */
  session: string | null;
  /** The input row is open. */
  composing: boolean;
  /** Which of the mode's hints the input row shows. */
  hintIndex: number;
  prefs: PetPreferences;
  mood: Mood;
  /** Where the figure looks (one of sixteen directions), if anywhere. */
  look: number | null;
  /** The way the figure flies while it is dragged. */
  move: Move | null;
  /** The figure's left edge at its last move, so the overlay's own resizing is told from a drag. */
  lastX: number | null;
  lastCursor: Point | null;
  /** How long the cursor has stood still. */
  stillMs: number;
  settleTimer: TimerHandle | null;
  flightTimer: TimerHandle | null;
  lookTimer: TimerHandle | null;
  /** The views are being sent: a mood change reported meanwhile sends nothing of its own. */
  sending: boolean;
}

/** The overlay's inside: its parts, its windows and its state. */
export interface OverlayInside {
  readonly host: Host;
  readonly clock: Clock;
  readonly options: PetOverlayOptions;
  readonly voices: readonly string[];
  /** On Windows only the end of a drag settles the figure. */
  readonly settleAtDragEnd: boolean;
  readonly life: Life;
  readonly figure: HostWindow;
  readonly panel: HostWindow;
  readonly figureUrl: string;
  readonly panelUrl: string;
  readonly state: Readonly<OverlayState>;
  setState(patch: Partial<OverlayState>): void;
  /** Sends both pages their views of the state as it is now. */
  notify(): void;
}

const PHASE_LINES: Record<OverlayPhase, string> = {
  loading: 'figure loading',
  live: 'figure page loaded',
  gone: 'figure windows gone',
};

export function initialState(prefs: PetPreferences, language: Language): OverlayState {
  return {
    phase: 'loading',
    quitting: false,
    language,
    hidden: false,
    summoned: false,
    broadcast: false,
    session: null,
    composing: false,
    hintIndex: 0,
    prefs,
    mood: 'idle',
    look: null,
    move: null,
    lastX: null,
    lastCursor: null,
    stillMs: 0,
    settleTimer: null,
    flightTimer: null,
    lookTimer: null,
    sending: false,
  };
}

/** The one state record and its one setter. */
export function createOverlayState(
  initial: OverlayState,
  log: Logger,
): Pick<OverlayInside, 'state' | 'setState'> {
  const state: OverlayState = { ...initial };
  return {
    state,
    setState(patch) {
      const from = state.phase;
      Object.assign(state, patch);
      if (state.phase !== from) log.info(`[pet] ${PHASE_LINES[state.phase]}`);
    },
  };
}

export const alive = (w: HostWindow | null): w is HostWindow => !!w && !w.isDestroyed();

export const gone = (o: Pick<OverlayInside, 'state'>): boolean => o.state.phase === 'gone';

export const displays = (o: Pick<OverlayInside, 'host'>): DisplayArea[] => o.host.screen.getAllDisplays();

export const silenced = (o: Pick<OverlayInside, 'state'>): boolean => isSilenced(o.state);

export function figureVisible(o: Pick<OverlayInside, 'figure'>): boolean {
  return alive(o.figure) && o.figure.isVisible();
}

export function safeCall<A extends unknown[]>(fn: ((...args: A) => void) | undefined, ...args: A): void {
  try {
    fn?.(...args);
  } catch {
    // A host callback's fault stays the host's.
  }
}
