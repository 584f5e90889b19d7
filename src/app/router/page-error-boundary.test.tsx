import { render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { captureDebugLog } from '../../platform/debug-log/debug-log';
import { PageErrorBoundary } from './page-error-boundary';

function Failing(): never {
  throw new TypeError('Failed to fetch dynamically imported module');
}

afterEach(() => {
  vi.restoreAllMocks();
});

describe('a page that cannot be drawn', () => {
  it.each([
    { online: false, title: 'Brak połączenia z internetem' },
    { online: true, title: 'Nie udało się otworzyć ekranu' },
  ])('says why when the device is online: $online', ({ online, title }) => {
    vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(online);
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const log = captureDebugLog();
    render(
      <PageErrorBoundary>
        <Failing />
      </PageErrorBoundary>,
    );
    log.stop();
    expect(screen.getByRole('heading', { name: title })).toBeVisible();
    expect(screen.getByRole('button', { name: 'Odśwież' })).toBeVisible();
  });
});
