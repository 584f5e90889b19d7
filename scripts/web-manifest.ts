import type { ManifestOptions } from 'vite-plugin-pwa';

// Plain values (checked against the theme by a test): the build's config imports this file on its own.
/** The brand's seed colour (the theme's SEED_COLOR), for the browser's frame. */
export const THEME_COLOR = '#10b981';
/** The light scheme's background derived from the seed, for the splash screen. */
export const BACKGROUND_COLOR = '#f5fbf5';

/** Icons drawn by scripts/make-icons.ts into public/icons/. */
export const ICONS = [
  { src: '/icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
  { src: '/icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
  { src: '/icons/icon-maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
] as const;

/** What the phone shows when the app is installed: name, colours, icons, a portrait window of its own. */
export const webManifest: Partial<ManifestOptions> = {
  id: '/',
  name: 'Tavelo',
  short_name: 'Tavelo',
  description: 'Tavelo — kalkulator wymienników WW i WBT',
  lang: 'pl',
  dir: 'ltr',
  start_url: '/',
  scope: '/',
  display: 'standalone',
  orientation: 'portrait',
  theme_color: THEME_COLOR,
  background_color: BACKGROUND_COLOR,
  categories: ['health', 'food'],
  icons: ICONS.map((icon) => ({ ...icon })),
};
