import { CUSTOM_SOURCE, type Product } from '#common/models/product';
import { debugLog, logAppFailure } from '../../platform/debug-log/debug-log';
import {
  createProduct,
  deleteProduct,
  getProduct,
  type ProductWriteBody,
  restoredProductBody,
  searchProducts,
  updateProduct,
} from '../../services/api/products';
import { type ApiService, httpStatusOf } from '../../services/http/api-service';
import { isBodyRefused } from '../../services/http/body-refused';
import { newIdempotencyKey } from '../../services/meal-writer/meal-writer';

/** The server requests the coordinator makes; each operation is one request. */
export interface MealBuilderRecipeProductRepository {
  fetchProduct(id: number): Promise<Product>;
  searchProductsByName(name: string): Promise<Product[]>;
  /** the new product's id; the key makes a repetition answer the product created the first time */
  createProduct(body: ProductWriteBody, idempotencyKey: string): Promise<number>;
  updateProduct(id: number, body: ProductWriteBody): Promise<void>;
  deleteProduct(id: number): Promise<void>;
}

/** What a recipe save will write: the product to update (with its values to roll back to), or a new one. */
export class MealBuilderRecipeProductSavePlan {
  /** A new product is created. */
  static readonly CREATE = new MealBuilderRecipeProductSavePlan(null, null);

  constructor(
    readonly existingProductId: number | null,
    readonly rollbackSnapshot: Product | null,
  ) {
    Object.freeze(this);
  }

  /** An existing product is overwritten only when there is something to roll it back to. */
  get canRollbackExistingProduct(): boolean {
    return this.existingProductId === null || this.rollbackSnapshot !== null;
  }

  get isMissingRollbackSnapshot(): boolean {
    return this.existingProductId !== null && this.rollbackSnapshot === null;
  }
}

/** What a product write did, so that it can be undone. */
export interface MealBuilderRecipeProductWriteResult {
  /** the product that now holds the recipe's values */
  readonly productId: number;
  /** set when the write created the product */
  readonly createdProductId: number | null;
  /** set when the write updated an existing product */
  readonly updatedProductId: number | null;
  /** for an update, the product's values before it */
  readonly rollbackSnapshot: Product | null;
}

/** The repository over the app's ApiService. */
class ApiMealBuilderRecipeProductRepository implements MealBuilderRecipeProductRepository {
  constructor(private readonly api: ApiService) {}

  fetchProduct(id: number): Promise<Product> {
    return getProduct(this.api, id);
  }

  searchProductsByName(name: string): Promise<Product[]> {
    return searchProducts(this.api, name);
  }

  createProduct(body: ProductWriteBody, idempotencyKey: string): Promise<number> {
    return createProduct(this.api, body, idempotencyKey);
  }

  updateProduct(id: number, body: ProductWriteBody): Promise<void> {
    return updateProduct(this.api, id, body);
  }

  deleteProduct(id: number): Promise<void> {
    return deleteProduct(this.api, id);
  }
}

/** A dish product create the server refused without creating it: its body, or its name taken (409). */
function productCreateRefused(error: unknown): boolean {
  return isBodyRefused(error) || httpStatusOf(error) === 409;
}

function isBlank(text: string | null): boolean {
  return text === null || text.trim() === '';
}

const NONE: ReadonlySet<number> = new Set();

/** Shorter names are not searched: the server answers them with nothing anyway. */
const MIN_LOOKUP_LENGTH = 2;

/**
 * Remembers which product mirrors the builder's recipe (the dish, a product of its own) and what
 * that product looked like when last read or written, so that a later write can be rolled back.
 * A recipe and its dish are tied by name alone: a user's own product, without brand or barcode,
 * whose name equals the recipe's ignoring case and surrounding blanks.
 *
 * The link is none (no id, no snapshot), linked with snapshot (both, same id) or linked without
 * snapshot (id only). The lookup name is a further name to search the dish under.
 */
export class MealBuilderRecipeProductCoordinator {
  private _linkedProductId: number | null = null;
  private _linkedProduct: Product | null = null;
  private _lookupName: string | null = null;
  /** a create whose outcome is unknown: the same body goes again under the same key */
  private unansweredCreate: { readonly key: string; readonly body: string } | null = null;

  constructor(readonly repository: MealBuilderRecipeProductRepository) {}

  static forApi(api: ApiService): MealBuilderRecipeProductCoordinator {
    return new MealBuilderRecipeProductCoordinator(new ApiMealBuilderRecipeProductRepository(api));
  }

  get linkedProductId(): number | null {
    return this._linkedProductId;
  }

  /** The snapshot: the rollback target of the next write. */
  get linkedProduct(): Product | null {
    return this._linkedProduct;
  }

  get lookupName(): string | null {
    return this._lookupName;
  }

  /** Sets all three at once; used when a meal is opened. A snapshot always names the linked id. */
  replaceLink(productId: number | null, lookupName: string | null, snapshot: Product | null): void {
    if (snapshot !== null && snapshot.id !== productId) {
      throw new Error(`Recipe product snapshot ${snapshot.id} does not match linked id ${productId}`);
    }
    this._linkedProductId = productId;
    this._lookupName = lookupName;
    this._linkedProduct = snapshot;
  }

  /** The product as it now is on the server becomes the link, its snapshot and the lookup name. */
  commitSavedProduct(product: Product): void {
    this._linkedProductId = product.id;
    this._linkedProduct = product;
    this._lookupName = product.name;
  }

  clearLinkedProduct({ clearLookupName = false }: { clearLookupName?: boolean } = {}): void {
    this._linkedProductId = null;
    this._linkedProduct = null;
    if (clearLookupName) this._lookupName = null;
  }

  /** Drops the link only when it still names `id` (it may have moved on meanwhile); the lookup name stays. */
  clearLinkedProductIfMatches(id: number): void {
    if (this._linkedProductId !== id) return;
    this._linkedProductId = null;
    this._linkedProduct = null;
  }

  isRecipeProductMatch(product: Product, name: string): boolean {
    return (
      product.source === CUSTOM_SOURCE &&
      product.name.trim().toLowerCase() === name.trim().toLowerCase() &&
      isBlank(product.brand) &&
      isBlank(product.barcode)
    );
  }

  /**
   * The dish of the recipe called `name`, or null. Never fails: a failed search finds nothing.
   * Products in `passOver` (the recipe's own ingredients) are never taken for its dish.
   */
  async findRecipeProductByName(name: string, passOver: ReadonlySet<number> = NONE): Promise<Product | null> {
    const trimmed = name.trim();
    if (trimmed.length < MIN_LOOKUP_LENGTH) return null;
    try {
      const found = await this.repository.searchProductsByName(trimmed);
      return found.find((product) => !passOver.has(product.id) && this.isRecipeProductMatch(product, trimmed)) ?? null;
    } catch (error) {
      logAppFailure('recipe product lookup failed', error);
      return null;
    }
  }

  /** The linked product read again, or null; never fails. A product gone (404) drops the link. */
  private async recoverLinkedRecipeProductSnapshot(id: number): Promise<Product | null> {
    try {
      return await this.repository.fetchProduct(id);
    } catch (error) {
      if (httpStatusOf(error) === 404) {
        this.clearLinkedProductIfMatches(id);
        debugLog(`Tavelo: linked recipe product ${id} no longer exists; clearing stale link.`);
      } else {
        debugLog(`Tavelo: failed to recover recipe product snapshot for ${id}: ${String(error)}`);
      }
      return null;
    }
  }

  /**
   * Decides which product the recipe `name` writes to: the linked one (read again when there is no
   * snapshot of it), else one found by the name or the lookup name, else a new one. Never fails.
   * A product in `ingredients` (the recipe's own) is never taken: a link to one is dropped.
   */
  async prepareSavePlan(name: string, ingredients: ReadonlySet<number>): Promise<MealBuilderRecipeProductSavePlan> {
    if (this._linkedProductId !== null && ingredients.has(this._linkedProductId)) this.clearLinkedProduct();
    let requiredId: number | null = null;
    if (this._linkedProductId !== null) {
      const snapshot = this._linkedProduct ?? (await this.recoverLinkedRecipeProductSnapshot(this._linkedProductId));
      if (snapshot !== null) {
        this.commitSavedProduct(snapshot);
        return new MealBuilderRecipeProductSavePlan(snapshot.id, snapshot);
      }
      // Still linked when the re-read failed for another reason than 404: only that product will do.
      requiredId = this._linkedProductId;
    }
    const candidates: string[] = [];
    for (const candidate of [name.trim(), this._lookupName?.trim() ?? '']) {
      if (candidate !== '' && !candidates.includes(candidate)) candidates.push(candidate);
    }
    for (const candidate of candidates) {
      const found = await this.findRecipeProductByName(candidate, ingredients);
      if (found !== null && (requiredId === null || found.id === requiredId)) {
        this.commitSavedProduct(found);
        return new MealBuilderRecipeProductSavePlan(found.id, found);
      }
    }
    return MealBuilderRecipeProductSavePlan.CREATE;
  }

  /** Writes the dish as the plan says; an update that finds the product gone (404) creates it anew. */
  async writeProduct(
    body: ProductWriteBody,
    plan: MealBuilderRecipeProductSavePlan,
  ): Promise<MealBuilderRecipeProductWriteResult> {
    const existing = plan.existingProductId;
    if (existing !== null) {
      try {
        await this.repository.updateProduct(existing, body);
        return {
          productId: existing,
          createdProductId: null,
          updatedProductId: existing,
          rollbackSnapshot: plan.rollbackSnapshot,
        };
      } catch (error) {
        if (httpStatusOf(error) !== 404) throw error;
        this.clearLinkedProductIfMatches(existing);
      }
    }
    const id = await this.createOnce(body);
    this._linkedProductId = id;
    this._linkedProduct = null;
    return { productId: id, createdProductId: id, updatedProductId: null, rollbackSnapshot: null };
  }

  /** Undoes a write: a created product is deleted, an updated one gets its old values and name back. */
  async rollbackWrite(result: MealBuilderRecipeProductWriteResult): Promise<void> {
    if (result.createdProductId !== null) {
      await this.repository.deleteProduct(result.createdProductId);
      this.clearLinkedProductIfMatches(result.createdProductId);
    } else if (result.updatedProductId !== null && result.rollbackSnapshot !== null) {
      await this.repository.updateProduct(result.updatedProductId, restoredProductBody(result.rollbackSnapshot));
      this.commitSavedProduct(result.rollbackSnapshot);
    }
  }

  /** A create repeated with the same body (its earlier reply was lost) goes under the same key. */
  private async createOnce(body: ProductWriteBody): Promise<number> {
    const text = JSON.stringify(body);
    const create =
      this.unansweredCreate?.body === text ? this.unansweredCreate : { key: newIdempotencyKey(), body: text };
    this.unansweredCreate = create;
    try {
      const id = await this.repository.createProduct(body, create.key);
      this.unansweredCreate = null;
      return id;
    } catch (error) {
      if (productCreateRefused(error)) this.unansweredCreate = null;
      throw error;
    }
  }
}
