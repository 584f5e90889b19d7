import { onlineManager, type QueryClient } from '@tanstack/react-query';
import type { AppConfig } from '../../config';
import type { DurableStore } from '../../platform/durable-store/durable-store';
import { platformDurableStore, platformPageHidden } from '../../platform/offline-platform';
import type { SecureStorage } from '../../platform/secure-storage/secure-storage';
import type { ApiService } from '../http/api-service';
import type { MealListEvents } from '../lists/meal-list-events';
import type { MealWriters } from '../meal-writer/meal-writers';
import { accountsWaiting, forgetOutbox, forgetPendingOutboxes, renameOlderOutboxes } from '../meal-writer/outbox-names';
import { accountNameOfOlder } from '../session/account-name';
import { authStateProvider } from '../session/session';
import type { SessionEpochs } from '../session/session-epochs';
import { ACCOUNT_KEY } from '../session/session-tokens';

/** What the offline store needs of the services. */
export interface OfflineStoreServices {
  readonly config: AppConfig;
  readonly api: ApiService;
  readonly storage: SecureStorage;
  readonly sessions: SessionEpochs;
  readonly mealListEvents: MealListEvents;
  readonly queryClient: QueryClient;
}

/**
 * What the phone keeps beyond the session, loaded after the first screen: the outboxes and their
 * writers, the kept query cache, and when they are written again or deleted.
 */
export class OfflineStore {
  private store: Promise<DurableStore> | undefined;
  private writers: Promise<MealWriters> | undefined;
  private restoredQueries: Promise<void> = Promise.resolve();

  /** `persistQueries` keeps the query cache on the device (the app's own client in a browser). */
  constructor(
    private readonly services: OfflineStoreServices,
    private readonly persistQueries: boolean,
  ) {}

  /** The durable store once every record kept is readable. */
  durableStore(): Promise<DurableStore> {
    this.store ??= platformDurableStore().then(async (store) => {
      await store.ready();
      // An older version named outboxes by the e-mail's bare digest: they move to the account's name now.
      await renameOlderOutboxes(store, (older) => accountNameOfOlder(this.services.storage, older)).catch(() => {});
      return store;
    });
    return this.store;
  }

  /** The writers; their code loads with the first builder (or the first composition left waiting). */
  mealWriters(): Promise<MealWriters> {
    this.writers ??= Promise.all([import('../meal-writer/app-meal-writers'), this.durableStore()]).then(
      ([{ appMealWriters }, store]) =>
        appMealWriters({
          config: this.services.config,
          api: () => this.services.api,
          storage: () => this.services.storage,
          store,
          sessions: this.services.sessions,
          listEvents: this.services.mealListEvents,
          onPageHidden: platformPageHidden(),
        }),
      (error: unknown) => {
        // Code that could not load (offline) is tried again when the builder opens next.
        this.writers = undefined;
        throw error;
      },
    );
    return this.writers;
  }

  /**
   * Writes what a page left on the device at every signed-in start and sign-in, and whenever the
   * connection returns; keeps the query cache on the device.
   */
  start(): void {
    const { queryClient } = this.services;
    const key = JSON.stringify(authStateProvider.queryKey);
    queryClient.getQueryCache().subscribe((event) => {
      if (event.type !== 'updated' || event.action.type !== 'success' || event.query.queryHash !== key) return;
      if (event.query.state.data !== null) this.writeWaitingMeals(false);
    });
    // A session read before this code arrived.
    if (this.signedIn()) this.writeWaitingMeals(false);
    onlineManager.subscribe((online) => {
      if (online) this.writeWaitingMeals(true);
    });
    if (this.persistQueries) {
      this.restoredQueries = import('./query-persistence').then(
        ({ persistQueries }) => persistQueries(queryClient, this.services.config.appVersion),
        () => {},
      );
    }
  }

  /** Resolves once what the device kept of the query cache is back in it (at once when nothing is kept). */
  queriesRestored(): Promise<void> {
    return this.restoredQueries;
  }

  /** A deliberate sign-out: what the device keeps for the account goes, its outbox and the cache. */
  async forget(account: string | null): Promise<void> {
    const store = await this.durableStore();
    if (account !== null) forgetOutbox(store, account);
    forgetPendingOutboxes(store);
    if (this.persistQueries) await (await import('./query-persistence')).forgetQueries(this.services.queryClient);
  }

  private signedIn(): boolean {
    const token = this.services.queryClient.getQueryData(authStateProvider.queryKey);
    return token !== undefined && token !== null;
  }

  private writeWaitingMeals(connectionReturned: boolean): void {
    void this.durableStore()
      .then(async (store) => {
        // A session of an older version has no account name stored: the writers learn it.
        const unnamed = this.signedIn() && (await this.services.storage.read(ACCOUNT_KEY)) === null;
        if (this.writers === undefined && !unnamed && accountsWaiting(store).length === 0) return;
        return this.mealWriters().then((writers) =>
          connectionReturned ? writers.connectionReturned() : writers.replayWaiting(),
        );
      })
      .catch(() => {});
  }
}
