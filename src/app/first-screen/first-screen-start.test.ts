// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import { FIRST_SCREEN_ID } from '#common/first-screen-script';
import { releaseFirstScreen, staticFirstScreen } from './first-screen-start';

/** The page as its inline script leaves it: the copy it showed marked with its start, or none. */
function page(start: string | undefined): void {
  // An undefined start leaves data-start off altogether, so the container is present but
  // staticFirstScreen() still reads it as null.
  document.body.innerHTML = `<div id="${FIRST_SCREEN_ID}" inert></div><div id="root"></div>`;
  const container = document.getElementById(FIRST_SCREEN_ID)!;
  if (start !== undefined) container.dataset.start = start;
}

afterEach(() => {
  document.body.innerHTML = '';
});

describe('staticFirstScreen', () => {
  it.each([
    ['signed-out', 'signed-out'],
    ['signed-in', 'signed-in'],
    [undefined, null],
  ])('reads a copy marked %s as %s', (start, shown) => {
    page(start);
    expect(staticFirstScreen()).toBe(shown);
  });

  it('is null once the copy has gone', () => {
    // Here the element itself goes, not just its mark; the optional chaining after getElementById
    // yields the same null.
    page('signed-in');
    document.getElementById(FIRST_SCREEN_ID)?.remove();
    expect(staticFirstScreen()).toBeNull();
  });
});

describe('releaseFirstScreen', () => {
  it.each([
    // the copy shown, the app's screen signed in, the session read → the copy goes
    ['a login copy under the login screen', 'signed-out', false, false, true],
    ['a signed-in copy under the login screen drawn before the session is read', 'signed-in', false, false, false],
    ['a signed-in copy under the search tab', 'signed-in', true, false, true],
    ['a signed-in copy when the session turned out to be gone', 'signed-in', false, true, true],
    ['a login copy under a signed-in screen once the session is read', 'signed-out', true, true, true],
    ['no copy for this start (a deep link)', undefined, true, false, true],
  ] as const)('%s', (_, start, appSignedIn, sessionRead, released) => {
    page(start);
    // In the second row the mark is signed-in, the session is unread and true !== false, so the
    // function returns early and the copy stays. The fifth row has a mismatch too, but sessionRead
    // is true, so the copy goes.
    releaseFirstScreen(appSignedIn, sessionRead);
    // Looks for the container rather than its mark: without a mark the shown start is null, and
    // the empty container is removed as well.
    expect(document.getElementById(FIRST_SCREEN_ID) === null).toBe(released);
  });
});
