import { readFileSync } from 'node:fs';
import react from '@vitejs/plugin-react';
import { defineConfig, loadEnv } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';
import { configDefaults } from 'vitest/config';
import { SIGNED_IN_PRELOAD_SCRIPT } from './common/signed-in-hint.js';
import { firstScreen } from './scripts/first-screen.js';
import { precompress } from './scripts/precompress.js';
import { startChunk } from './scripts/start-chunk.js';
import { webManifest } from './scripts/web-manifest.js';

const APP_KEY_FORMAT = /^[0-9a-f]{64}$/;
/** The key unit and component tests build with; never used by a real server. */
const TEST_APP_KEY = 'a'.repeat(64);

const pkg = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as { version: string };

/** Build-time settings: the environment wins over the generated .env.local. */
function buildSettings(mode: string, isTest: boolean) {
  const env = { ...loadEnv(mode, process.cwd(), ''), ...process.env };
  const appKey = env.TAVELO_APP_KEY ?? (isTest ? TEST_APP_KEY : undefined);
  if (appKey === undefined || !APP_KEY_FORMAT.test(appKey)) {
    throw new Error(
      'TAVELO_APP_KEY must be set to 64 lowercase hexadecimal characters (npm start writes one into .env.local).',
    );
  }
  const rootPath = env.TAVELO_TRUSTED_ROOT;
  const trustedRootPem = rootPath ? readFileSync(rootPath, 'utf8') : '';
  if (rootPath && !trustedRootPem.includes('BEGIN CERTIFICATE')) {
    throw new Error(`TAVELO_TRUSTED_ROOT (${rootPath}) holds no PEM certificate.`);
  }
  return {
    __TAVELO_APP_KEY__: JSON.stringify(appKey),
    __TAVELO_APP_VERSION__: JSON.stringify(pkg.version),
    // Empty means "this page's origin + /api" (the same-origin web build).
    __TAVELO_API_BASE_URL__: JSON.stringify(env.TAVELO_API_BASE_URL ?? ''),
    __TAVELO_TRUSTED_ROOT__: JSON.stringify(trustedRootPem),
  };
}

/** What a signed-in start loads lazily: the search tab in its shell, the API, the date data, the update check. */
const SIGNED_IN_START = [
  /[\\/]src[\\/]features[\\/]products[\\/]product-search-screen\.tsx$/,
  /[\\/]src[\\/]widgets[\\/]shell-scaffold\.tsx$/,
  /[\\/]src[\\/]services[\\/]http[\\/]api-client\.ts$/,
  /[\\/]src[\\/]services[\\/]api[\\/]auth\.ts$/,
  /[\\/]src[\\/]services[\\/]api[\\/]token-pair\.ts$/,
  /[\\/]node_modules[\\/]axios[\\/]index\.js$/,
  /[\\/]node_modules[\\/]date-fns[\\/]setDefaultOptions\.js$/,
  /[\\/]node_modules[\\/]date-fns[\\/]locale[\\/]pl\.js$/,
  /[\\/]src[\\/]services[\\/]updates[\\/]update-service\.ts$/,
  /[\\/]src[\\/]platform[\\/]installer[\\/]web-installer\.ts$/,
];

export default defineConfig(({ mode }) => {
  const isTest = mode === 'test';
  // A page opened signed in fetches this chunk beside the entry, not once the entry has run.
  const signedInStart = startChunk('signed-in', SIGNED_IN_START, { preloadScript: SIGNED_IN_PRELOAD_SCRIPT });
  const define = buildSettings(mode, isTest);
  return {
    plugins: [
      react(),
      // The service worker exists in builds only: `npm run dev` serves the sources without one.
      VitePWA({
        registerType: 'prompt',
        injectRegister: false,
        manifest: webManifest,
        workbox: {
          // The whole built app (entry, lazy screens, icons, fonts, the scanner's decoder), so it opens offline.
          globPatterns: ['**/*.{html,js,css,wasm,woff2,png,svg,webmanifest}'],
          maximumFileSizeToCacheInBytes: 4 * 1024 * 1024,
          dontCacheBustURLsMatching: /^assets\//,
          navigateFallback: 'index.html',
          // The API is never answered from a cache, nor its paths with the page.
          navigateFallbackDenylist: [/^\/api(?:\/|$)/],
          runtimeCaching: [],
          cleanupOutdatedCaches: true,
        },
        devOptions: { enabled: false },
      }),
      signedInStart.plugin(),
      // The login screen and the signed-in start painted from the page's HTML, before any script.
      firstScreen(define),
      precompress(),
    ],
    define,
    build: {
      target: 'es2022',
      sourcemap: false,
      // The entry (React and MUI) is measured against a bare MUI page by `npm run size`; the generic warning adds nothing.
      chunkSizeWarningLimit: 600,
      rolldownOptions: {
        output: {
          codeSplitting: { groups: signedInStart.groups() },
        },
      },
    },
    test: {
      server: { deps: { inline: ['@material/material-color-utilities'] } },
      projects: [
        {
          extends: true,
          test: {
            name: 'unit',
            environment: 'node',
            // Generous limits: a loaded CI machine runs scrypt, child servers and jsdom far slower
            // than a workstation, and a slow pass is not a fault.
            testTimeout: 20_000,
            include: ['src/**/*.test.ts', 'common/**/*.test.ts', 'server/**/*.test.ts', 'scripts/**/*.test.ts'],
          },
        },
        {
          extends: true,
          test: {
            name: 'dom',
            environment: 'jsdom',
            include: ['src/**/*.test.tsx'],
            setupFiles: ['src/test/setup-dom.ts'],
            testTimeout: 30_000,
          },
        },
        {
          extends: true,
          test: {
            name: 'e2e',
            environment: 'node',
            include: ['e2e/**/*.test.ts'],
            globalSetup: ['e2e/global-setup.ts'],
            testTimeout: 60_000,
            hookTimeout: 120_000,
            fileParallelism: true,
          },
        },
      ],
      exclude: [...configDefaults.exclude],
    },
  };
});
