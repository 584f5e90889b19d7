import type { LoginThrottle } from '../auth/login-throttle';
import type { TokenStore } from '../auth/tokens';
import type { Db } from '../db/database';
import type { MealStore } from '../meals/meal-store';
import type { ProductStore } from '../products/product-store';
import type { ProductSearch } from '../products/search-pool';
import type { ServerSettings } from '../settings';

/** What the route modules share. */
export interface AppContext {
  readonly settings: ServerSettings;
  readonly db: Db;
  readonly tokens: TokenStore;
  readonly throttle: LoginThrottle;
  readonly products: ProductStore;
  readonly search: ProductSearch;
  readonly meals: MealStore;
}

declare module 'fastify' {
  interface FastifyRequest {
    /** the signed-in user; 0 on the routes that need no bearer token */
    userId: number;
  }
  interface FastifyContextConfig {
    /** the route needs the app key but no bearer token */
    public?: boolean;
  }
}
