import { onlineManager, type QueryClient, QueryClientProvider } from '@tanstack/react-query';
import { createContext, type ReactNode, useContext } from 'react';
import { type AppConfig, appConfig } from '../config';
import {
  type DurableStore,
  platformDurableStore,
  platformInstaller,
  platformPageHidden,
  platformSecureStorage,
  platformTempFiles,
  platformTransport,
} from '../platform';
import type { SecureStorage } from '../platform/secure-storage/secure-storage';
import type { TempFiles } from '../platform/temp-files/temp-files';
import type { TransportFactory } from '../platform/transport/transport';
import { ApiService } from './api-service';
import { type AuthService, authServiceProvider } from './auth-service';
import { MealListEvents } from './meal-list-events';
import type { MealWriters } from './meal-writer/meal-writers';
import { accountsWaiting, removeOutbox } from './meal-writer/outbox-names';
import { createQueryClient } from './query-options';
import { authStateProvider, bindSessionStorage } from './session';
import { endingSessionOnDelete, endingSessionOnStateChange, SessionEpochs } from './session-epochs';
import { rememberingStorage } from './session-in-memory';
import { ACCESS_TOKEN_KEY, ACCOUNT_KEY, SESSION_KEY } from './session-tokens';
import type { UpdateService } from './update-service';

/** Everything screens need from outside the tree, created once and kept for the app's lifetime. */
export interface Services {
  readonly config: AppConfig;
  readonly storage: SecureStorage;
  /** what must outlive the page: the compositions the server has not confirmed */
  readonly durableStore: DurableStore;
  readonly files: TempFiles;
  readonly api: ApiService;
  readonly auth: AuthService;
  readonly queryClient: QueryClient;
  readonly mealListEvents: MealListEvents;
  /** Loads with the first update check, not with the first screen. */
  readonly update: Promise<UpdateService>;
  /** which session is the current one; work of an ended session stops */
  readonly sessions: SessionEpochs;
  /** the writers that keep compositions on the server, also after their screen closed; load with the builder */
  readonly mealWriters: Promise<MealWriters>;
  /** the address the app was started at (path and query): a builder there may bring back what it held */
  readonly startAddress: string;
}

/** What a test or tool replaces: whole services, or the pieces the real ones are built from. */
export type ServiceOverrides = Partial<Services> & { transport?: TransportFactory };

function once<T>(make: () => T): () => T {
  let made: { value: T } | undefined;
  return () => {
    made ??= { value: make() };
    return made.value;
  };
}

/** The app's ApiService, from the build-time settings and the platform's storage, files and transport. */
export function apiServiceProvider(
  config: AppConfig,
  storage: SecureStorage,
  files: TempFiles,
  transport: TransportFactory,
): ApiService {
  return new ApiService({
    baseUrl: config.apiBaseUrl,
    appKey: config.appKey,
    appVersion: config.appVersion,
    storage,
    files,
    transport,
  });
}

/** The one place that builds services; each is made on first use, once. */
export function createServices(overrides: ServiceOverrides = {}): Services {
  const config = once(() => overrides.config ?? appConfig);
  const sessions = once(() => overrides.sessions ?? new SessionEpochs());
  const storage = once(() =>
    rememberingStorage(endingSessionOnDelete(overrides.storage ?? platformSecureStorage(), sessions())),
  );
  const durableStore = once(() => overrides.durableStore ?? platformDurableStore());
  const files = once(() => overrides.files ?? platformTempFiles());
  const api = once(
    () => overrides.api ?? apiServiceProvider(config(), storage(), files(), overrides.transport ?? platformTransport()),
  );
  const persistsQueries = overrides.queryClient === undefined && typeof indexedDB !== 'undefined';
  // A deliberate sign-out deletes what the device keeps for the account: its outbox and the cache.
  const forgetAccount = async (account: string | null) => {
    if (account !== null) removeOutbox(durableStore(), account);
    if (persistsQueries) await (await import('./query-persistence')).forgetQueries(queryClient());
  };
  const auth = once(() => overrides.auth ?? authServiceProvider(api(), storage(), forgetAccount));
  const queryClient = once(() => {
    const client = overrides.queryClient ?? createQueryClient();
    bindSessionStorage(client, storage);
    endingSessionOnStateChange(client, sessions());
    whenSignedIn(client, () => writeWaitingMeals(false));
    if (persistsQueries) {
      void import('./query-persistence').then(
        ({ persistQueries }) => persistQueries(client, config().appVersion),
        () => {},
      );
    }
    return client;
  });
  const mealListEvents = once(() => overrides.mealListEvents ?? new MealListEvents());
  const startAddress =
    overrides.startAddress ?? (typeof location === 'undefined' ? '' : location.pathname + location.search);
  let update: Promise<UpdateService> | undefined = overrides.update;
  const loadUpdate = (): Promise<UpdateService> => {
    update ??= Promise.all([import('./update-service'), platformInstaller()]).then(
      ([{ updateServiceProvider }, installer]) =>
        updateServiceProvider({
          api: api(),
          files: files(),
          installer,
          appVersion: config().appVersion,
          apiBaseUrl: config().apiBaseUrl,
        }),
      (error: unknown) => {
        // Code that could not load (offline) is tried again at the next check.
        update = undefined;
        throw error;
      },
    );
    return update;
  };
  let mealWriters: Promise<MealWriters> | undefined = overrides.mealWriters;
  const loadMealWriters = (): Promise<MealWriters> => {
    mealWriters ??= Promise.all([import('./meal-writer/meal-writers'), import('./leaving-requests')]).then(
      ([{ MealWriters }, { leavingRequests }]) =>
        new MealWriters({
          api,
          sessions: sessions(),
          listEvents: mealListEvents(),
          onPageHidden: platformPageHidden(),
          sessionMark: () => storage().read(SESSION_KEY),
          account: () => storage().read(ACCOUNT_KEY),
          store: durableStore(),
          // Only with the tokens of the writer's own sign-in, as this page last knew them.
          sendAtOnce: (mark) =>
            mark === null || storage().remembered(SESSION_KEY) !== mark
              ? null
              : leavingRequests({
                  baseUrl: config().apiBaseUrl,
                  appKey: config().appKey,
                  appVersion: config().appVersion,
                  accessToken: () => storage().remembered(ACCESS_TOKEN_KEY),
                }),
        }),
      (error: unknown) => {
        // Code that could not load (offline) is tried again when the builder opens next.
        mealWriters = undefined;
        throw error;
      },
    );
    return mealWriters;
  };
  /** What a page left on the device goes to the server: at a sign-in (and start), and when the connection returns. */
  const writeWaitingMeals = (connectionReturned: boolean) => {
    void durableStore()
      .ready()
      .then(() => {
        if (mealWriters === undefined && accountsWaiting(durableStore()).length === 0) return;
        return loadMealWriters().then((writers) =>
          connectionReturned ? writers.connectionReturned() : writers.replayWaiting(),
        );
      })
      .catch(() => {});
  };
  onlineManager.subscribe((online) => {
    if (online) writeWaitingMeals(true);
  });
  return {
    get config() {
      return config();
    },
    get storage() {
      return storage();
    },
    get durableStore() {
      return durableStore();
    },
    get files() {
      return files();
    },
    get api() {
      return api();
    },
    get auth() {
      return auth();
    },
    get queryClient() {
      return queryClient();
    },
    get mealListEvents() {
      return mealListEvents();
    },
    get update() {
      return loadUpdate();
    },
    get sessions() {
      return sessions();
    },
    get mealWriters() {
      return loadMealWriters();
    },
    startAddress,
  };
}

/** Runs `then` whenever the session state reads a stored token (the start of a signed-in app, a sign-in). */
function whenSignedIn(client: QueryClient, then: () => void): void {
  const key = JSON.stringify(authStateProvider.queryKey);
  client.getQueryCache().subscribe((event) => {
    if (event.type !== 'updated' || event.action.type !== 'success' || event.query.queryHash !== key) return;
    if (event.query.state.data !== null) then();
  });
}

/** The app's own services, made once: what `ServicesProvider` provides unless it is given others. */
export const appServices = once(() => createServices());

const ServicesContext = createContext<Services | null>(null);

/** Provides the services (the app's own unless `services` is given) and their QueryClient. */
export function ServicesProvider({ services, children }: { services?: Services; children: ReactNode }) {
  const value = services ?? appServices();
  return (
    <ServicesContext.Provider value={value}>
      <QueryClientProvider client={value.queryClient}>{children}</QueryClientProvider>
    </ServicesContext.Provider>
  );
}

export function useServices(): Services {
  const services = useContext(ServicesContext);
  if (services === null) throw new Error('useServices() needs a ServicesProvider above it');
  return services;
}
