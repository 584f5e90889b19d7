import axe from 'axe-core';
import type { Page } from 'playwright-core';

/**
 * Waits until nothing loads and no page transition or fade (all under a second) runs, for 150 ms
 * on end; a ripple's slow pulse does not count. A list that arrives after its screen fades its
 * lines in, and a line half faded in has colours of neither theme.
 */
export async function settled(page: Page): Promise<void> {
  await page.evaluate(() => {
    delete (window as { calmSince?: number }).calmSince;
  });
  await page.waitForFunction(
    () => {
      const calm =
        document.querySelector('.MuiCircularProgress-root, .MuiLinearProgress-root') === null &&
        document.getAnimations().every((animation) => {
          const timing = animation.effect?.getTiming();
          return animation.playState !== 'running' || Number(timing?.duration) >= 1000 || timing?.iterations !== 1;
        });
      const since = window as { calmSince?: number };
      if (!calm) since.calmSince = undefined;
      else since.calmSince ??= performance.now();
      return since.calmSince !== undefined && performance.now() - since.calmSince >= 150;
    },
    undefined,
    { polling: 50 },
  );
}

/** axe's serious and critical findings, and every `region` finding (content outside landmarks). */
export async function axeFindings(page: Page): Promise<string[]> {
  // Evaluated through the debugging protocol, so the page's own script policy does not block it.
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(axe.source);
  const results = await page.evaluate(() =>
    (window as unknown as { axe: typeof axe }).axe.run(document, { resultTypes: ['violations'] }),
  );
  return results.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical' || v.id === 'region')
    .map((v) => `${v.id}: ${v.nodes.map((n) => `${n.target.join(' ')} ${n.html} ${n.failureSummary}`).join(', ')}`);
}
