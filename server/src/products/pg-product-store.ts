import { once } from 'node:events';
import { finished } from 'node:stream/promises';
import { foldText, searchWords } from '#common/text-fold';
import type { Postgres } from '../db/postgres';
import type { ProductBulkWriter, Products } from '../db/stores';
import {
  COPY_CHUNK_CHARS,
  copyLine,
  derivedValues,
  PRODUCT_COLUMNS,
  per100gValues,
  productValues,
} from './pg-product-rows';
import { mergedPrefixes, nearTsquery, PREFIX_MARK, prefixTsquery, shortPrefix } from './pg-search-terms';
import { type NewProduct, type ProductInput, type ProductRow, ROW_COLUMNS } from './products';
import {
  mostUsedOf,
  rankedSearch,
  startsWithTier,
  type TierRequest,
  type Usage,
  type UsedProduct,
  usedProduct,
} from './search-ranking';

const VISIBLE = '(p.is_public = 1 OR p.owner_id = $1)';

const INSERT_SQL = `INSERT INTO products (${PRODUCT_COLUMNS})
  VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10, $11, $12, $13, $14, $15, $16, array_to_tsvector($17::text[]))
  RETURNING id`;

/**
 * Products on PostgreSQL. Unlike SQLite's store it keeps no usage in memory: other server
 * processes change the user's meals too, and each search reads the usage as it stands.
 */
export class PgProductStore implements Products {
  private readonly prefixCounts = new Map<string, { postings: number; until: number }>();
  /** Usage per user with the stamps it was read at; the least recently read user goes first. */
  private readonly usage = new Map<number, { stamp: string; used: UsedProduct[] }>();

  constructor(
    private readonly db: Postgres,
    private readonly now: () => number = Date.now,
  ) {}

  /**
   * How many postings each prefix has, as last counted (see `product_prefix_counts`), read again
   * a minute after: it only chooses which query word leads a search.
   */
  private async prefixPostings(prefixes: readonly string[]): Promise<Map<string, number>> {
    const now = this.now();
    const stale = prefixes.filter((term) => (this.prefixCounts.get(term)?.until ?? 0) <= now);
    if (stale.length > 0) {
      const rows = await this.db.prepared<{ term: string; postings: number }>(
        'SELECT term, postings FROM product_prefix_counts WHERE term = ANY($1)',
        [stale],
      );
      const read = new Map(rows.map((row) => [row.term, Number(row.postings)]));
      if (this.prefixCounts.size >= PREFIX_COUNTS_KEPT) this.prefixCounts.clear();
      for (const term of stale) this.prefixCounts.set(term, { postings: read.get(term) ?? 0, until: now + 60_000 });
    }
    return new Map(prefixes.map((term) => [term, this.prefixCounts.get(term)!.postings]));
  }

  async insert(input: ProductInput, meta: NewProduct): Promise<number> {
    return this.db.transaction(async () => {
      const row = await this.db.one<{ id: number }>(INSERT_SQL, productValues(input, meta));
      await this.productsAdded(meta);
      return row!.id;
    });
  }

  async insertAll(inputs: readonly ProductInput[], meta: NewProduct): Promise<void> {
    await this.db.transaction(async () => {
      for (const input of inputs) await this.db.run(INSERT_SQL, productValues(input, meta));
      if (inputs.length > 0) await this.productsAdded(meta);
    });
  }

  /**
   * New products change what searches find: the replies every process keeps for them go with the
   * stamp bumped here, in the write's transaction. A user's own product is found by that user's
   * searches alone, so only theirs go (and no two users' writes wait for one row).
   */
  private async productsAdded(meta: NewProduct): Promise<void> {
    if (meta.ownerId !== null && !meta.isPublic) {
      await this.db.run('UPDATE users SET usage_stamp = usage_stamp + 1 WHERE id = $1', [meta.ownerId]);
    } else {
      await this.db.run(BUMP_CATALOGUE_SQL);
    }
  }

  /**
   * COPY in the text format: the rows stream to the server as they come, nothing is kept here.
   * The search index is filled once at the end, in rank order, so that reading ranks in order
   * reads its pages in order (its trigger is off meanwhile, and other writes of products wait).
   */
  async bulkWriter(meta: NewProduct): Promise<ProductBulkWriter> {
    await this.db.run('ALTER TABLE products DISABLE TRIGGER product_search_follow');
    const { before, present } = (await this.db.one<{ before: number; present: number }>(
      'SELECT coalesce(max(id), 0) AS before, count(*) AS present FROM products',
    ))!;
    let added = 0;
    const stream = this.db.copyIn(`COPY products (${PRODUCT_COLUMNS}) FROM STDIN`);
    // The prefixes' new postings, counted here rather than read back from a million rows.
    const postings = new Map<string, number>();
    let failure: Error | null = null;
    const done = finished(stream).catch((error: Error) => {
      failure = error;
    });
    // Rows go to the connection in chunks: one write per row cost more than the rest of the COPY.
    let chunk: string[] = [];
    let chunkLength = 0;
    const flush = async () => {
      const text = chunk.join('');
      chunk = [];
      chunkLength = 0;
      if (!stream.write(text)) await Promise.race([once(stream, 'drain'), done]);
    };
    return {
      add: async (input) => {
        if (failure !== null) throw failure;
        const values = productValues(input, meta);
        for (const term of values.at(-1) as string[])
          if (term.startsWith(PREFIX_MARK)) postings.set(term, (postings.get(term) ?? 0) + 1);
        added++;
        const line = copyLine(values);
        chunk.push(line);
        chunkLength += line.length;
        if (chunkLength >= COPY_CHUNK_CHARS) await flush();
      },
      finish: async () => {
        if (chunkLength > 0) await flush();
        stream.end();
        await done;
        if (failure !== null) throw failure;
        // An import larger than the catalogue it joins has the search indexes built anew from all
        // their rows, several times quicker than inserting each row into them (searches wait for
        // the import's end meanwhile; the indexes come back with the rollback of a failed one).
        const rebuild = added > present;
        if (rebuild) await this.db.run('DROP INDEX product_search_words');
        await this.db.run(
          `INSERT INTO product_search (rank, owner_id, is_public, words)
           SELECT search_rank, owner_id, is_public, search_words FROM products WHERE id > $1 ORDER BY search_rank`,
          [before],
        );
        if (rebuild) {
          await this.db.run(`SET LOCAL maintenance_work_mem = '512MB'`);
          await this.rebuildPostings(before);
          await this.db.run('CREATE INDEX product_search_words ON product_search USING GIN (words)');
        } else {
          // In the postings' index order (its collation), so that it is written page after page.
          await this.db.run(`SET LOCAL work_mem = '256MB'`);
          await this.db.run(
            `INSERT INTO product_prefixes (term, rank)
             SELECT term, search_rank FROM products, unnest(product_posting_terms(search_words)) AS term
             WHERE id > $1 ORDER BY term COLLATE "C", search_rank`,
            [before],
          );
        }
        await this.db.run(
          `INSERT INTO product_prefix_counts (term, postings) SELECT * FROM unnest($1::text[], $2::bigint[])
           ON CONFLICT (term) DO UPDATE SET postings = product_prefix_counts.postings + excluded.postings`,
          [[...postings.keys()], [...postings.values()]],
        );
        await this.productsAdded(meta);
        await this.db.run('ALTER TABLE products ENABLE TRIGGER product_search_follow');
        await this.db.run('ANALYZE products, product_search, product_prefixes');
      },
      abort: async () => {
        // Ends the COPY with a failure, so that the connection is free for the rollback.
        stream.destroy(new Error('The import was refused.'));
        await done;
      },
    };
  }

  /**
   * The postings table made anew: its rows and the new products' in one read on several cores (an
   * INSERT of a million products' postings runs on one, a CREATE TABLE AS on several), put in the
   * old table's place and indexed, also on several cores.
   */
  private async rebuildPostings(before: number): Promise<void> {
    if (!Number.isSafeInteger(before)) throw new Error(`Not a product id: ${before}`);
    await this.db.run('SET LOCAL max_parallel_workers_per_gather = 4');
    await this.db.run('SET LOCAL max_parallel_maintenance_workers = 4');
    // Every row is read once: the planner's default costs would keep that on one core.
    await this.db.run('SET LOCAL parallel_setup_cost = 0');
    await this.db.run('SET LOCAL parallel_tuple_cost = 0');
    // A utility statement takes no parameters; `before` is a number read from the database.
    await this.db.run(
      `CREATE TABLE product_prefixes_built AS
         SELECT term, rank FROM product_prefixes
         UNION ALL
         SELECT term COLLATE "C", search_rank FROM products, unnest(product_posting_terms(search_words)) AS term
         WHERE id > ${before}`,
    );
    await this.db.run('DROP TABLE product_prefixes');
    await this.db.run('ALTER TABLE product_prefixes_built RENAME TO product_prefixes');
    await this.db.run('ALTER TABLE product_prefixes ADD CONSTRAINT product_prefixes_pkey PRIMARY KEY (term, rank)');
  }

  /**
   * Marks the new rows' pages all visible, so that searches read the postings from their index
   * alone, and the first searches after an import do not each stamp the rows they read as
   * committed, at once rather than after the next automatic vacuum.
   */
  async settleBulk(): Promise<void> {
    await this.db.run('VACUUM products, product_search, product_prefixes');
  }

  /** Read on a connection of its own: the import's is busy with its COPY. */
  async publicBarcodes(barcodes: readonly string[]): Promise<Set<string>> {
    const rows = await this.db.outside<{ barcode: string }>(
      'SELECT DISTINCT barcode FROM products WHERE barcode = ANY($1) AND is_public = 1',
      [barcodes],
    );
    return new Set(rows.map((row) => row.barcode));
  }

  async update(id: number, input: ProductInput): Promise<void> {
    await this.changingCatalogue(() =>
      this.db.run(
        `UPDATE products SET name = $2, brand = $3, barcode = CASE WHEN $4 THEN barcode ELSE $5 END,
         per_100g_kcal = $6, per_100g_carbs = $7, per_100g_sugar = $8, per_100g_protein = $9, per_100g_fat = $10,
         per_100g_fiber = $11, folded_name = $12, name_len = $13, name_key = $14,
         search_words = array_to_tsvector($15::text[])
       WHERE id = $1`,
        [
          id,
          input.name,
          input.brand,
          input.barcode === undefined,
          input.barcode ?? null,
          ...per100gValues(input),
          ...derivedValues(input),
        ],
      ),
    );
  }

  /**
   * A write that changes products someone may use or find: every process's cached usage and
   * search replies go with it.
   */
  private changingCatalogue<T>(write: () => Promise<T>): Promise<T> {
    return this.db.transaction(async () => {
      const result = await write();
      await this.db.run(BUMP_CATALOGUE_SQL);
      return result;
    });
  }

  correctValues(source: string, inputs: readonly ProductInput[]): Promise<number> {
    return this.changingCatalogue(async () => {
      let changed = 0;
      for (const input of inputs) {
        changed += await this.db.run(
          `UPDATE products SET per_100g_kcal = $3, per_100g_carbs = $4, per_100g_sugar = $5, per_100g_protein = $6,
             per_100g_fat = $7, per_100g_fiber = $8
           WHERE source = $1 AND owner_id IS NULL AND is_public = 1 AND name = $2
             AND (per_100g_kcal, per_100g_carbs, per_100g_sugar, per_100g_protein, per_100g_fat, per_100g_fiber)
               IS DISTINCT FROM ($3::float8, $4::float8, $5::float8, $6::float8, $7::float8, $8::float8)`,
          [source, input.name, ...per100gValues(input)],
        );
      }
      return changed;
    });
  }

  async delete(id: number): Promise<void> {
    await this.changingCatalogue(() => this.db.run('DELETE FROM products WHERE id = $1', [id]));
  }

  async isUsedByMeals(id: number): Promise<boolean> {
    return (await this.db.one('SELECT 1 FROM meal_products WHERE product_id = $1 LIMIT 1', [id])) !== undefined;
  }

  findVisible(user: number, id: number): Promise<ProductRow | undefined> {
    return this.db.one<ProductRow>(`SELECT ${ROW_COLUMNS} FROM products p WHERE p.id = $2 AND ${VISIBLE}`, [user, id]);
  }

  findByBarcode(user: number, barcode: string): Promise<ProductRow | undefined> {
    return this.db.one<ProductRow>(
      `SELECT ${ROW_COLUMNS} FROM products p WHERE p.barcode = $2 AND ${VISIBLE}
       ORDER BY p.owner_id IS NULL, p.id LIMIT 1`,
      [user, barcode],
    );
  }

  async barcodeTaken(user: number, barcode: string, exceptId: number | null): Promise<boolean> {
    const row = await this.db.one(
      `SELECT 1 FROM products p WHERE p.barcode = $2 AND p.id IS DISTINCT FROM $3::bigint AND ${VISIBLE} LIMIT 1`,
      [user, barcode, exceptId],
    );
    return row !== undefined;
  }

  async mostUsed(user: number): Promise<ProductRow[]> {
    return mostUsedOf(await this.usedProducts(user));
  }

  async search(user: number, query: string): Promise<ProductRow[]> {
    return (await this.stampedSearch(user, query)).rows;
  }

  /**
   * The stamps a search's answer is read at, as `stampedSearch` gives them: while they stand, a
   * search of the same user and query answers as it did (every write of products or of the
   * user's meals bumps one of them, in any process).
   */
  async searchStamp(user: number): Promise<string> {
    return stampOf((await this.db.prepared<Stamps>(STAMPS_SQL, [user]))[0]!);
  }

  /**
   * A search and the stamps it was read at (null when it read nothing). Its first statement reads
   * them with its first rows; whatever it reads after is at least as new, so an answer kept under
   * these stamps is never older than they say.
   */
  async stampedSearch(user: number, query: string): Promise<{ rows: ProductRow[]; stamp: string | null }> {
    const queryWords = searchWords(foldText(query));
    if (queryWords.length === 0) return { rows: [], stamp: null };
    // The tiers do not depend on the user's usage: they are read with the stamps the cached usage
    // is checked by, so that a search with usage at hand waits for the database once.
    const first = startsWithTier(queryWords);
    const tiers = this.firstTiers(user, queryWords, first);
    const { stamp } = await tiers;
    const steps = rankedSearch(queryWords, await this.usedProducts(user, stamp));
    for (let step = steps.next([]); ; ) {
      if (step.done) return { rows: step.value, stamp };
      const ask = step.value;
      if (ask.tier === 'starts with' && (ask.start !== first.start || ask.limit !== first.limit)) {
        throw new Error('A search asked for another first tier than the one read.');
      }
      step = steps.next(
        ask.tier === 'starts with'
          ? (await tiers).startingWith
          : await this.matches(user, queryWords, ask.limit, tiers),
      );
    }
  }

  /**
   * Names starting with the query and, when they leave the page short, the first matches led by
   * the rarest word's prefix (see `matches`), in one statement.
   */
  private async firstTiers(
    user: number,
    queryWords: readonly string[],
    first: TierRequest & { tier: 'starts with' },
  ): Promise<FirstTiers> {
    const base = [user, first.start, first.end, first.limit];
    const leading = await this.leadingPrefixes(queryWords);
    if (leading.length === 0) {
      const [stamp, rows] = stamped(await this.db.prepared<StampedRow>(STARTS_WITH_STAMPED_SQL, base));
      return { stamp, startingWith: rows, leading, led: null };
    }
    const query = prefixTsquery(queryWords);
    const [stamp, rows] = stamped(
      await this.db.prepared<StampedRow>(STARTS_THEN_LED_STAMPED_SQL, [...base, leading, query, LEAD_READ]),
    );
    const startingWith = rows.filter((row) => row.tier === 0);
    const ran = startingWith.length < first.limit;
    return {
      stamp,
      startingWith,
      leading,
      led: ran ? { limit: first.limit, rows: rows.filter((row) => row.tier === 1) } : null,
    };
  }

  /** The prefixes whose postings a led search merges, rarest first (none for single letters). */
  private async leadingPrefixes(queryWords: readonly string[]): Promise<string[]> {
    const prefixes = [...new Set(queryWords.flatMap((word) => shortPrefix(word) ?? []))];
    if (prefixes.length === 0) return [];
    return mergedPrefixes(queryWords, await this.prefixPostings(prefixes));
  }

  /**
   * Products matching every query word, in rank order: the postings of the rarest word's prefix
   * lead, merged with the other words' until the page is full (read with the first tier when it
   * was asked for as many). Only when the lead has more postings than a search reads and too few
   * of them match does the word index give them all.
   */
  private async matches(
    user: number,
    queryWords: readonly string[],
    limit: number,
    tiers: Promise<FirstTiers>,
  ): Promise<ProductRow[]> {
    const query = prefixTsquery(queryWords);
    const { leading, led: read } = await tiers;
    if (leading.length > 0) {
      const led =
        read !== null && read.limit === limit
          ? read.rows
          : await this.db.prepared<ProductRow>(MATCH_LED_SQL, [user, leading, query, limit, LEAD_READ]);
      if (led.length >= limit) return led;
      const [more] = await this.db.prepared<{ more: boolean }>(
        'SELECT count(*) > $2 AS more FROM (SELECT 1 FROM product_prefixes WHERE term = $1 LIMIT $2 + 1) l',
        [leading[0], LEAD_READ],
      );
      if (!more?.more) return led;
    }
    return this.db.prepared<ProductRow>(MATCH_NEAR_SQL, [user, nearTsquery(queryWords), query, limit]);
  }

  async countBySource(source: string): Promise<number> {
    return (await this.db.one<{ n: number }>('SELECT COUNT(*) AS n FROM products WHERE source = $1', [source]))!.n;
  }

  async firstCreatedAt(source: string): Promise<string | null> {
    const row = await this.db.one<{ at: string | null }>(
      'SELECT MIN(created_at) AS at FROM products WHERE source = $1',
      [source],
    );
    return row?.at ?? null;
  }

  /**
   * The user's used products, cached while the stamps of the user's meals and of the catalogue
   * are as they were read (any process's write bumps them): one small read per search instead of
   * the usage of every meal.
   */
  private async usedProducts(user: number, stampRead?: string): Promise<UsedProduct[]> {
    const stamp = stampRead ?? (await this.searchStamp(user));
    const cached = this.usage.get(user);
    if (cached?.stamp === stamp) return cached.used;
    const used = await this.readUsage(user);
    this.usage.delete(user);
    if (this.usage.size >= USAGE_CACHE_USERS) this.usage.delete(this.usage.keys().next().value!);
    this.usage.set(user, { stamp, used });
    return used;
  }

  private async readUsage(user: number): Promise<UsedProduct[]> {
    const rows = await this.db.prepared<ProductRow & Usage>(
      `SELECT ${ROW_COLUMNS}, u.uses, u.last_used, u.last_meal FROM (
         SELECT mp.product_id AS id, COUNT(DISTINCT m.id) AS uses, MAX(m.created_at) AS last_used, MAX(m.id) AS last_meal
         FROM meals m JOIN meal_products mp ON mp.meal_id = m.id
         WHERE m.user_id = $1 AND m.deleted_at IS NULL GROUP BY mp.product_id
       ) u JOIN products p ON p.id = u.id WHERE ${VISIBLE}`,
      [user],
    );
    return rows.map(usedProduct);
  }
}

/**
 * Shortest names first: one index range per name length, taken in length order, so the LIMIT
 * stops after the first few lengths instead of sorting every match. `ord` is the length.
 */
const STARTING_WITH = `
  SELECT lengths.len::bigint AS ord, m.* FROM generate_series(1, (SELECT max(name_len) FROM products)) AS lengths(len)
  CROSS JOIN LATERAL (
    SELECT ${ROW_COLUMNS} FROM products p
    WHERE p.name_len = lengths.len AND p.folded_name >= $2 AND p.folded_name < $3 AND ${VISIBLE}
    ORDER BY p.folded_name, p.id LIMIT $4
  ) m
  LIMIT $4`;

/** Users whose used products stay cached. */
const USAGE_CACHE_USERS = 1000;

/** The most postings of its leading prefix a search reads before it asks the word index instead. */
const LEAD_READ = 20_000;

/** Prefixes whose postings counts stay cached. */
const PREFIX_COUNTS_KEPT = 10_000;

/** The product of a rank: its low 40 bits are the id. */
const BY_RANK = 'JOIN products p ON p.id = m.rank % 1099511627776';

/** The stamps of the user's meals and of the catalogue, which cached usage is kept by (the user is $1). */
const STAMPS_COLUMNS =
  '(SELECT usage_stamp FROM users WHERE id = $1) AS meals, (SELECT stamp FROM catalogue_stamp) AS catalogue';

const STAMPS_SQL = `SELECT ${STAMPS_COLUMNS}`;

const BUMP_CATALOGUE_SQL = 'UPDATE catalogue_stamp SET stamp = stamp + 1';

interface Stamps {
  meals: number | null;
  catalogue: number | null;
}

function stampOf(stamps: Stamps): string {
  return `${stamps.meals}:${stamps.catalogue}`;
}

type StampedRow = Stamps & ProductRow & { tier: number };

/**
 * A tier query's rows with the stamps beside each: one row with the stamps alone when it has
 * none. `order` is the tier query's own order, which the join must keep.
 */
function withStamps(sql: string, order: string): string {
  return `SELECT st.meals, st.catalogue, t.* FROM (SELECT ${STAMPS_COLUMNS}) st
    LEFT JOIN LATERAL (${sql}) t ON true ORDER BY ${order}`;
}

/** The stamps and the rows of a stamped tier query. */
function stamped(rows: StampedRow[]): [string, StampedRow[]] {
  return [stampOf(rows[0]!), rows[0]!.id === null ? [] : rows];
}

/** Led matches read with the first tier, for a tier of `limit` rows. */
interface LedMatches {
  readonly limit: number;
  readonly rows: ProductRow[];
}

/** What a search reads beside the usage: its first tier, the prefixes its matches merge, maybe those matches. */
interface FirstTiers {
  /** the usage stamps read with them */
  readonly stamp: string;
  readonly startingWith: ProductRow[];
  readonly leading: string[];
  readonly led: LedMatches | null;
}

const MATCH_LED_SQL = `
  SELECT ${ROW_COLUMNS} FROM product_led_ranks($1, $2::text[], $3::tsquery, $4, $5) AS m(rank) ${BY_RANK}
  ORDER BY m.rank`;

/**
 * `STARTING_WITH`'s rows (tier 0) and, only when they are fewer than its limit, `MATCH_LED_SQL`'s
 * for the same limit (tier 1): the gate is evaluated once, before the merge would run.
 */
const STARTS_THEN_LED_SQL = `
  WITH starting AS MATERIALIZED (${STARTING_WITH})
  SELECT * FROM (
    SELECT 0 AS tier, s.* FROM starting s
    UNION ALL
    SELECT 1, m.rank, ${ROW_COLUMNS} FROM product_led_ranks($1, $5::text[], $6::tsquery, $4::integer, $7::integer) AS m(rank) ${BY_RANK}
    WHERE (SELECT count(*) FROM starting) < $4
  ) t`;

const STARTS_WITH_STAMPED_SQL = withStamps(STARTING_WITH, 't.ord, t.folded_name, t.id');

const STARTS_THEN_LED_STAMPED_SQL = withStamps(STARTS_THEN_LED_SQL, 't.tier, t.ord, t.folded_name, t.id');

const MATCH_NEAR_SQL = `
  SELECT ${ROW_COLUMNS} FROM product_matches_near($2::tsquery, $3::tsquery, $1, $4) AS m(rank) ${BY_RANK}
  ORDER BY m.rank`;
