import type { PageHiddenSource } from '../../platform/page-lifecycle/page-lifecycle';
import type { ApiService } from '../api-service';
import type { MealListEvents } from '../meal-list-events';
import type { SessionEpochs } from '../session-epochs';
import type { WritableComposition } from './composition';
import { MealWriter } from './meal-writer';

export interface MealWritersOptions {
  api: () => ApiService;
  sessions: SessionEpochs;
  listEvents: MealListEvents;
  onPageHidden: PageHiddenSource;
  /** the stored mark of the current sign-in (shared by the app's tabs), or null */
  sessionMark: () => Promise<string | null>;
  now?: () => Date;
  newKey?: () => string;
}

/**
 * The writers of the compositions being (or just) edited, one per composition, kept for the
 * app's lifetime so that a write finishes and is retried after its screen has closed. A writer
 * belongs to the session it was made in: when that ends, every writer stops and is dropped.
 * When the page is hidden, every writer writes what is unsaved at once.
 */
export class MealWriters {
  private readonly writers = new Map<WritableComposition, MealWriter>();
  private stopWatchingPage: (() => void) | null = null;

  constructor(private readonly options: MealWritersOptions) {
    options.sessions.subscribe(() => this.stopAll());
  }

  /** The writer of `composition`, made on first use in the current session. */
  writerFor(composition: WritableComposition): MealWriter {
    const known = this.writers.get(composition);
    if (known !== undefined && !known.isStopped) return known;
    const { sessions, listEvents } = this.options;
    const epoch = sessions.current;
    const mark = this.options.sessionMark().catch(() => null);
    const writer = new MealWriter(composition, {
      api: this.options.api(),
      sessionIsCurrent: () => sessions.current === epoch,
      sameSignIn: async () => (await this.options.sessionMark().catch(() => undefined)) === (await mark),
      onLateWrite: () => listEvents.notifyChanged(),
      onIdle: () => this.forget(composition, writer),
      now: this.options.now,
      newKey: this.options.newKey,
    });
    this.writers.set(composition, writer);
    this.stopWatchingPage ??= this.options.onPageHidden(() => this.flushAll());
    return writer;
  }

  /** Writers still working, closed screens included. */
  get size(): number {
    return this.writers.size;
  }

  flushAll(): void {
    for (const writer of this.writers.values()) writer.flush();
  }

  private forget(composition: WritableComposition, writer: MealWriter): void {
    if (this.writers.get(composition) === writer) this.writers.delete(composition);
  }

  private stopAll(): void {
    for (const writer of this.writers.values()) writer.stop();
    this.writers.clear();
  }
}
