import { WwWbt } from '../../models/ww-wbt';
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

/** Exchange units of the typed values; unreadable text counts as 0 and no fibre is given. */
export function calculateFromFields(fields: CalculatorFields): WwWbt {
  return WwWbt.calc({
    kcal: parseFieldValue(fields.energy),
    carbs: parseFieldValue(fields.carbs),
    protein: parseFieldValue(fields.protein),
    fat: parseFieldValue(fields.fat),
  });
}
