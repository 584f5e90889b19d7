/*
 * Types into the nutrition calculator in a real browser and reads back what its result card shows.
 * One server, one browser page and one signed-in session serve all the tests, and each test starts
 * from the form and card left by the one before, so they must run in order. `resultCard` collects
 * the card's texts for comparison, and `rgb` brings theme colours into the form that computed
 * styles use.
 */
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { M3_SCHEME } from '../src/app/theme/m3-roles';
import { openPhone, type Phone } from './support/browser';
import { startTestServer, type TestServer } from './support/server';
import { signIn } from './support/session';

let server: TestServer;
let phone: Phone;
let page: Page;

// The server comes first because the browser needs its address, and signing in needs the page.
beforeAll(async () => {
  server = await startTestServer();
  phone = await openPhone(server.baseUrl);
  page = phone.page;
  await signIn(page, server.demo);
});

afterAll(async () => {
  // The optional calls cover a setup that failed before these variables were assigned. The page is
  // closed while its server is still up.
  await phone?.close();
  await server?.close();
});

function field(label: string): Locator {
  return page.getByLabel(label, { exact: true });
}

/**
 * Finds the card by the heading it contains. A badge's value is the first child of its labelled
 * group; shares and macros stand in the element right after their label.
 */
async function resultCard() {
  const card = page.locator('.MuiCard-root', { has: page.getByRole('heading', { name: 'Wynik', exact: true }) });
  const badge = (label: string) => card.getByRole('group', { name: label, exact: true }).locator('> *').first();
  const beside = (label: string) => card.getByText(label, { exact: true }).locator('xpath=following-sibling::*[1]');
  return {
    ww: await badge('WW').textContent(),
    wbt: await badge('WBT').textContent(),
    kcal: await badge('kcal').textContent(),
    shares: [
      await beside('WW — udział wymienników').textContent(),
      await beside('WBT — udział wymienników').textContent(),
    ],
    macros: await Promise.all(['Węglowodany', 'Białko', 'Tłuszcz', 'Błonnik'].map((l) => beside(l).textContent())),
  };
}

/**
 * Locates the heading of the result card, so a count of 0 or a detached state means that no result
 * is shown.
 */
const noResult = () => page.getByRole('heading', { name: 'Wynik', exact: true });

/**
 * Lets the browser convert the colour, because computed styles never return hex: `#ffffff` becomes
 * `rgb(255, 255, 255)`.
 */
async function rgb(hex: string): Promise<string> {
  return page.evaluate((colour) => {
    const probe = document.createElement('div');
    probe.style.color = colour;
    document.body.append(probe);
    const value = getComputedStyle(probe).color;
    probe.remove();
    return value;
  }, hex);
}

describe('calculator journey', () => {
  it('opens from the tab "Kalkulator"', async () => {
    await page.getByRole('button', { name: 'Kalkulator' }).click();
    await page.waitForURL((url) => url.pathname === '/calculator');
    await page.getByRole('heading', { name: 'Kalkulator WW i WBT' }).waitFor();
    expect(await noResult().count()).toBe(0);
    expect(await field('Węglowodany (g)').getAttribute('inputmode')).toBe('decimal');
  });

  // No button is pressed. WW is 45 / 10 = 4.5 and WBT is (4 × 20 + 9 × 10) / 100 = 1.7; of their
  // sum of 6.2, WW makes up 72.6%.
  it('computes the result while the values are typed', async () => {
    await field('Węglowodany (g)').pressSequentially('45');
    await field('Białko (g)').pressSequentially('20');
    await field('Tłuszcz (g)').pressSequentially('10');
    await field('Energia (kcal)').pressSequentially('310');
    expect(await resultCard()).toEqual({
      ww: '4.5',
      wbt: '1.7',
      kcal: '310',
      shares: ['72.6%', '27.4%'],
      macros: ['45.0 g', '20.0 g', '10.0 g', '0.0 g'],
    });
  });

  // Replaces only the carbohydrates; 12.5 g is 1.25 WW, shown rounded up as 1.3.
  it('reads a comma as the decimal separator', async () => {
    await field('Węglowodany (g)').fill('');
    await field('Węglowodany (g)').pressSequentially('12,5');
    const card = await resultCard();
    expect(card.ww).toBe('1.3');
    expect(card.macros[0]).toBe('12.5 g');
  });

  // On the empty form the two exchange values add up to 0, and the shares must still read 0.0%
  // instead of a failed division.
  it('"Wyczyść" empties the fields and hides the card; "Oblicz" on the empty form shows zeros', async () => {
    await page.getByRole('button', { name: 'Wyczyść' }).click();
    await noResult().waitFor({ state: 'detached' });
    for (const label of ['Energia (kcal)', 'Węglowodany (g)', 'Białko (g)', 'Tłuszcz (g)']) {
      expect(await field(label).inputValue()).toBe('');
    }
    await page.getByRole('button', { name: 'Oblicz' }).click();
    expect(await resultCard()).toEqual({
      ww: '0.0',
      wbt: '0.0',
      kcal: '0',
      shares: ['0.0%', '0.0%'],
      macros: ['0.0 g', '0.0 g', '0.0 g', '0.0 g'],
    });
  });

  // Uses the card left open by the test before it, as the WW badge must be on screen.
  it('follows the device colour scheme with the Material 3 roles', async () => {
    const background = () => page.evaluate(() => getComputedStyle(document.body).backgroundColor);
    const wwBadge = page.getByRole('group', { name: 'WW', exact: true });
    const badgeColour = () => wwBadge.evaluate((e) => getComputedStyle(e).backgroundColor);
    await page.emulateMedia({ colorScheme: 'light' });
    expect(await background()).toBe(await rgb(M3_SCHEME.light.surfaceContainerLowest));
    expect(await badgeColour()).toBe(await rgb(M3_SCHEME.light.primaryContainer));
    await page.emulateMedia({ colorScheme: 'dark' });
    // Polls because the background may take a moment to reach its dark colour; the badge is read
    // after that.
    await expect.poll(background).toBe(await rgb(M3_SCHEME.dark.surfaceContainerLowest));
    expect(await badgeColour()).toBe(await rgb(M3_SCHEME.dark.primaryContainer));
  });
});
