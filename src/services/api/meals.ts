import type { LinePortion } from '#common/models/household-measure';
import { Meal } from '#common/models/meal';
import { WRITE_ORDER_HEADER, type WriteOrder, writeOrderText } from '#common/models/meal-write-order';
import type { ApiService } from '../http/api-service';
import { type JsonBody, real } from '../http/json-body';
import { IDEMPOTENCY_KEY_HEADER } from './idempotency-key';
import { getList, type ListRequest, type Page, pageQuery } from './paging';
import { readCreatedId, readListReply } from './replies';
import { encodeQueryComponent, idSegment } from './url-encoding';

declare const mealBodyBrand: unique symbol;
/** A meal body made by `mealWriteBody`. */
export type MealWriteBody = JsonBody & { readonly [mealBodyBrand]: true };

export interface MealLine {
  productId: number;
  amountG: number;
  /** the household measure the amount was chosen by; sent only when there is one */
  portion?: LinePortion | undefined;
}

export interface MealFields {
  name: string;
  lines: readonly MealLine[];
  /** the moment of saving, written as this device's local time */
  createdAt: Date;
  /** when the meal was eaten, as the person set it; older meals and writes go without */
  eatenAt?: Date | undefined;
  /** sent only when given: true marks the meal as a recipe (the recipe save), false as a plain meal */
  recipe?: boolean;
}

function pad(value: number, width: number): string {
  return String(value).padStart(width, '0');
}

/** "2025-03-09T07:05:03.042": local time, milliseconds, no zone. */
export function localDateTimeText(date: Date): string {
  return (
    `${pad(date.getFullYear(), 4)}-${pad(date.getMonth() + 1, 2)}-${pad(date.getDate(), 2)}` +
    `T${pad(date.getHours(), 2)}:${pad(date.getMinutes(), 2)}:${pad(date.getSeconds(), 2)}` +
    `.${pad(date.getMilliseconds(), 3)}`
  );
}

/** "2025-03-09T07:05:00.000+01:00": local time with this device's offset, an instant anywhere. */
export function zonedDateTimeText(date: Date): string {
  const offset = -date.getTimezoneOffset();
  const sign = offset < 0 ? '-' : '+';
  const abs = Math.abs(offset);
  return `${localDateTimeText(date)}${sign}${pad(Math.floor(abs / 60), 2)}:${pad(abs % 60, 2)}`;
}

function lineBody({ productId, amountG, portion }: MealLine): JsonBody {
  const line = { product_id: productId, amount_g: real(amountG) };
  // Only a line weighed by a measure names it: the body of any other line stays as it always was.
  return portion === undefined
    ? line
    : { ...line, portion: { name: portion.name, grams: real(portion.grams), count: real(portion.count) } };
}

/** The body for creating and updating a meal; the server computes the totals. */
export function mealWriteBody({ name, lines, createdAt, eatenAt, recipe }: MealFields): MealWriteBody {
  const body: JsonBody = {
    name: name.trim(),
    products: lines.map(lineBody),
    created_at: localDateTimeText(createdAt),
    ...(eatenAt === undefined ? {} : { eaten_at: zonedDateTimeText(eatenAt) }),
    ...(recipe === undefined ? {} : { recipe }),
  };
  return body as MealWriteBody;
}

const readMeals = (reply: unknown) => readListReply(reply, Meal.fromJson);

/** My meals: every saved meal, newest first as the server orders them. */
export function mealsPage(page: Page): ListRequest<Meal> {
  return { path: `/meals?${pageQuery(page)}`, read: readMeals };
}

export async function getMeals(api: ApiService, page: Page): Promise<Meal[]> {
  return getList(api, mealsPage(page));
}

/** My recipes: the named meals, filtered by `q` when it is not empty. */
export function recipesPage(page: Page, q: string): ListRequest<Meal> {
  const search = q === '' ? '' : `&q=${encodeQueryComponent(q)}`;
  return { path: `/meals?${pageQuery(page)}&named_only=true${search}`, read: readMeals };
}

export async function getRecipes(api: ApiService, page: Page, q: string): Promise<Meal[]> {
  return getList(api, recipesPage(page, q));
}

/** Up to 200 named meals, for finding a recipe of the same name before saving. */
export async function getNamedMeals(api: ApiService): Promise<Meal[]> {
  return readListReply(await api.get('/meals?named_only=true&limit=200'), Meal.fromJson);
}

export async function getMeal(api: ApiService, id: number): Promise<Meal> {
  return Meal.fromJson(await api.get(`/meals/${idSegment(id)}`));
}

/** What the meal writes need of the API: the app's client, or the one that sends as a page is left. */
export type MealWriteApi = Pick<ApiService, 'post' | 'put'>;

/**
 * Creates a meal and gives its new id. With `idempotencyKey`, repeating the call with the same key
 * and body (a reply that was lost) answers the meal created the first time instead of a second one.
 */
export async function createMeal(api: MealWriteApi, body: MealWriteBody, idempotencyKey?: string): Promise<number> {
  const headers = idempotencyKey === undefined ? undefined : { [IDEMPOTENCY_KEY_HEADER]: idempotencyKey };
  // A meal write that has left completes even when the page is closed meanwhile.
  const reply = await api.post('/meals', body, { keepalive: true, ...(headers === undefined ? {} : { headers }) });
  return readCreatedId(reply, 'Missing meal id in create meal response');
}

/**
 * Replaces the meal. With `order`, the server refuses (409) a write that reaches it after a newer
 * state of the meal: a request of a page left long ago, delayed in the network.
 */
export async function updateMeal(
  api: MealWriteApi,
  id: number,
  body: MealWriteBody,
  order?: WriteOrder,
): Promise<void> {
  const headers = order === undefined ? undefined : { [WRITE_ORDER_HEADER]: writeOrderText(order) };
  await api.put(`/meals/${idSegment(id)}`, body, { keepalive: true, ...(headers === undefined ? {} : { headers }) });
}

export async function deleteMeal(api: ApiService, id: number): Promise<void> {
  await api.delete(`/meals/${idSegment(id)}`);
}
