import { foldText, searchWords } from '#common/text-fold';
import { nameLength, type ProductRow } from './products';

/** A search page's length. */
const SEARCH_LIMIT = 50;
const MOST_USED_LIMIT = 20;

/** The text a product is found by: its name and its brand, folded. */
export function searchText(name: string, brand: string | null): string {
  return foldText(brand === null ? name : `${name} ${brand}`);
}

export interface Usage {
  id: number;
  uses: number;
  last_used: string;
  last_meal: number;
}

/** A product of the user's meals with how much it is used and the words it is found by. */
export interface UsedProduct {
  row: ProductRow;
  usage: Usage;
  words: string[];
}

/** A row of a usage query (the product's columns and its usage) as the ranking holds it. */
export function usedProduct(row: ProductRow & Usage): UsedProduct {
  return {
    row,
    usage: { id: row.id, uses: row.uses, last_used: row.last_used, last_meal: row.last_meal },
    words: searchWords(searchText(row.name, row.brand)),
  };
}

/** The user's products by how many of their meals use them, then by last use. */
export function mostUsedOf(used: readonly UsedProduct[]): ProductRow[] {
  return [...used]
    .sort(
      (a, b) =>
        b.usage.uses - a.usage.uses ||
        (b.usage.last_used > a.usage.last_used ? 1 : b.usage.last_used < a.usage.last_used ? -1 : 0) ||
        b.usage.last_meal - a.usage.last_meal ||
        a.row.id - b.row.id,
    )
    .slice(0, MOST_USED_LIMIT)
    .map((used) => used.row);
}

/** What a search asks the database for, tier by tier (see `rankedSearch`). */
export type TierRequest =
  | { readonly tier: 'starts with'; readonly start: string; readonly end: string; readonly limit: number }
  | { readonly tier: 'match'; readonly limit: number };

/**
 * The first tier a search asks for, whatever the user has used: a store may read it while it
 * reads the usage.
 */
export function startsWithTier(queryWords: readonly string[]): TierRequest & { tier: 'starts with' } {
  const start = queryWords.join(' ');
  return { tier: 'starts with', start, end: `${start}\u{10FFFF}`, limit: SEARCH_LIMIT };
}

/**
 * The ranking of a search, the same over every database: names starting with the query, then
 * the user's most used, then shorter names. The generator asks for the database's rows of a tier
 * (shortest names first, then by folded name and id for "starts with"; by rank for "match",
 * every query word a word prefix) and is given them back; it returns the result.
 */
export function* rankedSearch(
  queryWords: readonly string[],
  usedProducts: readonly UsedProduct[],
): Generator<TierRequest, ProductRow[], ProductRow[]> {
  const first = startsWithTier(queryWords);
  const start = first.start;
  const startsWith = (row: ProductRow) => row.folded_name.startsWith(start);
  // The user's used products are few: rank and match them here, the same way the index matches.
  const matching = usedProducts.filter(({ words }) =>
    queryWords.every((q) => words.some((word) => word.startsWith(q))),
  );
  const uses = new Map(matching.map(({ row, usage }) => [row.id, usage.uses]));
  const used = matching.map(({ row }) => row);
  const byUse = (a: ProductRow, b: ProductRow) =>
    uses.get(b.id)! - uses.get(a.id)! || nameLength(a.name) - nameLength(b.name) || a.id - b.id;
  // A tier's rows that are ranked already are skipped, and they are at most as many as the page
  // holds: a page's worth of each tier's rows always fills what the page still lacks.
  const ranked = new Ranking(SEARCH_LIMIT);
  ranked.add(used.filter(startsWith).sort(byUse));
  if (!ranked.full) {
    ranked.add(yield first);
  }
  ranked.add(used.filter((row) => !startsWith(row)).sort(byUse));
  if (!ranked.full) ranked.add(yield { tier: 'match', limit: SEARCH_LIMIT });
  return ranked.rows;
}

/** Collects ranked rows, tier after tier, up to a limit and each product once. */
class Ranking {
  readonly rows: ProductRow[] = [];
  private readonly seen = new Set<number>();

  constructor(private readonly limit: number) {}

  get full(): boolean {
    return this.rows.length >= this.limit;
  }

  add(rows: readonly ProductRow[]): void {
    for (const row of rows) {
      if (this.full) return;
      if (this.seen.has(row.id)) continue;
      this.seen.add(row.id);
      this.rows.push(row);
    }
  }
}
