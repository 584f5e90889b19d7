import { registerSW } from 'virtual:pwa-register';
import { logAppFailure } from '../../platform/debug-log/debug-log';
import type { AppUpdate } from './app-update';

/** How often an open app asks whether a new version was published. */
const UPDATE_CHECK_INTERVAL_MS = 60 * 60 * 1000;

/**
 * Registers the service worker that keeps the built app for offline starts, and offers a newly
 * installed version through `update`. A new version takes over only when the user taps (or on the
 * next start, once no page of the old one is open).
 */
export function registerServiceWorker(update: AppUpdate): void {
  let tapped = false;
  // Another tab's tap already switched the worker: this page keeps running until its own tap.
  let activatedElsewhere = false;
  const skipWaiting = registerSW({
    immediate: true,
    onNeedRefresh() {
      update.offer(async () => {
        tapped = true;
        if (activatedElsewhere) window.location.reload();
        else await skipWaiting(true);
      });
    },
    onNeedReload() {
      if (tapped) window.location.reload();
      else activatedElsewhere = true;
    },
    onRegisteredSW(_url, registration) {
      if (registration === undefined) return;
      const check = () => registration.update().catch(() => {}); // offline: the next check tries again
      setInterval(check, UPDATE_CHECK_INTERVAL_MS);
      document.addEventListener('visibilitychange', () => {
        if (document.visibilityState === 'visible') void check();
      });
    },
    onRegisterError(error: unknown) {
      logAppFailure('service worker registration failed', error);
    },
  });
}
