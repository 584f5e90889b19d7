/**
 * Screen orientation control. Every failure is ignored: a desktop browser
 * refuses to lock outside full screen, and a phone without the API simply
 * keeps turning; neither may stop the screen that asked.
 */
export interface OrientationControl {
  /** Keep the screen upright (portrait, not upside down). */
  lockPortrait(): Promise<void>;
  /** Allow every orientation again. */
  allowAll(): void;
}

/** The subset of the Screen Orientation API we call; lock() is missing from some DOM typings. */
interface LockableOrientation {
  lock?(orientation: 'portrait-primary'): Promise<void>;
  unlock?(): void;
}

/** The Screen Orientation API of the browser or WebView. */
export function screenOrientationControl(target: () => LockableOrientation | undefined): OrientationControl {
  return {
    async lockPortrait() {
      try {
        await target()?.lock?.('portrait-primary');
      } catch {
        // Refused (not full screen, not supported): the screen still works turned.
      }
    },
    allowAll() {
      try {
        target()?.unlock?.();
      } catch {
        // Nothing was locked, or the API is missing.
      }
    },
  };
}

/** For tests and places without a screen. */
export const noOrientationControl: OrientationControl = {
  async lockPortrait() {},
  allowAll() {},
};

export const orientation: OrientationControl =
  typeof screen !== 'undefined' && 'orientation' in screen
    ? screenOrientationControl(() => screen.orientation as LockableOrientation)
    : noOrientationControl;
