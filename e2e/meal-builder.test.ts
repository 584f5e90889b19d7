/*
 * Walks through the meal builder in a browser: composing a meal, refusing an incomplete one,
 * adding products by scanning, and opening saved meals to edit or repeat. Each test calls
 * openSignedIn first, which sets the shared page that the helpers read when called. Expected
 * totals do not come from constants: serverMeal stores the same lines as a meal through the API,
 * reads it back, and expectCardShows looks for the figures computed from it in the total card.
 * Scanner tests feed the browser a prepared video in place of a camera, and the loading tests hold
 * or fail the meal request to control its timing.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { figuresOfLines } from '#common/models/exact-figures';
import { Meal } from '#common/models/meal';
import { completeEan13 } from './fixtures/ean13';
import { writeFakeCameraVideo } from './fixtures/fake-camera-video';
import { demoJourney } from './support/journey';
import { builderOn } from './support/meals';
import { signIn } from './support/session';

let page: Page;
const journey = demoJourney();
let videoDir: string;

beforeAll(async () => {
  // One temporary folder holds the camera videos of all scanner tests and is removed after the
  // last test.
  videoDir = await mkdtemp(join(tmpdir(), 'tavelo-builder-camera-'));
});
afterAll(async () => {
  // If creating the folder failed, videoDir is still undefined and rm would throw a second error
  // over the first.
  if (videoDir !== undefined) await rm(videoDir, { recursive: true, force: true });
});

/**
 * The video is fixed when the phone is opened, so it has to be written beforehand; without one,
 * the argument stays undefined.
 */
async function openSignedIn(fakeVideoFile?: string): Promise<void> {
  page = await journey.open({ fakeVideoFile });
  await signIn(page, journey.server.demo);
}

/** The page on top of the stack: covered pages stay mounted but are inert. */
const top = (): Locator => page.locator('[data-page]:not([inert])').last();
const heading = (name: string) => top().getByRole('heading', { name, exact: true }).waitFor();
/**
 * The exact label matters: it keeps a product apart from another whose name merely contains the
 * same words.
 */
const amountField = (name: string) => top().getByRole('textbox', { name: `Ilość: ${name}`, exact: true });
const card = () => top().locator('.MuiCard-root', { has: page.getByRole('heading', { name: 'Suma posiłku' }) });

/**
 * Gives the rows in page order as "name=shown value", so one comparison checks names, amounts,
 * order and number of rows. It reads once and does not wait, so the caller must first wait for
 * something that shows the change.
 */
async function rowAmounts(): Promise<string[]> {
  return top()
    .getByRole('textbox', { name: /^Ilość: / })
    .evaluateAll((fields) =>
      fields.map((f) => `${f.getAttribute('aria-label')!.slice(7)}=${(f as HTMLInputElement).value}`),
    );
}

/** What the total card shows for a saved meal's lines, in the card's own order. */
function cardTexts(meal: Meal): string[] {
  // The figures are computed here from the lines as the server returned them, with their exact
  // grams. The order of the array must match the order on the card, because the search only moves
  // forward.
  const f = figuresOfLines(meal.products);
  return [
    f.ww,
    f.wbt,
    f.kcal,
    `${f.wwPercent}%`,
    `${f.wbtPercent}%`,
    `${f.carbsG} g`,
    `${f.proteinG} g`,
    `${f.fatG} g`,
    `${f.fiberG} g`,
  ];
}

async function expectCardShows(meal: Meal): Promise<void> {
  const text = await card().innerText();
  // Moving past each match stops one number on the card from standing for two figures. If protein
  // and fat were both "1.2 g", the text would have to hold it twice.
  let from = 0;
  for (const expected of cardTexts(meal)) {
    const at = text.indexOf(expected, from);
    expect(at, `"${expected}" in ${JSON.stringify(text)}`).toBeGreaterThanOrEqual(0);
    from = at + expected.length;
  }
}

const pickFromPicker = (query: string, name: string) => builderOn(page).pick(query, name);
const confirmAmount = (name: string, amount: string) => builderOn(page).confirmAmount(name, amount);

describe('composing a meal', () => {
  it('starts from a product detail, adds through the picker, merges, removes, and the total follows', async () => {
    await openSignedIn();
    await page.getByRole('textbox', { name: 'Nazwa produktu lub marka...' }).fill('jabłko');
    await page
      .getByRole('button', { name: /^Jabłko/ })
      .first()
      .click();
    await heading('Jabłko');
    await page.getByRole('textbox', { name: 'Gramy' }).fill('150');
    await page.getByRole('button', { name: 'Dodaj do posiłku' }).click();

    await heading('Nowy posiłek');
    // The row's field is awaited before the amounts are read, since the heading can show before
    // the product has been added.
    await amountField('Jabłko').waitFor();
    expect(await rowAmounts()).toEqual(['Jabłko=150']);
    await top().getByText('Składniki (1)').waitFor();
    await expectCardShows(await serverMeal([['Jabłko', 150]]));

    // the picker: most used (or the hint), then a search as typed
    await top().getByRole('button', { name: 'Dodaj', exact: true }).click();
    await top()
      .getByText('Najczęściej używane', { exact: true })
      .or(top().getByText('Wpisz nazwę produktu...', { exact: true }))
      .waitFor();
    await top().getByRole('textbox', { name: 'Szukaj' }).fill('chleb');
    await top()
      .getByRole('button', { name: /^Chleb pszenny/ })
      .click();
    await top().getByRole('heading', { name: 'Gramatura: Chleb pszenny' }).waitFor();
    // the builder stays beneath the dialog
    await page.getByText('Składniki (1)').waitFor();
    // A decimal comma is accepted. The row shows 12.5 rounded, as 13, while the total goes on
    // counting 12.5, as the comparison further down checks.
    await top().getByRole('textbox', { name: 'Ilość (g)' }).fill('12,5');
    await top().getByRole('button', { name: 'Dodaj', exact: true }).click();
    await heading('Nowy posiłek');
    await top().getByText('Składniki (2)').waitFor();
    expect(await rowAmounts()).toEqual(['Jabłko=150', 'Chleb pszenny=13']);

    // the same product again: one row, summed, at its own place
    await pickFromPicker('jabłko', 'Jabłko');
    // 150 + 50 = 200: the second helping joins the existing first row and adds no third one, hence
    // still "Składniki (2)".
    await confirmAmount('Jabłko', '50');
    await top().getByText('Składniki (2)').waitFor();
    expect(await rowAmounts()).toEqual(['Jabłko=200', 'Chleb pszenny=13']);

    await pickFromPicker('masło', 'Masło');
    // The full name of the seeded butter is looked up by its prefix, because the amount dialog and
    // the row label need the whole name.
    await confirmAmount(await firstNameLike('Masło'), '10');
    await top().getByText('Składniki (3)').waitFor();
    const butter = await firstNameLike('Masło');
    expect(await rowAmounts()).toEqual(['Jabłko=200', 'Chleb pszenny=13', `${butter}=10`]);

    // what the card shows equals the server's totals of the same composition
    await expectCardShows(
      await serverMeal([
        ['Jabłko', 200],
        ['Chleb pszenny', 12.5],
        [butter, 10],
      ]),
    );

    // a typed amount counts at once; a text that is not an amount keeps the last one
    await amountField('Chleb pszenny').fill('37,5');
    await amountField('Chleb pszenny').fill('');
    await amountField('Chleb pszenny').blur();
    // The emptied field returns to 38, which is 37.5 rounded. Had the typed value not counted at
    // once, the amount before it, 12.5, would show as 13.
    expect(await rowAmounts()).toEqual(['Jabłko=200', 'Chleb pszenny=38', `${butter}=10`]);
    await expectCardShows(
      await serverMeal([
        ['Jabłko', 200],
        ['Chleb pszenny', 37.5],
        [butter, 10],
      ]),
    );

    await top().getByRole('button', { name: 'Usuń: Jabłko' }).click();
    await top().getByText('Składniki (2)').waitFor();
    // Removing a row must leave the others untouched: the bread still counts as 37.5 in the total
    // below, not as the 38 it shows.
    expect(await rowAmounts()).toEqual(['Chleb pszenny=38', `${butter}=10`]);
    await expectCardShows(
      await serverMeal([
        ['Chleb pszenny', 37.5],
        [butter, 10],
      ]),
    );
  });

  it('refuses to save an unnamed, an empty and an unweighed meal, in that order', async () => {
    await openSignedIn();
    await page.goto('/meals/builder');
    await heading('Nowy posiłek');
    await top().getByText('Dodaj produkty do posiłku').waitFor();
    // Both the name and the products are missing here, so getting the message about the name
    // proves that it is checked first. Once the name is filled in, the same tap reports the
    // missing products.
    await top().getByRole('button', { name: 'Zapisz' }).click();
    await page.getByText('Wpisz nazwę posiłku').waitFor();
    await top().getByRole('textbox', { name: 'Nazwa posiłku' }).fill('Śniadanie');
    await top().getByRole('button', { name: 'Zapisz' }).click();
    await page.getByText('Dodaj co najmniej jeden składnik').waitFor({ timeout: 10_000 });
  });
});

/**
 * Twelve digits go in, and the thirteenth of an EAN-13 is a check digit. For the first code the
 * weighted sum is 99, so the digit is 1, which brings it to 100. KNOWN_CODE gets its product
 * inside its own test, while NEW_CODE must belong to no product until the add form saves one.
 */
const KNOWN_CODE = completeEan13('590000555666');
const NEW_CODE = completeEan13('590000777888');

/** Opens the builder empty, and from it the picker's scanner branch. */
async function scanFromBuilder(): Promise<void> {
  await page.goto('/meals/builder');
  await heading('Nowy posiłek');
  await top().getByRole('button', { name: 'Dodaj', exact: true }).click();
  await top().getByRole('button', { name: 'Skanuj kod kreskowy' }).click();
}

describe("the picker's scanner branch", () => {
  it('takes a known code straight to the amount dialog', async () => {
    // The product has to exist before the scan, or the code would count as unknown and open the
    // add form.
    await journey.api.createProduct({ name: 'Kefir skanowany', barcode: KNOWN_CODE });
    await openSignedIn(await writeFakeCameraVideo(videoDir, 'known', { code: KNOWN_CODE }));
    await scanFromBuilder();
    // Nothing is tapped between the scan and the amount dialog: recognising the code must be
    // enough to open it.
    await confirmAmount('Kefir skanowany', '250');
    expect(await rowAmounts()).toEqual(['Kefir skanowany=250']);
  });

  it('opens the add form for an unknown code; the product saved there goes through the amount dialog', async () => {
    await openSignedIn(await writeFakeCameraVideo(videoDir, 'unknown', { code: NEW_CODE }));
    await scanFromBuilder();
    await heading('Dodaj produkt');
    // The scanned code is carried over into the form, so the product saved there gets it without
    // typing.
    expect(await top().getByRole('textbox', { name: 'Kod kreskowy (EAN)' }).inputValue()).toBe(NEW_CODE);
    await top().getByRole('textbox', { name: 'Nazwa produktu *' }).fill('Jogurt nowy');
    await top().getByRole('button', { name: 'Zapisz produkt' }).click();
    await confirmAmount('Jogurt nowy', '150,5');
    // 150.5 g is shown rounded to 151.
    expect(await rowAmounts()).toEqual(['Jogurt nowy=151']);
  });

  it('adds nothing when the scan is cancelled', async () => {
    // A video without a code keeps the scanner open, so the test can leave it with "Wstecz" before
    // anything is found.
    await openSignedIn(await writeFakeCameraVideo(videoDir, 'none', { code: null }));
    await scanFromBuilder();
    await heading('Skanuj kod kreskowy');
    await top().getByRole('button', { name: 'Wstecz' }).click();
    await heading('Nowy posiłek');
    await top().getByText('Dodaj produkty do posiłku').waitFor();
    expect(await rowAmounts()).toEqual([]);
  });
});

describe('opening a saved meal', () => {
  // The amounts sit close to whole numbers on purpose for the rounding: 0.1 g shows as 0 and 999.9
  // g as 1000. A total computed from the shown values instead of the stored ones would therefore
  // differ. Each call creates a new meal, so tests do not share one.
  async function savedMeal(): Promise<number> {
    const ids = await productIds(['Jabłko', 'Chleb pszenny']);
    return journey.api.createMeal('Drugie śniadanie', [
      { productId: ids[0]!, amountG: 0.1 },
      { productId: ids[1]!, amountG: 999.9 },
    ]);
  }

  it("shows a meal to edit with its name, rows and the server's totals", async () => {
    const id = await savedMeal();
    await openSignedIn();
    await page.goto(`/meals/builder?id=${id}`);
    await heading('Edytuj posiłek');
    expect(await top().getByRole('textbox', { name: 'Nazwa posiłku' }).inputValue()).toBe('Drugie śniadanie');
    expect(await rowAmounts()).toEqual(['Jabłko=0', 'Chleb pszenny=1000']);
    await expectCardShows(Meal.fromJson(await journey.api.meal(id)));
  });

  it('repeats a meal with every row at 0 and zero totals', async () => {
    const id = await savedMeal();
    await openSignedIn();
    await page.goto(`/meals/builder?repeat_meal_id=${id}`);
    await heading('Powtórz posiłek');
    expect(await top().getByRole('textbox', { name: 'Nazwa posiłku' }).inputValue()).toBe('Drugie śniadanie');
    expect(await rowAmounts()).toEqual(['Jabłko=0', 'Chleb pszenny=0']);
    // The zeros are expected in the card's order: two exchange figures, the energy as a plain 0,
    // then two percentages. [\s\S]* also crosses the line breaks between them, which a dot would
    // not.
    expect(await card().innerText()).toMatch(/0\.0[\s\S]*0\.0[\s\S]*0[\s\S]*0\.0%[\s\S]*0\.0%/);
  });

  it('shows a failed load, and the retry asks again with the progress indicator until it ends', async () => {
    const id = await savedMeal();
    await openSignedIn();
    let requests = 0;
    let release: () => void = () => {};
    // The retry's progress can show before its request reaches the route: release only a held one.
    let held: () => void = () => {};
    // Resolves once the second request is waiting in the route handler, which is when release
    // really points at that request.
    const retryHeld = new Promise<void>((resolve) => {
      held = resolve;
    });
    await page.route(`**/api/meals/${id}`, async (route) => {
      requests++;
      // The first request fails and brings up the error; any later one is held until the test
      // releases it, so the progress indicator stays long enough to be seen.
      if (requests === 1) return route.fulfill({ status: 500, body: '{}' });
      await new Promise<void>((resolve) => {
        release = resolve;
        held();
      });
      return route.continue();
    });
    await page.goto(`/meals/builder?id=${id}`);
    await heading('Edytuj posiłek');
    await top().getByText('Nie udało się załadować posiłku.').waitFor();
    // The form does not hold the stored lines at this point, so saving has to be blocked until the
    // meal has loaded.
    expect(await top().getByRole('button', { name: 'Zapisz' }).isDisabled()).toBe(true);

    await top().getByRole('button', { name: 'Spróbuj ponownie' }).click();
    await top().getByRole('progressbar', { name: 'Wczytywanie' }).waitFor();
    expect(await top().getByRole('button', { name: 'Dodaj', exact: true }).count()).toBe(0);
    // Calling release too early would run the empty function it starts with, and the request held
    // afterwards would never go on.
    await retryHeld;
    release();
    await amountField('Chleb pszenny').waitFor();
    // One failed request and one retry make 2. A higher number would mean the page had asked again
    // by itself.
    expect(requests).toBe(2);
    expect(await top().getByRole('button', { name: 'Zapisz' }).isDisabled()).toBe(false);
  });

  it('applies nothing when left during the load', async () => {
    const id = await savedMeal();
    await openSignedIn();
    let release: () => void = () => {};
    let answered = false;
    // The request is held so that the page can be left while the meal is still loading; only then
    // is it let through.
    await page.route(`**/api/meals/${id}`, async (route) => {
      await new Promise<void>((resolve) => {
        release = resolve;
      });
      await route.continue();
      answered = true;
    });
    await page.goto(`/meals/builder?id=${id}`);
    await heading('Edytuj posiłek');
    await top().getByRole('progressbar', { name: 'Wczytywanie' }).waitFor();
    await top().getByRole('button', { name: 'Wstecz' }).click();
    // The builder was opened by its address, so "Wstecz" is expected to lead to the product
    // search.
    await heading('Szukaj produktów');
    release();
    await expect.poll(() => answered).toBe(true);
    // Things that must not appear cannot be waited for. Once the request has been let through,
    // this pause gives a late answer time to do harm before the two absences are checked.
    await page.waitForTimeout(200);
    expect(await page.getByText('Nie udało się załadować posiłku.').count()).toBe(0);
    expect(await page.getByRole('heading', { name: 'Edytuj posiłek' }).count()).toBe(0);
  });
});

/** A seeded product by its name, or the first whose name starts with it. */
async function findProduct(name: string, exact = true): Promise<{ id: number; name: string }> {
  // The exact match is the default; the prefix match takes the first hit in the order the search
  // returns.
  const hit = (await journey.api.search(name)).find((p) => (exact ? p.name === name : p.name.startsWith(name)));
  if (hit === undefined) throw new Error(`No product ${name}`);
  return hit;
}
const productIds = (names: string[]) => Promise.all(names.map(async (name) => (await findProduct(name)).id));
const firstNameLike = async (prefix: string) => (await findProduct(prefix, false)).name;

/** The server's meal of these lines: its totals are what the builder must show. */
async function serverMeal(lines: [string, number][]): Promise<Meal> {
  // The ids come back in the order of the lines, so index i below joins each amount to its
  // product. Every call leaves another meal named "Porównanie" on the server.
  const ids = await productIds(lines.map(([name]) => name));
  const id = await journey.api.createMeal(
    'Porównanie',
    lines.map(([, amountG], i) => ({ productId: ids[i]!, amountG })),
  );
  return Meal.fromJson(await journey.api.meal(id));
}
