import type { DurableStore } from './durable-store/durable-store';
import { browserPageHidden, type PageHiddenSource } from './page-lifecycle/page-lifecycle';

/*
 * What the phone provides for what it keeps beyond the session (the outbox and its writers),
 * picked by where the app runs like the rest in index.ts; apart from it so that it loads with the
 * offline store, after the first screen, not with the first screen.
 */

/**
 * The page's own storage, loaded with its first use; a page without one (a sandboxed frame) keeps
 * records for its lifetime only.
 */
export async function platformDurableStore(): Promise<DurableStore> {
  const { WebDurableStore } = await import('./durable-store/web-durable-store');
  try {
    return new WebDurableStore(window.localStorage, globalThis.indexedDB);
  } catch {
    return new (await import('./durable-store/memory-durable-store')).MemoryDurableStore();
  }
}

export function platformPageHidden(): PageHiddenSource {
  return browserPageHidden;
}
