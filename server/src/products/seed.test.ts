/*
 * Holds the seed foods to general rules (distinct names, valid barcodes, possible nutrition
 * values) and to an extract of a food composition table. Rows and extract are read at load, and
 * `sourced` pairs each row with the food whose number opens its note. The note also steers the
 * checks: its wording can excuse an energy value or choose how fibre is compared. The last suite
 * starts an app twice on one data directory to see which products a start rewrites.
 */
import { readFileSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { macroKcal, nutritionRefusal } from '#common/models/nutrition-bounds';
import { Product } from '#common/models/product';
import { openDatabase } from '../db/database';
import { createTestApp, type TestApp } from '../test-support/test-app';
import { readSeedProducts, readSeedRows, SEED_SOURCE } from './seed';

const rows = readSeedRows();
const products = readSeedProducts();

interface ReferenceFood {
  readonly description: string;
  readonly kcal: number;
  readonly protein: number;
  readonly fat: number;
  /** Carbohydrate by difference, fibre included. */
  readonly carbs: number;
  readonly fiber: number;
  readonly sugar: number | null;
}

/** The composition table's foods the seed rows name: NDB number → the values per 100 g. */
function readReference(): Map<string, ReferenceFood> {
  const table = new Map();
  const text = readFileSync(new URL('../../seed/usda-sr-extract.txt', import.meta.url), 'utf8');
  for (const line of text.split('\n')) {
    if (line === '' || line.startsWith('#')) continue;
    // Fields are split at '^' and text fields lose their enclosing tildes: '~MILK~' becomes
    // 'MILK'.
    const f = line.split('^').map((field) => field.replace(/^~|~$/g, ''));
    // A blank field counts as 0. Only sugar keeps a blank apart, as null, so that the comparison
    // below skips it instead of demanding 0 g.
    const number = (i: number) => Number(f[i] || 0);
    table.set(f[0], {
      description: f[1],
      kcal: number(3),
      protein: number(4),
      fat: number(5),
      carbs: number(7),
      fiber: number(8),
      sugar: f[9] === '' ? null : number(9),
    });
  }
  return table;
}

const reference = readReference();

/** A row's source and the note parts that only say where its values come from (no reason of their own). */
const SOURCE_PART =
  /^(USDA SR \d{5}|typical Polish label values( \(.*\))?|fibre as EU labels state it.*|kcal by EU factors)$/;
/**
 * `SOURCE_PART` spells the same words; the two must change together.
 */
const EU_FIBRE = 'fibre as EU labels state it';

/**
 * A number the extract lacks still gives an entry, with `food` undefined, so that the values test
 * reports the row instead of passing over it.
 */
const sourced = rows.flatMap(({ product, note }) => {
  const number = /^USDA SR (\d{5})/.exec(note)?.[1];
  return number === undefined ? [] : [{ product, note, number, food: reference.get(number) }];
});

/** Half-up to one place of a decimal text, in tenths (integer arithmetic on its digits). */
function tenths(value: number): number {
  // Works on the decimal text because a binary 0.15 lies just below 0.15 and `toFixed(1)` would
  // give 0.1. Here 11.36 becomes '11.360000', then 110 + 3 + 1 = 114. The value must not be
  // negative.
  const [whole = '0', fraction = ''] = value.toFixed(6).split('.');
  return Number(whole) * 10 + Number(fraction[0]) + (Number(fraction[1]) >= 5 ? 1 : 0);
}

function validEan13(code: string): boolean {
  if (!/^\d{13}$/.test(code)) return false;
  const sum = [...code.slice(0, 12)].reduce((acc, digit, i) => acc + Number(digit) * (i % 2 === 0 ? 1 : 3), 0);
  // The outer remainder turns 10 into 0: a sum of 57 needs the check digit 3, a sum of 60 needs 0.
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
    // Foods without a barcode are left out first, so they do not count as duplicates of each
    // other.
    const codes = products.flatMap((p) => (p.barcode ? [p.barcode] : []));
    expect(codes.length).toBeGreaterThanOrEqual(20);
    expect(new Set(codes).size).toBe(codes.length);
    expect(codes.filter((c) => !(validEan13(c) && c.startsWith('590')))).toEqual([]);
  });

  it('has no impossible row: at most 100 g in all, sugar within carbohydrate, energy the macros can give', () => {
    expect(products.filter((p) => nutritionRefusal(p) !== null).map((p) => p.name)).toEqual([]);
  });

  it('has energy within 10 % (or 2 kcal) of 4 × carbohydrate + 4 × protein + 9 × fat + 2 × fibre, or names why', () => {
    const off = rows.filter(({ product: p, note }) => {
      const energy = macroKcal(p);
      // A note is a list of parts joined by '; '. Any part that `SOURCE_PART` does not match
      // counts as a reason, whatever it says.
      const reasons = note.split('; ').filter((part) => part !== '' && !SOURCE_PART.test(part));
      // The 2 kcal floor matters below 20 kcal: at 10 kcal a row may be off by 2 rather than 1, at
      // 300 kcal by 30.
      return Math.abs(p.per_100g_kcal - energy) > Math.max(0.1 * energy, 2) && reasons.length === 0;
    });
    expect(off.map((row) => row.product.name)).toEqual([]);
  });

  it('takes the values of the food its source names, carbohydrate without fibre, each rounded once', () => {
    // Without this minimum, a change in how notes are written could leave `sourced` empty and the
    // check below would still pass.
    expect(sourced.length).toBeGreaterThanOrEqual(150);
    const differing = sourced.filter(({ product: p, note, food, number }) => {
      if (food === undefined) return true;
      const ownKcal = !note.includes('kcal by EU factors');
      // A label's fibre splits the table's total differently, never to more fibre than the table found.
      const labelFibre = note.includes(EU_FIBRE);
      // With label fibre only the sum has to agree: a total of 17.5 g may be split as 15.7 + 1.8.
      // Otherwise fibre is subtracted before rounding, so 13.81 − 2.45 = 11.36 gives 11.4.
      const carbsRight = labelFibre
        ? tenths(p.per_100g_carbs) + tenths(p.per_100g_fiber) === tenths(food.carbs) && p.per_100g_fiber < food.fiber
        : tenths(p.per_100g_carbs) === tenths(Math.max(0, food.carbs - food.fiber)) &&
          tenths(p.per_100g_fiber) === tenths(food.fiber);
      // Sugar is capped at the row's own carbohydrate, which can round to less than the table's
      // sugar. Energy must match exactly unless the note says it was computed by EU factors.
      return (
        !carbsRight ||
        tenths(p.per_100g_protein) !== tenths(food.protein) ||
        tenths(p.per_100g_fat) !== tenths(food.fat) ||
        (food.sugar !== null && tenths(p.per_100g_sugar) !== Math.min(tenths(food.sugar), tenths(p.per_100g_carbs))) ||
        (ownKcal && p.per_100g_kcal !== food.kcal) ||
        number === ''
      );
    });
    expect(differing.map(({ product }) => product.name)).toEqual([]);
  });

  it('names a food of the whole edible part and of the form its own name says', () => {
    // The composition table names a part on its own as a field of its own ("POTATOES,RAW,SKIN").
    const partOnly = /^(SKIN|SKN|PEEL|RIND|HULLS?|SHELLS?)$/;
    const cooked = /\b(CKD|COOKED|BLD|BOILED|HARD-BOILED|RSTD AND CKD)\b/;
    const mismatched = sourced.filter(({ product: { name }, food }) => {
      const text = food?.description ?? '';
      const dryName = /\bsuch[aey]\b/i.test(name);
      // The cooked test works both ways: a name with 'gotowan' needs a cooked food, and a cooked
      // food needs such a name.
      return (
        text.split(',').some((field) => partOnly.test(field.trim())) ||
        /gotowan/i.test(name) !== cooked.test(text) ||
        (dryName && /\b(CND|IMMAT)\b/.test(text)) ||
        // Dry pulses are "MATURE SEEDS" in the table; a Polish name without "sucha" is the fresh or cooked food.
        (/MATURE SEEDS,RAW/.test(text) && !dryName) ||
        (/konserwow|z puszki/i.test(name) && !/\bCND\b/.test(text))
      );
    });
    expect(mismatched.map(({ product, food }) => `${product.name}: ${food?.description}`)).toEqual([]);
  });

  it('takes every fish and seafood named as it comes raw from a raw food of the table, so the rule above checks it', () => {
    // Halibut once held the table's cooked values without naming them: unsourced, no rule saw it.
    const section = new Map<string, string>();
    let heading = '';
    for (const line of readFileSync(new URL('../../seed/products.tsv', import.meta.url), 'utf8').split('\n')) {
      // The latest line starting with '# ' is the heading of the rows below it, so a comment of
      // that form among the fish would take the rows after it out of this check.
      if (line.startsWith('# ')) heading = line.slice(2);
      else if (line !== '') section.set(line.split('\t')[0]!, heading);
    }
    const prepared = /wędzon|w oleju|w wodzie|w pomidorach|marynowan|panierowan|smażon|gotowan|pieczon|surimi|ikra/i;
    // The table has no zander; the shrimp row keeps a Polish table's 0.2 g carbohydrate.
    const notInTable = new Set(['Sandacz', 'Krewetki']);
    // The heading is compared whole and has to stay spelled as in the table.
    const unsourced = rows.filter(
      ({ product: { name }, note }) =>
        section.get(name) === 'Ryby i owoce morza' &&
        !prepared.test(name) &&
        !notInTable.has(name) &&
        !/^USDA SR \d{5}/.test(note),
    );
    expect(unsourced.map(({ product }) => product.name)).toEqual([]);
  });

  it('keeps in the extract only the foods the table names', () => {
    const named = new Set(sourced.map(({ number }) => number));
    // Covers the opposite direction to the values test, which reports rows whose number the
    // extract lacks.
    expect([...reference.keys()].filter((number) => !named.has(number))).toEqual([]);
  });

  it.each([
    // Carbohydrate without fibre: these rows once held the total.
    ['Chleb pszenny', 46.4],
    ['Jabłko', 11.4],
    ['Ryż biały gotowany', 27.8],
    ['Makaron pszenny gotowany', 29.1],
    ['Sok jabłkowy', 11.1],
    // The whole potato, not its skin; fibre as labels state it, not by the table's newer method.
    ['Ziemniaki', 15.3],
    ['Soczewica zielona sucha', 49.4],
    // Cooked whole-wheat pasta, net of its fibre.
    ['Makaron pełnoziarnisty gotowany', 22],
  ])('%s has %d g of carbohydrate', (name, carbs) => {
    expect(products.find((p) => p.name === name)?.per_100g_carbs).toBe(carbs);
  });
});

describe('an older database', () => {
  let first: TestApp;
  let again: TestApp | undefined;
  beforeAll(async () => {
    first = await createTestApp();
  });
  afterAll(async () => {
    await again?.close();
    await first.close();
  });

  it("gets the seed table's values for its seed foods on start, and keeps users' products as they are", async () => {
    const { access_token: token } = await first.signIn();
    // Has the name of a seed food but other values. The update below gives the seed row the same
    // 57 kcal and 12.1 g, so the source decides which of the two the next start changes.
    const own = { name: 'Jabłko', brand: null, barcode: null, per_100g_kcal: 57, per_100g_carbs: 12.1 };
    const values = { per_100g_sugar: 10.4, per_100g_protein: 0.3, per_100g_fat: 0.2, per_100g_fiber: 2.4 };
    const created = await first.call('POST', '/api/products', { token, body: { ...own, ...values } });
    expect(created.status).toBe(201);
    const db = openDatabase(first.dataDir);
    db.prepare('UPDATE products SET per_100g_carbs = 12.1, per_100g_kcal = 57 WHERE source = ? AND name = ?').run(
      SEED_SOURCE,
      'Jabłko',
    );
    db.close();
    // Only the inner app is closed here, because the next one starts on the same data directory;
    // `first.close()` waits for `afterAll`.
    await first.app.close();

    again = await createTestApp({ dataDir: first.dataDir });
    const { access_token: token2 } = await again.signIn();
    const found = (await again.call('GET', `/api/products/search?q=${encodeURIComponent('Jabłko')}`, { token: token2 }))
      .body as unknown[];
    // The search also returns longer names that start with the query, so only exact matches are
    // kept.
    const apples = found.map(Product.fromJson).filter((p) => p.name === 'Jabłko');
    // `sort()` compares the triples as text, so the result does not depend on the search's
    // ranking.
    expect(apples.map((p) => [p.source, p.per100g.per100gCarbs, p.per100g.per100gKcal]).sort()).toEqual([
      ['custom', 12.1, 57],
      [SEED_SOURCE, 11.4, 52],
    ]);
  });
});
