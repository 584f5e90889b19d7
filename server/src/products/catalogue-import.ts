import type { Readable } from 'node:stream';
import type { Stores } from '../db/stores';
import { HttpError } from '../http/errors';
import { productInput } from '../http/validate';
import { type CatalogueFormat, readCatalogue } from './catalogue-file';
import type { ProductInput } from './products';

export interface ImportOptions {
  readonly format: CatalogueFormat;
  /** the products' `source` (who made the list) */
  readonly source: string;
  /** import the good rows and list the bad ones, instead of importing nothing when a row is bad */
  readonly skipBad: boolean;
  readonly createdAt: string;
  /** hears how many rows have been read, now and then */
  readonly onProgress?: ((rows: number) => void) | undefined;
}

export interface BadRow {
  readonly line: number;
  readonly reason: string;
}

export interface ImportReport {
  readonly rows: number;
  readonly imported: number;
  readonly bad: readonly BadRow[];
  /** false: the file had bad rows (without `skipBad`), and nothing of it was kept */
  readonly committed: boolean;
}

/** Rows checked against the database's barcodes together. */
const BATCH = 1000;

class Refused extends Error {}

const byLine = (rows: BadRow[]) => rows.sort((a, b) => a.line - b.line);

/**
 * Imports an operator's catalogue as public products, streamed: each row passes the same checks
 * as a product sent to the API (and a barcode may not be taken already, nor appear twice), and
 * goes to the database's bulk path in one transaction. A bad row keeps the whole file out, unless
 * `skipBad` says to import the rest; either way every bad row is listed with its line number.
 */
export async function importCatalogue(stores: Stores, input: Readable, options: ImportOptions): Promise<ImportReport> {
  const meta = { source: options.source, isPublic: true, ownerId: null, createdAt: options.createdAt };
  const bad: BadRow[] = [];
  let rows = 0;
  let imported = 0;
  try {
    await stores.transaction(async () => {
      const writer = await stores.products.bulkWriter(meta);
      // Barcodes of this file so far: a second product with one would be refused by the API too.
      const inFile = new Set<string>();
      let batch: { line: number; input: ProductInput }[] = [];
      const flush = async () => {
        const codes = batch.flatMap(({ input }) => (input.barcode == null ? [] : [input.barcode]));
        const taken = codes.length === 0 ? new Set<string>() : await stores.products.publicBarcodes(codes);
        for (const { line, input } of batch) {
          const code = input.barcode;
          if (code != null && (taken.has(code) || inFile.has(code))) {
            bad.push({ line, reason: 'A product with this barcode exists already.' });
            continue;
          }
          if (code != null) inFile.add(code);
          // After a bad row (without skipBad) the rest is only checked, to list every bad row.
          if (bad.length === 0 || options.skipBad) {
            await writer.add(input);
            imported++;
          }
        }
        batch = [];
      };
      for await (const row of readCatalogue(input, options.format)) {
        rows++;
        if (rows % 100_000 === 0) options.onProgress?.(rows);
        if ('error' in row) {
          bad.push({ line: row.line, reason: row.error });
          continue;
        }
        try {
          batch.push({ line: row.line, input: productInput(row.record, false) });
        } catch (error) {
          bad.push({ line: row.line, reason: error instanceof HttpError ? error.detail : String(error) });
        }
        if (batch.length >= BATCH) await flush();
      }
      await flush();
      if (bad.length > 0 && !options.skipBad) {
        await writer.abort();
        throw new Refused();
      }
      await writer.finish();
    });
  } catch (error) {
    if (!(error instanceof Refused)) throw error;
    return { rows, imported: 0, bad: byLine(bad), committed: false };
  }
  await stores.products.settleBulk();
  return { rows, imported, bad: byLine(bad), committed: true };
}
