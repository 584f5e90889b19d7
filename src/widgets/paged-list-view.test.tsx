/*
 * Checks the list view at two levels. First it is drawn from hand-built states, each paired with
 * the lines, the replacement view and the footer it must show. Then a small meal list runs on the
 * real notifier and services over a fake `get`, to see how a lost connection and a server error
 * differ in text and in reloading. Connection state is global here, so it is put back after each
 * of those tests.
 */
import { ThemeProvider } from '@mui/material/styles';
import { onlineManager } from '@tanstack/react-query';
import { act, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { buildAppTheme } from '../app/theme/theme';
import { MemorySecureStorage } from '../platform/secure-storage/memory-secure-storage';
import type { ApiService } from '../services/http/api-service';
import { MealsNotifier, PaginatedState } from '../services/lists/paged-list';
import { usePagedList } from '../services/lists/use-paged-list';
import { createServices, ServicesProvider } from '../services/services';
import { savedMealJson } from '../test-support/server-json';
import { PagedListView } from './paged-list-view';

/**
 * Every state below derives from this one, so flags a case leaves out keep their initial value: "a
 * full page" sets no `hasMore` and still expects the button for more.
 */
const start = PaginatedState.initial<string>();
/**
 * `shows` is what stands in place of the list, `footer` what stands under its lines; null means
 * neither the text nor the control may be there.
 */
const states: [string, PaginatedState<string>, { lines: string[]; shows: string | null; footer: string | null }][] = [
  ['the first load', start, { lines: [], shows: 'Wczytywanie', footer: null }],
  [
    'a failed first load',
    start.copyWith({ isLoading: false, error: new Error('x') }),
    { lines: [], shows: 'Nie udało się', footer: null },
  ],
  ['an empty list', start.copyWith({ isLoading: false, hasMore: false }), { lines: [], shows: 'Pusto', footer: null }],
  [
    'a full page',
    start.copyWith({ isLoading: false, items: ['a', 'b'] }),
    { lines: ['a', 'b'], shows: null, footer: 'Załaduj więcej' },
  ],
  [
    'the last page',
    start.copyWith({ isLoading: false, items: ['a'], hasMore: false }),
    { lines: ['a'], shows: null, footer: null },
  ],
  [
    'the next page loading',
    start.copyWith({ isLoading: false, items: ['a'] }).copyWith({ isLoading: true }),
    { lines: ['a'], shows: null, footer: 'Wczytywanie' },
  ],
  // A later page failed: the lines stay and the next page is offered again, the error unshown.
  [
    'a failed later page',
    start.copyWith({ isLoading: false, items: ['a'], error: new Error('x') }),
    { lines: ['a'], shows: null, footer: 'Załaduj więcej' },
  ],
];

function show(state: PaginatedState<string>, onLoadMore = () => undefined) {
  return render(
    <ThemeProvider theme={buildAppTheme()}>
      <PagedListView
        state={state}
        failureText="Nie udało się"
        empty={<span>Pusto</span>}
        lines={state.items.map((item) => ({ key: item, node: <span>{`linia ${item}`}</span> }))}
        onLoadMore={onLoadMore}
      />
    </ThemeProvider>,
  );
}

describe('PagedListView', () => {
  it.each(states)('shows %s', (_name, state, expected) => {
    show(state);
    expect(screen.queryAllByText(/^linia /).map((line) => line.textContent)).toEqual(
      expected.lines.map((item) => `linia ${item}`),
    );
    for (const text of ['Nie udało się', 'Pusto']) {
      expect(screen.queryByText(text) !== null, text).toBe(expected.shows === text);
    }
    // The first load and the footer use the same progress label, so one query serves both. It
    // would throw if two were drawn at once.
    const progress = screen.queryByRole('progressbar', { name: 'Wczytywanie' });
    expect(progress !== null).toBe(expected.shows === 'Wczytywanie' || expected.footer === 'Wczytywanie');
    expect(screen.queryByRole('button', { name: 'Załaduj więcej' }) !== null).toBe(
      expected.footer === 'Załaduj więcej',
    );
  });

  it('loads the next page only when the footer is tapped', async () => {
    const onLoadMore = vi.fn();
    show(start.copyWith({ isLoading: false, items: ['a'] }), onLoadMore);
    // Drawing the list must not ask for a page by itself.
    expect(onLoadMore).not.toHaveBeenCalled();
    await userEvent.click(screen.getByRole('button', { name: 'Załaduj więcej' }));
    expect(onLoadMore).toHaveBeenCalledTimes(1);
  });
});

/**
 * A request that got no answer: an axios error with a network code and no `response`, unlike the
 * status 500 error further down.
 */
const noReply = () => Object.assign(new Error('Network Error'), { isAxiosError: true, code: 'ERR_NETWORK' });

function MealList() {
  const { notifier, state } = usePagedList(({ api }) => new MealsNotifier(api));
  return (
    <PagedListView
      state={state}
      failureText="Nie udało się załadować posiłków"
      empty="Brak posiłków"
      lines={state.items.map((meal) => ({ key: meal.id, node: meal.name }))}
      onLoadMore={() => void notifier?.loadMore()}
    />
  );
}

function renderList(get: (path: string) => Promise<unknown>) {
  // The list is given nothing but `get`, hence the cast.
  const api = { get } as unknown as ApiService;
  render(
    <ServicesProvider services={createServices({ api, storage: new MemorySecureStorage() })}>
      <MealList />
    </ServicesProvider>,
  );
}

describe('a saved list without a connection', () => {
  afterEach(() => {
    vi.restoreAllMocks();
    // The online manager is shared by the whole module, so a state left offline would leak into
    // the next test.
    onlineManager.setOnline(true);
  });

  it('says "Brak połączenia z internetem" and loads by itself once the connection is back', async () => {
    let online = false;
    vi.spyOn(navigator, 'onLine', 'get').mockImplementation(() => online);
    renderList(async () => {
      if (!online) throw noReply();
      return [savedMealJson(1, { name: 'Obiad' })];
    });
    expect(await screen.findByText('Brak połączenia z internetem')).toBeInTheDocument();
    // Flipped before the manager is told, so that a load started by that signal already finds a
    // `get` that answers.
    online = true;
    act(() => onlineManager.setOnline(true));
    expect(await screen.findByText('Obiad')).toBeInTheDocument();
  });

  it('keeps its own failure text for a server error, which a returning connection leaves be', async () => {
    const calls: string[] = [];
    renderList(async (path) => {
      calls.push(path);
      throw Object.assign(new Error('500'), { isAxiosError: true, response: { status: 500 } });
    });
    expect(await screen.findByText('Nie udało się załadować posiłków')).toBeInTheDocument();
    // The manager tells its listeners about changes only, so it goes offline first to make the
    // return a real change.
    act(() => onlineManager.setOnline(false));
    act(() => onlineManager.setOnline(true));
    // Lets pending promise callbacks run, giving a reload the chance to show up in `calls`; the
    // single entry is the first load.
    await act(() => Promise.resolve());
    expect(calls).toHaveLength(1);
  });
});
