/*
 * Reads the source files of four folders, picks the import specifiers out of their text with a
 * regular expression and builds a graph from each file to the files it imports. The graph is built
 * once, as the module loads, and shared by both groups of tests. One group looks for edges between
 * folders that must not depend on each other, the other for import circles, found by a depth-first
 * search that is also tried on small handwritten graphs.
 */
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

/**
 * The layering the code keeps: the app (src/) and the server (server/) share code only through
 * common/, and common/ depends on neither. Tests may reach across (a client test against the real
 * server), so they are left out.
 */
const ROOT = fileURLToPath(new URL('..', import.meta.url));
const SOURCE = /\.(ts|tsx)$/;
/**
 * Both separators are accepted because path.join writes the platform's own.
 */
const TEST = /\.test\.tsx?$|[\\/]test-support[\\/]|^src[\\/]test[\\/]|^server[\\/]src[\\/]db[\\/]test-postgres\.ts$/;
// Static imports and re-exports (type-only ones too), and dynamic imports.
const SPECIFIER = /\b(?:from|import)\s*\(?\s*['"]([^'"]+)['"]/g;

/**
 * Paths stay relative to the repository root, which the patterns anchored with `^` below rely on.
 */
function sourceFiles(folder: string): string[] {
  return readdirSync(path.join(ROOT, folder), { recursive: true, encoding: 'utf8' })
    .map((file) => path.join(folder, file))
    .filter((file) => SOURCE.test(file) && !file.endsWith('.d.ts'));
}

/**
 * From scripts/first-screen.ts, `../common/first-screen-script.js` becomes
 * common/first-screen-script.js, loses its .js and is found as common/first-screen-script.ts. Null
 * means a package or a path where no file exists, and importsOf drops it.
 */
function resolveImport(from: string, specifier: string): string | null {
  let base: string;
  if (specifier.startsWith('#common/')) base = path.join('common', specifier.slice('#common/'.length));
  else if (specifier.startsWith('.')) base = path.join(path.dirname(from), specifier);
  else return null; // a package
  const stem = base.replace(/\.js$/, '');
  // The path as written comes last, for specifiers that already carry their real extension. It may
  // also name a folder, hence the isFile check.
  for (const candidate of [`${stem}.ts`, `${stem}.tsx`, path.join(stem, 'index.ts'), base]) {
    const full = path.join(ROOT, candidate);
    if (existsSync(full) && statSync(full).isFile()) return path.normalize(candidate);
  }
  return null;
}

/** Every import of ours in the given folders, as `from → to` pairs of repository paths. */
function importsOf(folders: string[]): Map<string, string[]> {
  const graph = new Map<string, string[]>();
  for (const file of folders.flatMap(sourceFiles)) {
    const text = readFileSync(path.join(ROOT, file), 'utf8');
    const targets = [...text.matchAll(SPECIFIER)]
      .map((match) => resolveImport(file, match[1] ?? ''))
      .filter((target): target is string => target !== null);
    graph.set(file, targets);
  }
  return graph;
}

function crossings(graph: Map<string, string[]>, from: RegExp, to: RegExp): string[] {
  return [...graph].flatMap(([file, targets]) =>
    from.test(file) && !TEST.test(file) ? targets.filter((t) => to.test(t)).map((t) => `${file} → ${t}`) : [],
  );
}

const graph = importsOf(['src', 'server', 'common', 'scripts']);

describe('where code may import from', () => {
  it.each([
    ['the server from the app', /^server[\\/]/, /^src[\\/]/],
    ['the app from the server', /^src[\\/]/, /^server[\\/]/],
    ['common code from the app', /^common[\\/]/, /^src[\\/]/],
    ['common code from the server', /^common[\\/]/, /^server[\\/]/],
    [
      'a feature from the app shell (features get what they need from below them)',
      /^src[\\/]features[\\/]/,
      /^src[\\/]app[\\/]/,
    ],
  ])('never %s', (_what, from, to) => {
    expect(crossings(graph, from, to)).toEqual([]);
  });

  // Without any edges in the graph the rules above would pass too, so this fails if the pattern or
  // the path lookup stops finding imports.
  it('sees the imports it rules on (the server does use common code)', () => {
    expect(crossings(graph, /^server[\\/]/, /^common[\\/]/).length).toBeGreaterThan(0);
    expect(crossings(graph, /^src[\\/]/, /^common[\\/]/).length).toBeGreaterThan(0);
  });
});

/** The files that import each other round in a circle, each circle once (Tarjan's components). */
function circles(graph: Map<string, string[]>): string[][] {
  const index = new Map<string, number>();
  const low = new Map<string, number>();
  const stack: string[] = [];
  const found: string[][] = [];
  const visit = (file: string) => {
    // The size is read before the entry is added, so files are numbered 0, 1, 2 in the order
    // visited.
    index.set(file, index.size);
    low.set(file, index.get(file) ?? 0);
    stack.push(file);
    for (const next of graph.get(file) ?? []) {
      if (!index.has(next)) {
        visit(next);
        low.set(file, Math.min(low.get(file) ?? 0, low.get(next) ?? 0));
      } else if (stack.includes(next)) {
        // A visited file that has left the stack belongs to a finished component and cannot lead
        // back here, so its number must not lower this one.
        low.set(file, Math.min(low.get(file) ?? 0, index.get(next) ?? 0));
      }
    }
    // A lower value means an earlier file on the stack is reachable, and that one collects the
    // circle. With a → b → c → a the numbers are 0, 1, 2; c gets low 0 and hands it to b, so only
    // a passes this line and pops c, b and a.
    if (low.get(file) !== index.get(file)) return;
    const circle: string[] = [];
    let member: string | undefined;
    do {
      member = stack.pop();
      if (member !== undefined) circle.push(member);
    } while (member !== file);
    // A single file counts only when it imports itself. Sorting makes the result independent of
    // where the visit began.
    if (circle.length > 1 || graph.get(file)?.includes(file)) found.push(circle.sort());
  };
  for (const file of graph.keys()) if (!index.has(file)) visit(file);
  return found;
}

describe('import circles', () => {
  it('has none, type-only and lazy imports included', () => {
    expect(circles(graph)).toEqual([]);
  });

  it.each([
    ['two files', { 'a.ts': ['b.ts'], 'b.ts': ['a.ts'] }, [['a.ts', 'b.ts']]],
    ['three files round', { 'a.ts': ['b.ts'], 'b.ts': ['c.ts'], 'c.ts': ['a.ts'] }, [['a.ts', 'b.ts', 'c.ts']]],
    ['a chain', { 'a.ts': ['b.ts'], 'b.ts': ['c.ts'], 'c.ts': [] }, []],
  ])('finds a circle of %s', (_what, edges, expected) => {
    expect(circles(new Map(Object.entries(edges)))).toEqual(expected);
  });
});
