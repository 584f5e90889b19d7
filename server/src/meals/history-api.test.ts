/*
 * Exercises the day totals and the CSV export of the history through the HTTP routes, from logging
 * products and meals to the rounded figures a reader gets. The helpers send their requests to
 * whichever app `t` holds, and a token has to come from that same app. Tests that need an empty
 * history run through `inFreshServer`; the others share one app and its two users. On the shared
 * app order matters: entries logged by one test stay for the next, and the test about another
 * user's entries counts on the two meals of 3 November logged before it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestApp, TEST_KEY, type TestApp } from '../test-support/test-app';
import { parseCsv } from '../test-support/test-csv';
import type { HistoryDaysJson } from './history';
import { HISTORY_FOLLOWS_MEAL_MS } from './meals';

let t: TestApp;
let demo: string;
let eve: string;

interface Per100g {
  kcal: number;
  carbs: number;
  protein: number;
  fat: number;
}

/**
 * Sugar and fibre are sent as 0, so a test states just the four figures that the totals report.
 * The 201 check carries the reply body as its message, so a refused product shows its reason here
 * and not as a wrong sum later.
 */
async function product(token: string, name: string, v: Per100g): Promise<number> {
  const reply = await t.call('POST', '/api/products', {
    token,
    body: {
      name,
      brand: null,
      barcode: null,
      per_100g_kcal: v.kcal,
      per_100g_carbs: v.carbs,
      per_100g_sugar: 0,
      per_100g_protein: v.protein,
      per_100g_fat: v.fat,
      per_100g_fiber: 0,
    },
  });
  expect(reply.status, JSON.stringify(reply.body)).toBe(201);
  return (reply.body as { id: number }).id;
}

/**
 * Each line is a pair of product id and grams. No `eaten_at` is sent, so `createdAt` alone decides
 * the day on which the entry is expected.
 */
async function meal(token: string, name: string, createdAt: string, lines: [number, number][]): Promise<number> {
  const reply = await t.call('POST', '/api/meals', {
    token,
    body: { name, created_at: createdAt, products: lines.map(([product_id, amount_g]) => ({ product_id, amount_g })) },
  });
  expect(reply.status, JSON.stringify(reply.body)).toBe(201);
  return (reply.body as { id: number }).id;
}

/**
 * A history entry has an id of its own, apart from its meal's, and deleting from the history needs
 * that one. A meal missing from the listed page makes this throw.
 */
async function entryOf(token: string, mealId: number): Promise<number> {
  const reply = await t.call('GET', '/api/history?limit=200', { token });
  return (reply.body as { id: number; meal_id: number }[]).find((e) => e.meal_id === mealId)!.id;
}

type DaysReply = HistoryDaysJson;

/**
 * Both `from` and `to` belong to the period, so the same date twice asks for one day. The zone is
 * encoded because its name holds a slash.
 */
async function days(token: string, from: string, to: string, tz = 'Europe/Warsaw'): Promise<DaysReply> {
  const reply = await t.call('GET', `/api/history/days?from=${from}&to=${to}&tz=${encodeURIComponent(tz)}`, { token });
  expect(reply.status, JSON.stringify(reply.body)).toBe(200);
  return reply.body as DaysReply;
}

/** Runs `body` against a server of its own (the helpers above use `t`), signed in as the demo user. */
async function inFreshServer(body: (token: string, app: TestApp) => Promise<void>): Promise<void> {
  // `t` is swapped for the whole module, so the tests that use this must run one after another.
  // The `finally` closes the temporary app and puts the shared one back even when an expectation
  // in `body` fails; otherwise the later tests would call a closed app.
  const shared = t;
  t = await createTestApp();
  try {
    await body((await t.signIn()).access_token, t);
  } finally {
    await t.close();
    t = shared;
  }
}

/**
 * Days without entries are absent from the reply, so comparing this whole object also proves that
 * no other day of the period holds an entry.
 */
const counts = (reply: DaysReply) => Object.fromEntries(reply.days.map((d) => [d.date, d.entries]));

let bread: number;
let butter: number;
let apple: number;
let fibreA: number;
let fibreB: number;

beforeAll(async () => {
  t = await createTestApp();
  demo = (await t.signIn()).access_token;
  eve = (await t.signIn('eve@tavelo.local', 'eve-password-1')).access_token;
  bread = await product(demo, 'Chleb żytni', { kcal: 259, carbs: 48.3, protein: 8.5, fat: 3.3 });
  butter = await product(demo, 'Masło', { kcal: 717, carbs: 0.1, protein: 0.9, fat: 81 });
  apple = await product(demo, 'Jabłko', { kcal: 52, carbs: 13.8, protein: 0.3, fat: 0.2 });
  // 3.6 g + 1.35 g of carbohydrate is 4.95 g exactly, but just below it when added in binary
  fibreA = await product(demo, 'Otręby', { kcal: 0, carbs: 3.6, protein: 0, fat: 0 });
  fibreB = await product(demo, 'Siemię', { kcal: 0, carbs: 1.35, protein: 0, fat: 0 });
});
afterAll(async () => {
  await t.close();
});

describe('the days of the history in the reader’s time zone', () => {
  it.each([
    // summer time starts: 29 March 2026 has 23 hours in Warsaw, from 23:00 Z to 22:00 Z
    ['2026-03-28T22:59:00Z', '2026-03-28'],
    ['2026-03-28T23:00:00Z', '2026-03-29'],
    ['2026-03-29T01:30:00Z', '2026-03-29'],
    ['2026-03-29T21:59:00Z', '2026-03-29'],
    ['2026-03-29T22:00:00Z', '2026-03-30'],
    // summer time ends: 25 October 2026 has 25 hours, from 22:00 Z to 23:00 Z
    ['2026-10-24T21:59:00Z', '2026-10-24'],
    ['2026-10-24T22:00:00Z', '2026-10-25'],
    ['2026-10-25T22:59:00Z', '2026-10-25'],
    ['2026-10-25T23:00:00Z', '2026-10-26'],
    // an offset is an instant too; a time without one is the device's own wall clock
    ['2026-03-29T23:30:00+02:00', '2026-03-29'],
    ['2026-03-29T00:10:00.000', '2026-03-29'],
  ])('an entry eaten at %s falls on %s', (eatenAt, day) =>
    inFreshServer(async (token) => {
      const id = await product(token, 'Chleb', { kcal: 250, carbs: 50, protein: 8, fat: 3 });
      await meal(token, 'Kanapka', eatenAt, [[id, 100]]);
      // Both periods are asked for in every case and their counts merged, so an entry that also
      // showed up on a neighbouring day would add a second key and fail. For example, 22:00 Z on
      // 29 March is midnight in Warsaw, which is already on summer time, and belongs to the 30th.
      const spring = await days(token, '2026-03-27', '2026-03-31');
      const autumn = await days(token, '2026-10-23', '2026-10-27');
      expect({ ...counts(spring), ...counts(autumn) }).toEqual({ [day]: 1 });
    }),
  );

  it('places the same instants by the zone it is asked for', () =>
    inFreshServer(async (token) => {
      const id = await product(token, 'Chleb', { kcal: 250, carbs: 50, protein: 8, fat: 3 });
      await meal(token, 'Kolacja', '2026-01-10T23:30:00Z', [[id, 100]]);
      await meal(token, 'Śniadanie', '2026-01-11T07:00:00Z', [[id, 100]]);
      // 23:30 Z on the 10th is 00:30 on the 11th in Warsaw, but 18:30 on the 10th in New York.
      // 07:00 Z on the 11th stays on the 11th in all three zones.
      expect(counts(await days(token, '2026-01-10', '2026-01-11', 'Europe/Warsaw'))).toEqual({ '2026-01-11': 2 });
      expect(counts(await days(token, '2026-01-10', '2026-01-11', 'UTC'))).toEqual({
        '2026-01-10': 1,
        '2026-01-11': 1,
      });
      expect(counts(await days(token, '2026-01-10', '2026-01-11', 'America/New_York'))).toEqual({
        '2026-01-10': 1,
        '2026-01-11': 1,
      });
    }));
});

describe('the day totals', () => {
  it('sums the copies’ lines exactly and rounds each figure once, and averages the days that have entries', async () => {
    await meal(demo, 'Śniadanie', '2025-11-03T08:00:00.000', [
      [bread, 80],
      [butter, 10],
    ]);
    await meal(demo, 'Przekąska', '2025-11-03T11:00:00.000', [
      [fibreA, 100],
      [fibreB, 100],
    ]);
    await meal(demo, 'Jabłko', '2025-11-05T12:00:00.000', [[apple, 150]]);
    // Seven days are asked for, but the average divides by the two that have entries. It starts
    // from the exact sums, not the rounded days: kcal is (278.9 + 78) / 2 = 178.45, shown as 178,
    // while the rounded 279 and 78 would give 178.5 and so 179.
    const reply = await days(demo, '2025-11-01', '2025-11-07');
    // 3 Nov: carbs 38.64 + 0.01 + 3.6 + 1.35 = 43.6; protein 6.8 + 0.09; fat 2.64 + 8.1;
    // kcal 207.2 + 71.7; WBT (6.89·4 + 10.74·9) / 100 = 1.2422
    // 5 Nov: carbs 20.7, protein 0.45, fat 0.3, kcal 78, WBT 0.045
    expect(reply.days).toEqual([
      { date: '2025-11-03', entries: 2, ww: 4.4, wbt: 1.2, kcal: 279, carbs_g: 43.6, protein_g: 6.9, fat_g: 10.7 },
      { date: '2025-11-05', entries: 1, ww: 2.1, wbt: 0, kcal: 78, carbs_g: 20.7, protein_g: 0.5, fat_g: 0.3 },
    ]);
    // mean of two days: carbs 32.15 → 32.2 (not 32.1 from binary halves), WW 3.215 → 3.2
    expect(reply.average).toEqual({ ww: 3.2, wbt: 0.6, kcal: 178, carbs_g: 32.2, protein_g: 3.7, fat_g: 5.5 });
  });

  it('counts a half exactly where binary addition would fall short of it', async () => {
    // No other test logs a meal on this date, so `days[0]` holds this one alone.
    await meal(demo, 'Otręby z siemieniem', '2025-12-01T09:00:00.000', [
      [fibreA, 50],
      [fibreB, 50],
    ]);
    // 1.8 + 0.675 = 2.475 g: 2.5 g, WW 0.2475 → 0.2
    expect((await days(demo, '2025-12-01', '2025-12-01')).days[0]).toMatchObject({ carbs_g: 2.5, ww: 0.2 });
  });

  it('never counts another user’s entries', async () => {
    const eveBread = await product(eve, 'Chleb Ewy', { kcal: 250, carbs: 50, protein: 8, fat: 3 });
    await meal(eve, 'Obiad Ewy', '2025-11-03T13:00:00.000', [[eveBread, 500]]);
    // These are the two meals of the first totals test. Eve's 500 g at 50 g per 100 g adds 250 g
    // of carbohydrate, so a mix-up would show 3 entries and WW 29.4.
    expect((await days(demo, '2025-11-03', '2025-11-03')).days[0]).toMatchObject({ entries: 2, ww: 4.4 });
    expect((await days(eve, '2025-11-03', '2025-11-03')).days).toEqual([
      expect.objectContaining({ entries: 1, ww: 25 }),
    ]);
    // The export is checked apart from the totals. `Śniadanie` is a meal of the demo user inside
    // this very period, so it would appear if the rows were not limited to the caller.
    const csv = (
      await t.call('GET', '/api/history/export?from=2025-11-01&to=2025-11-07&tz=Europe/Warsaw', { token: eve })
    ).body as string;
    expect(csv).toContain('Obiad Ewy');
    expect(csv).not.toContain('Śniadanie');
  });

  it('follows a meal edited within 3 hours and keeps the copy after that; a deleted entry leaves at once', async () => {
    const id = await meal(demo, 'Obiad', '2025-12-10T13:00:00.000', [[bread, 100]]);
    expect((await days(demo, '2025-12-10', '2025-12-10')).days[0]).toMatchObject({ carbs_g: 48.3 });
    // One minute short of the time during which the entry still follows its meal.
    t.clock.now += HISTORY_FOLLOWS_MEAL_MS - 60_000;
    // Signing in again keeps the edits from depending on how long the first token lasts after such
    // a jump. `demo` is the shared variable, so the later tests use the new token as well.
    demo = (await t.signIn()).access_token;
    const edit = (grams: number) =>
      t.call('PUT', `/api/meals/${id}`, {
        token: demo,
        body: {
          name: 'Obiad',
          created_at: '2025-12-10T13:00:00.000',
          products: [{ product_id: bread, amount_g: grams }],
        },
      });
    expect((await edit(200)).status).toBe(200);
    expect((await days(demo, '2025-12-10', '2025-12-10')).days[0]).toMatchObject({ carbs_g: 96.6 });
    // a corrected time moves the entry to its day, with the sums it has
    const moved = await t.call('PUT', `/api/meals/${id}`, {
      token: demo,
      body: { name: 'Obiad', created_at: '2025-12-09T23:50:00.000', products: [{ product_id: bread, amount_g: 200 }] },
    });
    expect(moved.status).toBe(200);
    // The new time has no offset. Read as UTC, 23:50 would be 00:50 on the 10th in Warsaw, so
    // finding the entry on the 9th shows that it is taken as wall-clock time.
    expect(counts(await days(demo, '2025-12-09', '2025-12-10'))).toEqual({ '2025-12-09': 1 });
    // Puts the entry back on the 10th, where the remaining checks look for it, while edits still
    // reach it.
    expect((await edit(200)).status).toBe(200);
    // Now one minute past the limit, counted from the first write: the edits in between did not
    // start it again. The next edit is still accepted for the meal, but the entry stays at 96.6 g
    // instead of going to 144.9 g.
    t.clock.now += 120_000;
    expect((await edit(300)).status).toBe(200);
    expect((await days(demo, '2025-12-10', '2025-12-10')).days[0]).toMatchObject({ carbs_g: 96.6 });

    const entry = await entryOf(demo, id);
    expect((await t.call('DELETE', `/api/history/${entry}`, { token: demo })).status).toBe(204);
    expect((await days(demo, '2025-12-10', '2025-12-10')).days).toEqual([]);
    // With no days to divide by, the average is null and not a row of zeros.
    expect((await days(demo, '2025-12-10', '2025-12-10')).average).toBeNull();
  });
});

describe('what a period may be', () => {
  // Each case pairs a query with a piece of the expected message, so a refusal for another reason
  // fails. `%2B01%3A00` is the offset +01:00, which does not pass as a zone name. 2025 has no 29
  // February. The last period counts both its ends: 2024 is a leap year of 366 days, and 1 January
  // 2025 makes 367.
  it.each([
    ['from=2025-11-01&to=2025-11-07&tz=Mars%2FOlympus', 'tz'],
    ['from=2025-11-01&to=2025-11-07&tz=%2B01%3A00', 'tz'],
    ['from=2025-11-01&to=2025-11-07&tz=Europe%2FWarsaw%3B%20x', 'tz'],
    ['from=2025-11-01&to=2025-11-07', 'tz'],
    ['from=2025-02-29&to=2025-03-07&tz=UTC', 'from'],
    ['from=2025-11-01&to=20251107&tz=UTC', 'to'],
    ['from=2025-11-07&to=2025-11-01&tz=UTC', 'before'],
    ['from=2024-01-01&to=2025-01-01&tz=UTC', 'at most 366'],
  ])('refuses %s (422)', async (query, detail) => {
    // Both routes must refuse the same periods, so neither can drift from the other unnoticed.
    for (const route of ['days', 'export']) {
      const reply = await t.call('GET', `/api/history/${route}?${query}`, { token: demo });
      expect(reply.status).toBe(422);
      expect((reply.body as { detail: string }).detail).toContain(detail);
    }
  });

  it('needs a signed-in user', async () => {
    expect((await t.call('GET', '/api/history/days?from=2025-11-01&to=2025-11-07&tz=UTC')).status).toBe(401);
    expect((await t.call('GET', '/api/history/export?from=2025-11-01&to=2025-11-07&tz=UTC')).status).toBe(401);
  });
});

describe('the export', () => {
  it('is a UTF-8 file with a byte order mark, `;` and decimal commas: a row per line and a total per day', () =>
    inFreshServer(async (token, one) => {
      // The quotes and the semicolon are characters CSV itself uses, so the name comes back whole
      // only if the field was quoted and its quotes doubled.
      const rye = await product(token, 'Chleb żytni "razowy"; krojony', {
        kcal: 259,
        carbs: 48.3,
        protein: 8.5,
        fat: 3.3,
      });
      // A spreadsheet would take a cell that starts with `=` for a formula; the export is expected
      // to put an apostrophe before it.
      const jam = await product(token, '=Dżem', { kcal: 250, carbs: 60, protein: 0.5, fat: 0.1 });
      await meal(token, 'Śniadanie', '2026-03-28T22:30:00Z', [
        [rye, 80],
        [jam, 15.25],
      ]);
      // Logged second but eaten first, so its row must come first: the rows follow the time eaten,
      // not the order of writing.
      await meal(token, 'Kolacja', '2026-03-28T20:00:00Z', [[rye, 50]]);
      // Injected directly, not through `t.call`, because the test needs the raw bytes; the app key
      // and the token therefore have to be set by hand.
      const reply = await one.app.inject({
        method: 'GET',
        url: '/api/history/export?from=2026-03-28&to=2026-03-29&tz=Europe/Warsaw',
        headers: { 'x-app-key': TEST_KEY, authorization: `Bearer ${token}` },
      });
      expect(reply.statusCode).toBe(200);
      expect(reply.headers['content-type']).toBe('text/csv; charset=utf-8');
      expect(reply.headers['content-disposition']).toBe(
        'attachment; filename="tavelo-historia-2026-03-28-2026-03-29.csv"',
      );
      const bytes = reply.rawPayload;
      // The mark is checked as bytes and then cut off, so that the first header cell reads as
      // plain `Data`.
      expect([...bytes.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
      const rows = parseCsv(bytes.subarray(3).toString('utf8'));
      // Amounts round half away from zero, so 15.25 g becomes 15,3. The total row adds exact
      // values: carbohydrate is 71,9, although the three rounded rows add up to 72,0. It counts 2
      // meals, not 3 lines, and the 29th has no entries and so no total.
      expect(rows).toEqual([
        [
          'Data',
          'Godzina',
          'Posiłek',
          'Produkt',
          'Gramy',
          'WW',
          'WBT',
          'kcal',
          'Węglowodany (g)',
          'Białko (g)',
          'Tłuszcz (g)',
        ],
        // 21:00 and 23:30 in Warsaw on the 28th (winter time until the 29th)
        [
          '2026-03-28',
          '21:00',
          'Kolacja',
          'Chleb żytni "razowy"; krojony',
          '50,0',
          '2,4',
          '0,3',
          '130',
          '24,2',
          '4,3',
          '1,7',
        ],
        [
          '2026-03-28',
          '23:30',
          'Śniadanie',
          'Chleb żytni "razowy"; krojony',
          '80,0',
          '3,9',
          '0,5',
          '207',
          '38,6',
          '6,8',
          '2,6',
        ],
        ['2026-03-28', '23:30', 'Śniadanie', "'=Dżem", '15,3', '0,9', '0,0', '38', '9,2', '0,1', '0,0'],
        // carbs 24.15 + 38.64 + 9.15 = 71.94; kcal 129.5 + 207.2 + 38.125 = 374.825;
        // WBT (11.12625·4 + 4.30525·9) / 100 = 0.8325
        ['2026-03-28', '', 'Razem (posiłki: 2)', '', '', '7,2', '0,8', '375', '71,9', '11,1', '4,3'],
      ]);
    }));

  it('has only its header for a period without entries', async () => {
    const reply = await t.call('GET', '/api/history/export?from=2020-01-01&to=2020-01-31&tz=UTC', { token: demo });
    expect(reply.status).toBe(200);
    // The whole text is compared, which also fixes the `\r\n` line end and rules out a total row.
    expect(reply.body).toBe(
      '\uFEFFData;Godzina;Posiłek;Produkt;Gramy;WW;WBT;kcal;Węglowodany (g);Białko (g);Tłuszcz (g)\r\n',
    );
  });
});
