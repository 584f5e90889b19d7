/*
 * Drives the product screens in a browser against a test server: search, detail, editing, adding
 * and the form's ranges. A test that needs its own product creates it through `journey.api` before
 * signing in. `page` is shared by the whole file and replaced by `openSignedIn`, so the locator
 * helpers work only after that call. Traffic is checked through `recordRequests`, whose array
 * keeps growing while the test acts; it has to be set up before the action whose requests count.
 */
import type { Page, Request } from 'playwright-core';
import { describe, expect, it, vi } from 'vitest';
import { figuresOfPortion } from '#common/models/exact-figures';
import { Product } from '#common/models/product';
import { demoJourney } from './support/journey';
import { signIn } from './support/session';

let page: Page;
const journey = demoJourney();

async function openSignedIn(): Promise<void> {
  page = await journey.open();
  await signIn(page, journey.server.demo);
}

/** The requests the page sends to an API path, as they leave the page. */
function recordRequests(path: RegExp): Request[] {
  const seen: Request[] = [];
  page.on('request', (request) => {
    // Only the pathname is tested, so a query string never matters. The anchored patterns used
    // below keep `/api/products` apart from `/api/products/search`.
    if (path.test(new URL(request.url()).pathname)) seen.push(request);
  });
  return seen;
}
const queries = (requests: Request[]) => requests.map((r) => new URL(r.url()).searchParams.get('q'));

// A view that is being replaced stays in the page for its fade; the current one is drawn last.
const shown = (text: string | RegExp) =>
  page
    .getByText(text, { exact: typeof text === 'string' })
    .last()
    .waitFor();
/**
 * A function, not a constant: the locator has to be built on the `page` of the running test.
 */
const searchField = () => page.getByRole('textbox', { name: 'Nazwa produktu lub marka...' });

/**
 * Expects the search screen to be open. The tile is matched by part of its accessible name, since
 * it also carries figures; `name` becomes a regular expression, so special characters in it would
 * act as a pattern. The exact heading tells that the detail has replaced the search.
 */
async function openDetailFromSearch(query: string, name: string): Promise<void> {
  await searchField().fill(query);
  await page.getByRole('button', { name: new RegExp(name) }).click();
  await page.getByRole('heading', { name, exact: true }).waitFor();
}

describe('product search', () => {
  it('debounces typing, keeps results for the run and shows tiles and the no-results hint', async () => {
    await journey.api.createProduct({ name: 'Abcwyraz testowy', per_100g_carbs: 12.5, per_100g_kcal: 309.5 });
    await openSignedIn();
    const searches = recordRequests(/^\/api\/products\/search$/);

    await searchField().pressSequentially('a');
    // Longer than the 400 ms debounce, so a search for the single letter would have been sent by
    // now.
    await page.waitForTimeout(700);
    // Either start view will do: the frequently used products or the hint to type or scan.
    await page
      .getByText('Najczęściej używane', { exact: true })
      .or(page.getByText(/Wpisz nazwę produktu\s+lub zeskanuj kod kreskowy/))
      .last()
      .waitFor();
    expect(queries(searches)).toEqual([]);

    await searchField().pressSequentially('bc'); // "ab", then "c" well within 400 ms
    const tile = page.getByRole('button', { name: /Abcwyraz testowy/ });
    await tile.waitFor();
    // The letters are appended to the "a" already in the field. One entry proves that "ab" was
    // never sent by itself.
    expect(queries(searches)).toEqual(['abc']);
    // 12.5 g of carbs gives 12.5 / 10 = 1.25, shown as 1.3; 309.5 kcal is shown as 310.
    expect(await tile.textContent()).toContain('WW 1.3');
    expect(await tile.textContent()).toContain('310 kcal');

    await searchField().fill('zzqqxx');
    await shown('Brak wyników dla „zzqqxx"');
    await page.getByRole('button', { name: 'Dodaj własny produkt' }).waitFor();

    await searchField().fill('abc');
    await tile.waitFor();
    await page.waitForTimeout(600);
    // The return to "abc" was answered from the results kept in the run. The wait before this
    // outlasts the debounce, so a third request would be in the list.
    expect(queries(searches)).toEqual(['abc', 'zzqqxx']);
  });

  it('signs out when the server cannot be reached and lands on the login screen', async () => {
    await openSignedIn();
    await page.route('**/api/auth/logout', (route) => route.abort('connectionrefused'));
    await page.getByRole('button', { name: 'Wyloguj' }).click();
    await page.waitForURL((url) => url.pathname === '/login');
    await page.getByRole('button', { name: 'Zaloguj się' }).waitFor();
    // The reload drops everything held in memory; a session left in storage would bring the user
    // back in here.
    await page.reload();
    await page.getByRole('button', { name: 'Zaloguj się' }).waitFor();
    expect(new URL(page.url()).pathname).toBe('/login');
  });
});

describe('product detail', () => {
  it('computes the portion from the field and the slider', async () => {
    const created = await journey.api.createProduct({
      name: 'Kasza portionowa',
      per_100g_carbs: 70,
      per_100g_kcal: 350,
      per_100g_protein: 10,
      per_100g_fat: 2.5,
      per_100g_fiber: 6,
    });
    await openSignedIn();
    await openDetailFromSearch('kasza portion', 'Kasza portionowa');
    const slider = page.getByRole('slider', { name: 'Gramatura' });
    const grams = page.getByRole('textbox', { name: 'Gramy' });
    await shown('Wartości dla 100 g');
    expect(await slider.getAttribute('aria-valuetext')).toBe('100 g');

    // The expected carbs come from the app's own model and the server's copy of the product, so
    // this checks that the screen agrees with the model, not the arithmetic itself.
    const product = Product.fromJson(await journey.api.product(created.id));
    const carbsLine = (g: number) => `${figuresOfPortion(product.per100g, g).carbsG} g`;

    await grams.fill('12.5');
    // Only the label is rounded. The carbs must still follow 12.5 g: at 70 g per 100 g that is
    // 8.75 g, where 13 g would make 9.1 g.
    await shown('Wartości dla 13 g');
    await shown(carbsLine(12.5));

    // Input that gives no valid portion stays in the field as typed, while the figures keep the
    // last good portion. A decimal comma counts as such input here, unlike in the product form.
    for (const ignored of ['12,5', '0', '-5']) {
      await grams.fill(ignored);
      await shown('Wartości dla 13 g');
      expect(await grams.inputValue()).toBe(ignored);
    }

    await grams.fill('750');
    await shown('Wartości dla 750 g');
    await shown(carbsLine(750));
    // The field may go past the slider's end: the figures follow 750 g and the thumb rests at its
    // maximum of 500.
    expect(await slider.getAttribute('aria-valuenow')).toBe('500');

    // Drag the thumb to about 250 g, then settle on 250 with the arrow keys.
    const box = (await page.locator('.MuiSlider-rail').boundingBox())!;
    // The slider runs from 1 to 500, which is 499 steps, so 250 lies 249/499 of the way along the
    // rail.
    await page.mouse.click(box.x + (box.width * 249) / 499, box.y + box.height / 2);
    // The click may land a few grams off. The cap of 20 presses ends the loop if the slider never
    // reaches 250, and the check after it then fails.
    for (let i = 0; i < 20 && (await slider.getAttribute('aria-valuenow')) !== '250'; i++) {
      const now = Number(await slider.getAttribute('aria-valuenow'));
      await slider.press(now < 250 ? 'ArrowRight' : 'ArrowLeft');
    }
    expect(await slider.getAttribute('aria-valuenow')).toBe('250');
    expect(await grams.inputValue()).toBe('250');
    await shown('Wartości dla 250 g');
  });

  it('shows the new values after an edit without leaving, and fetches nothing after a cancelled edit', async () => {
    const created = await journey.api.createProduct({ name: 'Twarożek edytowany', per_100g_kcal: 98 });
    await openSignedIn();
    // The pattern covers this product's GET and PUT alike, so `gets` filters by method.
    const fetches = recordRequests(new RegExp(`^/api/products/${created.id}$`));
    await openDetailFromSearch('twarozek edyt', 'Twarożek edytowany');
    await shown('98.0 kcal');
    const gets = () => fetches.filter((r) => r.method() === 'GET').length;
    expect(gets()).toBe(1);

    await page.getByRole('button', { name: 'Edytuj produkt' }).click();
    const kcal = page.getByRole('textbox', { name: 'Energia (kcal)' });
    expect(await kcal.inputValue()).toBe('98');
    await kcal.fill('120,5');
    await page.getByRole('button', { name: 'Zapisz zmiany' }).click();
    await shown('Produkt zaktualizowany');
    await shown('120.5 kcal');
    await page.getByRole('heading', { name: 'Twarożek edytowany', exact: true }).waitFor();
    // The save caused exactly one more GET, the one that brought the new values to the detail.
    expect(gets()).toBe(2);
    const put = fetches.find((r) => r.method() === 'PUT')!;
    // The key itself must be missing: a `barcode` of null would fail here too.
    expect(Object.keys(put.postDataJSON() as object)).not.toContain('barcode');

    await page.getByRole('button', { name: 'Edytuj produkt' }).click();
    await page.getByRole('heading', { name: 'Edytuj produkt' }).waitFor();
    await page.getByRole('button', { name: 'Wstecz' }).click();
    await page.getByRole('heading', { name: 'Twarożek edytowany', exact: true }).waitFor();
    // Leaves time for a late refetch to show up before the count is compared again.
    await page.waitForTimeout(500);
    expect(gets()).toBe(2);
  });

  it('reports a refused edit of a seed product', async () => {
    await openSignedIn();
    // The query without Polish letters has to find "Jabłko", a product the server already holds.
    await openDetailFromSearch('jablko', 'Jabłko');
    await page.getByRole('button', { name: 'Edytuj produkt' }).click();
    await page.getByRole('textbox', { name: 'Energia (kcal)' }).fill('1');
    await page.getByRole('button', { name: 'Zapisz zmiany' }).click();
    await shown('Nie możesz edytować tego produktu');
    // After the refusal the form stays open instead of returning to the detail.
    await page.getByRole('heading', { name: 'Edytuj produkt' }).waitFor();
  });
});

describe('adding a product', () => {
  it('sends null brand and barcode and zeros for a name alone, and reads commas as points', async () => {
    await openSignedIn();
    const posts = recordRequests(/^\/api\/products$/);
    const open = async () => {
      await page.getByRole('button', { name: 'Dodaj produkt' }).click();
      await page.getByRole('heading', { name: 'Dodaj produkt' }).waitFor();
    };
    await open();
    await page.getByRole('button', { name: 'Zapisz produkt' }).click();
    await shown('Wymagane');
    // The missing name is caught in the form, so no request leaves the page.
    expect(posts).toEqual([]);

    await page.getByRole('textbox', { name: 'Nazwa produktu *' }).fill('  Sama nazwa  ');
    await page.getByRole('button', { name: 'Zapisz produkt' }).click();
    await shown('Produkt dodany');
    await page.getByRole('heading', { name: 'Szukaj produktów' }).waitFor();
    // Comparing the serialized text pins the order of the keys as well as their values; the name
    // arrives without its outer spaces.
    expect(JSON.stringify(posts[0]!.postDataJSON())).toBe(
      JSON.stringify({
        name: 'Sama nazwa',
        brand: null,
        barcode: null,
        per_100g_kcal: 0,
        per_100g_carbs: 0,
        per_100g_sugar: 0,
        per_100g_protein: 0,
        per_100g_fat: 0,
        per_100g_fiber: 0,
      }),
    );
    // On the wire the values are reals: 0.0, not 0.
    expect(posts[0]!.postData()).toContain('"per_100g_kcal":0.0');

    await open();
    await page.getByRole('textbox', { name: 'Nazwa produktu *' }).fill('Z przecinkami');
    await page.getByRole('textbox', { name: 'Energia (kcal)' }).fill('12,5');
    await page.getByRole('textbox', { name: 'Węglowodany (g)' }).fill('1,2,5');
    await page.getByRole('button', { name: 'Zapisz produkt' }).click();
    // The first save's message may still be on view: the second is known by its request.
    await vi.waitFor(() => expect(posts).toHaveLength(2));
    await shown('Produkt dodany');
    const body = posts[1]!.postDataJSON() as Record<string, unknown>;
    // "12,5" is read as 12.5, while "1,2,5" is no number and is sent as 0, like an empty field.
    expect([body.per_100g_kcal, body.per_100g_carbs]).toEqual([12.5, 0]);
  });
});

describe('product form ranges', () => {
  it('marks a value out of range before sending anything', async () => {
    await openSignedIn();
    const posts = recordRequests(/^\/api\/products$/);
    await page.goto('/products/add');
    await page.getByRole('textbox', { name: 'Nazwa produktu *' }).fill('Za kaloryczny');
    await page.getByRole('textbox', { name: 'Energia (kcal)' }).fill('950');
    await page.getByRole('textbox', { name: 'Tłuszcz (g)' }).fill('-2');
    await page.getByRole('button', { name: 'Zapisz produkt' }).click();
    await page.getByText('Wartość spoza zakresu').first().waitFor();
    // One message for each bad field: 950 kcal is above the limit and -2 g of fat is below zero.
    expect(await page.getByText('Wartość spoza zakresu').count()).toBe(2);
    expect(posts).toEqual([]);

    // The limits themselves are allowed: 900 kcal and 100 g of fat are saved.
    await page.getByRole('textbox', { name: 'Energia (kcal)' }).fill('900');
    await page.getByRole('textbox', { name: 'Tłuszcz (g)' }).fill('100');
    await page.getByRole('button', { name: 'Zapisz produkt' }).click();
    await page.getByText('Produkt dodany').waitFor();
    expect(posts).toHaveLength(1);
  });
});
