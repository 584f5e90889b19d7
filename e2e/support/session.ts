import type { Page } from 'playwright-core';

/** Signs in on the login screen and waits until the tab shell is shown; `origin` for a page without a base URL. */
export async function signIn(page: Page, demo: { email: string; password: string }, origin = ''): Promise<void> {
  await page.goto(`${origin}/login`);
  await page.getByLabel('E-mail', { exact: true }).fill(demo.email);
  await page.getByLabel('Hasło', { exact: true }).fill(demo.password);
  await page.getByRole('button', { name: 'Zaloguj się' }).click();
  // Signing in goes to the product search, the first tab ("Produkty") of the shell.
  await page.waitForURL((url) => url.pathname === '/search');
  await page.getByRole('navigation', { name: 'Nawigacja główna' }).waitFor();
}

export type MainTab = 'Produkty' | 'Posiłki' | 'Historia' | 'Przepisy' | 'Kalkulator';

/** Taps a tab of the bottom navigation. The screen left fades out for a moment, hidden from assistive tech. */
export async function openTab(page: Page, tab: MainTab): Promise<void> {
  await page.getByRole('navigation', { name: 'Nawigacja główna' }).getByText(tab, { exact: true }).click();
}
