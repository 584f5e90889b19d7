/*
 * Drives the builder of one saved meal through "Zapisz" with scripted dialog answers, and reads
 * two records: the navigation log and the list of requests. The recipe path is held open at the
 * dish weight to look at the controls in between, and the meal path runs through to the closing of
 * the screen.
 */
import { act, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it } from 'vitest';
import { deferred, fakeApi } from '../../test-support/fake-api';
import { mealJson, productJson } from '../../test-support/server-json';
import { DISH_WEIGHT_DIALOG_LOCATION } from './dish-weight-dialog';
import { MealBuilderScreen } from './meal-builder-screen';
import { SAVE_OPTION_DIALOG_LOCATION } from './save-option-dialog';
import { fakeNavigation, renderWith } from './test-support/render';

const soup = productJson({ id: 1, name: 'Marchew' });

/** The builder of the saved meal "Zupa" (id 7), with a navigation answered by `answer`. */
function openSoup(answer: (location: string) => unknown) {
  // Only reads have a handler here, so the tests can tell a write by any request that does not
  // start with GET.
  const fake = fakeApi({
    'GET /meals/7': () => mealJson(7, 'Zupa', [{ product: soup, amount_g: 300 }]),
    'GET /products/search': () => [],
  });
  const nav = fakeNavigation(answer);
  renderWith(
    <MealBuilderScreen id={7} productId={undefined} amountG={undefined} repeatMealId={undefined} />,
    fake.api,
    nav.navigation,
  );
  return { ...fake, ...nav, user: userEvent.setup() };
}

/**
 * A function, so that the elements are looked up afresh before and after the save is held; a
 * missing one throws.
 */
const controls = () => [
  screen.getByRole('textbox', { name: 'Nazwa posiłku' }),
  screen.getByRole('textbox', { name: 'Ilość: Marchew' }),
  screen.getByRole('button', { name: 'Usuń: Marchew' }),
  screen.getByRole('button', { name: 'Dodaj' }),
  screen.getByRole('button', { name: 'Zapisz' }),
];

describe('a recipe save holds the composition', () => {
  it('from "Przepis" until the dish weight is cancelled: no edits, "Zapisz" disabled; then all is usable again', async () => {
    // Left unresolved, this keeps the dish weight question open while the controls are checked.
    const weight = deferred<number | undefined>();
    const s = openSoup((location) => (location === SAVE_OPTION_DIALOG_LOCATION ? 'recipe' : weight.promise));
    await screen.findByRole('textbox', { name: 'Ilość: Marchew' });
    await s.user.click(screen.getByRole('button', { name: 'Zapisz' }));
    await waitFor(() => expect(s.log).toContain(`push ${DISH_WEIGHT_DIALOG_LOCATION}`));
    for (const control of controls()) expect(control).toBeDisabled();
    // Undefined is what the weight dialog closes with when cancelled, as opposed to a number of
    // grams.
    await act(async () => weight.resolve(undefined));
    for (const control of controls()) expect(control).toBeEnabled();
    expect(s.requested().filter((r) => !r.startsWith('GET'))).toEqual([]);
  });
});

describe('"Zapisz" → "Posiłek"', () => {
  it('on an opened meal left unchanged sends nothing, says "Posiłek zapisany" and closes', async () => {
    const s = openSoup(() => 'meal');
    await screen.findByRole('textbox', { name: 'Ilość: Marchew' });
    await s.user.click(screen.getByRole('button', { name: 'Zapisz' }));
    expect(await screen.findByText('Posiłek zapisany')).toBeInTheDocument();
    // The whole log is compared, so a dish weight question on the meal path would fail here.
    expect(s.log).toEqual([`push ${SAVE_OPTION_DIALOG_LOCATION}`, 'pop']);
    expect(s.requested()).toEqual(['GET /meals/7', 'GET /products/search']);
  });
});
