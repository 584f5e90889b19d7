/*
 * Builds a PostgreSQL schema as it stood just before `FOUR_LETTER_STEP`, writes products into it,
 * then opens the stores on it and checks which names a search finds. The earlier steps are applied
 * by hand, so `openStores` meets a database that still has steps to take. The schema and the
 * temporary data directory are made before the test and removed after it.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { PgProductStore } from '../products/pg-product-store';
import { migrationFiles } from './migration-files';
import { openStores } from './open-stores';
import { Postgres } from './postgres';
import { freshSchema, TEST_DATABASE_URL, type TestSchema } from './test-postgres';

/** The step that gave words of 4 letters or more postings of their own. */
const FOUR_LETTER_STEP = migrationFiles('postgres').find((file) => file.name === 'search-four-letter-postings')!;

const food = (name: string) => ({
  name,
  brand: null,
  per_100g_kcal: 100,
  per_100g_carbs: 10,
  per_100g_sugar: 1,
  per_100g_protein: 5,
  per_100g_fat: 3,
  per_100g_fiber: 1,
});

describe.skipIf(TEST_DATABASE_URL === undefined)('a PostgreSQL catalogue from an older server', () => {
  let schema: TestSchema;
  let dataDir: string;
  beforeEach(async () => {
    schema = await freshSchema(TEST_DATABASE_URL!);
    dataDir = mkdtempSync(join(tmpdir(), 'tavelo-pg-migration-'));
  });
  afterEach(async () => {
    await schema.drop();
    rmSync(dataDir, { recursive: true, force: true });
  });

  it('is found by the 4-letter postings once the server has taken the step', async () => {
    const client = new pg.Client(schema.url);
    await client.connect();
    try {
      await client.query(
        'CREATE TABLE schema_version (version INTEGER NOT NULL, applied_at TIMESTAMPTZ NOT NULL DEFAULT now())',
      );
      // The version goes in beside each step's SQL because `migrate` reads the highest recorded
      // version and applies only the files after it. Were the step version 5, versions 1 to 4
      // would be recorded here and the server would start with the fifth.
      for (const file of migrationFiles('postgres').filter((step) => step.version < FOUR_LETTER_STEP.version)) {
        await client.query(file.sql);
        await client.query('INSERT INTO schema_version (version) VALUES ($1)', [file.version]);
      }
    } finally {
      await client.end();
    }
    // Constructing `Postgres` does not migrate, so these rows are written while the step is still
    // missing.
    const old = new Postgres(schema.url, { max: 2 });
    const products = new PgProductStore(old);
    const meta = { source: 'seed', isPublic: true, ownerId: null, createdAt: '2025-01-01T00:00:00.000Z' };
    for (const name of ['Pieczarki marynowane', 'Pierogi marynowane', 'Pierogi z pierożkami']) {
      await products.insert(food(name), meta);
    }
    await old.close();

    const { stores } = await openStores({ dataDir, databaseUrl: schema.url });
    try {
      const names = async (query: string) => (await stores.products.search(1, query)).map((row) => row.name);
      // `marynowane` alone fits two of the names; `piec` has to rule out the one with `Pierogi`.
      expect(await names('marynowane piec')).toEqual(['Pieczarki marynowane']);
      expect(await names('z pieroż')).toEqual(['Pierogi z pierożkami']);
      // A write after the step keeps them as well.
      await stores.products.insert(food('Placek z pieczarkami'), meta);
      expect(await names('z piecz')).toEqual(['Placek z pieczarkami']);
    } finally {
      await stores.close();
    }
  });
});
