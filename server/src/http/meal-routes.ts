/*
 * Registers the routes that list, read, create, replace and delete a user's meals. Handlers turn
 * raw request values into checked ones, call ctx.meals with the caller's user id, and throw an
 * HTTP error when something is refused. Create and replace share the same body check, including
 * the product lookup. Replace also needs a write order from a header, so that a late request
 * cannot overwrite a newer state.
 */
import type { FastifyInstance } from 'fastify';
import { parseWriteOrder, WRITE_ORDER_HEADER } from '#common/models/meal-write-order';
import type { MealInput } from '../meals/meals';
import type { AppContext } from './context';
import { HttpError, invalid, notFound } from './errors';
import { idempotentCreate } from './idempotency';
import { boolQuery, mealInput, pageQuery, pathId } from './validate';

/**
 * Unknown on purpose: Fastify's type parameter checks nothing at run time, and a repeated key such
 * as q=a&q=b arrives as an array.
 */
interface PageQuery {
  limit?: unknown;
  offset?: unknown;
  named_only?: unknown;
  q?: unknown;
}

/** The meal write's `recipe` key: a recipe save says true, false makes a plain meal, absent keeps it. */
function recipeFlag(body: unknown): boolean | undefined {
  const value = (body as Record<string, unknown>).recipe;
  if (value === undefined || typeof value === 'boolean') return value;
  // Null is not the same as absent: a body with recipe null ends here.
  throw invalid('recipe must be true or false.');
}

export function mealRoutes(app: FastifyInstance, ctx: AppContext): void {
  const now = ctx.settings.now ?? Date.now;
  /** Lines may only name products the caller can see. */
  const checkedInput = async (user: number, body: unknown): Promise<MealInput> => {
    const input = mealInput(body, now());
    // Lookups run one by one and stop at the first failure. The index counts from 0, so a bad
    // second line is reported as products[1].
    for (const [index, line] of input.products.entries()) {
      if ((await ctx.products.findVisible(user, line.product_id)) === undefined) {
        throw invalid(`products[${index}].product_id names no product.`);
      }
    }
    return { ...input, recipe: recipeFlag(body) };
  };
  const ownMealId = async (user: number, raw: unknown): Promise<number> => {
    const id = pathId(raw);
    // A malformed id and a meal this user does not have get the same 404.
    if (id === null || !(await ctx.meals.exists(user, id))) throw notFound('No such meal.');
    return id;
  };

  app.get<{ Querystring: PageQuery }>('/api/meals', async (request) => {
    const { q } = request.query;
    // The length is taken before trimming: 200 characters pass, 201 do not.
    if (q !== undefined && (typeof q !== 'string' || q.length > 200)) throw invalid('q must be text.');
    return ctx.meals.list(request.userId, {
      ...pageQuery(request.query),
      namedOnly: boolQuery(request.query.named_only, 'named_only'),
      q: typeof q === 'string' && q.trim() !== '' ? q : null,
    });
  });

  // Also a meal deleted while history entries name it, so an entry can be repeated.
  app.get<{ Params: { id: string } }>('/api/meals/:id', async (request) => {
    const id = pathId(request.params.id);
    const meal = id === null ? undefined : await ctx.meals.find(request.userId, id);
    if (meal === undefined) throw notFound('No such meal.');
    return meal;
  });

  const createOnce = idempotentCreate(ctx, 'meals');
  app.post('/api/meals', async (request, reply) => {
    const meal = await createOnce(request, async () => {
      // The input check is awaited before create is called, so a refused body stores nothing.
      const id = await ctx.meals.create(request.userId, await checkedInput(request.userId, request.body));
      return ctx.meals.find(request.userId, id);
    });
    return reply.code(201).send(meal);
  });

  app.put<{ Params: { id: string } }>('/api/meals/:id', async (request) => {
    const id = await ownMealId(request.userId, request.params.id);
    const input = await checkedInput(request.userId, request.body);
    // Node lower-cases incoming header names, so the lookup must do the same.
    const order = parseWriteOrder(request.headers[WRITE_ORDER_HEADER.toLowerCase()]);
    if (order === null) throw invalid('Meal-Write-Order must be <composition>.<revision>.');
    const outcome = await ctx.meals.update(request.userId, id, input, order);
    // The meal can vanish between the check above and this update.
    if (outcome === 'missing') throw notFound();
    // Nothing written: the meal holds a newer state than this request, which came late.
    if (outcome === 'stale') throw new HttpError(409, 'A newer write of this meal has arrived.');
    return ctx.meals.find(request.userId, id);
  });

  app.delete<{ Params: { id: string } }>('/api/meals/:id', async (request, reply) => {
    const id = pathId(request.params.id);
    if (id === null || !(await ctx.meals.delete(request.userId, id))) throw notFound('No such meal.');
    return reply.code(204).send();
  });
}
