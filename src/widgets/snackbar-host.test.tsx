/*
 * Runs the host on a fake clock to check how long messages stay and in what order they appear.
 * `Caller` sits inside the host and hands its show function out to the tests, which call it within
 * `act` and then move the clock.
 */
import { act, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type ShowMessage, SNACKBAR_DURATION_MS, SnackbarHost, useSnackbar } from './snackbar-host';

let show: ShowMessage = () => {};
function Caller() {
  show = useSnackbar();
  return null;
}

beforeEach(() => {
  // The clock also advances with real time, so the polling in `findByText` keeps going.
  vi.useFakeTimers({ shouldAdvanceTime: true });
});
afterEach(() => {
  vi.useRealTimers();
});

const shown = () => screen.queryAllByRole('alert').map((alert) => alert.textContent);

describe('SnackbarHost', () => {
  it('shows a second message only after the first has had its full time', async () => {
    render(
      <SnackbarHost>
        <Caller />
      </SnackbarHost>,
    );
    act(() => {
      show('Produkt dodany');
      show('Błąd zapisu');
    });
    await screen.findByText('Produkt dodany');
    // 3500 ms in, the first message still stands; the next 1000 ms pass its 4000 ms limit.
    await act(() => vi.advanceTimersByTimeAsync(SNACKBAR_DURATION_MS - 500));
    expect(shown()).toEqual(['Produkt dodany']);
    await act(() => vi.advanceTimersByTimeAsync(1000));
    await screen.findByText('Błąd zapisu');
    expect(shown()).toEqual(['Błąd zapisu']);
  });

  it('clears shown and waiting messages first when asked to', async () => {
    render(
      <SnackbarHost>
        <Caller />
      </SnackbarHost>,
    );
    act(() => {
      show('Pierwszy');
      show('Drugi');
    });
    await screen.findByText('Pierwszy');
    act(() => show('Zapisano', { clearOthers: true }));
    await screen.findByText('Zapisano');
    expect(shown()).toEqual(['Zapisano']);
    // Outlasts "Zapisano", after which a surviving "Drugi" would have appeared.
    await act(() => vi.advanceTimersByTimeAsync(SNACKBAR_DURATION_MS + 500));
    expect(screen.queryByText('Drugi')).not.toBeInTheDocument();
  });
});
