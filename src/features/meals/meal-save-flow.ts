import { exactText } from '#common/models/exact-decimal';
import { exactSumOf } from '#common/models/exact-figures';
import { debugLog, logAppFailure } from '../../platform/debug-log/debug-log';
import { isNoReplyFailure } from '../../services/http/api-service';
import type { MealWriter } from '../../services/meal-writer/meal-writer';
import { DISH_WEIGHT_DIALOG_LOCATION } from './dish-weight-dialog';
import type { MealBuilderState } from './meal-builder-state';
import { ingredientsWeightOf } from './meal-composition';
import { validate } from './meal-validation';
import { buildRecipeProductBody, productFromRecipeBody } from './recipe-dish';
import type {
  MealBuilderRecipeProductSavePlan,
  MealBuilderRecipeProductWriteResult,
} from './recipe-product-coordinator';
import { isSaveOption, SAVE_OPTION_DIALOG_LOCATION } from './save-option-dialog';

export const MEAL_SAVED = 'Posiłek zapisany';
export const MEAL_SAVE_FAILED = 'Błąd zapisu posiłku';
/** A save without a connection that the phone keeps until it can send it. */
export const MEAL_SAVED_ON_DEVICE = 'Zapisano w telefonie — wyślę po połączeniu';
export const RECIPE_SAVED = 'Przepis zapisany — danie dostępne na liście produktów';
export const RECIPE_SAVE_FAILED = 'Błąd zapisu przepisu';
export const RECIPE_NOT_SAFE = 'Nie udało się bezpiecznie zaktualizować dania. Zamknij edycję i spróbuj ponownie.';

/** The dish cannot be written safely: it would overwrite a product there is no snapshot of. */
class RecipeSavePreconditionError extends Error {
  constructor() {
    super(RECIPE_NOT_SAFE);
  }
}

/** What "Zapisz" needs from the builder screen. */
export interface SaveContext {
  readonly state: MealBuilderState;
  readonly writer: MealWriter;
  push<T = unknown>(location: string, extra?: unknown): Promise<T | undefined>;
  /** a snack bar queued behind the one shown (the validation messages) */
  showQueued(text: string): void;
  /** a snack bar that replaces every other one */
  showMessage(text: string): void;
  /** closes the builder */
  close(): void;
}

/**
 * "Zapisz": validates, asks "Jak zapisać?" and saves a meal or a recipe. A dismissed question
 * leaves an unsaved change to the autosave again. Messages and the closing happen only while the
 * screen is still shown.
 */
export async function saveMeal(context: SaveContext): Promise<void> {
  const { state, writer } = context;
  if (state.getSnapshot().loadError !== null) return;
  if (!validate(state.getSnapshot(), context.showQueued)) return;
  writer.cancelAutoSave();
  const choice = await context.push(SAVE_OPTION_DIALOG_LOCATION, {});
  if (state.isDisposed) return;
  if (!isSaveOption(choice)) {
    if (writer.isDirty) writer.scheduleAutoSave();
    return;
  }
  if (choice === 'recipe') {
    await saveAsRecipe(context);
    return;
  }
  state.setBusy(true);
  try {
    await writer.save();
    if (!state.isDisposed) {
      context.showMessage(MEAL_SAVED);
      context.close();
    }
  } catch (error) {
    // No connection, but the outbox holds the composition and sends it when one returns: saved.
    const kept = isNoReplyFailure(error) && writer.isKeptOnDevice;
    if (!kept) logAppFailure('save meal failed', error);
    if (!state.isDisposed) {
      context.showMessage(kept ? MEAL_SAVED_ON_DEVICE : MEAL_SAVE_FAILED);
      if (kept) context.close();
    }
  } finally {
    state.setBusy(false);
  }
}

/**
 * The recipe path: the composition is taken once, and held unchanged, for the dish, the search
 * for its product and the meal; the dish is written first and rolled back when the meal part
 * fails. Cancelling the dish weight gives the composition back without writing anything.
 */
async function saveAsRecipe(context: SaveContext): Promise<void> {
  const { state, writer } = context;
  const coordinator = state.coordinator;
  state.setFrozen(true);
  try {
    const taken = state.getSnapshot();
    const name = taken.name.trim();
    const ingredients = new Set(taken.ingredients.map((entry) => entry.product.id));
    const plan = await coordinator.prepareSavePlan(name, ingredients);
    if (state.isDisposed) return;
    if (plan.isMissingRollbackSnapshot) {
      debugLog('Tavelo: missing rollback snapshot after recipe plan recovery; resetting linked recipe product state.');
      coordinator.clearLinkedProduct();
      context.showMessage(RECIPE_NOT_SAFE);
      return;
    }
    const weightG = await context.push(DISH_WEIGHT_DIALOG_LOCATION, {
      recipeName: name,
      ingredientsWeightG: ingredientsWeightOf(taken.ingredients),
      totalKcal: exactText(exactSumOf(taken.ingredients, (line) => line.product.per100g.per100gKcal)),
    });
    if (state.isDisposed) return;
    if (typeof weightG !== 'number' || !(weightG > 0)) {
      if (writer.isDirty) writer.scheduleAutoSave();
      return;
    }
    state.setBusy(true);
    try {
      await writeRecipe(context, name, plan, weightG);
      if (!state.isDisposed) {
        context.showMessage(RECIPE_SAVED);
        context.close();
      }
    } catch (error) {
      if (!(error instanceof RecipeSavePreconditionError)) logAppFailure('save recipe failed', error);
      if (!state.isDisposed) {
        context.showMessage(error instanceof RecipeSavePreconditionError ? RECIPE_NOT_SAFE : RECIPE_SAVE_FAILED);
      }
    } finally {
      state.setBusy(false);
    }
  } finally {
    state.setFrozen(false);
  }
}

async function writeRecipe(
  { state, writer }: SaveContext,
  name: string,
  plan: MealBuilderRecipeProductSavePlan,
  weightG: number,
): Promise<void> {
  const coordinator = state.coordinator;
  if (!plan.canRollbackExistingProduct) throw new RecipeSavePreconditionError();
  const body = buildRecipeProductBody(name, state.getSnapshot().ingredients, weightG);
  const result = await coordinator.writeProduct(body, plan);
  try {
    await writer.upsertRecipe(name);
  } catch (error) {
    await rollbackRecipeProductSave(state, result);
    throw error;
  }
  coordinator.commitSavedProduct(productFromRecipeBody(body, result.productId));
}

/** Undoes the dish write after the meal part failed; a failed rollback is only logged. */
async function rollbackRecipeProductSave(
  state: MealBuilderState,
  result: MealBuilderRecipeProductWriteResult,
): Promise<void> {
  try {
    await state.coordinator.rollbackWrite(result);
  } catch (error) {
    logAppFailure('rollback recipe product failed', error);
  }
}
