/*
 * Runs startSignedInEarly over in-memory storage and a mock API, with nothing rendered, and checks
 * what it asks for in different kinds of session. The call returns before the session has been
 * read, so the tests wait for the recorded requests, the preload call or the read itself. What
 * follows the read depends on whether an access token is stored and which screen the location
 * resolves to.
 */
import { waitFor } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { MemorySecureStorage } from '../../platform/secure-storage/memory-secure-storage';
import type { ApiService } from '../../services/http/api-service';
import { createServices } from '../../services/services';
import { authStateProvider } from '../../services/session/session';
import { startSignedInEarly } from './signed-in-start';

/** Services over a stored session (or none) whose API records what it is asked, answering no products (and the account's e-mail). */
function start(stored: Record<string, string>, location: string) {
  const requests: string[] = [];
  const preload = vi.fn();
  const api = {
    preload,
    get: async (path: string) => {
      requests.push(path);
      return path === '/account' ? { email: 'ala@tavelo.local' } : [];
    },
  } as unknown as ApiService;
  const storage = new MemorySecureStorage(stored);
  // Spied on before the services exist, so reads made while they are being created are counted
  // too.
  const read = vi.spyOn(storage, 'read');
  const services = createServices({ storage, api });
  startSignedInEarly(services, location);
  return { services, requests, preload, read };
}

/** A session signed in by this version: one of an older one also asks, once, for its account. */
const SIGNED_IN = { access_token: 'a', refresh_token: 'r', session: 's', account: 'f'.repeat(64) };

describe('a start before anything is drawn', () => {
  it.each(['/', '/search'])(
    'signed in at %s: loads the API client and asks for the search tab’s most used products',
    async (location) => {
      const { requests, preload } = start(SIGNED_IN, location);
      await waitFor(() => expect(requests).toEqual(['/products/most-used']));
      expect(preload).toHaveBeenCalledTimes(1);
    },
  );

  it('signed in on another tab: loads its code, and asks the server nothing of its own accord', async () => {
    // The calculator's lazyScreen has no prefetch, so its preload loads code alone.
    const { requests, preload } = start(SIGNED_IN, '/calculator');
    await waitFor(() => expect(preload).toHaveBeenCalledTimes(1));
    expect(requests).toEqual([]);
  });

  it('signed in by an older version, with no account name stored: asks for the account once, and stores its name', async () => {
    const { services, requests } = start({ access_token: 'a', refresh_token: 'r' }, '/calculator');
    await waitFor(() => expect(requests).toEqual(['/account']));
    // The name is written after the account has answered, hence the second wait; it has the form
    // a- followed by 64 lower-case hex digits.
    await waitFor(async () => expect(await services.storage.read('account')).toMatch(/^a-[0-9a-f]{64}$/));
  });

  it('signed out: loads nothing and asks the server nothing', async () => {
    // With no access_token stored the read gives null, and the start returns before it touches the
    // API.
    const { services, requests, preload } = start({}, '/');
    // The same read the start waits for, which hands its outcome to the start first.
    expect(await services.queryClient.fetchQuery(authStateProvider)).toBeNull();
    expect(preload).not.toHaveBeenCalled();
    expect(requests).toEqual([]);
  });

  it('reads the stored session once: the router takes the same read', async () => {
    const { services, read } = start({ access_token: 'a', refresh_token: 'r' }, '/');
    expect(await services.queryClient.fetchQuery(authStateProvider)).toBe('a');
    // Other keys may be read as well, so the filter keeps reads of the access token; two would
    // mean the start and this fetchQuery did not share one read.
    expect(read.mock.calls.filter(([key]) => key === 'access_token')).toHaveLength(1);
  });
});
