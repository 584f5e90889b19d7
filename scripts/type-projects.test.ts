import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';

/**
 * The app and the Node code are type-checked as separate projects, so browser globals do not
 * exist for the server and Node's modules do not exist for the app. Each probe is one file checked
 * under a project's own settings.
 */
const ROOT = fileURLToPath(new URL('..', import.meta.url));
const TSC = path.join(ROOT, 'node_modules', '.bin', 'tsc');
// Inside the repository (git-ignored), so that the projects' type packages resolve as for real files.
mkdirSync(path.join(ROOT, '.tmp'), { recursive: true });
const PROBES = mkdtempSync(path.join(ROOT, '.tmp', 'type-projects-'));
afterAll(() => rmSync(PROBES, { recursive: true, force: true }));

function check(project: string, code: string): { ok: boolean; output: string } {
  const dir = mkdtempSync(path.join(PROBES, 'probe-'));
  writeFileSync(path.join(dir, 'probe.ts'), code);
  writeFileSync(
    path.join(dir, 'tsconfig.json'),
    JSON.stringify({ extends: path.join(ROOT, project), include: [], files: ['probe.ts'] }),
  );
  const run = spawnSync(TSC, ['--noEmit', '-p', dir], { encoding: 'utf8' });
  return { ok: run.status === 0, output: run.stdout + run.stderr };
}

describe('the TypeScript projects', () => {
  it.each([
    ['the app', 'src/tsconfig.json', "import { readFileSync } from 'node:fs';\nexport const read = readFileSync;\n"],
    ['the app', 'src/tsconfig.json', 'export const env = process.env;\n'],
    ['the server', 'tsconfig.node.json', 'export const here = window.location.href;\n'],
    ['the server', 'tsconfig.node.json', 'export const title = document.title;\n'],
  ])('refuse %s code that reaches for the other side (%s)', (_side, project, code) => {
    const { ok, output } = check(project, code);
    expect(ok, output).toBe(false);
    expect(output).toMatch(/TS2(304|580|584|591|307)/);
  });

  it.each([
    [
      'the app',
      'src/tsconfig.json',
      "export const here = window.location.href;\nexport const n: number = 'x'.length;\n",
    ],
    [
      'the server',
      'tsconfig.node.json',
      "import { readFileSync } from 'node:fs';\nexport const read = readFileSync;\n",
    ],
  ])('accept %s code of its own side (%s)', (_side, project, code) => {
    const { ok, output } = check(project, code);
    expect(ok, output).toBe(true);
  });
});
