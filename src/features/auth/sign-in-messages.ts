import { httpStatusOf, isNoReplyFailure } from '../../services/http/api-service';
import { isOfflineFailure, NO_INTERNET } from '../../services/http/connection';

export const WRONG_CREDENTIALS = 'Nieprawidłowy e-mail lub hasło';
export const TOO_MANY_ATTEMPTS = 'Zbyt wiele prób logowania. Spróbuj ponownie za kilka minut.';
export const NO_CONNECTION = 'Brak połączenia z serwerem';
export const NEEDS_HTTPS = 'Ta strona wymaga bezpiecznego połączenia (HTTPS)';

/**
 * What a failed sign-in tells the user. A refused password and an unknown account stay one message
 * (no hint which); a throttled sign-in and a server that never answered are not called a wrong
 * password, since the password may well be right. 503 is the server turning sign-ins away while
 * too many password checks wait: the same advice as a throttle.
 */
export function signInFailureMessage(error: unknown): string {
  const status = httpStatusOf(error);
  if (status === 429 || status === 503) return TOO_MANY_ATTEMPTS;
  // Offline, or the sign-in's own code never arrived (a first visit before the app is kept).
  if (isOfflineFailure(error)) return NO_INTERNET;
  if (isNoReplyFailure(error)) return NO_CONNECTION;
  return WRONG_CREDENTIALS;
}
