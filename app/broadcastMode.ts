// How the stored mode settings read. Pure rules over a settings record.
import type { ShellSettings } from './settings';

/** Observer mode: on only when stored exactly true, and never in the Tarnel Edition. */
export function observerOn(s: ShellSettings, tarnelEdition: boolean): boolean {
  return s.observerMode === true && !tarnelEdition;
}

/** Broadcast mode: on for an observer unless stored exactly false. */
export function broadcastOn(s: ShellSettings, tarnelEdition: boolean): boolean {
  return observerOn(s, tarnelEdition) && s.broadcastMode !== false;
}

/** The HUD over the game: on only when stored exactly true and observer mode is on. */
export function overlayOn(s: ShellSettings, tarnelEdition: boolean): boolean {
  return observerOn(s, tarnelEdition) && s.hudOverlay === true;
}

/** The display chosen for the HUD over the game: a whole number, else null (automatic). */
export function overlayDisplayId(s: ShellSettings): number | null {
  const v = s.overlayDisplay;
  return typeof v === 'number' && Number.isInteger(v) ? v : null;
}

/** The broadcast value to store when the person asks for `value`. */
export function requested(s: ShellSettings, value: unknown): boolean {
  if (s.observerMode !== true) return false;
  if (s.hudOverlay === true) return true;
  return value === true;
}

/** The settings patch of an overlay choice: turning it on also turns broadcast mode on. */
export function overlayPatch(value: unknown): Partial<ShellSettings> {
  return value === true ? { hudOverlay: true, broadcastMode: true } : { hudOverlay: false };
}
