/*
 * Checks the cache of search replies at two levels. The first suite runs it over an in-memory fake
 * whose stamp and rows a test sets by hand, and tells a kept answer from a fresh one by the
 * queries the fake was asked to run. The second suite starts two apps on one PostgreSQL schema,
 * changes data through one app or an import, and reads through the other. Its tests share the
 * schema, the apps and the token, and it is skipped unless a test database URL is set.
 */
import { Readable } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { withStores } from '../db/open-stores';
import { freshSchema, TEST_DATABASE_URL, type TestSchema } from '../db/test-postgres';
import { createTestApp, type TestApp } from '../test-support/test-app';
import { importCatalogue } from './catalogue-import';
import type { ProductRow } from './products';
import { SearchReplies, type StampedSearch } from './search-replies';

/** A store whose rows and stamp the test sets, counting the searches it runs. */
function fakeStore() {
  const state = {
    stamp: '1:1',
    searches: [] as string[],
    // 'aa' and 'bb' both give id 2 and a two-letter name, so their replies are equally long, which
    // the budget test needs.
    rows: (query: string): ProductRow[] => [{ id: query.length, name: query } as ProductRow],
  };
  const store: StampedSearch = {
    searchStamp: async () => state.stamp,
    stampedSearch: async (_user, query) => {
      state.searches.push(query);
      return { rows: state.rows(query), stamp: query.trim() === '' ? null : state.stamp };
    },
  };
  // `Object.assign` returns `state` itself, so `store.stamp = '1:2'` in a test changes what the
  // methods above read. A spread into a new object would cut that link.
  return Object.assign(state, store);
}

const text = (body: Uint8Array) => new TextDecoder().decode(body);

describe('search replies kept while their stamps stand', () => {
  it('answers a repeated search from the kept reply, and searches again once a stamp moved', async () => {
    const store = fakeStore();
    const replies = new SearchReplies(store, 1 << 20);
    const first = await replies.reply(1, 'Jabłko', 'identity');
    expect(text((await replies.reply(1, ' jablko ', 'identity')).body)).toBe(text(first.body));
    expect(store.searches).toEqual(['Jabłko']);
    // The kept reply carries '1:1', which no longer equals the store's stamp, so the search runs
    // again. The emptied rows show in the body which of the two answered.
    store.stamp = '1:2';
    store.rows = () => [];
    expect(text((await replies.reply(1, 'jablko', 'identity')).body)).toBe('[]');
    expect(store.searches).toEqual(['Jabłko', 'jablko']);
  });

  it.each([
    ['another user', 2, 'jablko', 'identity'],
    ['another coding', 1, 'jablko', 'gzip'],
    ['another query', 1, 'jablk', 'identity'],
  ] as const)('keeps %s apart', async (_, user, query, encoding) => {
    const store = fakeStore();
    const replies = new SearchReplies(store, 1 << 20);
    await replies.reply(1, 'jablko', 'identity');
    await replies.reply(user, query, encoding);
    // User, encoding and folded words are all in the key. 'jablk' is only a prefix of 'jablko',
    // and that must not count as a hit.
    expect(store.searches).toHaveLength(2);
  });

  it('keeps nothing for a search that read nothing', async () => {
    const store = fakeStore();
    const replies = new SearchReplies(store, 1 << 20);
    await replies.reply(1, '  ', 'identity');
    await replies.reply(1, '  ', 'identity');
    expect(store.searches).toHaveLength(2);
  });

  it('drops the least recently used replies past its budget', async () => {
    const store = fakeStore();
    // Measured on a separate fake, so this search does not appear in `store.searches`.
    const size = (await new SearchReplies(fakeStore(), 1 << 20).reply(1, 'aa', 'identity')).body.byteLength;
    const replies = new SearchReplies(store, 2 * size);
    // The queries run one at a time, since their order decides what goes. The second 'aa' is a hit
    // and moves behind 'bb'; 'cc' makes three replies and pushes 'bb' out; the last 'bb' is
    // searched again.
    for (const query of ['aa', 'bb', 'aa', 'cc', 'aa', 'bb']) await replies.reply(1, query, 'identity');
    // 'bb' went when 'cc' came ('aa' had been used since); 'aa' stayed throughout.
    expect(store.searches).toEqual(['aa', 'bb', 'cc', 'bb']);
  });
});

/**
 * Two server processes on one database, each with search workers that keep replies: a write in
 * one must show in the other's very next search.
 */
describe.skipIf(TEST_DATABASE_URL === undefined)('kept search replies across server processes', () => {
  let schema: TestSchema;
  let writer: TestApp;
  let reader: TestApp;
  let token: string;

  beforeAll(async () => {
    schema = await freshSchema(TEST_DATABASE_URL!);
    writer = await createTestApp({ databaseUrl: schema.url, searchWorkers: 2 });
    reader = await createTestApp({ databaseUrl: schema.url, searchWorkers: 2 });
    token = (await writer.signIn()).access_token;
  });
  afterAll(async () => {
    // If the setup failed halfway, some of these are still unset, hence the `?.`. The apps close
    // before the schema they use is dropped.
    await writer?.close();
    await reader?.close();
    await schema?.drop();
  });

  const search = async (q: string) =>
    (await reader.call('GET', `/api/products/search?q=${encodeURIComponent(q)}`, { token })).body as ProductRow[];
  /** The reader's answer, asked often enough that each of its workers has kept it. */
  const kept = async (q: string) => {
    const all = [];
    for (let i = 0; i < 4; i++) all.push(await search(q));
    // A single worker still holding an old reply would make the four answers differ.
    for (const answer of all) expect(answer).toEqual(all[0]);
    return all[0]!;
  };
  const names = async (q: string) => (await kept(q)).map((p) => p.name);
  const nutrition = {
    per_100g_kcal: 100,
    per_100g_carbs: 5,
    per_100g_sugar: 5,
    per_100g_protein: 5,
    per_100g_fat: 6,
    per_100g_fiber: 0,
  };

  it("shows the user's new, renamed and deleted products", async () => {
    // The empty answer is kept as well, so creating the product has to outdate a reply without
    // rows.
    expect(await names('kefir owczy')).toEqual([]);
    const own = (
      await writer.call('POST', '/api/products', {
        token,
        body: { name: 'Kefir owczy', brand: null, barcode: null, ...nutrition },
      })
    ).body as { id: number };
    expect(await names('kefir owczy')).toEqual(['Kefir owczy']);
    await writer.call('PUT', `/api/products/${own.id}`, {
      token,
      body: { name: 'Kefir kozi', brand: null, ...nutrition },
    });
    expect(await names('kefir owczy')).toEqual([]);
    expect(await names('kefir kozi')).toEqual(['Kefir kozi']);
    expect((await writer.call('DELETE', `/api/products/${own.id}`, { token })).status).toBeLessThan(300);
    expect(await names('kefir kozi')).toEqual([]);
  });

  it('shows products an import added', async () => {
    expect(await names('zurek sl')).toEqual([]);
    const line = JSON.stringify({ name: 'Żurek śląski', brand: null, barcode: null, ...nutrition });
    // The import opens its own stores on the schema and goes through neither app's routes.
    const report = await withStores({ dataDir: writer.dataDir, databaseUrl: schema.url }, (stores) =>
      importCatalogue(stores, Readable.from([line]), {
        format: 'jsonl',
        source: 'sklep',
        skipBad: false,
        createdAt: '2025-10-06T08:00:00.000Z',
      }),
    );
    expect(report.committed).toBe(true);
    expect(await names('zurek sl')).toEqual(['Żurek śląski']);
  });

  it("ranks by the user's meals as they are now", async () => {
    // Of the names starting with the query the shortest come first; one the user eats goes before them.
    const before = (await kept('mleko')).filter((p) => p.name.toLowerCase().startsWith('mleko'));
    const eaten = before.at(-1)!;
    // With a single match the first and last rows would be the same, and the final check would
    // prove nothing.
    expect(before[0]!.name).not.toBe(eaten.name);
    await writer.call('POST', '/api/meals', {
      token,
      body: { name: 'M', products: [{ product_id: eaten.id, amount_g: 100 }], created_at: '2025-10-06T08:00:00.000' },
    });
    expect((await names('mleko'))[0]).toBe(eaten.name);
  });
});
