/// <reference types="vite/client" />
/// <reference types="vite-plugin-pwa/client" />

declare const __TAVELO_APP_KEY__: string;
declare const __TAVELO_APP_VERSION__: string;
declare const __TAVELO_API_BASE_URL__: string;
declare const __TAVELO_TRUSTED_ROOT__: string;

interface ImportMetaEnv {
  /** "1" only in the journeys' build: the installer records its requests in the page. */
  readonly VITE_TAVELO_RECORD_INSTALLER?: string;
}
