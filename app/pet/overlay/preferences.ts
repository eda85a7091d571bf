// The companion preferences as the settings panel changes them and the profile keeps them: the
// figure's skin, the mode, the notice switches, calmer animation and the reply voice.
import { isRoleId, type RoleId } from './roles';

export const SKINS = ['orvy', 'signal', 'prism', 'lumi'] as const;
export type SkinId = (typeof SKINS)[number];
export const DEFAULT_SKIN: SkinId = 'orvy';

/** The panel's notice switches. */
export const NOTICE_KEYS = ['quiet', 'platform', 'assistant', 'privatePreview'] as const;
export type NoticeKey = (typeof NOTICE_KEYS)[number];

/** The companion preferences, members in the order they are stored. */
export interface PetPreferences {
  quiet: boolean;
  platform: boolean;
  assistant: boolean;
  privatePreview: boolean;
  skin: SkinId;
  skinChosen: boolean;
  reduced: boolean;
  role: RoleId;
  voice: string;
}

export const isSkin = (value: unknown): value is SkinId =>
  typeof value === 'string' && (SKINS as readonly string[]).includes(value);

const bool = (value: unknown, fallback: boolean): boolean => (typeof value === 'boolean' ? value : fallback);

/** The stored preferences as the overlay takes them; anything malformed falls back to its default. */
export function readPreferences(stored: unknown, voices: readonly string[]): PetPreferences {
  const s = (typeof stored === 'object' && stored !== null ? stored : {}) as Record<string, unknown>;
  const skinChosen = s.skinChosen === true;
  return {
    quiet: bool(s.quiet, false),
    platform: bool(s.platform, true),
    assistant: bool(s.assistant, true),
    privatePreview: bool(s.privatePreview, false),
    // A skin stored without the person's choice is a former default and counts for nothing.
    skin: skinChosen && isSkin(s.skin) ? s.skin : DEFAULT_SKIN,
    skinChosen,
    reduced: s.reduced === true,
    role: isRoleId(s.role) ? s.role : 'player',
    voice: typeof s.voice === 'string' && voices.includes(s.voice) ? s.voice : 'off',
  };
}

/**
 * The preferences after one change the panel asked for, or null when the change is none the panel
 * may make. A new skin takes the figure's look back.
 */
export function changedPreferences(
  prefs: PetPreferences,
  key: unknown,
  value: unknown,
  voices: readonly string[],
): PetPreferences | null {
  if (key === 'voice')
    return typeof value === 'string' && voices.includes(value) ? { ...prefs, voice: value } : null;
  if (key === 'skin' && isSkin(value)) return { ...prefs, skin: value, skinChosen: true };
  if (key === 'role' && isRoleId(value)) return { ...prefs, role: value };
  if (key === 'reduced' && typeof value === 'boolean') return { ...prefs, reduced: value };
  if ((NOTICE_KEYS as readonly unknown[]).includes(key) && typeof value === 'boolean') {
    return { ...prefs, [key as NoticeKey]: value };
  }
  return null;
}
