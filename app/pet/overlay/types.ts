// What the overlay is handed, what it answers, and the views its two pages are sent.
import type { Host, Rect } from '../../host/types';
import type { Clock } from '../../kit/clock';
import type { Logger } from '../../kit/logger';
import type { Language } from '../i18n';
import type { SavedPosition, StoredPosition } from './geometry';
import type { Mood } from './moods';
import type { NoticeKey, PetPreferences, SkinId } from './preferences';
import type { Growth, RoleId } from './roles';

export type Move = 'left' | 'right';

export interface PetView {
  view: 'pet';
  skin: SkinId;
  state: Mood;
  reduced: boolean;
  paused: boolean;
  composing: boolean;
  look: number | null;
  move: Move | null;
  placeholder: string;
  language: Language;
  strings: Record<string, string>;
}

export interface PanelView {
  view: 'panel';
  voice: string;
  preferences: Record<NoticeKey, boolean>;
  reduced: boolean;
  skin: SkinId;
  role: RoleId;
  growth: Growth;
  heading: string;
  roleDescription: string;
  language: Language;
  strings: Record<string, string>;
}

export interface PetOverlayOptions {
  host: Host;
  /** The folder of the local pages (the application's own files by default). */
  pagesDir?: string;
  clock?: Clock;
  /** Where the overlay notes the turns of its life: its figure page loaded, its windows gone. */
  log?: Logger;
  savedPosition?: StoredPosition;
  preferences?: unknown;
  voices?: readonly string[];
  language?: unknown;
  onPosition?(position: SavedPosition): void;
  onPreferences?(record: PetPreferences): void;
  onAsk?(text: string): void;
  onCompose?(): void;
  onOpenVoice?(detail: { generation: string }): void;
  onOpenCenter?(detail: { generation: string }): void;
  onVoiceChoice?(id: string): void;
}

export interface PetOverlayController {
  setSession(id: unknown): void;
  setAssistantState(mood: unknown, id: unknown): void;
  setBroadcastMode(on: unknown): void;
  summon(): void;
  summoned(): boolean;
  compose(open?: boolean): void;
  resetPosition(): void;
  allowClose(): void;
  /** Takes `allowClose` back (an install that did not start): closing hides the windows again. */
  keepOpen(): void;
  setVoice(id: unknown): void;
  voice(): string;
  role(): RoleId;
  setLanguage(lang: unknown): void;
  bounds(): Rect | null;
}

export type AppNotReadyError = Error & { code: 'app_not_ready' };
