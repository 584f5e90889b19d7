import { logAppFailure } from '../../platform/debug-log/debug-log';
import { createMeal, deleteMeal, getNamedMeals, type MealWriteApi, type MealWriteBody, updateMeal } from '../api/meals';
import { type ApiService, httpStatusOf, isNoReplyFailure } from '../http/api-service';
import { isBodyRefused } from '../http/body-refused';
import {
  autoMealName,
  type CompositionLine,
  type CompositionSnapshot,
  isWritable,
  type WritableComposition,
  writtenLine,
} from './composition';
import { type Outbox, type OutboxEntry, type OutboxMeal, outboxBody } from './outbox';

/** The autosave writes this long after the last change. */
export const AUTOSAVE_DELAY_MS = 600;
const FIRST_RETRY_MS = 1000;
const LONGEST_RETRY_MS = 30_000;

/** 1, 2, 4, 8 … s after the first, second, third … failure in a row, never more than 30 s. */
export function retryDelayMs(failuresInARow: number): number {
  return Math.min(LONGEST_RETRY_MS, FIRST_RETRY_MS * 2 ** Math.max(0, failuresInARow - 1));
}

/** The writer's session has ended: it sends nothing more. */
export class SessionEndedError extends Error {
  constructor() {
    super('The session this meal write belongs to has ended');
    this.name = 'SessionEndedError';
  }
}

/** A random key for one create (32 hex digits); getRandomValues works on plain-HTTP pages too. */
export function newIdempotencyKey(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  return Array.from(bytes, (byte) => byte.toString(16).padStart(2, '0')).join('');
}

/**
 * A meal create the server refused without creating it: its body, or a product it names that is
 * gone (404). Anything else may hide a create, so the same body goes again under the same key.
 */
function mealCreateRefused(error: unknown): boolean {
  return isBodyRefused(error) || httpStatusOf(error) === 404;
}

interface PendingCreate {
  readonly key: string;
  readonly meal: OutboxMeal;
  readonly body: MealWriteBody;
  readonly revision: number;
  readonly recipe: boolean | undefined;
}

/** Where a writer keeps its composition on the device until the server has confirmed it. */
export interface OutboxBinding {
  readonly outbox: Outbox;
  /** the entry this composition goes on with (a restored builder, a replay); absent: a new one */
  readonly entry?: OutboxEntry | undefined;
  /** the builder's address, kept with the entry */
  readonly location: string;
  /** what a restored builder needs to draw the rows again, kept whenever the products change */
  readonly productsOf?: (() => readonly unknown[]) | undefined;
}

export interface MealWriterOptions {
  api: ApiService;
  /** false once the session this writer was made in has ended in this tab */
  sessionIsCurrent: () => boolean;
  /** false once the stored sign-in is another than the one this writer was made in (another tab) */
  sameSignIn: () => Promise<boolean>;
  /** a write settled after the screen had closed (the lists shown then are stale) */
  onLateWrite: () => void;
  /** the screen has closed and nothing is left to write or retry */
  onIdle: () => void;
  /** records every change on the device before anything else; none: nothing is kept there */
  outbox?: OutboxBinding | undefined;
  /**
   * When the page is being left: requests that are issued at once, with the session held in
   * memory and outliving the page; null when that session is not this writer's.
   */
  sendAtOnce?: (() => MealWriteApi | null) | undefined;
  now?: () => Date;
  newKey?: () => string;
}

type Timer = ReturnType<typeof setTimeout>;

/**
 * Keeps one composition on the server as a meal template, and outlives its screen so that no
 * change is lost: writes go through one queue (at most one request at a time; a change made
 * while one is on its way follows as a PUT right after it; whoever asks for a save waits for the
 * same outcome), an autosave 600 ms after the last change, at once when the screen closes or the
 * page is hidden, and again after a failure (1, 2, 4 … 30 s apart) until the composition is
 * saved or the session ends.
 *
 * A create carries an Idempotency-Key and is repeated with exactly its first body and key until
 * it is answered, so a create whose reply was lost never makes a second meal.
 */
export class MealWriter {
  /** undefined: whatever the composition was opened with */
  private id: number | null | undefined;
  private confirmedRevision: number | null = null;
  private pending: Promise<number> | null = null;
  private debounce: Timer | null = null;
  private retry: Timer | null = null;
  /** deletions of replaced meals waiting to be tried again */
  private readonly deletions = new Set<Timer>();
  private failuresInARow = 0;
  private create: PendingCreate | null = null;
  private holds = 0;
  private saveWaiting = false;
  private stopped = false;
  private closed = false;
  private idleTold = false;
  private automaticName: string | null = null;
  /** when the composition became what it is: the `created_at` it is written with */
  private composedAt: Date | null = null;
  /** the key of the next create, made when first needed */
  private createKey: string | null;
  /** this composition's entry in the outbox */
  readonly entryId: string;
  private recordedProducts: readonly CompositionLine[] | null = null;
  private productsOf: (() => readonly unknown[]) | undefined;
  private unsubscribe: () => void;
  private readonly now: () => Date;
  private readonly newKey: () => string;
  private composition: WritableComposition;

  constructor(
    composition: WritableComposition,
    private readonly options: MealWriterOptions,
  ) {
    this.composition = composition;
    this.now = options.now ?? (() => new Date());
    this.newKey = options.newKey ?? newIdempotencyKey;
    const entry = options.outbox?.entry;
    this.entryId = entry?.id ?? newIdempotencyKey();
    this.createKey = entry?.createKey ?? null;
    this.productsOf = options.outbox?.productsOf;
    if (entry !== undefined) this.goOnWith(entry);
    this.unsubscribe = composition.onCompositionChanged(() => this.compositionChanged());
  }

  /** The composition this writer keeps on the server. */
  get written(): WritableComposition {
    return this.composition;
  }

  /**
   * A screen takes over the composition this writer has been writing (restored from the outbox
   * at the same revision): the writer goes on with it, queue, key and retries unchanged.
   */
  handOver(composition: WritableComposition, productsOf?: () => readonly unknown[]): void {
    this.unsubscribe();
    this.composition = composition;
    this.unsubscribe = composition.onCompositionChanged(() => this.compositionChanged());
    this.closed = false;
    this.idleTold = false;
    this.recordedProducts = null;
    this.productsOf = productsOf ?? this.productsOf;
  }

  /** The meal this composition is written to, or null before its first create. */
  get savedMealId(): number | null {
    return this.id !== undefined ? this.id : this.composition.getSnapshot().savedMealId;
  }

  /** The composition has changes the server has not confirmed. */
  get isDirty(): boolean {
    const snapshot = this.composition.getSnapshot();
    return this.confirmedRevision === snapshot.revision ? false : snapshot.dirty;
  }

  /** Changed since opened or last confirmed (a composition only loaded is not written by itself). */
  private get hasUnsavedChanges(): boolean {
    return this.isDirty && this.composition.getSnapshot().revision !== (this.confirmedRevision ?? 0);
  }

  /** The composition as it now is waits in the outbox: the device keeps it until the server has it. */
  get isKeptOnDevice(): boolean {
    const entry = this.options.outbox?.outbox.get(this.entryId);
    return entry !== undefined && entry.revision === this.composition.getSnapshot().revision;
  }

  get isStopped(): boolean {
    return this.stopped;
  }

  /** (Re)arms the autosave: it runs 600 ms from now unless something else writes first. */
  scheduleAutoSave(): void {
    if (this.stopped) return;
    this.cancelAutoSave();
    this.debounce = setTimeout(() => {
      this.debounce = null;
      this.autoSave();
    }, AUTOSAVE_DELAY_MS);
  }

  cancelAutoSave(): void {
    if (this.debounce === null) return;
    clearTimeout(this.debounce);
    this.debounce = null;
  }

  /**
   * Saves the composition through the queue and yields the meal's id: joins a save on its way,
   * answers at once when nothing changed since the last confirmed write.
   */
  save(): Promise<number> {
    this.cancelAutoSave();
    if (this.stopped) return Promise.reject(new SessionEndedError());
    if (this.pending !== null) return this.pending;
    const id = this.savedMealId;
    if (id !== null && !this.isDirty) return Promise.resolve(id);
    return this.startDrain(undefined);
  }

  /**
   * Saves the composition as the one meal of a recipe named `name`: a named meal of that name
   * written elsewhere is replaced and this composition's own meal deleted, otherwise the queue
   * writes it. Both carry `recipe: true`. It first waits for the save on its way, and the queue
   * starts nothing else until it has ended.
   */
  async upsertRecipe(name: string): Promise<void> {
    this.holds += 1;
    this.cancelAutoSave();
    this.clearRetry();
    try {
      if (this.pending !== null) await this.pending.catch(() => undefined);
      await this.ensureSession();
      const duplicateId = await this.findDuplicateRecipe(name);
      if (duplicateId === null) {
        await this.startDrain(true);
        return;
      }
      // A create whose answer was lost may have made a meal: learn its id, so it is not left behind.
      if (this.create !== null) await this.startDrain(undefined);
      await this.ensureSession();
      const snapshot = this.composition.getSnapshot();
      await this.track(updateMeal(this.options.api, duplicateId, this.bodyOf(snapshot, true)));
      const ownId = this.savedMealId;
      this.setId(duplicateId);
      if (
        ownId !== null &&
        ownId !== duplicateId &&
        this.options.sessionIsCurrent() &&
        (await this.options.sameSignIn())
      ) {
        await this.deleteSuperseded(ownId);
      }
      this.confirm(snapshot.revision);
    } finally {
      this.holds -= 1;
      if (this.holds === 0) this.afterHold();
    }
  }

  /**
   * The page is hidden or the screen is closing: what is unsaved goes now instead of waiting for
   * the autosave timer or the next retry (the page may never run again).
   */
  flush(): void {
    if (this.stopped) return;
    const armed = this.debounce !== null || this.retry !== null;
    this.cancelAutoSave();
    this.clearRetry();
    if (armed || (this.pending === null && this.hasUnsavedChanges)) this.autoSave(true);
  }

  /** The connection is back: what waits for its next retry goes now. */
  retryNow(): void {
    if (this.stopped || this.retry === null) return;
    this.clearRetry();
    this.autoSave();
  }

  /** Writes what was taken up from the outbox at once; settles when that write has (failed writes retry). */
  resume(): Promise<void> {
    if (this.stopped || this.pending !== null || !this.hasUnsavedChanges) return Promise.resolve();
    this.autoSave();
    return (this.pending ?? Promise.resolve()).then(
      () => undefined,
      () => undefined,
    );
  }

  /** The screen has closed: unsaved changes are written now, and the writer lives until they are. */
  close(): void {
    if (this.closed) return;
    this.flush();
    this.closed = true;
    this.checkIdle();
  }

  /** The session has ended: nothing more is sent, retried or kept. */
  stop(): void {
    if (this.stopped) return;
    this.stopped = true;
    this.cancelAutoSave();
    this.clearRetry();
    for (const timer of this.deletions) clearTimeout(timer);
    this.deletions.clear();
    this.create = null;
    this.unsubscribe();
  }

  private compositionChanged(): void {
    // First of all, in the change's own task: a page killed right after it keeps the change.
    this.composedAt = this.now();
    this.record();
    this.failuresInARow = 0;
    this.clearRetry();
    this.scheduleAutoSave();
  }

  /** Keeps the composition as it now is in the outbox (a composition that cannot be written is not kept). */
  private record(): void {
    const binding = this.options.outbox;
    if (binding === undefined || this.stopped) return;
    const snapshot = this.composition.getSnapshot();
    if (!isWritable(snapshot)) return;
    const create = this.create;
    // An entry recorded anew (the last one was confirmed and went, with its products) needs its
    // products again: without them a reload could not restore it.
    const isNew = binding.outbox.record({
      id: this.entryId,
      revision: snapshot.revision,
      meal: this.mealOf(snapshot, undefined),
      mealId: this.savedMealId,
      createKey: this.keyForCreate(),
      sentCreate: create === null ? null : { meal: create.meal, revision: create.revision },
      location: binding.location,
      typedName: snapshot.name,
    });
    if (this.productsOf !== undefined && (isNew || !sameProducts(this.recordedProducts, snapshot.ingredients))) {
      binding.outbox.recordProducts(this.entryId, this.productsOf());
      this.recordedProducts = snapshot.ingredients;
    }
  }

  /** Takes up an entry of the outbox: its meal, its create (key and body as sent) and its time. */
  private goOnWith(entry: OutboxEntry): void {
    this.id = entry.mealId;
    this.composedAt = new Date(entry.meal.composedAt);
    if (entry.typedName.trim() === '') this.automaticName = entry.meal.name;
    const sent = entry.sentCreate;
    if (sent !== null) {
      this.create = {
        key: entry.createKey,
        meal: sent.meal,
        body: outboxBody(sent.meal),
        revision: sent.revision,
        recipe: sent.meal.recipe,
      };
    }
  }

  /** The timer's (and the retry's) save: nothing for an empty composition or one with an amount ≤ 0. */
  private autoSave(leaving = false): void {
    if (this.stopped) return;
    const snapshot = this.composition.getSnapshot();
    if (!isWritable(snapshot)) return;
    if (snapshot.name.trim() === '') this.composition.setNameSilently(this.nameOf(snapshot));
    if (this.holds > 0) {
      this.saveWaiting = true;
      return;
    }
    const saved =
      leaving && this.pending === null && (this.savedMealId === null || this.isDirty)
        ? this.startDrain(undefined, true)
        : this.save();
    saved.catch((error: unknown) => {
      if (!(error instanceof SessionEndedError)) logAppFailure('autosave failed', error);
    });
  }

  private startDrain(recipe: boolean | undefined, leaving = false): Promise<number> {
    this.clearRetry();
    const run = this.drain(recipe, leaving);
    this.pending = run;
    run
      .then(
        () => {
          this.failuresInARow = 0;
        },
        (error: unknown) => {
          // Settled before its callers hear of it: a flush they start then (the screen closing)
          // writes anew instead of joining the failed write, and the retry is not lost.
          if (this.pending === run) this.pending = null;
          this.scheduleRetry(error);
        },
      )
      .finally(() => {
        if (this.pending === run) this.pending = null;
        this.checkIdle();
      });
    return this.track(run);
  }

  /**
   * Writes until a request is answered whose body was the newest composition (and recipe mark).
   * When the page is being left, the first request is issued before anything is awaited, with the
   * session in memory: the page may be gone after this task.
   */
  private async drain(mark: boolean | undefined, leaving = false): Promise<number> {
    let recipe = mark;
    let atOnce = leaving ? (this.options.sendAtOnce?.() ?? null) : null;
    for (;;) {
      const api: MealWriteApi = atOnce ?? this.options.api;
      if (atOnce !== null && !this.options.sessionIsCurrent()) this.stop();
      if (atOnce === null || this.stopped) await this.ensureSession();
      atOnce = null;
      const snapshot = this.composition.getSnapshot();
      let id = this.savedMealId;
      let written: { revision: number; recipe: boolean | undefined };
      if (this.create !== null || id === null) {
        if (this.create === null) {
          const meal = this.mealOf(snapshot, recipe);
          const key = this.keyForCreate();
          this.create = { key, meal, body: outboxBody(meal), revision: snapshot.revision, recipe };
          // A repetition must carry exactly this body: the outbox keeps it before it leaves.
          this.options.outbox?.outbox.update(this.entryId, {
            createKey: key,
            sentCreate: { meal, revision: snapshot.revision },
          });
        }
        const create = this.create;
        try {
          id = await this.failing(createMeal(api, create.body, create.key));
        } catch (error) {
          if (mealCreateRefused(error) && this.create === create) this.dropCreate();
          throw error;
        }
        this.create = null;
        this.createKey = null;
        this.setId(id);
        this.options.outbox?.outbox.update(this.entryId, { mealId: id, sentCreate: null });
        written = create;
        // A recipe save failed after this create was sent: the meal it made is no recipe.
        if (create.recipe === true && recipe === undefined) recipe = false;
      } else {
        try {
          const order = { composition: this.entryId, revision: snapshot.revision };
          await this.failing(updateMeal(api, id, this.bodyOf(snapshot, recipe), order));
        } catch (error) {
          // Deleted elsewhere: forget it and create the meal anew, under a new key.
          if (httpStatusOf(error) === 404 && this.savedMealId === id) {
            this.setId(null);
            continue;
          }
          // The meal already holds a newer state than this revision (another builder wrote after it
          // was first sent): nothing newer is lost, and the next change is written over it.
          if (httpStatusOf(error) !== 409) throw error;
        }
        written = { revision: snapshot.revision, recipe };
      }
      const current = this.composition.getSnapshot().revision;
      if (current === written.revision && (recipe === undefined || written.recipe === recipe)) {
        this.confirm(written.revision);
        return id;
      }
      this.composition.setDirty(true);
    }
  }

  private async findDuplicateRecipe(name: string): Promise<number | null> {
    const wanted = name.toLowerCase();
    try {
      const named = await getNamedMeals(this.options.api);
      const own = this.savedMealId;
      return named.find((meal) => meal.name.toLowerCase() === wanted && meal.id !== own)?.id ?? null;
    } catch {
      return null;
    }
  }

  private scheduleRetry(error: unknown): void {
    if (this.stopped || error instanceof SessionEndedError || this.holds > 0) return;
    if (!this.isDirty || !isWritable(this.composition.getSnapshot())) return;
    this.failuresInARow += 1;
    this.clearRetry();
    this.retry = setTimeout(() => {
      this.retry = null;
      this.autoSave();
      this.checkIdle();
    }, retryDelayMs(this.failuresInARow));
  }

  private afterHold(): void {
    if (this.saveWaiting) {
      this.saveWaiting = false;
      this.autoSave();
    } else if (this.pending === null && this.isDirty) {
      this.scheduleRetry(null);
    }
    this.checkIdle();
  }

  /** A write that settles after the screen closed tells the lists: they loaded before it landed. */
  private track<T>(write: Promise<T>): Promise<T> {
    const settled = () => {
      if (this.closed) this.options.onLateWrite();
    };
    write.then(settled, settled);
    return write;
  }

  private confirm(revision: number): void {
    this.confirmedRevision = revision;
    this.composition.markSaved(revision);
    const id = this.savedMealId;
    if (id !== null) this.options.outbox?.outbox.acknowledge(this.entryId, revision, id);
    this.composition.setWaitingForConnection?.(false);
  }

  /** A create that certainly made nothing: the next one goes under a new key, with the body of its time. */
  private dropCreate(): void {
    this.create = null;
    this.createKey = null;
    this.options.outbox?.outbox.update(this.entryId, { sentCreate: null, createKey: this.keyForCreate() });
  }

  private keyForCreate(): string {
    this.createKey ??= this.newKey();
    return this.createKey;
  }

  /** A write that found no connection leaves the composition waiting on the device, and says so. */
  private async failing<T>(write: Promise<T>): Promise<T> {
    try {
      return await write;
    } catch (error) {
      if (isNoReplyFailure(error) && this.options.outbox?.outbox.get(this.entryId) !== undefined) {
        this.composition.setWaitingForConnection?.(true);
      }
      throw error;
    }
  }

  private setId(id: number | null): void {
    this.id = id;
    this.composition.setSavedMealId(id);
  }

  private nameOf(snapshot: CompositionSnapshot): string {
    const typed = snapshot.name.trim();
    if (typed !== '') return typed;
    this.automaticName ??= autoMealName(this.now());
    return this.automaticName;
  }

  /** The composition as it is written, stamped with the moment it became what it is. */
  private mealOf(snapshot: CompositionSnapshot, recipe: boolean | undefined): OutboxMeal {
    return {
      name: this.nameOf(snapshot).trim(),
      lines: snapshot.ingredients.map(writtenLine),
      composedAt: (this.composedAt ?? this.now()).getTime(),
      ...(snapshot.eatenAt == null ? {} : { eatenAt: snapshot.eatenAt.getTime() }),
      ...(recipe === undefined ? {} : { recipe }),
    };
  }

  private bodyOf(snapshot: CompositionSnapshot, recipe: boolean | undefined): MealWriteBody {
    return outboxBody(this.mealOf(snapshot, recipe));
  }

  /** Before every request: the session that made this writer is still the one signed in, in any tab. */
  private async ensureSession(): Promise<void> {
    if (!this.stopped && !this.options.sessionIsCurrent()) this.stop();
    if (!this.stopped && !(await this.options.sameSignIn())) this.stop();
    if (this.stopped) throw new SessionEndedError();
  }

  private clearRetry(): void {
    if (this.retry === null) return;
    clearTimeout(this.retry);
    this.retry = null;
  }

  /**
   * Deletes the meal a recipe save replaced. Its failure does not fail the save, but the meal is
   * deleted again later (1, 2, 4 … 30 s) until it is gone, so no copy of the recipe stays behind.
   */
  private async deleteSuperseded(id: number, failuresInARow = 0): Promise<void> {
    if (this.stopped || !this.options.sessionIsCurrent() || !(await this.options.sameSignIn())) return;
    try {
      await this.track(deleteMeal(this.options.api, id));
    } catch (error) {
      if (httpStatusOf(error) === 404) return;
      const timer = setTimeout(
        () => {
          this.deletions.delete(timer);
          void this.deleteSuperseded(id, failuresInARow + 1).finally(() => this.checkIdle());
        },
        retryDelayMs(failuresInARow + 1),
      );
      this.deletions.add(timer);
    }
  }

  private checkIdle(): void {
    if (!this.closed || this.idleTold) return;
    const busy =
      this.pending !== null ||
      this.holds > 0 ||
      this.debounce !== null ||
      this.retry !== null ||
      this.deletions.size > 0;
    if (busy) return;
    this.idleTold = true;
    this.unsubscribe();
    this.options.onIdle();
  }
}

/** Whether two row lists weigh the same products in the same order (amounts aside). */
function sameProducts(before: readonly CompositionLine[] | null, now: readonly CompositionLine[]): boolean {
  if (before === null || before.length !== now.length) return false;
  return before.every((line, index) => line.product === now[index]!.product);
}
