import { ProductMeasure } from '#common/models/household-measure';
import type { ApiService } from '../http/api-service';
import { real } from '../http/json-body';
import { readListReply } from './replies';
import { idSegment } from './url-encoding';

/** A product's household measures: the catalogue's first, then the user's own. */
export async function getProductMeasures(api: ApiService, productId: number): Promise<ProductMeasure[]> {
  return readListReply(await api.get(`/products/${idSegment(productId)}/portions`), ProductMeasure.fromJson);
}

/** Deletes a measure of the user's own (the catalogue's cannot be). */
export async function deleteProductMeasure(api: ApiService, productId: number, measureId: number): Promise<void> {
  await api.delete(`/products/${idSegment(productId)}/portions/${idSegment(measureId)}`);
}

/** Adds a measure of the user's own to a product; answers the measure as the server keeps it. */
export async function addProductMeasure(
  api: ApiService,
  productId: number,
  measure: { name: string; grams: number },
): Promise<ProductMeasure> {
  const body = { name: measure.name.trim(), grams: real(measure.grams) };
  return ProductMeasure.fromJson(await api.post(`/products/${idSegment(productId)}/portions`, body));
}
