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

export function isMood(value: unknown): value is Mood {
  return typeof value === 'string' && (MOODS as readonly string[]).includes(value);
}
