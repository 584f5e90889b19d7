/*
 * Drives the meal builder in a real browser against a test server and checks what the server ends
 * up holding, not only what the screen shows. An init script wraps the page's `setTimeout` and
 * `fetch`, so a test can stall the autosave and read which writes left, while a server reader
 * polls for the stored meals. Each test opens a phone of its own, but the tests of the first group
 * share one server and therefore find their meals by name or id. The fault group has a separate
 * server, because it demands that exactly one meal exists there.
 */
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { type DemoApi, demoApi } from './fixtures/api';
import { openPhone, type Phone } from './support/browser';
import { builderOn, eventually, linesOf, type ServerReader, serverReader } from './support/meals';
import { startTestServer, type TestServer } from './support/server';
import { openTab, signIn } from './support/session';

let phone: Phone | undefined;
let page: Page;

afterEach(async () => {
  await phone?.close();
  // Cleared so that a test failing before it opens a phone does not close the previous one a
  // second time.
  phone = undefined;
});

/**
 * Records, in the page, each meal write as it leaves. Once `__holdAutosave` is set, the page's
 * 600 ms timers (the autosave's) are armed but never fire, so a write that still leaves can only
 * come from leaving or hiding the page, however slow the machine is.
 */
function recordMealWrites(): void {
  const w = window as unknown as { __mealWrites: unknown[]; __holdAutosave: boolean };
  w.__mealWrites = [];
  w.__holdAutosave = false;
  // Captured before the replacement below, which would call itself without end if it read
  // `window.setTimeout`.
  const setTimer = window.setTimeout.bind(window);
  // The flag is read when a timer is armed, so one armed before the hold still fires. A held timer
  // gets the longest delay a signed 32-bit number allows, 2147483647 ms or nearly 25 days; a
  // longer one would overflow and fire at once. It stays a real timer, so the returned id can
  // still be cleared.
  window.setTimeout = ((handler: TimerHandler, delay?: number, ...rest: unknown[]) =>
    w.__holdAutosave && delay === 600
      ? setTimer(() => undefined, 2 ** 31 - 1)
      : setTimer(handler, delay, ...rest)) as typeof window.setTimeout;
  const original = window.fetch;
  window.fetch = (input: RequestInfo | URL, init?: RequestInit) => {
    const request = input instanceof Request ? input : null;
    // `init` wins over the `Request`, as in `fetch` itself.
    const method = String(init?.method ?? request?.method ?? 'GET').toUpperCase();
    // Resolved against the page's address, so relative and absolute URLs compare alike. `pathname`
    // drops the query: `/api/meals/7?x=1` is recorded as `/meals/7`.
    const url = new URL(request ? request.url : String(input), location.href).pathname;
    if (method === 'GET' || !(url.startsWith('/api/meals') || url.startsWith('/api/products'))) {
      return original(input, init);
    }
    const write: { method: string; url: string; keepalive: boolean; outcome?: number | 'no reply' } = {
      method,
      url: url.slice('/api'.length),
      keepalive: init?.keepalive ?? request?.keepalive ?? false,
    };
    // Listed before the request is sent, so a write counts even while its reply is pending. The
    // same object gets its `outcome` later.
    w.__mealWrites.push(write);
    const reply = original(input, init);
    // These handlers sit on a side branch: the app receives `reply` itself, rejection included,
    // and the second handler keeps a dropped connection from raising an extra unhandled rejection
    // here.
    reply.then(
      (response) => {
        write.outcome = response.status;
      },
      () => {
        write.outcome = 'no reply';
      },
    );
    return reply;
  };
}

interface PageWrite {
  method: string;
  url: string;
  /** the request outlives the page */
  keepalive: boolean;
  /** the reply's status, or 'no reply' (a dropped connection) */
  outcome?: number | 'no reply';
}

/**
 * Returns a copy, so an `outcome` that arrives later shows only in a new call. The list lives in
 * the document: moving inside the app keeps it, loading a page starts it empty.
 */
const pageWrites = () => page.evaluate(() => (window as unknown as { __mealWrites: PageWrite[] }).__mealWrites);
const holdAutosave = () =>
  page.evaluate(() => {
    (window as unknown as { __holdAutosave: boolean }).__holdAutosave = true;
  });

/**
 * The init script affects only documents loaded after it is added, so it goes in before `signIn`.
 * It runs again on every later load, which empties the record and lifts the hold. Its source is
 * sent to the page, so `recordMealWrites` cannot use anything from this module.
 */
async function openSignedIn(server: TestServer): Promise<void> {
  phone = await openPhone(server.baseUrl);
  page = phone.page;
  await page.addInitScript(recordMealWrites);
  await signIn(page, server.demo);
}

const builder = () => builderOn(page);
const top = () => builder().top();
const heading = (name: string) => builder().heading(name).waitFor();
const nameField = () => builder().nameField();
const amountField = (name: string) => builder().amountField(name);
const addIngredient = (query: string, name: string, amount: string, title?: string) =>
  builder().addIngredient(query, name, amount, title);

async function openBuilder(location = '/meals/builder', title = 'Nowy posiłek'): Promise<void> {
  await page.goto(location);
  await heading(title);
}

/** The write that followed the last change while the autosave timer was held back. */
async function expectWriteWithoutTimer(writesBefore: number): Promise<PageWrite> {
  // The old count is also the index of the first new write: with 2 writes before, this waits for a
  // third and returns `writes[2]`.
  const writes = await eventually(pageWrites, (w) => w.length > writesBefore, 10_000);
  return writes[writesBefore]!;
}

describe('saving against the reference server', () => {
  let server: TestServer;
  let demo: DemoApi;
  let serverState: ServerReader;

  beforeAll(async () => {
    server = await startTestServer();
    demo = await demoApi(server);
    serverState = await serverReader(server);
  });
  afterAll(async () => {
    await server?.close();
  });

  /** A builder whose first meal (Jabłko 100 g) the server holds already; gives the meal's id. */
  async function builderWithSavedMeal(name: string): Promise<number> {
    await openBuilder();
    await nameField().fill(name);
    await addIngredient('jabłko', 'Jabłko', '100');
    // The name must be new to this server. An older meal of the same name would end the wait early
    // and lend its id to the test.
    const meals = await eventually(serverState.meals, (all) => all.some((meal) => meal.name === name));
    return meals.find((meal) => meal.name === name)!.id;
  }

  it('writes a change made 100 ms before leaving the builder, without waiting for the autosave', async () => {
    await openSignedIn(server);
    const id = await builderWithSavedMeal('Obiad na wynos');
    // Counted after the first save and before the change, so the next entry can be put down to the
    // change.
    const before = (await pageWrites()).length;
    // Has to come before the edit, because the delay is judged when the timer is armed.
    await holdAutosave();
    await amountField('Jabłko').fill('250');
    await page.waitForTimeout(100);
    await top().getByRole('button', { name: 'Wstecz' }).click();
    await page.waitForURL((url) => url.pathname === '/search');
    const write = await expectWriteWithoutTimer(before);
    // A `PUT` to the known id shows that the change updates the saved meal instead of creating
    // another.
    expect([write.method, write.url]).toEqual(['PUT', `/meals/${id}`]);
    // The record tells that a write left, not that it landed, so the stored amount is polled for.
    const meal = await eventually(
      async () => (await serverState.meals()).find((m) => m.id === id)!,
      (m) => linesOf(m).join() === 'Jabłko=250',
    );
    expect(linesOf(meal)).toEqual(['Jabłko=250']);
  });

  it('writes a change at once when the page is hidden, and the write outlives the closed page', async () => {
    await openSignedIn(server);
    const id = await builderWithSavedMeal('Kolacja w biegu');
    const before = (await pageWrites()).length;
    await holdAutosave();
    await amountField('Jabłko').fill('175');
    await page.waitForTimeout(100);
    // The page is not really hidden: an own property on `document` shadows the built-in getter,
    // and the event is sent by hand. The property comes first, so that a listener reading the
    // state finds `hidden`.
    await page.evaluate(() => {
      Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'hidden' });
      document.dispatchEvent(new Event('visibilitychange'));
    });
    const write = await expectWriteWithoutTimer(before);
    // `keepalive` lets the browser finish a request whose page is gone. The page is closed next
    // without waiting for the reply, and only the server is asked afterwards.
    expect([write.method, write.url, write.keepalive]).toEqual(['PUT', `/meals/${id}`, true]);
    await page.close();
    await eventually(
      async () => (await serverState.meals()).find((m) => m.id === id)!,
      (m) => linesOf(m).join() === 'Jabłko=175',
    );
  });

  it('gives an unnamed meal the automatic name, and "Zapisz" → "Posiłek" saves and closes', async () => {
    await openSignedIn(server);
    await openBuilder();
    await addIngredient('chleb', 'Chleb pszenny', '60');
    await expect.poll(() => nameField().inputValue(), { timeout: 10_000 }).toMatch(/^Posiłek \d\d\.\d\d \d\d:\d\d$/);
    // The name contains the time, so it is read back from the field rather than computed here.
    const autoName = await nameField().inputValue();
    await eventually(serverState.meals, (all) => all.some((meal) => meal.name === autoName));
    await amountField('Chleb pszenny').fill('80');
    await top().getByRole('button', { name: 'Zapisz' }).click();
    await top().getByRole('heading', { name: 'Jak zapisać?' }).waitFor();
    await top()
      .getByRole('button', { name: /^Posiłek/ })
      .click();
    await page.getByText('Posiłek zapisany').waitFor();
    await page.waitForURL((url) => url.pathname === '/search');
    // Comparing the whole filtered list checks two things: the stored amount is the later 80 g,
    // not 60 g, and saving updated the autosaved meal without adding a second one.
    const mine = (await serverState.meals()).filter((meal) => meal.name === autoName);
    expect(mine.map(linesOf)).toEqual([['Chleb pszenny=80']]);
  });

  it('dismissing "Jak zapisać?" leaves the change to the autosave', async () => {
    await openSignedIn(server);
    const id = await builderWithSavedMeal('Podwieczorek');
    await amountField('Jabłko').fill('120');
    await top().getByRole('button', { name: 'Zapisz' }).click();
    await top().getByRole('heading', { name: 'Jak zapisać?' }).waitFor();
    await page.keyboard.press('Escape');
    // The builder's heading shows that the dialog is gone and the builder still open. No hold is
    // set in this test, so the timer is free to send the change.
    await heading('Nowy posiłek');
    await eventually(
      async () => (await serverState.meals()).find((m) => m.id === id)!,
      (m) => linesOf(m).join() === 'Jabłko=120',
    );
  });

  it('saves a recipe with its dish as a product, and editing it later updates the same product', async () => {
    // 200 g give 500 kcal, 60 g carbohydrate, 20 g protein, 15 g fat, 6 g fibre and 9 g sugar.
    await demo.createProduct({
      name: 'Baza krupniku',
      per_100g_kcal: 250,
      per_100g_carbs: 30,
      per_100g_protein: 10,
      per_100g_fat: 7.5,
      per_100g_fiber: 3,
      per_100g_sugar: 4.5,
    });
    await openSignedIn(server);
    await openBuilder();
    await nameField().fill('Krupnik');
    await addIngredient('baza krupniku', 'Baza krupniku', '200');
    await top().getByRole('button', { name: 'Zapisz' }).click();
    await top()
      .getByRole('button', { name: /^Przepis/ })
      .click();
    await top().getByRole('heading', { name: 'Waga dania: Krupnik' }).waitFor();
    await top()
      .getByText(/^Suma składników: 200 g/)
      .waitFor();
    await top().getByText('≈ 250 kcal / 100 g').waitFor();
    // The dish's weight spreads the totals: 500 kcal over the 200 g of ingredients is 250 per 100
    // g, over the 400 g typed here it is 125.
    await top().getByRole('textbox', { name: 'Waga gotowego dania' }).fill('400');
    await top().getByText('≈ 125 kcal / 100 g').waitFor();
    await top().getByRole('button', { name: 'Zapisz danie' }).click();
    await page.getByText('Przepis zapisany — danie dostępne na liście produktów').waitFor();
    await page.waitForURL((url) => url.pathname === '/search');

    // The everyday foods have a krupnik of their own; the dish is the user's.
    const dishOf = async () =>
      (await serverState.search('krupnik')).filter((p) => p.name === 'Krupnik' && p.source === 'custom');
    const dishes = await dishOf();
    expect(dishes).toHaveLength(1);
    // A 400 g dish has a quarter of the totals in 100 g, kept to one decimal: fat 15 / 4 = 3.75
    // becomes 3.8, and sugar 9 / 4 = 2.25 becomes 2.3.
    expect(dishes[0]).toMatchObject({
      source: 'custom',
      per_100g_kcal: 125,
      per_100g_carbs: 15,
      per_100g_protein: 5,
      per_100g_fat: 3.8,
      per_100g_fiber: 1.5,
      per_100g_sugar: 2.3,
    });
    const recipe = (await serverState.named()).filter((meal) => meal.name === 'Krupnik');
    expect(recipe.map(linesOf)).toEqual([['Baza krupniku=200']]);

    // Edited later: the same product gets the new values.
    await openBuilder(`/meals/builder?id=${recipe[0]!.id}`, 'Edytuj posiłek');
    await amountField('Baza krupniku').fill('300');
    await top().getByRole('button', { name: 'Zapisz' }).click();
    await top()
      .getByRole('button', { name: /^Przepis/ })
      .click();
    await top().getByRole('textbox', { name: 'Waga gotowego dania' }).fill('400');
    await top().getByRole('button', { name: 'Zapisz danie' }).click();
    await page.getByText('Przepis zapisany — danie dostępne na liście produktów').waitFor();
    const after = await dishOf();
    // 300 g of the base give 750 kcal, and 750 / 400 × 100 = 187.5. The equal id and the single
    // row rule out a second dish.
    expect(after.map((p) => [p.id, p.per_100g_kcal])).toEqual([[dishes[0]!.id, 187.5]]);
    expect((await serverState.named()).filter((meal) => meal.name === 'Krupnik')).toHaveLength(1);

    // Using the recipe ("Użyj przepisu" repeats it) makes a meal of the same name, not a second recipe.
    await openBuilder(`/meals/builder?repeat_meal_id=${recipe[0]!.id}`, 'Powtórz posiłek');
    await amountField('Baza krupniku').fill('150');
    // `meals` lists the recipe too, so a count of two means the recipe and one new meal.
    await eventually(serverState.meals, (all) => all.filter((meal) => meal.name === 'Krupnik').length === 2);
    // The recipe still holds 300 g, so the 150 g went to the new meal alone.
    expect((await serverState.named()).filter((meal) => meal.name === 'Krupnik').map(linesOf)).toEqual([
      ['Baza krupniku=300'],
    ]);
  });

  it('keeps a saved recipe out of "Historia", where a meal eaten shows', async () => {
    await openSignedIn(server);
    // The pot autosaves as a meal first; saved as a recipe, the entry that added goes.
    const pot = await builderWithSavedMeal('Ryż z jajkiem');
    // Waited for, so that the entry's absence at the end means it was removed, not that it never
    // came.
    await eventually(serverState.history, (entries) => JSON.stringify(entries).includes('Ryż z jajkiem'));
    await top().getByRole('button', { name: 'Zapisz' }).click();
    await top()
      .getByRole('button', { name: /^Przepis/ })
      .click();
    await top().getByRole('textbox', { name: 'Waga gotowego dania' }).fill('250');
    await top().getByRole('button', { name: 'Zapisz danie' }).click();
    await page.getByText('Przepis zapisany — danie dostępne na liście produktów').waitFor();
    // The same id shows that the autosaved meal itself became the recipe.
    expect((await serverState.named()).map((meal) => meal.id)).toContain(pot);

    await builderWithSavedMeal('Obiad zjedzony');
    await top().getByRole('button', { name: 'Zapisz' }).click();
    await top()
      .getByRole('button', { name: /^Posiłek/ })
      .click();
    await page.getByText('Posiłek zapisany').waitFor();
    await openTab(page, 'Historia');
    // `count` does not wait. Without first awaiting a meal that must appear, the zero below could
    // come from a list not loaded yet.
    await top().getByText('Obiad zjedzony').first().waitFor();
    expect(await top().getByText('Ryż z jajkiem').count()).toBe(0);
    expect(JSON.stringify(await serverState.history())).not.toContain('Ryż z jajkiem');
  });
});

describe('no composition lost under faults', () => {
  let server: TestServer;
  let serverState: ServerReader;

  beforeAll(async () => {
    // The same share as TAVELO_FAULTS=meals:0.3: 503s and dropped connections after the write.
    server = await startTestServer({ faults: { meals: 0.3 } });
    serverState = await serverReader(server);
  });
  afterAll(async () => {
    await server?.close();
  });

  it('ends, after 40 and more edits and leaving twice right after a change, with exactly the last composition once', async () => {
    await openSignedIn(server);
    // The composition the server should end with. A `Map` keeps insertion order: a changed amount
    // stays in its place, while a product removed and added again moves to the end, and `settled`
    // compares in that order.
    const expected = new Map<string, number>();
    let name = '';
    let edits = 0;
    const pause = (ms: number) => page.waitForTimeout(ms);
    const setAmount = async (product: string, grams: number) => {
      await amountField(product).fill(String(grams));
      expected.set(product, grams);
      edits++;
    };
    const rename = async (text: string) => {
      await nameField().fill(text);
      name = text;
      edits++;
    };
    const add = async (query: string, product: string, grams: number, title: string) => {
      await addIngredient(query, product, String(grams), title);
      // Adding a product that is already present is expected to enlarge its line, not to make a
      // second one.
      expected.set(product, (expected.get(product) ?? 0) + grams);
      edits++;
    };
    const remove = async (product: string) => {
      await top()
        .getByRole('button', { name: `Usuń: ${product}` })
        .click();
      expected.delete(product);
      edits++;
    };
    // Matches only if the server holds a single meal with the right name, lines and order, so a
    // retry that stored the meal twice would run into the timeout. The 90 s leave room for failed
    // writes to be repeated.
    const settled = async () => {
      const want = [...expected].map(([product, grams]) => `${product}=${grams}`);
      const meals = await eventually(
        serverState.meals,
        (all) => all.length === 1 && all[0]!.name === name && linesOf(all[0]!).join() === want.join(),
        90_000,
      );
      return meals[0]!;
    };

    // First visit: adds, names, amounts quick and slow (some autosaves fail and are retried).
    await openBuilder();
    await add('jabłko', 'Jabłko', 100, 'Nowy posiłek');
    await rename('Obiad');
    await add('chleb', 'Chleb pszenny', 40, 'Nowy posiłek');
    await add('masło', 'Masło', 10, 'Nowy posiłek');
    // A 700 ms pause outlasts the 600 ms autosave timer and a 150 ms one does not, so edits land
    // both after a write has started and while one is still waiting.
    for (let i = 0; i < 12; i++) {
      await setAmount(['Jabłko', 'Chleb pszenny', 'Masło'][i % 3]!, 20 + i * 7);
      await pause(i % 3 === 0 ? 700 : 150);
    }
    await rename('Obiad rodzinny');
    await remove('Masło');
    await setAmount('Jabłko', 133);
    // Leaves 100 ms after the last change.
    await pause(100);
    await top().getByRole('button', { name: 'Wstecz' }).click();
    await page.waitForURL((url) => url.pathname === '/search');
    const first = await settled();
    // Counted now, because `openBuilder` below loads a new document and so resets the record.
    const failedWrites = (await pageWrites()).filter((w) => w.outcome === 503 || w.outcome === 'no reply').length;

    // Second visit of the same meal: more of the same, left at once after the last change.
    await openBuilder(`/meals/builder?id=${first.id}`, 'Edytuj posiłek');
    await add('banan', 'Banan', 120, 'Edytuj posiłek');
    // Long pauses come at steps 0, 4, 8 and 12, so they follow Jabłko, Chleb pszenny, Banan and
    // Jabłko in turn rather than one product each time.
    for (let i = 0; i < 16; i++) {
      await setAmount(['Jabłko', 'Chleb pszenny', 'Banan'][i % 3]!, 31 + i * 5);
      await pause(i % 4 === 0 ? 800 : 100);
    }
    await remove('Chleb pszenny');
    await add('masło', 'Masło', 5, 'Edytuj posiłek');
    await rename('Obiad rodzinny 2');
    await setAmount('Banan', 144);
    await top().getByRole('button', { name: 'Wstecz' }).click();
    await page.waitForURL((url) => url.pathname === '/search');

    // The steps above make exactly 40 edits, 19 in the first visit and 21 in the second, so
    // dropping any one of them fails here.
    expect(edits).toBeGreaterThanOrEqual(40);
    // The faults did strike (a share of 0.3 over dozens of writes), and were lived through.
    const failed =
      failedWrites + (await pageWrites()).filter((w) => w.outcome === 503 || w.outcome === 'no reply').length;
    expect(failed).toBeGreaterThan(0);
    // By now the expected lines are Jabłko=106 (31 + 15 × 5), Banan=144 and Masło=5, with Masło
    // last because it was added again.
    const last = await settled();
    expect(last.id).toBe(first.id);
    // Settled means settled: nothing more arrives, and one meal has one history entry.
    await pause(3000);
    expect((await serverState.meals()).map(linesOf)).toEqual([linesOf(last)]);
    expect(await serverState.history()).toHaveLength(1);
  });
});
