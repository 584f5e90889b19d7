/*
 * Checks the household measures that go with the seed foods: their names, grams, owning foods and
 * stated sources, and the lines the parser refuses. Both tables are read once at load and shared
 * by the tests, which do not change them. Most checks collect the offending entries and expect an
 * empty list, so a failure prints the entries at fault.
 */
import { describe, expect, it } from 'vitest';
import { parseSeedMeasures, readSeedMeasures, readSeedRows } from './seed';

const measures = readSeedMeasures();
const rows = readSeedRows();
/**
 * Measures refer to their food by name, so a renamed seed food must be renamed in the measures
 * too.
 */
const productNames = new Set(rows.map((row) => row.product.name));

/** The Polish names a catalogue measure may have, with the grams a measure of that kind can weigh. */
const KINDS: Record<string, [min: number, max: number]> = {
  łyżeczka: [1, 10],
  łyżka: [1, 30],
  szklanka: [8, 300],
  kromka: [10, 60],
  plaster: [3, 90],
  garść: [10, 70],
  ząbek: [2, 10],
  liść: [2, 30],
  sztuka: [1, 400],
  'sztuka (średnia)': [10, 400],
  'sztuka (duża)': [50, 600],
  kawałek: [5, 300],
  talerz: [200, 450],
};

describe('the catalogue’s household measures', () => {
  it('name a measure of a fixed Polish list, with grams sane for its kind', () => {
    // A name missing from `KINDS` fails as well as a weight out of range. Both ends are allowed: a
    // 'łyżka' of 30 g passes and one of 31 g does not.
    const insane = measures.filter((m) => {
      const range = KINDS[m.name];
      return range === undefined || m.grams < range[0] || m.grams > range[1];
    });
    expect(insane).toEqual([]);
  });

  it('belong to foods of the seed table, each measure once per food', () => {
    expect(measures.filter((m) => !productNames.has(m.product))).toEqual([]);
    const keys = measures.map((m) => `${m.product}/${m.name}`);
    // `indexOf` finds the first occurrence, so only the repeats are listed.
    expect(keys.filter((key, i) => keys.indexOf(key) !== i)).toEqual([]);
  });

  it('say where their grams come from; a USDA household weight is of the food its seed row names', () => {
    const usdaOf = new Map(rows.map((row) => [row.product.name, /^USDA SR (\d{5})/.exec(row.note)?.[1]]));
    const wrong = measures.filter((m) => {
      const number = /^USDA SR (\d{5}):/.exec(m.source)?.[1];
      const own = usdaOf.get(m.product);
      // Numbers are compared only when both the measure and the seed row state one; a measure with
      // another kind of source passes here.
      return number !== undefined && own !== undefined && number !== own;
    });
    expect(wrong).toEqual([]);
    // A volume scaled from a US cup or spoon says so.
    const unscaled = measures.filter(
      (m) => /^USDA SR \d{5}: [.\d]+ (cup|tbsp|tablespoon|tsp)\b/.test(m.source) && !/scaled to \d+ ml/.test(m.source),
    );
    // Weights given per slice or piece are not matched by the first pattern and need no such
    // words.
    expect(unscaled).toEqual([]);
  });

  // Spot checks of the kinds of food that are eaten by a household measure.
  it.each([
    ['Chleb pszenny', 'kromka'],
    ['Chleb żytni razowy', 'kromka'],
    ['Bułka pszenna', 'sztuka'],
    ['Jabłko', 'sztuka (średnia)'],
    ['Banan', 'sztuka (średnia)'],
    ['Pomidor', 'sztuka (średnia)'],
    ['Mleko 3,2%', 'szklanka'],
    ['Kefir', 'szklanka'],
    ['Sok pomarańczowy', 'szklanka'],
    ['Masło', 'łyżeczka'],
    ['Olej rzepakowy', 'łyżka'],
    ['Cukier', 'łyżeczka'],
    ['Miód', 'łyżeczka'],
    ['Dżem truskawkowy', 'łyżeczka'],
    ['Płatki owsiane', 'łyżka'],
    ['Ryż biały', 'łyżka'],
    ['Ser gouda', 'plaster'],
    ['Szynka gotowana', 'plaster'],
    ['Jajko kurze', 'sztuka (średnia)'],
  ])('%s has a measure "%s"', (product, name) => {
    expect(measures.some((m) => m.product === product && m.name === name)).toBe(true);
  });

  it('derives volumes from the USDA weights with the Polish glass and spoon', () => {
    // milk: 1 cup = 244 g of 236.6 ml, so 250 ml weigh 257.8 g
    expect(measures.find((m) => m.product === 'Mleko 3,2%' && m.name === 'szklanka')?.grams).toBe(258);
    // olive oil: 1 tablespoon = 13.5 g of 14.8 ml, so 15 ml weigh 13.7 g
    expect(measures.find((m) => m.product === 'Oliwa z oliwek' && m.name === 'łyżka')?.grams).toBe(14);
  });

  it.each([
    ['Chleb\tkromka\t35', 'expected product, measure, grams and source'],
    ['Chleb\tkromka\t0\ta slice', 'grams above 0'],
    ['Chleb\t\t35\ta slice', 'a measure needs a name'],
    ['Chleb\tkromka\tdużo\ta slice', 'grams above 0'],
  ])('refuses the table line %j', (line, message) => {
    // The parser has to pass over the comment line for the error to be the bad line's own. A word
    // in place of the grams is refused with the same message as 0.
    expect(() => parseSeedMeasures(`# a comment\n${line}\n`)).toThrow(message);
  });
});
