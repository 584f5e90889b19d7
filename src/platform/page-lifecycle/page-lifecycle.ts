/**
 * Calls the listener whenever the page stops being seen: it is hidden (another app, another tab,
 * the screen turned off) or being left (`pagehide`, which also fires when a phone closes the tab).
 * After that the page may never run again, so work that must not be lost starts at once.
 */
export type PageHiddenSource = (listener: () => void) => () => void;

export const browserPageHidden: PageHiddenSource = (listener) => {
  if (typeof document === 'undefined' || typeof window === 'undefined') return () => {};
  const onVisibility = () => {
    if (document.visibilityState === 'hidden') listener();
  };
  document.addEventListener('visibilitychange', onVisibility);
  window.addEventListener('pagehide', listener);
  return () => {
    document.removeEventListener('visibilitychange', onVisibility);
    window.removeEventListener('pagehide', listener);
  };
};
