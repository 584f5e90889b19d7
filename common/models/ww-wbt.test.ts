/*
 * Pins how `WwWbt` records come about on their two paths. `calc` derives units and shares from
 * macros and rounds them at the end, while `fromJson` copies a server total unrounded and throws a
 * TypeError on a bad field. Both kinds of record are flattened to a list by one helper, so the
 * expected rows share one order.
 */
import { describe, expect, it } from 'vitest';
import { WwWbt, type WwWbtInput } from './ww-wbt';

/**
 * Keeps the order of the constructor's parameters; the expected arrays depend on it.
 */
function fields(r: WwWbt) {
  return [r.ww, r.wbt, r.wwPercent, r.wbtPercent, r.kcal, r.carbsG, r.proteinG, r.fatG, r.fiberG];
}

describe('WwWbt.calc', () => {
  // First row traced: 45 / 10 = 4.5 and (20 × 4 + 10 × 9) / 100 = 1.7. The sum is 6.2, so the
  // shares are 72.58 and 27.42, rounded to 72.6 and 27.4.
  it.each<[string, WwWbtInput, number[]]>([
    ['a typical portion', { carbs: 45, protein: 20, fat: 10, kcal: 310 }, [4.5, 1.7, 72.6, 27.4, 310, 45, 20, 10, 0]],
    ['the help-text example', { carbs: 10, protein: 2.5, fat: 0, kcal: 40 }, [1, 0.1, 90.9, 9.1, 40, 10, 2.5, 0, 0]],
    ['all zeros', { carbs: 0, protein: 0, fat: 0, kcal: 0 }, [0, 0, 0, 0, 0, 0, 0, 0, 0]],
    ['carbs just below a half', { carbs: 7.35, protein: 0, fat: 0, kcal: 0 }, [0.73, 0, 100, 0, 0, 7.3, 0, 0, 0]],
    ['an exact half', { carbs: 0, protein: 3.125, fat: 0, kcal: 0 }, [0, 0.13, 0, 100, 0, 0, 3.1, 0, 0]],
    [
      'many decimals and fibre',
      { carbs: 12.345, protein: 6.789, fat: 3.333, kcal: 123.45, fiber: 2.25 },
      [1.23, 0.57, 68.4, 31.6, 123.5, 12.3, 6.8, 3.3, 2.3],
    ],
    ['a non-positive sum', { carbs: -10, protein: 0, fat: 0, kcal: -5 }, [-1, 0, 0, 0, -5, -10, 0, 0, 0]],
  ])('%s', (_, input, expected) => {
    expect(fields(WwWbt.calc(input))).toEqual(expected);
  });

  it('takes energy as given and leaves fibre out of both units', () => {
    const a = WwWbt.calc({ carbs: 30, protein: 10, fat: 5, kcal: 0, fiber: 0 });
    const b = WwWbt.calc({ carbs: 30, protein: 10, fat: 5, kcal: 999, fiber: 50 });
    expect([b.ww, b.wbt, b.wwPercent, b.wbtPercent]).toEqual([a.ww, a.wbt, a.wwPercent, a.wbtPercent]);
    expect(b.kcal).toBe(999);
  });

  it('computes the shares from the unrounded units', () => {
    // The rounded units 0.04 and 0.03 would give 57.1 %; the unrounded ones are 3:2.
    const r = WwWbt.calc({ carbs: 0.375, protein: 0, fat: 0.2778, kcal: 0 });
    // 0.375 / 10 = 0.0375 and 0.2778 × 9 / 100 = 0.025002, which round up to these.
    expect([r.ww, r.wbt]).toEqual([0.04, 0.03]);
    expect(r.wwPercent).toBe(60);
  });

  it('never fails, even on NaN', () => {
    const r = WwWbt.calc({ carbs: Number.NaN, protein: 1, fat: 1, kcal: 1 });
    expect(r.ww).toBeNaN();
    // A NaN sum fails `sum > 0`, so both shares fall to 0 while the unit itself stays NaN.
    expect([r.wwPercent, r.wbtPercent]).toEqual([0, 0]);
  });

  it('is immutable', () => {
    const r = WwWbt.calc({ carbs: 1, protein: 1, fat: 1, kcal: 1 });
    expect(Object.isFrozen(r)).toBe(true);
  });
});

const TOTALS = {
  ww: 4.5,
  wbt: 1.7,
  ww_percent: 72.6,
  wbt_percent: 27.4,
  kcal: 310,
  carbs_g: 45,
  protein_g: 20,
  fat_g: 10,
  fiber_g: 3.333,
};

describe('WwWbt.fromJson', () => {
  it('takes the values as they come, integers as reals, without rounding', () => {
    expect(fields(WwWbt.fromJson(TOTALS))).toEqual([4.5, 1.7, 72.6, 27.4, 310, 45, 20, 10, 3.333]);
  });

  it.each([undefined, null])('reads fiber_g %s as 0', (fiber) => {
    expect(WwWbt.fromJson({ ...TOTALS, fiber_g: fiber }).fiberG).toBe(0);
  });

  it.each(['ww', 'wbt', 'ww_percent', 'wbt_percent', 'kcal', 'carbs_g', 'protein_g', 'fat_g'])(
    'fails when %s is missing, null or text',
    (key) => {
      // Taking the tested key out by destructuring leaves an object that truly lacks it, a
      // different case from the null below.
      const { [key as keyof typeof TOTALS]: _, ...missing } = TOTALS;
      expect(() => WwWbt.fromJson(missing)).toThrow(TypeError);
      expect(() => WwWbt.fromJson({ ...TOTALS, [key]: null })).toThrow(TypeError);
      expect(() => WwWbt.fromJson({ ...TOTALS, [key]: '1' })).toThrow(TypeError);
    },
  );

  it('fails on a text fiber_g and on a non-object', () => {
    expect(() => WwWbt.fromJson({ ...TOTALS, fiber_g: '0' })).toThrow(TypeError);
    expect(() => WwWbt.fromJson([TOTALS])).toThrow(TypeError);
  });
});
