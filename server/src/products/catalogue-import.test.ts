/*
 * Exercises the catalogue import from the bottom up: line splitting, then CSV and JSON row
 * reading, then whole imports into opened stores. The first two groups need no database; small
 * helpers drain the async generators into arrays, so an error thrown while reading becomes a
 * rejected promise. The last group runs once per entry of TEST_DATABASES, with stores opened
 * before each test and closed after it, and checks an import by its report, by counts and by
 * search. Byte limits and chunk boundaries are picked by hand, so changing a fixture's length or
 * line order can move it across the limit it tests.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Readable } from 'node:stream';
import pg from 'pg';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openStores } from '../db/open-stores';
import type { Stores } from '../db/stores';
import { freshSchema, TEST_DATABASE_URL, TEST_DATABASES, type TestSchema } from '../db/test-postgres';
import { boundedLines, type CatalogueFormat, csvFields, MAX_LINE_BYTES, readCatalogue } from './catalogue-file';
import { importCatalogue } from './catalogue-import';

/**
 * A string arrives as one chunk, while an array lets a test place the chunk boundaries itself. An
 * omitted `maxBytes` reaches readCatalogue as undefined, so its default of MAX_LINE_BYTES applies.
 */
const rowsOf = async (text: string | string[], format: CatalogueFormat, maxBytes?: number) => {
  const rows = [];
  for await (const row of readCatalogue(Readable.from(typeof text === 'string' ? [text] : text), format, maxBytes)) {
    rows.push(row);
  }
  return rows;
};

/**
 * These 107 bytes fit the 120-byte limit used below; a longer header would make those tests throw
 * instead of yielding bad rows.
 */
const HEADER =
  'name,brand,barcode,per_100g_kcal,per_100g_carbs,per_100g_sugar,per_100g_protein,per_100g_fat,per_100g_fiber';

describe('the lines of a catalogue file', () => {
  const linesOf = async (chunks: string[], maxBytes: number) => {
    const lines = [];
    for await (const some of boundedLines(Readable.from(chunks.map((c) => Buffer.from(c))), maxBytes))
      lines.push(...some);
    return lines;
  };

  // In the split CRLF case the first chunk ends in CR, so the LF opening the second must be
  // dropped; otherwise an empty line would appear between "a" and "b". In the last case nothing
  // follows the final LF, so no fourth line is yielded.
  it.each([
    ['LF, CRLF and CR', ['a\nb\r\nc\rd'], ['a', 'b', 'c', 'd']],
    ['a CRLF split between chunks', ['a\r', '\nb\r', 'c'], ['a', 'b', 'c']],
    ['blank lines kept and no last empty line', ['a\n\nb\n'], ['a', '', 'b']],
  ])('splits at %s', async (_case, chunks, lines) => {
    expect(await linesOf(chunks, 100)).toEqual(lines);
  });

  it('decodes a letter whose bytes come in two chunks', async () => {
    // The first cut falls inside the two bytes of "Ż" and the second between "ó" and "ł". The text
    // comes out whole because the pieces are joined before they are decoded.
    const bytes = Buffer.from('Żółw\n');
    const chunks = [bytes.subarray(0, 1), bytes.subarray(1, 4), bytes.subarray(4)];
    const lines = [];
    for await (const some of boundedLines(Readable.from(chunks), 100)) lines.push(...some);
    expect(lines).toEqual(['Żółw']);
  });

  it('gives null for a line over the limit, counting bytes over any number of chunks, and goes on', async () => {
    // The first ten bytes just fit the limit of 10, and the second chunk takes the line to 20 and
    // turns it into null. After that "ży" and "z" join into one line of 4 bytes, and the closing
    // run of exactly 10 bytes is still accepted.
    const long = Array.from({ length: 40 }, () => 'x'.repeat(10));
    expect(await linesOf(['ab\n', ...long, '\nż'.padEnd(3, 'y'), 'z\n', 'x'.repeat(10)], 10)).toEqual([
      'ab',
      null,
      'żyz',
      'x'.repeat(10),
    ]);
    // An overlong line without a line end must still be reported: its bytes were dropped, so only
    // the too-long flag tells the reader that a line was there.
    expect(await linesOf(['x'.repeat(11)], 10)).toEqual([null]);
  });
});

describe('reading a catalogue file', () => {
  // Null for the open quote is no error yet: readCatalogue takes it as a sign to append the next
  // line and try again.
  it.each([
    ['plain fields', 'a,b,c', ['a', 'b', 'c']],
    ['a quoted comma and a doubled quote', '"Ser ""Gouda"", plastry",x', ['Ser "Gouda", plastry', 'x']],
    ['empty fields', ',,', ['', '', '']],
    ['an open quote', '"Ser', null],
  ])('splits a CSV record with %s', (_case, text, fields) => {
    expect(csvFields(text)).toEqual(fields);
  });

  it('reads CSV by its header, with decimal commas, empty cells as null and a record over two lines', async () => {
    const text = [
      'name,brand,barcode,per_100g_kcal,per_100g_carbs,per_100g_sugar,per_100g_protein,per_100g_fat,per_100g_fiber',
      '"Chleb ""wiejski""",,5901234123457,250,"48,5",3,8,2,5',
      '',
      '"Ser, żółty',
      'plastry",Mlekpol,,350,0,0,25,28,0',
      'Zupa,,,abc,1,1,1,1',
    ].join('\r\n');
    expect(await rowsOf(text, 'csv')).toEqual([
      {
        line: 2,
        record: {
          name: 'Chleb "wiejski"',
          brand: null,
          barcode: '5901234123457',
          per_100g_kcal: 250,
          per_100g_carbs: 48.5,
          per_100g_sugar: 3,
          per_100g_protein: 8,
          per_100g_fat: 2,
          per_100g_fiber: 5,
        },
      },
      {
        line: 4,
        record: expect.objectContaining({
          name: 'Ser, żółty\nplastry',
          brand: 'Mlekpol',
          barcode: null,
          per_100g_fat: 28,
        }),
      },
      { line: 6, error: 'Expected 9 fields, found 8.' },
    ]);
  });

  it('refuses a CSV header with a column it does not know', async () => {
    // An unknown column throws instead of yielding a bad row, so the whole read rejects before any
    // product comes out.
    await expect(rowsOf('name,kcal\nChleb,250', 'csv')).rejects.toThrow(/Line 1: the header must name columns/);
  });

  it('names a line over the limit as bad by its number and reads on, in both formats', async () => {
    // The quoted name alone has 120 characters, and with its quotes and the other cells the line
    // comes to 139 bytes, over the limit of 120.
    const long = `"${'Chleb '.repeat(20)}",,,250,48,3,8,2,5`;
    expect(await rowsOf([`${HEADER}\n`, `${long}\n`, 'Ser,,,350,0,0,25,28,0\n'], 'csv', 120)).toEqual([
      { line: 2, error: 'The line is longer than 120 bytes.' },
      { line: 3, record: expect.objectContaining({ name: 'Ser' }) },
    ]);
    expect(await rowsOf(`{"name":"${'x'.repeat(200)}"}\n{"name":"Ser"}`, 'jsonl', 120)).toEqual([
      { line: 1, error: 'The line is longer than 120 bytes.' },
      { line: 2, record: { name: 'Ser' } },
    ]);
  });

  it('names a CSV record over the limit across lines by its first line, and reads on after it', async () => {
    const lines = [
      HEADER,
      '"Ser',
      ...Array.from({ length: 10 }, () => 'z'.repeat(20)),
      'x",,,1,1,1,1,1,1',
      'Mleko,,,1,1,1,1,1,1',
    ];
    const rows = await rowsOf(lines.join('\n'), 'csv', 120);
    // Only the first and last rows are checked, since the lines left over from the refused record
    // are read as records of their own.
    expect(rows[0]).toEqual({ line: 2, error: 'The line is longer than 120 bytes.' });
    expect(rows.at(-1)).toEqual({ line: 14, record: expect.objectContaining({ name: 'Mleko' }) });
  });

  it('refuses a CSV header over the limit', async () => {
    await expect(rowsOf(`${HEADER},${'x'.repeat(100)}\nSer`, 'csv', 120)).rejects.toThrow(
      'Line 1: The line is longer than 120 bytes.',
    );
  });

  it('reads JSON lines, naming the lines that are not one object', async () => {
    expect(await rowsOf('{"name":"Chleb"}\n\n[1]\n{nie', 'jsonl')).toEqual([
      { line: 1, record: { name: 'Chleb' } },
      { line: 3, error: 'The line must hold one JSON object.' },
      { line: 4, error: 'The line is not valid JSON.' },
    ]);
  });
});

/**
 * `extra` is spread last so that a test can override a default, such as a negative fat value. No
 * barcode is set by default, so such rows skip the duplicate check.
 */
const product = (name: string, extra: Record<string, unknown> = {}) =>
  JSON.stringify({
    name,
    brand: null,
    per_100g_kcal: 100,
    per_100g_carbs: 20,
    per_100g_sugar: 2,
    per_100g_protein: 3,
    per_100g_fat: 1,
    per_100g_fiber: 1,
    ...extra,
  });

describe.each(TEST_DATABASES)('importing a catalogue into %s', (kind) => {
  let stores: Stores;
  let dataDir: string;
  let schema: TestSchema | undefined;

  beforeEach(async () => {
    dataDir = mkdtempSync(join(tmpdir(), 'tavelo-import-'));
    schema = kind === 'postgres' ? await freshSchema(TEST_DATABASE_URL!) : undefined;
    ({ stores } = await openStores({ dataDir, databaseUrl: schema?.url }));
  });
  // The stores close first, so that they no longer use the schema or the directory when those are
  // removed.
  afterEach(async () => {
    await stores.close();
    await schema?.drop();
    rmSync(dataDir, { recursive: true, force: true });
  });

  const importText = (lines: string[], skipBad = false) =>
    importCatalogue(stores, Readable.from([lines.join('\n')]), {
      format: 'jsonl',
      source: 'sklep',
      skipBad,
      createdAt: '2025-10-06T08:00:00.000Z',
    });
  // Searches as user 1, who owns none of the imported products, so a hit also shows that the
  // product is public.
  const searchNames = async (query: string) => (await stores.products.search(1, query)).map((row) => row.name);

  it('imports every row as a public product that search finds at once', async () => {
    // With batches of 1000, the 2501 rows take two full flushes and a last one of 501, so the
    // remainder is covered too.
    const lines = Array.from({ length: 2500 }, (_, i) => product(`Jogurt naturalny ${i}`, { brand: 'Bakoma' }));
    lines.push(product('Żurek śląski', { barcode: '5900000000001' }));
    const report = await importText(lines);
    expect(report).toEqual({ rows: 2501, imported: 2501, bad: [], committed: true });
    expect(await stores.products.countBySource('sklep')).toBe(2501);
    expect(await searchNames('zurek sl')).toEqual(['Żurek śląski']);
    // All 2500 yoghurts match, but a search returns no more than 50.
    expect((await stores.products.search(1, 'bakoma jog')).length).toBe(50);
    const found = await stores.products.findByBarcode(1, '5900000000001');
    expect(found).toMatchObject({ name: 'Żurek śląski', source: 'sklep', is_public: 1, owner_id: null });
  });

  it('adds a catalogue smaller than the one there to it: both are found, and the search indexes stay', async () => {
    await importText(Array.from({ length: 400 }, (_, i) => product(`Kasza jaglana ${i}`)));
    await importText(Array.from({ length: 30 }, (_, i) => product(`Kasza gryczana ${i}`)));
    expect(await searchNames('kasza gry')).toHaveLength(30);
    expect((await searchNames('kasza jag')).slice(0, 2)).toEqual(['Kasza jaglana 0', 'Kasza jaglana 1']);
    expect(await searchNames('kasza')).toHaveLength(50);
    // Only the PostgreSQL run has a schema. The full sorted list is compared, so a missing index
    // fails the test as much as an extra one left behind.
    if (schema !== undefined) {
      const client = new pg.Client(schema.url);
      await client.connect();
      try {
        const { rows } = await client.query<{ indexname: string }>(
          `SELECT indexname FROM pg_indexes WHERE schemaname = current_schema()
           AND tablename IN ('product_search', 'product_prefixes') ORDER BY 1`,
        );
        expect(rows.map((row) => row.indexname)).toEqual([
          'product_prefixes_pkey',
          'product_search_pkey',
          'product_search_words',
        ]);
      } finally {
        await client.end();
      }
    }
  });

  it('adds a catalogue larger than the one there: the search finds both, and later writes as well', async () => {
    await importText(Array.from({ length: 30 }, (_, i) => product(`Kasza gryczana ${i}`)));
    await importText(Array.from({ length: 400 }, (_, i) => product(`Kasza jaglana ${i}`)));
    // Words after the first: found through the postings, not by the name's start.
    expect(await searchNames('gryczana')).toHaveLength(30);
    expect(await searchNames('jaglana')).toHaveLength(50);
    // A single insert and delete after the bulk load show that ordinary writes still keep the
    // search up to date.
    const id = await stores.products.insert(
      {
        name: 'Kasza gryczana palona',
        brand: null,
        per_100g_kcal: 343,
        per_100g_carbs: 71.5,
        per_100g_sugar: 0.9,
        per_100g_protein: 13.3,
        per_100g_fat: 3.4,
        per_100g_fiber: 10,
      },
      { source: 'custom', isPublic: true, ownerId: null, createdAt: '2025-10-06T09:00:00.000Z' },
    );
    expect(await searchNames('palona gry')).toEqual(['Kasza gryczana palona']);
    await stores.products.delete(id);
    expect(await searchNames('palona gry')).toEqual([]);
  });

  it('imports nothing when a row in the middle is bad, naming its line', async () => {
    const lines = Array.from({ length: 3000 }, (_, i) => product(`Kasza ${i}`));
    lines[1700] = product('Kasza zła', { per_100g_fat: -1 });
    const report = await importText(lines);
    expect(report.committed).toBe(false);
    expect(report.bad).toEqual([{ line: 1701, reason: expect.stringContaining('per_100g_fat') }]);
    expect(await stores.products.countBySource('sklep')).toBe(0);
    expect(await searchNames('kasza')).toEqual([]);
  });

  it('lists a CSV line of several MB as bad by its number and imports the rest with --skip-bad', async () => {
    // Sent as a file streams: 64 KiB chunks, never the long line whole.
    async function* file() {
      yield `${HEADER}\n`;
      const chunk = 'x'.repeat(64 * 1024);
      // Sends 49 chunks, 64 KiB more than three times the limit. The first 16 fill the limit
      // exactly and the 17th exceeds it.
      for (let sent = 0; sent <= 3 * MAX_LINE_BYTES; sent += chunk.length) yield chunk;
      yield ',,,1,1,1,1,1,1\nSer żółty,,,350,0,0,25,28,0\n';
    }
    const report = await importCatalogue(stores, Readable.from(file()), {
      format: 'csv',
      source: 'sklep',
      skipBad: true,
      createdAt: '2025-10-06T08:00:00.000Z',
    });
    expect(report).toEqual({
      rows: 2,
      imported: 1,
      bad: [{ line: 2, reason: `The line is longer than ${MAX_LINE_BYTES} bytes.` }],
      committed: true,
    });
    expect(await searchNames('ser zol')).toEqual(['Ser żółty']);
  });

  it('imports the good rows with --skip-bad and lists the bad ones, a barcode taken twice among them', async () => {
    await importText([product('Stary baton', { barcode: '5900000000002' })]);
    const report = await importText(
      [
        product('Baton', { barcode: '5900000000002' }),
        product('Wafel', { barcode: '5900000000003' }),
        product('Wafel drugi', { barcode: '5900000000003' }),
        '{"name": ""}',
        product('Sok'),
      ],
      true,
    );
    expect(report.committed).toBe(true);
    expect(report.imported).toBe(2);
    expect(report.bad.map((row) => row.line)).toEqual([1, 3, 4]);
    expect(report.bad[0]!.reason).toBe('A product with this barcode exists already.');
    expect(await searchNames('wafel')).toEqual(['Wafel']);
  });
});
