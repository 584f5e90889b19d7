import { decimalText } from '#common/models/exact-figures';

/**
 * "Fixed to n places": the decimal the number stands for (as typed or sent), rounded once to n
 * places, halves away from zero, point separator. Figures of a portion or meal come from
 * `common/models/exact-figures`; this is for one number on its own (a portion's grams, a value per 100 g).
 */
export function fixedText(value: number, places: number): string {
  return decimalText(value, places);
}
