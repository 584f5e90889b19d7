// A search worker thread: its own database connections (and, on SQLite, usage cache), answering the pool.
import { parentPort, workerData } from 'node:worker_threads';
import { DatabaseUnavailable, Postgres } from '../db/postgres';
import { openReader } from '../db/sqlite';
import { PgProductStore } from './pg-product-store';
import type { ProductRow } from './products';
import { type EncodedBody, type PoolRequest, type PoolResponse, type SearchSource, searchReply } from './search-pool';
import { SqliteProductStore } from './sqlite-product-store';

/**
 * The bytes in an ArrayBuffer of their own, which can be transferred: a small compressed body may
 * sit in Node's shared Buffer pool, and transferring that would take the pool from the thread.
 */
function ownBuffer(body: Uint8Array): Uint8Array {
  return body.byteOffset === 0 && body.byteLength === body.buffer.byteLength ? body : new Uint8Array(body);
}

const source = workerData as SearchSource;
const port = parentPort!;
// SQLite's store keeps usage in memory, which the pool's messages keep current; PostgreSQL's reads
// the usage stamps with every search and needs none of them.
const sqlite = source.kind === 'sqlite' ? new SqliteProductStore(openReader(source.dataDir)) : null;
const postgres =
  source.kind === 'postgres'
    ? new PgProductStore(new Postgres(source.url, { max: source.connections, waitMs: source.waitMs }))
    : null;

/** A failed search; a database out of reach stays that for the route (503, not 500). */
function failed(id: number, error: unknown): void {
  const message = error instanceof Error ? error.message : String(error);
  const unavailable = error instanceof DatabaseUnavailable ? { unavailable: error.reason } : {};
  port.postMessage({ id, error: message, ...unavailable } satisfies PoolResponse);
}

/** Each answer goes as soon as it is made; its bytes are transferred, not copied. */
function answer(id: number, rows: readonly ProductRow[], encoding: EncodedBody['encoding']): void {
  let response: PoolResponse & EncodedBody;
  try {
    const reply = searchReply(rows, encoding);
    response = { id, encoding: reply.encoding, body: ownBuffer(reply.body) };
  } catch (error) {
    failed(id, error);
    return;
  }
  port.postMessage(response, [response.body.buffer as ArrayBuffer]);
}

port.on('message', (request: PoolRequest) => {
  if (request.kind === 'forget') {
    sqlite?.forgetUsage(request.user ?? undefined);
    return;
  }
  if (request.kind === 'usage') {
    sqlite?.usageChanged(request.user, request.products);
    return;
  }
  for (const search of request.searches) {
    if (postgres !== null) {
      // A batch's searches wait for the database side by side, on the worker's connections.
      postgres.search(search.user, search.query).then(
        (rows) => answer(search.id, rows, search.encoding),
        (error: unknown) => failed(search.id, error),
      );
      continue;
    }
    let rows: ProductRow[];
    try {
      rows = sqlite!.search(search.user, search.query);
    } catch (error) {
      failed(search.id, error);
      continue;
    }
    answer(search.id, rows, search.encoding);
  }
});
