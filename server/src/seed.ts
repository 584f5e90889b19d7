import { readFileSync } from 'node:fs';
import { productInput } from './http/validate';
import type { ProductInput, ProductStore } from './products/product-store';

export const SEED_SOURCE = 'seed';
const SEED_FILE = new URL('../seed/products.tsv', import.meta.url);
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

/**
 * Reads the seed table: tab-separated name, kcal, carbohydrate, sugar, protein, fat, fibre (per 100 g)
 * and an optional barcode; "#" starts a comment line. Every row passes the API's own validation.
 */
export function parseSeedTable(text: string): ProductInput[] {
  return text
    .split('\n')
    .map((line, index) => ({ line: line.trim(), number: index + 1 }))
    .filter(({ line }) => line !== '' && !line.startsWith('#'))
    .map(({ line, number }) => {
      const cells = line.split('\t').map((cell) => cell.trim());
      if (cells.length < 7 || cells.length > 8) throw new Error(`Seed line ${number}: expected 7 or 8 columns.`);
      const record: Record<string, unknown> = { brand: null, barcode: cells[7] || null };
      COLUMNS.slice(0, 7).forEach((column, i) => {
        record[column] = i === 0 ? cells[i] : Number(cells[i]);
      });
      try {
        return productInput(record, false);
      } catch (error) {
        throw new Error(`Seed line ${number}: ${(error as Error).message}`);
      }
    });
}

export function readSeedProducts(): ProductInput[] {
  return parseSeedTable(readFileSync(SEED_FILE, 'utf8'));
}

/** Everyday foods with typical values per 100 g; public and owned by nobody. */
export function seedProducts(store: ProductStore, createdAt: string, products = readSeedProducts()): void {
  store.insertAll(products, { source: SEED_SOURCE, isPublic: true, ownerId: null, createdAt });
}
