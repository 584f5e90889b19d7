/*
 * Drives the search screen with a fake server, a fake navigation and a fake clock, and checks
 * which requests are sent, what is shown and where the user is taken. Time moves when a test calls
 * `wait`, when keys are typed, or when Testing Library polls, so the 400 ms debounce can be
 * stepped through exactly. The query client belongs to one setup, so results and the query outlive
 * a screen within a test. The last group repeats the search with the connection gone and products
 * held on the phone.
 */
import { act, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { AxiosError } from 'axios';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Product } from '#common/models/product';
import { holdProducts } from '../../services/offline/held-products';
import { type ApiCall, fakeApi, replyError } from '../../test-support/fake-api';
import { productJson } from '../../test-support/server-json';
import { ProductSearchScreen } from './product-search-screen';
import { fakeNavigation, renderScreen } from './test-support/render';

/**
 * The queries of the search requests in the order sent; the request for the most used list is left
 * out, as the screen sends that by itself.
 */
const searches = (calls: ApiCall[]) => calls.filter((c) => c.path === '/products/search').map((c) => c.query);

/**
 * Both replies are functions called per request, so a test can answer by query, reject, or keep a
 * request open.
 */
function setup(search: (q: string) => unknown = () => [], mostUsed: () => unknown = () => []) {
  const server = fakeApi({
    'GET /products/search': (call) => search((call.query as { q: string }).q),
    'GET /products/most-used': () => mostUsed(),
  });
  const nav = fakeNavigation();
  const rendered = renderScreen(<ProductSearchScreen />, server.api, nav.navigation);
  // user-event waits on a timer between keys. On a clock that stands still that wait would not
  // end, so it is told how to advance it.
  const user = userEvent.setup({ advanceTimers: (ms) => vi.advanceTimersByTime(ms) });
  const field = screen.getByRole('textbox', { name: 'Nazwa produktu lub marka...' });
  const type = (text: string) => user.type(field, text);
  // The debounce runs on a fake clock, so a slow machine cannot stretch the time between keystrokes.
  const wait = (ms: number) => act(() => vi.advanceTimersByTimeAsync(ms));
  return { ...server, ...nav, ...rendered, user, field, type, wait };
}

describe('ProductSearchScreen', () => {
  // Testing Library's waitFor advances a fake clock only when it sees a `jest` global.
  const globals = globalThis as { jest?: unknown };
  beforeEach(() => {
    // Only the timer functions are faked. Promises settle as usual, so replies still arrive
    // between steps.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
    globals.jest = { advanceTimersByTime: (ms: number) => vi.advanceTimersByTime(ms) };
  });
  afterEach(() => {
    delete globals.jest;
    vi.useRealTimers();
  });

  // One letter is below the minimum of two. The wait lets the debounce store the query, so it is
  // the length check that prevents the request and not a timer still running.
  it('shows the most used products for a one-letter query and sends no search', async () => {
    const s = setup(undefined, () => [productJson({ name: 'Chleb' })]);
    await s.type('a');
    await s.wait(400);
    expect(await screen.findByText('Najczęściej używane')).toBeInTheDocument();
    expect(screen.getByText('Chleb')).toBeInTheDocument();
    expect(searches(s.calls)).toEqual([]);
  });

  // An empty list and a server failure look the same to the user here; a missing connection is the
  // failure that gets its own message.
  it.each([
    ['an empty reply', () => []],
    ['a failed request', () => Promise.reject(replyError(500))],
  ])('shows the two-line hint for %s of the most used list', async (_, mostUsed) => {
    setup(undefined, mostUsed);
    expect(await screen.findByText(/Wpisz nazwę produktu\s+lub zeskanuj kod kreskowy/)).toBeInTheDocument();
  });

  // The reply is held back so that the waiting state can be looked at: the hint stands in for a
  // spinner, and it must go once the list is there.
  it('shows the hint while the most used list is on its way, then the list in its place', async () => {
    let answer: (products: unknown) => void = () => {};
    setup(undefined, () => new Promise((resolve) => (answer = resolve)));
    expect(screen.getByText(/Wpisz nazwę produktu\s+lub zeskanuj kod kreskowy/)).toBeInTheDocument();
    expect(screen.queryByRole('progressbar')).toBeNull();
    await act(async () => answer([productJson({ name: 'Chleb' })]));
    expect(await screen.findByText('Chleb')).toBeInTheDocument();
    expect(screen.queryByText(/Wpisz nazwę produktu/)).toBeNull();
  });

  it('sends one trimmed request 400 ms after the last change', async () => {
    const s = setup((q) => [productJson({ name: `Wynik ${q}` })]);
    await s.type('  ab');
    // The second change comes after 200 ms and starts the wait again. After 300 ms more, 500 ms
    // have passed since the first change but only 300 since the last, so nothing is sent yet;
    // `findByText` then moves the clock over the remaining time.
    await s.wait(200);
    await s.type('c ');
    await s.wait(300);
    expect(searches(s.calls)).toEqual([]);
    expect(await screen.findByText('Wynik abc')).toBeInTheDocument();
    expect(searches(s.calls)).toEqual([{ q: 'abc' }]);
  });

  // Four queries lead to two requests. The failure of `zle` is kept as data like the list of
  // `ser`, so returning to it repeats the message without asking the server.
  it('shows an earlier query again, its list or its failure, without a request', async () => {
    const s = setup((q) => (q === 'zle' ? Promise.reject(replyError(500)) : [productJson({ name: `Wynik ${q}` })]));
    await s.type('ser');
    await s.wait(400);
    expect(await screen.findByText('Wynik ser')).toBeInTheDocument();
    // Clearing counts as a change to an empty text, but typing follows before its 400 ms are over,
    // so the empty query is not stored in between.
    await s.user.clear(s.field);
    await s.type('zle');
    await s.wait(400);
    expect(await screen.findByText('Nie udało się wczytać wyników')).toBeInTheDocument();
    await s.user.clear(s.field);
    await s.type('ser');
    await s.wait(400);
    expect(await screen.findByText('Wynik ser')).toBeInTheDocument();
    await s.user.clear(s.field);
    await s.type('zle');
    await s.wait(400);
    expect(await screen.findByText('Nie udało się wczytać wyników')).toBeInTheDocument();
    expect(searches(s.calls)).toEqual([{ q: 'ser' }, { q: 'zle' }]);
  });

  it('offers to add a product when nothing is found', async () => {
    const s = setup(() => []);
    await s.type('xyz');
    await s.wait(400);
    await s.user.click(await screen.findByRole('button', { name: 'Dodaj własny produkt' }));
    // Still on the page after the click, because the fake navigation records the move without
    // changing the screen.
    expect(screen.getByText('Brak wyników dla „xyz"')).toBeInTheDocument();
    expect(s.log).toEqual(['push /products/add']);
  });

  it('sets the query at once with the action key', async () => {
    const s = setup(() => []);
    await s.type(' ab {Enter}');
    // The timeout is shorter than the 400 ms debounce, so a request within it can only come from
    // submitting the form.
    await waitFor(() => expect(searches(s.calls)).toEqual([{ q: 'ab' }]), { timeout: 200 });
  });

  it('clears a pending query: the field and query are empty and nothing is sent', async () => {
    const s = setup(
      () => [],
      () => [productJson({ name: 'Chleb' })],
    );
    // Enter stores `ab` as the query, without which the clear button would not be offered. The `c`
    // then leaves a timer pending; if clearing did not cancel it, `abc` would be searched within
    // the 500 ms waited below.
    await s.type('ab{Enter}');
    await s.type('c');
    await s.user.click(screen.getByRole('button', { name: 'Wyczyść' }));
    await s.wait(500);
    expect(s.field).toHaveValue('');
    expect(searches(s.calls)).toEqual([{ q: 'ab' }]);
    expect(await screen.findByText('Chleb')).toBeInTheDocument();
    expect(screen.queryByRole('button', { name: 'Wyczyść' })).not.toBeInTheDocument();
  });

  it('keeps the query for a new screen, which starts with an empty field', async () => {
    const s = setup((q) => [productJson({ name: `Wynik ${q}` })]);
    await s.type('ser');
    await s.wait(400);
    expect(await screen.findByText('Wynik ser')).toBeInTheDocument();
    // Another element in its place unmounts the screen, so the next render creates a new one with
    // its own empty text. The query lives outside the screen, which is why the results and the
    // clear button are there beside an empty field.
    s.rerenderScreen(<span>inna zakładka</span>);
    s.rerenderScreen(<ProductSearchScreen />);
    expect(screen.getByRole('textbox', { name: 'Nazwa produktu lub marka...' })).toHaveValue('');
    expect(await screen.findByText('Wynik ser')).toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'Wyczyść' })).toBeInTheDocument();
    expect(searches(s.calls)).toHaveLength(1);
  });

  it('shows tiles with the plain WW division, whole kcal and no empty brand, and opens the detail', async () => {
    const s = setup(() => [productJson({ id: 7, name: 'Ryż', brand: '', per_100g_carbs: 12.5, per_100g_kcal: 309.5 })]);
    await s.type('ryz');
    await s.wait(400);
    const tile = await screen.findByRole('button', { name: /Ryż/ });
    // The text content joins the tile's parts without a gap: `WW 1.3` from 12.5 g of carbohydrate,
    // then `310 kcal` from 309.5. The anchors at both ends show that the empty brand adds nothing.
    expect(tile).toHaveTextContent(/^RyżWW 1\.3310 kcal$/);
    await s.user.click(tile);
    expect(s.log).toEqual(['push /products/7']);
  });

  it('signs out also when the server is unreachable and goes to the login screen', async () => {
    const s = setup();
    s.handlers['POST /auth/logout'] = () => Promise.reject(new Error('offline'));
    // Tokens are stored first, so that finding none afterwards shows the sign-out removed them
    // although its request failed.
    await s.services.storage.write('refresh_token', 'r');
    await s.services.storage.write('access_token', 'a');
    await s.user.click(screen.getByRole('button', { name: 'Wyloguj' }));
    await waitFor(() => expect(s.log).toEqual(['go /login']));
    expect(await s.services.storage.read('access_token')).toBeNull();
  });

  it('shows the version', () => {
    setup();
    expect(screen.getByText('v1.3.45')).toBeInTheDocument();
  });

  describe('without a connection', () => {
    beforeEach(() => {
      vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(false);
    });
    afterEach(() => {
      vi.restoreAllMocks();
    });
    // The error has a network code and no response, which is how axios reports a request that got
    // no reply.
    const offline = () => Promise.reject(new AxiosError('Network Error', 'ERR_NETWORK'));

    it('shows the products the phone holds that match, under their own header', async () => {
      const s = setup(offline);
      // Both products are held and one matches. `ZYT` finds `żytni`, so neither letter case nor
      // Polish marks count, and the match need not be at the start of the name.
      holdProducts(s.queryClient, [
        Product.fromJson(productJson({ id: 5, name: 'Chleb żytni' })),
        Product.fromJson(productJson({ id: 6, name: 'Masło' })),
      ]);
      await s.type('ZYT');
      await s.wait(400);
      expect(await screen.findByText('Wyniki z telefonu — brak połączenia')).toBeInTheDocument();
      expect(screen.getByText('Chleb żytni')).toBeInTheDocument();
      expect(screen.queryByText('Masło')).toBeNull();
      expect(screen.queryByText('Brak połączenia z internetem')).toBeNull();
    });

    // The held product does not match `chleb`, so the message about the connection takes the place
    // of an empty list.
    it('says there is no connection when the phone holds nothing that matches', async () => {
      const s = setup(offline);
      holdProducts(s.queryClient, [Product.fromJson(productJson({ id: 6, name: 'Masło' }))]);
      await s.type('chleb');
      await s.wait(400);
      expect(await screen.findByText('Brak połączenia z internetem')).toBeInTheDocument();
      expect(screen.queryByText('Wyniki z telefonu — brak połączenia')).toBeNull();
    });
  });
});
