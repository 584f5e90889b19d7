/**
 * Scanner latency in Chromium with the fake camera: the time from the first
 * video frame that shows an EAN-13 to the scanner handing the code back, and
 * the time the decoder alone needs for that same frame.
 *
 *   npm run bench:scan            (RUNS=30 for more runs)
 *
 * The fake camera loops a video of blank paper followed by the code; a corner
 * square tells the page which frames show the code. Targets: median end to end
 * under 300 ms; one detection attempt (grab the frame, decode, hand back) under
 * 1.5 × the bare decode.
 */

import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { extname, join, normalize, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import { completeEan13 } from '../e2e/fixtures/ean13';
import { writeFakeCameraVideo } from '../e2e/fixtures/fake-camera-video';
import { openPhone } from '../e2e/support/browser';

/**
 * Ends with a slash, because '..' resolves to a directory URL; the imports in ENTRY append src/…
 * straight to it.
 */
const ROOT = fileURLToPath(new URL('..', import.meta.url));
const RUNS = Number(process.env.RUNS ?? 24);
/**
 * Appearances still decoded and checked but not recorded, so the third one gives the first sample.
 */
const WARM_UP = 2;
const FPS = 30;
/**
 * The marker must go dark between codes, since the page starts timing only on a change from dark
 * to bright. With 18 code frames a loop is 41 frames, about 1.37 s, so the default 26 appearances
 * take about 36 s if none is missed, inside the page's limit of 5 + 24 × 3 = 77 s.
 */
const BLANK_FRAMES = 23; // 767 ms of paper
const CODE_FRAMES = 18; // 600 ms of code: longer than one attempt interval plus a decode
/**
 * An EAN-13 ends in a check digit, here 7: the weighted sum is 17 + 3 × 22 = 83, 7 short of 90.
 * The video and the page's comparison must use this same value.
 */
const CODE = completeEan13('590123412345');

/**
 * All times are in milliseconds. The first two arrays are filled together, so one index is one run
 * in both; the third has 20 entries whatever RUNS is.
 */
export interface BenchResult {
  endToEnd: number[];
  /**
   * Counted from the event's grabbedAt to the same instant that ends endToEnd, so the wait before
   * that grab is left out.
   */
  attempt: number[];
  /**
   * Repeated detections on one stored frame, with no grabbing in the time.
   */
  bareDecode: number[];
}

/** The page side: runs in Chromium, driven through window.runScanBench. */
const ENTRY = `
import { createScannerController } from '${ROOT}src/platform/camera/barcode-camera';

const MARKER = 8;
function markerBright(video, ctx) {
  ctx.drawImage(video, 0, 0, MARKER, MARKER, 0, 0, MARKER, MARKER);
  const d = ctx.getImageData(MARKER / 2, MARKER / 2, 1, 1).data;
  return d[0] + d[1] + d[2] > 3 * 128;
}

window.runScanBench = (runs, warmUp) => new Promise((resolveBench, rejectBench) => {
  const video = document.createElement('video');
  video.style.width = '320px';
  document.body.append(video);
  const probe = document.createElement('canvas').getContext('2d', { willReadFrequently: true });
  probe.canvas.width = MARKER;
  probe.canvas.height = MARKER;
  const endToEnd = [];
  const attempt = [];
  let appearedAt = null;
  let wasBright = true;
  let seen = 0;
  let codeFrame = null;
  const controller = createScannerController();

  const watch = (now, meta) => {
    const bright = markerBright(video, probe);
    if (bright && !wasBright) {
      appearedAt = meta.presentationTime ?? now;
      seen += 1;
    }
    if (bright && codeFrame === null && video.videoWidth > 0) {
      const c = document.createElement('canvas');
      c.width = video.videoWidth;
      c.height = video.videoHeight;
      const cx = c.getContext('2d');
      cx.drawImage(video, 0, 0);
      codeFrame = cx.getImageData(0, 0, c.width, c.height);
    }
    wasBright = bright;
    video.requestVideoFrameCallback(watch);
  };
  video.requestVideoFrameCallback(watch);

  controller.start(video, async (event) => {
    const handedBack = performance.now();
    if (appearedAt === null) return;
    const since = appearedAt;
    appearedAt = null;
    if (event.barcodes[0]?.rawValue !== '${CODE}') return rejectBench(new Error('wrong code ' + event.barcodes[0]?.rawValue));
    if (seen <= warmUp) return;
    endToEnd.push(handedBack - since);
    attempt.push(handedBack - event.grabbedAt);
    if (endToEnd.length < runs) return;
    controller.dispose();
    // The same decoder with the same settings, already compiled and warm.
    const { createDetector } = await import('${ROOT}src/platform/camera/web-barcode-camera');
    const detector = await createDetector();
    const bareDecode = [];
    for (let i = 0; i < 20; i++) {
      const t0 = performance.now();
      const found = await detector.detect(codeFrame);
      bareDecode.push(performance.now() - t0);
      if (found.length === 0) return rejectBench(new Error('bare decode found nothing'));
    }
    resolveBench({ endToEnd, attempt, bareDecode });
  });
  setTimeout(() => rejectBench(new Error('no result in time; seen ' + seen + ' appearances, ' + endToEnd.length + ' runs')), 5000 + runs * 3000);
});
`;

/**
 * Browsers refuse a module script without a JavaScript type, and streaming WebAssembly compilation
 * requires application/wasm.
 */
const TYPES: Record<string, string> = {
  '.html': 'text/html',
  '.js': 'text/javascript',
  '.wasm': 'application/wasm',
};

function serve(dir: string): Promise<Server> {
  const server = createServer(async (request, response) => {
    const path = new URL(request.url ?? '/', 'http://x').pathname;
    const file = normalize(join(dir, path === '/' ? 'index.html' : path));
    if (!file.startsWith(dir)) return void response.writeHead(403).end();
    try {
      // The file is read in full before the header goes out, so a failed read can still be
      // answered with 404.
      const body = await readFile(file);
      response.writeHead(200, { 'Content-Type': TYPES[extname(file)] ?? 'application/octet-stream' }).end(body);
    } catch {
      response.writeHead(404).end();
    }
  });
  // Port 0 lets the system pick a free one. Resolving only once it listens is what lets main read
  // the port from address().
  return new Promise((done) => server.listen(0, '127.0.0.1', () => done(server)));
}

function median(values: number[]): number {
  // Sorts a copy, leaving the caller's run order alone; without the comparator numbers would sort
  // as text.
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  // For 24 values mid is 12 and the result is the mean of sorted[11] and sorted[12]; for 25 it is
  // sorted[12]. An empty list gives NaN.
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

const ms = (x: number) => `${x.toFixed(1)} ms`;

async function main(): Promise<void> {
  const work = await mkdtemp(join(tmpdir(), 'tavelo-bench-scan-'));
  // Declared outside the try so that the cleanup can reach it; it stays undefined when the build
  // fails.
  let server: Server | undefined;
  try {
    const src = join(work, 'src');
    await mkdir(src);
    await writeFile(join(src, 'index.html'), '<!doctype html><script type="module" src="./entry.js"></script>');
    // Written as plain JavaScript, so ENTRY can't hold type annotations.
    await writeFile(join(src, 'entry.js'), ENTRY);
    const out = resolve(work, 'out');
    // The project's own Vite config is not loaded. The output folder lies outside root, where Vite
    // empties it only when told to.
    await build({
      configFile: false,
      root: src,
      logLevel: 'warn',
      build: { outDir: out, emptyOutDir: true, target: 'es2022' },
    });
    server = await serve(out);
    const video = await writeFakeCameraVideo(work, 'bench', {
      code: CODE,
      blankFrames: BLANK_FRAMES,
      codeFrames: CODE_FRAMES,
      fps: FPS,
    });
    // Browsers give camera access only to secure contexts, and plain HTTP on the loopback address
    // counts as one.
    const baseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    const phone = await openPhone(baseUrl, { fakeVideoFile: video });
    try {
      // The entry is a module and may run late, so wait until it has defined the function.
      await phone.page.waitForFunction(() => 'runScanBench' in window);
      // The callback is serialized into the page and can't see this module's constants, hence the
      // argument array. A rejection there, such as a wrong code or the timeout, is thrown here and
      // still passes through both finally blocks.
      const result = (await phone.page.evaluate(
        ([runs, warmUp]) =>
          (window as unknown as { runScanBench(r: number, w: number): Promise<BenchResult> }).runScanBench(
            runs,
            warmUp,
          ),
        [RUNS, WARM_UP] as const,
      )) as BenchResult;
      report(result);
    } finally {
      await phone.close();
    }
  } finally {
    server?.close();
    await rm(work, { recursive: true, force: true });
  }
}

function report({ endToEnd, attempt, bareDecode }: BenchResult): void {
  const e2e = median(endToEnd);
  const own = median(attempt);
  const bare = median(bareDecode);
  // A ratio of medians, not a median of ratios: the two arrays differ in length and their entries
  // are not paired.
  const ratio = own / bare;
  console.log(`scanner, ${endToEnd.length} runs (after ${WARM_UP} warm-up), ${FPS} fps fake camera, 640×480`);
  console.log(
    `  code visible → code handed back   median ${ms(e2e)}  (min ${ms(Math.min(...endToEnd))}, max ${ms(Math.max(...endToEnd))})`,
  );
  console.log(`  one attempt: grab, decode, hand back  median ${ms(own)}`);
  console.log(`  bare decode of the same frame       median ${ms(bare)}`);
  console.log(`  attempt / bare decode                ${ratio.toFixed(2)} ×`);
  // Compares unrounded values, so a ratio of 1.496 passes although it prints as 1.50; exactly 300
  // ms misses.
  const ok = e2e < 300 && ratio < 1.5;
  console.log(ok ? 'targets met (< 300 ms end to end, < 1.5 × bare decode)' : 'TARGETS MISSED');
  // Setting the exit code instead of exiting lets main's finally blocks close the browser and
  // remove the work folder.
  if (!ok) process.exitCode = 1;
}

await main();
