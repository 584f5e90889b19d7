import { type LinePortion, readLinePortion } from './household-measure';
import {
  asObject,
  readDateTime,
  readInt,
  readList,
  readNumber,
  readObject,
  readOptionalString,
  readString,
} from './json-read';
import { Product } from './product';
import { WwWbt } from './ww-wbt';

/** One ingredient line of a saved meal. */
export class MealProduct {
  private constructor(
    readonly amountG: number,
    readonly product: Product,
    /** the household measure the line was weighed by, when it was */
    readonly portion: LinePortion | null,
  ) {
    Object.freeze(this);
  }

  static fromJson(value: unknown): MealProduct {
    const json = asObject(value, 'meal product');
    readInt(json, 'id'); // checked, not kept
    readInt(json, 'product_id'); // checked; the nested product's id is the one used
    const amountG = readNumber(json, 'amount_g');
    const product = Product.fromJson(readObject(json, 'product'));
    return new MealProduct(amountG, product, readLinePortion(json.portion));
  }
}

/** A saved composition (a template or a recipe) with the server's totals. */
export class Meal {
  private constructor(
    readonly id: number,
    readonly name: string,
    readonly createdAt: Date,
    readonly products: readonly MealProduct[],
    readonly totals: WwWbt,
  ) {
    Object.freeze(this);
  }

  static fromJson(value: unknown): Meal {
    const json = asObject(value, 'meal');
    const id = readInt(json, 'id');
    const name = readString(json, 'name');
    const createdAt = readDateTime(json, 'created_at');
    const products = Object.freeze(readList(json, 'products', MealProduct.fromJson));
    return new Meal(id, name, createdAt, products, WwWbt.fromJson(readObject(json, 'totals')));
  }
}

/** A record that a meal was eaten at a certain time. */
export class MealHistoryEntry {
  private constructor(
    readonly id: number,
    readonly eatenAt: Date,
    readonly meal: Meal,
  ) {
    Object.freeze(this);
  }

  static fromJson(value: unknown): MealHistoryEntry {
    const json = asObject(value, 'history entry');
    const id = readInt(json, 'id');
    readInt(json, 'meal_id'); // checked, not kept
    const eatenAt = readDateTime(json, 'eaten_at');
    readOptionalString(json, 'notes'); // checked, not kept
    return new MealHistoryEntry(id, eatenAt, Meal.fromJson(readObject(json, 'meal')));
  }
}
