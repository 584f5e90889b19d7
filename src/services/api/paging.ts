import type { ApiService } from '../http/api-service';

/** Entries per page of the saved lists; a full page means more may follow. */
export const PAGE_SIZE = 50;

export interface Page {
  /** entries already loaded */
  offset: number;
  limit?: number;
}

/** One page's request of a saved list: the path to GET and the reader of its reply. */
export interface ListRequest<T> {
  readonly path: string;
  read(reply: unknown): T[];
}

/** The page a request asks for. */
export async function getList<T>(api: ApiService, request: ListRequest<T>): Promise<T[]> {
  return request.read(await api.get(request.path));
}

/** "limit=50&offset=100", in that order. */
export function pageQuery({ offset, limit = PAGE_SIZE }: Page): string {
  if (!Number.isSafeInteger(offset) || offset < 0) throw new RangeError(`Not a page offset: ${offset}`);
  if (!Number.isSafeInteger(limit) || limit <= 0) throw new RangeError(`Not a page size: ${limit}`);
  return `limit=${limit}&offset=${offset}`;
}
