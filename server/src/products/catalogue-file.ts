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

/**
 * The longest line (or CSV record over several lines) read, in bytes. A product row is a few
 * hundred bytes, a few KiB with keys the import ignores; what is longer is no product, and
 * holding it whole would let one line of a file take any amount of memory.
 */
export const MAX_LINE_BYTES = 1024 * 1024;

const LF = 0x0a;
const CR = 0x0d;

/**
 * The lines of a UTF-8 stream (ended by LF, CRLF or CR), each as text, or null for a line longer
 * than `maxBytes`: its bytes are skipped as they come, never held. The lines come in one list per
 * chunk read, which keeps the cost per line low.
 */
export async function* boundedLines(
  input: AsyncIterable<Buffer | string>,
  maxBytes: number,
): AsyncGenerator<(string | null)[]> {
  let parts: Buffer[] = [];
  let size = 0;
  let tooLong = false;
  let afterCR = false;
  const take = (piece: Buffer) => {
    if (tooLong || piece.length === 0) return;
    if (size + piece.length > maxBytes) {
      tooLong = true;
      parts = [];
      size = 0;
      return;
    }
    parts.push(piece);
    size += piece.length;
  };
  const end = (): string | null => {
    const whole = parts.length === 1 ? parts[0]! : Buffer.concat(parts, size);
    const line = tooLong ? null : whole.toString('utf8');
    parts = [];
    size = 0;
    tooLong = false;
    return line;
  };
  for await (const chunk of input) {
    const bytes = typeof chunk === 'string' ? Buffer.from(chunk, 'utf8') : chunk;
    if (bytes.length === 0) continue;
    const lines: (string | null)[] = [];
    let start = afterCR && bytes[0] === LF ? 1 : 0;
    afterCR = false;
    // The next CR at or after `start`, found once and kept until passed (-1: none in this chunk).
    let cr = bytes.indexOf(CR, start);
    while (start < bytes.length) {
      const lf = bytes.indexOf(LF, start);
      if (cr !== -1 && cr < start) cr = bytes.indexOf(CR, start);
      const stop = cr !== -1 && (lf === -1 || cr < lf) ? cr : lf;
      if (stop === -1) {
        take(bytes.subarray(start));
        break;
      }
      take(bytes.subarray(start, stop));
      lines.push(end());
      start = stop + 1;
      if (stop === cr) {
        if (start === bytes.length) afterCR = true;
        else if (bytes[start] === LF) start++;
      }
    }
    if (lines.length > 0) yield lines;
  }
  if (size > 0 || tooLong) yield [end()];
}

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
 * that spans lines is named by its first). A line, or a CSV record, longer than `maxBytes` is a
 * bad row; the reading goes on after it.
 */
export async function* readCatalogue(
  input: Readable,
  format: CatalogueFormat,
  maxBytes = MAX_LINE_BYTES,
): AsyncGenerator<CatalogueRow> {
  const tooLong = `The line is longer than ${maxBytes} bytes.`;
  let number = 0;
  let header: string[] | null = null;
  type Pending = { line: number; text: string; bytes: number };
  let pending: Pending | null = null;
  for await (const chunk of boundedLines(input, maxBytes)) {
    for (const text of chunk) {
      number++;
      if (text === null) {
        if (format === 'csv' && header === null) throw new Error(`Line ${pending?.line ?? number}: ${tooLong}`);
        yield { line: pending?.line ?? number, error: tooLong };
        pending = null;
        continue;
      }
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
      const bytes = Buffer.byteLength(text);
      const record: Pending =
        pending === null
          ? { line: number, text, bytes }
          : { line: pending.line, text: `${pending.text}\n${text}`, bytes: pending.bytes + 1 + bytes };
      if (pending === null && text.trim() === '') continue;
      if (record.bytes > maxBytes) {
        if (header === null) throw new Error(`Line ${record.line}: ${tooLong}`);
        yield { line: record.line, error: tooLong };
        pending = null;
        continue;
      }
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
  }
  if (pending !== null) yield { line: pending.line, error: 'A quoted field is not closed.' };
}
