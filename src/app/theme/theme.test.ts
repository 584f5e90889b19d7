/*
 * Checks the colour path from seed to theme: the roles the colour library generates, the stored
 * table that must equal them, and the MUI themes built from that table. Expected colours are
 * mostly generated afresh, so a stale table fails here instead of showing in the app. The last
 * group reads index.html from disk and compares its theme-color tags with the same table, which
 * keeps the browser's bar in step with the app bar.
 */
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { DynamicScheme, Hct, TonalPalette, Variant } from '@material/material-color-utilities';
import { describe, expect, it } from 'vitest';
import { M3_SCHEME } from './m3-roles';
import { buildM3Roles, M3_ROLES, SECONDARY_COLOR, SEED_COLOR } from './m3-scheme';
import { buildAppTheme, buildDarkTheme } from './theme';

/**
 * Drops the alpha byte and keeps six digits: 0xff6366f1 gives #6366f1, and 0xff00000a gives
 * #00000a, where without padStart it would be #a.
 */
const hex = (argb: number) => `#${(argb & 0xffffff).toString(16).padStart(6, '0')}`;

describe('buildM3Roles', () => {
  it('derives primary from the emerald seed', () => {
    const light = buildM3Roles('light');
    const seedHue = Hct.fromInt(SEED_COLOR).hue;
    // slice drops the # before the hex digits are parsed. The hue may differ by less than 3
    // degrees, since a colour rounded to 8-bit channels does not keep the seed's hue exactly.
    expect(Math.abs(Hct.fromInt(Number.parseInt(light.primary.slice(1), 16)).hue - seedHue)).toBeLessThan(3);
  });

  it.each(['light', 'dark'] as const)(
    'fixes only the secondary role to the indigo in %s; its container and the rest are the seed scheme',
    (brightness) => {
      const roles = buildM3Roles(brightness);
      // Built with the same settings as buildM3Roles but without the indigo override, so it shows
      // what the seed alone gives.
      const seedScheme = new DynamicScheme({
        sourceColorHct: Hct.fromInt(SEED_COLOR),
        variant: Variant.TONAL_SPOT,
        contrastLevel: 0,
        isDark: brightness === 'dark',
      });
      expect(roles.secondary).toBe('#6366f1');
      expect(roles.secondary).toBe(hex(SECONDARY_COLOR));
      const others = M3_ROLES.filter((role) => role !== 'secondary');
      expect(Object.fromEntries(others.map((role) => [role, roles[role]]))).toEqual(
        Object.fromEntries(others.map((role) => [role, hex(seedScheme[role])])),
      );
      // The WBT badge background follows the seed, not an indigo palette.
      const indigo = TonalPalette.fromInt(SECONDARY_COLOR);
      // Tones 30 and 90 are where an indigo container would lie in dark and light; equality would
      // mean the container had left the seed's palette.
      expect(roles.secondaryContainer).not.toBe(hex(indigo.tone(brightness === 'dark' ? 30 : 90)));
    },
  );

  it('gives every role as a hex colour, different per brightness', () => {
    const light = buildM3Roles('light');
    const dark = buildM3Roles('dark');
    for (const role of M3_ROLES) expect(light[role]).toMatch(/^#[0-9a-f]{6}$/);
    expect(light.surfaceContainerLowest).toBe('#ffffff');
    expect(dark.surfaceContainerLowest).not.toBe(light.surfaceContainerLowest);
    expect(dark.primary).not.toBe(light.primary);
  });
});

describe('the shipped role table', () => {
  it('is what the library generates (run scripts/write-m3-roles.ts when this fails)', () => {
    expect(M3_SCHEME.light).toEqual(buildM3Roles('light'));
    expect(M3_SCHEME.dark).toEqual(buildM3Roles('dark'));
  });
});

describe('buildAppTheme / buildDarkTheme', () => {
  it.each([
    ['light', buildAppTheme()],
    ['dark', buildDarkTheme()],
  ] as const)('maps the %s scheme onto the palette', (mode, theme) => {
    const c = buildM3Roles(mode);
    expect(theme.palette.mode).toBe(mode);
    expect(theme.palette.m3).toEqual(c);
    expect(theme.palette.primary.main).toBe(c.primary);
    expect(theme.palette.secondary.main).toBe(c.secondary);
    expect(theme.palette.tertiary.main).toBe(c.tertiary);
    expect(theme.palette.tertiary.contrastText).toBe(c.onTertiary);
    expect(theme.palette.error.main).toBe(c.error);
    // The page takes the lowest container surface, not the background role.
    expect(theme.palette.background.default).toBe(c.surfaceContainerLowest);
    expect(theme.palette.text.primary).toBe(c.onSurface);
  });

  it('sets the text styles', () => {
    const t = buildAppTheme().typography;
    expect([t.headlineMedium.fontSize, t.headlineMedium.fontWeight, t.headlineMedium.letterSpacing]).toEqual([
      '1.75rem',
      800,
      '-0.8px',
    ]);
    // toMatchObject ignores the properties MUI adds, such as the font family. h6 carries
    // titleLarge: 20 / 16 = 1.25rem.
    expect(t.h6).toMatchObject({ fontSize: '1.25rem', fontWeight: 700 });
    expect(t.body2).toMatchObject({ fontSize: '0.875rem', lineHeight: 1.5 });
    expect(t.caption).toMatchObject({ fontSize: '0.75rem', lineHeight: 1.4 });
    expect(t.button).toMatchObject({ fontWeight: 600, textTransform: 'none' });
  });
});

describe("the page's theme-color", () => {
  it.each(['light', 'dark'] as const)('follows the %s app bar colour', (brightness) => {
    // Three levels up from src/app/theme is the project root, whatever directory the tests are run
    // from.
    const html = readFileSync(fileURLToPath(new URL('../../../index.html', import.meta.url)), 'utf8');
    const metas = [
      ...html.matchAll(/<meta name="theme-color" media="\(prefers-color-scheme: (\w+)\)" content="([^"]+)"/g),
    ];
    // The matches become an object keyed by colour scheme; a tag that is missing or has its
    // attributes in another order leaves undefined, which fails.
    expect(Object.fromEntries(metas.map((m) => [m[1], m[2]]))[brightness]).toBe(
      M3_SCHEME[brightness].surfaceContainerLowest,
    );
  });
});
