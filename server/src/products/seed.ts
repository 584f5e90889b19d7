import { readFileSync } from 'node:fs';
import { isMeasureGrams, measureName } from '#common/models/household-measure';
import type { Portions, Products } from '../db/stores';
import { productInput } from '../http/validate';
import type { CatalogueMeasure } from './portions';
import type { ProductInput } from './products';
import type { SqliteProductStore } from './sqlite-product-store';

export const SEED_SOURCE = 'seed';
const SEED_FILE = new URL('../../seed/products.tsv', import.meta.url);
const MEASURES_FILE = new URL('../../seed/measures.tsv', import.meta.url);
const COLUMNS = [
  'name',
  'per_100g_kcal',
  'per_100g_carbs',
  'per_100g_sugar',
  'per_100g_protein',
  'per_100g_fat',
  'per_100g_fiber',
  'barcode',
] as const;

/** A row of the seed table: the product and the table's note on it (its source, why it differs). */
export interface SeedRow {
  readonly product: ProductInput;
  readonly note: string;
}

/**
 * Reads the seed table: tab-separated name, kcal, carbohydrate, sugar, protein, fat, fibre (per 100 g),
 * an optional barcode and an optional note; "#" starts a comment line. Every row passes the API's own
 * validation.
 */
export function parseSeedRows(text: string): SeedRow[] {
  return text
    .split('\n')
    .map((line, index) => ({ line: line.trim(), number: index + 1 }))
    .filter(({ line }) => line !== '' && !line.startsWith('#'))
    .map(({ line, number }) => {
      const cells = line.split('\t').map((cell) => cell.trim());
      if (cells.length < 7 || cells.length > 9) throw new Error(`Seed line ${number}: expected 7 to 9 columns.`);
      const record: Record<string, unknown> = { brand: null, barcode: cells[7] || null };
      COLUMNS.slice(0, 7).forEach((column, i) => {
        record[column] = i === 0 ? cells[i] : Number(cells[i]);
      });
      try {
        return { product: productInput(record, false), note: cells[8] ?? '' };
      } catch (error) {
        throw new Error(`Seed line ${number}: ${(error as Error).message}`);
      }
    });
}

export function readSeedRows(): SeedRow[] {
  return parseSeedRows(readFileSync(SEED_FILE, 'utf8'));
}

export function readSeedProducts(): ProductInput[] {
  return readSeedRows().map((row) => row.product);
}

/** Everyday foods with typical values per 100 g; public and owned by nobody. */
export async function seedProducts(
  store: Pick<Products | SqliteProductStore, 'insertAll'>,
  createdAt: string,
  products = readSeedProducts(),
): Promise<void> {
  await store.insertAll(products, { source: SEED_SOURCE, isPublic: true, ownerId: null, createdAt });
}

/** A database made with an earlier table gets this table's values for its seed rows, never for users' products. */
export async function correctSeedProducts(
  store: Pick<Products | SqliteProductStore, 'correctValues'>,
  products = readSeedProducts(),
): Promise<number> {
  return store.correctValues(SEED_SOURCE, products);
}

/**
 * Reads the measures table: tab-separated product name, measure name, grams and where the grams
 * come from; "#" starts a comment line.
 */
export function parseSeedMeasures(text: string): CatalogueMeasure[] {
  return text
    .split('\n')
    .map((line, index) => ({ line: line.trim(), number: index + 1 }))
    .filter(({ line }) => line !== '' && !line.startsWith('#'))
    .map(({ line, number }) => {
      const [product = '', name = '', grams = '', source = '', ...rest] = line.split('\t').map((cell) => cell.trim());
      const weight = Number(grams);
      if (rest.length > 0 || product === '' || source === '') {
        throw new Error(`Measures line ${number}: expected product, measure, grams and source.`);
      }
      if (measureName(name) !== name || !isMeasureGrams(weight)) {
        throw new Error(`Measures line ${number}: a measure needs a name and grams above 0.`);
      }
      return { product, name, grams: weight, source };
    });
}

export function readSeedMeasures(): CatalogueMeasure[] {
  return parseSeedMeasures(readFileSync(MEASURES_FILE, 'utf8'));
}

/** The catalogue's household measures of the seed foods; a database that has them keeps its own. */
export async function seedMeasures(
  portions: Pick<Portions, 'addCatalogue'>,
  measures = readSeedMeasures(),
): Promise<number> {
  return portions.addCatalogue(SEED_SOURCE, measures);
}
