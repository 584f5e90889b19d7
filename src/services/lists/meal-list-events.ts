/**
 * Tells the saved lists (my meals, history, recipes) that meals changed on the server after
 * they loaded: a write that settled after its builder had closed. A list that is shown loads
 * again; the others load anew on their next visit anyway.
 */
export class MealListEvents {
  private readonly listeners = new Set<() => void>();

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  notifyChanged(): void {
    for (const listener of [...this.listeners]) listener();
  }
}
