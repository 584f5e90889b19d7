import { logAppFailure } from '../../platform/debug-log/debug-log';
import { appUpdate } from './app-update';

/** Longest wait for an idle moment after the page has loaded. */
const IDLE_TIMEOUT_MS = 3000;

/**
 * Starts the service worker once the first screen is drawn and the main thread is idle: its
 * precaching downloads the whole app, which must not compete with the first screen's own files.
 */
export function startServiceWorkerWhenIdle(): void {
  if (!('serviceWorker' in navigator)) return;
  const start = () => {
    import('./register-service-worker')
      .then(({ registerServiceWorker }) => registerServiceWorker(appUpdate))
      .catch((error: unknown) => logAppFailure('service worker did not start', error));
  };
  const whenIdle = () => {
    if ('requestIdleCallback' in window) window.requestIdleCallback(start, { timeout: IDLE_TIMEOUT_MS });
    else setTimeout(start, 0);
  };
  if (document.readyState === 'complete') whenIdle();
  else window.addEventListener('load', whenIdle, { once: true });
}
