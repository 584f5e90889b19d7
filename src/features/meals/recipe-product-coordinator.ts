import { CUSTOM_SOURCE, type Product } from '../../models/product';
import { logAppFailure } from '../../platform/debug-log/debug-log';
import { getProduct, searchProducts } from '../../services/api/products';
import type { ApiService } from '../../services/api-service';

/** The server requests the coordinator makes; each operation is one request. */
export interface MealBuilderRecipeProductRepository {
  fetchProduct(id: number): Promise<Product>;
  searchProductsByName(name: string): Promise<Product[]>;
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
}

function isBlank(text: string | null): boolean {
  return text === null || text.trim() === '';
}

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

  /** The dish of the recipe called `name`, or null. Never fails: a failed search finds nothing. */
  async findRecipeProductByName(name: string): Promise<Product | null> {
    const trimmed = name.trim();
    if (trimmed.length < MIN_LOOKUP_LENGTH) return null;
    try {
      const found = await this.repository.searchProductsByName(trimmed);
      return found.find((product) => this.isRecipeProductMatch(product, trimmed)) ?? null;
    } catch (error) {
      logAppFailure('recipe product lookup failed', error);
      return null;
    }
  }
}
