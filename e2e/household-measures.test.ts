/*
 * Drives the app in a browser against a test server and checks that meal lines can be weighed by
 * household measures, such as a slice or a glass, instead of typed grams. openBuilder signs in,
 * opens an empty builder and sets the shared page, which the locator helpers read at the moment
 * they are called, so it has to run before them. Lines are then added through the picker and its
 * amount dialog, and the total card is compared with figures worked out from the products the
 * server sends. The last tests repeat the controls in the light and the dark scheme.
 */
import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { figuresOfLines } from '#common/models/exact-figures';
import { Product } from '#common/models/product';
import { axeFindings, settled } from './support/axe-checks';
import { openPhone } from './support/browser';
import { demoJourney } from './support/journey';
import { builderOn, eventually, serverReader } from './support/meals';
import { signIn } from './support/session';

const journey = demoJourney();
let page: Page;

/**
 * Covered pages stay in the document with the inert attribute. Leaving them out keeps a button
 * such as "Dodaj" from matching on a page underneath.
 */
const top = (): Locator => page.locator('[data-page]:not([inert])').last();
const card = () => top().locator('.MuiCard-root', { has: page.getByRole('heading', { name: 'Suma posiłku' }) });

async function openBuilder(options: Parameters<typeof journey.open>[0] = {}): Promise<void> {
  page = await journey.open(options);
  await signIn(page, journey.server.demo);
  await page.goto('/meals/builder');
  await builderOn(page).heading('Nowy posiłek').waitFor();
}

/** Picks `name` in the picker and answers its amount dialog with `count` × the measure `measure`. */
async function addByMeasure(query: string, name: string, measure: string, count: string): Promise<void> {
  // The builder must already be on top. The wait for the new row at the end lets calls follow one
  // another.
  const builder = builderOn(page);
  await builder.pick(query, name);
  await top()
    .getByRole('heading', { name: `Gramatura: ${name}` })
    .waitFor();
  await top().getByRole('button', { name: measure, exact: true }).click();
  // The second word of the measure is its name: "1 kromka · 35 g" with the count "2" gives the
  // button "2 × kromka". Only one-word names fit this helper, since the split drops the rest.
  await top()
    .getByRole('button', { name: `${count} × ${measure.split(' ')[1]}`, exact: true })
    .click();
  await top().getByRole('button', { name: 'Dodaj', exact: true }).click();
  await builder.amountField(name).waitFor();
}

/** The seed product of this name as the server sends it. */
async function seedProduct(name: string): Promise<Product> {
  const found = await journey.api.search(name);
  // A search may also return products with similar names, so the exact name decides, and a missing
  // one stops the test here with a clear message.
  const json = found.find((p) => p.name === name);
  if (json === undefined) throw new Error(`No product ${name}`);
  return Product.fromJson(json);
}

/** The total card shows the figures of exactly these lines, in its own order. */
async function expectCardOf(lines: [string, number][]): Promise<void> {
  const products = await Promise.all(lines.map(([name]) => seedProduct(name)));
  // Promise.all keeps the order of the lines, so index i pairs each amount with its own product.
  const f = figuresOfLines(lines.map(([, amountG], i) => ({ amountG, product: products[i]! })));
  const expected = [f.ww, f.wbt, f.kcal, `${f.carbsG} g`, `${f.proteinG} g`, `${f.fatG} g`];
  const text = await card().innerText();
  // Each search starts after the figure found before it, so the figures must come in this order
  // and two equal ones need two places in the text.
  let from = 0;
  for (const figure of expected) {
    const at = text.indexOf(figure, from);
    expect(at, `"${figure}" in ${JSON.stringify(text)}`).toBeGreaterThanOrEqual(0);
    from = at + figure.length;
  }
}

/**
 * The grams in brackets are count × measure: 2 × 35 = 70, 1 × 258 = 258 and 1 × 4.8 = 4.8. They
 * have to stay in step with the measures picked in the test below.
 */
const MEASURED_ROWS = [
  ['Chleb pszenny', '2 × kromka (70 g)'],
  ['Mleko 3,2%', '1 × szklanka (258 g)'],
  ['Masło', '1 × łyżeczka (4.8 g)'],
] as const;

/** Each row's card shows the measure it was weighed by. */
async function expectMeasuredRows(on: Page): Promise<void> {
  const t = on.locator('[data-page]:not([inert])').last();
  for (const [name, measure] of MEASURED_ROWS) {
    // The delete button's label carries the product name, so it ties the measure text to the right
    // card.
    const row = t.locator('.MuiCard-root', { has: on.getByRole('button', { name: `Usuń: ${name}`, exact: true }) });
    await row.getByText(measure, { exact: true }).waitFor();
  }
}

describe.each([
  { width: 412, height: 915 },
  { width: 360, height: 640 },
])('household measures at $width×$height', (viewport) => {
  it('composes a meal by measures only, whose total is the exact sum of count × grams, kept across devices', async () => {
    await openBuilder({ viewport });
    await addByMeasure('chleb pszenny', 'Chleb pszenny', '1 kromka · 35 g', '2');
    await addByMeasure('mleko 3,2', 'Mleko 3,2%', '1 szklanka · 258 g', '1');
    await addByMeasure('masło', 'Masło', '1 łyżeczka · 4.8 g', '1');
    await expectMeasuredRows(page);
    await expectCardOf([
      ['Chleb pszenny', 70],
      ['Mleko 3,2%', 258],
      ['Masło', 4.8],
    ]);

    // The autosave keeps the measures with the lines; the page's address then names the meal.
    await page.waitForURL(/\/meals\/builder\?id=\d+/);
    // Without the wait above, the id could still be absent: get would return null, and
    // Number(null) is 0, a wrong id rather than an error.
    const id = Number(new URL(page.url()).searchParams.get('id'));
    const reader = await serverReader(journey.server);
    // An id in the address tells only that the meal exists. The reload must wait until the server
    // holds all three lines, or rows could be missing after it.
    await eventually(reader.meals, (meals) => meals.some((m) => m.id === id && m.products.length === 3));
    await page.reload();
    await expectMeasuredRows(page);

    // Another device reads the same lines with their measures.
    const other = await openPhone(journey.server.baseUrl, { viewport });
    // This second phone is opened directly by the test, so the test closes it, even when a check
    // fails.
    try {
      await signIn(other.page, journey.server.demo);
      await other.page.goto(`/meals/builder?id=${id}`);
      await expectMeasuredRows(other.page);
    } finally {
      await other.close();
    }
  });

  it('adds a measure of one’s own in the amount dialog and weighs by it', async () => {
    await openBuilder({ viewport });
    const builder = builderOn(page);
    await builder.pick('jabłko', 'Jabłko');
    await top().getByRole('heading', { name: 'Gramatura: Jabłko' }).waitFor();
    await top().getByRole('button', { name: 'Dodaj miarę' }).click();
    // The width makes the name differ between the two viewport runs: "ćwiartka 412" and "ćwiartka
    // 360".
    const name = `ćwiartka ${viewport.width}`;
    await top().getByRole('textbox', { name: 'Nazwa miary' }).fill(name);
    await top().getByRole('textbox', { name: 'Waga' }).fill('45,5');
    await top().getByRole('button', { name: 'Zapisz miarę' }).click();
    // The new measure must be selected as soon as it is saved, and the typed "45,5" reads 45.5 g.
    // The count buttons then multiply that weight.
    await top()
      .getByRole('button', { name: `1 ${name} · 45.5 g`, pressed: true })
      .waitFor();
    await top()
      .getByRole('button', { name: `2 × ${name}`, exact: true })
      .click();
    // 2 × 45.5 g = 91 g: choosing a count fills in the grams field.
    expect(await top().getByRole('textbox', { name: 'Ilość (g)' }).inputValue()).toBe('91');
    await top().getByRole('button', { name: 'Dodaj', exact: true }).click();
    await top().getByText(`2 × ${name} (91 g)`, { exact: true }).waitFor();
    await expectCardOf([['Jabłko', 91]]);
    // The row changes by its measure too: the dialog opens with it.
    await top().getByRole('button', { name: 'Miara: Jabłko', exact: true }).click();
    await top()
      .getByRole('button', { name: `½ × ${name}`, exact: true })
      .click();
    await top().getByRole('button', { name: 'Zmień', exact: true }).click();
    await top().getByText(`½ × ${name} (22.75 g)`, { exact: true }).waitFor();
    // ½ × 45.5 g = 22.75 g, kept unrounded. The card is read once, without retrying, so the row's
    // new text is awaited first.
    await expectCardOf([['Jabłko', 22.75]]);
  });
});

/** axe's serious findings once the page's transitions have ended. */
async function findings(): Promise<string[]> {
  // Colours caught halfway through a fade could be measured as too little contrast.
  await settled(page);
  return axeFindings(page);
}

describe.each(['light', 'dark'] as const)('the measure controls in %s', (colorScheme) => {
  it('have no serious axe findings: the amount dialog, the rows and the product detail', async () => {
    // An own measure, so that its delete is in the dialog too.
    const bread = await seedProduct('Chleb pszenny');
    await journey.api.request('POST', `/products/${bread.id}/portions`, { name: `pajda ${colorScheme}`, grams: 60 });
    await openBuilder({ colorScheme });
    await addByMeasure('chleb pszenny', 'Chleb pszenny', '1 kromka · 35 g', '2');
    const report: Record<string, string[]> = { rows: await findings() };
    await top().getByRole('button', { name: 'Miara: Chleb pszenny', exact: true }).click();
    await top().getByRole('button', { name: 'Dodaj miarę' }).click();
    // Saving with the name left empty brings up the validation message, so axe inspects the error
    // state too.
    await top().getByRole('button', { name: 'Zapisz miarę' }).click();
    await top().getByText('Nazwa miary musi mieć od 1 do 40 znaków.').waitFor();
    await top()
      .getByRole('button', { name: `Usuń: pajda ${colorScheme}` })
      .waitFor();
    report['amount dialog'] = await findings();
    await top().getByRole('button', { name: 'Anuluj', exact: true }).last().click();
    await page.keyboard.press('Escape');

    await page.goto(`/products/${(await seedProduct('Mleko 3,2%')).id}`);
    await page.getByRole('button', { name: '1 szklanka · 258 g' }).click();
    await page.getByRole('button', { name: '½ × szklanka', exact: true }).waitFor();
    report['product detail'] = await findings();
    // One comparison at the end lets a failure list the findings of all three screens together.
    expect(report).toEqual({ rows: [], 'amount dialog': [], 'product detail': [] });
  });

  it("draws the meal time's calendar button in the scheme, not dark on the dark field", async () => {
    await openBuilder({ colorScheme });
    const field = top().getByLabel('Pora posiłku');
    // The browser draws the native calendar button itself and follows the CSS color-scheme
    // property, so the computed value is what can be checked.
    expect(await field.evaluate((input) => getComputedStyle(input).colorScheme)).toBe(colorScheme);
  });
});
