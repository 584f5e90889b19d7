import { type LinePortion, portionFits } from '#common/models/household-measure';
import type { Meal } from '#common/models/meal';
import type { Product } from '#common/models/product';
import type { WwWbt } from '#common/models/ww-wbt';
import { logAppFailure } from '../../platform/debug-log/debug-log';
import { getMeal } from '../../services/api/meals';
import { getProduct } from '../../services/api/products';
import type { ApiService } from '../../services/http/api-service';
import { type IngredientEntry, ingredientEntry, totalsOf, withIngredientAdded } from './meal-composition';
import { MealBuilderRecipeProductCoordinator } from './recipe-product-coordinator';

export type { IngredientEntry } from './meal-composition';

/** What the builder was opened with; every field optional. */
export interface MealBuilderParams {
  /** a saved meal to edit */
  readonly id?: number | undefined;
  /** a product to start a new meal with */
  readonly productId?: number | undefined;
  /** the amount of that product, grams; 100 when absent */
  readonly amountG?: number | undefined;
  /** the household measure that amount was chosen by */
  readonly portion?: LinePortion | undefined;
  /** a saved meal to repeat as a new one */
  readonly repeatMealId?: number | undefined;
}

/** One immutable picture of the builder; a new object after every change. */
export interface MealBuilderSnapshot {
  /** the name field's text as typed (its trimmed form is the meal's name) */
  readonly name: string;
  readonly ingredients: readonly IngredientEntry[];
  /** an opening load or an explicit save is running */
  readonly busy: boolean;
  /** an opening load (or its retry) is running: the composition is not there yet */
  readonly loading: boolean;
  /** the opening load has ended, well or not; never returns to false */
  readonly loadFinished: boolean;
  /** the message of a failed opening load; present means the error view is shown */
  readonly loadError: string | null;
  /** the meal template this builder writes to */
  readonly savedMealId: number | null;
  /** the composition has changes the server has not confirmed */
  readonly dirty: boolean;
  /** counts changes of the composition */
  readonly revision: number;
  /** a recipe save has taken the composition: no edits until it ends */
  readonly frozen: boolean;
  /** the composition is kept only on the device until the connection returns */
  readonly waitingForConnection: boolean;
  /** when the meal was eaten, as shown: the moment the builder opened for a new meal, a saved one's own time */
  readonly mealTime: Date;
  /**
   * the time written with the meal: a new meal's, or one set here; null leaves a saved meal's
   * time as the server has it (a template of long ago is then still written)
   */
  readonly eatenAt: Date | null;
}

/** A composition the device kept for a page that went away: it goes on at the revision it had. */
export interface RestoredComposition {
  readonly name: string;
  readonly ingredients: readonly IngredientEntry[];
  readonly savedMealId: number | null;
  readonly revision: number;
  /** the time written with it; null leaves the server's */
  readonly eatenAt: Date | null;
  /** the time shown */
  readonly mealTime: Date;
}

export const LOAD_MEAL_FAILED = 'Nie udało się załadować posiłku.';
export const LOAD_PRODUCT_FAILED = 'Nie udało się załadować produktu.';

const DEFAULT_AMOUNT_G = 100;

const INITIAL: Omit<MealBuilderSnapshot, 'eatenAt' | 'mealTime'> = Object.freeze({
  name: '',
  ingredients: Object.freeze([]),
  busy: false,
  loading: false,
  loadFinished: false,
  loadError: null,
  savedMealId: null,
  dirty: true,
  revision: 0,
  frozen: false,
  waitingForConnection: false,
});

type OpeningLoad = () => Promise<void>;

export interface MealBuilderStateOptions {
  api: ApiService;
  params: MealBuilderParams;
  /** the dish link; made over `api` when not given */
  coordinator?: MealBuilderRecipeProductCoordinator;
  /** the device's clock: a new meal is eaten now */
  now?: () => Date;
}

/**
 * The state of one open meal builder, outside React: the name, the ingredient lines, the opening
 * load and the counters the save side compares. The screen reads it through `subscribe` and
 * `getSnapshot`; every change of the composition goes through `markMealDirty`, which tells the
 * listeners of `onCompositionChanged` (the autosave) after the UI's.
 *
 * After `dispose()` (the screen has closed) late load results are dropped and nothing changes.
 */
export class MealBuilderState {
  readonly coordinator: MealBuilderRecipeProductCoordinator;
  private readonly api: ApiService;
  private readonly params: MealBuilderParams;
  private snapshot: MealBuilderSnapshot;

  constructor({ api, params, coordinator, now = () => new Date() }: MealBuilderStateOptions) {
    this.api = api;
    this.params = params;
    this.coordinator = coordinator ?? MealBuilderRecipeProductCoordinator.forApi(api);
    const opened = now();
    this.snapshot = Object.freeze({ ...INITIAL, eatenAt: opened, mealTime: opened });
  }
  private readonly listeners = new Set<() => void>();
  private readonly compositionListeners = new Set<() => void>();
  private disposed = false;
  private started = false;
  /** The name the app gave an unnamed meal, while the field still holds it. */
  private automaticName: string | null = null;

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  getSnapshot = (): MealBuilderSnapshot => this.snapshot;

  /** Called after every change of the composition, once per change, after the snapshot has changed. */
  onCompositionChanged(listener: () => void): () => void {
    this.compositionListeners.add(listener);
    return () => this.compositionListeners.delete(listener);
  }

  get isDisposed(): boolean {
    return this.disposed;
  }

  /** The screen has closed: listeners are dropped and later results change nothing. */
  dispose(): void {
    this.disposed = true;
    this.listeners.clear();
    this.compositionListeners.clear();
  }

  /** Starts the opening load the parameters ask for (once); the screen opens empty when they ask for none. */
  start(): Promise<void> {
    if (this.started) return Promise.resolve();
    this.started = true;
    return this.runOpeningLoad();
  }

  /**
   * Opens with a composition the device kept instead of the opening load: it is newer than what
   * the server holds, and it is unsaved. A meal that has its id gets its dish link as a load would.
   */
  restore(restored: RestoredComposition): void {
    if (this.started || this.disposed) return;
    this.started = true;
    const { name, ingredients, savedMealId, revision, eatenAt, mealTime } = restored;
    this.update({ name, ingredients, savedMealId, revision, eatenAt, mealTime, dirty: true, loadFinished: true });
    if (savedMealId === null) return;
    void this.coordinator.findRecipeProductByName(name.trim()).then((dish) => {
      if (!this.disposed) this.coordinator.replaceLink(dish?.id ?? null, name.trim(), dish);
    });
  }

  /** Runs the opening load again after it failed. */
  retryLoad(): Promise<void> {
    return this.runOpeningLoad();
  }

  // ----- the composition -----

  /**
   * Adds a product (chosen by a household measure when `portion` is given): a product already in
   * the list gets the amounts summed at its own position.
   */
  addIngredient(product: Product, amountG: number, portion?: LinePortion): void {
    if (this.disposed || this.snapshot.frozen) return;
    this.update({ ingredients: withIngredientAdded(this.snapshot.ingredients, product, amountG, portion) });
    this.markMealDirty();
  }

  /**
   * Bound, so rows can take it as a stable callback. A typed amount has no measure; one chosen by
   * a measure gives it as `portion`.
   */
  setAmountAt = (index: number, amountG: number, portion?: LinePortion): void => {
    const { ingredients } = this.snapshot;
    const entry = ingredients[index];
    if (this.disposed || this.snapshot.frozen || entry === undefined) return;
    this.update({ ingredients: ingredients.with(index, ingredientEntry(entry.product, amountG, portion)) });
    this.markMealDirty();
  };

  /** Bound, so rows can take it as a stable callback. */
  removeAt = (index: number): void => {
    const { ingredients } = this.snapshot;
    if (this.disposed || this.snapshot.frozen || index < 0 || index >= ingredients.length) return;
    this.update({ ingredients: ingredients.toSpliced(index, 1) });
    this.markMealDirty();
  };

  /** Puts a removed line back where it was (the undo of a removal). */
  insertAt(index: number, entry: IngredientEntry): void {
    const { ingredients } = this.snapshot;
    if (this.disposed || this.snapshot.frozen) return;
    this.update({ ingredients: ingredients.toSpliced(Math.min(index, ingredients.length), 0, entry) });
    this.markMealDirty();
  }

  /** The user set when the meal was eaten (checked by the field); the amounts never move it. */
  setEatenAt(at: Date): void {
    if (this.disposed || this.snapshot.frozen || at.getTime() === this.snapshot.mealTime.getTime()) return;
    this.update({ eatenAt: at, mealTime: at });
    this.markMealDirty();
  }

  /** The user edited the name field. */
  setName(text: string): void {
    if (this.disposed || this.snapshot.frozen || text === this.snapshot.name) return;
    this.automaticName = null;
    this.update({ name: text });
    this.markMealDirty();
  }

  /** Sets the name field without it counting as an edit (the automatic name of an unnamed meal). */
  setNameSilently(text: string): void {
    if (this.disposed) return;
    this.automaticName = text;
    this.update({ name: text });
  }

  /** Whether the field holds the name the app gave, untouched by the user. */
  get nameIsAutomatic(): boolean {
    return this.automaticName !== null && this.snapshot.name === this.automaticName;
  }

  /** Every change of the composition ends here, once, after the change. */
  markMealDirty(): void {
    if (this.disposed) return;
    this.update({ dirty: true, revision: this.snapshot.revision + 1 });
    for (const listener of [...this.compositionListeners]) listener();
  }

  calcTotals(): WwWbt {
    return totalsOf(this.snapshot.ingredients);
  }

  // ----- what the save side sets -----

  setSavedMealId(id: number | null): void {
    if (!this.disposed) this.update({ savedMealId: id });
  }

  setDirty(dirty: boolean): void {
    if (!this.disposed) this.update({ dirty });
  }

  /** A write of revision `revisionWritten` was confirmed: clean unless the composition changed since. */
  markSaved(revisionWritten: number): void {
    if (!this.disposed && revisionWritten === this.snapshot.revision) this.update({ dirty: false });
  }

  setBusy(busy: boolean): void {
    if (!this.disposed) this.update({ busy });
  }

  /** Takes the composition for a recipe save (no edits) or gives it back. */
  setFrozen(frozen: boolean): void {
    if (!this.disposed) this.update({ frozen });
  }

  setWaitingForConnection(waiting: boolean): void {
    if (!this.disposed && waiting !== this.snapshot.waitingForConnection)
      this.update({ waitingForConnection: waiting });
  }

  // ----- opening loads -----

  /** Which load the parameters ask for: a meal to edit wins over one to repeat, that over a product. */
  private openingLoad(): OpeningLoad | null {
    const { id, repeatMealId, productId } = this.params;
    if (id !== undefined) return () => this.loadMeal(id);
    if (repeatMealId !== undefined) return () => this.loadMealForRepeat(repeatMealId);
    if (productId !== undefined) return () => this.loadInitialProduct(productId);
    return null;
  }

  private async runOpeningLoad(): Promise<void> {
    const load = this.openingLoad();
    if (load === null || this.disposed) return;
    this.update({ busy: true, loading: true, loadError: null });
    await load();
    if (!this.disposed) this.update({ busy: false, loading: false, loadFinished: true });
  }

  /** Shared frame of the loads: a failure is logged and, while the screen is shown, becomes the error view. */
  private async guarded(what: string, message: string, load: () => Promise<void>): Promise<void> {
    try {
      await load();
    } catch (error) {
      logAppFailure(what, error);
      if (!this.disposed) this.setLoadError(message);
    }
  }

  private loadMeal(id: number): Promise<void> {
    return this.guarded('load meal failed', LOAD_MEAL_FAILED, async () => {
      const meal = await getMeal(this.api, id);
      if (this.disposed) return;
      const dish = await this.coordinator.findRecipeProductByName(meal.name);
      if (this.disposed) return;
      this.coordinator.replaceLink(dish?.id ?? null, meal.name, dish);
      this.update({
        name: meal.name,
        ingredients: linesOf(meal, (amountG) => amountG),
        savedMealId: meal.id,
        eatenAt: null,
        mealTime: meal.createdAt,
        dirty: false,
      });
    });
  }

  private loadMealForRepeat(id: number): Promise<void> {
    return this.guarded('load meal for repeat failed', LOAD_MEAL_FAILED, async () => {
      const meal = await getMeal(this.api, id);
      if (this.disposed) return;
      this.coordinator.replaceLink(null, meal.name, null);
      // Every ingredient is weighed anew.
      this.update({ name: meal.name, ingredients: linesOf(meal, () => 0), savedMealId: null, dirty: true });
    });
  }

  private loadInitialProduct(productId: number): Promise<void> {
    return this.guarded('load initial product failed', LOAD_PRODUCT_FAILED, async () => {
      const product = await getProduct(this.api, productId);
      if (this.disposed) return;
      const { amountG = DEFAULT_AMOUNT_G, portion } = this.params;
      const fits = portion !== undefined && portionFits(portion, amountG);
      this.update({ ingredients: Object.freeze([ingredientEntry(product, amountG, fits ? portion : undefined)]) });
    });
  }

  /** The failed-load condition: an empty, unsaved composition with the message shown. */
  setLoadError(message: string): void {
    if (this.disposed) return;
    this.coordinator.clearLinkedProduct({ clearLookupName: true });
    this.update({ name: '', ingredients: Object.freeze([]), savedMealId: null, dirty: true, loadError: message });
  }

  private update(change: Partial<MealBuilderSnapshot>): void {
    const next = { ...this.snapshot, ...change };
    if (change.ingredients !== undefined) Object.freeze(next.ingredients);
    this.snapshot = Object.freeze(next);
    for (const listener of [...this.listeners]) listener();
  }
}

function linesOf(meal: Meal, amountOf: (amountG: number) => number): readonly IngredientEntry[] {
  return meal.products.map((line) => {
    const amountG = amountOf(line.amountG);
    // A measure is kept only while it still says how the line's grams came about.
    const portion = line.portion !== null && portionFits(line.portion, amountG) ? line.portion : undefined;
    return ingredientEntry(line.product, amountG, portion);
  });
}
