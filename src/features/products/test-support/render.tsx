/** Renders product screens with fake server, navigation and the real theme, services and snack bar. */
import { ThemeProvider } from '@mui/material/styles';
import { render } from '@testing-library/react';
import { AxiosError, type AxiosResponse } from 'axios';
import type { ReactNode } from 'react';
import { buildAppTheme } from '../../../app/theme/theme';
import { MemorySecureStorage } from '../../../platform/secure-storage/memory-secure-storage';
import type { ApiService } from '../../../services/api-service';
import { createQueryClient } from '../../../services/query-options';
import { createServices, ServicesProvider } from '../../../services/services';
import { type Navigation, NavigatorContext } from '../../../utils/navigation';
import { SnackbarHost } from '../../../widgets/snackbar-host';

export function productJson(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    id: 1,
    name: 'Jabłko',
    brand: 'Sad',
    barcode: null,
    source: 'seed',
    is_public: true,
    per_100g_kcal: 52,
    per_100g_carbs: 14,
    per_100g_protein: 0.3,
    per_100g_fat: 0.2,
    per_100g_fiber: 2.4,
    per_100g_sugar: 10,
    created_at: '2024-05-01T12:30:00',
    ...overrides,
  };
}

export function replyError(status: number): AxiosError {
  return new AxiosError(`status ${status}`, 'ERR_BAD_RESPONSE', undefined, undefined, { status } as AxiosResponse);
}

export interface ApiCall {
  method: 'get' | 'post' | 'put' | 'delete';
  path: string;
  query?: unknown;
  body?: unknown;
}

type Handler = (call: ApiCall) => Promise<unknown> | unknown;

/** A fake ApiService answering by "METHOD /path" (query left out); unknown requests fail with 404. */
export function fakeApi(handlers: Record<string, Handler>) {
  const calls: ApiCall[] = [];
  const answer = async (call: ApiCall) => {
    calls.push(call);
    const handler = handlers[`${call.method.toUpperCase()} ${call.path}`];
    if (handler === undefined) throw replyError(404);
    return handler(call);
  };
  const api = {
    get: (path: string, query?: unknown) => answer({ method: 'get', path, query }),
    post: (path: string, body?: unknown) => answer({ method: 'post', path, body }),
    put: (path: string, body?: unknown) => answer({ method: 'put', path, body }),
    delete: (path: string) => answer({ method: 'delete', path }),
  } as unknown as ApiService;
  return { api, calls, handlers };
}

/** Navigation that records every operation; `results` answers pushes by location. */
export function fakeNavigation(results: Record<string, unknown> = {}) {
  const log: string[] = [];
  const extras: unknown[] = [];
  const navigation: Navigation = {
    go: (location) => void log.push(`go ${location}`),
    push: async <T,>(location: string, extra?: unknown) => {
      log.push(`push ${location}`);
      extras.push(extra);
      return results[location] as T | undefined;
    },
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
  return { ...result, services, queryClient, rerenderScreen: (next: ReactNode) => result.rerender(wrap(next)) };
}
