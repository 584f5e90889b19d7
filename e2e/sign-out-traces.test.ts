import { createHash } from 'node:crypto';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { demoJourney } from './support/journey';
import { builderOn } from './support/meals';
import { openTab, signIn } from './support/session';

const journey = demoJourney();

/**
 * Every key and value the page's origin keeps in localStorage, IndexedDB (every database, every
 * store) and the Cache Storage (every request's address and every body), as text.
 */
function everythingKept(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const found: string[] = [];
    const text = (value: unknown): string => {
      try {
        return typeof value === 'string' ? value : (JSON.stringify(value) ?? String(value));
      } catch {
        return String(value);
      }
    };
    for (let index = 0; index < localStorage.length; index++) {
      const key = localStorage.key(index)!;
      found.push(key, localStorage.getItem(key) ?? '');
    }
    for (const { name } of await indexedDB.databases()) {
      if (name === undefined) continue;
      const database = await new Promise<IDBDatabase>((resolve, reject) => {
        const open = indexedDB.open(name);
        open.onsuccess = () => resolve(open.result);
        open.onerror = () => reject(open.error);
      });
      for (const store of Array.from(database.objectStoreNames)) {
        const [keys, values] = await new Promise<[IDBValidKey[], unknown[]]>((resolve, reject) => {
          const records = database.transaction(store, 'readonly').objectStore(store);
          const keys = records.getAllKeys();
          const values = records.getAll();
          values.onsuccess = () => resolve([keys.result, values.result]);
          values.onerror = () => reject(values.error);
        });
        found.push(`${name}/${store}`, ...keys.map(text), ...values.map(text));
      }
      database.close();
    }
    for (const name of await caches.keys()) {
      const cache = await caches.open(name);
      for (const request of await cache.keys()) {
        found.push(request.url);
        const reply = await cache.match(request);
        if (reply !== undefined) found.push(await reply.text());
      }
    }
    return found;
  });
}

describe('a deliberate sign-out', () => {
  it('leaves no key or value on the phone that names the account or what it typed', async () => {
    const page = await journey.open();
    const { email } = journey.server.demo;
    await signIn(page, journey.server.demo);
    const typed = 'jogurt naturalny';

    // A meal written and changed (its outbox entries come and go)…
    const b = builderOn(page);
    await page.goto('/meals/builder');
    await b.nameField().fill('Obiad z śladem');
    await b.addIngredient('jabłko', 'Jabłko', '100');
    await page.waitForURL((url) => url.searchParams.has('id'));
    await b.amountField('Jabłko').fill('120');
    await b.top().getByRole('button', { name: 'Wstecz' }).click();
    await openTab(page, 'Historia');
    await page.getByRole('main').getByText('Obiad z śladem').first().waitFor();
    // …and one kept only on the phone: its writes never arrive.
    await page.route(
      (url) => url.pathname.startsWith('/api/meals'),
      (route) => (route.request().method() === 'GET' ? route.fallback() : route.abort()),
    );
    await openTab(page, 'Posiłki');
    await page.getByRole('button', { name: 'Nowy posiłek' }).click();
    await b.nameField().fill('Kolacja niewysłana');
    await b.addIngredient('jabłko', 'Jabłko', '80');
    await b.top().getByText('Zapisano w telefonie — wyślę po połączeniu').waitFor({ timeout: 10_000 });
    await b.top().getByRole('button', { name: 'Wstecz' }).click();

    // Signed out from the search screen while it shows what was typed.
    await openTab(page, 'Produkty');
    await page.getByRole('textbox', { name: 'Nazwa produktu lub marka...' }).fill(typed);
    await page
      .getByRole('button', { name: /Jogurt naturalny/ })
      .first()
      .waitFor();
    // The typed search is kept on the phone (for a start offline): the search below is a real one.
    await expect
      .poll(async () => (await everythingKept(page)).filter((kept) => kept.includes(typed)).length, {
        timeout: 15_000,
      })
      .toBeGreaterThan(0);
    await page.getByRole('button', { name: 'Wyloguj' }).first().click();
    const question = page.getByRole('dialog', { name: 'Niewysłane posiłki' });
    await question.getByRole('button', { name: 'Wyloguj' }).click();
    await page.waitForURL((url) => url.pathname === '/login');
    // The kept cache is written at most once a second: anything due is on the phone by now.
    await page.waitForTimeout(2500);

    const digest = createHash('sha256').update(email.trim().toLowerCase()).digest('hex');
    const traces = [
      email.toLowerCase(),
      encodeURIComponent(email).toLowerCase(),
      digest,
      typed,
      encodeURIComponent(typed),
    ];
    const kept = (await everythingKept(page)).map((item) => item.toLowerCase());
    expect(kept.length).toBeGreaterThan(0);
    for (const trace of traces)
      expect(
        kept.filter((item) => item.includes(trace)),
        trace,
      ).toEqual([]);
  });
});
