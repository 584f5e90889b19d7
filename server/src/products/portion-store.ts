/*
 * Reads and writes rows of product_portions, where a null owner_id marks a catalogue measure and a
 * number marks one user's own. Listing takes both kinds, while adding and deleting a single
 * measure are bound to the calling user. Catalogue rows come in through a bulk insert that runs as
 * one transaction.
 */
import { nameKey } from '#common/text-fold';
import type { Db } from '../db/sqlite';
import { Statements } from '../db/statements';
import { type CatalogueMeasure, type PortionInput, type PortionRow, portionOrder } from './portions';

const COLUMNS = 'id, name, grams, owner_id';

/** Household measures in the SQLite database (see `Portions`). */
export class SqlitePortionStore {
  private readonly statements: Statements;

  constructor(private readonly db: Db) {
    this.statements = new Statements(db);
  }

  list(user: number, productId: number): PortionRow[] {
    const rows = this.statements
      .sql(`SELECT ${COLUMNS} FROM product_portions WHERE product_id = ? AND (owner_id IS NULL OR owner_id = ?)`)
      .all(productId, user) as PortionRow[];
    // The SELECT has no ORDER BY, so the order is made here.
    return rows.sort(portionOrder);
  }

  add(user: number, productId: number, input: PortionInput): PortionRow {
    return this.statements
      .sql(`INSERT INTO product_portions (product_id, owner_id, name, grams) VALUES (?, ?, ?, ?) RETURNING ${COLUMNS}`)
      .get(productId, user, input.name, input.grams) as PortionRow;
  }

  delete(user: number, productId: number, portionId: number): boolean {
    const result = this.statements
      .sql('DELETE FROM product_portions WHERE id = ? AND product_id = ? AND owner_id = ?')
      .run(portionId, productId, user);
    // False covers an unknown id, another product's measure, another user's, and the catalogue's:
    // `owner_id = ?` does not match NULL.
    return result.changes > 0;
  }

  addCatalogue(source: string, measures: readonly CatalogueMeasure[]): number {
    const insert = this.statements.sql(
      `INSERT INTO product_portions (product_id, owner_id, name, grams, source)
       SELECT p.id, NULL, @name, @grams, @source FROM products p
       WHERE p.owner_id IS NULL AND p.name_key = @productKey AND p.name = @product
         AND p.source = @productSource AND p.is_public = 1
         AND NOT EXISTS (SELECT 1 FROM product_portions pp
           WHERE pp.product_id = p.id AND pp.owner_id IS NULL AND pp.name = @name)`,
    );
    return this.db.transaction(() => {
      let added = 0;
      for (const m of measures) {
        // Found by the owner and name index: an imported catalogue of a million rows is not read.
        added += insert.run({ ...m, productKey: nameKey(m.product), productSource: source }).changes;
      }
      return added;
    })();
  }
}
