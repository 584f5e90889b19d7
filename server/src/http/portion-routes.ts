/*
 * Registers the routes that list, add and delete the household measures of one product. Each
 * handler first resolves the product through the same visibility check, so a malformed id, an
 * absent product and one hidden from the caller all end in the same 404 before the measures are
 * touched. The user comes from request.userId, which must be set before a handler runs.
 */
import type { FastifyInstance } from 'fastify';
import { portionJson } from '../products/portions';
import type { AppContext } from './context';
import { notFound } from './errors';
import { pathId, portionInput } from './validate';

/** A product's household measures: the catalogue's and the signed-in user's own. */
export function portionRoutes(app: FastifyInstance, ctx: AppContext): void {
  const portions = ctx.stores.portions;
  // A null from pathId skips the query and counts as a product not found.
  const visibleProduct = async (user: number, rawId: unknown): Promise<number> => {
    const id = pathId(rawId);
    const row = id === null ? undefined : await ctx.products.findVisible(user, id);
    if (row === undefined) throw notFound('Nie ma takiego produktu.');
    return row.id;
  };

  app.get<{ Params: { id: string } }>('/api/products/:id/portions', async (request) => {
    const productId = await visibleProduct(request.userId, request.params.id);
    return (await portions.list(request.userId, productId)).map(portionJson);
  });

  app.post<{ Params: { id: string } }>('/api/products/:id/portions', async (request, reply) => {
    const productId = await visibleProduct(request.userId, request.params.id);
    // Read after the product check: for a product the caller cannot see, the answer is 404 even
    // when the fields are bad.
    const input = portionInput(request.body);
    const row = await portions.add(request.userId, productId, input);
    return reply.code(201).send(portionJson(row));
  });

  app.delete<{ Params: { id: string; portionId: string } }>(
    '/api/products/:id/portions/:portionId',
    async (request, reply) => {
      const productId = await visibleProduct(request.userId, request.params.id);
      const portionId = pathId(request.params.portionId);
      // The catalogue's measures and other users' are not the caller's to delete: for them, none such.
      if (portionId === null || !(await portions.delete(request.userId, productId, portionId))) {
        throw notFound('Nie ma takiej miary.');
      }
      return reply.code(204).send();
    },
  );
}
