/*
 * Runs the builder screen against a fake API and a scripted navigation, and reads the results as a
 * user would: field texts, row captions, the total and messages. The products carry 20 g of
 * carbohydrate per 100 g, which lets one total stand as proof of the exact amounts behind the
 * rounded fields. The cases go from opening and loading, through editing, removing, merging and
 * measuring rows, to the reasons that stop a save.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it } from 'vitest';
import { Product } from '#common/models/product';
import { deferred, fakeApi, type Handler, replyError } from '../../test-support/fake-api';
import { mealJson, productJson } from '../../test-support/server-json';
import { AMOUNT_DIALOG_LOCATION, PRODUCT_PICKER_LOCATION } from './add-ingredient-flow';
import { MealBuilderScreen, type MealBuilderScreenProps } from './meal-builder-screen';
import { fakeNavigation, renderWith } from './test-support/render';

// 20 g carbohydrate and nothing else per 100 g: the total's carbohydrate row is the amount / 5.
const carbsOnly = (id: number, name: string) =>
  productJson({
    id,
    name,
    per_100g_carbs: 20,
    per_100g_protein: 0,
    per_100g_fat: 0,
    per_100g_fiber: 0,
    per_100g_kcal: 80,
  });
const rice = carbsOnly(1, 'Ryż');
const pasta = carbsOnly(2, 'Makaron');
const oats = carbsOnly(3, 'Płatki');

/**
 * Spells out each prop as undefined, so a case names only those it is about.
 */
const params = (p: Partial<MealBuilderScreenProps>): MealBuilderScreenProps => ({
  id: undefined,
  productId: undefined,
  amountG: undefined,
  repeatMealId: undefined,
  ...p,
});

function open(
  p: Partial<MealBuilderScreenProps>,
  handlers: Record<string, Handler> = {},
  answer?: (l: string, extra: unknown) => unknown,
) {
  // The handlers of a case are spread last and replace a default with the same key, as the failing
  // "GET /meals/7" does.
  const fake = fakeApi({
    'GET /products/1': () => rice,
    'GET /meals/7': () =>
      mealJson(7, 'Obiad', [
        { product: rice, amount_g: 100 },
        { product: pasta, amount_g: 37.5 },
        { product: oats, amount_g: 50 },
      ]),
    'GET /products/search': () => [],
    ...handlers,
  });
  const nav = fakeNavigation(answer);
  renderWith(<MealBuilderScreen {...params(p)} />, fake.api, nav.navigation);
  return { ...fake, ...nav, user: userEvent.setup() };
}

const row = (name: string) => screen.getByRole('textbox', { name: `Ilość: ${name}` }) as HTMLInputElement;
/**
 * Starts from the label and searches only its parent, because other texts on the screen also end
 * in " g".
 */
const carbsShown = () => within(screen.getByText('Węglowodany').parentElement!).getByText(/ g$/).textContent;
/**
 * The query variant gives an empty list while no row exists, so it can be polled during loading;
 * the order is that of the rows on the screen.
 */
const amounts = () => screen.queryAllByRole('textbox', { name: /^Ilość: / }).map((f) => (f as HTMLInputElement).value);

describe('titles and forms of the screen', () => {
  // The first two pairs set competing parameters: a meal id wins over a repeat, and a repeat wins
  // over a product.
  it.each<[Partial<MealBuilderScreenProps>, string]>([
    [{ id: 7, repeatMealId: 8 }, 'Edytuj posiłek'],
    [{ repeatMealId: 8, productId: 1 }, 'Powtórz posiłek'],
    [{ productId: 1 }, 'Nowy posiłek'],
    [{}, 'Nowy posiłek'],
  ])('%o → %s', async (p, title) => {
    open(p, { 'GET /meals/8': () => mealJson(8, 'Kolacja', [{ product: rice, amount_g: 10 }]) });
    expect(await screen.findByRole('heading', { name: title })).toBeInTheDocument();
  });

  it('opened empty: the placeholder, no total card, and "Zapisz" enabled', async () => {
    open({});
    expect(await screen.findByText('Dodaj produkty do posiłku')).toBeInTheDocument();
    expect(screen.getByText('Składniki (0)')).toBeInTheDocument();
    expect(screen.queryByText('Suma posiłku')).toBeNull();
    expect(screen.getByRole('button', { name: 'Zapisz' })).toBeEnabled();
  });

  it('shows the progress indicator while a product loads, then one row of 100 g and its total', async () => {
    // Holds the product's reply back so that the loading state can be seen before the row appears.
    const reply = deferred<unknown>();
    open({ productId: 1 }, { 'GET /products/1': () => reply.promise });
    expect(await screen.findByRole('progressbar', { name: 'Wczytywanie' })).toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'Zapisz' })).toBeDisabled();
    await act(async () => reply.resolve(rice));
    expect(amounts()).toEqual(['100']);
    // No amount was passed, so the row starts at 100 g: 100 / 5 = 20.0.
    expect(carbsShown()).toBe('20.0 g');
  });

  it('a failed load shows its message and disables "Zapisz"; the retry asks again', async () => {
    // The handler reads this flag at each request, so flipping it before the retry makes the
    // second answer succeed.
    let fail = true;
    const s = open(
      { id: 7 },
      {
        'GET /meals/7': () =>
          fail ? Promise.reject(replyError(500)) : mealJson(7, 'Obiad', [{ product: rice, amount_g: 60 }]),
      },
    );
    expect(await screen.findByText('Nie udało się załadować posiłku.')).toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'Zapisz' })).toBeDisabled();
    fail = false;
    await s.user.click(screen.getByRole('button', { name: 'Spróbuj ponownie' }));
    expect(await screen.findByDisplayValue('Obiad')).toBeInTheDocument();
    expect(s.requested().filter((r) => r === 'GET /meals/7')).toHaveLength(2);
    expect(screen.getByRole('button', { name: 'Zapisz' })).toBeEnabled();
  });
});

describe('ingredient rows', () => {
  it('counts a typed amount with a decimal comma, and shows the counted amount in whole grams when left', async () => {
    const s = open({ productId: 1 });
    await waitFor(() => expect(amounts()).toEqual(['100']));
    await s.user.clear(row('Ryż'));
    await s.user.type(row('Ryż'), '12,5');
    // The comma text counts as 12.5 g, and 12.5 / 5 = 2.5.
    expect(carbsShown()).toBe('2.5 g');
    await s.user.tab();
    // Leaving the field rewrites its text in whole grams, with the half going away from zero: 12.5
    // becomes 13.
    expect(row('Ryż').value).toBe('13');
  });

  // None of these texts is accepted as an amount; 1e400 is beyond the largest number JavaScript
  // can hold.
  it.each(['', '0', 'abc', '-5', '1e400'])(
    'keeps the previous amount for "%s" and shows it again when left',
    async (typed) => {
      // A fractional start separates the two values: the field shows 38 while 37.5 g is counted.
      const s = open({ productId: 1, amountG: 37.5 });
      await waitFor(() => expect(amounts()).toEqual(['38']));
      await s.user.click(row('Ryż'));
      // the whole text at once, as a paste gives it
      fireEvent.change(row('Ryż'), { target: { value: typed } });
      // 37.5 / 5 = 7.5; counting the shown 38 would give 7.6.
      expect(carbsShown()).toBe('7.5 g');
      await s.user.tab();
      expect(row('Ryż').value).toBe('38');
    },
  );

  it('removing the first of three leaves the other rows with their own amounts, header and total following', async () => {
    const s = open({ id: 7 });
    await waitFor(() => expect(amounts()).toEqual(['100', '38', '50']));
    expect(screen.getByText('Składniki (3)')).toBeInTheDocument();
    // (100 + 37.5 + 50) / 5 = 37.5, which again needs the unrounded amount of the middle row.
    expect(carbsShown()).toBe('37.5 g');
    await s.user.click(screen.getByRole('button', { name: 'Usuń: Ryż' }));
    // Rows are laid out by position, so the first field now belongs to another entry and must have
    // its text rewritten; otherwise it would still say 100.
    expect(amounts()).toEqual(['38', '50']);
    expect(screen.getByText('Składniki (2)')).toBeInTheDocument();
    // What remains is 87.5 g, and 87.5 / 5 = 17.5.
    expect(carbsShown()).toBe('17.5 g');
  });

  it('each row shows what it adds, one rounding of its exact value', async () => {
    const s = open({ id: 7 });
    await waitFor(() => expect(amounts()).toEqual(['100', '38', '50']));
    // Looks inside the card that holds the row's field, since every row has a caption starting
    // with "WW".
    const figuresOf = (name: string) => within(row(name).closest('.MuiCard-root') as HTMLElement).getByText(/^WW /);
    // 37.5 g of 20 g per 100 g is 7.5 g, 0.75 WW: an exact half, away from zero
    expect(figuresOf('Makaron').textContent).toBe('WW 0.8 · WBT 0.0');
    await s.user.clear(row('Ryż'));
    await s.user.type(row('Ryż'), '12,5');
    // 12.5 g gives 2.5 g of carbohydrate, 0.25 WW, and this half also rounds away from zero; WBT
    // stays 0.0 as protein and fat are zero.
    expect(figuresOf('Ryż').textContent).toBe('WW 0.3 · WBT 0.0');
  });

  it('"Cofnij" brings a removed row back as it was, where it was', async () => {
    const s = open({ id: 7 });
    await waitFor(() => expect(amounts()).toEqual(['100', '38', '50']));
    await s.user.click(screen.getByRole('button', { name: 'Usuń: Makaron' }));
    expect(amounts()).toEqual(['100', '50']);
    expect(await screen.findByText('Usunięto: Makaron')).toBeInTheDocument();
    await s.user.click(screen.getByRole('button', { name: 'Cofnij' }));
    expect(amounts()).toEqual(['100', '38', '50']);
    // The total returns to 37.5 only if the row came back with 37.5 g and not with the 38 its
    // field shows.
    expect(carbsShown()).toBe('37.5 g');
    await waitFor(() => expect(screen.queryByText('Usunięto: Makaron')).toBeNull());
  });

  it('shows when an opened meal was eaten', async () => {
    open({ id: 7 });
    await waitFor(() => expect(amounts()).toHaveLength(3));
    expect(screen.getByLabelText('Pora posiłku')).toHaveValue('2024-05-02T08:00');
  });

  it('a merged addition shows the summed amount in the row of that product', async () => {
    // Answers the two questions of an addition in turn, first the product, the same one already in
    // the meal, then 50 g.
    const s = open({ productId: 1 }, {}, (location) => {
      if (location === PRODUCT_PICKER_LOCATION) return { kind: 'product', product: Product.fromJson(rice) };
      if (location === AMOUNT_DIALOG_LOCATION) return { amountG: 50 };
      return undefined;
    });
    await waitFor(() => expect(amounts()).toEqual(['100']));
    await s.user.click(screen.getByRole('button', { name: 'Dodaj' }));
    // 100 + 50 = 150 in a single row, and the total below follows as 150 / 5 = 30.0.
    await waitFor(() => expect(amounts()).toEqual(['150']));
    expect(screen.getByText('Składniki (1)')).toBeInTheDocument();
    expect(carbsShown()).toBe('30.0 g');
  });
});

describe('a row weighed by a household measure', () => {
  const slices = { name: 'kromka', grams: 35, count: 2 };
  const withMeasure = {
    'GET /meals/9': () => mealJson(9, 'Kanapki', [{ product: rice, amount_g: 70, portion: slices }]),
  };

  it('shows its measure, changes it in the amount dialog, and shows grams alone once grams are typed', async () => {
    const extras: unknown[] = [];
    // Records what is handed to each opened location, then answers the amount dialog with three
    // slices: 3 × 35 = 105 g.
    const s = open({ id: 9 }, withMeasure, (location, extra) => {
      extras.push(extra);
      return location === AMOUNT_DIALOG_LOCATION ? { amountG: 105, portion: { ...slices, count: 3 } } : undefined;
    });
    expect(await screen.findByText('2 × kromka (70 g)')).toBeInTheDocument();
    await s.user.click(screen.getByRole('button', { name: 'Miara: Ryż' }));
    // the dialog shows what the changed amount adds, from the row's product
    expect(extras).toEqual([
      {
        productName: 'Ryż',
        per100g: expect.objectContaining({ per100gCarbs: 20 }),
        productId: 1,
        amountG: 70,
        portion: slices,
      },
    ]);
    expect(await screen.findByText('3 × kromka (105 g)')).toBeInTheDocument();
    expect(amounts()).toEqual(['105']);
    expect(carbsShown()).toBe('21.0 g');
    // The emptied field is no amount, so the row keeps 105 g until the first digit is typed.
    await s.user.clear(row('Ryż'));
    await s.user.type(row('Ryż'), '80');
    // A typed amount drops the measure from the row, so its caption goes too.
    expect(screen.queryByText(/× kromka/)).toBeNull();
    expect(carbsShown()).toBe('16.0 g');
  });

  it('keeps the row as it was when the dialog is cancelled', async () => {
    const s = open({ id: 9 }, withMeasure);
    await s.user.click(await screen.findByRole('button', { name: 'Miara: Ryż' }));
    expect(screen.getByText('2 × kromka (70 g)')).toBeInTheDocument();
    expect(amounts()).toEqual(['70']);
  });
});

describe('"Zapisz" before saving lands', () => {
  it('tells the first reason in order: name, then ingredients, then amounts', async () => {
    const s = open(
      { repeatMealId: 8 },
      { 'GET /meals/8': () => mealJson(8, 'Kolacja', [{ product: rice, amount_g: 10 }]) },
    );
    // The repeated meal had 10 g, yet its row opens at 0: a repeat brings the products and leaves
    // the amounts to be filled in.
    await waitFor(() => expect(amounts()).toEqual(['0']));
    await s.user.click(screen.getByRole('button', { name: 'Zapisz' }));
    // The name and an ingredient are present at this point, which leaves the zero amount as the
    // first reason to apply.
    expect(await screen.findByText('Podaj gramaturę wszystkich składników')).toBeInTheDocument();
    await s.user.clear(screen.getByRole('textbox', { name: 'Nazwa posiłku' }));
    await s.user.click(screen.getByRole('button', { name: 'Zapisz' }));
    // queued behind the message on view
    expect(screen.queryByText('Wpisz nazwę posiłku')).toBeNull();
    // Neither refused save may send a write; only the reads made for loading are allowed.
    expect(s.requested().filter((r) => !r.startsWith('GET'))).toEqual([]);
  });
});
