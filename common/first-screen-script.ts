import { NO_STATIC_START, SIGNED_IN_START } from './signed-in-hint.js';

/** One static first screen as the build renders it: the app's markup and the CSS it uses. */
export interface FirstScreenVariant {
  start: 'signed-out' | typeof SIGNED_IN_START;
  scheme: 'light' | 'dark';
  /** the app's markup, as React renders it into the root */
  html: string;
  /** the class rules the markup uses, by emotion's name for them */
  classRules: Record<string, string>;
  /** the page-wide rules (CssBaseline, global styles) of the scheme */
  globalCss: string;
}

/** Emotion's key in the browser (its default cache's): the static copies carry its class names. */
export const FIRST_SCREEN_EMOTION_KEY = 'css';

/** The element the static first screen is shown in; inert and hidden from assistive technology. */
export const FIRST_SCREEN_ID = 'first-screen';

/** What marks the page's templates of its static first screen, one per start and colour scheme. */
export const FIRST_SCREEN_TEMPLATE = 'data-first-screen';

/**
 * The page's inline script right after those templates: it puts the one copy this start shows (the
 * start the head's script marked, the device's colour scheme) into `#first-screen` and drops the
 * templates, all before the first paint. One copy in the document, not four hidden ones: what the
 * page holds is what it shows. Plain constants only, so its hash is the same in every build.
 */
export const FIRST_SCREEN_SCRIPT =
  `try{var f=document.getElementById("${FIRST_SCREEN_ID}"),d=document.documentElement.dataset.start;` +
  `if(f&&d!=="${NO_STATIC_START}"){var k=d==="${SIGNED_IN_START}"?"${SIGNED_IN_START}":"signed-out",` +
  's=matchMedia("(prefers-color-scheme: dark)").matches?"dark":"light",' +
  `t=document.querySelector("template[${FIRST_SCREEN_TEMPLATE}][data-start="+k+"][data-scheme="+s+"]");` +
  'if(t){f.dataset.start=k;f.dataset.scheme=s;f.appendChild(t.content)}}' +
  `for(var a=document.querySelectorAll("template[${FIRST_SCREEN_TEMPLATE}]"),i=0;i<a.length;i++)a[i].remove()` +
  '}catch(e){}';
