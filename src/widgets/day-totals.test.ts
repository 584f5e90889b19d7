/*
 * Checks the day and average texts against exact strings: 12 must come out as "12.0", while kcal
 * keeps no decimals and reads "1850".
 */
import { describe, expect, it } from 'vitest';
import { averageText, dayTotalsText } from './day-totals';

describe('day figures as text', () => {
  const figures = { ww: 12, wbt: 4.1, kcal: 1850, carbsG: 120, proteinG: 60, fatG: 70 };

  it('write the server’s figures in the app’s number style, a whole figure with its point and zero', () => {
    expect(dayTotalsText(figures)).toBe('Razem: 12.0 WW · 4.1 WBT · 1850 kcal');
    expect(averageText({ ...figures, ww: 11.8, wbt: 3.9 })).toBe('Średnio w dniach z posiłkami: 11.8 WW · 3.9 WBT');
  });
});
