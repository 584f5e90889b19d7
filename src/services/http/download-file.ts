import type { AxiosInstance } from 'axios';
import { errorCode } from '../../platform/error-code';
import type { FileSink, TempFiles } from '../../platform/temp-files/temp-files';

type Axios = typeof import('axios').default;

/** Added to a download's file name until the whole body has arrived. */
const PARTIAL_SUFFIX = '.part';

/** Aborts a transfer when nothing arrives for `ms`; `reset` on every sign of life. */
class IdleWatchdog {
  private readonly controller = new AbortController();
  private timer: ReturnType<typeof setTimeout> | undefined;
  fired = false;

  constructor(private readonly ms: number) {
    this.reset();
  }

  get signal(): AbortSignal {
    return this.controller.signal;
  }

  reset(): void {
    clearTimeout(this.timer);
    this.timer = setTimeout(() => {
      this.fired = true;
      this.controller.abort();
    }, this.ms);
  }

  stop(): void {
    clearTimeout(this.timer);
  }
}

/** Body chunks of a streamed reply: a Node stream in Node, a web ReadableStream in a browser. */
function chunkIterator(body: unknown): AsyncIterator<Uint8Array> {
  if (body instanceof ReadableStream) {
    const reader = (body as ReadableStream<Uint8Array>).getReader();
    return {
      next: async () => {
        const { done, value } = await reader.read();
        return done ? { done: true, value: undefined } : { done: false, value };
      },
      return: async () => {
        await reader.cancel();
        return { done: true, value: undefined };
      },
    };
  }
  if (typeof body === 'object' && body !== null && Symbol.asyncIterator in body) {
    return (body as AsyncIterable<Uint8Array>)[Symbol.asyncIterator]();
  }
  throw new TypeError('The download reply is not a stream');
}

export interface DownloadRequest {
  axios: Axios;
  /** the API's main client: fixed headers, bearer token, refresh on 401 */
  client: AxiosInstance;
  files: TempFiles;
  /** absolute, or a path under the client's base URL */
  url: string;
  filePath: string;
  onProgress?: ((fraction: number) => void) | undefined;
  /** counted while waiting for the reply and between pieces of its body */
  receiveTimeoutMs: number;
}

/**
 * Streams a GET reply into `filePath` and yields that path. `onProgress`
 * gets received / total each time data arrives, only when the reply states
 * its length.
 *
 * The bytes go to a file beside the target under a temporary name, and the
 * target exists only once the whole body has arrived: a transfer that broke
 * off, or a body shorter than its Content-Length, fails with the client's
 * error and leaves neither file behind, so nothing half-written can pass for
 * a complete download.
 */
export async function downloadToFile(request: DownloadRequest): Promise<string> {
  const { axios, client, files, url, filePath, onProgress, receiveTimeoutMs } = request;
  const partPath = `${filePath}${PARTIAL_SUFFIX}`;
  const watchdog = new IdleWatchdog(receiveTimeoutMs);
  let sink: FileSink | undefined;
  let chunks: AsyncIterator<Uint8Array> | undefined;
  try {
    // An earlier download's file goes first: after a failure no older file may stand in for this one.
    await files.delete(filePath);
    const reply = await client.get<unknown>(url, {
      responseType: 'stream',
      // The watchdog replaces the client's timeout, which would limit the whole transfer in a browser.
      timeout: 0,
      signal: watchdog.signal,
      // Progress compares bytes received with Content-Length: the bytes must not be re-encoded on the way.
      headers: { 'Accept-Encoding': 'identity' },
    });
    watchdog.reset();
    const total = Number(reply.headers['content-length']);
    const knownTotal = Number.isFinite(total) && total > 0 ? total : undefined;
    const encoding = String(reply.headers['content-encoding'] ?? 'identity').toLowerCase();
    chunks = chunkIterator(reply.data);
    sink = await files.openForWrite(partPath);
    let received = 0;
    for (;;) {
      const next = await chunks.next();
      if (next.done) break;
      watchdog.reset();
      await sink.write(next.value);
      received += next.value.byteLength;
      if (knownTotal !== undefined) onProgress?.(Math.min(1, received / knownTotal));
    }
    // A length counts encoded bytes; only an unencoded body can be held to it.
    if (knownTotal !== undefined && encoding === 'identity' && received !== knownTotal) {
      throw new axios.AxiosError(
        `Download ended after ${received} of ${knownTotal} bytes`,
        axios.AxiosError.ERR_BAD_RESPONSE,
      );
    }
    await sink.close();
    sink = undefined;
    await files.rename(partPath, filePath);
    return filePath;
  } catch (error) {
    await chunks?.return?.().catch(() => {});
    await sink?.abort().catch(() => {});
    await files.delete(partPath).catch(() => {});
    if (watchdog.fired) {
      throw new axios.AxiosError(`timeout of ${receiveTimeoutMs}ms exceeded`, axios.AxiosError.ETIMEDOUT);
    }
    throw axios.isAxiosError(error)
      ? error
      : axios.AxiosError.from(error, errorCode(error) ?? axios.AxiosError.ERR_NETWORK);
  } finally {
    watchdog.stop();
  }
}
