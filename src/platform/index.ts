/**
 * The one place that picks what the phone provides, by where the app runs.
 * The web build uses the browser's facilities; the Android shell will plug its
 * native ones in here. Tests and Node tools pass their own implementations
 * (memory storage, the pinned Node transport, Node temp files) instead.
 * What only the offline store uses is picked in offline-platform.ts, which
 * loads with it after the first screen.
 */

import type { Installer } from './installer/installer';
import type { SecureStorage } from './secure-storage/secure-storage';
import { WebSecureStorage } from './secure-storage/web-secure-storage';
import { lazyTempFiles } from './temp-files/lazy-temp-files';
import type { TempFiles } from './temp-files/temp-files';
import { browserTransport } from './transport/browser-transport';
import type { TransportFactory } from './transport/transport';

export { captureDebugLog, debugLog, logAppFailure, setDebugLogSink } from './debug-log/debug-log';
export type { Installer } from './installer/installer';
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

declare global {
  interface Window {
    /** Install requests seen by a journeys build (see platformInstaller). */
    __taveloInstallerCalls?: { filePath: string }[];
    __taveloActAsDevice?: boolean;
  }
}

/**
 * The installer loads with the first update, not with the first screen. The
 * browser has none. A build made with VITE_TAVELO_RECORD_INSTALLER=1 (the
 * journeys' build only) also records every request in the page, so a journey
 * can tell that nothing was handed to the installer.
 */
export async function platformInstaller(): Promise<Installer> {
  const { webInstaller } = await import('./installer/web-installer');
  if (import.meta.env.VITE_TAVELO_RECORD_INSTALLER !== '1') return webInstaller;
  const { recordingInstaller } = await import('./installer/fake-installer');
  return recordingInstaller(
    webInstaller,
    (request) => {
      window.__taveloInstallerCalls ??= [];
      window.__taveloInstallerCalls.push(request);
    },
    // A journey of the download and checksum steps has the page act as a device that can install.
    window.__taveloActAsDevice === true,
  );
}
