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
const TEST =
  /\.test\.tsx?$|[\\/]test-support[\\/]|^src[\\/]test[\\/]|^server[\\/]src[\\/](test-app|test-csv|db[\\/]test-postgres)\.ts$/;
// Static imports and re-exports (type-only ones too), and dynamic imports.
const SPECIFIER = /\b(?:from|import)\s*\(?\s*['"]([^'"]+)['"]/g;

function sourceFiles(folder: string): string[] {
  return readdirSync(path.join(ROOT, folder), { recursive: true, encoding: 'utf8' })
    .map((file) => path.join(folder, file))
    .filter((file) => SOURCE.test(file) && !file.endsWith('.d.ts'));
}

function resolveImport(from: string, specifier: string): string | null {
  let base: string;
  if (specifier.startsWith('#common/')) base = path.join('common', specifier.slice('#common/'.length));
  else if (specifier.startsWith('.')) base = path.join(path.dirname(from), specifier);
  else return null; // a package
  const stem = base.replace(/\.js$/, '');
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
  ])('never %s', (_what, from, to) => {
    expect(crossings(graph, from, to)).toEqual([]);
  });

  it('sees the imports it rules on (the server does use common code)', () => {
    expect(crossings(graph, /^server[\\/]/, /^common[\\/]/).length).toBeGreaterThan(0);
    expect(crossings(graph, /^src[\\/]/, /^common[\\/]/).length).toBeGreaterThan(0);
  });
});
