import type { SignInChecks } from '../auth/sign-in-checks';
import type { LoginLimits, Meals, Products, Sessions, Stores, WriteLimits } from '../db/stores';
import type { History } from '../meals/history';
import type { ProductSearch } from '../products/search-pool';
import type { ServerSettings } from '../start/settings';
import type { Operations } from './operations';

/** One route of the API as the guard saw it registered. */
export interface ApiRoute {
  readonly method: string;
  readonly url: string;
  readonly public: boolean;
}

/** What the route modules share. */
export interface AppContext {
  readonly settings: ServerSettings;
  readonly stores: Stores;
  readonly sessions: Sessions;
  readonly logins: LoginLimits;
  readonly signInChecks: SignInChecks;
  /** writes per user */
  readonly writes: WriteLimits;
  readonly products: Products;
  readonly search: ProductSearch;
  readonly meals: Meals;
  readonly history: History;
}

declare module 'fastify' {
  interface FastifyInstance {
    /** every API route with its methods, as the guard saw them registered */
    readonly apiRoutes: readonly ApiRoute[];
    /** readiness and draining of this process */
    readonly operations: Operations;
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
