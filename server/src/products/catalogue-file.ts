import { createInterface } from 'node:readline';
import type { Readable } from 'node:stream';

export type CatalogueFormat = 'jsonl' | 'csv';

/** One row of a catalogue file: its fields as a product write body, or why it cannot be read. */
export type CatalogueRow =
  | { readonly line: number; readonly record: Record<string, unknown> }
  | { readonly line: number; readonly error: string };

/** The columns a CSV catalogue names in its header; other columns are refused, missing ones are empty. */
export const CSV_COLUMNS = [
  'name',
  'brand',
  'barcode',
  'per_100g_kcal',
  'per_100g_carbs',
  'per_100g_sugar',
  'per_100g_protein',
  'per_100g_fat',
  'per_100g_fiber',
] as const;

const TEXT_COLUMNS = new Set(['name', 'brand', 'barcode']);

/** The format a file's name suggests: CSV for ".csv", JSON lines otherwise. */
export function formatOf(path: string): CatalogueFormat {
  return path.toLowerCase().endsWith('.csv') ? 'csv' : 'jsonl';
}

/**
 * The fields of one CSV record (RFC 4180: separated by commas, quoted with double quotes, a quote
 * doubled inside quotes), or null while a quoted field is still open at the end of the text.
 */
export function csvFields(text: string): string[] | null {
  const fields: string[] = [];
  let field = '';
  let quoted = false;
  for (let i = 0; i < text.length; i++) {
    const char = text[i]!;
    if (quoted) {
      if (char !== '"') field += char;
      else if (text[i + 1] === '"') {
        field += '"';
        i++;
      } else quoted = false;
    } else if (char === '"' && field === '') quoted = true;
    else if (char === ',') {
      fields.push(field);
      field = '';
    } else field += char;
  }
  if (quoted) return null;
  fields.push(field);
  return fields;
}

/** A CSV cell as the API would have it: empty text is null, numbers are numbers (a decimal comma too). */
function cell(column: string, raw: string): unknown {
  const value = raw.trim();
  if (TEXT_COLUMNS.has(column)) return value === '' ? null : value;
  if (value === '') return null;
  const number = Number(/^\d+,\d+$/.test(value) ? value.replace(',', '.') : value);
  return Number.isFinite(number) ? number : value;
}

/**
 * Reads a catalogue file row by row, as it streams in: JSON lines (one product object a line) or
 * CSV with a header row. Blank lines are skipped; line numbers are the file's own (a CSV record
 * that spans lines is named by its first).
 */
export async function* readCatalogue(input: Readable, format: CatalogueFormat): AsyncGenerator<CatalogueRow> {
  const lines = createInterface({ input, crlfDelay: Number.POSITIVE_INFINITY });
  let number = 0;
  let header: string[] | null = null;
  let pending: { line: number; text: string } | null = null;
  for await (const text of lines) {
    number++;
    if (format === 'jsonl') {
      if (text.trim() === '') continue;
      let record: unknown;
      try {
        record = JSON.parse(text);
      } catch {
        yield { line: number, error: 'The line is not valid JSON.' };
        continue;
      }
      if (typeof record !== 'object' || record === null || Array.isArray(record)) {
        yield { line: number, error: 'The line must hold one JSON object.' };
      } else yield { line: number, record: record as Record<string, unknown> };
      continue;
    }
    const record: { line: number; text: string } =
      pending === null ? { line: number, text } : { line: pending.line, text: `${pending.text}\n${text}` };
    if (pending === null && text.trim() === '') continue;
    const fields = csvFields(record.text);
    if (fields === null) {
      pending = record;
      continue;
    }
    pending = null;
    if (header === null) {
      header = fields.map((field) => field.trim().toLowerCase());
      const unknown = header.filter((column) => !(CSV_COLUMNS as readonly string[]).includes(column));
      if (unknown.length > 0 || !header.includes('name')) {
        throw new Error(
          `Line ${record.line}: the header must name columns of ${CSV_COLUMNS.join(', ')} (unknown: ${unknown.join(', ') || 'none'}).`,
        );
      }
      continue;
    }
    if (fields.length !== header.length) {
      yield { line: record.line, error: `Expected ${header.length} fields, found ${fields.length}.` };
      continue;
    }
    const columns = header;
    yield {
      line: record.line,
      record: Object.fromEntries(columns.map((column, i) => [column, cell(column, fields[i]!)])),
    };
  }
  if (pending !== null) yield { line: pending.line, error: 'A quoted field is not closed.' };
}
