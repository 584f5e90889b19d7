import { outboxRecordName, pendingAccountName } from '../meal-writer/outbox-names';
import type { Services } from '../services';
import { readAccountName } from './account-name';
import { SESSION_KEY } from './session-tokens';

/** How long a sign-out tries to send what waits on the device before it asks. */
export const SEND_BEFORE_SIGN_OUT_MS = 3000;

/**
 * Before a sign-out: the compositions of the signed-in account that the server has not
 * confirmed are sent, for a few seconds at most; the answer is how many are still kept only on
 * this device (and would be deleted with the sign-out).
 */
export async function mealsLeftOnDevice(services: Services, withinMs = SEND_BEFORE_SIGN_OUT_MS): Promise<number> {
  const { storage } = services;
  // A session whose account is not known yet keeps its compositions under its pending name.
  const account =
    (await readAccountName(storage).catch(() => null)) ??
    pendingAccountName(await storage.read(SESSION_KEY).catch(() => null));
  const kept = await services.offlineStore;
  if ((await kept.durableStore()).read(outboxRecordName(account)) === null) return 0;
  return (await kept.mealWriters()).sendWaiting(withinMs);
}
