import type { NutritionJson } from '#common/models/product';

/** The writable part of a product, already validated. `barcode` undefined keeps the stored one. */
export interface ProductInput extends NutritionJson {
  name: string;
  brand: string | null;
  barcode?: string | null | undefined;
}

export interface ProductRow extends NutritionJson {
  id: number;
  name: string;
  brand: string | null;
  barcode: string | null;
  source: string;
  is_public: number;
  owner_id: number | null;
  created_at: string;
  folded_name: string;
}

export interface ProductJson extends NutritionJson {
  id: number;
  name: string;
  brand: string | null;
  barcode: string | null;
  source: string;
  is_public: boolean;
  created_at: string;
}

export function productJson(row: ProductRow): ProductJson {
  return {
    id: row.id,
    name: row.name,
    brand: row.brand,
    barcode: row.barcode,
    source: row.source,
    is_public: row.is_public === 1,
    per_100g_kcal: row.per_100g_kcal,
    per_100g_carbs: row.per_100g_carbs,
    per_100g_protein: row.per_100g_protein,
    per_100g_fat: row.per_100g_fat,
    per_100g_fiber: row.per_100g_fiber,
    per_100g_sugar: row.per_100g_sugar,
    created_at: row.created_at,
  };
}

export interface NewProduct {
  source: string;
  isPublic: boolean;
  ownerId: number | null;
  createdAt: string;
}

/** A name's length as the ranking counts it: in characters, not UTF-16 units. */
export function nameLength(name: string): number {
  return [...name].length;
}

/**
 * What a search reads of each product, in this order. Its tiers read rows as arrays and make the
 * objects here: a row object with named keys made by the driver cost more than the query itself.
 */
export const ROW_COLUMNS = `p.id, p.name, p.brand, p.barcode, p.source, p.is_public, p.owner_id, p.created_at, p.folded_name,
  p.per_100g_kcal, p.per_100g_carbs, p.per_100g_protein, p.per_100g_fat, p.per_100g_fiber, p.per_100g_sugar`;
