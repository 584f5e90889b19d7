import type { Theme } from '@mui/material/styles';
import { useSyncExternalStore } from 'react';
import { buildAppTheme, buildDarkTheme } from './theme';

export type ColorScheme = 'light' | 'dark';

const DARK_QUERY = '(prefers-color-scheme: dark)';

let lightTheme: Theme | undefined;
let darkTheme: Theme | undefined;

// Without media queries (jsdom, an old web view) the device counts as light.
const hasMediaQueries = () => typeof window.matchMedia === 'function';

function subscribe(changed: () => void): () => void {
  if (!hasMediaQueries()) return () => {};
  const query = window.matchMedia(DARK_QUERY);
  query.addEventListener('change', changed);
  return () => query.removeEventListener('change', changed);
}

const deviceScheme = (): ColorScheme => (hasMediaQueries() && window.matchMedia(DARK_QUERY).matches ? 'dark' : 'light');

function themeOf(scheme: ColorScheme): Theme {
  if (scheme === 'dark') {
    darkTheme ??= buildDarkTheme();
    return darkTheme;
  }
  lightTheme ??= buildAppTheme();
  return lightTheme;
}

/**
 * The light or dark theme, following the device's colour-scheme setting live; each is built once.
 * A `fixed` scheme is taken as it is: the build renders the first screen in both, with no device.
 */
export function useDeviceTheme(fixed?: ColorScheme): Theme {
  const device = useSyncExternalStore(subscribe, deviceScheme, (): ColorScheme => 'light');
  return themeOf(fixed ?? device);
}
