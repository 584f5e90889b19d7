import type { Product } from '#common/models/product';
import { getProductByBarcode } from '../services/api/products';
import { type ApiService, httpStatusOf } from '../services/http/api-service';

/** Where a product's detail is shown. */
export function productLocation(id: number): string {
  return `/products/${id}`;
}

/** The add-product form, with a scanned code filled in when one is given. */
export function addProductLocation(barcode?: string): string {
  return barcode === undefined ? '/products/add' : `/products/add?barcode=${encodeURIComponent(barcode)}`;
}

export const SCANNER_LOCATION = '/scanner';
export const BARCODE_LOOKUP_FAILED = 'Nie udało się pobrać produktu';

/** What the scan flow needs from the screen that starts it. */
export interface BarcodeScanContext {
  readonly api: ApiService;
  push<T = unknown>(location: string, extra?: unknown): Promise<T | undefined>;
  /** False once the calling screen has been left; late results are then dropped. */
  isShown(): boolean;
  /** A snack bar of the calling screen. */
  showMessage(text: string): void;
}

/**
 * Scan, look the code up, then open its product or, for a code the server does
 * not know (404, and only 404), the add form with the code filled in. Other
 * failures are reported with one message; nothing is retried.
 */
export async function handleBarcodeScanned(context: BarcodeScanContext): Promise<void> {
  const code = await context.push<string>(SCANNER_LOCATION);
  if (typeof code !== 'string' || !context.isShown()) return;
  let product: Product;
  try {
    product = await getProductByBarcode(context.api, code);
  } catch (error) {
    if (!context.isShown()) return;
    if (httpStatusOf(error) === 404) void context.push(addProductLocation(code));
    else context.showMessage(BARCODE_LOOKUP_FAILED);
    return;
  }
  if (context.isShown()) void context.push(productLocation(product.id));
}
