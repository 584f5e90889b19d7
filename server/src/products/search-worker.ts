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
  let response: PoolResponse;
  try {
    response = { id: request.id, json: searchReply(store, request.user, request.query) };
  } catch (error) {
    response = { id: request.id, error: error instanceof Error ? error.message : String(error) };
  }
  port.postMessage(response);
});
