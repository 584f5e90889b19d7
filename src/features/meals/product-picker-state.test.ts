/*
 * Drives ProductPickerState through a fake API and checks the snapshots it publishes and the
 * requests it sends. Each test opens the picker, types with setText and reads the view, either
 * straight after the call or after settle has let the replies arrive. Handlers decide what the
 * server answers, and deferred promises let a test choose the order of answers. The connection
 * tests also replace navigator, which is shared by the whole process and so is put back after each
 * of them.
 */
import { onlineManager, QueryClient } from '@tanstack/react-query';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Product } from '#common/models/product';
import { holdProducts } from '../../services/offline/held-products';
import { deferred, fakeApi, type Handler, replyError } from '../../test-support/fake-api';
import { productJson } from '../../test-support/server-json';
import { ProductPickerState } from './product-picker-state';

/**
 * A zero timeout fires only after the promise callbacks already queued, so a reply's whole chain
 * through kept and finish has run by then.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * No query cache is passed, so kept has no earlier answer to fall back on and a failed request
 * reaches the view as a failure.
 */
function picker(handlers: Record<string, Handler>) {
  const fake = fakeApi(handlers);
  const state = new ProductPickerState(fake.api);
  // A function, not a value: it reads the recorded calls afresh, so a test can ask again after
  // more typing.
  const queries = () =>
    fake.calls.filter((c) => c.path === '/products/search').map((c) => (c.query as { q: string }).q);
  const mostUsedFetches = () => fake.calls.filter((c) => c.path === '/products/most-used').length;
  return { state, queries, mostUsedFetches, ...fake };
}

/**
 * Gives the status when there is no list, so a failed assertion shows for example 'loading'
 * instead of just missing names.
 */
const names = (state: ProductPickerState) => {
  const { view } = state.getSnapshot();
  return view.status === 'ready' ? view.products.map((p) => p.name) : view.status;
};

describe('most used products', () => {
  it('shows progress, then the list; one letter shows it again at once without a request', async () => {
    const { state, mostUsedFetches } = picker({ 'GET /products/most-used': () => [productJson({ name: 'Jabłko' })] });
    state.open();
    expect(state.getSnapshot().view).toEqual({ kind: 'most-used', status: 'loading' });
    await settle();
    expect(names(state)).toEqual(['Jabłko']);
    // One letter is below the minimum of 2, and the list is already held, so the view is ready
    // without a settle in between.
    state.setText('j');
    expect(names(state)).toEqual(['Jabłko']);
    state.setText('jab');
    state.setText('');
    expect(mostUsedFetches()).toBe(1);
  });

  it('after a failure shows the error; a retry shows progress, then the list', async () => {
    // The handler calls through this variable, so replacing it changes the answer of the next
    // fetch only.
    let reply: Handler = () => Promise.reject(replyError(500));
    const { state, mostUsedFetches } = picker({ 'GET /products/most-used': (call) => reply(call) });
    state.open();
    await settle();
    expect(state.getSnapshot().view).toEqual({ kind: 'most-used', status: 'failed', offline: false });
    reply = () => [productJson({ name: 'Masło' })];
    state.retryMostUsed();
    // Retrying drops the old outcome and publishes the progress view before any reply, hence no
    // settle here.
    expect(state.getSnapshot().view.status).toBe('loading');
    await settle();
    expect(names(state)).toEqual(['Masło']);
    expect(mostUsedFetches()).toBe(2);
  });

  it('a fetch that failed while a search was shown is made again when the list is shown next', async () => {
    // Keeps the first fetch open until the search is on screen; the handler tells the fetches
    // apart by the count, which is 1 during the first.
    const mostUsed = deferred<unknown>();
    const { state, mostUsedFetches } = picker({
      'GET /products/most-used': () => (mostUsedFetches() === 1 ? mostUsed.promise : []),
      'GET /products/search': () => [],
    });
    state.open();
    state.setText('ab');
    // The view is a search now, so the failure publishes nothing and only clears the pending
    // fetch. That cleared field is what lets the next short text start another one.
    mostUsed.reject(replyError(503));
    await settle();
    state.setText('a');
    expect(mostUsedFetches()).toBe(2);
    await settle();
    expect(state.getSnapshot().view).toEqual({ kind: 'most-used', status: 'ready', products: [] });
  });
});

describe('without a connection', () => {
  // The same error serves both cases: it counts as offline while navigator says so, and as an
  // ordinary failure in the last test of this group.
  const noReply = () =>
    Promise.reject(Object.assign(new Error('Network Error'), { isAxiosError: true, code: 'ERR_NETWORK' }));
  afterEach(() => {
    vi.unstubAllGlobals();
    onlineManager.setOnline(true);
  });

  it('says so for the most used products and the search, and asks again by itself once back online', async () => {
    let online = false;
    vi.stubGlobal('navigator', {
      // A getter, so that flipping the variable later is seen by navigator and by both handlers at
      // once.
      get onLine() {
        return online;
      },
    });
    const { state, queries, mostUsedFetches } = picker({
      'GET /products/most-used': () => (online ? [productJson({ name: 'Masło' })] : noReply()),
      'GET /products/search': () => (online ? [productJson({ name: 'Chleb' })] : noReply()),
    });
    state.open();
    await settle();
    expect(state.getSnapshot().view).toEqual({ kind: 'most-used', status: 'failed', offline: true });
    state.setText('ch');
    await settle();
    expect(state.getSnapshot().view).toEqual({ kind: 'search', status: 'offline', held: [] });

    online = true;
    onlineManager.setOnline(true);
    await settle();
    expect(names(state)).toEqual(['Chleb']);
    // The text did not change, and setText starts nothing for the query it already holds. The
    // second 'ch' is sent because the reconnect first forgets the pending search.
    expect(queries()).toEqual(['ch', 'ch']);
    state.setText('');
    // The reconnect repeated only the search, as that was the view shown. The most used products,
    // which failed earlier, are fetched when the cleared text brings them back.
    expect(mostUsedFetches()).toBe(2);
    await settle();
    expect(names(state)).toEqual(['Masło']);
    // Ends the reconnect subscription, which lives outside the state and would otherwise reach
    // into later tests.
    state.dispose();
  });

  it('offers the products the phone holds that match, by the server’s rules', async () => {
    vi.stubGlobal('navigator', { onLine: false });
    const fake = fakeApi({ 'GET /products/most-used': noReply, 'GET /products/search': noReply });
    const cache = new QueryClient();
    holdProducts(cache, [
      Product.fromJson(productJson({ id: 5, name: 'Chleb żytni' })),
      Product.fromJson(productJson({ id: 6, name: 'Masło' })),
    ]);
    const state = new ProductPickerState(fake.api, cache);
    state.open();
    state.setText('ZYT');
    await settle();
    const { view } = state.getSnapshot();
    expect(view.status === 'offline' ? view.held.map((p) => p.name) : view).toEqual(['Chleb żytni']);
    state.dispose();
  });

  it('keeps an empty list for a search that failed while online', async () => {
    const { state } = picker({ 'GET /products/most-used': () => [], 'GET /products/search': noReply });
    state.open();
    state.setText('ch');
    await settle();
    expect(state.getSnapshot().view).toEqual({ kind: 'search', status: 'ready', products: [] });
  });
});

describe('searching', () => {
  it('starts one request per change of the trimmed text of 2 or more characters, at once', () => {
    const { state, queries } = picker({ 'GET /products/most-used': () => [], 'GET /products/search': () => [] });
    state.open();
    // 'a' is too short; 'ab ' and ' ab' trim to the pending 'ab' and start nothing. The last 'ab'
    // does start a request, since the comparison is with the newest query, 'abc', and not with all
    // earlier ones.
    for (const text of ['a', 'ab', 'ab ', ' ab', 'abc', 'ab']) state.setText(text);
    expect(queries()).toEqual(['ab', 'abc', 'ab']);
  });

  it('shows only the newest search, whichever answers first', async () => {
    const older = deferred<unknown>();
    const newer = deferred<unknown>();
    const { state } = picker({
      'GET /products/most-used': () => [],
      'GET /products/search': (call) => ((call.query as { q: string }).q === 'ch' ? older.promise : newer.promise),
    });
    state.open();
    state.setText('ch');
    state.setText('chl');
    newer.resolve([productJson({ name: 'Chleb pszenny' })]);
    await settle();
    expect(names(state)).toEqual(['Chleb pszenny']);
    // The late answer is stored in its own pending object, which is no longer the current one, so
    // nothing is published.
    older.resolve([productJson({ name: 'Chałka' })]);
    await settle();
    expect(names(state)).toEqual(['Chleb pszenny']);
  });

  it('shows an empty list for a failed search; the same text again keeps that outcome', async () => {
    const { state, queries } = picker({
      'GET /products/most-used': () => [],
      'GET /products/search': () => Promise.reject(replyError(500)),
    });
    state.open();
    state.setText('xy');
    expect(state.getSnapshot().view).toEqual({ kind: 'search', status: 'loading' });
    await settle();
    expect(state.getSnapshot().view).toEqual({ kind: 'search', status: 'ready', products: [] });
    // The failed search stays the current one with an empty result, so the trimmed 'xy' matches it
    // and is not sent again.
    state.setText('xy ');
    expect(queries()).toEqual(['xy']);
  });
});
