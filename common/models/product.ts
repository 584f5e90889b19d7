import {
  asObject,
  type JsonObject,
  readBool,
  readDateTime,
  readInt,
  readNumber,
  readOptionalString,
  readString,
} from './json-read';
import { WwWbt } from './ww-wbt';

/** The `source` of a product that a user created (a recipe's dish is one too). */
export const CUSTOM_SOURCE = 'custom';

/** The six values per 100 g; in JSON they sit at the top level of the product object. */
export class NutritionPer100g {
  constructor(
    readonly per100gKcal: number,
    readonly per100gCarbs: number,
    readonly per100gProtein: number,
    readonly per100gFat: number,
    readonly per100gFiber: number,
    readonly per100gSugar: number,
  ) {
    Object.freeze(this);
  }

  static fromJson(value: unknown): NutritionPer100g {
    const json = asObject(value, 'product');
    return new NutritionPer100g(
      readNumber(json, 'per_100g_kcal'),
      readNumber(json, 'per_100g_carbs'),
      readNumber(json, 'per_100g_protein'),
      readNumber(json, 'per_100g_fat'),
      readNumber(json, 'per_100g_fiber'),
      readNumber(json, 'per_100g_sugar'),
    );
  }

  toJson(): NutritionJson {
    return {
      per_100g_kcal: this.per100gKcal,
      per_100g_carbs: this.per100gCarbs,
      per_100g_protein: this.per100gProtein,
      per_100g_fat: this.per100gFat,
      per_100g_fiber: this.per100gFiber,
      per_100g_sugar: this.per100gSugar,
    };
  }
}

export interface NutritionJson {
  per_100g_kcal: number;
  per_100g_carbs: number;
  per_100g_protein: number;
  per_100g_fat: number;
  per_100g_fiber: number;
  per_100g_sugar: number;
}

export interface StoredProductJson extends NutritionJson {
  id: number;
  name: string;
  brand: string | null;
  barcode: string | null;
  source: string;
}

/** A food as the server stores it. Only ever made by reading JSON. */
export class Product {
  private constructor(
    readonly id: number,
    readonly name: string,
    readonly brand: string | null,
    readonly barcode: string | null,
    readonly source: string,
    readonly per100g: NutritionPer100g,
  ) {
    Object.freeze(this);
  }

  static fromJson(value: unknown): Product {
    const json: JsonObject = asObject(value, 'product');
    const id = readInt(json, 'id');
    const name = readString(json, 'name');
    const brand = readOptionalString(json, 'brand');
    const barcode = readOptionalString(json, 'barcode');
    const source = readString(json, 'source');
    readBool(json, 'is_public'); // checked, not kept
    const per100g = NutritionPer100g.fromJson(json);
    readDateTime(json, 'created_at'); // checked, not kept
    return new Product(id, name, brand, barcode, source, per100g);
  }

  /** What the device keeps of a product to draw it again without the server (a composition in the outbox). */
  toStoredJson(): StoredProductJson {
    const { id, name, brand, barcode, source } = this;
    return { id, name, brand, barcode, source, ...this.per100g.toJson() };
  }

  /** A product kept by `toStoredJson`. */
  static fromStoredJson(value: unknown): Product {
    const json: JsonObject = asObject(value, 'product');
    return new Product(
      readInt(json, 'id'),
      readString(json, 'name'),
      readOptionalString(json, 'brand'),
      readOptionalString(json, 'barcode'),
      readString(json, 'source'),
      NutritionPer100g.fromJson(json),
    );
  }

  /** Exchange units of a portion of `grams`. Sugar takes no part. */
  calcFor(grams: number): WwWbt {
    const factor = grams / 100;
    const v = this.per100g;
    return WwWbt.calc({
      carbs: v.per100gCarbs * factor,
      fat: v.per100gFat * factor,
      kcal: v.per100gKcal * factor,
      protein: v.per100gProtein * factor,
      fiber: v.per100gFiber * factor,
    });
  }
}
