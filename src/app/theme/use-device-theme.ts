import type { Theme } from '@mui/material/styles';
import useMediaQuery from '@mui/material/useMediaQuery';
import { buildAppTheme, buildDarkTheme } from './theme';

let lightTheme: Theme | undefined;
let darkTheme: Theme | undefined;

/** The light or dark theme, following the device's colour-scheme setting live. Each is built once. */
export function useDeviceTheme(): Theme {
  const dark = useMediaQuery('(prefers-color-scheme: dark)', { noSsr: true });
  if (dark) {
    darkTheme ??= buildDarkTheme();
    return darkTheme;
  }
  lightTheme ??= buildAppTheme();
  return lightTheme;
}
