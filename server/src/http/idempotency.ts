import { createHash } from 'node:crypto';
import type { FastifyRequest } from 'fastify';
import type { AppContext } from './context';
import { HttpError, invalid } from './errors';

/** How long a key answers with its first record; a client retries well within this. */
export const IDEMPOTENCY_KEY_TTL_MS = 24 * 3600 * 1000;

/** Visible ASCII, as random keys (UUIDs, base64url) are written. */
const KEY_FORMAT = /^[\x21-\x7e]{1,128}$/;

export type CreateScope = 'meals' | 'products';

/** The JSON text of a value with every object's keys sorted: the same fields in any order read alike. */
function canonicalJson(value: unknown): string {
  if (Array.isArray(value)) return `[${value.map(canonicalJson).join(',')}]`;
  if (value !== null && typeof value === 'object') {
    const entries = Object.entries(value).sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
    return `{${entries.map(([key, item]) => `${JSON.stringify(key)}:${canonicalJson(item)}`).join(',')}}`;
  }
  return JSON.stringify(value);
}

function bodyHash(body: unknown): Buffer {
  return createHash('sha256')
    .update(canonicalJson(body ?? null))
    .digest();
}

/**
 * Makes a create safe to repeat. A request that carries `Idempotency-Key` runs its create once per
 * user, scope and key: the record it made is stored with the key in the same transaction, and a
 * repetition with the same body gets that record back without creating anything; a repetition
 * with another body is refused (422). Without the header the create simply runs.
 */
export function idempotentCreate(ctx: AppContext, scope: CreateScope) {
  const now = ctx.settings.now ?? Date.now;

  return async (request: FastifyRequest, create: () => Promise<unknown>): Promise<unknown> => {
    const header = request.headers['idempotency-key'];
    if (header === undefined) return create();
    if (typeof header !== 'string' || !KEY_FORMAT.test(header)) {
      throw invalid('Idempotency-Key must be 1 to 128 visible ASCII characters.');
    }
    const user = request.userId;
    const hash = bodyHash(request.body);
    const key = { user, scope, key: header };
    // One transaction from the claim to the record: a parallel request with the same key (in any
    // server process) waits for it and then gets the record, or takes the key if this one failed.
    return ctx.stores.transaction(async () => {
      const at = now();
      const seen = await ctx.stores.idempotency.claim(key, hash, at, at - IDEMPOTENCY_KEY_TTL_MS);
      if (seen !== null) {
        if (!seen.bodyHash.equals(hash)) {
          throw new HttpError(422, 'This Idempotency-Key was used with another body.');
        }
        return JSON.parse(seen.record) as unknown;
      }
      const record = await create();
      await ctx.stores.idempotency.complete(key, JSON.stringify(record));
      return record;
    });
  };
}
