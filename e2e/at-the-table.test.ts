/*
 * Drives the app on phone-sized pages and checks that what the user sees agrees with what the
 * server keeps: the pinned total while editing, a meal's time, offline search and undo. Each test
 * begins with openSignedIn, which fills the shared page variable that the locator helpers read.
 * Products and ready-made meals go in through the API, the test then acts in the UI, and most
 * outcomes are read back from the server through a reader separate from the page. Saving is not
 * immediate, so those reads are often polled with a condition that only the new state meets.
 */
import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { figuresOfLines } from '#common/models/exact-figures';
import { Product } from '#common/models/product';
import { openAccordion } from './support/accordion';
import { demoJourney } from './support/journey';
import { builderOn, eventually, serverReader } from './support/meals';
import { openTab, signIn } from './support/session';

const journey = demoJourney();
/**
 * Replaced by openSignedIn at the start of each test. top and heading read it when called, so
 * calling them earlier would use no page or the previous test's page.
 */
let page: Page;

/**
 * The widths must stay different from each other: products and meals made in the runs below carry
 * the width in their names, which keeps one run's searches from matching the other's data.
 */
const PHONES = [
  { width: 412, height: 915 },
  { width: 360, height: 640 },
] as const;

async function openSignedIn(viewport: { width: number; height: number }): Promise<void> {
  page = await journey.open({ viewport });
  await signIn(page, journey.server.demo);
}

/**
 * Screens under the current one may stay in the document marked inert, so a plain page lookup
 * could match a covered field or button. Taking the last page that is not inert limits lookups to
 * the screen in use. Dialogs and the "Cofnij" button are looked up on page instead.
 */
const top = (): Locator => page.locator('[data-page]:not([inert])').last();
const heading = (name: string) => top().getByRole('heading', { name, exact: true }).waitFor();

/** A product of the demo account, with its values as the server keeps them. */
async function product(name: string, values: { carbs: number; protein: number; fat: number; kcal: number }) {
  const { id } = await journey.api.createProduct({
    name,
    per_100g_carbs: values.carbs,
    per_100g_protein: values.protein,
    per_100g_fat: values.fat,
    per_100g_kcal: values.kcal,
    per_100g_sugar: 0,
    per_100g_fiber: 0,
  });
  // Reads the product back instead of building it from the arguments, so expected figures are
  // computed from the stored values, including any change made on saving.
  return Product.fromJson(await journey.api.product(id));
}

/** A meal eaten now (as the app writes it), with its history entry; gives the meal's id. */
async function mealEatenNow(name: string, lines: { product: Product; amountG: number }[]): Promise<number> {
  const reply = await journey.api.request('POST', '/meals', {
    name,
    created_at: new Date().toISOString(),
    products: lines.map((line) => ({ product_id: line.product.id, amount_g: line.amountG })),
  });
  // Stops here on a refused meal, before the cast below would hand an undefined id to the caller.
  expect(reply.status).toBe(201);
  return (reply.body as { id: number }).id;
}

/** "2027-01-03T12:30": yesterday at 12:30 in Warsaw, as the date-and-time field takes it. */
function yesterdayAt(time: string): string {
  // The Swedish locale writes dates as year-month-day, which is the order the field needs. The
  // zone is named so that the day is Warsaw's even when the test machine runs in UTC: at 23:30 UTC
  // in winter it is already the next day there.
  const day = new Intl.DateTimeFormat('sv-SE', { timeZone: 'Europe/Warsaw' }).format(Date.now() - 24 * 3600_000);
  return `${day}T${time}`;
}

describe('the total stays in sight', () => {
  it('at 360×640, editing the last of eight rows shows the new total pinned, clear of the field', async () => {
    await openSignedIn({ width: 360, height: 640 });
    const lines = [];
    for (let i = 1; i <= 8; i++) {
      lines.push({
        product: await product(`Składnik ${i}`, { carbs: 10 + i, protein: 2, fat: 1.5, kcal: 70 }),
        amountG: 50,
      });
    }
    const id = await mealEatenNow('Osiem składników', lines);
    await page.goto(`/meals/builder?id=${id}`);
    const last = top().getByRole('textbox', { name: 'Ilość: Składnik 8', exact: true });
    await last.waitFor();
    await last.click();
    await last.fill('137,5');
    // Index 7 is the eighth row. with returns a copy, so lines keeps the 50 g that the server was
    // given.
    const edited = lines.with(7, { ...lines[7]!, amountG: 137.5 });
    // By hand: seven rows of 50 g with 11 to 17 g of carbohydrate per 100 g give 49 g, and 137.5 g
    // of the eighth at 18 give 24.75 g, so 73.75 g in all, up from 58 g. Energy goes from 280 to
    // 341.25 kcal. The text awaited below can therefore not be the total from before the edit.
    const f = figuresOfLines(edited);
    const pinned = top().getByRole('region', { name: 'Suma posiłku' });
    await pinned.getByText(`WW ${f.ww} · WBT ${f.wbt} · ${f.kcal} kcal`).waitFor();
    // in view, under the app bar, and not over the field being edited
    const [bar, field] = [await pinned.boundingBox(), await last.boundingBox()];
    // Boxes are measured from the top left of the viewport, so 0 is its upper edge and 640, used
    // below, is the height the page was opened with.
    expect(bar!.y).toBeGreaterThanOrEqual(0);
    expect(bar!.y + bar!.height).toBeLessThanOrEqual(field!.y);
    expect(field!.y + field!.height).toBeLessThanOrEqual(640);
    // the card is out of view, so the line stands in for it; back at the top it goes
    await top().getByRole('textbox', { name: 'Nazwa posiłku' }).click();
    // Clicking the name field scrolls it into view first, and that brings the card back. Detached
    // means the pinned region leaves the document, not merely the visible area.
    await pinned.waitFor({ state: 'detached' });
  });
});

describe.each(PHONES)('at the table, on a phone of $width×$height', (viewport) => {
  it('logs a meal for yesterday 12:30, and it stays there after an edit', async () => {
    await openSignedIn(viewport);
    const kefir = await product(`Kefir ${viewport.width}`, { carbs: 4.5, protein: 3.4, fat: 2, kcal: 50 });
    const builder = builderOn(page);
    await page.goto('/meals/builder');
    await heading('Nowy posiłek');
    await builder.nameField().fill(`Podwieczorek ${viewport.width}`);
    await top().getByLabel('Pora posiłku').fill(yesterdayAt('12:30'));
    await builder.addIngredient('kefir', kefir.name, '250');
    const reader = await serverReader(journey.server);
    const entryOf = async () =>
      (await reader.history()).find((e) => e.meal.name === `Podwieczorek ${viewport.width}`) as
        | { eaten_at: string; meal: { products: { amount_g: number }[] } }
        | undefined;
    // The entry may not exist yet or may still lack its ingredient, so the condition tolerates
    // undefined and holds only once 250 g has reached the server.
    const first = await eventually(entryOf, (e) => e?.meal.products[0]?.amount_g === 250);
    const warsaw = (text: string) =>
      new Intl.DateTimeFormat('sv-SE', {
        timeZone: 'Europe/Warsaw',
        dateStyle: 'short',
        timeStyle: 'short',
      }).format(new Date(text));
    // The formatter gives a space between date and time, as in "2027-01-03 12:30", hence the
    // replaced T. Comparing Warsaw wall clocks makes the check independent of the offset in which
    // the server writes the instant.
    expect(warsaw(first!.eaten_at)).toBe(yesterdayAt('12:30').replace('T', ' '));
    // a correction of the amount, later: the meal stays where it was eaten
    await builder.amountField(kefir.name).fill('300');
    const corrected = await eventually(entryOf, (e) => e?.meal.products[0]?.amount_g === 300);
    expect(warsaw(corrected!.eaten_at)).toBe(yesterdayAt('12:30').replace('T', ' '));
    // and a time in the future is refused, in Polish
    await top()
      .getByLabel('Pora posiłku')
      .fill(yesterdayAt('12:30').replace(/^\d{4}/, (y) => String(Number(y) + 1)));
    // The replacement raises only the year, so 2027-01-03T12:30 becomes 2028-01-03T12:30, far
    // enough ahead to be in the future at whatever hour the test runs.
    await top().getByText('Pora posiłku nie może być w przyszłości').waitFor();

    // "Historia" shows it yesterday at 12:30; "Zmień porę" moves it to the evening
    await top().getByRole('button', { name: 'Wstecz' }).click();
    await openTab(page, 'Historia');
    await heading('Historia posiłków');
    const entry = () => top().getByRole('button', { name: new RegExp(`Podwieczorek ${viewport.width}`) });
    await entry().getByText('12:30').waitFor();
    await openAccordion(entry());
    await top().getByRole('button', { name: 'Zmień porę' }).click();
    await page.getByRole('dialog').getByLabel('Pora posiłku').fill(yesterdayAt('19:15'));
    await page.getByRole('dialog').getByRole('button', { name: 'Zapisz' }).click();
    await entry().getByText('19:15').waitFor();
    // The amount is already 300 before the move, so this wait has to look at the time. The entry
    // is known to exist by now, which is why it is read without a check for undefined.
    const moved = await eventually(entryOf, (e) => warsaw(e!.eaten_at).endsWith('19:15'));
    expect(warsaw(moved!.eaten_at)).toBe(yesterdayAt('19:15').replace('T', ' '));
    expect(moved!.meal.products[0]!.amount_g).toBe(300);
  });

  it('finds a product the phone holds while offline; back online the server answers', async () => {
    await openSignedIn(viewport);
    const name = `Maślanka truskawkowa ${viewport.width}`;
    await product(name, { carbs: 10, protein: 3, fat: 1, kcal: 62 });
    const search = top().getByRole('textbox', { name: 'Nazwa produktu lub marka...' });
    // The search and the visit to the product happen online first, which gives the phone the
    // chance to keep the product before the connection goes.
    await search.fill(`maślanka truskawkowa ${viewport.width}`);
    await top()
      .getByRole('button', { name: new RegExp(`^${name}`) })
      .click();
    await heading(name);
    await top().getByRole('button', { name: 'Wstecz' }).click();
    await journey.phone.context.setOffline(true);
    // a text never searched before, diacritics left out
    await search.fill(`truskawk maslank ${viewport.width}`);
    await top().getByText('Wyniki z telefonu — brak połączenia').waitFor();
    await top()
      .getByRole('button', { name: new RegExp(`^${name}`) })
      .waitFor();
    await journey.phone.context.setOffline(false);
    // The notice has to go before the product is looked for again: the offline results already
    // show the same button, and finding it would prove nothing about the server. The text is not
    // typed again, so the app itself must repeat the search.
    await top().getByText('Wyniki z telefonu — brak połączenia').waitFor({ state: 'detached' });
    await top()
      .getByRole('button', { name: new RegExp(`^${name}`) })
      .waitFor();
  });

  it('brings back a removed row and a deleted history entry with "Cofnij"', async () => {
    await openSignedIn(viewport);
    const rice = await product(`Ryż ${viewport.width}`, { carbs: 78, protein: 7, fat: 0.6, kcal: 350 });
    const egg = await product(`Jajko ${viewport.width}`, { carbs: 0.6, protein: 12.5, fat: 9.7, kcal: 140 });
    const mealName = `Obiad ${viewport.width}`;
    const id = await mealEatenNow(mealName, [
      { product: rice, amountG: 60 },
      { product: egg, amountG: 110 },
    ]);
    const reader = await serverReader(journey.server);
    const builder = builderOn(page);
    await page.goto(`/meals/builder?id=${id}`);
    await builder.amountField(egg.name).waitFor();
    await top()
      .getByRole('button', { name: `Usuń: ${rice.name}` })
      .click();
    // Waiting for the row to leave makes sure the value read after "Cofnij" belongs to a restored
    // row and not to one still on its way out.
    await builder.amountField(rice.name).waitFor({ state: 'detached' });
    await page.getByRole('button', { name: 'Cofnij' }).click();
    expect(await builder.amountField(rice.name).inputValue()).toBe('60');
    // what the server holds after the autosave is the meal as it was
    const meal = await eventually(
      async () => (await reader.meals()).find((m) => m.id === id),
      (m) => m?.products.length === 2,
    );
    // The order counts as well: the rice must be first again, not added after the egg.
    expect(meal!.products.map((line) => [line.product.name, line.amount_g])).toEqual([
      [rice.name, 60],
      [egg.name, 110],
    ]);

    await top().getByRole('button', { name: 'Wstecz' }).click();
    await openTab(page, 'Historia');
    await heading('Historia posiłków');
    const summary = top()
      .getByRole('button', { name: new RegExp(mealName) })
      .first();
    await openAccordion(summary);
    // Taken before the deletion, so the last line can compare the whole entry, with every field
    // the server returns, and not just its name.
    const before = (await reader.history()).find((e) => e.meal.name === mealName);
    await top().getByRole('button', { name: 'Usuń', exact: true }).click();
    await page.getByText(`Usunięto: ${mealName}`).waitFor();
    await top()
      .getByRole('button', { name: new RegExp(mealName) })
      .waitFor({ state: 'detached' });
    await page.getByRole('button', { name: 'Cofnij' }).click();
    await top()
      .getByRole('button', { name: new RegExp(mealName) })
      .first()
      .waitFor();
    expect((await reader.history()).find((e) => e.meal.name === mealName)).toEqual(before);
  });
});
