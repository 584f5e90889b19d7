/*
 * Runs validate on small snapshots and checks both its result and the messages it shows, at most
 * one per call.
 */
import { describe, expect, it } from 'vitest';
import { Product } from '#common/models/product';
import { productJson } from '../../test-support/server-json';
import type { MealBuilderSnapshot } from './meal-builder-state';
import { validate } from './meal-validation';

const apple = Product.fromJson(productJson());
/**
 * The cast is needed because the snapshot carries just the two fields validation reads.
 */
const snapshot = (name: string, amounts: number[]) =>
  ({ name, ingredients: amounts.map((amountG) => ({ product: apple, amountG })) }) as unknown as MealBuilderSnapshot;

describe('validation before an explicit save', () => {
  // The first row breaks two rules at once, so it fixes their order: the name comes before the
  // list. The last shows that 0.1 g is enough and that blanks around a name do no harm.
  it.each<[string, string, number[], string | null]>([
    ['blank name first, even with nothing else', '  ', [], 'Wpisz nazwę posiłku'],
    ['then an empty list', 'Obiad', [], 'Dodaj co najmniej jeden składnik'],
    ['then an ingredient at 0 g', 'Obiad', [100, 0], 'Podaj gramaturę wszystkich składników'],
    ['a negative amount too', 'Obiad', [-1], 'Podaj gramaturę wszystkich składników'],
    ['all set', ' Obiad ', [0.1, 150], null],
  ])('%s', (_, name, amounts, message) => {
    const shown: string[] = [];
    expect(validate(snapshot(name, amounts), (text) => shown.push(text))).toBe(message === null);
    expect(shown).toEqual(message === null ? [] : [message]);
  });
});
