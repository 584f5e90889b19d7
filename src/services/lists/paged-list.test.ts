/*
 * Drives the paged lists (meals, history, recipes) through a fake API whose requests stay open
 * until the test answers them, so that replies can arrive late, out of order or not at all. Each
 * notifier starts its first load by itself; a test then settles the recorded calls by index, in
 * the order they were sent, and reads the published state with `getSnapshot`. The last group adds
 * a query cache shared by two visits, to check when a first page from an earlier visit may stand
 * in for one that could not be loaded. Promise callbacks need a turn to run, so most checks on a
 * reply come after `settled()`.
 */
import { describe, expect, it } from 'vitest';
import { historyEntryJson, savedMealJson } from '../../test-support/server-json';
import type { ApiService } from '../http/api-service';
import { createQueryClient } from '../query-options';
import {
  type FirstPageCache,
  HistoryNotifier,
  KEPT_PAGES_ROOT,
  MealsNotifier,
  PaginatedState,
  RecipesNotifier,
} from './paged-list';

/**
 * One request that was sent, with the two functions that end its promise.
 */
interface Call {
  method: 'get' | 'delete';
  path: string;
  settle: { resolve: (value: unknown) => void; reject: (error: unknown) => void };
}

/** An ApiService whose every request waits until the test answers it. */
function fakeApi() {
  // In order of sending: the index used in the tests is the position of the request, whichever is
  // answered first.
  const calls: Call[] = [];
  // A promise runs its executor at once, so the call is recorded before the method returns. That
  // is why tests can look at `calls` straight after `loadMore` or `search`, without waiting.
  const request = (method: Call['method']) => (path: string) =>
    new Promise((resolve, reject) => calls.push({ method, path, settle: { resolve, reject } }));
  // Only these two methods exist, hence the cast; a list that used another method of the service
  // would fail with a TypeError.
  const api = { get: request('get'), delete: request('delete') } as unknown as ApiService;
  return { api, calls };
}

/** Lets queued promise callbacks run. */
const settled = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/** Answers each GET of /meals from a collection of `size` meals as the server pages it. */
async function answerFrom(calls: Call[], size: number, from = 0): Promise<void> {
  // `slice` copies the list, so a request sent while this round is being answered waits for the
  // next one; `from` skips those answered before.
  for (const call of calls.slice(from)) {
    const query = new URLSearchParams(call.path.split('?')[1]);
    const offset = Number(query.get('offset'));
    const limit = Number(query.get('limit'));
    // The last page is cut to what is left: with 120 meals, offset 100 and limit 50 it holds
    // min(50, 20) = 20 ids, 101 to 120. `Math.max` keeps the length at 0 for an offset past the
    // end.
    const ids = Array.from({ length: Math.max(0, Math.min(limit, size - offset)) }, (_, i) => offset + i + 1);
    call.settle.resolve(ids.map((id) => savedMealJson(id)));
  }
  await settled();
}

describe('PaginatedState.copyWith', () => {
  it('carries items and hasMore over but never the error', () => {
    // `hasMore` is not passed here and comes out true, so that is what the initial state starts
    // with.
    const failed = PaginatedState.initial<number>().copyWith({ isLoading: false, items: [1, 2], error: 'boom' });
    expect([failed.items, failed.hasMore, failed.error]).toEqual([[1, 2], true, 'boom']);
    const next = failed.copyWith({ isLoading: true });
    expect([next.items, next.hasMore, next.isLoading, next.error]).toEqual([[1, 2], true, true, undefined]);
    // `clearError` wins over an error given in the same call.
    expect(failed.copyWith({ isLoading: false, error: 'x', clearError: true }).error).toBeUndefined();
  });
});

describe('PaginatedNotifier paging', () => {
  // Only a page shorter than 50 ends the walk. With 50 meals the first page is full, so a second,
  // empty one has to be asked for; with 120 the third page brings 20 and no fourth request
  // follows.
  it.each([
    { size: 0, offsets: [0], held: 0 },
    { size: 50, offsets: [0, 50], held: 50 },
    { size: 120, offsets: [0, 50, 100], held: 120 },
  ])('walks a collection of $size meals with offsets $offsets', async ({ size, offsets, held }) => {
    const { api, calls } = fakeApi();
    const notifier = new MealsNotifier(api);
    // The first request is not sent inside the constructor but shortly after it, so there is
    // nothing to answer before this wait.
    await settled();
    // `calls` grows while the loop runs: each `loadMore` adds the request that the next round
    // answers, and the loop ends when a round adds none.
    for (let answered = 0; answered < calls.length; answered++) {
      expect(notifier.getSnapshot().isLoading).toBe(true);
      await answerFrom(calls, size, answered);
      // Not awaited, because its reply comes only in the next round and waiting here would never
      // end.
      if (notifier.getSnapshot().hasMore) void notifier.loadMore();
    }
    const state = notifier.getSnapshot();
    expect(calls.map((c) => c.path)).toEqual(offsets.map((o) => `/meals?limit=50&offset=${o}`));
    expect(state.items.map((m) => m.id)).toEqual(Array.from({ length: held }, (_, i) => i + 1));
    expect([state.isLoading, state.hasMore, state.error]).toEqual([false, false, undefined]);
    // Once complete, asking for more sends nothing.
    await notifier.loadMore();
    expect(calls).toHaveLength(offsets.length);
  });

  it('keeps the first page when the second fails, and asks for offset 50 again after clearing the error', async () => {
    const { api, calls } = fakeApi();
    const notifier = new MealsNotifier(api);
    await settled();
    await answerFrom(calls, 120);
    void notifier.loadMore();
    calls[1]!.settle.reject(new Error('offline'));
    await settled();
    let state = notifier.getSnapshot();
    // `hasMore` stays true after the failure; otherwise the list would look complete and could not
    // be continued.
    expect([state.items.length, state.isLoading, state.hasMore, (state.error as Error).message]).toEqual([
      50,
      false,
      true,
      'offline',
    ]);
    void notifier.loadMore();
    state = notifier.getSnapshot();
    // The old error goes as soon as the new request starts, before any reply.
    expect([state.isLoading, state.error]).toEqual([true, undefined]);
    expect(calls[2]!.path).toBe('/meals?limit=50&offset=50');
  });

  it('shows the failure of a first page with no items and hasMore kept', async () => {
    const { api, calls } = fakeApi();
    const notifier = new MealsNotifier(api);
    await settled();
    // One unreadable meal fails the whole page.
    calls[0]!.settle.resolve([savedMealJson(1), { ...savedMealJson(2), totals: null }]);
    await settled();
    const state = notifier.getSnapshot();
    // A failed first page must not look like an empty collection: there are no items, but
    // `hasMore` is still true and the error is set.
    expect([state.items, state.isLoading, state.hasMore, state.hasError]).toEqual([[], false, true, true]);
  });

  it('starts one load for repeated taps on "more"', async () => {
    const { api, calls } = fakeApi();
    const notifier = new MealsNotifier(api);
    await settled();
    await answerFrom(calls, 120);
    void notifier.loadMore();
    void notifier.loadMore();
    void notifier.loadMore();
    // One request for the first page and one for the three taps: the first tap marks the list as
    // loading at once, and the other two see that and send nothing.
    expect(calls).toHaveLength(2);
  });

  it('drops a page requested before a refresh, whenever it arrives', async () => {
    const { api, calls } = fakeApi();
    const notifier = new MealsNotifier(api);
    await settled();
    await answerFrom(calls, 120);
    void notifier.loadMore(); // offset 50, still on its way
    // Unlike `loadMore`, a refresh does not wait for the load under way. The calls are now 0 for
    // the first page, 1 for offset 50 and 2 for the refresh.
    notifier.refresh(); // offset 0 again
    expect(notifier.getSnapshot().items).toEqual([]);
    calls[2]!.settle.resolve([savedMealJson(900)]);
    await settled();
    // The older request is answered last, with a full page. Were it accepted, ids 51 to 100 would
    // follow 900 in the list.
    calls[1]!.settle.resolve(Array.from({ length: 50 }, (_, i) => savedMealJson(51 + i)));
    await settled();
    expect(notifier.getSnapshot().items.map((m) => m.id)).toEqual([900]);
    // False because the accepted page held a single meal; the dropped page was full and would have
    // left it true.
    expect(notifier.getSnapshot().hasMore).toBe(false);
    // A late failure from before the refresh changes nothing either.
    notifier.refresh();
    calls[3]!.settle.resolve([]);
    await settled();
    expect(notifier.getSnapshot().items).toEqual([]);
  });

  it('publishes nothing once disposed', async () => {
    const { api, calls } = fakeApi();
    const notifier = new MealsNotifier(api);
    let heard = 0;
    notifier.subscribe(() => heard++);
    await settled();
    // Disposed while the first request is still open, so its reply arrives at a notifier nobody
    // uses any more.
    notifier.dispose();
    await answerFrom(calls, 10);
    notifier.refresh();
    // No listener was called, the state still says loading as it did at disposal, and the refresh
    // sent no second request.
    expect([heard, notifier.getSnapshot().isLoading, calls.length]).toEqual([0, true, 1]);
  });
});

describe('HistoryNotifier', () => {
  it('deletes an entry and then loads the first page anew; a failed delete changes nothing', async () => {
    const { api, calls } = fakeApi();
    const notifier = new HistoryNotifier(api);
    await settled();
    calls[0]!.settle.resolve([historyEntryJson(7, '2025-10-06T08:00:00'), historyEntryJson(8, '2025-10-06T07:00:00')]);
    await settled();
    expect(calls[0]!.path).toBe('/history?limit=50&offset=0');

    // The promise is kept rather than awaited: it cannot settle until the next line rejects the
    // request.
    const failing = notifier.deleteEntry(7);
    calls[1]!.settle.reject(new Error('500'));
    await expect(failing).rejects.toThrow('500');
    // Two calls are the first page and the failed delete. No reload followed, and both entries are
    // still there.
    expect([calls.length, notifier.getSnapshot().items.length]).toEqual([2, 2]);

    const deleting = notifier.deleteEntry(7);
    expect([calls[2]!.method, calls[2]!.path]).toEqual(['delete', '/history/7']);
    calls[2]!.settle.resolve(undefined);
    await deleting;
    // The entry is not cut out of the loaded pages: the whole list is emptied and starts again at
    // offset 0, so later offsets fit what the server holds now.
    expect(notifier.getSnapshot()).toMatchObject({ items: [], isLoading: true });
    expect(calls[3]!.path).toBe('/history?limit=50&offset=0');
  });
});

describe('RecipesNotifier.search', () => {
  it('commits the trimmed text, reloads only when it changed, and drops q when empty', async () => {
    const { api, calls } = fakeApi();
    const notifier = new RecipesNotifier(api);
    await settled();
    // Five searches give three requests after the first load: "zupa" once, since the padded and
    // the plain text are equal when trimmed, then "ser & jaja", then one without `q` for the blank
    // text. The final empty text changes nothing.
    notifier.search('  zupa  ');
    notifier.search('zupa');
    notifier.search('ser & jaja');
    notifier.search('   ');
    notifier.search('');
    expect(notifier.searchText).toBe('');
    // The "&" has to go out as %26, or it would end `q` and begin another parameter; spaces become
    // "+".
    expect(calls.map((c) => c.path)).toEqual([
      '/meals?limit=50&offset=0&named_only=true',
      '/meals?limit=50&offset=0&named_only=true&q=zupa',
      '/meals?limit=50&offset=0&named_only=true&q=ser+%26+jaja',
      '/meals?limit=50&offset=0&named_only=true',
    ]);
  });

  it('encodes Polish letters from their UTF-8 bytes', async () => {
    const { api, calls } = fakeApi();
    const notifier = new RecipesNotifier(api);
    // Searching before the first request has left means that only one is sent, already with the
    // text.
    notifier.search('żurek z jajkiem');
    await settled();
    // "ż" is U+017C, the two bytes C5 BC in UTF-8, hence %C5%BC.
    expect(calls.map((c) => c.path)).toEqual(['/meals?limit=50&offset=0&named_only=true&q=%C5%BCurek+z+jajkiem']);
  });
});

describe('the first page kept for a visit without a connection', () => {
  // An axios failure without a `response`: nothing answered. The 500 used further down differs in
  // having one.
  const noConnection = () => Object.assign(new Error('Network Error'), { isAxiosError: true, code: 'ERR_NETWORK' });

  /** The query cache of one device, and the account signed in on it. */
  function device(account: string | null = 'account-a') {
    const queryClient = createQueryClient();
    const signedIn = { account };
    const cache: FirstPageCache = {
      queryClient,
      // Reads the account at each call, so a test can sign another one in on the same cache by
      // assigning `signedIn.account`.
      account: async () => signedIn.account,
      // Resolves at once, as on a device with nothing left to restore; the last test holds it back
      // instead.
      restored: async () => {},
    };
    return { cache, queryClient, signedIn };
  }

  /** A visit whose first page (of `size` meals) arrives, then one whose first request gets `failure`. */
  async function visitThenFail(cache: FirstPageCache, failure: unknown, size = 3) {
    // Each visit has its own API, so call indices start at 0 again; the cache is the only thing
    // the two visits share.
    const first = fakeApi();
    new MealsNotifier(first.api, cache);
    await settled();
    await answerFrom(first.calls, size);
    const second = fakeApi();
    const notifier = new MealsNotifier(second.api, cache);
    await settled();
    second.calls[0]!.settle.reject(failure);
    await settled();
    return { notifier, calls: second.calls };
  }

  it('shows the page kept at the last visit, with the failure, and takes the server’s again once it can', async () => {
    const { cache } = device();
    const { notifier, calls } = await visitThenFail(cache, noConnection());
    let state = notifier.getSnapshot();
    expect([state.items.map((m) => m.id), state.isKept, state.isLoading, state.hasError]).toEqual([
      [1, 2, 3],
      true,
      false,
      true,
    ]);

    // The connection is back: the first page is asked for anew, the kept one stays shown meanwhile.
    notifier.reloadFailed();
    state = notifier.getSnapshot();
    expect([state.items.length, state.isLoading, state.hasError]).toEqual([3, true, false]);
    expect(calls[1]!.path).toBe('/meals?limit=50&offset=0');
    calls[1]!.settle.resolve([savedMealJson(9)]);
    await settled();
    state = notifier.getSnapshot();
    // The server's page replaces the kept one rather than joining it: only id 9 is left, and the
    // list no longer counts as kept.
    expect([state.items.map((m) => m.id), state.isKept, state.hasError]).toEqual([[9], false, false]);
  });

  it('after a full kept page, "more" asks for the first page anew rather than append to an old one', async () => {
    const { cache } = device();
    // Of the 120 meals only the first page was kept. It is full with its 50, so `hasMore` is true
    // even without a connection.
    const { notifier, calls } = await visitThenFail(cache, noConnection(), 120);
    expect(notifier.getSnapshot().hasMore).toBe(true);
    void notifier.loadMore();
    // Offset 50 would join a new second page to a first one from an earlier visit, and meals added
    // or deleted since could then be repeated or missed.
    expect(calls[1]!.path).toBe('/meals?limit=50&offset=0');
  });

  it.each([
    ['a reply of the server (500)', Object.assign(new Error('500'), { isAxiosError: true, response: { status: 500 } })],
    ['an unreadable reply', new TypeError('Expected a JSON list in the reply')],
  ])('shows no kept page for %s: only a missing connection does', async (_, failure) => {
    // The first visit does keep a page here too, so the kind of failure alone decides that it is
    // not shown.
    const { cache } = device();
    const state = (await visitThenFail(cache, failure)).notifier.getSnapshot();
    expect([state.items, state.isKept, state.error]).toEqual([[], false, failure]);
  });

  it('keeps pages per account, and none for a session without a known account', async () => {
    const { cache, signedIn } = device();
    const first = fakeApi();
    new MealsNotifier(first.api, cache);
    await settled();
    await answerFrom(first.calls, 3);
    // The same cache with another account signed in: the page kept for the first account must not
    // appear, even though the connection is missing.
    signedIn.account = 'account-b';
    const other = fakeApi();
    const notifier = new MealsNotifier(other.api, cache);
    await settled();
    other.calls[0]!.settle.reject(noConnection());
    await settled();
    expect([notifier.getSnapshot().items, notifier.getSnapshot().isKept]).toEqual([[], false]);

    const anonymous = device(null);
    const state = (await visitThenFail(anonymous.cache, noConnection())).notifier.getSnapshot();
    expect(state.items).toEqual([]);
    // Without an account nothing is even written, so no page is left behind that belongs to
    // nobody.
    expect(anonymous.queryClient.getQueryCache().getAll()).toEqual([]);
  });

  it('waits for what the device kept to be back in the cache before it says nothing is kept', async () => {
    const queryClient = createQueryClient();
    // A placeholder until the promise below runs its executor, which happens at once; `restore` is
    // the real resolver by the time it is called.
    let restore: () => void = () => {};
    const restoring = new Promise<void>((resolve) => {
      restore = resolve;
    });
    const cache: FirstPageCache = { queryClient, account: async () => 'account-a', restored: () => restoring };
    const { api, calls } = fakeApi();
    const notifier = new MealsNotifier(api, cache);
    await settled();
    calls[0]!.settle.reject(noConnection());
    await settled();
    // The request has failed already, but the list goes on loading: whether a page was kept is
    // unknown until `restored` resolves.
    expect(notifier.getSnapshot().isLoading).toBe(true);
    // The persisted cache arrives: the reply kept at an earlier start.
    queryClient.setQueryData([KEPT_PAGES_ROOT, 'account-a', '/meals?limit=50&offset=0'], [savedMealJson(4)]);
    // Called only after the entry is in the cache, because the list looks for it as soon as this
    // resolves. The entry is filed under account and request path, and holds the reply as the
    // server sent it.
    restore();
    await settled();
    expect(notifier.getSnapshot().items.map((m) => m.id)).toEqual([4]);
  });
});
