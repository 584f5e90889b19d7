/*
 * Builds the light and dark MUI themes from the Material 3 role table and teaches MUI's types the
 * extra names those themes use. Both public builders go through one function that picks the role
 * map for a brightness and writes its colours into the palette and the component overrides. The
 * text styles are shared constants, registered under their Material 3 names and under matching MUI
 * variants. The type declarations have no effect at run time and have to be kept in step with the
 * objects.
 */
import { alpha, createTheme, type PaletteColor, type PaletteColorOptions, type Theme } from '@mui/material/styles';
import type { CSSProperties } from 'react';
import { M3_SCHEME } from './m3-roles';
import type { Brightness, M3Roles } from './m3-scheme';

export type { M3Role, M3Roles } from './m3-scheme';

// Primary marks WW, secondary WBT, tertiary energy, everywhere in the app.
declare module '@mui/material/styles' {
  // Merged into MUI's own interface, so components read theme.palette.tertiary and
  // theme.palette.m3 with full types. Both are required because buildTheme sets both; a theme made
  // by a bare createTheme call would have the types but not the values.
  interface Palette {
    tertiary: PaletteColor;
    /** Every Material 3 role of the scheme, as #rrggbb. */
    m3: M3Roles;
  }
  // The input side of createTheme. The fields are optional, so a call that leaves them out still
  // compiles.
  interface PaletteOptions {
    tertiary?: PaletteColorOptions;
    m3?: M3Roles;
  }
  // The type of theme.typography as components read it. A new text style needs its name here, in
  // the options interface below, in TypographyPropsVariantOverrides and in TEXT_STYLES; without an
  // entry in variantMapping as well, Typography would draw it as a span.
  interface TypographyVariants {
    headlineMedium: CSSProperties;
    titleLarge: CSSProperties;
    titleMedium: CSSProperties;
    titleSmall: CSSProperties;
    bodyLarge: CSSProperties;
    bodyMedium: CSSProperties;
    bodySmall: CSSProperties;
    labelLarge: CSSProperties;
  }
  interface TypographyVariantsOptions {
    headlineMedium?: CSSProperties;
    titleLarge?: CSSProperties;
    titleMedium?: CSSProperties;
    titleSmall?: CSSProperties;
    bodyLarge?: CSSProperties;
    bodyMedium?: CSSProperties;
    bodySmall?: CSSProperties;
    labelLarge?: CSSProperties;
  }
}

declare module '@mui/material/Typography' {
  // Each true adds a name to what Typography's variant prop accepts; the style comes from the
  // typography entry of that name, the element from variantMapping.
  interface TypographyPropsVariantOverrides {
    headlineMedium: true;
    titleLarge: true;
    titleMedium: true;
    titleSmall: true;
    bodyLarge: true;
    bodyMedium: true;
    bodySmall: true;
    labelLarge: true;
  }
}

declare module '@mui/material/Button' {
  // Lets Button take the colour tertiary. The flag changes the type alone; the colour itself is
  // read from palette.tertiary.
  interface ButtonPropsColorOverrides {
    tertiary: true;
  }
}

declare module '@mui/material/LinearProgress' {
  interface LinearProgressPropsColorOverrides {
    tertiary: true;
  }
}

declare module '@mui/material/Chip' {
  interface ChipPropsColorOverrides {
    tertiary: true;
  }
}

/**
 * Turns pixels into rem at 16 px to the rem, so text follows the font size set in the browser:
 * px(28) gives 1.75rem, px(14) 0.875rem.
 */
const px = (value: number) => `${value / 16}rem`;

/** The Material 3 text styles; each is also mapped onto the MUI variant that plays its part. */
const TEXT_STYLES = {
  headlineMedium: { fontSize: px(28), fontWeight: 800, letterSpacing: '-0.8px' },
  titleLarge: { fontSize: px(20), fontWeight: 700, letterSpacing: '-0.4px' },
  titleMedium: { fontSize: px(16), fontWeight: 600, letterSpacing: '-0.2px' },
  titleSmall: { fontSize: px(14), fontWeight: 600 },
  bodyLarge: { fontSize: px(16), fontWeight: 400, lineHeight: 1.5 },
  bodyMedium: { fontSize: px(14), fontWeight: 400, lineHeight: 1.5 },
  bodySmall: { fontSize: px(12), fontWeight: 400, lineHeight: 1.4 },
  labelLarge: { fontSize: px(14), fontWeight: 600, letterSpacing: '0.1px', textTransform: 'none' },
} satisfies Record<string, CSSProperties>;

/**
 * The const assertion keeps the type as the literal none; widened to string, it would not fit the
 * textTransform type when spread into a style.
 */
const BUTTON_TEXT = { textTransform: 'none' } as const;

/** The theme change fades the bars with the page, not only the page background. */
const THEME_CHANGE = 'background-color 200ms, color 200ms';

/**
 * Writes the colours of c into the theme as fixed strings, so a change of brightness needs the
 * other theme, not a switch inside this one. The roles have to be plain colours, because alpha
 * parses them: #000000 at 0.3 becomes rgba(0, 0, 0, 0.3). focusRing is shared by buttons, the
 * slider thumb and the bottom bar, where a later outlineOffset of -3 replaces its 2.
 */
function buildTheme(brightness: Brightness): Theme {
  // Precomputed from the seed (see scripts/write-m3-roles.ts): the colour library stays off the first screen.
  const c = M3_SCHEME[brightness];
  // A keyboard focus ring in the primary colour, which keeps at least 3:1 against every surface.
  const focusRing = { outline: `3px solid ${c.primary}`, outlineOffset: 2 };
  // createTheme completes its own palette colours but not added ones, so tertiary must bring its
  // contrastText. The MUI variants point at the TEXT_STYLES objects: h4 looks like headlineMedium,
  // though it draws an h4 element and headlineMedium an h1. Some sizes depend on each other: with
  // a 24 px icon, an icon button is 12 + 24 + 12 = 48 px, and its edge margins of -12 cancel the
  // padding; five bar items in 360 px get 72 px each, which holds a pill of 20 + 24 + 20 = 64 px.
  return createTheme({
    palette: {
      mode: brightness,
      m3: c,
      primary: { main: c.primary, contrastText: c.onPrimary },
      secondary: { main: c.secondary, contrastText: c.onSecondary },
      tertiary: { main: c.tertiary, contrastText: c.onTertiary },
      error: { main: c.error, contrastText: c.onError },
      background: { default: c.surfaceContainerLowest, paper: c.surfaceContainerLow },
      text: { primary: c.onSurface, secondary: c.onSurfaceVariant },
      divider: alpha(c.outlineVariant, 0.5),
    },
    shape: { borderRadius: 12 },
    typography: {
      ...TEXT_STYLES,
      h4: TEXT_STYLES.headlineMedium,
      h6: TEXT_STYLES.titleLarge,
      subtitle1: TEXT_STYLES.titleMedium,
      subtitle2: TEXT_STYLES.titleSmall,
      body1: TEXT_STYLES.bodyLarge,
      body2: TEXT_STYLES.bodyMedium,
      caption: TEXT_STYLES.bodySmall,
      button: TEXT_STYLES.labelLarge,
    },
    components: {
      MuiTypography: {
        defaultProps: {
          variantMapping: {
            headlineMedium: 'h1',
            titleLarge: 'h2',
            titleMedium: 'h3',
            titleSmall: 'h4',
            bodyLarge: 'p',
            bodyMedium: 'p',
            bodySmall: 'p',
            labelLarge: 'span',
          },
        },
      },
      MuiAppBar: {
        defaultProps: { elevation: 0, color: 'inherit' },
        styleOverrides: {
          // A function, because the shadow depends on the props of the bar being drawn. Just the
          // truth of elevation counts: 0, the default above, gives no shadow, while 1 and 4 give
          // the same one. backgroundImage is cleared because MUI's Paper, on which AppBar is
          // built, lays a lighter overlay on raised surfaces in dark mode. The title style reaches
          // a Typography that is a direct child of the toolbar.
          root: ({ ownerState }) => ({
            backgroundColor: c.surfaceContainerLowest,
            backgroundImage: 'none',
            color: c.onSurface,
            transition: THEME_CHANGE,
            // Flat at rest; elevation 1 once content scrolls under the bar.
            boxShadow: ownerState.elevation ? `0 1px 3px ${alpha(c.shadow, 0.3)}` : 'none',
            '& .MuiIconButton-root': { color: c.onSurfaceVariant },
            '& .MuiToolbar-root > .MuiTypography-root': {
              ...TEXT_STYLES.titleLarge,
              color: c.onSurface,
              textAlign: 'left',
            },
          }),
        },
      },
      MuiCard: {
        defaultProps: { elevation: 0 },
        styleOverrides: {
          root: { backgroundColor: c.surfaceContainerLow, backgroundImage: 'none', margin: 0, borderRadius: 20 },
        },
      },
      MuiTextField: { defaultProps: { variant: 'outlined' } },
      MuiOutlinedInput: {
        styleOverrides: {
          root: {
            backgroundColor: c.surfaceContainerHigh,
            borderRadius: 18,
            '& .MuiOutlinedInput-notchedOutline': { border: 'none' },
            '&:hover .MuiOutlinedInput-notchedOutline': { border: 'none' },
            '&.Mui-focused .MuiOutlinedInput-notchedOutline': { border: `2px solid ${c.primary}` },
            '&.Mui-error .MuiOutlinedInput-notchedOutline': { border: `1px solid ${c.error}` },
            '&.Mui-error.Mui-focused .MuiOutlinedInput-notchedOutline': { border: `2px solid ${c.error}` },
            '& .MuiInputAdornment-positionStart': { color: c.onSurfaceVariant },
            '&.Mui-focused .MuiInputAdornment-positionStart': { color: c.primary },
            '& .MuiInputAdornment-positionStart .MuiSvgIcon-root': { color: 'inherit' },
          },
          input: {
            padding: '16px 18px',
            '&::placeholder': { color: c.onSurfaceVariant, opacity: 1 },
          },
          adornedStart: { paddingLeft: 18, '& .MuiOutlinedInput-input': { paddingLeft: 0 } },
        },
      },
      MuiInputLabel: {
        styleOverrides: {
          outlined: {
            transform: 'translate(18px, 16px) scale(1)',
            '&.MuiInputLabel-shrink': { transform: 'translate(18px, -9px) scale(0.75)' },
          },
        },
      },
      MuiButton: {
        defaultProps: { disableElevation: true },
        styleOverrides: { root: { borderRadius: 20, ...BUTTON_TEXT } },
        variants: [
          {
            props: { variant: 'contained' },
            style: { width: '100%', minHeight: 52, fontSize: px(15), fontWeight: 700, letterSpacing: '0.2px' },
          },
          // Every button is a touch target of at least 48 px, whatever its text.
          { props: { variant: 'outlined' }, style: { minHeight: 48, fontSize: px(14), fontWeight: 600 } },
          { props: { variant: 'text' }, style: { minHeight: 48, fontSize: px(14), fontWeight: 600 } },
        ],
      },
      MuiButtonBase: {
        styleOverrides: { root: { '&.Mui-focusVisible': focusRing } },
      },
      // Touch targets of 48 × 48.
      MuiIconButton: {
        styleOverrides: { root: { padding: 12 }, edgeStart: { marginLeft: -12 }, edgeEnd: { marginRight: -12 } },
      },
      MuiSlider: {
        // The thumb is dragged through a 48 px circle around it.
        styleOverrides: { thumb: { '&.Mui-focusVisible': focusRing, '&::after': { width: 48, height: 48 } } },
      },
      MuiBottomNavigation: {
        styleOverrides: { root: { height: 64, backgroundColor: c.surfaceContainer, transition: THEME_CHANGE } },
      },
      MuiBottomNavigationAction: {
        styleOverrides: {
          root: {
            // Five labels share 360 px: no minimum width, little side padding.
            minWidth: 0,
            padding: '0 2px',
            color: c.onSurfaceVariant,
            // Inside the bar, so the ring is not cut off at the screen's bottom edge.
            '&.Mui-focusVisible': { ...focusRing, outlineOffset: -3 },
            '& .MuiSvgIcon-root': { padding: '4px 20px', borderRadius: 14, boxSizing: 'content-box' },
            '&.Mui-selected': { color: c.onSurface },
            '&.Mui-selected .MuiSvgIcon-root': {
              backgroundColor: c.primaryContainer,
              color: c.onPrimaryContainer,
            },
          },
          // One label style whatever the state.
          label: {
            fontSize: px(12),
            fontWeight: 600,
            letterSpacing: 0,
            marginTop: 4,
            maxWidth: '100%',
            overflowWrap: 'anywhere',
            '&.Mui-selected': { fontSize: px(12) },
          },
        },
      },
      MuiChip: {
        styleOverrides: { root: { borderRadius: 8 }, outlined: { border: 'none' } },
      },
      MuiListItemButton: { styleOverrides: { root: { borderRadius: 20 } } },
      MuiListItem: { styleOverrides: { root: { borderRadius: 20 } } },
      MuiDivider: {
        styleOverrides: {
          root: { borderColor: alpha(c.outlineVariant, 0.5), borderBottomWidth: 1, margin: 0 },
        },
      },
      MuiDialog: {
        styleOverrides: {
          paper: { backgroundColor: c.surfaceContainerHigh, backgroundImage: 'none', borderRadius: 28 },
        },
      },
      MuiSnackbarContent: {
        styleOverrides: { root: { backgroundColor: c.inverseSurface, color: c.inverseOnSurface } },
      },
      MuiLinearProgress: {
        styleOverrides: { root: { borderRadius: 4 } },
      },
    },
  });
}

/** The light variant. */
export function buildAppTheme(): Theme {
  // Each call builds a new theme object, so a caller that needs a stable reference has to keep the
  // result.
  return buildTheme('light');
}

/** The dark variant: same styles, the scheme's dark colours. */
export function buildDarkTheme(): Theme {
  // The mode passed on also makes MUI pick its own dark defaults for palette colours not set here,
  // such as the action states.
  return buildTheme('dark');
}
