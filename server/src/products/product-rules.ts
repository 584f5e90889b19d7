import { CUSTOM_SOURCE } from '#common/models/product';
import type { Products } from '../db/stores';
import { HttpError, notFound } from '../http/errors';
import { type ProductInput, type ProductJson, type ProductRow, productJson } from './products';

/**
 * What a user may do with products, the same over every database: read the public ones and their
 * own, change and delete only their own, never two of theirs under one barcode, never delete one
 * a saved meal uses.
 */
export class ProductRules {
  constructor(
    private readonly products: Products,
    private readonly now: () => number,
  ) {}

  /** The product as the user may see it; 404 for one that does not exist or is someone else's own. */
  async visible(user: number, id: number | null): Promise<ProductRow> {
    const row = id === null ? undefined : await this.products.findVisible(user, id);
    if (row === undefined) throw notFound('No such product.');
    return row;
  }

  /** A user's own product, new, private and stamped now; 409 when the barcode is taken. */
  async create(user: number, input: ProductInput): Promise<ProductJson> {
    await this.checkBarcode(user, input.barcode, null);
    const id = await this.products.insert(input, {
      source: CUSTOM_SOURCE,
      isPublic: false,
      ownerId: user,
      createdAt: new Date(this.now()).toISOString(),
    });
    return productJson(await this.visible(user, id));
  }

  /**
   * Changes the user's own product; 403 for a visible one of another owner, 409 for a barcode
   * taken. The input is read only once the product is known to be the user's.
   */
  async update(user: number, id: number | null, readInput: () => ProductInput): Promise<ProductJson> {
    const row = await this.owned(user, id);
    const input = readInput();
    await this.checkBarcode(user, input.barcode, row.id);
    await this.products.update(row.id, input);
    return productJson(await this.visible(user, row.id));
  }

  /** Deletes the user's own product; 409 while a saved meal uses it. */
  async delete(user: number, id: number | null): Promise<void> {
    const row = await this.owned(user, id);
    if (await this.products.isUsedByMeals(row.id)) throw new HttpError(409, 'A saved meal uses this product.');
    await this.products.delete(row.id);
  }

  private async owned(user: number, id: number | null): Promise<ProductRow> {
    const row = await this.visible(user, id);
    if (row.owner_id !== user) throw new HttpError(403, 'Only the owner may change this product.');
    return row;
  }

  private async checkBarcode(user: number, barcode: string | null | undefined, exceptId: number | null) {
    if (barcode != null && (await this.products.barcodeTaken(user, barcode, exceptId))) {
      throw new HttpError(409, 'A product with this barcode exists already.');
    }
  }
}
