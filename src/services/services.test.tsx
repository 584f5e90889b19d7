/*
 * Exercises the service container and the session query against in-memory storage, so no platform
 * storage is touched. The container tests read the lazy getters repeatedly and compare identities.
 * The session test renders a probe under the provider and follows one token through the cache:
 * storage changes first, then invalidation makes the query read it again. That order matters,
 * since the query does not notice storage writes by itself.
 */
import { render, screen, waitFor } from '@testing-library/react';
import { act } from 'react';
import { describe, expect, it } from 'vitest';
import { MemorySecureStorage } from '../platform/secure-storage/memory-secure-storage';
import { createServices, ServicesProvider, useServices } from './services';
import { authStateProvider, invalidateAuthState, useAuthState } from './session/session';

/**
 * Makes the three session states distinguishable as text: pending, a token, or null, which `??`
 * turns into the no-session text.
 */
function SessionProbe() {
  const state = useAuthState();
  if (state.isPending) return <p>czekam</p>;
  return <p>{state.data ?? 'brak sesji'}</p>;
}

function Orphan() {
  return <p>{String(useServices())}</p>;
}

describe('services container', () => {
  it('makes each service once, on first use', () => {
    const services = createServices({ storage: new MemorySecureStorage() });
    // `toBe` compares references, so a getter that built a new instance on each read would fail
    // here.
    expect(services.api).toBe(services.api);
    expect(services.auth).toBe(services.auth);
    expect(services.queryClient).toBe(services.queryClient);
  });

  it('loads the update service on first use and keeps it for the run', async () => {
    const services = createServices({ storage: new MemorySecureStorage() });
    const first = await services.update;
    expect(await services.update).toBe(first);
    expect(typeof first.checkForUpdate).toBe('function');
  });

  it('keeps defaults of the query client for state kept for the run', () => {
    const services = createServices({ storage: new MemorySecureStorage() });
    // `toMatchObject` checks only the fields listed; `retryOnMount`, `refetchOnReconnect` and
    // `networkMode` could change without failing this test.
    expect(services.queryClient.getDefaultOptions().queries).toMatchObject({
      staleTime: Number.POSITIVE_INFINITY,
      gcTime: Number.POSITIVE_INFINITY,
      retry: false,
      refetchOnWindowFocus: false,
    });
  });

  it('fails clearly when a screen reads services outside the provider', () => {
    expect(() => render(<Orphan />)).toThrow('useServices() needs a ServicesProvider');
  });
});

describe('session state', () => {
  it('is the stored access token, kept until invalidated', async () => {
    const storage = new MemorySecureStorage({ access_token: 'first' });
    const services = createServices({ storage });
    render(
      <ServicesProvider services={services}>
        <SessionProbe />
      </ServicesProvider>,
    );
    expect(await screen.findByText('first')).toBeInTheDocument();

    // Wipes the raw storage, not the `services.storage` wrapper, so the session epochs are not
    // involved.
    await storage.deleteAll();
    // The storage is not observed: a wiped session shows only after invalidation.
    expect(screen.getByText('first')).toBeInTheDocument();
    await act(() => invalidateAuthState(services.queryClient));
    expect(await screen.findByText('brak sesji')).toBeInTheDocument();

    await storage.write('access_token', 'second');
    await act(() => invalidateAuthState(services.queryClient));
    await waitFor(() => expect(screen.getByText('second')).toBeInTheDocument());
    // The cache entry is the bare token string, which other code reads directly to tell whether
    // someone is signed in.
    expect(services.queryClient.getQueryData(authStateProvider.queryKey)).toBe('second');
  });
});
