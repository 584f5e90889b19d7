// A search worker thread: its own read-only connection and usage cache, answering the pool.
import { parentPort, workerData } from 'node:worker_threads';
import { openReader } from '../db/database';
import { ProductStore } from './product-store';
import { type PoolRequest, type PoolResponse, searchReply } from './search-pool';

const store = new ProductStore(openReader((workerData as { dataDir: string }).dataDir));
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
  let response: PoolResponse;
  try {
    const body = searchReply(store, request.user, request.query);
    response = { id: request.id, body };
    // Transferred, not copied: the main thread writes these bytes as they are.
    port.postMessage(response, [body.buffer as ArrayBuffer]);
    return;
  } catch (error) {
    response = { id: request.id, error: error instanceof Error ? error.message : String(error) };
  }
  port.postMessage(response);
});
