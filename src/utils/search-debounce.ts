/** Time after the last change of the search field before its text becomes the query. */
export const SEARCH_DEBOUNCE_MS = 400;

/** Fires `apply` with the latest text once no new text has come for `delayMs`. */
export class SearchDebounce {
  private timer: ReturnType<typeof setTimeout> | undefined;

  constructor(
    private readonly apply: (text: string) => void,
    private readonly delayMs = SEARCH_DEBOUNCE_MS,
  ) {}

  /** Restarts the wait with this text; the query becomes it trimmed. */
  changed(text: string): void {
    this.cancel();
    this.timer = setTimeout(() => {
      this.timer = undefined;
      this.apply(text.trim());
    }, this.delayMs);
  }

  cancel(): void {
    clearTimeout(this.timer);
    this.timer = undefined;
  }
}
