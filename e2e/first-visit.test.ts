import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openPhone, type Phone } from './support/browser';
import { startTestServer, type TestServer } from './support/server';

const NO_INTERNET = 'Brak połączenia z internetem';

let server: TestServer;
let phone: Phone;
let page: Page;

// The service worker never holds the app here: every screen's code comes from the network, as
// on a first visit before the worker has stored it.
beforeAll(async () => {
  server = await startTestServer();
  phone = await openPhone(server.baseUrl, { blockServiceWorkers: true });
  page = phone.page;
});
afterAll(async () => {
  await phone?.close();
  await server?.close();
});

const offline = (on: boolean) => phone.context.setOffline(on);
const tab = (name: string) => page.getByRole('navigation', { name: 'Nawigacja główna' }).getByRole('button', { name });
const searchField = () => page.getByRole('textbox', { name: 'Nazwa produktu lub marka...' });
/** What the pages show, without the snack bar above them. */
const inPages = (text: string | RegExp) => page.getByRole('main').getByText(text);
/** The page shows something a person can read: never a white page. */
const visibleText = () => page.locator('body').innerText();

describe('a first visit that loses the connection', () => {
  it('says "Brak połączenia z internetem" for a sign-in, and keeps the login screen', async () => {
    await page.getByRole('button', { name: 'Zaloguj się' }).waitFor();
    await offline(true);
    await page.getByLabel('E-mail', { exact: true }).fill(server.demo.email);
    await page.getByLabel('Hasło', { exact: true }).fill(server.demo.password);
    await page.getByRole('button', { name: 'Zaloguj się' }).click();
    await page.getByRole('alert').getByText(NO_INTERNET).waitFor();
    expect(await page.getByRole('button', { name: 'Zaloguj się' }).isVisible()).toBe(true);

    await offline(false);
    await page.getByRole('button', { name: 'Zaloguj się' }).click();
    await searchField().waitFor();
  });

  it('shows a screen whose code cannot come in its place, with the navigation bar still working', async () => {
    await offline(true);
    await tab('Kalkulator').click();
    await page.getByRole('heading', { name: NO_INTERNET }).waitFor();
    expect(await page.getByRole('button', { name: 'Spróbuj ponownie' }).isVisible()).toBe(true);
    expect(await visibleText()).toContain('Kalkulator');

    // The code already here keeps working.
    await tab('Produkty').click();
    await searchField().waitFor();
    expect(new URL(page.url()).pathname).toBe('/search');
  });

  it('loads the screen again on "Spróbuj ponownie" once the connection is back', async () => {
    await tab('Kalkulator').click();
    await page.getByRole('button', { name: 'Spróbuj ponownie' }).click();
    // Still offline: the same message again, never a blank page.
    await page.getByRole('heading', { name: NO_INTERNET }).waitFor();
    await offline(false);
    await page.getByRole('button', { name: 'Spróbuj ponownie' }).click();
    await page.getByLabel('Węglowodany (g)', { exact: true }).waitFor();
    expect(await page.getByRole('heading', { name: NO_INTERNET }).count()).toBe(0);
  });
});

describe('lists and search without a connection', () => {
  it('search says "Brak połączenia z internetem", then shows the results by itself once back online', async () => {
    await tab('Produkty').click();
    await searchField().waitFor();
    await offline(true);
    await searchField().fill('ser');
    await inPages(NO_INTERNET).waitFor();
    expect(await inPages('Nie udało się wczytać wyników').count()).toBe(0);
    await offline(false);
    // Nobody types again: the failed search is asked for anew when the connection returns.
    await page.getByRole('button', { name: /Ser/ }).first().waitFor();
    // The message fades out as the results fade in.
    await inPages(NO_INTERNET).waitFor({ state: 'detached' });
  });

  it.each([
    ['Posiłki', 'Brak posiłków'],
    ['Historia', 'Brak historii posiłków'],
    ['Przepisy', 'Brak przepisów'],
  ])('%s says "Brak połączenia z internetem" offline and loads by itself when back online', async (name, empty) => {
    // Its code comes first, while online; the list itself is asked for on each visit.
    await tab(name).click();
    await inPages(empty).waitFor();
    await tab('Produkty').click();
    await searchField().waitFor();
    await offline(true);
    await tab(name).click();
    await inPages(NO_INTERNET).waitFor();
    expect(await inPages(/Nie udało się załadować/).count()).toBe(0);
    await offline(false);
    await inPages(empty).waitFor();
    expect(await inPages(NO_INTERNET).count()).toBe(0);
  });
});

describe('a pushed screen whose code cannot come', () => {
  it('offers "Wstecz" beside "Spróbuj ponownie", and "Wstecz" leads back to the screen below', async () => {
    await page.goto('/meals/builder');
    const builder = page.locator('[data-page]:not([inert])').last();
    await builder.getByRole('heading', { name: 'Nowy posiłek' }).waitFor();
    await offline(true);
    await builder.getByRole('button', { name: 'Dodaj', exact: true }).click();
    const failed = page.getByRole('alert');
    await failed.getByRole('heading', { name: NO_INTERNET }).waitFor();
    expect(await failed.getByRole('button', { name: 'Spróbuj ponownie' }).isVisible()).toBe(true);
    await failed.getByRole('button', { name: 'Wstecz' }).click();
    await page.getByRole('heading', { name: 'Nowy posiłek' }).waitFor();
    await failed.waitFor({ state: 'detached' });
    expect(new URL(page.url()).pathname).toBe('/meals/builder');

    // Back online, "Dodaj" opens the picker.
    await offline(false);
    await page.getByRole('button', { name: 'Dodaj', exact: true }).click();
    await page.getByRole('textbox', { name: 'Szukaj' }).waitFor();
  });
});
