/*
 * Checks lazyScreen and the preloaded search tab with mocked code loads and API calls, counted to
 * show that repeated preloads and the render share one result. The lazyScreen cases render inside
 * Suspense, since a screen can suspend until its code arrives. The search tab cases draw nothing
 * and read the query cache instead, where the preload leaves the answer or the failure.
 */
import { render, screen } from '@testing-library/react';
import { Suspense } from 'react';
import { describe, expect, it, vi } from 'vitest';
import { productKeys } from '../../features/products/product-queries';
import type { ApiService } from '../../services/http/api-service';
import { createQueryClient } from '../../services/query-options';
import type { Services } from '../../services/services';
import { productJson } from '../../test-support/server-json';
import { lazyScreen, screens } from './routes';

const Hello = () => <h1>Witaj</h1>;

describe('lazyScreen', () => {
  it('loads the code once for a preload and the render that follows it', async () => {
    const load = vi.fn(async () => ({ Hello }));
    const Screen = lazyScreen(load, 'Hello');
    Screen.preload?.();
    Screen.preload?.();
    expect(load).toHaveBeenCalledTimes(1);
    render(
      <Suspense fallback={null}>
        <Screen />
      </Suspense>,
    );
    expect(await screen.findByRole('heading', { name: 'Witaj' })).toBeInTheDocument();
    // Still one: the preloads started the load, and the render took its result instead of calling
    // load again.
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('tries again after a preload that could not load the code, and the render shows the screen', async () => {
    const load = vi
      .fn<() => Promise<{ Hello: typeof Hello }>>()
      .mockRejectedValueOnce(new Error('Failed to fetch dynamically imported module'))
      .mockResolvedValue({ Hello });
    const Screen = lazyScreen(load, 'Hello');
    Screen.preload?.();
    // The failed preload is not reported as an unhandled rejection, and leaves no broken load behind.
    await vi.waitFor(() => expect(load).toHaveBeenCalledTimes(1));
    await Promise.resolve();
    render(
      <Suspense fallback={null}>
        <Screen />
      </Suspense>,
    );
    expect(await screen.findByRole('heading', { name: 'Witaj' })).toBeInTheDocument();
    // One call from the failed preload plus one from the render; a kept rejection would leave the
    // count at 1 and show no heading.
    expect(load).toHaveBeenCalledTimes(2);
  });
});

describe('the search tab preloaded with the services', () => {
  // The cast lets a bare object pass as the services: the search preload reads just api and
  // queryClient, and another service would be undefined here.
  const servicesWith = (get: ApiService['get']) =>
    ({ api: { get } as unknown as ApiService, queryClient: createQueryClient() }) as Services;

  it('asks for the most used products once, and keeps them where the tab reads them', async () => {
    const get = vi.fn(async () => [productJson({ id: 7, name: 'Jabłko' })]);
    const services = servicesWith(get);
    screens.search.preload?.(services);
    screens.search.preload?.(services);
    await vi.waitFor(() =>
      expect(services.queryClient.getQueryData(productKeys.mostUsed)).toMatchObject({
        ok: true,
        products: [{ id: 7, name: 'Jabłko' }],
      }),
    );
    expect(get).toHaveBeenCalledTimes(1);
    expect(get).toHaveBeenCalledWith('/products/most-used');
  });

  it('keeps a failed request as the tab would, without an unhandled rejection', async () => {
    // The rejection ends up as ordinary query data, with offline false for this plain Error, so
    // the check below reads a cached value and not a query error.
    const services = servicesWith(vi.fn(async () => Promise.reject(new Error('Network Error'))));
    screens.search.preload?.(services);
    await vi.waitFor(() =>
      expect(services.queryClient.getQueryData(productKeys.mostUsed)).toEqual({ ok: false, offline: false }),
    );
  });
});
