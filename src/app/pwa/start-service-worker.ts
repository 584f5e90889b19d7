import { logAppFailure } from '../../platform/debug-log/debug-log';
import { appUpdate } from './app-update';

/** The page counts as settled once no file has finished loading for this long… */
const QUIET_MS = 1000;
/** …or, on a page that keeps loading, after this long. */
const MAX_WAIT_MS = 10_000;

/**
 * Calls `done` once `onActivity` has been quiet for `quietMs` (each activity restarts the wait),
 * or after `maxMs` at the latest.
 */
export function whenQuiet(
  onActivity: (listener: () => void) => () => void,
  done: () => void,
  quietMs = QUIET_MS,
  maxMs = MAX_WAIT_MS,
): void {
  let finished = false;
  let quiet: ReturnType<typeof setTimeout> | undefined;
  const finish = () => {
    if (finished) return;
    finished = true;
    clearTimeout(quiet);
    clearTimeout(latest);
    stop();
    done();
  };
  const restart = () => {
    clearTimeout(quiet);
    quiet = setTimeout(finish, quietMs);
  };
  const latest = setTimeout(finish, maxMs);
  const stop = onActivity(restart);
  restart();
}

/** Reports every file the page finishes loading (scripts of lazy screens, images, API replies). */
function onResourceLoaded(listener: () => void): () => void {
  if (typeof PerformanceObserver === 'undefined') return () => {};
  const observer = new PerformanceObserver(listener);
  observer.observe({ type: 'resource' });
  return () => observer.disconnect();
}

/**
 * Starts the service worker once the first screen is drawn: called after the page has loaded, it
 * waits until the first screen's lazy files have arrived and the main thread is idle. Its precaching downloads the whole
 * app, which must not compete with the first screen's own files.
 */
export function startServiceWorkerWhenSettled(): void {
  if (!('serviceWorker' in navigator)) return;
  const start = () => {
    import('./register-service-worker')
      .then(({ registerServiceWorker }) => registerServiceWorker(appUpdate))
      .catch((error: unknown) => logAppFailure('service worker did not start', error));
  };
  const whenIdle = () => {
    if ('requestIdleCallback' in window) window.requestIdleCallback(start, { timeout: QUIET_MS });
    else setTimeout(start, 0);
  };
  whenQuiet(onResourceLoaded, whenIdle);
}
