/**
 * Meal builder responsiveness in Chromium at the phone viewport with 4× CPU throttling: the time
 * from a key event in one ingredient row's amount field to the end of the first frame that shows
 * the new total. A meal of 100 ingredients against the same edit on a meal of 1, and a bare input
 * on an empty page (what this machine and method cost without the app).
 *
 *   npm run bench:builder          (EDITS=300 for more edits; APP_DIR=<built app> to reuse a build;
 *                                   TRACE=<file prefix> to record a Chromium trace of the app's edits;
 *                                   SAMPLES=<file> adds every edit's time of the run to the file)
 *   npm run bench:builder -- --pool <a> <b>
 *                                  the p95 of the runs that each file gathered, pooled, and b / a
 *
 * This machine's speed drifts over minutes, by more than two builds may differ: to compare two
 * builds, alternate short runs of each into two files and pool them.
 *
 * Measured in the page: from the keydown's own time stamp (when the browser took the key, so a
 * busy page waiting to handle it counts) to the moment after the next animation frame has run
 * its style, layout and paint following the card's change (a task posted from that frame's
 * animation callback runs once the frame's rendering is done). Presenting on the screen (GPU,
 * compositor) is not in it.
 *
 * Targets: p95 at 100 ingredients ≤ 1.5 × the bare input's p95 of the same run (an absolute
 * frame budget moves with the machine; the bare input is this machine's floor), and ≤ 1.5 × the
 * p95 of the 1-ingredient edit (a row edit must not render every row again). Every line is weighed
 * by a household measure, so each row offers its measures and shows "2 × porcja (100 g)"; the
 * edited row's typed grams replace that. Every edit is also recorded in the outbox on the device,
 * synchronously; the same 100-ingredient edits without it (the account's name taken out of the
 * session, so nothing is recorded) must be within 10 % of the p95 with it.
 */

import { appendFile, mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { Page } from 'playwright-core';
import { demoApi } from '../e2e/fixtures/api';
import { buildApp } from '../e2e/support/app-build';
import { openPhone } from '../e2e/support/browser';
import { startTestServer } from '../e2e/support/server';
import { signIn } from '../e2e/support/session';
import { seededRandom } from './seeded-random';

const EDITS = Number(process.env.EDITS ?? 150);
const WARM_UP = 6;
const THROTTLE = 4;
/** One frame at 60 Hz: the pause between keys varies by up to this much. */
const FRAME_MS = 1000 / 60;

/** The lines of the report: the builder's edits at 100 rows with and without the outbox, at 1, and a bare input. */
type Line = 'hundred' | 'hundredWithout' | 'one' | 'bare';
const LINES: readonly [Line, string][] = [
  ['hundred', '100 ingredients'],
  ['hundredWithout', '  no outbox'],
  ['one', '1 ingredient'],
  ['bare', 'bare input'],
];

/** In the page: every key event's time stamp, the card's change and the end of the frame after it. */
const PROBE = `
  window.__edits = [];
  window.__updates = [];
  let keyAt = null;
  document.addEventListener('keydown', (event) => { keyAt = event.timeStamp; }, true);
  const watch = () => {
    const card = [...document.querySelectorAll('h2')].find((h) => h.textContent === 'Suma posiłku');
    if (!card) return requestAnimationFrame(watch);
    new MutationObserver(() => {
      if (keyAt === null) return;
      const since = keyAt;
      keyAt = null;
      window.__updates.push(performance.now() - since);
      requestAnimationFrame(() => {
        scheduler.postTask(() => window.__edits.push(performance.now() - since), { priority: 'user-blocking' });
      });
    }).observe(card.closest('.MuiCard-root'), { subtree: true, childList: true, characterData: true });
  };
  watch();
`;

interface Edits {
  /** key event → the end of the first frame after the card changed (its style, layout and paint done) */
  frame: number[];
  /** key event → the card's text changed (the app's own work) */
  update: number[];
}

/** The floor of this machine: a bare input whose every key rewrites one text, no framework at all. */
const BARE_PAGE = `<!doctype html><meta name="viewport" content="width=device-width">
<div class="MuiCard-root"><h2>Suma posiłku</h2><p id="t">100</p></div>
<input aria-label="Ilość: bare" value="100" oninput="document.getElementById('t').textContent = String(Number(this.value) * 0.2)">`;

/** Edits one row of the meal `mealId` (or the bare page when it is null) and collects the timings. */
async function measure(page: Page, mealId: number | null, rowName: string): Promise<Edits> {
  if (mealId === null) {
    // away from the app's own page and its content security policy
    await page.goto('about:blank');
    await page.setContent(BARE_PAGE);
  } else await page.goto(`/meals/builder?id=${mealId}`);
  const field = page.getByRole('textbox', { name: `Ilość: ${rowName}`, exact: true });
  await field.waitFor();
  await page.evaluate(PROBE);
  await field.scrollIntoViewIfNeeded();
  // a finger, as on the phone: no mouse pointer left over the page for the browser to hover with
  await field.tap();
  await page.keyboard.press('End');
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE });
  const trace =
    process.env.TRACE === undefined || mealId === null ? undefined : `${process.env.TRACE}-meal-${mealId}.json`;
  const browser = page.context().browser();
  if (trace !== undefined && browser !== null) {
    await browser.startTracing(page, {
      path: trace,
      categories: ['devtools.timeline', 'disabled-by-default-devtools.timeline', 'disabled-by-default-v8.cpu_profiler'],
    });
  }
  try {
    // A pause of a fixed length would bring each key at the same moment of the display's frame
    // (how long one edit takes decides which), so a build would be measured at one phase only:
    // the pauses vary over a frame, in the same order for every build and every line.
    const pause = seededRandom(7);
    // "100" → "10" → "105" → "10" → "107"…: every key changes the amount, so every key changes the total.
    for (let i = 0; i < EDITS + WARM_UP; i++) {
      const key = i % 2 === 0 ? 'Backspace' : String(1 + (i % 9));
      await page.keyboard.down(key);
      await page.waitForFunction((n) => (window as unknown as { __edits: number[] }).__edits.length > n, i);
      await page.keyboard.up(key);
      await page.waitForTimeout(30 + FRAME_MS * pause());
    }
  } finally {
    if (trace !== undefined && browser !== null) await browser.stopTracing();
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  }
  const { frame, update } = await page.evaluate(() => {
    const w = window as unknown as { __edits: number[]; __updates: number[] };
    return { frame: w.__edits, update: w.__updates };
  });
  return { frame: frame.slice(WARM_UP), update: update.slice(WARM_UP) };
}

/**
 * In the page: moves the account's name out of the stored session (the outbox records nothing
 * without it) or back. Its sealed record is moved as it is, never read.
 */
async function keepOutbox(page: Page, kept: boolean): Promise<void> {
  // The app's own origin holds the storage (the bare page is on about:blank).
  if (!page.url().startsWith('http')) await page.goto('/search');
  // A text, as PROBE is: the bundler's helpers for named functions do not exist in the page.
  await page.evaluate(`(async (keep) => {
    const db = await new Promise((resolve, reject) => {
      const open = indexedDB.open('tavelo-secure-storage');
      open.onsuccess = () => resolve(open.result);
      open.onerror = () => reject(open.error);
    });
    const store = db.transaction('entries', 'readwrite').objectStore('entries');
    const done = (request) => new Promise((resolve, reject) => {
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error);
    });
    const [from, to] = keep ? ['bench-account', 'account'] : ['account', 'bench-account'];
    const record = await done(store.get(from));
    if (record !== undefined) {
      await done(store.put(record, to));
      await done(store.delete(from));
    }
    db.close();
  })(${kept})`);
}

function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)]!;
}

const ms = (x: number) => x.toFixed(1);

async function main(): Promise<void> {
  const work = await mkdtemp(join(tmpdir(), 'tavelo-bench-builder-'));
  const appDir = resolve(process.env.APP_DIR ?? join(work, 'app'));
  if (process.env.APP_DIR === undefined) {
    console.log('Building the app…');
    await buildApp(appDir);
  }
  // The setup writes 100 products, their measures and two meals: more than a minute's writes.
  const server = await startTestServer({ staticDir: appDir, writesPerMinute: 1000 });
  const phone = await openPhone(server.baseUrl);
  try {
    const api = await demoApi(server);
    const products = [];
    for (let i = 0; i < 100; i++) {
      products.push(
        await api.createProduct({ name: `Składnik ${String(i).padStart(3, '0')}`, per_100g_carbs: 5 + (i % 17) }),
      );
    }
    // Every product has a household measure and every line is weighed by it, as a meal composed
    // by measures is: each row offers its measures and shows the one it was weighed by.
    const portion = { name: 'porcja', grams: 50, count: 2 };
    for (const p of products) {
      await api.request('POST', `/products/${p.id}/portions`, { name: portion.name, grams: portion.grams });
    }
    const lines = products.map((p) => ({ productId: p.id, amountG: 100, portion }));
    const big = await api.createMeal('Sto składników', lines);
    const small = await api.createMeal('Jeden składnik', lines.slice(50, 51));
    await signIn(phone.page, server.demo);

    // Alternating rounds, so a slower moment of a loaded machine does not fall on one side only.
    const none = (): Edits => ({ frame: [], update: [] });
    const edits: Record<Line, Edits> = { hundred: none(), hundredWithout: none(), one: none(), bare: none() };
    const { hundred, hundredWithout, one, bare } = edits;
    for (let round = 0; round < 2; round++) {
      // With and without the outbox take turns at going first.
      const outboxRuns = [
        [hundred, big],
        [hundredWithout, big],
      ] as const;
      for (const [into, id] of [
        ...(round % 2 === 0 ? outboxRuns : [...outboxRuns].reverse()),
        [one, small],
        [bare, null],
      ] as const) {
        if (id !== null) await keepOutbox(phone.page, into !== hundredWithout);
        const measured = await measure(phone.page, id, id === null ? 'bare' : 'Składnik 050');
        into.frame.push(...measured.frame);
        into.update.push(...measured.update);
      }
    }
    console.log(`\n${THROTTLE}× CPU throttling, 412×915; ms from the key event to`);
    console.log(`${''.padEnd(16)}${'edits'.padStart(6)}   frame shown median / p95   total updated median / p95`);
    const cell = (values: number[]) =>
      `${ms(percentile(values, 50)).padStart(13)} / ${ms(percentile(values, 95)).padEnd(8)}`;
    for (const [line, label] of LINES) {
      const { frame, update } = edits[line];
      console.log(`${label.padEnd(16)}${String(frame.length).padStart(6)}  ${cell(frame)}  ${cell(update)}`);
    }
    if (process.env.SAMPLES !== undefined) {
      const run = Object.fromEntries(LINES.map(([line]) => [line, edits[line].frame]));
      await appendFile(process.env.SAMPLES, `${JSON.stringify(run)}\n`);
    }
    const verdict = (met: boolean) => (met ? 'met' : 'NOT met');
    const ratio = percentile(hundred.frame, 95) / percentile(one.frame, 95);
    const toBare = percentile(hundred.frame, 95) / percentile(bare.frame, 95);
    console.log(`\np95 at 100 / p95 at 1: ${ratio.toFixed(2)} (target ≤ 1.5: ${verdict(ratio <= 1.5)})`);
    console.log(`p95 at 100 / p95 of the bare input: ${toBare.toFixed(2)} (target ≤ 1.5: ${verdict(toBare <= 1.5)})`);
    const withP95 = percentile(hundred.frame, 95);
    const withoutP95 = percentile(hundredWithout.frame, 95);
    console.log(
      `p95 at 100 with the outbox ${ms(withP95)} ms, without ${ms(withoutP95)} ms: ` +
        `${((withP95 / withoutP95 - 1) * 100).toFixed(1)} % (target ≤ +10 %)`,
    );
  } finally {
    await phone.close();
    await server.close();
    await rm(work, { recursive: true, force: true });
  }
}

/** Every run a SAMPLES file gathered, one line's edits together. */
async function pooled(file: string): Promise<Record<Line, number[]>> {
  const pool: Record<Line, number[]> = { hundred: [], hundredWithout: [], one: [], bare: [] };
  const runs = (await readFile(file, 'utf8')).split('\n').filter((line) => line.trim() !== '');
  for (const run of runs) {
    const edits = JSON.parse(run) as Record<Line, number[]>;
    for (const [line] of LINES) pool[line].push(...edits[line]);
  }
  return pool;
}

async function comparePools(a: string, b: string): Promise<void> {
  const [first, second] = [await pooled(a), await pooled(b)];
  console.log(`p95 from the key event to the frame shown, pooled (ms); a: ${a}, b: ${b}`);
  console.log(`${''.padEnd(16)}${'a'.padStart(8)}${'b'.padStart(8)}   b / a   edits of a, b`);
  for (const [line, label] of LINES) {
    const [x, y] = [percentile(first[line], 95), percentile(second[line], 95)];
    const counts = `${first[line].length}, ${second[line].length}`;
    console.log(`${label.padEnd(16)}${ms(x).padStart(8)}${ms(y).padStart(8)}   ${(y / x).toFixed(3)}   ${counts}`);
  }
}

const pool = process.argv.indexOf('--pool');
if (pool >= 0) {
  const [a, b] = process.argv.slice(pool + 1);
  if (a === undefined || b === undefined) throw new Error('--pool wants two SAMPLES files');
  await comparePools(a, b);
} else await main();
