/*
 * Checks the static first screen that the HTML carries and its replacement by the app. A watcher
 * installed before navigation records element positions, layout shifts and frames without a
 * heading; takeover waits until the copy is gone and measures the app's elements under the same
 * keys, so the two sets can be compared exactly. Further tests hold back or abort scripts, open
 * the page offline, and search the served and cached HTML for user data. All tests share one
 * server, while each opens its own phone and closes it even on failure.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openPhone } from './support/browser';
import { startTestServer, type TestServer } from './support/server';
import { serviceWorkerReady } from './support/service-worker';
import { signIn } from './support/session';

let server: TestServer;

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(async () => {
  // The optional call covers a server that failed to start: the variable is then still undefined,
  // and an error here would only add noise to the real one.
  await server?.close();
});

interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

/**
 * Before any of the page's code runs: records the layout shifts the page reports and, as soon as
 * the static first screen is in the document, where its heading, texts and buttons stand.
 */
function watchTakeover() {
  // This function is sent to the browser as source text, so it must not use anything from the
  // module around it. Keys are tag, text and label, as in "BUTTON Zaloguj się " with an empty
  // label at the end. Elements with equal keys overwrite each other and the last one in document
  // order stays.
  const boxes: Record<string, unknown> = {};
  const copy = { scheme: 'none' };
  const shifts: number[] = [];
  // The buffered option also delivers shifts that happened before the observer was registered. The
  // cast is there because the general entry type has no value field.
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) shifts.push((entry as PerformanceEntry & { value: number }).value);
  }).observe({ type: 'layout-shift', buffered: true });
  const record = () => {
    const shown = document.getElementById('first-screen');
    // Without a copy the boxes stay empty and the scheme stays "none", which the tests that
    // compare places or scheme then report.
    if (shown === null) return;
    copy.scheme = shown.dataset.scheme ?? 'none';
    for (const element of shown.querySelectorAll<HTMLElement>('h1, button, input, p, nav')) {
      const { x, y, width, height } = element.getBoundingClientRect();
      boxes[`${element.tagName} ${element.textContent?.trim() ?? ''} ${element.getAttribute('aria-label') ?? ''}`] = {
        x,
        y,
        width,
        height,
      };
    }
  };
  // Every frame until a while after the takeover: is a page heading on view, the copy's or the app's?
  const frames: boolean[] = [];
  // Counts the frames sampled with the copy gone. Sampling ends when it reaches 30, so a gap that
  // opens shortly after the replacement is still seen.
  let afterTakeover = 0;
  // A heading inside the copy counts even if the copy is inert, while one of the app's counts only
  // outside inert parts. A frame during the handover is thus blank only when neither side shows a
  // heading.
  const headingShown = () =>
    [...document.querySelectorAll('h1')].some(
      (h1) => h1.checkVisibility() && (h1.closest('#first-screen') !== null || h1.closest('[inert]') === null),
    );
  const sample = () => {
    frames.push(headingShown());
    if (document.getElementById('first-screen') === null) afterTakeover++;
    if (afterTakeover < 30) requestAnimationFrame(sample);
  };
  // An init script runs before the document is parsed, so there is nothing to measure until this
  // event. Positions are recorded before the first frame is sampled.
  document.addEventListener('DOMContentLoaded', () => {
    record();
    requestAnimationFrame(sample);
  });
  // The same objects are shared, not copied, so shifts and frames added later are visible to
  // takeover.
  Object.assign(window, { __firstScreen: { boxes, shifts, frames, copy } });
}

/** The same elements in the app's own screen, once it has taken over. */
async function takeover(page: Page): Promise<{
  before: Record<string, Box>;
  after: Record<string, Box>;
  cls: number;
  blankFrames: number;
  /** the scheme of the copy the page showed */
  scheme: string;
}> {
  // The copy's absence is the signal that the app has taken over. Measuring earlier could miss
  // elements the app has not drawn yet.
  await page.waitForFunction(() => document.getElementById('first-screen') === null);
  // Makes sure the count of blank frames rests on at least 30 samples. With only a few, a zero
  // would say little.
  await page.waitForFunction(
    () => (window as unknown as { __firstScreen: { frames: boolean[] } }).__firstScreen.frames.length >= 30,
  );
  return page.evaluate(() => {
    const { boxes, shifts, frames, copy } = (
      window as unknown as {
        __firstScreen: { boxes: Record<string, Box>; shifts: number[]; frames: boolean[]; copy: { scheme: string } };
      }
    ).__firstScreen;
    const after: Record<string, Box> = {};
    for (const element of document.querySelectorAll<HTMLElement>(
      '#root h1, #root button, #root input, #root p, #root nav',
    )) {
      // Covered pages may hold elements with the same key, and their boxes would overwrite those
      // of the page in view.
      if (element.closest('[inert]') !== null) continue;
      const { x, y, width, height } = element.getBoundingClientRect();
      // The key must be built exactly as in watchTakeover. A difference of one space would make
      // every element look missing from the app's screen.
      after[`${element.tagName} ${element.textContent?.trim() ?? ''} ${element.getAttribute('aria-label') ?? ''}`] = {
        x,
        y,
        width,
        height,
      };
    }
    return {
      before: boxes,
      after,
      cls: shifts.reduce((sum, value) => sum + value, 0),
      blankFrames: frames.filter((shown) => !shown).length,
      scheme: copy.scheme,
    };
  });
}

/** Every element of the static copy stands where the app draws it. */
function expectSamePlaces(before: Record<string, Box>, after: Record<string, Box>): void {
  // An empty record would pass the loop below without a single comparison, so a minimum number of
  // elements is required first.
  expect(Object.keys(before).length).toBeGreaterThan(3);
  // Compared without tolerance, so a fraction of a pixel fails. An element the app lacks gives
  // undefined and fails too, with its key as the message. Elements that only the app has are not
  // looked at.
  for (const [name, box] of Object.entries(before)) expect(after[name], name).toEqual(box);
}

/**
 * The emotion classes the app's screen uses that the page's HTML brought, and those of them whose
 * rule is in the page more than once: the app took the page's rules over or wrote its own again.
 */
function classesFromThePage(page: Page): Promise<{ taken: number; twice: string[] }> {
  // Three spellings of one name meet here. A style element marked "css abc def" yields abc and
  // def, an element carries the class css-abc, and the rule's selector is .css-abc, hence the cuts
  // of four characters and of one.
  return page.evaluate(() => {
    // Emotion's own style elements name only its key; the page's names its rules too.
    const fromPage = new Set(
      [...document.querySelectorAll<HTMLElement>('style[data-emotion]')].flatMap(
        (style) => style.dataset.emotion?.split(' ').slice(1) ?? [],
      ),
    );
    const used = new Set(
      [...document.querySelectorAll('#root [class]')].flatMap((element) =>
        [...element.classList].filter((name) => name.startsWith('css-') && fromPage.has(name.slice(4))),
      ),
    );
    const count = new Map<string, number>();
    for (const sheet of document.styleSheets) {
      for (const rule of sheet.cssRules) {
        // Only top-level rules whose whole selector is the class are counted. A hover rule or one
        // inside a media query is a separate rule for the same class and would otherwise look like
        // a duplicate.
        if (rule instanceof CSSStyleRule && used.has(rule.selectorText.slice(1))) {
          count.set(rule.selectorText, (count.get(rule.selectorText) ?? 0) + 1);
        }
      }
    }
    return { taken: used.size, twice: [...count].filter(([, n]) => n > 1).map(([selector]) => selector) };
  });
}

describe('the first screen painted from the page', () => {
  it('shows the login screen, and only it, while none of the app’s code has come', async () => {
    // Service workers are blocked because a request answered by one would not reach the route
    // handlers set on the page.
    const phone = await openPhone(server.baseUrl, { blockServiceWorkers: true });
    try {
      const { page } = phone;
      await page.route(/\/assets\/.*\.js$/, (route) => route.abort());
      await page.goto('/login');
      const copy = page.locator('#first-screen[data-start="signed-out"][data-scheme="light"]');
      // isVisible answers at once without waiting, which is enough here because goto has already
      // waited for the page to load.
      expect(await copy.isVisible()).toBe(true);
      for (const text of ['Tavelo', 'Kalkulator WW i WBT', 'E-mail', 'Hasło', 'Zaloguj się']) {
        expect(await page.getByText(text, { exact: true }).first().isVisible(), text).toBe(true);
      }
      // One copy in the document, no templates left over: a text is there once.
      expect(await page.locator('template').count()).toBe(0);
      // This text belongs to the signed-in start, so finding it would mean that the other copy was
      // left in the document.
      expect(await page.getByText('Szukaj produktów').count()).toBe(0);
      await page.unroute(/\/assets\/.*\.js$/);
    } finally {
      await phone.close();
    }
  });

  for (const colorScheme of ['light', 'dark'] as const) {
    it(`is taken over by the login screen in place, with no layout shift (${colorScheme})`, async () => {
      const phone = await openPhone(server.baseUrl, { colorScheme, blockServiceWorkers: true });
      try {
        const { page } = phone;
        // Init scripts apply to navigations that follow, so this has to come before goto.
        await page.addInitScript(watchTakeover);
        await page.goto('/login');
        const { before, after, cls, blankFrames, scheme } = await takeover(page);
        // Shows that the page chose the copy matching the browser's colour scheme. In the wrong
        // scheme the elements could still stand in the right places.
        expect(scheme).toBe(colorScheme);
        expectSamePlaces(before, after);
        // The shifts are simply added up and none is negative, so zero means there was not a
        // single one.
        expect(cls).toBe(0);
        expect(blankFrames).toBe(0);
        // The app's own screen works: a sign-in leads on.
        await page.getByLabel('E-mail', { exact: true }).fill(server.demo.email);
        await page.getByLabel('Hasło', { exact: true }).fill(server.demo.password);
        await page.getByRole('button', { name: 'Zaloguj się' }).click();
        await page.getByRole('textbox', { name: 'Nazwa produktu lub marka...' }).waitFor();
      } finally {
        await phone.close();
      }
    });
  }

  it('paints the signed-in start while its code loads, then the search tab takes over in place', async () => {
    const phone = await openPhone(server.baseUrl, { blockServiceWorkers: true });
    try {
      const { page } = phone;
      await signIn(page, server.demo);
      // Added after the sign-in, so the records start afresh with the navigation below and hold
      // nothing of the login screen.
      await page.addInitScript(watchTakeover);
      // The entry held back: the page shows what its HTML paints.
      let release: () => void = () => {};
      // The promise runs its function immediately, so release is already the real resolver when it
      // is called further down. Until then each matching request waits in the handler.
      const held = new Promise<void>((resolve) => {
        release = resolve;
      });
      await page.route(/\/assets\/index-[\w-]+\.js$/, async (route) => {
        await held;
        await route.continue();
      });
      // Returns as soon as the response starts to arrive. Waiting for the load event would hang,
      // because the held script delays that event and is released only later in the test.
      await page.goto('/search', { waitUntil: 'commit' });
      const copy = page.locator('#first-screen[data-start="signed-in"][data-scheme="light"]');
      await copy.waitFor();
      // The texts are there once: the copy of this start, nothing of the others.
      expect(await page.getByText('Szukaj produktów').isVisible()).toBe(true);
      // The pattern allows for any white space between the two halves, since the text may be
      // broken over lines.
      expect(await page.getByText(/Wpisz nazwę produktu\s+lub zeskanuj kod kreskowy/).isVisible()).toBe(true);
      expect(await page.getByText('Zaloguj się').count()).toBe(0);
      release();
      const { before, after, cls, blankFrames } = await takeover(page);
      expectSamePlaces(before, after);
      expect(cls).toBe(0);
      expect(blankFrames).toBe(0);
      // The app drew its screen with the page's own rules, not a second copy of each.
      const classes = await classesFromThePage(page);
      // Guards the next check: if the app used none of the page's classes, the list of duplicates
      // would be empty for the wrong reason.
      expect(classes.taken).toBeGreaterThan(10);
      expect(classes.twice).toEqual([]);
      await page.unroute(/\/assets\/index-[\w-]+\.js$/);
    } finally {
      await phone.close();
    }
  });

  it('opens offline from the service worker, static first screen and all', async () => {
    const phone = await openPhone(server.baseUrl);
    try {
      const { page, context } = phone;
      await signIn(page, server.demo);
      // The worker has to be ready before the connection is cut, otherwise the reload would have
      // nothing to answer it.
      await serviceWorkerReady(page);
      await context.setOffline(true);
      await page.addInitScript(watchTakeover);
      await page.reload();
      const { cls, blankFrames } = await takeover(page);
      expect(cls).toBe(0);
      expect(blankFrames).toBe(0);
      await page.getByRole('textbox', { name: 'Nazwa produktu lub marka...' }).waitFor();
      await context.setOffline(false);
    } finally {
      await phone.close();
    }
  });
});

describe('the static first screen holds nothing of a user', () => {
  it('is the same page for everyone: no e-mail, token or product of the signed-in user', async () => {
    const phone = await openPhone(server.baseUrl);
    try {
      const { page } = phone;
      // Needed for calls made directly to the API, which here do not go through the app's own
      // code.
      const headers = { 'X-App-Key': server.appKey, 'X-App-Version': '1.3.45' };
      const login = await page.request.post('/api/auth/login', {
        headers,
        data: { email: server.demo.email, password: server.demo.password },
      });
      const tokens = (await login.json()) as { access_token: string; refresh_token: string };
      const productName = 'Sernik babci Haliny';
      // The product gets a distinctive name, so finding it in the HTML can only mean that this
      // user's data got there.
      const created = await page.request.post('/api/products', {
        headers: { ...headers, Authorization: `Bearer ${tokens.access_token}` },
        data: {
          name: productName,
          brand: 'Domowy',
          per_100g_kcal: 300,
          per_100g_carbs: 30,
          per_100g_protein: 6,
          per_100g_fat: 17,
          per_100g_fiber: 1,
          per_100g_sugar: 20,
        },
      });
      expect(created.ok()).toBe(true);
      await signIn(page, server.demo);
      // The cached page read below exists only once the worker has stored it, so this wait comes
      // first.
      await serviceWorkerReady(page);

      // The second request carries the token on purpose: a server that fitted the page to the user
      // would show it there. If the cache holds no page the text is empty, and the check for the
      // first screen's id fails instead of the secrets being reported absent.
      const pages = [
        await (await page.request.get('/')).text(),
        await (
          await page.request.get('/search', { headers: { Authorization: `Bearer ${tokens.access_token}` } })
        ).text(),
        // What the service worker opens offline.
        await page.evaluate(
          async () => (await (await caches.match('/index.html', { ignoreSearch: true }))?.text()) ?? '',
        ),
      ];
      for (const html of pages) {
        // The raw HTML must hold the texts of both starts, signed out and signed in, although a
        // loaded page shows only one. This also proves that the search for secrets below runs on
        // the real page.
        expect(html).toContain('id="first-screen"');
        expect(html).toContain('Kalkulator WW i WBT');
        expect(html).toContain('Wpisz nazwę produktu');
        for (const secret of [
          server.demo.email,
          tokens.access_token,
          tokens.refresh_token,
          productName,
          server.appKey,
        ]) {
          expect(html).not.toContain(secret);
        }
        expect(html).not.toMatch(/[\w.+-]+@[\w-]+\.[a-z]{2,}/i);
      }
    } finally {
      await phone.close();
    }
  });
});
