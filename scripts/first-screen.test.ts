/*
 * Runs withFirstScreen on a one-line page with made-up variants and reads the resulting HTML back
 * through regular expressions. The cases cover where each piece lands, that a class rule shared by
 * several variants is written once, that dollar signs survive, and that a page lacking an
 * insertion point throws.
 */
import { describe, expect, it } from 'vitest';
import type { FirstScreenVariant } from '../common/first-screen-script';
import { withFirstScreen } from './first-screen';

/**
 * Holds both strings withFirstScreen looks for, the empty root div and the closing head tag. It
 * has no line breaks, which `.` in the patterns below would not match.
 */
const PAGE = '<html><head><title>Tavelo</title></head><body><div id="root"></div></body></html>';

/**
 * `$&`, `$1` and `$$` have a meaning in a replacement string of String.replace, so they show
 * whether the copies go in as literal text.
 */
function variant(start: FirstScreenVariant['start'], scheme: FirstScreenVariant['scheme']): FirstScreenVariant {
  return {
    start,
    scheme,
    html: `<main class="css-a">${start} ${scheme} costs $& $1 $$</main>`,
    classRules: { a: '.css-a{content:"$&"}' },
    globalCss: `body{color:${scheme === 'dark' ? 'white' : 'black'}}`,
  };
}

describe('withFirstScreen', () => {
  const variants = [variant('signed-out', 'light'), variant('signed-in', 'dark')];

  it('puts the copies as templates and the script that shows one before the root, each rule once', () => {
    // Repeats rule a and adds b, so three variants must yield two rules.
    const withB = {
      ...variant('signed-out', 'dark'),
      classRules: { a: '.css-a{content:"$&"}', b: '.css-b{color:red}' },
    };
    const page = withFirstScreen(PAGE, [...variants, withB]);
    const body = /<body>(.*)<\/body>/.exec(page)?.[1] ?? '';
    expect(body).toMatch(
      /^<div id="first-screen" inert aria-hidden="true"><\/div><template data-first-screen data-start="signed-out" data-scheme="light"><main.*<\/template><script>.*?<\/script><div id="root"><\/div>$/,
    );
    const css = /<style id="first-screen-style">(.*?)<\/style>/.exec(page)?.[1] ?? '';
    expect(css).toContain('@media (prefers-color-scheme: dark){body{color:white}}');
    expect(css).toContain('@media not all and (prefers-color-scheme: dark){body{color:black}}');
    // The class rules, each once, in the element the app's emotion cache takes over by their names.
    const classes = /<style data-emotion="css a b" data-s="">(.*?)<\/style><\/head>/.exec(page)?.[1] ?? '';
    expect(classes).toBe('.css-a{content:"$&"}.css-b{color:red}');
    expect(css).not.toContain('.css-a');
  });

  it('keeps a $ in the markup and the CSS as it is', () => {
    const page = withFirstScreen(PAGE, variants);
    expect(page).toContain('signed-out light costs $& $1 $$</main>');
    expect(page).toContain('.css-a{content:"$&"}');
  });

  // Each row removes one insertion point; a plain replace would then change nothing and raise no
  // error.
  it.each([
    ['no root element', PAGE.replace('<div id="root"></div>', '')],
    ['no head', PAGE.replace('</head>', '')],
  ])('fails the build for a page with %s', (_, page) => {
    expect(() => withFirstScreen(page, variants)).toThrow();
  });
});
