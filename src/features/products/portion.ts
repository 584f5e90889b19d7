const PLAIN_DECIMAL = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?$/;

/** The slider's range in whole grams; a typed portion may go beyond it. */
export const SLIDER_MIN_G = 1;
export const SLIDER_MAX_G = 500;

/**
 * A typed portion: plain decimal notation with a point (no comma), blanks
 * around allowed; only a finite number above 0 counts, anything else is null
 * and leaves the portion as it was.
 */
export function parsePortionGrams(text: string): number | null {
  const trimmed = text.trim();
  if (!PLAIN_DECIMAL.test(trimmed)) return null;
  const grams = Number(trimmed);
  return Number.isFinite(grams) && grams > 0 ? grams : null;
}

export function sliderPosition(grams: number): number {
  return Math.min(Math.max(grams, SLIDER_MIN_G), SLIDER_MAX_G);
}
