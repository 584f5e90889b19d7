/*
 * Drives the product detail screen through its visible controls against a fake API and a fake
 * navigator. `setup` renders the screen with scripted replies and returns the recorded calls, the
 * log of pushes and the extras passed with them. The tests then check loading and failure, how
 * typed grams become a portion, the reload after an edit, and household measures. Many of them
 * compare the text in the field, the rounded title of the card and the exact amount pushed,
 * because these three may differ.
 */
import { screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it } from 'vitest';
import { fakeApi, replyError } from '../../test-support/fake-api';
import { productJson } from '../../test-support/server-json';
import { ProductDetailScreen } from './product-detail-screen';
import { fakeNavigation, renderScreen } from './test-support/render';

/**
 * A measure with `own: false`, so it must offer no delete button. Its fractional weight makes any
 * rounding of a multiple show up.
 */
const SPOON = { id: 7, name: 'łyżka', grams: 12.5, own: false };

/**
 * `replies` answers the product requests in order, `editResult` is what the pushed edit screen
 * hands back, and `measures` answers the request for portions, with the one spoon by default.
 */
function setup(replies: (() => unknown)[], editResult?: unknown, measures: () => unknown = () => [SPOON]) {
  // The index stops at the last reply, which then repeats: with two replies, requests one, two and
  // three get entries 0, 1 and 1.
  let served = 0;
  const server = fakeApi({
    'GET /products/3': () => (replies[Math.min(served++, replies.length - 1)] ?? (() => null))(),
    'GET /products/3/portions': measures,
  });
  const nav = fakeNavigation({ '/products/3/edit': editResult });
  const rendered = renderScreen(<ProductDetailScreen id={3} />, server.api, nav.navigation);
  // Compares the whole path, so requests for the product's portions are not counted.
  const gets = () => server.calls.filter((call) => call.path === '/products/3').length;
  return { ...server, ...nav, ...rendered, user: userEvent.setup(), gets };
}

/**
 * Returns a reply function rather than the JSON, so the result can stand directly in `replies`.
 * Overrides are spread last and win over the defaults.
 */
const product =
  (overrides: Record<string, unknown> = {}) =>
  () =>
    productJson({ id: 3, name: 'Kasza', brand: '', barcode: null, ...overrides });

describe('ProductDetailScreen', () => {
  it('shows the loading title, then the product without empty brand or barcode lines', async () => {
    setup([product()]);
    // Checked before anything is awaited, while the reply cannot have been rendered yet.
    expect(screen.getByRole('heading', { name: 'Ładowanie...' })).toBeInTheDocument();
    expect(await screen.findByRole('heading', { name: 'Kasza' })).toBeInTheDocument();
    expect(screen.queryByText(/^Kod: /)).not.toBeInTheDocument();
    expect(screen.getByText('Wartości dla 100 g')).toBeInTheDocument();
    expect(screen.getByRole('slider', { name: 'Gramatura' })).toHaveAttribute('aria-valuetext', '100 g');
    // The identity normalizer keeps the two leading spaces that indent this row; the default one
    // would trim them and the text would not match.
    expect(screen.getByText('  w tym cukry', { normalizer: (t) => t })).toBeInTheDocument();
  });

  // Only null hides the line. An empty string still gives the prefix with its trailing space,
  // which is why the query and the matcher below both turn whitespace normalization off.
  it.each([
    ['no barcode at all', null, null],
    ['an empty barcode text', '', 'Kod: '],
    ['a barcode', '5901234123457', 'Kod: 5901234123457'],
  ])('shows the code line for %s', async (_, barcode, line) => {
    setup([product({ barcode })]);
    await screen.findByRole('heading', { name: 'Kasza' });
    const shown = screen.queryByText(/^Kod: /, { normalizer: (t) => t });
    if (line === null) expect(shown).not.toBeInTheDocument();
    else expect(shown).toHaveTextContent(line, { normalizeWhitespace: false });
  });

  it('reads the grams with a decimal comma from a decimal keyboard, as the card counts them', async () => {
    const s = setup([product()]);
    const grams = await screen.findByRole('textbox', { name: 'Gramy' });
    expect(grams).toHaveAttribute('inputmode', 'decimal');
    await s.user.clear(grams);
    await s.user.type(grams, '12,5');
    // The title rounds 12.5 to 13, while the amount pushed below stays 12.5.
    expect(screen.getByText('Wartości dla 13 g')).toBeInTheDocument();
    await s.user.click(screen.getByRole('button', { name: 'Dodaj do posiłku' }));
    expect(s.extras).toEqual([{ productId: 3, amountG: 12.5 }]);
    // Typed text stays while typing, and the field keeps it once left: it is the portion counted.
    expect(grams).toHaveValue('12,5');
  });

  // Each text is entered after a valid 40. None of them is a positive amount at any keystroke ("-"
  // and "-5" both fail), so 40 stays the counted portion throughout.
  it.each(['abc', '0', '', '-5'])(
    'keeps the previous portion for %j and shows it again when the field is left',
    async (text) => {
      const s = setup([product()]);
      const grams = await screen.findByRole('textbox', { name: 'Gramy' });
      await s.user.clear(grams);
      await s.user.type(grams, '40');
      await s.user.clear(grams);
      // Clearing has already produced the empty case, so nothing is left to type for it.
      if (text !== '') await s.user.type(grams, text);
      expect(grams).toHaveValue(text);
      expect(screen.getByText('Wartości dla 40 g')).toBeInTheDocument();
      // Tabbing away blurs the field, and that is the moment the text is put back to the counted
      // portion.
      await s.user.tab();
      expect(grams).toHaveValue('40');
      expect(screen.getByText('Wartości dla 40 g')).toBeInTheDocument();
    },
  );

  // The first load fails, so there is no earlier product to edit or add, unlike a failed reload.
  it('fails with the product title and no actions', async () => {
    setup([() => Promise.reject(replyError(404))]);
    expect(await screen.findByText('Nie udało się załadować produktu')).toBeInTheDocument();
    expect(screen.getByRole('heading', { name: 'Produkt' })).toBeInTheDocument();
    expect(screen.queryByRole('button', { name: 'Edytuj produkt' })).not.toBeInTheDocument();
    expect(screen.queryByRole('button', { name: 'Dodaj do posiłku' })).not.toBeInTheDocument();
  });

  it('starts a meal with the typed portion as it is', async () => {
    const s = setup([product()]);
    const grams = await screen.findByRole('textbox', { name: 'Gramy' });
    await s.user.clear(grams);
    await s.user.type(grams, '12.5');
    expect(screen.getByText('Wartości dla 13 g')).toBeInTheDocument();
    // The rejected "-5" comes after a valid 12.5, so the button must push 12.5 and neither the
    // visible text nor the rounded 13.
    await s.user.clear(grams);
    await s.user.type(grams, '-5');
    expect(screen.getByText('Wartości dla 13 g')).toBeInTheDocument();
    await s.user.click(screen.getByRole('button', { name: 'Dodaj do posiłku' }));
    expect(s.log).toEqual(['push /meals/builder']);
    expect(s.extras).toEqual([{ productId: 3, amountG: 12.5 }]);
  });

  it('fetches again after a saved edit, showing the old product meanwhile and keeping the portion', async () => {
    // The promise executor runs synchronously, so `release` already holds the real resolver before
    // the screen is rendered. The empty function only gives the variable a value until then.
    let release: () => void = () => {};
    const reloaded = new Promise<void>((resolve) => (release = resolve));
    const s = setup(
      [product({ per_100g_kcal: 52 }), async () => reloaded.then(product({ name: 'Kasza nowa', per_100g_kcal: 60 }))],
      true,
    );
    const grams = await screen.findByRole('textbox', { name: 'Gramy' });
    await s.user.clear(grams);
    await s.user.type(grams, '150');
    await s.user.click(screen.getByRole('button', { name: 'Edytuj produkt' }));
    expect(s.log).toEqual(['push /products/3/edit']);
    expect(s.extras[0]).toMatchObject({ id: 3, name: 'Kasza' });
    // The second request has been made but its reply is still held back, so the old heading
    // checked next proves that the previous product stays visible during the reload.
    await waitFor(() => expect(s.gets()).toBe(2));
    expect(screen.getByRole('heading', { name: 'Kasza' })).toBeInTheDocument();
    release();
    expect(await screen.findByRole('heading', { name: 'Kasza nowa' })).toBeInTheDocument();
    // For the 150 g portion the energy would be 60 × 1.5 = 90, so this text comes from the card
    // per 100 g and shows the new value there.
    expect(screen.getByText('60.0 kcal')).toBeInTheDocument();
    expect(screen.getByRole('textbox', { name: 'Gramy' })).toHaveValue('150');
  });

  // The body gives way to the error text, but the product from the first load is still held, so
  // both actions remain.
  it('keeps the actions when the reload after an edit fails', async () => {
    const s = setup([product(), () => Promise.reject(replyError(500))], true);
    await s.user.click(await screen.findByRole('button', { name: 'Edytuj produkt' }));
    expect(await screen.findByText('Nie udało się załadować produktu')).toBeInTheDocument();
    expect(screen.getByRole('heading', { name: 'Produkt' })).toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'Edytuj produkt' })).toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'Dodaj do posiłku' })).toBeInTheDocument();
  });

  // Undefined is what going back gives; false stands for any result other than a confirmed save.
  it.each([[undefined], [false]])('fetches nothing after an edit that returns %s', async (result) => {
    const s = setup([product()], result);
    await s.user.click(await screen.findByRole('button', { name: 'Edytuj produkt' }));
    // The count is already 1, so waiting for it would pass at once. The pause gives an unwanted
    // second request time to appear.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(s.gets()).toBe(1);
  });

  it('drops the product when the screen is left, so reopening fetches again', async () => {
    const s = setup([product()]);
    await screen.findByRole('heading', { name: 'Kasza' });
    s.rerenderScreen(<span />);
    // The entry must be gone from the cache before the screen is opened again, otherwise the
    // second count could depend on what was still stored.
    await waitFor(() =>
      expect(s.queryClient.getQueryCache().findAll({ queryKey: ['products', 'detail', 3] })).toEqual([]),
    );
    s.rerenderScreen(<ProductDetailScreen id={3} />);
    await screen.findByRole('heading', { name: 'Kasza' });
    expect(s.gets()).toBe(2);
  });

  describe('household measures', () => {
    // With a spoon of 12.5 g, three give 37.5, shown as 38 in the title only, and 0.3 gives 3.75,
    // with both decimals kept in the field.
    it('sets the portion to count × grams, exactly, and typed grams take over again', async () => {
      const s = setup([product({ per_100g_carbs: 20 })]);
      await s.user.click(await screen.findByRole('button', { name: '1 łyżka · 12.5 g' }));
      const grams = screen.getByRole('textbox', { name: 'Gramy' });
      expect(grams).toHaveValue('12.5');
      await s.user.click(screen.getByRole('button', { name: '3 × łyżka' }));
      expect(grams).toHaveValue('37.5');
      expect(screen.getByText('Wartości dla 38 g')).toBeInTheDocument();
      // typed counts too, with a decimal comma
      const count = screen.getByRole('textbox', { name: 'Liczba' });
      await s.user.clear(count);
      await s.user.type(count, '0,3');
      expect(grams).toHaveValue('3.75');
      await s.user.click(screen.getByRole('button', { name: 'Dodaj do posiłku' }));
      // The pushed portion carries the weight of one measure and the count beside the total: 0.3 ×
      // 12.5 = 3.75.
      expect(s.extras).toEqual([{ productId: 3, amountG: 3.75, portion: { name: 'łyżka', grams: 12.5, count: 0.3 } }]);
      // Editing the grams by hand detaches the portion from the measure, so the count field
      // disappears and the button is no longer pressed.
      await s.user.clear(grams);
      await s.user.type(grams, '40');
      expect(screen.queryByRole('textbox', { name: 'Liczba' })).not.toBeInTheDocument();
      expect(screen.getByRole('button', { name: '1 łyżka · 12.5 g' })).toHaveAttribute('aria-pressed', 'false');
    });

    // A failed request for measures must not fail the screen: the grams field and the button to
    // add a measure still work.
    it('offers only grams when the measures cannot be had', async () => {
      setup([product()], undefined, () => Promise.reject(replyError(500)));
      expect(await screen.findByRole('textbox', { name: 'Gramy' })).toBeInTheDocument();
      expect(screen.queryByRole('button', { name: /^1 łyżka/ })).not.toBeInTheDocument();
      expect(screen.getByRole('button', { name: 'Dodaj miarę' })).toBeInTheDocument();
    });

    it('adds a measure of one’s own, checks it first in Polish, and chooses it', async () => {
      const s = setup([product()]);
      const posted: unknown[] = [];
      // Handlers can be added or replaced after rendering, as long as it happens before the click
      // that sends the request.
      s.handlers['POST /products/3/portions'] = (call) => {
        posted.push(call.body);
        return { id: 8, name: 'miseczka', grams: 180, own: true };
      };
      await s.user.click(await screen.findByRole('button', { name: 'Dodaj miarę' }));
      // The name is left empty and 2500 exceeds the limit of 2000, so one attempt must show both
      // messages and send nothing.
      await s.user.type(screen.getByRole('textbox', { name: 'Waga' }), '2500');
      await s.user.click(screen.getByRole('button', { name: 'Zapisz miarę' }));
      expect(screen.getByText('Nazwa miary musi mieć od 1 do 40 znaków.')).toBeInTheDocument();
      expect(screen.getByText('Waga miary musi być większa od 0 i nie większa niż 2000 g.')).toBeInTheDocument();
      expect(posted).toEqual([]);
      // Typed with spaces around it to show that the name is trimmed before it is sent.
      await s.user.type(screen.getByRole('textbox', { name: 'Nazwa miary' }), ' miseczka ');
      await s.user.clear(screen.getByRole('textbox', { name: 'Waga' }));
      await s.user.type(screen.getByRole('textbox', { name: 'Waga' }), '180');
      await s.user.click(screen.getByRole('button', { name: 'Zapisz miarę' }));
      // The round trip through JSON reduces the body to plain data before it is compared.
      expect(JSON.parse(JSON.stringify(posted))).toEqual([{ name: 'miseczka', grams: { value: 180 } }]);
      // The new measure is chosen without another click, with a count of 1, so the grams become
      // 180.
      expect(await screen.findByRole('button', { name: '1 miseczka · 180 g' })).toHaveAttribute('aria-pressed', 'true');
      expect(screen.getByRole('textbox', { name: 'Gramy' })).toHaveValue('180');
    });

    it('deletes a measure of one’s own, and says so when it cannot', async () => {
      const own = { id: 8, name: 'pajda', grams: 60, own: true };
      const s = setup([product()], undefined, () => [SPOON, own]);
      const deleted: string[] = [];
      // The first attempt fails on purpose: the alert must appear and the measure must stay
      // listed.
      s.handlers['DELETE /products/3/portions/8'] = () => Promise.reject(replyError(500));
      await s.user.click(await screen.findByRole('button', { name: 'Dodaj miarę' }));
      // the catalogue's measure offers no delete
      expect(screen.queryByRole('button', { name: 'Usuń: łyżka' })).not.toBeInTheDocument();
      await s.user.click(screen.getByRole('button', { name: 'Usuń: pajda' }));
      expect(await screen.findByRole('alert')).toHaveTextContent('Nie udało się usunąć miary');
      expect(screen.getByRole('button', { name: '1 pajda · 60 g' })).toBeInTheDocument();
      // `void` discards the number that `push` returns, so the handler answers with undefined.
      s.handlers['DELETE /products/3/portions/8'] = (call) => void deleted.push(call.path);
      await s.user.click(screen.getByRole('button', { name: 'Usuń: pajda' }));
      await waitFor(() => expect(screen.queryByRole('button', { name: '1 pajda · 60 g' })).not.toBeInTheDocument());
      expect(deleted).toEqual(['/products/3/portions/8']);
      expect(screen.getByRole('button', { name: '1 łyżka · 12.5 g' })).toBeInTheDocument();
    });

    // The name and weight pass the checks in the form, so the request is really sent and the
    // refusal comes from the server.
    it('says so when the server does not take the measure', async () => {
      const s = setup([product()]);
      s.handlers['POST /products/3/portions'] = () => Promise.reject(replyError(422));
      await s.user.click(await screen.findByRole('button', { name: 'Dodaj miarę' }));
      await s.user.type(screen.getByRole('textbox', { name: 'Nazwa miary' }), 'garść');
      await s.user.type(screen.getByRole('textbox', { name: 'Waga' }), '30');
      await s.user.click(screen.getByRole('button', { name: 'Zapisz miarę' }));
      expect(await screen.findByRole('alert')).toHaveTextContent('Nie udało się dodać miary');
    });
  });
});
