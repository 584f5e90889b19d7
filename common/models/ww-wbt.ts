import { asObject, readNumber, readOptionalNumber } from './json-read';
import { roundTo } from './rounding';

/** The quantities of a portion or meal that exchange units are computed from. */
export interface WwWbtInput {
  /** carbohydrate, g */
  readonly carbs: number;
  /** fat, g */
  readonly fat: number;
  /** energy, kcal; taken as given, never derived from the macros */
  readonly kcal: number;
  /** protein, g */
  readonly protein: number;
  /** fibre, g; plays no part in either exchange unit */
  readonly fiber?: number;
}

/**
 * Carbohydrate exchanges (WW: 10 g carbohydrate) and protein-fat exchanges
 * (WBT: 100 kcal from protein and fat), their shares of the sum, and the macro
 * totals they came from. Immutable.
 */
export class WwWbt {
  private constructor(
    readonly ww: number,
    readonly wbt: number,
    readonly wwPercent: number,
    readonly wbtPercent: number,
    readonly kcal: number,
    readonly carbsG: number,
    readonly proteinG: number,
    readonly fatG: number,
    readonly fiberG: number,
  ) {
    Object.freeze(this);
  }

  /** Never fails: any reals, negative ones included, give a record. */
  static calc({ carbs, fat, kcal, protein, fiber = 0 }: WwWbtInput): WwWbt {
    const wwRaw = carbs / 10;
    const wbtRaw = (protein * 4 + fat * 9) / 100;
    const sum = wwRaw + wbtRaw;
    // Shares come from the unrounded values; a sum that is not positive (or NaN) gives 0 %.
    const positive = sum > 0;
    const wwShare = positive ? (wwRaw / sum) * 100 : 0;
    const wbtShare = positive ? (wbtRaw / sum) * 100 : 0;
    return new WwWbt(
      roundTo(wwRaw, 2),
      roundTo(wbtRaw, 2),
      roundTo(wwShare, 1),
      roundTo(wbtShare, 1),
      roundTo(kcal, 1),
      roundTo(carbs, 1),
      roundTo(protein, 1),
      roundTo(fat, 1),
      roundTo(fiber, 1),
    );
  }

  /** Reads a server total as it comes: no rounding, no consistency check. */
  static fromJson(value: unknown): WwWbt {
    const json = asObject(value, 'totals');
    return new WwWbt(
      readNumber(json, 'ww'),
      readNumber(json, 'wbt'),
      readNumber(json, 'ww_percent'),
      readNumber(json, 'wbt_percent'),
      readNumber(json, 'kcal'),
      readNumber(json, 'carbs_g'),
      readNumber(json, 'protein_g'),
      readNumber(json, 'fat_g'),
      readOptionalNumber(json, 'fiber_g', 0),
    );
  }
}
