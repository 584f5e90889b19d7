/** The slider's range in whole grams; a typed portion may go beyond it. */
export const SLIDER_MIN_G = 1;
export const SLIDER_MAX_G = 500;

export function sliderPosition(grams: number): number {
  return Math.min(Math.max(grams, SLIDER_MIN_G), SLIDER_MAX_G);
}

/** The portion as the grams field shows it once it loses focus: 12 as "12", 12.5 as "12.5". */
export function portionText(grams: number): string {
  return String(grams);
}
