import type { AppConfig } from '../../config';
import type { DurableStore } from '../../platform/durable-store/durable-store';
import type { PageHiddenSource } from '../../platform/page-lifecycle/page-lifecycle';
import type { SecureStorage } from '../../platform/secure-storage/secure-storage';
import { requestAccountName } from '../api/auth';
import type { ApiService } from '../http/api-service';
import { leavingRequests } from '../http/leaving-requests';
import type { MealListEvents } from '../lists/meal-list-events';
import { readAccountName } from '../session/account-name';
import type { SessionEpochs } from '../session/session-epochs';
import { ACCESS_TOKEN_KEY, ACCOUNT_KEY, SESSION_KEY } from '../session/session-tokens';
import { MealWriters } from './meal-writers';

export interface AppMealWritersOptions {
  config: AppConfig;
  api: () => ApiService;
  storage: () => SecureStorage;
  store: DurableStore;
  sessions: SessionEpochs;
  listEvents: MealListEvents;
  onPageHidden: PageHiddenSource;
}

/** The app's meal writers: over its session storage, its outboxes, and the requests of a page being left. */
export function appMealWriters({
  config,
  api,
  storage,
  store,
  sessions,
  listEvents,
  onPageHidden,
}: AppMealWritersOptions) {
  return new MealWriters({
    api,
    sessions,
    listEvents,
    onPageHidden,
    sessionMark: () => storage().read(SESSION_KEY),
    account: () => readAccountName(storage()),
    // Stored as a sign-in stores it; a session that has ended meanwhile gets nothing written.
    learnAccount: async (stillCurrent) => {
      if ((await storage().read(ACCESS_TOKEN_KEY)) === null) return null;
      const account = await requestAccountName(api(), storage());
      if (stillCurrent()) await storage().write(ACCOUNT_KEY, account);
      return account;
    },
    store,
    // Only with the token of the writer's own sign-in, as this page last read it.
    sendAtOnce: (mark) => {
      const held = api().heldSession();
      if (mark === null || held === null || held.session !== mark) return null;
      return leavingRequests({
        baseUrl: config.apiBaseUrl,
        appKey: config.appKey,
        appVersion: config.appVersion,
        accessToken: () => held.token,
      });
    },
  });
}
