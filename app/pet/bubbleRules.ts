// Pure rules of the answer bubble and of the conversation's failure texts: where the bubble stands
// beside the figure, how tall it may be, how a model becomes text in one language, and which text a
// failed request shows.
import type { Display, Rect } from '../host/types';
import { resolve, type Language, type UiText } from './i18n';
import { fit } from './overlay/geometry';
import type { BubbleModel as VoiceBubbleModel } from './voiceControl';

export const BUBBLE_WIDTH = 380;
export const BUBBLE_HEIGHT = { min: 48, max: 380 } as const;
/** How far the bubble reaches down over the figure's top edge. */
export const BUBBLE_OVERLAP_PX = 6;
/** The bubble's distance from the work area's right and bottom edges when there is no figure. */
export const BUBBLE_CORNER_PX = 24;

/** Server codes with a text of their own. */
export const ERRORS = [
  'rate_limit',
  'model_busy',
  'model_unavailable',
  'unauthorized',
  'session_busy',
] as const;

/** What the answer bubble shows: the voice side's members and the example requests. */
export interface BubbleModel extends VoiceBubbleModel {
  examples?: UiText[];
}

/** The model as the page receives it: every text in one language. */
export interface LocalizedModel {
  asked: string;
  text: string;
  done: boolean;
  confirmId?: string;
  yesLabel?: string;
  noLabel?: string;
  examples?: string[];
  listen?: boolean;
  voiced?: boolean;
}

export interface ScreenFacts {
  getDisplayMatching(rect: Rect): Display;
  getPrimaryDisplay(): Display;
}

/**
 * The bubble's rectangle: centred over the figure and reaching 6 px over its top, or below it when
 * that would cross the top of the figure's work area; without a figure, 24 px in from the primary
 * display's bottom-right corner. Always fitted into the chosen work area.
 */
export function bubbleBounds(figure: Rect | null, height: number, screen: ScreenFacts): Rect {
  const width = BUBBLE_WIDTH;
  if (figure) {
    const display = screen.getDisplayMatching(figure);
    const x = Math.round(figure.x + figure.width / 2 - width / 2);
    const above = figure.y + BUBBLE_OVERLAP_PX - height;
    const y = above >= display.workArea.y ? above : figure.y + figure.height;
    return fit({ x, y, width, height }, display);
  }
  const display = screen.getPrimaryDisplay();
  const area = display.workArea;
  return fit(
    {
      x: area.x + area.width - BUBBLE_CORNER_PX - width,
      y: area.y + area.height - BUBBLE_CORNER_PX - height,
      width,
      height,
    },
    display,
  );
}

/** A reported content height as the bubble's height, or null when it is not a finite number. */
export function bubbleHeight(value: unknown): number | null {
  if (typeof value !== 'number' || !Number.isFinite(value)) return null;
  return Math.min(BUBBLE_HEIGHT.max, Math.max(BUBBLE_HEIGHT.min, Math.round(value)));
}

const textOf = (language: Language, value: string | UiText): string => {
  const resolved = resolve(language, value);
  return typeof resolved === 'string' ? resolved : '';
};

/** Every `UiText` of the model turned into text in `language`; other members pass unchanged. */
export function localize(model: BubbleModel, language: Language): LocalizedModel {
  const out: LocalizedModel = {
    asked: textOf(language, model.asked),
    text: textOf(language, model.text),
    done: model.done,
  };
  if (model.confirmId !== undefined) out.confirmId = model.confirmId;
  if (model.yesLabel !== undefined) out.yesLabel = textOf(language, model.yesLabel);
  if (model.noLabel !== undefined) out.noLabel = textOf(language, model.noLabel);
  if (model.examples !== undefined) out.examples = model.examples.map((e) => textOf(language, e));
  if (model.listen !== undefined) out.listen = model.listen;
  if (model.voiced !== undefined) out.voiced = model.voiced;
  return out;
}

/** The error's code when it carries a text one. */
export function errorCode(err: unknown): string | undefined {
  const code = typeof err === 'object' && err !== null ? (err as { code?: unknown }).code : undefined;
  return typeof code === 'string' && code !== '' ? code : undefined;
}

/** What a warning may say of an error: its code, else its message; never anything else of it. */
export function errorDetail(err: unknown): string {
  const code = errorCode(err);
  if (code !== undefined) return code;
  return err instanceof Error ? err.message : String(err);
}

/** The text a failed request or decision shows. */
export function failure(err: unknown): UiText {
  const code = errorCode(err);
  return code !== undefined && (ERRORS as readonly string[]).includes(code)
    ? { key: `error.${code}` }
    : { key: 'error.connection' };
}

/** A text with something to say: not empty and not white space alone. */
export const speakable = (text: unknown): text is string => typeof text === 'string' && text.trim() !== '';
