import CssBaseline from '@mui/material/CssBaseline';
import GlobalStyles from '@mui/material/GlobalStyles';
import { lazy, Suspense, useEffect } from 'react';
import { reloadQueriesOnReconnect } from '../services/http/connection';
import { type Services, ServicesProvider, useServices } from '../services/services';
import { SnackbarHost } from '../widgets/snackbar-host';
import { afterFirstScreen } from './after-first-screen';
import type { HistoryPort } from './router/history-port';
import { PageErrorBoundary } from './router/page-error-boundary';
import { RouterRoot } from './router/router-root';
import { AppThemeProvider } from './theme/app-theme-provider';
import { type ColorScheme, useDeviceTheme } from './theme/use-device-theme';

// A new version can only be waiting once the service worker has started, well after the first
// screen: its prompt loads after it. Offline without that code there is no new version either.
const UpdateReadyPrompt = lazy(() =>
  afterFirstScreen()
    .then(() => import('./pwa/update-ready-prompt'))
    .then(
      (module) => ({ default: module.UpdateReadyPrompt }),
      () => ({ default: () => null }),
    ),
);

const globalStyles = {
  body: { transition: 'background-color 200ms, color 200ms' },
  // A heading focused for screen readers when its page comes in is no control: no focus ring.
  '[tabindex="-1"]:focus': { outline: 'none' },
};

/** What failed for lack of a connection loads again by itself once the connection is back. */
function ReloadOnReconnect() {
  const { queryClient } = useServices();
  useEffect(() => reloadQueriesOnReconnect(queryClient), [queryClient]);
  return null;
}

/**
 * The application root: the device's light or dark theme, the services and the router. `scheme`
 * fixes the colour scheme, for the build's rendering of the first screen.
 */
export function TaveloApp({
  services,
  history,
  scheme,
}: {
  services?: Services;
  history?: HistoryPort;
  scheme?: ColorScheme;
}) {
  const theme = useDeviceTheme(scheme);
  return (
    <AppThemeProvider theme={theme}>
      <CssBaseline />
      <GlobalStyles styles={globalStyles} />
      <ServicesProvider services={services}>
        <ReloadOnReconnect />
        <SnackbarHost>
          {/* Each page has its own; this one keeps a failure around the pages from blanking the app. */}
          <PageErrorBoundary>
            <Suspense fallback={null}>
              <RouterRoot history={history} />
            </Suspense>
          </PageErrorBoundary>
        </SnackbarHost>
      </ServicesProvider>
      <Suspense fallback={null}>
        <UpdateReadyPrompt />
      </Suspense>
    </AppThemeProvider>
  );
}
