/** The builder's title: editing a saved meal, repeating one, or composing a new one. */
export function mealBuilderTitle({
  id,
  repeatMealId,
}: {
  id?: number | undefined;
  repeatMealId?: number | undefined;
}): string {
  if (id !== undefined) return 'Edytuj posiłek';
  return repeatMealId !== undefined ? 'Powtórz posiłek' : 'Nowy posiłek';
}
