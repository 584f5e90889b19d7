import { type NutritionPer100g, Product } from '#common/models/product';
import type { ApiService } from '../http/api-service';
import { type JsonBody, type JsonBodyValue, real } from '../http/json-body';
import { IDEMPOTENCY_KEY_HEADER } from './idempotency-key';
import { readCreatedId, readListReply } from './replies';
import { idSegment, pathSegment } from './url-encoding';

declare const productBodyBrand: unique symbol;
/** A product body made by one of the writers below, keys in the order the server expects. */
export type ProductWriteBody = JsonBody & { readonly [productBodyBrand]: true };

function productBody(entries: [string, JsonBodyValue][]): ProductWriteBody {
  return Object.fromEntries(entries) as ProductWriteBody;
}

function trimmedOrNull(text: string): string | null {
  const trimmed = text.trim();
  return trimmed === '' ? null : trimmed;
}

export interface NewProductFields {
  name: string;
  brand: string;
  barcode: string;
  per100g: NutritionPer100g;
}

/** The six values in the order the product forms send them. */
function valuesInFormOrder(v: NutritionPer100g): [string, JsonBodyValue][] {
  return [
    ['per_100g_kcal', real(v.per100gKcal)],
    ['per_100g_carbs', real(v.per100gCarbs)],
    ['per_100g_sugar', real(v.per100gSugar)],
    ['per_100g_protein', real(v.per100gProtein)],
    ['per_100g_fat', real(v.per100gFat)],
    ['per_100g_fiber', real(v.per100gFiber)],
  ];
}

/** The add-product form's body. */
export function newProductBody({ name, brand, barcode, per100g: v }: NewProductFields): ProductWriteBody {
  return productBody([
    ['name', name.trim()],
    ['brand', trimmedOrNull(brand)],
    ['barcode', trimmedOrNull(barcode)],
    ...valuesInFormOrder(v),
  ]);
}

export type EditedProductFields = Omit<NewProductFields, 'barcode'>;

/** The edit form's body: no barcode, so an edit never changes or clears it. */
export function editedProductBody({ name, brand, per100g: v }: EditedProductFields): ProductWriteBody {
  return productBody([['name', name.trim()], ['brand', trimmedOrNull(brand)], ...valuesInFormOrder(v)]);
}

function valuesInRecipeOrder(v: NutritionPer100g): [string, JsonBodyValue][] {
  return [
    ['per_100g_kcal', real(v.per100gKcal)],
    ['per_100g_carbs', real(v.per100gCarbs)],
    ['per_100g_protein', real(v.per100gProtein)],
    ['per_100g_fat', real(v.per100gFat)],
    ['per_100g_fiber', real(v.per100gFiber)],
    ['per_100g_sugar', real(v.per100gSugar)],
  ];
}

/** The product that mirrors a recipe; the values per 100 g of the dish come already rounded. */
export function recipeProductBody(name: string, per100g: NutritionPer100g): ProductWriteBody {
  return productBody([['name', name], ...valuesInRecipeOrder(per100g)]);
}

/** Puts a recipe product back as it was: its saved values, then brand and barcode only where it had them. */
export function restoredProductBody(snapshot: Product): ProductWriteBody {
  const entries: [string, JsonBodyValue][] = [['name', snapshot.name], ...valuesInRecipeOrder(snapshot.per100g)];
  if (snapshot.brand !== null) entries.push(['brand', snapshot.brand]);
  if (snapshot.barcode !== null) entries.push(['barcode', snapshot.barcode]);
  return productBody(entries);
}

export async function searchProducts(api: ApiService, q: string): Promise<Product[]> {
  return readListReply(await api.get('/products/search', { q }), Product.fromJson);
}

export async function getMostUsedProducts(api: ApiService): Promise<Product[]> {
  return readListReply(await api.get('/products/most-used'), Product.fromJson);
}

export async function getProduct(api: ApiService, id: number): Promise<Product> {
  return Product.fromJson(await api.get(`/products/${idSegment(id)}`));
}

/** A 404 means the code is not known (see httpStatusOf). */
export async function getProductByBarcode(api: ApiService, code: string): Promise<Product> {
  return Product.fromJson(await api.get(`/products/barcode/${pathSegment(code)}`));
}

/** The add screen's save: the reply read as the created product, or null when it is not a JSON object. */
export async function addProduct(api: ApiService, body: ProductWriteBody): Promise<Product | null> {
  const reply = await api.post('/products', body);
  const isObject = typeof reply === 'object' && reply !== null && !Array.isArray(reply);
  return isObject ? Product.fromJson(reply) : null;
}

/** Creates a product and gives its new id; `idempotencyKey` makes a repetition answer the first product. */
export async function createProduct(api: ApiService, body: ProductWriteBody, idempotencyKey?: string): Promise<number> {
  const options = idempotencyKey === undefined ? {} : { headers: { [IDEMPOTENCY_KEY_HEADER]: idempotencyKey } };
  return readCreatedId(await api.post('/products', body, options), 'Missing product id in create product response');
}

/** A 403 means the user may not edit it; a 404 that it is gone. */
export async function updateProduct(api: ApiService, id: number, body: ProductWriteBody): Promise<void> {
  await api.put(`/products/${idSegment(id)}`, body);
}

export async function deleteProduct(api: ApiService, id: number): Promise<void> {
  await api.delete(`/products/${idSegment(id)}`);
}
