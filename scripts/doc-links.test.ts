import { existsSync, readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
const PAGES = ['README.md', ...readdirSync(path.join(ROOT, 'docs')).map((file) => path.join('docs', file))].filter(
  (file) => file.endsWith('.md'),
);
// [text](target) outside code; targets with a scheme (https:, mailto:) are not ours to check.
const LINK = /\[[^\]]*\]\(([^)\s]+)\)/g;

/** A heading's anchor as GitHub makes it: lower case, spaces to hyphens, punctuation dropped. */
function anchorOf(heading: string): string {
  return heading
    .trim()
    .toLowerCase()
    .replace(/[^\p{L}\p{N}\s_-]/gu, '')
    .replace(/\s/g, '-');
}

function anchorsIn(file: string): Set<string> {
  const text = readFileSync(path.join(ROOT, file), 'utf8');
  return new Set([...text.matchAll(/^#{1,6}\s+(.+)$/gm)].map((match) => anchorOf(match[1] ?? '')));
}

/** The links of a page that lead nowhere: a missing file, or a heading the file does not have. */
function brokenLinks(page: string): string[] {
  const text = readFileSync(path.join(ROOT, page), 'utf8').replace(/```[\s\S]*?```/g, '');
  return [...text.matchAll(LINK)]
    .map((match) => match[1] ?? '')
    .filter((target) => !/^[a-z]+:/i.test(target))
    .filter((target) => {
      const [file = '', anchor] = target.split('#');
      const resolved = file === '' ? page : path.join(path.dirname(page), file);
      if (!existsSync(path.join(ROOT, resolved))) return true;
      return anchor !== undefined && resolved.endsWith('.md') && !anchorsIn(resolved).has(anchor);
    });
}

describe('the documentation links', () => {
  it.each(PAGES)('of %s all resolve', (page) => {
    expect(brokenLinks(page)).toEqual([]);
  });

  it('include the README’s way into every page of docs/', () => {
    const linked = new Set(
      [...readFileSync(path.join(ROOT, 'docs/README.md'), 'utf8').matchAll(LINK)].map((match) => match[1]),
    );
    const pages = PAGES.filter((page) => page.startsWith('docs') && page !== path.join('docs', 'README.md'));
    expect(pages.filter((page) => !linked.has(path.basename(page)))).toEqual([]);
  });

  it.each([
    ['The two commands', 'the-two-commands'],
    ["On the phone's home screen, and offline", 'on-the-phones-home-screen-and-offline'],
    ['Checking a deployment: `npm run doctor`', 'checking-a-deployment-npm-run-doctor'],
  ])('makes the anchor of %j as GitHub does', (heading, anchor) => {
    expect(anchorOf(heading)).toBe(anchor);
  });
});
