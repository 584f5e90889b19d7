/**
 * Renders the first screens to static markup at build time: the login screen, and the signed-in
 * start's search tab in its shell, each in the light and the dark scheme, with the CSS they use.
 * The app itself is rendered, with services that hold no session, reach no server and keep
 * nothing, so the markup is the app's own and holds nothing of any user.
 */
import createCache from '@emotion/cache';
import { CacheProvider } from '@emotion/react';
import { prerender } from 'react-dom/static';
import { FIRST_SCREEN_EMOTION_KEY, type FirstScreenVariant } from '#common/first-screen-script';
import { MemorySecureStorage } from '../../platform/secure-storage/memory-secure-storage';
import { createQueryClient } from '../../services/query-options';
import { createServices } from '../../services/services';
import { authStateProvider } from '../../services/session/session';
import type { HistoryPort } from '../router/history-port';
import { TaveloApp } from '../tavelo-app';
import type { ColorScheme } from '../theme/use-device-theme';
import type { FirstScreenStart } from './first-screen-start';

export type { FirstScreenVariant };

/** A history that stays at one location: the build has no browser. */
function fixedHistory(location: string): HistoryPort {
  return {
    state: null,
    currentLocation: () => location,
    push: () => {},
    replace: () => {},
    back: () => {},
    listen: () => () => {},
  };
}

async function renderVariant(start: FirstScreenStart, scheme: ColorScheme): Promise<FirstScreenVariant> {
  const cache = createCache({ key: FIRST_SCREEN_EMOTION_KEY });
  // Collects the rules in `inserted` instead of writing <style> elements into the markup.
  cache.compat = true;
  const queryClient = createQueryClient();
  const services = createServices({
    storage: new MemorySecureStorage(),
    queryClient,
    // Nothing is kept and no request leaves at build time.
    offlineStore: new Promise(() => {}),
    transport: () => {
      throw new Error('The first screen is rendered without a server.');
    },
  });
  // A signed-in start is drawn with a session that only says "signed in": no token of anyone's.
  queryClient.setQueryData(authStateProvider.queryKey, start === 'signed-in' ? 'signed-in' : null);
  const location = start === 'signed-in' ? '/search' : '/login';
  const { prelude } = await prerender(
    <CacheProvider value={cache}>
      <TaveloApp services={services} history={fixedHistory(location)} scheme={scheme} />
    </CacheProvider>,
  );
  const html = await new Response(prelude).text();
  queryClient.clear();
  const classRules: Record<string, string> = {};
  let globalCss = '';
  for (const [name, rules] of Object.entries(cache.inserted)) {
    if (typeof rules !== 'string') continue;
    if (rules.includes(`.${FIRST_SCREEN_EMOTION_KEY}-${name}`)) classRules[name] = rules;
    else globalCss += rules;
  }
  return { start, scheme, html, classRules, globalCss };
}

/** Every variant the page can open with. */
export async function renderFirstScreens(): Promise<FirstScreenVariant[]> {
  const variants: FirstScreenVariant[] = [];
  for (const start of ['signed-out', 'signed-in'] as const) {
    for (const scheme of ['light', 'dark'] as const) variants.push(await renderVariant(start, scheme));
  }
  return variants;
}
