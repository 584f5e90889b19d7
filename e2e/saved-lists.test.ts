/*
 * Drives the app's meal, history and recipe lists in a browser against a test server, checking
 * both what the page shows and what the API holds afterwards. Each describe block gets its own
 * server from serverPerGroup, and within a block the tests run in order on the data that earlier
 * ones left behind. signedInAt opens a phone and stores it and its page in module variables; the
 * locator helpers and recordRequests read that page, so a phone must be open before they are
 * called. Closing the phone after a test leaves the server's data in place for the next one.
 */
import type { Page, Request } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { type DemoApi, demoApi } from './fixtures/api';
import { openAccordion } from './support/accordion';
import { openPhone, type Phone } from './support/browser';
import { startTestServer, type TestServer } from './support/server';
import { type MainTab, openTab, signIn } from './support/session';

let phone: Phone | undefined;
let page: Page;

afterEach(async () => {
  await phone?.close();
  // Cleared so that a test failing before it opens its own phone does not close the previous one a
  // second time.
  phone = undefined;
});

/** A fresh server per group of journeys, so each starts from the collection it needs. */
function serverPerGroup(options: { now?: () => number } = {}) {
  // Returned empty while the describe block is being collected and filled in later by beforeAll.
  // Callers must keep ctx whole and read ctx.server or ctx.api inside hooks and tests;
  // destructuring it directly in the describe body would give undefined.
  const ctx = {} as { server: TestServer; api: DemoApi };
  beforeAll(async () => {
    ctx.server = await startTestServer(options);
    ctx.api = await demoApi(ctx.server);
  });
  afterAll(async () => {
    // The server is still undefined here if starting it threw.
    await ctx.server?.close();
  });
  return ctx;
}

async function signedInAt(server: TestServer, tab: MainTab): Promise<void> {
  // Stored before signing in, so that afterEach closes the phone even when a later step throws.
  phone = await openPhone(server.baseUrl);
  page = phone.page;
  await signIn(page, server.demo);
  await openTab(page, tab);
}

/** The requests the page sends to an API path, as they leave the page. */
function recordRequests(path: RegExp, method = 'GET'): Request[] {
  // The array is live: the listener keeps pushing to it after the return, so tests read it once
  // the page has acted. Requests sent before the call are missed. Only the pathname is matched, so
  // /^\/api\/meals$/ accepts /api/meals?limit=50 but not /api/meals/7.
  const seen: Request[] = [];
  page.on('request', (request) => {
    if (request.method() === method && path.test(new URL(request.url()).pathname)) seen.push(request);
  });
  return seen;
}
/**
 * Keeps the query string as sent, so comparisons also cover the order of the parameters and their
 * escaping.
 */
const searchOf = (request: Request) => new URL(request.url()).search;

interface MealBody {
  name: string;
  products: { product_id: number; amount_g: number }[];
  created_at: string;
  recipe?: boolean;
}

async function createMeal(api: DemoApi, body: MealBody): Promise<number> {
  const reply = await api.request('POST', '/meals', body);
  // Throws on any other status, so that a refused write stops the setup instead of surfacing later
  // as a missing tile.
  if (reply.status !== 201) throw new Error(`Creating ${body.name} failed: ${reply.status}`);
  return (reply.body as { id: number }).id;
}

const mealTiles = () => page.getByRole('button', { name: /^Opcje: / });
/**
 * A string has to match the whole heading, because Playwright would otherwise accept it as a
 * substring in any letter case.
 */
const heading = (name: string | RegExp) => page.getByRole('heading', { name, exact: typeof name === 'string' });
/** The page on top of the stack: covered pages stay mounted but are inert. */
const top = () => page.locator('[data-page]:not([inert])').last();
/** The builder's rows as "product=grams". */
const rowAmounts = () =>
  top()
    .getByRole('textbox', { name: /^Ilość: / })
    .evaluateAll((fields) =>
      fields.map((f) => `${f.getAttribute('aria-label')!.slice(7)}=${(f as HTMLInputElement).value}`),
    );

/** Polls `read` until `done` holds (a write the app makes in the background). */
async function eventually<T>(read: () => Promise<T>, done: (value: T) => boolean): Promise<T> {
  // Reads at once, then again after each 100 ms pause, and gives up after roughly ten seconds plus
  // the time the reads take. The error carries the start of the last value, which shows how far
  // the state had got.
  for (let tries = 0; ; tries++) {
    const value = await read();
    if (done(value)) return value;
    if (tries > 100) throw new Error(`Still not there: ${JSON.stringify(value).slice(0, 300)}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

describe('my meals', () => {
  // The server limits writes per user and minute; setting up 120 meals moves its clock on.
  const clock = { now: Date.now() };
  // A function rather than a number, so that raising clock.now in a test reaches the server that
  // is already running.
  const ctx = serverPerGroup({ now: () => clock.now });
  let productIds: number[];
  // Registered after the beforeAll inside serverPerGroup, because it needs the ctx.api set there.
  beforeAll(async () => {
    productIds = [];
    for (const name of ['Płatki owsiane', 'Mleko 2%', 'Banan'])
      productIds.push((await ctx.api.createProduct({ name })).id);
  });

  // Must stay first in the group: the empty view needs a server without meals.
  it('shows the empty view; "Utwórz posiłek" opens an empty builder and its closing reloads the list', async () => {
    await signedInAt(ctx.server, 'Posiłki');
    await page.getByText('Brak posiłków', { exact: true }).waitFor();
    await page.getByRole('button', { name: 'Utwórz posiłek' }).click();
    // The empty query marks a new meal; ?id= and ?repeat_meal_id= open the builder on an existing
    // one.
    await page.waitForURL((url) => url.pathname === '/meals/builder' && url.search === '');
    await heading('Nowy posiłek').waitFor();
    // A meal saved while the builder is open shows once it closes.
    await createMeal(ctx.api, {
      name: 'Zapisany w kreatorze',
      products: [{ product_id: productIds[0]!, amount_g: 40 }],
      created_at: '2025-03-04T08:00:00.000',
    });
    // The test does not reload the page, so the new meal can appear only if the list is fetched
    // again on the way back.
    await page.goBack();
    await heading('Zapisany w kreatorze').waitFor();
  });

  it('pages 120 meals fifty at a time through "Załaduj więcej" and shows ingredients and the date', async () => {
    const { api } = ctx;
    // Removes what the previous test left, so that the 119 meals of the loop and the one after it
    // make exactly 120.
    const first = await api.request('GET', '/meals?limit=200');
    for (const meal of first.body as { id: number }[]) await api.request('DELETE', `/meals/${meal.id}`);
    for (let i = 0; i < 119; i++) {
      // Moves the server's clock more than a minute ahead at i = 0, 50 and 100. No batch of fifty
      // writes then shares a minute with the batch before it.
      if (i % 50 === 0) clock.now += 61_000;
      // The remainder keeps the day between 01 and 28, so i = 30 gives "03". All these dates fall
      // in January, which leaves the March meal below as the newest.
      const day = String(1 + (i % 28)).padStart(2, '0');
      await createMeal(api, {
        name: `Posiłek ${i}`,
        products: [{ product_id: productIds[i % 3]!, amount_g: 100 }],
        created_at: `2025-01-${day}T12:00:00.000`,
      });
    }
    // The newest: three lines, made on 5 March 2025 at 14:07 local time.
    await createMeal(api, {
      name: 'Owsianka z bananem',
      products: productIds.map((product_id) => ({ product_id, amount_g: 50 })),
      created_at: '2025-03-05T14:07:00.000',
    });

    // Done step by step instead of through signedInAt, because the recorder needs the page and yet
    // must be listening before the tab asks for its first fifty meals.
    phone = await openPhone(ctx.server.baseUrl);
    page = phone.page;
    const pages = recordRequests(/^\/api\/meals$/);
    await signIn(page, ctx.server.demo);
    await openTab(page, 'Posiłki');
    const newest = page.getByRole('button', { name: /^Owsianka z bananem/ });
    await newest.waitFor();
    await expect(newest.textContent()).resolves.toContain('3 skł.');
    await expect(newest.textContent()).resolves.toContain('5 mar 2025, 14:07');
    // The newest meal and 49 of the January ones.
    expect(await mealTiles().count()).toBe(50);

    const more = page.getByRole('button', { name: 'Załaduj więcej' });
    // Waits for an exact count, since the click returns before the next meals have arrived.
    const tilesShown = (n: number) =>
      page.waitForFunction((count) => document.querySelectorAll('button[aria-label^="Opcje: "]').length === count, n);
    await more.click();
    await tilesShown(100);
    await more.click();
    await tilesShown(120);
    // The third request brings only 20 meals, and the button goes away with the last of them.
    expect(await more.count()).toBe(0);
    expect(pages.map(searchOf)).toEqual(['?limit=50&offset=0', '?limit=50&offset=50', '?limit=50&offset=100']);
  });

  it('asks before deleting: cancelling or tapping outside sends nothing, a failure keeps the tile', async () => {
    const { api } = ctx;
    // Puts this write in a different minute from the last batch of the previous test.
    clock.now += 61_000;
    // Dated after every meal of the previous test, so that its tile is among the first fifty and
    // needs no further loading.
    await createMeal(api, {
      name: 'Do usunięcia',
      products: [{ product_id: productIds[2]!, amount_g: 120 }],
      created_at: '2025-04-01T09:00:00.000',
    });
    await signedInAt(ctx.server, 'Posiłki');
    const deletes = recordRequests(/^\/api\/meals\/\d+$/, 'DELETE');
    // Ends with the confirmation open and nothing decided; each caller chooses how the dialog
    // closes.
    const askToDelete = async () => {
      await page.getByRole('button', { name: 'Opcje: Do usunięcia', exact: true }).click();
      await page.getByRole('menuitem', { name: 'Usuń' }).click();
      await page.getByRole('dialog').getByText('Czy na pewno chcesz usunąć „Do usunięcia"?', { exact: true }).waitFor();
    };
    const dialogGone = () => page.getByRole('dialog').waitFor({ state: 'detached' });

    await askToDelete();
    await page.getByRole('button', { name: 'Anuluj' }).click();
    await dialogGone();
    await askToDelete();
    await page.mouse.click(10, 10);
    await dialogGone();
    expect(deletes).toHaveLength(0);

    // Answers the DELETE in the browser with a 500 and lets other methods through. The server does
    // not receive this deletion, so the meal is still there for the second attempt. The request
    // still leaves the page and is therefore recorded.
    await page.route(/\/api\/meals\/\d+$/, (route) =>
      route.request().method() === 'DELETE' ? route.fulfill({ status: 500, json: { detail: 'x' } }) : route.fallback(),
    );
    await askToDelete();
    await page.getByRole('dialog').getByRole('button', { name: 'Usuń' }).click();
    await page.getByText('Nie udało się usunąć — posiłek może być w historii', { exact: true }).waitFor();
    await dialogGone();
    expect(await page.getByRole('button', { name: 'Opcje: Do usunięcia' }).count()).toBe(1);

    // The meal is in the history, and deleting it succeeds.
    await page.unroute(/\/api\/meals\/\d+$/);
    await askToDelete();
    await page.getByRole('dialog').getByRole('button', { name: 'Usuń' }).click();
    await page.getByRole('button', { name: 'Opcje: Do usunięcia' }).waitFor({ state: 'detached' });
    // The browser's request events may reach the test after the page has already redrawn.
    await expect.poll(() => deletes.length).toBe(2);
    // Deleted meals stay in the history, so it may hold up to 122 entries by now: one from the
    // first test, 120 from the second and this one. The limit of 200 covers them all.
    const history = (await api.request('GET', '/history?limit=200')).body as { meal: { name: string } }[];
    expect(history.some((entry) => entry.meal.name === 'Do usunięcia')).toBe(true);
  });
});

describe('meal history', () => {
  const ctx = serverPerGroup();

  // The four meals created here are the data of the three tests that follow, the last of which
  // deletes them.
  it('groups by the local day, across midnight and the night the clocks go back', async () => {
    const { api } = ctx;
    const product = await api.createProduct({ name: 'Kanapka' });
    // The times passed in end in Z and are therefore UTC, while the other groups send times
    // without a zone.
    const eat = (name: string, at: string) =>
      createMeal(api, { name, products: [{ product_id: product.id, amount_g: 100 }], created_at: at });
    // One UTC day, two Warsaw days: 23:30 on 6 October and 00:10 on 7 October (UTC+2).
    await eat('Kolacja późna', '2025-10-06T21:30:00Z');
    await eat('Przekąska nocna', '2025-10-06T22:10:00Z');
    // 26 October has 25 hours: 00:30 (UTC+2) and 23:30 (UTC+1) are one day.
    await eat('Po północy', '2025-10-25T22:30:00Z');
    await eat('Przed północą', '2025-10-26T22:30:00Z');

    await signedInAt(ctx.server, 'Historia');
    const groups = page.getByRole('region');
    await groups.first().waitFor();
    // Collects each day's label with the texts of its entries in page order, so the comparison
    // below checks the grouping and the newest-first order together.
    const shown = await groups.evaluateAll((sections) =>
      sections.map((s) => [
        s.getAttribute('aria-label'),
        [...s.querySelectorAll('.MuiAccordionSummary-content')].map((e) => e.textContent),
      ]),
    );
    // The two Sunday entries are exactly 24 hours apart and carry different UTC dates, yet share
    // one local day. Grouping by UTC date would separate them.
    expect(shown).toEqual([
      [
        'niedziela, 26 października 2025',
        [expect.stringMatching(/^23:30Przed północą/), expect.stringMatching(/^00:30Po północy/)],
      ],
      ['wtorek, 7 października 2025', [expect.stringMatching(/^00:10Przekąska nocna/)]],
      ['poniedziałek, 6 października 2025', [expect.stringMatching(/^23:30Kolacja późna/)]],
    ]);
  });

  it('gathers a day whose entries the server sends apart at the place of the first one', async () => {
    // Starts on another tab so that the route is in place before the history is first requested.
    await signedInAt(ctx.server, 'Produkty');
    // The server's reply with the entry of 7 October moved between the two of 26 October.
    await page.route(/\/api\/history\?/, async (route) => {
      const response = await route.fetch();
      // The reply is newest first: a and b are the two entries of 26 October, c is the one of 7
      // October, and rest holds the one of 6 October.
      const [a, b, c, ...rest] = (await response.json()) as unknown[];
      // Passing the response along keeps its status and headers; only the body is replaced.
      await route.fulfill({ response, json: [a, c, b, ...rest] });
    });
    await openTab(page, 'Historia');
    await page.getByRole('region').first().waitFor();
    const headings = await page
      .getByRole('region')
      .evaluateAll((sections) => sections.map((s) => s.getAttribute('aria-label')));
    // Three headings, not four: b joins the group that a opened instead of starting a second one
    // for 26 October after c.
    expect(headings).toEqual([
      'niedziela, 26 października 2025',
      'wtorek, 7 października 2025',
      'poniedziałek, 6 października 2025',
    ]);
    expect(
      await page
        .getByRole('region', { name: 'niedziela, 26 października 2025' })
        .getByRole('button', { expanded: false })
        .count(),
    ).toBe(2);
  });

  it('repeats an entry in the builder and comes back to the history as it was', async () => {
    await signedInAt(ctx.server, 'Historia');
    const entry = page.getByRole('button', { name: /Kolacja późna/ });
    await openAccordion(entry);
    // Starts after the list has loaded, so any request recorded from here on comes from opening
    // the builder or returning from it.
    const history = recordRequests(/^\/api\/history$/);
    await page.getByRole('button', { name: 'Powtórz' }).click();
    await page.waitForURL((url) => url.pathname === '/meals/builder' && /^\?repeat_meal_id=\d+$/.test(url.search));
    await heading('Powtórz posiłek').waitFor();
    await eventually(rowAmounts, (rows) => rows.length > 0);
    // Repeating takes over the products but not the amounts: the 100 g that were eaten come back
    // as 0.
    expect(await rowAmounts()).toEqual(['Kanapka=0']);
    await page.goBack();
    await heading('Historia posiłków').waitFor();
    // Still expanded, and nothing was asked of the server again.
    await page.getByRole('button', { name: 'Powtórz' }).waitFor();
    expect(history).toHaveLength(0);
  });

  it('deletes entries without asking; the last one leaves the empty view', async () => {
    const { api } = ctx;
    await signedInAt(ctx.server, 'Historia');
    const summaries = page.locator('.MuiAccordionSummary-root');
    await summaries.first().waitFor();
    const entriesLeft = async () => ((await api.request('GET', '/history')).body as unknown[]).length;
    // Counts down from what the server holds instead of assuming the four entries of the first
    // test.
    for (let left = await entriesLeft(); left > 0; left--) {
      await openAccordion(summaries.first());
      await page.getByRole('button', { name: 'Usuń' }).click();
      // Checks the server first and the page second, so that the next round starts only when both
      // have dropped the entry.
      await eventually(entriesLeft, (n) => n === left - 1);
      // The list loads anew, without the deleted entry.
      await page.waitForFunction(
        (n) =>
          document.querySelectorAll('.MuiAccordionSummary-root').length === n &&
          !document.querySelector('[aria-label="Wczytywanie"]'),
        left - 1,
      );
    }
    await page.getByText('Brak historii posiłków', { exact: true }).waitFor();
    expect((await api.request('GET', '/history')).body).toEqual([]);
  });
});

describe('my recipes', () => {
  const ctx = serverPerGroup();
  // Shared by the whole group: tests compare addresses and results with this id, and the last one
  // deletes the recipe.
  let recipeId: number;
  beforeAll(async () => {
    const product = await ctx.api.createProduct({ name: 'Ser żółty' });
    recipeId = await createMeal(ctx.api, {
      name: 'Jajecznica z serem',
      products: [{ product_id: product.id, amount_g: 30 }],
      created_at: '2025-03-05T08:00:00.000',
      recipe: true,
    });
    // A plain meal of another name is no recipe.
    await createMeal(ctx.api, {
      name: 'Jajka na twardo',
      products: [{ product_id: product.id, amount_g: 30 }],
      created_at: '2025-03-05T09:00:00.000',
    });
  });

  it('searches 400 ms after the last key, never for blanks, and encodes the text as a form does', async () => {
    await signedInAt(ctx.server, 'Przepisy');
    await page.getByRole('button', { name: /^Jajecznica z serem/ }).waitFor();
    // Attached once the first list is visible, so that the initial request is not counted.
    const recipes = recordRequests(/^\/api\/meals$/);
    const field = page.getByRole('textbox', { name: 'Szukaj przepisu...' });

    await field.click();
    // Must run before the typing. Each input overwrites the stamp, which leaves the time of the
    // last letter of "jaj".
    await page.evaluate(() => {
      document.addEventListener('input', (event) => {
        (window as { lastInputAt?: number }).lastInputAt = event.timeStamp;
      });
    });
    // The keys come 60 ms apart, well inside the 400 ms delay, so each restarts the wait and no
    // request goes out for "j" or "ja".
    await page.keyboard.type('jaj', { delay: 60 });
    await page.getByRole('button', { name: /^Jajecznica z serem/ }).waitFor();
    // The card was visible before the typing too, so the wait above can pass at once. This pause
    // outlasts the 400 ms and gives the request time to leave.
    await page.waitForTimeout(600);
    expect(recipes.map(searchOf)).toEqual(['?limit=50&offset=0&named_only=true&q=jaj']);
    // Both times on the page's own monotonic clock (the last key's event and the fetch's start),
    // so no clock between processes skews them: the request left 400 ms after the last letter.
    const sinceLastKey = await page.evaluate(() => {
      const search = performance
        .getEntriesByType('resource')
        .find((entry) => entry.name.includes('/api/meals?') && entry.name.includes('q=jaj'));
      // If no matching request is found, its start counts as 0 and the difference cannot reach the
      // required minimum, so the test fails.
      return (search?.startTime ?? 0) - ((window as { lastInputAt?: number }).lastInputAt ?? 0);
    });
    expect(sinceLastKey).toBeGreaterThanOrEqual(399);

    // Only spaces: the clear button shows, nothing is sent.
    await field.fill('   ');
    await page.getByRole('button', { name: 'Wyczyść' }).waitFor();
    await page.waitForTimeout(700);
    // Blanks count as no search: replacing "jaj" brings back the plain list without q, and the
    // spaces themselves do not appear in any request.
    expect(recipes.map(searchOf)).toEqual([
      '?limit=50&offset=0&named_only=true&q=jaj',
      '?limit=50&offset=0&named_only=true',
    ]);

    await field.fill('ser & jaja');
    await page.getByText('Brak przepisów dla „ser & jaja"', { exact: true }).waitFor();
    // Compares the raw address, because parsed parameters would hide the encoding. Each space
    // becomes "+" and the ampersand "%26"; left bare, the ampersand would end q after "ser".
    expect(recipes.at(-1)!.url()).toContain('&q=ser+%26+jaja');

    // Clearing shows every recipe again at once.
    await page.getByRole('button', { name: 'Wyczyść' }).click();
    await page.getByRole('button', { name: /^Jajecznica z serem/ }).waitFor();
    // One tile, because the plain meal created in the setup is not listed among the recipes.
    expect(await page.getByRole('button', { name: /^Opcje: / }).count()).toBe(1);
  });

  it('uses a recipe from the card and its button, and edits it from the menu', async () => {
    await signedInAt(ctx.server, 'Przepisy');
    const card = page.getByRole('button', { name: /^Jajecznica z serem/ });
    await expect(card.textContent()).resolves.toContain('5 mar 2025');
    // Confirms where the builder opened and then goes back, so that the next action starts from
    // the recipe list again.
    const opened = async (search: string, title: string) => {
      await page.waitForURL((url) => url.pathname === '/meals/builder' && url.search === search);
      await heading(title).waitFor();
      await page.goBack();
      await heading('Moje przepisy').waitFor();
    };
    await card.click();
    await opened(`?repeat_meal_id=${recipeId}`, 'Powtórz posiłek');
    await page.getByRole('button', { name: 'Użyj przepisu' }).click();
    await opened(`?repeat_meal_id=${recipeId}`, 'Powtórz posiłek');
    await page.getByRole('button', { name: 'Opcje: Jajecznica z serem' }).click();
    await page.getByRole('menuitem', { name: 'Edytuj przepis' }).click();
    // Editing passes id, which opens the recipe itself; the two ways of using it pass
    // repeat_meal_id.
    await opened(`?id=${recipeId}`, 'Edytuj posiłek');
  });

  it('stays one recipe when used three times, each use a meal and a history entry of its own', async () => {
    const { api } = ctx;
    const named = async () => (await api.request('GET', '/meals?named_only=true&limit=200')).body as { id: number }[];
    const meals = async () =>
      ((await api.request('GET', '/meals?limit=200')).body as { name: string }[]).filter(
        (meal) => meal.name === 'Jajecznica z serem',
      );
    await signedInAt(ctx.server, 'Przepisy');
    for (let use = 1; use <= 3; use++) {
      await page.getByRole('button', { name: 'Użyj przepisu' }).click();
      await heading('Powtórz posiłek').waitFor();
      // Searches the top page only, since covered pages stay in the document. The amounts entered
      // are 20, 40 and 60 g.
      await top()
        .getByRole('textbox', { name: 'Ilość: Ser żółty', exact: true })
        .fill(String(20 * use));
      // The autosave writes a new meal of the recipe's name.
      await eventually(meals, (all) => all.length === 1 + use);
      await page.goBack();
      await heading('Moje przepisy').waitFor();
    }
    expect((await named()).map((meal) => meal.id)).toEqual([recipeId]);
    await page.waitForFunction(() => document.querySelectorAll('button[aria-label^="Opcje: "]').length === 1);

    await openTab(page, 'Posiłki');
    // The meals tab lists the recipe next to its three uses.
    await page.waitForFunction(
      () => document.querySelectorAll('button[aria-label="Opcje: Jajecznica z serem"]').length === 4,
    );
    const history = (await api.request('GET', '/history?limit=200')).body as { meal: { name: string } }[];
    // The uses were eaten; the recipe itself never was.
    expect(history.filter((entry) => entry.meal.name === 'Jajecznica z serem')).toHaveLength(3);
  });

  it('shows the hint about the recipe option when there are none', async () => {
    // Comes last because the earlier tests need the recipe. The meals made from it remain but are
    // not recipes, so the list ends up empty.
    await ctx.api.request('DELETE', `/meals/${recipeId}`);
    await signedInAt(ctx.server, 'Przepisy');
    // Exact, because the message for a search without results begins with the same words.
    await page.getByText('Brak przepisów', { exact: true }).waitFor();
    await page.getByText('W kreatorze posiłku użyj opcji „Przepis" przy zapisie').waitFor();
  });
});

describe('the history keeps what was eaten', () => {
  const clock = { now: Date.now() };
  const ctx = serverPerGroup({ now: () => clock.now });

  it('shows the first composition after a later change of the meal and its product, also once it is deleted', async () => {
    const { api } = ctx;
    const oats = await api.createProduct({ name: 'Płatki jaglane', per_100g_carbs: 70, per_100g_kcal: 350 });
    const mealId = await createMeal(api, {
      name: 'Śniadanie jaglane',
      products: [{ product_id: oats.id, amount_g: 50 }],
      created_at: '2025-10-06T08:00:00.000',
    });
    // Four hours later the template is changed, and so is the product.
    clock.now += 4 * 3600_000;
    const api2 = await demoApi(ctx.server);
    expect(
      (
        await api2.request('PUT', `/meals/${mealId}`, {
          name: 'Śniadanie jaglane duże',
          products: [{ product_id: oats.id, amount_g: 100 }],
          created_at: '2025-10-06T12:00:00.000',
        })
      ).status,
    ).toBe(200);
    // Raises the carbohydrates from 70 to 80 g and the energy from 350 to 400 kcal per 100 g, so a
    // history computed from the current product would show different numbers.
    const edited = {
      name: 'Płatki jaglane',
      brand: null,
      per_100g_kcal: 400,
      per_100g_carbs: 80,
      per_100g_sugar: 2,
      per_100g_protein: 3,
      per_100g_fat: 1,
      per_100g_fiber: 2,
    };
    expect((await api2.request('PUT', `/products/${oats.id}`, edited)).status).toBe(200);

    await signedInAt(ctx.server, 'Historia');
    // 50 g at 70 g of carbohydrate per 100 g: 3.5 WW, as eaten.
    const entry = page.getByRole('button', { name: /Śniadanie jaglane/ });
    await entry.waitFor();
    // The page's text runs together without spaces. With "WW" directly after the name, the pattern
    // also rules out the later name ending in "duże".
    expect(await entry.textContent()).toMatch(/^08:00Śniadanie jaglaneWW 3\.5/);
    await openAccordion(entry);
    await page.getByRole('group', { name: 'WW' }).getByText('3.5', { exact: true }).waitFor();

    await openTab(page, 'Posiłki');
    const tile = page.getByRole('button', { name: /^Śniadanie jaglane duże/ });
    await tile.waitFor();
    // 100 g at 80 g of carbohydrate per 100 g: the tile follows both changes, while the history
    // entry stays at 3.5.
    expect(await tile.textContent()).toContain('WW 8.0');

    await page.getByRole('button', { name: 'Opcje: Śniadanie jaglane duże' }).click();
    await page.getByRole('menuitem', { name: 'Usuń' }).click();
    await page.getByRole('dialog').getByRole('button', { name: 'Usuń' }).click();
    await page.getByText('Brak posiłków', { exact: true }).waitFor();

    await openTab(page, 'Historia');
    // A locator is resolved anew at each use, so the one made before the tabs were switched still
    // finds the entry.
    await openAccordion(entry);
    await page.getByRole('group', { name: 'WW' }).getByText('3.5', { exact: true }).waitFor();
    await page.getByRole('button', { name: 'Powtórz' }).click();
    // The address still carries the id of the deleted meal, and the builder has to open from it.
    await page.waitForURL((url) => url.search === `?repeat_meal_id=${mealId}`);
    await heading('Powtórz posiłek').waitFor();
    // The meal as it was when deleted, every row at 0 g.
    await eventually(rowAmounts, (rows) => rows.length > 0);
    expect(await rowAmounts()).toEqual(['Płatki jaglane=0']);
  });
});
