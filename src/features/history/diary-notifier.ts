import type { MealHistoryEntry } from '#common/models/meal';
import { type DayTotals, deviceTimeZone, getHistoryDays } from '../../services/api/history';
import type { ApiService } from '../../services/http/api-service';
import { type FetchedPage, type FirstPageCache, HistoryNotifier } from '../../services/lists/paged-list';
import { localDateKey, shiftDateKey } from '../../utils/date-text';

/** The server answers at most a year of days at once. */
const MOST_DAYS = 366;

/**
 * The history with each day's totals beside it. A page and the totals of its days come together,
 * so a heading never shows sums of entries that the list no longer holds (after a delete, both
 * load anew). The totals are the server's, of the whole day, however many pages it spans.
 */
export class DiaryNotifier extends HistoryNotifier {
  private totals: ReadonlyMap<string, DayTotals> = new Map();
  /** The first-page load whose totals are the current ones; an older load's totals are dropped. */
  private firstLoad: object = {};

  constructor(
    api: ApiService,
    private readonly timeZone = deviceTimeZone(),
    cache?: FirstPageCache,
  ) {
    super(api, cache);
  }

  /** The day's totals (YYYY-MM-DD), once the page holding its entries has come. */
  totalsOf(date: string): DayTotals | undefined {
    return this.totals.get(date);
  }

  protected override async fetchPage(offset: number): Promise<FetchedPage<MealHistoryEntry>> {
    const load = offset === 0 ? {} : this.firstLoad;
    if (offset === 0) this.firstLoad = load;
    const page = await super.fetchPage(offset);
    const days = await this.daysOf(page.items);
    if (this.firstLoad === load) {
      const merged = new Map(offset === 0 ? [] : this.totals);
      for (const day of days) merged.set(day.date, day);
      this.totals = merged;
    }
    return page;
  }

  /** The totals of the days a page's entries fall on; none when they cannot be had. */
  private async daysOf(page: readonly MealHistoryEntry[]): Promise<readonly DayTotals[]> {
    if (page.length === 0) return [];
    const dates = page.map((entry) => localDateKey(entry.eatenAt)).sort();
    const to = dates[dates.length - 1]!;
    // A page spanning more than a year (rare) gets the totals of its newest year.
    const earliest = shiftDateKey(to, 1 - MOST_DAYS);
    const from = [dates[0]!, earliest].sort()[1]!;
    try {
      return (await getHistoryDays(this.api, { from, to, tz: this.timeZone })).days;
    } catch {
      // The entries still show; their headings go without sums.
      return [];
    }
  }
}
