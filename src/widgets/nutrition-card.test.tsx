import { ThemeProvider } from '@mui/material/styles';
import { render, screen, within } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { buildAppTheme } from '../app/theme/theme';
import { WwWbt } from '../models/ww-wbt';
import { NutritionCard } from './nutrition-card';

const theme = buildAppTheme();

function renderCard(result: WwWbt, title?: string) {
  return render(
    <ThemeProvider theme={theme}>
      <NutritionCard result={result} title={title} />
    </ThemeProvider>,
  );
}

function totals(overrides: Record<string, number>): WwWbt {
  return WwWbt.fromJson({
    ww: 0,
    wbt: 0,
    ww_percent: 0,
    wbt_percent: 0,
    kcal: 0,
    carbs_g: 0,
    protein_g: 0,
    fat_g: 0,
    fiber_g: 0,
    ...overrides,
  });
}

function badgeValue(label: string): string | null {
  return within(screen.getByRole('group', { name: label })).getAllByText(/./)[0]?.textContent ?? null;
}

/** The text at the right of a labelled line (macro rows and share bars). */
function valueBeside(label: string): string | null {
  return screen.getByText(label).nextElementSibling?.textContent ?? null;
}

function bar(label: string) {
  return screen.getByRole('progressbar', { name: label });
}

/** The part of the bar that shows how far it is filled. */
function fillOf(label: string) {
  return bar(label).firstElementChild as HTMLElement;
}

describe('NutritionCard', () => {
  it('shows the whole breakdown of a calculated result', () => {
    renderCard(WwWbt.calc({ carbs: 45, protein: 20, fat: 10, kcal: 310 }), 'Wynik');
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

  it('rounds badge values from the exact value, halves away from zero', () => {
    renderCard(totals({ ww: 1.25, wbt: 0.05, kcal: 309.5 }));
    expect(badgeValue('WW')).toBe('1.3');
    expect(badgeValue('WBT')).toBe('0.1');
    expect(badgeValue('kcal')).toBe('310');
  });

  it('keeps every digit of server totals in the macro lines', () => {
    renderCard(totals({ carbs_g: 12.345, protein_g: 7, fat_g: 0.1 }));
    expect(valueBeside('Węglowodany')).toBe('12.345 g');
    expect(valueBeside('Białko')).toBe('7.0 g');
    expect(valueBeside('Tłuszcz')).toBe('0.1 g');
  });

  it.each([
    { share: 0, text: '0.0%', fill: '0', shift: '-100%' },
    { share: 37.5, text: '37.5%', fill: '37.5', shift: '-62.5%' },
    { share: 150, text: '150.0%', fill: '100', shift: '0%' },
    { share: -5, text: '-5.0%', fill: '0', shift: '-100%' },
  ])('fills the bar to $share % clamped, text unchanged', ({ share, text, fill, shift }) => {
    renderCard(totals({ ww_percent: share }));
    expect(valueBeside('WW — udział wymienników')).toBe(text);
    expect(bar('WW — udział wymienników')).toHaveAttribute('aria-valuenow', fill);
    expect(fillOf('WW — udział wymienników')).toHaveStyle({ transform: `translateX(${shift})` });
  });

  it('follows a new result in every number and bar, and a new title', () => {
    const view = renderCard(WwWbt.calc({ carbs: 45, protein: 20, fat: 10, kcal: 310 }), 'Wynik');
    view.rerender(
      <ThemeProvider theme={theme}>
        <NutritionCard result={WwWbt.calc({ carbs: 10, protein: 5, fat: 2.5, kcal: 80, fiber: 1.5 })} title="Suma" />
      </ThemeProvider>,
    );
    expect(screen.getByRole('heading', { name: 'Suma' })).toBeInTheDocument();
    expect([badgeValue('WW'), badgeValue('WBT'), badgeValue('kcal')]).toEqual(['1.0', '0.4', '80']);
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
    const view = renderCard(totals({ ww_percent: 40 }));
    expect(fillOf('WW — udział wymienników').style.transition).toContain('transform');
    view.rerender(
      <ThemeProvider theme={theme}>
        <NutritionCard result={totals({ ww_percent: 60 })} glide={false} />
      </ThemeProvider>,
    );
    expect(fillOf('WW — udział wymienników').style.transition).toBe('');
    expect(fillOf('WW — udział wymienników')).toHaveStyle({ transform: 'translateX(-40%)' });
  });

  it('starts with the badge row when there is no title', () => {
    renderCard(totals({}));
    expect(screen.queryByRole('heading')).toBeNull();
    expect(screen.getAllByRole('group').map((g) => g.getAttribute('aria-label'))).toEqual(['WW', 'WBT', 'kcal']);
  });

  it('colours WW, WBT and energy with the primary, secondary and tertiary containers', () => {
    renderCard(totals({}));
    const c = theme.palette.m3;
    expect(screen.getByRole('group', { name: 'WW' })).toHaveStyle({ backgroundColor: c.primaryContainer });
    expect(screen.getByRole('group', { name: 'WBT' })).toHaveStyle({ backgroundColor: c.secondaryContainer });
    expect(screen.getByRole('group', { name: 'kcal' })).toHaveStyle({ backgroundColor: c.tertiaryContainer });
  });
});
