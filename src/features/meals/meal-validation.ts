import type { MealBuilderSnapshot } from './meal-builder-state';

export const NAME_MISSING = 'Wpisz nazwę posiłku';
export const NO_INGREDIENTS = 'Dodaj co najmniej jeden składnik';
export const AMOUNT_MISSING = 'Podaj gramaturę wszystkich składników';

/** The first reason the composition cannot be saved, in this order, or null when it can. */
export function validationMessage({ name, ingredients }: MealBuilderSnapshot): string | null {
  if (name.trim() === '') return NAME_MISSING;
  if (ingredients.length === 0) return NO_INGREDIENTS;
  if (ingredients.some((entry) => !(entry.amountG > 0))) return AMOUNT_MISSING;
  return null;
}

/** Checks before an explicit save; a refusal is told in the snack bar (queued behind what is shown). */
export function validate(snapshot: MealBuilderSnapshot, showMessage: (text: string) => void): boolean {
  const message = validationMessage(snapshot);
  if (message !== null) showMessage(message);
  return message === null;
}
