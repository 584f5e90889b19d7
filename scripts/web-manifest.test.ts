/*
 * Ties the manifest's literal colours to the theme, so changing one side alone fails.
 */
import { describe, expect, it } from 'vitest';
import { M3_SCHEME } from '../src/app/theme/m3-roles';
import { SEED_COLOR } from '../src/app/theme/m3-scheme';
import { BACKGROUND_COLOR, THEME_COLOR } from './web-manifest';

describe('the web manifest', () => {
  it("takes its colours from the theme's seed", () => {
    // The mask keeps the low 24 bits; padding preserves leading zeros.
    expect(THEME_COLOR).toBe(`#${(SEED_COLOR & 0xffffff).toString(16).padStart(6, '0')}`);
    expect(BACKGROUND_COLOR).toBe(M3_SCHEME.light.background);
  });
});
