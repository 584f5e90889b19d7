/*
 * Lets a journey compare what the user does on screen with what the server really holds.
 * `serverReader` signs in by itself and reads meals, history and products over the API,
 * `eventually` repeats such a read until the awaited state appears, and `builderOn` works the meal
 * builder through the page. The page helpers look only at the topmost page that isn't inert, so
 * covered pages can't answer for it.
 */
import type { Locator, Page } from 'playwright-core';
import type { TestServer } from './server';

/**
 * Only the fields the journeys use. Replies are cast to this type and not checked, so a renamed
 * field shows up as undefined, not as an error.
 */
export interface ServerMeal {
  id: number;
  name: string;
  created_at: string;
  products: { amount_g: number; product: { id: number; name: string } }[];
}

export interface ServerHistoryEntry {
  id: number;
  meal_id: number;
  meal: ServerMeal;
}

/** What the server holds for one account (the demo one unless given), read as the app would. */
export async function serverReader(server: TestServer, account: { email: string; password: string } = server.demo) {
  // The sign-in happens once and its token serves every later read without being refreshed, so a
  // reader is usable only for the life of that access token.
  const headers = { 'Content-Type': 'application/json', 'X-App-Key': server.appKey };
  const login = await fetch(`${server.baseUrl}/api/auth/login`, {
    method: 'POST',
    headers,
    body: JSON.stringify(account),
  });
  if (!login.ok) throw new Error(`Sign-in of ${account.email} failed: ${login.status}`);
  const { access_token } = (await login.json()) as { access_token: string };
  const get = async <T>(path: string): Promise<T> => {
    const reply = await fetch(`${server.baseUrl}/api${path}`, {
      headers: { ...headers, Authorization: `Bearer ${access_token}` },
    });
    if (!reply.ok) throw new Error(`GET ${path}: ${reply.status}`);
    return (await reply.json()) as T;
  };
  return {
    meals: () => get<ServerMeal[]>('/meals?limit=200'),
    named: () => get<ServerMeal[]>('/meals?limit=200&named_only=true'),
    history: () => get<ServerHistoryEntry[]>('/history?limit=200'),
    search: (q: string) =>
      get<{ id: number; name: string; source: string; [key: string]: unknown }[]>(
        `/products/search?q=${encodeURIComponent(q)}`,
      ),
  };
}

export type ServerReader = Awaited<ReturnType<typeof serverReader>>;

/** "Jabłko=100" per line, in order. */
export const linesOf = (meal: ServerMeal) => meal.products.map((line) => `${line.product.name}=${line.amount_g}`);

/** Reads until `done` holds (every 200 ms, 30 s at most). */
export async function eventually<T>(
  read: () => Promise<T>,
  done: (value: T) => boolean,
  timeoutMs = 30_000,
): Promise<T> {
  // The deadline is checked only after a failed read, so a slow read is never cut short. With
  // `timeoutMs` 300 and instant reads, they happen at about 0, 200 and 400 ms, and the third
  // throws if `done` still fails.
  const until = Date.now() + timeoutMs;
  let value = await read();
  while (!done(value)) {
    if (Date.now() > until) throw new Error(`Still not there: ${JSON.stringify(value)}`);
    await new Promise((resolve) => setTimeout(resolve, 200));
    value = await read();
  }
  return value;
}

/** The meal builder as a user works it, on the page shown on top. */
export function builderOn(page: Page) {
  // A function and a lazy locator: the top page is looked up again at each action, so the same
  // helpers follow the user from builder to picker to dialog and back.
  const top = (): Locator => page.locator('[data-page]:not([inert])').last();
  const heading = (name: string) => top().getByRole('heading', { name, exact: true });
  const amountField = (name: string) => top().getByRole('textbox', { name: `Ilość: ${name}`, exact: true });
  /** From the builder, the product picker's first product whose name starts with `name`. */
  const pick = async (query: string, name: string): Promise<void> => {
    await top().getByRole('button', { name: 'Dodaj', exact: true }).click();
    await top().getByRole('textbox', { name: 'Szukaj' }).fill(query);
    // `name` becomes the start of a regular expression, so it also matches buttons whose label
    // goes on after it, and the first match is taken.
    await top()
      .getByRole('button', { name: new RegExp(`^${name}`) })
      .first()
      .click();
  };
  /** The amount dialog of `name`, answered with `amount`, back at the builder titled `title`. */
  const confirmAmount = async (name: string, amount: string, title = 'Nowy posiłek'): Promise<void> => {
    // Waiting for the dialog's heading makes sure `top()` is the dialog before anything is filled
    // in; the builder and the dialog both have a "Dodaj" button.
    await top()
      .getByRole('heading', { name: `Gramatura: ${name}` })
      .waitFor();
    await top().getByRole('textbox', { name: 'Ilość (g)' }).fill(amount);
    await top().getByRole('button', { name: 'Dodaj', exact: true }).click();
    // Without this wait, the next step could still act on the dialog while it closes.
    await heading(title).waitFor();
  };
  return {
    top,
    heading,
    nameField: () => top().getByRole('textbox', { name: 'Nazwa posiłku' }),
    amountField,
    pick,
    confirmAmount,
    // `name` has to be the product's full name here: `pick` would accept a beginning, but the
    // amount field awaited at the end is matched exactly.
    async addIngredient(query: string, name: string, amount: string, title = 'Nowy posiłek'): Promise<void> {
      await pick(query, name);
      await confirmAmount(name, amount, title);
      await amountField(name).waitFor();
    },
  };
}
