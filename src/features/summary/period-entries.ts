import type { MealHistoryEntry } from '#common/models/meal';
import { getHistory, type HistoryPeriod } from '../../services/api/history';
import type { ApiService } from '../../services/http/api-service';
import { localDateKey } from '../../utils/date-text';
import { entriesByDay, type PrintedDay } from './summary-period';

const PAGE = 200;

/** The period's entries with their copies, read page by page (newest first) until past its first day. */
export async function periodEntries(api: ApiService, period: HistoryPeriod): Promise<PrintedDay[]> {
  const entries: MealHistoryEntry[] = [];
  for (;;) {
    const page = await getHistory(api, { offset: entries.length, limit: PAGE });
    entries.push(...page);
    const oldest = page[page.length - 1];
    if (page.length < PAGE || oldest === undefined || localDateKey(oldest.eatenAt) < period.from) break;
  }
  return entriesByDay(period, entries);
}
