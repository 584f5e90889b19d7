/*
 * Runs saveMeal over a MealBuilderState, a meal writer and, for the offline case, an Outbox, while
 * the HTTP answers, dialogs, snack bars and closing are faked. A test composes a meal on the
 * builder, awaits the save, then compares the requests, messages, opened dialogs and closing that
 * were recorded. The clock is fake too, so an autosave or a retry fires only when a test advances
 * it. The recipe cases go further and check the dish figures and how a half-finished save is
 * undone.
 */
import { AxiosError } from 'axios';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Product } from '#common/models/product';
import { captureDebugLog } from '../../platform/debug-log/debug-log';
import { MemoryDurableStore } from '../../platform/durable-store/memory-durable-store';
import { MealListEvents } from '../../services/lists/meal-list-events';
import { MealWriters } from '../../services/meal-writer/meal-writers';
import { Outbox } from '../../services/meal-writer/outbox';
import { SessionEpochs } from '../../services/session/session-epochs';
import { type ApiCall, deferred, fakeApi, type Handler, replyError } from '../../test-support/fake-api';
import { mealJson, productJson } from '../../test-support/server-json';
import { DISH_WEIGHT_DIALOG_LOCATION } from './dish-weight-dialog';
import { type MealBuilderParams, MealBuilderState } from './meal-builder-state';
import {
  MEAL_SAVE_FAILED,
  MEAL_SAVED,
  MEAL_SAVED_ON_DEVICE,
  RECIPE_SAVE_FAILED,
  RECIPE_SAVED,
  type SaveContext,
  saveMeal,
} from './meal-save-flow';
import { SAVE_OPTION_DIALOG_LOCATION } from './save-option-dialog';

const soup = productJson({ id: 1, name: 'Marchew', per_100g_kcal: 41, per_100g_carbs: 9.6 });
/** Sums 500 kcal, 60 g carbohydrate, 20 g protein, 15 g fat, 6 g fibre, 9 g sugar at 200 g. */
const base = productJson({
  id: 2,
  name: 'Baza',
  per_100g_kcal: 250,
  per_100g_carbs: 30,
  per_100g_protein: 10,
  per_100g_fat: 7.5,
  per_100g_fiber: 3,
  per_100g_sugar: 4.5,
});

/** "METHOD /path" and, for writes, the body as sent (reals as numbers). */
function requests(calls: ApiCall[]): string[] {
  return calls.map(({ method, path, body }) => {
    // The replacer runs on nested values as well, so an object such as { value: 3.8 } anywhere in
    // the body prints as 3.8; `v?.value` lets null through unchanged.
    const text = body === undefined ? '' : ` ${JSON.stringify(body, (_, v) => (v?.value !== undefined ? v.value : v))}`;
    // The query object is left out, so a product search reads "GET /products/search" whatever text
    // was sought.
    return `${method.toUpperCase()} ${path}${text}`;
  });
}

/**
 * What the two dialogs answer; undefined stands for a dismissed dialog, since that is what push
 * then resolves to.
 */
interface Answers {
  option?: 'meal' | 'recipe' | undefined;
  weightG?: number | undefined;
}

/** A builder over `handlers`; with `device`, every change is kept in an account's outbox there. */
function builder(
  handlers: Record<string, Handler>,
  params: MealBuilderParams = {},
  answers: Answers = {},
  device?: MemoryDurableStore,
) {
  // The request list is shared with the test and keeps growing after saveMeal returns, which lets
  // later autosaves and retries be seen.
  const { api, calls } = fakeApi(handlers);
  const state = new MealBuilderState({ api, params });
  const sessions = new SessionEpochs();
  const writers = new MealWriters({
    api: () => api,
    sessions,
    listEvents: new MealListEvents(),
    // The page never counts as hidden here, so no save can come from leaving it.
    onPageHidden: () => () => {},
    sessionMark: async () => null,
    // A constant key for the meal writers; the dish's POST takes its key elsewhere, as the
    // 32-digit check below shows.
    newKey: () => 'key-1',
  });
  const outbox = device === undefined ? null : new Outbox(device, 'account-a');
  // Without a device the writer gets no session and so no outbox, which makes a lost connection an
  // ordinary failure for saveMeal.
  const writer =
    outbox === null
      ? writers.writerFor(state)
      : writers.writerFor(state, {
          session: { epoch: sessions.current, mark: null, outbox },
          location: '/meals/builder',
        });
  const queued: string[] = [];
  const messages: string[] = [];
  const pushed: { location: string; extra: unknown }[] = [];
  // Closing really closes the writer and disposes the state, so the setBusy(false) in saveMeal's
  // finally runs on a disposed state here, and anything sent later comes from a closed writer.
  const close = vi.fn(() => {
    writer.close();
    state.dispose();
  });
  const dialogs = { ...answers };
  const context: SaveContext = {
    state,
    writer,
    // Records the opening before answering, so a dismissed dialog is still seen in `pushed`.
    push: async <T>(location: string, extra?: unknown) => {
      pushed.push({ location, extra });
      if (location === SAVE_OPTION_DIALOG_LOCATION) return dialogs.option as T | undefined;
      if (location === DISH_WEIGHT_DIALOG_LOCATION) return dialogs.weightG as T | undefined;
      return undefined;
    },
    showQueued: (text) => queued.push(text),
    showMessage: (text) => messages.push(text),
    close,
  };
  return {
    state,
    writer,
    outbox,
    calls,
    context,
    queued,
    messages,
    pushed,
    close,
    dialogs,
    sent: () => requests(calls),
  };
}

/**
 * The async form also lets pending promises run on, so advance(0) moves a waiting save forward
 * without passing any time.
 */
const advance = (ms: number) => vi.advanceTimersByTimeAsync(ms);
let log: ReturnType<typeof captureDebugLog>;
beforeEach(() => {
  // Month 2 is March, and the time is local: the created_at strings expected below repeat 08:07
  // without a zone.
  vi.useFakeTimers({ now: new Date(2025, 2, 5, 8, 7) });
  log = captureDebugLog();
});
afterEach(() => {
  log.stop();
  vi.useRealTimers();
});

describe('"Zapisz" checks the composition first', () => {
  // Each row breaks exactly one rule and satisfies the other two, so the message shows which check
  // refused.
  it.each<[string, (s: MealBuilderState) => void, string]>([
    ['an empty name', (s) => s.addIngredient(Product.fromJson(soup), 10), 'Wpisz nazwę posiłku'],
    ['an empty list', (s) => s.setName('Zupa'), 'Dodaj co najmniej jeden składnik'],
    [
      'an ingredient at 0 g',
      (s) => {
        s.setName('Zupa');
        s.addIngredient(Product.fromJson(soup), 0);
      },
      'Podaj gramaturę wszystkich składników',
    ],
  ])('refuses %s with its message, queued, and asks nothing', async (_, compose, message) => {
    const b = builder({});
    compose(b.state);
    await saveMeal(b.context);
    expect(b.queued).toEqual([message]);
    expect(b.pushed).toEqual([]);
  });
});

describe('"Zapisz" → "Posiłek"', () => {
  const opened = {
    'GET /meals/7': () => mealJson(7, 'Zupa', [{ product: soup, amount_g: 300 }]),
    'GET /products/search': () => [],
  };

  it('sends nothing for an opened meal that was not changed, says "Posiłek zapisany" and closes', async () => {
    const b = builder(opened, { id: 7 }, { option: 'meal' });
    await b.state.start();
    // Counted after start(), so that the requests opening the meal are not taken for requests of
    // the save.
    const loads = b.calls.length;
    await saveMeal(b.context);
    expect(b.calls).toHaveLength(loads);
    expect(b.messages).toEqual([MEAL_SAVED]);
    expect(b.close).toHaveBeenCalledTimes(1);
  });

  it('waits for the PUT that follows a change made during the first POST', async () => {
    // Held open by hand, so the amount can change while the first POST is still without an answer.
    const post = deferred();
    const b = builder(
      { 'POST /meals': () => post.promise, 'PUT /meals/12': () => ({ id: 12 }) },
      {},
      { option: 'meal' },
    );
    b.state.setName('Zupa');
    b.state.addIngredient(Product.fromJson(soup), 100);
    // The autosave delay runs out and sends the POST with 100 g; the change to 150 g comes too
    // late for that body.
    await advance(600);
    b.state.setAmountAt(0, 150);
    const saving = saveMeal(b.context);
    // Lets saveMeal pass the dialog and reach writer.save(), where it waits for the POST; the busy
    // flag is checked at that point.
    await advance(0);
    expect(b.state.getSnapshot().busy).toBe(true);
    post.resolve({ id: 12 });
    await saving;
    // The PUT needs the id 12 from the POST's answer, so it can only follow it. The POST left at
    // 600 ms but is stamped .000, the time of composing, while the PUT carries .600, when the
    // amount changed.
    expect(b.sent()).toEqual([
      'POST /meals {"name":"Zupa","products":[{"product_id":1,"amount_g":100}],"created_at":"2025-03-05T08:07:00.000"}',
      'PUT /meals/12 {"name":"Zupa","products":[{"product_id":1,"amount_g":150}],"created_at":"2025-03-05T08:07:00.600"}',
    ]);
    expect(b.close).toHaveBeenCalledTimes(1);
  });

  it('says "Błąd zapisu posiłku" on a failure and stays open and usable', async () => {
    // A 503 is an answer from the server, so it does not count as a missing connection and is
    // reported as a failure.
    const b = builder({ 'POST /meals': () => Promise.reject(replyError(503)) }, {}, { option: 'meal' });
    b.state.setName('Zupa');
    b.state.addIngredient(Product.fromJson(soup), 100);
    await saveMeal(b.context);
    expect(b.messages).toEqual([MEAL_SAVE_FAILED]);
    expect(b.close).not.toHaveBeenCalled();
    // Still dirty, so the change is not taken for saved and another attempt has something to send.
    expect(b.state.getSnapshot()).toMatchObject({ busy: false, dirty: true });
  });

  it.each([
    { what: 'without a connection, kept on the phone', device: true, message: MEAL_SAVED_ON_DEVICE, closes: true },
    // Nothing keeps it there: the failure is a failure.
    { what: 'without a connection and without an outbox', device: false, message: MEAL_SAVE_FAILED, closes: false },
  ])('$what: says "$message"', async ({ device, message, closes }) => {
    // Read at each request, so the same handler fails first and accepts the retry later.
    let online = false;
    const noConnection = () => Promise.reject(new AxiosError('Network Error', 'ERR_NETWORK'));
    const b = builder(
      { 'POST /meals': () => (online ? { id: 12 } : noConnection()) },
      {},
      { option: 'meal' },
      device ? new MemoryDurableStore() : undefined,
    );
    b.state.setName('Zupa');
    b.state.addIngredient(Product.fromJson(soup), 100);
    await saveMeal(b.context);
    expect(b.messages).toEqual([message]);
    expect(b.close).toHaveBeenCalledTimes(closes ? 1 : 0);
    if (!closes) return;
    // The outbox must hold the composition itself, because the builder's state is already disposed
    // when the retry comes.
    expect(b.outbox?.entries()).toMatchObject([{ meal: { name: 'Zupa', lines: [{ productId: 1, amountG: 100 }] } }]);
    // Closed, the writer goes on: the connection back, its retry sends the meal.
    online = true;
    await advance(30_000);
    expect(b.sent().at(-1)).toMatch(/^POST \/meals /);
    // The entry leaves the outbox once the meal has been accepted, so it is not sent again.
    expect(b.outbox?.entries()).toEqual([]);
  });

  it('arms the autosave again when the question is dismissed with an unsaved change', async () => {
    const b = builder({ 'POST /meals': () => ({ id: 12 }) });
    b.state.setName('Zupa');
    b.state.addIngredient(Product.fromJson(soup), 100);
    // Uses up 100 ms of the 600 ms delay. The timer set by the edits would fire 500 ms after the
    // dismissal; a newly armed one needs the full 600, hence silence at 599 and one request at
    // 600.
    await advance(100);
    await saveMeal(b.context);
    expect(b.pushed.map((p) => p.location)).toEqual([SAVE_OPTION_DIALOG_LOCATION]);
    await advance(599);
    expect(b.calls).toEqual([]);
    await advance(1);
    expect(b.sent()).toHaveLength(1);
  });
});

describe('"Zapisz" → "Przepis"', () => {
  /** A new recipe Zupa of 200 g of Baza, dish weighed at 400 g. */
  async function recipe(handlers: Record<string, Handler>, weightG: number | undefined = 400) {
    const b = builder(
      {
        'GET /products/search': () => [],
        'GET /meals?named_only=true&limit=200': () => [],
        'POST /products': () => ({ id: 40 }),
        'POST /meals': () => ({ id: 12 }),
        ...handlers,
      },
      {},
      { option: 'recipe', weightG },
    );
    b.state.setName('Zupa');
    b.state.addIngredient(Product.fromJson(base), 200);
    await saveMeal(b.context);
    return b;
  }

  it('writes the dish per 100 g of the finished dish, then the meal marked as a recipe, and closes', async () => {
    const b = await recipe({});
    // 200 g of Baza hold 500 kcal, and the finished dish weighs 400 g: 500 / 400 × 100 = 125 kcal
    // per 100 g. Fat 15 g gives 3.75, written 3.8, and sugar 9 g gives 2.25, written 2.3. The meal
    // lists the ingredient, product 2, and not the new dish 40.
    expect(b.sent()).toEqual([
      'GET /products/search',
      'POST /products {"name":"Zupa","per_100g_kcal":125,"per_100g_carbs":15,"per_100g_protein":5,"per_100g_fat":3.8,"per_100g_fiber":1.5,"per_100g_sugar":2.3}',
      'GET /meals?named_only=true&limit=200',
      'POST /meals {"name":"Zupa","products":[{"product_id":2,"amount_g":200}],"created_at":"2025-03-05T08:07:00.000","recipe":true}',
    ]);
    // Index 1 is the dish's POST, right after the product search.
    expect(b.calls[1]?.headers?.['Idempotency-Key']).toMatch(/^[0-9a-f]{32}$/);
    expect(b.messages).toEqual([RECIPE_SAVED]);
    expect(b.close).toHaveBeenCalledTimes(1);
  });

  it("opens the dish weight with the ingredients' weight and their kcal", async () => {
    const b = await recipe({});
    // Index 0 is the question how to save. The sum is 2 × 250 kcal, passed on as text with two
    // decimals.
    expect(b.pushed[1]).toEqual({
      location: DISH_WEIGHT_DIALOG_LOCATION,
      extra: { recipeName: 'Zupa', ingredientsWeightG: 200, totalKcal: '500.00' },
    });
  });

  it('deletes the dish it created when the meal part fails, and says "Błąd zapisu przepisu"', async () => {
    const b = await recipe({
      'POST /meals': () => Promise.reject(replyError(422)),
      'DELETE /products/40': () => undefined,
    });
    // The order matters: the dish may be removed only after the meal has failed, and 40 is the id
    // its own POST returned.
    expect(b.sent().slice(-2)).toEqual([expect.stringMatching(/^POST \/meals /), 'DELETE /products/40']);
    expect(b.messages).toEqual([RECIPE_SAVE_FAILED]);
    expect(b.close).not.toHaveBeenCalled();
    expect(b.state.getSnapshot()).toMatchObject({ busy: false, frozen: false });
  });

  it('writes an updated dish back with its old name and values when the meal part fails', async () => {
    // Differs from "Zupa" only in case and still counts as the same dish, so the save updates
    // product 40 instead of creating another.
    const old = productJson({ id: 40, name: 'zupa', source: 'custom', per_100g_kcal: 90 });
    const b = await recipe({
      'GET /products/search': () => [old],
      'PUT /products/40': () => ({}),
      'POST /meals': () => Promise.reject(replyError(422)),
    });
    // The last of two PUTs to product 40: the first wrote the new figures, this one restores the
    // old ones, including those that productJson filled in.
    expect(b.sent().at(-1)).toBe(
      'PUT /products/40 {"name":"zupa","per_100g_kcal":90,"per_100g_carbs":14,"per_100g_protein":0.3,"per_100g_fat":0.2,"per_100g_fiber":2.4,"per_100g_sugar":10}',
    );
    expect(b.messages).toEqual([RECIPE_SAVE_FAILED]);
  });

  it('holds the composition from the choice to the end, and writes nothing when the weight is cancelled', async () => {
    const b = builder({ 'GET /products/search': () => [] }, {}, { option: 'recipe' });
    b.state.setName('Zupa');
    b.state.addIngredient(Product.fromJson(base), 200);
    let frozenAtWeight = false;
    // Kept so the wrapper can try to edit the composition while the weight dialog is open and then
    // hand over to the usual answer, here undefined: cancelled.
    const push = b.context.push;
    b.context.push = async <T>(location: string, extra?: unknown) => {
      if (location === DISH_WEIGHT_DIALOG_LOCATION) {
        frozenAtWeight = b.state.getSnapshot().frozen;
        b.state.setAmountAt(0, 999); // ignored: the composition is held
        b.state.setName('Inna');
      }
      return push<T>(location, extra);
    };
    await saveMeal(b.context);
    expect(frozenAtWeight).toBe(true);
    expect(b.state.getSnapshot()).toMatchObject({ name: 'Zupa', frozen: false, busy: false });
    expect(b.state.getSnapshot().ingredients[0]?.amountG).toBe(200);
    // The search for an existing dish comes before the weight question, so it is the one request a
    // cancelled recipe has made.
    expect(b.sent()).toEqual(['GET /products/search']);
    // The autosave the question cancelled is armed again.
    await advance(600);
    // No handler answers this POST; that it was sent is all the test needs.
    expect(b.sent().at(-1)).toMatch(/^POST \/meals /);
  });
});
