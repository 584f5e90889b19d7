/*
 * Tests the scanner screen with the camera and the orientation lock replaced by fakes. The fake
 * controller keeps the callbacks the screen passes to `start`, so a test can play a detection or a
 * missing camera whenever it likes. Both fakes write to one shared event list, which is what lets
 * the order between camera and orientation calls be checked.
 */
import { act, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { DetectionListener } from '../../platform/camera/camera-session';
import { NavigatorContext } from '../../utils/navigation';
import { BarcodeScannerScreen } from './barcode-scanner-screen';
import { fakeNavigation } from './test-support/render';

/**
 * `vi.mock` calls are moved above the imports, so the state their factories use must be hoisted as
 * well.
 */
const camera = vi.hoisted(() => ({
  listener: null as DetectionListener | null,
  unavailable: null as (() => void) | null,
  events: [] as string[],
}));

vi.mock('../../platform/camera/barcode-camera', () => ({
  createScannerController: () => ({
    start: (_: HTMLVideoElement, onDetect: DetectionListener, onUnavailable?: () => void) => {
      camera.events.push('start');
      camera.listener = onDetect;
      camera.unavailable = onUnavailable ?? null;
    },
    dispose: () => camera.events.push('dispose'),
  }),
}));

vi.mock('../../platform/orientation/orientation', () => ({
  orientation: {
    lockPortrait: async () => void camera.events.push('lock'),
    allowAll: () => void camera.events.push('allow all'),
  },
}));

// The state lives as long as the module; without the reset, events and callbacks of one test would
// leak into the next.
beforeEach(() => {
  camera.listener = null;
  camera.unavailable = null;
  camera.events.length = 0;
});

function open() {
  const nav = fakeNavigation();
  const view = render(
    <NavigatorContext.Provider value={nav.navigation}>
      <BarcodeScannerScreen />
    </NavigatorContext.Provider>,
  );
  // Each argument becomes one barcode of a single event, so `detect()` is an event with no
  // barcodes. `act` applies the state updates it causes before the test goes on.
  const detect = (...rawValues: (string | null)[]) =>
    act(() => camera.listener?.({ barcodes: rawValues.map((rawValue) => ({ rawValue })), grabbedAt: 0 }));
  return { ...nav, ...view, detect };
}

describe('BarcodeScannerScreen', () => {
  it('hands back the first barcode of the first usable event, once', () => {
    const s = open();
    s.detect();
    // Only the first barcode of an event counts: its null text discards the whole event, and '111'
    // is not used in its place.
    s.detect(null, '111');
    s.detect('');
    s.detect('5901234123457', '4006381333931');
    // A usable code after the screen has already answered adds no second pop.
    s.detect('4006381333931');
    expect(s.log).toEqual(['pop "5901234123457"']);
  });

  it('locks portrait while open and allows every orientation before releasing the camera', () => {
    const s = open();
    expect(camera.events).toEqual(['lock', 'start']);
    s.unmount();
    // The exact order matters here: cleanup frees the orientation first, then disposes of the
    // controller.
    expect(camera.events).toEqual(['lock', 'start', 'allow all', 'dispose']);
  });

  it('returns no code when left by the back button', async () => {
    const s = open();
    expect(screen.getByText('Skieruj kamerę na kod kreskowy')).toBeInTheDocument();
    await userEvent.setup().click(screen.getByRole('button', { name: 'Wstecz' }));
    // Nothing follows `pop ` when there is no result; a code would appear in quotes.
    expect(s.log).toEqual(['pop ']);
  });

  describe('without a camera', () => {
    it('says so and hands back a typed code, trimmed, as a scanned one', async () => {
      const s = open();
      expect(screen.queryByText('Brak dostępu do kamery')).not.toBeInTheDocument();
      act(() => camera.unavailable?.());
      expect(screen.getByText('Brak dostępu do kamery')).toBeInTheDocument();
      const user = userEvent.setup();
      const field = screen.getByRole('textbox', { name: 'Kod kreskowy' });
      // Neither an empty field nor one with only blanks may submit, so the log is still empty
      // after both attempts.
      await user.click(screen.getByRole('button', { name: 'Szukaj produktu' }));
      await user.type(field, '   ');
      await user.keyboard('{Enter}');
      expect(s.log).toEqual([]);
      await user.clear(field);
      // Enter submits ' 59/01 ?2' as '59/01 ?2': outer blanks go, the inner one and the signs
      // stay. The click afterwards submits again and must not pop twice.
      await user.type(field, ' 59/01 ?2{Enter}');
      await user.click(screen.getByRole('button', { name: 'Szukaj produktu' }));
      expect(s.log).toEqual(['pop "59/01 ?2"']);
    });
  });
});
