import { ThemeProvider } from '@mui/material/styles';
import { render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
import { buildAppTheme } from '../app/theme/theme';
import { PaginatedState } from '../services/paged-list';
import { PagedListView } from './paged-list-view';

const start = PaginatedState.initial<string>();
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
    const progress = screen.queryByRole('progressbar', { name: 'Wczytywanie' });
    expect(progress !== null).toBe(expected.shows === 'Wczytywanie' || expected.footer === 'Wczytywanie');
    expect(screen.queryByRole('button', { name: 'Załaduj więcej' }) !== null).toBe(
      expected.footer === 'Załaduj więcej',
    );
  });

  it('loads the next page only when the footer is tapped', async () => {
    const onLoadMore = vi.fn();
    show(start.copyWith({ isLoading: false, items: ['a'] }), onLoadMore);
    expect(onLoadMore).not.toHaveBeenCalled();
    await userEvent.click(screen.getByRole('button', { name: 'Załaduj więcej' }));
    expect(onLoadMore).toHaveBeenCalledTimes(1);
  });
});
