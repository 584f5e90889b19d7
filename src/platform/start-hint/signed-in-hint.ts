import { SIGNED_IN_HINT_KEY } from '#common/signed-in-hint';

/** Sets or clears the mark; where local storage is blocked, a start only loses its head start. */
export function rememberSignedIn(signedIn: boolean): void {
  try {
    if (signedIn) localStorage.setItem(SIGNED_IN_HINT_KEY, '1');
    else localStorage.removeItem(SIGNED_IN_HINT_KEY);
  } catch {
    // no local storage here (a blocked one, or Node): nothing to remember
  }
}
