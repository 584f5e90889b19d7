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
  /** a recipe save says true (or false to make it a plain meal); absent keeps what the meal was */
  recipe?: boolean | undefined;
}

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

/** Until when (ms) the history entry of a meal created now follows the meal's writes. */
export function historyFollowsUntil(now: number): number {
  return now + HISTORY_FOLLOWS_MEAL_MS;
}

/** A new meal was eaten at its `created_at`; a recipe is a dish cooked, not a meal eaten, and gets no entry. */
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
 * composed, not eaten, so the entry goes; otherwise it takes the meal's copy and time.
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
