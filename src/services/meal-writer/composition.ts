import type { LinePortion } from '#common/models/household-measure';
import type { MealLine } from '../api/meals';

/** One ingredient line as the writer reads it. */
export interface CompositionLine {
  readonly product: { readonly id: number };
  readonly amountG: number;
  /** the household measure the amount was chosen by, written with the line */
  readonly portion?: LinePortion | undefined;
}

/** A line as the meal body and the outbox hold it; the measure only when there is one. */
export function writtenLine({ product, amountG, portion }: CompositionLine): MealLine {
  return portion === undefined ? { productId: product.id, amountG } : { productId: product.id, amountG, portion };
}

/** What the writer reads of a meal being composed; one immutable picture per change. */
export interface CompositionSnapshot {
  /** the name field's text as typed */
  readonly name: string;
  readonly ingredients: readonly CompositionLine[];
  /** grows by one with every change of the composition */
  readonly revision: number;
  /** the meal the composition was opened from, until the writer has written */
  readonly savedMealId: number | null;
  /** changes the server has not confirmed */
  readonly dirty: boolean;
  /** when the meal was eaten, as set in the builder; absent leaves the server's time as it is */
  readonly eatenAt?: Date | null;
}

/**
 * The composition a writer keeps on the server (the meal builder's state satisfies it). Its
 * setters only mirror what the writer knows back to the screen: once the screen has closed
 * (`isDisposed`) they may do nothing, and the writer goes on from what it remembers itself.
 */
export interface WritableComposition {
  getSnapshot(): CompositionSnapshot;
  /** `listener` runs once after every change of the composition */
  onCompositionChanged(listener: () => void): () => void;
  readonly isDisposed: boolean;
  setSavedMealId(id: number | null): void;
  setDirty(dirty: boolean): void;
  /** a write of `revision` was confirmed: clean unless the composition changed since */
  markSaved(revision: number): void;
  /** sets the name without it counting as a change (the automatic name) */
  setNameSilently(text: string): void;
  /** the composition is kept on the device only, until the connection returns */
  setWaitingForConnection?(waiting: boolean): void;
}

/** A composition the autosave may write: some lines, every amount above 0. */
export function isWritable(snapshot: CompositionSnapshot): boolean {
  return snapshot.ingredients.length > 0 && snapshot.ingredients.every((line) => line.amountG > 0);
}

function two(value: number): string {
  return String(value).padStart(2, '0');
}

/** "Posiłek 05.03 08:07": the name of a meal saved without one, in the device's local time. */
export function autoMealName(at: Date): string {
  return `Posiłek ${two(at.getDate())}.${two(at.getMonth() + 1)} ${two(at.getHours())}:${two(at.getMinutes())}`;
}
