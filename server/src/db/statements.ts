import type { Statement } from 'better-sqlite3';
import type { Db } from './sqlite';

/** Prepares each SQL text once per connection; preparing costs more than running a small query. */
export class Statements {
  private readonly cache = new Map<string, Statement>();

  constructor(readonly db: Db) {}

  sql(text: string): Statement {
    let statement = this.cache.get(text);
    if (statement === undefined) {
      statement = this.db.prepare(text);
      this.cache.set(text, statement);
    }
    return statement;
  }
}
