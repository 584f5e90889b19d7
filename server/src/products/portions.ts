/** A household measure as a store keeps it: the catalogue's have no owner. */
export interface PortionRow {
  id: number;
  name: string;
  grams: number;
  owner_id: number | null;
}

export interface PortionJson {
  id: number;
  name: string;
  grams: number;
  /** the user's own (which they may delete), not the catalogue's */
  own: boolean;
}

/** A measure a user adds to a product, already validated. */
export interface PortionInput {
  name: string;
  grams: number;
}

/** A catalogue measure of the seed: the product is named, the grams say where they come from. */
export interface CatalogueMeasure {
  product: string;
  name: string;
  grams: number;
  source: string;
}

export function portionJson(row: PortionRow): PortionJson {
  return { id: row.id, name: row.name, grams: row.grams, own: row.owner_id !== null };
}

/** The catalogue's measures first, then the user's own; each group in the order it was added. */
export function portionOrder(a: PortionRow, b: PortionRow): number {
  return (a.owner_id === null ? 0 : 1) - (b.owner_id === null ? 0 : 1) || a.id - b.id;
}
