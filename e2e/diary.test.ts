import { readFile } from 'node:fs/promises';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { CSV_HEADER } from '../server/src/meals/history-store';
import { parseCsv } from '../server/src/test-support/test-csv';
import { openAccordion } from './support/accordion';
import { demoJourney } from './support/journey';
import { openTab, signIn } from './support/session';

let page: Page;
const journey = demoJourney();

const ZONE = 'Europe/Warsaw';

/** A Warsaw wall clock: its date and its offset from UTC ("+01:00"), from the zone database. */
function warsaw(instant: Date): { date: string; offset: string } {
  const parts = Object.fromEntries(
    new Intl.DateTimeFormat('en-US', {
      timeZone: ZONE,
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      timeZoneName: 'longOffset',
    })
      .formatToParts(instant)
      .map((p) => [p.type, p.value]),
  );
  return {
    date: `${parts.year}-${parts.month}-${parts.day}`,
    offset: parts.timeZoneName!.replace('GMT', '') || '+00:00',
  };
}

const shift = (date: string, days: number) =>
  new Date(Date.parse(`${date}T12:00:00Z`) + days * 86_400_000).toISOString().slice(0, 10);

/** Values per 100 g with up to two decimals and whole grams: every sum below is an exact integer count. */
interface Food {
  id: number;
  name: string;
  kcal: number;
  carbs: number;
  protein: number;
  fat: number;
}

interface Eaten {
  name: string;
  /** Warsaw local day and time, sent as the app sends it (no zone) or as an instant with its offset */
  date: string;
  time: string;
  zoned?: boolean;
  lines: [Food, number][];
}

const hundredths = (value: number) => Math.round(value * 100);

/** Σ value×100 × grams over lines: per 100 g, so one gram (or kcal) of the sum is 10 000. */
function units(lines: [Food, number][], value: (f: Food) => number): number {
  return lines.reduce((sum, [food, grams]) => sum + hundredths(value(food)) * grams, 0);
}

/** Figures from exact integer sums, half up: WW = carbs/10, WBT = (4·protein + 9·fat)/100. */
function expectedFigures(lines: [Food, number][], days = 1) {
  const carbs = units(lines, (f) => f.carbs);
  const wbt = 4 * units(lines, (f) => f.protein) + 9 * units(lines, (f) => f.fat);
  const kcal = units(lines, (f) => f.kcal);
  const half = (numerator: number, denominator: number) =>
    Math.floor((2 * numerator + denominator) / (2 * denominator));
  const oneDecimal = (numerator: number, denominator: number) => (half(numerator, denominator) / 10).toFixed(1);
  return {
    // WW in tenths is the carbohydrate in grams; WBT in tenths is (4·protein + 9·fat) / 10
    ww: oneDecimal(carbs, 10_000 * days),
    wbt: oneDecimal(wbt, 100_000 * days),
    kcal: String(half(kcal, 10_000 * days)),
  };
}

const heading = (name: string) => page.getByRole('heading', { name, exact: true }).last();
const top = () => page.locator('[data-page]:not([inert])').last();

async function openHistory(): Promise<void> {
  page = await journey.open();
  await signIn(page, journey.server.demo);
  await openTab(page, 'Historia');
  await heading('Historia posiłków').waitFor();
}

describe('the diary', () => {
  it('says so when the period has no meals', async () => {
    await openHistory();
    await page.getByRole('button', { name: 'Wykres' }).click();
    await heading('Podsumowanie').waitFor();
    await top().getByText('Brak posiłków w tym okresie').waitFor();
    await top().getByRole('button', { name: '30 dni' }).click();
    await top().getByText('Brak posiłków w tym okresie').waitFor();
    expect(await top().getByRole('button', { name: 'Eksportuj' }).count()).toBe(0);
  });

  it('sums each day from the copies, lists an entry’s lines, charts the week, and hands it over as CSV and on paper', async () => {
    const food = async (name: string, kcal: number, carbs: number, protein: number, fat: number): Promise<Food> => ({
      id: (
        await journey.api.createProduct({
          name,
          per_100g_kcal: kcal,
          per_100g_carbs: carbs,
          per_100g_protein: protein,
          per_100g_fat: fat,
          per_100g_sugar: 0,
        })
      ).id,
      name,
      kcal,
      carbs,
      protein,
      fat,
    });
    const bread = await food('Chleb żytni razowy', 259, 48.3, 8.5, 3.3);
    const cheese = await food('Ser żółty gouda', 356, 0.1, 24.9, 27.4);
    const apple = await food('Jabłko łąckie', 52, 13.8, 0.3, 0.2);
    const porridge = await food('Owsianka ze śliwkami', 113.5, 19.45, 3.65, 2.15);

    const today = warsaw(new Date()).date;
    const [d1, d2, d3] = [shift(today, -2), shift(today, -1), today];
    const eaten: Eaten[] = [
      {
        name: 'Kolacja',
        date: d1,
        time: '23:30',
        lines: [
          [bread, 80],
          [cheese, 30],
        ],
      },
      // 20 minutes after midnight in Warsaw, sent as an instant: the day before in UTC
      { name: 'Przekąska nocna', date: d2, time: '00:20', zoned: true, lines: [[apple, 150]] },
      {
        name: 'Obiad',
        date: d2,
        time: '13:05',
        lines: [
          [porridge, 275],
          [cheese, 15],
        ],
      },
      { name: 'Podwieczorek', date: d2, time: '17:00', lines: [[apple, 120]] },
      {
        name: 'Śniadanie',
        date: d3,
        time: '00:05',
        lines: [
          [bread, 45],
          [apple, 90],
        ],
      },
    ];
    const ids = new Map<string, number>();
    for (const meal of eaten) {
      const wall = `${meal.date}T${meal.time}:00.000`;
      const created_at = meal.zoned ? `${wall}${warsaw(new Date(`${wall}Z`)).offset}` : wall;
      const reply = await journey.api.request('POST', '/meals', {
        name: meal.name,
        created_at,
        products: meal.lines.map(([f, grams]) => ({ product_id: f.id, amount_g: grams })),
      });
      expect(reply.status).toBe(201);
      ids.set(meal.name, (reply.body as { id: number }).id);
    }
    const remaining = eaten.filter((meal) => meal.name !== 'Podwieczorek');
    const linesOf = (meals: Eaten[], date: string) => meals.filter((m) => m.date === date).flatMap((m) => m.lines);
    const totalsText = (meals: Eaten[], date: string) => {
      const f = expectedFigures(linesOf(meals, date));
      return `Razem: ${f.ww} WW · ${f.wbt} WBT · ${f.kcal} kcal`;
    };

    // Day headings carry the server's sums, equal to the sum of the copies' lines.
    await openHistory();
    const dayLine = (date: string) =>
      top()
        .locator(`section[data-day="${date}"]`)
        .getByText(/^Razem: /);
    for (const date of [d1, d2, d3]) expect(await dayLine(date).textContent()).toBe(totalsText(eaten, date));

    // The entry lists its lines with grams, WW and WBT, each from its own exact value.
    const lunch = top().getByRole('button', { name: /Obiad/ });
    await openAccordion(lunch);
    const lines = top().getByRole('list', { name: 'Składniki' }).first();
    expect(await lines.getByRole('listitem').allTextContents()).toEqual(
      [[porridge, 275] as const, [cheese, 15] as const].map(([f, grams]) => {
        const e = expectedFigures([[f, grams]]);
        return `${f.name}${grams} g · ${e.ww} WW · ${e.wbt} WBT`;
      }),
    );

    // Deleting an entry takes it out of its day's sums with the list.
    const snack = top().getByRole('button', { name: /Podwieczorek/ });
    await openAccordion(snack);
    await top()
      .locator('.MuiAccordion-root', { has: page.getByRole('button', { name: /Podwieczorek/ }) })
      .getByRole('button', { name: 'Usuń' })
      .click();
    await top()
      .getByRole('button', { name: /Podwieczorek/ })
      .waitFor({ state: 'detached' });
    await expect.poll(() => dayLine(d2).textContent()).toBe(totalsText(remaining, d2));

    // The chart: one bar per day with meals and series, named by the day and its value.
    await page.getByRole('button', { name: 'Wykres' }).click();
    await heading('Podsumowanie').waitFor();
    const chart = top().getByRole('figure', { name: 'WW i WBT dziennie' });
    await chart.locator('[role="img"][aria-label]').first().waitFor();
    const bars = await chart
      .locator('rect[role="img"]')
      .evaluateAll((rects) => rects.map((r) => r.getAttribute('aria-label')));
    const dayName = (date: string) =>
      new Intl.DateTimeFormat('pl-PL', {
        weekday: 'long',
        day: 'numeric',
        month: 'long',
        year: 'numeric',
        timeZone: 'UTC',
      }).format(new Date(`${date}T12:00:00Z`));
    expect(bars.sort()).toEqual(
      [d1, d2, d3]
        .flatMap((date) => {
          const f = expectedFigures(linesOf(remaining, date));
          return [`${dayName(date)}: ${f.ww} WW`, `${dayName(date)}: ${f.wbt} WBT`];
        })
        .sort(),
    );
    const mean = expectedFigures(
      remaining.flatMap((m) => m.lines),
      3,
    );
    await top().getByText(`Średnio: ${mean.ww} WW · ${mean.wbt} WBT dziennie`).waitFor();

    // The export: the browser saves the server's file, a `;` sheet in UTF-8 with its byte order mark.
    const [download] = await Promise.all([
      page.waitForEvent('download'),
      top().getByRole('button', { name: 'Eksportuj' }).click(),
    ]);
    expect(download.suggestedFilename()).toBe(`tavelo-historia-${shift(today, -6)}-${today}.csv`);
    const bytes = await readFile(await download.path());
    expect([...bytes.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
    const [header, ...rows] = parseCsv(bytes.subarray(3).toString('utf8'));
    // the header's Polish letters arrive as the server wrote them
    expect(header).toEqual(CSV_HEADER);
    const comma = (text: string) => text.replace('.', ',');
    const expectedRows = [d1, d2, d3].flatMap((date) => {
      const meals = remaining.filter((m) => m.date === date);
      const day = expectedFigures(linesOf(remaining, date));
      return [
        ...meals.flatMap((m) =>
          m.lines.map(([f, grams]) => {
            const e = expectedFigures([[f, grams]]);
            return [date, m.time, m.name, f.name, `${grams},0`, comma(e.ww), comma(e.wbt), e.kcal];
          }),
        ),
        [date, '', `Razem (posiłki: ${meals.length})`, '', '', comma(day.ww), comma(day.wbt), day.kcal],
      ];
    });
    expect(rows.map((row) => row.slice(0, 8))).toEqual(expectedRows);

    // "Drukuj": the diary of the period alone, without the app around it.
    await page.evaluate(() => {
      window.print = () => {
        (window as unknown as { printed: number }).printed = 1;
      };
    });
    await top().getByRole('button', { name: 'Drukuj' }).click();
    await page.waitForFunction(() => (window as unknown as { printed?: number }).printed === 1);
    await page.emulateMedia({ media: 'print' });
    const printed = page.getByTestId('print-diary');
    expect(await printed.isVisible()).toBe(true);
    expect(await page.locator('#root').isVisible()).toBe(false);
    expect(await printed.getByRole('heading', { level: 2 }).allTextContents()).toEqual([d1, d2, d3].map(dayName));
    expect(await printed.getByText(/^Razem: /).allTextContents()).toEqual(
      [d1, d2, d3].map((d) => totalsText(remaining, d)),
    );
    expect(await printed.getByText('Ser żółty gouda:', { exact: false }).count()).toBe(2);
    await page.emulateMedia({ media: 'screen' });

    // A tap on a day's bar goes back to the history at that day.
    await chart.locator('rect[role="img"]').first().click();
    await heading('Historia posiłków').waitFor();
    await expect.poll(() => top().locator(`section[data-day="${d1}"]`).isVisible()).toBe(true);
  });
});
