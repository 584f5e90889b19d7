/*
 * Checks that search folding drops case and diacritics, "ł" included, while recipe name keys drop
 * only case and outer spaces, so "Żurek" and "Zurek" stay different names.
 */
import { describe, expect, it } from 'vitest';
import { foldText, nameKey } from './text-fold';

describe('search folding', () => {
  it.each([
    ['Jabłko', 'jablko'],
    ['ŁÓDŹ Żółć', 'lodz zolc'],
    ['Crème brûlée', 'creme brulee'],
    ['ąćęłńóśźż', 'acelnoszz'],
  ])('folds %s to %s', (text, folded) => {
    expect(foldText(text)).toBe(folded);
  });

  it('compares recipe names trimmed and ignoring case only', () => {
    expect(nameKey('  Zupa Pomidorowa ')).toBe(nameKey('zupa pomidorowa'));
    expect(nameKey('Żurek')).not.toBe(nameKey('Zurek'));
  });
});
