/*
 * Drives DiaryNotifier through an ApiService whose requests stay pending until the test answers
 * them, so the test decides in which order pages and totals arrive. Requests are recorded in the
 * order they are made: the first page is calls[0], and the totals requests appear only after their
 * page was answered. After each answer the test waits for settled() before it reads the next call
 * or the snapshot. The last suite checks dayStretches by itself, without an api.
 */
import { describe, expect, it } from 'vitest';
import type { ApiService } from '../../services/http/api-service';
import { historyEntryJson } from '../../test-support/server-json';
import { DiaryNotifier, dayStretches } from './diary-notifier';

interface Call {
  path: string;
  resolve(value: unknown): void;
  reject(error: unknown): void;
}

/** An ApiService whose every request waits until the test answers it. */
function fakeApi() {
  const calls: Call[] = [];
  // The executor runs at once, so a call is in the list as soon as the request is made.
  const request = (path: string) => new Promise((resolve, reject) => calls.push({ path, resolve, reject }));
  return { api: { get: request, delete: request } as unknown as ApiService, calls };
}

/**
 * A zero timeout fires after the queued promise callbacks, so a whole chain of awaits that needs
 * no further answer has run by then.
 */
const settled = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

const dayJson = (date: string, ww: number) => ({
  date,
  entries: 1,
  ww,
  wbt: 1,
  kcal: 100,
  carbs_g: ww * 10,
  protein_g: 1,
  fat_g: 1,
});

describe('DiaryNotifier', () => {
  it('publishes a page together with the totals of the days it spans, asked in the device’s zone', async () => {
    const { api, calls } = fakeApi();
    const notifier = new DiaryNotifier(api, 'Europe/Warsaw');
    await settled();
    calls[0]!.resolve([historyEntryJson(2, '2026-03-30T00:10:00'), historyEntryJson(1, '2026-03-28T23:30:00')]);
    await settled();
    expect(calls[1]!.path).toBe('/history/days?from=2026-03-28&to=2026-03-30&tz=Europe%2FWarsaw');
    // The page has arrived, but fetchPage holds it back until its totals settle, so the list is
    // still empty.
    expect(notifier.getSnapshot().items).toEqual([]);
    calls[1]!.resolve({
      from: '',
      to: '',
      tz: '',
      days: [dayJson('2026-03-28', 2), dayJson('2026-03-30', 3)],
      average: null,
    });
    await settled();
    expect(notifier.getSnapshot().items.map((e) => e.id)).toEqual([2, 1]);
    expect(notifier.totalsOf('2026-03-30')?.ww).toBe(3);
    // The 29th lies inside the period asked for, yet the answer has no row for it: such a day
    // reads as undefined, not as zero sums.
    expect(notifier.totalsOf('2026-03-29')).toBeUndefined();
  });

  it('shows the page without sums when the totals fail, and drops the totals of a load a refresh replaced', async () => {
    const { api, calls } = fakeApi();
    const notifier = new DiaryNotifier(api, 'UTC');
    await settled();
    calls[0]!.resolve([historyEntryJson(1, '2026-03-28T12:00:00')]);
    await settled();
    // daysOf collects its answers with Promise.allSettled, so this rejection turns into an empty
    // list of days and the page is still published.
    calls[1]!.reject(new Error('503'));
    await settled();
    expect(notifier.getSnapshot().items.map((e) => e.id)).toEqual([1]);
    expect(notifier.totalsOf('2026-03-28')).toBeUndefined();

    notifier.refresh(); // calls[2]: a new first page while an older one (below) is still out
    notifier.refresh(); // calls[3]
    await settled();
    // The newer refresh is answered first, so calls[4] asks for its totals; the older page,
    // answered later, gets calls[5].
    calls[3]!.resolve([historyEntryJson(1, '2026-03-28T12:00:00')]);
    await settled();
    calls[4]!.resolve({ days: [dayJson('2026-03-28', 5)], average: null });
    await settled();
    calls[2]!.resolve([historyEntryJson(1, '2026-03-28T12:00:00')]);
    await settled();
    // The second refresh replaced the firstLoad object that this older load compares itself with,
    // so its 9 is dropped and the 5 stays.
    calls[5]!.resolve({ days: [dayJson('2026-03-28', 9)], average: null });
    await settled();
    expect(notifier.totalsOf('2026-03-28')?.ww).toBe(5);
  });

  it('gives every heading of a page its totals when the page spans a gap of more than a year', async () => {
    const { api, calls } = fakeApi();
    const notifier = new DiaryNotifier(api, 'UTC');
    await settled();
    calls[0]!.resolve([
      historyEntryJson(3, '2027-01-03T12:00:00'),
      historyEntryJson(2, '2026-12-30T08:00:00'),
      historyEntryJson(1, '2025-11-10T19:00:00'),
    ]);
    await settled();
    const asked = calls.slice(1).map((call) => call.path);
    // A period starting on 2025-11-10 reaches 2026-11-10 at most, so 2026-12-30 opens a second
    // one. Sorting keeps the check independent of the order of the two requests.
    expect(asked.sort()).toEqual([
      '/history/days?from=2025-11-10&to=2025-11-10&tz=UTC',
      '/history/days?from=2026-12-30&to=2027-01-03&tz=UTC',
    ]);
    for (const call of calls.slice(1)) {
      const days = call.path.includes('2025-11-10')
        ? [dayJson('2025-11-10', 4)]
        : [dayJson('2026-12-30', 2), dayJson('2027-01-03', 3)];
      call.resolve({ days, average: null });
    }
    await settled();
    expect(['2027-01-03', '2026-12-30', '2025-11-10'].map((day) => notifier.totalsOf(day)?.ww)).toEqual([3, 2, 4]);
  });
});

describe('the periods asked for a page’s days', () => {
  // The limit counts from the first day of a period, not from the day before. In the last case
  // 2025-11-10 reaches to 2026-11-10, which takes in 2026-06-01 but not 2027-01-03, although those
  // two are less than a year apart. The leap year 2024 fills all 366 days by itself, so 2025-01-01
  // starts anew. Repeated and unsorted dates are allowed, and no dates give no periods.
  it.each([
    { dates: [], stretches: [] },
    { dates: ['2026-03-02', '2026-03-01', '2026-03-02'], stretches: [['2026-03-01', '2026-03-02']] },
    // 366 days from the first, both ends included: one ask; a day more: two.
    { dates: ['2025-01-01', '2026-01-01'], stretches: [['2025-01-01', '2026-01-01']] },
    { dates: ['2024-01-01', '2024-12-31'], stretches: [['2024-01-01', '2024-12-31']] },
    {
      dates: ['2024-01-01', '2025-01-01'],
      stretches: [
        ['2024-01-01', '2024-01-01'],
        ['2025-01-01', '2025-01-01'],
      ],
    },
    {
      dates: ['2027-01-03', '2023-05-01', '2025-11-10', '2026-06-01'],
      stretches: [
        ['2023-05-01', '2023-05-01'],
        ['2025-11-10', '2026-06-01'],
        ['2027-01-03', '2027-01-03'],
      ],
    },
  ])('$dates → $stretches', ({ dates, stretches }) => {
    expect(dayStretches(dates)).toEqual(stretches.map(([from, to]) => ({ from, to })));
  });
});
