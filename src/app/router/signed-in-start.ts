import type { Services } from '../../services/services';
import { authStateProvider } from '../../services/session/session';
import { resolveLocation } from './route-resolver';
import { screens } from './routes';

/**
 * Reads the stored session as the app starts, beside the first frame instead of after it, and for
 * a signed-in start asks at once for the API client and the code and data of the screen the page
 * opens on: they load while the login screen is still being drawn. The router takes the same read
 * from the query cache, so the session is read once.
 */
export function startSignedInEarly(services: Services, location: string): void {
  services.queryClient.fetchQuery(authStateProvider).then(
    (token) => {
      if (token === null) return;
      services.api.preload();
      const resolved = resolveLocation(location, undefined, true);
      if (resolved.kind === 'screen') screens[resolved.name].preload?.(services);
    },
    () => {}, // the router shows what a failed read means
  );
}
