import { useEffect, useState } from 'react';
import type { MealHistoryEntry } from '#common/models/meal';
import type { PaginatedNotifier, PaginatedState } from '../../services/lists/paged-list';
import { localDateKey } from '../../utils/date-text';

/**
 * Brings a day's heading into view (`scrollTo(YYYY-MM-DD)`), loading further pages until the list
 * reaches that day. A day without entries ends the search where the list has passed it.
 */
export function useScrollToDay(
  notifier: PaginatedNotifier<MealHistoryEntry> | null,
  state: PaginatedState<MealHistoryEntry>,
): (date: string) => void {
  const [target, setTarget] = useState<string | null>(null);
  useEffect(() => {
    if (target === null || notifier === null || state.isLoading) return;
    // The history is shown once at a time: its day sections are the only ones.
    const heading = document.querySelector<HTMLElement>(`section[data-day="${target}"]`);
    if (heading) {
      heading.scrollIntoView({ block: 'start' });
      setTarget(null);
      return;
    }
    const oldest = state.items[state.items.length - 1];
    const passed = oldest !== undefined && localDateKey(oldest.eatenAt) < target;
    if (state.hasMore && !state.hasError && !passed) void notifier.loadMore();
    else setTarget(null);
  }, [target, notifier, state]);
  return setTarget;
}
