/**
 * A mark in the page's local storage while a session is stored. The page reads it before any of
 * its code has run, so a signed-in start fetches the code of its first screen together with the
 * entry instead of after it. It tells nothing secret (the tokens stay in secure storage), and a
 * wrong mark costs one file fetched early or one round trip, nothing else.
 */
export const SIGNED_IN_HINT_KEY = 'tavelo.signedIn';

/**
 * The page's inline script: with the mark set, it asks for the module in its own `data-href` as a
 * module preload, at low priority: the entry draws the first frame and comes first, the module is
 * needed only once the session has been read. The file name comes as an attribute, so the text is
 * the same in every build and the page's content security policy allows it by its hash.
 */
export const SIGNED_IN_PRELOAD_SCRIPT =
  `try{if(localStorage.getItem(${JSON.stringify(SIGNED_IN_HINT_KEY)})){` +
  'var l=document.createElement("link");l.rel="modulepreload";l.crossOrigin="";l.fetchPriority="low";' +
  'l.href=document.currentScript.dataset.href;document.head.appendChild(l)}}catch(e){}';
