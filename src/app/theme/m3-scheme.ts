import { DynamicScheme, Hct, hexFromArgb, Variant } from '@material/material-color-utilities';

/** The brand's emerald: every palette except the secondary one derives from it. */
export const SEED_COLOR = 0xff10b981;
/** The indigo that marks WBT, fixed instead of derived from the seed. */
export const SECONDARY_COLOR = 0xff6366f1;

/** The Material 3 colour roles the app uses, in camelCase as the library names them. */
export const M3_ROLES = [
  'primary',
  'onPrimary',
  'primaryContainer',
  'onPrimaryContainer',
  'inversePrimary',
  'secondary',
  'onSecondary',
  'secondaryContainer',
  'onSecondaryContainer',
  'tertiary',
  'onTertiary',
  'tertiaryContainer',
  'onTertiaryContainer',
  'error',
  'onError',
  'errorContainer',
  'onErrorContainer',
  'background',
  'onBackground',
  'surface',
  'onSurface',
  'surfaceVariant',
  'onSurfaceVariant',
  'surfaceDim',
  'surfaceBright',
  'surfaceContainerLowest',
  'surfaceContainerLow',
  'surfaceContainer',
  'surfaceContainerHigh',
  'surfaceContainerHighest',
  'inverseSurface',
  'inverseOnSurface',
  'outline',
  'outlineVariant',
  'shadow',
  'scrim',
  'surfaceTint',
] as const;

export type M3Role = (typeof M3_ROLES)[number];

/** Each role as a CSS hex colour (#rrggbb). */
export type M3Roles = Readonly<Record<M3Role, string>>;

export type Brightness = 'light' | 'dark';

/**
 * The Material 3 tonal-spot scheme of the seed (the default variant of the 2021
 * colour system) in the given brightness. Only the `secondary` role itself is the
 * fixed indigo, in both brightnesses; every other role, the secondary container and
 * the colours on secondary included, is the seed's own.
 */
export function buildM3Roles(brightness: Brightness): M3Roles {
  const scheme = new DynamicScheme({
    sourceColorHct: Hct.fromInt(SEED_COLOR),
    variant: Variant.TONAL_SPOT,
    contrastLevel: 0,
    isDark: brightness === 'dark',
  });
  const roles = {} as Record<M3Role, string>;
  for (const role of M3_ROLES) roles[role] = hexFromArgb(scheme[role]);
  roles.secondary = hexFromArgb(SECONDARY_COLOR);
  return Object.freeze(roles);
}
