// A search worker thread: its own read-only connection and usage cache, answering the pool.
import { parentPort, workerData } from 'node:worker_threads';
import { openReader } from '../db/sqlite';
import { type EncodedBody, type PoolRequest, type PoolResponse, searchReply } from './search-pool';
import { SqliteProductStore } from './sqlite-product-store';

/**
 * The bytes in an ArrayBuffer of their own, which can be transferred: a small compressed body may
 * sit in Node's shared Buffer pool, and transferring that would take the pool from the thread.
 */
function ownBuffer(body: Uint8Array): Uint8Array {
  return body.byteOffset === 0 && body.byteLength === body.buffer.byteLength ? body : new Uint8Array(body);
}

const store = new SqliteProductStore(openReader((workerData as { dataDir: string }).dataDir));
const port = parentPort!;

port.on('message', (request: PoolRequest) => {
  if (request.kind === 'forget') {
    store.forgetUsage(request.user ?? undefined);
    return;
  }
  if (request.kind === 'usage') {
    store.usageChanged(request.user, request.products);
    return;
  }
  for (const search of request.searches) {
    let response: PoolResponse & EncodedBody;
    try {
      const reply = searchReply(store.search(search.user, search.query), search.encoding);
      response = { id: search.id, encoding: reply.encoding, body: ownBuffer(reply.body) };
    } catch (error) {
      const message = error instanceof Error ? error.message : String(error);
      port.postMessage({ id: search.id, error: message } satisfies PoolResponse);
      continue;
    }
    // Each answer goes as soon as it is made; its bytes are transferred, not copied.
    port.postMessage(response, [response.body.buffer as ArrayBuffer]);
  }
});
