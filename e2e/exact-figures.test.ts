/*
 * Drives the app in a browser as the signed-in demo account and compares the figures on screen
 * with literal values worked out by hand from the catalogue. A test signs in first, opens a
 * product, may change the grams, and then reads the portion's card as one record of label to text.
 * The helpers share `page`, which openSignedIn replaces, so nothing else may run before it. The
 * calculator and a history entry are read straight from their own elements, because they do not
 * use the portion's card.
 */
import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { openAccordion } from './support/accordion';
import { demoJourney } from './support/journey';
import { openTab, signIn } from './support/session';

let page: Page;
const journey = demoJourney();

async function openSignedIn(): Promise<void> {
  page = await journey.open();
  await signIn(page, journey.server.demo);
}

/**
 * Searches by name and clicks the one button that holds exactly this text. A longer product name
 * containing the same words is not picked, and two exact matches would make the click fail.
 */
async function openDetail(name: string): Promise<void> {
  await page.getByRole('textbox', { name: 'Nazwa produktu lub marka...' }).fill(name);
  await page
    .getByRole('button')
    .filter({ has: page.getByText(name, { exact: true }) })
    .click();
  await page.getByRole('heading', { name, exact: true }).waitFor();
}

/**
 * The heading repeats the amount, so waiting for it keeps a later read from catching the card's
 * previous figures. `grams` must be written as the heading writes it, or the wait times out.
 */
async function setGrams(grams: string): Promise<void> {
  await page.getByRole('textbox', { name: 'Gramy' }).fill(grams);
  await page.getByRole('heading', { name: `Wartości dla ${grams} g` }).waitFor();
}

/** The portion's card: badges, shares and macro lines as the person reads them. */
async function portionCard(): Promise<Record<string, string | null>> {
  const card = page.locator('.MuiCard-root', { has: page.getByRole('heading', { name: /^Wartości dla / }) }).last();
  // Takes only the group's first child element, so other text inside the same group stays out of
  // the figure.
  const badge = (label: string) => card.getByRole('group', { name: label, exact: true }).locator('> *').first();
  // The value is the element directly after its label. The exact match matters where one label is
  // part of another.
  const beside = (label: string) => card.getByText(label, { exact: true }).locator('xpath=following-sibling::*[1]');
  const texts: Record<string, string | null> = {};
  // The labels are filled in a fixed order, badges, then shares, then macros. The table test below
  // compares the values by position, so reordering them here breaks its rows.
  for (const label of ['WW', 'WBT', 'kcal']) texts[label] = await badge(label).textContent();
  for (const label of [
    'WW — udział wymienników',
    'WBT — udział wymienników',
    'Węglowodany',
    'Białko',
    'Tłuszcz',
    'Błonnik',
  ]) {
    texts[label] = await beside(label).textContent();
  }
  return texts;
}

/**
 * Matches the whole sentence for any number of hours; callers narrow it by text or count it to
 * show that it is absent.
 */
function absorptionLine(): Locator {
  return page.getByText(/^Czas wchłaniania WBT: ok\. \d+ h$/);
}

describe('figures a dose is taken from', () => {
  it('shows Chleb pszenny per 100 g and for 100 g as the corrected catalogue gives them', async () => {
    await openSignedIn();
    await openDetail('Chleb pszenny');
    // This card is compared as a flat list, label then value, in document order. The text is taken
    // raw, so the two leading spaces of the sugar row count.
    const per100g = page.locator('.MuiCard-root', { has: page.getByRole('heading', { name: 'Na 100 g' }) });
    const rows = await per100g.locator('p').allTextContents();
    expect(rows).toEqual([
      'Energia',
      '265.0 kcal',
      'Węglowodany',
      '46.4 g',
      '  w tym cukry',
      '5.1 g',
      'Białko',
      '9.2 g',
      'Tłuszcz',
      '3.2 g',
      'Błonnik',
      '2.7 g',
    ]);
    // WW 46.4 / 10 = 4.64; WBT (4 × 9.2 + 9 × 3.2) / 100 = 0.656; shares 87.61 % and 12.39 %.
    expect(await portionCard()).toEqual({
      WW: '4.6',
      WBT: '0.7',
      kcal: '265',
      'WW — udział wymienników': '87.6%',
      'WBT — udział wymienników': '12.4%',
      Węglowodany: '46.4 g',
      Białko: '9.2 g',
      Tłuszcz: '3.2 g',
      Błonnik: '2.7 g',
    });
  });

  // Figures stand in portionCard's order. Shares come from unrounded values: for Szpinak 0.168 /
  // 0.3504 is 47.945 %, shown as 47.9%. Rounding 47.95 once more would give 48.0%, and the two
  // shares would add up to 100.1%.
  it.each([
    // 120 g: every value × 1.2, rounded once from the exact product.
    [
      'Chleb pszenny',
      // WW 5.568, WBT 0.7872, 318 kcal, shares 87.61 % / 12.39 %
      ['5.6', '0.8', '318', '87.6%', '12.4%', '55.7 g', '11.0 g', '3.8 g', '3.2 g'],
    ],
    [
      'Szpinak',
      // WW 0.168, WBT 0.1824 (protein 3.48 g, fat 0.48 g), 27.6 kcal, shares 47.95 % / 52.05 %
      ['0.2', '0.2', '28', '47.9%', '52.1%', '1.7 g', '3.5 g', '0.5 g', '2.6 g'],
    ],
    [
      'Jabłko',
      // WW 1.368, WBT 0.0360, 62.4 kcal, shares 97.44 % / 2.56 %
      ['1.4', '0.0', '62', '97.4%', '2.6%', '13.7 g', '0.4 g', '0.2 g', '2.9 g'],
    ],
  ])('reads the card of %s at 120 g', async (name, figures) => {
    await openSignedIn();
    await openDetail(name);
    await setGrams('120');
    expect(Object.values(await portionCard())).toEqual(figures);
    // All three portions show less than 1.0 WBT (0.8, 0.2 and 0.0), so no absorption time may
    // appear.
    expect(await absorptionLine().count()).toBe(0);
  });

  it('shows the WBT absorption time of a fatty product by the WBT shown, with its caution', async () => {
    await openSignedIn();
    await openDetail('Masło');
    // 100 g: WBT (4 × 0.9 + 9 × 81.1) / 100 = 7.335, from 4 WBT on about 8 h.
    await absorptionLine().filter({ hasText: 'ok. 8 h' }).waitFor();
    // The caution sits in a tooltip, so the pointer has to rest on the line before it can be
    // found.
    await absorptionLine().hover();
    await page
      .getByRole('tooltip')
      .filter({ hasText: 'Orientacyjnie, według zasad liczenia WBT — dawkę ustal z lekarzem' })
      .waitFor();
    // 30 g: 2.2005 WBT shows 2.2, about 4 h.
    await setGrams('30');
    await absorptionLine().filter({ hasText: 'ok. 4 h' }).waitFor();
    expect((await portionCard()).WBT).toBe('2.2');
    // 13 g: 0.954 WBT shows 1.0, so the line is there (3 h); 12 g: 0.88 shows 0.9, no line.
    await setGrams('13');
    await absorptionLine().filter({ hasText: 'ok. 3 h' }).waitFor();
    await setGrams('12');
    // The badge is read first: once it shows 0.9 the card has followed the new amount, and the
    // count of 0 is not taken too early.
    expect((await portionCard()).WBT).toBe('0.9');
    expect(await absorptionLine().count()).toBe(0);
  });

  it('refuses a negative amount in the calculator', async () => {
    await openSignedIn();
    await page.getByRole('button', { name: 'Kalkulator' }).click();
    await page.getByLabel('Węglowodany (g)', { exact: true }).fill('-5');
    await page.getByText('Wartość spoza zakresu', { exact: true }).waitFor();
    // A count does not wait, so it is taken only after the range message is there.
    expect(await page.getByRole('heading', { name: 'Wynik', exact: true }).count()).toBe(0);
    await page.getByLabel('Węglowodany (g)', { exact: true }).fill('9.5');
    await page.getByRole('heading', { name: 'Wynik', exact: true }).waitFor();
    const ww = page.getByRole('group', { name: 'WW', exact: true }).locator('> *').first();
    // 9.5 g / 10 is 0.95 and must show as 1.0. A plain toFixed(1) would give 0.9, because 0.95 is
    // stored in binary slightly below its value.
    expect(await ww.textContent()).toBe('1.0');
  });

  it('shows a history entry from its copied lines, with the absorption time', async () => {
    // Finds the id by exact name; if the catalogue lacks the product, the test stops here with an
    // error.
    const idOf = async (name: string) => (await journey.api.search(name)).find((p) => p.name === name)!.id;
    await journey.api.createMeal('Kanapka z masłem', [
      { productId: await idOf('Chleb pszenny'), amountG: 60 },
      { productId: await idOf('Masło'), amountG: 20 },
    ]);
    await openSignedIn();
    await openTab(page, 'Historia');
    // The text check below runs the badges together, since textContent puts nothing between
    // elements: WW 27.86 / 10 = 2.786 shows 2.8, WBT shows 1.9, and 302.4 kcal shows 302.
    const summary = page.getByRole('button', { name: /Kanapka z masłem/ });
    // carbohydrate 27.84 + 0.02 g, protein 5.52 + 0.18 g, fat 1.92 + 16.22 g, 159 + 143.4 kcal
    expect(await summary.textContent()).toContain('WW 2.8WBT 1.9302 kcal');
    await openAccordion(summary);
    const entry = page.locator('.MuiAccordion-root', { has: summary });
    // WBT (4 × 5.7 + 9 × 18.14) / 100 = 1.8606, shown 1.9: about 3 h.
    await entry.getByText('Czas wchłaniania WBT: ok. 3 h', { exact: true }).waitFor();
    // Looks only inside this entry, so the same labels in other entries cannot match.
    const beside = (label: string) => entry.getByText(label, { exact: true }).locator('xpath=following-sibling::*[1]');
    expect(
      await Promise.all(['Węglowodany', 'Białko', 'Tłuszcz', 'Błonnik'].map((l) => beside(l).textContent())),
    ).toEqual(['27.9 g', '5.7 g', '18.1 g', '1.6 g']);
  });
});
