import { queryOptions, useQuery } from '@tanstack/react-query';
import { useCallback } from 'react';
import type { ProductMeasure } from '#common/models/household-measure';
import { addProductMeasure, deleteProductMeasure, getProductMeasures } from '../services/api/portions';
import type { ApiService } from '../services/http/api-service';
import { keptForRun } from '../services/query-options';
import { useServices } from '../services/services';

const measureKeys = {
  ofProduct: (productId: number) => ['measures', productId] as const,
};

/** A product's household measures, asked for once per run (a measure added here joins them). */
function productMeasuresProvider(api: ApiService, productId: number) {
  return queryOptions<readonly ProductMeasure[]>({
    queryKey: measureKeys.ofProduct(productId),
    queryFn: () => getProductMeasures(api, productId),
    ...keptForRun,
  });
}

export interface ProductMeasures {
  /** the measures; empty while they load or when they cannot be had (grams are typed then) */
  readonly measures: readonly ProductMeasure[];
  /** adds one of the user's own; fails as the request fails */
  add(measure: { name: string; grams: number }): Promise<ProductMeasure>;
  /** deletes one of the user's own; fails as the request fails */
  remove(measure: ProductMeasure): Promise<void>;
}

const NONE: readonly ProductMeasure[] = Object.freeze([]);

export function useProductMeasures(productId: number): ProductMeasures {
  const { api, queryClient } = useServices();
  const { data } = useQuery(productMeasuresProvider(api, productId));
  const add = useCallback(
    async (measure: { name: string; grams: number }) => {
      const added = await addProductMeasure(api, productId, measure);
      queryClient.setQueryData<readonly ProductMeasure[]>(measureKeys.ofProduct(productId), (old) => [
        ...(old ?? []),
        added,
      ]);
      return added;
    },
    [api, queryClient, productId],
  );
  const remove = useCallback(
    async (measure: ProductMeasure) => {
      await deleteProductMeasure(api, productId, measure.id);
      queryClient.setQueryData<readonly ProductMeasure[]>(measureKeys.ofProduct(productId), (old) =>
        (old ?? []).filter((kept) => kept.id !== measure.id),
      );
    },
    [api, queryClient, productId],
  );
  return { measures: data ?? NONE, add, remove };
}
