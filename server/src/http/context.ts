import type { LoginThrottle } from '../auth/login-throttle';
import type { SignInChecks } from '../auth/sign-in-checks';
import type { TokenStore } from '../auth/tokens';
import type { Db } from '../db/database';
import type { HistoryStore } from '../meals/history-store';
import type { MealStore } from '../meals/meal-store';
import type { ProductStore } from '../products/product-store';
import type { ProductSearch } from '../products/search-pool';
import type { RateLimit } from '../rate-limit';
import type { ServerSettings } from '../settings';

/** One route of the API as the guard saw it registered. */
export interface ApiRoute {
  readonly method: string;
  readonly url: string;
  readonly public: boolean;
}

/** What the route modules share. */
export interface AppContext {
  readonly settings: ServerSettings;
  readonly db: Db;
  readonly tokens: TokenStore;
  readonly throttle: LoginThrottle;
  readonly signInChecks: SignInChecks;
  /** writes per user */
  readonly writeLimit: RateLimit<number>;
  readonly products: ProductStore;
  readonly search: ProductSearch;
  readonly meals: MealStore;
  readonly history: HistoryStore;
}

declare module 'fastify' {
  interface FastifyInstance {
    /** every API route with its methods, as the guard saw them registered */
    readonly apiRoutes: readonly ApiRoute[];
  }
  interface FastifyRequest {
    /** the signed-in user; reading it on a route that established none refuses the request (401) */
    userId: number;
  }
  interface FastifyContextConfig {
    /** the route needs the app key but no bearer token */
    public?: boolean;
  }
}
