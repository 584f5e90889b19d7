/// <reference types="vite/client" />

declare const __TAVELO_APP_KEY__: string;
declare const __TAVELO_APP_VERSION__: string;
declare const __TAVELO_API_BASE_URL__: string;
declare const __TAVELO_TRUSTED_ROOT__: string;

interface ImportMetaEnv {
  /** "1" only in the journeys' build: the installer records its requests in the page. */
  readonly VITE_TAVELO_RECORD_INSTALLER?: string;
}

/**
 * The service worker registration the PWA plugin generates. Declared here because the plugin's own
 * declarations pull in Vite's Node types, and the app's code must not see Node.
 */
declare module 'virtual:pwa-register' {
  export interface RegisterSWOptions {
    immediate?: boolean;
    onNeedReload?: () => void;
    onNeedRefresh?: () => void;
    onOfflineReady?: () => void;
    onRegisteredSW?: (swScriptUrl: string, registration: ServiceWorkerRegistration | undefined) => void;
    onRegisterError?: (error: unknown) => void;
  }
  export function registerSW(options?: RegisterSWOptions): (reloadPage?: boolean) => Promise<void>;
}
