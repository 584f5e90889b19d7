/**
 * The first screen the page paints from its own HTML, before any script has run: the build writes
 * the login screen and the signed-in start's search tab into the page, and the page's inline scripts
 * put the copy a start shows into `#first-screen`, marked with its `data-start`. Once the app has
 * drawn a screen that looks the same, or the stored session has been read, the static copy goes.
 */
import { FIRST_SCREEN_ID } from '#common/first-screen-script';
import { SIGNED_IN_START } from '#common/signed-in-hint';

export type FirstScreenStart = 'signed-out' | typeof SIGNED_IN_START;

/** Which static screen is on view now (the page's script marks the copy it put in), or null. */
export function staticFirstScreen(): FirstScreenStart | null {
  if (typeof document === 'undefined') return null;
  const start = document.getElementById(FIRST_SCREEN_ID)?.dataset.start;
  if (start === undefined) return null;
  return start === SIGNED_IN_START ? SIGNED_IN_START : 'signed-out';
}

/**
 * Removes the static copy once the app's own screen can stand in its place: when the app shows
 * the same start, or once the session has been read (a start the mark guessed wrong).
 */
export function releaseFirstScreen(appSignedIn: boolean, sessionRead: boolean): void {
  const shown = staticFirstScreen();
  if (shown !== null && !sessionRead && (shown === SIGNED_IN_START) !== appSignedIn) return;
  dropFirstScreen();
}

/**
 * Whether the app holds back its screens: a signed-in start's copy stands until the stored session
 * has been read, and the login screen, which the router shows until then, would only be drawn
 * beneath it to be thrown away (on a slow phone, in the task that brings the search tab).
 */
export function awaitingSession(sessionRead: boolean): boolean {
  return !sessionRead && staticFirstScreen() === SIGNED_IN_START;
}

/** Removes the static copy at once: a failure the app shows must not stay hidden under it. */
export function dropFirstScreen(): void {
  if (typeof document !== 'undefined') document.getElementById(FIRST_SCREEN_ID)?.remove();
}
