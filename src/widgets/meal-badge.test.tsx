/*
 * Renders the badge row inside the app's theme and compares each badge's text and colours with
 * that theme's palette. The single badge is rendered without the app's theme, since its colours
 * come in as props.
 */
import { ThemeProvider } from '@mui/material/styles';
import { render, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { figuresOfAmounts } from '#common/models/exact-figures';
import { buildAppTheme } from '../app/theme/theme';
import { MealBadge, MealBadgeRow } from './meal-badge';

const theme = buildAppTheme();

describe('MealBadgeRow', () => {
  it('shows WW, WBT and energy left to right, in their container colours', () => {
    // Carbs of 12.5 g give 1.25 WW, shown as 1.3; 2.5 g protein is 10 kcal, so 0.1 WBT; 309.5 kcal
    // shows as 310.
    const totals = figuresOfAmounts({ carbs: 12.5, protein: 2.5, fat: 0, kcal: 309.5 });
    const { container } = render(
      <ThemeProvider theme={theme}>
        <MealBadgeRow totals={totals} />
      </ThemeProvider>,
    );
    // The row itself is no span, so this finds just the badges, in document order.
    const badges = Array.from(container.querySelectorAll('span'));
    expect(badges.map((b) => b.textContent)).toEqual(['WW 1.3', 'WBT 0.1', '310 kcal']);
    const c = theme.palette.m3;
    expect(badges[0]).toHaveStyle({ backgroundColor: c.primaryContainer, color: c.onPrimaryContainer });
    expect(badges[1]).toHaveStyle({ backgroundColor: c.secondaryContainer, color: c.onSecondaryContainer });
    expect(badges[2]).toHaveStyle({ backgroundColor: c.tertiaryContainer, color: c.onTertiaryContainer });
  });
});

describe('MealBadge', () => {
  it('uses smaller text in the compact form', () => {
    render(
      <>
        <MealBadge label="regular" backgroundColor="#000" textColor="#fff" />
        <MealBadge label="compact" backgroundColor="#000" textColor="#fff" compact />
      </>,
    );
    // parseFloat drops the unit, so both sizes must use the same one for the comparison to mean
    // anything.
    const size = (label: string) => Number.parseFloat(getComputedStyle(screen.getByText(label)).fontSize);
    expect(size('compact')).toBeLessThan(size('regular'));
    expect(screen.getByText('regular')).toHaveStyle({ fontWeight: '700' });
  });
});
