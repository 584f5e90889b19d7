// Shared by the server's tests: a fresh PostgreSQL schema per test server, when a cluster is at hand.
import { randomBytes } from 'node:crypto';
import pg from 'pg';

/** The throwaway cluster `scripts/with-postgres.sh` started, if any. */
export const TEST_DATABASE_URL = process.env.TAVELO_TEST_DATABASE_URL || undefined;

/** The databases a test runs against: SQLite always, PostgreSQL when such a cluster is at hand. */
export const TEST_DATABASES =
  TEST_DATABASE_URL === undefined ? (['sqlite'] as const) : (['sqlite', 'postgres'] as const);

export interface TestSchema {
  /** the cluster's URL with this schema as the only one on the search path */
  readonly url: string;
  drop(): Promise<void>;
}

/** An empty schema of its own, so that test servers never see each other's rows. */
export async function freshSchema(baseUrl: string): Promise<TestSchema> {
  const schema = `t_${randomBytes(6).toString('hex')}`;
  const admin = new pg.Client(baseUrl);
  await admin.connect();
  try {
    await admin.query(`CREATE SCHEMA ${schema}`);
  } finally {
    await admin.end();
  }
  const url = new URL(baseUrl);
  url.searchParams.set('options', `-c search_path=${schema}`);
  return {
    url: url.toString(),
    async drop() {
      const client = new pg.Client(baseUrl);
      await client.connect();
      try {
        await client.query(`DROP SCHEMA ${schema} CASCADE`);
      } finally {
        await client.end();
      }
    },
  };
}
