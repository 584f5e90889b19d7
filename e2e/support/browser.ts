import { existsSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type Browser, type BrowserContext, type BrowserContextOptions, chromium, type Page } from 'playwright-core';

export interface Phone {
  page: Page;
  context: BrowserContext;
  /** What the page's content security policy refused so far ("directive: blocked URL"), every page and reload. */
  readonly cspViolations: readonly string[];
  /** Closes the browser; fails when the policy refused anything, so every journey holds under it. */
  close(): Promise<void>;
}

function chromiumPath(): string {
  const path = process.env.CHROME_PATH ?? '/usr/bin/chromium';
  if (!existsSync(path)) throw new Error(`No Chromium at ${path}; install it or set CHROME_PATH.`);
  return path;
}

export interface PhoneOptions {
  /** A .y4m or .mjpeg the camera shows; the camera is then already allowed. */
  fakeVideoFile?: string;
  /** The screen in CSS pixels; 412×915 unless given. */
  viewport?: { width: number; height: number };
  colorScheme?: 'light' | 'dark';
  /** A profile on disk instead of an incognito-like one: Chromium offers installing only there. */
  persistentProfile?: boolean;
  /** Accept the certificate of a journey's HTTPS server, which comes from a root the browser does not know. */
  ignoreHTTPSErrors?: boolean;
  /** No service worker ever holds the app: each piece of code comes from the network, as on a first visit. */
  blockServiceWorkers?: boolean;
}

/**
 * Chromium as a phone (412×915, touch, Polish, Warsaw time) with the app open at `baseUrl`.
 * With `fakeVideoFile` (a .y4m or .mjpeg) the camera shows that video and is already allowed.
 */
export async function openPhone(baseUrl: string, options: PhoneOptions = {}): Promise<Phone> {
  const args = [
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--no-first-run',
    '--disable-quic',
    '--no-sandbox',
  ];
  if (options.fakeVideoFile !== undefined) {
    args.push(
      '--use-fake-ui-for-media-stream',
      '--use-fake-device-for-media-stream',
      `--use-file-for-fake-video-capture=${options.fakeVideoFile}`,
    );
  }
  const contextOptions: BrowserContextOptions = {
    baseURL: baseUrl,
    viewport: options.viewport ?? { width: 412, height: 915 },
    colorScheme: options.colorScheme ?? 'light',
    deviceScaleFactor: 2.625,
    isMobile: true,
    hasTouch: true,
    locale: 'pl-PL',
    timezoneId: 'Europe/Warsaw',
    permissions: options.fakeVideoFile === undefined ? [] : ['camera'],
    ignoreHTTPSErrors: options.ignoreHTTPSErrors ?? false,
    serviceWorkers: options.blockServiceWorkers === true ? 'block' : 'allow',
  };
  const launch = { executablePath: chromiumPath(), headless: true, args };
  let context: BrowserContext;
  let shutDown: () => Promise<void>;
  if (options.persistentProfile) {
    const profile = await mkdtemp(join(tmpdir(), 'tavelo-profile-'));
    context = await chromium.launchPersistentContext(profile, { ...launch, ...contextOptions });
    shutDown = async () => {
      await context.close();
      await rm(profile, { recursive: true, force: true });
    };
  } else {
    const browser: Browser = await chromium.launch(launch);
    shutDown = () => browser.close();
    try {
      context = await browser.newContext(contextOptions);
    } catch (error) {
      await shutDown();
      throw error;
    }
  }
  try {
    const cspViolations: string[] = [];
    await context.exposeBinding('__tavelo_csp_violation', (_source, line: string) => {
      cspViolations.push(line);
    });
    await context.addInitScript(() => {
      document.addEventListener('securitypolicyviolation', (event) => {
        const report = (window as unknown as { __tavelo_csp_violation(line: string): void }).__tavelo_csp_violation;
        report(
          `${event.effectiveDirective}: ${event.blockedURI || '(inline)'} at ${event.sourceFile}:${event.lineNumber}`,
        );
      });
    });
    const page = context.pages()[0] ?? (await context.newPage());
    await page.goto(baseUrl);
    return {
      page,
      context,
      cspViolations,
      async close() {
        await shutDown();
        if (cspViolations.length > 0) {
          throw new Error(`The page's content security policy refused:\n${cspViolations.join('\n')}`);
        }
      },
    };
  } catch (error) {
    await shutDown();
    throw error;
  }
}
