import { foldText, searchWords } from '#common/text-fold';
import type { ReplyEncoding } from '../http/reply-encoding';
import type { ProductRow } from './products';
import { type EncodedBody, ownBuffer, searchReply } from './search-pool';

/** What a kept reply is checked against: a search and the stamps it was read at, as PostgreSQL's store gives them. */
export interface StampedSearch {
  searchStamp(user: number): Promise<string>;
  stampedSearch(user: number, query: string): Promise<{ rows: ProductRow[]; stamp: string | null }>;
}

/** MiB of replies a worker keeps unless told: the replies to a few thousand searches (about 2 KiB each, compressed). */
export const DEFAULT_SEARCH_REPLIES_MIB = 8;

interface Kept {
  readonly stamp: string;
  readonly reply: EncodedBody;
}

/**
 * Search replies made already, each kept with the stamps it was read at. A search that has one
 * reads the stamps (one small statement) and answers with it while they are as they were; any
 * write of products, or of the user's meals, in any process bumps one of them in its own
 * transaction, so a kept reply is never used after a write is committed. The rows, the ranking,
 * the JSON and the compression are then spared. The least recently used go first once their
 * bytes pass `budget`.
 */
export class SearchReplies {
  private readonly kept = new Map<string, Kept>();
  private bytes = 0;

  constructor(
    private readonly store: StampedSearch,
    private readonly budget: number,
  ) {}

  async reply(user: number, query: string, encoding: ReplyEncoding): Promise<EncodedBody> {
    // Queries that fold to the same words are the same search.
    const key = `${user} ${encoding} ${searchWords(foldText(query)).join(' ')}`;
    const kept = this.kept.get(key);
    if (kept !== undefined) {
      const stamp = await this.store.searchStamp(user);
      // Checked again: another search may have replaced or dropped it meanwhile.
      const now = this.kept.get(key);
      if (now?.stamp === stamp) {
        this.kept.delete(key);
        this.kept.set(key, now);
        return now.reply;
      }
    }
    const { rows, stamp } = await this.store.stampedSearch(user, query);
    const made = searchReply(rows, encoding);
    const reply = { body: ownBuffer(made.body), encoding: made.encoding };
    if (stamp !== null) this.keep(key, { stamp, reply });
    return reply;
  }

  private keep(key: string, entry: Kept): void {
    this.drop(key);
    if (entry.reply.body.byteLength > this.budget) return;
    this.kept.set(key, entry);
    this.bytes += entry.reply.body.byteLength;
    for (const [oldest] of this.kept) {
      if (this.bytes <= this.budget) break;
      this.drop(oldest);
    }
  }

  private drop(key: string): void {
    const entry = this.kept.get(key);
    if (entry === undefined) return;
    this.kept.delete(key);
    this.bytes -= entry.reply.body.byteLength;
  }
}
