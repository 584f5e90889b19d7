/**
 * The first screen the page paints from its own HTML, before any script has run: the build writes
 * the login screen and the signed-in start's search tab into the page, and the page's inline script
 * marks which of the two a start shows (`data-start` on the root element). Once the app has drawn a
 * screen that looks the same, or the stored session has been read, the static copy goes.
 */
import { NO_STATIC_START, SIGNED_IN_START } from '../../platform/start-hint/signed-in-hint';

export type FirstScreenStart = 'signed-out' | typeof SIGNED_IN_START;

/** The element holding the static copies; inert and hidden from assistive technology. */
export const FIRST_SCREEN_ID = 'first-screen';

/** Which static screen is on view now, or null when none is. */
export function staticFirstScreen(): FirstScreenStart | null {
  if (typeof document === 'undefined' || document.getElementById(FIRST_SCREEN_ID) === null) return null;
  const start = document.documentElement.dataset.start;
  if (start === NO_STATIC_START) return null;
  return start === SIGNED_IN_START ? SIGNED_IN_START : 'signed-out';
}

/**
 * Removes the static copy once the app's own screen can stand in its place: when the app shows
 * the same start, or once the session has been read (a start the mark guessed wrong).
 */
export function releaseFirstScreen(appSignedIn: boolean, sessionRead: boolean): void {
  const shown = staticFirstScreen();
  if (shown !== null && !sessionRead && (shown === SIGNED_IN_START) !== appSignedIn) return;
  document.getElementById(FIRST_SCREEN_ID)?.remove();
}
