import type { LinePortionJson, MealJson } from './meal-json';

export type { LinePortionJson } from './meal-json';

export interface MealLineInput {
  product_id: number;
  amount_g: number;
  portion?: LinePortionJson | undefined;
}

export interface MealInput {
  name: string;
  products: MealLineInput[];
  created_at: string;
  /**
   * When the meal was eaten, as the person set it: the meal's time and its history entry's. Absent
   * (older apps) the time is the first save's, and later saves do not move it.
   */
  eaten_at?: string | undefined;
  /** a recipe save says true (or false to make it a plain meal); absent keeps what the meal was */
  recipe?: boolean | undefined;
}

/** What became of a meal's update: written, refused as arriving after a newer state, or no such meal. */
export type MealUpdateOutcome = 'updated' | 'stale' | 'missing';

export interface HistoryEntryJson {
  id: number;
  meal_id: number;
  eaten_at: string;
  notes: string | null;
  meal: MealJson;
}

export interface MealListQuery {
  limit: number;
  offset: number;
  namedOnly: boolean;
  q: string | null;
}

/*
 * The rules of a meal's history entry, the same over every database. Each database runs them
 * inside its own transaction (SQLite's is synchronous), so they are decisions, not steps.
 */

/**
 * How long after a meal's creation its writes still change what its history entry says was eaten:
 * the autosaves of the meal being composed. Later writes (editing the template days after) do not.
 */
export const HISTORY_FOLLOWS_MEAL_MS = 3 * 60 * 60 * 1000;

/** How long a deleted history entry can still be brought back by its owner, as it was. */
export const HISTORY_RESTORABLE_MS = 10 * 60 * 1000;

/** The columns of a history entry as it is sent, before its copy of the meal. */
export const ENTRY_COLUMNS = 'id, meal_id, eaten_at, notes, meal_json';

/** When a new meal was eaten: the time set for it, or (an older app) the moment of its first save. */
export function eatenAtOfNew(input: MealInput): string {
  return input.eaten_at ?? input.created_at;
}

/**
 * The time an update gives the meal (and its young entry): only one set for it. A correction of
 * the amounts never moves a meal, whatever moment of saving an older app stamps it with.
 */
export function eatenAtUpdate(input: MealInput): string | null {
  return input.eaten_at ?? null;
}

/** Until when (ms) the history entry of a meal created now follows the meal's writes. */
export function historyFollowsUntil(now: number): number {
  return now + HISTORY_FOLLOWS_MEAL_MS;
}

/** Whether an entry still follows its meal (young): a change of the entry's time moves the meal too. */
export function followsMealStill(followsUntil: number | null, now: number): boolean {
  return followsUntil !== null && followsUntil > now;
}

/** A new meal was eaten at `eatenAtOfNew`; a recipe is a dish cooked, not a meal eaten, and gets no entry. */
export function eatenWhenCreated(input: MealInput): boolean {
  return input.recipe !== true;
}

/** The stored recipe flag of a new meal. */
export function recipeFlag(input: MealInput): 0 | 1 {
  return input.recipe === true ? 1 : 0;
}

/** The recipe flag an update stores; null keeps the stored one (the input does not say). */
export function recipeFlagUpdate(input: MealInput): 0 | 1 | null {
  return input.recipe === undefined ? null : recipeFlag(input);
}

/**
 * What an update does to the young entry that follows the meal: a meal made a recipe was being
 * composed, not eaten, so the entry goes; otherwise it takes the meal's copy, and a time set (`eatenAtUpdate`).
 */
export function historyAfterUpdate(input: MealInput): 'drop young entry' | 'follow' {
  return input.recipe === true ? 'drop young entry' : 'follow';
}

/** A meal as it was before an update: its recipe flag and until when its entry follows it. */
export interface MealBeforeUpdate {
  is_recipe: number;
  history_follows_until: number | null;
}

/**
 * A recipe save taken back while the meal is young (made a plain meal again, with no entry left
 * following it): the meal was eaten after all, and gets its entry back.
 */
export function regainsHistoryEntry(was: MealBeforeUpdate, input: MealInput, followed: number, now: number): boolean {
  const until = was.history_follows_until;
  const young = until !== null && until > now;
  return young && followed === 0 && was.is_recipe === 1 && input.recipe === false;
}
