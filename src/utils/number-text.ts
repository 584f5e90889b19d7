import { decimalText } from '#common/models/exact-figures';

/**
 * "Fixed to n places": the decimal the number stands for (as typed or sent), rounded once to n
 * places, halves away from zero, point separator. Figures of a portion or meal come from
 * `common/models/exact-figures`; this is for one number on its own (a portion's grams, a value per 100 g).
 */
export function fixedText(value: number, places: number): string {
  return decimalText(value, places);
}

/**
 * "43.5 g" as weighed: grams to one decimal where they have one, whole grams without a decimal
 * ("150 g", and "100 g" for 99.96). Where the grams only title a portion, whole grams are shown.
 */
export function gramsText(grams: number): string {
  const text = fixedText(grams, 1);
  return text.endsWith('.0') ? text.slice(0, -2) : text;
}
