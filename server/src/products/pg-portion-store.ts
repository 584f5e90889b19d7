/*
 * Keeps household measures in one table, where a null `owner_id` marks a measure shared by all
 * users and any other value a user's own. Listing returns both kinds, while adding and deleting by
 * a user touch only that user's rows; shared ones come in through the bulk insert.
 */
import type { Postgres } from '../db/postgres';
import type { Portions } from '../db/stores';
import { type CatalogueMeasure, type PortionInput, type PortionRow, portionOrder } from './portions';

const COLUMNS = 'id, name, grams, owner_id';

/** Household measures in the PostgreSQL database (see `Portions`). */
export class PgPortionStore implements Portions {
  constructor(private readonly db: Postgres) {}

  async list(user: number, productId: number): Promise<PortionRow[]> {
    const rows = await this.db.query<PortionRow>(
      `SELECT ${COLUMNS} FROM product_portions WHERE product_id = $1 AND (owner_id IS NULL OR owner_id = $2)`,
      [productId, user],
    );
    // The query has no ORDER BY, so the order comes from `portionOrder` alone.
    return rows.sort(portionOrder);
  }

  async add(user: number, productId: number, input: PortionInput): Promise<PortionRow> {
    const row = await this.db.one<PortionRow>(
      `INSERT INTO product_portions (product_id, owner_id, name, grams) VALUES ($1, $2, $3, $4) RETURNING ${COLUMNS}`,
      [productId, user, input.name, input.grams],
    );
    return row!;
  }

  /**
   * A null owner never equals `$3`, so shared measures cannot be deleted here; the result is then
   * false, as for an unknown id.
   */
  async delete(user: number, productId: number, portionId: number): Promise<boolean> {
    const removed = await this.db.run(
      'DELETE FROM product_portions WHERE id = $1 AND product_id = $2 AND owner_id = $3',
      [portionId, productId, user],
    );
    return removed > 0;
  }

  /**
   * The arrays are unnested side by side, one row per measure, and joined to public, ownerless
   * products by name and source. Measures without a product are dropped, and names a product
   * already has as shared are skipped, so a repeated call adds nothing.
   */
  async addCatalogue(source: string, measures: readonly CatalogueMeasure[]): Promise<number> {
    if (measures.length === 0) return 0;
    return this.db.run(
      `INSERT INTO product_portions (product_id, owner_id, name, grams, source)
       SELECT p.id, NULL, m.name, m.grams, m.source
       FROM unnest($2::text[], $3::text[], $4::float8[], $5::text[]) WITH ORDINALITY AS m(product, name, grams, source, n)
       JOIN products p ON p.name = m.product AND p.source = $1 AND p.owner_id IS NULL AND p.is_public = 1
       WHERE NOT EXISTS (SELECT 1 FROM product_portions pp
         WHERE pp.product_id = p.id AND pp.owner_id IS NULL AND pp.name = m.name)
       ORDER BY m.n`,
      [
        source,
        measures.map((m) => m.product),
        measures.map((m) => m.name),
        measures.map((m) => m.grams),
        measures.map((m) => m.source),
      ],
    );
  }
}
