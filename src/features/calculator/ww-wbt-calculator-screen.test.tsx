/*
 * Types into the rendered calculator and reads the result card back as text. The card is read anew
 * after each step, and null stands for no card on screen, so a test can follow it appearing,
 * changing and going away. Expected figures follow the formulas the screen itself prints:
 * carbohydrate ÷ 10 for WW, (protein × 4 + fat × 9) ÷ 100 for WBT, shown to one decimal.
 */
import { ThemeProvider } from '@mui/material/styles';
import { fireEvent, render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it } from 'vitest';
import { buildAppTheme } from '../../app/theme/theme';
import { WwWbtCalculatorScreen } from './ww-wbt-calculator-screen';

const theme = buildAppTheme();

/**
 * The inputs are looked up once and reused, so a test can keep typing into them while the card
 * comes and goes.
 */
function setup() {
  const user = userEvent.setup();
  render(
    <ThemeProvider theme={theme}>
      <WwWbtCalculatorScreen />
    </ThemeProvider>,
  );
  const field = (label: string) => screen.getByLabelText(label) as HTMLInputElement;
  return {
    user,
    energy: field('Energia (kcal)'),
    carbs: field('Węglowodany (g)'),
    protein: field('Białko (g)'),
    fat: field('Tłuszcz (g)'),
  };
}

/**
 * Returns a snapshot of the card's texts, not a live view: call it again after every action.
 */
function resultCard() {
  const heading = screen.queryByRole('heading', { name: 'Wynik' });
  if (heading === null) return null;
  // Climbs from the heading to its card, so the lookups below cannot match similar text in the
  // form or the explanation.
  const card = heading.closest('.MuiCard-root') as HTMLElement;
  const scope = within(card);
  // The number is the first child of the labelled group; the lookup throws if the group is absent.
  const badge = (label: string) => scope.getByRole('group', { name: label }).firstElementChild?.textContent;
  // The value is the element straight after its label, so this depends on the order within a row.
  const beside = (label: string) => scope.getByText(label).nextElementSibling?.textContent;
  return {
    ww: badge('WW'),
    wbt: badge('WBT'),
    kcal: badge('kcal'),
    wwShare: beside('WW — udział wymienników'),
    wbtShare: beside('WBT — udział wymienników'),
    macros: ['Węglowodany', 'Białko', 'Tłuszcz', 'Błonnik'].map(beside),
  };
}

describe('WwWbtCalculatorScreen', () => {
  it('shows its texts and no result at first', () => {
    setup();
    expect(screen.getByRole('heading', { name: 'Kalkulator WW i WBT' })).toBeInTheDocument();
    expect(screen.getByRole('heading', { name: 'Wartości odżywcze posiłku' })).toBeInTheDocument();
    expect(screen.getByText('Wpisz wartości dla spożytej porcji (nie na 100 g)')).toBeInTheDocument();
    expect(screen.getByRole('heading', { name: 'Jak liczyć WW i WBT?' })).toBeInTheDocument();
    for (const line of [
      'WW (wymiennik węglowodanowy)',
      '= węglowodany [g] ÷ 10',
      'WBT (wymiennik białkowo-tłuszczowy)',
      '= (białko [g] × 4 + tłuszcz [g] × 9) ÷ 100',
      '% WW i % WBT pokazują stosunek każdego wymiennika do sumy WW + WBT.',
      'Np. 1.0 WW + 0.1 WBT = 1.1 łącznie → WW to 90.9%, WBT to 9.1%.',
    ]) {
      expect(screen.getByText(line)).toBeInTheDocument();
    }
    expect(screen.getByRole('button', { name: 'Oblicz' })).toBeEnabled();
    expect(screen.getByRole('button', { name: 'Wyczyść' })).toBeInTheDocument();
    expect(resultCard()).toBeNull();
  });

  it('offers the decimal keypad in every field', () => {
    const fields = setup();
    for (const input of [fields.energy, fields.carbs, fields.protein, fields.fat]) {
      expect(input).toHaveAttribute('inputmode', 'decimal');
      expect(input).toHaveAttribute('type', 'text');
    }
  });

  it('computes the result as the values are typed', async () => {
    const { user, energy, carbs, protein, fat } = setup();
    await user.type(carbs, '45');
    expect(resultCard()?.ww).toBe('4.5');
    await user.type(protein, '20');
    await user.type(fat, '10');
    await user.type(energy, '310');
    // 45 ÷ 10 = 4.5 and (20 × 4 + 10 × 9) ÷ 100 = 1.7. The sum is 6.2, so the shares are 4.5 ÷ 6.2
    // = 72.6% and 1.7 ÷ 6.2 = 27.4%. The form has no fibre field, hence 0.0 g.
    expect(resultCard()).toEqual({
      ww: '4.5',
      wbt: '1.7',
      kcal: '310',
      wwShare: '72.6%',
      wbtShare: '27.4%',
      macros: ['45.0 g', '20.0 g', '10.0 g', '0.0 g'],
    });
  });

  it('accepts a comma as the decimal separator', async () => {
    const { user, carbs } = setup();
    await user.type(carbs, '12,5');
    // 12.5 ÷ 10 = 1.25, and the half rounds up to 1.3.
    expect(resultCard()).toMatchObject({ ww: '1.3', macros: ['12.5 g', '0.0 g', '0.0 g', '0.0 g'] });
  });

  it('counts unreadable text as 0 without blocking the other fields', async () => {
    const { user, carbs, protein } = setup();
    await user.type(carbs, '30');
    // Paste goes to the focused element, so the field is clicked first.
    await user.click(protein);
    await user.paste('abc');
    expect(protein.value).toBe('abc');
    expect(resultCard()).toMatchObject({ ww: '3.0', wbt: '0.0', wwShare: '100.0%', wbtShare: '0.0%' });
    await user.clear(protein);
    // JavaScript's Number would read this as 16, giving 16 × 4 ÷ 100 = 0.6 WBT. Expecting 0.0
    // makes sure that such notation counts as unreadable.
    await user.paste('0x10');
    expect(resultCard()?.wbt).toBe('0.0');
  });

  it('refuses a negative value under its field and shows no result for it', async () => {
    const { user, carbs, protein } = setup();
    // A valid protein value comes first, so the card is already up and its absence later is due to
    // the negative carbohydrate.
    await user.type(protein, '10');
    await user.type(carbs, '-5');
    const message = screen.getByText('Wartość spoza zakresu');
    // Goes from the message up to its form control and down to the label, proving that the error
    // stands under the right field.
    expect(message.closest('.MuiFormControl-root')?.querySelector('label')?.textContent).toBe('Węglowodany (g)');
    expect(carbs).toHaveAttribute('aria-invalid', 'true');
    expect(resultCard()).toBeNull();
    await user.clear(carbs);
    await user.type(carbs, '5');
    expect(screen.queryByText('Wartość spoza zakresu')).toBeNull();
    // The protein kept its 10 g throughout: 10 × 4 ÷ 100 = 0.4.
    expect(resultCard()).toMatchObject({ ww: '0.5', wbt: '0.4' });
  });

  it('rounds once from the typed value: 9.5 g of carbohydrate is 1.0 WW', async () => {
    const { user, carbs } = setup();
    // 9.5 ÷ 10 = 0.95 must round up to 1.0. In binary floating point 0.95 lies slightly below the
    // half, so a plain toFixed(1) would give 0.9.
    await user.type(carbs, '9,5');
    expect(resultCard()?.ww).toBe('1.0');
  });

  it('shows all zeros when "Oblicz" is tapped on an empty form', async () => {
    const { user } = setup();
    await user.click(screen.getByRole('button', { name: 'Oblicz' }));
    // WW + WBT is 0 here, so the shares must come out as 0.0% and not as the NaN of a division by
    // zero.
    expect(resultCard()).toEqual({
      ww: '0.0',
      wbt: '0.0',
      kcal: '0',
      wwShare: '0.0%',
      wbtShare: '0.0%',
      macros: ['0.0 g', '0.0 g', '0.0 g', '0.0 g'],
    });
  });

  it('keeps the card when a field is emptied by hand', async () => {
    const { user, carbs, fat } = setup();
    await user.type(carbs, '20');
    await user.type(fat, '10');
    await user.clear(carbs);
    // The emptied field counts as 0, leaving 10 × 9 ÷ 100 = 0.9 WBT and the whole share to it.
    expect(resultCard()).toMatchObject({ ww: '0.0', wbt: '0.9', wwShare: '0.0%', wbtShare: '100.0%' });
  });

  it('shows energy only as the card’s kcal, without decimals', async () => {
    const { user, energy, carbs } = setup();
    await user.type(carbs, '10');
    await user.type(energy, '309,5');
    // 309.5 rounds up to 310 kcal, while WW and the shares come from the 10 g of carbohydrate
    // alone.
    expect(resultCard()).toMatchObject({ ww: '1.0', wbt: '0.0', kcal: '310', wwShare: '100.0%' });
  });

  it('"Wyczyść" empties every field and hides the card until the next change', async () => {
    const { user, energy, carbs, protein, fat } = setup();
    // "as const" keeps each row a pair, so input is typed as an element and text as a string.
    for (const [input, text] of [
      [energy, '310'],
      [carbs, '45'],
      [protein, '20'],
      [fat, '10'],
    ] as const) {
      await user.type(input, text);
    }
    await user.click(screen.getByRole('button', { name: 'Wyczyść' }));
    expect([energy.value, carbs.value, protein.value, fat.value]).toEqual(['', '', '', '']);
    expect(resultCard()).toBeNull();
    await user.type(fat, '10');
    // Only the new 10 g of fat counts; the cleared 45 g and 20 g must not return with the card.
    expect(resultCard()).toMatchObject({ ww: '0.0', wbt: '0.9' });
  });

  it('lifts the app bar once the content scrolls under it', () => {
    setup();
    const bar = screen.getByRole('banner');
    // The bar's parent is the element that scrolls, so the event is fired there and not on the
    // window.
    const list = bar.parentElement as HTMLElement;
    expect(bar).toHaveClass('MuiPaper-elevation0');
    // The test DOM does no layout, so the scroll position is set by hand along with the event.
    fireEvent.scroll(list, { target: { scrollTop: 40 } });
    expect(bar).toHaveClass('MuiPaper-elevation1');
    // The scheme's shadow colour (black) at 30 %.
    expect(getComputedStyle(bar).boxShadow).toBe('0 1px 3px rgba(0, 0, 0, 0.3)');
    fireEvent.scroll(list, { target: { scrollTop: 0 } });
    expect(bar).toHaveClass('MuiPaper-elevation0');
  });
});
