/*
 * Renders the card and reads it back as a user or a screen reader would: by group, heading,
 * progressbar and text beside a label. Some cases pass amounts through figuresOfAmounts, so
 * calculation and display are checked together. Others set ready figures by hand, so only the
 * display is checked. The helpers look elements up anew at each call, which lets the same ones
 * read the card after a rerender.
 */
import { ThemeProvider } from '@mui/material/styles';
import { render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it } from 'vitest';
import { type Figures, figuresOfAmounts } from '#common/models/exact-figures';
import { buildAppTheme } from '../app/theme/theme';
import { ABSORPTION_HINT, NutritionCard } from './nutrition-card';

const theme = buildAppTheme();

function renderCard(result: Figures, title?: string) {
  return render(
    <ThemeProvider theme={theme}>
      <NutritionCard result={result} title={title} />
    </ThemeProvider>,
  );
}

/**
 * A complete set of figures, so a case needs to name just the ones it is about.
 */
const ZERO = figuresOfAmounts({ carbs: 0, protein: 0, fat: 0, kcal: 0 });

/**
 * Overrides are laid over the zeros and nothing is recalculated: the figures need not agree with
 * each other.
 */
function figures(overrides: Partial<Figures>): Figures {
  return { ...ZERO, ...overrides };
}

function badgeValue(label: string): string | null {
  // The pattern matches any element with text; the first in the group is the number, which must
  // therefore come before its unit label.
  return within(screen.getByRole('group', { name: label })).getAllByText(/./)[0]?.textContent ?? null;
}

/** The text at the right of a labelled line (macro rows and share bars). */
function valueBeside(label: string): string | null {
  // Relies on the value being the element right after its label; anything put between them breaks
  // these lookups.
  return screen.getByText(label).nextElementSibling?.textContent ?? null;
}

function bar(label: string) {
  return screen.getByRole('progressbar', { name: label });
}

/** The part of the bar that shows how far it is filled. */
function fillOf(label: string) {
  // The fill must stay the bar's first child.
  return bar(label).firstElementChild as HTMLElement;
}

describe('NutritionCard', () => {
  it('shows the whole breakdown of a calculated result', () => {
    // 45 g carbs give 4.5 WW; 20 g protein and 10 g fat give 80 + 90 = 170 kcal, so 1.7 WBT. The
    // WW share is 4.5 / 6.2 = 72.6%.
    renderCard(figuresOfAmounts({ carbs: 45, protein: 20, fat: 10, kcal: 310 }), 'Wynik');
    expect(screen.getByRole('heading', { name: 'Wynik' })).toBeInTheDocument();
    expect(badgeValue('WW')).toBe('4.5');
    expect(badgeValue('WBT')).toBe('1.7');
    expect(badgeValue('kcal')).toBe('310');
    expect(valueBeside('WW — udział wymienników')).toBe('72.6%');
    expect(valueBeside('WBT — udział wymienników')).toBe('27.4%');
    expect(bar('WW — udział wymienników')).toHaveAttribute('aria-valuenow', '72.6');
    expect(valueBeside('Węglowodany')).toBe('45.0 g');
    expect(valueBeside('Białko')).toBe('20.0 g');
    expect(valueBeside('Tłuszcz')).toBe('10.0 g');
    expect(valueBeside('Błonnik')).toBe('0.0 g');
  });

  it('shows the figures as they are given, the macro lines in grams', () => {
    renderCard(figures({ ww: '1.3', wbt: '0.1', kcal: '310', carbsG: '12.3', proteinG: '7.0' }));
    expect([badgeValue('WW'), badgeValue('WBT'), badgeValue('kcal')]).toEqual(['1.3', '0.1', '310']);
    expect(valueBeside('Węglowodany')).toBe('12.3 g');
    expect(valueBeside('Białko')).toBe('7.0 g');
  });

  // Below 1 WBT no line is shown. 1.96 is 2.0 at one decimal and expects 4 h, the same as the 2.7
  // WBT of the tooltip case below.
  it.each([
    [0.9, null],
    [1.0, 'Czas wchłaniania WBT: ok. 3 h'],
    [1.96, 'Czas wchłaniania WBT: ok. 4 h'],
    [4.0, 'Czas wchłaniania WBT: ok. 8 h'],
  ])('at %d WBT shows the absorption line %s', (wbt, line) => {
    // One WBT is 100 kcal of protein and fat, and protein has 4 kcal per gram, hence 25 g for each
    // WBT.
    renderCard(figuresOfAmounts({ carbs: 0, protein: wbt * 25, fat: 0, kcal: 0 }));
    expect(screen.queryByText(/Czas wchłaniania/)?.textContent ?? null).toBe(line);
  });

  it('explains the absorption line in its tooltip', async () => {
    renderCard(figuresOfAmounts({ carbs: 0, protein: 0, fat: 30, kcal: 270 }));
    const line = screen.getByText('Czas wchłaniania WBT: ok. 4 h');
    await userEvent.setup().hover(line);
    // The tooltip appears some time after the hover, so the query has to wait for it.
    expect(await screen.findByRole('tooltip')).toHaveTextContent(ABSORPTION_HINT);
    // Pins the wording itself; the line above would pass with any text in the constant.
    expect(ABSORPTION_HINT).toBe('Orientacyjnie, według zasad liczenia WBT — dawkę ustal z lekarzem');
  });

  // The fill is moved left by the part that is missing: 37.5 − 100 gives -62.5%. The text keeps
  // its decimal, while aria-valuenow is written as a plain number, so "100.0" becomes 100.
  it.each([
    { share: '0.0', text: '0.0%', fill: '0', shift: '-100%' },
    { share: '37.5', text: '37.5%', fill: '37.5', shift: '-62.5%' },
    { share: '100.0', text: '100.0%', fill: '100', shift: '0%' },
  ])('fills the bar to $share %', ({ share, text, fill, shift }) => {
    renderCard(figures({ wwPercent: share }));
    expect(valueBeside('WW — udział wymienników')).toBe(text);
    expect(bar('WW — udział wymienników')).toHaveAttribute('aria-valuenow', fill);
    expect(fillOf('WW — udział wymienników')).toHaveStyle({ transform: `translateX(${shift})` });
  });

  it('follows a new result in every number and bar, and a new title', () => {
    const view = renderCard(figuresOfAmounts({ carbs: 45, protein: 20, fat: 10, kcal: 310 }), 'Wynik');
    // Rerendering keeps the mounted card, so a number or bar that held on to its first result
    // would show here.
    view.rerender(
      <ThemeProvider theme={theme}>
        <NutritionCard
          result={figuresOfAmounts({ carbs: 10, protein: 5, fat: 2.5, kcal: 80, fiber: 1.5 })}
          title="Suma"
        />
      </ThemeProvider>,
    );
    expect(screen.getByRole('heading', { name: 'Suma' })).toBeInTheDocument();
    expect([badgeValue('WW'), badgeValue('WBT'), badgeValue('kcal')]).toEqual(['1.0', '0.4', '80']);
    // 10 g carbs are 1.0 WW; 5 g protein and 2.5 g fat are 42.5 kcal, so 0.425 WBT. The share is 1
    // / 1.425 = 70.2%, from the exact values: the rounded 1.0 and 0.4 would give 71.4%.
    expect(valueBeside('WW — udział wymienników')).toBe('70.2%');
    expect(bar('WW — udział wymienników')).toHaveAttribute('aria-valuenow', '70.2');
    expect(valueBeside('WBT — udział wymienników')).toBe('29.8%');
    expect(bar('WBT — udział wymienników')).toHaveAttribute('aria-valuenow', '29.8');
    expect(fillOf('WBT — udział wymienników')).toHaveStyle({ transform: 'translateX(-70.2%)' });
    expect(['Węglowodany', 'Białko', 'Tłuszcz', 'Błonnik'].map(valueBeside)).toEqual([
      '10.0 g',
      '5.0 g',
      '2.5 g',
      '1.5 g',
    ]);
  });

  it('glides its bars to a new value unless told not to', () => {
    const view = renderCard(figures({ wwPercent: '40.0' }));
    // Reads the element's inline style, so the transition has to be set there and not through a
    // class.
    expect(fillOf('WW — udział wymienników').style.transition).toContain('transform');
    view.rerender(
      <ThemeProvider theme={theme}>
        <NutritionCard result={figures({ wwPercent: '60.0' })} glide={false} />
      </ThemeProvider>,
    );
    // With glide off the transition is gone, yet the bar still moves to its new place: 60 − 100 =
    // -40%.
    expect(fillOf('WW — udział wymienników').style.transition).toBe('');
    expect(fillOf('WW — udział wymienników')).toHaveStyle({ transform: 'translateX(-40%)' });
  });

  it('starts with the badge row when there is no title', () => {
    renderCard(ZERO);
    expect(screen.queryByRole('heading')).toBeNull();
    // Comparing the whole list also fixes the badges' order and shows that the card has no other
    // group.
    expect(screen.getAllByRole('group').map((g) => g.getAttribute('aria-label'))).toEqual(['WW', 'WBT', 'kcal']);
  });

  it('colours WW, WBT and energy with the primary, secondary and tertiary containers', () => {
    renderCard(ZERO);
    const c = theme.palette.m3;
    expect(screen.getByRole('group', { name: 'WW' })).toHaveStyle({ backgroundColor: c.primaryContainer });
    expect(screen.getByRole('group', { name: 'WBT' })).toHaveStyle({ backgroundColor: c.secondaryContainer });
    expect(screen.getByRole('group', { name: 'kcal' })).toHaveStyle({ backgroundColor: c.tertiaryContainer });
  });
});
