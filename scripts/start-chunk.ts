/**
 * One chunk for the lazily loaded code a signed-in start needs (the search tab, the tab shell, the
 * API client, the Polish date data, the update check), instead of the few dozen small shared chunks
 * the automatic splitting makes of it. On a phone each wave of small requests costs round trips
 * (six connections per origin over HTTP/1.1); one file costs one.
 *
 * Only modules the entry does not load are taken, so the login screen's files stay as they are: a
 * group of higher priority keeps every module the entry loads (Rolldown's `$initial`) in the entry.
 *
 * With a `preloadScript`, the page carries that inline script with the chunk's address in its
 * `data-href`: the script decides, before any module runs, whether to fetch the chunk beside the entry.
 */

import type { Plugin, Rolldown } from 'vite';

/** The group of the entry's modules; its chunk holds the entry module, so it keeps the entry's name. */
const ENTRY_GROUP = 'entry';

/** What the chunking pass tells about a module (a subset of Rolldown's module info). */
export interface ModuleGraph {
  getModuleInfo(id: string): { importers: readonly string[] } | null;
}

export interface StartChunk {
  /** The chunk's name for a module it takes, or null (for Rolldown's `codeSplitting` group `name`). */
  name(id: string, graph: ModuleGraph): string | null;
  /** Roots no module of the build matched: a renamed file that would quietly fall out of the chunk. */
  unmatchedRoots(): RegExp[];
  /** Fails the build when a root matched nothing; adds the preload script to the page. */
  plugin(): Plugin;
  /** The code-splitting groups: the entry's modules first, then the start's. */
  groups(): Rolldown.CodeSplittingGroup[];
}

/**
 * `roots` match the modules whose code the start loads with `import()`; the chunk takes them and
 * everything they import statically, except what the entry imports statically.
 */
export function startChunk(
  chunkName: string,
  roots: readonly RegExp[],
  options: { preloadScript?: string } = {},
): StartChunk {
  const decided = new Map<string, boolean>();
  const matched = new Set<RegExp>();
  const rootOf = (id: string) => roots.find((root) => root.test(id));

  /** Walks up the static importers: taken when a root is above. */
  const taken = (id: string, graph: ModuleGraph): boolean => {
    const known = decided.get(id);
    if (known !== undefined) return known;
    const seen = new Set([id]);
    const queue = [id];
    let belowRoot = false;
    for (let i = 0; i < queue.length && !belowRoot; i++) {
      const current = queue[i]!;
      if (rootOf(current) !== undefined) belowRoot = true;
      for (const importer of graph.getModuleInfo(current)?.importers ?? []) {
        if (!seen.has(importer)) {
          seen.add(importer);
          queue.push(importer);
        }
      }
    }
    decided.set(id, belowRoot);
    return belowRoot;
  };

  const unmatchedRoots = () => roots.filter((root) => !matched.has(root));
  const name = (id: string, graph: ModuleGraph): string | null => {
    const root = rootOf(id);
    if (root !== undefined) matched.add(root);
    return taken(id, graph) ? chunkName : null;
  };
  return {
    name,
    groups: () => [
      // Captured modules' own imports are in the entry or in the same group: none need pulling in.
      { name: ENTRY_GROUP, tags: ['$initial'], priority: 1, includeDependenciesRecursively: false },
      { name, debugName: chunkName, includeDependenciesRecursively: false },
    ],
    unmatchedRoots,
    plugin: () => {
      let base = '/';
      return {
        name: 'start-chunk',
        apply: 'build',
        configResolved(config) {
          base = config.base;
        },
        generateBundle() {
          const missing = unmatchedRoots();
          if (missing.length > 0) this.error(`No module matches ${missing.join(', ')} for the ${chunkName} chunk.`);
        },
        transformIndexHtml: {
          order: 'post',
          handler(_html, { bundle }) {
            const script = options.preloadScript;
            const chunk = Object.values(bundle ?? {}).find((item) => item.type === 'chunk' && item.name === chunkName);
            if (script === undefined || chunk === undefined) return [];
            return [
              { tag: 'script', attrs: { 'data-href': base + chunk.fileName }, children: script, injectTo: 'head' },
            ];
          },
        },
      };
    },
  };
}
