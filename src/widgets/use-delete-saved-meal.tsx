import type { ReactNode } from 'react';
import type { Meal } from '#common/models/meal';
import { deleteMeal } from '../services/api/meals';
import { useServices } from '../services/services';
import { useIsShown } from '../utils/use-is-shown';
import { useConfirmDelete } from './confirm-delete-dialog';
import { useSnackbar } from './snackbar-host';

/**
 * Deleting a saved meal or recipe from its list: asks first (`title` heads the question), deletes
 * on "Usuń", says `failureText` when the server refuses, and calls `onDeleted` once it is gone.
 */
export function useDeleteSavedMeal(
  meal: Meal,
  { title, failureText, onDeleted }: { title: string; failureText: string; onDeleted: () => void },
): { dialog: ReactNode; remove: () => Promise<void> } {
  const services = useServices();
  const showMessage = useSnackbar();
  const isShown = useIsShown();
  const { dialog, ask } = useConfirmDelete();
  const remove = async () => {
    const answer = await ask(title, meal.name);
    if (answer !== true || !isShown()) return;
    try {
      await deleteMeal(services.api, meal.id);
    } catch {
      if (isShown()) showMessage(failureText);
      return;
    }
    if (isShown()) onDeleted();
  };
  return { dialog, remove };
}
