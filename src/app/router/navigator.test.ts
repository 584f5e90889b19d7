/*
 * Runs a StackNavigator against an in-memory history, with no view mounted, and compares the two
 * sides that must agree: the stack in the snapshot and the entries in the history. A shared helper
 * builds and attaches the navigator, then a case calls it directly or plays the user's back and
 * forward moves. Stack changes from direct calls can be read at once, while history moves are
 * reported later, so cases wait for the history to settle before they read their effect. Since
 * nothing animates here, entering and outgoing pages stay in the snapshot until a case reports the
 * end of a transition itself.
 */
import { describe, expect, it } from 'vitest';
import { StackNavigator } from './navigator';
import { historySettled, MemoryHistory } from './test-support/memory-history';

/**
 * The default history is created anew on each call, so cases share no entries. Attaching writes
 * the first page's mark and location into the current entry and starts listening; pop counts its
 * own back moves only while attached.
 */
function started(initialLocation = '/search', { signedIn = true, history = new MemoryHistory() } = {}) {
  const navigator = new StackNavigator({ signedIn, initialLocation, history });
  navigator.attach();
  return { navigator, history };
}

/**
 * Bottom page first, with the locations left after any redirect. Leaving and outgoing pages are
 * not included.
 */
const locations = (navigator: StackNavigator) => navigator.getSnapshot().pages.map((p) => p.resolved.location);

describe('push and pop', () => {
  it('resolves a push with the result handed to pop', async () => {
    const { navigator } = started();
    const scanned = navigator.push<string>('/scanner');
    expect(locations(navigator)).toEqual(['/search', '/scanner']);
    // The stack shrinks and the promise settles inside this call, before the history reports its
    // move, so no settling is needed here.
    navigator.pop('5901234123457');
    await expect(scanned).resolves.toBe('5901234123457');
    expect(locations(navigator)).toEqual(['/search']);
  });

  it('resolves with none when the page is closed by the system back action', async () => {
    const { navigator, history } = started();
    const result = navigator.push('/products/add');
    // No back of the navigator's own is pending, so this move counts as the user's: the mark at
    // index 0 lies below the top's index 1, and the page above it closes.
    history.userBack();
    await historySettled();
    await expect(result).resolves.toBeUndefined();
    expect(locations(navigator)).toEqual(['/search']);
  });

  it('keeps the pages below in the stack while covered, and settles only the page that closes', async () => {
    const { navigator } = started();
    let builderDone = false;
    void navigator.push('/meals/builder', { productId: 1, amountG: 50 }).then(() => {
      builderDone = true;
    });
    const picked = navigator.push('/products/add');
    expect(locations(navigator)).toEqual(['/search', '/meals/builder', '/products/add']);
    navigator.pop('created');
    await expect(picked).resolves.toBe('created');
    // Gives a wrongly settled builder promise time to run its callback before the flag is checked.
    await historySettled();
    expect(builderDone).toBe(false);
    expect(navigator.getSnapshot().pages[1]!.extra).toEqual({ productId: 1, amountG: 50 });
  });

  it('shows the page a push is redirected to', () => {
    const { navigator } = started();
    void navigator.push('/products/9/edit');
    expect(locations(navigator)).toEqual(['/search', '/products/9']);
  });

  it('leads to the tabs when a directly opened page is closed', () => {
    const { navigator } = started('/products/5');
    // With one page there is nothing to go back to, so pop turns into a go to the search tab and
    // rewrites the entry.
    navigator.pop();
    expect(locations(navigator)).toEqual(['/search']);
  });

  it('does nothing when pop is called on the tab shell alone', () => {
    const { navigator, history } = started('/meals');
    navigator.pop();
    expect(locations(navigator)).toEqual(['/meals']);
    expect(history.locations()).toEqual(['/meals']);
  });
});

describe('go', () => {
  it('replaces the whole stack and the current history entry', () => {
    const { navigator, history } = started();
    // This promise never settles: the go below discards the page together with its settler.
    void navigator.push('/products/3');
    navigator.go('/recipes');
    expect(locations(navigator)).toEqual(['/recipes']);
    expect(history.currentLocation()).toBe('/recipes');
    // The pushed page held index 1, and go rewrites that entry only. The stack now has one page
    // while the history still has two entries.
    expect(history.locations()).toEqual(['/search', '/recipes']);
  });

  it('keeps the tab shell mounted across tab changes and the same tab', () => {
    const { navigator } = started('/recipes');
    const shell = navigator.getSnapshot().pages[0]!.key;
    navigator.go('/history');
    navigator.go('/history');
    expect(navigator.getSnapshot().pages[0]!.key).toBe(shell);
    expect(navigator.getSnapshot().entering).toBeNull();
  });

  it('puts the replaced page below the entering page and drops it once that page is in', () => {
    const { navigator } = started('/products/1');
    const product = navigator.getSnapshot().pages[0]!;
    // A product page and the tab shell are not the same place, so the new page gets its own key
    // and an enter phase. Ending that phase clears both entering and outgoing.
    navigator.go('/search');
    const snapshot = navigator.getSnapshot();
    expect(snapshot.outgoing).toEqual([product]);
    expect(snapshot.entering).toBe(snapshot.pages[0]!.key);
    navigator.transitionEnded(snapshot.pages[0]!.key);
    expect(navigator.getSnapshot().outgoing).toEqual([]);
  });

  it('sends every go and push through the redirect of its own session state', () => {
    const { navigator } = started('/login', { signedIn: false });
    navigator.go('/search');
    expect(locations(navigator)).toEqual(['/login']);
    void navigator.push('/products/1');
    // A push adds a page even when its redirect leads to the location already on top.
    expect(locations(navigator)).toEqual(['/login', '/login']);
  });
});

describe('browser history', () => {
  it('mirrors pushes and pops into history entries', async () => {
    const { navigator, history } = started();
    void navigator.push('/products/4');
    // The edit location redirects to the product page, which is why the history shows that address
    // twice.
    void navigator.push('/products/4/edit', undefined);
    expect(history.locations()).toEqual(['/search', '/products/4', '/products/4']);
    navigator.pop();
    await historySettled();
    expect(history.currentLocation()).toBe('/products/4');
    expect(locations(navigator)).toEqual(['/search', '/products/4']);
  });

  it('closes every page above the entry the user went back to', async () => {
    const { navigator, history } = started();
    const first = navigator.push('/products/1');
    const second = navigator.push('/scanner');
    history.userBack();
    history.userBack();
    await historySettled();
    await expect(Promise.all([first, second])).resolves.toEqual([undefined, undefined]);
    expect(locations(navigator)).toEqual(['/search']);
    // Each back was handled as its own move, so the scanner left first. Pages closed by a single
    // move would be listed bottom first.
    expect(navigator.getSnapshot().leaving.map((p) => p.resolved.location)).toEqual(['/scanner', '/products/1']);
  });

  it('brings a page back on forward from its location alone, without the object passed along', async () => {
    const { navigator, history } = started();
    void navigator.push('/meals/builder', { productId: 3, amountG: 20 });
    history.userBack();
    await historySettled();
    // The mark's index 1 is above the top's 0, so a new page with a new key is added and its mark
    // is written over the old one.
    history.userForward();
    await historySettled();
    const top = navigator.getSnapshot().pages.at(-1)!;
    expect(top.resolved).toMatchObject({ name: 'mealBuilder', props: { productId: undefined } });
    expect(top.extra).toBeUndefined();
  });

  it('starts at the history position it finds after a reload, and shows an older entry afresh', async () => {
    const history = new MemoryHistory('/search');
    const before = new StackNavigator({ signedIn: true, initialLocation: '/search', history });
    before.attach();
    void before.push('/products/7');
    // Disposing removes the listener but leaves the history where it is, at the entry marked with
    // index 1.
    before.dispose();
    // The reload: the current entry and its history state survive, the stack does not.
    const { navigator } = started('/products/7', { history });
    expect(locations(navigator)).toEqual(['/products/7']);
    // The new stack holds only index 1, so no page matches the mark at index 0. The stack is
    // replaced from the location and takes over that index.
    history.userBack();
    await historySettled();
    expect(locations(navigator)).toEqual(['/search']);
    expect(navigator.getSnapshot().pages[0]!.historyIndex).toBe(0);
  });

  it('keeps the object passed along out of the URL', () => {
    const { navigator, history } = started();
    void navigator.push('/meals/builder', { productId: 3, amountG: 20 });
    expect(history.currentLocation()).toBe('/meals/builder');
  });
});

describe('a retired navigator', () => {
  it('stops listening to the history and ignores the calls of its old screens', async () => {
    const { navigator, history } = started();
    navigator.dispose();
    expect(history.listenerCount()).toBe(0);
    navigator.go('/meals');
    // A disposed navigator answers with an already resolved promise, so a caller that awaits it
    // does not hang.
    await expect(navigator.push('/scanner')).resolves.toBeUndefined();
    expect(history.locations()).toEqual(['/search']);
  });
});

/** A browser's history: `back()` moves only later, when the test lets it arrive. */
class SlowBackHistory extends MemoryHistory {
  private pendingBacks = 0;
  override back(): void {
    this.pendingBacks++;
  }
  arrive(): void {
    // Must call the parent's method: the override would raise the counter again and the loop would
    // not end.
    for (; this.pendingBacks > 0; this.pendingBacks--) super.back();
  }
}

describe('a push right after a pop', () => {
  it('waits for the browser to finish going back, so the new page keeps its history entry', async () => {
    const history = new SlowBackHistory();
    const { navigator } = started('/search', { history });
    void navigator.push('/meals/builder');
    const picker = navigator.push('/scanner');
    navigator.pop('scan');
    // Settles although the back has not arrived, so the next push happens while that move is still
    // pending.
    await picker;
    const form = navigator.push('/products/add');
    // The move to the builder is reported first, which brings the pending count to zero and runs
    // the deferred write of the form's entry.
    history.arrive();
    await historySettled();
    expect(locations(navigator)).toEqual(['/search', '/meals/builder', '/products/add']);
    expect(history.locations()).toEqual(['/search', '/meals/builder', '/products/add']);
    expect(history.currentLocation()).toBe('/products/add');

    // A second round shows that the pending count went back to zero and later pops work as before.
    navigator.pop('made');
    history.arrive();
    await historySettled();
    await expect(form).resolves.toBe('made');
    expect(history.currentLocation()).toBe('/meals/builder');
  });
});

describe('a page given another address', () => {
  it('on top: the browser entry is rewritten in place, the page stays the same', () => {
    const { navigator, history } = started();
    void navigator.push('/meals/builder');
    const key = navigator.getSnapshot().pages.at(-1)!.key;
    // Only the address in the entry changes; listeners are not notified, so nothing is drawn
    // again.
    expect(navigator.replaceAddress('/meals/builder', '/meals/builder?id=12')).toBe(true);
    expect(history.locations()).toEqual(['/search', '/meals/builder?id=12']);
    expect(navigator.getSnapshot().pages.at(-1)!.key).toBe(key);
  });

  it('is refused while the page is covered, and done once it is shown again', async () => {
    const { navigator, history } = started();
    void navigator.push('/meals/builder');
    void navigator.push('/meals/builder/product');
    expect(navigator.replaceAddress('/meals/builder', '/meals/builder?id=12')).toBe(false);
    navigator.pop();
    // Without this wait the rewrite below would be deferred behind the pending back, and the
    // history would still show the old address.
    await historySettled();
    expect(navigator.replaceAddress('/meals/builder', '/meals/builder?id=12')).toBe(true);
    expect(history.currentLocation()).toBe('/meals/builder?id=12');
    expect(locations(navigator)).toEqual(['/search', '/meals/builder?id=12']);
  });

  it('is refused when no page is at that address', () => {
    const { navigator, history } = started();
    expect(navigator.replaceAddress('/meals/builder', '/meals/builder?id=12')).toBe(false);
    expect(history.locations()).toEqual(['/search']);
  });
});
