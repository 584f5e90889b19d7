import { THEME_ID, type Theme } from '@mui/material/styles';
import ThemeProvider from '@mui/system/ThemeProvider';
import type { ReactNode } from 'react';

/**
 * Provides the app's theme to MUI's components. The app's themes carry no CSS variables, so it
 * uses the plain provider: MUI's own `ThemeProvider` also brings its CSS-variables provider and
 * colour-scheme storage into the first screen's code, never used here.
 */
export function AppThemeProvider({ theme, children }: { theme: Theme; children: ReactNode }) {
  return (
    <ThemeProvider themeId={THEME_ID} theme={theme}>
      {children}
    </ThemeProvider>
  );
}
