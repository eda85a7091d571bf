// The figure's modes and the growth line of the settings panel. A role only chooses texts (the
// panel's description line, the input row's hint and the bubble's example requests): it grants or
// withholds nothing.

import { t, type TextKey, type UiText } from '../i18n';

export const ROLE_IDS = ['player', 'observer', 'organizer'] as const;
export type RoleId = (typeof ROLE_IDS)[number];
export const DEFAULT_ROLE: RoleId = 'player';

export interface Role {
  id: RoleId;
  /** The role's name in the panel's mode list. */
  label: TextKey;
  /** The panel's description line. */
  description: TextKey;
  /** The bubble's example requests while the conversation is empty, in order. */
  examples: readonly TextKey[];
  /** The input row's hints, in order. */
  hints: readonly TextKey[];
}

export const roles: Readonly<Record<RoleId, Role>> = Object.freeze({
  player: {
    id: 'player',
    label: 'role.player',
    description: 'mode.player',
    examples: ['example.player.1', 'example.player.2', 'example.player.3', 'example.player.4'],
    hints: ['hint.player.1', 'hint.player.2', 'hint.player.3'],
  },
  observer: {
    id: 'observer',
    label: 'role.observer',
    description: 'mode.observer',
    examples: ['example.observer.1', 'example.observer.2', 'example.observer.3', 'example.observer.4'],
    hints: ['hint.observer.1', 'hint.observer.2', 'hint.observer.3'],
  },
  organizer: {
    id: 'organizer',
    label: 'role.organizer',
    description: 'mode.organizer',
    examples: ['example.organizer.1', 'example.organizer.2', 'example.organizer.3'],
    hints: ['hint.organizer.1', 'hint.organizer.2'],
  },
});

export function isRoleId(value: unknown): value is RoleId {
  return typeof value === 'string' && (ROLE_IDS as readonly string[]).includes(value);
}

/** A stored or received role: any value but the three ids counts as the player's. */
export function roleOf(value: unknown): Role {
  return roles[isRoleId(value) ? value : DEFAULT_ROLE];
}

/** The role's example requests as texts for the bubble. */
export function roleExamples(value: unknown): UiText[] {
  return roleOf(value).examples.map((key) => ({ key }));
}

/** The hint for the n-th opening of the input row (counted from 0), cycling through the role's hints. */
export function hintKey(value: unknown, index: number): TextKey {
  const hints = roleOf(value).hints;
  const n = Number.isInteger(index) ? index : 0;
  return hints[((n % hints.length) + hints.length) % hints.length] as TextKey;
}

/** The input field's placeholder: `pet.placeholder` around the role's current hint. */
export function placeholderText(language: unknown, role: unknown, hintIndex: number): string {
  return t(language, 'pet.placeholder', { example: t(language, hintKey(role, hintIndex)) });
}

/** Growth is shown, not earned: always the first stage at 0 XP. */
export const GROWTH_LEVEL = 1;
export const GROWTH_XP = 0;

export interface Growth {
  level: number;
  xp: number;
  name: string;
  label: string;
}

export function growth(language: unknown): Growth {
  const name = t(language, 'stage.1');
  return {
    level: GROWTH_LEVEL,
    xp: GROWTH_XP,
    name,
    label: t(language, 'panel.growth', { level: GROWTH_LEVEL, name, xp: GROWTH_XP }),
  };
}

/** The panel's heading: `panel.heading` with the stage's name. */
export function panelHeading(language: unknown): string {
  return t(language, 'panel.heading', { name: t(language, 'stage.1') });
}
