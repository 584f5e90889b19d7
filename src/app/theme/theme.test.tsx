/*
 * Renders MUI components inside the app theme to check their computed styles, and runs the
 * device-theme hook against a fake colour-scheme query. The fake keeps its listeners in a set and
 * hands back a function that changes the setting and notifies them, so a test can switch from dark
 * to light while the hook is mounted.
 */
import Button from '@mui/material/Button';
import { ThemeProvider } from '@mui/material/styles';
import TextField from '@mui/material/TextField';
import { act, render, renderHook, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { buildAppTheme } from './theme';
import { useDeviceTheme } from './use-device-theme';

describe('component styles', () => {
  it('gives filled buttons the full width, 52 px height and rounded corners; every button 48 px to touch', () => {
    render(
      <ThemeProvider theme={buildAppTheme()}>
        <Button variant="contained">Oblicz</Button>
        <Button variant="outlined">Anuluj</Button>
        <Button>Zapisz</Button>
      </ThemeProvider>,
    );
    expect(screen.getByRole('button', { name: 'Oblicz' })).toHaveStyle({
      width: '100%',
      minHeight: '52px',
      borderRadius: '20px',
      fontWeight: '700',
      textTransform: 'none',
    });
    expect(screen.getByRole('button', { name: 'Anuluj' })).toHaveStyle({ minHeight: '48px', fontWeight: '600' });
    expect(screen.getByRole('button', { name: 'Zapisz' })).toHaveStyle({ minHeight: '48px' });
  });

  it('fills text inputs with the high surface container', () => {
    const theme = buildAppTheme();
    render(
      <ThemeProvider theme={theme}>
        <TextField label="E-mail" />
      </ThemeProvider>,
    );
    // The label leads to the inner input; the fill and corners belong to the MUI root around it.
    const root = screen.getByLabelText('E-mail').closest('.MuiOutlinedInput-root');
    expect(root).toHaveStyle({ backgroundColor: theme.palette.m3.surfaceContainerHigh, borderRadius: '18px' });
  });
});

describe('useDeviceTheme', () => {
  afterEach(() => {
    vi.unstubAllGlobals();
  });

  function stubColourScheme(initiallyDark: boolean) {
    const listeners = new Set<() => void>();
    // One object answers each `matchMedia` call, so a later change of `matches` is seen by whoever
    // holds it.
    const query = {
      matches: initiallyDark,
      media: '(prefers-color-scheme: dark)',
      addEventListener: (_: string, l: () => void) => listeners.add(l),
      removeEventListener: (_: string, l: () => void) => listeners.delete(l),
      // The older listener methods feed the same set, so either way of subscribing works.
      addListener: (l: () => void) => listeners.add(l),
      removeListener: (l: () => void) => listeners.delete(l),
    };
    vi.stubGlobal('matchMedia', () => query);
    return (dark: boolean) => {
      query.matches = dark;
      // No event is passed: a listener has to read `matches` again, which is why it is set first.
      for (const l of listeners) l();
    };
  }

  it('follows the device setting, live', () => {
    // Stubbed before the hook is rendered, so its first reading is already dark.
    const setDark = stubColourScheme(true);
    const { result } = renderHook(() => useDeviceTheme());
    expect(result.current.palette.mode).toBe('dark');
    act(() => setDark(false));
    expect(result.current.palette.mode).toBe('light');
  });
});
