import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import {
  decimalText,
  exactSumOf,
  figuresOfAmounts,
  figuresOfLines,
  figuresOfPortion,
  type Per100gValues,
  per100gOfDishText,
  wbtAbsorptionHours,
} from './exact-figures';

/*
 * The reference: inputs written in thousandths of a gram (whole numbers, so plain integer
 * arithmetic on doubles is exact here), the exact value as a fraction n / d, and half-up rounding
 * of that fraction done with integer division alone. It shares no code with the module.
 */
function referenceTenths(numerator: number, denominator: number): string {
  const tenths = Math.floor((20 * numerator + denominator) / (2 * denominator));
  return `${Math.floor(tenths / 10)}.${tenths % 10}`;
}
/** WW of `carbsMilli` thousandths of a gram: carbs / 10. */
const referenceWw = (carbsMilli: number) => referenceTenths(carbsMilli, 10_000);
/** WBT of protein and fat in thousandths of a gram: (4p + 9f) / 100. */
const referenceWbt = (proteinMilli: number, fatMilli: number) =>
  referenceTenths(4 * proteinMilli + 9 * fatMilli, 100_000);

const per100g = (carbs: number, protein: number, fat: number, kcal = 0, fiber = 0): Per100gValues => ({
  per100gCarbs: carbs,
  per100gProtein: protein,
  per100gFat: fat,
  per100gKcal: kcal,
  per100gFiber: fiber,
});

describe('figures round once, in decimal, from the exact value', () => {
  // Values that a rounding of the two-decimal record (or of the binary double) gets wrong.
  it.each([
    ['Chleb pszenny 100 g, WBT', per100g(46.4, 9, 3.2), 100, 'wbt', '0.6', referenceWbt(9_000, 3_200)],
    ['Szpinak 100 g, WBT', per100g(1.4, 2.9, 0.4), 100, 'wbt', '0.2', referenceWbt(2_900, 400)],
    ['Makrela wędzona 100 g, WBT', per100g(0, 20.7, 24.7), 100, 'wbt', '3.1', referenceWbt(20_700, 24_700)],
    ['Czekolada gorzka 70% 100 g, WBT', per100g(36, 7.8, 42.6), 100, 'wbt', '4.1', referenceWbt(7_800, 42_600)],
    ['Jabłko (12.1 g) 120 g, WW', per100g(12.1, 0.3, 0.2), 120, 'ww', '1.5', referenceWw(14_520)],
    ['9.5 g of carbohydrate, WW', per100g(9.5, 0, 0), 100, 'ww', '1.0', referenceWw(9_500)],
  ] as const)('%s', (_, values, grams, figure, shown, reference) => {
    expect(reference).toBe(shown);
    expect(figuresOfPortion(values, grams)[figure]).toBe(shown);
  });

  const halves = Array.from({ length: 50 }, (_, k) => k);
  it.each(halves)('WW at the half %#: carbohydrate (k + 0.5) g', (k) => {
    const carbsMilli = 1_000 * k + 500; // WW 0.05, 0.15 … 4.95
    const shown = figuresOfAmounts({ carbs: carbsMilli / 1000, protein: 0, fat: 0, kcal: 0 }).ww;
    expect(shown).toBe(referenceWw(carbsMilli));
    expect(shown).toBe(((k + 1) / 10).toFixed(1));
  });

  it.each(halves)('WBT at the half %#: protein (2.5k + 1.25) g', (k) => {
    const proteinMilli = 2_500 * k + 1_250; // WBT 0.05, 0.15 … 4.95
    const shown = figuresOfAmounts({ carbs: 0, protein: proteinMilli / 1000, fat: 0, kcal: 0 }).wbt;
    expect(shown).toBe(referenceWbt(proteinMilli, 0));
    expect(shown).toBe(((k + 1) / 10).toFixed(1));
  });

  it('agrees with the reference over random portions of catalogue-like values', () => {
    const milli = (max: number) => fc.integer({ min: 0, max: max * 10 }).map((tenths) => tenths * 100);
    fc.assert(
      fc.property(milli(100), milli(100), milli(100), fc.integer({ min: 1, max: 500 }), (c, p, f, grams) => {
        const shown = figuresOfPortion(per100g(c / 1000, p / 1000, f / 1000), grams);
        // per 100 g × grams / 100: thousandths × grams over 100 keeps the reference in integers.
        expect(shown.ww).toBe(referenceTenths(c * grams, 10_000 * 100));
        expect(shown.wbt).toBe(referenceTenths((4 * p + 9 * f) * grams, 100_000 * 100));
        expect(shown.carbsG).toBe(referenceTenths(c * grams, 1000 * 100));
      }),
    );
  });
});

describe('figuresOfAmounts', () => {
  it('gives every figure of a portion', () => {
    expect(figuresOfAmounts({ carbs: 45, protein: 20, fat: 10, kcal: 310 })).toEqual({
      ww: '4.5',
      wbt: '1.7',
      wwPercent: '72.6',
      wbtPercent: '27.4',
      kcal: '310',
      carbsG: '45.0',
      proteinG: '20.0',
      fatG: '10.0',
      fiberG: '0.0',
      absorptionHours: 3,
    });
  });

  it('takes the shares from the exact values: 1.0 WW + 0.1 WBT is 90.9 % and 9.1 %', () => {
    const shown = figuresOfAmounts({ carbs: 10, protein: 2.5, fat: 0, kcal: 40 });
    expect([shown.ww, shown.wbt, shown.wwPercent, shown.wbtPercent]).toEqual(['1.0', '0.1', '90.9', '9.1']);
  });

  it('rounds kcal and grams once: 309.5 kcal shows 310, 0.15 g shows 0.2', () => {
    const shown = figuresOfAmounts({ carbs: 0.15, protein: 0, fat: 0, kcal: 309.5, fiber: 2.25 });
    expect([shown.kcal, shown.carbsG, shown.fiberG]).toEqual(['310', '0.2', '2.3']);
  });

  it('gives zeros and 0.0 % shares for an empty portion', () => {
    const shown = figuresOfAmounts({ carbs: 0, protein: 0, fat: 0, kcal: 0 });
    expect([shown.ww, shown.wbt, shown.wwPercent, shown.wbtPercent, shown.kcal]).toEqual([
      '0.0',
      '0.0',
      '0.0',
      '0.0',
      '0',
    ]);
    expect(shown.absorptionHours).toBeNull();
  });

  it('reads numbers in exponent form exactly', () => {
    expect(figuresOfAmounts({ carbs: 1e-7, protein: 0, fat: 0, kcal: 2.5e21 }).kcal).toBe('2500000000000000000000');
  });
});

describe('figuresOfLines', () => {
  it('adds the lines exactly before rounding once', () => {
    // Three lines of 0.35 WW each: 1.05 WW in all, which shows 1.1 (the sum of binary parts lies below).
    const line = { amountG: 35, product: { per100g: per100g(10, 0, 0) } };
    expect(figuresOfLines([line, line, line]).ww).toBe('1.1');
    expect(0.35 + 0.35 + 0.35).toBeLessThan(1.05);
  });

  it('gives zeros for no lines', () => {
    expect(figuresOfLines([]).ww).toBe('0.0');
  });
});

describe('a dish per 100 g of its finished weight', () => {
  it.each([
    // 904.8 kcal in 452.4 g: exactly 200.
    [[[452.4, 200]], 452.4, 0, '200'],
    // 226.2 kcal per 100 g when the dish lost water.
    [[[452.4, 200]], 400, 1, '226.2'],
    // 7.35 g of fat in 100 g is a half: up to 7.4 (its double lies just below).
    [[[50, 14.7]], 100, 1, '7.4'],
    // 12.345 in 100 g from two lines: a half at two places, up.
    [
      [
        [10.5, 100],
        [0.45, 410],
      ],
      100,
      2,
      '12.35',
    ],
    [
      [
        [33.3, 30],
        [66.7, 30],
      ],
      300,
      2,
      '10.00',
    ],
  ])('lines %j in %s g to %s places: %s', (lines, weight, places, expected) => {
    const sum = exactSumOf(
      lines.map(([amountG, value]) => ({ amountG: amountG!, value: value! })),
      (line) => line.value,
    );
    expect(per100gOfDishText(sum, weight, places)).toBe(expected);
  });
});

describe('decimalText', () => {
  it.each([
    [0.15, 1, '0.2'],
    [7.35, 1, '7.4'],
    [1.005, 2, '1.01'],
    [46.4, 1, '46.4'],
    [12, 1, '12.0'],
    [309.5, 0, '310'],
    [-1.25, 1, '-1.3'],
    [-0.04, 1, '0.0'],
  ])('%d to %d places is %s', (value, places, text) => {
    expect(decimalText(value, places)).toBe(text);
  });
});

describe('the WBT absorption time', () => {
  // By the figure shown: 1.96 WBT shows 2.0, so 4 h.
  it.each([
    [0.9, null],
    [0.95, 3],
    [1.0, 3],
    [1.96, 4],
    [2.4, 4],
    [3.0, 5],
    [3.5, 5],
    [4.0, 8],
    [6.2, 8],
  ])('%d WBT: %s h', (wbt, hours) => {
    const shown = figuresOfAmounts({ carbs: 0, protein: wbt * 25, fat: 0, kcal: 0 });
    expect(shown.absorptionHours).toBe(hours);
    expect(wbtAbsorptionHours(Number(shown.wbt))).toBe(hours);
  });
});
