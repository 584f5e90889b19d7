/**
 * Build-time settings, fixed for the life of a build. vite.config.ts checks
 * them and fails the build when one is missing or malformed.
 */
export interface AppConfig {
  /** https origin + "/api", no trailing slash */
  readonly apiBaseUrl: string;
  /** 64 lowercase hex characters, sent as X-App-Key */
  readonly appKey: string;
  /** sent as X-App-Version, shown on the search screen, compared by the update check */
  readonly appVersion: string;
  /** the one root certificate the native transport trusts (PEM); empty in a browser build */
  readonly trustedRootPem: string;
}

function defaultBaseUrl(): string {
  return typeof location === 'undefined' ? 'http://127.0.0.1:8080/api' : `${location.origin}/api`;
}

export const appConfig: AppConfig = Object.freeze({
  apiBaseUrl: __TAVELO_API_BASE_URL__ || defaultBaseUrl(),
  appKey: __TAVELO_APP_KEY__,
  appVersion: __TAVELO_APP_VERSION__,
  trustedRootPem: __TAVELO_TRUSTED_ROOT__,
});
