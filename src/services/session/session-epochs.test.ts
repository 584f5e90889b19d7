/*
 * Checks what moves the session number on, using services built by createServices so that the
 * wiring to the storage and the query cache is tested as well. Numbers are compared only for
 * change, since their values carry no meaning.
 */
import { QueryObserver } from '@tanstack/react-query';
import { describe, expect, it, vi } from 'vitest';
import { MemorySecureStorage } from '../../platform/secure-storage/memory-secure-storage';
import { createServices } from '../services';
import { authStateProvider, invalidateAuthState } from './session';

describe('the session number', () => {
  it('moves on when the stored session is deleted (sign-out, a refused refresh)', async () => {
    const services = createServices({ storage: new MemorySecureStorage({ access_token: 'a', refresh_token: 'r' }) });
    const ended = vi.fn();
    services.sessions.subscribe(ended);
    const before = services.sessions.current;
    // The deletion goes through the services' storage, whose deleteAll ends the session before the
    // entries are removed.
    await services.storage.deleteAll();
    expect(services.sessions.current).not.toBe(before);
    expect(ended).toHaveBeenCalledTimes(1);
    expect(await services.storage.read('access_token')).toBeNull();
  });

  it('moves on when the session state reads another token (a sign-in), not when it reads the same', async () => {
    const storage = new MemorySecureStorage();
    const services = createServices({ storage });
    // Watched, as the router watches it.
    const stop = new QueryObserver(services.queryClient, authStateProvider).subscribe(() => {});
    // The first successful read, null here, only sets the token that later reads are compared
    // with.
    await services.queryClient.fetchQuery(authStateProvider);
    const signedOut = services.sessions.current;
    // The observer keeps the query active, so invalidating it reads the storage again and waits
    // for the result.
    await invalidateAuthState(services.queryClient);
    expect(services.sessions.current).toBe(signedOut);
    // Writing alone moves nothing; the number changes once the next read finds "new-session" where
    // null was known.
    await storage.write('access_token', 'new-session');
    await invalidateAuthState(services.queryClient);
    expect(services.sessions.current).not.toBe(signedOut);
    stop();
  });

  it('leaves token writes alone (a refresh keeps the session)', async () => {
    const services = createServices({ storage: new MemorySecureStorage({ access_token: 'a' }) });
    const before = services.sessions.current;
    await services.storage.write('access_token', 'rotated');
    expect(services.sessions.current).toBe(before);
  });
});
