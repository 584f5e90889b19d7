/**
 * Run in a child Node process whose default trust store includes an extra
 * root (NODE_EXTRA_CA_CERTS). It asks the same URL twice: once with Node's
 * default agent, which trusts that store, and once through the app's pinned
 * client. Prints one JSON line with both outcomes.
 *
 *   node --import tsx system-trust-probe.ts URL PINNED_ROOT_PEM_PATH
 */
import { readFileSync } from 'node:fs';
import https from 'node:https';
import { NodeTempFiles } from '../../../scripts/node-platform/node-temp-files';
import { nodePinnedTransport } from '../../../scripts/node-platform/node-transport';
import { captureDebugLog } from '../../platform/debug-log/debug-log';
import { MemorySecureStorage } from '../../platform/secure-storage/memory-secure-storage';
import { ApiService } from '../http/api-service';

const [url = '', rootPath = ''] = process.argv.slice(2);

function defaultAgentStatus(): Promise<number | string> {
  return new Promise((resolve) => {
    https
      .get(`${url}/open`, (response) => {
        response.resume();
        resolve(response.statusCode ?? 'no status');
      })
      .on('error', (error: NodeJS.ErrnoException) => resolve(error.code ?? error.message));
  });
}

async function pinnedOutcome(): Promise<{ outcome: string; log: string[] }> {
  const log = captureDebugLog();
  const api = new ApiService({
    baseUrl: url,
    appKey: 'a'.repeat(64),
    appVersion: '1.3.45',
    storage: new MemorySecureStorage(),
    files: new NodeTempFiles('/tmp'),
    transport: nodePinnedTransport({ trustedRootPem: readFileSync(rootPath, 'utf8'), apiBaseUrl: url }),
  });
  try {
    await api.get('/open');
    return { outcome: 'accepted', log: log.lines };
  } catch (error) {
    return { outcome: (error as NodeJS.ErrnoException).code ?? 'failed', log: log.lines };
  }
}

const systemStore = await defaultAgentStatus();
const pinned = await pinnedOutcome();
console.log(JSON.stringify({ systemStore, pinned }));
