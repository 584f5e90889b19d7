import { render, screen } from '@testing-library/react';
import { Suspense } from 'react';
import { describe, expect, it, vi } from 'vitest';
import { lazyScreen } from './routes';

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
    expect(load).toHaveBeenCalledTimes(2);
  });
});
