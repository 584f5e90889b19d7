/*
 * Renders `PageErrorBoundary` around children that throw and checks which heading and button take
 * their place. The fault is either a lazy screen whose loader rejects or a component that throws
 * while rendering. Each test silences the console and starts a log capture before it renders, then
 * stops the capture itself; the spies are undone after each test.
 */
import { render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { Suspense } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { captureDebugLog } from '../../platform/debug-log/debug-log';
import { retryableLazy } from '../../utils/code-load';
import { PageErrorBoundary } from './page-error-boundary';

/**
 * Not a failed code load, so the boundary's choice of message rests on `navigator.onLine`.
 */
function Broken(): never {
  throw new RangeError('a fault of the screen itself');
}

afterEach(() => {
  vi.restoreAllMocks();
});

/**
 * React reports caught render errors through `console.error`; the caller must stop the returned
 * capture.
 */
function quietly() {
  vi.spyOn(console, 'error').mockImplementation(() => {});
  return captureDebugLog();
}

describe('a page that cannot be drawn', () => {
  it('says "Brak połączenia z internetem" when its code did not arrive, and "Spróbuj ponownie" loads it again', async () => {
    const log = quietly();
    const user = userEvent.setup();
    let attempts = 0;
    const Screen = retryableLazy(async () => {
      attempts += 1;
      if (attempts === 1) throw new TypeError('Failed to fetch dynamically imported module');
      return { default: () => <h1>Produkty</h1> };
    });
    render(
      <PageErrorBoundary>
        <Suspense fallback={null}>
          <Screen />
        </Suspense>
      </PageErrorBoundary>,
    );
    expect(await screen.findByRole('heading', { name: 'Brak połączenia z internetem' })).toBeVisible();
    // Nothing tries again by itself: offline, that would only fail again without end.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(attempts).toBe(1);
    await user.click(screen.getByRole('button', { name: 'Spróbuj ponownie' }));
    expect(await screen.findByRole('heading', { name: 'Produkty' })).toBeVisible();
    // The click resets the boundary's state, so the children render again and the loader runs a
    // second time, now with a result.
    expect(attempts).toBe(2);
    log.stop();
  });

  it.each([
    { online: false, title: 'Brak połączenia z internetem', button: 'Spróbuj ponownie' },
    { online: true, title: 'Nie udało się otworzyć ekranu', button: 'Odśwież' },
  ])('says why when another fault stops it, online: $online', ({ online, title, button }) => {
    // Must precede the render: the boundary reads `onLine` at the moment it catches the error.
    vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(online);
    const log = quietly();
    render(
      <PageErrorBoundary>
        <Broken />
      </PageErrorBoundary>,
    );
    log.stop();
    expect(screen.getByRole('heading', { name: title })).toBeVisible();
    expect(screen.getByRole('button', { name: button })).toBeVisible();
  });

  it('takes the static first screen away, so a start that fails shows its failure', () => {
    // Placed outside React's container, so unmounting the failed children cannot remove it;
    // `componentDidCatch` has to.
    const copy = document.createElement('div');
    copy.id = 'first-screen';
    document.body.append(copy);
    const log = quietly();
    render(
      <PageErrorBoundary>
        <Broken />
      </PageErrorBoundary>,
    );
    log.stop();
    expect(document.getElementById('first-screen')).toBeNull();
  });
});
