/** A button of a message ("Cofnij"), which ends the message when pressed. */
export interface SnackbarAction {
  readonly label: string;
  readonly run: () => void;
}

/** One message of the snack bar. */
export interface SnackbarMessage {
  readonly id: number;
  readonly text: string;
  readonly action?: SnackbarAction;
  /** how long it stays, when not the usual time */
  readonly durationMs?: number;
}

export interface SnackbarOptions {
  readonly clearOthers?: boolean;
  readonly action?: SnackbarAction;
  readonly durationMs?: number;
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

  show(text: string, options: SnackbarOptions = {}): void {
    const { action, durationMs } = options;
    const message: SnackbarMessage = {
      id: this.nextId++,
      text,
      ...(action === undefined ? {} : { action }),
      ...(durationMs === undefined ? {} : { durationMs }),
    };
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
