/** Renders builder screens with a fake server and navigation, and the real theme, services and snack bar. */
import { ThemeProvider } from '@mui/material/styles';
import { render } from '@testing-library/react';
import type { ReactNode } from 'react';
import { buildAppTheme } from '../../../app/theme/theme';
import { MemorySecureStorage } from '../../../platform/secure-storage/memory-secure-storage';
import type { ApiService } from '../../../services/http/api-service';
import { createQueryClient } from '../../../services/query-options';
import { createServices, ServicesProvider } from '../../../services/services';
import { type Navigation, NavigatorContext } from '../../../utils/navigation';
import { SnackbarHost } from '../../../widgets/snackbar-host';

/** Navigation that records every operation; a push is answered by `answer(location)`. */
export function fakeNavigation(answer: (location: string, extra: unknown) => unknown = () => undefined) {
  // Texts of all operations in call order. Results handed to `pop` go to `popped` instead, because
  // the log line for a pop is plain `pop` whatever it carries.
  const log: string[] = [];
  const popped: unknown[] = [];
  const navigation: Navigation = {
    go: (location) => void log.push(`go ${location}`),
    push: async <T,>(location: string, extra?: unknown) => {
      // Logged before `answer` is awaited, so a test can see the push while its reply is still
      // pending. `answer` may return a value or a promise; the default resolves to undefined, as
      // for a page closed without a result.
      log.push(`push ${location}`);
      return (await answer(location, extra)) as T | undefined;
    },
    pop: (result) => {
      log.push('pop');
      popped.push(result);
    },
  };
  return { navigation, log, popped };
}

/**
 * The default navigation's log is not reachable from the result, so a test that checks navigation
 * passes its own `fakeNavigation()`.
 */
export function renderWith(ui: ReactNode, api: ApiService, navigation: Navigation = fakeNavigation().navigation) {
  // Built anew on each call, with storage of its own, so what one test stores there does not show
  // up in the next.
  const services = createServices({ api, queryClient: createQueryClient(), storage: new MemorySecureStorage() });
  return render(
    <ThemeProvider theme={buildAppTheme()}>
      <ServicesProvider services={services}>
        <SnackbarHost>
          <NavigatorContext.Provider value={navigation}>{ui}</NavigatorContext.Provider>
        </SnackbarHost>
      </ServicesProvider>
    </ThemeProvider>,
  );
}
