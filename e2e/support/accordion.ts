import type { Locator } from 'playwright-core';

/**
 * Taps an entry's summary and waits until the entry stands fully open, as the user sees it
 * before tapping anything inside.
 *
 * While an entry unfolds, its content sits in a box that clips it (overflow: hidden). A tap on a
 * button in there has Playwright scroll that box to bring the button into view, something no
 * finger can do; the growing box then scrolls itself back, and the button slides from under the
 * pointer between press and release. The click then lands on the box around the button, and the
 * button does nothing.
 */
export async function openAccordion(summary: Locator): Promise<void> {
  await summary.click();
  await summary.page().waitForFunction(
    (element) => {
      const unfolding = element.closest('.MuiAccordion-root')?.querySelector(':scope > .MuiCollapse-root');
      return element.getAttribute('aria-expanded') === 'true' && unfolding?.classList.contains('MuiCollapse-entered');
    },
    await summary.elementHandle(),
  );
}
