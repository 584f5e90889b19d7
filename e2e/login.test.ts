/*
 * Checks the login screen: what it asks the server, which message each failure gives, and how a
 * session starts, survives a reload and ends. One test server serves the whole file, while every
 * test opens its own phone, which is closed after it. The field helpers look up `page` when they
 * are called, so a test must open its phone before using them. Failures that the real server would
 * not give on demand are made in the browser by intercepting the login request or changing what
 * the page finds there.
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
// The hook also runs when the server failed to start, and `server` is then still undefined.
afterAll(async () => {
  await server?.close();
});
afterEach(async () => {
  await phone?.close();
});

/**
 * openPhone leaves the app loaded, which is why most tests fill in the fields without a goto.
 */
async function open(): Promise<void> {
  phone = await openPhone(server.baseUrl);
  page = phone.page;
}

/**
 * These are functions and not constants because `page` is a new object in every test.
 */
const emailField = () => page.getByLabel('E-mail', { exact: true });
const passwordField = () => page.getByLabel('Hasło', { exact: true });
const signInButton = () => page.getByRole('button', { name: 'Zaloguj się' });

describe('login', () => {
  it('greets a new visitor with the login screen and asks the server nothing before a sign-in', async () => {
    await open();
    const apiCalls: string[] = [];
    // Listening starts before the goto, so calls made while the app loads are recorded too.
    page.on('request', (request) => {
      if (new URL(request.url()).pathname.startsWith('/api')) apiCalls.push(request.url());
    });
    await page.goto('/');
    await page.getByRole('heading', { name: 'Tavelo' }).waitFor();
    await page.getByText('Kalkulator WW i WBT').waitFor();
    // Waits until the network has been quiet for a moment; a late API call would otherwise come
    // after the check of the empty list.
    await page.waitForLoadState('networkidle');
    expect(new URL(page.url()).pathname).toBe('/login');
    expect(await page.title()).toBe('Logowanie — Tavelo');
    expect(apiCalls).toEqual([]);
  });

  it('keeps both fields filled and shows one message when the password is wrong', async () => {
    await open();
    await emailField().fill(server.demo.email);
    await passwordField().fill('to-nie-jest-haslo');
    await signInButton().click();
    await page.getByText('Nieprawidłowy e-mail lub hasło').waitFor();
    expect(await emailField().inputValue()).toBe(server.demo.email);
    expect(await passwordField().inputValue()).toBe('to-nie-jest-haslo');
    expect(new URL(page.url()).pathname).toBe('/login');
  });

  // One address has a single letter after its last dot, the other a non-ASCII letter before the @.
  // The password is the right one, so only the address can hold the sign-in back.
  it.each(['demo@tavelo.l', 'żaneta@tavelo.local'])(
    'refuses the address %s before asking the server',
    async (address) => {
      await open();
      const apiCalls: string[] = [];
      page.on('request', (request) => {
        if (new URL(request.url()).pathname.startsWith('/api')) apiCalls.push(request.url());
      });
      await emailField().fill(address);
      await passwordField().fill(server.demo.password);
      await signInButton().click();
      // The message marks the end of the form's own check; only then does an empty list of calls
      // mean that nothing was sent.
      await page.getByText('Podaj poprawny adres e-mail').waitFor();
      expect(apiCalls).toEqual([]);
    },
  );

  it('signs the demo account in onto the product search, and a reload keeps the session', async () => {
    await open();
    // The spaces around the address are deliberate: sign-in must work in spite of them. The form
    // is sent with Enter here, not with the button.
    await emailField().fill(`  ${server.demo.email} `);
    await passwordField().fill(server.demo.password);
    await passwordField().press('Enter');
    await page.getByRole('heading', { name: 'Szukaj produktów' }).waitFor();
    expect(new URL(page.url()).pathname).toBe('/search');
    await page.reload();
    await page.getByRole('heading', { name: 'Szukaj produktów' }).waitFor();
    expect(new URL(page.url()).pathname).toBe('/search');
  });

  it('hides the password until the eye is tapped', async () => {
    await open();
    await passwordField().fill('sekret');
    // The input's type decides whether the browser masks the text, so the attribute is what is
    // compared before and after the tap.
    expect(await passwordField().getAttribute('type')).toBe('password');
    await page.getByRole('button', { name: 'Pokaż hasło' }).click();
    expect(await passwordField().getAttribute('type')).toBe('text');
  });

  it('signs out back to the login screen', async () => {
    await open();
    await signIn(page, server.demo);
    await page.getByRole('button', { name: 'Wyloguj' }).click();
    await page.getByRole('heading', { name: 'Tavelo' }).waitFor();
    expect(new URL(page.url()).pathname).toBe('/login');
    // The reload shows that the session is really gone and is not picked up again from something
    // stored.
    await page.reload();
    await page.getByRole('heading', { name: 'Tavelo' }).waitFor();
  });
});

describe('sign-in failures that are no wrong password', () => {
  it('says there were too many attempts when the server refuses with 429', async () => {
    await open();
    // The answer is made in the browser, so the request never reaches the server and no real
    // attempts are used up.
    await page.route('**/api/auth/login', (route) => route.fulfill({ status: 429, body: '{}' }));
    await emailField().fill(server.demo.email);
    await passwordField().fill(server.demo.password);
    await signInButton().click();
    await page.getByText('Zbyt wiele prób logowania. Spróbuj ponownie za kilka minut.').waitFor();
    expect(await page.getByText('Nieprawidłowy e-mail lub hasło').count()).toBe(0);
  });

  it('says there is no connection when no answer arrives', async () => {
    await open();
    // An aborted request has no status at all, unlike the 429 above, so the app has to recognise
    // the failure without a response.
    await page.route('**/api/auth/login', (route) => route.abort('internetdisconnected'));
    await emailField().fill(server.demo.email);
    await passwordField().fill(server.demo.password);
    await signInButton().click();
    await page.getByText('Brak połączenia z serwerem').waitFor();
    expect(new URL(page.url()).pathname).toBe('/login');
  });

  it('says at once that a page without Web Crypto needs HTTPS', async () => {
    phone = await openPhone(server.baseUrl);
    page = phone.page;
    // As on plain HTTP from a phone: the browser offers no Web Crypto there.
    await page.addInitScript(() => {
      // `crypto` inherits `subtle` from its prototype, so replacing the getter there makes it
      // undefined for the whole page.
      Object.defineProperty(Crypto.prototype, 'subtle', { get: () => undefined });
    });
    // The replacement applies only to documents loaded after it was registered, so the page that
    // openPhone already loaded must be loaded anew.
    await page.goto('/login');
    await page.getByText('Ta strona wymaga bezpiecznego połączenia (HTTPS)').waitFor();
    // Nothing has been typed or clicked: the button is disabled from the start.
    expect(await signInButton().isDisabled()).toBe(true);
  });
});
