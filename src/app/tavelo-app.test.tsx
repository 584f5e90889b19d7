/*
 * Renders the whole application over an in-memory history and session store, then checks which
 * screen appears and which location the router leaves behind.
 */
import { render, screen, waitFor } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { MemorySecureStorage } from '../platform/secure-storage/memory-secure-storage';
import { createServices } from '../services/services';
import { MemoryHistory } from './router/test-support/memory-history';
import { TaveloApp } from './tavelo-app';

function start(openedAt: string, stored: Record<string, string> = {}) {
  // Returned to the test, which reads from it the location the router wrote during the start.
  const history = new MemoryHistory(openedAt);
  render(<TaveloApp services={createServices({ storage: new MemorySecureStorage(stored) })} history={history} />);
  return history;
}

describe('TaveloApp', () => {
  it('shows a new visitor the login screen at /login', async () => {
    const history = start('/');
    expect(await screen.findByRole('heading', { name: 'Tavelo' })).toBeInTheDocument();
    // Opened at '/', but with no stored token the router moved the location to '/login'.
    expect(history.currentLocation()).toBe('/login');
  });

  it('opens a signed-in start location inside the tab shell once the stored token is read', async () => {
    const history = start('/calculator', { access_token: 'a', refresh_token: 'r' });
    expect(await screen.findByRole('heading', { name: 'Kalkulator WW i WBT' })).toBeInTheDocument();
    await waitFor(() => expect(history.currentLocation()).toBe('/calculator'));
    expect(screen.getByRole('button', { name: 'Kalkulator' })).toHaveAttribute('aria-current', 'page');
    // `queryByRole` gives null where `getByRole` would throw, so it can assert that the login
    // heading is gone.
    expect(screen.queryByRole('heading', { name: 'Tavelo' })).toBeNull();
  });
});
