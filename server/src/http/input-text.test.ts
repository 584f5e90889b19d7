/*
 * Checks which text and dates the API accepts when products and meals are saved: names, brands and
 * barcodes, the raw bytes of a body, and the time of a meal. The helpers build a valid body in
 * which a test changes one field, so a 422 can be traced to that field. The tests share one app
 * and user, except the ordering test, which needs a history of its own.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestApp, type TestApp } from '../test-support/test-app';

let t: TestApp;
let token: string;
beforeAll(async () => {
  t = await createTestApp();
  token = (await t.signIn()).access_token;
});
afterAll(async () => {
  await t.close();
});

/**
 * `fields` is spread last and so replaces a default; a field set to undefined vanishes when the
 * body becomes JSON.
 */
const product = (fields: Record<string, unknown>) => ({
  name: 'Chleb',
  brand: null,
  barcode: null,
  per_100g_kcal: 250,
  per_100g_carbs: 50,
  per_100g_sugar: 3,
  per_100g_protein: 8,
  per_100g_fat: 2,
  per_100g_fiber: 4,
  ...fields,
});
/**
 * Product 1 has to exist in the test data: the accepted dates below expect 201 with this same
 * product line.
 */
const meal = (fields: Record<string, unknown>) => ({
  name: 'Obiad',
  products: [{ product_id: 1, amount_g: 100 }],
  created_at: '2025-10-06T12:00:00.000',
  ...fields,
});

describe('names, brands and barcodes', () => {
  // Apart from the line break, these are hard or impossible to see in a list, so they are written
  // as escapes.
  const unprintable = [
    ['a lone zero-width space', '\u200b'],
    ['NUL inside', 'Chl\u0000eb'],
    ['a right-to-left override', 'Chleb \u202egnp.exe'],
    ['a lone surrogate', 'Chleb \ud800'],
    ['a line break inside', 'Chleb\nżytni'],
    ['a byte-order mark inside', 'Ch\ufeffleb'],
  ];

  it.each(unprintable)('refuses %s in a product name, brand or barcode and a meal name', async (_what, text) => {
    for (const [url, body] of [
      ['/api/products', product({ name: text })],
      ['/api/products', product({ brand: text })],
      ['/api/products', product({ barcode: `590${text}` })],
      ['/api/meals', meal({ name: text })],
    ] as const) {
      const reply = await t.call('POST', url, { token, body });
      // The second argument names the failing body, since one test runs through four of them.
      expect(reply.status, JSON.stringify(body)).toBe(422);
    }
  });

  // Neither name is empty as sent, but both consist only of characters that
  // `String.prototype.trim` removes.
  it.each([
    ['spaces only', '   '],
    ['a no-break and an ideographic space', '\u00a0\u3000'],
  ])('refuses a name of %s', async (_what, name) => {
    expect((await t.call('POST', '/api/products', { token, body: product({ name }) })).status).toBe(422);
    expect((await t.call('POST', '/api/meals', { token, body: meal({ name }) })).status).toBe(422);
  });

  // The outer spaces are sent on purpose and must be gone from the reply, while the one inside the
  // name stays.
  it('keeps ordinary names with Polish letters, emoji and inner spaces', async () => {
    const reply = await t.call('POST', '/api/products', {
      token,
      body: product({ name: ' Żółty ser 🧀 ', brand: 'Mlekpol', barcode: '5901234123457' }),
    });
    expect(reply.status).toBe(201);
    expect(reply.body).toMatchObject({ name: 'Żółty ser 🧀', brand: 'Mlekpol', barcode: '5901234123457' });
  });
});

describe('bodies that are not UTF-8', () => {
  // Each would be stored with U+FFFD in its place if the bytes were decoded leniently.
  const bad = [
    ['a byte that starts nothing', Buffer.from([0xff])],
    ['a lone continuation byte', Buffer.from([0x80])],
    ['a sequence cut short', Buffer.from([0xe2, 0x82])],
    ['an overlong slash', Buffer.from([0xc0, 0xaf])],
    ['an encoded surrogate', Buffer.from([0xed, 0xa0, 0x80])],
    ['Latin-2 instead of UTF-8', Buffer.from([0xbf, 0xf3, 0xb3, 0xe6])],
  ] as const;
  // Puts raw bytes where `@@` stands in the JSON text. A JavaScript string cannot carry them, as
  // encoding it would always give valid UTF-8. The mark must occur exactly once: without it
  // `after` is undefined and `Buffer.from` throws, and text after a second mark would be lost.
  const bodyWith = (bytes: Buffer, json: object) => {
    const [before, after] = JSON.stringify(json).split('@@');
    return Buffer.concat([Buffer.from(before!), bytes, Buffer.from(after!)]);
  };
  // Injects the buffer itself, so the bytes arrive as built and are not turned into JSON again.
  const send = (method: 'POST' | 'PUT', url: string, payload: Buffer) =>
    t.app.inject({
      method,
      url,
      headers: { 'x-app-key': 'b'.repeat(64), authorization: `Bearer ${token}`, 'content-type': 'application/json' },
      payload,
    });

  it.each(bad)('refuses %s with 422 and stores nothing', async (_what, bytes) => {
    // A valid product comes first, to give the PUT a target and a name that must survive the
    // refused change.
    const created = await t.call('POST', '/api/products', { token, body: product({ name: 'Chleb utf' }) });
    const id = (created.body as { id: number }).id;
    for (const [method, url, body] of [
      ['POST', '/api/products', product({ name: 'Chleb @@' })],
      ['PUT', `/api/products/${id}`, product({ name: 'Chleb @@', barcode: undefined })],
      ['POST', '/api/meals', meal({ name: 'Obiad @@' })],
    ] as const) {
      const reply = await send(method, url, bodyWith(bytes, body));
      expect(reply.statusCode, `${method} ${url}`).toBe(422);
      expect(reply.json()).toEqual({ detail: 'The body is not valid UTF-8.' });
    }
    expect((await t.call('GET', `/api/products/${id}`, { token })).body).toMatchObject({ name: 'Chleb utf' });
    // A leniently decoded name would read "Chleb" followed by U+FFFD, so the search for "chleb"
    // would still find it and the filter below would catch it.
    for (const url of ['/api/products/search?q=chleb', '/api/meals?limit=50&offset=0']) {
      const names = ((await t.call('GET', url, { token })).body as { name: string }[]).map((row) => row.name);
      expect(
        names.filter((name) => name.includes('\ufffd')),
        url,
      ).toEqual([]);
    }
  });

  // The same splice with valid bytes is accepted, which shows that the refusals above come from
  // the bytes and not from how the body is put together.
  it('keeps a body of four-byte UTF-8 and Polish letters as sent', async () => {
    const reply = await send('POST', '/api/products', bodyWith(Buffer.from('żółć 🥖'), product({ name: 'Chleb @@' })));
    expect(reply.statusCode).toBe(201);
    expect(reply.json()).toMatchObject({ name: 'Chleb żółć 🥖' });
  });
});

describe('meal dates', () => {
  // Besides years out of range, these include a day that does not exist (2025 is no leap year),
  // hour 24, a missing time and an offset without its colon. In the first zone case, 23:59 at
  // -23:59 is 23:58 UTC on 1 January 3000.
  it.each([
    '+999999-12-31T23:59:59Z',
    '-000001-01-01T00:00:00Z',
    '1899-12-31T23:59:59.999',
    '3000-01-01T00:00:00Z',
    '2025-02-29T12:00:00',
    '2025-10-06T24:00:00',
    '2025-10-06',
    '2025-10-06T12:00:00+0200',
    '20251006T120000',
    // The year counts at the instant: these two lie in 3000 and in 1899.
    '2999-12-31T23:59-23:59',
    '1900-01-01T00:00+23:59',
    '2999-12-31T23:59:59-00:01',
  ])('refuses %s', async (created_at) => {
    expect((await t.call('POST', '/api/meals', { token, body: meal({ created_at }) })).status).toBe(422);
  });

  // The last two are the mirror of the refused offsets: 2999-12-31T23:59+23:59 is midnight UTC at
  // the start of that same day, and 1900-01-01T00:00-23:59 is 23:59 UTC on 1 January 1900, so both
  // stay within the range.
  it.each([
    '1900-01-01T00:00:00.000',
    '2999-12-31T23:59:59Z',
    '2025-10-06 12:00',
    '2025-10-06T13:05:09.120456',
    '2025-10-06T12:00:00+02:00',
    '2999-12-31T23:59+23:59',
    '1900-01-01T00:00-23:59',
  ])('accepts %s as sent', async (created_at) => {
    const reply = await t.call('POST', '/api/meals', { token, body: meal({ created_at }) });
    expect(reply.status).toBe(201);
    expect(reply.body).toMatchObject({ created_at });
  });

  it('orders the history by the instant, whatever the zone or the separator', async () => {
    // A separate app, because the history is compared as a whole and meals from the tests above
    // would appear in it.
    const own = await createTestApp();
    try {
      const mine = (await own.signIn()).access_token;
      // By text these sort 08:30Z, 09:00+02:00, 2025-10-06 10:00 (space), …T09:30.
      const sent = ['2025-10-06T09:00:00+02:00', '2025-10-06T08:30:00Z', '2025-10-06T09:30', '2025-10-06 10:00'];
      for (const created_at of sent) await own.call('POST', '/api/meals', { token: mine, body: meal({ created_at }) });
      const history = (await own.call('GET', '/api/history', { token: mine })).body as { eaten_at: string }[];
      // Newest first: 10:00, 09:30, 08:30 and 07:00 UTC, where the last is 09:00+02:00. The times
      // without a zone take their place as if they were UTC, and each entry keeps the text it was
      // sent with.
      expect(history.map((entry) => entry.eaten_at)).toEqual([
        '2025-10-06 10:00',
        '2025-10-06T09:30',
        '2025-10-06T08:30:00Z',
        '2025-10-06T09:00:00+02:00',
      ]);
    } finally {
      await own.close();
    }
  });
});
