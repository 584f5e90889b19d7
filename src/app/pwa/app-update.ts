/**
 * Whether a new version of the app waits to take over, and how to switch to it. The service
 * worker's registration offers it; the update snack bar shows it and applies it on the user's tap.
 * Nothing here reloads on its own, so no composition in progress is cut off.
 */
export class AppUpdate {
  private applyWaiting: (() => Promise<void>) | null = null;
  private readonly listeners = new Set<() => void>();

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  /** True while a new version waits for the user's tap. */
  readonly getSnapshot = (): boolean => this.applyWaiting !== null;

  /** A new version is installed and waits; `apply` switches the page to it. */
  offer(apply: () => Promise<void>): void {
    this.applyWaiting = apply;
    for (const listener of this.listeners) listener();
  }

  /** The user asked for the new version. */
  async apply(): Promise<void> {
    await this.applyWaiting?.();
  }
}

/** The app's one instance: the registration (loaded late) and the snack bar meet here. */
export const appUpdate = new AppUpdate();
