/*
 * Drives the app in a browser and measures what assistive technology, keyboard and touch depend
 * on: titles, landmarks, axe findings, focus, contrast, target sizes and cut texts. Each test
 * opens a page through the journey and stores it in a shared variable that the helpers read. One
 * ordered list of screens feeds two sweeps, one for axe in both colour schemes and one for sizes
 * on a narrow phone. The measuring functions run inside the page and hand plain data back to the
 * assertions.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { openAccordion } from './support/accordion';
import { axeFindings as findingsOf, settled as settledPage } from './support/axe-checks';
import type { PhoneOptions } from './support/browser';
import { demoJourney } from './support/journey';
import { signIn } from './support/session';

/**
 * Set by `open`, which has to run first in a test. The helpers below read it when called, so they
 * follow the latest page.
 */
let page: Page;
const journey = demoJourney();

/**
 * With `signedIn` false the page stays at the login screen, which the two sweeps check before they
 * sign in themselves.
 */
async function open(options: PhoneOptions = {}, signedIn = true): Promise<void> {
  page = await journey.open(options);
  if (signedIn) await signIn(page, journey.server.demo);
}

/**
 * More than one heading can bear the same name while pages are stacked. `last()` takes the latest
 * in document order, and a wait on several matches would otherwise fail as ambiguous.
 */
const heading = (name: string) => page.getByRole('heading', { name, exact: true }).last();
const settled = () => settledPage(page);
const axeFindings = () => findingsOf(page);

/**
 * `reach` starts from wherever the entry before it ended. `title` is the document title without
 * its " — Tavelo" ending, and it may differ from the heading that `reach` waits for.
 */
interface ScreenState {
  name: string;
  title: string;
  reach(): Promise<void>;
}

async function goTab(label: string, title: string): Promise<void> {
  await page.getByRole('button', { name: label, exact: true }).click();
  await heading(title).waitFor();
}

/** The screen's size before the sweep made it low for the pinned total. */
let viewportBeforePin = { width: 412, height: 915 };

/**
 * The order matters: many entries carry on from the state the previous one left, so moving,
 * removing or inserting one can break those after it. Both sweeps walk the whole list.
 */
const SCREENS: ScreenState[] = [
  { name: 'search', title: 'Szukaj produktów', reach: async () => heading('Szukaj produktów').waitFor() },
  { name: 'meals', title: 'Moje posiłki', reach: () => goTab('Posiłki', 'Moje posiłki') },
  { name: 'calculator', title: 'Kalkulator WW i WBT', reach: () => goTab('Kalkulator', 'Kalkulator WW i WBT') },
  { name: 'history', title: 'Historia posiłków', reach: () => goTab('Historia', 'Historia posiłków') },
  { name: 'recipes', title: 'Moje przepisy', reach: () => goTab('Przepisy', 'Moje przepisy') },
  {
    name: 'product detail',
    title: 'Produkt',
    reach: async () => {
      // The previous entry ended on the recipes tab, so this goes back to the search tab first.
      await goTab('Produkty', 'Szukaj produktów');
      await page.getByRole('textbox', { name: 'Nazwa produktu lub marka...' }).fill('jabł');
      await page
        .getByRole('button', { name: /Jabłko/ })
        .first()
        .click();
      // The visible heading is the product's name, while the document title checked afterwards is
      // the general "Produkt".
      await heading('Jabłko').waitFor();
    },
  },
  {
    name: 'edit product',
    title: 'Edytuj produkt',
    reach: async () => {
      await page.getByRole('button', { name: 'Edytuj produkt' }).click();
      await heading('Edytuj produkt').waitFor();
    },
  },
  {
    name: 'meal builder',
    title: 'Nowy posiłek',
    reach: async () => {
      // Leaves the edit form opened by the previous entry, since the button for adding to a meal
      // is used from the product's page.
      await page.getByRole('button', { name: 'Wstecz' }).click();
      await heading('Jabłko').waitFor();
      await page.getByRole('button', { name: 'Dodaj do posiłku' }).click();
      await heading('Nowy posiłek').waitFor();
    },
  },
  {
    name: 'meal builder with a removed row to take back',
    title: 'Nowy posiłek',
    reach: async () => {
      await page.getByRole('button', { name: 'Usuń: Jabłko' }).click();
      // The offer to undo is left unused, because it is the state under check; the next entry
      // takes it up.
      await page.getByRole('button', { name: 'Cofnij' }).waitFor();
    },
  },
  {
    name: 'meal builder with its total pinned',
    title: 'Nowy posiłek',
    reach: async () => {
      // Puts the removed row back; without it there would be no amount field to edit below.
      await page.getByRole('button', { name: 'Cofnij' }).click();
      // A screen so low that the card is out of view while the row's field is edited.
      viewportBeforePin = page.viewportSize()!;
      await page.setViewportSize({ width: viewportBeforePin.width, height: 200 });
      // This callback runs in the browser, where `page` is a DOM element and hides the Playwright
      // page of the same name.
      await page.getByRole('textbox', { name: 'Ilość: Jabłko' }).evaluate((field) => {
        let page = field.parentElement;
        // Climbs to the nearest ancestor that scrolls by itself, since that element rather than
        // the window has to be moved.
        while (page !== null && getComputedStyle(page).overflowY !== 'auto') page = page.parentElement;
        if (page !== null) page.scrollTop = page.scrollHeight;
        // A plain focus could scroll the field into view and undo the position just set.
        (field as HTMLInputElement).focus({ preventScroll: true });
      });
      await page.getByRole('region', { name: 'Suma posiłku' }).waitFor();
    },
  },
  {
    name: 'product picker',
    title: 'Wybierz produkt',
    reach: async () => {
      // Restores the height first; otherwise this screen and all later ones would be checked in a
      // window 200 px high.
      await page.setViewportSize(viewportBeforePin);
      await page.getByRole('button', { name: 'Dodaj', exact: true }).click();
      await page.getByRole('textbox', { name: 'Szukaj' }).waitFor();
    },
  },
  {
    name: 'add product',
    title: 'Dodaj produkt',
    reach: async () => {
      // Loading the address anew leaves the picker and the unfinished meal behind, so this entry
      // does not rely on them.
      await page.goto('/products/add');
      await heading('Dodaj produkt').waitFor();
    },
  },
  {
    name: 'summary',
    title: 'Podsumowanie',
    reach: async () => {
      // The chart is drawn only for a period with meals: one eaten now.
      const [apple] = await journey.api.search('jabłko');
      const meal = { name: 'Jabłko', products: [{ product_id: apple!.id, amount_g: 150 }] };
      // The meal is stored through the API, outside the page, so the page has to be loaded after
      // it. The history states further down look for an entry of this name too.
      await journey.api.request('POST', '/meals', { ...meal, created_at: new Date().toISOString() });
      await page.goto('/history/summary');
      // Waits for a bar and not just the figure, so that the check sees a drawn chart.
      await page.getByRole('figure', { name: 'WW i WBT dziennie' }).locator('rect[role="img"]').first().waitFor();
    },
  },
  {
    name: 'summary with a day tapped',
    title: 'Podsumowanie',
    reach: async () => {
      await page.getByRole('figure', { name: 'WW i WBT dziennie' }).locator('rect[role="img"]').first().click();
      await page.getByRole('button', { name: 'Pokaż w historii' }).waitFor();
    },
  },
  {
    name: 'history with a time to change',
    title: 'Historia posiłków',
    reach: async () => {
      await page.goto('/history');
      await heading('Historia posiłków').waitFor();
      await openAccordion(page.getByRole('button', { name: /Jabłko/ }).first());
      await page.getByRole('button', { name: 'Zmień porę' }).click();
      await page.getByLabel('Pora posiłku').waitFor();
    },
  },
  {
    name: 'history with a deleted entry to take back',
    title: 'Historia posiłków',
    reach: async () => {
      // Closes the time editor the previous entry left open before an entry is deleted.
      await page.getByRole('button', { name: 'Anuluj' }).click();
      await page.getByRole('button', { name: 'Usuń', exact: true }).first().click();
      await page.getByRole('button', { name: 'Cofnij' }).waitFor();
    },
  },
  {
    name: 'scanner without a camera',
    title: 'Skanuj kod kreskowy',
    reach: async () => {
      await page.goto('/scanner');
      // The message about missing camera access is the state wanted here, so the test needs a
      // browser that grants none.
      await page.getByText('Brak dostępu do kamery').waitFor();
    },
  },
  {
    name: 'error page',
    title: 'Nie znaleziono strony',
    reach: async () => {
      await page.goto('/nie-ma-takiej');
      await heading('Nie znaleziono strony').waitFor();
    },
  },
];

describe.each(['light', 'dark'] as const)('every screen in %s', (colorScheme) => {
  it('has its title, one main landmark and no serious axe findings nor content outside landmarks', async () => {
    await open({ colorScheme }, false);
    await heading('Tavelo').waitFor();
    const report: Record<string, unknown> = {};
    const check = async (name: string, title: string) => {
      await settled();
      report[name] = {
        title: await page.title(),
        mains: await page.evaluate(() => document.querySelectorAll('main, [role="main"]').length),
        findings: await axeFindings(),
      };
      // A soft expectation notes the failure and lets the sweep go on, so one run reports on all
      // screens instead of stopping at the first bad one.
      expect.soft(report[name], name).toEqual({ title: `${title} — Tavelo`, mains: 1, findings: [] });
    };
    await check('login', 'Logowanie');
    // A message in the snack bar is inside a landmark too.
    await page.getByLabel('E-mail', { exact: true }).fill(journey.server.demo.email);
    // A wrong password on purpose: the refusal shows the message, and the form stays in place for
    // the real sign-in below.
    await page.getByLabel('Hasło', { exact: true }).fill('nie-to-haslo');
    await page.getByRole('button', { name: 'Zaloguj się' }).click();
    await page.getByText('Nieprawidłowy e-mail lub hasło').waitFor();
    await check('login with a message', 'Logowanie');
    await signIn(page, journey.server.demo);
    for (const screen of SCREENS) {
      await screen.reach();
      await check(screen.name, screen.title);
    }
  });

  it('uses the theme-color of its app bar', async () => {
    await open({ colorScheme });
    await heading('Szukaj produktów').waitFor();
    // Picks the theme-color tag that applies now: one without a media condition, or one whose
    // condition matches the emulated scheme.
    const colours = await page.evaluate(() => {
      const meta = [...document.querySelectorAll<HTMLMetaElement>('meta[name="theme-color"]')].find(
        (m) => m.media === '' || matchMedia(m.media).matches,
      );
      // Passing the colour through an element turns it into the browser's computed form, so
      // "#ffffff" and "rgb(255, 255, 255)" compare as equal strings.
      const probe = document.createElement('div');
      probe.style.color = meta?.content ?? '';
      document.body.append(probe);
      const themeColour = getComputedStyle(probe).color;
      probe.remove();
      return { themeColour, appBar: getComputedStyle(document.querySelector('header')!).backgroundColor };
    });
    expect(colours.themeColour).toBe(colours.appBar);
  });
});

describe('focus', () => {
  it('moves to the heading of a pushed page and back to the control that pushed it', async () => {
    await open();
    await page.getByRole('textbox', { name: 'Nazwa produktu lub marka...' }).fill('jabł');
    const tile = page.getByRole('button', { name: /Jabłko/ }).first();
    // Opens the tile by keyboard, so that it surely holds the focus when the page is pushed and is
    // the place to return to.
    await tile.focus();
    await page.keyboard.press('Enter');
    await heading('Jabłko').waitFor();
    await settled();
    expect(await page.evaluate(() => [document.activeElement?.tagName, document.activeElement?.textContent])).toEqual([
      'H1',
      'Jabłko',
    ]);
    await page.getByRole('button', { name: 'Wstecz' }).click();
    await heading('Szukaj produktów').waitFor();
    await settled();
    // The focused tile may show more than the name, hence a partial match.
    expect(await page.evaluate(() => document.activeElement?.textContent ?? '')).toContain('Jabłko');
  });

  it.each(['light', 'dark'] as const)(
    'shows a ring of at least 3:1 on every control reached by Tab (%s)',
    async (colorScheme) => {
      const product = await journey.api.createProduct({ name: 'Pierścień testowy' });
      await open({ colorScheme });
      // Collects the failures of all three screens, so that the final assertion names them
      // together.
      const weak: string[] = [];
      const tabThrough = async (screen: string) => {
        await settled();
        for (let step = 0; step < 25; step++) {
          await page.keyboard.press('Tab');
          // The function is sent to the browser as source text, so it must not use anything
          // declared outside its own body.
          const ring = await page.evaluate(focusRingContrast);
          if (ring === null) continue;
          if (ring.contrast < 3) weak.push(`${screen}: ${ring.name} (${ring.contrast.toFixed(2)}:1)`);
        }
      };
      await tabThrough('search');
      await page.goto(`/products/${product.id}`);
      await heading(product.name).waitFor();
      await tabThrough('product detail');
      await page.goto('/calculator');
      await heading('Kalkulator WW i WBT').waitFor();
      await tabThrough('calculator');
      expect(weak).toEqual([]);
    },
  );
});

/**
 * Runs in the page: for the focused control, the contrast of its focus indicator (the outline, or
 * for a text field its focused border) against what lies behind it; null when nothing is focused.
 */
function focusRingContrast(): { name: string; contrast: number } | null {
  const focused = document.activeElement;
  // A negative tabIndex marks an element focused by script, such as a heading, which Tab does not
  // reach.
  if (!(focused instanceof HTMLElement) || focused === document.body || focused.tabIndex < 0) return null;
  // A slider's input is invisible: its thumb shows the focus.
  const element = focused.closest<HTMLElement>('.MuiSlider-thumb') ?? focused;
  // Reads the numbers out of a computed colour. Full transparency, as in "rgba(0, 0, 0, 0)", gives
  // null, which means nothing is painted there; otherwise the alpha is dropped.
  const rgb = (colour: string): number[] | null => {
    const parts = colour.match(/[\d.]+/g)?.map(Number);
    if (parts === undefined || parts.length < 3 || (parts.length === 4 && parts[3] === 0)) return null;
    return parts.slice(0, 3);
  };
  // Relative luminance as WCAG defines it, from 0 for black to 1 for white. The channels are made
  // linear before they are weighted.
  const luminance = ([r, g, b]: number[]) => {
    const lin = (v: number) => (v / 255 <= 0.04045 ? v / 255 / 12.92 : ((v / 255 + 0.055) / 1.055) ** 2.4);
    return 0.2126 * lin(r!) + 0.7152 * lin(g!) + 0.0722 * lin(b!);
  };
  // Climbs until an element paints a background and falls back to white, the usual canvas colour,
  // when none does.
  const backgroundOf = (start: Element | null): number[] => {
    for (let node = start; node !== null; node = node.parentElement) {
      const colour = rgb(getComputedStyle(node).backgroundColor);
      if (colour !== null) return colour;
    }
    return [255, 255, 255];
  };
  let style = getComputedStyle(element);
  let ringColour: number[] | null = null;
  let behind: Element | null = element.parentElement;
  if (style.outlineStyle !== 'none' && Number.parseFloat(style.outlineWidth) >= 2) {
    ringColour = rgb(style.outlineColor);
    // A negative offset draws the outline inside the element, so the ring is seen against the
    // element's own background and not its parent's.
    if (Number.parseFloat(style.outlineOffset) < 0) behind = element;
  } else {
    // A text field shows focus with the border of its outline box.
    const outline = element.closest('.MuiInputBase-root')?.querySelector('fieldset');
    if (outline) {
      style = getComputedStyle(outline);
      // A thinner border does not count as a focus sign and leaves `ringColour` null.
      if (Number.parseFloat(style.borderTopWidth) >= 2) ringColour = rgb(style.borderTopColor);
      behind = outline.parentElement;
    }
  }
  const name = `${focused.tagName.toLowerCase()} "${focused.getAttribute('aria-label') ?? focused.textContent?.trim() ?? ''}"`;
  // No indicator is the same as no contrast: 1 is below the limit of 3, so the control gets
  // reported.
  if (ringColour === null) return { name, contrast: 1 };
  // Sorted with the lighter first, so the ratio is at least 1. White on black gives (1 + 0.05) /
  // (0 + 0.05) = 21.
  const [a, b] = [luminance(ringColour), luminance(backgroundOf(behind))].sort((x, y) => y - x);
  return { name, contrast: (a! + 0.05) / (b! + 0.05) };
}

describe('tab bar and touch targets at 360 px', () => {
  it('shows every tab label whole and gives icon buttons 48 × 48 px', async () => {
    await open({ viewport: { width: 360, height: 640 } });
    await heading('Szukaj produktów').waitFor();
    const cut = await page.getByRole('navigation').evaluate((nav) =>
      [...nav.querySelectorAll('button')]
        .map((button) => {
          const label = button.querySelector('.MuiBottomNavigationAction-label')!;
          // The text itself, wherever it overflows to, must lie inside its button, the bar and the screen.
          const range = document.createRange();
          range.selectNodeContents(label);
          const text = range.getBoundingClientRect();
          const own = button.getBoundingClientRect();
          const bar = nav.getBoundingClientRect();
          const left = Math.max(own.left, bar.left, 0);
          const right = Math.min(own.right, bar.right, innerWidth);
          // Half a pixel is allowed for fractional layout: with a right limit of 360, text ending
          // at 360.4 is whole and at 360.6 is cut.
          const whole = text.left >= left - 0.5 && text.right <= right + 0.5;
          return whole ? null : label.textContent;
        })
        .filter((text) => text !== null),
    );
    expect(cut).toEqual([]);
    await page.getByRole('textbox', { name: 'Nazwa produktu lub marka...' }).fill('ab');
    // Pages marked inert lie out of use below the current one and are left out.
    const small = await page.evaluate(() =>
      [...document.querySelectorAll('[data-page]:not([inert]) .MuiIconButton-root')]
        .map((b) => ({ name: b.getAttribute('aria-label'), box: b.getBoundingClientRect() }))
        .filter(({ box }) => box.width < 48 || box.height < 48)
        .map(({ name, box }) => `${name}: ${box.width}×${box.height}`),
    );
    expect(small).toEqual([]);
  });
});

describe('theme change', () => {
  it('fades the app bar and the tab bar with the page over 200 ms', async () => {
    await open();
    await heading('Szukaj produktów').waitFor();
    const transitions = await page.evaluate(() =>
      ['header', 'nav'].map((selector) => {
        const style = getComputedStyle(document.querySelector(`[data-page] ${selector}`)!);
        return `${style.transitionProperty} ${style.transitionDuration}`;
      }),
    );
    // Expects the property name before the duration, the order in which the string was put
    // together above.
    for (const transition of transitions) expect(transition).toMatch(/background-color.*0\.2s/);
  });
});

/**
 * In the page on top (and any dialog): controls smaller than 48 × 48 px to touch, and texts cut
 * short (a label, a placeholder or a button's text that overflows its box or ends in an ellipsis).
 */
function smallTargetsAndCutTexts(): { small: string[]; cut: string[] } {
  // Pages can be stacked, so the last one not inert is the one on top; the body serves when there
  // is none.
  const top = [...document.querySelectorAll('[data-page]:not([inert])')].at(-1) ?? document.body;
  // Dialogs are looked up in the whole document, as they may be attached outside the page element.
  const roots = [top, ...document.querySelectorAll('[role="dialog"]')];
  const within = (selector: string) => roots.flatMap((root) => [...root.querySelectorAll<HTMLElement>(selector)]);
  // Elements without a box or hidden by `visibility` can be neither touched nor read, so they are
  // not measured.
  const shown = (element: HTMLElement) => {
    const box = element.getBoundingClientRect();
    return box.width > 0 && box.height > 0 && getComputedStyle(element).visibility !== 'hidden';
  };
  const nameOf = (element: HTMLElement) =>
    (element.getAttribute('aria-label') ?? element.textContent ?? element.getAttribute('placeholder') ?? '').trim();
  const small: string[] = [];
  // What a finger aims at: buttons, links, tabs, sliders' thumbs, checkboxes, and whole text fields.
  const thumbTouch = (thumb: HTMLElement) => {
    // A slider's thumb is touched through its larger ::after circle.
    const after = getComputedStyle(thumb, '::after');
    // A size of "auto" parses to NaN and becomes 0, so a thumb without a sized circle is reported
    // as too small.
    return { width: Number.parseFloat(after.width) || 0, height: Number.parseFloat(after.height) || 0 };
  };
  const targets = within(
    'button, a[href], [role="button"], [role="tab"], [role="checkbox"], [role="switch"], .MuiSlider-thumb, .MuiInputBase-root',
  ).filter(shown);
  for (const target of targets) {
    const box = target.classList.contains('MuiSlider-thumb') ? thumbTouch(target) : target.getBoundingClientRect();
    // The half pixel absorbs fractional sizes: 47.6 passes, while 47.4 is reported and printed as
    // 47.
    if (box.width < 47.5 || box.height < 47.5) {
      small.push(
        `${nameOf(target) || target.className.split(' ')[0]}: ${Math.round(box.width)}×${Math.round(box.height)}`,
      );
    }
  }
  const cut: string[] = [];
  // A placeholder has no element whose width could be read, so its text is measured on a canvas
  // instead.
  const canvas = document.createElement('canvas').getContext('2d')!;
  for (const input of within('input[placeholder], textarea[placeholder]')) {
    const field = input as HTMLInputElement;
    // A placeholder shows only while the field is empty.
    if (!shown(field) || field.value !== '' || field.placeholder === '') continue;
    const style = getComputedStyle(field);
    const hint = getComputedStyle(field, '::placeholder');
    // The canvas must use the placeholder's own font, or the measured width would belong to
    // another text size.
    canvas.font = `${hint.fontWeight} ${hint.fontSize} ${hint.fontFamily}`;
    // `clientWidth` includes the padding: 300 px with 14 px on both sides leaves 272 px for the
    // text.
    const room = field.clientWidth - Number.parseFloat(style.paddingLeft) - Number.parseFloat(style.paddingRight);
    const width = canvas.measureText(field.placeholder).width;
    if (width > room + 0.5) cut.push(`placeholder "${field.placeholder}" (${Math.ceil(width)} px in ${room} px)`);
  }
  for (const element of within('label, legend, button, .MuiTypography-root, .MuiChip-label')) {
    if (!shown(element)) continue;
    const style = getComputedStyle(element);
    // Text that overflows a box with visible overflow is still drawn, so only boxes that clip are
    // tested.
    const clips = style.overflow !== 'visible' || style.textOverflow === 'ellipsis';
    if (clips && element.scrollWidth > element.clientWidth + 0.5) cut.push(`"${nameOf(element)}"`);
  }
  return { small, cut };
}

describe('every screen at 360 × 640', () => {
  it('gives every touch target 48 × 48 px and shows every label whole, in the states of the axe sweep', async () => {
    await open({ viewport: { width: 360, height: 640 } }, false);
    await heading('Tavelo').waitFor();
    const report: Record<string, { small: string[]; cut: string[] }> = {};
    const check = async (name: string) => {
      await settled();
      report[name] = await page.evaluate(smallTargetsAndCutTexts);
    };
    await check('login');
    await signIn(page, journey.server.demo);
    for (const screen of SCREENS) {
      await screen.reach();
      await check(screen.name);
    }
    // Builds the expected report from the same screen names with empty lists, so a failure shows
    // the findings of all screens in one difference.
    const clean = Object.fromEntries(Object.keys(report).map((name) => [name, { small: [], cut: [] }]));
    expect(report).toEqual(clean);
  });
});
