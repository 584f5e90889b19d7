/*
 * Drives the built app through its routes in a real browser: redirects by sign-in state, tab
 * changes, and a detail page pushed over the search. One server serves the whole file, while
 * `open` gives each test a browser of its own and stores it in the shared `phone` and `page`. The
 * helpers read that `page` when they are called, so `open` has to come first in every test.
 * Transitions are checked by catching the running animation right after the action that starts it,
 * and only then waiting for the new heading.
 */
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { openPhone, type Phone } from './support/browser';
import { startTestServer, type TestServer } from './support/server';
import { signIn } from './support/session';

let server: TestServer;
let phone: Phone;
let page: Page;

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(async () => {
  await server?.close();
});
// Closing also rejects when the content security policy refused something, so a test whose own
// checks passed can still fail here.
afterEach(async () => {
  await phone?.close();
});

async function open(signedIn: boolean): Promise<void> {
  phone = await openPhone(server.baseUrl);
  page = phone.page;
  if (signedIn) await signIn(page, server.demo);
}

/**
 * Query and hash are left out, so expectations compare the route alone.
 */
const path = () => new URL(page.url()).pathname;
// A page or tab that is leaving stays in the document for its animation; the current one is drawn last.
const heading = (name: string) => page.getByRole('heading', { name, exact: true }).last();

/**
 * The fields are compared with what `getTiming()` reports: milliseconds, the curve as a
 * `cubic-bezier(...)` string, and the playback direction.
 */
interface Timing {
  duration: number;
  easing: string;
  direction: string;
}

/** Waits until an animation with exactly this timing runs in the page (a timeout fails the test). */
async function animationRuns(expected: Timing): Promise<void> {
  // Checked on every animation frame, because a finished animation normally drops out of
  // `getAnimations()` and a slower poll could miss one of 200 ms. The callback runs in the page,
  // so `expected` is handed over as an argument instead of being captured.
  await page.waitForFunction(
    (wanted) =>
      document.getAnimations().some((animation) => {
        const timing = animation.effect?.getTiming();
        // All three values have to match on the same animation; a fade and a slide running
        // together can't satisfy it between them.
        return (
          timing?.duration === wanted.duration &&
          timing.easing === wanted.easing &&
          timing.direction === wanted.direction
        );
      }),
    expected,
    { timeout: 5_000, polling: 'raf' },
  );
}

describe('redirects', () => {
  it('shows the login screen for /products/5 when signed out', async () => {
    await open(false);
    await page.goto('/products/5');
    await page.getByRole('heading', { name: 'Tavelo' }).waitFor();
    expect(path()).toBe('/login');
  });

  // Each location runs as its own test with a fresh browser and sign-in.
  it.each(['/login', '/login/anything', '/'])('shows the product search for %s when signed in', async (location) => {
    await open(true);
    await page.goto(location);
    await heading('Szukaj produktów').waitFor();
    expect(path()).toBe('/search');
  });

  it('opens a deep link where it points once the session has been read', async () => {
    await open(true);
    // `goto` loads the document anew, so nothing held in memory by the sign-in is left and the app
    // has to read the session from storage before it can show this route.
    await page.goto('/calculator');
    await heading('Kalkulator WW i WBT').waitFor();
    expect(path()).toBe('/calculator');
    expect(await page.getByRole('button', { name: 'Kalkulator' }).getAttribute('aria-current')).toBe('page');
  });

  it('shows the error page for an unknown location; its button leads home', async () => {
    await open(true);
    await page.goto('/nie-ma-takiej');
    await page.getByRole('button', { name: 'Strona główna' }).click();
    await heading('Szukaj produktów').waitFor();
    expect(path()).toBe('/search');
  });
});

describe('tab shell', () => {
  it('selects "Historia" (index 3) from "Przepisy" with a 200 ms ease-in-out fade', async () => {
    await open(true);
    await page.getByRole('button', { name: 'Przepisy' }).click();
    await heading('Moje przepisy').waitFor();
    await page.getByRole('button', { name: 'Historia' }).click();
    // This has to follow the click directly: the animation lasts 200 ms, and waiting for the
    // heading first could outlast it. The curve is the one CSS calls ease-in-out.
    await animationRuns({ duration: 200, easing: 'cubic-bezier(0.42, 0, 0.58, 1)', direction: 'normal' });
    await heading('Historia posiłków').waitFor();
    expect(path()).toBe('/history');
    const tabs = page.getByRole('navigation').getByRole('button');
    // `evaluateAll` takes the buttons as they are and doesn't wait, which is why the heading is
    // awaited first. Counting from 0, index 3 of the five is the current tab.
    const current = await tabs.evaluateAll((buttons) => buttons.map((b) => b.getAttribute('aria-current')));
    expect(current).toEqual([null, null, null, 'page', null]);
  });

  it('slides a pushed page in over the bar, and the browser back button closes it', async () => {
    await open(true);
    await page.getByRole('textbox', { name: 'Nazwa produktu lub marka...' }).fill('jabł');
    await page
      .getByRole('button', { name: /Jabłko/ })
      .first()
      .click();
    await animationRuns({ duration: 300, easing: 'cubic-bezier(0.215, 0.61, 0.355, 1)', direction: 'normal' });
    await heading('Jabłko').waitFor();
    // The id is assigned by the database, so any number is accepted.
    expect(path()).toMatch(/^\/products\/\d+$/);
    // The tab bar is covered: its buttons are out of reach while the page is up.
    expect(await page.getByRole('navigation').count()).toBe(0);

    await page.goBack();
    // Closing plays the opening curve in reverse and in less time, 220 ms against 300.
    await animationRuns({ duration: 220, easing: 'cubic-bezier(0.215, 0.61, 0.355, 1)', direction: 'reverse' });
    await heading('Szukaj produktów').waitFor();
    expect(path()).toBe('/search');
    // The search below kept its query while it was covered.
    expect(await page.getByRole('textbox', { name: 'Nazwa produktu lub marka...' }).inputValue()).toBe('jabł');
  });

  it('keeps the page on reload, without the object that was passed along', async () => {
    await open(true);
    await page.getByRole('textbox', { name: 'Nazwa produktu lub marka...' }).fill('jabł');
    await page
      .getByRole('button', { name: /Jabłko/ })
      .first()
      .click();
    await heading('Jabłko').waitFor();
    // Kept to compare after the reload: the same id must still be in the path, and going back from
    // there must still reach the search.
    const detail = path();
    await page.reload();
    await heading('Jabłko').waitFor();
    expect(path()).toBe(detail);
    await page.goBack();
    await heading('Szukaj produktów').waitFor();
    expect(path()).toBe('/search');
  });
});
