import type { Page } from 'playwright-core';

/** Waits until the page's service worker is active (its precache complete); returns its script URL. */
export async function serviceWorkerReady(page: Page): Promise<string> {
  return page.evaluate(async () => {
    const registration = await navigator.serviceWorker.ready;
    return registration.active?.scriptURL ?? '';
  });
}
