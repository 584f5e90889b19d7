import { asObject, type JsonObject, readInt, readList, readNumber, readString } from '#common/models/json-read';
import { MealHistoryEntry } from '#common/models/meal';
import type { ApiService } from '../http/api-service';
import { getList, type ListRequest, type Page, pageQuery } from './paging';
import { readListReply } from './replies';
import { encodeQuery, idSegment } from './url-encoding';

/** The eaten meals, one page. */
export function historyPage(page: Page): ListRequest<MealHistoryEntry> {
  return { path: `/history?${pageQuery(page)}`, read: (reply) => readListReply(reply, MealHistoryEntry.fromJson) };
}

export async function getHistory(api: ApiService, page: Page): Promise<MealHistoryEntry[]> {
  return getList(api, historyPage(page));
}

export async function deleteHistoryEntry(api: ApiService, id: number): Promise<void> {
  await api.delete(`/history/${idSegment(id)}`);
}

/** Local days `from` to `to` (YYYY-MM-DD, both included) of the IANA time zone `tz`. */
export interface HistoryPeriod {
  readonly from: string;
  readonly to: string;
  readonly tz: string;
}

/** The server's figures of a day or a mean, each already one rounding of its exact value. */
export interface DayFigures {
  /** WW and WBT to 0.1, kcal whole, grams to 0.1 */
  readonly ww: number;
  readonly wbt: number;
  readonly kcal: number;
  readonly carbsG: number;
  readonly proteinG: number;
  readonly fatG: number;
}

export interface DayTotals extends DayFigures {
  /** YYYY-MM-DD */
  readonly date: string;
  readonly entries: number;
}

export interface HistoryDays {
  /** the days that have entries, oldest first */
  readonly days: readonly DayTotals[];
  /** per day that has entries; null when none has */
  readonly average: DayFigures | null;
}

/** The device's time zone, which decides where its days begin. */
export function deviceTimeZone(): string {
  return Intl.DateTimeFormat().resolvedOptions().timeZone;
}

function readFigures(json: JsonObject): DayFigures {
  return {
    ww: readNumber(json, 'ww'),
    wbt: readNumber(json, 'wbt'),
    kcal: readNumber(json, 'kcal'),
    carbsG: readNumber(json, 'carbs_g'),
    proteinG: readNumber(json, 'protein_g'),
    fatG: readNumber(json, 'fat_g'),
  };
}

function readDay(value: unknown): DayTotals {
  const json = asObject(value, 'day');
  return { date: readString(json, 'date'), entries: readInt(json, 'entries'), ...readFigures(json) };
}

const periodQuery = ({ from, to, tz }: HistoryPeriod) => encodeQuery({ from, to, tz });

/** Each local day's totals in the period, summed by the server from the entries' copies. */
export async function getHistoryDays(api: ApiService, period: HistoryPeriod): Promise<HistoryDays> {
  const json = asObject(await api.get(`/history/days?${periodQuery(period)}`), 'days');
  const average = json.average;
  return {
    days: readList(json, 'days', readDay),
    average: average === null ? null : readFigures(asObject(average, 'average')),
  };
}

/** The period as the server's CSV file, byte for byte. */
export function exportHistory(api: ApiService, period: HistoryPeriod): Promise<ArrayBuffer> {
  return api.getBytes(`/history/export?${periodQuery(period)}`);
}

/** The name the exported file is saved under. */
export function exportFileName({ from, to }: HistoryPeriod): string {
  return `tavelo-historia-${from}-${to}.csv`;
}
