/*
 * Checks how modules are assigned to the start chunk, first on a hand-written import graph and
 * then in a real Vite build. The graph tests call `name` directly and look at its answers and at
 * the roots left unmatched. The build tests write a small app to a temporary directory, bundle it
 * once before the first of them runs, and then read the same chunks and page without changing
 * them.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build, type Rolldown } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type ModuleGraph, startChunk } from './start-chunk';

/** Static importers of each module; the start's root is the search screen. */
const IMPORTERS: Record<string, string[]> = {
  'search-screen.tsx': [],
  'tile.tsx': ['search-screen.tsx', 'meals-screen.tsx'],
  'icon-add.js': ['tile.tsx'],
  'meals-screen.tsx': [],
  'meals-only.ts': ['meals-screen.tsx'],
  'cycle-a.ts': ['cycle-b.ts', 'search-screen.tsx'],
  'cycle-b.ts': ['cycle-a.ts'],
  'lonely-cycle-a.ts': ['lonely-cycle-b.ts'],
  'lonely-cycle-b.ts': ['lonely-cycle-a.ts'],
};

/**
 * An id missing from the table gives null, which the walk treats as a module without importers, so
 * `unknown.ts` stays out of the chunk instead of throwing.
 */
const graph: ModuleGraph = { getModuleInfo: (id) => (id in IMPORTERS ? { importers: IMPORTERS[id] ?? [] } : null) };
const ROOTS = [/search-screen\.tsx$/];

describe('which modules the start chunk takes', () => {
  // One root among the importers is enough, so `tile.tsx` is taken though another screen imports
  // it too. For `cycle-b.ts` the walk goes cycle-b, cycle-a, search-screen. The lonely pair has no
  // root above it, and its walk ends because no module is queued twice.
  const cases: [string, string | null][] = [
    ['search-screen.tsx', 'start'],
    ['tile.tsx', 'start'],
    ['icon-add.js', 'start'],
    ['cycle-a.ts', 'start'],
    ['cycle-b.ts', 'start'],
    ['meals-screen.tsx', null],
    ['meals-only.ts', null],
    ['lonely-cycle-a.ts', null],
    ['unknown.ts', null],
  ];

  it.each(cases)('%s → %s', (id, expected) => {
    expect(startChunk('start', ROOTS).name(id, graph)).toBe(expected);
  });

  it('decides the same whatever order the modules are asked in', () => {
    const asked = (order: string[]) => {
      // Decisions are cached per `startChunk` call, so each order needs a new one: a shared chunk
      // would answer the second order from the cache of the first.
      const chunk = startChunk('start', ROOTS);
      return Object.fromEntries(order.map((id) => [id, chunk.name(id, graph)]));
    };
    const ids = cases.map(([id]) => id);
    expect(asked([...ids].reverse())).toEqual(asked(ids));
  });

  it('reports the roots no module matched, so a renamed file does not quietly leave the chunk', () => {
    const renamed = /product-search-screen\.tsx$/;
    const chunk = startChunk('start', [...ROOTS, renamed]);
    // A root is marked as matched only when `name` is asked about a module, so all of them pass
    // through it before the unmatched roots are read.
    for (const id of Object.keys(IMPORTERS)) chunk.name(id, graph);
    expect(chunk.unmatchedRoots()).toEqual([renamed]);
  });
});

/**
 * A real build of a small app: a page whose entry shares a module with the lazily loaded start, and
 * another lazy screen that shares a helper with it.
 */
describe('a build with the start chunk', () => {
  const FILES: Record<string, string> = {
    'index.html':
      '<!doctype html><html><head><script type="module" src="./entry.js"></script></head><body></body></html>',
    'entry.js': `import { shared } from './shared.js';
      console.log(shared());
      document.body.onclick = () => import('./screen.js').then((m) => m.screen());
      document.body.onkeydown = () => import('./other.js').then((m) => m.other());`,
    'shared.js': 'export const shared = () => "used by the entry and the screen";',
    'screen.js': `import { shared } from './shared.js';
      import { helper } from './helper.js';
      export const screen = () => shared() + helper();`,
    'helper.js': 'export const helper = () => "used by both screens";',
    'other.js': `import { helper } from './helper.js';
      import { own } from './own.js';
      export const other = () => helper() + own();`,
    'own.js': 'export const own = () => "the other screen only";',
  };
  let dir: string;
  let chunks: Rolldown.OutputChunk[];
  let page: string;
  // The slash in front makes the whole file name count, not just its ending.
  const chunkOf = (file: string) => chunks.find((c) => Object.keys(c.modules).some((id) => id.endsWith(`/${file}`)));

  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'start-chunk-'));
    for (const [name, text] of Object.entries(FILES)) await writeFile(join(dir, name), text);
    const start = startChunk('start', [/[\\/]screen\.js$/], { preloadScript: 'preloadIfSignedIn()' });
    // `write: false` returns the bundle in memory, and `configFile: false` keeps the project's own
    // Vite settings out of the result.
    const output = (await build({
      root: dir,
      configFile: false,
      logLevel: 'silent',
      plugins: [start.plugin()],
      build: {
        write: false,
        minify: false,
        rolldownOptions: { output: { codeSplitting: { groups: start.groups() } } },
      },
    })) as Rolldown.RolldownOutput;
    chunks = output.output.filter((item): item is Rolldown.OutputChunk => item.type === 'chunk');
    const html = output.output.find((item) => item.fileName === 'index.html');
    page = html?.type === 'asset' ? String(html.source) : '';
  });
  afterAll(() => rm(dir, { recursive: true, force: true }));

  it('leaves the entry whole: what it loads stays in it, and it imports no other file', () => {
    const entry = chunks.find((c) => c.isEntry);
    // `shared.js` also lies below the root `screen.js`; the entry group's higher priority is what
    // keeps it here. In the start chunk it would force the entry to import that file.
    expect(chunkOf('shared.js')).toBe(entry);
    expect(entry?.imports).toEqual([]);
  });

  it('puts the root and what only the lazy code imports in one chunk', () => {
    const started = chunkOf('screen.js');
    expect(started?.name).toBe('start');
    expect(chunkOf('helper.js')).toBe(started);
    // The only importer of `own.js` is `other.js`, which no root matches and no root imports.
    expect(chunkOf('own.js')).not.toBe(started);
  });

  it('gives the page the preload script with the address of the start chunk', () => {
    const started = chunkOf('screen.js');
    expect(page).toContain(`<script data-href="/${started?.fileName}">preloadIfSignedIn()</script>`);
    expect(page.indexOf('preloadIfSignedIn')).toBeLessThan(page.indexOf('</head>'));
  });
});
