import { fromNumber, roundedText } from '#common/models/exact-decimal';
import type { History, HistoryDaysJson, HistoryRows, Period } from './history';
import { addDays, daysIn, type LocalTime, localClock } from './local-day';
import type { MealJson } from './meal-json';
import {
  addNutrients,
  figures,
  figureTexts,
  lineNutrients,
  mealNutrients,
  NO_NUTRIENTS,
  type Nutrients,
  nutrientsText,
  parseNutrientsText,
} from './nutrient-sums';

interface Placed<T> {
  id: number;
  at: LocalTime;
  row: T;
}

/** The export reads this many local days at a time, so a year's file never sits in memory whole. */
const EXPORT_WINDOW_DAYS = 7;

/** The export's columns. */
export const CSV_HEADER: readonly string[] = [
  'Data',
  'Godzina',
  'Posiłek',
  'Produkt',
  'Gramy',
  'WW',
  'WBT',
  'kcal',
  'Węglowodany (g)',
  'Białko (g)',
  'Tłuszcz (g)',
];

/**
 * The history read as a diary: a user's entries by local day, summed from each entry's own copy of
 * the meal as eaten. An entry's exact sums are kept beside it (`history.sums`), filled on first
 * read; the schema clears them whenever the copy changes.
 */
export class HistoryStore implements History {
  constructor(private readonly rows: HistoryRows) {}

  async days(user: number, period: Period): Promise<HistoryDaysJson> {
    const byDay = new Map<string, { entries: number; sum: Nutrients }>();
    for (const { at, row } of await this.placed(user, period.from, period.to, period.tz, 'sums')) {
      const day = byDay.get(at.date) ?? { entries: 0, sum: NO_NUTRIENTS };
      day.entries += 1;
      day.sum = addNutrients(day.sum, row);
      byDay.set(at.date, day);
    }
    const dates = [...byDay.keys()].sort();
    let total = NO_NUTRIENTS;
    const days = dates.map((date) => {
      const { entries, sum } = byDay.get(date)!;
      total = addNutrients(total, sum);
      return { date, entries, ...figures(sum) };
    });
    return { ...period, days, average: days.length === 0 ? null : figures(total, days.length) };
  }

  /**
   * The period as a CSV file for a spreadsheet set to Polish: UTF-8 with a byte order mark, `;`
   * between fields, decimal commas, one row per eaten line and a total row per day. Yields it in
   * pieces of a few days each.
   */
  async *exportCsv(user: number, period: Period): AsyncGenerator<string> {
    yield `\uFEFF${csvRow(CSV_HEADER)}`;
    const days = daysIn(period.from, period.to);
    for (let start = 0; start < days; start += EXPORT_WINDOW_DAYS) {
      const from = addDays(period.from, start);
      const to = addDays(period.from, Math.min(start + EXPORT_WINDOW_DAYS, days) - 1);
      const entries = await this.placed(user, from, to, period.tz, 'copy');
      let chunk = '';
      for (let i = 0; i < entries.length; i++) {
        const { at, row: meal } = entries[i]!;
        for (const line of meal.products) {
          chunk += csvRow([
            at.date,
            at.time.slice(0, 5),
            meal.name,
            line.product.name,
            decimalComma(roundedText(fromNumber(line.amount_g), 1)),
            ...figureCells(figureTexts(lineNutrients(line))),
          ]);
        }
        if (entries[i + 1]?.at.date !== at.date) {
          const day = entries.filter((e) => e.at.date === at.date);
          const sum = day.reduce((s, e) => addNutrients(s, mealNutrients(e.row.products)), NO_NUTRIENTS);
          chunk += csvRow([at.date, '', `Razem (posiłki: ${day.length})`, '', '', ...figureCells(figureTexts(sum))]);
        }
      }
      if (chunk !== '') yield chunk;
    }
  }

  /**
   * The user's entries whose local day lies in [from, to], ordered by local day and time, with their
   * exact sums or their copies. Stored times are compared as instants, widened by a day on each side
   * so that wall-clock times (no zone) and every offset are caught; each is then placed exactly.
   */
  private placed(user: number, from: string, to: string, tz: string, what: 'sums'): Promise<Placed<Nutrients>[]>;
  private placed(user: number, from: string, to: string, tz: string, what: 'copy'): Promise<Placed<MealJson>[]>;
  private async placed(
    user: number,
    from: string,
    to: string,
    tz: string,
    what: 'sums' | 'copy',
  ): Promise<Placed<Nutrients>[] | Placed<MealJson>[]> {
    const clock = localClock(tz);
    const rows = await this.rows.between(user, addDays(from, -1), addDays(to, 2), what);
    const inPeriod = rows
      .map((row) => ({ ...row, at: clock(row.eaten_at) }))
      .filter(({ at }) => at.date >= from && at.date <= to)
      .sort((a, b) => compare(a.at.date, b.at.date) || compare(a.at.time, b.at.time) || a.id - b.id);
    if (what === 'copy') {
      return inPeriod.map(({ id, at, value }) => ({ id, at, row: JSON.parse(value!) as MealJson }));
    }
    return this.withSums(inPeriod);
  }

  private async withSums(rows: { id: number; at: LocalTime; value: string | null }[]): Promise<Placed<Nutrients>[]> {
    const missing = rows.filter((row) => row.value === null).map((row) => row.id);
    const filled = new Map<number, Nutrients>();
    if (missing.length > 0) {
      const kept: { id: number; text: string; copy: string }[] = [];
      for (const { id, meal_json } of await this.rows.copies(missing)) {
        const sums = mealNutrients((JSON.parse(meal_json) as MealJson).products);
        filled.set(id, sums);
        kept.push({ id, text: nutrientsText(sums), copy: meal_json });
      }
      // A copy changed since it was read (a young meal's write) keeps no sums: it is summed again next time.
      await this.rows.keepSums(kept);
    }
    return rows.map(({ id, at, value }) => ({
      id,
      at,
      row: value === null ? filled.get(id)! : parseNutrientsText(value),
    }));
  }
}

const compare = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);

function figureCells(f: ReturnType<typeof figureTexts>): string[] {
  return [f.ww, f.wbt, f.kcal, f.carbs_g, f.protein_g, f.fat_g].map(decimalComma);
}

/** A figure's text as a Polish spreadsheet reads a number. */
function decimalComma(text: string): string {
  return text.replace('.', ',');
}

// A spreadsheet runs a cell that starts with one of these as a formula: such a name is kept as text.
const FORMULA_START = /^[=+\-@\t\r]/;

function csvField(text: string): string {
  const safe = FORMULA_START.test(text) ? `'${text}` : text;
  return /[;"\r\n]/.test(safe) ? `"${safe.replaceAll('"', '""')}"` : safe;
}

function csvRow(fields: readonly string[]): string {
  return `${fields.map(csvField).join(';')}\r\n`;
}
