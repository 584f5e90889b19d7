import {
  isMeasureGrams,
  MEASURE_COUNT_MAX,
  MEASURE_GRAMS_INVALID,
  MEASURE_GRAMS_MAX,
  MEASURE_NAME_INVALID,
  MEASURE_NAME_MAX,
  measureName,
} from '#common/models/household-measure';
import { parseDateTime } from '#common/models/json-read';
import {
  isNutritionValueInRange,
  NUTRITION_MAX_PER_100G,
  type NutritionKey,
  nutritionRefusal,
} from '#common/models/nutrition-bounds';
import { eatenInstant } from '../meals/eaten-instant';
import type { LinePortionJson, MealInput, MealLineInput } from '../meals/meals';
import type { PortionInput } from '../products/portions';
import { nameLength, type ProductInput } from '../products/products';
import { invalid } from './errors';

type Json = Record<string, unknown>;

export function asBody(body: unknown): Json {
  if (typeof body !== 'object' || body === null || Array.isArray(body))
    throw invalid('The body must be a JSON object.');
  return body as Json;
}

export function requiredText(body: Json, key: string): string {
  const value = body[key];
  if (typeof value !== 'string') throw invalid(`${key} must be text.`);
  return value;
}

// Control and format characters (NUL, a right-to-left override, a zero-width space, …) and lone
// surrogates: invisible or unprintable, they make a name that looks empty or reads differently.
const UNPRINTABLE = /[\p{Cc}\p{Cf}\p{Cs}]/u;
const WHITE_SPACE = /\p{White_Space}/gu;

function printable(key: string, value: string): string {
  if (UNPRINTABLE.test(value)) throw invalid(`${key} may not hold control or format characters.`);
  return value;
}

function name(body: Json): string {
  const value = printable('name', requiredText(body, 'name').trim());
  const length = nameLength(value);
  if (value.replace(WHITE_SPACE, '') === '' || length > 200) throw invalid('name must have 1 to 200 characters.');
  return value;
}

function optionalText(body: Json, key: string, maxLength: number): string | null {
  const value = body[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') throw invalid(`${key} must be text or null.`);
  const trimmed = printable(key, value.trim());
  if (nameLength(trimmed) > maxLength) throw invalid(`${key} may have at most ${maxLength} characters.`);
  return trimmed;
}

function barcode(body: Json): string | null {
  const value = optionalText(body, 'barcode', 64);
  if (value === '') throw invalid('barcode must have 1 to 64 characters.');
  return value;
}

/** The same bounds the product forms check before sending. */
function per100g(body: Json, key: NutritionKey): number {
  const value = body[key];
  if (typeof value !== 'number' || !isNutritionValueInRange(key, value)) {
    throw invalid(`${key} must be a number from 0 to ${NUTRITION_MAX_PER_100G[key]}.`);
  }
  return value;
}

/** A product write body; without a `barcode` key (the edit form) the stored barcode is kept. */
export function productInput(raw: unknown, allowKeepBarcode: boolean): ProductInput {
  const body = asBody(raw);
  const input: ProductInput = {
    name: name(body),
    brand: optionalText(body, 'brand', 200) || null,
    per_100g_kcal: per100g(body, 'per_100g_kcal'),
    per_100g_carbs: per100g(body, 'per_100g_carbs'),
    per_100g_sugar: per100g(body, 'per_100g_sugar'),
    per_100g_protein: per100g(body, 'per_100g_protein'),
    per_100g_fat: per100g(body, 'per_100g_fat'),
    per_100g_fiber: per100g(body, 'per_100g_fiber'),
  };
  // Values that cannot be together are refused with the reason the forms show under the field.
  const refusal = nutritionRefusal(input);
  if (refusal !== null) throw invalid(refusal.message);
  if (!(allowKeepBarcode && !('barcode' in body))) input.barcode = barcode(body);
  return input;
}

const MAX_LINES = 200;
const MAX_AMOUNT_G = 100_000;

function mealLine(value: unknown, index: number): MealLineInput {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw invalid(`products[${index}] must be an object.`);
  }
  const line = value as Json;
  const productId = line.product_id;
  const amount = line.amount_g;
  if (typeof productId !== 'number' || !Number.isSafeInteger(productId) || productId <= 0) {
    throw invalid(`products[${index}].product_id must be a product id.`);
  }
  if (typeof amount !== 'number' || !Number.isFinite(amount) || amount <= 0 || amount > MAX_AMOUNT_G) {
    throw invalid(`products[${index}].amount_g must be more than 0 and at most ${MAX_AMOUNT_G}.`);
  }
  const portion = linePortion(line.portion, index, amount);
  return portion === undefined
    ? { product_id: productId, amount_g: amount }
    : { product_id: productId, amount_g: amount, portion };
}

/** The body of a measure a user adds to a product; a refusal says in Polish what to change. */
export function portionInput(raw: unknown): PortionInput {
  const body = asBody(raw);
  const name = typeof body.name === 'string' ? measureName(body.name) : null;
  if (name === null) throw invalid(MEASURE_NAME_INVALID);
  if (!isMeasureGrams(body.grams)) throw invalid(MEASURE_GRAMS_INVALID);
  return { name, grams: body.grams };
}

/**
 * The measure a line was weighed by, when it names one: shown as "2 × kromka (70 g)", so its
 * count × grams must be the line's amount (to a thousandth, as binary reals multiply).
 */
function linePortion(value: unknown, index: number, amount: number): LinePortionJson | undefined {
  if (value === undefined || value === null) return undefined;
  const where = `products[${index}].portion`;
  if (typeof value !== 'object' || Array.isArray(value)) throw invalid(`${where} must be an object.`);
  const { grams, count } = value as Json;
  const name = typeof (value as Json).name === 'string' ? measureName((value as Json).name as string) : null;
  if (name === null) throw invalid(`${where}.name must have 1 to ${MEASURE_NAME_MAX} characters.`);
  if (!isMeasureGrams(grams)) throw invalid(`${where}.grams must be more than 0 and at most ${MEASURE_GRAMS_MAX}.`);
  if (typeof count !== 'number' || !(count > 0 && count <= MEASURE_COUNT_MAX)) {
    throw invalid(`${where}.count must be more than 0 and at most ${MEASURE_COUNT_MAX}.`);
  }
  if (Math.abs(count * grams - amount) > amount * 1e-3) {
    throw invalid(`${where}: count × grams must be the line's amount_g.`);
  }
  return { name, grams, count };
}

/** A meal write body. Whether the products exist for the caller is checked by the route. */
/** A meal write; `now` (ms) is the server's clock, which a time set by hand may not run ahead of. */
export function mealInput(raw: unknown, now: number = Date.now()): MealInput {
  const body = asBody(raw);
  const products = body.products;
  if (!Array.isArray(products)) throw invalid('products must be a list.');
  // A meal of nothing has no figures to dose from; the app never writes one.
  if (products.length === 0) throw invalid('A meal must have at least one product.');
  if (products.length > MAX_LINES) throw invalid(`A meal may have at most ${MAX_LINES} products.`);
  const createdAt = requiredText(body, 'created_at');
  if (!isDateTime(createdAt)) {
    throw invalid('created_at must be an ISO 8601 date-time of a year from 1900 to 2999.');
  }
  const eatenAt = body.eaten_at === undefined ? undefined : eatenAtText(body.eaten_at, now);
  return { name: name(body), products: products.map(mealLine), created_at: createdAt, eaten_at: eatenAt };
}

/** A moment set by hand may lie this far ahead of the server's clock (the phone's may run fast). */
const EATEN_AHEAD_MS = 5 * 60_000;
/** How far back a meal may be logged. */
const EATEN_BACK_MS = 366 * 24 * 60 * 60_000;
/** A time without an offset is the phone's own: it may lie this far from UTC either way. */
const WIDEST_OFFSET_MS = 14 * 60 * 60_000;

/**
 * When a meal was eaten: a date-time no later than a few minutes from now and no more than a year
 * back. A time without an offset is checked with the widest offset any zone has.
 */
export function eatenAtText(value: unknown, now: number): string {
  if (typeof value !== 'string' || !isDateTime(value)) {
    throw invalid('eaten_at musi być datą i godziną w formacie ISO 8601.');
  }
  const instant = eatenInstant(value);
  const slack = /(?:[Zz]|[+-]\d{2}:\d{2})$/.test(value) ? 0 : WIDEST_OFFSET_MS;
  if (instant > now + EATEN_AHEAD_MS + slack) throw invalid('Pora posiłku nie może być w przyszłości.');
  if (instant < now - EATEN_BACK_MS - slack) throw invalid('Pora posiłku może być najwyżej rok wstecz.');
  return value;
}

// The extended form, which the database's date functions read too (the history is ordered by the
// instant they give): a four-digit year, "T" or a space, hh:mm[:ss[.fraction]], "Z" or ±hh:mm.
const DATE_TIME =
  /^(\d{4})-(\d{2})-(\d{2})[Tt ](\d{2}):(\d{2})(?::(\d{2})(?:\.\d{1,9})?)?(?:[Zz]|([+-])(\d{2}):(\d{2}))?$/;

/**
 * A date-time that parses and whose instant lies in a year every client can show: the year after
 * its offset is applied (a time without one is the device's own and is read as it stands).
 */
function isDateTime(text: string): boolean {
  const parts = DATE_TIME.exec(text);
  if (parts === null) return false;
  try {
    parseDateTime(text);
  } catch {
    return false;
  }
  const [year, month, day, hour, minute, second] = parts.slice(1, 7).map((part) => Number(part ?? 0)) as number[];
  const offsetMinutes =
    parts[7] === undefined ? 0 : (parts[7] === '-' ? -1 : 1) * (Number(parts[8]) * 60 + Number(parts[9]));
  const instant = new Date(Date.UTC(year!, month! - 1, day, hour, minute! - offsetMinutes, second));
  // Date.UTC reads years 0–99 as 1900–1999; such years are refused either way.
  return year! >= 1900 && instant.getUTCFullYear() >= 1900 && instant.getUTCFullYear() <= 2999;
}

/** A whole-number query value in [min, max]; absent gives the fallback. */
export function intQuery(value: unknown, key: string, min: number, max: number, fallback: number): number {
  if (value === undefined) return fallback;
  const number = typeof value === 'string' && /^\d{1,9}$/.test(value) ? Number(value) : Number.NaN;
  if (!(number >= min && number <= max)) throw invalid(`${key} must be a whole number from ${min} to ${max}.`);
  return number;
}

export function boolQuery(value: unknown, key: string): boolean {
  if (value === undefined || value === 'false') return false;
  if (value === 'true') return true;
  throw invalid(`${key} must be true or false.`);
}

/** A path id: a positive decimal integer; anything else names no record. */
export function pathId(value: unknown): number | null {
  return typeof value === 'string' && /^[1-9]\d{0,15}$/.test(value) && Number.isSafeInteger(Number(value))
    ? Number(value)
    : null;
}

/** A page of a list: `limit` items (1 to 200, 50 unless asked) from `offset`. */
export function pageQuery(query: { limit?: unknown; offset?: unknown }): { limit: number; offset: number } {
  return {
    limit: intQuery(query.limit, 'limit', 1, 200, 50),
    offset: intQuery(query.offset, 'offset', 0, 1_000_000_000, 0),
  };
}
