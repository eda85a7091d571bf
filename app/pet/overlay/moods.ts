// Orvy's moods, one list for the main process and the figure page. The page bundle takes it too, so
// this file imports nothing.

export const MOODS = [
  'idle',
  'sleep',
  'waking',
  'thinking',
  'listening',
  'attention',
  'speaking',
  'happy',
  'failed',
] as const;
export type Mood = (typeof MOODS)[number];

/** The moods the machine enters alone: falling asleep and waking up. */
const OWN_MOODS = ['sleep', 'waking'] as const;
/** The moods the owner may set: all but the machine's own. */
export type SettableMood = Exclude<Mood, (typeof OWN_MOODS)[number]>;
export const SETTABLE_MOODS: readonly SettableMood[] = MOODS.filter(
  (mood): mood is SettableMood => !(OWN_MOODS as readonly Mood[]).includes(mood),
);

export function isMood(value: unknown): value is Mood {
  return typeof value === 'string' && (MOODS as readonly string[]).includes(value);
}
