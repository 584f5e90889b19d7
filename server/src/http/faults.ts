import type { FastifyInstance } from 'fastify';

/**
 * Failures injected on purpose, for tests and benchmarks of the app's saving: `meals` is the share
 * (0 to 1) of meal writes that fail after they have been committed, so the client cannot tell
 * whether its write landed.
 */
export interface FaultSettings {
  readonly meals: number;
}

const KINDS = new Set(['meals']);

/**
 * Reads TAVELO_FAULTS ("meals:0.3", kinds separated by commas). Empty means no faults; any fault
 * is refused in production, where a server must never fail on purpose.
 */
export function parseFaults(text: string | undefined, nodeEnv: string | undefined): FaultSettings | undefined {
  if (text === undefined || text.trim() === '') return undefined;
  if (nodeEnv === 'production')
    throw new Error('TAVELO_FAULTS is for tests only and is refused when NODE_ENV=production.');
  let meals = 0;
  for (const part of text.split(',')) {
    const [kind = '', share = ''] = part.split(':').map((piece) => piece.trim());
    const value = Number(share);
    if (!KINDS.has(kind) || share === '' || !Number.isFinite(value) || value < 0 || value > 1) {
      throw new Error(`TAVELO_FAULTS must look like "meals:0.3" (a share from 0 to 1): ${part}`);
    }
    meals = value;
  }
  return { meals };
}

const MEAL_WRITE = /^\/api\/meals(\/[^/?]*)?$/;
const WRITE_METHODS = new Set(['POST', 'PUT', 'DELETE']);

/**
 * Lets a share of the successful meal writes fail after their transaction has committed: half of
 * them answer 503, the other half lose their connection without any reply.
 */
export function installFaults(app: FastifyInstance, faults: FaultSettings, random: () => number = Math.random): void {
  if (faults.meals <= 0) return;
  app.addHook('onSend', async (request, reply, payload) => {
    if (!WRITE_METHODS.has(request.method) || !MEAL_WRITE.test(request.routeOptions.url ?? '')) return payload;
    if (reply.statusCode < 200 || reply.statusCode > 299 || random() >= faults.meals) return payload;
    if (random() < 0.5) {
      reply.code(503).type('application/json; charset=utf-8');
      return JSON.stringify({ detail: 'Injected fault: the write was saved, the reply is not.' });
    }
    request.raw.socket.destroy();
    return payload;
  });
}
