/**
 * Gzip size of the JavaScript the first screen loads eagerly (the entry chunk
 * and everything it imports statically; lazy chunks excluded), next to the
 * same figure for a page holding only a MUI Button and TextField built with
 * the same tool chain. Both are built into temporary folders in one run. A
 * signed-in start also loads the signed-in chunk beside the entry: that sum is
 * printed against the same bare page, with a ceiling that keeps it from growing.
 *
 *   npm run size               sizes and ratio
 *   npm run size -- --modules  also the biggest packages in the app's first-screen chunks
 *   npm run size -- --check    exit 1 when the ratio is above the target
 */
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, relative, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import react from '@vitejs/plugin-react';
import { build, type InlineConfig, type Rolldown } from 'vite';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
const BASELINE_ROOT = fileURLToPath(new URL('./size-baseline', import.meta.url));
const TARGET_RATIO = 1.2;
/** The signed-in start's ratio as it stands: a ceiling, so that it does not grow unnoticed. */
const SIGNED_IN_CEILING = 1.65;
/** The chunk a signed-in start fetches beside the entry (see vite.config.ts). */
const SIGNED_IN_CHUNK = 'signed-in';

interface FirstScreen {
  files: { name: string; gzip: number }[];
  gzip: number;
  /** what a signed-in start adds: the signed-in chunk and its static imports beyond the entry's */
  signedIn: { files: { name: string; gzip: number }[]; gzip: number };
  /** Rendered (pre-minification) bytes per package, for finding what to load lazily. */
  packages: Map<string, number>;
}

type Chunk = Rolldown.OutputChunk;

function chunksOf(output: Awaited<ReturnType<typeof build>>): Chunk[] {
  const outputs = Array.isArray(output) ? output : [output];
  const chunks: Chunk[] = [];
  for (const o of outputs) {
    if (!('output' in o)) throw new Error('Expected a finished build, got a watcher.');
    for (const item of o.output) if (item.type === 'chunk') chunks.push(item);
  }
  return chunks;
}

function packageOf(moduleId: string): string {
  const path = relative(ROOT, moduleId.replace(/^\0/, '')).split(sep).join('/');
  const match = /node_modules\/((?:@[^/]+\/)?[^/]+)/.exec(path);
  if (match?.[1]) return match[1];
  return path.startsWith('src/') ? path.split('/').slice(0, 2).join('/') : path;
}

type ChunkLinks = Pick<Chunk, 'fileName' | 'name' | 'isEntry' | 'imports'>;

/** The chunks `isRoot` picks and, transitively, what they import statically; dynamic imports stay out. */
function staticClosure(chunks: readonly ChunkLinks[], isRoot: (chunk: ChunkLinks) => boolean): string[] {
  const byName = new Map(chunks.map((c) => [c.fileName, c]));
  const eager = new Set<string>();
  const visit = (name: string) => {
    if (eager.has(name)) return;
    eager.add(name);
    for (const imported of byName.get(name)?.imports ?? []) visit(imported);
  };
  for (const chunk of chunks) if (isRoot(chunk)) visit(chunk.fileName);
  return [...eager];
}

/** The entry chunks and, transitively, what they import statically. */
export function firstScreenFiles(chunks: readonly ChunkLinks[]): string[] {
  return staticClosure(chunks, (chunk) => chunk.isEntry);
}

/** What a signed-in start loads beyond the entry's files: the named chunk and its static imports. */
export function signedInFiles(chunks: readonly ChunkLinks[], chunkName: string): string[] {
  const entry = new Set(firstScreenFiles(chunks));
  return staticClosure(chunks, (chunk) => chunk.name === chunkName).filter((name) => !entry.has(name));
}

async function measure(config: InlineConfig): Promise<FirstScreen> {
  const outDir = await mkdtemp(join(tmpdir(), 'tavelo-size-'));
  try {
    const output = await build({
      ...config,
      logLevel: 'warn',
      // Chunk-size advice is beside the point here: the figure below is the report.
      build: { ...config.build, outDir, emptyOutDir: true, chunkSizeWarningLimit: Number.POSITIVE_INFINITY },
    });
    const chunks = chunksOf(output);
    const byName = new Map(chunks.map((c) => [c.fileName, c]));
    const eager = firstScreenFiles(chunks);
    if (eager.length === 0) throw new Error('The build has no entry chunk.');

    const gzipOf = async (names: readonly string[]) => {
      const files: FirstScreen['files'] = [];
      for (const name of names)
        files.push({ name, gzip: gzipSync(await readFile(join(outDir, name)), { level: 9 }).length });
      files.sort((a, b) => b.gzip - a.gzip);
      return { files, gzip: files.reduce((sum, f) => sum + f.gzip, 0) };
    };
    const packages = new Map<string, number>();
    for (const name of eager) {
      for (const [id, info] of Object.entries(byName.get(name)?.modules ?? {})) {
        const pkg = packageOf(id);
        packages.set(pkg, (packages.get(pkg) ?? 0) + info.renderedLength);
      }
    }
    return { ...(await gzipOf(eager)), signedIn: await gzipOf(signedInFiles(chunks, SIGNED_IN_CHUNK)), packages };
  } finally {
    await rm(outDir, { recursive: true, force: true });
  }
}

const kB = (bytes: number) => `${(bytes / 1000).toFixed(1)} kB`;

async function main(): Promise<void> {
  const args = new Set(process.argv.slice(2));
  // The key only has to be well formed: this build is measured and thrown away.
  process.env.TAVELO_APP_KEY ??= '0'.repeat(64);

  const app = await measure({ root: ROOT, configFile: join(ROOT, 'vite.config.ts'), mode: 'production' });
  const baseline = await measure({
    root: BASELINE_ROOT,
    configFile: false,
    plugins: [react()],
    build: { target: 'es2022', sourcemap: false },
  });
  const ratio = app.gzip / baseline.gzip;
  const signedInGzip = app.gzip + app.signedIn.gzip;
  const signedInRatio = signedInGzip / baseline.gzip;
  const verdict = (met: boolean) => (met ? 'met' : 'NOT met');

  console.log('First-screen JavaScript, gzip -9 (entry chunk + static imports):');
  console.log(`  app       ${kB(app.gzip).padStart(9)}  ${app.files.map((f) => `${f.name} ${kB(f.gzip)}`).join(', ')}`);
  console.log(`  baseline  ${kB(baseline.gzip).padStart(9)}  (a MUI Button and TextField only)`);
  console.log(
    `  ratio     ${ratio.toFixed(3).padStart(9)}  (target ≤ ${TARGET_RATIO}: ${verdict(ratio <= TARGET_RATIO)})`,
  );
  if (app.signedIn.files.length === 0) throw new Error(`The build has no "${SIGNED_IN_CHUNK}" chunk.`);
  console.log('Signed-in first screen (the above + the signed-in chunk fetched beside it):');
  console.log(
    `  app       ${kB(signedInGzip).padStart(9)}  + ${app.signedIn.files.map((f) => `${f.name} ${kB(f.gzip)}`).join(', ')}`,
  );
  console.log(
    `  ratio     ${signedInRatio.toFixed(3).padStart(9)}  (ceiling ≤ ${SIGNED_IN_CEILING}: ${verdict(signedInRatio <= SIGNED_IN_CEILING)})`,
  );

  if (args.has('--modules')) {
    console.log('\nApp first-screen packages, rendered bytes before minification:');
    const rows = [...app.packages].sort((a, b) => b[1] - a[1]).slice(0, 25);
    for (const [pkg, bytes] of rows) console.log(`  ${kB(bytes).padStart(9)}  ${pkg}`);
  }
  if (args.has('--check') && (ratio > TARGET_RATIO || signedInRatio > SIGNED_IN_CEILING)) process.exitCode = 1;
}

if (process.argv[1] === fileURLToPath(import.meta.url)) await main();
