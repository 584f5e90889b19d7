/*
 * Renders the whole application over an in-memory history and session store, and checks which
 * screen a start leads to. The first group opens the app directly. The second first places a
 * static copy element in the page and holds storage reads back behind a promise, so the test
 * decides when the session becomes known. Until then the login screen must not show; afterwards
 * the app draws the screen that fits the session, and the copy leaves the document.
 */
import { render, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FIRST_SCREEN_ID } from '#common/first-screen-script';
import { MemorySecureStorage } from '../platform/secure-storage/memory-secure-storage';
import { createServices } from '../services/services';
import { MemoryHistory } from './router/test-support/memory-history';
import { TaveloApp } from './tavelo-app';

function start(openedAt: string, stored: Record<string, string> = {}) {
  const history = new MemoryHistory(openedAt);
  render(<TaveloApp services={createServices({ storage: new MemorySecureStorage(stored) })} history={history} />);
  return history;
}

describe('TaveloApp', () => {
  it('shows a new visitor the login screen at /login', async () => {
    const history = start('/');
    expect(await screen.findByRole('heading', { name: 'Tavelo' })).toBeInTheDocument();
    expect(history.currentLocation()).toBe('/login');
  });

  it('opens a signed-in start location inside the tab shell once the stored token is read', async () => {
    const history = start('/calculator', { access_token: 'a', refresh_token: 'r' });
    expect(await screen.findByRole('heading', { name: 'Kalkulator WW i WBT' })).toBeInTheDocument();
    await waitFor(() => expect(history.currentLocation()).toBe('/calculator'));
    expect(screen.getByRole('button', { name: 'Kalkulator' })).toHaveAttribute('aria-current', 'page');
    expect(screen.queryByRole('heading', { name: 'Tavelo' })).toBeNull();
  });
});

describe('TaveloApp under the static copy of a signed-in start', () => {
  // The copy sits directly in the body, outside the container Testing Library cleans up; the app
  // may have removed it already, hence the optional call.
  afterEach(() => document.getElementById(FIRST_SCREEN_ID)?.remove());

  /** The page as its script leaves it for a stored mark; the stored session is read once `read()` is called. */
  function startUnderCopy(stored: Record<string, string>) {
    const copy = document.createElement('div');
    copy.id = FIRST_SCREEN_ID;
    copy.dataset.start = 'signed-in';
    document.body.prepend(copy);
    const storage = new MemorySecureStorage(stored);
    // Does nothing until the promise below assigns its resolve. A promise runs its executor at
    // once, so the real function is in place before the return hands it out.
    let read: () => void = () => {};
    const reading = new Promise<void>((resolve) => {
      read = resolve;
    });
    // Taken before the spy replaces read; calling storage.read inside the mock would call the mock
    // again, without end.
    const readStored = storage.read.bind(storage);
    vi.spyOn(storage, 'read').mockImplementation(async (key) => {
      await reading;
      return readStored(key);
    });
    render(<TaveloApp services={createServices({ storage })} history={new MemoryHistory('/search')} />);
    return { read };
  }

  it('draws no login screen beneath the copy while the session is read, then the search tab', async () => {
    const { read } = startUnderCopy({ access_token: 'a', refresh_token: 'r' });
    // Gives the app 50 ms to draw while the read is held back, so the absences below describe a
    // page that has had time to render.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(screen.queryByRole('heading', { name: 'Tavelo' })).toBeNull();
    expect(screen.queryByRole('button', { name: 'Zaloguj się' })).toBeNull();
    read();
    expect(await screen.findByPlaceholderText('Nazwa produktu lub marka...')).toBeInTheDocument();
    await waitFor(() => expect(document.getElementById(FIRST_SCREEN_ID)).toBeNull());
    expect(screen.queryByRole('button', { name: 'Zaloguj się' })).toBeNull();
  });

  it('shows the login screen once the read finds no session (the mark was wrong), and the copy goes', async () => {
    // The store is empty: the copy announces a signed-in start, but the read finds no token.
    const { read } = startUnderCopy({});
    read();
    expect(await screen.findByRole('button', { name: 'Zaloguj się' })).toBeInTheDocument();
    expect(document.getElementById(FIRST_SCREEN_ID)).toBeNull();
  });
});
