// Finding a name that the person typed or said among the names a service lists: Cyrillic or
// Latin letters, any case, with or without a Russian case ending («Волку» finds «Volk»).
// Scores: 3 the whole name, 2 a name beginning with a form of the spoken word, 1 a name holding a
// form of at least 3 characters, 0 no match.

/** Cyrillic to Latin; characters without an entry stay as they are. */
export const TRANSLIT: Readonly<Record<string, string>> = Object.freeze({
  а: 'a',
  б: 'b',
  в: 'v',
  г: 'g',
  д: 'd',
  е: 'e',
  ё: 'e',
  ж: 'zh',
  з: 'z',
  и: 'i',
  й: 'y',
  к: 'k',
  л: 'l',
  м: 'm',
  н: 'n',
  о: 'o',
  п: 'p',
  р: 'r',
  с: 's',
  т: 't',
  у: 'u',
  ф: 'f',
  х: 'h',
  ц: 'c',
  ч: 'ch',
  ш: 'sh',
  щ: 'sch',
  ъ: '',
  ы: 'y',
  ь: '',
  э: 'e',
  ю: 'yu',
  я: 'ya',
});

/** A value as text: text as it stands, numbers and truth values written out, anything else empty. */
export function textOf(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint')
    return String(value);
  return '';
}

/** Lower case, «ё» as «е», trimmed. */
export function norm(value: unknown): string {
  return textOf(value).toLowerCase().replace(/ё/g, 'е').trim();
}

export function latin(value: unknown): string {
  let out = '';
  for (const ch of norm(value)) {
    const mapped = TRANSLIT[ch];
    out += mapped === undefined ? ch : mapped;
  }
  return out;
}

/** Drops the last character of a word longer than 3 characters (a case ending, as a rule). */
export function stem(value: unknown): string {
  const chars = [...norm(value)];
  return chars.length > 3 ? chars.slice(0, -1).join('') : chars.join('');
}

const length = (s: string) => [...s].length;

export function nameScore(spoken: unknown, names: readonly unknown[]): number {
  const s = norm(spoken);
  if (s === '') return 0;
  const whole = [s, latin(s)];
  const forms = [s, stem(s), latin(s), latin(stem(s))].filter((f) => length(f) >= 2);
  const inner = forms.filter((f) => length(f) >= 3);
  let best = 0;
  for (const name of names) {
    const n = norm(name);
    if (n === '') continue;
    for (const variant of [n, latin(n)]) {
      let score = 0;
      if (whole.includes(variant)) score = 3;
      else if (forms.some((f) => variant.startsWith(f))) score = 2;
      else if (inner.some((f) => variant.includes(f))) score = 1;
      if (score > best) best = score;
    }
  }
  return best;
}

/**
 * Every candidate with the highest score above 0, in the order given; empty when none matched.
 * One found is a match, several are ambiguous.
 */
export function pickByName<T extends { names: readonly unknown[] }>(
  spoken: unknown,
  candidates: readonly T[],
): T[] {
  let best = 0;
  let found: T[] = [];
  for (const candidate of candidates) {
    const score = nameScore(spoken, candidate.names);
    if (score === 0 || score < best) continue;
    if (score > best) {
      best = score;
      found = [];
    }
    found.push(candidate);
  }
  return found;
}
