/*
 * Drives `MealBuilderState` without React, against a fake API whose handlers are keyed by method
 * and path. A case builds a state, usually awaits `start()` or holds a reply back with a deferred,
 * then compares the snapshot, the requests made and the listeners called. The cases follow a
 * builder's life: opening load, failure and retry, closing, edits, and the rules for totals, time
 * and household measures. The captured debug log is the one piece of changing state shared between
 * cases, so it is replaced after each of them. Product and meal fixtures are plain server JSON,
 * parsed by the code under test or by `Product.fromJson`.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { Product } from '#common/models/product';
import { captureDebugLog } from '../../platform/debug-log/debug-log';
import { deferred, fakeApi, type Handler, replyError } from '../../test-support/fake-api';
import { mealJson, productJson } from '../../test-support/server-json';
import { LOAD_MEAL_FAILED, LOAD_PRODUCT_FAILED, type MealBuilderParams, MealBuilderState } from './meal-builder-state';

const apple = productJson({ id: 1, name: 'Jabłko' });
const bread = productJson({ id: 2, name: 'Chleb pszenny', per_100g_carbs: 50, per_100g_kcal: 250 });
const butter = productJson({ id: 3, name: 'Masło', per_100g_fat: 82, per_100g_kcal: 740, per_100g_carbs: 0.6 });
/**
 * Carries the same name as the meal below and the source `custom`; the dish lookup links it on
 * those terms, while a branded product of that name is passed over.
 */
const soupDish = productJson({ id: 40, name: 'Zupa', source: 'custom' });

const soupMeal = mealJson(7, 'Zupa', [
  { product: apple, amount_g: 150 },
  { product: bread, amount_g: 37.5 },
  { product: butter, amount_g: 10 },
]);

/**
 * Capturing starts at module level so that the first case is covered too; `afterEach` then swaps
 * in a new capture, which lets a case compare `log.lines` as a whole without lines from an earlier
 * one.
 */
let log = captureDebugLog();
afterEach(() => {
  log.stop();
  log = captureDebugLog();
});

/**
 * The state comes back not yet started, so a case can add listeners or a name before the load. A
 * case's own handlers are spread last and replace the defaults; without an override the product
 * search finds nothing, so a loaded meal gets no dish link.
 */
function builder(params: MealBuilderParams, handlers: Record<string, Handler> = {}) {
  const fake = fakeApi({
    'GET /meals/7': () => soupMeal,
    'GET /meals/8': () => mealJson(8, 'Kanapka', [{ product: bread, amount_g: 60 }]),
    'GET /products/2': () => bread,
    'GET /products/search': () => [],
    ...handlers,
  });
  const state = new MealBuilderState({ api: fake.api, params });
  return { state, ...fake };
}

const amounts = (state: MealBuilderState) => state.getSnapshot().ingredients.map((e) => e.amountG);
const names = (state: MealBuilderState) => state.getSnapshot().ingredients.map((e) => e.product.name);

describe('opening load', () => {
  // The whole request list is compared, so a second load started by a lower-ranked parameter would
  // show up. Only editing searches products, because `loadMeal` looks for the meal's dish while a
  // repeat just clears the link. An amount without a product asks for no load.
  it.each<[string, MealBuilderParams, string[]]>([
    [
      'id wins over repeat and product',
      { id: 7, repeatMealId: 8, productId: 2 },
      ['GET /meals/7', 'GET /products/search'],
    ],
    ['repeat wins over product', { repeatMealId: 8, productId: 2 }, ['GET /meals/8']],
    ['product alone', { productId: 2, amountG: 35.5 }, ['GET /products/2']],
    ['nothing', { amountG: 35.5 }, []],
  ])('%s', async (_, params, requests) => {
    const { state, requested } = builder(params);
    await state.start();
    expect(requested()).toEqual(requests);
  });

  // With no load to run, `runOpeningLoad` returns before its first update, so `loadFinished` keeps
  // its initial false even though the promise resolves. `dirty` is true from the start because
  // nothing has been saved.
  it('opens an empty builder without a load: not busy, not finished', async () => {
    const { state } = builder({});
    await state.start();
    expect(state.getSnapshot()).toMatchObject({ busy: false, loading: false, loadFinished: false, dirty: true });
  });

  it('shows busy while loading and applies a meal to edit: name, lines in order, its id, clean, dish linked', async () => {
    // Holding the reply back keeps the load halfway, which makes the busy state observable before
    // the meal arrives.
    const reply = deferred<unknown>();
    const { state, calls } = builder(
      { id: 7 },
      {
        'GET /meals/7': () => reply.promise,
        'GET /products/search': () => [
          productJson({ id: 39, name: 'Zupa', brand: 'Marka', source: 'custom' }),
          soupDish,
        ],
      },
    );
    const changed: number[] = [];
    // Registered before `start()`, so a load that went through `markMealDirty` would be recorded
    // here.
    state.onCompositionChanged(() => changed.push(state.getSnapshot().revision));
    const loading = state.start();
    // No await is needed before this check: `start()` runs synchronously up to its first await,
    // and the busy flags are set before that.
    expect(state.getSnapshot()).toMatchObject({ busy: true, loading: true, loadFinished: false });
    reply.resolve(soupMeal);
    await loading;

    expect(state.getSnapshot()).toMatchObject({
      name: 'Zupa',
      savedMealId: 7,
      dirty: false,
      revision: 0,
      busy: false,
      loading: false,
      loadFinished: true,
      loadError: null,
    });
    expect(names(state)).toEqual(['Jabłko', 'Chleb pszenny', 'Masło']);
    expect(amounts(state)).toEqual([150, 37.5, 10]);
    expect(calls.at(-1)).toMatchObject({ path: '/products/search', query: { q: 'Zupa' } });
    // the branded one is not the dish; the plain custom one is
    expect(state.coordinator.linkedProductId).toBe(40);
    expect(state.coordinator.linkedProduct?.name).toBe('Zupa');
    expect(state.coordinator.lookupName).toBe('Zupa');
    expect(changed).toEqual([]); // a load is no change: nothing autosaves it
  });

  // An empty search result and a failed search both count as "no dish". The failure must be
  // handled inside the coordinator: if it reached `guarded`, the meal would be replaced by the
  // error view.
  it('keeps the meal name as lookup name when no dish mirrors it, and when the lookup fails', async () => {
    for (const search of [() => [], () => Promise.reject(replyError(500))]) {
      const { state } = builder({ id: 7 }, { 'GET /products/search': search });
      await state.start();
      expect(state.getSnapshot().loadError).toBeNull();
      expect(state.coordinator.linkedProductId).toBeNull();
      expect(state.coordinator.lookupName).toBe('Zupa');
    }
    // One line for two rounds: the empty result logs nothing, the rejected search logs once.
    expect(log.lines).toEqual(['Tavelo: recipe product lookup failed: AxiosError: status 500']);
  });

  it('repeats a meal with every amount at 0, its name, no id, dirty and no dish link', async () => {
    const { state } = builder({ repeatMealId: 7 });
    // Puts a link in place first; otherwise the null checked below would hold even if the repeat
    // load left the link alone.
    state.coordinator.replaceLink(40, 'Stara', null);
    await state.start();
    expect(state.getSnapshot()).toMatchObject({ name: 'Zupa', savedMealId: null, dirty: true, revision: 0 });
    // The three lines stay, in order, with their grams replaced by 0, so each ingredient has to be
    // weighed again.
    expect(amounts(state)).toEqual([0, 0, 0]);
    expect(state.calcTotals()).toMatchObject({ ww: 0, wbt: 0, kcal: 0, carbsG: 0 });
    expect(state.coordinator.linkedProductId).toBeNull();
    expect(state.coordinator.lookupName).toBe('Zupa');
  });

  // An amount passed as undefined still takes the default of 100 g, because a destructuring
  // default applies to undefined as well as to a missing field.
  it.each([
    [undefined, 100],
    [35.5, 35.5],
  ])('starts from one product with amount %s → %s g', async (amountG, expected) => {
    const { state } = builder({ productId: 2, amountG });
    await state.start();
    expect(names(state)).toEqual(['Chleb pszenny']);
    expect(amounts(state)).toEqual([expected]);
    expect(state.getSnapshot()).toMatchObject({ name: '', savedMealId: null, dirty: true, loadFinished: true });
  });
});

describe('failed load and retry', () => {
  it.each<[string, MealBuilderParams, string, string]>([
    ['meal', { id: 7 }, 'GET /meals/7', `Tavelo: load meal failed: AxiosError: status 500`],
    ['repeat', { repeatMealId: 7 }, 'GET /meals/7', `Tavelo: load meal for repeat failed: AxiosError: status 500`],
    ['product', { productId: 2 }, 'GET /products/2', `Tavelo: load initial product failed: AxiosError: status 500`],
  ])(
    'a failed %s load logs one line and shows its message on an empty composition',
    async (kind, params, key, line) => {
      const { state } = builder(params, { [key]: () => Promise.reject(replyError(500)) });
      // Gives the composition a name before the load, so that the empty name below proves
      // `setLoadError` wiped it.
      state.setName('Stare');
      await state.start();
      expect(state.getSnapshot()).toMatchObject({
        loadError: kind === 'product' ? LOAD_PRODUCT_FAILED : LOAD_MEAL_FAILED,
        name: '',
        ingredients: [],
        savedMealId: null,
        dirty: true,
        busy: false,
        loadFinished: true,
      });
      // Comparing the full array also rules out a second line for the same failure.
      expect(log.lines).toEqual([line]);
    },
  );

  // The reply has no product list, so reading it throws inside the `try` of `guarded` and ends in
  // the same error view as a failed request.
  it('an unreadable meal counts as a failed load', async () => {
    const { state } = builder({ id: 7 }, { 'GET /meals/7': () => ({ id: 7, name: 'Zupa' }) });
    await state.start();
    expect(state.getSnapshot().loadError).toBe(LOAD_MEAL_FAILED);
  });

  it('a retry requests the same meal again and stays in the loading form until it ends', async () => {
    // The handlers are fixed when the builder is made; going through this variable lets the second
    // request to the same address be answered differently from the first.
    let reply: Handler = () => Promise.reject(replyError(503));
    const { state, requested } = builder({ id: 7 }, { 'GET /meals/7': (call) => reply(call) });
    await state.start();
    expect(state.getSnapshot().loadError).toBe(LOAD_MEAL_FAILED);

    const second = deferred<unknown>();
    reply = () => second.promise;
    const retry = state.retryLoad();
    // no editable empty composition meanwhile: the screen shows its progress indicator
    expect(state.getSnapshot()).toMatchObject({ loading: true, busy: true, loadError: null, loadFinished: true });
    second.resolve(soupMeal);
    await retry;
    // Two meal requests but one search: the first attempt failed before it got as far as the dish
    // lookup.
    expect(requested()).toEqual(['GET /meals/7', 'GET /meals/7', 'GET /products/search']);
    expect(state.getSnapshot()).toMatchObject({ loading: false, busy: false, loadError: null, name: 'Zupa' });
    expect(amounts(state)).toEqual([150, 37.5, 10]);
  });

  it('a retry of a builder opened empty does nothing', async () => {
    const { state, requested } = builder({});
    await state.retryLoad();
    expect(requested()).toEqual([]);
    expect(state.getSnapshot().loadFinished).toBe(false);
  });
});

describe('closing during a load', () => {
  it.each<[string, Handler]>([
    ['success', () => soupMeal],
    ['failure', () => Promise.reject(replyError(500))],
  ])('drops a late %s: nothing applied, no error view, no listener called', async (_, late) => {
    // The handler waits on this before it answers, so `dispose()` falls between the request and
    // its reply, for the success and the failure alike.
    const reply = deferred<void>();
    const { state } = builder(
      { id: 7 },
      {
        'GET /meals/7': async (call) => {
          await reply.promise;
          return late(call);
        },
      },
    );
    let notified = 0;
    state.subscribe(() => notified++);
    const loading = state.start();
    const before = state.getSnapshot();
    state.dispose();
    reply.resolve();
    await loading;
    expect(state.isDisposed).toBe(true);
    // Compared by identity: `update` builds a new object each time it runs, so the same object
    // means no update ran, not even one with equal values.
    expect(state.getSnapshot()).toBe(before);
    expect(notified).toBe(1); // only "load starts", before the screen closed
  });

  // `loadMeal` checks for disposal after each of its two awaits. This covers the second check,
  // where the meal has arrived but must still be dropped together with the dish.
  it('drops the meal when the screen closes during the dish lookup', async () => {
    const search = deferred<unknown>();
    const { state } = builder({ id: 7 }, { 'GET /products/search': () => search.promise });
    const loading = state.start();
    // Lets the queued promise callbacks run, so the load can get past the meal reply and wait in
    // the lookup before the screen closes.
    await new Promise((resolve) => setTimeout(resolve, 0));
    state.dispose();
    search.resolve([soupDish]);
    await loading;
    expect(state.getSnapshot().ingredients).toEqual([]);
    expect(state.coordinator.linkedProductId).toBeNull();
  });
});

describe('changing the composition', () => {
  const product = (json: Record<string, unknown>) => Product.fromJson(json);

  it('merges a product already listed at its own position and appends a new one', () => {
    const { state } = builder({});
    state.addIngredient(product(apple), 100);
    state.addIngredient(product(bread), 60);
    // The second apple adds to the first line, 100 + 50 = 150 g at position 0, instead of moving
    // to the end.
    state.addIngredient(product(apple), 50);
    expect(names(state)).toEqual(['Jabłko', 'Chleb pszenny']);
    expect(amounts(state)).toEqual([150, 60]);
    state.addIngredient(product(butter), 10);
    expect(names(state)).toEqual(['Jabłko', 'Chleb pszenny', 'Masło']);
  });

  it('sets and removes by position; the other lines keep their entries', () => {
    const { state } = builder({});
    for (const [json, grams] of [
      [apple, 150],
      [bread, 37.5],
      [butter, 10],
    ] as const) {
      state.addIngredient(product(json), grams);
    }
    // Taken before the edit, so that these entries can be compared with the later snapshot by
    // identity. Rows can rely on an unchanged line being the same object.
    const [, breadLine, butterLine] = state.getSnapshot().ingredients;
    state.setAmountAt(1, 80);
    expect(amounts(state)).toEqual([150, 80, 10]);
    expect(state.getSnapshot().ingredients[2]).toBe(butterLine); // untouched lines stay the same objects
    expect(breadLine?.amountG).toBe(37.5); // an old snapshot never changes

    // Positions are those of the current list: after this removal the bread moves from 1 to 0.
    state.removeAt(0);
    expect(names(state)).toEqual(['Chleb pszenny', 'Masło']);
    expect(amounts(state)).toEqual([80, 10]);
  });

  it('counts each change once and tells the composition listeners after the snapshot changed', () => {
    const { state } = builder({});
    const seen: string[] = [];
    state.subscribe(() => seen.push('ui'));
    state.onCompositionChanged(() => seen.push(`composition ${state.getSnapshot().revision}`));
    // A new builder is already dirty, so the flag is cleared here to make the later `dirty: true`
    // a result of the edits. Emptying `seen` then drops the UI call this caused.
    state.setDirty(false);
    seen.length = 0;

    state.addIngredient(product(apple), 100);
    state.setAmountAt(0, 120);
    state.setName('Obiad');
    state.removeAt(0);
    // UI calls are filtered out because each edit makes two of them, one for the change itself and
    // one for the new dirty flag and revision. The composition listener runs once, and already
    // reads the raised revision.
    expect(seen.filter((s) => s !== 'ui')).toEqual([
      'composition 1',
      'composition 2',
      'composition 3',
      'composition 4',
    ]);
    expect(state.getSnapshot()).toMatchObject({ revision: 4, dirty: true });

    seen.length = 0;
    state.setNameSilently('Posiłek 05.03 08:07');
    state.setAmountAt(5, 10); // no such line
    state.removeAt(-1);
    // The single UI call comes from the silent name. The two positions outside the list return
    // before any update, so they neither redraw nor raise the revision.
    expect(seen).toEqual(['ui']);
    expect(state.getSnapshot()).toMatchObject({ revision: 4, name: 'Posiłek 05.03 08:07' });
  });

  it('knows the name is the automatic one until the user changes it', () => {
    const { state } = builder({});
    expect(state.nameIsAutomatic).toBe(false);
    state.setNameSilently('Posiłek 05.03 08:07');
    expect(state.nameIsAutomatic).toBe(true);
    // `setName` forgets the automatic name altogether, so typing the same text again later cannot
    // bring the automatic state back.
    state.setName('Posiłek 05.03 08:07 Obiad');
    expect(state.nameIsAutomatic).toBe(false);
    // Typed back letter for letter it is the user's own name: kept, never selected away.
    state.setName('Posiłek 05.03 08:07');
    expect(state.nameIsAutomatic).toBe(false);
  });

  it('changes nothing after dispose', () => {
    const { state } = builder({});
    state.dispose();
    state.addIngredient(product(apple), 100);
    state.setName('x');
    expect(state.getSnapshot()).toMatchObject({ ingredients: [], name: '', revision: 0 });
  });

  // The write carries revision 1 and the edit to 90 g raises it to 2. Confirming 1 must leave the
  // builder dirty, or the 90 g would count as saved; confirming 2 clears it.
  it('markSaved clears dirty only when no change came after the written revision', () => {
    const { state } = builder({});
    state.addIngredient(product(apple), 100);
    const written = state.getSnapshot().revision;
    state.setAmountAt(0, 90);
    state.markSaved(written);
    expect(state.getSnapshot().dirty).toBe(true);
    state.markSaved(state.getSnapshot().revision);
    expect(state.getSnapshot().dirty).toBe(false);
  });
});

describe('totals', () => {
  it('150 g at 20 g carbohydrate per 100 g is 30 g and 3 WW', () => {
    const { state } = builder({});
    state.addIngredient(
      Product.fromJson(productJson({ per_100g_carbs: 20, per_100g_protein: 0, per_100g_fat: 0 })),
      150,
    );
    // 150 × 20 / 100 = 30 g of carbohydrate, and one WW is 10 g, hence 3. Protein and fat are set
    // to 0, so WBT comes to 0.
    expect(state.calcTotals()).toMatchObject({ carbsG: 30, ww: 3, wbt: 0 });
  });
});

describe('when the meal was eaten', () => {
  it('is the moment a new meal opens, and an opened meal’s own time; amounts never move it', async () => {
    // The clock is passed in, so the opening moment is an exact value to compare with. The month
    // counts from 0: this is 4 January.
    const opened = new Date(2027, 0, 4, 13, 0);
    const fresh = new MealBuilderState({ api: fakeApi({}).api, params: {}, now: () => opened });
    expect(fresh.getSnapshot()).toMatchObject({ eatenAt: opened, mealTime: opened });

    const { state } = builder({ id: 7 });
    await state.start();
    // shown, and left as the server has it: a template of long ago is still written
    const eaten = new Date('2024-05-02T08:00:00');
    // The two times differ on purpose: `mealTime` is what the screen shows, while a null `eatenAt`
    // means the write leaves the server's time alone. Editing amounts must not turn one into the
    // other.
    expect(state.getSnapshot()).toMatchObject({ eatenAt: null, mealTime: eaten });
    state.setAmountAt(0, 200);
    state.removeAt(2);
    expect(state.getSnapshot()).toMatchObject({ eatenAt: null, mealTime: eaten });
  });

  it('a time set is a change of the composition, written like any other', async () => {
    const { state } = builder({ id: 7 });
    await state.start();
    let changes = 0;
    state.onCompositionChanged(() => changes++);
    const yesterday = new Date(2027, 0, 3, 12, 30);
    state.setEatenAt(yesterday);
    // A different `Date` object for the same moment. Times are compared by their milliseconds, so
    // this call is no change and the count stays at 1.
    state.setEatenAt(new Date(yesterday));
    expect(state.getSnapshot()).toMatchObject({ eatenAt: yesterday, mealTime: yesterday, dirty: true, revision: 1 });
    expect(changes).toBe(1);
  });
});

describe('undoing a removal', () => {
  it('puts the line back where it was, as it was', async () => {
    const { state } = builder({ id: 7 });
    await state.start();
    const [, removed] = state.getSnapshot().ingredients;
    state.removeAt(1);
    expect(names(state)).toEqual(['Jabłko', 'Masło']);
    // The removed entry itself goes back in, so its 37.5 g return with it and nothing is loaded
    // again.
    state.insertAt(1, removed!);
    expect(names(state)).toEqual(['Jabłko', 'Chleb pszenny', 'Masło']);
    expect(amounts(state)).toEqual([150, 37.5, 10]);
    // the list grew shorter meanwhile: the line goes to the end
    state.removeAt(2);
    state.removeAt(1);
    // Only the apple is left, so the requested position 2 is lowered to the list's length, 1.
    state.insertAt(2, removed!);
    expect(names(state)).toEqual(['Jabłko', 'Chleb pszenny']);
  });
});

describe('household measures on the lines', () => {
  const slice = { name: 'kromka', grams: 35, count: 1 };
  // An absent measure is shown as null, so the expected rows can state outright that a line has
  // none.
  const lines = (state: MealBuilderState) =>
    state.getSnapshot().ingredients.map((e) => [e.product.name, e.amountG, e.portion ?? null]);

  // 2 × 35 g is the bread's 70 g, so its measure stays. 2 × 5 g is 10 g, not the butter's 12 g, so
  // that line opens with grams alone.
  it('keeps a line’s measure from the meal it opens, while the grams still are that measure', async () => {
    const { state } = builder(
      { id: 9 },
      {
        'GET /meals/9': () =>
          mealJson(9, 'Kanapki', [
            { product: bread, amount_g: 70, portion: { name: 'kromka', grams: 35, count: 2 } },
            { product: butter, amount_g: 12, portion: { name: 'łyżeczka', grams: 5, count: 2 } },
          ]),
      },
    );
    await state.start();
    expect(lines(state)).toEqual([
      ['Chleb pszenny', 70, { name: 'kromka', grams: 35, count: 2 }],
      ['Masło', 12, null],
    ]);
  });

  // 3 × 35 g = 105 g matches the first amount and the measure is kept. At 100 g it does not match;
  // the amount wins and the measure is dropped.
  it.each([
    [105, { ...slice, count: 3 }],
    [100, null], // a measure that is not the amount is not the line's
  ])('opens from a product at %s g chosen by 3 × kromka', async (amountG, kept) => {
    const { state } = builder({ productId: 2, amountG, portion: { ...slice, count: 3 } });
    await state.start();
    expect(lines(state)).toEqual([['Chleb pszenny', amountG, kept]]);
  });

  // Bread: 35 + 17.5 = 52.5 g and 1 + 0.5 = 1.5 slices of the same measure. The butter's two
  // measures weigh 5 g each but differ in name, so their counts cannot be added and only the 10 g
  // remain.
  it('sums counts of the same measure when a product is added again; any other sum is grams alone', () => {
    const { state } = builder({});
    const breadProduct = Product.fromJson(bread);
    const butterProduct = Product.fromJson(butter);
    state.addIngredient(breadProduct, 35, slice);
    state.addIngredient(breadProduct, 17.5, { ...slice, count: 0.5 });
    state.addIngredient(butterProduct, 5, { name: 'łyżeczka', grams: 5, count: 1 });
    state.addIngredient(butterProduct, 5, { name: 'plaster', grams: 5, count: 1 });
    expect(lines(state)).toEqual([
      ['Chleb pszenny', 52.5, { name: 'kromka', grams: 35, count: 1.5 }],
      ['Masło', 10, null],
    ]);
  });

  // `setAmountAt` builds the line's entry anew from its arguments, so leaving out the measure
  // removes the old one rather than keeping it beside grams it no longer explains.
  it('drops a row’s measure when grams are typed, and takes a new one with its grams', () => {
    const { state } = builder({});
    state.addIngredient(Product.fromJson(bread), 35, slice);
    state.setAmountAt(0, 40);
    expect(lines(state)).toEqual([['Chleb pszenny', 40, null]]);
    state.setAmountAt(0, 105, { ...slice, count: 3 });
    expect(lines(state)).toEqual([['Chleb pszenny', 105, { ...slice, count: 3 }]]);
    // One addition and two amount changes: setting grams and measure together counts as a single
    // change.
    expect(state.getSnapshot().revision).toBe(3);
  });
});
