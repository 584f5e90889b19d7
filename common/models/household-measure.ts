import { add, exactText, fromNumber, times } from './exact-decimal';
import { asObject, readBool, readInt, readNumber, readString } from './json-read';
import type { LinePortion } from './line-portion';

export { type LinePortion, readLinePortion } from './line-portion';

/** A product's household measure as the server lists it: "kromka", 35 g. */
export class ProductMeasure {
  private constructor(
    readonly id: number,
    readonly name: string,
    readonly grams: number,
    /** the user's own, not the catalogue's */
    readonly own: boolean,
  ) {
    Object.freeze(this);
  }

  static fromJson(value: unknown): ProductMeasure {
    const json = asObject(value, 'measure');
    return new ProductMeasure(
      readInt(json, 'id'),
      readString(json, 'name'),
      readNumber(json, 'grams'),
      readBool(json, 'own'),
    );
  }
}

export const MEASURE_NAME_MAX = 40;
export const MEASURE_GRAMS_MAX = 2000;
/** The most of one measure a line may count. */
export const MEASURE_COUNT_MAX = 1000;
export const MEASURE_NAME_INVALID = `Nazwa miary musi mieć od 1 do ${MEASURE_NAME_MAX} znaków.`;
export const MEASURE_GRAMS_INVALID = `Waga miary musi być większa od 0 i nie większa niż ${MEASURE_GRAMS_MAX} g.`;

// Control and format characters (a zero-width space, a direction override) and lone surrogates
// make a name that looks empty or reads differently.
const UNPRINTABLE = /[\p{Cc}\p{Cf}\p{Cs}]/u;

/** A new measure's name as it is kept (trimmed, inner spaces single), or null when it cannot be one. */
export function measureName(text: string): string | null {
  const name = text.trim().replace(/\s+/gu, ' ');
  return name === '' || [...name].length > MEASURE_NAME_MAX || UNPRINTABLE.test(name) ? null : name;
}

/** Whether `grams` can be a measure's weight: above 0, at most 2000 g. */
export function isMeasureGrams(grams: unknown): grams is number {
  return typeof grams === 'number' && grams > 0 && grams <= MEASURE_GRAMS_MAX;
}

/**
 * count × grams, exactly: the decimal product read back as the double nearest to it, so 3 × 4.3 g
 * is 12.9 g (a double multiplication gives 12.899999999999999) and the figures count what is shown.
 */
export function measureAmountG(count: number, grams: number): number {
  return Number(exactText(times(fromNumber(count), fromNumber(grams))));
}

/** a + b counts of one measure, exactly (0.1 + 0.2 is 0.3). */
export function countSum(a: number, b: number): number {
  return Number(exactText(add(fromNumber(a), fromNumber(b))));
}

/** Whether a line of `amountG` grams is still `portion`'s count × grams. */
export function portionFits(portion: LinePortion, amountG: number): boolean {
  return measureAmountG(portion.count, portion.grams) === amountG;
}

const FRACTIONS: Record<string, string> = { '.25': '¼', '.5': '½', '.75': '¾' };

/** A count as people say it: 2, ½, 1½, ¾; other fractions as decimals (0.3). */
export function countText(count: number): string {
  const text = exactText(fromNumber(count));
  const point = text.indexOf('.');
  if (point < 0) return text;
  const fraction = FRACTIONS[text.slice(point)];
  if (fraction === undefined) return text;
  const whole = text.slice(0, point);
  return whole === '0' ? fraction : `${whole}${fraction}`;
}

/** A number of grams as it was given or multiplied, without binary noise: "17.5", "258". */
export function exactGramsText(grams: number): string {
  return exactText(fromNumber(grams));
}

/** The same with its unit: "17.5 g". */
function withUnit(grams: number): string {
  return `${exactGramsText(grams)} g`;
}

/** How a picker offers a measure: "1 kromka · 35 g". */
export function measureOptionText(measure: { readonly name: string; readonly grams: number }): string {
  return `1 ${measure.name} · ${withUnit(measure.grams)}`;
}

/** How a row shows the measure it was weighed by: "2 × kromka (70 g)". */
export function linePortionText(portion: LinePortion): string {
  return `${countText(portion.count)} × ${portion.name} (${withUnit(measureAmountG(portion.count, portion.grams))})`;
}
