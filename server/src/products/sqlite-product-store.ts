import { foldText, nameKey, searchWords } from '#common/text-fold';
import { type Db, PAGE_CACHE_SIZE } from '../db/sqlite';
import { Statements } from '../db/statements';
import { type NewProduct, nameLength, type ProductInput, type ProductRow, ROW_COLUMNS } from './products';
import { mostUsedOf, rankedSearch, searchText, type Usage, type UsedProduct, usedProduct } from './search-ranking';

/** The page cache during a bulk write (KiB, negative as SQLite takes it): 256 MiB. */
const BULK_CACHE_SIZE = -262144;
const ID_BITS = 2 ** 40;
const VISIBLE = '(p.is_public = 1 OR p.owner_id = @user)';

/** The search index's rowid: shorter names first, then by id (see the schema). */
export function searchRowid(id: number, name: string): number {
  return Math.min(nameLength(name), 255) * ID_BITS + id;
}

/** Users whose used products stay cached; the oldest entry goes first. */
const USAGE_CACHE_USERS = 1000;

/** Products as users see them, on SQLite: the public ones and their own. */
export class SqliteProductStore {
  private readonly statements: Statements;
  /** Usage per user, updated when their meals change (SqliteMealStore reports it), dropped when a product changes. */
  private readonly usageCache = new Map<number, UsedProduct[]>();
  /** between `beginBulk` and `endBulk` */
  private bulk = false;

  /**
   * `onForget` hears of every dropped usage cache entry and `onUsage` of every update, so copies
   * elsewhere (search workers) follow.
   */
  constructor(
    private readonly db: Db,
    private readonly onForget: (user?: number) => void = () => undefined,
    private readonly onUsage: (user: number, products: readonly number[]) => void = () => undefined,
  ) {
    this.statements = new Statements(db);
  }

  /** Inserts one product with its search entries; returns its id. */
  insert(input: ProductInput, meta: NewProduct): number {
    return this.db.transaction(() => this.insertRow(input, meta))();
  }

  /** Inserts many products in one transaction. */
  insertAll(inputs: readonly ProductInput[], meta: NewProduct): void {
    this.db.transaction(() => {
      for (const input of inputs) this.insertRow(input, meta);
    })();
  }

  /**
   * Begins a bulk write inside the caller's transaction. The search index is built once, by
   * `endBulk`: its entries wait in a temporary table and go in in rowid order (an entry with a
   * lower rowid than the last makes the index write out a segment of its own), then the index
   * merges its segments once and its words are listed. A larger page cache for the inserts.
   */
  beginBulk(): void {
    this.db.exec('CREATE TEMP TABLE bulk_search (id INTEGER PRIMARY KEY, text TEXT NOT NULL)');
    this.db.pragma(`cache_size = ${BULK_CACHE_SIZE}`);
    this.bulk = true;
  }

  bulkAdd(input: ProductInput, meta: NewProduct): void {
    this.insertRow(input, meta);
  }

  endBulk(): void {
    this.bulk = false;
    this.db.exec(`
      INSERT INTO product_search (product_search, rank) VALUES ('automerge', 0);
      INSERT INTO product_search (rowid, text) SELECT id, text FROM temp.bulk_search ORDER BY id;
      DROP TABLE temp.bulk_search;
      INSERT INTO product_search (product_search) VALUES ('optimize');
      INSERT INTO product_search (product_search, rank) VALUES ('automerge', 4);
      CREATE VIRTUAL TABLE temp.product_terms USING fts5vocab(main, product_search, 'row');
      INSERT OR IGNORE INTO search_terms SELECT term FROM temp.product_terms;
      DROP TABLE temp.product_terms;
    `);
    this.db.pragma(`cache_size = ${PAGE_CACHE_SIZE}`);
  }

  /** A bulk write given up: the caller's transaction takes back its rows and its temporary table. */
  abandonBulk(): void {
    this.bulk = false;
    this.db.pragma(`cache_size = ${PAGE_CACHE_SIZE}`);
  }

  publicBarcodes(barcodes: readonly string[]): Set<string> {
    const find = this.statements.sql('SELECT 1 FROM products WHERE barcode = ? AND is_public = 1 LIMIT 1');
    return new Set(barcodes.filter((code) => find.get(code) !== undefined));
  }

  private insertRow(input: ProductInput, meta: NewProduct): number {
    const result = this.statements
      .sql(
        `INSERT INTO products (name, brand, barcode, source, is_public, owner_id, per_100g_kcal, per_100g_carbs,
           per_100g_sugar, per_100g_protein, per_100g_fat, per_100g_fiber, created_at, folded_name, name_len, name_key)
         VALUES (@name, @brand, @barcode, @source, @is_public, @owner_id, @per_100g_kcal, @per_100g_carbs,
           @per_100g_sugar, @per_100g_protein, @per_100g_fat, @per_100g_fiber, @created_at, @folded_name, @name_len,
           @name_key)`,
      )
      .run({
        ...input,
        barcode: input.barcode ?? null,
        source: meta.source,
        is_public: meta.isPublic ? 1 : 0,
        owner_id: meta.ownerId,
        created_at: meta.createdAt,
        folded_name: foldText(input.name),
        name_len: nameLength(input.name),
        name_key: nameKey(input.name),
      });
    const id = Number(result.lastInsertRowid);
    this.addToIndex(id, input);
    return id;
  }

  /** Replaces name, brand, values and (when given) the barcode of an existing product. */
  update(id: number, input: ProductInput): void {
    this.db.transaction(() => {
      const old = this.statements.sql('SELECT name FROM products WHERE id = ?').get(id) as { name: string } | undefined;
      if (old === undefined) return;
      this.statements
        .sql(
          `UPDATE products SET name = @name, brand = @brand, barcode = CASE WHEN @keep_barcode THEN barcode ELSE @barcode END,
             per_100g_kcal = @per_100g_kcal, per_100g_carbs = @per_100g_carbs, per_100g_sugar = @per_100g_sugar,
             per_100g_protein = @per_100g_protein, per_100g_fat = @per_100g_fat, per_100g_fiber = @per_100g_fiber,
             folded_name = @folded_name, name_len = @name_len, name_key = @name_key
           WHERE id = @id`,
        )
        .run({
          ...input,
          id,
          keep_barcode: input.barcode === undefined ? 1 : 0,
          barcode: input.barcode ?? null,
          folded_name: foldText(input.name),
          name_len: nameLength(input.name),
          name_key: nameKey(input.name),
        });
      this.statements.sql('DELETE FROM product_search WHERE rowid = ?').run(searchRowid(id, old.name));
      this.addToIndex(id, input);
    })();
    // Whoever used the product now finds it by other words and sees other values.
    this.forgetUsage();
  }

  /**
   * Gives the public products of `source` that nobody owns the values of `inputs` of the same
   * name, where they differ (a database made with an earlier seed table); a user's products are
   * never touched. Returns how many rows changed.
   */
  correctValues(source: string, inputs: readonly ProductInput[]): number {
    const update = this.statements.sql(
      `UPDATE products SET per_100g_kcal = @per_100g_kcal, per_100g_carbs = @per_100g_carbs,
         per_100g_sugar = @per_100g_sugar, per_100g_protein = @per_100g_protein, per_100g_fat = @per_100g_fat,
         per_100g_fiber = @per_100g_fiber
       WHERE source = @source AND owner_id IS NULL AND is_public = 1 AND name = @name
         AND (per_100g_kcal, per_100g_carbs, per_100g_sugar, per_100g_protein, per_100g_fat, per_100g_fiber)
           IS NOT (@per_100g_kcal, @per_100g_carbs, @per_100g_sugar, @per_100g_protein, @per_100g_fat, @per_100g_fiber)`,
    );
    const changed = this.db.transaction(() =>
      inputs.reduce((count, input) => {
        const { name, per_100g_kcal, per_100g_carbs, per_100g_sugar, per_100g_protein, per_100g_fat, per_100g_fiber } =
          input;
        const values = {
          per_100g_kcal,
          per_100g_carbs,
          per_100g_sugar,
          per_100g_protein,
          per_100g_fat,
          per_100g_fiber,
        };
        return count + update.run({ source, name, ...values }).changes;
      }, 0),
    )();
    if (changed > 0) this.forgetUsage();
    return changed;
  }

  delete(id: number): void {
    this.db.transaction(() => {
      const old = this.statements.sql('SELECT name FROM products WHERE id = ?').get(id) as { name: string } | undefined;
      if (old === undefined) return;
      this.statements.sql('DELETE FROM products WHERE id = ?').run(id);
      this.statements.sql('DELETE FROM product_search WHERE rowid = ?').run(searchRowid(id, old.name));
    })();
    this.forgetUsage();
  }

  countBySource(source: string): number {
    return this.statements.sql('SELECT COUNT(*) FROM products WHERE source = ?').pluck().get(source) as number;
  }

  firstCreatedAt(source: string): string | null {
    return this.statements.sql('SELECT MIN(created_at) FROM products WHERE source = ?').pluck().get(source) as
      | string
      | null;
  }

  isUsedByMeals(id: number): boolean {
    return this.statements.sql('SELECT 1 FROM meal_products WHERE product_id = ? LIMIT 1').get(id) !== undefined;
  }

  findVisible(user: number, id: number): ProductRow | undefined {
    return this.statements.sql(`SELECT p.* FROM products p WHERE p.id = @id AND ${VISIBLE}`).get({ id, user }) as
      | ProductRow
      | undefined;
  }

  /** The visible product with this barcode; the user's own wins over a public one. */
  findByBarcode(user: number, barcode: string): ProductRow | undefined {
    return this.statements
      .sql(
        `SELECT p.* FROM products p WHERE p.barcode = @barcode AND ${VISIBLE}
         ORDER BY p.owner_id IS NULL, p.id LIMIT 1`,
      )
      .get({ barcode, user }) as ProductRow | undefined;
  }

  /** Whether another visible product than `exceptId` carries the barcode. */
  barcodeTaken(user: number, barcode: string, exceptId: number | null): boolean {
    return (
      this.statements
        .sql(`SELECT 1 FROM products p WHERE p.barcode = @barcode AND p.id IS NOT @except AND ${VISIBLE} LIMIT 1`)
        .get({ barcode, user, except: exceptId }) !== undefined
    );
  }

  /** The user's products by how many of their meals use them, then by last use. */
  mostUsed(user: number): ProductRow[] {
    return mostUsedOf(this.usedProducts(user));
  }

  /**
   * After a change of the user's meals that touched these products: reads their usage again and
   * puts it into the cached ranking, so that a burst of meal writes never costs a whole new
   * ranking per search.
   */
  usageChanged(user: number, products: readonly number[]): void {
    const cached = this.usageCache.get(user);
    if (cached !== undefined && products.length > 0) {
      const touched = new Set(products);
      const fresh = this.readUsage(user, USAGE_OF_PRODUCTS_SQL, JSON.stringify([...touched]));
      this.usageCache.set(user, [...cached.filter((used) => !touched.has(used.row.id)), ...fresh]);
    }
    this.onUsage(user, products);
  }

  /** Drops cached usage (of one user, or of everyone's when none is given). */
  forgetUsage(user?: number): void {
    if (user === undefined) this.usageCache.clear();
    else this.usageCache.delete(user);
    this.onForget(user);
  }

  /**
   * Name or brand contains every word of the query as a word prefix, diacritics and case ignored.
   * Order: names starting with the query, then the user's most used, then shorter names.
   * Each tier is read in its own order with a limit, so a common prefix over a million products
   * never sorts every match.
   */
  search(user: number, query: string): ProductRow[] {
    const queryWords = searchWords(foldText(query));
    const match = this.matchExpression(queryWords);
    if (match === null) return [];
    const steps = rankedSearch(queryWords, this.usedProducts(user));
    for (let step = steps.next([]); ; ) {
      if (step.done) return step.value;
      const ask = step.value;
      // "Starts with": shortest names first, one index range per name length, walked in length
      // order by the recursive list of lengths, so the LIMIT stops early (an ORDER BY would sort
      // every match). "Match": the index's rowid order is the rank.
      step = steps.next(
        ask.tier === 'starts with'
          ? this.rows(STARTS_WITH_SQL, { start: ask.start, end: ask.end, user, limit: ask.limit })
          : this.rows(MATCH_SQL, { match, user, limit: ask.limit }),
      );
    }
  }

  /**
   * The FTS5 query: every word as a prefix. A word of up to 3 letters uses the prefix index; a
   * longer one becomes the whole words it begins (exact terms stream; a long prefix would merge
   * their doclists first), unless there are too many of them. Null when nothing can match.
   */
  private matchExpression(words: string[]): string | null {
    if (words.length === 0) return null;
    const parts: string[] = [];
    for (const word of words) {
      if (word.length <= 3) {
        parts.push(`"${word}"*`);
        continue;
      }
      const terms = this.statements
        .sql('SELECT term FROM search_terms WHERE term >= ? AND term < ? LIMIT ?')
        .pluck()
        .all(word, `${word}\u{10FFFF}`, MAX_WIDENED_TERMS + 1) as string[];
      if (terms.length === 0) return null;
      parts.push(terms.length > MAX_WIDENED_TERMS ? `"${word}"*` : `(${terms.map((t) => `"${t}"`).join(' OR ')})`);
    }
    return parts.join(' AND ');
  }

  /** The rows of a search tier's query (which selects ROW_COLUMNS), read as arrays. */
  private rows(sql: string, params: Record<string, unknown>): ProductRow[] {
    return (this.statements.sql(sql).raw(true).all(params) as RowValues[]).map(rowOf);
  }

  private addToIndex(id: number, input: ProductInput): void {
    const text = searchText(input.name, input.brand);
    if (this.bulk) {
      this.statements
        .sql('INSERT INTO temp.bulk_search (id, text) VALUES (?, ?)')
        .run(searchRowid(id, input.name), text);
      return;
    }
    this.statements
      .sql('INSERT INTO product_search (rowid, text) VALUES (?, ?)')
      .run(searchRowid(id, input.name), text);
    const addTerm = this.statements.sql('INSERT OR IGNORE INTO search_terms (term) VALUES (?)');
    for (const word of new Set(searchWords(text))) addTerm.run(word);
  }

  private usedProducts(user: number): UsedProduct[] {
    const cached = this.usageCache.get(user);
    if (cached !== undefined) return cached;
    const used = this.readUsage(user, USAGE_SQL, null);
    if (this.usageCache.size >= USAGE_CACHE_USERS) this.usageCache.delete(this.usageCache.keys().next().value!);
    this.usageCache.set(user, used);
    return used;
  }

  private readUsage(user: number, usageSql: string, products: string | null): UsedProduct[] {
    const rows = this.statements
      .sql(
        `SELECT p.*, u.uses, u.last_used, u.last_meal FROM (${usageSql}) u JOIN products p ON p.id = u.id WHERE ${VISIBLE}`,
      )
      .all(products === null ? { user } : { user, products }) as (ProductRow & Usage)[];
    return rows.map(usedProduct);
  }
}

const MAX_WIDENED_TERMS = 32;

type RowValues = [
  number,
  string,
  string | null,
  string | null,
  string,
  number,
  number | null,
  string,
  string,
  number,
  number,
  number,
  number,
  number,
  number,
];

function rowOf(values: RowValues): ProductRow {
  return {
    id: values[0],
    name: values[1],
    brand: values[2],
    barcode: values[3],
    source: values[4],
    is_public: values[5],
    owner_id: values[6],
    created_at: values[7],
    folded_name: values[8],
    per_100g_kcal: values[9],
    per_100g_carbs: values[10],
    per_100g_protein: values[11],
    per_100g_fat: values[12],
    per_100g_fiber: values[13],
    per_100g_sugar: values[14],
  };
}

const STARTS_WITH_SQL = `
  WITH RECURSIVE lengths(len) AS (
    SELECT 1 UNION ALL SELECT len + 1 FROM lengths WHERE len < (SELECT max(name_len) FROM products)
  )
  SELECT ${ROW_COLUMNS} FROM lengths CROSS JOIN products p ON p.name_len = lengths.len
  WHERE p.folded_name >= @start AND p.folded_name < @end AND ${VISIBLE}
  LIMIT @limit`;

const MATCH_SQL = `
  SELECT ${ROW_COLUMNS} FROM product_search s JOIN products p ON p.id = (s.rowid % ${ID_BITS})
  WHERE product_search MATCH @match AND ${VISIBLE} ORDER BY s.rowid LIMIT @limit`;

/** How many of the user's listed meals use each product, and when last (a deleted meal kept for its history is not). */
const USAGE_SQL = `
  SELECT mp.product_id AS id, COUNT(DISTINCT m.id) AS uses, MAX(m.created_at) AS last_used, MAX(m.id) AS last_meal
  FROM meals m JOIN meal_products mp ON mp.meal_id = m.id
  WHERE m.user_id = @user AND m.deleted_at IS NULL GROUP BY mp.product_id`;

/** The same for a few products (a JSON list of ids). */
const USAGE_OF_PRODUCTS_SQL = `
  SELECT mp.product_id AS id, COUNT(DISTINCT m.id) AS uses, MAX(m.created_at) AS last_used, MAX(m.id) AS last_meal
  FROM meals m JOIN meal_products mp ON mp.meal_id = m.id
  WHERE m.user_id = @user AND m.deleted_at IS NULL AND mp.product_id IN (SELECT value FROM json_each(@products))
  GROUP BY mp.product_id`;
