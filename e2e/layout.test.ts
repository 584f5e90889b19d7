/*
 * Checks in a real browser window that rows and pages are where a person can see and tap them,
 * using element boxes and the element found at a point. Each test creates its product through the
 * API, signs in at a chosen screen size and loads the product's address directly. Functions handed
 * to `evaluate` run inside the page and get all their data as arguments. Positions are measured on
 * pushed pages only after the animations have stopped, because a moving page would give a false
 * place.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { demoJourney } from './support/journey';
import { signIn } from './support/session';

let page: Page;
const journey = demoJourney();

/**
 * The init script works from the next document load on, so the text scale is in force once the
 * test calls page.goto. A scale of 1.3 sets the root font size to 130%.
 */
async function openSignedIn(viewport: { width: number; height: number }, textScale = 1): Promise<void> {
  page = await journey.open({ viewport });
  // Larger text as the phone's font-size setting gives it: every rem grows.
  if (textScale !== 1) {
    await page.addInitScript((scale) => {
      // The script runs before the document is parsed, so the style is set only when the root
      // element is certain to exist.
      document.addEventListener('DOMContentLoaded', () => {
        document.documentElement.style.fontSize = `${scale * 100}%`;
      });
    }, textScale);
  }
  await signIn(page, journey.server.demo);
}

const topPage = () => page.locator('[data-page]').last();
/**
 * With no animation at all, `every` is true for the empty list and the wait ends at once.
 */
const transitionsEnded = () =>
  page.waitForFunction(() => document.getAnimations().every((animation) => animation.playState !== 'running'));

const PORTION_ROWS = [
  'WW',
  'WBT',
  'kcal',
  'WW — udział wymienników',
  'WBT — udział wymienników',
  'Węglowodany',
  'Białko',
  'Tłuszcz',
  'Błonnik',
];
/**
 * getByText normalises white space, so the leading spaces of the sugar row do no harm there.
 */
const PER_100G_ROWS = ['Na 100 g', 'Energia', 'Węglowodany', '  w tym cukry', 'Białko', 'Tłuszcz', 'Błonnik'];

describe('product detail layout', () => {
  it.each([
    ['360×640', { width: 360, height: 640 }, 1],
    ['412×915 with 130 % text', { width: 412, height: 915 }, 1.3],
  ])('shows every row of both cards after scrolling at %s', async (_, viewport, scale) => {
    // The scale is part of the name, which keeps the products of the two cases apart.
    const product = await journey.api.createProduct({ name: `Układ testowy ${scale}`, brand: 'Marka' });
    await openSignedIn(viewport, scale);
    await page.goto(`/products/${product.id}`);
    await page.getByRole('heading', { name: product.name, exact: true }).waitFor();
    const cards = topPage().locator('.MuiCard-root');
    // Missing rows are collected rather than failing at the first, so one run names all of them,
    // such as "card 2: Tłuszcz".
    const missing: string[] = [];
    // The order of the two lists is the order of the cards on the page: portion first, per 100 g
    // second.
    for (const [index, labels] of [PORTION_ROWS, PER_100G_ROWS].entries()) {
      const card = cards.nth(index);
      for (const label of labels) {
        const row = card.getByText(label, { exact: true }).first();
        // To the middle of the screen: the floating button may cover a row at the bottom edge.
        await row.evaluate((element) => element.scrollIntoView({ block: 'center' }));
        if (!(await row.evaluate(isShownInCard))) missing.push(`card ${index + 1}: ${label}`);
      }
    }
    expect(missing).toEqual([]);
    // At the very end the last row stands above the floating button, not under it.
    const last = cards.nth(1).getByText('Błonnik', { exact: true });
    await last.evaluate((element) => element.scrollIntoView({ block: 'end' }));
    // Scrolls every box to its end, because the test does not need to know which element does the
    // scrolling; the browser limits the value to the furthest position. If a card itself scrolled,
    // isShownInCard would then return false.
    await topPage().evaluate((layer) => {
      for (const box of layer.querySelectorAll('*')) box.scrollTop = box.scrollHeight;
    });
    expect(await last.evaluate(isShownInCard)).toBe(true);
  });
});

/**
 * Runs in the page: the row lies inside its card, which shows all of its content (a card that
 * shrank would scroll its rows into its own clipped box), and a tap at the row's centre hits it.
 */
function isShownInCard(element: Element): boolean {
  const card = element.closest('.MuiCard-root')!;
  // The extra pixel allows for rounding, as both heights are whole numbers: 301 against 300
  // passes, 302 does not.
  if (card.scrollHeight > card.clientHeight + 1 || card.scrollTop !== 0) return false;
  const box = element.getBoundingClientRect();
  const cardBox = card.getBoundingClientRect();
  if (box.top < cardBox.top || box.bottom > cardBox.bottom) return false;
  const x = box.left + box.width / 2;
  const y = box.top + box.height / 2;
  // A collapsed row, or one whose centre is above or below the screen, counts as not shown.
  if (box.height === 0 || y < 0 || y > innerHeight) return false;
  const hit = document.elementFromPoint(x, y);
  // A hit on the row, on something inside it or on an element around it is accepted. A floating
  // button over the row is none of these, so the row counts as covered.
  return hit !== null && (element === hit || element.contains(hit) || hit.contains(element));
}

describe('pages pushed over others', () => {
  it.each([
    ['the edit form', 'Edytuj produkt', 'Edytuj produkt'],
    ['the meal builder', 'Dodaj do posiłku', 'Nowy posiłek'],
  ])('leave nothing of the covered detail on view or within reach over %s', async (_, opener, heading) => {
    const product = await journey.api.createProduct({ name: `Stos testowy ${heading}` });
    await openSignedIn({ width: 412, height: 915 });
    await page.goto(`/products/${product.id}`);
    await page.getByRole('heading', { name: product.name, exact: true }).waitFor();
    await transitionsEnded();
    // Measured while the detail is still on top. After the next click the same point is probed
    // again to see which page now answers there.
    const box = (await page.getByRole('button', { name: 'Dodaj do posiłku' }).boundingBox())!;
    await page.getByRole('button', { name: opener }).click();
    await page.getByRole('heading', { name: heading, exact: true }).waitFor();
    await transitionsEnded();
    // The plain probe goes first, because the second one removes the `inert` attributes and does
    // not put them back.
    expect(await whoseAt(box, false)).toBe('top page');
    expect(await whoseAt(box, true)).toBe('top page');
  });

  it('leave nothing of the meal builder within reach under the product picker', async () => {
    const product = await journey.api.createProduct({ name: 'Stos pod wyborem' });
    await openSignedIn({ width: 412, height: 915 });
    await page.goto(`/products/${product.id}`);
    await page.getByRole('button', { name: 'Dodaj do posiłku' }).click();
    await page.getByRole('heading', { name: 'Nowy posiłek', exact: true }).waitFor();
    await transitionsEnded();
    // Both places are taken before the picker opens. The exact name keeps "Dodaj" from also
    // matching "Dodaj do posiłku".
    const boxes = await Promise.all(
      ['Dodaj', 'Zapisz'].map(async (name) => (await page.getByRole('button', { name, exact: true }).boundingBox())!),
    );
    await page.getByRole('button', { name: 'Dodaj', exact: true }).click();
    await page.getByRole('textbox', { name: 'Szukaj' }).waitFor();
    await transitionsEnded();
    for (const box of boxes) {
      expect(await whoseAt(box, false)).toBe('top page');
      expect(await whoseAt(box, true)).toBe('top page');
    }
  });
});

/**
 * Which page a tap at the box's centre lands on. With `liftInert` the covered pages' inertness is
 * lifted first, so the probe sees what is painted on top, not only what takes taps.
 */
function whoseAt(box: { x: number; y: number; width: number; height: number }, liftInert: boolean) {
  return page.evaluate(
    ({ x, y, liftInert }) => {
      if (liftInert)
        for (const layer of document.querySelectorAll('[data-page][inert]')) layer.removeAttribute('inert');
      const hit = document.elementFromPoint(x, y);
      const pages = [...document.querySelectorAll('[data-page]')];
      // A hit outside every page falls back to the body, which is not in the list, so the index is
      // -1. With two pages the result is then "page 0 of 2", while a hit on the lower page gives
      // "page 1 of 2".
      const hitPage = pages.indexOf(hit?.closest('[data-page]') ?? document.body);
      return hitPage === pages.length - 1 ? 'top page' : `page ${hitPage + 1} of ${pages.length}`;
    },
    { x: box.x + box.width / 2, y: box.y + box.height / 2, liftInert },
  );
}
