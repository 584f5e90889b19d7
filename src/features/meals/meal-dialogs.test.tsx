/*
 * Checks, through typed keys and clicks, what the amount dialog and the dish weight dialog hand
 * back when they close. A dialog is rendered over a fake API and a fake navigation, whose `popped`
 * list collects the closing values: an empty list means still open, `[undefined]` means closed
 * without a result. Labels and previews are compared as the Polish texts on screen. Cases that
 * need household measures go through their own `open`, which also serves the product's portions,
 * and wait for those to load before choosing one.
 */
import { screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it } from 'vitest';
import { fakeApi, type Handler } from '../../test-support/fake-api';
import { AmountDialog, type AmountDialogProps } from './amount-dialog';
import { DishWeightDialog } from './dish-weight-dialog';
import { fakeNavigation, renderWith } from './test-support/render';

/**
 * Renders a dialog that needs no API routes. The navigation's fields are spread into the result,
 * so a test reads `popped` and drives `user` from one object.
 */
function show(ui: React.ReactNode) {
  const nav = fakeNavigation();
  renderWith(ui, fakeApi().api, nav.navigation);
  return { ...nav, user: userEvent.setup() };
}

describe('amount dialog', () => {
  const open = () => show(<AmountDialog productName="Chleb pszenny" />);
  const field = () => screen.getByRole('textbox', { name: 'Ilość (g)' });

  it('is titled by the product, focuses its field, and closes with a comma-typed amount', async () => {
    const s = open();
    expect(screen.getByRole('heading', { name: 'Gramatura: Chleb pszenny' })).toBeInTheDocument();
    expect(field()).toHaveFocus();
    await s.user.type(field(), '12,5');
    await s.user.click(screen.getByRole('button', { name: 'Dodaj' }));
    // The fake navigation records a close but leaves the dialog rendered, so a second click still
    // finds the button and would add a second entry if the dialog closed twice.
    await s.user.click(screen.getByRole('button', { name: 'Dodaj' }));
    expect(s.popped).toEqual([{ amountG: 12.5 }]); // closed once, so the builder below stays
  });

  it('confirms from the keyboard too', async () => {
    const s = open();
    await s.user.type(field(), '30{Enter}');
    expect(s.popped).toEqual([{ amountG: 30 }]);
  });

  it('shows what the typed amount adds before it is confirmed', async () => {
    const s = show(
      <AmountDialog
        productName="Chleb pszenny"
        per100g={{ per100gKcal: 250, per100gCarbs: 49, per100gProtein: 8, per100gFat: 3, per100gFiber: 2 }}
      />,
    );
    expect(screen.queryByText(/^WW /)).toBeNull();
    // At 35 g the energy is 250 × 0.35 = 87.5 kcal, shown as 88, and 17.15 g of carbohydrate is
    // shown as 1.7 WW.
    await s.user.type(field(), '35');
    // 17.15 g carbohydrate; 2.8 g protein and 1.05 g fat are 20.65 kcal: 0.2065 WBT
    expect(screen.getByText('WW 1.7 · WBT 0.2 · 88 kcal')).toBeInTheDocument();
    // The key is appended, making the text "35x", which is no amount; the preview has to go rather
    // than keep the figures for 35.
    await s.user.type(field(), 'x');
    expect(screen.queryByText(/^WW /)).toBeNull();
    expect(s.popped).toEqual([]);
  });

  // Empty, zero, non-numeric and negative texts are refused alike: confirming adds nothing to
  // `popped`.
  it.each(['', '0', 'abc', '-3'])('stays open for "%s"', async (typed) => {
    const s = open();
    if (typed !== '') await s.user.type(field(), typed);
    await s.user.click(screen.getByRole('button', { name: 'Dodaj' }));
    expect(s.popped).toEqual([]);
  });

  it('"Anuluj" closes without an amount', async () => {
    const s = open();
    await s.user.type(field(), '50');
    await s.user.click(screen.getByRole('button', { name: 'Anuluj' }));
    expect(s.popped).toEqual([undefined]);
  });
});

describe('amount dialog with household measures', () => {
  const measures = [
    { id: 1, name: 'kromka', grams: 35, own: false },
    { id: 2, name: 'łyżeczka', grams: 4.3, own: false },
  ];
  // The portions route is for product 3, matching the `productId` given here. `handlers` is spread
  // last, so a test can add routes or replace the default one.
  const open = (props: Partial<AmountDialogProps> = {}, handlers: Record<string, Handler> = {}) => {
    const nav = fakeNavigation();
    const fake = fakeApi({ 'GET /products/3/portions': () => measures, ...handlers });
    renderWith(<AmountDialog productName="Chleb" productId={3} {...props} />, fake.api, nav.navigation);
    return { ...nav, ...fake, user: userEvent.setup() };
  };
  const field = () => screen.getByRole('textbox', { name: 'Ilość (g)' });

  it('closes with count × grams, exactly, and the measure chosen', async () => {
    const s = open();
    await s.user.click(await screen.findByRole('button', { name: '1 łyżeczka · 4.3 g' }));
    await s.user.click(screen.getByRole('button', { name: '3 × łyżeczka' }));
    // In floating point 3 × 4.3 is 12.899999999999999, so a plain product would fail both here and
    // in the closing value.
    expect(field()).toHaveValue('12.9');
    await s.user.click(screen.getByRole('button', { name: 'Dodaj' }));
    expect(s.popped).toEqual([{ amountG: 12.9, portion: { name: 'łyżeczka', grams: 4.3, count: 3 } }]);
  });

  it('closes with grams alone once grams are typed after a measure', async () => {
    const s = open();
    await s.user.click(await screen.findByRole('button', { name: '1 kromka · 35 g' }));
    // Choosing the measure filled in 35 and typing appends to it, so the field reads 355. That is
    // no longer one kromka, and the measure must not travel with the amount.
    await s.user.type(field(), '5');
    await s.user.click(screen.getByRole('button', { name: 'Dodaj' }));
    expect(s.popped).toEqual([{ amountG: 355 }]);
  });

  it('opens with a row’s amount and measure, to change them', async () => {
    const s = open({ amountG: 70, portion: { name: 'kromka', grams: 35, count: 2 } });
    expect(field()).toHaveValue('70');
    expect(await screen.findByRole('button', { name: '2 × kromka' })).toHaveAttribute('aria-pressed', 'true');
    // The count replaces the earlier one instead of adding to it: 0.5 × 35 = 17.5 g, not 70 +
    // 17.5.
    await s.user.click(screen.getByRole('button', { name: '½ × kromka' }));
    await s.user.click(screen.getByRole('button', { name: 'Zmień' }));
    expect(s.popped).toEqual([{ amountG: 17.5, portion: { name: 'kromka', grams: 35, count: 0.5 } }]);
  });

  it('adds a measure of one’s own and uses it', async () => {
    // The handler echoes the posted body, so the name on the new button comes from the typed
    // field; the weight is fixed at 60 by the handler whatever was sent.
    const s = open(
      {},
      {
        'POST /products/3/portions': (call) => ({
          id: 9,
          ...(JSON.parse(JSON.stringify(call.body)) as object),
          grams: 60,
          own: true,
        }),
      },
    );
    await s.user.click(await screen.findByRole('button', { name: 'Dodaj miarę' }));
    await s.user.type(screen.getByRole('textbox', { name: 'Nazwa miary' }), 'pajda');
    await s.user.type(screen.getByRole('textbox', { name: 'Waga' }), '60{Enter}');
    // The saved measure arrives already chosen with a count of 1, which is why the next step can
    // pick 2 × 60 = 120 g directly.
    expect(await screen.findByRole('button', { name: '1 pajda · 60 g' })).toHaveAttribute('aria-pressed', 'true');
    // Enter in the new measure's fields saves the measure, not the dialog.
    expect(s.popped).toEqual([]);
    await s.user.click(screen.getByRole('button', { name: '2 × pajda' }));
    await s.user.click(screen.getByRole('button', { name: 'Dodaj' }));
    expect(s.popped).toEqual([{ amountG: 120, portion: { name: 'pajda', grams: 60, count: 2 } }]);
  });
});

describe('dish weight dialog', () => {
  // The figures are picked for an even preview: 904.8 kcal over 452.4 g is 200 kcal per 100 g.
  const open = () => show(<DishWeightDialog recipeName="Zupa" ingredientsWeightG={452.4} totalKcal="904.8" />);
  const field = () => screen.getByRole('textbox', { name: 'Waga gotowego dania' }) as HTMLInputElement;
  const save = () => screen.getByRole('button', { name: 'Zapisz danie' });

  it("starts at the ingredients' weight with a preview computed from the exact weight", () => {
    open();
    expect(screen.getByRole('heading', { name: 'Waga dania: Zupa' })).toBeInTheDocument();
    expect(screen.getByText(/^Suma składników: 452 g/)).toBeInTheDocument();
    expect(field().value).toBe('452');
    expect(screen.getByText('≈ 200 kcal / 100 g')).toBeInTheDocument();
  });

  it('follows typed weights, decimal comma included; a text that is not a weight keeps the last one', async () => {
    const s = open();
    await s.user.clear(field());
    // Clearing the field leaves the starting weight in force, so the preview does not vanish while
    // a new number is being typed.
    expect(screen.getByText('≈ 200 kcal / 100 g')).toBeInTheDocument();
    await s.user.type(field(), '400');
    // 904.8 / 400 × 100 = 226.2, shown as 226. The next clearing must hold on to this 400, not
    // fall back to the ingredients' weight.
    expect(screen.getByText('≈ 226 kcal / 100 g')).toBeInTheDocument();
    await s.user.clear(field());
    expect(screen.getByText('≈ 226 kcal / 100 g')).toBeInTheDocument();
    expect(save()).toBeEnabled();
    await s.user.type(field(), '362,0');
    // 904.8 / 362 × 100 is about 249.9, shown as 250.
    expect(screen.getByText('≈ 250 kcal / 100 g')).toBeInTheDocument();
    await s.user.type(field(), 'x');
    // Leaving the field replaces the unusable "362,0x" with the last valid weight, so what is
    // shown and what is saved agree.
    await s.user.tab();
    expect(field().value).toBe('362');
    await s.user.click(save());
    expect(s.popped).toEqual([362]);
  });

  it('"Anuluj" closes with nothing', async () => {
    const cancelled = open();
    await cancelled.user.click(screen.getByRole('button', { name: 'Anuluj' }));
    expect(cancelled.popped).toEqual([undefined]);
  });

  it("an untouched dialog returns the ingredients' exact weight", async () => {
    const s = open();
    await s.user.click(save());
    // The field shows the rounded 452, but that text is only display: until something is typed,
    // the unrounded weight is what gets saved.
    expect(s.popped).toEqual([452.4]);
  });

  it('cannot save a dish of no weight', () => {
    // With zero grams there is nothing to divide the energy by, so the preview is absent and
    // saving is blocked.
    show(<DishWeightDialog recipeName="Zupa" ingredientsWeightG={0} totalKcal="0" />);
    expect(save()).toBeDisabled();
    expect(screen.queryByText(/kcal \/ 100 g/)).toBeNull();
  });
});
