/** One message of the snack bar. */
export interface SnackbarMessage {
  readonly id: number;
  readonly text: string;
}

/**
 * The snack bar's messages in the order they were asked for: the first is on screen, the others
 * wait their turn, so each is shown its full time. `clearOthers` drops what is shown and waiting
 * first, for a message that supersedes everything before it.
 */
export class SnackbarQueue {
  private messages: readonly SnackbarMessage[] = [];
  private nextId = 1;
  private readonly listeners = new Set<() => void>();

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  /** The message on screen, or null. */
  readonly getSnapshot = (): SnackbarMessage | null => this.messages[0] ?? null;

  show(text: string, options: { clearOthers?: boolean } = {}): void {
    const message = { id: this.nextId++, text };
    this.messages = options.clearOthers ? [message] : [...this.messages, message];
    this.emit();
  }

  /** The message with this id has had its time (or was swiped away): the next one follows. */
  dismiss(id: number): void {
    const rest = this.messages.filter((message) => message.id !== id);
    if (rest.length === this.messages.length) return;
    this.messages = rest;
    this.emit();
  }

  private emit(): void {
    for (const listener of this.listeners) listener();
  }
}
