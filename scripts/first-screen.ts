/**
 * Paints the first screen from the page's HTML: at build time the app's login screen and its
 * signed-in start (the search tab in its shell) are rendered to static markup, in the light and
 * the dark scheme, and written into index.html as templates with the CSS they use. The page's
 * inline script shows the copy its start needs (the head's start script marks a signed-in start;
 * the device picks the scheme) until the app has drawn the same screen in its place.
 */
import { fileURLToPath } from 'node:url';
import react from '@vitejs/plugin-react';
import { createServer, type Plugin } from 'vite';
import {
  FIRST_SCREEN_EMOTION_KEY,
  FIRST_SCREEN_ID,
  FIRST_SCREEN_SCRIPT,
  FIRST_SCREEN_TEMPLATE,
  type FirstScreenVariant,
} from '../common/first-screen-script.js';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
const RENDERER = '/src/app/first-screen/render-first-screen.tsx';
const ROOT_ELEMENT = '<div id="root"></div>';
const DARK = '(prefers-color-scheme: dark)';
const LIGHT = 'not all and (prefers-color-scheme: dark)';

/** The CSS that lays the copy over the page, and each scheme's page-wide rules. */
export function firstScreenCss(variants: readonly FirstScreenVariant[]): string {
  const globals = (scheme: FirstScreenVariant['scheme']) =>
    variants.find((variant) => variant.scheme === scheme)?.globalCss ?? '';
  return [
    // Above the app's root, which draws beneath it until the copy is removed.
    `#${FIRST_SCREEN_ID}{position:fixed;inset:0;z-index:1;overflow:hidden}`,
    // What the app draws beneath it takes no taps: the copy is inert, so taps would pass through.
    `#${FIRST_SCREEN_ID}~#root{visibility:hidden}`,
    `@media ${DARK}{${globals('dark')}}`,
    `@media ${LIGHT}{${globals('light')}}`,
  ].join('');
}

/**
 * The copies' class rules, each once, as a style element that names them the way emotion names
 * the rules it wrote on a server: the app's emotion cache takes them over as its own and does not
 * write them again while it draws the same screen, which on a slow phone is a large part of the
 * start's longest task.
 */
export function firstScreenClassStyle(variants: readonly FirstScreenVariant[]): string {
  const rules = new Map<string, string>();
  for (const variant of variants) for (const [name, css] of Object.entries(variant.classRules)) rules.set(name, css);
  // `data-s`: already where emotion would move a server's styles to, so it is not moved (and its
  // rules not applied anew) as the app starts.
  return `<style data-emotion="${[FIRST_SCREEN_EMOTION_KEY, ...rules.keys()].join(' ')}" data-s="">${[...rules.values()].join('')}</style>`;
}

/**
 * The page with the copies as templates before the app's root, the script that shows the one of
 * this start and their CSS at the end of the head.
 */
export function withFirstScreen(html: string, variants: readonly FirstScreenVariant[]): string {
  if (!html.includes(ROOT_ELEMENT))
    throw new Error(`index.html has no ${ROOT_ELEMENT} to put the first screen before.`);
  if (!html.includes('</head>')) throw new Error('index.html has no </head> for the first screen’s CSS.');
  const templates = variants
    .map(
      (v) =>
        `<template ${FIRST_SCREEN_TEMPLATE} data-start="${v.start}" data-scheme="${v.scheme}">${v.html}</template>`,
    )
    .join('');
  const body = `<div id="${FIRST_SCREEN_ID}" inert aria-hidden="true"></div>${templates}<script>${FIRST_SCREEN_SCRIPT}</script>`;
  // Replaced through functions: a `$` in the markup or the CSS is text, not a replacement pattern.
  return html
    .replace(
      '</head>',
      () =>
        `<style id="${FIRST_SCREEN_ID}-style">${firstScreenCss(variants)}</style>${firstScreenClassStyle(variants)}</head>`,
    )
    .replace(ROOT_ELEMENT, () => `${body}${ROOT_ELEMENT}`);
}

/** Renders the app's first screens with Vite's server-side loader, built with the build's settings. */
async function renderVariants(define: Record<string, string>): Promise<FirstScreenVariant[]> {
  const server = await createServer({
    root: ROOT,
    configFile: false,
    logLevel: 'error',
    appType: 'custom',
    define,
    plugins: [react()],
    server: { middlewareMode: true, hmr: false, ws: false },
    optimizeDeps: { noDiscovery: true, include: [] },
  });
  try {
    const module = (await server.ssrLoadModule(RENDERER)) as {
      renderFirstScreens: () => Promise<FirstScreenVariant[]>;
    };
    return await module.renderFirstScreens();
  } finally {
    await server.close();
  }
}

export function firstScreen(define: Record<string, string>): Plugin {
  return {
    name: 'first-screen',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      async handler(html) {
        return withFirstScreen(html, await renderVariants(define));
      },
    },
  };
}
