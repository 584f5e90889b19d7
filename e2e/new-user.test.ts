/*
 * Checks, on a small phone screen, details that someone using the app for the first time meets:
 * how the login treats a mistyped address, how the automatic meal name gives way to typing, and
 * where snack bars stand. Each test calls `open`, which sets the shared `page`, and the products
 * needed are created through the API first. Positions are compared by bounding boxes, and real
 * taps then show that the controls underneath can be reached.
 */
import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { demoJourney } from './support/journey';
import { signIn } from './support/session';

let page: Page;
const journey = demoJourney();

/**
 * Has to run before anything touches `page`. Passing `false` skips `signIn`, for the test that
 * needs the login form itself.
 */
async function open(signedIn = true): Promise<void> {
  page = await journey.open({ viewport: { width: 360, height: 640 } });
  if (signedIn) await signIn(page, journey.server.demo);
}

/**
 * `boundingBox` gives null for an element that is not visible. Throwing here names that cause,
 * where reading `y` of null would not.
 */
const box = async (locator: Locator) => {
  const found = await locator.boundingBox();
  if (found === null) throw new Error('not on screen');
  return found;
};

describe('the login e-mail', () => {
  it('refuses a non-ASCII domain as typed, and sends nothing', async () => {
    await open(false);
    const logins: string[] = [];
    // Attached before the form is sent, so no login request can slip past. An empty body is still
    // logged, as an empty string.
    page.on('request', (request) => {
      if (new URL(request.url()).pathname === '/api/auth/login') logins.push(request.postData() ?? '');
    });
    const email = page.getByLabel('E-mail', { exact: true });
    // A text field with the e-mail keyboard: no browser rewrites what was typed.
    expect(
      await email.evaluate((input: HTMLInputElement) => [input.type, input.inputMode, input.autocomplete]),
    ).toEqual(['text', 'email', 'email']);
    await email.fill('ala@exąmple.pl');
    await page.getByLabel('Hasło', { exact: true }).fill('jakieś hasło');
    await page.getByRole('button', { name: 'Zaloguj się' }).click();
    await page.getByText('Podaj poprawny adres e-mail').waitFor();
    expect(await email.inputValue()).toBe('ala@exąmple.pl');
    // Read after the error message has appeared, so the form has already dealt with the click.
    expect(logins).toEqual([]);
  });
});

describe("the builder's automatic name", () => {
  it('is selected whole by a tap, so typing replaces it', async () => {
    const product = await journey.api.createProduct({ name: 'Kasza do nazwy', per_100g_carbs: 70 });
    await open();
    await page.goto(`/products/${product.id}`);
    await page.getByRole('button', { name: 'Dodaj do posiłku' }).click();
    const name = page.getByRole('textbox', { name: 'Nazwa posiłku' });
    // The first autosave, after a change, names the unnamed meal.
    await page.getByRole('textbox', { name: 'Ilość: Kasza do nazwy', exact: true }).fill('80');
    await expect.poll(() => name.inputValue(), { timeout: 10_000 }).toMatch(/^Posiłek \d\d\.\d\d \d\d:\d\d$/);
    await name.tap();
    // The keys go to whatever the tap left selected. With only a caret in the field, the letters
    // would land inside the automatic name and the exact comparison would fail.
    await page.keyboard.type('Obiad');
    expect(await name.inputValue()).toBe('Obiad');

    // A name the user typed is theirs: focusing it again selects nothing, typing adds to it.
    await name.blur();
    await name.focus();
    await page.keyboard.press('End');
    await page.keyboard.type(' z kaszą');
    expect(await name.inputValue()).toBe('Obiad z kaszą');
  });
});

describe('a snack bar', () => {
  it('stands above the navigation bar, which keeps taking taps while it shows', async () => {
    await open();
    await page.getByRole('button', { name: 'Dodaj produkt' }).click();
    await page.getByRole('textbox', { name: 'Nazwa produktu *' }).fill('Produkt pod komunikatem');
    await page.getByRole('button', { name: 'Zapisz produkt' }).click();
    const message = page.getByRole('alert').filter({ hasText: 'Produkt dodany' });
    await message.waitFor();
    const nav = page.getByRole('navigation', { name: 'Nawigacja główna' });
    await page.waitForTimeout(400); // the snack bar's entrance
    // `y` grows downwards, so `y + height` is the lower edge: a message at 500 with height 48 ends
    // at 548, and the bar may start at 548 or below.
    expect((await box(message)).y + (await box(message)).height).toBeLessThanOrEqual((await box(nav)).y);
    // Playwright taps only once the button itself would receive the touch, so a snack bar covering
    // it would make this time out.
    await nav.getByRole('button', { name: 'Kalkulator' }).tap();
    await page.getByRole('heading', { name: 'Kalkulator WW i WBT' }).waitFor();
    // Shows that the tap went through while the message was still up, not after it had gone.
    expect(await message.isVisible()).toBe(true);
  });

  it('stands above the detail\'s "Dodaj do posiłku", which keeps taking taps while it shows', async () => {
    const product = await journey.api.createProduct({ name: 'Twarożek pod komunikatem', per_100g_kcal: 98 });
    await open();
    await page.goto(`/products/${product.id}`);
    await page.getByRole('button', { name: 'Edytuj produkt' }).click();
    await page.getByRole('textbox', { name: 'Energia (kcal)' }).fill('120');
    await page.getByRole('button', { name: 'Zapisz zmiany' }).click();
    const message = page.getByRole('alert').filter({ hasText: 'Produkt zaktualizowany' });
    await message.waitFor();
    const add = page.getByRole('button', { name: 'Dodaj do posiłku' });
    await page.waitForTimeout(400);
    const bar = await box(message);
    // Same rule as for the navigation bar, here against the button the detail screen keeps near
    // the bottom.
    expect(bar.y + bar.height).toBeLessThanOrEqual((await box(add)).y);
    await add.tap();
    await page.getByRole('heading', { name: 'Nowy posiłek' }).waitFor();
  });
});
