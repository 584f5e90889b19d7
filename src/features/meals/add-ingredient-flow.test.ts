/*
 * Runs addIngredient against a real MealBuilderState, with navigation replaced by a table that
 * maps each location to what its screen hands back. A location absent from the table answers
 * undefined, which is how a cancelled screen looks to the flow. The run helper records pushes,
 * their extras and the messages, then reads the builder's rows once the flow has ended. The tests
 * compare these records, so they check both the order of the screens and the effect on the meal.
 */
import { describe, expect, it } from 'vitest';
import { Product } from '#common/models/product';
import { fakeApi, type Handler, replyError } from '../../test-support/fake-api';
import { productJson } from '../../test-support/server-json';
import { AMOUNT_DIALOG_LOCATION, addIngredient, PRODUCT_PICKER_LOCATION } from './add-ingredient-flow';
import { MealBuilderState } from './meal-builder-state';
import type { PickerOutcome } from './product-picker-state';

/**
 * Only id and name are set here; the 14 expected as per100gCarbs in the first test comes from
 * productJson's defaults.
 */
const apple = Product.fromJson(productJson({ id: 1, name: 'Jabłko' }));
const kefir = Product.fromJson(productJson({ id: 5, name: 'Kefir' }));

/** Runs the add flow with pushes answered from `answers` by location; records every push. */
async function run(
  answers: Record<string, unknown>,
  handlers: Record<string, Handler> = {},
  prepare?: (s: MealBuilderState) => void,
) {
  const { api, requested } = fakeApi(handlers);
  const state = new MealBuilderState({ api, params: {} });
  // Runs before the flow starts, so a test can fill the builder with rows or keep a reference to
  // the state, which is created in here.
  prepare?.(state);
  const pushes: { location: string; extra: unknown }[] = [];
  const messages: string[] = [];
  await addIngredient({
    api,
    state,
    showMessage: (text) => messages.push(text),
    push: async <T>(location: string, extra?: unknown) => {
      pushes.push({ location, extra });
      const answer = answers[location];
      // A function is called only when its location is pushed, so a test can change or dispose the
      // state as if that happened while the screen was open.
      return (typeof answer === 'function' ? answer() : answer) as T | undefined;
    },
  });
  // Each row becomes name=grams, in list order, so one comparison covers merging, appending and
  // position.
  const lines = state.getSnapshot().ingredients.map((e) => `${e.product.name}=${e.amountG}`);
  return {
    state,
    pushes: pushes.map((p) => p.location),
    extras: pushes.map((p) => p.extra),
    messages,
    lines,
    requested,
  };
}

const picked = (product: Product): PickerOutcome => ({ kind: 'product', product });

describe('adding an ingredient', () => {
  it('asks for the amount of the picked product by its name and appends it', async () => {
    const { pushes, extras, lines, state } = await run({
      [PRODUCT_PICKER_LOCATION]: picked(apple),
      [AMOUNT_DIALOG_LOCATION]: { amountG: 12.5 },
    });
    expect(pushes).toEqual([PRODUCT_PICKER_LOCATION, AMOUNT_DIALOG_LOCATION]);
    // the dialog shows what the typed amount adds, from the product's values, and the product's measures
    expect(extras[1]).toEqual({
      productName: 'Jabłko',
      per100g: expect.objectContaining({ per100gCarbs: 14 }),
      productId: 1,
    });
    expect(lines).toEqual(['Jabłko=12.5']);
    // One completed flow counts as a single change of the builder; opening the picker and the
    // dialog adds none.
    expect(state.getSnapshot().revision).toBe(1);
  });

  it('merges against the list as it is when the amount arrives', async () => {
    let stateRef: MealBuilderState | undefined;
    const { lines } = await run(
      {
        [PRODUCT_PICKER_LOCATION]: picked(apple),
        // meanwhile the row of the same product was changed
        [AMOUNT_DIALOG_LOCATION]: () => {
          // Row 0 is the apple, raised from 100 to 120 while the dialog is open. The chosen 50 is
          // added to that, giving 170; a row remembered from the start of the flow would give 150.
          stateRef!.setAmountAt(0, 120);
          return { amountG: 50 };
        },
      },
      {},
      (state) => {
        stateRef = state;
        // These steps leave apple 100 in row 0 and kefir 10 in row 1: the first kefir row is
        // removed, which moves the apple up, and the later kefir is appended behind it.
        state.addIngredient(kefir, 200);
        state.addIngredient(apple, 100);
        state.setAmountAt(0, 200);
        state.removeAt(0);
        state.addIngredient(kefir, 10);
      },
    );
    expect(lines).toEqual(['Jabłko=170', 'Kefir=10']);
  });

  // Each case lists its name, the screens' answers, the api handlers, the expected pushes and the
  // expected rows. The codes contain a space and an ampersand to check encoding: "590 1" must
  // become 590%201 in the lookup path, and "5900&1" must become 5900%261, or the ampersand would
  // end the barcode parameter. The unknown code has no handler, and the flow treats that reply as
  // a 404.
  it.each<[string, Record<string, unknown>, Record<string, Handler>, string[], string[]]>([
    ['back from the picker', {}, {}, [PRODUCT_PICKER_LOCATION], []],
    [
      'amount dialog cancelled',
      { [PRODUCT_PICKER_LOCATION]: picked(apple) },
      {},
      [PRODUCT_PICKER_LOCATION, AMOUNT_DIALOG_LOCATION],
      [],
    ],
    [
      'new product: the created one gets an amount',
      {
        [PRODUCT_PICKER_LOCATION]: { kind: 'add' },
        '/products/add': kefir,
        [AMOUNT_DIALOG_LOCATION]: { amountG: 250 },
      },
      {},
      [PRODUCT_PICKER_LOCATION, '/products/add', AMOUNT_DIALOG_LOCATION],
      ['Kefir=250'],
    ],
    [
      'new product form left without saving',
      { [PRODUCT_PICKER_LOCATION]: { kind: 'add' } },
      {},
      [PRODUCT_PICKER_LOCATION, '/products/add'],
      [],
    ],
    [
      'known code: straight to the amount',
      { [PRODUCT_PICKER_LOCATION]: { kind: 'scan' }, '/scanner': '590 1', [AMOUNT_DIALOG_LOCATION]: { amountG: 30 } },
      { 'GET /products/barcode/590%201': () => productJson({ id: 5, name: 'Kefir' }) },
      [PRODUCT_PICKER_LOCATION, '/scanner', AMOUNT_DIALOG_LOCATION],
      ['Kefir=30'],
    ],
    [
      'unknown code: the add form with the code, then the amount',
      {
        [PRODUCT_PICKER_LOCATION]: { kind: 'scan' },
        '/scanner': '5900&1',
        '/products/add?barcode=5900%261': kefir,
        [AMOUNT_DIALOG_LOCATION]: { amountG: 40 },
      },
      {},
      [PRODUCT_PICKER_LOCATION, '/scanner', '/products/add?barcode=5900%261', AMOUNT_DIALOG_LOCATION],
      ['Kefir=40'],
    ],
    ['scan cancelled', { [PRODUCT_PICKER_LOCATION]: { kind: 'scan' } }, {}, [PRODUCT_PICKER_LOCATION, '/scanner'], []],
  ])('%s', async (_, answers, handlers, pushes, lines) => {
    const result = await run(answers, handlers);
    expect(result.pushes).toEqual(pushes);
    expect(result.lines).toEqual(lines);
    // Holds for every case above: neither cancelling a step nor an unknown code shows a message.
    expect(result.messages).toEqual([]);
  });

  it('reports a failed lookup other than 404 and adds nothing', async () => {
    // A 500 does not say that the code is unknown, so the add form must not open: the scanner
    // stays the last push and the user gets a message instead.
    const result = await run(
      { [PRODUCT_PICKER_LOCATION]: { kind: 'scan' }, '/scanner': '123' },
      { 'GET /products/barcode/123': () => Promise.reject(replyError(500)) },
    );
    expect(result.messages).toEqual(['Nie udało się pobrać produktu']);
    expect(result.pushes).toEqual([PRODUCT_PICKER_LOCATION, '/scanner']);
    expect(result.lines).toEqual([]);
  });

  it('stops quietly when the builder closed while the picker was open', async () => {
    let stateRef: MealBuilderState | undefined;
    const result = await run(
      {
        // The state is disposed before the picker's answer reaches the flow. Answering 'add' makes
        // the check count: if the flow ignored the disposal, it would push the add form next and a
        // second location would be recorded.
        [PRODUCT_PICKER_LOCATION]: () => {
          stateRef!.dispose();
          return { kind: 'add' };
        },
      },
      {},
      (state) => {
        stateRef = state;
      },
    );
    expect(result.pushes).toEqual([PRODUCT_PICKER_LOCATION]);
  });
});
