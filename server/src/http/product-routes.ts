import type { FastifyInstance } from 'fastify';
import { CUSTOM_SOURCE } from '#common/models/product';
import { type ProductRow, productJson } from '../products/product-store';
import type { AppContext } from './context';
import { HttpError, invalid, notFound } from './errors';
import { idempotentCreate } from './idempotency';
import { replyEncoding } from './reply-encoding';
import { pathId, productInput } from './validate';

export function productRoutes(app: FastifyInstance, ctx: AppContext): void {
  const visible = async (user: number, rawId: unknown): Promise<ProductRow> => {
    const id = pathId(rawId);
    const row = id === null ? undefined : await ctx.products.findVisible(user, id);
    if (row === undefined) throw notFound('No such product.');
    return row;
  };
  const owned = async (user: number, rawId: unknown): Promise<ProductRow> => {
    const row = await visible(user, rawId);
    if (row.owner_id !== user) throw new HttpError(403, 'Only the owner may change this product.');
    return row;
  };
  const checkBarcode = async (user: number, barcode: string | null | undefined, exceptId: number | null) => {
    if (barcode != null && (await ctx.products.barcodeTaken(user, barcode, exceptId))) {
      throw new HttpError(409, 'A product with this barcode exists already.');
    }
  };

  app.get<{ Querystring: { q?: unknown } }>('/api/products/search', async (request, reply) => {
    const q = request.query.q;
    if (typeof q !== 'string' || q.trim().length < 2) throw invalid('q must have at least 2 characters.');
    if (q.length > 200) throw invalid('q may have at most 200 characters.');
    // Compressed where the search ran, not here: the main thread serves every request.
    const { body, encoding } = await ctx.search.searchBody(
      request.userId,
      q,
      replyEncoding(request.headers['accept-encoding']),
    );
    reply.header('Vary', 'Accept-Encoding');
    if (encoding !== 'identity') reply.header('Content-Encoding', encoding);
    return reply
      .type('application/json; charset=utf-8')
      .send(Buffer.from(body.buffer, body.byteOffset, body.byteLength));
  });

  app.get('/api/products/most-used', async (request) => (await ctx.products.mostUsed(request.userId)).map(productJson));

  app.get<{ Params: { code: string } }>('/api/products/barcode/:code', async (request) => {
    const row = await ctx.products.findByBarcode(request.userId, request.params.code);
    if (row === undefined) throw notFound('No product with this barcode.');
    return productJson(row);
  });

  app.get<{ Params: { id: string } }>('/api/products/:id', async (request) =>
    productJson(await visible(request.userId, request.params.id)),
  );

  const createOnce = idempotentCreate(ctx, 'products');
  app.post('/api/products', async (request, reply) => {
    const product = await createOnce(request, async () => {
      const input = productInput(request.body, false);
      await checkBarcode(request.userId, input.barcode, null);
      const id = await ctx.products.insert(input, {
        source: CUSTOM_SOURCE,
        isPublic: false,
        ownerId: request.userId,
        createdAt: new Date(ctx.settings.now?.() ?? Date.now()).toISOString(),
      });
      return productJson((await ctx.products.findVisible(request.userId, id))!);
    });
    return reply.code(201).send(product);
  });

  app.put<{ Params: { id: string } }>('/api/products/:id', async (request) => {
    const row = await owned(request.userId, request.params.id);
    const input = productInput(request.body, true);
    await checkBarcode(request.userId, input.barcode, row.id);
    await ctx.products.update(row.id, input);
    return productJson((await ctx.products.findVisible(request.userId, row.id))!);
  });

  app.delete<{ Params: { id: string } }>('/api/products/:id', async (request, reply) => {
    const row = await owned(request.userId, request.params.id);
    if (await ctx.products.isUsedByMeals(row.id)) throw new HttpError(409, 'A saved meal uses this product.');
    await ctx.products.delete(row.id);
    return reply.code(204).send();
  });
}
