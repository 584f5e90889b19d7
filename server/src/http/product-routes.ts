/*
 * Registers the product routes: search, the most used, lookup by barcode or id, and the changes.
 * The most-used list and barcode lookups go straight to the product store, while access by id and
 * each change pass through the product rules, built on that same store. Search stands apart: it
 * gets back a finished, possibly compressed body and sends those bytes without serializing them
 * again.
 */
import type { FastifyInstance } from 'fastify';
import { ProductRules } from '../products/product-rules';
import { productJson } from '../products/products';
import type { AppContext } from './context';
import { invalid, notFound } from './errors';
import { idempotentCreate } from './idempotency';
import { replyEncoding } from './reply-encoding';
import { pathId, productInput } from './validate';

export function productRoutes(app: FastifyInstance, ctx: AppContext): void {
  // The clock is looked up at each call, so the rules follow a settings clock that moves; Date.now
  // serves when none is set.
  const rules = new ProductRules(ctx.products, () => ctx.settings.now?.() ?? Date.now());

  app.get<{ Querystring: { q?: unknown } }>('/api/products/search', async (request, reply) => {
    const q = request.query.q;
    // The minimum is measured on the trimmed text and the maximum on the raw one, so " a " is too
    // short. A q given twice arrives as an array and fails the string test.
    if (typeof q !== 'string' || q.trim().length < 2) throw invalid('q must have at least 2 characters.');
    if (q.length > 200) throw invalid('q may have at most 200 characters.');
    // Compressed where the search ran, not here: the main thread serves every request.
    const { body, encoding } = await ctx.search.searchBody(
      request.userId,
      q,
      replyEncoding(request.headers['accept-encoding']),
    );
    // Sent with an identity reply too, since the choice hung on the request's header: a cache must
    // not hand a Brotli copy to a client that cannot read it.
    reply.header('Vary', 'Accept-Encoding');
    if (encoding !== 'identity') reply.header('Content-Encoding', encoding);
    // Wraps the same memory without copying it; offset and length are needed because the body may
    // cover only part of its underlying buffer.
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
    productJson(await rules.visible(request.userId, pathId(request.params.id))),
  );

  const createOnce = idempotentCreate(ctx, 'products');
  app.post('/api/products', async (request, reply) => {
    // createOnce decides whether the callback runs; the body is validated inside it, not before.
    const product = await createOnce(request, () => rules.create(request.userId, productInput(request.body, false)));
    return reply.code(201).send(product);
  });

  // Validation is handed over as a callback, which leaves its order against the checks on the id
  // to the rules.
  app.put<{ Params: { id: string } }>('/api/products/:id', async (request) =>
    rules.update(request.userId, pathId(request.params.id), () => productInput(request.body, true)),
  );

  app.delete<{ Params: { id: string } }>('/api/products/:id', async (request, reply) => {
    await rules.delete(request.userId, pathId(request.params.id));
    return reply.code(204).send();
  });
}
