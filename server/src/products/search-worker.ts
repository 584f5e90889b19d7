// A search worker thread: its own database connections (and, on SQLite, usage cache), answering the pool.
import { parentPort, workerData } from 'node:worker_threads';
import { DatabaseUnavailable, Postgres } from '../db/postgres';
import { openReader } from '../db/sqlite';
import { PgProductStore } from './pg-product-store';
import type { ProductRow } from './products';
import {
  type EncodedBody,
  ownBuffer,
  type PoolRequest,
  type PoolResponse,
  type SearchSource,
  searchReply,
} from './search-pool';
import { SearchReplies } from './search-replies';
import { SqliteProductStore } from './sqlite-product-store';

const source = workerData as SearchSource;
const port = parentPort!;
// SQLite's store keeps usage in memory, which the pool's messages keep current; PostgreSQL's reads
// the usage stamps with every search and needs none of them.
const sqlite = source.kind === 'sqlite' ? new SqliteProductStore(openReader(source.dataDir)) : null;
const postgres =
  source.kind === 'postgres'
    ? new SearchReplies(
        new PgProductStore(new Postgres(source.url, { max: source.connections, waitMs: source.waitMs })),
        source.repliesKeptBytes,
      )
    : null;

/** A failed search; a database out of reach stays that for the route (503, not 500). */
function failed(id: number, error: unknown): void {
  const message = error instanceof Error ? error.message : String(error);
  const unavailable = error instanceof DatabaseUnavailable ? { unavailable: error.reason } : {};
  port.postMessage({ id, error: message, ...unavailable } satisfies PoolResponse);
}

/** Each answer goes as soon as it is made; its bytes are transferred, not copied. */
function answer(id: number, rows: readonly ProductRow[], encoding: EncodedBody['encoding']): void {
  let reply: EncodedBody;
  try {
    reply = searchReply(rows, encoding);
  } catch (error) {
    failed(id, error);
    return;
  }
  send(id, reply.encoding, ownBuffer(reply.body));
}

function send(id: number, encoding: EncodedBody['encoding'], body: Uint8Array): void {
  port.postMessage({ id, encoding, body } satisfies PoolResponse, [body.buffer as ArrayBuffer]);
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
      // A kept reply stays here: the main thread is given a copy of its bytes.
      postgres.reply(search.user, search.query, search.encoding).then(
        (reply) => send(search.id, reply.encoding, new Uint8Array(reply.body)),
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
