import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Postgres } from './postgres';
import { freshSchema, TEST_DATABASE_URL, type TestSchema } from './test-postgres';

describe.skipIf(TEST_DATABASE_URL === undefined)('statements whose text columns come as bytes', () => {
  let schema: TestSchema;
  let db: Postgres;
  beforeAll(async () => {
    schema = await freshSchema(TEST_DATABASE_URL!);
    db = new Postgres(schema.url, { max: 2 });
  });
  afterAll(async () => {
    await db.close();
    await schema.drop();
  });

  // Rows far larger than one read from the socket: each must keep its own bytes after the rows
  // read later, as the protocol reader reuses its buffer.
  it('keep every value whole across many reads, Polish letters, 64-bit numbers and nulls included', async () => {
    const rows = await db.bytes<{ id: number; text: Buffer; none: Buffer | null }>(
      `SELECT g::bigint * 4294967296 AS id, repeat('żółć ' || g || ' ', 3000) AS text, NULL::text AS none
       FROM generate_series(1, 60) g`,
      [],
    );
    expect(rows).toHaveLength(60);
    rows.forEach((row, i) => {
      expect(row.id).toBe((i + 1) * 4294967296);
      expect(row.text.toString('utf8')).toBe(`żółć ${i + 1} `.repeat(3000));
      expect(row.none).toBeNull();
    });
  });
});
