// The stores' contract, run unchanged against every database at hand: SQLite always, PostgreSQL
// when the tests run with a cluster (scripts/with-postgres.sh).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { REFRESH_GRACE_MS, ROTATIONS_PER_MINUTE, type TokenPair } from '../auth/sessions';
import { HISTORY_RESTORABLE_MS, type HistoryEntryJson, type MealInput } from '../meals/meals';
import type { ProductInput } from '../products/products';
import { migrationFiles } from './migration-files';
import { openStores } from './open-stores';
import type { Stores } from './stores';
import { freshSchema, TEST_DATABASE_URL, TEST_DATABASES, type TestSchema } from './test-postgres';

/**
 * Months count from zero in Date.UTC, so 9 is October: this is 2025-10-06T08:00:00Z, the instant
 * the created_at texts below are written around.
 */
const START = Date.UTC(2025, 9, 6, 8, 0, 0);

/**
 * Nutrition is the same for each product, so search tests differ by name, brand and barcode alone,
 * and totals are easy to work out: 60 g at 20 g of carbs per 100 g gives 12 g.
 */
const food = (name: string, brand: string | null = null, barcode: string | null = null): ProductInput => ({
  name,
  brand,
  barcode,
  per_100g_kcal: 100,
  per_100g_carbs: 20,
  per_100g_sugar: 2,
  per_100g_protein: 3,
  per_100g_fat: 1,
  per_100g_fiber: 1,
});

/**
 * The source 'seed' is what countBySource and addCatalogue look for below. A null owner goes with
 * isPublic: a private product in these tests names its owner instead.
 */
const PUBLIC = { source: 'seed', isPublic: true, ownerId: null, createdAt: '2025-01-01T00:00:00.000Z' };

/** The catalogue the search table runs on: Polish letters, brands, names of equal length. */
const CATALOGUE: [string, string | null][] = [
  ['Chleb', null],
  ['Chleb żytni', null],
  ['Chleb pszenny', 'Piekarnia Łódź'],
  ['Chlebek', null],
  ['Chałka', null],
  ['Ser żółty', null],
  ['Żółtko jaja', null],
  ['Łosoś wędzony', null],
  ['Masło', 'Łaciate'],
  ['Mleko 3,2%', 'Łaciate'],
  ['Mleko 2%', null],
  ['Jabłko', null],
  ['Sok jabłkowy', 'Tymbark'],
  ['Zupa żurek', null],
  ['Kasza gryczana', null],
  ['Pieczarki marynowane', null],
  ['Pierogi marynowane', null],
  ['Pierogi z pierożkami', null],
];

// Each test below runs once for each kind in TEST_DATABASES, so an expectation here must hold on
// both engines, down to row order, number types and null against undefined.
describe.each(TEST_DATABASES)('the stores on %s', (kind) => {
  let stores: Stores;
  let dataDir: string;
  let schema: TestSchema | undefined;
  // A const object with a mutable field: the stores read it through the closure passed as `now`,
  // so a test moves time by assigning clock.now, without waiting.
  const clock = { now: START };

  // Each test gets its own directory and, on PostgreSQL, its own schema, so ids, counts and
  // isEmpty never depend on the tests that ran before. The clock goes back to START because tests
  // move it forward.
  beforeEach(async () => {
    clock.now = START;
    dataDir = mkdtempSync(join(tmpdir(), 'tavelo-contract-'));
    schema = kind === 'postgres' ? await freshSchema(TEST_DATABASE_URL!) : undefined;
    // The outer parentheses are needed: without them a line that starts with a brace is parsed as
    // a block, not as an assignment to `stores`.
    ({ stores } = await openStores({
      dataDir,
      databaseUrl: schema?.url,
      accessTokenTtlSeconds: 900,
      refreshTokenTtlSeconds: 3600,
      now: () => clock.now,
    }));
  });
  // The order matters: connections are closed before the schema they use is dropped and before the
  // directory holding the database files is deleted. On SQLite `schema` is undefined and the drop
  // is skipped.
  afterEach(async () => {
    await stores.close();
    await schema?.drop();
    rmSync(dataDir, { recursive: true, force: true });
  });

  /** A refresh that must rotate (not be refused for rotating too often). */
  const rotate = async (token: string) => (await stores.sessions.refresh(token)) as TokenPair | null;
  // Resolves to the new account's id, which the tests pass on as owner. The hash is plain text
  // that no password was run through, as these tests never check a password.
  const user = (email: string) => stores.users.insert(email, 'scrypt$hash', '2025-10-06T08:00:00.000Z');

  it('starts empty at the latest schema version', async () => {
    expect(await stores.isEmpty()).toBe(true);
    // Both counts must equal the number of step files. On SQLite the applied count is
    // user_version, which migrateSqlite sets to each file's version in turn, so this holds only
    // while versions run 1, 2, 3… without gaps.
    const known = migrationFiles(kind).length;
    expect(await stores.schemaVersion()).toEqual({ applied: known, known });
  });

  describe('accounts', () => {
    it('finds an account by its e-mail, names the first one, and refuses a taken e-mail', async () => {
      expect(await stores.users.firstId()).toBeNull();
      const ala = await user('ala@tavelo.local');
      const ola = await user('ola@tavelo.local');
      expect(await stores.users.findByEmail('ala@tavelo.local')).toEqual({
        id: ala,
        email: 'ala@tavelo.local',
        password_hash: 'scrypt$hash',
        created_at: '2025-10-06T08:00:00.000Z',
      });
      expect(await stores.users.findByEmail('nikt@tavelo.local')).toBeUndefined();
      expect((await stores.users.findById(ola))?.email).toBe('ola@tavelo.local');
      // Only two accounts exist, so an id 100 above the second belongs to nobody. A missing row is
      // undefined here, while firstId reports an empty table as null.
      expect(await stores.users.findById(ola + 100)).toBeUndefined();
      expect(await stores.users.firstId()).toBe(ala);
      // Opened before the password changes, so that the change has a live session to end.
      const session = await stores.sessions.open(ola);
      await stores.users.changePassword(ola, 'scrypt$other', START);
      expect((await stores.users.findByEmail('ola@tavelo.local'))?.password_hash).toBe('scrypt$other');
      // Whoever signed in with the old password is out.
      expect(await stores.sessions.userOfAccessToken(session.access_token)).toBeNull();
      // No message is checked, because each database words its own uniqueness error differently.
      // What counts is that the insert fails and does not replace the first account.
      await expect(user('ala@tavelo.local')).rejects.toThrow();
      expect(await stores.isEmpty()).toBe(false);
    });
  });

  describe('sessions', () => {
    it('rotates on refresh: the old pair stops, the new one works', async () => {
      const id = await user('ala@tavelo.local');
      const first = await stores.sessions.open(id);
      expect(await stores.sessions.userOfAccessToken(first.access_token)).toBe(id);
      // The assertion that it is not null matters: rotate casts away the refusal that refresh may
      // also return, so it suits only calls that stay under the rotation limit.
      const second = (await rotate(first.refresh_token))!;
      expect(second.access_token).not.toBe(first.access_token);
      expect(await stores.sessions.userOfAccessToken(first.access_token)).toBeNull();
      expect(await stores.sessions.userOfAccessToken(second.access_token)).toBe(id);
      expect(await stores.sessions.refresh('no-such-token')).toBeNull();
    });

    it('answers a repeated refresh within the grace with the same pair, and a later reuse ends the session', async () => {
      const id = await user('ala@tavelo.local');
      const first = await stores.sessions.open(id);
      const second = (await rotate(first.refresh_token))!;
      // One millisecond short of the grace the old token still gets the second pair back. At
      // exactly REFRESH_GRACE_MS it is refused, so the limit itself is outside the grace. The
      // repeat does not restart the period either, which counts from the rotation.
      clock.now += REFRESH_GRACE_MS - 1;
      expect(await stores.sessions.refresh(first.refresh_token)).toEqual(second);
      clock.now += 1;
      expect(await stores.sessions.refresh(first.refresh_token)).toBeNull();
      // Someone holds a copy: the whole session is over.
      expect(await stores.sessions.userOfAccessToken(second.access_token)).toBeNull();
      // The second refresh token was never used, yet it is refused too: reusing the first one
      // ended the session, not just the old token.
      expect(await stores.sessions.refresh(second.refresh_token)).toBeNull();
    });

    it('answers the grace only while its pair is the current one', async () => {
      const id = await user('ala@tavelo.local');
      const first = await stores.sessions.open(id);
      const second = (await rotate(first.refresh_token))!;
      // The clock stands still, so the first token is still inside its grace by time. It is
      // refused because the pair it was exchanged for has itself been replaced, and that reuse
      // ends the session with the third pair in it.
      const third = (await rotate(second.refresh_token))!;
      expect(await stores.sessions.refresh(first.refresh_token)).toBeNull();
      expect(await stores.sessions.userOfAccessToken(third.access_token)).toBeNull();
    });

    it('refuses a session that rotated too often in the last minute, for a while', async () => {
      const id = await user('ala@tavelo.local');
      let pair = await stores.sessions.open(id);
      // Rotations land at START + 100, START + 200 and so on, 100 ms apart, so all of them fall
      // within one minute when the next refresh is tried.
      for (let i = 0; i < ROTATIONS_PER_MINUTE; i++) {
        clock.now += 100;
        pair = (await rotate(pair.refresh_token))!;
      }
      const refused = await stores.sessions.refresh(pair.refresh_token);
      // The wait lasts until the oldest rotation is a minute old. That one came 100 ms after START
      // and the last one 100 × (N − 1) ms later, so 60,000 minus that difference remains. With N =
      // 10 it would be 59,100 ms.
      expect(refused).toEqual({ retryAfterMs: 60_000 - 100 * (ROTATIONS_PER_MINUTE - 1) });
      // A refusal for frequency is not a reuse: the session and its current pair stay valid, and
      // the same refresh token works once the wait is over.
      expect(await stores.sessions.userOfAccessToken(pair.access_token)).toBe(id);
      clock.now += 60_000;
      expect(await rotate(pair.refresh_token)).not.toBeNull();
    });

    it('signs out by either refresh token of the owner only, and sweeps expired sessions', async () => {
      const ala = await user('ala@tavelo.local');
      const ola = await user('ola@tavelo.local');
      const pair = await stores.sessions.open(ala);
      // Another user's id makes this do nothing, without an error. The next line shows that the
      // session is still open.
      await stores.sessions.revokeByRefreshToken(pair.refresh_token, ola);
      expect(await stores.sessions.userOfAccessToken(pair.access_token)).toBe(ala);
      await stores.sessions.revokeByRefreshToken(pair.refresh_token, ala);
      expect(await stores.sessions.userOfAccessToken(pair.access_token)).toBeNull();

      await stores.sessions.open(ala);
      const kept = await stores.sessions.open(ola);
      // The signed-out session is not swept yet either: the sweep goes by lifetime, and no time
      // has passed.
      expect(await stores.sessions.removeExpired()).toBe(0);
      clock.now += 3600 * 1000;
      // Exactly 3600 seconds on, the refresh lifetime given to openStores, a session counts as
      // expired. Three were opened in this test, and the signed-out one is counted with the other
      // two.
      expect(await stores.sessions.removeExpired()).toBe(3);
      expect(await stores.sessions.refresh(kept.refresh_token)).toBeNull();
    });
  });

  describe('product search', () => {
    let ala: number;
    let ids: Map<string, number>;

    beforeEach(async () => {
      ala = await user('ala@tavelo.local');
      const ola = await user('ola@tavelo.local');
      // Keyed by name, which works because no name in the catalogue repeats. A second product of
      // the same name would overwrite the first id.
      ids = new Map();
      for (const [name, brand] of CATALOGUE) ids.set(name, await stores.products.insert(food(name, brand), PUBLIC));
      // Two private products that both start with "Chleb": Ala's must turn up in her searches and
      // Ola's must not, so "Chleb sąsiada" is missing from the expected lists.
      const own = { source: 'custom', isPublic: false, createdAt: '2025-10-06T08:00:00.000Z' };
      ids.set('Chleb babci', await stores.products.insert(food('Chleb babci'), { ...own, ownerId: ala }));
      ids.set('Chleb sąsiada', await stores.products.insert(food('Chleb sąsiada'), { ...own, ownerId: ola }));
    });

    // Searches as Ala and keeps the order of the rows, so the assertions check ranking as well as
    // matching.
    const names = async (query: string) => (await stores.products.search(ala, query)).map((row) => row.name);

    // Each row is a description, a query and the exact result in order. For 'chl', lengths 5, 7,
    // 11, 11 and 13 give the order, and "babci" precedes "zytni" at equal length. "Chałka" folds
    // to "chalka" and does not match. For 'ŻÓŁ', "Żółtko jaja" comes before the shorter "Ser
    // żółty" because the name itself starts with the query.
    it.each([
      [
        'a prefix: names starting with it, shortest first, then by folded name',
        'chl',
        ['Chleb', 'Chlebek', 'Chleb babci', 'Chleb żytni', 'Chleb pszenny'],
      ],
      ['Polish letters typed without marks', 'zolty', ['Ser żółty']],
      ['Polish letters typed with marks, in capitals', 'ŻÓŁ', ['Żółtko jaja', 'Ser żółty']],
      ['ł typed as l', 'losos', ['Łosoś wędzony']],
      ['two words, each a prefix of a word', 'chl zyt', ['Chleb żytni']],
      ['two words in another order', 'zyt chl', ['Chleb żytni']],
      ['a brand', 'laciate', ['Masło', 'Mleko 3,2%']],
      ['a word inside the name', 'gryczana', ['Kasza gryczana']],
      ['words of 4 letters or more, not those sharing only 3', 'marynowane piec', ['Pieczarki marynowane']],
      ['a word inside the name beside another with the same 4 letters', 'z pieroż', ['Pierogi z pierożkami']],
      ['numbers as words', 'mleko 2', ['Mleko 2%', 'Mleko 3,2%']],
      ['a word prefix, not a substring', 'leb', []],
      ['no match', 'xyzzy', []],
      ['punctuation only', '%%', []],
    ])('%s (%s)', async (_case, query, expected) => {
      // A query with no letters or digits, such as '%%', must give an empty list and not the whole
      // catalogue. In 'mleko 2', "3,2%" matches because the comma splits it into the words 3 and
      // 2.
      expect(await names(query)).toEqual(expected);
    });

    it('puts the user’s most used products first among names that do not start with the query', async () => {
      const lunch = (name: string): MealInput => ({
        name,
        products: [{ product_id: ids.get('Kasza gryczana')!, amount_g: 100 }],
        created_at: '2025-10-06T12:00:00',
      });
      await stores.meals.create(ala, lunch('Obiad'));
      await stores.meals.create(ala, lunch('Kolacja'));
      expect(await names('ka')).toEqual(['Kasza gryczana']);
      const used = await stores.products.mostUsed(ala);
      // The product was eaten in two meals but is listed once. is_public must be the number 1 on
      // both databases, not a boolean.
      expect(used.map((row) => [row.name, row.is_public])).toEqual([['Kasza gryczana', 1]]);
    });

    it('fills a page of 50 from every tier, naming no product twice', async () => {
      // 20 names start with the query and 40 only have a word starting with it; Ala ate 10 of each.
      const starting = Array.from({ length: 20 }, (_, i) => `Pita ${String(i).padStart(2, '0')}`);
      // Zero-padded numbers keep names of one group equal in length and sorted as they were made.
      // These names start with "Sos", so only their word "pity" matches 'pit', which puts them
      // behind the "Pita" names.
      const inside = Array.from({ length: 40 }, (_, i) => `Sos do pity ${String(i).padStart(2, '0')}`);
      const id = new Map<string, number>();
      for (const name of [...starting, ...inside]) id.set(name, await stores.products.insert(food(name), PUBLIC));
      // The page then fills as 10 eaten and 10 other names starting with the query, 10 eaten ones
      // with an inner match, and 20 of the 30 left: 50 in all.
      const eaten = [...starting.slice(0, 10), ...inside.slice(0, 10)];
      // One meal holds all twenty products, so each has been used equally often and their order
      // falls to the name.
      await stores.meals.create(ala, {
        name: 'Kolacja',
        products: eaten.map((name) => ({ product_id: id.get(name)!, amount_g: 50 })),
        created_at: '2025-10-06T19:00:00',
      });
      // The eaten ones starting with it, the rest starting with it, the other eaten ones, then by
      // length: what is ranked already is skipped, and the page is still full.
      expect(await names('pit')).toEqual([...starting, ...inside.slice(0, 30)]);
    });

    it('finds rare matches of common words, past the first thousands of either word’s products', async () => {
      const many = (name: string) => Array.from({ length: 5500 }, (_, i) => food(`${name} ${i}`));
      // None of these 11,000 names contains both words, and the longest has 11 characters, as in
      // "Jabłko 5499".
      await stores.products.insertAll([...many('Jabłko'), ...many('Kiwi')], PUBLIC);
      // Shorter names first.
      const longer = ['Deser: kiwi i jabłko, długi', 'Jabłko z kiwi, deser długi 1', 'Jabłko z kiwi, deser długi 2'];
      // Inserted last and with names of 27 and 28 characters, these come after the bulk by id and
      // by length. A search that cut off the candidates of one word before checking the other
      // would lose them.
      await stores.products.insertAll(
        longer.map((name) => food(name)),
        PUBLIC,
      );
      expect(await names('jab kiw')).toEqual(longer);
      expect(await names('kiwi jabł dlu')).toEqual(longer);
      // Short words count as well: "z", "dl" and "2" must each begin some word of the name, and
      // the 2 alone rules out the other two products.
      expect(await names('jab z kiw deser dl 2')).toEqual(['Jabłko z kiwi, deser długi 2']);
      // One word without a match empties the result, although the first two words match three
      // products.
      expect(await names('jab kiw xyz')).toEqual([]);
    });

    it('finds by barcode, own first, and knows who may see a product', async () => {
      const a = await stores.products.insert(food('Baton', null, '5901234123457'), PUBLIC);
      const own = await stores.products.insert(food('Mój baton', null, '5901234123457'), {
        source: 'custom',
        isPublic: false,
        ownerId: ala,
        createdAt: '2025-10-06T08:00:00.000Z',
      });
      expect((await stores.products.findByBarcode(ala, '5901234123457'))?.id).toBe(own);
      const other = (await stores.users.findByEmail('ola@tavelo.local'))!.id;
      expect((await stores.products.findByBarcode(other, '5901234123457'))?.id).toBe(a);
      // The last argument is a product to leave out of the check, as when that product itself is
      // being edited. Ola can see no other holder of the barcode, so it is free for her; for Ala
      // her own private product still holds it.
      expect(await stores.products.barcodeTaken(other, '5901234123457', a)).toBe(false);
      expect(await stores.products.barcodeTaken(ala, '5901234123457', a)).toBe(true);
      // A private product of someone else looks the same as one that does not exist.
      expect(await stores.products.findVisible(other, own)).toBeUndefined();
    });

    it('follows an edit and a deletion', async () => {
      const id = ids.get('Chleb babci')!;
      await stores.products.update(id, { ...food('Bułka babci'), barcode: undefined });
      // The id stays the same, so the search has to drop the old words and add the new ones.
      // 'chleb b' must no longer find this product.
      expect(await names('bul')).toEqual(['Bułka babci']);
      expect(await names('chleb b')).toEqual([]);
      // Words past the first: found through the search's own index, which follows the edit too.
      expect(await names('babci bułk')).toEqual(['Bułka babci']);
      expect(await names('babci chle')).toEqual([]);
      await stores.products.delete(id);
      expect(await names('bul')).toEqual([]);
      expect(await names('babci bułk')).toEqual([]);
      // The deleted product had the source 'custom', so the seed count still equals the
      // catalogue's length.
      expect(await stores.products.countBySource('seed')).toBe(CATALOGUE.length);
      expect(await stores.products.firstCreatedAt('seed')).toBe('2025-01-01T00:00:00.000Z');
    });
  });

  describe('meals and history', () => {
    let ala: number;
    let bread: number;
    let butter: number;

    beforeEach(async () => {
      ala = await user('ala@tavelo.local');
      bread = await stores.products.insert(food('Chleb'), PUBLIC);
      butter = await stores.products.insert(food('Masło'), PUBLIC);
    });

    // Two lines with butter fixed at 10 g, so a test follows the bread's grams in products[0]. The
    // default time has no offset and carries milliseconds, and must come back exactly as written.
    const meal = (name: string, grams: number, created_at = '2025-10-06T08:30:00.123'): MealInput => ({
      name,
      products: [
        { product_id: bread, amount_g: grams },
        { product_id: butter, amount_g: 10 },
      ],
      created_at,
    });

    it('keeps a copy of the meal as eaten, which follows the meal only while it is young', async () => {
      const id = await stores.meals.create(ala, meal('Śniadanie', 50));
      const [entry] = await stores.meals.history(ala, 50, 0);
      expect(entry).toMatchObject({ meal_id: id, eaten_at: '2025-10-06T08:30:00.123', notes: null });
      expect(entry!.meal.products.map((line) => line.amount_g)).toEqual([50, 10]);
      // 50 g of bread and 10 g of butter make 60 g, at 20 g of carbs per 100 g: 12.
      expect(entry!.meal.totals.carbs_g).toBe(12);

      await stores.meals.update(ala, id, meal('Śniadanie', 100));
      expect((await stores.meals.history(ala, 50, 0))[0]!.meal.products[0]!.amount_g).toBe(100);
      clock.now += 3 * 3600 * 1000;
      await stores.meals.update(ala, id, meal('Śniadanie', 200));
      // Three hours later the meal is no longer young: the edit to 200 g reaches the meal itself,
      // as the next line shows, while the history keeps the 100 g of the earlier edit.
      expect((await stores.meals.history(ala, 50, 0))[0]!.meal.products[0]!.amount_g).toBe(100);
      expect((await stores.meals.find(ala, id))!.products[0]!.amount_g).toBe(200);
    });

    it('lists the history by the instant eaten, newest first, whatever the offsets', async () => {
      await stores.meals.create(ala, meal('A', 10, '2025-10-06T08:00:00+02:00')); // 06:00 UTC
      await stores.meals.create(ala, meal('Bób', 10, '2025-10-06T07:00:00')); // read as UTC
      await stores.meals.create(ala, meal('C', 10, '2025-10-06T06:30:00Z'));
      // As instants these are 06:00, 07:00 and 06:30 UTC, so the order is Bób, C, A. Sorting the
      // texts would wrongly put A first, with its 08:00.
      const page = await stores.meals.history(ala, 2, 0);
      expect(page.map((e) => e.meal.name)).toEqual(['Bób', 'C']);
      expect((await stores.meals.history(ala, 2, 2)).map((e) => e.meal.name)).toEqual(['A']);
      // The page as sent: each entry's own fields and its copy, in that order.
      const sent = JSON.parse(String(await stores.meals.historyJson(ala, 50, 0))) as HistoryEntryJson[];
      // Object.keys gives the fields in the order they were sent. eaten_at must be the text as it
      // was entered, offset included, not a time converted to UTC.
      expect(sent.map((e) => [Object.keys(e), e.meal.name, e.eaten_at, e.notes, e.meal_id > 0])).toEqual(
        (['Bób', 'C', 'A'] as const).map((name, i) => [
          ['id', 'meal_id', 'eaten_at', 'notes', 'meal'],
          name,
          ['2025-10-06T07:00:00', '2025-10-06T06:30:00Z', '2025-10-06T08:00:00+02:00'][i],
          null,
          true,
        ]),
      );
      // historyJson and history are two ways to the same page, so a field added to one must be
      // added to the other.
      expect(sent).toEqual(await stores.meals.history(ala, 50, 0));
    });

    it('lists meals newest first, by name words, recipes only, never another user’s', async () => {
      const ola = await user('ola@tavelo.local');
      await stores.meals.create(ala, meal('Zupa żurek', 10, '2025-10-06T08:00:00'));
      const recipe = await stores.meals.create(ala, {
        ...meal('Żurek babci', 10, '2025-10-07T08:00:00'),
        recipe: true,
      });
      await stores.meals.create(ola, meal('Żurek', 10, '2025-10-08T08:00:00'));
      const list = async (q: string | null, namedOnly = false) =>
        (await stores.meals.list(ala, { limit: 50, offset: 0, namedOnly, q })).map((m) => m.name);
      expect(await list(null)).toEqual(['Żurek babci', 'Zupa żurek']);
      // Any word of the name may match, so "Zupa żurek" is found by its second word. Ola's "Żurek"
      // is the newest of all and still stays out.
      expect(await list('zur')).toEqual(['Żurek babci', 'Zupa żurek']);
      expect(await list('babci zu')).toEqual(['Żurek babci']);
      // A query without a single word finds nothing, whereas null means no filter and lists
      // everything.
      expect(await list('!!')).toEqual([]);
      expect(await list(null, true)).toEqual(['Żurek babci']);
      expect(await stores.meals.exists(ola, recipe)).toBe(false);
      // A meal of another user is answered as 'missing', so the caller cannot tell it from one
      // that was never there.
      expect(await stores.meals.update(ola, recipe, meal('Cudze', 1))).toBe('missing');
    });

    it('keeps a deleted meal readable while history names it, and drops it with its last entry', async () => {
      const id = await stores.meals.create(ala, meal('Obiad', 80));
      expect(await stores.products.isUsedByMeals(bread)).toBe(true);
      expect(await stores.meals.delete(ala, id)).toBe(true);
      expect(await stores.meals.exists(ala, id)).toBe(false);
      expect(await stores.meals.delete(ala, id)).toBe(false);
      // exists and find differ here on purpose: after a delete the meal is gone for exists and a
      // second delete, but find still returns it because a history entry refers to it.
      expect((await stores.meals.find(ala, id))?.name).toBe('Obiad');
      const [entry] = await stores.meals.history(ala, 50, 0);
      // ala + 1 is simply an id that does not own the entry.
      expect(await stores.meals.deleteHistoryEntry(ala + 1, entry!.id)).toBe(false);
      expect(await stores.meals.deleteHistoryEntry(ala, entry!.id)).toBe(true);
      expect(await stores.meals.history(ala, 50, 0)).toEqual([]);
      // restorable for a while, so the meal stays with it
      expect((await stores.meals.find(ala, id))?.name).toBe('Obiad');
      expect(await stores.meals.restoreHistoryEntry(ala + 1, entry!.id)).toBeUndefined();
      // The restored entry equals the original in full, its id included, so it is the same entry
      // brought back and not a new copy.
      expect(await stores.meals.restoreHistoryEntry(ala, entry!.id)).toEqual(entry);
      // Deleted again, so the restore period starts anew from here; one millisecond past it the
      // entry cannot be restored.
      expect(await stores.meals.deleteHistoryEntry(ala, entry!.id)).toBe(true);
      clock.now += HISTORY_RESTORABLE_MS + 1;
      expect(await stores.meals.restoreHistoryEntry(ala, entry!.id)).toBeUndefined();
      // the next delete forgets it for good, and the meal that only it named
      const other = await stores.meals.create(ala, meal('Kolacja', 50));
      const [next] = await stores.meals.history(ala, 50, 0);
      expect(await stores.meals.deleteHistoryEntry(ala, next!.id)).toBe(true);
      // The first meal was deleted and its last entry has outlived the restore period, so deleting
      // the other entry also cleared both away. Nothing runs by itself: the cleanup comes with the
      // next history delete.
      expect(await stores.meals.find(ala, id)).toBeUndefined();
      expect(await stores.meals.delete(ala, other)).toBe(true);
      // This meal's entry was deleted only just now and can still be restored, so the meal has to
      // stay readable after its own delete.
      expect(await stores.meals.find(ala, other)).toBeDefined();
    });

    it('sets when an entry was eaten, for its owner only; the young meal takes the time too', async () => {
      const id = await stores.meals.create(ala, meal('Obiad', 80));
      const [entry] = await stores.meals.history(ala, 50, 0);
      expect(await stores.meals.setEatenAt(ala + 1, entry!.id, '2025-10-05T12:30:00.000+02:00')).toBeUndefined();
      const moved = await stores.meals.setEatenAt(ala, entry!.id, '2025-10-05T12:30:00.000+02:00');
      // Only eaten_at changes; the copy of the meal inside the entry stays as it was.
      expect(moved).toEqual({ ...entry, eaten_at: '2025-10-05T12:30:00.000+02:00' });
      expect((await stores.meals.find(ala, id))?.created_at).toBe('2025-10-05T12:30:00.000+02:00');
      // 12:30 at +02:00 is 10:30 UTC, and on that date Warsaw is at +02:00, so the entry falls on
      // 5 October there and gives one day.
      expect(
        (await stores.history.days(ala, { from: '2025-10-05', to: '2025-10-05', tz: 'Europe/Warsaw' })).days,
      ).toHaveLength(1);
    });

    it('refuses a write that arrives after a newer state of its meal, and keeps that state', async () => {
      const id = await stores.meals.create(ala, meal('Obiad', 80));
      const grams = async () => (await stores.meals.find(ala, id))!.products[0]!.amount_g;
      const left = 'page-left-0001';
      const opened = 'builder-0002';
      // The page left sent revision 5; the page opened again repeats it and goes on.
      expect(await stores.meals.update(ala, id, meal('Obiad', 105), { composition: left, revision: 5 })).toBe(
        'updated',
      );
      // Repeating the newest revision is accepted while its composition was the last to write, so
      // a request sent twice does not look like a conflict.
      expect(await stores.meals.update(ala, id, meal('Obiad', 105), { composition: left, revision: 5 })).toBe(
        'updated',
      );
      expect(await stores.meals.update(ala, id, meal('Obiad', 106), { composition: left, revision: 6 })).toBe(
        'updated',
      );
      // The first request of revision 5, delayed in the network, comes last.
      expect(await stores.meals.update(ala, id, meal('Obiad', 105), { composition: left, revision: 5 })).toBe('stale');
      expect(await grams()).toBe(106);
      // Another builder writes next: the old composition may not repeat even its newest revision…
      expect(await stores.meals.update(ala, id, meal('Obiad', 200), { composition: opened, revision: 1 })).toBe(
        'updated',
      );
      // Revision 6 is the newest this composition sent, and its repeat would have been accepted
      // before. The other composition has written since, so the repeat would undo that newer
      // state.
      expect(await stores.meals.update(ala, id, meal('Obiad', 106), { composition: left, revision: 6 })).toBe('stale');
      expect(await grams()).toBe(200);
      // …but a change it makes later is written, as is a write that says no order.
      expect(await stores.meals.update(ala, id, meal('Obiad', 107), { composition: left, revision: 7 })).toBe(
        'updated',
      );
      // Without a composition and revision there is nothing to compare, so the write goes through
      // whatever came before it.
      expect(await stores.meals.update(ala, id, meal('Obiad', 300))).toBe('updated');
      expect(await grams()).toBe(300);
      // A day on, the meal has forgotten the composition: nothing is held against it any more.
      clock.now += 25 * 3600 * 1000;
      // The same revision 5 was 'stale' earlier in this test. After 25 hours it is accepted, so
      // the protection covers late requests, not the whole life of the meal.
      expect(await stores.meals.update(ala, id, meal('Obiad', 105), { composition: left, revision: 5 })).toBe(
        'updated',
      );
    });
  });

  describe('household measures', () => {
    it('lists the catalogue’s measures, then each user’s own to that user alone; deletes only one’s own', async () => {
      const ala = await user('ala@tavelo.local');
      const ola = await user('ola@tavelo.local');
      const bread = await stores.products.insert(food('Chleb'), PUBLIC);
      const measures = [
        { product: 'Chleb', name: 'kromka', grams: 35, source: 'a slice' },
        { product: 'Chleb', name: 'sztuka', grams: 500, source: 'a loaf' },
        { product: 'Nie ma', name: 'kromka', grams: 30, source: 'no such product' },
      ];
      // The count is of measures really added: the third names a product that is not in the
      // catalogue and is passed over without an error.
      expect(await stores.portions.addCatalogue('seed', measures)).toBe(2);
      // Seeding again adds nothing; a product of another source gets none.
      expect(await stores.portions.addCatalogue('seed', measures)).toBe(0);
      expect(await stores.portions.addCatalogue('import', measures)).toBe(0);
      // The half gram checks that fractions survive storage on both databases.
      const own = await stores.portions.add(ala, bread, { name: 'pajda', grams: 60.5 });
      expect(own).toEqual({ id: expect.any(Number), name: 'pajda', grams: 60.5, owner_id: ala });
      const view = async (who: number) => (await stores.portions.list(who, bread)).map((p) => [p.name, p.grams]);
      expect(await view(ala)).toEqual([
        ['kromka', 35],
        ['sztuka', 500],
        ['pajda', 60.5],
      ]);
      expect(await view(ola)).toEqual([
        ['kromka', 35],
        ['sztuka', 500],
      ]);
      const catalogue = (await stores.portions.list(ala, bread))[0]!;
      // A catalogue measure has no owner, so a user cannot delete it even though it is in that
      // user's list.
      expect(await stores.portions.delete(ala, bread, catalogue.id)).toBe(false);
      expect(await stores.portions.delete(ola, bread, own.id)).toBe(false);
      // The product must match as well: the right owner and measure id under another product's id
      // delete nothing.
      expect(await stores.portions.delete(ala, bread + 1, own.id)).toBe(false);
      expect(await stores.portions.delete(ala, bread, own.id)).toBe(true);
      expect(await view(ala)).toEqual(await view(ola));
    });

    it('keeps the measure a meal line was weighed by, and lines without one have none', async () => {
      const ala = await user('ala@tavelo.local');
      const bread = await stores.products.insert(food('Chleb'), PUBLIC);
      // The first line is consistent in itself: 1.5 slices of 35 g are 52.5 g. The second was
      // weighed in grams only.
      const id = await stores.meals.create(ala, {
        name: 'Kanapki',
        products: [
          { product_id: bread, amount_g: 52.5, portion: { name: 'kromka', grams: 35, count: 1.5 } },
          { product_id: bread, amount_g: 10 },
        ],
        created_at: '2025-10-06T08:30:00.000',
      });
      const [weighed, plain] = (await stores.meals.find(ala, id))!.products;
      expect(weighed!.portion).toEqual({ name: 'kromka', grams: 35, count: 1.5 });
      // The property must be absent, not null or undefined, so such a line looks as it would
      // without measures.
      expect(plain).not.toHaveProperty('portion');
      const [entry] = await stores.meals.history(ala, 50, 0);
      expect(entry!.meal.products[0]!.portion).toEqual({ name: 'kromka', grams: 35, count: 1.5 });
    });
  });

  describe('transactions and idempotency keys', () => {
    // The user is part of the key, so the same text sent by two users makes two separate keys.
    const key = (user: number) => ({ user, scope: 'meals', key: 'klucz-1' });
    const hash = Buffer.alloc(32, 7);

    it('commits the key with the record, and rolls both back when the create fails', async () => {
      const ala = await user('ala@tavelo.local');
      await expect(
        stores.transaction(async () => {
          // A null claim means that the key was free and now belongs to this transaction. It is
          // written in the same transaction as the product, so the error below takes both back.
          expect(await stores.idempotency.claim(key(ala), hash, START, START - 1)).toBeNull();
          await stores.products.insert(food('Nigdy'), PUBLIC);
          throw new Error('create failed');
        }),
      ).rejects.toThrow('create failed');
      expect(await stores.products.countBySource('seed')).toBe(0);

      await stores.transaction(async () => {
        // Null once more shows that the failed attempt left no claim behind; otherwise a client
        // could not retry with the same key.
        expect(await stores.idempotency.claim(key(ala), hash, START, START - 1)).toBeNull();
        await stores.idempotency.complete(key(ala), '{"id":1}');
      });
      const seen = await stores.transaction(() => stores.idempotency.claim(key(ala), hash, START, START - 1));
      // The stored hash comes back with the record, so the caller can tell a repeat of the same
      // request from a different body sent under the same key.
      expect(seen).toEqual({ bodyHash: hash, record: '{"id":1}' });
      // Past its lifetime the key is free again.
      await stores.idempotency.removeExpired(START + 1);
      expect(await stores.transaction(() => stores.idempotency.claim(key(ala), hash, START, START - 1))).toBeNull();
    });

    it('gives a key used by parallel transactions to one of them; the other reads its record', async () => {
      const ala = await user('ala@tavelo.local');
      const attempt = (n: number) =>
        stores.transaction(async () => {
          // The later transactions must wait here until the first one commits, then read its
          // completed record. If they did not wait, they would insert a product of their own or
          // find a key without a record.
          const seen = await stores.idempotency.claim(key(ala), hash, START, START - 1);
          if (seen !== null) return seen.record;
          await stores.products.insert(food(`Produkt ${n}`), PUBLIC);
          // Holds the transaction open between the insert and the completion, so that the three
          // attempts really overlap.
          await new Promise((resolve) => setTimeout(resolve, 20));
          await stores.idempotency.complete(key(ala), `made by ${n}`);
          return `made by ${n}`;
        });
      const answers = await Promise.all([attempt(1), attempt(2), attempt(3)]);
      // Which attempt wins is left open; all three must give the same answer, and the count below
      // shows that only the winner inserted a product.
      expect(new Set(answers).size).toBe(1);
      expect(await stores.products.countBySource('seed')).toBe(1);
    });
  });
});

describe('schema steps', () => {
  it('are numbered alike for both databases', () => {
    // Version and name are compared, not the SQL, which may differ by database. With equal lists,
    // a schema version number means the same step on either one, and a step added for one database
    // needs its counterpart for the other.
    const steps = (kind: 'sqlite' | 'postgres') => migrationFiles(kind).map((file) => `${file.version} ${file.name}`);
    expect(steps('postgres')).toEqual(steps('sqlite'));
  });
});
