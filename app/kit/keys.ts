// The reload chord, the same for the main process's key events and a page's own: F5, or R with
// Control or Meta. R is the key that types a Latin r; on a layout whose key there types another
// script (Cyrillic к, Greek ρ…) it is the key in R's place.

/** A key press as both sides see it: what the key types and where it lies. */
export interface KeyPress {
  key: string;
  code: string;
  /** Control or Meta held. */
  command: boolean;
}

const LATIN_LETTER = /^[a-z]$/i;

export function isReloadChord(k: KeyPress): boolean {
  if (k.key === 'F5' || k.code === 'F5') return true;
  if (!k.command) return false;
  return LATIN_LETTER.test(k.key) ? k.key.toLowerCase() === 'r' : k.code === 'KeyR';
}
