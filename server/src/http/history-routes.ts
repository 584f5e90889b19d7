/*
 * Serves a user's meal history as a page of entries, as totals per day and as a CSV download, and
 * deletes single entries. The day totals and the download share one check of their period, which
 * runs before any history is read. Each call passes on `request.userId`, so the queries are made
 * for the signed-in user.
 */
import { Readable } from 'node:stream';
import type { FastifyInstance } from 'fastify';
import type { Period } from '../meals/history';
import { daysIn, isDate, isTimeZone } from '../meals/local-day';
import type { AppContext } from './context';
import { invalid, notFound } from './errors';
import { pageQuery, pathId } from './validate';

interface PeriodQuery {
  from?: unknown;
  to?: unknown;
  tz?: unknown;
}

/** The longest period one request may ask for: a year, leap day included. */
export const MAX_PERIOD_DAYS = 366;

/**
 * Query values arrive as unknown, so each is narrowed to a string before its format is tested. The
 * order matters: both dates are known to be well formed and in order before their days are
 * counted.
 */
function period(query: PeriodQuery): Period {
  const { from, to, tz } = query;
  if (typeof from !== 'string' || !isDate(from)) throw invalid('from must be a date YYYY-MM-DD.');
  if (typeof to !== 'string' || !isDate(to)) throw invalid('to must be a date YYYY-MM-DD.');
  // Plain text comparison is enough, because YYYY-MM-DD sorts by time: "2025-09-30" comes before
  // "2025-10-01".
  if (to < from) throw invalid('to may not lie before from.');
  if (daysIn(from, to) > MAX_PERIOD_DAYS) throw invalid(`A period may have at most ${MAX_PERIOD_DAYS} days.`);
  if (typeof tz !== 'string' || !isTimeZone(tz)) throw invalid('tz must name a time zone, such as Europe/Warsaw.');
  return { from, to, tz };
}

/** The history: its entries newest first, the totals of each local day, and a period as a file. */
export function historyRoutes(app: FastifyInstance, ctx: AppContext): void {
  app.get<{ Querystring: { limit?: unknown; offset?: unknown } }>('/api/history', async (request, reply) => {
    const { limit, offset } = pageQuery(request.query);
    const body = await ctx.meals.historyJson(request.userId, limit, offset);
    return reply.type('application/json; charset=utf-8').send(body);
  });

  app.delete<{ Params: { id: string } }>('/api/history/:id', async (request, reply) => {
    const id = pathId(request.params.id);
    // A malformed id skips the delete and gets the same 404 as an entry that was not there to
    // delete.
    if (id === null || !(await ctx.meals.deleteHistoryEntry(request.userId, id))) {
      throw notFound('No such history entry.');
    }
    return reply.code(204).send();
  });

  app.get<{ Querystring: PeriodQuery }>('/api/history/days', async (request) =>
    ctx.history.days(request.userId, period(request.query)),
  );

  app.get<{ Querystring: PeriodQuery }>('/api/history/export', async (request, reply) => {
    // Checked before the reply is set up, so a bad period is answered with 422 and not inside a
    // started download.
    const asked = period(request.query);
    const user = request.userId;
    return reply
      .type('text/csv; charset=utf-8')
      .header('Content-Disposition', `attachment; filename="tavelo-historia-${asked.from}-${asked.to}.csv"`)
      .header('Cache-Control', 'no-store')
      .send(Readable.from(ctx.history.exportCsv(user, asked)));
  });
}
