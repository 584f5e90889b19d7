import { type QueryClient, QueryClientProvider } from '@tanstack/react-query';
import { createContext, type ReactNode, useContext } from 'react';
import { type AppConfig, appConfig } from '../config';
import { platformInstaller, platformSecureStorage, platformTempFiles, platformTransport } from '../platform';
import type { SecureStorage } from '../platform/secure-storage/secure-storage';
import type { TempFiles } from '../platform/temp-files/temp-files';
import type { TransportFactory } from '../platform/transport/transport';
import { loadedOnce } from '../utils/code-load';
import { ApiService } from './http/api-service';
import { MealListEvents } from './lists/meal-list-events';
import type { OfflineStore } from './offline/offline-store';
import { createQueryClient } from './query-options';
import { type AuthService, authServiceProvider } from './session/auth-service';
import { bindSessionStorage } from './session/session';
import { endingSessionOnDelete, endingSessionOnStateChange, SessionEpochs } from './session/session-epochs';
import type { UpdateService } from './updates/update-service';

/** Everything screens need from outside the tree, created once and kept for the app's lifetime. */
export interface Services {
  readonly config: AppConfig;
  readonly storage: SecureStorage;
  readonly files: TempFiles;
  readonly api: ApiService;
  readonly auth: AuthService;
  readonly queryClient: QueryClient;
  readonly mealListEvents: MealListEvents;
  /** Loads with the first update check, not with the first screen. */
  readonly update: Promise<UpdateService>;
  /** which session is the current one; work of an ended session stops */
  readonly sessions: SessionEpochs;
  /**
   * What the phone keeps beyond the session (the compositions the server has not confirmed, their
   * writers, the kept query cache); loads after the first screen.
   */
  readonly offlineStore: Promise<OfflineStore>;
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
  const storage = once(() => endingSessionOnDelete(overrides.storage ?? platformSecureStorage(), sessions()));
  const files = once(() => overrides.files ?? platformTempFiles());
  const api = once(
    () => overrides.api ?? apiServiceProvider(config(), storage(), files(), overrides.transport ?? platformTransport()),
  );
  // What the phone keeps beyond the session loads after the first screen.
  const offlineStore = loadedOnce(
    () =>
      overrides.offlineStore ??
      import('./offline/offline-store').then(
        ({ OfflineStore }) =>
          new OfflineStore(services, overrides.queryClient === undefined && typeof indexedDB !== 'undefined'),
      ),
  );
  const forgetAccount = async (account: string | null) => (await offlineStore()).forget(account);
  const auth = once(() => overrides.auth ?? authServiceProvider(api(), storage(), forgetAccount));
  const queryClient = once(() => {
    const client = overrides.queryClient ?? createQueryClient();
    bindSessionStorage(client, storage);
    endingSessionOnStateChange(client, sessions());
    // After this task: `offlineStore` reads this client.
    setTimeout(
      () =>
        void offlineStore().then(
          (kept) => kept.start(),
          () => {},
        ),
      0,
    );
    return client;
  });
  const mealListEvents = once(() => overrides.mealListEvents ?? new MealListEvents());
  const loadUpdate = loadedOnce(
    () =>
      overrides.update ??
      Promise.all([import('./updates/update-service'), platformInstaller()]).then(
        ([{ updateServiceProvider }, installer]) =>
          updateServiceProvider({
            api: api(),
            files: files(),
            installer,
            appVersion: config().appVersion,
            apiBaseUrl: config().apiBaseUrl,
          }),
      ),
  );
  const services: Services = {
    get config() {
      return config();
    },
    get storage() {
      return storage();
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
    get offlineStore() {
      return offlineStore();
    },
  };
  return services;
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
