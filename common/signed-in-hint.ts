/**
 * A mark in the page's local storage while a session is stored. The page reads it before any of
 * its code has run, so a signed-in start fetches the code of its first screen together with the
 * entry instead of after it. It tells nothing secret (the tokens stay in secure storage), and a
 * wrong mark costs one file fetched early or one round trip, nothing else.
 */
export const SIGNED_IN_HINT_KEY = 'tavelo.signedIn';

/**
 * What the inline script writes into the root element's `data-start` for a signed-in start: which
 * of the page's static first screens shows before the app has run. Only the search tab (at "/" or
 * "/search") has one; any other location shows none.
 */
export const SIGNED_IN_START = 'signed-in';
export const NO_STATIC_START = 'none';

/**
 * The page's inline script: with the mark set, it shows the signed-in start's static first screen
 * and asks for the module in its own `data-href` as a module preload, at low priority: the entry
 * draws the first frame and comes first, the module is needed only once the session has been read.
 * The file name comes as an attribute, so the text is the same in every build and the page's
 * content security policy allows it by its hash. Plain constants only, no calls: the app's own
 * code, which never uses the text, then carries none of it.
 */
export const SIGNED_IN_PRELOAD_SCRIPT =
  `try{if(localStorage.getItem(${JSON.stringify(SIGNED_IN_HINT_KEY)})){` +
  `document.documentElement.dataset.start=/^\\/(?:search)?$/.test(location.pathname)?"${SIGNED_IN_START}":"${NO_STATIC_START}";` +
  'var l=document.createElement("link");l.rel="modulepreload";l.crossOrigin="";l.fetchPriority="low";' +
  'l.href=document.currentScript.dataset.href;document.head.appendChild(l)}}catch(e){}';
