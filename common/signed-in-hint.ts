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
 * and asks for the module in its own `data-href` as a module preload at low priority; where that
 * static screen shows, only once it has been painted. On a phone the entry is then still on its
 * way, so the module still comes beside it, while the first frame, which needs neither, does not
 * share the connection with it (nor does a measure of the first paint that counts every request
 * begun before it). A start elsewhere (a deep link) has nothing to paint before the app: it asks at
 * once. A page that never paints (opened in the background) fetches the module when the entry
 * imports it.
 * The file name comes as an attribute, so the text is the same in every build and the page's
 * content security policy allows it by its hash. Plain constants only, no calls: the app's own
 * code, which never uses the text, then carries none of it.
 */
export const SIGNED_IN_PRELOAD_SCRIPT =
  `try{if(localStorage.getItem(${JSON.stringify(SIGNED_IN_HINT_KEY)})){` +
  'const s=/^\\/(?:search)?$/.test(location.pathname),h=document.currentScript.dataset.href,p=function(){' +
  'var l=document.createElement("link");l.rel="modulepreload";l.crossOrigin="";l.fetchPriority="low";' +
  'l.href=h;document.head.appendChild(l)};' +
  `document.documentElement.dataset.start=s?"${SIGNED_IN_START}":"${NO_STATIC_START}";` +
  'if(s)new PerformanceObserver(function(e,o){o.disconnect();p()}).observe({type:"paint",buffered:true});else p()' +
  '}}catch(e){}';
