/** Entries per page of the saved lists; a full page means more may follow. */
export const PAGE_SIZE = 50;

export interface Page {
  /** entries already loaded */
  offset: number;
  limit?: number;
}

/** "limit=50&offset=100", in that order. */
export function pageQuery({ offset, limit = PAGE_SIZE }: Page): string {
  if (!Number.isSafeInteger(offset) || offset < 0) throw new RangeError(`Not a page offset: ${offset}`);
  if (!Number.isSafeInteger(limit) || limit <= 0) throw new RangeError(`Not a page size: ${limit}`);
  return `limit=${limit}&offset=${offset}`;
}
