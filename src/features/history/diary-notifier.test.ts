import { describe, expect, it } from 'vitest';
import type { ApiService } from '../../services/http/api-service';
import { historyEntryJson } from '../../test-support/server-json';
import { DiaryNotifier } from './diary-notifier';

interface Call {
  path: string;
  resolve(value: unknown): void;
  reject(error: unknown): void;
}

/** An ApiService whose every request waits until the test answers it. */
function fakeApi() {
  const calls: Call[] = [];
  const request = (path: string) => new Promise((resolve, reject) => calls.push({ path, resolve, reject }));
  return { api: { get: request, delete: request } as unknown as ApiService, calls };
}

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
    expect(notifier.totalsOf('2026-03-29')).toBeUndefined();
  });

  it('shows the page without sums when the totals fail, and drops the totals of a load a refresh replaced', async () => {
    const { api, calls } = fakeApi();
    const notifier = new DiaryNotifier(api, 'UTC');
    await settled();
    calls[0]!.resolve([historyEntryJson(1, '2026-03-28T12:00:00')]);
    await settled();
    calls[1]!.reject(new Error('503'));
    await settled();
    expect(notifier.getSnapshot().items.map((e) => e.id)).toEqual([1]);
    expect(notifier.totalsOf('2026-03-28')).toBeUndefined();

    notifier.refresh(); // calls[2]: a new first page while an older one (below) is still out
    notifier.refresh(); // calls[3]
    await settled();
    calls[3]!.resolve([historyEntryJson(1, '2026-03-28T12:00:00')]);
    await settled();
    calls[4]!.resolve({ days: [dayJson('2026-03-28', 5)], average: null });
    await settled();
    calls[2]!.resolve([historyEntryJson(1, '2026-03-28T12:00:00')]);
    await settled();
    calls[5]!.resolve({ days: [dayJson('2026-03-28', 9)], average: null });
    await settled();
    expect(notifier.totalsOf('2026-03-28')?.ww).toBe(5);
  });
});
