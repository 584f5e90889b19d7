import { fixedText } from '../../utils/number-text';

/** An amount as a field shows it: whole grams, halves away from zero. The amount itself keeps its fraction. */
export function wholeGramsText(amountG: number): string {
  return fixedText(amountG, 0);
}

/** A number keyboard with a decimal key and no sign. */
export const AMOUNT_INPUT_PROPS = { inputMode: 'decimal', autoComplete: 'off' } as const;
