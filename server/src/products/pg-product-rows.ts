/** A product's columns as PostgreSQL stores them, for an INSERT or a line of COPY text. */
import { foldText, nameKey } from '#common/text-fold';
import { indexedWords } from './pg-search-terms';
import { type NewProduct, nameLength, type ProductInput } from './products';

/** The six values per 100 g, in the columns' order (kcal, carbs, sugar, protein, fat, fiber). */
export function per100gValues(input: ProductInput): number[] {
  return [
    input.per_100g_kcal,
    input.per_100g_carbs,
    input.per_100g_sugar,
    input.per_100g_protein,
    input.per_100g_fat,
    input.per_100g_fiber,
  ];
}

/** What is kept beside the name for ranking and search: folded name, length, key, search words. */
export function derivedValues(input: ProductInput): unknown[] {
  return [foldText(input.name), nameLength(input.name), nameKey(input.name), indexedWords(input.name, input.brand)];
}

/** A product's columns as written, in `PRODUCT_COLUMNS` order (the search words as a text array). */
export function productValues(input: ProductInput, meta: NewProduct): unknown[] {
  return [
    input.name,
    input.brand,
    input.barcode ?? null,
    meta.source,
    meta.isPublic ? 1 : 0,
    meta.ownerId,
    ...per100gValues(input),
    meta.createdAt,
    ...derivedValues(input),
  ];
}

/** A value in COPY's text format: \N for null, the separators and backslash escaped. */
function copyValue(value: unknown): string {
  if (value === null || value === undefined) return '\\N';
  // The search words: a tsvector of quoted lexemes (letters and digits only, nothing to escape).
  if (Array.isArray(value)) return value.map((word) => `'${word}'`).join(' ');
  if (typeof value === 'number') return String(value);
  const text = String(value);
  return COPY_SPECIAL.test(text) ? text.replace(COPY_SPECIALS, (char) => COPY_ESCAPES[char]!) : text;
}

/** About how much COPY text goes to the connection in one write. */
export const COPY_CHUNK_CHARS = 256 * 1024;

const COPY_SPECIAL = /[\\\t\n\r]/;
const COPY_SPECIALS = /[\\\t\n\r]/g;
const COPY_ESCAPES: Record<string, string> = { '\\': '\\\\', '\t': '\\t', '\n': '\\n', '\r': '\\r' };

/** One product's line of COPY text. */
export function copyLine(values: readonly unknown[]): string {
  return `${values.map(copyValue).join('\t')}\n`;
}

export const PRODUCT_COLUMNS = `name, brand, barcode, source, is_public, owner_id, per_100g_kcal, per_100g_carbs,
  per_100g_sugar, per_100g_protein, per_100g_fat, per_100g_fiber, created_at, folded_name, name_len, name_key, search_words`;
