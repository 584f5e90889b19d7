import { type Figures, figuresOfAmounts } from '#common/models/exact-figures';
import { isAmountInRange, NUTRITION_MESSAGES } from '#common/models/nutrition-bounds';
import { parseFieldValue } from '../../utils/form-utils';

/** The calculator's four inputs, as typed. */
export interface CalculatorFields {
  readonly energy: string;
  readonly carbs: string;
  readonly protein: string;
  readonly fat: string;
}

export type CalculatorField = keyof CalculatorFields;

export const EMPTY_FIELDS: CalculatorFields = Object.freeze({ energy: '', carbs: '', protein: '', fat: '' });

export type CalculatorErrors = Partial<Record<CalculatorField, string>>;

const FIELD_NAMES = Object.keys(EMPTY_FIELDS) as CalculatorField[];

/** "Wartość spoza zakresu" under each field holding a negative value; unreadable text counts as 0. */
export function calculatorErrors(fields: CalculatorFields): CalculatorErrors {
  const errors: CalculatorErrors = {};
  for (const field of FIELD_NAMES) {
    if (!isAmountInRange(parseFieldValue(fields[field]))) errors[field] = NUTRITION_MESSAGES.outOfRange;
  }
  return errors;
}

/**
 * The figures of the typed values (no fibre), or null while a field is out of range: a negative
 * amount has no exchange units to show.
 */
export function calculateFromFields(fields: CalculatorFields): Figures | null {
  if (Object.keys(calculatorErrors(fields)).length > 0) return null;
  return figuresOfAmounts({
    kcal: parseFieldValue(fields.energy),
    carbs: parseFieldValue(fields.carbs),
    protein: parseFieldValue(fields.protein),
    fat: parseFieldValue(fields.fat),
  });
}
