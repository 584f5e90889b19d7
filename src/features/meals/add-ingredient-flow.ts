import { Product } from '#common/models/product';
import { getProductByBarcode } from '../../services/api/products';
import { type ApiService, httpStatusOf } from '../../services/http/api-service';
import { addProductLocation, BARCODE_LOOKUP_FAILED, SCANNER_LOCATION } from '../../utils/barcode-utils';
import type { AmountChoice } from './amount-dialog';
import type { MealBuilderState } from './meal-builder-state';
import type { PickerOutcome } from './product-picker-state';

export const PRODUCT_PICKER_LOCATION = '/meals/builder/product';
export const AMOUNT_DIALOG_LOCATION = '/meals/builder/amount';

/** What the add flow needs from the builder screen. */
export interface AddIngredientContext {
  readonly api: ApiService;
  readonly state: MealBuilderState;
  push<T = unknown>(location: string, extra?: unknown): Promise<T | undefined>;
  showMessage(text: string): void;
}

/**
 * Picks a product (from the picker, a new product's form or a scanned code), asks for its amount
 * and adds it. Every step after a wait stops quietly when the builder has closed; cancelling any
 * step adds nothing.
 */
export async function addIngredient(context: AddIngredientContext): Promise<void> {
  const { state } = context;
  const shown = () => !state.isDisposed;
  const outcome = await context.push<PickerOutcome>(PRODUCT_PICKER_LOCATION);
  if (outcome === undefined || !shown()) return;
  const product = outcome.kind === 'product' ? outcome.product : await otherProduct(context, outcome.kind);
  if (product === null || !shown()) return;
  const choice = await context.push<AmountChoice>(AMOUNT_DIALOG_LOCATION, {
    productName: product.name,
    per100g: product.per100g,
    productId: product.id,
  });
  if (choice === undefined || !shown()) return;
  // Merged or appended against the list as it is now, not as it was when the flow began.
  state.addIngredient(product, choice.amountG, choice.portion);
}

async function otherProduct(context: AddIngredientContext, kind: 'add' | 'scan'): Promise<Product | null> {
  if (kind === 'add') return productFrom(await context.push(addProductLocation()));
  const code = await context.push<string>(SCANNER_LOCATION);
  if (typeof code !== 'string' || context.state.isDisposed) return null;
  try {
    return await getProductByBarcode(context.api, code);
  } catch (error) {
    if (context.state.isDisposed) return null;
    // Only a 404 means the code is unknown: the form opens with it filled in.
    if (httpStatusOf(error) === 404) return productFrom(await context.push(addProductLocation(code)));
    context.showMessage(BARCODE_LOOKUP_FAILED);
    return null;
  }
}

/** The add form hands back the created product, or nothing. */
function productFrom(result: unknown): Product | null {
  return result instanceof Product ? result : null;
}

/**
 * Changes a row's amount in the amount dialog, where its household measures are offered: the
 * row gets the grams and the measure chosen, unless the builder closed or the row went meanwhile.
 */
export async function changeRowAmount(context: Pick<AddIngredientContext, 'state' | 'push'>, index: number) {
  const { state } = context;
  const entry = state.getSnapshot().ingredients[index];
  if (entry === undefined) return;
  const choice = await context.push<AmountChoice>(AMOUNT_DIALOG_LOCATION, {
    productName: entry.product.name,
    per100g: entry.product.per100g,
    productId: entry.product.id,
    amountG: entry.amountG,
    ...(entry.portion !== undefined && { portion: entry.portion }),
  });
  if (choice === undefined || state.isDisposed || state.getSnapshot().ingredients[index]?.product !== entry.product) {
    return;
  }
  state.setAmountAt(index, choice.amountG, choice.portion);
}
