/*
 * Drives a real browser against one test server to check that meal changes survive a reload, a
 * closed tab, a killed browser, a lost connection, signing out and a change of account. Journeys
 * work the builder through shared helpers, cut the page off at an awkward moment, then read the
 * meals and history straight from the server, so the stored result decides and not the screen
 * alone. The server and its demo account serve the whole file, so meals are told apart by name.
 * The phone sits in a module variable that signedInPhone fills and a hook closes after each test;
 * the killed-browser journey starts its own Chromium instead.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type Browser, chromium, type Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { addUser } from '../server/src/auth/users';
import { withStores } from '../server/src/db/open-stores';
import { openPhone, type Phone } from './support/browser';
import { builderOn, eventually, linesOf, type ServerMeal, type ServerReader, serverReader } from './support/meals';
import { startTestServer, type TestServer } from './support/server';
import { serviceWorkerReady } from './support/service-worker';
import { openTab, signIn } from './support/session';

/**
 * Kept outside the tests because they switch its context offline and back, and because the hook
 * below must reach it even after a failed test.
 */
let phone: Phone | undefined;

// Clearing the variable after closing keeps a following test that opens no phone from closing the
// same one again.
afterEach(async () => {
  await phone?.close();
  phone = undefined;
});

/**
 * Assigned once in beforeAll; the reader depends on it, so the server has to be started first.
 */
let server: TestServer;
let demoMeals: ServerReader;

beforeAll(async () => {
  server = await startTestServer();
  demoMeals = await serverReader(server);
});
afterAll(async () => {
  // The optional call covers a start that failed: the variable is then still undefined, whatever
  // its type says.
  await server?.close();
});

/**
 * Stores the phone before signing in, so a sign-in that fails still leaves it for the hook to
 * close. Only the page is returned; tests that change the connection go through the phone
 * variable.
 */
async function signedInPhone(): Promise<Page> {
  phone = await openPhone(server.baseUrl);
  await signIn(phone.page, server.demo);
  return phone.page;
}

/** The one meal of this name on the server, with its one history entry, once it has `lines`. */
async function expectOneMeal(reader: ServerReader, name: string, lines: string[]) {
  // Polls until the last match has the wanted lines, so older amounts on the way are passed over.
  // Looking at the last match alone lets duplicates through here; the exact comparison after the
  // pause catches them.
  const mine = await eventually(
    async () => (await reader.meals()).filter((meal) => meal.name === name),
    (found) => found.length > 0 && linesOf(found.at(-1)!).join() === lines.join(),
  );
  // Settled: nothing else arrives later.
  await new Promise((resolve) => setTimeout(resolve, 1500));
  // Read again after the pause, not reused: a resent create that made a second meal gives two line
  // lists here and fails against the single expected one.
  const meals = (await reader.meals()).filter((meal) => meal.name === name);
  expect(meals.map(linesOf)).toEqual([lines]);
  // History is matched by meal id, so an extra entry for the same meal fails even if its name
  // differs, and so does an entry still holding an earlier amount.
  const history = (await reader.history()).filter((entry) => entry.meal_id === mine[0]!.id);
  expect(history.map((entry) => linesOf(entry.meal))).toEqual([lines]);
  return meals[0]!;
}

/** A builder whose meal (Jabłko 100 g) the server holds, at the address of that meal. */
async function builderWithSavedMeal(page: Page, name: string, origin = '') {
  // Pages from openPhone can go by path alone. The browser started by startChromium has no base
  // address set, so its journey passes the origin.
  const b = builderOn(page);
  await page.goto(`${origin}/meals/builder`);
  await b.heading('Nowy posiłek').waitFor();
  await b.nameField().fill(name);
  await b.addIngredient('jabłko', 'Jabłko', '100');
  // The id in the address marks the first save as answered. Callers read the id from there or
  // reload that address, and without this wait their next change would still belong to a meal
  // being created.
  await page.waitForURL((url) => url.pathname === '/meals/builder' && url.searchParams.has('id'));
  return b;
}

describe('a change outlives the page it was made in', () => {
  it('a change followed within 50 ms by a reload: the builder comes back as "Edytuj posiłek" with it', async () => {
    const page = await signedInPhone();
    const b = await builderWithSavedMeal(page, 'Obiad przeładowany');
    const address = page.url();
    await b.amountField('Jabłko').fill('250');
    // Long enough for the page to handle the input, yet inside the 50 ms the title names, so the
    // reload comes right on the heels of the change.
    await page.waitForTimeout(30);
    await page.reload();
    expect(page.url()).toBe(address);
    await b.heading('Edytuj posiłek').waitFor();
    // Polled, because the heading alone does not promise that the amount is already in its field.
    await expect.poll(() => b.amountField('Jabłko').inputValue()).toBe('250');
    await expectOneMeal(demoMeals, 'Obiad przeładowany', ['Jabłko=250']);
  });

  // Both rows leave the server at 100 g while the reloaded builder opens: online by aborting the
  // writes, offline by cutting the connection. The value 77 can then come only from what the phone
  // kept.
  it.each([{ connection: 'online' }, { connection: 'offline' }])(
    'a change of a saved meal, reloaded within 50 ms, comes back with it and goes on from it ($connection)',
    async ({ connection }) => {
      const page = await signedInPhone();
      const name = `Obiad zmieniony (${connection})`;
      const b = await builderWithSavedMeal(page, name); // Jabłko 100 g, confirmed by the server
      const address = page.url();
      const mealId = Number(new URL(address).searchParams.get('id'));
      // Online, the change's write never arrives until the reloaded builder shows: the server still
      // holds 100 g when it opens, so only the phone can tell it 77.
      let dropping = connection === 'online';
      // Only PUTs to this meal are aborted; reads fall through, so the builder can still be given
      // the older 100 g. The flag is looked at on each request, so clearing it later lets writes
      // pass without removing the route.
      await page.route(
        (url) => url.pathname === `/api/meals/${mealId}`,
        (route) => (dropping && route.request().method() === 'PUT' ? route.abort() : route.fallback()),
      );
      if (connection === 'offline') {
        // A reload offline gets the app from the service worker, so that has to be ready before
        // the connection goes.
        await serviceWorkerReady(page);
        await phone!.context.setOffline(true);
      }
      await b.amountField('Jabłko').fill('77');
      await page.waitForTimeout(30);
      await page.reload();
      expect(page.url()).toBe(address);
      await b.heading('Edytuj posiłek').waitFor();
      await expect.poll(() => b.amountField('Jabłko').inputValue()).toBe('77');
      // Checked once the amount is showing: a load that could not reach the server must not put
      // its error beside the kept change.
      expect(await b.top().getByText('Nie udało się załadować posiłku.').count()).toBe(0);

      // This and the next line run in both cases; each lifts the obstacle of one case and changes
      // nothing in the other.
      dropping = false;
      await phone!.context.setOffline(false);
      await eventually(demoMeals.meals, (meals) => meals.some((meal) => linesOf(meal).join() === 'Jabłko=77'));
      // What comes next starts from 77 and is what the server keeps last.
      await b.amountField('Jabłko').fill('55');
      // Ends with 55 in one meal and one history entry, so the earlier 100 and 77 must have been
      // replaced, not added beside it.
      await expectOneMeal(demoMeals, name, ['Jabłko=55']);
    },
  );

  it('the write of the page left, delivered by the network after the newer writes, changes nothing', async () => {
    const page = await signedInPhone();
    const name = 'Obiad z opóźnionym zapisem';
    const b = await builderWithSavedMeal(page, name);
    const mealId = Number(new URL(page.url()).searchParams.get('id'));
    // The first write of 77 to leave the phone is held back, to be delivered once everything after it has landed.
    let held: { url: string; headers: Record<string, string>; body: string } | undefined;
    // Records the first PUT and aborts it, which the page sees as a network failure. Once a
    // request is held, later PUTs fall through to the server.
    await page.route(
      (url) => url.pathname === `/api/meals/${mealId}`,
      async (route) => {
        const request = route.request();
        if (held !== undefined || request.method() !== 'PUT') return route.fallback();
        held = { url: request.url(), headers: await request.allHeaders(), body: request.postData() ?? '' };
        await route.abort();
      },
    );
    await b.amountField('Jabłko').fill('77');
    await page.waitForTimeout(30);
    await page.reload();
    await b.heading('Edytuj posiłek').waitFor();
    await expect.poll(() => b.amountField('Jabłko').inputValue()).toBe('77');
    // Takes the amount and returns the check that eventually runs on each reading; it matches by
    // id, so meals of other journeys cannot satisfy it.
    const holds = (grams: string) => (meals: ServerMeal[]) =>
      meals.some((meal) => meal.id === mealId && linesOf(meal).join() === `Jabłko=${grams}`);
    await eventually(demoMeals.meals, holds('77'));
    // Typed only after 77 has landed, so the server has taken two newer writes, 77 and then 55,
    // before the held one is delivered.
    await b.amountField('Jabłko').fill('55');
    await eventually(demoMeals.meals, holds('55'));

    expect(held).toBeDefined();
    // Host and content length are left for fetch to work out from the address and body; the other
    // headers go as the page sent them, so the late request is the page's own.
    const { host: _host, 'content-length': _length, ...headers } = held!.headers;
    const late = await fetch(held!.url, { method: 'PUT', headers, body: held!.body });
    // 409 is the HTTP conflict status: the late write is refused, and the check after it shows
    // that 55 stayed.
    expect(late.status).toBe(409);
    await expectOneMeal(demoMeals, name, ['Jabłko=55']);
  });

  it('a first composition reloaded before its meal had an id comes back and stays one meal', async () => {
    const page = await signedInPhone();
    const b = builderOn(page);
    // Until the reload, a create reaches the server but its answer never reaches the page: the
    // meal is made, and the page reloads without its id (the answer lost), however busy the machine.
    let answersHeld = true;
    await page.route(
      (url) => url.pathname === '/api/meals',
      async (route) => {
        if (!answersHeld || route.request().method() !== 'POST') return route.fallback();
        // The request is forwarded but never fulfilled, so the page's own call stays pending. The
        // catch keeps a forward that fails from rejecting the handler.
        await route.fetch().catch(() => undefined);
      },
    );
    await page.goto('/meals/builder');
    await b.nameField().fill('Śniadanie przeładowane');
    await b.addIngredient('jabłko', 'Jabłko', '120');
    // The reload has to wait for the meal to exist on the server; earlier, this would test a
    // create that was never received.
    await expect
      .poll(async () => (await demoMeals.meals()).filter((meal) => meal.name === 'Śniadanie przeładowane').length)
      .toBe(1);
    // Lifted before the reload, so a create repeated by the new page gets its answer. The final
    // check then demands that the repeat did not make a second meal.
    answersHeld = false;
    await page.reload();
    // Without an id the builder still opens as a new meal, holding the kept name and amount; the
    // id enters the address only after the answer arrives.
    await b.heading('Nowy posiłek').waitFor();
    await expect.poll(() => b.amountField('Jabłko').inputValue()).toBe('120');
    await expect.poll(() => b.nameField().inputValue()).toBe('Śniadanie przeładowane');
    await page.waitForURL((url) => url.searchParams.has('id'));
    await expectOneMeal(demoMeals, 'Śniadanie przeładowane', ['Jabłko=120']);
  });

  // Each row leaves the page its own way and returns the page to go on with: the same tab, or a
  // new one in the same context, which shares its storage.
  it.each([
    {
      how: 'opening another address in the tab',
      leave: async (page: Page) => {
        await page.goto('about:blank');
        return page;
      },
    },
    {
      how: 'closing the tab',
      leave: async (page: Page) => {
        await page.close();
        return page.context().newPage();
      },
    },
  ])('a change followed within 50 ms by $how, then the app opened again', async ({ how, leave }) => {
    const page = await signedInPhone();
    const name = `Kolacja (${how})`;
    const b = await builderWithSavedMeal(page, name);
    await b.amountField('Jabłko').fill('180');
    await page.waitForTimeout(30);
    const next = await leave(page);
    // Opens the search screen, not the builder, so the kept change has to be sent without its meal
    // being open.
    await next.goto(`${server.baseUrl}/search`);
    await expectOneMeal(demoMeals, name, ['Jabłko=180']);
  });
});

/** Chromium on a profile folder of its own, started as a process this journey can kill. */
async function startChromium(profile: string): Promise<{ browser: Browser; process: ChildProcess }> {
  // Started by hand so that the test holds the process and can kill it, and so that the profile
  // folder outlives it. Port 0 lets the system pick a free port; the chosen address is printed on
  // stderr, which is why that stream alone is piped.
  const child = spawn(
    process.env.CHROME_PATH ?? '/usr/bin/chromium',
    [
      '--headless=new',
      '--no-sandbox',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--remote-debugging-port=0',
      `--user-data-dir=${profile}`,
      'about:blank',
    ],
    { stdio: ['ignore', 'ignore', 'pipe'] },
  );
  // Output is gathered over chunks, since the awaited line need not come in the first one. If the
  // process ends before that, the promise rejects with everything it printed.
  const endpoint = await new Promise<string>((resolve, reject) => {
    let text = '';
    child.stderr!.on('data', (chunk: Buffer) => {
      text += chunk.toString();
      const found = /DevTools listening on (ws:\/\/\S+)/.exec(text);
      if (found) resolve(found[1]!);
    });
    // This listener stays attached, but an exit after the address was found rejects a promise
    // already settled, which does nothing.
    child.on('exit', () => reject(new Error(`Chromium ended before it listened:\n${text}`)));
  });
  return { browser: await chromium.connectOverCDP(endpoint), process: child };
}

describe('a browser killed outright', () => {
  let profile: string;
  // Holds the current run, so that the cleanup can kill the process if the test stops halfway.
  let running: { browser: Browser; process: ChildProcess } | undefined;
  beforeAll(async () => {
    profile = await mkdtemp(join(tmpdir(), 'tavelo-killed-'));
  });
  // The process is killed before its profile is removed; the retries cover files that the dying
  // browser still holds or writes.
  afterAll(async () => {
    running?.process.kill('SIGKILL');
    await rm(profile, { recursive: true, force: true, maxRetries: 10 });
  });

  it('keeps the change made just before: the app opened on the same profile writes it', async () => {
    running = await startChromium(profile);
    // The first context of a browser connected over CDP is its default one, backed by the profile
    // folder. A newly created context would have storage of its own, and the second run would find
    // nothing.
    let page = running.browser.contexts()[0]!.pages()[0] ?? (await running.browser.contexts()[0]!.newPage());
    await signIn(page, server.demo, server.baseUrl);
    const b = await builderWithSavedMeal(page, 'Obiad przerwany', server.baseUrl);
    await b.amountField('Jabłko').fill('210');
    await page.waitForTimeout(30);
    const killed = running.process;
    // The listener is attached before the kill so the exit cannot be missed. Waiting for it
    // matters because the next Chromium uses the same profile folder, which two running processes
    // cannot share.
    const exited = new Promise((resolve) => killed.once('exit', resolve));
    killed.kill('SIGKILL');
    await exited;

    running = await startChromium(profile);
    page = running.browser.contexts()[0]!.pages()[0] ?? (await running.browser.contexts()[0]!.newPage());
    await page.goto(`${server.baseUrl}/search`);
    await expectOneMeal(demoMeals, 'Obiad przerwany', ['Jabłko=210']);
    // Closing a browser reached over CDP only disconnects from it, so the process still has to be
    // killed. Clearing the variable then leaves the cleanup nothing to kill.
    await running.browser.close();
    running.process.kill('SIGKILL');
    running = undefined;
  });
});

/** The phone's own clock text (Warsaw) of a moment, to the second, as `created_at` is written. */
const warsawText = (at: Date) => at.toLocaleString('sv-SE', { timeZone: 'Europe/Warsaw' }).replace(' ', 'T');

describe('without a connection', () => {
  const waiting = 'Zapisano w telefonie — wyślę po połączeniu';

  it('composes two meals from products seen before and writes them, at their composing times, when the connection returns', async () => {
    const page = await signedInPhone();
    const b = builderOn(page);
    // One visit with a connection: the products are seen once, and the app's code is on the phone.
    await page.goto('/meals/builder');
    // Both products are added now because offline each is looked up again, and only what the phone
    // has already seen can be found.
    await b.addIngredient('jabłko', 'Jabłko', '100');
    await b.addIngredient('chleb', 'Chleb pszenny', '50');
    await page.waitForURL((url) => url.searchParams.has('id'));
    await b.top().getByRole('button', { name: 'Wstecz' }).click();
    await openTab(page, 'Posiłki');
    await page.getByRole('heading', { name: 'Moje posiłki' }).waitFor();
    await serviceWorkerReady(page);

    await phone!.context.setOffline(true);
    // Together with composedUntil this brackets the composing times. The text runs from year to
    // second with fixed widths, so comparing strings compares moments.
    const composedFrom = warsawText(new Date());
    const compose = async (name: string, query: string, product: string, amount: string) => {
      await page.getByRole('button', { name: 'Nowy posiłek' }).click();
      await b.heading('Nowy posiłek').waitFor();
      await b.nameField().fill(name);
      await b.addIngredient(query, product, amount);
      // The waiting line shows that the phone has kept the meal; leaving the builder before it
      // could cut the save short.
      await b.top().getByText(waiting).waitFor({ timeout: 10_000 });
      await b.top().getByRole('button', { name: 'Wstecz' }).click();
      await page.getByRole('heading', { name: 'Moje posiłki' }).waitFor();
    };
    await compose('Obiad bez sieci', 'jabłko', 'Jabłko', '130');
    await compose('Kolacja bez sieci', 'chleb', 'Chleb pszenny', '70');
    // The second stays open: its line goes once the server has it.
    await page.getByRole('button', { name: 'Nowy posiłek' }).click();
    await b.heading('Nowy posiłek').waitFor();
    await b.nameField().fill('Deser bez sieci');
    await b.addIngredient('jabłko', 'Jabłko', '40');
    await b.top().getByText(waiting).waitFor({ timeout: 10_000 });
    const composedUntil = warsawText(new Date());
    // The reader asks the server from the test process, so cutting the phone's connection does not
    // touch it. An empty list proves that nothing was sent early.
    expect((await demoMeals.meals()).filter((meal) => meal.name.endsWith('bez sieci'))).toEqual([]);

    await phone!.context.setOffline(false);
    const meals = [
      await expectOneMeal(demoMeals, 'Obiad bez sieci', ['Jabłko=130']),
      await expectOneMeal(demoMeals, 'Kolacja bez sieci', ['Chleb pszenny=70']),
      await expectOneMeal(demoMeals, 'Deser bez sieci', ['Jabłko=40']),
    ];
    await b.top().getByText(waiting).waitFor({ state: 'detached' });
    // Each with the time it was composed, not the time it was sent.
    const times = meals.map((meal) => meal.created_at.slice(0, 19));
    // Cut to 19 characters, a time ends at its seconds. Both bounds are inclusive, so a meal
    // composed within the same second as a bound still passes.
    expect(times.every((at) => at >= composedFrom.slice(0, 19) && at <= composedUntil)).toBe(true);
    // Sorting a copy must change nothing: the times follow the order of composing, and two meals
    // in the same second are allowed.
    expect([...times].sort()).toEqual(times);
  });
});

describe('"Zapisz" → "Posiłek" without a connection', () => {
  it('is a save the phone keeps: the builder closes with "Zapisano w telefonie — wyślę po połączeniu"', async () => {
    const page = await signedInPhone();
    // Adds Jabłko once while connected, so that the offline search below has it to offer.
    await seeJablko(page);
    await serviceWorkerReady(page);
    const b = builderOn(page);
    await openTab(page, 'Posiłki');
    await page.getByRole('heading', { name: 'Moje posiłki' }).waitFor();
    await phone!.context.setOffline(true);
    await page.getByRole('button', { name: 'Nowy posiłek' }).click();
    await b.nameField().fill('Obiad zapisany bez sieci');
    await b.addIngredient('jabłko', 'Jabłko', '65');
    await b.top().getByRole('button', { name: 'Zapisz' }).click();
    await b.top().getByRole('heading', { name: 'Jak zapisać?' }).waitFor();
    // Matched by its beginning, as the accessible name of this button may go on after the first
    // word.
    await b
      .top()
      .getByRole('button', { name: /^Posiłek/ })
      .click();
    await page.getByText('Zapisano w telefonie — wyślę po połączeniu', { exact: true }).waitFor();
    await page.getByRole('heading', { name: 'Moje posiłki' }).waitFor();
    // Read after the list is showing, so the builder has had its chance to close: neither a save
    // error nor an open builder may remain.
    expect(await page.getByText('Błąd zapisu posiłku').count()).toBe(0);
    expect(await b.heading('Nowy posiłek').count()).toBe(0);

    await phone!.context.setOffline(false);
    await expectOneMeal(demoMeals, 'Obiad zapisany bez sieci', ['Jabłko=65']);
  });
});

describe('lists without a connection', () => {
  it('shows the first page of my meals and the history as last seen, after a reload offline, until the server answers again', async () => {
    const page = await signedInPhone();
    const name = 'Lista bez sieci';
    const b = await builderWithSavedMeal(page, name);
    await b.top().getByRole('button', { name: 'Wstecz' }).click();
    // By role, so that the screen fading out after a tab change, hidden from assistive tech, is not counted.
    const inLists = (text: string) =>
      page
        .getByRole('main')
        .getByRole('listitem')
        .filter({ hasText: new RegExp(`^${text}$`) });
    // Looser than inLists: a row holds more than the meal's name, so part of its text is enough,
    // and the first such row is taken.
    const listed = (text: string) => page.getByRole('main').getByRole('listitem').filter({ hasText: text }).first();
    // Both tabs are opened while connected so that each list is loaded once and can be kept.
    for (const tab of ['Posiłki', 'Historia'] as const) {
      await openTab(page, tab);
      await listed(name).waitFor();
    }
    await serviceWorkerReady(page);
    // The kept cache is written at most once a second: wait until both lists' pages are in it.
    await expect.poll(() => keptCopiesOf(page, name), { timeout: 15_000 }).toBeGreaterThanOrEqual(2);

    await phone!.context.setOffline(true);
    // The reload drops whatever the page held in memory; what shows afterwards has to come from
    // the phone's storage.
    await page.reload();
    // Runs in reverse because the reload comes back to Historia, the tab opened last, which
    // therefore needs no click.
    for (const tab of ['Historia', 'Posiłki'] as const) {
      if (tab !== 'Historia') await openTab(page, tab);
      await listed(name).waitFor();
      await inLists('Brak połączenia z internetem').waitFor();
    }
    // Back online, the list loads again by itself and the line goes.
    await phone!.context.setOffline(false);
    await inLists('Brak połączenia z internetem').waitFor({ state: 'detached' });
    await listed(name).waitFor();
  });
});

/** How many times `text` stands in the query cache the page keeps in IndexedDB. */
function keptCopiesOf(page: Page, text: string): Promise<number> {
  // The function runs inside the page and cannot see variables of the test, so the text is handed
  // over as an argument.
  return page.evaluate(
    (wanted) =>
      new Promise<number>((resolve) => {
        const open = indexedDB.open('tavelo-query-cache');
        open.onerror = () => resolve(0);
        open.onsuccess = () => {
          const database = open.result;
          // A cache not yet written counts as 0, like a failed read, so the caller's poll simply
          // tries again.
          if (!database.objectStoreNames.contains('cache')) return resolve(0);
          const read = database.transaction('cache').objectStore('cache').get('queries');
          read.onerror = () => resolve(0);
          // Splitting gives one piece more than there are occurrences: a text found twice makes
          // three pieces, so 2. A missing record becomes "null" and counts 0.
          read.onsuccess = () => resolve(JSON.stringify(read.result ?? null).split(wanted).length - 1);
        };
      }),
    text,
  );
}

/**
 * A meal composed without a connection, from the products tab of a page that has seen Jabłko: the
 * builder says it is kept on the phone; then back to the products tab.
 */
async function composeOffline(page: Page, name: string, amount: string): Promise<void> {
  const b = builderOn(page);
  await openTab(page, 'Posiłki');
  await page.getByRole('heading', { name: 'Moje posiłki' }).waitFor();
  // The phone is still offline when this function returns; callers restore the connection
  // themselves.
  await phone!.context.setOffline(true);
  await page.getByRole('button', { name: 'Nowy posiłek' }).click();
  await b.heading('Nowy posiłek').waitFor();
  await b.nameField().fill(name);
  await b.addIngredient('jabłko', 'Jabłko', amount);
  await b.top().getByText('Zapisano w telefonie — wyślę po połączeniu').waitFor({ timeout: 10_000 });
  await b.top().getByRole('button', { name: 'Wstecz' }).click();
  await openTab(page, 'Produkty');
  await page.waitForURL((url) => url.pathname === '/search');
}

/** Jabłko seen once with a connection, back at the products tab. */
async function seeJablko(page: Page): Promise<void> {
  // The 10 g only bring the product onto the phone. Any meal this makes is kept out of later
  // checks because those look for names.
  await page.goto('/meals/builder');
  const b = builderOn(page);
  await b.addIngredient('jabłko', 'Jabłko', '10');
  await b.top().getByRole('button', { name: 'Wstecz' }).click();
  await page.waitForURL((url) => url.pathname === '/search');
}

/** The accounts with compositions kept on the phone. */
const outboxRecords = (page: Page) =>
  page.evaluate(() =>
    Object.keys(localStorage).filter(
      (key) =>
        key.startsWith('tavelo.outbox/') && !key.includes('/products/') && localStorage.getItem(key)?.includes('|+'),
    ),
  );

describe('signing out with meals kept only on the phone', () => {
  it('asks first; "Anuluj" keeps the session and the meal, "Wyloguj" deletes it from the phone', async () => {
    const page = await signedInPhone();
    await seeJablko(page);
    await composeOffline(page, 'Obiad niewysłany', '90');

    // The question has a button of the same name, so this takes the first on the page, while the
    // answer is looked up inside the dialog.
    const signOut = () => page.getByRole('button', { name: 'Wyloguj' }).first().click();
    const question = page.getByRole('dialog', { name: 'Niewysłane posiłki' });
    await signOut();
    await question.waitFor({ timeout: 10_000 });
    // The 1 in the text is the meal just composed; the one from seeJablko, made with a connection,
    // must not be counted.
    await question
      .getByText('Posiłki zapisane tylko w telefonie (1) zostaną usunięte. Wylogować mimo to?', { exact: true })
      .waitFor();
    await question.getByRole('button', { name: 'Anuluj' }).click();
    await question.waitFor({ state: 'detached' });
    expect(page.url()).toBe(`${server.baseUrl}/search`);
    // Counts storage records, not meals: one record holds all the entries kept under its key.
    expect(await outboxRecords(page)).toHaveLength(1);

    await signOut();
    await question.getByRole('button', { name: 'Wyloguj' }).click();
    await page.waitForURL((url) => url.pathname === '/login');
    expect(await outboxRecords(page)).toEqual([]);
    await phone!.context.setOffline(false);
    await signIn(page, server.demo);
    // Gives a leftover entry time to be sent after the new sign-in; without the pause an empty
    // result would prove little.
    await page.waitForTimeout(2000);
    expect((await demoMeals.meals()).filter((meal) => meal.name === 'Obiad niewysłany')).toEqual([]);
  });
});

/** The bare SHA-256 of an e-mail as the server compares it: what an older version named its outbox by. */
const bareDigest = (email: string) => createHash('sha256').update(email.trim().toLowerCase()).digest('hex');

describe('an outbox an older version kept', () => {
  it('is sent for its account after the update, and nothing named by the bare digest stays', async () => {
    const page = await signedInPhone();
    const [jablko] = await demoMeals.search('jabłko');
    // With no meal id, the entry can reach the server only by creating its meal, which
    // expectOneMeal then looks for.
    const entry = {
      id: 'older-entry-1',
      revision: 2,
      meal: { name: 'Obiad starszej wersji', lines: [{ productId: jablko!.id, amountG: 95 }], composedAt: Date.now() },
      mealId: null,
      createKey: 'older-key-00000000000000000000001',
      sentCreate: null,
      location: '/meals/builder',
      typedName: 'Obiad starszej wersji',
    };
    const older = `tavelo.outbox/${bareDigest(server.demo.email)}`;
    // The stored value is a time, then "|+", then the entries as a JSON array; outboxRecords looks
    // for the same "|+".
    await page.evaluate(
      ([key, value]) => localStorage.setItem(key!, value!),
      [older, `${Date.now()}|+${JSON.stringify([entry])}`],
    );
    // The record was put in storage behind the running page's back; the reload makes the app start
    // with it there.
    await page.reload();
    await expectOneMeal(demoMeals, 'Obiad starszej wersji', ['Jabłko=95']);
    const keys = await page.evaluate(() => Object.keys(localStorage));
    // Looks through the whole local storage, so the digest may not survive under another prefix
    // either.
    expect(keys.filter((key) => key.includes(bareDigest(server.demo.email)))).toEqual([]);
  });
});

describe('two accounts on one phone', () => {
  const other = { email: 'druga@tavelo.local', password: 'druga-haslo-123' };
  let otherMeals: ServerReader;
  beforeAll(async () => {
    // The second account goes straight into the server's stores and has to exist before a reader
    // is made for it.
    await withStores(server, (stores) => addUser(stores.users, other.email, other.password, 2 ** 12));
    otherMeals = await serverReader(server, other);
  });

  it('an entry of an account whose session ended by itself is never sent for the next account, only for its own', async () => {
    const page = await signedInPhone();
    await seeJablko(page);
    await composeOffline(page, 'Obiad konta demo', '75');
    // The session ends by itself (as a refused refresh ends it): the phone's stored session is gone,
    // its own keys stay.
    await page.evaluate(
      () =>
        new Promise((resolve, reject) => {
          // Empties the store but leaves the database in place, then closes the connection so that
          // it cannot hold up a later deletion or upgrade.
          const open = indexedDB.open('tavelo-secure-storage');
          open.onerror = () => reject(open.error);
          open.onsuccess = () => {
            const clearing = open.result.transaction('entries', 'readwrite').objectStore('entries').clear();
            clearing.onsuccess = () => {
              open.result.close();
              resolve(null);
            };
            clearing.onerror = () => reject(clearing.error);
          };
        }),
    );
    // Leaves the app while still offline, so the next start reads the emptied storage and does not
    // go on with what the open page had in memory.
    await page.goto('about:blank');
    await phone!.context.setOffline(false);
    await page.goto('/');
    await page.waitForURL((url) => url.pathname === '/login');
    expect(await outboxRecords(page)).toHaveLength(1);
    // Kept under a name a guessed e-mail does not confirm.
    expect((await outboxRecords(page)).join()).not.toContain(bareDigest(server.demo.email));

    await signIn(page, other);
    // Time for the new session to send whatever it would send; the entry must neither reach this
    // account nor leave the phone.
    await page.waitForTimeout(3000);
    expect((await otherMeals.meals()).map((meal) => meal.name)).not.toContain('Obiad konta demo');
    // Still waiting for its own account (the write the leaving page sent may have landed, unanswered).
    expect(await outboxRecords(page)).toHaveLength(1);

    // The other account signs out (nothing of its own waits: no question), the demo account signs in again.
    await page.getByRole('button', { name: 'Wyloguj' }).first().click();
    await page.waitForURL((url) => url.pathname === '/login');
    await signIn(page, server.demo);
    // Signing in as the owner releases the entry. If the leaving page's write had already landed,
    // sending it again must still end as one meal.
    await expectOneMeal(demoMeals, 'Obiad konta demo', ['Jabłko=75']);
    expect((await otherMeals.meals()).map((meal) => meal.name)).not.toContain('Obiad konta demo');
  });
});
