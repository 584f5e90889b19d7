import type { FastifyInstance } from 'fastify';
import type { MealInput } from '../meals/meal-store';
import type { AppContext } from './context';
import { HttpError, invalid, notFound } from './errors';
import { idempotentCreate } from './idempotency';
import { boolQuery, intQuery, mealInput, pathId } from './validate';

interface PageQuery {
  limit?: unknown;
  offset?: unknown;
  named_only?: unknown;
  q?: unknown;
}

export function mealRoutes(app: FastifyInstance, ctx: AppContext): void {
  /** Lines may only name products the caller can see. */
  const checkedInput = (user: number, body: unknown): MealInput => {
    const input = mealInput(body);
    input.products.forEach((line, index) => {
      if (ctx.products.findVisible(user, line.product_id) === undefined) {
        throw invalid(`products[${index}].product_id names no product.`);
      }
    });
    return input;
  };
  const page = (query: PageQuery) => ({
    limit: intQuery(query.limit, 'limit', 1, 200, 50),
    offset: intQuery(query.offset, 'offset', 0, 1_000_000_000, 0),
  });
  const ownMealId = (user: number, raw: unknown): number => {
    const id = pathId(raw);
    if (id === null || !ctx.meals.exists(user, id)) throw notFound('No such meal.');
    return id;
  };

  app.get<{ Querystring: PageQuery }>('/api/meals', async (request) => {
    const { q } = request.query;
    if (q !== undefined && (typeof q !== 'string' || q.length > 200)) throw invalid('q must be text.');
    return ctx.meals.list(request.userId, {
      ...page(request.query),
      namedOnly: boolQuery(request.query.named_only, 'named_only'),
      q: typeof q === 'string' && q.trim() !== '' ? q : null,
    });
  });

  app.get<{ Params: { id: string } }>('/api/meals/:id', async (request) => {
    const meal = ctx.meals.find(request.userId, ownMealId(request.userId, request.params.id));
    if (meal === undefined) throw notFound('No such meal.');
    return meal;
  });

  const createOnce = idempotentCreate(ctx, 'meals');
  app.post('/api/meals', async (request, reply) => {
    const meal = createOnce(request, () => {
      const id = ctx.meals.create(request.userId, checkedInput(request.userId, request.body));
      return ctx.meals.find(request.userId, id);
    });
    return reply.code(201).send(meal);
  });

  app.put<{ Params: { id: string } }>('/api/meals/:id', async (request) => {
    const id = ownMealId(request.userId, request.params.id);
    if (!ctx.meals.update(request.userId, id, checkedInput(request.userId, request.body))) throw notFound();
    return ctx.meals.find(request.userId, id);
  });

  app.delete<{ Params: { id: string } }>('/api/meals/:id', async (request, reply) => {
    const id = ownMealId(request.userId, request.params.id);
    if (ctx.meals.isInHistory(id)) throw new HttpError(409, 'The meal is in the history.');
    ctx.meals.delete(request.userId, id);
    return reply.code(204).send();
  });

  app.get<{ Querystring: PageQuery }>('/api/history', async (request) => {
    const { limit, offset } = page(request.query);
    return ctx.meals.history(request.userId, limit, offset);
  });

  app.delete<{ Params: { id: string } }>('/api/history/:id', async (request, reply) => {
    const id = pathId(request.params.id);
    if (id === null || !ctx.meals.deleteHistoryEntry(request.userId, id)) throw notFound('No such history entry.');
    return reply.code(204).send();
  });
}
