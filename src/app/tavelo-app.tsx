import CssBaseline from '@mui/material/CssBaseline';
import GlobalStyles from '@mui/material/GlobalStyles';
import { ThemeProvider } from '@mui/material/styles';
import { Suspense } from 'react';
import { type Services, ServicesProvider } from '../services/services';
import { SnackbarHost } from '../widgets/snackbar-host';
import { UpdateReadyPrompt } from './pwa/update-ready-prompt';
import type { HistoryPort } from './router/history-port';
import { RouterRoot } from './router/router-root';
import { useDeviceTheme } from './theme/use-device-theme';

const themeChange = { body: { transition: 'background-color 200ms, color 200ms' } };

/** The application root: the device's light or dark theme, the services and the router. */
export function TaveloApp({ services, history }: { services?: Services; history?: HistoryPort }) {
  const theme = useDeviceTheme();
  return (
    <ThemeProvider theme={theme}>
      <CssBaseline />
      <GlobalStyles styles={themeChange} />
      <ServicesProvider services={services}>
        <SnackbarHost>
          <Suspense fallback={null}>
            <RouterRoot history={history} />
          </Suspense>
        </SnackbarHost>
      </ServicesProvider>
      <UpdateReadyPrompt />
    </ThemeProvider>
  );
}
