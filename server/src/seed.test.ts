/*
 * Checks the bundled food table as data, not the code that reads it. The table is parsed once
 * while this module loads, so a malformed row stops the run before a single test starts. The tests
 * then share that one array and only read it.
 */
import { describe, expect, it } from 'vitest';
import { readSeedProducts } from './seed';

const products = readSeedProducts();

function validEan13(code: string): boolean {
  if (!/^\d{13}$/.test(code)) return false;
  // Digits weigh 1 and 3 in turn. For 5901234123457 the sum is 17 + 3 × 22 = 83, so the last digit
  // must be 7. A sum ending in 0 gives 10, which the outer remainder turns into 0.
  const sum = [...code.slice(0, 12)].reduce((acc, digit, i) => acc + Number(digit) * (i % 2 === 0 ? 1 : 3), 0);
  return (10 - (sum % 10)) % 10 === Number(code[12]);
}

describe('seed foods', () => {
  it('holds at least 300 distinct foods, with the staple names spelled exactly', () => {
    expect(products.length).toBeGreaterThanOrEqual(300);
    const names = products.map((p) => p.name);
    expect(new Set(names).size).toBe(names.length);
    for (const name of [
      'Jabłko',
      'Banan',
      'Chleb pszenny',
      'Ryż biały',
      'Mleko 2%',
      'Ser żółty',
      'Masło',
      'Jajko kurze',
      'Ziemniaki',
      'Płatki owsiane',
    ]) {
      expect(names).toContain(name);
    }
  });

  it('has at least 20 valid, distinct EAN-13 barcodes with the 590 prefix', () => {
    const codes = products.flatMap((p) => (p.barcode ? [p.barcode] : []));
    expect(codes.length).toBeGreaterThanOrEqual(20);
    expect(new Set(codes).size).toBe(codes.length);
    expect(codes.filter((c) => !(validEan13(c) && c.startsWith('590')))).toEqual([]);
  });

  it('has values that add up: sugar within carbohydrate, energy close to what the macros give', () => {
    const off = products.filter((p) => {
      const energy = 4 * p.per_100g_carbs + 4 * p.per_100g_protein + 9 * p.per_100g_fat + 2 * p.per_100g_fiber;
      // Sugar is left out because it already counts as carbohydrate. The energy margin below is 20
      // kcal up to about 133 kcal, then 15%: 60 kcal at 400.
      const mass = p.per_100g_carbs + p.per_100g_protein + p.per_100g_fat + p.per_100g_fiber;
      return (
        p.per_100g_sugar > p.per_100g_carbs ||
        mass > 100.5 ||
        Math.abs(energy - p.per_100g_kcal) > Math.max(20, 0.15 * p.per_100g_kcal)
      );
    });
    expect(off.map((p) => p.name)).toEqual([]);
  });
});
