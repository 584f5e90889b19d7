/**
 * Lighthouse (mobile profile, its default throttling) on the login screen of the built app and,
 * in the same run and served the same way (the reference server, the same pre-compressed files and
 * headers), on the bare page `npm run size` builds (a MUI Button and TextField). Runs alternate so
 * both see the same machine load; medians of 3 runs each are printed side by side, then the
 * audits that concern an installable, offline-capable app and Chromium's own installability check.
 *
 * Lighthouse's LCP is simulated: computed from the page's requests and bytes under its mobile
 * profile, not seen. Each page is therefore also loaded with that profile applied for real
 * (DevTools throttling: 4× CPU, the slow mobile network) and the LCP Chromium observes is printed
 * beside it. Each page's LCP is set against the bare page's of the same run. The paint is not the
 * whole start: the signed-in start is also loaded like that as a user meets it, and the time until
 * the app's search field takes typing and how long a typed query takes to show its result are printed.
 *
 *   npm run lighthouse                 3 runs each
 *   npm run lighthouse -- --runs 5
 *   npm run lighthouse -- --report DIR   also writes each page's first Lighthouse report (JSON) into DIR
 *
 * Chromium from CHROME_PATH or /usr/bin/chromium; nothing is downloaded.
 */
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import react from '@vitejs/plugin-react';
import * as chromeLauncher from 'chrome-launcher';
import lighthouse from 'lighthouse';
import { screenEmulationMetrics, throttling } from 'lighthouse/core/config/constants.js';
import puppeteer from 'puppeteer-core';
import { build } from 'vite';
import { buildServer } from '../server/src/app';
import { precompress } from './precompress';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
const BASELINE_ROOT = fileURLToPath(new URL('./size-baseline', import.meta.url));
const APP_KEY = '1'.repeat(64);
const DEMO = { email: 'demo@tavelo.local', password: 'lighthouse-demo-1' };

interface RunFigures {
  score: number;
  fcpMs: number;
  /** simulated by Lighthouse from the unthrottled load */
  lcpMs: number;
  /** observed by Chromium in a load with the same profile applied (DevTools throttling) */
  observedLcpMs: number;
  cls: number;
  tbtMs: number;
  bytes: number;
}

/** The goals: a page's LCP within 15 % of the bare page's, its score within a point, no layout shift. */
const LCP_RATIO_TARGET = 1.15;
const SCORE_GAP_TARGET = 1;

/**
 * Audits of the first run worth seeing per page (score, or why none): compression, caching, the
 * policy, the viewport. Lighthouse 12 dropped its installability and service-worker audits: Chromium's
 * own installability check and an offline reload stand in for them below.
 */
const DETAIL_AUDITS = ['uses-text-compression', 'uses-long-cache-ttl', 'csp-xss', 'viewport', 'bf-cache'] as const;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
}

async function buildInto(outDir: string, which: 'app' | 'baseline'): Promise<void> {
  await build(
    which === 'app'
      ? {
          root: ROOT,
          configFile: join(ROOT, 'vite.config.ts'),
          mode: 'production',
          logLevel: 'warn',
          build: { outDir, emptyOutDir: true },
        }
      : {
          root: BASELINE_ROOT,
          configFile: false,
          logLevel: 'warn',
          plugins: [react(), precompress()],
          build: { target: 'es2022', sourcemap: false, outDir, emptyOutDir: true },
        },
  );
}

/** The reference server serving `staticDir`, as `npm start` does. */
async function serve(staticDir: string, dataDir: string) {
  const app = await buildServer({
    dataDir,
    appKey: APP_KEY,
    appVersion: '0.0.0',
    accessTokenTtlSeconds: 900,
    refreshTokenTtlSeconds: 3600,
    passwordCost: 2 ** 12,
    staticDir,
    searchWorkers: 0,
    demo: DEMO,
  });
  await app.listen({ host: '127.0.0.1', port: 0 });
  return { app, url: `http://127.0.0.1:${(app.server.address() as AddressInfo).port}` };
}

interface RunResult {
  figures: RunFigures;
  /** the whole Lighthouse report, for its diagnostics (critical chains, main-thread work, unused code) */
  report: string;
  details: Map<string, string>;
  /** what crossed the network: URL path and transferred bytes, largest first */
  requests: { path: string; bytes: number }[];
}

type Throttling = 'simulate' | 'devtools';

async function runOnce(url: string, port: number, keepStorage: boolean, throttling: Throttling): Promise<RunResult> {
  const result = await lighthouse(url, {
    port,
    output: 'json',
    logLevel: 'error',
    onlyCategories: ['performance', 'best-practices'],
    throttlingMethod: throttling,
    // The signed-in screen needs the stored session; its caches are emptied before the run instead.
    disableStorageReset: keepStorage,
  });
  if (result === undefined) throw new Error(`Lighthouse gave no result for ${url}`);
  const { audits, categories } = result.lhr;
  const value = (id: string) => audits[id]?.numericValue ?? Number.NaN;
  const details = new Map<string, string>();
  for (const id of DETAIL_AUDITS) {
    const audit = audits[id];
    if (audit === undefined) continue;
    const score = audit.score === null ? audit.scoreDisplayMode : String(Math.round(audit.score * 100));
    details.set(id, score);
  }
  const items = (audits['network-requests']?.details as { items?: { url: string; transferSize?: number }[] })?.items;
  const requests = (items ?? [])
    .map((item) => ({ path: new URL(item.url).pathname, bytes: item.transferSize ?? 0 }))
    .sort((a, b) => b.bytes - a.bytes);
  return {
    requests,
    report: typeof result.report === 'string' ? result.report : JSON.stringify(result.lhr),
    figures: {
      score: Math.round((categories.performance?.score ?? Number.NaN) * 100),
      fcpMs: value('first-contentful-paint'),
      lcpMs: value('largest-contentful-paint'),
      // Filled in from the run with applied throttling.
      observedLcpMs: Number.NaN,
      cls: value('cumulative-layout-shift'),
      tbtMs: value('total-blocking-time'),
      bytes: value('total-byte-weight'),
    },
    details,
  };
}

/** Bytes of the brotli copies of the files the login screen needs, and of the service worker's scripts. */
async function compressedSizes(
  appDir: string,
): Promise<{ firstScreen: number; worker: number; firstScreenFiles: Set<string>; workerFiles: Set<string> }> {
  const html = await readFile(join(appDir, 'index.html'), 'utf8');
  // Files the page names in `src` or `href`; a `data-href` is fetched only for a signed-in start.
  const eager = [...html.matchAll(/\s(?:src|href)="\/(assets\/[^"]+\.(?:js|css))"/g)].map((m) => m[1] ?? '');
  const sizeOf = async (file: string) => {
    const br = join(appDir, `${file}.br`);
    return (await stat(existsSync(br) ? br : join(appDir, file))).size;
  };
  let firstScreen = await sizeOf('index.html');
  for (const file of eager) firstScreen += await sizeOf(file);
  let worker = 0;
  const workerFiles = (await readdir(appDir)).filter((f) => /^(?:sw|workbox-[\w-]+)\.js$/.test(f));
  for (const file of workerFiles) worker += await sizeOf(file);
  return {
    firstScreen,
    worker,
    firstScreenFiles: new Set(eager.map((file) => `/${file}`)),
    workerFiles: new Set(workerFiles.map((file) => `/${file}`)),
  };
}

/** The page's own code that starts the service worker and offers a waiting version. */
const WORKER_START =
  /^\/assets\/(?:start-service-worker|register-service-worker|app-update|workbox-window\.prod\.es5|update-ready-prompt)-/;
const INSTALLING = /^\/(?:manifest\.webmanifest|favicon\.ico|icons\/)/;

function firstVisitKind(
  path: string,
  sizes: Awaited<ReturnType<typeof compressedSizes>>,
): 'first screen' | 'service worker' | 'installing' | 'beyond' {
  if (path === '/login' || sizes.firstScreenFiles.has(path)) return 'first screen';
  if (sizes.workerFiles.has(path) || WORKER_START.test(path)) return 'service worker';
  return INSTALLING.test(path) ? 'installing' : 'beyond';
}

/** Chromium's own verdict on installing the app, and whether a reload without a connection opens it. */
async function installability(url: string, port: number): Promise<string[]> {
  const browser = await puppeteer.connect({ browserURL: `http://127.0.0.1:${port}` });
  // The browser's own profile: Chromium offers no installing in an incognito context.
  const page = await browser.newPage();
  try {
    await page.goto(url);
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });
    const cdp = await page.createCDPSession();
    const { installabilityErrors } = await cdp.send('Page.getInstallabilityErrors');
    const manifest = await cdp.send('Page.getAppManifest');
    await page.setOfflineMode(true);
    const offline = await page.reload().then(
      async () => (await page.$('button')) !== null,
      () => false,
    );
    const errors = installabilityErrors.map((e) => e.errorId);
    return [
      `installability errors   ${errors.length === 0 ? 'none' : errors.join(', ')}`,
      `manifest                ${manifest.url.replace(url.replace(/\/login$/, ''), '')} (${manifest.errors.length} errors)`,
      `offline reload          ${offline ? 'shows the app' : 'fails'}`,
    ];
  } finally {
    await page.setOfflineMode(false);
    await page.close();
    await browser.disconnect();
  }
}

/**
 * The page's largest-contentful-paint candidates as the browser saw them (unthrottled): what the
 * LCP waits for. Lighthouse 12.2's own LCP-element audit fails on this Chromium's traces.
 */
async function lcpCandidates(url: string, port: number): Promise<string[]> {
  const browser = await puppeteer.connect({ browserURL: `http://127.0.0.1:${port}` });
  const page = await browser.newPage();
  try {
    await page.goto(url, { waitUntil: 'networkidle0' });
    return await page.evaluate(
      () =>
        new Promise<string[]>((resolve) => {
          new PerformanceObserver((list) => {
            resolve(
              list.getEntries().map((entry) => {
                const { startTime, size, element } = entry as PerformanceEntry & {
                  size: number;
                  element: Element | null;
                };
                const text = element?.textContent?.replace(/\s+/g, ' ').slice(0, 40) ?? '';
                return `${Math.round(startTime)} ms  ${size} px²  <${element?.tagName.toLowerCase() ?? 'removed'}> ${text}`;
              }),
            );
          }).observe({ type: 'largest-contentful-paint', buffered: true });
        }),
    );
  } finally {
    await page.close();
    await browser.disconnect();
  }
}

/** The demo's catalogue holds this product; typed into the search field, it is the query answered. */
const SEARCH_QUERY = 'Jabłko';

interface StartFigures {
  /** from the navigation until the app's own search field takes typing (the static copy gone) */
  usableMs: number;
  /** from the last key until the typed query's first result is on screen */
  answeredMs: number;
}

/**
 * The signed-in start as a user meets it, observed with the mobile profile applied for real (4×
 * CPU, the slow mobile network, the phone's screen), on an empty HTTP cache with the session
 * stored: what the first paint's figures cannot tell, that the screen also works.
 */
async function signedInStart(url: string, port: number): Promise<StartFigures> {
  const browser = await puppeteer.connect({ browserURL: `http://127.0.0.1:${port}` });
  const page = await browser.newPage();
  try {
    const { mobile } = screenEmulationMetrics;
    await page.setViewport({
      width: mobile.width,
      height: mobile.height,
      deviceScaleFactor: mobile.deviceScaleFactor,
      isMobile: true,
    });
    const cdp = await page.createCDPSession();
    const profile = throttling.mobileSlow4G;
    await cdp.send('Network.enable');
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: profile.requestLatencyMs,
      downloadThroughput: (profile.downloadThroughputKbps * 1024) / 8,
      uploadThroughput: (profile.uploadThroughputKbps * 1024) / 8,
    });
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: profile.cpuSlowdownMultiplier });
    await page.goto(url, { waitUntil: 'domcontentloaded' });
    const field = `#root input[placeholder="Nazwa produktu lub marka..."]`;
    // The field counts once the inert static copy above it is gone and it is enabled.
    await page.waitForFunction(
      (selector: string) => {
        const input = document.querySelector<HTMLInputElement>(selector);
        return document.getElementById('first-screen') === null && input !== null && !input.disabled;
      },
      { polling: 'mutation', timeout: 60_000 },
      field,
    );
    const usableMs = await page.evaluate(() => performance.now());
    await page.type(field, SEARCH_QUERY);
    const typedAt = await page.evaluate(() => performance.now());
    await page.waitForFunction(
      (name: string) =>
        [...document.querySelectorAll('#root li')].some((item) => item.textContent?.includes(name) === true),
      { polling: 'mutation', timeout: 60_000 },
      SEARCH_QUERY,
    );
    const answeredAt = await page.evaluate(() => performance.now());
    return { usableMs, answeredMs: answeredAt - typedAt };
  } finally {
    await page.close();
    await browser.disconnect();
  }
}

/** Everything the origin stored: session, caches, service worker. */
async function clearOrigin(origin: string, port: number): Promise<void> {
  const browser = await puppeteer.connect({ browserURL: `http://127.0.0.1:${port}` });
  const page = await browser.newPage();
  try {
    const cdp = await page.createCDPSession();
    await cdp.send('Storage.clearDataForOrigin', { origin, storageTypes: 'all' });
  } finally {
    await page.close();
    await browser.disconnect();
  }
}

/**
 * Signs in on the app's login screen in the browser's profile, then empties the HTTP cache, the
 * service worker and its caches of the app's origin: the next visit is a first visit with a session.
 */
async function signInWithEmptyCache(origin: string, port: number): Promise<void> {
  const browser = await puppeteer.connect({ browserURL: `http://127.0.0.1:${port}` });
  const page = await browser.newPage();
  try {
    await page.goto(`${origin}/login`);
    await page.locator('::-p-aria(E-mail)').fill(DEMO.email);
    await page.locator('::-p-aria(Hasło)').fill(DEMO.password);
    await page.locator('::-p-aria(Zaloguj się)').click();
    await page.waitForFunction(() => location.pathname === '/search');
    await page.locator('::-p-aria(Nazwa produktu lub marka...)').wait();
    const cdp = await page.createCDPSession();
    await cdp.send('Network.clearBrowserCache');
    await cdp.send('Storage.clearDataForOrigin', { origin, storageTypes: 'cache_storage,service_workers' });
  } finally {
    await page.close();
    await browser.disconnect();
  }
}

async function main(): Promise<void> {
  const runsArg = process.argv.indexOf('--runs');
  const runs = runsArg > 0 ? Number(process.argv[runsArg + 1]) : 3;
  if (!Number.isInteger(runs) || runs < 1) throw new Error('--runs takes a whole number above 0.');
  const reportArg = process.argv.indexOf('--report');
  const reportDir = reportArg > 0 ? process.argv[reportArg + 1] : undefined;
  if (reportArg > 0 && !reportDir) throw new Error('--report takes a folder.');
  if (reportDir) await mkdir(reportDir, { recursive: true });
  const chromePath = process.env.CHROME_PATH ?? '/usr/bin/chromium';
  if (!existsSync(chromePath)) throw new Error(`No Chromium at ${chromePath}; install it or set CHROME_PATH.`);

  process.env.TAVELO_APP_KEY = APP_KEY;
  process.env.TAVELO_API_BASE_URL = '';
  const work = await mkdtemp(join(tmpdir(), 'tavelo-lighthouse-'));
  const servers: Awaited<ReturnType<typeof serve>>[] = [];
  let chrome: chromeLauncher.LaunchedChrome | undefined;
  try {
    const appDir = join(work, 'app');
    const baseDir = join(work, 'baseline');
    await buildInto(appDir, 'app');
    await buildInto(baseDir, 'baseline');
    servers.push(await serve(appDir, join(work, 'data-app')), await serve(baseDir, join(work, 'data-baseline')));
    const [appServer, baseServer] = servers as [(typeof servers)[0], (typeof servers)[0]];
    const pages = [
      { label: 'login', url: `${appServer.url}/login`, signedIn: false },
      { label: 'bare page', url: `${baseServer.url}/`, signedIn: false },
      { label: 'search', url: `${appServer.url}/search`, signedIn: true },
    ];

    chrome = await chromeLauncher.launch({ chromePath, chromeFlags: ['--headless=new', '--no-sandbox'] });
    const { port } = chrome;
    const results = pages.map(() => ({
      figures: [] as RunFigures[],
      details: new Map<string, string>(),
      requests: [] as RunResult['requests'],
    }));
    const measure = async (page: (typeof pages)[number], throttling: Throttling) => {
      if (page.signedIn) await signInWithEmptyCache(appServer.url, port);
      const result = await runOnce(page.url, port, page.signedIn, throttling);
      // Lighthouse leaves IndexedDB alone: the session would follow into the next login run.
      if (page.signedIn) await clearOrigin(appServer.url, port);
      return result;
    };
    const starts: StartFigures[] = [];
    for (let run = 1; run <= runs; run++) {
      for (const [i, page] of pages.entries()) {
        const { figures, details, requests, report } = await measure(page, 'simulate');
        figures.observedLcpMs = (await measure(page, 'devtools')).figures.lcpMs;
        if (page.signedIn) {
          await signInWithEmptyCache(appServer.url, port);
          starts.push(await signedInStart(page.url, port));
          await clearOrigin(appServer.url, port);
        }
        if (run === 1 && reportDir) await writeFile(join(reportDir, `${page.label.replace(/\W+/g, '-')}.json`), report);
        results[i]?.figures.push(figures);
        if (run === 1 && results[i]) Object.assign(results[i], { details, requests });
        console.log(
          `run ${run} ${page.label.padEnd(9)} score ${figures.score}  LCP ${Math.round(figures.lcpMs)} ms simulated, ${Math.round(figures.observedLcpMs)} ms observed  CLS ${figures.cls.toFixed(3)}  TBT ${Math.round(figures.tbtMs)} ms  ${(figures.bytes / 1024).toFixed(1)} KiB`,
        );
      }
    }

    const col = (text: string) => text.padStart(16);
    const row = (name: string, pick: (f: RunFigures) => number, format: (v: number) => string) =>
      console.log(`${name.padEnd(24)}${results.map((r) => col(format(median(r.figures.map(pick))))).join('')}`);
    console.log(`\nMedian of ${runs} (Lighthouse 12.2.3, mobile)`);
    console.log(`${''.padEnd(24)}${pages.map((p) => col(p.label)).join('')}`);
    row(
      'performance',
      (f) => f.score,
      (v) => String(v),
    );
    row(
      'FCP',
      (f) => f.fcpMs,
      (v) => `${(v / 1000).toFixed(2)} s`,
    );
    const seconds = (v: number) => `${(v / 1000).toFixed(2)} s`;
    row('LCP, simulated', (f) => f.lcpMs, seconds);
    row('LCP, observed (4× CPU)', (f) => f.observedLcpMs, seconds);
    const bare = results[1]?.figures ?? [];
    const medianOf = (figures: RunFigures[], pick: (f: RunFigures) => number) => median(figures.map(pick));
    const ratioRow = (name: string, pick: (f: RunFigures) => number) =>
      console.log(
        `${name.padEnd(24)}${results.map((r) => col((medianOf(r.figures, pick) / medianOf(bare, pick)).toFixed(2))).join('')}`,
      );
    ratioRow('  simulated / bare page', (f) => f.lcpMs);
    ratioRow('  observed / bare page', (f) => f.observedLcpMs);
    row(
      'CLS',
      (f) => f.cls,
      (v) => v.toFixed(3),
    );
    row(
      'TBT',
      (f) => f.tbtMs,
      (v) => `${Math.round(v)} ms`,
    );
    row(
      'bytes transferred',
      (f) => f.bytes,
      (v) => `${(v / 1024).toFixed(1)} KiB`,
    );
    for (const id of DETAIL_AUDITS) {
      console.log(`${id.padEnd(24)}${results.map((r) => col(r.details.get(id) ?? '-')).join('')}`);
    }

    const ms = (v: number) => `${Math.round(v)} ms`;
    console.log(
      `search, observed (4× CPU, slow mobile network): field takes typing after ${ms(median(starts.map((s) => s.usableMs)))}, ` +
        `"${SEARCH_QUERY}" typed is answered ${ms(median(starts.map((s) => s.answeredMs)))} after its last key`,
    );

    const bareScore = medianOf(bare, (f) => f.score);
    for (const [i, page] of pages.entries()) {
      if (i === 1) continue;
      const figures = results[i]?.figures ?? [];
      const lcpRatio = medianOf(figures, (f) => f.lcpMs) / medianOf(bare, (f) => f.lcpMs);
      const scoreGap = bareScore - medianOf(figures, (f) => f.score);
      const cls = medianOf(figures, (f) => f.cls);
      const verdict = (met: boolean) => (met ? 'met' : 'NOT met');
      console.log(
        `${page.label}: LCP ${lcpRatio.toFixed(2)} of the bare page's (target ≤ ${LCP_RATIO_TARGET}: ${verdict(lcpRatio <= LCP_RATIO_TARGET)}), ` +
          `score ${medianOf(figures, (f) => f.score)} against its ${bareScore} (target at most ${SCORE_GAP_TARGET} below: ${verdict(scoreGap <= SCORE_GAP_TARGET)}), ` +
          `CLS ${cls.toFixed(3)} (target 0: ${verdict(cls === 0)})`,
      );
    }

    const sizes = await compressedSizes(appDir);
    console.log('\nThe app as an installable, offline app (login screen):');
    console.log(
      `first screen, brotli     ${(sizes.firstScreen / 1024).toFixed(1)} KiB (index.html and its eager files)`,
    );
    console.log(`service worker, brotli   ${(sizes.worker / 1024).toFixed(1)} KiB (sw.js and the Workbox runtime)`);
    // The first visit: the compressed first screen, the service worker's scripts (and the page's
    // code that starts it and offers its updates) and what the browser fetches to offer installing;
    // anything else (lazy screens, date data, precaching) is listed as beyond the first screen.
    const loginRequests = results[0]?.requests ?? [];
    const kinds = { 'first screen': 0, 'service worker': 0, installing: 0, beyond: 0 };
    const beyond: string[] = [];
    for (const r of loginRequests) {
      const kind = firstVisitKind(r.path, sizes);
      kinds[kind] += r.bytes;
      if (kind === 'beyond') beyond.push(`${r.path} ${(r.bytes / 1024).toFixed(1)}`);
    }
    console.log(
      `first visit (login)      ${Object.entries(kinds)
        .map(([kind, bytes]) => `${kind} ${(bytes / 1024).toFixed(1)}`)
        .join(', ')} KiB transferred (headers included)`,
    );
    console.log(`  beyond the first screen ${beyond.join(', ') || 'nothing'}`);
    for (const [i, page] of pages.entries()) {
      const requests = results[i]?.requests ?? [];
      const top = requests.slice(0, 6).map((r) => `${r.path} ${(r.bytes / 1024).toFixed(1)}`);
      console.log(`${`${page.label}, run 1`.padEnd(24)}${requests.length} requests, KiB: ${top.join(', ')}`);
    }
    await signInWithEmptyCache(appServer.url, chrome.port);
    console.log('search, LCP candidates (unthrottled, empty cache):');
    for (const line of await lcpCandidates(pages[2]?.url ?? '', chrome.port)) console.log(`  ${line}`);
    await clearOrigin(appServer.url, chrome.port);
    for (const line of await installability(pages[0]?.url ?? '', chrome.port)) console.log(line);
  } finally {
    chrome?.kill();
    for (const server of servers) await server.app.close();
    await rm(work, { recursive: true, force: true });
  }
}

await main();
