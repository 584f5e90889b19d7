/**
 * The one place that picks what the phone provides, by where the app runs.
 * The web build uses the browser's facilities; the Android shell will plug its
 * native ones in here. Tests and Node tools pass their own implementations
 * (memory storage, the pinned Node transport, Node temp files) instead.
 */

import type { SecureStorage } from './secure-storage/secure-storage';
import { WebSecureStorage } from './secure-storage/web-secure-storage';
import { lazyTempFiles } from './temp-files/lazy-temp-files';
import type { TempFiles } from './temp-files/temp-files';
import { browserTransport } from './transport/browser-transport';
import type { TransportFactory } from './transport/transport';

export { captureDebugLog, debugLog, logAppFailure, setDebugLogSink } from './debug-log/debug-log';
export type { SecureStorage } from './secure-storage/secure-storage';
export type { FileSink, TempFiles } from './temp-files/temp-files';
export type { TransportFactory, TransportOptions } from './transport/transport';

export function platformSecureStorage(): SecureStorage {
  return new WebSecureStorage();
}

export function platformTransport(): TransportFactory {
  return browserTransport;
}

export function platformTempFiles(): TempFiles {
  return lazyTempFiles(async () => new (await import('./temp-files/opfs-temp-files')).OpfsTempFiles());
}
