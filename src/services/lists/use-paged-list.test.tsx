/*
 * Renders a small component over the real services with a stubbed api and checks when the hook
 * requests the first page: once when shown, once more after a meal list event, and not after
 * unmounting. The stub records each path and reads `names` at call time, so reassigning it changes
 * the next reply.
 */
import { act, render, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { MemorySecureStorage } from '../../platform/secure-storage/memory-secure-storage';
import { savedMealJson } from '../../test-support/server-json';
import type { ApiService } from '../http/api-service';
import { createServices, ServicesProvider } from '../services';
import { MealsNotifier } from './paged-list';
import { usePagedList } from './use-paged-list';

function MealNames() {
  // The cache argument is ignored, so this notifier keeps no first page and each load is one plain
  // `get`.
  const { state } = usePagedList(({ api }) => new MealsNotifier(api));
  return <p>{state.isLoading ? 'ładowanie' : state.items.map((meal) => meal.name).join(', ')}</p>;
}

describe('usePagedList', () => {
  it('loads when shown, again when meals change on the server, and no more once gone', async () => {
    const paths: string[] = [];
    let names = ['Obiad'];
    const api = {
      get: async (path: string) => {
        paths.push(path);
        return names.map((name, i) => savedMealJson(i + 1, { name }));
      },
    } as unknown as ApiService;
    const services = createServices({ api, storage: new MemorySecureStorage() });
    const view = render(
      <ServicesProvider services={services}>
        <MealNames />
      </ServicesProvider>,
    );
    expect(await screen.findByText('Obiad')).toBeInTheDocument();

    names = ['Obiad', 'Kolacja'];
    act(() => services.mealListEvents.notifyChanged());
    expect(await screen.findByText('Obiad, Kolacja')).toBeInTheDocument();
    // Both requests start at offset 0, because a refresh drops the rows held and does not continue
    // after them.
    expect(paths).toEqual(['/meals?limit=50&offset=0', '/meals?limit=50&offset=0']);

    view.unmount();
    services.mealListEvents.notifyChanged();
    await act(() => Promise.resolve());
    expect(paths).toHaveLength(2);
  });
});
