/** Renders product screens with fake server, navigation and the real theme, services and snack bar. */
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

/** Navigation that records every operation; `results` answers pushes by location. */
export function fakeNavigation(results: Record<string, unknown> = {}) {
  const log: string[] = [];
  // One item per push, undefined when the caller gave no extra. `go` and `pop` add nothing here,
  // so after `go /a` and then `push /b` the extra of `/b` is `extras[0]` while its log line is
  // `log[1]`.
  const extras: unknown[] = [];
  const navigation: Navigation = {
    go: (location) => void log.push(`go ${location}`),
    push: async <T,>(location: string, extra?: unknown) => {
      log.push(`push ${location}`);
      extras.push(extra);
      // The match is on the whole location, query string included; a location without an entry
      // resolves to undefined, and the push settles at once, without a screen being shown.
      return results[location] as T | undefined;
    },
    // JSON.stringify gives undefined for an undefined result, so a bare pop is logged as `pop `
    // with the trailing space.
    pop: (result) => void log.push(`pop ${JSON.stringify(result) ?? ''}`),
  };
  return { navigation, log, extras };
}

export function renderScreen(ui: ReactNode, api: ApiService, navigation: Navigation = fakeNavigation().navigation) {
  const queryClient = createQueryClient();
  const services = createServices({ api, queryClient, storage: new MemorySecureStorage() });
  const wrap = (node: ReactNode) => (
    <ThemeProvider theme={buildAppTheme()}>
      <ServicesProvider services={services}>
        <SnackbarHost>
          <NavigatorContext.Provider value={navigation}>{node}</NavigatorContext.Provider>
        </SnackbarHost>
      </ServicesProvider>
    </ThemeProvider>
  );
  const result = render(wrap(ui));
  // Wraps the next node around the same services and navigation, so cached data carries over. The
  // plain `rerender` from the spread result would drop the providers.
  return { ...result, services, queryClient, rerenderScreen: (next: ReactNode) => result.rerender(wrap(next)) };
}
