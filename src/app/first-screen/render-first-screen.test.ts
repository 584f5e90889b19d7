/*
 * Checks the static markup and CSS that renderFirstScreens() makes from the app itself. The
 * variants are rendered once, before the first test, and the tests only read that shared list.
 * Between them they cover the texts shown, the match between class names and collected rules, and
 * the split between class rules and page-wide CSS.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { type FirstScreenVariant, renderFirstScreens } from './render-first-screen';

let variants: FirstScreenVariant[];
beforeAll(async () => {
  variants = await renderFirstScreens();
}, 60_000);

const variant = (start: FirstScreenVariant['start'], scheme: FirstScreenVariant['scheme']) =>
  variants.find((v) => v.start === start && v.scheme === scheme)!;

describe('renderFirstScreens', () => {
  it('renders the login screen and the signed-in search tab, each in both schemes', () => {
    expect(variants.map((v) => `${v.start} ${v.scheme}`)).toEqual([
      'signed-out light',
      'signed-out dark',
      'signed-in light',
      'signed-in dark',
    ]);
    const login = variant('signed-out', 'light').html;
    for (const text of ['Tavelo', 'Kalkulator WW i WBT', 'E-mail', 'Hasło', 'Zaloguj się'])
      expect(login).toContain(text);
    const search = variant('signed-in', 'light').html;
    for (const text of [
      'Szukaj produktów',
      'v1.3.45',
      'Nazwa produktu lub marka...',
      'Wpisz nazwę produktu',
      'Produkty',
    ]) {
      expect(search).toContain(text);
    }
    // The search tab's first view is the hint, not a spinner waiting for the most used list.
    expect(search).not.toContain('Wczytywanie');
  });

  it('brings a rule for every class its markup uses', () => {
    for (const v of variants) {
      // Class names follow a space or the opening quote: "css-a css-b" gives a and b, the form of
      // the keys in classRules. The Set drops repeats.
      const used = new Set([...v.html.matchAll(/(?<=[\s"])css-([^\s"]+)/g)].map((m) => m[1]!));
      // Without this floor, markup with no matching class would let the loop below pass without
      // checking anything.
      expect(used.size, `${v.start} ${v.scheme}`).toBeGreaterThan(10);
      for (const name of used) expect(v.classRules[name], `${v.start} ${v.scheme}: css-${name}`).toBeDefined();
    }
  });

  it('draws the dark scheme in dark colours and keeps page-wide rules apart', () => {
    expect(variant('signed-out', 'dark').globalCss).toContain('#0a0f0c');
    expect(variant('signed-out', 'light').globalCss).not.toContain('#0a0f0c');
    for (const v of variants) expect(v.globalCss).not.toMatch(/\.css-/);
  });
});
