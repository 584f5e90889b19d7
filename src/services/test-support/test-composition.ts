/*
 * Holds a meal in memory as one snapshot object that is replaced, not mutated, on each change.
 * User actions go through `edit`, which marks the snapshot dirty, raises its revision and calls
 * the listeners. The setters for saved state and the silent name go through `set`, which keeps the
 * revision and calls nobody.
 */
import type { CompositionSnapshot, WritableComposition } from '../meal-writer/composition';

/**
 * A composition as the meal builder keeps it, for the writer's tests: every edit counts a
 * revision and tells the listeners; after `dispose()` (the screen closed) nothing changes any more.
 */
export class TestComposition implements WritableComposition {
  private snapshot: CompositionSnapshot;
  private readonly listeners = new Set<() => void>();
  isDisposed = false;

  constructor(initial: Partial<CompositionSnapshot> = {}) {
    this.snapshot = { name: '', ingredients: [], revision: 0, savedMealId: null, dirty: true, ...initial };
  }

  /** A meal opened for editing: its lines, its id, nothing unsaved. */
  static opened(id: number, name: string, lines: [number, number][]): TestComposition {
    return new TestComposition({ name, ingredients: lines.map(line), savedMealId: id, dirty: false });
  }

  /**
   * An arrow property, so it keeps `this` when handed over as a bare function.
   */
  getSnapshot = (): CompositionSnapshot => this.snapshot;

  onCompositionChanged(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  setSavedMealId(id: number | null): void {
    this.set({ savedMealId: id });
  }

  setDirty(dirty: boolean): void {
    this.set({ dirty });
  }

  /**
   * A save of revision 3 that ends when the snapshot is at 4 leaves it dirty, so the later edit
   * still counts as unsaved.
   */
  markSaved(revision: number): void {
    if (revision === this.snapshot.revision) this.set({ dirty: false });
  }

  setNameSilently(text: string): void {
    this.set({ name: text });
  }

  // ----- what the user does -----

  add(productId: number, amountG: number): void {
    this.edit({ ingredients: [...this.snapshot.ingredients, line([productId, amountG])] });
  }

  setAmount(index: number, amountG: number): void {
    const lines = this.snapshot.ingredients;
    // An index with no line throws here, before `edit` runs.
    this.edit({ ingredients: lines.with(index, { product: lines[index]!.product, amountG }) });
  }

  remove(index: number): void {
    this.edit({ ingredients: this.snapshot.ingredients.toSpliced(index, 1) });
  }

  rename(name: string): void {
    this.edit({ name });
  }

  dispose(): void {
    this.isDisposed = true;
    this.listeners.clear();
  }

  private edit(change: Partial<CompositionSnapshot>): void {
    if (this.isDisposed) return;
    // `dirty` and `revision` come after the change, so a change cannot override them.
    this.snapshot = { ...this.snapshot, ...change, dirty: true, revision: this.snapshot.revision + 1 };
    // Loops over a copy, so a listener may unsubscribe or subscribe during the round.
    for (const listener of [...this.listeners]) listener();
  }

  private set(change: Partial<CompositionSnapshot>): void {
    if (!this.isDisposed) this.snapshot = { ...this.snapshot, ...change };
  }
}

function line([productId, amountG]: [number, number]) {
  return { product: { id: productId }, amountG };
}
