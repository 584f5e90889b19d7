import { roundedDecimalText } from '../models/rounding';

/** "Fixed to n places": nearest n-digit decimal of the exact value, halves away from zero, point separator. */
export function fixedText(value: number, places: number): string {
  return roundedDecimalText(value, places);
}

/** "Plain form": the shortest text that reads back to the same double; whole numbers keep ".0" (12 → "12.0"). */
export function plainText(value: number): string {
  const text = String(value);
  return /^-?\d+$/.test(text) ? `${text}.0` : text;
}
