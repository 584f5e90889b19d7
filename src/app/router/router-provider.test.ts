/*
 * Follows the router provider through the loading, success and failure of the stored session.
 * Storage reads are held at a gate, which lets a test look at the router while a read is still
 * under way and then decide how it ends. Each test sets up the provider, starts it, and releases
 * reads one by one; a reload is triggered by invalidating the auth state. What is shown is read
 * from the provider's current router, since every change of the session replaces it.
 */
import { describe, expect, it } from 'vitest';
import { MemorySecureStorage } from '../../platform/secure-storage/memory-secure-storage';
import { createServices } from '../../services/services';
import { invalidateAuthState } from '../../services/session/session';
import { RouterProvider } from './router-provider';
import { historySettled, MemoryHistory } from './test-support/memory-history';

/** Secure storage whose reads wait until the test lets them finish (or fail). */
class GatedStorage extends MemorySecureStorage {
  /**
   * Waiting reads in call order; the oldest is released first.
   */
  private gates: { open: () => void; fail: (error: Error) => void }[] = [];
  reads = 0;

  override async read(key: string): Promise<string | null> {
    // Counted on the call, before the wait, so a held read is included.
    this.reads++;
    await new Promise<void>((open, fail) => this.gates.push({ open, fail }));
    // The value is looked up only after the gate opens, so a write or deleteAll made while the
    // read waits is what it returns.
    return super.read(key);
  }

  async finishRead(): Promise<void> {
    this.gates.shift()?.open();
    await historySettled();
  }

  async failRead(): Promise<void> {
    this.gates.shift()?.fail(new Error('storage unavailable'));
    await historySettled();
  }
}

function setUp(openedAt: string, stored: Record<string, string> = {}) {
  const storage = new GatedStorage(stored);
  const { queryClient } = createServices({ storage });
  const history = new MemoryHistory(openedAt);
  const provider = new RouterProvider(queryClient, history);
  // Asks for `provider.current` on each call; a router kept in a variable would go stale at the
  // next swap.
  const shown = () => provider.current.getSnapshot().pages.map((page) => page.resolved.location);
  return { storage, queryClient, history, provider, shown };
}

const TOKEN = { access_token: 'access', refresh_token: 'refresh' };

describe('routerProvider', () => {
  it('reads no storage before the router is started', async () => {
    const { storage, provider } = setUp('/');
    await historySettled();
    // Creating the observer fetches nothing; the subscription made in start() triggers the first
    // read.
    expect(storage.reads).toBe(0);
    provider.start();
    await historySettled();
    expect(storage.reads).toBe(1);
  });

  it('shows the login screen until the stored token has been read, then the product search', async () => {
    const { storage, provider, shown, history } = setUp('/', TOKEN);
    provider.start();
    // No value has been read yet, which counts as signed out, so the redirect turns the start at
    // "/search" into "/login".
    expect(shown()).toEqual(['/login']);
    expect(history.currentLocation()).toBe('/login');
    await storage.finishRead();
    expect(shown()).toEqual(['/search']);
    expect(history.currentLocation()).toBe('/search');
  });

  // The opened location outlasts the loading phase, because it is given up only when a read has
  // settled. It still passes through the redirect, hence "/login" without a token.
  it.each([
    ['/products/7', TOKEN, '/products/7'],
    ['/meals?x=1', TOKEN, '/meals?x=1'],
    ['/products/7', {}, '/login'],
    ['/login/anything', TOKEN, '/search'],
  ])('opened at %s with %o stored, it settles on %s', async (openedAt, stored, expected) => {
    const { storage, provider, shown } = setUp(openedAt, stored);
    provider.start();
    await storage.finishRead();
    expect(shown()).toEqual([expected]);
  });

  it('starts afresh at the product search after a sign-in, not at the location the page was opened at', async () => {
    const { storage, queryClient, provider, shown } = setUp('/products/5');
    provider.start();
    await storage.finishRead();
    expect(shown()).toEqual(['/login']);
    await storage.write('access_token', 'new');
    // Writing to storage does not notify the router. The promise is not awaited because the reload
    // it starts is held until finishRead below.
    void invalidateAuthState(queryClient);
    await historySettled();
    // While the state reloads, the previous value (signed out) still counts.
    expect(shown()).toEqual(['/login']);
    await storage.finishRead();
    expect(shown()).toEqual(['/search']);
  });

  it('builds a new router on every change and retires the old one', async () => {
    const { storage, queryClient, provider } = setUp('/', TOKEN);
    let swaps = 0;
    // Subscribed before start(), so the swap caused by the first fetch is counted too.
    provider.subscribe(() => swaps++);
    provider.start();
    await storage.finishRead();
    const signedIn = provider.current;
    // This page is on the old router only; the swap drops it and begins again at "/search".
    void signedIn.push('/products/1');
    void invalidateAuthState(queryClient);
    await historySettled();
    // Reloading: still signed in, but navigation has started again.
    expect(provider.current).not.toBe(signedIn);
    expect(provider.current.getSnapshot().pages.map((p) => p.resolved.location)).toEqual(['/search']);
    signedIn.go('/meals');
    expect(provider.current.getSnapshot().pages.map((p) => p.resolved.location)).toEqual(['/search']);
    await storage.deleteAll();
    await storage.finishRead();
    expect(provider.current.getSnapshot().pages.map((p) => p.resolved.location)).toEqual(['/login']);
    // Two loads with two swaps each: one when the fetch starts and one when it completes.
    expect(swaps).toBe(4);
  });

  it('keeps the previous value when a reload fails, and counts a first read that failed as signed out', async () => {
    const { storage, queryClient, provider, shown } = setUp('/meals', TOKEN);
    provider.start();
    await storage.failRead();
    expect(shown()).toEqual(['/login']);
    void invalidateAuthState(queryClient);
    await storage.finishRead();
    // Not "/meals": the failed first read had already settled, and that used up the opened
    // location.
    expect(shown()).toEqual(['/search']);
    void invalidateAuthState(queryClient);
    await storage.failRead();
    // The query keeps its last token when a reload fails, so the user stays signed in.
    expect(shown()).toEqual(['/search']);
  });

  it('keeps the page that stays the same place across a swap, so a waiting login screen is not rebuilt', async () => {
    const { storage, queryClient, provider } = setUp('/login');
    provider.start();
    await storage.finishRead();
    const loginKey = provider.current.getSnapshot().pages[0]!.key;
    void invalidateAuthState(queryClient);
    await historySettled();
    // Each new router is given the old one's snapshot, which lets it carry over the key of a page
    // that has not moved.
    expect(provider.current.getSnapshot().pages[0]!.key).toBe(loginKey);
  });

  it('stops listening to the history and the session when stopped', async () => {
    const { storage, provider, history } = setUp('/', TOKEN);
    const stop = provider.start();
    await storage.finishRead();
    // Still one after the swaps, so the retired routers have left no listener behind.
    expect(history.listenerCount()).toBe(1);
    stop();
    expect(history.listenerCount()).toBe(0);
  });
});
