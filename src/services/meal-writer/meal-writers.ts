import type { DurableStore } from '../../platform/durable-store/durable-store';
import type { PageHiddenSource } from '../../platform/page-lifecycle/page-lifecycle';
import type { MealWriteApi } from '../api/meals';
import type { ApiService } from '../http/api-service';
import type { MealListEvents } from '../lists/meal-list-events';
import type { SessionEpochs } from '../session/session-epochs';
import type { CompositionSnapshot, WritableComposition } from './composition';
import { MealWriter } from './meal-writer';
import { Outbox, type OutboxEntry } from './outbox';
import { pendingAccountName } from './outbox-names';

export interface MealWritersOptions {
  api: () => ApiService;
  sessions: SessionEpochs;
  listEvents: MealListEvents;
  onPageHidden: PageHiddenSource;
  /** the stored mark of the current sign-in (shared by the app's tabs), or null */
  sessionMark: () => Promise<string | null>;
  /** the signed-in account's own name on this device (never the e-mail itself), or null */
  account?: () => Promise<string | null>;
  /**
   * For a session without a stored account name: learns it from the server and stores it (unless
   * `stillCurrent` says the session ended meanwhile); null when nobody is signed in; fails when it
   * cannot be learnt now (offline).
   */
  learnAccount?: (stillCurrent: () => boolean) => Promise<string | null>;
  /** where the outboxes are kept; none: compositions live in memory only */
  store?: DurableStore;
  /** requests issued at once with the tokens in memory, when those are of sign-in `mark`; else null */
  sendAtOnce?: (mark: string | null) => MealWriteApi | null;
  now?: () => Date;
  newKey?: () => string;
}

/** The sign-in writers are made in: its number, its mark and its account's outbox. */
export interface WriterSession {
  readonly epoch: number;
  readonly mark: string | null;
  /** null when nobody is signed in or nothing is kept; a pending one while the account is not known yet */
  readonly outbox: Outbox | null;
}

/** How a screen opens a writer: in a session, perhaps going on with an entry of its outbox. */
export interface WriterOpening {
  readonly session: WriterSession;
  readonly entry?: OutboxEntry | undefined;
  readonly location: string;
  readonly productsOf?: () => readonly unknown[];
}

/** An entry of the outbox written without its screen (after a start, when the connection returns). */
class WaitingComposition implements WritableComposition {
  private snapshot: CompositionSnapshot;
  readonly isDisposed = false;

  constructor(entry: OutboxEntry) {
    this.snapshot = {
      name: entry.typedName,
      ingredients: entry.meal.lines.map(({ productId, ...line }) => ({ ...line, product: { id: productId } })),
      revision: entry.revision,
      savedMealId: entry.mealId,
      dirty: true,
    };
  }

  getSnapshot = (): CompositionSnapshot => this.snapshot;

  onCompositionChanged(): () => void {
    return () => {};
  }

  setSavedMealId(id: number | null): void {
    this.snapshot = { ...this.snapshot, savedMealId: id };
  }

  setDirty(dirty: boolean): void {
    this.snapshot = { ...this.snapshot, dirty };
  }

  markSaved(revision: number): void {
    if (revision === this.snapshot.revision) this.setDirty(false);
  }

  setNameSilently(text: string): void {
    this.snapshot = { ...this.snapshot, name: text };
  }
}

/**
 * The writers of the compositions being (or just) edited, one per composition, kept for the
 * app's lifetime so that a write finishes and is retried after its screen has closed. A writer
 * belongs to the session it was made in: when that ends, every writer stops and is dropped.
 * When the page is hidden, every writer writes what is unsaved at once.
 *
 * Each composition is also kept in its account's outbox on the device until the server has
 * confirmed it; what a page left behind is written again by `replayWaiting`, only ever in a
 * session of the account it belongs to.
 */
export class MealWriters {
  private readonly writers = new Map<WritableComposition, MealWriter>();
  private readonly outboxes = new Map<string, Outbox>();
  private stopWatchingPage: (() => void) | null = null;
  private replaying: Promise<void> | null = null;

  constructor(private readonly options: MealWritersOptions) {
    options.sessions.subscribe(() => this.stopAll());
  }

  /** The current sign-in, read from the storage; its number tells whether it is still current. */
  async session(): Promise<WriterSession> {
    await this.options.store?.ready();
    for (;;) {
      const epoch = this.options.sessions.current;
      const [mark, account] = await Promise.all([
        this.options.sessionMark().catch(() => null),
        this.options.account?.().catch(() => null) ?? Promise.resolve(null),
      ]);
      // A sign-in or sign-out while reading: read again, so mark and account belong together.
      if (epoch !== this.options.sessions.current) continue;
      const name = account ?? (await this.learnAccount(epoch, mark));
      if (epoch !== this.options.sessions.current) continue;
      return { epoch, mark, outbox: name === null ? null : this.outboxOf(name) };
    }
  }

  /**
   * The name of a signed-in account that has none stored: learnt from the server, and then what
   * this sign-in kept under its pending name moves to the account's outbox; until it is known,
   * the pending name, so that nothing composed meanwhile is lost.
   */
  private async learnAccount(epoch: number, mark: string | null): Promise<string | null> {
    const { learnAccount } = this.options;
    if (learnAccount === undefined) return null;
    const pending = pendingAccountName(mark);
    let account: string | null;
    try {
      account = await learnAccount(() => epoch === this.options.sessions.current);
    } catch {
      return pending;
    }
    if (account !== null && epoch === this.options.sessions.current) this.adopt(pending, account);
    return account;
  }

  /** Moves the entries kept under `pending` that no writer holds into the outbox of `account`. */
  private adopt(pending: string, account: string): void {
    const from = this.outboxOf(pending);
    const to = this.outboxOf(account);
    if (from === null || to === null) return;
    for (const entry of from.entries()) {
      // A writer still at work records it where it began; it moves at a later start.
      if (this.ownerOf(entry.id) !== undefined) continue;
      to.record(entry);
      const products = from.productsOf(entry.id);
      if (products !== null) to.recordProducts(entry.id, products);
      from.remove(entry.id);
    }
  }

  /** The writer of `composition`, made on first use in the current session. */
  writerFor(composition: WritableComposition, opening?: WriterOpening): MealWriter {
    const known = this.writers.get(composition);
    if (known !== undefined && !known.isStopped) return known;
    const entry = opening?.entry;
    const owner = entry === undefined ? undefined : this.ownerOf(entry.id);
    if (owner !== undefined) {
      // The entry is being written without a screen: the screen takes it over.
      this.writers.delete(owner.written);
      owner.handOver(composition, opening?.productsOf);
      this.writers.set(composition, owner);
      return owner;
    }
    const { sessions, listEvents } = this.options;
    const epoch = opening?.session.epoch ?? sessions.current;
    const mark =
      opening === undefined ? this.options.sessionMark().catch(() => null) : Promise.resolve(opening.session.mark);
    const outbox = opening?.session.outbox ?? null;
    const writer: MealWriter = new MealWriter(composition, {
      api: this.options.api(),
      sessionIsCurrent: () => sessions.current === epoch,
      sameSignIn: async () => (await this.options.sessionMark().catch(() => undefined)) === (await mark),
      onLateWrite: () => listEvents.notifyChanged(),
      onIdle: () => this.forget(writer),
      outbox:
        outbox === null || opening === undefined
          ? undefined
          : { outbox, entry, location: opening.location, productsOf: opening.productsOf },
      sendAtOnce:
        opening === undefined || this.options.sendAtOnce === undefined
          ? undefined
          : () => this.options.sendAtOnce?.(opening.session.mark) ?? null,
      now: this.options.now,
      newKey: this.options.newKey,
    });
    this.writers.set(composition, writer);
    this.stopWatchingPage ??= this.options.onPageHidden(() => this.flushAll());
    return writer;
  }

  /**
   * Writes the entries of the signed-in account's outbox that no writer holds, each in order with
   * its own key and meal; the writers retry them as any other. Entries of other accounts wait.
   */
  replayWaiting(): Promise<void> {
    this.replaying ??= this.replay().finally(() => {
      this.replaying = null;
    });
    return this.replaying;
  }

  /** The connection is back: every retry goes now, and what waits on the device is written. */
  connectionReturned(): Promise<void> {
    for (const writer of this.writers.values()) writer.retryNow();
    return this.replayWaiting();
  }

  /**
   * Before a sign-out: tries for up to `withinMs` to write what the signed-in account has waiting,
   * and answers how many compositions are still kept only on this device.
   */
  async sendWaiting(withinMs: number): Promise<number> {
    const { outbox } = await this.session();
    if (outbox === null || outbox.size === 0) return 0;
    const deadline = Date.now() + withinMs;
    void this.connectionReturned();
    while (outbox.size > 0 && Date.now() < deadline) {
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    return outbox.size;
  }

  /** Writers still working, closed screens included. */
  get size(): number {
    return this.writers.size;
  }

  flushAll(): void {
    for (const writer of this.writers.values()) writer.flush();
  }

  private async replay(): Promise<void> {
    const session = await this.session();
    const { outbox } = session;
    if (outbox === null || session.mark === null) return;
    for (const entry of outbox.entries()) {
      if (session.epoch !== this.options.sessions.current) return;
      if (this.ownerOf(entry.id) !== undefined) continue;
      const writer = this.writerFor(new WaitingComposition(entry), { session, entry, location: entry.location });
      const written = writer.resume();
      // No screen shows it: the writer is forgotten once it is written.
      writer.close();
      // One after another, in the order they were composed.
      await written;
    }
  }

  private ownerOf(entryId: string): MealWriter | undefined {
    for (const writer of this.writers.values()) if (writer.entryId === entryId && !writer.isStopped) return writer;
    return undefined;
  }

  private outboxOf(account: string): Outbox | null {
    const { store } = this.options;
    if (store === undefined) return null;
    let outbox = this.outboxes.get(account);
    if (outbox === undefined) {
      outbox = new Outbox(store, account);
      this.outboxes.set(account, outbox);
    }
    return outbox;
  }

  private forget(writer: MealWriter): void {
    if (this.writers.get(writer.written) === writer) this.writers.delete(writer.written);
  }

  private stopAll(): void {
    for (const writer of this.writers.values()) writer.stop();
    this.writers.clear();
  }
}
