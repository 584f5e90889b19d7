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

  /** The totals of the days a page's entries fall on; a stretch that cannot be had goes without. */
  private async daysOf(page: readonly MealHistoryEntry[]): Promise<readonly DayTotals[]> {
    const stretches = dayStretches(page.map((entry) => localDateKey(entry.eatenAt)));
    const answers = await Promise.allSettled(
      stretches.map(({ from, to }) => getHistoryDays(this.api, { from, to, tz: this.timeZone })),
    );
    // The entries still show; the headings of a failed stretch go without sums.
    return answers.flatMap((answer) => (answer.status === 'fulfilled' ? answer.value.days : []));
  }
}

/**
 * The periods (oldest first) that cover every one of `dates` (YYYY-MM-DD) in as few asks as the
 * server's year-long limit allows: a gap of more than a year starts a new period.
 */
export function dayStretches(dates: readonly string[]): { from: string; to: string }[] {
  const days = [...new Set(dates)].sort();
  const stretches: { from: string; to: string }[] = [];
  for (const day of days) {
    const last = stretches.at(-1);
    if (last !== undefined && day <= shiftDateKey(last.from, MOST_DAYS - 1)) last.to = day;
    else stretches.push({ from: day, to: day });
  }
  return stretches;
}
